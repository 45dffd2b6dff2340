/*
 * Checks contract deployments from the template list to the finished intent. `lab` builds a
 * network policy, which normalises its templates; `request` then names a template by id and
 * supplies constructor arguments, and `prepareIntent` checks them and works out the init code,
 * contract address and maximum fee. Refusal cases start from valid input, change part of it and
 * compare the resulting code and message. viem serves as a separate reference for hashes,
 * encodings and addresses.
 */
import { describe, expect, it } from "vitest";
import { encodeAbiParameters, getContractAddress, keccak256, parseAbiParameters, type Hex } from "viem";
import { codec, codeHash, deriveCreateAddress, nobleSha256 } from "../../test-support/policy-hooks";
import { deploymentPolicy, encodeDeployment, normalizeTemplates, type DeploymentTemplate } from "./deployment";
import { templateLedgerFields } from "./audited";
import { createNetworkPolicy, digestIntent, prepareIntent, TOVRA_NETWORKS, type PrepareContext } from "./index";
import { check } from "./rules";
import { ACCOUNT, GENESIS, NOW, policyRefusal, SESSION } from "../../test-support/policy-fixture";

const ORIGIN = "https://studio.tovra.test";
const OTHER = "0x" + "b2".repeat(20);
const REQUEST = "fedcba9876543210fedcba9876543210";
const CODE = "0x6080604052348015600e575f80fd5b50";

/**
 * Covers address, uint256, string, bool and bytes32 inputs. The `asset` entries hold input names,
 * not values: `name: "tokenName"` means that the argument given for `tokenName` becomes the
 * asset's name.
 */
const TOKEN = {
  id: "lab-token",
  name: "Laboratory token (fixed supply)",
  environment: "laboratory",
  creationCode: CODE,
  creationCodeHash: keccak256(CODE),
  maxGas: "3000000",
  reviewed: true,
  liveClass: "Token",
  inputs: [
    { name: "owner", type: "address", role: "account", label: "Owner" },
    { name: "supply", type: "uint256", min: "1", max: "1000000", label: "Supply" },
    { name: "tokenName", type: "string", maxBytes: 8, label: "Token name" },
    { name: "symbol", type: "string", maxBytes: 4 },
    { name: "decimals", type: "uint256", max: "36" },
    { name: "open", type: "bool" },
    { name: "salt", type: "bytes32" },
  ],
  abi: [{ type: "function", name: "mint", inputs: [{ name: "amount", type: "uint256" }], outputs: [], stateMutability: "nonpayable" }],
  asset: { kind: "erc20", name: "tokenName", symbol: "symbol", decimals: "decimals" },
};
/**
 * Leaves out the hash, reviewed flag, ABI and asset mapping, so that their defaults are exercised.
 * Its gas maximum of 53,000 is the lowest one accepted.
 */
const PLAIN = { id: "plain", name: "Plain app", environment: "laboratory", creationCode: "0x00", maxGas: "53000", inputs: [] };

const hooks = { deriveCreateAddress, codeHash };
/**
 * `extra` is spread after the hooks, so a test can replace one of them or add a codec. The cast
 * lets malformed templates past the type checker and on to the checks made at run time.
 */
const lab = (templates: unknown[] = [TOKEN, PLAIN], extra: Record<string, unknown> = {}) => createNetworkPolicy({
  network: "tovra-laboratory", genesisHash: GENESIS, requesterOrigins: [ORIGIN],
  deployments: { templates, ...hooks, ...extra } as never,
});
const policy = lab();
const context = (p: unknown = policy, extra: Partial<PrepareContext> = {}): PrepareContext =>
  ({ policy: p, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null, ...extra });

/**
 * "Café" has four characters but takes five bytes in UTF-8, which is what `maxBytes` counts.
 * `owner` has to be the requesting account because its input carries the role `account`.
 */
