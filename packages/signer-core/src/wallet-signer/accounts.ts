// The wallet signer's operations on the device's several wallets: list, switch, create, add,
// import, export, rename, remove and reveal. The keyring makes the stored changes; here are the
// signer's rules around them: who may call what, the busy and key-backup tests, the markers and
// automatic sign-in switches of new wallets, the end of the request session when the active wallet
// changes, and the move of the device PIN when the first wallet is removed.

import { SessionError } from "../../../signer-session/index";
import { recoveryPrivateKey } from "../evm";
import { isAllBackup, KEYRING_CREATE_MAX, KEYRING_MAX_WALLETS, type KeyringHealth } from "../keyring";
import { TRANSACTION_PIN_PREFIX } from "../transaction-pin";
import type { Core, WalletSignerState, WalletSummary } from "./index";
import { cancelled, KEY_BACKUP_PREFIX, PIN_FAILURES_PREFIX, quietly } from "./shared";

const CODE = /^[A-Z_]{1,40}$/;
const BUSY = "Finish or cancel the open review first.";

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
  remove(input: { address: string; password: string; pin?: string; pinConfirmation?: string }): Promise<{
    readonly active: string; readonly rootChanged: boolean; readonly state: WalletSignerState;
  }>;
  health(): KeyringHealth;
  restorePrevious(input: { id: string; password: string }): Promise<ImportResult>;
  revealPrivateKey(input: { password: string }): Promise<{ readonly account: string; readonly label: string | null; readonly privateKey: string }>;
}

/** A keyring refusal as the signer reports it: a `SessionError` with the keyring's own code when it has one. */
export function walletError(error: unknown): SessionError {
  if (error instanceof SessionError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" && CODE.test(e.code) ? e.code : "WALLET";
  const message = typeof e?.message === "string" && e.message !== "" ? e.message : "That did not work.";
  return code === "CANCELLED" ? cancelled(message) : new SessionError(code, message);
}

async function mapped<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw walletError(error);
  }
}

function mappedNow<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw walletError(error);
  }
}

