// The wallet signer: the one object through which the rest of the system holds keys and signs. It
// composes, over one storage adapter, the keyring, the transaction PIN, the unlock session, the
// signer request session, the passkey records, the app sessions and the per-account ledgers, and
// gives the owner's operations (`host`) and `dispatch`, which turns one request into signed bytes.
//
// Everything that can use a key runs inside an unlock session and re-tests, after every wait, that
// the same session generation and active account still hold; stale work fails with a cancellation
// (name "AbortError", code CANCELLED). Every unlocking operation begins by locking everything, so
// an earlier one that still waits is void. Nothing is signed without the owner's review and a
// counted PIN entry, except the automatic Lorvel sign-in, which is logged before it is signed.

import {
  assertSyntheticPolicy, isHoldingPolicy, PolicyError, type NetworkPolicy, type SignerIntent,
} from "../../../signer-policy/gate";
import { templateLedgerFields, type AbiFunction, type TemplateAssetMapping } from "../../../signer-policy/audited";
import "../../../signer-policy/metadata";
import {
  createSignerSession, SessionError, type AuthorizeEvent, type DispatchResult, type SessionDescriptor, type SignerTransport,
  type SignEvent,
} from "../../../signer-session/index";
import { isAbortError } from "../abort";
import { createAppSessions, type AppSessionRecord, type AppSessionRequest } from "../app-sessions";
import { createContractLedger, type ContractLedger, type ContractLedgerEntry } from "../contract-ledger";
import {
  LOGIN_OPERATIONS, intentSigningHash, recoveryPrivateKey, signedTransactionHashes, signLorvelLogin, signTransferIntent,
  type SigningIntent,
} from "../evm";
import { createKeyring, isAllBackup } from "../keyring";
import { createNonceLedger, type NonceLedger, type NonceLedgerRow } from "../nonce-ledger";
import { createPasskeyStore, isHostName, PasskeyError, type PasskeyCredentials } from "../passkey";
import type { StorageAdapter } from "../storage";
import { createTransactionPin, PIN_MAX_ATTEMPTS, validPin, type PinApproval, type PinError } from "../transaction-pin";
import { createUnlockSession } from "../unlock-session";
import { createAccounts, type WalletAccounts } from "./accounts";
import { createPasskeyOperations, type PasskeyOperations, type PendingPasskey } from "./passkeys";
import {
  cancelled, KEY_BACKUP_PREFIX, LORVEL_AUTO_FRESH_MS, LORVEL_AUTO_LOG_PREFIX, LORVEL_AUTO_LOG_SIZE, LORVEL_AUTO_PREFIX,
  LORVEL_AUTO_SKEW_MS, PASSWORD_REQUIRED_KEY, PIN_FAILURES_PREFIX, quietly, VAULT_STORAGE_KEY,
} from "./shared";

export { PIN_MAX_ATTEMPTS } from "../transaction-pin";

export {
  VAULT_STORAGE_KEY, KEY_BACKUP_PREFIX, PIN_FAILURES_PREFIX, PASSWORD_REQUIRED_KEY, LORVEL_AUTO_PREFIX, LORVEL_AUTO_LOG_PREFIX,
  LORVEL_AUTO_LOG_SIZE, LORVEL_AUTO_FRESH_MS, LORVEL_AUTO_SKEW_MS, cancelled,
} from "./shared";

const MSG = Object.freeze({
  config: "Trusted review, peer check and state callbacks are required.",
  storage: "Signer storage is unavailable.",
  locked: "Unlock with your password first.",
  pinRequired: "You unlocked with a passkey: enter your PIN once on the signer's home screen (\"Confirm PIN\") first.",
  pinToConnect: "Enter your PIN once to connect after unlocking with a passkey.",
  pinForApps: "Enter your PIN once in the signer to let apps use their saved sign-ins.",
  changed: "The unlock session changed.",
  replaced: "Another wallet action replaced this one.",
  backupComplete: "Key backup is already complete.",
  passwords: "The passwords do not match.",
  pinFormat: "Enter exactly six digits.",
  pinMismatch: "The PIN entries do not match.",
  pinExists: "A PIN is already set. Reset it with your password.",
  pinMissing: "Set your six-digit PIN first.",
  keyBackup: "Save your new wallet private key in the signer first.",
  noRecovery: "There is no new-wallet key backup waiting.",
  recoveryUnseen: "Reveal and save your private key first.",
  holding: "Tovra Mainnet is not live yet: apps cannot sign in to this signer.",
  reviewCancelled: "Review was cancelled.",
  approved: "This review was already approved.",
  approvalGone: "The PIN approval expired or was cancelled.",
  lockedOut: "Five incorrect PIN attempts locked your wallet. Unlock with your password to continue.",
  onOff: "Choose on or off.",
});

// ---------------------------------------------------------------------------------------------
// Types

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

