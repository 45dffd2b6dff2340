// The processes of this computer as Linux's /proc shows them, for the tests that look for what a
// process started (its browsers, the application's own process) or wait until that has ended. A
// process that ends between the listing and the reading of its files is left out.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  readonly pid: number;
  /** Its state letter ("Z" for one that ended and was not yet reaped). */
  readonly state: string;
  readonly parent: number;
  readonly group: number;
  /** Its command line, one argument a member (none for a process that ended). */
  readonly args: readonly string[];
}

/** One process, or null when it is gone. */
export function processEntry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may hold anything: the fields are read after its last ")".
    const [state, parent, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
    return Object.freeze({ pid, state, parent: Number(parent), group: Number(group), args: Object.freeze(args) });
  } catch {
    return null;
  }
}

/** Every process still there. */
export function allProcesses(): ProcessEntry[] {
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map((name) => processEntry(Number(name))).filter((entry) => entry !== null);
}

/** The processes `parent` started. */
export function childProcesses(parent: number): ProcessEntry[] {
  return allProcesses().filter((entry) => entry.parent === parent);
}

/** The browsers `parent` launched over the DevTools pipe. */
export function browserProcesses(parent = process.pid): ProcessEntry[] {
  return childProcesses(parent).filter((entry) => entry.args.includes("--remote-debugging-pipe"));
}
