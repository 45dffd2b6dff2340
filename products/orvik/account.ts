// The page's one client of the Orvik AI service: the browser sign-in hand-off, sign-in by password
// and second factor, the bearer session, its binding to the wallet account that is connected in the
// workspace, and the builder's calls to the service (the conversation stream, its status, files
// and stop, and the audit calls).
//
// The bearer token is a secret, so it is kept in memory only: never in the tab's session storage,
// which the browser's persistent partition writes to disk (an old value found there is removed at
// start). The wallet keeps the session's encrypted copy, so after a reload the first wallet
// binding restores it; a sign-in made before any wallet is bound lasts until the page reloads.
//
// The hand-off arrives in the location's fragment. It is taken out of the address at once, so the
// ticket never stays in the page's history, and a ticket is redeemed only once. Three guards keep
// late answers from acting on the wrong session: the session generation (raised whenever the
// session's owner may have changed), the bind counter (only the latest binding finishes) and the
// wallet-write chain (saves and clears reach the wallet in call order). Every answer is read within
// a cap, and the event stream block by block within a cap (stream.ts).

import { CodedError } from "../../packages/shared/coded-error";
import { fieldsOf } from "../../packages/shared/records";
import type { WalletSessionAdapter } from "../shell/signer-client";
import { AnswerTooLargeError, readBoundedJson, readEventStream, type OrvikStreamEvent } from "./stream";

export type { OrvikStreamEvent } from "./stream";

export const SESSION_KEY = "tovra-orvik-session";
export const API_BASE = "/orvik/v1/";
export const LOGIN_PATH = `${API_BASE}login`;
/** The project files of a whole build may be larger than any other answer. */
export const FILES_MAX_BYTES = 8 * 1024 * 1024;
/**
 * How long a call other than the conversation stream may take before it counts as unanswered: a
 * service that stalls must not hold a run's follow-up, or a button, for ever.
 */
export const CALL_TIMEOUT_MS = 30_000;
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

export interface OrvikBilling {
  readonly balance: number;
  readonly available: number;
  readonly held: number;
  readonly usageCovered: boolean;
  readonly tier?: string;
}

export interface OrvikAccountStatus {
  readonly signedIn: boolean;
  readonly account?: { readonly id: number; readonly name: string; readonly email: string };
  readonly billing?: OrvikBilling;
  readonly mfaRequired?: boolean;
  readonly billingUrl?: string;
  readonly error?: string;
}

export interface OrvikConversationRequest {
  readonly conversationKey: string;
  readonly requestId: string;
  readonly message?: string;
  readonly afterRunSeq?: number;
  readonly afterTurnSeq?: number;
}

export interface OrvikAccount {
  setWalletSession(adapter: WalletSessionAdapter | null): Promise<void>;
  ready(): Promise<OrvikAccountStatus>;
  status(): OrvikAccountStatus;
  refresh(): Promise<OrvikAccountStatus>;
  onChange(listener: (status: OrvikAccountStatus) => void): () => void;
  loginUrl(provider?: string): string;
  signIn(provider?: string): void;
  signInWithPassword(credentials: { email: string; password: string }): Promise<OrvikAccountStatus>;
  verifyMfa(code: string): Promise<OrvikAccountStatus>;
  accountId(): number | null;
  signOut(): Promise<void>;
  conversation(request: OrvikConversationRequest, onEvent: (event: OrvikStreamEvent) => void, signal?: AbortSignal): Promise<void>;
  conversationStatus(request: OrvikConversationRequest): Promise<Record<string, unknown>>;
  conversationFiles(request: OrvikConversationRequest): Promise<Record<string, unknown>>;
  conversationStop(request: OrvikConversationRequest): Promise<Record<string, unknown>>;
  audit(build: unknown): Promise<Record<string, unknown>>;
  auditStatus(id: string): Promise<Record<string, unknown>>;
  auditDeployment(id: string, deployTxHash: string): Promise<Record<string, unknown>>;
  auditTemplateDeployment(templateId: string, deployTxHash: string): Promise<Record<string, unknown>>;
}

type OrvikFetch = (input: string, init: RequestInit) => Promise<Response>;
type SessionStore = Pick<Storage, "removeItem">;
type OrvikWindow = Pick<Window, "location" | "history">;

