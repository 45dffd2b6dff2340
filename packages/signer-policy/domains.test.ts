/*
 * Exercises domain actions from the field rules and calldata encoders up to the policy gate that
 * turns a request into an intent. A request starts from its action's sample payload, gets calldata
 * from an ABI declared here, and is then bent through overrides of its transaction or head. The
 * gate runs it under a fixed clock, account, origin and session, so a refusal comes from the part
 * the case changed. Refusals are compared by code, mostly with their message, which also pins the
 * order of the checks.
 */
import { describe, expect, it } from "vitest";
import { encodeAbiParameters, encodeFunctionData, parseAbi, toFunctionSelector } from "viem";
import { domainCommitment, domainTokenId } from "../signer-core/src/domains";
import { commitmentOf, tokenIdOf } from "../../test-support/policy-hooks";
import {
  DOMAIN_ACTIONS, DOMAIN_GAS_LIMITS, domainPolicy, encode, encodeDomainAction, isDomainLabel, isProjectURI,
  PAYLOAD_KEYS, SELECTORS, stringTail, wordOf, type DomainAction,
} from "./domains";
import { createNetworkPolicy, digestIntent, normalizeTransferRequest, TOVRA_NETWORKS } from "./index";
import { ACCOUNT, GENESIS, ORIGIN, policyRefusal, SESSION, testnetPolicy } from "../../test-support/policy-fixture";

const NOW = 1_700_000_000_500; // half a second past a whole second: now-seconds drops the fraction
/**
 * The floor of 1,700,000,000.5. Rounding up instead would refuse the listing below that ends at
 * NOW_SECONDS + 1 and accept the one that ends a second past 30 days.
 */
const NOW_SECONDS = 1_700_000_000;
/**
 * Lowercase throughout, because the address check refuses capitals and addresses are compared as
 * plain text.
 */
const OTHER = "0x" + "b2".repeat(20);
const REGISTRY = "0x" + "d0".repeat(20);
const SECRET = "0x" + "5e".repeat(32);
const RESERVE = "0x0000000000000000000000000000000000093613";
/**
 * 10 TVX at 18 decimals. The price is spelled out here and not imported, so a changed constant in
 * domains.ts fails these tests.
 */
const TEN_TVX = "10000000000000000000";

// The policy gets the signer core's own hooks; the requests below are built with the independent
// test hooks, so an accepted request shows the two hash the same way.
const policy = createNetworkPolicy({
  network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN],
  domains: { registry: REGISTRY, tokenIdOf: domainTokenId, commitmentOf: domainCommitment },
});

/**
 * A second copy of the ABI in domains.ts. A changed parameter type or order there gives calldata
 * that no longer matches the requests built here, and must be repeated here on purpose.
 */
const REGISTRY_ABI = parseAbi([
  "function commit(bytes32 commitment)",
  "function register(string label, bytes32 secret, address resolvedWallet, string projectURI)",
  "function setRecords(uint256 tokenId, address resolvedWallet, string projectURI)",
  "function list(uint256 tokenId, uint256 price, uint64 expiresAt)",
  "function cancel(uint256 tokenId)",
  "function buy(uint256 tokenId, address expectedSeller, uint256 expectedPrice, uint256 expectedNonce)",
  "function safeTransferFrom(address from, address to, uint256 tokenId)",
  "function withdraw(address recipient)",
]);
const hex = (value: string) => value as `0x${string}`;
/**
 * The hook's token id is decimal text, while the ABI encoder wants a bigint for a uint256.
 */
const id = (label: string) => BigInt(tokenIdOf(label));

/**
 * One accepted payload for each action; the Record type makes a new action without a sample fail
 * to compile. Members stand in the order of PAYLOAD_KEYS, which a test below compares. Prices and
 * the nonce are decimal text, but a listing's expiresAt is a number of seconds.
 */
