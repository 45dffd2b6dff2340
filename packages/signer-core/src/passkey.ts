// Passkey unlock records. A passkey with the PRF extension answers 32 secret bytes for a salt we
// choose; from them we derive a key that wraps the keyring's vault key, and keep the wrapped key in
// a record on this device. The record's header is the additional data of the wrap, so a record
// whose label, relying party or binding was edited no longer opens. Platform failures are always
// mapped to a PasskeyError; PRF bytes are overwritten as soon as they are used or refused.
import { CodedError } from "../../shared/coded-error";
import { bytesToHex, hexToBytes } from "./native";
import { exactRecord, freezeRecord } from "../../signer-policy/rules";
import type { StorageAdapter } from "./storage";
import { HASH32 } from "../../shared/patterns";

/**
 * The PASSKEY_LIMIT text spells out this number, and the PASSKEY_LABEL text spells out the label
 * limit, so a change here needs a change there.
 */
export const PASSKEY_MAX = 8;
export const PASSKEY_LABEL_MAX = 32;
export const PASSKEY_TIMEOUT_MS = 120_000;
export const PASSKEY_RP_NAME = "Tovra Signer";
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes. Longer text is
 * refused before it is parsed.
 */
export const MAX_LIST_JSON = 65_536;
/**
 * This order is also the order of transports in newly sealed records, because lists are built by
 * filtering this one. It reaches the additional data through the header.
 */
export const TRANSPORTS = Object.freeze(["ble", "hybrid", "internal", "nfc", "smart-card", "usb"] as const);
export type PasskeyTransport = (typeof TRANSPORTS)[number];

const RECORD_FORMAT = "tovra-passkey-unlock";
const LIST_FORMAT = "tovra-passkey-unlock-list";
const LIST_SUFFIX = ".passkeys.v1";
/**
 * Works out to 32, enough for four keyrings with 8 passkeys each. A stored list with more entries
 * is refused as a whole.
 */
const LIST_CAPACITY = 4 * PASSKEY_MAX;
/** Records kept from other keyrings when adding without pruning (room for the new one). */
const UNPRUNED_KEEP = 24;
/** Opens the HKDF info of the wrapping key; fixed for the life of the stored records. */
const WRAP_INFO_LABEL = "tovra-signer passkey unlock/vault-key wrap v1.0";
/**
 * The exact set of thirteen members a stored record may have. A member added here must also be
 * added to headerOf or serialize, or it would be lost when the record is copied and the copy would
 * then be refused.
 */
const RECORD_MEMBERS = [
  "format",
  "version",
  "credentialId",
  "rpId",
  "label",
  "createdAt",
  "synced",
  "transports",
  "prfSalt",
  "hkdfSalt",
  "binding",
  "cipher",
  "wrappedKey",
];
/**
 * Bits of the flag byte in Web Authentication's authenticator data: user present, user verified
 * and backup state.
 */
const UP = 0x01;
const UV = 0x04;
const BS = 0x10;
/**
 * The fixed part of authenticator data: a 32-byte hash, one flag byte and a 4-byte counter, 32 + 1
 * + 4 = 37. It guarantees that the flag byte at index 32 exists.
 */
const MIN_AUTH_DATA = 37;
/**
 * The bounds match ids of 16 to 1023 bytes: 16 bytes take 22 characters without padding, and 1023
 * bytes take 1364. credentialIdOf applies the same range to raw ids.
 */
const CREDENTIAL_ID_PATTERN = /^[A-Za-z0-9_-]{22,1364}$/;
/**
 * 24 hex digits are 12 bytes, the length that wrapParams asks for when it decodes the value.
 */
const IV_PATTERN = /^0x[0-9a-f]{24}$/;
/**
 * 96 hex digits are 48 bytes: the 32-byte vault key followed by the 16-byte GCM tag.
 */
const WRAPPED_PATTERN = /^0x[0-9a-f]{96}$/;
/**
 * One part of a host name: 1 to 63 lowercase letters, digits or hyphens, with no hyphen at either
 * end. Uppercase is refused and not folded, so a name has a single spelling when it is compared or
 * bound into a key.
 */
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]*$/;
// eslint-disable-next-line no-control-regex
const LABEL_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2028\u2029\u2066-\u2069\ufeff]/u;

/**
 * Texts for the user, looked up by code in PasskeyError. The keys also define PasskeyErrorCode, so
 * removing one makes each fail call that uses it a type error.
 */
