// The domains request ledger: for one network, registry and account, which transaction each
// submitted reference stands for. It lives in local storage, so a saved action can be followed by
// its reference after a reload. It keeps at most 64 references, but never lets go of one whose
// transaction is still unfinished: that one is what a saved action on the page waits for.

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
      const record = read()[id];
      return isPlainRecord(record) && typeof record.hash === "string" ? record : null;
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
