// The governance token in the composed application, in headless Chromium on the laboratory
// network: a new wallet given TKG and TVX sees the TVX and TKG cards on the Overview, locks TKG in
// two signed steps (the exact approval, then the lock), finds the position under "Your locks",
// creates a proposal from the governance page and votes for it, lists it beside another holder's
// proposal whose title is no UTF-8, requests the position's release, sees its Withdraw open in the
// open dialog at the release time and withdraws it, and brings TKG from the laboratory BSC chain.
// Each signature goes through the page's review, the desktop's native review and the PIN; the
// outcomes are checked on the chain. Screenshots go to .tmp/.
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  createPublicClient, createWalletClient, defineChain, encodeAbiParameters, encodeFunctionData, http, keccak256, parseAbi, parseAbiParameters, toFunctionSelector, toHex, type Hex,
} from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_BSC_TKG_TOKEN } from "../lab/bsc/assets";
import { labBscChain } from "../test-support/bsc-chain";
import { LAB_TKG_TOKEN } from "../lab/contracts/tkg-genesis";
import { fund } from "../lab/network/fund";
import type { LabNetwork } from "../lab/network/harness";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { approveInSigner, createWallet, productPage, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";

const PASSWORD = "a long laboratory password";
const PIN = "135790";
/**
 * Scales whole tokens to base units with 18 decimals, as a bigint because the amounts pass what a
 * number holds exactly: 3_000_100n * UNIT is the balance the page writes as "3,000,100 TKG".
 */
const UNIT = 10n ** 18n;
/**
 * Explicit fees for the transactions the test sends itself, on Tovra and on BSC, so viem has no
 * fee to estimate. At 1 gwei, a call with the default 200_000 gas costs at most 0.0002 TVX.
 */
const FEES = { maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n };
/**
 * The spender of the TKG approvals, and the contract asked for active locks and positions.
 */
const STAKING_LOCK = "0x000000000000000000000000000000000009361b";
const GOVERNANCE = "0x000000000000000000000000000000000009361c";
/**
 * One ABI for the token, the lock contract and the governance contract; viem picks the entry by
 * functionName. It also encodes the writes transfer, approve and lock. The integer width decides
 * how a result compares: uint64 and uint256 decode to bigint (proposalCount is 1n), uint8 to
 * number (voteOf is 1).
 */
const READS = parseAbi([
  "function transfer(address to, uint256 amount) returns (bool)",
  "function balanceOf(address owner) view returns (uint256)",
  "function allowance(address owner, address spender) view returns (uint256)",
  "function activeLocked(address owner) view returns (uint256)",
  "function positionOf(uint64 id) view returns (address owner, uint256 amount, address reward, uint64 releaseAt, uint8 status)",
  "function proposalCount() view returns (uint64)",
  "function voteOf(uint64 id, address voter) view returns (uint8)",
  "function approve(address spender, uint256 amount) returns (bool)",
  "function lock(uint256 amount, address reward) returns (uint64 id)",
]);

/**
 * Stays undefined when the start fails, and afterAll still runs then, hence the optional call to
 * stop there.
 */
let rig: AppRig | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;
/**
 * Set by the first test together with the account and used by the tests after it. The tests form
 * one sequence on one wallet and one chain, so a later one can't run alone or in another order.
 */
let page: Page;
let account: Hex;

beforeAll(async () => {
  // One block a second keeps the chain's clock with the page's, which decides when a release can be withdrawn.
  rig = await startProductPagesRig("product-tkg", { bridge: true, blockTimeMs: 1000 });
  // The parentheses make this an assignment to the variables above; a statement starting with a
  // brace would be read as a block.
  ({ network, platform, program, shell } = rig);
}, 120_000);

afterAll(() => rig?.stop());

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `product-tkg-${name}.png`) });
/**
 * Handed to expect.poll as a function, so each try reads the title afresh. The tests follow a flow
 * by this title, since the same dialog element carries the form, the review and the receipt in
 * turn.
 */
const dialogTitle = () => page.locator("#dialog-title").innerText();
/**
 * Built at each call because the network is known only once beforeAll has run.
 */
const tovra = () => createPublicClient({ transport: http(network.rpcUrl) });
/**
 * Reads at the latest block. The cast to never switches off viem's typing, so a wrong name or
 * argument shows only at run time, and callers must compare with the right type, bigint or number.
 */
