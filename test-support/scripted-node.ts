// A node whose answers a test writes: a program that only stays alive (so a supervisor reports it
// running), and loopback health and JSON-RPC listeners that serve the health document, the
// metrics text, the finalized block and the staking views the test sets.
import { chmodSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { stakingAnswer, type StakingChain } from "./staking-views";

export interface ScriptedNode {
  readonly ports: { readonly p2p: number; readonly rpc: number; readonly health: number };
  /** A program that ignores its arguments and stays alive until it is ended. */
  readonly program: string;
  health: Record<string, unknown> | null;
  metrics: string;
  finalized: { number: string; timestamp: string; hash: string } | null;
  staking: StakingChain | null;
  /** Answers of other JSON-RPC methods by name. */
  answers: Record<string, unknown>;
  /** The JSON-RPC methods received, in order. */
  readonly methods: string[];
  close(): Promise<void>;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<[Server, number]> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return [server, (server.address() as { port: number }).port];
}

export async function startScriptedNode(folder: string): Promise<ScriptedNode> {
  const program = join(folder, "scripted-node.sh");
  writeFileSync(program, "#!/bin/sh\nexec sleep 600\n");
  chmodSync(program, 0o755);

  const [healthServer, health] = await listen((req, res) => {
    if (req.url === "/status" && node.health !== null) res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(node.health));
    else if (req.url === "/metrics") res.writeHead(200).end(node.metrics);
    else res.writeHead(503).end();
  });

  async function rpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const { id, method, params } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id: unknown; method: string; params: unknown[] };
    node.methods.push(method);
    let result: unknown = null;
    if (method === "eth_getBlockByNumber") result = node.finalized;
    else if (method === "eth_call" && node.staking !== null) result = stakingAnswer(node.staking, (params[0] as { data: string }).data);
    else result = node.answers[method] ?? null;
    const reply = method === "eth_call" && node.staking === null ? { jsonrpc: "2.0", id, error: { code: -32000, message: "execution reverted" } } : { jsonrpc: "2.0", id, result };
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
  }
  const [rpcServer, rpcPort] = await listen((req, res) => void rpc(req, res));

  const close = (server: Server) => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
  const node: ScriptedNode = {
    ports: { p2p: 1, rpc: rpcPort, health },
    program,
    health: null,
    metrics: "",
    finalized: null,
    staking: null,
    answers: {},
    methods: [],
    close: async () => {
      await close(healthServer);
      await close(rpcServer);
    },
  };
  return node;
}
