/*
 * Tests the calldata encoders and normalizeTransferRequest for native, staking, ERC-20 and ERC-721
 * transfers. Small builders make a valid request for each operation, and a test then changes one
 * side of it, so that the reviewed members and the transaction disagree or a limit is crossed.
 * Refusals are compared by code and message, which also pins the order of the rules wherever a
 * request breaks several at once. Policies are built once and shared, while the account, session,
 * clock and contract ledger come in through context().
 */
import { describe, expect, it, vi } from "vitest";
import { toFunctionSelector } from "viem";
import {
  BOND_WITH_ATTESTER, encodeErc20Transfer, encodeErc721Transfer, encodeStakingBond,
  encodeStakingUnbond, ERC20_TRANSFER, ERC721_SAFE_TRANSFER_FROM, normalizeTransferRequest, POLICIES,
  stakingIntrinsicGas, UNBOND, type PrepareContext,
} from "./index";
import {
  NOW, ACCOUNT, RECIPIENT, SESSION, policyRefusal as refusal, shiftingMember, testnetPolicy,
} from "../../test-support/policy-fixture";

const STAKING = "0x0000000000000000000000000000000000093615";
const RESERVE = "0x0000000000000000000000000000000000093613";
/**
 * 10^18 base units, which is also the smallest bond accepted below.
 */
const ONE_TVX = "1000000000000000000";
const TOKEN = "0x" + "70".repeat(20);
const COLLECTION = "0x" + "c0".repeat(20);
const KEY = "11".repeat(32);
/**
 * Each field repeats a different byte, so a swapped or shifted word shows up in the expected
 * calldata. The proof has exactly the 129 bytes the encoder demands.
 */
const BOND = { consensusKey: KEY, reward: "0x" + "22".repeat(20), attester: "0x" + "33".repeat(20), proof: "0x" + "44".repeat(129) };
const SYSTEM_MESSAGE = "The recipient is a Tovra system address (reward pool, Upgrade Authority or a guarded predeploy), not a wallet: value sent there is refused or lost.";

type Policy = { chainId: string; genesisHash: string; id: string; requesterOrigins: readonly string[] };
const build = testnetPolicy;
/**
 * No staking, no pinned token and no pinned collection: the base case in which only native
 * transfers and contracts from the ledger can pass.
 */
const plain = build();
const staking = build({ staking: true });
/**
 * The ceilings sit just under values the tests try: 90001 gas and an amount of 1000000001 for the
 * token, 120001 gas for the collection.
 */
const pinned = build({
  tokens: [{ address: TOKEN, symbol: "USDX", decimals: 6, maxGasLimit: "90000", maxAmount: "1000000000" }],
  collections: [{ address: COLLECTION, name: "Tovra Art", maxGasLimit: "120000" }],
});

/**
 * By default the ledger knows no contract, so a token or collection has to be pinned. Tests that
 * need a ledger entry pass resolveContract in extra.
 */
function context(policy: Policy, extra: Partial<PrepareContext> = {}): PrepareContext {
  return { policy, account: ACCOUNT, requesterOrigin: policy.requesterOrigins[0], sessionId: SESSION, now: NOW, resolveContract: () => null, ...extra };
}

/**
 * members is spread after the head, so a test can replace version or account as well as add the
 * operation's own members. expiresAt and transaction come later and cannot be replaced that way;
 * tx overrides the transaction's members.
 */
