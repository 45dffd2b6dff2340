// The records the chain's modules hand each other: pooled transactions, promises, receipts and
// the answers built from them.

import type { TypedTransaction } from "@ethereumjs/tx";
import { bytesToHex } from "@noble/hashes/utils.js";

export type TxState = "pending" | "preconfirmed" | "ordered" | "executed" | "finalized" | "deferred" | "excluded" | "dropped";

export interface PromiseRecord {
  chainId: bigint;
  epoch: bigint;
  targetHeight: bigint;
  deadlineHeight: bigint;
  proposer: string;
  delegate: string;
  genesis: string;
  rules: string;
  encoded: string;
  txHash: string;
}

/** What the node knows of one transaction it admitted (or found in a block). */
export interface TxRecord {
  hash: string;
  tx: TypedTransaction;
  from: string;
  nonce: bigint;
  /** Admission order, so that earlier transactions enter blocks first. */
  seq: number;
  addedAt: number;
  state: Exclude<TxState, "finalized">;
  promise: PromiseRecord | null;
  blockNumber?: bigint;
  blockHash?: string;
  reason?: string;
}

export interface StoredLog {
  address: string;
  topics: string[];
  data: string;
  logIndex: number;
}

export interface StoredReceipt {
  transactionHash: string;
  transactionIndex: number;
  blockNumber: bigint;
  blockHash: string;
  from: string;
  to: string | null;
  contractAddress: string | null;
  gasUsed: bigint;
  cumulativeGasUsed: bigint;
  effectiveGasPrice: bigint;
  status: 0 | 1;
  logs: StoredLog[];
  logsBloom: string;
  type: number;
}

export interface StatusAnswer {
  hash: string;
  state: TxState;
  targetHeight?: bigint;
  deadlineHeight?: bigint;
  blockNumber?: bigint;
  blockHash?: string;
  transactionIndex?: number;
  receiptStatus?: number;
  reason?: string;
}

/** An account's replaced fields for one call (the third argument of eth_call). */
export interface AccountOverride {
  balance?: bigint;
  nonce?: bigint;
  code?: string;
  /** Replaces the whole storage. */
  state?: Map<string, string>;
  /** Changes the named slots only. */
  stateDiff?: Map<string, string>;
}

export interface CallRequest {
  from?: string;
  to?: string | null;
  data?: string;
  value?: bigint;
  gas?: bigint;
  accessList?: { address: string; storageKeys: string[] }[];
}

export interface LogFilter {
  fromBlock: bigint;
  toBlock: bigint;
  blockHash?: string;
  addresses: string[] | null;
  topics: (string[] | null)[];
}

export type BlockTag = bigint | "latest" | "finalized" | "safe" | "earliest" | "pending";

export const hex = (bytes: Uint8Array): string => `0x${bytesToHex(bytes)}`;
