// Bundles a laboratory program into one self-contained program file with esbuild: the laboratory
// node under both names it is installed as, and the laboratory network process. The output
// folders are not versioned.

import { build, type Metafile } from "esbuild";
import { chmodSync, existsSync, copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleIsCurrent, recordBundle } from "../../scripts/bundle-record.mjs";

/** The repository's lab folder, also when this module runs from a bundle elsewhere in the repository. */
function labFolder(): string {
  for (const start of [dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    if (existsSync(join(start, "entry.ts")) && existsSync(join(start, "..", "network"))) return dirname(start);
    for (let dir = start; dirname(dir) !== dir; dir = dirname(dir)) {
      if (existsSync(join(dir, "lab", "node", "entry.ts"))) return join(dir, "lab");
    }
  }
  throw new Error("The laboratory sources are not found.");
}

const lab = labFolder();
const here = join(lab, "node");
export const LAB_NODE_DIST = join(here, "dist");
export const PROGRAM_NAMES = ["tovra-node-lab", "tovra-node"] as const;
export const LAB_NETWORK_DIST = join(lab, "network", "dist");
export const NETWORK_PROGRAM_NAME = "tovra-lab-network";

export interface BuiltLabNode {
  /** Absolute path of tovra-node-lab. */
  path: string;
  /** Absolute path of the same program named tovra-node. */
  nodePath: string;
  dir: string;
}

interface ProgramSpec {
  entry: string;
  names: readonly string[];
}

const NODE_PROGRAM: ProgramSpec = { entry: join(here, "entry.ts"), names: PROGRAM_NAMES };
const NETWORK_PROGRAM: ProgramSpec = { entry: join(lab, "network", "daemon-entry.ts"), names: [NETWORK_PROGRAM_NAME] };

const builds = new Map<string, Promise<string[]>>();

/**
 * Bundles one program entry into a single self-contained executable CommonJS file; answers the
 * bundler's list of what went into it, for `recordProgram`.
 */
export async function bundleProgram(entry: string, outfile: string): Promise<Metafile> {
  const { metafile } = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    legalComments: "none",
    logLevel: "error",
    metafile: true,
  });
  return metafile;
}

/** The installed dependencies, which a self-contained program carries inside it. */
const DEPENDENCIES = join(lab, "..", "node_modules", ".package-lock.json");

/** Records what a program placed at `path` was bundled from (see scripts/bundle-record.mjs). */
export function recordProgram(path: string, entry: string, metafile: Metafile): void {
  recordBundle(path, { key: entry, metafile, also: [DEPENDENCIES] });
}

/** Whether the program at `path` was bundled from `entry` and every source it holds is as it was then. */
export function programCurrent(path: string, entry: string): boolean {
  return bundleIsCurrent(path, entry);
}

// The programs are CommonJS without a file extension, in whatever folder they are installed.
export function markCommonJs(dir: string): void {
  const packageFile = join(dir, "package.json");
  if (existsSync(packageFile)) return;
  const temporary = `${packageFile}.${process.pid}.tmp`;
  writeFileSync(temporary, '{ "type": "commonjs" }\n');
  renameSync(temporary, packageFile);
}

async function bundle(spec: ProgramSpec, outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const staging = join(outDir, `.staging-${process.pid}-${Date.now()}.cjs`);
  const metafile = await bundleProgram(spec.entry, staging);
  markCommonJs(outDir);
  const paths = spec.names.map((name) => join(outDir, name));
  for (const [i, target] of paths.entries()) {
    // Several test processes may build at once: each renames a complete file into place.
    const temporary = `${staging}.${spec.names[i]}`;
    copyFileSync(staging, temporary);
    chmodSync(temporary, 0o755);
    renameSync(temporary, target);
    recordProgram(target, spec.entry, metafile);
  }
  rmSync(staging, { force: true });
  return paths;
}

/** Builds a program when one of its sources changed since the last build (once per process and folder). */
function buildProgram(spec: ProgramSpec, outDir: string, force = false): Promise<string[]> {
  const key = `${spec.entry}\u0000${outDir}`;
  const pending = builds.get(key);
  if (pending && !force) return pending;
  const run = (async () => {
    const paths = spec.names.map((name) => join(outDir, name));
    if (!force && paths.every((path) => programCurrent(path, spec.entry))) return paths;
    return bundle(spec, outDir);
  })();
  builds.set(key, run);
  run.catch(() => builds.delete(key));
  return run;
}

/** Builds the laboratory node when a source is newer than the last build (once per process and folder). */
export async function buildLabNode(options: { outDir?: string; force?: boolean } = {}): Promise<BuiltLabNode> {
  const outDir = options.outDir ?? LAB_NODE_DIST;
  const [path, nodePath] = await buildProgram(NODE_PROGRAM, outDir, options.force);
  return { path, nodePath, dir: outDir };
}

/** Builds the laboratory network process; answers its path. */
export async function buildLabNetwork(options: { outDir?: string; force?: boolean } = {}): Promise<string> {
  const [path] = await buildProgram(NETWORK_PROGRAM, options.outDir ?? LAB_NETWORK_DIST, options.force);
  return path;
}
