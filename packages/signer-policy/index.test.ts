/*
 * Exercises the policy entry from building a network policy to digesting a finished intent. A
 * policy made by createNetworkPolicy goes into a context, a request built to match that policy is
 * normalized against the context, and the resulting intent is hashed. Both steps depend on object
 * identity: the gate takes a policy object it knows and the digest takes an intent this module
 * prepared, so equal copies fail. Most refusals are compared by code and message together, which
 * makes wording and order of checks part of what is pinned. Policies and intents are immutable, so
 * the cases of a group can share one.
 */
import { describe, expect, it } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "viem";
import {
  approvedOrigin, assertPolicy, assertSyntheticPolicy, createNetworkPolicy, digestIntent, isHoldingPolicy,
  normalizeTransferRequest, OPERATION_RULES, POLICIES, prepareIntent, requesterOrigin, SIGNER_OPERATIONS, createPolicyGate,
  TOVRA_NETWORKS, type NetworkPolicyOptions, type PrepareContext,
} from "./index";
import { TRANSFER_OPERATIONS } from "./transfers";
import { nobleSha256, policyHooks } from "../../test-support/policy-hooks";
import { NOW, GENESIS, ORIGIN, ACCOUNT, RECIPIENT, SESSION, policyRefusal as refusal, testnetPolicy } from "../../test-support/policy-fixture";

/**
 * Has the form of a session ID too but must differ from SESSION, because one envelope case uses it
 * as a well-formed ID of another session.
 */
const REQUEST = "fedcba9876543210fedcba9876543210";

/** A build that knows only the transfer kinds and no policy block. */
const transfersOnly = createPolicyGate({
  operations: Object.fromEntries(TRANSFER_OPERATIONS.map((operation) => [operation, OPERATION_RULES[operation]])),
  blocks: {},
});

const testnet = testnetPolicy;

/**
 * The policy is typed unknown so that copies and fakes can be passed in. The extra members come
 * last and replace the defaults, and the resolver knows no contract unless a case supplies one.
 */
function context(policy: unknown, extra: Partial<PrepareContext> = {}): PrepareContext {
  return { policy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null, ...extra };
}

/**
 * Builds a request that the given policy accepts. The recipient equals the transaction's target
 * and the amount equals its value, so a case that changes one of a pair changes the other as well.
 * The tx argument alters single transaction members, while patch is spread last, so a transaction
 * given there replaces the whole object and tx is lost. The default worst-case fee is 21000 ×
 * 2000000000 = 42000000000000, well below the plain testnet ceiling of 2100000000000000.
 */
function nativeRequest(policy: { chainId: string; genesisHash: string; id: string }, patch: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  return {
    version: 1,
    requestId: REQUEST,
    sessionId: SESSION,
    operation: "native-transfer",
    chainId: policy.chainId,
    genesisHash: policy.genesisHash,
    policyId: policy.id,
    account: ACCOUNT,
    recipient: RECIPIENT,
    amount: "1000000000000000000",
    expiresAt: String(NOW + 60_000),
    transaction: {
      nonce: "7",
      to: RECIPIENT,
      value: "1000000000000000000",
      data: "0x",
      gasLimit: "21000",
      maxFeePerGas: "2000000000",
      maxPriorityFeePerGas: "1000000000",
      ...tx,
    },
    ...patch,
  };
}

