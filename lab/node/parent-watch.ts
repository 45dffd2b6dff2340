// The laboratory programs end when the test process that started them ends without stopping them,
// so a crashed test run leaves no node, network or signer behind.

export const EXIT_WITH_PARENT_ENV = "TOVRA_LAB_EXIT_WITH_PARENT";

/**
 * Calls `stop` once the watched parent is gone. The setting's value is the parent's pid, so a
 * parent that ended during a slow start (under load) is still noticed, which reading our own ppid
 * at this point could not do; `1` means "the parent at start-up".
 */
export function watchParent(env: NodeJS.ProcessEnv, stop: (reason: string) => void): void {
  const watched = env[EXIT_WITH_PARENT_ENV];
  if (watched === undefined || !/^[1-9][0-9]*$/.test(watched)) return;
  const parent = watched === "1" ? process.ppid : Number(watched);
  const check = () => {
    if (process.ppid !== parent) stop("parent exited");
  };
  check();
  setInterval(check, 500).unref();
}
