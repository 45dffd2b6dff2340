// The product build: bundles the product pages' scripts with esbuild, copies their static files,
// and writes `desktop-products.json` beside them with each file's size and SHA-256 and the content
// policy every answer carries. The desktop serves only the files listed there, and only while they
// still match, so this manifest is the one record of what the pages are.

import { build } from "esbuild";
import { createHash } from "node:crypto";
import { copyFile, lstat, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const PRODUCTS_FILE_SCHEMA = "tovra/desktop-products/v1";
export const PRODUCTS_MANIFEST = "desktop-products.json";
const SCRIPT_SOURCE = /\.ts$/;
const STATIC_FILE = /\.(html|css|json|svg|png|jpe?g|webp|woff2|ttf|mp4|ico|txt)$/i;

/** The services the pages may reach and frame: deployment values, the products configuration's. */
export interface ProductServices {
  readonly rpcUrl: string;
  readonly explorerApi: string;
  readonly lorvelUrl: string;
  readonly lorvelApi: string;
  readonly metadataService: string;
}

const originOf = (url: string): string => {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:") throw new Error(`Product services are https only: ${url}`);
  return parsed.origin;
};

/** The content policy of the product pages: their own files, and the named services only. */
export function productCsp(services: ProductServices): string {
  const connect = [...new Set([originOf(services.rpcUrl), originOf(services.explorerApi), originOf(services.lorvelApi), originOf(services.metadataService)])];
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["object-src", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["font-src", ["'self'"]],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["media-src", ["'self'", "blob:", "https:"]],
    ["connect-src", ["'self'", ...connect]],
    ["frame-src", [originOf(services.lorvelUrl), `${originOf(services.rpcUrl)}/orvik/v1/preview`]],
    ["worker-src", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

export interface ProductBuildOptions {
  /** The pages' source folder: static files copied as they are, `<name>.ts` entries bundled to `<name>.js`. */
  readonly source: string;
  /** The output folder (build/products), emptied first. */
  readonly out: string;
  readonly origin: string;
  readonly network: string;
  readonly chainId: number | string;
  readonly genesisHash: string;
  readonly services: ProductServices;
  /** Which `.ts` files of the source folder are page scripts; the rest are modules they import. */
  readonly entries: readonly string[];
  /** Build-time constants for the page scripts (esbuild's define): a network's own build configuration. */
  readonly define?: Readonly<Record<string, string>>;
}

async function walk(folder: string, base = folder): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) throw new Error(`The product sources hold a link: ${full}`);
    if (entry.isDirectory()) found.push(...(await walk(full, base)));
    else if (entry.isFile()) found.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return found.sort();
}

export interface ProductBuildResult {
  readonly manifestPath: string;
  readonly files: Readonly<Record<string, { sha256: string; bytes: number }>>;
  readonly csp: string;
}

export async function buildProducts(options: ProductBuildOptions): Promise<ProductBuildResult> {
  const { source, out } = options;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  for (const relative of await walk(source)) {
    if (SCRIPT_SOURCE.test(relative) || !STATIC_FILE.test(relative) || relative === PRODUCTS_MANIFEST) continue;
    await mkdir(path.dirname(path.join(out, relative)), { recursive: true });
    await copyFile(path.join(source, relative), path.join(out, relative));
  }
  if (options.entries.length > 0) {
    await build({
      entryPoints: options.entries.map((entry) => path.join(source, entry)),
      outdir: out,
      outbase: source,
      bundle: true,
      format: "esm",
      splitting: true,
      target: "es2022",
      platform: "browser",
      logLevel: "warning",
      legalComments: "none",
      chunkNames: "chunks/[name]-[hash]",
      ...(options.define ? { define: { ...options.define } } : {}),
    });
  }
  const files: Record<string, { sha256: string; bytes: number }> = {};
  for (const relative of await walk(out)) {
    const full = path.join(out, relative);
    const bytes = await readFile(full);
    if (!(await lstat(full)).isFile()) continue;
    files[relative] = { sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.byteLength };
  }
  const csp = productCsp(options.services);
  const manifest = {
    schema: PRODUCTS_FILE_SCHEMA,
    origin: options.origin,
    network: options.network,
    chainId: options.chainId,
    genesisHash: options.genesisHash,
    files,
    csp,
  };
  const manifestPath = path.join(out, PRODUCTS_MANIFEST);
  await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return Object.freeze({ manifestPath, files: Object.freeze(files), csp });
}
