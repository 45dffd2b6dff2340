// Opening the keyring: storing a new first wallet (create, import of a private key or of one
// envelope), the password and device-key unlocks, the key wrap for a passkey and the password
// proof. Each takes its generation token before its first wait and re-tests it after each one.

import { equalBytes } from "@noble/curves/utils.js";
import { isNonExtractableAesGcmKey } from "../crypto-key";
import { deriveEvmAddress } from "../evm";
import { bytesToHex, generateSeed, type RandomSource } from "../native";
import {
  VAULT_ITERATIONS,
  assertExpectedEvmAccount,
  copySeed,
  decryptEnvelope,
  deriveVaultKey,
  encryptEnvelope,
  envelopeKind,
  expectedEvmAddress,
  parseEnvelope,
  platformDescriptorPasses,
  receivingDescriptor,
  startVaultKey,
  type VaultEnvelope,
  type VaultKdf,
} from "../vault";
import { cancelled } from "./errors";
import { MSG_MISMATCH } from "./held-secret";
import { envelopeText, removeQuietly, setQuietly, type LoadedState } from "./records";
import { fail, readPrivateKey } from "./secrets";
import { activeEntry } from "./stored-state";
import type { ActivationResult, CreateOptions, KeyringOpening, KeyringParts } from "./types";

