// The real product pages in the composed application, in headless Chromium on the laboratory
// network with its explorer API: a wallet created and funded in the shell opens the workspace,
// whose Overview connects quietly to the unlocked wallet under the desktop's controls bar; the
// Network page; Preferences' lock locks the desktop wallet and the page says so. Screenshots go to .tmp/.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { startLabNetwork, type LabNetwork } from "../lab/network/harness";
import { makeLabNetwork } from "../lab/network/index";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { LAB_EXPLORER_ORIGIN } from "../lab/products/config";
import { startExplorerService } from "../lab/services/explorer";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { buildLabProductPages, LAB_WALLET_RPC, startDesktop } from "../main/start";
import type { MainProgram } from "../main/program";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { createWallet } from "./app-rig";
import { chromiumForTests, tempFolder } from "./support";

const SHOTS = join(process.cwd(), ".tmp");
const PASSWORD = "a long laboratory password";
const PIN = "135790";

let network: LabNetwork;
let explorer: Awaited<ReturnType<typeof startExplorerService>>;
let app: string;
let userData: string;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;
let endedResolve: () => void;
const ended = new Promise<void>((resolve) => (endedResolve = resolve));

beforeAll(async () => {
  const executablePath = chromiumForTests();
  mkdirSync(SHOTS, { recursive: true });
  network = await startLabNetwork({ blockTimeMs: 200 });
  explorer = await startExplorerService({ rpcUrl: network.rpcUrl, pollMs: 200 });
  app = tempFolder("tovra-e2e-product-pages-");
  userData = tempFolder("tovra-e2e-product-pages-user-");
  await buildShellPages(app);
  await buildBridges(join(app, "build"), { productOrigin: PRODUCT_ORIGIN });
  const bundle = makeLabNetwork({ directory: join(app, "resources", "network"), genesis: await labNodeGenesis({ blockTimeMs: 200, epochLength: 256 }), keysFolder: join(app, "keys"), submission: [LAB_WALLET_RPC] });
  await buildLabProductPages(app, bundle.manifest);
  const run = await startDesktop({
    appPath: app,
    env: { ...process.env, TOVRA_CHROMIUM: executablePath, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" },
    powerMonitor: false,
    onExit: () => endedResolve(),
    platformName: "win32",
    labOrigins: { [LAB_RPC_ORIGIN]: `http://127.0.0.1:${network.gatewayPort}`, [LAB_EXPLORER_ORIGIN]: explorer.url },
    crypto: createFastKdfCrypto(),
  });
  expect(run.running).toBe(true);
  platform = run.platform;
  program = run.program;
  await program.started();
  shell = platform.pageOf(program.state.window!)!;
  await shell.setViewportSize({ width: 1280, height: 850 });
}, 120_000);

afterAll(async () => {
  if (platform) {
    platform.exit(0);
    await ended;
  }
  await explorer?.close();
  await network?.stop();
  for (const dir of [app, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

async function productPage(): Promise<Page> {
  let found: Page | undefined;
  await expect.poll(() => {
    const window = platform.windows().find((w) => w.currentURL().startsWith(`${PRODUCT_ORIGIN}/`));
    found = window ? platform.pageOf(window) ?? undefined : undefined;
    return found !== undefined;
  }, { timeout: 20_000 }).toBe(true);
  return found!;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `product-pages-${name}.png`) });

it("connects quietly, shows the network and locks the desktop wallet from Preferences", { timeout: 240_000 }, async () => {
  const account = await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  await fund({ address: account, amount: "3", gateway: network.rpcUrl });
  await expect.poll(async () => (await program.handlers().refresh(), shell.locator(".balance").innerText()), { timeout: 20_000 }).toBe("3 TVX");

  // The wallet is unlocked: the workspace's Overview connects to it without a click.
  await shell.getByRole("button", { name: /Full wallet/ }).first().click();
  const page = await productPage();
  await page.setViewportSize({ width: 1200, height: 800 });
  const main = page.locator("main");
  await expect.poll(() => main.innerText(), { timeout: 30_000 }).toContain("Signer connected");
  // The balance the page reads itself, through the forwarded gateway, final.
  await expect.poll(() => main.innerText(), { timeout: 30_000 }).toMatch(/3 TVX[\s\S]*final at block \d+/);
  expect(await page.locator(".desktop-controls").count()).toBe(1);
  await shot(page, "overview");

  await page.locator("#desktop-nav").getByRole("button", { name: "Network" }).click();
  await page.locator(".network-page").waitFor();
  await shot(page, "network");

  // Preferences' lock locks the desktop wallet; the page learns it from the wallet's push.
  await page.getByRole("button", { name: "Preferences" }).click();
  await page.getByRole("button", { name: "Lock wallet" }).click();
  await expect.poll(() => (program.handlers().publicState() as { wallet: { unlocked: boolean } }).wallet.unlocked, { timeout: 20_000 }).toBe(false);
  await expect.poll(() => page.locator("#toast").innerText(), { timeout: 20_000 }).toBe("The signer locked. Unlock it again to send.");
  await shot(page, "locked");
});
