/*
 * Checks the sentences shown for recorded TKG operations and the way base-unit amounts are
 * printed. Each table row passes through the label function and its alias together, so the two
 * names must agree, and the last row takes the fallback for an operation the switch does not list.
 */
import { describe, expect, it } from "vitest";
import { tkgAmountText, tkgActivityLabel, tkgOperationText } from "./tkg-text";

describe("governance-token texts", () => {
  it.each([
    ["tkg-approve", "7", "Approved TKG for the staking lock"],
    ["tkg-lock", "0", "Locked TKG"],
    ["tkg-request-release", "12", "Requested the release of position 12"],
    ["tkg-withdraw", "12", "Withdrew position 12"],
    ["tkg-propose", "0", "Created a TKG proposal"],
    ["tkg-vote", "3", "Voted on proposal 3"],
    ["tkg-something-new", "3", "TKG operation"],
  ])("%s (ref %s) reads %j under both its names", (operation, ref, text) => {
    expect([tkgActivityLabel({ operation, ref }), tkgOperationText({ operation, ref })]).toEqual([text, text]);
  });

  it("writes amounts with 18 decimals, grouped, and the unit", () => {
    expect(tkgAmountText(2_700_000n * 10n ** 18n)).toBe("2,700,000 TKG");
    expect(tkgAmountText("1500000000000000000")).toBe("1.5 TKG");
    expect(tkgAmountText("1")).toBe("0.000000000000000001 TKG");
  });
});
