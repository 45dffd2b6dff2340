// The life of one signed transaction in the outbox: its eleven states, which of them are final,
// which still hold the account's nonce or funds, which may be sent again with the same bytes, the
// texts the pages show, and the pure step that turns one observation of the network into a patch
// of the entry. Nothing here keeps state or writes: the outbox applies the patches.
//
// A terminal entry never gets a status patch; every other observation yields a patch with a
// status, so the outbox rewrites each open entry (and its `updatedAt`) on every reconciliation.
// The one exception is an entry this wallet closed because no node had its bytes: the same bytes
// may still reach the chain from elsewhere (a page that kept them, or signed them again), and a
// transaction in a block is never left shown as never sent. Such an entry is followed until it is
// seen, and then goes on as any open entry would; or until its nonce went to another transaction.

import { numberToHex, pad, size, type Hex } from "viem";
import type { Receipt, ReceiptLog, TransactionStatus } from "./rpc";

export const STATES = Object.freeze([
  "signed",
  "pending",
  "preconfirmed",
  "final",
  "failed",
  "deferred",
  "excluded",
  "dropped",
  "unknown",
  "rejected",
  "superseded",
] as const);
export type OutboxStatus = (typeof STATES)[number];

export const LABELS: Readonly<Record<OutboxStatus, string>> = Object.freeze({
  signed: "Signed · not yet sent",
  pending: "Pending · waiting for a block",
  preconfirmed: "Pre-confirmed · verified promise, not final yet",
  final: "Final",
  failed: "Final · execution failed",
  deferred: "Deferred",
  excluded: "Not executed",
  dropped: "Dropped by the node",
  unknown: "Outcome unknown · check by hash",
  rejected: "Refused by the node · not sent",
  superseded: "Replaced by another transaction",
});

export const FINAL_DROP_REASONS: readonly string[] = Object.freeze(["nonce-consumed", "sender-has-code"]);
export const RECEIPT_UNAVAILABLE = "receipt-unavailable";
/** The reason of a "rejected" entry this wallet closed, and freed the nonce of, because no node had its bytes. */
export const NOT_SENT = "not-sent";
export const TRANSFER_TOPIC = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";

export const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "nonce-gap": "waiting for an earlier transaction from this wallet",
  "block-gas-budget": "waiting for room in a block",
  stopped: "an emergency stop of blocks held it: send it again after the resume",
  "nonce-consumed": "another transaction used this nonce",
  "insufficient-funds": "the balance did not cover amount plus fee",
  "sender-has-code": "the sender is a contract",
  expired: "it expired in the node queue",
  "retry-limit": "the node stopped retrying it",
  capacity: "the node queue was full",
  replaced: "a higher-priced transaction replaced it",
  "asset-not-moved": "the token contract recorded no matching Transfer; the fee was paid",
  "receipt-unavailable":
    "its nonce was used, but its receipt is outside the node's history and TovraScan could not show it yet; checked again on every refresh",
});

export const PROMISE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "promise-unverified": "a node reported a promise this wallet has not verified",
  "promise-malformed": "the promise did not decode",
  "promise-fields": "the promise fields disagree with its signed encoding",
  "promise-transaction": "the promise names another transaction",
  "promise-chain": "the promise names another chain",
  "promise-target": "the promised block is not ahead of the chain",
  "promise-deadline": "the promise deadline is outside the 8-block limit",
  "promise-keys": "the promise keys are invalid",
  "schedule-unavailable": "the proposer schedule could not be read from two nodes",
  "schedule-genesis": "the promise names another genesis",
  "schedule-rules": "the promise names other consensus rules",
  "schedule-epoch": "the promise is for another validator epoch",
  "promise-proposer": "the promise is not from the proposer of its block",
  "promise-delegation-signature": "the proposer did not sign the promise key",
  "promise-signature": "the promise signature is invalid",
  "verifier-unavailable": "this browser cannot verify Ed25519 signatures",
});

// ---------------------------------------------------------------------------------------------
// Entry shapes (validated and written by the outbox)

export interface StoredPromise {
  readonly targetHeight: string;
  readonly deadlineHeight: string;
  readonly encoded?: string;
  readonly proposer?: string;
  readonly epoch?: string;
  readonly delegate?: string;
  readonly verified?: true;
}

export type OutboxAsset =
  | {
      readonly kind: "erc20";
      readonly address: string;
      readonly recipient: string;
      readonly amount: string;
      readonly symbol: string;
      readonly decimals: number;
    }
  | { readonly kind: "erc721"; readonly address: string; readonly recipient: string; readonly tokenId: string; readonly name: string }
  | { readonly kind: "tkg"; readonly address: string; readonly operation: string; readonly amount: string; readonly ref: string };

