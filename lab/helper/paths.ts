// Where the helper stand-in lives: one sandbox folder in place of the system's root-owned paths.
// The installed program finds its sandbox from its own location (<root>/libexec/tovra-helper), so
// the same copy serves every command and its daemon without any setting.

import { join } from "node:path";
import type { HelperPaths } from "../../src/helper-platform";

/** The sandbox's paths, in the form the desktop's helper client takes in place of the system's. */
export function labHelperPaths(root: string): HelperPaths {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  return Object.freeze({
    socket: join(root, "run", "helper.sock"),
    installed: join(root, "libexec", "tovra-helper"),
    installDir: join(root, "libexec"),
    // The running user: the stand-in changes no ownership.
    owner: `${uid}:${gid}`,
    sha256: "/usr/bin/sha256sum",
    chown: "/bin/chown",
  });
}

export interface Sandbox {
  root: string;
  run: string;
  socket: string;
  state: string;
  installFile: string;
  pidFile: string;
  log: string;
  slots: string;
  currentFile: string;
}

export function sandbox(root: string): Sandbox {
  const state = join(root, "state");
  return Object.freeze({
    root,
    run: join(root, "run"),
    socket: join(root, "run", "helper.sock"),
    state,
    installFile: join(state, "install.json"),
    pidFile: join(state, "daemon.pid"),
    log: join(state, "helper.log"),
    slots: join(state, "slots"),
    currentFile: join(state, "current-slot"),
  });
}
