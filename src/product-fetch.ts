// The product pages' files and their requests to the outside. The pages run under the fixed
// product origin, yet nothing is ever fetched from it: the core answers that origin from the
// installed product files, each checked against the size and SHA-256 the build recorded in
// `desktop-products.json`, and every answer carries that manifest's content policy. Requests to any
// other https address are made by the core on the page's behalf, with redirects handed back to the
// page instead of followed, so each hop passes through the workspace's request rules again.
//
// The interception fulfils whole bodies only and tells neither the request's mode nor its initiator:
// the forwarder reads the mode from "Sec-Fetch-Mode" and the initiator from the request's "Origin",
// collects the service's answer under a size cap, and stops when the caller's signal says the
// page's request is gone.

import { createHash } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";

import { CodedError } from "../packages/shared/coded-error";
import { isHash32 } from "../packages/shared/patterns";
import type { OriginResolver } from "./origin-resolver";
import type { PlatformRequest, PlatformResponse, StreamedBody } from "./platform/types";
import { PRODUCT_ORIGIN } from "./product-policy";
import { PRODUCTS_SCHEMA } from "../wallet/src/core/products-config";

export const PRODUCTS_MANIFEST_FILE = "desktop-products.json";
export const PRODUCTS_MANIFEST_MAX_BYTES = 256_000;
export const PRODUCT_ASSET_MAX_BYTES = 32 * 1024 * 1024;
/** The most a forwarded answer may carry: the interception holds it whole before the page sees it. */
export const FORWARD_MAX_BYTES = 32 * 1024 * 1024;
export const ENTRY_FILE = "index.html";
export const UNAVAILABLE_TEXT = "Unable to load this resource.";

export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".ico": "image/x-icon",
});

export class ProductFetchError extends CodedError {
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = "ProductFetchError";
  }
}

const fail = (code: string, message: string, cause?: unknown): never => {
  throw new ProductFetchError(code, message, cause === undefined ? undefined : { cause });
};

export interface ProductFileEntry {
  readonly sha256: string;
  readonly bytes: number;
}

export interface DesktopProductsManifest {
  readonly schema: string;
  readonly origin: string;
  readonly network: string;
  readonly chainId: number | string;
  readonly genesisHash: string;
  readonly files: Readonly<Record<string, ProductFileEntry>>;
  readonly csp: string;
}

/** What the product files must agree with: the adopted network manifest. */
export interface ProductNetwork {
  readonly network: string;
  readonly chainId: number | string | bigint;
  readonly genesisHash: string;
}

export type ProductFileServer = (request: Pick<PlatformRequest, "url" | "method">) => Promise<PlatformResponse | null>;

const NOT_FOUND: PlatformResponse = Object.freeze({ status: 404, headers: Object.freeze({ "Content-Type": "text/plain; charset=utf-8" }), body: "Not found" });

const SHA256_HEX = /^[0-9a-f]{64}$/;

function readManifest(text: string, network: ProductNetwork): DesktopProductsManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return fail("INVALID_MANIFEST", "Invalid product manifest.", error);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return fail("INVALID_MANIFEST", "Invalid product manifest.");
  const m = parsed as Record<string, unknown>;
  if (
    m.schema !== PRODUCTS_SCHEMA
    || m.origin !== PRODUCT_ORIGIN
    || m.network !== network.network
    || (typeof m.chainId !== "number" && typeof m.chainId !== "string")
    || String(m.chainId) !== String(network.chainId)
    || m.genesisHash !== network.genesisHash
  ) {
    return fail("NETWORK_MISMATCH", "Product network differs from desktop network.");
  }
  // A manifest the build wrote always has these forms; anything else is not one of ours.
  if (!isHash32(m.genesisHash) || typeof m.csp !== "string" || typeof m.files !== "object" || m.files === null || Array.isArray(m.files)) {
    return fail("INVALID_MANIFEST", "Invalid product manifest.");
  }
  const files: Record<string, ProductFileEntry> = Object.create(null);
  for (const [name, entry] of Object.entries(m.files as Record<string, unknown>)) {
    const e = entry as Partial<ProductFileEntry> | null;
    if (typeof e !== "object" || e === null || typeof e.sha256 !== "string" || !SHA256_HEX.test(e.sha256) || !Number.isSafeInteger(e.bytes) || (e.bytes as number) < 0) {
      return fail("INVALID_MANIFEST", "Invalid product manifest.");
    }
    files[name] = Object.freeze({ sha256: e.sha256, bytes: e.bytes as number });
  }
  return Object.freeze({
    schema: m.schema, origin: m.origin, network: m.network, chainId: m.chainId as number | string,
    genesisHash: m.genesisHash, files: Object.freeze(files), csp: m.csp,
  });
}

