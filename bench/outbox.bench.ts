// Reconciling an outbox of 500 open entries against the laboratory node, against the bare
// primitive of one transaction-status request per open entry. The 500 transactions are real and
// final on the node, so every entry is read in full (status, then receipt) and settled; each round
// starts again from the same 500 open entries.
import { performance } from "node:perf_hooks";
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode } from "../lab/node/harness";
import { createMemoryStorage } from "../test-support/memory-storage";
import { networkConfig } from "../wallet/src/core/network";
import { createOutbox, MAX_ENTRIES } from "../wallet/src/core/outbox";
import { createRpcClient } from "../wallet/src/core/rpc";
import { reconcileOutbox } from "../wallet/src/core/transfer";

const ROUNDS = 5;
const WINDOW = 60;
const GWEI = 1_000_000_000n;

const node = await startLabNode({ blockTimeMs: 100 });
try {
  let requests = 0;
  const rpc = createRpcClient({
    endpoint: node.rpcUrl,
    fetchImpl: (input, init) => (requests++, fetch(input, init)),
  });
  const network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
  const signer = privateKeyToAccount(node.accounts[0].privateKey);
  const account = node.accounts[0].address;
  const to = node.accounts[1].address;

  // 500 transfers, sent a window at a time (the node queues at most 64 nonces ahead).
  const rows: Record<string, unknown>[] = [];
  for (let start = 0; start < MAX_ENTRIES; start += WINDOW) {
    for (let nonce = start; nonce < Math.min(start + WINDOW, MAX_ENTRIES); nonce++) {
      const raw = await signer.signTransaction({
        type: "eip1559", chainId: network.chainId, nonce, to: to as Hex, value: 1n, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI,
      });
      const hash = keccak256(raw);
      await rpc.sendRawTransaction(raw, hash);
      rows.unshift({
        hash, raw, chainId: String(network.chainId), from: account, to, value: "1", nonce: String(nonce), gasLimit: "21000",
        maxFeePerGas: String(GWEI), maxPriorityFeePerGas: String(GWEI), createdAt: Date.now(), status: "pending",
      });
    }
    const target = BigInt(Math.min(start + WINDOW, MAX_ENTRIES));
    while ((await rpc.nonce(account)) < target) await new Promise((r) => setTimeout(r, 20));
  }
  const lastHeight = await rpc.blockNumber();
  while ((await rpc.finalizedHeight()) < lastHeight) await new Promise((r) => setTimeout(r, 20));
  const stored = JSON.stringify(rows);
  const hashes = rows.map((row) => row.hash as string);

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const bareTimes: number[] = [];
  const reconcileTimes: number[] = [];
  let bareRequests = 0;
  let reconcileRequests = 0;
  for (let round = 0; round < ROUNDS; round++) {
    requests = 0;
    let start = performance.now();
    for (const hash of hashes) await rpc.transactionStatus(hash);
    bareTimes.push(performance.now() - start);
    bareRequests = requests;

    const storage = createMemoryStorage();
    const outbox = createOutbox({ storage, network, account });
    storage.setItem(outbox.key, stored);
    requests = 0;
    start = performance.now();
    const after = await reconcileOutbox({ rpc, outbox, account });
    reconcileTimes.push(performance.now() - start);
    reconcileRequests = requests;
    if (after.some((entry) => entry.status !== "final")) throw new Error("an entry did not settle");
  }

  const bare = median(bareTimes);
  const reconcile = median(reconcileTimes);
  console.log(`open entries: ${hashes.length}, all final on the node`);
  console.log(`bare status requests: ${bareRequests} requests, ${bare.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`reconcileOutbox: ${reconcileRequests} requests, ${reconcile.toFixed(1)} ms`);
  console.log(`requests / bare: ${(reconcileRequests / bareRequests).toFixed(3)}`);
  console.log(`time / bare: ${(reconcile / bare).toFixed(3)}`);
} finally {
  await node.stop();
}
