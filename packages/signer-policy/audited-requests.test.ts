/*
 * Drives `prepareIntent` with complete deployment and call requests and checks the intent or the
 * exact refusal that comes back. A fixed test key plays the audit key: attestations are built
 * here, signed with it, and its address is pinned in the policy. Deployments are bound by such an
 * attestation, while calls are bound by either a ledger entry served through the context or a
 * deployment attestation. Expected addresses, calldata and hashes are computed with viem, apart
 * from the policy code. Request builders start from a valid request, so a patched member is what a
 * refusal answers to.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { privateKeyToAccount } from "viem/accounts";
import { describe, expect, it } from "vitest";
import {
  bytesToHex, encodeAbiParameters, encodeFunctionData, getContractAddress, hashMessage, hexToBytes, keccak256, parseAbi,
  parseAbiParameters, toFunctionSelector, type Hex,
} from "viem";
import { abiCodec, attestationSigner, contractCreateAddress, creationCodeHash } from "../signer-core/src/evm";
import { attestationMessage, normalizeAttestation } from "./audited";
import { CALL_REFUSED_CONTRACTS } from "./audited-requests";
import { createNetworkPolicy, digestIntent, prepareIntent, type PrepareContext } from "./index";
import { check } from "./rules";
import { ACCOUNT, GENESIS, NOW, policyRefusal, SESSION } from "../../test-support/policy-fixture";

const ORIGIN = "https://builder.tovra.test";
const REQUEST = "fedcba9876543210fedcba9876543210";
/**
 * The address of this key is the pinned attester. The stranger's key below produces well-formed
 * signatures that recover to an address the policy does not list.
 */
const KEY_BYTES = hexToBytes(("0x" + "11".repeat(32)) as Hex);
const STRANGER_BYTES = hexToBytes(("0x" + "22".repeat(32)) as Hex);
/**
 * viem returns the address in mixed checksum case, while the policy and the expected intents here
 * use lowercase.
 */
const ATTESTER = privateKeyToAccount(bytesToHex(KEY_BYTES)).address.toLowerCase();
const CODE = "0x6080604052348015600e575f80fd5b50";
const DEPLOYED = "0x" + "c7".repeat(20);
const DEPLOY_TX = "0x" + "d7".repeat(32);
const RESERVE = "0x0000000000000000000000000000000000093613";

/**
 * Covers nonpayable, payable and view functions. The view function can stand in an attested ABI
 * but is refused as the target of a contract call.
 */
const ABI = [
  { type: "function", name: "transfer", inputs: [{ name: "to", type: "address" }, { name: "amount", type: "uint256" }], outputs: [{ name: "", type: "bool" }], stateMutability: "nonpayable" },
  { type: "function", name: "deposit", inputs: [{ name: "memo", type: "string" }], outputs: [], stateMutability: "payable" },
  { type: "function", name: "balanceOf", inputs: [{ name: "owner", type: "address" }], outputs: [{ name: "", type: "uint256" }], stateMutability: "view" },
  { type: "function", name: "blob", inputs: [{ name: "data", type: "bytes" }], outputs: [], stateMutability: "nonpayable" },
];
const ASSET = { kind: "erc20", name: "Lab Coin", symbol: "LAB", decimals: 18 };
/**
 * Two high findings and one medium, in step with the counts in the default summary. A deployment
 * request must name all three ids.
 */
const ACKS = [
  { id: "H-1", severity: "high", title: "Owner can pause" },
  { id: "H-2", severity: "high", title: "Unbounded loop" },
  { id: "M-1", severity: "medium", title: "Missing event" },
];

/**
 * The default hash is taken over CODE, so it fits the default request. The attestation runs from
 * 1000 before NOW to 3600000 after it, and tests of expiry step just past that end.
 */
