// The person's path through the composed application in real headless Chromium, on the laboratory
// network: the built shell page, the real platform and the wallet-only core (the start-up plans for
// Windows, the one system that builds it) with the laboratory resolver in front of its requests.
// Start, "No wallet yet", a wallet created with password and PIN, the key backup, funding, a
// transfer through the native review and the PIN to final, lock and unlock, and an encrypted
// backup saved and restored. Screenshots go to .tmp/.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { startLabNetwork, type LabNetwork } from "../lab/network/harness";
import { makeLabNetwork } from "../lab/network/index";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { LAB_WALLET_RPC, startDesktop } from "../main/start";
import type { MainProgram } from "../main/program";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { chromiumForTests, tempFolder, TEST_PRODUCT_ORIGIN } from "./support";

const SHOTS = join(process.cwd(), ".tmp");
const PASSWORD = "a long laboratory password";
const PIN = "246810";
const RECIPIENT = "0x" + "b2".repeat(20);

let network: LabNetwork;
let app: string;
let userData: string;
let platform: ChromiumPlatform;
let program: MainProgram;
let page: Page;
let endedResolve: () => void;
const ended = new Promise<void>((resolve) => (endedResolve = resolve));

beforeAll(async () => {
  const executablePath = chromiumForTests();
  mkdirSync(SHOTS, { recursive: true });
  network = await startLabNetwork({ blockTimeMs: 200 });
  app = tempFolder("tovra-e2e-journey-");
  userData = tempFolder("tovra-e2e-journey-user-");
  await buildShellPages(app);
  await buildBridges(join(app, "build"), { productOrigin: TEST_PRODUCT_ORIGIN });
  // The application's network folder over the running network's own genesis.
  makeLabNetwork({ directory: join(app, "resources", "network"), genesis: await labNodeGenesis({ blockTimeMs: 200, epochLength: 256 }), keysFolder: join(app, "keys"), submission: [LAB_WALLET_RPC] });
  const run = await startDesktop({
    appPath: app,
    env: { ...process.env, TOVRA_CHROMIUM: executablePath, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" },
    powerMonitor: false,
    onExit: () => endedResolve(),
    platformName: "win32",
    labOrigins: { [LAB_RPC_ORIGIN]: `http://127.0.0.1:${network.gatewayPort}` },
    crypto: createFastKdfCrypto(),
  });
  expect(run.running).toBe(true);
  platform = run.platform;
  program = run.program;
  await program.started();
  page = platform.pageOf(program.state.window!)!;
  await page.setViewportSize({ width: 1280, height: 850 });
}, 120_000);

afterAll(async () => {
  if (platform) {
    platform.exit(0);
    await ended;
  }
  await network?.stop();
  for (const dir of [app, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The newest dialog page the platform opened (review box, file chooser), once it has its buttons. */
async function nextDialog(before: number): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (platform.dialogPages().length <= before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  const box = platform.dialogPages().at(-1);
  if (!box) throw new Error("no dialog opened");
  await box.waitForSelector("button");
  return box;
}

const nav = (name: string) => page.locator(".sidebar, nav").getByRole("button", { name, exact: true }).first().click();

it("runs from no wallet to a final transfer, locks and unlocks, and restores a saved backup", { timeout: 180_000 }, async () => {
  await page.getByText("No wallet yet").first().waitFor();

  // Create, then the key backup: reveal, copy, confirm.
  await page.locator(".balance-card").getByRole("button", { name: "Create wallet" }).click();
  const dialog = page.locator("dialog");
  await dialog.getByLabel("Wallet password").fill(PASSWORD);
  await dialog.getByLabel("Confirm password").fill(PASSWORD);
  await dialog.getByLabel("Six-digit PIN").fill(PIN);
  await dialog.getByLabel("Confirm PIN").fill(PIN);
  await dialog.getByRole("button", { name: "Create wallet" }).click();
  await dialog.getByText("Save your private key.").waitFor();
  await dialog.getByRole("button", { name: "Reveal private key" }).click();
  const key = dialog.getByRole("textbox", { name: "Your private key" });
  await expect.poll(() => key.inputValue()).toMatch(/^0x[0-9a-f]{64}$/);
  await dialog.getByRole("button", { name: "Copy private key" }).click();
  await page.screenshot({ path: join(SHOTS, "journey-key-backup.png") });
  await dialog.getByRole("checkbox", { name: "I saved my private key somewhere safe." }).check();
  await dialog.getByRole("button", { name: "Continue to wallet" }).click();
  await expect.poll(() => page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);

  // Funded with the funding command's code; the Overview shows the balance after a refresh.
  const account = (program.handlers().publicState() as { wallet: { account: string } }).wallet.account;
  expect(account).toMatch(/^0x[0-9a-f]{40}$/);
  await fund({ address: account, amount: "2", gateway: network.rpcUrl });
  await expect.poll(async () => (await program.handlers().refresh(), page.locator(".balance").innerText()), { timeout: 20_000 }).toBe("2 TVX");
  await page.screenshot({ path: join(SHOTS, "journey-overview.png") });

  // Transfers: address, amount, Review → the native review → Enter PIN → the PIN dialog → Approve.
  await nav("Transfers");
  await page.getByLabel("Receiving address").fill(RECIPIENT);
  await page.getByLabel("Amount (TVX)").fill("0.5");
  const before = platform.dialogPages().length;
  await page.getByRole("button", { name: "Review" }).click();
  const box = await nextDialog(before);
  expect(await box.locator("p").textContent()).toContain("Amount: 0.5 TVX");
  await box.screenshot({ path: join(SHOTS, "journey-review.png") });
  await box.getByRole("button", { name: "Enter PIN" }).click();
  await dialog.getByLabel(/PIN/).first().fill(PIN);
  await page.screenshot({ path: join(SHOTS, "journey-pin.png") });
  await dialog.getByRole("button", { name: "Approve" }).click();

  // Activity: pending first, then final.
  await nav("Activity");
  const tag = page.locator(".rows .row .tag").first();
  await tag.waitFor({ timeout: 20_000 });
  expect(await tag.textContent()).toMatch(/^(pending|preconfirmed)\b/);
  await page.screenshot({ path: join(SHOTS, "journey-activity-pending.png") });
  await expect.poll(async () => (await program.handlers().refresh(), tag.textContent()), { timeout: 30_000 }).toBe("final");
  await page.screenshot({ path: join(SHOTS, "journey-activity.png") });

  // Lock, then unlock with the password.
  await page.getByRole("button", { name: "Lock" }).first().click();
  await page.getByRole("button", { name: "Unlock wallet" }).first().waitFor();
  await page.getByRole("button", { name: "Unlock wallet" }).first().click();
  await dialog.getByLabel(/password/i).first().fill(PASSWORD);
  await dialog.getByRole("button", { name: /Unlock/ }).click();
  await page.getByRole("button", { name: "Lock" }).first().waitFor();

  // An encrypted backup saved through the file chooser, then restored from it.
  const file = join(userData, "journey-backup.json");
  await nav("Security");
  let chooser = platform.dialogPages().length;
  await page.getByRole("button", { name: "Save encrypted backup" }).click();
  let picker = await nextDialog(chooser);
  await picker.locator("#path").fill(file);
  await picker.locator("#ok").click();
  await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
  expect(JSON.parse(readFileSync(file, "utf8"))).toBeTypeOf("object");
  chooser = platform.dialogPages().length;
  await page.getByRole("button", { name: "Use JSON backup" }).click();
  await dialog.getByLabel("Wallet password").fill(PASSWORD);
  await dialog.getByRole("checkbox", { name: /Replace the saved wallet/ }).check();
  await dialog.getByRole("button", { name: "Choose backup" }).click();
  picker = await nextDialog(chooser);
  await picker.locator("#path").fill(file);
  await picker.locator("#ok").click();
  await expect.poll(() => (program.handlers().publicState() as { wallet: { account: string; hasVault: boolean } }).wallet).toMatchObject({ hasVault: true, account });
});
