/*
 * Follows TKG operations from payload to calldata, from there to a signer request, and through the
 * gate to an intent or a refusal. The fixtures form a chain: the policy supplies the session's
 * ids, session and fields feed the builder, and the helpers alter a built request just before the
 * gate sees it. Calldata is held against words written out by hand and against viem's own encoder,
 * so the encoder is not checked only against itself. Encoder and gate refuse with policy codes,
 * while the builder reports SignerClientError with codes of its own.
 */
import { describe, expect, it } from "vitest";
import { encodeFunctionData, keccak256, parseAbi, stringToHex, toFunctionSelector } from "viem";
import { digestIntent, normalizeTransferRequest, PolicyError } from "./index";
import {
  buildTkgRequest, encodeTkgCall, formatTkg, PAYLOAD_KEYS, TKG_CONTRACT_OF, TKG_GAS_LIMITS, TKG_GOVERNANCE,
  TKG_INTENT_DOMAIN, TKG_OPERATIONS, TKG_SELECTORS, TKG_STAKING_LOCK, TKG_TOKEN, validTitle, ZERO_ADDRESS,
  type TkgOperation,
} from "./tkg";
import { ACCOUNT, GENESIS, NOW, ORIGIN, RECIPIENT, SESSION, shiftingMember, testnetPolicy } from "../../test-support/policy-fixture";

const REQUEST_ID = "fedcba9876543210fedcba9876543210";
const TEXT_HASH = keccak256(stringToHex("The full text of the proposal."));
const UNIT = 10n ** 18n;
/**
 * Amounts travel as decimal text in the smallest unit, 10^18 to one TKG, so the supply is written
 * that way too.
 */
const SUPPLY = (27_000_000_000n * UNIT).toString();
/**
 * The largest position or proposal number, since the contract functions take these as uint64.
 */
const U64 = (1n << 64n) - 1n;
/**
 * One 32-byte ABI word as 64 hex digits without 0x: 5 becomes 63 zeros and a 5.
 */
const word = (value: bigint | number) => BigInt(value).toString(16).padStart(64, "0");
/**
 * An address fills the low 20 bytes of its word, so 24 zero digits precede its 40.
 */
const addressWord = (address: string) => "0".repeat(24) + address.slice(2);

const policy = testnetPolicy({ tkg: true });
/**
 * Policy id and chain id are taken from the policy itself, so the session and the gate's policy
 * agree on them.
 */
const session = { version: 1, sessionId: SESSION, account: ACCOUNT, requesterOrigin: ORIGIN, policyId: policy.id, chainId: policy.chainId, genesisHash: GENESIS };

/**
 * One valid payload for each operation. The Record type makes the type checker demand an entry
 * here when an operation is added.
 */
const PAYLOADS: Record<TkgOperation, Record<string, unknown>> = {
  "tkg-transfer": { to: RECIPIENT, amount: "5" },
  "tkg-approve": { amount: "5" },
  "tkg-lock": { amount: "5", reward: ZERO_ADDRESS },
  "tkg-request-release": { positionId: "1" },
  "tkg-withdraw": { positionId: "1" },
  "tkg-propose": { title: "Fund the node grants", textHash: TEXT_HASH },
  "tkg-vote": { proposalId: "1", choice: "against" },
};

function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    // The casts check nothing at run time: an error that is not a policy refusal gives an
    // undefined code, and the comparison with an expected code then fails.
    return { code: (error as PolicyError).code, message: (error as Error).message };
  }
  // Reached only when run returns normally. It stands outside the try, so the catch cannot mistake
  // it for a refusal.
  throw new Error("expected a refusal");
}

/**
 * The fees are 2 gwei for the cap and 1 gwei for the tip, and the request expires 60,000 after the
 * time the gate is given. The tests that alter one fee start from these figures.
 */
const fields = (operation: TkgOperation, payload: Record<string, unknown> = PAYLOADS[operation]) => ({
  operation, payload, nonce: "9", maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000", expiresAt: String(NOW + 60_000),
});

/** A request as the builder makes it, with the transaction optionally altered afterwards. */
function request(operation: TkgOperation, payload?: Record<string, unknown>, tx: Record<string, unknown> = {}) {
  const built = buildTkgRequest(session, fields(operation, payload ?? PAYLOADS[operation]), REQUEST_ID);
  // The changes in tx are laid over the finished transaction, so the altered members no longer
  // match what the builder derived from the payload.
  return { ...built, transaction: { ...(built.transaction as object), ...tx } };
}

