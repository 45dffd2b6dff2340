// The real product pages in the composed application, in headless Chromium on the laboratory
// network with its explorer API: a wallet created and funded in the shell opens the workspace,
// whose Overview connects quietly to the unlocked wallet under the desktop's controls bar; the
// Network page; Preferences' lock locks the desktop wallet and the page says so. Screenshots go to .tmp/.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import type { LabNetwork } from "../lab/network/harness";
import { LAB_EXPLORER_ORIGIN } from "../lab/products/config";
import { startExplorerService } from "../lab/services/explorer";
import { buildLabProductPages } from "../main/start";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { createWallet, productPage, SHOTS, startAppRig, type AppRig } from "./app-rig";

const PASSWORD = "a long laboratory password";
const PIN = "135790";

let rig: AppRig | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;

beforeAll(async () => {
  rig = await startAppRig({
    name: "product-pages",
    productOrigin: PRODUCT_ORIGIN,
    services: async (lab) => {
      const explorer = await startExplorerService({ rpcUrl: lab.rpcUrl, pollMs: 200 });
      return { origins: { [LAB_EXPLORER_ORIGIN]: explorer.url }, close: () => explorer.close() };
    },
    prepare: (app, manifest) => buildLabProductPages(app, manifest),
  });
  ({ network, platform, program, shell } = rig);
}, 120_000);

afterAll(() => rig?.stop());

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `product-pages-${name}.png`) });

it("connects quietly, shows the network and locks the desktop wallet from Preferences", { timeout: 240_000 }, async () => {
  const account = await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  await fund({ address: account, amount: "3", gateway: network.rpcUrl });
  await expect.poll(async () => (await program.handlers().refresh(), shell.locator(".balance").innerText()), { timeout: 20_000 }).toBe("3 TVX");

  // The wallet is unlocked: the workspace's Overview connects to it without a click.
  await shell.getByRole("button", { name: /Full wallet/ }).first().click();
  const page = await productPage(platform, PRODUCT_ORIGIN);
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
