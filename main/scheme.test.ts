/*
 * Pins down which addresses of the application scheme lead to a file and what the handler answers.
 * `nativeAsset` turns an address and a method into a path or null, and the handler answers 404
 * both for a refused address and for a failed read. The expected paths are built with `join`, so
 * they suit the separator of the system the tests run on.
 */
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { appSchemeHandler, nativeAsset } from "./scheme";

const ROOT = "/opt/tovra";

describe("application scheme allow-list", () => {
  // An empty path means index.html, a query is dropped and an escaped dot is decoded. The build
  // file lies beside the renderer folder, not in it.
  it.each([
    ["tovra-desktop://app/", join(ROOT, "renderer", "index.html")],
    ["tovra-desktop://app", join(ROOT, "renderer", "index.html")],
    ["tovra-desktop://app/index.html", join(ROOT, "renderer", "index.html")],
    ["tovra-desktop://app/app.js", join(ROOT, "renderer", "app.js")],
    ["tovra-desktop://app/node-view.js", join(ROOT, "renderer", "node-view.js")],
    ["tovra-desktop://app/styles.css?v=2", join(ROOT, "renderer", "styles.css")],
    ["tovra-desktop://app/assets/logo-1.2_x.svg", join(ROOT, "renderer", "assets", "logo-1.2_x.svg")],
    ["tovra-desktop://app/assets/font%2Ewoff2", join(ROOT, "renderer", "assets", "font.woff2")],
    ["tovra-desktop://app/build/key-backup.js", join(ROOT, "build", "key-backup.js")],
  ])("serves %s", (url, file) => {
    expect(nativeAsset(ROOT, url, "GET")).toBe(file);
  });

  // A refusal is null, not an exception, even for a broken escape or text that does not parse. The
  // escaped slash is refused like the plain one, so escaping does not open a subfolder.
  it.each([
    ["a POST", "tovra-desktop://app/index.html", "POST"],
    ["another host", "tovra-desktop://other/index.html", "GET"],
    ["another scheme", "https://app/index.html", "GET"],
    ["a nested asset", "tovra-desktop://app/assets/a/b", "GET"],
    ["a nested asset through an escaped slash", "tovra-desktop://app/assets/a%2Fb", "GET"],
    ["a malformed escape", "tovra-desktop://app/assets/%E0%A4%A", "GET"],
    ["a name of dots only", "tovra-desktop://app/assets/...", "GET"],
    ["the assets folder itself", "tovra-desktop://app/assets/", "GET"],
    ["another build file", "tovra-desktop://app/build/desktop-bridge.js", "GET"],
    ["a file outside the list", "tovra-desktop://app/package.json", "GET"],
    ["a climb out of the folder", "tovra-desktop://app/%2E%2E/secret", "GET"],
    ["a user name", "tovra-desktop://me@app/index.html", "GET"],
    ["text that is no address", "not a url", "GET"],
  ])("does not serve %s", (_title, url, method) => {
    expect(nativeAsset(ROOT, url, method)).toBeNull();
  });

  it("answers 404 Not found when a listed file is missing, and the file with its type otherwise", async () => {
    // The reader has just the index page and throws for other files, as a read of a missing file
    // does.
    const handler = appSchemeHandler(ROOT, async (file) => {
      if (file.endsWith("index.html")) return new TextEncoder().encode("<p>");
      throw new Error("ENOENT");
    });
    const request = { method: "GET", headers: {}, body: null, resourceType: "document", mainFrame: true, window: null };
    expect(await handler({ ...request, url: "tovra-desktop://app/" })).toMatchObject({ status: 200, headers: { "content-type": "text/html; charset=utf-8" } });
    expect(await handler({ ...request, url: "tovra-desktop://app/app.js" })).toMatchObject({ status: 404, body: "Not found" });
    // The page is readable here, so the method alone causes this 404, which looks the same as a
    // missing file.
    expect(await handler({ ...request, url: "tovra-desktop://app/index.html", method: "POST" })).toMatchObject({ status: 404, body: "Not found" });
  });
});