export interface OutboxEntry {
  readonly hash: string;
  readonly raw: string;
  readonly chainId: string;
  readonly from: string;
  readonly to: string | null;
  readonly value: string;
  readonly nonce: string;
  readonly gasLimit: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly createdAt: number;
  readonly status: OutboxStatus;
  readonly blockNumber?: string;
  readonly gasUsed?: string;
  readonly effectiveGasPrice?: string;
  readonly fee?: string;
  readonly nonceUsedBy?: string;
  readonly blockHash?: string;
  readonly reason?: string;
  readonly error?: string;
  readonly promiseLapsed?: true;
  readonly promiseRejected?: string;
  readonly updatedAt?: number;
  readonly resentAt?: number;
  readonly receiptSource?: "explorer";
  readonly promise?: StoredPromise;
  readonly asset?: OutboxAsset;
}

/** A partial entry: named fields replace, null removes, fields not named stay. */
export type OutboxPatch = { readonly [K in keyof OutboxEntry]?: OutboxEntry[K] | null };

/** A receipt as the lifecycle reads it; one from the block explorer carries `source`. */
export type ObservedReceipt = Pick<Receipt, "transactionHash" | "blockNumber" | "blockHash" | "status" | "gasUsed" | "effectiveGasPrice"> & {
  readonly logs?: readonly ReceiptLog[] | null;
  readonly source?: string;
};

