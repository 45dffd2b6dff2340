// The laboratory explorer API: the stand-in for the network's block explorer on loopback. It
// follows the laboratory chain through the network's gateway and indexes every finalized block
// (its transactions with sender, recipient, value, status, fee and logs, and the bonds made to the
// staking predeploy). One route table answers the pages' reads: the summary, an address's history
// newest first in slices of 20 with a cursor for the older slice, one transaction's final record
// (the form the receipt fallback turns into a receipt), the validator set read live from the
// staking predeploy, the reward rounds (the laboratory chain pays none), the network's public state
// and the Upgrade Authority. Each answer reads the live chain once, at the final head the index has
// seen. Only final blocks are indexed, so nothing it has answered changes while the chain stays the
// same; a laboratory chain started afresh (its data folder removed) is noticed at the next round,
// and the index starts again from that chain's genesis rather than show the old one. Tests queue
// faults for the next answers (`next`) and may hand it a fixture set of what the laboratory chain
// never makes (draws, supply, authority records).
//
// Like every laboratory program it imports none of the wallet's modules: it speaks the explorer's
// answer forms itself, so the wallet's readers are checked against it rather than sharing code.

import { LAB_HOST } from "../network/endpoints";
import { listenLoopback, sendJson, writePadded } from "./serve";
import { ExplorerIndexError, gatewayClient, quantity } from "./explorer-gateway";
import { createHeadMemo, createHeadReads } from "./explorer-reads";
import { isJsonObject } from "../../packages/shared/records";
import { createStakingReader } from "./explorer-staking";
import { createChainPages } from "./explorer-chain-pages";
import { createStatePages } from "./explorer-state-pages";
import type { ExplorerFixtureSet } from "./explorer-fixtures";
import { REWARD_POOL_ADDRESS, STAKING_ADDRESS, STAKING_SELECTOR } from "../node/staking-interface";
import type { Hex } from "viem";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export const EXPLORER_PREFIX = "/api/explorer/";
/** The most items one slice carries: the pages show at most this many rows. */
export const EXPLORER_PAGE_SIZE = 20;
/** The requests kept for tests to look at: the latest this many, so that a long run does not grow. */
const REQUEST_WINDOW = 1_000;
/** Blocks asked of the gateway in one batch while catching up. */
const BLOCK_BATCH = 64;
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
  /** The exact input the transaction carried. */
  readonly input: string;
  /** The validator key a successful bond to the staking predeploy names, else null. */
  readonly bondKey: string | null;
}

/** One indexed block, as the lists show it. */
export interface IndexedBlock {
  readonly number: number;
  readonly hash: string;
  readonly transactionCount: number;
  readonly timestamp: number;
}

/** What the service answers to one request instead of its own answer. */
export type ExplorerFault =
  /** This status with an error answer of the explorer's form. */
  | { readonly status: number }
  /** This status with an HTML page. */
  | { readonly html: number }
  | { readonly redirect: string }
  /** A body of this many bytes (the answer padded with spaces). */
  | { readonly oversize: number }
  /** No answer until the service closes. */
  | { readonly hang: true }
  /** The status and the start of the answer, then nothing more until the service closes. */
  | { readonly stall: true }
  /** The answer as if the service indexed another chain. */
  | { readonly chainId: number };

export interface ExplorerRequest {
  readonly method: string;
  readonly path: string;
}

export interface ExplorerServiceOptions {
  /** The laboratory gateway's JSON-RPC address (http on loopback). */
  rpcUrl: string;
  fetchImpl?: typeof fetch;
  /** How often it looks for newly finalized blocks once started (default 500 ms). */
  pollMs?: number;
  /** The network's label in the summary (default "Tovra laboratory network"). */
  label?: string;
  now?: () => number;
  /** Told of each failed indexing round (the next round tries again). */
  onError?: (error: Error) => void;
  /** Draws, supply and authority records the laboratory chain does not make (tests only). */
  fixtures?: ExplorerFixtureSet;
}

