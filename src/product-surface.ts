// What the product workspace lets through, apart from its windows: which addresses count as the
// product entry and as the AI service's sign-in, which bridge callers are trusted, and the two
// bridge handlers (product requests and native pages) with the busy flag and the wait for unlock.
// The product pages are outside code: everything a page sends is checked here before the wallet
// sees it, and every refusal reaches the page as a short code and message, never a stack.

import { CodedError } from "../packages/shared/coded-error";
import type { BridgeSender, DesktopWindow, PermissionRequest } from "./platform/types";
import { PRODUCT_ORIGIN } from "./product-policy";
import { checkProductMessage } from "./product-requests";
import { ENTRY_FILE } from "./product-fetch";

export const WORKSPACE_PAGES = Object.freeze([
  "overview", "activity", "collectibles", "orvik", "lorvel", "grow", "network", "domains", "explorer", "governance", "faucet", "liquidity", "settings",
] as const);

export const AUTH_LOGIN_PATH = "/orvik/v1/login";
export const CONNECT_WAIT_MS = 120_000;
export const CONNECT_POLL_MS = 250;
export const MAX_ANSWER_MESSAGE = 500;
/** Methods that need no live service: they are answered while the desktop is offline. */
export const OFFLINE_METHODS: ReadonlySet<string> = new Set(["connect", "disconnect", "requestDeployedContracts"]);

export const MSG = Object.freeze({
  untrusted: "Untrusted product request.",
  offline: "Go online in the desktop controls to use live services.",
  waitBusy: "Unlock your wallet in the native window.",
  locked: "Unlock the desktop wallet, then connect again.",
  busy: "Finish the current wallet approval first.",
  failed: "The request failed.",
  unknownPage: "Unknown workspace page.",
  unknownNative: "Unknown native page.",
  authReturn: "Invalid auth return.",
});

export class ProductSurfaceError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "ProductSurfaceError";
  }
}

/** The sites the sign-in window may show: deployment values, the same as the products configuration's. */
export interface AuthSites {
  /** The RPC gateway's origin, which also serves the AI service's login start. */
  readonly rpcOrigin: string;
  /** The AI service's site; its "www." form is allowed too. */
  readonly serviceOrigin: string;
  /** The outside identity provider's account sign-in site. */
  readonly identityOrigin: string;
}

function parse(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const noCredentials = (u: URL) => u.username === "" && u.password === "";

export function productEntry(url: unknown): boolean {
  const u = parse(url);
  return u !== null && u.origin === PRODUCT_ORIGIN && noCredentials(u) && (u.pathname === "/" || u.pathname === `/${ENTRY_FILE}`);
}

export function authStart(url: unknown, sites: AuthSites): boolean {
  const u = parse(url);
  return u !== null && noCredentials(u) && u.origin === sites.rpcOrigin && u.pathname === AUTH_LOGIN_PATH && u.searchParams.get("return") === PRODUCT_ORIGIN;
}

function withWww(origin: string): string {
  const u = new URL(origin);
  u.hostname = `www.${u.hostname}`;
  return u.origin;
}

export function authNavigation(url: unknown, sites: AuthSites): boolean {
  const u = parse(url);
  if (u === null || !noCredentials(u)) return false;
  return [sites.serviceOrigin, withWww(sites.serviceOrigin), sites.identityOrigin, sites.rpcOrigin].includes(u.origin);
}

const TICKET = /^#orvik-ticket=[A-Za-z0-9_.-]{1,20000}$/;
const AUTH_ERROR = /^#orvik-error=[a-z-]{1,40}$/;

export function authReturn(url: unknown): boolean {
  if (!productEntry(url)) return false;
  const hash = (parse(url) as URL).hash;
  return TICKET.test(hash) || AUTH_ERROR.test(hash);
}

const LOGIN_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The address the product window loads for a sign-in return: the same, with a fresh "desktop-login" id. */
export function authReloadUrl(url: string, id: string): string {
  if (!authReturn(url) || !LOGIN_ID.test(id)) throw new ProductSurfaceError("AUTH", MSG.authReturn);
  const u = new URL(url);
  u.searchParams.set("desktop-login", id);
  return u.href;
}

/** A bridge call is the product window's own page: its main frame, at a product entry address. */
export function trustedProductSender(sender: BridgeSender, productWindow: DesktopWindow | null): boolean {
  return productWindow !== null && !productWindow.isDestroyed() && sender.window === productWindow && sender.mainFrame === true && productEntry(sender.url);
}

/**
 * The one permission a product page may hold: writing sanitized text to the clipboard, asked by the
 * product window's main frame while it is at an entry address. The address is the one the request
 * names (where the frame has just moved, within its document too), not the window's last known one.
 */
export function productPermission(request: PermissionRequest, productWindow: DesktopWindow | null): boolean {
  return request.permission === "clipboard-sanitized-write"
    && request.mainFrame === true
    && productWindow !== null && !productWindow.isDestroyed() && request.window === productWindow
    && request.origin === PRODUCT_ORIGIN
    && productEntry(request.url);
}

export type ProductAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string; readonly next?: string } };

