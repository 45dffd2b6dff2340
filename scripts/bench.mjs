#!/usr/bin/env node
// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own process, and ends with one
// table of every figure (figure, ratio against the bare work, goal) and the size of what the
// product pages load. `npm run bench -- name` runs the benchmarks (and the page report) whose file
// name contains "name"; TOVRA_BENCH_SHORT=1 runs each in a few seconds.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleEntry } from "./run-ts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filter = process.argv[2] ?? "";
const files = readdirSync(join(root, "bench")).filter((f) => f.endsWith(".bench.ts") && f.includes(filter)).sort();
const pages = "page-bundle.ts".includes(filter);
if (files.length === 0 && !pages) {
  console.log("No benchmarks match.");
  process.exit(0);
}
const scratch = mkdtempSync(join(tmpdir(), "tovra-bench-"));
const reportFile = join(scratch, "figures.jsonl");
const env = { ...process.env, TOVRA_BENCH_REPORT: reportFile };
const run = async (entry) => {
  const outfile = await bundleEntry(entry);
  return spawnSync(process.execPath, ["--enable-source-maps", outfile], { stdio: "inherit", cwd: root, env }).status;
};

const failed = [];
try {
  for (const file of files) {
    console.log(`\n== ${file}`);
    if ((await run(join(root, "bench", file))) !== 0) failed.push(file);
  }
  if (pages) {
    console.log("\n== pages");
    if ((await run(join(root, "bench", "page-bundle.ts"))) !== 0) failed.push("page-bundle.ts");
  }

  let text = "";
  try {
    text = readFileSync(reportFile, "utf8");
  } catch {
    // No benchmark reported a figure.
  }
  const figures = text.split("\n").filter(Boolean).map((line) => JSON.parse(line));
  if (figures.length > 0) {
    const width = Math.max(6, ...figures.map((f) => f.figure.length));
    console.log(`\n${"figure".padEnd(width)}  ${"ratio".padStart(8)}  ${"goal".padStart(8)}`);
    console.log(`${"-".repeat(width)}  ${"-".repeat(8)}  ${"-".repeat(8)}`);
    for (const { figure, ratio, goal } of figures) {
      const mark = goal !== null && ratio > goal ? "  above goal" : "";
      console.log(`${figure.padEnd(width)}  ${(ratio.toFixed(3) + "x").padStart(8)}  ${(goal === null ? "-" : "≤ " + goal.toFixed(2) + "x").padStart(8)}${mark}`);
    }
    // What is known to keep a figure above its goal, as its benchmark records it.
    for (const { figure, ratio, goal, note } of figures) if (note && goal !== null && ratio > goal) console.log(`\n${figure}, above its goal: ${note}`);
  }
  if (failed.length > 0) console.log(`\nFailed: ${failed.join(", ")}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed.length ? 1 : 0);
