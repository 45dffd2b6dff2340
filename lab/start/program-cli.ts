// `npm start`'s application process: scripts/start.mjs bundles this file and runs it as a Node
// process of its own (see scripts/core-process.mjs), with the arguments of `startProgram`.
import { startProgram } from "./program";

process.exit(await startProgram(process.argv.slice(2)));
