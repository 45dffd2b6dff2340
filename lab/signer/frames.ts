// The laboratory signer's socket frames: a 4-byte unsigned big-endian length n, then n bytes of
// UTF-8 JSON. A reader is fed the bytes of one connection as they come and hands out each whole
// message; a length of 0 or above the limit ends the connection, since nothing after it can be
// trusted to line up.

export const MAX_FRAME_BYTES = 65_536;

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameError";
  }
}

export function encodeFrame(value: unknown, max = MAX_FRAME_BYTES): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  if (body.length === 0 || body.length > max) throw new FrameError("frame length out of bounds");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/** Collects bytes and answers the messages completed so far; throws FrameError on a bad frame. */
export function frameReader(max = MAX_FRAME_BYTES): (chunk: Buffer) => unknown[] {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    const messages: unknown[] = [];
    while (pending.length >= 4) {
      const length = pending.readUInt32BE(0);
      if (length === 0 || length > max) throw new FrameError("frame length out of bounds");
      if (pending.length < 4 + length) break;
      const body = pending.subarray(4, 4 + length).toString("utf8");
      pending = pending.subarray(4 + length);
      try {
        messages.push(JSON.parse(body));
      } catch {
        throw new FrameError("frame is not JSON");
      }
    }
    return messages;
  };
}
