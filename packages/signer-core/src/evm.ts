// A wallet's Ethereum account and everything that turns its secret into a signature: the type-2
// transaction of a reviewed intent, a sign-in signature, and the post-sign check that the signed
// bytes say exactly what was reviewed. Also the stateless hooks lent to the signer policy
// (CREATE address, code hash, attestation signer, ABI codec).
//
// Secrets arrive as 32-byte arrays. Every function that takes one works on its own copy and
// zero-fills it (and any derived key) on every path; keys are never cached and never become text,
// except in `recoveryPrivateKey`, whose whole job is to give the key to the user's backup step.
import { HDKey } from "@scure/bip32";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import {
  decodeAbiParameters,
  encodeAbiParameters,
  fromRlp,
  getContractAddress,
  hashMessage,
  keccak256,
  parseAbiParameter,
  parseSignature,
  parseTransaction,
  serializeSignature,
  serializeTransaction,
  stringToBytes,
  type AbiParameter,
  type Hex,
  type TransactionSerializableEIP1559,
} from "viem";
import { CodedError } from "../../shared/coded-error";
import { ANY_CASE_ADDRESS, bytesToHex, hexToBytes, type AccountIdentity } from "./native";

export const EVM_DERIVATION_PATH = "m/44'/60'/0'/0/0";
export const LOGIN_OPERATIONS = Object.freeze(["lorvel-login", "lorvel-wallet-login", "metadata-login"] as const);
export type WalletKind = "seed" | "secp256k1";

const HARDENED = 0x80000000;
/** The child indices of EVM_DERIVATION_PATH, walked one step at a time so each level can be wiped. */
const EVM_PATH_INDICES = Object.freeze([44 + HARDENED, 60 + HARDENED, 0 + HARDENED, 0, 0]);
/** Field count of a signed type-2 transaction: nine fields, y-parity, r, s. */
const SIGNED_TYPE2_FIELDS = 12;
const ACCESS_LIST_FIELD = 8;
/** EIP-2: nodes refuse a signature whose s lies above half the group order. */
const HALF_ORDER = secp256k1.Point.CURVE().n >> 1n;

const MSG_SEED = "EVM derivation requires a 32-byte seed";
const MSG_KIND = "Unsupported wallet key type.";
const MSG_KEY = "Enter a valid 32-byte Ethereum private key.";
const MSG_DECODE = "Signed bytes do not decode.";
const MSG_MISMATCH = "Signed transaction does not match the reviewed intent.";
const MSG_OWNER = "The unlocked key does not own this account.";
const MSG_NOT_LOGIN = "Not a sign-in intent.";
const MSG_LOGIN_RECOVER = "The sign-in signature does not recover to the reviewed account.";

export class SignedMismatchError extends CodedError {
  declare readonly code: "SIGNED_MISMATCH";
  constructor(message: string) {
    super("SIGNED_MISMATCH", message);
    this.name = "SignedMismatchError";
  }
}

/** The transaction of a reviewed intent, as the signer policy writes it. */
export interface IntentTransaction {
  readonly type?: number;
  readonly chainId: string;
  readonly nonce: string;
  readonly to: string | null;
  readonly value: string;
  readonly data: string;
  readonly gasLimit: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly accessList?: readonly unknown[];
}

/** The members of a `SignerIntent` that signing reads. */
export interface SigningIntent {
  readonly operation: string;
  readonly account: string;
  readonly transaction?: IntentTransaction;
  readonly message?: string;
}

/** A signing account. It owns a copy of the private key; callers wipe it when done. */
export interface EvmAccount {
  readonly address: string;
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
  wipe(): void;
}

export function seedCopy(secret: unknown): Uint8Array {
  if (!(secret instanceof Uint8Array) || secret.length !== 32) throw new Error(MSG_SEED);
  return Uint8Array.from(secret);
}

function addressOfPoint(uncompressed: Uint8Array): string {
  return bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12));
}

/** The child key at EVM_DERIVATION_PATH and its compressed public key (which the derivation computes anyway). */
function childKeyOfSeed(seed: Uint8Array): { privateKey: Uint8Array; publicKey: Uint8Array } {
  let node = HDKey.fromMasterSeed(seed);
  try {
    for (const index of EVM_PATH_INDICES) {
      const next = node.deriveChild(index);
      node.wipePrivateData();
      node = next;
    }
    return { privateKey: node.privateKey!, publicKey: node.publicKey! };
  } finally {
    node.wipePrivateData();
  }
}

