// Command line: builds the laboratory programs with their hash manifest.
//
//   node scripts/run-ts.mjs lab/bundle/cli.ts [--out DIR]
//
// --out defaults to resources/bin/<platform tag> (the folder an unpacked run verifies its node
// programs in). Prints one JSON line: the folder, the target and the files.

import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { platformTag } from "../../main/resources";
import { buildProgramBundle } from "./build";

const USAGE = "usage: lab/bundle/cli.ts [--out DIR]";

export async function main(argv: readonly string[], print: (line: string) => void = console.log, warn: (line: string) => void = console.error): Promise<number> {
  if (!(argv.length === 0 || (argv.length === 2 && argv[0] === "--out" && !argv[1].startsWith("--")))) {
    warn(USAGE);
    return 64;
  }
  const target = platformTag(process.platform, process.arch);
  const outDir = resolve(argv[1] ?? join("resources", "bin", target));
  const bundle = await buildProgramBundle({ outDir, target });
  print(JSON.stringify({ folder: bundle.dir, ...bundle.manifest }));
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