const PAYLOADS: Record<DomainAction, Record<string, unknown>> = {
  commit: { label: "tovra", secret: SECRET },
  register: { label: "tovra", secret: SECRET, resolvedWallet: ACCOUNT, projectURI: "https://tovra.example/app" },
  records: { label: "tovra", resolvedWallet: OTHER, projectURI: "" },
  list: { label: "tovra", price: "5000000000000000000", expiresAt: NOW_SECONDS + 86400 },
  cancel: { label: "tovra" },
  buy: { label: "tovra", seller: OTHER, price: "5000000000000000000", nonce: "3" },
  transfer: { label: "tovra", to: OTHER },
  withdraw: { recipient: ACCOUNT },
};

/** The registry call a payload means, written straight from the registry's ABI. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the payloads, bad ones included, go into the ABI encoder's typed arguments as they are; it refuses what it cannot encode
function calldata(action: DomainAction, p: Record<string, any>): string {
  // An action outside the eight matches no case, so the function returns undefined without
  // throwing. The sender of a transfer and the owner in a commitment are ACCOUNT, never taken from
  // the payload.
  switch (action) {
    case "commit": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "commit", args: [hex(commitmentOf(p.label, ACCOUNT, p.secret))] });
    case "register": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "register", args: [p.label, hex(p.secret), p.resolvedWallet, p.projectURI] });
    case "records": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "setRecords", args: [id(p.label), p.resolvedWallet, p.projectURI] });
    case "list": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "list", args: [id(p.label), BigInt(p.price), BigInt(p.expiresAt)] });
    case "cancel": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "cancel", args: [id(p.label)] });
    case "buy": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "buy", args: [id(p.label), p.seller, BigInt(p.price), BigInt(p.nonce)] });
    case "transfer": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "safeTransferFrom", args: [hex(ACCOUNT), p.to, id(p.label)] });
    case "withdraw": return encodeFunctionData({ abi: REGISTRY_ABI, functionName: "withdraw", args: [p.recipient] });
  }
}

/**
 * A register pays the fixed price and a buy its own listed price. A list still carries "0", since
 * its price is an argument of the call and not a payment.
 */
const valueOf = (action: DomainAction, p: Record<string, unknown>) =>
  action === "register" ? TEN_TVX : action === "buy" ? (p.price as string) : "0";

/**
 * Overrides are spread last, so tx replaces members of the transaction and head replaces members
 * of the request. They do not touch the calldata, which stays that of the action and payload
 * arguments; a test can thus pair an unknown action with valid commit calldata.
 */
function request(action: DomainAction, payload: Record<string, unknown> = PAYLOADS[action], tx: Record<string, unknown> = {}, head: Record<string, unknown> = {}) {
  let data = "0x00";
  try {
    data = calldata(action, payload);
  } catch {
    // payloads the registry could not encode still reach the policy, which must refuse them
  }
  // Two clocks meet here: the request's expiresAt is text in milliseconds, one minute after NOW,
  // whereas a listing's expiresAt inside the payload is a number in seconds.
  return {
    version: 1, requestId: "fedcba9876543210fedcba9876543210", sessionId: SESSION, operation: "domain-action",
    chainId: policy.chainId, genesisHash: GENESIS, policyId: policy.id, account: ACCOUNT,
    action, payload, expiresAt: String(NOW + 60_000),
    transaction: {
      nonce: "2", to: REGISTRY, value: valueOf(action, payload), data, gasLimit: "100000",
      maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000", ...tx,
    },
    ...head,
  };
}

/**
 * The policy can be swapped to try one without a registry. The fixed now is what makes the
 * boundary cases for expiry exact.
 */
const gate = (value: unknown, p: unknown = policy) =>
  normalizeTransferRequest(value, { policy: p, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null });

