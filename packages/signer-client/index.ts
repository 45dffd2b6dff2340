// The signer request builders: the plain fields a product page sends (or the desktop computed) and
// an open session become one exact `SignerRequest`, the record the signer policy later rebuilds
// and compares. Only syntax is checked here (session shape, canonical decimals, lowercase hex,
// lengths, a few plain contradictions); every semantic rule stays the policy's. Nothing here reads
// storage, clocks or the network: each builder answers a fresh record or throws a SignerClientError.
//
// The head of every request is copied from the session, never from the page, and the ERC-20 and
// ERC-721 calldata is built here from the reviewed fields, so a page cannot choose the bytes.

import { bytesToHex } from "@noble/hashes/utils.js";
import { ADDRESS, HEX_BYTES } from "../shared/patterns";
import { SignerClientError, validSession, type SessionDescriptor } from "../signer-policy/bsc-bridge";
import { DOMAIN_ACTIONS } from "../signer-policy/domains";
import { isCanonicalDecimal, ownData } from "../signer-policy/rules";
import { isJsonObject } from "../shared/records";

export { DOMAIN_ACTIONS, SignerClientError, validSession, type SessionDescriptor };

/**
 * The open record type means the compiler does not check member names or types. A misspelled
 * member in a builder compiles, so the builders' own checks and literals hold the shape.
 */
export type SignerRequest = Record<string, unknown>;
/**
 * The arguments are unknown because a builder trusts none of them: it checks session, fields and
 * ID itself before copying anything.
 */
export type RequestBuilder = (session: unknown, fields: unknown, requestId: unknown) => SignerRequest;

/**
 * The form randomId yields: 32 digits for 16 bytes, with no 0x prefix.
 */
const REQUEST_ID = /^[0-9a-f]{32}$/;
/**
 * 48 digits are 24 bytes, again without a 0x prefix.
 */
const CHALLENGE_NONCE = /^[0-9a-f]{48}$/;
/**
 * 130 digits after 0x are 65 bytes. Only this form is tested here; no signature is verified
 * against a key.
 */
const SIGNATURE = /^0x[0-9a-f]{130}$/;
/**
 * The first character plus 2 to 62 more allows 3 to 63 characters, and the first cannot be a
 * hyphen.
 */
const TEMPLATE_ID = /^[a-z0-9][a-z0-9-]{2,62}$/;
/**
 * A name of 1 to 64 characters, then a parenthesised part whose content is not parsed here.
 * "transfer(address,uint256)" passes, and a bare "transfer" does not.
 */
const CALL_SIGNATURE = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}\(.*\)$/;
/**
 * Scheme and host only, with an optional port. A path, a query, a fragment or even a trailing
 * slash fails the match.
 */
