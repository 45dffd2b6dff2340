// A storage partition as a Chromium browser context: the default partition is the main browser's
// own context, the other in-memory partitions are contexts of the main browser, and each persistent
// one is a browser process with its own profile folder under the user-data folder. The partition
// decides its windows' requests (navigation guard, filter, handlers), refuses every permission its
// handlers do not grant, refuses downloads before Chromium writes anything, and closes every popup
// the web opens.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from "playwright-core";
import { isServedAppUrl, toAppUrl } from "./app-scheme";
import { collectBody, isStreamedBody, type AnswerRelay } from "./answer-relay";
import type { Decision, InterceptedRequest } from "./chromium-interception";
import { GRANTABLE, denyAllPermissions, setOriginPermission } from "./chromium-permissions";
import type { BrowserHost } from "./chromium-host";
import type { MainBrowser } from "./chromium-main-browser";
import { LOCKDOWN_SOURCE } from "./page-lockdown";
import type { DesktopWindow, DownloadItem, Partition, PermissionRequest, PlatformRequest, RequestHandler } from "./types";

/** What a partition needs of the platform. */
export interface PartitionHost {
  readonly headless: boolean;
  launchOptions(sealed: boolean, appWindow?: boolean): LaunchOptions;
  userDataPath(): string;
  mainBrowser(): Browser;
  /** The main browser with its own context, for the partition whose windows that context holds. */
  mainContext(name: string): MainBrowser | null;
  hostOf(browser: Browser): Promise<BrowserHost>;
  /** The loopback relay of streamed answers, once the platform is ready; none before. */
  relay(): AnswerRelay | null;
}

/** What a partition needs of a window whose request it decides. */
export interface RoutedWindow extends DesktopWindow {
  allowNavigation(servedUrl: string): boolean;
  allowRedirect(url: string): boolean;
}

export interface ChromiumPartition extends Partition {
  context(): Promise<BrowserContext>;
  /** The host of the browser process this partition's pages live in. */
  host(): Promise<BrowserHost>;
  newPage(): Promise<Page>;
  route(window: RoutedWindow, mainFrame: boolean, request: InterceptedRequest): Promise<Decision>;
  /** Denies every permission in the page's browser context (once per context). */
  lockPermissions(browserContextId: string): Promise<void>;
  /**
   * Grants or withdraws, for a window's main frame now at `url`, what the handlers allow it;
   * `announce` is told the names granted there before the browser grants them.
   */
  applyPermissions(window: DesktopWindow, browserContextId: string, url: string, announce: (granted: readonly string[]) => Promise<void>): Promise<void>;
  downloaded(item: DownloadItem): void;
  close(): Promise<void>;
}

/** How every partition's browser context is made: no service workers, no downloads by Chromium. */
export function partitionContextOptions(headless: boolean) {
  return {
    serviceWorkers: "block" as const,
    // Chromium is told to refuse every download itself, so nothing is written before the core
    // has decided; an allowed download is then saved by the core (see chromium-downloads).
    acceptDownloads: false,
    viewport: headless ? { width: 1280, height: 800 } : null,
  };
}

/** The most a streamed answer may carry when it has to be fulfilled whole (no relay to stream it). */
const WHOLE_ANSWER_MAX_BYTES = 32 * 1024 * 1024;

const NOT_FOUND = { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "Not found" };

