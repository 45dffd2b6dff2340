// Bundles the laboratory node into one self-contained program file with esbuild, under both
// names it is installed as. The output folder is not versioned.

import { build } from "esbuild";
import { chmodSync, existsSync, copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** This folder, also when this module runs from a bundle elsewhere in the repository. */
function sourceFolder(): string {
  for (const start of [dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    if (existsSync(join(start, "entry.ts"))) return start;
    for (let dir = start; dirname(dir) !== dir; dir = dirname(dir)) {
      if (existsSync(join(dir, "lab", "node", "entry.ts"))) return join(dir, "lab", "node");
    }
  }
  throw new Error("The laboratory node sources are not found.");
}

const here = sourceFolder();
export const LAB_NODE_DIST = join(here, "dist");
export const PROGRAM_NAMES = ["tovra-node-lab", "tovra-node"] as const;

export interface BuiltLabNode {
  /** Absolute path of tovra-node-lab. */
  path: string;
  /** Absolute path of the same program named tovra-node. */
  nodePath: string;
  dir: string;
}

const builds = new Map<string, Promise<BuiltLabNode>>();

async function bundle(outDir: string): Promise<BuiltLabNode> {
  mkdirSync(outDir, { recursive: true });
  const staging = join(outDir, `.staging-${process.pid}-${Date.now()}.cjs`);
  await build({
    entryPoints: [join(here, "entry.ts")],
    outfile: staging,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    legalComments: "none",
    logLevel: "error",
  });
  // CommonJS in whatever folder the programs are installed.
  const packageFile = join(outDir, "package.json");
  if (!existsSync(packageFile)) {
    writeFileSync(`${staging}.package`, '{ "type": "commonjs" }\n');
    renameSync(`${staging}.package`, packageFile);
  }
  const paths = PROGRAM_NAMES.map((name) => join(outDir, name));
  for (const target of paths) {
    // Several test processes may build at once: each renames a complete file into place.
    const temporary = `${staging}.${PROGRAM_NAMES[paths.indexOf(target)]}`;
    copyFileSync(staging, temporary);
    chmodSync(temporary, 0o755);
    renameSync(temporary, target);
  }
  rmSync(staging, { force: true });
  return { path: paths[0], nodePath: paths[1], dir: outDir };
}

function newestSource(): number {
  let newest = 0;
  for (const name of readdirSync(here)) {
    if (name.endsWith(".ts") && !name.endsWith(".test.ts")) newest = Math.max(newest, statSync(join(here, name)).mtimeMs);
  }
  return newest;
}

/** Builds the program when a source is newer than the last build (once per process and folder). */
export function buildLabNode(options: { outDir?: string; force?: boolean } = {}): Promise<BuiltLabNode> {
  const outDir = options.outDir ?? LAB_NODE_DIST;
  const pending = builds.get(outDir);
  if (pending && !options.force) return pending;
  const run = (async () => {
    const paths = PROGRAM_NAMES.map((name) => join(outDir, name));
    try {
      if (!options.force && paths.every((p) => statSync(p).mtimeMs > newestSource())) {
        return { path: paths[0], nodePath: paths[1], dir: outDir };
      }
    } catch {
      // not built yet
    }
    return bundle(outDir);
  })();
  builds.set(outDir, run);
  run.catch(() => builds.delete(outDir));
  return run;
}
