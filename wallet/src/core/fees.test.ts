/*
 * Pins the price bounds of a transfer quote and the exact point at which an amount stops being
 * payable. Quotes are built straight from suggested prices; then one quote at the floor price
 * feeds both the affordability and the largest-amount checks, so the two are measured against the
 * same fee.
 */
import { describe, expect, it } from "vitest";
import { FeeError, MAX_GAS_PRICE, assertAffordable, maxSendable, transferFeeQuote } from "./fees";

const GWEI = 10n ** 9n;
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FeeError);
    return [(error as FeeError).code, (error as FeeError).message];
  }
  // Thrown outside the try block, so the helper's own complaint is not caught and taken for a
  // refusal.
  throw new Error("expected a refusal");
};

describe("transferFeeQuote", () => {
  it.each([
    ["zero suggestions", 0n, 0n, GWEI],
    ["a priority fee above the gas price", 2n * GWEI, "3000000000", 3n * GWEI],
    ["the ceiling", MAX_GAS_PRICE, 0n, MAX_GAS_PRICE],
  ])("%s", (_, gasPrice, maxPriorityFeePerGas, price) => {
    expect(transferFeeQuote({ gasPrice, maxPriorityFeePerGas })).toEqual({
      gasLimit: 21_000n,
      maxFeePerGas: price,
      maxPriorityFeePerGas: price,
      maxFee: 21_000n * price,
    });
  });

  it("refuses one base unit above the ceiling", () => {
    expect(refusal(() => transferFeeQuote({ gasPrice: 0n, maxPriorityFeePerGas: MAX_GAS_PRICE + 1n }))).toEqual([
      "FEE_TOO_HIGH",
      "The network fee is above this wallet’s ceiling (100 gwei). Try again later.",
    ]);
  });
});

describe("assertAffordable and maxSendable", () => {
  const quote = transferFeeQuote({ gasPrice: GWEI, maxPriorityFeePerGas: GWEI });
  const FEE = quote.maxFee;

  it("passes an amount that uses the available balance exactly, which maxSendable gives back", () => {
    // At the floor price the fee is 21,000 gwei. Taking off the 50 reserved leaves 1000 plus the
    // fee, so 1000 fits with nothing over and 1001 is one base unit short.
    const balance = 1000n + FEE + 50n;
    expect(assertAffordable({ amount: 1000n, balance, reserved: 50n, quote })).toBe(true);
    expect(maxSendable({ balance, reserved: 50n, quote })).toBe(1000n);
    expect(refusal(() => assertAffordable({ amount: 1001n, balance, reserved: 50n, quote }))).toEqual([
      "INSUFFICIENT_FUNDS",
      "The amount plus the network fee is more than your available TVX.",
    ]);
  });

  it("says the fee is not covered when reserved spending passes the balance", () => {
    // The free balance is 100 - 200 = -100, which a bigint keeps as a negative number, so the
    // result is clamped to zero.
    expect(maxSendable({ balance: 100n, reserved: 200n, quote })).toBe(0n);
    expect(refusal(() => assertAffordable({ amount: 1n, balance: 100n, reserved: 200n, quote }))).toEqual([
      "INSUFFICIENT_FUNDS",
      "Your available TVX does not cover the network fee.",
    ]);
  });

  it("refuses zero before funds", () => {
    // The empty balance would fail the funds check too, so the code returned shows which check
    // runs first.
    expect(refusal(() => assertAffordable({ amount: "0", balance: 0n, quote }))).toEqual(["AMOUNT_ZERO", "Enter an amount above zero."]);
  });
});
