// Small loopback HTTP and JSON-RPC stand-ins for tests that need a real socket: a full node that
// refuses submissions as "not an author", an endpoint on another chain, one that never answers.
// Every request is recorded, so a test can show that something never left the process.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export interface LoopbackHttp {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  close(): Promise<void>;
}

export async function startLoopbackHttp(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackHttp> {
  const server: Server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => resolve());
  });
  const { port } = server.address() as { port: number };
  return Object.freeze({
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Held requests end with the service, so no test waits for a client's time-out to close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

export type RpcReply = { readonly result: unknown } | { readonly error: { readonly code: number; readonly message: string } } | "hang";

export interface RpcRequestRecord {
  readonly method: string;
  readonly params: unknown;
}

export interface LoopbackRpc extends LoopbackHttp {
  readonly requests: readonly RpcRequestRecord[];
}

/** A JSON-RPC endpoint answering each request with `reply(method, params)`; "hang" never answers. */
export async function startLoopbackRpc(reply: (method: string, params: unknown) => RpcReply): Promise<LoopbackRpc> {
  const requests: RpcRequestRecord[] = [];
  const http = await startLoopbackHttp((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const { id, method, params } = JSON.parse(body) as { id: number; method: string; params: unknown };
      requests.push(Object.freeze({ method, params }));
      const answer = reply(method, params);
      if (answer === "hang") return;
      const text = JSON.stringify({ jsonrpc: "2.0", id, ...answer });
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
      res.end(text);
    });
  });
  return Object.freeze({ ...http, requests });
}

export const NOT_AN_AUTHOR = Object.freeze({ code: -32004, message: "not an author" });

/** A full node's answers: submissions are refused as "not an author", anything else is unknown here. */
export function fullNodeReply(method: string): RpcReply {
  if (method === "tovra_sendRawTransactionWithPreconfirmation" || method === "eth_sendRawTransaction") return { error: NOT_AN_AUTHOR };
  return { error: { code: -32601, message: "the method does not exist" } };
}
