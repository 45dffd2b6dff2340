// The node's loopback listeners: JSON-RPC on the rpc port, "/status" and "/metrics" on the
// health port. Both bind 127.0.0.1 only.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { LabChain } from "./chain";
import { MAX_BODY_BYTES, TOO_LARGE, createRpcHandler, servedHeightsFrom } from "./rpc";
import { readBodyText } from "../services/json-body";
import { refuseTooLarge } from "../services/serve";

export const LOOPBACK = "127.0.0.1";

export interface HealthState {
  ready: boolean;
  phase: string;
}

export interface ServerOptions {
  chain: () => LabChain | null;
  health: HealthState;
  role: "full-node" | "validator";
  reachability: "inbound" | "outbound";
  /** The configured validator key when it is one of the genesis validators this node signs for. */
  votes: () => number;
  /**
   * The peers this node is connected to. A node that builds the chain itself stands in for the
   * genesis validators (the default); a follower counts the seeds that answer it.
   */
  peers?: () => number;
  /** Where submissions go when this node does not pool them itself (an author that follows the network). */
  submit?: (raw: string) => Promise<{ hash: unknown }>;
  now?: () => number;
  log: (level: "info" | "warn" | "error", message: string, fields?: Record<string, unknown>) => void;
}

export function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

export function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), "Cache-Control": "no-store" });
  res.end(body);
}

function peerCount(options: ServerOptions, chain: LabChain | null): number {
  if (options.peers) return options.peers();
  return chain ? chain.validatorKeys().length : 0;
}

type Listener = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** What a listener answers when it fails: 500 with a body of the port's own kind. */
interface Failure {
  readonly type: string;
  readonly body: string;
}

export const RPC_FAILURE: Failure = {
  type: "application/json",
  body: JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32603, message: "internal error" } }),
};
const HEALTH_FAILURE: Failure = { type: "text/plain", body: "internal error\n" };

function errorText(error: unknown): string {
  return String((error as Error | null)?.stack ?? error);
}

/**
 * The HTTP server neither waits for a listener nor catches its throw: a failure there would end
 * the whole node as an internal failure. Here it is logged and answered with 500, and the node
 * keeps serving every other request.
 */
export function guarded(listener: Listener, failure: Failure, log: ServerOptions["log"]): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    new Promise<void>((resolve) => resolve(listener(req, res))).catch((error: unknown) => {
      try {
        log("error", "request failed", { error: errorText(error) });
      } catch {
        // The client's answer matters more than the log line.
      }
      try {
        if (res.headersSent) res.destroy();
        else send(res, 500, failure.type, failure.body);
      } catch {
        res.destroy();
      }
    });
  };
}

export function healthDocument(options: ServerOptions) {
  const now = options.now ?? Date.now;
  const chain = options.chain();
  const peers = peerCount(options, chain);
  const doc: Record<string, unknown> = {
    ready: options.health.ready && chain !== null,
    role: options.role,
    reachability: options.reachability,
    ...(options.reachability === "outbound" ? { outbound_only: true } : {}),
    consensus: { streamsOpen: peers },
  };
  if (!doc.ready) doc.phase = options.health.phase;
  if (chain) {
    doc.height = Number(chain.latest());
    doc.finalized_height = Number(chain.finalized());
    doc.last_height_age_ms = Math.max(0, now() - chain.lastBlockAt());
    doc.chain_id = Number(chain.chainId);
    doc.genesis_hash = chain.genesisHash;
    doc.txpool = chain.poolSize();
  }
  return doc;
}

export function metricsText(options: ServerOptions): string {
  const chain = options.chain();
  const peers = peerCount(options, chain);
  const lines = [
    ["tovra_node_peers_configured", peers],
    ["tovra_node_peers_active", peers],
    ["tovra_node_p2p_streams_open", peers],
    ["tovra_node_commit_votes_signed_total", options.votes()],
    ["tovra_node_height", chain ? Number(chain.latest()) : 0],
    ["tovra_node_finalized_height", chain ? Number(chain.finalized()) : 0],
    ["tovra_node_txpool_transactions", chain ? chain.poolSize() : 0],
  ];
  return lines.map(([name, value]) => `${name} ${value}`).join("\n") + "\n";
}

/** Answers one JSON-RPC request over HTTP: POST only, bodies of at most 1 MiB, 204 for notifications. */
export async function serveRpc(
  req: IncomingMessage,
  res: ServerResponse,
  handlerFor: () => ReturnType<typeof createRpcHandler> | null,
  log: ServerOptions["log"],
): Promise<void> {
  if (req.method !== "POST") return send(res, 405, "text/plain", "method not allowed\n");
  const body = await readBodyText(req, MAX_BODY_BYTES).catch(() => null);
  if (body === null) return refuseTooLarge(req, res, { jsonrpc: "2.0", id: null, error: TOO_LARGE });
  const handler = handlerFor();
  if (!handler) {
    return send(res, 503, "application/json", JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32000, message: "node is starting" } }));
  }
  const answer = await handler.handle(body, (error) => log("error", "rpc internal error", { error: String((error as Error)?.stack ?? error) }));
  if (answer === null) {
    res.writeHead(204);
    res.end();
    return;
  }
  send(res, 200, "application/json", answer);
}

/** Time limits of every listener: idle keep-alive, headers and whole requests. */
export function boundTimes(server: Server): void {
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
}

/** Closes listeners: idle connections at once, busy ones after two seconds. */
export async function closeServers(servers: Server[]): Promise<void> {
  const closing = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
  for (const s of servers) s.closeIdleConnections();
  const force = setTimeout(() => {
    for (const s of servers) s.closeAllConnections();
  }, 2_000);
  await Promise.all(closing);
  clearTimeout(force);
}

export async function startServers(options: ServerOptions & { rpcPort: number; healthPort: number }) {
  let rpc: ReturnType<typeof createRpcHandler> | null = null;
  const servedHeights = servedHeightsFrom();
  const handlerFor = () => {
    const chain = options.chain();
    if (chain && !rpc) rpc = createRpcHandler(chain, { peers: () => peerCount(options, chain), servedHeights, ...(options.submit ? { submit: options.submit } : {}) });
    return rpc;
  };

  const health = createServer(guarded((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "text/plain", "method not allowed\n");
    if (path === "/status") return send(res, 200, "application/json", JSON.stringify(healthDocument(options)));
    if (path === "/metrics") return send(res, 200, "text/plain; version=0.0.4", metricsText(options));
    send(res, 404, "text/plain", "not found\n");
  }, HEALTH_FAILURE, options.log));

  const server = createServer(guarded((req, res) => serveRpc(req, res, handlerFor, options.log), RPC_FAILURE, options.log));
  for (const s of [health, server]) boundTimes(s);

  await listen(health, options.healthPort);
  try {
    await listen(server, options.rpcPort);
  } catch (error) {
    health.close();
    throw error;
  }

  return Object.freeze({
    close: () => closeServers([server, health]),
  });
}
