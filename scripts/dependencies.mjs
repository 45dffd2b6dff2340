// Installs the npm packages when the lock file is newer than the last install (or there is none),
// so that `npm start` and `npm test` need nothing but Node and npm on a fresh clone.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

function dependenciesCurrent(root) {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

/** Runs `npm ci` in `root` when needed; a failed install ends the process with its status. */
export function ensureDependencies(root, { env = process.env, log = (line) => console.log(line) } = {}) {
  if (dependenciesCurrent(root)) return;
  log("Installing dependencies (npm ci)...");
  const install = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit", env });
  if (install.error) throw install.error;
  if (install.status !== 0) process.exit(install.status ?? 1);
}
