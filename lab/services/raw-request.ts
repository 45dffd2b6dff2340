// Test helpers: HTTP requests written by hand, for what fetch would never send (an absolute-form
// target that does not parse, a broken percent escape) and for bodies sent past a server's limit.

import { request } from "node:http";
import { connect } from "node:net";

/** Sends `GET <target>` to a loopback port and answers the status code of the reply. */
export async function rawGet(port: number, target: string): Promise<number> {
  return (await rawGetAnswer(port, target)).status;
}

/** Sends `GET <target>` to a loopback port and answers the reply's status code and body. */
export function rawGetAnswer(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk));
    socket.on("end", () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0), body: reply.slice(reply.indexOf("\r\n\r\n") + 4) }));
    socket.on("error", reject);
  });
}

/**
 * POSTs `bytes` bytes to `url` with Node's own client, as many clients send a body: declared by
 * its length, or in chunks. Answers the status and body of the reply; a connection the server
 * breaks while the body is still being sent fails the promise with its error (EPIPE, ECONNRESET).
 */
export function postOversized(url: string, bytes: number, declared: boolean): Promise<{ status: number; text: string; connection: string | undefined }> {
  const body = Buffer.alloc(bytes, 0x20);
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, method: "POST", path: target.pathname, headers: declared ? { "Content-Length": body.length } : { "Transfer-Encoding": "chunked" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode!, text, connection: res.headers.connection }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * POSTs headers that declare `declared` bytes of body and then only `sent` of them, as a careless
 * or hostile client does, and answers the reply that comes while the rest is never sent; the
 * connection is dropped once the reply has arrived.
 */
export function postPartly(url: string, declared: number, sent: number): Promise<{ status: number; text: string; connection: string | undefined }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, method: "POST", path: target.pathname, headers: { "Content-Type": "application/json", "Content-Length": declared }, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => {
          resolve({ status: res.statusCode!, text, connection: res.headers.connection });
          req.destroy();
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.write(Buffer.alloc(sent, 0x20));
  });
}

/** POSTs a JSON body as written and answers the reply's status and text. */
export async function postBody(url: string, body: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body });
  return { status: answer.status, text: await answer.text() };
}

/** The first piece of a body `postWhileAnswered` sends before the reply; the rest follows it. */
const FIRST_PIECE_BYTES = 16 * 1024;
const PIECE_BYTES = 64 * 1024;
/** How long `postWhileAnswered` waits for a reply that is due at once before it gives up. */
const REPLY_WAIT_MS = 10_000;

export interface AnsweredPost {
  /** 0 when no whole reply came. */
  readonly status: number;
  readonly text: string;
  readonly connection: string | undefined;
  /** What the connection ended with on this side (EPIPE, ECONNRESET, "no reply"), or null for a clean close. */
  readonly error: string | null;
}

/** The reply in `bytes` once its head and its declared body are all there, else null. */
function wholeReply(bytes: Buffer): { status: number; text: string; connection: string | undefined } | null {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString("latin1").split("\r\n");
  const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(":")).trim().toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]));
  const body = bytes.subarray(end + 4);
  if (body.length < Number(headers.get("content-length") ?? 0)) return null;
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0), text: body.toString("utf8"), connection: headers.get("connection") };
}

/**
 * POSTs a body whose length is declared as `declared`, with "Connection: close", as a client does
 * that is still writing a large body when the server has already answered from its headers: the
 * headers and a first piece go out, and only once the whole reply has come the rest of `bytes`;
 * then the client waits for the server to close. Whether the reply survives does not hang on
 * timing: a server that closes before the body has arrived makes the rest of it fail to send. A
 * client that sent all its `bytes` with the first piece (one that declared more than it sends, say)
 * hangs up once it has the reply.
 */
export function postWhileAnswered(url: string, bytes: number, declared: string = String(bytes)): Promise<AnsweredPost> {
  const target = new URL(url);
  const head = `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\nConnection: close\r\n\r\n`;
  const piece = Buffer.alloc(PIECE_BYTES, 0x20);
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    let reply: ReturnType<typeof wholeReply> = null;
    let error: string | null = null;
    let left = Math.max(0, bytes - FIRST_PIECE_BYTES);
    const socket = connect(Number(target.port), target.hostname, () => {
      socket.write(head);
      socket.write(piece.subarray(0, Math.min(bytes, FIRST_PIECE_BYTES)));
    });
    const sendRest = () => {
      while (left > 0 && !socket.destroyed) {
        const size = Math.min(left, PIECE_BYTES);
        left -= size;
        if (!socket.write(piece.subarray(0, size))) return void socket.once("drain", sendRest);
      }
    };
    socket.setTimeout(REPLY_WAIT_MS, () => {
      error ??= reply === null ? "no reply" : "not closed";
      socket.destroy();
    });
    socket.on("data", (chunk: Buffer) => {
      if (reply !== null) return;
      received = Buffer.concat([received, chunk]);
      reply = wholeReply(received);
      if (reply === null) return;
      if (left > 0) sendRest();
      else socket.destroy();
    });
    socket.on("error", (e: NodeJS.ErrnoException) => (error ??= e.code ?? e.message));
    socket.on("close", () => resolve({ ...(reply ?? { status: 0, text: "", connection: undefined }), error }));
  });
}
