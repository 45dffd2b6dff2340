// The CSV export of a page of transactions. Every cell comes from the explorer service, so each one
// is quoted, and a cell a spreadsheet would read as a formula (one that begins with "=", "+", "@",
// "-", a tab or a carriage return) gets an apostrophe in front. A value the export cannot read
// becomes an empty cell: one odd record never costs the user the whole file.

import { fieldsOf, scalarText } from "../../../packages/shared/records";

export const CSV_FILE_NAME = "tovra-transactions.csv";
export const CSV_TYPE = "text/csv;charset=utf-8";

const HEADER = ["Transaction", "Block", "From", "To", "Value wei", "TVX decimals", "Fee wei", "Status", "Timestamp UTC"];
const FORMULA_START = /^[=+@\-\t\r]/;

export function csvCell(value: unknown): string {
  const text = scalarText(value) ?? "";
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** A block time in seconds as an ISO 8601 UTC time with milliseconds; empty when unreadable. */
function isoTime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "";
  const at = new Date(seconds * 1000);
  return Number.isNaN(at.getTime()) ? "" : at.toISOString();
}


export function transactionsCsv(items: readonly unknown[]): string {
  const rows = [HEADER.map(csvCell).join(",")];
  for (const item of items) {
    const fields = fieldsOf(item);
    const cells = ["hash", "blockNumber", "from", "to", "valueUnits", "decimals", "feeUnits", "status"].map((key) => fields[key]);
    cells.push(isoTime(fields.timestamp));
    rows.push(cells.map(csvCell).join(","));
  }
  return rows.join("\r\n");
}
