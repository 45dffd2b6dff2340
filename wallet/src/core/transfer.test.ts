/*
 * Runs the transfer functions against a scripted node double and an outbox over in-memory storage,
 * so refusals, lost answers and clock limits can be produced at will. Signing tests build a draft,
 * sign it with a fixed key and hand the bytes to the check or the submit; resend and reconcile
 * tests instead write finished rows straight into storage and look at what became of them. The
 * double records the calls made to it, so a test can also prove that nothing was asked or sent.
 * Outboxes and doubles are built inside the tests, which therefore do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { privateKeyToAccount } from "viem/accounts";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { publicKeyToAddress } from "viem/utils";
import {
  fromRlp,
  hexToBigInt,
  keccak256,
  numberToHex,
  toRlp,
  type Hex,
  type TransactionSerializableEIP1559,
} from "viem";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { networkConfig } from "./network";
import { createOutbox, type OutboxEntry } from "./outbox";
import { RpcError, type SendAnswer, type TransactionStatus } from "./rpc";
import {
  TransferError,
  broadcast,
  checkSigned,
  prepareTransfer,
  rebroadcast,
  reconcileOutbox,
  recipientAddress,
  resendDropped,
  submitSigned,
  type TransferDraft,
  type TransferRpc,
} from "./transfer";

const KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
const signer = privateKeyToAccount(KEY);
/**
 * Lower-cased because drafts and outbox rows carry addresses in that form, while the account
 * object gives the checksummed spelling.
 */
const ACCOUNT = signer.address.toLowerCase();
const TO = "0x" + "b2".repeat(20);
const GENESIS = "0x" + "ab".repeat(32);
const NETWORK = networkConfig({ network: "tovra-laboratory", genesisHash: GENESIS });
const CHAIN = BigInt(NETWORK.chainId);
const GWEI = 1_000_000_000n;
/**
 * The worst-case fee is gas limit times fee cap: 21,000 × 1,000,000,000 = 21,000,000,000,000 wei.
 * Change one factor and maxFee has to follow.
 */
const quote = { gasLimit: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, maxFee: 21_000n * GWEI };

/**
 * A draft that skips prepareTransfer, for tests that start at signing. Its height of 40 differs on
 * purpose from the 41 the node double reports, so a test can tell which of the two reached the
 * promise verifier.
 */
const draft = (patch: Partial<TransferDraft> = {}): TransferDraft => ({
  from: ACCOUNT,
  to: TO,
  amount: 10n ** 18n,
  nonce: 0n,
  quote,
  balance: 10n ** 20n,
  reserved: 0n,
  maxSendable: 0n,
  height: 40n,
  chainId: CHAIN,
  expiresAt: 0,
  ...patch,
});

/**
 * Copies the draft into a transaction and spreads the patch last, so a patched field wins. The
 * result carries a valid signature over altered content, which is what the mismatch tests need.
 */
function sign(d: TransferDraft, patch: Partial<TransactionSerializableEIP1559> = {}): Promise<Hex> {
  return signer.signTransaction({
    type: "eip1559",
    chainId: Number(d.chainId),
    nonce: Number(d.nonce),
    to: d.to as Hex,
    value: d.amount,
    gas: d.quote.gasLimit,
    maxFeePerGas: d.quote.maxFeePerGas,
    maxPriorityFeePerGas: d.quote.maxPriorityFeePerGas,
    ...patch,
  });
}

