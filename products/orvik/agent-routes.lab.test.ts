// The delivery routes as the delivery card drives them, on a laboratory node that serves the test
// network's chain, through the real desktop signer: a collection plan recognised at import becomes
// a creation awaiting the wallet; prepare, submit, the status read to "verified", then its three
// follow-up calls one per request ("0 of 3" to "3 of 3"), and a fourth refused. The desktop
// window's path is e2e/orvik-delivery.test.ts.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWalletClient, defineChain, http, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../../lab/node/harness";
import { orvikSigner, type OrvikSigner } from "../../test-support/orvik-signer";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { testnetProductsConfig } from "../../wallet/src/core/products-config";
import { createRpcClient } from "../../wallet/src/core/rpc";
import { createAgentRoutes } from "./agent-routes";
import { deploymentContext } from "./deployment-context";
import { orvikHosts } from "./hosts";
import { registryTemplatesFor } from "./templates";
import { OrvikWorkspaceStore } from "./workspace-store";
import type { OrvikRun } from "./workspace-types";

/**
 * The same number reaches the node, the viem chain, the store's key and the routes, so it must
 * stay one constant: a transfer signed for another chain id would not be accepted by the node.
 */
const TESTNET_CHAIN = 9361386;
/**
 * One whole coin in base units, matching the 18 decimals declared for the chain below.
 */
const TVX = 10n ** 18n;

let node: LabNode;
let signer: OrvikSigner;
let routes: ReturnType<typeof createAgentRoutes>;
let store: OrvikWorkspaceStore;
let session: string;

beforeAll(async () => {
  node = await startLabNode({ chainId: TESTNET_CHAIN, network: "tovra-testnet", blockTimeMs: 200, finalityDepth: 1 });
  // The genesis hash is read from the running node, and the signer's products config below takes
  // the same value, so wallet and signer agree on which chain they serve.
  const network = networkConfig({ network: "tovra-testnet", genesisHash: node.identity.executionGenesisHash });
  const rpc = createRpcClient({ endpoint: node.rpcUrl });
  signer = await orvikSigner(testnetProductsConfig(node.identity.executionGenesisHash));
  const chain = defineChain({ id: TESTNET_CHAIN, name: "test network", nativeCurrency: { name: "TVX", symbol: "TVX", decimals: 18 }, rpcUrls: { default: { http: [node.rpcUrl] } } });
  const funder = createWalletClient({ account: privateKeyToAccount(node.accounts[0].privateKey as Hex), chain, transport: http(node.rpcUrl) });
  // The signer's account pays for the creation and the follow-up calls, so it needs a balance
  // before the test starts.
  const funding = await funder.sendTransaction({ to: signer.account as Hex, value: 1_000n * TVX });
  // A null receipt means the transfer is not in a block yet. With 100 ms between reads the loop
  // gives up after roughly 30 seconds, well inside the hook's 90, so a stuck node is reported by
  // its own message instead of a timeout.
  for (let i = 0; (await rpc.receipt(funding)) === null; i++) {
    if (i > 300) throw new Error("the funding transfer never landed");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const outbox = createOutbox({ storage: createMemoryStorage(), network, account: signer.account });
  const context = deploymentContext({
    network, rpc, outbox: () => outbox, account: signer.account, signer, connected: true, signerNonce: signer.requestNonce, rpcOrigin: "https://rpc.testnet.tovra.network",
  });
  store = new OrvikWorkspaceStore({ key: `tovra-orvik-workspace:v1:${TESTNET_CHAIN}`, storage: createMemoryStorage(), hosts: orvikHosts("https://rpc.testnet.tovra.network") });
  session = store.sessionFor(1);
  routes = createAgentRoutes({
    store, orvik: { audit: async () => ({}), auditStatus: async () => ({}) }, context, templates: registryTemplatesFor(network), chainId: TESTNET_CHAIN,
    // The routes' own pauses resolve at once; the real waiting for blocks is done by the test's
    // loop.
    session: () => session, wait: async () => undefined,
  });
}, 90_000);

afterAll(async () => {
  // If the node failed to start, the variable is still unset, and the optional call keeps that
  // first error from being hidden by a second one.
  await node?.stop();
});

describe("a collection delivered through the agent's routes", () => {
  it("goes from awaiting the wallet to verified, then sends its follow-up calls one per request", async () => {
    const artifactId = "20000000-0000-4000-8000-000000000001";
    const facts = { nftName: "Lab Editions", nftSymbol: "LABE", editionSize: "2500", mintMode: "premint", salePrice: "0.01" };
    // The artifact is written straight into the store, in place of an agent's build. Its facts are
    // strings, as an asked plan gives them.
    store.data.artifacts[artifactId] = {
      id: artifactId, sessionId: session, created: 0, name: "Lab Editions", kind: "contract", chain: { id: TESTNET_CHAIN }, compilation: {}, checks: [], files: [],
      manifest: { contract: "Editions", assetPlan: { facts: Object.entries(facts).map(([id, value]) => ({ id, value, evidence: "asked" })) } },
    };
    const imported = await routes.deliverOrAudit(store.artifact(session, artifactId), { status: "running", events: [], sessionId: session } as unknown as OrvikRun);
    const id = (imported.creation as { id: string }).id;
    const call = (method: string, path: string, body?: unknown) => routes.handle(method, `/creations/${id}/delivery${path}`, body) as Promise<Record<string, unknown>>;
    // An exact match: before a prepare the delivery holds a status and nothing else.
    expect(await call("GET", "")).toEqual({ status: "awaiting_wallet" });

    const review = await call("POST", "/prepare");
    // Two mint batches and one sale call make the three follow-ups counted below.
    expect(review).toMatchObject({ kind: "collection", template: { id: "orvik-tovra-collection-v2" }, followUp: { mintBatches: 2, sale: true } });
    expect(await call("POST", "/submit", { id: review.id })).toMatchObject({ status: "submitted", contractAddress: review.contractAddress });

    let delivery = await call("GET", "");
    // At most 150 reads, 200 ms apart. The loop does not throw when they run out; the next
    // expectation then fails and shows the last status read.
    for (let i = 0; delivery.status !== "verified" && i < 150; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      delivery = await call("GET", "");
    }
    // 1000 of the 2500 editions exist before any follow-up, which leaves 1500 for the two batches.
    expect(delivery).toMatchObject({ status: "verified", followUpDone: 0, verified: { kind: "collection", minted: "1000", maxSupply: "2500" } });

    // Each request is awaited before the next, so the count must rise by exactly one.
    for (let done = 1; done <= 3; done++) expect(await call("POST", "/follow-up")).toMatchObject({ followUpDone: done });
    await expect(call("POST", "/follow-up")).rejects.toMatchObject({ code: "STATE", message: "Every follow-up call was sent." });
    // Three stored hashes show that the refused fourth request recorded no further transaction.
    expect((store.data.creations[id].delivery as { followUpHashes: string[] }).followUpHashes).toHaveLength(3);
  }, 120_000);
});
