// Finds the system's Chromium, and on Debian installs it (with Xvfb) when it is missing and we may.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { delimiter, join } from "node:path";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export function findBrowser() {
  const configured = process.env.TOVRA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

export function ensureBrowser({ log }) {
  const missing = [];
  if (!findBrowser()) missing.push("chromium");
  if (!findOnPath("Xvfb")) missing.push("xvfb");
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !findOnPath("apt-get")) {
    log(`Not installing ${missing.join(" and ")}: this machine has no apt-get or we are not root. The end-to-end tests will say what is missing.`);
    return;
  }
  log(`Installing ${missing.join(" and ")} from Debian's packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  if (update.status !== 0) { log("apt-get update failed; continuing without installing."); return; }
  const install = spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing, "fonts-dejavu-core"], { stdio: "inherit", env });
  if (install.status !== 0) log("apt-get install failed; the end-to-end tests will say what is missing.");
}
