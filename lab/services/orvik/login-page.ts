// The AI service's sign-in page as the laboratory serves it: an e-mail and password form, a code
// form for the second-factor account, and a "continue" link standing for the outside identity
// provider (it signs in the laboratory's first account). Success sends the browser back to the
// product page with a one-use ticket in the fragment; "Cancel" sends it back with an error code.
// The page runs no script; its forms post to the page itself and may lead only back to the
// product origin.

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface LoginView {
  readonly returnTo: string;
  /** A ticket for the identity provider's "continue", made for this page. */
  readonly providerTicket: string;
  /** The second step: the pending sign-in whose code is asked for. */
  readonly pending?: string;
  readonly error?: string;
}

export const loginPolicy = (returnTo: string) => `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${returnTo}; base-uri 'none'; frame-ancestors 'none'`;

const STYLE = `body{font:15px/1.5 system-ui,sans-serif;margin:0;background:#0f1320;color:#e8ebf5;display:grid;place-items:center;min-height:100vh}
main{width:min(380px,90vw);background:#181d2e;border-radius:14px;padding:28px 30px;box-shadow:0 10px 40px #0008}
h1{font-size:21px;margin:0 0 4px}p{margin:6px 0 16px;color:#aab1c8}label{display:block;margin:12px 0 4px;font-size:13px;color:#c7cde0}
input{width:100%;box-sizing:border-box;padding:9px 11px;border-radius:8px;border:1px solid #39405a;background:#0f1320;color:inherit;font:inherit}
button,a.button{display:block;width:100%;box-sizing:border-box;margin-top:16px;padding:10px;border-radius:8px;border:0;background:#6c5ce7;color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none;cursor:pointer}
a.button.quiet{background:#262d45}.error{color:#ff8f8f}.or{text-align:center;margin:14px 0 0;color:#7d84a0;font-size:13px}`;

export function loginPage(view: LoginView): string {
  const allow = `${view.returnTo}/#orvik-ticket=${view.providerTicket}`;
  const deny = `${view.returnTo}/#orvik-error=access-denied`;
  const error = view.error === undefined ? "" : `<p class="error" role="alert">${escapeHtml(view.error)}</p>`;
  const body = view.pending === undefined
    ? `<form method="post">
<input type="hidden" name="return" value="${escapeHtml(view.returnTo)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button></form>
<p class="or">or</p>
<a id="allow" class="button quiet" href="${escapeHtml(allow)}">Continue with the identity provider</a>`
    : `<form method="post">
<input type="hidden" name="return" value="${escapeHtml(view.returnTo)}"><input type="hidden" name="pending" value="${escapeHtml(view.pending)}">
<label for="code">Six-digit code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required>
<button type="submit">Verify</button></form>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvik sign-in</title><style>${STYLE}</style></head>
<body><main><h1>Sign in to Orvik</h1><p>Laboratory sign-in for the Tovra builder.</p>${error}${body}
<a id="deny" class="button quiet" href="${escapeHtml(deny)}">Cancel</a></main></body></html>`;
}
