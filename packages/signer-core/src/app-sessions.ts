// Sign-in tokens that apps in the product pages keep with the signer instead of page storage.
// One sealed record per network, account and requester origin, under a key derived from the active
// wallet's secret: readable only while that wallet is unlocked, and only by the same network,
// account and origin (all of them are in the seal's additional data). Jobs run one at a time.
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { exactRecord, isPlainRecord } from "../../signer-policy/rules";
import type { StorageAdapter } from "./storage";
import { isHash32 } from "../../shared/patterns";

/**
 * Works out to 43,200,000 + 60,000 = 43,260,000 ms, twelve hours and one minute. validRecord
 * applies it on saving and again on reading, so a stored record also fails when the clock has
 * since been set back far enough.
 */
export const APP_SESSION_MAX_LIFETIME_MS = 12 * 60 * 60 * 1000 + 60_000;
export const APP_SESSION_TOKEN_MAX = 20_000;
const APP_NAME = "orvik";
/** Names the record kind and its version; fixed for the life of the stored records. */
const SEAL_LABEL = "tovra-app-session-v2";
/**
 * Leaves room for the largest sealed text: 44,000 hex digits of ciphertext, 24 of IV and 25
 * characters of JSON around them make 44,049.
 */
const MAX_STORED_CHARS = 45_000;
const IV_BYTES = 12;
/**
 * A token of 20,000 characters gives about 20,040 bytes of JSON, and the GCM tag adds 16, so every
 * record that validRecord accepts fits. Raising APP_SESSION_TOKEN_MAX means raising this and
 * MAX_STORED_CHARS too, or read would discard what save wrote.
 */
const MAX_CIPHERTEXT_BYTES = 22_000;
/**
 * ASCII only, with nothing JSON has to escape, so a token's length in characters is also its
 * length in bytes in the plaintext.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_.-]+$/;
const CHAIN_ID_PATTERN = /^[0-9]{1,20}$/;
const HEX_PATTERN = /^(?:[0-9a-f]{2})+$/;

const INVALID = "Invalid saved app session.";
const NETWORK_REQUIRED = "Saved app sessions need the signer network (policy, chain and genesis).";

export interface AppSessionRecord {
  readonly token: string;
  readonly expiresAt: number;
}

export type AppSessionAction = "read" | "save" | "clear";

export interface AppSessionRequest {
  origin: string;
  action: AppSessionAction;
  record?: AppSessionRecord;
}

export interface AppSessions {
  request(input: AppSessionRequest): Promise<AppSessionRecord | null>;
}

export interface AppSessionToken {
  readonly account: string;
}

export interface AppSessionsOptions<T extends AppSessionToken> {
  storage: StorageAdapter & { removeItem(key: string): void };
  crypto: Pick<Crypto, "getRandomValues" | "subtle">;
  /**
   * Asked for anew by each save and read and not kept in between; a clear needs no key.
   */
  key: () => Promise<CryptoKey>;
  snapshot: () => T;
  /**
   * Its result is ignored, so it can stop a job only by throwing. Jobs call it again after each
   * wait, because the wallet may have changed meanwhile.
   */
  current: (token: T) => void;
  allowedOrigin: (origin: string) => boolean;
  network: { id: string; chainId: string; genesisHash: string };
  now?: () => number;
}

/**
 * Changes the type only. The same array comes back, so filling the original with zeros also clears
 * what was passed on.
 */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** A copy of exactly the two members when the record is valid at `now`, else null. */
function validRecord(value: unknown, now: number): AppSessionRecord | null {
  const fields = exactRecord(value, ["token", "expiresAt"]);
  if (!fields) return null;
  const { token, expiresAt } = fields;
  if (typeof token !== "string" || token.length < 1 || token.length > APP_SESSION_TOKEN_MAX) return null;
  if (!TOKEN_PATTERN.test(token)) return null;
  if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) return null;
  // An expiry equal to `now` is already too late, while one exactly at `now` plus the maximum
  // still passes. The finite check matters because both comparisons are false for NaN, which would
  // let any expiry through.
  if (!Number.isFinite(now) || expiresAt <= now || expiresAt > now + APP_SESSION_MAX_LIFETIME_MS) return null;
  return Object.freeze({ token, expiresAt });
}