function contentType(file: string): string {
  const dot = file.lastIndexOf(".");
  const ext = dot > file.lastIndexOf("/") ? file.slice(dot).toLowerCase() : "";
  return Object.hasOwn(TYPES, ext) ? TYPES[ext] : "application/octet-stream";
}

/** The relative file a product-origin path names, or null when it cannot name a listed file. */
function productPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relative = decoded.startsWith("/") ? decoded.slice(1) : decoded;
  if (relative === "") return ENTRY_FILE;
  if (relative.includes("\\")) return null;
  if (relative.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return relative;
}

/** The file at `relative` in `folder`, read only when it is exactly the manifest's entry. */
async function checkedFile(folder: string, relative: string, entry: { readonly sha256: string; readonly bytes: number }): Promise<Buffer> {
  // Every folder on the way and the file itself: a link anywhere could point outside the folder.
  let current = folder;
  let last: Awaited<ReturnType<typeof lstat>> | null = null;
  for (const segment of relative.split("/")) {
    current = path.join(current, segment);
    try {
      last = await lstat(current);
    } catch (error) {
      return fail("INVALID_ASSET", "Invalid product asset.", error);
    }
    if (last.isSymbolicLink()) fail("INVALID_ASSET", "Invalid product asset.");
  }
  if (last === null || !last.isFile() || last.size !== entry.bytes || last.size > PRODUCT_ASSET_MAX_BYTES) fail("INVALID_ASSET", "Invalid product asset.");
  let content: Buffer;
  try {
    content = await readFile(current);
  } catch (error) {
    return fail("INVALID_ASSET", "Invalid product asset.", error);
  }
  if (content.byteLength !== entry.bytes) fail("INVALID_ASSET", "Invalid product asset.");
  if (createHash("sha256").update(content).digest("hex") !== entry.sha256) fail("INTEGRITY", "Product asset integrity check failed.");
  return content;
}

/**
 * Reads and checks `desktop-products.json` once, and returns the file server for the product origin.
 * Every file is read and hashed again on each request: nothing is cached, so a file replaced on
 * disk after start is refused as soon as it is asked for.
 */
export async function createProductAssets(folder: string, network: ProductNetwork): Promise<ProductFileServer> {
  const manifestPath = path.join(folder, PRODUCTS_MANIFEST_FILE);
  const status = await lstat(manifestPath);
  if (!status.isFile() || status.isSymbolicLink() || status.size > PRODUCTS_MANIFEST_MAX_BYTES) fail("INVALID_MANIFEST", "Invalid product manifest.");
  const bytes = await readFile(manifestPath);
  if (bytes.byteLength > PRODUCTS_MANIFEST_MAX_BYTES) fail("INVALID_MANIFEST", "Invalid product manifest.");
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    return fail("INVALID_MANIFEST", "Invalid product manifest.", error);
  }
  const manifest = readManifest(text, network);
  // Every listed file is checked once before anything opens, so a build whose files do not match
  // its manifest does not start; each answer checks its file again, as it may have changed since.
  for (const [relative, entry] of Object.entries(manifest.files)) {
    try {
      // Only a name a request could ask for: no empty, "." or ".." segment, no backslash.
      if (productPath(`/${relative}`) !== relative) fail("INVALID_ASSET", "Invalid product asset.");
      await checkedFile(folder, relative, entry);
    } catch (error) {
      fail("INVALID_MANIFEST", `The product file ${relative} does not match its manifest.`, error);
    }
  }

  return async function serveProductFile(request) {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return null;
    }
    if (url.origin !== PRODUCT_ORIGIN) return null;
    const relative = productPath(url.pathname);
    if (request.method !== "GET" || relative === null || !Object.hasOwn(manifest.files, relative)) return NOT_FOUND;

    const content = await checkedFile(folder, relative, manifest.files[relative]);
    return Object.freeze({
      status: 200,
      headers: Object.freeze({
        "Content-Type": contentType(relative),
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": manifest.csp,
        "Cache-Control": "no-store",
      }),
      body: new Uint8Array(content.buffer, content.byteOffset, content.byteLength),
    });
  };
}

