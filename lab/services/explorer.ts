// The laboratory explorer API: the stand-in for the network's block explorer on loopback. It
// follows the laboratory chain through the network's gateway, indexes every finalized block's
// transactions (sender, recipient, value, status, block, fee, logs) and answers the two reads
// the wallet pages make: an address's history, newest first in slices of 20 with a cursor for the
// older slice, and one transaction's final record, the form the receipt fallback turns into a
// receipt. Only final blocks are indexed, so nothing it has answered changes while the chain
// stays the same; a laboratory chain started afresh (its data folder removed) is noticed at the
// next round, and the index starts again from that chain's genesis rather than show the old one.
//
// Like every laboratory program it imports none of the wallet's modules: it speaks the explorer's
// answer forms itself, so the wallet's readers are checked against it rather than sharing code.

import { LAB_HOST } from "../network/endpoints";
import { listenLoopback, sendJson } from "./serve";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isJsonObject } from "../../packages/shared/records";

export const EXPLORER_PREFIX = "/api/explorer/";
/** The most items one slice carries: the pages show at most this many rows. */
export const EXPLORER_PAGE_SIZE = 20;
/** Blocks asked of the gateway in one batch while catching up. */
const BLOCK_BATCH = 64;
const RPC_TIMEOUT_MS = 10_000;
const DECIMALS = 18;

const ANY_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ANY_HASH = /^0x[0-9a-fA-F]{64}$/;
/** A cursor this service gives: a position in its index, as decimal text. */
const CURSOR = /^(?:0|[1-9][0-9]{0,14})$/;

export interface ExplorerLog {
  readonly address: string;
  readonly topics: readonly string[];
  readonly data: string;
}

/** One indexed transaction of a final block. */
export interface IndexedTransaction {
  readonly position: number;
  readonly hash: string;
  readonly blockNumber: number;
  readonly blockHash: string;
  readonly timestamp: number;
  readonly from: string;
  readonly to: string | null;
  readonly contractAddress: string | null;
  readonly value: bigint;
  readonly nonce: number;
  readonly gasPrice: bigint;
  readonly gasUsed: bigint;
  readonly status: "success" | "reverted";
  readonly logs: readonly ExplorerLog[];
}

export interface ExplorerServiceOptions {
  /** The laboratory gateway's JSON-RPC address (http on loopback). */
  rpcUrl: string;
  fetchImpl?: typeof fetch;
  /** How often it looks for newly finalized blocks once started (default 500 ms). */
  pollMs?: number;
  now?: () => number;
  /** Told of each failed indexing round (the next round tries again). */
  onError?: (error: Error) => void;
}

export interface ExplorerService {
  /** Indexes every block finalized so far and answers the height indexed through (one round at a time). */
  sync(): Promise<number>;
  /** The last indexed block, or null before the chain was first read. */
  indexedThrough(): number | null;
  /** Starts following the chain: a round every `pollMs` until `stop`. */
  start(): void;
  stop(): void;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export class ExplorerIndexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExplorerIndexError";
  }
}

type Json = Record<string, unknown>;

function quantity(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !/^0x[0-9a-fA-F]+$/.test(value)) throw new ExplorerIndexError(`The gateway sent a malformed ${what}.`);
  return BigInt(value);
}
const smallQuantity = (value: unknown, what: string) => Number(quantity(value, what));

function text(value: unknown, pattern: RegExp, what: string): string {
  if (typeof value !== "string" || !pattern.test(value)) throw new ExplorerIndexError(`The gateway sent a malformed ${what}.`);
  return value.toLowerCase();
}

/** A small JSON-RPC client for the gateway: one call or one batch, each with a time-out. */
function gatewayClient(rpcUrl: string, fetchImpl: typeof fetch) {
  let id = 0;
  async function post(body: unknown): Promise<unknown> {
    let answer: Response;
    try {
      answer = await fetchImpl(rpcUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
      });
    } catch (error) {
      throw new ExplorerIndexError(`The laboratory gateway at ${rpcUrl} does not answer (${(error as Error).message}).`);
    }
    const parsed = await answer.json().catch(() => null);
    if (answer.status !== 200 || parsed === null) throw new ExplorerIndexError(`The laboratory gateway answered ${answer.status}.`);
    return parsed;
  }
  const result = (reply: unknown, method: string): unknown => {
    if (!isJsonObject(reply) || reply.error !== undefined || !("result" in reply)) {
      const message = isJsonObject(reply) && isJsonObject(reply.error) ? String(reply.error.message) : "no answer";
      throw new ExplorerIndexError(`The laboratory gateway refused ${method}: ${message}.`);
    }
    return reply.result;
  };
  return {
    async call(method: string, params: unknown[] = []): Promise<unknown> {
      return result(await post({ jsonrpc: "2.0", id: ++id, method, params }), method);
    },
    /** Calls of one method, answered in the order asked. */
    async batch(method: string, params: unknown[][]): Promise<unknown[]> {
      if (params.length === 0) return [];
      const first = id + 1;
      id += params.length;
      const replies = await post(params.map((p, i) => ({ jsonrpc: "2.0", id: first + i, method, params: p })));
      if (!Array.isArray(replies)) throw new ExplorerIndexError(`The laboratory gateway sent no batch answer to ${method}.`);
      const byId = new Map(replies.filter(isJsonObject).map((reply) => [reply.id, reply]));
      return params.map((_, i) => result(byId.get(first + i), method));
    },
  };
}