function request(policy: Policy, operation: string, members: Record<string, unknown>, tx: Record<string, unknown>) {
  return {
    version: 1, requestId: "fedcba9876543210fedcba9876543210", sessionId: SESSION, operation,
    chainId: policy.chainId, genesisHash: policy.genesisHash, policyId: policy.id, account: ACCOUNT,
    ...members,
    expiresAt: String(NOW + 60_000),
    transaction: { nonce: "3", maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000", ...tx },
  };
}

/**
 * Changing only members or only tx makes the two halves disagree. A test that aims at another rule
 * has to change both alike.
 */
const native = (policy: Policy, members: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) =>
  request(policy, "native-transfer", { recipient: RECIPIENT, amount: ONE_TVX, ...members },
    { to: RECIPIENT, value: ONE_TVX, data: "0x", gasLimit: "21000", ...tx });

/**
 * An amount given in members moves the transaction value along with it, so amount rules can be
 * reached. The calldata always encodes BOND, even when other fields are passed, and that gives the
 * mismatch for another attester. The gas is 24780 intrinsic plus 130000.
 */
function bond(members: Record<string, unknown> = {}, tx: Record<string, unknown> = {}, fields = BOND) {
  const amount = (members.amount as string) ?? ONE_TVX;
  return request(staking, "staking-bond", { recipient: STAKING, amount, staking: fields, ...members },
    { to: STAKING, value: amount, data: encodeStakingBond(BOND), gasLimit: "154780", ...tx });
}

/**
 * Value is zero because the amount travels in the calldata. That calldata stays at 1 TVX whatever
 * members says, so a changed amount no longer matches it. The gas is 21776 intrinsic plus 50000.
 */
function unbond(members: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  return request(staking, "staking-unbond", { recipient: STAKING, amount: ONE_TVX, staking: { consensusKey: KEY }, ...members },
    { to: STAKING, value: "0", data: encodeStakingUnbond({ consensusKey: KEY, amount: ONE_TVX }), gasLimit: "71776", ...tx });
}

/**
 * The call goes to the token with value zero. The encoded recipient and amount are fixed at
 * RECIPIENT and 5000, so tests that change either must pass matching data to get beyond the
 * calldata comparison.
 */
function erc20(policy: Policy, token = TOKEN, members: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  return request(policy, "erc20-transfer", { recipient: RECIPIENT, amount: "5000", token, ...members },
    { to: token, value: "0", data: encodeErc20Transfer(RECIPIENT, "5000"), gasLimit: "60000", ...tx });
}

/**
 * The sender appears twice, in from and in the calldata. The token id is 42 in both unless a test
 * changes one of them.
 */
function erc721(policy: Policy, collection = COLLECTION, members: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  return request(policy, "erc721-transfer", { recipient: RECIPIENT, collection, from: ACCOUNT, tokenId: "42", ...members },
    { to: collection, value: "0", data: encodeErc721Transfer(ACCOUNT, RECIPIENT, "42"), gasLimit: "80000", ...tx });
}

describe("calldata", () => {
  // viem computes the expected selectors from the signature text, so a wrong constant cannot
  // confirm itself.
  it("uses the selectors of the contract signatures", () => {
    expect([ERC20_TRANSFER, ERC721_SAFE_TRANSFER_FROM, BOND_WITH_ATTESTER, UNBOND]).toEqual([
      toFunctionSelector("transfer(address,uint256)"), toFunctionSelector("safeTransferFrom(address,address,uint256)"),
      toFunctionSelector("bondWithAttester(bytes32,address,address,bytes)"), toFunctionSelector("unbond(bytes32,uint256)"),
    ]);
  });

  it("lays out words as the ABI does", () => {
    // Left-pads to 64 hex digits, one 32-byte word, as the ABI does for numbers and addresses.
    const word = (hex: string) => hex.padStart(64, "0");
    expect(encodeErc20Transfer(RECIPIENT, "255")).toBe(`0xa9059cbb${word(RECIPIENT.slice(2))}${word("ff")}`);
    expect(encodeErc721Transfer(ACCOUNT, RECIPIENT, "1")).toBe(`0x42842e0e${word(ACCOUNT.slice(2))}${word(RECIPIENT.slice(2))}${word("1")}`);
    // The proof is dynamic, so the fourth word holds its offset: four words are 128 bytes, 0x80.
    // Then come its length, 129 or 0x81, and its bytes, padded with 31 zeros to 160, a multiple of
    // 32.
    expect(encodeStakingBond(BOND)).toBe(
      `0xe61bedb8${KEY}${word("22".repeat(20))}${word("33".repeat(20))}${word("80")}${word("81")}${"44".repeat(129)}${"00".repeat(31)}`);
    expect(encodeStakingUnbond({ consensusKey: KEY, amount: ONE_TVX })).toBe(`0x4d8de4fc${KEY}${word(BigInt(ONE_TVX).toString(16))}`);
  });

  it("gives the worked intrinsic gas of a bond and an unbond", () => {
    // Calldata costs 4 gas per zero byte and 16 per other byte on top of 21000. The 68 bytes are
    // 42 nonzero and 26 zero: 672 + 104 = 776, so 21776.
    const unbondData = encodeStakingUnbond({ consensusKey: KEY, amount: ONE_TVX });
    expect((unbondData.length - 2) / 2).toBe(68);
    expect(stakingIntrinsicGas(unbondData)).toBe(21776n);
    // 4 selector bytes, 4 head words, a length word and 160 bytes of padded proof make 324. Of
    // these 207 are nonzero and 117 zero: 3312 + 468 = 3780, so 24780.
    const bondData = encodeStakingBond(BOND);
    expect((bondData.length - 2) / 2).toBe(324);
    expect(stakingIntrinsicGas(bondData)).toBe(24780n);
  });

  // The key with 0x still has 64 characters, so its form is what fails and not its length. The
  // short proof misses the required size by one byte.
  it.each([
    ["a key with 0x", { ...BOND, consensusKey: `0x${KEY.slice(2)}` }, "STAKING", "Invalid consensus key."],
    ["a zero key", { ...BOND, consensusKey: "0".repeat(64) }, "STAKING", "Invalid consensus key."],
    ["an upper-case key", { ...BOND, consensusKey: "AB".repeat(32) }, "STAKING", "Invalid consensus key."],
    ["a zero attester", { ...BOND, attester: "0x" + "0".repeat(40) }, "ADDRESS", "Expected a nonzero lowercase EVM address."],
    ["a 128-byte proof", { ...BOND, proof: "0x" + "44".repeat(128) }, "STAKING", "The bond proof is 129 bytes."],
  ])("refuses a bond with %s", (_, fields, code, message) => {
    expect(refusal(() => encodeStakingBond(fields))).toEqual({ code, message });
  });
});

describe("native transfers", () => {
  it("rebuilds the intent of a plain transfer", () => {
    // The expected maximum fee is 21000 × 2000000000 = 42000000000000.
    const intent = normalizeTransferRequest(native(plain), context(plain));
    expect(intent).toMatchObject({
      domain: "tovra/signer/transfer-intent/v1", recipient: RECIPIENT, amount: ONE_TVX,
      asset: { kind: "native", address: null, symbol: "TVX", decimals: 18 }, maximumNetworkFee: "42000000000000",
      transaction: { type: 2, chainId: "9361386", nonce: "3", to: RECIPIENT, value: ONE_TVX, data: "0x", gasLimit: "21000", accessList: [] },
    });
    // toMatchObject ignores key order, so the order of the transaction's members is asserted
    // separately.
    expect(Object.keys(intent.transaction as object)).toEqual(
      ["type", "chainId", "nonce", "to", "value", "data", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas", "accessList"]);
  });

  // Amount cases set the value too, so that the amount rule answers and not the comparison. The
  // value with a leading zero is the same number, yet it fails as UINT before it is compared. The
  // fee case also has a wrong gas limit, which shows that the fee is tested first.
  it.each([
    ["gas limit 21001", {}, { gasLimit: "21001" }, "TRANSACTION", "Native transaction differs from the reviewed transfer."],
    ["data other than 0x", {}, { data: "0x00" }, "TRANSACTION", "Native transaction differs from the reviewed transfer."],
    ["data in upper case", {}, { data: "0X" }, "TRANSACTION", "Native transaction differs from the reviewed transfer."],
    ["a value other than the amount", {}, { value: "999" }, "TRANSACTION", "Native transaction differs from the reviewed transfer."],
    ["a value with a leading zero", {}, { value: `0${ONE_TVX}` }, "UINT", "value must be a canonical decimal integer string."],
    ["a different to", {}, { to: "0x" + "b3".repeat(20) }, "TRANSACTION", "Native transaction differs from the reviewed transfer."],
    ["amount zero", { amount: "0" }, { value: "0" }, "AMOUNT", "Transfer amount must be positive."],
    ["amount above the supply", { amount: "10000000000000000000000001" }, { value: "10000000000000000000000001" }, "AMOUNT", "Native transfer exceeds policy."],
    ["a fee above the ceiling, before the transaction rules", {}, { gasLimit: "21001", maxFeePerGas: "100000000000" }, "FEE", "Network fee exceeds policy."],
  ])("refuses %s", (_, members, tx, code, message) => {
    expect(refusal(() => normalizeTransferRequest(native(plain, members, tx), context(plain)))).toEqual({ code, message });
  });

  // 21000 × 100000000000 = 2100000000000000 passes here, while the plain policy refuses 21001 gas
  // at that same price.
  it("stays below a staking policy's larger ceiling at the 100 gwei cap", () => {
    const intent = normalizeTransferRequest(native(staking, {}, { maxFeePerGas: "100000000000" }), context(staking));
    expect(intent.maximumNetworkFee).toBe("2100000000000000");
  });
});

describe("recipients", () => {
  // Sets both the recipient and the transaction target, so the address rules answer instead of a
  // mismatch between the two.
  const to = (address: string) => native(plain, { recipient: address }, { to: address });
  // The two spellings of the TKG reserve differ only in the last letter's case. The upper-case one
  // is refused for its form before it is looked up as a system address.
  it.each([
    ["the reward pool", "0x0000000000000000000000000000000000093614", "RECIPIENT", SYSTEM_MESSAGE],
    ["the Upgrade Authority", "0x0000000000000000000000000000000000093616", "RECIPIENT", SYSTEM_MESSAGE],
    ["the staking predeploy", STAKING, "RECIPIENT", SYSTEM_MESSAGE],
    ["the TKG reserve", "0x000000000000000000000000000000000009361a", "RECIPIENT", SYSTEM_MESSAGE],
    ["the TKG reserve in upper case", "0x000000000000000000000000000000000009361A", "ADDRESS", "Expected a nonzero lowercase EVM address."],
    ["the zero address", "0x" + "0".repeat(40), "ADDRESS", "Expected a nonzero lowercase EVM address."],
  ])("refuses %s", (_, address, code, message) => {
    expect(refusal(() => normalizeTransferRequest(to(address), context(plain)))).toEqual({ code, message });
  });

  it("refuses the bridge reserve before any other rule, in the recipient or the transaction", () => {
    const reserveMessage = expect.stringContaining("0x0000000000000000000000000000000000093613");
    // Version 2 and a foreign account are wrong as well, yet RESERVE is the answer. The two checks
    // after it put the reserve on one side only: first in the transaction target, then in the
    // recipient of a token transfer.
    expect(refusal(() => normalizeTransferRequest(native(plain, { recipient: RESERVE, version: 2, account: RECIPIENT }, { to: RESERVE }), context(plain))))
      .toEqual({ code: "RESERVE", message: reserveMessage });
    expect(refusal(() => normalizeTransferRequest(native(plain, {}, { to: RESERVE }), context(plain))).code).toBe("RESERVE");
    expect(refusal(() => normalizeTransferRequest(erc20(pinned, TOKEN, { recipient: RESERVE }), context(pinned))).code).toBe("RESERVE");
  });

  it("lets a transfer to the TKG token predeploy through", () => {
    const tkgToken = "0x0000000000000000000000000000000000093619";
    // The native transfer rules treat this predeploy as an ordinary recipient, unlike the system
    // addresses refused above.
    expect(normalizeTransferRequest(to(tkgToken), context(plain)).recipient).toBe(tkgToken);
  });
});

describe("staking calls", () => {
  it("accepts the worked bond and unbond values", () => {
    const bonded = normalizeTransferRequest(bond(), context(staking));
    // The slice covers just the members that belong to the operation and pins their order, which
    // the object comparisons below would not notice.
    expect(Object.keys(bonded).slice(10, 14)).toEqual(["recipient", "amount", "staking", "asset"]);
    expect(bonded.staking).toEqual(BOND);
    expect(bonded.asset).toEqual({ kind: "staking-bond", address: STAKING, symbol: "TVX", decimals: 18 });
    expect((bonded.transaction as { gasLimit: string }).gasLimit).toBe("154780");
    const unbonded = normalizeTransferRequest(unbond(), context(staking));
    expect(unbonded).toMatchObject({ amount: ONE_TVX, staking: { consensusKey: KEY }, asset: { kind: "staking-unbond" } });
    expect(unbonded.transaction).toMatchObject({ value: "0", gasLimit: "71776" });
  });

  const BOND_GAS = "The bond gas limit must equal intrinsic plus operation gas.";
  const UNBOND_GAS = "The unbond gas limit must equal intrinsic plus operation gas.";
  // Each case is a function, so its request is built inside the test. Gas is tried one above and
  // one below because the rule is equality. A zero bond is refused as not positive before the 1
  // TVX floor is considered, and the misdirected unbond still names the predeploy in its
  // transaction, yet STAKING answers before the comparison.
  it.each([
    ["bond gas one above", () => bond({}, { gasLimit: "154781" }), "GAS", BOND_GAS],
    ["bond gas one below", () => bond({}, { gasLimit: "154779" }), "GAS", BOND_GAS],
    ["unbond gas one above", () => unbond({}, { gasLimit: "71777" }), "GAS", UNBOND_GAS],
    ["unbond gas one below", () => unbond({}, { gasLimit: "71775" }), "GAS", UNBOND_GAS],
    ["a bond one base unit under 1 TVX", () => bond({ amount: "999999999999999999" }), "AMOUNT", "The bond must be at least the 1 TVX floor."],
    ["a bond above the supply", () => bond({ amount: "10000000000000000000000001" }), "AMOUNT", "The bond must be at least the 1 TVX floor."],
    ["a bond of zero", () => bond({ amount: "0" }), "AMOUNT", "Transfer amount must be positive."],
    ["an unbond of zero", () => unbond({ amount: "0" }), "AMOUNT", "Transfer amount must be positive."],
    ["an unbond above the supply", () => unbond({ amount: "10000000000000000000000001" }), "AMOUNT", "The unbond exceeds the TVX supply."],
    ["a bond to another address", () => bond({ recipient: RECIPIENT }, { to: RECIPIENT }), "STAKING", "A bond goes to the staking predeploy only."],
    ["an unbond to another address", () => unbond({ recipient: RECIPIENT }), "STAKING", "An unbond goes to the staking predeploy only."],
    ["a reward to the reward pool", () => bond({}, {}, { ...BOND, reward: "0x0000000000000000000000000000000000093614" }), "RECIPIENT",
      "The bond's reward address is a Tovra system address (reward pool, Upgrade Authority or a guarded predeploy), not a wallet: value sent there is refused or lost."],
    ["a key with 0x", () => bond({}, {}, { ...BOND, consensusKey: `0x${KEY.slice(2)}` }), "STAKING", "Invalid consensus key."],
    ["calldata for another attester", () => bond({}, {}, { ...BOND, attester: "0x" + "34".repeat(20) }), "TRANSACTION",
      "Bond calldata differs from the exact reviewed bond."],
    ["a bond value other than its amount", () => bond({}, { value: "0" }), "TRANSACTION", "Bond calldata differs from the exact reviewed bond."],
    ["an unbond carrying value", () => unbond({}, { value: ONE_TVX }), "TRANSACTION", "Unbond calldata differs from the exact reviewed unbond."],
    ["an unbond for another amount", () => unbond({ amount: "2000000000000000000" }), "TRANSACTION", "Unbond calldata differs from the exact reviewed unbond."],
    ["a bond with an extra staking member", () => bond({}, {}, { ...BOND, extra: "1" } as typeof BOND), "SHAPE", "Unexpected or missing field."],
    ["an unbond with bond members", () => unbond({ staking: BOND }), "SHAPE", "Unexpected or missing field."],
  ])("refuses %s", (_, make, code, message) => {
    expect(refusal(() => normalizeTransferRequest(make(), context(staking)))).toEqual({ code, message });
  });

  it.each([["a fixture", POLICIES.a], ["a policy built without staking", plain]])("refuses them under %s before the shape", (_, policy) => {
    // The stray member would fail as SHAPE, so the OPERATION refusal shows that staking support is
    // tested before the request's members.
    const misshapen = { ...bond(), policyId: policy.id, stray: true };
    expect(refusal(() => normalizeTransferRequest(misshapen, context(policy)))).toEqual({
      code: "OPERATION", message: "Staking operations require a network policy built with staking.",
    });
  });
});

describe("one read of the request", () => {
  // The gate picks the rules, the rules rebuild the bytes and the intent is labelled, all from one
  // read of `operation`: a record answering one operation first and another later is rebuilt as
  // its first answer, never shown as one operation while the bytes of another are signed.
  it.each([
    ["an unbond that later reads as a bond", unbond, ["staking-unbond", "staking-unbond", "staking-bond"]],
    ["a bond that later reads as an unbond", bond, ["staking-bond", "staking-bond", "staking-unbond"]],
    ["a native transfer that later reads as a bond", () => native(staking), ["native-transfer", "staking-bond"]],
  ])("%s", (_, make, answers) => {
    // The same request without the shifting member gives the reference transaction.
    const genuine = normalizeTransferRequest(make(), context(staking));
    const { record, reads } = shiftingMember(make(), "operation", answers);
    const intent = normalizeTransferRequest(record, context(staking));
    // With a single read the later answers are never used. A second read of operation anywhere in
    // the path would fail here even if the result happened to agree.
    expect(reads()).toBe(1);
    // Compares label and bytes together, since a right label over another operation's transaction
    // is the failure to catch.
    expect([intent.operation, intent.transaction]).toEqual([genuine.operation, genuine.transaction]);
    expect(intent.operation).toBe(answers[0]);
  });
});

describe("token transfers", () => {
  it("accepts a pinned token within its ceilings, beyond the native fee ceiling", () => {
    // Uses the pin's full gas at the 100 gwei price: 90000 × 100000000000 = 9000000000000000. The
    // native ceiling does not apply to a pinned token, whose own gas limit bounds the fee.
    const intent = normalizeTransferRequest(erc20(pinned, TOKEN, {}, { gasLimit: "90000", maxFeePerGas: "100000000000" }), context(pinned));
    expect(intent.asset).toEqual({ kind: "erc20", address: TOKEN, symbol: "USDX", decimals: 6 });
    expect(intent.maximumNetworkFee).toBe("9000000000000000");
  });

  // The first two cases re-encode the calldata to match, so the named rule is the one that
  // answers. An upper-case token gives two results: ADDRESS when the policy has a pin to compare
  // with, TOKEN when it has none, because the missing pins are noticed first.
  it.each([
    ["to the token itself", pinned, erc20(pinned, TOKEN, { recipient: TOKEN }, { data: encodeErc20Transfer(TOKEN, "5000") }), "RECIPIENT", "A token cannot be sent to its own contract."],
    ["above the pin's amount", pinned, erc20(pinned, TOKEN, { amount: "1000000001" }, { data: encodeErc20Transfer(RECIPIENT, "1000000001") }), "AMOUNT", "Token transfer exceeds policy."],
    ["one gas above the pin", pinned, erc20(pinned, TOKEN, {}, { gasLimit: "90001" }), "GAS", "Token gas limit exceeds policy."],
    ["below 21000 gas", pinned, erc20(pinned, TOKEN, {}, { gasLimit: "20999" }), "GAS", "Token gas limit exceeds policy."],
    ["calldata for another amount", pinned, erc20(pinned, TOKEN, { amount: "4999" }), "TRANSACTION", "ERC-20 calldata differs from the exact reviewed transfer."],
    ["value beside the call", pinned, erc20(pinned, TOKEN, {}, { value: "1" }), "TRANSACTION", "ERC-20 calldata differs from the exact reviewed transfer."],
    ["an unpinned token", pinned, erc20(pinned, "0x" + "71".repeat(20)), "TOKEN", "This token is not pinned by the signer build."],
    ["an upper-case token while one is pinned", pinned, erc20(pinned, "0x" + "AB".repeat(20)), "ADDRESS", "Expected a nonzero lowercase EVM address."],
    ["an upper-case token while none is pinned", plain, erc20(plain, "0x" + "AB".repeat(20), {}, { to: "0x" + "ab".repeat(20) }), "TOKEN", "This token is not pinned by the signer build."],
  ])("refuses a transfer %s", (_, policy, made, code, message) => {
    expect(refusal(() => normalizeTransferRequest(made, context(policy)))).toEqual({ code, message });
  });

  const LEDGER_TOKEN = "0x" + "e2".repeat(20);
  // Answers for one address and gives null for the rest. Being a mock, it also records whether it
  // was asked.
  const ledger = (address = LEDGER_TOKEN, asset: Record<string, unknown> = { kind: "erc20", symbol: "MINE", decimals: 18 }) =>
    vi.fn((asked: string) => (asked === address ? { address, asset } : null));

  it("lets a token this account deployed stand in for a pin with its own ceilings", () => {
    const resolveContract = ledger();
    // The policy has no pins, so acceptance rests on the ledger entry alone. At the full 300000
    // gas the fee is 300000 × 100000000000 = 30000000000000000, and one gas more is refused.
    const intent = normalizeTransferRequest(
      erc20(plain, LEDGER_TOKEN, {}, { gasLimit: "300000", maxFeePerGas: "100000000000" }), context(plain, { resolveContract }));
    expect(resolveContract).toHaveBeenCalledWith(LEDGER_TOKEN);
    // The source member marks an asset found in the ledger; the pinned token's asset above has
    // none.
    expect(intent.asset).toEqual({ kind: "erc20", address: LEDGER_TOKEN, symbol: "MINE", decimals: 18, source: "ledger" });
    expect(intent.maximumNetworkFee).toBe("30000000000000000");
    expect(refusal(() => normalizeTransferRequest(erc20(plain, LEDGER_TOKEN, {}, { gasLimit: "300001" }), context(plain, { resolveContract }))))
      .toEqual({ code: "GAS", message: "Token gas limit exceeds policy." });
  });

  // An entry counts only if its kind is erc20 and its address equals the token asked for. The
  // second mock answers every question with the same foreign record, so the caller has to compare
  // the address itself.
  it.each([
    ["a ledger entry of another kind", ledger(LEDGER_TOKEN, { kind: "erc721", name: "Mine" })],
    ["a ledger entry for another address", vi.fn(() => ({ address: "0x" + "e3".repeat(20), asset: { kind: "erc20", symbol: "MINE", decimals: 18 } }))],
  ])("does not take %s for the token", (_, resolveContract) => {
    expect(refusal(() => normalizeTransferRequest(erc20(plain, LEDGER_TOKEN), context(plain, { resolveContract }))).code).toBe("TOKEN");
  });

  it("never asks the ledger under a fixture", () => {
    const resolveContract = ledger();
    const lab = POLICIES.a;
    // The fee price is lowered to 1 gwei so that the fixture's fee ceiling does not answer first:
    // 60000 gas at the default 2 gwei would cost 120000000000000, above what the next test shows
    // refused.
    expect(refusal(() => normalizeTransferRequest(
      erc20(lab, LEDGER_TOKEN, {}, { maxFeePerGas: "1000000000" }), context(lab, { resolveContract })))).toEqual({
      code: "TOKEN", message: "Token is not approved by the synthetic policy.",
    });
    expect(resolveContract).not.toHaveBeenCalled();
  });

  it("applies the fixture's own fee ceiling to its token before the token's gas rule", () => {
    const lab = POLICIES.a;
    const labToken = "0x2222222222222222222222222222222222222222";
    // 100000 × 1000000000 = 100000000000000 is still accepted; one more gas adds 1000000000 and
    // goes over. That request is answered with FEE and not GAS, which shows the order of the two
    // rules.
    const ok = erc20(lab, labToken, {}, { gasLimit: "100000", maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000" });
    expect(normalizeTransferRequest(ok, context(lab)).domain).toBe("tovra/signer-lab/transfer-intent/v1");
    const over = erc20(lab, labToken, {}, { gasLimit: "100001", maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000" });
    expect(refusal(() => normalizeTransferRequest(over, context(lab)))).toEqual({ code: "FEE", message: "Network fee exceeds policy." });
  });
});

describe("collectible transfers", () => {
  const LAB_COLLECTION = "0x6666666666666666666666666666666666666666";
  // Half the default maximum fee for the laboratory policies: 80000 gas then costs at most
  // 80000000000000. The priority fee equals the maximum, so it does not exceed it.
  const labTx = { maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000" };

  it("accepts the nft fixture's collection and a pinned collection", () => {
    const lab = normalizeTransferRequest(erc721(POLICIES.nft, LAB_COLLECTION, {}, labTx), context(POLICIES.nft));
    // An NFT intent carries from and tokenId where a fungible transfer has an amount; the slice
    // pins their place and order.
    expect(Object.keys(lab).slice(10, 14)).toEqual(["recipient", "from", "tokenId", "asset"]);
    expect(lab.asset).toEqual({ kind: "erc721", address: LAB_COLLECTION, name: "Laboratory collection" });
    expect(normalizeTransferRequest(erc721(pinned), context(pinned)).asset).toEqual({ kind: "erc721", address: COLLECTION, name: "Tovra Art" });
  });

  it("lets a collection this account deployed stand in for a pin", () => {
    const mine = "0x" + "e7".repeat(20);
    const resolveContract = (asked: string) => (asked === mine ? { address: mine, asset: { kind: "erc721", name: "Mine" } } : null);
    // The policy pins no collection, so the ledger entry is what admits this one. Its gas may go
    // up to at least 300000, beyond the pinned collection's 120000.
    const intent = normalizeTransferRequest(erc721(plain, mine, {}, { gasLimit: "300000" }), context(plain, { resolveContract }));
    expect(intent.asset).toEqual({ kind: "erc721", address: mine, name: "Mine", source: "ledger" });
  });

  // OPERATION means the policy has no collection at all to offer, COLLECTION that it has one but
  // not this one. The token id "042" names the same token as the calldata, yet fails for its
  // spelling, while "43" is well formed and fails the comparison. The transfer to its own
  // collection keeps the old calldata, so RECIPIENT is tested before the bytes.
  it.each([
    ["under the a fixture", POLICIES.a, erc721(POLICIES.a, LAB_COLLECTION, {}, labTx), "OPERATION",
      "Collection transfers require the distinct NFT laboratory policy, a pinned collection or a collection this account deployed."],
    ["without pins or a ledger collection", plain, erc721(plain), "OPERATION",
      "Collection transfers require the distinct NFT laboratory policy, a pinned collection or a collection this account deployed."],
    ["of another collection under nft", POLICIES.nft, erc721(POLICIES.nft, COLLECTION, {}, labTx), "COLLECTION", "Collection is not approved by the synthetic policy."],
    ["of an unpinned collection", pinned, erc721(pinned, "0x" + "c1".repeat(20)), "COLLECTION", "This collection is not pinned by the signer build."],
    ["from another account", pinned, erc721(pinned, COLLECTION, { from: RECIPIENT }), "FROM", "NFT sender must be the unlocked signing account."],
    ["to its own collection", pinned, erc721(pinned, COLLECTION, { recipient: COLLECTION }), "RECIPIENT", "An NFT cannot be sent to its own collection contract."],
    ["with a token id written with a leading zero", pinned, erc721(pinned, COLLECTION, { tokenId: "042" }), "UINT", "token ID must be a canonical decimal integer string."],
    ["above the collection's gas", pinned, erc721(pinned, COLLECTION, {}, { gasLimit: "120001" }), "GAS", "Collection gas limit exceeds policy."],
    ["with calldata for another token", pinned, erc721(pinned, COLLECTION, { tokenId: "43" }), "TRANSACTION", "ERC-721 calldata differs from the exact reviewed transfer."],
  ])("refuses a transfer %s", (_, policy, made, code, message) => {
    expect(refusal(() => normalizeTransferRequest(made, context(policy)))).toEqual({ code, message });
  });
});
