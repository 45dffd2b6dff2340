// Sending a signed transfer through the submission router, against a bare eth_sendRawTransaction
// to the same endpoint: what the router adds (the local-node access guard, the endpoint guard, the
// RPC client's bounded read and answer checks, the route table) should stay small beside the
// requests themselves. Two routes, each against real laboratory programs:
// - "local": a laboratory node takes the bytes as an author; the bare side posts them to it;
// - hand-over: the device's node refuses the bytes as not an author (a loopback stand-in: the
//   laboratory's own full node hands them on itself), so the router passes them to the laboratory
//   network's submission endpoint; the bare side makes the same two requests, the local node's
//   refusal and the send to that endpoint.
// Both sides send the same kind of work: fresh transfers, one per sender, signed untimed before the
// round; each side has senders of its own, so each sends its nonces in order whichever side goes
// first in a round.
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNetwork } from "../lab/network/harness";
import { startLabNode, type LabNode } from "../lab/node/harness";
import type { LabAccount } from "../lab/node/genesis";
import { createLocalNode } from "../src/local-node";
import { fullNodeReply, startLoopbackRpc } from "../test-support/loopback-rpc";
import { createRpcClient } from "../wallet/src/core/rpc";
import { createSubmissionRouter, LOCAL_ROUTE, type SubmissionRouter } from "../src/submission";
import { compare, pick } from "./measure";

const PER_ROUND = pick(20, 8);
const GWEI = 1_000_000_000n;
const rounds = pick(30, 6);
const warmup = pick(3, 1);
const SENDERS = { seed: "router-bench", accounts: 2 * PER_ROUND, blockTimeMs: 100, finalityDepth: 1 };
/** Never asked on the local route: the node takes every transfer itself. */
const UNUSED_ENDPOINT = "http://127.0.0.1:9/submit";

interface Transfer {
  readonly raw: Hex;
  readonly hash: Hex;
}

let id = 0;
/** One bare JSON-RPC request of a transfer, and the answer's body as sent. */
async function post(url: string, method: string, raw: Hex): Promise<{ result?: unknown; error?: { code?: number; message?: string } }> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: ++id, method, params: [raw] }),
  });
  return (await answer.json()) as { result?: unknown; error?: { code?: number; message?: string } };
}

async function bareSend(url: string, { raw, hash }: Transfer): Promise<void> {
  const body = await post(url, "eth_sendRawTransaction", raw);
  if (body.result !== hash) throw new Error(`the endpoint did not take the transfer: ${body.error?.message ?? String(body.result)}`);
}

function localNodeOf(node: LabNode) {
  return createLocalNode({ rpcUrl: node.rpcUrl, healthUrl: node.healthUrl });
}

async function routerAgainstBare(options: {
  figure: string;
  chainId: number;
  accounts: readonly LabAccount[];
  router: SubmissionRouter;
  route: string;
  bare: (transfer: Transfer) => Promise<void>;
}): Promise<void> {
  const { figure, chainId, router, route, bare } = options;
  const signers = options.accounts.map((a) => privateKeyToAccount(a.privateKey));
  const to = "0x000000000000000000000000000000000000beef";
  // Round `round`'s transfers of one side: nonce `round` of each of that side's senders.
  const batch = (side: 0 | 1, round: number): Promise<Transfer[]> =>
    Promise.all(
      signers.slice(side * PER_ROUND, (side + 1) * PER_ROUND).map(async (signer) => {
        const raw = await signer.signTransaction({
          type: "eip1559", chainId, nonce: round, to, value: 1n, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI,
        });
        return { raw, hash: keccak256(raw) };
      }),
    );

  await compare({
    figure,
    goal: 1.1,
    rounds,
    warmup,
    baseline: {
      prepare: (round) => batch(1, round),
      async run(transfers) {
        for (const transfer of transfers) await bare(transfer);
      },
    },
    candidate: {
      prepare: (round) => batch(0, round),
      async run(transfers) {
        for (const { raw, hash } of transfers) {
          if ((await router.sendRawTransaction(raw, hash)).hash !== hash) throw new Error("the router answered another hash");
        }
        if (router.route(transfers[0].hash) !== route) throw new Error(`the router took another route than ${route}`);
      },
    },
  });
}

async function localRoute(): Promise<void> {
  const node = await startLabNode(SENDERS);
  try {
    const local = localNodeOf(node);
    await routerAgainstBare({
      figure: "router send, local node / bare eth_sendRawTransaction",
      chainId: node.genesis.chain_id,
      accounts: node.accounts,
      router: createSubmissionRouter({ local: () => local.rpc, endpoints: [UNUSED_ENDPOINT] }),
      route: LOCAL_ROUTE,
      bare: (transfer) => bareSend(node.rpcUrl, transfer),
    });
  } finally {
    await node.stop();
  }
}

async function handOver(): Promise<void> {
  const network = await startLabNetwork(SENDERS);
  const refusing = await startLoopbackRpc(fullNodeReply);
  try {
    const local = createRpcClient({ endpoint: refusing.url });
    await routerAgainstBare({
      figure: "router send, hand-over to the network / bare refusal and eth_sendRawTransaction",
      chainId: network.material.genesis.chain_id,
      accounts: network.accounts,
      router: createSubmissionRouter({ local: () => local, endpoints: [network.gatewayUrl] }),
      route: network.gatewayUrl,
      async bare(transfer) {
        const refusal = await post(refusing.url, "eth_sendRawTransaction", transfer.raw);
        if (refusal.error?.code !== -32004) throw new Error("the local node did not refuse as not an author");
        await bareSend(network.gatewayUrl, transfer);
      },
    });
  } finally {
    await refusing.close();
    await network.stop();
  }
}

console.log(`${PER_ROUND} transfers a round on each side, sent one after another`);
await localRoute();
await handOver();
