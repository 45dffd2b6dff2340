// Block production: takes the pool's transactions in their order (promised ones first, so that
// what follows cannot take their room), executes them one by one on the EVM, assembles the
// block, and makes it durable before it becomes the head. The same execution replays a saved
// block on restart and must reproduce its state root.

import { createBlock, genTransactionsTrieRoot, type Block } from "@ethereumjs/block";
import type { Common } from "@ethereumjs/common";
import type { MerkleStateManager } from "@ethereumjs/statemanager";
import type { TypedTransaction } from "@ethereumjs/tx";
import { KECCAK256_RLP, equalsBytes, type PrefixedHexString } from "@ethereumjs/util";
import { Bloom, encodeReceipt, runTx, type RunTxResult, type VM } from "@ethereumjs/vm";
import { BLOCK_BASE_FEE, effectiveGasPrice, payBaseFee } from "./fees";
import type { BlockHistory } from "./history";
import type { TxPool } from "./pool";
import { hex, type StoredReceipt, type TxRecord } from "./records";

export interface BlockProducer {
  /** Builds, saves and appends the next block. */
  produce(): Promise<Block>;
  /** Executes a saved block on top of the head and appends it; refuses one that does not reproduce. */
  replay(block: Block): Promise<StoredReceipt[]>;
  /**
   * Builds the next block from what a peer served (its height, parent, time and transactions) by
   * executing it here, and appends it only when it comes out with the hash the peer named.
   */
  follow(served: ServedBlock): Promise<{ block: Block; receipts: StoredReceipt[] }>;
}

/** A block as a peer serves it: what this node needs to build it again, and the hash it must give. */
export interface ServedBlock {
  number: bigint;
  hash: string;
  parentHash: string;
  timestamp: bigint;
  transactions: TypedTransaction[];
}

/** Records a block before it becomes the head; resolves once it is on disk. */
export type BlockSaver = (block: Block) => Promise<void>;

/** Maps the EVM's refusal of a pooled transaction to a status reason. */
function exclusionReason(message: string): "nonce-consumed" | "insufficient-funds" | "sender-has-code" {
  if (/balance|funds/i.test(message)) return "insufficient-funds";
  if (/eoa|code/i.test(message)) return "sender-has-code";
  return "nonce-consumed";
}

export class ReplayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplayError";
  }
}

/** A served block this node will not follow: it does not extend the chain, or does not execute to its hash. */
export class ForeignBlockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ForeignBlockError";
  }
}

