// An NFT transfer against the laboratory node over loopback HTTP: the laboratory collection is
// deployed and minted, its pin checked against the chain, the transfer prepared with the node's
// own gas estimate, signed, checked, saved and followed to final, after which the chain names
// the new owner and the same NFT can no longer be sent from this wallet.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFunctionData, parseAbi, type Hex } from "viem";
import type { LabNode } from "../../lab/node/harness";
import { startLabCollection, until, type LabCollection } from "../../test-support/lab-collection";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { Outbox } from "../../wallet/src/core/outbox";
import type { RpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox } from "../../wallet/src/core/transfer";
import {
  prepareNftTransfer,
  readCollectionBalance,
  readNftOwner,
  submitSignedAssetTransfer,
  verifyCollectionPin,
  type CollectionPin,
  type NftDraft,
} from "./assets";

let node: LabNode;
let network: NetworkConfig;
let rpc: RpcClient;
let outbox: Outbox;
let collection: CollectionPin;
let owner: LabCollection["owner"];

// Both tests share this node and collection, and the first one moves NFT 1 away, so a test placed
// after it can't count on the starting balance of 2.
beforeAll(async () => {
  ({ node, network, rpc, outbox, collection, owner } = await startLabCollection());
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, where `node` was not assigned and an error here would
  // hide the real one.
  await node?.stop();
});

/**
 * Spells out the call with its own ABI text instead of the one from `./assets`, so the signed
 * bytes are built independently of the code that checks them.
 */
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
    // Lower case, because `readNftOwner` returns that form and the comparisons below are exact.
    const account = owner().address.toLowerCase();
    const recipient = node.accounts[1].address.toLowerCase();
    expect(await verifyCollectionPin(rpc, collection)).toBe(true);
    expect(await readCollectionBalance(rpc, collection, account)).toBe(2n);

    const draft = await prepareNftTransfer({ rpc, network, outbox, account, collection, to: recipient, tokenIdText: "1" });
    expect(draft.quote.estimate).not.toBeNull();
    // One and a half times the estimate, rounded up: 50,000 gives 75,000, and an odd 50,001 gives
    // 75,002.
    expect(draft.quote.gasLimit).toBe((draft.quote.estimate! * 3n + 1n) / 2n);

    const entry = await submitSignedAssetTransfer({ rpc, outbox, draft, raw: await sign(draft) });
    // Either state is correct here, depending on how far the node has taken the transaction when
    // it answers.
    expect(["pending", "preconfirmed"]).toContain(entry.status);
    // Each poll reconciles the outbox again; a missing entry gives undefined, which does not count
    // as final.
    await until(async () => (await reconcileOutbox({ rpc, outbox, account })).find((e) => e.hash === entry.hash)?.status, (s) => s === "final", "final");
    expect(await readNftOwner(rpc, collection, 1n)).toBe(recipient);
    expect(await readCollectionBalance(rpc, collection, account)).toBe(1n);

    // NFT 1 exists but now has another owner, while NFT 3 below has none, and the two refusals
    // must stay distinct.
    await expect(prepareNftTransfer({ rpc, network, outbox, account, collection, to: recipient, tokenIdText: "1" })).rejects.toMatchObject({
      code: "NFT_NOT_OWNED",
    });
    await expect(prepareNftTransfer({ rpc, network, outbox, account, collection, to: recipient, tokenIdText: "3" })).rejects.toMatchObject({
      code: "NFT_UNKNOWN",
    });
  });

  it("does not take another contract for the pinned collection", async () => {
    // The address is still the real collection; only the pinned name differs, so the refusal comes
    // from comparing names.
    const impostor = { ...collection, name: "Tovra Laboratory 501" };
    await expect(verifyCollectionPin(rpc, impostor)).rejects.toMatchObject({ code: "ASSET_METADATA" });
    // An address without code must be reported as missing, before any question of its name.
    const empty = { ...collection, address: "0x" + "77".repeat(20) };
    await expect(verifyCollectionPin(rpc, empty)).rejects.toMatchObject({ code: "ASSET_MISSING" });
  });
});
