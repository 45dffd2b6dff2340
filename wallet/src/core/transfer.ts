// A plain TVX transfer from what the user typed to a final outbox entry, and the sending and
// following of every signed transaction in the outbox afterwards.
//
// Signed bytes are saved before the first byte leaves and are never re-signed or changed: every
// later send uses the stored bytes and hash. A failed send never raises; it is recorded on the
// entry. Only the first send of a saved entry may end "rejected": a refused re-send may concern
// bytes the network already holds, so it keeps the entry's status and records the refusal.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import {
  hexToBigInt,
  isHex,
  keccak256,
  parseTransaction,
  serializeTransaction,
  type Hex,
  type TransactionSerializableEIP1559,
} from "viem";
import { publicKeyToAddress } from "viem/utils";
import { isSystemRecipient } from "../../../packages/signer-policy/system";
import { checksumForm } from "../../../packages/shared/checksum-address";
import { CodedError } from "../../../packages/shared/coded-error";
import { assertAffordable, maxSendable, transferFeeQuote, type FeeQuote } from "./fees";
import { canRebroadcast, followed, isTerminal, type OutboxEntry, type ObservedReceipt, type ReconcileObservation } from "./lifecycle";
import { nextNonce, type SignerNonce } from "./nonce";
import { errorText, type Outbox } from "./outbox";
import { answerPatch, type PromiseVerification } from "./preconfirmation";
import { verifyNetwork, type NetworkConfig } from "./network";
import { exactInteger } from "./proposer-schedule";
import { prunedError } from "./receipt-fallback";
import type { BlockRef, Receipt, SendAnswer, TransactionStatus } from "./rpc";
import { parseTvx } from "./units";

/**
 * Turns a typed address and amount into a frozen draft, checks the signer's bytes field by field
 * against that draft, then drives the stored bytes through sending, observing and sending again.
 * The outbox is the shared state: prepareTransfer reconciles it before reading reserved spend and
 * choosing a nonce, submitSigned adds an entry, and the sending and following functions patch that
 * entry by hash. The draft given to submitSigned must be the reviewed one, because checkSigned
 * compares against it alone. Within reconcileOutbox, observations are written before dropped
 * entries are looked for, since the re-send picks its entries from the outbox.
 */
export const REVIEW_MS = 120_000;
/**
 * Applies only to re-sends that name no entry; a caller that passes a hash to resendDropped is not
 * held back.
 */
export const RESEND_INTERVAL_MS = 15_000;

/**
 * Accepts any mix of letter case, because the case may carry a checksum that is judged separately.
 */
const ADDRESS_ANY_CASE = /^0x[0-9a-fA-F]{40}$/;
const ZERO_ADDRESS = `0x${"0".repeat(40)}`;

export type TransferErrorCode = "RECIPIENT" | "AMOUNT_ZERO" | "RECIPIENT_CONTRACT" | "SIGNED_MISMATCH" | "REBROADCAST";

export class TransferError extends CodedError {
  /**
   * With declare, only the type is narrowed and no field is emitted; an ordinary field declaration
   * could reset to undefined what the base constructor stored.
   */
  declare readonly code: TransferErrorCode;
  constructor(code: TransferErrorCode, message: string) {
    super(code, message);
    this.name = "TransferError";
  }
}

/**
 * Both addresses are lowercase, which checkSigned relies on when it compares strings. Balance,
 * reserved and height are a snapshot taken while preparing. The expiry is in clock milliseconds:
 * prepared at 1,000,000, it reads 1,120,000.
 */
export interface TransferDraft {
  readonly from: string;
  readonly to: string;
  readonly amount: bigint;
  readonly nonce: bigint;
  readonly quote: FeeQuote;
  readonly balance: bigint;
  readonly reserved: bigint;
  readonly maxSendable: bigint;
  readonly height: bigint;
  readonly chainId: bigint;
  readonly expiresAt: number;
}

