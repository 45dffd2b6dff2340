// Reading an HTTP answer's body under a size limit, counted while it streams in: an answer that
// passes the limit is cut off at the chunk that passes it, so a huge or endless body never sits in
// memory whole. The wallet core's RPC client, the core's readers (node health, settings, witnesses)
// and the pages' service reads share it; each names its own refusal.


/** What the limit counts: UTF-8 bytes as received, or UTF-16 characters once decoded. */
export type BodyUnit = "bytes" | "chars";

export interface BoundedBodyOptions {
  readonly limit: number;
  readonly unit: BodyUnit;
  /** Called (and expected to throw) as soon as the body passes the limit. */
  readonly tooLarge: () => never;
  /** Ends a read that is waiting for the next chunk. */
  readonly signal?: AbortSignal;
}

const DECIMAL = /^(0|[1-9][0-9]{0,15})$/;

export async function boundedBody(answer: Response, { limit, unit, tooLarge, signal }: BoundedBodyOptions): Promise<string> {
  const body = answer.body;
  // A transport holds a body to the length it declares, so an answer declaring a length within
  // the limit is read whole, in one step (the common small answer: no chunk-by-chunk reading);
  // the text is still held to the limit, for a transport that does not hold to its header.
  const declared = answer.headers?.get?.("content-length") ?? null;
  const small = declared !== null && DECIMAL.test(declared) && Number(declared) <= limit;
  if (small || body === null || body === undefined || typeof body.getReader !== "function") {
    const whole = <T>(reading: Promise<T>) => (signal ? Promise.race([reading, abortPromise(signal)]) : reading);
    // Bytes are counted as they came, not as their decoded text would encode again: a byte that is
    // not UTF-8 decodes to a replacement character of three bytes.
    if (unit === "bytes" && typeof answer.arrayBuffer === "function") {
      const bytes = await whole(answer.arrayBuffer());
      if (bytes.byteLength > limit) tooLarge();
      return new TextDecoder("utf-8").decode(bytes);
    }
    // A transport without a streamed body or its bytes hands over the whole text; it is held to the
    // same limit (a UTF-8 byte is at most three per UTF-16 unit: a short text needs no encoding).
    const text = await whole(answer.text());
    if (unit === "bytes" ? text.length * 3 > limit && new TextEncoder().encode(text).byteLength > limit : text.length > limit) tooLarge();
    return text;
  }

  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const stopped = signal ? abortPromise(signal) : null;
  let finished = false;
  let bytes = 0;
  let text = "";
  try {
    for (;;) {
      const next = reader.read();
      const { done, value } = stopped ? await Promise.race([next, stopped]) : await next;
      if (done) {
        finished = true;
        break;
      }
      bytes += value.byteLength;
      if (unit === "bytes" && bytes > limit) tooLarge();
      text += decoder.decode(value, { stream: true });
      if (unit === "chars" && text.length > limit) tooLarge();
    }
    text += decoder.decode();
    if (unit === "chars" && text.length > limit) tooLarge();
    return text;
  } finally {
    // Cut off early (too large, aborted, failed): release the connection instead of draining it.
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

/** A promise that rejects with the signal's reason once it aborts; never an unhandled rejection. */
export function abortPromise(signal: AbortSignal): Promise<never> {
  const promise = new Promise<never>((_, reject) => {
    // An abort passes the caller's own reason on unchanged, whatever it is.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const stop = () => reject(signal.reason ?? new Error("aborted"));
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
  });
  promise.catch(() => undefined);
  return promise;
}
