/*
 * Exercises the JSON-RPC client of `./rpc` against an in-memory node, so that no request leaves
 * the process. A test hands `node` a handler, calls a method of the returned client, and checks
 * the value read, the recorded requests in `sent`, or the `RpcError` that `refusal` unwraps. Each
 * client numbers its requests from 1, which is why the hand-written envelopes here carry id 1 and
 * need a fresh client. The byte-limit tests feed `streamedBody` and `paddedAnswer` through the
 * same double, and the time-out tests run on fake timers that must be restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScheduleError } from "./proposer-schedule";
import { MAX_RESPONSE, RpcError, createRpcClient, rpcQuantity, type FetchLike } from "./rpc";

/**
 * One recorded request: the arguments given to `fetchImpl`, joined with the members parsed back
 * from its JSON body.
 */
interface Sent {
  url: string;
  init: RequestInit;
  id: number;
  method: string;
  params: unknown[];
}

/**
 * `result` and `error` are wrapped in a valid envelope, while `envelope` replaces the whole JSON
 * value and `raw` the whole text. `answer` stands in for the Response object itself, for shapes a
 * real Response would not easily give, such as a chosen header beside an unread body.
 */
type Reply = { result: unknown } | { error: unknown } | { raw: string } | { envelope: unknown } | { answer: unknown } | Response;

/** A node double: each request is answered by `handler` with a result, an error or raw text. */
function node(handler: (request: Sent) => Reply | Promise<Reply>) {
  // Filled before the handler runs, so a request is recorded even when its handler answers late or
  // with an error.
  const sent: Sent[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const body = JSON.parse(init.body as string);
    const request = { url, init, ...body };
    sent.push(request);
    const reply = await handler(request);
    // A ready Response must leave here: falling through to the last line would spread it into an
    // envelope and lose its body.
    if (reply instanceof Response) return reply;
    if ("raw" in reply) return new Response(reply.raw);
    if ("answer" in reply) return reply.answer as Response;
    if ("envelope" in reply) return new Response(JSON.stringify(reply.envelope));
    // Echoes the id of this very request, so overlapping calls get matching envelopes whatever
    // order they are answered in.
    return new Response(JSON.stringify({ jsonrpc: "2.0", id: body.id, ...reply }));
  };
  return { sent, fetchImpl, rpc: createRpcClient({ endpoint: "http://127.0.0.1:1/rpc", fetchImpl }) };
}

/**
 * Resolves to the error a call was refused with, for tests that compare several of its fields.
 * Both handlers go to one `then`, so the throw for an unexpected success is not caught by the
 * second handler and fails the test instead of being returned as the refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<RpcError> {
  const error = await promise.then(
    () => {
      throw new Error("expected a refusal");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RpcError);
  return error as RpcError;
}

const HASH = `0x${"ab".repeat(32)}`;
/**
 * Five lowercase hex bytes. The client checks the form of the signed bytes and not their content,
 * so this short value is enough.
 */
const RAW = "0x02f86b0182";
const ADDRESS = `0x${"12".repeat(20)}`;
/**
 * The sentences are written out again here rather than imported, so a change of wording in the
 * client shows up as a failing test.
 */
const INVALID = (what: string) => `The Tovra node returned an invalid ${what}.`;
const OFFLINE = "The Tovra node is unavailable. Try again shortly.";
const WRITE_UNKNOWN =
  "The node did not answer. The transfer may or may not have been accepted; check it by its hash and do not sign it again.";

/** A streamed body of `total` bytes in 64 KiB chunks, counting how much was pulled. */
function streamedBody(total: number | null, fill: (offset: number, size: number) => Uint8Array) {
  // `pulled` counts bytes handed out, not chunks; `cancelled` tells whether the reader gave the
  // stream up.
  const stats = { pulled: 0, cancelled: false };
  // The high-water mark of 0 stops the stream from filling a queue ahead of time. `pull` runs only
  // when a reader asks, so `pulled` stays 0 for a body nobody reads.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // A `total` of null makes the stream endless, so a reader without a limit of its own would
      // not finish.
      const remaining = total === null ? 65_536 : total - stats.pulled;
      if (remaining <= 0) return controller.close();
      // The last chunk is cut to what remains: 1,048,577 bytes come as 16 chunks of 65,536 and one
      // of a single byte.
      const size = Math.min(65_536, remaining);
      controller.enqueue(fill(stats.pulled, size));
      stats.pulled += size;
    },
    cancel() {
      stats.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { stream, stats };
}

/** A valid answer padded with spaces to exactly `size` bytes. */
function paddedAnswer(size: number): Uint8Array {
  // The id is 1, so this answers only the first request of a new client. Spaces after a JSON value
  // are legal, so the padding changes the size and not the meaning.
  const head = new TextEncoder().encode(JSON.stringify({ jsonrpc: "2.0", id: 1, result: "0x2a" }));
  const out = new Uint8Array(size).fill(0x20);
  out.set(head);
  return out;
}

