// The keyring's declared face: its options, the results it gives, and the `Keyring` interface that
// `createKeyring` returns. Its inner parts (stored state, held secret, the groups of operations)
// take the shared `KeyringParts`, so none of them reaches into another's memory.

import type { WalletKind } from "../evm";
import type { AccountIdentity } from "../native";
import type { StorageAdapter } from "../storage";
import type { DescriptorClaim, DescriptorPasses, VaultCrypto, VaultEnvelope } from "../vault";
import type { KeyringKeys, LoadedEntry, LoadedState, StoredCopy } from "./records";

export type KeyringCrypto = VaultCrypto;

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

export interface EvmAccountView {
  readonly address: string;
  readonly derivationPath: string | null;
}

export interface ImportAllResult {
  readonly added: readonly WalletListing[];
  readonly skipped: readonly string[];
}

/** The read-only operations, all usable while locked. */
export interface KeyringReading {
  hasVault(): boolean;
  list(): { readonly active: string | null; readonly wallets: readonly WalletListing[] };
  labelOf(address: string): string | null;
  rootAddress(): string | null;
  exportBackup(): string;
  getEvmReceivingAccount(): EvmAccountView | null;
  getPublicAccount(): AccountIdentity | null;
  health(): KeyringHealth;
  unlockBinding(): UnlockBinding | null;
}

/** A first wallet, the unlock, the password proof and the lock. */
export interface KeyringOpening {
  create(password: string, options?: CreateOptions): Promise<ActivationResult & { readonly sealed?: unknown }>;
  importPrivateKey(password: string, options?: ImportOptions & { privateKey?: unknown }): Promise<ActivationResult>;
  importBackup(json: unknown, password: string, options?: ImportOptions): Promise<ActivationResult>;
  unlock(password: string, options?: { expectedEvmAddress?: string | null }): Promise<ActivationResult>;
  unlockWithKey(key: CryptoKey, options?: { expectedEvmAddress?: string | null }): Promise<ActivationResult>;
  wrapUnlockKey<T>(password: string, wrap: (key: CryptoKey, binding: UnlockBinding) => T | Promise<T>): Promise<T>;
  verifyPassword(password: string): Promise<true>;
}

/** The unlocked secret lent to callers, and the local keys derived from a wallet's secret. */
export interface KeyringKeyUse {
  lock(): void;
  isUnlocked(): boolean;
  getEvmAccount(): EvmAccountView | null;
  getAccount(): AccountIdentity | null;
  useSeed<T>(fn: SecretUse<T>): Promise<T>;
  useSeedOf<T>(address: string, fn: SecretUse<T>): Promise<T>;
  derivePinKey(): Promise<CryptoKey>;
  derivePinKeyFor(address: string): Promise<CryptoKey>;
  deriveAppSessionKey(): Promise<CryptoKey>;
}

/** The operations on the list of wallets of an unlocked keyring. */
export interface KeyringWalletList {
  switchTo(address: string): Promise<ActivationResult>;
  createWallets(count: number, options?: { label?: unknown }): Promise<WalletListing[]>;
  addPrivateKey(privateKey: unknown, options?: { label?: unknown }): Promise<WalletListing>;
  addBackup(json: unknown, password: string, options?: { label?: unknown }): Promise<WalletListing>;
  rename(address: string, label: unknown): { readonly address: string; readonly label: string; readonly duplicate: boolean };
  removeWallet(address: string, password: string): Promise<{ readonly active: string; readonly rootChanged: boolean }>;
}

/** The all-wallets backup: its export, import, replacing restore and the backup of a set-aside copy. */
export interface KeyringAllWallets {
  isAllBackup(json: unknown): boolean;
  exportAll(): string;
  importAll(json: unknown, password: string): Promise<ImportAllResult>;
  restoreAll(json: unknown, password: string, options?: { replace?: boolean }): Promise<ActivationResult & ImportAllResult>;
  previousBackup(id: string): string;
}

export interface Keyring extends KeyringReading, KeyringOpening, KeyringKeyUse, KeyringWalletList, KeyringAllWallets {}

/** The unlocked wallet: the keyring's only long-lived copy of any secret, and the vault key. */
export interface Unlocked {
  readonly seed: Uint8Array;
  readonly kind: WalletKind;
  readonly identity: AccountIdentity;
  readonly address: string;
  readonly key: CryptoKey;
}

/** One wallet of a backup, opened with the backup's password. */
export interface Opened {
  readonly secret: Uint8Array;
  readonly kind: WalletKind;
  readonly label: string;
  readonly envelope: VaultEnvelope;
  readonly key: CryptoKey;
  readonly evmAddress: string;
}

/** The stored wallets: loading with its cache, the fingerprint, the set-aside copies and the one record write. */
export interface StoredState {
  read(key: string): string | null;
  load(): LoadedState | null;
  /** The descriptor claims that the next load must verify; none while the cached state holds. */
  pendingClaims(): DescriptorClaim[];
  /** The loaded state; a load now verifies no descriptor signature among `passes` again. */
  requireState(passes?: DescriptorPasses): LoadedState;
  /** The root and record texts, compared before and after a wait to catch a change of the stored wallets. */
  fingerprint(): string;
  /** Drops the cached state after a write outside `writeRecord`. */
  forget(): void;
  keepRecordAside(text: string | null, quietly?: boolean): void;
  mirrorDescriptor(first: LoadedEntry): void;
  writeRecord(state: LoadedState, active: string, entries: readonly LoadedEntry[]): void;
  replacementRule(replace: unknown): void;
}

/** The unlocked secret and the generation that every wait re-tests. */
export interface HeldSecret {
  current(): Unlocked | null;
  require(): Unlocked;
  generation(): number;
  /** A new generation, as the token of an operation that starts a new unlocked state. */
  begin(): number;
  /** After a wait: a lock, a new unlock or an activation since `token` cancels. */
  check(token: number): void;
  /** Holds `secret` as the unlocked wallet (it now belongs to the keyring) and cancels all waiting. */
  activate(secret: Uint8Array, kind: WalletKind, identity: AccountIdentity, key: CryptoKey, address?: string): ActivationResult;
  result(held: Unlocked): ActivationResult;
  isUnlockedEntry(entry: LoadedEntry): boolean;
  unlockedEntry(state: LoadedState): LoadedEntry | undefined;
  /** The entry of the unlocked wallet, else of the record's active address, else the first. */
  publicEntry(state: LoadedState): LoadedEntry;
  /** Lends an entry's secret (a copy of the unlocked one, or freshly decrypted) to `fn`. */
  lend<T>(entry: LoadedEntry, token: number, fn: SecretUse<T>): Promise<T>;
  /** Zero-fills and drops the secret; the generation moves. */
  drop(): void;
}

/** What the keyring's parts share: the storage, the crypto, the keys, and the two stateful parts. */
export interface KeyringParts {
  readonly storage: StorageAdapter;
  readonly crypto: KeyringCrypto;
  readonly keys: KeyringKeys;
  readonly now: () => number;
  readonly stored: StoredState;
  readonly held: HeldSecret;
}
