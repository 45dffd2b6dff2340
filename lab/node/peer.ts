// The laboratory peer protocol: how a node that follows the network gets its blocks from a seed.
// A seed is named "https://HOST:PORT" like the network's peers, and this protocol speaks plain
// HTTP on that host and port, on loopback only. Nothing a seed serves is trusted: the follower
// executes every block itself and keeps it only when it comes out with the served hash.
//
//   GET  /lab/v1/head                    {number, hash, finalized}
//   GET  /lab/v1/blocks?from=N&limit=M   [{number, hash, parentHash, timestamp, proposer, transactions: [raw]}]
//                                        (the genesis block has no proposer: null)
//   POST /lab/v1/transactions {raw}      {hash, state, preconfirmation} or {error: {code, message}}

import type { Block } from "@ethereumjs/block";
import type { Common } from "@ethereumjs/common";
import { createTxFromRLP, type TypedTransaction } from "@ethereumjs/tx";
import { hexToBytes } from "@noble/hashes/utils.js";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ForeignBlockError, RpcFailure, type LabChain, type ServedBlock } from "./chain";
import { hex, type PromiseRecord } from "./records";
import { MAX_BODY_BYTES, TOO_LARGE, toRpc } from "./rpc";
import { fieldsOf, isJsonObject } from "../../packages/shared/records";
import { refuseTooLarge, sendJson } from "../services/serve";
import { readJsonBody } from "../services/json-body";

export const PEER_PREFIX = "/lab/v1";
/** Blocks in one answer, and the size past which an answer stops adding blocks (it always holds one). */
export const MAX_BLOCKS_PER_REQUEST = 64;
const ANSWER_SOFT_LIMIT = 8 * 1024 * 1024;
/** The largest answer a follower reads from a seed. */
export const MAX_PEER_ANSWER_BYTES = 32 * 1024 * 1024;
/**
 * A submission's body: as large as the node's own JSON-RPC takes, so that whatever a follower was
 * handed reaches the pool, which refuses oversized bytes with its own reason.
 */
const MAX_TRANSACTION_BODY = MAX_BODY_BYTES;
const PEER_TIMEOUT_MS = 10_000;

const HASH = /^0x[0-9a-f]{64}$/;
const RAW = /^0x(?:[0-9a-f]{2})+$/;
/** The seeds this node can dial: loopback hosts only, as every laboratory program. */
const LOOPBACK_SEED = /^https:\/\/(127\.(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){2}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])|localhost|\[::1\]):([1-9][0-9]{0,4})$/;

export interface PeerHead {
  number: number;
  hash: string;
  finalized: number;
}

export interface PeerBlock {
  number: number;
  hash: string;
  parentHash: string;
  timestamp: number;
  /** The round-0 proposer's key, or null for the genesis block, which nobody proposed. */
  proposer: string | null;
  transactions: string[];
}

/** The plain HTTP address this protocol dials for a seed, or null when the seed is not on loopback. */
export function seedAddress(seed: string): string | null {
  const match = LOOPBACK_SEED.exec(seed);
  if (!match || Number(match[2]) > 65535) return null;
  return `http://${match[1]}:${match[2]}`;
}

export function peerBlock(chain: LabChain, block: Block): PeerBlock {
  return {
    number: Number(block.header.number),
    hash: hex(block.hash()),
    parentHash: hex(block.header.parentHash),
    timestamp: Number(block.header.timestamp),
    proposer: block.header.number === 0n ? null : `0x${chain.proposerOf(block.header.number)}`,
    transactions: block.transactions.map((tx) => hex(tx.serialize())),
  };
}