const ARGS = { owner: ACCOUNT, supply: "1000", tokenName: "Café", symbol: "CAFE", decimals: "18", open: true, salt: "0x" + "5a".repeat(32) };
/**
 * Carries no `to`, `value` or `data`: the intent gets null, zero and data encoded from `args`.
 * `patch` is spread last, so a patched `args` or `transaction` replaces that whole member; single
 * transaction fields are changed through `tx`.
 */
function request(p: { chainId: string; genesisHash: string; id: string } = policy, patch: Record<string, unknown> = {}, tx: Record<string, unknown> = {}) {
  return {
    version: 1, requestId: REQUEST, sessionId: SESSION, operation: "contract-deployment", chainId: p.chainId,
    genesisHash: p.genesisHash, policyId: p.id, account: ACCOUNT, templateId: "lab-token", args: { ...ARGS },
    expiresAt: String(NOW + 60_000),
    transaction: { nonce: "4", gasLimit: "2000000", maxFeePerGas: "3000000000", maxPriorityFeePerGas: "1000000000", ...tx },
    ...patch,
  };
}

describe("deployments block", () => {
  const mainnet = TOVRA_NETWORKS["tovra-mainnet"];

  it("takes main-network templates only from the pinned list", () => {
    // For the main network, a missing list and an empty one give the same result, because a caller
    // cannot supply templates there.
    for (const templates of [undefined, []]) {
      const block = deploymentPolicy({ templates, ...hooks }, mainnet);
      expect(block.templates).toEqual([]);
      // The key itself must be absent when no codec was given, not merely undefined.
      expect("codec" in block).toBe(false);
    }
    expect(policyRefusal(() => deploymentPolicy({ templates: [PLAIN], ...hooks }, mainnet))).toEqual({
      code: "DEPLOYMENT", message: "Tovra Mainnet deployment templates come only from the pinned constant.",
    });
    expect(policyRefusal(() => deploymentPolicy({ ...hooks }, { ...mainnet, deploymentTemplates: undefined }))).toEqual({
      code: "DEPLOYMENT", message: "No reviewed deployment template is pinned for Tovra Mainnet yet; deployments are disabled.",
    });
  });

  it("needs the CREATE hook, a template list off the main network, and a full codec when one is given", () => {
    const fixed = TOVRA_NETWORKS["tovra-testnet"];
    expect(policyRefusal(() => deploymentPolicy({ templates: [] }, fixed)).message).toBe("The signer core must provide the CREATE address function.");
    // Omitting the list is refused on this network, whereas the explicit empty list in the last
    // call of this test is accepted.
    expect(policyRefusal(() => deploymentPolicy({ ...hooks }, fixed)).message).toBe("Between one and sixteen deployment templates are required.");
    expect(policyRefusal(() => deploymentPolicy({ templates: [], ...hooks, codec: { selector: codec.selector } }, fixed)).code).toBe("CONFIG");
    expect(deploymentPolicy({ templates: [], ...hooks, codec }, fixed).codec).toBe(codec);
  });

  it("keeps a codec whose methods live on its prototype, as a build may hand one in", () => {
    class Codec {
      selector(signature: string) { return codec.selector(signature); }
      encode(types: readonly string[], values: readonly unknown[]) { return codec.encode(types, values); }
      decode(types: readonly string[], data: string) { return codec.decode(types, data); }
      codeHash(code: string) { return codec.codeHash(code); }
    }
    const given = new Codec();
    // Class methods are not own properties, so copying the codec's own members would lose them.
    // The identity check proves that the given object itself is kept.
    expect((lab([TOKEN], { codec: given }).deployments as { codec: unknown }).codec).toBe(given);
  });

  it("normalises a template: computed hash, labels, bounds, reviewed flag, ABI and asset mapping", () => {
    const [token, plain] = policy.deployments ? (policy.deployments as { templates: DeploymentTemplate[] }).templates : [];
    expect(token.creationCodeHash).toBe(keccak256(CODE));
    // The last four inputs have no label in the template and fall back to their names.
    expect(token.inputs.map((input) => input.label)).toEqual(["Owner", "Supply", "Token name", "symbol", "decimals", "open", "salt"]);
    expect(token.inputs[0]).toEqual({ name: "owner", type: "address", label: "Owner", role: "account" });
    expect(token.inputs[4]).toEqual({ name: "decimals", type: "uint256", label: "decimals", max: "36", min: "0" });
    // `liveClass` is gone and `inputs` now precedes `maxGas`, so both the set of members and their
    // order come from normalising and not from the way the template was written.
    expect(Object.keys(token)).toEqual(["id", "name", "environment", "creationCode", "creationCodeHash", "inputs", "maxGas", "reviewed", "abi", "asset"]);
    expect([token.reviewed, plain.reviewed, plain.asset, plain.abi]).toEqual([true, false, null, []]);
    expect(Object.isFrozen(token.inputs[0])).toBe(true);
    // A label of 61 characters does not get the template refused; it is replaced by the input's
    // name.
    const long = normalizeTemplates([{ ...PLAIN, inputs: [{ name: "who", type: "address", label: "x".repeat(61) }] }],
      { check, environment: "laboratory", codeHash });
    expect(long[0].inputs[0].label).toBe("who");
  });

  // Builds a template with one input. `extra` follows the default name, so a row can override that
  // as well.
  const input = (extra: Record<string, unknown>) => ({ ...PLAIN, inputs: [{ name: "value", ...extra }] });
  // Where a limit exists, rows sit just outside it: 17 templates against 16, 49,153 bytes of code
  // against 49,152, and gas of 52,999 or 15,000,001 around the accepted range. The asset mapping
  // depends on its kind: erc721 may not name decimals, while erc20 is refused without them. A
  // pinned hash has to match the one computed from the creation code.
  it.each([
    ["seventeen templates", Array.from({ length: 17 }, (_, i) => ({ ...PLAIN, id: `plain-${i}` })), "Between one and sixteen deployment templates are required."],
    ["a two-character id", [{ ...PLAIN, id: "ab" }], "Each template needs a unique ID and a plain name."],
    ["an id with a capital", [{ ...PLAIN, id: "Plain" }], "Each template needs a unique ID and a plain name."],
    ["a repeated id", [PLAIN, PLAIN], "Each template needs a unique ID and a plain name."],
    ["a name with !", [{ ...PLAIN, name: "Plain!" }], "Each template needs a unique ID and a plain name."],
    ["another environment", [{ ...PLAIN, environment: "testnet" }], "Template plain is not approved for this network."],
    ["empty creation code", [{ ...PLAIN, creationCode: "0x" }], "Template plain creation code is missing or too large."],
    ["creation code in capitals", [{ ...PLAIN, creationCode: "0xAB" }], "Template plain creation code is missing or too large."],
    ["creation code over 49152 bytes", [{ ...PLAIN, creationCode: "0x" + "00".repeat(49153) }], "Template plain creation code is missing or too large."],
    ["gas 52999", [{ ...PLAIN, maxGas: "52999" }], "Template plain gas limit is outside 53,000-15,000,000."],
    ["gas 15000001", [{ ...PLAIN, maxGas: "15000001" }], "Template plain gas limit is outside 53,000-15,000,000."],
    ["nine inputs", [{ ...PLAIN, inputs: Array.from({ length: 9 }, (_, i) => ({ name: `a${i}`, type: "bool" })) }], "Template plain constructor inputs are invalid."],
    ["a repeated input", [{ ...PLAIN, inputs: [{ name: "a", type: "bool" }, { name: "a", type: "bool" }] }], "Template plain has an invalid parameter."],
    ["an input with a capital", [input({ name: "Value", type: "bool" })], "Template plain has an invalid parameter."],
    ["an unknown type", [input({ type: "uint8" })], "Template plain has an invalid parameter."],
    ["a string without maxBytes", [input({ type: "string" })], "String parameters need maxBytes 1-256."],
    ["a string of 257", [input({ type: "string", maxBytes: 257 })], "String parameters need maxBytes 1-256."],
    ["a maximum of 0", [input({ type: "uint256", max: "0" })], "Integer parameters need a positive maximum."],
    ["a minimum above the maximum", [input({ type: "uint256", max: "5", min: "6" })], "Invalid minimum."],
    ["another address role", [input({ type: "address", role: "minter" })], "The only address role is account."],
    ["an erc721 mapping with decimals", [{ ...TOKEN, asset: { kind: "erc721", name: "tokenName", symbol: "symbol", decimals: "decimals" } }], "Template lab-token has an invalid asset mapping."],
    ["a mapping to a missing input", [{ ...TOKEN, asset: { kind: "erc20", name: "tokenName", symbol: "symbol" } }], "Template lab-token has an invalid asset mapping."],
    ["a differing pinned hash", [{ ...PLAIN, creationCodeHash: keccak256("0x01") }], "Template plain creation code differs from its pinned hash."],
  ])("refuses %s", (_name, templates, message) => {
    // The refusal comes from building the policy, so a bad template is found before a request
    // exists.
    expect(policyRefusal(() => lab(templates))).toEqual({ code: "DEPLOYMENT", message });
  });

  it("ignores bounds on inputs of another type and refuses a bad hook result", () => {
    // On an input of the matching type each extra would be refused: 999 exceeds the 256-byte
    // limit, `x` is not the role `account`, and a maximum must be positive. On a bool they are
    // dropped from the normalised input instead.
    const [t] = normalizeTemplates([input({ type: "bool", maxBytes: 999, role: "x", max: "0" })], { check, environment: "laboratory", codeHash });
    expect(t.inputs[0]).toEqual({ name: "value", type: "bool", label: "value" });
    // The hook's result is checked as well; a single byte in capitals is not accepted as a code
    // hash.
    expect(policyRefusal(() => normalizeTemplates([PLAIN], { check, environment: "laboratory", codeHash: () => "0xAB" })).message).toBe("Invalid code hash.");
    expect(policyRefusal(() => normalizeTemplates([PLAIN], { check, environment: "laboratory", codeHash: null })).message).toBe("The signer core must provide the code hash function.");
    expect(policyRefusal(() => lab([{ ...PLAIN, abi: [{ type: "event", name: "E", inputs: [], outputs: [], stateMutability: "view" }] }])).code).toBe("ABI");
  });
});

