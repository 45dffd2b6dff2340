// The keyring: every wallet of the device under one password, and the unlocked secret of one of
// them. The first wallet is the root: its envelope always stands alone under the root key, and
// every other envelope is sealed with the same vault key, so one password opens them all.
//
// Every operation that waits holds a generation token and re-tests it after each wait: a lock, a
// new unlock or any activation of a secret cancels what was waiting (AbortError, CANCELLED), and a
// fingerprint of the stored texts catches a change of the stored wallets made meanwhile. Records
// that cannot be trusted, or that a replacement would overwrite, are set aside as copies, never
// deleted. Secrets are copied before use and zero-filled on every path.
import { equalBytes } from "@noble/curves/utils.js";
import { EVM_DERIVATION_PATH, deriveEvmAddress, privateKeyAccount, type WalletKind } from "../evm";
import { isNonExtractableAesGcmKey } from "../crypto-key";
import { bytesToHex, generateSeed, hexToBytes, type AccountIdentity, type RandomSource } from "../native";
import type { StorageAdapter } from "../storage";
import {
  DEFAULT_VAULT_KEY,
  VAULT_ITERATIONS,
  assertExpectedEvmAccount,
  copySeed,
  decryptEnvelope,
  deriveVaultKey,
  encryptEnvelope,
  envelopeKind,
  expectedEvmAddress,
  parseEnvelope,
  receivingDescriptor,
  startVaultKey,
  type VaultCrypto,
  type VaultEnvelope,
  type VaultKdf,
} from "../vault";
import { isAllBackup, keyringBackupText, parseKeyringBackup, type KeyringBackupWallet } from "./backup";
import { KeyringError, cancelled } from "./errors";
import { normalizeWalletLabel, walletLabels } from "./labels";
import {
  KEYRING_MAX_WALLETS,
  buildRecordText,
  buildState,
  copyIds,
  envelopeText,
  frozenEntry,
  kdfText,
  keyringKeys,
  listCopies,
  readCopyLeniently,
  removeQuietly,
  setAsideRecord,
  setQuietly,
  type LoadedEntry,
  type LoadedState,
  type StoredCopy,
} from "./records";
import { isAddress } from "../../../shared/patterns";

export { KeyringError } from "./errors";
export { WALLET_LABEL_MAX, normalizeWalletLabel, walletLabels } from "./labels";
export { KEYRING_FORMAT, KEYRING_MAX_WALLETS, MAX_KEYRING_JSON, PREVIOUS_MAX, type KeyringEntry, type KeyringRecord, type StoredCopy } from "./records";
export { KEYRING_BACKUP_FORMAT, MAX_BACKUP_KDFS, MAX_KEYRING_BACKUP_JSON, isAllBackup, type KeyringBackup } from "./backup";

export const KEYRING_CREATE_MAX = 20;

// Fixed for the life of stored PIN and app-session records: never change these.
const PIN_KEY_SALT = "Morvane ledger vow marker 1";
const PIN_KEY_INFO = "Tovra keyring / transaction PIN record verifier key v1";
const APP_SESSION_KEY_SALT = "Morvane ledger tab notices 2";
const APP_SESSION_KEY_INFO = "Tovra keyring / app-session credential sealing key v1";

const TYPED_PRIVATE_KEY = /^(?:0x)?([0-9a-fA-F]{64})$/;

const MSG_LOCKED = "Unlock your wallet with its password first.";
const MSG_ADDRESS_UNKNOWN = "Unlock your wallet first.";
const MSG_UNKNOWN_WALLET = "That wallet is not on this device.";
const MSG_MISMATCH = "The saved wallet does not match its address.";
const MSG_CHANGED = "The saved wallets changed. Try again.";

export interface KeyringCrypto extends VaultCrypto {}

export interface KeyringOptions {
  storage: StorageAdapter;
  storageKey?: string;
  crypto: KeyringCrypto;
  onLock?: () => unknown;
  now?: () => number;
}

export interface ActivationResult extends AccountIdentity {
  readonly evmAddress: string;
}

