/*
 * Tests that a node's signed promise to include a transaction is accepted when its bytes, its
 * outer members, the height at submission and the proposer schedule agree, and that a refusal
 * names one precise reason. The fixtures build such promises byte by byte with fixed seeds, so the
 * decoder is checked against an independent encoder. Helpers layer on each other: fields become an
 * encoding, the encoding joins a node-style record, and the record joins a schedule as verifier
 * input, with overrides at each level to break one thing at a time. Later suites cover the
 * verifier that keeps a schedule between calls and the mapping from a verdict to a stored status.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it, vi } from "vitest";
import { NOBLE_CRYPTO } from "./noble-ed25519";
import {
  answerPatch,
  decodePreconfirmation,
  makePromiseVerifier,
  verifyPreconfirmation,
  type PromiseCrypto,
  type VerifyInput,
} from "./preconfirmation";
import { PROPOSER_POLICY_V2, TORSION_Y, parseProposerSchedule, type ProposerSchedule } from "./proposer-schedule";

// A promise built from first principles: domain, 192 field bytes, two Ed25519 signatures.
const CHAIN = 19790102;
/**
 * Each hash repeats a different byte, so a field read from the wrong offset or swapped with its
 * neighbour cannot compare equal by accident.
 */
const GENESIS = `0x${"a1".repeat(32)}`;
const RULES = `0x${"b2".repeat(32)}`;
const TX = `0x${"c3".repeat(32)}`;
/**
 * Fixed seeds give the same keys and signatures on every run, because Ed25519 signing is
 * deterministic.
 */
const seed = (n: number) => new Uint8Array(32).fill(n);
/**
 * Yields lower-case hex with an 0x prefix, the form the decoder returns, so decoded keys can be
 * compared as plain strings.
 */
const publicHex = (s: Uint8Array) => `0x${bytesToHex(ed25519.getPublicKey(s))}`;
const PROPOSER_SEED = seed(7);
const DELEGATE_SEED = seed(9);
const PROPOSER = publicHex(PROPOSER_SEED);
const DELEGATE = publicHex(DELEGATE_SEED);

/**
 * The nine values in the order they are encoded: four 8-byte integers and five 32-byte strings, 4
 * * 8 + 5 * 32 = 192 bytes.
 */
interface Fields {
  chainId: bigint;
  genesis: string;
  rules: string;
  epoch: bigint;
  target: bigint;
  deadline: bigint;
  proposer: string;
  delegate: string;
  txHash: string;
}

/**
 * These values satisfy the verifier together: target 10 lies above submission height 9 and inside
 * the schedule's heights 1 to 32, and deadline 12 is within 8 of the target. Changing one of them
 * can trip a different check from the one a test is aiming at.
 */
const BASE: Fields = {
  chainId: BigInt(CHAIN),
  genesis: GENESIS,
  rules: RULES,
  epoch: 3n,
  target: 10n,
  deadline: 12n,
  proposer: PROPOSER,
  delegate: DELEGATE,
  txHash: TX,
};

function u64(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  // DataView writes big-endian unless told otherwise, so 10n becomes seven zero bytes followed by
  // 0a.
  new DataView(out.buffer).setBigUint64(0, value);
  return out;
}
/**
 * Drops the 0x prefix and does not check the length; callers must pass 64 hex digits or every
 * later field shifts.
 */
const b32 = (hex: string) => hexToBytes(hex.slice(2));
/**
 * Ends the text with one zero byte, which is part of the signed and encoded bytes. The 24
 * characters of the outer domain therefore take 25 bytes.
 */
const domain = (text: string) => concatBytes(utf8ToBytes(text), new Uint8Array(1));

/**
 * Seeds are separate from the key fields, so a test can name one key and sign with another.
 * Overriding the proposer or delegate alone leaves that signature made by the default seed, and it
 * will not verify under the new key.
 */