const read = (address: string, functionName: string, args: readonly unknown[] = []) =>
  tovra().readContract({ address: address as Hex, abi: READS, functionName, args } as never) as Promise<unknown>;

/** "Approve in signer" on the page's review, then the desktop's native review and the shell's PIN. */
const signInDesktop = (reviewShot: string, waiting?: string): Promise<void> =>
  approveInSigner({ platform, shell }, page, PIN, { reviewShot: `product-tkg-${reviewShot}`, ...(waiting ? { waiting } : {}) });

/** A TKG operation signed in the desktop, followed by its receipt to final. */
async function approveInDesktop(reviewShot: string): Promise<void> {
  await signInDesktop(reviewShot, "Approve with your PIN in the signer window…");
  // The title is awaited first: the receipt detail polled next belongs to this dialog.
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("A transfer, made visible.");
  // Callers read the chain right after this with a plain expect and no polling, so the wait for
  // final is what makes the operation's effect certain to be there.
  await expect.poll(() => page.locator("[data-receipt-detail] [role=status]").getAttribute("data-status"), { timeout: 40_000 }).toBe("final");
}

/**
 * Waits until the dialog element itself reports closed, so that the next step neither clicks
 * behind an open dialog nor takes the old title for the new one.
 */
const closeDialog = async () => {
  await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  await expect.poll(() => page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);
};

/** A prefunded laboratory account's transaction on Tovra, waited for. */
async function fromGenesis(to: string, data: Hex, gas = 200_000n): Promise<void> {
  const holder = privateKeyToAccount(network.accounts[0].privateKey);
  // The chain id comes from the running network's genesis, since it is part of what gets signed.
  // The chain's own URL list can be empty because the transport names the gateway.
  const wallet = createWalletClient({ account: holder, chain: defineChain({ id: network.material.genesis.chain_id, name: "Tovra lab", nativeCurrency: { name: "TVX", symbol: "TVX", decimals: 18 }, rpcUrls: { default: { http: [] } } }), transport: http(network.rpcUrl) });
  const hash = await wallet.sendTransaction({ to: to as Hex, data, gas, ...FEES });
  // viem throws while a transaction has no receipt yet; the catch turns that into null and the
  // poll goes on. A reverted transaction reads "reverted" and so fails at the timeout. Waiting
  // here also lets the next call from the same account build on this one's effect and nonce.
  await expect.poll(async () => (await tovra().getTransactionReceipt({ hash }).catch(() => null))?.status, { timeout: 20_000 }).toBe("success");
}

it("shows the TVX and TKG cards on the Overview", { timeout: 120_000 }, async () => {
  account = (await createWallet(shell, program, { password: PASSWORD, pin: PIN })) as Hex;
  await fund({ address: account, amount: "5", gateway: network.rpcUrl });
  // 3,000,000 TKG to lock and 100 that stay liquid. The later balance checks, 3,000,100 after the
  // withdrawal and 3,000,140 after the bridge, build on this amount.
  await fromGenesis(LAB_TKG_TOKEN, encodeFunctionData({ abi: READS, functionName: "transfer", args: [account, 3_000_100n * UNIT] }));
  await shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  const section = page.getByRole("region", { name: "TVX and TKG", exact: true });
  // allInnerTexts returns at once with what is there, even an empty list, so it is polled. The
  // comparison also fixes the order, TVX before TKG.
  await expect.poll(() => section.locator(".tkg-card-amount").allInnerTexts(), { timeout: 20_000 }).toEqual(["5 TVX", "3,000,100 TKG"]);
  expect(await page.locator(".tkg-balance-line").innerText()).toBe("3,000,100 TKG");
  // The screenshot takes in the viewport only, so the section is scrolled into it first.
  await page.evaluate(() => document.querySelector('[aria-label="TVX and TKG"]')?.scrollIntoView());
  await shot("overview");
});

