/*
 * Pins the exact text of the transactions export: header, quoting, row ends, the formula guard,
 * and the empty cells that stand for unreadable values. The cases patch one good record, so a row
 * differs from the expected one just in the field under test.
 */
import { describe, expect, it } from "vitest";
import { transactionsCsv } from "./csv";

const HEADER = '"Transaction","Block","From","To","Value wei","TVX decimals","Fee wei","Status","Timestamp UTC"';
/**
 * The patch is spread last so that it overrides the defaults, even with undefined.
 */
const item = (patch: Record<string, unknown> = {}) => ({
  hash: "0xaa", blockNumber: 7, timestamp: 1_767_225_600, from: "0x11", to: "0x22",
  valueUnits: "1500000000000000000", decimals: 18, feeUnits: "21000", method: "", status: "success", ...patch,
});

describe("the transactions CSV", () => {
  it("writes a header and one quoted row per item, rows ended by CRLF and nothing after the last", () => {
    expect(transactionsCsv([item(), item({ hash: "0xbb", to: null })])).toBe(
      [
        HEADER,
        '"0xaa","7","0x11","0x22","1500000000000000000","18","21000","success","2026-01-01T00:00:00.000Z"',
        '"0xbb","7","0x11","","1500000000000000000","18","21000","success","2026-01-01T00:00:00.000Z"',
      ].join("\r\n"),
    );
    expect(transactionsCsv([])).toBe(HEADER);
  });

  it.each([
    ["=HYPERLINK(\"x\")", '"\'=HYPERLINK(""x"")"'],
    ["+1", '"\'+1"'],
    ["-1", '"\'-1"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\t=1", '"\'\t=1"'],
    ["\r=1", '"\'\r=1"'],
    ["a=b", '"a=b"'],
    ['say "hi"', '"say ""hi"""'],
    [" =1", '" =1"'],
  ])("guards the status cell %j as %s", (status, cell) => {
    // The slice skips the header and its two-character line end.
    expect(transactionsCsv([item({ status })]).slice(HEADER.length + 2)).toContain(`"21000",${cell},"2026-01-01T00:00:00.000Z"`);
  });

  // 1e20 is finite but beyond the range of Date, so it alone reaches isoTime's second check.
  it.each([
    ["a text", "soon"],
    ["not finite", Number.NaN],
    ["out of range", 1e20],
    ["absent", undefined],
  ])("leaves the time of a record with %s timestamp empty and exports the rest", (_, timestamp) => {
    const rows = transactionsCsv([item({ timestamp }), item({ hash: "0xbb" })]).split("\r\n");
    expect(rows[1].endsWith('"success",""')).toBe(true);
    expect(rows[2].endsWith('"2026-01-01T00:00:00.000Z"')).toBe(true);
  });

  it("writes an object where a text was due as an empty cell, not as [object Object]", () => {
    // Plain string conversion would yield "=1" here, so the empty cell proves toString is not
    // used.
    expect(transactionsCsv([item({ from: { toString: () => "=1" } })]).split("\r\n")[1]).toContain('"7","","0x22"');
  });
});
