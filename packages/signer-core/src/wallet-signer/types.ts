// The wallet signer's shared vocabulary: the public shapes its callers see (the state snapshot, the
// review event, the automatic sign-in entry, the options) and the narrow interfaces through which
// its parts reach each other. Nothing here runs; every part imports its types from this module,
// never from the composition root.

import type { SignerIntent } from "../../../signer-policy/intents";
import type { SessionDescriptor, SignEvent } from "../../../signer-session/index";
import type { PasskeyCredentials } from "../passkey";
import type { StorageAdapter } from "../storage";

export type WalletSignerReason = string;

export interface WalletSummary {
  readonly address: string;
  readonly label: string;
}

export interface WalletSignerState {
  readonly hasVault: boolean;
  readonly unlocked: boolean;
  readonly account: string | null;
  readonly label: string | null;
  readonly pinConfigured: boolean | null;
  readonly reason: WalletSignerReason;
  readonly needsKeyBackup: boolean;
  readonly stayUnlocked: boolean;
  readonly pendingBackups: readonly string[];
  readonly wallets: { readonly active: string | null; readonly wallets: readonly WalletSummary[] };
  readonly session: SessionDescriptor | null;
  readonly busy: boolean;
  readonly passkeysAvailable: boolean;
  readonly passkeys: number;
  readonly passkeyPending: "create" | "add" | null;
  readonly passwordRequired: boolean;
  readonly unlockedBy: "password" | "passkey" | null;
  readonly pinConfirmed: boolean;
}

/** What the owner's review is handed: the intent, its digest, the request's signal and the PIN step. */
export interface ReviewEvent {
  readonly intent: SignerIntent;
  readonly digest: string;
  readonly signal: AbortSignal;
  confirmPin(pin: string): Promise<void>;
}

export interface AutoSignEntry {
  readonly at: number;
  readonly lorvelOrigin: string;
  readonly requesterOrigin: string;
  readonly nonce: string;
}

export interface WalletSignerCrypto {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  readonly subtle: SubtleCrypto;
}

export interface WalletSignerOptions {
  policy: unknown;
  storage: StorageAdapter;
  crypto: WalletSignerCrypto;
  monotonicNow: () => number;
  wallNow: () => number;
  review: (event: ReviewEvent) => Promise<unknown> | unknown;
  peerCheck?: (event: SignEvent) => Promise<unknown> | unknown;
  onState?: (state: WalletSignerState) => unknown;
  onAutoSign?: (entry: AutoSignEntry) => unknown;
  passkeys?: { rpId: string; credentials: PasskeyCredentials | null | undefined } | null;
}

/** The storage the wallet signer writes through: removal is required, unlike the keyring's. */
export type SignerStorage = StorageAdapter & { removeItem(key: string): void };

/** The passkey settings as the signer keeps them. */
export type PasskeySettings = { readonly rpId: string; readonly credentials: PasskeyCredentials | null | undefined } | null;

/** The unlock session's generation and the active account an operation started with. */
export interface Token {
  readonly generation: number;
  readonly account: string;
}

export type UnlockMethod = "password" | "passkey";

/** A passkey made in the first step, waiting for the second. */
export interface PendingPasskey {
  readonly purpose: "create" | "add";
  readonly label: string;
  readonly credentialId: string;
  readonly prfSalt: string;
  readonly transports: readonly string[];
  readonly createDigest: string | null;
  readonly account: string | null;
  readonly at: number;
}

/** The tests every key-using operation runs before and after its waits. */
export interface Guards {
  /** The unlock session is open, the keyring unlocked and an account active: the token to re-test. */
  snapshot(): Token;
  /** `snapshot()` of a trusted wallet: unlocked by password, or by passkey with a PIN entered since. */
  trusted(): Token;
  /** After a wait: the same unlock session and account still hold, else a cancellation. */
  current(token: Token): void;
  isTrusted(): boolean;
  requirePasswordSession(what: string): void;
}

/** Locking, and the frame every unlocking operation runs in. */
export interface UnlockFrame {
  lockAll(why: string): void;
  /** Locks everything with `why` and gives the new operation number as the operation's token. */
  begin(why: string): number;
  /** Runs the work; a failure of the latest operation locks everything with "failed". */
  guarded<T>(token: number, work: () => Promise<T>): Promise<T>;
  /** Takes the keyring's result as the active account, starts the unlock session and activates the PIN. */
  adopt(result: { evmAddress: string }, token: number, method?: UnlockMethod): Promise<void>;
  /** After a successful password operation: the password demand, the wrong-PIN count and foreign passkeys go. */
  passwordProved(): void;
  /** The active wallet changed to `address` without a new unlock. */
  switched(address: string): void;
  /** The first wallet's address, or the active one when the keyring names none. */
  firstAddress(): string | null;
}

/** Tells the state listener, and builds the state it is told. */
export interface StateNotice {
  tell(): void;
  state(): WalletSignerState;
}