export const PASSKEY_MESSAGES = Object.freeze({
  PASSKEY_UNAVAILABLE: "This browser cannot use a passkey here. Use your wallet password.",
  PASSKEY_ORIGIN: "Passkeys work only on the Tovra signer's own site. Use your wallet password.",
  PASSKEY_CANCELLED: "The passkey request was cancelled or timed out. Nothing changed.",
  PASSKEY_NOT_CONFIRMED:
    "The passkey was not confirmed: the request was cancelled, timed out, or refused by the passkey manager. Nothing was saved. Try step 2 again, or cancel and use another passkey manager; your password still works.",
  PASSKEY_NO_PRF:
    "This passkey cannot protect a wallet: its passkey manager does not offer the encryption feature (PRF) the signer needs. Nothing was saved, and your password still works. Try a passkey saved in iCloud Keychain, Google Password Manager, Windows Hello or 1Password.",
  PASSKEY_INCONSISTENT:
    "This passkey gave a different answer when it was checked than when it was created, so it cannot safely protect your wallet. Nothing was saved, and your password still works.",
  PASSKEY_MISMATCH:
    "That passkey does not open the wallet saved on this device. Choose another passkey or use your wallet password.",
  PASSKEY_NONE: "No passkey is set up for this wallet on this device. Use your wallet password.",
  PASSKEY_LIMIT: "This wallet already has 8 passkeys on this device. Remove one first.",
  PASSKEY_DUPLICATE:
    "This passkey is already set up for this wallet. Use it, or add a passkey from another device or passkey manager.",
  PASSKEY_EXISTS:
    "This device or passkey manager already holds a passkey for this wallet. Add one from another device or passkey manager instead.",
  PASSKEY_PENDING: "Create the passkey first (step 1), then confirm it.",
  PASSKEY_PASSWORD_REQUIRED:
    "Five incorrect PIN attempts locked this wallet. Enter your wallet password this time; your passkey works again after that.",
  PASSKEY_SETUP_INCOMPLETE:
    "This wallet still needs its PIN or private-key backup finished on this device. Unlock with your wallet password this time.",
  PASSKEY_FAILED: "The passkey request did not work. Nothing changed, and your password still works.",
  PASSKEY_RECORD:
    "The saved passkey list on this device is damaged. Your password still works; add your passkey again after unlocking.",
  PASSKEY_LABEL: "A passkey name has 1 to 32 characters and no hidden formatting characters.",
} as const);

export type PasskeyErrorCode = keyof typeof PASSKEY_MESSAGES;

export class PasskeyError extends CodedError {
  /**
   * Takes any string as the code and keeps it. An explicit message wins, then the text for the
   * code, then the general failure text.
   */
  constructor(code: string, message?: string) {
    const known = (PASSKEY_MESSAGES as Record<string, string>)[code];
    super(code, message ?? known ?? PASSKEY_MESSAGES.PASSKEY_FAILED);
    this.name = "PasskeyError";
  }
}

/**
 * Returns never, so the compiler treats the code after a failed check as unreachable and narrows
 * the checked value without a cast.
 */
function fail(code: PasskeyErrorCode): never {
  throw new PasskeyError(code);
}

export interface PasskeyBinding {
  /**
   * Names the keyring a record belongs to. Records are matched by this salt, and it also enters
   * the wrapping key, so a record moved to another binding does not open.
   */
  readonly kdfSalt: string;
}

export interface PasskeyCipher {
  readonly name: "AES-GCM";
  readonly iv: string;
  readonly tagLength: 128;
}

export interface PasskeyRecord {
  readonly format: "tovra-passkey-unlock";
  readonly version: 1;
  readonly credentialId: string;
  readonly rpId: string;
  readonly label: string;
  readonly createdAt: number;
  /**
   * Null means that it was not known at sealing; true or false is what the platform's backup flag
   * said.
   */
  readonly synced: boolean | null;
  readonly transports: readonly PasskeyTransport[];
  /**
   * The salt sent to the passkey. It has to be kept with the record, since another salt would
   * bring another PRF output and the wrapped key could not be opened.
   */
  readonly prfSalt: string;
  /**
   * Drawn anew at each sealing, so the same PRF output leads to a different wrapping key for each
   * record.
   */
  readonly hkdfSalt: string;
  readonly binding: PasskeyBinding;
  readonly cipher: PasskeyCipher;
  readonly wrappedKey: string;
}

export type PasskeyCrypto = Pick<Crypto, "getRandomValues" | "subtle">;

// ---------------------------------------------------------------------------------------------
// Small shared rules

export function isHostName(value: unknown): value is string {
  // 253 is the limit for a whole name. Splitting at dots makes "a..b" fail through its empty
  // middle part, and a scheme or a port fails because of the colon.
  if (typeof value !== "string" || value.length < 1 || value.length > 253) return false;
  return value.split(".").every((label) => HOST_LABEL.test(label));
}

