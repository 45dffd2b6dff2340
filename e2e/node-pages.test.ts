// The network pages in the composed application, in headless Chromium on the laboratory network
// with its explorer API and the gateway's faucet: the Network page's summary line with the live
// validator count, epoch and power; Tovra Grow's validator map and "My nodes" with a bond that
// names the new wallet; the Mini Node from "Start Mini Node" through Connecting and Verifying to
// Watching, its counters rising after a transfer; the capability check's figure; the faucet's claim
// followed to final, its transaction link into the explorer and the countdown to the next claim,
// and the 100 TVX on the chain. Then two tabs of the served build in plain Chromium: the second
// waits for the first tab's Mini Node and takes over when that tab closes. The laboratory chain
// makes a block every 8 seconds here, slower than the Mini Node's 5-second round, so that it can
// catch up and be seen watching. Screenshots of each card state go to .tmp/.
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_CHAIN_ID } from "../lab/node/genesis";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { STAKING_ADDRESS } from "../lab/node/staking-interface";
import type { LabNetwork } from "../lab/network/harness";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { bondFor } from "../test-support/lab-bond";
import { createWallet, productPage, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";
import { serveProductBuild } from "./served-build";
import { chromiumForTests, scrollIntoPlace } from "./support";

const PASSWORD = "a long laboratory password";
const PIN = "246801";
const BLOCK_MS = 8_000;

let rig: AppRig | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let page: Page;
let account: string;
let browser: Browser | undefined;

beforeAll(async () => {
  rig = await startProductPagesRig("node-pages", { blockTimeMs: BLOCK_MS });
  ({ network, platform, program } = rig);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

const shot = async (target: Page, name: string, selector?: string, fullPage = false) => {
  await target.mouse.move(0, 0);
  const path = join(SHOTS, `node-pages-${name}.png`);
  // The cards repaint with every status reading, so an element may be replaced while an element
  // screenshot waits for it to be stable: take the page's picture of the place the card stands.
  if (selector) {
    const card = target.locator(selector);
    await scrollIntoPlace(card);
    const clip = await card.boundingBox();
    await target.screenshot({ path, animations: "disabled", ...(clip ? { clip } : {}) });
  } else await target.screenshot({ path, animations: "disabled", fullPage });
};

async function labCall(method: string, params: unknown[] = []): Promise<unknown> {
  const answer = await fetch(network.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result;
}

const status = () => page.locator("[data-mini-status]").innerText();
const card = "[data-mini-node]";

it("shows the validator set on the Network page and in Tovra Grow, with a bond naming the wallet", { timeout: 240_000 }, async () => {
  account = await createWallet(rig!.shell, program, { password: PASSWORD, pin: PIN });
  // A laboratory operator bonds a validator whose rewards go to the new wallet.
  const operator = network.accounts[3];
  const bond = bondFor({ chainId: LAB_CHAIN_ID, operator: operator.address.toLowerCase(), nonce: 0n, reward: account });
  const raw = await privateKeyToAccount(operator.privateKey as Hex).signTransaction({
    type: "eip1559", chainId: LAB_CHAIN_ID, nonce: 0, to: STAKING_ADDRESS as Hex, value: 2n * 10n ** 18n, data: bond.data as Hex, gas: bond.gas, maxFeePerGas: 4_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n,
  });
  const hash = (await labCall("eth_sendRawTransaction", [raw])) as string;

  await rig!.shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator("#desktop-nav").getByRole("button", { name: "Network", exact: true }).click();
  const summary = page.locator("[data-network-grow-summary]");
  await expect.poll(() => summary.innerText(), { timeout: 30_000 }).toMatch(/^\d+ active validators? · epoch \d+ · total power [\d,]+ TVX$/);
  await shot(page, "network");

  // The bond is final and indexed: Grow shows it as this wallet's validator.
  await expect.poll(async () => ((await labCall("eth_getTransactionReceipt", [hash])) as { status?: string } | null)?.status, { timeout: 60_000 }).toBe("0x1");
  await page.getByRole("button", { name: "Explore Tovra Grow", exact: true }).click();
  await page.locator("#grow-workbench").waitFor();
  await expect.poll(() => page.locator(".qk-my-nodes .qk-tag").innerText(), { timeout: 60_000, interval: 1_000 }).toBe("1 BONDED");
  await page.locator("[data-action=grow-refresh]").click();
  const map = page.getByRole("group", { name: /^\d+ validators$/ });
  await map.waitFor();
  expect(await page.locator(".qk-map-node").count()).toBeGreaterThan(1);
  expect(await page.locator(".qk-node-status").allTextContents()).toContain("Bonded · Yours");
  expect(await page.locator(".qk-validator-card h3").count()).toBe(1);
  await shot(page, "grow", ".grow-console");
});

it("starts the Mini Node: Connecting, Verifying, Watching for new work, and counts a transfer", { timeout: 240_000 }, async () => {
  await scrollIntoPlace(page.locator(card));
  expect(await status()).toBe("Ready to start");
  await shot(page, "mini-idle", card);

  // The chain held still for a moment, so that the first round waits on the node.
  const chain = network.process.pid!;
  process.kill(chain, "SIGSTOP");
  try {
    await page.getByRole("button", { name: "Start Mini Node", exact: true }).click();
    await expect.poll(status, { timeout: 5_000 }).toBe("Connecting");
    await shot(page, "mini-connecting", card);
  } finally {
    process.kill(chain, "SIGCONT");
  }
  await expect.poll(status, { timeout: 20_000 }).toMatch(/^(Verifying|Catching up)$/);
  await shot(page, "mini-verifying", card);
  await expect.poll(status, { timeout: 90_000, interval: 250 }).toBe("Watching for new work");
  await shot(page, "mini-watching", card);
  expect(await page.getByRole("button", { name: "Stop Mini Node", exact: true }).count()).toBe(1);
  expect(Number((await page.locator("[data-mini-blocks]").innerText()).replace(/,/g, ""))).toBeGreaterThan(0);
  expect(await page.locator("[data-mini-error]").isHidden()).toBe(true);
});

it("runs the capability check and shows its figure", { timeout: 60_000 }, async () => {
  await page.getByRole("button", { name: "Run capability check", exact: true }).click();
  const figure = page.locator("[data-grow-capability] strong");
  await expect.poll(() => figure.innerText(), { timeout: 20_000 }).toMatch(/^[\d,]+$/);
  expect(Number((await figure.innerText()).replace(/,/g, ""))).toBeGreaterThan(0);
  await scrollIntoPlace(page.locator(".qk-capability"));
  await shot(page, "capability", ".qk-capability");
});

it("claims 100 test TVX from the faucet, follows it to final, links it into the explorer and counts down", { timeout: 240_000 }, async () => {
  await page.locator("#desktop-nav").getByRole("button", { name: "Faucet", exact: true }).click();
  const claim = page.getByRole("button", { name: "Claim 100 test TVX", exact: true });
  await claim.waitFor({ timeout: 30_000 });
  await shot(page, "faucet-ready");
  await claim.click();
  await expect.poll(() => page.locator(".qf-receipt").innerText(), { timeout: 90_000, interval: 500 }).toContain("100 test TVX confirmed");
  const link = page.locator(".qf-receipt a");
  const href = (await link.getAttribute("href"))!;
  expect(href).toMatch(/^#explorer\/transaction\/0x[0-9a-f]{64}$/);
  await expect.poll(() => page.locator("[data-faucet-countdown]").innerText(), { timeout: 5_000 }).toMatch(/^Next claim 23:59:\d\d$/);
  expect(await page.locator(".qf-claim-button").isDisabled()).toBe(true);
  await shot(page, "faucet-confirmed");
  // On the chain: the wallet holds exactly the faucet's 100 TVX, from the faucet's transfer.
  expect(BigInt((await labCall("eth_getBalance", [account, "latest"])) as string)).toBe(100n * 10n ** 18n);
  const receipt = (await labCall("eth_getTransactionReceipt", [href.split("/").at(-1)])) as { to: string; status: string };
  expect(receipt).toMatchObject({ to: account, status: "0x1" });

  await link.click();
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain(href.split("/").at(-1)!);
  await shot(page, "faucet-explorer");
  await page.locator("#desktop-nav").getByRole("button", { name: "Overview", exact: true }).click();
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("100 TVX");

  // The Mini Node kept running across the pages and verified the faucet's transfer.
  await page.locator("#desktop-nav").getByRole("button", { name: "Network", exact: true }).click();
  await page.getByRole("button", { name: "Explore Tovra Grow", exact: true }).click();
  await expect.poll(async () => Number((await page.locator("[data-mini-verified]").innerText()).replace(/,/g, "")), { timeout: 60_000 }).toBeGreaterThan(0);
  await scrollIntoPlace(page.locator(card));
  await shot(page, "mini-counted", card);
});

it("lets one tab of the served build run the Mini Node: a second waits, and takes over when the first closes", { timeout: 120_000 }, async () => {
  const folder = join(rig!.app, "build", "products");
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  // The built product pages at their origin, and the laboratory gateway under its name, as the desktop serves them.
  await serveProductBuild(context, folder, (url) => (url.origin === LAB_RPC_ORIGIN ? `http://127.0.0.1:${network.gatewayPort}` : null));
  const open = async () => {
    const tab = await context.newPage();
    await tab.goto(`${PRODUCT_ORIGIN}/#grow`);
    await tab.locator("[data-mini-node]").waitFor({ timeout: 30_000 });
    return tab;
  };
  const first = await open();
  await first.getByRole("button", { name: "Start Mini Node", exact: true }).click();
  await expect.poll(() => first.locator("[data-mini-status]").innerText(), { timeout: 30_000 }).toMatch(/^(Verifying|Catching up|Watching for new work)$/);

  // The second tab finds the switch the first one stored, starts by itself and waits for the lock.
  const second = await open();
  await expect.poll(() => second.locator("[data-mini-status]").innerText(), { timeout: 10_000 }).toBe("Enabled · waiting for this tab");
  await shot(second, "mini-other-tab", card);
  await first.close();
  await expect.poll(() => second.locator("[data-mini-status]").innerText(), { timeout: 30_000 }).toMatch(/^(Verifying|Catching up|Watching for new work)$/);
});
