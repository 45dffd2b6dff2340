/*
 * Runs the bundle command in this process, with collectors in place of the console. One case does
 * a real build into a temporary folder and checks the printed line, the manifest and the programs
 * against each other; the others stop at the argument check.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { main } from "./cli";

const dir = mkdtempSync(join(tmpdir(), "lab-bundle-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the bundle command", () => {
  it("writes both programs and a manifest that lists each one's digest and size, and prints it", async () => {
    const printed: string[] = [];
    expect(await main(["--out", join(dir, "bin")], (line) => printed.push(line))).toBe(0);
    const manifest = JSON.parse(readFileSync(join(dir, "bin", "manifest.json"), "utf8"));
    expect(JSON.parse(printed[0])).toEqual({ folder: join(dir, "bin"), ...manifest });
    expect(manifest.files.map((f: { file: string }) => f.file)).toEqual(["tovra-node-lab", "tovra-labsigner"]);
    for (const entry of manifest.files) {
      const bytes = readFileSync(join(dir, "bin", entry.file));
      expect(entry.bytes).toBe(bytes.length);
      expect(entry.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
  });

  // The cases are a flag without its value, an unknown flag, and a flag where the folder belongs.
  // The extra brackets are needed because it.each spreads the outer array into arguments.
  it.each([[["--out"]], [["--in", "x"]], [["--out", "--out"]]])("refuses %j with its usage", async (argv) => {
    const warned: string[] = [];
    expect(await main(argv, () => {}, (line) => warned.push(line))).toBe(64);
    expect(warned).toEqual(["usage: lab/bundle/cli.ts [--out DIR]"]);
  });
});
