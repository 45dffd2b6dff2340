// One wallet's secret at rest: the vault envelope (the 32-byte secret sealed with AES-256-GCM under
// a PBKDF2-SHA-256 key from the user's password, with the public identity it must open to), the
// password rule, and the receiving descriptor that lets a locked seed wallet show its EVM address.
//
// The envelope's header (everything but the ciphertext, in canonical member order) is the
// encryption's additional data, so a changed iteration count, IV or identity fails to open exactly
// like a wrong password. Readers refuse unknown members, non-canonical hex and unbounded KDFs.
import { ed25519 } from "@noble/curves/ed25519.js";
import { EVM_DERIVATION_PATH, addressForPublicKey, deriveEvmAddress, privateKeyAccount, type WalletKind } from "./evm";
import { ANY_CASE_ADDRESS, addressFromPublicKey, bytesToHex, deriveAccount, hexToBytes, seedBytes, type AccountIdentity } from "./native";
import { exactRecord } from "../../signer-policy/rules";
import { CodedError } from "../../shared/coded-error";
import { ADDRESS } from "../../shared/patterns";

/** The version of the seed envelope, the vault's first format; a private-key envelope is version 2. */
export const VAULT_VERSION = 1;
export const VAULT_ITERATIONS = 600_000;
export const MAX_VAULT_ITERATIONS = 2_000_000;
export const MAX_BACKUP_LENGTH = 16_384;
export const DEFAULT_VAULT_KEY = "tovra.native.vault.v1";

const SEED_FORMAT = "tovra-native-wallet";
const KEY_FORMAT = "tovra-evm-wallet";
const SALT_BYTES = 32;
const IV_BYTES = 12;
const TAG_BITS = 128;
const CIPHERTEXT_BYTES = 48;
const MAX_PASSWORD_CHARS = 1024;
const MIN_PASSWORD_BYTES = 12;
const MAX_PASSWORD_BYTES = 1024;

const ENVELOPE_KEYS = ["format", "version", "account", "kdf", "cipher", "ciphertext"] as const;
const ACCOUNT_KEYS = ["family", "address", "publicKey"] as const;
const KDF_KEYS = ["name", "hash", "iterations", "salt"] as const;
const CIPHER_KEYS = ["name", "iv", "tagLength"] as const;
const DESCRIPTOR_KEYS = ["version", "native", "evm", "signature"] as const;
const DESCRIPTOR_EVM_KEYS = ["family", "address", "derivationPath"] as const;

// Fixed for the life of stored descriptors: never change these two lines.
const DESCRIPTOR_TITLE = "Tovra EVM receiving descriptor v2";
const DESCRIPTOR_DISCLAIMER = "This record authorises nothing; it only links the two addresses shown.";

const MSG_WRONG_PASSWORD = "Unable to unlock vault: wrong password or damaged backup";
const MSG_PASSWORD = "Password must contain 12–1024 UTF-8 bytes";
const MSG_KDF = "Unsupported or unbounded vault KDF";

export interface VaultKdf {
  readonly name: "PBKDF2";
  readonly hash: "SHA-256";
  readonly iterations: number;
  readonly salt: string;
}

export interface VaultCipher {
  readonly name: "AES-GCM";
  readonly iv: string;
  readonly tagLength: 128;
}

export interface VaultHeader {
  readonly format: typeof SEED_FORMAT | typeof KEY_FORMAT;
  readonly version: 1 | 2;
  readonly account: AccountIdentity;
  readonly kdf: VaultKdf;
  readonly cipher: VaultCipher;
}

export interface VaultEnvelope extends VaultHeader {
  readonly ciphertext: string;
}

export interface ReceivingDescriptor {
  readonly version: 2;
  readonly native: AccountIdentity;
  readonly evm: { readonly family: "secp256k1"; readonly address: string; readonly derivationPath: string };
  readonly signature: string;
}

/** The WebCrypto facilities the vault uses: random bytes, PBKDF2, AES-GCM and, where the platform has it, Ed25519 verification. */
export type VaultCrypto = Pick<Crypto, "subtle" | "getRandomValues">;

