// Every block of the chain with its receipts, by height and by hash, and the two heads: the
// newest block and the finalized one a fixed depth behind it. Every header is kept, so that a
// client can walk the chain back to genesis.

import type { Block } from "@ethereumjs/block";
import { hex, type BlockTag, type StoredReceipt } from "./records";

export interface BlockHistory {
  readonly finalityDepth: bigint;
  head(): Block;
  latest(): bigint;
  finalized(): bigint;
  /** The block of a height or tag, or null past the head. */
  at(tag: BlockTag): Block | null;
  byHash(hash: string): Block | null;
  numberOf(hash: string): bigint | undefined;
  receiptsOf(height: bigint): readonly StoredReceipt[];
  receipt(txHash: string): StoredReceipt | null;
  /** Adds the next block; its parent must be the head. */
  append(block: Block, receipts: StoredReceipt[]): void;
  /**
   * Puts a saved block back at its height. Chains saved by earlier versions of this node lack the
   * empty blocks they had forgotten: those heights stay holes, answered as null.
   */
  restore(block: Block, receipts: StoredReceipt[]): void;
  /** Blocks from height 1 up, oldest first. */
  blocksAfterGenesis(): Block[];
  allReceipts(): StoredReceipt[];
}

export function createBlockHistory(genesis: Block, finalityDepth: bigint): BlockHistory {
  const blocks: Block[] = [genesis];
  const receipts: StoredReceipt[][] = [[]];
  const heights = new Map<string, bigint>([[hex(genesis.hash()), 0n]]);
  const byTxHash = new Map<string, StoredReceipt>();

  const latest = () => BigInt(blocks.length - 1);
  const finalized = () => (latest() > finalityDepth ? latest() - finalityDepth : 0n);

  function resolveTag(tag: BlockTag): bigint {
    if (tag === "latest" || tag === "pending") return latest();
    if (tag === "finalized" || tag === "safe") return finalized();
    if (tag === "earliest") return 0n;
    return tag;
  }

  return Object.freeze({
    finalityDepth,
    head: () => blocks[blocks.length - 1],
    latest,
    finalized,
    at(tag: BlockTag) {
      const n = resolveTag(tag);
      return n <= latest() ? (blocks[Number(n)] ?? null) : null;
    },
    byHash(hash: string) {
      const n = heights.get(hash.toLowerCase());
      return n === undefined ? null : (blocks[Number(n)] ?? null);
    },
    numberOf: (hash: string) => heights.get(hash.toLowerCase()),
    receiptsOf: (height: bigint) => receipts[Number(height)] ?? [],
    receipt: (txHash: string) => byTxHash.get(txHash.toLowerCase()) ?? null,
    append(block: Block, list: StoredReceipt[]) {
      if (block.header.number !== latest() + 1n) throw new Error("a block must follow the head");
      blocks.push(block);
      receipts.push(list);
      heights.set(hex(block.hash()), block.header.number);
      for (const r of list) byTxHash.set(r.transactionHash, r);
    },
    restore(block: Block, list: StoredReceipt[]) {
      const n = Number(block.header.number);
      if (n === 0) return;
      // Heights below stay answerable (empty) while their blocks are still to be put back.
      for (let i = receipts.length; i < n; i++) receipts[i] = [];
      blocks[n] = block;
      receipts[n] = list;
      heights.set(hex(block.hash()), block.header.number);
      for (const r of list) byTxHash.set(r.transactionHash, r);
    },
    blocksAfterGenesis: () => blocks.slice(1).filter((b) => b !== undefined),
    allReceipts: () => receipts.flatMap((list) => list ?? []),
  });
}
