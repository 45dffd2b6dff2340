// The core process's careful file access: folders made private and never followed through a
// link, files read only when they are regular files within a size cap, and files replaced
// atomically through an exclusive temporary file. Each caller names its own refusal.

import { randomUUID } from "node:crypto";
import { basename, dirname, isAbsolute, join, relative } from "node:path";
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeSync,
} from "node:fs";

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;

const errno = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Makes sure `folder` exists (created with its parents, the folder itself with `mode`) and is a
 * folder, not a symbolic link; `refuse` is called otherwise. An existing folder keeps its mode.
 */
export function ensureFolder(folder: string, mode: number, refuse: () => never): void {
  // Checked before creation, so a link is never followed, and after, so one swapped in is caught.
  if (lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink()) refuse();
  const created = mkdirSync(folder, { recursive: true, mode });
  const status = lstatSync(folder);
  if (status.isSymbolicLink() || !status.isDirectory()) refuse();
  if (created !== undefined) chmodSync(folder, mode);
}

/**
 * Removes `folder`, then each folder above it up to `top` (which must contain it), while they are
 * empty: the folders a refused step made go, and one that holds anything stays with all above it.
 */
export function removeEmptyFolders(folder: string, top: string): void {
  const within = relative(top, folder);
  if (within.startsWith("..") || isAbsolute(within)) return;
  for (let dir = folder; ; dir = dirname(dir)) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
    if (dir === top) return;
  }
}

/**
 * Reads a file that must be a regular file (never a link, a pipe or a device) of at most `max`
 * bytes; `refuse` is called otherwise. A missing file gives null when `missingAsNull`, else the
 * file system's own error.
 */
export function readBoundedFile(file: string, max: number, refuse: () => never, missingAsNull = false): Uint8Array | null {
  // lstat first: opening a pipe would block, and a link is refused before it is followed.
  const status = lstatSync(file, { throwIfNoEntry: !missingAsNull });
  if (status === undefined) return null;
  if (!status.isFile() || status.size > max) refuse();
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (error) {
    // Replaced meanwhile: by a link (refused unfollowed) or by nothing.
    const code = errno(error);
    if (code === "ELOOP" || code === "EMLINK") refuse();
    if (code === "ENOENT" && missingAsNull) return null;
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > max) refuse();
    // One byte of room past the cap: a file that grows while it is read is held to the same cap.
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > max) refuse();
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

const UUID_V4 = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The temporary name `writeFileAtomic` writes `file` through. */
function temporaryName(file: string): string {
  return `${file}.${randomUUID()}.tmp`;
}

/**
 * Removes what `writeFileAtomic` may have left beside `file` when the process was killed between
 * the create and the rename: "<file>.<version-4 UUID>.tmp" entries only, never anything else (a
 * link is removed itself, never followed). Failures are ignored; the next open tries again.
 */
export function removeStrayTemporaries(file: string): void {
  const folder = dirname(file);
  const own = new RegExp(`^${escapeRegExp(basename(file))}\\.${UUID_V4}\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!own.test(name)) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // Already gone, or not ours to remove (a folder of that name): left alone.
    }
  }
}

/** Creates `file` exclusively with `mode`, writes `bytes` in full and flushes them before closing. */
export function writeExclusive(file: string, bytes: Uint8Array, mode: number): void {
  const fd = openSync(file, "wx", mode);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `file` with `data` atomically: "<file>.<random UUID>.tmp" is created exclusively with
 * `mode`, written in full, flushed and closed, then renamed over `file`. The temporary name is
 * removed in every case; a failure propagates and leaves `file` as it was.
 */
export function writeFileAtomic(file: string, data: Uint8Array | string, mode: number): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const temporary = temporaryName(file);
  try {
    writeExclusive(temporary, bytes, mode);
    renameSync(temporary, file);
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // Gone after a successful rename; anything else leaves a stray we could not remove.
    }
  }
}