function header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The request's initiator origin, as the page's engine stated it: its "Origin" header, or null. */
function initiatorOf(request: PlatformRequest): string | null {
  return header(request.headers, "origin") ?? null;
}

function checkedInitiator(initiator: string): string {
  if (initiator === "null") return initiator;
  let parsed: URL;
  try {
    parsed = new URL(initiator);
  } catch (error) {
    return fail("INVALID_INITIATOR", "Invalid request initiator.", error);
  }
  if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.origin !== initiator) fail("INVALID_INITIATOR", "Invalid request initiator.");
  return initiator;
}

/** The header set forwarded for a page's request; a CORS request or a write names its initiator. */
export function forwardedProductHeaders(request: PlatformRequest): Record<string, string> {
  const headers: Record<string, string> = { ...request.headers };
  const mode = header(request.headers, "sec-fetch-mode");
  const method = request.method.toUpperCase();
  if (mode === "cors" || (method !== "GET" && method !== "HEAD")) {
    const initiator = initiatorOf(request);
    if (initiator !== null) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === "origin") delete headers[key];
      headers.Origin = checkedInitiator(initiator);
    }
  }
  return headers;
}

/**
 * A service's headers for the page, absent ones skipped. A header the service sent several times
 * (Set-Cookie) stays a list in order, and reaches the page once per value: joined, two cookies
 * would read as one.
 */
export function responseHeaders(incoming: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? [...value] : String(value);
  }
  return out;
}

export type CreateRequest = (url: URL, options: http.RequestOptions) => http.ClientRequest;

export interface ForwardOptions {
  /** The page's cancellation: the interception reports the request gone. */
  readonly signal?: AbortSignal;
  /** Maps laboratory https names to loopback services; nothing else is mapped. */
  readonly resolver?: OriginResolver;
  /** The network request constructor; Node's client by default. */
  readonly createRequest?: CreateRequest;
  readonly maxBytes?: number;
  /**
   * Hands the body over as it arrives (a streamed body) instead of whole, for a platform that can
   * stream it to the page; the cap then does not apply, the page's abort ends it. An answer that
   * sets cookies still comes whole.
   */
  readonly stream?: boolean;
}

/** Chromium's names for a page's own reads (fetch() shows as "xhr"); their answers are streamed. */
const STREAMED_RESOURCE_TYPES = new Set(["fetch", "xhr", "eventsource"]);

/** Whether a page's request is one whose answer it reads as it arrives. */
export function streamsAnswer(request: Pick<PlatformRequest, "resourceType">): boolean {
  return STREAMED_RESOURCE_TYPES.has(request.resourceType);
}

/** The service's answer as it comes; cancelling ends the outside request. */
function streamedBody(res: http.IncomingMessage, req: http.ClientRequest): StreamedBody {
  // Until the platform reads it, an error must not go unheard (it ends the read instead).
  res.on("error", () => undefined);
  return Object.freeze({
    chunks: (async function* () {
      for await (const chunk of res) yield new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).byteLength);
      // An answer cut short by the service ends without an error on some paths: say it broke off.
      if (!res.complete) throw new ProductFetchError("CANCELLED", "The service's answer broke off.");
    })(),
    cancel: () => req.destroy(),
  });
}

const EMPTY_BODY_STATUSES = new Set([204, 205, 304]);

