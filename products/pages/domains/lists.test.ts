// The list readers on their own: a page whose shape does not hold up is refused whole, and credits
// are believed only for the wallet they name. Items left out of a page are covered through the
// controller, where the page says so.

import { describe, expect, it } from "vitest";
import { creditUnitsOf, LIST_PAGE, marketPage, ownedPage } from "./lists";

const WALLET = "0x00000000000000000000000000000000000000a1";
const INCOMPLETE = "The domain list returned an incomplete page.";

describe("domain list pages", () => {
  it.each([
    ["no answer", null],
    ["items missing", { total: 0, nextCursor: null }],
    ["more items than a page holds", { items: Array.from({ length: LIST_PAGE + 1 }, () => ({})), total: LIST_PAGE + 1, nextCursor: null }],
    ["a negative total", { items: [], total: -1, nextCursor: null }],
    ["a fractional total", { items: [], total: 1.5, nextCursor: null }],
    ["a total as text", { items: [], total: "0", nextCursor: null }],
    ["a cursor as text", { items: [], total: 0, nextCursor: "20" }],
    ["no cursor member", { items: [], total: 0 }],
  ])("refuses %s, for the market and the wallet's names alike", (_, answer) => {
    expect(() => marketPage(answer, () => 0)).toThrow(INCOMPLETE);
    expect(() => ownedPage(answer, WALLET)).toThrow(INCOMPLETE);
  });

  it("keeps the page's total and cursor beside the items it kept", () => {
    expect(ownedPage({ items: [{}], total: 41, nextCursor: 20 }, WALLET)).toEqual({ items: [], total: 41, nextCursor: 20, omitted: true });
  });
});

describe("sale credits", () => {
  it("reads the credits of the wallet the answer names, in any letter case", () => {
    expect(creditUnitsOf({ address: WALLET.toUpperCase().replace("0X", "0x"), creditUnits: "25000000000000000000" }, WALLET)).toBe("25000000000000000000");
  });

  it.each([
    ["no answer", null],
    ["another wallet", { address: "0x00000000000000000000000000000000000000b2", creditUnits: "1" }],
    ["no address", { creditUnits: "1" }],
    ["a negative amount", { address: WALLET, creditUnits: "-1" }],
    ["an amount as a number", { address: WALLET, creditUnits: 1 }],
    ["an amount past 256 bits", { address: WALLET, creditUnits: String(2n ** 256n) }],
  ])("refuses %s", (_, answer) => {
    expect(() => creditUnitsOf(answer, WALLET)).toThrow("Sale credits could not be verified.");
  });
});
