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
import type { Keyring } from "../keyring";
import type { PasskeyStore } from "../passkey";
import { PIN_MAX_ATTEMPTS, type TransactionPin } from "../transaction-pin";
import type { UnlockSession } from "../unlock-session";
import type { KeyBackupMarkers } from "./key-backup";
import type { PasswordDemand } from "./password-demand";
import type { PinFailures } from "./pin-failures";
import { newPinEntries } from "./pin-entries";
import { cancelled, sha256Hex, utf8Length } from "./shared";
import type { WalletStatus } from "./status";
import type { Guards, PasskeySettings, PendingPasskey, StateNotice, Token, UnlockFrame, WalletSignerCrypto, WalletSignerState } from "./types";

/**
 * A pending passkey's lifetime, 600,000 ms of monotonic time counted from the end of its creation.
 * `live` still accepts an age of exactly this value and refuses one millisecond more, after which
 * the user has to start again with `begin`.
 */
export const PASSKEY_PENDING_MS = 10 * 60 * 1000;

/**
 * Answers in the second step after which a new credential cannot serve. `confirmPrf` drops the
 * pending passkey for these codes and names the credential in the error; with other codes the
 * pending passkey stays, so the same step can be tried again.
 */
const UNUSABLE = new Set(["PASSKEY_NO_PRF", "PASSKEY_INCONSISTENT", "PASSKEY_MISMATCH"]);

export interface PasskeySummary {
  readonly id: string;
  readonly label: string;
  /**
   * Wall-clock time of the second step, when the vault key was sealed, not of the credential's
   * creation.
   */
  readonly createdAt: number;
  readonly synced: boolean | null;
}

/**
 * Two steps in a fixed order: `begin` with "create" and then `createWithPasskey`, or `begin` with
 * "add" and then `confirmAdd`. The second step throws PASSKEY_PENDING without a matching first
 * one. `unlockWithPasskey` needs no first step, only a stored record.
 */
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

/**
 * Marks the error in place and returns the same object, so a caller can write `throw
 * withUnused(...)` and keep the original code and stack. The id tells the page which credential
 * was made but never stored. A frozen error or a thrown primitive passes through unmarked.
 */
function withUnused<E>(error: E, credentialId: string): E {
  if (typeof error === "object" && error !== null && !Object.isFrozen(error)) {
    (error as { unusedCredentialId?: string }).unusedCredentialId = credentialId;
  }
  return error;
}

/**
 * Copies four display fields only, so the salt, the transports and the sealed key in a record do
 * not reach the page.
 */
function summary(record: PasskeyRecord): PasskeySummary {
  return Object.freeze({ id: record.credentialId, label: record.label, createdAt: record.createdAt, synced: record.synced });
}

/** The wall clock's UTC date as year-month-day, for the passkey's user name. */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface PasskeyParts {
  crypto: WalletSignerCrypto;
  keyring: Keyring;
  pin: TransactionPin;
  passkeyStore: PasskeyStore;
  passkeySettings: PasskeySettings;
  unlock: UnlockSession;
  status: WalletStatus;
  guards: Guards;
  frame: UnlockFrame;
  notice: StateNotice;
  markers: KeyBackupMarkers;
  failures: PinFailures;
  passwordDemand: PasswordDemand;
  /**
   * Measures the age of a pending passkey, which a change of the wall clock must not stretch or
   * shorten; `wallNow` only supplies dates and timestamps.
   */
  monotonicNow: () => number;
  wallNow: () => number;
}

