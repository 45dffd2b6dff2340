/*
 * Runs the audit policy module against real signatures made with two local keys and the real ABI
 * codec. A document builder supplies a valid attestation, tests override single parts of it, and
 * the normalised JSON is signed before verification is tried. Refusals are thrown by a local check
 * function and turned back into plain data, so a test can compare the code and message together.
 * The policy object near the top is shared by the attestation tests, while the audits block tests
 * build their own policies.
 */
import { privateKeyToAccount } from "viem/accounts";
import { describe, expect, it } from "vitest";
import { abiCodec, attestationSigner } from "../signer-core/src/evm";
import {
  auditPolicy,
  canonicalType,
  checkCodec,
  checkValue,
  normalizeAbi,
  normalizeAttestation,
  param,
  signatureOf,
  templateLedgerFields,
  verifiedAttestation,
  type AbiParameter,
  type Check,
} from "./audited";
import { shiftingMember } from "../../test-support/policy-fixture";

/**
 * Error type thrown for a failed check. Its own class and code member let a test tell an intended
 * refusal from an accidental error such as a TypeError.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
/**
 * Throwing is what makes this a valid Check: the module casts and dereferences values straight
 * after a check, relying on a false condition to stop the function there.
 */
const check: Check = (condition, code, message) => {
  if (!condition) throw new Refusal(code, message);
};
/**
 * Gives null when the function returns normally and the code and message when it refuses. Any
 * other error is rethrown, so a crash in the tested code fails the test instead of counting as a
 * refusal. It is synchronous, which is why signatures are awaited before it is called.
 */
function refusal(fn: () => unknown): { code: string; message: string } | null {
  try {
    fn();
  } catch (error) {
    if (error instanceof Refusal) return { code: error.code, message: error.message };
    throw error;
  }
  return null;
}

/**
 * Fixed keys give the same addresses on each run. This one is listed in the policy below.
 */
const ATTESTER = privateKeyToAccount(("0x" + "11".repeat(32)) as `0x${string}`);
/**
 * Signs just as validly as the attester but is absent from the policy, which separates "well
 * signed" from "signed by a listed key".
 */
const STRANGER = privateKeyToAccount(("0x" + "22".repeat(32)) as `0x${string}`);
/**
 * viem returns a mixed-case checksum address, while the policy accepts lowercase addresses and
 * compares in lowercase.
 */
const ATTESTER_ADDRESS = ATTESTER.address.toLowerCase();
const CHAIN = "19790102";
/**
 * A number in milliseconds, so tests can add or subtract one; the document carries the same
 * instant as a decimal string.
 */
const EXPIRES = 1_800_000_000_000;
/**
 * Any environment other than mainnet takes the attesters from the options, so the test key can be
 * used here without a pinned list.
 */
const audits = auditPolicy({ attesters: [ATTESTER_ADDRESS], verify: attestationSigner, codec: abiCodec }, {
  check,
  fixed: { environment: "laboratory" },
});
const policy = { chainId: CHAIN, audits };

/**
 * Builds a fresh, valid audit document on each call. Overrides are spread last and replace a whole
 * top-level member, so a changed summary must list all five severities. The default has one high
 * finding and one matching acknowledgement; a test that changes one count usually has to change
 * the other. The members stand in the normalised order, which the first verification test relies
 * on.
 */
function attestation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: "tovra/orvik-audit-attestation/v1",
    kind: "audit",
    chainId: CHAIN,
    creationCodeHash: "0x" + "c0".repeat(32),
    reportHash: "0x" + "ee".repeat(32),
    pipeline: "orvik-audit/2.1 \u201cstrict\u201d",
    summary: { critical: "0", high: "1", medium: "0", low: "3", info: "7" },
    checks: ["slither", "reentrancy:v2", "solc.0-8"],
    acknowledgements: [{ id: "H-1", severity: "high", title: 'Owner can pause "all" transfers \\ mint' }],
    constructor: [{ name: "supply", type: "uint256" }],
    abi: [
      {
        type: "function",
        name: "transfer",
        inputs: [
          { name: "to", type: "address" },
          { name: "amount", type: "uint256" },
        ],
        outputs: [{ name: "", type: "bool" }],
        stateMutability: "nonpayable",
      },
    ],
    asset: { kind: "erc20", name: "Ünïcode Coin", symbol: "UNI", decimals: 18 },
    issuedAt: "1700000000000",
    expiresAt: String(EXPIRES),
    ...overrides,
  };
}