export interface WalletListing {
  readonly address: string;
  readonly label: string;
}

export interface KeyringHealth {
  readonly skipped: number;
  readonly stale: boolean;
  readonly previous: readonly StoredCopy[];
}

export interface UnlockBinding {
  readonly kdfSalt: string;
}

export interface SealResult<R = unknown> {
  readonly vaultKey: CryptoKey;
  readonly record: R;
}

export interface CreateOptions {
  seed?: Uint8Array | string;
  replace?: boolean;
  onKey?: (key: CryptoKey, binding: UnlockBinding) => SealResult | Promise<SealResult>;
  beforeStore?: (step: { binding: UnlockBinding; evmAddress: string; sealed: unknown }) => unknown;
}

export interface ImportOptions {
  replace?: boolean;
  expectedEvmAddress?: string | null;
}

export type SecretUse<T> = (secret: Uint8Array, kind: WalletKind) => T | Promise<T>;

interface Unlocked {
  readonly seed: Uint8Array;
  readonly kind: WalletKind;
  readonly identity: AccountIdentity;
  readonly address: string;
  readonly key: CryptoKey;
}

interface Opened {
  readonly secret: Uint8Array;
  readonly kind: WalletKind;
  readonly label: string;
  readonly envelope: VaultEnvelope;
  readonly key: CryptoKey;
  readonly evmAddress: string;
}

function fail(code: string, message: string): never {
  throw new KeyringError(code, message);
}

function sameIdentity(a: AccountIdentity, b: AccountIdentity): boolean {
  return a.family === b.family && a.address === b.address && a.publicKey === b.publicKey;
}

function copyIdentity(identity: AccountIdentity): AccountIdentity {
  return Object.freeze({ family: identity.family, address: identity.address, publicKey: identity.publicKey });
}

