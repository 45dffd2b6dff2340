// The product workspace: the second window, which shows the maker's product pages under the fixed
// product origin, and the AI service's sign-in window beside it. The pages are outside code, so
// the window is built to hold them: its files come only from the checked product folder, every
// other request is made by the core within the products partition (or refused while offline), it
// navigates nowhere but its own entry page, and it reaches the wallet only through the product
// bridge's two calls, whose handlers live in the surface module.

import { randomUUID } from "node:crypto";
import path from "node:path";

import { PRODUCT_BRIDGE_FILE, PRODUCT_CALL_ARITY, PRODUCT_CALLS, PRODUCT_PUSHES } from "./bridges/channels";
import type { OriginResolver } from "./origin-resolver";
import type { DesktopPlatform, DesktopWindow, Partition, PlatformRequest, PlatformResponse } from "./platform/types";
import { createProductAssets, forwardProductRequest, streamsAnswer, UNAVAILABLE_TEXT, type ForwardOptions, type ProductNetwork } from "./product-fetch";
import { PRODUCT_ORIGIN } from "./product-policy";
import {
  authNavigation, authReloadUrl, authReturn, authStart, createProductHandlers, MSG, productEntry, productPermission,
  ProductSurfaceError, WORKSPACE_PAGES, type AuthSites, type SurfaceWallet,
} from "./product-surface";

export const OFFLINE_TEXT = "Tovra Desktop is offline.";
export const PRODUCT_WINDOW_TITLE = "Tovra Wallet";
export const AUTH_WINDOW_TITLE = "Sign in to Orvik";
export const LINK_QUESTION = "Open this site in your browser?";
const LINK_DETAIL_CHARS = 2_000;
const PAGE_SCHEMES = new Set(["https:", "data:", "blob:"]);

export interface WorkspaceWallet extends SurfaceWallet {
  closeProducts(): void;
}

export interface ProductWorkspaceInput {
  readonly platform: DesktopPlatform;
  /** The installation folder: product files in build/products, the product bridge in build/. */
  readonly root: string;
  readonly core: { readonly manifest: ProductNetwork; readonly wallet: WorkspaceWallet };
  readonly parent: DesktopWindow | null;
  readonly isBusy: () => boolean;
  readonly setBusy: (value: boolean) => void;
  readonly changed: () => void;
  readonly showNative: (page: string, unlock?: boolean) => void;
  /** The sign-in window's sites: the same values as the products configuration's. */
  readonly sites: AuthSites;
  /** The laboratory's names mapped to loopback; on every other network it maps nothing. */
  readonly resolver?: OriginResolver;
  /** Forwarding's own options in tests (the request constructor, the cap). */
  readonly forward?: Omit<ForwardOptions, "resolver" | "signal">;
  readonly uuid?: () => string;
}

export interface ProductWorkspaceHandle {
  isOpen(): boolean;
  open(page?: string): Promise<void>;
  notify(): void;
  setOnline(value: unknown): void;
  close(): void;
}

const textAnswer = (status: number, text: string): PlatformResponse => Object.freeze({ status, headers: Object.freeze({ "Content-Type": "text/plain; charset=utf-8" }), body: text });

