// Sending a signed transfer through the submission router, against a bare eth_sendRawTransaction
// to the same endpoint: what the router adds (the local-node access guard, the RPC client's
// bounded read and answer checks, the route table) should stay small beside the request itself.
// The endpoint is a real laboratory node taking the bytes as an author, so every send takes the
// router's "local" route. Both sides send the same kind of work: fresh transfers, one per sender,
// signed untimed before the round; each side has senders of its own, so each sends its nonces in
// order whichever side goes first in a round.
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode } from "../lab/node/harness";
import { createLocalNode } from "../src/local-node";
import { createSubmissionRouter } from "../src/submission";
import { compare, pick } from "./measure";

const PER_ROUND = pick(20, 8);
const GWEI = 1_000_000_000n;
const rounds = pick(30, 6);
const warmup = pick(3, 1);

interface Transfer {
  readonly raw: Hex;
  readonly hash: Hex;
}

const node = await startLabNode({ seed: "router-bench", accounts: 2 * PER_ROUND, blockTimeMs: 100, finalityDepth: 1 });
try {
  const chainId = node.genesis.chain_id;
  const signers = node.accounts.map((a) => privateKeyToAccount(a.privateKey));
  const to = "0x000000000000000000000000000000000000beef";

  // Round `round`'s transfers of one side: nonce `round` of each of that side's senders.
  const batch = async (side: 0 | 1, round: number): Promise<Transfer[]> =>
    Promise.all(
      signers.slice(side * PER_ROUND, (side + 1) * PER_ROUND).map(async (signer) => {
        const raw = await signer.signTransaction({
          type: "eip1559", chainId, nonce: round, to, value: 1n, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI,
        });
        return { raw, hash: keccak256(raw) };
      }),
    );

  // The router as the desktop builds it over its own node; the public endpoint is never reached.
  const local = createLocalNode({ rpcUrl: node.rpcUrl, healthUrl: node.healthUrl });
  const router = createSubmissionRouter({ local: () => local.rpc, endpoints: ["http://127.0.0.1:9/submit"] });

  let id = 0;
  const bareSend = async ({ raw, hash }: Transfer) => {
    const answer = await fetch(node.rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: ++id, method: "eth_sendRawTransaction", params: [raw] }),
    });
    const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
    if (body.result !== hash) throw new Error(`the node did not take the transfer: ${body.error?.message ?? String(body.result)}`);
  };

  console.log(`${PER_ROUND} transfers a round on each side, sent one after another`);
  await compare({
    figure: "router send (local node) / bare eth_sendRawTransaction",
    goal: 1.1,
    rounds,
    warmup,
    baseline: {
      prepare: (round) => batch(1, round),
      async run(transfers) {
        for (const transfer of transfers) await bareSend(transfer);
      },
    },
    candidate: {
      prepare: (round) => batch(0, round),
      async run(transfers) {
        for (const { raw, hash } of transfers) {
          if ((await router.sendRawTransaction(raw, hash)).hash !== hash) throw new Error("the router answered another hash");
        }
        if (router.route(transfers[0].hash) !== "local") throw new Error("the router did not take the local route");
      },
    },
  });
} finally {
  await node.stop();
}
