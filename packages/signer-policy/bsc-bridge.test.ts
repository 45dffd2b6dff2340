/*
 * Tests the signer's BSC bridge rules end to end, from the calldata encoders and pin tables
 * through laboratory documents and request normalization to the client-side request builder. Most
 * policy cases build a request with step, which keeps the declared amount and recipient in
 * agreement with the calldata, and pass it through gate, which runs the normalizer under a fixed
 * clock, account, origin and session. A refused case goes through refusal, so that both the error
 * code and the exact message are compared. The two testnet bridge records are created once with
 * the shared policy, and cases vary them through patches and copies.
 */
import { describe, expect, it } from "vitest";
import { encodeFunctionData, parseAbi, toFunctionSelector } from "viem";
import {
  APPROVE_SELECTOR, assertPinsApart, BSC_BRIDGE_INTENT_DOMAIN, BSC_BRIDGES, BSC_TKG_BRIDGES, bscBridgeConfig,
  bscTkgBridgeConfig, buildBscBridgeRequest, complete, encodeBscApprove, encodeBscLock, laboratoryBridge, LOCK_SELECTOR,
  MAINNET_TKG, MAINNET_TOKEN, normalizeBscBridgeRequest, STAKING_PREDEPLOY, TKG_SYSTEM, type BscBridge, type BscBridgePin,
} from "./bsc-bridge";
import { createNetworkPolicy, digestIntent, normalizeTransferRequest, PolicyError, type NetworkPolicy } from "./index";
import { POLICY_CHECKS } from "./rules";
import { ACCOUNT, GENESIS, NOW, ORIGIN, RECIPIENT, SESSION, testnetPolicy } from "../../test-support/policy-fixture";

const REQUEST_ID = "fedcba9876543210fedcba9876543210";
/**
 * Compared with the TVX record's reserve field, and also used as a lock recipient that must be
 * refused as a bridge contract.
 */
const RESERVE = "0x0000000000000000000000000000000000093613";
/**
 * Refused as a TVX lock recipient under the system address message, which differs from the one
 * given for the bridge's own contracts.
 */
const REWARD_POOL = "0x0000000000000000000000000000000000093614";
/**
 * One whole token in base units, since both bridges use 18 decimals. For example, UNIT / 100n is
 * 10^16, which is 0.01 TVX.
 */
const UNIT = 10n ** 18n;
const GWEI = 1_000_000_000n;

/**
 * Both bridges are turned on in one policy, so a TKG step can be tried with TVX contracts and
 * still meet a policy that knows both.
 */
const testnet = testnetPolicy({ bscBridge: true, bscTkgBridge: true });
const tvx = testnet.bscBridge as unknown as BscBridge;
const tkg = testnet.bscTkgBridge as unknown as BscBridge;

/**
 * A document that is accepted as it stands. The refusal cases below spread it and change one
 * thing, so a failure can be traced to that change.
 */
const LAB_DOC = {
  schema: "tovra/bsc-bridge/v1", network: "tovra-laboratory", label: "Lab BSC (local)", chainId: "31337",
  explorer: "https://explorer.lab.test:8443",
  token: { address: "0x" + "c1".repeat(20), symbol: "labTVX", name: "Laboratory TVX", decimals: 18, testToken: true },
  lockContract: "0x" + "c2".repeat(20),
  note: "local chain",
};

/**
 * Runs a call that must throw and reduces the error to its code and message for an exact
 * comparison. The casts check nothing at run time: an error without a code gives code undefined,
 * which then fails the comparison.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as PolicyError).code, message: (error as Error).message };
  }
  // Sits outside the try block, so a call that wrongly succeeds fails the test instead of being
  // caught and reported as a refusal.
  throw new Error("expected a refusal");
}

/**
 * Only the fields that step copies into a request, so the hand-built main network policy can be
 * passed as well as a created one.
 */
type Policy = Pick<NetworkPolicy, "chainId" | "genesisHash" | "id">;

/** The session's view of a request: what the wallet's builder would send for one step. */
function step(policy: Policy, operation: string, bridge: BscBridge, patch: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  // Both "bsc-lock" and "bsc-tkg-lock" end in "lock"; an operation with any other ending is built
  // as an approval.
  const lock = operation.endsWith("lock");
  // A patched amount is read here so that it reaches both the request field and the calldata.
  // Otherwise an amount case could fail on a calldata mismatch instead of the amount rule. A lock
  // defaults to the bridge minimum, an approval to one base unit.
  const amount = (patch.amount as string | undefined) ?? (lock ? bridge.minLock : "1");
  const recipient = (patch.recipient as string | undefined) ?? RECIPIENT;
  // The default gas limits sit exactly at the policy's caps, 300,000 for a lock and 100,000 for an
  // approval. The tx overrides are spread last, so they change the transaction while the declared
  // fields stay the same.
  const request: Record<string, unknown> = {
    version: 1, requestId: REQUEST_ID, sessionId: SESSION, operation,
    chainId: policy.chainId, genesisHash: policy.genesisHash, policyId: policy.id, account: ACCOUNT,
    bscChainId: bridge.chainId, amount,
    ...(lock ? { recipient } : {}),
    expiresAt: String(NOW + 60_000),
    transaction: {
      nonce: "4",
      to: lock ? bridge.lockContract : bridge.token.address,
      value: "0",
      data: calldata(lock, bridge, amount, recipient),
      gasLimit: lock ? "300000" : "100000",
      maxFeePerGas: "3000000000",
      maxPriorityFeePerGas: "1000000000",
      ...tx,
    },
  };
  // Writes the remaining patch entries over the request. The amount is already in place, and so is
  // a lock's recipient. An approval's recipient is written here on purpose, because that is how
  // the unexpected field case gets its extra member.
  for (const [key, value] of Object.entries(patch)) if (key !== "amount" && (key !== "recipient" || !lock)) request[key] = value;
  return request;
}

