#!/usr/bin/env node
// `npm start`: installs what is missing (as `npm test` does), bundles the application's program,
// the laboratory build and the laboratory services into .tmp/ (only what changed since the last
// start), and runs the program as a process of its own (scripts/core-process.mjs): it builds the
// application folder (in a process of its own too, and only when the sources changed since it was
// built), starts the laboratory beside it and opens the application on the laboratory network.
// Each step says what it does. Needs nothing but Node and npm on a fresh clone.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBrowser } from "./browser.mjs";
import { ensureDependencies } from "./dependencies.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensureDependencies(root);
ensureBrowser({ log: (line) => console.log(line) });

// Imported only now: the bundler comes with the dependencies just installed.
const { bundleCurrent, bundleEntry } = await import("./run-ts.mjs");
const { stop: stopBundler } = await import("esbuild");
const { runCoreProcess } = await import("./core-process.mjs");
const services = ["settings", "witness", "explorer", "lorvel", "orvik"];
const entries = {
  program: join(root, "lab", "start", "program-cli.ts"),
  build: join(root, "lab", "start", "build-cli.ts"),
  ...Object.fromEntries(services.map((name) => [name, join(root, "lab", "services", `${name}-cli.ts`)])),
};
// Only what changed since the last start is bundled again.
if (!Object.values(entries).every(bundleCurrent)) console.log("Bundling the application's programs into .tmp/run...");
const program = await bundleEntry(entries.program);
const args = ["--build", await bundleEntry(entries.build)];
for (const name of services) args.push("--service", `${name}=${await bundleEntry(entries[name])}`);
await stopBundler();

// The laboratory's programs are the application process's own children, stopped by their pids when
// the application ends.
process.exit(await runCoreProcess(program, [...args, ...process.argv.slice(2)]));
