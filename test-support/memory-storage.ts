// An in-memory StorageAdapter for tests, with a switch that makes the next writes fail so callers'
// "nothing changed on failure" promises can be checked.
import type { StorageAdapter } from "../packages/signer-core/src/storage";

export interface MemoryStorage extends StorageAdapter {
  readonly data: Map<string, string>;
  removeItem(key: string): void;
  /** Makes every write throw until called again with false. */
  failWrites(fail: boolean): void;
  readonly writes: number;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial));
  let failing = false;
  let writes = 0;
  return {
    data,
    getItem: (key) => (data.has(key) ? data.get(key)! : null),
    setItem(key, value) {
      if (failing) throw new Error("storage write failed");
      writes++;
      data.set(key, String(value));
    },
    removeItem(key) {
      if (failing) throw new Error("storage write failed");
      if (data.delete(key)) writes++;
    },
    failWrites(fail) {
      failing = fail;
    },
    get writes() {
      return writes;
    },
  };
}
