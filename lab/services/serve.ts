// What the laboratory services share about serving: listening on a loopback port (a free one for
// port 0), a JSON answer, the refusal of a body past the limit and of a request they cannot read,
// a start failure's exit, and an answer padded past a reader's size limit to test its cut-off.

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

const JSON_HEADERS = Object.freeze({ "Content-Type": "application/json", "Cache-Control": "no-store" });

/** One JSON answer with its length, never cached; `headers` add to (or replace) the usual ones. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...JSON_HEADERS, "Content-Length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

/**
 * Ends `res` once the request's body has arrived (at once when it has): closing the connection
 * while the client still sends would reset it, and the client could lose the answer it was
 * already sent. An answer whose body is whole before the request's is over (its length declared
 * and written) ends this way.
 */
export function endOnceReceived(req: IncomingMessage, res: ServerResponse): void {
  const end = () => {
    if (!res.writableEnded) res.end();
  };
  if (req.complete || req.destroyed) return end();
  req.once("end", end);
  req.once("close", end);
}

/**
 * Writes a whole answer that closes the connection (its headers hold "Connection: close") at once,
 * and ends it once the request's body has arrived. Every answer to a body that is not read to its
 * end goes this way.
 */
export function answerThenClose(req: IncomingMessage, res: ServerResponse, status: number, headers: Readonly<Record<string, string | number>>, body: string): void {
  res.writeHead(status, { ...headers, "Content-Length": Buffer.byteLength(body), Connection: "close" });
  res.write(body);
  endOnceReceived(req, res);
  // A request nobody reads never ends: let what arrives flow into the discarding listener.
  req.resume();
}

/**
 * The refusal of a body past a service's limit: 413 with `body` as JSON, as `sendJson` answers
 * (`headers` add to or replace its usual ones), heard by a client that is still sending.
 */
export function refuseTooLarge(req: IncomingMessage, res: ServerResponse, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  answerThenClose(req, res, 413, { ...JSON_HEADERS, ...headers }, JSON.stringify(body));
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
