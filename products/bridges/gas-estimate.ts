// The gas limit of a contract call whose signer re-checks it against a fixed ceiling: the node's
// estimate plus half, never above the ceiling. A node that cannot estimate gives the ceiling (the
// transaction then simply may cost its full fee); a node that ran the call and saw it fail stops
// the call before anything is signed, because sent anyway it would fail and still cost its fee.

import { CodedError } from "../../packages/shared/coded-error";
import { groupDigits } from "../../packages/shared/digits";
import { transferFeeQuote, type FeeQuote } from "../../wallet/src/core/fees";
import type { RpcClient } from "../../wallet/src/core/rpc";

const MIN_GAS = 21_000n;
/** JSON-RPC codes with which nodes answer a call they executed and saw revert. */
const EXECUTION_REVERTED: readonly number[] = Object.freeze([3, -32000]);
const QUANTITY = /^0x(?:0|[1-9a-f][0-9a-f]{0,63})$/;

export type GasEstimateCode = "GAS_REFUSED" | "GAS_ABOVE_CEILING";

export class GasEstimateError extends CodedError {
  declare readonly code: GasEstimateCode;
  readonly estimate: bigint | null;
  readonly data: string | null;
  constructor(code: GasEstimateCode, message: string, { estimate = null, data = null }: { estimate?: bigint | null; data?: string | null } = {}) {
    super(code, message);
    this.name = "GasEstimateError";
    this.estimate = estimate;
    this.data = data;
  }
}

export interface GasCall {
  readonly from: string;
  readonly to: string;
  readonly data: string;
  readonly value?: string;
}

export interface GasEstimate {
  readonly gasLimit: bigint;
  readonly estimate: bigint | null;
}

export interface ContractCallQuote extends FeeQuote {
  readonly estimate: bigint | null;
}

export async function estimateGasWithCeiling(rpc: Pick<RpcClient, "call">, call: GasCall, ceiling: bigint | string): Promise<GasEstimate> {
  const limit = BigInt(ceiling);
  const full = Object.freeze({ gasLimit: limit, estimate: null });
  let answer: unknown;
  try {
    answer = await rpc.call("eth_estimateGas", [call]);
  } catch (error) {
    const { rpcCode, data } = (typeof error === "object" && error !== null ? error : {}) as { rpcCode?: unknown; data?: unknown };
    if (typeof rpcCode === "number" && EXECUTION_REVERTED.includes(rpcCode)) {
      throw new GasEstimateError("GAS_REFUSED", "The node ran this call against the latest state and it fails.", {
        data: typeof data === "string" ? data : null,
      });
    }
    return full;
  }
  if (typeof answer !== "string" || !QUANTITY.test(answer) || BigInt(answer) === 0n) return full;
  const estimate = BigInt(answer);
  if (estimate > limit) {
    throw new GasEstimateError("GAS_ABOVE_CEILING", `This call needs ${groupDigits(estimate)} gas, more than the ${groupDigits(limit)} allowed.`, { estimate });
  }
  let gasLimit = (3n * estimate + 1n) / 2n;
  if (gasLimit < MIN_GAS) gasLimit = MIN_GAS;
  if (gasLimit > limit) gasLimit = limit;
  return Object.freeze({ gasLimit, estimate });
}

/** The fee ceilings of a contract call with its own gas limit; the price rules are a plain transfer's. */
export function contractCallQuote({
  gasPrice,
  maxPriorityFeePerGas,
  gasLimit,
  estimate = null,
}: {
  gasPrice: unknown;
  maxPriorityFeePerGas: unknown;
  gasLimit: bigint;
  estimate?: bigint | null;
}): ContractCallQuote {
  const price = transferFeeQuote({ gasPrice, maxPriorityFeePerGas });
  return Object.freeze({
    gasLimit,
    maxFeePerGas: price.maxFeePerGas,
    maxPriorityFeePerGas: price.maxPriorityFeePerGas,
    maxFee: gasLimit * price.maxFeePerGas,
    estimate,
  });
}