describe("registry calldata", () => {
  it("uses the selector of each registry function's signature", () => {
    const signatures: Record<DomainAction, string> = {
      commit: "commit(bytes32)", register: "register(string,bytes32,address,string)", records: "setRecords(uint256,address,string)",
      list: "list(uint256,uint256,uint64)", cancel: "cancel(uint256)", buy: "buy(uint256,address,uint256,uint256)",
      transfer: "safeTransferFrom(address,address,uint256)", withdraw: "withdraw(address)",
    };
    // SELECTORS holds bare hex digits, so the prefix is added before comparing with viem's result.
    for (const action of DOMAIN_ACTIONS) expect(`0x${SELECTORS[action]}`).toBe(toFunctionSelector(signatures[action]));
  });

  it("writes the records and register examples word by word", () => {
    const hooks = { account: ACCOUNT, tokenIdOf, commitmentOf };
    const t = wordOf(id("tovra"));
    // Three head words come to 96 bytes, so the text offset is 0x60. The empty link adds a zero
    // length word and nothing after it.
    expect(encodeDomainAction("records", { label: "tovra", resolvedWallet: OTHER, projectURI: "" }, hooks))
      .toBe("0x599d7a85" + t + wordOf(OTHER) + wordOf(0x60n) + wordOf(0n));
    // Four head words put the label's tail at 0x80. That tail is a length word and one padded
    // word, 64 bytes, so the link's tail begins at 0x80 + 0x40 = 0xc0. "abc" is 6 hex digits, and
    // 58 zeros fill its word.
    expect(encodeDomainAction("register", { label: "abc", secret: SECRET, resolvedWallet: OTHER, projectURI: "" }, hooks))
      .toBe("0x76d7adba" + wordOf(0x80n) + SECRET.slice(2) + wordOf(OTHER) + wordOf(0xc0n) + wordOf(3n) + "616263" + "0".repeat(58) + wordOf(0n));
  });

  it("lays out words and text tails as the ABI does", () => {
    // The ABI's own example tail of the dynamic value "dave": its length, then the bytes padded right.
    expect(stringTail("dave")).toBe(wordOf(4n) + "64617665" + "0".repeat(56));
    // An empty text has no data word, not even a padding one.
    expect(stringTail("")).toBe(wordOf(0n));
    // 8 + 40 = 48 bytes, long enough to need two data words, so padding to 128 hex digits is tried
    // as well as padding to 64.
    const link = "https://" + "a".repeat(40);
    const args = [{ text: "abc" }, { word: wordOf(7n) }, { text: link }] as const;
    // The word in the middle takes a head slot but no tail. The second text's offset therefore
    // counts three head words and the 64-byte tail of "abc": 0x60 + 0x40 = 0xa0.
    expect(encode("12345678", args)).toBe("0x12345678" + wordOf(0x60n) + wordOf(7n) + wordOf(0xa0n)
      + wordOf(3n) + "616263".padEnd(64, "0") + wordOf(48n) + Buffer.from(link).toString("hex").padEnd(128, "0"));
    expect(encode("12345678", args)).toBe("0x12345678" + encodeAbiParameters(
      [{ type: "string" }, { type: "bytes32" }, { type: "string" }], ["abc", hex("0x" + wordOf(7n)), link]).slice(2));
  });

  it("gives for every action the call the registry's ABI gives", () => {
    const hooks = { account: ACCOUNT, tokenIdOf, commitmentOf };
    for (const action of DOMAIN_ACTIONS) {
      expect(encodeDomainAction(action, PAYLOADS[action], hooks)).toBe(calldata(action, PAYLOADS[action]));
    }
    // A single static argument has no offset or tail, so the generic encoder must give the
    // selector and one word, the same as the ABI call.
    expect(encodeDomainAction("cancel", { label: "tovra" }, hooks)).toBe(encode("40e58ee5", [{ word: wordOf(id("tovra")) }]));
  });
});

