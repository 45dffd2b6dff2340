// The Mini Node's checks of final blocks, run on this device: each block must follow the one before
// it (its number one higher, its parent hash the previous block's hash), and every signed
// transaction in it must rebuild from the node's fields into a signed transaction of type 0, 1 or
// 2 that hashes to the hash the node reported, was signed for this wallet's chain and recovers to
// the sender the node reported. Transactions without a checkable signature (system records) are
// skipped, and large blocks are sampled evenly under a budget shared by a batch; neither is ever
// counted as verified. Node values are read strictly: a quantity is lower-case hex without leading
// zeros, a hash 64 hex digits; anything else is refused as malformed.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes, keccak256, serializeTransaction, type Hex, type TransactionSerializable } from "viem";
import { publicKeyToAddress } from "viem/utils";
import { RpcError, type RpcClient } from "../../../wallet/src/core/rpc";
import { CodedError } from "../../../packages/shared/coded-error";
import { isPlainRecord } from "../../../packages/signer-policy/rules";

export const MINI_NODE_MAX_TXS = 64;

export type MiniNodeErrorCode = "MALFORMED" | "SIGNATURE" | "CHAIN" | "HASH" | "SENDER" | "GAP" | "LINK" | "BENCH";

export class MiniNodeError extends CodedError {
  declare readonly code: MiniNodeErrorCode;
  constructor(code: MiniNodeErrorCode, message: string) {
    super(code, message);
    this.name = "MiniNodeError";
  }
}

export interface Anchor {
  readonly number: bigint;
  readonly hash: string;
}

export interface BlockBatchResult {
  readonly last: Anchor | null;
  readonly blocks: number;
  readonly verified: number;
  readonly skipped: number;
  readonly unchecked: number;
}

/** A block as the node sent it, with full transaction objects; `sampledFrom` when only some were fetched. */
export type VerifiableBlock = Record<string, unknown> & { readonly sampledFrom?: number };

const QUANTITY = /^0x(?:0|[1-9a-f][0-9a-f]*)$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
const SENDER = /^0x[0-9a-f]{40}$/;
const HEX_BYTES = /^0x(?:[0-9a-fA-F]{2})*$/;

type Json = Record<string, unknown>;

const malformed = (what: string) => new MiniNodeError("MALFORMED", `The node sent a malformed ${what}.`);

export function nodeQuantity(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !QUANTITY.test(value)) throw malformed(what);
  return BigInt(value);
}

export function nodeHash(value: unknown, what: string): string {
  if (typeof value !== "string" || !HASH.test(value)) throw malformed(what);
  return value.toLowerCase();
}

/** A signature word widened to 32 bytes, as some nodes drop its leading zeros. */
function signatureWord(value: unknown, what: string): Hex {
  const text = typeof value === "string" && value.length !== 66 && value.startsWith("0x") ? `0x${value.slice(2).padStart(64, "0")}` : value;
  return nodeHash(text, what) as Hex;
}

/** The indices to verify of `count` entries under `limit`: all of them, or `limit` spread evenly from the start. */
export function evenSample(count: number, limit: number): number[] {
  const n = Math.max(0, Math.floor(count));
  const k = Math.max(0, Math.floor(limit));
  if (n <= k) return Array.from({ length: n }, (_, i) => i);
  return Array.from({ length: k }, (_, i) => Math.floor((i * n) / k));
}

interface Rebuilt {
  readonly hash: string;
  readonly chainId: bigint;
  readonly from: string;
}

