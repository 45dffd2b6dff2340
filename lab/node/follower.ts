// The follower: a node that builds no blocks of its own but takes the network's from its seeds.
// Every round it asks each seed for its head and, from the first seed ahead of it, fetches the
// blocks it lacks and executes each one in its own EVM (chain.follow): a block is kept only when
// it extends this node's head and executes to the hash the seed named. A seed that serves
// anything else is serving another chain; the follower stops rather than serve it.

import type { Common } from "@ethereumjs/common";
import { ForeignBlockError, type LabChain } from "./chain";
import { MAX_BLOCKS_PER_REQUEST, PeerUnavailable, createSeedClient, type SeedClient } from "./peer";
import { hex } from "./records";

export interface Follower {
  start(): void;
  stop(): Promise<void>;
  /** True once the node has caught up with a seed's head at least once. */
  ready(): boolean;
  /** What the node is doing while not ready: "connecting" until a seed answers, then "syncing". */
  phase(): string;
  /** Seeds that answered in the latest round. */
  connected(): number;
}

/** Why the follower stopped: a seed served blocks of another chain. */
export class FollowerRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FollowerRefused";
  }
}

export function createFollower(o: {
  chain: LabChain;
  common: Common;
  seeds: readonly string[];
  intervalMs: number;
  log: (level: "info" | "warn" | "error", message: string, fields?: Record<string, unknown>) => void;
  /** Called once when a seed serves another chain; the follower has stopped by then. */
  refused: (error: FollowerRefused) => void;
}): Follower {
  const { chain, log } = o;
  const clients: SeedClient[] = o.seeds.map((seed) => createSeedClient(seed, o.common));
  const answering = new Set<string>();
  const silent = new Set<string>();
  let caughtUp = false;
  let running = false;
  let loop: Promise<void> = Promise.resolve();
  let wake: (() => void) | null = null;
  const abort = new AbortController();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  /** Brings the chain up to one seed's head; answers false when the seed did not answer. */
  async function syncFrom(client: SeedClient): Promise<boolean> {
    let head;
    try {
      head = await client.head(abort.signal);
    } catch (error) {
      if (!(error instanceof PeerUnavailable)) throw error;
      answering.delete(client.seed);
      if (!silent.has(client.seed)) log("warn", "seed not answering", { seed: client.seed, error: error.message });
      silent.add(client.seed);
      return false;
    }
    if (!answering.has(client.seed)) log("info", "seed answering", { seed: client.seed, height: head.number });
    answering.add(client.seed);
    silent.delete(client.seed);
    const target = BigInt(head.number);
    // A seed at or behind this node's height must have the same block there.
    if (target <= chain.latest()) {
      const own = chain.blockAt(target);
      if (own && hex(own.hash()) !== head.hash) {
        throw new ForeignBlockError(`its head ${head.number} is ${head.hash}, but this node's block ${head.number} is ${hex(own.hash())}`);
      }
    }
    while (running && chain.latest() < target) {
      const from = chain.latest() + 1n;
      const wanted = Number(target - chain.latest() < BigInt(MAX_BLOCKS_PER_REQUEST) ? target - chain.latest() : BigInt(MAX_BLOCKS_PER_REQUEST));
      let blocks;
      try {
        blocks = await client.blocks(from, wanted, abort.signal);
      } catch (error) {
        if (!(error instanceof PeerUnavailable)) throw error;
        answering.delete(client.seed);
        return false;
      }
      if (blocks.length === 0) break;
      for (const served of blocks) {
        if (!running) return true;
        await chain.follow(served);
      }
    }
    if (chain.latest() >= target && !caughtUp) {
      caughtUp = true;
      log("info", "caught up with the network", { seed: client.seed, height: Number(chain.latest()) });
    }
    return true;
  }

  async function round(): Promise<void> {
    for (const client of clients) {
      if (!running) return;
      try {
        await syncFrom(client);
      } catch (error) {
        if (error instanceof ForeignBlockError) {
          throw new FollowerRefused(`The seed ${client.seed} serves another chain: ${error.message}. This node stops rather than follow it.`);
        }
        throw error;
      }
    }
  }

  async function run(): Promise<void> {
    while (running) {
      try {
        await round();
      } catch (error) {
        running = false;
        answering.clear();
        if (error instanceof FollowerRefused) {
          o.refused(error);
          return;
        }
        // Anything else is this node's own fault; it ends the process as an internal failure.
        throw error;
      }
      if (running) await sleep(o.intervalMs);
    }
  }

  return Object.freeze({
    start() {
      if (running) return;
      running = true;
      loop = run();
    },
    async stop() {
      running = false;
      abort.abort();
      wake?.();
      await loop;
    },
    ready: () => caughtUp,
    phase: () => (answering.size > 0 || caughtUp ? "syncing" : "connecting"),
    connected: () => answering.size,
  });
}
