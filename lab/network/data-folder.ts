// The laboratory's data folder: TOVRA_LAB_DATA when set (an absolute path), else
// ~/.local/share/tovra-lab. The network keeps its chain there, and the AI service the e-mail
// sign-in of its accounts for the start, which no terminal shows.

import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export const DATA_ENV = "TOVRA_LAB_DATA";

/** The laboratory's data folder; `refuse` is called with the sentence when the setting is not an absolute path. */
export function labDataFolder(env: NodeJS.ProcessEnv, refuse: (message: string) => never): string {
  const value = env[DATA_ENV];
  if (value !== undefined && value !== "") {
    if (!isAbsolute(value)) refuse(`${DATA_ENV} must be an absolute path`);
    return value;
  }
  return join(homedir(), ".local", "share", "tovra-lab");
}
