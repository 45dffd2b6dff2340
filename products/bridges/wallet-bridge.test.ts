// The wait for a browser wallet's approval, over a scripted BSC and a clock the test moves: it
// ends once BSC has the approval's receipt, and an approval still pending when the wait is over
// leaves its record in "approval-sent" for the follow loop, never declared replaced here.

import { describe, expect, it } from "vitest";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { bridgeForNetwork } from "./bridge-rules";
import type { BscReceipt } from "./bsc-client";
import { createBridgeStore } from "./bridge-store";
import { waitForApproval } from "./wallet-bridge";

const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` });
const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;
const HOLDER = `0x${"a1".repeat(20)}`;
const HASH = `0x${"0a".repeat(32)}`;

async function approvalSent() {
  const store = createBridgeStore({ storage: createMemoryStorage(), network, bridge, account: HOLDER });
  const record = await store.add({ mode: "signer", stage: "approval-sent", sender: HOLDER, recipient: HOLDER, amount: "1", approve: { hash: HASH } });
  return { store, id: record.id };
}

/** A clock that moves only when the wait sleeps. */
function clock() {
  let time = 1_000;
  return { now: () => time, sleep: async (ms: number) => void (time += ms), polls: () => (time - 1_000) / 1_500 };
}

describe("waiting for the approval", () => {
  it("ends with the approved record once BSC has the receipt", async () => {
    const { store, id } = await approvalSent();
    const c = clock();
    let reads = 0;
    const receipt = { transactionHash: HASH, blockNumber: 7n, blockHash: `0x${"0b".repeat(32)}`, status: 1n, from: HOLDER, to: bridge.token.address, logs: [] } as BscReceipt;
    const bsc = { receipt: async () => (++reads < 3 ? null : receipt), transaction: async () => null };
    const record = await waitForApproval({ bsc, store, claimId: id, bridge, sleep: c.sleep, now: c.now });
    expect(record).toMatchObject({ stage: "approved", approve: { hash: HASH, block: "7" } });
    expect(c.polls()).toBe(2);
  });

  it("leaves a pending approval in approval-sent when the wait is over, whatever a read answered", async () => {
    const { store, id } = await approvalSent();
    const c = clock();
    let failing = true;
    const bsc = {
      receipt: async () => {
        failing = !failing;
        if (failing) throw new Error("connection reset");
        return null;
      },
      transaction: async () => null,
    };
    const record = await waitForApproval({ bsc, store, claimId: id, bridge, sleep: c.sleep, now: c.now });
    expect(record?.stage).toBe("approval-sent");
    expect(c.now() - 1_000).toBeGreaterThanOrEqual(180_000);
    expect(store.get(id)?.stage).toBe("approval-sent");
  });
});
