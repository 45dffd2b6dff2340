/*
 * Checks how readExplorer builds its request, bounds and parses the body, and turns failures into
 * errors. Each test hands it a fake fetch, so no network is used: the fake records the URL and
 * options, then returns a prepared Response, a rejection or a promise that never settles. The body
 * helpers make texts of exact byte sizes, either streamed without a declared length or with one,
 * which may be false.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EXPLORER_MAX_BYTES, EXPLORER_TIMEOUT_MS, MSG_EXPLORER_TOO_LARGE, MSG_EXPLORER_UNAVAILABLE, MSG_EXPLORER_UNREADABLE, readExplorer } from "./read-explorer";

/**
 * The .invalid ending is reserved and never resolves, so a request that went past the fake fetch
 * would fail rather than reach a host.
 */
const ORIGIN = "https://explorer.tovra-lab.invalid";

/** A body streamed in the given chunks, so the size bound is met while it streams. */
function streamed(chunks: readonly Uint8Array[], status = 200): Response {
  // Queues the chunks unchanged and then closes. A Response made from a stream carries no
  // content-length, so the reader can learn the size only by counting.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(body, { status });
}

/** A whole body with its length declared (by default its true length). */
const declared = (bytes: Uint8Array<ArrayBuffer>, length = bytes.byteLength) => new Response(bytes, { headers: { "content-length": String(length) } });
/** The bytes as a JSON text: between two quotes. */
const quoted = (bytes: Uint8Array<ArrayBuffer>) => new Uint8Array([0x22, ...bytes, 0x22]);

/** A JSON text of exactly `size` bytes: a quoted run of spaces. */
const jsonOfBytes = (size: number) => new TextEncoder().encode(`"${" ".repeat(size - 2)}"`);

/**
 * Takes a function rather than a Response because a body can be read only once, and one fake may
 * answer several calls.
 */
function answering(answer: () => Response | Promise<Response>) {
  const calls: Array<[string, RequestInit]> = [];
  // Records the call before answering, so calls is filled even when the answer never arrives.
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => (calls.push([url, init]), answer()));
  return { calls, fetchImpl };
}

// Runs after a failed test too, so the fake clock of the timeout test cannot leak into another.
afterEach(() => vi.useRealTimers());

