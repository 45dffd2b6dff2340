// The application as `npm start` leaves it, without the laboratory beside it: the application
// folder built in this process the way `npm start` builds it, then the composed application opened
// headless on the laboratory network whose gateway port the parent gives. Prints "ready" once the
// shell page is interactive; SIGTERM quits it.
//   memory-app-child.mjs APP_FOLDER USER_DATA GATEWAY_PORT
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { startLabDesktop } from "../lab/start/compose";
import { buildLaboratoryApp } from "../lab/start/prepare";

const [appPath, userData, gatewayPort] = process.argv.slice(2);
const env = { ...process.env, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" };
await buildLaboratoryApp(appPath, { env });
let ended!: (code: number) => void;
const exited = new Promise<number>((resolve) => (ended = resolve));
const run = await startLabDesktop({
  appPath,
  env,
  powerMonitor: false,
  onExit: (code) => ended(code),
  labOrigins: { [LAB_RPC_ORIGIN]: `http://127.0.0.1:${gatewayPort}` },
});
process.on("SIGTERM", () => run.platform.quit());
await run.program.started();
await (run.platform as ChromiumPlatform).pageOf(run.program.state.window!)!.getByText("No wallet yet").first().waitFor();
console.log("ready");
process.exitCode = await exited;
