// Names the wallet signer's parts share: its own storage keys, its limits and its cancellation.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { LORVEL_CLOCK_SKEW_MS } from "../../../signer-policy/lorvel";
import { SessionError } from "../../../signer-session/index";
import { DEFAULT_VAULT_KEY } from "../vault";
import type { WalletSummary } from "./types";

export { utf8Length } from "../../../signer-policy/rules";

export const VAULT_STORAGE_KEY = DEFAULT_VAULT_KEY;
export const KEY_BACKUP_PREFIX = "tovra.signer.key-backup.v1.";
export const PIN_FAILURES_PREFIX = "tovra.signer.pin-failures.v1.";
export const PASSWORD_REQUIRED_KEY = "tovra.signer.passkey.password-required.v1";
export const LORVEL_AUTO_PREFIX = "tovra.signer.lorvel-auto.v1.";
export const LORVEL_AUTO_LOG_PREFIX = "tovra.signer.lorvel-auto-log.v1.";
export const LORVEL_AUTO_LOG_SIZE = 20;
export const LORVEL_AUTO_FRESH_MS = 60_000;
/** How far ahead of the wall clock an automatic sign-in's challenge may have been issued. */
export const LORVEL_AUTO_SKEW_MS = LORVEL_CLOCK_SKEW_MS;

/** A cancellation: a `SessionError` (so it crosses the request session unchanged) named like an abort. */
export function cancelled(message: string): SessionError {
  const error = new SessionError("CANCELLED", message);
  error.name = "AbortError";
  return error;
}

export function sha256Hex(bytes: Uint8Array): string {
  return `0x${bytesToHex(sha256(bytes))}`;
}

/** Runs `work` for its side effect only: a throw, or the rejection of a promise it gives, is dropped. */
export function quietly(work: () => unknown): void {
  try {
    const result = work() as { then?: unknown } | undefined;
    if (result && typeof result.then === "function") (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // The caller has nothing to undo when this fails.
  }
}

/** The keyring's wallet list as the signer reads it. */
export interface WalletListing {
  readonly active: string | null;
  readonly wallets: readonly WalletSummary[];
}

/** The keyring's list, or null when the keyring cannot be read (a damaged stored envelope). */
export function readListing(keyring: { list(): WalletListing }): WalletListing | null {
  try {
    return keyring.list();
  } catch {
    return null;
  }
}