export interface OrvikAccountOptions {
  readonly rpcOrigin: string;
  readonly win?: OrvikWindow;
  readonly fetchImpl?: OrvikFetch;
  /** The tab's session storage: only to remove a session an older build left there. */
  readonly storage?: SessionStore | null;
  readonly now?: () => number;
  /**
   * The AI service's own site, whose https pages alone may be offered as its billing page; by
   * default the gateway's origin with "orvik" in place of its first label "rpc".
   */
  readonly siteOrigin?: string | null;
  /** The time-out of one call; CALL_TIMEOUT_MS by default. */
  readonly callTimeoutMs?: number;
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

/** The service's site for a gateway named "rpc.<domain>": "orvik.<domain>"; none for other names. */
export function defaultSiteOrigin(rpcOrigin: string): string | null {
  const url = new URL(rpcOrigin);
  if (url.protocol !== "https:" || !url.hostname.startsWith("rpc.")) return null;
  return `https://orvik.${url.hostname.slice(4)}`;
}

/**
 * The billing page to link to: the service's own address when it is an https page of its site,
 * else the site's billing page. A link to anything else (a "javascript:" address would run in the
 * product origin) is never offered.
 */
export function checkedBillingUrl(value: unknown, siteOrigin: string | null): string {
  if (siteOrigin === null) return "";
  if (typeof value === "string" && value.length <= 2048) {
    try {
      const url = new URL(value);
      if (url.protocol === "https:" && url.origin === siteOrigin && url.username === "" && url.password === "") return url.href;
    } catch {
      /* the site's own page instead */
    }
  }
  return `${siteOrigin}/billing`;
}

const SIGNED_OUT: OrvikAccountStatus = Object.freeze({ signedIn: false });

const credits = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The account's credits, or none when the service's answer does not give them as numbers: a
 * missing or unreadable balance is one nobody can confirm, never a balance of 0.
 */
function billingOf(value: unknown): OrvikBilling | undefined {
  const b = fieldsOf(value);
  if (!credits(b.balance) || !credits(b.available) || !credits(b.held)) return undefined;
  return Object.freeze({
    balance: b.balance,
    available: b.available,
    held: b.held,
    usageCovered: b.usageCovered === true,
    ...(typeof b.tier === "string" && b.tier !== "" ? { tier: b.tier.slice(0, 40) } : {}),
  });
}

function accountOf(value: unknown): OrvikAccountStatus["account"] {
  const a = fieldsOf(value);
  const text = (v: unknown) => (typeof v === "string" ? v.slice(0, 200) : "");
  return Object.freeze({ id: Number.isSafeInteger(a.id) && (a.id as number) > 0 ? (a.id as number) : 0, name: text(a.name), email: text(a.email) });
}

function removeOldSession(storage: SessionStore | null): void {
  try {
    storage?.removeItem(SESSION_KEY);
  } catch {
    /* nothing was kept there by this build */
  }
}

function defaultStorage(): SessionStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

interface CallOptions {
  readonly body?: unknown;
  readonly token?: boolean;
  readonly raw?: boolean;
  readonly signal?: AbortSignal;
  readonly maxBytes?: number;
}

export function createOrvikAccount(options: OrvikAccountOptions): OrvikAccount {
  const origin = exactOrigin(options.rpcOrigin);
  const win = options.win ?? (globalThis.window as OrvikWindow);
  const fetchImpl = options.fetchImpl ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  const siteOrigin = options.siteOrigin === undefined ? defaultSiteOrigin(origin) : options.siteOrigin;
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  removeOldSession(options.storage === undefined ? defaultStorage() : options.storage);
  const listeners = new Set<(status: OrvikAccountStatus) => void>();
  let current: OrvikAccountStatus = SIGNED_OUT;
  let adapter: WalletSessionAdapter | null = null;
  let generation = 0;
  let binds = 0;
  let walletWrites: Promise<unknown> = Promise.resolve();
  let stored: OrvikSession | null = null;

  const signedInStatus = (answer: Record<string, unknown>): OrvikAccountStatus => {
    const billing = billingOf(answer.billing);
    return Object.freeze({
      signedIn: true,
      account: accountOf(answer.account),
      ...(billing === undefined ? {} : { billing }),
      mfaRequired: answer.mfaRequired === true,
      billingUrl: checkedBillingUrl(answer.billingUrl, siteOrigin),
    });
  };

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
    if (!mirror) return;
    const record = stored ? { token: stored.token, expiresAt: stored.expiresAt } : null;
    onWallet((bound) => (record ? bound.save(record) : bound.clear()));
  }

  const changed = () => new OrvikAccountError("SESSION_CHANGED", MSG_SESSION_CHANGED, 0);

