// Builds the laboratory build's node programs into one folder with its hash manifest: the
// laboratory node (tovra-node-lab) and the laboratory signer (tovra-labsigner), each a single
// self-contained file, and "manifest.json" {target, files: [{file, sha256, bytes}]} that the
// supervisor checks every program against before it runs one. The output folders are not
// versioned.

import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { platformTag } from "../../main/resources";
import { buildLabNode, bundleProgram, markCommonJs, programCurrent, recordProgram } from "../node/build";

export const LAB_NODE_PROGRAM = "tovra-node-lab";
export const LAB_SIGNER_PROGRAM = "tovra-labsigner";
export const BUNDLE_MANIFEST = "manifest.json";

export interface BundleFile {
  readonly file: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface BundleManifest {
  readonly target: string;
  readonly files: readonly BundleFile[];
}

export interface ProgramBundle {
  readonly dir: string;
  readonly manifest: BundleManifest;
  /** Each program's absolute path in the folder. */
  readonly paths: Readonly<Record<string, string>>;
}

/** The laboratory signer's sources, also when this module runs from a bundle elsewhere in the repository. */
function signerSources(): string {
  for (const start of [dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    for (let dir = start; dirname(dir) !== dir; dir = dirname(dir)) {
      if (existsSync(join(dir, "lab", "signer", "entry.ts"))) return join(dir, "lab", "signer");
    }
  }
  throw new Error("The laboratory signer sources are not found.");
}

const signerBuilds = new Map<string, Promise<string>>();

/** Puts a file in place whole: test processes may build into the same folder at once. */
function placeFile(from: string, to: string, mode: number): void {
  const temporary = `${to}.${process.pid}.${Date.now()}.tmp`;
  copyFileSync(from, temporary);
  chmodSync(temporary, mode);
  renameSync(temporary, to);
}

/** Bundles tovra-labsigner into lab/signer/dist when one of its sources changed since the last build. */
export function buildLabSigner(): Promise<string> {
  const here = signerSources();
  const outDir = join(here, "dist");
  const pending = signerBuilds.get(outDir);
  if (pending) return pending;
  const run = (async () => {
    const program = join(outDir, LAB_SIGNER_PROGRAM);
    const entry = join(here, "entry.ts");
    if (programCurrent(program, entry)) return program;
    mkdirSync(outDir, { recursive: true });
    const staging = join(outDir, `.staging-${process.pid}-${Date.now()}.cjs`);
    const metafile = await bundleProgram(entry, staging);
    markCommonJs(outDir);
    placeFile(staging, program, 0o755);
    recordProgram(program, entry, metafile);
    rmSync(staging, { force: true });
    return program;
  })();
  signerBuilds.set(outDir, run);
  run.catch(() => signerBuilds.delete(outDir));
  return run;
}

export function bundleEntry(path: string): BundleFile {
  const bytes = readFileSync(path);
  return { file: path.split(/[\\/]/).pop()!, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length };
}

/**
 * Builds both laboratory programs into `outDir` and writes its manifest for `target` (default
 * this computer's platform tag). The manifest is written last, so a folder whose manifest is
 * there has every program it names.
 */
export async function buildProgramBundle(options: { outDir: string; target?: string }): Promise<ProgramBundle> {
  const { outDir, target = platformTag(process.platform, process.arch) } = options;
  const [node, signer] = await Promise.all([buildLabNode(), buildLabSigner()]);
  mkdirSync(outDir, { recursive: true, mode: 0o755 });
  markCommonJs(outDir);
  const paths = { [LAB_NODE_PROGRAM]: join(outDir, LAB_NODE_PROGRAM), [LAB_SIGNER_PROGRAM]: join(outDir, LAB_SIGNER_PROGRAM) };
  placeFile(node.path, paths[LAB_NODE_PROGRAM], 0o755);
  placeFile(signer, paths[LAB_SIGNER_PROGRAM], 0o755);
  const manifest: BundleManifest = { target, files: [bundleEntry(paths[LAB_NODE_PROGRAM]), bundleEntry(paths[LAB_SIGNER_PROGRAM])] };
  const manifestPath = join(outDir, BUNDLE_MANIFEST);
  const temporary = `${manifestPath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(manifest, null, 2) + "\n", { mode: 0o644 });
  renameSync(temporary, manifestPath);
  return { dir: outDir, manifest, paths };
}