/**
 * The lists of hashes sent and the single hash that stopped the run are separate: resent holds
 * those accepted before the stop, refused the one turned down, unknown the one whose fate is
 * unclear, and waiting the one still inside the interval.
 */
export interface ResendResult {
  readonly resent: readonly string[];
  readonly refused: string | null;
  readonly waiting?: string;
  readonly unknown?: string;
}

/** What the flow asks of a node client; the pages' client reads receipts bounded by a height. */
export interface TransferRpc {
  chainId(): Promise<bigint>;
  blockByNumber(n: number | bigint): Promise<BlockRef | null>;
  nonce(account: string): Promise<bigint>;
  balance(account: string): Promise<bigint>;
  code(account: string): Promise<string>;
  gasPrice(): Promise<bigint>;
  maxPriorityFeePerGas(): Promise<bigint>;
  blockNumber(): Promise<bigint>;
  /**
   * Optional: a client without it leaves the finalized height undefined in each observation.
   */
  finalizedHeight?(): Promise<bigint>;
  transactionStatus(hash: string): Promise<TransactionStatus | null>;
  receipt(hash: string, options?: { height?: bigint | null }): Promise<Receipt | ObservedReceipt | null>;
  sendRawTransaction(raw: string, expectedHash: string): Promise<SendAnswer>;
}

/**
 * May answer directly or through a promise; the caller awaits either. The height is the one read
 * before the bytes were sent, or null if none was known.
 */
export type VerifyPromise = (input: {
  promise: unknown;
  txHash: string;
  heightAtSubmission: bigint | null;
}) => Promise<PromiseVerification | { readonly verified: false; readonly reason: unknown }> | PromiseVerification;

type Clock = () => number;
const systemClock: Clock = () => Date.now();

// ---------------------------------------------------------------------------------------------
// Recipient and preparation

export function recipientAddress(text: unknown): string {
  if (typeof text !== "string" || !ADDRESS_ANY_CASE.test(text)) {
    throw new TransferError("RECIPIENT", "Enter a full 0x… Tovra address (42 characters).");
  }
  // Runs on the text exactly as typed. Lowercasing first would discard the letter case that the
  // checksum lives in.
  if (checksumForm(text) === null) {
    throw new TransferError("RECIPIENT", "That address has an invalid checksum. Copy it again.");
  }
  const address = text.toLowerCase();
  if (address === ZERO_ADDRESS) throw new TransferError("RECIPIENT", "The zero address cannot receive TVX.");
  return address;
}

/**
 * Checks the network and the recipient before asking for balances or fees, so bad input fails
 * early. It signs and sends nothing; every failure is thrown and no draft comes back.
 */