describe("createNetworkPolicy", () => {
  // Each row breaks one option. The upper-case genesis restores the 0x prefix after toUpperCase,
  // so the digits alone are at fault. The all-zero hash is well formed and gets its own message,
  // and a repeated origin falls under the same rule as a wrong count. Staking must be a real
  // boolean when it is given: the text "true" and null are both refused.
  it.each([
    ["unknown network", { network: "tovra-devnet" }, "NETWORK", "Unknown Tovra network."],
    ["main network without a genesis pin", { network: "tovra-mainnet" }, "GENESIS_PENDING",
      "The Tovra Mainnet genesis hash is not pinned yet (D03 ceremony); signing for chain 93613 is disabled."],
    ["testnet without genesisHash", { genesisHash: undefined }, "HASH", "Expected a lowercase 32-byte hash."],
    ["upper-case genesis", { genesisHash: GENESIS.toUpperCase().replace("0X", "0x") }, "HASH", "Expected a lowercase 32-byte hash."],
    ["genesis with a trailing blank", { genesisHash: `${GENESIS} ` }, "HASH", "Expected a lowercase 32-byte hash."],
    ["zero genesis", { genesisHash: "0x" + "0".repeat(64) }, "HASH", "A nonzero genesis hash is required."],
    ["no origins", { requesterOrigins: [] }, "ORIGIN", "Between one and eight distinct requester origins are required."],
    ["nine origins", { requesterOrigins: Array.from({ length: 9 }, (_, i) => `https://w${i}.tovra.test`) }, "ORIGIN",
      "Between one and eight distinct requester origins are required."],
    ["an origin twice", { requesterOrigins: [ORIGIN, ORIGIN] }, "ORIGIN", "Between one and eight distinct requester origins are required."],
    ["origins as text", { requesterOrigins: ORIGIN }, "ORIGIN", "Between one and eight distinct requester origins are required."],
    ["staking as text", { staking: "true" }, "STAKING", "staking is an explicit build choice."],
    ["staking as null", { staking: null }, "STAKING", "staking is an explicit build choice."],
    ["tkg as a number", { tkg: 1 }, "TKG", "tkg is an explicit build choice."],
    ["an inexact origin", { requesterOrigins: [`${ORIGIN}/`] }, "ORIGIN", "Requester origins must be exact origins."],
  ])("refuses %s", (_, patch, code, message) => {
    // An undefined in the patch still overrides the default, which is how the case without a
    // genesis hash is made.
    const options = { network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], ...patch };
    expect(refusal(() => createNetworkPolicy(options as NetworkPolicyOptions))).toEqual({ code, message });
  });

  it("checks the build choices before the origins' form", () => {
    // Two options are wrong at once, and the code shows which check ran first.
    expect(refusal(() => testnet({ requesterOrigins: ["not a url"], staking: "yes" as never })).code).toBe("STAKING");
  });

  it("builds the fee ceiling and id from the staking choice", () => {
    const plain = testnet();
    const staking = testnet({ staking: true });
    // The plain ceiling is the transfer gas at the highest price: 21000 × 100000000000 =
    // 2100000000000000.
    expect([plain.id, plain.maxNetworkFee, plain.staking]).toEqual(["tovra-testnet/native-transfer/v1", "2100000000000000", undefined]);
    // A staking operation of 130000 gas at that price costs 13000000000000000, which exceeds the
    // plain ceiling but fits under this one.
    expect([staking.id, staking.maxNetworkFee]).toEqual(["tovra-testnet/native-transfer+staking-bond/v1", "20000000000000000"]);
    expect(staking.staking).toEqual({
      predeploy: "0x0000000000000000000000000000000000093615", minSelfBond: "1000000000000000000",
      maxStake: "10000000000000000000000000", operationGas: "130000", unbondGas: "50000",
    });
  });

  it("returns a record in the documented member order, immutable in depth and detached from the options", () => {
    const origins = [ORIGIN, "http://127.0.0.1:8545"];
    const policy = createNetworkPolicy({ network: "tovra-laboratory", genesisHash: GENESIS, requesterOrigins: origins, staking: true });
    // Changing the caller's array after the build must not reach the policy. If the policy kept a
    // reference, this third origin would turn up in the list checked below.
    origins.push("https://late.tovra.test");
    // The comparison of key lists depends on order, so moving a member fails here even when the
    // values stay the same.
    expect(Object.keys(policy)).toEqual([
      "version", "environment", "network", "label", "id", "chainId", "genesisHash", "feePolicy", "nativeSymbol",
      "nativeDecimals", "requesterOrigins", "maxRequestAgeMs", "nativeGasLimit", "maxNonce", "minGasPrice",
      "maxFeePerGas", "maxNetworkFee", "maxNativeAmount", "tokens", "staking",
    ]);
    expect(policy).toMatchObject({
      version: 1, environment: "laboratory", label: "Tovra laboratory network", chainId: "19790102",
      feePolicy: "tovra-fee/v1", nativeSymbol: "TVX", nativeDecimals: 18, maxRequestAgeMs: 300000,
      nativeGasLimit: "21000", maxNonce: "9007199254740991", minGasPrice: "1000000000",
      maxFeePerGas: "100000000000", maxNativeAmount: "10000000000000000000000000", tokens: [],
    });
    expect(policy.requesterOrigins).toEqual([ORIGIN, "http://127.0.0.1:8545"]);
    // Object.freeze is shallow, so the nested list and the staking block have to be frozen on
    // their own.
    expect(Object.isFrozen(policy) && Object.isFrozen(policy.requesterOrigins) && Object.isFrozen(policy.staking)).toBe(true);
  });

  it("refuses a block whose rules this build lacks rather than dropping it", () => {
    // Uses the gate that was composed with no policy blocks, so an option that switches a block on
    // has no rules to meet.
    const build = (extra: Partial<NetworkPolicyOptions>) =>
      transfersOnly.createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], ...extra });
    // Dropping the option silently would hand the caller a policy without the feature it asked
    // for, so the build fails and names the option.
    expect(refusal(() => build({ domains: { registry: "0x" + "d0".repeat(20), ...policyHooks.domains } }))).toEqual({
      code: "CONFIG", message: "This signer build has no rules for the domains option.",
    });
    expect(refusal(() => build({ tkg: true })).code).toBe("CONFIG");
    // False and null mean that the block is not wanted. They pass even without rules for it, and
    // the declined bscBridge option leaves no key on the policy.
    expect(Object.keys(build({ bscBridge: false, bscTkgBridge: null }))).not.toContain("bscBridge");
  });

  it("keeps the main network's pins in the fixed table", () => {
    const mainnet = TOVRA_NETWORKS["tovra-mainnet"];
    // Tokens and collections are null here rather than empty lists, so code that reads this table
    // directly cannot iterate them without a check.
    expect(mainnet).toMatchObject({ chainId: "93613", environment: "mainnet", tokens: null, collections: null, deploymentTemplates: [] });
    expect(mainnet.auditAttesters).toHaveLength(1);
    expect(Object.isFrozen(TOVRA_NETWORKS) && Object.isFrozen(mainnet)).toBe(true);
  });
});

