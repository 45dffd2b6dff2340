// The keyring: every wallet of the device under one password, and the unlocked secret of one of
// them. The first wallet is the root: its envelope always stands alone under the root key, and
// every other envelope is sealed with the same vault key, so one password opens them all.
//
// Every operation that waits holds a generation token and re-tests it after each wait: a lock, a
// new unlock or any activation of a secret cancels what was waiting (AbortError, CANCELLED), and a
// fingerprint of the stored texts catches a change of the stored wallets made meanwhile. Records
// that cannot be trusted, or that a replacement would overwrite, are set aside as copies, never
// deleted. Secrets are copied before use and zero-filled on every path.
//
// This module composes the parts: the stored state and the held secret, which own the keyring's
// memory, and the groups of operations over them (reading, opening, key use, the wallet list and
// the all-wallets backup).
import { DEFAULT_VAULT_KEY } from "../vault";
import { createAllWallets } from "./all-wallets";
import { createHeldSecret } from "./held-secret";
import { createKeyUse } from "./key-use";
import { createOpening } from "./opening";
import { createReading } from "./reading";
import { keyringKeys } from "./records";
import { fail } from "./secrets";
import { createStoredState } from "./stored-state";
import type { Keyring, KeyringOptions, KeyringParts } from "./types";
import { createWalletList } from "./wallet-list";

export { KEYRING_MAX_WALLETS } from "./records";
export { isAllBackup } from "./backup";
export { KEYRING_CREATE_MAX } from "./wallet-list";
export type { Keyring, KeyringHealth, KeyringOptions } from "./types";

export function createKeyring(options: KeyringOptions): Keyring {
  const { storage, crypto } = options ?? ({} as KeyringOptions);
  if (!storage || typeof storage.getItem !== "function" || typeof storage.setItem !== "function") {
    fail("CONFIG", "A storage adapter is required");
  }
  const subtle = crypto?.subtle;
  if (
    !subtle ||
    typeof crypto.getRandomValues !== "function" ||
    !["encrypt", "decrypt", "importKey", "deriveKey"].every((name) => typeof (subtle as unknown as Record<string, unknown>)[name] === "function")
  ) {
    fail("CONFIG", "WebCrypto is unavailable; a secure context is required");
  }
  const keys = keyringKeys(options.storageKey ?? DEFAULT_VAULT_KEY);
  const onLock = options.onLock ?? (() => undefined);
  const now = options.now ?? (() => Date.now());

  const parts: KeyringParts = Object.freeze({
    storage,
    crypto,
    keys,
    now,
    stored: createStoredState({ storage, keys, now }),
    held: createHeldSecret({ crypto }),
  });

  return Object.freeze({
    ...createReading(parts),
    ...createOpening(parts),
    ...createKeyUse(parts, onLock),
    ...createWalletList(parts),
    ...createAllWallets(parts),
  });
}
