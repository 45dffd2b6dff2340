// The bridge record books: one per Tovra network and genesis, BSC chain and lock contract, and
// account, in the page's local storage, shared by every tab of the product origin. A record holds
// the BSC transactions of one transfer, what is known of its lock on BSC and the release the Tovra
// reserve recorded for it; its stage moves only by `nextBridgeStage` (a pure function of the record
// and one observation) and by the flows' few direct updates.
//
// Every operation reads the book again. Every write re-reads the book, applies only its own change
// (an added record, or one record's patch) and writes it back, inside an exclusive page lock named
// after the book, so a record another tab added in between is not dropped. Another tab's write
// reaches this tab's storage a moment after that tab let go of the lock: the lock is held a little
// past each write, and a write also keeps every record this page has already read or written that
// a late read lacks (records are never deleted). A book that cannot be read is never written.

import { BridgeError, bridgeCheck, bridgeTicker, lockedEvents, releaseContent, type BscBridge, type LockedEvent } from "./bridge-rules";
import type { BscReceipt, BscTransaction } from "./bsc-client";
import { isJsonObject } from "../../packages/shared/records";

/**
 * This one list gives both the type and the runtime check of stored stages. Removing a name would
 * make any saved record that has it invalid, and with it the reading of its whole book.
 */
export const BRIDGE_STAGES = Object.freeze([
  "approval-signed", "approval-sent", "approved", "lock-signed", "lock-sent", "locked", "awaiting-release", "released",
  "approval-failed", "approval-refused", "lock-failed", "lock-refused", "replaced", "mismatch", "abandoned",
] as const);
export type BridgeStage = (typeof BRIDGE_STAGES)[number];

/**
 * No stage follows these: the stage function returns an empty patch for them and `update` refuses
 * a different stage. Other members may still be patched.
 */
const FINISHED: readonly BridgeStage[] = ["released", "approval-failed", "approval-refused", "lock-failed", "lock-refused", "replaced", "mismatch", "abandoned"];
/**
 * The stages before the lock has been seen in a block. `locked` and `awaiting-release` are in
 * neither this list nor the finished one.
 */
const BUSY: readonly BridgeStage[] = ["approval-signed", "approval-sent", "approved", "lock-signed", "lock-sent"];
/**
 * Records in these stages do not count as holding their hash or nonce, so the same values can be
 * added again and `byHash` passes over them.
 */
const REFUSED: readonly BridgeStage[] = ["approval-refused", "lock-refused"];
/**
 * Applies in two places: a stored book with more records is refused as invalid, and an add is
 * refused once this many exist.
 */
export const MAX_BRIDGE_RECORDS = 200;
/** How long a write keeps the book's lock after it, so the next tab's read sees it. */
const SETTLE_MS = 25;
/** The records this page has read or written, by storage and book: a read that lacks one of them is late. */
const KNOWN = new WeakMap<object, Map<string, Map<string, BridgeRecord>>>();

export interface BridgeTransaction {
  /**
   * The one required member; a transaction without a valid hash makes its record invalid.
   */
  readonly hash: string;
  readonly raw?: string;
  /**
   * The account's transaction nonce as decimal text, not the lock contract's nonce. It is what
   * reveals that another transaction took this one's place.
   */
  readonly nonce?: string;
  /**
   * Kept only when true. It is dropped as soon as a successful receipt or the transaction itself
   * has been observed.
   */
  readonly unknown?: true;
  readonly block?: string;
}

/**
 * Amounts, nonces and block numbers are decimal strings because JSON.stringify throws on a bigint.
 */
