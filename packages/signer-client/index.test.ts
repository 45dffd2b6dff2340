/*
 * Holds the signer client's request builders to their exact refusals and their exact output. One
 * table gives each builder a set of fields it accepts; the refusal rows spoil one or two of them,
 * and the building tests start from the same sets. Where a row has two faults, the expected
 * message shows which check runs first, so reordering checks in a builder fails here. A broken
 * session has to win over any other fault. One built transfer also goes through the signer's own
 * normalizer, which ties the two packages together.
 */
import { describe, expect, it } from "vitest";
import { encodeFunctionData, parseAbi } from "viem";
import { createNetworkPolicy, normalizeTransferRequest } from "../signer-policy/index";
import {
  buildAuditedDeploymentRequest, buildContractCallRequest, buildContractDeploymentRequest, buildDomainActionRequest,
  buildErc20TransferRequest, buildErc721TransferRequest, buildLorvelLoginRequest, buildLorvelWalletLoginRequest,
  buildMetadataLoginRequest, buildNativeTransferRequest, randomId, SignerClientError, validSession, type RequestBuilder,
} from "./index";

/**
 * The three addresses are lowercase, because the builders refuse other forms, and distinct,
 * because sending to the token contract or, for an NFT, to oneself is refused.
 */
const ACCOUNT = "0x" + "a1".repeat(20);
const OTHER = "0x" + "b2".repeat(20);
const TOKEN = "0x" + "c3".repeat(20);
const GENESIS = "0x" + "ab".repeat(32);
/**
 * Contains letters on purpose: uppercasing an id made only of digits would change nothing, and the
 * row that expects a refusal for it would fail.
 */
const ID = "0123456789abcdef0123456789abcdef";
/**
 * A fixed time that is handed to the policy as now, so no result depends on the clock. Expiry
 * times are offsets from it.
 */
const NOW = 1_700_000_000_000;
/**
 * Exactly the keys a session may have: one more or one fewer makes it invalid. The chain id is
 * text, and the same value as a number is refused. It is frozen, so cases change a spread copy and
 * one test cannot disturb another.
 */
const SESSION = Object.freeze({
  version: 1, sessionId: "fedcba9876543210fedcba9876543210", account: ACCOUNT, requesterOrigin: "https://wallet.tovra.test",
  policyId: "tovra-testnet/native-transfer/v1", chainId: "9361386", genesisHash: GENESIS,
});
/**
 * Amounts, gas and times travel as canonical decimal text. The native entry below sets gasLimit
 * back to undefined so that the builder's default applies.
 */
