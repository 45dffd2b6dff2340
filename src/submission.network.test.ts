// The submission router against the real laboratory network: the device's full node (a follower
// of the network) takes the bytes and hands them to the network itself, and the transfer reaches
// final on the network and on the follower alike; a local node that refuses them as not an author
// has the router hand them to the network's submission endpoint, under its https name through the
// laboratory resolver.

import { afterAll, beforeAll, expect, it } from "vitest";
import { keccak256 } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNetwork, type LabNetwork } from "../lab/network/harness";
import type { LabNode } from "../lab/node/harness";
import { createRpcClient, type RpcClient, type TransactionStatus } from "../wallet/src/core/rpc";
import { createLabResolver } from "../lab/resolver";
import { createLocalNode } from "./local-node";
import { fullNodeReply, startLoopbackRpc } from "../test-support/loopback-rpc";
import { LOCAL_ROUTE, createSubmissionRouter } from "./submission";

let network: LabNetwork;
let follower: LabNode;

beforeAll(async () => {
  // The follower is started from the running network, so this order is fixed. Both tests share the
  // pair of them as well as the nonce counter below.
  network = await startLabNetwork({ blockTimeMs: 100, finalityDepth: 2 });
  follower = await network.startFollower();
});

afterAll(async () => {
  // The optional call covers a network that failed to start: the variable is then still unset, and
  // a plain call would add a TypeError to the real failure.
  await network?.stop();
});

/**
 * Polls every 25 ms and answers the whole status, so that two nodes' views of one hash can be
 * compared. A null status, for a hash the node does not know yet, just means another round.
 */
async function finalOn(rpc: RpcClient, hash: string): Promise<TransactionStatus> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const status = await rpc.transactionStatus(hash);
    if (status?.state === "finalized") return status;
    // The deadline is looked at after the status, so the node is asked at least once.
    // JSON.stringify throws on a bigint, hence the replacer that turns one into decimal text.
    if (Date.now() > deadline) throw new Error(`not final: ${JSON.stringify(status, (_k, v) => (typeof v === "bigint" ? v.toString() : v))}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Both tests sign from the same account, and each call takes the next nonce at once, whether or
 * not the bytes are accepted later. A transfer that got lost would therefore hold up the ones
 * after it.
 */
let nonce = 0;
const transfer = () =>
  privateKeyToAccount(network.accounts[0].privateKey).signTransaction({
    type: "eip1559",
    chainId: 19790102,
    nonce: nonce++,
    to: network.accounts[3].address,
    value: 10n ** 18n,
    gas: 21_000n,
    maxFeePerGas: 1_000_000_000n,
    maxPriorityFeePerGas: 1_000_000_000n,
  });

it("sends a transfer through the device's full node, which hands it to the network; it becomes final on both", async () => {
  const local = createLocalNode({ rpcUrl: `http://127.0.0.1:${follower.rpcPort}/`, healthUrl: `http://127.0.0.1:${follower.healthPort}/` });
  const router = createSubmissionRouter({ local: () => local.rpc, endpoints: [network.gatewayUrl] });
  const raw = await transfer();
  const hash = keccak256(raw);

  const answer = await router.sendRawTransaction(raw, hash);
  expect(answer.hash).toBe(hash);
  expect(answer.state).toBe("preconfirmed");
  expect(router.route(hash)).toBe(LOCAL_ROUTE);

  const onNetwork = await finalOn(createRpcClient({ endpoint: network.rpcUrl }), hash);
  const onFollower = await finalOn(local.rpc, hash);
  expect(onFollower).toEqual(onNetwork);
  // The exact sum relies on this test running first, because the next test pays the same account
  // another 10^18 base units.
  expect(await local.rpc.balance(network.accounts[3].address)).toBe(network.accounts[3].balance + 10n ** 18n);
});

it("hands a transfer a node refuses as not an author to the network under the manifest's https name through the laboratory resolver", async () => {
  const endpoint = "https://rpc.tovra-lab.invalid/submit";
  // Names under .invalid never resolve in public DNS, so the request can arrive only through this
  // mapping of the https origin to the gateway's loopback port.
  const resolver = createLabResolver({ network: "tovra-laboratory", origins: { "https://rpc.tovra-lab.invalid": `http://127.0.0.1:${network.gatewayPort}` } });
  const refusing = await startLoopbackRpc(fullNodeReply);
  try {
    const router = createSubmissionRouter({ local: () => createRpcClient({ endpoint: refusing.url }), endpoints: [endpoint], fetchImpl: resolver.wrap(fetch) });
    const raw = await transfer();
    const hash = keccak256(raw);
    expect((await router.sendRawTransaction(raw, hash)).hash).toBe(hash);
    // The route keeps the endpoint as it was configured, not the loopback address the resolver put
    // in its place.
    expect(router.route(hash)).toBe(endpoint);
    // A single entry means the refusal moved the router on at once, with no second try at this
    // node.
    expect(refusing.requests.map((r) => r.method)).toEqual(["tovra_sendRawTransactionWithPreconfirmation"]);
    const local = createLocalNode({ rpcUrl: `http://127.0.0.1:${follower.rpcPort}/`, healthUrl: `http://127.0.0.1:${follower.healthPort}/` });
    await finalOn(local.rpc, hash);
  } finally {
    await refusing.close();
  }
});
