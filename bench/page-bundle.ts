// The size of what the product pages load from the wallet core and the pages' shared modules:
// every module bundled together for the browser, minified, and measured gzip-compressed, as a
// page would fetch it. Modules a page must ask for by name (the plain-code Ed25519 verifier) stay
// out, so the report also says whether the noble Ed25519 code slipped into the default bundle.
import { build, type Metafile } from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

// The repository: the nearest folder above this file (or its bundled copy in .tmp/) that holds
// both package.json and the wallet core.
function repositoryRoot(): string {
  for (let folder = dirname(fileURLToPath(import.meta.url)); ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json")) && existsSync(join(folder, "wallet/src/core"))) return folder;
    if (dirname(folder) === folder) throw new Error("The repository root was not found.");
  }
}
const root = repositoryRoot();

/** Folders whose modules the pages import, and the modules only a page that asks for them loads. */
export const PAGE_FOLDERS = Object.freeze(["wallet/src/core", "products/core"]);
export const OPT_IN_MODULES = Object.freeze(["wallet/src/core/noble-ed25519.ts"]);

export interface PageBundleReport {
  readonly modules: readonly string[];
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Inputs of the bundle, relative to the repository, largest first, with their output bytes. */
  readonly inputs: readonly { readonly path: string; readonly bytes: number }[];
}

export function pageModules(): string[] {
  return PAGE_FOLDERS.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
      .map((name) => `${folder}/${name}`)
      .filter((path) => !OPT_IN_MODULES.includes(path)),
  ).sort();
}

export async function pageBundleReport(modules: readonly string[] = pageModules()): Promise<PageBundleReport> {
  // Each module is kept whole (every export), as a page importing it by name would see it.
  const contents = modules.map((path, i) => `export * as m${i} from ${JSON.stringify(join(root, path))};`).join("\n");
  const result = await build({
    stdin: { contents, resolveDir: root, loader: "ts" },
    bundle: true,
    write: false,
    minify: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    metafile: true,
    logLevel: "silent",
  });
  const code = result.outputFiles[0].contents;
  const output = Object.values((result.metafile as Metafile).outputs)[0];
  const inputs = Object.entries(output.inputs)
    .map(([path, { bytesInOutput }]) => ({ path: relative(root, join(root, path)), bytes: bytesInOutput }))
    .filter((input) => input.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
  return Object.freeze({ modules, bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length, inputs });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const report = await pageBundleReport();
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`page modules: ${report.modules.length} (${PAGE_FOLDERS.join(", ")})`);
  console.log(`bundle: ${kib(report.bytes)} minified, ${kib(report.gzipBytes)} gzip`);
  const ed25519 = report.inputs.some((input) => input.path.includes("@noble/curves/ed25519"));
  console.log(`noble Ed25519 in the default bundle: ${ed25519 ? "yes" : "no"}`);
  console.log("largest inputs:");
  for (const input of report.inputs.slice(0, 8)) console.log(`  ${kib(input.bytes).padStart(9)}  ${input.path}`);
}
