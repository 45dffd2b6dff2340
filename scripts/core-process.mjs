// The application's own Node process, as `npm start` runs it: a process of its own (the start
// script only installs, bundles and waits), so that it starts with the runtime settings of a
// long-running process that is idle most of the time and keeps nothing of the start's work.
// - A young generation of 1 MiB a half (V8's default grows to 16): the core allocates little at
//   a time, and the default keeps some 30 MiB of mostly empty young space for the whole run.
// - V8's own trade of a little speed for memory, and at most two allocation arenas of the C
//   library (one per thread otherwise, each keeping what its thread freed).
// The signatures, the vault's key derivation and the status pass take as long with these settings.
import { spawn } from "node:child_process";

export const CORE_NODE_OPTIONS = Object.freeze(["--max-semi-space-size=1", "--optimize-for-size"]);

/** The core process's environment: the caller's, with the allocator's arena limit unless it sets one. */
export function coreProcessEnv(env) {
  return { MALLOC_ARENA_MAX: "2", ...env };
}

/** The signals that quit the application; the application runs its quit sequence on each. */
const QUIT_SIGNALS = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"]);

/**
 * Runs `program` with `args` as the application's process and answers its exit code. The
 * application runs in a session of its own, so that Ctrl-C in the terminal reaches only this
 * process: a quit signal reaches the application once, passed on from here (twice, it would
 * end the application at once, before its quit sequence). This process stays until it has quit.
 */
export function runCoreProcess(program, args, env = process.env) {
  const child = spawn(process.execPath, [...CORE_NODE_OPTIONS, program, ...args], { stdio: "inherit", env: coreProcessEnv(env), detached: true });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, forward);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      for (const name of QUIT_SIGNALS) process.off(name, forward);
      resolve(code ?? (signal === "SIGINT" ? 130 : 1));
    });
  });
}
