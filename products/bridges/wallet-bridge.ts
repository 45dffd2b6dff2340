// The browser-wallet bridge: a BSC wallet in the browser sends the exact approve and the lock
// itself, with no desktop signer and no Tovra wallet needed; by default the coin is released to
// the same address on Tovra. This module prepares the transfer's draft from fresh reads, runs the
// approve-then-lock sequence through the wallet with each request checked against the draft right
// before the wallet sees it, records every hash the wallet answers at once (the pages never hold
// the wallet's bytes and never send a wallet transaction again), and tells the screens the steps
// and the progress.

import { verifyNetwork, type NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import {
  BRIDGE_REVIEW_MS, BridgeError, bridgeAmountText, bridgeAvailability, bridgeCheck, bridgeApproveData, bridgeLockData, bridgeRecipient, checkBridgeAmount, parseBridgeAmount,
  type BridgeRecipient, type BscBridge,
} from "./bridge-rules";
import type { BscClient } from "./bsc-client";
import { isBusyBridge, isFinishedBridge, MAX_BRIDGE_RECORDS, nextBridgeStage, type BridgeRecord, type BridgeStore } from "./bridge-store";
import { sendWalletTransaction, walletTransactionRequest, type WalletProvider } from "./browser-wallets";
import { bridgePreflight, bscGasLimit, bscGasPrice, estimateBridgeGas } from "./signer-bridge";
import { utf8Base64 } from "../core/base64";

export const SAME_ADDRESS_NOTICES = Object.freeze({
  wallet: "This wallet keeps its keys in a way Tovra cannot use, so choose where to receive: sign in to your Tovra wallet or enter a Tovra address with Change.",
  contract: "This BSC address is a smart-contract account, which does not exist on Tovra, so choose where to receive: sign in to your Tovra wallet or enter a Tovra address with Change.",
});

/**
 * The order matches walletProgress, whose done says how many of these are reached: 1 for a locked
 * record, 2 while it awaits release, 3 once released.
 */
export const PROGRESS_LABELS = Object.freeze(["Confirmed on BSC", "Final (15 blocks)", "Released on Tovra"]);
export const APPROVAL_POLL_MS = 1_500;
/**
 * At one poll every 1,500 ms this allows at most 120 sleeps, fewer when the reads themselves take
 * time.
 */
export const APPROVAL_WAIT_MS = 180_000;

export type RecipientSource = "tovra" | "bsc" | "typed";

/**
 * A frozen snapshot of what the user agrees to. runWalletBridge takes the account, amount and
 * recipient from it unchanged but reads the allowance again, so needsApproval describes the moment
 * of drafting and does not steer the run.
 */
export interface WalletDraft {
  readonly bridge: BscBridge;
  readonly from: string;
  readonly amount: bigint;
  readonly recipient: string;
  readonly own: boolean;
  readonly sameAddress: boolean;
  readonly source: RecipientSource;
  readonly warning: string | null;
  readonly needsApproval: boolean;
  /**
   * Null when the allowance already covers the amount.
   */
  readonly approveGas: bigint | null;
  /**
   * An estimate with its limit applied when no approval is needed, otherwise the configured cap.
   */
  readonly lockGas: bigint;
  /**
   * Used for the fee ceiling shown to the user; it is not handed to the wallet request.
   */
  readonly price: bigint;
  readonly maxFee: bigint;
  readonly newAccount: boolean;
  readonly tokenBalance: bigint | null;
  /**
   * Milliseconds on the same clock as now; the run still accepts this exact instant and refuses
   * from the next one.
   */
  readonly expiresAt: number;
}

export type WalletStepState = "active" | "done" | "failed" | "pending";
export interface WalletSteps {
  /**
   * Null means the transfer has no approval step, which is different from one that is still
   * pending.
   */
  readonly approve: WalletStepState | null;
  readonly lock: WalletStepState;
}

export interface WalletProgress {
  readonly done: number;
  readonly total: 3;
  /**
   * A number only for a record in "locked" whose lock block is known, null otherwise.
   */
  readonly blocksLeft: bigint | null;
  readonly percent: number;
}

export type WalletStepName = "approve-asked" | "approve-sent" | "approved" | "lock-asked" | "lock-sent";

type TovraRpc = Pick<RpcClient, "call" | "balance" | "nonce" | "chainId" | "blockByNumber">;

/**
 * Lowercase only: an address in mixed case does not match and counts here as no account.
 */
const ADDRESS = /^0x[0-9a-f]{40}$/;
const BUSY_TEXT = "Your previous bridge transfer has not reached the bridge on BSC yet. Finish or stop it first.";
/**
 * The stages in which the approval's outcome is open. The wait goes on while a record is in one of
 * them, and the approve step shows as active.
 */
const APPROVAL_STAGES = ["approval-signed", "approval-sent"];

// ---------------------------------------------------------------------------------------------
// Records and the recipient

export const isWalletRecord = (record: BridgeRecord): boolean => record.mode === "signer" && !record.approve?.raw && !record.lock?.raw;
/**
 * Takes the first unfinished record in the order of the list it is given, so the caller's order
 * decides.
 */
export const firstOpenRecord = (list: readonly BridgeRecord[]): BridgeRecord | null => list.find((r) => !isFinishedBridge(r)) ?? null;
/**
 * An allowance that is null or undefined counts as zero, which leads to an approval and never to a
 * lock without cover. An equal allowance is enough: 5 against 5 is not short, 5 against 6 is.
 */
export const allowanceShort = (allowance: bigint | null | undefined, amount: bigint): boolean => (allowance ?? 0n) < amount;

/**
 * The signed-in Tovra account wins over the BSC address, and the BSC address is offered only while
 * sameAddress holds. Null means the user has to type a recipient.
 */
export function defaultRecipient({ tovraAccount, bscAccount, sameAddress = true }: { tovraAccount: string | null; bscAccount: string | null; sameAddress?: boolean }): {
  address: string;
  source: "tovra" | "bsc";
} | null {
  if (tovraAccount !== null && ADDRESS.test(tovraAccount)) return Object.freeze({ address: tovraAccount, source: "tovra" });
  if (sameAddress && bscAccount !== null && ADDRESS.test(bscAccount)) return Object.freeze({ address: bscAccount, source: "bsc" });
  return null;
}

/**
 * Typed text wins over the default, and either one passes through bridgeRecipient, so a default is
 * checked by the same rules as an entry.
 */
export function walletRecipient({
  text = "", tovraAccount, bscAccount, sameAddress = true, bridge,
}: { text?: string; tovraAccount: string | null; bscAccount: string | null; sameAddress?: boolean; bridge: BscBridge }): BridgeRecipient & { readonly source: RecipientSource } {
  const fallback = defaultRecipient({ tovraAccount, bscAccount, sameAddress });
  const typed = text.trim();
  // Ensures that a fallback exists whenever nothing was typed, which the cast in the next
  // statement relies on.
  bridgeCheck(typed !== "" || fallback !== null, "RECIPIENT", sameAddress
    ? "Connect your wallet or enter the Tovra address that receives it."
    : "Sign in to your Tovra wallet or enter a Tovra address with Change: this wallet's address cannot be used on Tovra.");
  const checked = bridgeRecipient(typed === "" ? (fallback as { address: string }).address : typed, fallback?.address ?? null, bridge);
  // Applies to typed text too: where the address cannot be used on Tovra, entering it by hand does
  // not get round the rule.
  bridgeCheck(sameAddress || checked.recipient !== bscAccount, "RECIPIENT", "That is this wallet's BSC address, which cannot be used on Tovra. Enter your Tovra address.");
  // Typing the default address by hand keeps the default's source. Only a "typed" source carries
  // its warning into the draft.
  const source: RecipientSource = fallback !== null && (typed === "" || checked.recipient === fallback.address) ? fallback.source : "typed";
  return Object.freeze({ ...checked, source });
}

// ---------------------------------------------------------------------------------------------
// The draft

export async function prepareWalletDraft({
  bsc, rpc, network, bridge, store, from, recipient, amountText, sameAddress = true, now = Date.now(),
}: {
  bsc: BscClient; rpc: TovraRpc; network: NetworkConfig; bridge: BscBridge; store: BridgeStore; from: string | null;
  recipient: BridgeRecipient & { readonly source: RecipientSource }; amountText: string; sameAddress?: boolean; now?: number;
}): Promise<WalletDraft> {
  // The checks that need only the configuration, the book and the input run before the first
  // network read, so a plain mistake is answered without waiting for either chain.
  const availability = bridgeAvailability(network, bridge);
  bridgeCheck(availability.live, "BRIDGE_NOT_LIVE", availability.reason ?? "The bridge is not live yet.");
  bridgeCheck(typeof from === "string" && ADDRESS.test(from), "WALLET_NO_ACCOUNT", "Connect your wallet first.");
  bridgeCheck(sameAddress || recipient.recipient !== from, "RECIPIENT", "This wallet's address cannot be used on Tovra. Sign in to your Tovra wallet or enter a Tovra address with Change.");
  bridgeCheck(!store.list().some(isBusyBridge), "BRIDGE_BUSY", BUSY_TEXT);
  const amount = parseBridgeAmount(amountText, bridge);
  bridgeCheck(amount > 0n, "AMOUNT_ZERO", "Enter an amount above zero.");
  // Checks the Tovra endpoint against the configured network before its balance and nonce go into
  // the draft.
  await verifyNetwork(rpc, network);
  const { state } = await bridgePreflight({ bsc, rpc, bridge, account: from });
  checkBridgeAmount(amount, { bridge, tokenBalance: state.tokenBalance, windowTotal: state.windowTotal, limitRoom: state.limitRoom });
  // Decides which transactions are estimated below: the approval with a capped lock, or the lock
  // alone.
  const needsApproval = allowanceShort(state.allowance, amount);
  const price = await bscGasPrice(bsc, bridge);
  const lockContract = bridge.lockContract as string;
  let approveGas: bigint | null = null;
  let lockGas: bigint;
  if (needsApproval) {
    const estimate = await estimateBridgeGas(bsc, bridge, { from, to: bridge.token.address, data: bridgeApproveData(bridge, amount), what: "approval" });
    approveGas = bscGasLimit(estimate, bridge.approveMaxGas, "approval");
    // The lock cannot be estimated before the approval exists: its cap is what it may cost.
    lockGas = BigInt(bridge.lockMaxGas);
  } else {
    const estimate = await estimateBridgeGas(bsc, bridge, { from, to: lockContract, data: bridgeLockData(amount, recipient.recipient), what: "transfer" });
    lockGas = bscGasLimit(estimate, bridge.lockMaxGas, "transfer");
  }
  // Asked of the recipient, not the sender: the address counts as new only when both its balance
  // and its nonce are zero, so an emptied account that has sent before is not new.
  const [balance, nonce] = await Promise.all([rpc.balance(recipient.recipient), rpc.nonce(recipient.recipient)]);
  // maxFee is a ceiling in the chain's smallest unit. With 60,000 gas to approve, 300,000 to lock
  // and a price of 1,000,000,000 it is 360,000 * 10^9 = 3.6 * 10^14; without an approval the first
  // part counts as 0.
  return Object.freeze({
    bridge, from, amount, recipient: recipient.recipient, own: recipient.own, sameAddress, source: recipient.source,
    warning: recipient.source === "typed" ? recipient.warning : null, needsApproval, approveGas, lockGas, price, maxFee: ((approveGas ?? 0n) + lockGas) * price,
    newAccount: balance === 0n && nonce === 0n, tokenBalance: state.tokenBalance, expiresAt: now + BRIDGE_REVIEW_MS,
  });
}

// ---------------------------------------------------------------------------------------------
// Recording what the wallet sent

/** The record's state that lets the wallet send its lock: approved, without a lock, from this account. */
const waitsForLock = (record: BridgeRecord | null, from: string): record is BridgeRecord & { amount: string; recipient: string } =>
  record !== null && record.mode === "signer" && record.stage === "approved" && record.lock === undefined && record.sender === from
    && record.amount !== undefined && record.recipient !== undefined;

/**
 * Checked right before each wallet prompt: the book has room for the record of what the wallet
 * sends, and a continued record still waits for its lock. The wallet's hash is recorded at once.
 */
function readyToAsk(store: BridgeStore, claimId: string | null, from: string): void {
  // A continued record normally takes the lock into its own entry, so the checks for a busy book
  // and for room are left to new records.
  if (claimId !== null) {
    bridgeCheck(waitsForLock(store.get(claimId), from), "BRIDGE_STATE", "This bridge transfer is not waiting for its transfer step.");
    return;
  }
  const records = store.list();
  // Repeated although the callers checked it earlier: the network reads in between give another
  // tab time to start a transfer.
  bridgeCheck(!records.some(isBusyBridge), "BRIDGE_BUSY", BUSY_TEXT);
  // The place must be free before the prompt: with a limit of 200, 199 records pass and 200 do
  // not.
  bridgeCheck(records.length < MAX_BRIDGE_RECORDS, "BRIDGE_STORE_FULL", "Too many bridge records are saved in this browser. Nothing was asked of your wallet.");
}

/** Records a hash the wallet answered; when that fails, the hash still reaches the user with the failure. */
async function recordSent(bridge: BscBridge, step: "approve" | "lock", hash: string, record: () => Promise<BridgeRecord>): Promise<BridgeRecord> {
  try {
    // The await matters: returning the bare promise would let its rejection pass this catch, and
    // the hash would be lost with it.
    return await record();
  } catch (error) {
    // Anything can be thrown, so the message is read with care. The final full stop is dropped
    // because the reason is set inside brackets in the middle of a sentence.
    const given = (error as Error)?.message;
    const reason = typeof given === "string" && given !== "" ? given.replace(/\.$/, "") : "its storage failed";
    // The advice differs by step. An unrecorded approval still counts on the chain, so the next
    // draft reads the allowance and asks for the lock alone; an unrecorded lock has already moved
    // the coins and must not be repeated.
    const text = step === "approve"
      ? `Your wallet sent the approval ${hash}, but this browser could not save it (${reason}). Do not approve again: once ${bridge.label} confirms it, Bridge asks only for the transfer.`
      : `Your wallet sent the transfer ${hash}, but this browser could not save it (${reason}). It is not lost: the Tovra validators release it once it is final on ${bridge.label}. Follow it by its transaction hash.`;
    // The step and hash also travel as data, so a screen can show them without taking the message
    // apart.
    throw new BridgeError("WALLET_UNRECORDED", text, { sent: Object.freeze({ step, hash }), cause: error });
  }
}

// ---------------------------------------------------------------------------------------------
// The two steps

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls until the record leaves the approval stages or the time is over, and returns the record as
 * it then stands; the caller has to look at its stage. A failed read does not end the wait. Null
 * means the record is no longer in the book. The clock and the sleep are parameters so that a test
 * can move time itself.
 */
export async function waitForApproval({
  bsc, store, claimId, bridge, sleep = defaultSleep, intervalMs = APPROVAL_POLL_MS, maxWaitMs = APPROVAL_WAIT_MS, now = () => Date.now(),
}: {
  bsc: Pick<BscClient, "receipt" | "transaction">; store: BridgeStore; claimId: string; bridge: BscBridge; sleep?: (ms: number) => Promise<void>;
  intervalMs?: number; maxWaitMs?: number; now?: () => number;
}): Promise<BridgeRecord | null> {
  const deadline = now() + maxWaitMs;
  for (;;) {
    // Read anew in each round, because another tab or the follow loop may have moved or removed
    // the record during the sleep.
    const record = store.get(claimId);
    if (record === null || !APPROVAL_STAGES.includes(record.stage) || !record.approve) return record;
    const hash = record.approve.hash;
    // A failed read becomes undefined and stays distinct from null, which says that BSC has no
    // receipt. Only on null is the transaction itself looked up, and a failure there is undefined
    // as well.
    const receipt = await bsc.receipt(hash).catch(() => undefined);
    const observation = receipt === null
      ? { approveReceipt: null, approveTx: await bsc.transaction(hash).catch(() => undefined) }
      : { approveReceipt: receipt };
    const patch = nextBridgeStage(record, observation, bridge);
    // An empty patch means nothing was learned, and the book is then not written.
    const current = Object.keys(patch).length > 0 ? await store.update(claimId, patch) : record;
    // The deadline is tested after the poll, so even a wait of 0 ms reads BSC once.
    if (!APPROVAL_STAGES.includes(current.stage) || now() >= deadline) return current;
    await sleep(intervalMs);
  }
}

/**
 * Sends the lock in one of two ways: with a claimId it continues an approved record, whose amount
 * and recipient then replace any passed in; without one it needs both as arguments and starts a
 * new record. A check that fails before the prompt throws with nothing asked of the wallet; once
 * the hash is back, only recording it can fail.
 */
export async function walletLock({
  bsc, rpc, provider, bridge, store, from, claimId = null, amount, recipient, newAccount = null,
}: {
  bsc: BscClient; rpc: Pick<RpcClient, "call">; provider: WalletProvider; bridge: BscBridge; store: BridgeStore; from: string; claimId?: string | null;
  amount?: bigint; recipient?: string; newAccount?: boolean | null;
}): Promise<BridgeRecord> {
  let lockAmount: bigint;
  let to: string;
  if (claimId !== null) {
    // This first look fails early and supplies the amount; the record is checked again right
    // before the prompt, since the awaits in between leave time for changes.
    const record = store.get(claimId);
    bridgeCheck(waitsForLock(record, from), "BRIDGE_STATE", "This bridge transfer is not waiting for its transfer step.");
    lockAmount = BigInt(record.amount);
    to = record.recipient;
  } else {
    bridgeCheck(!store.list().some(isBusyBridge), "BRIDGE_BUSY", BUSY_TEXT);
    bridgeCheck(amount !== undefined && recipient !== undefined, "BRIDGE_STATE", "This bridge transfer is not waiting for its transfer step.");
    lockAmount = amount;
    to = recipient;
  }
  // Balance, limits and allowance are read afresh, because an approval may have taken minutes
  // since the draft.
  const { state } = await bridgePreflight({ bsc, rpc, bridge, account: from });
  // The lock draws on the token allowance, so without it the transaction would fail on BSC. The
  // comparison uses this lock's own amount.
  bridgeCheck(!allowanceShort(state.allowance, lockAmount), "BRIDGE_ALLOWANCE", `The approval of ${bridgeAmountText(lockAmount, bridge)} is not in place on ${bridge.label} yet. Nothing was asked.`);
  checkBridgeAmount(lockAmount, { bridge, tokenBalance: state.tokenBalance, windowTotal: state.windowTotal, limitRoom: state.limitRoom });
  const estimate = await estimateBridgeGas(bsc, bridge, { from, to: bridge.lockContract as string, data: bridgeLockData(lockAmount, to), what: "transfer" });
  const gas = bscGasLimit(estimate, bridge.lockMaxGas, "transfer");
  await bscGasPrice(bsc, bridge);
  // The same values build the request and are handed over again to check it, so the wallet is
  // asked for exactly this transfer.
  const expected = { bridge, step: "lock" as const, from, amount: lockAmount, recipient: to };
  // Has to stay directly before the prompt: an await placed between the two would reopen the gap
  // in which another tab can change the book.
  readyToAsk(store, claimId, from);
  const hash = await sendWalletTransaction(provider, walletTransactionRequest({ ...expected, gas }), expected);
  // From here on the transaction is out, so a failure must carry the hash; that is why the write
  // goes through recordSent.
  return recordSent(bridge, "lock", hash, () => {
    // Another tab may have moved the record on during the prompt: this lock then gets a record of its own.
    if (claimId !== null && waitsForLock(store.get(claimId), from)) return store.update(claimId, { stage: "lock-sent", lock: { hash }, error: null });
    // A separate record still inherits newAccount from the record it continued, if that one is
    // still in the book. When it is unknown the field is left out and not stored as null.
    const known = claimId === null ? newAccount : (store.get(claimId)?.newAccount ?? null);
    return store.add({
      mode: "signer", stage: "lock-sent", sender: from, recipient: to, amount: lockAmount.toString(), lock: { hash },
      ...(known === null ? {} : { newAccount: known }),
    });
  });
}

/**
 * Runs the approval, if one is needed, and then the lock, reporting steps as it goes. It resolves
 * with the locked record, or earlier with the approval's record when that did not reach "approved"
 * in time, so a resolved promise alone does not mean that the lock was sent. A declined prompt
 * rejects, and a record already made stays in the book to be continued.
 */
export async function runWalletBridge({
  draft, provider, bsc, rpc, store, onStep = () => {}, sleep = defaultSleep, now = () => Date.now(), maxWaitMs = APPROVAL_WAIT_MS,
}: {
  draft: WalletDraft; provider: WalletProvider; bsc: BscClient; rpc: Pick<RpcClient, "call">; store: BridgeStore;
  onStep?: (step: WalletStepName, record?: BridgeRecord) => void; sleep?: (ms: number) => Promise<void>; now?: () => number; maxWaitMs?: number;
}): Promise<BridgeRecord> {
  const { bridge, from, amount, recipient } = draft;
  bridgeCheck(now() <= draft.expiresAt, "REVIEW_EXPIRED", "This summary expired. Press Bridge again.");
  bridgeCheck(draft.sameAddress || recipient !== from, "RECIPIENT", "This wallet's address cannot be used on Tovra. Enter your Tovra address.");
  bridgeCheck(!store.list().some(isBusyBridge), "BRIDGE_BUSY", BUSY_TEXT);
  // The allowance may have changed since the draft, so this reading decides whether to approve:
  // one that has grown skips the prompt, one that has shrunk brings it back.
  const { state } = await bridgePreflight({ bsc, rpc, bridge, account: from });
  let record: BridgeRecord | null = null;
  if (allowanceShort(state.allowance, amount)) {
    // The draft has no approval gas when the allowance was enough at that time; if it has since
    // fallen short, the gas is estimated now.
    const gas = draft.approveGas ?? bscGasLimit(
      await estimateBridgeGas(bsc, bridge, { from, to: bridge.token.address, data: bridgeApproveData(bridge, amount), what: "approval" }), bridge.approveMaxGas, "approval");
    // Reported before the last check, so this step can be followed by a refusal without the wallet
    // having been asked.
    onStep("approve-asked");
    const expected = { bridge, step: "approve" as const, from, amount, recipient };
    readyToAsk(store, null, from);
    const hash = await sendWalletTransaction(provider, walletTransactionRequest({ ...expected, gas }), expected);
    // Stored before the wait begins, so closing the page while the approval is pending does not
    // lose its hash.
    record = await recordSent(bridge, "approve", hash, () =>
      store.add({ mode: "signer", stage: "approval-sent", sender: from, recipient, amount: amount.toString(), approve: { hash }, newAccount: draft.newAccount }));
    onStep("approve-sent", record);
    const settled = await waitForApproval({ bsc, store, claimId: record.id, bridge, sleep, maxWaitMs, now });
    // The record was removed during the wait; the last known copy is returned and no lock is asked
    // for.
    if (settled === null) return record;
    record = settled;
    // Still pending or failed: the lock must not be asked for, and the stage tells the caller
    // which it is.
    if (record.stage !== "approved") return record;
    onStep("approved", record);
  }
  onStep("lock-asked", record ?? undefined);
  // With an approval its record is continued by id. Without one claimId is null, and the draft's
  // amount and recipient are what walletLock uses.
  const locked = await walletLock({
    bsc, rpc, provider, bridge, store, from, claimId: record?.id ?? null, amount, recipient, newAccount: draft.newAccount,
  });
  onStep("lock-sent", locked);
  return locked;
}

// ---------------------------------------------------------------------------------------------
// What the screens show

export function walletSteps(record: BridgeRecord | null, { needsApproval = record?.approve !== undefined }: { needsApproval?: boolean } = {}): WalletSteps {
  const stage = record?.stage;
  let approve: WalletStepState | null = null;
  // By default the approval step shows only if the record has an approve. Before any record exists
  // the caller has to pass needsApproval, or the approve step is null and the lock is active at
  // once.
  if (needsApproval) {
    if (record === null || APPROVAL_STAGES.includes(stage as string)) approve = "active";
    else if (stage === "approval-failed" || stage === "approval-refused") approve = "failed";
    else approve = "done";
  }
  let lock: WalletStepState;
  // Done means that the wallet has sent the lock, not that BSC confirmed it: "lock-sent" already
  // counts. Confirmation is the matter of walletProgress.
  if (record?.lock && !["lock-failed", "lock-refused", "replaced"].includes(stage as string)) lock = "done";
  else if (stage === "lock-failed" || stage === "lock-refused" || (stage === "replaced" && record?.lock)) lock = "failed";
  else lock = approve === "done" || approve === null ? "active" : "pending";
  return Object.freeze({ approve, lock });
}

/**
 * Looked up by stage; stages that are not listed are judged by the record's lockNonce instead.
 */
const PROGRESS_DONE: Readonly<Record<string, number>> = Object.freeze({ "lock-sent": 0, locked: 1, "awaiting-release": 2, released: 3 });

export function walletProgress(record: BridgeRecord, bridge: BscBridge): WalletProgress {
  // A record in an unlisted stage counts as confirmed on BSC when it has a lockNonce and as not
  // started otherwise.
  const done = PROGRESS_DONE[record.stage] ?? (record.lockNonce !== undefined ? 1 : 0);
  let blocksLeft: bigint | null = null;
  if (record.stage === "locked" && record.lockBlock !== undefined) {
    // A lock in block 100 with a margin of 15 and block 104 finalized leaves 100 + 15 - 104 = 11
    // blocks. Until a finalized block is known the lock's own block stands in, which gives the
    // full 15. A finalized block past the target would make this negative, so the next line stops
    // at 0.
    const left = BigInt(record.lockBlock) + BigInt(bridge.finalityMargin) - BigInt(record.finalized ?? record.lockBlock);
    blocksLeft = left > 0n ? left : 0n;
  }
  // The percentage moves in whole steps of 0, 33, 67 and 100.
  return Object.freeze({ done, total: 3, blocksLeft, percent: Math.round((done / 3) * 100) });
}

// Phone wallets' in-app browsers (configuration: the link prefixes and the third wallet's app id).
const METAMASK_LINK = "https://metamask.app.link/dapp/";
const TRUST_LINK = "https://link.trustwallet.com/open_url";
const BINANCE_LINK = "bnc://app.binance.com/mp/app";
const BINANCE_APP_ID = "yFK5FCqYprrXDiVFbhyRx7";

/**
 * Builds the links that open this page inside a phone wallet's own browser. Text that is not an
 * absolute URL, or a scheme other than http and https, gives an empty list and no exception.
 */
export function walletDeepLinks(pageUrl: string): readonly { id: string; name: string; href: string }[] {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return [];
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return [];
  // Replaces any fragment the page had, so the wallet's browser opens at the bridge; the rest of
  // the URL, its query included, is kept.
  url.hash = "bridge";
  const page = url.href;
  // URLSearchParams escapes the page's own "?", "&" and "#", which would otherwise be read as
  // parts of the outer link.
  const trust = new URLSearchParams({ coin_id: "20000714", url: page });
  // The page is escaped, put into a query, encoded as Base64 and escaped again, because Base64 can
  // contain "+", "/" and "=". The order matters, as the receiver undoes the layers from the
  // outside in.
  const binance = `appId=${BINANCE_APP_ID}&startPagePath=${encodeURIComponent(utf8Base64("/pages/browser/index"))}&startPageQuery=${encodeURIComponent(utf8Base64(`url=${encodeURIComponent(page)}`))}`;
  // The first link carries the page as a path with its scheme removed; the other two carry the
  // full URL in their parameters.
  return Object.freeze([
    Object.freeze({ id: "metamask", name: "MetaMask", href: `${METAMASK_LINK}${page.replace(/^https?:\/\//, "")}` }),
    Object.freeze({ id: "trust", name: "Trust Wallet", href: `${TRUST_LINK}?${trust.toString()}` }),
    Object.freeze({ id: "binance", name: "Binance Wallet", href: `${BINANCE_LINK}?${binance}` }),
  ]);
}
