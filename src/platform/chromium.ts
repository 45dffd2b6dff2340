// The desktop platform over the system's Chromium, driven by playwright-core through the DevTools
// pipe (never a debugging port that any local process could reach). Windows are pages, partitions
// are browser contexts, the application scheme is served under a reserved https origin that only
// our request interception answers, and bridges are bindings whose calls carry their frame.
//
// What Chromium cannot do over DevTools is done as closely as it allows; each such place says so.
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from "playwright-core";

type BindingSource = { context: BrowserContext; page: Page; frame: ReturnType<Page["mainFrame"]> };
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isServedAppUrl, toAppUrl, toServedUrl } from "./app-scheme";
import { requireChromium } from "./browser";
import { DIALOG_ANSWER_BINDING, fileDialogPage, messageBoxPage } from "./dialog-pages";
import { createPowerEvents, startPowerMonitor } from "./power-dbus";
import { acquireInstanceLock, lockAddress, type InstanceLock } from "./single-instance";
import { openInBrowser, readLoginItem, writeClipboard, writeLoginItem } from "./system";
import type {
  AppEvent,
  BridgeHandler,
  BridgeSender,
  CloseEvent,
  DesktopPlatform,
  DesktopWindow,
  DownloadItem,
  MenuItem,
  MessageBoxOptions,
  NavigationEvent,
  OpenDialogOptions,
  Partition,
  PermissionRequest,
  PlatformRequest,
  PlatformResponse,
  QuitEvent,
  RequestHandler,
  SaveDialogOptions,
  WindowOptions,
} from "./types";

/** Flags for a machine whose network is closed and whose browser must not phone home. */
export const CHROMIUM_FLAGS = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--deny-permission-prompts",
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
]);

const PUSH_QUEUE_LIMIT = 1000;
/** Permissions the handlers are asked about, by their name here and Chromium's. */
const KNOWN_PERMISSIONS: ReadonlyArray<readonly [string, string]> = [
  ["clipboard-sanitized-write", "clipboard-write"],
  ["clipboard-read", "clipboard-read"],
  ["notifications", "notifications"],
  ["geolocation", "geolocation"],
];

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
}

export interface ChromiumPlatform extends DesktopPlatform {
  /** The page behind a window, for end-to-end tests. */
  pageOf(window: DesktopWindow): Page | null;
  /** The pages of the open dialogs, oldest first, for end-to-end tests. */
  dialogPages(): Page[];
  /** The application menu as last set (Chromium draws no menu bar of its own). */
  menu(): readonly MenuItem[];
}

function defaultUserData(name: string, env: NodeJS.ProcessEnv): string {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", name);
  if (process.platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    return null; // a service worker's request has no frame
  }
}

