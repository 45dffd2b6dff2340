// Whether `npm start`'s application folder is still what the sources make: a stamp over the
// inputs (every source file's path, size and modification time, the installed dependencies, the
// laboratory keys, this Node and platform) and over the outputs as the build left them. A start
// whose stamp matches skips the build; any source changed, any key made anew, or anything written
// into the application folder since, and it builds again.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fieldsOf } from "../../packages/shared/records";
import { writeFileAtomic } from "../../src/files";

/** The stamp's file in the application folder; written by the build once it has ended well. */
export const STAMP_FILE = ".build-stamp.json";

/**
 * Folders that hold no input of the build: the dependencies (their lock file stands for them),
 * what builds write (.tmp, dist, the unpacked resources), and the repository's own records.
 */
const NOT_INPUTS = new Set(["node_modules", ".git", ".tmp", "dist", "coverage"]);
const NOT_INPUTS_AT_ROOT = new Set(["resources"]);
const TEST_FILE = /\.test\.ts$/;

/** One line per file under `folder` (its path from `base`, size and modification time), sorted. */
function listing(base: string, folder: string, skip: (name: string, depth: number) => boolean, depth = 0, lines: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return lines;
    throw error;
  }
  for (const entry of entries) {
    if (skip(entry.name, depth)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) listing(base, path, skip, depth + 1, lines);
    else {
      const status = lstatSync(path);
      lines.push(`${relative(base, path)}\t${status.size}\t${status.mtimeMs}`);
    }
  }
  return depth === 0 ? lines.sort() : lines;
}

const digest = (lines: readonly string[]) => createHash("sha256").update(lines.join("\n")).digest("hex");

/** The stamp of the inputs: the source tree at `root` and the laboratory keys folder. */
export function inputsStamp(root: string, keysFolder: string): string {
  const sources = listing(root, root, (name, depth) => NOT_INPUTS.has(name) || (depth === 0 && NOT_INPUTS_AT_ROOT.has(name)) || TEST_FILE.test(name));
  const installed = listing(root, join(root, "node_modules"), (name, depth) => depth > 0 || name !== ".package-lock.json");
  const keys = listing(keysFolder, keysFolder, () => false);
  return digest([`node ${process.version} ${process.platform} ${process.arch}`, `keys ${keysFolder}`, ...keys, ...installed, ...sources]);
}

const outputsStamp = (appPath: string) => digest(listing(appPath, appPath, (name, depth) => depth === 0 && name === STAMP_FILE));

/** Whether the application folder was built from inputs with this stamp and is as the build left it. */
export function builtFrom(appPath: string, inputs: string): boolean {
  let recorded: unknown;
  try {
    recorded = JSON.parse(readFileSync(join(appPath, STAMP_FILE), "utf8"));
  } catch {
    return false;
  }
  const { inputs: was, outputs } = fieldsOf(recorded);
  return was === inputs && outputs === outputsStamp(appPath);
}

/** Records that the application folder was just built from inputs with this stamp. */
export function recordBuild(appPath: string, inputs: string): void {
  writeFileAtomic(join(appPath, STAMP_FILE), `${JSON.stringify({ inputs, outputs: outputsStamp(appPath) })}\n`, 0o644);
}
