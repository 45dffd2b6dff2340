// The keyring's unlocked state: the one long-lived copy of the active wallet's secret, its vault
// key, and the generation that every lock, every new unlock and every activation raises, so that
// each operation that waits can tell, when it resumes, that it was cancelled.

import { deriveEvmAddress, type WalletKind } from "../evm";
import type { AccountIdentity } from "../native";
import { decryptEnvelope } from "../vault";
import { cancelled } from "./errors";
import type { LoadedEntry, LoadedState } from "./records";
import { copyIdentity, fail, sameIdentity } from "./secrets";
import { activeEntry } from "./stored-state";
import type { ActivationResult, HeldSecret, KeyringCrypto, SecretUse, Unlocked } from "./types";

const MSG_LOCKED = "Unlock your wallet with its password first.";
export const MSG_MISMATCH = "The saved wallet does not match its address.";

/**
 * Keeps the unlocked state in this closure. The generation only grows, so a token taken before a
 * wait matches afterwards only if nothing raised it meanwhile.
 */
export function createHeldSecret({ crypto }: { crypto: KeyringCrypto }): HeldSecret {
  let unlocked: Unlocked | null = null;
  let generation = 0;

  function check(token: number): void {
    if (generation !== token) throw cancelled();
  }

  function require(): Unlocked {
    return unlocked ?? fail("LOCKED", MSG_LOCKED);
  }

  function result(held: Unlocked): ActivationResult {
    return Object.freeze({ ...copyIdentity(held.identity), evmAddress: held.address });
  }

  // Compares addresses when the entry has one; otherwise falls back to the account identity in its
  // envelope.
  function isUnlockedEntry(entry: LoadedEntry): boolean {
    if (!unlocked) return false;
    return entry.address !== null ? entry.address === unlocked.address : sameIdentity(entry.envelope.account, unlocked.identity);
  }

  const unlockedEntry = (state: LoadedState) => (unlocked ? state.wallets.find(isUnlockedEntry) : undefined);

  return Object.freeze({
    current: () => unlocked,
    require,
    generation: () => generation,
    begin: () => ++generation,
    check,
    result,
    isUnlockedEntry,
    unlockedEntry,
    // While locked, or when the unlocked wallet is not in the list, the stored active entry
    // answers instead.
    publicEntry: (state: LoadedState) => unlockedEntry(state) ?? activeEntry(state),

    // Takes ownership of `secret` without copying it, so the caller must not wipe it afterwards.
    // The previous secret is zeroed unless it is the same array, which would erase the one being
    // activated.
    activate(
      secret: Uint8Array,
      kind: WalletKind,
      identity: AccountIdentity,
      key: CryptoKey,
      address = deriveEvmAddress(secret, kind),
    ): ActivationResult {
      if (unlocked && unlocked.seed !== secret) unlocked.seed.fill(0);
      unlocked = Object.freeze({ seed: secret, kind, identity: copyIdentity(identity), address, key });
      generation++;
      return result(unlocked);
    },

    async lend<T>(entry: LoadedEntry, token: number, fn: SecretUse<T>): Promise<T> {
      const held = require();
      let bytes: Uint8Array;
      if (isUnlockedEntry(entry)) {
        // A copy, because the cleanup below zeroes `bytes` and the held secret must survive it.
        bytes = Uint8Array.from(held.seed);
      } else {
        bytes = await decryptEnvelope(crypto, entry.envelope, held.key);
        try {
          check(token);
          // Proves that the decrypted secret belongs to the listed address before `fn` sees it; an
          // entry without a known address skips this.
          if (entry.address !== null && deriveEvmAddress(bytes, entry.kind) !== entry.address) fail("MISMATCH", MSG_MISMATCH);
        } catch (error) {
          bytes.fill(0);
          throw error;
        }
      }
      try {
        const value = await fn(bytes, entry.kind);
        // A lock or activation during `fn` discards its value, even though the work succeeded.
        check(token);
        return value;
      } finally {
        bytes.fill(0);
      }
    },

    drop(): void {
      // Raised even when nothing is unlocked, so a restore still waiting in a locked keyring is
      // cancelled too.
      generation++;
      if (unlocked) {
        unlocked.seed.fill(0);
        unlocked = null;
      }
    },
  });
}
