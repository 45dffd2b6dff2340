/*
 * Checks the rules for wallet names: what a typed name becomes, which names are refused, and how
 * new wallets are numbered. Tables of inputs drive the trimming and refusal cases, while the
 * numbering cases are traced one by one. The functions keep no state between calls, so the cases
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { normalizeWalletLabel, walletLabels } from "./labels";

describe("normalizeWalletLabel", () => {
  it.each([
    ["  Savings\t", "Savings"],
    ["\u00a0\ufeffTrading\u2028\u3000", "Trading"],
    ["\n Two  words \r", "Two  words"],
    ["😀".repeat(32), "😀".repeat(32)],
    ["a".repeat(32), "a".repeat(32)],
  ])("trims %j to %j", (input, output) => {
    expect(normalizeWalletLabel(input)).toBe(output);
  });

  it.each([
    [5, "Enter a wallet name."],
    [" \u2003 ", "Enter a wallet name."],
    ["a".repeat(33), "A wallet name has at most 32 characters."],
    ["😀".repeat(33), "A wallet name has at most 32 characters."],
    ["tab\tinside", "A wallet name cannot contain control or hidden formatting characters."],
    ["zero\u200bwidth", "A wallet name cannot contain control or hidden formatting characters."],
    ["bidi\u202eoverride", "A wallet name cannot contain control or hidden formatting characters."],
    ["isolate\u2066", "A wallet name cannot contain control or hidden formatting characters."],
    ["c1\u0085", "A wallet name cannot contain control or hidden formatting characters."],
  ])("refuses %j", (input, message) => {
    // Matches code and message together, since these refusals share one code and only the message
    // tells them apart.
    expect(() => normalizeWalletLabel(input)).toThrow(expect.objectContaining({ code: "LABEL", message }));
  });
});

describe("walletLabels", () => {
  it("numbers after the existing wallets and skips names in use", () => {
    // Two existing names start the count at 3; "Wallet 3" is taken, so 4 and 5 follow.
    expect(walletLabels(["Wallet 2", "Wallet 3"], 2)).toEqual(["Wallet 4", "Wallet 5"]);
    expect(walletLabels(["Wallet 1"], 3, "  ")).toEqual(["Wallet 2", "Wallet 3", "Wallet 4"]);
    expect(walletLabels([], 1, null)).toEqual(["Wallet 1"]);
  });

  it("uses a base alone for one wallet and numbers it from 1 for more", () => {
    // The base is trimmed first, and the existing "Trading" plays no part because names need not
    // be unique.
    expect(walletLabels(["Trading"], 3, " Trading ")).toEqual(["Trading 1", "Trading 2", "Trading 3"]);
    const base = "b".repeat(31);
    expect(walletLabels([], 1, base)).toEqual([base]);
    // 31 characters plus " 10" make 34.
    expect(() => walletLabels([], 10, base)).toThrow("Use a shorter name: with the number added it must fit 32 characters.");
    // The last name decides: "<30> 9" fits exactly, "<30> 10" does not.
    expect(walletLabels([], 9, "c".repeat(30))[8]).toHaveLength(32);
    expect(() => walletLabels([], 10, "c".repeat(30))).toThrow(expect.objectContaining({ code: "LABEL" }));
  });
});