describe("requester-origin rule", () => {
  const RULE = {
    absolute: "Requester origins must be absolute origins.",
    exact: "Requester origins must be exact origins.",
    generated: "Generated apps (Orvik previews and published apps, e2b sandboxes, the RPC gateway preview) never reach the signer.",
    https: "Mainnet requesters must use HTTPS; plain HTTP is allowed only for loopback laboratory and testnet builds.",
  };
  // A null message means the origin is accepted. Exactness is textual: port 8443 stays, but 443 is
  // the https default that URL parsing drops, so writing it out makes the text differ from the
  // parsed origin. The generated hosts match at a dot boundary, so my-app.orvik is caught, even
  // with a trailing dot, while notorvik is not. The gateway preview is matched as one host, so a
  // name below it passes. Plain http is accepted for loopback hosts outside mainnet, and a private
  // network address is no loopback.
  it.each([
    ["https://wallet.tovra.test", "mainnet", null],
    ["https://wallet.tovra.test:8443", "mainnet", null],
    ["https://wallet.tovra.test/", "testnet", RULE.exact],
    ["https://Wallet.tovra.test", "testnet", RULE.exact],
    ["https://wallet.tovra.test:443", "testnet", RULE.exact],
    ["https://wallet.tovra.test/app", "testnet", RULE.exact],
    ["https://user@wallet.tovra.test", "testnet", RULE.exact],
    ["wallet.tovra.test", "testnet", RULE.absolute],
    ["", "testnet", RULE.absolute],
    [42, "testnet", RULE.absolute],
    ["https://orvik.tovra.network", "testnet", RULE.generated],
    ["https://my-app.orvik.tovra.network", "testnet", RULE.generated],
    ["https://my-app.orvik.tovra.network.", "testnet", RULE.generated],
    ["https://sandbox-1.e2b.dev", "testnet", RULE.generated],
    ["https://x.e2b.app", "laboratory", RULE.generated],
    ["https://preview.rpc.tovra.network", "testnet", RULE.generated],
    ["https://notorvik.tovra.network", "testnet", null],
    ["https://a.preview.rpc.tovra.network", "testnet", null],
    ["http://127.0.0.1:8545", "testnet", null],
    ["http://localhost:3000", "laboratory", null],
    ["http://[::1]:3000", "laboratory", null],
    ["http://127.0.0.1:8545", "mainnet", RULE.https],
    ["http://192.168.1.10:8545", "testnet", RULE.https],
    ["http://192.168.1.10:8545", "mainnet", RULE.https],
    ["ws://127.0.0.1:8545", "laboratory", RULE.https],
  ])("%s on %s", (origin, environment, message) => {
    // An accepted origin comes back as the same text, with no normalizing.
    if (message === null) expect(requesterOrigin(origin, environment)).toBe(origin);
    else expect(refusal(() => requesterOrigin(origin, environment))).toEqual({ code: "ORIGIN", message });
  });
});

