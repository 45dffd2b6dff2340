// The page's one client of the Orvik AI service: the browser sign-in hand-off, the bearer session
// kept in the tab's session storage, and the binding of that session to the wallet account that is
// connected in the workspace (a copy kept in the wallet, so a sign-in outlives the tab).
//
// The hand-off arrives in the location's fragment. It is taken out of the address at once, so the
// ticket never stays in the page's history, and a ticket is redeemed only once. Three guards keep
// late answers from acting on the wrong session: the session generation (raised whenever the
// session's owner may have changed), the bind counter (only the latest binding finishes) and the
// wallet-write chain (saves and clears reach the wallet in call order).

import { CodedError } from "../../packages/shared/coded-error";
import type { WalletSessionAdapter } from "../shell/signer-client";

export const SESSION_KEY = "tovra-orvik-session";
export const API_BASE = "/orvik/v1/";
export const LOGIN_PATH = `${API_BASE}login`;
export const MSG_HANDOFF_FAILED = "The Orvik sign-in did not complete. Please try again.";
export const MSG_SIGN_IN = "Sign in to Orvik.";
export const MSG_UNREACHABLE = "Orvik could not be reached. Check your connection.";
export const MSG_SESSION_CHANGED = "The wallet session changed. Please try again.";
export const MSG_REFUSED = "Orvik could not complete this request.";
const MSG_NEEDS_ORIGIN = "createOrvikAccount needs the RPC gateway origin.";
const MSG_EXACT_ORIGIN = "createOrvikAccount needs an exact origin such as https://rpc.tovra.network.";

const TICKET_HASH = /^#orvik-ticket=([A-Za-z0-9_.-]{1,20000})$/;
const ERROR_HASH = /^#orvik-error=[a-z-]{1,40}$/;

export class OrvikAccountError extends CodedError {
  readonly status: number;
  constructor(code: string, message: string, status: number) {
    super(code, message);
    this.name = "OrvikAccountError";
    this.status = status;
  }
}

export interface OrvikSession {
  readonly token: string;
  readonly expiresAt: number;
  readonly walletAccount?: string;
}

export interface OrvikAccountStatus {
  readonly signedIn: boolean;
  readonly account?: { readonly id: number; readonly name: string; readonly email: string };
  readonly billing?: unknown;
  readonly mfaRequired?: boolean;
  readonly billingUrl?: string;
  readonly error?: string;
}

export interface OrvikAccount {
  setWalletSession(adapter: WalletSessionAdapter | null): Promise<void>;
  ready(): Promise<OrvikAccountStatus>;
  status(): OrvikAccountStatus;
  refresh(): Promise<OrvikAccountStatus>;
  onChange(listener: (status: OrvikAccountStatus) => void): () => void;
  loginUrl(provider?: string): string;
  signIn(provider?: string): void;
  accountId(): number | null;
}

type OrvikFetch = (input: string, init: RequestInit) => Promise<Response>;
type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;
type OrvikWindow = Pick<Window, "location" | "history">;

export interface OrvikAccountOptions {
  readonly rpcOrigin: string;
  readonly win?: OrvikWindow;
  readonly fetchImpl?: OrvikFetch;
  readonly storage?: SessionStore | null;
  readonly now?: () => number;
}

/** The sign-in hand-off a location hash carries, or null when it carries none. */
export function readHandoff(hash: string): { ticket: string } | { error: true } | null {
  const ticket = TICKET_HASH.exec(hash);
  if (ticket) return { ticket: ticket[1] };
  return ERROR_HASH.test(hash) ? { error: true } : null;
}

function exactOrigin(rpcOrigin: string): string {
  let url: URL;
  try {
    url = new URL(rpcOrigin);
  } catch {
    throw new Error(MSG_NEEDS_ORIGIN);
  }
  if (url.origin !== rpcOrigin) throw new Error(MSG_EXACT_ORIGIN);
  return url.origin;
}

const SIGNED_OUT: OrvikAccountStatus = Object.freeze({ signedIn: false });

function signedInStatus(answer: Record<string, unknown>): OrvikAccountStatus {
  return Object.freeze({
    signedIn: true,
    account: answer.account as OrvikAccountStatus["account"],
    billing: answer.billing,
    mfaRequired: answer.mfaRequired === true,
    billingUrl: typeof answer.billingUrl === "string" ? answer.billingUrl : "",
  });
}