/**
 * The signing account of a secret. Works on the bytes it is given (the caller owns them); the
 * account holds its own key copy, which `wipe` zero-fills.
 */
export function evmWallet(secret: Uint8Array, kind: WalletKind = "seed"): EvmAccount {
  if (kind !== "seed" && kind !== "secp256k1") throw new Error(MSG_KIND);
  if (!(secret instanceof Uint8Array) || secret.length !== 32) throw new Error(MSG_SEED);
  let privateKey: Uint8Array;
  let publicKey: Uint8Array;
  if (kind === "seed") {
    const child = childKeyOfSeed(secret);
    privateKey = child.privateKey;
    try {
      publicKey = secp256k1.Point.fromBytes(child.publicKey).toBytes(false);
    } catch (error) {
      privateKey.fill(0);
      throw error;
    }
  } else {
    if (!secp256k1.utils.isValidSecretKey(secret)) throw new Error(MSG_KEY);
    privateKey = Uint8Array.from(secret);
    try {
      publicKey = secp256k1.getPublicKey(privateKey, false);
    } catch {
      privateKey.fill(0);
      throw new Error(MSG_KEY);
    }
  }
  return Object.freeze({
    address: addressOfPoint(publicKey),
    publicKey,
    privateKey,
    wipe: () => void privateKey.fill(0),
  });
}

/** Runs `work` with the account of a private copy of the secret; the copy and the key are wiped after. */
function withAccount<T>(secret: unknown, kind: WalletKind, work: (account: EvmAccount) => T): T {
  const copy = seedCopy(secret);
  let account: EvmAccount | undefined;
  try {
    account = evmWallet(copy, kind);
    return work(account);
  } finally {
    account?.wipe();
    copy.fill(0);
  }
}

export function privateKeyAccount(privateKey: unknown): AccountIdentity {
  const copy = seedCopy(privateKey);
  let account: EvmAccount | undefined;
  try {
    account = evmWallet(copy, "secp256k1");
    const compressed = secp256k1.Point.fromBytes(account.publicKey).toBytes(true);
    return Object.freeze({ family: "secp256k1" as const, address: account.address, publicKey: bytesToHex(compressed) });
  } catch {
    throw new Error(MSG_KEY);
  } finally {
    account?.wipe();
    copy.fill(0);
  }
}

/** EVM address of a secp256k1 public key given as hex, compressed or not. */
export function addressForPublicKey(publicKey: string): string {
  const point = secp256k1.Point.fromBytes(hexToBytes(publicKey));
  return addressOfPoint(point.toBytes(false));
}

export function deriveEvmAddress(secret: Uint8Array, kind: WalletKind = "seed"): string {
  return withAccount(secret, kind, (account) => account.address);
}

/** The account's private key as hex, for the user's own key backup: never the seed itself. */
export function recoveryPrivateKey(secret: Uint8Array, kind: WalletKind = "seed"): string {
  return withAccount(secret, kind, (account) => bytesToHex(account.privateKey));
}

// ---- type-2 transactions ----

const DECIMAL = /^(?:0|[1-9][0-9]*)$/;
const HEX_INT = /^0x[0-9a-fA-F]+$/;

function integer(value: unknown, name: string): bigint {
  if (typeof value !== "string" || value.length > 80 || !(DECIMAL.test(value) || HEX_INT.test(value))) {
    throw new Error(`Transaction ${name} is not an integer.`);
  }
  return BigInt(value);
}

function safeInteger(value: unknown, name: string): number {
  const n = integer(value, name);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`Transaction ${name} is out of range.`);
  return Number(n);
}

/** The unsigned type-2 transaction of an intent, from its `transaction` member only. */
function intentTransaction(intent: SigningIntent): TransactionSerializableEIP1559 {
  const tx = intent.transaction;
  if (!tx || typeof tx !== "object") throw new Error("The intent carries no transaction.");
  return {
    type: "eip1559",
    chainId: safeInteger(tx.chainId, "chain id"),
    nonce: safeInteger(tx.nonce, "nonce"),
    to: tx.to === null ? undefined : (tx.to as Hex),
    value: integer(tx.value, "value"),
    data: tx.data as Hex,
    gas: integer(tx.gasLimit, "gas limit"),
    maxFeePerGas: integer(tx.maxFeePerGas, "maximum fee"),
    maxPriorityFeePerGas: integer(tx.maxPriorityFeePerGas, "priority fee"),
    accessList: [],
  };
}

