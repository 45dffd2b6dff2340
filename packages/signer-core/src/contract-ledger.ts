// The per-account ledger of contracts deployed through the signer, with their ABI and asset. It is
// trusted host data: contract calls resolve their target from it, never from the request. The
// checked list is kept in memory after the first good read, so one ledger object per account and
// storage; a stored list that cannot be read or checked refuses everything until storage is mended.
import { normalizeAbi, type AbiFunction, type Check } from "../../signer-policy/audited";
import { freezeRecord, isPlainRecord } from "../../signer-policy/rules";
import { SessionError } from "../../signer-session";
import { ledgerScope, type LedgerPolicy } from "./nonce-ledger";
import type { StorageAdapter } from "./storage";
import { ADDRESS, HASH32 } from "../../shared/patterns";

/**
 * Holds for a stored list when it is read and for the list that `record` would write.
 */
export const CONTRACT_LEDGER_MAX = 512;

/**
 * Plain decimal text of at most 16 digits without leading zeros: "0" and "42" pass, "007" does
 * not, so a nonce has just one spelling.
 */
const NONCE = /^(?:0|[1-9][0-9]{0,15})$/;
const ASSET_KINDS = ["erc20", "erc721", "app"];
const MAX_ORIGIN = 256;
const INVALID = "Invalid contract ledger entry.";

export interface ContractAsset {
  readonly kind: "erc20" | "erc721" | "app";
  readonly name: string;
  readonly symbol: string;
  readonly decimals: number | null;
  /**
   * Members beyond the four above are not checked, but they are kept and stored with the asset.
   */
  readonly [extra: string]: unknown;
}

export interface ContractLedgerEntry {
  readonly address: string;
  readonly nonce: string;
  readonly txHash: string;
  readonly kind: "template" | "audited";
  readonly templateId: string | null;
  readonly creationCodeHash: string;
  readonly reportHash: string | null;
  readonly summary: unknown;
  readonly abi: readonly AbiFunction[];
  readonly asset: ContractAsset;
  readonly addToWallet: boolean;
  readonly signedAt: number;
  readonly requesterOrigin: string;
}

/** What the product pages are shown of an entry. */
export type PublicContractEntry = Pick<
  ContractLedgerEntry,
  "address" | "kind" | "templateId" | "reportHash" | "creationCodeHash" | "txHash" | "asset" | "addToWallet" | "signedAt"
>;

export interface ContractLedger {
  readonly key: string;
  record(entry: unknown): ContractLedgerEntry;
  get(address: unknown): ContractLedgerEntry | null;
  list(): readonly ContractLedgerEntry[];
  setVisible(address: string, visible: unknown): ContractLedgerEntry;
}

/**
 * The `never` return type tells TypeScript that code after a call is unreachable, which is what
 * narrows `value` after the guards below.
 */
function refuse(code: string, message: string): never {
  throw new SessionError(code, message);
}

/**
 * Handed to normalizeAbi so that its refusals arrive as SessionError under their own codes, such
 * as ABI.
 */
const sessionCheck: Check = (condition, code, message) => {
  if (!condition) refuse(code, message);
};

function validAsset(value: unknown): value is ContractAsset {
  if (!isPlainRecord(value)) return false;
  const { kind, name, symbol, decimals } = value;
  if (typeof kind !== "string" || !ASSET_KINDS.includes(kind)) return false;
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts once although its
  // `length` is 2.
  if (typeof name !== "string" || [...name].length > 64) return false;
  if (typeof symbol !== "string" || [...symbol].length > 16) return false;
  // Whole numbers from 0 to 36 for erc20. Other kinds need an explicit null: 0 or a missing member
  // is refused.
  if (kind === "erc20") return typeof decimals === "number" && Number.isInteger(decimals) && decimals >= 0 && decimals <= 36;
  return decimals === null;
}

/** A JSON copy of the summary, or a refusal for a value JSON cannot carry. */
function summaryOf(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  let copy: unknown;
  try {
    // A BigInt or a cycle makes stringify throw; a function makes it return undefined, which parse
    // then rejects. All of them end as the same refusal.
    copy = JSON.parse(JSON.stringify(value));
  } catch {
    refuse("LEDGER", INVALID);
  }
  return freezeRecord(copy);
}

/**
 * Checks new entries and stored ones alike, so it has to accept its own output after a trip
 * through JSON. A rule tightened here also applies to ledgers already stored, where one failing
 * entry makes the whole list refuse.
 */
