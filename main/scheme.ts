// The application scheme: which address serves which file of the application folder, and the
// handler that answers the scheme's requests. Anything outside the allow-list is 404 "Not found".
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { APP_SCHEME, APP_SCHEME_PREFIX } from "../src/platform/app-scheme";
import type { PlatformRequest, PlatformResponse } from "../src/platform/types";

export const SHELL_FILES = Object.freeze({
  entry: "index.html",
  script: "app.js",
  viewModel: "node-view.js",
  style: "styles.css",
});
export const KEY_BACKUP_SCRIPT = "key-backup.js";
export const SHELL_ENTRY_URL = `${APP_SCHEME_PREFIX}${SHELL_FILES.entry}`;

const SHELL_PATHS: ReadonlySet<string> = new Set(Object.values(SHELL_FILES));
const ASSET = /^assets\/[A-Za-z0-9._-]+$/;

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** The file an application-scheme request is served from, or null when it is not served. */
export function nativeAsset(root: string, url: string, method: string): string | null {
  if (method !== "GET") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== "app" || parsed.username || parsed.password) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.startsWith("/")) path = path.slice(1);
  if (path === "") path = SHELL_FILES.entry;
  if (path === `build/${KEY_BACKUP_SCRIPT}`) return join(root, "build", KEY_BACKUP_SCRIPT);
  if (SHELL_PATHS.has(path)) return join(root, "renderer", path);
  if (ASSET.test(path)) {
    const name = path.slice("assets/".length);
    // "." and ".." are names of the folder itself and its parent, not files.
    if (/^\.+$/.test(name)) return null;
    return join(root, "renderer", path);
  }
  return null;
}

const NOT_FOUND: PlatformResponse = Object.freeze({ status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "Not found" });

/** The scheme's handler over the application folder. */
export function appSchemeHandler(root: string, read: (file: string) => Promise<Uint8Array> = readFile) {
  return async (request: PlatformRequest): Promise<PlatformResponse> => {
    const file = nativeAsset(root, request.url, request.method);
    if (!file) return NOT_FOUND;
    let body: Uint8Array;
    try {
      body = await read(file);
    } catch {
      return NOT_FOUND;
    }
    return {
      status: 200,
      headers: { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "x-content-type-options": "nosniff" },
      body,
    };
  };
}