export function createOpening({ storage, crypto, keys, stored, held }: KeyringParts): KeyringOpening {
  const { check } = held;

  function newKdf(): VaultKdf {
    const salt = crypto.getRandomValues(new Uint8Array(32));
    return { name: "PBKDF2", hash: "SHA-256", iterations: VAULT_ITERATIONS, salt: bytesToHex(salt) };
  }

  /** Stores a new first wallet alone; the record it replaces is kept as a set-aside copy. */
  async function storeFirstWallet(
    token: number,
    replace: unknown,
    envelope: VaultEnvelope,
    secret: Uint8Array,
    key: CryptoKey,
    beforeStore?: CreateOptions["beforeStore"],
    sealed?: unknown,
  ): Promise<ActivationResult> {
    check(token);
    stored.replacementRule(replace);
    const kind = envelopeKind(envelope);
    const descriptor = kind === "seed" ? receivingDescriptor(secret, envelope.account) : null;
    const evmAddress = descriptor ? descriptor.evm.address : envelope.account.address;
    if (beforeStore) {
      await beforeStore({ binding: Object.freeze({ kdfSalt: envelope.kdf.salt }), evmAddress, sealed });
      check(token);
      stored.replacementRule(replace);
    }
    // The old record may hold wallets that were never backed up: keep it before it goes.
    stored.keepRecordAside(stored.read(keys.record));
    storage.setItem(keys.root, envelopeText(envelope));
    removeQuietly(storage, keys.record);
    if (descriptor) setQuietly(storage, keys.descriptor, JSON.stringify(descriptor));
    else removeQuietly(storage, keys.descriptor);
    stored.forget();
    return held.activate(secret, kind, envelope.account, key);
  }

  /** Opens the active entry with `key` and activates it (unlock and device-key unlock). */
  async function openActive(state: LoadedState, fp: string, token: number, key: CryptoKey, expected: string | null, repairDescriptor: boolean) {
    const entry = activeEntry(state);
    const secret = await decryptEnvelope(crypto, entry.envelope, key);
    let kept = false;
    try {
      check(token);
      if (stored.fingerprint() !== fp) fail("CHANGED", "Stored vault changed during unlock");
      // One derivation serves the address check, the expected-address check and the activation.
      const address = deriveEvmAddress(secret, entry.kind);
      if (entry.address !== null && address !== entry.address) fail("MISMATCH", MSG_MISMATCH);
      assertExpectedEvmAccount(secret, expected, entry.kind);
      if (repairDescriptor && entry === state.wallets[0] && entry.kind === "seed" && entry.receiving === null) {
        setQuietly(storage, keys.descriptor, JSON.stringify(receivingDescriptor(secret, entry.envelope.account)));
        stored.forget();
      }
      const result = held.activate(secret, entry.kind, entry.envelope.account, key, address);
      kept = true;
      stored.keepRecordAside(state.setAside, true);
      return result;
    } finally {
      if (!kept) secret.fill(0);
    }
  }

  /** Decrypts the unlocked wallet's entry with a key from `password` and proves it opens the held secret. */
  async function proveAgainstHeld(password: string, extractable: boolean): Promise<{ key: CryptoKey; state: LoadedState; token: number; fp: string }> {
    const state = stored.requireState();
    const token = held.generation();
    const fp = stored.fingerprint();
    const key = await deriveVaultKey(crypto, password, state.wallets[0].envelope.kdf, extractable ? { extractable: true } : {});
    const entry = held.unlockedEntry(state) ?? activeEntry(state);
    const bytes = await decryptEnvelope(crypto, entry.envelope, key);
    try {
      check(token);
      const unlocked = held.current();
      if (!unlocked || !equalBytes(bytes, unlocked.seed)) throw cancelled();
    } finally {
      bytes.fill(0);
    }
    return { key, state, token, fp };
  }

  const operations: KeyringOpening = {
    async create(password: string, options: CreateOptions = {}): Promise<ActivationResult & { sealed?: unknown }> {
      const { seed, replace = false, onKey, beforeStore } = options ?? {};
      stored.replacementRule(replace);
      const token = held.begin();
      const secret = seed === undefined || seed === null ? generateSeed(crypto as unknown as RandomSource) : copySeed(seed);
      let kept = false;
      try {
        const kdf = newKdf();
        const sealing = typeof onKey === "function";
        let key = await deriveVaultKey(crypto, password, kdf, { extractable: sealing });
        check(token);
        const envelope = await encryptEnvelope(crypto, key, kdf, secret, "seed");
        let sealed: unknown;
        if (sealing) {
          check(token);
          const result = await onKey(key, Object.freeze({ kdfSalt: kdf.salt }));
          if (!isNonExtractableAesGcmKey(result?.vaultKey)) fail("CONFIG", "Passkey sealing must return a nonextractable key.");
          key = result.vaultKey;
          sealed = result.record;
        }
        const activation = await storeFirstWallet(token, replace, envelope, secret, key, beforeStore, sealed);
        kept = true;
        return sealing ? Object.freeze({ ...activation, sealed }) : activation;
      } finally {
        if (!kept) secret.fill(0);
      }
    },

    async importPrivateKey(password, options = {}) {
      const { replace = false } = options ?? {};
      stored.replacementRule(replace);
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const token = held.begin();
      const secret = readPrivateKey(options?.privateKey);
      let kept = false;
      try {
        assertExpectedEvmAccount(secret, expected, "secp256k1");
        const kdf = newKdf();
        const key = await deriveVaultKey(crypto, password, kdf);
        check(token);
        const envelope = await encryptEnvelope(crypto, key, kdf, secret, "secp256k1");
        const activation = await storeFirstWallet(token, replace, envelope, secret, key);
        kept = true;
        return activation;
      } finally {
        if (!kept) secret.fill(0);
      }
    },

    async importBackup(json, password, options = {}) {
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const replace = options?.replace ?? false;
      stored.replacementRule(replace);
      const envelope = parseEnvelope(json);
      const token = held.begin();
      const key = await deriveVaultKey(crypto, password, envelope.kdf);
      const secret = await decryptEnvelope(crypto, envelope, key);
      let kept = false;
      try {
        check(token);
        assertExpectedEvmAccount(secret, expected, envelopeKind(envelope));
        const activation = await storeFirstWallet(token, replace, envelope, secret, key);
        kept = true;
        return activation;
      } finally {
        if (!kept) secret.fill(0);
      }
    },

    async unlock(password, options = {}) {
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const rootText = stored.read(keys.root) ?? fail("NO_VAULT", "No vault exists");
      // The stored texts as they are now: a change from here on fails the unlock as CHANGED.
      const fp = stored.fingerprint();
      const token = held.begin();
      // The derivation runs off the event loop: once it has started, read the record meanwhile.
      // The first wallet's settings are the root's own. The record's descriptor signatures, one
      // per seed wallet, are verified first by the platform, also off the event loop; the reading
      // verifies only those it did not pass.
      const deriving = await startVaultKey(crypto, password, parseEnvelope(rootText).kdf);
      check(token);
      const passes = await platformDescriptorPasses(crypto, stored.pendingClaims());
      check(token);
      const state = stored.requireState(passes);
      const key = await deriving.key;
      check(token);
      return openActive(state, fp, token, key, expected, true);
    },

    async unlockWithKey(key, options = {}) {
      if (!isNonExtractableAesGcmKey(key)) fail("CONFIG", "A nonextractable AES-GCM device key is required.");
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const state = stored.requireState();
      const fp = stored.fingerprint();
      const token = held.begin();
      return openActive(state, fp, token, key, expected, false);
    },

    async wrapUnlockKey(password, wrap) {
      held.require();
      if (typeof wrap !== "function") fail("CONFIG", "A key-sealing function is required");
      const { key, state, token, fp } = await proveAgainstHeld(password, true);
      if (stored.fingerprint() !== fp) throw cancelled();
      const result = await wrap(key, Object.freeze({ kdfSalt: state.wallets[0].envelope.kdf.salt }));
      check(token);
      if (stored.fingerprint() !== fp) throw cancelled();
      return result;
    },

    async verifyPassword(password: string): Promise<true> {
      held.require();
      await proveAgainstHeld(password, false);
      return true;
    },
  };
  return Object.freeze(operations);
}