export function createBlockProducer(o: {
  common: Common;
  coinbase: string;
  blockGasLimit: bigint;
  vm: VM;
  state: MerkleStateManager;
  history: BlockHistory;
  pool: TxPool;
  now: () => number;
  save: BlockSaver;
  log: (message: string, fields?: Record<string, unknown>) => void;
  /** Counts blocks that carried or refused transactions. */
  changed: () => void;
  /** State changes the chain makes at a height before the block's transactions (epoch boundaries). */
  enterBlock: (number: bigint) => Promise<void>;
}): BlockProducer {
  const { common, blockGasLimit, vm, state, history, pool, now, log } = o;

  /** Runs one transaction of a block on the EVM and pays its whole fee to the block's fee recipient. */
  async function execute(tx: TypedTransaction, block: Block, blockGasUsed: bigint): Promise<RunTxResult> {
    const result = await runTx(vm, { tx, block, blockGasUsed, skipHardForkValidation: true });
    await payBaseFee(state, block.header.coinbase, block.header.baseFeePerGas ?? 0n, result.totalGasSpent);
    return result;
  }

  function nextHeader(parent: Block, timestamp?: bigint) {
    const seconds = BigInt(Math.floor(now() / 1000));
    return {
      number: parent.header.number + 1n,
      parentHash: parent.hash(),
      // Strictly increasing, also when several blocks fall within one second.
      timestamp: timestamp ?? (seconds > parent.header.timestamp ? seconds : parent.header.timestamp + 1n),
      gasLimit: blockGasLimit,
      baseFeePerGas: BLOCK_BASE_FEE,
      coinbase: o.coinbase as PrefixedHexString,
      extraData: new Uint8Array(0),
      withdrawalsRoot: KECCAK256_RLP,
      blobGasUsed: 0n,
      excessBlobGas: 0n,
      parentBeaconBlockRoot: new Uint8Array(32),
    };
  }

  async function assemble(headerData: ReturnType<typeof nextHeader>, included: { tx: TypedTransaction; result: RunTxResult }[], bloom: Bloom, gasUsed: bigint) {
    const transactions = included.map(({ tx }) => tx);
    const encodedReceipts = included.map(({ tx, result }) => ({ serialize: () => encodeReceipt(result.receipt, tx.type) }));
    return createBlock(
      {
        header: {
          ...headerData,
          stateRoot: await state.getStateRoot(),
          transactionsTrie: await genTransactionsTrieRoot(transactions),
          receiptTrie: await genTransactionsTrieRoot(encodedReceipts as unknown as TypedTransaction[]),
          logsBloom: bloom.bitvector,
          gasUsed,
        },
        transactions,
        withdrawals: [],
      },
      { common },
    );
  }

  function receiptsOf(block: Block, included: { tx: TypedTransaction; from: string; result: RunTxResult }[]): StoredReceipt[] {
    const blockHash = hex(block.hash());
    const baseFee = block.header.baseFeePerGas ?? 0n;
    let logIndex = 0;
    return included.map(({ tx, from, result }, index) => ({
      transactionHash: hex(tx.hash()),
      transactionIndex: index,
      blockNumber: block.header.number,
      blockHash,
      from,
      to: tx.to ? tx.to.toString().toLowerCase() : null,
      contractAddress: result.createdAddress ? result.createdAddress.toString().toLowerCase() : null,
      gasUsed: result.totalGasSpent,
      cumulativeGasUsed: result.receipt.cumulativeBlockGasUsed,
      effectiveGasPrice: effectiveGasPrice(tx, baseFee),
      status: result.execResult.exceptionError ? 0 : 1,
      logs: result.receipt.logs.map(([address, topics, data]) => ({
        address: hex(address),
        topics: topics.map(hex),
        data: hex(data),
        logIndex: logIndex++,
      })),
      logsBloom: hex(result.bloom.bitvector),
      type: tx.type,
    }));
  }

  async function produce(): Promise<Block> {
    const headerData = nextHeader(history.head());
    const number = headerData.number;
    // Transactions run one by one against a header-only context; the block is assembled once at
    // the end (assembling it after every transaction would cost the square of its size).
    const context = createBlock({ header: headerData }, { common });
    const bloom = new Bloom(undefined, common);
    let gasUsed = 0n;
    const included: { record: TxRecord; tx: TypedTransaction; from: string; result: RunTxResult }[] = [];
    const deferred: TxRecord[] = [];
    const excluded: TxRecord[] = [];
    await o.enterBlock(number);
    const chains = await pool.candidates(number);
    const position = chains.map(() => 0);
    const stopped = new Set<number>();
    for (const promisedOnly of [true, false]) {
      for (let c = 0; c < chains.length; c++) {
        const chain = chains[c];
        while (!stopped.has(c) && position[c] < chain.length) {
          const record = chain[position[c]];
          if (promisedOnly && !record.promise) break;
          if (gasUsed + record.tx.gasLimit > blockGasLimit) {
            deferred.push(record);
            stopped.add(c);
            break;
          }
          record.state = "ordered";
          record.blockNumber = number;
          try {
            const result = await execute(record.tx, context, gasUsed);
            gasUsed += result.totalGasSpent;
            bloom.or(result.bloom);
            included.push({ record, tx: record.tx, from: record.from, result });
            position[c]++;
          } catch (error) {
            record.state = "excluded";
            record.reason = exclusionReason((error as Error).message);
            excluded.push(record);
            stopped.add(c);
          }
        }
      }
    }
    const block = await assemble(headerData, included, bloom, gasUsed);
    // Durable before anyone can read it: a block once reported (and so once finalized) survives
    // any crash. A block that cannot be saved is taken back whole.
    try {
      await o.save(block);
    } catch (error) {
      await state.setStateRoot(history.head().header.stateRoot);
      for (const record of [...included.map((i) => i.record), ...deferred, ...excluded]) {
        Object.assign(record, { state: record.promise ? "preconfirmed" : "pending", blockNumber: undefined, blockHash: undefined, reason: undefined });
      }
      throw error;
    }
    const receipts = receiptsOf(block, included);
    history.append(block, receipts);

    const blockHash = hex(block.hash());
    for (const { record } of included) {
      pool.remove(record);
      Object.assign(record, { state: "executed", blockNumber: number, blockHash });
    }
    for (const record of [...deferred, ...excluded]) record.blockHash = blockHash;
    for (const record of excluded) pool.remove(record);
    for (const record of deferred) Object.assign(record, { state: "deferred", reason: "block-gas-budget", blockNumber: number });
    await pool.prune();
    if (included.length || excluded.length) {
      o.changed();
      log("block", { number: Number(number), transactions: included.length, excluded: excluded.length, gasUsed: block.header.gasUsed.toString() });
    }
    return block;
  }

  async function replay(saved: Block): Promise<StoredReceipt[]> {
    const parent = history.head();
    if (saved.header.number !== parent.header.number + 1n || !equalsBytes(saved.header.parentHash, parent.hash())) {
      throw new ReplayError("The saved chain is inconsistent.");
    }
    const context = createBlock({ header: { ...saved.header.toJSON() } }, { common });
    const bloom = new Bloom(undefined, common);
    let gasUsed = 0n;
    const included: { tx: TypedTransaction; from: string; result: RunTxResult }[] = [];
    await o.enterBlock(saved.header.number);
    for (const tx of saved.transactions) {
      const result = await execute(tx, context, gasUsed);
      gasUsed += result.totalGasSpent;
      bloom.or(result.bloom);
      included.push({ tx, from: tx.getSenderAddress().toString().toLowerCase(), result });
    }
    if (!equalsBytes(await state.getStateRoot(), saved.header.stateRoot) || gasUsed !== saved.header.gasUsed) {
      throw new ReplayError("The saved chain does not execute to its state root.");
    }
    const receipts = receiptsOf(saved, included);
    history.append(saved, receipts);
    return receipts;
  }

  async function follow(served: ServedBlock): Promise<{ block: Block; receipts: StoredReceipt[] }> {
    const parent = history.head();
    const at = `block ${served.number}`;
    if (served.number !== parent.header.number + 1n) throw new ForeignBlockError(`${at} does not follow this node's head ${parent.header.number}`);
    if (served.parentHash !== hex(parent.hash())) throw new ForeignBlockError(`${at} names parent ${served.parentHash}, but this node's block ${parent.header.number} is ${hex(parent.hash())}`);
    if (served.timestamp <= parent.header.timestamp) throw new ForeignBlockError(`${at} is not later than its parent`);
    const headerData = nextHeader(parent, served.timestamp);
    const context = createBlock({ header: headerData }, { common });
    const bloom = new Bloom(undefined, common);
    let gasUsed = 0n;
    const included: { tx: TypedTransaction; from: string; result: RunTxResult }[] = [];
    let block: Block;
    try {
      await o.enterBlock(served.number);
      for (const tx of served.transactions) {
        let result: RunTxResult;
        try {
          result = await execute(tx, context, gasUsed);
        } catch (error) {
          throw new ForeignBlockError(`${at} carries transaction ${hex(tx.hash())} that does not execute: ${(error as Error).message}`);
        }
        gasUsed += result.totalGasSpent;
        bloom.or(result.bloom);
        included.push({ tx, from: tx.getSenderAddress().toString().toLowerCase(), result });
      }
      block = await assemble(headerData, included, bloom, gasUsed);
      if (hex(block.hash()) !== served.hash) throw new ForeignBlockError(`${at} was served with hash ${served.hash}, but executing it gives ${hex(block.hash())}`);
      await o.save(block);
    } catch (error) {
      // Nothing of a refused or unsaved block stays in the state this node serves.
      await state.setStateRoot(parent.header.stateRoot);
      throw error;
    }
    const receipts = receiptsOf(block, included);
    history.append(block, receipts);
    if (included.length) {
      o.changed();
      log("block", { number: Number(block.header.number), transactions: included.length, gasUsed: block.header.gasUsed.toString() });
    }
    return { block, receipts };
  }

  return Object.freeze({ produce, replay, follow });
}