export function createAccounts(core: Core): WalletAccounts {
  const { keyring, pin, session, storage, unlock, wallet } = core;

  function refuseWhileBusy(): void {
    if (session.current.host.state().busy) throw new SessionError("BUSY", BUSY);
  }

  async function importAll({ backup, password }: { backup: string; password: string }): Promise<ImportResult> {
    core.trusted();
    const result = await mapped(() => keyring.importAll(backup, password));
    for (const added of result.added) core.autoSignOff(added.address);
    unlock.touch();
    core.tell();
    return Object.freeze({ added: Object.freeze([...result.added]), skipped: Object.freeze([...result.skipped]) });
  }

  const accounts: WalletAccounts = {
    list() {
      return keyring.list();
    },

    current() {
      const listing = keyring.list();
      const address = wallet.active ?? listing.active;
      if (address === null) return null;
      return Object.freeze({ address, label: keyring.labelOf(address) ?? "" });
    },

    limits: Object.freeze({ total: KEYRING_MAX_WALLETS, create: KEYRING_CREATE_MAX }),

    async switchTo(address) {
      const token = core.trusted();
      refuseWhileBusy();
      if (core.pendingBackups().length > 0) throw new SessionError("KEY_BACKUP_REQUIRED", "Save your new wallet private key in the signer first.");
      const result = await mapped(() => keyring.switchTo(address));
      core.current(token);
      if (result.evmAddress !== wallet.active) core.switched(result.evmAddress);
      core.tell();
      return core.state();
    },

    async create(input = {}) {
      core.trusted();
      core.requirePasswordSession("create new wallets (their private keys must be shown and saved)");
      const { count = 1, label } = input ?? {};
      const added = await mapped(() => keyring.createWallets(count, { label }));
      for (const entry of added) {
        core.autoSignOff(entry.address);
        storage.setItem(KEY_BACKUP_PREFIX + entry.address, "pending");
      }
      unlock.touch();
      core.tell();
      return Object.freeze([...added]);
    },

    async addPrivateKey({ privateKey, label } = {} as never) {
      core.trusted();
      const added = await mapped(() => keyring.addPrivateKey(privateKey, { label }));
      core.autoSignOff(added.address);
      unlock.touch();
      core.tell();
      return added;
    },

    async addBackup({ backup, password, label } = {} as never) {
      core.trusted();
      if (isAllBackup(backup)) return importAll({ backup, password });
      const added = await mapped(() => keyring.addBackup(backup, password, { label }));
      core.autoSignOff(added.address);
      unlock.touch();
      core.tell();
      return Object.freeze({ added: Object.freeze([added]), skipped: Object.freeze([]) });
    },

    importAll,

    exportAll() {
      core.snapshot();
      unlock.touch();
      return mappedNow(() => keyring.exportAll());
    },

    rename({ address, label } = {} as never) {
      core.trusted();
      const result = mappedNow(() => keyring.rename(address, label));
      unlock.touch();
      core.tell();
      return result;
    },

    async remove({ address, password, pin: entry, pinConfirmation } = {} as never) {
      const token = core.trusted();
      refuseWhileBusy();
      const listed = keyring.list().wallets;
      if (!listed.some((w) => w.address === address)) throw new SessionError("UNKNOWN_WALLET", "That wallet is not on this device.");
      if (listed.length === 1) {
        throw new SessionError("LAST_WALLET", "This is the only wallet on this device. Use Replace to start over instead.");
      }
      const first = keyring.rootAddress();
      const rootRemoval = address === first;
      if (rootRemoval) core.newPinEntries(entry, pinConfirmation);
      await mapped(() => keyring.verifyPassword(password));
      core.current(token);

      let rollback: (() => Promise<void>) | null = null;
      if (rootRemoval && first !== null) {
        // The PIN record belongs to the first wallet: write it for the next one before the removal,
        // and put everything back when either step fails.
        const next = listed.find((w) => w.address !== address)!.address;
        const nextKey = TRANSACTION_PIN_PREFIX + encodeURIComponent(next);
        const kept = storage.getItem(nextKey);
        core.closeSession();
        rollback = async () => {
          quietly(() => (kept === null ? storage.removeItem(nextKey) : storage.setItem(nextKey, kept)));
          try {
            pin.activate({ accountId: first, key: await keyring.derivePinKey() });
          } catch {
            // The PIN object stays locked; the next unlock activates it again.
          }
        };
        try {
          pin.activate({ accountId: next, key: await keyring.derivePinKeyFor(next) });
          await pin.setup(entry as string, pinConfirmation as string, { replace: true });
        } catch (error) {
          await rollback();
          throw walletError(error);
        }
      }

      let removed: { active: string; rootChanged: boolean };
      try {
        removed = await keyring.removeWallet(address, password);
      } catch (error) {
        if (rollback) await rollback();
        throw walletError(error);
      }
      // Leftovers of a removed wallet do no harm: they name an address that is no longer listed.
      quietly(() => storage.removeItem(KEY_BACKUP_PREFIX + address));
      quietly(() => storage.removeItem(TRANSACTION_PIN_PREFIX + encodeURIComponent(address)));
      quietly(() => storage.removeItem(PIN_FAILURES_PREFIX + address));
      core.current(token);
      if (removed.active !== wallet.active) core.switched(removed.active);
      unlock.touch();
      core.tell();
      return Object.freeze({ active: removed.active, rootChanged: removed.rootChanged, state: core.state() });
    },

    health() {
      return keyring.health();
    },

    async restorePrevious({ id, password } = {} as never) {
      core.trusted();
      const backup = mappedNow(() => keyring.previousBackup(id));
      return importAll({ backup, password });
    },

    async revealPrivateKey({ password } = {} as never) {
      const token = core.snapshot();
      await mapped(() => keyring.verifyPassword(password));
      core.current(token);
      const privateKey = await mapped(() => keyring.useSeed((secret, kind) => recoveryPrivateKey(secret, kind)));
      core.current(token);
      unlock.touch();
      return Object.freeze({ account: token.account, label: keyring.labelOf(token.account), privateKey });
    },
  };
  return Object.freeze(accounts);
}
