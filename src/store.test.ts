import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PrivateStore, STORE_MAX_BYTES } from "./store";

// Everything runs on the real file system; only the rename can be told to fail, since no mode
// makes a rename fail for root while the create before it succeeds.
const faults = vi.hoisted(() => ({ rename: null as Error | null }));
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  return {
    ...real,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (faults.rename) throw faults.rename;
      return real.renameSync(from, to);
    },
  };
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "private-store-"));
  faults.rename = null;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;
const onDisk = (store: PrivateStore) => readFileSync(store.file, "utf8");
const tmpFiles = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(".tmp"));

describe("opening", () => {
  it("creates the folder and its parents with mode 0700 and starts empty", () => {
    const folder = join(root, "core", "wallet");
    const store = new PrivateStore(folder);
    expect(mode(folder)).toBe(0o700);
    expect(store.file).toBe(join(folder, "wallet.json"));
    expect(store.getItem("anything")).toBeNull();
    expect(fs.existsSync(store.file)).toBe(false);
  });

  it("keeps the mode of an existing folder and loads an existing file once", () => {
    const folder = join(root, "wallet");
    mkdirSync(folder, { mode: 0o750 });
    writeFileSync(join(folder, "wallet.json"), JSON.stringify({ a: "1", b: "two" }));
    const store = new PrivateStore(folder);
    expect(mode(folder)).toBe(0o750);
    expect(store.getItem("b")).toBe("two");
    writeFileSync(store.file, JSON.stringify({ a: "changed" }));
    expect(store.getItem("a")).toBe("1");
  });

  it("removes the temporary copies a killed write left behind, and nothing else", () => {
    const folder = join(root, "wallet");
    mkdirSync(folder);
    writeFileSync(join(folder, "wallet.json"), '{"k":"kept"}');
    const own = ["wallet.json.0b7c3c52-6a1e-4d8e-9f3a-2c4b5d6e7f80.tmp", "wallet.json.11111111-2222-4333-8444-555555555555.tmp"];
    writeFileSync(join(folder, own[0]), '{"k":"a full copy of the wallet"}');
    // A link of the store's own form is removed itself; what it points to is not touched.
    writeFileSync(join(root, "outside.json"), "outside");
    symlinkSync(join(root, "outside.json"), join(folder, own[1]));
    const foreign = ["wallet.json.not-a-uuid.tmp", "other.json.0b7c3c52-6a1e-4d8e-9f3a-2c4b5d6e7f80.tmp", "wallet.json.bak"];
    for (const name of foreign) writeFileSync(join(folder, name), "someone else's");

    const store = new PrivateStore(folder);
    expect(store.getItem("k")).toBe("kept");
    expect(readdirSync(folder).sort()).toEqual([...foreign, "wallet.json"].sort());
    expect(readFileSync(join(root, "outside.json"), "utf8")).toBe("outside");
  });

  it("refuses a folder path that is a symbolic link, even to a real folder", () => {
    const real = join(root, "real");
    mkdirSync(real);
    symlinkSync(real, join(root, "linked"));
    expect(() => new PrivateStore(join(root, "linked"))).toThrow("Unsafe wallet directory");
  });

  it("refuses a wallet file that is a link, not a regular file, or larger than 4 MiB", () => {
    const cases: Array<[string, (folder: string) => void]> = [
      ["link to a valid file", (folder) => {
        writeFileSync(join(root, "elsewhere.json"), "{}");
        symlinkSync(join(root, "elsewhere.json"), join(folder, "wallet.json"));
      }],
      ["directory", (folder) => mkdirSync(join(folder, "wallet.json"))],
      ["oversized", (folder) => writeFileSync(join(folder, "wallet.json"), `{"k":"${"a".repeat(STORE_MAX_BYTES)}"}`)],
    ];
    for (const [name, make] of cases) {
      const folder = join(root, name);
      mkdirSync(folder);
      make(folder);
      expect(() => new PrivateStore(folder), name).toThrow("Invalid wallet storage");
    }
  });

  it("refuses JSON that is not an object, and passes the parser's error on for bad JSON", () => {
    for (const content of ["null", "[]", "5", "false", '"text"']) {
      const folder = join(root, `c${content.length}${content[0]}`);
      mkdirSync(folder);
      writeFileSync(join(folder, "wallet.json"), content);
      expect(() => new PrivateStore(folder), content).toThrow("Invalid wallet storage");
    }
    const folder = join(root, "broken");
    mkdirSync(folder);
    writeFileSync(join(folder, "wallet.json"), '{"a":');
    expect(() => new PrivateStore(folder)).toThrow(SyntaxError);
  });
});

