// Builds the shell page into an application folder: renderer/ with the page document, its style
// sheet, its script app.js and the node view model node-view.js, and build/key-backup.js. The
// page's script loads the view model and the key-backup step as their own served modules.
//
//   node scripts/run-ts.mjs renderer/build.ts [--out DIR] [--faucet-host HOST]
//
// writes into DIR (default .tmp/app, which git ignores) and prints the folder.
import { build, type Plugin } from "esbuild";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface ShellBuildOptions {
  /** The host name the Grow page names for the test network's faucet site. */
  readonly faucetHost?: string;
}

export const DEFAULT_FAUCET_HOST = "faucet.testnet.tovra.network";

/** The source tree: above this file, or above the bundle it was built into. */
function sourceTree(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "renderer", "app.ts"))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error("The shell page sources were not found.");
    dir = parent;
  }
}

/** Imports of the two separately served modules stay imports of their served files. */
function servedModules(root: string): Plugin {
  const served = new Map([
    [join(root, "renderer", "node-view"), "./node-view.js"],
    [join(root, "packages", "signer-core", "ui", "key-backup"), "./build/key-backup.js"],
  ]);
  return {
    name: "served-modules",
    setup(builder) {
      builder.onResolve({ filter: /(?:node-view|key-backup)$/ }, (args) => {
        const path = served.get(resolve(args.resolveDir, args.path));
        return path ? { path, external: true } : undefined;
      });
    },
  };
}

export async function buildShellPages(appFolder: string, options: ShellBuildOptions = {}): Promise<{ renderer: string; keyBackup: string }> {
  const root = sourceTree();
  const renderer = join(appFolder, "renderer");
  const buildDir = join(appFolder, "build");
  mkdirSync(renderer, { recursive: true });
  mkdirSync(buildDir, { recursive: true });
  const common = { bundle: true, format: "esm" as const, target: "es2022", platform: "browser" as const, logLevel: "warning" as const, legalComments: "none" as const };
  const keyBackup = join(buildDir, "key-backup.js");
  await build({ ...common, entryPoints: [join(root, "renderer", "node-view.ts")], outfile: join(renderer, "node-view.js") });
  await build({ ...common, entryPoints: [join(root, "packages", "signer-core", "ui", "key-backup.ts")], outfile: keyBackup });
  await build({
    ...common,
    entryPoints: [join(root, "renderer", "main.ts")],
    outfile: join(renderer, "app.js"),
    plugins: [servedModules(root)],
    define: { __TOVRA_FAUCET_HOST__: JSON.stringify(options.faucetHost ?? DEFAULT_FAUCET_HOST) },
  });
  for (const file of ["index.html", "styles.css"]) copyFileSync(join(root, "renderer", file), join(renderer, file));
  return { renderer, keyBackup };
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

// Only as its own program: bundled into another program, the bundle's address is this file's too.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url) && basename(process.argv[1]).startsWith("build.")) {
  const args = process.argv.slice(2);
  const out = resolve(argument(args, "--out") ?? join(sourceTree(), ".tmp", "app"));
  await buildShellPages(out, { faucetHost: argument(args, "--faucet-host") });
  console.log(out);
}
