// What the laboratory services share about serving: listening on a loopback port (a free one for
// port 0), a JSON answer, the refusal of a request they cannot read, a start failure's exit, and
// an answer padded past a reader's size limit to test its cut-off.

import type { Server as TcpServer } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { LAB_HOST } from "../network/endpoints";

const PAD_CHUNK = 16 * 1024;

/** Listens on `host:port` exclusively; fails with the listen error (a taken port, say). */
export function listenLoopback(server: TcpServer, port: number, host: string = LAB_HOST): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** One JSON answer with its length, never cached; `headers` add to (or replace) the usual ones. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store", ...headers });
  res.end(text);
}

/**
 * A request listener that no request can end the service with: what `handler` throws, or the
 * promise it answers rejects with (an unparsable target, say), is answered 400 while nothing was
 * sent yet, and ends the connection otherwise. The HTTP server itself would let it end the process.
 */
export function refuseUnreadable(handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    new Promise<void>((resolve) => resolve(handler(req, res))).catch(() => {
      if (res.headersSent) res.destroy();
      else sendJson(res, 400, { error: "The request could not be read." });
    });
  };
}

/**
 * Ends a service program whose start failed: a taken port in one sentence naming it (75, worth
 * trying again once the port is free), another listen failure naming its port too, anything else
 * by its message with `otherCode`.
 */
export function exitStartFailure(error: NodeJS.ErrnoException & { port?: number }, port: number, otherCode = 70): never {
  const at = error.port ?? port;
  if (error.code === "EADDRINUSE") {
    console.error(`Port ${at} is in use; is another laboratory running?`);
    process.exit(75);
  }
  console.error(error.syscall === "listen" ? `Port ${at} cannot be listened on (${error.code ?? "unknown error"}).` : error.message);
  process.exit(otherCode);
}

/** `text` padded with spaces to `size` bytes, sent in chunks with no declared length. */
export function writePadded(res: ServerResponse, text: string, size: number): void {
  let sent = 0;
  let done = false;
  res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.on("close", () => (done = true));
  const pump = () => {
    while (!done) {
      const left = size - sent;
      if (left <= 0) {
        done = true;
        res.end();
        return;
      }
      const chunk = (sent === 0 ? text : " ".repeat(Math.min(PAD_CHUNK, left))).slice(0, left);
      sent += Buffer.byteLength(chunk);
      if (!res.write(chunk)) {
        res.once("drain", pump);
        return;
      }
    }
  };
  pump();
}