export interface ExplorerService {
  /** Queues faults, one answer each, before the service answers for itself again. */
  next(...faults: ExplorerFault[]): void;
  /** The latest requests it was asked (a window of the last 1,000), oldest first. */
  readonly requests: readonly ExplorerRequest[];
  /** Forgets the queued faults and the recorded requests. */
  reset(): void;
  /** Indexes every block finalized so far and answers the height indexed through (one round at a time). */
  sync(): Promise<number>;
  /** The last indexed block, or null before the chain was first read. */
  indexedThrough(): number | null;
  /** Starts following the chain: a round every `pollMs` until `stop`. */
  start(): void;
  stop(): void;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

type Json = Record<string, unknown>;

const smallQuantity = (value: unknown, what: string) => Number(quantity(value, what));

function text(value: unknown, pattern: RegExp, what: string): string {
  if (typeof value !== "string" || !pattern.test(value)) throw new ExplorerIndexError(`The gateway sent a malformed ${what}.`);
  return value.toLowerCase();
}

const hexNumber = (n: number) => `0x${n.toString(16)}`;

export function createExplorerService(options: ExplorerServiceOptions): ExplorerService {
  const rpc = gatewayClient(options.rpcUrl, options.fetchImpl ?? fetch);
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? 500;
  const label = options.label ?? "Tovra laboratory network";
  // What the answers read of the chain is shared by every reader of one head.
  const once = createHeadMemo(() => head);
  const reads = createHeadReads(rpc, once);
  const staking = createStakingReader(async (to, data) => (await reads.call("eth_call", [{ to, data }, "finalized"])) as Hex);

  let identity: { chainId: number; genesisHash: string } | null = null;
  /** The last indexed block and its hash, which the next block's parent must be. */
  let through: { number: number; hash: string } | null = null;
  let head = 0;
  const entries: IndexedTransaction[] = [];
  const blockList: IndexedBlock[] = [];
  /** Keys of successful bonds, in bond order. */
  const bondKeys: string[] = [];
  const byHash = new Map<string, IndexedTransaction>();
  const byAddress = new Map<string, IndexedTransaction[]>();

  function remember(tx: IndexedTransaction): void {
    entries.push(tx);
    if (tx.bondKey !== null && !bondKeys.includes(tx.bondKey)) bondKeys.push(tx.bondKey);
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
    const newBlocks: IndexedBlock[] = [];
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
        const succeeded = quantity(receipt.status, "status") === 1n;
        const input = typeof tx.input === "string" ? tx.input.toLowerCase() : "0x";
        const bonds = succeeded && tx.to === STAKING_ADDRESS && input.startsWith(`0x${STAKING_SELECTOR.bondWithAttester}`) && input.length >= 74;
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
            status: succeeded ? "success" : "reverted",
            input,
            bondKey: bonds ? `0x${input.slice(10, 74)}` : null,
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
      newBlocks.push(Object.freeze({ number: numbers[i], hash, transactionCount: transactions.length, timestamp }));
      at = { number: numbers[i], hash };
    }
    // Kept only once the whole batch read well, so a failed round leaves the index as it was.
    for (const tx of added) remember(tx);
    blockList.push(...newBlocks);
    through = at;
  }

