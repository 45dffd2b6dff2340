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
//
// This module only composes: each part lives in its own module and is handed the parts it needs.

import type { NetworkPolicy } from "../../../signer-policy/gate";
import { assertSyntheticPolicy, isHoldingPolicy } from "../../../signer-policy/trust";
import { createSignerSession, SessionError, type DispatchResult, type SignerTransport } from "../../../signer-session/index";
import { createAppSessions } from "../app-sessions";
import { createKeyring } from "../keyring";
import { createPasskeyStore, isHostName, PasskeyError } from "../passkey";
import { createTransactionPin } from "../transaction-pin";
import { createUnlockSession } from "../unlock-session";
import { createAccountLedgers } from "./account-ledgers";
import { createAccounts, type WalletAccounts } from "./accounts";
import { createCountedPin } from "./counted-pin";
import { createOwnerOperations, type OwnerOperations } from "./host";
import { createKeyBackupMarkers } from "./key-backup";
import { createLifecycle } from "./lifecycle";
import { createLorvelAutoRecords } from "./lorvel-auto";
import { createPasskeyOperations, type PasskeyOperations } from "./passkeys";
import { createPasswordDemand } from "./password-demand";
import { createPinFailures } from "./pin-failures";
import { createRecovery, type Recovery } from "./recovery";
import { createRequestSessionHolder } from "./request-session";
import { quietly, readListing, VAULT_STORAGE_KEY } from "./shared";
import { createStateView } from "./state";
import { createWalletStatus } from "./status";
import { createSigning } from "./signing";
import type { PasskeySettings, SignerStorage, StateNotice, Token, WalletSignerOptions } from "./types";

export type { AutoSignEntry, ReviewEvent, WalletSignerCrypto, WalletSignerOptions } from "./types";
/** @public The snapshot every state result and `onState` carry; the desktop wallet object reads it. */
export type { WalletSignerState } from "./types";

const MSG_CONFIG = "Trusted review, peer check and state callbacks are required.";
const MSG_STORAGE = "Signer storage is unavailable.";

export interface WalletSignerHost extends OwnerOperations {
  readonly recovery: Omit<Recovery, "forget">;
  readonly accounts: WalletAccounts;
  createWithPasskey: PasskeyOperations["createWithPasskey"];
  unlockWithPasskey: PasskeyOperations["unlockWithPasskey"];
  readonly passkeys: PasskeyOperations["passkeys"];
}

export interface WalletSigner {
  readonly host: WalletSignerHost;
  dispatch(request: unknown, transport: SignerTransport): Promise<DispatchResult>;
}

const callable = (value: unknown): value is (...args: never[]) => unknown => typeof value === "function";

