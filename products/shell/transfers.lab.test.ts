// The NFT send dialog against the laboratory node over loopback HTTP: the laboratory collection is
// deployed and minted, the dialog checks the pin and reviews the transfer, a stand-in for the
// desktop signs it with the laboratory key, and the page records, broadcasts and follows it to
// final; the collectibles reader then lists only the id the account still holds.

import { Window as PageWindow } from "happy-dom";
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
import { assetPinsFor, readNftOwner, type CollectionPin } from "../bridges/assets";
import { ownedNftIds } from "./assets-pages";
import { createTransferDialogs, type TransferSigner, type TransferState } from "./transfers";

const GWEI = 1_000_000_000n;
const MINT_ABI = parseAbi(["function mint(uint256 expectedFirst, uint256 count)"]);
const SAFE_TRANSFER = parseAbi(["function safeTransferFrom(address from, address to, uint256 tokenId)"]);

let node: LabNode;
let network: NetworkConfig;
let rpc: RpcClient;
let outbox: Outbox;
let collection: CollectionPin;
const page = new PageWindow();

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

async function send(fields: { to?: Hex; data: Hex; gas: bigint }): Promise<void> {
  const nonce = await rpc.nonce(owner().address.toLowerCase());
  const raw = await owner().signTransaction({ type: "eip1559", chainId: network.chainId, nonce: Number(nonce), value: 0n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, ...fields });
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
  await page.happyDOM.close();
  await node?.stop();
});

describe("the NFT send dialog against the laboratory node", () => {
  it("reviews, is approved by the desktop stand-in, and reaches final; the reader then lists the id still held", async () => {
    const account = owner().address.toLowerCase();
    const recipient = node.accounts[1].address.toLowerCase();
    const doc = page.document as unknown as Document;
    const state: TransferState = { account, watch: false, signer: "connected", draft: null, assetDraft: null, receipt: null };
    let dialogs = 0;
    const titles: string[] = [];
    const signer = {
      requestErc721Transfer: async (fields: Record<string, string>) => ({
        requestId: "r",
        intentDigest: "d",
        signedBytes: await owner().signTransaction({
          type: "eip1559", chainId: network.chainId, nonce: Number(fields.nonce), to: fields.collection as Hex, value: 0n,
          data: encodeFunctionData({ abi: SAFE_TRANSFER, functionName: "safeTransferFrom", args: [account as Hex, fields.to as Hex, BigInt(fields.tokenId)] }),
          gas: BigInt(fields.gasLimit), maxFeePerGas: BigInt(fields.maxFeePerGas), maxPriorityFeePerGas: BigInt(fields.maxPriorityFeePerGas),
        }),
      }),
    } as unknown as TransferSigner;
    const view = createTransferDialogs({
      state, network, rpc, currentOutbox: () => outbox, signer, document: doc,
      feeQuote: async () => ({ gasLimit: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, maxFee: 21_000n * GWEI }),
      pins: () => ({ tokens: [], collections: [collection] }),
      markup: {
        findAssetPin: (list, address) => list.find((pin) => pin.address === address)!,
        networkFeeText: () => "fee",
        gasBasisText: () => "estimate",
      },
      ui: {
        openDialog: (title, html) => { titles.push(title); doc.body.innerHTML = html; return ++dialogs; },
        dialogGeneration: () => dialogs,
        accountGeneration: () => 0,
        setDialogError: () => {},
        connectSigner: async () => {},
        refreshApp: async () => {},
        outboxStatusText: (entry) => entry.status,
        showToast: () => {},
        closeDialog: () => {},
        startWatching: () => {},
      },
    });

    await view.openNftSendDialog(collection.address);
    expect(doc.querySelector("[data-funds-note]")?.textContent).toBe("You own 2 in this collection (checked against the contract). fee");
    await view.reviewNftTransfer(collection.address, { to: recipient, tokenId: "1" });
    expect(titles.at(-1)).toBe("Review your NFT transfer.");
    const entry = await view.approveAssetTransfer();
    expect(titles.at(-1)).toBe("A transfer, made visible.");
    await until(async () => (await reconcileOutbox({ rpc, outbox, account })).find((e) => e.hash === entry?.hash)?.status, (s) => s === "final", "final");
    view.paintReceiptDetail();
    expect([...doc.querySelectorAll(".journey-step.done")].map((step) => step.textContent)).toContain("Final");
    expect(await readNftOwner(rpc, collection, 1n)).toBe(recipient);
    expect(await ownedNftIds(rpc, collection, account)).toEqual({ ids: [2n], more: false });
    expect(await ownedNftIds(rpc, collection, recipient)).toEqual({ ids: [1n], more: false });
  });
});
