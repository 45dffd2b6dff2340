// The domains request ledger: for one network, registry and account, which transaction each
// submitted reference stands for. It lives in local storage, so a saved action can be followed by
// its reference after a reload. It keeps at most 64 references, but never lets go of one whose
// transaction is still unfinished: that one is what a saved action on the page waits for.

import { isAddress, isHash32 } from "../../../packages/shared/patterns";
import { DOMAIN_ACTIONS } from "../../../packages/signer-policy/domains";
import { isPlainRecord } from "../../../packages/signer-policy/rules";

export const LEDGER_PREFIX = "tovra-domains:requests:v1:";
export const LEDGER_LIMIT = 64;

export interface DomainRequestRecord {
  readonly hash: string;
  readonly action: string;
  readonly from: string;
  readonly label: string | null;
  readonly commitment: string | null;
}

export interface LedgerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RequestLedger {
  get(id: string): DomainRequestRecord | null;
  /** Writes one reference; `finished` tells whether the transaction of a hash needs no more following. */
  put(id: string, record: DomainRequestRecord, finished: (hash: string) => boolean): void;
  remove(id: string): void;
}

/** A stored reference in the form this ledger writes it, or null: a value changed outside the page is no record. */
function storedRecord(value: unknown): DomainRequestRecord | null {
  if (!isPlainRecord(value)) return null;
  const { hash, action, from, label, commitment } = value;
  const known = isHash32(hash) && (DOMAIN_ACTIONS as readonly unknown[]).includes(action) && isAddress(from) &&
    (label === null || typeof label === "string") && (commitment === null || isHash32(commitment));
  return known ? Object.freeze({ hash, action: action as string, from, label, commitment }) : null;
}

export const ledgerKey = (chainId: number, registry: string, account: string) => `${LEDGER_PREFIX}${chainId}:${registry}:${account}`;

export function createRequestLedger(storage: LedgerStorage, key: string): RequestLedger {
  function read(): Record<string, DomainRequestRecord> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage.getItem(key) ?? "{}");
    } catch {
      return {};
    }
    return isPlainRecord(parsed) ? (parsed as Record<string, DomainRequestRecord>) : {};
  }
  const write = (records: Record<string, DomainRequestRecord>) => storage.setItem(key, JSON.stringify(records));

  return Object.freeze({
    get(id: string) {
      return storedRecord(read()[id]);
    },
    put(id: string, record: DomainRequestRecord, finished: (hash: string) => boolean) {
      const records = read();
      delete records[id];
      records[id] = record;
      // Oldest first: insertion order of the stored object.
      let excess = Object.keys(records).length - LEDGER_LIMIT;
      for (const old of Object.keys(records)) {
        if (excess <= 0) break;
        if (old === id) continue;
        const hash = (records[old] as { hash?: unknown } | undefined)?.hash;
        if (typeof hash !== "string" || finished(hash)) {
          delete records[old];
          excess -= 1;
        }
      }
      write(records);
    },
    remove(id: string) {
      const records = read();
      if (!Object.hasOwn(records, id)) return;
      delete records[id];
      write(records);
    },
  });
}
