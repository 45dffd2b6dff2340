// The six-digit transaction PIN. One sealed record per keyring, opened only with a key that the
// keyring derives from its first wallet's secret, so the PIN can be tested only while unlocked.
// A correct entry yields a one-shot approval that lives 60 seconds. The object locks itself when
// its record is damaged, changes under it or cannot be read, and at the fifth wrong entry.
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import type { StorageAdapter } from "./storage";
import { CodedError } from "../../shared/coded-error";
import { cryptoKeyFacts } from "./crypto-key";

/**
 * storageKeyOf appends the encoded identity, so each account has its own entry. A changed prefix
 * would make existing records look absent, not damaged.
 */
export const TRANSACTION_PIN_PREFIX = "tovra.transaction.pin.v1:";
export const PIN_MAX_ATTEMPTS = 5;
export const PIN_APPROVAL_TTL_MS = 60_000;

const RECORD_FORMAT = "tovra-transaction-pin";
const RECORD_VERSION = 1;
/**
 * Tested before JSON.parse, so oversized text is never parsed.
 */
const MAX_RECORD_CHARS = 1024;
const IV_BYTES = 12;
const SALT_BYTES = 32;
const VERIFIER_BYTES = 32;
/**
 * The layout is the version byte at index 0, the salt at 1 to 32 and the verifier at 33 to 64, 65
 * bytes in all. setup writes these offsets and verify slices by them, so they must change
 * together.
 */
const PLAINTEXT_BYTES = 1 + SALT_BYTES + VERIFIER_BYTES;
/**
 * AES-GCM appends its 16-byte tag, so 65 bytes of plaintext become 81 of ciphertext, stored as 162
 * hex digits.
 */
const CIPHERTEXT_BYTES = PLAINTEXT_BYTES + 16;
const RECORD_KEYS = ["format", "version", "iv", "ciphertext"];
const PIN_PATTERN = /^[0-9]{6}$/;
/**
 * Only lowercase digits pass, which is what bytesToHex writes; 12 bytes make 24 digits.
 */
const IV_PATTERN = new RegExp(`^[0-9a-f]{${IV_BYTES * 2}}$`);
const CIPHERTEXT_PATTERN = new RegExp(`^[0-9a-f]{${CIPHERTEXT_BYTES * 2}}$`);
// eslint-disable-next-line no-control-regex
const IDENTITY_FORBIDDEN = /[\s\u0000-\u001f\u007f]/u;

export const PIN_MESSAGES = Object.freeze({
  storageRequired: "A PIN storage adapter is required.",
  cryptoRequired: "WebCrypto is required for transaction confirmation.",
  lifecycle: "Invalid PIN lifecycle configuration.",
  identity: "A valid wallet identity is required.",
  key: "A separate nonextractable vault-derived encryption key is required.",
  replaceOption: "Invalid PIN replacement option.",
  format: "Enter exactly six digits.",
  mismatch: "The PIN entries do not match.",
  alreadyConfigured: "A PIN is already set. Unlock with your password to replace it in settings.",
  notConfigured: "Set a transaction PIN first.",
  locked: "Unlock your wallet with its password first.",
  busy: "Finish the current PIN confirmation first.",
  cancelled: "PIN confirmation was cancelled or the wallet changed.",
  unreadable: "PIN storage could not be read.",
  unsaved: "The PIN could not be saved. Unlock again before continuing.",
  changed: "The saved PIN changed. Unlock your wallet again before confirming a transaction.",
  damaged: "The saved PIN record is damaged. Unlock with your password to replace it in settings.",
  unverifiable: "The saved PIN could not be verified. Unlock with your password to replace it in settings.",
  invalid: "The saved PIN record is invalid. Unlock with your password to replace it in settings.",
  incorrect: "That PIN is not correct.",
  lockedOut: "Five incorrect PIN attempts locked your wallet. Unlock with your password to continue.",
  clock: "The confirmation time could not be verified.",
});

