// The per-account ledger of signed transactions by nonce. For ten minutes after signing it holds
// each nonce, so the signer refuses a second, different transaction at a nonce an unresolved one
// already uses, and it answers which nonce to use next. Rows are public data. Nothing is kept in
// memory: every operation reads storage again, and a ledger that cannot be read refuses everything
// but `clear`.
import { exactRecord, isCanonicalDecimal } from "../../signer-policy/rules";
import { SessionError } from "../../signer-session";
import type { StorageAdapter } from "./storage";
import { ADDRESS, HASH32 } from "../../shared/patterns";

export const NONCE_LEDGER_TTL_MS = 600_000;
/**
 * Applies to reading as well as recording: a stored list of more than 64 rows counts as corrupt.
 * The refusal messages spell the number out, so change them together.
 */
export const NONCE_LEDGER_MAX = 64;
/**
 * Limits the hashes accepted in one next call, not the rows kept. Its refusal message also spells
 * out the number.
 */
export const NONCE_LEDGER_MAX_RESOLVED = 32;

/**
 * Must match the members that rowOf writes. If validRow starts to require a new member, rows
 * already stored without it make the whole ledger corrupt until it is cleared.
 */
const ROW_MEMBERS = ["nonce", "txHash", "signingHash", "intentDigest", "requesterOrigin", "operation", "signedAt"];
/**
 * One to 16 digits with no leading zero, so each number has one spelling and nonces can be
 * compared as text: "0" and "10" pass, "01" does not.
 */
const ROW_NONCE = /^(?:0|[1-9][0-9]{0,15})$/;
const OPERATION = /^[a-z0-9-]{1,40}$/;
const MAX_ORIGIN = 256;

export interface NonceLedgerRow {
  readonly nonce: string;
  readonly txHash: string;
  /**
   * Decides whether two requests at one nonce are the same transaction. The txHash serves to match
   * resolved reports and to name the holder in a message.
   */
  readonly signingHash: string;
  readonly intentDigest: string;
  readonly requesterOrigin: string;
  readonly operation: string;
  /**
   * Milliseconds from the ledger's clock, set by record and renewed when the same transaction is
   * recorded again.
   */
  readonly signedAt: number;
}

/**
 * The refusal texts show the intended order: assertFree before signing, record after signing but
 * before sending. next only suggests a nonce and reserves nothing, so two calls without a record
 * between them can give the same answer.
 */
export interface NonceLedger {
  readonly key: string;
  list(): readonly NonceLedgerRow[];
  next(input: { floor: string; resolved?: readonly string[]; origin: string }): string;
  assertFree(input: { nonce: string; signingHash: string }): true;
  record(input: Omit<NonceLedgerRow, "signedAt">): NonceLedgerRow;
  release(nonce: string): number;
  clear(): void;
}

/** The policy as the ledgers read it: only what names their storage. */
export interface LedgerPolicy {
  readonly id: string;
  readonly chainId: string;
  readonly genesisHash: string;
}

/**
 * The never return type lets TypeScript narrow the checked values after a call, so the code below
 * needs no casts or extra returns.
 */
function refuse(code: string, message: string, fields?: Record<string, unknown>): never {
  throw new SessionError(code, message, fields);
}

/** Checks what both ledgers need at creation and gives the storage key suffix. */
export function ledgerScope(storage: unknown, policy: unknown, account: unknown): string {
  const s = storage as Partial<StorageAdapter> | null | undefined;
  if (!s || typeof s.getItem !== "function" || typeof s.setItem !== "function") {
    refuse("CONFIG", "Signer storage is unavailable.");
  }
  const p = policy as Partial<LedgerPolicy> | null | undefined;
  if (
    !p ||
    typeof p.id !== "string" ||
    p.id.length === 0 ||
    typeof p.chainId !== "string" ||
    typeof p.genesisHash !== "string" ||
    !HASH32.test(p.genesisHash) ||
    typeof account !== "string" ||
    !ADDRESS.test(account)
  ) {
    refuse("CONFIG", "A network policy and account are required.");
  }
  return `${p.id}:${p.chainId}:${p.genesisHash}:${account}`;
}

/**
 * Guards both directions: rows parsed from storage and rows about to be recorded. A row that
 * record accepts therefore passes the same test when it is read back.
 */