describe("trust by identity", () => {
  const policy = testnet();
  // This copy has the same content but is a new object.
  const copy = JSON.parse(JSON.stringify(policy));
  // This one is frozen as well, so neither equal members nor immutability can be what earns
  // acceptance.
  const frozenCopy = Object.freeze({ ...policy });
  const untrusted = "Only built-in fixtures, trusted disposable collection profiles and trusted network policies are supported.";

  it.each([["a JSON copy", copy], ["a frozen shallow copy", frozenCopy], ["a fixture copy", { ...POLICIES.a }]])(
    "refuses %s of a policy in the gate, approvedOrigin and assertSyntheticPolicy", (_, fake) => {
      // The same fake is tried at three entry points. The request for the last one is built from
      // the genuine policy, so its fields are in order and the policy object is what gets refused.
      expect(refusal(() => assertSyntheticPolicy(fake))).toEqual({ code: "POLICY", message: untrusted });
      expect(refusal(() => approvedOrigin(ORIGIN, fake)).code).toBe("POLICY");
      expect(refusal(() => normalizeTransferRequest(nativeRequest(policy), context(fake))).code).toBe("POLICY");
    });

  it("accepts the made policies and fixtures themselves", () => {
    // The check hands back the object it was given, and toBe would fail on a copy.
    expect(assertSyntheticPolicy(policy)).toBe(policy);
    expect(assertPolicy(POLICIES.nft)).toBe(POLICIES.nft);
    expect(approvedOrigin(ORIGIN, policy)).toBe(ORIGIN);
    // Approval compares exact text, so a trailing slash is enough to miss the policy's list.
    expect(refusal(() => approvedOrigin(`${ORIGIN}/`, policy))).toEqual({ code: "ORIGIN", message: "Requester origin is not allowed." });
    expect(isHoldingPolicy(policy)).toBe(false);
  });

  it("digests only the prepared intent itself, the same way every time", async () => {
    const intent = normalizeTransferRequest(nativeRequest(policy), context(policy));
    const first = await digestIntent(intent);
    expect(first).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await digestIntent(intent)).toBe(first);
    // The copy serializes to the same JSON and would hash to the same value, yet it is refused
    // because it is not the object that normalizing returned.
    const equal = JSON.parse(JSON.stringify(intent));
    // The call is made outside the expectation on purpose: an error thrown synchronously would
    // fail the test here, so the refusal has to arrive as a rejected promise.
    const pending = digestIntent(equal);
    await expect(pending).rejects.toMatchObject({ name: "PolicyError", code: "INTENT", message: "Intent was not prepared by this module." });
    await expect(digestIntent(Object.freeze({ ...intent }))).rejects.toMatchObject({ code: "INTENT" });
  });
});

