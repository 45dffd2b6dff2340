// The node programs' hash manifest: the programs installed beside "manifest.json" are checked
// against it at start-up, and each supervised start checks the programs it runs again against the
// entries read then, so a program replaced while the application runs is never started.

import { createHash } from "node:crypto";
import { join } from "node:path";
import { HEX32, fail, isPlain } from "./canonical";
import { readBoundedFile } from "./files";

export const MAX_BUNDLE_MANIFEST_BYTES = 65_536;

export interface BundleFile {
  readonly file: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface BinaryBundleManifest {
  readonly target: string;
  readonly files: readonly BundleFile[];
}

export interface VerifiedBinaries {
  readonly manifest: BinaryBundleManifest;
  readonly paths: Readonly<Record<string, string>>;
}

/**
 * Checks each requested program in `binDir` against "manifest.json": present in the manifest,
 * a regular file (never a link) of exactly the listed size, with the listed SHA-256.
 */
export function verifyBinaries(binDir: string, names: readonly string[], options: { target?: string } = {}): VerifiedBinaries {
  const missing = (): never => fail("BUNDLE", "The node bundle manifest is missing.");
  const raw = readBoundedFile(join(binDir, "manifest.json"), MAX_BUNDLE_MANIFEST_BYTES, missing, true) ?? missing();
  let manifest: unknown;
  try {
    manifest = JSON.parse(Buffer.from(raw).toString("utf8"));
  } catch {
    missing();
  }
  if (!isPlain(manifest) || !Array.isArray(manifest.files) || (options.target !== undefined && manifest.target !== options.target)) {
    fail("BUNDLE", "The node bundle is for a different platform.");
  }
  const files = manifest.files as unknown[];
  const paths: Record<string, string> = {};
  for (const name of names) paths[name] = checkProgram(binDir, name, files);
  return { manifest: manifest as unknown as BinaryBundleManifest, paths };
}

/**
 * Checks the program `name` in `binDir` against the first entry of that name in `files`: a regular
 * file (never a link) of exactly the listed size with the listed SHA-256. Answers its path.
 */
export function checkProgram(binDir: string, name: string, files: readonly unknown[]): string {
  // The first entry of a name decides; a later one cannot replace a checked file.
  const entry = files.find((item) => isPlain(item) && item.file === name) as Record<string, unknown> | undefined;
  if (!entry || typeof entry.sha256 !== "string" || !HEX32.test(entry.sha256) || typeof entry.bytes !== "number" || !Number.isSafeInteger(entry.bytes) || entry.bytes <= 0) {
    fail("BUNDLE", `The node bundle lacks ${name}.`);
  }
  const path = join(binDir, name);
  const mismatch = (): never => fail("BUNDLE", `${name} does not match the bundle manifest.`);
  const bytes = readBoundedFile(path, entry.bytes, mismatch, true) ?? mismatch();
  if (bytes.length !== entry.bytes) mismatch();
  if (createHash("sha256").update(bytes).digest("hex") !== entry.sha256) fail("BUNDLE", `${name} checksum mismatch.`);
  return path;
}

