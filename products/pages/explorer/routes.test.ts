import { describe, expect, it } from "vitest";
import { parseExplorerRoute } from "./routes";

const H64 = "ab".repeat(32);
const H40 = "cd".repeat(20);

describe("explorer routes", () => {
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
});
