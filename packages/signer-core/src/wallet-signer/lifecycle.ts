// Locking and unlocking the wallet signer as one thing. Every end (a lock, the unlock session's end,
// the PIN object's own lock, a failed or replaced unlocking operation) locks the request session,
// the PIN object and the keyring together and raises the operation number; every operation that
// waited re-tests its token afterwards and ends with a cancellation.
//
// The guards are the tests an operation runs before and after each wait: the same unlock session
// generation and the same active account must still hold.

import { SessionError } from "../../../signer-session/index";
import { isAbortError } from "../abort";
import type { Keyring } from "../keyring";
import type { PasskeyStore } from "../passkey";
import type { TransactionPin } from "../transaction-pin";
import type { UnlockSession } from "../unlock-session";
import type { PasswordDemand } from "./password-demand";
import type { PinFailures } from "./pin-failures";
import type { RequestSessionHolder } from "./request-session";
import { cancelled, quietly } from "./shared";
import type { WalletStatus } from "./status";
import type { Guards, Token, UnlockFrame, UnlockMethod } from "./types";

const MSG = Object.freeze({
  locked: "Unlock with your password first.",
  pinRequired: "You unlocked with a passkey: enter your PIN once on the signer's home screen (\"Confirm PIN\") first.",
  changed: "The unlock session changed.",
  replaced: "Another wallet action replaced this one.",
});

export interface Lifecycle extends Guards, UnlockFrame {
  /** The unlock session ended on its own (idle, absolute, sleep, clock): the whole wallet locks. */
  sessionEnded(why: string): void;
}

export function createLifecycle({ status, unlock, pin, keyring, session, passkeyStore, passwordDemand, failures, forgetOnLock, tell }: {
  status: WalletStatus;
  unlock: UnlockSession;
  pin: TransactionPin;
  keyring: Keyring;
  session: RequestSessionHolder;
  passkeyStore: PasskeyStore;
  passwordDemand: PasswordDemand;
  failures: PinFailures;
  /** What else is forgotten at every lock (the keys revealed in the unlock session). */
  forgetOnLock: () => void;
  tell: () => void;
}): Lifecycle {
  // Set while `lockAll` ends the unlock session itself, so its end callback does not lock again.
  let ending = false;

  function snapshot(): Token {
    const generation = unlock.assertOpen();
    const active = status.active();
    if (!keyring.isUnlocked() || active === null) throw new SessionError("LOCKED", MSG.locked);
    return Object.freeze({ generation, account: active });
  }

  function trusted(): Token {
    const token = snapshot();
    if (!status.trusted()) throw new SessionError("PIN_REQUIRED", MSG.pinRequired);
    return token;
  }

  /**
   * The re-test after a wait: work begun in another unlock session or for another account is void.
   * An unlock session that has ended reports itself (SESSION_ENDED); a later one is a change.
   */
  function current(token: Token): void {
    const generation = unlock.assertOpen();
    if (generation !== token.generation || !keyring.isUnlocked() || status.active() !== token.account) throw cancelled(MSG.changed);
  }

  function requirePasswordSession(what: string): void {
    if (status.unlockedBy() !== "password") throw new SessionError("PASSWORD_REQUIRED", `Unlock with your wallet password to ${what}.`);
  }

  function lockAll(why: string): void {
    status.locked(why);
    forgetOnLock();
    session.close();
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

  function firstAddress(): string | null {
    try {
      return keyring.rootAddress() ?? status.active();
    } catch {
      return status.active();
    }
  }

  return Object.freeze({
    snapshot,
    trusted,
    current,
    isTrusted: () => status.trusted(),
    requirePasswordSession,
    lockAll,
    firstAddress,

    sessionEnded(why: string): void {
      if (!ending) lockAll(why);
    },

    begin(why: string): number {
      lockAll(why);
      return status.operation();
    },

    async guarded<T>(token: number, work: () => Promise<T>): Promise<T> {
      try {
        return await work();
      } catch (error) {
        if (status.operation() === token) lockAll("failed");
        else if (isAbortError(error)) throw cancelled(MSG.replaced);
        throw error;
      }
    },

    async adopt(result: { evmAddress: string }, token: number, method: UnlockMethod = "password"): Promise<void> {
      if (status.operation() !== token) throw cancelled(MSG.replaced);
      status.adopted(result.evmAddress, method);
      unlock.start({ stay: status.stayUnlocked() });
      const key = await keyring.derivePinKey();
      if (status.operation() !== token) throw cancelled(MSG.replaced);
      pin.activate({ accountId: firstAddress() ?? result.evmAddress, key });
      status.unlocked();
    },

    passwordProved(): void {
      passwordDemand.clear();
      const first = firstAddress();
      if (first !== null) quietly(() => failures.write(first, 0));
      quietly(() => passkeyStore.prune(keyring.unlockBinding()));
    },

    switched(address: string): void {
      status.switched(address);
      session.close();
      pin.cancel();
      unlock.touch();
    },
  });
}