export type PinErrorCode =
  | "PIN_CONFIGURATION"
  | "PIN_FORMAT"
  | "PIN_CONFIRMATION_MISMATCH"
  | "PIN_ALREADY_CONFIGURED"
  | "PIN_NOT_CONFIGURED"
  | "PIN_LOCKED"
  | "PIN_BUSY"
  | "PIN_CANCELLED"
  | "PIN_STORAGE_UNAVAILABLE"
  | "PIN_STORAGE_CHANGED"
  | "PIN_RECORD_INVALID"
  | "PIN_INCORRECT"
  | "PIN_LOCKED_OUT"
  | "PIN_CLOCK_INVALID";

/** A refusal of the PIN object. PIN_CANCELLED is named like an abort: it is not a fault. */
export class PinError extends CodedError {
  /**
   * `declare` narrows the type without emitting a field. A real field here could be initialised to
   * undefined after super() and wipe the value.
   */
  declare readonly code: PinErrorCode;
  declare readonly attemptsRemaining?: number;
  constructor(code: PinErrorCode, message: string, attemptsRemaining?: number) {
    super(code, message);
    this.name = code === "PIN_CANCELLED" ? "AbortError" : "Error";
    // The property exists only when a count was given, so its presence marks a wrong entry: 4 down
    // to 1 with PIN_INCORRECT, 0 with PIN_LOCKED_OUT.
    if (attemptsRemaining !== undefined) (this as { attemptsRemaining?: number }).attemptsRemaining = attemptsRemaining;
  }
}

/** Exactly six ASCII digits. */
export function validPin(value: unknown): value is string {
  return typeof value === "string" && PIN_PATTERN.test(value);
}

export type PinCrypto = Pick<Crypto, "getRandomValues" | "subtle">;

/** An approval handle: it carries nothing; only the issuing object's table gives it meaning. */
export type PinApproval = { readonly __pinApproval: unique symbol };

/**
 * activate must succeed before setup or verify can run, and verify yields the handle that consume
 * spends. One setup or verify runs at a time; a second call meanwhile is refused with PIN_BUSY.
 */
export interface TransactionPin {
  activate(input: { accountId: string; key: CryptoKey }): void;
  isActive(): boolean;
  isConfigured(): boolean;
  isAuthentic(): Promise<boolean>;
  setup(pin: string, confirmation: string, options?: { replace?: boolean }): Promise<true>;
  verify(pin: string): Promise<PinApproval>;
  consume(approval: unknown): boolean;
  cancel(): void;
  lock(): void;
}

export interface TransactionPinOptions {
  storage: StorageAdapter;
  crypto: PinCrypto;
  now: () => number;
  onLock: (event: { reason: PinErrorCode }) => unknown;
}

/**
 * Snapshot of the state an asynchronous operation started from. The object itself, held in
 * `pending`, marks the operation as the current one.
 */
interface Token {
  generation: number;
  identity: string;
  key: CryptoKey;
  expected: string | null;
}

/**
 * What an approval was issued against. consume compares the first three fields with the live
 * state, so a lock, another account or a replaced PIN voids it.
 */
interface Evidence {
  generation: number;
  identity: string;
  expected: string | null;
  issuedAt: number;
  expiresAt: number;
}

