// `npm start`'s program when a copy already runs on the same data folder: it starts nothing of its
// own (no build, no laboratory) and the running copy is told, so that its window comes forward.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, lockAddress } from "../../src/platform/single-instance";
import { MSG_ALREADY_RUNNING, startProgram } from "./program";

const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
  vi.restoreAllMocks();
});

describe("a second npm start", () => {
  it("says Tovra is already running, tells the running copy and starts nothing", async () => {
    const userData = mkdtempSync(join(tmpdir(), "tovra-second-"));
    const lab = join(userData, "lab");
    let told = 0;
    const running = await acquireInstanceLock(lockAddress(userData), () => told++);
    try {
      process.env.TOVRA_USER_DATA = userData;
      process.env.TOVRA_HEADLESS = "1";
      process.env.TOVRA_LAB_DATA = lab;
      const printed: string[] = [];
      vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
      vi.spyOn(console, "error").mockImplementation((line: unknown) => void printed.push(String(line)));
      expect(await startProgram([])).toBe(0);
      expect(printed).toEqual([MSG_ALREADY_RUNNING]);
      await expect.poll(() => told).toBe(1);
      // nothing of the laboratory was made
      expect(readdirSync(userData).filter((name) => name !== "instance.sock")).toEqual([]);
    } finally {
      await running!.release();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