/** A node double that records every call; `send` decides each send's fate. */
function fakeRpc(options: {
  chainId?: bigint;
  nonce?: bigint;
  code?: string;
  /**
   * A function rather than a value, so a test can make the block number fail to load.
   */
  blockNumber?: () => Promise<bigint>;
  send?: (raw: string, hash: string) => Promise<SendAnswer>;
  status?: (hash: string) => TransactionStatus | null;
  receipt?: (hash: string) => Promise<unknown>;
} = {}) {
  const calls: string[] = [];
  const sent: string[] = [];
  // Notes the method name and passes the value through, which keeps the answers below to one
  // expression.
  const log = <T>(name: string, value: T) => (calls.push(name), value);
  const rpc: TransferRpc = {
    chainId: async () => log("chainId", options.chainId ?? CHAIN),
    // Answers with the configured genesis hash whatever block is asked for, so the double passes
    // for a node of the laboratory network unless a test changes its chain id.
    blockByNumber: async () => log("blockByNumber", { number: 0n, hash: GENESIS }),
    nonce: async () => log("nonce", options.nonce ?? 0n),
    balance: async () => log("balance", 10n ** 20n),
    code: async () => log("code", options.code ?? "0x"),
    gasPrice: async () => log("gasPrice", GWEI),
    maxPriorityFeePerGas: async () => log("maxPriorityFeePerGas", GWEI),
    blockNumber: () => (calls.push("blockNumber"), options.blockNumber ? options.blockNumber() : Promise.resolve(41n)),
    // Two blocks behind the head of 41. The receipts used further down sit in block 30, below this
    // height, and so their entries can become final.
    finalizedHeight: async () => log("finalizedHeight", 39n),
    // Null by default, which stands for a node that does not know the transaction.
    transactionStatus: async (hash) => log("transactionStatus", options.status ? options.status(hash) : null),
    receipt: async (hash) => (calls.push("receipt"), (options.receipt ? options.receipt(hash) : null) as never),
    sendRawTransaction: async (raw, hash) => {
      // Recorded before the scripted send runs, so a send that is refused or whose answer is lost
      // still appears in both lists. The sent list holds hashes, in the order they were tried.
      calls.push("send");
      sent.push(hash);
      return options.send ? options.send(raw, hash) : { hash, state: "pending", preconfirmation: null };
    },
  };
  return { rpc, calls, sent };
}

/**
 * Builds an outbox whose rows are put into storage directly, bypassing add, so a test can begin in
 * any status. Row i gets nonce i and a hash ending in i + 1 unless the row overrides them. The raw
 * bytes are short placeholders that do not decode, so these rows suit sending and following but
 * not checkSigned. The clock starts at 1,000,000 ms and moves when tick is called.
 */
function outboxWith(rows: Partial<OutboxEntry>[] = []) {
  const storage = createMemoryStorage();
  let clock = 1_000_000;
  const outbox = createOutbox({ storage, network: NETWORK, account: ACCOUNT, now: () => clock });
  const full = rows.map((row, i) => ({
    hash: "0x" + (i + 1).toString(16).padStart(64, "0"),
    raw: "0x02f8" + i.toString(16).padStart(2, "0"),
    chainId: String(CHAIN),
    from: ACCOUNT,
    to: TO,
    value: "1",
    nonce: String(i),
    gasLimit: "21000",
    maxFeePerGas: "1000000000",
    maxPriorityFeePerGas: "1000000000",
    createdAt: 1,
    status: "pending",
    ...row,
  }));
  // Written under the outbox's own key, after it was created, since the key comes from the outbox
  // itself. Without rows the storage stays untouched.
  if (full.length) storage.setItem(outbox.key, JSON.stringify(full));
  return { outbox, storage, hashes: full.map((e) => e.hash), tick: (ms: number) => (clock += ms), now: () => clock };
}

/**
 * Turns an expected failure into its code and message, so both can be compared at once. A function
 * is called inside the try, which catches a synchronous throw such as checkSigned's as well as a
 * rejected promise.
 */
async function refusal(run: Promise<unknown> | (() => unknown)): Promise<[string, string]> {
  try {
    await (typeof run === "function" ? run() : run);
  } catch (error) {
    return [(error as TransferError).code, (error as Error).message];
  }
  // Placed after the catch, so a run that unexpectedly succeeds fails the test instead of being
  // taken for a refusal.
  throw new Error("expected a refusal");
}

/**
 * The node's answer carries heights as bigints. Tests that send it replace txHash with the hash of
 * the transaction being sent.
 */
const PRECONFIRMATION = { chainId: CHAIN, epoch: 0n, targetHeight: 42n, deadlineHeight: 46n, proposer: "0x01", encoded: "0x02", txHash: "" };
/**
 * The form kept on an outbox entry: heights and epoch are decimal strings, because entries are
 * stored as JSON, which cannot hold a bigint.
 */
const PROMISE = { targetHeight: "42", deadlineHeight: "46", epoch: "0", proposer: "0x01", delegate: "0x" + "cd".repeat(32), encoded: "0x02", verified: true as const };

