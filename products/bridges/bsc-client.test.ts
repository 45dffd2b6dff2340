// The BSC client over a scripted relay: each refusal of the relay as the bridge text it becomes,
// the answers it refuses to read (receipts and log queries), and the reserve's status words; and the lock contract read
// against a relay on another chain.

import { describe, expect, it } from "vitest";
import { BSC_BRIDGES, complete } from "../../packages/signer-policy/bsc-bridge";
import { createBscClient, readLockContract, readReserveStatus, readTkgReserveStatus, type BscClient } from "./bsc-client";

/**
 * The expected texts below spell out this entry's label, BNB Smart Chain, and its chain id, 56, so
 * changing either one breaks them.
 */
const bridge = complete(BSC_BRIDGES["tovra-testnet"]);
/**
 * 32 bytes as "0x" and 64 hex digits. Its first 42 characters are "0x" and 40 digits, the form of
 * an address, which is why `HASH.slice(0, 42)` serves as one throughout.
 */
const HASH = `0x${"ab".repeat(32)}`;

/** A relay that answers each request with `answer(method, params)`: a result, an error object, or a thrown failure. */
function scripted(answer: (method: string, params: unknown[]) => unknown): BscClient {
  return createBscClient({
    bridge,
    endpoint: "https://rpc.tovra.test/bsc-rpc",
    timeoutMs: 1_000,
    fetchImpl: async (_url, init) => {
      // The reply has to carry the request's own id: an envelope with another id counts as
      // unreadable, as the case with id 99 below shows.
      const { id, method, params } = JSON.parse(String(init.body)) as { id: number; method: string; params: unknown[] };
      const result = answer(method, params);
      // An object with a `code` key goes out as the JSON-RPC error member, and everything else,
      // null included, as the result. A result that has a `code` field of its own therefore cannot
      // be scripted here.
      const body = typeof result === "object" && result !== null && "code" in result ? { jsonrpc: "2.0", id, error: result } : { jsonrpc: "2.0", id, result };
      return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
    },
  });
}

/**
 * Flattens an outcome to one string, so a single comparison covers the code, the
 * unknown-submission flag and the text. A call that resolves gives "passes", which makes a refusal
 * that did not happen show up as a mismatch.
 */
const failure = async (run: () => Promise<unknown>) => {
  try {
    await run();
    return "passes";
  } catch (error) {
    const e = error as { code?: string; message: string; submissionUnknown?: boolean };
    return `${e.code}${e.submissionUnknown ? " (unknown)" : ""}: ${e.message}`;
  }
};