interface ParsedRecord {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * The `never` return type lets the compiler narrow values after a failed check, as with `key` and
 * `identity` in begin.
 */
function fail(code: PinErrorCode, message: string): never {
  throw new PinError(code, message);
}

/**
 * Both usages are required because setup encrypts and verify decrypts with the same key.
 */
function isSealingKey(key: unknown): key is CryptoKey {
  const facts = cryptoKeyFacts(key);
  return (
    facts !== null &&
    facts.type === "secret" &&
    facts.extractable === false &&
    facts.algorithm.name === "AES-GCM" &&
    facts.algorithm.length === 256 &&
    facts.usages.includes("encrypt") &&
    facts.usages.includes("decrypt")
  );
}

function storageKeyOf(identity: string): string {
  return TRANSACTION_PIN_PREFIX + encodeURIComponent(identity);
}

/**
 * Authenticated with the ciphertext but not stored. A record copied to another account's entry
 * fails to decrypt even under the same key, and any change to this text makes existing records
 * unopenable.
 */
function additionalData(identity: string): Uint8Array {
  return new TextEncoder().encode(`${RECORD_FORMAT}\n${RECORD_VERSION}\n${identity}`);
}

/** Strict reading of the stored record text; null for anything that is not exactly a record. */
function parseRecord(text: unknown): ParsedRecord | null {
  if (typeof text !== "string" || text.length > MAX_RECORD_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // Equal counts plus membership accept the four names in any order and refuse an extra or missing
  // one.
  if (keys.length !== RECORD_KEYS.length || !RECORD_KEYS.every((k) => keys.includes(k))) return null;
  if (record.format !== RECORD_FORMAT || record.version !== RECORD_VERSION) return null;
  if (typeof record.iv !== "string" || !IV_PATTERN.test(record.iv)) return null;
  if (typeof record.ciphertext !== "string" || !CIPHERTEXT_PATTERN.test(record.ciphertext)) return null;
  return { iv: hexToBytes(record.iv), ciphertext: hexToBytes(record.ciphertext) };
}

/**
 * A type cast only: no bytes are copied, so wiping the source array wipes what was passed here.
 */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * The state lives in this closure. activate sets key, identity, storageKey and expected together
 * and lock clears them together; while active, a null `expected` means that no PIN is stored.
 */
export function createTransactionPin(options: TransactionPinOptions): TransactionPin {
  const { storage, crypto, now, onLock } = options ?? ({} as TransactionPinOptions);
  if (!storage || typeof storage.getItem !== "function" || typeof storage.setItem !== "function") {
    fail("PIN_CONFIGURATION", PIN_MESSAGES.storageRequired);
  }
  const subtle = crypto?.subtle;
  if (
    !crypto ||
    typeof crypto.getRandomValues !== "function" ||
    !subtle ||
    typeof subtle.encrypt !== "function" ||
    typeof subtle.decrypt !== "function" ||
    typeof subtle.digest !== "function"
  ) {
    fail("PIN_CONFIGURATION", PIN_MESSAGES.cryptoRequired);
  }
  if (typeof now !== "function" || typeof onLock !== "function") fail("PIN_CONFIGURATION", PIN_MESSAGES.lifecycle);

  let key: CryptoKey | null = null;
  let identity: string | null = null;
  let storageKey: string | null = null;
  let expected: string | null = null;
  // Rises at each lock and is never reset, so a token or approval from an earlier activation
  // cannot match, even after the same account and key return.
  let generation = 0;
  let pending: Token | null = null;
  let failures = 0;
  let approvals = new Map<object, Evidence>();

  // Clearing `pending` makes a running setup or verify fail at its next assertCurrent. This
  // function does not call onLock; only forceLock does.
  function lock(): void {
    generation += 1;
    key = null;
    identity = null;
    storageKey = null;
    expected = null;
    pending = null;
    failures = 0;
    approvals = new Map();
  }

  // Locks before telling the owner, so a callback that looks at this object finds it already
  // inactive.
  function forceLock(reason: PinErrorCode): void {
    lock();
    try {
      const result = onLock({ reason }) as { then?: unknown } | undefined;
      // The promise is not awaited, but a rejection is absorbed so that it does not surface as
      // unhandled.
      if (result && typeof result.then === "function") (result as Promise<unknown>).then(undefined, () => {});
    } catch {
      // The lock stands whatever the owner does with the news.
    }
  }

  function lockAndFail(reason: PinErrorCode, message: string): never {
    forceLock(reason);
    fail(reason, message);
  }

  function readStored(): string | null {
    const value = storage.getItem(storageKey!);
    return value === null || value === undefined ? null : value;
  }

  /** The record guard: storage must hold exactly what this object last saw or wrote. */
  function unchanged(): void {
    let text: string | null;
    try {
      text = readStored();
    } catch {
      lockAndFail("PIN_STORAGE_UNAVAILABLE", PIN_MESSAGES.unreadable);
    }
    // Null counts as a value here: a record that vanished, or one that appeared where none was,
    // also locks.
    if (text !== expected) lockAndFail("PIN_STORAGE_CHANGED", PIN_MESSAGES.changed);
  }

  // Starts a setup or verify. Once the checks pass, unused approvals are dropped, even if the
  // operation then fails on a malformed PIN.
  function begin(): Token {
    if (!key || identity === null) fail("PIN_LOCKED", PIN_MESSAGES.locked);
    if (pending) fail("PIN_BUSY", PIN_MESSAGES.busy);
    unchanged();
    approvals = new Map();
    const token: Token = { generation, identity, key, expected };
    pending = token;
    return token;
  }

  // Needed after each await, because cancel, lock or activate may have run in between. The `guard`
  // flag is off only just after a write, when storage already holds the new text and `expected`
  // still the old.
  function assertCurrent(token: Token, guard = true): void {
    if (pending !== token || generation !== token.generation || identity !== token.identity || key !== token.key) {
      fail("PIN_CANCELLED", PIN_MESSAGES.cancelled);
    }
    if (guard) unchanged();
  }

  // The comparison keeps a cancelled operation that ends late from releasing a newer one.
  function finish(token: Token): void {
    if (pending === token) pending = null;
  }

  // Hashes the salt followed by the PIN digits, 32 + 6 = 38 bytes. The await sits inside the try,
  // so the buffers are wiped only after the digest is done.
  async function verifierOf(salt: Uint8Array, pin: string): Promise<Uint8Array> {
    const pinBytes = new TextEncoder().encode(pin);
    const material = new Uint8Array(salt.length + pinBytes.length);
    try {
      material.set(salt, 0);
      material.set(pinBytes, salt.length);
      return new Uint8Array(await subtle.digest("SHA-256", buffer(material)));
    } finally {
      pinBytes.fill(0);
      material.fill(0);
    }
  }

  async function setup(pin: string, confirmation: string, setupOptions: { replace?: unknown } = {}): Promise<true> {
    // Stands outside the try: if begin throws, there is no token to release.
    const token = begin();
    let salt: Uint8Array | null = null;
    let verifier: Uint8Array | null = null;
    let plaintext: Uint8Array | null = null;
    try {
      if (!validPin(pin) || !validPin(confirmation)) fail("PIN_FORMAT", PIN_MESSAGES.format);
      if (pin !== confirmation) fail("PIN_CONFIRMATION_MISMATCH", PIN_MESSAGES.mismatch);
      // Only a missing option defaults to false. Null, 1 or "true" is refused, so a loose value
      // cannot overwrite a PIN.
      const replace = setupOptions?.replace === undefined ? false : setupOptions.replace;
      if (replace !== true && replace !== false) fail("PIN_CONFIGURATION", PIN_MESSAGES.replaceOption);
      if (token.expected !== null && !replace) fail("PIN_ALREADY_CONFIGURED", PIN_MESSAGES.alreadyConfigured);

      salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      verifier = await verifierOf(salt, pin);
      assertCurrent(token);

      plaintext = new Uint8Array(PLAINTEXT_BYTES);
      plaintext[0] = RECORD_VERSION;
      plaintext.set(salt, 1);
      plaintext.set(verifier, 1 + SALT_BYTES);
      // A fresh IV for each encryption, since AES-GCM must not use one IV twice under the same
      // key.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: "AES-GCM", iv: buffer(iv), additionalData: buffer(additionalData(token.identity)), tagLength: 128 },
          token.key,
          buffer(plaintext),
        ),
      );
      // The last check before the write: a cancel or lock during encryption leaves the old record
      // in place.
      assertCurrent(token);

      const text = JSON.stringify({
        format: RECORD_FORMAT,
        version: RECORD_VERSION,
        iv: bytesToHex(iv),
        ciphertext: bytesToHex(sealed),
      });
      try {
        storage.setItem(storageKey!, text);
      } catch {
        // After a failed write it is unknown what storage holds, so the object locks instead of
        // keeping its old `expected`.
        lockAndFail("PIN_STORAGE_UNAVAILABLE", PIN_MESSAGES.unsaved);
      }
      assertCurrent(token, false);
      // Adopting the text and then reading it back catches a store that dropped or altered the
      // write without throwing.
      expected = text;
      unchanged();
      failures = 0;
      return true;
    } finally {
      salt?.fill(0);
      verifier?.fill(0);
      plaintext?.fill(0);
      finish(token);
    }
  }

