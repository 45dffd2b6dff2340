// The workbench's sign-in and account flows: the browser hand-off, the e-mail and password form
// and the second-factor code, refreshing the shared credits, and signing out.

import { errorText, type WorkbenchContext, type WorkbenchSession } from "./state";

export const SIGN_IN_MARKER = "tovra.orvik.sign-in-started";
const MARKER_MS = 30 * 60_000;
const MSG_DESTINATION = "Orvik returned an invalid sign-in destination. Please try again.";
const MSG_UNFINISHED = "Sign-in did not finish. Continue with Orvik again, then confirm ‘Continue to Tovra’ to open your chat. Your existing Orvik account and credits stay the same.";
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The sign-in address to open, or a refusal: only the service's login page returning here. */
export function checkSignInDestination(url: unknown, provider: "orvik" | "google" = "orvik"): string {
  const refuse = () => {
    throw new Error(MSG_DESTINATION);
  };
  if (typeof url !== "string" || url.trim() !== url) return refuse();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse();
  }
  const schemeOk = parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname));
  const keys = [...parsed.searchParams.keys()];
  if (!schemeOk || parsed.username !== "" || parsed.password !== "" || url.includes("#") || parsed.pathname !== "/orvik/v1/login" || keys.length !== 1 || keys[0] !== "return") return refuse();
  if (provider === "google") parsed.searchParams.append("provider", "google");
  return parsed.href;
}

/** What a failed session read says: nothing for a plain signed-out page, more after a sign-in that did not finish. */
export function signInErrorText(error: unknown, storage: Pick<Storage, "getItem"> | null, now: number): string {
  const e = error as { status?: unknown; code?: unknown };
  if (!(e.status === 401 && e.code === "AUTH_REQUIRED")) return errorText(error, "Your Orvik session could not be checked. Please retry.");
  let started = 0;
  try {
    started = Number(storage?.getItem(SIGN_IN_MARKER) ?? 0);
  } catch {
    return "";
  }
  if (!Number.isFinite(started) || started <= 0 || started > now || now - started > MARKER_MS) return "";
  return MSG_UNFINISHED;
}

export function sessionOf(answer: Record<string, unknown>): WorkbenchSession {
  const billing = answer.billing as WorkbenchSession["billing"];
  return Object.freeze({
    id: String(answer.id),
    account: answer.account as WorkbenchSession["account"],
    mfaRequired: answer.mfaRequired === true,
    billing: billing ?? null,
  });
}

export function createSignInFlows(ctx: WorkbenchContext, adopt: (answer: Record<string, unknown>) => void, reset: () => void) {
  const { state, render, call, win } = ctx;

  async function startBrowserSignIn(provider: "orvik" | "google" = "orvik"): Promise<void> {
    if (state.handoffStarting !== false) return;
    state.handoffStarting = provider;
    state.authError = "";
    render();
    try {
      const { authorizeUrl } = await call("/session/handoff", { method: "POST", body: {} });
      const destination = checkSignInDestination(authorizeUrl, provider);
      try {
        win.sessionStorage.setItem(SIGN_IN_MARKER, String(Date.now()));
      } catch {
        /* the marker only sharpens a later error text */
      }
      win.location.assign(destination);
    } catch (error) {
      state.authError = errorText(error);
    } finally {
      state.handoffStarting = false;
      render();
    }
  }

  async function submitSignIn(form: HTMLFormElement, mfa: boolean): Promise<void> {
    if (state.authorizing) return;
    const data = new FormData(form);
    const fields = mfa ? { code: String(data.get("code") ?? "").trim() } : { email: String(data.get("email") ?? ""), password: String(data.get("password") ?? "") };
    form.reset();
    state.authorizing = true;
    state.authError = "";
    state.notice = "";
    render();
    try {
      const answer = await call(mfa ? "/session/mfa" : "/session", { method: "POST", body: fields });
      adopt(answer);
      state.notice = state.session?.mfaRequired ? "Complete account verification to continue." : "Signed in to Orvik. Your shared credits are shown above.";
    } catch (error) {
      state.authError = errorText(error);
    } finally {
      if ("password" in fields) fields.password = "";
      state.authorizing = false;
      render();
    }
  }

  async function refreshCredits(): Promise<void> {
    if (state.billingRefreshing || state.session === null) return;
    state.billingRefreshing = true;
    render();
    try {
      adopt(await call("/session"));
    } catch (error) {
      state.error = errorText(error);
    } finally {
      state.billingRefreshing = false;
      render();
    }
  }

  async function signOutWorkbench(): Promise<void> {
    if (state.signingOut) return;
    state.signingOut = true;
    render();
    try {
      await call("/logout", { method: "POST", body: {} });
      reset();
      state.notice = "Signed out of this Tovra workspace.";
    } catch (error) {
      state.error = errorText(error);
    } finally {
      state.signingOut = false;
      render();
    }
  }

  return Object.freeze({ startBrowserSignIn, submitSignIn, refreshCredits, signOutWorkbench });
}
