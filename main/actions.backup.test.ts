// The backup file is replaced atomically: a rename that fails (a full disk, a crash before it)
// leaves the earlier backup whole and no temporary file beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { DESKTOP_PUSHES } from "../src/bridges/channels";
import { createCoreDouble } from "../test-support/core-double";
import { createPlatformDouble } from "../test-support/platform-double";
import { createShellActions } from "./actions";
import type { ShellCore } from "./shell-core";
import { createMainState } from "./state";
import { createStatusLoop } from "./status";

const renames = vi.hoisted(() => ({ fail: false }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    renameSync: (from: string, to: string) => {
      if (renames.fail) throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC" });
      actual.renameSync(from, to);
    },
  };
});

const folder = mkdtempSync(join(tmpdir(), "shell-backup-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it("a failing rename leaves the earlier backup as it was, nothing beside it, and shows the failure", async () => {
  const ENTRY = "tovra-desktop://app/index.html";
  const platform = createPlatformDouble();
  const core = createCoreDouble();
  const state = createMainState("/app", ENTRY, null);
  const window = platform.createWindow({ title: "Tovra", width: 10, height: 10, bridge: { script: "", calls: [], pushes: [DESKTOP_PUSHES.state] } });
  // Pushes reach only the page at the shell entry, as in the real window.
  void window.loadURL("tovra-desktop://app/index.html");
  await window.loadURL(ENTRY);
  state.window = window;
  const status = createStatusLoop({ state, core: () => core as ShellCore, platform, pushShellState: (value) => window.send(DESKTOP_PUSHES.state, value), products: null });
  const actions = createShellActions({ state, core: () => core as ShellCore, platform, checkShellSender: () => undefined, status });

  const file = join(folder, "tovra-wallet-encrypted-backup.json");
  writeFileSync(file, '{"earlier":true}', { mode: 0o600 });
  platform.saveAnswer = file;
  core.answers.backup = '{"newer":true}';
  renames.fail = true;
  await expect(actions.handleDesktopAction(window.sender(), "wallet-backup", {})).rejects.toThrow("ENOSPC");
  expect(readFileSync(file, "utf8")).toBe('{"earlier":true}');
  expect(readdirSync(folder)).toEqual(["tovra-wallet-encrypted-backup.json"]);
  expect(state.lastError?.code).toBe("ENOSPC");

  renames.fail = false;
  await actions.handleDesktopAction(window.sender(), "wallet-backup", {});
  expect(readFileSync(file, "utf8")).toBe('{"newer":true}');
  expect(readdirSync(folder)).toEqual(["tovra-wallet-encrypted-backup.json"]);
});
