// The all-wallets backup: a list of named envelopes, no descriptors, no active wallet. Read
// strictly and bounded before parsing; its envelopes may use up to eight KDF settings.
import type { VaultEnvelope } from "../vault";
import { KeyringError } from "./errors";
import { normalizeWalletLabel } from "./labels";
import { KEYRING_MAX_WALLETS, exactKeys, kdfText, nestedEnvelope, parseJson } from "./records";
import { isJsonObject } from "../../../shared/records";

export const KEYRING_BACKUP_FORMAT = "tovra-keyring-backup";
export const KEYRING_BACKUP_VERSION = 1;
/**
 * Compared with the string's length, which counts UTF-16 units, not bytes.
 */
export const MAX_KEYRING_BACKUP_JSON = 2_000_000;
export const MAX_BACKUP_KDFS = 8;

const BACKUP_KEYS = ["format", "version", "wallets"] as const;
const WALLET_KEYS = ["label", "envelope"] as const;

export interface KeyringBackupWallet {
  readonly label: string;
  readonly envelope: VaultEnvelope;
}

export interface KeyringBackup {
  readonly format: typeof KEYRING_BACKUP_FORMAT;
  readonly version: typeof KEYRING_BACKUP_VERSION;
  readonly wallets: readonly KeyringBackupWallet[];
}

/**
 * A cheap test of the format name only: a backup with an unknown version or a broken wallet list
 * still gives true here and is refused by `parseKeyringBackup`. Oversized text gives false without
 * being parsed.
 */
export function isAllBackup(json: unknown): boolean {
  if (typeof json !== "string" || json.length > MAX_KEYRING_BACKUP_JSON) return false;
  const value = parseJson(json) as { format?: unknown } | null | undefined;
  return isJsonObject(value) && value.format === KEYRING_BACKUP_FORMAT;
}

export function parseKeyringBackup(json: unknown): KeyringBackup {
  if (typeof json !== "string" || json.length > MAX_KEYRING_BACKUP_JSON) {
    throw new KeyringError("BACKUP", "Invalid or oversized wallet backup.");
  }
  const value = parseJson(json);
  // No JSON text parses to undefined, so it can stand for a parse failure; a literal `null` goes
  // on to the key check.
  if (value === undefined) throw new KeyringError("BACKUP", "Invalid wallet backup JSON.");
  if (!exactKeys(value, BACKUP_KEYS)) throw new Error("Invalid wallet backup");
  const list = value.wallets;
  if (
    value.format !== KEYRING_BACKUP_FORMAT ||
    value.version !== KEYRING_BACKUP_VERSION ||
    !Array.isArray(list) ||
    list.length < 1 ||
    list.length > KEYRING_MAX_WALLETS
  ) {
    throw new KeyringError("BACKUP", "Unsupported wallet backup.");
  }
  const wallets = list.map((element: unknown) => {
    if (!exactKeys(element, WALLET_KEYS)) throw new Error("Invalid backup wallet");
    const label = normalizeWalletLabel(element.label);
    return Object.freeze({ label, envelope: nestedEnvelope(element.envelope) });
  });
  // Bounds the work of opening a backup, since each distinct setting costs a slow derivation: 100
  // wallets over 8 settings pass, 9 wallets with 9 settings do not.
  if (new Set(wallets.map((wallet) => kdfText(wallet.envelope))).size > MAX_BACKUP_KDFS) {
    throw new KeyringError("BACKUP", "This backup uses too many different passwords.");
  }
  return Object.freeze({ format: KEYRING_BACKUP_FORMAT, version: KEYRING_BACKUP_VERSION, wallets: Object.freeze(wallets) });
}

/**
 * Picks the two fields by name because callers also pass loaded entries, which carry an address
 * and more. Copying those whole would add keys that the exact key check in `parseKeyringBackup`
 * refuses.
 */
export function keyringBackupText(wallets: readonly KeyringBackupWallet[]): string {
  return JSON.stringify({
    format: KEYRING_BACKUP_FORMAT,
    version: KEYRING_BACKUP_VERSION,
    wallets: wallets.map((wallet) => ({ label: wallet.label, envelope: wallet.envelope })),
  });
}
