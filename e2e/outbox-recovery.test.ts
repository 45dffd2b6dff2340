// The desktop outbox across the cuts a user meets, in headless Chromium on the laboratory network,
// with screenshots of the main window's Activity in .tmp/:
// - a domain step signed with the PIN whose bytes never reached a node before a power cut: after
//   the start on the same folders, a TVX send from the main window moments after the unlock takes
//   the step's nonce and goes final, instead of waiting for ever behind it;
// - the product window reloaded (F5) while the registration's native review is open, and the
//   review approved: the page resumes the step at once, and the registration, in a block, is
//   never shown as refused, neither after "Refresh status" nor after a restart;
// - a commitment cut by a power cut after its PIN, before any node had it, which the page signs
//   again with the same bytes: shown final, not refused.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createPublicClient, http, type Hex } from "viem";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LabNetwork } from "../lab/network/harness";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { approveWithPin, nextDialog, openWithPrivateKey, SHOTS, startProductPagesRig, unlockShell, type AppRig } from "./app-rig";
import { domainsContent, expectRegistered, labChain, openWorkspacePage, pageStorage, restoreStorage, reviewRegistration, showDomains, SIGN_COMMITMENT, type LabChain } from "./domains-window";
import type { GatewayFront } from "./gateway-front";

const PASSWORD = "a long laboratory password";
const PIN = "135790";
const RECIPIENT = "0x" + "b2".repeat(20);
const BUSY = "Finish the current action first.";

let rig: (AppRig & { readonly gatewayFront: GatewayFront | null }) | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;
let page: Page;
let chain: ReturnType<typeof createPublicClient>;
let lab: LabChain;

beforeAll(async () => {
  rig = await startProductPagesRig("outbox-recovery", { gatewayFront: true });
  ({ network, platform, program, shell } = rig);
  chain = createPublicClient({ transport: http(network.rpcUrl) });
  lab = labChain(network.rpcUrl);
}, 120_000);

afterAll(async () => {
  await rig?.stop();
});

type Row = { hash: string; status: string; reason: string | null };
const outboxRows = () => (program.handlers().publicState() as { wallet: { outbox: Row[] } }).wallet.outbox;
const content = () => domainsContent(page);
const nav = (name: string) => shell.locator(".sidebar, nav").getByRole("button", { name, exact: true }).first().click();

/** The main window's Activity, photographed as `name`; answers its rows as the shell shows them. */
async function activity(name: string): Promise<string[]> {
  await nav("Activity");
  const tags = shell.locator(".rows .row .tag");
  await tags.first().waitFor({ timeout: 20_000 });
  await shell.screenshot({ path: join(SHOTS, `outbox-recovery-${name}.png`) });
  return tags.allTextContents();
}

/**
 * Every row of the desktop outbox whose transaction is in a block is shown final, and every row
 * shown refused has no transaction in any block.
 */
async function expectHonestRows(): Promise<void> {
  const rows = outboxRows();
  for (const row of rows) {
    const receipt = await chain.getTransactionReceipt({ hash: row.hash as Hex }).catch(() => null);
    expect([row.hash, row.status]).toEqual([row.hash, receipt === null ? expect.not.stringMatching(/^(final|failed)$/) : "final"]);
  }
}

/** The product window's Domains page, for the shell's wallet. */
async function openDomains(): Promise<void> {
  page = await openWorkspacePage(shell, platform);
  await showDomains(page);
}

/** Presses the page's button and answers the native review it opens, without approving it yet. */
async function reviewFor(button: string): Promise<Page> {
  const before = platform.dialogPages().length;
  await content().getByRole("button", { name: button, exact: true }).click();
  return nextDialog(platform, before);
}

/** The native review the page asks for next by itself, once the one before has closed. */
async function nextReview(): Promise<Page> {
  await expect.poll(() => platform.dialogPages().length, { timeout: 60_000 }).toBe(0);
  return nextDialog(platform, 0);
}

/** "Refresh status" in the main window's Activity, until the outbox shows no unfinished row. */
async function refreshUntilSettled(): Promise<void> {
  await nav("Activity");
  await expect.poll(async () => {
    await shell.getByRole("button", { name: "Refresh status", exact: true }).click();
    return outboxRows().every((row) => ["final", "failed", "rejected", "superseded"].includes(row.status));
  }, { timeout: 60_000, interval: 1_000 }).toBe(true);
}

/** A laboratory wallet opened in the shell, and its registration of `name` reviewed on the Domains page; answers the wallet and its next nonce. */
async function reviewRegistrationBy(account: number, name: string): Promise<{ wallet: string; nonce: bigint }> {
  const wallet = await openWithPrivateKey(shell, program, { privateKey: network.accounts[account].privateKey, password: PASSWORD, pin: PIN });
  await openDomains();
  await reviewRegistration(page, name);
  return { wallet, nonce: await lab.nonce(wallet, "pending") };
}

/**
 * Activity after "Refresh status" and again after a restart, photographed as `name`: its newest
 * rows read `shown`, and every row is honest about the chain.
 */
