/*
 * Exercises the receipt wrapper with in-memory node and explorer stubs, so no network is involved.
 * The error classifier is checked first, because its verdict decides whether a node refusal is
 * rethrown or leads on to the explorer. The wrapper cases then follow that path: node receipt,
 * explorer record, and finally either null for a proven absence or `ReceiptUnavailableError` when
 * nothing is proven.
 */
import { describe, expect, it } from "vitest";
import { ReceiptUnavailableError, prunedError, withReceiptFallback, type ExplorerRecord } from "./receipt-fallback";
import { RpcError, type Receipt } from "./rpc";

const GENESIS = "0x" + "ab".repeat(32);
const NETWORK = { chainId: 19790102, genesisHash: GENESIS };
const HASH = "0x" + "11".repeat(32);
const SCOPE = { chainId: 19790102, genesisHash: GENESIS };
/**
 * The message gets a prefix here, so the classifier has to find its phrase anywhere in the text,
 * not just at the start.
 */
const refused = (rpcCode: number, message: string) => new RpcError("RPC_ERROR", `The node refused this request: ${message}`, { rpcCode });
const PRUNED = refused(-32001, "history pruned");

const finalRecord: ExplorerRecord = {
  ok: true,
  status: 200,
  data: {
    ...SCOPE,
    transaction: { hash: HASH, final: true, status: "success", blockNumber: 5, blockHash: "0x" + "22".repeat(32), gasUsed: "21000", gasPrice: "1", from: "0x" + "aa".repeat(20), to: null, logs: [] },
  },
};
const notFound = (indexedThrough: number): ExplorerRecord => ({ ok: false, status: 404, data: { error: { code: "EXPLORER_NOT_FOUND", ...SCOPE, indexedThrough } } });

function wrapped(node: () => Promise<Receipt | null>, read: () => Promise<ExplorerRecord | null>) {
  const rpc = { receipt: node, blockNumber: async () => 7n };
  return withReceiptFallback(rpc, { read, network: NETWORK });
}

describe("prunedError", () => {
  // Code -32001 is enough by itself, while -32002 also needs "backend unavailable" in the message,
  // in any letter case. The -32000 row shows that pruning words under another code do not count.
  it.each([
    [PRUNED, true],
    [refused(-32002, "Backend Unavailable for old blocks"), true],
    [refused(-32002, "rate limited"), false],
    [refused(-32000, "history pruned"), false],
    [new Error("x"), false],
  ])("%s", (error, expected) => {
    expect(prunedError(error)).toBe(expected);
  });
});

type Node = () => Promise<Receipt | null>;
type Read = () => Promise<ExplorerRecord | null>;
const none: Node = async () => null;
const throwing = (error: Error) => async (): Promise<never> => {
  throw error;
};

describe("withReceiptFallback", () => {
  it("answers the client itself without a read, and keeps the client's other operations", async () => {
    const rpc = { receipt: async () => null, blockNumber: async () => 7n };
    expect(withReceiptFallback(rpc, { read: null, network: NETWORK })).toBe(rpc);
    expect(await wrapped(async () => null, async () => null).blockNumber()).toBe(7n);
  });

  it("prefers the node's receipt and asks the explorer nothing then", async () => {
    let reads = 0;
    const receipt = { transactionHash: HASH } as Receipt;
    expect(await wrapped(async () => receipt, async () => (reads++, finalRecord)).receipt(HASH)).toBe(receipt);
    expect(reads).toBe(0);
  });

  // Still `ok` with status 200, so the height check, which needs a 404, cannot turn this into
  // null.
  const notFinal: Read = async () => ({
    ...finalRecord,
    data: { ...SCOPE, transaction: { ...(finalRecord.data as { transaction: object }).transaction, final: false } },
  });
  // Null after pruning needs a 404 whose index reaches the height: 120 >= 120 gives null, 120 >=
  // 121 fails and raises. In the first row the node answered without an error, so index 0 and the
  // absent height do not matter.
  it.each<[string, Node, Read, number | undefined, null | "unavailable"]>([
    ["the node has none and the explorer 404s", none, async () => notFound(0), undefined, null],
    ["pruned, indexed through the height", throwing(PRUNED), async () => notFound(120), 120, null],
    ["pruned, indexed below the height", throwing(PRUNED), async () => notFound(120), 121, "unavailable"],
    ["pruned, no height", throwing(PRUNED), async () => notFound(120), undefined, "unavailable"],
    ["pruned, explorer read failing", throwing(PRUNED), throwing(new Error("down")), 1, "unavailable"],
    ["backend unavailable, explorer record not final", throwing(refused(-32002, "backend unavailable")), notFinal, 1, "unavailable"],
  ])("%s", async (_, node, read, height, expected) => {
    const answer = wrapped(node, read).receipt(HASH, { height });
    if (expected === "unavailable") await expect(answer).rejects.toBeInstanceOf(ReceiptUnavailableError);
    else expect(await answer).toBe(expected);
  });

  it("takes the explorer's final record when the node pruned the receipt", async () => {
    // No height is passed: a final record is returned before the height is looked at.
    const answer = await wrapped(throwing(refused(-32002, "backend unavailable")), async () => finalRecord).receipt(HASH);
    expect(answer).toMatchObject({ transactionHash: HASH, blockNumber: 5n, source: "explorer" });
  });

  it("passes any other node refusal on unchanged", async () => {
    const other = refused(-32002, "rate limited");
    // The explorer stub holds a usable record, so getting the same error object back shows that it
    // did not replace the refusal.
    await expect(wrapped(throwing(other), async () => finalRecord).receipt(HASH)).rejects.toBe(other);
  });
});
