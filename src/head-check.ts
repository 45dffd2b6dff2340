// Whether the device's node has the same finalized block as the network's public submission
// endpoints. On an idle chain a full node's height stops moving, so height alone cannot tell
// "caught up" from "stuck"; agreeing with the network on the finalized block can. An endpoint only
// counts after it has shown that it serves this network (chain id and block 0). The answer is
// cached per manifest version and local finalized hash, so the status loop asks the public
// endpoints at most once per 15 seconds while nothing changes.

import { fail } from "./canonical";
import type { NetworkManifest } from "./network-manifest";
import { createRpcClient, type FetchLike } from "../wallet/src/core/rpc";

export const HEAD_CACHE_MS = 15_000;
export const HEAD_TIMEOUT_MS = 4_000;

const MSG_OTHER_NETWORK = "Different public network.";

export type HeadManifest = Pick<NetworkManifest, "version" | "chainId" | "genesisHash" | "submission">;

/** The local node's finalized block as the node answered it (number as a hexadecimal quantity). */
export interface LocalHead {
  readonly hash?: string | null;
  readonly number?: string | null;
}

export interface HeadCheckOptions {
  manifest: HeadManifest | (() => HeadManifest);
  fetchImpl?: FetchLike;
  now?: () => number;
}

export type HeadCheck = (local: LocalHead | null | undefined) => Promise<boolean>;

interface CacheEntry {
  readonly version: number;
  readonly hash: string;
  readonly at: number;
  readonly match: boolean;
}

const sameHash = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b.toLowerCase();

export function createHeadCheck({ manifest, fetchImpl = (input, init) => globalThis.fetch(input, init), now = Date.now }: HeadCheckOptions): HeadCheck {
  const current = typeof manifest === "function" ? manifest : () => manifest;
  let cache: CacheEntry | null = null;

  /** Whether this endpoint's finalized block is the local one; a refusal when it cannot tell. */
  async function ask(endpoint: string, network: HeadManifest, local: { hash: string; number: string }): Promise<boolean> {
    const rpc = createRpcClient({ endpoint, fetchImpl, timeoutMs: HEAD_TIMEOUT_MS });
    const [chainId, genesis, finalized] = await Promise.all([
      rpc.chainId(),
      rpc.blockByNumber(0),
      rpc.call("eth_getBlockByNumber", ["finalized", false]),
    ]);
    if (chainId !== BigInt(network.chainId) || genesis === null || !sameHash(genesis.hash, network.genesisHash)) {
      fail("NETWORK", MSG_OTHER_NETWORK);
    }
    if (typeof finalized !== "object" || finalized === null) return false;
    const block = finalized as { hash?: unknown; number?: unknown };
    // The number is compared as text: a node writing it differently is not answering the same way.
    return sameHash(block.hash, local.hash) && block.number === local.number;
  }

  return async function headCheck(local) {
    let network: HeadManifest;
    try {
      network = current();
    } catch {
      return false;
    }
    const hash = local?.hash;
    const number = local?.number;
    if (typeof hash !== "string" || hash === "" || typeof number !== "string" || number === "") return false;

    const cached = cache;
    if (cached && cached.version === network.version && cached.hash === hash && now() - cached.at < HEAD_CACHE_MS) {
      return cached.match;
    }

    const at = now();
    let match = false;
    for (const endpoint of network.submission) {
      try {
        match = await ask(endpoint, network, { hash, number });
        break;
      } catch {
        // Unreachable, too slow or on another network: this endpoint does not count.
      }
    }
    cache = { version: network.version, hash, at, match };
    return match;
  };
}
