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
