// The Mini Node: while the user keeps it on, it reads final blocks from the node and checks them
// on this device (block-check.ts), starting three blocks behind the final tip, at most four
// blocks and 64 transactions every five seconds, then watching for new final blocks. One tab of
// the product origin runs it at a time (an exclusive page lock; the others wait in line). It pauses
// without a request while the page is hidden or offline, and a failed round never stops it: it
// says why and tries again five seconds later. Its only requests are reads of blocks and
// transactions; no address, key or result leaves the page.
//
// Every wait is guarded by a generation number: a stop, a retry or a newer start makes the answers,
// lock grants and timers of an older run change nothing.

import { pageLocalStorage, type PageStorage } from "../../bridges/page-helpers";
import { isPlainRecord } from "../../../packages/signer-policy/rules";
import type { RpcClient } from "../../../wallet/src/core/rpc";
import { checkBlockBatch, fetchVerifiableBlock, MINI_NODE_MAX_TXS, MiniNodeError, nodeHash, nodeQuantity, type Anchor, type VerifiableBlock } from "./block-check";
import { MINI_NODE_ENABLED_KEY } from "./mini-node-key";

export const MINI_NODE_LOCK = "tovra-mini-verifier-v2";
export const MINI_NODE_INTERVAL_MS = 5_000;
export const MINI_NODE_MAX_BLOCKS = 4;
const START_OFFSET = 3n;
const LOCK_WAIT_MS = 300;
export const MSG_NODE_UNREADABLE = "The Tovra node could not be read. Retrying.";

export type MiniNodePhase =
  | "idle" | "connecting" | "verifying" | "watching" | "catching-up" | "paused-hidden" | "other-tab" | "paused-offline" | "attention";

export interface MiniNodeSnapshot {
  readonly phase: MiniNodePhase;
  readonly enabled: boolean;
  readonly verified: number;
  readonly blocks: number;
  readonly skipped: number;
  readonly unchecked: number;
  /** The last final height read, as decimal text. */
  readonly tip: string | null;
  /** The last block accepted, as decimal text. */
  readonly last: string | null;
  readonly rate: number | null;
  readonly error: string;
  readonly startedAt: number | null;
}

export interface MiniNode {
  snapshot(): MiniNodeSnapshot;
  resume(): void;
  start(): void;
  stop(): void;
  retry(): void;
  wake(): void;
}

/** The page's lock facility, as far as the Mini Node uses it. */
export interface PageLocks {
  request(name: string, options: { mode: "exclusive" }, grant: () => Promise<void>): Promise<unknown>;
}

export type TimerHandle = unknown;

export interface MiniNodeDeps {
  readonly rpc: Pick<RpcClient, "finalizedHeight" | "call">;
  readonly chainId: bigint | number;
  readonly storage?: PageStorage | null;
  readonly locks?: PageLocks | null;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  readonly onChange?: (snapshot: MiniNodeSnapshot) => void;
  readonly isHidden?: () => boolean;
  readonly isOnline?: () => boolean;
}


function pageLocks(): PageLocks | null {
  const locks = (globalThis.navigator as (Navigator & { locks?: PageLocks }) | undefined)?.locks;
  return locks ?? null;
}

const hexNumber = (n: bigint) => `0x${n.toString(16)}`;

