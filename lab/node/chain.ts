// The laboratory chain: a real EVM that executes signed transactions into blocks at a fixed
// interval, a finalized head that trails the newest block by a fixed depth, a transaction pool
// that checks every submission as a node would, and pre-confirmation promises signed with the
// keys of the scheduled proposers. Every state access runs under one lock, in order.
//
// The parts, each in its own module: the pool (pool.ts), the proposers' promises (promises.ts),
// block production (producer.ts), the block history (history.ts), reads at a block
// (execution.ts), the JSON-RPC views (views.ts, logs.ts), saving and continuing (snapshot.ts,
// journal.ts) and the block timer (timer.ts). This module composes them and is the chain's face.

import type { Block } from "@ethereumjs/block";
import { createBlockFromRLP } from "@ethereumjs/block";
import type { Common } from "@ethereumjs/common";
import type { TypedTransaction } from "@ethereumjs/tx";
import { hexToBytes, type PrefixedHexString } from "@ethereumjs/util";
import { createVM } from "@ethereumjs/vm";
import { findLogs, type LogView } from "./logs";
import { createBlockHistory } from "./history";
import { createLock } from "./lock";
import { genesisBlock, genesisState, genesisValidators, labCommon, rulesHash, type LabGenesis, type ProposerKey } from "./genesis";
import { NO_JOURNAL, type ChainJournal, type JournalEntry } from "./journal";
import { createTxPool } from "./pool";
import { createBlockProducer, ReplayError, type ServedBlock } from "./producer";
import { RpcFailure } from "./failure";
import { createPromiseSigner } from "./promises";
import { hex, type AccountOverride, type BlockTag, type CallRequest, type LogFilter, type PromiseRecord, type StatusAnswer, type StoredReceipt } from "./records";
import { createStateReader } from "./execution";
import { createStaking, enterBlock } from "./staking";
import { SnapshotError, exportSnapshot, promiseFromJson, promiseToJson, readSnapshot, type ChainSnapshot } from "./snapshot";
import { createBlockTimer } from "./timer";
import { blockTxView, blockView, statusOf, txView } from "./views";

export { RpcFailure } from "./failure";
export { ForeignBlockError, type ServedBlock } from "./producer";
export { MIN_GAS_PRICE, SUGGESTED_PRIORITY_FEE, BLOCK_BASE_FEE } from "./fees";
export { POOL_LIFETIME_MS } from "./pool";
export { SnapshotError, type ChainSnapshot } from "./snapshot";
export type { CallRequest, LogFilter, PromiseRecord, StatusAnswer, StoredReceipt, AccountOverride, BlockTag } from "./records";
export type { ChainJournal, JournalEntry } from "./journal";

export interface LabChainOptions {
  genesis: LabGenesis;
  /** The proposers whose keys this node holds; without them it gives no promises. */
  proposerKeys?: ProposerKey[];
  /** Wall clock in ms. */
  now?: () => number;
  blockTimeMs?: number;
  finalityDepth?: number;
  log?: (message: string, fields?: Record<string, unknown>) => void;
  /** A saved chain of the same genesis to continue from. */
  snapshot?: ChainSnapshot;
  /** Entries journaled after that snapshot (or since genesis without one), oldest first. */
  replay?: JournalEntry[];
  /** Where blocks and admissions are written before they are reported. */
  journal?: ChainJournal;
  /**
   * False for a node that follows the network's blocks instead of building its own: it takes no
   * submissions and answers them as not an author (default true).
   */
  author?: boolean;
}

/** The JSON-RPC refusal of a submission by a node that builds no blocks: the sender should use the network's endpoints. */
export const NOT_AN_AUTHOR = Object.freeze({ code: -32004, message: "not an author" });

export interface SendAnswer {
  hash: string;
  state: "pending" | "preconfirmed";
  preconfirmation: PromiseRecord | null;
}

