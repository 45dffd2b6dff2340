// The turns the service may have taken, kept where a kill of the application cannot undo them. The
// workspace document lives in the page's local storage, which the browser writes to the disk in its
// own time (a minute late under load): a kill before then loses the session and the run, while
// the service goes on with the turn and charges it, and a request typed again is a second paid
// turn. So before a run's request goes to the service, the little that finds its turn again (the
// account, the workspace session that is its conversation key, the run and its request) is written
// to the page's IndexedDB in a transaction committed with strict durability: once it completes
// the record is on the disk. After a restart the agent puts back each kept turn its workspace lost
// and follows it under its own request id; the service answers a known request with its turn.
//
// The journal holds an account's newest runs, as many as the workspace keeps of a session, for as
// long as the workspace keeps a session; a record not of its form is passed over.

import { isJsonObject } from "../../packages/shared/records";
import { checkRunRequest, type RunRequest } from "./intake";
import { DAY_MS, KEEP_DAYS, KEEP_RUNS } from "./workspace-store";

const STORE = "turns";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const journalName = (chainId: number | string) => `tovra-orvik-turns:v1:${String(chainId)}`;

export interface KeptTurn {
  readonly accountId: number;
  readonly sessionId: string;
  readonly sessionCreated: number;
  readonly runId: string;
  readonly created: number;
  readonly input: RunRequest;
}

export interface TurnJournal {
  /** Resolves once the turn is on the disk; rejects when it could not be kept. */
  keep(turn: KeptTurn): Promise<void>;
  /** The account's kept turns, oldest first. */
  turns(accountId: number): Promise<KeptTurn[]>;
  /** Lets go of the turns of these runs; resolves once that is on the disk. */
  forget(runIds: readonly string[]): Promise<void>;
}

const time = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A stored record as a kept turn, or null when it is not of that form. */
export function keptTurnOf(value: unknown): KeptTurn | null {
  if (!isJsonObject(value)) return null;
  const { accountId, sessionId, sessionCreated, runId, created, input } = value;
  if (!Number.isSafeInteger(accountId) || (accountId as number) < 1 || !time(sessionCreated) || !time(created)) return null;
  if (typeof sessionId !== "string" || !UUID.test(sessionId) || typeof runId !== "string" || !UUID.test(runId)) return null;
  let checked: RunRequest;
  try {
    checked = checkRunRequest(input);
  } catch {
    return null;
  }
  return Object.freeze({ accountId: accountId as number, sessionId, sessionCreated: sessionCreated as number, runId, created: created as number, input: checked });
}

/** The run ids to let go of: records not of their form, turns older than the workspace keeps, and each account's beyond its newest. */
export function turnsToDrop(records: readonly unknown[], now: number): string[] {
  const cutoff = now - KEEP_DAYS * DAY_MS;
  const drop: string[] = [];
  const byAccount = new Map<number, KeptTurn[]>();
  for (const record of records) {
    const turn = keptTurnOf(record);
    const id = isJsonObject(record) && typeof record.runId === "string" ? record.runId : null;
    if (turn === null || turn.created < cutoff) {
      if (id !== null) drop.push(id);
      continue;
    }
    byAccount.set(turn.accountId, [...(byAccount.get(turn.accountId) ?? []), turn]);
  }
  for (const turns of byAccount.values()) {
    turns.sort((a, b) => b.created - a.created);
    for (const turn of turns.slice(KEEP_RUNS)) drop.push(turn.runId);
  }
  return drop;
}

const done = (request: IDBRequest | IDBTransaction) => new Promise<void>((resolve, reject) => {
  if (request instanceof IDBTransaction) {
    request.oncomplete = () => resolve();
    request.onabort = request.onerror = () => reject(request.error ?? new Error("The turn journal could not be written."));
  } else {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error("The turn journal could not be read."));
  }
});

/** The journal of one network's turns in the page's IndexedDB, or null where the page has none. */
export function openTurnJournal({ indexedDB: factory, chainId, now = Date.now }: { indexedDB: IDBFactory | undefined; chainId: number | string; now?: () => number }): TurnJournal | null {
  if (factory === undefined) return null;
  let opening: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(journalName(chainId), 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: "runId" });
      request.onsuccess = () => {
        const db = request.result;
        // Another page that needs a newer form of the journal closes this one; the next use opens it again.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("The turn journal could not be opened."));
      request.onblocked = () => reject(new Error("The turn journal is held by another page."));
    });
    // A failed opening is tried again at the next use.
    opening.catch(() => (opening = null));
    return opening;
  };
  const all = async (transaction: IDBTransaction): Promise<unknown[]> => {
    const request = transaction.objectStore(STORE).getAll();
    await done(request);
    return request.result as unknown[];
  };
  const writing = async (): Promise<IDBTransaction> => (await database()).transaction(STORE, "readwrite", { durability: "strict" });
  return Object.freeze({
    async keep(turn: KeptTurn): Promise<void> {
      const transaction = await writing();
      const written = done(transaction);
      // Its failure is met below, after the reading that may fail first.
      written.catch(() => undefined);
      const turns = transaction.objectStore(STORE);
      turns.put(structuredClone(turn));
      for (const id of turnsToDrop(await all(transaction), now())) if (id !== turn.runId) turns.delete(id);
      await written;
    },
    async forget(runIds: readonly string[]): Promise<void> {
      if (runIds.length === 0) return;
      const transaction = await writing();
      const turns = transaction.objectStore(STORE);
      for (const id of runIds) turns.delete(id);
      await done(transaction);
    },
    async turns(accountId: number): Promise<KeptTurn[]> {
      const db = await database();
      const records = await all(db.transaction(STORE, "readonly"));
      return records.map(keptTurnOf).filter((turn): turn is KeptTurn => turn?.accountId === accountId).sort((a, b) => a.created - b.created);
    },
  });
}
