/*
 * Pins how an outbox entry moves between states as a wallet observes the chain. Small builders
 * supply a matching entry, receipt and observation, and a case patches the parts it is about. The
 * tables and predicates come first, then the step that turns a receipt into an outcome, then
 * `reconcile`, which weighs node status, receipt, nonce and heights together. Its result is a
 * patch to the entry and not a whole entry, so an empty object means that nothing changes.
 */
import { describe, expect, it } from "vitest";
import {
  LABELS,
  PROMISE_TEXT,
  REASON_TEXT,
  STATES,
  TRANSFER_TOPIC,
  assetTransferLogged,
  awaitingReceipt,
  canRebroadcast,
  closedUnsent,
  followed,
  isTerminal,
  NOT_SENT,
  reconcile,
  reservesFunds,
  reservesNonce,
  settled,
  type ObservedReceipt,
  type OutboxEntry,
  type ReconcileObservation,
} from "./lifecycle";
import { PROMISE_REASONS } from "./preconfirmation";

const HASH = "0x" + "11".repeat(32);
const BLOCK = "0x" + "22".repeat(32);
const FROM = "0x" + "a1".repeat(20);
const TOKEN = "0x" + "c3".repeat(20);
const RECIPIENT = "0x" + "b2".repeat(20);
/**
 * Left-pads a hex value to 32 bytes, the width of a log topic or an ABI word: a 20-byte address
 * gains 24 leading zeros, and `0x1f4` becomes the word for 500.
 */
const word = (hex: string) => "0x" + hex.slice(2).padStart(64, "0");

/**
 * The baseline is a plain pending transfer with nonce 5 and no asset. Quantities are decimal
 * strings here, while receipts and observations carry bigints. The patch is spread last, so it
 * overrides any default.
 */
const entry = (patch: Partial<OutboxEntry> = {}): OutboxEntry => ({
  hash: HASH,
  raw: "0x02f8",
  chainId: "19790102",
  from: FROM,
  to: RECIPIENT,
  value: "1000",
  nonce: "5",
  gasLimit: "21000",
  maxFeePerGas: "1000000000",
  maxPriorityFeePerGas: "1000000000",
  createdAt: 1,
  status: "pending",
  ...patch,
});

/**
 * Agrees with the baseline entry by hash and reports success in block 10. The fee expected
 * throughout is 21000 gas * 2 = 42000.
 */
const receipt = (patch: Partial<ObservedReceipt> = {}): ObservedReceipt => ({
  transactionHash: HASH,
  blockNumber: 10n,
  blockHash: BLOCK,
  status: 1n,
  gasUsed: 21000n,
  effectiveGasPrice: 2n,
  logs: [],
  ...patch,
});

/**
 * By default the latest nonce equals the entry's own 5, so that nonce is still unused; cases that
 * need it spent pass 6. The height of 20 lies below the target and the deadline of the promise
 * used here.
 */
const observe = (patch: Partial<ReconcileObservation> = {}): ReconcileObservation => ({
  status: { hash: HASH, state: "pending" },
  receipt: null,
  height: 20n,
  latestNonce: 5n,
  ...patch,
});

/**
 * Names the same block, hash and receipt status as `receipt()`, so the two corroborate each other
 * until a case changes one of them.
 */
const finalized = { hash: HASH, state: "finalized", blockNumber: 10n, blockHash: BLOCK, transactionIndex: 0n, receiptStatus: 1n } as const;
/**
 * At the default height of 20 this promise is live; the cases that let it lapse move the height to
 * 25, the deadline itself.
 */
const verified = { targetHeight: "21", deadlineHeight: "25", verified: true as const };

describe("tables", () => {
  it("have a label for every state and a text for every promise reason", () => {
    expect(STATES).toHaveLength(11);
    // Compared without sorting, so the labels must also follow the order of `STATES`.
    expect(Object.keys(LABELS)).toEqual([...STATES]);
    // The order is free here, so both sides are sorted. The reasons are copied first because
    // `sort` works in place and would reorder the shared list.
    expect(Object.keys(PROMISE_TEXT).sort()).toEqual([...PROMISE_REASONS].sort());
    expect(Object.isFrozen(STATES) && Object.isFrozen(LABELS) && Object.isFrozen(REASON_TEXT) && Object.isFrozen(PROMISE_TEXT)).toBe(true);
  });
});