export class AccountMismatchError extends CodedError {
  declare readonly code: "ACCOUNT_MISMATCH";
  constructor(
    readonly expectedAddress: string,
    readonly actualAddress: string,
  ) {
    super("ACCOUNT_MISMATCH", "This backup opens a different Tovra address than the one expected.");
    this.name = "AccountMismatchError";
  }
}

/** A plain record whose own members are exactly `keys`, each a visible data member. */
function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return exactRecord(value, keys) !== undefined;
}

function fail(message: string): never {
  throw new Error(message);
}

/** Strict hex of exactly `length` bytes, already written in lowercase. */
function canonicalHex(value: unknown, length: number): string {
  const bytes = hexToBytes(value, length);
  const lower = bytesToHex(bytes);
  if (lower !== value) fail("Vault hex must use canonical lowercase encoding");
  return lower;
}

function kindOfFormat(format: unknown, version: unknown): WalletKind {
  if (format === SEED_FORMAT && version === VAULT_VERSION) return "seed";
  if (format === KEY_FORMAT && version === 2) return "secp256k1";
  return fail("Unsupported vault format or version");
}

function readAccount(value: unknown, kind: WalletKind): AccountIdentity {
  if (!exactKeys(value, ACCOUNT_KEYS)) fail("Invalid account metadata");
  const family = kind === "seed" ? "ed25519" : "secp256k1";
  if (value.family !== family) fail("Unsupported key family");
  const publicKey = canonicalHex(value.publicKey, kind === "seed" ? 32 : 33);
  const address = canonicalHex(value.address, 20);
  let computed: string | null;
  try {
    computed = kind === "seed" ? addressFromPublicKey(publicKey) : addressForPublicKey(publicKey);
  } catch {
    // A public key that is not a point of the curve has no address: it cannot match this one.
    computed = null;
  }
  if (computed !== address) fail("Vault account metadata does not match its public key");
  return Object.freeze({ family, address, publicKey });
}

function validIterations(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= VAULT_ITERATIONS && (value as number) <= MAX_VAULT_ITERATIONS;
}

function readKdf(value: unknown): VaultKdf {
  if (!exactKeys(value, KDF_KEYS)) fail("Invalid KDF metadata");
  if (value.name !== "PBKDF2" || value.hash !== "SHA-256" || !validIterations(value.iterations)) fail(MSG_KDF);
  const salt = canonicalHex(value.salt, SALT_BYTES);
  return Object.freeze({ name: "PBKDF2", hash: "SHA-256", iterations: value.iterations, salt });
}

function readCipher(value: unknown): VaultCipher {
  if (!exactKeys(value, CIPHER_KEYS)) fail("Invalid cipher metadata");
  if (value.name !== "AES-GCM" || value.tagLength !== TAG_BITS) fail("Unsupported vault cipher");
  const iv = canonicalHex(value.iv, IV_BYTES);
  return Object.freeze({ name: "AES-GCM", iv, tagLength: TAG_BITS });
}

/** Reads a stored or backed-up envelope; the first rule that fails decides the message. */
export function parseEnvelope(json: unknown): VaultEnvelope {
  if (typeof json !== "string" || json.length > MAX_BACKUP_LENGTH) fail("Invalid or oversized vault backup");
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    fail("Invalid vault JSON");
  }
  if (!exactKeys(value, ENVELOPE_KEYS)) fail("Invalid vault envelope");
  const kind = kindOfFormat(value.format, value.version);
  const account = readAccount(value.account, kind);
  const kdf = readKdf(value.kdf);
  const cipher = readCipher(value.cipher);
  const ciphertext = canonicalHex(value.ciphertext, CIPHERTEXT_BYTES);
  return Object.freeze({
    format: kind === "seed" ? SEED_FORMAT : KEY_FORMAT,
    version: kind === "seed" ? VAULT_VERSION : 2,
    account,
    kdf,
    cipher,
    ciphertext,
  });
}