/** The step's calldata; a placeholder where the step's own fields cannot be encoded. */
function calldata(lock: boolean, bridge: BscBridge, amount: string, recipient: string): string {
  // The encoders throw on input such as the amount "01". Catching that lets the request still
  // reach the gate, so the case sees the normalizer's own refusal and not one raised while the
  // test data is being built.
  try {
    return lock ? encodeBscLock(amount, recipient) : encodeBscApprove(bridge.lockContract, amount);
  } catch {
    return "0x";
  }
}

/**
 * The single entry to the normalizer for most cases. Account, origin, session and time match what
 * step writes, so a request is refused for its patch and not for its context. A case with another
 * policy must pass the same policy to step and gate.
 */
const gate = (request: unknown, policy: unknown = testnet) =>
  normalizeTransferRequest(request, { policy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null });

describe("bridge calldata", () => {
  it("uses the selectors of the two function signatures", () => {
    // viem derives the selector from the signature text, so a wrong constant or a changed argument
    // type shows up here.
    expect(APPROVE_SELECTOR).toBe(toFunctionSelector("approve(address,uint256)"));
    expect(LOCK_SELECTOR).toBe(toFunctionSelector("lock(uint256,address)"));
  });

  it("writes the approve and lock words as the ABI encodes them", () => {
    const spender = "0x" + "5e".repeat(20);
    // The expected text is laid out by hand: the 4-byte selector, then two 32-byte words. The
    // address word is 24 zeros plus 40 hex digits, and the amount word for "1" is 63 zeros plus
    // the digit 1.
    expect(encodeBscApprove(spender, "1")).toBe("0x095ea7b3" + "0".repeat(24) + spender.slice(2) + "0".repeat(63) + "1");
    const abi = parseAbi(["function lock(uint256 amount, address tovraRecipient)"]);
    // 50,000 tokens is 5 * 10^22 base units, the largest TVX transfer the policy accepts, so the
    // amount word holds a realistic value.
    const amount = (50_000n * UNIT).toString();
    expect(encodeBscLock(amount, RECIPIENT)).toBe(
      encodeFunctionData({ abi, functionName: "lock", args: [BigInt(amount), RECIPIENT as `0x${string}`] }));
    // Checks the same bytes without viem. The amount comes first and the recipient second, the
    // reverse of approve, where the address comes first.
    expect(encodeBscLock(amount, RECIPIENT)).toBe(`0x66dfbfb4${BigInt(amount).toString(16).padStart(64, "0")}${"0".repeat(24)}${RECIPIENT.slice(2)}`);
  });

  // 2^256 is the first value that no longer fits a uint256 word. The "-1" and "bad" row has two
  // invalid arguments, so the expected UINT code fixes the order in which they are tested.
  it.each([
    ["zero spender", () => encodeBscApprove("0x" + "0".repeat(40), "1"), "ADDRESS", "The spender must be a nonzero lowercase address."],
    ["upper-case spender", () => encodeBscApprove("0x" + "AB".repeat(20), "1"), "ADDRESS", "The spender must be a nonzero lowercase address."],
    ["amount with a leading zero", () => encodeBscApprove(RECIPIENT, "01"), "UINT", "The amount must be a canonical decimal integer string."],
    ["amount of 2^256", () => encodeBscApprove(RECIPIENT, (1n << 256n).toString()), "UINT", "The amount must be a canonical decimal integer string."],
    ["lock amount tested before recipient", () => encodeBscLock("-1", "bad"), "UINT", "The amount must be a canonical decimal integer string."],
    ["zero recipient", () => encodeBscLock("1", "0x" + "0".repeat(40)), "ADDRESS", "The Tovra recipient must be a nonzero lowercase address."],
  ])("refuses %s", (_name, run, code, message) => {
    expect(refusal(run)).toEqual({ code, message });
  });
});