describe("predicates", () => {
  // The reason matters as much as the status. A dropped entry that expired stays open and can be
  // sent again, but one whose nonce was consumed is finished and frees both nonce and funds. An
  // unknown entry waiting for its receipt sits in between: it still holds the nonce, no longer
  // holds funds, and must not be sent again.
  it.each([
    // status, reason, terminal, holds nonce, holds funds, can be sent again
    ["signed", undefined, false, true, true, true],
    ["pending", undefined, false, true, true, false],
    ["preconfirmed", undefined, false, true, true, false],
    ["deferred", "nonce-gap", false, true, true, false],
    ["final", undefined, true, false, false, false],
    ["failed", undefined, true, false, false, false],
    ["excluded", "insufficient-funds", true, false, false, false],
    ["rejected", undefined, true, false, false, false],
    ["superseded", "nonce-consumed", true, false, false, false],
    ["dropped", "expired", false, true, true, true],
    ["dropped", "nonce-consumed", true, false, false, false],
    ["dropped", "sender-has-code", true, false, false, false],
    ["unknown", undefined, false, true, true, true],
    ["unknown", "receipt-unavailable", false, true, false, false],
    ["rejected", "not-sent", true, false, false, false],
  ] as const)("%s (%s)", (status, reason, terminal, nonce, funds, again) => {
    const e = entry({ status, reason });
    // Compared as one list, so a failure shows all four answers for the row together.
    expect([isTerminal(e), reservesNonce(e), reservesFunds(e), canRebroadcast(e)]).toEqual([terminal, nonce, funds, again]);
    expect(awaitingReceipt(e)).toBe(status === "unknown" && reason === "receipt-unavailable");
    // Only what a node refused is never looked for again; bytes closed unsent still are.
    expect([closedUnsent(e), followed(e)]).toEqual([status === "rejected" && reason === NOT_SENT, !terminal || reason === NOT_SENT]);
  });
});

