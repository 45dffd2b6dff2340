// The helper's socket frames: a 4-byte big-endian length, then that many bytes of UTF-8 JSON.
// One connection carries one request and one answer.

export const MAX_REQUEST = 1024;
export const MAX_RESPONSE = 16384;

export function frame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  if (body.length < 1 || body.length > MAX_RESPONSE) throw new Error("answer too large for a frame");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

export type FrameRead = { kind: "more" } | { kind: "bad"; reason: string } | { kind: "body"; body: Buffer };

/** Reads one request frame from what a connection has delivered so far. */
export function readFrame(buffered: Buffer, max = MAX_REQUEST): FrameRead {
  if (buffered.length < 4) return { kind: "more" };
  const n = buffered.readUInt32BE(0);
  if (n === 0 || n > max) return { kind: "bad", reason: "request length out of bounds" };
  if (buffered.length < 4 + n) return { kind: "more" };
  return { kind: "body", body: buffered.subarray(4, 4 + n) };
}
