// The wallet signer's operations on the device's several wallets: list, switch, create, add,
// import, export, rename, remove and reveal. The keyring makes the stored changes; here are the
// signer's rules around them: who may call what, the busy and key-backup tests, the markers and
// automatic sign-in switches of new wallets, the end of the request session when the active wallet
// changes, and the move of the device PIN when the first wallet is removed.

import { SessionError } from "../../../signer-session/index";
import { recoveryPrivateKey } from "../evm";
import { isAllBackup, KEYRING_CREATE_MAX, KEYRING_MAX_WALLETS, type Keyring, type KeyringHealth } from "../keyring";
import { TRANSACTION_PIN_PREFIX, type TransactionPin } from "../transaction-pin";
import type { UnlockSession } from "../unlock-session";
import type { KeyBackupMarkers } from "./key-backup";
import type { LorvelAutoRecords } from "./lorvel-auto";
import type { PinFailures } from "./pin-failures";
import { newPinEntries } from "./pin-entries";
import type { RequestSessionHolder } from "./request-session";
import { cancelled, quietly } from "./shared";
import type { WalletStatus } from "./status";
import type { Guards, SignerStorage, StateNotice, UnlockFrame, WalletSignerState, WalletSummary } from "./types";

/**
 * Capital letters and underscores only, 1 to 40 of them. `KEYRING_FULL` passes, while "lower" or a
 * code with a digit falls back to `WALLET`.
 */
const CODE = /^[A-Z_]{1,40}$/;
const BUSY = "Finish or cancel the open review first.";

/**
 * `added` holds the wallets that are new on this device; `skipped` holds only the addresses of
 * those that were here already.
 */
export interface ImportResult {
  readonly added: readonly WalletSummary[];
  readonly skipped: readonly string[];
}

export interface WalletAccounts {
  list(): { readonly active: string | null; readonly wallets: readonly WalletSummary[] };
  current(): WalletSummary | null;
  readonly limits: { readonly total: number; readonly create: number };
  switchTo(address: string): Promise<WalletSignerState>;
  create(input?: { count?: number; label?: unknown }): Promise<readonly WalletSummary[]>;
  addPrivateKey(input: { privateKey: string; label?: unknown }): Promise<WalletSummary>;
  addBackup(input: { backup: string; password: string; label?: unknown }): Promise<ImportResult>;
  importAll(input: { backup: string; password: string }): Promise<ImportResult>;
  exportAll(): string;
  rename(input: { address: string; label: unknown }): { readonly address: string; readonly label: string; readonly duplicate: boolean };
  /**
   * `pin` and `pinConfirmation` are needed only when `address` is the first wallet, because only
   * then does the PIN record have to be written again.
   */
  remove(input: { address: string; password: string; pin?: string; pinConfirmation?: string }): Promise<{
    readonly active: string; readonly rootChanged: boolean; readonly state: WalletSignerState;
  }>;
  health(): KeyringHealth;
  restorePrevious(input: { id: string; password: string }): Promise<ImportResult>;
  revealPrivateKey(input: { password: string }): Promise<{ readonly account: string; readonly label: string | null; readonly privateKey: string }>;
}

