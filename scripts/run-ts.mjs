#!/usr/bin/env node
// Runs one TypeScript entry file: bundles it with esbuild (dependencies stay external) into .tmp/,
// unless the bundle there is made from the sources as they are, and runs the result with this
// Node, passing the remaining arguments through. The source map lies beside the bundle: kept
// inside it, it would stay in memory as part of the program's text for as long as the program
// runs, whether or not anything reads it.
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleIsCurrent, recordBundle } from "./bundle-record.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const bundleFile = (entry) => join(root, ".tmp", "run", basename(entry).replace(/\.ts$/, "") + ".mjs");

/** Whether the entry's bundle is made from its sources as they are now. */
export function bundleCurrent(entry) {
  return bundleIsCurrent(bundleFile(entry), resolve(entry));
}

export async function bundleEntry(entry) {
  const outfile = bundleFile(entry);
  if (bundleCurrent(entry)) return outfile;
  mkdirSync(dirname(outfile), { recursive: true });
  const { metafile } = await build({
    entryPoints: [resolve(entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    metafile: true,
  });
  recordBundle(outfile, { key: resolve(entry), metafile, also: [fileURLToPath(import.meta.url), join(root, "node_modules", ".package-lock.json")] });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    console.error("usage: run-ts.mjs <file.ts> [args...]");
    process.exit(64);
  }
  const outfile = await bundleEntry(entry);
  const child = spawn(process.execPath, ["--enable-source-maps", outfile, ...args], { stdio: "inherit" });
  // A terminal's Ctrl-C reaches the program as well as this runner: the runner waits for the
  // program to end as the program chooses (an interrupted release build removes what it made) and
  // ends as it did. A termination sent to the runner alone is passed on.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  child.on("close", (code, signal) => {
    if (signal === null) process.exit(code ?? 1);
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}
