// The AI service as the laboratory gateway serves it: its sign-in page and the two account calls
// a product page makes after a sign-in. A real service signs the user in and sends the browser back
// to the product page with a ticket (or an error) in the return address's fragment; this stand-in
// offers both answers as buttons, so the desktop's sign-in window and its hand-off to the product
// window can be played through. The page then redeems the ticket for a bearer session
// ("session/redeem") and reads its account with it ("session").
//
// Tickets are remembered by this service only, are good for one redemption within five minutes,
// and are never shown again; sessions last an hour. Both stores are bounded, the oldest entry
// giving way, so a page that keeps asking cannot grow them without end.

import { readJsonBody } from "../services/json-body";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "../services/serve";

export const SIGN_IN_PATH = "/orvik/v1/login";
export const API_BASE = "/orvik/v1/";
/** The one address a sign-in may return to, and the one origin the account calls answer: the product pages'. */
const RETURN_ORIGIN = "https://app.tovra.network";
export const TICKET_LIFETIME_MS = 5 * 60_000;
export const SESSION_LIFETIME_MS = 60 * 60_000;
const MAX_KEPT = 1_000;
const MAX_BODY_BYTES = 32 * 1024;

/** The laboratory's one AI service account: every sign-in is this account. */
export const LAB_ORVIK_ACCOUNT = Object.freeze({ id: 1, name: "Laboratory builder", email: "builder@orvik.tovra-lab.invalid" });

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(returnTo: string, ticket: string): string {
  const ok = `${returnTo}/#orvik-ticket=${ticket}`;
  const denied = `${returnTo}/#orvik-error=access-denied`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvik sign-in</title></head>
<body><h1>Sign in to Orvik</h1><p>Laboratory sign-in: choose an answer.</p>
<p><a id="allow" href="${escapeHtml(ok)}">Allow</a> <a id="deny" href="${escapeHtml(denied)}">Deny</a></p></body></html>`;
}

export interface SignInServiceOptions {
  readonly now?: () => number;
}

export interface SignInService {
  /** Answers a request of the AI service's paths and says true, or says false for any other path. */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
}

/** Keeps at most MAX_KEPT entries: the oldest gives way to a new one. */
function remember<T>(store: Map<string, T>, key: string, value: T): void {
  if (store.size >= MAX_KEPT) store.delete(store.keys().next().value as string);
  store.set(key, value);
}

export function createSignInService(options: SignInServiceOptions = {}): SignInService {
  const now = options.now ?? Date.now;
  const tickets = new Map<string, number>();
  const sessions = new Map<string, number>();
  const sessionInfo = () => ({
    account: LAB_ORVIK_ACCOUNT,
    billing: { balance: 100, available: 100, held: 0, usageCovered: true },
    mfaRequired: false,
    billingUrl: "https://orvik.tovra-lab.invalid/billing",
  });

  const json = (res: ServerResponse, status: number, body: unknown): void =>
    sendJson(res, status, body, { "Content-Type": "application/json; charset=utf-8", "Access-Control-Allow-Origin": RETURN_ORIGIN, Vary: "Origin" });
  const refuse = (res: ServerResponse, status: number, code: string, message: string) => json(res, status, { error: { code, message } });

  function signInPage(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const returnTo = url.searchParams.get("return");
    if (req.method !== "GET" || returnTo !== RETURN_ORIGIN) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad sign-in request.\n");
      return;
    }
    const ticket = randomBytes(24).toString("base64url");
    remember(tickets, ticket, now() + TICKET_LIFETIME_MS);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'",
      "Cache-Control": "no-store",
    }).end(page(returnTo, ticket));
  }

  async function redeem(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readJsonBody(req, MAX_BODY_BYTES);
    const body = (read.ok ? read.value : null) as { ticket?: unknown } | null;
    const ticket = typeof body?.ticket === "string" ? body.ticket : "";
    const until = tickets.get(ticket);
    // A ticket is spent by its first redemption, good or late.
    tickets.delete(ticket);
    if (until === undefined || until <= now()) return refuse(res, 401, "TICKET_INVALID", "This sign-in has expired. Sign in to Orvik again.");
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now() + SESSION_LIFETIME_MS;
    remember(sessions, token, expiresAt);
    json(res, 200, { ...sessionInfo(), token, expiresAt });
  }

  function session(req: IncomingMessage, res: ServerResponse): void {
    const bearer = /^Bearer ([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    const until = sessions.get(bearer);
    if (until === undefined || until <= now()) return refuse(res, 401, "AUTH_REQUIRED", "Sign in to Orvik.");
    json(res, 200, sessionInfo());
  }

  return Object.freeze({
    serve(req: IncomingMessage, res: ServerResponse): boolean {
      const url = new URL(req.url ?? "/", "http://gateway.invalid");
      if (url.pathname === SIGN_IN_PATH) {
        signInPage(req, res, url);
        return true;
      }
      if (!url.pathname.startsWith(API_BASE)) return false;
      const call = url.pathname.slice(API_BASE.length);
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "Access-Control-Allow-Origin": RETURN_ORIGIN,
          "Access-Control-Allow-Methods": "GET, POST",
          "Access-Control-Allow-Headers": "content-type, authorization",
          "Access-Control-Max-Age": "600",
          Vary: "Origin",
        }).end();
        return true;
      }
      if (call === "session/redeem" && req.method === "POST") {
        redeem(req, res).catch(() => refuse(res, 400, "BAD_REQUEST", "The sign-in could not be read."));
      } else if (call === "session" && req.method === "GET") {
        session(req, res);
      } else {
        refuse(res, 404, "NOT_FOUND", "The laboratory Orvik service does not offer this call.");
      }
      return true;
    },
  });
}