describe("the gate's own checks", () => {
  const policy = testnet();
  // These rows spoil the context and leave the request valid. The session ID with 0x gives up its
  // first two characters for the prefix, so its length is unchanged and a length check would not
  // catch it. The time must be a non-negative safe integer of type number: 2 ** 53 is whole but
  // one above the largest safe value, and the same instant as text is refused.
  it.each([
    ["an account that is no address", { account: ACCOUNT.toUpperCase().replace("0X", "0x") }, "ADDRESS", "Expected a nonzero lowercase EVM address."],
    ["an origin the policy does not name", { requesterOrigin: "https://other.tovra.test" }, "ORIGIN", "Requester origin is not allowed."],
    ["a session id with 0x", { sessionId: `0x${SESSION.slice(2)}` }, "ID", "Invalid session ID."],
    ["a negative clock", { now: -1 }, "CLOCK", "Invalid request time."],
    ["a fractional clock", { now: NOW + 0.5 }, "CLOCK", "Invalid request time."],
    ["a clock beyond safe integers", { now: 2 ** 53 }, "CLOCK", "Invalid request time."],
    ["a clock as text", { now: String(NOW) }, "CLOCK", "Invalid request time."],
  ])("refuses %s", (_, patch, code, message) => {
    expect(refusal(() => normalizeTransferRequest(nativeRequest(policy), context(policy, patch)))).toEqual({ code, message });
  });

  // The trailing blank in the unknown operation shows that names are matched exactly, with no
  // trimming. The collection operation does exist in the table, but a network policy does not
  // offer it.
  it.each([
    ["no operation", (r: Record<string, unknown>) => { delete r.operation; }],
    ["an unknown operation", (r: Record<string, unknown>) => { r.operation = "native-transfer "; }],
    ["a collection operation under a network policy", (r: Record<string, unknown>) => { r.operation = "collection-deploy"; }],
    ["an operation behind an accessor", (r: Record<string, unknown>) => {
      // A getter can return something else at each read, so a value that was checked need not be
      // the one used later. The operation must therefore be a plain data member, even though this
      // getter gives a valid name.
      delete r.operation;
      Object.defineProperty(r, "operation", { get: () => "native-transfer", enumerable: true });
    }],
    ["an operation inherited from a prototype", (r: Record<string, unknown>) => {
      // An ordinary property read would still find the operation through the prototype, so this
      // passes only if the gate looks at the request's own members.
      delete r.operation;
      Object.setPrototypeOf(r, { operation: "native-transfer" });
    }],
    ["a kind this build has no rules for", (r: Record<string, unknown>) => { r.operation = "domain-action"; }, transfersOnly],
  ])("refuses %s with OPERATION", (_, mutate, gate: { normalizeTransferRequest: typeof normalizeTransferRequest } = { normalizeTransferRequest }) => {
    const request = nativeRequest(policy) as Record<string, unknown>;
    mutate(request);
    // The last row runs the transfer-only gate with a policy made by the full build, and the
    // refusal still concerns the operation, not the policy.
    expect(refusal(() => gate.normalizeTransferRequest(request, context(policy)))).toEqual({ code: "OPERATION", message: "Unsupported operation." });
  });

  it("lists the operations in the gate's order", () => {
    expect(SIGNER_OPERATIONS).toHaveLength(25);
    // The two collection operations close the list, so a kind added after them changes the order
    // and fails here.
    expect(SIGNER_OPERATIONS.slice(-2)).toEqual(["collection-deploy", "collection-mint"]);
    expect(Object.isFrozen(SIGNER_OPERATIONS)).toBe(true);
  });

  it("goes through prepareIntent for every policy but a collection profile", () => {
    // A network policy's request takes the same route through prepareIntent, and the nested
    // transaction of the result is frozen too.
    const intent = prepareIntent(nativeRequest(policy), context(policy));
    expect(intent.operation).toBe("native-transfer");
    expect(Object.isFrozen(intent.transaction)).toBe(true);
  });
});