const FEES = { nonce: "4", gasLimit: "90000", maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000", expiresAt: String(NOW + 60_000) };
/**
 * Six hex digits eight times give 48. The letters let the uppercase row differ from it.
 */
const NONCE48 = "c0ffee".repeat(8);
/**
 * 65 bytes; a refusal row uses 64 to show that the length is checked.
 */
const SIGNATURE = "0x" + "5a".repeat(65);

/** Fields each builder accepts; a refusal row changes one or two of them. */
const VALID: Record<string, [RequestBuilder, Record<string, unknown>]> = {
  native: [buildNativeTransferRequest, { to: OTHER, amount: "7", ...FEES, gasLimit: undefined }],
  domain: [buildDomainActionRequest, { action: "cancel", payload: { label: "tovra" }, to: TOKEN, value: "0", data: "0x40e58ee5", ...FEES }],
  deploy: [buildContractDeploymentRequest, { templateId: "basic-token", args: { name: "Coin" }, ...FEES }],
  audited: [buildAuditedDeploymentRequest, { creationCode: "0x6000", constructorArgs: "0x", attestation: { schema: "x" }, attestationSignature: SIGNATURE, acknowledged: [], ...FEES }],
  call: [buildContractCallRequest, { contract: TOKEN, signature: "withdraw()", ...FEES }],
  erc20: [buildErc20TransferRequest, { token: TOKEN, to: OTHER, amount: "5", ...FEES }],
  erc721: [buildErc721TransferRequest, { collection: TOKEN, to: OTHER, tokenId: "9", ...FEES }],
  lorvel: [buildLorvelLoginRequest, { nonce: NONCE48, issuedAt: String(NOW), expiresAt: String(NOW + 300_000) }],
  wallet: [buildLorvelWalletLoginRequest, { lorvelOrigin: "https://lorvel.tovra.test", nonce: NONCE48, issuedAt: String(NOW), expiresAt: String(NOW + 300_000) }],
  metadata: [buildMetadataLoginRequest, { nonce: NONCE48, issuedAt: String(NOW), expiresAt: String(NOW + 300_000) }],
};

/**
 * Runs a builder that must refuse and returns its code and message, so a case can compare both in
 * one step.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    // An accidental TypeError from inside a builder fails here and is not mistaken for a refusal.
    expect(error).toBeInstanceOf(SignerClientError);
    // The name is compared as text because the class sets it as a literal, which must not fall
    // back to that of its base class.
    expect((error as Error).name).toBe("SignerClientError");
    return { code: (error as SignerClientError).code, message: (error as Error).message };
  }
  // Reached only when run returned normally. It stands after the try block, so the catch above
  // cannot take it for the builder's own error.
  throw new Error("expected a refusal");
}

/**
 * The shared wording for a bad number; the field name in it shows which check fired first.
 */
const decimal = (name: string) => `${name} must be a canonical decimal string.`;

// Rows with two faults fix the order of checks. For the native transfer, amount "x" is reported
// before nonce "04", a bad expiry before a bad recipient, and a bad recipient before a bad request
// id; the token builders check the id before the addresses. Other rows sit just past a limit: 79
// digits is one more than the largest uint256 has, and 2049 bytes of calldata is one more than the
// 2048 accepted further down.
describe("request builders refuse", () => {
  // [builder, changed fields, request id (default ID), message]; every refusal here is REQUEST.
  const rows: [string, Record<string, unknown>, string, string][] = [
    ["native", { amount: "007" }, ID, decimal("amount")],
    ["native", { amount: "7.0" }, ID, decimal("amount")],
    ["native", { amount: "-7" }, ID, decimal("amount")],
    ["native", { amount: 7 }, ID, decimal("amount")],
    ["native", { amount: "1".repeat(79) }, ID, decimal("amount")],
    ["native", { nonce: "04", amount: "x" }, ID, decimal("amount")],
    ["native", { maxPriorityFeePerGas: "1e9" }, ID, decimal("maxPriorityFeePerGas")],
    ["native", { gasLimit: "" , expiresAt: "soon" }, ID, decimal("gasLimit")],
    ["native", { expiresAt: "soon", to: "nobody" }, ID, decimal("expiresAt")],
    ["native", { to: OTHER.toUpperCase().replace("0X", "0x") }, "bad", "Recipient must be a lowercase address."],
    ["native", {}, ID.toUpperCase(), "Invalid request ID."],
    ["domain", { action: "burn" }, ID, "Unsupported domain action."],
    ["domain", { payload: ["tovra"], value: "x" }, ID, "Unsupported domain action."],
    ["domain", { value: "01" }, ID, decimal("value")],
    ["domain", { gasLimit: "x", expiresAt: "y" }, ID, decimal("gasLimit")],
    ["domain", { to: "0x1234", data: "0x" }, ID, "The registry must be a lowercase address."],
    ["domain", { data: "0x" }, ID, "Invalid calldata."],
    ["domain", { data: "0x40E58EE5" }, ID, "Invalid calldata."],
    ["domain", { data: "0x" + "ab".repeat(2049) }, ID, "Invalid calldata."],
    ["domain", {}, "", "Invalid request ID."],
    ["deploy", { templateId: "ab" }, ID, "Invalid template ID."],
    ["deploy", { templateId: "Basic-token" }, ID, "Invalid template ID."],
    ["deploy", { args: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`a${i}`, "1"])) }, ID, "Invalid constructor values."],
    ["deploy", { args: [] }, ID, "Invalid constructor values."],
    ["deploy", { maxFeePerGas: "" }, ID, decimal("maxFeePerGas")],
    ["deploy", { addToWallet: "yes", expiresAt: "later" }, ID, decimal("expiresAt")],
    ["deploy", { addToWallet: "yes" }, "short", "Invalid request ID."],
    ["deploy", { addToWallet: "yes" }, ID, "addToWallet is true or false."],
    ["audited", { creationCode: "0x" }, ID, "Creation code and constructor values must be lowercase hex."],
    ["audited", { constructorArgs: "0xABCD" }, ID, "Creation code and constructor values must be lowercase hex."],
    ["audited", { attestation: undefined }, ID, "A signed audit attestation is required."],
    ["audited", { attestationSignature: "0x" + "5a".repeat(64) }, ID, "A signed audit attestation is required."],
    ["audited", { acknowledged: [1] }, ID, "Invalid acknowledgements."],
    ["audited", { addToWallet: "no" }, ID, "Invalid acknowledgements."],
    ["audited", { nonce: "-1" }, ID, decimal("nonce")],
    ["call", { contract: "0x" + "C3".repeat(20) }, ID, "Invalid call."],
    ["call", { signature: "1withdraw()" }, ID, "Invalid call."],
    ["call", { args: { a: 1 } }, ID, "Invalid call."],
    ["call", { attestation: { schema: "x" } }, ID, "An attestation needs its signature."],
    ["call", { attestation: { schema: "x" }, attestationSignature: null }, ID, "An attestation needs its signature."],
    ["call", { attestationSignature: SIGNATURE }, ID, "An attestation needs its signature."],
    ["call", { value: "1.5" }, ID, decimal("value")],
    ["erc20", { amount: "05" }, ID, decimal("amount")],
    // the two token builders check the request id before their addresses
    ["erc20", { token: "0x12" }, "x", "Invalid request ID."],
    ["erc20", { token: "0x12" }, ID, "Token and recipient must be lowercase addresses."],
    ["erc20", { amount: "0" }, ID, "Send a positive amount to an address other than the token contract."],
    ["erc20", { to: TOKEN }, ID, "Send a positive amount to an address other than the token contract."],
    ["erc721", { tokenId: 9 }, ID, decimal("tokenId")],
    ["erc721", { to: undefined }, "x", "Invalid request ID."],
    ["erc721", { to: undefined }, ID, "Collection and recipient must be lowercase addresses."],
    ["erc721", { to: ACCOUNT }, ID, "Send the NFT to another wallet, not the collection or yourself."],
    ["erc721", { to: TOKEN }, ID, "Send the NFT to another wallet, not the collection or yourself."],
    ["lorvel", { nonce: NONCE48.slice(2), issuedAt: "x" }, ID, "Invalid Lorvel challenge nonce."],
    ["lorvel", { issuedAt: "01" }, ID, decimal("issuedAt")],
    ["lorvel", {}, "0".repeat(33), "Invalid request ID."],
    ["wallet", { lorvelOrigin: "https://lorvel.tovra.test/path" }, ID, "Invalid Lorvel origin."],
    ["wallet", { lorvelOrigin: "https://lorvel.tovra.test?q=1" }, ID, "Invalid Lorvel origin."],
    ["wallet", { lorvelOrigin: "https://lorvel.tovra.test#top" }, ID, "Invalid Lorvel origin."],
    ["wallet", { nonce: NONCE48.toUpperCase() }, ID, "Invalid Lorvel challenge nonce."],
    ["wallet", { auto: "true" }, ID, "auto must be true or false."],
    ["metadata", { nonce: 1 }, ID, "Invalid upload sign-in nonce."],
    ["metadata", { expiresAt: "" }, ID, decimal("expiresAt")],
  ];
  // The first column must be a key of VALID, and the other columns also fill the test's title, so
  // a failing row can be found by its text.
  it.each(rows)("%s with %j (request id %s): %s", (name, change, requestId, message) => {
    const [build, fields] = VALID[name];
    // The later spread wins, so a row that sets a field to undefined removes the valid value
    // instead of keeping it.
    expect(refusal(() => build(SESSION, { ...fields, ...change }, requestId))).toEqual({ code: "REQUEST", message });
  });

  // Each object in the list departs from SESSION in one way only, so a check dropped from the
  // session guard shows up as one accepted case.
  it("any malformed session first, with SESSION, before any field", () => {
    // The slices drop the last hex digit: 41 characters leave 0x and 39 digits, and 65 leave 0x
    // and 63. The policy id of 129 characters is one over the limit.
    const sessions: unknown[] = [
      undefined, null, [], "session",
      { ...SESSION, extra: 1 },
      { ...SESSION, version: "1" },
      { ...SESSION, sessionId: SESSION.sessionId.toUpperCase() },
      { ...SESSION, account: ACCOUNT.slice(0, 41) },
      { ...SESSION, requesterOrigin: 1 },
      { ...SESSION, policyId: "p".repeat(129) },
      { ...SESSION, chainId: 9361386 },
      { ...SESSION, genesisHash: GENESIS.slice(0, 65) },
      Object.fromEntries(Object.entries(SESSION).filter(([key]) => key !== "policyId")),
    ];
    for (const session of sessions) {
      expect(validSession(session)).toBe(false);
      for (const [build] of Object.values(VALID)) {
        // Empty fields and the id "bad" would be refused as well, so getting SESSION here proves
        // that the session is checked before both.
        expect(refusal(() => build(session, {}, "bad"))).toEqual({ code: "SESSION", message: "Connect the signer first." });
      }
    }
    // The accepted side of the limit: 128 characters pass, so the 129 above was refused for its
    // length and not for its content.
    expect(validSession({ ...SESSION, policyId: "p".repeat(128) })).toBe(true);
  });
});