export interface BridgeRecord {
  readonly id: string;
  /**
   * Decides how strictly events are matched: a `signer` record needs exactly one event from its
   * own sender, while a `tracked` one may leave sender, recipient and amount open.
   */
  readonly mode: "signer" | "tracked";
  readonly stage: BridgeStage;
  readonly createdAt: number;
  readonly updatedAt?: number;
  readonly sender?: string;
  readonly recipient?: string;
  readonly amount?: string;
  readonly approve?: BridgeTransaction;
  readonly lock?: BridgeTransaction;
  /**
   * The nonce in the lock contract's event, which also identifies the release on the Tovra side.
   * It differs from `lock.nonce`, the account's own counter.
   */
  readonly lockNonce?: string;
  readonly lockBlock?: string;
  /**
   * Kept beside the height because a reorganised chain can hold a different block at the same
   * height.
   */
  readonly lockBlockHash?: string;
  /**
   * The finalized BSC height last observed. It is stored as seen and may go down again.
   */
  readonly finalized?: string;
  readonly newAccount?: boolean;
  /**
   * Computed from the lock event; `releasedContent` must equal it for the record to become
   * `released`.
   */
  readonly expectedContent?: string;
  readonly releasedContent?: string;
  readonly error?: { readonly code: string; readonly text: string };
}

/** A patch for `update`: members laid over the record; null removes a member. */
export type BridgePatch = { -readonly [K in keyof BridgeRecord]?: BridgeRecord[K] | null } & {
  /**
   * Partial in type only: `update` replaces the whole member, so a patch must carry the hash and
   * everything else worth keeping. A lone nonce would fail the check for a hash.
   */
  approve?: Partial<BridgeTransaction> | null;
  lock?: Partial<BridgeTransaction> | null;
};

export const isFinishedBridge = (record: Pick<BridgeRecord, "stage">): boolean => FINISHED.includes(record.stage);
export const isBusyBridge = (record: Pick<BridgeRecord, "stage">): boolean => BUSY.includes(record.stage);

// ---------------------------------------------------------------------------------------------
// Cleaning

const MEMBERS = [
  "id", "mode", "stage", "createdAt", "updatedAt", "sender", "recipient", "amount", "approve", "lock", "lockNonce", "lockBlock",
  "lockBlockHash", "finalized", "newAccount", "expectedContent", "releasedContent", "error",
] as const;
const TRANSACTION_MEMBERS = ["hash", "raw", "nonce", "unknown", "block"] as const;
const ID = /^b-[0-9a-f]{32}$/;
/**
 * Lower case only. The account is part of the storage key, so a mixed-case spelling would
 * otherwise lead to a second book for one address.
 */
const ADDRESS = /^0x[0-9a-f]{40}$/;
/**
 * Without leading zeros each number has a single spelling, so equal numbers are equal strings. 78
 * digits is the length of the largest 256-bit integer.
 */
const DECIMAL = /^(0|[1-9][0-9]{0,77})$/;
const HASH = /^0x[0-9a-f]{64}$/;
/**
 * The digits after the prefix must come in pairs, that is, as whole bytes.
 */
const RAW = /^0x02(?:[0-9a-f]{2})*$/;
const ERROR_CODE = /^[a-z-]{1,40}$/;
const MAX_RAW_CHARS = 4096;
/**
 * Longer texts are cut, not refused, so a long error message cannot stop its record from being
 * saved.
 */
const ERROR_TEXT_CHARS = 300;

/**
 * Null and undefined count alike as not given, and neither is ever stored.
 */
const absent = (value: unknown) => value === undefined || value === null;
const ofForm = (value: unknown, form: RegExp) => absent(value) || (typeof value === "string" && form.test(value));

/**
 * Returns undefined when the member is absent and throws on anything malformed, including an
 * unknown member. Otherwise it builds a new frozen object, so the caller's own object is not kept.
 */
