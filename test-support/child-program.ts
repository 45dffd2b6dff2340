// A test's child program: a TypeScript entry bundled into a file that the test runs with this Node
// as a process of its own. The bundle lies inside the work tree, so that the packages it leaves
// out resolve, and carries this process's id in its name, so that parallel runs never meet.
import { basename, join } from "node:path";
import { build } from "esbuild";

const ROOT = join(import.meta.dirname, "..");

/** Bundles `entry` and answers the bundle's path; removing it when done is the caller's. */
export async function bundleChildProgram(entry: string): Promise<string> {
  const outfile = join(ROOT, ".tmp", "run", `${basename(entry, ".ts")}-${process.pid}.mjs`);
  await build({ entryPoints: [entry], outfile, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" });
  return outfile;
}
