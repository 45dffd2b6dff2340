// The owner's own operations on the wallet signer: create, import, restore and unlock (each begins
// by locking everything, so an earlier one that still waits is void), set and reset the PIN, open
// a request session, keep the unlock session alive, and read the ledgers and app sessions.

import { SessionError, type SessionDescriptor } from "../../../signer-session/index";
import type { AppSessionRecord, AppSessionRequest, AppSessions } from "../app-sessions";
import type { ContractLedgerEntry } from "../contract-ledger";
import { isAllBackup, type Keyring } from "../keyring";
import type { NonceLedgerRow } from "../nonce-ledger";
import { validPin, type TransactionPin } from "../transaction-pin";
import type { UnlockSession } from "../unlock-session";
import type { AccountLedgers } from "./account-ledgers";
import type { CountedPin } from "./counted-pin";
import type { KeyBackupMarkers } from "./key-backup";
import type { LorvelAutoRecords } from "./lorvel-auto";
import type { PinFailures } from "./pin-failures";
import { newPinEntries } from "./pin-entries";
import type { RequestSessionHolder } from "./request-session";
import { quietly } from "./shared";
import type { WalletStatus } from "./status";
import type { AutoSignEntry, Guards, StateNotice, UnlockFrame, WalletSignerState } from "./types";

/**
 * The messages for the owner, kept in one place because some serve several operations, such as the
 * password mismatch in `create` and `importPrivateKey`.
 */
const MSG = Object.freeze({
  passwords: "The passwords do not match.",
  pinFormat: "Enter exactly six digits.",
  pinExists: "A PIN is already set. Reset it with your password.",
  pinMissing: "Set your six-digit PIN first.",
  pinToConnect: "Enter your PIN once to connect after unlocking with a passkey.",
  keyBackup: "Save your new wallet private key in the signer first.",
  holding: "Tovra Mainnet is not live yet: apps cannot sign in to this signer.",
  onOff: "Choose on or off.",
});

export interface OwnerOperations {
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
  readonly appSessions: { request(input: AppSessionRequest): Promise<AppSessionRecord | null> };
  readonly contracts: { list(): readonly ContractLedgerEntry[]; setVisible(address: string, visible: unknown): void };
  readonly nonces: {
    next(input: { floor: string; resolved?: readonly string[]; origin: string }): string;
    list(): readonly NonceLedgerRow[];
    release(nonce: string): number;
    clear(): void;
  };
  readonly lorvelAuto: { enabled(): boolean; set(enabled: unknown): void; log(): readonly AutoSignEntry[] };
}

/**
 * The operations fall into two kinds. Those that make or open a wallet call `begin`, which locks
 * everything, and do their work inside `guarded`. The others take a token from `snapshot` or
 * `trusted` and act on the wallet that is already open. Those that change something the owner can
 * see end with `tell`, after the change, so that listeners read the new state.
 */