// An address in one case carries no checksum and is accepted as it is; mixed case must match its
// checksum. Accepted spellings come back in lower case.
describe("recipientAddress", () => {
  const checksummed = "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed";
  it.each([
    [checksummed.toLowerCase(), checksummed.toLowerCase()],
    ["0x" + checksummed.slice(2).toUpperCase(), checksummed.toLowerCase()],
    [checksummed, checksummed.toLowerCase()],
  ])("accepts %s", (text, expected) => {
    expect(recipientAddress(text)).toBe(expected);
  });

  // The first address differs from the accepted one only in the case of its last letter. The
  // others show that nothing is trimmed, that 19 bytes are too few, and that a value which is not
  // a string gets the ordinary refusal instead of a type error.
  it.each([
    ["0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD", "That address has an invalid checksum. Copy it again."],
    ["0x" + "0".repeat(40), "The zero address cannot receive TVX."],
    ["0x" + "b2".repeat(19), "Enter a full 0x… Tovra address (42 characters)."],
    [" 0x" + "b2".repeat(20), "Enter a full 0x… Tovra address (42 characters)."],
    [42, "Enter a full 0x… Tovra address (42 characters)."],
  ])("refuses %s", async (text, message) => {
    expect(await refusal(() => recipientAddress(text))).toEqual(["RECIPIENT", message]);
  });
});

describe("prepareTransfer", () => {
  const prepare = (rpc: TransferRpc, patch: Record<string, unknown> = {}) =>
    prepareTransfer({ rpc, network: NETWORK, outbox: outboxWith().outbox, account: ACCOUNT, to: TO, amountText: "1.5", now: () => 5_000, ...patch });

  // The chain offers nonce 3, but the outbox already holds a pending transfer with it, so the
  // draft takes 4. That transfer's value of 7 plus its worst-case fee is reserved, and the
  // sendable maximum is the balance less this reserve and less the new transfer's own fee. The
  // expiry is 5,000 + 120,000 = 125,000.
  it("builds a draft from the chain and the outbox", async () => {
    const { rpc } = fakeRpc({ nonce: 3n });
    const reserved = outboxWith([{ nonce: "3", value: "7" }]).outbox;
    const d = await prepare(rpc, { outbox: reserved });
    expect(d).toMatchObject({ from: ACCOUNT, to: TO, amount: 15n * 10n ** 17n, nonce: 4n, height: 41n, chainId: CHAIN, expiresAt: 125_000 });
    expect(d.reserved).toBe(7n + 21_000n * GWEI);
    expect(d.maxSendable).toBe(10n ** 20n - d.reserved - d.quote.maxFee);
  });

  // The first object in a row changes the arguments, the second the node. The last row gives an
  // unusable recipient and a wrong chain together: the network error must win, which fixes the
  // order of the checks.
  it.each([
    ["one's own address", { to: ACCOUNT.toUpperCase().replace("0X", "0x") }, {}, "RECIPIENT", "This is your own address."],
    ["the reward pool", { to: "0x0000000000000000000000000000000000093614" }, {}, "RECIPIENT",
      "That is a Tovra system address (reward pool, Upgrade Authority or a predeploy), not a wallet. TVX sent there is refused or lost."],
    ["a contract", {}, { code: "0x6000" }, "RECIPIENT_CONTRACT", "That address is a contract. This wallet sends plain TVX only to wallet addresses."],
    ["zero TVX", { amountText: "0.0" }, {}, "AMOUNT_ZERO", "Enter an amount above zero."],
    ["a node on another chain, before the recipient is read", { to: "nonsense" }, { chainId: 1n }, "NETWORK_MISMATCH",
      `The node is on chain 1, not ${NETWORK.label} (chain ${NETWORK.chainId}). Nothing was read or sent.`],
  ])("refuses %s", async (_, patch, node, code, message) => {
    expect(await refusal(prepare(fakeRpc(node).rpc, patch))).toEqual([code, message]);
  });
});