/** Rebuilds a signed transaction from the node's fields: its hash, the chain it was signed for and its sender. */
export function rebuildTransaction(entry: Json, type: bigint): Rebuilt {
  const chainId = entry.chainId === undefined || entry.chainId === null ? undefined : nodeQuantity(entry.chainId, "chain ID");
  const base = {
    nonce: Number(nodeQuantity(entry.nonce, "nonce")),
    gas: nodeQuantity(entry.gas, "gas limit"),
    to: (entry.to ?? null) as Hex | null,
    value: nodeQuantity(entry.value, "value"),
    data: (typeof entry.input === "string" ? entry.input : "0x") as Hex,
  };
  const r = signatureWord(entry.r, "signature r");
  const s = signatureWord(entry.s, "signature s");
  if (base.to !== null && (typeof base.to !== "string" || !/^0x[0-9a-fA-F]{40}$/.test(base.to))) throw new Error("recipient");
  if (!HEX_BYTES.test(base.data)) throw new Error("input");
  let tx: TransactionSerializable;
  let yParity: number;
  let signedChain: bigint;
  if (type === 0n) {
    const v = nodeQuantity(entry.v, "signature v");
    // Replay-protected signatures carry the chain in v; older ones (27, 28) carry none.
    if (v >= 35n) {
      signedChain = (v - 35n) / 2n;
      yParity = Number((v - 35n) % 2n);
    } else if (v === 27n || v === 28n) {
      signedChain = 0n;
      yParity = Number(v - 27n);
    } else throw new Error("legacy v");
    tx = { type: "legacy", ...base, gasPrice: nodeQuantity(entry.gasPrice, "gas price"), ...(signedChain > 0n ? { chainId: Number(signedChain) } : {}) };
  } else {
    const v = 27n + nodeQuantity(entry.yParity ?? entry.v, "signature parity");
    if (v !== 27n && v !== 28n) throw new Error("parity");
    yParity = Number(v - 27n);
    if (chainId === undefined) throw new Error("typed transactions name their chain");
    signedChain = chainId;
    const accessList = (Array.isArray(entry.accessList) ? entry.accessList : []) as TransactionSerializable["accessList"];
    tx =
      type === 1n
        ? { type: "eip2930", ...base, chainId: Number(chainId), gasPrice: nodeQuantity(entry.gasPrice, "gas price"), accessList }
        : { type: "eip1559", ...base, chainId: Number(chainId), maxFeePerGas: nodeQuantity(entry.maxFeePerGas, "max fee"), maxPriorityFeePerGas: nodeQuantity(entry.maxPriorityFeePerGas, "priority fee"), accessList };
  }
  const signature = { r, s, yParity };
  const signed = type === 0n ? serializeTransaction(tx, { r, s, v: BigInt(entry.v as string) }) : serializeTransaction(tx, signature);
  return { hash: keccak256(signed), chainId: signedChain, from: recoverSender(serializeTransaction(tx), signature) };
}

/**
 * The sender the signature yields over the unsigned form. Recovery is done synchronously with the
 * curve library itself, so that a batch is checked in one turn of the event loop.
 */
export function recoverSender(unsigned: Hex, signature: { r: Hex; s: Hex; yParity: number }): string {
  const compact = hexToBytes(`0x${signature.r.slice(2)}${signature.s.slice(2)}`);
  const point = secp256k1.Signature.fromBytes(compact, "compact").addRecoveryBit(signature.yParity).recoverPublicKey(hexToBytes(keccak256(unsigned)));
  return publicKeyToAddress(bytesToHex(point.toBytes(false))).toLowerCase();
}

/** Checks one transaction entry for the wallet's chain: "verified", "skipped" (no checkable signature), or a refusal. */
export function checkTransaction(entry: unknown, chainId: bigint): "verified" | "skipped" {
  if (!isPlainRecord(entry)) throw malformed("transaction");
  const type = entry.type === undefined ? 0n : nodeQuantity(entry.type, "transaction type");
  if ((type !== 0n && type !== 1n && type !== 2n) || typeof entry.r !== "string" || typeof entry.s !== "string") return "skipped";
  const hash = nodeHash(entry.hash, "transaction hash");
  let rebuilt: Rebuilt;
  try {
    rebuilt = rebuildTransaction(entry, type);
  } catch (error) {
    if (error instanceof MiniNodeError) throw error;
    throw new MiniNodeError("SIGNATURE", `Transaction ${hash} does not decode as a signed transaction.`);
  }
  if (rebuilt.chainId !== chainId) throw new MiniNodeError("CHAIN", `Transaction ${hash} was signed for chain ${rebuilt.chainId}, not ${chainId}.`);
  if (rebuilt.hash.toLowerCase() !== hash) throw new MiniNodeError("HASH", `Transaction ${hash} does not hash to what the node reported.`);
  const from = typeof entry.from === "string" ? entry.from.toLowerCase() : "";
  if (!SENDER.test(from) || from !== rebuilt.from) throw new MiniNodeError("SENDER", `Transaction ${hash}'s signature does not recover to its reported sender.`);
  return "verified";
}

