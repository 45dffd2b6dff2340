// Steps that the operations changing the wallet list share: their preconditions, the room check,
// sealing a new entry under the keyring's key, and the append that ends them with one record write.

import type { WalletKind } from "../evm";
import { encryptEnvelope, receivingDescriptor } from "../vault";
import { frozenEntry, KEYRING_MAX_WALLETS, type LoadedEntry, type LoadedState } from "./records";
import { fail } from "./secrets";
import type { KeyringParts, WalletListing } from "./types";

const MSG_ADDRESS_UNKNOWN = "Unlock your wallet first.";
export const MSG_CHANGED = "The saved wallets changed. Try again.";

export interface ListSteps {
  /** Unlocked, a vault, and every entry's address known. */
  preconditions(): LoadedState;
  requireRoom(state: LoadedState, count: number): void;
  labelsOf(state: LoadedState): string[];
  /** Seals a secret under the keyring's key and the first wallet's KDF settings (fresh IV). */
  sealEntry(state: LoadedState, secret: Uint8Array, kind: WalletKind, label: string): Promise<LoadedEntry>;
  /** After the last wait: the same generation and stored wallets, then the old entries and the new ones are written. */
  append(state: LoadedState, token: number, fp: string, added: readonly LoadedEntry[]): WalletListing[];
}

export function createListSteps({ crypto, stored, held }: KeyringParts): ListSteps {
  return Object.freeze({
    preconditions(): LoadedState {
      held.require();
      const state = stored.requireState();
      if (state.wallets.some((entry) => entry.address === null)) fail("LOCKED", MSG_ADDRESS_UNKNOWN);
      return state;
    },

    requireRoom(state: LoadedState, count: number): void {
      if (state.wallets.length + count > KEYRING_MAX_WALLETS) fail("KEYRING_FULL", "This signer keeps at most 100 wallets.");
    },

    labelsOf: (state: LoadedState) => state.wallets.map((entry) => entry.label),

    async sealEntry(state: LoadedState, secret: Uint8Array, kind: WalletKind, label: string): Promise<LoadedEntry> {
      const { key } = held.require();
      const envelope = await encryptEnvelope(crypto, key, state.wallets[0].envelope.kdf, secret, kind);
      const receiving = kind === "seed" ? receivingDescriptor(secret, envelope.account) : null;
      return frozenEntry(receiving ? receiving.evm.address : envelope.account.address, label, envelope, receiving);
    },

    append(state: LoadedState, token: number, fp: string, added: readonly LoadedEntry[]): WalletListing[] {
      held.check(token);
      if (stored.fingerprint() !== fp) fail("CHANGED", MSG_CHANGED);
      stored.writeRecord(state, state.active as string, [...state.wallets, ...added]);
      return added.map((entry) => Object.freeze({ address: entry.address as string, label: entry.label }));
    },
  });
}
