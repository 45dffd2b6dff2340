// The outbox: every signed transaction of one account on one network, saved before it is sent
// and followed until it is final. A hash is never saved twice, a nonce is never held by two
// unfinished entries, and a finished entry never changes status again, but for one closed because
// no node had its bytes, which a reconciliation that sees it on chain opens again. Every operation
// reads the stored array again, validates every row strictly, and writes the whole array back at
// once; only a reconciliation pass, whose observations can all be made again, writes once at its end.
//
// Stored data that does not read is never repaired, rewritten or removed: every operation fails
// on it, so preparing, saving and sending stop until someone looks. When the outbox is full, its
// oldest finished entries make room for a new one; only unfinished entries are never given up.

import { TKG_CONTRACT_OF, TKG_OPERATIONS, type TkgOperation } from "../../../packages/signer-policy/kind-rules";
import { exactRecord, isCanonicalDecimal } from "../../../packages/signer-policy/rules";
import { CodedError } from "../../../packages/shared/coded-error";
import { ADDRESS, HASH32 } from "../../../packages/shared/patterns";
import {
  STATES,
  closedUnsent,
  isTerminal,
  reconcile,
  reservesFunds,
  reservesNonce,
  type OutboxAsset,
  type OutboxEntry,
  type OutboxPatch,
  type ReconcileObservation,
  type StoredPromise,
} from "./lifecycle";
import { isJsonObject } from "../../../packages/shared/records";

export type { OutboxAsset, OutboxEntry, OutboxPatch } from "./lifecycle";

export const MAX_ENTRIES = 500;
export const MAX_CREATION_RAW = 131_074;
export const MAX_CALL_RAW = 32_770;
/**
 * The most text one outbox may store. The outbox shares the private wallet store (4 MiB in all)
 * with the signer's own records; past this bound the oldest finished entries make room.
 */
export const MAX_STORED_CHARS = 1_048_576;
const MAX_ERROR = 200;
/** Deepest list whose items an error's text form still reads; anything below counts as empty. */
const MAX_ERROR_DEPTH = 8;
const MAX_ENCODED = 8192;

export const FIELDS = Object.freeze([
  "hash",
  "raw",
  "chainId",
  "from",
  "to",
  "value",
  "nonce",
  "gasLimit",
  "maxFeePerGas",
  "maxPriorityFeePerGas",
  "createdAt",
  "status",
] as const);

/** The optional fields, in the order they are written. */
export const OPTIONAL = Object.freeze([
  "blockNumber",
  "gasUsed",
  "effectiveGasPrice",
  "fee",
  "nonceUsedBy",
  "blockHash",
  "reason",
  "error",
  "promiseLapsed",
  "promiseRejected",
  "updatedAt",
  "resentAt",
  "receiptSource",
  "promise",
  "asset",
] as const);

export const ASSET_KEYS: Readonly<Record<OutboxAsset["kind"], readonly string[]>> = Object.freeze({
  erc20: Object.freeze(["kind", "address", "recipient", "amount", "symbol", "decimals"]),
  erc721: Object.freeze(["kind", "address", "recipient", "tokenId", "name"]),
  tkg: Object.freeze(["kind", "address", "operation", "amount", "ref"]),
});

// A governance-token transfer moves tokens like any ERC-20 transfer and is kept as an erc20 asset,
// whose transfer log settles it; the other operations are kept as "tkg" entries.
const TKG_ENTRY_OPERATIONS: readonly string[] = Object.freeze(TKG_OPERATIONS.filter((operation) => operation !== "tkg-transfer"));

const RAW = /^0x02[0-9a-f]+$/;
const REASON = /^[a-z-]{1,40}$/;
const LOWER_HEX = /^0x[0-9a-f]*$/;
const SYMBOL = /^[A-Za-z0-9][A-Za-z0-9.-]{0,10}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9 ().,'&-]{0,63}$/;
const KNOWN = new Set<string>([...FIELDS, ...OPTIONAL]);

export type OutboxErrorCode =
  | "OUTBOX_STORAGE"
  | "OUTBOX_SCOPE"
  | "OUTBOX_CORRUPT"
  | "OUTBOX_INVALID"
  | "OUTBOX_DUPLICATE"
  | "OUTBOX_NONCE"
  | "OUTBOX_FULL"
  | "OUTBOX_MISSING"
  | "OUTBOX_TRANSITION";

