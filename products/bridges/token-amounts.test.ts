/*
 * Checks the conversion between amount text and base units in both directions, and the reading of
 * NFT numbers, against tables of inputs with exact results. Refused input goes through one helper
 * that turns the thrown error into a pair of code and message, so a row fixes both the code and
 * the words the user reads. One largest value serves as the last accepted input and, plus one, as
 * the first refused. The rows share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { AssetError } from "./asset-error";
import { formatTokenAmount, parseTokenAmount, parseTokenId } from "./token-amounts";

/**
 * The final throw stands outside the try, so a call that returns normally fails the test instead
 * of being caught as a refusal.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AssetError);
    return [(error as AssetError).code, (error as Error).message];
  }
  throw new Error("expected a refusal");
};
/**
 * The largest uint256, 78 decimal digits long.
 */
const MAX = (1n << 256n) - 1n;
const PLAIN = ["AMOUNT_FORMAT", "Enter a plain amount such as 1 or 0.25."];
const SEPARATORS = ["AMOUNT_FORMAT", "Enter digits only, without separators or spaces (for example 1234.5)."];

describe("formatTokenAmount", () => {
  it.each([
    [0n, 18, {}, "0"],
    [10n ** 18n, 18, {}, "1"],
    [1n, 18, {}, "0.000000000000000001"],
    [12345n * 10n ** 17n, 18, {}, "1,234.5"],
    [12345n * 10n ** 17n, 18, { group: false }, "1234.5"],
    [1234567n, 0, {}, "1,234,567"],
    [MAX, 0, { group: false }, MAX.toString()],
  ])("writes %s with %i decimals %o as %s", (units, decimals, options, text) => {
    expect(formatTokenAmount(units, decimals, options)).toBe(text);
  });

  it("refuses a negative amount", () => {
    expect(refusal(() => formatTokenAmount(-1n, 18))).toEqual(["AMOUNT_RANGE", "Negative amount."]);
  });
});

describe("parseTokenAmount", () => {
  it.each([
    ["0", 18, 0n],
    ["1", 18, 10n ** 18n],
    ["0.25", 2, 25n],
    ["1234.5", 6, 1_234_500_000n],
    ["7", 0, 7n],
    [MAX.toString(), 0, MAX],
  ])("reads %s with %i decimals as %s", (text, decimals, units) => {
    expect(parseTokenAmount(text, decimals)).toBe(units);
  });

  it.each([
    [undefined, 18, ["AMOUNT_EMPTY", "Enter an amount."]],
    ["", 18, ["AMOUNT_EMPTY", "Enter an amount."]],
    ["1".repeat(101), 18, ["AMOUNT_FORMAT", "That amount is too long."]],
    ["1,000", 18, SEPARATORS],
    ["1 000", 18, SEPARATORS],
    ["1_000", 18, SEPARATORS],
    ["1'000", 18, SEPARATORS],
    ["1.", 18, PLAIN],
    [".5", 18, PLAIN],
    ["01", 18, PLAIN],
    ["-1", 18, PLAIN],
    ["1e3", 18, PLAIN],
    ["0.001", 2, ["AMOUNT_PRECISION", "This token has at most 2 decimal places."]],
    ["1.0", 0, ["AMOUNT_PRECISION", "This token has no decimal places."]],
    [(MAX + 1n).toString(), 0, ["AMOUNT_RANGE", "That amount is out of range."]],
  ])("refuses %s with %i decimals", (text, decimals, expected) => {
    expect(refusal(() => parseTokenAmount(text, decimals))).toEqual(expected);
  });
});

describe("parseTokenId", () => {
  it.each([["0", 0n], ["42", 42n], [MAX.toString(), MAX]])("reads %s", (text, id) => {
    expect(parseTokenId(text)).toBe(id);
  });
  // The last two rows fail differently: MAX + 1n still has 78 digits, passes the pattern and fails
  // the range comparison, while 79 nines already fail the pattern.
  it.each(["", "01", "1.0", "#1", " 1", (MAX + 1n).toString(), "9".repeat(79)])("refuses %s", (text) => {
    expect(refusal(() => parseTokenId(text))).toEqual(["TOKEN_ID", "Enter the NFT number as plain digits."]);
  });
});