export interface WalletSignerHost {
  state(): WalletSignerState;
  create(input: { password: string; confirmation: string; pin: string; pinConfirmation: string; replace?: boolean }): Promise<WalletSignerState>;
  importPrivateKey(input: {
    privateKey: string; password: string; confirmation: string; pin: string; pinConfirmation: string; replace?: boolean; expectedAddress?: string;
  }): Promise<WalletSignerState>;
  restore(input: { backup: string; password: string; replace?: boolean; expectedAddress?: string }): Promise<WalletSignerState>;
  unlock(input: { password: string }): Promise<WalletSignerState>;
  lock(why?: string): void;
  setPin(input: { pin: string; confirmation: string }): Promise<WalletSignerState>;
  resetPin(input: { password: string; pin: string; confirmation: string }): Promise<WalletSignerState>;
  confirmPin(input: { pin: string }): Promise<WalletSignerState>;
  exportBackup(): string;
  heartbeat(): string | null;
  touch(): boolean;
  setStayUnlocked(on: unknown): boolean;
  open(input: { origin: string; source: object }): SessionDescriptor;
  cancel(requestId: string): boolean;
  readonly recovery: {
    reveal(): Promise<{ account: string; privateKey: string }>;
    revealOf(address: string): Promise<{ account: string; privateKey: string }>;
    pending(): readonly WalletSummary[];
    complete(): WalletSignerState;
  };
  readonly appSessions: { request(input: AppSessionRequest): Promise<AppSessionRecord | null> };
  readonly contracts: { list(): readonly ContractLedgerEntry[]; setVisible(address: string, visible: unknown): void };
  readonly nonces: {
    next(input: { floor: string; resolved?: readonly string[]; origin: string }): string;
    list(): readonly NonceLedgerRow[];
    release(nonce: string): number;
    clear(): void;
  };
  readonly lorvelAuto: { enabled(): boolean; set(enabled: unknown): void; log(): readonly AutoSignEntry[] };
  readonly accounts: WalletAccounts;
  createWithPasskey: PasskeyOperations["createWithPasskey"];
  unlockWithPasskey: PasskeyOperations["unlockWithPasskey"];
  readonly passkeys: PasskeyOperations["passkeys"];
}

export interface WalletSigner {
  readonly host: WalletSignerHost;
  dispatch(request: unknown, transport: SignerTransport): Promise<DispatchResult>;
}

/** The unlock session's generation and the active account an operation started with. */
export interface Token {
  readonly generation: number;
  readonly account: string;
}

type Keyring = ReturnType<typeof createKeyring>;
type Pin = ReturnType<typeof createTransactionPin>;
type Unlock = ReturnType<typeof createUnlockSession>;
type Session = { current: ReturnType<typeof createSignerSession> };

/** What the multi-wallet and passkey operations share with the host; one per wallet signer. */
export interface Core {
  readonly storage: StorageAdapter & { removeItem(key: string): void };
  readonly crypto: WalletSignerCrypto;
  readonly monotonicNow: () => number;
  readonly wallNow: () => number;
  readonly keyring: Keyring;
  readonly pin: Pin;
  readonly unlock: Unlock;
  readonly session: Session;
  readonly passkeySettings: { readonly rpId: string; readonly credentials: PasskeyCredentials | null | undefined } | null;
  readonly passkeyStore: ReturnType<typeof createPasskeyStore>;
  readonly wallet: WalletMemory;
  snapshot(): Token;
  trusted(): Token;
  current(token: Token): void;
  isTrusted(): boolean;
  requirePasswordSession(what: string): void;
  lockAll(why: string): void;
  begin(why: string): number;
  guarded<T>(token: number, work: () => Promise<T>): Promise<T>;
  adopt(result: { evmAddress: string }, token: number, method?: "password" | "passkey"): Promise<void>;
  passwordProved(): void;
  requirePassword(): void;
  passwordRequired(): boolean;
  pendingBackups(): string[];
  failuresOf(address: string | null): number;
  firstAddress(): string | null;
  newPinEntries(pin: unknown, confirmation: unknown): void;
  switched(address: string): void;
  closeSession(): void;
  autoSignOff(address: string): void;
  tell(): void;
  state(): WalletSignerState;
}

/** The wallet's state in memory. */
export interface WalletMemory {
  reason: string;
  active: string | null;
  operation: number;
  unlockedBy: "password" | "passkey" | null;
  pinSeen: boolean;
  stayUnlocked: boolean;
  recoverySeen: { generation: number; addresses: Set<string> } | null;
  pendingPasskey: PendingPasskey | null;
  passwordRequired: boolean;
}

interface LastSigned {
  readonly requestId: string;
  readonly intent: SignerIntent;
  readonly bytes: string;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function refuse(code: string, message: string, fields?: Record<string, unknown>): never {
  throw new SessionError(code, message, fields);
}

const callable = (value: unknown): value is (...args: never[]) => unknown => typeof value === "function";

function readAutoLog(text: string | null): AutoSignEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: AutoSignEntry[] = [];
  for (const item of value) {
    const e = item as Record<string, unknown> | null;
    if (typeof e !== "object" || e === null || !Number.isSafeInteger(e.at) || typeof e.lorvelOrigin !== "string"
      || typeof e.requesterOrigin !== "string" || typeof e.nonce !== "string") continue;
    entries.push(Object.freeze({ at: e.at as number, lorvelOrigin: e.lorvelOrigin, requesterOrigin: e.requesterOrigin, nonce: e.nonce }));
  }
  return entries.slice(0, LORVEL_AUTO_LOG_SIZE);
}

