// The wallet signer's state snapshot, built afresh on every call from the keyring's list, the PIN
// object, the request session and the signer's memory. It never fails: a keyring that cannot be
// read gives empty wallets, so the owner can still see the wallet and restore it with replacement.

import type { Keyring } from "../keyring";
import type { PasskeyStore } from "../passkey";
import type { TransactionPin } from "../transaction-pin";
import type { UnlockSession } from "../unlock-session";
import type { KeyBackupMarkers } from "./key-backup";
import type { PasswordDemand } from "./password-demand";
import type { RequestSessionHolder } from "./request-session";
import { readListing } from "./shared";
import type { WalletStatus } from "./status";
import type { PasskeySettings, WalletSignerState } from "./types";

export function createStateView({ status, keyring, pin, unlock, session, markers, passwordDemand, passkeySettings, passkeyStore }: {
  status: WalletStatus;
  keyring: Keyring;
  pin: TransactionPin;
  unlock: UnlockSession;
  session: RequestSessionHolder;
  markers: KeyBackupMarkers;
  passwordDemand: PasswordDemand;
  passkeySettings: PasskeySettings;
  passkeyStore: PasskeyStore;
}): () => WalletSignerState {
  return function state(): WalletSignerState {
    let unlocked = false;
    try {
      // Observing the unlock session last: an end that falls due now locks the wallet first.
      unlocked = status.active() !== null && keyring.isUnlocked() && unlock.isOpen();
    } catch {
      unlocked = false;
    }
    const list = readListing(keyring);
    let hasVault = false;
    try {
      hasVault = keyring.hasVault();
    } catch {
      hasVault = true;
    }
    const account = unlocked ? status.active() : list?.active ?? null;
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
    const pending = unlocked ? markers.pending() : [];
    let passkeys = 0;
    if (passkeySettings && list) {
      try {
        passkeys = passkeyStore.bound(keyring.unlockBinding(), passkeySettings.rpId).length;
      } catch {
        passkeys = 0;
      }
    }
    const sessionState = session.current().host.state();
    // Testing the PIN record may have locked the wallet ("pin-record") just now.
    const stillUnlocked = unlocked && status.active() !== null;
    return Object.freeze({
      hasVault,
      unlocked: stillUnlocked,
      account,
      label,
      pinConfigured: stillUnlocked ? pinConfigured : null,
      reason: status.reason(),
      needsKeyBackup: stillUnlocked && pending.length > 0,
      stayUnlocked: status.stayUnlocked(),
      pendingBackups: Object.freeze(stillUnlocked ? pending : []),
      wallets: Object.freeze({ active: list?.active ?? null, wallets: list?.wallets ?? Object.freeze([]) }),
      session: sessionState.session,
      busy: sessionState.busy,
      passkeysAvailable: passkeySettings !== null,
      passkeys,
      passkeyPending: status.pendingPasskey()?.purpose ?? null,
      passwordRequired: passwordDemand.required(),
      unlockedBy: stillUnlocked ? status.unlockedBy() : null,
      pinConfirmed: stillUnlocked && status.trusted(),
    });
  };
}
