// The transaction pool: checks every submission as a node would (encoding, chain, signature,
// fees, gas, nonce, funds counting the sender's waiting transactions), keeps each sender's
// transactions by nonce, promises only what the next blocks will carry, and answers the order
// in which its transactions enter a block.

import type { Common } from "@ethereumjs/common";
import type { MerkleStateManager } from "@ethereumjs/statemanager";
import { Capability, createTxFromRLP, type TypedTransaction } from "@ethereumjs/tx";
import { createAddressFromString, hexToBytes, type Address, type PrefixedHexString } from "@ethereumjs/util";
import { RpcFailure, refuse } from "./failure";
import { MIN_GAS_PRICE, feeCap } from "./fees";
import type { PromiseSigner } from "./promises";
import { hex, type PromiseRecord, type TxRecord } from "./records";

export const MAX_RAW_BYTES = 128 * 1024;
export const POOL_LIMIT = 8192;
/** Furthest nonce gap the pool keeps. */
export const MAX_NONCE_GAP = 64n;
/** A transaction that has waited this long in the pool without executing is dropped. */
export const POOL_LIFETIME_MS = 10 * 60_000;
/** How many blocks past the next one a promise may target when the next ones are full. */
const MAX_PROMISE_LOOKAHEAD = 4n;

export interface TxPool {
  /** Checks and pools signed bytes; `kept` is a promise given before a restart, honoured while its target lies ahead. */
  admit(raw: string, kept?: PromiseRecord | null): Promise<{ record: TxRecord; added: boolean }>;
  /** Every transaction the node knows, by hash. */
  record(hash: string): TxRecord | undefined;
  /** Remembers a transaction found in a saved block. */
  remember(record: TxRecord): void;
  isPooled(record: TxRecord): boolean;
  remove(record: TxRecord): void;
  size(): number;
  /** Pooled transactions in admission order. */
  pooled(): TxRecord[];
  /** Each sender's run of transactions that may enter a block at this height, promised ones first. */
  candidates(height: bigint): Promise<TxRecord[][]>;
  /** Drops what can never execute: nonces already used and transactions past their lifetime. */
  prune(): Promise<void>;
  /** The next nonce counting this sender's pooled transactions. */
  pendingNonce(address: string): Promise<bigint>;
  nextSeq(): number;
}

export function createTxPool(o: {
  common: Common;
  chainId: bigint;
  blockGasLimit: bigint;
  state: MerkleStateManager;
  now: () => number;
  latest: () => bigint;
  promises: PromiseSigner;
}): TxPool {
  const { common, chainId, blockGasLimit, state, now, latest, promises } = o;
  const txs = new Map<string, TxRecord>();
  const bySender = new Map<string, Map<bigint, TxRecord>>();
  let size = 0;
  let seq = 0;

  function senderPool(sender: string): Map<bigint, TxRecord> {
    let m = bySender.get(sender);
    if (!m) bySender.set(sender, (m = new Map()));
    return m;
  }

  function remove(record: TxRecord): void {
    const m = bySender.get(record.from);
    if (m?.get(record.nonce) === record) {
      m.delete(record.nonce);
      size--;
      if (m.size === 0) bySender.delete(record.from);
    }
  }

  const isPooled = (record: TxRecord) => bySender.get(record.from)?.get(record.nonce) === record;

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
      if (/maxFeePerGas cannot be less than maxPriorityFeePerGas/.test(message)) refuse("max priority fee per gas higher than max fee per gas");
      if (/chain ?id/i.test(message)) refuse("invalid chain id for signer");
      if (/signature|s-value|v-value|invalid v|recover/i.test(message)) refuse("invalid sender");
      refuse("invalid transaction encoding");
    }
    if (!tx!.supports(Capability.EIP155ReplayProtection) && tx!.type === 0) refuse("only replay-protected (EIP-155) transactions allowed");
    if (tx!.common.chainId() !== chainId) refuse("invalid chain id for signer");
    return tx!;
  }

  function promisedGas(height: bigint): bigint {
    let gas = 0n;
    for (const m of bySender.values()) for (const r of m.values()) if (r.promise?.targetHeight === height) gas += r.tx.gasLimit;
    return gas;
  }

  /** The first block from `earliest` with room for the transaction, promised by its proposer. */
  function promise(record: TxRecord, earliest: bigint): PromiseRecord | null {
    for (let target = earliest; target <= latest() + MAX_PROMISE_LOOKAHEAD; target++) {
      if (promisedGas(target) + record.tx.gasLimit > blockGasLimit) continue;
      return promises.sign(record.hash, target);
    }
    return null;
  }

  async function admit(raw: string, kept: PromiseRecord | null = null): Promise<{ record: TxRecord; added: boolean }> {
    const tx = decode(raw);
    const hash = hex(tx.hash());
    const known = txs.get(hash);
    // Sending pooled bytes again is answered as the first time (wallets resend what they have not
    // seen executed); bytes already in a block meet the nonce check below.
    if (known && isPooled(known)) return { record: known, added: false };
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

    const mine = bySender.get(from);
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
    if (!replaced && size >= POOL_LIMIT) refuse("txpool is full");

    if (replaced) {
      remove(replaced);
      replaced.state = "dropped";
      replaced.reason = "replaced";
    }
    const record: TxRecord = { hash, tx, from, nonce: tx.nonce, seq: seq++, addedAt: now(), state: "pending", promise: null };
    txs.set(hash, record);
    senderPool(from).set(tx.nonce, record);
    size++;

    if (kept && kept.txHash === hash && kept.targetHeight > latest()) {
      record.promise = kept;
    } else {
      // Promise only what the next blocks will carry: no nonce gap before it, room in the block.
      let next = stateNonce;
      let target = latest() + 1n;
      const chain = bySender.get(from)!;
      while (next < tx.nonce && chain.has(next)) {
        const t = chain.get(next)!.promise?.targetHeight;
        if (t === undefined) break;
        if (t > target) target = t;
        next++;
      }
      if (next === tx.nonce) record.promise = promise(record, target);
    }
    if (record.promise) record.state = "preconfirmed";
    return { record, added: true };
  }

  async function candidates(height: bigint): Promise<TxRecord[][]> {
    const chains: TxRecord[][] = [];
    for (const [from, m] of bySender) {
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

  async function prune(): Promise<void> {
    const t = now();
    for (const [from, m] of [...bySender]) {
      const account = await state.getAccount(createAddressFromString(from));
      const nonce = account?.nonce ?? 0n;
      for (const record of [...m.values()]) {
        const reason = record.nonce < nonce ? "nonce-consumed" : t - record.addedAt > POOL_LIFETIME_MS ? "expired" : null;
        if (reason) {
          remove(record);
          Object.assign(record, { state: "dropped", reason, blockNumber: undefined, blockHash: undefined });
        }
      }
    }
  }

  return Object.freeze({
    admit,
    record: (hash: string) => txs.get(hash.toLowerCase()),
    remember(record: TxRecord) {
      txs.set(record.hash, record);
    },
    isPooled,
    remove,
    size: () => size,
    pooled() {
      const list: TxRecord[] = [];
      for (const m of bySender.values()) list.push(...m.values());
      return list.sort((a, b) => a.seq - b.seq);
    },
    candidates,
    prune,
    async pendingNonce(address: string) {
      const account = await state.getAccount(createAddressFromString(address));
      let nonce = account?.nonce ?? 0n;
      const m = bySender.get(address.toLowerCase());
      while (m?.has(nonce)) nonce++;
      return nonce;
    },
    nextSeq: () => seq++,
  });
}
