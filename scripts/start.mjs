#!/usr/bin/env node
// `npm start`: installs what is missing (as `npm test` does), bundles the application's program
// and the laboratory services into .tmp/, and runs the program (in this process), which builds the application
// folder, starts the laboratory beside it and opens the application on the laboratory network.
// Needs nothing but Node and npm on a fresh clone.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureBrowser } from "./browser.mjs";
import { ensureDependencies } from "./dependencies.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensureDependencies(root);
ensureBrowser({ log: (line) => console.log(line) });

// Imported only now: the bundler comes with the dependencies just installed.
const { bundleEntry } = await import("./run-ts.mjs");
const program = await bundleEntry(join(root, "lab", "start", "program.ts"));
const services = [];
for (const name of ["settings", "witness", "explorer", "lorvel", "orvik"]) services.push("--service", `${name}=${await bundleEntry(join(root, "lab", "services", `${name}-cli.ts`))}`);

// Run in this process: the laboratory's programs are this process's own children, stopped by their
// pids when the application ends.
const { startProgram } = await import(pathToFileURL(program).href);
process.exit(await startProgram([...services, ...process.argv.slice(2)]));
