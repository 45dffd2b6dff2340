// The laboratory token and collection as the genesis places them: read through a real laboratory
// node, checked against the pins a laboratory build names, accepted by the signer's own pin rules,
// and moved by the page asset core to final, which shows the written storage behaves exactly like
// a deployed contract's (balances, owners, supply and the transfer paths all agree).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFunctionData, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../node/harness";
import { LAB_NFTS_PER_ACCOUNT, LAB_TOKEN_GRANT } from "../node/genesis";
import { LAB_ASSET_PINS, LAB_COLLECTION_ADDRESS, LAB_TOKEN_ADDRESS } from "./assets";
import { labProductsConfig } from "../products/config";
import { laboratoryProducts } from "../start/compose";
import { createNetworkPolicy } from "../../packages/signer-policy/index";
import { PRODUCTS_ORIGIN } from "../../wallet/src/core/products-config";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig, type NetworkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox } from "../../wallet/src/core/transfer";
import {
  assetPinsFor,
  prepareNftTransfer,
  prepareTokenTransfer,
  readAssetView,
  readCollectionBalance,
  readNftOwner,
  readTokenBalance,
  submitSignedAssetTransfer,
  verifyCollectionPin,
  verifyTokenPin,
  type AssetDraft,
  type AssetPins,
} from "../../products/bridges/assets";

const SUPPLY_ABI = parseAbi(["function totalSupply() view returns (uint256)"]);

/**
 * Set once in beforeAll and shared by every group. The last group moves a token amount and an NFT
 * on this same chain, so the checks of the genesis grants have to run before it.
 */
let node: LabNode;
let network: NetworkConfig;
let rpc: RpcClient;
let pins: AssetPins;

