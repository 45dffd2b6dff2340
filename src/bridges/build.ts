// Builds the two bridge scripts into the application's build/ folder as self-contained scripts
// that the platform runs ahead of the page.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isServedAppUrl } from "../platform/app-scheme";
import { DESKTOP_BRIDGE_FILE, PRODUCT_BRIDGE_FILE } from "./channels";

/** The bridge sources: beside this file, or, when this file was bundled elsewhere, in the source tree above it. */
function sourceFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  if (existsSync(join(dir, "desktop-entry.ts"))) return dir;
  for (;;) {
    const candidate = join(dir, "src", "bridges");
    if (existsSync(join(candidate, "desktop-entry.ts"))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error("The bridge sources were not found.");
    dir = parent;
  }
}

export interface BridgeBuildOptions {
  /** The product origin the product bridge answers to (the build's product-origin constant). */
  readonly productOrigin: string;
  /** The product entry document's path. */
  readonly productEntryPath?: string;
}

export async function buildBridges(outDir: string, options: BridgeBuildOptions): Promise<{ desktop: string; products: string }> {
  const origin = new URL(options.productOrigin);
  if (origin.protocol !== "https:" || origin.origin !== options.productOrigin) throw new Error("The product origin must be a bare https origin.");
  // That domain is the application scheme's own; a product page there would be served as the shell's.
  if (isServedAppUrl(`${options.productOrigin}/`)) throw new Error("The product origin must not lie under the application scheme's domain.");
  const common = { bundle: true, format: "iife" as const, target: "es2022", platform: "browser" as const, logLevel: "warning" as const, legalComments: "none" as const };
  const here = sourceFolder();
  const desktop = join(outDir, DESKTOP_BRIDGE_FILE);
  const products = join(outDir, PRODUCT_BRIDGE_FILE);
  await build({ ...common, entryPoints: [join(here, "desktop-entry.ts")], outfile: desktop });
  await build({
    ...common,
    entryPoints: [join(here, "products-entry.ts")],
    outfile: products,
    define: {
      __TOVRA_PRODUCT_ORIGIN__: JSON.stringify(options.productOrigin),
      __TOVRA_PRODUCT_ENTRY_PATH__: JSON.stringify(options.productEntryPath ?? "/index.html"),
    },
  });
  return { desktop, products };
}