describe("assetTransferLogged and settled", () => {
  // For a token transfer the transaction goes to the contract with no value; the person receiving
  // it stands in `asset.recipient`. A log must therefore be matched against the asset and not
  // against the entry's `to`.
  const erc20 = entry({ value: "0", to: TOKEN, asset: { kind: "erc20", address: TOKEN, recipient: RECIPIENT, amount: "500", symbol: "TOK", decimals: 6 } });
  const erc721 = entry({ value: "0", to: TOKEN, asset: { kind: "erc721", address: TOKEN, recipient: RECIPIENT, tokenId: "7", name: "Art" } });
  // An ERC-20 transfer has three topics and carries the amount in its data, here 0x1f4 = 500 as in
  // the entry.
  const transfer20 = { address: TOKEN, topics: [TRANSFER_TOPIC, word(FROM), word(RECIPIENT)], data: word("0x1f4") };
  // An ERC-721 transfer indexes the token id as a fourth topic and leaves the data empty. Both
  // standards share the same first topic, so the shape of the log is what tells them apart.
  const transfer721 = { address: TOKEN, topics: [TRANSFER_TOPIC, word(FROM), word(RECIPIENT), word("0x7")], data: "0x" };

  // The near misses change one part of a matching log. A missing log list and an entry without an
  // asset both give false, so false alone does not prove that nothing moved.
  it.each([
    ["the matching ERC-20 log", erc20, [transfer20], true],
    ["another amount", erc20, [{ ...transfer20, data: word("0x1f5") }], false],
    ["another token contract", erc20, [{ ...transfer20, address: RECIPIENT }], false],
    ["another recipient", erc20, [{ ...transfer20, topics: [TRANSFER_TOPIC, word(FROM), word(FROM)] }], false],
    ["an ERC-721 shaped log for an ERC-20", erc20, [transfer721], false],
    ["the matching ERC-721 log", erc721, [transfer721], true],
    ["another token id", erc721, [{ ...transfer721, topics: [...transfer721.topics.slice(0, 3), word("0x8")] }], false],
    ["no log list", erc20, null, false],
    ["no asset", entry(), [transfer20], false],
  ])("%s", (_, e, logs, expected) => {
    expect(assetTransferLogged(e, logs)).toBe(expected);
  });

  it("settles a plain transfer as final with its fee and clears an earlier reason", () => {
    // The old reason is cleared with an explicit null; leaving the key out of the patch would let
    // `nonce-gap` survive when the patch is merged.
    expect(settled(entry({ reason: "nonce-gap" }), receipt())).toEqual({
      status: "final",
      blockNumber: "10",
      blockHash: BLOCK,
      gasUsed: "21000",
      effectiveGasPrice: "2",
      fee: "42000",
      reason: null,
    });
    expect(settled(entry(), receipt({ status: 0n })).status).toBe("failed");
    // Where the receipt came from is carried into the patch, so an outcome learned from an
    // explorer can be told from one learned elsewhere.
    expect(settled(entry(), receipt({ source: "explorer" })).receiptSource).toBe("explorer");
  });

  it("fails a successful token receipt without the Transfer, and keeps one without logs open", () => {
    // An empty log list is evidence that the token did not move, so the entry fails although the
    // transaction succeeded, and the fee is still recorded as spent.
    expect(settled(erc20, receipt())).toMatchObject({ status: "failed", reason: "asset-not-moved", fee: "42000" });
    expect(settled(erc20, receipt({ logs: [transfer20] }))).toMatchObject({ status: "final", reason: null });
    // Null means the logs are not known, which proves nothing either way, so the entry stays open
    // until a fuller receipt arrives.
    expect(settled(erc20, receipt({ logs: null }))).toEqual({ status: "pending" });
    // With the same lack of evidence a signed entry becomes unknown and not pending.
    expect(settled({ ...erc20, status: "signed" }, receipt({ logs: null }))).toEqual({ status: "unknown" });
  });

  it("settles a governance-token entry on any successful receipt", () => {
    // No Transfer log is demanded for this kind, so even a receipt with null logs settles it. A
    // vote such as this one has an amount of zero.
    const tkg = entry({ value: "0", asset: { kind: "tkg", address: RECIPIENT, operation: "tkg-vote", amount: "0", ref: "3" } });
    expect(settled(tkg, receipt({ logs: null })).status).toBe("final");
  });
});

