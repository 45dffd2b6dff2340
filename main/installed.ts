// The installed application's program: the release composition started over the application
// folder this file was bundled into (`app/` of an installed build, beside `resources/`). The
// installed build's launcher runs it as the program; `startInstalled` is the same start for a
// caller that runs it in a process of its own making.
import { realpathSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { startDesktop, type StartOptions } from "./start";

/** The application folder: the folder of the installed program's bundle. */
const APPLICATION_FOLDER = dirname(fileURLToPath(import.meta.url));

export function startInstalled(options: Omit<StartOptions, "appPath" | "networks" | "resolverFor"> = {}) {
  return startDesktop({ ...options, appPath: APPLICATION_FOLDER });
}

const runAsProgram = (): boolean => {
  try {
    return realpathSync(process.argv[1] ?? "") === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
};

if (runAsProgram()) {
  // What fails before the platform exists (no browser to show anything with) is said plainly.
  // This is the application's own process: its quit signals run the quit sequence.
  await startInstalled({ signals: process }).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