describe("request", () => {
  it("posts a JSON-RPC 2.0 body with a fresh numeric id and no credentials, cache or redirects", async () => {
    // The same result serves both calls; `call` hands it back unread, so it need not look like a
    // list of logs.
    const { rpc, sent } = node(() => ({ result: "0x1" }));
    await rpc.chainId();
    await rpc.call("eth_getLogs", [{ address: ADDRESS }]);
    // The client raises its counter before using it, so the first id is 1, and the second call
    // takes 2 although its method differs.
    expect(sent.map(({ id, method, params }) => ({ id, method, params }))).toEqual([
      { id: 1, method: "eth_chainId", params: [] },
      { id: 2, method: "eth_getLogs", params: [{ address: ADDRESS }] },
    ]);
    expect(sent[0].url).toBe("http://127.0.0.1:1/rpc");
    expect(sent[0].init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      credentials: "omit",
      redirect: "error",
      cache: "no-store",
    });
    // The signal cannot be compared by value, so it is checked apart from the other request
    // options.
    expect(sent[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  it("matches overlapping requests by their own ids", async () => {
    // Holds one release function per request, in the order in which the requests reached the node.
    const releases: (() => void)[] = [];
    const { rpc } = node(
      ({ method }) =>
        new Promise<Reply>((resolve) => releases.push(() => resolve({ result: method === "eth_chainId" ? "0x1" : "0x2" }))),
    );
    const a = rpc.chainId();
    const b = rpc.blockNumber();
    // Both requests must be in flight before either is answered, or the overlap under test would
    // not happen.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // The second request is answered first. A client that compared an answer with its latest id,
    // rather than the id of that call, would refuse the first one here.
    releases[1]();
    releases[0]();
    expect(await Promise.all([a, b])).toEqual([1n, 2n]);
  });

  // Each row departs from a valid envelope in one respect. The text id "1" shows that ids are
  // compared without conversion, and the list shows that a batch answer is not unwrapped even when
  // its single member would pass.
  it.each([
    ["an id given as text", { jsonrpc: "2.0", id: "1", result: "0x1" }],
    ["another id", { jsonrpc: "2.0", id: 2, result: "0x1" }],
    ["no jsonrpc member", { id: 1, result: "0x1" }],
    ["jsonrpc 1.0", { jsonrpc: "1.0", id: 1, result: "0x1" }],
    ["a list", [{ jsonrpc: "2.0", id: 1, result: "0x1" }]],
  ])("refuses an envelope with %s", async (_name, envelope) => {
    const { rpc } = node(() => ({ envelope }));
    const error = await refusal(rpc.chainId());
    expect([error.code, error.message, error.submissionUnknown]).toEqual(["INVALID_RESPONSE", INVALID("envelope"), false]);
  });

  it("refuses an answer without a result but takes a null result", async () => {
    // What counts is whether the member exists: a missing `result` is refused, while a null one is
    // a real answer, as for an unknown transaction.
    expect((await refusal(node(() => ({ envelope: { jsonrpc: "2.0", id: 1 } })).rpc.call("x"))).message).toBe(INVALID("result"));
    await expect(node(() => ({ result: null })).rpc.call("x")).resolves.toBeNull();
  });

  it("refuses an error page as not JSON, whatever its status", async () => {
    // The client does not look at the HTTP status. The page is refused because its text does not
    // parse, so a node that sent a valid envelope with an error status would still be read.
    const { rpc } = node(() => new Response("<html>Bad gateway</html>", { status: 502 }));
    expect((await refusal(rpc.chainId())).message).toBe(INVALID("JSON"));
  });

  it("turns a transport failure into OFFLINE on a read and SUBMISSION_UNKNOWN on a write", async () => {
    // Needs no endpoint, since this `fetchImpl` ignores its arguments and rejects at once.
    const rpc = createRpcClient({ fetchImpl: () => Promise.reject(new TypeError("fetch failed")) });
    const read = await refusal(rpc.blockNumber());
    expect([read.code, read.message, read.submissionUnknown, read.rpcCode]).toEqual(["OFFLINE", OFFLINE, false, null]);
    const write = await refusal(rpc.sendRawTransaction(RAW, HASH));
    expect([write.code, write.message, write.submissionUnknown]).toEqual(["SUBMISSION_UNKNOWN", WRITE_UNKNOWN, true]);
    // This double throws before it returns a promise. The call to `fetchImpl` stands inside the
    // client's `try`, so it ends in the same refusal as a rejected promise.
    const thrown = createRpcClient({
      fetchImpl: () => {
        throw new TypeError("bad");
      },
    });
    expect((await refusal(thrown.chainId())).code).toBe("OFFLINE");
  });

  it("marks an unreadable answer to a write as possibly accepted", async () => {
    const { rpc } = node(() => ({ raw: "not json" }));
    // The raw `call` knows nothing of method names: the `write` flag alone decides that a failure
    // is reported as possibly accepted.
    const error = await refusal(rpc.call("eth_sendRawTransaction", [RAW], { write: true }));
    expect([error.code, error.message, error.submissionUnknown]).toEqual(["INVALID_RESPONSE", INVALID("JSON"), true]);
  });
});

describe("node errors", () => {
  // The columns are the node's code and message, then the expected error code, sentence and
  // `rpcCode`. For -32098 the node's own message "m" is dropped in favour of the offline sentence.
  // The code 1.5 is no safe integer, so it becomes null, and a message of 300 characters is cut to
  // 200.
  it.each([
    ["-32098 on a read", -32098, "m", "OFFLINE", OFFLINE, -32098],
    ["-32601", -32601, "the method does not exist", "METHOD_NOT_FOUND", "The node refused this request: the method does not exist", -32601],
    ["another code", -32000, "nonce too low", "RPC_ERROR", "The node refused this request: nonce too low", -32000],
    ["a fractional code", 1.5, "odd", "RPC_ERROR", "The node refused this request: odd", null],
    ["a message that is not text", 3, { text: "x" }, "RPC_ERROR", "The node refused this request: request failed", 3],
    ["a long message", 3, "x".repeat(300), "RPC_ERROR", `The node refused this request: ${"x".repeat(200)}`, 3],
  ])("maps %s", async (_name, code, message, expectedCode, expectedMessage, rpcCode) => {
    const { rpc } = node(() => ({ error: { code, message } }));
    const error = await refusal(rpc.chainId());
    expect([error.code, error.message, error.rpcCode, error.submissionUnknown]).toEqual([expectedCode, expectedMessage, rpcCode, false]);
  });

  // Error data is kept only as whole hex bytes up to 2048 of them, in the case the node sent. 2048
  // bytes make 2 + 4096 = 4098 characters, and one more byte makes 4100, which yields null. Unfit
  // data does not change the refusal itself, it is just left out.
  it.each([
    ["upper-case hex", "0xDEADbeef", "0xDEADbeef"],
    ["an odd number of digits", "0xabc", null],
    ["2048 bytes", `0x${"ab".repeat(2048)}`, `0x${"ab".repeat(2048)}`],
    ["2049 bytes", `0x${"ab".repeat(2049)}`, null],
    ["a number", 12, null],
  ])("keeps error data of %s as %s", async (_name, data, expected) => {
    const { rpc } = node(() => ({ error: { code: 3, message: "execution reverted", data } }));
    expect((await refusal(rpc.call("eth_call"))).data).toBe(expected);
  });

  // Some nodes may send an `error` member next to a result. The client tests it for truth, so
  // these four values let the result 0x7 through.
  it.each([null, false, 0, ""])("treats an error member of %j as no error", async (error) => {
    const { rpc } = node(() => ({ envelope: { jsonrpc: "2.0", id: 1, error, result: "0x7" } }));
    await expect(rpc.chainId()).resolves.toBe(7n);
  });
});

describe("bounded reading", () => {
  it("accepts a streamed answer of exactly 1,048,576 bytes", async () => {
    // The limit is inclusive. The answer fills exactly 16 chunks of 65,536 bytes, and its result
    // 0x2a reads as 42.
    const body = paddedAnswer(MAX_RESPONSE);
    const { stream } = streamedBody(MAX_RESPONSE, (offset, size) => body.slice(offset, offset + size));
    const { rpc } = node(() => new Response(stream));
    await expect(rpc.chainId()).resolves.toBe(42n);
  });

  it("refuses the 1,048,577th byte while streaming and releases the stream", async () => {
    // Endless spaces without a declared length, so counting the bytes as they arrive is the only
    // thing that can end the read.
    const { stream, stats } = streamedBody(null, (_offset, size) => new Uint8Array(size).fill(0x20));
    const { rpc } = node(() => new Response(stream));
    const error = await refusal(rpc.chainId());
    expect([error.code, error.message]).toEqual(["INVALID_RESPONSE", INVALID("response size")]);
    // The 17th chunk crosses the limit at 1,114,112 bytes. The bound of three chunks above the
    // limit leaves some room for reading ahead, yet fails if the client goes on buffering.
    expect(stats.pulled).toBeLessThan(MAX_RESPONSE + 3 * 65_536);
    expect(stats.cancelled).toBe(true);
  });

  it("refuses one byte over when the last chunk crosses the cap", async () => {
    // The one byte over is a space after a complete JSON value, so the refusal comes from the size
    // and not from the parsing.
    const body = paddedAnswer(MAX_RESPONSE + 1);
    const { stream } = streamedBody(MAX_RESPONSE + 1, (offset, size) => body.slice(offset, offset + size));
    const { rpc } = node(() => new Response(stream));
    expect((await refusal(rpc.chainId())).message).toBe(INVALID("response size"));
  });

  // 1048577 is a plain decimal one above the limit. The other two are not plain digits and are
  // refused as such, although -1 would pass a bare comparison with the limit.
  it.each([
    ["1048577", "INVALID_RESPONSE"],
    ["12a", "INVALID_RESPONSE"],
    ["-1", "INVALID_RESPONSE"],
  ])("refuses a declared length of %s without reading the body", async (length) => {
    const { stream, stats } = streamedBody(10, (_offset, size) => new Uint8Array(size));
    // A bare object with just the members the bounded reader may touch, so the header and the body
    // stream can be set independently.
    const { rpc } = node(() => ({ answer: { headers: new Headers({ "content-length": length }), body: stream, text: async () => "" } }));
    expect((await refusal(rpc.chainId())).message).toBe(INVALID("response size"));
    // Zero bytes pulled proves that the header is judged before the body is opened.
    expect(stats.pulled).toBe(0);
  });

  it("reads a small declared answer whole, and still refuses one longer than its header says", async () => {
    const text = JSON.stringify({ jsonrpc: "2.0", id: 1, result: "0x1" });
    await expect(node(() => new Response(text, { headers: { "content-length": String(text.length) } })).rpc.chainId()).resolves.toBe(1n);
    // The declared 10 passes the header check, but the text is 1,048,577 characters long. A header
    // can therefore refuse an answer early but cannot vouch for its size.
    const lying = new Response(text.padEnd(MAX_RESPONSE + 1), { headers: { "content-length": "10" } });
    expect((await refusal(node(() => lying).rpc.chainId())).message).toBe(INVALID("response size"));
  });

  it("bounds a body that cannot be streamed by its length", async () => {
    const text = JSON.stringify({ jsonrpc: "2.0", id: 1, result: "0x1" });
    // A null `body` leaves only `text()` to read from. The text is ASCII, so its length in
    // characters equals its length in bytes.
    const plain = (t: string) => ({ answer: { headers: new Headers(), body: null, text: async () => t } });
    await expect(node(() => plain(text)).rpc.chainId()).resolves.toBe(1n);
    expect((await refusal(node(() => plain(text.padEnd(MAX_RESPONSE + 1))).rpc.chainId())).message).toBe(INVALID("response size"));
  });

  it("marks an oversized answer to a write as possibly accepted", async () => {
    // The node may have taken the transfer before it sent an answer too large to read, so the
    // refusal must carry the flag although its code is INVALID_RESPONSE.
    const { rpc } = node(() => new Response("x", { headers: { "content-length": String(MAX_RESPONSE + 1) } }));
    const error = await refusal(rpc.sendRawTransaction(RAW, HASH));
    expect([error.message, error.submissionUnknown]).toEqual([INVALID("response size"), true]);
  });

  it("decodes invalid UTF-8 as replacement characters", async () => {
    const head = new TextEncoder().encode('{"jsonrpc":"2.0","id":1,"result":"');
    // The byte 0xff cannot occur in valid UTF-8. It stands inside the JSON string, and the two
    // bytes after it close the string and the object, so the answer still parses and yields the
    // replacement character.
    const body = new Uint8Array([...head, 0xff, 0x22, 0x7d]);
    const { rpc } = node(() => new Response(body));
    await expect(rpc.call("x")).resolves.toBe("\ufffd");
  });
});

describe("time-out", () => {
  // Fake timers are global to the test run. Restoring them here also covers a test that fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up after 10 s on a node that never answers, even one that ignores the abort", async () => {
    vi.useFakeTimers();
    // The promise stays pending and the signal is ignored, so only the client's own race against
    // the abort can end this call.
    const rpc = createRpcClient({ fetchImpl: () => new Promise<Response>(() => undefined) });
    let settled: RpcError | null = null;
    // The handler is attached before the clock moves, so the rejection is never unhandled, and
    // `settled` shows the exact moment it arrives.
    const read = rpc.chainId().catch((e: RpcError) => (settled = e));
    // One millisecond short of the default 10,000 nothing may have happened; the next millisecond
    // must end the call.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect([settled!.code, settled!.message]).toEqual(["OFFLINE", OFFLINE]);
  });

  it("covers the body: a stalled stream becomes SUBMISSION_UNKNOWN on a write", async () => {
    vi.useFakeTimers();
    let cancelled = false;
    // Sends the start of an envelope and then neither continues nor closes, so the headers arrive
    // in time and the wait falls in the body.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"jsonrpc":"2.0",'));
      },
      cancel() {
        cancelled = true;
      },
    });
    let signal: AbortSignal | undefined;
    const rpc = createRpcClient({
      timeoutMs: 5_000,
      fetchImpl: async (_url, init) => {
        // Kept so the test can check afterwards that the time-out aborted the request and did not
        // merely reject the caller.
        signal = init.signal ?? undefined;
        return new Response(stalled);
      },
    });
    // Wrapped before the clock moves, so a handler is in place when the time-out rejects.
    const write = refusal(rpc.sendRawTransaction(RAW, HASH));
    await vi.advanceTimersByTimeAsync(5_000);
    const error = await write;
    expect([error.code, error.submissionUnknown]).toEqual(["SUBMISSION_UNKNOWN", true]);
    expect(signal?.aborted).toBe(true);
    // The stalled stream must be released too, otherwise the connection behind a real answer would
    // stay open.
    expect(cancelled).toBe(true);
  });

  it("clears its timer once the answer is read", async () => {
    vi.useFakeTimers();
    const { rpc } = node(() => ({ result: "0x1" }));
    await rpc.chainId();
    // A timer left behind would keep running for the rest of its 10 seconds and abort a request
    // that is already finished.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("answer readers", () => {
  // The accepted range runs from "0x0", the single spelling of zero, to 64 digits of f, which is
  // 2^256 - 1.
  it.each([
    ["0x0", 0n],
    ["0x1", 1n],
    ["0xdeadbeef", 0xdeadbeefn],
    [`0x${"f".repeat(64)}`, (1n << 256n) - 1n],
  ])("reads the quantity %s", (text, value) => {
    expect(rpcQuantity(text)).toBe(value);
  });

  // The refused forms include leading zeros, upper case in the prefix or the digits, no digits and
  // no prefix. The long one has 65 digits, one more than 256 bits can hold. The number 1 and null
  // show that nothing is converted to text first.
  it.each(["0x00", "0x01", "0X1", "0xA", "0x", "1", "", `0x1${"0".repeat(64)}`, 1, null])("refuses the quantity %j", (text) => {
    expect(() => rpcQuantity(text, "balance")).toThrow(INVALID("balance"));
  });

  it("reads balances, nonces and code, lower-casing the account before sending", async () => {
    // The mixed-case code must come back as "0x60AB": unlike hashes and addresses, `code` keeps
    // the case it was sent in.
    const { rpc, sent } = node(({ method }) => ({ result: method === "eth_getCode" ? "0x60AB" : "0x10" }));
    const account = `0x${"Ab".repeat(20)}`;
    expect(await rpc.balance(account)).toBe(16n);
    expect(await rpc.nonce(account)).toBe(16n);
    expect(await rpc.code(account)).toBe("0x60AB");
    // All three methods send the lowercase address with the tag "latest".
    expect(sent.map((s) => s.params)).toEqual(Array(3).fill([account.toLowerCase(), "latest"]));
  });

  // The literal types kept by `as const` let `rpc[operation]` be called as one of three known
  // methods. The code "0x123" fails because its three digits are not whole bytes.
  it.each([
    ["balance", "0x012", INVALID("balance")],
    ["nonce", "0X1", INVALID("nonce")],
    ["code", "0x123", INVALID("code")],
  ] as const)("refuses a malformed %s", async (operation, result, message) => {
    const { rpc } = node(() => ({ result }));
    expect((await refusal(rpc[operation](ADDRESS))).message).toBe(message);
  });

  it("refuses malformed arguments before sending anything", async () => {
    const { rpc, sent } = node(() => ({ result: "0x0" }));
    expect((await refusal(rpc.balance("0x1234"))).message).toBe(INVALID("address"));
    expect((await refusal(rpc.receipt("0xabc"))).message).toBe(INVALID("hash"));
    // Cutting to 64 characters, prefix included, leaves 62 digits, one byte short of a hash.
    expect((await refusal(rpc.transactionStatus(HASH.slice(0, 64)))).message).toBe(INVALID("hash"));
    // Bytes refused before sending say so, rather than blaming the node.
    for (const raw of ["0x02F8", "0x02f", "02f8", "0x", 5]) {
      const refused = await refusal(rpc.sendRawTransaction(raw as string, HASH));
      expect([refused.code, refused.message, refused.submissionUnknown], String(raw)).toEqual([
        "INVALID_RESPONSE",
        "The signed transaction is not lowercase hex bytes, so it was not sent.",
        false,
      ]);
    }
    // Checked after all the refusals, since an empty list proves that none of these arguments
    // reached the node.
    expect(sent).toEqual([]);
  });

  it("reads blocks by number and the finalized height", async () => {
    const { rpc, sent } = node(({ params }) => {
      // The handler plays a finalized block, a node that answers block 5 with block 6, a missing
      // block 9, and otherwise the requested block with its hash in upper case.
      if (params[0] === "finalized") return { result: { number: "0x63", hash: HASH } };
      if (params[0] === "0x5") return { result: { number: "0x6", hash: HASH } };
      if (params[0] === "0x9") return { result: null };
      return { result: { number: params[0], hash: HASH.toUpperCase().replace("0X", "0x") } };
    });
    // Both 0 and 255n are accepted, as number or bigint, and the upper-case hash comes back in
    // lowercase.
    expect(await rpc.blockByNumber(0)).toEqual({ number: 0n, hash: HASH });
    expect(await rpc.blockByNumber(255n)).toEqual({ number: 255n, hash: HASH });
    expect(await rpc.blockByNumber(9)).toBeNull();
    // A well-formed block with another number is refused, so a caller cannot take block 6 for
    // block 5.
    expect((await refusal(rpc.blockByNumber(5))).message).toBe(INVALID("block"));
    expect(await rpc.finalizedHeight()).toBe(99n);
    // Fixes the encoding of the tags: zero is "0x0", 255 is "0xff", and the second parameter false
    // asks for the block without full transactions.
    expect(sent.map((s) => s.params)).toEqual([["0x0", false], ["0xff", false], ["0x9", false], ["0x5", false], ["finalized", false]]);
  });

  // A missing or misspelt number is reported as a quantity, and a null answer as a missing
  // finalized block, since this method has no null result of its own.
  it.each([
    ["a number with a leading zero", { number: "0x063", hash: HASH }, "quantity"],
    ["a decimal number", { number: 99, hash: HASH }, "quantity"],
    ["no number", { hash: HASH }, "quantity"],
    ["no block", null, "finalized block"],
  ])("refuses a finalized block with %s", async (_name, result, what) => {
    const { rpc } = node(() => ({ result }));
    expect((await refusal(rpc.finalizedHeight())).message).toBe(INVALID(what));
  });

  it("passes a schedule refusal on", async () => {
    // The parser's own error type reaches the caller unwrapped, so this test cannot use `refusal`,
    // which expects an `RpcError`.
    const { rpc } = node(() => ({ result: { policy: "other" } }));
    await expect(rpc.proposerSchedule()).rejects.toBeInstanceOf(ScheduleError);
  });
});