/** A refusal as the page sees it: its code (or REQUEST), its message cut short, and `next` when it has one. */
export function refusal(error: unknown): ProductAnswer {
  const e = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; message?: unknown; next?: unknown };
  const code = typeof e.code === "string" && e.code !== "" ? e.code : "REQUEST";
  const message = (e.message === undefined || e.message === null || e.message === "" ? MSG.failed : String(e.message)).slice(0, MAX_ANSWER_MESSAGE);
  const answer: { code: string; message: string; next?: string } = { code, message };
  if (typeof e.next === "bigint" || (typeof e.next === "number" && Number.isSafeInteger(e.next)) || (typeof e.next === "string" && /^(0|[1-9][0-9]*)$/.test(e.next))) {
    answer.next = String(e.next);
  }
  return Object.freeze({ ok: false, error: Object.freeze(answer) });
}

const refuse = (code: string, message: string): never => {
  throw new ProductSurfaceError(code, message);
};

/** The wallet as the handlers need it. */
export interface SurfaceWallet {
  state(): { readonly unlocked: boolean; readonly pinConfigured: boolean | null; readonly needsKeyBackup: boolean; readonly account: string | null };
  product(message: unknown): Promise<unknown>;
  lock(why?: string): void;
}

export interface SurfaceDeps {
  readonly wallet: SurfaceWallet;
  readonly productWindow: () => DesktopWindow | null;
  readonly online: () => boolean;
  readonly isBusy: () => boolean;
  readonly setBusy: (value: boolean) => void;
  readonly showNative: (page: string, unlock?: boolean) => void;
  /** Pushes the state to both windows. */
  readonly changed: () => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

export interface ProductHandlers {
  request(sender: BridgeSender, message: unknown): Promise<ProductAnswer>;
  native(sender: BridgeSender, page: unknown): void;
}

export const walletReady = (s: ReturnType<SurfaceWallet["state"]>): boolean => s.unlocked === true && s.pinConfigured === true && s.needsKeyBackup !== true;

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function createProductHandlers(deps: SurfaceDeps): ProductHandlers {
  const { wallet, productWindow, online, isBusy, setBusy, showNative, changed } = deps;
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? Date.now;
  let connecting = false;

  const trusted = (sender: BridgeSender) => trustedProductSender(sender, productWindow());
  const windowGone = () => {
    const w = productWindow();
    return w === null || w.isDestroyed();
  };

  // Waits for the user to unlock (or set the PIN, or save the key) in the main window. It runs
  // before the busy flag is taken, so the shell's own unlock actions can run meanwhile.
  async function waitForReady(sender: BridgeSender): Promise<void> {
    if (connecting) refuse("BUSY", MSG.waitBusy);
    connecting = true;
    try {
      showNative("security", true);
      const until = now() + CONNECT_WAIT_MS;
      // The unlock that ends the wait is itself a shell action holding the busy flag (with the
      // refresh after it): wait for it to finish too, within the same time, rather than answering
      // BUSY to the connect it just made possible.
      while ((!walletReady(wallet.state()) || isBusy()) && now() < until && !windowGone()) await sleep(CONNECT_POLL_MS);
    } finally {
      connecting = false;
    }
    // The window closing ends the wait like the time running out. The sender's address is a copy
    // taken when the call came; the page may have moved since (even within its document), so the
    // window's live address is tested again.
    if (windowGone()) refuse("LOCKED", MSG.locked);
    if (!trusted({ ...sender, url: productWindow()?.currentURL() ?? "" })) refuse("UNTRUSTED", MSG.untrusted);
    if (!walletReady(wallet.state())) refuse("LOCKED", MSG.locked);
  }

  async function request(sender: BridgeSender, message: unknown): Promise<ProductAnswer> {
    if (!trusted(sender)) throw new ProductSurfaceError("UNTRUSTED", MSG.untrusted);
    let owner = false;
    try {
      const checked = checkProductMessage(message);
      if (!online() && !OFFLINE_METHODS.has(checked.method)) refuse("OFFLINE", MSG.offline);
      if (checked.method === "connect" && !walletReady(wallet.state())) await waitForReady(sender);
      if (isBusy()) refuse("BUSY", MSG.busy);
      setBusy(true);
      owner = true;
      const value = await wallet.product(checked);
      if (checked.method === "connect") {
        const w = productWindow();
        if (w !== null && !w.isDestroyed()) {
          w.show();
          w.focus();
        }
      }
      return Object.freeze({ ok: true, value });
    } catch (error) {
      return refusal(error);
    } finally {
      if (owner) setBusy(false);
      changed();
    }
  }

  function native(sender: BridgeSender, page: unknown): void {
    if (!trusted(sender)) throw new ProductSurfaceError("UNTRUSTED", MSG.untrusted);
    if (page === "lock") {
      wallet.lock("locked");
      changed();
      return;
    }
    if (page === "grow" || page === "security") {
      showNative(page);
      return;
    }
    throw new ProductSurfaceError("NATIVE_PAGE", MSG.unknownNative);
  }

  return Object.freeze({ request, native });
}