export function createMiniNode(deps: MiniNodeDeps): MiniNode {
  const { rpc } = deps;
  const chainId = BigInt(deps.chainId);
  const storage = deps.storage === undefined ? pageLocalStorage() : deps.storage;
  const locks = deps.locks === undefined ? pageLocks() : deps.locks;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const isHidden = deps.isHidden ?? (() => globalThis.document?.visibilityState === "hidden");
  const isOnline = deps.isOnline ?? (() => globalThis.navigator?.onLine !== false);

  let enabled = (() => {
    try {
      return storage?.getItem(MINI_NODE_ENABLED_KEY) === "1";
    } catch {
      return false;
    }
  })();
  let phase: MiniNodePhase = "idle";
  let verified = 0;
  let blocks = 0;
  let skipped = 0;
  let unchecked = 0;
  let tip: bigint | null = null;
  let anchor: Anchor | null = null;
  let rate: number | null = null;
  let error = "";
  let startedAt: number | null = null;
  let running = false;
  let generation = 0;
  let timer: TimerHandle | null = null;
  let release: (() => void) | null = null;

  const snapshot = (): MiniNodeSnapshot =>
    Object.freeze({
      phase, enabled, verified, blocks, skipped, unchecked,
      tip: tip === null ? null : tip.toString(),
      last: anchor === null ? null : anchor.number.toString(),
      rate, error, startedAt,
    });

  function notify(): void {
    try {
      deps.onChange?.(snapshot());
    } catch {
      /* a painter's failure does not stop the node */
    }
  }

  function cancel(): void {
    generation += 1;
    running = false;
    if (timer !== null) clearTimer(timer);
    timer = null;
    release?.();
    release = null;
  }

  function schedule(g: number): void {
    if (g === generation && enabled) timer = setTimer(() => void cycle(g), MINI_NODE_INTERVAL_MS);
  }

  /** One round's reads and checks; false when the run went stale during a wait. */
  async function work(g: number): Promise<boolean> {
    const height = await rpc.finalizedHeight();
    if (g !== generation) return false;
    tip = height;
    if (anchor === null) {
      const start = height > START_OFFSET ? height - START_OFFSET : 0n;
      const block = await rpc.call("eth_getBlockByNumber", [hexNumber(start), false]);
      if (g !== generation) return false;
      if (block === null) throw new MiniNodeError("MALFORMED", "The node did not return the starting block.");
      if (!isPlainRecord(block)) throw new MiniNodeError("MALFORMED", "The node sent a malformed block.");
      // The starting block is taken as the node returns it: the blocks after it are linked to it.
      anchor = { number: nodeQuantity(block.number, "block number"), hash: nodeHash(block.hash, "block hash") };
    }
    if (anchor.number >= height) {
      phase = "watching";
      return true;
    }
    const ahead = height - anchor.number;
    const count = Number(ahead < BigInt(MINI_NODE_MAX_BLOCKS) ? ahead : BigInt(MINI_NODE_MAX_BLOCKS));
    phase = ahead > BigInt(MINI_NODE_MAX_BLOCKS) ? "catching-up" : "verifying";
    const fetched: VerifiableBlock[] = [];
    let budget = MINI_NODE_MAX_TXS;
    for (let i = 1; i <= count; i++) {
      const block = await fetchVerifiableBlock(rpc, anchor.number + BigInt(i), { maxTxs: Math.max(1, budget) });
      if (g !== generation) return false;
      if (block === null) break;
      fetched.push(block);
      budget -= Array.isArray(block.transactions) ? block.transactions.length : 0;
    }
    if (fetched.length === 0 && anchor.number + 1n + START_OFFSET <= height) {
      // The node no longer serves the block after the anchor (it keeps a window of recent
      // heights, and this page was away longer): start again three below the tip instead of
      // waiting for a block that will not come back. Nothing of the gap is counted.
      anchor = null;
      error = "";
      return true;
    }
    const started = now();
    const result = checkBlockBatch({ chainId, previous: anchor, blocks: fetched, maxTxs: MINI_NODE_MAX_TXS });
    const elapsed = Math.max(1, now() - started);
    anchor = result.last;
    blocks += result.blocks;
    verified += result.verified;
    skipped += result.skipped;
    unchecked += result.unchecked;
    for (const block of fetched) {
      if (block.sampledFrom !== undefined && Array.isArray(block.transactions)) unchecked += block.sampledFrom - block.transactions.length;
    }
    if (result.verified > 0) rate = Math.round((result.verified * 1000) / elapsed);
    error = "";
    return true;
  }

  async function cycle(g: number): Promise<void> {
    timer = null;
    if (g !== generation || !enabled) return;
    if (isHidden() || !isOnline()) {
      phase = isHidden() ? "paused-hidden" : "paused-offline";
      notify();
      schedule(g);
      return;
    }
    try {
      if (!(await work(g))) return;
    } catch (failure) {
      if (g !== generation) return;
      phase = "attention";
      error = failure instanceof MiniNodeError ? failure.message : MSG_NODE_UNREADABLE;
      // A block that does not follow the one accepted before it throws the anchor away: the next
      // round starts again from three below the tip. Any other failure keeps the anchor, so the
      // same blocks are read again; a block that does not check out is never skipped over.
      if (failure instanceof MiniNodeError && (failure.code === "GAP" || failure.code === "LINK")) anchor = null;
    }
    notify();
    schedule(g);
  }

  function begin(): void {
    if (running) return;
    running = true;
    generation += 1;
    const g = generation;
    phase = "connecting";
    startedAt = now();
    notify();
    if (locks === null) {
      void cycle(g);
      return;
    }
    let granted = false;
    let proceeded = false;
    const wait = setTimer(() => {
      if (g === generation && !granted && !proceeded) {
        phase = "other-tab";
        notify();
      }
    }, LOCK_WAIT_MS);
    const proceed = () => {
      if (proceeded) return;
      proceeded = true;
      clearTimer(wait);
      if (g === generation) void cycle(g);
    };
    const grant = () =>
      new Promise<void>((resolve) => {
        granted = true;
        // A lock granted after a stop is handed back at once.
        if (g !== generation) return resolve();
        release = resolve;
        proceed();
      });
    try {
      // Without the lock facility's consent (a refused request) the node runs without the lock.
      locks.request(MINI_NODE_LOCK, { mode: "exclusive" }, grant).catch(() => {
        if (!granted) proceed();
      });
    } catch {
      proceed();
    }
  }

  return Object.freeze({
    snapshot,
    resume() {
      if (enabled) begin();
    },
    start() {
      enabled = true;
      try {
        storage?.setItem(MINI_NODE_ENABLED_KEY, "1");
      } catch {
        /* the switch is not remembered; the node runs all the same */
      }
      error = "";
      begin();
    },
    stop() {
      enabled = false;
      try {
        storage?.removeItem(MINI_NODE_ENABLED_KEY);
      } catch {
        /* the switch stays as it was; the node is stopped all the same */
      }
      cancel();
      phase = "idle";
      anchor = null;
      notify();
    },
    retry() {
      cancel();
      anchor = null;
      error = "";
      if (enabled) begin();
    },
    wake() {
      if (!enabled || !running || timer === null) return;
      clearTimer(timer);
      timer = null;
      void cycle(generation);
    },
  });
}