/**
 * Adds the three binding members after the audit members. The caller's overrides come later in the
 * spread and so win over these defaults.
 */
function deployment(overrides: Record<string, unknown> = {}) {
  return attestation({
    kind: "deployment",
    address: "0x" + "ab".repeat(20),
    deployTxHash: "0x" + "cd".repeat(32),
    deployer: "0x" + "ef".repeat(20),
    ...overrides,
  });
}

/**
 * Signs the normalised text, not the document as given. An invalid document throws here, so tests
 * of invalid input call the normaliser directly or sign a handmade message.
 */
async function signed(doc: Record<string, unknown>, signer = ATTESTER) {
  const message = JSON.stringify(normalizeAttestation(doc, { check, policy }));
  return signer.signMessage({ message });
}

/**
 * Reverses the top level only; nested objects such as the summary keep their order.
 */
function reverseMembers<T extends Record<string, unknown>>(value: T): T {
  return Object.fromEntries(Object.entries(value).reverse()) as T;
}

describe("attestation verification", () => {
  it("verifies whatever the input member order, and names the attester", async () => {
    const doc = attestation();
    const signature = await signed(doc);
    // The signature was made from the document in its usual order, so success here shows that the
    // message is rebuilt from normalised members and not from the input's order.
    const verified = verifiedAttestation(reverseMembers(doc), signature, { check, policy, now: EXPIRES - 1, kind: "audit" });
    expect(verified.attester).toBe(ATTESTER_ADDRESS);
    // The result follows the normalised order even though the input was reversed, with the
    // attester added last.
    expect(Object.keys(verified)).toEqual([...Object.keys(doc), "attester"]);
    expect(Object.isFrozen(verified)).toBe(true);
  });

  it("a signature over another member order or with whitespace does not verify", async () => {
    const doc = attestation();
    const normalised = normalizeAttestation(doc, { check, policy });
    // Both texts carry the same data as the normalised form and differ only in member order or
    // whitespace.
    for (const message of [JSON.stringify(reverseMembers(normalised as unknown as Record<string, unknown>)), JSON.stringify(normalised, null, 1)]) {
      const signature = await ATTESTER.signMessage({ message });
      // The listed key did sign, but over other bytes. Recovery against the rebuilt message then
      // yields some unrelated address, so the refusal speaks of an unlisted key and not of a
      // signature that fails to verify.
      expect(refusal(() => verifiedAttestation(doc, signature, { check, policy, now: 0, kind: "audit" }))).toEqual({
        code: "AUDIT",
        message: "The attestation is not signed by an audit key this signer pins.",
      });
    }
  });

  // The limit is inclusive: at exactly the expiry time the attestation still passes, one
  // millisecond later it does not. NaN has to count as expired, since an unusable clock proves
  // nothing about the time.
  it.each([
    ["expiry exactly now", EXPIRES, null],
    ["one millisecond after expiry", EXPIRES + 1, "AUDIT_EXPIRED"],
    ["a clock that is not a number", NaN, "AUDIT_EXPIRED"],
  ])("%s", async (_name, now, code) => {
    const doc = attestation();
    const signature = await signed(doc);
    // A call without refusal gives undefined through the optional chain, and the fallback turns it
    // into the null used in the table.
    expect(refusal(() => verifiedAttestation(doc, signature, { check, policy, now, kind: "audit" }))?.code ?? null).toBe(code);
  });

  it("expiry is reported before a critical finding; a live one with a critical finding is blocked", async () => {
    // High stays at 1 to match the default acknowledgement. Otherwise normalisation would refuse
    // the document before expiry or the critical count is looked at.
    const doc = attestation({ summary: { critical: "1", high: "1", medium: "0", low: "0", info: "0" } });
    const signature = await signed(doc);
    // Both rules are broken here, and the time check runs first.
    expect(refusal(() => verifiedAttestation(doc, signature, { check, policy, now: EXPIRES + 1, kind: "audit" }))?.code).toBe(
      "AUDIT_EXPIRED",
    );
    expect(refusal(() => verifiedAttestation(doc, signature, { check, policy, now: 0, kind: "audit" }))).toEqual({
      code: "AUDIT_BLOCKED",
      message: "The audit found a critical issue; this build cannot be deployed.",
    });
  });

  it("refuses a foreign key, a signature in capitals, an unparsable one and a wrong kind", async () => {
    const doc = attestation();
    const foreign = await signed(doc, STRANGER);
    const good = await signed(doc);
    // Defaults cover the common case; a test passes the kind and document only when those are what
    // it varies.
    const verify = (sig: string, kind: "audit" | "deployment" = "audit", input = doc) =>
      refusal(() => verifiedAttestation(input, sig, { check, policy, now: 0, kind }));
    expect(verify(foreign)?.message).toBe("The attestation is not signed by an audit key this signer pins.");
    // The same bytes in capital hex are refused by the pattern before recovery is tried, so a
    // signature has one accepted spelling.
    expect(verify("0x" + good.slice(2).toUpperCase())?.message).toBe("The attestation signature is malformed.");
    // Sixty-five zero bytes have the right form, so this passes the pattern and fails in the
    // recovery hook, whose failure must come out as an ordinary refusal.
    expect(verify("0x" + "00".repeat(65))?.message).toBe("The attestation signature does not verify.");
    // The signature is good; the kind is compared before the signature is examined.
    expect(verify(good, "deployment")?.message).toBe("A deployment attestation is required.");
    const dep = deployment();
    expect(verify(await signed(dep), "audit", dep)?.message).toBe("A audit attestation is required.");
    expect(verify(await signed(dep), "deployment", dep)).toBeNull();
  });

  it("tests and signs the chain from one read: an attestation for another chain is refused", async () => {
    const other = "9361386";
    // The attester signed this attestation for another chain.
    const message = JSON.stringify({ ...normalizeAttestation(attestation(), { check, policy }), chainId: other });
    // The signature really covers the other chain's text, so a refusal must come from the chain
    // rule and not from a bad signature.
    const signature = await ATTESTER.signMessage({ message });
    const outcome = refusal(() => verifiedAttestation(attestation({ chainId: other }), signature, { check, policy, now: 0, kind: "audit" }));
    expect(outcome).toEqual({ code: "AUDIT", message: "The attestation is for another schema or chain." });
    // A record whose chain reads as this one at first and as the other one later gets no further.
    const { record, reads } = shiftingMember(attestation(), "chainId", [CHAIN, CHAIN, CHAIN, CHAIN, other]);
    expect(refusal(() => verifiedAttestation(record, signature, { check, policy, now: 0, kind: "audit" }))?.code).toBe("AUDIT");
    // A second read could return a different chain from the one that was tested. One read means
    // the tested value is also the one serialised for the signature.
    expect(reads()).toBe(1);
  });

  // The missing block is noticed before the document or signature is examined, so the unusable
  // signature text has no effect on the result.
  it("a policy without an audits block refuses", () => {
    expect(
      refusal(() => verifiedAttestation(attestation(), "0x", { check, policy: { chainId: CHAIN }, now: 0, kind: "audit" })),
    ).toEqual({ code: "OPERATION", message: "This signer build accepts no audited deployment." });
  });
});