  async function verify(pin: string): Promise<PinApproval> {
    const token = begin();
    let plaintext: Uint8Array | null = null;
    let candidate: Uint8Array | null = null;
    try {
      // A malformed entry fails here and does not count as a wrong attempt.
      if (!validPin(pin)) fail("PIN_FORMAT", PIN_MESSAGES.format);
      if (token.expected === null) fail("PIN_NOT_CONFIGURED", PIN_MESSAGES.notConfigured);
      const record = parseRecord(token.expected);
      if (!record) lockAndFail("PIN_RECORD_INVALID", PIN_MESSAGES.damaged);
      try {
        plaintext = new Uint8Array(
          await subtle.decrypt(
            {
              name: "AES-GCM",
              iv: buffer(record.iv),
              additionalData: buffer(additionalData(token.identity)),
              tagLength: 128,
            },
            token.key,
            buffer(record.ciphertext),
          ),
        );
      } catch {
        // Runs first so that a cancel or lock during decryption is reported as cancelled, not as a
        // bad record.
        assertCurrent(token);
        lockAndFail("PIN_RECORD_INVALID", PIN_MESSAGES.unverifiable);
      }
      assertCurrent(token);
      if (plaintext.length !== PLAINTEXT_BYTES || plaintext[0] !== RECORD_VERSION) {
        lockAndFail("PIN_RECORD_INVALID", PIN_MESSAGES.invalid);
      }
      // subarray gives a view, not a copy, so the salt and the stored verifier are wiped along
      // with `plaintext` in the finally block.
      candidate = await verifierOf(plaintext.subarray(1, 1 + SALT_BYTES), pin);
      assertCurrent(token);

      const stored = plaintext.subarray(1 + SALT_BYTES);
      let difference = 0;
      // Looks at all 32 bytes without an early exit. Equal bytes XOR to 0, and one differing bit
      // leaves `difference` nonzero for good.
      for (let i = 0; i < VERIFIER_BYTES; i++) difference |= candidate[i] ^ stored[i];
      if (difference !== 0) {
        failures += 1;
        // The first wrong entry reports 5 - 1 = 4 remaining, the fourth reports 1. At the fifth,
        // forceLock has already reset `failures`, so the error states 0 directly.
        if (failures >= PIN_MAX_ATTEMPTS) {
          forceLock("PIN_LOCKED_OUT");
          throw new PinError("PIN_LOCKED_OUT", PIN_MESSAGES.lockedOut, 0);
        }
        throw new PinError("PIN_INCORRECT", PIN_MESSAGES.incorrect, PIN_MAX_ATTEMPTS - failures);
      }

      let issuedAt: number;
      try {
        issuedAt = now();
      } catch {
        issuedAt = NaN;
      }
      // Stands before the reset below: a correct PIN with an unreadable clock yields no approval
      // and leaves the count of failures as it was.
      if (typeof issuedAt !== "number" || !Number.isFinite(issuedAt)) fail("PIN_CLOCK_INVALID", PIN_MESSAGES.clock);
      failures = 0;
      // The map finds approvals by object identity, so an equally empty object made elsewhere
      // matches nothing.
      const approval = Object.freeze(Object.create(null)) as PinApproval;
      approvals.set(approval, {
        generation: token.generation,
        identity: token.identity,
        expected: token.expected,
        issuedAt,
        expiresAt: issuedAt + PIN_APPROVAL_TTL_MS,
      });
      return approval;
    } finally {
      plaintext?.fill(0);
      candidate?.fill(0);
      finish(token);
    }
  }

