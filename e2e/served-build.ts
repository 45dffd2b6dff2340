// The built product pages served to plain Chromium as the desktop serves them: only the files the
// products manifest lists, each with the manifest's content policy, and the outside origins a test
// forwards to its loopback stand-ins. Every other request is refused, as in the product window.
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { PRODUCT_ORIGIN } from "../src/product-policy";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/** The loopback base a request for an outside origin goes to instead, or null to refuse it. */
export type ServedForward = (url: URL) => string | null;

/** Routes every request of `context`: the product build in `folder` at the product origin, the rest through `forward`. */
export async function serveProductBuild(context: BrowserContext, folder: string, forward: ServedForward): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(folder, "desktop-products.json"), "utf8")) as { files: Record<string, unknown>; csp: string };
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === PRODUCT_ORIGIN) {
      const file = url.pathname === "/" ? "index.html" : url.pathname.slice(1);
      if (!Object.hasOwn(manifest.files, file)) return route.fulfill({ status: 404, body: "Not found" });
      const headers = { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "content-security-policy": manifest.csp };
      return route.fulfill({ status: 200, headers, body: readFileSync(join(folder, file)) });
    }
    const target = forward(url);
    if (target === null) return route.abort();
    // A request still on its way when the test closes its browser, or one its stand-in does not
    // answer, ends as a failed request for the page, never as an error of its own after the test.
    try {
      const response = await route.fetch({ url: `${target}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    } catch {
      await route.abort().catch(() => undefined);
    }
  });
}