describe("checkSigned", () => {
  const d = draft({ nonce: 4n });
  it("answers the hash of exactly the reviewed bytes", async () => {
    const raw = await sign(d);
    expect(checkSigned(raw, d)).toBe(keccak256(raw));
  });

  // The patched bytes are properly signed by the right account, so nothing but a field-by-field
  // comparison with the draft can refuse them. Even a lower priority fee, which would cost the
  // sender no more, counts as a mismatch.
  it.each<[string, Partial<TransactionSerializableEIP1559>]>([
    ["another priority fee", { maxPriorityFeePerGas: GWEI - 1n }],
    ["another gas limit", { gas: 21_001n }],
    ["another recipient", { to: ("0x" + "b3".repeat(20)) as Hex }],
    ["another chain", { chainId: 1 }],
    ["another nonce", { nonce: 5 }],
    ["data", { data: "0x00" }],
    ["an access list", { accessList: [{ address: TO as Hex, storageKeys: [] }] }],
  ])("refuses bytes with %s", async (_, patch) => {
    expect(await refusal(async () => checkSigned(await sign(d, patch), d))).toEqual([
      "SIGNED_MISMATCH",
      "The signed transfer does not match your review. Nothing was sent.",
    ]);
  });

  // Nonce, recipient, value and gas equal the draft's here, so the transaction type and its fee
  // fields are what give these bytes away.
  it.each([
    ["a legacy transaction", { type: "legacy", gasPrice: GWEI }],
    ["an access-list transaction", { type: "eip2930", gasPrice: GWEI }],
  ] as const)("refuses signed bytes of %s as not matching, though they decode", async (_, kind) => {
    const raw = await signer.signTransaction({ chainId: Number(CHAIN), nonce: 4, to: TO as Hex, value: d.amount, gas: 21_000n, ...kind });
    expect(await refusal(() => checkSigned(raw, d))).toEqual(["SIGNED_MISMATCH", "The signed transfer does not match your review. Nothing was sent."]);
  });

  it("refuses the high-S twin of a sound signature, which recovers the same sender but nodes refuse", async () => {
    // Slicing off four characters removes "0x" and the type byte 02, leaving the RLP list. Items 0
    // to 8 are the unsigned transaction, 9 is the parity, 10 is r and 11 is s.
    const raw = await sign(d);
    // Written with RLP directly: the toolkit's own serialiser refuses to write a high S.
    const fields = fromRlp(`0x${raw.slice(4)}` as Hex) as Hex[];
    const n = secp256k1.Point.CURVE().n;
    // For a signature (r, s), the pair (r, n − s) with the opposite parity recovers the same key.
    // RLP writes the number zero as an empty item, so parity 0 appears as "0x" and parity 1 as
    // "0x01".
    const flipped = [...fields.slice(0, 9), fields[9] === "0x" ? "0x01" : "0x", fields[10], numberToHex(n - hexToBigInt(fields[11]))];
    const twin = `0x02${toRlp(flipped as Hex[]).slice(2)}` as Hex;
    // The signing hash covers the type byte and the nine unsigned fields, without the signature;
    // recovery needs this digest and not the transaction hash.
    const digest = keccak256(`0x02${toRlp(fields.slice(0, 9) as Hex[]).slice(2)}` as Hex, "bytes");
    const recovered = new secp256k1.Signature(hexToBigInt(flipped[10] as Hex), hexToBigInt(flipped[11] as Hex), flipped[9] === "0x" ? 0 : 1).recoverPublicKey(digest);
    // Shows first that the twin does recover the right account. Otherwise the refusal below might
    // come from a wrong sender and would say nothing about the high S.
    expect(publicKeyToAddress(`0x${recovered.toHex(false)}`)).toBe(signer.address);
    expect(await refusal(() => checkSigned(twin, d))).toEqual(["SIGNED_MISMATCH", "The signed transfer does not match your review. Nothing was sent."]);
  });

  // The foreign transaction matches the draft in its fields, so the recovered sender alone gives
  // it away. The two malformed inputs, one not hexadecimal and one a list header with nothing
  // after it, get a message of their own.
  it("refuses another signer and bytes that do not decode", async () => {
    const other = privateKeyToAccount("0x80a289d43d24a4a27b5f0bd869aaf0fcd5195b91f1b9adc24913df3c602181da");
    const foreign = await other.signTransaction({ type: "eip1559", chainId: Number(CHAIN), nonce: 4, to: TO as Hex, value: d.amount, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI });
    expect((await refusal(() => checkSigned(foreign, d)))[1]).toBe("The signed transfer does not match your review. Nothing was sent.");
    expect(await refusal(() => checkSigned("0x02zz", d))).toEqual(["SIGNED_MISMATCH", "The signer returned bytes that do not decode. Nothing was sent."]);
    expect((await refusal(() => checkSigned("0xf86c", d)))[1]).toBe("The signer returned bytes that do not decode. Nothing was sent.");
  });
});