describe("the relay's refusals", () => {
  it("become the bridge's texts, in the mapping's order", async () => {
    const cases: [string, unknown, () => (c: BscClient) => Promise<unknown>, string][] = [
      ["lost submission", { code: -32098, message: "lost" }, () => (c) => c.sendRaw("0x02", HASH),
        "SUBMISSION_UNKNOWN (unknown): The BNB Smart Chain node did not answer. The transaction may or may not have been accepted; it is checked by its hash. Do not sign it again."],
      ["unserved method", { code: -32601, message: "no" }, () => (c) => c.gasPrice(), "BSC_UNAVAILABLE: This wallet host does not serve this BNB Smart Chain request for the bridge."],
      ["bad parameters", { code: -32602, message: "no" }, () => (c) => c.gasPrice(), "BSC_UNAVAILABLE: This wallet host does not serve this BNB Smart Chain request for the bridge."],
      ["another chain", { code: -32099, message: "no" }, () => (c) => c.chainId(), "BSC_CHAIN: This wallet host's BNB Smart Chain endpoint is on another chain. Nothing was read or sent."],
      ["a node refusal", { code: -32000, message: "insufficient funds for gas * price + value" }, () => (c) => c.estimateGas({ from: HASH.slice(0, 42), to: HASH.slice(0, 42), data: "0x" }),
        "BSC_REFUSED: BNB Smart Chain refused this request: insufficient funds for gas * price + value"],
      ["another hash acknowledged", `0x${"cd".repeat(32)}`, () => (c) => c.sendRaw("0x02", HASH),
        "SUBMISSION_UNKNOWN (unknown): The BNB Smart Chain node acknowledged a different hash. The transaction is checked by its own hash; do not sign it again."],
      ["a malformed quantity", "twelve", () => (c) => c.gasPrice(), "BSC_INVALID: The BNB Smart Chain endpoint of this wallet host returned an invalid answer."],
      ["no finalized block", null, () => (c) => c.finalizedBlock(), "BSC_INVALID: The BNB Smart Chain node returned no finalized block."],
    ];
    // The case's name stands on both sides of the comparison, so that a failing assertion prints
    // which row broke. Each row gets a fresh client.
    for (const [what, answer, call, expected] of cases) expect([what, await failure(() => call()(scripted(() => answer)))]).toEqual([what, expected]);
  });

  it("takes an unreadable answer to a submission as unknown, and to a read as invalid", async () => {
    // Unlike `scripted`, this relay sets the raw body and the HTTP status, which allows answers
    // that are not a valid JSON-RPC envelope at all.
    const relay = (body: string, status: number) => createBscClient({
      bridge, endpoint: "https://rpc.tovra.test/bsc-rpc", timeoutMs: 1_000,
      fetchImpl: async () => new Response(body, { status, headers: { "content-type": "text/html" } }),
    });
    const unknown = "SUBMISSION_UNKNOWN (unknown): The BNB Smart Chain endpoint of this wallet host returned an unreadable answer. The transaction may or may not have been accepted; it is checked by its hash. Do not sign it again.";
    const invalid = "BSC_INVALID: The BNB Smart Chain endpoint of this wallet host returned an invalid answer.";
    const html = "<html><body><h1>502 Bad Gateway</h1></body></html>";
    // The same HTML page gives two outcomes: a send may have gone through, so it is unknown, while
    // a read has changed nothing and is merely invalid. The envelope with id 99 carries exactly
    // the expected hash and is still not believed. "accepted" arrives in a good envelope, so that
    // row exercises the hash check inside `sendRaw` itself.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["an HTML 502 to a send", () => relay(html, 502).sendRaw("0x02", HASH), unknown],
      ["an envelope of another request to a send", () => relay(JSON.stringify({ jsonrpc: "2.0", id: 99, result: HASH }), 200).sendRaw("0x02", HASH), unknown],
      ["a send answered with no hash", () => scripted(() => "accepted").sendRaw("0x02", HASH), unknown],
      ["an HTML 502 to a read", () => relay(html, 502).gasPrice(), invalid],
    ];
    for (const [what, run, expected] of cases) expect([what, await failure(run)]).toEqual([what, expected]);
  });

  it("refuses receipts it cannot read", async () => {
    const receipt = (logs: unknown) => ({ transactionHash: HASH, blockNumber: "0x1", blockHash: HASH, status: "0x1", from: HASH.slice(0, 42), to: null, logs });
    const log = { address: HASH.slice(0, 42), topics: [], data: "0x" };
    // 1025 logs is one above the limit, and the last assertion of this test shows that 1024 still
    // pass.
    expect(await failure(() => scripted(() => receipt(Array.from({ length: 1025 }, () => log))).receipt(HASH))).toBe("BSC_INVALID: The BSC node returned a receipt without logs.");
    // "0x1" is half a byte: log data must have an even number of hex digits.
    expect(await failure(() => scripted(() => receipt([{ ...log, data: "0x1" }])).receipt(HASH))).toBe("BSC_INVALID: Invalid receipt log.");
    // The all-zero hash is well formed but is not the one asked for, so this receipt belongs to
    // another transaction.
    expect(await failure(() => scripted(() => ({ ...receipt([]), transactionHash: `0x${"00".repeat(32)}` })).receipt(HASH))).toBe("BSC_INVALID: The BSC node returned an invalid receipt.");
    expect((await scripted(() => receipt(Array.from({ length: 1024 }, () => log))).receipt(HASH))?.logs).toHaveLength(1024);
  });

  it("reads a log query's answer, leaving out logs the chain reports removed", async () => {
    const filter = { address: HASH.slice(0, 42), topics: [HASH, null], fromBlock: 7n, toBlock: 5_006n };
    const log = (extra: Record<string, unknown>) => ({ address: HASH.slice(0, 42), topics: [HASH], data: "0x", blockNumber: "0x8", transactionHash: HASH, ...extra });
    let asked: unknown[] = [];
    // The comma expression stores the request's parameters before handing back the answer, so the
    // next assertion can check what was sent.
    const relay = (answer: unknown) => scripted((_method, params) => ((asked = params), answer));
    expect(await relay([log({}), log({ removed: true, blockNumber: "0x9" })]).logs(filter)).toEqual([{ address: HASH.slice(0, 42), topics: [HASH], data: "0x", blockNumber: 8n, transactionHash: HASH }]);
    // The bigint bounds travel as hex quantities: 7 becomes 0x7 and 5006 becomes 0x138e. The null
    // topic is passed on as it is and matches any value in its position.
    expect(asked).toEqual([{ address: HASH.slice(0, 42), fromBlock: "0x7", toBlock: "0x138e", topics: [HASH, null] }]);
    const invalid = "BSC_INVALID: The BNB Smart Chain node returned invalid logs.";
    // In turn: no list, an object in place of a list, half a byte of data, a block number that is
    // not hex, and five topics where a log can have four at most.
    for (const answer of [null, { logs: [] }, [log({ data: "0x1" })], [log({ blockNumber: "eight" })], [log({ topics: [HASH, HASH, HASH, HASH, HASH] })]]) {
      expect([answer, await failure(() => relay(answer).logs(filter))]).toEqual([answer, invalid]);
    }
  });

  it("reads the lock contract only on the bridge's own chain", async () => {
    // 0x61 is 97, so the chain check refuses before any contract is asked.
    const relay = scripted((method) => (method === "eth_chainId" ? "0x61" : "0x"));
    expect(await failure(() => readLockContract({ bsc: relay, bridge }))).toBe(
      "BSC_CHAIN: This wallet host's BSC endpoint is on chain 97, not BNB Smart Chain (chain 56). Nothing was read or sent.",
    );
    // 0x38 is 56, the right chain, but each contract call answers "0x", as an address without code
    // does. That is reported as a state, not thrown as an error.
    const empty = scripted((method) => (method === "eth_chainId" ? "0x38" : "0x"));
    expect(await readLockContract({ bsc: empty, bridge })).toEqual({ live: false, reason: `The bridge is not live yet: no lock contract exists at ${bridge.lockContract} on BNB Smart Chain.` });
  });
});

