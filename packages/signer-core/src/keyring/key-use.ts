// Lending the unlocked secret: to a caller's function (signing, revealing a key), or to the
// derivation of a local key. The copy a function gets is zero-filled as soon as it finishes; a
// lock, an activation or a change of the wallet's stored envelope meanwhile drops its result.

import { EVM_DERIVATION_PATH } from "../evm";
import type { AccountIdentity } from "../native";
import { cancelled } from "./errors";
import { deriveLocalKey } from "./local-keys";
import { envelopeText } from "./records";
import { copyIdentity, fail } from "./secrets";
import { entryByAddress } from "./stored-state";
import type { EvmAccountView, KeyringKeyUse, KeyringParts, SecretUse } from "./types";

const MSG_UNKNOWN_WALLET = "That wallet is not on this device.";

export function createKeyUse({ crypto, stored, held }: KeyringParts, onLock: () => unknown): KeyringKeyUse {
  const operations: KeyringKeyUse = {
    // Drops the secret before telling the listener, so a listener that throws or returns a
    // rejecting promise can neither prevent the lock nor surface an error.
    lock(): void {
      held.drop();
      try {
        const outcome = onLock() as { catch?: unknown } | undefined;
        if (outcome && typeof outcome.catch === "function") (outcome as Promise<unknown>).catch(() => undefined);
      } catch {
        // The lock itself has happened; a failing listener changes nothing.
      }
    },

    isUnlocked: (): boolean => held.current() !== null,

    getEvmAccount(): EvmAccountView | null {
      const unlocked = held.current();
      if (!unlocked) return null;
      return Object.freeze({ address: unlocked.address, derivationPath: unlocked.kind === "seed" ? EVM_DERIVATION_PATH : null });
    },

    getAccount(): AccountIdentity | null {
      const unlocked = held.current();
      return unlocked ? copyIdentity(unlocked.identity) : null;
    },

    // Lends a copy of the unlocked secret and returns the result only if the same unlock still
    // stands and the wallet's stored envelope is unchanged. Unlike `held.lend`, it also compares
    // the stored envelope.
    async useSeed<T>(fn: SecretUse<T>): Promise<T> {
      const secret = held.require();
      const token = held.generation();
      const storedEnvelope = () => {
        try {
          const state = stored.load();
          const entry = state && held.unlockedEntry(state);
          return entry ? envelopeText(entry.envelope) : null;
        } catch {
          // Differs from the null of a wallet that is not listed, so moving between unreadable and
          // unlisted counts as a change.
          return undefined;
        }
      };
      const before = storedEnvelope();
      const copy = Uint8Array.from(secret.seed);
      // The error is kept rather than thrown at once, so that a cancellation takes precedence over
      // whatever `fn` threw.
      let outcome: { value: T } | { error: unknown };
      try {
        outcome = { value: await fn(copy, secret.kind) };
      } catch (error) {
        outcome = { error };
      } finally {
        copy.fill(0);
      }
      if (held.generation() !== token || held.current() !== secret || storedEnvelope() !== before) throw cancelled();
      if ("error" in outcome) throw outcome.error;
      return outcome.value;
    },

    // Works for a wallet other than the active one: `held.lend` decrypts its envelope with the
    // held vault key. The generation is read after the synchronous lookup, so no wait separates
    // the two.
    async useSeedOf<T>(address: string, fn: SecretUse<T>): Promise<T> {
      held.require();
      const entry = entryByAddress(stored.requireState(), address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      return held.lend(entry, held.generation(), fn);
    },

    // Uses the first wallet whichever one is active, so switching wallets does not change the key
    // as long as the first stays the same.
    async derivePinKey(): Promise<CryptoKey> {
      held.require();
      return held.lend(stored.requireState().wallets[0], held.generation(), (secret) => deriveLocalKey(crypto, secret, "pin"));
    },

    async derivePinKeyFor(address: string): Promise<CryptoKey> {
      held.require();
      const entry = entryByAddress(stored.requireState(), address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      return held.lend(entry, held.generation(), (secret) => deriveLocalKey(crypto, secret, "pin"));
    },

    async deriveAppSessionKey(): Promise<CryptoKey> {
      const secret = held.require();
      const token = held.generation();
      const entry = held.unlockedEntry(stored.requireState());
      // A listed wallet goes through `lend`, which copies, checks and wipes. If the unlocked
      // wallet is not in the stored list, the steps below do the same directly from the held
      // secret.
      if (entry) return held.lend(entry, token, (bytes) => deriveLocalKey(crypto, bytes, "app-session"));
      const copy = Uint8Array.from(secret.seed);
      try {
        const key = await deriveLocalKey(crypto, copy, "app-session");
        held.check(token);
        return key;
      } finally {
        copy.fill(0);
      }
    },
  };
  return Object.freeze(operations);
}