export async function prepareTransfer({
  rpc,
  network,
  outbox,
  account,
  to,
  amountText,
  now = systemClock,
  signerNonce,
}: {
  rpc: TransferRpc;
  network: NetworkConfig;
  outbox: Outbox;
  account: string;
  to: unknown;
  amountText: unknown;
  now?: Clock;
  signerNonce?: SignerNonce | null;
}): Promise<TransferDraft> {
  await verifyNetwork(rpc, network);
  const from = account.toLowerCase();
  const recipient = recipientAddress(to);
  // Plain equality is enough because both sides are already lowercase.
  if (recipient === from) throw new TransferError("RECIPIENT", "This is your own address.");
  if (isSystemRecipient(recipient)) {
    throw new TransferError(
      "RECIPIENT",
      "That is a Tovra system address (reward pool, Upgrade Authority or a predeploy), not a wallet. TVX sent there is refused or lost.",
    );
  }
  const amount = parseTvx(amountText);
  if (amount === 0n) throw new TransferError("AMOUNT_ZERO", "Enter an amount above zero.");

  // Read once and used for both the reconciliation and the nonce choice, so the two cannot work
  // from different chain states.
  const chainNonce = await rpc.nonce(from);
  // Must come before reservedSpend and nextNonce, which read the outbox: entries that have settled
  // since the last pass would otherwise still be seen in their old state. Resend stays off, so
  // preparing a transfer sends no old bytes.
  await reconcileOutbox({ rpc, outbox, account: from, latestNonce: chainNonce, now });
  // These reads do not depend on each other, so they run together; if one fails, the preparation
  // fails.
  const [balance, code, gasPrice, priorityFee, height] = await Promise.all([
    rpc.balance(from),
    rpc.code(recipient),
    rpc.gasPrice(),
    rpc.maxPriorityFeePerGas(),
    rpc.blockNumber(),
  ]);
  // Empty code comes back as "0x", so anything longer means code is deployed at the address.
  if (code !== "0x") {
    throw new TransferError("RECIPIENT_CONTRACT", "That address is a contract. This wallet sends plain TVX only to wallet addresses.");
  }
  const quote = transferFeeQuote({ gasPrice, maxPriorityFeePerGas: priorityFee });
  const reserved = outbox.reservedSpend();
  assertAffordable({ amount, balance, reserved, quote });
  const nonce = await nextNonce({ outbox, latestNonce: chainNonce, signerNonce });
  // The freeze is shallow: the draft's own fields cannot be reassigned between review and signing,
  // but it does not reach into the nested quote.
  return Object.freeze({
    from,
    to: recipient,
    amount,
    nonce,
    quote,
    balance,
    reserved,
    maxSendable: maxSendable({ balance, reserved, quote }),
    height,
    chainId: BigInt(network.chainId),
    expiresAt: now() + REVIEW_MS,
  });
}

// ---------------------------------------------------------------------------------------------
// The signed bytes

/** The sender a signature yields, or null for a high-S signature, which nodes refuse (EIP-2). */
export function senderOf(unsigned: TransactionSerializableEIP1559, r: Hex, s: Hex, yParity: number): string | null {
  const signature = new secp256k1.Signature(hexToBigInt(r), hexToBigInt(s), yParity);
  // For each valid signature (r, s) a twin (r, n − s) with the other parity is also valid for the
  // same key, giving different bytes and a different hash. Accepting only the low half leaves one
  // form.
  if (signature.hasHighS()) return null;
  // The signature covers the unsigned encoding, so the object passed in must not carry r, s or
  // yParity.
  const digest = keccak256(serializeTransaction(unsigned), "bytes");
  const point = signature.recoverPublicKey(digest);
  // False asks for the uncompressed point, the form an address is derived from. The result is
  // lowercased to compare directly with the draft's sender.
  return publicKeyToAddress(`0x${point.toHex(false)}`).toLowerCase();
}

type SignedEip1559 = TransactionSerializableEIP1559 & { r: Hex; s: Hex; yParity: number };

/**
 * A decoded signed type-2 transaction taken apart: its sender (null when the signature recovers
 * none or is high-S) and, with a sender, the decoded transaction's own canonical encoding, which
 * bytes must equal for their keccak-256 to be its hash.
 */
export function signedParts(d: SignedEip1559): { sender: string | null; encoded: string } {
  const { r, s, yParity } = d;
  // Works on a copy, so the deletions below leave the caller's decoded object whole.
  const unsigned: TransactionSerializableEIP1559 = { ...d };
  // The serializer takes signature fields from the transaction object itself when no separate
  // signature is given. Left in place, they would end up in the digest and recovery would yield a
  // wrong address.
  for (const name of ["r", "s", "v", "yParity"] as const) delete (unsigned as Record<string, unknown>)[name];
  let sender: string | null;
  try {
    sender = senderOf(unsigned, r, s, yParity);
  } catch {
    // Recovery throws on values that fit no curve point. Null turns that into an ordinary mismatch
    // for checkSigned instead of an unrelated exception.
    sender = null;
  }
  return { sender, encoded: sender === null ? "" : serializeTransaction(unsigned, { r, s, yParity }) };
}