const LORVEL_ORIGIN = /^https?:\/\/[^/?#]+$/;
/**
 * Counted in characters with the 0x prefix: 2 + 4096 digits, which is 2048 bytes.
 */
const MAX_CALLDATA_CHARS = 4098;
const MAX_TEMPLATE_ARGS = 8;
/**
 * Both function selectors are kept without 0x because the calldata templates write the prefix
 * themselves.
 */
const ERC20_TRANSFER = "a9059cbb";
const ERC721_SAFE_TRANSFER_FROM = "42842e0e";

/** 16 bytes from the given random source as 32 lowercase hex digits: request and connection ids. */
export function randomId(crypto: { getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> }): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * The declared never return type lets the compiler narrow after a check: past `if (!isAddress(to))
 * refuse(...)`, `to` is a string. Keep the annotation, or the builders stop compiling.
 */
function refuse(message: string): never {
  throw new SignerClientError("REQUEST", message);
}

const isAddress = (value: unknown): value is string => typeof value === "string" && ADDRESS.test(value);
const isHexBytes = (value: unknown): value is string => typeof value === "string" && HEX_BYTES.test(value);

/** A 32-byte ABI word: a decimal as 64 hex digits, or an address left-padded to 64. */
function word(value: string): string {
  // "255" becomes "ff" behind 62 zeros. padStart lengthens but never shortens, so the result is
  // exactly one word only for values below 2^256. BigInt throws on text that is no number, so
  // callers check the decimals first.
  return (isAddress(value) ? value.slice(2) : BigInt(value).toString(16)).padStart(64, "0");
}

/** The checked field reader of one build: own data members only, so a getter never runs. */
function reader(fields: unknown) {
  // Nothing is cached: each call reads the member from the caller's object again.
  const get = (key: string): unknown => ownData(fields, key);
  return {
    get,
    // This is a cast, not a check. It is sound only once decimals, isAddress or challenge has
    // accepted the same member, so builders call it after their checks.
    text: (key: string) => get(key) as string,
    decimals(names: readonly string[]) {
      // The loop stops at the first bad name, so the order of the list decides which refusal a
      // caller sees.
      for (const name of names) if (!isCanonicalDecimal(get(name))) refuse(`${name} must be a canonical decimal string.`);
    },
    /** The gas members of a built transaction, once their decimals are checked. */
    gas: () => ({ gasLimit: get("gasLimit") as string, maxFeePerGas: get("maxFeePerGas") as string, maxPriorityFeePerGas: get("maxPriorityFeePerGas") as string }),
  };
}

/**
 * Fails with the code SESSION where refuse uses REQUEST, so a caller can tell a missing connection
 * from bad fields. It hands back the same object, and head then copies single members out of it.
 */
function session(value: unknown): SessionDescriptor {
  if (!validSession(value)) throw new SignerClientError("SESSION", "Connect the signer first.");
  return value;
}

function checkRequestId(requestId: unknown): string {
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) refuse("Invalid request ID.");
  return requestId;
}

/**
 * Builders spread this first and add their own named members after it. None of them reuses a head
 * name or spreads the fields themselves, so an "account" or "chainId" among the fields has no
 * effect.
 */
function head(s: SessionDescriptor, requestId: string, operation: string): SignerRequest {
  return {
    version: 1,
    requestId,
    sessionId: s.sessionId,
    operation,
    chainId: s.chainId,
    genesisHash: s.genesisHash,
    policyId: s.policyId,
    account: s.account,
  };
}

/** A caller's value copied whole, so its later changes never reach a built request. */
function deepCopy<T>(value: T): T {
  // structuredClone also copies nested objects and arrays, which a spread would leave shared with
  // the caller.
  return structuredClone(value);
}

/** The shared first checks of the two token builders: the session, their decimals, the request id. */
export function assetFields(value: unknown, fields: unknown, requestId: unknown, names: readonly string[]): SessionDescriptor {
  // The request ID is checked here but not returned, so the token builders later cast it with `as
  // string`. That cast depends on this call having come first. The ID is also refused before any
  // address, whereas the other builders check it near the end.
  const s = session(value);
  reader(fields).decimals(names);
  checkRequestId(requestId);
  return s;
}

/**
 * Spread into the longer lists, so the two fee names stay together and in one order.
 */
const FEES = ["maxFeePerGas", "maxPriorityFeePerGas"] as const;
/** The decimals every builder with its own gas limit checks, in the order their refusals come. */
const TRANSACTION_DECIMALS = ["nonce", "gasLimit", ...FEES, "expiresAt"] as const;

/**
 * The amount and recipient appear both at the top level and inside the transaction, each pair read
 * from one field: amount "5" gives amount "5" and value "5". The data is fixed to "0x", so fields
 * cannot attach calldata to a plain transfer.
 */
