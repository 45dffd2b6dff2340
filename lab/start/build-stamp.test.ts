// The stamp that lets npm start skip its build: any input changed (a source, the installed
// dependencies, a laboratory key) or anything written into the application folder since, and the
// folder is no longer built from what there is; tests, outputs and the dependencies' own files
// are no inputs.
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtFrom, inputsStamp, recordBuild } from "./build-stamp";

let root: string;
let tree: string;
let keys: string;
let app: string;

/**
 * Writes the file, making its folders as needed. A nonzero `later` moves its modification time
 * that many milliseconds past the one the write gave it, so the change shows in a listing even
 * when the size stays the same ("one" and "two" are both 3 bytes) and the writes fall close
 * together.
 */
function put(path: string, text: string, later = 0): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  if (later) {
    const time = new Date(statSync(path).mtimeMs + later);
    utimesSync(path, time, time);
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovra-build-stamp-"));
  tree = join(root, "tree");
  keys = join(root, "keys");
  // The application folder lies under .tmp, which the inputs' listing skips, so writing outputs or
  // the stamp file there leaves the inputs' stamp unchanged.
  app = join(tree, ".tmp", "app");
  for (const file of ["src/a.ts", "src/a.test.ts", "renderer/page.css", "node_modules/.package-lock.json", "node_modules/x/index.js", "lab/node/dist/program", "resources/bin/x", ".tmp/run/y.mjs"]) put(join(tree, file), "one");
  put(join(keys, "release-keys.json"), "keys");
  put(join(app, "build", "page.js"), "built");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the build stamp", () => {
  it.each([
    ["a source edited", () => put(join(tree, "src/a.ts"), "two", 5_000), true],
    ["a source of the same size saved again later", () => put(join(tree, "src/a.ts"), "one", 5_000), true],
    ["a source added", () => put(join(tree, "src/b.ts"), "new"), true],
    ["a source removed", () => rmSync(join(tree, "renderer/page.css")), true],
    ["the dependencies installed again", () => put(join(tree, "node_modules/.package-lock.json"), "two", 5_000), true],
    ["a laboratory key made anew", () => put(join(keys, "release-keys.json"), "other", 5_000), true],
    ["a test edited", () => put(join(tree, "src/a.test.ts"), "two", 5_000), false],
    ["a dependency's own file", () => put(join(tree, "node_modules/x/index.js"), "two", 5_000), false],
    ["a built program", () => put(join(tree, "lab/node/dist/program"), "two", 5_000), false],
    ["the unpacked resources", () => put(join(tree, "resources/bin/x"), "two", 5_000), false],
    ["a bundle of the runner", () => put(join(tree, ".tmp/run/y.mjs"), "two", 5_000), false],
  ])("%s (built again: %s)", (_name, change, rebuilt) => {
    const before = inputsStamp(tree, keys);
    recordBuild(app, before);
    // Must hold before the change: otherwise a false afterwards could come from a stamp that never
    // matched.
    expect(builtFrom(app, inputsStamp(tree, keys))).toBe(true);
    change();
    expect(builtFrom(app, inputsStamp(tree, keys))).toBe(!rebuilt);
  });

  it("counts the application folder as the build left it, and another keys folder as other inputs", () => {
    // No stamp file exists yet; the failed read counts as not built.
    expect(builtFrom(app, inputsStamp(tree, keys))).toBe(false);
    recordBuild(app, inputsStamp(tree, keys));
    // The inputs stay as recorded; only the output differs, growing from 5 bytes to 12.
    put(join(app, "build", "page.js"), "written over", 5_000);
    expect(builtFrom(app, inputsStamp(tree, keys))).toBe(false);
    // Recording again takes the folder as it now stands for the build's result. The stamp file is
    // left out of the outputs' listing, so writing it does not undo the match.
    recordBuild(app, inputsStamp(tree, keys));
    expect(builtFrom(app, inputsStamp(tree, keys))).toBe(true);
    // Same file name and text, but the keys folder's own path is part of the stamp.
    put(join(root, "elsewhere", "release-keys.json"), "keys");
    expect(builtFrom(app, inputsStamp(tree, join(root, "elsewhere")))).toBe(false);
    // Cut-off JSON makes the parse throw, which must answer false and not end the start.
    writeFileSync(join(app, ".build-stamp.json"), "{");
    expect(builtFrom(app, inputsStamp(tree, keys))).toBe(false);
  });
});
