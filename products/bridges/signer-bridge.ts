// The signer-mode bridge flow: the user's Tovra key, held by the desktop signer, also signs the two
// BSC transactions of a transfer (BSC uses the same account format). The pages prepare each step
// from fresh reads, the signer rebuilds and signs it after its own review and PIN, and the bytes
// that come back are checked against the reviewed draft, recorded in the bridge book before they
// are sent, sent through the wallet host's BSC relay, and followed until the Tovra validators
// release the amount. Nothing is ever signed or sent again on its own: a send whose answer was
// lost stays unknown, with its bytes, until BSC shows where it stands or the user sends the same
// bytes again.
//
// It also holds what every bridge mode uses: following a lock made elsewhere by its BSC hash, and
// the follow step `refreshBridgeRecords` that the panel runs over its books.

import type { BscBridgeFields } from "../../packages/signer-policy/bsc-bridge";
import type { NetworkConfig } from "../../wallet/src/core/network";
import { verifyNetwork } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import {
  BRIDGE_REVIEW_MS, BridgeError, bridgeApproveData, bridgeAmountText, bridgeAvailability, bridgeCheck, bridgeLockData, bridgeRecipient, bridgeRevertReason,
  checkBridgeAmount, checkSignedBscTransaction, decodeBridgeCall, isTkgBridge, lockedEvents, parseBridgeAmount, type BscBridge,
} from "./bridge-rules";
import { readLockContract, readRelease, reserveBridgeStatus, type BscClient, type LockContractState, type ReserveBridgeStatus } from "./bsc-client";
import { LOCKED_TOPIC } from "./bridge-abi";
import { addressTopic } from "./assets";
import {
  isBusyBridge, isFinishedBridge, nextBridgeStage, type BridgeObservation, type BridgeRecord, type BridgeStore, type BridgeTransaction,
} from "./bridge-store";
import { formatTokenAmount } from "./token-amounts";

/**
 * One frozen draft serves the review, the signer's request and the check of the signed bytes.
 * Fresh chain reads need a new draft, never a change to this one, or the three would no longer
 * speak of the same transaction.
 */
export interface BridgeDraft {
  readonly bridge: BscBridge;
  readonly step: "approve" | "lock";
  /**
   * True exactly when `step` is "lock": a lock is drafted only on an allowance equal to the
   * amount.
   */
  readonly approvalInPlace: boolean;
  /**
   * Null for a draft from `prepareBridgeStep`, which has no record yet. `prepareBridgeLock` sets
   * it, and `recordSignedBridge` then updates that record instead of adding one.
   */
  readonly claimId: string | null;
  readonly chainId: bigint;
  readonly from: string;
  readonly to: string;
  readonly data: string;
  readonly nonce: bigint;
  readonly amount: bigint;
  readonly recipient: string;
  readonly own: boolean;
  readonly warning: string | null;
  /**
   * True when the recipient has zero balance and zero nonce on Tovra. Null means that the record
   * behind a lock draft does not say.
   */
  readonly newAccount: boolean | null;
  readonly gasLimit: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
  /**
   * The most the step can cost in BNB's smallest unit, the gas limit times the price. A limit of
   * 55,000 at 1 gwei gives 55,000,000,000,000, or 0.000055 BNB.
   */
  readonly maxFee: bigint;
  readonly tokenBalance: bigint | null;
  readonly windowLeft: bigint;
  /**
   * The end of the review period in milliseconds. The signer's request does not use it but takes
   * an expiry of its own.
   */
  readonly expiresAt: number;
}


export type { BscBridgeFields };

type TovraRpc = Pick<RpcClient, "call" | "balance" | "nonce" | "chainId" | "blockByNumber">;
/**
 * The branch of the contract state left once `live` has been checked.
 */
type LiveLockState = Extract<LockContractState, { live: true }>;

// ---------------------------------------------------------------------------------------------
// Fees and gas

export async function bscGasPrice(bsc: Pick<BscClient, "gasPrice">, bridge: BscBridge): Promise<bigint> {
  const price = await bsc.gasPrice();
  const ceiling = BigInt(bridge.maxGasPrice);
  // The ceiling is inclusive, and a price of zero is refused with the same message. Formatting
  // with 9 decimals turns the ceiling from wei into gwei.
  bridgeCheck(price > 0n && price <= ceiling, "BSC_FEE", `The ${bridge.label} gas price is above this wallet's ceiling (${formatTokenAmount(ceiling, 9)} gwei). Try again later.`);
  return price;
}

