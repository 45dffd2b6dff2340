// Coin and collection delivery on a laboratory node that serves the test network's chain: the
// pinned templates deployed from a fresh wallet through the real desktop signer (its policy pins the
// same templates and rebuilds every request), the deployed contracts read back against the plan,
// and a collection's follow-up calls; and a coin one unit short of its plan, which is not verified.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWalletClient, defineChain, http, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../../lab/node/harness";
import { encodeDeployment } from "../../packages/signer-policy/deployment";
import { orvikSigner, type OrvikSigner } from "../../test-support/orvik-signer";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig, type NetworkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { testnetProductsConfig } from "../../wallet/src/core/products-config";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { deploymentContext, signAndSubmitDraft, type DeploymentContext } from "./deployment-context";
import { COIN_READ_ABI, planTemplateDelivery, prepareDelivery, readContract, sendFollowUpCall, verifyDelivery, type CollectionRequest } from "./delivery";
import { readDeploymentOutcome } from "./signed-drafts";
import { templatesForNetwork, TESTNET_TEMPLATES } from "./templates";

/**
 * The node, the raw wallets and the planned request all use this id. It has to be the same
 * everywhere, because it goes into the signed transactions and into the collection's metadata
 * address.
 */
const TESTNET_CHAIN = 9361386;
const TVX = 10n ** 18n;
const TOKEN_ABI = parseAbi(["function transfer(address to, uint256 value) returns (bool)"]);

/**
 * Assigned in beforeAll and shared by the tests below; walletOf reads the node when it is called,
 * so it works only after the node has started.
 */
let node: LabNode;
let network: NetworkConfig;
let rpc: RpcClient;
let signer: OrvikSigner;
let context: DeploymentContext;

/**
 * Wraps plain settings in the shape of a deliverable's asset plan, giving each fact the evidence
 * field that planning requires.
 */
const plan = (facts: Record<string, string>) => ({ assetPlan: { facts: Object.entries(facts).map(([id, value]) => ({ id, value, evidence: "asked" })) } });

/**
 * Reads before it looks at the clock, so a value that is already right returns at once and there
 * is one last read after the 30 seconds are up. An error thrown by the read ends the wait
 * immediately; it is not retried.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A plain wallet that signs with a node account's key and skips the desktop signer, its policy and
 * the outbox. It serves for funding and for the coin that is deployed by hand.
 */
function walletOf(privateKey: string) {
  const chain = defineChain({ id: TESTNET_CHAIN, name: "test network", nativeCurrency: { name: "TVX", symbol: "TVX", decimals: 18 }, rpcUrls: { default: { http: [node.rpcUrl] } } });
  return createWalletClient({ account: privateKeyToAccount(privateKey as Hex), chain, transport: http(node.rpcUrl) });
}

/**
 * Takes a plan through preparation, signing and submission, then waits for a terminal outcome.
 * Terminal does not have to mean successful, so callers check the state themselves.
 */
async function deployed(manifest: unknown) {
  const { draft, request } = await prepareDelivery(context, { manifest, templates: TESTNET_TEMPLATES.templates });
  const sent = await signAndSubmitDraft(context, draft, "template");
  const outcome = await until(
    () => readDeploymentOutcome({ rpc, outbox: context.outbox, account: signer.account, hash: sent.hash, contractAddress: draft.contractAddress }),
    (o) => o.terminal, "the deployment to be final",
  );
  return { draft, request, outcome };
}

beforeAll(async () => {
  // The node takes on the test network's chain id because the pinned templates and the products
  // configuration used here belong to that network.
  node = await startLabNode({ chainId: TESTNET_CHAIN, network: "tovra-testnet", blockTimeMs: 200, finalityDepth: 1 });
  network = networkConfig({ network: "tovra-testnet", genesisHash: node.identity.executionGenesisHash });
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  signer = await orvikSigner(testnetProductsConfig(node.identity.executionGenesisHash));
  const funding = await walletOf(node.accounts[0].privateKey).sendTransaction({ to: signer.account as Hex, value: 1_000n * TVX });
  // The signer's account pays for the deployments and follow-up calls, so the transfer has to land
  // before a test starts.
  await until(() => rpc.receipt(funding), (r) => r !== null, "the funding transfer");
  const outbox = createOutbox({ storage: createMemoryStorage(), network, account: signer.account });
  context = deploymentContext({
    network, rpc, outbox, account: signer.account, signer, connected: true,
    signerNonce: signer.requestNonce, rpcOrigin: "https://rpc.testnet.tovra.network",
  });
}, 60_000);

afterAll(async () => {
  await node?.stop();
});

