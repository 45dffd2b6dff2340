// Streamed answers for intercepted requests. DevTools can fulfil a paused request only with a
// whole body, so an answer that must reach the page as it arrives (an event stream, a long
// download) would otherwise show nothing until it ends. The core still makes and checks the
// outside request itself; only the answer's bytes travel through this relay: the paused request
// is continued, unobservably to the page, to a one-use address on a loopback listener of ours,
// and the listener writes the answer the core prepared as its chunks come in. Chromium's own
// network stack then hands them to the page one by one.
//
// The address's path is a fresh 256-bit secret per answer, used once and forgotten after a short
// time if Chromium never asks for it; anything else the listener is asked answers 404. Whatever
// Chromium sends with the continued request (its headers, its copy of the body) is read and
// dropped: the answer was decided before the address existed.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { PlatformResponse, StreamedBody } from "./types";

export const RELAY_HOST = "127.0.0.1";
/** How long a held answer waits for Chromium to ask for it before it is dropped. */
export const RELAY_CLAIM_MS = 30_000;

/** Headers of the relay's own connection with Chromium, never copied from the service's answer. */
const CONNECTION_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection", "upgrade", "trailer"]);

export function isStreamedBody(body: PlatformResponse["body"]): body is StreamedBody {
  return typeof body === "object" && body !== null && !(body instanceof Uint8Array) && "chunks" in body;
}

/** Reads a streamed body to its end: for callers that need the answer whole. */
export async function collectBody(body: StreamedBody, maxBytes: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of body.chunks) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new Error("The service's answer is too large.");
      parts.push(chunk);
    }
  } catch (error) {
    body.cancel();
    throw error;
  }
  return new Uint8Array(Buffer.concat(parts));
}

export interface AnswerRelay {
  readonly port: number;
  /** Holds one streamed answer and returns the one-use address Chromium reads it from. */
  hold(status: number, headers: Headers, body: StreamedBody): string;
  close(): Promise<void>;
}

type Headers = NonNullable<PlatformResponse["headers"]>;

interface Held {
  readonly status: number;
  readonly headers: Headers;
  readonly body: StreamedBody;
  readonly timer: NodeJS.Timeout;
}

async function pipe(held: Held, res: http.ServerResponse): Promise<void> {
  let gone = false;
  res.on("close", () => {
    // Chromium closed the connection before the end: the page aborted or went away.
    if (!res.writableFinished) {
      gone = true;
      held.body.cancel();
    }
  });
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(held.headers)) if (!CONNECTION_HEADERS.has(name.toLowerCase())) headers[name] = typeof value === "string" ? value : [...value];
  res.writeHead(held.status, headers);
  res.flushHeaders();
  try {
    for await (const chunk of held.body.chunks) {
      if (gone) return;
      if (!res.write(chunk)) await new Promise<void>((resolve) => { res.once("drain", resolve); res.once("close", resolve); });
    }
    res.end();
  } catch {
    // The service's answer broke off: the page must see a broken answer, not a short complete one.
    res.destroy();
  }
}

export async function startAnswerRelay({ claimMs = RELAY_CLAIM_MS }: { readonly claimMs?: number } = {}): Promise<AnswerRelay> {
  const held = new Map<string, Held>();
  const server = http.createServer((req, res) => {
    req.resume();
    const secret = (req.url ?? "").slice(1);
    const entry = held.get(secret);
    if (entry === undefined) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
      return;
    }
    held.delete(secret);
    clearTimeout(entry.timer);
    void pipe(entry, res);
  });
  // A page can hold a stream open for as long as the service does.
  server.requestTimeout = 0;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, RELAY_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return Object.freeze({
    port,
    hold(status: number, headers: Headers, body: StreamedBody): string {
      const secret = randomBytes(32).toString("base64url");
      const timer = setTimeout(() => {
        if (held.delete(secret)) body.cancel();
      }, claimMs);
      timer.unref();
      held.set(secret, { status, headers, body, timer });
      return `http://${RELAY_HOST}:${port}/${secret}`;
    },
    async close() {
      for (const [secret, entry] of held) {
        held.delete(secret);
        clearTimeout(entry.timer);
        entry.body.cancel();
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