describe("submitSigned and broadcast", () => {
  const d = draft();
  const submit = async (node: Parameters<typeof fakeRpc>[0], verifyPromise?: Parameters<typeof submitSigned>[0]["verifyPromise"], raw?: string) => {
    const { outbox } = outboxWith();
    const { rpc, calls } = fakeRpc(node);
    const entry = await submitSigned({ rpc, outbox, draft: d, raw: raw ?? (await sign(d)), verifyPromise });
    return { entry, outbox, calls };
  };
  const preconfirmed = async (_raw: string, hash: string): Promise<SendAnswer> => ({ hash, state: "preconfirmed", preconfirmation: { ...PRECONFIRMATION, txHash: hash } });

  // The byte check comes before saving and before the first node call: a gas limit of 30,000
  // against the reviewed 21,000 leaves the outbox empty and not even the block number read.
  it("saves nothing and sends nothing for mismatching bytes", async () => {
    const { outbox } = outboxWith();
    const { rpc, calls } = fakeRpc();
    await expect(submitSigned({ rpc, outbox, draft: d, raw: await sign(d, { gas: 30_000n }) })).rejects.toBeInstanceOf(TransferError);
    expect(outbox.list()).toEqual([]);
    expect(calls).toEqual([]);
  });

  // A clear refusal closes a new entry as rejected, but a lost answer leaves it unknown, because
  // the node may have taken the bytes. A promise that nobody can verify does not undo the send:
  // the entry is pending and the reason is kept beside it.
  it.each<[string, Parameters<typeof fakeRpc>[0], Record<string, unknown>]>([
    ["an accepted send", {}, { status: "pending" }],
    ["a node refusal", { send: async () => { throw new RpcError("RPC_ERROR", "The node refused this request: nonce too low", { rpcCode: -32000 }); } },
      { status: "rejected", error: "The node refused this request: nonce too low" }],
    ["a lost answer", { send: async () => { throw new RpcError("SUBMISSION_UNKNOWN", "no answer", { submissionUnknown: true }); } },
      { status: "unknown", error: "no answer" }],
    ["a promise without a verifier", { send: preconfirmed }, { status: "pending", promiseRejected: "promise-unverified" }],
  ])("records %s", async (_, node, expected) => {
    const { entry, outbox } = await submit(node);
    expect(entry).toMatchObject(expected);
    // The entry handed back must equal the stored one, so a caller may show it without reading the
    // outbox again.
    expect(outbox.list()).toEqual([entry]);
  });

  it("keeps a verified promise, and counts a failing verifier as an unavailable schedule", async () => {
    const good = await submit({ send: preconfirmed }, async () => ({ verified: true, promise: PROMISE }));
    expect(good.entry).toMatchObject({ status: "preconfirmed", promise: PROMISE });
    const failing = await submit({ send: preconfirmed }, async () => {
      throw new Error("no schedule");
    });
    expect(failing.entry).toMatchObject({ status: "pending", promiseRejected: "schedule-unavailable" });
  });

  // The double's head would be 41; when reading it fails, the draft's 40 is used instead and the
  // send still goes ahead.
  it("hands the verifier the draft's height when the block number cannot be read", async () => {
    const heights: unknown[] = [];
    await submit({ send: preconfirmed, blockNumber: () => Promise.reject(new Error("offline")) }, async (input) => {
      heights.push(input.heightAtSubmission);
      return { verified: false, reason: "promise-target" };
    });
    expect(heights).toEqual([40n]);
  });

  // Unlike a first send, a refusal here proves nothing about the earlier attempt, which may have
  // reached the node. The entry therefore stays unknown and takes over just the new error text.
  it("keeps an unknown entry's status when its re-send is refused", async () => {
    const { outbox, hashes } = outboxWith([{ status: "unknown", error: "no answer" }]);
    const { rpc } = fakeRpc({ send: async () => { throw new RpcError("RPC_ERROR", "The node refused this request: already known"); } });
    const entry = await broadcast({ rpc, outbox, hash: hashes[0], raw: outbox.get(hashes[0])!.raw });
    expect(entry).toMatchObject({ status: "unknown", error: "The node refused this request: already known" });
  });
});

