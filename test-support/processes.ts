// The processes of this computer as Linux's /proc tells them, for tests and rigs that look for the
// programs they started: each one's state, parent, process group and command line.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  readonly pid: number;
  /** The state letter: "Z" for one that has ended and is not yet collected by its parent. */
  readonly state: string;
  readonly parent: number;
  readonly group: number;
  readonly args: readonly string[];
}

/** The process with this id, or null when there is none. */
export function processOf(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the fields after the command's closing parenthesis: a command may hold spaces and parentheses
    const [state, parent, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
    return { pid, state, parent: Number(parent), group: Number(group), args };
  } catch {
    // ended while it was read
    return null;
  }
}

/** Every process there is now. */
export function processes(): ProcessEntry[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => processOf(Number(name)))
    .filter((entry) => entry !== null);
}

/** The browsers this process launched over the DevTools pipe. */
export const ownBrowsers = (): ProcessEntry[] => processes().filter((entry) => entry.parent === process.pid && entry.args.includes("--remote-debugging-pipe"));
