// The local keys derived from a wallet's secret: the PIN record's verifier key and the app-session
// sealing key. Both are non-extractable AES-GCM keys from HKDF-SHA-256 over the 32 secret bytes;
// their salts and labels are part of every stored PIN and app-session record.

import type { KeyringCrypto } from "./types";

// Fixed for the life of stored PIN and app-session records: never change these.
const PIN_KEY_SALT = "Morvane ledger vow marker 1";
const PIN_KEY_INFO = "Tovra keyring / transaction PIN record verifier key v1";
const APP_SESSION_KEY_SALT = "Morvane ledger tab notices 2";
const APP_SESSION_KEY_INFO = "Tovra keyring / app-session credential sealing key v1";

export type LocalKeyUse = "pin" | "app-session";

const LABELS: Readonly<Record<LocalKeyUse, { readonly salt: string; readonly info: string }>> = Object.freeze({
  pin: Object.freeze({ salt: PIN_KEY_SALT, info: PIN_KEY_INFO }),
  "app-session": Object.freeze({ salt: APP_SESSION_KEY_SALT, info: APP_SESSION_KEY_INFO }),
});

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** The local key of `use` for a wallet's secret; the caller's bytes are copied and left as they were. */
export async function deriveLocalKey(crypto: KeyringCrypto, secret: Uint8Array, use: LocalKeyUse): Promise<CryptoKey> {
  const { salt, info } = LABELS[use];
  const material = Uint8Array.from(secret) as Uint8Array<ArrayBuffer>;
  let base: CryptoKey;
  try {
    base = await crypto.subtle.importKey("raw", material, "HKDF", false, ["deriveKey"]);
  } finally {
    material.fill(0);
  }
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: utf8(salt), info: utf8(info) },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}