function validRow(value: unknown): value is NonceLedgerRow {
  const r = exactRecord(value, ROW_MEMBERS);
  if (!r) return false;
  return (
    typeof r.nonce === "string" &&
    ROW_NONCE.test(r.nonce) &&
    typeof r.txHash === "string" &&
    HASH32.test(r.txHash) &&
    typeof r.signingHash === "string" &&
    HASH32.test(r.signingHash) &&
    typeof r.intentDigest === "string" &&
    HASH32.test(r.intentDigest) &&
    typeof r.requesterOrigin === "string" &&
    r.requesterOrigin.length <= MAX_ORIGIN &&
    typeof r.operation === "string" &&
    OPERATION.test(r.operation) &&
    typeof r.signedAt === "number" &&
    Number.isSafeInteger(r.signedAt) &&
    r.signedAt >= 0
  );
}

/**
 * Copies the named members in a fixed order, which is also their order in the stored JSON, and
 * freezes the copy so that a caller cannot alter a row it was given.
 */
function rowOf(value: NonceLedgerRow): NonceLedgerRow {
  return Object.freeze({
    nonce: value.nonce,
    txHash: value.txHash,
    signingHash: value.signingHash,
    intentDigest: value.intentDigest,
    requesterOrigin: value.requesterOrigin,
    operation: value.operation,
    signedAt: value.signedAt,
  });
}

/** The smallest nonce at or above `start` that no row holds, as decimal text. */
function lowestFree(rows: readonly NonceLedgerRow[], start: bigint): string {
  const held = new Set(rows.map((r) => r.nonce));
  let n = start;
  // Ends after at most one step per held nonce. With 3, 4 and 6 held and a start of 3, it passes 3
  // and 4 and returns "5".
  while (held.has(n.toString())) n += 1n;
  return n.toString();
}