export interface ReconcileObservation {
  readonly status: TransactionStatus | null;
  readonly receipt: ObservedReceipt | null;
  readonly height: bigint | number;
  readonly latestNonce: bigint | number;
  readonly finalizedHeight?: bigint | number | null;
  readonly receiptUnavailable?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Predicates

type StatusOf = Pick<OutboxEntry, "status"> & { readonly reason?: string | null };

export function isTerminal(entry: StatusOf): boolean {
  switch (entry.status) {
    case "final":
    case "failed":
    case "excluded":
    case "rejected":
    case "superseded":
      return true;
    case "dropped":
      return typeof entry.reason === "string" && FINAL_DROP_REASONS.includes(entry.reason);
    default:
      return false;
  }
}

export function awaitingReceipt(entry: StatusOf): boolean {
  return entry.status === "unknown" && entry.reason === RECEIPT_UNAVAILABLE;
}

export function reservesNonce(entry: StatusOf): boolean {
  return !isTerminal(entry);
}

export function reservesFunds(entry: StatusOf): boolean {
  return reservesNonce(entry) && !awaitingReceipt(entry);
}

/** An entry closed because no node had its bytes, while its own transaction may still be seen on chain. */
export function closedUnsent(entry: StatusOf): boolean {
  return entry.status === "rejected" && entry.reason === NOT_SENT;
}

/**
 * Whether reconciliation still observes the entry: it is open, or closed unsent while its nonce
 * has not been seen used by another transaction (`nonceUsedBy`).
 */
export function followed(entry: StatusOf & { readonly nonceUsedBy?: string }): boolean {
  return !isTerminal(entry) || (closedUnsent(entry) && entry.nonceUsedBy === undefined);
}

export function canRebroadcast(entry: StatusOf): boolean {
  if (entry.status === "signed") return true;
  if (entry.status === "unknown") return !awaitingReceipt(entry);
  if (entry.status === "dropped") return !isTerminal(entry);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Settlement

/** The 32-byte word of an address or a value; null for a value no word holds, which no log can carry. */
function word(value: string | bigint): Hex | null {
  const hex = typeof value === "bigint" ? numberToHex(value) : (value.toLowerCase() as Hex);
  return size(hex) > 32 ? null : pad(hex, { size: 32 });
}
const wordOfDecimal = (decimal: string) => word(BigInt(decimal));

export function assetTransferLogged(entry: Pick<OutboxEntry, "from" | "asset">, logs: unknown): boolean {
  const asset = entry.asset;
  if (!asset || !Array.isArray(logs)) return false;
  if (asset.kind !== "erc20" && asset.kind !== "erc721") return false;
  const from = word(entry.from);
  const to = word(asset.recipient);
  return logs.some((log: ReceiptLog | null) => {
    if (typeof log !== "object" || log === null || !Array.isArray(log.topics)) return false;
    const { address, topics, data } = log;
    if (address !== asset.address || topics[0] !== TRANSFER_TOPIC || topics[1] !== from || topics[2] !== to) return false;
    if (asset.kind === "erc20") return topics.length === 3 && data === wordOfDecimal(asset.amount);
    return topics.length === 4 && topics[3] === wordOfDecimal(asset.tokenId) && data === "0x";
  });
}

export function settled(entry: OutboxEntry, receipt: ObservedReceipt): OutboxPatch {
  const success = BigInt(receipt.status) === 1n;
  const kind = entry.asset?.kind;
  if ((kind === "erc20" || kind === "erc721") && success && !Array.isArray(receipt.logs)) {
    return Object.freeze({ status: entry.status === "signed" ? "unknown" : entry.status });
  }
  const moved = !entry.asset || kind === "tkg" || assetTransferLogged(entry, receipt.logs);
  const gasUsed = BigInt(receipt.gasUsed);
  const price = BigInt(receipt.effectiveGasPrice);
  return Object.freeze({
    status: success && moved ? "final" : "failed",
    blockNumber: BigInt(receipt.blockNumber).toString(),
    blockHash: receipt.blockHash.toLowerCase(),
    gasUsed: gasUsed.toString(),
    effectiveGasPrice: price.toString(),
    fee: (gasUsed * price).toString(),
    reason: success && !moved ? "asset-not-moved" : null,
    ...(receipt.source === "explorer" ? { receiptSource: "explorer" as const } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// Reconciliation

const EMPTY: OutboxPatch = Object.freeze({});

function verifiedPromise(entry: OutboxEntry): StoredPromise | null {
  return entry.promise?.verified === true ? entry.promise : null;
}

function waiting(entry: OutboxEntry, height: bigint): OutboxPatch {
  const promise = verifiedPromise(entry);
  if (promise && height < BigInt(promise.deadlineHeight)) return Object.freeze({ status: "preconfirmed" });
  return Object.freeze(promise ? { status: "pending", promiseLapsed: true } : { status: "pending" });
}

/** The node states in which a node holds the transaction itself, or has put it in a block. */
const SEEN: ReadonlySet<string> = new Set(["pending", "preconfirmed", "ordered", "executed", "finalized", "deferred", "excluded"]);

/**
 * A closed unsent entry, observed: once a node reports its own transaction, or its receipt shows,
 * it is reconciled as an entry whose outcome was unknown, and loses its closing reason and error.
 * A nonce the chain has passed without it (and without a pruned receipt that could be its own)
 * ends the following: the height is kept as `nonceUsedBy`, and the entry stays closed.
 */
function seenAfterClosing(entry: OutboxEntry, observation: ReconcileObservation): OutboxPatch {
  if (!followed(entry)) return EMPTY;
  const { status, receipt } = observation;
  const own = receipt !== null && receipt.transactionHash.toLowerCase() === entry.hash;
  if (own || (status !== null && SEEN.has(status.state))) {
    const { reason: _reason, error: _error, ...rest } = entry;
    return Object.freeze({ reason: null, error: null, ...reconcile({ ...rest, status: "unknown" }, observation) });
  }
  if (BigInt(observation.latestNonce) > BigInt(entry.nonce) && observation.receiptUnavailable !== true) {
    return Object.freeze({ nonceUsedBy: BigInt(observation.height).toString() });
  }
  return EMPTY;
}

export function reconcile(entry: OutboxEntry, observation: ReconcileObservation): OutboxPatch {
  if (closedUnsent(entry)) return seenAfterClosing(entry, observation);
  if (isTerminal(entry)) return EMPTY;
  const { status, receipt } = observation;
  const height = BigInt(observation.height);
  const latestNonce = BigInt(observation.latestNonce);
  const finalizedHeight =
    observation.finalizedHeight === undefined || observation.finalizedHeight === null ? null : BigInt(observation.finalizedHeight);
  const nonce = BigInt(entry.nonce);
  const state = status?.state ?? null;

  if (state === "ordered" || state === "executed") return waiting(entry, height);
  if (state === "finalized") {
    const s = status as Extract<TransactionStatus, { state: "executed" | "finalized"; receiptStatus: bigint }>;
    const agrees =
      receipt !== null &&
      receipt.transactionHash.toLowerCase() === entry.hash &&
      BigInt(receipt.blockNumber) === BigInt(s.blockNumber) &&
      receipt.blockHash.toLowerCase() === s.blockHash.toLowerCase() &&
      BigInt(receipt.status) === BigInt(s.receiptStatus);
    if (!agrees) return Object.freeze({ status: entry.status === "signed" ? "unknown" : entry.status });
    return settled(entry, receipt);
  }
  if (receipt !== null && receipt.transactionHash.toLowerCase() === entry.hash) {
    if (finalizedHeight === null || BigInt(receipt.blockNumber) <= finalizedHeight) return settled(entry, receipt);
    return waiting(entry, height);
  }
  if (latestNonce > nonce) {
    if (observation.receiptUnavailable === true) {
      return Object.freeze({
        status: "unknown",
        reason: RECEIPT_UNAVAILABLE,
        ...(entry.nonceUsedBy === undefined ? { nonceUsedBy: height.toString() } : {}),
      });
    }
    return Object.freeze({ status: "superseded", reason: "nonce-consumed" });
  }
  if (status === null) return Object.freeze({ status: entry.status === "dropped" ? "dropped" : "unknown" });
  switch (status.state) {
    case "excluded":
    case "deferred":
      return Object.freeze({
        status: status.state,
        reason: status.reason,
        blockNumber: BigInt(status.blockNumber).toString(),
        blockHash: status.blockHash.toLowerCase(),
      });
    case "dropped":
      return Object.freeze({ status: "dropped", reason: status.reason });
    case "preconfirmed": {
      const promise = verifiedPromise(entry);
      if (promise && BigInt(promise.targetHeight) === BigInt(status.targetHeight) && height < BigInt(promise.deadlineHeight)) {
        return Object.freeze({ status: "preconfirmed" });
      }
      if (promise) return Object.freeze({ status: "pending", promiseLapsed: true });
      return Object.freeze({ status: "pending", promiseRejected: entry.promiseRejected ?? "promise-unverified" });
    }
    default:
      return waiting(entry, height);
  }
}