describe("changes", () => {
  it("writes compact JSON with mode 0600, in insertion order, a replaced key keeping its place", () => {
    const store = new PrivateStore(join(root, "wallet"));
    store.setItem("b", "1");
    expect(mode(store.file)).toBe(0o600);
    store.setItem("10", '{"nested":"json"}');
    store.setItem("a", "2");
    store.setItem("b", "3");
    store.removeItem("10");
    expect(onDisk(store)).toBe('{"b":"3","a":"2"}');
    expect(new PrivateStore(join(root, "wallet")).getItem("b")).toBe("3");
    expect(tmpFiles(join(root, "wallet"))).toEqual([]);
  });

  it("keeps file, image and a reopened store equal through any mix of additions, replacements and removals", () => {
    const folder = join(root, "wallet");
    mkdirSync(folder);
    writeFileSync(join(folder, "wallet.json"), JSON.stringify({ loaded: "from disk", x: "1" }));
    const store = new PrivateStore(folder);
    const model = new Map<string, string>([["loaded", "from disk"], ["x", "1"]]);
    const steps: Array<[string, string | null]> = [
      ["a", "short"], ["b", "é and \"quotes\""], ["x", "a much longer value than before"], ["loaded", null], ["c", ""],
      ["a", "s"], ["c", null], ["b", null], ["x", null], ["a", null], ["d", "alone"], ["e", "last"], ["d", null], ["f", "{}"],
    ];
    for (const [key, value] of steps) {
      if (value === null) {
        store.removeItem(key);
        model.delete(key);
      } else {
        store.setItem(key, value);
        model.set(key, value);
      }
      const expected = JSON.stringify(Object.fromEntries(model));
      expect(onDisk(store), `${key} = ${value}`).toBe(expected);
      for (const [k, v] of model) expect(store.getItem(k)).toBe(v);
    }
    const reopened = new PrivateStore(folder);
    for (const [k, v] of model) expect(reopened.getItem(k)).toBe(v);
    reopened.setItem("g", "after reopening");
    expect(onDisk(reopened)).toBe(JSON.stringify({ ...Object.fromEntries(model), g: "after reopening" }));
  });

  it("treats prototype names as ordinary keys", () => {
    const store = new PrivateStore(join(root, "wallet"));
    store.setItem("__proto__", "x");
    store.setItem("constructor", "y");
    expect(new PrivateStore(join(root, "wallet")).getItem("__proto__")).toBe("x");
    expect(store.getItem("toString")).toBeNull();
  });

  it("refuses values that are not text and writes nothing", () => {
    const store = new PrivateStore(join(root, "wallet"));
    store.setItem("k", "v");
    const before = statSync(store.file);
    for (const value of [5, null, undefined, { a: 1 }]) {
      expect(() => store.setItem("k", value as unknown as string)).toThrow("Wallet storage accepts strings only");
    }
    expect(store.getItem("k")).toBe("v");
    expect(statSync(store.file).ino).toBe(before.ino);
  });

  it("reads and writes JSON values, falling back when the key is absent or not JSON", () => {
    const store = new PrivateStore(join(root, "wallet"));
    store.write("list", [1, { a: "b" }]);
    store.setItem("broken", "{");
    const reopened = new PrivateStore(join(root, "wallet"));
    expect(reopened.read("list", null)).toEqual([1, { a: "b" }]);
    expect(reopened.read("missing", "fallback")).toBe("fallback");
    expect(reopened.read("broken", [])).toEqual([]);
    expect(reopened.getItem("broken")).toBe("{");
    expect(() => store.write("k", undefined)).toThrow("Wallet storage accepts strings only");
    expect(store.getItem("k")).toBeNull();
  });

  it("does not write when removing a key that is absent", () => {
    const store = new PrivateStore(join(root, "wallet"));
    store.removeItem("nothing");
    expect(fs.existsSync(store.file)).toBe(false);
    store.setItem("k", "v");
    const before = statSync(store.file);
    store.removeItem("nothing");
    const after = statSync(store.file);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("accepts a text of exactly 4 MiB and refuses one byte more, in memory and on disk", () => {
    const store = new PrivateStore(join(root, "wallet"));
    const overhead = '{"k":""}'.length;
    // A two-byte character shows the cap counts UTF-8 bytes, not characters.
    const exact = "é" + "a".repeat(STORE_MAX_BYTES - overhead - 2);
    store.setItem("k", exact);
    expect(statSync(store.file).size).toBe(STORE_MAX_BYTES);
    const before = statSync(store.file).ino;

    expect(() => store.setItem("k", exact + "a")).toThrow("Wallet storage is full; export your activity before continuing");
    expect(() => store.setItem("other", "")).toThrow("Wallet storage is full");
    expect(store.getItem("k")).toBe(exact);
    expect(store.getItem("other")).toBeNull();
    expect(statSync(store.file).ino).toBe(before);
    expect(tmpFiles(join(root, "wallet"))).toEqual([]);
    // Shrinking stays possible.
    store.removeItem("k");
    expect(onDisk(store)).toBe("{}");
  });

  it("keeps the previous file and image and leaves no temporary file when the rename fails", () => {
    const folder = join(root, "wallet");
    const store = new PrivateStore(folder);
    store.setItem("k", "old");
    faults.rename = Object.assign(new Error("EXDEV: rename failed"), { code: "EXDEV" });
    expect(() => store.setItem("k", "new")).toThrow("EXDEV: rename failed");
    expect(() => store.removeItem("k")).toThrow("EXDEV");
    expect(store.getItem("k")).toBe("old");
    expect(onDisk(store)).toBe('{"k":"old"}');
    expect(mode(store.file)).toBe(0o600);
    expect(tmpFiles(folder)).toEqual([]);
    faults.rename = null;
    store.setItem("k", "new");
    expect(new PrivateStore(folder).getItem("k")).toBe("new");
  });
});
