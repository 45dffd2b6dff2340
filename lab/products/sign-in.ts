// The AI service's sign-in page, as the laboratory gateway serves it. A real service signs the user
// in and sends the browser back to the product page with a ticket (or an error) in the return
// address's fragment; this stand-in offers both answers as buttons, so the desktop's sign-in window
// and its hand-off to the product window can be played through.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const SIGN_IN_PATH = "/orvik/v1/login";
/** The one address a sign-in may return to: the product pages' origin. */
const RETURN_ORIGIN = "https://app.tovra.network";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(returnTo: string, ticket: string): string {
  const ok = `${returnTo}/#orvik-ticket=${ticket}`;
  const denied = `${returnTo}/#orvik-error=access-denied`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvik sign-in</title></head>
<body><h1>Sign in to Orvik</h1><p>Laboratory sign-in: choose an answer.</p>
<p><a id="allow" href="${escapeHtml(ok)}">Allow</a> <a id="deny" href="${escapeHtml(denied)}">Deny</a></p></body></html>`;
}

/** Answers the sign-in page's request and says true, or says false for any other path. */
export function serveSignIn(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? "/", "http://gateway.invalid");
  if (url.pathname !== SIGN_IN_PATH) return false;
  const returnTo = url.searchParams.get("return");
  if (req.method !== "GET" || returnTo !== RETURN_ORIGIN) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad sign-in request.\n");
    return true;
  }
  const body = page(returnTo, randomBytes(24).toString("base64url"));
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": "default-src 'none'",
    "Cache-Control": "no-store",
  }).end(body);
  return true;
}
