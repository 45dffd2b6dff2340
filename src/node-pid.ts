// The process id of each supervised program, kept beside its node folder. The node runs detached
// so a crash or a kill of the application leaves it serving; the next start of the application
// finds it here and ends it before it starts the node again, instead of launching a second copy on
// the same data and ports. A recorded process is only ever signalled when its command line is still
// the very program and arguments that were recorded, so a process id the system has handed to
// another program since is left alone.

import { execFile } from "node:child_process";
import { readFileSync, unlinkSync } from "node:fs";
import { isPlain } from "./canonical";
import { removeStrayTemporaries, writeFileAtomic } from "./files";

export interface PidRecord {
  readonly pid: number;
  readonly bin: string;
  readonly args: readonly string[];
}

const POLL_MS = 100;
/** How long a process has to go after SIGKILL before it counts as one that cannot be ended. */
const KILL_WAIT_MS = 5_000;
const PS_TIMEOUT_MS = 5_000;

/** Records the running program's process id in `file` (replaced atomically, mode 0600). */
export function writePidRecord(file: string, record: PidRecord): void {
  writeFileAtomic(file, JSON.stringify({ pid: record.pid, bin: record.bin, args: record.args }) + "\n", 0o600);
}

/**
 * Removes the record (with `pid`, only a record of that process: a later start may have replaced
 * it already); a record already gone is no failure.
 */
export function removePidRecord(file: string, pid?: number): void {
  if (pid !== undefined && readPidRecord(file)?.pid !== pid) return;
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

/** The record in `file`, or null when it is missing or not one this module wrote. */
export function readPidRecord(file: string): PidRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!isPlain(value)) return null;
  const { pid, bin, args } = value;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1 || typeof bin !== "string" || bin === "") return null;
  if (!Array.isArray(args) || args.length === 0 || !args.every((arg) => typeof arg === "string")) return null;
  return Object.freeze({ pid, bin, args: Object.freeze([...(args as string[])]) });
}

/** True while a process holds `pid` (also one of another user, which this module never signals). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds the id now; it is alive, and not ours to touch.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function commandLine(pid: number): Promise<readonly string[] | string | null> {
  if (process.platform === "linux") {
    try {
      return Promise.resolve(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1));
    } catch {
      return Promise.resolve(null);
    }
  }
  if (process.platform === "win32") return Promise.resolve(null);
  // Elsewhere only the system's process lister tells: one line, the arguments joined by spaces.
  return new Promise((resolve) => {
    execFile("ps", ["-o", "command=", "-p", String(pid)], { timeout: PS_TIMEOUT_MS, windowsHide: true }, (error, stdout) =>
      resolve(error ? null : stdout.trim()),
    );
  });
}

/**
 * True when `record.pid` runs the recorded program with the recorded arguments. A program started
 * through its interpreter line shows the interpreter first, so the program may stand anywhere
 * before the arguments, which must end the command line.
 */
export async function isRecordedProcess(record: PidRecord): Promise<boolean> {
  if (record.pid === process.pid || !processAlive(record.pid)) return false;
  const line = await commandLine(record.pid);
  if (line === null) return false;
  if (typeof line === "string") return line.endsWith(` ${record.args.join(" ")}`) && line.includes(record.bin);
  const head = line.length - record.args.length;
  return head > 0 && record.args.every((arg, i) => line[head + i] === arg) && line.slice(0, head).includes(record.bin);
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (!processAlive(pid)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Ends the program recorded in `file` when it is `bin` and still runs: SIGTERM, then SIGKILL after
 * `graceMs`. The record is removed afterwards. Answers the ended process id, null when nothing was
 * running, and fails when the process would not end.
 */
export async function endRecordedProcess(file: string, bin: string, graceMs: number, refuse: () => never): Promise<number | null> {
  removeStrayTemporaries(file);
  const record = readPidRecord(file);
  // Only this folder's own program is ever signalled, whatever an edited record names.
  if (record === null || record.bin !== bin || !(await isRecordedProcess(record))) {
    removePidRecord(file);
    return null;
  }
  try {
    process.kill(record.pid, "SIGTERM");
  } catch {
    // ended meanwhile
  }
  if (!(await gone(record.pid, graceMs))) {
    try {
      process.kill(record.pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
    if (!(await gone(record.pid, KILL_WAIT_MS))) refuse();
  }
  removePidRecord(file);
  return record.pid;
}
