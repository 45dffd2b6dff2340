// An NFT transfer against the laboratory node over loopback HTTP: the laboratory collection is
// deployed and minted, its pin checked against the chain, the transfer prepared with the node's
// own gas estimate, signed, checked, saved and followed to final, after which the chain names
// the new owner and the same NFT can no longer be sent from this wallet.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeAbiParameters, encodeFunctionData, getContractAddress, keccak256, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../../lab/node/harness";
import { ARTIFACT } from "../../packages/collection-template/index";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig, type NetworkConfig } from "../../wallet/src/core/network";
import { createOutbox, type Outbox } from "../../wallet/src/core/outbox";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox } from "../../wallet/src/core/transfer";
import {
  assetPinsFor,
  prepareNftTransfer,
  readCollectionBalance,
  readNftOwner,
  submitSignedAssetTransfer,
  verifyCollectionPin,
  type CollectionPin,
  type NftDraft,
} from "./assets";

const GWEI = 1_000_000_000n;
const MINT_ABI = parseAbi(["function mint(uint256 expectedFirst, uint256 count)"]);

let node: LabNode;
let network: NetworkConfig;
let rpc: RpcClient;
let outbox: Outbox;
let collection: CollectionPin;

const owner = () => privateKeyToAccount(node.accounts[0].privateKey as Hex);

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Sends one transaction from the first laboratory account and waits for its receipt. */
async function send(fields: { to?: Hex; data: Hex; gas: bigint }): Promise<void> {
  const nonce = await rpc.nonce(owner().address.toLowerCase());
  const raw = await owner().signTransaction({
    type: "eip1559",
    chainId: network.chainId,
    nonce: Number(nonce),
    value: 0n,
    maxFeePerGas: GWEI,
    maxPriorityFeePerGas: GWEI,
    ...fields,
  });
  const hash = keccak256(raw);
  await rpc.sendRawTransaction(raw, hash);
  const receipt = await until(() => rpc.receipt(hash), (r) => r !== null, "a receipt");
  expect(receipt!.status).toBe(1n);
}

beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 200 });
  network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  const from = owner().address;
  const deployNonce = await rpc.nonce(from.toLowerCase());
  const args = encodeAbiParameters(
    [{ type: "address" }, { type: "address" }, { type: "address" }, { type: "bytes32" }],
    [from, from, from, `0x${"5a".repeat(32)}`],
  );
  await send({ data: (ARTIFACT.creationCode + args.slice(2)) as Hex, gas: 4_000_000n });
  const address = getContractAddress({ from, nonce: deployNonce }).toLowerCase() as Hex;
  await send({ to: address, data: encodeFunctionData({ abi: MINT_ABI, functionName: "mint", args: [1n, 2n] }), gas: 400_000n });
  collection = assetPinsFor({ network, pins: { collections: [{ address, name: "Tovra Laboratory 500", maxGasLimit: "200000" }] } }).collections[0];
  outbox = createOutbox({ storage: createMemoryStorage(), network, account: from.toLowerCase() });
}, 120_000);

afterAll(async () => {
  await node?.stop();
});

function sign(draft: NftDraft): Promise<Hex> {
  return owner().signTransaction({
    type: "eip1559",
    chainId: Number(draft.chainId),
    nonce: Number(draft.nonce),
    to: draft.asset.address as Hex,
    value: 0n,
    data: encodeFunctionData({
      abi: parseAbi(["function safeTransferFrom(address from, address to, uint256 tokenId)"]),
      functionName: "safeTransferFrom",
      args: [draft.from as Hex, draft.to as Hex, draft.tokenId],
    }),
    gas: draft.quote.gasLimit,
    maxFeePerGas: draft.quote.maxFeePerGas,
    maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas,
  });
}

describe("an NFT transfer against the laboratory node", () => {
  it("checks the pin, sends the NFT and follows it to final", async () => {
    const account = owner().address.toLowerCase();
    const recipient = node.accounts[1].address.toLowerCase();
    expect(await verifyCollectionPin(rpc, collection)).toBe(true);
    expect(await readCollectionBalance(rpc, collection, account)).toBe(2n);

    const draft = await prepareNftTransfer({ rpc, network, outbox, account, collection, to: recipient, tokenIdText: "1" });
    expect(draft.quote.estimate).not.toBeNull();
    expect(draft.quote.gasLimit).toBe((draft.quote.estimate! * 3n + 1n) / 2n);

    const entry = await submitSignedAssetTransfer({ rpc, outbox, draft, raw: await sign(draft) });
    expect(["pending", "preconfirmed"]).toContain(entry.status);
    await until(async () => (await reconcileOutbox({ rpc, outbox, account })).find((e) => e.hash === entry.hash)?.status, (s) => s === "final", "final");
    expect(await readNftOwner(rpc, collection, 1n)).toBe(recipient);
    expect(await readCollectionBalance(rpc, collection, account)).toBe(1n);

    await expect(prepareNftTransfer({ rpc, network, outbox, account, collection, to: recipient, tokenIdText: "1" })).rejects.toMatchObject({
      code: "NFT_NOT_OWNED",
    });
    await expect(prepareNftTransfer({ rpc, network, outbox, account, collection, to: recipient, tokenIdText: "3" })).rejects.toMatchObject({
      code: "NFT_UNKNOWN",
    });
  });

  it("does not take another contract for the pinned collection", async () => {
    const impostor = { ...collection, name: "Tovra Laboratory 501" };
    await expect(verifyCollectionPin(rpc, impostor)).rejects.toMatchObject({ code: "ASSET_METADATA" });
    const empty = { ...collection, address: "0x" + "77".repeat(20) };
    await expect(verifyCollectionPin(rpc, empty)).rejects.toMatchObject({ code: "ASSET_MISSING" });
  });
});
