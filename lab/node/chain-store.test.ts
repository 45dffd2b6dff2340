// The chain's files as a crash leaves them: a line cut short, a snapshot write interrupted,
// admissions written while a snapshot is taken, and a folder saved by an earlier version.

import { appendFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BLOCK_LOG, ChainStoreError, SNAPSHOT_FILE, openChainStore } from "./chain-store";
import type { ChainSnapshot } from "./snapshot";

/**
 * The limit is inclusive: opening refuses a snapshot only when its size is greater than this, so
 * the "too large" case below writes MAX + 1 one-byte characters.
 */
const MAX = 1024 * 1024;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovra-chain-store-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `latest` is kept apart from `blocks`, which holds only the blocks before it; the move into the
 * block log writes `blocks` first and `latest` last.
 */
const snapshotOf = (latest: string, blocks: string[] = []) =>
  ({ schema: "tovra/lab-chain-snapshot/v1", genesisHash: "0x00", latest, state: [], blocks, receipts: [], pool: [] }) as ChainSnapshot;

/**
 * Closing releases the log files, so a test can then alter them on disk and open the folder
 * afresh.
 */
async function write(entries: Parameters<ReturnType<typeof openChainStore>["journal"]["append"]>[0][]) {
  const store = openChainStore(dir, MAX);
  for (const entry of entries) store.journal.append(entry);
  await store.journal.sync();
  await store.close();
}

describe("the chain store", () => {
  it("drops a last line cut short by a crash, and appends after the last whole line", async () => {
    await write([{ block: "0x01" }, { admission: "0xaa", promise: null }]);
    // The fragment has no newline, so reading stops counting after the first line: 16 characters
    // and its newline, 17 bytes.
    appendFileSync(join(dir, BLOCK_LOG), '{"block":"0x0');
    const reopened = openChainStore(dir, MAX);
    expect(reopened.entries).toEqual([{ block: "0x01" }, { admission: "0xaa", promise: null }]);
    // The first append cuts the file back to those 17 bytes before writing; otherwise the new
    // block would join the fragment into one damaged line.
    reopened.journal.append({ block: "0x02" });
    await reopened.journal.sync();
    await reopened.close();
    expect(openChainStore(dir, MAX).entries.filter((e) => "block" in e)).toEqual([{ block: "0x01" }, { block: "0x02" }]);
  });

  it("refuses a damaged line that is not the last", async () => {
    await write([{ block: "0x01" }]);
    // The newline after `garbage` makes it a whole line, which a cut-off write cannot explain, so
    // it is refused rather than left out.
    appendFileSync(join(dir, BLOCK_LOG), 'garbage\n{"block":"0x02"}\n');
    expect(() => openChainStore(dir, MAX)).toThrow(ChainStoreError);
  });

  it("replaces the snapshot and drops the admissions it covers, keeping those written meanwhile", async () => {
    writeFileSync(join(dir, `${SNAPSHOT_FILE}.4242.tmp`), "left by a crash");
    const store = openChainStore(dir, MAX);
    expect(readdirSync(dir).some((n) => n.endsWith(".tmp"))).toBe(false);
    store.journal.append({ admission: "0xaa", promise: null });
    store.journal.append({ block: "0x01" });
    await store.journal.sync();
    // 0xaa is in pool-1.log; compact moves the journal to pool-2.log before it calls this
    // function, so 0xbb survives when pool-1.log is removed.
    await store.compact(async () => {
      // An admission between the switch of segments and the capture of the snapshot.
      store.journal.append({ admission: "0xbb", promise: null });
      return snapshotOf("0x01");
    });
    await store.journal.sync();
    await store.close();
    const reopened = openChainStore(dir, MAX);
    expect(reopened.snapshot).toEqual(snapshotOf("0x01"));
    expect(reopened.entries).toEqual([{ block: "0x01" }, { admission: "0xbb", promise: null }]);
  });

  it("moves the blocks of a chain saved before the block log existed into it", () => {
    writeFileSync(join(dir, SNAPSHOT_FILE), JSON.stringify(snapshotOf("0x03", ["0x01", "0x02"])));
    const store = openChainStore(dir, MAX);
    expect(store.entries).toEqual([{ block: "0x01" }, { block: "0x02" }, { block: "0x03" }]);
    expect(existsSync(join(dir, BLOCK_LOG))).toBe(true);
    // Three lines, each ending in a newline, split into four parts, the last one empty.
    expect(readFileSync(join(dir, BLOCK_LOG), "utf8").split("\n")).toHaveLength(4);
  });

  it.each([
    ["not JSON", "{"],
    ["too large", "x".repeat(MAX + 1)],
  ])("refuses a snapshot that is %s", (_name, text) => {
    writeFileSync(join(dir, SNAPSHOT_FILE), text);
    expect(() => openChainStore(dir, MAX)).toThrow(ChainStoreError);
  });
});