describe("resendDropped", () => {
  // Stored in nonce order 6, 8, 7, 9 so that sending in storage order would fail the tests. Hence
  // hashes[2] is nonce 7, the dropped one, followed by hashes[1] for 8 and hashes[3] for 9.
  const rows = (patch: Partial<OutboxEntry> = {}) =>
    outboxWith([
      { nonce: "6", status: "final" },
      { nonce: "8" },
      { nonce: "7", status: "dropped", reason: "expired", ...patch },
      { nonce: "9", status: "preconfirmed", promise: PROMISE },
    ]);

  // Nonces 8 and 9 go out again although they were not dropped. A successful resend stamps
  // resentAt and clears the drop reason.
  it("sends the dropped entry and every open one above it in nonce order", async () => {
    const { outbox, hashes, now } = rows();
    const { rpc, sent } = fakeRpc();
    const result = await resendDropped({ rpc, outbox, latestNonce: 7n, now });
    expect(result).toEqual({ resent: [hashes[2], hashes[1], hashes[3]], refused: null });
    expect(sent).toEqual([hashes[2], hashes[1], hashes[3]]);
    expect(outbox.get(hashes[2])).toMatchObject({ status: "pending", resentAt: now() });
    expect(outbox.get(hashes[2])!.reason).toBeUndefined();
  });

  // Nonce 9 cannot execute before 8, so the run ends at the refusal of 8. That entry was pending
  // and stays so, with the error noted; 7 still counts as resent.
  it("stops at a refusal and leaves the later ones unsent", async () => {
    const { outbox, hashes } = rows();
    const { rpc, sent } = fakeRpc({
      send: async (_raw, hash) => {
        if (hash === hashes[1]) throw new RpcError("RPC_ERROR", "The node refused this request: already known");
        return { hash, state: "pending", preconfirmation: null };
      },
    });
    expect(await resendDropped({ rpc, outbox, latestNonce: 7n })).toEqual({ resent: [hashes[2]], refused: hashes[1] });
    expect(sent).toEqual([hashes[2], hashes[1]]);
    expect(outbox.get(hashes[1])).toMatchObject({ status: "pending", error: "The node refused this request: already known" });
  });

  // The last resend was at 1,000,000, the clock's start. At 14,999 ms later the run is held back
  // and names the waiting hash; at exactly 15,000 it goes out. Passing a hash in from skips the
  // spacing.
  it("waits 15 seconds between automatic resends, but not for a resend asked for by hash", async () => {
    const { outbox, hashes, now, tick } = rows({ resentAt: 1_000_000 });
    const { rpc, sent } = fakeRpc();
    tick(14_999);
    expect(await resendDropped({ rpc, outbox, latestNonce: 7n, now })).toEqual({ resent: [], refused: null, waiting: hashes[2] });
    expect(sent).toEqual([]);
    expect((await resendDropped({ rpc, outbox, latestNonce: 7n, now, from: hashes[2] })).resent).toHaveLength(3);
    // A fresh outbox, because the resend by hash has already changed the first one's entries.
    const later = rows({ resentAt: 1_000_000 });
    later.tick(15_000);
    expect((await resendDropped({ rpc, outbox: later.outbox, latestNonce: 7n, now: later.now })).resent).toHaveLength(3);
  });

  // A resend has no draft to fall back on, so the verifier gets null rather than an old height. A
  // promise it turns down does not stop the run: the three transfers still count as resent.
  it("hands the verifier no height when the block number cannot be read before a resend", async () => {
    const { outbox, hashes } = rows();
    const heights: unknown[] = [];
    const { rpc } = fakeRpc({
      blockNumber: () => Promise.reject(new Error("offline")),
      send: async (_raw, hash) => ({ hash, state: "preconfirmed", preconfirmation: { ...PRECONFIRMATION, txHash: hash } }),
    });
    const verifyPromise = async (input: { heightAtSubmission: bigint | null }) => {
      heights.push(input.heightAtSubmission);
      return { verified: false as const, reason: "promise-target" };
    };
    expect((await resendDropped({ rpc, outbox, latestNonce: 7n, verifyPromise })).resent).toEqual([hashes[2], hashes[1], hashes[3]]);
    expect(heights).toEqual([null, null, null]);
    expect(outbox.get(hashes[2])).toMatchObject({ status: "pending", promiseRejected: "promise-target" });
  });

  // A lost answer is reported apart from a refusal, and the run goes no further: 8 and 9 are
  // missing from the result.
  it("marks a dropped entry unknown when the answer to its resend is lost", async () => {
    const { outbox, hashes } = rows();
    const { rpc } = fakeRpc({ send: async () => { throw new RpcError("SUBMISSION_UNKNOWN", "no answer", { submissionUnknown: true }); } });
    expect(await resendDropped({ rpc, outbox, latestNonce: 7n })).toEqual({ resent: [], refused: null, unknown: hashes[2] });
    expect(outbox.get(hashes[2])).toMatchObject({ status: "unknown", error: "no answer" });
  });

  // A drop whose nonce was consumed can no longer execute, so it does not start a run, and the
  // pending 8 and 9 do not start one by themselves. The node is not even asked for its height.
  it("does nothing without a resendable drop at or above the chain nonce", async () => {
    const { outbox } = rows({ reason: "nonce-consumed" });
    const { rpc, calls } = fakeRpc();
    expect(await resendDropped({ rpc, outbox, latestNonce: 7n })).toEqual({ resent: [], refused: null });
    expect(calls).toEqual([]);
  });
});