function defaultStorage(): SessionStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function createOrvikAccount(options: OrvikAccountOptions): OrvikAccount {
  const origin = exactOrigin(options.rpcOrigin);
  const win = options.win ?? (globalThis.window as OrvikWindow);
  const fetchImpl = options.fetchImpl ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const now = options.now ?? Date.now;
  const listeners = new Set<(status: OrvikAccountStatus) => void>();
  let current: OrvikAccountStatus = SIGNED_OUT;
  let adapter: WalletSessionAdapter | null = null;
  let generation = 0;
  let binds = 0;
  let walletWrites: Promise<unknown> = Promise.resolve();
  let stored: OrvikSession | null = readStored();

  function readStored(): OrvikSession | null {
    try {
      const text = storage?.getItem(SESSION_KEY);
      return text ? (JSON.parse(text) as OrvikSession) : null;
    } catch {
      return null;
    }
  }

  const validSession = (): OrvikSession | null =>
    stored && typeof stored.token === "string" && typeof stored.expiresAt === "number" && stored.expiresAt > now() ? stored : null;

  function tell(status: OrvikAccountStatus): OrvikAccountStatus {
    current = Object.freeze({ ...status });
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch {
        /* a listener's failure is its own */
      }
    }
    return current;
  }

  function onWallet(write: (bound: WalletSessionAdapter) => Promise<unknown>, bound: WalletSessionAdapter | null = adapter): void {
    if (!bound) return;
    walletWrites = walletWrites.then(() => write(bound)).catch(() => undefined);
  }

  function keep(session: { token: string; expiresAt: number } | null, mirror = true): void {
    stored = session ? Object.freeze({ token: session.token, expiresAt: session.expiresAt, ...(adapter ? { walletAccount: adapter.account } : {}) }) : null;
    try {
      if (stored) storage?.setItem(SESSION_KEY, JSON.stringify(stored));
      else storage?.removeItem(SESSION_KEY);
    } catch {
      /* the session lives on in memory for this page */
    }
    if (!mirror) return;
    const record = stored ? { token: stored.token, expiresAt: stored.expiresAt } : null;
    onWallet((bound) => (record ? bound.save(record) : bound.clear()));
  }

  async function call(path: string, { body, token = true }: { body?: unknown; token?: boolean } = {}): Promise<Record<string, unknown>> {
    const noted = generation;
    const session = validSession();
    if (token && !session) {
      tell(SIGNED_OUT);
      throw new OrvikAccountError("AUTH_REQUIRED", MSG_SIGN_IN, 401);
    }
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token && session) headers.Authorization = `Bearer ${session.token}`;
    let answer: Response;
    try {
      answer = await fetchImpl(`${origin}${API_BASE}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers,
        credentials: "omit",
        cache: "no-store",
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new OrvikAccountError("ORVIK_UNAVAILABLE", MSG_UNREACHABLE, 0);
    }
    if (generation !== noted) throw new OrvikAccountError("SESSION_CHANGED", MSG_SESSION_CHANGED, 0);
    let data: unknown = null;
    try {
      data = await answer.json();
    } catch {
      data = null;
    }
    if (generation !== noted) throw new OrvikAccountError("SESSION_CHANGED", MSG_SESSION_CHANGED, 0);
    const json = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
    if (!answer.ok || json.error !== undefined) {
      const error = typeof json.error === "object" && json.error !== null ? (json.error as { code?: unknown; message?: unknown }) : {};
      const code = typeof error.code === "string" && error.code ? error.code : "ORVIK_UNAVAILABLE";
      const message = typeof error.message === "string" && error.message ? error.message : MSG_REFUSED;
      if (code === "AUTH_REQUIRED") {
        keep(null);
        tell(SIGNED_OUT);
      }
      throw new OrvikAccountError(code, message, answer.status);
    }
    return json;
  }

  async function refresh(): Promise<OrvikAccountStatus> {
    if (!validSession()) return tell(SIGNED_OUT);
    try {
      return tell(signedInStatus(await call("session")));
    } catch (error) {
      const code = (error as OrvikAccountError).code;
      if (code === "AUTH_REQUIRED" || code === "SESSION_CHANGED") return current;
      return tell({ ...current, error: (error as Error).message });
    }
  }

  async function redeem(ticket: string): Promise<OrvikAccountStatus> {
    try {
      const grant = await call("session/redeem", { body: { ticket }, token: false });
      // A grant without a usable session would show a sign-in that no later call can use.
      if (typeof grant.token !== "string" || typeof grant.expiresAt !== "number") throw new OrvikAccountError("ORVIK_UNAVAILABLE", MSG_REFUSED, 0);
      keep({ token: grant.token, expiresAt: grant.expiresAt });
      return tell(signedInStatus(grant));
    } catch (error) {
      if ((error as OrvikAccountError).code === "SESSION_CHANGED") return current;
      return tell({ signedIn: false, error: (error as Error).message });
    }
  }

  // The hand-off, at once: the fragment leaves the address before anything else can read it.
  let readyPromise: Promise<OrvikAccountStatus> | null = null;
  const handoff = readHandoff(win.location.hash);
  if (handoff) {
    win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}#orvik`);
    if ("error" in handoff) tell({ signedIn: false, error: MSG_HANDOFF_FAILED });
    else readyPromise = redeem(handoff.ticket);
  } else if (validSession()) {
    readyPromise = refresh();
  }

  function loginUrl(provider = "orvik"): string {
    const back = encodeURIComponent(win.location.origin);
    return `${origin}${LOGIN_PATH}?return=${back}${provider === "google" ? "&provider=google" : ""}`;
  }

  async function setWalletSession(next: WalletSessionAdapter | null): Promise<void> {
    binds += 1;
    const bind = binds;
    if (!next) {
      generation += 1;
      adapter = null;
      keep(null, false);
      tell(SIGNED_OUT);
      return;
    }
    await (readyPromise ?? Promise.resolve());
    if (bind !== binds || adapter?.account === next.account) return;
    const session = validSession();
    const adopt = adapter === null && session !== null && (session.walletAccount === undefined || session.walletAccount === next.account);
    generation += 1;
    adapter = next;
    if (adopt) {
      keep(session, false);
      const record = { token: session.token, expiresAt: session.expiresAt };
      onWallet((bound) => bound.save(record), next);
      return;
    }
    keep(null, false);
    tell(SIGNED_OUT);
    let copy: { token: string; expiresAt: number } | null = null;
    try {
      copy = await next.read();
    } catch {
      return;
    }
    if (bind !== binds || adapter !== next || !copy) return;
    keep(copy, false);
    await refresh();
  }

  return Object.freeze({
    setWalletSession,
    ready: () => readyPromise ?? Promise.resolve(current),
    status: () => current,
    refresh,
    onChange(listener: (status: OrvikAccountStatus) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    loginUrl,
    signIn(provider = "orvik") {
      win.location.assign(loginUrl(provider));
    },
    accountId: () => (current.signedIn && typeof current.account?.id === "number" ? current.account.id : null),
  });
}