describe("pins and bridge records", () => {
  // Returns a copy of a pin table with only the testnet row patched, leaving the shared constants
  // untouched for later cases. The merge is shallow: a patched token replaces the whole token, so
  // callers spread the existing token first.
  const withTest = (table: typeof BSC_BRIDGES, patch: Partial<BscBridgePin>) =>
    ({ ...table, "tovra-testnet": { ...table["tovra-testnet"], ...patch } }) as typeof BSC_BRIDGES;
  const tvxMessage = "the testnet BSC pins must never name the real TVX token or the mainnet lock contract";
  const tkgMessage = "the BSC TKG pins must never name real TKG on the testnet, or a TVX token or lock contract";
  const testToken = BSC_BRIDGES["tovra-testnet"].token;
  const tkgToken = BSC_TKG_BRIDGES["tovra-testnet"].token;

  it("keeps the built-in pins apart from the real tokens and from each other", () => {
    // The unmodified tables must pass; otherwise the refusals below could come from something
    // other than the address each row changes.
    expect(() => assertPinsApart(BSC_BRIDGES, BSC_TKG_BRIDGES)).not.toThrow();
  });

  // Each row makes one address collide. The rows cover token against token, lock against lock, a
  // lock that equals a token, and a collision between the two main network locks, so the rule is
  // not limited to the testnet rows.
  it.each([
    ["a testnet TVX token that is the real one", withTest(BSC_BRIDGES, { token: { ...testToken, address: MAINNET_TOKEN } }), BSC_TKG_BRIDGES, tvxMessage],
    ["a testnet TVX lock that is the mainnet one", withTest(BSC_BRIDGES, { lockContract: BSC_BRIDGES["tovra-mainnet"].lockContract }), BSC_TKG_BRIDGES, tvxMessage],
    ["a testnet TKG token that is the real one", BSC_BRIDGES, withTest(BSC_TKG_BRIDGES, { token: { ...tkgToken, address: MAINNET_TKG } }), tkgMessage],
    ["a testnet TKG token that is the TVX test token", BSC_BRIDGES, withTest(BSC_TKG_BRIDGES, { token: { ...tkgToken, address: testToken.address } }), tkgMessage],
    ["a testnet TKG lock that is the TVX lock", BSC_BRIDGES, withTest(BSC_TKG_BRIDGES, { lockContract: BSC_BRIDGES["tovra-testnet"].lockContract }), tkgMessage],
    ["a testnet TVX lock that is the real token", withTest(BSC_BRIDGES, { lockContract: MAINNET_TOKEN }), BSC_TKG_BRIDGES, tvxMessage],
    ["a mainnet TKG lock that is the mainnet TVX lock", BSC_BRIDGES,
      { ...BSC_TKG_BRIDGES, "tovra-mainnet": { ...BSC_TKG_BRIDGES["tovra-mainnet"], lockContract: BSC_BRIDGES["tovra-mainnet"].lockContract } }, tkgMessage],
  ])("refuses pins with %s", (_name, tvxPins, tkgPins, message) => {
    expect(() => assertPinsApart(tvxPins, tkgPins)).toThrow(message);
  });

  it("completes a pin with its limits, in the record's order, immutable", () => {
    // Comparing the key list makes the order of the fields part of the test, which the
    // toMatchObject checks below would not notice.
    expect(Object.keys(tvx)).toEqual([
      "network", "label", "chainId", "explorer", "token", "lockContract", "live", "reserve", "minLock", "maxTransfer",
      "windowCap", "finalityMargin", "approveMaxGas", "lockMaxGas", "maxGasPrice",
    ]);
    expect(tvx).toMatchObject({ label: "BNB Smart Chain", chainId: "56", live: true, reserve: RESERVE, minLock: (UNIT / 100n).toString() });
    expect(tvx.token).toMatchObject({ symbol: "tTVX", label: "Tovra Testnet TVX — no value", decimals: 18, testToken: true });
    // A TKG record ends with two further fields, asset and totalLimit, which the TVX record does
    // not have.
    expect(Object.keys(tkg).slice(-2)).toEqual(["asset", "totalLimit"]);
    expect(tkg).toMatchObject({ asset: "tkg", minLock: (27n * UNIT).toString(), totalLimit: (2_700_000_000n * UNIT).toString() });
    // Object.freeze does not reach nested objects, so the token has to be checked separately from
    // the record.
    expect(Object.isFrozen(tvx) && Object.isFrozen(tvx.token)).toBe(true);
    // The completed record must hold its own token object, so that it does not share one with the
    // pin constant.
    expect(complete(BSC_BRIDGES["tovra-mainnet"]).token).not.toBe(BSC_BRIDGES["tovra-mainnet"].token);
  });

  // A laboratory network needs a document and refuses true, while a pinned network refuses a
  // document. The text "true" is also refused, so the option must be the boolean itself.
  it.each([
    ["a laboratory build naming true", () => bscBridgeConfig("tovra-laboratory", true),
      "A laboratory build has no pinned BSC bridge; name a tovra/bsc-bridge/v1 file to turn it on."],
    ["the same for TKG", () => bscTkgBridgeConfig("tovra-laboratory", true),
      "A laboratory build has no pinned BSC TKG bridge; name a tovra/bsc-tkg-bridge/v1 file to turn it on."],
    ["a network without a pin", () => bscBridgeConfig("tovra-devnet", true), "This network has no BSC bridge."],
    ["a network without a TKG pin", () => bscTkgBridgeConfig("tovra-devnet", true), "This network has no BSC TKG bridge."],
    ["a document for a pinned network", () => bscBridgeConfig("tovra-testnet", LAB_DOC),
      "tovra-testnet takes its BSC bridge only from the pinned BSC_BRIDGES constants."],
    ["the text true for a pinned TKG bridge", () => bscTkgBridgeConfig("tovra-mainnet", "true"),
      "tovra-mainnet takes its BSC TKG bridge only from the pinned BSC_TKG_BRIDGES constants."],
  ])("refuses %s", (_name, run, message) => {
    // Both bridges share one error code; only the message tells which of them was refused.
    expect(refusal(run)).toEqual({ code: "BSC_BRIDGE", message });
  });

  it("has no bridge for an absent, null or false option", () => {
    // These three values mean that the bridge is switched off, which is a null result and not an
    // error.
    for (const input of [undefined, null, false]) expect(bscBridgeConfig("tovra-testnet", input)).toBeNull();
    // A policy made without the option has no bscBridge key at all, rather than a key holding
    // null.
    expect(Object.hasOwn(testnetPolicy(), "bscBridge")).toBe(false);
  });

  it("reads a laboratory document into a test-token pin", () => {
    // The schema and note are not carried into the pin, and the token label is built from its
    // name: "Laboratory TVX" becomes "Laboratory TVX — no value".
    expect(laboratoryBridge(LAB_DOC)).toEqual({
      network: "tovra-laboratory", label: "Lab BSC (local)", chainId: "31337", explorer: "https://explorer.lab.test:8443",
      token: { address: LAB_DOC.token.address, symbol: "labTVX", name: "Laboratory TVX", label: "Laboratory TVX — no value", decimals: 18, testToken: true },
      lockContract: LAB_DOC.lockContract,
    });
    // Leaving the explorer out is allowed and reads as null, unlike the lock contract, whose
    // absence is refused below.
    const { explorer: _omitted, ...withoutExplorer } = LAB_DOC;
    expect(laboratoryBridge(withoutExplorer).explorer).toBeNull();
    const tkgDoc = { ...LAB_DOC, schema: "tovra/bsc-tkg-bridge/v1", token: { ...LAB_DOC.token, symbol: "labTKG", address: "0x" + "c3".repeat(20) }, lockContract: "0x" + "c4".repeat(20) };
    // Goes through the config function, which returns a completed record with asset and live,
    // where laboratoryBridge above returns just the pin.
    expect(bscTkgBridgeConfig("tovra-laboratory", tkgDoc)).toMatchObject({ asset: "tkg", live: true, chainId: "31337" });
  });

  const shape = "A laboratory BSC bridge is a tovra/bsc-bridge/v1 file for tovra-laboratory.";
  const chain = "A laboratory BSC bridge uses its own test chain: never BSC chain 56 or a Tovra chain.";
  const tokenMessage = "A laboratory token is { address, symbol, name, decimals: 18, testToken: true }, never the mainnet token or the symbol TVX.";
  const lockMessage = "The lock contract is a lowercase address other than the token, or null.";
  // Each row departs from the accepted document in one respect. The symbol test ignores letter
  // case, as "tvx" and "Tkg" are both refused. A document without the lockContract member is
  // refused, although an explicit null is a valid way to say there is no contract yet.
  it.each([
    ["a list", [], shape],
    ["an extra member", { ...LAB_DOC, rpc: "https://x.test" }, shape],
    ["the TKG schema for the TVX bridge", { ...LAB_DOC, schema: "tovra/bsc-tkg-bridge/v1" }, shape],
    ["another network", { ...LAB_DOC, network: "tovra-testnet" }, shape],
    ["BSC chain 56", { ...LAB_DOC, chainId: "56" }, chain],
    ["the main network's chain", { ...LAB_DOC, chainId: "93613" }, chain],
    ["the laboratory network's chain", { ...LAB_DOC, chainId: "19790102" }, chain],
    ["a chain with a leading zero", { ...LAB_DOC, chainId: "031337" }, chain],
    ["a label with markup", { ...LAB_DOC, label: "<b>BSC</b>" }, "Name the laboratory BSC chain in plain ASCII."],
    ["an explorer with a path", { ...LAB_DOC, explorer: "https://explorer.lab.test/tx" }, "The explorer is an https origin or null."],
    ["an http explorer", { ...LAB_DOC, explorer: "http://explorer.lab.test" }, "The explorer is an https origin or null."],
    ["the symbol tvx", { ...LAB_DOC, token: { ...LAB_DOC.token, symbol: "tvx" } }, tokenMessage],
    ["the symbol Tkg", { ...LAB_DOC, token: { ...LAB_DOC.token, symbol: "Tkg" } }, tokenMessage],
    ["the mainnet token", { ...LAB_DOC, token: { ...LAB_DOC.token, address: MAINNET_TOKEN } }, tokenMessage],
    ["a valued token", { ...LAB_DOC, token: { ...LAB_DOC.token, testToken: false } }, tokenMessage],
    ["a sixth token member", { ...LAB_DOC, token: { ...LAB_DOC.token, label: "x" } }, tokenMessage],
    ["a lock contract equal to the token", { ...LAB_DOC, lockContract: LAB_DOC.token.address }, lockMessage],
    ["no lock contract member", (({ lockContract: _l, ...rest }) => rest)(LAB_DOC), lockMessage],
  ])("refuses a laboratory document with %s", (_name, doc, message) => {
    expect(refusal(() => bscBridgeConfig("tovra-laboratory", doc, POLICY_CHECKS.check))).toEqual({ code: "BSC_BRIDGE", message });
  });

  it("refuses every request for a laboratory bridge without a lock contract", () => {
    // A null lock contract does not stop the policy from being created; the record is simply
    // marked as not live.
    const policy = createNetworkPolicy({
      network: "tovra-laboratory", genesisHash: GENESIS, requesterOrigins: [ORIGIN], bscBridge: { ...LAB_DOC, lockContract: null },
    });
    const bridge = policy.bscBridge as unknown as BscBridge;
    expect(bridge.live).toBe(false);
    // The request is built from a copy of the record that has a lock address, so its approval
    // calldata is complete. The policy still holds null, so the refusal comes from the bridge not
    // being live.
    expect(refusal(() => gate(step(policy, "bsc-approve", { ...bridge, lockContract: LAB_DOC.lockContract }), policy))).toEqual({
      code: "BRIDGE_NOT_LIVE", message: "The bridge is not live yet: no lock contract is pinned for Lab BSC (local). Nothing can be signed for it.",
    });
  });
});

