/*
 * Runs real product builds into a temporary folder and checks them from both sides: the manifest
 * and files buildProducts writes, and the answers a server from createProductAssets gives for the
 * same folder. The folder is made once and shared: the first test fills it and the last builds
 * into a subfolder. Since buildProducts deletes its output folder first, a build into the shared
 * root would wipe that subfolder too.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { LAB_PRODUCT_SERVICES } from "../lab/products/config";
import { createProductAssets } from "../src/product-fetch";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { buildProducts, PRODUCTS_MANIFEST, productCsp } from "./build";

const NETWORK = { network: "tovra-laboratory", chainId: 19790102, genesisHash: `0x${"12".repeat(32)}` };
const FIXTURE = path.join(__dirname, "..", "e2e", "fixtures", "workspace");

let out: string;
beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "tovra-product-build-"));
});
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe("product build", () => {
  it("writes a manifest the desktop's file server accepts, listing every built file", async () => {
    const result = await buildProducts({ source: FIXTURE, out, origin: PRODUCT_ORIGIN, ...NETWORK, services: LAB_PRODUCT_SERVICES, entries: ["app.ts"] });
    // The manifest is missing from its own list because the output folder is walked before the
    // manifest is written. app.ts appears as app.js, since .ts sources are bundled and not copied.
    expect(Object.keys(result.files).sort()).toEqual(["app.js", "index.html", "style.css"]);
    const serve = await createProductAssets(out, NETWORK);
    const script = await serve({ url: `${PRODUCT_ORIGIN}/app.js`, method: "GET" });
    expect(script?.headers).toMatchObject({ "Content-Type": "text/javascript", "Content-Security-Policy": result.csp });
    expect(Buffer.from(script!.body as Uint8Array).toString()).toContain("tovraProducts");
    // a rebuilt file the manifest does not know is refused
    await writeFile(path.join(out, "app.js"), `${await readFile(path.join(out, "app.js"), "utf8")}//`);
    // The two added slashes are an empty JavaScript comment, so only the size and digest change.
    // This server answered for the same file a moment ago, so the refusal comes from a check made
    // on the request, not once at creation.
    await expect(serve({ url: `${PRODUCT_ORIGIN}/app.js`, method: "GET" })).rejects.toThrow("Invalid product asset.");
  });

  it("names only the configured services in the content policy", () => {
    // lorvelUrl may only be framed and lorvelApi only connected to, while rpcUrl gives its origin
    // to connect-src and, with the preview path added, to frame-src. The order of the directives
    // is part of the match.
    expect(productCsp(LAB_PRODUCT_SERVICES)).toBe([
      "default-src 'none'", "base-uri 'none'", "object-src 'none'", "frame-ancestors 'none'", "script-src 'self'",
      "style-src 'self' 'unsafe-inline'", "font-src 'self'", "img-src 'self' data: blob: https:", "media-src 'self' blob: https:",
      "connect-src 'self' https://rpc.tovra-lab.invalid https://explorer.tovra-lab.invalid https://api.lorvel.tovra-lab.invalid https://metadata.tovra-lab.invalid",
      "frame-src https://lorvel.tovra-lab.invalid https://rpc.tovra-lab.invalid/orvik/v1/preview",
      "worker-src 'none'", "form-action 'none'",
    ].join("; "));
    expect(() => productCsp({ ...LAB_PRODUCT_SERVICES, explorerApi: "http://127.0.0.1:1" })).toThrow(/https only/);
  });

  it("carries the pages' on-demand modules as files of their own, listed with their sizes and digests", async () => {
    const pagesOut = path.join(out, "pages");
    await buildProducts({
      source: path.join(__dirname, "shell"), out: pagesOut, origin: PRODUCT_ORIGIN, ...NETWORK, services: LAB_PRODUCT_SERVICES, entries: ["wallet-art.ts", "main.ts"],
    });
    const manifest = JSON.parse(await readFile(path.join(pagesOut, PRODUCTS_MANIFEST), "utf8")) as { files: Record<string, { sha256: string; bytes: number }> };
    const entry = await readFile(path.join(pagesOut, "main.js"), "utf8");
    const modules = Object.keys(manifest.files).filter((name) => /^chunks\/(pages|orvik)-[A-Z0-9]+\.js$/.test(name));
    // Cutting at the first hyphen drops the hash, so chunks/pages-ABC123.js counts as
    // chunks/pages. A second file of either name would lengthen the list and fail.
    expect(modules.map((name) => name.split("-")[0]).sort()).toEqual(["chunks/orvik", "chunks/pages"]);
    for (const name of modules) {
      const bytes = await readFile(path.join(pagesOut, name));
      expect(manifest.files[name]).toEqual({ sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.byteLength });
      // The entry script imports each module by its file, and holds none of its pages itself.
      expect(entry).toContain(name.slice("chunks/".length));
    }
    expect(entry).not.toContain("A transaction, in full.");
    expect(entry).not.toContain("Building, auditing and deploying projects");
    const serve = await createProductAssets(pagesOut, NETWORK);
    const served = await serve({ url: `${PRODUCT_ORIGIN}/${modules[0]}`, method: "GET" });
    expect(served?.headers).toMatchObject({ "Content-Type": "text/javascript" });
  }, 60_000);
});
