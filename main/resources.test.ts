/*
 * Checks how the installed resources are found and read, and what the public state shows when a
 * read is refused. The read cases use real files: `folder` makes a temporary folder and notes it
 * in `folders`, and a hook after each test deletes the noted ones. The refusal cases also pass
 * their error through `errorRecord`, so they tie the error class to the record shown for it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CodedError } from "../packages/shared/coded-error";
import { platformTag, programsFolder, readBounded, resourcesFolder } from "./resources";
import { errorRecord } from "./state";

const folders: string[] = [];
function folder() {
  const dir = mkdtempSync(join(tmpdir(), "tovra-res-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no folder
  // noted.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("platform tag and folders", () => {
  it.each([
    ["win32", "x64", "windows-amd64"],
    ["darwin", "arm64", "darwin-arm64"],
    ["linux", "x64", "linux-amd64"],
    ["linux", "arm64", "linux-arm64"],
  ])("%s %s is %s", (platform, arch, tag) => {
    // Two names are translated, win32 to windows and x64 to amd64; the others here pass unchanged.
    expect(platformTag(platform, arch)).toBe(tag);
  });

  it("puts the resources and programs where each kind of run keeps them", () => {
    expect(resourcesFolder({ packaged: true, resourcesPath: "/r", appPath: "/a" })).toBe("/r");
    expect(resourcesFolder({ packaged: false, resourcesPath: "/r", appPath: "/a" })).toBe(join("/a", "resources"));
    expect(programsFolder({ packaged: true, resources: "/r", tag: "linux-amd64" })).toBe(join("/r", "bin"));
    expect(programsFolder({ packaged: false, resources: "/r", tag: "linux-amd64" })).toBe(join("/r", "bin", "linux-amd64"));
  });
});

describe("bounded reading of an installed file", () => {
  it("reads a regular file up to the limit as UTF-8", async () => {
    const dir = folder();
    writeFileSync(join(dir, "a.json"), "ä".repeat(8)); // 16 bytes
    // The limit counts bytes, not characters, and a file of exactly that size still passes.
    expect(await readBounded(join(dir, "a.json"), 16)).toBe("ä".repeat(8));
  });

  it.each([
    ["a file one byte over the limit", (dir: string) => (writeFileSync(join(dir, "f"), "x".repeat(17)), join(dir, "f"))],
    ["a symbolic link to a good file", (dir: string) => (writeFileSync(join(dir, "good"), "{}"), symlinkSync(join(dir, "good"), join(dir, "f")), join(dir, "f"))],
    ["a folder", (dir: string) => (mkdirSync(join(dir, "f")), join(dir, "f"))],
    ["a missing file", (dir: string) => join(dir, "missing")],
  ])("refuses %s", async (_title, make) => {
    await expect(readBounded(make(folder()), 16)).rejects.toThrow(/^Invalid bundled file$/);
    // `make` runs again in a new folder, because creating the same link or folder twice in one
    // place would fail.
    const refusal = await readBounded(make(folder()), 16).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CodedError);
    // Shown in the public state as {code: "ERROR", message: "Invalid bundled file"}, as always.
    expect(errorRecord(refusal)).toEqual({ code: "ERROR", message: "Invalid bundled file" });
    expect(refusal).toMatchObject({ name: "InvalidBundledFileError" });
    // The refusal under it stays readable for the start-up log.
    expect((refusal as Error).cause).toBeInstanceOf(Error);
  });
});

// A code is kept when it is text; the number 7 and a missing code both become "ERROR". A thrown
// value that is no Error gives its text form as the message, and a message of 401 characters is
// cut to 400.
describe("error record", () => {
  it.each([
    [Object.assign(new Error("Node is down."), { code: "NODE" }), { code: "NODE", message: "Node is down." }],
    [new Error("plain"), { code: "ERROR", message: "plain" }],
    [Object.assign(new Error("x"), { code: 7 }), { code: "ERROR", message: "x" }],
    ["a thrown text", { code: "ERROR", message: "a thrown text" }],
    [{ code: "KEY" }, { code: "KEY", message: "[object Object]" }],
    [new Error("é".repeat(401)), { code: "ERROR", message: "é".repeat(400) }],
  ])("%#", (error, record) => {
    expect(errorRecord(error)).toEqual(record);
  });
});