export class OutboxError extends CodedError {
  declare readonly code: OutboxErrorCode;
  constructor(code: OutboxErrorCode, message: string) {
    super(code, message);
    this.name = "OutboxError";
  }
}

const invalid = (message = "Invalid outbox entry."): never => {
  throw new OutboxError("OUTBOX_INVALID", message);
};

/** The synchronous text store the outbox persists through; it never removes a key. */
interface StorageAdapter {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null;
  /** Stores the whole text before returning; throws when it could not. */
  setItem(key: string, value: string): void;
}

export interface OutboxNetwork {
  readonly id: string;
  readonly chainId: number;
  readonly genesisHash: string | null;
}

export interface Outbox {
  readonly key: string;
  list(): readonly OutboxEntry[];
  nextNonce(latestNonce: bigint | number | string): bigint;
  reservedSpend(): bigint;
  add(entry: Record<string, unknown>): OutboxEntry;
  update(hash: string, patch: OutboxPatch | Record<string, unknown>): OutboxEntry;
  get(hash: string): OutboxEntry | null;
  reconcileEntry(hash: string, observation: ReconcileObservation): OutboxEntry;
  /** Reconciles each entry with its observation, in order, and writes once; answers every entry after. */
  reconcileEntries(observations: Iterable<{ readonly hash: string; readonly observation: ReconcileObservation }>): readonly OutboxEntry[];
}

// ---------------------------------------------------------------------------------------------
// Validation

/**
 * The text form of an error member, at most `limit` characters: text as it stands, a list as its
 * items joined by commas (as `String` would write it), any other object as "[object Object]".
 * Stored rows are outside data: a list nested thousands deep or an object whose `toString` is not
 * a function must cut to text like any other, not overflow the stack or throw while printing.
 */
export function errorText(value: unknown, limit = MAX_ERROR, depth = 0): string {
  if (typeof value === "string") return value.slice(0, limit);
  if (Array.isArray(value)) {
    if (depth >= MAX_ERROR_DEPTH) return "";
    let text = "";
    for (let i = 0; i < value.length && text.length < limit; i++) {
      if (i > 0) text += ",";
      if (value[i] !== null && value[i] !== undefined) text += errorText(value[i], limit - text.length, depth + 1);
    }
    return text.slice(0, limit);
  }
  if (typeof value === "object" && value !== null) return "[object Object]".slice(0, limit);
  return String(value).slice(0, limit);
}

const empty = (value: unknown) => value === undefined || value === null || value === "";
const isTime = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value);

/** The asset of an entry, checked against the entry's own `to` and `value`. */
export function assetOf(asset: unknown, to: unknown, value: unknown): OutboxAsset {
  if (isJsonObject(asset) && asset.kind === "tkg") {
    const fail = () => invalid("Invalid TKG operation.");
    if (!exactRecord(asset, ASSET_KEYS.tkg)) return fail();
    const { address, operation, amount, ref } = asset;
    if (typeof operation !== "string" || !TKG_ENTRY_OPERATIONS.includes(operation) || address !== TKG_CONTRACT_OF[operation as TkgOperation]) return fail();
    if (address !== to || value !== "0" || !isCanonicalDecimal(amount) || !isCanonicalDecimal(ref)) return fail();
    return Object.freeze({ kind: "tkg", address, operation, amount, ref });
  }
  const fail = () => invalid("Invalid asset.");
  if (!isJsonObject(asset) || (asset.kind !== "erc20" && asset.kind !== "erc721")) return fail();
  if (!exactRecord(asset, ASSET_KEYS[asset.kind])) return fail();
  const { address, recipient } = asset;
  if (typeof address !== "string" || !ADDRESS.test(address) || typeof recipient !== "string" || !ADDRESS.test(recipient)) return fail();
  if (address !== to || value !== "0") return fail();
  if (asset.kind === "erc20") {
    const { amount, symbol, decimals } = asset;
    if (!isCanonicalDecimal(amount) || amount === "0" || typeof symbol !== "string" || !SYMBOL.test(symbol)) return fail();
    if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > 36) return fail();
    return Object.freeze({ kind: "erc20", address, recipient, amount, symbol, decimals });
  }
  const { tokenId, name } = asset;
  if (!isCanonicalDecimal(tokenId) || typeof name !== "string" || !NAME.test(name)) return fail();
  return Object.freeze({ kind: "erc721", address, recipient, tokenId, name });
}

