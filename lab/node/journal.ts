// What the chain writes ahead of answering: every block before it becomes the head, and every
// admitted transaction with its promise before the sender hears of it. A restarted node replays
// the entries written after its last snapshot.

import type { SavedPromise } from "./snapshot";

export type JournalEntry = { block: string } | { admission: string; promise: SavedPromise | null };

export interface ChainJournal {
  /** Writes an entry after the earlier ones; it is durable once a later `sync` resolves. */
  append(entry: JournalEntry): void;
  /** Resolves once every entry appended so far is on disk. */
  sync(): Promise<void>;
}

/** The journal of a chain that keeps nothing (tests and benchmarks in one process). */
export const NO_JOURNAL: ChainJournal = Object.freeze({ append() {}, sync: () => Promise.resolve() });
