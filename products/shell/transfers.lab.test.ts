// The NFT send dialog against the laboratory node over loopback HTTP: the laboratory collection is
// deployed and minted, the dialog checks the pin and reviews the transfer, a stand-in for the
// desktop signs it with the laboratory key, and the page records, broadcasts and follows it to
// final; the collectibles reader then lists only the id the account still holds.

import { Window as PageWindow } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFunctionData, parseAbi, type Hex } from "viem";
import type { LabNode } from "../../lab/node/harness";
import { GWEI, startLabCollection, until, type LabCollection } from "../../test-support/lab-collection";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { Outbox } from "../../wallet/src/core/outbox";
import type { RpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox } from "../../wallet/src/core/transfer";
import { readNftOwner, type CollectionPin } from "../bridges/assets";
import { ownedNftIds } from "./assets-pages";
import { createTransferDialogs, type TransferSigner, type TransferState } from "./transfers";

const SAFE_TRANSFER = parseAbi(["function safeTransferFrom(address from, address to, uint256 tokenId)"]);

/**
 * These stay unassigned until the setup hook has started the node, deployed the collection and
 * minted in it, so they are to be read inside tests and hooks, not while the file loads.
 */
let node: LabNode;
let network: NetworkConfig;
let rpc: RpcClient;
let outbox: Outbox;
let collection: CollectionPin;
let owner: LabCollection["owner"];
/**
 * The dialogs receive this window's document as a dependency, so the test needs no global
 * document.
 */
const page = new PageWindow();

beforeAll(async () => {
  // The outer parentheses are required: a statement that opens with a brace would parse as a
  // block, not as a destructuring assignment. The two-minute limit covers starting the node and
  // the deployment.
  ({ node, network, rpc, outbox, collection, owner } = await startLabCollection());
}, 120_000);

afterAll(async () => {
  await page.happyDOM.close();
  // If the setup failed before it assigned the node, there is nothing to stop; the optional call
  // keeps that first error from being joined by a second one.
  await node?.stop();
});

describe("the NFT send dialog against the laboratory node", () => {
  it("reviews, is approved by the desktop stand-in, and reaches final; the reader then lists the id still held", async () => {
    // Both addresses are lowercased because viem returns them in mixed-case checksum form, while
    // the owner read back at the end is compared as a plain string.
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
        // The assertion holds because the test asks for the one pinned collection; another address
        // would give undefined here.
        findAssetPin: (list, address) => list.find((pin) => pin.address === address)!,
        networkFeeText: () => "fee",
        gasBasisText: () => "estimate",
      },
      ui: {
        // Each opening returns a new generation, and the next stub reports the latest one. A flow
        // that compares the two therefore finds its own dialog still current until another opens.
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
    // The setup's two minted ids, 1 and 2, give the count; the trailing word "fee" comes from the
    // stubbed fee text.
    expect(doc.querySelector("[data-funds-note]")?.textContent).toBe("You own 2 in this collection (checked against the contract). fee");
    await view.reviewNftTransfer(collection.address, { to: recipient, tokenId: "1" });
    expect(titles.at(-1)).toBe("Review your NFT transfer.");
    const entry = await view.approveAssetTransfer();
    expect(titles.at(-1)).toBe("A transfer, made visible.");
    // Broadcasting does not make the transfer final, so reconciliation is repeated until the entry
    // with this hash reads final. The receipt is repainted afterwards because these runs change
    // the outbox outside the dialog.
    await until(async () => (await reconcileOutbox({ rpc, outbox, account })).find((e) => e.hash === entry?.hash)?.status, (s) => s === "final", "final");
    view.paintReceiptDetail();
    expect([...doc.querySelectorAll(".journey-step.done")].map((step) => step.textContent)).toContain("Final");
    expect(await readNftOwner(rpc, collection, 1n)).toBe(recipient);
    // Id 1 has moved and id 2 has stayed. Checking both accounts shows that the reader drops an id
    // that was sent away and finds one that was received.
    expect(await ownedNftIds(rpc, collection, account)).toEqual({ ids: [2n], more: false });
    expect(await ownedNftIds(rpc, collection, recipient)).toEqual({ ids: [1n], more: false });
  });
});