describe("reconcileOutbox", () => {
  it("touches no network while no entry is open", async () => {
    const { outbox } = outboxWith([{ status: "final" }, { status: "rejected" }]);
    const { rpc, calls } = fakeRpc();
    expect(await reconcileOutbox({ rpc, outbox, account: ACCOUNT })).toHaveLength(2);
    expect(calls).toEqual([]);
  });

  // Bytes marked as not sent may still have been released by someone, so they are followed until
  // their nonce is used. With the chain at nonce 2, both 0 and 1 are used: the entry with a
  // receipt becomes final and loses its old reason and error, while the other keeps them and notes
  // the height, 41, at which its nonce was found taken.
  it("follows bytes closed unsent to a final block once they land after all, and stops once another transaction took their nonce", async () => {
    const closed = { status: "rejected", reason: "not-sent", error: "Not sent: the page that asked for it did not send it." } as const;
    const { outbox, hashes } = outboxWith([closed, closed]);
    const receipt = async (hash: string) => hash !== hashes[0] ? null : {
      transactionHash: hash, blockNumber: 30n, blockHash: "0x" + "ee".repeat(32), status: 1n, gasUsed: 21_000n, effectiveGasPrice: GWEI, from: ACCOUNT, to: TO, logs: [],
    };
    const { rpc, calls } = fakeRpc({ nonce: 2n, receipt });
    await reconcileOutbox({ rpc, outbox, account: ACCOUNT });
    expect(outbox.list().map(({ status, reason, error, nonceUsedBy }) => ({ status, reason, error, nonceUsedBy }))).toEqual([
      { status: "final", reason: undefined, error: undefined, nonceUsedBy: undefined },
      { status: "rejected", reason: "not-sent", error: closed.error, nonceUsedBy: "41" },
    ]);
    // Cleared so that the second pass is measured alone; with the nonce's fate recorded, neither
    // entry is open any more.
    calls.length = 0;
    await reconcileOutbox({ rpc, outbox, account: ACCOUNT });
    expect(calls).toEqual([]);
  });

  // Nonce 0 lies below the chain's 3, so the transaction or a rival has executed, but the pruned
  // history cannot say which. The entry stays unknown with a reason of its own instead of ending
  // the pass with an error.
  it("marks an entry whose receipt the node pruned as awaiting it, bounded by the height first seen", async () => {
    const { outbox, hashes } = outboxWith([{ nonce: "0" }]);
    const heights: unknown[] = [];
    const { rpc } = fakeRpc({
      nonce: 3n,
      receipt: async () => {
        throw new RpcError("RPC_ERROR", "The node refused this request: history pruned", { rpcCode: -32001 });
      },
    });
    const original = rpc.receipt;
    // The double ignores the options argument, so this wrapper notes the height passed along with
    // the receipt request before calling the original.
    rpc.receipt = (hash, options) => (heights.push(options?.height), original(hash, options));
    await reconcileOutbox({ rpc, outbox, account: ACCOUNT });
    expect(outbox.get(hashes[0])).toMatchObject({ status: "unknown", reason: "receipt-unavailable", nonceUsedBy: "41" });
    await reconcileOutbox({ rpc, outbox, account: ACCOUNT });
    expect(heights).toEqual([41n, 41n]);
  });

  // Forty rows with nonces 0 to 39 against a chain nonce of 40, so the pass settles them together.
  // The write count is read after the setup, which leaves the helper's own write out of the
  // comparison.
  it("writes the outbox once for a whole pass, however many entries it settles", async () => {
    const { outbox, storage, hashes } = outboxWith(Array.from({ length: 40 }, () => ({})));
    const receipt = async (hash: string) => ({
      transactionHash: hash, blockNumber: 30n, blockHash: "0x" + "ee".repeat(32), status: 1n, gasUsed: 21_000n, effectiveGasPrice: GWEI,
      from: ACCOUNT, to: TO, logs: [],
    });
    const { rpc } = fakeRpc({ nonce: 40n, receipt });
    const writes = storage.writes;
    const after = await reconcileOutbox({ rpc, outbox, account: ACCOUNT });
    expect(after.every((entry) => entry.status === "final")).toBe(true);
    expect(after.map((entry) => entry.hash)).toEqual(hashes);
    expect(storage.writes).toBe(writes + 1);
  });

  // With the chain at nonce 2, nonce 5 is still open and the node does not know it, so it becomes
  // unknown. The receipt for nonce 1 then fails, the same error object reaches the caller, and the
  // change to nonce 5 is saved nonetheless.
  it("ends on any other receipt failure, keeping what it already changed", async () => {
    const { outbox, hashes } = outboxWith([{ nonce: "5" }, { nonce: "1" }, { nonce: "0" }]);
    const failure = new RpcError("OFFLINE", "offline");
    const { rpc } = fakeRpc({ nonce: 2n, receipt: async () => Promise.reject(failure) });
    await expect(reconcileOutbox({ rpc, outbox, account: ACCOUNT })).rejects.toBe(failure);
    expect(outbox.get(hashes[0])).toMatchObject({ status: "unknown" });
    expect(outbox.get(hashes[1])!.status).toBe("pending");
  });

  // Two doubles share one outbox, so their sent lists can be compared. The first pass leaves the
  // entry dropped without a resend time, and so the second has no spacing to wait out.
  it("resends dropped bytes only when asked", async () => {
    const { outbox } = outboxWith([{ nonce: "0", status: "dropped", reason: "expired" }]);
    const dropped = (hash: string): TransactionStatus => ({ hash, state: "dropped", reason: "expired" });
    const quiet = fakeRpc({ status: dropped });
    await reconcileOutbox({ rpc: quiet.rpc, outbox, account: ACCOUNT });
    expect(quiet.sent).toEqual([]);
    const eager = fakeRpc({ status: dropped });
    await reconcileOutbox({ rpc: eager.rpc, outbox, account: ACCOUNT, resend: true });
    expect(eager.sent).toHaveLength(1);
  });
});