describe("attestation members", () => {
  // Keeps critical at zero and writes counts as strings, as the document requires. Low and info
  // need no acknowledgement.
  const summary = (high: number, medium = 0) => ({ critical: "0", high: String(high), medium: String(medium), low: "0", info: "0" });
  // Ids run from F-0 upwards and are distinct, so a refusal in a counting test is not caused by
  // repeated ids.
  const acks = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `F-${i}`, severity: "high", title: "t" }));
  // Limits are tried just past their edge. The long pipeline has 32 two-byte letters and one
  // single-byte letter: 33 characters but 65 bytes, which shows that bytes are counted. With 33
  // high findings, 32 entries reach the rule on matching counts, while 33 entries already fail the
  // list bound and so give SHAPE instead of AUDIT.
  it.each([
    ["kind audit with an address", { address: "0x" + "ab".repeat(20) }, "SHAPE", "The audit attestation has unexpected or missing fields."],
    ["an unknown kind", { kind: "review" }, "AUDIT", "Unknown attestation kind."],
    ["another chain", { chainId: "1" }, "AUDIT", "The attestation is for another schema or chain."],
    ["an uppercase hash", { reportHash: "0x" + "EE".repeat(32) }, "AUDIT", "The attestation hashes are invalid."],
    ["a pipeline with a direction mark", { pipeline: "a\u202eb" }, "SHAPE", "The pipeline identity must be at most 64 bytes of plain text."],
    ["a pipeline of 65 bytes", { pipeline: "é".repeat(32) + "x" }, "SHAPE", "The pipeline identity must be at most 64 bytes of plain text."],
    ["a count with a leading zero", { summary: { ...summary(1), low: "01" } }, "AUDIT", "Invalid finding count."],
    ["a count above 100000", { summary: { ...summary(1), low: "100001" } }, "AUDIT", "Invalid finding count."],
    ["a check name with a capital", { checks: ["Slither"] }, "AUDIT", "Invalid check name."],
    ["a low finding acknowledged", { acknowledgements: [{ id: "L-1", severity: "low", title: "" }] }, "AUDIT", "Only high and medium findings are acknowledged."],
    ["a missing acknowledgement", { summary: summary(1, 1) }, "AUDIT", "Every high and medium finding needs an acknowledgement entry (at most 32; fix the rest first)."],
    ["33 high findings with 32 entries", { summary: summary(33), acknowledgements: acks(32) }, "AUDIT", "Every high and medium finding needs an acknowledgement entry (at most 32; fix the rest first)."],
    ["33 high findings with 33 entries", { summary: summary(33), acknowledgements: acks(33) }, "SHAPE", "The findings to acknowledge must be a list of at most 32."],
    ["repeated finding ids", { summary: summary(2), acknowledgements: [acks(1)[0], acks(1)[0]] }, "AUDIT", "Finding IDs repeat."],
    ["an app asset with decimals", { asset: { kind: "app", name: "x", symbol: "", decimals: 0 } }, "AUDIT", "Invalid decimals."],
    ["an erc20 with 37 decimals", { asset: { kind: "erc20", name: "x", symbol: "", decimals: 37 } }, "AUDIT", "Invalid decimals."],
    ["an unknown asset kind", { asset: { kind: "erc1155", name: "x", symbol: "", decimals: null } }, "AUDIT", "Unknown asset kind."],
    ["expiry equal to issue", { expiresAt: "1700000000000" }, "AUDIT", "Invalid attestation times."],
  ])("refuses %s", (_name, overrides, code, message) => {
    expect(refusal(() => normalizeAttestation(attestation(overrides), { check, policy }))).toEqual({ code, message });
  });

  it("32 high findings with 32 entries pass", () => {
    // The largest accepted number of acknowledgements, next to the two refused cases with 33
    // findings above.
    expect(refusal(() => normalizeAttestation(attestation({ summary: summary(32), acknowledgements: acks(32) }), { check, policy }))).toBeNull();
  });

  it("refuses accessors and a deployment with a bad binding", () => {
    const doc = attestation();
    // Replaces the text by a getter that would return valid text. The refusal therefore rests on
    // the kind of property, not on its value.
    Object.defineProperty(doc, "pipeline", { get: () => "x", enumerable: true });
    expect(refusal(() => normalizeAttestation(doc, { check, policy }))?.message).toBe("Accessors and hidden fields are forbidden.");
    expect(refusal(() => normalizeAttestation(deployment({ deployer: "0x" + "EF".repeat(20) }), { check, policy }))?.message).toBe(
      "The deployment binding is invalid.",
    );
  });
});

