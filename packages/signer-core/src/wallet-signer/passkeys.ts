// Passkey unlock in the wallet signer: a passkey with the PRF extension stands in for the password
// to open the device's keyring. A passkey is made in two steps (create the credential, then confirm
// its PRF output and seal the vault key for it), so a passkey manager that answers differently the
// second time is caught before anything is stored. A passkey unlock is never trusted on its own:
// requests, app sessions and changes need one correct PIN first, and the password stays the way back.

import { bytesToHex } from "@noble/hashes/utils.js";
import { SessionError } from "../../../signer-session/index";
import {
  createPasskeyCredential, getPasskeyPrf, normalizePasskeyLabel, openVaultKey, PASSKEY_MAX, PasskeyError, sealVaultKey,
  type PasskeyRecord,
} from "../passkey";
import { PIN_MAX_ATTEMPTS } from "../transaction-pin";
import type { Core, WalletSignerState } from "./index";
import { cancelled, KEY_BACKUP_PREFIX, sha256Hex, utf8Length } from "./shared";

export const PASSKEY_PENDING_MS = 10 * 60 * 1000;

const UNUSABLE = new Set(["PASSKEY_NO_PRF", "PASSKEY_INCONSISTENT", "PASSKEY_MISMATCH"]);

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

export interface PasskeySummary {
  readonly id: string;
  readonly label: string;
  readonly createdAt: number;
  readonly synced: boolean | null;
}

export interface PasskeyOperations {
  createWithPasskey(input: {
    password: string; confirmation: string; pin: string; pinConfirmation: string; replace?: boolean;
  }): Promise<WalletSignerState>;
  unlockWithPasskey(): Promise<WalletSignerState>;
  readonly passkeys: {
    list(): readonly PasskeySummary[];
    begin(input: { purpose: "create" | "add"; label?: unknown }): Promise<{ readonly purpose: string; readonly label: string }>;
    cancel(): string | null;
    confirmAdd(input: { password: string }): Promise<PasskeySummary>;
    remove(id: string): WalletSignerState;
  };
}

function withUnused<E>(error: E, credentialId: string): E {
  if (typeof error === "object" && error !== null && !Object.isFrozen(error)) {
    (error as { unusedCredentialId?: string }).unusedCredentialId = credentialId;
  }
  return error;
}

function summary(record: PasskeyRecord): PasskeySummary {
  return Object.freeze({ id: record.credentialId, label: record.label, createdAt: record.createdAt, synced: record.synced });
}

