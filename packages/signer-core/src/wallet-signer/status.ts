// The wallet signer's memory: why it is locked or unlocked, the active account, the operation
// number that voids an unlocking operation once something newer began, how it was unlocked, and
// the passkey waiting for its second step. Only this module changes these values; every other
// part reads them and asks for one of the named transitions.

import type { PendingPasskey, UnlockMethod } from "./types";

export interface WalletStatus {
  reason(): string;
  active(): string | null;
  /** Raised at every lock and every switch of wallet; a wallet operation holds the value it began with. */
  operation(): number;
  unlockedBy(): UnlockMethod | null;
  /** Unlocked by password, or by passkey with a correct PIN entered since. */
  trusted(): boolean;
  stayUnlocked(): boolean;
  pendingPasskey(): PendingPasskey | null;

  /** Everything forgotten, reason `why`; the operation number moves. */
  locked(why: string): void;
  /** An unlocking operation opened `address`. */
  adopted(address: string, method: UnlockMethod): void;
  /** The unlock is complete. */
  unlocked(): void;
  /** The active wallet became `address`; the operation number moves. */
  switched(address: string): void;
  /** A correct PIN was entered. */
  pinConfirmed(): void;
  setStayUnlocked(on: boolean): void;
  setPendingPasskey(pending: PendingPasskey | null): void;
  /** Forgets the pending passkey only if it is still `pending`. */
  dropPendingPasskey(pending: PendingPasskey): void;
}

export function createWalletStatus(): WalletStatus {
  let reason = "locked";
  let active: string | null = null;
  let operation = 0;
  let unlockedBy: UnlockMethod | null = null;
  let pinSeen = false;
  let stay = false;
  let pendingPasskey: PendingPasskey | null = null;

  return Object.freeze({
    reason: () => reason,
    active: () => active,
    operation: () => operation,
    unlockedBy: () => unlockedBy,
    trusted: () => unlockedBy === "password" || (unlockedBy === "passkey" && pinSeen),
    stayUnlocked: () => stay,
    pendingPasskey: () => pendingPasskey,

    locked(why: string): void {
      reason = String(why);
      active = null;
      operation += 1;
      pendingPasskey = null;
      unlockedBy = null;
      pinSeen = false;
    },
    adopted(address: string, method: UnlockMethod): void {
      active = address;
      unlockedBy = method;
      pinSeen = false;
    },
    unlocked(): void {
      reason = "unlocked";
    },
    switched(address: string): void {
      active = address;
      operation += 1;
    },
    pinConfirmed(): void {
      pinSeen = true;
    },
    setStayUnlocked(on: boolean): void {
      stay = on;
    },
    setPendingPasskey(pending: PendingPasskey | null): void {
      pendingPasskey = pending;
    },
    dropPendingPasskey(pending: PendingPasskey): void {
      if (pendingPasskey === pending) pendingPasskey = null;
    },
  });
}