function promiseOf(value: unknown): StoredPromise {
  const fail = () => invalid("Invalid pre-confirmation.");
  if (!isJsonObject(value)) return fail();
  const { targetHeight, deadlineHeight, encoded, proposer, epoch, delegate, verified } = value;
  if (!isCanonicalDecimal(targetHeight) || !isCanonicalDecimal(deadlineHeight)) return fail();
  if (BigInt(deadlineHeight) < BigInt(targetHeight)) return fail();
  if (!empty(encoded) && (typeof encoded !== "string" || !LOWER_HEX.test(encoded) || encoded.length > MAX_ENCODED)) return fail();
  if (!empty(proposer) && (typeof proposer !== "string" || !LOWER_HEX.test(proposer))) return fail();
  if (!empty(delegate) && (typeof delegate !== "string" || !HASH32.test(delegate))) return fail();
  const kept: Record<string, unknown> = { targetHeight, deadlineHeight };
  if (!empty(encoded)) kept.encoded = encoded;
  if (!empty(proposer)) kept.proposer = proposer;
  if (isCanonicalDecimal(epoch)) kept.epoch = epoch;
  if (!empty(delegate)) kept.delegate = delegate;
  if (verified === true) kept.verified = true;
  return Object.freeze(kept) as unknown as StoredPromise;
}

