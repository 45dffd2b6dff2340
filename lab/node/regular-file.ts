// Reading a document a laboratory program is pointed at: a regular file only, so that a link cannot
// redirect it, and of bounded size, so that a wrong path cannot make it read without end.

import { lstatSync, readFileSync } from "node:fs";

/** The file's bytes, or the program's own refusal made by `refuse` from a one-sentence reason. */
export function readRegularFile(path: string, max: number, what: string, refuse: (message: string) => Error): Buffer {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    throw refuse(`${what} ${path} is missing`);
  }
  if (!stat.isFile()) throw refuse(`${what} ${path} is not a regular file`);
  if (stat.size > max) throw refuse(`${what} ${path} is too large`);
  return readFileSync(path);
}