// A final entry has nothing left to send, and one awaiting its receipt has a nonce the chain has
// already used, so its bytes could not execute again.
describe("rebroadcast", () => {
  it.each([
    ["a final entry", { status: "final" as const }],
    ["an entry awaiting its receipt", { status: "unknown" as const, reason: "receipt-unavailable" }],
  ])("refuses %s", async (_, row) => {
    const { outbox, hashes } = outboxWith([row]);
    expect(await refusal(rebroadcast({ rpc: fakeRpc().rpc, outbox, hash: hashes[0] }))).toEqual([
      "REBROADCAST",
      "Only an unresolved transfer can be sent again with its original bytes.",
    ]);
  });

  it("sends a signed entry's stored bytes, and a dropped one through the resend", async () => {
    // The two rows take different routes. The signed one is broadcast directly from its stored
    // bytes; the dropped one goes through the resend, which accepts it because its nonce 1 is not
    // below the chain's.
    const { outbox, hashes } = outboxWith([{ status: "signed" }, { nonce: "1", status: "dropped", reason: "capacity", resentAt: 1_000_000 }]);
    const { rpc, sent } = fakeRpc({ nonce: 1n });
    expect((await rebroadcast({ rpc, outbox, hash: hashes[0] })).status).toBe("pending");
    expect((await rebroadcast({ rpc, outbox, hash: hashes[1] })).status).toBe("pending");
    expect(sent).toEqual(hashes);
  });
});