function attestationOf(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: "tovra/orvik-audit-attestation/v1", kind: "audit", chainId: "19790102", creationCodeHash: keccak256(CODE),
    reportHash: "0x" + "ee".repeat(32), pipeline: "orvik-audit/2.1",
    summary: { critical: "0", high: "2", medium: "1", low: "0", info: "4" }, checks: ["slither", "reentrancy"],
    acknowledgements: ACKS, constructor: [{ name: "label", type: "string" }, { name: "supply", type: "uint256" }],
    abi: ABI, asset: ASSET, issuedAt: String(NOW - 1000), expiresAt: String(NOW + 3_600_000), ...overrides,
  };
}
/**
 * Adds the members that tie an audit to one deployed contract. Calls need this kind, and
 * deployments refuse it.
 */
function deploymentAttestation(overrides: Record<string, unknown> = {}) {
  return attestationOf({ kind: "deployment", address: DEPLOYED, deployTxHash: DEPLOY_TX, deployer: ACCOUNT, ...overrides });
}
/** The attester's personal-message signature over the attestation's compact form. */
function sign(attestation: Record<string, unknown>, key = KEY_BYTES): string {
  // The signed text is made from the normalized attestation, not from the raw object. A malformed
  // attestation would therefore be refused here, before the request under test exists.
  const message = attestationMessage(normalizeAttestation(attestation, { check, policy: { chainId: "19790102" } }));
  // `hashMessage` already returns the digest, so `prehash` is off; otherwise the library would
  // hash it a second time and the signature would recover to another address.
  const recovered = secp256k1.sign(hexToBytes(hashMessage(message)), key, { prehash: false, format: "recovered" });
  const signature = new Uint8Array(65);
  // The library puts the recovery byte first, whereas an Ethereum signature ends with it. The 64
  // bytes of r and s move to the front, and the last byte becomes 27 or 28.
  signature.set(recovered.slice(1), 0);
  signature[64] = 27 + recovered[0];
  return bytesToHex(signature);
}

const deployments = { templates: [], deriveCreateAddress: contractCreateAddress, codeHash: creationCodeHash };
const audits = { attesters: [ATTESTER], verify: attestationSigner, codec: abiCodec };
/**
 * Leaves out the audits and deployments blocks unless `extra` brings them, so tests can build
 * policies that lack one or both.
 */
const build = (extra: Record<string, unknown>) => createNetworkPolicy({
  network: "tovra-laboratory", genesisHash: GENESIS, requesterOrigins: [ORIGIN], ...extra,
});
const policy = build({ deployments, audits });

/**
 * A template deployment, hence no report hash and no summary. Its address is the default contract
 * of `callRequest`.
 */
const LEDGER = {
  address: DEPLOYED, nonce: "3", txHash: DEPLOY_TX, kind: "template", templateId: "lab-token", creationCodeHash: keccak256(CODE),
  reportHash: null, summary: null, abi: normalizeAbiForTest(), asset: ASSET, addToWallet: true, signedAt: NOW - 10, requesterOrigin: ORIGIN,
};
/**
 * Hoisting lets LEDGER call this above its declaration. The constants that `attestationOf` reads
 * are not usable early, so they must stay above LEDGER.
 */
function normalizeAbiForTest() {
  return normalizeAttestation(attestationOf(), { check, policy: { chainId: "19790102" } }).abi;
}

const context = (p: unknown = policy, ledger: Record<string, unknown> | null = null, now = NOW): PrepareContext => ({
  policy: p, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now,
  // Answers for the ledger's own address alone; with no ledger given, every contract is unknown
  // and a call needs an attestation.
  resolveContract: (address) => (ledger && address === ledger.address ? ledger : null),
});
/**
 * Chain, genesis hash and policy id come from the policy passed in, so a request for another build
 * needs its own head to get past the identity checks.
 */
