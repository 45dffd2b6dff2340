// The desktop platform over the system's Chromium, driven by playwright-core through the DevTools
// pipe (never a debugging port that any local process could reach). Windows are pages, partitions
// are browser contexts, the application scheme is served under a reserved https origin that only
// our request interception answers, and bridges are bindings in an isolated world whose calls carry
// their frame. The parts live beside this file, one concern each; this factory ties them together.
//
// What Chromium cannot do over DevTools is done as closely as it allows; each such place says so.
import { chromium, type Browser, type Page } from "playwright-core";
import { mkdirSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { requireChromium } from "./browser";
import { createDialogHost } from "./chromium-dialogs";
import { createBrowserHost, type BrowserHost } from "./chromium-host";
import { launchMainBrowser, type MainBrowser } from "./chromium-main-browser";
import { createChromiumPartition, partitionContextOptions, type ChromiumPartition, type PartitionHost } from "./chromium-partition";
import { startAnswerRelay, type AnswerRelay } from "./answer-relay";
import { chromiumLaunchOptions } from "./chromium-switches";
import { createChromiumWindow, type ChromiumWindow, type WindowHost } from "./chromium-window";
import { fileDialogPage, messageBoxPage } from "./dialog-pages";
import { createPowerEvents, startPowerMonitor } from "./power-dbus";
import { acquireInstanceLock, lockAddress, type HeldInstanceLock, type InstanceLock } from "./single-instance";
import { openInBrowser, readLoginItem, writeClipboard, writeLoginItem } from "./system";
import type { AppEvent, BridgeHandler, DesktopPlatform, DesktopWindow, MenuItem, MessageBoxOptions, OpenDialogOptions, QuitEvent, SaveDialogOptions } from "./types";

export interface ChromiumPlatformOptions {
  /** The application folder (build/, renderer/). */
  readonly appPath: string;
  readonly packaged?: boolean;
  /** The resources folder of an installed build. */
  readonly resourcesPath?: string;
  /** Overrides the per-user data folder. */
  readonly userDataPath?: string;
  readonly executablePath?: string;
  readonly headless?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** How the process ends once the platform has shut down (default: process.exit). */
  readonly onExit?: (code: number) => void;
  /** The command that start at login runs (default: this process's own command line). */
  readonly launchCommand?: readonly string[];
  /** Watch the login manager for power events (default true). */
  readonly powerMonitor?: boolean;
  /** The single-instance lock on the user-data folder, when the launcher took it before starting anything. */
  readonly instanceLock?: HeldInstanceLock;
}

/** The development setting that lets DevTools windows open (never in an installed build). */
const DEVTOOLS_SETTING = "TOVRA_DEVTOOLS";

export interface ChromiumPlatform extends DesktopPlatform {
  /** The page behind a window, for end-to-end tests. */
  pageOf(window: DesktopWindow): Page | null;
  /** The pages of the open dialogs, oldest first, for end-to-end tests. */
  dialogPages(): Page[];
  /** The application menu as last set (Chromium draws no menu bar of its own). */
  menu(): readonly MenuItem[];
}

/** The per-user data folder when none is given: the platform's own place for an application's data. */
export function defaultUserData(name: string, env: NodeJS.ProcessEnv): string {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", name);
  if (process.platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
}

const DEFAULT_PARTITION = "tovra-default";

/**
 * The main browser's profile folder under the user-data folder. It holds the default partition's
 * storage, which lasts only as long as the run: it is emptied at every start and removed at the end.
 */
const MAIN_PROFILE = "Main browser";

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  const power = createPowerEvents();
  const appHandlers = new Map<AppEvent, Array<(event?: QuitEvent) => void>>();
  const bridgeHandlers = new Map<string, BridgeHandler>();
  const partitions = new Map<string, ChromiumPartition>();
  const windows = new Set<ChromiumWindow>();
  const hosts = new Map<Browser, Promise<BrowserHost>>();
  let appName = "Tovra";
  let browser: Browser | null = null;
  let main: MainBrowser | null = null;
  let mainProfile: string | null = null;
  let launching: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let stopPower: () => void = () => undefined;
  let menu: readonly MenuItem[] = [];
  let nextWindowId = 1;
  let shuttingDown = false;

  const userDataPath = () => options.userDataPath ?? defaultUserData(appName, env);
  const emit = (event: AppEvent, arg?: QuitEvent) => {
    for (const handler of appHandlers.get(event) ?? []) handler(arg);
  };
  let relay: AnswerRelay | null = null;
  const launchOptions = (sealed: boolean, appWindow = false, windowless = false) =>
    chromiumLaunchOptions({ executablePath: options.executablePath ?? requireChromium(env), headless, env, sealed, appWindow, windowless, relayPort: relay?.port });

  function requireBrowser(): Browser {
    if (!browser) throw new Error("The desktop platform is not ready.");
    return browser;
  }

  const partitionHost: PartitionHost = {
    headless,
    launchOptions,
    userDataPath,
    mainBrowser: requireBrowser,
    mainContext: (name) => (name === DEFAULT_PARTITION ? main : null),
    relay: () => relay,
    hostOf(own) {
      let host = hosts.get(own);
      if (!host) {
        host = createBrowserHost(own, { devTools: env[DEVTOOLS_SETTING] === "1" && options.packaged !== true });
        hosts.set(own, host);
      }
      return host;
    },
  };

  const windowHost: WindowHost = {
    nextId: () => nextWindowId++,
    shuttingDown: () => shuttingDown,
    async call(channel, sender, args) {
      const handler = bridgeHandlers.get(channel);
      if (!handler) throw new Error("No handler answers this request.");
      return handler(sender, ...args);
    },
    destroyed(window) {
      windows.delete(window);
      if (windows.size === 0 && !shuttingDown) {
        if ((appHandlers.get("window-all-closed") ?? []).length > 0) emit("window-all-closed");
        else platform.quit();
      }
    },
  };

  const dialogs = createDialogHost(requireBrowser, headless);
  const showDialog = <T>(html: string, parse: (value: unknown) => T, onClose: T, signal?: AbortSignal) => dialogs.show(html, parse, onClose, signal);

  // ---- the platform -----------------------------------------------------------------------

  async function shutdown() {
    if (shuttingDown) return;
    shuttingDown = true;
    stopPower();
    for (const window of [...windows]) window.destroy();
    for (const partition of partitions.values()) await partition.close();
    await browser?.close().catch(() => undefined);
    browser = null;
    main = null;
    if (mainProfile) rmSync(mainProfile, { recursive: true, force: true });
    mainProfile = null;
    await relay?.close().catch(() => undefined);
    relay = null;
    await lock?.release().catch(() => undefined);
    lock = null;
  }

  const platform: ChromiumPlatform = {
    platform: process.platform,
    arch: process.arch,
    packaged: options.packaged ?? false,
    power,

    setName(name) {
      appName = name;
    },

    async requestSingleInstanceLock() {
      const folder = userDataPath();
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (options.instanceLock) {
        lock = options.instanceLock;
        options.instanceLock.onSecond(() => emit("second-instance"));
        return true;
      }
      lock = await acquireInstanceLock(lockAddress(folder), () => emit("second-instance"));
      return lock !== null;
    },

    whenReady() {
      if (!launching) {
        launching = (async () => {
          // The main browser holds the main window (in its own context), the dialogs and the
          // in-memory partitions, none of which reaches the network itself; it outlives its windows
          // (see chromium-main-browser).
          // The relay of streamed answers listens first: each sealed process is told its port.
          relay = await startAnswerRelay();
          mainProfile = join(userDataPath(), MAIN_PROFILE);
          rmSync(mainProfile, { recursive: true, force: true });
          mkdirSync(mainProfile, { recursive: true, mode: 0o700 });
          main = await launchMainBrowser({
            profile: mainProfile,
            headless,
            launch: launchOptions(true, false, !headless),
            context: partitionContextOptions(headless),
          });
          // A browser that could not be given application windows starts as the library starts
          // one, window-less, and the main window opens in a context of its own, as an ordinary window.
          browser = main ? main.context.browser() : await chromium.launch(launchOptions(true));
          if (!browser) throw new Error("The main browser is not reachable.");
          // Every request of the main browser is intercepted from the start, before any page loads
          // (its first window, when it has one, is still on its empty page).
          await partitionHost.hostOf(browser);
          browser.on("disconnected", () => {
            if (shuttingDown) return;
            // Chromium went away under us (its last window closed, or it crashed).
            for (const window of [...windows]) window.destroy();
          });
          if (options.powerMonitor !== false) stopPower = startPowerMonitor({ power, env });
          // The main window's browser context is made while the application builds its core: the
          // first window opens in it (a failure shows there again, when the window asks for it).
          void (platform.defaultPartition() as ChromiumPartition).context().catch(() => undefined);
        })();
      }
      return launching;
    },

    // "activate" (a dock icon clicked) has no counterpart in Chromium's windows and is never raised.
    on(event: AppEvent, handler: (event: QuitEvent) => void) {
      const list = appHandlers.get(event) ?? [];
      list.push(handler as (event?: QuitEvent) => void);
      appHandlers.set(event, list);
    },

    quit() {
      if (shuttingDown) return;
      let prevented = false;
      const event: QuitEvent = {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      emit("before-quit", event);
      if (prevented) return;
      void shutdown().then(() => (options.onExit ?? process.exit)(0));
    },

    exit(code = 0) {
      void shutdown().then(() => (options.onExit ?? process.exit)(code));
    },

    userDataPath,
    resourcesPath: () => options.resourcesPath ?? join(options.appPath, "resources"),
    appPath: () => options.appPath,

    registerSchemePrivileged() {
      // The reserved https origin is already standard and secure, and page fetches reach it.
    },

    defaultPartition() {
      return platform.partition(DEFAULT_PARTITION);
    },

    partition(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = createChromiumPartition(name, partitionHost);
        partitions.set(name, partition);
      }
      return partition;
    },

    createWindow(windowOptions) {
      requireBrowser();
      const partition = partitions.get((windowOptions.partition ?? platform.defaultPartition()).name);
      if (!partition) throw new Error("The window's partition is not one of this platform's.");
      // Window title, parent, developer tools and throttling: the title is the page's own,
      // Chromium windows have no parent, DevTools cannot take the developer tools away from a
      // window, and background throttling is off for every window (the browser is launched so).
      const window = createChromiumWindow(windowOptions, partition, windowHost);
      windows.add(window);
      return window;
    },

    windows: () => [...windows],

    setApplicationMenu(items) {
      // Chromium draws no menu bar for the core; the menu is kept for the platform's own use.
      menu = items;
    },

    handle(channel, handler) {
      bridgeHandlers.set(channel, handler);
    },

    async showMessageBox(_parent, box: MessageBoxOptions) {
      const cancel = box.cancelId ?? 0;
      const response = await showDialog(
        messageBoxPage(box),
        (value) => (Number.isInteger(value) && (value as number) >= 0 && (value as number) < box.buttons.length ? (value as number) : cancel),
        cancel,
        box.signal,
      );
      return { response };
    },

    async showErrorBox(title, content) {
      // Without windows nobody could close the box: its text goes to standard error instead.
      if (!browser || headless) {
        process.stderr.write(`${title}\n${content}\n`);
        return;
      }
      await showDialog(messageBoxPage({ title, message: title, detail: content, buttons: ["OK"] }), () => undefined, undefined);
    },

    async showSaveDialog(_parent, dialog: SaveDialogOptions) {
      const path = await showDialog(
        fileDialogPage({ title: dialog.title ?? "Save", action: "Save", defaultPath: dialog.defaultPath ? join(homedir(), dialog.defaultPath) : undefined, filters: dialog.filters }),
        (value) => (typeof value === "string" && value.trim() !== "" ? value.trim() : null),
        null,
      );
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },

    async showOpenDialog(_parent, dialog: OpenDialogOptions) {
      const path = await showDialog(
        fileDialogPage({ title: dialog.title ?? "Open", action: "Open", filters: dialog.filters }),
        (value) => (typeof value === "string" && value.trim() !== "" ? value.trim() : null),
        null,
      );
      return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
    },

    writeClipboardText: (text) => writeClipboard(text, process.platform, env),
    openExternal: (url) => openInBrowser(url),
    getLoginItem: async () => ({ openAtLogin: await readLoginItem(process.platform, env) }),
    setLoginItem: ({ openAtLogin }) =>
      writeLoginItem(openAtLogin, options.launchCommand ?? [process.execPath, ...process.argv.slice(1)], process.platform, env),

    pageOf(window) {
      return windows.has(window as ChromiumWindow) ? (window as ChromiumWindow).page() : null;
    },
    dialogPages: () => dialogs.pages(),
    menu: () => menu,
  };
  return Object.freeze(platform);
}
