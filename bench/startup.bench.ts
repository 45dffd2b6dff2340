// Start-up of the composed application to an interactive shell page (the built page showing its
// first public state, "No wallet yet") on the laboratory network, against a bare start of the same
// Chromium, headless, to a page of that one text served the same way (request interception on the
// application's served origin) and waited for the same way. Each round starts from a
// fresh user-data folder; both sides are timed until their browser has ended, so no browser
// outlives its round.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startLabNetwork } from "../lab/network/harness";
import { makeLabNetwork } from "../lab/network/index";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { buildLabProductPages, LAB_WALLET_RPC, startLabDesktop } from "../lab/start/compose";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import { APP_SERVED_ORIGIN } from "../src/platform/app-scheme";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { chromiumForTests, tempFolder, TEST_PRODUCT_ORIGIN } from "../e2e/support";
import { compare, pick } from "./measure";

const executablePath = chromiumForTests();
const network = await startLabNetwork({ blockTimeMs: 200 });
const app = tempFolder("tovra-bench-startup-");
const users = tempFolder("tovra-bench-startup-users-");

try {
  await buildShellPages(app);
  await buildBridges(join(app, "build"), { productOrigin: TEST_PRODUCT_ORIGIN });
  const bundle = makeLabNetwork({ directory: join(app, "resources", "network"), genesis: await labNodeGenesis({ blockTimeMs: 200, epochLength: 256 }), keysFolder: join(app, "keys"), submission: [LAB_WALLET_RPC] });
  // the product files are checked at start: the application opens on the pages `npm start` builds
  await buildLabProductPages(app, bundle.manifest);

  await compare<unknown, unknown>({
    figure: "start-up to an interactive shell page",
    goal: 1.3,
    rounds: pick(12, 4),
    warmup: pick(2, 1),
    candidate: {
      async run(_state, round) {
        const userData = join(users, `run-${round}`);
        mkdirSync(userData, { recursive: true });
        let ended!: () => void;
        const exited = new Promise<void>((resolve) => (ended = resolve));
        const run = await startLabDesktop({
          appPath: app,
          env: { ...process.env, TOVRA_CHROMIUM: executablePath, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" },
          powerMonitor: false,
          onExit: () => ended(),
          platformName: "win32",
          labOrigins: { [LAB_RPC_ORIGIN]: `http://127.0.0.1:${network.gatewayPort}` },
        });
        await run.program.started();
        const platform = run.platform as ChromiumPlatform;
        await platform.pageOf(run.program.state.window!)!.getByText("No wallet yet").first().waitFor();
        platform.exit(0);
        await exited;
      },
    },
    baseline: {
      async run() {
        const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
        const page = await browser.newPage();
        await page.route("**/*", (route) => route.fulfill({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<!doctype html><title>empty</title><p>No wallet yet</p>" }));
        await page.goto(`${APP_SERVED_ORIGIN}/index.html`);
        // found the way the candidate's page is found: the locator's own script costs both sides alike
        await page.getByText("No wallet yet").first().waitFor();
        await browser.close();
      },
    },
  });
} finally {
  await network.stop();
  rmSync(app, { recursive: true, force: true });
  rmSync(users, { recursive: true, force: true });
}
