/*
 * Exercises the product file server and the request forwarder end to end, against real files and a
 * real HTTP server instead of mocks. The file tests write a small build with its manifest into a
 * temporary folder, then damage the files, the links or the manifest and check which refusal comes
 * back. The forwarding tests start a loopback service, map an https name to it through the lab
 * resolver, and compare what that service received with what the page would get. The folder and
 * the service are shared, so hooks rebuild or empty their state between tests.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createLabResolver } from "../lab/resolver";
import type { PlatformRequest, StreamedBody } from "./platform/types";
import { createProductAssets, forwardProductRequest, PRODUCTS_MANIFEST_FILE, streamsAnswer, type ProductFileServer } from "./product-fetch";
import { PRODUCT_ORIGIN } from "./product-policy";

/**
 * Used on both sides: spread into the manifest and passed as the network it must match. The two
 * agree unless a case overrides a manifest field.
 */
const NETWORK = { network: "tovra-laboratory", chainId: 19790102, genesisHash: `0x${"ab".repeat(32)}` };
const CSP = "default-src 'none'; script-src 'self'";
/**
 * Sizes and digests in the manifest are computed from these texts. Two names lie in a subfolder,
 * so the check of each folder along the path is exercised too.
 */
const FILES: Record<string, string> = {
  "index.html": "<!doctype html><title>t</title>",
  "app.js": "console.log(1);",
  "assets/logo.svg": "<svg/>",
  "assets/font.woff2": "wOF2",
};

const sha = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");

async function writeProducts(folder: string, overrides: Record<string, unknown> = {}): Promise<void> {
  // Starts from nothing, so links or altered files left by an earlier case cannot leak into the
  // next. A link is removed itself, not its target, and force lets the first call pass when the
  // folder does not exist yet.
  await rm(folder, { recursive: true, force: true });
  await mkdir(path.join(folder, "assets"), { recursive: true });
  const files: Record<string, { sha256: string; bytes: number }> = {};
  for (const [name, text] of Object.entries(FILES)) {
    await writeFile(path.join(folder, name), text);
    files[name] = { sha256: sha(text), bytes: Buffer.byteLength(text) };
  }
  // Overrides come last and replace whole top-level fields, without merging. An override of files
  // with only "gone.js" therefore lists that one entry, although the usual files are still on
  // disk.
  const manifest = { schema: "tovra/desktop-products/v1", origin: PRODUCT_ORIGIN, ...NETWORK, files, csp: CSP, ...overrides };
  await writeFile(path.join(folder, PRODUCTS_MANIFEST_FILE), JSON.stringify(manifest));
}

