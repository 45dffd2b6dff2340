// The JSON-RPC views of blocks, transactions and statuses, built from the chain's records.
// Quantities stay bigints and numbers here; the RPC layer writes them as hex.

import type { Block } from "@ethereumjs/block";
import { Capability, type TypedTransaction } from "@ethereumjs/tx";
import { effectiveGasPrice, feeCap } from "./fees";
import { hex, type StatusAnswer, type StoredReceipt, type TxRecord } from "./records";

/**
 * A transaction's place in its block, with that block's base fee carried along because the price
 * actually paid per gas can't be worked out from the transaction alone.
 */
export interface BlockPlace {
  number: bigint;
  hash: string;
  index: number;
  baseFee: bigint;
}

/**
 * Without `at`, the block hash, number and index are null and gasPrice is the fee cap, the most
 * the sender agreed to pay. With `at`, gasPrice is the effective price at that block's base fee.
 */
export function txView(record: { tx: TypedTransaction; hash: string; from: string }, at?: BlockPlace): Record<string, unknown> {
  const t = record.tx as TypedTransaction & Record<string, unknown>;
  const { maxFee, tip } = feeCap(record.tx);
  const view: Record<string, unknown> = {
    hash: record.hash,
    type: record.tx.type,
    chainId: record.tx.common.chainId(),
    nonce: record.tx.nonce,
    from: record.from,
    to: record.tx.to ? record.tx.to.toString().toLowerCase() : null,
    value: record.tx.value,
    gas: record.tx.gasLimit,
    input: hex(record.tx.data),
    blockHash: at?.hash ?? null,
    blockNumber: at?.number ?? null,
    transactionIndex: at?.index ?? null,
    gasPrice: at ? effectiveGasPrice(record.tx, at.baseFee) : maxFee,
    v: record.tx.v,
    r: record.tx.r,
    s: record.tx.s,
  };
  // Fields are chosen by capability, not by type number: a legacy transaction gets neither group,
  // an access-list one gets only accessList, and a fee-market one supports both and gets both.
  if (record.tx.supports(Capability.EIP1559FeeMarket)) {
    view.maxFeePerGas = maxFee;
    view.maxPriorityFeePerGas = tip;
    view.yParity = record.tx.v;
  }
  if (record.tx.supports(Capability.EIP2930AccessLists)) {
    // The library holds each entry as an address and key list in raw bytes; JSON-RPC clients
    // expect named fields in hex.
    view.accessList = ((t.accessList as [Uint8Array, Uint8Array[]][]) ?? []).map(([address, keys]) => ({
      address: hex(address),
      storageKeys: keys.map(hex),
    }));
  }
  return view;
}

/** The view of the transaction at `index` of a block. */
export function blockTxView(block: Block, index: number, receipts: readonly StoredReceipt[]): Record<string, unknown> {
  const tx = block.transactions[index];
  const hash = hex(tx.hash());
  // The stored sender spares recovering it from the signature, which is the fallback when no
  // receipt exists at this index. Receipts are matched by position, so they must be in the block's
  // transaction order.
  const from = receipts[index]?.from ?? tx.getSenderAddress().toString().toLowerCase();
  return txView({ tx, hash, from }, { number: block.header.number, hash: hex(block.hash()), index, baseFee: block.header.baseFeePerGas ?? 0n });
}

/**
 * With `full` false, transactions are listed as bare hashes and the receipts go unread.
 */
export function blockView(block: Block, receipts: readonly StoredReceipt[], full: boolean): Record<string, unknown> {
  const h = block.header;
  return {
    number: h.number,
    hash: hex(block.hash()),
    parentHash: hex(h.parentHash),
    nonce: "0x0000000000000000",
    mixHash: hex(h.mixHash),
    sha3Uncles: hex(h.uncleHash),
    logsBloom: hex(h.logsBloom),
    transactionsRoot: hex(h.transactionsTrie),
    stateRoot: hex(h.stateRoot),
    receiptsRoot: hex(h.receiptTrie),
    miner: h.coinbase.toString().toLowerCase(),
    difficulty: 0n,
    totalDifficulty: 0n,
    extraData: hex(h.extraData),
    size: BigInt(block.serialize().length),
    gasLimit: h.gasLimit,
    gasUsed: h.gasUsed,
    timestamp: h.timestamp,
    baseFeePerGas: h.baseFeePerGas ?? 0n,
    withdrawalsRoot: h.withdrawalsRoot ? hex(h.withdrawalsRoot) : undefined,
    blobGasUsed: h.blobGasUsed,
    excessBlobGas: h.excessBlobGas,
    parentBeaconBlockRoot: h.parentBeaconBlockRoot ? hex(h.parentBeaconBlockRoot) : undefined,
    withdrawals: [],
    uncles: [],
    transactions: block.transactions.map((tx, index) => (full ? blockTxView(block, index, receipts) : hex(tx.hash()))),
  };
}

/**
 * The caller must pass a receipt for an executed record, and a preconfirmed record must carry its
 * promise; both are read without a check.
 */
export function statusOf(record: TxRecord, receipt: StoredReceipt | null, finalized: bigint): StatusAnswer {
  const base = { hash: record.hash };
  switch (record.state) {
    case "pending":
      return { ...base, state: "pending" };
    case "preconfirmed":
      return { ...base, state: "preconfirmed", targetHeight: record.promise!.targetHeight, deadlineHeight: record.promise!.deadlineHeight };
    case "ordered":
      return { ...base, state: "ordered", blockNumber: record.blockNumber };
    case "executed":
      // Finality is decided here from heights, not stored in the record. The bound is inclusive:
      // with finalized at 10, a receipt in block 10 answers "finalized" and one in block 11
      // "executed".
      return {
        ...base,
        state: receipt!.blockNumber <= finalized ? "finalized" : "executed",
        blockNumber: receipt!.blockNumber,
        blockHash: receipt!.blockHash,
        transactionIndex: receipt!.transactionIndex,
        receiptStatus: receipt!.status,
      };
    case "deferred":
    case "excluded":
      return { ...base, state: record.state, blockNumber: record.blockNumber, blockHash: record.blockHash, reason: record.reason };
    // A state without its own case above is answered as dropped, so a newly added state needs a
    // case here.
    default:
      return { ...base, state: "dropped", reason: record.reason };
  }
}