/**
 * Asks the node to try the call and turns a failure into words for the user. A recognised revert
 * reason comes first, then missing BNB; anything else is thrown on unchanged, so that an
 * unreachable node keeps its own code.
 */
export async function estimateBridgeGas(
  bsc: Pick<BscClient, "estimateGas">,
  bridge: BscBridge,
  { from, to, data, what }: { from: string; to: string; data: string; what: string },
): Promise<bigint> {
  try {
    return await bsc.estimateGas({ from, to, data });
  } catch (error) {
    const reason = bridgeRevertReason((error as { data?: unknown }).data, bridge);
    if (reason !== null) throw new BridgeError("BSC_REVERT", `${bridge.label} would refuse the ${what}: ${reason}. Nothing was sent.`, { cause: error });
    // The text is looked at only for an error the node itself answered. The words "insufficient
    // funds" in another kind of error prove nothing about the account.
    if ((error as { code?: unknown }).code === "BSC_REFUSED" && /insufficient funds/i.test((error as Error).message)) {
      throw new BridgeError("BSC_FUNDS", `Your ${bridge.label} account does not have enough BNB to pay the BSC fee. Nothing was sent.`, { cause: error });
    }
    throw error;
  }
}

/**
 * Adds a quarter and 5,000 to the estimate, then cuts the result to the cap. With a cap of
 * 100,000, an estimate of 76,000 gives 76,000 + 19,000 + 5,000 = 100,000, so anything above it
 * gets less than the full headroom.
 */
export function bscGasLimit(estimate: bigint, cap: bigint | string, what: string): bigint {
  const ceiling = BigInt(cap);
  // The estimate is compared, not the limit with its headroom. A call that fits under the cap is
  // therefore not refused merely because the headroom does not.
  bridgeCheck(estimate > 0n && estimate <= ceiling, "BSC_GAS", `The ${what} needs more gas than this wallet allows (${formatTokenAmount(ceiling, 0)}). Nothing was sent.`);
  const limit = estimate + estimate / 4n + 5000n;
  return limit > ceiling ? ceiling : limit;
}

// ---------------------------------------------------------------------------------------------
// Preparing

export async function bridgePreflight({ bsc, rpc, bridge, account }: { bsc: BscClient; rpc: Pick<RpcClient, "call">; bridge: BscBridge; account: string | null }): Promise<{
  state: LiveLockState;
  tovra: ReserveBridgeStatus;
}> {
  // Both reads go out together; their failures are told in the order of the checks.
  const [lock, reserve] = await Promise.allSettled([readLockContract({ bsc, bridge, account }), reserveBridgeStatus(rpc, bridge)]);
  // With `Promise.all` the quicker failure would win, and the same situation could give different
  // messages from one run to the next.
  if (lock.status === "rejected") throw lock.reason;
  const state = lock.value;
  bridgeCheck(state.live, "BRIDGE_NOT_LIVE", state.reason ?? "The bridge is not live yet.");
  // Thrown only after the lock contract has proved live, so a bridge that does not exist yet is
  // not reported as a Tovra outage.
  if (reserve.status === "rejected") throw reserve.reason;
  const tovra = reserve.value;
  bridgeCheck(tovra.installed, "TKG_NOT_INSTALLED", "The Tovra TKG is not installed on this network yet: nothing can be released to Tovra. Nothing was sent.");
  // When both sides are stopped, the BSC pause is the one reported.
  bridgeCheck(!state.paused, "BSC_PAUSED", `The bridge is paused on ${bridge.label}: new locks are stopped. Nothing was sent.`);
  bridgeCheck(!tovra.frozen, "TOVRA_FROZEN", "The bridge is paused on Tovra (frozen by the Upgrade Authority): new locks are stopped. Nothing was sent.");
  return { state, tovra };
}

/**
 * Reads the price, the gas and the nonce for one exact call. The estimate runs that call against
 * the current state, so a lock can be estimated only while its approval is in place.
 */
async function stepFees(bsc: BscClient, bridge: BscBridge, from: string, step: "approve" | "lock", to: string, data: string) {
  // The nonce is the pending one, which counts transactions that still wait to be mined. The
  // latest one would reuse the place of a waiting transaction and compete with it.
  const [price, estimate, nonce] = await Promise.all([
    bscGasPrice(bsc, bridge),
    estimateBridgeGas(bsc, bridge, { from, to, data, what: step === "approve" ? "approval" : "lock" }),
    bsc.nonce(from, "pending"),
  ]);
  const gasLimit = bscGasLimit(estimate, step === "approve" ? bridge.approveMaxGas : bridge.lockMaxGas, step === "approve" ? "approval" : "lock");
  // With both fee fields equal, the price paid per unit of gas is exactly `price`, whatever the
  // base fee below it. That makes `maxFee` a true upper bound.
  return { gasLimit, maxFeePerGas: price, maxPriorityFeePerGas: price, maxFee: gasLimit * price, nonce };
}

