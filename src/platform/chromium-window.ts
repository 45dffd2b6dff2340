// A window as a Chromium page with its own DevTools session. The session claims the page's frames
// for the partition's request routing, runs the navigation guard's script and the bridge ahead of
// every page script, reports requests for new windows, keeps the window's geometry and turns the
// page's downloads over to the partition.
import type { CDPSession, Page } from "playwright-core";
import { toAppUrl, toServedUrl } from "./app-scheme";
import { attachBridge, type BridgeEndpoint, type CallSource } from "./chromium-bridge";
import { downloadItem } from "./chromium-downloads";
import { CLIPBOARD_WRITE } from "./chromium-permissions";
import { GRANT_RELAY_SOURCE, GRANT_WORLD, tellClipboardGrant } from "./clipboard-grant";
import type { FrameOwner } from "./chromium-host";
import type { ChromiumPartition, RoutedWindow } from "./chromium-partition";
import { isDocumentlessUrl } from "./navigation-guard";
import type { BridgeSender, CloseEvent, NavigationEvent, WindowOptions } from "./types";

/** What a window needs of the platform. */
export interface WindowHost {
  nextId(): number;
  shuttingDown(): boolean;
  /** Answers a bridge call from one of this window's frames. */
  call(channel: string, sender: BridgeSender, args: unknown[]): Promise<unknown>;
  /** The window is gone for good. */
  destroyed(window: ChromiumWindow): void;
}

export interface ChromiumWindow extends RoutedWindow {
  /** The page behind the window now (a refused close gives it a new one). */
  page(): Page | null;
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

function frameIdsOf(tree: FrameTree): string[] {
  return [tree.frame.id, ...(tree.childFrames ?? []).flatMap(frameIdsOf)];
}

const withoutFragment = (url: string) => url.split("#")[0];

export function createChromiumWindow(options: WindowOptions, partition: ChromiumPartition, host: WindowHost): ChromiumWindow {
  const id = host.nextId();
  let page: Page | null = null;
  let bridge: BridgeEndpoint | null = null;
  let destroyed = false;
  let visible = options.show !== false;
  let shownOnce = false;
  /** The address loadURL is loading now (served form, no fragment): it passes the guard. */
  let expected: string | null = null;
  /** The address loadURL last loaded (application form): pushes go there by default, and a refused navigation comes back to it. */
  let loaded: string | null = null;
  let geometry: { send(state: "normal" | "minimized"): Promise<void> } | null = null;
  const listeners = new Map<string, Array<() => void>>();
  const closeHandlers: Array<(event: CloseEvent) => void> = [];
  const navigateHandlers: Array<(event: NavigationEvent) => void> = [];
  const redirectHandlers: Array<(event: NavigationEvent) => void> = [];
  const openHandlers: Array<(url: string) => void> = [];

  const emit = (event: string) => {
    for (const handler of listeners.get(event) ?? []) handler();
  };
  const dispatch = (handlers: Array<(event: NavigationEvent) => void>, url: string): boolean => {
    let prevented = false;
    const event = { url, preventDefault: () => (prevented = true) };
    for (const handler of handlers) handler(event);
    return prevented;
  };

  async function openPage(): Promise<Page> {
    const own = await partition.newPage();
    if (destroyed) {
      await own.close();
      throw new Error("The window was closed.");
    }
    // Set at once, so that a window destroyed while its page is being set up closes that page.
    page = own;
    const session = await own.context().newCDPSession(own);
    // The geometry needs nothing but the session: it is set while the rest is found out.
    const geometrySet = attachGeometry(session);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string; browserContextId?: string } };
    const mainFrameId = targetInfo.targetId;
    const contextId = targetInfo.browserContextId ?? "";
    const browserHost = await partition.host();
    const owner: FrameOwner = {
      route: (request) => partition.route(window, request.frameId === mainFrameId, request),
      frameIds: async () => {
        const trees = [((await session.send("Page.getFrameTree")) as { frameTree: FrameTree }).frameTree];
        // Frames inside an inner frame of another site live in that frame's own process, whose
        // frame tree only its own session sees.
        for (const frame of own.frames()) {
          if (frame === own.mainFrame()) continue;
          const inner = await own.context().newCDPSession(frame).catch(() => null);
          if (!inner) continue;
          trees.push(((await inner.send("Page.getFrameTree").catch(() => null)) as { frameTree: FrameTree } | null)?.frameTree ?? { frame: { id: "" } });
          await inner.detach().catch(() => undefined);
        }
        return trees.flatMap(frameIdsOf).filter((frameId) => frameId !== "");
      },
    };
    browserHost.claim(mainFrameId, owner);
    own.on("close", () => browserHost.forget(owner));