function encode(
  overrides: Partial<Fields> = {},
  { proposerSeed = PROPOSER_SEED, delegateSeed = DELEGATE_SEED }: { proposerSeed?: Uint8Array; delegateSeed?: Uint8Array } = {},
): string {
  // The whole encoding is 25 domain bytes, 192 field bytes and two 64-byte signatures, 345 bytes
  // in all. That is why 344 and 346 bytes are the lengths refused below.
  const f = { ...BASE, ...overrides };
  const fields = concatBytes(
    u64(f.chainId),
    b32(f.genesis),
    b32(f.rules),
    u64(f.epoch),
    u64(f.target),
    u64(f.deadline),
    b32(f.proposer),
    b32(f.delegate),
    b32(f.txHash),
  );
  // The proposer signs just the chain, genesis, rules, epoch and both keys. Target, deadline and
  // transaction are left out, so one delegation covers any promise the delegate makes in that
  // epoch. Length: 36 domain bytes + 144 field bytes = 180.
  const delegation = concatBytes(
    domain("tovra/preconfirmation/delegation/v1"),
    u64(f.chainId),
    b32(f.genesis),
    b32(f.rules),
    u64(f.epoch),
    b32(f.proposer),
    b32(f.delegate),
  );
  // The delegate signs all 192 field bytes under a different domain of 33 bytes, 225 in total, so
  // neither signature can pass for the other.
  const promiseMessage = concatBytes(domain("tovra/preconfirmation/promise/v1"), fields);
  const bytes = concatBytes(
    domain("tovra/preconfirmation/v1"),
    fields,
    ed25519.sign(delegation, proposerSeed),
    ed25519.sign(promiseMessage, delegateSeed),
  );
  return `0x${bytesToHex(bytes)}`;
}

/** The node's promise record as the RPC client hands it on. */
function claim(overrides: Partial<Fields> = {}, keys?: Parameters<typeof encode>[1]): Record<string, unknown> {
  // The outer members and the encoding come from the same overrides and therefore agree. A test
  // that needs them to disagree spreads this result and replaces one member afterwards.
  const f = { ...BASE, ...overrides };
  return {
    chainId: f.chainId,
    epoch: f.epoch,
    targetHeight: f.target,
    deadlineHeight: f.deadline,
    proposer: f.proposer,
    encoded: encode(overrides, keys),
    txHash: f.txHash,
    genesis: f.genesis,
    rules: f.rules,
    delegate: f.delegate,
  };
}

/**
 * Parses up front, so an override that the parser refuses would fail in the fixture. Tests of
 * unparsable answers pass the raw form instead and let the verifier parse it.
 */
function schedule(overrides: Record<string, unknown> = {}): ProposerSchedule {
  return parseProposerSchedule(rawSchedule(overrides));
}

/**
 * Heights are hex quantities: the epoch runs from 1 to 32 and the next height is 9. With a single
 * validator, the proposer for any target in the epoch is the fixture's own.
 */
function rawSchedule(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chainId: `0x${CHAIN.toString(16)}`,
    genesis: GENESIS,
    rules: RULES,
    epoch: "0x3",
    epochFirstHeight: "0x1",
    epochLastHeight: "0x20",
    policy: PROPOSER_POLICY_V2,
    nextHeight: "0x9",
    validators: [{ key: PROPOSER, power: "0x1" }],
    proposers: [],
    ...overrides,
  };
}

function input(overrides: Partial<VerifyInput> = {}): VerifyInput {
  // Spreading last means an override that is explicitly undefined replaces the default, which is
  // how the cases for a missing hash and a missing height are made.
  return { promise: claim(), txHash: TX, chainId: CHAIN, heightAtSubmission: 9n, schedule: schedule(), ...overrides };
}

/**
 * Reduces an answer to one string, so accepted and refused cases can share a table.
 */
const reasonOf = async (overrides: Partial<VerifyInput>) => {
  const answer = await verifyPreconfirmation(input(overrides));
  return answer.verified ? "verified" : answer.reason;
};