describe("request builders build", () => {
  // The members a request takes over from the session, together with its version and id.
  const HEAD = {
    version: 1, requestId: ID, sessionId: SESSION.sessionId, chainId: SESSION.chainId, genesisHash: GENESIS,
    policyId: SESSION.policyId, account: ACCOUNT,
  };

  it("the native transfer: head from the session, value = amount, data 0x, gas 21000 by default", () => {
    // The caller's requesterOrigin and chainId must have no effect: the chain id still comes from
    // the session, and the comparison below would fail on an added origin.
    const request = buildNativeTransferRequest(SESSION, { ...VALID.native[1], requesterOrigin: "https://evil.test", chainId: "1" }, ID);
    expect(request).toEqual({
      ...HEAD, operation: "native-transfer", recipient: OTHER, amount: "7", expiresAt: FEES.expiresAt,
      transaction: { nonce: "4", to: OTHER, value: "7", data: "0x", gasLimit: "21000", maxFeePerGas: FEES.maxFeePerGas, maxPriorityFeePerGas: FEES.maxPriorityFeePerGas },
    });
    // toEqual ignores the order of keys and members that are undefined, so the exact key list is
    // checked separately.
    expect(Object.keys(request)).toEqual(["version", "requestId", "sessionId", "operation", "chainId", "genesisHash", "policyId", "account", "recipient", "amount", "expiresAt", "transaction"]);
  });

  it("ERC-20 and ERC-721 calldata equal viem's encoding of transfer and safeTransferFrom", () => {
    const abi = parseAbi(["function transfer(address to, uint256 amount)", "function safeTransferFrom(address from, address to, uint256 tokenId)"]);
    // An address that is nearly all zeros shows whether the padding is right: its 40 digits must
    // become a word of 64, which is 63 zeros and a 1.
    const one = "0x" + "0".repeat(39) + "1";
    const small = buildErc20TransferRequest(SESSION, { ...VALID.erc20[1], to: one, amount: "1" }, ID);
    // Written out by hand as the selector and two words, so this case does not rest on viem's
    // encoder.
    expect((small.transaction as { data: string }).data).toBe("0xa9059cbb" + "0".repeat(63) + "1" + "0".repeat(63) + "1");
    // The smallest amount, one too large for a Number to hold exactly, and the largest uint256,
    // which fills its word with no padding.
    for (const amount of ["1", "123456789012345678901234567890", (2n ** 256n - 1n).toString()]) {
      const request = buildErc20TransferRequest(SESSION, { ...VALID.erc20[1], amount }, ID);
      // The transaction goes to the token contract with value 0; the recipient and the amount
      // appear only in the calldata.
      expect(request.transaction).toMatchObject({
        to: TOKEN, value: "0", data: encodeFunctionData({ abi, functionName: "transfer", args: [OTHER as `0x${string}`, BigInt(amount)] }),
      });
    }
    // This token id is 2^128, far beyond exact Number range. The request must keep it as the same
    // decimal text while the calldata carries it as a word.
    const nft = buildErc721TransferRequest(SESSION, { ...VALID.erc721[1], tokenId: "340282366920938463463374607431768211456" }, ID);
    expect(nft).toMatchObject({ recipient: OTHER, collection: TOKEN, from: ACCOUNT, tokenId: "340282366920938463463374607431768211456" });
    // An NFT is identified by collection and token id, so an amount must not appear.
    expect(nft).not.toHaveProperty("amount");
    // The from argument is the session's account; the caller's fields do not supply it.
    expect((nft.transaction as { data: string }).data).toBe(
      encodeFunctionData({ abi, functionName: "safeTransferFrom", args: [ACCOUNT as `0x${string}`, OTHER as `0x${string}`, 2n ** 128n] }),
    );
  });

  // The inputs are changed after building, so a request that still shared an object with its
  // caller would show the new value. The same requests also serve to check the defaults.
  it("copies payloads and arguments, so the caller's later changes never reach the request", () => {
    const payload = { label: "tovra", nested: { deep: 1 } };
    // The calldata is exactly 2048 bytes, the accepted side of the limit whose other side is a
    // refusal row.
    const domain = buildDomainActionRequest(SESSION, { ...VALID.domain[1], payload, data: "0x" + "ab".repeat(2048) }, ID);
    payload.label = "other";
    expect((domain.payload as typeof payload).label).toBe("tovra");
    const attestation = { findings: { critical: 0 } };
    const args = [[1, 2], "x"];
    const audited = buildAuditedDeploymentRequest(SESSION, { ...VALID.audited[1], attestation, addToWallet: undefined }, ID);
    const call = buildContractCallRequest(SESSION, { ...VALID.call[1], args, attestation, attestationSignature: SIGNATURE }, ID);
    // This change and the next reach one level down, into findings and the inner list. A shallow
    // copy would pass a top-level change but fail these.
    attestation.findings.critical = 5;
    (args[0] as number[]).push(3);
    // An addToWallet left undefined becomes true for an audited deployment, unlike the template
    // deployment below, which then leaves the key out.
    expect(audited).toMatchObject({ attestation: { findings: { critical: 0 } }, addToWallet: true, acknowledged: [] });
    expect(call).toMatchObject({ function: "withdraw()", args: [[1, 2], "x"], value: "0", attestation: { findings: { critical: 0 } } });
    // Without arguments or an attestation the request still carries the keys, as an empty list and
    // two nulls.
    expect(buildContractCallRequest(SESSION, VALID.call[1], ID)).toMatchObject({ args: [], attestation: null, attestationSignature: null });
    expect(buildContractDeploymentRequest(SESSION, VALID.deploy[1], ID)).not.toHaveProperty("addToWallet");
    // An explicit false must survive; a plain truthiness test in the builder would drop it like a
    // missing value.
    expect(buildContractDeploymentRequest(SESSION, { ...VALID.deploy[1], addToWallet: false }, ID)).toMatchObject({ addToWallet: false });
    // A loopback origin over plain http is accepted with its port, and auto is false when it is
    // not given.
    expect(buildLorvelWalletLoginRequest(SESSION, { ...VALID.wallet[1], lorvelOrigin: "http://127.0.0.1:8794" }, ID))
      .toMatchObject({ lorvelOrigin: "http://127.0.0.1:8794", auto: false });
  });

  it("a native transfer built here passes the network policy unchanged", () => {
    const policy = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [SESSION.requesterOrigin] });
    // The policy id is taken from the policy just created, so the test does not depend on the
    // literal in SESSION matching it.
    const session = { ...SESSION, policyId: policy.id };
    const request = buildNativeTransferRequest(session, { ...VALID.native[1], amount: "1000000000000000000" }, ID);
    // Account, origin, session id and genesis hash are the ones the request was built with, and
    // now lies before its expiry, so a refusal would mean that builder and policy disagree on the
    // request's form.
    const intent = normalizeTransferRequest(request, {
      policy, account: ACCOUNT, requesterOrigin: SESSION.requesterOrigin, sessionId: SESSION.sessionId, now: NOW,
    });
    expect(intent).toMatchObject({ operation: "native-transfer", recipient: OTHER, amount: "1000000000000000000" });
  });

  it("randomId gives 32 lowercase hex digits from the given source", () => {
    const source = { getRandomValues: (array: Uint8Array<ArrayBuffer>) => array.fill(0xab) };
    expect(randomId(source)).toBe("ab".repeat(16));
    // With real randomness only the form can be checked. A byte below 16 has to keep its leading
    // zero, or the id would be shorter than 32 digits.
    expect(randomId(globalThis.crypto)).toMatch(/^[0-9a-f]{32}$/);
  });
});