/**
 * Local checks come first, then the network's identity, the bridge state, the amount limits and
 * last the fees. A mistake in the form thus costs no request, and the user is told the most basic
 * obstacle first.
 */
export async function prepareBridgeStep({
  bsc, rpc, network, bridge, store, account, recipientText, amountText, now = Date.now(),
}: {
  bsc: BscClient; rpc: TovraRpc; network: NetworkConfig; bridge: BscBridge; store: BridgeStore; account: string; recipientText: string; amountText: string; now?: number;
}): Promise<BridgeDraft> {
  const availability = bridgeAvailability(network, bridge);
  bridgeCheck(availability.live, "BRIDGE_NOT_LIVE", availability.reason ?? "The bridge is not live yet.");
  // One transfer at a time, because a token approval replaces the one before it. A second approval
  // would take away the exact allowance the first transfer still needs for its lock.
  bridgeCheck(!store.list().some(isBusyBridge), "BRIDGE_BUSY", "Another bridge transfer from this wallet has not reached its lock on BSC yet. Finish or stop it first.");
  const { recipient, own, warning } = bridgeRecipient(recipientText, account, bridge);
  const amount = parseBridgeAmount(amountText, bridge);
  bridgeCheck(amount > 0n, "AMOUNT_ZERO", "Enter an amount above zero.");
  // Confirms that the node serves the configured network before its balances and reserve state go
  // into a draft.
  await verifyNetwork(rpc, network);
  const { state } = await bridgePreflight({ bsc, rpc, bridge, account });
  // Runs before the gas estimate, so an amount over the balance or a limit is explained in the
  // bridge's own words and not as a revert.
  checkBridgeAmount(amount, { bridge, tokenBalance: state.tokenBalance, windowTotal: state.windowTotal, limitRoom: state.limitRoom });
  // These are Tovra reads about the recipient. They only tell whether the account is new there and
  // have no part in the BSC fee.
  const [balance, nonce] = await Promise.all([rpc.balance(recipient), rpc.nonce(recipient)]);
  // Equality is required, not just enough: for an amount of 1.5, an allowance of 1 and one of 5
  // both lead to a new approval. A null allowance equals no amount and does the same.
  const approvalInPlace = state.allowance === amount;
  const step = approvalInPlace ? "lock" : "approve";
  const lockContract = bridge.lockContract as string;
  // An approval is a call to the token contract and a lock is a call to the lock contract, so the
  // destination and the data have to be chosen together.
  const to = step === "lock" ? lockContract : bridge.token.address;
  const data = step === "lock" ? bridgeLockData(amount, recipient) : bridgeApproveData(bridge, amount);
  const fees = await stepFees(bsc, bridge, account, step, to, data);
  return Object.freeze({
    bridge, step, approvalInPlace, claimId: null, chainId: BigInt(bridge.chainId), from: account, to, data, amount, recipient, own, warning,
    newAccount: balance === 0n && nonce === 0n, ...fees, tokenBalance: state.tokenBalance, windowLeft: state.windowLeft, expiresAt: now + BRIDGE_REVIEW_MS,
  });
}

/**
 * Drafts the second transaction of a transfer whose approval is confirmed. The recipient and the
 * amount come from the record; allowance, limits, fees and nonce are read again, since time has
 * passed since the approval.
 */