  function consume(approval: unknown): boolean {
    if (typeof approval !== "object" || approval === null) return false;
    const evidence = approvals.get(approval);
    // Removed before the checks, so presenting an approval spends it even when the answer is
    // false, for instance while another operation is pending.
    approvals.delete(approval);
    if (!evidence || !key || pending) return false;
    if (evidence.generation !== generation || evidence.identity !== identity || evidence.expected !== expected) {
      return false;
    }
    // Makes consume throw, not return false, when the record changed or cannot be read; the object
    // is then locked.
    unchanged();
    let t: number;
    try {
      t = now();
    } catch {
      return false;
    }
    // Issued at 1000, an approval is good from 1000 to 60999 and refused at 61000. A clock now
    // behind the issue time refuses it too.
    return typeof t === "number" && Number.isFinite(t) && evidence.issuedAt <= t && t < evidence.expiresAt;
  }

  function isConfigured(): boolean {
    if (!key) return false;
    unchanged();
    if (expected === null) return false;
    // Throws without locking, so the owner can still call setup with `replace`.
    if (!parseRecord(expected)) fail("PIN_RECORD_INVALID", PIN_MESSAGES.damaged);
    return true;
  }

  // Tests whether the record opens under the active key, without needing a PIN. It takes no token,
  // counts no attempt and never locks; a storage or decryption failure simply gives false.
  async function isAuthentic(): Promise<boolean> {
    if (!key || identity === null || expected === null) return false;
    const startGeneration = generation;
    const text = expected;
    const record = parseRecord(text);
    if (!record) return false;
    let plaintext: Uint8Array | null = null;
    try {
      plaintext = new Uint8Array(
        await subtle.decrypt(
          { name: "AES-GCM", iv: buffer(record.iv), additionalData: buffer(additionalData(identity)), tagLength: 128 },
          key,
          buffer(record.ciphertext),
        ),
      );
      if (plaintext.length !== PLAINTEXT_BYTES || plaintext[0] !== RECORD_VERSION) return false;
      // Must come before readStored: after a lock, storageKey would be null or belong to another
      // account.
      if (generation !== startGeneration) return false;
      return readStored() === text;
    } catch {
      return false;
    } finally {
      plaintext?.fill(0);
    }
  }