describe("the reserve's status", () => {
  const rpc = (answer: unknown) => ({ call: async () => answer });
  // One ABI word: 32 bytes, hence 64 hex digits, so 9 becomes 63 zeros and a 9.
  const word = (n: number) => n.toString(16).padStart(64, "0");

  it("is six words, and a TKG status the reserve refuses means no TKG", async () => {
    expect(await readReserveStatus(rpc(`0x${[3, 5, 0, 1, 0, 9].map(word).join("")}`))).toEqual({ exitNonce: 3n, released: 5n, exited: 0n, frozen: true, conflict: false, tkg: 9n });
    // A seventh word makes the answer 450 characters long instead of 386, and the extra word is
    // refused, not ignored.
    expect(await failure(() => readReserveStatus(rpc(`0x${[3, 5, 0, 1, 0, 9, 1].map(word).join("")}`)))).toBe("TOVRA_BRIDGE_INVALID: The Tovra bridge reserve returned a malformed status.");
    // A plain Error with a code is enough here, because the TKG read looks at the `code` property
    // and not at the error's class.
    const refused = { call: async () => Promise.reject(Object.assign(new Error("reverted"), { code: "RPC_ERROR" })) };
    expect(await readTkgReserveStatus(refused)).toEqual({ installed: false });
    // Empty data fails inside `reserveCall` with TOVRA_BRIDGE_INVALID, which the TKG read also
    // takes as not installed.
    expect(await readTkgReserveStatus(rpc("0x"))).toEqual({ installed: false });
  });
});