const head = (p: { chainId: string; genesisHash: string; id: string }, operation: string) => ({
  version: 1, requestId: REQUEST, sessionId: SESSION, operation, chainId: p.chainId, genesisHash: p.genesisHash, policyId: p.id, account: ACCOUNT,
});
const TX = { nonce: "5", gasLimit: "1000000", maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000" };
/**
 * Capitals and non-ASCII letters in the string show that the decoded value reaches the intent
 * unchanged.
 */
const ARGS = encodeAbiParameters(parseAbiParameters("string,uint256"), ["Mixed Case Ünï", 1000n]);

/**
 * The signature is made over whichever attestation is passed, so a changed attestation is still
 * correctly signed. The acknowledged ids are deliberately in another order than the findings,
 * which must be accepted. `patch` comes last and can replace any top-level member, while `tx`
 * changes single transaction fields.
 */
function deployRequest(patch: Record<string, unknown> = {}, tx: Record<string, unknown> = {}, attestation = attestationOf()) {
  return {
    ...head(policy, "audited-deployment"), creationCode: CODE, constructorArgs: ARGS, attestation,
    attestationSignature: sign(attestation), acknowledged: ["M-1", "H-2", "H-1"], addToWallet: true,
    expiresAt: String(NOW + 60_000), transaction: { ...TX, ...tx }, ...patch,
  };
}
/**
 * Carries no attestation by default, so it binds through the ledger or not at all.
 */
function callRequest(patch: Record<string, unknown> = {}, tx: Record<string, unknown> = {}, p = policy) {
  return {
    ...head(p, "contract-call"), contract: DEPLOYED, function: "transfer(address,uint256)", args: ["0x" + "b2".repeat(20), "25"],
    value: "0", attestation: null, attestationSignature: null, expiresAt: String(NOW + 60_000), transaction: { ...TX, gasLimit: "60000", ...tx }, ...patch,
  };
}

describe("audited deployments", () => {
  it("binds the attested code, the canonical constructor values and the CREATE address", async () => {
    const intent = prepareIntent(deployRequest(), context());
    // Comparing the key array checks the order as well as the names, so a moved member fails too.
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash", "account",
      "audit", "constructorValues", "contractAddress", "addToWallet", "abi", "value", "asset", "expiresAt", "maximumNetworkFee", "transaction",
    ]);
    expect(Object.keys(intent.audit as object)).toEqual(
      ["reportHash", "creationCodeHash", "pipeline", "summary", "checks", "acknowledgements", "attester", "asset", "expiresAt"]);
    expect((intent.audit as { attester: string }).attester).toBe(ATTESTER);
    expect(intent.constructorValues).toEqual([
      { name: "label", type: "string", value: "Mixed Case Ünï" }, { name: "supply", type: "uint256", value: "1000" },
    ]);
    // viem derives the address independently from the account and nonce 5, the nonce in the
    // request's transaction.
    expect(intent.contractAddress).toBe(getContractAddress({ from: ACCOUNT as Hex, nonce: 5n }).toLowerCase());
    // The data is the creation code followed directly by the arguments, whose 0x prefix is cut
    // off. A null `to` marks a contract creation.
    expect(intent.transaction).toEqual({
      type: 2, chainId: "19790102", nonce: "5", to: null, value: "0", data: CODE + ARGS.slice(2), gasLimit: "1000000",
      maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000", accessList: [],
    });
    // The maximum fee is 1000000 gas times 2000000000, which is 2000000000000000.
    expect([intent.value, intent.maximumNetworkFee, intent.addToWallet, (intent.abi as unknown[]).length]).toEqual(["0", "2000000000000000", true, 4]);
    // The asset of the intent is the native coin that the transaction spends, although the
    // attestation describes the LAB token.
    expect(intent.asset).toEqual({ kind: "native", address: null, symbol: "TVX", decimals: 18 });
    await expect(digestIntent(intent)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
  });

  // Nonce 0 is an edge case of its own: the CREATE rule hashes an RLP list in which zero is
  // encoded as an empty string, not as a zero byte.
  it("derives the address from the account and nonce 0 whatever the code", () => {
    const intent = prepareIntent(deployRequest({}, { nonce: "0" }), context());
    expect(intent.contractAddress).toBe(getContractAddress({ from: ACCOUNT as Hex, nonce: 0n }).toLowerCase());
  });

  // The repeated id shows that a count is not enough: the list has three entries, as required, but
  // H-2 is missing.
  it.each([
    ["a fourth id", ["H-1", "H-2", "M-1", "L-1"]],
    ["a repeated id", ["H-1", "H-1", "M-1"]],
    ["a missing id", ["H-1", "M-1"]],
    ["an id in another case", ["h-1", "H-2", "M-1"]],
  ])("refuses acknowledgements with %s", (_name, acknowledged) => {
    expect(policyRefusal(() => prepareIntent(deployRequest({ acknowledged }), context()))).toEqual({
      code: "ACKNOWLEDGEMENT", message: "Every high and medium finding must be acknowledged before this deployment can be signed.",
    });
  });

  it("reads the acknowledgements as a bounded list and addToWallet as an explicit flag", () => {
    expect(policyRefusal(() => prepareIntent(deployRequest({ acknowledged: "H-1" }), context()))).toEqual({
      code: "SHAPE", message: "Acknowledged findings must be a list of at most 32.",
    });
    // Null is refused rather than read as false; the explicit false below is accepted.
    expect(policyRefusal(() => prepareIntent(deployRequest({ addToWallet: null }), context()))).toEqual({
      code: "DEPLOYMENT", message: "addToWallet is an explicit choice.",
    });
    expect(prepareIntent(deployRequest({ addToWallet: false }), context()).addToWallet).toBe(false);
  });

  // Two failures are told apart: bytes that decode but are not the exact encoding of their values,
  // and bytes that do not decode at all.
  it("accepts an empty constructor with no arguments and refuses bytes that are not the canonical encoding", () => {
    const empty = attestationOf({ constructor: [] });
    const accepted = prepareIntent(deployRequest({ constructorArgs: "0x" }, {}, empty), context());
    expect((accepted.transaction as { data: string }).data).toBe(CODE);
    expect(accepted.constructorValues).toEqual([]);
    const notCanonical = { code: "DEPLOYMENT", message: "The constructor values are not canonically encoded." };
    expect(policyRefusal(() => prepareIntent(deployRequest({ constructorArgs: "0x00" }, {}, empty), context()))).toEqual(notCanonical);
    // A single zero byte after otherwise valid arguments is refused, so no unexplained tail can
    // enter the signed data.
    expect(policyRefusal(() => prepareIntent(deployRequest({ constructorArgs: ARGS + "00" }), context()))).toEqual(notCanonical);
    const who = attestationOf({ constructor: [{ name: "who", type: "address" }] });
    // An address fills the last 20 bytes of its 32-byte word. Here the 12 padding bytes are ff
    // instead of zero, so the word differs from the encoding of the same address.
    const dirty = "0x" + "ff".repeat(12) + "b2".repeat(20);
    expect(policyRefusal(() => prepareIntent(deployRequest({ constructorArgs: dirty }, {}, who), context()))).toEqual(notCanonical);
    // Keeps the prefix and 64 hex digits, one 32-byte word, where the two parameters need more.
    expect(policyRefusal(() => prepareIntent(deployRequest({ constructorArgs: ARGS.slice(0, 66) }), context()))).toEqual({
      code: "DEPLOYMENT", message: "The constructor values do not decode against the audited constructor.",
    });
  });

  // Integers become decimal text, including the negative one, and a tuple becomes a plain list by
  // position. The type is written out in its canonical form, with the components in place of the
  // word tuple.
  it("shows tuple and array values in display form", () => {
    const attestation = attestationOf({ constructor: [{ name: "pairs", type: "tuple[]", components: [{ name: "to", type: "address" }, { name: "n", type: "int8" }] }, { name: "tag", type: "bytes4" }] });
    const args = encodeAbiParameters(parseAbiParameters("(address,int8)[],bytes4"), [[["0x" + "ab".repeat(20) as Hex, -3]], "0xdeadbeef"]);
    const intent = prepareIntent(deployRequest({ constructorArgs: args }, {}, attestation), context());
    expect(intent.constructorValues).toEqual([
      { name: "pairs", type: "(address,int8)[]", value: [["0x" + "ab".repeat(20), "-3"]] }, { name: "tag", type: "bytes4", value: "0xdeadbeef" },
    ]);
  });

  // The limit covers code and arguments together: 49152 bytes of code pass alone, and one argument
  // byte makes 49153. That byte would also be non-canonical for an empty constructor, so the
  // message shows that the size is checked first.
  it("bounds the init code at 49,152 bytes before the code is hashed", () => {
    const code = "0x" + "5b".repeat(49152);
    const exact = attestationOf({ creationCodeHash: keccak256(code as Hex), constructor: [] });
    expect(() => prepareIntent(deployRequest({ creationCode: code, constructorArgs: "0x" }, { gasLimit: "15000000" }, exact), context())).not.toThrow();
    expect(policyRefusal(() => prepareIntent(deployRequest({ creationCode: code, constructorArgs: "0x00" }, {}, exact), context()))).toEqual({
      code: "DEPLOYMENT", message: "The init code exceeds the 49,152-byte limit.",
    });
  });

  // Several rows sit one step outside a bound: gas of 52999 below a creation's 53000, gas of
  // 15000001 above the ceiling, and an expiry equal to NOW, which already counts as past. The row
  // in capitals keeps a lowercase 0x, so the hex digits alone are at fault.
  it.each([
    ["other creation code", { creationCode: CODE + "00" }, {}, "AUDIT_MISMATCH", "This code is not the audited code. Nothing was signed."],
    ["creation code in capitals", { creationCode: CODE.toUpperCase().replace("0X", "0x") }, {}, "DEPLOYMENT", "Creation code and constructor values must be lowercase hex."],
    ["empty creation code", { creationCode: "0x" }, {}, "DEPLOYMENT", "Creation code and constructor values must be lowercase hex."],
    ["gas 52999", {}, { gasLimit: "52999" }, "GAS", "The gas limit is below the cost of a contract creation."],
    ["gas 15000001", {}, { gasLimit: "15000001" }, "UINT", "gas limit is out of range."],
    ["an extra member", { note: "x" }, {}, "SHAPE", "Unexpected or missing field."],
    ["another session", { sessionId: "f".repeat(32) }, {}, "SESSION", "Request belongs to a different session."],
    ["an expiry now", { expiresAt: String(NOW) }, {}, "EXPIRY", "Request expiry is outside the allowed window."],
    ["a tip below the floor", {}, { maxPriorityFeePerGas: "1" }, "FEE", "Effective gas price is below the network minimum."],
  ])("refuses %s", (_name, patch, tx, code, message) => {
    expect(policyRefusal(() => prepareIntent(deployRequest(patch, tx), context()))).toEqual({ code, message });
  });

  it("refuses attestations that are expired, of the wrong kind, critical or signed by another key", () => {
    // One past the attestation's expiry. The request's own expiry is moved later as well, so that
    // it cannot be the reason for the refusal.
    const late = NOW + 3_600_001;
    const soon = { expiresAt: String(late + 60_000) };
    expect(policyRefusal(() => prepareIntent(deployRequest(soon), context(policy, null, late))).code).toBe("AUDIT_EXPIRED");
    expect(policyRefusal(() => prepareIntent(deployRequest({}, {}, deploymentAttestation()), context()))).toEqual({
      code: "AUDIT", message: "A audit attestation is required.",
    });
    const critical = attestationOf({ summary: { critical: "1", high: "2", medium: "1", low: "0", info: "0" } });
    expect(policyRefusal(() => prepareIntent(deployRequest({}, {}, critical), context())).code).toBe("AUDIT_BLOCKED");
    // The signature is valid for this very attestation, but the recovered address is not among the
    // pinned attesters.
    const stranger = { attestationSignature: sign(attestationOf(), STRANGER_BYTES) };
    expect(policyRefusal(() => prepareIntent(deployRequest(stranger), context())).message).toBe("The attestation is not signed by an audit key this signer pins.");
  });

  it("needs both the audits and the deployments block", () => {
    for (const p of [build({ audits }), build({ deployments })]) {
      // The head of the tested policy is spread last to replace the policy id, so the refusal
      // comes from the missing block and not from a request made for another policy.
      expect(policyRefusal(() => prepareIntent({ ...deployRequest(), ...head(p, "audited-deployment") }, context(p)))).toEqual({
        code: "OPERATION", message: "This signer build accepts no audited deployment.",
      });
    }
  });
});

