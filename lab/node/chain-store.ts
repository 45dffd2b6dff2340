// The chain's files in the node's data folder, written so that a crash (kill -9, power loss after
// the fact) never takes back what the node reported:
//   blocks.log     every block after genesis, one hex line each, appended and fsynced before the
//                  block becomes the head; never rewritten
//   pool-N.log     transactions admitted since the last snapshot, with their promises, fsynced
//                  before the sender hears of them; dropped once a snapshot covers them
//   chain.json     the snapshot: state, receipts and pool, replaced atomically (temporary file,
//                  fsync, rename, fsync of the folder)
// A line cut short by a crash was never synced, so never reported: it is left out on opening and
// cut off the file before the next line is written. Opening writes nothing to the folder.

import {
  closeSync,
  existsSync,
  fdatasync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  truncateSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { ChainJournal, JournalEntry } from "./journal";
import type { ChainSnapshot } from "./snapshot";

export const SNAPSHOT_FILE = "chain.json";
export const BLOCK_LOG = "blocks.log";
const POOL_LOG = /^pool-([0-9]{1,15})\.log$/;
const poolLogName = (n: number) => `pool-${n}.log`;
const CHUNK = 1024 * 1024;

/** The data folder holds a chain that cannot be read back: the node refuses to start. */
export class ChainStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChainStoreError";
  }
}

export interface ChainStore {
  /** The saved snapshot, when there is one. */
  readonly snapshot: ChainSnapshot | undefined;
  /** Every saved block and then the admissions since the snapshot, oldest first. */
  readonly entries: JournalEntry[];
  readonly journal: ChainJournal;
  /** Replaces the snapshot with a new one (its blocks are in the block log), then drops the admissions it covers. */
  compact(take: () => Promise<ChainSnapshot>): Promise<void>;
  close(): Promise<void>;
}

function fsyncFolder(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a file whole or not at all: a temporary file, fsynced, renamed over the old one. */
function writeFileDurably(path: string, text: string, dir: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  fsyncFolder(dir);
}

/**
 * The complete lines of a log, read in chunks (a log can outgrow one string), and the length
 * they take. A last line without its newline was cut short by a crash: it is left out, and the
 * file is cut back to `complete` before anything more is written to it (never on reading alone,
 * so that a folder the node then refuses stays as it was).
 */
function readLog(path: string): { lines: string[]; complete: number; cut: boolean } {
  const lines: string[] = [];
  const fd = openSync(path, "r");
  let carry = "";
  let complete = 0;
  try {
    const buffer = Buffer.alloc(CHUNK);
    let offset = 0;
    for (;;) {
      const n = readSync(fd, buffer, 0, CHUNK, offset);
      if (n === 0) break;
      offset += n;
      const parts = (carry + buffer.toString("latin1", 0, n)).split("\n");
      carry = parts.pop()!;
      for (const line of parts) {
        complete += line.length + 1;
        lines.push(line);
      }
    }
  } finally {
    closeSync(fd);
  }
  return { lines, complete, cut: carry.length > 0 };
}

function parseEntry(line: string, what: string): JournalEntry {
  try {
    const entry = JSON.parse(line) as JournalEntry;
    if (typeof entry === "object" && entry !== null && (typeof (entry as { block?: unknown }).block === "string" || typeof (entry as { admission?: unknown }).admission === "string")) {
      return entry;
    }
  } catch {
    // refused below
  }
  throw new ChainStoreError(`The saved chain is not readable: ${what} is damaged.`);
}

/**
 * An append-only log file with group commit: one fdatasync covers every line written before it.
 * The file is opened (made, when new) at the first line written, and cut back to `cutTo` first
 * when its last line was cut short.
 */
function createLog(path: string, dir: string, cutTo: number | null = null) {
  let fd = -1;
  let written = 0;
  let synced = 0;
  let syncing: Promise<void> | null = null;
  const open = () => {
    if (cutTo !== null) {
      truncateSync(path, cutTo);
      cutTo = null;
    }
    const existed = existsSync(path);
    fd = openSync(path, "a", 0o600);
    // A new file's name must survive a crash as well as its lines.
    if (!existed) fsyncFolder(dir);
  };
  return {
    write(line: string) {
      if (fd < 0) open();
      writeSync(fd, line + "\n");
      written++;
    },
    async sync(): Promise<void> {
      const wanted = written;
      while (synced < wanted) {
        if (!syncing) {
          const upTo = written;
          syncing = new Promise<void>((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())))
            .then(() => {
              synced = Math.max(synced, upTo);
            })
            .finally(() => {
              syncing = null;
            });
        }
        await syncing;
      }
    },
    async close(): Promise<void> {
      await this.sync();
      while (syncing) await syncing;
      if (fd >= 0) closeSync(fd);
      fd = -1;
    },
  };
}