export async function prepareBridgeLock({
  bsc, rpc, bridge, store, claimId, account, now = Date.now(),
}: {
  bsc: BscClient; rpc: Pick<RpcClient, "call">; bridge: BscBridge; store: BridgeStore; claimId: string; account: string; now?: number;
}): Promise<BridgeDraft> {
  const record = store.get(claimId);
  // A record that has a lock is refused, so one approval cannot lead to two locks. The sender is
  // compared as plain text, so `account` must be written just as the record holds it.
  bridgeCheck(
    record !== null && record.mode === "signer" && record.stage === "approved" && record.lock === undefined && record.sender === account
      && record.recipient !== undefined && record.amount !== undefined,
    "BRIDGE_STATE",
    "This bridge transfer is not waiting for its lock.",
  );
  const { state } = await bridgePreflight({ bsc, rpc, bridge, account });
  const amount = BigInt(record.amount);
  // Checked before the gas estimate, which would otherwise fail on the missing allowance with a
  // less helpful reason. A null allowance is shown as 0.
  bridgeCheck(state.allowance === amount, "BRIDGE_ALLOWANCE",
    `The exact approval of ${bridgeAmountText(amount, bridge)} is not in place on ${bridge.label} (the allowance is ${bridgeAmountText(state.allowance ?? 0n, bridge)}). Nothing was sent.`);
  // Other transfers may have used up the window or the balance since the approval was made, so the
  // limits are tested again.
  checkBridgeAmount(amount, { bridge, tokenBalance: state.tokenBalance, windowTotal: state.windowTotal, limitRoom: state.limitRoom });
  const recipient = record.recipient;
  const to = bridge.lockContract as string;
  const data = bridgeLockData(amount, recipient);
  const fees = await stepFees(bsc, bridge, account, "lock", to, data);
  const own = recipient === account;
  // `newAccount` is taken over from the record and may be older than the other values. The
  // recipient's warning is worked out anew, and only for an address other than the user's own.
  return Object.freeze({
    bridge, step: "lock", approvalInPlace: true, claimId: record.id, chainId: BigInt(bridge.chainId), from: account, to, data, amount, recipient, own,
    warning: own ? null : bridgeRecipient(recipient, account, bridge).warning, newAccount: record.newAccount ?? null, ...fees,
    tokenBalance: state.tokenBalance, windowLeft: state.windowLeft, expiresAt: now + BRIDGE_REVIEW_MS,
  });
}

/**
 * Gives the signer the meaning of the step, not its calldata or destination, with numbers as
 * decimal text. The operation reads "bsc-approve" or "bsc-lock", or begins with "bsc-tkg-" for
 * that kind of bridge, and a recipient is included only for a lock.
 */
export function bridgeSignerRequest(draft: BridgeDraft, expiresAt: number): BscBridgeFields {
  const bridge = draft.bridge;
  return Object.freeze({
    operation: `${isTkgBridge(bridge) ? "bsc-tkg-" : "bsc-"}${draft.step}`,
    bscChainId: bridge.chainId,
    token: bridge.token.address,
    lockContract: bridge.lockContract as string,
    amount: draft.amount.toString(),
    ...(draft.step === "lock" ? { recipient: draft.recipient } : {}),
    nonce: draft.nonce.toString(),
    gasLimit: draft.gasLimit.toString(),
    maxFeePerGas: draft.maxFeePerGas.toString(),
    maxPriorityFeePerGas: draft.maxPriorityFeePerGas.toString(),
    expiresAt: String(expiresAt),
  });
}

// ---------------------------------------------------------------------------------------------
// Recording and sending

export async function recordSignedBridge({ bsc, store, draft, raw }: { bsc: BscClient; store: BridgeStore; draft: BridgeDraft; raw: unknown }): Promise<BridgeRecord> {
  // Comes before any write: bytes that differ from the draft throw here, and the book stays as it
  // was.
  const hash = checkSignedBscTransaction(raw, draft);
  // The nonce is kept beside the bytes so that the follow step can compare it with the account's
  // count when no receipt appears.
  const transaction: BridgeTransaction = { hash, raw: raw as string, nonce: draft.nonce.toString() };
  let record: BridgeRecord;
  // An approval begins a new record. A lock with a `claimId` goes into the record of its approval,
  // while a lock on an allowance that was already in place begins a record without one.
  if (draft.step === "approve") {
    record = await store.add({
      mode: "signer", stage: "approval-signed", sender: draft.from, recipient: draft.recipient, amount: draft.amount.toString(), approve: transaction,
      ...(draft.newAccount === null ? {} : { newAccount: draft.newAccount }),
    });
  } else if (draft.claimId !== null) {
    // The null removes an error left by an earlier attempt, such as a refused lock that has now
    // been signed again.
    record = await store.update(draft.claimId, { stage: "lock-signed", lock: transaction, error: null });
  } else {
    record = await store.add({
      mode: "signer", stage: "lock-signed", sender: draft.from, recipient: draft.recipient, amount: draft.amount.toString(), lock: transaction,
      ...(draft.newAccount === null ? {} : { newAccount: draft.newAccount }),
    });
  }
  // Reached only after the record is stored. If the page closes during the send, the bytes are
  // still in a signed stage, where they can be followed by hash or sent again.
  return sendBridgeTransaction({ bsc, store, claimId: record.id, step: draft.step, bridge: draft.bridge });
}

/**
 * "Nonce too low" belongs here because the first copy may already be mined, which uses up the
 * nonce. Reading it as a refusal would drop a lock that went through.
 */
const ALREADY_THERE = /already known|known transaction|nonce too low|already imported/i;

