// Crash trials with the real program: transfers flow, the node is killed with SIGKILL at a random
// moment and started again on the same folder. Nothing it reported may be taken back: no block
// hash it answered changes, its finalized height never goes down, a transfer it reported
// finalized stays so in the same block, and a transfer it pre-confirmed lands within its promise.

import { afterAll, beforeAll, expect, it } from "vitest";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "./harness";

const GWEI = 1_000_000_000n;
const SENDERS = 4;
const TRIALS = 3;

let node: LabNode;
let id = 1;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the node's JSON answer as fetch parses it; each test reads the members it checks
async function rpc(method: string, params: unknown[] = []): Promise<any> {
  const answer = await fetch(node.rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: id++, method, params }),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the node's JSON answer as fetch parses it; each test reads the members it checks
  const body = (await answer.json()) as { result?: any; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  node = await startLabNode({ seed: "crash", blockTimeMs: 40, finalityDepth: 2, accounts: SENDERS + 1 });
  // Something finalized before the first kill, also on a busy machine.
  while (BigInt((await rpc("eth_getBlockByNumber", ["finalized", false])).number) === 0n) await sleep(20);
});

afterAll(async () => {
  await node?.stop();
});

interface Reported {
  blocks: Map<bigint, string>;
  finalized: bigint;
  finalizedTx: Map<string, string>;
  promised: Map<string, { target: bigint; deadline: bigint }>;
}

/** Sends transfers and watches the heads until `stop` is set; keeps only what the node answered. */
function load(reported: Reported, stop: { now: boolean }) {
  const senders = Array.from({ length: SENDERS }, async (_, i) => {
    const account = privateKeyToAccount(node.accounts[i].privateKey);
    let nonce = Number(await rpc("eth_getTransactionCount", [account.address, "pending"]));
    while (!stop.now) {
      const raw = await account.signTransaction({
        type: "eip1559",
        chainId: 19790102,
        nonce,
        to: node.accounts[SENDERS].address,
        value: 1n,
        gas: 21_000n,
        maxFeePerGas: GWEI,
        maxPriorityFeePerGas: GWEI,
      });
      const answer = await rpc("tovra_sendRawTransactionWithPreconfirmation", [raw]).catch(() => null);
      if (!answer) return;
      nonce++;
      if (answer.state === "preconfirmed") {
        const p = answer.preconfirmation;
        reported.promised.set(answer.hash, { target: BigInt(p.targetHeight), deadline: BigInt(p.deadlineHeight) });
      }
    }
  });
  const watcher = (async () => {
    while (!stop.now) {
      const heads = await Promise.all([rpc("eth_getBlockByNumber", ["latest", false]), rpc("eth_getBlockByNumber", ["finalized", false])]).catch(() => null);
      if (!heads) return;
      for (const block of heads) reported.blocks.set(BigInt(block.number), block.hash);
      if (BigInt(heads[1].number) > reported.finalized) reported.finalized = BigInt(heads[1].number);
      for (const hash of [...reported.promised.keys()].slice(-8)) {
        const status = await rpc("tovra_getTransactionStatus", [hash]).catch(() => null);
        if (status?.state === "finalized") reported.finalizedTx.set(hash, status.blockHash);
      }
    }
  })();
  return Promise.all([...senders, watcher]);
}

it(`takes back nothing it reported across ${TRIALS} kills with SIGKILL`, async () => {
  for (let trial = 0; trial < TRIALS; trial++) {
    const reported: Reported = { blocks: new Map(), finalized: 0n, finalizedTx: new Map(), promised: new Map() };
    const stop = { now: false };
    const running = load(reported, stop);
    // The kill comes at a random moment once the node has reported something to take back (a
    // finalized head and a promise), which on a busy machine can take longer than a fixed pause.
    const ready = Date.now() + 20_000;
    while ((reported.finalized === 0n || reported.promised.size === 0) && Date.now() < ready) await sleep(20);
    await sleep(Math.floor(Math.random() * 300));
    await node.restart({ crash: true });
    stop.now = true;
    await running;

    const label = `trial ${trial}`;
    expect(reported.finalized, label).toBeGreaterThan(0n);
    expect(BigInt((await rpc("eth_getBlockByNumber", ["finalized", false])).number), label).toBeGreaterThanOrEqual(reported.finalized);
    for (const [number, hash] of reported.blocks) {
      expect([label, number, (await rpc("eth_getBlockByNumber", [`0x${number.toString(16)}`, false]))?.hash]).toEqual([label, number, hash]);
    }
    for (const [hash, blockHash] of reported.finalizedTx) {
      expect(await rpc("tovra_getTransactionStatus", [hash]), label).toMatchObject({ state: "finalized", blockHash });
    }
    expect(reported.promised.size, label).toBeGreaterThan(0);
    const deadline = Date.now() + 10_000;
    for (const [hash, promise] of reported.promised) {
      let status = await rpc("tovra_getTransactionStatus", [hash]);
      while (status?.state !== "finalized" && Date.now() < deadline) {
        await sleep(20);
        status = await rpc("tovra_getTransactionStatus", [hash]);
      }
      const at = BigInt(status?.blockNumber ?? -1);
      expect([label, hash, status?.state, at >= promise.target && at <= promise.deadline]).toEqual([label, hash, "finalized", true]);
    }
  }
}, 90_000);