it("locks TKG in two signed steps: the exact approval, then the lock", { timeout: 120_000 }, async () => {
  // The same input both times; the allowance on the chain decides which review follows. The first
  // run finds none and leads to the approval, the second finds 3,000,000 TKG approved and leads to
  // the lock.
  const lock = async () => {
    await page.getByRole("button", { name: "Lock TKG", exact: true }).click();
    await expect.poll(dialogTitle).toBe("Lock TKG.");
    await page.getByLabel("Amount to lock (TKG)", { exact: true }).fill("3000000");
    await page.getByRole("button", { name: "Review", exact: true }).click();
  };
  await lock();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the exact approval.");
  expect(await page.locator("#dialog-content").innerText()).toContain("Exactly 3,000,000 TKG, never unlimited");
  await shot("approval-review");
  await approveInDesktop("approval-native-review");
  // Equality, not a minimum: a larger or unlimited allowance would fail here.
  expect(await read(LAB_TKG_TOKEN, "allowance", [account, STAKING_LOCK])).toBe(3_000_000n * UNIT);
  await closeDialog();

  await lock();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the lock.");
  // The helper fills in the amount only, so the lock goes out without a reward address.
  expect(await page.locator("#dialog-content").innerText()).toContain("None: counts for your votes only");
  await shot("lock-review");
  await approveInDesktop("lock-native-review");
  expect(await read(STAKING_LOCK, "activeLocked", [account])).toBe(3_000_000n * UNIT);
  await closeDialog();

  await page.getByRole("button", { name: "Your locks", exact: true }).first().click();
  await expect.poll(dialogTitle).toBe("Your TKG locks.");
  await expect.poll(() => page.locator(".tkg-position").first().innerText(), { timeout: 20_000 }).toContain("Locked · counts for votes and its linked rewards");
  // The first lock on a fresh chain gets id 1; the release test reads positionOf with 1n on that
  // ground.
  expect(await page.locator(".tkg-position strong").first().innerText()).toBe("Position 1");
  await shot("locks");
  await closeDialog();
});