describe("decodePreconfirmation", () => {
  it("decodes every field and rebuilds both signed messages", () => {
    const d = decodePreconfirmation(encode())!;
    expect(d).toMatchObject({ chainId: BigInt(CHAIN), genesis: GENESIS, rules: RULES, epoch: 3n, target: 10n, deadline: 12n, proposer: PROPOSER, delegate: DELEGATE, txHash: TX });
    expect(d.promiseMessage).toHaveLength(225);
    expect(d.delegationMessage).toHaveLength(180);
    // Checking the rebuilt messages against the signatures proves that the decoder restores the
    // exact signed bytes, domains included, which the lengths alone would not show.
    expect(ed25519.verify(d.delegationSignature, d.delegationMessage, d.proposerBytes)).toBe(true);
    expect(ed25519.verify(d.signature, d.promiseMessage, d.delegateBytes)).toBe(true);
  });

  // Built while the suite is being collected, because the table rows need it before any test runs.
  // The domain row overwrites hex positions 50 and 51: after the 0x prefix, 48 digits hold 24 text
  // bytes, so that pair is the terminating zero.
  const good = encode();
  it.each([
    ["344 bytes", good.slice(0, -2)],
    ["346 bytes", `${good}00`],
    ["upper-case digits", `0x${good.slice(2).toUpperCase()}`],
    ["an upper-case X", `0X${good.slice(2)}`],
    ["an odd length", good.slice(0, -1)],
    ["another first byte", `0x75${good.slice(4)}`],
    ["a domain without its zero byte", `0x${good.slice(2, 50)}01${good.slice(52)}`],
    ["no text", 42],
  ])("refuses %s", (_name, encoded) => {
    // Bad input, even a number, must give null and not throw, so callers need one check for every
    // malformed form.
    expect(decodePreconfirmation(encoded)).toBeNull();
  });
});