describe("constructor encoding", () => {
  it("encodes (address, uint256, string) as three heads, then the string's tail", () => {
    const A = "0x" + "0a".repeat(20);
    const template = { creationCode: "0xfe", inputs: [
      { name: "a", type: "address", label: "a" }, { name: "n", type: "uint256", label: "n", max: "9", min: "0" },
      { name: "s", type: "string", label: "s", maxBytes: 1 },
    ] } as Parameters<typeof encodeDeployment>[0];
    const word = (hex: string) => hex.padStart(64, "0");
    // Three 32-byte heads come first, so the string's head holds the offset 3 × 32 = 96, or 0x60.
    // At that offset stands the byte length 1, followed by 0x78 for "x". Text is padded on the
    // right to a full word, while the address and numbers are padded on the left.
    const expected = "0xfe" + word("0a".repeat(20)) + word("5") + word("60") + word("1") + "78".padEnd(64, "0");
    const args = [{ name: "a", type: "address", value: A }, { name: "n", type: "uint256", value: "5" }, { name: "s", type: "string", value: "x" }] as const;
    expect(encodeDeployment(template, args)).toBe(expected);
    // Holds the hand-written bytes against viem's encoder, so a misunderstanding of the layout
    // cannot pass in both the expectation and the code.
    expect(expected).toBe("0xfe" + encodeAbiParameters(parseAbiParameters("address,uint256,string"), [A as Hex, 5n, "x"]).slice(2));
  });

  it("throws a plain error for a uint256 above 2^256 - 1", () => {
    // 2^256 has 78 digits, so a maximum of 78 nines lies above it and does not rule the value out.
    // The error must therefore come from the encoder, as the value needs more than one 32-byte
    // word.
    const template = { creationCode: "0xfe", inputs: [{ name: "n", type: "uint256", label: "n", max: "9".repeat(78), min: "0" }] } as Parameters<typeof encodeDeployment>[0];
    const run = () => encodeDeployment(template, [{ name: "n", type: "uint256", value: (1n << 256n).toString() }]);
    expect(run).toThrow("uint256 overflow");
    // The previous line already fails if nothing is thrown, so this block need not guard against a
    // run without an error.
    try { run(); } catch (error) { expect((error as { code?: string }).code).toBeUndefined(); }
  });
});

