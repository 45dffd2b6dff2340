/*
 * Checks grouping at zero, around one thousand, for text and negative input, and for the largest
 * uint256, which a Number would round.
 */
import { describe, expect, it } from "vitest";
import { groupDigits } from "./digits";

describe("groupDigits", () => {
  it.each([
    [0n, "0"],
    [999n, "999"],
    [1000n, "1,000"],
    ["1200000", "1,200,000"],
    [-21000n, "-21,000"],
    [2n ** 256n - 1n, "115,792,089,237,316,195,423,570,985,008,687,907,853,269,984,665,640,564,039,457,584,007,913,129,639,935"],
  ])("%s", (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });
});