/** EIP-1559 signing hash of the intent's transaction. */
export function intentSigningHash(intent: SigningIntent): string {
  return keccak256(serializeTransaction(intentTransaction(intent)));
}

/** Signs a 32-byte digest; hashes stay bytes from the hash to the curve, never a hex round trip. */
function signHash(digest: Uint8Array, privateKey: Uint8Array): { r: Hex; s: Hex; yParity: number } {
  const signature = secp256k1.sign(digest, privateKey, { prehash: false, format: "recovered" });
  return {
    yParity: signature[0],
    r: bytesToHex(signature.subarray(1, 33)) as Hex,
    s: bytesToHex(signature.subarray(33, 65)) as Hex,
  };
}

/**
 * The address a signature of `digest` recovers to. The recovered point is encoded uncompressed
 * straight away: the compressed form would only be decompressed again (a field square root) to
 * hash it into the address.
 */
function recoverAddress(digest: Uint8Array, r: Hex, s: Hex, yParity: number): string {
  const recovered = new Uint8Array(65);
  recovered[0] = yParity;
  recovered.set(hexToBytes(r, 32), 1);
  recovered.set(hexToBytes(s, 32), 33);
  const point = secp256k1.Signature.fromBytes(recovered, "recovered").recoverPublicKey(digest);
  return addressOfPoint(point.toBytes(false));
}

function assertOwner(account: EvmAccount, intent: SigningIntent): void {
  if (typeof intent.account !== "string" || account.address !== intent.account.toLowerCase()) {
    throw new SignedMismatchError(MSG_OWNER);
  }
}

export async function signTransferIntent(secret: Uint8Array, intent: SigningIntent, kind: WalletKind = "seed"): Promise<string> {
  const raw = withAccount(secret, kind, (account) => {
    assertOwner(account, intent);
    const tx = intentTransaction(intent);
    const signature = signHash(keccak256(serializeTransaction(tx), "bytes"), account.privateKey);
    return serializeTransaction(tx, signature);
  });
  return verifySignedTransfer(raw, intent);
}

function sameInteger(decoded: bigint | number | undefined, expected: unknown, name: string): boolean {
  return BigInt(decoded ?? 0) === integer(expected, name);
}

/** Decodes signed bytes again and proves they are exactly the reviewed transaction. Returns `raw`. */
export function verifySignedTransfer(raw: string, intent: SigningIntent): string {
  const mismatch = (): never => {
    throw new SignedMismatchError(MSG_MISMATCH);
  };
  let decoded: ReturnType<typeof parseTransaction>;
  let fields: unknown;
  try {
    if (typeof raw !== "string" || !/^0x02(?:[0-9a-f]{2})+$/.test(raw)) throw new Error("not type-2 hex");
    decoded = parseTransaction(raw as Hex);
    fields = fromRlp(`0x${raw.slice(4)}` as Hex, "hex");
  } catch {
    throw new SignedMismatchError(MSG_DECODE);
  }
  const tx = intent?.transaction;
  if (!tx || typeof tx !== "object") return mismatch();
  const { r, s, yParity } = decoded;
  if (r === undefined || s === undefined || (yParity !== 0 && yParity !== 1)) return mismatch();
  if (BigInt(s) > HALF_ORDER) return mismatch();
  if (decoded.type !== "eip1559") return mismatch();
  const d = decoded as TransactionSerializableEIP1559 & { r: Hex; s: Hex };
  try {
    if (
      !sameInteger(d.chainId, tx.chainId, "chain id") ||
      !sameInteger(d.nonce, tx.nonce, "nonce") ||
      !sameInteger(d.value, tx.value, "value") ||
      !sameInteger(d.gas, tx.gasLimit, "gas limit") ||
      !sameInteger(d.maxFeePerGas, tx.maxFeePerGas, "maximum fee") ||
      !sameInteger(d.maxPriorityFeePerGas, tx.maxPriorityFeePerGas, "priority fee")
    ) {
      return mismatch();
    }
  } catch {
    return mismatch();
  }
  const unsigned: TransactionSerializableEIP1559 = { ...d };
  delete (unsigned as { r?: Hex }).r;
  delete (unsigned as { s?: Hex }).s;
  delete (unsigned as { v?: bigint }).v;
  delete (unsigned as { yParity?: number }).yParity;
  const signingHash = keccak256(serializeTransaction(unsigned), "bytes");
  let sender: string;
  try {
    sender = recoverAddress(signingHash, r, s, yParity);
  } catch {
    return mismatch();
  }
  if (typeof intent.account !== "string" || sender !== intent.account.toLowerCase()) return mismatch();
  const decodedTo = d.to == null ? null : d.to.toLowerCase();
  const expectedTo = tx.to === null || tx.to === undefined ? null : String(tx.to).toLowerCase();
  if (decodedTo !== expectedTo) return mismatch();
  if ((d.data ?? "0x") !== tx.data) return mismatch();
  if (
    !Array.isArray(fields) ||
    fields.length !== SIGNED_TYPE2_FIELDS ||
    !Array.isArray(fields[ACCESS_LIST_FIELD]) ||
    fields[ACCESS_LIST_FIELD].length !== 0 ||
    "authorizationList" in d
  ) {
    return mismatch();
  }
  const again = serializeTransaction(unsigned, { r, s, yParity });
  // Equal text is equal bytes, so equal hashes: comparing the two hashes as well would add nothing.
  if (again !== raw) return mismatch();
  return raw;
}

