// What a bundle was made from, kept beside it: every file the bundler put into it (as its metafile
// lists them), the files its build depends on beyond those (the builder, the installed
// dependencies) and the bundle itself, each with its size and modification time. A bundle whose
// files are all as they were is made from the sources as they are, and is not made again; any of
// them changed, added to the bundle or gone, and it is.
import { readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const recordOf = (outfile) => `${outfile}.inputs.json`;

/** Each file as [path, size, modification time]; a file that is gone as [path, null, null]. */
function states(files) {
  return files.map((file) => {
    try {
      const status = statSync(file);
      return [file, status.size, status.mtimeMs];
    } catch {
      return [file, null, null];
    }
  });
}

/**
 * Records what `outfile` was just made from: `metafile` is the bundler's (a build with `metafile:
 * true`, its paths from the working folder), `also` the files beyond its inputs that the build
 * depends on, `key` what else must be the same (the entry it was made from).
 */
export function recordBundle(outfile, { key, metafile, also = [] }) {
  const files = [...Object.keys(metafile.inputs).map((input) => resolve(input)), ...also, outfile];
  // Renamed into place whole: processes that make the same bundle at once each leave a record that is entire.
  const temporary = `${recordOf(outfile)}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ key, files: states(files) }));
  renameSync(temporary, recordOf(outfile));
}

/** Whether `outfile` was made, for `key`, from files that are all as they were then. */
export function bundleIsCurrent(outfile, key) {
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(recordOf(outfile), "utf8"));
  } catch {
    return false;
  }
  if (recorded === null || typeof recorded !== "object" || recorded.key !== key || !Array.isArray(recorded.files)) return false;
  const files = recorded.files.map((state) => (Array.isArray(state) ? state[0] : null));
  return files.every((file) => typeof file === "string") && JSON.stringify(states(files)) === JSON.stringify(recorded.files);
}
