// The laboratory chain: a real EVM that executes signed transactions into blocks at a fixed
// interval, a finalized head that trails the newest block by a fixed depth, a transaction pool
// that checks every submission as a node would, and pre-confirmation promises signed with the
// keys of the scheduled proposers. Every state access runs under one lock, in order.

import type { Block } from "@ethereumjs/block";
import { createBlock, createBlockFromRLP, genTransactionsTrieRoot } from "@ethereumjs/block";
import type { Common } from "@ethereumjs/common";
import type { MerkleStateManager } from "@ethereumjs/statemanager";
import { Capability, createTx, createTxFromRLP, type TypedTransaction } from "@ethereumjs/tx";
import { Address, KECCAK256_RLP, createAddressFromString, createZeroAddress, hexToBytes, type PrefixedHexString } from "@ethereumjs/util";
import { Bloom, createVM, encodeReceipt, runTx, type RunTxResult, type VM } from "@ethereumjs/vm";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { genesisBlock, genesisState, genesisValidators, labCommon, rulesHash, type LabGenesis, type ProposerKey } from "./genesis";
import { delegateSeed, delegationMessage, encodePreconfirmation, publicKeyHex } from "./preconfirmation";
import {
  MAX_LISTED_PROPOSERS,
  createProposerSequence,
  epochBounds,
  proposerAt,
  sortValidators,
  type EpochBounds,
} from "./schedule";

export const GWEI = 1_000_000_000n;
/** The network's fee floor (tovra-fee/v1): no base fee, at least 1 gwei per gas. */
export const MIN_GAS_PRICE = GWEI;
export const SUGGESTED_PRIORITY_FEE = GWEI;
export const MAX_RAW_BYTES = 128 * 1024;
export const POOL_LIMIT = 8192;
/** Furthest nonce gap the pool keeps. */
export const MAX_NONCE_GAP = 64n;
/** A transaction that has waited this long in the pool without executing is dropped. */
export const POOL_LIFETIME_MS = 10 * 60_000;
/** Promises name the next open block and allow this many more. */
export const DEADLINE_SPAN = 4n;
const MAX_PROMISE_LOOKAHEAD = 4n;
const MAX_LOG_RANGE = 10_000n;
/** Blocks without transactions older than this many are forgotten, as a pruned node does. */
export const HISTORY_BLOCKS = 4096;
const MAX_LOGS = 10_000;

/** A refusal that reaches the JSON-RPC caller as an error object. */
export class RpcFailure extends Error {
  readonly rpcCode: number;
  readonly data: string | undefined;
  constructor(rpcCode: number, message: string, data?: string) {
    super(message);
    this.name = "RpcFailure";
    this.rpcCode = rpcCode;
    this.data = data;
  }
}

const refuse = (message: string): never => {
  throw new RpcFailure(-32000, message);
};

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

interface TxRecord {
  hash: string;
  tx: TypedTransaction;
  from: string;
  nonce: bigint;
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

export interface CallRequest {
  from?: string;
  to?: string | null;
  data?: string;
  value?: bigint;
  gas?: bigint;
}

export interface LogFilter {
  fromBlock: bigint;
  toBlock: bigint;
  blockHash?: string;
  addresses: string[] | null;
  topics: (string[] | null)[];
}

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
  /** How many of the newest blocks are kept when they carry no transaction (default 4096). */
  historyBlocks?: number;
}

export const SNAPSHOT_SCHEMA = "tovra/lab-chain-snapshot/v1";

/**
 * What a restarted node continues from: the state database (all state roots ever committed),
 * the blocks that carried transactions, the newest blocks down to the finalized head, their
 * receipts and the pool. Older blocks without transactions are not kept: a restarted node
 * answers null for them, as a pruned node does (a running one forgets them after a while too).
 */
export interface ChainSnapshot {
  schema: typeof SNAPSHOT_SCHEMA;
  genesisHash: string;
  latest: string;
  state: [string, string][];
  blocks: string[];
  receipts: Record<string, unknown>[];
  pool: string[];
}

export class SnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SnapshotError";
  }
}

const RECEIPT_QUANTITIES = ["blockNumber", "gasUsed", "cumulativeGasUsed", "effectiveGasPrice"] as const;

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

const hex = (bytes: Uint8Array) => `0x${bytesToHex(bytes)}`;

function effectiveGasPrice(tx: TypedTransaction, baseFee: bigint): bigint {
  if (tx.supports(Capability.EIP1559FeeMarket)) {
    const t = tx as TypedTransaction & { maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };
    const tip = t.maxPriorityFeePerGas < t.maxFeePerGas - baseFee ? t.maxPriorityFeePerGas : t.maxFeePerGas - baseFee;
    return baseFee + tip;
  }
  return (tx as TypedTransaction & { gasPrice: bigint }).gasPrice;
}