describe("sendRawTransaction", () => {
  // A well-formed promise that later rows break one member at a time. It targets height 10 with a
  // deadline of 12, and its encoding is 345 bytes, or 692 characters with the prefix.
  const promise = {
    chainId: "0x12df916",
    epoch: "0x1",
    targetHeight: "0xa",
    deadlineHeight: "0xc",
    proposer: `0x${"11".repeat(32)}`,
    encoded: `0x${"2b".repeat(345)}`,
    txHash: HASH,
    delegate: `0x${"33".repeat(32)}`,
  };

  it("answers a pre-confirmed submission with its promise", async () => {
    const { rpc, sent } = node(() => ({ result: { hash: HASH, state: "preconfirmed", preconfirmation: promise, extra: 1 } }));
    // The expected hash is passed in upper case and compared in lowercase, so the case a caller
    // uses does not matter.
    const answer = await rpc.sendRawTransaction(RAW, HASH.toUpperCase().replace("0X", "0x"));
    // `toEqual` also shows that the unknown member `extra` is not copied. The chain id 0x12df916
    // reads as 19790102.
    expect(answer).toEqual({
      hash: HASH,
      state: "preconfirmed",
      preconfirmation: {
        chainId: 19790102n,
        epoch: 1n,
        targetHeight: 10n,
        deadlineHeight: 12n,
        proposer: promise.proposer,
        encoded: promise.encoded,
        txHash: HASH,
        delegate: promise.delegate,
      },
    });
    expect(sent.map((s) => [s.method, s.params])).toEqual([["tovra_sendRawTransactionWithPreconfirmation", [RAW]]]);
    // Freezing the outer answer does not freeze the promise in it, so both are checked.
    expect(Object.isFrozen(answer) && Object.isFrozen(answer.preconfirmation)).toBe(true);
  });

  it("answers a pending submission without a promise", async () => {
    // The null member is written out on purpose: leaving it away is refused further down.
    const { rpc } = node(() => ({ result: { hash: HASH, state: "pending", preconfirmation: null } }));
    expect(await rpc.sendRawTransaction(RAW, HASH)).toEqual({ hash: HASH, state: "pending", preconfirmation: null });
  });

  it("falls back to eth_sendRawTransaction only on -32601 from the pre-confirmed method", async () => {
    // Only the first method is unknown to this node. The fallback answers with a bare hash, which
    // the client turns into the same record as a pending submission.
    const { rpc, sent } = node(({ method }) =>
      method === "tovra_sendRawTransactionWithPreconfirmation" ? { error: { code: -32601, message: "no such method" } } : { result: HASH },
    );
    expect(await rpc.sendRawTransaction(RAW, HASH)).toEqual({ hash: HASH, state: "pending", preconfirmation: null });
    // The fallback sends the identical signed bytes, so no second signature comes into play.
    expect(sent.map((s) => [s.method, s.params])).toEqual([
      ["tovra_sendRawTransactionWithPreconfirmation", [RAW]],
      ["eth_sendRawTransaction", [RAW]],
    ]);
  });

  // The numeric code decides, not the wording: "method not found" under -32000 is an ordinary
  // refusal. After -32098 the transfer may already be with the node, so it must not be sent by
  // another route.
  it.each([
    ["another method-not-found wording", { code: -32000, message: "method not found" }, "RPC_ERROR", false],
    ["an uncertain upstream", { code: -32098, message: "upstream timed out" }, "SUBMISSION_UNKNOWN", true],
  ])("does not fall back on %s", async (_name, error, code, unknown) => {
    const { rpc, sent } = node(() => ({ error }));
    const refused = await refusal(rpc.sendRawTransaction(RAW, HASH));
    expect([refused.code, refused.submissionUnknown]).toEqual([code, unknown]);
    // One recorded request proves that the fallback was not tried.
    expect(sent).toHaveLength(1);
    if (code === "SUBMISSION_UNKNOWN") expect([refused.message, refused.rpcCode]).toEqual([WRITE_UNKNOWN, -32098]);
  });

  it("refuses a fallback acknowledgment of another hash", async () => {
    // The hash is well formed but belongs to something else, so the client cannot tell what became
    // of the bytes it sent.
    const { rpc } = node(({ method }) =>
      method === "eth_sendRawTransaction" ? { result: `0x${"cd".repeat(32)}` } : { error: { code: -32601, message: "x" } },
    );
    const error = await refusal(rpc.sendRawTransaction(RAW, HASH));
    expect([error.code, error.message, error.submissionUnknown]).toEqual([
      "SUBMISSION_UNKNOWN",
      "The node acknowledged a different hash. Check the original hash; do not sign again.",
      true,
    ]);
  });

  // Used when the hash or the state of the answer does not fit the transfer; the next one when
  // state and promise contradict each other.
  const MISMATCH = "The node acknowledgment did not match this transfer. Check its hash; do not sign again.";
  const INCONSISTENT = "Inconsistent pre-confirmation answer. Check its hash.";
  // All of these arrive after the bytes were sent, so each expects `submissionUnknown` to be true
  // whatever its code. A deadline of 0x9 lies below the target 0xa. 4096 bytes of encoding make
  // 8194 characters with the prefix, two over the limit. The missing `preconfirmation` member is
  // refused as malformed, whereas a null one beside "preconfirmed" is a contradiction.
  it.each([
    ["another hash", { hash: `0x${"cd".repeat(32)}`, state: "pending", preconfirmation: null }, "SUBMISSION_UNKNOWN", MISMATCH],
    ["an unknown state", { hash: HASH, state: "ordered", preconfirmation: null }, "SUBMISSION_UNKNOWN", MISMATCH],
    ["a bare hash", HASH, "SUBMISSION_UNKNOWN", MISMATCH],
    ["no preconfirmation member", { hash: HASH, state: "pending" }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
    ["pre-confirmed without a promise", { hash: HASH, state: "preconfirmed", preconfirmation: null }, "SUBMISSION_UNKNOWN", INCONSISTENT],
    ["pending with a promise", { hash: HASH, state: "pending", preconfirmation: promise }, "SUBMISSION_UNKNOWN", INCONSISTENT],
    ["a promise for another transaction", { hash: HASH, state: "preconfirmed", preconfirmation: { ...promise, txHash: `0x${"cd".repeat(32)}` } }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
    ["target 0", { hash: HASH, state: "preconfirmed", preconfirmation: { ...promise, targetHeight: "0x0" } }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
    ["a deadline below the target", { hash: HASH, state: "preconfirmed", preconfirmation: { ...promise, deadlineHeight: "0x9" } }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
    ["an upper-case encoding", { hash: HASH, state: "preconfirmed", preconfirmation: { ...promise, encoded: promise.encoded.toUpperCase().replace("0X", "0x") } }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
    ["an encoding over 8192 characters", { hash: HASH, state: "preconfirmed", preconfirmation: { ...promise, encoded: `0x${"ab".repeat(4096)}` } }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
    ["a short delegate", { hash: HASH, state: "preconfirmed", preconfirmation: { ...promise, delegate: "0x33" } }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
    ["a padded epoch", { hash: HASH, state: "preconfirmed", preconfirmation: { ...promise, epoch: "0x01" } }, "INVALID_RESPONSE", INVALID("pre-confirmation")],
  ])("refuses an answer with %s as possibly accepted", async (_name, result, code, message) => {
    const { rpc } = node(() => ({ result }));
    const error = await refusal(rpc.sendRawTransaction(RAW, HASH));
    expect([error.code, error.message, error.submissionUnknown]).toEqual([code, message, true]);
  });
});

describe("transactionStatus", () => {
  // Shared by the states that name a block; 0x10 reads as 16.
  const block = { blockNumber: "0x10", blockHash: HASH };
  // Pairs the node's answer with the record expected from it. Unknown members vanish, a deadline
  // equal to the target is allowed, and an executed transaction comes in two shapes, with either
  // its place and receipt status or a reason.
  it.each([
    [{ state: "pending", extra: "dropped" }, { state: "pending" }],
    [{ state: "preconfirmed", targetHeight: "0xa", deadlineHeight: "0xa" }, { state: "preconfirmed", targetHeight: 10n, deadlineHeight: 10n }],
    [{ state: "ordered", blockNumber: "0x10" }, { state: "ordered", blockNumber: 16n }],
    [{ state: "executed", ...block, transactionIndex: "0x0", receiptStatus: "0x1" }, { state: "executed", blockNumber: 16n, blockHash: HASH, transactionIndex: 0n, receiptStatus: 1n }],
    [{ state: "executed", ...block, reason: "stopped" }, { state: "executed", blockNumber: 16n, blockHash: HASH, reason: "stopped" }],
    [{ state: "finalized", ...block, transactionIndex: "0x2", receiptStatus: "0x0" }, { state: "finalized", blockNumber: 16n, blockHash: HASH, transactionIndex: 2n, receiptStatus: 0n }],
    [{ state: "deferred", ...block, reason: "nonce-gap" }, { state: "deferred", blockNumber: 16n, blockHash: HASH, reason: "nonce-gap" }],
    [{ state: "excluded", ...block, reason: "sender-has-code" }, { state: "excluded", blockNumber: 16n, blockHash: HASH, reason: "sender-has-code" }],
    [{ state: "dropped", reason: "replaced" }, { state: "dropped", reason: "replaced" }],
  ])("reads %j", async (status, expected) => {
    const { rpc } = node(() => ({ result: { hash: HASH, ...status } }));
    expect(await rpc.transactionStatus(HASH)).toEqual({ hash: HASH, ...expected });
  });

  it("reads an unknown transaction as null", async () => {
    // Null means the node does not know the hash, which is an answer and not a failure.
    await expect(node(() => ({ result: null })).rpc.transactionStatus(HASH)).resolves.toBeNull();
  });

  // The reasons are real ones placed under the wrong state: "nonce-gap" may defer a transaction
  // but not exclude it, and "stopped" may not drop one. The last row lacks its block hash, so it
  // is the hash reader that refuses it.
  it.each([
    [{ hash: `0x${"cd".repeat(32)}`, state: "pending" }, "transaction status"],
    [{ hash: HASH, state: "lost" }, "transaction status"],
    [{ hash: HASH, state: "preconfirmed", targetHeight: "0x0", deadlineHeight: "0x1" }, "pre-confirmation"],
    [{ hash: HASH, state: "preconfirmed", targetHeight: "0x5", deadlineHeight: "0x4" }, "pre-confirmation"],
    [{ hash: HASH, state: "executed", ...block, transactionIndex: "0x0", receiptStatus: "0x2" }, "receipt status"],
    [{ hash: HASH, state: "executed", ...block, reason: "expired" }, "status reason"],
    [{ hash: HASH, state: "deferred", ...block, reason: "insufficient-funds" }, "status reason"],
    [{ hash: HASH, state: "excluded", ...block, reason: "nonce-gap" }, "status reason"],
    [{ hash: HASH, state: "dropped", reason: "stopped" }, "status reason"],
    [{ hash: HASH, state: "finalized", blockNumber: "0x10", transactionIndex: "0x0", receiptStatus: "0x1" }, "hash"],
  ])("refuses %j", async (status, what) => {
    const { rpc } = node(() => ({ result: status }));
    expect((await refusal(rpc.transactionStatus(HASH))).message).toBe(INVALID(what));
  });
});

describe("receipt", () => {
  // A complete receipt that the later tests alter. 0x5208 is 21000 gas and 0x3b9aca00 is a price
  // of 1,000,000,000; the sender and the log data contain upper case to show that both are
  // lowered.
  const receipt = {
    transactionHash: HASH,
    blockNumber: "0x10",
    blockHash: HASH,
    status: "0x1",
    gasUsed: "0x5208",
    effectiveGasPrice: "0x3b9aca00",
    from: ADDRESS.toUpperCase().replace("0X", "0x"),
    to: ADDRESS,
    logs: [{ address: ADDRESS, topics: [HASH], data: "0xABcd" }],
  };

  it("reads a receipt with its logs", async () => {
    const { rpc } = node(() => ({ result: receipt }));
    expect(await rpc.receipt(HASH)).toEqual({
      transactionHash: HASH,
      blockNumber: 16n,
      blockHash: HASH,
      status: 1n,
      gasUsed: 21000n,
      effectiveGasPrice: 1_000_000_000n,
      from: ADDRESS,
      to: ADDRESS,
      logs: [{ address: ADDRESS, topics: [HASH], data: "0xabcd" }],
    });
  });

  it("reads a contract creation and a receipt without logs", async () => {
    // The undefined `logs` disappears when the node double writes JSON, so the client sees no such
    // member and reports null rather than an empty list.
    const { rpc } = node(() => ({ result: { ...receipt, to: null, logs: undefined } }));
    expect(await rpc.receipt(HASH)).toMatchObject({ to: null, logs: null });
  });

  // An undefined `to` disappears in JSON as well, and a receipt without that member is refused,
  // unlike one where it is null. The limits are passed by one: 1025 logs against 1024 and five
  // topics against four.
  it.each([
    ["no to member", { ...receipt, to: undefined }, "receipt"],
    ["another hash", { ...receipt, transactionHash: `0x${"cd".repeat(32)}` }, "receipt"],
    ["1025 logs", { ...receipt, logs: Array(1025).fill(receipt.logs[0]) }, "receipt logs"],
    ["five topics", { ...receipt, logs: [{ ...receipt.logs[0], topics: Array(5).fill(HASH) }] }, "receipt log"],
    ["odd log data", { ...receipt, logs: [{ ...receipt.logs[0], data: "0xabc" }] }, "receipt log"],
    ["a short topic", { ...receipt, logs: [{ ...receipt.logs[0], topics: ["0x12"] }] }, "log topic"],
    ["a bad sender", { ...receipt, from: "0x12" }, "address"],
  ])("refuses a receipt with %s", async (_name, result, what) => {
    const { rpc } = node(() => ({ result: JSON.parse(JSON.stringify(result)) }));
    expect((await refusal(rpc.receipt(HASH))).message).toBe(INVALID(what));
  });
});
