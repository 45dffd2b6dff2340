// The operations on the list of wallets of an unlocked keyring: switch the active wallet, create up
// to twenty new wallets, add a private key or a one-wallet backup, rename and remove. Each takes
// the generation and the fingerprint before its first wait and ends with at most one record write.

import { isAddress } from "../../../shared/patterns";
import { deriveEvmAddress } from "../evm";
import { generateSeed, type RandomSource } from "../native";
import { decryptEnvelope, deriveVaultKey, envelopeKind, parseEnvelope } from "../vault";
import { cancelled } from "./errors";
import { MSG_MISMATCH } from "./held-secret";
import { normalizeWalletLabel, walletLabels } from "./labels";
import { createListSteps, MSG_CHANGED } from "./list-steps";
import type { LoadedEntry } from "./records";
import { fail, readPrivateKey } from "./secrets";
import { entryByAddress } from "./stored-state";
import type { KeyringParts, KeyringWalletList, WalletListing } from "./types";

/**
 * The refusal text in createWallets spells out 20 as well, so the two have to change together.
 */
export const KEYRING_CREATE_MAX = 20;

const MSG_UNKNOWN_WALLET = "That wallet is not on this device.";
const MSG_DUPLICATE = "This wallet is already on this device.";

/**
 * The operations keep no list of their own: each call takes its state from steps.preconditions(),
 * while the open secret and its key stay with held.
 */
