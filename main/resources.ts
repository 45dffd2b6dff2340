// Where the installed resources lie and how the main program reads them: the platform tag, the
// resources folder, and the bounded read that refuses links, non-files and oversized files.
import { join } from "node:path";
import { CodedError } from "../packages/shared/coded-error";
import { readRegularFile } from "../src/network-manifest";

export const TRUST_FILE_LIMIT = 16_384;
export const NETWORK_MANIFEST_LIMIT = 65_536;
/** @public The shell actions read a restored wallet backup with this limit. */
export const BACKUP_FILE_LIMIT = 65_536;

/**
 * An installed file that is missing, not a regular file, or too large. Its code is the generic
 * "ERROR", the code under which the public state shows the main program's own refusals. The
 * refusal underneath is kept as the cause, for the log.
 */
export class InvalidBundledFileError extends CodedError {
  constructor(cause?: unknown) {
    super("ERROR", "Invalid bundled file", { cause });
    this.name = "InvalidBundledFileError";
  }
}

/** "linux-amd64", "darwin-arm64", "windows-amd64": the system, a hyphen, the processor. */
export function platformTag(platform: string, arch: string): string {
  const system = platform === "win32" ? "windows" : platform;
  const processor = arch === "x64" ? "amd64" : arch;
  return `${system}-${processor}`;
}

/** The installed resources: the platform's resources folder when packaged, else `<app>/resources`. */
export function resourcesFolder(input: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return input.packaged ? input.resourcesPath : join(input.appPath, "resources");
}

/** The folder of the node programs: `bin/`, or `bin/<platform tag>/` in an unpackaged run. */
export function programsFolder(input: { packaged: boolean; resources: string; tag: string }): string {
  return input.packaged ? join(input.resources, "bin") : join(input.resources, "bin", input.tag);
}

/**
 * Reads an installed file as UTF-8 text: it must be a regular file (a link is refused, not
 * followed) of at most `limit` bytes. The read is the one the network files use: checked before
 * it is opened, opened without following a link, checked again through its handle and held to the
 * limit while it is read, so the file cannot be swapped or grown between the check and the read.
 */
export async function readBounded(file: string, limit: number): Promise<string> {
  let bytes: Uint8Array | null;
  try {
    bytes = readRegularFile(file, limit, "BUNDLED_FILE", "Invalid bundled file");
  } catch (error) {
    throw new InvalidBundledFileError(error);
  }
  if (bytes === null) throw new InvalidBundledFileError();
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}
