// The all-wallets backup: its export, the import of its wallets into an unlocked keyring, the
// restore that replaces the device's wallets with it, and the backup made from a set-aside copy.
// A backup's envelopes open with one password; each distinct KDF setting costs one derivation.

import { deriveEvmAddress } from "../evm";
import { decryptEnvelope, deriveVaultKey, encryptEnvelope, envelopeKind, receivingDescriptor } from "../vault";
import { isAllBackup, keyringBackupText, parseKeyringBackup, type KeyringBackupWallet } from "./backup";
import { createListSteps } from "./list-steps";
import {
  buildRecordText,
  copyIds,
  envelopeText,
  frozenEntry,
  kdfText,
  KEYRING_MAX_WALLETS,
  readCopyLeniently,
  type LoadedEntry,
} from "./records";
import { fail } from "./secrets";
import type { KeyringAllWallets, KeyringParts, Opened } from "./types";

/**
 * Builds the backup operations over the keyring's shared parts: `stored` reads and writes the
 * saved wallets, `held` owns the unlocked secret and the generation. An import adds wallets to an
 * unlocked keyring and leaves the active secret alone; a restore replaces the stored wallets and
 * ends by activating the backup's first one. Secrets decrypted here belong to the operation that
 * opened them, which wipes them unless `held` takes one over.
 */
export function createAllWallets(parts: KeyringParts): KeyringAllWallets {
  const { storage, crypto, keys, stored, held } = parts;
  const { check } = held;
  const steps = createListSteps(parts);

  /** Opens every envelope of a backup with one password: one derivation per distinct KDF setting. */
  async function openAll(wallets: readonly KeyringBackupWallet[], password: string, token: number): Promise<Opened[]> {
    // Keyed by the text of the KDF setting: 20 wallets sharing two settings cost two derivations
    // and 20 decryptions.
    const derived = new Map<string, CryptoKey>();
    const opened: Opened[] = [];
    try {
      for (const wallet of wallets) {
        const setting = kdfText(wallet.envelope);
        let key = derived.get(setting);
        if (!key) {
          key = await deriveVaultKey(crypto, password, wallet.envelope.kdf);
          check(token);
          derived.set(setting, key);
        }
        const secret = await decryptEnvelope(crypto, wallet.envelope, key);
        const kind = envelopeKind(wallet.envelope);
        const slot = { secret, kind, label: wallet.label, envelope: wallet.envelope, key, evmAddress: "" };
        // Pushed before its address is derived, so if the derivation or the check after it throws,
        // the catch below wipes this secret too. The empty address never reaches a caller.
        opened.push(slot);
        slot.evmAddress = deriveEvmAddress(secret, kind);
        check(token);
      }
      return opened;
    } catch (error) {
      for (const wallet of opened) wallet.secret.fill(0);
      throw error;
    }
  }

  const operations: KeyringAllWallets = {
    isAllBackup,

    exportAll(): string {
      return keyringBackupText(stored.requireState().wallets);
    },

    async importAll(json, password) {
      const state = steps.preconditions();
      const backup = parseKeyringBackup(json);
      const token = held.generation();
      // Taken before the first wait; `append` compares it again right before writing and refuses
      // if the stored wallets changed meanwhile.
      const fp = stored.fingerprint();
      const opened = await openAll(backup.wallets, password, token);
      try {
        const listed = new Set(state.wallets.map((entry) => entry.address));
        const added: LoadedEntry[] = [];
        const skipped: string[] = [];
        for (const wallet of opened) {
          // Skips an address already in the keyring or met earlier in this backup, and whatever
          // exceeds the limit. With a limit of 100 and 98 wallets stored, two new ones are added
          // and the rest are reported as skipped.
          if (listed.has(wallet.evmAddress) || state.wallets.length + added.length >= KEYRING_MAX_WALLETS) {
            skipped.push(wallet.evmAddress);
            continue;
          }
          added.push(await steps.sealEntry(state, wallet.secret, wallet.kind, wallet.label));
          listed.add(wallet.evmAddress);
          check(token);
        }
        return Object.freeze({ added: added.length ? steps.append(state, token, fp, added) : [], skipped });
      } finally {
        for (const wallet of opened) wallet.secret.fill(0);
      }
    },

    async restoreAll(json, password, options = {}) {
      const replace = options?.replace ?? false;
      stored.replacementRule(replace);
      const backup = parseKeyringBackup(json);
      // Raises the generation rather than reading it, so operations already waiting are cancelled
      // when they resume.
      const token = held.begin();
      const opened = await openAll(backup.wallets, password, token);
      const root = opened[0];
      let rootKept = false;
      try {
        check(token);
        // Asked again because the stored wallets may have changed while the envelopes were opened,
        // and once more before the writes because re-encryption waits too.
        stored.replacementRule(replace);
        const rootSetting = kdfText(root.envelope);
        const entries: LoadedEntry[] = [];
        const skipped: string[] = [];
        const seen = new Set<string>();
        for (const wallet of opened) {
          // The first wallet can never be a duplicate, so `entries[0]` is the root that the writes
          // below rely on.
          if (seen.has(wallet.evmAddress)) {
            skipped.push(wallet.evmAddress);
            continue;
          }
          seen.add(wallet.evmAddress);
          // One vault key must open the whole record. An envelope with the root's KDF setting
          // already uses the root's key and is kept as it is; another is sealed again under that
          // key.
          const envelope =
            kdfText(wallet.envelope) === rootSetting
              ? wallet.envelope
              : await encryptEnvelope(crypto, root.key, root.envelope.kdf, wallet.secret, wallet.kind);
          check(token);
          const receiving = wallet.kind === "seed" ? receivingDescriptor(wallet.secret, envelope.account) : null;
          entries.push(frozenEntry(wallet.evmAddress, wallet.label, envelope, receiving));
        }
        check(token);
        stored.replacementRule(replace);
        const recordText = buildRecordText(root.evmAddress, entries);
        // The device's former wallets may never have been backed up: keep their record first.
        stored.keepRecordAside(stored.read(keys.record));
        storage.setItem(keys.root, envelopeText(root.envelope));
        storage.setItem(keys.record, recordText);
        stored.mirrorDescriptor(entries[0]);
        stored.forget();
        const activation = held.activate(root.secret, root.kind, root.envelope.account, root.key);
        // From here `held` uses this very array as the unlocked secret, so the cleanup must spare
        // it; wiping it would leave the keyring unlocked with zeros.
        rootKept = true;
        const added = entries.map((entry) => Object.freeze({ address: entry.address as string, label: entry.label }));
        return Object.freeze({ ...activation, added, skipped });
      } finally {
        for (const wallet of opened) if (!(rootKept && wallet === root)) wallet.secret.fill(0);
      }
    },

    previousBackup(id: string): string {
      // The id must be among the listed copies before it is turned into a storage key, so a caller
      // cannot read other entries through it.
      const text = typeof id === "string" && copyIds(storage, keys).includes(id) ? stored.read(keys.copy(id)) : null;
      if (text === null) fail("UNKNOWN_COPY", "That saved copy is not on this device.");
      const wallets = readCopyLeniently(text);
      if (wallets.length === 0) fail("BACKUP", "That saved copy has no readable wallet.");
      return keyringBackupText(wallets);
    },
  };
  return Object.freeze(operations);
}