function feeCap(tx: TypedTransaction): { maxFee: bigint; tip: bigint } {
  if (tx.supports(Capability.EIP1559FeeMarket)) {
    const t = tx as TypedTransaction & { maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };
    return { maxFee: t.maxFeePerGas, tip: t.maxPriorityFeePerGas };
  }
  const price = (tx as TypedTransaction & { gasPrice: bigint }).gasPrice;
  return { maxFee: price, tip: price };
}

/** Maps the EVM's refusal of a pooled transaction to a status reason. */
function exclusionReason(message: string): "nonce-consumed" | "insufficient-funds" | "sender-has-code" {
  if (/balance|funds/i.test(message)) return "insufficient-funds";
  if (/eoa|code/i.test(message)) return "sender-has-code";
  return "nonce-consumed";
}

export async function createLabChain(options: LabChainOptions) {
  const { genesis } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const blockTimeMs = options.blockTimeMs ?? genesis.laboratory.block_time_ms;
  const finalityDepth = BigInt(options.finalityDepth ?? genesis.laboratory.finality_depth);
  const historyBlocks = Math.max(options.historyBlocks ?? HISTORY_BLOCKS, Number(finalityDepth) + 1);
  const common: Common = labCommon(genesis);
  const chainId = BigInt(genesis.chain_id);
  const blockGasLimit = BigInt(genesis.gas_limit);
  const epochLength = BigInt(genesis.consensus.epoch_length);
  const policy = genesis.consensus.policy;

  const state: MerkleStateManager = await genesisState(genesis, common);
  const vm: VM = await createVM({ common, stateManager: state });
  // Indexed by height; a restarted node has holes where blocks without transactions were.
  const blocks: Block[] = [genesisBlock(genesis, await state.getStateRoot(), common)];
  const blockHashes = new Map<string, bigint>([[hex(blocks[0].hash()), 0n]]);
  const receipts: StoredReceipt[][] = [[]];
  const receiptByHash = new Map<string, StoredReceipt>();
  const txs = new Map<string, TxRecord>();
  const pool = new Map<string, Map<bigint, TxRecord>>();
  let poolSize = 0;
  let seq = 0;
  /** Counts changes worth saving: admissions and blocks that carried or refused transactions. */
  let changes = 0;
  let lastBlockAt = now();
  const genesisHashHex = hex(blocks[0].hash());
  const rules = `0x${rulesHash(genesis)}`;

  // Consensus keys and the per-epoch delegations this node signs with.
  const validators = sortValidators(genesisValidators(genesis));
  const sequence = createProposerSequence(validators);
  const seeds = new Map<string, Uint8Array>((options.proposerKeys ?? []).map((k) => [k.publicKey, k.seed]));
  const delegations = new Map<string, { seed: Uint8Array; publicKey: string; signature: Uint8Array }>();

  // One lock for every state access: blocks are built and reads are answered in order.
  let tail: Promise<unknown> = Promise.resolve();
  function locked<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(fn, fn);
    tail = run.catch(() => {});
    return run;
  }

  const latest = () => BigInt(blocks.length - 1);
  const finalized = () => (latest() > finalityDepth ? latest() - finalityDepth : 0n);

  function delegation(proposer: string, epoch: bigint) {
    const id = `${proposer}:${epoch}`;
    let d = delegations.get(id);
    if (!d) {
      const proposerSeed = seeds.get(proposer)!;
      const seed = delegateSeed(proposerSeed, chainId, epoch);
      const publicKey = publicKeyHex(seed);
      const message = delegationMessage({ chainId, genesis: genesisHashHex, rules, epoch, proposer, delegate: publicKey });
      d = { seed, publicKey, signature: ed25519.sign(message, proposerSeed) };
      delegations.set(id, d);
    }
    return d;
  }

  function bounds(height: bigint): EpochBounds {
    return epochBounds(policy, height, epochLength);
  }

  function proposerOf(height: bigint): string {
    return proposerAt(policy, validators, sequence, bounds(height), height).key;
  }

  // -------------------------------------------------------------------------------------------
  // Submission

  function poolOf(sender: string): Map<bigint, TxRecord> {
    let m = pool.get(sender);
    if (!m) pool.set(sender, (m = new Map()));
    return m;
  }

  function removeFromPool(record: TxRecord): void {
    const m = pool.get(record.from);
    if (m?.get(record.nonce) === record) {
      m.delete(record.nonce);
      poolSize--;
      if (m.size === 0) pool.delete(record.from);
    }
  }

  function decode(raw: string): TypedTransaction {
    if (typeof raw !== "string" || !/^0x(?:[0-9a-fA-F]{2})+$/.test(raw)) refuse("invalid raw transaction");
    if (raw.length > 2 + MAX_RAW_BYTES * 2) refuse("oversized data");
    const bytes = hexToBytes(raw.toLowerCase() as PrefixedHexString);
    if (bytes[0] === 3 || bytes[0] === 4) refuse("transaction type not supported");
    // Decoded under this chain's rules; a foreign chain id gets its own refusal.
    let tx: TypedTransaction;
    try {
      tx = createTxFromRLP(bytes, { common });
    } catch (error) {
      const message = (error as Error).message;
      if (/chain ?id/i.test(message)) refuse("invalid chain id for signer");
      if (/signature|s-value|v-value|invalid v|recover/i.test(message)) refuse("invalid sender");
      refuse("invalid transaction encoding");
    }
    if (!tx!.supports(Capability.EIP155ReplayProtection) && tx!.type === 0) refuse("only replay-protected (EIP-155) transactions allowed");
    if (tx!.common.chainId() !== chainId) refuse("invalid chain id for signer");
    return tx!;
  }

  async function admit(raw: string): Promise<TxRecord> {
    const tx = decode(raw);
    const hash = hex(tx.hash());
    const known = txs.get(hash);
    // Sending pooled bytes again is answered as the first time (wallets resend what they have not
    // seen executed); bytes already in a block meet the nonce check below.
    if (known && pool.get(known.from)?.get(known.nonce) === known) return known;
    let sender: Address;
    try {
      if (!tx.isSigned() || !tx.verifySignature()) refuse("invalid sender");
      sender = tx.getSenderAddress();
    } catch (error) {
      if (error instanceof RpcFailure) throw error;
      refuse("invalid sender");
    }
    const from = sender!.toString().toLowerCase();
    const { maxFee, tip } = feeCap(tx);
    if (tip > maxFee) refuse("max priority fee per gas higher than max fee per gas");
    if ((tip < maxFee ? tip : maxFee) < MIN_GAS_PRICE) refuse("transaction underpriced");
    if (tx.gasLimit > blockGasLimit) refuse("exceeds block gas limit");
    if (tx.gasLimit < tx.getIntrinsicGas()) refuse("intrinsic gas too low");

    const account = await state.getAccount(sender!);
    const stateNonce = account?.nonce ?? 0n;
    const balance = account?.balance ?? 0n;
    if (account && (await state.getCode(sender!)).length > 0) refuse("sender not an eoa");
    if (tx.nonce < stateNonce) refuse("nonce too low");
    if (tx.nonce > stateNonce + MAX_NONCE_GAP) refuse("nonce too high");

    const mine = pool.get(from);
    const replaced = mine?.get(tx.nonce);
    if (replaced) {
      if (replaced.promise) refuse("transaction already pre-confirmed: it cannot be replaced");
      const old = feeCap(replaced.tx);
      if (maxFee * 10n < old.maxFee * 11n || tip * 10n < old.tip * 11n) refuse("replacement transaction underpriced");
    }
    let committed = 0n;
    for (const [nonce, r] of mine ?? []) {
      if (nonce < tx.nonce) committed += r.tx.gasLimit * feeCap(r.tx).maxFee + r.tx.value;
    }
    if (balance < committed + tx.gasLimit * maxFee + tx.value) refuse("insufficient funds for gas * price + value");
    if (!replaced && poolSize >= POOL_LIMIT) refuse("txpool is full");

    if (replaced) {
      removeFromPool(replaced);
      replaced.state = "dropped";
      replaced.reason = "replaced";
    }
    const record: TxRecord = { hash, tx, from, nonce: tx.nonce, seq: seq++, addedAt: now(), state: "pending", promise: null };
    changes++;
    txs.set(hash, record);
    poolOf(from).set(tx.nonce, record);
    poolSize++;

    // Promise only what the next blocks will carry: no nonce gap before it, room in the block.
    let next = stateNonce;
    let target = latest() + 1n;
    const chain = pool.get(from)!;
    while (next < tx.nonce && chain.has(next)) {
      const t = chain.get(next)!.promise?.targetHeight;
      if (t === undefined) break;
      if (t > target) target = t;
      next++;
    }
    if (next === tx.nonce) record.promise = promise(record, target);
    if (record.promise) record.state = "preconfirmed";
    return record;
  }

  function promisedGas(height: bigint): bigint {
    let gas = 0n;
    for (const m of pool.values()) for (const r of m.values()) if (r.promise?.targetHeight === height) gas += r.tx.gasLimit;
    return gas;
  }

  function promise(record: TxRecord, earliest: bigint): PromiseRecord | null {
    for (let target = earliest; target <= latest() + MAX_PROMISE_LOOKAHEAD; target++) {
      if (promisedGas(target) + record.tx.gasLimit > blockGasLimit) continue;
      const b = bounds(target);
      const proposer = proposerOf(target);
      if (!seeds.has(proposer)) return null;
      const d = delegation(proposer, b.epoch);
      const deadline = target + DEADLINE_SPAN;
      const fields = {
        chainId,
        genesis: genesisHashHex,
        rules,
        epoch: b.epoch,
        target,
        deadline,
        proposer,
        delegate: d.publicKey,
        txHash: record.hash,
      };
      const encoded = encodePreconfirmation(fields, {
        proposerSeed: seeds.get(proposer)!,
        delegateSeed: d.seed,
        delegationSignature: d.signature,
      });
      return {
        chainId,
        epoch: b.epoch,
        targetHeight: target,
        deadlineHeight: deadline,
        proposer: `0x${proposer}`,
        delegate: `0x${d.publicKey}`,
        genesis: genesisHashHex,
        rules,
        encoded,
        txHash: record.hash,
      };
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Blocks

  /** The order in which the pool's transactions enter a block: promised ones first, each sender's in nonce order. */
  async function candidates(height: bigint): Promise<TxRecord[][]> {
    const chains: TxRecord[][] = [];
    for (const [from, m] of pool) {
      const account = await state.getAccount(createAddressFromString(from));
      let nonce = account?.nonce ?? 0n;
      const chain: TxRecord[] = [];
      // A promised transaction enters no block before its target height, nor do its successors.
      while (m.has(nonce) && !((m.get(nonce)!.promise?.targetHeight ?? 0n) > height)) chain.push(m.get(nonce++)!);
      if (chain.length) chains.push(chain);
    }
    const rank = (r: TxRecord) => (r.promise && r.promise.targetHeight <= height ? 0 : 1);
    chains.sort((a, b) => rank(a[0]) - rank(b[0]) || a[0].seq - b[0].seq);
    return chains;
  }

  async function produce(): Promise<Block> {
    const parent = blocks[blocks.length - 1];
    const number = parent.header.number + 1n;
    const seconds = BigInt(Math.floor(now() / 1000));
    const headerData = {
      number,
      parentHash: parent.hash(),
      timestamp: seconds > parent.header.timestamp ? seconds : parent.header.timestamp,
      gasLimit: blockGasLimit,
      baseFeePerGas: 0n,
      coinbase: genesis.coinbase as PrefixedHexString,
      extraData: new Uint8Array(0),
      withdrawalsRoot: KECCAK256_RLP,
      blobGasUsed: 0n,
      excessBlobGas: 0n,
      parentBeaconBlockRoot: new Uint8Array(32),
    };
    // Transactions run one by one against a header-only context; the block is assembled once at
    // the end (assembling it after every transaction would cost the square of its size).
    const context = createBlock({ header: headerData }, { common });
    const bloom = new Bloom(undefined, common);
    let gasUsed = 0n;
    const included: { record: TxRecord; result: RunTxResult }[] = [];
    const deferred: TxRecord[] = [];
    const excluded: TxRecord[] = [];
    // Promised transactions first, so that what follows them cannot take their room.
    const chains = await candidates(number);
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
            const result = await runTx(vm, { tx: record.tx, block: context, blockGasUsed: gasUsed, skipHardForkValidation: true });
            gasUsed += result.totalGasSpent;
            bloom.or(result.bloom);
            included.push({ record, result });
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
    const transactions = included.map(({ record }) => record.tx);
    const encodedReceipts = included.map(({ record, result }) => ({ serialize: () => encodeReceipt(result.receipt, record.tx.type) }));
    const block = createBlock(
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
    const blockHash = hex(block.hash());
    blocks.push(block);
    blockHashes.set(blockHash, number);
    lastBlockAt = now();
    const forgotten = Number(number) - historyBlocks;
    const old = forgotten > 0 ? blocks[forgotten] : undefined;
    if (old && old.transactions.length === 0) {
      delete blocks[forgotten];
      blockHashes.delete(hex(old.hash()));
    }

    const list: StoredReceipt[] = [];
    let logIndex = 0;
    included.forEach(({ record, result }, index) => {
      removeFromPool(record);
      Object.assign(record, { state: "executed", blockNumber: number, blockHash });
      const to = record.tx.to ? record.tx.to.toString().toLowerCase() : null;
      const receipt: StoredReceipt = {
        transactionHash: record.hash,
        transactionIndex: index,
        blockNumber: number,
        blockHash,
        from: record.from,
        to,
        contractAddress: result.createdAddress ? result.createdAddress.toString().toLowerCase() : null,
        gasUsed: result.totalGasSpent,
        cumulativeGasUsed: result.receipt.cumulativeBlockGasUsed,
        effectiveGasPrice: effectiveGasPrice(record.tx, 0n),
        status: result.execResult.exceptionError ? 0 : 1,
        logs: result.receipt.logs.map(([address, topics, data]) => ({
          address: hex(address),
          topics: topics.map(hex),
          data: hex(data),
          logIndex: logIndex++,
        })),
        logsBloom: hex(result.bloom.bitvector),
        type: record.tx.type,
      };
      list.push(receipt);
      receiptByHash.set(record.hash, receipt);
    });
    receipts.push(list);
    for (const record of [...deferred, ...excluded]) record.blockHash = blockHash;
    for (const record of excluded) removeFromPool(record);
    for (const record of deferred) Object.assign(record, { state: "deferred", reason: "block-gas-budget", blockNumber: number });
    await prune();
    if (included.length || excluded.length) {
      changes++;
      log("block", { number: Number(number), transactions: included.length, excluded: excluded.length, gasUsed: block.header.gasUsed.toString() });
    }
    return block;
  }

  /** Drops what can never execute: nonces already used and transactions past their lifetime. */
  async function prune(): Promise<void> {
    const t = now();
    for (const [from, m] of [...pool]) {
      const account = await state.getAccount(createAddressFromString(from));
      const nonce = account?.nonce ?? 0n;
      for (const record of [...m.values()]) {
        const reason = record.nonce < nonce ? "nonce-consumed" : t - record.addedAt > POOL_LIFETIME_MS ? "expired" : null;
        if (reason) {
          removeFromPool(record);
          Object.assign(record, { state: "dropped", reason, blockNumber: undefined, blockHash: undefined });
        }
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  function blockAt(tag: bigint | "latest" | "finalized" | "safe" | "earliest" | "pending"): Block | null {
    const n = tag === "latest" || tag === "pending" ? latest() : tag === "finalized" || tag === "safe" ? finalized() : tag === "earliest" ? 0n : tag;
    return n <= latest() ? (blocks[Number(n)] ?? null) : null;
  }

  function blockByHash(hash: string): Block | null {
    const n = blockHashes.get(hash.toLowerCase());
    return n === undefined ? null : (blocks[Number(n)] ?? null);
  }

  /** Runs `fn` on the state at `block`: the head's state itself, or a view of an earlier root. */
  async function atState<T>(block: Block, fn: (sm: MerkleStateManager) => Promise<T>): Promise<T> {
    if (block === blocks[blocks.length - 1]) return fn(state);
    const view = state.shallowCopy(false);
    await view.setStateRoot(block.header.stateRoot);
    return fn(view);
  }

  /** Runs `fn` on a throw-away machine over the state at `block`. */
  async function atBlock<T>(block: Block, fn: (sm: MerkleStateManager, vmAt: VM) => Promise<T>): Promise<T> {
    const copy = await vm.shallowCopy(false);
    if (block !== blocks[blocks.length - 1]) await copy.stateManager.setStateRoot(block.header.stateRoot);
    return fn(copy.stateManager as MerkleStateManager, copy);
  }

  function callBlock(parent: Block): Block {
    return createBlock(
      {
        header: {
          number: parent.header.number + 1n,
          parentHash: parent.hash(),
          timestamp: parent.header.timestamp,
          gasLimit: blockGasLimit,
          baseFeePerGas: 0n,
          coinbase: genesis.coinbase as PrefixedHexString,
          parentBeaconBlockRoot: new Uint8Array(32),
        },
      },
      { common, skipConsensusFormatValidation: true },
    );
  }

  async function runCall(vmAt: VM, parent: Block, request: CallRequest, gasLimit: bigint) {
    return vmAt.evm.runCall({
      caller: request.from ? createAddressFromString(request.from) : createZeroAddress(),
      origin: request.from ? createAddressFromString(request.from) : createZeroAddress(),
      to: request.to ? createAddressFromString(request.to) : undefined,
      data: hexToBytes((request.data ?? "0x") as PrefixedHexString),
      value: request.value ?? 0n,
      gasLimit,
      gasPrice: 0n,
      block: callBlock(parent),
    });
  }

  function revertFailure(result: Awaited<ReturnType<typeof runCall>>): RpcFailure {
    const error = result.execResult.exceptionError!;
    if (error.error === "revert") {
      const data = hex(result.execResult.returnValue);
      return new RpcFailure(3, "execution reverted", data);
    }
    return new RpcFailure(-32000, error.error);
  }

  function intrinsicGas(request: CallRequest): bigint {
    const unsigned = createTx(
      {
        type: 2,
        to: (request.to ?? undefined) as PrefixedHexString | undefined,
        data: (request.data ?? "0x") as PrefixedHexString,
        value: request.value ?? 0n,
        gasLimit: blockGasLimit,
        chainId,
      },
      { common },
    );
    return unsigned.getIntrinsicGas();
  }

  function txView(record: { tx: TypedTransaction; hash: string; from: string }, at?: { number: bigint; hash: string; index: number }) {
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
      gasPrice: at ? effectiveGasPrice(record.tx, 0n) : maxFee,
      v: record.tx.v,
      r: record.tx.r,
      s: record.tx.s,
    };
    if (record.tx.supports(Capability.EIP1559FeeMarket)) {
      view.maxFeePerGas = maxFee;
      view.maxPriorityFeePerGas = tip;
      view.yParity = record.tx.v;
    }
    if (record.tx.supports(Capability.EIP2930AccessLists)) {
      view.accessList = ((t.accessList as [Uint8Array, Uint8Array[]][]) ?? []).map(([address, keys]) => ({
        address: hex(address),
        storageKeys: keys.map(hex),
      }));
    }
    return view;
  }

  function statusOf(record: TxRecord): StatusAnswer {
    const base = { hash: record.hash };
    switch (record.state) {
      case "pending":
        return { ...base, state: "pending" };
      case "preconfirmed":
        return { ...base, state: "preconfirmed", targetHeight: record.promise!.targetHeight, deadlineHeight: record.promise!.deadlineHeight };
      case "ordered":
        return { ...base, state: "ordered", blockNumber: record.blockNumber };
      case "executed": {
        const receipt = receiptByHash.get(record.hash)!;
        return {
          ...base,
          state: receipt.blockNumber <= finalized() ? "finalized" : "executed",
          blockNumber: receipt.blockNumber,
          blockHash: receipt.blockHash,
          transactionIndex: receipt.transactionIndex,
          receiptStatus: receipt.status,
        };
      }
      case "deferred":
      case "excluded":
        return { ...base, state: record.state, blockNumber: record.blockNumber, blockHash: record.blockHash, reason: record.reason };
      default:
        return { ...base, state: "dropped", reason: record.reason };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Saving and continuing

  /** The state database of the state manager: every trie node, keyed as the trie keeps them. */
  function stateDatabase(): Map<string, string | Uint8Array> {
    const trie = (state as unknown as { _trie: { database(): { db: { _database: Map<string, string | Uint8Array> } } } })._trie;
    return trie.database().db._database;
  }

  async function restore(snapshot: ChainSnapshot): Promise<void> {
    if (snapshot?.schema !== SNAPSHOT_SCHEMA || snapshot.genesisHash !== genesisHashHex) {
      throw new SnapshotError("The saved chain belongs to another genesis.");
    }
    const database = stateDatabase();
    for (const [key, value] of snapshot.state) database.set(key, value);
    for (const rlp of [...snapshot.blocks, snapshot.latest]) {
      const block = createBlockFromRLP(hexToBytes(rlp as PrefixedHexString), { common });
      const n = Number(block.header.number);
      if (n === 0) continue;
      blocks[n] = block;
      blockHashes.set(hex(block.hash()), block.header.number);
    }
    receipts.length = blocks.length;
    for (const json of snapshot.receipts) {
      const receipt = receiptFromJson(json);
      const block = blocks[Number(receipt.blockNumber)];
      const tx = block?.transactions[receipt.transactionIndex];
      if (!tx || hex(tx.hash()) !== receipt.transactionHash) throw new SnapshotError("The saved chain is inconsistent.");
      (receipts[Number(receipt.blockNumber)] ??= []).push(receipt);
      receiptByHash.set(receipt.transactionHash, receipt);
      txs.set(receipt.transactionHash, {
        hash: receipt.transactionHash,
        tx,
        from: receipt.from,
        nonce: tx.nonce,
        seq: seq++,
        addedAt: now(),
        state: "executed",
        promise: null,
        blockNumber: receipt.blockNumber,
        blockHash: receipt.blockHash,
      });
    }
    const head = blocks[blocks.length - 1];
    try {
      await state.setStateRoot(head.header.stateRoot);
    } catch {
      throw new SnapshotError("The saved chain lacks the state of its newest block.");
    }
    for (const raw of snapshot.pool) await admit(raw).catch(() => null);
  }

  async function exportSnapshot(): Promise<ChainSnapshot> {
    const kept: string[] = [];
    const list: Record<string, unknown>[] = [];
    // The newest blocks down to the finalized head stay, so that a restarted node has one.
    const recent = BigInt(blocks.length - 1) - finalityDepth;
    for (let n = 1; n < blocks.length - 1; n++) {
      const block = blocks[n];
      if (block && (block.transactions.length > 0 || BigInt(n) >= recent)) kept.push(hex(block.serialize()));
    }
    for (const perBlock of receipts) for (const r of perBlock ?? []) list.push(receiptToJson(r));
    const pooled: TxRecord[] = [];
    for (const m of pool.values()) pooled.push(...m.values());
    pooled.sort((a, b) => a.seq - b.seq);
    const database = stateDatabase();
    return {
      schema: SNAPSHOT_SCHEMA,
      genesisHash: genesisHashHex,
      latest: hex(blocks[blocks.length - 1].serialize()),
      state: [...database].map(([k, v]) => [k, typeof v === "string" ? v : bytesToHex(v)]),
      blocks: kept,
      receipts: list,
      pool: pooled.map((r) => hex(r.tx.serialize())),
    };
  }

  if (options.snapshot) await restore(options.snapshot);

  // -------------------------------------------------------------------------------------------
  // The timer

  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let producing: Promise<unknown> = Promise.resolve();

  function scheduleNext(wait: number): void {
    if (!running) return;
    timer = setTimeout(() => {
      timer = null;
      const started = now();
      producing = locked(produce)
        .catch((error) => log("block production failed", { error: String((error as Error).stack ?? error) }))
        .finally(() => scheduleNext(Math.max(0, blockTimeMs - (now() - started))));
    }, wait);
  }

  return Object.freeze({
    chainId,
    genesisHash: genesisHashHex,
    rulesHash: rules,
    blockGasLimit,
    blockTimeMs,
    /** Starts producing a block every interval. */
    start(): void {
      if (running) return;
      running = true;
      scheduleNext(blockTimeMs);
    },
    /** Stops producing blocks; answers once a block being built is done. */
    async stop(): Promise<void> {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      await producing;
      await locked(async () => {});
    },
    /** What a restarted node continues from (taken between blocks). */
    snapshot: () => locked(exportSnapshot),
    /** Builds one block now (tests and the benchmark drive the chain with it). */
    produceBlock: () => locked(produce),
    latest,
    finalized,
    lastBlockAt: () => lastBlockAt,
    poolSize: () => poolSize,
    changes: () => changes,
    validatorKeys: () => validators.map((v) => v.key),
    holdsKeys: () => seeds.size > 0,

    /** Checks and pools signed bytes; answers the send answer of the network's own method. */
    submit: (raw: string) =>
      locked(async () => {
        const record = await admit(raw);
        // A promise whose target block has been built without it is no longer given out.
        const promise = record.promise && record.promise.targetHeight > latest() ? record.promise : null;
        return { hash: record.hash, state: promise ? "preconfirmed" : "pending", preconfirmation: promise } as const;
      }),
    status: (hash: string) => {
      const record = txs.get(hash.toLowerCase());
      return record ? statusOf(record) : null;
    },
    preconfirmation: (hash: string) => txs.get(hash.toLowerCase())?.promise ?? null,
    receipt: (hash: string) => receiptByHash.get(hash.toLowerCase()) ?? null,
    transaction: (hash: string) => {
      const record = txs.get(hash.toLowerCase());
      if (!record) return null;
      const receipt = receiptByHash.get(record.hash);
      if (receipt) return txView(record, { number: receipt.blockNumber, hash: receipt.blockHash, index: receipt.transactionIndex });
      return pool.get(record.from)?.get(record.nonce) === record ? txView(record) : null;
    },
    blockAt,
    blockByHash,
    blockView(block: Block, full: boolean) {
      const list = receipts[Number(block.header.number)] ?? [];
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
        transactions: block.transactions.map((tx, index) => {
          const hash = hex(tx.hash());
          if (!full) return hash;
          const receipt = list[index];
          return txView({ tx, hash, from: receipt?.from ?? tx.getSenderAddress().toString().toLowerCase() }, { number: h.number, hash: hex(block.hash()), index });
        }),
      };
    },
    account: (address: string, block: Block) =>
      locked(() =>
        atState(block, async (sm) => {
          const at = createAddressFromString(address);
          const account = await sm.getAccount(at);
          return { balance: account?.balance ?? 0n, nonce: account?.nonce ?? 0n, code: hex(await sm.getCode(at)) };
        }),
      ),
    /** The next nonce counting this sender's pooled transactions. */
    pendingNonce: (address: string) =>
      locked(async () => {
        const account = await state.getAccount(createAddressFromString(address));
        let nonce = account?.nonce ?? 0n;
        const m = pool.get(address.toLowerCase());
        while (m?.has(nonce)) nonce++;
        return nonce;
      }),
    storageAt: (address: string, slot: Uint8Array, block: Block) =>
      locked(() =>
        atState(block, async (sm) => {
          const value = await sm.getStorage(createAddressFromString(address), slot);
          const word = new Uint8Array(32);
          word.set(value, 32 - value.length);
          return hex(word);
        }),
      ),
    call: (request: CallRequest, block: Block) =>
      locked(() =>
        atBlock(block, async (_sm, vmAt) => {
          const gas = request.gas !== undefined && request.gas < blockGasLimit ? request.gas : blockGasLimit;
          const result = await runCall(vmAt, block, request, gas);
          if (result.execResult.exceptionError) throw revertFailure(result);
          return hex(result.execResult.returnValue);
        }),
      ),
    estimateGas: (request: CallRequest, block: Block) =>
      locked(() =>
        atBlock(block, async (sm, vmAt) => {
          const intrinsic = intrinsicGas(request);
          const cap = request.gas !== undefined && request.gas < blockGasLimit ? request.gas : blockGasLimit;
          if (cap < intrinsic) refuse("intrinsic gas too low");
          if (request.from && request.value) {
            const account = await sm.getAccount(createAddressFromString(request.from));
            if ((account?.balance ?? 0n) < request.value) refuse("insufficient funds for transfer");
          }
          const hasCode = !request.to || (await sm.getCode(createAddressFromString(request.to))).length > 0;
          if (!hasCode) return intrinsic;
          await sm.checkpoint();
          const first = await runCall(vmAt, block, request, cap - intrinsic);
          await sm.revert();
          if (first.execResult.exceptionError) throw revertFailure(first);
          // The gas a call uses can be less than the gas it needs (the 63/64 rule, refunds): search.
          let low = first.execResult.executionGasUsed;
          let high = cap - intrinsic;
          const succeeds = async (gas: bigint) => {
            await sm.checkpoint();
            const r = await runCall(vmAt, block, request, gas);
            await sm.revert();
            return !r.execResult.exceptionError;
          };
          if (await succeeds(low)) return intrinsic + low;
          while (high - low > 1n) {
            const mid = (low + high) / 2n;
            if (await succeeds(mid)) high = mid;
            else low = mid;
          }
          return intrinsic + high;
        }),
      ),
    logs(filter: LogFilter) {
      const out: (StoredLog & { blockNumber: bigint; blockHash: string; transactionHash: string; transactionIndex: number })[] = [];
      let from = filter.fromBlock;
      let to = filter.toBlock > latest() ? latest() : filter.toBlock;
      if (filter.blockHash) {
        const n = blockHashes.get(filter.blockHash.toLowerCase());
        if (n === undefined) throw new RpcFailure(-32000, "unknown block");
        from = to = n;
      }
      if (to >= from && to - from > MAX_LOG_RANGE) refuse(`block range too large: at most ${MAX_LOG_RANGE} blocks`);
      for (let n = from; n <= to; n++) {
        for (const receipt of receipts[Number(n)] ?? []) {
          for (const entry of receipt.logs) {
            if (filter.addresses && !filter.addresses.includes(entry.address)) continue;
            if (!filter.topics.every((wanted, i) => wanted === null || (entry.topics[i] !== undefined && wanted.includes(entry.topics[i])))) continue;
            out.push({ ...entry, blockNumber: n, blockHash: receipt.blockHash, transactionHash: receipt.transactionHash, transactionIndex: receipt.transactionIndex });
            if (out.length > MAX_LOGS) refuse(`query returned more than ${MAX_LOGS} results`);
          }
        }
      }
      return out;
    },
    /** The proposer schedule of the epoch of the next height, as the network's method answers it. */
    proposerSchedule() {
      const nextHeight = latest() + 1n;
      const b = bounds(nextHeight);
      const proposers: { height: bigint; proposer: string }[] = [];
      for (let h = nextHeight; h <= b.last && proposers.length < MAX_LISTED_PROPOSERS; h++) {
        proposers.push({ height: h, proposer: `0x${proposerOf(h)}` });
      }
      return {
        chainId,
        genesis: genesisHashHex,
        rules,
        promiseRules: rules,
        epoch: b.epoch,
        epochFirstHeight: b.first,
        epochLastHeight: b.last,
        policy,
        nextHeight,
        validators: validators.map((v) => ({ key: `0x${v.key}`, power: v.power })),
        proposers,
      };
    },
    proposerOf,
  });
}

export type LabChain = Awaited<ReturnType<typeof createLabChain>>;
