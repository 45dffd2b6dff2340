// The Mini Node on a laboratory node that serves only its last few heights, as a pruning node does:
// a page that was hidden longer than that comes back with an anchor whose next block the node no
// longer serves. The Mini Node starts again three below the final tip and goes on verifying,
// instead of waiting for that block for ever.

import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_CHAIN_ID } from "../../../lab/node/genesis";
import { startLabNode, type LabNode } from "../../../lab/node/harness";
import { SERVED_HEIGHTS_ENV } from "../../../lab/node/rpc";
import { createRpcClient } from "../../../wallet/src/core/rpc";
import { createMiniNode } from "./mini-node";

const SERVED = 12;
let node: LabNode;

beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 100, env: { [SERVED_HEIGHTS_ENV]: String(SERVED) } });
}, 60_000);

afterAll(async () => {
  await node?.stop();
});

it("starts again three below the tip when the block after its anchor has left the node's window", { timeout: 60_000 }, async () => {
  const rpc = createRpcClient({ endpoint: node.rpcUrl, fetchImpl: globalThis.fetch.bind(globalThis) });
  let hidden = false;
  const mini = createMiniNode({ rpc, chainId: LAB_CHAIN_ID, storage: null, locks: null, isHidden: () => hidden, isOnline: () => true, setTimer: (run) => setTimeout(run, 50) });
  mini.start();
  await expect.poll(() => mini.snapshot().last, { timeout: 10_000 }).not.toBeNull();
  hidden = true;
  await expect.poll(() => mini.snapshot().phase).toBe("paused-hidden");
  const away = BigInt(mini.snapshot().last!);
  // Away for longer than the node's window: the heights after the anchor are no longer served.
  await expect.poll(async () => (await rpc.finalizedHeight()) > away + BigInt(SERVED) + 4n, { timeout: 20_000 }).toBe(true);
  expect(await rpc.call("eth_getBlockByNumber", [`0x${(away + 1n).toString(16)}`, false])).toBeNull();
  hidden = false;
  mini.wake();
  await expect.poll(() => BigInt(mini.snapshot().last ?? "0") > away + BigInt(SERVED), { timeout: 10_000 }).toBe(true);
  expect(mini.snapshot()).toMatchObject({ error: "" });
  expect(mini.snapshot().phase).toMatch(/^(verifying|catching-up|watching)$/);
  mini.stop();
});
