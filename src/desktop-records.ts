// The desktop core's small record files and device facts: records replaced atomically, records
// created once, a read that tells a missing record from a broken one, the device's capabilities
// for the settings clamp and the node's resources, and free loopback ports for a new node.

import { availableParallelism, cpus, totalmem } from "node:os";
import { readFileSync, statSync, statfsSync } from "node:fs";
import { createServer } from "node:net";
import { writeExclusive, writeFileAtomic } from "./files";

/** Replaces `file` with the value as two-space JSON and a final newline; a failure leaves the old file. */
export function writeRecord(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2) + "\n", 0o600);
}

/**
 * Creates `file` exclusively in place (two-space JSON, no final newline) and flushes it before
 * answering, so nothing is built on a record a crash could still lose; an existing file fails.
 */
export function createRecordOnce(file: string, value: unknown): void {
  writeExclusive(file, Buffer.from(JSON.stringify(value, null, 2), "utf8"), 0o600);
}

/** The record's JSON, or null when the file does not exist; an unreadable or broken file is an error. */
export function readRecord<T = unknown>(file: string): T | null {
  // The status loop asks for records that often do not exist (no mode record in full-node mode):
  // asking first spares it a thrown error with its stack each time.
  if (statSync(file, { throwIfNoEntry: false }) === undefined) return null;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return JSON.parse(text) as T;
}

export interface DeviceFacts {
  readonly cpus: number;
  readonly memoryMiB: number;
  readonly freeDiskGiB: number;
}

export function deviceCapabilities(folder: string): DeviceFacts {
  let freeDiskGiB = 0;
  try {
    const disk = statfsSync(folder);
    freeDiskGiB = Math.floor((disk.bavail * disk.bsize) / 1024 ** 3);
  } catch {
    freeDiskGiB = 0;
  }
  let processors: number;
  try {
    processors = availableParallelism();
  } catch {
    processors = cpus().length;
  }
  return Object.freeze({ cpus: processors, memoryMiB: Math.floor(totalmem() / 1024 ** 2), freeDiskGiB });
}

/** A TCP port the system hands out free on 127.0.0.1 at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
