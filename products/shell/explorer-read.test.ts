import { describe, expect, it } from "vitest";
import { explorerTransactionRead } from "./explorer-read";
import { withReceiptFallback } from "../../wallet/src/core/receipt-fallback";

const HASH = "0x" + "ab".repeat(32);
const NETWORK = { chainId: 19790102, genesisHash: "0x" + "c".repeat(64) };

function recordingFetch(answer: unknown, status = 200) {
  const asked: string[] = [];
  const fetchImpl = async (url: string | URL | Request) => {
    asked.push(String(url));
    return new Response(JSON.stringify(answer), { status, headers: { "Content-Type": "application/json" } });
  };
  return { asked, fetchImpl };
}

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
    expect(await read(hash)).toMatchObject({ ok: false, status: 404 });
    expect(asked).toEqual([url]);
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
    const pruned = Object.assign(new Error("history pruned"), { rpcCode: -32001 });
    const rpc = withReceiptFallback({ receipt: async () => Promise.reject(pruned) }, {
      network: NETWORK,
      read: explorerTransactionRead({ explorerApi: "https://explorer.example", fetchImpl }),
    });
    expect(await rpc.receipt(HASH)).toMatchObject({ blockNumber: 12n, status: 1n, source: "explorer" });
  });
});