/**
 * The deadline is looked at only after a read has failed the condition, so there is at least one
 * read and a value that arrives late but passes is still returned. A read that rejects ends the
 * wait at once; it is not retried.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The node comes first because the network's genesis hash and the endpoint are known only once it
// runs, and the pins are then resolved for that network.
beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 200 });
  network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  pins = assetPinsFor({ network, pins: LAB_ASSET_PINS });
}, 120_000);

afterAll(async () => {
  // When the start itself failed, node is still undefined, and the optional call keeps a second
  // error from covering the first.
  await node?.stop();
});

describe("the laboratory asset pins", () => {
  it("are what both laboratory products records carry, and the signer's pin rules accept them", () => {
    const genesisHash = node.identity.executionGenesisHash;
    // The two records come from separate functions, so each is held to the same constant; a change
    // to the pins in only one of them fails here.
    expect(labProductsConfig(genesisHash).wallet.assets).toEqual(LAB_ASSET_PINS);
    expect(laboratoryProducts(genesisHash).wallet.assets).toEqual(LAB_ASSET_PINS);
    const policy = createNetworkPolicy({
      network: "tovra-laboratory",
      genesisHash,
      requesterOrigins: [PRODUCTS_ORIGIN],
      tokens: LAB_ASSET_PINS.tokens,
      collections: LAB_ASSET_PINS.collections,
    }) as unknown as { tokens: { address: string; symbol: string }[]; collections: { address: string; name: string }[] };
    // The policy is built from the same pins, so this shows that its rules let them through with
    // address and name unchanged, and that it adds no other token or collection.
    expect(policy.tokens.map((t) => [t.address, t.symbol])).toEqual([[LAB_TOKEN_ADDRESS, "LABT"]]);
    expect(policy.collections.map((c) => [c.address, c.name])).toEqual([[LAB_COLLECTION_ADDRESS, "Lab Collection"]]);
  });
});

describe("the laboratory token and collection in the genesis", () => {
  it("answer their pins and give every genesis account its grant", async () => {
    const [token] = pins.tokens;
    const [collection] = pins.collections;
    expect(await verifyTokenPin(rpc, token)).toBe(true);
    expect(await verifyCollectionPin(rpc, collection)).toBe(true);
    // The supply and the balances are separate storage entries written into the genesis, with no
    // mint to keep them in step, so the total is compared with the sum of the grants.
    expect(await readAssetView(rpc, SUPPLY_ABI, LAB_TOKEN_ADDRESS, "totalSupply")).toBe(LAB_TOKEN_GRANT * BigInt(node.accounts.length));
    for (const [i, account] of node.accounts.entries()) {
      const address = account.address.toLowerCase();
      expect(await readTokenBalance(rpc, token, address)).toBe(LAB_TOKEN_GRANT);
      expect(await readCollectionBalance(rpc, collection, address)).toBe(BigInt(LAB_NFTS_PER_ACCOUNT));
      // Token ids start at 1 and run in consecutive blocks, one block per account. With 2 NFTs
      // each, account 0 would own 1 and 2, and account 1 would own 3 and 4.
      for (let n = 1; n <= LAB_NFTS_PER_ACCOUNT; n++) expect(await readNftOwner(rpc, collection, BigInt(i * LAB_NFTS_PER_ACCOUNT + n))).toBe(address);
    }
    // The first id after the last block has no owner. With 4 accounts of 2 NFTs that would be id
    // 9.
    await expect(readNftOwner(rpc, collection, BigInt(node.accounts.length * LAB_NFTS_PER_ACCOUNT + 1))).rejects.toMatchObject({ code: "NFT_UNKNOWN" });
  });
});

describe("transfers of the laboratory assets through the page asset core", () => {
  // A function and not a constant, because the describe body runs before beforeAll has set node.
  const sender = () => privateKeyToAccount(node.accounts[0].privateKey as Hex);

  // The draft's kind chooses the calldata. Both kinds call the asset's own contract with a value
  // of 0, since the recipient is an argument of the call and not the transaction's destination.
  // Chain, nonce, gas and fees are copied from the draft, so the signed transaction is the one
  // that was prepared.
  function sign(draft: AssetDraft): Promise<Hex> {
    const data =
      draft.kind === "erc20"
        ? encodeFunctionData({ abi: parseAbi(["function transfer(address to, uint256 amount)"]), functionName: "transfer", args: [draft.to as Hex, draft.amount] })
        : encodeFunctionData({
            abi: parseAbi(["function safeTransferFrom(address from, address to, uint256 tokenId)"]),
            functionName: "safeTransferFrom",
            args: [draft.from as Hex, draft.to as Hex, draft.tokenId],
          });
    return sender().signTransaction({
      type: "eip1559",
      chainId: Number(draft.chainId),
      nonce: Number(draft.nonce),
      to: draft.asset.address as Hex,
      value: 0n,
      data,
      gas: draft.quote.gasLimit,
      maxFeePerGas: draft.quote.maxFeePerGas,
      maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas,
    });
  }

  it("send LABT and an NFT from the first genesis account to the second, each to final", async () => {
    const account = sender().address.toLowerCase();
    const recipient = node.accounts[1].address.toLowerCase();
    const outbox = createOutbox({ storage: createMemoryStorage(), network, account });
    const [token] = pins.tokens;
    const [collection] = pins.collections;
    // Signs and submits one draft, then waits. Each poll reconciles the outbox with the chain
    // before it looks up the entry by hash; an entry that is not listed gives undefined, which
    // counts as not final yet.
    const toFinal = async (draft: AssetDraft) => {
      const entry = await submitSignedAssetTransfer({ rpc, outbox, draft, raw: await sign(draft) });
      await until(async () => (await reconcileOutbox({ rpc, outbox, account })).find((e) => e.hash === entry.hash)?.status, (s) => s === "final", "final");
    };

    await toFinal(await prepareTokenTransfer({ rpc, network, outbox, account, token, to: recipient, amountText: "12.5" }));
    // 12.5 tokens in base units at 18 decimals: 125 * 10^17 equals 12.5 * 10^18, written this way
    // because a bigint takes no fraction.
    const moved = 125n * 10n ** 17n;
    expect(await readTokenBalance(rpc, token, account)).toBe(LAB_TOKEN_GRANT - moved);
    expect(await readTokenBalance(rpc, token, recipient)).toBe(LAB_TOKEN_GRANT + moved);

    // Id 1 is the first of the first account's block, so the sender owns it. The token transfer is
    // already final when this draft is prepared, so the account has no earlier transfer still
    // open.
    await toFinal(await prepareNftTransfer({ rpc, network, outbox, account, collection, to: recipient, tokenIdText: "1" }));
    expect(await readNftOwner(rpc, collection, 1n)).toBe(recipient);
    // A collection keeps owners and balances apart, so the new owner alone would not show that
    // both counts moved by one.
    expect(await readCollectionBalance(rpc, collection, account)).toBe(BigInt(LAB_NFTS_PER_ACCOUNT - 1));
    expect(await readCollectionBalance(rpc, collection, recipient)).toBe(BigInt(LAB_NFTS_PER_ACCOUNT + 1));
  }, 60_000);
});