/** The transaction hash of signed bytes and the signing hash of what they decode to. */
export function signedTransactionHashes(raw: string): { readonly txHash: string; readonly signingHash: string } {
  const decoded = parseTransaction(raw as Hex) as TransactionSerializableEIP1559 & { r?: Hex; s?: Hex; v?: bigint; yParity?: number };
  const { r: _r, s: _s, v: _v, yParity: _y, ...unsigned } = decoded;
  return Object.freeze({
    txHash: keccak256(raw as Hex),
    signingHash: keccak256(serializeTransaction(unsigned as TransactionSerializableEIP1559)),
  });
}

// ---- sign-ins ----

function personalSigner(message: string, signature: string): string {
  const { r, s, yParity } = parseSignature(signature as Hex);
  return recoverAddress(hashMessage(message, "bytes"), r, s, yParity ?? 0);
}

export async function signLorvelLogin(secret: Uint8Array, intent: SigningIntent, kind: WalletKind = "seed"): Promise<string> {
  if (!intent || !(LOGIN_OPERATIONS as readonly string[]).includes(intent.operation) || typeof intent.message !== "string") {
    throw new SignedMismatchError(MSG_NOT_LOGIN);
  }
  const message = intent.message;
  const signature = withAccount(secret, kind, (account) => {
    assertOwner(account, intent);
    return serializeSignature(signHash(hashMessage(message, "bytes"), account.privateKey)).toLowerCase();
  });
  let signer: string | null = null;
  try {
    if (/^0x[0-9a-f]{130}$/.test(signature)) signer = personalSigner(message, signature);
  } catch {
    signer = null;
  }
  if (signer === null || signer !== intent.account.toLowerCase()) throw new SignedMismatchError(MSG_LOGIN_RECOVER);
  return signature;
}

// ---- hooks lent to the signer policy ----

const CODE_HEX = /^0x(?:[0-9a-fA-F]{2})*$/;

/** The CREATE address of `account`'s transaction with `nonce`. */
export function contractCreateAddress(account: string, nonce: string | number | bigint): string {
  if (typeof account !== "string" || !ANY_CASE_ADDRESS.test(account)) throw new Error("Expected an EVM address.");
  let n: bigint;
  if (typeof nonce === "bigint") n = nonce;
  else if (typeof nonce === "number" && Number.isSafeInteger(nonce)) n = BigInt(nonce);
  else if (typeof nonce === "string" && DECIMAL.test(nonce) && nonce.length <= 78) n = BigInt(nonce);
  else throw new Error("Expected a canonical decimal nonce.");
  if (n < 0n) throw new Error("Expected a canonical decimal nonce.");
  return getContractAddress({ from: account.toLowerCase() as Hex, nonce: n, opcode: "CREATE" }).toLowerCase();
}

export function creationCodeHash(code: string): string {
  if (typeof code !== "string" || !CODE_HEX.test(code)) throw new Error("Expected strict 0x-prefixed, even-length hex");
  return keccak256(code.toLowerCase() as Hex);
}

