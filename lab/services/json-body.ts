// The laboratory programs' reading of a request body under a size limit, counted while it arrives.
// Each program words its refusals in its own way; a body past the limit is answered through
// `refuseTooLarge` (serve.ts), which the sender hears while it is still sending.

import type { IncomingMessage } from "node:http";

export type JsonBody = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: "too-large" | "not-json" };

/** The most of an oversized body read and thrown away, so that its sender hears the refusal. */
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;

/**
 * The length a request declares for its body, or null when it declares none. A length of any
 * number of digits counts: one too long to be held exactly still lies past every limit, and is
 * refused as such rather than waited for.
 */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers["content-length"];
  return header === undefined || !/^[0-9]+$/.test(header) ? null : Number(header);
}

/** Reads what still arrives of a refused body and throws it away; past the discard bound the connection is cut. */
export function discardBody(req: IncomingMessage): void {
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    size += chunk.byteLength;
    if (size > MAX_DISCARDED_BYTES) req.socket.destroy();
  });
  req.on("error", () => {});
}

/**
 * The body as text, or null when it passes `maxBytes`. A body that declares a length over the
 * limit is refused at once, from its header, and what still arrives of it is thrown away; one
 * sent without a length is counted as it arrives and read to its end before it is refused. In
 * both cases the sender hears the refusal instead of a broken connection (EPIPE, ECONNRESET) as
 * long as it sends no more than the discard bound; past it the connection is cut.
 */
export async function readBodyText(req: IncomingMessage, maxBytes: number): Promise<string | null> {
  const declared = declaredLength(req);
  if (declared !== null && declared > maxBytes) {
    discardBody(req);
    return null;
  }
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