/** Proves that the signer's bytes are exactly the reviewed draft; answers the transaction hash. */
export function checkSigned(raw: unknown, draft: TransferDraft): string {
  let decoded: ReturnType<typeof parseTransaction>;
  try {
    // The error thrown here never leaves the function; the catch below replaces it with the same
    // coded error that a failed decode gets.
    if (typeof raw !== "string" || !isHex(raw, { strict: true })) throw new Error("not hex text");
    decoded = parseTransaction(raw);
  } catch {
    throw new TransferError("SIGNED_MISMATCH", "The signer returned bytes that do not decode. Nothing was sent.");
  }
  // Typed as never, so each "return mismatch()" also narrows the decoded fields for the lines
  // after it.
  const mismatch = (): never => {
    throw new TransferError("SIGNED_MISMATCH", "The signed transfer does not match your review. Nothing was sent.");
  };
  const d = decoded as TransactionSerializableEIP1559 & { r?: Hex; s?: Hex; v?: bigint; yParity?: number; authorizationList?: unknown };
  // The later cast to a signed transaction depends on this line: r and s are present and the
  // parity is exactly 0 or 1 from here on.
  if (d.type !== "eip1559" || d.r === undefined || d.s === undefined || (d.yParity !== 0 && d.yParity !== 1)) return mismatch();
  // A field the parser leaves out counts as zero. With a draft nonce of 0n an absent nonce
  // matches; with 1n it does not.
  const same = (value: bigint | number | undefined, expected: bigint) => BigInt(value ?? 0) === expected;
  if (!same(d.chainId, draft.chainId) || !same(d.nonce, draft.nonce)) return mismatch();
  if (!same(d.value, draft.amount) || (d.data ?? "0x") !== "0x") return mismatch();
  // Fees must be equal, not merely within the quote: a lower gas limit or fee cap is also refused.
  if (!same(d.gas, draft.quote.gasLimit) || !same(d.maxFeePerGas, draft.quote.maxFeePerGas)) return mismatch();
  if (!same(d.maxPriorityFeePerGas, draft.quote.maxPriorityFeePerGas)) return mismatch();
  // A transaction without a recipient would create a contract, so a missing address is a mismatch
  // as well.
  if (typeof d.to !== "string" || d.to.toLowerCase() !== draft.to) return mismatch();
  if ((d.accessList?.length ?? 0) !== 0 || (Array.isArray(d.authorizationList) && d.authorizationList.length > 0)) return mismatch();
  const { sender, encoded } = signedParts(d as SignedEip1559);
  // Also catches a null sender, so the empty encoding that goes with it is never compared.
  if (sender !== draft.from) return mismatch();
  // Bytes equal to the decoded transaction's own encoding hash to its hash.
  if (encoded !== raw.toLowerCase()) return mismatch();
  return keccak256(encoded as Hex);
}

// ---------------------------------------------------------------------------------------------
// Sending

// Whatever was thrown becomes bounded text, however it is shaped.
const messageOf = (error: unknown) => errorText(error instanceof Error ? error.message : error);
/**
 * Only an explicit true counts. Any other error is handled as a refusal, which can end a first
 * send as "rejected".
 */
const unknownSubmission = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { submissionUnknown?: unknown }).submissionUnknown === true;

/**
 * Call it before sending: a height read afterwards could already lie past the submission. A failed
 * read falls back to the given height and does not stop the send.
 */
export async function heightBeforeSubmission(rpc: Pick<TransferRpc, "blockNumber">, fallbackHeight?: bigint | number | null): Promise<bigint | null> {
  try {
    return await rpc.blockNumber();
  } catch {
    return exactInteger(fallbackHeight);
  }
}

/**
 * Null means there was nothing to verify. By now the node has answered, so a verifier that throws
 * or returns no object becomes an unverified verdict; letting the error escape would skip the
 * outbox update that records the answer.
 */
