// Finding a program the way a shell would, without starting one: the first folder of PATH, in
// order, that holds the name. Empty entries are skipped rather than read as the working folder.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, exists: (path: string) => boolean = existsSync): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}
