// A stand-in in front of the laboratory gateway, for the moments a test needs the network to miss
// what the page sends: every request is passed on unchanged, except, while `hold` is on, a signed
// transaction's submission, which is kept unanswered and never passed on. The page has handed its
// bytes over; no node ever gets them.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readBodyText } from "../lab/services/json-body";
import { listenLoopback, refuseUnreadable } from "../lab/services/serve";

const MAX_BODY_BYTES = 4 * 1024 * 1024;
const SUBMISSION = /"method"\s*:\s*"(?:eth|tovra)_sendRawTransaction/;
/** Headers of the gateway's answer that describe its transport, not its content. */
const TRANSPORT_HEADERS = new Set(["connection", "content-encoding", "content-length", "keep-alive", "transfer-encoding"]);

export interface GatewayFront {
  /** The front's loopback address, to reach the gateway's origin through. */
  readonly url: string;
  /** Submissions kept unanswered so far. */
  readonly held: number;
  hold(on: boolean): void;
  close(): Promise<void>;
}

export async function startGatewayFront(gateway: string): Promise<GatewayFront> {
  let holding = false;
  const kept: ServerResponse[] = [];
  const server = createServer(refuseUnreadable(async (req, res) => {
    const body = req.method === "GET" || req.method === "HEAD" ? null : await readBodyText(req, MAX_BODY_BYTES);
    if (holding && body !== null && SUBMISSION.test(body)) {
      kept.push(res);
      return;
    }
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name, value]) => name !== "host" && typeof value === "string")) as Record<string, string>;
    const answer = await fetch(new URL(req.url ?? "/", gateway), { method: req.method, headers, body, redirect: "manual" });
    const bytes = Buffer.from(await answer.arrayBuffer());
    const passed: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!TRANSPORT_HEADERS.has(name)) passed[name] = value;
    });
    res.writeHead(answer.status, { ...passed, "content-length": String(bytes.length) });
    res.end(bytes);
  }));
  await listenLoopback(server, 0);
  const { port } = server.address() as AddressInfo;
  return Object.freeze({
    url: `http://127.0.0.1:${port}`,
    get held() {
      return kept.length;
    },
    hold(on: boolean) {
      holding = on;
    },
    async close() {
      for (const res of kept) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