/**
 * Changes the type only: no copy is made and nothing is checked at run time. Use it only for bytes
 * backed by a plain ArrayBuffer, which WebCrypto's types demand.
 */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export function base64urlDecode(text: string): Uint8Array {
  // A remainder of one character would carry just 6 bits, less than a byte, so no valid encoding
  // has such a length.
  if (typeof text !== "string" || !BASE64URL_PATTERN.test(text) || text.length % 4 === 1) {
    throw new Error("Invalid base64url");
  }
  // Puts back the padding that base64url leaves off: 22 characters leave a remainder of 2 and get
  // two equals signs, a multiple of 4 gets none.
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64urlEncode(bytes: Uint8Array): string {
  let binary = "";
  // Adds one character per byte because btoa takes a binary string; a spread into one call could
  // exceed the argument limit on long input.
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A view of a platform buffer (ArrayBuffer or typed view) without copying, or null. */
function platformBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The offset and length must be passed on: a view may cover just part of its buffer, and wiping
  // must not reach the bytes around it.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** A copy of a 32-byte secret from the platform; the platform's buffer is wiped either way. */
function takeSecret32(value: unknown): Uint8Array | null {
  const view = platformBytes(value);
  if (!view) return null;
  // slice on a typed array copies, so the caller's bytes survive the fill below. An output of any
  // other length gives null but is overwritten as well.
  const copy = view.length === 32 ? view.slice() : null;
  view.fill(0);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Labels and records

export function normalizePasskeyLabel(value: unknown): string {
  // Trimming comes before the other checks, so blank text and values that are not strings both end
  // as the default name, and outer spaces do not count towards the limit.
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return "Passkey";
  // Spreading counts code points, so a character made of two UTF-16 units counts once.
  if ([...text].length > PASSKEY_LABEL_MAX || LABEL_FORBIDDEN.test(text)) fail("PASSKEY_LABEL");
  return text;
}

/**
 * Stored labels must already be in normal form: "Laptop " is refused here, though normalizing
 * would turn it into "Laptop". Repairing it silently would change the additional data, and the
 * record would no longer open.
 */
function labelIsNormal(value: unknown): boolean {
  if (typeof value !== "string" || value === "") return false;
  try {
    return normalizePasskeyLabel(value) === value;
  } catch {
    return false;
  }
}

function sameBinding(a: unknown, b: unknown): boolean {
  if (!a || !b || typeof a !== "object" || typeof b !== "object") return false;
  const x = (a as { kdfSalt?: unknown }).kdfSalt;
  const y = (b as { kdfSalt?: unknown }).kdfSalt;
  // The string test on x keeps two bindings without a salt from counting as equal, since undefined
  // would otherwise match undefined.
  return typeof x === "string" && x === y;
}

/** The record without its wrapped key, members in their written order. */
function headerOf(record: Omit<PasskeyRecord, "wrappedKey">) {
  // Its JSON text is the additional data of the wrap, so names, order and values are all part of
  // the stored format. The members are listed by hand so that the order does not depend on how the
  // incoming object was built; reordering them would stop existing records from opening.
  return {
    format: record.format,
    version: record.version,
    credentialId: record.credentialId,
    rpId: record.rpId,
    label: record.label,
    createdAt: record.createdAt,
    synced: record.synced,
    transports: [...record.transports],
    prfSalt: record.prfSalt,
    hkdfSalt: record.hkdfSalt,
    binding: { kdfSalt: record.binding.kdfSalt },
    cipher: { name: record.cipher.name, iv: record.cipher.iv, tagLength: record.cipher.tagLength },
  };
}

/**
 * Adds the wrapped key last, which gives the order of RECORD_MEMBERS. The store and frozenRecord
 * both use it, so memory and storage keep the same order.
 */
function serialize(record: PasskeyRecord) {
  return { ...headerOf(record), wrappedKey: record.wrappedKey };
}

/** A fresh copy of the record in written order, immutable in depth. */
function frozenRecord(record: PasskeyRecord): PasskeyRecord {
  // Copying first means that freezing does not touch the caller's object, and that later changes
  // to that object cannot reach the checked record.
  return freezeRecord(serialize(record)) as PasskeyRecord;
}

/**
 * The one way into a trusted shape for stored, caller-made and freshly sealed records alike. A
 * broken rule gives PASSKEY_RECORD without saying which one, and the result is a frozen copy.
 */
export function parsePasskeyRecord(value: unknown): PasskeyRecord {
  const bad = (): never => fail("PASSKEY_RECORD");
  const r = exactRecord(value, RECORD_MEMBERS) ?? bad();
  if (r.format !== RECORD_FORMAT || r.version !== 1) bad();
  if (typeof r.credentialId !== "string" || !CREDENTIAL_ID_PATTERN.test(r.credentialId)) bad();
  // The pattern sees only characters and a length range; a length such as 25 fits it but cannot be
  // decoded, so it is refused here and not later inside a ceremony.
  if ((r.credentialId as string).length % 4 === 1) bad();
  if (!isHostName(r.rpId)) bad();
  if (!labelIsNormal(r.label)) bad();
  if (typeof r.createdAt !== "number" || !Number.isSafeInteger(r.createdAt) || r.createdAt < 0) bad();
  if (r.synced !== true && r.synced !== false && r.synced !== null) bad();
  const transports = r.transports;
  if (!Array.isArray(transports) || transports.length > TRANSPORTS.length) bad();
  const seen = new Set<string>();
  for (let i = 0; i < (transports as unknown[]).length; i++) {
    // Reads each entry through its property descriptor, so a getter is not run and a gap in the
    // array counts as undefined, which is refused.
    const d = Object.getOwnPropertyDescriptor(transports, i);
    const t = d && "value" in d ? d.value : undefined;
    if (typeof t !== "string" || !(TRANSPORTS as readonly string[]).includes(t) || seen.has(t)) bad();
    seen.add(t);
  }
  if (typeof r.prfSalt !== "string" || !HASH32.test(r.prfSalt)) bad();
  if (typeof r.hkdfSalt !== "string" || !HASH32.test(r.hkdfSalt)) bad();
  const binding = exactRecord(r.binding, ["kdfSalt"]) ?? bad();
  if (typeof binding.kdfSalt !== "string" || !HASH32.test(binding.kdfSalt)) bad();
  const c = exactRecord(r.cipher, ["name", "iv", "tagLength"]) ?? bad();
  if (c.name !== "AES-GCM" || c.tagLength !== 128 || typeof c.iv !== "string" || !IV_PATTERN.test(c.iv)) bad();
  if (typeof r.wrappedKey !== "string" || !WRAPPED_PATTERN.test(r.wrappedKey)) bad();
  // The transports come from the set filled during the check, not from a second read of the input.
  // A set keeps insertion order, so the list stays as stored and the additional data does not
  // change.
  return frozenRecord({ ...(r as unknown as PasskeyRecord), transports: [...seen] as PasskeyTransport[] });
}

// ---------------------------------------------------------------------------------------------
// The device store of records

export interface PasskeyStore {
  /**
   * The stored text as it is, with no check, so it can be read even when the list is damaged.
   */
  raw(): string | null | undefined;
  /**
   * Throws PASSKEY_RECORD for a damaged list, unlike bound, which answers with an empty one.
   */
  all(): readonly PasskeyRecord[];
  bound(binding: PasskeyBinding | null | undefined, rpId: string): readonly PasskeyRecord[];
  add(record: unknown, binding: PasskeyBinding, options?: { prune?: boolean }): PasskeyRecord;
  remove(credentialId: string, binding: PasskeyBinding): boolean;
  prune(binding?: PasskeyBinding | null): void;
}

export function createPasskeyStore({
  storage,
  storageKey,
}: {
  storage: StorageAdapter;
  storageKey: string;
}): PasskeyStore {
  // removeItem is not required: without it writeList stores an empty list instead of deleting the
  // key.
  if (!storage || typeof storage.getItem !== "function" || typeof storage.setItem !== "function") {
    throw new Error("A storage adapter is required");
  }
  const key = String(storageKey) + LIST_SUFFIX;

  /** The readable records and how many the stored list held. */
  function readList(): { records: PasskeyRecord[]; stored: number } {
    const text = storage.getItem(key);
    if (text === null || text === undefined) return { records: [], stored: 0 };
    // A failure here or in the checks below condemns the whole list, whereas a bad single record
    // is only skipped further down. That is why callers can meet both an exception and a shortened
    // list.
    if (typeof text !== "string" || text.length > MAX_LIST_JSON) fail("PASSKEY_RECORD");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      fail("PASSKEY_RECORD");
    }
    const list = exactRecord(value, ["format", "version", "records"]) ?? fail("PASSKEY_RECORD");
    if (list.format !== LIST_FORMAT || list.version !== 1) fail("PASSKEY_RECORD");
    if (!Array.isArray(list.records) || list.records.length > LIST_CAPACITY) fail("PASSKEY_RECORD");
    const records: PasskeyRecord[] = [];
    for (const item of list.records as unknown[]) {
      try {
        records.push(parsePasskeyRecord(item));
      } catch {
        // An unreadable record is left out; the rest of the list still works.
      }
    }
    // The stored count includes skipped records, so prune can notice damaged entries even when no
    // readable record has to go.
    return { records, stored: (list.records as unknown[]).length };
  }

  function writeList(records: PasskeyRecord[]): void {
    if (records.length === 0 && typeof storage.removeItem === "function") {
      storage.removeItem(key);
      return;
    }
    // Writes the complete list each time, so records that readList skipped are gone after the next
    // write.
    storage.setItem(key, JSON.stringify({ format: LIST_FORMAT, version: 1, records: records.map(serialize) }));
  }

  const store: PasskeyStore = {
    raw: () => storage.getItem(key),
    all: () => Object.freeze(readList().records),
    bound(binding, rpId) {
      let records: PasskeyRecord[];
      try {
        records = readList().records;
      } catch {
        // An unreadable list counts as no passkeys, so a caller that only looks for usable records
        // needs no error handling.
        return Object.freeze([]);
      }
      return Object.freeze(records.filter((r) => r.rpId === rpId && sameBinding(r.binding, binding)));
    },
    add(record, binding, { prune = true } = {}) {
      // Checking and binding comparison come before storage is touched, so a refused record leaves
      // the list as it was.
      const checked = parsePasskeyRecord(record);
      if (!sameBinding(checked.binding, binding)) fail("PASSKEY_MISMATCH");
      let list: PasskeyRecord[];
      try {
        list = readList().records;
      } catch {
        // Adding to a damaged list starts a new one, which replaces the unreadable text at the
        // write below.
        list = [];
      }
      // The duplicate check and the limit of 8 look at this binding only, so other keyrings'
      // records do not use up its places.
      const mine = list.filter((r) => sameBinding(r.binding, binding));
      if (mine.some((r) => r.credentialId === checked.credentialId && r.rpId === checked.rpId)) {
        fail("PASSKEY_DUPLICATE");
      }
      if (mine.length >= PASSKEY_MAX) fail("PASSKEY_LIMIT");
      // With pruning only this binding's records and the new one stay. Without it the newest 24 of
      // all records stay, so 30 stored records become 25, well within the capacity of 32.
      writeList(prune ? [...mine, checked] : [...list.slice(-UNPRUNED_KEEP), checked]);
      return checked;
    },
    remove(credentialId, binding) {
      const { records } = readList();
      const kept = records.filter((r) => !(r.credentialId === credentialId && sameBinding(r.binding, binding)));
      // Nothing matched, so storage is not written and false tells the caller that no record was
      // removed.
      if (kept.length === records.length) return false;
      writeList(kept);
      return true;
    },
    prune(binding) {
      let read: { records: PasskeyRecord[]; stored: number };
      try {
        read = readList();
      } catch {
        // What cannot be read cannot be filtered, so the list is cleared whatever binding was
        // given.
        writeList([]);
        return;
      }
      const kept = binding ? read.records.filter((r) => sameBinding(r.binding, binding)) : [];
      // Compares with the stored count and not the readable one: with three entries of which one
      // is damaged, two are kept, 2 differs from 3, and the list is rewritten without the damaged
      // one. If nothing changes, nothing is written.
      if (kept.length !== read.stored) writeList(kept);
    },
  };
  return Object.freeze(store);
}

// ---------------------------------------------------------------------------------------------
// Wrapping the vault key

async function wrappingKey(
  crypto: PasskeyCrypto,
  prfOutput: unknown,
  record: Pick<PasskeyRecord, "hkdfSalt" | "rpId" | "credentialId" | "binding">,
): Promise<CryptoKey> {
  // The caller's array is consumed: a private copy is taken and the original is overwritten before
  // the first await, so it is already zero while the derivation runs. A wrong length is wiped as
  // well, then refused.
  const given = prfOutput instanceof Uint8Array ? prfOutput : null;
  const material = given && given.length === 32 ? given.slice() : null;
  given?.fill(0);
  if (!material) fail("PASSKEY_NO_PRF");
  try {
    // Ties the key to site, credential and keyring. The record check admits no line break in any
    // of these values, so the joined text cannot be split in two ways.
    const info = [WRAP_INFO_LABEL, record.rpId, record.credentialId, record.binding.kdfSalt].join("\n");
    const base = await crypto.subtle.importKey("raw", buffer(material), "HKDF", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      {
        name: "HKDF",
        hash: "SHA-256",
        salt: buffer(hexToBytes(record.hkdfSalt, 32)),
        info: buffer(new TextEncoder().encode(info)),
      },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["wrapKey", "unwrapKey"],
    );
  } finally {
    // Runs on success and on failure alike. The imported base key has its own copy of the bytes,
    // so clearing this one does not harm the derivation.
    material.fill(0);
  }
}

/**
 * Wrapping and unwrapping share these parameters, which must match to the byte: the header is
 * rebuilt from the record each time, and any difference makes the tag check fail.
 */
function wrapParams(record: Omit<PasskeyRecord, "wrappedKey">): AesGcmParams {
  return {
    name: "AES-GCM",
    iv: buffer(hexToBytes(record.cipher.iv, 12)),
    additionalData: buffer(new TextEncoder().encode(JSON.stringify(headerOf(record)))),
    tagLength: 128,
  };
}

function unwrapVaultKey(crypto: PasskeyCrypto, record: PasskeyRecord, key: CryptoKey): Promise<CryptoKey> {
  // The unwrapped key is not extractable and can only encrypt and decrypt, so code holding it
  // cannot export the raw vault key.
  return crypto.subtle.unwrapKey(
    "raw",
    buffer(hexToBytes(record.wrappedKey, 48)),
    key,
    wrapParams(record),
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export interface SealVaultKeyInput {
  /**
   * Must be an extractable 256-bit key: wrapKey exports it, and a 128-bit key would wrap to 32
   * bytes where the record check demands 48.
   */
  vaultKey: CryptoKey;
  /**
   * Overwritten by sealVaultKey whatever the outcome; a caller that needs the bytes again has to
   * copy them first.
   */
  prfOutput: Uint8Array;
  credentialId: string;
  rpId: string;
  label?: unknown;
  createdAt: number;
  synced?: boolean | null;
  transports?: readonly unknown[];
  prfSalt: string;
  binding: PasskeyBinding;
}

export async function sealVaultKey(
  crypto: PasskeyCrypto,
  input: SealVaultKeyInput,
): Promise<{ record: PasskeyRecord; vaultKey: CryptoKey }> {
  const { vaultKey, prfOutput, credentialId, rpId, label, createdAt, synced = null, transports = [], prfSalt } = input;
  try {
    if (!isHostName(rpId)) fail("PASSKEY_ORIGIN");
    // Unknown and repeated transports are not an error here: filtering TRANSPORTS yields each
    // known name at most once, in the fixed order that the record check accepts.
    const given = Array.isArray(transports) ? transports : [];
    // The record is needed before its wrapped key exists, because its header is an input to the
    // wrapping. The last member therefore only has the required length for now; headerOf leaves it
    // out, so it has no influence on the additional data.
    const draft = {
      format: RECORD_FORMAT,
      version: 1,
      credentialId,
      rpId,
      label: normalizePasskeyLabel(label),
      createdAt,
      synced,
      transports: TRANSPORTS.filter((t) => given.includes(t)),
      prfSalt,
      hkdfSalt: bytesToHex(crypto.getRandomValues(new Uint8Array(32))),
      binding: { kdfSalt: input.binding?.kdfSalt },
      cipher: { name: "AES-GCM", iv: bytesToHex(crypto.getRandomValues(new Uint8Array(12))), tagLength: 128 },
      wrappedKey: "0x" + "00".repeat(48),
    };
    // Wrapping starts from the checked copy, so the header that gets bound is the one that will be
    // stored. A bad salt or binding stops here, before any key is derived.
    const checked = parsePasskeyRecord(draft);
    const key = await wrappingKey(crypto, prfOutput, checked);
    let wrapped: Uint8Array;
    try {
      wrapped = new Uint8Array(await crypto.subtle.wrapKey("raw", vaultKey, key, wrapParams(checked)));
    } catch {
      fail("PASSKEY_FAILED");
    }
    // The full check runs again on the finished record, which also confirms the length of the
    // wrapped key.
    const record = parsePasskeyRecord({ ...serialize(checked), wrappedKey: bytesToHex(wrapped) });
    let reopened: CryptoKey;
    try {
      // Opens the new record straight away with the same key. This proves that it can be read
      // before anyone stores it, and gives the caller a vault key that is not extractable.
      reopened = await unwrapVaultKey(crypto, record, key);
    } catch {
      fail("PASSKEY_FAILED");
    }
    return { record, vaultKey: reopened };
  } finally {
    // wrappingKey wipes the bytes too, but an error before that call, such as a refused label,
    // would otherwise leave them in memory.
    if (prfOutput instanceof Uint8Array) prfOutput.fill(0);
  }
}

export async function openVaultKey(
  crypto: PasskeyCrypto,
  { record, prfOutput }: { record: unknown; prfOutput: Uint8Array },
): Promise<CryptoKey> {
  let checked: PasskeyRecord;
  try {
    checked = parsePasskeyRecord(record);
  } catch (error) {
    // wrappingKey does the wiping on the normal path, and a refused record never gets that far.
    if (prfOutput instanceof Uint8Array) prfOutput.fill(0);
    throw error;
  }
  const key = await wrappingKey(crypto, prfOutput, checked);
  try {
    return await unwrapVaultKey(crypto, checked, key);
  } catch {
    // GCM cannot tell a wrong key from changed data, so another passkey and an edited record give
    // the same code.
    fail("PASSKEY_MISMATCH");
  }
}

// ---------------------------------------------------------------------------------------------
// The two ceremonies

export function mapError(error: unknown): PasskeyError {
  // Must come first: the ceremonies throw PasskeyErrors inside their own try blocks, and those
  // codes would otherwise become PASSKEY_FAILED.
  if (error instanceof PasskeyError) return error;
  // Goes by the name and not by the class, so a DOMException and any object with such a name are
  // treated alike; strings and null end in the default case.
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case "NotAllowedError":
    case "AbortError":
      return new PasskeyError("PASSKEY_CANCELLED");
    // Web Authentication reports this at creation when the authenticator already holds one of the
    // excluded credentials.
    case "InvalidStateError":
      return new PasskeyError("PASSKEY_EXISTS");
    case "SecurityError":
      return new PasskeyError("PASSKEY_ORIGIN");
    case "NotSupportedError":
      return new PasskeyError("PASSKEY_UNAVAILABLE");
    default:
      return new PasskeyError("PASSKEY_FAILED");
  }
}

/** The platform's Web Authentication interface, as far as these ceremonies use it. */
export interface PasskeyCredentials {
  create?(options: { publicKey: Record<string, unknown> }): Promise<unknown>;
  get?(options: { publicKey: Record<string, unknown> }): Promise<unknown>;
}

interface PlatformCredential {
  type?: unknown;
  rawId?: unknown;
  response?: { getTransports?: () => unknown; authenticatorData?: unknown };
  getClientExtensionResults?: () => unknown;
}

function saltBytes(prfSalt: unknown): Uint8Array<ArrayBuffer> {
  // A malformed salt comes from the caller and not from the passkey, so it gets the general
  // failure code.
  if (typeof prfSalt !== "string" || !HASH32.test(prfSalt)) fail("PASSKEY_FAILED");
  return buffer(hexToBytes(prfSalt, 32));
}

/**
 * A missing method, a throwing one and a result that is not an object all become an empty object,
 * which callers read as an absent PRF answer.
 */
function extensionResults(credential: PlatformCredential): { prf?: { enabled?: unknown; results?: { first?: unknown } } } {
  try {
    const results = credential.getClientExtensionResults?.();
    return typeof results === "object" && results !== null ? (results as never) : {};
  } catch {
    return {};
  }
}

/**
 * Transports are only a hint for later requests, so trouble in reading them gives an empty list
 * and does not spoil a good credential.
 */
function reportedTransports(credential: PlatformCredential): PasskeyTransport[] {
  try {
    const list = credential.response?.getTransports?.();
    if (!Array.isArray(list)) return [];
    return TRANSPORTS.filter((t) => list.includes(t));
  } catch {
    return [];
  }
}

function credentialIdOf(credential: PlatformCredential): string {
  const raw = platformBytes(credential.rawId);
  if (!raw || raw.length < 16 || raw.length > 1023) fail("PASSKEY_FAILED");
  // Encodes without padding, the form in which records keep the id and in which getPasskeyPrf
  // compares it.
  return base64urlEncode(raw.slice());
}

export async function createPasskeyCredential({
  credentials,
  crypto,
  rpId,
  userName,
  excludeCredentialIds = [],
  prfSalt,
}: {
  credentials: PasskeyCredentials | null | undefined;
  crypto: PasskeyCrypto;
  rpId: string;
  userName: string;
  excludeCredentialIds?: readonly string[];
  prfSalt: string;
}): Promise<{
  credentialId: string;
  transports: PasskeyTransport[];
  /**
   * The PRF output if the platform already gave one at creation, otherwise null; then the caller
   * has to run getPasskeyPrf to obtain it. It is the caller's to wipe.
   */
  createOutput: Uint8Array | null;
  /**
   * Null means that the platform said nothing about PRF support, which is different from a clear
   * false.
   */
  prfAdvertised: boolean | null;
}> {
  if (!credentials || typeof credentials.create !== "function") fail("PASSKEY_UNAVAILABLE");
  if (!isHostName(rpId)) fail("PASSKEY_ORIGIN");
  // Decoding happens outside the try blocks below, so a malformed id surfaces as the plain
  // base64url error and no prompt is shown.
  const exclude = [...excludeCredentialIds].map((id) => ({ type: "public-key", id: buffer(base64urlDecode(id)) }));
  // The user id is random on each call, so a new passkey does not replace an earlier one under the
  // same user handle; excludeCredentials is what prevents doubles. The algorithm numbers are COSE
  // identifiers for ES256, EdDSA and RS256, in order of preference.
  const publicKey = {
    rp: { id: rpId, name: PASSKEY_RP_NAME },
    user: { id: crypto.getRandomValues(new Uint8Array(16)), name: userName, displayName: userName },
    challenge: crypto.getRandomValues(new Uint8Array(32)),
    pubKeyCredParams: [-7, -8, -257].map((alg) => ({ type: "public-key", alg })),
    authenticatorSelection: { residentKey: "preferred", requireResidentKey: false, userVerification: "required" },
    attestation: "none",
    timeout: PASSKEY_TIMEOUT_MS,
    excludeCredentials: exclude,
    extensions: { prf: { eval: { first: saltBytes(prfSalt) } } },
  };
  let credential: PlatformCredential;
  try {
    credential = (await credentials.create({ publicKey })) as PlatformCredential;
  } catch (error) {
    throw mapError(error);
  }
  try {
    if (!credential || credential.type !== "public-key") fail("PASSKEY_FAILED");
    const credentialId = credentialIdOf(credential);
    const extensions = extensionResults(credential);
    const transports = reportedTransports(credential);
    const prf = extensions.prf;
    // A missing output or one of the wrong length is no error at creation: createOutput is then
    // null and the credential is still returned.
    const createOutput = takeSecret32(prf?.results?.first);
    const enabled = prf?.enabled;
    return {
      credentialId,
      transports,
      createOutput,
      prfAdvertised: enabled === true || enabled === false ? enabled : null,
    };
  } catch (error) {
    throw mapError(error);
  }
}

/**
 * The least a record must offer for a get request. The function is generic over it, so full
 * records can be passed and come back with their own type.
 */
export interface PasskeyRecordStub {
  readonly credentialId: string;
  readonly prfSalt: string;
  readonly transports?: readonly string[];
}

export async function getPasskeyPrf<R extends PasskeyRecordStub>({
  credentials,
  crypto,
  rpId,
  records,
}: {
  credentials: PasskeyCredentials | null | undefined;
  crypto: PasskeyCrypto;
  rpId: string;
  records: readonly R[];
}): Promise<{ record: R; prfOutput: Uint8Array; synced: boolean }> {
  if (!credentials || typeof credentials.get !== "function") fail("PASSKEY_UNAVAILABLE");
  if (!isHostName(rpId)) fail("PASSKEY_ORIGIN");
  if (!Array.isArray(records) || records.length === 0) fail("PASSKEY_NONE");
  const evalByCredential: Record<string, { first: Uint8Array }> = {};
  const allowCredentials = records.map((record) => {
    // Keyed by the base64url credential id, as the PRF extension requires, so that each passkey is
    // asked with the salt from its own record.
    evalByCredential[record.credentialId] = { first: saltBytes(record.prfSalt) };
    const entry: Record<string, unknown> = { type: "public-key", id: buffer(base64urlDecode(record.credentialId)) };
    // An empty list is left out, so the platform gets no hint at all instead of a hint without
    // entries.
    if (Array.isArray(record.transports) && record.transports.length > 0) entry.transports = [...record.transports];
    return entry;
  });
  const prf: Record<string, unknown> = { evalByCredential };
  // With one record the general salt can only mean that record, so it is given in both places.
  // With more records it would send the wrong salt to all but one.
  if (records.length === 1) prf.eval = { first: saltBytes(records[0].prfSalt) };
  const publicKey = {
    rpId,
    challenge: crypto.getRandomValues(new Uint8Array(32)),
    timeout: PASSKEY_TIMEOUT_MS,
    userVerification: "required",
    allowCredentials,
    extensions: { prf },
  };
  let credential: PlatformCredential;
  try {
    credential = (await credentials.get({ publicKey })) as PlatformCredential;
  } catch (error) {
    throw mapError(error);
  }
  let prfOutput: Uint8Array | null = null;
  try {
    if (!credential || credential.type !== "public-key") fail("PASSKEY_FAILED");
    const raw = platformBytes(credential.rawId);
    // If rawId is not a buffer the answer is null, which equals no record id and ends as a
    // mismatch.
    const answered = raw ? base64urlEncode(raw.slice()) : null;
    const record = records.find((r) => r.credentialId === answered);
    // Taken before the record is checked, so the platform's buffer is wiped even when an unknown
    // credential answered.
    prfOutput = takeSecret32(extensionResults(credential).prf?.results?.first);
    if (!record) fail("PASSKEY_MISMATCH");
    if (!prfOutput) fail("PASSKEY_NO_PRF");
    const authData = platformBytes(credential.response?.authenticatorData)?.slice();
    if (!authData || authData.length < MIN_AUTH_DATA) fail("PASSKEY_FAILED");
    const flags = authData[32];
    // Both bits are needed: a touch without a PIN or biometric check sets only the first and is
    // refused, although the request already asked for verification.
    if ((flags & UP) === 0 || (flags & UV) === 0) fail("PASSKEY_FAILED");
    return { record, prfOutput, synced: (flags & BS) !== 0 };
  } catch (error) {
    // The copy exists by the time the authenticator data is checked, so a refusal at that point
    // must clear it; on success it passes to the caller, who has to wipe it.
    prfOutput?.fill(0);
    throw mapError(error);
  }
}
