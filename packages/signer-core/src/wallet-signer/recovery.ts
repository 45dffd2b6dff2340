// The new-wallet key backup: a new wallet's private key is shown to the user and confirmed saved
// before the signer connects to any requester. The keys revealed are remembered for the unlock
// session they were revealed in; a lock forgets them, so a reveal must be repeated after it.

import { SessionError } from "../../../signer-session/index";
import { recoveryPrivateKey } from "../evm";
import type { Keyring } from "../keyring";
import type { TransactionPin } from "../transaction-pin";
import type { UnlockSession } from "../unlock-session";
import type { KeyBackupMarkers } from "./key-backup";
import { cancelled, readListing } from "./shared";
import type { Guards, StateNotice, WalletSignerState, WalletSummary } from "./types";

const MSG = Object.freeze({
  changed: "The unlock session changed.",
  backupComplete: "Key backup is already complete.",
  noRecovery: "There is no new-wallet key backup waiting.",
  recoveryUnseen: "Reveal and save your private key first.",
});

/**
 * Expected order: `pending` lists the wallets, `reveal` or `revealOf` shows each key, and
 * `complete` clears the markers once every pending wallet was shown in the same unlock session.
 */
export interface Recovery {
  reveal(): Promise<{ account: string; privateKey: string }>;
  revealOf(address: string): Promise<{ account: string; privateKey: string }>;
  pending(): readonly WalletSummary[];
  complete(): WalletSignerState;
  /** Forgets the keys revealed so far (at every lock). */
  forget(): void;
}

export function createRecovery({ keyring, pin, unlock, markers, guards, notice }: {
  keyring: Keyring;
  pin: TransactionPin;
  unlock: UnlockSession;
  markers: KeyBackupMarkers;
  guards: Pick<Guards, "snapshot" | "current" | "requirePasswordSession">;
  notice: StateNotice;
}): Recovery {
  // Addresses whose keys were shown, valid for one unlock generation only and never written to
  // storage.
  let seen: { generation: number; addresses: Set<string> } | null = null;

  // Without an address it takes the active account. The key is given out only for a listed wallet
  // with a configured PIN and a backup marker, so a finished backup cannot be used to show it
  // again.
  async function reveal(address: string | undefined): Promise<{ account: string; privateKey: string }> {
    const token = guards.snapshot();
    guards.requirePasswordSession("show a private key");
    const target = address === undefined ? token.account : address;
    const listed = (readListing(keyring)?.wallets ?? []).some((w) => w.address === target);
    let configured = false;
    try {
      configured = pin.isConfigured();
    } catch {
      // A PIN state that cannot be read counts as not configured, which refuses the reveal.
      configured = false;
    }
    if (!configured || typeof target !== "string" || !listed || !markers.has(target)) {
      throw new SessionError("RECOVERY_UNAVAILABLE", MSG.noRecovery);
    }
    const privateKey = await keyring.useSeedOf(target, (secret, kind) => recoveryPrivateKey(secret, kind));
    // Reading the seed is asynchronous: a lock or switch meanwhile must keep the key from being
    // returned, and `complete` may have cleared the marker.
    guards.current(token);
    if (!markers.has(target)) throw cancelled(MSG.backupComplete);
    // A set from an earlier generation is replaced, not extended. If A was shown in generation 4
    // and B in 5, only B counts.
    if (!seen || seen.generation !== token.generation) seen = { generation: token.generation, addresses: new Set() };
    seen.addresses.add(target);
    unlock.touch();
    return Object.freeze({ account: target, privateKey });
  }

  return Object.freeze({
    reveal: () => reveal(undefined),
    revealOf: (address: string) => reveal(address),
    pending(): readonly WalletSummary[] {
      guards.snapshot();
      const pending = new Set(markers.pending());
      return Object.freeze((readListing(keyring)?.wallets ?? []).filter((w) => pending.has(w.address)));
    },
    complete(): WalletSignerState {
      guards.snapshot();
      const pending = markers.pending();
      const revealed = seen;
      // With A and B pending and only A revealed this throws, as it does when nothing is pending.
      if (pending.length === 0 || !revealed || !pending.every((a) => revealed.addresses.has(a))) {
        throw new SessionError("RECOVERY_UNSEEN", MSG.recoveryUnseen);
      }
      if (revealed.generation !== unlock.generation()) throw cancelled(MSG.changed);
      // `seen` is dropped after the loop, so if clearing a marker throws, the call can be repeated
      // without new reveals.
      for (const address of pending) markers.clear(address);
      seen = null;
      unlock.touch();
      notice.tell();
      return notice.state();
    },
    forget(): void {
      seen = null;
    },
  });
}