/** Validates one entry and answers a new frozen entry with only the accepted fields, in the written order. */
export function clean(value: unknown): OutboxEntry {
  if (!isJsonObject(value)) return invalid();
  for (const key of Object.keys(value)) if (!KNOWN.has(key)) invalid(`Unexpected outbox field ${key}.`);
  for (const key of FIELDS) if (value[key] === undefined) invalid(`Missing outbox field ${key}.`);

  const { hash, raw, from, to, status, createdAt } = value;
  const rawLimit = to === null ? MAX_CREATION_RAW : MAX_CALL_RAW;
  if (
    typeof hash !== "string" ||
    !HASH32.test(hash) ||
    typeof raw !== "string" ||
    !RAW.test(raw) ||
    raw.length > rawLimit ||
    typeof from !== "string" ||
    !ADDRESS.test(from) ||
    (to !== null && (typeof to !== "string" || !ADDRESS.test(to))) ||
    typeof status !== "string" ||
    !(STATES as readonly string[]).includes(status) ||
    !isTime(createdAt)
  ) {
    invalid();
  }
  for (const key of ["chainId", "value", "nonce", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas"] as const) {
    if (!isCanonicalDecimal(value[key])) invalid(`Invalid ${key}.`);
  }

  const out: Record<string, unknown> = {};
  for (const key of FIELDS) out[key] = value[key];
  for (const key of ["blockNumber", "gasUsed", "effectiveGasPrice", "fee", "nonceUsedBy"] as const) {
    const field = value[key];
    if (field === undefined || field === null) continue;
    if (!isCanonicalDecimal(field)) invalid(`Invalid ${key}.`);
    out[key] = field;
  }
  if (!empty(value.blockHash)) {
    if (typeof value.blockHash !== "string" || !HASH32.test(value.blockHash)) invalid("Invalid block hash.");
    out.blockHash = value.blockHash;
  }
  if (!empty(value.reason)) {
    if (typeof value.reason !== "string" || !REASON.test(value.reason)) invalid("Invalid reason.");
    out.reason = value.reason;
  }
  if (!empty(value.error)) {
    const text = errorText(value.error);
    if (text !== "") out.error = text;
  }
  if (value.promiseLapsed === true) out.promiseLapsed = true;
  if (!empty(value.promiseRejected)) {
    if (typeof value.promiseRejected !== "string" || !REASON.test(value.promiseRejected)) invalid("Invalid reason.");
    out.promiseRejected = value.promiseRejected;
  }
  for (const key of ["updatedAt", "resentAt"] as const) {
    if (!Object.hasOwn(value, key) || value[key] === undefined) continue;
    if (!isTime(value[key])) invalid("Invalid time.");
    out[key] = value[key];
  }
  if (Object.hasOwn(value, "receiptSource") && value.receiptSource !== undefined) {
    if (value.receiptSource !== "explorer") invalid("Invalid receipt source.");
    out.receiptSource = "explorer";
  }
  if (value.promise !== undefined && value.promise !== null) out.promise = promiseOf(value.promise);
  if (Object.hasOwn(value, "asset") && value.asset !== undefined) out.asset = assetOf(value.asset, to, value.value);
  return Object.freeze(out) as unknown as OutboxEntry;
}

// ---------------------------------------------------------------------------------------------
// The store

const MSG_UNREADABLE = "The saved outbox is unreadable; it was left untouched and sending is paused.";
const MSG_INVALID = "The saved outbox is invalid; it was left untouched and sending is paused.";

/** Drops the oldest finished entries (from the end, the array is newest first) until `fits` holds. */
function makeRoom(entries: OutboxEntry[], fits: (entries: OutboxEntry[]) => boolean): OutboxEntry[] | null {
  const kept = [...entries];
  while (!fits(kept)) {
    let oldest = -1;
    for (let i = kept.length - 1; i >= 0; i--) {
      if (isTerminal(kept[i])) {
        oldest = i;
        break;
      }
    }
    if (oldest < 0) return null;
    kept.splice(oldest, 1);
  }
  return kept;
}

export function createOutbox({
  storage,
  network,
  account,
  now = () => Date.now(),
}: {
  storage: StorageAdapter;
  network: OutboxNetwork;
  account: string;
  now?: () => number;
}): Outbox {
  if (!storage || typeof storage.getItem !== "function" || typeof storage.setItem !== "function") {
    throw new OutboxError("OUTBOX_STORAGE", "Outbox storage is unavailable.");
  }
  if (
    !network ||
    typeof network.id !== "string" ||
    network.id.length === 0 ||
    !Number.isSafeInteger(network.chainId) ||
    typeof network.genesisHash !== "string" ||
    !HASH32.test(network.genesisHash) ||
    typeof account !== "string" ||
    !ADDRESS.test(account)
  ) {
    throw new OutboxError("OUTBOX_SCOPE", "An explicit network, genesis and account are required.");
  }
  const chainId = String(network.chainId);
  const key = `tovra-wallet:outbox:v1:${network.id}:${chainId}:${network.genesisHash}:${account}`.toLowerCase();

  // The validated rows of the text last read or written: the storage is read on every call, but
  // text equal to what was validated before is not parsed and validated again.
  let known: { text: string; entries: readonly OutboxEntry[] } | null = null;

  function read(): OutboxEntry[] {
    const text = storage.getItem(key);
    if (text === null || text === undefined || text === "") return [];
    if (known !== null && known.text === text) return [...known.entries];
    let rows: unknown;
    try {
      rows = JSON.parse(text);
    } catch {
      throw new OutboxError("OUTBOX_CORRUPT", MSG_UNREADABLE);
    }
    if (!Array.isArray(rows) || rows.length > MAX_ENTRIES) throw new OutboxError("OUTBOX_CORRUPT", MSG_INVALID);
    const entries = rows.map((row) => {
      const entry = clean(row);
      if (entry.from !== account || entry.chainId !== chainId) throw new OutboxError("OUTBOX_CORRUPT", "Outbox scope mismatch.");
      return entry;
    });
    known = { text, entries: [...entries] };
    return entries;
  }

  function write(entries: readonly OutboxEntry[]): void {
    const text = JSON.stringify(entries);
    storage.setItem(key, text);
    known = { text, entries: [...entries] };
  }

  function find(entries: readonly OutboxEntry[], hash: string): number {
    const index = entries.findIndex((entry) => entry.hash === hash);
    if (index < 0) throw new OutboxError("OUTBOX_MISSING", "Unknown transfer.");
    return index;
  }

  /**
   * The entry with `patch` laid over it and its time moved, validated; the entry is not written.
   * Only a reconciliation (`observed`) may move an entry closed unsent to another status.
   */
  function patched(entry: OutboxEntry, patch: OutboxPatch | Record<string, unknown>, observed = false): OutboxEntry {
    const changes = (isJsonObject(patch) ? patch : {}) as Record<string, unknown>;
    if (isTerminal(entry) && !(observed && closedUnsent(entry)) && changes.status !== undefined && changes.status !== entry.status) {
      throw new OutboxError("OUTBOX_TRANSITION", "A finished transfer cannot change state.");
    }
    const merged: Record<string, unknown> = { ...entry };
    for (const [name, value] of Object.entries(changes)) if (value !== undefined) merged[name] = value;
    merged.updatedAt = now();
    for (const name of Object.keys(merged)) {
      if (name !== "to" && (merged[name] === null || merged[name] === undefined)) delete merged[name];
    }
    return clean(merged);
  }

  function update(hash: string, patch: OutboxPatch | Record<string, unknown>, observed = false): OutboxEntry {
    const entries = read();
    const index = find(entries, hash);
    const next = patched(entries[index], patch, observed);
    entries[index] = next;
    write(entries);
    return next;
  }

  // One reconciliation pass over many entries reads the outbox once and writes it once at its end,
  // so its cost grows with the entries, not with their square. Its observations can all be made
  // again, so a crash before that write loses nothing; any other change is still written at once.
  function reconcileEntries(observations: Iterable<{ readonly hash: string; readonly observation: ReconcileObservation }>): readonly OutboxEntry[] {
    const entries = read();
    let changed = false;
    try {
      for (const { hash, observation } of observations) {
        const index = find(entries, hash);
        const patch = reconcile(entries[index], observation);
        if (Object.keys(patch).length === 0) continue;
        entries[index] = patched(entries[index], patch, true);
        changed = true;
      }
    } finally {
      // Entries reconciled before a failure keep their changes, as they would one by one.
      if (changed) write(entries);
    }
    return Object.freeze(entries);
  }

  return Object.freeze({
    key,
    list: (): readonly OutboxEntry[] => Object.freeze(read()),
    get(hash: string): OutboxEntry | null {
      return read().find((entry) => entry.hash === hash) ?? null;
    },
    nextNonce(latestNonce: bigint | number | string): bigint {
      let next = BigInt(latestNonce);
      for (const entry of read()) {
        if (!reservesNonce(entry)) continue;
        const nonce = BigInt(entry.nonce);
        if (nonce >= next) next = nonce + 1n;
      }
      return next;
    },
    reservedSpend(): bigint {
      let sum = 0n;
      for (const entry of read()) {
        if (reservesFunds(entry)) sum += BigInt(entry.value) + BigInt(entry.gasLimit) * BigInt(entry.maxFeePerGas);
      }
      return sum;
    },
    add(input: Record<string, unknown>): OutboxEntry {
      const given = isJsonObject(input) ? input : invalid();
      const entry = clean({ ...given, status: "signed", createdAt: given.createdAt ?? now() });
      const entries = read();
      if (entry.from !== account || entry.chainId !== chainId) {
        throw new OutboxError("OUTBOX_SCOPE", "This transfer belongs to another account or network.");
      }
      if (entries.some((e) => e.hash === entry.hash)) {
        throw new OutboxError("OUTBOX_DUPLICATE", "This signed transfer is already saved; check it instead of sending again.");
      }
      if (entries.some((e) => reservesNonce(e) && e.nonce === entry.nonce)) {
        throw new OutboxError("OUTBOX_NONCE", "Another unfinished transfer already uses this nonce.");
      }
      const room = makeRoom(entries, (kept) => kept.length < MAX_ENTRIES && JSON.stringify([entry, ...kept]).length <= MAX_STORED_CHARS);
      if (room === null) throw new OutboxError("OUTBOX_FULL", "The outbox is full.");
      write([entry, ...room]);
      return entry;
    },
    update: (hash: string, patch: OutboxPatch | Record<string, unknown>) => update(hash, patch),
    reconcileEntries,
    reconcileEntry(hash: string, observation: ReconcileObservation): OutboxEntry {
      const entries = read();
      const entry = entries[find(entries, hash)];
      const patch = reconcile(entry, observation);
      return Object.keys(patch).length === 0 ? entry : update(hash, patch, true);
    },
  });
}
