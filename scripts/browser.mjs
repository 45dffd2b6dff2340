// Finds the system's Chromium, and on Debian installs it when it is missing and we may. A test that
// opens a page runs Chromium headless, with the fonts of Chromium's own dependencies; the tests of
// the windows themselves, whose frame and bars only a display shows, bring an X server in memory
// (Xvfb), which `npm test` installs the same way.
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

/** Installs Debian's packages of these names when we may; the tests that need one say so when it is missing. */
function install(packages, log) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !findOnPath("apt-get")) {
    log(`Not installing ${packages.join(", ")}: this machine has no apt-get or we are not root. The end-to-end tests will say what is missing.`);
    return;
  }
  log(`Installing ${packages.join(", ")} from Debian's packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  if (update.status !== 0) {
    log("apt-get update failed; continuing without installing.");
    return;
  }
  const done = spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...packages], { stdio: "inherit", env });
  if (done.status !== 0) log("apt-get install failed; the end-to-end tests will say what is missing.");
}

/** Chromium, and with `display` the X server in memory the tests of the windows draw them on. */
export function ensureBrowser({ log, display = false }) {
  const missing = [...(findBrowser() ? [] : ["chromium"]), ...(display && !findOnPath("Xvfb") ? ["xvfb"] : [])];
  if (missing.length > 0) install(missing, log);
}
