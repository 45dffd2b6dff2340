// Bridging TVX from the laboratory BSC chain with the desktop signer, in the composed application
// in headless Chromium: the bridge opens on the wallet-mode form, which finds no browser wallet
// and offers the Tovra key; the signer-mode form reads the lock contract and, in a small window,
// tells a refused amount or recipient under its field and a paused bridge in view; the exact
// approval and the lock each go through the page's review, the desktop's native review and the
// PIN; a reload part-way resumes the record; the relayer releases the lock once final and the
// record shows the released balance; a lock made by another BSC wallet is followed by its hash and shown with its
// progress and the balance after its own release; and a transfer whose application was killed
// just after its lock was sent, with the page's record of the lock lost, finds its lock on BSC
// when it starts again. Screenshots go to .tmp/, and the outcomes are checked on both chains.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createPublicClient, createWalletClient, http, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_BSC_LOCK, LAB_BSC_TOKEN } from "../lab/bsc/assets";
import { labBscChain } from "../test-support/bsc-chain";
import type { LabNetwork } from "../lab/network/harness";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { approveInSigner, createWallet, productPage, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";
import { scrollIntoPlace } from "./support";

const PASSWORD = "a long laboratory password";
const PIN = "135790";
const UNIT = 10n ** 18n;
const FEES = { maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n };
const TOKEN_ABI = parseAbi(["function transfer(address to, uint256 amount) returns (bool)", "function approve(address spender, uint256 amount) returns (bool)"]);
const LOCK_ABI = parseAbi(["function lock(uint256 amount, address tovraRecipient) returns (uint64)"]);
const PAUSE_ABI = parseAbi(["function setPaused(bool value)"]);

let rig: AppRig | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;
let page: Page;
let account: string;
/** The account's book as it stood at the power-cut transfer's approval: its key and text. */
let approvedBook: [string, string];

beforeAll(async () => {
  rig = await startProductPagesRig("product-bridge", { bridge: true });
  ({ network, platform, program, shell } = rig);
}, 120_000);

afterAll(() => rig?.stop());

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `product-bridge-${name}.png`) });
const dialogTitle = () => page.locator("#dialog-title").innerText();
const stageLine = () => page.locator("#bridge-claim-detail [data-stage]").innerText();

/** A laboratory BSC account's wallet over the gateway's relay. */
function bscWallet(privateKey: string) {
  const transport = http(network.bridge!.relayUrl);
  return { read: createPublicClient({ chain: labBscChain, transport }), write: createWalletClient({ account: privateKeyToAccount(privateKey as Hex), chain: labBscChain, transport }) };
}

async function mined(hash: Hex): Promise<void> {
  const read = createPublicClient({ transport: http(network.bridge!.relayUrl) });
  await expect.poll(async () => (await read.getTransactionReceipt({ hash }).catch(() => null))?.status, { timeout: 20_000 }).toBe("success");
}

/** "Approve in signer" on the page's review, then the desktop's native review and the shell's PIN. */
const approveInDesktop = (reviewShot: string): Promise<void> =>
  approveInSigner({ platform, shell }, page, PIN, { waiting: "Approve this step with your PIN in the signer window…", reviewShot: `product-bridge-${reviewShot}` });

it("opens the bridge on the wallet form, which finds no browser wallet and offers the Tovra key", { timeout: 120_000 }, async () => {
  account = await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  // The wallet's BSC account (the same address) gets BNB for the fees and test TVX to bridge.
  const funder = bscWallet(network.accounts[0].privateKey);
  await mined(await funder.write.sendTransaction({ to: account as Hex, value: 10n * UNIT, gas: 21_000n, ...FEES }));
  await mined(await funder.write.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "transfer", args: [account as Hex, 1_000n * UNIT], gas: 100_000n, ...FEES }));

  await shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  await page.getByRole("button", { name: "Bridge TVX from BSC", exact: true }).click();
  await expect.poll(dialogTitle).toBe("Bridge TVX from BSC.");
  await expect.poll(() => page.locator("#bridge-wallet").innerText()).toContain("No wallet was found in this browser.");
  expect(new URL(page.url()).hash).toBe("#bridge");
  await shot("wallet-form");
  await page.getByRole("button", { name: "Use my Tovra wallet's key instead", exact: true }).click();
  await expect.poll(() => page.locator("#bridge-status").innerText(), { timeout: 20_000 }).toContain("Your tTVX on BSC laboratory chain: 1,000 tTVX.");
  expect(await page.locator("#bridge-status").innerText()).toContain("Left in the bridge's 24-hour window: 250,000 tTVX.");
  expect(await page.getByLabel("Recipient on Tovra", { exact: true }).inputValue()).toBe(account);
  await shot("signer-form");
});

