// The keyring's stored side as one object: the state loaded from the three stored texts (parsed
// again only when one of them changed), the fingerprint that catches a change made while an
// operation waited, the set-aside copies, and the one record write that mirrors the root.

import type { StorageAdapter } from "../storage";
import {
  buildRecordText,
  buildState,
  descriptorClaims,
  envelopeText,
  removeQuietly,
  setAsideRecord,
  setQuietly,
  type KeyringKeys,
  type LoadedEntry,
  type LoadedState,
} from "./records";
import type { DescriptorClaim, DescriptorPasses } from "../vault";
import { fail } from "./secrets";
import type { StoredState } from "./types";

export const entryByAddress = (state: LoadedState, address: unknown): LoadedEntry | undefined =>
  typeof address === "string" ? state.wallets.find((entry) => entry.address !== null && entry.address === address) : undefined;

/** The entry of the record's active address, else the first. */
export const activeEntry = (state: LoadedState): LoadedEntry => entryByAddress(state, state.active) ?? state.wallets[0];

export function createStoredState({ storage, keys, now }: { storage: StorageAdapter; keys: KeyringKeys; now: () => number }): StoredState {
  let cache: { root: string; record: string | null; descriptor: string | null; state: LoadedState } | null = null;

  const read = (key: string): string | null => storage.getItem(key) ?? null;

  /** The three stored texts, and whether the cached state was loaded from them. */
  function texts() {
    const root = read(keys.root);
    const record = read(keys.record);
    const descriptor = read(keys.descriptor);
    const cached = cache !== null && cache.root === root && cache.record === record && cache.descriptor === descriptor;
    return { root, record, descriptor, cached };
  }

  function load(passes?: DescriptorPasses): LoadedState | null {
    const { root, record, descriptor, cached } = texts();
    if (root === null) return null;
    if (cached && cache) return cache.state;
    const state = buildState(root, record, descriptor, passes);
    cache = { root, record, descriptor, state };
    return state;
  }

  function pendingClaims(): DescriptorClaim[] {
    const { root, record, descriptor, cached } = texts();
    return root === null || cached ? [] : descriptorClaims(root, record, descriptor);
  }

  function keepRecordAside(text: string | null, quietly = false): void {
    if (text === null) return;
    try {
      setAsideRecord(storage, keys, text, now);
    } catch (error) {
      if (!quietly) throw error;
    }
  }

  function mirrorDescriptor(first: LoadedEntry): void {
    if (first.receiving) {
      const text = JSON.stringify(first.receiving);
      if (read(keys.descriptor) !== text) setQuietly(storage, keys.descriptor, text);
    } else if (first.kind === "secp256k1") {
      removeQuietly(storage, keys.descriptor);
    }
  }

  return Object.freeze({
    read,
    load,
    pendingClaims,
    requireState: (passes?: DescriptorPasses): LoadedState => load(passes) ?? fail("NO_VAULT", "No vault exists"),
    fingerprint: () => JSON.stringify([read(keys.root), read(keys.record)]),
    forget(): void {
      cache = null;
    },
    keepRecordAside,
    mirrorDescriptor,

    /** The one record write: set aside what the loaded state could not trust, store, mirror the root. */
    writeRecord(state: LoadedState, active: string, entries: readonly LoadedEntry[]): void {
      const text = buildRecordText(active, entries);
      keepRecordAside(state.setAside);
      storage.setItem(keys.record, text);
      const rootText = envelopeText(entries[0].envelope);
      if (read(keys.root) !== rootText) storage.setItem(keys.root, rootText);
      mirrorDescriptor(entries[0]);
      cache = null;
    },

    replacementRule(replace: unknown): void {
      if (read(keys.root) !== null && replace !== true) {
        fail("VAULT_EXISTS", "A vault already exists; explicit replacement is required");
      }
    },
  });
}