export function buildNativeTransferRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  // The desktop's own send and most pages leave the gas limit to the fixed native limit.
  const gasLimit = f.get("gasLimit") === undefined ? "21000" : f.get("gasLimit");
  // The checks are split in three because gasLimit may be the default, which is not in the fields
  // for decimals to read. The split keeps the refusal order of the other transactions: gasLimit
  // after the fees, expiresAt last.
  f.decimals(["amount", "nonce", ...FEES]);
  if (!isCanonicalDecimal(gasLimit)) refuse("gasLimit must be a canonical decimal string.");
  f.decimals(["expiresAt"]);
  if (!isAddress(f.get("to"))) refuse("Recipient must be a lowercase address.");
  const id = checkRequestId(requestId);
  return {
    ...head(s, id, "native-transfer"),
    recipient: f.text("to"),
    amount: f.text("amount"),
    expiresAt: f.text("expiresAt"),
    transaction: {
      nonce: f.text("nonce"),
      to: f.text("to"),
      value: f.text("amount"),
      data: "0x",
      gasLimit,
      maxFeePerGas: f.text("maxFeePerGas"),
      maxPriorityFeePerGas: f.text("maxPriorityFeePerGas"),
    },
  };
}

/**
 * Unlike the token builders, this one takes its calldata from the fields and checks only that it
 * is hex of an allowed length. The action and payload travel beside it in the request.
 */
export function buildDomainActionRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  const action = f.get("action");
  const payload = f.get("payload");
  // The cast to plain strings lets includes accept an arbitrary string. The payload must be an
  // object because it is spread into the request below.
  if (typeof action !== "string" || !(DOMAIN_ACTIONS as readonly string[]).includes(action) || !isJsonObject(payload)) {
    refuse("Unsupported domain action.");
  }
  f.decimals(["value", "nonce", ...FEES, "gasLimit", "expiresAt"]);
  if (!isAddress(f.get("to"))) refuse("The registry must be a lowercase address.");
  const data = f.get("data");
  // Lengths are in characters: 4 is 0x and one byte, so an empty "0x" is refused, and the upper
  // limit itself is still accepted.
  if (!isHexBytes(data) || data.length < 4 || data.length > MAX_CALLDATA_CHARS) refuse("Invalid calldata.");
  const id = checkRequestId(requestId);
  return {
    ...head(s, id, "domain-action"),
    action,
    payload: { ...payload },
    expiresAt: f.text("expiresAt"),
    transaction: {
      nonce: f.text("nonce"),
      to: f.text("to"),
      value: f.text("value"),
      data,
      ...f.gas(),
    },
  };
}

/**
 * The transaction carries only nonce and gas members. The deployment is described by templateId
 * and args, so no creation code, target or value is taken from the fields.
 */
export function buildContractDeploymentRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  const templateId = f.get("templateId");
  if (typeof templateId !== "string" || !TEMPLATE_ID.test(templateId)) refuse("Invalid template ID.");
  const args = f.get("args");
  // Eight values pass and nine are refused. An empty object passes too, for a template without
  // constructor values.
  if (!isJsonObject(args) || Object.keys(args).length > MAX_TEMPLATE_ARGS) refuse("Invalid constructor values.");
  f.decimals(TRANSACTION_DECIMALS);
  const id = checkRequestId(requestId);
  const addToWallet = f.get("addToWallet");
  // Three states are kept apart: true, false and not given. When it is not given, the member is
  // left out of the request altogether instead of being filled with a default.
  if (addToWallet !== undefined && addToWallet !== true && addToWallet !== false) refuse("addToWallet is true or false.");
  return {
    ...head(s, id, "contract-deployment"),
    templateId,
    args: { ...args },
    ...(addToWallet === undefined ? {} : { addToWallet }),
    expiresAt: f.text("expiresAt"),
    transaction: {
      nonce: f.text("nonce"),
      ...f.gas(),
    },
  };
}