/**
 * Set only when the hooks run, after the test tables have been built. Table rows must therefore
 * reach it inside a function, never directly.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tovra-products-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("product file server", () => {
  let folder: string;
  let serve: ProductFileServer;
  // Rebuilt for each case because several of them damage the folder. Creating the server already
  // checks every listed file, so damage has to come after this point to test the check made per
  // request.
  beforeEach(async () => {
    folder = path.join(root, "build");
    await writeProducts(folder);
    serve = await createProductAssets(folder, NETWORK);
  });

  // The encoded slashes survive URL parsing and are decoded only by the server.
  // "/%2e%2e%2fbuild%2fapp.js" becomes "../build/app.js", which would lead back to the real
  // app.js, so the 404 comes from the ".." segment and not from a missing file. "/%E0%A4%A" is a
  // broken escape that cannot be decoded, and "/constructor" must not match an inherited property
  // of the file list.
  it.each([
    ["/", "GET", 200, "text/html", FILES["index.html"]],
    ["/index.html", "GET", 200, "text/html", FILES["index.html"]],
    ["/?a=1#wallet", "GET", 200, "text/html", FILES["index.html"]],
    ["/app.js", "GET", 200, "text/javascript", FILES["app.js"]],
    ["/assets/logo.svg", "GET", 200, "image/svg+xml", FILES["assets/logo.svg"]],
    ["/assets%2Flogo.svg", "GET", 200, "image/svg+xml", FILES["assets/logo.svg"]],
    ["/%2e%2e%2fbuild%2fapp.js", "GET", 404],
    ["/assets%2F..%2Fapp.js", "GET", 404],
    ["/assets//logo.svg", "GET", 404],
    ["/assets%5Clogo.svg", "GET", 404],
    ["/assets%2F.%2Flogo.svg", "GET", 404],
    ["/%E0%A4%A", "GET", 404],
    ["/missing.js", "GET", 404],
    ["/desktop-products.json", "GET", 404],
    ["/constructor", "GET", 404],
    ["/index.html", "POST", 404],
    ["/index.html", "HEAD", 404],
  ])("%s %s answers %i", async (pathname, method, status, type?: string, body?: string) => {
    const answer = await serve({ url: `${PRODUCT_ORIGIN}${pathname}`, method });
    expect(answer?.status).toBe(status);
    if (status === 200) {
      // Compares the whole header set, so an additional header fails as well as a missing one. The
      // policy is the text taken from the manifest.
      expect(answer?.headers).toEqual({ "Content-Type": type, "X-Content-Type-Options": "nosniff", "Content-Security-Policy": CSP, "Cache-Control": "no-store" });
      expect(Buffer.from(answer!.body as Uint8Array).toString()).toBe(body);
    } else {
      expect(answer?.body).toBe("Not found");
    }
  });

  // Null means "not mine" and differs from a 404, which is a final answer. The whole parsed origin
  // is compared, so a host name that only begins in a familiar way does not count.
  it("leaves other origins to the forwarder", async () => {
    expect(await serve({ url: "https://rpc.tovra-lab.invalid/rpc", method: "GET" })).toBeNull();
    expect(await serve({ url: "https://app.tovra.network.evil.example/", method: "GET" })).toBeNull();
  });

  // The first two rows separate the size check from the digest check. "console.log(2);" has the
  // same 15 bytes as the listed file and fails only at the hash, while "console.log(22);" has 16
  // and is refused before it is read.
  it.each([
    ["a file replaced by another of the same size", async (dir: string) => writeFile(path.join(dir, "app.js"), "console.log(2);"), "Product asset integrity check failed."],
    ["a file of another size", async (dir: string) => writeFile(path.join(dir, "app.js"), "console.log(22);"), "Invalid product asset."],
    ["a missing file", async (dir: string) => rm(path.join(dir, "app.js")), "Invalid product asset."],
    ["a link as the file", async (dir: string) => {
      // The target holds exactly the listed content, so size and digest would both pass and only
      // the link itself can cause the refusal.
      await writeFile(path.join(root, "outside.js"), FILES["app.js"]);
      await rm(path.join(dir, "app.js"));
      await symlink(path.join(root, "outside.js"), path.join(dir, "app.js"));
    }, "Invalid product asset."],
  ])("refuses %s", async (_name, damage, message) => {
    await damage(folder);
    await expect(serve({ url: `${PRODUCT_ORIGIN}/app.js`, method: "GET" })).rejects.toThrow(message);
  });

  // Looking at the last path segment alone would miss this: lstat follows links in the folders
  // before it and would report an ordinary file. The refusal depends on checking "assets" as a
  // step of its own.
  it("refuses a file whose folder became a link, even with the same content", async () => {
    const moved = path.join(root, "moved-assets");
    await rm(moved, { recursive: true, force: true });
    await rename(path.join(folder, "assets"), moved);
    await symlink(moved, path.join(folder, "assets"));
    await expect(serve({ url: `${PRODUCT_ORIGIN}/assets/logo.svg`, method: "GET" })).rejects.toThrow("Invalid product asset.");
  });
});

describe("product manifest", () => {
  // A function because root is still undefined while this block is being collected.
  const folder = () => path.join(root, "manifest");

  it("accepts a chain id written as text", async () => {
    // The manifest holds the string "19790102" and the network the bigint 19790102n. Both sides
    // are turned into text before comparison, so they match.
    await writeProducts(folder(), { chainId: String(NETWORK.chainId) });
    const serve = await createProductAssets(folder(), { ...NETWORK, chainId: BigInt(NETWORK.chainId) });
    expect((await serve({ url: `${PRODUCT_ORIGIN}/`, method: "GET" }))?.status).toBe(200);
  });

  // The network fields are compared before the other forms are checked, which decides the message
  // a row expects. The padding row exceeds the 256,000-byte limit and is refused by size, before
  // any parsing.
  it.each([
    ["another schema", { schema: "tovra/desktop-products/v2" }, "Product network differs from desktop network."],
    ["another origin", { origin: "https://evil.example" }, "Product network differs from desktop network."],
    ["another network", { network: "tovra-mainnet" }, "Product network differs from desktop network."],
    ["another chain", { chainId: 93613 }, "Product network differs from desktop network."],
    ["another genesis", { genesisHash: `0x${"cd".repeat(32)}` }, "Product network differs from desktop network."],
    ["a file entry without digest", { files: { "index.html": { bytes: 3 } } }, "Invalid product manifest."],
    ["no content policy", { csp: 7 }, "Invalid product manifest."],
    ["an oversized file", { padding: "x".repeat(256_001) }, "Invalid product manifest."],
    // Every listed file is checked before the workspace opens, not only when a page asks for it.
    ["a listed file with another digest", { files: { "app.js": { sha256: sha("console.log(2);"), bytes: Buffer.byteLength(FILES["app.js"]) } } }, "The product file app.js does not match its manifest."],
    ["a listed file of another size", { files: { "app.js": { sha256: sha(FILES["app.js"]), bytes: 3 } } }, "The product file app.js does not match its manifest."],
    ["a listed file that is missing", { files: { "gone.js": { sha256: sha("x"), bytes: 1 } } }, "The product file gone.js does not match its manifest."],
    ["a listed name that climbs out of the folder", { files: { "../outside.js": { sha256: sha(FILES["app.js"]), bytes: Buffer.byteLength(FILES["app.js"]) } } }, "The product file ../outside.js does not match its manifest."],
  ])("refuses %s", async (_name, overrides, message) => {
    // A file beside the folder that matches the climbing entry exactly: only the name refuses it.
    await writeFile(path.join(root, "outside.js"), FILES["app.js"]);
    await writeProducts(folder(), overrides);
    await expect(createProductAssets(folder(), NETWORK)).rejects.toThrow(message);
  });

  // The link leads to a valid manifest, so only its being a link can refuse it. A missing manifest
  // is reported differently: the file system's own ENOENT error comes through without being
  // wrapped.
  it("refuses a manifest that is a link, and reports a missing one", async () => {
    await writeProducts(folder());
    const real = path.join(root, "real-manifest.json");
    await rename(path.join(folder(), PRODUCTS_MANIFEST_FILE), real);
    await symlink(real, path.join(folder(), PRODUCTS_MANIFEST_FILE));
    await expect(createProductAssets(folder(), NETWORK)).rejects.toThrow("Invalid product manifest.");
    await rm(path.join(folder(), PRODUCTS_MANIFEST_FILE));
    await expect(createProductAssets(folder(), NETWORK)).rejects.toThrow(/ENOENT/);
  });
});

describe("request forwarding", () => {
  interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }
  const seen: Seen[] = [];
  let server: http.Server;
  let resolver: ReturnType<typeof createLabResolver>;
  // Names under .invalid never resolve in public DNS, so a request arrives only if the resolver
  // maps it to the loopback server.
  const SERVICE = "https://svc.tovra-lab.invalid";

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        // Recorded once the whole body is in and before any route is chosen, so redirects and the
        // unfinished answer are counted too.
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(parts).toString() });
        const route = (req.url ?? "").split("?")[0];
        if (route === "/to-http") return res.writeHead(302, { Location: "http://evil.example/x" }).end();
        if (route === "/to-creds") return res.writeHead(302, { Location: "https://user:pw@svc.tovra-lab.invalid/x" }).end();
        if (route === "/to-https") return res.writeHead(301, { Location: "/moved?x=1", "X-Kept": "yes" }).end();
        if (route === "/empty") return res.writeHead(204, { "X-Kept": "yes" }).end();
        if (route === "/big") {
          res.writeHead(200, { "Content-Type": "application/octet-stream" });
          // Two writes of 600 bytes make 1200 in all, with no Content-Length announced, so the cap
          // has to work on the bytes as they add up.
          res.write(Buffer.alloc(600));
          return res.end(Buffer.alloc(600));
        }
        if (route === "/slow") {
          res.writeHead(200, { "Content-Type": "text/plain" });
          res.write("part");
          return; // never ends: the page's abort must end it
        }
        res.setHeader("Set-Cookie", ["a=1", "b=2"]);
        res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": PRODUCT_ORIGIN });
        res.end(JSON.stringify({ ok: true }));
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // resolver has to be built after this.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as AddressInfo).port;
    resolver = createLabResolver({ network: "tovra-laboratory", origins: { [SERVICE]: `http://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    // The slow route leaves its answer open, and close waits for open connections, so they are
    // ended first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  beforeEach(() => {
    // Empties the array in place, as the server's handler keeps pushing into this same one.
    // Indexes such as seen[0] then count from the start of each test.
    seen.length = 0;
  });

  const request = (pathname: string, extra: Partial<PlatformRequest> = {}): PlatformRequest => ({
    url: `${SERVICE}${pathname}`, method: "GET", headers: {}, body: null, resourceType: "fetch", mainFrame: true, window: null, ...extra,
  });

  it("names the initiator for a CORS request and adds no Origin to an image load", async () => {
    const answer = await forwardProductRequest(request("/json", { headers: { "Sec-Fetch-Mode": "cors", Origin: PRODUCT_ORIGIN } }), { resolver });
    expect(answer.status).toBe(200);
    expect(answer.headers?.["access-control-allow-origin"]).toBe(PRODUCT_ORIGIN);
    expect(answer.headers?.["set-cookie"]).toEqual(["a=1", "b=2"]);
    expect(JSON.parse(Buffer.from(answer.body as Uint8Array).toString())).toEqual({ ok: true });
    expect(seen[0].headers.origin).toBe(PRODUCT_ORIGIN);
    expect(seen[0].headers.host).toBe("svc.tovra-lab.invalid");

    await forwardProductRequest(request("/image.png", { resourceType: "image", headers: { "Sec-Fetch-Mode": "no-cors" } }), { resolver });
    expect(seen[1].headers.origin).toBeUndefined();
  });

  it("sends a POST's body with its initiator", async () => {
    const body = new TextEncoder().encode('{"jsonrpc":"2.0"}');
    // No fetch mode is given here, so the method alone makes the forwarder check the initiator.
    // The literal "null" is accepted before any URL parsing, which it would fail.
    await forwardProductRequest(request("/rpc", { method: "POST", body, headers: { Origin: "null", "Content-Type": "application/json" } }), { resolver });
    expect(seen[0]).toMatchObject({ method: "POST", body: '{"jsonrpc":"2.0"}' });
    expect(seen[0].headers.origin).toBe("null");
  });

  // Each row fails at a different point: ftp is a well-formed origin with the wrong scheme, the
  // second parses but is longer than its own origin, and the third does not parse.
  it.each([
    ["ftp://x.example"],
    [`${PRODUCT_ORIGIN}/path`],
    ["not an origin"],
  ])("refuses the initiator %s", async (origin) => {
    await expect(forwardProductRequest(request("/json", { headers: { "Sec-Fetch-Mode": "cors", Origin: origin } }), { resolver })).rejects.toThrow("Invalid request initiator.");
    expect(seen).toHaveLength(0);
  });

  it("hands a safe redirect back with its absolute Location and refuses an unsafe one", async () => {
    const moved = await forwardProductRequest(request("/to-https"), { resolver });
    expect(moved.status).toBe(301);
    // The service sent the relative "/moved?x=1". It is resolved against the address the page
    // asked for, not the loopback address actually used.
    expect(moved.headers?.Location).toBe(`${SERVICE}/moved?x=1`);
    expect(moved.headers?.["x-kept"]).toBe("yes");
    expect((moved.body as Uint8Array).byteLength).toBe(0);
    // A single recorded request proves that the redirect was handed back and not followed.
    expect(seen.map((s) => s.url)).toEqual(["/to-https"]);
    await expect(forwardProductRequest(request("/to-http"), { resolver })).rejects.toThrow("Unsafe service redirect.");
    await expect(forwardProductRequest(request("/to-creds"), { resolver })).rejects.toThrow("Unsafe service redirect.");
  });

  it("answers HEAD and 204 without a body", async () => {
    const head = await forwardProductRequest(request("/json", { method: "HEAD" }), { resolver });
    expect([head.status, (head.body as Uint8Array).byteLength]).toEqual([200, 0]);
    const empty = await forwardProductRequest(request("/empty"), { resolver });
    expect([empty.status, (empty.body as Uint8Array).byteLength, empty.headers?.["x-kept"]]).toEqual([204, 0, "yes"]);
  });

  it("stops at the size cap", async () => {
    await expect(forwardProductRequest(request("/big"), { resolver, maxBytes: 1000 })).rejects.toThrow("The service's answer is too large.");
    // The limit is inclusive: 1200 bytes pass a cap of 1200, while a cap of 1000 is exceeded.
    expect(((await forwardProductRequest(request("/big"), { resolver, maxBytes: 1200 })).body as Uint8Array).byteLength).toBe(1200);
  });

  it("cancels before the request leaves and while the answer streams in", async () => {
    const before = new AbortController();
    before.abort();
    await expect(forwardProductRequest(request("/json"), { resolver, signal: before.signal })).rejects.toThrow("Request cancelled.");
    expect(seen).toHaveLength(0);

    const during = new AbortController();
    const pending = forwardProductRequest(request("/slow"), { resolver, signal: during.signal });
    // Waits until the service has the request, so the abort hits one under way and does not repeat
    // the case above.
    await expect.poll(() => seen.length).toBe(1);
    during.abort();
    await expect(pending).rejects.toThrow("Request cancelled.");
  });

  it("reaches only https services", async () => {
    // The scheme is refused before connecting, otherwise a connection error would appear instead
    // of this message.
    await expect(forwardProductRequest({ ...request("/json"), url: "http://127.0.0.1:1/json" }, { resolver })).rejects.toThrow("Only https services are reached.");
  });

  it("streams a page read's answer as it arrives, cancelled by its reader, but hands an answer that sets cookies over whole", async () => {
    // Without streaming this call would stay pending, because the route never ends its answer.
    // Here it resolves once the headers are in.
    const slow = await forwardProductRequest(request("/slow"), { resolver, stream: true });
    expect(slow.status).toBe(200);
    const body = slow.body as StreamedBody;
    const first = await body.chunks[Symbol.asyncIterator]().next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe("part");
    body.cancel();

    // Streaming is requested again, but this route sets cookies, so the body arrives as plain
    // bytes and not as chunks.
    const json = await forwardProductRequest(request("/json"), { resolver, stream: true });
    expect(JSON.parse(Buffer.from(json.body as Uint8Array).toString())).toEqual({ ok: true });
    expect(streamsAnswer({ resourceType: "xhr" }) && streamsAnswer({ resourceType: "fetch" }) && !streamsAnswer({ resourceType: "image" })).toBe(true);
  });
});