describe("ABI subset", () => {
  // Supplies all five members a fragment must have. Extra members are spread last, so they can
  // replace a default or add an unexpected one.
  const fn = (name: string, inputs: unknown[], extra: Record<string, unknown> = {}) => ({
    type: "function",
    name,
    inputs,
    outputs: [],
    stateMutability: "view",
    ...extra,
  });

  it("writes canonical types and signatures", () => {
    const p = param(
      {
        name: "pairs",
        type: "tuple[]",
        components: [
          { name: "who", type: "address" },
          { name: "amounts", type: "uint[2]" },
        ],
      },
      check,
    );
    // The bare uint grows to uint256 inside the tuple, the word tuple becomes a bracketed list,
    // and the array suffix stays at the end.
    expect(canonicalType(p)).toBe("(address,uint256[2])[]");
    expect(signatureOf({ name: "f", inputs: [p, { name: "", type: "int" }] })).toBe("f((address,uint256[2])[],int256)");
    // This is the well-known ERC-20 transfer selector. It comes out right only if uint is written
    // as uint256 before hashing.
    expect(abiCodec.selector(signatureOf({ name: "transfer", inputs: [{ name: "", type: "address" }, { name: "", type: "uint" }] }))).toBe(
      "0xa9059cbb",
    );
  });

  // The first row repeats a function under two spellings; parameter names do not tell functions
  // apart. The constructor fragment lacks name and outputs, so the member check stops it before
  // its type is tested.
  it.each([
    ["f(uint) and f(uint256)", [fn("f", [{ name: "", type: "uint" }]), fn("f", [{ name: "a", type: "uint256" }])], "ABI", "Function f(uint256) appears twice."],
    ["an event fragment", [{ type: "event", name: "E", inputs: [], outputs: [], stateMutability: "view" }], "ABI", "Only function fragments are bound."],
    ["a constructor fragment", [{ type: "constructor", inputs: [], stateMutability: "nonpayable" }], "SHAPE", "An ABI function has unexpected or missing fields."],
    ["an internalType member", [fn("f", [{ name: "a", type: "uint8", internalType: "uint8" }])], "SHAPE", "An ABI parameter has unexpected or missing fields."],
    ["uint7", [fn("f", [{ name: "a", type: "uint7" }])], "ABI", "Unsupported ABI parameter type or name."],
    ["three array suffixes", [fn("f", [{ name: "a", type: "uint8[][][]" }])], "ABI", "Unsupported ABI parameter type or name."],
    ["a tuple without components", [fn("f", [{ name: "a", type: "tuple" }])], "ABI", "Tuple parameters need components (at most three levels)."],
    ["17 inputs", [fn("f", Array.from({ length: 17 }, () => ({ name: "", type: "bool" })))], "SHAPE", "Inputs must be a list of at most 16."],
  ])("refuses %s", (_name, abi, code, message) => {
    expect(refusal(() => normalizeAbi(abi, check))).toEqual({ code, message });
  });

  // The innermost plain parameter counts as a level: two tuples around a leaf use depths 0, 1 and
  // 2, and a third tuple pushes the leaf to depth 3.
  it("nests parameters at most three levels", () => {
    const leaf = { name: "x", type: "bool" };
    const level = (inner: unknown) => ({ name: "t", type: "tuple", components: [inner] });
    expect(refusal(() => param(level(level(leaf)), check))).toBeNull();
    expect(refusal(() => param(level(level(level(leaf))), check))?.message).toBe(
      "Tuple parameters need components (at most three levels).",
    );
  });
});

