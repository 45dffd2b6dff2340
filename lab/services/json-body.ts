// The laboratory services' reading of a JSON request body under a size limit, counted while it
// arrives. Each service answers the two refusals in its own way.

import type { IncomingMessage } from "node:http";

export type JsonBody = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: "too-large" | "not-json" };

export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<JsonBody> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > maxBytes) return { ok: false, reason: "too-large" };
    chunks.push(chunk);
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown };
  } catch {
    return { ok: false, reason: "not-json" };
  }
}