export function buildAuditedDeploymentRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  const creationCode = f.get("creationCode");
  const constructorArgs = f.get("constructorArgs");
  // Creation code needs at least one byte after 0x. The constructor values have no such minimum
  // here.
  if (!isHexBytes(creationCode) || creationCode.length < 4 || !isHexBytes(constructorArgs)) {
    refuse("Creation code and constructor values must be lowercase hex.");
  }
  const attestation = f.get("attestation");
  const attestationSignature = f.get("attestationSignature");
  if (!isJsonObject(attestation) || typeof attestationSignature !== "string" || !SIGNATURE.test(attestationSignature)) {
    refuse("A signed audit attestation is required.");
  }
  const acknowledged = f.get("acknowledged");
  // Here a missing member becomes true and is written into the request, unlike the template
  // deployment, which omits it. An explicit null is not replaced and fails the next check.
  const addToWallet = f.get("addToWallet") === undefined ? true : f.get("addToWallet");
  // An empty list passes, since every is true for it. The items are strings, so the one-level copy
  // made below is enough to detach the list.
  if (!Array.isArray(acknowledged) || !acknowledged.every((item) => typeof item === "string") || (addToWallet !== true && addToWallet !== false)) {
    refuse("Invalid acknowledgements.");
  }
  f.decimals(TRANSACTION_DECIMALS);
  const id = checkRequestId(requestId);
  return {
    ...head(s, id, "audited-deployment"),
    creationCode,
    constructorArgs,
    attestation: deepCopy(attestation),
    attestationSignature,
    acknowledged: [...acknowledged],
    addToWallet,
    expiresAt: f.text("expiresAt"),
    transaction: {
      nonce: f.text("nonce"),
      ...f.gas(),
    },
  };
}

/**
 * Contract, function, args and value stay at the top level in readable form. The transaction holds
 * only nonce and gas members, and no calldata is encoded here.
 */
export function buildContractCallRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  const contract = f.get("contract");
  const signature = f.get("signature");
  const args = f.get("args") === undefined ? [] : f.get("args");
  if (!isAddress(contract) || typeof signature !== "string" || !CALL_SIGNATURE.test(signature) || !Array.isArray(args)) {
    refuse("Invalid call.");
  }
  // Missing and null are folded into null, so the pair can be compared by presence alone. Both
  // null passes and both given passes; a signature without its attestation gives true !== false
  // and is refused.
  const attestation = f.get("attestation") === undefined ? null : f.get("attestation");
  const attestationSignature = f.get("attestationSignature") === undefined ? null : f.get("attestationSignature");
  if ((attestation === null) !== (attestationSignature === null)) refuse("An attestation needs its signature.");
  // A call that names no value sends "0", so the request has a value member in either case.
  const callValue = f.get("value") === undefined ? "0" : f.get("value");
  if (!isCanonicalDecimal(callValue)) refuse("value must be a canonical decimal string.");
  f.decimals(TRANSACTION_DECIMALS);
  const id = checkRequestId(requestId);
  return {
    ...head(s, id, "contract-call"),
    contract,
    function: signature,
    args: deepCopy(args),
    value: callValue,
    attestation: attestation === null ? null : deepCopy(attestation),
    attestationSignature,
    expiresAt: f.text("expiresAt"),
    transaction: {
      nonce: f.text("nonce"),
      ...f.gas(),
    },
  };
}

export function buildErc20TransferRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  // Must run before any f.text call: it checks the session, the decimals and the ID, in that
  // order.
  const s = assetFields(value, fields, requestId, ["amount", ...TRANSACTION_DECIMALS]);
  const f = reader(fields);
  const token = f.get("token");
  const to = f.get("to");
  if (!isAddress(token) || !isAddress(to)) refuse("Token and recipient must be lowercase addresses.");
  const amount = f.text("amount");
  // Comparing with "0" as text relies on the decimal check above admitting a single spelling of
  // zero. The transaction goes to the token contract with value "0", so the recipient and amount
  // reach the chain only through the calldata: 8 + 64 + 64 digits, or 68 bytes.
  if (amount === "0" || to === token) refuse("Send a positive amount to an address other than the token contract.");
  return {
    ...head(s, requestId as string, "erc20-transfer"),
    recipient: to,
    amount,
    expiresAt: f.text("expiresAt"),
    token,
    transaction: {
      nonce: f.text("nonce"),
      to: token,
      value: "0",
      data: `0x${ERC20_TRANSFER}${word(to)}${word(amount)}`,
      ...f.gas(),
    },
  };
}

