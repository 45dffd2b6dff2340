// The application as `npm start` leaves it, without the laboratory services beside it. Like the
// start script, this process bundles the application's program and the laboratory build, then
// runs the program as the application's own process with the start script's runtime settings
// (scripts/core-process.mjs) and waits for it: here the program is memory-core-child.ts, which runs
// the build in a process of its own and opens the application on the laboratory network whose
// gateway port the parent gives. "ready" comes from the program; SIGTERM quits it.
//   memory-app-child.mjs APP_FOLDER USER_DATA GATEWAY_PORT
import { join } from "node:path";
import { pathToFileURL } from "node:url";

// Loaded as they stand, not bundled: `npm run bench` runs from the source tree.
const script = (name: string) => import(pathToFileURL(join(process.cwd(), "scripts", name)).href);
const { bundleEntry } = (await script("run-ts.mjs")) as { bundleEntry(entry: string): Promise<string> };
const { runCoreProcess } = (await script("core-process.mjs")) as { runCoreProcess(program: string, args: readonly string[]): Promise<number> };
const { stop } = await import("esbuild");
const program = await bundleEntry(join(process.cwd(), "bench", "memory-core-child.ts"));
const build = await bundleEntry(join(process.cwd(), "lab", "start", "build-cli.ts"));
await stop();
process.exit(await runCoreProcess(program, [build, ...process.argv.slice(2)]));