/** The wall clock's UTC date as year-month-day, for the passkey's user name. */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function createPasskeyOperations(core: Core): PasskeyOperations {
  const { crypto, keyring, pin, passkeyStore, storage, unlock, wallet } = core;

  function settings(): { rpId: string; credentials: NonNullable<NonNullable<Core["passkeySettings"]>["credentials"]> } {
    const s = core.passkeySettings;
    if (!s || !s.rpId || !s.credentials) throw new PasskeyError("PASSKEY_UNAVAILABLE");
    return { rpId: s.rpId, credentials: s.credentials };
  }

  function bound(): readonly PasskeyRecord[] {
    const s = core.passkeySettings;
    if (!s) return [];
    try {
      return passkeyStore.bound(keyring.unlockBinding(), s.rpId);
    } catch {
      return [];
    }
  }

  function forget(p: PendingPasskey): void {
    if (wallet.pendingPasskey === p) wallet.pendingPasskey = null;
  }

  function live(purpose: PendingPasskey["purpose"]): PendingPasskey {
    const p = wallet.pendingPasskey;
    const now = core.monotonicNow();
    if (!p || p.purpose !== purpose || !(p.at <= now) || now - p.at > PASSKEY_PENDING_MS) throw new PasskeyError("PASSKEY_PENDING");
    return p;
  }

  async function confirmPrf(p: PendingPasskey): Promise<{ prfOutput: Uint8Array; synced: boolean }> {
    const { rpId, credentials } = settings();
    try {
      const answer = await getPasskeyPrf({
        credentials, crypto, rpId, records: [{ credentialId: p.credentialId, prfSalt: p.prfSalt, transports: p.transports }],
      });
      return { prfOutput: answer.prfOutput, synced: answer.synced };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      if (code === "PASSKEY_CANCELLED") throw new PasskeyError("PASSKEY_NOT_CONFIRMED");
      if (typeof code === "string" && UNUSABLE.has(code)) {
        forget(p);
        throw withUnused(error, p.credentialId);
      }
      throw error;
    }
  }

  function assertConsistent(p: PendingPasskey, output: Uint8Array): void {
    if (p.createDigest !== null && sha256Hex(output) !== p.createDigest) {
      output.fill(0);
      forget(p);
      throw withUnused(new PasskeyError("PASSKEY_INCONSISTENT"), p.credentialId);
    }
  }

  async function begin(input: { purpose: "create" | "add"; label?: unknown }): Promise<{ readonly purpose: string; readonly label: string }> {
    const { rpId, credentials } = settings();
    const { purpose, label } = input ?? ({} as never);
    const name = normalizePasskeyLabel(label);
    const operation = wallet.operation;
    let token: ReturnType<Core["trusted"]> | null = null;
    let exclude: string[] = [];
    if (purpose === "add") {
      token = core.trusted();
      const records = bound();
      if (records.length >= PASSKEY_MAX) throw new PasskeyError("PASSKEY_LIMIT");
      exclude = records.map((r) => r.credentialId);
      unlock.touch();
    } else if (purpose !== "create") {
      throw new SessionError("CONFIG", "Choose create or add.");
    }
    wallet.pendingPasskey = null;
    const prfSalt = `0x${bytesToHex(crypto.getRandomValues(new Uint8Array(32)))}`;
    const made = await createPasskeyCredential({
      credentials, crypto, rpId, userName: `Tovra wallet ${utcDate(core.wallNow())}`, excludeCredentialIds: exclude, prfSalt,
    });
    let createDigest: string | null = null;
    try {
      if (made.createOutput) {
        createDigest = sha256Hex(made.createOutput);
        made.createOutput.fill(0);
      }
      if (token) core.current(token);
      if (wallet.operation !== operation) throw cancelled("The signer locked or changed while the passkey was created.");
    } catch (error) {
      throw withUnused(error, made.credentialId);
    }
    wallet.pendingPasskey = Object.freeze({
      purpose,
      label: name,
      credentialId: made.credentialId,
      prfSalt,
      transports: Object.freeze([...made.transports]),
      createDigest,
      account: token ? token.account : null,
      at: core.monotonicNow(),
    });
    core.tell();
    return Object.freeze({ purpose, label: name });
  }

  async function createWithPasskey(input: Parameters<PasskeyOperations["createWithPasskey"]>[0]): Promise<WalletSignerState> {
    const { rpId } = settings();
    const { password, confirmation, pin: entry, pinConfirmation, replace = false } = input ?? ({} as never);
    if (password !== confirmation) throw new SessionError("PASSWORD_CONFIRMATION", "The passwords do not match.");
    core.newPinEntries(entry, pinConfirmation);
    if (typeof password !== "string" || utf8Length(password) < 12 || utf8Length(password) > 1024) {
      throw new SessionError("PASSWORD_FORMAT", "Choose a wallet password of 12 to 1024 characters.");
    }
    if (keyring.hasVault() && replace !== true) {
      throw new SessionError("VAULT_EXISTS", "Wallets are already saved here. Tick Replace only after keeping their backup.");
    }
    const p = live("create");
    const operation = wallet.operation;
    const { prfOutput, synced } = await confirmPrf(p);
    try {
      assertConsistent(p, prfOutput);
      if (wallet.operation !== operation || wallet.pendingPasskey !== p) {
        throw withUnused(cancelled("The signer locked or changed while the passkey was confirmed. Nothing was saved."), p.credentialId);
      }
      const token = core.begin("create");
      return await core.guarded(token, async () => {
        const result = await keyring.create(password, {
          replace: replace === true,
          onKey: (vaultKey, binding) => sealVaultKey(crypto, {
            vaultKey, prfOutput, credentialId: p.credentialId, rpId, label: p.label, createdAt: core.wallNow(), synced,
            transports: p.transports, prfSalt: p.prfSalt, binding,
          }),
          beforeStore: ({ binding, evmAddress, sealed }) => {
            // The record and the marker are stored before the wallet, so a stored wallet always has both.
            passkeyStore.add(sealed, binding, { prune: false });
            storage.setItem(KEY_BACKUP_PREFIX + evmAddress, "pending");
          },
        });
        await core.adopt(result, token);
        core.passwordProved();
        await pin.setup(entry, pinConfirmation);
        core.tell();
        return core.state();
      });
    } finally {
      prfOutput.fill(0);
    }
  }

  async function confirmAdd({ password }: { password: string } = {} as never): Promise<PasskeySummary> {
    const { rpId } = settings();
    const token = core.snapshot();
    const p = live("add");
    if (p.account !== token.account) throw new PasskeyError("PASSKEY_PENDING");
    if (typeof password !== "string" || password === "") {
      throw new SessionError("PASSWORD_FORMAT", "Enter your wallet password to add the passkey.");
    }
    const { prfOutput, synced } = await confirmPrf(p);
    try {
      core.current(token);
      assertConsistent(p, prfOutput);
      const sealed = await keyring.wrapUnlockKey(password, (vaultKey, binding) => sealVaultKey(crypto, {
        vaultKey, prfOutput, credentialId: p.credentialId, rpId, label: p.label, createdAt: core.wallNow(), synced,
        transports: p.transports, prfSalt: p.prfSalt, binding,
      }));
      core.current(token);
      const binding = keyring.unlockBinding();
      if (!binding) throw new PasskeyError("PASSKEY_MISMATCH");
      const record = passkeyStore.add(sealed.record, binding);
      forget(p);
      unlock.touch();
      core.tell();
      return summary(record);
    } finally {
      prfOutput.fill(0);
    }
  }

  async function unlockWithPasskey(): Promise<WalletSignerState> {
    const { rpId, credentials } = settings();
    if (core.passwordRequired() || core.failuresOf(core.firstAddress()) >= PIN_MAX_ATTEMPTS) {
      core.requirePassword();
      throw new PasskeyError("PASSKEY_PASSWORD_REQUIRED");
    }
    if (!keyring.hasVault()) throw new SessionError("NO_VAULT", "No wallet is saved on this device.");
    const records = bound();
    if (records.length === 0) throw new PasskeyError("PASSKEY_NONE");
    const token = core.begin("unlock");
    let key: CryptoKey;
    await core.guarded(token, async () => {
      const answer = await getPasskeyPrf({ credentials, crypto, rpId, records });
      try {
        key = await openVaultKey(crypto, { record: answer.record, prfOutput: answer.prfOutput });
      } finally {
        answer.prfOutput.fill(0);
      }
      if (wallet.operation !== token) throw cancelled("Another wallet action replaced this one.");
    });
    try {
      const result = await keyring.unlockWithKey(key!);
      await core.adopt(result, token, "passkey");
      const authentic = await pin.isAuthentic();
      if (wallet.operation !== token) throw cancelled("Another wallet action replaced this one.");
      if (!authentic || core.pendingBackups().length > 0) throw new PasskeyError("PASSKEY_SETUP_INCOMPLETE");
      if (core.failuresOf(core.firstAddress()) >= PIN_MAX_ATTEMPTS) {
        core.requirePassword();
        throw new PasskeyError("PASSKEY_PASSWORD_REQUIRED");
      }
      core.tell();
      return core.state();
    } catch (error) {
      if (wallet.operation === token) {
        const code = (error as { code?: unknown })?.code;
        core.lockAll(code === "PASSKEY_SETUP_INCOMPLETE" ? "password-needed" : code === "PASSKEY_PASSWORD_REQUIRED" ? "pin-attempts" : "failed");
      }
      throw error;
    }
  }

  const passkeys: PasskeyOperations["passkeys"] = Object.freeze({
    list(): readonly PasskeySummary[] {
      return Object.freeze(bound().map(summary));
    },
    begin,
    cancel(): string | null {
      const id = wallet.pendingPasskey?.credentialId ?? null;
      wallet.pendingPasskey = null;
      core.tell();
      return id;
    },
    confirmAdd,
    remove(id: string): WalletSignerState {
      core.trusted();
      const binding = keyring.unlockBinding();
      const removed = binding !== null && typeof id === "string" && passkeyStore.remove(id, binding);
      if (!removed) throw new SessionError("UNKNOWN_PASSKEY", "That passkey is not set up for these wallets on this device.");
      unlock.touch();
      core.tell();
      return core.state();
    },
  });

  return Object.freeze({ createWithPasskey, unlockWithPasskey, passkeys });
}