  function forget(): void {
    identity = null;
    through = null;
    head = 0;
    entries.length = 0;
    byHash.clear();
    byAddress.clear();
    blockList.length = 0;
    bondKeys.length = 0;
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

  /** One answer before it is written: its status and JSON body. */
  type Answer = { readonly status: number; readonly body: Json };
  type Route = (query: URLSearchParams, value: string) => Answer | Promise<Answer>;

  const ok = (body: Json): Answer => ({ status: 200, body });
  const refuse = (status: number, code: string, message: string, extra: Json = {}): Answer => ({ status, body: { error: { code, message, ...extra } } });
  const badRequest = (message: string) => refuse(400, "EXPLORER_BAD_REQUEST", message);

  // A public read API without credentials: any page may read it.
  const write = (res: ServerResponse, answer: Answer, headers: Readonly<Record<string, string>> = {}): void =>
    sendJson(res, answer.status, answer.body, { "Access-Control-Allow-Origin": "*", ...headers });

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

  function transactions(query: URLSearchParams): Answer {
    const address = query.get("address");
    const before = query.get("before");
    if (address !== null && !ANY_ADDRESS.test(address)) return badRequest("The address must be 0x and 40 hex digits.");
    if (before !== null && !CURSOR.test(before)) return badRequest("This cursor was not given by this explorer.");
    const list = address === null ? entries : (byAddress.get(address.toLowerCase()) ?? []);
    return ok({ ...pageFields(), ...slice(list, before === null ? null : Number(before)) });
  }

  function transaction(_query: URLSearchParams, value: string): Answer {
    if (!ANY_HASH.test(value)) return badRequest("A transaction hash is 0x and 64 hex digits.");
    const tx = byHash.get(value.toLowerCase());
    if (tx === undefined) {
      // Says how far the index reaches, so a reader can tell "not yet indexed" from "never included".
      return refuse(404, "EXPLORER_NOT_FOUND", "This transaction is not in the explorer's index.", {
        chainId: identity!.chainId,
        genesisHash: identity!.genesisHash,
        indexedThrough: through?.number ?? null,
      });
    }
    return ok({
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
        logs: tx.logs.map((log, index) => ({ index, ...log })),
        input: tx.input,
        transfers: pages.transfersOf(tx.hash),
      },
    });
  }

  /** The chain's live figures one answer needs, read once for it at the final head. */
  async function live(): Promise<{ gasPrice: bigint; pool: bigint; headTimestamp: number }> {
    const [gasPrice, pool, block] = await Promise.all([
      reads.call("eth_gasPrice"),
      reads.call("eth_getBalance", [REWARD_POOL_ADDRESS, hexNumber(head)]),
      reads.call("eth_getBlockByNumber", [hexNumber(head), false]),
    ]);
    return { gasPrice: quantity(gasPrice, "gas price"), pool: quantity(pool, "balance"), headTimestamp: isJsonObject(block) ? smallQuantity(block.timestamp, "block time") : 0 };
  }

  async function summary(): Promise<Answer> {
    const { gasPrice, pool } = await live();
    const since = Math.floor(now() / 1000) - 86_400;
    const recent = entries.filter((tx) => tx.timestamp > since);
    const hours = new Map<number, number>();
    for (const tx of recent) hours.set(tx.timestamp - (tx.timestamp % 3600), (hours.get(tx.timestamp - (tx.timestamp % 3600)) ?? 0) + 1);
    const latest = (list: readonly IndexedBlock[]) => list.slice(-EXPLORER_PAGE_SIZE).reverse();
    const busy = blockList.filter((b) => b.transactionCount > 0);
    return ok({
      ...pageFields(),
      network: label,
      readPaths: [{ agrees: true }],
      counts: {
        transactions: String(entries.length),
        last24h: String(recent.length),
        draws: String(drawRecords.length),
        contracts: String(entries.filter((tx) => tx.contractAddress !== null).length),
      },
      gasPriceUnits: gasPrice.toString(),
      rewardPoolUnits: pool.toString(),
      hourly: [...hours].map(([hour, count]) => ({ hour, count })),
      blocks: latest(blockList),
      busyBlocks: latest(busy),
      blockCounts: { empty: String(blockList.length - busy.length), indexed: String(blockList.length) },
      transactions: entries.slice(-EXPLORER_PAGE_SIZE).reverse().map(item),
    });
  }

  // The chain record pages (blocks, addresses, token movements, search) read the same index.
  /** The draws a test's fixture set lists: the laboratory chain makes none. */
  const drawRecords = options.fixtures?.rewards?.draws ?? [];
  const pages = createChainPages({
    entries,
    draws: drawRecords,
    blocks: blockList,
    byHash,
    byAddress,
    bondKeys,
    head: () => head,
    indexedThrough: () => through?.number ?? null,
    pageFields,
    item,
    slice,
    call: (method, params) => reads.call(method, params),
    once,
    validatorSet: () => staking.validators(head, bondKeys),
    bondKeyOf: (tx) => (tx as IndexedTransaction).bondKey,
    ok,
    refuse,
  });

