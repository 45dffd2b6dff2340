/*
 * Checks the wallet's read of one explorer transaction: the address it asks, the size and time
 * limits it applies, and what the receipt fallback makes of its answer. The cases that read pass
 * their own function as fetchImpl, so the read runs without a server and its requests, answers and
 * delays are fixed by the test. The time limit is checked on fake timers, and the last case joins
 * the read to withReceiptFallback to follow a record through to the receipt the wallet gets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { explorerTransactionRead } from "./explorer-read";
import { MSG_EXPLORER_TOO_LARGE } from "../pages/explorer/read-explorer";
import { FETCH_MAX_CHARS, FETCH_TIMEOUT_MS } from "./services";
import { withReceiptFallback } from "../../wallet/src/core/receipt-fallback";

const HASH = "0x" + "ab".repeat(32);
const NETWORK = { chainId: 19790102, genesisHash: "0x" + "c".repeat(64) };

/**
 * Notes the address before answering, so a test can compare the full list of requests. A new
 * Response is made for each call because a body can be read only once.
 */
function recordingFetch(answer: unknown, status = 200) {
  const asked: string[] = [];
  const fetchImpl = async (url: string | URL | Request) => {
    asked.push(String(url));
    return new Response(JSON.stringify(answer), { status, headers: { "Content-Type": "application/json" } });
  };
  return { asked, fetchImpl };
}

// Without this, tests that run after the fake timers would wait on a clock that nobody moves.
afterEach(() => vi.useRealTimers());

describe("the explorer read behind the receipt fallback", () => {
  it("is absent without an explorer API", () => {
    expect(explorerTransactionRead({ explorerApi: null })).toBeNull();
  });

  it.each([
    [HASH, `https://explorer.example/api/explorer/transaction/${HASH}`],
    // A stored value that is no hash stays one path segment of this endpoint.
    ["../../admin?x=1#y", "https://explorer.example/api/explorer/transaction/..%2F..%2Fadmin%3Fx%3D1%23y"],
  ])("asks for %j at %s", async (hash, url) => {
    const { asked, fetchImpl } = recordingFetch({}, 404);
    const read = explorerTransactionRead({ explorerApi: "https://explorer.example", fetchImpl })!;
    // An HTTP failure resolves with ok false and its status; it does not reject.
    expect(await read(hash)).toMatchObject({ ok: false, status: 404 });
    expect(asked).toEqual([url]);
  });

  // The pages' service limits, not the explorer pages' own (25 s, 2 MiB).
  it.each([
    ["an answer of exactly 524,288 characters", JSON.stringify("é".repeat(FETCH_MAX_CHARS - 2)), null],
    ["one character more", JSON.stringify("é".repeat(FETCH_MAX_CHARS - 1)), MSG_EXPLORER_TOO_LARGE],
  ])("reads %s by the service limit", async (_, body, failure) => {
    // JSON.stringify adds two quotes, so FETCH_MAX_CHARS - 2 letters give exactly the limit. Each
    // é takes two bytes in UTF-8, so the accepted body is nearly twice that many bytes, which
    // shows that characters are counted.
    const read = explorerTransactionRead({ explorerApi: "https://explorer.example", fetchImpl: async () => new Response(body) })!;
    if (failure === null) await expect(read(HASH)).resolves.toMatchObject({ ok: true, status: 200 });
    else await expect(read(HASH)).rejects.toThrow(failure);
  });

  it("gives up after the service time limit", async () => {
    vi.useFakeTimers();
    // This fetch never settles, so only the time limit can end the read.
    const read = explorerTransactionRead({ explorerApi: "https://explorer.example", fetchImpl: () => new Promise<Response>(() => undefined) })!;
    let failure: unknown = null;
    // The handler is attached before the clock moves, so the rejection is caught when it comes and
    // can be looked at afterwards.
    void read(HASH).catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ name: "TimeoutError" });
  });

  it("gives the fallback the explorer's final record when the node has pruned the receipt", async () => {
    const record = {
      chainId: NETWORK.chainId,
      genesisHash: NETWORK.genesisHash,
      transaction: {
        hash: HASH, final: true, status: "success", blockNumber: 12, blockHash: "0x" + "d".repeat(64),
        gasUsed: "21000", gasPrice: "1000000000", from: "0x" + "a".repeat(40), to: "0x" + "b".repeat(40), logs: [],
      },
    };
    const { fetchImpl } = recordingFetch(record);
    // The node's refusal reaches the fallback as a rejected promise whose error carries an
    // rpcCode.
    const pruned = Object.assign(new Error("history pruned"), { rpcCode: -32001 });
    const rpc = withReceiptFallback({ receipt: async () => Promise.reject(pruned) }, {
      network: NETWORK,
      read: explorerTransactionRead({ explorerApi: "https://explorer.example", fetchImpl }),
    });
    // The record's 12 and "success" come back as 12n and 1n.
    expect(await rpc.receipt(HASH)).toMatchObject({ blockNumber: 12n, status: 1n, source: "explorer" });
  });
});