describe("labels and project links", () => {
  // Both length limits are tried on each side, 2 and 3, 32 and 33. Double inner hyphens pass, and
  // the number 123 fails although the text "123" passes, because the type is checked before the
  // pattern.
  it.each([
    ["ab", false], ["abc", true], ["a".repeat(32), true], ["a".repeat(33), false], ["a--b", true], ["-abc", false],
    ["abc-", false], ["Abc", false], ["ab_c", false], ["täst", false], ["123", true], [123, false],
  ])("label %s passes: %s", (label, ok) => {
    expect(isDomainLabel(label)).toBe(ok);
  });

  it.each([
    ["https://", false], ["https://a", true], ["https://" + "a".repeat(504), true], ["https://" + "a".repeat(505), false],
    ["https://a b", false], ["https://user@a", false], ["https://a\"b", false], ["https://a'b", false], ["https://a<b", false],
    ["https://a\\b", false], ["https://é", false], ["https://aé", false], ["https://-a", false], ["http://a.test", false],
    ["https://a.test/path?q=1#x", true], ["https://a\nb", false],
  ])("link %j passes: %s", (link, ok) => {
    expect(isProjectURI(link)).toBe(ok);
  });
});

describe("normalizeDomainRequest", () => {
  it("rebuilds every action, with the label and token id right after the registry", async () => {
    for (const action of DOMAIN_ACTIONS) {
      const intent = gate(request(action));
      // A withdrawal names no label, so its intent has neither label nor tokenId.
      const labelled = action === "withdraw" ? [] : ["label", "tokenId"];
      // Array equality is sensitive to order, which matters here: the digest covers the intent's
      // JSON in member order, so moving a member would change the digest of the same action.
      expect(Object.keys(intent)).toEqual([
        "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash",
        "account", "action", "registry", ...labelled, "payload", "value", "asset", "expiresAt", "maximumNetworkFee", "transaction",
      ]);
      expect(Object.keys(intent.payload as object)).toEqual(PAYLOAD_KEYS[action]);
      expect(intent).toMatchObject({ action, registry: REGISTRY, value: valueOf(action, PAYLOADS[action]), asset: { kind: "native", address: null } });
      if (action !== "withdraw") expect(intent.tokenId).toBe(tokenIdOf("tovra"));
    }
    // digestIntent refuses an intent that was not prepared by the module, so getting a digest also
    // shows that the gate registered its result.
    await expect(digestIntent(gate(request("commit")))).resolves.toMatch(/^0x[0-9a-f]{64}$/);
  });

  it("reports a transaction to the bridge reserve before anything but the member set", () => {
    const reserveMessage = { code: "RESERVE", message: expect.stringContaining("0x0000000000000000000000000000000000093613") };
    // Each head breaks a different member, and none of them may hide the reserve refusal.
    const broken = [{ version: 2 }, { requestId: "x" }, { sessionId: "y" }, { policyId: "other" }, { action: "steal" }, { payload: null }];
    for (const head of broken) expect(policyRefusal(() => gate(request("commit", PAYLOADS.commit, { to: RESERVE }, head)))).toEqual(reserveMessage);
    // An extra member is the one fault here that is reported ahead of the reserve, because the
    // member set is checked before any member is read.
    const extra = { ...request("commit", PAYLOADS.commit, { to: RESERVE }), extra: 1 };
    expect(policyRefusal(() => gate(extra)).code).toBe("SHAPE");
    // With no registry in the policy, the request is refused before its transaction is looked at,
    // so the reserve address goes unreported.
    const plain = testnetPolicy();
    expect(policyRefusal(() => gate(request("commit", PAYLOADS.commit, { to: RESERVE }, { policyId: plain.id }), plain)))
      .toEqual({ code: "OPERATION", message: "This signer build has no domain registry." });
  });

  const within30 = "A listing must end within 30 days.";
  // A null expectation means accepted. The window is open at now and closed at 30 days, 2,592,000
  // seconds. An expiry in milliseconds is about a thousand times too large and falls outside it.
  // Buying from or transferring to oneself is refused, but a withdrawal may go to any valid
  // wallet, the account's own included.
  it.each([
    ["a listing ending exactly 30 days on", "list", { ...PAYLOADS.list, expiresAt: NOW_SECONDS + 2_592_000 }, null],
    ["a listing ending one second later", "list", { ...PAYLOADS.list, expiresAt: NOW_SECONDS + 2_592_001 }, ["DOMAIN", within30]],
    ["a listing ending at now-seconds", "list", { ...PAYLOADS.list, expiresAt: NOW_SECONDS }, ["DOMAIN", within30]],
    ["a listing ending a second after now-seconds", "list", { ...PAYLOADS.list, expiresAt: NOW_SECONDS + 1 }, null],
    ["a listing expiry written as text", "list", { ...PAYLOADS.list, expiresAt: String(NOW_SECONDS + 86400) }, ["DOMAIN", within30]],
    ["a listing expiry in milliseconds", "list", { ...PAYLOADS.list, expiresAt: NOW + 86_400_000 }, ["DOMAIN", within30]],
    ["a listing at price 0", "list", { ...PAYLOADS.list, price: "0" }, ["DOMAIN", "A sale price above zero is required."]],
    ["a listing above the TVX supply", "list", { ...PAYLOADS.list, price: "10000000000000000000000001" }, ["UINT", "price is out of range."]],
    ["a buy from oneself", "buy", { ...PAYLOADS.buy, seller: ACCOUNT }, ["DOMAIN", "You cannot buy your own name."]],
    ["a transfer to oneself", "transfer", { label: "tovra", to: ACCOUNT }, ["DOMAIN", "Choose a different new owner."]],
    ["a withdrawal to oneself", "withdraw", { recipient: ACCOUNT }, null],
    ["a withdrawal to another wallet", "withdraw", { recipient: OTHER }, null],
    ["a two-letter label", "cancel", { label: "ab" }, ["DOMAIN", "Names use 3-32 lowercase letters, digits and inner hyphens."]],
    ["a 32-letter label", "cancel", { label: "a".repeat(32) }, null],
    ["a zero secret", "commit", { label: "tovra", secret: "0x" + "0".repeat(64) }, ["DOMAIN", "A nonzero 32-byte registration secret is required."]],
    ["a link with an at sign", "records", { ...PAYLOADS.records, projectURI: "https://x@evil.test" },
      ["DOMAIN", "The project link must be empty or an HTTPS URL the registry accepts."]],
    ["a link of 512 characters", "records", { ...PAYLOADS.records, projectURI: "https://" + "a".repeat(504) }, null],
    ["a zero wallet", "records", { ...PAYLOADS.records, resolvedWallet: "0x" + "0".repeat(40) }, ["ADDRESS", "Expected a nonzero lowercase EVM address."]],
    ["a payload member too many", "cancel", { label: "tovra", price: "1" }, ["SHAPE", "Unexpected or missing field."]],
    ["an unknown action", "burn", { label: "tovra" }, ["OPERATION", "Unsupported domain action."]],
  ])("%s", (_name, action, payload, expected) => {
    const run = () => gate(request(action as DomainAction, payload));
    if (expected === null) expect(run().action).toBe(action);
    else expect(policyRefusal(run)).toEqual({ code: expected[0], message: expected[1] });
  });

  const gasMessage = { code: "GAS", message: "The gas limit is outside 21,000 to the reviewed ceiling for this action." };
  const txMessage = { code: "TRANSACTION", message: "The transaction differs from the reviewed domain action." };
  // The payloads are valid here, so a refusal comes from the transaction. Both gas limits are
  // inclusive and belong to one action: 1,200,000 passes for a register and fails for a commit. A
  // buy one wei short is refused, and so is a well-formed commitment made for another owner. The
  // last case is one wei under the priority fee that the other requests pay.
  it.each([
    ["a gas limit of exactly 21,000", "commit", { gasLimit: "21000" }, null],
    ["a gas limit of 20,999", "commit", { gasLimit: "20999" }, gasMessage],
    ["a register at its ceiling", "register", { gasLimit: DOMAIN_GAS_LIMITS.register }, null],
    ["a register one above its ceiling", "register", { gasLimit: "1200001" }, gasMessage],
    ["a commit at the register's ceiling", "commit", { gasLimit: "1200000" }, gasMessage],
    ["a register paying 9.99 TVX", "register", { value: "9990000000000000000" }, txMessage],
    ["a register paying nothing", "register", { value: "0" }, txMessage],
    ["a buy paying less than the price", "buy", { value: "4999999999999999999" }, txMessage],
    ["a cancel carrying value", "cancel", { value: "1" }, txMessage],
    ["a call to another registry", "cancel", { to: OTHER }, txMessage],
    ["a commit for another owner", "commit", { data: encodeFunctionData({ abi: REGISTRY_ABI, functionName: "commit", args: [hex(commitmentOf("tovra", OTHER, SECRET))] }) }, txMessage],
    ["a price below the network minimum", "cancel", { maxPriorityFeePerGas: "999999999" }, { code: "FEE", message: "Effective gas price is below the network minimum." }],
  ])("%s", (_name, action, tx, expected) => {
    const run = () => gate(request(action as DomainAction, PAYLOADS[action as DomainAction], tx));
    if (expected === null) expect(run().action).toBe(action);
    else expect(policyRefusal(run)).toEqual(expected);
  });
});