function scheme(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

export async function createProductWorkspace(input: ProductWorkspaceInput): Promise<ProductWorkspaceHandle> {
  const { platform, root, core, parent, isBusy, setBusy, changed, showNative, sites, resolver } = input;
  const wallet = core.wallet;
  const uuid = input.uuid ?? randomUUID;

  // 1. The product files, checked against this network before anything opens.
  const serveFile = await createProductAssets(path.join(root, "build", "products"), core.manifest);

  let productWindow: DesktopWindow | null = null;
  let authWindow: DesktopWindow | null = null;
  let online = true;

  const live = (w: DesktopWindow | null): w is DesktopWindow => w !== null && !w.isDestroyed();
  // A page's own reads (fetch and XHR) get their answers as they arrive, so an event stream shows
  // each event when the service sends it; documents, images and the rest come whole.
  const forward = (request: PlatformRequest) => forwardProductRequest(request, { ...input.forward, resolver, stream: streamsAnswer(request) });

  // 2. The two partitions, named by the chain so each network keeps its own storage.
  const chainId = String(core.manifest.chainId);
  const products: Partition = platform.partition(`persist:tovra-products-${chainId}`);
  const auth: Partition = platform.partition(`persist:tovra-auth-${chainId}`);

  // 3. The sign-in partition: no permission at all, and nothing but https, data and blob while online.
  auth.setPermissionRequestHandler(() => false);
  auth.setPermissionCheckHandler(() => false);
  auth.setRequestFilter((request) => !online || !PAGE_SCHEMES.has(scheme(request.url)));
  // The laboratory's names resolve nowhere, so there its sign-in pages come through the core too.
  if (resolver?.laboratory) {
    auth.handle("https", async (request) => {
      try {
        return await forward(request);
      } catch {
        return textAnswer(503, UNAVAILABLE_TEXT);
      }
    });
  }

  // 4. The products partition's permissions: the clipboard write of the product page, nothing else.
  const permission = (request: Parameters<typeof productPermission>[0]) => productPermission(request, live(productWindow) ? productWindow : null);
  products.setPermissionRequestHandler(permission);
  products.setPermissionCheckHandler(permission);

  // 5. Every https request of the product pages is answered here; none reaches Chromium's network.
  products.handle("https", async (request) => {
    try {
      const file = await serveFile(request);
      if (file !== null) return file;
      if (!online) return textAnswer(503, OFFLINE_TEXT);
      return await forward(request);
    } catch {
      return textAnswer(503, UNAVAILABLE_TEXT);
    }
  });

  // 6. No service workers, no other schemes, and while offline nothing beyond the product origin.
  products.setRequestFilter((request) => {
    if (request.resourceType === "serviceworker") return true;
    if (!PAGE_SCHEMES.has(scheme(request.url))) return true;
    if (!online) {
      try {
        return new URL(request.url).origin !== PRODUCT_ORIGIN;
      } catch {
        return true;
      }
    }
    return false;
  });

  // 7. A download only from the product page, saved where the user says.
  products.onDownload((item) => {
    if (!live(productWindow) || item.window !== productWindow) {
      item.cancel();
      return;
    }
    const name = path.basename(item.suggestedFilename.replace(/\\/g, "/")) || "tovra-project.txt";
    void platform.showSaveDialog(productWindow, { title: "Save Tovra project", defaultPath: name }).then(
      async (choice) => {
        if (choice.canceled || !choice.filePath) item.cancel();
        else await item.saveAs(choice.filePath);
      },
      () => item.cancel(),
    ).catch(() => item.cancel());
  });

  // 8. The bridge handlers.
  const handlers = createProductHandlers({
    wallet,
    productWindow: () => productWindow,
    online: () => online,
    isBusy,
    setBusy,
    showNative,
    changed,
  });
  platform.handle(PRODUCT_CALLS.request, (sender, message) => handlers.request(sender, message));
  platform.handle(PRODUCT_CALLS.native, (sender, page) => handlers.native(sender, page));

  function notify(): void {
    if (!live(productWindow) || !productEntry(productWindow.currentURL())) return;
    const s = wallet.state();
    productWindow.send(PRODUCT_PUSHES.wallet, Object.freeze({
      account: s.account, unlocked: s.unlocked, pinConfigured: s.pinConfigured, needsKeyBackup: s.needsKeyBackup, online,
    }));
  }

  async function external(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return;
    const answer = await platform.showMessageBox(live(productWindow) ? productWindow : parent, {
      type: "question",
      message: LINK_QUESTION,
      detail: parsed.href.slice(0, LINK_DETAIL_CHARS),
      buttons: ["Cancel", "Open browser"],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer.response === 1) await platform.openExternal(parsed.href);
  }

  function closeAuth(): void {
    const w = authWindow;
    authWindow = null;
    if (live(w)) w.destroy();
  }

  function authenticate(url: string): void {
    if (!online || !authStart(url, sites)) return;
    if (live(authWindow)) {
      authWindow.focus();
      return;
    }
    const w = platform.createWindow({
      title: AUTH_WINDOW_TITLE, width: 580, height: 800, parent: live(productWindow) ? productWindow : null,
      partition: auth, devTools: false,
    });
    authWindow = w;
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (authReturn(event.url)) {
        event.preventDefault();
        const next = authReloadUrl(event.url, uuid());
        if (live(productWindow)) void productWindow.loadURL(next).catch(() => undefined);
        closeAuth();
        return;
      }
      if (!authNavigation(event.url, sites)) event.preventDefault();
    };
    w.onWillNavigate(guard);
    w.onWillRedirect(guard);
    w.onWindowOpen(() => undefined);
    w.on("closed", () => {
      if (authWindow === w) authWindow = null;
    });
    void w.loadURL(url).catch(() => undefined);
  }

  // A page's attempt to leave: the sign-in start opens the sign-in window, anything else asks first.
  const leave = (url: string) => {
    if (authStart(url, sites)) authenticate(url);
    else void external(url).catch(() => undefined);
  };

  function createProductWindow(): DesktopWindow {
    const w = platform.createWindow({
      title: PRODUCT_WINDOW_TITLE, width: 1360, height: 900, minWidth: 800, minHeight: 600, show: false,
      partition: products,
      bridge: {
        script: path.join(root, "build", PRODUCT_BRIDGE_FILE),
        calls: Object.values(PRODUCT_CALLS),
        pushes: Object.values(PRODUCT_PUSHES),
        arity: PRODUCT_CALL_ARITY,
        pushTo: productEntry,
      },
      devTools: !platform.packaged,
      backgroundThrottling: false,
    });
    w.onWillNavigate((event) => {
      if (productEntry(event.url)) return;
      event.preventDefault();
      leave(event.url);
    });
    w.onWillRedirect((event) => {
      if (!productEntry(event.url)) event.preventDefault();
    });
    w.onWindowOpen((url) => leave(url));
    w.on("did-finish-load", () => notify());
    w.on("ready-to-show", () => w.show());
    w.on("closed", () => {
      wallet.closeProducts();
      if (productWindow === w) productWindow = null;
      closeAuth();
      showNative("overview");
    });
    return w;
  }

  async function open(page: string = "overview"): Promise<void> {
    if (!(WORKSPACE_PAGES as readonly string[]).includes(page)) throw new ProductSurfaceError("WORKSPACE_PAGE", MSG.unknownPage);
    if (!live(productWindow)) productWindow = createProductWindow();
    const w = productWindow;
    await w.loadURL(`${PRODUCT_ORIGIN}/#${page}`);
    w.show();
    w.focus();
  }

  return Object.freeze({
    isOpen: () => live(productWindow),
    open,
    notify,
    setOnline(value: unknown): void {
      online = value === true;
      if (!online) {
        wallet.closeProducts();
        closeAuth();
      }
      notify();
    },
    close(): void {
      closeAuth();
      if (live(productWindow)) productWindow.destroy();
    },
  });
}