describe("argument values", () => {
  // Builds a parameter by hand, without param's checks. Components are left out altogether when
  // not given, as they are in a normalised plain parameter.
  const p = (type: string, name = "", components?: AbiParameter[]): AbiParameter =>
    components ? { name, type, components } : { name, type };
  // Pairs of rows stand on both sides of a limit: int8 runs from -128 to 127, and 2^256 is one
  // more than a uint can hold. The spellings -0 and 007 are refused because each number has one
  // accepted text. Integers must be strings, so the number 5 fails although its value would fit.
  it.each([
    ["int8", "-128", true],
    ["int8", "127", true],
    ["int8", "128", false],
    ["int8", "-129", false],
    ["int8", "-0", false],
    ["int8", "007", false],
    ["int", "-" + (1n << 255n).toString(), true],
    ["uint8", "255", true],
    ["uint8", "256", false],
    ["uint8", 5, false],
    ["uint", (1n << 256n).toString(), false],
    ["bytes4", "0xdeadbeef", true],
    ["bytes4", "0xdeadbe", false],
    ["bytes", "0x", true],
    ["bytes", "0x" + "ab".repeat(4097), false],
    ["address", "0x" + "00".repeat(20), true],
    ["address", "0x" + "aB".repeat(20), false],
    ["bool", 1, false],
    ["string", "x".repeat(1024), true],
    ["string", "x".repeat(1025), false],
  ])("%s %j passes: %s", (type, value, ok) => {
    expect(refusal(() => checkValue(p(type), value, check)) === null).toBe(ok);
  });

  it("names the refused argument and its type", () => {
    expect(refusal(() => checkValue(p("int8", "delta"), "-0", check))).toEqual({
      code: "ARGUMENT",
      message: "delta must be a decimal integer within int8.",
    });
    expect(refusal(() => checkValue(p("uint256[3]", "ids"), ["1", "2"], check))).toEqual({
      code: "ARGUMENT",
      message: "ids needs exactly 3 items.",
    });
    // The parameter has no name, so the message falls back to the word address. The first item
    // passes and the second fails on its capitals.
    expect(refusal(() => checkValue(p("address[]"), ["0x" + "ab".repeat(20), "0x" + "AB".repeat(20)], check))).toEqual({
      code: "ARGUMENT",
      message: "address must be a lowercase address.",
    });
  });

  it("takes tuples as positional lists, never objects, and checks their arity", () => {
    const pair = p("tuple", "pair", [p("address", "who"), p("uint256", "amount")]);
    const value = ["0x" + "ab".repeat(20), "5"];
    // The result is a new list with equal contents, hence the comparison by value.
    expect(checkValue(pair, value, check)).toEqual(value);
    // An object has no list length, so it fails the same bound as an overlong list and gets that
    // message.
    expect(refusal(() => checkValue(pair, { who: value[0], amount: "5" }, check))?.message).toBe(
      "pair must be a list of at most 16.",
    );
    expect(refusal(() => checkValue(pair, [value[0]], check))?.message).toBe("Tuple arity differs.");
  });

  it("refuses more than 64 items and nesting beyond four array levels", () => {
    expect(refusal(() => checkValue(p("uint8[]", "xs"), Array(65).fill("1"), check))?.message).toBe("xs must be a list of at most 64.");
    const deep = p("tuple[][]", "deep", [p("uint8[]", "inner")]);
    // Two array levels, the tuple and the inner array take depths 0 to 3, which is the deepest an
    // array may start.
    expect(refusal(() => checkValue(deep, [[[["1"]]]], check))).toBeNull();
    const deeper = p("tuple[][]", "deep", [p("uint8[][]", "inner")]);
    // One more array level would start at depth 4. The tuple between the arrays uses up a level as
    // well.
    expect(refusal(() => checkValue(deeper, [[[[["1"]]]]], check))?.message).toBe("Arguments are nested too deeply.");
  });

  it("checked values encode with the codec", () => {
    const types = ["int8", "uint256[3]", "(address,bool)"];
    const values = ["-128", ["1", "2", "3"], ["0x" + "ab".repeat(20), true]];
    // The codec takes the tuple as (address,bool), whereas a parameter needs the word tuple with
    // components, so the third type is written differently for the check.
    types.forEach((_, i) => checkValue(param({ name: "", type: ["int8", "uint256[3]", "tuple"][i], ...(i === 2 ? { components: [{ name: "", type: "address" }, { name: "", type: "bool" }] } : {}) }, check), values[i], check));
    const data = abiCodec.encode(types, values);
    // Decimal strings come back as bigints, and the tuple comes back as a positional list.
    expect(abiCodec.decode(types, data)).toEqual([-128n, [1n, 2n, 3n], ["0x" + "ab".repeat(20), true]]);
  });
});