describe("domainPolicy", () => {
  // Copies the main network's entry with a pin of the test's choosing, so the result does not
  // depend on the entry's real pin.
  const mainnet = (pin: string | null) => ({ ...TOVRA_NETWORKS["tovra-mainnet"], domainsRegistry: pin });
  const hooks = { tokenIdOf, commitmentOf };
  const pending = { code: "DOMAINS", message: "The Tovra Mainnet domain registry is not pinned yet; domain actions are disabled." };

  it("holds the main network to its pinned registry", () => {
    expect(policyRefusal(() => domainPolicy({ registry: REGISTRY, ...hooks }, mainnet(null)))).toEqual(pending);
    // A registry that differs from the pin gets the same refusal as a missing pin.
    expect(policyRefusal(() => domainPolicy({ registry: REGISTRY, ...hooks }, mainnet(OTHER)))).toEqual(pending);
    expect(domainPolicy({ registry: REGISTRY, ...hooks }, mainnet(REGISTRY))).toMatchObject({ registry: REGISTRY, registrationPrice: TEN_TVX });
  });

  it("refuses a malformed registry or missing hooks", () => {
    const testnet = TOVRA_NETWORKS["tovra-testnet"];
    // Upper case changes the digits and the "0x" prefix, and the address check comes before the
    // hooks are looked at.
    expect(policyRefusal(() => domainPolicy({ registry: REGISTRY.toUpperCase(), ...hooks }, testnet)).code).toBe("ADDRESS");
    expect(policyRefusal(() => domainPolicy({ registry: REGISTRY, tokenIdOf }, testnet)))
      .toEqual({ code: "DOMAINS", message: "The signer core must provide the name hash functions." });
    // A hook given as text fails the function check, and the refusal passes through
    // createNetworkPolicy with its code unchanged.
    expect(policyRefusal(() => createNetworkPolicy({
      network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], domains: { registry: REGISTRY, tokenIdOf: "keccak", commitmentOf },
    })).code).toBe("DOMAINS");
  });

  it("gives the policy a block with its own copy of the gas ceilings", () => {
    const block = policy.domains as { gasLimits: unknown; registry: string };
    expect(block.gasLimits).toEqual(DOMAIN_GAS_LIMITS);
    // Equal content but a different object, so the policy's block does not share the module's
    // exported table.
    expect(block.gasLimits).not.toBe(DOMAIN_GAS_LIMITS);
    expect(Object.isFrozen(block)).toBe(true);
  });
});