/** The chain as the node's servers, tests and benchmarks see it. */
export interface LabChain {
  readonly chainId: bigint;
  readonly genesisHash: string;
  readonly rulesHash: string;
  readonly blockGasLimit: bigint;
  readonly blockTimeMs: number;
  /** Starts producing a block every interval. */
  start(): void;
  /** Stops producing blocks; answers once a block being built is done. */
  stop(): Promise<void>;
  /** What a restarted node continues from (taken between blocks); `blocks` false leaves out the blocks below the head. */
  snapshot(options?: { blocks?: boolean }): Promise<ChainSnapshot>;
  /** Builds one block now (tests and the benchmark drive the chain with it). */
  produceBlock(): Promise<Block>;
  /** Appends the next block as a peer served it, once executing it here gives the hash the peer named. */
  follow(served: ServedBlock): Promise<Block>;
  latest(): bigint;
  finalized(): bigint;
  lastBlockAt(): number;
  poolSize(): number;
  /** Counts changes worth saving: admissions and blocks that carried or refused transactions. */
  changes(): number;
  validatorKeys(): string[];
  holdsKeys(): boolean;
  /** Checks and pools signed bytes; answers once the admission is durable. */
  submit(raw: string): Promise<SendAnswer>;
  /**
   * Keeps bytes this node handed to the network, under the network's promise, as pending until a
   * block carries them (a node that follows the network builds none itself). Answers false when
   * they cannot be kept (a block carried them first, say); the network took them all the same.
   */
  track(raw: string, promise: PromiseRecord | null): Promise<boolean>;
  status(hash: string): StatusAnswer | null;
  preconfirmation(hash: string): PromiseRecord | null;
  receipt(hash: string): StoredReceipt | null;
  transaction(hash: string): Record<string, unknown> | null;
  blockAt(tag: BlockTag): Block | null;
  blockByHash(hash: string): Block | null;
  blockView(block: Block, full: boolean): Record<string, unknown>;
  blockReceipts(block: Block): readonly StoredReceipt[];
  /** The transaction at an index of a block, or null past its end. */
  blockTransaction(block: Block, index: number): Record<string, unknown> | null;
  account(address: string, block: Block): Promise<{ balance: bigint; nonce: bigint; code: string }>;
  pendingNonce(address: string): Promise<bigint>;
  storageAt(address: string, slot: Uint8Array, block: Block): Promise<string>;
  call(request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>): Promise<string>;
  estimateGas(request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>): Promise<bigint>;
  logs(filter: LogFilter): LogView[];
  proposerSchedule(): Record<string, unknown>;
  proposerOf(height: bigint): string;
}