export function createPasskeyOperations({
  crypto, keyring, pin, passkeyStore, passkeySettings, unlock, status, guards, frame, notice, markers, failures, passwordDemand,
  monotonicNow, wallNow,
}: PasskeyParts): PasskeyOperations {
  // Throws PASSKEY_UNAVAILABLE before any prompt when the host gave no relying party id or no
  // credentials API. `bound` reads the same settings but answers with an empty list, so listing
  // passkeys works without them.
  function settings(): { rpId: string; credentials: NonNullable<NonNullable<PasskeySettings>["credentials"]> } {
    const s = passkeySettings;
    if (!s || !s.rpId || !s.credentials) throw new PasskeyError("PASSKEY_UNAVAILABLE");
    return { rpId: s.rpId, credentials: s.credentials };
  }

  // The records that belong to the present vault and relying party. A keyring or store that throws
  // counts as having none: `list` then shows nothing and `unlockWithPasskey` reports PASSKEY_NONE.
  function bound(): readonly PasskeyRecord[] {
    const s = passkeySettings;
    if (!s) return [];
    try {
      return passkeyStore.bound(keyring.unlockBinding(), s.rpId);
    } catch {
      return [];
    }
  }

  function forget(p: PendingPasskey): void {
    status.dropPendingPasskey(p);
  }

  // Missing, made for the other purpose and expired all give the same error, so a passkey begun
  // for "add" cannot create a wallet.
  function live(purpose: PendingPasskey["purpose"]): PendingPasskey {
    const p = status.pendingPasskey();
    const now = monotonicNow();
    // The negated comparison also refuses a NaN clock and one that ran backwards. With `at` 1,000,
    // a `now` of 601,000 passes, while 601,001, 999 and NaN are refused.
    if (!p || p.purpose !== purpose || !(p.at <= now) || now - p.at > PASSKEY_PENDING_MS) throw new PasskeyError("PASSKEY_PENDING");
    return p;
  }

  // Asks the authenticator for the PRF output of the new credential, using a one-entry list built
  // from the pending passkey because no record is stored yet. The caller owns the returned bytes
  // and must zero them.
  async function confirmPrf(p: PendingPasskey): Promise<{ prfOutput: Uint8Array; synced: boolean }> {
    const { rpId, credentials } = settings();
    try {
      const answer = await getPasskeyPrf({
        credentials, crypto, rpId, records: [{ credentialId: p.credentialId, prfSalt: p.prfSalt, transports: p.transports }],
      });
      return { prfOutput: answer.prfOutput, synced: answer.synced };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      // A dismissed prompt says nothing against the credential, so the pending passkey is kept and
      // gets a code of its own.
      if (code === "PASSKEY_CANCELLED") throw new PasskeyError("PASSKEY_NOT_CONFIRMED");
      if (typeof code === "string" && UNUSABLE.has(code)) {
        forget(p);
        throw withUnused(error, p.credentialId);
      }
      throw error;
    }
  }

  // Compares the second PRF output with the digest kept from creation. A null digest means the
  // authenticator gave no output while creating, so there is nothing to compare. On a mismatch the
  // output is zeroed here and the pending passkey is gone.
  function assertConsistent(p: PendingPasskey, output: Uint8Array): void {
    if (p.createDigest !== null && sha256Hex(output) !== p.createDigest) {
      output.fill(0);
      forget(p);
      throw withUnused(new PasskeyError("PASSKEY_INCONSISTENT"), p.credentialId);
    }
  }

  // First step: makes the credential and holds it in memory as pending, with nothing written to
  // the passkey store. The settings, label and purpose are checked before the prompt, so bad input
  // does not leave a credential behind.
  async function begin(input: { purpose: "create" | "add"; label?: unknown }): Promise<{ readonly purpose: string; readonly label: string }> {
    const { rpId, credentials } = settings();
    const { purpose, label } = input ?? ({} as never);
    const name = normalizePasskeyLabel(label);
    // Remembered so that a lock or another wallet action during the prompt can be noticed
    // afterwards.
    const operation = status.operation();
    let token: Token | null = null;
    let exclude: string[] = [];
    // Adding needs an open, trusted wallet and a free place. The ids already bound are excluded so
    // that an authenticator holding one of them is not enrolled twice. Creating has no wallet yet
    // and therefore no token.
    if (purpose === "add") {
      token = guards.trusted();
      const records = bound();
      if (records.length >= PASSKEY_MAX) throw new PasskeyError("PASSKEY_LIMIT");
      exclude = records.map((r) => r.credentialId);
      unlock.touch();
    } else if (purpose !== "create") {
      throw new SessionError("CONFIG", "Choose create or add.");
    }
    // The earlier pending passkey goes before the prompt opens, so a cancelled or failed creation
    // leaves none to confirm.
    status.setPendingPasskey(null);
    const prfSalt = `0x${bytesToHex(crypto.getRandomValues(new Uint8Array(32)))}`;
    const made = await createPasskeyCredential({
      credentials, crypto, rpId, userName: `Tovra wallet ${utcDate(wallNow())}`, excludeCredentialIds: exclude, prfSalt,
    });
    let createDigest: string | null = null;
    try {
      // Only a digest outlives this step; the raw PRF output can open a sealed vault key, so it is
      // overwritten at once.
      if (made.createOutput) {
        createDigest = sha256Hex(made.createOutput);
        made.createOutput.fill(0);
      }
      // The credential exists at the authenticator from here on, so a failure in this block has to
      // carry its id.
      if (token) guards.current(token);
      if (status.operation() !== operation) throw cancelled("The signer locked or changed while the passkey was created.");
    } catch (error) {
      throw withUnused(error, made.credentialId);
    }
    // `at` is read after the prompt, so time spent in it does not count towards the ten minutes.
    // `account` ties an "add" to the wallet active when it began. The record is frozen and later
    // compared by identity.
    status.setPendingPasskey(Object.freeze({
      purpose,
      label: name,
      credentialId: made.credentialId,
      prfSalt,
      transports: Object.freeze([...made.transports]),
      createDigest,
      account: token ? token.account : null,
      at: monotonicNow(),
    }));
    notice.tell();
    return Object.freeze({ purpose, label: name });
  }

  // Checks the entries, confirms the passkey, then creates the vault, adopts it and sets the PIN.
  // Everything the user can mistype is tested before the passkey prompt and before anything is
  // stored.
  async function createWithPasskey(input: Parameters<PasskeyOperations["createWithPasskey"]>[0]): Promise<WalletSignerState> {
    const { rpId } = settings();
    const { password, confirmation, pin: entry, pinConfirmation, replace = false } = input ?? ({} as never);
    if (password !== confirmation) throw new SessionError("PASSWORD_CONFIRMATION", "The passwords do not match.");
    // `pin.setup` runs only after the wallet is stored, so a malformed or mismatched PIN must be
    // refused here.
    newPinEntries(entry, pinConfirmation);
    if (typeof password !== "string" || utf8Length(password) < 12 || utf8Length(password) > 1024) {
      throw new SessionError("PASSWORD_FORMAT", "Choose a wallet password of 12 to 1024 characters.");
    }
    if (keyring.hasVault() && replace !== true) {
      throw new SessionError("VAULT_EXISTS", "Wallets are already saved here. Tick Replace only after keeping their backup.");
    }
    const p = live("create");
    const operation = status.operation();
    const { prfOutput, synced } = await confirmPrf(p);
    try {
      assertConsistent(p, prfOutput);
      // The identity test catches a `cancel` or a second `begin` during the prompt, which the
      // operation number alone might not show.
      if (status.operation() !== operation || status.pendingPasskey() !== p) {
        throw withUnused(cancelled("The signer locked or changed while the passkey was confirmed. Nothing was saved."), p.credentialId);
      }
      // Begun only after the passkey is confirmed, so a dismissed prompt or an inconsistent answer
      // does not replace the current operation.
      const token = frame.begin("create");
      return await frame.guarded(token, async () => {
        const result = await keyring.create(password, {
          replace: replace === true,
          // The vault key is sealed under the PRF output while the keyring still holds it, and the
          // result reaches `beforeStore` as `sealed`.
          onKey: (vaultKey, binding) => sealVaultKey(crypto, {
            vaultKey, prfOutput, credentialId: p.credentialId, rpId, label: p.label, createdAt: wallNow(), synced,
            transports: p.transports, prfSalt: p.prfSalt, binding,
          }),
          beforeStore: ({ binding, evmAddress, sealed }) => {
            // The record and the marker are stored before the wallet, so a stored wallet always has both.
            passkeyStore.add(sealed, binding, { prune: false });
            markers.mark(evmAddress);
          },
        });
        await frame.adopt(result, token);
        // The password was typed in this very call, unlike in `unlockWithPasskey`, which adopts
        // its result as "passkey".
        frame.passwordProved();
        await pin.setup(entry, pinConfirmation);
        notice.tell();
        return notice.state();
      });
    } finally {
      prfOutput.fill(0);
    }
  }

  // Second step for an open wallet. The password is needed because the keyring must release the
  // vault key for sealing. The pending passkey is forgotten only once its record is stored, so a
  // password the keyring rejects can be retried while `live` still accepts it.
  async function confirmAdd({ password }: { password: string } = {} as never): Promise<PasskeySummary> {
    const { rpId } = settings();
    const token = guards.snapshot();
    const p = live("add");
    // Switching wallets between the two steps ends the attempt.
    if (p.account !== token.account) throw new PasskeyError("PASSKEY_PENDING");
    if (typeof password !== "string" || password === "") {
      throw new SessionError("PASSWORD_FORMAT", "Enter your wallet password to add the passkey.");
    }
    const { prfOutput, synced } = await confirmPrf(p);
    try {
      guards.current(token);
      assertConsistent(p, prfOutput);
      const sealed = await keyring.wrapUnlockKey(password, (vaultKey, binding) => sealVaultKey(crypto, {
        vaultKey, prfOutput, credentialId: p.credentialId, rpId, label: p.label, createdAt: wallNow(), synced,
        transports: p.transports, prfSalt: p.prfSalt, binding,
      }));
      // Unwrapping the key is asynchronous, so the session is tested again before the store is
      // written.
      guards.current(token);
      const binding = keyring.unlockBinding();
      if (!binding) throw new PasskeyError("PASSKEY_MISMATCH");
      const record = passkeyStore.add(sealed.record, binding);
      forget(p);
      unlock.touch();
      notice.tell();
      return summary(record);
    } finally {
      prfOutput.fill(0);
    }
  }

  // Opens the vault key with a bound passkey, unlocks the keyring, then tests whether the setup
  // permits a passkey unlock at all. Those last tests come after the wallet is open, so a failure
  // there has to lock it again.
  async function unlockWithPasskey(): Promise<WalletSignerState> {
    const { rpId, credentials } = settings();
    // Tested before the prompt. An unreadable failure count reads as the limit and so demands the
    // password too. `require` also stores the demand, which keeps it across a restart.
    if (passwordDemand.required() || failures.of(frame.firstAddress()) >= PIN_MAX_ATTEMPTS) {
      passwordDemand.require();
      throw new PasskeyError("PASSKEY_PASSWORD_REQUIRED");
    }
    if (!keyring.hasVault()) throw new SessionError("NO_VAULT", "No wallet is saved on this device.");
    const records = bound();
    if (records.length === 0) throw new PasskeyError("PASSKEY_NONE");
    const token = frame.begin("unlock");
    let key: CryptoKey;
    await frame.guarded(token, async () => {
      const answer = await getPasskeyPrf({ credentials, crypto, rpId, records });
      try {
        key = await openVaultKey(crypto, { record: answer.record, prfOutput: answer.prfOutput });
      } finally {
        answer.prfOutput.fill(0);
      }
      // A newer action started during the prompt wins, and the key just opened is not used.
      if (status.operation() !== token) throw cancelled("Another wallet action replaced this one.");
    });
    try {
      const result = await keyring.unlockWithKey(key!);
      await frame.adopt(result, token, "passkey");
      // An unauthentic PIN or an unfinished key backup means the wallet's setup never completed,
      // and a passkey alone may not carry on from there.
      const authentic = await pin.isAuthentic();
      if (status.operation() !== token) throw cancelled("Another wallet action replaced this one.");
      if (!authentic || markers.pending().length > 0) throw new PasskeyError("PASSKEY_SETUP_INCOMPLETE");
      // Read again because the prompt and the unlock took time in which the count or the first
      // address could change.
      if (failures.of(frame.firstAddress()) >= PIN_MAX_ATTEMPTS) {
        passwordDemand.require();
        throw new PasskeyError("PASSKEY_PASSWORD_REQUIRED");
      }
      notice.tell();
      return notice.state();
    } catch (error) {
      // Locks only while this unlock is still the current operation; otherwise the state belongs
      // to the newer action and must be left alone.
      if (status.operation() === token) {
        const code = (error as { code?: unknown })?.code;
        frame.lockAll(code === "PASSKEY_SETUP_INCOMPLETE" ? "password-needed" : code === "PASSKEY_PASSWORD_REQUIRED" ? "pin-attempts" : "failed");
      }
      throw error;
    }
  }

  const passkeys: PasskeyOperations["passkeys"] = Object.freeze({
    list(): readonly PasskeySummary[] {
      return Object.freeze(bound().map(summary));
    },
    begin,
    // Returns the id of the credential that will not be used, or null when none was pending, so
    // the page can name it to the user.
    cancel(): string | null {
      const id = status.pendingPasskey()?.credentialId ?? null;
      status.setPendingPasskey(null);
      notice.tell();
      return id;
    },
    confirmAdd,
    // Does not call `settings`, so a passkey can be removed even where passkeys are unavailable.
    // No vault binding, an id that is not a string and an unknown id all end in the same error.
    remove(id: string): WalletSignerState {
      guards.trusted();
      const binding = keyring.unlockBinding();
      const removed = binding !== null && typeof id === "string" && passkeyStore.remove(id, binding);
      if (!removed) throw new SessionError("UNKNOWN_PASSKEY", "That passkey is not set up for these wallets on this device.");
      unlock.touch();
      notice.tell();
      return notice.state();
    },
  });

  return Object.freeze({ createWithPasskey, unlockWithPasskey, passkeys });
}
