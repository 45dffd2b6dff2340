// When an unfinished send of the wallet is offered to the network again: once its bytes are 20
// seconds old, and then 20 seconds after each offer. Ages are read from the wall clock, which the
// user or the system may set back; a creation or offer time that lies ahead of the clock is taken
// as the moment it was first seen so, and a clock set back an hour holds nothing back for that hour.
// The times live in memory only: after a restart every unfinished entry is due once more.

import { RESEND_AFTER_MS } from "./wallet";

export interface ReofferSchedule {
  /** True when the entry's bytes should be offered again now. */
  due(entry: { readonly hash: string; readonly createdAt: number }): boolean;
  /** Notes an offer of `hash` made now, whether it succeeded or not. */
  offered(hash: string): void;
}

export function createReofferSchedule({ now, intervalMs = RESEND_AFTER_MS }: { now: () => number; intervalMs?: number }): ReofferSchedule {
  const offers = new Map<string, number>();
  const aheadSeen = new Map<string, number>();
  return Object.freeze({
    due({ hash, createdAt }: { hash: string; createdAt: number }): boolean {
      const at = now();
      let created = createdAt;
      if (created > at && !aheadSeen.has(hash)) aheadSeen.set(hash, at);
      created = Math.min(created, aheadSeen.get(hash) ?? created);
      let last = offers.get(hash);
      if (last !== undefined && last > at) offers.set(hash, (last = at));
      return at - Math.max(created, last ?? created) >= intervalMs;
    },
    offered(hash: string): void {
      offers.set(hash, now());
    },
  });
}