export function createOwnerOperations({
  keyring, pin, unlock, session, status, guards, frame, notice, countedPin, markers, failures, lorvelAuto, ledgers, appSessions,
}: {
  keyring: Keyring;
  pin: TransactionPin;
  unlock: UnlockSession;
  session: RequestSessionHolder;
  status: WalletStatus;
  guards: Guards;
  frame: UnlockFrame;
  notice: StateNotice;
  countedPin: CountedPin;
  markers: KeyBackupMarkers;
  failures: PinFailures;
  lorvelAuto: LorvelAutoRecords;
  ledgers: AccountLedgers;
  /** The app-session store, or null under a holding policy (apps cannot sign in before genesis). */
  appSessions: AppSessions | null;
}): OwnerOperations {
  // The functions are taken out of their objects and called bare from here on, so their
  // implementations must not depend on `this`.
  const { snapshot, trusted, current } = guards;
  const { begin, guarded, adopt, passwordProved } = frame;
  const { tell, state } = notice;

  return Object.freeze({
    state,

    async create(input: Parameters<OwnerOperations["create"]>[0]): Promise<WalletSignerState> {
      const { password, confirmation, pin: entry, pinConfirmation, replace = false } = input ?? ({} as never);
      // Both entry tests stand before `begin`. As `begin` locks everything, a typing mistake found
      // later would cost the owner the wallet session that is open now.
      if (password !== confirmation) throw new SessionError("PASSWORD_CONFIRMATION", MSG.passwords);
      newPinEntries(entry, pinConfirmation);
      const token = begin("create");
      return guarded(token, async () => {
        const result = await keyring.create(password, {
          replace: replace === true,
          // The marker is written before the keyring stores the new wallet. If the process ended
          // between the two steps, a marker without a wallet would remain, and not a wallet whose
          // key nobody was told to save.
          beforeStore: ({ evmAddress }) => markers.mark(evmAddress),
        });
        // `adopt` has to come before `setup`: the PIN is stored for the wallet that is open, so
        // that wallet must be in place first.
        await adopt(result, token);
        passwordProved();
        await pin.setup(entry, pinConfirmation);
        tell();
        return state();
      });
    },

    async importPrivateKey(input: Parameters<OwnerOperations["importPrivateKey"]>[0]): Promise<WalletSignerState> {
      const { privateKey, password, confirmation, pin: entry, pinConfirmation, replace = false, expectedAddress } = input ?? ({} as never);
      if (password !== confirmation) throw new SessionError("PASSWORD_CONFIRMATION", MSG.passwords);
      newPinEntries(entry, pinConfirmation);
      const token = begin("import");
      return guarded(token, async () => {
        const result = await keyring.importPrivateKey(password, {
          privateKey, replace: replace === true, expectedEvmAddress: expectedAddress ?? null,
        });
        await adopt(result, token);
        // `replace` is set here and not in `create`: the same key may have been on this device
        // before, and a PIN record left under its address would otherwise stand in the way.
        await pin.setup(entry, pinConfirmation, { replace: true });
        passwordProved();
        // The owner typed this key in, so a marker that still asks for it to be shown and saved
        // has no purpose.
        markers.clear(result.evmAddress);
        tell();
        return state();
      });
    },

    async restore(input: Parameters<OwnerOperations["restore"]>[0]): Promise<WalletSignerState> {
      const { backup, password, replace = false, expectedAddress } = input ?? ({} as never);
      const token = begin("restore");
      return guarded(token, async () => {
        let result: { evmAddress: string };
        // An all-wallets backup is restored as a whole only when no particular address is
        // expected. With an expected address the text goes to `importBackup`, which is given the
        // address to compare.
        if ((expectedAddress === undefined || expectedAddress === null) && isAllBackup(backup)) {
          const restored = await keyring.restoreAll(backup, password, { replace: replace === true });
          // The first wallet in the list is left out, so with three restored wallets the second
          // and third get automatic sign-in switched off.
          for (const added of restored.added.slice(1)) lorvelAuto.off(added.address);
          result = restored;
        } else {
          result = await keyring.importBackup(backup, password, { replace: replace === true, expectedEvmAddress: expectedAddress ?? null });
        }
        // No PIN is set up in this method, as the input has none. While none is configured, `open`
        // refuses with `PIN_NOT_CONFIGURED`, and `setPin` is the way on.
        await adopt(result, token);
        passwordProved();
        tell();
        return state();
      });
    },

    async unlock({ password }: { password: string }): Promise<WalletSignerState> {
      // `begin` makes this the newest attempt, so an earlier create, import, restore or unlock
      // that is still waiting can no longer take effect.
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
      frame.lockAll(why);
    },

    async setPin(input: { pin: string; confirmation: string }): Promise<WalletSignerState> {
      const token = snapshot();
      const { pin: entry, confirmation } = input ?? ({} as never);
      newPinEntries(entry, confirmation);
      // A first PIN needs a session opened with the password. Changing an existing PIN is left to
      // `resetPin`, which asks for the password itself.
      guards.requirePasswordSession("set a PIN on this device");
      if (pin.isConfigured()) throw new SessionError("PIN_ALREADY_CONFIGURED", MSG.pinExists);
      await pin.setup(entry, confirmation);
      // The new PIN is already stored when this test runs. It only keeps a call that became void
      // during the wait from extending the session and announcing a state.
      current(token);
      unlock.touch();
      tell();
      return state();
    },

    async resetPin(input: { password: string; pin: string; confirmation: string }): Promise<WalletSignerState> {
      const token = snapshot();
      const { password, pin: entry, confirmation } = input ?? ({} as never);
      newPinEntries(entry, confirmation);
      // The request session is closed before the password is tested, so a reset that fails on a
      // wrong password has ended it as well.
      session.close();
      await keyring.verifyPassword(password);
      current(token);
      await pin.setup(entry, confirmation, { replace: true });
      current(token);
      // `countedPin` counts wrong entries under the first wallet, whichever wallet is active, so
      // the count has to be cleared there. After three wrong entries and a reset, the owner has
      // all five tries again.
      const first = frame.firstAddress();
      if (first !== null) quietly(() => failures.write(first, 0));
      status.pinConfirmed();
      unlock.touch();
      tell();
      return state();
    },

    async confirmPin(input: { pin: string }): Promise<WalletSignerState> {
      const token = snapshot();
      const entry = input?.pin;
      // Tested before `countedPin`, which counts an entry before checking it. An entry of five
      // digits is therefore refused without using up one of the five tries.
      if (!validPin(entry)) throw new SessionError("PIN_FORMAT", MSG.pinFormat);
      const approval = await countedPin(token, entry);
      // The approval is used up at once, since this call only confirms the PIN and has no request
      // to spend it on.
      pin.consume(approval);
      status.pinConfirmed();
      unlock.touch();
      tell();
      return state();
    },

    exportBackup(): string {
      return keyring.exportBackup();
    },

    heartbeat(): string | null {
      const why = unlock.heartbeat();
      // A null answer means there is nothing to report. Listeners are told only when a reason
      // comes back, so a regular heartbeat does not cause a stream of notices.
      if (why !== null) tell();
      return why;
    },

    touch(): boolean {
      return unlock.touch();
    },

    setStayUnlocked(on: unknown): boolean {
      // Only the value `true` switches this on; a string such as "true" or the number 1 counts as
      // off.
      status.setStayUnlocked(on === true);
      // The unlock session gets the value read back from the status, not the argument, so the two
      // cannot disagree about the setting.
      unlock.setStay(status.stayUnlocked());
      tell();
      return status.stayUnlocked();
    },

    open(input: { origin: string; source: object }): SessionDescriptor {
      const token = snapshot();
      // The tests run from the most basic need to the last one: a PIN must exist, the session must
      // be trusted, and no new key may be waiting to be saved. The owner is told about the first
      // one that is missing.
      if (!pin.isConfigured()) throw new SessionError("PIN_NOT_CONFIGURED", MSG.pinMissing);
      if (!guards.isTrusted()) throw new SessionError("PIN_REQUIRED", MSG.pinToConnect);
      if (markers.pending().length > 0) throw new SessionError("KEY_BACKUP_REQUIRED", MSG.keyBackup);
      unlock.touch();
      // The account is taken from the token and not from the input, so a caller can choose the
      // origin and source but not which wallet the session is for.
      const descriptor = session.current().host.open({ account: token.account, origin: input?.origin, source: input?.source });
      tell();
      return descriptor;
    },

    cancel(requestId: string): boolean {
      const answer = session.current().host.cancel(requestId);
      tell();
      return answer;
    },

    appSessions: Object.freeze({
      async request(input: AppSessionRequest): Promise<AppSessionRecord | null> {
        // Without a store the request is refused here. Since the method is async, the caller gets
        // a rejected promise and not a thrown error.
        if (appSessions === null) throw new SessionError("GENESIS_PENDING", MSG.holding);
        return appSessions.request(input);
      },
    }),

    contracts: Object.freeze({
      list(): readonly ContractLedgerEntry[] {
        // The account is looked up again on each call, so after a switch the same `contracts`
        // object shows the ledger of the new active wallet.
        return ledgers.contract(snapshot().account).list();
      },
      setVisible(address: string, visible: unknown): void {
        // Reading takes `snapshot`, while a change takes `trusted`. The nonce operations below are
        // divided in the same way, with `release` and `clear` as the changes.
        const token = trusted();
        unlock.touch();
        ledgers.contract(token.account).setVisible(address, visible);
        tell();
      },
    }),

    nonces: Object.freeze({
      next(input: { floor: string; resolved?: readonly string[]; origin: string }): string {
        return ledgers.nonce(snapshot().account).next(input);
      },
      list(): readonly NonceLedgerRow[] {
        return ledgers.nonce(snapshot().account).list();
      },
      release(nonce: string): number {
        // The token fixes the account for the whole call, so the release hits the ledger of the
        // wallet that was active when the guard ran.
        const token = trusted();
        unlock.touch();
        const released = ledgers.nonce(token.account).release(nonce);
        tell();
        return released;
      },
      clear(): void {
        const token = trusted();
        unlock.touch();
        ledgers.nonce(token.account).clear();
        tell();
      },
    }),

    lorvelAuto: Object.freeze({
      enabled(): boolean {
        return lorvelAuto.on(snapshot().account);
      },
      set(enabled: unknown): void {
        const token = trusted();
        // Stricter than `setStayUnlocked`: a value that is not a boolean is refused with `CONFIG`
        // instead of being read as off, and the stored setting stays as it was.
        if (enabled !== true && enabled !== false) throw new SessionError("CONFIG", MSG.onOff);
        lorvelAuto.set(token.account, enabled);
        unlock.touch();
        tell();
      },
      log(): readonly AutoSignEntry[] {
        const { account } = snapshot();
        // The list is frozen before it leaves, so a caller cannot add, drop or reorder entries in
        // the array it gets.
        return Object.freeze(lorvelAuto.log(account));
      },
    }),
  });
}
