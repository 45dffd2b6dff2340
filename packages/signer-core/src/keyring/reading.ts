// The keyring's read-only operations, all usable while locked: whether a vault exists, the wallet
// list and names, the single-wallet backup, the public account and the health of the stored record.

import { EVM_DERIVATION_PATH } from "../evm";
import type { AccountIdentity } from "../native";
import { envelopeText, listCopies } from "./records";
import { copyIdentity } from "./secrets";
import { entryByAddress } from "./stored-state";
import type { EvmAccountView, KeyringHealth, KeyringParts, KeyringReading, UnlockBinding, WalletListing } from "./types";

export function createReading({ storage, keys, stored, held }: KeyringParts): KeyringReading {
  return Object.freeze({
    // Tests only that a root text is stored, without parsing it, so a damaged root still counts as
    // a vault here while the loading reads throw.
    hasVault: (): boolean => stored.read(keys.root) !== null,

    list(): { active: string | null; wallets: readonly WalletListing[] } {
      const state = stored.load();
      if (!state) return Object.freeze({ active: null, wallets: Object.freeze([]) });
      // The one entry that can lack an address is a lone seed root without a valid descriptor; the
      // list is then empty although a vault exists.
      const wallets = state.wallets
        .filter((entry) => entry.address !== null)
        .map((entry) => Object.freeze({ address: entry.address as string, label: entry.label }));
      // The unlocked wallet wins over the stored choice; the record's active wallet and then the
      // first listed one serve while locked.
      const active = held.current()?.address ?? state.active ?? wallets[0]?.address ?? null;
      return Object.freeze({ active, wallets: Object.freeze(wallets) });
    },

    labelOf(address: string): string | null {
      const state = stored.load();
      return (state && entryByAddress(state, address)?.label) ?? null;
    },

    rootAddress(): string | null {
      return stored.load()?.wallets[0].address ?? null;
    },

    exportBackup(): string {
      // The envelope is still encrypted, so no password is needed. requireState throws NO_VAULT
      // where the other reads answer null.
      return envelopeText(held.publicEntry(stored.requireState()).envelope);
    },

    getEvmReceivingAccount(): EvmAccountView | null {
      const state = stored.load();
      const entry = state && held.publicEntry(state);
      if (!entry || entry.address === null) return null;
      return Object.freeze({ address: entry.address, derivationPath: entry.kind === "seed" ? EVM_DERIVATION_PATH : null });
    },

    getPublicAccount(): AccountIdentity | null {
      const state = stored.load();
      // The identity comes from the envelope itself, so it is available even when the root's EVM
      // address is unknown.
      return state ? copyIdentity(held.publicEntry(state).envelope.account) : null;
    },

    health(): KeyringHealth {
      const state = stored.load();
      return Object.freeze({
        skipped: state?.skipped ?? 0,
        stale: state ? state.stale !== null : false,
        previous: Object.freeze(listCopies(storage, keys)),
      });
    },

    unlockBinding(): UnlockBinding | null {
      const state = stored.load();
      // The first wallet's salt stands for the whole keyring, because a record entry with other
      // KDF settings is skipped on loading.
      return state ? Object.freeze({ kdfSalt: state.wallets[0].envelope.kdf.salt }) : null;
    },
  });
}