/** A typed private key: "0x" or nothing, then 64 hex digits, around spaces; a valid secp256k1 key. */
function readPrivateKey(value: unknown): Uint8Array {
  const match = typeof value === "string" ? TYPED_PRIVATE_KEY.exec(value.trim()) : null;
  if (!match) fail("PRIVATE_KEY", "Enter a valid 32-byte Ethereum private key (64 hexadecimal characters).");
  const bytes = hexToBytes(`0x${match[1]}`, 32);
  try {
    privateKeyAccount(bytes);
  } catch (error) {
    bytes.fill(0);
    throw error;
  }
  return bytes;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function createKeyring(options: KeyringOptions) {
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

  let unlocked: Unlocked | null = null;
  let generation = 0;
  let cache: { root: string; record: string | null; descriptor: string | null; state: LoadedState } | null = null;

  // ---- stored state ----

  const read = (key: string): string | null => storage.getItem(key) ?? null;

  function load(): LoadedState | null {
    const root = read(keys.root);
    if (root === null) return null;
    const record = read(keys.record);
    const descriptor = read(keys.descriptor);
    if (cache && cache.root === root && cache.record === record && cache.descriptor === descriptor) return cache.state;
    const state = buildState(root, record, descriptor);
    cache = { root, record, descriptor, state };
    return state;
  }

  function requireState(): LoadedState {
    return load() ?? fail("NO_VAULT", "No vault exists");
  }

  const fingerprint = () => JSON.stringify([read(keys.root), read(keys.record)]);

  const entryByAddress = (state: LoadedState, address: unknown) =>
    typeof address === "string" ? state.wallets.find((entry) => entry.address !== null && entry.address === address) : undefined;

  const activeEntry = (state: LoadedState) => entryByAddress(state, state.active) ?? state.wallets[0];

  function isUnlockedEntry(entry: LoadedEntry): boolean {
    if (!unlocked) return false;
    return entry.address !== null ? entry.address === unlocked.address : sameIdentity(entry.envelope.account, unlocked.identity);
  }

  const unlockedEntry = (state: LoadedState) => (unlocked ? state.wallets.find(isUnlockedEntry) : undefined);
  const publicEntry = (state: LoadedState) => unlockedEntry(state) ?? activeEntry(state);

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

  /** The one record write: set aside what the loaded state could not trust, store, mirror the root. */
  function writeRecord(state: LoadedState, active: string, entries: readonly LoadedEntry[]): void {
    const text = buildRecordText(active, entries);
    keepRecordAside(state.setAside);
    storage.setItem(keys.record, text);
    const rootText = envelopeText(entries[0].envelope);
    if (read(keys.root) !== rootText) storage.setItem(keys.root, rootText);
    mirrorDescriptor(entries[0]);
    cache = null;
  }

  // ---- unlocked state ----

  function check(token: number): void {
    if (generation !== token) throw cancelled();
  }

  function requireUnlocked(): Unlocked {
    return unlocked ?? fail("LOCKED", MSG_LOCKED);
  }

  function replacementRule(replace: unknown): void {
    if (read(keys.root) !== null && replace !== true) {
      fail("VAULT_EXISTS", "A vault already exists; explicit replacement is required");
    }
  }

  function activationResult(held: Unlocked): ActivationResult {
    return Object.freeze({ ...copyIdentity(held.identity), evmAddress: held.address });
  }

  /** Holds `secret` as the unlocked wallet (it now belongs to the keyring) and cancels all waiting. */
  function activate(
    secret: Uint8Array,
    kind: WalletKind,
    identity: AccountIdentity,
    key: CryptoKey,
    address = deriveEvmAddress(secret, kind),
  ): ActivationResult {
    if (unlocked && unlocked.seed !== secret) unlocked.seed.fill(0);
    unlocked = Object.freeze({ seed: secret, kind, identity: copyIdentity(identity), address, key });
    generation++;
    return activationResult(unlocked);
  }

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
    replacementRule(replace);
    const kind = envelopeKind(envelope);
    const descriptor = kind === "seed" ? receivingDescriptor(secret, envelope.account) : null;
    const evmAddress = descriptor ? descriptor.evm.address : envelope.account.address;
    if (beforeStore) {
      await beforeStore({ binding: Object.freeze({ kdfSalt: envelope.kdf.salt }), evmAddress, sealed });
      check(token);
      replacementRule(replace);
    }
    // The old record may hold wallets that were never backed up: keep it before it goes.
    keepRecordAside(read(keys.record));
    storage.setItem(keys.root, envelopeText(envelope));
    removeQuietly(storage, keys.record);
    if (descriptor) setQuietly(storage, keys.descriptor, JSON.stringify(descriptor));
    else removeQuietly(storage, keys.descriptor);
    cache = null;
    return activate(secret, kind, envelope.account, key);
  }

  /** Opens the active entry with `key` and activates it (unlock and device-key unlock). */
  async function openActive(state: LoadedState, fp: string, token: number, key: CryptoKey, expected: string | null, repairDescriptor: boolean) {
    const entry = activeEntry(state);
    const secret = await decryptEnvelope(crypto, entry.envelope, key);
    let kept = false;
    try {
      check(token);
      if (fingerprint() !== fp) fail("CHANGED", "Stored vault changed during unlock");
      // One derivation serves the address check, the expected-address check and the activation.
      const address = deriveEvmAddress(secret, entry.kind);
      if (entry.address !== null && address !== entry.address) fail("MISMATCH", MSG_MISMATCH);
      assertExpectedEvmAccount(secret, expected, entry.kind);
      if (repairDescriptor && entry === state.wallets[0] && entry.kind === "seed" && entry.receiving === null) {
        setQuietly(storage, keys.descriptor, JSON.stringify(receivingDescriptor(secret, entry.envelope.account)));
        cache = null;
      }
      const result = activate(secret, entry.kind, entry.envelope.account, key, address);
      kept = true;
      keepRecordAside(state.setAside, true);
      return result;
    } finally {
      if (!kept) secret.fill(0);
    }
  }

  /** Lends an entry's secret (a copy of the unlocked one, or freshly decrypted) to `fn`. */
  async function lend<T>(entry: LoadedEntry, token: number, fn: SecretUse<T>): Promise<T> {
    const held = requireUnlocked();
    let bytes: Uint8Array;
    if (isUnlockedEntry(entry)) {
      bytes = Uint8Array.from(held.seed);
    } else {
      bytes = await decryptEnvelope(crypto, entry.envelope, held.key);
      try {
        check(token);
        if (entry.address !== null && deriveEvmAddress(bytes, entry.kind) !== entry.address) fail("MISMATCH", MSG_MISMATCH);
      } catch (error) {
        bytes.fill(0);
        throw error;
      }
    }
    try {
      const value = await fn(bytes, entry.kind);
      check(token);
      return value;
    } finally {
      bytes.fill(0);
    }
  }

  async function localKey(secret: Uint8Array, salt: string, info: string): Promise<CryptoKey> {
    const material = Uint8Array.from(secret) as Uint8Array<ArrayBuffer>;
    let base: CryptoKey;
    try {
      base = await crypto.subtle.importKey("raw", material, "HKDF", false, ["deriveKey"]);
    } finally {
      material.fill(0);
    }
    return crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: utf8(salt), info: utf8(info) },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  }

  // ---- wallet list ----

  /** Unlocked, a vault, and every entry's address known. */
  function listPreconditions(): LoadedState {
    requireUnlocked();
    const state = requireState();
    if (state.wallets.some((entry) => entry.address === null)) fail("LOCKED", MSG_ADDRESS_UNKNOWN);
    return state;
  }

  function requireRoom(state: LoadedState, count: number): void {
    if (state.wallets.length + count > KEYRING_MAX_WALLETS) fail("KEYRING_FULL", "This signer keeps at most 100 wallets.");
  }

  const labelsOf = (state: LoadedState) => state.wallets.map((entry) => entry.label);

  /** Seals a secret under the keyring's key and the first wallet's KDF settings (fresh IV). */
  async function sealEntry(state: LoadedState, secret: Uint8Array, kind: WalletKind, label: string): Promise<LoadedEntry> {
    const held = requireUnlocked();
    const envelope = await encryptEnvelope(crypto, held.key, state.wallets[0].envelope.kdf, secret, kind);
    const receiving = kind === "seed" ? receivingDescriptor(secret, envelope.account) : null;
    return frozenEntry(receiving ? receiving.evm.address : envelope.account.address, label, envelope, receiving);
  }

  function append(state: LoadedState, token: number, fp: string, added: readonly LoadedEntry[]): WalletListing[] {
    check(token);
    if (fingerprint() !== fp) fail("CHANGED", MSG_CHANGED);
    writeRecord(state, state.active as string, [...state.wallets, ...added]);
    return added.map((entry) => Object.freeze({ address: entry.address as string, label: entry.label }));
  }

  /** Opens every envelope of a backup with one password: one derivation per distinct KDF setting. */
  async function openAll(wallets: readonly KeyringBackupWallet[], password: string, token: number): Promise<Opened[]> {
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

  const keyring = {
    // ---- read-only, usable while locked ----

    hasVault(): boolean {
      return read(keys.root) !== null;
    },

    list(): { active: string | null; wallets: readonly WalletListing[] } {
      const state = load();
      if (!state) return Object.freeze({ active: null, wallets: Object.freeze([]) });
      const wallets = state.wallets
        .filter((entry) => entry.address !== null)
        .map((entry) => Object.freeze({ address: entry.address as string, label: entry.label }));
      const active = unlocked?.address ?? state.active ?? wallets[0]?.address ?? null;
      return Object.freeze({ active, wallets: Object.freeze(wallets) });
    },

    labelOf(address: string): string | null {
      const state = load();
      return (state && entryByAddress(state, address)?.label) ?? null;
    },

    rootAddress(): string | null {
      return load()?.wallets[0].address ?? null;
    },

    exportBackup(): string {
      return envelopeText(publicEntry(requireState()).envelope);
    },

    getEvmReceivingAccount(): { address: string; derivationPath: string | null } | null {
      const state = load();
      const entry = state && publicEntry(state);
      if (!entry || entry.address === null) return null;
      return Object.freeze({ address: entry.address, derivationPath: entry.kind === "seed" ? EVM_DERIVATION_PATH : null });
    },

    getPublicAccount(): AccountIdentity | null {
      const state = load();
      return state ? copyIdentity(publicEntry(state).envelope.account) : null;
    },

    health(): KeyringHealth {
      const state = load();
      return Object.freeze({
        skipped: state?.skipped ?? 0,
        stale: state ? state.stale !== null : false,
        previous: Object.freeze(listCopies(storage, keys)),
      });
    },

    unlockBinding(): UnlockBinding | null {
      const state = load();
      return state ? Object.freeze({ kdfSalt: state.wallets[0].envelope.kdf.salt }) : null;
    },

    // ---- first wallet, unlock, proof, lock ----

    async create(password: string, options: CreateOptions = {}): Promise<ActivationResult & { sealed?: unknown }> {
      const { seed, replace = false, onKey, beforeStore } = options ?? {};
      replacementRule(replace);
      const token = ++generation;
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

    async importPrivateKey(password: string, options: ImportOptions & { privateKey?: unknown } = {}): Promise<ActivationResult> {
      const { replace = false } = options ?? {};
      replacementRule(replace);
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const token = ++generation;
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

    async importBackup(json: unknown, password: string, options: ImportOptions = {}): Promise<ActivationResult> {
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const replace = options?.replace ?? false;
      replacementRule(replace);
      const envelope = parseEnvelope(json);
      const token = ++generation;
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

    async unlock(password: string, options: { expectedEvmAddress?: string | null } = {}): Promise<ActivationResult> {
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const rootText = read(keys.root) ?? fail("NO_VAULT", "No vault exists");
      // The stored texts as they are now: a change from here on fails the unlock as CHANGED.
      const fp = fingerprint();
      const token = ++generation;
      // The derivation runs off the event loop: once it has started, read the record meanwhile
      // (with many wallets that takes about as long). The first wallet's settings are the root's own.
      const deriving = await startVaultKey(crypto, password, parseEnvelope(rootText).kdf);
      check(token);
      const state = requireState();
      const key = await deriving.key;
      check(token);
      return openActive(state, fp, token, key, expected, true);
    },

    async unlockWithKey(key: CryptoKey, options: { expectedEvmAddress?: string | null } = {}): Promise<ActivationResult> {
      if (!isNonExtractableAesGcmKey(key)) fail("CONFIG", "A nonextractable AES-GCM device key is required.");
      const expected = expectedEvmAddress(options?.expectedEvmAddress);
      const state = requireState();
      const fp = fingerprint();
      const token = ++generation;
      return openActive(state, fp, token, key, expected, false);
    },

    async wrapUnlockKey<T>(password: string, wrap: (key: CryptoKey, binding: UnlockBinding) => T | Promise<T>): Promise<T> {
      requireUnlocked();
      if (typeof wrap !== "function") fail("CONFIG", "A key-sealing function is required");
      const state = requireState();
      const token = generation;
      const fp = fingerprint();
      const first = state.wallets[0].envelope.kdf;
      const key = await deriveVaultKey(crypto, password, first, { extractable: true });
      const entry = unlockedEntry(state) ?? activeEntry(state);
      const bytes = await decryptEnvelope(crypto, entry.envelope, key);
      try {
        check(token);
        if (!unlocked || !equalBytes(bytes, unlocked.seed) || fingerprint() !== fp) throw cancelled();
      } finally {
        bytes.fill(0);
      }
      const result = await wrap(key, Object.freeze({ kdfSalt: first.salt }));
      check(token);
      if (fingerprint() !== fp) throw cancelled();
      return result;
    },

    async verifyPassword(password: string): Promise<true> {
      requireUnlocked();
      const state = requireState();
      const token = generation;
      const key = await deriveVaultKey(crypto, password, state.wallets[0].envelope.kdf);
      const entry = unlockedEntry(state) ?? activeEntry(state);
      const bytes = await decryptEnvelope(crypto, entry.envelope, key);
      try {
        check(token);
        if (!unlocked || !equalBytes(bytes, unlocked.seed)) throw cancelled();
      } finally {
        bytes.fill(0);
      }
      return true;
    },

    lock(): void {
      generation++;
      if (unlocked) {
        unlocked.seed.fill(0);
        unlocked = null;
      }
      try {
        const outcome = onLock() as { catch?: unknown } | undefined;
        if (outcome && typeof outcome.catch === "function") (outcome as Promise<unknown>).catch(() => undefined);
      } catch {
        // The lock itself has happened; a failing listener changes nothing.
      }
    },

    isUnlocked(): boolean {
      return unlocked !== null;
    },

    getEvmAccount(): { address: string; derivationPath: string | null } | null {
      if (!unlocked) return null;
      return Object.freeze({ address: unlocked.address, derivationPath: unlocked.kind === "seed" ? EVM_DERIVATION_PATH : null });
    },

    getAccount(): AccountIdentity | null {
      return unlocked ? copyIdentity(unlocked.identity) : null;
    },

    // ---- key use ----

    async useSeed<T>(fn: SecretUse<T>): Promise<T> {
      const held = requireUnlocked();
      const token = generation;
      const storedEnvelope = () => {
        try {
          const state = load();
          const entry = state && unlockedEntry(state);
          return entry ? envelopeText(entry.envelope) : null;
        } catch {
          return undefined;
        }
      };
      const before = storedEnvelope();
      const copy = Uint8Array.from(held.seed);
      let outcome: { value: T } | { error: unknown };
      try {
        outcome = { value: await fn(copy, held.kind) };
      } catch (error) {
        outcome = { error };
      } finally {
        copy.fill(0);
      }
      if (generation !== token || unlocked !== held || storedEnvelope() !== before) throw cancelled();
      if ("error" in outcome) throw outcome.error;
      return outcome.value;
    },

    async useSeedOf<T>(address: string, fn: SecretUse<T>): Promise<T> {
      requireUnlocked();
      const entry = entryByAddress(requireState(), address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      return lend(entry, generation, fn);
    },

    async derivePinKey(): Promise<CryptoKey> {
      requireUnlocked();
      return lend(requireState().wallets[0], generation, (secret) => localKey(secret, PIN_KEY_SALT, PIN_KEY_INFO));
    },

    async derivePinKeyFor(address: string): Promise<CryptoKey> {
      requireUnlocked();
      const entry = entryByAddress(requireState(), address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      return lend(entry, generation, (secret) => localKey(secret, PIN_KEY_SALT, PIN_KEY_INFO));
    },

    async deriveAppSessionKey(): Promise<CryptoKey> {
      const held = requireUnlocked();
      const token = generation;
      const entry = unlockedEntry(requireState());
      if (entry) return lend(entry, token, (secret) => localKey(secret, APP_SESSION_KEY_SALT, APP_SESSION_KEY_INFO));
      const copy = Uint8Array.from(held.seed);
      try {
        const key = await localKey(copy, APP_SESSION_KEY_SALT, APP_SESSION_KEY_INFO);
        check(token);
        return key;
      } finally {
        copy.fill(0);
      }
    },

    // ---- wallet list ----

    async switchTo(address: string): Promise<ActivationResult> {
      const state = listPreconditions();
      const held = requireUnlocked();
      const entry = isAddress(address) ? entryByAddress(state, address) : undefined;
      if (!entry) fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      if (address === held.address) {
        if (!state.implicit && state.active !== address) writeRecord(state, address, state.wallets);
        return activationResult(held);
      }
      const token = generation;
      const fp = fingerprint();
      const secret = await decryptEnvelope(crypto, entry.envelope, held.key);
      let kept = false;
      try {
        check(token);
        if (fingerprint() !== fp) throw cancelled();
        if (deriveEvmAddress(secret, entry.kind) !== entry.address) fail("MISMATCH", MSG_MISMATCH);
        writeRecord(state, address, state.wallets);
        const result = activate(secret, entry.kind, entry.envelope.account, held.key);
        kept = true;
        return result;
      } finally {
        if (!kept) secret.fill(0);
      }
    },

    async createWallets(count: number, options: { label?: unknown } = {}): Promise<WalletListing[]> {
      if (!Number.isInteger(count) || count < 1 || count > KEYRING_CREATE_MAX) fail("COUNT", "Create between 1 and 20 wallets at once.");
      const state = listPreconditions();
      requireRoom(state, count);
      const labels = walletLabels(labelsOf(state), count, options?.label);
      const token = generation;
      const fp = fingerprint();
      const added: LoadedEntry[] = [];
      for (const label of labels) {
        const seed = generateSeed(crypto as unknown as RandomSource);
        try {
          added.push(await sealEntry(state, seed, "seed", label));
        } finally {
          seed.fill(0);
        }
        check(token);
      }
      return append(state, token, fp, added);
    },

    async addPrivateKey(privateKey: unknown, options: { label?: unknown } = {}): Promise<WalletListing> {
      const state = listPreconditions();
      requireRoom(state, 1);
      const [label] = walletLabels(labelsOf(state), 1, options?.label);
      const secret = readPrivateKey(privateKey);
      try {
        const token = generation;
        const fp = fingerprint();
        if (entryByAddress(state, deriveEvmAddress(secret, "secp256k1"))) fail("DUPLICATE_WALLET", "This wallet is already on this device.");
        const entry = await sealEntry(state, secret, "secp256k1", label);
        return append(state, token, fp, [entry])[0];
      } finally {
        secret.fill(0);
      }
    },

    async addBackup(json: unknown, password: string, options: { label?: unknown } = {}): Promise<WalletListing> {
      const state = listPreconditions();
      requireRoom(state, 1);
      const [label] = walletLabels(labelsOf(state), 1, options?.label);
      const envelope = parseEnvelope(json);
      const token = generation;
      const fp = fingerprint();
      const key = await deriveVaultKey(crypto, password, envelope.kdf);
      const secret = await decryptEnvelope(crypto, envelope, key);
      try {
        check(token);
        const kind = envelopeKind(envelope);
        if (entryByAddress(state, deriveEvmAddress(secret, kind))) fail("DUPLICATE_WALLET", "This wallet is already on this device.");
        const entry = await sealEntry(state, secret, kind, label);
        return append(state, token, fp, [entry])[0];
      } finally {
        secret.fill(0);
      }
    },

    rename(address: string, label: unknown): { address: string; label: string; duplicate: boolean } {
      const state = listPreconditions();
      const name = normalizeWalletLabel(label);
      const entry = entryByAddress(state, address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      const wallets = state.wallets.map((other) => (other === entry ? Object.freeze({ ...entry, label: name }) : other));
      writeRecord(state, state.active as string, wallets);
      const duplicate = state.wallets.some((other) => other !== entry && other.label === name);
      return Object.freeze({ address: entry.address as string, label: name, duplicate });
    },

    async removeWallet(address: string, password: string): Promise<{ active: string; rootChanged: boolean }> {
      const state = listPreconditions();
      const entry = entryByAddress(state, address) ?? fail("UNKNOWN_WALLET", MSG_UNKNOWN_WALLET);
      if (state.wallets.length === 1) fail("LAST_WALLET", "This is the only wallet on this device. Use Replace to start over instead.");
      const token = generation;
      const fp = fingerprint();
      const proofKey = await deriveVaultKey(crypto, password, state.wallets[0].envelope.kdf);
      (await decryptEnvelope(crypto, entry.envelope, proofKey)).fill(0);
      check(token);
      if (fingerprint() !== fp) fail("CHANGED", MSG_CHANGED);
      const held = requireUnlocked();
      const remaining = state.wallets.filter((other) => other !== entry);
      const staying = remaining.find(isUnlockedEntry);
      let opened: { secret: Uint8Array; entry: LoadedEntry } | null = null;
      if (!staying) {
        const next = remaining[0];
        opened = { secret: await decryptEnvelope(crypto, next.envelope, held.key), entry: next };
      }
      let kept = false;
      try {
        check(token);
        if (opened && deriveEvmAddress(opened.secret, opened.entry.kind) !== opened.entry.address) fail("MISMATCH", MSG_MISMATCH);
        const active = (staying ?? (opened as { entry: LoadedEntry }).entry).address as string;
        writeRecord(state, active, remaining);
        if (opened) activate(opened.secret, opened.entry.kind, opened.entry.envelope.account, held.key);
        kept = true;
        return Object.freeze({ active, rootChanged: entry === state.wallets[0] });
      } finally {
        if (!kept) opened?.secret.fill(0);
      }
    },

    // ---- all-wallets backup ----

    isAllBackup,

    exportAll(): string {
      return keyringBackupText(requireState().wallets);
    },

    async importAll(json: unknown, password: string): Promise<{ added: WalletListing[]; skipped: string[] }> {
      const state = listPreconditions();
      const backup = parseKeyringBackup(json);
      const token = generation;
      const fp = fingerprint();
      const opened = await openAll(backup.wallets, password, token);
      try {
        const listed = new Set(state.wallets.map((entry) => entry.address));
        const added: LoadedEntry[] = [];
        const skipped: string[] = [];
        for (const wallet of opened) {
          if (listed.has(wallet.evmAddress) || state.wallets.length + added.length >= KEYRING_MAX_WALLETS) {
            skipped.push(wallet.evmAddress);
            continue;
          }
          added.push(await sealEntry(state, wallet.secret, wallet.kind, wallet.label));
          listed.add(wallet.evmAddress);
          check(token);
        }
        return Object.freeze({ added: added.length ? append(state, token, fp, added) : [], skipped });
      } finally {
        for (const wallet of opened) wallet.secret.fill(0);
      }
    },

    async restoreAll(json: unknown, password: string, options: { replace?: boolean } = {}) {
      const replace = options?.replace ?? false;
      replacementRule(replace);
      const backup = parseKeyringBackup(json);
      const token = ++generation;
      const opened = await openAll(backup.wallets, password, token);
      const root = opened[0];
      let rootKept = false;
      try {
        check(token);
        replacementRule(replace);
        const rootSetting = kdfText(root.envelope);
        const entries: LoadedEntry[] = [];
        const skipped: string[] = [];
        const seen = new Set<string>();
        for (const wallet of opened) {
          if (seen.has(wallet.evmAddress)) {
            skipped.push(wallet.evmAddress);
            continue;
          }
          seen.add(wallet.evmAddress);
          const envelope =
            kdfText(wallet.envelope) === rootSetting
              ? wallet.envelope
              : await encryptEnvelope(crypto, root.key, root.envelope.kdf, wallet.secret, wallet.kind);
          check(token);
          const receiving = wallet.kind === "seed" ? receivingDescriptor(wallet.secret, envelope.account) : null;
          entries.push(frozenEntry(wallet.evmAddress, wallet.label, envelope, receiving));
        }
        check(token);
        replacementRule(replace);
        const recordText = buildRecordText(root.evmAddress, entries);
        // The device's former wallets may never have been backed up: keep their record first.
        keepRecordAside(read(keys.record));
        storage.setItem(keys.root, envelopeText(root.envelope));
        storage.setItem(keys.record, recordText);
        mirrorDescriptor(entries[0]);
        cache = null;
        const activation = activate(root.secret, root.kind, root.envelope.account, root.key);
        rootKept = true;
        const added = entries.map((entry) => Object.freeze({ address: entry.address as string, label: entry.label }));
        return Object.freeze({ ...activation, added, skipped });
      } finally {
        for (const wallet of opened) if (!(rootKept && wallet === root)) wallet.secret.fill(0);
      }
    },

    previousBackup(id: string): string {
      const text = typeof id === "string" && copyIds(storage, keys).includes(id) ? read(keys.copy(id)) : null;
      if (text === null) fail("UNKNOWN_COPY", "That saved copy is not on this device.");
      const wallets = readCopyLeniently(text);
      if (wallets.length === 0) fail("BACKUP", "That saved copy has no readable wallet.");
      return keyringBackupText(wallets);
    },
  };

  return Object.freeze(keyring);
}

export type Keyring = ReturnType<typeof createKeyring>;