async function verified(answer: SendAnswer, hash: string, height: bigint | null, verifyPromise?: VerifyPromise | null) {
  if (answer.state !== "preconfirmed" || typeof verifyPromise !== "function") return null;
  try {
    const verdict = await verifyPromise({ promise: answer.preconfirmation, txHash: hash, heightAtSubmission: height });
    return typeof verdict === "object" && verdict !== null ? verdict : { verified: false as const, reason: "schedule-unavailable" };
  } catch {
    return { verified: false as const, reason: "schedule-unavailable" };
  }
}

/**
 * Needs an entry for the hash already in the outbox, since each outcome is written as a patch to
 * it and the patched entry is returned.
 */
export async function broadcast({
  rpc,
  outbox,
  hash,
  raw,
  verifyPromise,
  fallbackHeight,
}: {
  rpc: TransferRpc;
  outbox: Outbox;
  hash: string;
  raw: string;
  verifyPromise?: VerifyPromise | null;
  fallbackHeight?: bigint | number | null;
}): Promise<OutboxEntry> {
  const height = await heightBeforeSubmission(rpc, fallbackHeight);
  let answer: SendAnswer;
  try {
    answer = await rpc.sendRawTransaction(raw, hash);
  } catch (error) {
    const message = messageOf(error);
    // Tested before the "signed" check. A first send whose outcome is unclear would otherwise be
    // marked "rejected" although the network may hold the bytes.
    if (unknownSubmission(error)) return outbox.update(hash, { status: "unknown", error: message });
    // A refusal of bytes that may already have been sent before (an "unknown" entry sent
    // again) proves nothing about them: only a first send ends in "rejected".
    if (outbox.get(hash)?.status === "signed") return outbox.update(hash, { status: "rejected", error: message });
    return outbox.update(hash, { error: message });
  }
  return outbox.update(hash, answerPatch(answer, await verified(answer, hash, height, verifyPromise)));
}

/** The outbox fields every signed draft records the same way, whatever it moves. */
export function draftEntryFields(draft: {
  readonly chainId: bigint;
  readonly from: string;
  readonly nonce: bigint;
  readonly quote: { readonly gasLimit: bigint; readonly maxFeePerGas: bigint; readonly maxPriorityFeePerGas: bigint };
}) {
  // Amounts and the nonce are stored as decimal strings, because JSON cannot carry a bigint;
  // readers turn them back with BigInt.
  return {
    chainId: draft.chainId.toString(),
    from: draft.from,
    nonce: draft.nonce.toString(),
    gasLimit: draft.quote.gasLimit.toString(),
    maxFeePerGas: draft.quote.maxFeePerGas.toString(),
    maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(),
  };
}

/**
 * A mismatch throws before anything is stored, so refused bytes leave no entry behind.
 */
export async function submitSigned({
  rpc,
  outbox,
  draft,
  raw,
  verifyPromise,
}: {
  rpc: TransferRpc;
  outbox: Outbox;
  draft: TransferDraft;
  raw: string;
  verifyPromise?: VerifyPromise | null;
}): Promise<OutboxEntry> {
  const hash = checkSigned(raw, draft);
  // If storing fails, the exception ends the call before broadcast runs. The bytes are lowercased
  // because that is the form checkSigned compared with the canonical encoding and hashed.
  outbox.add({
    hash,
    raw: raw.toLowerCase(),
    ...draftEntryFields(draft),
    to: draft.to,
    value: draft.amount.toString(),
  });
  return broadcast({ rpc, outbox, hash, raw: raw.toLowerCase(), verifyPromise, fallbackHeight: draft.height });
}

/**
 * Compares numbers, not text: as strings "10" would sort before "9". A bigint difference cannot be
 * returned, since sort expects a number.
 */