  async function send(path: string, { body, token = true, raw = false, signal, maxBytes }: CallOptions = {}): Promise<Response | Record<string, unknown>> {
    const noted = generation;
    const session = validSession();
    if (token && !session) {
      tell(SIGNED_OUT);
      throw new OrvikAccountError("AUTH_REQUIRED", MSG_SIGN_IN, 401);
    }
    const headers: Record<string, string> = { Accept: raw ? "text/event-stream" : "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token && session) headers.Authorization = `Bearer ${session.token}`;
    // The stream runs as long as its turn; every other call has its time-out.
    const timeout = raw ? null : AbortSignal.timeout(callTimeoutMs);
    const joined = timeout === null ? signal : signal ? AbortSignal.any([signal, timeout]) : timeout;
    let answer: Response;
    try {
      answer = await fetchImpl(`${origin}${API_BASE}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers,
        credentials: "omit",
        cache: "no-store",
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(joined ? { signal: joined } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new OrvikAccountError("ORVIK_UNAVAILABLE", MSG_UNREACHABLE, 0);
    }
    if (generation !== noted) {
      await answer.body?.cancel().catch(() => undefined);
      throw changed();
    }
    if (raw && answer.ok) return answer;
    let data: unknown;
    try {
      data = await readBoundedJson(answer, maxBytes);
    } catch (error) {
      if (signal?.aborted) throw error;
      // An answer past its cap, or one that broke off, is one the service could not give.
      if (error instanceof AnswerTooLargeError) throw new OrvikAccountError("ORVIK_UNAVAILABLE", MSG_UNREACHABLE, 0);
      data = null;
    }
    if (generation !== noted) throw changed();
    const json = fieldsOf(data);
    if (!answer.ok || json.error !== undefined) {
      const error = fieldsOf(json.error);
      const code = typeof error.code === "string" && error.code ? error.code.slice(0, 64) : "ORVIK_UNAVAILABLE";
      const message = typeof error.message === "string" && error.message ? error.message.slice(0, 600) : MSG_REFUSED;
      if (code === "AUTH_REQUIRED") {
        keep(null);
        tell(SIGNED_OUT);
      }
      throw new OrvikAccountError(code, message, answer.status);
    }
    return json;
  }

  const call = (path: string, callOptions: CallOptions = {}) => send(path, callOptions) as Promise<Record<string, unknown>>;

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

  /** Keeps a grant's session (mirrored to the wallet) and tells its signed-in state. */
  function adoptGrant(grant: Record<string, unknown>): OrvikAccountStatus {
    // A grant without a usable session would show a sign-in that no later call can use.
    if (typeof grant.token !== "string" || grant.token === "" || typeof grant.expiresAt !== "number") throw new OrvikAccountError("ORVIK_UNAVAILABLE", MSG_REFUSED, 0);
    keep({ token: grant.token, expiresAt: grant.expiresAt });
    return tell(signedInStatus(grant));
  }

  async function redeem(ticket: string): Promise<OrvikAccountStatus> {
    try {
      return adoptGrant(await call("session/redeem", { body: { ticket }, token: false }));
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

  async function signOut(): Promise<void> {
    const session = validSession();
    const logout = session ? call("logout", { body: {} }).catch(() => undefined) : Promise.resolve(undefined);
    const bound = adapter;
    generation += 1;
    keep(null, false);
    tell(SIGNED_OUT);
    onWallet((wallet) => wallet.clear(), bound);
    await logout;
  }

  const conversationBody = (request: OrvikConversationRequest): OrvikConversationRequest => ({
    conversationKey: request.conversationKey,
    requestId: request.requestId,
    ...(request.message !== undefined ? { message: request.message } : {}),
    ...(request.afterRunSeq !== undefined ? { afterRunSeq: request.afterRunSeq } : {}),
    ...(request.afterTurnSeq !== undefined ? { afterTurnSeq: request.afterTurnSeq } : {}),
  });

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
    async signInWithPassword({ email, password }: { email: string; password: string }) {
      return adoptGrant(await call("session/password", { body: { email, password }, token: false }));
    },
    async verifyMfa(code: string) {
      return adoptGrant(await call("session/mfa", { body: { code } }));
    },
    accountId: () => (current.signedIn && typeof current.account?.id === "number" && current.account.id > 0 ? current.account.id : null),
    signOut,
    async conversation(request: OrvikConversationRequest, onEvent: (event: OrvikStreamEvent) => void, signal?: AbortSignal) {
      const answer = (await send("conversation", { body: conversationBody(request), raw: true, signal })) as Response;
      try {
        await readEventStream(answer, onEvent);
      } catch (error) {
        if (signal?.aborted) throw error;
        throw new OrvikAccountError("ORVIK_UNAVAILABLE", MSG_UNREACHABLE, 0);
      }
    },
    conversationStatus: (request: OrvikConversationRequest) => call("conversation/status", { body: conversationBody(request) }),
    conversationFiles: (request: OrvikConversationRequest) => call("conversation/files", { body: conversationBody(request), maxBytes: FILES_MAX_BYTES }),
    conversationStop: (request: OrvikConversationRequest) => call("conversation/stop", { body: conversationBody(request) }),
    audit: (build: unknown) => call("audit", { body: { build } }),
    auditStatus: (id: string) => call("audit/status", { body: { id } }),
    auditDeployment: (id: string, deployTxHash: string) => call("audit/deployment", { body: { id, deployTxHash } }),
    auditTemplateDeployment: (templateId: string, deployTxHash: string) => call("audit/template-deployment", { body: { templateId, deployTxHash } }),
  });
}
