/*
 * Checks the hash parser and the link builder, first apart and then against each other. One table
 * gives exact results of parseExplorerRoute, and random hashes then test what must hold for
 * whatever a reader types. A second table fixes the text explorerHref writes, and the last test
 * sends built links back through the parser. The tests share only constants, so they can run in
 * any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { explorerHref, parseExplorerRoute } from "./routes";

const H64 = "ab".repeat(32);
const H40 = "cd".repeat(20);

describe("explorer routes", () => {
  // Each row is hash, page, endpoint, query. A path of more than three segments falls back to the
  // summary, while an unknown page or an ill-formed value is invalid. Fifteen digits is the
  // longest decimal accepted, so 15 nines pass and 16 fail. In the last row the split at "?" keeps
  // two parts, so "lost=1" is dropped and "before" stays "20".
  it.each([
    ["#explorer", "summary", "summary", []],
    ["#explorer/", "summary", "summary", []],
    ["#explorer?x=1", "summary", "summary", [["x", "1"]]],
    ["#overview", "summary", "summary", []],
    ["#explorer/a/b/c", "summary", "summary", []],
    ["#explorer/blocks/", "blocks", "blocks", []],
    ["#explorer/blocks/5", "invalid", null, []],
    ["#explorer/block/0", "block", "block/0", []],
    ["#explorer/block/0123", "invalid", null, []],
    [`#explorer/block/${"9".repeat(15)}`, "block", `block/${"9".repeat(15)}`, []],
    [`#explorer/block/${"9".repeat(16)}`, "invalid", null, []],
    ["#explorer/block", "invalid", null, []],
    [`#explorer/transaction/0x${H64}`, "transaction", `transaction/0x${H64}`, []],
    [`#explorer/transaction/0x${H64.toUpperCase()}`, "transaction", `transaction/0x${H64.toUpperCase()}`, []],
    [`#explorer/transaction/0x${H64}1`, "invalid", null, []],
    [`#explorer/validator/0x${H40}`, "invalid", null, []],
    [`#explorer/validator/0x${H64}`, "validator", `validator/0x${H64}`, []],
    [`#explorer/address/0x${H64}`, "address", `address/0x${H64}`, []],
    [`#explorer/draw/0x${H40}`, "invalid", null, []],
    ["#explorer/draw/12", "draw", "draw/12", []],
    ["#explorer/foo", "invalid", null, []],
    ["#explorer/transactions?address=0x1&before=20?lost=1", "transactions", "transactions", [["address", "0x1"], ["before", "20"]]],
  ])("%s reads page %s at %s", (hash, page, endpoint, query) => {
    const route = parseExplorerRoute(hash);
    expect([route.page, route.endpoint, route.query]).toEqual([page, endpoint, query]);
  });

  it("never throws, and yields only values of the route's own forms", () => {
    // Purely random text seldom starts with "explorer" and so mostly ends at the summary. Joining
    // these fragments reaches the value checks and the broken "%" cases far more often.
    const pieces = fc.constantFrom("#", "explorer", "/", "?", "&", "=", "block", "address", "validator", "draw", "0", "7", `0x${H64}`, `0x${H40}`, "<b>", '"', "%3C", "%");
    const hashes = fc.oneof(fc.string(), fc.array(pieces, { maxLength: 8 }).map((parts) => parts.join("")));
    fc.assert(
      fc.property(hashes, (hash) => {
        const route = parseExplorerRoute(hash);
        if (route.endpoint === null) expect([route.page, route.value, route.query]).toEqual(["invalid", undefined, []]);
        // This is the union of the three value forms; which page takes which form is checked by
        // the table above.
        if (route.value !== undefined) expect(route.value).toMatch(/^(?:0|[1-9][0-9]{0,14}|0x[0-9a-fA-F]{40}|0x[0-9a-fA-F]{64})$/);
        expect(route.endpoint === null || /^[a-z]+(?:\/[0-9a-fA-Fx]+)?$/.test(route.endpoint)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["summary", "", "", "#explorer"],
    ["blocks", "", [["filter", "nonempty"], ["before", "40"]], "#explorer/blocks?filter=nonempty&before=40"],
    ["transactions", "", "address=0x1", "#explorer/transactions?address=0x1"],
    ["address", `0x${H40}`, "", `#explorer/address/0x${H40}`],
    ["address", '<img src=x onerror="1">/../x', "", "#explorer/address/%3Cimg%20src%3Dx%20onerror%3D%221%22%3E%2F..%2Fx"],
    ["transactions", "", [["address", "a&b=c"]], "#explorer/transactions?address=a%26b%3Dc"],
    // A lone surrogate cannot be encoded: it is written as the replacement character, a value no page serves.
    ["transaction", "0x\ud800ab", "", "#explorer/transaction/0x%EF%BF%BDab"],
    ["transaction", "0x\ud83d\ude00", "", "#explorer/transaction/0x%F0%9F%98%80"],
  ] as const)("links %s %s to %s", (page, value, query, href) => {
    // The "as const" rows hold readonly pairs, so each is copied into a plain [string, string]
    // first.
    expect(explorerHref(page, value, typeof query === "string" ? query : query.map((pair) => [...pair] as [string, string]))).toBe(href);
  });

  it("reads back every link it makes to a value of the route's forms", () => {
    // Each page is paired with a form it accepts, because the parser would answer "invalid" for,
    // say, a validator with 40 hex digits.
    for (const [page, value] of [["block", "15"], ["transaction", `0x${H64}`], ["address", `0x${H40}`], ["validator", `0x${H64}`], ["draw", "3"]]) {
      expect(parseExplorerRoute(explorerHref(page, value, [["before", "9"]]))).toEqual({ endpoint: `${page}/${value}`, page, value, query: [["before", "9"]] });
    }
  });
});
