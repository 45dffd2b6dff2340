// A seed wallet's native identity (an Ed25519 key whose private key is the seed itself) and the
// strict hex conversions every signer-core module shares. Nothing here keeps a secret: each
// function that receives one works on its own copy and zero-fills it before returning or failing.
import { ed25519 } from "@noble/curves/ed25519.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex as nobleBytesToHex, hexToBytes as nobleHexToBytes } from "@noble/hashes/utils.js";

export const SEED_LENGTH = 32;
/** 4096 bytes of hex plus the prefix: no signer-core byte string is longer. */
export const MAX_HEX_LENGTH = 8194;

export interface AccountIdentity {
  readonly family: "ed25519" | "secp256k1";
  readonly address: string;
  readonly publicKey: string;
}

export interface RandomSource {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

const STRICT_HEX = /^0x(?:[0-9a-fA-F]{2})*$/;
/** An address as a caller may type it: digits of either case (the canonical form is `ADDRESS`). */
export const ANY_CASE_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** Parses "0x" and an even number of hex digits (either case); with a length, exactly that many bytes. */
export function hexToBytes(value: unknown, length?: number): Uint8Array {
  if (typeof value !== "string" || value.length > MAX_HEX_LENGTH || !STRICT_HEX.test(value)) {
    throw new Error("Expected strict 0x-prefixed, even-length hex");
  }
  const bytes = nobleHexToBytes(value.slice(2));
  if (length !== undefined && bytes.length !== length) {
    bytes.fill(0);
    throw new Error(`Expected ${length} bytes`);
  }
  return bytes;
}

export function bytesToHex(bytes: unknown): string {
  if (!(bytes instanceof Uint8Array)) throw new Error("Expected byte array");
  return `0x${nobleBytesToHex(bytes)}`;
}

/** A fresh copy of a 32-byte seed given as bytes or hex text; the caller owns and zero-fills it. */
export function seedBytes(seed: unknown): Uint8Array {
  if (typeof seed === "string") return hexToBytes(seed, SEED_LENGTH);
  if (!(seed instanceof Uint8Array) || seed.length !== SEED_LENGTH) {
    throw new Error("Seed must contain 32 bytes");
  }
  return Uint8Array.from(seed);
}

export function generateSeed(random: RandomSource | null | undefined): Uint8Array {
  if (!random || typeof random.getRandomValues !== "function") {
    throw new Error("Secure randomness is unavailable");
  }
  const seed = new Uint8Array(SEED_LENGTH);
  random.getRandomValues(seed);
  return seed;
}

/** Native address: the last 20 bytes of keccak-256 over the 32-byte Ed25519 public key. */
export function addressFromPublicKey(publicKey: unknown): string {
  let bytes: Uint8Array;
  try {
    bytes = typeof publicKey === "string" ? hexToBytes(publicKey, 32) : (publicKey as Uint8Array);
  } catch {
    throw new Error("Expected 32-byte Ed25519 public key");
  }
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) {
    throw new Error("Expected 32-byte Ed25519 public key");
  }
  return bytesToHex(keccak_256(bytes).subarray(12));
}

export function deriveAccount(seed: unknown): AccountIdentity {
  const copy = seedBytes(seed);
  try {
    const publicKey = ed25519.getPublicKey(copy);
    return Object.freeze({
      family: "ed25519" as const,
      address: addressFromPublicKey(publicKey),
      publicKey: bytesToHex(publicKey),
    });
  } finally {
    copy.fill(0);
  }
}