export function createAppSessions<T extends AppSessionToken>(options: AppSessionsOptions<T>): AppSessions {
  const { storage, crypto, key, snapshot, current, allowedOrigin, network } = options;
  const now = options.now ?? (() => Date.now());
  // These parts go into both the storage name and the additional data, so creation fails without
  // them; otherwise records of different networks could share one name.
  if (
    !network ||
    typeof network.id !== "string" ||
    network.id.length === 0 ||
    typeof network.chainId !== "string" ||
    !CHAIN_ID_PATTERN.test(network.chainId) ||
    typeof network.genesisHash !== "string" ||
    !isHash32(network.genesisHash)
  ) {
    throw new Error(NETWORK_REQUIRED);
  }
  // Copied once, so a later change to the caller's network object cannot move the records to other
  // names.
  const { id, chainId, genesisHash } = network;
  // Tail of the job chain. It never rejects, because request replaces it with a promise that
  // swallows the outcome.
  let queue: Promise<unknown> = Promise.resolve();

  function storageKey(account: string, origin: string): string {
    return `tovra.app-session.v2.${id}.${chainId}.${genesisHash}.${account}.${encodeURIComponent(origin)}.${APP_NAME}`;
  }

  // This name carries no network part. Nothing reads a record under it; each job only removes it.
  function earlierKey(account: string, origin: string): string {
    return `tovra.app-session.v1.${account}.${encodeURIComponent(origin)}.${APP_NAME}`;
  }

  function additionalData(account: string, origin: string): Uint8Array<ArrayBuffer> {
    // A JSON array keeps the borders between the parts, so "ab","c" and "a","bc" give different
    // bytes. Changing the order, the label or a part makes existing records fail to decrypt, and
    // read then removes them.
    const text = JSON.stringify([SEAL_LABEL, id, chainId, genesisHash, account, origin, APP_NAME]);
    return buffer(new TextEncoder().encode(text));
  }

  async function save(token: T, name: string, origin: string, record: AppSessionRecord): Promise<null> {
    const wallKey = await key();
    current(token);
    // The same wallet key seals many records, and AES-GCM must not see an IV twice under one key,
    // so every save draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plaintext = new TextEncoder().encode(JSON.stringify({ token: record.token, expiresAt: record.expiresAt }));
    let sealed: Uint8Array;
    try {
      sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: buffer(iv), additionalData: additionalData(token.account, origin), tagLength: 128 },
          wallKey,
          buffer(plaintext),
        ),
      );
    } finally {
      // Runs on failure as well, so the encoded token does not stay in this buffer when encryption
      // throws.
      plaintext.fill(0);
    }
    // Encryption was another wait. From here to setItem nothing is awaited, so the wallet cannot
    // change between check and write.
    current(token);
    storage.setItem(name, JSON.stringify({ iv: bytesToHex(iv), ciphertext: bytesToHex(sealed) }));
    return null;
  }

  /** Parses the sealed form strictly; null for anything malformed. */
  function sealedForm(text: unknown): { iv: Uint8Array; ciphertext: Uint8Array } | null {
    if (typeof text !== "string" || text.length > MAX_STORED_CHARS) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    const fields = exactRecord(value, ["iv", "ciphertext"]);
    if (!fields) return null;
    const { iv, ciphertext } = fields;
    // Twelve bytes are 24 lowercase hex digits. The pattern also refuses odd lengths and an empty
    // string, so hexToBytes below gets only well-formed input.
    if (typeof iv !== "string" || iv.length !== IV_BYTES * 2 || !HEX_PATTERN.test(iv)) return null;
    if (typeof ciphertext !== "string" || ciphertext.length > MAX_CIPHERTEXT_BYTES * 2 || !HEX_PATTERN.test(ciphertext)) {
      return null;
    }
    return { iv: hexToBytes(iv), ciphertext: hexToBytes(ciphertext) };
  }

  async function read(token: T, name: string, origin: string): Promise<AppSessionRecord | null> {
    // Looked up before the key is requested, so an absent record answers null without touching the
    // wallet key.
    const text = storage.getItem(name);
    if (text === null || text === undefined) return null;
    const wallKey = await key();
    current(token);
    // Checks the wallet first: if it has changed, this throws and the record stays in storage. A
    // failure of key() above likewise rejects without removing anything.
    const discard = (): null => {
      current(token);
      storage.removeItem(name);
      return null;
    };
    const sealed = sealedForm(text);
    if (!sealed) return discard();
    let plaintext: Uint8Array;
    try {
      plaintext = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: "AES-GCM",
            iv: buffer(sealed.iv),
            additionalData: additionalData(token.account, origin),
            tagLength: 128,
          },
          wallKey,
          buffer(sealed.ciphertext),
        ),
      );
    } catch {
      // A wrong key, altered bytes and differing additional data all end here alike, and the
      // record is removed.
      return discard();
    }
    try {
      current(token);
      let value: unknown;
      try {
        // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters.
        value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
      } catch {
        return discard();
      }
      // A record that has expired since it was saved fails here and is removed, so the caller gets
      // null and the next read finds nothing.
      return validRecord(value, now()) ?? discard();
    } finally {
      plaintext.fill(0);
    }
  }

  // Async so that every refusal, the guard's included, reaches the caller as a rejection; the
  // checks still run before the call returns, and the request joins the queue in call order.
  async function request(input: AppSessionRequest): Promise<AppSessionRecord | null> {
    // Taken at call time, so a job that waits in the queue still belongs to the wallet that was
    // active when the request was made.
    const token = snapshot();
    if (!isPlainRecord(input)) throw new Error(INVALID);
    // Members are copied into locals, and validRecord copies the record, so the caller can't alter
    // a request while it waits.
    const origin = input.origin;
    const action: AppSessionAction = input.action;
    let record: AppSessionRecord | null = null;
    // Compared with `true` itself, so a merely truthy answer, such as a promise, counts as a
    // refusal.
    if (typeof origin !== "string" || allowedOrigin(origin) !== true) throw new Error(INVALID);
    if (action === "save") {
      record = validRecord(input.record, now());
      if (!record) throw new Error(INVALID);
    } else if (action === "read" || action === "clear") {
      // A `record` member that is present but undefined is accepted for read and clear.
      if (Object.prototype.hasOwnProperty.call(input, "record") && input.record !== undefined) {
        throw new Error(INVALID);
      }
    } else {
      throw new Error(INVALID);
    }

    const job = async (): Promise<AppSessionRecord | null> => {
      current(token);
      const name = storageKey(token.account, origin);
      storage.removeItem(earlierKey(token.account, origin));
      if (action === "clear") {
        storage.removeItem(name);
        return null;
      }
      // The record is non-null here, since a save without a valid one was refused before queueing.
      if (action === "save") return save(token, name, origin, record!);
      return read(token, name, origin);
    };
    const run = queue.then(job);
    // Both outcomes become undefined, so one failed job doesn't block those behind it; the caller
    // still sees the failure through `run`.
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  return Object.freeze({ request });
}