/**
 * Sends the saved bytes of one step and records one of three outcomes: accepted, perhaps accepted,
 * or refused. Only the first two reach a sent stage, and the last two are answered as a record
 * with an error instead of being thrown.
 */
export async function sendBridgeTransaction({
  bsc, store, claimId, step, bridge,
}: { bsc: Pick<BscClient, "sendRaw">; store: BridgeStore; claimId: string; step: "approve" | "lock"; bridge: BscBridge }): Promise<BridgeRecord> {
  const record = store.get(claimId);
  const transaction = record?.[step];
  // Tracked records have a hash but no bytes, so they stop here.
  bridgeCheck(record && transaction?.raw, "BRIDGE_STATE", "There are no saved signed bytes to send.");
  const sent = step === "approve" ? "approval-sent" : "lock-sent";
  try {
    await bsc.sendRaw(transaction.raw as string, transaction.hash);
    // An accepted send settles an earlier doubt, so the transaction is stored without its unknown
    // mark.
    const { unknown: _unknown, ...rest } = transaction;
    return await store.update(claimId, { stage: sent, [step]: rest, error: null });
  } catch (error) {
    const message = String((error as Error)?.message ?? "");
    // Either sign is enough: the client says that the outcome is unknown, or the node's words
    // suggest that it has seen the transaction before.
    if ((error as { submissionUnknown?: unknown }).submissionUnknown === true || ALREADY_THERE.test(message)) {
      // The node may hold it: the record is in the sent stage, followed by the transaction's hash.
      return store.update(claimId, {
        stage: sent,
        [step]: { ...transaction, unknown: true },
        error: {
          code: "answer-lost",
          text: `The ${bridge.label} node did not confirm it took this transaction. It may or may not have been accepted; it is checked by its hash. Do not sign it again.`,
        },
      });
    }
    const refusal = {
      code: "refused",
      text: /insufficient funds/i.test(message)
        ? `Your ${bridge.label} account does not have enough BNB to pay the BSC fee. Nothing was sent.`
        : `${bridge.label} refused the transaction. Nothing was sent.`,
    };
    if (step === "approve") return store.update(claimId, { stage: "approval-refused", error: refusal });
    // The approval is still good, so the record goes back to wait for a lock. The null removes the
    // refused one, without which `prepareBridgeLock` would turn the record away.
    if (record.approve) return store.update(claimId, { stage: "approved", lock: null, error: refusal });
    // A lock made on an existing allowance has no approval in its record and so no earlier stage
    // to return to.
    return store.update(claimId, { stage: "lock-refused", error: refusal });
  }
}

/**
 * Chooses the step from the stage. A signed stage counts as well as a sent one, because a page can
 * close after recording the bytes and before sending them.
 */
export async function resendBridgeTransaction({ bsc, store, claimId, bridge }: { bsc: Pick<BscClient, "sendRaw">; store: BridgeStore; claimId: string; bridge: BscBridge }): Promise<BridgeRecord> {
  const record = store.get(claimId);
  const approval = record?.stage === "approval-signed" || record?.stage === "approval-sent";
  const locking = record?.stage === "lock-signed" || record?.stage === "lock-sent";
  // For any other stage this also gives "lock", but the next check refuses those before the value
  // is used.
  const step = approval ? "approve" : "lock";
  bridgeCheck(record && (approval || locking) && record[step]?.raw, "BRIDGE_STATE", "Only a signed bridge transaction that BSC has not confirmed can be sent again with its original bytes.");
  return sendBridgeTransaction({ bsc, store, claimId, step, bridge });
}

/**
 * Changes only the book. No transaction is sent, so the allowance on BSC stays as it is.
 */
export async function abandonBridgeTransfer(store: BridgeStore, id: string): Promise<BridgeRecord> {
  const record = store.get(id);
  bridgeCheck(record && record.stage === "approved" && record.lock === undefined, "BRIDGE_STATE", "Only a transfer waiting for its lock can be stopped.");
  return store.update(id, {
    stage: "abandoned",
    error: { code: "abandoned", text: "Stopped before the lock. Nothing was locked; the exact approval stays on BSC until it is used or replaced." },
  });
}

// ---------------------------------------------------------------------------------------------
// Following locks

export function bscTransactionHash(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  bridgeCheck(/^0x[0-9a-fA-F]{64}$/.test(trimmed), "TX_HASH", "Paste the full BSC transaction hash (0x followed by 64 hexadecimal characters).");
  // Hashes are compared as text in the book, so one spelling is needed to notice a transaction
  // that is already followed.
  return trimmed.toLowerCase();
}