describe("verifyPreconfirmation", () => {
  it("verifies a sound promise and keeps what the outbox needs", async () => {
    const answer = await verifyPreconfirmation(input());
    expect(answer).toEqual({
      verified: true,
      promise: { targetHeight: "10", deadlineHeight: "12", epoch: "3", proposer: PROPOSER, delegate: DELEGATE, encoded: encode(), verified: true },
    });
    // toEqual ignores key order, so the order is compared separately. A refusal would make the
    // argument false, whose key list is empty, and the comparison would fail.
    expect(Object.keys(answer.verified && answer.promise)).toEqual(["targetHeight", "deadlineHeight", "epoch", "proposer", "delegate", "encoded", "verified"]);
    // Freezing is shallow in JavaScript, so the answer and the promise inside it are each checked.
    expect(Object.isFrozen(answer) && answer.verified && Object.isFrozen(answer.promise)).toBe(true);
  });

  it.each([
    ["the platform's WebCrypto", globalThis.crypto as unknown as PromiseCrypto],
    ["noble's Ed25519", NOBLE_CRYPTO],
  ])("verifies with %s as well", async (_name, crypto) => {
    await expect(reasonOf({ crypto })).resolves.toBe("verified");
  });

  it("uses the platform's cryptography when none is given", async () => {
    const imported: number[] = [];
    const platform: PromiseCrypto = {
      subtle: {
        importKey: async (_format, keyData) => (imported.push(keyData.length), NOBLE_CRYPTO.subtle!.importKey("raw", keyData, { name: "Ed25519" }, false, ["verify"])),
        verify: (algorithm, key, signature, data) => NOBLE_CRYPTO.subtle!.verify(algorithm, key, signature, data),
      },
    };
    // Built before the platform is replaced: signing the fixture needs the real one.
    const given = input();
    const promise = claim();
    const rpc = { proposerSchedule: async () => schedule() };
    vi.stubGlobal("crypto", platform);
    try {
      expect(await verifyPreconfirmation(given)).toMatchObject({ verified: true });
      // One import for the proposer's key and one for the delegate's, each the raw 32 bytes.
      expect(imported).toEqual([32, 32]);
      vi.stubGlobal("crypto", undefined);
      // The same input now gives another result, so the global must be looked up at call time and
      // not captured when the module loads. A missing platform is reported as a reason, not
      // thrown.
      expect(await verifyPreconfirmation(given)).toEqual({ verified: false, reason: "verifier-unavailable" });
      const verify = makePromiseVerifier({ rpc, network: { chainId: CHAIN } });
      expect(await verify({ promise, txHash: TX, heightAtSubmission: 9n })).toEqual({ verified: false, reason: "verifier-unavailable" });
    } finally {
      // Runs even when an expectation fails; otherwise the missing global would leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("accepts the node's own hex forms of the fields and a promise without optional members", async () => {
    const c = claim();
    // Outer members may be hex quantities, here 0xa for 10 and 0xc for 12, and the proposer may
    // use upper-case digits. The encoding itself is held to lower case.
    const hexForms = { ...c, chainId: `0x${CHAIN.toString(16)}`, epoch: "0x3", targetHeight: "0xa", deadlineHeight: "0xc", proposer: PROPOSER.toUpperCase().replace("0X", "0x") };
    expect(await reasonOf({ promise: hexForms })).toBe("verified");
    const { delegate: _d, genesis: _g, rules: _r, txHash: _t, ...bare } = c;
    expect(await reasonOf({ promise: bare })).toBe("verified");
    // A null delegate counts as absent, whereas a null txHash is refused as promise-fields in the
    // table below.
    expect(await reasonOf({ promise: { ...c, delegate: null } })).toBe("verified");
  });

  it.each([
    ["a promise that is not an object", { promise: "0x00" }, "promise-malformed"],
    ["an undecodable encoding", { promise: { ...claim(), encoded: encode().slice(0, -2) } }, "promise-malformed"],
    ["a target member of 11 for an encoded 10", { promise: { ...claim(), targetHeight: 11n } }, "promise-fields"],
    ["a padded hex epoch", { promise: { ...claim(), epoch: "0x03" } }, "promise-fields"],
    ["a fractional chain id", { promise: { ...claim(), chainId: CHAIN + 0.5 } }, "promise-fields"],
    ["another delegate member", { promise: { ...claim(), delegate: PROPOSER } }, "promise-fields"],
    ["another genesis member", { promise: { ...claim(), genesis: RULES } }, "promise-fields"],
    ["a null txHash member", { promise: { ...claim(), txHash: null } }, "promise-fields"],
    ["no proposer member", { promise: { ...claim(), proposer: undefined } }, "promise-fields"],
    ["another transaction", { txHash: `0x${"d4".repeat(32)}` }, "promise-transaction"],
    ["no transaction hash", { txHash: undefined }, "promise-transaction"],
    ["another network", { chainId: 93613 }, "promise-chain"],
    ["a target equal to the height at submission", { heightAtSubmission: 10n }, "promise-target"],
    ["no height at submission", { heightAtSubmission: undefined }, "promise-target"],
    ["a height given as text", { heightAtSubmission: "9" as unknown as bigint }, "promise-target"],
  ] as [string, Partial<VerifyInput>, string][])("rejects %s", async (_name, overrides, reason) => {
    // Target 10 with submission height 10 is refused, so the target must lie strictly above that
    // height. Member mismatches are reported as promise-fields even though the encoding itself is
    // sound and correctly signed.
    expect(await reasonOf(overrides)).toBe(reason);
  });

  it.each([
    ["equal to the target", 10n, "verified"],
    ["8 above the target", 18n, "verified"],
    ["9 above the target", 19n, "promise-deadline"],
    ["below the target", 9n, "promise-deadline"],
  ])("takes a deadline %s as %s", async (_name, deadline, reason) => {
    // The accepted range is inclusive at both ends: for target 10, deadlines 10 to 18 pass, while
    // 9 and 19 fail. Each claim is signed anew, so the signatures stay valid.
    expect(await reasonOf({ promise: claim({ deadline }), heightAtSubmission: 9n })).toBe(reason);
  });

  it.each([
    ["epoch 0", { epoch: 0n }],
    ["a delegate equal to the proposer", { delegate: PROPOSER }],
    ["an order-8 delegate", { delegate: `0x${TORSION_Y[0]}` }],
    ["a zero genesis", { genesis: `0x${"0".repeat(64)}` }],
    ["a zero rules hash", { rules: `0x${"0".repeat(64)}` }],
  ] as [string, Partial<Fields>][])("rejects %s as promise-keys", async (_name, fields) => {
    // These refusals must come before later checks. Epoch 0 also differs from the schedule's epoch
    // 3, and the replaced delegates no longer match the signing seed, yet the reason stays
    // promise-keys.
    expect(await reasonOf({ promise: claim(fields) })).toBe("promise-keys");
  });

  it("rejects a zero transaction hash as promise-keys", async () => {
    const zero = `0x${"0".repeat(64)}`;
    // The expected hash is zero as well, so the two agree and the refusal cannot come from the
    // transaction comparison.
    expect(await reasonOf({ promise: claim({ txHash: zero }), txHash: zero })).toBe("promise-keys");
  });

  it.each([
    ["a schedule step that fails", { schedule: () => Promise.reject(new Error("offline")) }, "schedule-unavailable"],
    ["a node answer that does not parse", { schedule: { ...rawSchedule(), policy: "unknown" } }, "schedule-unavailable"],
    ["a raw answer naming the proposer with a torsion validator", { schedule: { ...rawSchedule(), validators: [{ key: `0x${TORSION_Y[1]}`, power: "0x1" }] } }, "schedule-unavailable"],
    ["a schedule of another chain", { schedule: schedule({ chainId: "0x16dad" }) }, "promise-chain"],
    ["a schedule of another genesis", { schedule: schedule({ genesis: RULES }) }, "schedule-genesis"],
    ["a schedule of other promise rules", { schedule: schedule({ promiseRules: GENESIS }) }, "schedule-rules"],
    ["a schedule of another epoch", { schedule: schedule({ epoch: "0x4" }) }, "schedule-epoch"],
    ["a target one past the epoch's end", { schedule: schedule({ epochLastHeight: "0x9" }) }, "schedule-epoch"],
    ["a target before the epoch", { schedule: schedule({ epochFirstHeight: "0xb", nextHeight: "0xb" }) }, "schedule-epoch"],
  ] as [string, Partial<VerifyInput>, string][])("rejects %s", async (_name, overrides, reason) => {
    // For other promise rules the schedule's rules member still matches, so promiseRules alone
    // causes the refusal. The last row moves nextHeight to 11 along with the first height, keeping
    // it inside the epoch while target 10 falls just before it.
    expect(await reasonOf(overrides)).toBe(reason);
  });

  it("parses a raw schedule answer and awaits a schedule step", async () => {
    expect(await reasonOf({ schedule: rawSchedule() })).toBe("verified");
    // The schedule may be a parsed value, a raw answer or a function returning a promise of one;
    // the function's result is parsed as well.
    expect(await reasonOf({ schedule: async () => rawSchedule() })).toBe("verified");
  });

  it("rejects a promise delegated by a key the schedule does not select", async () => {
    const other = seed(11);
    // The delegation is correctly signed by the key it names, so the refusal rests on the
    // schedule, whose single validator is another key.
    const promise = claim({ proposer: publicHex(other) }, { proposerSeed: other });
    expect(await reasonOf({ promise })).toBe("promise-proposer");
  });

  it("follows the weighted schedule to the target's proposer", async () => {
    const other = publicHex(seed(11));
    // Keys are lower-case hex of equal length, so sorting the strings gives the same order as
    // sorting the bytes.
    const validators = [PROPOSER, other].sort().map((key) => ({ key, power: "0x1" }));
    // Two validators of equal power alternate from the epoch's first height in key order.
    const first = validators[(10 - 1) % 2].key;
    // For target 10 and first height 1 the index is (10 - 1) % 2 = 1, the later key in order.
    // Which seed that is depends on the derived keys, so the claim below is built for either
    // outcome.
    const s = schedule({ validators });
    expect(await reasonOf({ schedule: s, promise: first === PROPOSER ? claim() : claim({ proposer: other }, { proposerSeed: seed(11) }) })).toBe("verified");
  });

  it.each([
    ["a delegation signed by another key", { proposerSeed: seed(12) }, "promise-delegation-signature"],
    ["a promise signed by another key", { delegateSeed: seed(12) }, "promise-signature"],
  ])("rejects %s", async (_name, keys, reason) => {
    // The first signature is the proposer's and the second the delegate's; a wrong signer gets a
    // different reason for each.
    expect(await reasonOf({ promise: claim({}, keys) })).toBe(reason);
  });

  it("rejects a promise whose signature bytes were altered", async () => {
    const encoded = encode();
    // Flips the lowest bit of the last byte, which belongs to the delegate's signature. Adding
    // 0x100 and dropping the first digit keeps a leading zero: 0a becomes 0b, then 10b, then 0b
    // again.
    const flipped = `${encoded.slice(0, -2)}${((parseInt(encoded.slice(-2), 16) ^ 1) + 0x100).toString(16).slice(1)}`;
    expect(await reasonOf({ promise: { ...claim(), encoded: flipped } })).toBe("promise-signature");
  });

  it.each([
    ["no crypto", null],
    ["crypto without subtle", {}],
    ["an import that fails", { subtle: { importKey: () => Promise.reject(new Error("Ed25519 unsupported")), verify: async () => true } }],
  ])("answers verifier-unavailable for %s", async (_name, crypto) => {
    // Null means that no crypto is available, unlike undefined, which falls back to the platform.
    // A failed key import gets this reason too, so an unsupported algorithm is not mistaken for a
    // bad signature.
    expect(await reasonOf({ crypto: crypto as PromiseCrypto | null })).toBe("verifier-unavailable");
  });
});

describe("makePromiseVerifier", () => {
  it("reads the schedule once per epoch, with the network's chain id", async () => {
    let reads = 0;
    // Counts reads while always answering with epoch 3, whatever epoch the promise names.
    const rpc = { proposerSchedule: async () => (reads++, schedule()) };
    const verify = makePromiseVerifier({ rpc, network: { chainId: CHAIN } });
    const at = (promise: Record<string, unknown>) => verify({ promise, txHash: TX, heightAtSubmission: 9n });
    expect((await at(claim())).verified).toBe(true);
    expect(await at(claim({ target: 11n, deadline: 13n }))).toMatchObject({ verified: true });
    // A refusal that no schedule could mend reads nothing more.
    expect(await at({ ...claim(), encoded: encode({}, { delegateSeed: seed(11) }) })).toEqual({ verified: false, reason: "promise-signature" });
    expect(reads).toBe(1);
    // Another epoch than the kept one is read afresh.
    expect(await at(claim({ epoch: 4n }))).toEqual({ verified: false, reason: "schedule-epoch" });
    // The refusal came from a schedule just read, so it is not read a second time: the count rises
    // by one, not two.
    expect(reads).toBe(2);
    const other = makePromiseVerifier({ rpc, network: { chainId: 93613 } });
    expect(await other({ promise: claim(), txHash: TX, heightAtSubmission: 9n })).toEqual({ verified: false, reason: "promise-chain" });
  });

  it("checks a promise the kept schedule refuses once more against a fresh read", async () => {
    const answers = [schedule({ rules: `0x${"e5".repeat(32)}` }), schedule()];
    let reads = 0;
    // Serves the mismatching schedule first and the matching one from then on; the clamp repeats
    // the last answer if more reads occur.
    const rpc = { proposerSchedule: async () => answers[Math.min(reads++, answers.length - 1)] };
    const verify = makePromiseVerifier({ rpc, network: { chainId: CHAIN } });
    // Had a refusal from a fresh read been retried at once, this call would have received the
    // second schedule and passed.
    expect(await verify({ promise: claim(), txHash: TX, heightAtSubmission: 9n })).toEqual({ verified: false, reason: "schedule-rules" });
    expect(await verify({ promise: claim(), txHash: TX, heightAtSubmission: 9n })).toMatchObject({ verified: true });
    // The second call added exactly one read: the kept schedule refused the promise, and the fresh
    // one accepted it.
    expect(reads).toBe(2);
    // The fresh schedule is the one kept from then on.
    expect(await verify({ promise: claim(), txHash: TX, heightAtSubmission: 9n })).toMatchObject({ verified: true });
    expect(reads).toBe(2);
  });
});

describe("answerPatch", () => {
  const promise = { targetHeight: "10", deadlineHeight: "12", epoch: "3", proposer: PROPOSER, delegate: DELEGATE, encoded: encode(), verified: true as const };
  it.each([
    ["a pending answer, whatever the verification", { state: "pending" }, { verified: true, promise }, { status: "pending" }],
    ["a verified promise", { state: "preconfirmed" }, { verified: true, promise }, { status: "preconfirmed", promise, promiseRejected: null }],
    ["a rejection", { state: "preconfirmed" }, { verified: false, reason: "promise-target" }, { status: "pending", promiseRejected: "promise-target" }],
    ["an unknown reason", { state: "preconfirmed" }, { verified: false, reason: "because" }, { status: "pending", promiseRejected: "promise-unverified" }],
    ["no verifier", { state: "preconfirmed" }, undefined, { status: "pending", promiseRejected: "promise-unverified" }],
    ["a truthy but not true verdict", { state: "preconfirmed" }, { verified: "yes", promise }, { status: "pending", promiseRejected: "promise-unverified" }],
  ])("maps %s", (_name, answer, verification, patch) => {
    // A promise is stored just for a verdict of exactly true on a preconfirmed answer, and null
    // then clears any earlier rejection. Otherwise the status stays pending, and a missing verdict
    // or unrecognised reason becomes promise-unverified, so arbitrary text such as "because" never
    // reaches the patch.
    expect(answerPatch(answer, verification as Parameters<typeof answerPatch>[1])).toEqual(patch);
  });
});
