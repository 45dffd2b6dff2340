// The keyring's stored records: the root envelope under S, the root's receiving descriptor, the
// keyring record that lists every wallet, and the set-aside copies of records that could not be
// trusted in full. A record is never deleted for being unreadable: it is kept as a copy, and the
// loaded state falls back to what can still be proven (the root wallet, the valid entries).
import type { WalletKind } from "../evm";
import { exactRecord, freezeRecord, isPlainRecord } from "../../../signer-policy/rules";
import type { StorageAdapter } from "../storage";
import {
  descriptorClaim,
  envelopeKind,
  parseEnvelope,
  verifyReceivingDescriptor,
  type DescriptorClaim,
  type DescriptorPasses,
  type ReceivingDescriptor,
  type VaultEnvelope,
} from "../vault";
import { KeyringError } from "./errors";
import { isNormalizedLabel, normalizeWalletLabel } from "./labels";

export const KEYRING_FORMAT = "tovra-keyring";
export const KEYRING_VERSION = 1;
export const MAX_KEYRING_JSON = 1_000_000;
export const KEYRING_MAX_WALLETS = 100;
export const PREVIOUS_MAX = 5;
export const MAX_DESCRIPTOR_JSON = 2048;

const RECORD_KEYS = ["format", "version", "active", "wallets"] as const;
const ENTRY_KEYS = ["address", "label", "envelope", "receiving"] as const;
const COPY_ID = /^[0-9]{1,16}(-[0-9]{1,3})?$/;
const MAX_COPY_SUFFIX = 999;

export interface KeyringEntry {
  readonly address: string;
  readonly label: string;
  readonly envelope: VaultEnvelope;
  readonly receiving: ReceivingDescriptor | null;
}

export interface KeyringRecord {
  readonly format: typeof KEYRING_FORMAT;
  readonly version: typeof KEYRING_VERSION;
  readonly active: string;
  readonly wallets: readonly KeyringEntry[];
}

/** An entry as loaded: a root without a valid descriptor has no known address. */
export interface LoadedEntry {
  readonly address: string | null;
  readonly label: string;
  readonly envelope: VaultEnvelope;
  readonly receiving: ReceivingDescriptor | null;
  readonly kind: WalletKind;
}

export interface LoadedState {
  readonly active: string | null;
  readonly wallets: readonly LoadedEntry[];
  /** Built without a record. */
  readonly implicit: boolean;
  readonly skipped: number;
  /** The record text when a record exists but could not be read at all. */
  readonly stale: string | null;
  /** The record text to keep as a copy at the next write or unlock. */
  readonly setAside: string | null;
}

export interface StoredCopy {
  readonly id: string;
  readonly savedAt: number;
  readonly wallets: number;
}

export interface KeyringKeys {
  readonly root: string;
  readonly descriptor: string;
  readonly record: string;
  readonly index: string;
  copy(id: string): string;
}

export function keyringKeys(root: string): KeyringKeys {
  const record = `${root}.keyring.v1`;
  return Object.freeze({
    root,
    descriptor: `${root}.evm-receiving.v2`,
    record,
    index: `${record}.previous.index`,
    copy: (id: string) => `${record}.previous.${id}`,
  });
}

/** A plain record whose own members are exactly `keys`. */
export function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return exactRecord(value, keys) !== undefined;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Removes a key; a storage without removal, or a failing one, is tolerated. */
export function removeQuietly(storage: StorageAdapter, key: string): void {
  try {
    storage.removeItem?.(key);
  } catch {
    // Nothing depends on the removal having happened.
  }
}

export function setQuietly(storage: StorageAdapter, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // Best effort: the value can be made again from the secret.
  }
}

/**
 * How deep a nested envelope's value may go before it is turned into text. An envelope is two
 * levels deep; a stored or backed-up value nested thousands of levels would overflow the stack of
 * the text conversion, so it is refused first, as an envelope it cannot be.
 */
const MAX_ENVELOPE_DEPTH = 8;

/** True when no chain of nested lists or objects in `value` is longer than `levels`; walks at most that deep. */
function shallow(value: unknown, levels: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (levels === 0) return false;
  for (const member of Object.values(value)) if (!shallow(member, levels - 1)) return false;
  return true;
}

/** Reads an envelope nested in a record or backup strictly, through its JSON text. */
export function nestedEnvelope(value: unknown): VaultEnvelope {
  if (!shallow(value, MAX_ENVELOPE_DEPTH)) throw new Error("Invalid vault envelope");
  return parseEnvelope(JSON.stringify(value));
}

export const envelopeText = (envelope: VaultEnvelope) => JSON.stringify(envelope);
export const kdfText = (envelope: VaultEnvelope) => JSON.stringify(envelope.kdf);

