#!/usr/bin/env node
// `npm test`: installs what is missing, type-checks, then runs every test.
// Needs nothing but Node and npm on a fresh clone; on Debian it also brings Chromium (and the X
// server in memory the windows are drawn on) for the end-to-end tests when they are missing and the
// machine lets us install them.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBrowser } from "./browser.mjs";
import { ensureDependencies } from "./dependencies.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// A log written to a file or a pipe gets no colour codes. The test runner colours its output even
// when it is not writing to a terminal, so the children are told plainly; someone who sets
// FORCE_COLOR still gets colour.
const env = { ...process.env };
if (!process.stdout.isTTY && env.FORCE_COLOR === undefined) env.NO_COLOR = "1";

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureDependencies(root, { env });

ensureBrowser({ log: (line) => console.log(line), display: true });

console.log("Type-checking...");
// The native compiler (installed under @typescript/native; `typescript` is the compiler API the linter needs).
run(process.execPath, [join(root, "node_modules", "@typescript", "native", "bin", "tsc"), "--noEmit", "-p", "tsconfig.json"]);

console.log("Linting...");
// The linter's rules that catch real faults, and the check for unused files, exports and dependencies.
run(process.execPath, [join(root, "node_modules", "eslint", "bin", "eslint.js"), "--max-warnings=0", "."]);
run(process.execPath, [join(root, "node_modules", "knip", "bin", "knip.js"), "--no-progress"]);

console.log("Running tests...");
const report = join(root, ".tmp", "vitest-report.json");
rmSync(report, { force: true });
const tests = spawnSync(
  process.execPath,
  [join(root, "node_modules", "vitest", "vitest.mjs"), "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit", env },
);
// One plain closing line, so whoever reads the log sees how many tests ran without knowing the runner.
if (existsSync(report)) {
  const { numPassedTests = 0, numFailedTests = 0, numPendingTests = 0, numTodoTests = 0 } = JSON.parse(readFileSync(report, "utf8"));
  console.log(`tests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests + numTodoTests} skipped`);
}
process.exit(tests.status ?? 1);