/** @alias The name a backup reader looks for; the same operation as `parseEnvelope`. */
export const parseBackup = parseEnvelope;

export function envelopeKind(envelope: Pick<VaultEnvelope, "format">): WalletKind {
  return envelope.format === KEY_FORMAT ? "secp256k1" : "seed";
}

export function header(envelope: VaultHeader): VaultHeader {
  const { account, kdf, cipher } = envelope;
  return {
    format: envelope.format,
    version: envelope.version,
    account: { family: account.family, address: account.address, publicKey: account.publicKey },
    kdf: { name: kdf.name, hash: kdf.hash, iterations: kdf.iterations, salt: kdf.salt },
    cipher: { name: cipher.name, iv: cipher.iv, tagLength: cipher.tagLength },
  };
}

/** The additional data of the encryption: the header's compact JSON in canonical member order. */
function headerBytes(envelope: VaultHeader): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(header(envelope)));
}

/** UTF-8 bytes of a password within the rule; the caller owns and zero-fills them. */
export function passwordBytes(password: unknown): Uint8Array<ArrayBuffer> {
  if (typeof password !== "string" || password.length > MAX_PASSWORD_CHARS) fail(MSG_PASSWORD);
  const bytes = new TextEncoder().encode(password);
  if (bytes.length < MIN_PASSWORD_BYTES || bytes.length > MAX_PASSWORD_BYTES) {
    bytes.fill(0);
    fail(MSG_PASSWORD);
  }
  return bytes;
}

function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes) as Uint8Array<ArrayBuffer>;
}

/** A vault key whose derivation the platform is running; `key` settles when it is done. */
export interface StartedVaultKey {
  readonly key: Promise<CryptoKey>;
}

/**
 * Starts the derivation of a vault key and resolves as soon as the platform runs it (off this
 * thread), so the caller can do its own work meanwhile and then wait for `key`.
 */
export async function startVaultKey(
  crypto: VaultCrypto,
  password: string,
  kdf: Pick<VaultKdf, "name" | "hash" | "iterations" | "salt">,
  options: { extractable?: unknown } = {},
): Promise<StartedVaultKey> {
  const secret = passwordBytes(password);
  try {
    if (!kdf || kdf.name !== "PBKDF2" || kdf.hash !== "SHA-256" || !validIterations(kdf.iterations)) fail(MSG_KDF);
    const salt = bufferOf(hexToBytes(kdf.salt, SALT_BYTES));
    const base = await crypto.subtle.importKey("raw", secret, "PBKDF2", false, ["deriveKey"]);
    const key = crypto.subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: kdf.iterations },
      base,
      { name: "AES-GCM", length: 256 },
      options?.extractable === true,
      ["encrypt", "decrypt"],
    );
    // A caller that stops before waiting for the key must not leave its failure unhandled.
    key.catch(() => undefined);
    return Object.freeze({ key });
  } finally {
    // The imported base key holds the platform's own copy of the password bytes.
    secret.fill(0);
  }
}

/** The AES-256-GCM vault key of a password under an envelope's KDF settings. */
export async function deriveVaultKey(
  crypto: VaultCrypto,
  password: string,
  kdf: Pick<VaultKdf, "name" | "hash" | "iterations" | "salt">,
  options: { extractable?: unknown } = {},
): Promise<CryptoKey> {
  return (await startVaultKey(crypto, password, kdf, options)).key;
}

function gcmParameters(envelope: VaultHeader): AesGcmParams {
  return {
    name: "AES-GCM",
    iv: bufferOf(hexToBytes(envelope.cipher.iv, IV_BYTES)),
    additionalData: headerBytes(envelope),
    tagLength: TAG_BITS,
  };
}

function identityOf(secret: Uint8Array, kind: WalletKind): AccountIdentity {
  return kind === "seed" ? deriveAccount(secret) : privateKeyAccount(secret);
}