describe("contract-deployment requests", () => {
  it("rebuilds the request into an intent with its own init code and CREATE address", async () => {
    const intent = prepareIntent(request(), context());
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash",
      "account", "template", "args", "contractAddress", "value", "asset", "expiresAt", "maximumNetworkFee", "transaction",
    ]);
    expect(intent.template).toEqual({ id: "lab-token", name: TOKEN.name, creationCodeHash: keccak256(CODE), reviewed: true });
    // A CREATE address depends on the sender and the nonce, not on the init code, so the
    // transaction's nonce 4 must be the one used here.
    expect(intent.contractAddress).toBe(getContractAddress({ from: ACCOUNT as Hex, nonce: 4n }).toLowerCase());
    expect(intent.asset).toEqual({ kind: "native", address: null, symbol: "TVX", decimals: 18 });
    // Gas limit times maximum fee: 2,000,000 × 3,000,000,000 = 6,000,000,000,000,000. The priority
    // fee is not added, because the maximum fee per gas already includes it.
    expect(intent.maximumNetworkFee).toBe("6000000000000000");
    const encoded = encodeAbiParameters(parseAbiParameters("address,uint256,string,string,uint256,bool,bytes32"),
      [ACCOUNT as Hex, 1000n, "Café", "CAFE", 18n, true, ARGS.salt as Hex]);
    // The init code is the creation code directly followed by the encoded arguments, so the second
    // `0x` has to be cut off.
    expect(intent.transaction).toEqual({
      type: 2, chainId: "19790102", nonce: "4", to: null, value: "0", data: CODE + encoded.slice(2), gasLimit: "2000000",
      maxFeePerGas: "3000000000", maxPriorityFeePerGas: "1000000000", accessList: [],
    });
    await expect(digestIntent(intent, nobleSha256)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
    const template = (policy.deployments as { templates: DeploymentTemplate[] }).templates[0];
    // The mapping looks up the arguments by input name, and the decimal string "18" turns into the
    // number 18. The intent's own asset remains the native coin.
    expect(templateLedgerFields(template, intent.args as never).asset).toEqual({ kind: "erc20", name: "Café", symbol: "CAFE", decimals: 18 });
  });

  it("keeps an explicit addToWallet and refuses one that is not a flag", () => {
    const intent = prepareIntent(request(policy, { addToWallet: false }), context());
    // The flag sits at index 14, between `value` and `asset`, and is kept even when false. A
    // request without it yields an intent without the member.
    expect(Object.keys(intent).slice(13, 16)).toEqual(["value", "addToWallet", "asset"]);
    expect(intent.addToWallet).toBe(false);
    expect(policyRefusal(() => prepareIntent(request(policy, { addToWallet: "no" }), context()))).toEqual({ code: "DEPLOYMENT", message: "addToWallet is true or false." });
  });

  it("refuses with OPERATION without a block, and with the template lookup under an empty list", () => {
    // Without a deployments block the operation itself is unavailable; with an empty list it
    // exists, but the template lookup finds nothing.
    const none = createNetworkPolicy({ network: "tovra-laboratory", genesisHash: GENESIS, requesterOrigins: [ORIGIN] });
    expect(policyRefusal(() => prepareIntent(request(none), context(none)))).toEqual({ code: "OPERATION", message: "This signer build pins no deployment template." });
    const empty = lab([]);
    expect(policyRefusal(() => prepareIntent(request(empty), context(empty)))).toEqual({ code: "DEPLOYMENT", message: "This template is not pinned by the signer build." });
    // Session and template are both wrong here, so the SESSION code shows that the session is
    // compared before the template is looked up.
    expect(policyRefusal(() => prepareIntent(request(empty, { sessionId: "f".repeat(32) }), context(empty))).code).toBe("SESSION");
  });

  const args = (patch: Record<string, unknown>) => ({ args: { ...ARGS, ...patch } });
  // The zero address gets ADDRESS, so its form is judged before the rule that the owner must be
  // the account. "Cafébar1" has eight characters but nine bytes, since é takes two, and so breaks
  // the limit of 8. Messages about a value start with the input's label, such as "Supply", or with
  // its name where the template gives no label, such as "open".
  it.each([
    ["an extra argument", args({ more: "1" }), "SHAPE", "Unexpected or missing field."],
    ["a missing argument", { args: (({ salt: _salt, ...rest }) => rest)(ARGS) }, "SHAPE", "Unexpected or missing field."],
    ["another account as owner", args({ owner: OTHER }), "DEPLOYMENT", "Owner must be your own account."],
    ["the zero address", args({ owner: "0x" + "0".repeat(40) }), "ADDRESS", "Expected a nonzero lowercase EVM address."],
    ["a supply below its minimum", args({ supply: "0" }), "DEPLOYMENT", "Supply is out of range."],
    ["a supply above its maximum", args({ supply: "1000001" }), "DEPLOYMENT", "Supply is out of range."],
    ["a supply with a leading zero", args({ supply: "01" }), "DEPLOYMENT", "Supply is out of range."],
    ["a name with a trailing space", args({ tokenName: "Cafe " }), "DEPLOYMENT", "Token name must be 1-8 bytes of plain text."],
    ["an empty name", args({ tokenName: "" }), "DEPLOYMENT", "Token name must be 1-8 bytes of plain text."],
    ["a name one byte too long", args({ tokenName: "Cafébar1" }), "DEPLOYMENT", "Token name must be 1-8 bytes of plain text."],
    ["a name with a direction mark", args({ tokenName: "Ca\u202efe" }), "DEPLOYMENT", "Token name must be 1-8 bytes of plain text."],
    ["a name with a lone surrogate", args({ tokenName: "Ca\ud800" }), "DEPLOYMENT", "Token name must be 1-8 bytes of plain text."],
    ["a flag as text", args({ open: "true" }), "DEPLOYMENT", "open must be true or false."],
    ["a salt in capitals", args({ salt: "0x" + "5A".repeat(32) }), "DEPLOYMENT", "salt must be 32 lowercase hex bytes."],
    ["an unpinned template", { templateId: "lab-tokens" }, "DEPLOYMENT", "This template is not pinned by the signer build."],
  ])("refuses %s", (_name, patch, code, message) => {
    expect(policyRefusal(() => prepareIntent(request(policy, patch), context()))).toEqual({ code, message });
  });

  it("accepts the bounds of an integer and a multi-byte name that fits", () => {
    // Both integer bounds are inclusive, and "Cafébar" fills its limit exactly with seven
    // characters in eight bytes.
    for (const patch of [{ supply: "1" }, { supply: "1000000" }, { tokenName: "Cafébar" }]) {
      expect(() => prepareIntent(request(policy, args(patch)), context())).not.toThrow();
    }
  });

  // `null` marks a row that must pass. The upper gas bound is the template's own `maxGas`, here
  // 3,000,000. The refused nonce is 2^53, one above the largest safe integer. Against the default
  // fee of 3,000,000,000, a tip of 4,000,000,000 is too high, while 999,999,999 falls one short of
  // the default tip, which passes.
  it.each([
    ["gas 53000", { gasLimit: "53000" }, null],
    ["gas 52999", { gasLimit: "52999" }, { code: "GAS", message: "The gas limit is below the cost of a contract creation." }],
    ["gas above the template's maximum", { gasLimit: "3000001" }, { code: "UINT", message: "gas limit is out of range." }],
    ["a nonce above the maximum", { nonce: "9007199254740992" }, { code: "UINT", message: "nonce is out of range." }],
    ["a tip above the fee", { maxPriorityFeePerGas: "4000000000" }, { code: "FEE", message: "Priority fee exceeds maximum fee." }],
    ["a tip below the floor", { maxPriorityFeePerGas: "999999999" }, { code: "FEE", message: "Effective gas price is below the network minimum." }],
    ["a fee above the cap", { maxFeePerGas: "100000000001" }, { code: "UINT", message: "maximum gas price is out of range." }],
  ])("checks the transaction: %s", (_name, tx, expected) => {
    const run = () => prepareIntent(request(policy, {}, tx), context());
    if (expected) expect(policyRefusal(run)).toEqual(expected);
    else expect(run).not.toThrow();
  });

  it("checks in order: constructor values before expiry, gas before fees", () => {
    // Requests in this test have two faults at once, and the returned code tells which check ran
    // first. Together they fix the order as constructor values, expiry, gas, fees; moving a check
    // would change the refusal a caller sees.
    expect(policyRefusal(() => prepareIntent(request(policy, { ...args({ supply: "0" }), expiresAt: String(NOW) }), context())).code).toBe("DEPLOYMENT");
    expect(policyRefusal(() => prepareIntent(request(policy, { expiresAt: String(NOW) }, { gasLimit: "1" }), context())).code).toBe("EXPIRY");
    expect(policyRefusal(() => prepareIntent(request(policy, {}, { gasLimit: "1", maxPriorityFeePerGas: "1" }), context())).code).toBe("GAS");
  });

  it("bounds the init code and refuses a CREATE hook that returns no address", () => {
    // Each bool adds a 32-byte word to the 49,120 bytes of code. One argument gives 49,152,
    // exactly the limit, and two give 49,184. The creation code alone is within bounds, so the
    // excess appears only when a request is prepared.
    const big = { ...PLAIN, id: "big", maxGas: "15000000", creationCode: "0x" + "00".repeat(49120), inputs: [{ name: "flag", type: "bool" }, { name: "x", type: "bool" }] };
    const p = lab([big]);
    const req = (n: number) => request(p, { templateId: "big", args: Object.fromEntries(["flag", "x"].slice(0, n).map((k) => [k, true])) });
    const ok = lab([{ ...big, inputs: [{ name: "flag", type: "bool" }] }]);
    // `req` writes the id of `p`, so it is replaced by the id of the policy that this context
    // uses.
    expect(() => prepareIntent({ ...req(1), policyId: ok.id }, context(ok))).not.toThrow();
    expect(policyRefusal(() => prepareIntent(req(2), context(p)))).toEqual({ code: "DEPLOYMENT", message: "The init code exceeds the 49,152-byte limit." });
    // The hook's result must be a nonzero address too, so a zero result ends in a refusal and not
    // in an intent that names it.
    const broken = lab([TOKEN], { deriveCreateAddress: () => "0x" + "0".repeat(40) });
    expect(policyRefusal(() => prepareIntent(request(broken), context(broken))).code).toBe("ADDRESS");
  });
});
