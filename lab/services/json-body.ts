// The laboratory programs' reading of a request body under a size limit, counted while it arrives.
// Each program answers the refusals in its own way.

import type { IncomingMessage } from "node:http";

export type JsonBody = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: "too-large" | "not-json" };

/** The most of an oversized body read and thrown away, so that its sender hears the refusal. */
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;

/**
 * The body as text, or null when it passes `maxBytes`. An oversized one is read to its end and
 * thrown away first: answering while the client still sends would leave it a broken connection
 * (EPIPE, ECONNRESET) instead of the refusal. A sender that goes on past the discard bound has
 * its connection cut, and the read fails with the request's error.
 */
export async function readBodyText(req: IncomingMessage, maxBytes: number): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > MAX_DISCARDED_BYTES) req.socket.destroy();
    if (size > maxBytes) chunks.length = 0;
    else chunks.push(chunk);
  }
  return size > maxBytes ? null : Buffer.concat(chunks).toString("utf8");
}

/** The body as JSON, or the reason it is refused. */
export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<JsonBody> {
  const text = await readBodyText(req, maxBytes);
  if (text === null) return { ok: false, reason: "too-large" };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: "not-json" };
  }
}