function cleanBridgeTransaction(value: unknown, member: "approve" | "lock"): BridgeTransaction | undefined {
  if (absent(value)) return undefined;
  const bad = `Invalid ${member} record.`;
  bridgeCheck(isJsonObject(value) && Object.keys(value).every((k) => (TRANSACTION_MEMBERS as readonly string[]).includes(k)), "BRIDGE_STORE", bad);
  bridgeCheck(typeof value.hash === "string" && HASH.test(value.hash), "BRIDGE_STORE", bad);
  // An empty `raw` passes here but is left out below, so a caller may pass one when it has no raw
  // bytes.
  bridgeCheck(absent(value.raw) || (typeof value.raw === "string" && (value.raw === "" || (RAW.test(value.raw) && value.raw.length <= MAX_RAW_CHARS))), "BRIDGE_STORE", bad);
  bridgeCheck(ofForm(value.nonce, DECIMAL) && ofForm(value.block, DECIMAL) && (absent(value.unknown) || typeof value.unknown === "boolean"), "BRIDGE_STORE", bad);
  const out: Record<string, unknown> = { hash: value.hash };
  if (typeof value.raw === "string" && value.raw !== "") out.raw = value.raw;
  if (!absent(value.nonce)) out.nonce = value.nonce;
  if (value.unknown === true) out.unknown = true;
  if (!absent(value.block)) out.block = value.block;
  return Object.freeze(out) as unknown as BridgeTransaction;
}

/** The stored form of a record: its members checked and in order, absent ones left out. */
export function cleanBridgeRecord(value: unknown): BridgeRecord {
  const bad = "Invalid bridge record.";
  // An unknown member is refused instead of dropped. Adding a member to records therefore means
  // adding it to `MEMBERS` too, or every write that carries it will fail.
  bridgeCheck(isJsonObject(value) && Object.keys(value).every((k) => (MEMBERS as readonly string[]).includes(k)), "BRIDGE_STORE", bad);
  const v = value;
  bridgeCheck(
    typeof v.id === "string" && ID.test(v.id) && (v.mode === "signer" || v.mode === "tracked")
      && typeof v.stage === "string" && (BRIDGE_STAGES as readonly string[]).includes(v.stage)
      && Number.isSafeInteger(v.createdAt) && (absent(v.updatedAt) || Number.isSafeInteger(v.updatedAt))
      && ofForm(v.sender, ADDRESS) && ofForm(v.recipient, ADDRESS)
      && ofForm(v.amount, DECIMAL) && ofForm(v.lockNonce, DECIMAL) && ofForm(v.lockBlock, DECIMAL) && ofForm(v.finalized, DECIMAL)
      && ofForm(v.lockBlockHash, HASH) && ofForm(v.expectedContent, HASH) && ofForm(v.releasedContent, HASH)
      && (absent(v.newAccount) || typeof v.newAccount === "boolean")
      && (absent(v.error) || (isJsonObject(v.error) && typeof v.error.code === "string" && ERROR_CODE.test(v.error.code) && typeof v.error.text === "string")),
    "BRIDGE_STORE",
    bad,
  );
  const approve = cleanBridgeTransaction(v.approve, "approve");
  const lock = cleanBridgeTransaction(v.lock, "lock");
  // Without a hash there would be nothing on BSC by which the record could be followed.
  bridgeCheck(approve !== undefined || lock !== undefined, "BRIDGE_STORE", "A bridge record names at least one BSC transaction.");
  const out: Record<string, unknown> = {};
  // Walking the fixed list, and not the input's own members, gives records the same order however
  // they were put together.
  for (const member of MEMBERS) {
    const given = member === "approve" ? approve : member === "lock" ? lock : v[member];
    if (absent(given)) continue;
    // Rebuilt from its code and text alone, so other members of an error do not reach storage.
    out[member] = member === "error"
      ? Object.freeze({ code: (given as { code: string }).code, text: (given as { text: string }).text.slice(0, ERROR_TEXT_CHARS) })
      : given;
  }
  return Object.freeze(out) as unknown as BridgeRecord;
}

// ---------------------------------------------------------------------------------------------
// The store

export interface BridgeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's exclusive lock shared by the tabs of one origin (the Web Locks manager). */
export interface PageLocks {
  request<T>(name: string, options: { mode: "exclusive" }, callback: () => T | Promise<T>): Promise<T>;
}