describe("envelope", () => {
  const policy = testnet();
  const run = (request: unknown, extra: Partial<PrepareContext> = {}) => refusal(() => normalizeTransferRequest(request, context(policy, extra)));

  // Rows patch the envelope or the transaction. The first has two faults and shows that the member
  // check precedes the version check. The other session is well formed, so it fails on ownership
  // instead of form. The upper-case row relies on SESSION containing a letter. Expiry must lie
  // after now and at most 300000 ms ahead, so NOW itself and NOW + 300001 both fail. A tip of
  // 500000000 is refused under a cap of 2000000000, so a high cap alone does not satisfy the 1
  // gwei floor.
  it.each([
    ["an extra member, before any other fault", { extra: 1, version: 2 }, {}, "SHAPE", "Unexpected or missing field."],
    ["a missing transaction", { transaction: undefined }, {}, "SHAPE", "Unexpected or missing field."],
    ["an extra transaction member", {}, { type: 2 }, "SHAPE", "Unexpected or missing field."],
    ["a transaction that is a list", { transaction: [] }, {}, "SHAPE", "Expected a plain data object."],
    ["version 2", { version: 2 }, {}, "VERSION", "Unsupported request version."],
    ["version as text", { version: "1" }, {}, "VERSION", "Unsupported request version."],
    ["a short request id", { requestId: REQUEST.slice(1) }, {}, "ID", "Invalid request ID."],
    ["an upper-case session id", { sessionId: SESSION.toUpperCase() }, {}, "ID", "Invalid session ID."],
    ["another session", { sessionId: REQUEST }, {}, "SESSION", "Request belongs to a different session."],
    ["a chain id with a leading zero", { chainId: "09361386" }, {}, "UINT", "chain ID must be a canonical decimal integer string."],
    ["a genesis hash without 0x", { genesisHash: GENESIS.slice(2) }, {}, "HASH", "Expected a lowercase 32-byte hash."],
    ["another chain", { chainId: "19790102" }, {}, "NETWORK", "Chain, genesis or policy does not match."],
    ["another genesis", { genesisHash: "0x" + "cd".repeat(32) }, {}, "NETWORK", "Chain, genesis or policy does not match."],
    ["another policy id", { policyId: "tovra-testnet/native-transfer+staking-bond/v1" }, {}, "NETWORK", "Chain, genesis or policy does not match."],
    ["another account", { account: RECIPIENT }, {}, "ACCOUNT", "Request belongs to a different account."],
    ["expiry at now", { expiresAt: String(NOW) }, {}, "EXPIRY", "Request expiry is outside the allowed window."],
    ["expiry one past the window", { expiresAt: String(NOW + 300001) }, {}, "EXPIRY", "Request expiry is outside the allowed window."],
    ["expiry with a leading zero", { expiresAt: `0${NOW + 1000}` }, {}, "UINT", "expiry must be a canonical decimal integer string."],
    ["expiry as a number", { expiresAt: NOW + 1000 }, {}, "UINT", "expiry must be a canonical decimal integer string."],
    ["expiry beyond safe integers", { expiresAt: "9007199254740992" }, {}, "UINT", "expiry is out of range."],
    ["a nonce beyond 2^53 - 1", {}, { nonce: "9007199254740992" }, "UINT", "nonce is out of range."],
    ["a fee cap above 100 gwei", {}, { maxFeePerGas: "100000000001" }, "UINT", "maximum gas price is out of range."],
    ["a tip above the fee cap", {}, { maxPriorityFeePerGas: "3000000000" }, "FEE", "Priority fee exceeds maximum fee."],
    ["an effective price below 1 gwei", {}, { maxPriorityFeePerGas: "500000000" }, "FEE", "Effective gas price is below the network minimum."],
  ])("refuses %s", (_, patch, tx, code, message) => {
    const request = nativeRequest(policy, patch, tx) as Record<string, unknown>;
    // Spreading an undefined transaction leaves the key in place, so it is deleted to make the
    // member truly missing.
    if ("transaction" in patch && patch.transaction === undefined) delete request.transaction;
    expect(run(request)).toEqual({ code, message });
  });

  it("accepts an expiry exactly at the end of the window", () => {
    // The upper bound is inclusive: NOW + 300000 passes, while one millisecond more is refused
    // above.
    const intent = normalizeTransferRequest(nativeRequest(policy, { expiresAt: String(NOW + 300000) }), context(policy));
    expect(intent.expiresAt).toBe(String(NOW + 300000));
  });

  it("has no price floor under a fixture", () => {
    const lab = POLICIES.a;
    // The tip of 500000000 that the testnet refuses passes here, because a fixture has no
    // minGasPrice member. Amount and value are lowered together so that they still agree.
    const request = nativeRequest(lab, { amount: "1000" }, { value: "1000", maxFeePerGas: "1000000000", maxPriorityFeePerGas: "500000000" });
    // The fixture names its own requester origins, so the default ORIGIN is replaced by one of
    // them.
    const intent = normalizeTransferRequest(request, context(lab, { requesterOrigin: lab.requesterOrigins[0] }));
    // The fixture's intent carries a laboratory domain, and since the domain opens the hashed
    // text, it separates these digests from those of other domains.
    expect(intent.domain).toBe("tovra/signer-lab/transfer-intent/v1");
  });
});