/** A keyring refusal as the signer reports it: a `SessionError` with the keyring's own code when it has one. */
export function walletError(error: unknown): SessionError {
  // Refusals that are already in the signer's form pass through as the same object, so wrapping an
  // error twice does not change its code or message.
  if (error instanceof SessionError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" && CODE.test(e.code) ? e.code : "WALLET";
  const message = typeof e?.message === "string" && e.message !== "" ? e.message : "That did not work.";
  // `cancelled` builds an error named `AbortError`, so callers can tell an operation that was
  // called off from one that failed.
  return code === "CANCELLED" ? cancelled(message) : new SessionError(code, message);
}

async function mapped<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` has to stand inside the `try`. Returning the promise directly would let a later
    // rejection leave this function without being mapped.
    return await work();
  } catch (error) {
    throw walletError(error);
  }
}

/**
 * The counterpart for work that finishes at once. It catches only what is thrown during the call,
 * so work that returns a promise belongs in `mapped`.
 */
function mappedNow<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw walletError(error);
  }
}

export interface AccountsParts {
  keyring: Keyring;
  pin: TransactionPin;
  /** The PIN records live here: a removal of the first wallet moves the PIN to the next one. */
  storage: SignerStorage;
  unlock: UnlockSession;
  session: RequestSessionHolder;
  status: WalletStatus;
  guards: Guards;
  frame: Pick<UnlockFrame, "switched">;
  notice: StateNotice;
  markers: KeyBackupMarkers;
  failures: PinFailures;
  lorvelAuto: LorvelAutoRecords;
}

export function createAccounts({
  keyring, pin, storage, unlock, session, status, guards, frame, notice, markers, failures, lorvelAuto,
}: AccountsParts): WalletAccounts {
  function refuseWhileBusy(): void {
    // Used before a switch or a removal, the two calls that can end the request session, so a
    // review the owner still has open is not cut off.
    if (session.current().host.state().busy) throw new SessionError("BUSY", BUSY);
  }

  async function importAll({ backup, password }: { backup: string; password: string }): Promise<ImportResult> {
    guards.trusted();
    const result = await mapped(() => keyring.importAll(backup, password));
    // Only wallets that are new here get automatic sign-in switched off. Skipped ones keep the
    // setting they had.
    for (const added of result.added) lorvelAuto.off(added.address);
    unlock.touch();
    notice.tell();
    return Object.freeze({ added: Object.freeze([...result.added]), skipped: Object.freeze([...result.skipped]) });
  }

  const accounts: WalletAccounts = {
    list() {
      return keyring.list();
    },

    current() {
      const listing = keyring.list();
      // The signer's own active address comes first, and the keyring's is used when the signer has
      // none. The result is null only when neither has one.
      const address = status.active() ?? listing.active;
      if (address === null) return null;
      return Object.freeze({ address, label: keyring.labelOf(address) ?? "" });
    },

    limits: Object.freeze({ total: KEYRING_MAX_WALLETS, create: KEYRING_CREATE_MAX }),

    async switchTo(address) {
      const token = guards.trusted();
      refuseWhileBusy();
      // Holds for each target, the active wallet included: while one new key is unsaved, no switch
      // goes through.
      if (markers.pending().length > 0) throw new SessionError("KEY_BACKUP_REQUIRED", "Save your new wallet private key in the signer first.");
      const result = await mapped(() => keyring.switchTo(address));
      // The token from before the wait is tested again, so a call that has become void in the
      // meantime does not go on to end or announce anything. The keyring's own change is already
      // made by then.
      guards.current(token);
      if (result.evmAddress !== status.active()) frame.switched(result.evmAddress);
      notice.tell();
      return notice.state();
    },

    async create(input = {}) {
      guards.trusted();
      guards.requirePasswordSession("create new wallets (their private keys must be shown and saved)");
      // The parameter default covers only a missing argument; `?? {}` covers null as well. Without
      // a count, one wallet is made.
      const { count = 1, label } = input ?? {};
      const added = await mapped(() => keyring.createWallets(count, { label }));
      // Each new wallet gets both records. The marker is what makes `switchTo` and the host's
      // `open` refuse until the key has been shown and saved.
      for (const entry of added) {
        lorvelAuto.off(entry.address);
        markers.mark(entry.address);
      }
      unlock.touch();
      notice.tell();
      return Object.freeze([...added]);
    },

    async addPrivateKey({ privateKey, label } = {} as never) {
      guards.trusted();
      const added = await mapped(() => keyring.addPrivateKey(privateKey, { label }));
      // Unlike `create`, this sets no key-backup marker: the caller supplied the private key, so
      // there is nothing new to save.
      lorvelAuto.off(added.address);
      unlock.touch();
      notice.tell();
      return added;
    },

    async addBackup({ backup, password, label } = {} as never) {
      guards.trusted();
      // `importAll` does its own guard test, switches, touch and notice, so nothing is left to do
      // here. The label is not passed on, as it could not name several wallets.
      if (isAllBackup(backup)) return importAll({ backup, password });
      const added = await mapped(() => keyring.addBackup(backup, password, { label }));
      lorvelAuto.off(added.address);
      unlock.touch();
      notice.tell();
      return Object.freeze({ added: Object.freeze([added]), skipped: Object.freeze([]) });
    },

    importAll,

    exportAll() {
      guards.snapshot();
      unlock.touch();
      return mappedNow(() => keyring.exportAll());
    },

    rename({ address, label } = {} as never) {
      guards.trusted();
      const result = mappedNow(() => keyring.rename(address, label));
      unlock.touch();
      notice.tell();
      return result;
    },

    // The order is the point of this method. Everything that can refuse comes first, then the PIN
    // is moved if the first wallet goes, then the keyring removes the wallet, and only after that
    // are its leftover records cleared and the session switched. Until the keyring has succeeded,
    // the PIN move can be undone.
    async remove({ address, password, pin: entry, pinConfirmation } = {} as never) {
      const token = guards.trusted();
      refuseWhileBusy();
      const listed = keyring.list().wallets;
      // The addresses are compared as plain strings, so the caller has to pass the address spelled
      // as `list` returns it.
      if (!listed.some((w) => w.address === address)) throw new SessionError("UNKNOWN_WALLET", "That wallet is not on this device.");
      if (listed.length === 1) {
        throw new SessionError("LAST_WALLET", "This is the only wallet on this device. Use Replace to start over instead.");
      }
      const first = keyring.rootAddress();
      const rootRemoval = address === first;
      // Tested before the password, so a badly typed new PIN is refused while nothing has changed
      // yet.
      if (rootRemoval) newPinEntries(entry, pinConfirmation);
      await mapped(() => keyring.verifyPassword(password));
      guards.current(token);

      // Stays null when a wallet other than the first is removed, because then no PIN state has
      // been touched.
      let rollback: (() => Promise<void>) | null = null;
      if (rootRemoval && first !== null) {
        // The PIN record belongs to the first wallet: write it for the next one before the removal,
        // and put everything back when either step fails.
        const next = listed.find((w) => w.address !== address)!.address;
        const nextKey = TRANSACTION_PIN_PREFIX + encodeURIComponent(next);
        // Null when the next wallet has no PIN record. Rollback tells the two cases apart: it
        // deletes the new record for null and otherwise writes the old text back.
        const kept = storage.getItem(nextKey);
        session.close();
        rollback = async () => {
          quietly(() => (kept === null ? storage.removeItem(nextKey) : storage.setItem(nextKey, kept)));
          try {
            pin.activate({ accountId: first, key: await keyring.derivePinKey() });
          } catch {
            // The PIN object stays locked; the next unlock activates it again.
          }
        };
        try {
          // `activate` points the PIN object at the next wallet with the key derived for that
          // wallet, so it must run before `setup`, which then stores the new PIN there.
          pin.activate({ accountId: next, key: await keyring.derivePinKeyFor(next) });
          await pin.setup(entry as string, pinConfirmation as string, { replace: true });
        } catch (error) {
          await rollback();
          throw walletError(error);
        }
      }

      let removed: { active: string; rootChanged: boolean };
      try {
        // On failure the first wallet is still listed, so the PIN has to be bound to it again
        // before the error is passed on.
        removed = await keyring.removeWallet(address, password);
      } catch (error) {
        if (rollback) await rollback();
        throw walletError(error);
      }
      // Leftovers of a removed wallet do no harm: they name an address that is no longer listed.
      quietly(() => markers.clear(address));
      quietly(() => storage.removeItem(TRANSACTION_PIN_PREFIX + encodeURIComponent(address)));
      // A count of zero removes the stored record, so nothing stays behind under the old address.
      quietly(() => failures.write(address, 0));
      guards.current(token);
      // Removing a wallet that is not active leaves the active address as it was, and then no
      // switch takes place.
      if (removed.active !== status.active()) frame.switched(removed.active);
      unlock.touch();
      notice.tell();
      return Object.freeze({ active: removed.active, rootChanged: removed.rootChanged, state: notice.state() });
    },

    health() {
      return keyring.health();
    },

    async restorePrevious({ id, password } = {} as never) {
      guards.trusted();
      const backup = mappedNow(() => keyring.previousBackup(id));
      // The earlier backup goes through the normal import, so its wallets are added beside the
      // present ones and those already here are skipped.
      return importAll({ backup, password });
    },

    async revealPrivateKey({ password } = {} as never) {
      const token = guards.snapshot();
      await mapped(() => keyring.verifyPassword(password));
      guards.current(token);
      const privateKey = await mapped(() => keyring.useSeed((secret, kind) => recoveryPrivateKey(secret, kind)));
      // Tested once more after the key has been read: if the call became void during that wait,
      // the key is dropped and not returned.
      guards.current(token);
      unlock.touch();
      // The account comes from the token taken at the start, so address, label and key belong to
      // the wallet that was active when the password was asked for.
      return Object.freeze({ account: token.account, label: keyring.labelOf(token.account), privateKey });
    },
  };
  return Object.freeze(accounts);
}