/** A request whose payload the builder would encode but the policy must refuse. */
function rawRequest(operation: TkgOperation, payload: Record<string, unknown>) {
  // Builds from the default payload and then swaps only the tkg member, so the calldata still
  // belongs to the default. The codes expected from such requests therefore also show that the
  // payload rules speak before the transaction is compared with the payload.
  const built = buildTkgRequest(session, fields(operation), REQUEST_ID);
  return { ...built, tkg: payload };
}

/**
 * Account, origin, session and time are fixed to the fixture values, so a refusal comes from the
 * request or from the policy passed as p.
 */
const gate = (value: unknown, p: unknown = policy) =>
  normalizeTransferRequest(value, { policy: p, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null });

describe("TKG calldata", () => {
  // The signatures are spelled out here by hand, which gives viem a source that does not depend on
  // the encoder under test.
  const abi = parseAbi([
    "function transfer(address to, uint256 amount)", "function approve(address spender, uint256 amount)",
    "function lock(uint256 amount, address reward)", "function requestRelease(uint64 id)", "function withdraw(uint64 id)",
    "function propose(string title, bytes32 textHash)", "function vote(uint64 id, uint8 choice)",
  ]);

  it("uses the selector of each function's signature", () => {
    // Keyed by the selector table, so the type checker asks for a signature whenever a selector is
    // added.
    const signatures: Record<keyof typeof TKG_SELECTORS, string> = {
      transfer: "transfer(address,uint256)", approve: "approve(address,uint256)", lock: "lock(uint256,address)",
      requestRelease: "requestRelease(uint64)", withdraw: "withdraw(uint64)", propose: "propose(string,bytes32)", vote: "vote(uint64,uint8)",
    };
    for (const [name, signature] of Object.entries(signatures)) {
      expect(TKG_SELECTORS[name as keyof typeof TKG_SELECTORS]).toBe(toFunctionSelector(signature));
    }
  });

  it("writes the vote and propose examples word by word", () => {
    // The choice is sent as a number: against is 2, and abstain is 3 in the next example.
    expect(encodeTkgCall("tkg-vote", { proposalId: "1", choice: "against" })).toBe("0xb040d166" + word(1) + word(2));
    expect(encodeTkgCall("tkg-vote", { proposalId: "7", choice: "abstain" }).slice(-64)).toBe(word(3));
    // The first word is the byte offset of the title, 64, because two 32-byte head words come
    // before it. The text hash follows, then the title's length of 3 bytes, then 616263 padded
    // with 58 zeros to a full word.
    expect(encodeTkgCall("tkg-propose", { title: "abc", textHash: TEXT_HASH }))
      .toBe("0x7b9a60e1" + word(64) + TEXT_HASH.slice(2) + word(3) + "616263" + "0".repeat(58));
    // The payload carries only an amount; the encoder itself puts in the staking lock as the
    // spender.
    expect(encodeTkgCall("tkg-approve", { amount: "5" })).toBe("0x095ea7b3" + addressWord(TKG_STAKING_LOCK) + word(5));
  });

  it("encodes a multi-byte title by its UTF-8 bytes, as the ABI does", () => {
    // This title has 11 characters but 20 UTF-8 bytes, so a length word that counted characters
    // would differ from viem's.
    const title = "Grün — 提案 ✓";
    expect(encodeTkgCall("tkg-propose", { title, textHash: TEXT_HASH }))
      .toBe(encodeFunctionData({ abi, functionName: "propose", args: [title, TEXT_HASH] }));
    // 150 bytes take five words, 160 bytes, so this covers a title longer than one word with 10
    // bytes of padding at its end.
    const long = "x".repeat(150);
    expect(encodeTkgCall("tkg-propose", { title: long, textHash: TEXT_HASH }))
      .toBe(encodeFunctionData({ abi, functionName: "propose", args: [long, TEXT_HASH] }));
  });

  // The limit counts UTF-8 bytes, not characters: 66 three-byte characters make 198 bytes and
  // pass, 67 make 201 and fail. Characters that are invisible or change the text's direction are
  // refused wherever they stand.
  it.each([
    ["a 200-byte ASCII title", "a".repeat(200), true],
    ["a 201-byte ASCII title", "a".repeat(201), false],
    ["66 three-byte characters (198 bytes)", "提".repeat(66), true],
    ["67 three-byte characters (201 bytes)", "提".repeat(67), false],
    ["blanks only", " \t ", false],
    ["an empty title", "", false],
    ["a zero-width space", "Fund\u200bnodes", false],
    ["a direction override", "Fund \u202enodes", false],
    ["a C1 control", "Fund\u0085nodes", false],
    ["a byte-order mark", "\ufeffFund", false],
    ["an unpaired surrogate", "Fund \ud800", false],
    ["a title that is not text", 42, false],
  ])("judges %s", (_name, title, ok) => {
    expect(validTitle(title)).toBe(ok);
    // The encoder must give the same verdict as validTitle, so a title cannot pass one and fail
    // the other.
    const run = () => encodeTkgCall("tkg-propose", { title, textHash: TEXT_HASH });
    if (ok) expect(run()).toMatch(/^0x7b9a60e1/);
    else expect(refusal(run)).toEqual({ code: "TITLE", message: "A proposal title is 1 to 200 bytes of plain text." });
  });

  const amount = { code: "AMOUNT", message: "A TKG amount is above zero and at most the 27,000,000,000 TKG supply." };
  const number = { code: "TKG", message: "Expected a position or proposal number." };
  // Limits are tried on both sides: the supply and one unit more, 2^64 - 1 and 2^64, 1 and 0. The
  // choice "constructor" is there because a plain lookup in an object would find that name on the
  // prototype. A null in the last column means the call is accepted.
  it.each([
    ["the whole supply", "tkg-transfer", { to: RECIPIENT, amount: SUPPLY }, null],
    ["one unit above the supply", "tkg-transfer", { to: RECIPIENT, amount: (BigInt(SUPPLY) + 1n).toString() }, amount],
    ["an amount of zero", "tkg-approve", { amount: "0" }, amount],
    ["position 1", "tkg-withdraw", { positionId: "1" }, null],
    ["position 2^64 - 1", "tkg-request-release", { positionId: U64.toString() }, null],
    ["position 0", "tkg-withdraw", { positionId: "0" }, number],
    ["position 2^64", "tkg-request-release", { positionId: (U64 + 1n).toString() }, number],
    ["a numeric position", "tkg-withdraw", { positionId: 1 }, number],
    ["proposal 2^64", "tkg-vote", { proposalId: (U64 + 1n).toString(), choice: "for" }, number],
    ["the choice For", "tkg-vote", { proposalId: "1", choice: "For" }, { code: "CHOICE", message: "A vote is for, against or abstain." }],
    ["an inherited choice name", "tkg-vote", { proposalId: "1", choice: "constructor" }, { code: "CHOICE", message: "A vote is for, against or abstain." }],
    ["a zero text hash", "tkg-propose", { title: "abc", textHash: "0x" + "0".repeat(64) },
      { code: "HASH", message: "The proposal text hash is a nonzero lowercase 32-byte hash." }],
    ["an upper-case reward", "tkg-lock", { amount: "1", reward: "0x" + "AB".repeat(20) },
      { code: "ADDRESS", message: "The reward address is a lowercase address, or the zero address for no link." }],
    ["a zero recipient", "tkg-transfer", { to: ZERO_ADDRESS, amount: "1" },
      { code: "ADDRESS", message: "The recipient must be a nonzero lowercase address." }],
    ["an unknown operation", "tkg-burn", {}, { code: "OPERATION", message: "Unsupported TKG operation." }],
  ])("encodes or refuses %s", (_name, operation, payload, expected) => {
    const run = () => encodeTkgCall(operation, payload);
    // Only the hex form is checked here; the exact words are compared in the tests above.
    if (expected === null) expect(run()).toMatch(/^0x[0-9a-f]+$/);
    else expect(refusal(run)).toEqual(expected);
  });
});