/** Seals a 32-byte secret under `key`; a fresh random IV every call. */
export async function encryptEnvelope(
  crypto: VaultCrypto,
  key: CryptoKey,
  kdf: Pick<VaultKdf, "name" | "hash" | "iterations" | "salt">,
  secret: Uint8Array,
  kind: WalletKind,
): Promise<VaultEnvelope> {
  if (kind !== "seed" && kind !== "secp256k1") fail("Unsupported wallet key type.");
  const recorded = readKdf(kdf);
  // seedBytes gives this function its own copy; that very copy is the one wiped below.
  const plain = seedBytes(secret) as Uint8Array<ArrayBuffer>;
  try {
    const account = identityOf(plain, kind);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const head: VaultHeader = {
      format: kind === "seed" ? SEED_FORMAT : KEY_FORMAT,
      version: kind === "seed" ? VAULT_VERSION : 2,
      account,
      kdf: recorded,
      cipher: Object.freeze({ name: "AES-GCM", iv: bytesToHex(iv), tagLength: TAG_BITS }),
    };
    const sealed = new Uint8Array(await crypto.subtle.encrypt(gcmParameters(head), key, plain));
    return Object.freeze({ ...header(head), account, kdf: head.kdf, cipher: head.cipher, ciphertext: bytesToHex(sealed) });
  } finally {
    plain.fill(0);
  }
}

/** Opens an envelope; the caller owns the returned secret and must zero-fill it. */
export async function decryptEnvelope(crypto: VaultCrypto, envelope: VaultEnvelope, key: CryptoKey): Promise<Uint8Array> {
  let secret: Uint8Array;
  try {
    const sealed = bufferOf(hexToBytes(envelope.ciphertext, CIPHERTEXT_BYTES));
    secret = new Uint8Array(await crypto.subtle.decrypt(gcmParameters(envelope), key, sealed));
  } catch {
    fail(MSG_WRONG_PASSWORD);
  }
  let matches = false;
  try {
    const identity = secret.length === 32 ? identityOf(secret, envelopeKind(envelope)) : null;
    matches = identity !== null && identity.address === envelope.account.address && identity.publicKey === envelope.account.publicKey;
  } catch {
    matches = false;
  }
  if (!matches) {
    secret.fill(0);
    fail("Decrypted seed does not match vault account");
  }
  return secret;
}

/** A fresh copy of a wallet secret; any other value, hex text of another length included, is one refusal. */
export function copySeed(seed: unknown): Uint8Array {
  try {
    return seedBytes(seed);
  } catch {
    throw new Error("Seed must contain 32 bytes");
  }
}

function descriptorMessage(native: Pick<AccountIdentity, "address" | "publicKey">, evmAddress: string): Uint8Array {
  const lines = [DESCRIPTOR_TITLE, native.address, native.publicKey, EVM_DERIVATION_PATH, evmAddress, DESCRIPTOR_DISCLAIMER];
  return new TextEncoder().encode(lines.join("\n"));
}

/** Signs, with the seed's native key, the binding of its native identity to its EVM address. */
export function receivingDescriptor(secret: Uint8Array, identity: AccountIdentity): ReceivingDescriptor {
  const seed = seedBytes(secret);
  try {
    const evmAddress = deriveEvmAddress(seed, "seed");
    const native = Object.freeze({ family: "ed25519" as const, address: identity.address, publicKey: identity.publicKey });
    const signature = ed25519.sign(descriptorMessage(native, evmAddress), seed);
    return Object.freeze({
      version: 2,
      native,
      evm: Object.freeze({ family: "secp256k1", address: evmAddress, derivationPath: EVM_DERIVATION_PATH }),
      signature: bytesToHex(signature),
    });
  } finally {
    seed.fill(0);
  }
}

const ZERO_ADDRESS = "0x" + "0".repeat(40);

