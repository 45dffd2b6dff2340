// The saved chain a restarted node continues from: the state database (every state root ever
// committed), every block with its receipts, and the pool with the promises given for it. Block
// production keeps a journal besides (chain-store.ts), so that nothing reported is lost between
// two snapshots.

import { createBlockFromRLP, type Block } from "@ethereumjs/block";
import type { Common } from "@ethereumjs/common";
import type { MerkleStateManager } from "@ethereumjs/statemanager";
import { hexToBytes, type PrefixedHexString } from "@ethereumjs/util";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { BlockHistory } from "./history";
import type { TxPool } from "./pool";
import { hex, type PromiseRecord, type StoredReceipt } from "./records";

export const SNAPSHOT_SCHEMA = "tovra/lab-chain-snapshot/v1";

/** A promise as saved: its quantities as decimal texts. */
export type SavedPromise = Record<keyof PromiseRecord, string>;

export interface ChainSnapshot {
  schema: typeof SNAPSHOT_SCHEMA;
  genesisHash: string;
  /** The head block. */
  latest: string;
  state: [string, string][];
  /** The blocks below the head (a chain saved by an earlier version lacks its old empty blocks). */
  blocks: string[];
  receipts: Record<string, unknown>[];
  /** Pooled signed bytes in admission order. */
  pool: string[];
  /** The promises given for pooled transactions, by transaction hash. */
  promises?: Record<string, SavedPromise>;
}

export class SnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SnapshotError";
  }
}

const RECEIPT_QUANTITIES = ["blockNumber", "gasUsed", "cumulativeGasUsed", "effectiveGasPrice"] as const;
const PROMISE_QUANTITIES = ["chainId", "epoch", "targetHeight", "deadlineHeight"] as const;

function receiptToJson(r: StoredReceipt): Record<string, unknown> {
  const out: Record<string, unknown> = { ...r };
  for (const key of RECEIPT_QUANTITIES) out[key] = r[key].toString();
  return out;
}

function receiptFromJson(v: Record<string, unknown>): StoredReceipt {
  const out = { ...v } as unknown as StoredReceipt & Record<string, unknown>;
  for (const key of RECEIPT_QUANTITIES) out[key] = BigInt(v[key] as string) as never;
  return out;
}

export function promiseToJson(p: PromiseRecord): SavedPromise {
  const out = { ...p } as unknown as SavedPromise;
  for (const key of PROMISE_QUANTITIES) out[key] = p[key].toString();
  return out;
}

export function promiseFromJson(v: SavedPromise): PromiseRecord {
  const out = { ...v } as unknown as PromiseRecord;
  for (const key of PROMISE_QUANTITIES) out[key] = BigInt(v[key]) as never;
  return out;
}

/** The state database of the state manager: every trie node, keyed as the trie keeps them. */
function stateDatabase(state: MerkleStateManager): Map<string, string | Uint8Array> {
  const trie = (state as unknown as { _trie: { database(): { db: { _database: Map<string, string | Uint8Array> } } } })._trie;
  return trie.database().db._database;
}

interface SnapshotParts {
  genesisHash: string;
  common: Common;
  state: MerkleStateManager;
  history: BlockHistory;
  pool: TxPool;
  now: () => number;
}

/** The chain as saved; `withBlocks` false leaves out the blocks below the head (the node keeps them in its block log). */
export function exportSnapshot(p: SnapshotParts, withBlocks = true): ChainSnapshot {
  const head = p.history.head();
  const pooled = p.pool.pooled();
  const promises: Record<string, SavedPromise> = {};
  for (const r of pooled) if (r.promise) promises[r.hash] = promiseToJson(r.promise);
  return {
    schema: SNAPSHOT_SCHEMA,
    genesisHash: p.genesisHash,
    latest: hex(head.serialize()),
    state: [...stateDatabase(p.state)].map(([k, v]) => [k, typeof v === "string" ? v : bytesToHex(v)]),
    blocks: withBlocks ? p.history.blocksAfterGenesis().filter((b) => b !== head).map((b) => hex(b.serialize())) : [],
    receipts: p.history.allReceipts().map(receiptToJson),
    pool: pooled.map((r) => hex(r.tx.serialize())),
    promises,
  };
}

export interface RestoredSnapshot {
  /** The saved blocks, the head last. */
  blocks: Block[];
  receipts: Map<bigint, StoredReceipt[]>;
  /** The pooled bytes to admit again, with the promises given for them. */
  pool: { raw: string; promise: PromiseRecord | null }[];
}

/** Reads a saved chain and loads its state database; the caller places the blocks. */
export function readSnapshot(p: Pick<SnapshotParts, "genesisHash" | "common" | "state">, snapshot: ChainSnapshot): RestoredSnapshot {
  if (snapshot?.schema !== SNAPSHOT_SCHEMA || snapshot.genesisHash !== p.genesisHash) {
    throw new SnapshotError("The saved chain belongs to another genesis.");
  }
  try {
    const database = stateDatabase(p.state);
    for (const [key, value] of snapshot.state) database.set(key, value);
    const receipts = new Map<bigint, StoredReceipt[]>();
    for (const json of snapshot.receipts) {
      const receipt = receiptFromJson(json);
      const list = receipts.get(receipt.blockNumber) ?? [];
      list.push(receipt);
      receipts.set(receipt.blockNumber, list);
    }
    const blocks = [...snapshot.blocks, snapshot.latest].map((rlp) => createBlockFromRLP(hexToBytes(rlp as PrefixedHexString), { common: p.common }));
    const pool = snapshot.pool.map((raw) => {
      // A transaction's hash is the hash of its signed bytes.
      const saved = snapshot.promises?.[hex(keccak_256(hexToBytes(raw as PrefixedHexString)))];
      return { raw, promise: saved ? promiseFromJson(saved) : null };
    });
    return { blocks, receipts, pool };
  } catch {
    throw new SnapshotError("The saved chain is inconsistent.");
  }
}
