// A power cut of the application under test: every Chromium browser it launched is killed with
// SIGKILL, its whole process group at once (renderers and the storage service included), and the
// application's folders are copied as the kill left them before the core, which runs on this very
// thread, can do anything more. What a browser had not yet written to disk is lost, as it would be
// when the machine goes dark; what the core wrote is exactly what it had written by then.
import { cpSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { allProcesses, browserProcesses } from "../test-support/processes";

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Kills every browser of this process and its process group, waits (without giving the event
 * loop a turn) until none of their processes runs, and copies `folder` to `copy`: regular files
 * and folders only, as a disk keeps them (the browsers' lock links and sockets die with them).
 */
export function powerCut(folder: string, copy: string): void {
  const browsers = browserProcesses();
  if (browsers.length === 0) throw new Error("No browser of this process is running.");
  // A browser normally leads a process group of its own, killed whole; one that does not is killed
  // alone, so that no group it merely shares (the test's own) goes with it.
  const groups = browsers.filter((browser) => browser.group === browser.pid).map((browser) => browser.pid);
  for (const { pid } of browsers) process.kill(groups.includes(pid) ? -pid : pid, "SIGKILL");
  const killed = browsers.map((browser) => browser.pid);
  const running = () => allProcesses().some((entry) => entry.state !== "Z" && (killed.includes(entry.pid) || groups.includes(entry.group)));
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

/**
 * Whether any page's local storage in `folder` (a user-data folder as a cut left it) holds `text`,
 * as the browser writes a value: in one byte a character, or in UTF-16.
 */
export function localStorageHolds(folder: string, text: string): boolean {
  const forms = [Buffer.from(text, "latin1"), Buffer.from(text, "utf16le")];
  const search = (dir: string, inside: boolean): boolean => readdirSync(dir, { withFileTypes: true }).some((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return search(path, inside || entry.name === "Local Storage");
    return inside && entry.isFile() && forms.some((form) => readFileSync(path).includes(form));
  });
  return search(folder, false);
}