const byNonce = (a: OutboxEntry, b: OutboxEntry) => {
  const x = BigInt(a.nonce);
  const y = BigInt(b.nonce);
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Sends the first dropped entry and then every open entry after it in nonce order, because a later
 * nonce cannot run until the earlier ones have. With a latest nonce of 5 and open nonces 4, 5, 6
 * and 7, of which 6 is dropped, it skips 4 as used and 5 as earlier, and sends 6 and 7.
 */
export async function resendDropped({
  rpc,
  outbox,
  latestNonce,
  verifyPromise,
  from,
  now = systemClock,
}: {
  rpc: TransferRpc;
  outbox: Outbox;
  latestNonce: bigint | number;
  verifyPromise?: VerifyPromise | null;
  from?: string | null;
  now?: Clock;
}): Promise<ResendResult> {
  const floor = BigInt(latestNonce);
  const open = outbox
    .list()
    .filter((entry) => !isTerminal(entry) && BigInt(entry.nonce) >= floor)
    .sort(byNonce);
  const resendable = (entry: OutboxEntry | undefined) => entry !== undefined && entry.status === "dropped" && canRebroadcast(entry);
  // A named entry is found only if it is itself dropped and may be rebroadcast; otherwise the
  // index is -1 and nothing is sent.
  const startIndex = from ? open.findIndex((entry) => entry.hash === from && resendable(entry)) : open.findIndex((entry) => resendable(entry));
  if (startIndex < 0) return Object.freeze({ resent: Object.freeze([]), refused: null });
  const start = open[startIndex];
  // Last sent at 100,000 and asked again at 110,000, only 10,000 ms have passed, so the call
  // answers "waiting" without touching the network.
  if (!from && start.resentAt !== undefined && now() - start.resentAt < RESEND_INTERVAL_MS) {
    return Object.freeze({ resent: Object.freeze([]), refused: null, waiting: start.hash });
  }

  const resent: string[] = [];
  // Strictly one at a time, so a lower nonce has been answered before the next one leaves.
  for (const entry of open.slice(startIndex)) {
    const height = await heightBeforeSubmission(rpc);
    let answer: SendAnswer;
    try {
      answer = await rpc.sendRawTransaction(entry.raw, entry.hash);
    } catch (error) {
      const lost = unknownSubmission(error);
      // An unclear outcome moves only these three statuses to "unknown". Any other open status,
      // and any plain refusal, stays as it was.
      const status = lost && ["dropped", "signed", "unknown"].includes(entry.status) ? { status: "unknown" as const } : {};
      outbox.update(entry.hash, { ...status, error: messageOf(error), resentAt: now() });
      // Stops at the first failure, as the remaining entries have higher nonces and depend on this
      // one. Those already sent stay listed in resent.
      return Object.freeze(
        lost ? { resent: Object.freeze(resent), refused: null, unknown: entry.hash } : { resent: Object.freeze(resent), refused: entry.hash },
      );
    }
    const verdict = await verified(answer, entry.hash, height, verifyPromise);
    // The two nulls follow the spread so that they win over the patch and clear what an earlier
    // failure left behind.
    outbox.update(entry.hash, { ...answerPatch(answer, verdict), reason: null, error: null, resentAt: now() });
    resent.push(entry.hash);
  }
  return Object.freeze({ resent: Object.freeze(resent), refused: null });
}

// ---------------------------------------------------------------------------------------------
// Following

/** Whether a receipt read failed because the receipt is outside the history the node and explorer keep. */
export function receiptMissing(error: unknown): boolean {
  return (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "RECEIPT_UNAVAILABLE") || prunedError(error);
}

/**
 * Observes every followed entry against one chain nonce and one height, hands the lot to the
 * outbox, and re-sends dropped entries only on request.
 */
export async function reconcileOutbox({
  rpc,
  outbox,
  account,
  latestNonce,
  resend = false,
  verifyPromise,
  now = systemClock,
}: {
  rpc: TransferRpc;
  outbox: Outbox;
  account: string;
  latestNonce?: bigint | number | null;
  resend?: boolean;
  verifyPromise?: VerifyPromise | null;
  now?: Clock;
}): Promise<readonly OutboxEntry[]> {
  // With nothing to follow, it returns before making a single node request.
  const open = outbox.list().filter(followed);
  if (open.length === 0) return outbox.list();

  // Tests for null and undefined explicitly, because 0 is a real nonce for a new account and must
  // not trigger another read.
  const chainNonce = latestNonce === undefined || latestNonce === null ? await rpc.nonce(account) : BigInt(latestNonce);
  const height = await rpc.blockNumber();
  const finalizedHeight = typeof rpc.finalizedHeight === "function" ? await rpc.finalizedHeight() : undefined;

  // The observations are applied together once the pass ends (also when it ends early), in one
  // write of the outbox instead of one rewrite of the whole list per entry.
  const observed: { hash: string; observation: ReconcileObservation }[] = [];
  try {
    for (const entry of open) {
      const status = await rpc.transactionStatus(entry.hash);
      let receipt: Receipt | ObservedReceipt | null = null;
      let receiptUnavailable = false;
      // A chain nonce of 8 shows that nonce 7 has been used, by this transaction or by another
      // with the same nonce, and the receipt tells which. At 7 it is still unused, so no receipt
      // is requested unless the status is already finalized.
      if (status?.state === "finalized" || chainNonce > BigInt(entry.nonce)) {
        // Once the outbox has recorded a height by which the nonce was used, the search is bounded
        // there instead of at the current height.
        const bound = entry.nonceUsedBy !== undefined ? BigInt(entry.nonceUsedBy) : height;
        try {
          receipt = await rpc.receipt(entry.hash, { height: bound });
        } catch (error) {
          // A receipt beyond kept history is itself an observation and the pass goes on. Any other
          // error ends the pass, so a network fault is not mistaken for a missing receipt.
          if (!receiptMissing(error)) throw error;
          receiptUnavailable = true;
        }
      }
      observed.push({ hash: entry.hash, observation: { status, receipt, receiptUnavailable, height, latestNonce: chainNonce, finalizedHeight } });
    }
  } catch (error) {
    // Entries already handled keep their changes; the failure that ended the pass is the one reported.
    try {
      outbox.reconcileEntries(observed);
    } catch {
      // The storage refused too; the next reconciliation observes everything again.
    }
    throw error;
  }
  outbox.reconcileEntries(observed);
  // Runs after the write because it looks for entries that this pass may just have marked
  // "dropped". It names no entry, so the re-send interval applies.
  if (resend) await resendDropped({ rpc, outbox, latestNonce: chainNonce, verifyPromise, now });
  return outbox.list();
}

/**
 * The request to send one chosen entry again. Node refusals are recorded on the entry, so callers
 * read the outcome from the returned entry.
 */
export async function rebroadcast({
  rpc,
  outbox,
  hash,
  verifyPromise,
  now = systemClock,
}: {
  rpc: TransferRpc;
  outbox: Outbox;
  hash: string;
  verifyPromise?: VerifyPromise | null;
  now?: Clock;
}): Promise<OutboxEntry> {
  const entry = outbox.get(hash);
  if (!entry || !canRebroadcast(entry)) {
    throw new TransferError("REBROADCAST", "Only an unresolved transfer can be sent again with its original bytes.");
  }
  // A dropped entry takes the later open nonces with it. The nonce is read afresh, so if the chain
  // has already passed this entry nothing is sent.
  if (entry.status === "dropped") {
    const latestNonce = await rpc.nonce(entry.from);
    await resendDropped({ rpc, outbox, latestNonce, verifyPromise, from: hash, now });
    return outbox.get(hash) ?? entry;
  }
  // Entries in other statuses go out alone, leaving their neighbours untouched.
  return broadcast({ rpc, outbox, hash, raw: entry.raw, verifyPromise });
}
