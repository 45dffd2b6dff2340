// The laboratory node's costs, each against the bare work the same transfers need, as cost ratios
// (above 1 means slower than the bare work):
// - accepting signed transfers (each checked and pre-confirmed), over JSON-RPC and in process,
//   against one sender recovery and one Ed25519 promise signature per transfer;
// - executing them into blocks, against running the same transactions in a bare EVM over the
//   same genesis state and computing the state root once. Execution is compared only with the
//   work execution does: the sender was recovered at acceptance.
// Each round hands both sides a fresh batch, signed untimed, with the next nonces of every sender.
import { createBlock } from "@ethereumjs/block";
import { createTxFromRLP, type TypedTransaction } from "@ethereumjs/tx";
import { hexToBytes } from "@ethereumjs/util";
import { createVM, runTx } from "@ethereumjs/vm";
import { ed25519 } from "@noble/curves/ed25519.js";
import { privateKeyToAccount } from "viem/accounts";
import type { Hex } from "viem";
import { createLabChain } from "../lab/node/chain";
import { genesisState, labCommon, makeLabGenesis } from "../lab/node/genesis";
import { startLabNode } from "../lab/node/harness";
import { compare, pick } from "./measure";

const SENDERS = 40;
const PER_ROUND = pick(5, 1);
const CONCURRENCY = 16;
const GWEI = 1_000_000_000n;
const rounds = pick(12, 3);
const warmup = pick(2, 1);

const material = makeLabGenesis({ seed: "bench", accounts: SENDERS });
const chainId = material.genesis.chain_id;
const common = labCommon(material.genesis);
const signers = material.accounts.map((a) => privateKeyToAccount(a.privateKey as Hex));

// The batch of round `i`: the transfers of nonces i * PER_ROUND onwards of every sender, signed
// once and handed to both sides of a round (and to every figure, each over its own chain).
const signed = new Map<number, Promise<Hex[]>>();
function batch(i: number): Promise<Hex[]> {
  let raws = signed.get(i);
  if (raws === undefined) {
    raws = (async () => {
      const out: Hex[] = [];
      for (let n = i * PER_ROUND; n < (i + 1) * PER_ROUND; n++) {
        for (const signer of signers) {
          out.push(
            await signer.signTransaction({
              type: "eip1559", chainId, nonce: n, to: "0x000000000000000000000000000000000000beef", value: 1n, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI,
            }),
          );
        }
      }
      return out;
    })();
    signed.set(i, raws);
  }
  return raws;
}

// The bare work of accepting: the sender of every transfer, and one Ed25519 signature each.
const promiseKey = new Uint8Array(32).fill(9);
const promiseMessage = new Uint8Array(225);
function bareAcceptance(raws: readonly Hex[]): void {
  for (const raw of raws) {
    createTxFromRLP(hexToBytes(raw), { common }).getSenderAddress();
    ed25519.sign(promiseMessage, promiseKey);
  }
}

async function acceptanceInProcess() {
  const chain = await createLabChain({ genesis: material.genesis, proposerKeys: material.proposers });
  await compare({
    figure: "lab node: transfers accepted in process (no HTTP)",
    goal: null,
    rounds,
    warmup,
    baseline: { prepare: batch, run: (raws) => bareAcceptance(raws) },
    candidate: {
      async prepare(i) {
        while (chain.poolSize() > 0) await chain.produceBlock();
        return batch(i);
      },
      async run(raws) {
        for (const raw of raws) await chain.submit(raw);
      },
    },
  });
}

async function acceptanceOverHttp() {
  const node = await startLabNode({ seed: "bench", accounts: SENDERS, blockTimeMs: 100, finalityDepth: 1 });
  let id = 1;
  const call = async (method: string, params: unknown[]) => {
    const answer = await fetch(node.rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: id++, method, params }),
    });
    const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
    if (body.error) throw new Error(body.error.message);
    return body.result;
  };
  const last = node.accounts[SENDERS - 1].address;

  try {
    await compare({
      figure: "lab node: transfers accepted over JSON-RPC",
      goal: null,
      rounds,
      warmup,
      baseline: { prepare: batch, run: (raws) => bareAcceptance(raws) },
      candidate: {
        async prepare(i) {
          // The previous batch executed first, so every batch starts from an empty queue.
          while (BigInt((await call("eth_getTransactionCount", [last, "latest"])) as string) < BigInt(i * PER_ROUND)) {
            await new Promise((r) => setTimeout(r, 20));
          }
          return batch(i);
        },
        async run(raws) {
          const queue = [...raws];
          await Promise.all(
            Array.from({ length: CONCURRENCY }, async () => {
              for (let raw = queue.shift(); raw; raw = queue.shift()) await call("tovra_sendRawTransactionWithPreconfirmation", [raw]);
            }),
          );
        },
      },
    });
  } finally {
    await node.stop();
  }
}

async function execution() {
  const chain = await createLabChain({ genesis: material.genesis, proposerKeys: material.proposers });
  // The bare side: the same transactions, already decoded, run in an EVM of its own over the same
  // genesis state, in a block context like the node's.
  const vm = await createVM({ common, stateManager: await genesisState(material.genesis, common) });
  let height = 0n;
  await compare({
    figure: "lab node: transfers executed into blocks",
    goal: null,
    rounds,
    warmup,
    baseline: {
      async prepare(i): Promise<TypedTransaction[]> {
        // Decoded and their senders recovered, as the node holds them after acceptance.
        return (await batch(i)).map((raw) => {
          const tx = createTxFromRLP(hexToBytes(raw), { common });
          tx.getSenderAddress();
          return tx;
        });
      },
      async run(txs) {
        const context = createBlock(
          { header: { number: ++height, timestamp: height, gasLimit: BigInt(material.genesis.gas_limit), baseFeePerGas: 0n, coinbase: material.genesis.coinbase as Hex } },
          { common },
        );
        let gasUsed = 0n;
        for (const tx of txs) gasUsed += (await runTx(vm, { tx, block: context, blockGasUsed: gasUsed, skipHardForkValidation: true })).totalGasSpent;
        await vm.stateManager.getStateRoot();
      },
    },
    candidate: {
      async prepare(i) {
        for (const raw of await batch(i)) await chain.submit(raw);
      },
      async run() {
        while (chain.poolSize() > 0) await chain.produceBlock();
      },
    },
  });
}

console.log(`${SENDERS * PER_ROUND} transfers a round from ${SENDERS} senders`);
await acceptanceInProcess();
await acceptanceOverHttp();
await execution();
