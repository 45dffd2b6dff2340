/*
 * Checks how a collection deployment or mint request is rebuilt into an intent, and with which
 * exact message a bad one is refused. One registered policy record is shared by the tests, and
 * `context` pairs it with the account, session and clock. `deploy` builds an acceptable request,
 * `mint` reuses it with its own operation, nonce and fields, and a case alters them through
 * `patch` or `tx`. `refused` compares messages and also requires a plain error without a code.
 */
import { describe, expect, it } from "vitest";
import { getContractAddress, type Hex } from "viem";
import { ARTIFACT, constructorData, MANIFEST, mintData } from "../collection-template";
import { COLLECTION_INTENT_DOMAIN, prepareCollectionRequest, registerCollectionProfile, type CollectionLabPolicy } from "./collection";
import { assertSyntheticPolicy, createNetworkPolicy, digestIntent, POLICIES, prepareIntent, type PrepareContext } from "./index";
import { ACCOUNT, NOW, SESSION } from "../../test-support/policy-fixture";

const ORIGIN = "https://studio.signer-lab.test";
const OTHER = "0x" + "b2".repeat(20);
const REQUEST = "fedcba9876543210fedcba9876543210";
const CONTENT = "0x" + "4d".repeat(32);
const DEPLOYMENT_NONCE = "3";
/**
 * The nonce must equal `DEPLOYMENT_NONCE`, because the rules derive the address from the profile's
 * deployment nonce. viem returns a mixed-case checksum address, so it is lowercased for the string
 * comparison in the mint checks.
 */
const COLLECTION = getContractAddress({ from: ACCOUNT as Hex, nonce: 3n }).toLowerCase();

function profilePolicy(): CollectionLabPolicy {
  return registerCollectionProfile({
    id: "tovra-lab-collection-profile-v1", chainId: "19790101", genesisHash: "0x" + "77".repeat(32), requesterOrigins: [ORIGIN],
    maxRequestAgeMs: 300000, maxNonce: "1000000", deploymentGas: "3000000", mintGas: "2500000",
  }, {
    profile: { customer: "lab customer 1", contentManifestHash: CONTENT, deploymentNonce: DEPLOYMENT_NONCE },
    deriveCreateAddress: ({ from, nonce }) => getContractAddress({ from: from as Hex, nonce: BigInt(nonce) }).toLowerCase(),
  });
}
/**
 * Registration is keyed by object identity, so the tests must pass this very object; a copy with
 * equal fields is unknown to the rules.
 */
const policy = profilePolicy();
const context = (extra: Partial<PrepareContext> = {}): PrepareContext =>
  ({ policy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null, ...extra });
const DEPLOY_DATA = constructorData({ owner: ACCOUNT, minter: ACCOUNT, recipient: ACCOUNT, manifestHash: CONTENT });

/**
 * `tx` is merged into the transaction, while `patch` is spread last over the whole request and can
 * replace or add top-level members. The default expiry lies 60,000 ms after `NOW`, inside the
 * profile's window of 300,000 ms.
 */
function deploy(patch: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  return {
    version: 1, requestId: REQUEST, sessionId: SESSION, operation: "collection-deploy", chainId: policy.chainId,
    genesisHash: policy.genesisHash, policyId: policy.id, account: ACCOUNT, owner: ACCOUNT, minter: ACCOUNT, recipient: ACCOUNT,
    contentManifestHash: CONTENT, templateId: "tovra-lab-collection-500-v1", expiresAt: String(NOW + 60_000),
    transaction: { nonce: DEPLOYMENT_NONCE, to: null, value: "0", data: DEPLOY_DATA, gasLimit: "3000000", maxFeePerGas: "0", maxPriorityFeePerGas: "0", ...tx },
    ...patch,
  };
}
function mint(first: string, count: string, patch: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  let data: string;
  try {
    data = mintData({ expectedFirst: first, count });
  } catch {
    // `mintData` throws on a range outside the collection, and the table of refusals calls `mint`
    // while the suite is still being defined. Catching the error lets the bad request be built,
    // and its range is refused before any data is compared.
    data = "0x";
  }
  // Nonce 4 is the first that a mint may use, since it must be greater than the deployment nonce
  // 3.
  return deploy({ operation: "collection-mint", collection: COLLECTION, expectedFirst: first, count, ...patch },
    { nonce: "4", to: COLLECTION, data, gasLimit: "2500000", ...tx });
}
const refused = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect((error as { code?: string }).code).toBeUndefined();
    return (error as Error).message;
  }
  // Stands outside the `try`, so a call that succeeds fails the test instead of being caught as a
  // refusal.
  throw new Error("expected a refusal");
};

