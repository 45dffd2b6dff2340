// A power cut of the application under test: every Chromium browser it launched is killed with
// SIGKILL, its whole process group at once (renderers and the storage service included), and the
// application's folders are copied as the kill left them before the core, which runs on this very
// thread, can do anything more. What a browser had not yet written to disk is lost, as it would be
// when the machine goes dark; what the core wrote is exactly what it had written by then.
import { cpSync, lstatSync } from "node:fs";
import { allProcesses, browserProcesses, processEntry } from "../test-support/processes";

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Kills every browser of this process and its process group, waits (without giving the event
 * loop a turn) until none of their processes runs, and copies `folder` to `copy`: regular files
 * and folders only, as a disk keeps them (the browsers' lock links and sockets die with them).
 */
export function powerCut(folder: string, copy: string): void {
  // Each browser normally leads its own process group.
  const browsers = browserProcesses().map((entry) => entry.pid);
  if (browsers.length === 0) throw new Error("No browser of this process is running.");
  // A browser that shares this process's group is killed alone: the group is the test's own.
  const own = processEntry(process.pid)!.group;
  for (const pid of browsers) process.kill(processEntry(pid)?.group === own ? pid : -pid, "SIGKILL");
  const groups = browsers.filter((pid) => pid !== own);
  const running = () => allProcesses().some((proc) => proc.state !== "Z" && (browsers.includes(proc.pid) || groups.includes(proc.group)));
  const deadline = Date.now() + 10_000;
  while (running()) {
    if (Date.now() > deadline) throw new Error("The killed browsers did not end.");
    Atomics.wait(pause, 0, 0, 5);
  }
  cpSync(folder, copy, {
    recursive: true,
    filter: (source) => {
      const stat = lstatSync(source);
      return stat.isDirectory() || stat.isFile();
    },
  });
}