function bodyBuffer(body: Uint8Array | string): Buffer {
  return typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

class PushQueue {
  token: string | null = null;
  queue: unknown[] = [];
  waiting: ((values: unknown[]) => void) | null = null;

  push(value: unknown) {
    if (this.waiting) {
      const waiting = this.waiting;
      this.waiting = null;
      waiting([value]);
      return;
    }
    this.queue.push(value);
    if (this.queue.length > PUSH_QUEUE_LIMIT) this.queue.shift();
  }

  poll(token: string): Promise<unknown[]> {
    if (token !== this.token) {
      // A new document: what was queued was meant for the one before.
      this.token = token;
      this.queue = [];
      this.waiting?.([]);
      this.waiting = null;
    }
    if (this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    this.waiting?.([]);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  reset() {
    this.token = null;
    this.queue = [];
    this.waiting?.([]);
    this.waiting = null;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const power = createPowerEvents();
  const appHandlers = new Map<AppEvent, Array<(event?: QuitEvent) => void>>();
  const bridgeHandlers = new Map<string, BridgeHandler>();
  const partitions = new Map<string, ChromiumPartition>();
  const windows = new Set<ChromiumWindow>();
  const dialogs = new Set<Page>();
  let appName = "Tovra";
  let browser: Browser | null = null;
  let launching: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let stopPower: () => void = () => undefined;
  let menu: readonly MenuItem[] = [];
  let nextWindowId = 1;
  let shuttingDown = false;
  let dialogContext: Promise<BrowserContext> | null = null;

  const userDataPath = () => options.userDataPath ?? defaultUserData(appName, env);
  const emit = (event: AppEvent, arg?: QuitEvent) => {
    for (const handler of appHandlers.get(event) ?? []) handler(arg);
  };
  const launchOptions = () => ({
    executablePath: options.executablePath ?? requireChromium(env),
    headless: options.headless ?? false,
    // The sandbox stays on; Chromium refuses to start with it as root, so root runs go without.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS],
    env: env as Record<string, string>,
  });

  function requireBrowser(): Browser {
    if (!browser) throw new Error("The desktop platform is not ready.");
    return browser;
  }

  // ---- partitions -------------------------------------------------------------------------

  class ChromiumPartition implements Partition {
    readonly persistent: boolean;
    private permissionRequest: (request: PermissionRequest) => boolean = () => false;
    private permissionCheck: (request: PermissionRequest) => boolean = () => false;
    private filter: ((request: PlatformRequest) => boolean) | null = null;
    private appHandler: RequestHandler | null = null;
    private httpsHandler: RequestHandler | null = null;
    private downloadHandlers: Array<(item: DownloadItem) => void> = [];
    private contextPromise: Promise<BrowserContext> | null = null;
    private pendingPages = 0;

    constructor(readonly name: string) {
      this.persistent = name.startsWith("persist:");
    }

    setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean) {
      this.permissionRequest = handler;
    }
    setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean) {
      this.permissionCheck = handler;
    }
    setRequestFilter(filter: (request: PlatformRequest) => boolean) {
      this.filter = filter;
    }
    handle(scheme: "tovra-desktop" | "https", handler: RequestHandler) {
      if (scheme === "tovra-desktop") this.appHandler = handler;
      else this.httpsHandler = handler;
    }
    onDownload(handler: (item: DownloadItem) => void) {
      this.downloadHandlers.push(handler);
    }

    // The core's own requests do not go through Chromium: they are made here, in memory, with no
    // cache and no cookie store, which is what a private request context needs.
    readonly fetch: typeof fetch = (input, init) => globalThis.fetch(input, { ...init, cache: "no-store" });

    async forward(request: PlatformRequest): Promise<PlatformResponse> {
      const context = await this.context();
      const answer = await context.request.fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        data: request.body ? Buffer.from(request.body) : undefined,
        maxRedirects: 0,
        failOnStatusCode: false,
      });
      return { status: answer.status(), headers: answer.headers(), body: new Uint8Array(await answer.body()) };
    }

    context(): Promise<BrowserContext> {
      if (!this.contextPromise) this.contextPromise = this.open();
      return this.contextPromise;
    }

    /** Creates a page in this partition, telling it apart from pages the web opens itself. */
    async newPage(): Promise<Page> {
      const context = await this.context();
      this.pendingPages++;
      try {
        return await context.newPage();
      } finally {
        this.pendingPages--;
      }
    }

    async close() {
      if (!this.contextPromise) return;
      const context = await this.contextPromise.catch(() => null);
      await context?.close().catch(() => undefined);
    }

    private async open(): Promise<BrowserContext> {
      const contextOptions = {
        serviceWorkers: "block" as const,
        acceptDownloads: true,
        viewport: options.headless ? { width: 1280, height: 800 } : null,
      };
      let context: BrowserContext;
      if (this.persistent) {
        // Each persistent partition is its own Chromium profile folder under the user-data folder.
        const folder = join(userDataPath(), "Partitions", encodeURIComponent(this.name.slice("persist:".length)));
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        context = await chromium.launchPersistentContext(folder, { ...launchOptions(), ...contextOptions });
        for (const page of context.pages()) await page.close().catch(() => undefined);
      } else {
        context = await requireBrowser().newContext(contextOptions);
      }
      context.on("page", (page) => {
        if (this.pendingPages > 0) return;
        void denyPopup(page);
      });
      await context.route("**/*", (route, request) => this.route(route, request));
      await context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: "Refused" }));
      return context;
    }

    /** Grants or withdraws, for a window's newly loaded main frame, what the handlers allow it. */
    async applyPermissions(page: Page, window: DesktopWindow) {
      const url = page.url();
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return;
      }
      // DevTools reports no permission request to the core. Chromium denies every prompt itself
      // (--deny-permission-prompts); what a handler would allow is granted ahead, per origin, when
      // the window's main frame loads there (inner frames of that origin share the grant).
      const granted = KNOWN_PERMISSIONS.filter(([permission]) => {
        const request = { permission, origin: toAppUrl(origin + "/").replace(/\/$/, ""), mainFrame: true, window };
        return this.permissionRequest(request) && this.permissionCheck(request);
      }).map(([, chromiumName]) => chromiumName);
      const context = page.context();
      await context.clearPermissions().catch(() => undefined);
      if (granted.length > 0) await context.grantPermissions(granted, { origin }).catch(() => undefined);
    }

    downloaded(item: DownloadItem) {
      if (this.downloadHandlers.length === 0) return item.cancel();
      for (const handler of this.downloadHandlers) handler(item);
    }

    private async route(route: Route, request: Request) {
      try {
        const frame = frameOf(request);
        const page = frame?.page() ?? null;
        const window = page ? windowOfPage(page) : null;
        const url = request.url();
        const details: PlatformRequest = {
          url: toAppUrl(url),
          method: request.method(),
          headers: request.headers(),
          body: request.postDataBuffer() ? new Uint8Array(request.postDataBuffer()!) : null,
          resourceType: request.resourceType(),
          mainFrame: Boolean(page && frame === page.mainFrame()),
          window,
        };
        // Only the windows' own pages load anything.
        if (!window || !page) return await route.abort("blockedbyclient");
        if (request.isNavigationRequest() && details.mainFrame) {
          const allowed = request.redirectedFrom() ? window.allowRedirect(details.url) : window.allowNavigation(url);
          if (!allowed) return await route.abort("aborted");
        }
        if (this.filter?.(details)) return await route.abort("blockedbyclient");
        const handler = isServedAppUrl(url) ? this.appHandler : url.startsWith("https:") ? this.httpsHandler : null;
        if (isServedAppUrl(url) && !handler) return await route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
        if (!handler) return await route.continue();
        const answer = await handler(details);
        await route.fulfill({ status: answer.status, headers: { ...(answer.headers ?? {}) }, body: bodyBuffer(answer.body) });
      } catch {
        await route.abort("failed").catch(() => undefined);
      }
    }
  }

  /**
   * A page the web opened (window.open, a target=_blank link) is denied: its requests are refused,
   * so it never loads anything, and it is closed. The window that opened it has heard of the address
   * it asked for from its own page (see attachSession).
   */
  async function denyPopup(popup: Page) {
    await popup.close().catch(() => undefined);
  }

  function windowOfPage(page: Page): ChromiumWindow | null {
    for (const window of windows) if (window.page === page) return window;
    return null;
  }

  // ---- windows ----------------------------------------------------------------------------

  class ChromiumWindow implements DesktopWindow {
    readonly id = nextWindowId++;
    page: Page | null = null;
    private readonly ready: Promise<Page>;
    private destroyed = false;
    private visible: boolean;
    private shownOnce = false;
    private expected: string | null = null;
    private readonly pushes = new Map<string, PushQueue>();
    private readonly listeners = new Map<string, Array<() => void>>();
    private readonly closeHandlers: Array<(event: CloseEvent) => void> = [];
    private readonly navigateHandlers: Array<(event: NavigationEvent) => void> = [];
    private readonly redirectHandlers: Array<(event: NavigationEvent) => void> = [];
    private readonly openHandlers: Array<(url: string) => void> = [];

    constructor(
      private readonly options: WindowOptions,
      private readonly partition: ChromiumPartition,
    ) {
      this.visible = options.show !== false;
      for (const channel of options.bridge?.pushes ?? []) this.pushes.set(channel, new PushQueue());
      this.ready = this.openPage();
      this.ready.catch(() => undefined);
    }

    private async openPage(): Promise<Page> {
      const page = await this.partition.newPage();
      if (this.destroyed) {
        await page.close();
        throw new Error("The window was closed.");
      }
      this.page = page;
      const bridge = this.options.bridge;
      // DevTools offers no separate world whose objects the page can use, so the bridge script runs
      // in the page's own world ahead of every page script: it takes its raw bindings away and
      // leaves only the frozen bridge. What stays reachable is the binding transport itself, which
      // carries the calling frame; the core side checks that frame on every call, so a page that
      // drives the transport by hand gets no more than the bridge gives it.
      if (bridge) {
        for (const channel of bridge.calls) await page.exposeBinding(channel, (source, ...args) => this.call(channel, source, args));
        for (const channel of bridge.pushes) await page.exposeBinding(channel, (source, token) => this.poll(channel, source, token));
        await page.addInitScript({ path: bridge.script });
      }
      page.on("load", () => {
        this.emit("did-finish-load");
        if (!this.shownOnce) {
          this.shownOnce = true;
          this.emit("ready-to-show");
        }
      });
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) void this.partition.applyPermissions(page, this);
      });
      page.on("download", (download) => {
        this.partition.downloaded({
          window: this,
          suggestedFilename: download.suggestedFilename(),
          cancel: () => void download.cancel().catch(() => undefined),
          saveAs: (path) => download.saveAs(path),
        });
      });
      page.on("close", () => this.pageClosed(page));
      await this.attachSession(page);
      return page;
    }

    private async attachSession(page: Page) {
      const session = await page.context().newCDPSession(page);
      // The page's requests for a new window, with the address asked for (the popup itself is denied).
      await session.send("Page.enable");
      session.on("Page.windowOpen", (event: { url: string }) => this.reportOpen(toAppUrl(event.url)));
      // Window geometry goes through the browser's own DevTools domain. Chromium knows no minimum
      // window size: the nearest it allows is to put a window that was made smaller back to the
      // minimum once the page reports the resize.
      try {
        const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
        await session.send("Browser.setWindowBounds", { windowId, bounds: { width: this.options.width, height: this.options.height } });
        if (!this.visible) await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        this.cdp = { send: (state) => session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } }).then(() => undefined) };
        const minWidth = this.options.minWidth ?? 0;
        const minHeight = this.options.minHeight ?? 0;
        if (minWidth > 0 || minHeight > 0) {
          session.on("Page.frameResized", () => {
            void (async () => {
              const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
                bounds: { width?: number; height?: number; windowState?: string };
              };
              if (bounds.windowState && bounds.windowState !== "normal") return;
              const width = Math.max(bounds.width ?? minWidth, minWidth);
              const height = Math.max(bounds.height ?? minHeight, minHeight);
              if (width !== bounds.width || height !== bounds.height) {
                await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
              }
            })().catch(() => undefined);
          });
        }
      } catch {
        this.cdp = null;
      }
    }

    private cdp: { send(state: "normal" | "minimized"): Promise<void> } | null = null;

    private pageClosed(page: Page) {
      if (page !== this.page || this.destroyed) return;
      // The user closed the window. Chromium cannot be asked to keep it, so a refused close
      // opens the window again, hidden, at the address it had: the page starts afresh.
      let prevented = false;
      const event = { preventDefault: () => (prevented = true) };
      for (const handler of this.closeHandlers) handler(event);
      if (prevented && !shuttingDown) {
        const url = page.url();
        this.page = null;
        this.visible = false;
        for (const queue of this.pushes.values()) queue.reset();
        void this.reopen(url);
        return;
      }
      this.markDestroyed();
    }

    private async reopen(url: string) {
      const page = await this.openPage().catch(() => null);
      if (!page) return this.markDestroyed();
      if (url && url !== "about:blank") await this.load(page, url).catch(() => undefined);
    }

    private markDestroyed() {
      if (this.destroyed) return;
      this.destroyed = true;
      for (const queue of this.pushes.values()) queue.reset();
      windows.delete(this);
      this.emit("closed");
      if (windows.size === 0 && !shuttingDown) {
        if ((appHandlers.get("window-all-closed") ?? []).length > 0) emit("window-all-closed");
        else platform.quit();
      }
    }

    private async call(channel: string, source: BindingSource, args: unknown[]) {
      const handler = bridgeHandlers.get(channel);
      if (!handler) throw new Error("No handler answers this request.");
      const sender: BridgeSender = {
        window: source.page === this.page ? this : null,
        mainFrame: source.frame === source.page.mainFrame(),
        url: toAppUrl(source.frame.url()),
      };
      try {
        return await handler(sender, ...args);
      } catch (error) {
        // The page learns the failure's message and nothing of the core process's stack.
        const message = error instanceof Error ? error.message : String(error);
        const bare = new Error(message);
        bare.stack = `Error: ${message}`;
        throw bare;
      }
    }

    private poll(channel: string, source: BindingSource, token: unknown) {
      // Pushes go to the window's main frame only.
      if (source.page !== this.page || source.frame !== source.page.mainFrame() || typeof token !== "string" || token.length > 64) {
        throw new Error("Pushes go to the main frame only.");
      }
      return this.pushes.get(channel)!.poll(token);
    }

    reportOpen(url: string) {
      if (this.destroyed) return;
      for (const handler of this.openHandlers) handler(url);
    }

    /** A reload the user asks for counts as a navigation of the page, as any other does. */
    allowNavigation(servedUrl: string): boolean {
      if (this.expected !== null && servedUrl === this.expected) {
        this.expected = null;
        return true;
      }
      return !this.dispatch(this.navigateHandlers, toAppUrl(servedUrl));
    }

    allowRedirect(url: string): boolean {
      return !this.dispatch(this.redirectHandlers, url);
    }

    private dispatch(handlers: Array<(event: NavigationEvent) => void>, url: string): boolean {
      let prevented = false;
      const event = { url, preventDefault: () => (prevented = true) };
      for (const handler of handlers) handler(event);
      return prevented;
    }

    private emit(event: string) {
      for (const handler of this.listeners.get(event) ?? []) handler();
    }

    private async load(page: Page, url: string) {
      const served = toServedUrl(url);
      this.expected = served.split("#")[0];
      try {
        await page.goto(served, { waitUntil: "load" });
      } finally {
        this.expected = null;
      }
    }

    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return !this.destroyed && this.visible;
    }
    show() {
      if (this.destroyed) return;
      this.visible = true;
      void this.ready.then(async (page) => {
        await this.cdp?.send("normal").catch(() => undefined);
        await page.bringToFront().catch(() => undefined);
      }, () => undefined);
    }
    // Chromium windows cannot be hidden: a hidden window is minimised.
    hide() {
      if (this.destroyed) return;
      this.visible = false;
      void this.ready.then(() => this.cdp?.send("minimized").catch(() => undefined), () => undefined);
    }
    focus() {
      this.show();
    }
    close() {
      if (this.destroyed) return;
      let prevented = false;
      for (const handler of this.closeHandlers) handler({ preventDefault: () => (prevented = true) });
      if (!prevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      const page = this.page;
      this.markDestroyed();
      void page?.close().catch(() => undefined);
    }
    async loadURL(url: string) {
      const page = await this.ready;
      if (this.destroyed) throw new Error("The window was closed.");
      await this.load(page, url);
    }
    currentURL() {
      return this.page ? toAppUrl(this.page.url() === "about:blank" ? "" : this.page.url()) : "";
    }
    send(channel: string, value: unknown) {
      if (this.destroyed) return;
      const queue = this.pushes.get(channel);
      if (!queue) throw new Error(`The window has no push channel ${channel}.`);
      queue.push(value);
    }
    on(event: "ready-to-show" | "did-finish-load" | "closed", handler: () => void) {
      const list = this.listeners.get(event) ?? [];
      list.push(handler);
      this.listeners.set(event, list);
    }
    onClose(handler: (event: CloseEvent) => void) {
      this.closeHandlers.push(handler);
    }
    onWillNavigate(handler: (event: NavigationEvent) => void) {
      this.navigateHandlers.push(handler);
    }
    onWillRedirect(handler: (event: NavigationEvent) => void) {
      this.redirectHandlers.push(handler);
    }
    onWindowOpen(handler: (url: string) => void) {
      this.openHandlers.push(handler);
    }
  }

  // ---- dialogs ----------------------------------------------------------------------------

  function openDialogContext(): Promise<BrowserContext> {
    if (!dialogContext) {
      dialogContext = (async () => {
        const context = await requireBrowser().newContext({ serviceWorkers: "block", viewport: options.headless ? { width: 520, height: 320 } : null });
        await context.route("**/*", (route) => route.abort("blockedbyclient"));
        return context;
      })();
    }
    return dialogContext;
  }

  /** Shows one of the core's dialog pages and answers what its binding reports (or onClose). */
  async function showDialog<T>(html: string, parse: (value: unknown) => T, onClose: T): Promise<T> {
    const context = await openDialogContext();
    const page = await context.newPage();
    dialogs.add(page);
    return new Promise<T>((resolve) => {
      let done = false;
      const finish = (value: T) => {
        if (done) return;
        done = true;
        dialogs.delete(page);
        resolve(value);
        void page.close().catch(() => undefined);
      };
      page.on("close", () => finish(onClose));
      void (async () => {
        await page.exposeBinding(DIALOG_ANSWER_BINDING, (source, value) => {
          if (source.page === page && source.frame === page.mainFrame()) finish(parse(value));
        });
        await page.setContent(html);
        await page.bringToFront();
      })().catch(() => finish(onClose));
    });
  }

  // ---- the platform -----------------------------------------------------------------------

  async function shutdown() {
    if (shuttingDown) return;
    shuttingDown = true;
    stopPower();
    for (const window of [...windows]) window.destroy();
    for (const partition of partitions.values()) await partition.close();
    await browser?.close().catch(() => undefined);
    browser = null;
    await lock?.release().catch(() => undefined);
    lock = null;
  }

  const defaultPartitionName = "tovra-default";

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
      lock = await acquireInstanceLock(lockAddress(folder), () => emit("second-instance"));
      return lock !== null;
    },

    whenReady() {
      if (!launching) {
        launching = (async () => {
          browser = await chromium.launch(launchOptions());
          browser.on("disconnected", () => {
            if (shuttingDown) return;
            // Chromium went away under us (its last window closed, or it crashed).
            for (const window of [...windows]) window.destroy();
          });
          if (options.powerMonitor !== false) stopPower = startPowerMonitor({ power, env });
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
      return platform.partition(defaultPartitionName);
    },

    partition(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = new ChromiumPartition(name);
        partitions.set(name, partition);
      }
      return partition;
    },

    createWindow(windowOptions) {
      requireBrowser();
      const partition = (windowOptions.partition as ChromiumPartition | undefined) ?? (platform.defaultPartition() as ChromiumPartition);
      // Window title, parent, developer tools and throttling: the title is the page's own,
      // Chromium windows have no parent, DevTools cannot take the developer tools away from a
      // window, and background throttling is off for every window (the browser is launched so).
      const window = new ChromiumWindow(windowOptions, partition);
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
      );
      return { response };
    },

    async showErrorBox(title, content) {
      if (!browser) {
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
      return window instanceof ChromiumWindow ? window.page : null;
    },
    dialogPages: () => [...dialogs],
    menu: () => menu,
  };
  return platform;
}