describe("template delivery through the desktop signer", () => {
  it("deploys a coin whose reading matches the plan", async () => {
    // With 2 decimals, 1,000.5 coins are 100050 smallest units: the comma is dropped and 1000.5 is
    // multiplied by 100. The reading below must show that number both as the supply and as the
    // recipient's balance.
    const { draft, request, outcome } = await deployed(plan({ name: "Lab Coin", symbol: "LABC", supply: "1,000.5", decimals: "2" }));
    expect(outcome).toMatchObject({ state: "final", contractAddress: draft.contractAddress });
    expect(signer.reviews.at(-1)?.intent).toMatchObject({ template: { id: "orvik-tovra-coin-v1" }, contractAddress: draft.contractAddress });
    await expect(verifyDelivery({ rpc, request, contractAddress: draft.contractAddress })).resolves.toEqual({
      kind: "coin", verified: true, name: "Lab Coin", symbol: "LABC", decimals: 2, totalSupply: "100050", recipientBalance: "100050",
    });
  }, 60_000);

  // Of 2500 premint editions the constructor mints 1000. The remaining 1500 become batches of 1000
  // and 500, and the sale setup is the third call.
  it("deploys a collection that names its own metadata address, then sends its three follow-up calls", async () => {
    const { draft, request, outcome } = await deployed(plan({
      nftName: "Lab Editions", nftSymbol: "LABE", editionSize: "2500", mintMode: "premint", royaltyBps: "250", salePrice: "0.01",
    }));
    const collection = request as CollectionRequest;
    expect(outcome.state).toBe("final");
    // The address is part of a constructor argument, so it has to be worked out before the
    // deployment is signed; it cannot be read back from the receipt.
    expect(collection.args.baseUri).toBe(`https://metadata.testnet.tovra.network/${TESTNET_CHAIN}/${draft.contractAddress}/`);
    // Has to run before the follow-up calls: the plan expects 1000 minted right after deployment,
    // and the batches raise that to 2500.
    await expect(verifyDelivery({ rpc, request, contractAddress: draft.contractAddress })).resolves.toMatchObject({ maxSupply: "2500", minted: "1000", royaltyBps: "250" });

    const calls = [...collection.followUp.mintBatches, collection.followUp.sale!];
    const entries = [];
    // Each call is awaited before the next is sent, which keeps the mints ahead of the sale setup.
    for (const call of calls) entries.push(await sendFollowUpCall(context, { contractAddress: draft.contractAddress!, abi: collection.template.abi, call }));
    expect(entries.map((e) => e.status)).not.toContain("rejected");
    const read = (name: string, args: unknown[] = []) => readContract(rpc, parseAbi([
      "function minted() view returns (uint256)", "function ownerOf(uint256) view returns (address)", "function saleConfigured() view returns (bool)",
    ]), draft.contractAddress!, name, args);
    // The sale setup was sent last from the same account, so once it shows on chain the two mints
    // before it have been processed too.
    await until(() => read("saleConfigured"), (v) => v === true, "the sale setup");
    // Owning edition 2500 shows that the last batch reached the end of the collection. The address
    // is lowercased because viem decodes addresses in checksummed mixed case, while the signer's
    // account is lowercase.
    expect([await read("minted"), String(await read("ownerOf", [2500n])).toLowerCase()]).toEqual([2500n, signer.account]);
  }, 90_000);
});

describe("verifyDelivery", () => {
  it("does not verify a coin whose recipient holds one smallest unit less than the plan", async () => {
    // A different account from the funder and the signer, so its transactions do not disturb the
    // nonces that the outbox works with.
    const holder = node.accounts[1];
    // Relies on the coin template coming first in the registry.
    const [coin] = templatesForNetwork(TESTNET_TEMPLATES.templates, { network });
    const request = planTemplateDelivery(plan({ name: "Short Coin", symbol: "SHRT", supply: "5", decimals: "0" }), {
      templates: [coin], account: holder.address.toLowerCase(), chainId: TESTNET_CHAIN, metadataBase: "https://metadata.testnet.tovra.network/",
    });
    const wallet = walletOf(holder.privateKey);
    // Follows the template's own input list, so the values are encoded in constructor order
    // whatever the order of keys in the planned arguments.
    const args = coin.inputs.map((input) => ({ name: input.name, type: input.type, value: (request.args as Record<string, string>)[input.name] }));
    // Leaving out the recipient makes this a contract creation. The fixed gas amount spares an
    // estimate.
    const hash = await wallet.sendTransaction({ data: encodeDeployment(coin, args) as Hex, gas: 1_500_000n });
    const receipt = await until(() => rpc.call("eth_getTransactionReceipt", [hash]) as Promise<{ contractAddress?: string } | null>, (r) => r !== null, "the coin");
    const address = receipt!.contractAddress!.toLowerCase();
    // Proves first that the coin verifies as deployed, so the refusal at the end can only come
    // from the transfer in between.
    await expect(verifyDelivery({ rpc, request, contractAddress: address })).resolves.toMatchObject({ verified: true, totalSupply: "5" });

    const moved = await wallet.writeContract({ address: address as Hex, abi: TOKEN_ABI, functionName: "transfer", args: [node.accounts[2].address as Hex, 1n], gas: 100_000n });
    await until(() => rpc.receipt(moved), (r) => r !== null, "the transfer");
    // A receipt shows that the transfer was included, not that it succeeded. A balance of 5 - 1 =
    // 4 shows that it took effect, while the total supply stays at 5, so the allocation alone
    // departs from the plan.
    await until(() => readContract(rpc, COIN_READ_ABI, address, "balanceOf", [holder.address]), (b) => b === 4n, "the balance to move");
    await expect(verifyDelivery({ rpc, request, contractAddress: address })).rejects.toMatchObject({
      code: "TOKEN_VERIFICATION", message: "The deployed coin metadata, supply or allocation does not match the agreed plan. It is not shown as a verified balance.",
    });
  }, 60_000);
});