export function frozenEntry(address: string | null, label: string, envelope: VaultEnvelope, receiving: ReceivingDescriptor | null): LoadedEntry {
  return Object.freeze({ address, label, envelope, receiving, kind: envelopeKind(envelope) });
}

/** How a reading checks a seed wallet's descriptor against its envelope: the EVM address it binds, or null. */
type DescriptorCheck = (descriptor: unknown, envelope: VaultEnvelope) => string | null;

/** A record entry, or null when any rule fails (the label is judged by the caller). */
function readEntry(value: unknown, checkDescriptor: DescriptorCheck): LoadedEntry | null {
  if (!exactKeys(value, ENTRY_KEYS)) return null;
  let envelope: VaultEnvelope;
  try {
    envelope = nestedEnvelope(value.envelope);
  } catch {
    return null;
  }
  let address: string | null;
  let receiving: ReceivingDescriptor | null = null;
  if (envelopeKind(envelope) === "secp256k1") {
    if (value.receiving !== null) return null;
    address = envelope.account.address;
  } else {
    address = checkDescriptor(value.receiving, envelope);
    if (address === null) return null;
    receiving = freezeRecord(JSON.parse(JSON.stringify(value.receiving))) as ReceivingDescriptor;
  }
  if (address !== value.address) return null;
  return frozenEntry(address, typeof value.label === "string" ? value.label : "", envelope, receiving);
}

interface ReadRecord {
  readonly active: string;
  readonly wallets: readonly LoadedEntry[];
  readonly skipped: number;
}

/** A whole record against the root envelope, or null when it cannot be read at all. */
function readRecord(text: string, root: VaultEnvelope, checkDescriptor: DescriptorCheck): ReadRecord | null {
  if (text.length > MAX_KEYRING_JSON) return null;
  const value = parseJson(text);
  if (!exactKeys(value, RECORD_KEYS)) return null;
  if (value.format !== KEYRING_FORMAT || value.version !== KEYRING_VERSION) return null;
  const list = value.wallets;
  if (!Array.isArray(list) || list.length < 1 || list.length > KEYRING_MAX_WALLETS) return null;
  const first = readEntry(list[0], checkDescriptor);
  if (!first || envelopeText(first.envelope) !== envelopeText(root)) return null;
  let skipped = 0;
  const rawFirst = (list[0] as Record<string, unknown>).label;
  const wallets: LoadedEntry[] = [];
  if (isNormalizedLabel(rawFirst)) {
    wallets.push(first);
  } else {
    wallets.push(frozenEntry(first.address, "Wallet 1", first.envelope, first.receiving));
    skipped++;
  }
  const seen = new Set([first.address]);
  const kdf = kdfText(first.envelope);
  for (const element of list.slice(1)) {
    const entry = readEntry(element, checkDescriptor);
    const label = isPlainRecord(element) ? element.label : undefined;
    if (!entry || seen.has(entry.address) || !isNormalizedLabel(label) || kdfText(entry.envelope) !== kdf) {
      skipped++;
      continue;
    }
    seen.add(entry.address);
    wallets.push(entry);
  }
  const active = typeof value.active === "string" && seen.has(value.active) ? value.active : (first.address as string);
  return { active, wallets, skipped };
}

/** The root wallet alone, its address and descriptor from the root's descriptor key. */
function implicitRoot(root: VaultEnvelope, descriptorText: string | null, checkDescriptor: DescriptorCheck): LoadedEntry {
  if (envelopeKind(root) === "secp256k1") return frozenEntry(root.account.address, "Wallet 1", root, null);
  if (descriptorText === null || descriptorText.length > MAX_DESCRIPTOR_JSON) return frozenEntry(null, "Wallet 1", root, null);
  const descriptor = parseJson(descriptorText);
  const address = checkDescriptor(descriptor, root);
  if (address === null) return frozenEntry(null, "Wallet 1", root, null);
  return frozenEntry(address, "Wallet 1", root, freezeRecord(descriptor) as ReceivingDescriptor);
}

/**
 * The stored wallets from the three stored texts. A damaged root envelope throws the vault's
 * error: only a replacing create, import or restore clears it. Descriptor signatures among
 * `passes` were verified ahead (`descriptorClaims`) and are not verified again.
 */
export function buildState(rootText: string, recordText: string | null, descriptorText: string | null, passes?: DescriptorPasses): LoadedState {
  return readState(rootText, recordText, descriptorText, (descriptor, envelope) => verifyReceivingDescriptor(descriptor, envelope, passes));
}

/**
 * The descriptor claims that loading these texts would verify, so their signatures can be checked
 * ahead, off this thread. It is the load's own reading, whose check collects each claim and takes
 * its signature as good, so the reading goes through every entry the load would check; what it
 * builds is dropped. A damaged root has nothing to check: the load itself reports it.
 */