describe("normalizeBscBridgeRequest", () => {
  it("rebuilds a lock into the bridge intent, with the BSC chain only in its transaction", async () => {
    const intent = gate(step(testnet, "bsc-lock", tvx));
    // The intent's keys are compared in order, and the list has no spender because that field
    // belongs to approvals.
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash",
      "account", "bridge", "asset", "amount", "recipient", "expiresAt", "feeAsset", "maximumNetworkFee", "transaction",
    ]);
    // The top-level chainId is the Tovra chain, while BSC's 56 appears under bridge. The maximum
    // fee is the gas limit times the fee cap: 300,000 * 3 gwei = 900,000 gwei, or 0.0009 BNB.
    expect(intent).toMatchObject({
      domain: BSC_BRIDGE_INTENT_DOMAIN, chainId: "9361386", feeAsset: "BNB", amount: tvx.minLock, recipient: RECIPIENT,
      bridge: { label: "BNB Smart Chain", chainId: "56", lockContract: tvx.lockContract, tovraNetwork: "Tovra testnet", tovraChainId: "9361386" },
      asset: { kind: "bsc-tvx", address: tvx.token.address, symbol: "tTVX", decimals: 18, testToken: true },
      maximumNetworkFee: (300_000n * 3n * GWEI).toString(),
    });
    // The type, chainId and empty access list are not in the request's transaction; the normalizer
    // adds them. An exact comparison also shows that no other field gets through.
    expect(intent.transaction).toEqual({
      type: 2, chainId: "56", nonce: "4", to: tvx.lockContract, value: "0", data: encodeBscLock(tvx.minLock, RECIPIENT),
      gasLimit: "300000", maxFeePerGas: "3000000000", maxPriorityFeePerGas: "1000000000", accessList: [],
    });
    expect(Object.isFrozen(intent.transaction)).toBe(true);
    // Checks that the intent can be digested into 32 bytes of lowercase hex, without fixing the
    // digest value.
    await expect(digestIntent(intent)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
  });

  it("names the lock contract as the spender of an approval", () => {
    // An approval is sent to the token contract but grants the allowance to the lock contract, so
    // the two addresses must appear in different places in the intent.
    const intent = gate(step(testnet, "bsc-tkg-approve", tkg, { amount: "1" }));
    expect(intent).toMatchObject({ spender: tkg.lockContract, asset: { kind: "bsc-tkg", symbol: "tTKG" } });
    expect(Object.hasOwn(intent, "recipient")).toBe(false);
    expect((intent.transaction as { to: string }).to).toBe(tkg.token.address);
  });

  it("names the main network's BSC in its chain refusal and keeps chain 93613 apart from 56", () => {
    // This policy is written out by hand with a completed pin and passed straight to
    // normalizeBscBridgeRequest, so the operation and the checks have to be supplied as arguments
    // instead of coming through gate.
    const mainnetPolicy = {
      id: "tovra-mainnet/native-transfer/v1", label: "Tovra Mainnet", chainId: "93613", genesisHash: GENESIS,
      maxRequestAgeMs: 300_000, maxNonce: "9007199254740991", bscBridge: complete(BSC_BRIDGES["tovra-mainnet"]),
    };
    const bridge = mainnetPolicy.bscBridge;
    const context = { policy: mainnetPolicy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW };
    const intent = normalizeBscBridgeRequest(step(mainnetPolicy, "bsc-lock", bridge), "bsc-lock", context, POLICY_CHECKS);
    expect(intent.chainId).toBe("93613");
    expect((intent.transaction as { chainId: string }).chainId).toBe("56");
    // The chain id in the refusal is the same as on the testnet, but the name is not: here it says
    // BSC, where the testnet cases expect BNB Smart Chain.
    expect(refusal(() => normalizeBscBridgeRequest(step(mainnetPolicy, "bsc-lock", bridge, { bscChainId: "97" }), "bsc-lock", context, POLICY_CHECKS)))
      .toEqual({ code: "CHAIN", message: "This signer signs bridge transactions only on BSC (chain 56)." });
  });

  const amountMessage = "A bridge amount is above zero and at most 50,000 per transfer; an unlimited approval is never signed.";
  const tkgAmountMessage = "A bridge amount is above zero and at most 135,000,000 TKG per transfer; an unlimited approval is never signed.";
  const gasMessage = "The gas limit is below the cost of a transaction.";
  const feeMessage = "The BSC gas price must be positive and the tip at most the fee cap.";
  const bridgeContract = "The Tovra recipient must be a wallet address, not a bridge contract.";
  const tkgContract = "The Tovra recipient must be a wallet address, not a bridge, TKG or staking contract.";
  const systemAddress = "The Tovra recipient must be a wallet address, not a Tovra system address (reward pool, Upgrade Authority or a guarded predeploy).";
  // The largest accepted transfers in base units: 5 * 10^22 for TVX here and 1.35 * 10^26 for TKG
  // on the next line.
  const MAX = (50_000n * UNIT).toString();
  const TKG_MAX = (135_000_000n * UNIT).toString();
  // The arithmetic uses BigInt because these amounts are far above 2^53, where adding 1 to a
  // Number would be lost in rounding.
  const plusOne = (value: string) => (BigInt(value) + 1n).toString();
  const minusOne = (value: string) => (BigInt(value) - 1n).toString();

  // The last column is null for an accepted request, otherwise the expected code and message. Many
  // limits are tested on both sides: a gas limit of 21,000 passes and 20,999 does not. The minimum
  // binds locks alone, so an approval of one unit passes. In the final row the amount is 27
  // tokens, enough for the TKG minimum, so the request gets as far as the contract comparison.
  it.each([
    ["a TVX lock of exactly 0.01 TVX", "bsc-lock", tvx, { amount: (UNIT / 100n).toString() }, {}, null],
    ["a TVX lock one unit below the minimum", "bsc-lock", tvx, { amount: minusOne((UNIT / 100n).toString()) }, {},
      ["AMOUNT", "The bridge minimum is 0.01: a new Tovra address keeps 0.01 TVX as its gas balance."]],
    ["a TKG lock one unit below 27 TKG", "bsc-tkg-lock", tkg, { amount: minusOne((27n * UNIT).toString()) }, {},
      ["AMOUNT", "The TKG bridge minimum is 27 TKG."]],
    ["an approval of one unit", "bsc-approve", tvx, { amount: "1" }, {}, null],
    ["an approval of zero", "bsc-approve", tvx, { amount: "0" }, {}, ["AMOUNT", amountMessage]],
    ["a lock of exactly 50,000 TVX", "bsc-lock", tvx, { amount: MAX }, {}, null],
    ["an approval one unit above 50,000 TVX", "bsc-approve", tvx, { amount: plusOne(MAX) }, {}, ["AMOUNT", amountMessage]],
    ["a lock of exactly 135,000,000 TKG", "bsc-tkg-lock", tkg, { amount: TKG_MAX }, {}, null],
    ["a TKG lock one unit above the maximum", "bsc-tkg-lock", tkg, { amount: plusOne(TKG_MAX) }, {}, ["AMOUNT", tkgAmountMessage]],
    ["an unlimited approval", "bsc-approve", tvx, { amount: ((1n << 256n) - 1n).toString() }, {}, ["AMOUNT", amountMessage]],
    ["an amount written with a leading zero", "bsc-approve", tvx, { amount: "01" }, {}, ["UINT", "amount must be a canonical decimal integer string."]],
    ["a lock gas limit of 300,001", "bsc-lock", tvx, {}, { gasLimit: "300001" }, ["UINT", "gas limit is out of range."]],
    ["an approval gas limit of 100,001", "bsc-approve", tvx, {}, { gasLimit: "100001" }, ["UINT", "gas limit is out of range."]],
    ["a gas limit of 21,000", "bsc-approve", tvx, {}, { gasLimit: "21000" }, null],
    ["a gas limit of 20,999", "bsc-lock", tvx, {}, { gasLimit: "20999" }, ["GAS", gasMessage]],
    ["a fee cap of exactly 20 gwei", "bsc-lock", tvx, {}, { maxFeePerGas: "20000000000", maxPriorityFeePerGas: "20000000000" }, null],
    ["a fee cap above 20 gwei", "bsc-lock", tvx, {}, { maxFeePerGas: "20000000001" }, ["UINT", "maximum gas price is out of range."]],
    ["a tip of 0", "bsc-lock", tvx, {}, { maxPriorityFeePerGas: "0" }, ["FEE", feeMessage]],
    ["a tip above the fee cap", "bsc-lock", tvx, {}, { maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000001" }, ["FEE", feeMessage]],
    ["a lock to the account itself", "bsc-lock", tvx, { recipient: ACCOUNT }, {}, null],
    ["a lock to the bridge reserve", "bsc-lock", tvx, { recipient: RESERVE }, {}, ["RECIPIENT", bridgeContract]],
    ["a lock to the token", "bsc-lock", tvx, { recipient: tvx.token.address }, {}, ["RECIPIENT", bridgeContract]],
    ["a lock to the lock contract", "bsc-lock", tvx, { recipient: tvx.lockContract }, {}, ["RECIPIENT", bridgeContract]],
    ["a TKG lock to the staking predeploy", "bsc-tkg-lock", tkg, { recipient: STAKING_PREDEPLOY }, {}, ["RECIPIENT", tkgContract]],
    ["a TKG lock to the TKG token", "bsc-tkg-lock", tkg, { recipient: TKG_SYSTEM[0] }, {}, ["RECIPIENT", tkgContract]],
    ["a TVX lock to the staking predeploy", "bsc-lock", tvx, { recipient: STAKING_PREDEPLOY }, {}, ["RECIPIENT", systemAddress]],
    ["a TVX lock to the reward pool", "bsc-lock", tvx, { recipient: REWARD_POOL }, {}, ["RECIPIENT", systemAddress]],
    ["an upper-case recipient", "bsc-lock", tvx, { recipient: "0x" + "B2".repeat(20) }, {}, ["ADDRESS", "Expected a nonzero lowercase EVM address."]],
    ["a BSC chain other than 56", "bsc-approve", tvx, { bscChainId: "97" }, {},
      ["CHAIN", "This signer signs bridge transactions only on BNB Smart Chain (chain 56)."]],
    ["the Tovra chain as the BSC chain", "bsc-approve", tvx, { bscChainId: "9361386" }, {},
      ["CHAIN", "This signer signs bridge transactions only on BNB Smart Chain (chain 56)."]],
    ["an expiry equal to now", "bsc-lock", tvx, { expiresAt: String(NOW) }, {}, ["EXPIRY", "Request expiry is outside the allowed window."]],
    ["an expiry at the end of the window", "bsc-lock", tvx, { expiresAt: String(NOW + 300_000) }, {}, null],
    ["an approval carrying a recipient", "bsc-approve", tvx, { recipient: RECIPIENT }, {}, ["SHAPE", "Unexpected or missing field."]],
    ["a request of another session", "bsc-lock", tvx, { sessionId: "f".repeat(32) }, {}, ["SESSION", "Request belongs to a different session."]],
    ["the TVX bridge's contracts in a TKG step", "bsc-tkg-lock", tvx, { amount: (27n * UNIT).toString() }, {}, ["TRANSACTION", "The lock differs from the reviewed lock(amount, recipient) on the pinned lock contract."]],
  ])("%s", (_name, operation, bridge, patch, tx, expected) => {
    // Kept as a function so that an accepted case can use its result and a refused case can hand
    // it to refusal.
    const run = () => gate(step(testnet, operation, bridge as BscBridge, patch, tx));
    if (expected === null) expect(run().operation).toBe(operation);
    else expect(refusal(run)).toEqual({ code: expected[0], message: expected[1] });
  });

  const approvalDiffers = "The approval differs from the exact approve(lock contract, amount) on the pinned token.";
  const lockDiffers = "The lock differs from the reviewed lock(amount, recipient) on the pinned lock contract.";
  // Each row changes the transaction alone, while the declared amount and recipient stay valid.
  // The capitals row decodes to the same bytes as the expected calldata and is still refused, so
  // the comparison is made on the text. Its replace call restores the lowercase 0x prefix.
  it.each([
    ["an approval for another spender", "bsc-approve", { data: encodeBscApprove("0x" + "99".repeat(20), "1") }, approvalDiffers],
    ["an approval sent to the lock contract", "bsc-approve", { to: tvx.lockContract }, approvalDiffers],
    ["a lock carrying value", "bsc-lock", { value: "1" }, lockDiffers],
    ["a lock naming another recipient", "bsc-lock", { data: encodeBscLock(tvx.minLock, ACCOUNT) }, lockDiffers],
    ["a lock whose calldata is in capitals", "bsc-lock", { data: encodeBscLock(tvx.minLock, RECIPIENT).toUpperCase().replace("0X", "0x") }, lockDiffers],
  ])("refuses %s", (_name, operation, tx, message) => {
    // The amount must equal the one encoded in the row's calldata, the minimum for locks and "1"
    // for approvals, so that nothing but the intended difference is left.
    expect(refusal(() => gate(step(testnet, operation, tvx, { amount: operation === "bsc-lock" ? tvx.minLock : "1" }, tx))))
      .toEqual({ code: "TRANSACTION", message });
  });

  it("refuses a bridge step in a build without that bridge", () => {
    // The bridge records here only fill in the request. Its policy fields come from the plain
    // policy, so the missing bridge is what gets refused, with a separate message for TVX and TKG.
    const plain = testnetPolicy();
    expect(refusal(() => gate(step(plain, "bsc-lock", tvx), plain))).toEqual({ code: "OPERATION", message: "This signer build has no BSC bridge." });
    expect(refusal(() => gate(step(plain, "bsc-tkg-approve", tkg), plain))).toEqual({ code: "OPERATION", message: "This signer build has no BSC TKG bridge." });
  });
});

describe("buildBscBridgeRequest", () => {
  // The member set is exact: adding one more is answered with the same refusal as having no
  // session.
  const session = { version: 1, sessionId: SESSION, account: ACCOUNT, requesterOrigin: ORIGIN, policyId: testnet.id, chainId: testnet.chainId, genesisHash: GENESIS };
  const lockFields = {
    operation: "bsc-lock", bscChainId: "56", token: tvx.token.address, lockContract: tvx.lockContract, amount: MAX_LOCK(),
    recipient: RECIPIENT, nonce: "4", gasLimit: "250000", maxFeePerGas: "3000000000", maxPriorityFeePerGas: "1000000000",
    expiresAt: String(NOW + 60_000),
  };
  // Gives 1,000 whole tokens, 10^21 base units, which lies between the 0.01 minimum and the 50,000
  // maximum. As a function declaration it is hoisted, so lockFields can call it above this point.
  function MAX_LOCK() {
    return (1_000n * UNIT).toString();
  }

  it("builds requests the policy accepts as they are", () => {
    // The builder's output goes to the gate unedited, so this fails if the builder and the policy
    // come to disagree on the request's shape or its calldata.
    const lock = buildBscBridgeRequest(session, lockFields, REQUEST_ID);
    expect(gate(lock)).toMatchObject({ operation: "bsc-lock", recipient: RECIPIENT, amount: lockFields.amount });
    // An approval that still names a recipient is refused by the builder, so the field has to be
    // removed and not just ignored.
    const { recipient: _r, ...approveFields } = lockFields;
    // The gas limit is lowered as well, because the lock's 250,000 is above the 100,000 cap for
    // approvals.
    const approve = buildBscBridgeRequest(session, { ...approveFields, operation: "bsc-approve", gasLimit: "60000" }, REQUEST_ID);
    expect(Object.hasOwn(approve, "recipient")).toBe(false);
    expect(gate(approve)).toMatchObject({ spender: tvx.lockContract });
  });

  // These are the builder's own refusals, raised before any policy is involved. The numeric amount
  // 5 is refused for its type, since amounts must arrive as decimal strings.
  it.each([
    ["a session with an extra member", { ...session, extra: 1 }, lockFields, REQUEST_ID, "SESSION", "Connect the signer first."],
    ["no session", null, lockFields, REQUEST_ID, "SESSION", "Connect the signer first."],
    ["an unknown step", session, { ...lockFields, operation: "bsc-unlock" }, REQUEST_ID, "REQUEST", "Unsupported bridge step."],
    ["a numeric amount", session, { ...lockFields, amount: 5 }, REQUEST_ID, "REQUEST", "amount must be a canonical decimal string."],
    ["a chain id with a sign", session, { ...lockFields, bscChainId: "+56" }, REQUEST_ID, "REQUEST", "bscChainId must be a canonical decimal string."],
    ["an upper-case token", session, { ...lockFields, token: tvx.token.address.toUpperCase() }, REQUEST_ID, "REQUEST", "Addresses must be lowercase."],
    ["an approval with a recipient", session, { ...lockFields, operation: "bsc-approve" }, REQUEST_ID, "REQUEST", "An approval names no recipient."],
    ["a short request id", session, lockFields, "abc", "REQUEST", "Invalid request ID."],
  ])("refuses %s", (_name, s, fields, requestId, code, message) => {
    // The name is matched too, which tells these errors apart from the encoder's error in the next
    // test.
    expect(() => buildBscBridgeRequest(s, fields, requestId)).toThrow(expect.objectContaining({ name: "SignerClientError", code, message }));
  });

  it("passes the encoder's own refusal through as it is", () => {
    // The zero address has no capitals, so it gets past the lowercase test and is refused by
    // encodeBscLock. Its code stays ADDRESS and its name Error, so a caller that handles only
    // SignerClientError would miss it.
    expect(() => buildBscBridgeRequest(session, { ...lockFields, recipient: "0x" + "0".repeat(40) }, REQUEST_ID)).toThrow(
      expect.objectContaining({ name: "Error", code: "ADDRESS", message: "The Tovra recipient must be a nonzero lowercase address." }));
  });
});