export function createWalletSigner(options: WalletSignerOptions): WalletSigner {
  const o = options ?? ({} as WalletSignerOptions);
  const policy = assertSyntheticPolicy(o.policy) as NetworkPolicy;
  const review = o.review;
  const peerCheck = o.peerCheck === undefined ? () => undefined : o.peerCheck;
  const onState = o.onState === undefined ? () => undefined : o.onState;
  if (!callable(review) || !callable(peerCheck) || !callable(onState)) throw new SessionError("CONFIG", MSG_CONFIG);
  const given = o.storage;
  if (!given || !callable(given.getItem) || !callable(given.setItem) || !callable(given.removeItem)) {
    throw new SessionError("CONFIG", MSG_STORAGE);
  }
  const storage = given as SignerStorage;
  const { crypto, monotonicNow, wallNow } = o;
  let passkeySettings: PasskeySettings = null;
  if (o.passkeys !== undefined && o.passkeys !== null) {
    if (!isHostName(o.passkeys.rpId)) throw new PasskeyError("PASSKEY_ORIGIN");
    passkeySettings = Object.freeze({ rpId: o.passkeys.rpId, credentials: o.passkeys.credentials });
  }

  // The parts below call each other back (an ending unlock session locks everything, a PIN fault
  // locks the wallet); those calls reach parts made further down, never during construction.
  const status = createWalletStatus();
  const unlock = createUnlockSession({ monotonicNow, wallNow, onEnd: (why) => lifecycle.sessionEnded(why) });
  const passwordDemand = createPasswordDemand({ storage });
  const pin = createTransactionPin({
    storage,
    crypto,
    now: wallNow,
    onLock: ({ reason }) => {
      if (reason === "PIN_LOCKED_OUT") {
        passwordDemand.require();
        lifecycle.lockAll("pin-attempts");
      } else {
        lifecycle.lockAll("pin-record");
      }
    },
  });
  const keyring = createKeyring({ storage, crypto, storageKey: VAULT_STORAGE_KEY, now: wallNow });
  const passkeyStore = createPasskeyStore({ storage, storageKey: VAULT_STORAGE_KEY });
  const ledgers = createAccountLedgers({ storage, policy, wallNow });
  const markers = createKeyBackupMarkers({ storage, listing: () => readListing(keyring) });
  const failures = createPinFailures({ storage });
  const lorvelAuto = createLorvelAutoRecords({ storage });
  const session = createRequestSessionHolder(() => createSignerSession({
    policy,
    crypto,
    monotonicNow,
    wallNow,
    authorize: (event) => signing.authorize(event),
    sign: (event) => signing.sign(event),
    resolveContract: (account: string, address: string) => ledgers.contract(account).get(address),
  }));
  const state = createStateView({ status, keyring, pin, unlock, session, markers, passwordDemand, passkeySettings, passkeyStore });
  const notice: StateNotice = Object.freeze({ state, tell: () => quietly(() => onState(state())) });
  const lifecycle = createLifecycle({
    status, unlock, pin, keyring, session, passkeyStore, passwordDemand, failures, tell: notice.tell,
    forgetOnLock: () => recovery.forget(),
  });
  const guards = lifecycle;
  const frame = lifecycle;
  const recovery = createRecovery({ keyring, pin, unlock, markers, guards, notice });
  const countedPin = createCountedPin({ pin, failures, passwordDemand, status, frame, guards });
  const signing = createSigning({
    policy, keyring, pin, unlock, session, ledgers, lorvelAuto, guards, countedPin, status, review, peerCheck,
    onAutoSign: o.onAutoSign, wallNow,
  });
  const appSessions = isHoldingPolicy(policy) ? null : createAppSessions<Token>({
    storage,
    crypto,
    key: () => keyring.deriveAppSessionKey(),
    snapshot: () => {
      const token = guards.snapshot();
      if (!guards.isTrusted()) throw new SessionError("PIN_REQUIRED", "Enter your PIN once in the signer to let apps use their saved sign-ins.");
      return token;
    },
    current: guards.current,
    allowedOrigin: (origin) => policy.requesterOrigins.includes(origin) && !(policy.lorvel?.origins ?? []).includes(origin),
    network: { id: policy.id, chainId: policy.chainId, genesisHash: policy.genesisHash },
    now: wallNow,
  });

  const owner = createOwnerOperations({
    keyring, pin, unlock, session, status, guards, frame, notice, countedPin, markers, failures, lorvelAuto, ledgers, appSessions,
  });
  const accounts = createAccounts({ keyring, pin, storage, unlock, session, status, guards, frame, notice, markers, failures, lorvelAuto });
  const passkeyOps = createPasskeyOperations({
    crypto, keyring, pin, passkeyStore, passkeySettings, unlock, status, guards, frame, notice, markers, failures, passwordDemand,
    monotonicNow, wallNow,
  });

  const host: WalletSignerHost = Object.freeze({
    ...owner,
    recovery: Object.freeze({
      reveal: recovery.reveal,
      revealOf: recovery.revealOf,
      pending: recovery.pending,
      complete: recovery.complete,
    }),
    accounts,
    createWithPasskey: passkeyOps.createWithPasskey,
    unlockWithPasskey: passkeyOps.unlockWithPasskey,
    passkeys: passkeyOps.passkeys,
  });

  return Object.freeze({ host, dispatch: signing.dispatch });
}

export { SessionError, PasskeyError };
