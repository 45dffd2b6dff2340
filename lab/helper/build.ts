// Bundles the helper stand-in into one self-contained program file, so that it can be copied into
// its sandbox and run from there. The output folder is not versioned.

import { chmodSync, existsSync, mkdirSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleProgram, markCommonJs, programCurrent, recordProgram } from "../node/build";

/** This folder, also when this module runs from a bundle elsewhere in the repository. */
function sourceFolder(): string {
  for (const start of [dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    if (existsSync(join(start, "entry.ts")) && existsSync(join(start, "prompt"))) return start;
    for (let dir = start; dirname(dir) !== dir; dir = dirname(dir)) {
      if (existsSync(join(dir, "lab", "helper", "entry.ts"))) return join(dir, "lab", "helper");
    }
  }
  throw new Error("The helper stand-in's sources are not found.");
}

const here = sourceFolder();
/** The elevation prompt stand-in (a shell script, run as it is). */
export const LAB_PROMPT = join(here, "prompt");
const DIST = join(here, "dist");

let pending: Promise<string> | undefined;

/** Builds dist/tovra-helper when one of its sources changed since the last build; answers its path. */
export function buildLabHelper(): Promise<string> {
  pending ??= (async () => {
    const target = join(DIST, "tovra-helper");
    const entry = join(here, "entry.ts");
    if (programCurrent(target, entry)) return target;
    mkdirSync(DIST, { recursive: true });
    // CommonJS here inside the repository's ES module package; a copy elsewhere is CommonJS anyway.
    markCommonJs(DIST);
    const staging = join(DIST, `.staging-${process.pid}-${Date.now()}`);
    const metafile = await bundleProgram(entry, staging);
    chmodSync(staging, 0o755);
    // Several test processes may build at once: each renames a complete file into place.
    renameSync(staging, target);
    recordProgram(target, entry, metafile);
    return target;
  })();
  pending.catch(() => (pending = undefined));
  return pending;
}