describe("digestIntent", () => {
  const policy = testnet();
  const intent = normalizeTransferRequest(nativeRequest(policy), context(policy));

  it("hashes the domain line and the compact JSON in the intent's own order", async () => {
    // Recomputes the digest independently. The domain is hashed twice, once as the leading line
    // and once as the first member of the JSON, with a single newline between the two parts.
    const expected = bytesToHex(sha256(new TextEncoder().encode(`${intent.domain}\n${JSON.stringify(intent)}`)));
    expect(await digestIntent(intent)).toBe(expected);
    // An explicitly passed hash facility must agree with the default one.
    expect(await digestIntent(intent, nobleSha256)).toBe(expected);
    // JSON.stringify follows insertion order, so this order is part of the digest: moving a member
    // would change the hash of an otherwise equal intent. The origin, asset and maximum fee are
    // not in the request and are added during normalizing.
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash",
      "account", "recipient", "amount", "asset", "expiresAt", "maximumNetworkFee", "transaction",
    ]);
  });

  // A missing subtle member and a digest that rejects end in the same error, so the platform's own
  // exception does not reach the caller. A result is accepted only as 32 bytes, which rules out 31
  // bytes as well as 64 characters of hex text.
  it.each([
    ["a facility without SHA-256", {}, "SHA-256 is unavailable."],
    ["a digest that fails", { subtle: { digest: async () => { throw new Error("NotSupportedError"); } } }, "SHA-256 is unavailable."],
    ["a short result", { subtle: { digest: async () => new Uint8Array(31) } }, "Invalid SHA-256 result."],
    ["a result that is no bytes", { subtle: { digest: async () => "0".repeat(64) } }, "Invalid SHA-256 result."],
  ])("fails the result for %s", async (_, facility, message) => {
    await expect(digestIntent(intent, facility as never)).rejects.toMatchObject({ code: "CRYPTO", message });
  });
});

describe("laboratory fixtures", () => {
  it("are immutable records with the documented members", () => {
    expect(Object.keys(POLICIES)).toEqual(["a", "b", "nft"]);
    expect([POLICIES.a.genesisHash, POLICIES.b.genesisHash, POLICIES.nft.genesisHash])
      .toEqual(["0x" + "11".repeat(32), "0x" + "33".repeat(32), "0x" + "55".repeat(32)]);
    // Unlike a network policy, a fixture has no network, label, feePolicy or minGasPrice member,
    // so code that handles both must allow for their absence.
    expect(Object.keys(POLICIES.a)).toEqual([
      "version", "environment", "id", "chainId", "genesisHash", "nativeSymbol", "nativeDecimals", "requesterOrigins",
      "maxRequestAgeMs", "nativeGasLimit", "maxNonce", "maxFeePerGas", "maxNetworkFee", "maxNativeAmount", "tokens",
    ]);
    // A fixture without collections lacks the member instead of holding an empty list.
    expect(POLICIES.a.collections).toBeUndefined();
    expect(POLICIES.nft.collections).toEqual([{ address: "0x6666666666666666666666666666666666666666", name: "Laboratory collection", maxGasLimit: "100000" }]);
    expect(Object.isFrozen(POLICIES.nft.tokens[0]) && Object.isFrozen(POLICIES)).toBe(true);
    // The fixture's origins are held to the strictest environment, so a plain http or loopback
    // http origin added to it would fail here.
    for (const origin of POLICIES.a.requesterOrigins) expect(requesterOrigin(origin, "mainnet")).toBe(origin);
  });
});