export interface BridgeStore {
  readonly key: string;
  list(): BridgeRecord[];
  /**
   * The lookups read the book each time, and so throw when it is unreadable; null means only that
   * no record matched.
   */
  get(id: string): BridgeRecord | null;
  byHash(hash: string): BridgeRecord | null;
  byNonce(lockNonce: bigint | string): BridgeRecord | null;
  /**
   * An `id` or `createdAt` in the argument is replaced by the store's own values.
   */
  add(record: Omit<BridgeRecord, "id" | "createdAt"> & Partial<Pick<BridgeRecord, "id" | "createdAt">>): Promise<BridgeRecord>;
  update(id: string, patch: BridgePatch): Promise<BridgeRecord>;
}

/**
 * 16 random bytes give the 32 hex digits the id pattern demands; the padding keeps a byte such as
 * 5 at two digits, 05.
 */
const defaultRandomId = () => {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `b-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
};

/**
 * Null where the Web Locks manager is missing. Writes then still work, but without exclusion
 * between tabs.
 */
function pageLocks(): PageLocks | null {
  const locks = (globalThis as { navigator?: { locks?: PageLocks } }).navigator?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Checks a whole list just before it is written and throws at the first clash. Refused records are
 * ignored; finished ones of other kinds still count.
 */
function checkUnique(records: readonly BridgeRecord[]): void {
  const live = records.filter((r) => !REFUSED.includes(r.stage));
  const approves = new Set<string>();
  const lockPairs = new Set<string>();
  const locks = new Set<string>();
  const nonces = new Set<string>();
  const duplicate = () => {
    throw new BridgeError("BRIDGE_DUPLICATE", "This BSC transaction or lock nonce is already tracked here.");
  };
  for (const r of live) {
    if (r.approve) {
      if (approves.has(r.approve.hash)) duplicate();
      approves.add(r.approve.hash);
    }
    if (r.lock) {
      // One lock transaction may hold several locks, so the hash alone may repeat. Hash h gives
      // `h|1` and `h|2` for two locks, and `h|` while the nonce is unknown.
      const pair = `${r.lock.hash}|${r.lockNonce ?? ""}`;
      if (lockPairs.has(pair)) duplicate();
      lockPairs.add(pair);
      locks.add(r.lock.hash);
    }
    // A lock nonce names one lock of this book's contract, so it must be unique whatever the
    // transaction hash.
    if (r.lockNonce !== undefined) {
      if (nonces.has(r.lockNonce)) duplicate();
      nonces.add(r.lockNonce);
    }
  }
  // Runs after the loop because the approval and the lock sharing a hash may stand in either
  // order, or in one record.
  for (const hash of approves) if (locks.has(hash)) duplicate();
}

export function createBridgeStore({
  storage,
  network,
  bridge,
  account,
  now = () => Date.now(),
  randomId = defaultRandomId,
  locks = pageLocks(),
}: {
  storage: BridgeStorage | null | undefined;
  network: { readonly id: string; readonly chainId: number; readonly genesisHash: string | null };
  bridge: BscBridge;
  account: string;
  now?: () => number;
  randomId?: () => string;
  locks?: PageLocks | null;
}): BridgeStore {
  bridgeCheck(storage && typeof storage.getItem === "function" && typeof storage.setItem === "function", "BRIDGE_STORE", "Bridge storage is unavailable.");
  bridgeCheck(
    typeof network?.id === "string" && Number.isSafeInteger(network.chainId) && typeof network.genesisHash === "string" && HASH.test(network.genesisHash)
      && typeof bridge?.lockContract === "string" && typeof account === "string" && ADDRESS.test(account),
    "BRIDGE_STORE",
    "An explicit network, bridge and account are required.",
  );
  const store = storage as BridgeStorage;
  // Each segment separates books that must not mix, such as two genesis hashes under one network
  // id. Changing the format would leave saved books unread under their old keys.
  const key = `tovra-wallet:bridge:v1:${network.id}:${network.chainId}:${network.genesisHash}:${bridge.chainId}:${bridge.lockContract}:${account}`;

  // Keyed by the storage object, so stores opened separately over the same one share their memory.
  // The weak map lets that memory go together with the storage.
  let books = KNOWN.get(store);
  if (!books) KNOWN.set(store, (books = new Map()));
  const pageBooks = books;
  function remember(records: readonly BridgeRecord[]): void {
    let known = pageBooks.get(key);
    if (!known) pageBooks.set(key, (known = new Map()));
    for (const record of records) known.set(record.id, record);
  }

  /** The fresh read with the known records it lacks put back, newest first. */
  function withKnown(records: BridgeRecord[]): BridgeRecord[] {
    // Compares ids only. For a record present in both, the fresh read wins, even if this page
    // remembers a different version of it.
    const known = pageBooks.get(key);
    if (!known) return records;
    const present = new Set(records.map((r) => r.id));
    const late = [...known.values()].filter((r) => !present.has(r.id));
    // Sorting is stable, so records with equal `createdAt` keep their order, with the freshly read
    // ones before those put back.
    return late.length === 0 ? records : [...records, ...late].sort((a, b) => b.createdAt - a.createdAt);
  }

  // Returns exactly what storage holds now. Remembered records that are missing are not added
  // here, only before a write.
  function list(): BridgeRecord[] {
    const records = read();
    remember(records);
    return records;
  }

  // Throws on anything it cannot fully accept. Both writes call it first, so damaged text stops
  // them before `setItem`.
  function read(): BridgeRecord[] {
    const text = store.getItem(key);
    if (text === null || text === "") return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new BridgeError("BRIDGE_STORE_CORRUPT", "The saved bridge records are unreadable; they were left untouched.");
    }
    bridgeCheck(Array.isArray(parsed) && parsed.length <= MAX_BRIDGE_RECORDS, "BRIDGE_STORE_CORRUPT", "The saved bridge records are invalid; they were left untouched.");
    // One bad record fails the whole read; skipping it would mean that the next write erased it.
    return parsed.map(cleanBridgeRecord);
  }

  function write(records: readonly BridgeRecord[]): void {
    // The order matters: a duplicate throws before storage is touched, and if `setItem` throws,
    // the page does not remember records that were never saved.
    checkUnique(records);
    store.setItem(key, JSON.stringify(records));
    remember(records);
  }

  // The change is applied to a fresh read inside the book's lock, in one task after the grant.
  const exclusive = <T>(change: () => T): Promise<T> =>
    locks
      ? locks.request(`tovra-bridge-book:${key}`, { mode: "exclusive" }, async () => {
        // Runs without an await between its read and its write, so no other task of this page can
        // slip in. If it throws, the lock ends at once without the pause.
        const result = change();
        // The caller's promise also waits out this pause, so a write under the lock takes at least
        // about 25 milliseconds.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        return result;
      })
      : Promise.resolve().then(change);

  return Object.freeze({
    key,
    list,
    get: (id: string) => list().find((r) => r.id === id) ?? null,
    byHash: (hash: string) =>
      list().find((r) => !REFUSED.includes(r.stage) && (r.approve?.hash === hash || r.lock?.hash === hash)) ?? null,
    byNonce: (lockNonce: bigint | string) => list().find((r) => r.lockNonce === String(lockNonce)) ?? null,
    add: (given: Parameters<BridgeStore["add"]>[0]) =>
      exclusive(() => {
        const records = withKnown(read());
        bridgeCheck(records.length < MAX_BRIDGE_RECORDS, "BRIDGE_STORE_FULL", "Too many bridge records are saved in this browser.");
        // The spread comes first so that the store's id and time override given ones. An invalid
        // record throws here, with the book still unchanged.
        const record = cleanBridgeRecord({ ...given, id: randomId(), createdAt: now() });
        write([record, ...records]);
        return record;
      }),
    update: (id: string, patch: BridgePatch) =>
      exclusive(() => {
        // As in `add`, a record the read lacks is put back first, so it can be updated even when
        // storage has not caught up.
        const records = withKnown(read());
        const index = records.findIndex((r) => r.id === id);
        bridgeCheck(index >= 0, "BRIDGE_MISSING", "Unknown bridge record.");
        const current = records[index];
        // Repeating the current stage is allowed on a finished record. A null stage passes this
        // test, but cleaning then refuses the record for having none.
        if (patch.stage !== undefined && patch.stage !== null && patch.stage !== current.stage) {
          bridgeCheck(!isFinishedBridge(current), "BRIDGE_TRANSITION", "A finished bridge record cannot change.");
        }
        const merged: Record<string, unknown> = { ...current };
        // Members are laid over one level deep: null removes, undefined leaves as is, and an
        // object replaces the old one entirely.
        for (const [member, value] of Object.entries(patch)) {
          if (value === null) delete merged[member];
          else if (value !== undefined) merged[member] = value;
        }
        // Set after the patch, so a patch cannot choose its own time.
        merged.updatedAt = now();
        const record = cleanBridgeRecord(merged);
        write(records.map((r, i) => (i === index ? record : r)));
        return record;
      }),
  });
}

// ---------------------------------------------------------------------------------------------
// The stage function

export interface BridgeObservation {
  /**
   * Undefined and null differ throughout an observation: undefined means nothing was learnt and
   * leads to no conclusion, while null means the lookup found nothing, which can move a stage.
   */
  approveReceipt?: BscReceipt | null;
  approveTx?: BscTransaction | null;
  accountNonce?: bigint | null;
  lockReceipt?: BscReceipt | null;
  lockTx?: BscTransaction | null;
  revertText?: string | null;
  finalized?: bigint | null;
  release?: string | null;
  /**
   * The lock nonce that `release` was read for. The release is ignored unless this equals the
   * record's nonce, so an answer to an older question cannot finish the record.
   */
  releaseNonce?: bigint | null;
}

const ERRORS = Object.freeze({
  approvalReverted: { code: "approval-reverted", text: "The approval failed on BSC. Nothing was locked; only the BSC fee was paid." },
  approveConsumed: { code: "nonce-consumed", text: "Another BSC transaction from this account used the approval's nonce. Nothing was locked." },
  lockConsumed: {
    code: "nonce-consumed",
    text: "Another BSC transaction from this account used the lock's nonce. Nothing was locked by this transaction; if you sped it up or replaced it in your wallet, follow the new one by its transaction hash.",
  },
  noLockedLog: { code: "no-locked-log", text: "The transaction succeeded on BSC, but the lock contract recorded no matching lock. Nothing will be released for it." },
  lockMismatch: { code: "lock-mismatch", text: "The lock recorded on BSC differs from the one you approved (sender, recipient or amount). Do not treat it as yours; report it." },
});
const ZERO_CONTENT = `0x${"0".repeat(64)}`;

const lockReverted = (reason: string | null | undefined) => ({
  code: "lock-reverted",
  text: `The lock failed on BSC${reason ? `: ${reason}` : ""}. Nothing was locked; only the BSC fee was paid.`,
});

/** A+B.1 of the unconfirmed stages: replaced by a used nonce, known to BSC, or nothing new. */
function followSent(record: BridgeRecord, step: "approve" | "lock", tx: BscTransaction | null | undefined, accountNonce: bigint | null | undefined): BridgePatch {
  const current = record[step] as BridgeTransaction;
  const signedStage = step === "approve" ? "approval-signed" : "lock-signed";
  const sentStage = step === "approve" ? "approval-sent" : "lock-sent";
  // The account nonce is the next one to be used, hence the strict comparison: for a transaction
  // with nonce 5, a value of 5 leaves it possible and 6 means the nonce is spent. The transaction
  // must also have been looked up and not found.
  if (tx === null && accountNonce !== undefined && accountNonce !== null && current.nonce !== undefined && accountNonce > BigInt(current.nonce)) {
    return { stage: "replaced", error: step === "approve" ? ERRORS.approveConsumed : ERRORS.lockConsumed };
  }
  if (tx) {
    // A record that started from a hash alone takes its nonce from the found transaction; without
    // one, a later replacement could not be recognised.
    const learnt = current.nonce === undefined ? tx.nonce.toString() : undefined;
    if (record.stage === signedStage || current.unknown === true) {
      // The patch replaces the whole member, so the remaining fields are carried along and only
      // `unknown` is dropped.
      const { unknown: _unknown, ...rest } = current;
      return { stage: sentStage, [step]: { ...rest, ...(learnt ? { nonce: learnt } : {}) }, error: null };
    }
    return learnt ? { [step]: { ...current, nonce: learnt } } : {};
  }
  return {};
}

/**
 * Picks the event that belongs to the record. The two modes differ on ambiguity: several events
 * from the sender are a mismatch for `signer`, while several fitting a `tracked` record give
 * "none-yet", unless its lock nonce singles one out.
 */
function foundEvent(record: BridgeRecord, events: LockedEvent[]): LockedEvent | "mismatch" | "none-yet" {
  if (record.mode === "signer") {
    const mine = events.filter((e) => e.sender === record.sender);
    if (mine.length !== 1) return "mismatch";
    const [event] = mine;
    if ((record.recipient !== undefined && event.recipient !== record.recipient) || (record.amount !== undefined && event.amount !== BigInt(record.amount))) return "mismatch";
    return event;
  }
  // Members the record does not have restrict nothing, so a record with only a hash agrees with
  // every event of the transaction.
  const agree = events.filter((e) =>
    (record.sender === undefined || e.sender === record.sender)
    && (record.recipient === undefined || e.recipient === record.recipient)
    && (record.amount === undefined || e.amount === BigInt(record.amount)));
  if (agree.length === 1) return agree[0];
  const byNonce = record.lockNonce === undefined ? undefined : agree.find((e) => e.nonce.toString() === record.lockNonce);
  if (byNonce) return byNonce;
  return agree.length > 1 ? "none-yet" : "mismatch";
}

/** The patch one observation makes of a record; empty when nothing changes. */
export function nextBridgeStage(record: BridgeRecord, observation: BridgeObservation, bridge: BscBridge): BridgePatch {
  // An approved record moves on only through a direct update, since no observation can start the
  // lock.
  if (isFinishedBridge(record) || record.stage === "approved") return {};
  const o = observation;

  if (record.stage === "approval-signed" || record.stage === "approval-sent") {
    const approve = record.approve as BridgeTransaction;
    // A receipt settles the matter, so it is read before the transaction and the account nonce.
    if (o.approveReceipt) {
      if (o.approveReceipt.status === 1n) {
        const { unknown: _unknown, ...rest } = approve;
        return { stage: "approved", approve: { ...rest, block: o.approveReceipt.blockNumber.toString() }, error: null };
      }
      return { stage: "approval-failed", error: ERRORS.approvalReverted };
    }
    return followSent(record, "approve", o.approveTx, o.accountNonce);
  }

  // These working copies take on what this observation finds, so the finality and release steps
  // below use the new values. One observation can thus carry a record from `lock-sent` to
  // `released`.
  const patch: BridgePatch = {};
  let stage: BridgeStage = record.stage;
  let lockNonce = record.lockNonce;
  let lockBlock = record.lockBlock;
  let expected = record.expectedContent;

  if (o.lockReceipt === null) {
    if (stage === "lock-signed" || stage === "lock-sent") return record.lock ? followSent(record, "lock", o.lockTx, o.accountNonce) : {};
    // The lock's block had already been finalized, so a missing receipt is not taken as a lost
    // lock. With the lock in block 100, a stored height of 120 keeps the record and 99 does not.
    // The margin plays no part here.
    const final = record.finalized !== undefined && lockBlock !== undefined && BigInt(record.finalized) >= BigInt(lockBlock);
    const inBlock = o.lockTx !== undefined && o.lockTx !== null && o.lockTx.blockNumber !== null;
    // The facts tied to the old block are removed with nulls so they will be derived again; the
    // transaction itself stays and is followed as sent.
    if (!final && !inBlock) return { stage: "lock-sent", lockNonce: null, lockBlock: null, lockBlockHash: null, expectedContent: null };
  } else if (o.lockReceipt) {
    const receipt = o.lockReceipt;
    // Checked before the logs, so a reverted transaction is reported as a failed lock and not as a
    // missing event.
    if (receipt.status !== 1n) return { stage: "lock-failed", error: lockReverted(o.revertText) };
    const events = lockedEvents(receipt.logs, bridge);
    const event = foundEvent(record, events);
    if (event === "none-yet") return {};
    if (event === "mismatch") {
      return { stage: "mismatch", error: events.length > 0 ? ERRORS.lockMismatch : ERRORS.noLockedLog };
    }
    const blockText = receipt.blockNumber.toString();
    // True on first sight and again when the lock has moved to another block. The expected release
    // is then computed anew from the event, and the record's sender, recipient and amount are set
    // to the event's.
    if (event.nonce.toString() !== record.lockNonce || blockText !== record.lockBlock || receipt.blockHash !== record.lockBlockHash) {
      lockNonce = event.nonce.toString();
      lockBlock = blockText;
      expected = releaseContent({
        sourceChainId: bridge.chainId, sourceContract: bridge.lockContract as string, lockNonce: event.nonce, recipient: event.recipient, amount: event.amount,
        asset: bridge.asset === "tkg" ? "tkg" : "tvx",
      });
      const lock = record.lock as BridgeTransaction;
      const { unknown: _unknown, ...rest } = lock;
      Object.assign(patch, {
        lockNonce, lockBlock, lockBlockHash: receipt.blockHash, sender: event.sender, recipient: event.recipient, amount: event.amount.toString(),
        expectedContent: expected, lock: rest,
      });
      // Also takes an `awaiting-release` record back, because finality has to be judged against
      // the new block; the check below may advance it again in the same call.
      stage = "locked";
    } else if (stage === "lock-signed" || stage === "lock-sent") {
      stage = "locked";
    }
  }

  // Finality and releases are judged by lock nonce, so without one there is nothing further to
  // decide.
  if (lockNonce === undefined) {
    if (stage !== record.stage) patch.stage = stage;
    return patch;
  }
  if (o.finalized !== undefined && o.finalized !== null && lockBlock !== undefined) {
    patch.finalized = o.finalized.toString();
    // A lock in block 100 with a margin of 15 is final at height 115. The stage moves both ways
    // across that height, so a lower value seen later returns it to `locked`.
    const finalAt = BigInt(lockBlock) + BigInt(bridge.finalityMargin);
    if (stage === "locked" && o.finalized >= finalAt) stage = "awaiting-release";
    else if (stage === "awaiting-release" && o.finalized < finalAt) stage = "locked";
  }
  // The all-zero content means no release is recorded yet. A release for this nonce counts from
  // any stage that gets here, even when finality was not observed.
  if (o.release && o.releaseNonce !== undefined && o.releaseNonce !== null && o.releaseNonce.toString() === lockNonce && o.release !== ZERO_CONTENT) {
    patch.releasedContent = o.release;
    if (o.release === expected) stage = "released";
    else {
      stage = "mismatch";
      patch.error = {
        code: "content-mismatch",
        text: `Tovra recorded a different release for lock nonce ${lockNonce} than this lock. This is an error, not a success: do not treat the ${bridgeTicker(bridge)} as received, and report it.`,
      };
    }
  }
  // Written last because the stage may have changed more than once above; only the final one is
  // reported, and only if it differs from the record's.
  if (stage !== record.stage) patch.stage = stage;
  return patch;
}