/** A count in a query: decimal digits without a leading zero (or "0"), within the safe integers. */
function queryCount(value: string | null): number | null {
  if (value === null || !/^(?:0|[1-9][0-9]{0,15})$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** How much of a request target that cannot be read the log line shows. */
const SHOWN_TARGET_CHARS = 200;

/**
 * The seed's side: answers the protocol's requests from the chain, or false for a path it does not
 * serve. A request target that is no address at all is the client's mistake: it is refused with
 * 400 and one log line.
 */
export function createSeedHandler(chain: () => LabChain | null, log: (level: "warn", message: string, fields: Record<string, unknown>) => void) {
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://seed");
    } catch {
      log("warn", "seed request refused", { target: (req.url ?? "").slice(0, SHOWN_TARGET_CHARS), reason: "the request target cannot be read" });
      sendJson(res, 400, { error: { code: -32600, message: "the request target cannot be read" } });
      return true;
    }
    if (!url.pathname.startsWith(`${PEER_PREFIX}/`)) return false;
    const c = chain();
    if (!c) {
      sendJson(res, 503, { error: { code: -32000, message: "the network is starting" } });
      return true;
    }
    const route = `${req.method} ${url.pathname}`;
    if (route === `GET ${PEER_PREFIX}/head`) {
      const head = c.blockAt("latest")!;
      sendJson(res, 200, { number: Number(head.header.number), hash: hex(head.hash()), finalized: Number(c.finalized()) } satisfies PeerHead);
    } else if (route === `GET ${PEER_PREFIX}/blocks`) {
      const from = queryCount(url.searchParams.get("from"));
      const limit = queryCount(url.searchParams.get("limit"));
      if (from === null || limit === null || limit < 1) {
        sendJson(res, 400, { error: { code: -32602, message: "from and limit must be counts, limit at least 1" } });
        return true;
      }
      const blocks: PeerBlock[] = [];
      let size = 0;
      for (let n = from; n < from + Math.min(limit, MAX_BLOCKS_PER_REQUEST) && size < ANSWER_SOFT_LIMIT; n++) {
        const block = c.blockAt(BigInt(n));
        if (!block) break;
        const view = peerBlock(c, block);
        size += view.transactions.reduce((sum, raw) => sum + raw.length, 256);
        blocks.push(view);
      }
      sendJson(res, 200, blocks);
    } else if (route === `POST ${PEER_PREFIX}/transactions`) {
      const body = await readJsonBody(req, MAX_TRANSACTION_BODY).catch(() => null);
      if (body?.ok === false && body.reason === "too-large") {
        refuseTooLarge(req, res, { error: TOO_LARGE });
        return true;
      }
      const raw = body?.ok ? fieldsOf(body.value).raw : null;
      if (typeof raw !== "string") {
        sendJson(res, 400, { error: { code: -32602, message: "a body {raw} with the signed transaction is expected" } });
        return true;
      }
      try {
        sendJson(res, 200, toRpc(await c.submit(raw)));
      } catch (error) {
        if (!(error instanceof RpcFailure)) throw error;
        sendJson(res, 200, { error: { code: error.rpcCode, message: error.message } });
      }
    } else {
      sendJson(res, 404, { error: { code: -32601, message: "not a peer request" } });
    }
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// The follower's side.

/** A seed that did not answer, or answered something unreadable: worth asking again later. */
export class PeerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PeerUnavailable";
  }
}