/** What a descriptor claims, once its form is checked: the EVM address, and the signature with what it must sign. */
export interface DescriptorClaim {
  readonly address: string;
  readonly signature: Uint8Array;
  readonly message: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The claim of a descriptor whose every member has its form for this envelope; else null. Never throws. */
export function descriptorClaim(descriptor: unknown, envelope: VaultEnvelope): DescriptorClaim | null {
  try {
    if (!exactKeys(descriptor, DESCRIPTOR_KEYS)) return null;
    const { native, evm } = descriptor;
    if (!exactKeys(native, ACCOUNT_KEYS) || !exactKeys(evm, DESCRIPTOR_EVM_KEYS)) return null;
    if (descriptor.version !== 2 || native.family !== "ed25519") return null;
    if (native.address !== envelope.account.address || native.publicKey !== envelope.account.publicKey) return null;
    if (evm.family !== "secp256k1" || evm.derivationPath !== EVM_DERIVATION_PATH) return null;
    if (typeof evm.address !== "string" || !ADDRESS.test(evm.address) || evm.address === ZERO_ADDRESS) return null;
    const signature = hexToBytes(descriptor.signature, 64);
    const publicKey = hexToBytes(envelope.account.publicKey, 32);
    const message = descriptorMessage({ address: native.address as string, publicKey: native.publicKey as string }, evm.address);
    return Object.freeze({ address: evm.address, signature, message, publicKey });
  } catch {
    return null;
  }
}

/** Descriptor signatures that the platform's own Ed25519 verified, each known by its exact bytes. */
export interface DescriptorPasses {
  has(claim: DescriptorClaim): boolean;
}

const NO_PASSES: DescriptorPasses = Object.freeze({ has: () => false });

const claimKey = (claim: DescriptorClaim) => [claim.signature, claim.message, claim.publicKey].map((bytes) => bytesToHex(bytes)).join(" ");

/**
 * Verifies the claims' signatures with the platform's Ed25519, which runs off this thread, and
 * keeps only those that passed. The platform checks strictly: a signature it accepts is one the
 * library accepts too, so a pass may stand in for the library's check. A platform without Ed25519,
 * a refusal, or a key or check that fails leaves that claim to the library, as if never tried.
 */
export async function platformDescriptorPasses(crypto: VaultCrypto, claims: readonly DescriptorClaim[]): Promise<DescriptorPasses> {
  const subtle = crypto?.subtle;
  if (claims.length === 0 || typeof subtle?.importKey !== "function" || typeof subtle.verify !== "function") return NO_PASSES;
  const passed = new Set<string>();
  await Promise.all(
    claims.map(async (claim) => {
      // Known by the bytes as they are handed to the platform, before any wait.
      const id = claimKey(claim);
      try {
        const key = await subtle.importKey("raw", bufferOf(claim.publicKey), { name: "Ed25519" }, false, ["verify"]);
        const valid = await subtle.verify({ name: "Ed25519" }, key, bufferOf(claim.signature), bufferOf(claim.message));
        if (valid === true) passed.add(id);
      } catch {
        // Left to the library's check.
      }
    }),
  );
  return Object.freeze({ has: (claim: DescriptorClaim) => passed.has(claimKey(claim)) });
}

/**
 * The descriptor's EVM address when it is the envelope's own signed binding; else null. Never
 * throws. A signature among `passes` is not verified again; every other one is, here.
 */
export function verifyReceivingDescriptor(descriptor: unknown, envelope: VaultEnvelope, passes: DescriptorPasses = NO_PASSES): string | null {
  const claim = descriptorClaim(descriptor, envelope);
  if (claim === null) return null;
  if (passes.has(claim)) return claim.address;
  try {
    return ed25519.verify(claim.signature, claim.message, claim.publicKey) ? claim.address : null;
  } catch {
    return null;
  }
}

/** null when nothing is expected; else the caller's address, lower-cased. */
export function expectedEvmAddress(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || !ANY_CASE_ADDRESS.test(value) || value.toLowerCase() === ZERO_ADDRESS) {
    fail("A valid nonzero EVM receiving address is required.");
  }
  return value.toLowerCase();
}

export function assertExpectedEvmAccount(secret: Uint8Array, expected: string | null, kind: WalletKind): void {
  if (expected === null || expected === undefined) return;
  const actual = deriveEvmAddress(secret, kind);
  if (actual !== expected.toLowerCase()) throw new AccountMismatchError(expected.toLowerCase(), actual);
}