describe("audits block", () => {
  const A = "0x" + "a1".repeat(20);
  const B = "0x" + "b2".repeat(20);
  const hooks = { verify: attestationSigner, codec: abiCodec };
  const mainnet = { environment: "mainnet", auditAttesters: [A] };

  it("on the main network takes the pinned list and refuses any other", () => {
    // With no list given, the pinned one is used; repeating it exactly is also accepted.
    expect(auditPolicy({ ...hooks }, { check, fixed: mainnet }).attesters).toEqual([A]);
    expect(auditPolicy({ ...hooks, attesters: [A] }, { check, fixed: mainnet }).attesters).toEqual([A]);
    expect(refusal(() => auditPolicy({ ...hooks, attesters: [B] }, { check, fixed: mainnet }))?.message).toBe(
      "Tovra Mainnet audit attesters come only from the pinned constant.",
    );
    // An empty pinned list switches the feature off on this network, even though no attester was
    // passed that could conflict with it.
    expect(refusal(() => auditPolicy({ ...hooks }, { check, fixed: { environment: "mainnet", auditAttesters: [] } }))?.message).toBe(
      "No audit attester is pinned for Tovra Mainnet yet; audited deployments are disabled.",
    );
  });

  // All rows end in one combined check and so share a message. The zero address has a valid
  // address form and needs its own comparison.
  it.each([
    ["five attesters", ["1", "2", "3", "4", "5"].map((d) => "0x" + d.repeat(40))],
    ["a repeated attester", [A, A]],
    ["the zero address", ["0x" + "0".repeat(40)]],
    ["a mixed-case address", ["0x" + "aB".repeat(20)]],
    ["none", []],
  ])("on the test network refuses %s", (_name, attesters) => {
    expect(refusal(() => auditPolicy({ ...hooks, attesters }, { check, fixed: { environment: "testnet" } }))).toEqual({
      code: "AUDIT",
      message: "Between one and four distinct audit attester addresses are required.",
    });
  });

  it("needs the recovery hook and the whole codec", () => {
    const fixed = { environment: "testnet" };
    expect(refusal(() => auditPolicy({ attesters: [A], codec: abiCodec }, { check, fixed }))?.message).toBe(
      "The signer core must provide attestation verification.",
    );
    // Three of the four functions are present; a single absent one is enough to refuse the codec.
    const partial = { ...abiCodec, codeHash: undefined };
    expect(refusal(() => auditPolicy({ attesters: [A], verify: attestationSigner, codec: partial }, { check, fixed }))).toEqual({
      code: "CONFIG",
      message: "The signer core must provide the ABI codec and code hash.",
    });
    // The same object comes back, not a copy.
    expect(checkCodec(abiCodec, check)).toBe(abiCodec);
  });
});

