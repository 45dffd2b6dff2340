// The application's own process in the memory benchmark (memory-app-child.ts runs it): the
// application folder built by the laboratory build in a process of its own, as `npm start` builds
// it, then the composed application opened headless on the laboratory network whose gateway port
// is given. Prints "ready" once the shell page is interactive; SIGTERM quits it.
//   memory-core-child.mjs BUILD_PROGRAM APP_FOLDER USER_DATA GATEWAY_PORT
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { startLabDesktop } from "../lab/start/compose";
import { runLaboratoryBuild } from "../lab/start/prepare";

const [build, appPath, userData, gatewayPort] = process.argv.slice(2);
const env = { ...process.env, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" };
await runLaboratoryBuild(build, appPath, env);
let ended!: (code: number) => void;
const exited = new Promise<number>((resolve) => (ended = resolve));
const run = await startLabDesktop({
  appPath,
  env,
  powerMonitor: false,
  onExit: (code) => ended(code),
  signals: process,
  labOrigins: { [LAB_RPC_ORIGIN]: `http://127.0.0.1:${gatewayPort}` },
});
await run.program.started();
await (run.platform as ChromiumPlatform).pageOf(run.program.state.window!)!.getByText("No wallet yet").first().waitFor();
console.log("ready");
process.exitCode = await exited;