  function activate(input: { accountId: string; key: CryptoKey }): void {
    // Locking first means that a refused activation also ends the previous one.
    lock();
    const accountId = input?.accountId;
    if (
      typeof accountId !== "string" ||
      accountId.length < 1 ||
      accountId.length > 256 ||
      IDENTITY_FORBIDDEN.test(accountId)
    ) {
      fail("PIN_CONFIGURATION", PIN_MESSAGES.identity);
    }
    const candidateKey = input?.key;
    if (!isSealingKey(candidateKey)) fail("PIN_CONFIGURATION", PIN_MESSAGES.key);
    const nextStorageKey = storageKeyOf(accountId);
    let text: string | null;
    try {
      const value = storage.getItem(nextStorageKey);
      text = value === null || value === undefined ? null : value;
    } catch {
      fail("PIN_STORAGE_UNAVAILABLE", PIN_MESSAGES.unreadable);
    }
    // Assigned only after each check has passed, so no failure leaves a half-active object. The
    // text is not parsed here: a damaged record still activates, which lets setup replace it.
    key = candidateKey;
    identity = accountId;
    storageKey = nextStorageKey;
    expected = text;
  }

  const pinObject: TransactionPin = {
    activate,
    isActive: () => key !== null,
    isConfigured,
    isAuthentic,
    setup,
    verify,
    consume,
    // Stays unlocked and keeps `failures`, so cancelling does not win back attempts.
    cancel() {
      pending = null;
      approvals = new Map();
    },
    lock,
  };
  return Object.freeze(pinObject);
}
