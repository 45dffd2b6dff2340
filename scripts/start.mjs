#!/usr/bin/env node
// `npm start`: installs what is missing (as `npm test` does), bundles the application's program,
// the laboratory build and the laboratory services into .tmp/, and runs the program as a process
// of its own (scripts/core-process.mjs): it builds the application folder (in a process of its
// own too), starts the laboratory beside it and opens the application on the laboratory network.
// Needs nothing but Node and npm on a fresh clone.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBrowser } from "./browser.mjs";
import { ensureDependencies } from "./dependencies.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensureDependencies(root);
ensureBrowser({ log: (line) => console.log(line) });

// Imported only now: the bundler comes with the dependencies just installed.
const { bundleEntry } = await import("./run-ts.mjs");
const { stop: stopBundler } = await import("esbuild");
const { runCoreProcess } = await import("./core-process.mjs");
const program = await bundleEntry(join(root, "lab", "start", "program-cli.ts"));
const args = ["--build", await bundleEntry(join(root, "lab", "start", "build-cli.ts"))];
for (const name of ["settings", "witness", "explorer", "lorvel", "orvik"]) args.push("--service", `${name}=${await bundleEntry(join(root, "lab", "services", `${name}-cli.ts`))}`);
await stopBundler();

// The laboratory's programs are the application process's own children, stopped by their pids when
// the application ends.
process.exit(await runCoreProcess(program, [...args, ...process.argv.slice(2)]));