it("creates a proposal from the governance page and votes for it", { timeout: 120_000 }, async () => {
  // Changing the hash moves between the product's pages without a reload, so the page keeps its
  // connection to the signer.
  await page.evaluate(() => (location.hash = "#governance"));
  await expect.poll(() => page.locator(".governance-page").innerText(), { timeout: 30_000 }).toContain("3 of 5, then a public wait of");
  await shot("governance-page");
  await page.getByRole("button", { name: "Open proposals", exact: true }).click();
  // Holds only while the chain has no proposal, so this test must come before any other that
  // proposes.
  await expect.poll(() => page.locator("#dialog-content").innerText(), { timeout: 20_000 }).toContain("No proposals yet.");
  await page.getByRole("button", { name: "Create a proposal", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Create a TKG proposal.");
  await page.getByLabel("Title (up to 200 bytes)", { exact: true }).fill("Fund the laboratory's documentation");
  const hashLine = page.locator("#tkg-text-hash");
  // Read before the full text is filled in: the line explains the hash first and shows it only
  // once there is text.
  expect(await hashLine.innerText()).toBe("The full text is recorded on Tovra as its keccak-256 hash only: keep the text and share it with voters.");
  await page.getByLabel("Full text", { exact: true }).fill("Spend nothing; write the guides.");
  await expect.poll(() => hashLine.innerText()).toMatch(/^Full text hash: 0x[0-9a-f]{64}\. Only this hash is recorded on Tovra/);
  await shot("proposal-form");
  await page.getByRole("button", { name: "Review", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the proposal.");
  await approveInDesktop("proposal-native-review");
  expect(await read(GOVERNANCE, "proposalCount")).toBe(1n);
  await closeDialog();

  await page.getByRole("button", { name: "Open proposals", exact: true }).click();
  const row = page.locator(".tkg-proposal").first();
  await expect.poll(() => row.innerText(), { timeout: 20_000 }).toContain("Proposal 1 · Voting until ");
  await row.click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Proposal 1.");
  await page.getByRole("button", { name: "Vote for", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review your vote.");
  await approveInDesktop("vote-native-review");
  // 1 is the contract's value for a vote in favour, as the "You voted For" line further down
  // confirms.
  expect(await read(GOVERNANCE, "voteOf", [1n, account])).toBe(1);
  await closeDialog();
  // The proposal is opened anew to see that the page shows the recorded vote, not just the outcome
  // of the signing.
  await page.getByRole("button", { name: "Open proposals", exact: true }).click();
  await page.locator(".tkg-proposal").first().click();
  await expect.poll(() => page.locator(".tkg-vote-message").innerText(), { timeout: 20_000 }).toBe("You voted For. A vote is final.");
  await shot("voted");
  await closeDialog();
});

it("lists every proposal when one's title, stored as bytes, is not UTF-8", { timeout: 120_000 }, async () => {
  // Another holder proposes with a title of bytes that are no UTF-8, straight to the contract.
  const threshold = 2_700_000n * UNIT;
  // The approval covers exactly what the next call locks, and fromGenesis returns only after its
  // receipt, so the lock finds the allowance in place.
  await fromGenesis(LAB_TKG_TOKEN, encodeFunctionData({ abi: READS, functionName: "approve", args: [STAKING_LOCK, threshold] }));
  // Forty zeros make the zero address, a lock without a reward address. The gas limit is twice the
  // helper's default.
  await fromGenesis(STAKING_LOCK, encodeFunctionData({ abi: READS, functionName: "lock", args: [threshold, `0x${"0".repeat(40)}`] }), 400_000n);
  // A string and a bytes argument have the same ABI encoding: offset, length, padded data.
  // Encoding the title as bytes therefore gives valid call data for a string while skipping the
  // UTF-8 encoder, which could not produce these bytes.
  const title = encodeAbiParameters(parseAbiParameters("bytes, bytes32"), ["0xff48e282", keccak256(toHex("A title of stray bytes."))]);
  // The selector comes from the real signature with string, and slice(2) drops the arguments' own
  // 0x before they are appended.
  await fromGenesis(GOVERNANCE, `${toFunctionSelector("propose(string,bytes32)")}${title.slice(2)}`, 400_000n);
  expect(await read(GOVERNANCE, "proposalCount")).toBe(2n);

  await page.getByRole("button", { name: "Open proposals", exact: true }).click();
  const titles = page.locator(".tkg-proposal .qb-row-main strong");
  // The newest proposal comes first. In its title 0xff is no valid byte and becomes U+FFFD, 0x48
  // is "H", and 0xe2 0x82 begins a three-byte character that breaks off, which becomes a single
  // U+FFFD.
  await expect.poll(() => titles.allInnerTexts(), { timeout: 20_000 }).toEqual(["\uFFFDH\uFFFD", "Fund the laboratory's documentation"]);
  await shot("proposals-stray-title");
  await page.locator(".tkg-proposal").first().click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Proposal 2.");
  await closeDialog();
});

it("requests the release of the position and withdraws it after the laboratory delay", { timeout: 150_000 }, async () => {
  await page.getByRole("button", { name: "Your locks", exact: true }).first().click();
  await page.getByRole("button", { name: "Request release", exact: true }).click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the release request.");
  await approveInDesktop("release-native-review");
  await closeDialog();
  // Skips owner, amount and reward. The release time is read once the request is final, in seconds
  // as a bigint, ready to compare with a block's timestamp.
  const [, , , releaseAt] = (await read(STAKING_LOCK, "positionOf", [1n])) as [string, bigint, string, bigint, number];
  // The laboratory's release delay is seconds: opened while it runs, the locks dialog shows the
  // position releasing, and opens its Withdraw by itself when the release time comes.
  await page.getByRole("button", { name: "Your locks", exact: true }).first().click();
  const position = page.locator("#dialog .tkg-position").first();
  // A locator looks its element up again at each use, so this one still works after the dialog
  // repaints the position.
  const withdraw = position.getByRole("button", { name: "Withdraw", exact: true });
  await expect.poll(() => position.innerText(), { timeout: 20_000 }).toContain("Release requested · no longer counts");
  // A single read, which must fall within the release delay: the delay has to outlast the wait for
  // the request's finality and the reopening of the dialog.
  expect(await withdraw.isDisabled()).toBe(true);
  await shot("releasing");
  // Nothing is clicked or reopened during this wait, so the button can turn enabled only through
  // the dialog's own update.
  await expect.poll(() => withdraw.isEnabled(), { timeout: 90_000, interval: 500 }).toBe(true);
  expect(await position.innerText()).toContain("Released · ready to withdraw");
  await shot("withdrawable");
  // The button follows the page's clock, but a contract knows only its block's time. With a
  // release at second 1000 and a latest block at 999, the page may already offer Withdraw, so the
  // click waits for a block at 1000 or later.
  await expect.poll(async () => BigInt((await tovra().getBlock()).timestamp) >= releaseAt, { timeout: 90_000, interval: 1_000 }).toBe(true);
  await withdraw.click();
  await expect.poll(dialogTitle, { timeout: 20_000 }).toBe("Review the withdrawal.");
  await approveInDesktop("withdraw-native-review");
  // The 100 TKG left liquid plus the 3,000,000 returned. Fees are paid in TVX, so the sum comes
  // out exact.
  expect(await read(LAB_TKG_TOKEN, "balanceOf", [account])).toBe(3_000_100n * UNIT);
  await closeDialog();
});

it("brings TKG from the laboratory BSC chain", { timeout: 150_000 }, async () => {
  // The wallet's BSC account (the same address) gets BNB for the fees and test TKG to bridge.
  const funder = privateKeyToAccount(network.accounts[0].privateKey);
  // The bridge is there because the rig was started with bridge: true.
  const bsc = createWalletClient({ account: funder, chain: labBscChain, transport: http(network.bridge!.relayUrl) });
  const bscRead = createPublicClient({ transport: http(network.bridge!.relayUrl) });
  // The array's awaits run in order, so the two transactions from one account take successive
  // nonces; their receipts are awaited afterwards. 21,000 gas is exactly what a plain transfer of
  // value costs.
  for (const hash of [
    await bsc.sendTransaction({ to: account, value: 10n * UNIT, gas: 21_000n, ...FEES }),
    await bsc.writeContract({ address: LAB_BSC_TKG_TOKEN, abi: READS, functionName: "transfer", args: [account, 100n * UNIT], gas: 100_000n, ...FEES }),
  ]) {
    await expect.poll(async () => (await bscRead.getTransactionReceipt({ hash }).catch(() => null))?.status, { timeout: 20_000 }).toBe("success");
  }
  await page.evaluate(() => (location.hash = "#overview"));
  await page.getByRole("button", { name: "Bridge TKG from BSC", exact: true }).click();
  await expect.poll(dialogTitle).toBe("Bridge TKG from BSC.");
  // With the wallet's key, the sender on BSC is the very address funded above; the 100 tTKG in the
  // status line show it.
  await page.getByRole("button", { name: "Use my Tovra wallet's key instead", exact: true }).click();
  await expect.poll(() => page.locator("#tkg-bridge-status").innerText(), { timeout: 20_000 }).toContain("100 tTKG");
  await page.getByLabel("Amount (tTKG)", { exact: true }).fill("40");
  // Uses signInDesktop rather than approveInDesktop: after a bridge signature the test follows the
  // stage line, not a receipt dialog going to final.
  const bridgeStep = async (title: string, shotName: string) => {
    await expect.poll(dialogTitle, { timeout: 20_000 }).toBe(title);
    await signInDesktop(shotName);
  };
  const stageLine = () => page.locator("#tkg-bridge-claim-detail [data-stage]").innerText();
  await page.getByRole("button", { name: "Review with your signer", exact: true }).click();
  await bridgeStep("Review the exact approval.", "bridge-approval-native-review");
  // The lock is offered as a second signature only after the approval has gone through on BSC, so
  // this stage is awaited before the click.
  await expect.poll(stageLine, { timeout: 30_000 }).toBe("Approved · sign the lock next (step 2 of 2)");
  await page.getByRole("button", { name: "Sign the lock (step 2 of 2)", exact: true }).click();
  await bridgeStep("Review the lock.", "bridge-lock-native-review");
  // Covers the whole way from the lock on BSC to the release on Tovra, hence the longer timeout.
  // The nonce is matched as any number.
  await expect.poll(stageLine, { timeout: 90_000 }).toMatch(/^Released on Tovra \(lock nonce \d+\)$/);
  await shot("bridge-released");
  // 3,000,100 + 40: the bridged amount arrives in full, one tTKG for one TKG.
  expect(await read(LAB_TKG_TOKEN, "balanceOf", [account])).toBe(3_000_140n * UNIT);
  await closeDialog();
  const section = page.getByRole("region", { name: "TKG bridge transfers", exact: true });
  await expect.poll(() => section.locator(".qb-row").count(), { timeout: 20_000 }).toBe(1);
  // The overview repaints with each refresh: scroll to the section as it stands.
  await page.evaluate(() => document.querySelector('[aria-label="TKG bridge transfers"]')?.scrollIntoView());
  await shot("overview-after");
});
