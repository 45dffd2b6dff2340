/*
 * Checks the per-system choices for start at login, the clipboard and the browser, and the
 * escaping in dialog pages. Platform, environment and home folder are passed in, so one machine
 * can exercise the Linux, macOS and Windows branches. Only the Linux autostart case writes files,
 * in a temporary home removed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { escapeHtml, messageBoxPage } from "./dialog-pages";
import { clipboardCommand, loginItemFile, loginItemText, openInBrowser, readLoginItem, writeLoginItem } from "./system";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("start at login", () => {
  it("writes, reads and removes the Linux autostart entry with its command quoted", async () => {
    const home = mkdtempSync(join(tmpdir(), "tovra-home-"));
    folders.push(home);
    const env = { XDG_CONFIG_HOME: join(home, "config") };
    expect(await readLoginItem("linux", env, home)).toBe(false);
    await writeLoginItem(true, ["/opt/Tovra App/tovra", "--from=$HOME`x`"], "linux", env, home);
    expect(await readLoginItem("linux", env, home)).toBe(true);
    const file = loginItemFile("linux", env, home)!;
    expect(file).toBe(join(home, "config", "autostart", "tovra-desktop.desktop"));
    // The path is quoted for its space alone; in the second argument $ and both backticks also
    // gain a backslash, written \\ in this literal.
    expect(readFileSync(file, "utf8")).toContain('Exec="/opt/Tovra App/tovra" "--from=\\$HOME\\`x\\`"\n');
    await writeLoginItem(false, [], "linux", env, home);
    expect(await readLoginItem("linux", env, home)).toBe(false);
  });

  it("writes a macOS launch agent with escaped arguments, and refuses on Windows", async () => {
    expect(loginItemText("darwin", ["/Applications/T<o>.app/x"])).toContain("<string>/Applications/T&#60;o&#62;.app/x</string>");
    expect(loginItemFile("win32", {})).toBeNull();
    await expect(writeLoginItem(true, ["x"], "win32", {})).rejects.toThrow("Start at login is not available on this system.");
    // Turning it off succeeds because there is no file to remove; only turning it on throws.
    await expect(writeLoginItem(false, ["x"], "win32", {})).resolves.toBeUndefined();
  });
});

describe("system programs", () => {
  it("picks the clipboard program of the platform", () => {
    expect(clipboardCommand("darwin", {})).toEqual({ command: "pbcopy", args: [] });
    expect(clipboardCommand("win32", {})).toEqual({ command: "clip", args: [] });
    // Without WAYLAND_DISPLAY, wl-copy is not looked up; xclip and xsel are sought on PATH.
    expect(clipboardCommand("linux", { PATH: "/nonexistent" })).toBeNull();
  });

  // The first three parse and fail the protocol check; the last makes new URL throw. Either way no
  // program is started.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "tovra-desktop://app/index.html", "not a url"])("refuses to open %s", async (url) => {
    await expect(openInBrowser(url, "linux")).rejects.toThrow();
  });
});

describe("dialog pages", () => {
  it("inserts every text escaped", () => {
    expect(escapeHtml(`<a href="x">&'</a>`)).toBe("&#60;a href=&#34;x&#34;&#62;&#38;&#39;&#60;/a&#62;");
    const page = messageBoxPage({ title: "<t>", message: "<m>", detail: "<d>", buttons: ["<b>"] });
    // The pattern needs > right after the letter, so a longer tag such as title does not match.
    expect(page).not.toMatch(/<(t|m|d|b)>/);
  });
});
