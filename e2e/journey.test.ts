// The person's path through the composed application in real headless Chromium, on the laboratory
// network: the built shell page, the real platform and the wallet-only core (the start-up plans for
// Windows, the one system that builds it) with the laboratory resolver in front of its requests.
// Start, "No wallet yet", a wallet created with password and PIN, the key backup, funding, a
// transfer through the native review and the PIN to final, lock and unlock, and an encrypted
// backup saved and restored. Screenshots go to .tmp/.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import type { LabNetwork } from "../lab/network/harness";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { approveWithPin, nextDialog, SHOTS, startAppRig, type AppRig } from "./app-rig";
import { TEST_PRODUCT_ORIGIN } from "./support";

const PASSWORD = "a long laboratory password";
const PIN = "246810";
const RECIPIENT = "0x" + "b2".repeat(20);

let rig: AppRig | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let page: Page;
let userData: string;

beforeAll(async () => {
  rig = await startAppRig({ name: "journey", productOrigin: TEST_PRODUCT_ORIGIN });
  ({ network, platform, program, userData, shell: page } = rig);
}, 120_000);

afterAll(() => rig?.stop());

const nav = (name: string) => page.locator(".sidebar, nav").getByRole("button", { name, exact: true }).first().click();

it("runs from no wallet to a final transfer, locks and unlocks, and restores a saved backup", { timeout: 180_000 }, async () => {
  await page.getByText("No wallet yet").first().waitFor();

  // Create, then the key backup: reveal, copy, confirm.
  await page.locator(".balance-card").getByRole("button", { name: "Create wallet", exact: true }).click();
  const dialog = page.locator("dialog");
  await dialog.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await dialog.getByLabel("Confirm password", { exact: true }).fill(PASSWORD);
  await dialog.getByLabel("Six-digit PIN", { exact: true }).fill(PIN);
  await dialog.getByLabel("Confirm PIN", { exact: true }).fill(PIN);
  await dialog.getByRole("button", { name: "Create wallet", exact: true }).click();
  await dialog.getByText("Save your private key.").waitFor();
  await dialog.getByRole("button", { name: "Reveal private key", exact: true }).click();
  const key = dialog.getByRole("textbox", { name: "Your private key", exact: true });
  await expect.poll(() => key.inputValue()).toMatch(/^0x[0-9a-f]{64}$/);
  await dialog.getByRole("button", { name: "Copy private key", exact: true }).click();
  await page.screenshot({ path: join(SHOTS, "journey-key-backup.png") });
  await dialog.getByRole("checkbox", { name: "I saved my private key somewhere safe.", exact: true }).check();
  await dialog.getByRole("button", { name: "Continue to wallet", exact: true }).click();
  await expect.poll(() => page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);

  // Funded with the funding command's code; the Overview shows the balance after a refresh.
  const account = (program.handlers().publicState() as { wallet: { account: string } }).wallet.account;
  expect(account).toMatch(/^0x[0-9a-f]{40}$/);
  await fund({ address: account, amount: "2", gateway: network.rpcUrl });
  await expect.poll(async () => (await program.handlers().refresh(), page.locator(".balance").innerText()), { timeout: 20_000 }).toBe("2 TVX");
  await page.screenshot({ path: join(SHOTS, "journey-overview.png") });

  // Transfers: address, amount, Review → the native review → Enter PIN → the PIN dialog → Approve.
  await nav("Transfers");
  await page.getByLabel("Receiving address", { exact: true }).fill(RECIPIENT);
  await page.getByLabel("Amount (TVX)", { exact: true }).fill("0.5");
  const before = platform.dialogPages().length;
  await page.getByRole("button", { name: "Review", exact: true }).click();
  const box = await nextDialog(platform, before);
  expect(await box.locator("p").textContent()).toContain("Amount: 0.5 TVX");
  await box.screenshot({ path: join(SHOTS, "journey-review.png") });
  await approveWithPin(box, page, PIN, "journey-pin");

  // Activity: pending first, then final.
  await nav("Activity");
  const tag = page.locator(".rows .row .tag").first();
  await tag.waitFor({ timeout: 20_000 });
  expect(await tag.textContent()).toMatch(/^(pending|preconfirmed)\b/);
  await page.screenshot({ path: join(SHOTS, "journey-activity-pending.png") });
  await expect.poll(async () => (await program.handlers().refresh(), tag.textContent()), { timeout: 30_000 }).toBe("final");
  await page.screenshot({ path: join(SHOTS, "journey-activity.png") });

  // Lock, then unlock with the password.
  await page.getByRole("button", { name: "Lock", exact: true }).first().click();
  await page.getByRole("button", { name: "Unlock wallet", exact: true }).first().waitFor();
  await page.getByRole("button", { name: "Unlock wallet", exact: true }).first().click();
  await dialog.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Unlock", exact: true }).click();
  await page.getByRole("button", { name: "Lock", exact: true }).first().waitFor();

  // An encrypted backup saved through the file chooser, then restored from it.
  const file = join(userData, "journey-backup.json");
  await nav("Security");
  let chooser = platform.dialogPages().length;
  await page.getByRole("button", { name: "Save encrypted backup", exact: true }).click();
  let picker = await nextDialog(platform, chooser);
  await picker.locator("#path").fill(file);
  await picker.locator("#ok").click();
  await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
  expect(JSON.parse(readFileSync(file, "utf8"))).toBeTypeOf("object");
  chooser = platform.dialogPages().length;
  await page.getByRole("button", { name: "Use JSON backup", exact: true }).click();
  await dialog.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("checkbox", { name: "Replace the saved wallet on this device. I have kept its backup.", exact: true }).check();
  await dialog.getByRole("button", { name: "Choose backup", exact: true }).click();
  picker = await nextDialog(platform, chooser);
  await picker.locator("#path").fill(file);
  await picker.locator("#ok").click();
  await expect.poll(() => (program.handlers().publicState() as { wallet: { account: string; hasVault: boolean } }).wallet).toMatchObject({ hasVault: true, account });
});