// ---------------------------------------------------------------------------------------------

export function createWalletSigner(options: WalletSignerOptions): WalletSigner {
  const o = options ?? ({} as WalletSignerOptions);
  const policy = assertSyntheticPolicy(o.policy) as NetworkPolicy;
  const review = o.review;
  const peerCheck = o.peerCheck === undefined ? () => undefined : o.peerCheck;
  const onState = o.onState === undefined ? () => undefined : o.onState;
  const onAutoSign = o.onAutoSign;
  if (!callable(review) || !callable(peerCheck) || !callable(onState)) refuse("CONFIG", MSG.config);
  const given = o.storage;
  if (!given || !callable(given.getItem) || !callable(given.setItem) || !callable(given.removeItem)) refuse("CONFIG", MSG.storage);
  const storage = given as Core["storage"];
  const { crypto, monotonicNow, wallNow } = o;
  let passkeySettings: Core["passkeySettings"] = null;
  if (o.passkeys !== undefined && o.passkeys !== null) {
    if (!isHostName(o.passkeys.rpId)) throw new PasskeyError("PASSKEY_ORIGIN");
    passkeySettings = Object.freeze({ rpId: o.passkeys.rpId, credentials: o.passkeys.credentials });
  }

  const wallet: WalletMemory = {
    reason: "locked",
    active: null,
    operation: 0,
    unlockedBy: null,
    pinSeen: false,
    stayUnlocked: false,
    recoverySeen: null,
    pendingPasskey: null,
    passwordRequired: false,
  };
  const nonceLedgers = new Map<string, NonceLedger>();
  const contractLedgers = new Map<string, ContractLedger>();
  let lastSigned: LastSigned | null = null;
  // Set while `lockAll` ends the unlock session itself, so its end callback does not lock again.
  let ending = false;

  const unlock = createUnlockSession({
    monotonicNow,
    wallNow,
    onEnd: (why) => {
      if (!ending) lockAll(why);
    },
  });
  const pin = createTransactionPin({
    storage,
    crypto,
    now: wallNow,
    onLock: ({ reason }) => {
      if (reason === "PIN_LOCKED_OUT") {
        requirePassword();
        lockAll("pin-attempts");
      } else {
        lockAll("pin-record");
      }
    },
  });
  const keyring = createKeyring({ storage, crypto, storageKey: VAULT_STORAGE_KEY, now: wallNow });
  const passkeyStore = createPasskeyStore({ storage, storageKey: VAULT_STORAGE_KEY });
  // The request session is closed at every lock and switch, and a fresh one takes its place: its
  // budget of sessions then counts only those opened since, so a signer that lives as long as the
  // application never runs dry however often it is locked, and a clock fault it latched is left
  // behind with the unlock it happened in.
  const newSession = () => createSignerSession({
    policy,
    crypto,
    monotonicNow,
    wallNow,
    authorize,
    sign,
    resolveContract: (account: string, address: string) => contractLedger(account).get(address),
  });
  const session = { current: newSession() };

  function closeSession(): void {
    session.current.host.lock();
    session.current = newSession();
  }

  // ---- small stores ----

  const markerKey = (address: string) => KEY_BACKUP_PREFIX + address;
  const failuresKey = (address: string) => PIN_FAILURES_PREFIX + address;

  function hasMarker(address: string): boolean {
    try {
      return storage.getItem(markerKey(address)) === "pending";
    } catch {
      return true;
    }
  }

  function listing(): { active: string | null; wallets: readonly WalletSummary[] } | null {
    try {
      return keyring.list();
    } catch {
      return null;
    }
  }

  function pendingBackups(): string[] {
    return (listing()?.wallets ?? []).map((w) => w.address).filter(hasMarker);
  }

  function firstAddress(): string | null {
    try {
      return keyring.rootAddress() ?? wallet.active;
    } catch {
      return wallet.active;
    }
  }

  function failuresOf(address: string | null): number {
    if (address === null) return 0;
    try {
      const text = storage.getItem(failuresKey(address));
      if (text === null || text === undefined) return 0;
      return /^[0-9]$/.test(text) ? Number(text) : PIN_MAX_ATTEMPTS;
    } catch {
      return PIN_MAX_ATTEMPTS;
    }
  }

  function writeFailures(address: string, count: number): void {
    if (count === 0) storage.removeItem(failuresKey(address));
    else storage.setItem(failuresKey(address), String(Math.min(count, 9)));
  }

  function autoSignOn(address: string): boolean {
    try {
      return storage.getItem(LORVEL_AUTO_PREFIX + address) !== "off";
    } catch {
      return false;
    }
  }

  function autoSignOff(address: string): void {
    storage.setItem(LORVEL_AUTO_PREFIX + address, "off");
  }

  function requirePassword(): void {
    wallet.passwordRequired = true;
    quietly(() => storage.setItem(PASSWORD_REQUIRED_KEY, "1"));
  }

  function passwordRequired(): boolean {
    if (wallet.passwordRequired) return true;
    try {
      return storage.getItem(PASSWORD_REQUIRED_KEY) !== null;
    } catch {
      return true;
    }
  }

  function nonceLedger(account: string): NonceLedger {
    let ledger = nonceLedgers.get(account);
    if (!ledger) {
      ledger = createNonceLedger({ storage, policy, account, now: wallNow });
      nonceLedgers.set(account, ledger);
    }
    return ledger;
  }

  function contractLedger(account: string): ContractLedger {
    let ledger = contractLedgers.get(account);
    if (!ledger) {
      ledger = createContractLedger({ storage, policy, account });
      contractLedgers.set(account, ledger);
    }
    return ledger;
  }

  // ---- state ----

  function tell(): void {
    quietly(() => onState(state()));
  }

  function isTrusted(): boolean {
    return wallet.unlockedBy === "password" || (wallet.unlockedBy === "passkey" && wallet.pinSeen);
  }

  function state(): WalletSignerState {
    let unlocked = false;
    try {
      // Observing the unlock session last: an end that falls due now locks the wallet first.
      unlocked = wallet.active !== null && keyring.isUnlocked() && unlock.isOpen();
    } catch {
      unlocked = false;
    }
    const list = listing();
    let hasVault = false;
    try {
      hasVault = keyring.hasVault();
    } catch {
      hasVault = true;
    }
    const account = unlocked ? wallet.active : list?.active ?? null;
    let label: string | null = null;
    try {
      label = account === null ? null : keyring.labelOf(account);
    } catch {
      label = null;
    }
    let pinConfigured: boolean | null = null;
    if (unlocked) {
      try {
        pinConfigured = pin.isConfigured();
      } catch {
        pinConfigured = false;
      }
    }
    const pending = unlocked ? pendingBackups() : [];
    let passkeys = 0;
    if (passkeySettings && list) {
      try {
        passkeys = passkeyStore.bound(keyring.unlockBinding(), passkeySettings.rpId).length;
      } catch {
        passkeys = 0;
      }
    }
    const sessionState = session.current.host.state();
    // Testing the PIN record may have locked the wallet ("pin-record") just now.
    const stillUnlocked = unlocked && wallet.active !== null;
    return Object.freeze({
      hasVault,
      unlocked: stillUnlocked,
      account,
      label,
      pinConfigured: stillUnlocked ? pinConfigured : null,
      reason: wallet.reason,
      needsKeyBackup: stillUnlocked && pending.length > 0,
      stayUnlocked: wallet.stayUnlocked,
      pendingBackups: Object.freeze(stillUnlocked ? pending : []),
      wallets: Object.freeze({ active: list?.active ?? null, wallets: list?.wallets ?? Object.freeze([]) }),
      session: sessionState.session,
      busy: sessionState.busy,
      passkeysAvailable: passkeySettings !== null,
      passkeys,
      passkeyPending: wallet.pendingPasskey?.purpose ?? null,
      passwordRequired: passwordRequired(),
      unlockedBy: stillUnlocked ? wallet.unlockedBy : null,
      pinConfirmed: stillUnlocked && isTrusted(),
    });
  }

  // ---- guards ----

  function snapshot(): Token {
    const generation = unlock.assertOpen();
    if (!keyring.isUnlocked() || wallet.active === null) refuse("LOCKED", MSG.locked);
    return Object.freeze({ generation, account: wallet.active });
  }

  function trusted(): Token {
    const token = snapshot();
    if (!isTrusted()) refuse("PIN_REQUIRED", MSG.pinRequired);
    return token;
  }

  /**
   * The re-test after a wait: work begun in another unlock session or for another account is void.
   * An unlock session that has ended reports itself (SESSION_ENDED); a later one is a change.
   */
  function current(token: Token): void {
    const generation = unlock.assertOpen();
    if (generation !== token.generation || !keyring.isUnlocked() || wallet.active !== token.account) throw cancelled(MSG.changed);
  }

  function requirePasswordSession(what: string): void {
    if (wallet.unlockedBy !== "password") refuse("PASSWORD_REQUIRED", `Unlock with your wallet password to ${what}.`);
  }

  function newPinEntries(value: unknown, confirmation: unknown): void {
    if (!validPin(value)) refuse("PIN_FORMAT", MSG.pinFormat);
    if (value !== confirmation) refuse("PIN_CONFIRMATION_MISMATCH", MSG.pinMismatch);
  }

  // ---- locking and the unlocking frame ----

  function lockAll(why: string): void {
    wallet.reason = String(why);
    wallet.active = null;
    wallet.recoverySeen = null;
    wallet.operation += 1;
    wallet.pendingPasskey = null;
    wallet.unlockedBy = null;
    wallet.pinSeen = false;
    closeSession();
    pin.lock();
    keyring.lock();
    ending = true;
    try {
      unlock.end(String(why));
    } finally {
      ending = false;
    }
    tell();
  }

  function begin(why: string): number {
    lockAll(why);
    return wallet.operation;
  }

  async function guarded<T>(token: number, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (wallet.operation === token) lockAll("failed");
      else if (isAbortError(error)) throw cancelled(MSG.replaced);
      throw error;
    }
  }

  async function adopt(result: { evmAddress: string }, token: number, method: "password" | "passkey" = "password"): Promise<void> {
    if (wallet.operation !== token) throw cancelled(MSG.replaced);
    wallet.active = result.evmAddress;
    wallet.unlockedBy = method;
    wallet.pinSeen = false;
    unlock.start({ stay: wallet.stayUnlocked });
    const key = await keyring.derivePinKey();
    if (wallet.operation !== token) throw cancelled(MSG.replaced);
    pin.activate({ accountId: firstAddress() ?? result.evmAddress, key });
    wallet.reason = "unlocked";
  }

  function passwordProved(): void {
    wallet.passwordRequired = false;
    quietly(() => storage.removeItem(PASSWORD_REQUIRED_KEY));
    const first = firstAddress();
    if (first !== null) quietly(() => storage.removeItem(failuresKey(first)));
    quietly(() => passkeyStore.prune(keyring.unlockBinding()));
  }

  function switched(address: string): void {
    wallet.active = address;
    wallet.operation += 1;
    closeSession();
    pin.cancel();
    unlock.touch();
  }

  // ---- the counted PIN entry ----

  function lockedOut(): never {
    requirePassword();
    lockAll("pin-attempts");
    return refuse("PIN_LOCKED_OUT", MSG.lockedOut);
  }

  async function countedPin(token: Token, entry: string): Promise<PinApproval> {
    const who = firstAddress() ?? token.account;
    const before = failuresOf(who);
    if (before >= PIN_MAX_ATTEMPTS || (wallet.unlockedBy !== "password" && passwordRequired())) lockedOut();
    // Counted before the test: an entry that is interrupted (a lock, the process ending) still counts.
    writeFailures(who, before + 1);
    let approval: PinApproval;
    try {
      approval = await pin.verify(entry);
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      if (code === "PIN_INCORRECT") {
        if (before + 1 >= PIN_MAX_ATTEMPTS) lockedOut();
        const given = (error as PinError).attemptsRemaining;
        (error as { attemptsRemaining?: number }).attemptsRemaining =
          Math.min(typeof given === "number" ? given : PIN_MAX_ATTEMPTS, PIN_MAX_ATTEMPTS - (before + 1));
        throw error;
      }
      if (code !== "PIN_LOCKED_OUT") quietly(() => writeFailures(who, before));
      throw error;
    }
    writeFailures(who, 0);
    current(token);
    return approval;
  }

  // ---- authorisation and signing ----

  type Intent = SignerIntent & SigningIntent & Record<string, any>;

  function isLogin(intent: Intent): boolean {
    return (LOGIN_OPERATIONS as readonly string[]).includes(intent.operation);
  }

  function holdsNonce(intent: Intent): boolean {
    const tx = intent.transaction as { chainId?: unknown } | undefined;
    return !isLogin(intent) && typeof tx === "object" && tx !== null && tx.chainId === policy.chainId;
  }

  function assertNonceFree(account: string, intent: Intent): void {
    if (!holdsNonce(intent)) return;
    nonceLedger(account).assertFree({ nonce: intent.transaction!.nonce, signingHash: intentSigningHash(intent) });
  }

  function autoLorvel(token: Token, intent: Intent): boolean {
    if (intent.operation !== "lorvel-wallet-login" || intent.auto !== true || intent.account !== token.account) return false;
    if (!isTrusted()) return false;
    const block = policy.lorvel;
    const origins = block?.origins ?? [];
    if (!origins.includes(intent.lorvelOrigin) || origins.includes(intent.requesterOrigin)) return false;
    if (block?.walletOrigins !== undefined && !block.walletOrigins.includes(intent.requesterOrigin)) return false;
    if (!autoSignOn(token.account)) return false;
    const t = wallNow();
    const issued = Number(intent.issuedAt);
    return Number.isSafeInteger(issued) && issued <= t + LORVEL_AUTO_SKEW_MS && t - issued <= LORVEL_AUTO_FRESH_MS;
  }

  async function authorize(event: AuthorizeEvent): Promise<void> {
    const token = snapshot();
    const intent = event.intent as unknown as Intent;
    assertNonceFree(token.account, intent);
    if (autoLorvel(token, intent)) {
      if (event.signal.aborted) throw cancelled(MSG.reviewCancelled);
      const entry: AutoSignEntry = Object.freeze({
        at: wallNow(), lorvelOrigin: intent.lorvelOrigin, requesterOrigin: intent.requesterOrigin, nonce: intent.nonce,
      });
      const key = LORVEL_AUTO_LOG_PREFIX + token.account;
      // Nothing is signed without its log entry: a failed write fails the request here.
      const log = [entry, ...readAutoLog(storage.getItem(key))].slice(0, LORVEL_AUTO_LOG_SIZE);
      storage.setItem(key, JSON.stringify(log));
      current(token);
      event.confirm(event.digest);
      if (callable(onAutoSign)) quietly(() => onAutoSign(entry));
      return;
    }
    let used = false;
    const reviewEvent: ReviewEvent = Object.freeze({
      intent: event.intent as unknown as SignerIntent,
      digest: event.digest,
      signal: event.signal,
      async confirmPin(entry: string): Promise<void> {
        current(token);
        if (used) refuse("APPROVAL", MSG.approved);
        if (event.signal.aborted) throw cancelled(MSG.reviewCancelled);
        const approval = await countedPin(token, entry);
        if (event.signal.aborted || !pin.consume(approval)) refuse("APPROVAL", MSG.approvalGone);
        used = true;
        wallet.pinSeen = true;
        unlock.touch();
        event.confirm(event.digest);
      },
    });
    await review(reviewEvent);
    current(token);
  }

  async function sign(event: SignEvent): Promise<string> {
    const token = snapshot();
    const intent = event.intent as unknown as Intent;
    await peerCheck(event);
    current(token);
    assertNonceFree(token.account, intent);
    const bytes = await keyring.useSeed((secret, kind) =>
      isLogin(intent) ? signLorvelLogin(secret, intent, kind) : signTransferIntent(secret, intent, kind));
    current(token);
    await peerCheck(event);
    current(token);
    lastSigned = Object.freeze({ requestId: intent.requestId as string, intent: event.intent as unknown as SignerIntent, bytes });
    return bytes;
  }

  function deploymentEntry(intent: Intent, txHash: string, requesterOrigin: string): Record<string, unknown> {
    const common = {
      address: intent.contractAddress,
      nonce: intent.transaction!.nonce,
      txHash,
      addToWallet: intent.addToWallet !== false,
      signedAt: wallNow(),
      requesterOrigin,
    };
    if (intent.operation === "audited-deployment") {
      const audit = intent.audit as { creationCodeHash: string; reportHash: string; summary: unknown; asset: unknown };
      return {
        ...common, kind: "audited", templateId: null, creationCodeHash: audit.creationCodeHash, reportHash: audit.reportHash,
        summary: audit.summary, abi: intent.abi, asset: audit.asset,
      };
    }
    const templates = ((policy.deployments as { templates?: readonly Record<string, unknown>[] } | undefined)?.templates ?? []);
    const template = templates.find((t) => t.id === (intent.template as { id?: unknown } | undefined)?.id);
    if (!template) refuse("LEDGER", "The deployed template is not pinned by this signer build.");
    const fields = templateLedgerFields(
      template as { name: string; abi?: readonly AbiFunction[] | null; asset?: TemplateAssetMapping | null },
      intent.args as { name: string; type: string; value: unknown }[],
    );
    return {
      ...common, kind: "template", templateId: template.id, creationCodeHash: template.creationCodeHash, reportHash: null,
      summary: null, abi: fields.abi, asset: fields.asset,
    };
  }

  async function dispatch(request: unknown, transport: SignerTransport): Promise<DispatchResult> {
    const token = snapshot();
    const result = await session.current.dispatch(request, transport);
    current(token);
    const last = lastSigned?.requestId === result.requestId ? lastSigned : null;
    if (last) lastSigned = null;
    if (last && last.bytes === result.signedBytes && holdsNonce(last.intent as Intent)) {
      const intent = last.intent as Intent;
      const { txHash, signingHash } = signedTransactionHashes(result.signedBytes);
      nonceLedger(token.account).record({
        nonce: intent.transaction!.nonce, txHash, signingHash, intentDigest: result.intentDigest,
        requesterOrigin: result.requesterOrigin, operation: intent.operation,
      });
      if (intent.operation === "contract-deployment" || intent.operation === "audited-deployment") {
        contractLedger(token.account).record(deploymentEntry(intent, txHash, result.requesterOrigin));
      }
    }
    return result;
  }

  // ---- app sessions ----

  const appSessionStore = isHoldingPolicy(policy) ? null : createAppSessions<Token>({
    storage,
    crypto,
    key: () => keyring.deriveAppSessionKey(),
    snapshot: () => {
      const token = snapshot();
      if (!isTrusted()) refuse("PIN_REQUIRED", MSG.pinForApps);
      return token;
    },
    current,
    allowedOrigin: (origin) => policy.requesterOrigins.includes(origin) && !(policy.lorvel?.origins ?? []).includes(origin),
    network: { id: policy.id, chainId: policy.chainId, genesisHash: policy.genesisHash },
    now: wallNow,
  });

  // ---- the owner's operations ----

  const core: Core = {
    storage, crypto, monotonicNow, wallNow, keyring, pin, unlock, session, passkeySettings, passkeyStore, wallet,
    snapshot, trusted, current, isTrusted, requirePasswordSession, lockAll, begin, guarded, adopt, passwordProved, requirePassword, passwordRequired,
    pendingBackups, failuresOf, firstAddress, newPinEntries, switched, closeSession, autoSignOff, tell, state,
  };
  const accounts = createAccounts(core);
  const passkeyOps = createPasskeyOperations(core);

  async function reveal(address: string | undefined): Promise<{ account: string; privateKey: string }> {
    const token = snapshot();
    requirePasswordSession("show a private key");
    const target = address === undefined ? token.account : address;
    const listed = (listing()?.wallets ?? []).some((w) => w.address === target);
    let configured = false;
    try {
      configured = pin.isConfigured();
    } catch {
      configured = false;
    }
    if (!configured || typeof target !== "string" || !listed || !hasMarker(target)) refuse("RECOVERY_UNAVAILABLE", MSG.noRecovery);
    const privateKey = await keyring.useSeedOf(target, (secret, kind) => recoveryPrivateKey(secret, kind));
    current(token);
    if (!hasMarker(target)) throw cancelled(MSG.backupComplete);
    if (!wallet.recoverySeen || wallet.recoverySeen.generation !== token.generation) {
      wallet.recoverySeen = { generation: token.generation, addresses: new Set() };
    }
    wallet.recoverySeen.addresses.add(target);
    unlock.touch();
    return Object.freeze({ account: target, privateKey });
  }

  const host: WalletSignerHost = Object.freeze({
    state,

    async create(input: Parameters<WalletSignerHost["create"]>[0]): Promise<WalletSignerState> {
      const { password, confirmation, pin: entry, pinConfirmation, replace = false } = input ?? ({} as never);
      if (password !== confirmation) refuse("PASSWORD_CONFIRMATION", MSG.passwords);
      newPinEntries(entry, pinConfirmation);
      const token = begin("create");
      return guarded(token, async () => {
        const result = await keyring.create(password, {
          replace: replace === true,
          beforeStore: ({ evmAddress }) => storage.setItem(markerKey(evmAddress), "pending"),
        });
        await adopt(result, token);
        passwordProved();
        await pin.setup(entry, pinConfirmation);
        tell();
        return state();
      });
    },

    async importPrivateKey(input: Parameters<WalletSignerHost["importPrivateKey"]>[0]): Promise<WalletSignerState> {
      const { privateKey, password, confirmation, pin: entry, pinConfirmation, replace = false, expectedAddress } = input ?? ({} as never);
      if (password !== confirmation) refuse("PASSWORD_CONFIRMATION", MSG.passwords);
      newPinEntries(entry, pinConfirmation);
      const token = begin("import");
      return guarded(token, async () => {
        const result = await keyring.importPrivateKey(password, {
          privateKey, replace: replace === true, expectedEvmAddress: expectedAddress ?? null,
        });
        await adopt(result, token);
        await pin.setup(entry, pinConfirmation, { replace: true });
        passwordProved();
        storage.removeItem(markerKey(result.evmAddress));
        tell();
        return state();
      });
    },

    async restore(input: Parameters<WalletSignerHost["restore"]>[0]): Promise<WalletSignerState> {
      const { backup, password, replace = false, expectedAddress } = input ?? ({} as never);
      const token = begin("restore");
      return guarded(token, async () => {
        let result: { evmAddress: string };
        if ((expectedAddress === undefined || expectedAddress === null) && isAllBackup(backup)) {
          const restored = await keyring.restoreAll(backup, password, { replace: replace === true });
          for (const added of restored.added.slice(1)) autoSignOff(added.address);
          result = restored;
        } else {
          result = await keyring.importBackup(backup, password, { replace: replace === true, expectedEvmAddress: expectedAddress ?? null });
        }
        await adopt(result, token);
        passwordProved();
        tell();
        return state();
      });
    },

    async unlock({ password }: { password: string }): Promise<WalletSignerState> {
      const token = begin("unlock");
      return guarded(token, async () => {
        const result = await keyring.unlock(password);
        await adopt(result, token);
        passwordProved();
        tell();
        return state();
      });
    },

    lock(why: string = "locked"): void {
      lockAll(why);
    },

    async setPin(input: { pin: string; confirmation: string }): Promise<WalletSignerState> {
      const token = snapshot();
      const { pin: entry, confirmation } = input ?? ({} as never);
      newPinEntries(entry, confirmation);
      requirePasswordSession("set a PIN on this device");
      if (pin.isConfigured()) refuse("PIN_ALREADY_CONFIGURED", MSG.pinExists);
      await pin.setup(entry, confirmation);
      current(token);
      unlock.touch();
      tell();
      return state();
    },

    async resetPin(input: { password: string; pin: string; confirmation: string }): Promise<WalletSignerState> {
      const token = snapshot();
      const { password, pin: entry, confirmation } = input ?? ({} as never);
      newPinEntries(entry, confirmation);
      closeSession();
      await keyring.verifyPassword(password);
      current(token);
      await pin.setup(entry, confirmation, { replace: true });
      current(token);
      const first = firstAddress();
      if (first !== null) quietly(() => writeFailures(first, 0));
      wallet.pinSeen = true;
      unlock.touch();
      tell();
      return state();
    },

    async confirmPin(input: { pin: string }): Promise<WalletSignerState> {
      const token = snapshot();
      const entry = input?.pin;
      if (!validPin(entry)) refuse("PIN_FORMAT", MSG.pinFormat);
      const approval = await countedPin(token, entry);
      pin.consume(approval);
      wallet.pinSeen = true;
      unlock.touch();
      tell();
      return state();
    },

    exportBackup(): string {
      return keyring.exportBackup();
    },

    heartbeat(): string | null {
      const why = unlock.heartbeat();
      if (why !== null) tell();
      return why;
    },

    touch(): boolean {
      return unlock.touch();
    },

    setStayUnlocked(on: unknown): boolean {
      wallet.stayUnlocked = on === true;
      unlock.setStay(wallet.stayUnlocked);
      tell();
      return wallet.stayUnlocked;
    },

    open(input: { origin: string; source: object }): SessionDescriptor {
      const token = snapshot();
      if (!pin.isConfigured()) refuse("PIN_NOT_CONFIGURED", MSG.pinMissing);
      if (!isTrusted()) refuse("PIN_REQUIRED", MSG.pinToConnect);
      if (pendingBackups().length > 0) refuse("KEY_BACKUP_REQUIRED", MSG.keyBackup);
      unlock.touch();
      const descriptor = session.current.host.open({ account: token.account, origin: input?.origin, source: input?.source });
      tell();
      return descriptor;
    },

    cancel(requestId: string): boolean {
      const answer = session.current.host.cancel(requestId);
      tell();
      return answer;
    },

    recovery: Object.freeze({
      reveal: () => reveal(undefined),
      revealOf: (address: string) => reveal(address),
      pending(): readonly WalletSummary[] {
        snapshot();
        const pending = new Set(pendingBackups());
        return Object.freeze((listing()?.wallets ?? []).filter((w) => pending.has(w.address)));
      },
      complete(): WalletSignerState {
        snapshot();
        const pending = pendingBackups();
        const seen = wallet.recoverySeen;
        if (pending.length === 0 || !seen || !pending.every((a) => seen.addresses.has(a))) refuse("RECOVERY_UNSEEN", MSG.recoveryUnseen);
        if (seen.generation !== unlock.generation()) throw cancelled(MSG.changed);
        for (const address of pending) storage.removeItem(markerKey(address));
        wallet.recoverySeen = null;
        unlock.touch();
        tell();
        return state();
      },
    }),

    appSessions: Object.freeze({
      async request(input: AppSessionRequest): Promise<AppSessionRecord | null> {
        if (appSessionStore === null) refuse("GENESIS_PENDING", MSG.holding);
        return appSessionStore.request(input);
      },
    }),

    contracts: Object.freeze({
      list(): readonly ContractLedgerEntry[] {
        return contractLedger(snapshot().account).list();
      },
      setVisible(address: string, visible: unknown): void {
        const token = trusted();
        unlock.touch();
        contractLedger(token.account).setVisible(address, visible);
        tell();
      },
    }),

    nonces: Object.freeze({
      next(input: { floor: string; resolved?: readonly string[]; origin: string }): string {
        return nonceLedger(snapshot().account).next(input);
      },
      list(): readonly NonceLedgerRow[] {
        return nonceLedger(snapshot().account).list();
      },
      release(nonce: string): number {
        const token = trusted();
        unlock.touch();
        const released = nonceLedger(token.account).release(nonce);
        tell();
        return released;
      },
      clear(): void {
        const token = trusted();
        unlock.touch();
        nonceLedger(token.account).clear();
        tell();
      },
    }),

    lorvelAuto: Object.freeze({
      enabled(): boolean {
        return autoSignOn(snapshot().account);
      },
      set(enabled: unknown): void {
        const token = trusted();
        if (enabled !== true && enabled !== false) refuse("CONFIG", MSG.onOff);
        storage.setItem(LORVEL_AUTO_PREFIX + token.account, enabled ? "on" : "off");
        unlock.touch();
        tell();
      },
      log(): readonly AutoSignEntry[] {
        const { account } = snapshot();
        return Object.freeze(readAutoLog(storage.getItem(LORVEL_AUTO_LOG_PREFIX + account)));
      },
    }),

    accounts,
    createWithPasskey: passkeyOps.createWithPasskey,
    unlockWithPasskey: passkeyOps.unlockWithPasskey,
    passkeys: passkeyOps.passkeys,
  });

  return Object.freeze({ host, dispatch });
}

export { SessionError, PolicyError, PasskeyError };