describe("template ledger fields", () => {
  // An empty ABI is valid and normalises to an empty list.
  const abi = normalizeAbi([], check);
  // In the first row the mapping names a decimals argument that was not passed, giving 18; in the
  // second the text 6 becomes the number 6 and the missing symbol becomes an empty text. An erc721
  // has null decimals, and without a mapping the template's own name is used.
  it.each([
    [
      "an erc20 mapping without its decimals argument",
      { name: "Fixed supply coin", abi, asset: { kind: "erc20", name: "tokenName", symbol: "tokenSymbol", decimals: "dec" } },
      [
        { name: "tokenName", type: "string", value: "Coin" },
        { name: "tokenSymbol", type: "string", value: "CN" },
      ],
      { kind: "erc20", name: "Coin", symbol: "CN", decimals: 18 },
    ],
    [
      "an erc20 mapping with decimals",
      { name: "Coin", abi, asset: { kind: "erc20", name: "n", symbol: "s", decimals: "d" } },
      [
        { name: "n", type: "string", value: "A" },
        { name: "d", type: "uint8", value: "6" },
      ],
      { kind: "erc20", name: "A", symbol: "", decimals: 6 },
    ],
    [
      "an erc721 mapping",
      { name: "Art", abi, asset: { kind: "erc721", name: "n", symbol: "s" } },
      [{ name: "s", type: "string", value: "ART" }],
      { kind: "erc721", name: "", symbol: "ART", decimals: null },
    ],
    ["no mapping", { name: "Guestbook", abi: null, asset: null }, [], { kind: "app", name: "Guestbook", symbol: "", decimals: null }],
  ])("%s", (_name, template, args, asset) => {
    const fields = templateLedgerFields(template as never, args);
    expect(fields.asset).toEqual(asset);
    // Holds for the last row too, where the template's ABI is null: the result still carries a
    // list.
    expect(fields.abi).toEqual([]);
  });
});