    // The permissions, the page's events, the bridge and the window's geometry do not wait on one
    // another: they are set up together, each a round trip to the browser, and all of them are in
    // place before the page's first navigation.
    const permissions = partition.lockPermissions(contextId);
    const pageEvents = session.send("Page.enable");
    const grantRelay = session.send("Page.addScriptToEvaluateOnNewDocument", { source: GRANT_RELAY_SOURCE, worldName: GRANT_WORLD, runImmediately: true });
    // What the main frame may do at an address: the browser's grant, and the page's own check of the clipboard.
    const applyAt = (url: string) =>
      void partition.applyPermissions(window, contextId, url, (granted) => tellClipboardGrant(session, mainFrameId, granted.includes(CLIPBOARD_WRITE) ? url : null));
    session.on("Page.frameAttached", ({ frameId }: { frameId: string }) => browserHost.claim(frameId, owner));
    session.on("Page.frameDetached", ({ frameId, reason }: { frameId: string; reason?: string }) => {
      // a frame that moves to a process of its own keeps its id and stays ours
      if (reason !== "swap") browserHost.release(frameId);
    });
    // The page's requests for a new window, with the address asked for (the popup itself is closed).
    session.on("Page.windowOpen", (event: { url: string }) => {
      if (!destroyed) for (const handler of openHandlers) handler(toAppUrl(event.url));
    });
    session.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (frame.parentId || frame.id !== mainFrameId) return;
      const url = frame.url + (frame.urlFragment ?? "");
      applyAt(url);
      // A document that came without a request (about:blank, blob:, data:) never met the guard
      // on its way in: it meets it now, and is replaced by the page it replaced when refused.
      if (isDocumentlessUrl(url) && loaded !== null && !allowNavigation(url)) void load(own, loaded).catch(() => undefined);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === mainFrameId) applyAt(url);
    });

    const spec = options.bridge;
    const bridged = spec
      ? attachBridge({
        session,
        spec,
        mainFrameId,
        call: (channel, source: CallSource, args) =>
          host.call(channel, { window: page === own && !destroyed ? window : null, mainFrame: source.mainFrame, url: toAppUrl(source.url) }, args),
        pushAllowed: (url) => (spec.pushTo ? spec.pushTo(url) : loaded !== null && url === loaded),
      })
      : Promise.resolve(null);
    own.on("load", () => {
      emit("did-finish-load");
      if (!shownOnce) {
        shownOnce = true;
        emit("ready-to-show");
      }
    });
    own.on("download", (download) => partition.downloaded(downloadItem(window, own, download, partition)));
    own.on("close", () => pageClosed(own));
    const [, , attached] = await Promise.all([permissions, pageEvents, bridged, geometrySet, grantRelay]);
    bridge = attached;
    return own;
  }

  async function attachGeometry(session: CDPSession) {
    // Window geometry goes through the browser's own DevTools domain. Chromium knows no minimum
    // window size: the nearest it allows is to put a window that was made smaller back to the
    // minimum once the page reports the resize.
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      // (in the order sent: the size first, then a hidden window minimised)
      await Promise.all([
        session.send("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } }),
        ...(visible ? [] : [session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })]),
      ]);
      geometry = { send: (state) => session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } }).then(() => undefined) };
      const minWidth = options.minWidth ?? 0;
      const minHeight = options.minHeight ?? 0;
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
      geometry = null;
    }
  }

  function pageClosed(closed: Page) {
    if (closed !== page || destroyed) return;
    // The user closed the window. Chromium cannot be asked to keep it, so a refused close
    // opens the window again, hidden, at the address it had: the page starts afresh.
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    for (const handler of closeHandlers) handler(event);
    if (prevented && !host.shuttingDown()) {
      const url = closed.url();
      page = null;
      bridge = null;
      visible = false;
      ready = reopen(url);
      ready.catch(() => undefined);
      return;
    }
    markDestroyed();
  }

  async function reopen(url: string): Promise<Page> {
    const own = await openPage().catch((error: unknown) => {
      markDestroyed();
      throw error;
    });
    if (url && url !== "about:blank") await load(own, toAppUrl(url)).catch(() => undefined);
    return own;
  }

  function markDestroyed() {
    if (destroyed) return;
    destroyed = true;
    bridge = null;
    emit("closed");
    host.destroyed(window);
  }

  function allowNavigation(servedUrl: string): boolean {
    // The load that loadURL started passes; a reload the user asks for counts as a navigation of
    // the page, as any other does.
    if (expected !== null && withoutFragment(servedUrl) === expected) {
      expected = null;
      return true;
    }
    return !dispatch(navigateHandlers, toAppUrl(servedUrl));
  }

  async function load(own: Page, url: string) {
    const served = toServedUrl(url);
    expected = withoutFragment(served);
    try {
      await own.goto(served, { waitUntil: "load" });
      loaded = toAppUrl(served);
    } finally {
      expected = null;
    }
  }

  let ready = openPage();
  ready.catch(() => undefined);

  const window: ChromiumWindow = {
    id,
    page: () => page,
    allowNavigation,
    allowRedirect: (url) => !dispatch(redirectHandlers, url),
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && visible,
    show() {
      if (destroyed) return;
      visible = true;
      void ready.then(async (own) => {
        await geometry?.send("normal").catch(() => undefined);
        await own.bringToFront().catch(() => undefined);
      }, () => undefined);
    },
    // Chromium windows cannot be hidden: a hidden window is minimised.
    hide() {
      if (destroyed) return;
      visible = false;
      void ready.then(() => geometry?.send("minimized").catch(() => undefined), () => undefined);
    },
    focus() {
      window.show();
    },
    close() {
      if (destroyed) return;
      let prevented = false;
      for (const handler of closeHandlers) handler({ preventDefault: () => (prevented = true) });
      if (!prevented) window.destroy();
    },
    destroy() {
      if (destroyed) return;
      const own = page;
      markDestroyed();
      void own?.close().catch(() => undefined);
    },
    async loadURL(url) {
      const own = await ready;
      if (destroyed) throw new Error("The window was closed.");
      await load(own, url);
    },
    currentURL() {
      return page ? toAppUrl(page.url() === "about:blank" ? "" : page.url()) : "";
    },
    send(channel, value) {
      if (destroyed) return;
      if (!options.bridge?.pushes.includes(channel)) throw new Error(`The window has no push channel ${channel}.`);
      bridge?.push(channel, value);
    },
    on(event, handler) {
      const list = listeners.get(event) ?? [];
      list.push(handler);
      listeners.set(event, list);
    },
    onClose(handler) {
      closeHandlers.push(handler);
    },
    onWillNavigate(handler) {
      navigateHandlers.push(handler);
    },
    onWillRedirect(handler) {
      redirectHandlers.push(handler);
    },
    onWindowOpen(handler) {
      openHandlers.push(handler);
    },
  };
  return window;
}