/**
 * A mined transaction is read from its events, a waiting one from its call data. The answer is a
 * list because one mined transaction can contain several locks, and each gets its own record.
 */
export async function trackBridgeLock({ bsc, store, bridge, txHash }: { bsc: BscClient; store: BridgeStore; bridge: BscBridge; txHash: string }): Promise<BridgeRecord[]> {
  const hash = bscTransactionHash(txHash);
  bridgeCheck(store.byHash(hash) === null, "TRACKED", "This BSC transaction is already followed here.");
  const chain = await bsc.chainId();
  // On another chain the hash would simply not be found, and the user would be sent to check a
  // hash that is right.
  bridgeCheck(chain === BigInt(bridge.chainId), "BSC_CHAIN", `This wallet host's BSC endpoint is on chain ${chain}, not ${bridge.label}.`);
  const [tx, receipt] = await Promise.all([bsc.transaction(hash), bsc.receipt(hash)]);
  // One of the two answers is enough, since they come from separate requests and a node may not
  // have both at the same moment.
  bridgeCheck(tx !== null || receipt !== null, "TX_UNKNOWN", `${bridge.label} does not know this transaction. Check the hash, and that it was sent on ${bridge.label} (chain ${bridge.chainId}).`);
  const notALock = `That transaction is not a lock on the bridge contract ${bridge.lockContract}.`;
  if (receipt !== null) {
    // A failed transaction has a receipt too, so its status is tested before its events are read.
    bridgeCheck(receipt.status === 1n, "LOCK_FAILED", "That transaction failed on BSC; nothing was locked.");
    const events = lockedEvents(receipt.logs, bridge);
    bridgeCheck(events.length > 0, "NOT_A_LOCK", notALock);
    const added: BridgeRecord[] = [];
    for (const event of events) {
      // A lock already in the book under its nonce is passed over without stopping the rest: of
      // two events with one known, one record is added.
      if (store.byNonce(event.nonce) !== null) continue;
      const record = await store.add({
        mode: "tracked", stage: "lock-sent", sender: event.sender, recipient: event.recipient, amount: event.amount.toString(), lock: { hash },
        lockNonce: event.nonce.toString(),
      });
      // The receipt is at hand, so the new record moves on from "lock-sent" at once and does not
      // wait for the next follow step.
      added.push(await store.update(record.id, nextBridgeStage(record, { lockReceipt: receipt }, bridge)));
    }
    // Every event was passed over, so there is nothing new to show.
    bridgeCheck(added.length > 0, "TRACKED", "This lock is already followed here.");
    return added;
  }
  // The check above made sure that one of the two is present, and the receipt is null here, so
  // this one is not.
  const transaction = tx as NonNullable<typeof tx>;
  const call = decodeBridgeCall(transaction.to, transaction.input, bridge);
  bridgeCheck(call !== null && call.kind === "lock", "NOT_A_LOCK", notALock);
  // The lock nonce is left out because the contract assigns it when the lock is mined. The
  // transaction's own nonce is kept to compare with the account's count.
  return [await store.add({
    mode: "tracked", stage: "lock-sent", sender: transaction.from, recipient: call.recipient, amount: call.amount.toString(),
    lock: { hash, nonce: transaction.nonce.toString() },
  })];
}

// ---------------------------------------------------------------------------------------------
// An approved transfer whose approval is gone

/** Blocks one log query spans, and how many queries one search may make: 5,000,000 blocks, weeks of BSC. */
const LOCK_SEARCH_SPAN = 5_000n;
const LOCK_SEARCH_QUERIES = 1_000;
/** The error of an approved record whose approval is gone with no lock of it on BSC: it is approved again. */
export const APPROVAL_GONE = "approval-gone";

/**
 * An approved record whose exact approval is no longer in place, as after a lock whose record was
 * lost: its own lock is looked for on BSC (the sender's lock events since the approval's block,
 * to the record's recipient, of its amount, held by no other record) and followed when found.
 * When BSC holds none, the record says so (APPROVAL_GONE) and is approved again rather than
 * locked; an approval in place again clears that. A record that is not approved, or whose
 * approval is still in place, is answered as it stands.
 */
