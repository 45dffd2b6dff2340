// A node may prune old history while the block explorer indexes the whole chain. This wrapper
// asks the node for a receipt first and, when the node says its history no longer holds it,
// takes the explorer's record of the final transaction instead. When neither can prove an
// answer yet it raises `ReceiptUnavailableError`; a failing explorer read never escapes.

import { CodedError } from "../../../packages/shared/coded-error";
import { explorerIndexedThrough, explorerReceipt, type ExplorerNetwork, type ExplorerReceipt } from "./explorer-data";
import type { Receipt } from "./rpc";

const PRUNED = -32001;
const BACKEND = -32002;

export class ReceiptUnavailableError extends CodedError {
  declare readonly code: "RECEIPT_UNAVAILABLE";
  constructor() {
    super("RECEIPT_UNAVAILABLE", "The receipt is outside the node's history window and TovraScan could not answer for it yet.");
    this.name = "ReceiptUnavailableError";
  }
}

/** True for a node's refusal that says its history no longer holds what was asked. */
export function prunedError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { rpcCode?: unknown; code?: unknown; message?: unknown };
  const code = typeof e.rpcCode === "number" ? e.rpcCode : typeof e.code === "number" ? e.code : null;
  if (code === PRUNED) return true;
  return code === BACKEND && typeof e.message === "string" && /backend unavailable/i.test(e.message);
}

export interface ExplorerRecord {
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

export type ExplorerRead = (hash: string) => Promise<ExplorerRecord | null>;

export interface ReceiptReader {
  receipt(hash: string, options?: { height?: bigint | number | null }): Promise<Receipt | ExplorerReceipt | null>;
}

export function withReceiptFallback<R extends { receipt(hash: string): Promise<Receipt | null> }>(
  rpc: R,
  { read, network }: { read?: ExplorerRead | null; network: ExplorerNetwork },
): R & ReceiptReader {
  if (typeof read !== "function") return rpc as R & ReceiptReader;

  async function receipt(hash: string, { height }: { height?: bigint | number | null } = {}): Promise<Receipt | ExplorerReceipt | null> {
    let pruned = false;
    try {
      const fromNode = await rpc.receipt(hash);
      if (fromNode) return fromNode;
    } catch (error) {
      if (!prunedError(error)) throw error;
      pruned = true;
    }
    let record: ExplorerRecord | null = null;
    try {
      record = await read!(hash);
    } catch {
      record = null;
    }
    const fromExplorer = record?.ok === true ? explorerReceipt(record.data, network, hash) : null;
    if (fromExplorer) return fromExplorer;
    if (!pruned) return null;
    if (record?.status === 404 && height !== undefined && height !== null) {
      const through = explorerIndexedThrough(record.data, network);
      if (through !== null && BigInt(through) >= BigInt(height)) return null;
    }
    throw new ReceiptUnavailableError();
  }

  return Object.freeze({ ...rpc, receipt }) as R & ReceiptReader;
}
