// Reconciling an outbox of 500 open entries against the laboratory node, against the bare requests
// that the same observations need: one transaction-status request and one receipt request per
// entry, one after another as the reconciliation makes them. The 500 transactions are real and
// final on the node, so every entry is read in full and settled; each round starts again from the
// same 500 open entries. A second figure holds the cost to the number of entries: 500 entries
// against 50, at most ten times the work and a little for the fixed requests.
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode } from "../lab/node/harness";
import { createMemoryStorage } from "../test-support/memory-storage";
import { networkConfig } from "../wallet/src/core/network";
import { createOutbox, MAX_ENTRIES } from "../wallet/src/core/outbox";
import { createRpcClient } from "../wallet/src/core/rpc";
import { reconcileOutbox } from "../wallet/src/core/transfer";
import { compare, pick } from "./measure";

const WINDOW = 60;
const GWEI = 1_000_000_000n;

const node = await startLabNode({ blockTimeMs: 100 });
try {
  const rpc = createRpcClient({ endpoint: node.rpcUrl });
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

  const rounds = pick(9, 5);
  const warmup = 2;
  const reconcileSide = (text: string) => ({
    prepare() {
      const storage = createMemoryStorage();
      const outbox = createOutbox({ storage, network, account });
      storage.setItem(outbox.key, text);
      return outbox;
    },
    async run(outbox: ReturnType<typeof createOutbox>) {
      const after = await reconcileOutbox({ rpc, outbox, account });
      if (after.some((entry) => entry.status !== "final")) throw new Error("an entry did not settle");
    },
  });
  console.log(`open entries: ${hashes.length}, all final on the node`);
  await compare({
    figure: "outbox reconcile, 500 open entries",
    goal: 1.1,
    rounds,
    warmup,
    baseline: {
      async run() {
        for (const hash of hashes) {
          await rpc.transactionStatus(hash);
          await rpc.receipt(hash);
        }
      },
    },
    candidate: reconcileSide(stored),
  });
  await compare({
    figure: "outbox reconcile, 500 entries / 50 entries",
    goal: 11,
    rounds,
    warmup,
    baseline: reconcileSide(JSON.stringify(rows.slice(0, 50))),
    candidate: reconcileSide(stored),
  });
} finally {
  await node.stop();
}