export async function findOwnLock({ bsc, store, bridge, claimId }: { bsc: BscClient; store: BridgeStore; bridge: BscBridge; claimId: string }): Promise<BridgeRecord | null> {
  const record = store.get(claimId);
  // A missing record comes back as null. One without a sender, recipient, amount or approval
  // cannot be matched to an event and is returned untouched.
  if (record === null || record.stage !== "approved" || record.lock !== undefined || !record.sender || !record.recipient || !record.amount || !record.approve) return record;
  const state = await readLockContract({ bsc, bridge, account: record.sender });
  // Without a live contract state nothing can be concluded about the allowance, so no error is
  // written.
  if (!state.live) return record;
  const amount = BigInt(record.amount);
  const allowance = state.allowance ?? 0n;
  // The desktop signer locks only on the exact approval; a browser wallet on any that covers it.
  const usable = record.approve.raw ? allowance === amount : allowance >= amount;
  // Removes only the error this function wrote itself. Any other, such as a refused lock, stays
  // for the user to read.
  if (usable) return record.error?.code === APPROVAL_GONE ? store.update(record.id, { error: null }) : record;

  // The lock cannot be older than its approval, so the search begins at the approval's block.
  // Books that did not store that block get it from the receipt.
  const since = record.approve.block !== undefined ? BigInt(record.approve.block) : (await bsc.receipt(record.approve.hash))?.blockNumber;
  // With no starting block the search cannot be complete, and an incomplete one must not be
  // reported as "no lock".
  if (since === undefined) return record;
  const latest = (await bsc.latestBlock()).number;
  // The null leaves the second topic open, while the sender and the recipient narrow the search at
  // the node. The amount is not part of the filter and is compared below.
  const topics = [LOCKED_TOPIC, null, addressTopic(record.sender), addressTopic(record.recipient)];
  const exact = bridgeAmountText(amount, bridge);
  // The ranges include both ends and do not overlap. From block 100 with the latest at 7,000, the
  // queries cover 100 to 5,099 and then 5,100 to 7,000.
  for (let from = since, queries = 0; from <= latest; from += LOCK_SEARCH_SPAN, queries++) {
    // Stops before query 1,001 with a different code than APPROVAL_GONE: blocks remain unsearched,
    // so approving again could lead to locking the same transfer twice.
    if (queries === LOCK_SEARCH_QUERIES) {
      return store.update(record.id, { error: { code: "lock-unsearched", text:
        `The exact approval of ${exact} is no longer in place on ${bridge.label}, and this wallet could not search far enough on ${bridge.label} for this transfer's lock. If you locked it, follow the lock by its transaction hash.` } });
    }
    const to = from + LOCK_SEARCH_SPAN - 1n < latest ? from + LOCK_SEARCH_SPAN - 1n : latest;
    for (const log of await bsc.logs({ address: bridge.lockContract as string, topics, fromBlock: from, toBlock: to })) {
      const [event] = lockedEvents([log], bridge);
      if (!event || event.sender !== record.sender || event.recipient !== record.recipient || event.amount !== amount) continue;
      // Two transfers can have the same recipient and amount. A lock that belongs to another
      // record is skipped, and the first free one in block order is taken.
      if (store.byNonce(event.nonce) !== null || store.byHash(log.transactionHash) !== null) continue;
      // Only the hash is known, without bytes or a transaction nonce. The record can therefore be
      // followed but not sent again.
      return store.update(record.id, { stage: "lock-sent", lock: { hash: log.transactionHash }, error: null });
    }
  }
  // Reached only when every block up to the latest one read has been searched. That is what allows
  // the message to say that no lock exists.
  return store.update(record.id, { error: { code: APPROVAL_GONE, text:
    `The exact approval of ${exact} is no longer in place on ${bridge.label} (the allowance is ${bridgeAmountText(allowance, bridge)}), and no lock of this transfer is on ${bridge.label}. Nothing was locked: approve it again, or stop here.` } });
}

/** Why a lock like the record's would fail now, read from an estimate of it; null when it would pass. */
export async function lockRevertText({ bsc, bridge, claim }: { bsc: BscClient; bridge: BscBridge; claim: BridgeRecord }): Promise<string | null> {
  if (claim.sender === undefined || claim.recipient === undefined || claim.amount === undefined) return null;
  try {
    // The estimate runs on the present state, so a cause that has passed since the failure no
    // longer shows.
    await bsc.estimateGas({ from: claim.sender, to: bridge.lockContract as string, data: bridgeLockData(BigInt(claim.amount), claim.recipient) });
    return null;
  } catch (error) {
    // Null here as well when the failure holds no recognised reason, so null does not prove that
    // the lock would pass.
    return bridgeRevertReason((error as { data?: unknown }).data, bridge);
  }
}

const APPROVAL_STAGES = ["approval-signed", "approval-sent"];

/**
 * Collects what the chains say about one record and stores nothing; `nextBridgeStage` draws the
 * conclusion. In the result, null means asked and not found, while an absent member means not
 * asked.
 */