async function expectActivity(name: string, shown: readonly string[]): Promise<void> {
  await refreshUntilSettled();
  expect((await activity(`${name}-refreshed`)).slice(0, shown.length)).toEqual(shown);
  await expectHonestRows();
  ({ platform, program, shell } = await rig!.restart());
  await unlockShell(shell, PASSWORD);
  expect((await activity(`${name}-restarted`)).slice(0, shown.length)).toEqual(shown);
  await expectHonestRows();
}

it("sends TVX from the main window moments after the unlock at the nonce of a step the power cut left unsent, and it goes final", { timeout: 240_000 }, async () => {
  const { wallet, nonce } = await reviewRegistrationBy(1, "cut-before-send");
  const front = rig!.gatewayFront!;
  front.hold(true);
  await approveWithPin(await reviewFor(SIGN_COMMITMENT), shell, PIN);
  // The page hands the signed commitment to the network, which never gets it; then the power goes.
  await expect.poll(() => front.held, { timeout: 20_000 }).toBe(1);
  front.hold(false);
  ({ platform, program, shell } = await rig!.restart({ powerCut: true }));
  expect(await lab.nonce(wallet, "pending")).toBe(nonce);

  await unlockShell(shell, PASSWORD);
  await nav("Transfers");
  await shell.getByLabel("Receiving address", { exact: true }).fill(RECIPIENT);
  await shell.getByLabel("Amount (TVX)", { exact: true }).fill("0.25");
  const before = platform.dialogPages().length;
  // The refresh loop may hold the shared busy flag at that moment; the user presses again.
  await expect.poll(async () => {
    if (platform.dialogPages().length > before) return true;
    const told = await shell.locator("#notice").innerText().catch(() => "");
    if (told === BUSY || (await shell.locator("#notice").isHidden())) await shell.getByRole("button", { name: "Review", exact: true }).click();
    return platform.dialogPages().length > before;
  }, { timeout: 30_000, interval: 1_000 }).toBe(true);
  const rows = outboxRows().length;
  await approveWithPin(await nextDialog(platform, before), shell, PIN);
  await expect.poll(() => outboxRows().length).toBe(rows + 1);
  const sent = outboxRows()[0];
  await expect.poll(async () => (await chain.getTransaction({ hash: sent.hash as Hex }).catch(() => null))?.nonce, { timeout: 20_000 }).toBe(Number(nonce));
  await expect.poll(() => lab.nonce(wallet, "latest"), { timeout: 30_000 }).toBe(nonce + 1n);
  await expectActivity("send-after-cut", ["final", "rejected · not-sent"]);
});

it("resumes at once a registration whose review was approved after the page reloaded, and never shows it refused", { timeout: 300_000 }, async () => {
  const { wallet, nonce } = await reviewRegistrationBy(2, "reloaded-review");
  await approveWithPin(await reviewFor(SIGN_COMMITMENT), shell, PIN);
  // The registration follows by itself once the commitment is ready; while its review is open,
  // the user presses F5 in the product window, then approves the review.
  const review = await nextReview();
  await page.reload();
  await approveWithPin(review, shell, PIN);
  await showDomains(page);
  await expect.poll(() => content().innerText(), { timeout: 60_000 }).toContain("Resume registration");
  await page.locator("#domains-workbench").screenshot({ path: join(SHOTS, "outbox-recovery-reloaded-resume.png") });
  await approveWithPin(await reviewFor("Resume registration"), shell, PIN);
  await expectRegistered(page, lab, { name: "reloaded-review", wallet, nonce });
  await expectActivity("reloaded", ["final", "final"]);
});

it("shows final a commitment the power cut left unsent, once the page signed the same bytes again", { timeout: 300_000 }, async () => {
  const { wallet, nonce } = await reviewRegistrationBy(3, "signed-twice");
  const front = rig!.gatewayFront!;
  front.hold(true);
  const review = await reviewFor(SIGN_COMMITMENT);
  // What the page's storage held when the signer asked for the PIN: its later writes are lost to the cut.
  const kept = await pageStorage(page);
  await approveWithPin(review, shell, PIN);
  await expect.poll(() => front.held, { timeout: 20_000 }).toBe(1);
  await expect.poll(() => outboxRows().length).toBe(1);
  const commitment = outboxRows()[0].hash;
  front.hold(false);
  ({ platform, program, shell } = await rig!.restart({ powerCut: true }));
  await unlockShell(shell, PASSWORD);
  page = await openWorkspacePage(shell, platform);
  await restoreStorage(page, kept);
  await showDomains(page);
  await expect.poll(() => content().innerText(), { timeout: 30_000 }).toContain("Resume registration");
  await approveWithPin(await reviewFor("Resume registration"), shell, PIN);
  await approveWithPin(await nextReview(), shell, PIN);
  await expectRegistered(page, lab, { name: "signed-twice", wallet, nonce });
  // The commitment signed again is the same transaction, at the same nonce and fee: one row, final.
  expect(outboxRows().slice(0, 2).map((row) => row.hash)).toContain(commitment);
  await expectActivity("signed-twice", ["final", "final"]);
});
