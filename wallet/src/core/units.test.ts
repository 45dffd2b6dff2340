/*
 * Pins the exact results and refusals of the conversions between typed TVX text, wei as big
 * integers, and display text. Tables of inputs drive most cases. Refusals run through the `code`
 * helper, which turns a thrown AmountError into a [code, message] pair, so changing either the
 * code or the wording breaks a test.
 */
import { describe, expect, it } from "vitest";
import { AmountError, TVX_SUPPLY_WEI, formatGwei, formatTvx, formatTvxInput, parseTvx, toWei } from "./units";

const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AmountError);
    return [(error as AmountError).code, (error as AmountError).message];
  }
  // Sits outside the try: inside it, this error would be caught and fail the AmountError check
  // instead of reporting that nothing was refused.
  throw new Error("expected a refusal");
};

const PLAIN = ["AMOUNT_FORMAT", "Enter a plain amount such as 1 or 0.25."];
const SEPARATORS = ["AMOUNT_FORMAT", "Enter digits only, without separators or spaces (for example 1234.5)."];

describe("parseTvx", () => {
  // The supply itself is accepted because the limit check is strict: 10000000 × 10^18 = 10^25. The
  // row one wei below it would expose any rounding through floating point.
  it.each([
    ["1", 10n ** 18n],
    ["0.25", 25n * 10n ** 16n],
    ["0.000000000000000001", 1n],
    ["0", 0n],
    ["0.0", 0n],
    ["10000000", TVX_SUPPLY_WEI],
    ["9999999.999999999999999999", TVX_SUPPLY_WEI - 1n],
  ])("reads %s", (text, expected) => {
    expect(parseTvx(text)).toBe(expected);
  });

  // Several rows depend on the order of checks in parseTvx. 65 spaces count as too long, not as
  // separators, and 19 decimals report precision before the general shape is tested. The shape
  // allows 26 whole digits, so 26 ones reach the supply check while 27 fail as PLAIN.
  it.each([
    ["", ["AMOUNT_EMPTY", "Enter an amount."]],
    [null, ["AMOUNT_EMPTY", "Enter an amount."]],
    ["1".repeat(65), ["AMOUNT_FORMAT", "That amount is too long."]],
    [" ".repeat(65), ["AMOUNT_FORMAT", "That amount is too long."]],
    ["1,000", SEPARATORS],
    ["1 000", SEPARATORS],
    ["1_000", SEPARATORS],
    ["1\u00a0000", SEPARATORS],
    ["1\u202f000", SEPARATORS],
    ["1\ufeff", SEPARATORS],
    ["0.1234567890123456789", ["AMOUNT_PRECISION", "TVX has at most 18 decimal places."]],
    ["01.5", PLAIN],
    [".5", PLAIN],
    ["5.", PLAIN],
    ["1e3", PLAIN],
    ["-1", PLAIN],
    ["+1", PLAIN],
    ["١", PLAIN],
    ["10000000.000000000000000001", ["AMOUNT_SUPPLY", "That is more than the total TVX supply."]],
    ["1".repeat(26), ["AMOUNT_SUPPLY", "That is more than the total TVX supply."]],
    ["1".repeat(27), PLAIN],
  ])("refuses %j", (text, expected) => {
    expect(code(() => parseTvx(text))).toEqual(expected);
  });
});

describe("toWei", () => {
  // -1n is an integer and fails on its sign, whereas "-1" is already refused as text. The 79-digit
  // row pairs with the 78 digits accepted below.
  it.each([
    [-1n, "Negative amount."],
    ["-1", "Expected an integer wei amount."],
    ["01", "Expected an integer wei amount."],
    ["0x10", "Expected an integer wei amount."],
    [" 1", "Expected an integer wei amount."],
    ["1".repeat(79), "Expected an integer wei amount."],
    [1.5, "Expected an integer wei amount."],
  ])("refuses %s", (value, message) => {
    expect(code(() => toWei(value))).toEqual(["WEI", message]);
  });

  it("takes integers and canonical text", () => {
    expect([toWei(5n), toWei(5), toWei("9".repeat(78))]).toEqual([5n, 5n, BigInt("9".repeat(78))]);
  });
});

describe("formatting", () => {
  // Columns are wei, grouped text and input text. 1234567 × 10^17 wei is 123456.7 TVX, and commas
  // go only into the whole part.
  it.each([
    [10n ** 18n, "1", "1"],
    [1n, "0.000000000000000001", "0.000000000000000001"],
    [0n, "0", "0"],
    [10n ** 24n, "1,000,000", "1000000"],
    [1234567n * 10n ** 17n, "123,456.7", "123456.7"],
    ["999000000000000000000", "999", "999"],
  ])("%s", (value, grouped, input) => {
    expect(formatTvx(value)).toBe(grouped);
    expect(formatTvxInput(value)).toBe(input);
    expect([formatTvx(value, false), formatTvx(value, { group: false })]).toEqual([input, input]);
  });

  it("writes gwei without grouping", () => {
    // Gwei has 9 decimals, so 10^21 wei gives 10^12 with no commas.
    expect([formatGwei(1_500_000_000n), formatGwei(100_000_000_000n), formatGwei(10n ** 21n), formatGwei(1n)]).toEqual([
      "1.5",
      "100",
      "1000000000000",
      "0.000000001",
    ]);
  });
});
