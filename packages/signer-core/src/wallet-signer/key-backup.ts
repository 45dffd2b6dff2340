// The new-wallet key-backup markers: "pending" under a wallet's address while its private key waits
// to be shown and confirmed saved. A marker that cannot be read counts as pending, so a storage
// fault never lets the signer connect before the key was saved.

import { KEY_BACKUP_PREFIX, type WalletListing } from "./shared";
import type { SignerStorage } from "./types";

export interface KeyBackupMarkers {
  has(address: string): boolean;
  mark(address: string): void;
  clear(address: string): void;
  /** The listed wallets whose marker is pending, in keyring order. */
  pending(): string[];
}

export function createKeyBackupMarkers({ storage, listing }: {
  storage: SignerStorage;
  listing: () => WalletListing | null;
}): KeyBackupMarkers {
  const keyOf = (address: string) => KEY_BACKUP_PREFIX + address;

  function has(address: string): boolean {
    try {
      return storage.getItem(keyOf(address)) === "pending";
    } catch {
      return true;
    }
  }

  return Object.freeze({
    has,
    mark: (address: string) => storage.setItem(keyOf(address), "pending"),
    clear: (address: string) => storage.removeItem(keyOf(address)),
    pending: () => (listing()?.wallets ?? []).map((w) => w.address).filter(has),
  });
}
