// Transfers on the real product pages in the composed application, in headless Chromium on the
// laboratory network.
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
    name: "product-transfers",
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

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `product-transfers-${name}.png`) });

let page: Page;

it("opens the send form from the Overview once the signer is connected", { timeout: 120_000 }, async () => {
  const account = await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  await fund({ address: account, amount: "3", gateway: network.rpcUrl });
  await expect.poll(async () => (await program.handlers().refresh(), shell.locator(".balance").innerText()), { timeout: 20_000 }).toBe("3 TVX");
  await shell.getByRole("button", { name: /Full wallet/ }).first().click();
  page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");

  // Every click inside the main view once routed to the page it shows, and the form never opened.
  await page.getByRole("button", { name: "Send TVX" }).click();
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 10_000 }).toBe("Send TVX.");
  await expect.poll(() => page.locator("[data-funds-note]").innerText(), { timeout: 20_000 }).toMatch(/^Available: 3 TVX\. .*You can send at most 2\.99/);
  await shot(page, "send-form");
});
