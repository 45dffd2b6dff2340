#!/usr/bin/env node
// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own figures as ratios
// against the bare primitive it wraps. `npm run bench -- name` runs the benchmarks whose file
// name contains "name".
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleEntry } from "./run-ts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filter = process.argv[2] ?? "";
const files = readdirSync(join(root, "bench")).filter((f) => f.endsWith(".bench.ts") && f.includes(filter)).sort();
if (files.length === 0) {
  console.log("No benchmarks match.");
  process.exit(0);
}
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const outfile = await bundleEntry(join(root, "bench", file));
  const result = spawnSync(process.execPath, ["--enable-source-maps", outfile], { stdio: "inherit", cwd: root });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
