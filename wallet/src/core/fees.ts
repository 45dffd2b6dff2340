// The fee ceilings of a plain TVX transfer and the test that an amount plus its largest fee fits
// what the balance still has free. The network charges no base fee, so a plain transfer pays
// exactly its `maxFee`; the price per gas is held between the network's floor and this wallet's
// ceiling.

import { CodedError } from "../../../packages/shared/coded-error";
import { GWEI, toWei } from "./units";

export const TRANSFER_GAS = 21_000n;
export const MIN_GAS_PRICE = GWEI;
export const MAX_GAS_PRICE = 100n * GWEI;

export interface FeeQuote {
  readonly gasLimit: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
  readonly maxFee: bigint;
}

export type FeeErrorCode = "FEE_TOO_HIGH" | "AMOUNT_ZERO" | "INSUFFICIENT_FUNDS";

export class FeeError extends CodedError {
  declare readonly code: FeeErrorCode;
  constructor(code: FeeErrorCode, message: string) {
    super(code, message);
    this.name = "FeeError";
  }
}

const max = (...values: bigint[]) => values.reduce((a, b) => (b > a ? b : a));

export function transferFeeQuote({ gasPrice, maxPriorityFeePerGas }: { gasPrice: unknown; maxPriorityFeePerGas: unknown }): FeeQuote {
  const price = max(MIN_GAS_PRICE, toWei(gasPrice), toWei(maxPriorityFeePerGas));
  if (price > MAX_GAS_PRICE) {
    throw new FeeError("FEE_TOO_HIGH", "The network fee is above this wallet’s ceiling (100 gwei). Try again later.");
  }
  return Object.freeze({ gasLimit: TRANSFER_GAS, maxFeePerGas: price, maxPriorityFeePerGas: price, maxFee: TRANSFER_GAS * price });
}

export function assertAffordable({
  amount,
  balance,
  reserved = 0n,
  quote,
}: {
  amount: unknown;
  balance: unknown;
  reserved?: unknown;
  quote: FeeQuote;
}): true {
  const value = toWei(amount);
  const available = toWei(balance) - toWei(reserved);
  if (value === 0n) throw new FeeError("AMOUNT_ZERO", "Enter an amount above zero.");
  if (value + quote.maxFee > available) {
    throw new FeeError(
      "INSUFFICIENT_FUNDS",
      available < quote.maxFee
        ? "Your available TVX does not cover the network fee."
        : "The amount plus the network fee is more than your available TVX.",
    );
  }
  return true;
}

export function maxSendable({ balance, reserved = 0n, quote }: { balance: unknown; reserved?: unknown; quote: FeeQuote }): bigint {
  const rest = toWei(balance) - toWei(reserved) - quote.maxFee;
  return rest > 0n ? rest : 0n;
}
