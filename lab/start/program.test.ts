// `npm start`'s program when a copy already runs on the same data folder: it starts nothing of its
// own (no build, no laboratory) and the running copy is told, so that its window comes forward; a
// start claims the data folder before anything else, so a start meanwhile finds it taken; and when
// its build fails, it ends with the build's sentence before anything of the laboratory starts.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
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
      // the build named would fail: a second start never gets that far
      expect(await startProgram(["--build", join(userData, "no-build.mjs")])).toBe(0);
      expect(printed).toEqual([MSG_ALREADY_RUNNING]);
      await expect.poll(() => told).toBe(1);
      // nothing of the laboratory was made (the running copy's lock files aside)
      expect(readdirSync(userData).filter((name) => !name.startsWith("instance."))).toEqual([]);
    } finally {
      await running!.release();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("the data folder's claim", () => {
  it("is taken before the laboratory is prepared, so a start meanwhile finds Tovra running, and let go when the start fails", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tovra-claim-"));
    try {
      const userData = join(folder, "user");
      const building = join(folder, "building");
      const build = join(folder, "build.mjs");
      // a build that takes its time, and then fails
      writeFileSync(build, `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(building)}, "");\nsetTimeout(() => process.exit(3), 1_000);\n`);
      process.env.TOVRA_USER_DATA = userData;
      process.env.TOVRA_HEADLESS = "1";
      process.env.TOVRA_LAB_KEYS_DIR = join(folder, "keys");
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const started = startProgram(["--build", build]);
      await expect.poll(() => existsSync(building), { timeout: 10_000 }).toBe(true);
      expect(await acquireInstanceLock(lockAddress(userData), () => undefined)).toBeNull();
      expect(await started).toBe(1);
      const next = await acquireInstanceLock(lockAddress(userData), () => undefined);
      expect(next).not.toBeNull();
      await next!.release();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a failed laboratory build", () => {
  it("ends npm start with its reason and starts nothing", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tovra-build-fails-"));
    try {
      const build = join(folder, "build.mjs");
      writeFileSync(build, 'console.error("The shell page sources were not found."); process.exit(3);\n');
      process.env.TOVRA_USER_DATA = join(folder, "user");
      process.env.TOVRA_HEADLESS = "1";
      const printed: string[] = [];
      vi.spyOn(console, "error").mockImplementation((line: unknown) => void printed.push(String(line)));
      expect(await startProgram(["--build", build, "--service", `settings=${join(folder, "never.mjs")}`])).toBe(1);
      expect(printed).toEqual(["The laboratory build ended with 3."]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