describe("normalizeTkgRequest", () => {
  it("rebuilds every operation into its TKG intent", async () => {
    for (const operation of TKG_OPERATIONS) {
      const intent = gate(request(operation));
      // The key list is compared in order because compactJson writes an intent's members in the
      // order they stand, so moving one changes the text.
      expect(Object.keys(intent)).toEqual([
        "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash",
        "account", "contract", "tkg", "value", "asset", "expiresAt", "feeAsset", "maximumNetworkFee", "transaction",
      ]);
      expect(Object.keys(intent.tkg as object)).toEqual(PAYLOAD_KEYS[operation]);
      // The maximum fee is the fixed gas limit times the 2 gwei fee cap: a lock with its limit of
      // 400000 gives 800000000000000. The value is "0" for each operation, since the amount
      // travels in the calldata.
      expect(intent).toMatchObject({
        domain: TKG_INTENT_DOMAIN, contract: TKG_CONTRACT_OF[operation], value: "0", feeAsset: "TVX",
        asset: { kind: "tkg", address: TKG_TOKEN, symbol: "TKG", decimals: 18 },
        maximumNetworkFee: (BigInt(TKG_GAS_LIMITS[operation]) * 2_000_000_000n).toString(),
        transaction: { type: 2, chainId: policy.chainId, to: TKG_CONTRACT_OF[operation], gasLimit: TKG_GAS_LIMITS[operation], accessList: [] },
      });
    }
    const vote = gate(request("tkg-vote"));
    // The same two words as in the encoder example, this time after the trip through builder and
    // gate.
    expect((vote.transaction as { data: string }).data).toBe("0xb040d166" + word(1) + word(2));
    await expect(digestIntent(vote)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
    expect(policy.tkg).toMatchObject({ token: TKG_TOKEN, governance: TKG_GOVERNANCE, gasLimits: TKG_GAS_LIMITS });
  });

  const systemMessage = (what: string) =>
    `${what} cannot be a Tovra system contract (the TKG token, its reserve, the staking lock, governance, the bridge reserve, staking, the reward pool, the Upgrade Authority or the lanes).`;
  // The recipients cover both lists of system.ts, since the reward pool stands only in the refused
  // list and the staking predeploy only in the guarded one. The malformed recipient gets the
  // shared address rule's message here, whereas the encoder has its own wording for a bad
  // recipient.
  it.each([
    ["a transfer to the account", "tkg-transfer", { to: ACCOUNT, amount: "1" }, "RECIPIENT", "This is your own address."],
    ["a transfer to the TKG token", "tkg-transfer", { to: TKG_TOKEN, amount: "1" }, "RECIPIENT", systemMessage("The recipient")],
    ["a transfer to the bridge reserve", "tkg-transfer", { to: "0x0000000000000000000000000000000000093613", amount: "1" }, "RECIPIENT", systemMessage("The recipient")],
    ["a transfer to the staking predeploy", "tkg-transfer", { to: "0x0000000000000000000000000000000000093615", amount: "1" }, "RECIPIENT", systemMessage("The recipient")],
    ["a transfer to the reward pool", "tkg-transfer", { to: "0x0000000000000000000000000000000000093614", amount: "1" }, "RECIPIENT", systemMessage("The recipient")],
    ["a transfer to a lane predeploy", "tkg-transfer", { to: "0x0000000000000000000000000000000000093617", amount: "1" }, "RECIPIENT", systemMessage("The recipient")],
    ["a malformed recipient", "tkg-transfer", { to: "0x" + "B2".repeat(20), amount: "1" }, "ADDRESS", "Expected a nonzero lowercase EVM address."],
    ["a lock rewarding the staking lock", "tkg-lock", { amount: "1", reward: TKG_STAKING_LOCK }, "RECIPIENT", systemMessage("The reward address")],
    ["a 201-byte title of three-byte characters", "tkg-propose", { title: "提".repeat(67), textHash: TEXT_HASH }, "TITLE",
      "A proposal title is 1 to 200 bytes of plain text."],
    ["position 2^64", "tkg-withdraw", { positionId: (U64 + 1n).toString() }, "TKG", "Expected a position or proposal number."],
    ["a payload with an extra member", "tkg-approve", { amount: "1", spender: RECIPIENT }, "SHAPE", "Unexpected or missing field."],
  ])("refuses %s", (_name, operation, payload, code, message) => {
    expect(refusal(() => gate(rawRequest(operation as TkgOperation, payload)))).toEqual({ code, message });
  });

  // The zero address stands for no reward link, and naming the account itself is allowed here
  // although a transfer to it is refused.
  it("accepts a lock without a reward link or rewarding the account itself", () => {
    expect(gate(request("tkg-lock", { amount: "1", reward: ZERO_ADDRESS })).tkg).toEqual({ amount: "1", reward: ZERO_ADDRESS });
    expect(gate(request("tkg-lock", { amount: "1", reward: ACCOUNT })).tkg).toEqual({ amount: "1", reward: ACCOUNT });
  });

  it("accepts only the fixed gas limit, one below refused as one above", () => {
    for (const operation of ["tkg-transfer", "tkg-propose"] as const) {
      const fixed = BigInt(TKG_GAS_LIMITS[operation]);
      // The limit is an exact figure and not a ceiling, so asking for one unit less is refused as
      // well.
      for (const gasLimit of [fixed - 1n, fixed + 1n]) {
        expect(refusal(() => gate(request(operation, undefined, { gasLimit: gasLimit.toString() })))).toEqual({
          code: "GAS", message: "The gas limit differs from the fixed limit for this TKG operation.",
        });
      }
    }
  });

  // Each row changes one member of a valid withdrawal of position 1. The figures sit just past
  // their limits: 999999999 is one wei below 1 gwei, and 100000000001 one wei above 100 gwei. The
  // second of these is reported as UINT, the code of the decimal rule, and not as FEE.
  it.each([
    ["another contract", { to: TKG_GOVERNANCE }, "TRANSACTION"],
    ["a value", { value: "1" }, "TRANSACTION"],
    ["calldata for another position", { data: encodeTkgCall("tkg-withdraw", { positionId: "2" }) }, "TRANSACTION"],
    ["a tip above the fee cap", { maxPriorityFeePerGas: "3000000000" }, "FEE"],
    ["an effective price below 1 gwei", { maxPriorityFeePerGas: "999999999" }, "FEE"],
    ["a fee cap above 100 gwei", { maxFeePerGas: "100000000001" }, "UINT"],
  ])("refuses a transaction with %s", (_name, tx, code) => {
    expect(refusal(() => gate(request("tkg-withdraw", undefined, tx))).code).toBe(code);
  });

  it("refuses TKG steps in a build without them", () => {
    const plain = testnetPolicy();
    expect(refusal(() => gate(request("tkg-vote"), plain))).toEqual({ code: "OPERATION", message: "This signer build has no Tovra TKG operations." });
  });
});

describe("buildTkgRequest", () => {
  // Payload faults all come back as REQUEST here, even where the encoder has a code of its own:
  // the 201-byte title is TITLE there, with the same message.
  it.each([
    ["a malformed session", { ...session, version: 2 }, fields("tkg-vote"), REQUEST_ID, "SESSION", "Connect the signer first."],
    ["an unknown operation", session, { ...fields("tkg-vote"), operation: "tkg-burn" }, REQUEST_ID, "REQUEST", "Unsupported TKG operation."],
    ["a fee with a leading zero", session, { ...fields("tkg-vote"), maxFeePerGas: "01" }, REQUEST_ID, "REQUEST", "maxFeePerGas must be a canonical decimal string."],
    ["a bad request id", session, fields("tkg-vote"), "F".repeat(32), "REQUEST", "Invalid request ID."],
    ["an extra payload member", session, fields("tkg-vote", { proposalId: "1", choice: "for", note: "x" }), REQUEST_ID, "REQUEST", "Unexpected or missing TKG fields."],
    ["a payload list", session, fields("tkg-approve", ["5"] as never), REQUEST_ID, "REQUEST", "Unexpected or missing TKG fields."],
    ["a bad title", session, fields("tkg-propose", { title: "a".repeat(201), textHash: TEXT_HASH }), REQUEST_ID, "REQUEST",
      "A proposal title is 1 to 200 bytes of plain text."],
  ])("refuses %s", (_name, s, f, id, code, message) => {
    // The name is compared too, because the builder's error type differs from the gate's
    // PolicyError.
    expect(() => buildTkgRequest(s, f, id)).toThrow(expect.objectContaining({ name: "SignerClientError", code, message }));
  });

  it("builds from one read of the session and the fields", () => {
    // The second answers, "not a session" and "04", are both malformed, so a second read whose
    // result was used would end in a refusal or a wrong value.
    const { record: shifting } = shiftingMember({ ...session }, "sessionId", [session.sessionId, "not a session"]);
    const { record: amount } = shiftingMember(fields("tkg-approve", { amount: "5" }), "nonce", ["4", "04"]);
    const built = buildTkgRequest(shifting, amount, REQUEST_ID);
    expect([built.sessionId, (built.transaction as { nonce: string }).nonce]).toEqual([session.sessionId, "4"]);
  });

  it("copies the payload in key order and fixes contract, value and gas", () => {
    // The payload is given with reward first, so the key order checked below must come from the
    // builder and not from the caller.
    const built = buildTkgRequest(session, fields("tkg-lock", { reward: ACCOUNT, amount: "7" }), REQUEST_ID);
    expect(Object.keys(built.tkg as object)).toEqual(["amount", "reward"]);
    expect(built.transaction).toMatchObject({ to: TKG_STAKING_LOCK, value: "0", gasLimit: "400000" });
  });
});

describe("formatTkg", () => {
  // Units are accepted as a bigint or as decimal text, as the last row shows. The whole part is
  // grouped by commas and trailing zeros of the fraction are dropped, so one and a half TKG reads
  // 1.5, while a single unit keeps all 18 decimals.
  it.each([
    [1_234_567n * UNIT, "1,234,567"],
    [3n * UNIT / 2n, "1.5"],
    [1n, "0.000000000000000001"],
    [0n, "0"],
    [(27_000_000_000n * UNIT).toString(), "27,000,000,000"],
  ])("writes %s as %s", (units, text) => {
    expect(formatTkg(units)).toBe(text);
  });
});