it("tells each refusal of the review where the user looks, in a small window too", { timeout: 90_000 }, async () => {
  await page.setViewportSize({ width: 900, height: 700 });
  const recipient = page.getByLabel("Recipient on Tovra", { exact: true });
  const amount = page.getByLabel("Amount (tTVX)", { exact: true });
  const review = page.getByRole("button", { name: "Review with your signer", exact: true });
  const fillForm = async (to: string, value: string) => {
    await recipient.fill(to);
    await amount.fill(value);
  };
  /** Whether the line stands inside the dialog as the window shows it, not scrolled out of it (to the pixel a whole-pixel scroll leaves). */
  const shown = async (line: string) => {
    const [box, dialog] = [await page.locator(line).boundingBox(), await page.locator("#dialog").boundingBox()];
    return box !== null && dialog !== null && box.height > 0 && box.y >= dialog.y - 1 && box.y + box.height <= Math.min(dialog.y + dialog.height, 700) + 1;
  };
  // A refused amount or recipient stands right under the field it belongs to.
  const fields: [string, typeof amount, string, string, string][] = [
    ["amount", amount, "0.001", "#bridge-amount-error", "The minimum is 0.01 tTVX: a new Tovra address keeps 0.01 TVX of what it receives to pay for its first Tovra transactions."],
    ["recipient", recipient, LAB_BSC_TOKEN, "#bridge-to-error", "That is a bridge contract, not a wallet. Bridged TVX sent there would be lost."],
  ];
  for (const [name, field, typed, line, text] of fields) {
    await fillForm(account, "1");
    await field.fill(typed);
    await review.click();
    await expect.poll(() => page.locator(line).innerText(), { timeout: 20_000 }).toBe(text);
    const [under, box] = [await field.boundingBox(), await page.locator(line).boundingBox()];
    expect([name, box!.y - (under!.y + under!.height) < 40, await shown(line)]).toEqual([name, true, true]);
    await shot(`${name}-error-900x700`);
  }
  expect(await page.locator("#dialog-content").innerText()).toContain("The test runs on BSC laboratory chain, so its fees are paid in BNB of that chain.");

  // A refusal of the whole form, the bridge paused on BSC, is brought into view under the form.
  await fillForm(account, "1");
  const admin = bscWallet(network.bridge!.relayer.privateKey).write;
  const pause = (value: boolean) => admin.writeContract({ address: LAB_BSC_LOCK, abi: PAUSE_ABI, functionName: "setPaused", args: [value], gas: 100_000n, ...FEES });
  await mined(await pause(true));
  try {
    await review.click();
    await expect.poll(() => page.locator("#dialog-error").innerText(), { timeout: 20_000 })
      .toBe("The bridge is paused on BSC laboratory chain: new locks are stopped. Nothing was sent.");
    expect([await shown("#dialog-error"), await page.locator("#bridge-to-error").innerText(), await page.locator("#bridge-amount-error").innerText()]).toEqual([true, "", ""]);
    await shot("paused-error-900x700");
  } finally {
    await mined(await pause(false));
  }
  await page.setViewportSize({ width: 1200, height: 800 });
});