describe("readExplorer", () => {
  // The query is a list of pairs, and the URL must keep their order. A space is written as +, as
  // in form encoding.
  it.each([
    ["an empty query", "summary", [] as [string, string][], `${ORIGIN}/api/explorer/summary`],
    ["one pair", "transactions", [["address", "0xab cd"]] as [string, string][], `${ORIGIN}/api/explorer/transactions?address=0xab+cd`],
    ["pairs in their order", "transactions", [["before", "9"], ["address", "0x1"]] as [string, string][], `${ORIGIN}/api/explorer/transactions?before=9&address=0x1`],
  ])("with %s asks %s", async (_, endpoint, query, url) => {
    const { calls, fetchImpl } = answering(() => new Response("{}"));
    await readExplorer(endpoint, query, { apiOrigin: ORIGIN, fetchImpl });
    expect(calls[0][0]).toBe(url);
  });

  it("asks without credentials, cache or redirects across origins, and with the page's own credentials at home", async () => {
    const { calls, fetchImpl } = answering(() => new Response("{}"));
    await readExplorer("summary", [], { apiOrigin: ORIGIN, fetchImpl });
    // An empty origin must give a path relative to the page, and with it same-origin credentials
    // instead of omit.
    await readExplorer("summary", [], { apiOrigin: "", fetchImpl });
    expect(calls.map(([url, init]) => [url, init.method, init.credentials, init.cache, init.redirect])).toEqual([
      [`${ORIGIN}/api/explorer/summary`, "GET", "omit", "no-store", "error"],
      ["/api/explorer/summary", "GET", "same-origin", "no-store", "error"],
    ]);
    // Wrapping in Headers reads the value whatever form the options use, and ignores the case of
    // the name.
    expect(new Headers(calls[0][1].headers).get("accept")).toBe("application/json");
  });

  // A null failure means the read must succeed. In the second row 10 + (2 MiB - 9) bytes make one
  // too many, and the size error must win although the zero bytes are not JSON either. The 800,000
  // bad bytes would count as 2,400,002 if measured after decoding, which is over the limit, yet
  // only 800,002 were received.
  it.each([
    ["a body of exactly 2 MiB", () => streamed([jsonOfBytes(EXPLORER_MAX_BYTES)]), null],
    ["one byte more, in two chunks", () => streamed([jsonOfBytes(EXPLORER_MAX_BYTES).slice(0, 10), new Uint8Array(EXPLORER_MAX_BYTES - 9)]), MSG_EXPLORER_TOO_LARGE],
    // Counted as received: each byte that is not UTF-8 decodes to a character of three bytes.
    ["800,000 bytes that are not UTF-8, of a declared length", () => declared(quoted(new Uint8Array(800_000).fill(0xff))), null],
    ["2 MiB that are not UTF-8, of a declared length", () => declared(quoted(new Uint8Array(EXPLORER_MAX_BYTES - 2).fill(0xff))), null],
    ["one byte more than the length it declares", () => declared(jsonOfBytes(EXPLORER_MAX_BYTES + 1), EXPLORER_MAX_BYTES), MSG_EXPLORER_TOO_LARGE],
    ["a 502 with an HTML body", () => new Response("<html>Bad gateway</html>", { status: 502 }), MSG_EXPLORER_UNREADABLE],
    ["a 404 with the service's message", () => new Response(JSON.stringify({ error: { code: "EXPLORER_NOT_FOUND", message: "Not indexed yet." } }), { status: 404 }), "Not indexed yet."],
    ["a 500 with an empty object", () => new Response("{}", { status: 500 }), MSG_EXPLORER_UNAVAILABLE],
    ["a 200 holding an error member", () => new Response(JSON.stringify({ error: { message: "kept" } })), null],
  ])("%s", async (_, answer, failure) => {
    const { fetchImpl } = answering(answer);
    const read = readExplorer("summary", [], { apiOrigin: ORIGIN, fetchImpl });
    // Any parsed value will do here; for a failure, toThrow looks for the given text within the
    // message.
    if (failure === null) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow(failure);
  });

  it("passes a redirect refusal and a caller's cancellation on as they are", async () => {
    const refused = new TypeError("fetch failed: redirect");
    // toBe asks for the very same error object, so wrapping it or replacing its message would
    // fail.
    await expect(readExplorer("summary", [], { apiOrigin: ORIGIN, fetchImpl: async () => Promise.reject(refused) })).rejects.toBe(refused);
    const caller = new AbortController();
    // This fake ignores the signal and never settles, so the rejection has to come from
    // readExplorer itself.
    const { fetchImpl } = answering(() => new Promise<Response>(() => undefined));
    const read = readExplorer("summary", [], { apiOrigin: ORIGIN, fetchImpl, signal: caller.signal });
    caller.abort();
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
  });

  it("gives up after 25 seconds even without a caller's signal", async () => {
    // Must come before the read starts, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const { calls, fetchImpl } = answering(() => new Promise<Response>(() => undefined));
    const read = readExplorer("summary", [], { apiOrigin: ORIGIN, fetchImpl });
    // Attached before the clock moves; otherwise the promise would reject with no handler and be
    // reported as unhandled.
    const failed = expect(read).rejects.toMatchObject({ name: "TimeoutError" });
    await vi.advanceTimersByTimeAsync(EXPLORER_TIMEOUT_MS - 1);
    // One millisecond short of the limit the request must still be live. A missing signal fails
    // here as well, since undefined is not false.
    expect(calls[0][1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});