export function descriptorClaims(rootText: string, recordText: string | null, descriptorText: string | null): DescriptorClaim[] {
  const claims: DescriptorClaim[] = [];
  const collect: DescriptorCheck = (descriptor, envelope) => {
    const claim = descriptorClaim(descriptor, envelope);
    if (claim) claims.push(claim);
    return claim?.address ?? null;
  };
  try {
    readState(rootText, recordText, descriptorText, collect);
  } catch {
    return [];
  }
  return claims;
}

function readState(rootText: string, recordText: string | null, descriptorText: string | null, checkDescriptor: DescriptorCheck): LoadedState {
  const root = parseEnvelope(rootText);
  const record = recordText === null ? null : readRecord(recordText, root, checkDescriptor);
  if (record) {
    return Object.freeze({
      active: record.active,
      wallets: Object.freeze(record.wallets),
      implicit: false,
      skipped: record.skipped,
      stale: null,
      setAside: record.skipped > 0 ? recordText : null,
    });
  }
  const entry = implicitRoot(root, descriptorText, checkDescriptor);
  return Object.freeze({
    active: entry.address,
    wallets: Object.freeze([entry]),
    implicit: true,
    skipped: 0,
    stale: recordText,
    setAside: recordText,
  });
}

/** The compact record text; refuses entries without an address and texts over the cap. */
export function buildRecordText(active: string, entries: readonly LoadedEntry[]): string {
  const wallets = entries.map((entry): KeyringEntry => {
    if (entry.address === null) throw new KeyringError("LOCKED", "Unlock your wallet first.");
    return { address: entry.address, label: entry.label, envelope: entry.envelope, receiving: entry.receiving };
  });
  const record: KeyringRecord = { format: KEYRING_FORMAT, version: KEYRING_VERSION, active, wallets };
  const text = JSON.stringify(record);
  if (text.length > MAX_KEYRING_JSON) throw new KeyringError("KEYRING_FULL", "This device cannot store more wallets.");
  return text;
}

/** Ids of the index whose copy still exists, oldest first. */
export function copyIds(storage: StorageAdapter, keys: KeyringKeys): string[] {
  const indexText = storage.getItem(keys.index);
  const index = indexText === null ? undefined : parseJson(indexText);
  if (!Array.isArray(index)) return [];
  const ids: string[] = [];
  for (const id of index) {
    if (typeof id === "string" && COPY_ID.test(id) && !ids.includes(id) && storage.getItem(keys.copy(id)) !== null) ids.push(id);
  }
  return ids;
}

/** Keeps `text` as a copy (once), dropping the oldest beyond five. Storage failures propagate. */
export function setAsideRecord(storage: StorageAdapter, keys: KeyringKeys, text: string, now: () => number): void {
  const ids = copyIds(storage, keys);
  if (ids.some((id) => storage.getItem(keys.copy(id)) === text)) return;
  let id: string | null = null;
  for (let suffix = 0; suffix <= MAX_COPY_SUFFIX && id === null; suffix++) {
    const ms = String(Math.floor(now()));
    const candidate = suffix === 0 ? ms : `${ms}-${suffix}`;
    if (!ids.includes(candidate) && storage.getItem(keys.copy(candidate)) === null) id = candidate;
  }
  if (id === null) throw new Error("No free name for a saved copy of the wallet list.");
  storage.setItem(keys.copy(id), text);
  ids.push(id);
  while (ids.length > PREVIOUS_MAX) removeQuietly(storage, keys.copy(ids.shift() as string));
  storage.setItem(keys.index, JSON.stringify(ids));
}

export interface LenientWallet {
  readonly label: string;
  readonly envelope: VaultEnvelope;
}

/** Every wallet of an old record text whose envelope still reads, names repaired. */
export function readCopyLeniently(text: string): LenientWallet[] {
  const value = parseJson(text);
  if (!isPlainRecord(value) || !Array.isArray(value.wallets)) return [];
  const wallets: LenientWallet[] = [];
  for (const element of value.wallets.slice(0, KEYRING_MAX_WALLETS)) {
    if (!isPlainRecord(element)) continue;
    let envelope: VaultEnvelope;
    try {
      envelope = nestedEnvelope(element.envelope);
    } catch {
      continue;
    }
    let label: string;
    try {
      label = normalizeWalletLabel(element.label);
    } catch {
      label = `Restored ${wallets.length + 1}`;
    }
    wallets.push(Object.freeze({ label, envelope }));
  }
  return wallets;
}

/** The copies newest first, each with how many wallets a lenient reading finds. */
export function listCopies(storage: StorageAdapter, keys: KeyringKeys): StoredCopy[] {
  return copyIds(storage, keys)
    .reverse()
    .map((id) => {
      const text = storage.getItem(keys.copy(id)) ?? "";
      return Object.freeze({ id, savedAt: Number(id.split("-")[0]), wallets: readCopyLeniently(text).length });
    });
}