async function getJson(url: string, signal?: AbortSignal): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: "error", cache: "no-store", signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(PEER_TIMEOUT_MS)]) : AbortSignal.timeout(PEER_TIMEOUT_MS) });
  } catch (error) {
    throw new PeerUnavailable(`no answer (${(error as Error).message})`);
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new PeerUnavailable(`answered HTTP ${response.status}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > MAX_PEER_ANSWER_BYTES) throw new PeerUnavailable("answered more than a peer answer may hold");
      chunks.push(chunk);
    }
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch (error) {
    if (error instanceof PeerUnavailable) throw error;
    throw new PeerUnavailable(`answered something unreadable (${(error as Error).message})`);
  }
}

const count = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

export interface SeedClient {
  readonly seed: string;
  head(signal?: AbortSignal): Promise<PeerHead>;
  /** The blocks from a height on, decoded; a block that cannot even be decoded is refused as foreign. */
  blocks(from: bigint, limit: number, signal?: AbortSignal): Promise<ServedBlock[]>;
  /** Hands signed bytes to the seed; its refusal comes back as the RpcFailure it answered. */
  submit(raw: string): Promise<Record<string, unknown>>;
}

/**
 * Hands signed bytes to the first seed that answers, as an author node does for the submissions
 * it takes. A seed that cannot be reached is skipped; when none can, the failure says the network
 * was not reached, which the sender must not take for a refusal.
 */
export async function forwardToSeeds(seeds: readonly SeedClient[], raw: string): Promise<Record<string, unknown>> {
  let last = "no seeds";
  for (const seed of seeds) {
    try {
      return await seed.submit(raw);
    } catch (error) {
      if (!(error instanceof PeerUnavailable)) throw error;
      last = `${seed.seed}: ${error.message}`;
    }
  }
  throw new RpcFailure(-32603, `the network did not take the transaction (${last})`);
}

const QUANTITY = /^0x(?:0|[1-9a-f][0-9a-f]*)$/;
const PROMISE_TEXTS = ["proposer", "delegate", "genesis", "rules", "encoded", "txHash"] as const;
const PROMISE_QUANTITIES = ["chainId", "epoch", "targetHeight", "deadlineHeight"] as const;

/** The promise of a seed's answer to a submission of `hash`, as this node keeps promises; null without one. */
export function promiseOfAnswer(answer: Record<string, unknown>, hash: string): PromiseRecord | null {
  const p = answer.preconfirmation;
  if (!isJsonObject(p) || p.txHash !== hash) return null;
  if (!PROMISE_TEXTS.every((k) => typeof p[k] === "string") || !PROMISE_QUANTITIES.every((k) => typeof p[k] === "string" && QUANTITY.test(p[k]))) return null;
  const record = Object.fromEntries(PROMISE_TEXTS.map((k) => [k, p[k]]));
  for (const k of PROMISE_QUANTITIES) record[k] = BigInt(p[k] as string) as never;
  return record as unknown as PromiseRecord;
}

export function createSeedClient(seed: string, common: Common): SeedClient {
  const base = seedAddress(seed);
  if (base === null) throw new Error(`the seed ${seed} is not a loopback address`);

  function decode(view: unknown, expected: bigint): ServedBlock {
    if (
      !isJsonObject(view) ||
      !count(view.number) ||
      typeof view.hash !== "string" ||
      !HASH.test(view.hash) ||
      typeof view.parentHash !== "string" ||
      !HASH.test(view.parentHash) ||
      !count(view.timestamp) ||
      !Array.isArray(view.transactions)
    ) {
      throw new PeerUnavailable("served a block in an unreadable form");
    }
    if (BigInt(view.number as number) !== expected) throw new ForeignBlockError(`the seed served block ${view.number} where block ${expected} was asked for`);
    const transactions: TypedTransaction[] = view.transactions.map((raw, i) => {
      if (typeof raw !== "string" || !RAW.test(raw)) throw new ForeignBlockError(`block ${expected} carries transaction ${i} in an unreadable form`);
      try {
        return createTxFromRLP(hexToBytes(raw.slice(2)), { common });
      } catch (error) {
        throw new ForeignBlockError(`block ${expected} carries transaction ${i} that cannot be decoded: ${(error as Error).message}`);
      }
    });
    return { number: expected, hash: view.hash, parentHash: view.parentHash, timestamp: BigInt(view.timestamp as number), transactions };
  }

  return Object.freeze({
    seed,
    async head(signal?: AbortSignal): Promise<PeerHead> {
      const view = await getJson(`${base}${PEER_PREFIX}/head`, signal);
      if (!isJsonObject(view) || !count(view.number) || typeof view.hash !== "string" || !HASH.test(view.hash) || !count(view.finalized)) {
        throw new PeerUnavailable("served a head in an unreadable form");
      }
      return { number: view.number as number, hash: view.hash, finalized: view.finalized as number };
    },
    async blocks(from: bigint, limit: number, signal?: AbortSignal): Promise<ServedBlock[]> {
      const views = await getJson(`${base}${PEER_PREFIX}/blocks?from=${from}&limit=${limit}`, signal);
      if (!Array.isArray(views) || views.length > limit) throw new PeerUnavailable("served a block list in an unreadable form");
      return views.map((view, i) => decode(view, from + BigInt(i)));
    },
    async submit(raw: string): Promise<Record<string, unknown>> {
      let response: Response;
      try {
        response = await fetch(`${base}${PEER_PREFIX}/transactions`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ raw }),
          redirect: "error",
          signal: AbortSignal.timeout(PEER_TIMEOUT_MS),
        });
      } catch (error) {
        throw new PeerUnavailable(`no answer (${(error as Error).message})`);
      }
      let answer: unknown;
      try {
        answer = await response.json();
      } catch {
        throw new PeerUnavailable(`answered HTTP ${response.status} with something unreadable`);
      }
      if (isJsonObject(answer) && isJsonObject(answer.error) && typeof answer.error.code === "number" && typeof answer.error.message === "string") {
        throw new RpcFailure(answer.error.code, answer.error.message);
      }
      if (response.status !== 200 || !isJsonObject(answer) || typeof answer.hash !== "string" || !HASH.test(answer.hash)) throw new PeerUnavailable(`answered HTTP ${response.status} without a transaction hash`);
      return answer;
    },
  });
}