// A receipt settles an entry only when nothing observed contradicts it. If it names another block
// or another status than the node's finalized answer, the entry stays open. A receipt in block 10
// counts at finalized height 10 but not at 9, and while it waits it also keeps a spent nonce from
// being read as another transaction's work.
describe("reconcile", () => {
  // A case is a name, a patch to the entry, a patch to the observation and the expected result.
  // Latest nonce 6 against the entry's 5 means the nonce is spent: without a receipt that gives
  // superseded, unless the receipt could not be fetched, which gives unknown. The height is then
  // noted once as `nonceUsedBy`; an entry that already holds 12 is not given 20. A promise must be
  // verified and match the node's target, 21 and not 22, and at height 25 its deadline has been
  // reached.
  const cases: [string, Partial<OutboxEntry>, Partial<ReconcileObservation>, Record<string, unknown>][] = [
    ["a terminal entry, whatever is observed", { status: "final" }, { status: null, latestNonce: 9n }, {}],
    ["ordered", {}, { status: { hash: HASH, state: "ordered", blockNumber: 21n } }, { status: "pending" }],
    ["executed with a live verified promise", { status: "preconfirmed", promise: verified },
      { status: { ...finalized, state: "executed" } }, { status: "preconfirmed" }],
    ["executed after the promise deadline", { status: "preconfirmed", promise: verified },
      { status: { ...finalized, state: "executed" }, height: 25n }, { status: "pending", promiseLapsed: true }],
    ["finalized without a receipt, signed entry", { status: "signed" }, { status: finalized }, { status: "unknown" }],
    ["finalized whose receipt names another block, pending entry", {}, { status: finalized, receipt: receipt({ blockHash: "0x" + "33".repeat(32) }) },
      { status: "pending" }],
    ["finalized whose receipt names another block, signed entry", { status: "signed" },
      { status: finalized, receipt: receipt({ blockHash: "0x" + "33".repeat(32) }) }, { status: "unknown" }],
    ["finalized with a failed receipt status disagreeing", {}, { status: finalized, receipt: receipt({ status: 0n }) }, { status: "pending" }],
    ["a receipt at or below the finalized height", {}, { status: null, receipt: receipt(), finalizedHeight: 10n }, { status: "final" }],
    ["a receipt without a finalized height", {}, { status: null, receipt: receipt() }, { status: "final" }],
    ["a receipt above the finalized height though the nonce moved on", {}, { receipt: receipt(), finalizedHeight: 9n, latestNonce: 6n },
      { status: "pending" }],
    ["a receipt for another hash is ignored", {}, { receipt: receipt({ transactionHash: "0x" + "44".repeat(32) }) }, { status: "pending" }],
    ["nonce used, receipt unavailable", { status: "unknown" }, { status: null, latestNonce: 6n, receiptUnavailable: true },
      { status: "unknown", reason: "receipt-unavailable", nonceUsedBy: "20" }],
    ["nonce used, receipt unavailable, height already recorded", { status: "unknown", reason: "receipt-unavailable", nonceUsedBy: "12" },
      { status: null, latestNonce: 6n, receiptUnavailable: true }, { status: "unknown", reason: "receipt-unavailable" }],
    ["nonce used by another transaction", {}, { status: null, latestNonce: 6n }, { status: "superseded", reason: "nonce-consumed" }],
    ["unknown to the node, dropped entry", { status: "dropped", reason: "expired" }, { status: null }, { status: "dropped" }],
    ["unknown to the node, pending entry", {}, { status: null }, { status: "unknown" }],
    ["excluded", {}, { status: { hash: HASH, state: "excluded", blockNumber: 21n, blockHash: BLOCK, reason: "insufficient-funds" } },
      { status: "excluded", reason: "insufficient-funds", blockNumber: "21", blockHash: BLOCK }],
    ["deferred", {}, { status: { hash: HASH, state: "deferred", blockNumber: 21n, blockHash: BLOCK, reason: "nonce-gap" } },
      { status: "deferred", reason: "nonce-gap", blockNumber: "21", blockHash: BLOCK }],
    ["dropped", {}, { status: { hash: HASH, state: "dropped", reason: "expired" } }, { status: "dropped", reason: "expired" }],
    ["preconfirmed by the node with the verified promise", { promise: verified },
      { status: { hash: HASH, state: "preconfirmed", targetHeight: 21n, deadlineHeight: 25n } }, { status: "preconfirmed" }],
    ["preconfirmed by the node for another target", { promise: verified },
      { status: { hash: HASH, state: "preconfirmed", targetHeight: 22n, deadlineHeight: 25n } }, { status: "pending", promiseLapsed: true }],
    ["preconfirmed by the node without a verified promise", {},
      { status: { hash: HASH, state: "preconfirmed", targetHeight: 21n, deadlineHeight: 25n } }, { status: "pending", promiseRejected: "promise-unverified" }],
    ["preconfirmed by the node, earlier rejection kept", { promiseRejected: "promise-signature" },
      { status: { hash: HASH, state: "preconfirmed", targetHeight: 21n, deadlineHeight: 25n } }, { status: "pending", promiseRejected: "promise-signature" }],
    ["pending with a verified promise whose deadline is reached", { status: "preconfirmed", promise: verified }, { height: 25n },
      { status: "pending", promiseLapsed: true }],
    ["pending", {}, {}, { status: "pending" }],
  ];

  it.each(cases)("%s", (_, entryPatch, observation, expected) => {
    // Both patches go over the baselines, so whatever a case leaves out is a pending entry with an
    // unspent nonce at height 20.
    const patch = reconcile(entry(entryPatch), observe(observation));
    // A final patch carries further receipt fields, so it is matched in part. The other patches
    // are compared whole, so an unexpected extra field fails the case.
    if (expected.status === "final") expect(patch).toMatchObject({ ...expected, fee: "42000", blockNumber: "10" });
    else expect(patch).toEqual(expected);
  });

  // Bytes closed because no node had them, which then reach the chain from elsewhere (a page that
  // kept them, or signed the same transaction again), are followed like bytes whose outcome was unknown.
  const closed = { status: "rejected", reason: NOT_SENT, error: "Not sent: the page that asked for it did not send it." } as const;
  // Nulls again, so that merging the patch removes both the closing reason and its message once
  // the bytes turn up.
  const reopened = { reason: null, error: null };
  // Evidence that a node holds the bytes or that a block contains them reopens the entry; a node
  // that has dropped them does not. A spent nonce with no receipt records height 20, which ends
  // the search while the status stays rejected. If a receipt is out of reach the nonce may have
  // been spent by these very bytes, so nothing is recorded and the search goes on. Exclusion
  // replaces the closing reason with its own, so there only the error is nulled.
  it.each<[string, Partial<ReconcileObservation>, Record<string, unknown>]>([
    ["still nowhere", { status: null }, {}],
    ["held by a node", {}, { ...reopened, status: "pending" }],
    ["dropped by a node", { status: { hash: HASH, state: "dropped", reason: "expired" } }, {}],
    ["in a block, not yet final", { status: { ...finalized, state: "executed" } }, { ...reopened, status: "pending" }],
    ["final in a block", { status: finalized, receipt: receipt(), latestNonce: 6n }, { ...reopened, status: "final" }],
    ["its receipt found, its nonce passed", { status: null, receipt: receipt(), latestNonce: 6n }, { ...reopened, status: "final" }],
    ["failed in a block", { status: { ...finalized, receiptStatus: 0n }, receipt: receipt({ status: 0n }), latestNonce: 6n }, { ...reopened, status: "failed" }],
    ["not executed in a block", { status: { hash: HASH, state: "excluded", blockNumber: 21n, blockHash: BLOCK, reason: "insufficient-funds" } },
      { error: null, status: "excluded", reason: "insufficient-funds", blockNumber: "21", blockHash: BLOCK }],
    ["its nonce taken by another transaction: no longer followed", { status: null, latestNonce: 6n }, { nonceUsedBy: "20" }],
    ["its nonce taken, a receipt out of reach that may be its own", { status: null, latestNonce: 6n, receiptUnavailable: true }, {}],
  ])("a closed unsent entry %s", (_, observation, expected) => {
    const patch = reconcile(entry(closed), observe(observation));
    // Failure in a block is matched in part as well, because it carries the same block and fee
    // fields as success.
    if (expected.status === "final" || expected.status === "failed") expect(patch).toMatchObject({ ...expected, fee: "42000", blockNumber: "10" });
    else expect(patch).toEqual(expected);
  });

  it("a rejection by the node, or bytes closed unsent once another transaction took their nonce, are never looked at again", () => {
    // These observations would settle a pending entry as final, so an empty patch can only come
    // from the entry itself being closed to further news.
    const landed = observe({ status: finalized, receipt: receipt() });
    // Rejected without the not-sent reason, as when a node refuses the bytes, so even a finalized
    // receipt is ignored.
    expect(reconcile(entry({ status: "rejected", error: "nonce too low" }), landed)).toEqual({});
    // Inside this test the name stands for an entry and hides the imported function. The recorded
    // height is the one difference from the closed entries above, which are still followed.
    const settled = entry({ ...closed, nonceUsedBy: "20" });
    expect([followed(settled), reconcile(settled, landed)]).toEqual([false, {}]);
  });
});
