// The signer-mode flow's own rules that need no chain: the BSC gas limit and gas-price ceilings,
// the order in which the checks before a step tell their failures, and which records may be
// stopped before their lock.

import { describe, expect, it } from "vitest";
import { networkConfig } from "../../wallet/src/core/network";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { bridgeForNetwork } from "./bridge-rules";
import { createBridgeStore } from "./bridge-store";
import { abandonBridgeTransfer, bridgePreflight, bscGasLimit, bscGasPrice, sendBridgeTransaction } from "./signer-bridge";
import { createBscClient, type BscClient } from "./bsc-client";
import { RpcError } from "../../wallet/src/core/rpc";
import { BridgeError } from "./bridge-rules";

/**
 * A made-up genesis hash is enough, because no node is contacted to compare it with.
 */
const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` });
const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;
/**
 * Turns a thrown error into "code: message", so one table can hold results and failures side by
 * side. Awaiting the call lets it take plain and asynchronous functions alike.
 */
const outcome = async (run: () => unknown) => {
  try {
    return await run();
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
};

describe("BSC fees", () => {
  it("give the gas limit with headroom under the step's cap", async () => {
    // An estimate of 40,000 becomes 40,000 + 10,000 + 5,000 = 55,000. One of 100,000 would become
    // 130,000 and is cut to the cap, while 100,001 is refused because the estimate itself is over
    // it. Zero is refused with the same words.
    const cases: [bigint, string, unknown][] = [
      [100_000n, "100000", 100_000n],
      [40_000n, "100000", 55_000n],
      [100_001n, "100000", "BSC_GAS: The approval needs more gas than this wallet allows (100,000). Nothing was sent."],
      [0n, "100000", "BSC_GAS: The approval needs more gas than this wallet allows (100,000). Nothing was sent."],
    ];
    // The estimate stands on both sides of the comparison, so a failure shows which row it came
    // from.
    for (const [estimate, cap, expected] of cases) expect([estimate, await outcome(() => bscGasLimit(estimate, cap, "approval"))]).toEqual([estimate, expected]);
  });

  it("refuse a gas price of zero or above 20 gwei", async () => {
    const refused = "BSC_FEE: The BSC laboratory chain gas price is above this wallet's ceiling (20 gwei). Try again later.";
    // The ceiling itself is allowed: 20,000,000,000 wei passes and one wei more does not. At the
    // low end 1 wei passes and zero does not.
    const cases: [bigint, unknown][] = [[0n, refused], [20_000_000_001n, refused], [20_000_000_000n, 20_000_000_000n], [1n, 1n]];
    for (const [price, expected] of cases) expect([price, await outcome(() => bscGasPrice({ gasPrice: async () => price }, bridge))]).toEqual([price, expected]);
  });
});

describe("the checks before a step", () => {
  it("tell a missing or unreadable lock contract before a failed reserve read", async () => {
    const offline = new BridgeError("BSC_OFFLINE", "BSC laboratory chain is not reachable through this wallet host right now. Try again shortly.");
    // Answers the right chain id, so the check gets past the chain and fails on the missing
    // contract.
    const noContract = { chainId: async () => BigInt(bridge.chainId), view: async () => null } as unknown as BscClient;
    const unreachable = { chainId: async () => { throw offline; } } as unknown as BscClient;
    // The reserve read fails in both rows, so each row has two failures at once and the expected
    // text shows which one is told.
    const reserveDown = { call: async () => { throw new RpcError("OFFLINE", "The Tovra node cannot be reached."); } };
    const cases: [string, BscClient, string][] = [
      ["no lock contract", noContract, `BRIDGE_NOT_LIVE: The bridge is not live yet: no lock contract exists at ${bridge.lockContract} on BSC laboratory chain.`],
      ["BSC unreachable", unreachable, `BSC_OFFLINE: ${offline.message}`],
    ];
    for (const [label, bsc, expected] of cases) {
      expect([label, await outcome(() => bridgePreflight({ bsc, rpc: reserveDown, bridge, account: null }))]).toEqual([label, expected]);
    }
  });
});

describe("sending signed bytes", () => {
  const HASH = `0x${"5e".repeat(32)}`;
  /** A relay that answers every submission with the given HTTP body. */
  const relay = (body: string, status = 200) => createBscClient({
    bridge, endpoint: "https://rpc.tovra.test/bsc-rpc", timeoutMs: 1_000,
    // The canned answers carry id 0, which is replaced by the id of the actual request, as
    // JSON-RPC needs to pair the two. The HTML page has no such member and passes through
    // unchanged.
    fetchImpl: async (_url, init) => new Response(body.replace('"id":0', `"id":${(JSON.parse(String(init.body)) as { id: number }).id}`), { status }),
  });
  // `member` supplies either the result or the error, so every row has the same JSON-RPC frame.
  const answer = (member: Record<string, unknown>) => JSON.stringify({ jsonrpc: "2.0", id: 0, ...member });
  const refusal = (message: string) => answer({ error: { code: -32000, message } });
  const lost = { code: "answer-lost", text: "The BSC laboratory chain node did not confirm it took this transaction. It may or may not have been accepted; it is checked by its hash. Do not sign it again." };
  const refused = { code: "refused", text: "BSC laboratory chain refused the transaction. Nothing was sent." };

  it("keeps every answer that may hide an accepted send in the sent stage, checked by its hash", async () => {
    // What each answer leaves: the stage, whether the step's bytes are still kept, whether they are
    // marked unknown, and the record's error.
    const cases: [string, string, number, "approve" | "lock", [string, boolean, boolean, unknown]][] = [
      ["accepted", answer({ result: HASH }), 200, "lock", ["lock-sent", true, false, undefined]],
      ["an HTML 502", "<html><h1>502 Bad Gateway</h1></html>", 502, "lock", ["lock-sent", true, true, lost]],
      ["the answer lost on the way", answer({ error: { code: -32098, message: "lost" } }), 200, "approve", ["approval-sent", true, true, lost]],
      ["nonce too low", refusal("nonce too low"), 200, "lock", ["lock-sent", true, true, lost]],
      ["already known", refusal("already known"), 200, "approve", ["approval-sent", true, true, lost]],
      ["a refusal of the lock", refusal("transaction underpriced"), 200, "lock", ["approved", false, false, refused]],
      ["a refusal of the approval", refusal("transaction underpriced"), 200, "approve", ["approval-refused", true, false, refused]],
    ];
    // The rows divide on one question: could the node hold the transaction? "Nonce too low" and
    // "already known" arrive as errors but may come from an earlier copy of these bytes, so they
    // count as unknown. "Transaction underpriced" counts as a refusal.
    for (const [label, body, status, step, expected] of cases) {
      // A new book for each row keeps the records apart, although they share one transaction hash.
      const store = createBridgeStore({ storage: createMemoryStorage(), network, bridge, account: `0x${"11".repeat(20)}` });
      const signed = { hash: HASH, raw: "0x02aa", nonce: "3" };
      // Each record starts where `recordSignedBridge` leaves it just before sending. The lock row
      // also has an approval, which is why its refusal leads back to "approved"; without one it
      // would end at "lock-refused".
      const record = step === "approve"
        ? await store.add({ mode: "signer", stage: "approval-signed", approve: signed })
        : await store.add({ mode: "signer", stage: "lock-signed", approve: { hash: `0x${"a0".repeat(32)}` }, lock: signed });
      const sent = await sendBridgeTransaction({ bsc: relay(body, status), store, claimId: record.id, step, bridge });
      // Reading the bytes through the step's own entry also shows whether that entry still exists:
      // after a refused lock it is gone, so the second value is false.
      expect([label, sent.stage, sent[step]?.raw === "0x02aa", sent[step]?.unknown === true, sent.error]).toEqual([label, ...expected]);
    }
  });
});

describe("stopping before the lock", () => {
  it("is for an approved transfer without a lock only", async () => {
    const store = createBridgeStore({ storage: createMemoryStorage(), network, bridge, account: `0x${"11".repeat(20)}` });
    // Both records have an approval. They differ in the stage and in the lock, which are what the
    // stop depends on.
    const approved = await store.add({ mode: "signer", stage: "approved", approve: { hash: `0x${"01".repeat(32)}` } });
    const sent = await store.add({ mode: "signer", stage: "lock-sent", approve: { hash: `0x${"02".repeat(32)}` }, lock: { hash: `0x${"03".repeat(32)}` } });
    // Once a lock has been sent it may be mined at any time, so calling the transfer stopped could
    // be untrue.
    expect(await outcome(() => abandonBridgeTransfer(store, sent.id))).toBe("BRIDGE_STATE: Only a transfer waiting for its lock can be stopped.");
    expect(await abandonBridgeTransfer(store, approved.id)).toMatchObject({
      stage: "abandoned",
      error: { code: "abandoned", text: "Stopped before the lock. Nothing was locked; the exact approval stays on BSC until it is used or replaced." },
    });
  });
});