type Log = ReturnType<typeof createLog>;

export function openChainStore(dataDir: string, maxSnapshotBytes: number): ChainStore {
  const snapshotPath = join(dataDir, SNAPSHOT_FILE);
  let snapshot: ChainSnapshot | undefined;
  if (existsSync(snapshotPath)) {
    const stat = lstatSync(snapshotPath);
    if (!stat.isFile()) throw new ChainStoreError("The saved chain is not a regular file.");
    if (stat.size > maxSnapshotBytes) throw new ChainStoreError("The saved chain is too large.");
    try {
      const fd = openSync(snapshotPath, "r");
      try {
        const buffer = Buffer.alloc(stat.size);
        let read = 0;
        while (read < stat.size) {
          const n = readSync(fd, buffer, read, stat.size - read, read);
          if (n === 0) break;
          read += n;
        }
        snapshot = JSON.parse(buffer.toString("utf8", 0, read)) as ChainSnapshot;
      } finally {
        closeSync(fd);
      }
    } catch {
      throw new ChainStoreError("The saved chain is not readable.");
    }
  }
  // Leftovers of a snapshot write that a crash interrupted.
  for (const name of readdirSync(dataDir)) if (name.startsWith(`${SNAPSHOT_FILE}.`) && name.endsWith(".tmp")) rmSync(join(dataDir, name), { force: true });

  const blockLogPath = join(dataDir, BLOCK_LOG);
  // A chain saved before the block log existed carries its blocks in the snapshot: move them over.
  if (!existsSync(blockLogPath) && snapshot && Array.isArray(snapshot.blocks) && typeof snapshot.latest === "string") {
    const lines = [...snapshot.blocks, snapshot.latest].map((block) => JSON.stringify({ block }) + "\n").join("");
    writeFileDurably(blockLogPath, lines, dataDir);
  }
  const entries: JournalEntry[] = [];
  let blockLogCut: number | null = null;
  if (existsSync(blockLogPath)) {
    const { lines, complete, cut } = readLog(blockLogPath);
    for (const line of lines) entries.push(parseEntry(line, "the block log"));
    if (cut) blockLogCut = complete;
  }
  const poolLogs = readdirSync(dataDir)
    .map((name) => POOL_LOG.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
  // Older pool logs are never written again: a line cut short there is left out on every reading.
  for (const n of poolLogs) for (const line of readLog(join(dataDir, poolLogName(n))).lines) entries.push(parseEntry(line, "the pool log"));

  const blocks = createLog(blockLogPath, dataDir, blockLogCut);
  let segment = (poolLogs.at(-1) ?? 0) + 1;
  let pool: Log = createLog(join(dataDir, poolLogName(segment)), dataDir);
  const retired: Log[] = [];

  const journal: ChainJournal = Object.freeze({
    append(entry: JournalEntry) {
      ("block" in entry ? blocks : pool).write(JSON.stringify(entry));
    },
    async sync() {
      // A segment retired by a compaction may still hold lines written before the switch.
      await Promise.all([blocks.sync(), pool.sync(), ...retired.map((log) => log.sync())]);
    },
  });

  return Object.freeze({
    snapshot,
    entries,
    journal,
    async compact(take: () => Promise<ChainSnapshot>) {
      // Admissions from here on go to a new segment; the snapshot, taken after the switch, holds
      // everything written to the older ones (an admission in both is admitted once).
      const covered = segment;
      const old = pool;
      segment++;
      pool = createLog(join(dataDir, poolLogName(segment)), dataDir);
      retired.push(old);
      const taken = await take();
      writeFileDurably(snapshotPath, JSON.stringify(taken), dataDir);
      for (const log of retired.splice(0)) await log.close();
      for (const name of readdirSync(dataDir)) {
        const m = POOL_LOG.exec(name);
        if (m && Number(m[1]) <= covered) rmSync(join(dataDir, name), { force: true });
      }
    },
    async close() {
      for (const log of [...retired.splice(0), pool, blocks]) await log.close();
    },
  });
}
