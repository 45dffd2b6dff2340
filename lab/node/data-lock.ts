// The data folder's lock: one node at a time keeps its chain in a folder. A second copy started on
// a folder that a running node holds is refused, never run beside it on the same files.
//
// The lock is a file, `node.lock`, made exclusively and holding the owner's process id; the owner
// touches it every few seconds and removes it when it ends. A lock whose process is gone (a node
// killed with SIGKILL), or that nobody has touched for a long while (its process id taken by
// another program after a restart of the computer), is stale and taken over.

import { closeSync, openSync, readFileSync, statSync, unlinkSync, utimesSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "node.lock";
const TOUCH_MS = 5_000;
/** A lock older than this without a touch is stale whatever process holds its id now. */
const STALE_MS = 60_000;

/** Another node holds the folder. */
export class DataFolderInUse extends Error {
  constructor(readonly pid: number) {
    super(`the data folder is in use by another node (process ${pid})`);
    this.name = "DataFolderInUse";
  }
}

/** True while a process holds `pid`, also one of another user. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user is running all the same.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process id a lock file names, or null for a file that is not a lock this program made. */
function holder(path: string): { pid: number; touched: number } | null {
  try {
    const pid = Number((JSON.parse(readFileSync(path, "utf8")) as { pid?: unknown }).pid);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid, touched: statSync(path).mtimeMs } : null;
  } catch {
    return null;
  }
}

function create(path: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify({ pid }) + "\n");
  } finally {
    closeSync(fd);
  }
  return true;
}

export interface DataLock {
  release(): void;
}

export function lockDataFolder(dataDir: string, o: { pid?: number; now?: () => number } = {}): DataLock {
  const pid = o.pid ?? process.pid;
  const now = o.now ?? Date.now;
  const path = join(dataDir, LOCK_FILE);
  if (!create(path, pid)) {
    const held = holder(path);
    if (held && held.pid !== pid && processAlive(held.pid) && now() - held.touched < STALE_MS) throw new DataFolderInUse(held.pid);
    // Removed only while it is still the stale lock read above; a copy that lost the race to take
    // it over finds the winner's lock and is refused.
    if (holder(path)?.pid === held?.pid) {
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    if (!create(path, pid)) throw new DataFolderInUse(holder(path)?.pid ?? 0);
  }
  const touch = setInterval(() => {
    try {
      const at = new Date(now());
      utimesSync(path, at, at);
    } catch {
      // Taken away under the node; the next copy's check decides.
    }
  }, TOUCH_MS);
  touch.unref();
  let released = false;
  return Object.freeze({
    release() {
      if (released) return;
      released = true;
      clearInterval(touch);
      if (holder(path)?.pid === pid) unlinkSync(path);
    },
  });
}
