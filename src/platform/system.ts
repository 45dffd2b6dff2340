// The few system services the platform reaches outside Chromium: the clipboard, the user's browser
// and start at login. Every program is started without a shell, with fixed arguments; the only
// outside text, the clipboard's, goes through standard input.
import { spawn } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { escapeHtml } from "./dialog-pages";
import { findOnPath } from "./search-path";

function run(command: string, args: readonly string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"], shell: false });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}.`))));
    if (input !== undefined) child.stdin!.end(input);
  });
}

export function clipboardCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { command: string; args: string[] } | null {
  if (platform === "darwin") return { command: "pbcopy", args: [] };
  if (platform === "win32") return { command: "clip", args: [] };
  const wayland = env.WAYLAND_DISPLAY ? findOnPath("wl-copy", env) : null;
  if (wayland) return { command: wayland, args: [] };
  const xclip = findOnPath("xclip", env);
  if (xclip) return { command: xclip, args: ["-selection", "clipboard"] };
  const xsel = findOnPath("xsel", env);
  if (xsel) return { command: xsel, args: ["--clipboard", "--input"] };
  return null;
}

export async function writeClipboard(text: string, platform = process.platform, env = process.env): Promise<void> {
  const found = clipboardCommand(platform, env);
  if (!found) throw new Error("No clipboard is available on this system.");
  await run(found.command, found.args, text);
}

/** Opens an http or https address in the user's browser; any other address is refused. */
export async function openInBrowser(url: string, platform = process.platform): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("Only web addresses open in the browser.");
  const href = parsed.href;
  if (platform === "darwin") return run("open", [href]);
  if (platform === "win32") return run("explorer.exe", [href]).catch(() => undefined);
  return run("xdg-open", [href]);
}

const AUTOSTART_NAME = "tovra-desktop";

function quoteDesktopArg(arg: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** Where start at login is recorded: an autostart entry on Linux, a launch agent on macOS. */
export function loginItemFile(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string | null {
  if (platform === "linux") return join(env.XDG_CONFIG_HOME || join(home, ".config"), "autostart", `${AUTOSTART_NAME}.desktop`);
  if (platform === "darwin") return join(home, "Library", "LaunchAgents", `network.tovra.${AUTOSTART_NAME}.plist`);
  return null;
}

export function loginItemText(platform: NodeJS.Platform, command: readonly string[]): string {
  if (platform === "darwin") {
    // The dialog pages' escaper writes numeric character references, which XML reads as HTML does.
    const args = command.map((arg) => `<string>${escapeHtml(arg)}</string>`).join("");
    return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict><key>Label</key><string>network.tovra.${AUTOSTART_NAME}</string><key>ProgramArguments</key><array>${args}</array><key>RunAtLoad</key><true/></dict></plist>\n`;
  }
  return `[Desktop Entry]\nType=Application\nName=Tovra\nExec=${command.map(quoteDesktopArg).join(" ")}\nX-GNOME-Autostart-enabled=true\n`;
}

export async function readLoginItem(platform = process.platform, env = process.env, home = homedir()): Promise<boolean> {
  const file = loginItemFile(platform, env, home);
  if (!file) return false;
  return readFile(file, "utf8").then(() => true, () => false);
}

export async function writeLoginItem(enabled: boolean, command: readonly string[], platform = process.platform, env = process.env, home = homedir()): Promise<void> {
  const file = loginItemFile(platform, env, home);
  if (!file) {
    // No registry access without starting outside tools: Windows keeps start at login off.
    if (enabled) throw new Error("Start at login is not available on this system.");
    return;
  }
  if (!enabled) return rm(file, { force: true });
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, loginItemText(platform, command), { mode: 0o600 });
}