describe("collection requests", () => {
  it("rebuild a deployment into a zero-fee collection intent that the digest accepts", async () => {
    expect(assertSyntheticPolicy(policy)).toBe(policy);
    const intent = prepareIntent(deploy(), context());
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash", "profile",
      "account", "owner", "minter", "recipient", "contentManifestHash", "templateId", "asset", "expiresAt", "maximumNetworkFee", "transaction",
    ]);
    expect(intent.domain).toBe(COLLECTION_INTENT_DOMAIN);
    expect(intent.profile).toEqual({ customer: "lab customer 1", contentManifestHash: CONTENT, deploymentNonce: "3" });
    expect(intent.asset).toEqual({
      kind: "erc721-collection", address: COLLECTION, name: "Tovra Laboratory 500", maximumSupply: "500", runtimeKeccak256: MANIFEST.runtimeKeccak256,
    });
    expect(intent.transaction).toEqual({
      type: 2, chainId: "19790101", nonce: "3", to: null, value: "0", data: DEPLOY_DATA, gasLimit: "3000000",
      maxFeePerGas: "0", maxPriorityFeePerGas: "0", accessList: [],
    });
    expect(DEPLOY_DATA.startsWith(ARTIFACT.creationCode)).toBe(true);
    expect(intent.maximumNetworkFee).toBe("0");
    expect(Object.isFrozen(intent.transaction)).toBe(true);
    await expect(digestIntent(intent)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
    // The spread copy has the same members but is a new object that was not registered as an
    // intent, so the digest rejects it.
    await expect(digestIntent({ ...intent })).rejects.toMatchObject({ code: "INTENT" });
  });

  it("rebuild a mint of the last batch with its range", () => {
    const intent = prepareIntent(mint("481", "20"), context());
    // The last id is first + count - 1, so 481 + 20 - 1 = 500, exactly the maximum supply.
    expect(intent.range).toEqual({ first: "481", count: "20", last: "500" });
    expect(Object.keys(intent).slice(16, 18)).toEqual(["asset", "range"]);
    expect(intent.transaction).toMatchObject({ to: COLLECTION, nonce: "4", data: mintData({ expectedFirst: "481", count: "20" }) });
  });

  // Messages without the "Collection policy:" prefix come from `mintData`. Starting at 482, 20
  // tokens would end at 501, past the supply of 500. A count of 21 fails the rules' bound of 20
  // first, whereas 0 is within that bound and gets as far as `mintData`. The row with another
  // contract changes `collection` and `to` together, so they agree with each other but not with
  // the derived address. An expiry equal to `NOW` is too early, and `NOW` + 300,001 is one
  // millisecond too late.
  it.each([
    ["482 + 20", mint("482", "20", {}, { data: "0x" }), "Mint range outside collection bounds"],
    ["a count of 21", mint("1", "21"), "Collection policy: canonical uint required"],
    ["a count of 0", mint("1", "0"), "Mint range outside collection bounds"],
    ["a first id of 0", mint("0", "5"), "Mint range outside collection bounds"],
    ["a mint with the deployment nonce", mint("1", "20", {}, { nonce: DEPLOYMENT_NONCE }), "Collection policy: mint target/nonce/gas differs"],
    ["a mint to another contract", mint("1", "20", { collection: OTHER }, { to: OTHER }), "Collection policy: mint target/nonce/gas differs"],
    ["a mint with other gas", mint("1", "20", {}, { gasLimit: "3000000" }), "Collection policy: mint target/nonce/gas differs"],
    ["a deployment with another nonce", deploy({}, { nonce: "4" }), "Collection policy: deployment transaction differs"],
    ["a deployment with a target", deploy({}, { to: COLLECTION }), "Collection policy: deployment transaction differs"],
    ["a value", deploy({}, { value: "1" }), "Collection policy: zero-value/fee laboratory only"],
    ["a fee", deploy({}, { maxFeePerGas: "1" }), "Collection policy: zero-value/fee laboratory only"],
    ["a tip", mint("1", "1", {}, { maxPriorityFeePerGas: "1" }), "Collection policy: zero-value/fee laboratory only"],
    ["another owner, even for all roles", deploy({ owner: OTHER, minter: OTHER, recipient: OTHER }), "Collection policy: all roles must equal authenticated account"],
    ["another content manifest", deploy({ contentManifestHash: "0x" + "4e".repeat(32) }), "Collection policy: template/manifest differs"],
    ["another template", deploy({ templateId: "tovra-lab-collection-500-v2" }), "Collection policy: template/manifest differs"],
    ["another chain", deploy({ chainId: "19790102" }), "Collection policy: request binding differs"],
    ["another session", deploy({ sessionId: "f".repeat(32) }), "Collection policy: request binding differs"],
    ["a request id in capitals", deploy({ requestId: REQUEST.toUpperCase() }), "Collection policy: canonical ID required"],
    ["an expiry now", deploy({ expiresAt: String(NOW) }), "Collection policy: expiry"],
    ["an expiry past the window", deploy({ expiresAt: String(NOW + 300_001) }), "Collection policy: expiry"],
    ["an expiry as a number", deploy({ expiresAt: NOW + 1000 }), "Collection policy: canonical uint required"],
    ["a nonce above the maximum", mint("1", "1", {}, { nonce: "1000001" }), "Collection policy: canonical uint required"],
    ["an extra member", deploy({ note: "x" }), "Collection policy: invalid object"],
    ["a transfer operation", deploy({ operation: "native-transfer" }), "Collection policy: unsupported operation"],
  ])("refuse %s", (_name, request, message) => {
    expect(refused(() => prepareIntent(request, context()))).toBe(message);
  });

  it("refuse deployment bytes that differ from the rebuilt ones in any way", () => {
    // Overwrites the low 20 bytes of the word before the last: 64 hex characters for the final
    // word plus 40 for the address make 104.
    const roleWord = DEPLOY_DATA.slice(0, -104) + "b2".repeat(20) + DEPLOY_DATA.slice(-64);
    // Capitals spell the same bytes, yet the comparison is made on strings and must refuse them.
    const capitals = DEPLOY_DATA.slice(0, -64) + "4D".repeat(32);
    expect(roleWord.length).toBe(DEPLOY_DATA.length);
    for (const data of [roleWord, capitals, DEPLOY_DATA + "00"]) {
      expect(refused(() => prepareIntent(deploy({}, { data }), context()))).toBe("Collection policy: exact constructor/calldata differs");
    }
  });

  it("refuse accessors and a missing member as unknown fields", () => {
    const request: Record<string, unknown> = deploy();
    // The member count stays the same, so the refusal comes from the property descriptor, which
    // holds a getter where a value is needed.
    Object.defineProperty(request, "owner", { get: () => ACCOUNT, enumerable: true });
    expect(refused(() => prepareIntent(request, context()))).toBe("Collection policy: unknown fields/accessors");
    const { owner: _owner, ...rest } = deploy();
    // Dropping `owner` and adding `collection` keeps the count at 15, so the size check passes and
    // the lookup of `owner` refuses.
    expect(refused(() => prepareIntent({ ...rest, collection: COLLECTION }, context()))).toBe("Collection policy: unknown fields/accessors");
  });

  it("check the session's context before the request", () => {
    expect(refused(() => prepareCollectionRequest(deploy(), context({ policy: { ...policy } })))).toBe("Collection policy: untrusted policy identity");
    expect(refused(() => prepareCollectionRequest(deploy(), context({ account: ACCOUNT.toUpperCase() })))).toBe("Collection policy: canonical address required");
    expect(refused(() => prepareCollectionRequest(deploy(), context({ sessionId: "x" })))).toBe("Collection policy: canonical ID required");
    expect(refused(() => prepareCollectionRequest(deploy(), context({ requesterOrigin: "https://wallet.signer-lab.test" })))).toBe("Collection policy: origin/clock");
    expect(refused(() => prepareCollectionRequest(deploy(), context({ now: 1.5 })))).toBe("Collection policy: origin/clock");
  });

  it("never reach a network policy or a fixture, and register a profile only once", () => {
    const network = createNetworkPolicy({ network: "tovra-laboratory", genesisHash: "0x" + "ab".repeat(32), requesterOrigins: [ORIGIN] });
    for (const p of [network, POLICIES.nft]) {
      expect(() => prepareIntent({ ...deploy(), policyId: p.id }, context({ policy: p }))).toThrow(expect.objectContaining({ code: "OPERATION" }));
    }
    expect(() => registerCollectionProfile(policy, { profile: { contentManifestHash: CONTENT, deploymentNonce: "0" }, deriveCreateAddress: () => OTHER }))
      .toThrow(/fresh policy record/);
    // The copy has a new identity and passes the freshness check. Its profile holds a `Date`,
    // which is refused as not being plain data before anything is frozen or stored.
    const fresh = { ...policy, id: "tovra-lab-collection-profile-v2" };
    expect(() => registerCollectionProfile(fresh, { profile: { contentManifestHash: CONTENT, deploymentNonce: "0", at: new Date() } as never, deriveCreateAddress: () => OTHER }))
      .toThrow(/plain data/);
  });
});