  // The reward rounds, one draw, the network's public state and the Upgrade Authority.
  const statePages = createStatePages({
    label,
    entries,
    fixtures: options.fixtures ?? null,
    head: () => head,
    pageFields,
    call: (method, params) => reads.call(method, params),
    live,
    ok,
    refuse,
  });

  async function validators(): Promise<Answer> {
    return ok({ ...pageFields(), ...(await staking.validators(head, bondKeys)) });
  }

  /** Every endpoint: an exact path, or a path with one value after its name. */
  const routes: ReadonlyMap<string, Route> = new Map<string, Route>([
    ["summary", summary],
    ["transactions", transactions],
    ["validators", validators],
    ["transaction/", transaction],
    ...pages.routes,
    ...statePages.routes,
  ]);

  const faults: ExplorerFault[] = [];
  const requests: ExplorerRequest[] = [];

  async function answerFor(endpoint: string, query: URLSearchParams): Promise<Answer> {
    if (identity === null) return refuse(503, "EXPLORER_STARTING", "The explorer has not read the chain yet. Try again shortly.");
    const slash = endpoint.indexOf("/");
    const route = routes.get(slash < 0 ? endpoint : endpoint.slice(0, slash + 1));
    // A value has nothing to percent-decode here: hashes and numbers are tested as they came.
    const value = slash < 0 ? "" : endpoint.slice(slash + 1);
    if (route === undefined || value.includes("/")) return refuse(404, "EXPLORER_NO_ENDPOINT", "The explorer has no such endpoint.");
    return route(query, value);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", `http://${LAB_HOST}`);
    if (requests.length >= REQUEST_WINDOW) requests.shift();
    requests.push(Object.freeze({ method: req.method ?? "", path: `${url.pathname}${url.search}` }));
    // HEAD is answered as GET, its body left out by the server.
    if (req.method !== "GET" && req.method !== "HEAD") return write(res, refuse(405, "EXPLORER_METHOD", "The explorer answers GET and HEAD requests only."), { Allow: "GET, HEAD" });
    if (!url.pathname.startsWith(EXPLORER_PREFIX)) return write(res, refuse(404, "EXPLORER_NO_ENDPOINT", "The explorer has no such endpoint."));
    const fault = faults.shift();
    if (fault && "hang" in fault) return;
    if (fault && "stall" in fault) {
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      return void res.write('{"chainId":');
    }
    if (fault && "redirect" in fault) {
      res.writeHead(302, { Location: fault.redirect, "Access-Control-Allow-Origin": "*" });
      return void res.end();
    }
    if (fault && "html" in fault) {
      res.writeHead(fault.html, { "Content-Type": "text/html", "Access-Control-Allow-Origin": "*" });
      return void res.end("<!doctype html><title>Bad gateway</title><h1>Bad gateway</h1>");
    }
    if (fault && "status" in fault) return write(res, refuse(fault.status, "EXPLORER_FAULT", "The explorer is failing on purpose."));
    const answer = await answerFor(url.pathname.slice(EXPLORER_PREFIX.length), url.searchParams);
    if (fault && "chainId" in fault) return write(res, { status: answer.status, body: { ...answer.body, chainId: fault.chainId } });
    if (fault && "oversize" in fault) {
      res.setHeader("Access-Control-Allow-Origin", "*");
      return writePadded(res, JSON.stringify(answer.body), fault.oversize);
    }
    write(res, answer);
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
    next: (...more: ExplorerFault[]) => void faults.push(...more),
    requests,
    reset() {
      faults.length = 0;
      requests.length = 0;
    },
    handle(req: IncomingMessage, res: ServerResponse) {
      handle(req, res).catch((error: unknown) => {
        // A request it cannot read, or a chain read that failed, must not end the service.
        if (res.headersSent) return void res.destroy();
        if (error instanceof ExplorerIndexError) write(res, refuse(503, "EXPLORER_UNAVAILABLE", "The explorer cannot read the chain right now. Try again shortly."));
        else write(res, badRequest("The explorer could not read this request."));
      });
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