/** Checks blocks in order against the previous anchor and the transaction budget. */
export function checkBlockBatch({ chainId, previous = null, blocks, maxTxs = MINI_NODE_MAX_TXS }: { chainId: bigint; previous?: Anchor | null; blocks: readonly unknown[]; maxTxs?: number }): BlockBatchResult {
  let last = previous;
  let verified = 0;
  let skipped = 0;
  let unchecked = 0;
  let budget = maxTxs;
  for (const block of blocks) {
    if (!isPlainRecord(block)) throw malformed("block");
    const number = nodeQuantity(block.number, "block number");
    const hash = nodeHash(block.hash, "block hash");
    const parentHash = nodeHash(block.parentHash, "parent hash");
    if (last !== null) {
      if (number !== last.number + 1n) throw new MiniNodeError("GAP", `Expected block ${last.number + 1n}, the node sent ${number}.`);
      if (parentHash !== last.hash) throw new MiniNodeError("LINK", `Block ${number} does not link to block ${last.number}: its parent hash differs.`);
    }
    const list = block.transactions;
    if (!Array.isArray(list)) throw new MiniNodeError("MALFORMED", `Block ${number} has no transaction list.`);
    const chosen = evenSample(list.length, Math.max(0, budget));
    for (const index of chosen) {
      const entry: unknown = list[index];
      if (typeof entry === "string") throw new MiniNodeError("MALFORMED", `Block ${number} lists transaction hashes only.`);
      if (!isPlainRecord(entry)) throw malformed("transaction");
      if (entry.blockHash !== undefined && nodeHash(entry.blockHash, "transaction block hash") !== hash) {
        throw new MiniNodeError("LINK", `A transaction in block ${number} names another block.`);
      }
      if (checkTransaction(entry, chainId) === "verified") verified += 1;
      else skipped += 1;
    }
    unchecked += list.length - chosen.length;
    budget -= chosen.length;
    last = { number, hash };
  }
  return Object.freeze({ last, blocks: blocks.length, verified, skipped, unchecked });
}

/** One final block with full transaction objects, by the full form or, where the node lacks it, by hashes. */
export async function fetchVerifiableBlock(rpc: Pick<RpcClient, "call">, number: bigint, { maxTxs = MINI_NODE_MAX_TXS }: { maxTxs?: number } = {}): Promise<VerifiableBlock | null> {
  const tag = `0x${number.toString(16)}`;
  try {
    const full = await rpc.call("eth_getBlockByNumber", [tag, true]);
    if (full === null) return null;
    if (isPlainRecord(full) && Array.isArray(full.transactions) && full.transactions.every((t) => t === null || typeof t === "object")) {
      // `sampledFrom` is this page's own count of what it listed but did not fetch; a member of
      // that name in the node's answer is not taken for it.
      const { sampledFrom: _fromNode, ...block } = full;
      return block;
    }
  } catch (error) {
    if (!(error instanceof RpcError) || (error.code !== "RPC_ERROR" && error.code !== "METHOD_NOT_FOUND")) throw error;
  }
  const brief = await rpc.call("eth_getBlockByNumber", [tag, false]);
  if (brief === null) return null;
  if (!isPlainRecord(brief)) throw malformed("block");
  const listed: unknown[] = Array.isArray(brief.transactions) ? brief.transactions : [];
  const picked = evenSample(listed.length, maxTxs);
  const fetched = await Promise.all(picked.map((i) => rpc.call("eth_getTransactionByHash", [listed[i]])));
  return { ...brief, transactions: fetched, sampledFrom: listed.length };
}