describe("contract calls", () => {
  // Calldata computed by viem from the same two values, to compare with what the policy rebuilds.
  // A request carries the function text and arguments, not calldata.
  const TRANSFER_DATA = encodeFunctionData({ abi: parseAbi(["function transfer(address,uint256)"]), args: ["0x" + "b2".repeat(20) as Hex, 25n] });

  it("binds a call through the ledger entry and rebuilds its calldata", async () => {
    const intent = prepareIntent(callRequest(), context(policy, LEDGER));
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash", "account",
      "contract", "function", "functionName", "stateMutability", "args", "binding", "target", "value", "asset", "expiresAt",
      "maximumNetworkFee", "transaction",
    ]);
    // The null report hash and summary are carried over from the template entry, and the intent
    // names the ledger as the source of the binding.
    expect(intent.binding).toEqual({
      source: "ledger", templateId: "lab-token", reportHash: null, creationCodeHash: keccak256(CODE), deployTxHash: DEPLOY_TX, summary: null,
    });
    expect(intent.args).toEqual([{ name: "to", type: "address", value: "0x" + "b2".repeat(20) }, { name: "amount", type: "uint256", value: "25" }]);
    expect(intent.target).toEqual(ASSET);
    expect((intent.transaction as { data: string }).data).toBe(TRANSFER_DATA);
    // The 0x prefix and eight hex digits are the four-byte selector at the head of the calldata.
    expect(TRANSFER_DATA.slice(0, 10)).toBe(toFunctionSelector("transfer(address,uint256)"));
    expect(intent.transaction).toMatchObject({ to: DEPLOYED, value: "0", gasLimit: "60000" });
    await expect(digestIntent(intent)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
  });

  it("binds a call through a deployment attestation, which then overrides the ledger", () => {
    // The report hash differs from the ledger's null and the ABI holds just the payable function,
    // so the result shows which source was used even though the ledger also knows this contract.
    const attestation = deploymentAttestation({ abi: [ABI[1]], reportHash: "0x" + "99".repeat(32) });
    const request = callRequest({ function: "deposit(string)", args: ["Tip"], value: "5", attestation, attestationSignature: sign(attestation) });
    const intent = prepareIntent(request, context(policy, LEDGER));
    expect(intent.binding).toEqual({
      source: "attestation", templateId: null, reportHash: "0x" + "99".repeat(32), creationCodeHash: keccak256(CODE),
      deployTxHash: DEPLOY_TX, summary: { critical: "0", high: "2", medium: "1", low: "0", info: "4" }, attester: ATTESTER,
    });
    expect(intent.transaction).toMatchObject({ value: "5", data: encodeFunctionData({ abi: parseAbi(["function deposit(string) payable"]), args: ["Tip"] }) });
  });

  // An expired attestation is not silently dropped in favour of the ledger. The request has to
  // leave it out, and then the same contract binds at the same late time.
  it("refuses an expired attestation even for a ledger contract, which binds again without one", () => {
    const attestation = deploymentAttestation();
    const request = callRequest({ attestation, attestationSignature: sign(attestation) });
    const late = NOW + 3_600_001;
    expect(policyRefusal(() => prepareIntent({ ...request, expiresAt: String(late + 1000) }, context(policy, LEDGER, late))).code).toBe("AUDIT_EXPIRED");
    expect(prepareIntent(callRequest({ expiresAt: String(late + 1000) }), context(policy, LEDGER, late)).binding)
      .toMatchObject({ source: "ledger" });
  });

  // Each patch breaks one member of a call that the ledger would otherwise bind. The excessive
  // value is sent to a nonpayable function yet is refused with UINT, so the range is checked
  // before payability. Function texts must match exactly: a space after the comma is enough to
  // miss.
  it.each([
    ["a contract in capitals", { contract: DEPLOYED.toUpperCase().replace("0X", "0x") }, "CALL", "The contract must be a lowercase address."],
    ["a function text with a space", { function: "transfer(address, uint256)" }, "CALL", "This function is not a callable function of the bound contract."],
    ["a view function", { function: "balanceOf(address)", args: [ACCOUNT] }, "CALL", "This function is not a callable function of the bound contract."],
    ["one argument too few", { args: ["0x" + "b2".repeat(20)] }, "CALL", "transfer(address,uint256) takes 2 arguments."],
    ["arguments that are no list", { args: { to: ACCOUNT } }, "SHAPE", "Arguments must be a list of at most 16."],
    ["an address in mixed case", { args: ["0x" + "B2".repeat(20), "1"] }, "ARGUMENT", "to must be a lowercase address."],
    ["value to a nonpayable function", { value: "1" }, "VALUE", "TVX can be sent only to a payable function."],
    ["value above the supply", { value: "10000000000000000000000001" }, "UINT", "value is out of range."],
    ["a signature without an attestation", { attestationSignature: "0x" + "00".repeat(65) }, "SHAPE", "No attestation signature without an attestation."],
  ])("refuses %s", (_name, patch, code, message) => {
    expect(policyRefusal(() => prepareIntent(callRequest(patch), context(policy, LEDGER)))).toEqual({ code, message });
  });

  it("refuses an unbound contract before the stray signature, and a contract with no ABI", () => {
    // The same stray signature is refused with SHAPE when the ledger knows the contract. Here the
    // missing binding is reported first.
    expect(policyRefusal(() => prepareIntent(callRequest({ attestationSignature: "0x" + "00".repeat(65) }), context()))).toEqual({
      code: "CALL", message: "This account did not deploy this contract through an audited or template deployment, and no deployment attestation names it.",
    });
    // An entry with an empty ABI still binds the contract, so the refusal is about the function
    // and not about the contract.
    expect(policyRefusal(() => prepareIntent(callRequest(), context(policy, { ...LEDGER, abi: [] }))).message)
      .toBe("This function is not a callable function of the bound contract.");
  });

  it("accepts zero value to a payable function", () => {
    expect(() => prepareIntent(callRequest({ function: "deposit(string)", args: ["x"] }), context(policy, LEDGER))).not.toThrow();
  });

  // A null expectation means the request must pass. 21000, the base cost of a transaction, is
  // accepted, and one unit less is refused.
  it.each([
    ["gas 21000", { gasLimit: "21000" }, null],
    ["gas 20999", { gasLimit: "20999" }, { code: "GAS", message: "The gas limit is below the cost of a transaction." }],
    ["gas 15000001", { gasLimit: "15000001" }, { code: "UINT", message: "gas limit is out of range." }],
  ])("checks the gas: %s", (_name, tx, expected) => {
    const run = () => prepareIntent(callRequest({}, tx), context(policy, LEDGER));
    if (expected) expect(policyRefusal(run)).toEqual(expected);
    else expect(run).not.toThrow();
  });

  // No ledger is given, so the attestation alone has to bind the call. In the first case it is
  // properly signed and names the reserve, and the call is still refused; in the second the
  // request stays at the default contract while the attestation names another.
  it("refuses a named contract that is the bridge reserve, and another deployment's attestation", () => {
    const reserve = deploymentAttestation({ address: RESERVE });
    expect(policyRefusal(() => prepareIntent(callRequest({ contract: RESERVE, attestation: reserve, attestationSignature: sign(reserve) }), context())).code).toBe("RESERVE");
    const other = deploymentAttestation({ address: "0x" + "c8".repeat(20) });
    expect(policyRefusal(() => prepareIntent(callRequest({ attestation: other, attestationSignature: sign(other) }), context()))).toEqual({
      code: "CALL", message: "The deployment attestation names another contract.",
    });
  });

  // The attestation is signed by the pinned key, names the called contract and lists the payable
  // function being used. Apart from the address, this is the kind of call accepted above, so a
  // valid audit does not open these contracts to generic calls.
  it.each([
    ["the staking predeploy", "0x0000000000000000000000000000000000093615"],
    ["the governance token", "0x0000000000000000000000000000000000093619"],
    ["the staking lock", "0x000000000000000000000000000000000009361b"],
    ["the governance contract", "0x000000000000000000000000000000000009361c"],
    ["the reward pool", "0x0000000000000000000000000000000000093614"],
    ["the Upgrade Authority", "0x0000000000000000000000000000000000093616"],
  ])("refuses an attested call to %s, which has its own rules", (_name, contract) => {
    expect(CALL_REFUSED_CONTRACTS).toContain(contract);
    const attestation = deploymentAttestation({ address: contract, abi: [ABI[1]] });
    const request = callRequest({ contract, function: "deposit(string)", args: ["x"], value: "1000", attestation, attestationSignature: sign(attestation) });
    expect(policyRefusal(() => prepareIntent(request, context()))).toMatchObject({ code: "CALL", message: expect.stringContaining("Tovra system contract") });
  });

  describe("under a build with only a template codec", () => {
    let size = 0;
    // `encode` reads `size` at each call, so one policy can be tried with different lengths. The
    // other codec functions stay the real ones.
    const stub = { ...abiCodec, encode: () => "0x" + "00".repeat(size) };
    // The codec comes with the deployments block and there is no audits block, so ledger calls
    // work but attestations have no pinned attesters to be checked against.
    const templatesOnly = build({ deployments: { ...deployments, codec: stub } });

    it("binds through the ledger, bounds calldata at 65,536 bytes and accepts no attestation", () => {
      const run = () => prepareIntent(callRequest({}, {}, templatesOnly), context(templatesOnly, LEDGER));
      // Leaves room for the four-byte selector, so the calldata is exactly 65536 bytes. As text
      // that is 2 characters of prefix plus 131072 hex digits.
      size = 65536 - 4;
      expect((run().transaction as { data: string }).data.length).toBe(2 + 2 * 65536);
      size += 1;
      expect(policyRefusal(run)).toEqual({ code: "CALL", message: "The call data is too large." });
      // Correctly signed and naming the right contract, yet refused because this build has no
      // audits block, even though the ledger could bind the call.
      const attestation = deploymentAttestation();
      expect(policyRefusal(() => prepareIntent(callRequest({ attestation, attestationSignature: sign(attestation) }, {}, templatesOnly), context(templatesOnly, LEDGER))))
        .toEqual({ code: "OPERATION", message: "This signer build accepts no audit attestation." });
    });

    // A ledger entry alone is not enough: without a codec from either block the build refuses the
    // whole operation.
    it("is refused by a build with neither audits nor a codec", () => {
      const bare = build({ deployments });
      expect(policyRefusal(() => prepareIntent(callRequest({}, {}, bare), context(bare, LEDGER)))).toEqual({
        code: "OPERATION", message: "This signer build calls no deployed contract.",
      });
    });
  });
});