const hexNumber = (n: number) => `0x${n.toString(16)}`;

export function createExplorerService(options: ExplorerServiceOptions): ExplorerService {
  const rpc = gatewayClient(options.rpcUrl, options.fetchImpl ?? fetch);
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? 500;

  let identity: { chainId: number; genesisHash: string } | null = null;
  /** The last indexed block and its hash, which the next block's parent must be. */
  let through: { number: number; hash: string } | null = null;
  let head = 0;
  const entries: IndexedTransaction[] = [];
  const byHash = new Map<string, IndexedTransaction>();
  const byAddress = new Map<string, IndexedTransaction[]>();

  function remember(tx: IndexedTransaction): void {
    entries.push(tx);
    byHash.set(tx.hash, tx);
    // A transaction to oneself, or creating a contract, is listed once per address it involves.
    for (const address of new Set([tx.from, tx.to, tx.contractAddress].filter((a): a is string => a !== null))) {
      let list = byAddress.get(address);
      if (!list) byAddress.set(address, (list = []));
      list.push(tx);
    }
  }

  async function readIdentity(): Promise<void> {
    const [chainId, genesis] = await Promise.all([rpc.call("eth_chainId"), rpc.call("eth_getBlockByNumber", ["0x0", false])]);
    if (!isJsonObject(genesis)) throw new ExplorerIndexError("The laboratory gateway has no genesis block.");
    const genesisHash = text(genesis.hash, ANY_HASH, "genesis hash");
    identity = { chainId: smallQuantity(chainId, "chain id"), genesisHash };
    through = { number: 0, hash: genesisHash };
  }

  /** The blocks after the index up to `last`, each with its receipts when it holds transactions. */
  async function indexBlocks(last: number): Promise<void> {
    const numbers = Array.from({ length: last - through!.number }, (_, i) => through!.number + 1 + i);
    const blocks = await rpc.batch("eth_getBlockByNumber", numbers.map((n) => [hexNumber(n), true]));
    const busy = blocks.filter((block) => isJsonObject(block) && Array.isArray(block.transactions) && block.transactions.length > 0) as Json[];
    const receiptLists = await rpc.batch("eth_getBlockReceipts", busy.map((block) => [block.hash]));
    const receiptsOf = new Map(busy.map((block, i) => [block.hash, receiptLists[i]]));
    const added: IndexedTransaction[] = [];
    let at = through!;
    for (const [i, block] of blocks.entries()) {
      if (!isJsonObject(block)) throw new ExplorerIndexError(`The laboratory gateway has no block ${numbers[i]}.`);
      const hash = text(block.hash, ANY_HASH, "block hash");
      if (smallQuantity(block.number, "block number") !== numbers[i] || text(block.parentHash, ANY_HASH, "parent hash") !== at.hash) {
        // The chain changed under this round: the next round's check starts the index again.
        throw new ExplorerIndexError(`Block ${numbers[i]} does not continue the indexed chain.`);
      }
      const transactions = block.transactions as unknown[];
      const receipts = (receiptsOf.get(block.hash) ?? []) as unknown[];
      if (!Array.isArray(receipts) || receipts.length !== transactions.length) throw new ExplorerIndexError(`The laboratory gateway sent the receipts of block ${numbers[i]} incompletely.`);
      const timestamp = smallQuantity(block.timestamp, "block time");
      for (const [index, tx] of transactions.entries()) {
        const receipt = receipts[index];
        if (!isJsonObject(tx) || !isJsonObject(receipt)) throw new ExplorerIndexError(`The laboratory gateway sent a malformed transaction in block ${numbers[i]}.`);
        const txHash = text(tx.hash, ANY_HASH, "transaction hash");
        if (text(receipt.transactionHash, ANY_HASH, "receipt") !== txHash) throw new ExplorerIndexError(`The receipts of block ${numbers[i]} are out of order.`);
        const logs = Array.isArray(receipt.logs) ? receipt.logs : [];
        added.push(
          Object.freeze({
            position: entries.length + added.length,
            hash: txHash,
            blockNumber: numbers[i],
            blockHash: hash,
            timestamp,
            from: text(tx.from, ANY_ADDRESS, "sender"),
            to: tx.to === null || tx.to === undefined ? null : text(tx.to, ANY_ADDRESS, "recipient"),
            contractAddress: receipt.contractAddress ? text(receipt.contractAddress, ANY_ADDRESS, "contract address") : null,
            value: quantity(tx.value, "value"),
            nonce: smallQuantity(tx.nonce, "nonce"),
            gasPrice: quantity(receipt.effectiveGasPrice ?? tx.gasPrice, "gas price"),
            gasUsed: quantity(receipt.gasUsed, "gas used"),
            status: quantity(receipt.status, "status") === 1n ? "success" : "reverted",
            logs: Object.freeze(
              logs.map((log: unknown) => {
                if (!isJsonObject(log) || !Array.isArray(log.topics)) throw new ExplorerIndexError("The gateway sent a malformed log.");
                return Object.freeze({
                  address: text(log.address, ANY_ADDRESS, "log address"),
                  topics: Object.freeze(log.topics.map((topic) => text(topic, ANY_HASH, "log topic"))),
                  data: text(log.data, /^0x(?:[0-9a-fA-F]{2})*$/, "log data"),
                });
              }),
            ),
          }),
        );
      }
      at = { number: numbers[i], hash };
    }
    // Kept only once the whole batch read well, so a failed round leaves the index as it was.
    for (const tx of added) remember(tx);
    through = at;
  }

  function forget(): void {
    identity = null;
    through = null;
    head = 0;
    entries.length = 0;
    byHash.clear();
    byAddress.clear();
  }

  async function round(): Promise<number> {
    if (identity === null) await readIdentity();
    // The last indexed block must still be the gateway's block at that height: if it is not, the
    // gateway serves another chain, and everything indexed belongs to the old one.
    const [finalized, known] = await rpc.batch("eth_getBlockByNumber", [["finalized", false], [hexNumber(through!.number), false]]);
    if (!isJsonObject(known) || typeof known.hash !== "string" || known.hash.toLowerCase() !== through!.hash) {
      forget();
      await readIdentity();
    }
    if (!isJsonObject(finalized)) throw new ExplorerIndexError("The laboratory gateway has no finalized block.");
    head = smallQuantity(finalized.number, "finalized height");
    while (through!.number < head) await indexBlocks(Math.min(head, through!.number + BLOCK_BATCH));
    return through!.number;
  }

  let running: Promise<number> | null = null;
  function sync(): Promise<number> {
    running ??= round().finally(() => (running = null));
    return running;
  }

  let timer: NodeJS.Timeout | null = null;
  function tick(): void {
    sync()
      .catch((error: Error) => options.onError?.(error))
      .finally(() => {
        if (timer !== null) timer = setTimeout(tick, pollMs);
      });
  }

  // ---- answers ----

  // A public read API without credentials: any page may read it.
  const send = (res: ServerResponse, status: number, body: unknown): void => sendJson(res, status, body, { "Access-Control-Allow-Origin": "*" });

  /** The members every page answer carries: which network, how far the chain and the index are. */
  function pageFields(): Json {
    const indexed = through?.number ?? null;
    return {
      chainId: identity!.chainId,
      genesisHash: identity!.genesisHash,
      head: { number: head },
      observedAt: now(),
      index: {
        complete: indexed === head,
        indexedThrough: indexed,
        lag: Math.max(0, head - (indexed ?? 0)),
        historyGap: null,
        historyGaps: [],
      },
    };
  }

  const refuse = (res: ServerResponse, status: number, code: string, message: string, extra: Json = {}) =>
    send(res, status, { error: { code, message, ...extra } });

  const item = (tx: IndexedTransaction) => ({
    hash: tx.hash,
    blockNumber: tx.blockNumber,
    timestamp: tx.timestamp,
    from: tx.from,
    to: tx.to,
    valueUnits: tx.value.toString(),
    decimals: DECIMALS,
    feeUnits: (tx.gasUsed * tx.gasPrice).toString(),
    method: "",
    status: tx.status,
  });

  /** The newest `EXPLORER_PAGE_SIZE` of `list` before the cursor's position, and the cursor after them. */
  function slice(list: readonly IndexedTransaction[], before: number | null) {
    let end = list.length;
    if (before !== null) {
      // Positions rise along the list: find the first at or past the cursor.
      let [lo, hi] = [0, list.length];
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid].position < before) lo = mid + 1;
        else hi = mid;
      }
      end = lo;
    }
    const start = Math.max(0, end - EXPLORER_PAGE_SIZE);
    const items = list.slice(start, end).reverse().map(item);
    return { items, next: start > 0 ? String(list[start].position) : null };
  }

  function transactions(res: ServerResponse, query: URLSearchParams): void {
    const address = query.get("address");
    const before = query.get("before");
    if (address !== null && !ANY_ADDRESS.test(address)) {
      return refuse(res, 400, "EXPLORER_BAD_REQUEST", "The address must be 0x and 40 hex digits.");
    }
    if (before !== null && !CURSOR.test(before)) return refuse(res, 400, "EXPLORER_BAD_REQUEST", "This cursor was not given by this explorer.");
    const list = address === null ? entries : (byAddress.get(address.toLowerCase()) ?? []);
    send(res, 200, { ...pageFields(), ...slice(list, before === null ? null : Number(before)) });
  }

  function transaction(res: ServerResponse, value: string): void {
    if (!ANY_HASH.test(value)) return refuse(res, 400, "EXPLORER_BAD_REQUEST", "A transaction hash is 0x and 64 hex digits.");
    const tx = byHash.get(value.toLowerCase());
    if (tx === undefined) {
      // Says how far the index reaches, so a reader can tell "not yet indexed" from "never included".
      return refuse(res, 404, "EXPLORER_NOT_FOUND", "This transaction is not in the explorer's index.", {
        chainId: identity!.chainId,
        genesisHash: identity!.genesisHash,
        indexedThrough: through?.number ?? null,
      });
    }
    send(res, 200, {
      ...pageFields(),
      transaction: {
        hash: tx.hash,
        final: true,
        status: tx.status,
        blockNumber: tx.blockNumber,
        blockHash: tx.blockHash,
        confirmations: head - tx.blockNumber,
        timestamp: tx.timestamp,
        from: tx.from,
        to: tx.to,
        ...(tx.contractAddress !== null ? { contractAddress: tx.contractAddress } : {}),
        valueUnits: tx.value.toString(),
        decimals: DECIMALS,
        feeUnits: (tx.gasUsed * tx.gasPrice).toString(),
        gasPrice: tx.gasPrice.toString(),
        nonce: tx.nonce,
        gasUsed: tx.gasUsed.toString(),
        logs: tx.logs,
      },
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", `http://${LAB_HOST}`);
    if (req.method !== "GET") return refuse(res, 405, "EXPLORER_METHOD", "The explorer answers GET requests only.");
    if (!url.pathname.startsWith(EXPLORER_PREFIX)) return refuse(res, 404, "EXPLORER_NO_ENDPOINT", "The explorer has no such endpoint.");
    if (identity === null) return refuse(res, 503, "EXPLORER_STARTING", "The explorer has not read the chain yet. Try again shortly.");
    const endpoint = url.pathname.slice(EXPLORER_PREFIX.length);
    if (endpoint === "transactions") return transactions(res, url.searchParams);
    const match = /^transaction\/([^/]*)$/.exec(endpoint);
    // A hash has nothing to percent-decode: the value is tested as it came.
    if (match) return transaction(res, match[1]);
    return refuse(res, 404, "EXPLORER_NO_ENDPOINT", "The explorer has no such endpoint.");
  }

  return Object.freeze({
    sync,
    indexedThrough: () => through?.number ?? null,
    start() {
      if (timer !== null) return;
      timer = setTimeout(tick, 0);
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    handle(req: IncomingMessage, res: ServerResponse) {
      try {
        handle(req, res);
      } catch {
        // A request it cannot read must not end the service.
        if (!res.headersSent) refuse(res, 400, "EXPLORER_BAD_REQUEST", "The explorer could not read this request.");
      }
    },
  });
}

export interface RunningExplorerService extends ExplorerService {
  /** The service's base URL ("http://127.0.0.1:<port>"). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the service on 127.0.0.1 (a free port unless one is given) and starts following the chain. */
export async function startExplorerService(options: ExplorerServiceOptions & { port?: number }): Promise<RunningExplorerService> {
  const service = createExplorerService(options);
  const server: Server = createServer((req, res) => service.handle(req, res));
  await listenLoopback(server, options.port ?? 0);
  const { port } = server.address() as { port: number };
  service.start();
  return Object.freeze({
    ...service,
    url: `http://${LAB_HOST}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        service.stop();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