export function createNonceLedger({
  storage,
  policy,
  account,
  now = () => Date.now(),
  ttlMs = NONCE_LEDGER_TTL_MS,
}: {
  storage: StorageAdapter;
  policy: LedgerPolicy;
  account: string;
  now?: () => number;
  ttlMs?: number;
}): NonceLedger {
  // The scope checks run here, so a bad storage, policy or account fails at creation and not at
  // the first operation.
  const key = `tovra-signer:nonce-ledger:v1:${ledgerScope(storage, policy, account)}`;

  function read(): NonceLedgerRow[] {
    const text = storage.getItem(key);
    // Nothing stored yet means an empty ledger, not a damaged one.
    if (text === null || text === undefined || text === "") return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      refuse(
        "NONCE_LEDGER_CORRUPT",
        "The signed-transaction ledger is unreadable. Release all held nonces in the signer to continue.",
      );
    }
    // One bad row refuses the whole ledger. Skipping it would make its nonce look free and let a
    // different transaction take it.
    if (!Array.isArray(value) || value.length > NONCE_LEDGER_MAX || !value.every(validRow)) {
      refuse(
        "NONCE_LEDGER_CORRUPT",
        "The signed-transaction ledger is invalid. Release all held nonces in the signer to continue.",
      );
    }
    return (value as NonceLedgerRow[]).map(rowOf);
  }

  // Replaces the whole list in one setItem call. Methods write before they return, so a failed
  // save reaches the caller as a refusal and not as success.
  function write(rows: readonly NonceLedgerRow[]): void {
    try {
      storage.setItem(key, JSON.stringify(rows));
    } catch {
      refuse("NONCE_LEDGER_WRITE", "The signer could not save its signed-transaction ledger. Nothing was sent.");
    }
  }

  /** The rows still within their lifetime; expired rows are written away at once. */
  function live(): NonceLedgerRow[] {
    const rows = read();
    const t = now();
    // A clock that cannot be read expires nothing: forgetting rows would let a nonce be reused.
    if (typeof t !== "number" || !Number.isFinite(t)) return rows;
    // The end is exclusive: with the default lifetime, a row signed at 1000 is live at 600999 and
    // gone at 601000. A row dated later than the clock is kept as well.
    const kept = rows.filter((r) => r.signedAt + ttlMs > t || r.signedAt > t);
    // Because of this write, even list can change storage and can fail with NONCE_LEDGER_WRITE.
    if (kept.length !== rows.length) write(kept);
    return kept;
  }

  function inUse(nonce: string, rows: readonly NonceLedgerRow[], message: string): never {
    // The search starts at the refused nonce, so the suggestion is above it; the chain's own nonce
    // is not consulted here.
    refuse("NONCE_IN_USE", message, { next: lowestFree(rows, BigInt(nonce)) });
  }

  const ledger: NonceLedger = {
    key,
    list() {
      const rows = live();
      return Object.freeze(
        [...rows].sort((a, b) => {
          // Nonces are compared as numbers, since text order would put "10" before "9". The sign
          // is then mapped to a plain number because sort cannot use a bigint result.
          const d = BigInt(a.nonce) - BigInt(b.nonce);
          return d < 0n ? -1 : d > 0n ? 1 : 0;
        }),
      );
    },
    next(input) {
      // A missing input becomes an empty object, so it ends in a coded refusal instead of a
      // TypeError.
      const { floor, resolved = [], origin } = (input ?? {}) as Partial<Parameters<NonceLedger["next"]>[0]>;
      if (!isCanonicalDecimal(floor)) {
        refuse("NONCE_REQUEST", "The chain nonce must be a canonical decimal string.");
      }
      if (
        !Array.isArray(resolved) ||
        resolved.length > NONCE_LEDGER_MAX_RESOLVED ||
        !resolved.every((h) => typeof h === "string" && HASH32.test(h))
      ) {
        refuse("NONCE_REQUEST", "Resolved hashes must be at most 32 lowercase transaction hashes.");
      }
      if (typeof origin !== "string" || origin.length === 0) refuse("NONCE_REQUEST", "The requesting origin is required.");
      const start = BigInt(floor);
      const done = new Set(resolved);
      const rows = live();
      // A row goes when the chain has moved past its nonce, or when the origin that recorded it
      // reports its hash as resolved. Another origin's report changes nothing; otherwise one site
      // could free a nonce that another still uses.
      const kept = rows.filter((r) => BigInt(r.nonce) >= start && !(done.has(r.txHash) && r.requesterOrigin === origin));
      if (kept.length !== rows.length) write(kept);
      // Uses the pruned rows, so a nonce resolved in this very call can be handed out again at
      // once.
      return lowestFree(kept, start);
    },
    assertFree(input) {
      const { nonce, signingHash } = (input ?? {}) as Partial<Parameters<NonceLedger["assertFree"]>[0]>;
      if (typeof nonce !== "string" || !ROW_NONCE.test(nonce) || typeof signingHash !== "string" || !HASH32.test(signingHash)) {
        refuse("NONCE_REQUEST", "Invalid transaction nonce.");
      }
      const rows = live();
      const holder = rows.find((r) => r.nonce === nonce);
      // The same signing hash is let through, so a repeated request for one transaction is not
      // blocked by its own row.
      if (holder && holder.signingHash !== signingHash) {
        inUse(nonce, rows, `Nonce ${nonce} is held by another signed transaction (${holder.txHash}). Nothing was signed.`);
      }
      // Only a new nonce needs room; a nonce that already has a row passes even when the ledger is
      // full.
      if (!holder && rows.length >= NONCE_LEDGER_MAX) {
        refuse("NONCE_LEDGER_FULL", "64 signed transactions are still unresolved. Wait for them, or release them in the signer.");
      }
      return true;
    },
    record(input) {
      const i = (input ?? {}) as Partial<NonceLedgerRow>;
      const row = {
        nonce: i.nonce,
        txHash: i.txHash,
        signingHash: i.signingHash,
        intentDigest: i.intentDigest,
        requesterOrigin: i.requesterOrigin,
        operation: i.operation,
        signedAt: now(),
      };
      if (!validRow(row)) refuse("NONCE_REQUEST", "Invalid ledger entry.");
      const checked = rowOf(row);
      const rows = live();
      const at = rows.findIndex((r) => r.nonce === checked.nonce);
      // Checks again what assertFree checked, because rows may have changed since then or the
      // caller may have skipped that step.
      if (at >= 0 && rows[at].signingHash !== checked.signingHash) {
        inUse(checked.nonce, rows, `Nonce ${checked.nonce} is held by another signed transaction. Nothing was sent.`);
      }
      if (at < 0 && rows.length >= NONCE_LEDGER_MAX) {
        refuse("NONCE_LEDGER_FULL", "64 signed transactions are still unresolved.");
      }
      const nextRows = [...rows];
      // Replacing in place keeps one row per nonce and leaves the stored order as first recorded.
      if (at >= 0) nextRows[at] = checked;
      else nextRows.push(checked);
      write(nextRows);
      return checked;
    },
    release(nonce) {
      if (typeof nonce !== "string" || !ROW_NONCE.test(nonce)) refuse("NONCE_REQUEST", "Invalid nonce.");
      // Expired rows are dropped first and do not count, so releasing a nonce whose row has just
      // expired returns 0.
      const rows = live();
      const kept = rows.filter((r) => r.nonce !== nonce);
      const dropped = rows.length - kept.length;
      if (dropped > 0) write(kept);
      return dropped;
    },
    clear() {
      // Does not call read, which would refuse a corrupt ledger; this is what makes clearing the
      // way out of that state.
      write([]);
    },
  };
  return Object.freeze(ledger);
}