export function buildErc721TransferRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = assetFields(value, fields, requestId, ["tokenId", ...TRANSACTION_DECIMALS]);
  const f = reader(fields);
  const collection = f.get("collection");
  const to = f.get("to");
  if (!isAddress(collection) || !isAddress(to)) refuse("Collection and recipient must be lowercase addresses.");
  // The sender is the session account, never a field, so sending to it would move nothing. There
  // is no zero check as for amounts, because "0" can be a real token ID. The calldata is the
  // selector and three words: 8 + 192 digits, or 100 bytes.
  if (to === collection || to === s.account) refuse("Send the NFT to another wallet, not the collection or yourself.");
  const tokenId = f.text("tokenId");
  return {
    ...head(s, requestId as string, "erc721-transfer"),
    recipient: to,
    expiresAt: f.text("expiresAt"),
    collection,
    from: s.account,
    tokenId,
    transaction: {
      nonce: f.text("nonce"),
      to: collection,
      value: "0",
      data: `0x${ERC721_SAFE_TRANSFER_FROM}${word(s.account)}${word(to)}${word(tokenId)}`,
      ...f.gas(),
    },
  };
}

/** The three sign-in builders share their checks and differ in messages and extra members. */
function challenge(fields: ReturnType<typeof reader>, nonceMessage: string): void {
  // After this returns, nonce, issuedAt and expiresAt can be read with text. The two times are
  // checked for form only; they are not compared with each other or with a clock.
  const nonce = fields.get("nonce");
  if (typeof nonce !== "string" || !CHALLENGE_NONCE.test(nonce)) refuse(nonceMessage);
  fields.decimals(["issuedAt", "expiresAt"]);
}

const LORVEL_NONCE = "Invalid Lorvel challenge nonce.";

export function buildLorvelLoginRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  challenge(f, LORVEL_NONCE);
  const id = checkRequestId(requestId);
  return { ...head(s, id, "lorvel-login"), nonce: f.text("nonce"), issuedAt: f.text("issuedAt"), expiresAt: f.text("expiresAt") };
}

export function buildLorvelWalletLoginRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  const lorvelOrigin = f.get("lorvelOrigin");
  // Checked before the challenge, so a bad origin is reported ahead of a bad nonce.
  if (typeof lorvelOrigin !== "string" || !LORVEL_ORIGIN.test(lorvelOrigin)) refuse("Invalid Lorvel origin.");
  challenge(f, LORVEL_NONCE);
  // A missing member becomes false and is written out, so the request states the choice
  // explicitly.
  const auto = f.get("auto") === undefined ? false : f.get("auto");
  if (auto !== true && auto !== false) refuse("auto must be true or false.");
  const id = checkRequestId(requestId);
  return {
    ...head(s, id, "lorvel-wallet-login"),
    nonce: f.text("nonce"),
    issuedAt: f.text("issuedAt"),
    expiresAt: f.text("expiresAt"),
    lorvelOrigin,
    auto,
  };
}

export function buildMetadataLoginRequest(value: unknown, fields: unknown, requestId: unknown): SignerRequest {
  const s = session(value);
  const f = reader(fields);
  challenge(f, "Invalid upload sign-in nonce.");
  const id = checkRequestId(requestId);
  return { ...head(s, id, "metadata-login"), nonce: f.text("nonce"), issuedAt: f.text("issuedAt"), expiresAt: f.text("expiresAt") };
}
