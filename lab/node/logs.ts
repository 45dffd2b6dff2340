// eth_getLogs over the kept receipts, bounded in range and in results.

import { refuse } from "./failure";
import type { BlockHistory } from "./history";
import type { LogFilter, StoredLog } from "./records";

const MAX_LOG_RANGE = 10_000n;
const MAX_LOGS = 10_000;

export type LogView = StoredLog & { blockNumber: bigint; blockHash: string; transactionHash: string; transactionIndex: number };

export function findLogs(history: BlockHistory, filter: LogFilter): LogView[] {
  const out: LogView[] = [];
  let from = filter.fromBlock;
  // A toBlock past the head is cut to the head, so a range that starts above the head skips the
  // loop and gives an empty list.
  let to = filter.toBlock > history.latest() ? history.latest() : filter.toBlock;
  if (filter.blockHash) {
    const n = history.numberOf(filter.blockHash);
    if (n === undefined) refuse("unknown block");
    // A block hash overrides both bounds, so the loop visits that one block.
    from = to = n!;
  }
  if (to >= from && to - from > MAX_LOG_RANGE) refuse(`block range too large: at most ${MAX_LOG_RANGE} blocks`);
  for (let n = from; n <= to; n++) {
    for (const receipt of history.receiptsOf(n)) {
      for (const entry of receipt.logs) {
        if (filter.addresses && !filter.addresses.includes(entry.address)) continue;
        // Position i of the filter tests topic i of the entry. Null matches anything, even a
        // missing topic, while a list needs a topic there: [null, [A]] rejects an entry with one
        // topic.
        if (!filter.topics.every((wanted, i) => wanted === null || (entry.topics[i] !== undefined && wanted.includes(entry.topics[i])))) continue;
        out.push({ ...entry, blockNumber: n, blockHash: receipt.blockHash, transactionHash: receipt.transactionHash, transactionIndex: receipt.transactionIndex });
        if (out.length > MAX_LOGS) refuse(`query returned more than ${MAX_LOGS} results`);
      }
    }
  }
  return out;
}
