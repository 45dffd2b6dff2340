// Finds the system's Chromium, and on Debian installs it when it is missing and we may. Every test
// that opens a page runs Chromium headless, so nothing else is needed: no X server, and the fonts
// come with Chromium's own dependencies.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { delimiter, join } from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function findBrowser() {
  const configured = process.env.TOVRA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

export function ensureBrowser({ log }) {
  if (findBrowser()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !findOnPath("apt-get")) {
    log("Not installing chromium: this machine has no apt-get or we are not root. The end-to-end tests will say what is missing.");
    return;
  }
  log("Installing chromium from Debian's packages...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  if (update.status !== 0) {
    log("apt-get update failed; continuing without installing.");
    return;
  }
  const install = spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", "chromium"], { stdio: "inherit", env });
  if (install.status !== 0) log("apt-get install failed; the end-to-end tests will say what is missing.");
}