async function observe(record: BridgeRecord, bsc: BscClient, rpc: Pick<RpcClient, "call">, bridge: BscBridge, finalized: () => Promise<bigint>): Promise<BridgeObservation> {
  const o: BridgeObservation = {};
  if (APPROVAL_STAGES.includes(record.stage)) {
    const approve = record.approve as BridgeTransaction;
    o.approveReceipt = await bsc.receipt(approve.hash);
    if (o.approveReceipt === null) {
      // The count is the latest one, of mined transactions only. With a transaction nonce of 3, a
      // count of 4 says that some transaction has already taken that place, and a count of 3 that
      // it is still free.
      const [tx, nonce] = await Promise.all([bsc.transaction(approve.hash), record.sender ? bsc.nonce(record.sender, "latest") : Promise.resolve(null)]);
      o.approveTx = tx;
      o.accountNonce = nonce;
    }
    return o;
  }
  // Past the approval stages the record must have a lock. Approved ones, which may have none, are
  // left out by `refreshBridgeRecords`.
  const lock = record.lock as BridgeTransaction;
  o.lockReceipt = await bsc.receipt(lock.hash);
  // "locked" is included because a receipt seen earlier can disappear when the chain reorganises
  // before finality.
  if (o.lockReceipt === null && ["lock-signed", "lock-sent", "locked"].includes(record.stage)) {
    // A tracked lock found through its receipt, or by `findOwnLock`, has no transaction nonce. The
    // account's count would then have nothing to be compared with, so it is not read.
    const withNonce = lock.nonce !== undefined && record.sender !== undefined;
    const [tx, nonce] = await Promise.all([bsc.transaction(lock.hash), withNonce ? bsc.nonce(record.sender as string, "latest") : Promise.resolve(null)]);
    o.lockTx = tx;
    if (withNonce) o.accountNonce = nonce;
  }
  // A receipt says that the transaction failed but not why, so the reason is sought by estimating
  // the same lock again.
  if (record.mode === "signer" && o.lockReceipt && o.lockReceipt.status === 0n) o.revertText = await lockRevertText({ bsc, bridge, claim: record });
  // A known lock nonce is enough to go on, so a receipt missing from this one read does not hold
  // up the check for the release.
  if ((o.lockReceipt && o.lockReceipt.status === 1n) || record.lockNonce !== undefined) {
    o.finalized = await finalized();
    // A trial run whose result is not saved. It shows whether the new facts bring the record to a
    // stage that waits for a release, so a lock just confirmed can have its release read in the
    // same step.
    const staged = { ...record, ...nextBridgeStage(record, o, bridge) } as BridgeRecord;
    if (typeof staged.lockNonce === "string" && (staged.stage === "locked" || staged.stage === "awaiting-release")) {
      o.releaseNonce = BigInt(staged.lockNonce);
      o.release = await readRelease(rpc, o.releaseNonce, bridge);
    }
  }
  return o;
}

export async function refreshBridgeRecords({ bsc, rpc, store, bridge }: { bsc: BscClient; rpc: Pick<RpcClient, "call">; store: BridgeStore; bridge: BscBridge }): Promise<{
  claims: BridgeRecord[];
  errors: { id: string; message: string }[];
}> {
  // An approved record waits for the user and has no transaction under way, so there is nothing to
  // follow.
  const open = store.list().filter((r) => !isFinishedBridge(r) && r.stage !== "approved");
  if (open.length === 0) return { claims: store.list(), errors: [] };
  let head: Promise<bigint> | null = null;
  // The finalized block is read when the first record needs it and then shared, so ten locks cost
  // one request and a book of approvals none. Storing the promise, not the number, is what makes
  // the sharing work.
  const finalized = () => (head ??= bsc.finalizedBlock().then((b) => b.number));
  const errors: { id: string; message: string }[] = [];
  // Records are handled one after another, each with its own error handling, so a failure leaves
  // the others free to move.
  for (const record of open) {
    try {
      const patch = nextBridgeStage(record, await observe(record, bsc, rpc, bridge, finalized), bridge);
      // An empty patch means that nothing changed, and the book is not written.
      if (Object.keys(patch).length > 0) await store.update(record.id, patch);
    } catch (error) {
      // A failed finality read is tried again by the next record.
      head = null;
      const message = (error as Error)?.message;
      errors.push({ id: record.id, message: typeof message === "string" && message !== "" ? message : "This bridge transfer could not be checked." });
    }
  }
  // The list is read again because the records in `open` are from before the updates.
  return { claims: store.list(), errors };
}