export function createWalletList(parts: KeyringParts): KeyringWalletList {
  const { crypto, stored, held } = parts;
  const { check } = held;
  const steps = createListSteps(parts);

  const operations: KeyringWalletList = {
    async switchTo(address) {
      const state = steps.preconditions();
      const unlocked = held.require();
      const entry = isAddress(address) ? entryByAddress(state, address) : undefined;
      if (!entry) fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      // Choosing the wallet that is already open decrypts and activates nothing, so work waiting
      // on it goes on. The record is written only if the state is not implicit and names another
      // wallet as active.
      if (address === unlocked.address) {
        if (!state.implicit && state.active !== address) stored.writeRecord(state, address, state.wallets);
        return held.result(unlocked);
      }
      const token = held.generation();
      const fp = stored.fingerprint();
      // The key kept from unlocking opens the entry, so switching asks for no password.
      const secret = await decryptEnvelope(crypto, entry.envelope, unlocked.key);
      let kept = false;
      try {
        check(token);
        // If the stored wallets changed during the decryption, `state` is stale, and writing it
        // back would undo that change.
        if (stored.fingerprint() !== fp) throw cancelled();
        // Deriving the address from the decrypted secret proves that the entry holds the wallet it
        // is listed as, before the record names it active.
        if (deriveEvmAddress(secret, entry.kind) !== entry.address) fail("MISMATCH", MSG_MISMATCH);
        // The write comes before the activation: if it throws, the former wallet is still the open
        // one and the finally block wipes the new secret.
        stored.writeRecord(state, address, state.wallets);
        const result = held.activate(secret, entry.kind, entry.envelope.account, unlocked.key);
        // From here the secret belongs to held, and wiping it in the finally block would zero the
        // wallet just opened.
        kept = true;
        return result;
      } finally {
        if (!kept) secret.fill(0);
      }
    },

    async createWallets(count, options = {}): Promise<WalletListing[]> {
      // Number.isInteger converts nothing, so the string "3" is refused just like 2.5 and NaN.
      if (!Number.isInteger(count) || count < 1 || count > KEYRING_CREATE_MAX) fail("COUNT", "Create between 1 and 20 wallets at once.");
      const state = steps.preconditions();
      steps.requireRoom(state, count);
      const labels = walletLabels(steps.labelsOf(state), count, options?.label);
      const token = held.generation();
      const fp = stored.fingerprint();
      const added: LoadedEntry[] = [];
      // Sealed entries gather in `added` and are handed to steps.append together, so a failure at
      // the third of five wallets saves none of them. The check after each seal ends the loop
      // early once the generation has moved on.
      for (const label of labels) {
        const seed = generateSeed(crypto as unknown as RandomSource);
        try {
          added.push(await steps.sealEntry(state, seed, "seed", label));
        } finally {
          seed.fill(0);
        }
        check(token);
      }
      return steps.append(state, token, fp, added);
    },

    async addPrivateKey(privateKey, options = {}) {
      const state = steps.preconditions();
      steps.requireRoom(state, 1);
      const [label] = walletLabels(steps.labelsOf(state), 1, options?.label);
      const secret = readPrivateKey(privateKey);
      try {
        const token = held.generation();
        const fp = stored.fingerprint();
        // The comparison is by address and not by kind of secret, so the key of an account that a
        // seed wallet already holds counts as a duplicate.
        if (entryByAddress(state, deriveEvmAddress(secret, "secp256k1"))) fail("DUPLICATE_WALLET", MSG_DUPLICATE);
        const entry = await steps.sealEntry(state, secret, "secp256k1", label);
        return steps.append(state, token, fp, [entry])[0];
      } finally {
        secret.fill(0);
      }
    },

    async addBackup(json, password, options = {}) {
      const state = steps.preconditions();
      steps.requireRoom(state, 1);
      const [label] = walletLabels(steps.labelsOf(state), 1, options?.label);
      const envelope = parseEnvelope(json);
      const token = held.generation();
      const fp = stored.fingerprint();
      // The backup opens with its own password and KDF settings. sealEntry then seals the secret
      // anew for this keyring, so the backup's password is not needed afterwards.
      const key = await deriveVaultKey(crypto, password, envelope.kdf);
      const secret = await decryptEnvelope(crypto, envelope, key);
      try {
        check(token);
        const kind = envelopeKind(envelope);
        if (entryByAddress(state, deriveEvmAddress(secret, kind))) fail("DUPLICATE_WALLET", MSG_DUPLICATE);
        const entry = await steps.sealEntry(state, secret, kind, label);
        return steps.append(state, token, fp, [entry])[0];
      } finally {
        secret.fill(0);
      }
    },

    // Runs without a wait, which is why it takes neither generation nor fingerprint.
    rename(address, label) {
      const state = steps.preconditions();
      const name = normalizeWalletLabel(label);
      const entry = entryByAddress(state, address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      // Entries are matched by identity, and the others pass through untouched, so the order of
      // the list stays the same.
      const wallets = state.wallets.map((other) => (other === entry ? Object.freeze({ ...entry, label: name }) : other));
      stored.writeRecord(state, state.active as string, wallets);
      // The renamed entry is left out of the search, so giving a wallet its present name again
      // reports no duplicate. A duplicate name is saved all the same; the flag only tells the
      // caller.
      const duplicate = state.wallets.some((other) => other !== entry && other.label === name);
      return Object.freeze({ address: entry.address as string, label: name, duplicate });
    },

    async removeWallet(address, password) {
      const state = steps.preconditions();
      const entry = entryByAddress(state, address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      if (state.wallets.length === 1) fail("LAST_WALLET", "This is the only wallet on this device. Use Replace to start over instead.");
      const token = held.generation();
      const fp = stored.fingerprint();
      // The password is asked again although the keyring is unlocked. The key derived with the
      // first wallet's settings must open the entry to be removed; a wrong password throws at that
      // decryption, and the plaintext is wiped at once.
      const proofKey = await deriveVaultKey(crypto, password, state.wallets[0].envelope.kdf);
      (await decryptEnvelope(crypto, entry.envelope, proofKey)).fill(0);
      check(token);
      if (stored.fingerprint() !== fp) fail("CHANGED", MSG_CHANGED);
      const unlocked = held.require();
      const remaining = state.wallets.filter((other) => other !== entry);
      // With A, B and C listed and C open, removing A finds C still there: it stays active and
      // nothing is decrypted. Removing C finds no open entry, so A has to be opened instead.
      const staying = remaining.find(held.isUnlockedEntry);
      let opened: { secret: Uint8Array; entry: LoadedEntry } | null = null;
      if (!staying) {
        // There is a first remaining wallet because a list of one was refused above.
        const next = remaining[0];
        opened = { secret: await decryptEnvelope(crypto, next.envelope, unlocked.key), entry: next };
      }
      let kept = false;
      try {
        check(token);
        if (opened && deriveEvmAddress(opened.secret, opened.entry.kind) !== opened.entry.address) fail("MISMATCH", MSG_MISMATCH);
        const active = (staying ?? (opened as { entry: LoadedEntry }).entry).address as string;
        stored.writeRecord(state, active, remaining);
        if (opened) held.activate(opened.secret, opened.entry.kind, opened.entry.envelope.account, unlocked.key);
        kept = true;
        // Only removing the first entry changes the root: taking A from A, B, C makes B the first.
        return Object.freeze({ active, rootChanged: entry === state.wallets[0] });
      } finally {
        if (!kept) opened?.secret.fill(0);
      }
    },
  };
  return Object.freeze(operations);
}