const nodeRequest: CreateRequest = (url, options) => (url.protocol === "http:" ? http.request(url, options) : https.request(url, options));

/** Hop-by-hop headers that belong to the page's own connection, never forwarded. */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "te", "trailer", "host", "content-length"]);

/**
 * Makes a page's request to an https service and answers what the service said. Redirects are not
 * followed: a safe one is handed back with its absolute "Location" so the page's engine follows it
 * through the workspace's rules again; one to plain http or carrying credentials is refused.
 */
export function forwardProductRequest(request: PlatformRequest, { signal, resolver, createRequest = nodeRequest, maxBytes = FORWARD_MAX_BYTES, stream = false }: ForwardOptions = {}): Promise<PlatformResponse> {
  return new Promise<PlatformResponse>((resolve, reject) => {
    let settled = false;
    let outgoing: http.ClientRequest | null = null;
    const onAbort = () => finish(new ProductFetchError("CANCELLED", "Request cancelled."));
    function finish(outcome: PlatformResponse | Error): void {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (outcome instanceof Error) {
        outgoing?.destroy();
        reject(outcome);
      } else {
        resolve(outcome);
      }
    }
    try {
      if (signal?.aborted) return finish(new ProductFetchError("CANCELLED", "Request cancelled."));
      const target = new URL(request.url);
      if (target.protocol !== "https:") return finish(new ProductFetchError("UNSAFE_REQUEST", "Only https services are reached."));
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(forwardedProductHeaders(request))) if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name] = value;
      const mapped = resolver?.resolve(request.url) ?? null;
      const destination = mapped === null ? target : new URL(mapped);
      // The service still sees its own name, as it would behind its real address.
      headers.Host = target.host;
      const method = request.method.toUpperCase();
      const body = request.body;
      if (body !== null && body.byteLength > 0) headers["Content-Length"] = String(body.byteLength);
      signal?.addEventListener("abort", onAbort, { once: true });
      const req = createRequest(destination, { method, headers });
      outgoing = req;
      req.on("error", (error) => finish(error instanceof Error ? error : new Error(String(error))));
      req.on("response", (res) => {
        const status = res.statusCode ?? 502;
        if (status >= 300 && status < 400 && res.headers.location !== undefined) {
          res.resume();
          let next: URL | null = null;
          try {
            next = new URL(res.headers.location, target);
          } catch {
            next = null;
          }
          if (next === null || next.protocol !== "https:" || next.username !== "" || next.password !== "") {
            return finish(new ProductFetchError("UNSAFE_REDIRECT", "Unsafe service redirect."));
          }
          const redirected = responseHeaders(res.headers);
          delete redirected.location;
          redirected.Location = next.href;
          finish(Object.freeze({ status, headers: Object.freeze(redirected), body: new Uint8Array(0) }));
          req.destroy();
          return;
        }
        const answerHeaders = Object.freeze(responseHeaders(res.headers));
        if (method === "HEAD" || EMPTY_BODY_STATUSES.has(status)) {
          res.resume();
          finish(Object.freeze({ status, headers: answerHeaders, body: new Uint8Array(0) }));
          return;
        }
        // An answer that sets cookies comes whole: the browser keeps a cookie for the address it
        // read the answer from, and a streamed answer is read from the core's relay instead.
        if (stream && res.headers["set-cookie"] === undefined) {
          finish(Object.freeze({ status, headers: answerHeaders, body: streamedBody(res, req) }));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > maxBytes) return finish(new ProductFetchError("TOO_LARGE", "The service's answer is too large."));
          chunks.push(chunk);
        });
        res.on("error", (error) => finish(error));
        res.on("aborted", () => finish(new ProductFetchError("CANCELLED", "Request cancelled.")));
        res.on("end", () => {
          const whole = Buffer.concat(chunks);
          finish(Object.freeze({ status, headers: answerHeaders, body: new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength) }));
        });
      });
      req.on("close", () => signal?.removeEventListener("abort", onAbort));
      if (body !== null && body.byteLength > 0) req.write(body);
      req.end();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