it("approves exactly the amount through the review and the PIN, and resumes the record after a reload", { timeout: 120_000 }, async () => {
  await page.getByLabel("Amount (tTVX)", { exact: true }).fill("12.5");
  await page.getByRole("button", { name: "Review with your signer", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the exact approval.");
  expect(await page.locator("#dialog-content").innerText()).toContain("Exactly 12.5 tTVX, never unlimited");
  await shot("approval-review");
  await approveInDesktop("approval-native-review");
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Bridged from BSC laboratory chain.");
  await expect.poll(stageLine, { timeout: 30_000 }).toBe("Approved · sign the lock next (step 2 of 2)");
  await shot("approved");

  // The address still names the bridge: the reloaded page opens it again, on the record it left.
  await page.reload();
  await expect.poll(stageLine, { timeout: 30_000 }).toBe("Approved · sign the lock next (step 2 of 2)");
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  expect(await page.locator("main").innerText()).toContain("Approved · sign the lock next (step 2 of 2)");
  await shot("resumed");
});

it("locks, becomes final on BSC and is released on Tovra with the recipient's balance", { timeout: 120_000 }, async () => {
  await page.getByRole("button", { name: "Sign the lock (step 2 of 2)", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the lock.");
  expect(await page.locator("#dialog-content").innerText()).toContain("Step 2 of 2: lock");
  await shot("lock-review");
  // The relayer waits, so the record shows its lock final on BSC before the release.
  await network.bridge!.faults({ holdReleases: true });
  await approveInDesktop("lock-native-review");
  await expect.poll(stageLine, { timeout: 30_000 }).toMatch(/^(Locked on BSC|Final on BSC) \(nonce \d+, block \d+\)/);
  await expect.poll(stageLine, { timeout: 30_000 }).toMatch(/^Final on BSC \(nonce \d+, block \d+\) · waiting for validators to release on Tovra$/);
  expect(await page.locator("#bridge-claim-detail .journey-step.done").allInnerTexts()).toEqual(["Approval sent", "Approved", "Lock sent", "Locked on BSC", "Final on BSC"]);
  await shot("final-on-bsc");
  await network.bridge!.faults({ holdReleases: false });
  await expect.poll(stageLine, { timeout: 60_000 }).toMatch(/^Released on Tovra \(lock nonce \d+\)$/);
  await expect.poll(() => page.locator("#bridge-claim-detail").innerText(), { timeout: 20_000 }).toContain("12.5 TVX");
  await shot("released");
  const tovra = createPublicClient({ transport: http(network.rpcUrl) });
  expect(await tovra.getBalance({ address: account as Hex })).toBe(125n * UNIT / 10n);
});

it("follows a lock made by another BSC wallet by its hash", { timeout: 120_000 }, async () => {
  const other = bscWallet(network.accounts[2].privateKey);
  await mined(await other.write.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "approve", args: [LAB_BSC_LOCK, 2n * UNIT], gas: 100_000n, ...FEES }));
  const hash = await other.write.writeContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lock", args: [2n * UNIT, account as Hex], gas: 300_000n, ...FEES });
  await mined(hash);
  await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  await page.getByRole("button", { name: "Bridge TVX from BSC", exact: true }).click();
  await page.getByRole("button", { name: "Use my Tovra wallet's key instead", exact: true }).click();
  await page.getByLabel("Already locked from another wallet? Follow it by its BSC transaction hash", { exact: true }).fill(hash);
  await page.getByRole("button", { name: "Follow this lock", exact: true }).click();
  // A lock made elsewhere shows as the wallet-mode record: its progress, its amount and recipient.
  const trackedLine = () => page.locator("#bridge-easy-claim [data-stage]").innerText();
  await expect.poll(trackedLine, { timeout: 20_000 }).toMatch(/^(Confirmed on BSC\.|Final on BSC\.|Released on Tovra\.)/);
  expect(await dialogTitle()).toBe("Bridging TVX to Tovra.");
  const tracked = await page.locator("#bridge-easy-claim").innerText();
  expect(tracked).toContain(account);
  expect(tracked).toContain(`${hash.slice(0, 6)}…${hash.slice(-4)}`);
  await shot("tracked");
  await expect.poll(trackedLine, { timeout: 60_000 }).toMatch(/^Released on Tovra\. Balance: 14\.5 TVX\.$/);
  expect(await page.locator("#bridge-easy-claim progress").getAttribute("value")).toBe("3");
  await shot("tracked-released");

  // The overview lists both transfers of this account's book, newest first.
  await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  const section = page.getByRole("region", { name: "Bridge transfers", exact: true });
  await expect.poll(() => section.locator(".qb-row").allInnerTexts(), { timeout: 20_000 }).toEqual([
    expect.stringMatching(/^Bridged from BSC laboratory chain\s+to 0x[0-9a-f]{6}…[0-9a-f]{6} on Tovra\s+2 tTVX\s+Released on Tovra \(lock nonce \d+\)$/),
    expect.stringMatching(/^Bridged from BSC laboratory chain\s+to 0x[0-9a-f]{6}…[0-9a-f]{6} on Tovra\s+12\.5 tTVX\s+Released on Tovra \(lock nonce \d+\)$/),
  ]);
  await scrollIntoPlace(section);
  await shot("overview");
});

it("finds its own lock after a power cut 300 ms after the lock was sent, and ends released with one lock", { timeout: 240_000 }, async () => {
  const bsc = bscWallet(network.accounts[0].privateKey).read;
  const tovra = createPublicClient({ transport: http(network.rpcUrl) });
  const [sentBefore, balanceBefore] = await Promise.all([bsc.getTransactionCount({ address: account as Hex }), tovra.getBalance({ address: account as Hex })]);
  await page.getByRole("button", { name: "Bridge TVX from BSC", exact: true }).click();
  await page.getByRole("button", { name: "Use my Tovra wallet's key instead", exact: true }).click();
  await page.getByLabel("Amount (tTVX)", { exact: true }).fill("3");
  await page.getByRole("button", { name: "Review with your signer", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the exact approval.");
  await approveInDesktop("crash-approval-native-review");
  await expect.poll(stageLine, { timeout: 30_000 }).toBe("Approved · sign the lock next (step 2 of 2)");
  // The account's book as the page had saved it at "approved": what survives when the writes
  // after it never reach the disk.
  const book = await page.evaluate(() => Object.entries(localStorage).find(([key]) => /^tovra-wallet:bridge:v1:tovra-laboratory:/.test(key)));
  expect(book?.[1]).toContain('"stage":"approved"');

  await page.getByRole("button", { name: "Sign the lock (step 2 of 2)", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the lock.");
  await approveInDesktop("crash-lock-native-review");
  await expect.poll(stageLine, { timeout: 30_000 }).toMatch(/^Lock sent/);
  await new Promise((resolve) => setTimeout(resolve, 300));
  ({ platform, program, shell } = await rig!.restart({ powerCut: true }));

  await shell.getByRole("button", { name: "Unlock wallet", exact: true }).first().click();
  const unlock = shell.locator("dialog");
  await unlock.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await unlock.getByRole("button", { name: "Unlock", exact: true }).click();
  await shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  // The lock's record was among the writes the power cut lost.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), book!);
  await page.reload();
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  await shot("crash-restarted");
  const section = page.getByRole("region", { name: "Bridge transfers", exact: true });
  await section.locator(".qb-row").first().click();
  await expect.poll(stageLine, { timeout: 30_000 }).toMatch(/^(Lock sent|Locked on BSC|Final on BSC|Released on Tovra)/);
  await shot("crash-found-lock");
  await expect.poll(stageLine, { timeout: 90_000 }).toMatch(/^Released on Tovra \(lock nonce \d+\)$/);
  expect(await page.locator('[data-action="bridge-continue"], [data-action="bridge-reapprove"]').count()).toBe(0);
  await shot("crash-released");
  // One approval and one lock left the account, and the amount arrived once.
  expect(await bsc.getTransactionCount({ address: account as Hex })).toBe(sentBefore + 2);
  expect(await tovra.getBalance({ address: account as Hex })).toBe(balanceBefore + 3n * UNIT);
  approvedBook = book!;
});

it("offers a new approval to an approved transfer whose approval is gone with no lock of it on BSC", { timeout: 120_000 }, async () => {
  // The approved record of 3 tTVX as if it were of 4: its approval was used by a lock of another amount.
  const [key, value] = approvedBook;
  const four = value.replace('"amount":"3000000000000000000"', '"amount":"4000000000000000000"');
  expect(four).not.toBe(value);
  await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, four]);
  await page.reload();
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  await page.getByRole("button", { name: "Bridge TVX from BSC", exact: true }).click();
  await expect.poll(stageLine, { timeout: 30_000 }).toBe("Approval no longer in place · nothing was locked; approve again");
  expect(await page.locator("#bridge-claim-detail [role=alert]").innerText()).toBe(
    "The exact approval of 4 tTVX is no longer in place on BSC laboratory chain (the allowance is 0 tTVX), and no lock of this transfer is on BSC laboratory chain. Nothing was locked: approve it again, or stop here.",
  );
  expect(await page.locator('[data-action="bridge-continue"]').count()).toBe(0);
  await shot("approval-gone");
  await page.getByRole("button", { name: "Approve again", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Bridge TVX from BSC.");
  expect(await page.getByLabel("Amount (tTVX)", { exact: true }).inputValue()).toBe("4");
  expect(await page.getByLabel("Recipient on Tovra", { exact: true }).inputValue()).toBe(account);
  await page.getByRole("button", { name: "Review with your signer", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the exact approval.");
  expect(await page.locator("#dialog-content").innerText()).toContain("Exactly 4 tTVX, never unlimited");
  await shot("approve-again-review");
  // The stopped record says why, and nothing of it is offered again.
  await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  const rows = page.getByRole("region", { name: "Bridge transfers", exact: true }).locator(".qb-row");
  await expect.poll(() => rows.first().innerText(), { timeout: 20_000 }).toContain("Stopped before the lock · nothing was locked");
});
