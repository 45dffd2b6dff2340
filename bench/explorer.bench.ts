// The explorer page's two heavy paths against their bare cores: reading a list answer of almost
// 2 MiB through `readExplorer` (bounded streaming, time-out, cancellation, parse), against a bare
// `fetch` and `JSON.parse` of the same bytes; and the CSV export of 10,000 transactions, against a
// bare escape-and-join of the same cells.
import { createServer } from "node:http";
import { transactionsCsv } from "../products/pages/explorer/csv";
import { readExplorer } from "../products/pages/explorer/read-explorer";
import { compare, pick } from "./measure";

const item = (i: number) => ({
  hash: `0x${i.toString(16).padStart(64, "0")}`, blockNumber: 1000 + (i >> 3), timestamp: 1_767_225_600 + i,
  from: `0x${"11".repeat(20)}`, to: i % 7 === 0 ? null : `0x${"22".repeat(20)}`, valueUnits: String(10n ** 18n + BigInt(i)),
  decimals: 18, feeUnits: "21000000000000", method: i % 5 === 0 ? "transfer" : "", status: i % 11 === 0 ? "reverted" : "success",
});

// A transactions page padded with items to just under the reader's 2 MiB bound.
const items: ReturnType<typeof item>[] = [];
let body = "";
for (let i = 0; ; i++) {
  items.push(item(i));
  const next = JSON.stringify({ chainId: 1, head: { number: 5000 }, observedAt: 0, index: { complete: true, indexedThrough: 5000, lag: 0 }, items, next: null });
  if (next.length > 2_097_152 - 512) break;
  body = next;
}
items.pop();
const server = createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
try {
  await compare({
    figure: "explorer read of a 2 MiB list",
    goal: 1.2,
    rounds: pick(30, 6),
    warmup: pick(3, 1),
    candidate: { run: async () => ((await readExplorer("transactions", [], { apiOrigin: origin })) as { items: unknown[] }).items.length },
    baseline: { run: async () => (JSON.parse(await (await fetch(`${origin}/api/explorer/transactions`)).text()) as { items: unknown[] }).items.length },
  });

  const rows = Array.from({ length: 10_000 }, (_, i) => item(i));
  const bare = (cells: unknown[]) => cells.map((cell) => `"${String(cell ?? "").replace(/"/g, '""')}"`).join(",");
  await compare({
    figure: "explorer CSV export of 10,000 rows",
    goal: 1.5,
    rounds: pick(40, 8),
    warmup: pick(5, 2),
    candidate: { run: () => transactionsCsv(rows).length },
    baseline: {
      run: () =>
        rows.map((r) => bare([r.hash, r.blockNumber, r.from, r.to, r.valueUnits, r.decimals, r.feeUnits, r.status, new Date(r.timestamp * 1000).toISOString()])).join("\r\n").length,
    },
  });
} finally {
  server.close();
}
