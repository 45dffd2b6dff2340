// Where the installed resources lie and how the main program reads them: the platform tag, the
// resources folder, and the bounded read that refuses links, non-files and oversized files.
import { open, lstat } from "node:fs/promises";
import { constants } from "node:fs";
import { join } from "node:path";

export const TRUST_FILE_LIMIT = 16_384;
export const NETWORK_MANIFEST_LIMIT = 65_536;
export const BACKUP_FILE_LIMIT = 65_536;

export class InvalidBundledFileError extends Error {
  constructor() {
    super("Invalid bundled file");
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
 * followed) of at most `limit` bytes. The file is opened without following a link and checked
 * again through its handle, so it cannot be swapped between the check and the read.
 */
export async function readBounded(file: string, limit: number): Promise<string> {
  let info;
  try {
    info = await lstat(file);
  } catch {
    throw new InvalidBundledFileError();
  }
  if (info.isSymbolicLink() || !info.isFile() || info.size > limit) throw new InvalidBundledFileError();
  const noFollow = process.platform === "win32" ? 0 : constants.O_NOFOLLOW;
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | noFollow);
  } catch {
    throw new InvalidBundledFileError();
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > limit) throw new InvalidBundledFileError();
    const buffer = Buffer.alloc(limit + 1);
    let total = 0;
    while (total <= limit) {
      const { bytesRead } = await handle.read(buffer, total, limit + 1 - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > limit) throw new InvalidBundledFileError();
    return buffer.subarray(0, total).toString("utf8");
  } finally {
    await handle.close();
  }
}
