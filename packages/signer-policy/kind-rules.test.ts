/*
 * Exercises the helpers that several request kinds share, calling them directly instead of through
 * the gate. The session cases start from one accepted descriptor and alter it one way per row, so
 * a refusal points at a single rule. The price cases hand `checkPrices` the real `POLICY_CHECKS`
 * and compare both code and message, which also fixes which rule answers first. The rest pins the
 * order of a built request's head, the rounding of whole-coin text and the class of the two
 * errors.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../shared/coded-error";
import { checkPrices, sessionHead, SignerClientError, validSession, wholeText } from "./kind-rules";
import { POLICY_CHECKS, PolicyError } from "./rules";
import { ACCOUNT, GENESIS, ORIGIN, policyRefusal, SESSION } from "../../test-support/policy-fixture";

const SESSION_DESCRIPTOR = {
  version: 1, sessionId: SESSION, account: ACCOUNT, requesterOrigin: ORIGIN, policyId: "tovra-testnet/native-transfer/v1",
  chainId: "9361386", genesisHash: GENESIS,
};

describe("validSession", () => {
  it("accepts a descriptor as the signer opens it", () => {
    expect(validSession(SESSION_DESCRIPTOR)).toBe(true);
    // 128 characters is the longest policy id accepted; the table below refuses 129.
    expect(validSession({ ...SESSION_DESCRIPTOR, policyId: "p".repeat(128) })).toBe(true);
  });

  // Dropping one member leaves six own keys where `validSession` requires exactly seven.
  const { genesisHash: _g, ...withoutGenesis } = SESSION_DESCRIPTOR;
  // The accessor row would return the right account if it were run; it is refused because members
  // are read as data without calling a getter.
  it.each([
    ["an extra member", { ...SESSION_DESCRIPTOR, extra: 1 }],
    ["a missing member", withoutGenesis],
    ["version 2", { ...SESSION_DESCRIPTOR, version: 2 }],
    ["the version as text", { ...SESSION_DESCRIPTOR, version: "1" }],
    ["a session id in capitals", { ...SESSION_DESCRIPTOR, sessionId: SESSION.toUpperCase() }],
    ["an account in capitals", { ...SESSION_DESCRIPTOR, account: ACCOUNT.toUpperCase().replace("0X", "0x") }],
    ["a numeric origin", { ...SESSION_DESCRIPTOR, requesterOrigin: 1 }],
    ["a policy id of 129 characters", { ...SESSION_DESCRIPTOR, policyId: "p".repeat(129) }],
    ["a chain id with a leading zero", { ...SESSION_DESCRIPTOR, chainId: "09361386" }],
    ["a short genesis hash", { ...SESSION_DESCRIPTOR, genesisHash: GENESIS.slice(0, -2) }],
    ["a list", [SESSION_DESCRIPTOR]],
    ["an accessor member", Object.defineProperty({ ...SESSION_DESCRIPTOR }, "account", { get: () => ACCOUNT, enumerable: true })],
  ])("refuses %s", (_name, value) => {
    expect(validSession(value)).toBe(false);
  });

  it("gives a built request its head from the session, in request order", () => {
    // Entries are compared as a list because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(sessionHead(SESSION_DESCRIPTOR as never, "f".repeat(32), "bsc-lock"))).toEqual([
      ["version", 1], ["requestId", "f".repeat(32)], ["sessionId", SESSION], ["operation", "bsc-lock"], ["chainId", "9361386"],
      ["genesisHash", GENESIS], ["policyId", SESSION_DESCRIPTOR.policyId], ["account", ACCOUNT],
    ]);
  });
});

describe("checkPrices", () => {
  const cap = { maxFeePerGas: "100" };
  // With a cap of 100, a fee cap of 101 already fails the range test, so it answers UINT before
  // tip and fee cap are compared. The floor applies to the tip: a tip of 1 under a floor of 2 is
  // refused although the fee cap is 5.
  it.each([
    ["a tip equal to the fee cap", { maxFeePerGas: "100", maxPriorityFeePerGas: "100" }, cap, null],
    ["a zero tip where the policy sets no floor", { maxFeePerGas: "5", maxPriorityFeePerGas: "0" }, cap, null],
    ["a tip below the floor", { maxFeePerGas: "5", maxPriorityFeePerGas: "1" }, { ...cap, minGasPrice: "2" },
      { code: "FEE", message: "Effective gas price is below the network minimum." }],
    ["a tip above the fee cap", { maxFeePerGas: "5", maxPriorityFeePerGas: "6" }, cap, { code: "FEE", message: "Priority fee exceeds maximum fee." }],
    ["a fee cap above the policy's", { maxFeePerGas: "101", maxPriorityFeePerGas: "1" }, cap,
      { code: "UINT", message: "maximum gas price is out of range." }],
  ])("judges %s", (_name, transaction, policy, expected) => {
    const run = () => checkPrices(transaction, policy, POLICY_CHECKS);
    if (expected === null) expect(run()).toEqual({ maxFee: BigInt(transaction.maxFeePerGas), tip: BigInt(transaction.maxPriorityFeePerGas) });
    else expect(policyRefusal(run)).toEqual(expected);
  });
});

describe("wholeText", () => {
  // Division by 10^18 truncates: one base unit short of a coin gives 0, and the 5 extra units on
  // 135,000,000 coins vanish.
  it.each([
    ["0", "0"], ["999999999999999999", "0"], ["1000000000000000000", "1"], [(50_000n * 10n ** 18n).toString(), "50,000"],
    [135_000_000n * 10n ** 18n + 5n, "135,000,000"],
  ])("writes %s base units as %s whole coins", (units, text) => {
    expect(wholeText(units)).toBe(text);
  });
});

describe("the policy's refusals", () => {
  it.each([
    ["PolicyError", new PolicyError("SHAPE", "Expected a plain data object.")],
    ["SignerClientError", new SignerClientError("SESSION", "Connect the signer first.")],
  ])("%s is a coded error with its own name", (name, error) => {
    expect(error).toBeInstanceOf(CodedError);
    expect(error.name).toBe(name);
  });
});
