// Small rules about secrets and identities that several keyring operations share.

import { privateKeyAccount } from "../evm";
import { hexToBytes, type AccountIdentity } from "../native";
import { KeyringError } from "./errors";

const TYPED_PRIVATE_KEY = /^(?:0x)?([0-9a-fA-F]{64})$/;

export function fail(code: string, message: string): never {
  throw new KeyringError(code, message);
}

export function sameIdentity(a: AccountIdentity, b: AccountIdentity): boolean {
  return a.family === b.family && a.address === b.address && a.publicKey === b.publicKey;
}

export function copyIdentity(identity: AccountIdentity): AccountIdentity {
  return Object.freeze({ family: identity.family, address: identity.address, publicKey: identity.publicKey });
}

/** A typed private key: "0x" or nothing, then 64 hex digits, around spaces; a valid secp256k1 key. */
export function readPrivateKey(value: unknown): Uint8Array {
  const match = typeof value === "string" ? TYPED_PRIVATE_KEY.exec(value.trim()) : null;
  if (!match) fail("PRIVATE_KEY", "Enter a valid 32-byte Ethereum private key (64 hexadecimal characters).");
  const bytes = hexToBytes(`0x${match[1]}`, 32);
  try {
    privateKeyAccount(bytes);
  } catch (error) {
    bytes.fill(0);
    throw error;
  }
  return bytes;
}