/** The lowercase address that made an EIP-191 personal-message signature of `message`. */
export function attestationSigner(message: string, signature: string): string {
  if (typeof message !== "string") throw new Error("Expected attestation text.");
  if (typeof signature !== "string" || !/^0x[0-9a-fA-F]{130}$/.test(signature)) {
    throw new Error("Expected a 65-byte signature.");
  }
  return personalSigner(message, signature.toLowerCase());
}

function parameterOf(type: unknown): AbiParameter {
  if (typeof type !== "string" || type.length === 0 || type.length > 1024) throw new Error("Expected an ABI type.");
  return parseAbiParameter(type) as AbiParameter;
}

function parametersOf(types: unknown): AbiParameter[] {
  if (!Array.isArray(types)) throw new Error("Expected a list of ABI types.");
  return types.map(parameterOf);
}

const ARRAY_SUFFIX = /\[\d*\]$/;
const INTEGER_TYPE = /^u?int\d*$/;

/** Integers as bigints, addresses lowercase, lists and tuples as lists. */
function normaliseDecoded(parameter: { type: string; components?: readonly AbiParameter[] }, value: unknown): unknown {
  if (ARRAY_SUFFIX.test(parameter.type)) {
    const inner = { ...parameter, type: parameter.type.replace(ARRAY_SUFFIX, "") };
    return (value as unknown[]).map((item) => normaliseDecoded(inner, item));
  }
  if (parameter.type === "tuple") {
    const components = parameter.components ?? [];
    const items = Array.isArray(value) ? value : components.map((c) => (value as Record<string, unknown>)[c.name ?? ""]);
    return components.map((component, i) => normaliseDecoded(component as typeof parameter, items[i]));
  }
  if (parameter.type === "address") return (value as string).toLowerCase();
  if (INTEGER_TYPE.test(parameter.type)) return BigInt(value as bigint | number);
  if (typeof value === "string" && value.startsWith("0x") && parameter.type.startsWith("bytes")) return value.toLowerCase();
  return value;
}

/** Integers may be given as bigints, safe numbers or canonical decimal text. */
function prepareEncoded(parameter: { type: string; components?: readonly AbiParameter[] }, value: unknown): unknown {
  if (ARRAY_SUFFIX.test(parameter.type)) {
    if (!Array.isArray(value)) throw new Error("Expected a list for an ABI array.");
    const inner = { ...parameter, type: parameter.type.replace(ARRAY_SUFFIX, "") };
    return value.map((item) => prepareEncoded(inner, item));
  }
  if (parameter.type === "tuple") {
    if (!Array.isArray(value)) throw new Error("Expected a list for an ABI tuple.");
    const components = parameter.components ?? [];
    return components.map((component, i) => prepareEncoded(component as typeof parameter, value[i]));
  }
  if (INTEGER_TYPE.test(parameter.type)) {
    if (typeof value === "string" && /^-?(?:0|[1-9][0-9]*)$/.test(value) && value.length <= 80) return BigInt(value);
    if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
    return value;
  }
  return value;
}

export interface AbiCodec {
  selector(signature: string): string;
  encode(types: readonly string[], values: readonly unknown[]): string;
  decode(types: readonly string[], data: string): unknown[];
  codeHash(code: string): string;
}

export const abiCodec: AbiCodec = Object.freeze({
  selector(signature: string): string {
    if (typeof signature !== "string") throw new Error("Expected a function signature.");
    return keccak256(stringToBytes(signature)).slice(0, 10);
  },
  encode(types: readonly string[], values: readonly unknown[]): string {
    const parameters = parametersOf(types);
    if (!Array.isArray(values) || values.length !== parameters.length) throw new Error("ABI values do not match their types.");
    const prepared = parameters.map((p, i) => prepareEncoded(p, values[i]));
    return encodeAbiParameters(parameters, prepared).toLowerCase();
  },
  decode(types: readonly string[], data: string): unknown[] {
    const parameters = parametersOf(types);
    if (typeof data !== "string" || !CODE_HEX.test(data)) throw new Error("Expected strict 0x-prefixed, even-length hex");
    const values = decodeAbiParameters(parameters, data.toLowerCase() as Hex) as readonly unknown[];
    return parameters.map((p, i) => normaliseDecoded(p, values[i]));
  },
  codeHash: creationCodeHash,
});