export function createChromiumPartition(name: string, platformHost: PartitionHost): ChromiumPartition {
  const persistent = name.startsWith("persist:");
  let permissionRequest: (request: PermissionRequest) => boolean = () => false;
  let permissionCheck: (request: PermissionRequest) => boolean = () => false;
  let filter: ((request: PlatformRequest) => boolean) | null = null;
  let appHandler: RequestHandler | null = null;
  let httpsHandler: RequestHandler | null = null;
  const downloadHandlers: Array<(item: DownloadItem) => void> = [];
  const locked = new Set<string>();
  let opened: Promise<{ context: BrowserContext; host: BrowserHost }> | null = null;
  let spare: Page | null = null;

  async function open(): Promise<{ context: BrowserContext; host: BrowserHost }> {
    const contextOptions = partitionContextOptions(platformHost.headless);
    const main = platformHost.mainContext(name);
    let context: BrowserContext;
    if (main) {
      context = main.context;
    } else if (persistent) {
      const folder = join(platformHost.userDataPath(), "Partitions", encodeURIComponent(name.slice("persist:".length)));
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // A partition whose https requests the core answers needs no network of its own.
      context = await chromium.launchPersistentContext(folder, { ...platformHost.launchOptions(httpsHandler !== null, true), ...contextOptions });
      // The browser's first, empty page, an application window, is kept for the first window:
      // with a display, closing a process's last window would end the process.
      spare = context.pages()[0] ?? null;
      for (const page of context.pages().slice(1)) await page.close().catch(() => undefined);
      // When the user closes the partition's last window, its process ends; the next window
      // starts it again.
      context.on("close", () => {
        opened = null;
        locked.clear();
      });
    } else {
      context = await platformHost.mainBrowser().newContext(contextOptions);
    }
    const browser = context.browser();
    if (!browser) throw new Error("The partition's browser is not reachable.");
    const host = await platformHost.hostOf(browser);
    // Ahead of every page script of every page and frame of the context, popups included.
    await context.addInitScript({ content: LOCKDOWN_SOURCE });
    // A page the web opened (window.open, a target=_blank link) is closed at once; its requests
    // were refused already, since no window claims its frames.
    context.on("page", (page) => void closeIfPopup(context, page));
    return { context, host };
  }

  async function closeIfPopup(context: BrowserContext, page: Page) {
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { openerId?: string } };
      await session.detach().catch(() => undefined);
      if (targetInfo.openerId) await page.close();
    } catch {
      await page.close().catch(() => undefined);
    }
  }

  function opening() {
    if (!opened) opened = open();
    return opened;
  }

  const partition: ChromiumPartition = {
    name,
    persistent,
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },
    setRequestFilter(next) {
      filter = next;
    },
    handle(scheme, handler) {
      if (scheme === "tovra-desktop") appHandler = handler;
      else httpsHandler = handler;
    },
    onDownload(handler) {
      downloadHandlers.push(handler);
    },

    // The core's own requests do not go through Chromium: they are made here, in memory, with no
    // cache and no cookie store, which is what a private request context needs.
    fetch: (input, init) => globalThis.fetch(input, { ...init, cache: "no-store" }),

    async forward(request) {
      const { context } = await opening();
      const answer = await context.request.fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        data: request.body ? Buffer.from(request.body) : undefined,
        maxRedirects: 0,
        failOnStatusCode: false,
      });
      return { status: answer.status(), headers: answer.headers(), body: new Uint8Array(await answer.body()) };
    },

    context: async () => (await opening()).context,
    host: async () => (await opening()).host,
    async newPage() {
      const { context } = await opening();
      // The main browser opens the windows of its own context itself (see chromium-main-browser).
      const main = platformHost.mainContext(name);
      if (main) return main.newPage();
      const first = spare;
      spare = null;
      if (first && !first.isClosed()) return first;
      return context.newPage();
    },

    async route(window, mainFrame, request) {
      const url = request.url;
      const details: PlatformRequest = {
        url: toAppUrl(url),
        method: request.method,
        headers: request.headers,
        body: request.body,
        resourceType: request.resourceType,
        mainFrame,
        window,
      };
      // The guard decides before anything connects: a refused navigation opens no connection.
      if (mainFrame && request.resourceType === "document") {
        const allowed = request.redirected ? window.allowRedirect(details.url) : window.allowNavigation(url);
        if (!allowed) return { kind: "refuse", reason: "Aborted" };
      }
      if (filter?.(details)) return { kind: "refuse" };
      const served = isServedAppUrl(url);
      const handler = served ? appHandler : url.startsWith("https:") ? httpsHandler : null;
      if (served && !handler) return { kind: "fulfill", response: NOT_FOUND };
      if (!handler) return { kind: "continue" };
      const response = await handler(details);
      if (!isStreamedBody(response.body)) return { kind: "fulfill", response: { ...response, body: response.body } };
      const relay = platformHost.relay();
      if (relay !== null) return { kind: "continue", url: relay.hold(response.status, response.headers ?? {}, response.body) };
      return { kind: "fulfill", response: { ...response, body: await collectBody(response.body, WHOLE_ANSWER_MAX_BYTES) } };
    },

    async lockPermissions(browserContextId) {
      if (locked.has(browserContextId)) return;
      locked.add(browserContextId);
      const { host } = await opening();
      await denyAllPermissions(host.session, persistent ? undefined : browserContextId);
    },

    async applyPermissions(window, browserContextId, url, announce) {
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return;
      }
      if (origin === "null") return;
      const { host } = await opening();
      // DevTools reports no permission request to the core, so what a handler would allow the
      // main frame at this address is granted ahead, for its origin, and withdrawn when it leaves.
      const decided = GRANTABLE.map(([permission, descriptor]) => {
        const request = { permission, origin: toAppUrl(origin + "/").replace(/\/$/, ""), mainFrame: true, window, url: toAppUrl(url) };
        return { permission, descriptor, granted: permissionRequest(request) && permissionCheck(request) };
      });
      // The page hears first, so that a write it makes once the browser grants is not refused by its own check.
      await announce(decided.filter((entry) => entry.granted).map((entry) => entry.permission)).catch(() => undefined);
      for (const { descriptor, granted } of decided) {
        await setOriginPermission(host.session, persistent ? undefined : browserContextId, origin, descriptor, granted);
      }
    },

    downloaded(item) {
      if (downloadHandlers.length === 0) return item.cancel();
      for (const handler of downloadHandlers) handler(item);
    },

    async close() {
      if (!opened) return;
      const done = await opened.catch(() => null);
      await done?.context.close().catch(() => undefined);
    },
  };
  return partition;
}
