// The laboratory services' reading of a JSON request body under a size limit, counted while it
// arrives. Each service answers the two refusals in its own way.

import type { IncomingMessage } from "node:http";

export type JsonBody = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: "too-large" | "not-json" };

/** The most of an oversized body read and thrown away, so that its sender hears the refusal. */
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;

/**
 * The body as JSON. An oversized one is read to its end and thrown away first: answering while
 * the client still sends would leave it a broken connection instead of the refusal.
 */
export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<JsonBody> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > MAX_DISCARDED_BYTES) req.socket.destroy();
    if (size > maxBytes) chunks.length = 0;
    else chunks.push(chunk);
  }
  if (size > maxBytes) return { ok: false, reason: "too-large" };
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown };
  } catch {
    return { ok: false, reason: "not-json" };
  }
}
