// Creating a file of the laboratory programs that must not exist yet (a checkpoint, a signer key,
// release keys): made exclusively with its mode, written in full and flushed before it is closed.

import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";

/** Creates `file` exclusively with `mode`, writes `bytes` in full and flushes them; fails with EEXIST for an existing file. */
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
