// Ceiling of the laboratory node: signed transfers accepted per second over JSON-RPC (each one
// checked and pre-confirmed), and transfers executed per second into blocks, against the bare
// primitives every transfer costs (sender recovery and one Ed25519 promise signature).

import { createTxFromRLP } from "@ethereumjs/tx";
import { hexToBytes } from "@ethereumjs/util";
import { ed25519 } from "@noble/curves/ed25519.js";
import { privateKeyToAccount } from "viem/accounts";
import type { Hex } from "viem";
import { createLabChain } from "../lab/node/chain";
import { labCommon, makeLabGenesis } from "../lab/node/genesis";
import { startLabNode } from "../lab/node/harness";

const SENDERS = 40;
const PER_SENDER = 50;
const CONCURRENCY = 16;
const GWEI = 1_000_000_000n;

function perSecond(count: number, ms: number): number {
  return (count * 1000) / ms;
}

async function signAll(accounts: { privateKey: Hex }[]): Promise<Hex[]> {
  const raws: Hex[] = [];
  for (let nonce = 0; nonce < PER_SENDER; nonce++) {
    for (const a of accounts) {
      raws.push(
        await privateKeyToAccount(a.privateKey).signTransaction({
          type: "eip1559",
          chainId: 19790102,
          nonce,
          to: "0x000000000000000000000000000000000000beef",
          value: 1n,
          gas: 21_000n,
          maxFeePerGas: GWEI,
          maxPriorityFeePerGas: GWEI,
        }),
      );
    }
  }
  return raws;
}

function barePrimitives(raws: Hex[]) {
  const common = labCommon({ chain_id: 19790102 });
  const sample = raws.slice(0, 500);
  let t = performance.now();
  for (const raw of sample) createTxFromRLP(hexToBytes(raw), { common }).getSenderAddress();
  const recover = perSecond(sample.length, performance.now() - t);
  const seed = new Uint8Array(32).fill(9);
  const message = new Uint8Array(225);
  t = performance.now();
  for (let i = 0; i < 500; i++) ed25519.sign(message, seed);
  const sign = perSecond(500, performance.now() - t);
  // One transfer costs one recovery and one signature.
  return { recover, sign, both: 1 / (1 / recover + 1 / sign) };
}

async function overHttp(raws: Hex[]) {
  const node = await startLabNode({ seed: "bench", accounts: SENDERS, blockTimeMs: 1000, finalityDepth: 1 });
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
  try {
    const queue = [...raws];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        for (let raw = queue.shift(); raw; raw = queue.shift()) await call("tovra_sendRawTransactionWithPreconfirmation", [raw]);
      }),
    );
    const accepted = performance.now() - started;
    const last = node.accounts[SENDERS - 1].address;
    for (;;) {
      const nonce = BigInt((await call("eth_getTransactionCount", [last, "finalized"])) as string);
      if (nonce === BigInt(PER_SENDER)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return { accepted, final: performance.now() - started };
  } finally {
    await node.stop();
  }
}

async function inProcess(raws: Hex[], material: ReturnType<typeof makeLabGenesis>) {
  const chain = await createLabChain({ genesis: material.genesis, proposerKeys: material.proposers });
  let t = performance.now();
  for (const raw of raws) await chain.submit(raw);
  const submit = performance.now() - t;
  t = performance.now();
  let executed = 0;
  while (chain.poolSize() > 0) executed += (await chain.produceBlock()).transactions.length;
  return { submit, execute: performance.now() - t, executed };
}

const material = makeLabGenesis({ seed: "bench", accounts: SENDERS });
const raws = await signAll(material.accounts);
const bare = barePrimitives(raws);
const local = await inProcess(raws, material);
const http = await overHttp(raws);
const n = raws.length;

const rows: [string, number, number][] = [
  ["accepted over JSON-RPC (pre-confirmed)", perSecond(n, http.accepted), bare.both],
  ["accepted in process (no HTTP)", perSecond(n, local.submit), bare.both],
  ["executed into blocks", perSecond(local.executed, local.execute), bare.recover],
  ["submitted to finalized over JSON-RPC", perSecond(n, http.final), bare.both],
];
console.log(`${n} transfers from ${SENDERS} senders, ${CONCURRENCY} connections`);
console.log(`bare: sender recovery ${bare.recover.toFixed(0)}/s, Ed25519 sign ${bare.sign.toFixed(0)}/s, both ${bare.both.toFixed(0)}/s`);
for (const [name, rate, against] of rows) {
  console.log(`${name.padEnd(42)} ${rate.toFixed(0).padStart(7)}/s   ${(rate / against).toFixed(2)}x the bare cost`);
}