export async function createLabChain(options: LabChainOptions): Promise<LabChain> {
  const { genesis } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const journal = options.journal ?? NO_JOURNAL;
  const blockTimeMs = options.blockTimeMs ?? genesis.laboratory.block_time_ms;
  const finalityDepth = BigInt(options.finalityDepth ?? genesis.laboratory.finality_depth);
  const common: Common = labCommon(genesis);
  const chainId = BigInt(genesis.chain_id);
  const blockGasLimit = BigInt(genesis.gas_limit);

  const state = await genesisState(genesis, common);
  const epochLength = BigInt(genesis.consensus.epoch_length);
  const staking = createStaking({ epochLength, genesisValidators: genesisValidators(genesis) });
  const vm = await createVM({ common, stateManager: state, evmOpts: { customPrecompiles: [{ address: staking.address, function: staking.run }] } });
  staking.watch(vm.evm);
  const history = createBlockHistory(genesisBlock(genesis, await state.getStateRoot(), common), finalityDepth);
  const genesisHash = hex(history.head().hash());
  const rules = `0x${rulesHash(genesis)}`;
  const locked = createLock();
  let changes = 0;
  let lastBlockAt = now();

  const promises = createPromiseSigner({
    chainId,
    genesisHash,
    rules,
    policy: genesis.consensus.policy,
    epochLength,
    validators: genesisValidators(genesis),
    proposerKeys: options.proposerKeys ?? [],
  });
  const pool = createTxPool({ common, chainId, blockGasLimit, state, now, latest: history.latest, promises });
  const producer = createBlockProducer({
    common,
    coinbase: genesis.coinbase,
    blockGasLimit,
    vm,
    state,
    history,
    pool,
    now,
    log,
    save: (block) => {
      journal.append({ block: hex(block.serialize()) });
      return journal.sync();
    },
    changed: () => changes++,
    enterBlock: (number) => enterBlock(state, number, epochLength),
  });
  const reader = createStateReader({ common, chainId, coinbase: genesis.coinbase, blockGasLimit, vm, state, history, watch: staking.watch });
  const parts = { genesisHash, common, state, history, pool, now };

  /** Admits signed bytes and writes the admission to the journal (durable at the next sync). */
  async function admit(raw: string, kept: PromiseRecord | null = null) {
    const { record, added } = await pool.admit(raw, kept);
    if (added) {
      changes++;
      journal.append({ admission: hex(record.tx.serialize()), promise: record.promise ? promiseToJson(record.promise) : null });
    }
    return record;
  }

  /** Puts a saved block back at its height, with the records of its transactions. */
  function place(block: Block, receipts: StoredReceipt[]): void {
    for (const receipt of receipts) {
      const tx = block.transactions[receipt.transactionIndex];
      if (!tx || hex(tx.hash()) !== receipt.transactionHash) throw new SnapshotError("The saved chain is inconsistent.");
      remember(receipt, tx);
    }
    history.restore(block, receipts);
  }

  function remember(receipt: StoredReceipt, tx: TypedTransaction): void {
    pool.remember({
      hash: receipt.transactionHash,
      tx,
      from: receipt.from,
      nonce: tx.nonce,
      seq: pool.nextSeq(),
      addedAt: now(),
      state: "executed",
      promise: null,
      blockNumber: receipt.blockNumber,
      blockHash: receipt.blockHash,
    });
  }

  /**
   * Continues a saved chain: the snapshot's state and blocks, then the journal: blocks up to the
   * snapshot's head are put back as they are, later ones executed again (they must reproduce
   * their state roots), and what waited in the pool is admitted again under its promises.
   */
  async function restore(): Promise<void> {
    const readmit: { raw: string; promise: PromiseRecord | null }[] = [];
    let receipts = new Map<bigint, StoredReceipt[]>();
    try {
      if (options.snapshot) {
        const saved = readSnapshot(parts, options.snapshot);
        receipts = saved.receipts;
        readmit.push(...saved.pool);
        for (const block of saved.blocks) place(block, receipts.get(block.header.number) ?? []);
        try {
          await state.setStateRoot(history.head().header.stateRoot);
        } catch {
          throw new SnapshotError("The saved chain lacks the state of its newest block.");
        }
      }
      const snapshotHead = history.latest();
      for (const entry of options.replay ?? []) {
        if ("admission" in entry) {
          readmit.push({ raw: entry.admission, promise: entry.promise ? promiseFromJson(entry.promise) : null });
          continue;
        }
        const block = createBlockFromRLP(hexToBytes(entry.block as PrefixedHexString), { common });
        const n = block.header.number;
        const kept = history.at(n);
        if (kept) {
          if (hex(kept.hash()) !== hex(block.hash())) throw new SnapshotError("The saved chain is inconsistent.");
        } else if (n < snapshotHead) {
          place(block, receipts.get(n) ?? []);
        } else {
          for (const receipt of await producer.replay(block)) remember(receipt, block.transactions[receipt.transactionIndex]);
        }
      }
      // The snapshot's head without the blocks below it is a block log cut short: every header is kept.
      for (let n = 1n; n <= history.latest(); n++) {
        if (!history.at(n)) throw new SnapshotError(`The saved chain is missing block ${n}: its block log is cut short or damaged.`);
      }
    } catch (error) {
      if (error instanceof SnapshotError) throw error;
      throw new SnapshotError(error instanceof ReplayError ? error.message : "The saved chain is inconsistent.");
    }
    for (const { raw, promise } of readmit) await pool.admit(raw, promise).catch(() => null);
  }

  await restore();

  const produceBlock = () =>
    locked(async () => {
      const block = await producer.produce();
      lastBlockAt = now();
      return block;
    });
  const timer = createBlockTimer({ blockTimeMs, now, log, produce: produceBlock });

  return Object.freeze({
    chainId,
    genesisHash,
    rulesHash: rules,
    blockGasLimit,
    blockTimeMs,
    start: () => timer.start(),
    async stop() {
      await timer.stop();
      await locked(async () => {});
    },
    snapshot: (o: { blocks?: boolean } = {}) => locked(async () => exportSnapshot(parts, o.blocks ?? true)),
    produceBlock,
    latest: history.latest,
    finalized: history.finalized,
    lastBlockAt: () => lastBlockAt,
    poolSize: () => pool.size(),
    changes: () => changes,
    validatorKeys: () => promises.validatorKeys(),
    holdsKeys: () => promises.holdsKeys(),

    follow: (served: ServedBlock) =>
      locked(async () => {
        const { block, receipts } = await producer.follow(served);
        for (const receipt of receipts) remember(receipt, block.transactions[receipt.transactionIndex]);
        // What this node handed on and the block carried is no longer pending here.
        await pool.prune();
        lastBlockAt = now();
        return block;
      }),

    async submit(raw: string): Promise<SendAnswer> {
      if (options.author === false) throw new RpcFailure(NOT_AN_AUTHOR.code, NOT_AN_AUTHOR.message);
      const answer = await locked(async () => {
        const record = await admit(raw);
        // A promise whose target block has been built without it is no longer given out.
        const promise = record.promise && record.promise.targetHeight > history.latest() ? record.promise : null;
        return { hash: record.hash, state: promise ? "preconfirmed" : "pending", preconfirmation: promise } as const;
      });
      // Answered only once the admission and its promise survive a crash.
      await journal.sync();
      return answer;
    },
    async track(raw: string, promise: PromiseRecord | null): Promise<boolean> {
      try {
        await locked(() => admit(raw, promise));
      } catch (error) {
        if (error instanceof RpcFailure) return false;
        throw error;
      }
      await journal.sync();
      return true;
    },
    status: (hash: string) => {
      const record = pool.record(hash);
      return record ? statusOf(record, history.receipt(record.hash), history.finalized()) : null;
    },
    preconfirmation: (hash: string) => pool.record(hash)?.promise ?? null,
    receipt: (hash: string) => history.receipt(hash),
    transaction: (hash: string) => {
      const record = pool.record(hash);
      if (!record) return null;
      const receipt = history.receipt(record.hash);
      if (receipt) {
        const block = history.at(receipt.blockNumber)!;
        return txView(record, { number: receipt.blockNumber, hash: receipt.blockHash, index: receipt.transactionIndex, baseFee: block.header.baseFeePerGas ?? 0n });
      }
      return pool.isPooled(record) ? txView(record) : null;
    },
    blockAt: (tag: BlockTag) => history.at(tag),
    blockByHash: (hash: string) => history.byHash(hash),
    blockView: (block: Block, full: boolean) => blockView(block, history.receiptsOf(block.header.number), full),
    blockReceipts: (block: Block) => history.receiptsOf(block.header.number),
    blockTransaction: (block: Block, index: number) =>
      index < block.transactions.length ? blockTxView(block, index, history.receiptsOf(block.header.number)) : null,
    account: (address: string, block: Block) => locked(() => reader.account(address, block)),
    pendingNonce: (address: string) => locked(() => pool.pendingNonce(address)),
    storageAt: (address: string, slot: Uint8Array, block: Block) => locked(() => reader.storageAt(address, slot, block)),
    call: (request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>) => locked(() => reader.call(request, block, overrides)),
    estimateGas: (request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>) => locked(() => reader.estimateGas(request, block, overrides)),
    logs: (filter: LogFilter) => findLogs(history, filter),
    proposerSchedule: () => promises.schedule(history.latest() + 1n),
    proposerOf: (height: bigint) => promises.proposerOf(height),
  });
}