export function checkContractEntry(value: unknown): ContractLedgerEntry {
  if (!isPlainRecord(value)) refuse("LEDGER", INVALID);
  const e = value;
  // The kind decides which proof of origin is present: a template entry has a template id and a
  // null report hash, an audited one a null template id and a 32-byte report hash.
  const valid =
    typeof e.address === "string" &&
    ADDRESS.test(e.address) &&
    typeof e.nonce === "string" &&
    NONCE.test(e.nonce) &&
    typeof e.txHash === "string" &&
    HASH32.test(e.txHash) &&
    typeof e.creationCodeHash === "string" &&
    HASH32.test(e.creationCodeHash) &&
    (e.kind === "template" || e.kind === "audited") &&
    validAsset(e.asset) &&
    (e.addToWallet === true || e.addToWallet === false) &&
    typeof e.signedAt === "number" &&
    Number.isSafeInteger(e.signedAt) &&
    (e.kind === "template"
      ? typeof e.templateId === "string" && e.reportHash === null
      : e.templateId === null && typeof e.reportHash === "string" && HASH32.test(e.reportHash)) &&
    typeof e.requesterOrigin === "string" &&
    e.requesterOrigin.length <= MAX_ORIGIN;
  if (!valid) refuse("LEDGER", INVALID);
  // Runs after the plain checks and outside their single verdict, so an ABI fault keeps its
  // specific code and message instead of the general one.
  const abi = normalizeAbi(e.abi, sessionCheck);
  // Built member by member, so unknown members are dropped and the order is fixed. Summary and
  // asset are JSON copies, which cuts their tie to the caller's objects.
  return Object.freeze({
    address: e.address as string,
    nonce: e.nonce as string,
    txHash: e.txHash as string,
    kind: e.kind as ContractLedgerEntry["kind"],
    templateId: e.templateId as string | null,
    creationCodeHash: e.creationCodeHash as string,
    reportHash: e.reportHash as string | null,
    summary: summaryOf(e.summary),
    abi,
    asset: freezeRecord(JSON.parse(JSON.stringify(e.asset))) as ContractAsset,
    addToWallet: e.addToWallet as boolean,
    signedAt: e.signedAt as number,
    requesterOrigin: e.requesterOrigin as string,
  });
}

export function publicContractEntry(entry: ContractLedgerEntry): PublicContractEntry {
  // The asset is shared with the entry and not copied; checkContractEntry has already passed it
  // through freezeRecord.
  return Object.freeze({
    address: entry.address,
    kind: entry.kind,
    templateId: entry.templateId,
    reportHash: entry.reportHash,
    creationCodeHash: entry.creationCodeHash,
    txHash: entry.txHash,
    asset: entry.asset,
    addToWallet: entry.addToWallet,
    signedAt: entry.signedAt,
  });
}

export function createContractLedger({
  storage,
  policy,
  account,
}: {
  storage: StorageAdapter;
  policy: LedgerPolicy;
  account: string;
}): ContractLedger {
  const key = `tovra-signer:contract-ledger:v1:${ledgerScope(storage, policy, account)}`;
  // Null means no good read or write so far; an empty ledger is kept as an empty array, so storage
  // isn't asked again.
  let kept: readonly ContractLedgerEntry[] | null = null;

  function read(): readonly ContractLedgerEntry[] {
    if (kept) return kept;
    const text = storage.getItem(key);
    // Nothing stored yet counts as an empty ledger, unlike text that fails to parse, which is
    // refused.
    if (text === null || text === undefined || text === "") {
      kept = Object.freeze([]);
      return kept;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      refuse("LEDGER", "The contract ledger is unreadable.");
    }
    if (!Array.isArray(value) || value.length > CONTRACT_LEDGER_MAX) refuse("LEDGER", "The contract ledger is unreadable.");
    // One bad entry throws out of the map before `kept` is set, so no partial list is ever served
    // and the next call reads storage again.
    const entries = Object.freeze((value as unknown[]).map(checkContractEntry));
    kept = entries;
    return entries;
  }

  /** Stores the list; the kept copy changes only once the store has taken it. */
  function write(entries: ContractLedgerEntry[]): void {
    storage.setItem(key, JSON.stringify(entries));
    // Freezes the very array it was given, so callers must pass a fresh one and leave it alone
    // afterwards.
    kept = Object.freeze(entries);
  }

  const ledger: ContractLedger = {
    key,
    record(entry) {
      // The entry is checked before storage is read, so an invalid one gives its own refusal even
      // when the stored list is unreadable too.
      const checked = checkContractEntry(entry);
      // Dropping an entry with the same address first lets a full ledger accept a replacement: 511
      // others plus the new one make 512. The replacement goes to the end of the list.
      const rest = read().filter((e) => e.address !== checked.address);
      if (rest.length >= CONTRACT_LEDGER_MAX) refuse("LEDGER", "The contract ledger is full.");
      write([...rest, checked]);
      return checked;
    },
    get(address) {
      if (typeof address !== "string") return null;
      // Exact text comparison: an address in another letter case is not found, and null is
      // returned.
      return read().find((e) => e.address === address) ?? null;
    },
    list() {
      return read();
    },
    setVisible(address, visible) {
      if (visible !== true && visible !== false) refuse("LEDGER", "visible is true or false.");
      const entries = read();
      const at = entries.findIndex((e) => e.address === address);
      if (at < 0) refuse("LEDGER", "Unknown contract.");
      // Only a checked boolean changes, so the entry needs no second full check; its ABI, asset
      // and summary are shared with the old one.
      const changed = Object.freeze({ ...entries[at], addToWallet: visible });
      // The kept array is frozen, so the change is made in a copy. Unlike `record`, this leaves
      // the entry at its place in the list.
      const next = [...entries];
      next[at] = changed;
      write(next);
      return changed;
    },
  };
  return Object.freeze(ledger);
}
