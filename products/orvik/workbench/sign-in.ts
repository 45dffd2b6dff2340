// The workbench's sign-in and account flows: the browser hand-off, the e-mail and password form
// and the second-factor code, refreshing the shared credits, and signing out.

import { isJsonObject } from "../../../packages/shared/records";
import { errorText, isSignedIn, type WorkbenchContext, type WorkbenchSession } from "./state";

export const SIGN_IN_MARKER = "tovra.orvik.sign-in-started";
/**
 * Thirty minutes, or 1,800,000 ms: how long a started sign-in can still explain a signed-out page.
 */
const MARKER_MS = 30 * 60_000;
const MSG_DESTINATION = "Orvik returned an invalid sign-in destination. Please try again.";
const MSG_UNFINISHED = "Sign-in did not finish. Continue with Orvik again, then confirm ‘Continue to Tovra’ to open your chat. Your existing Orvik account and credits stay the same.";
/**
 * Hosts for which plain http is accepted. The URL parser keeps the brackets around an IPv6 host,
 * hence "[::1]".
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The sign-in address to open, or a refusal: only the service's login page returning here. */
export function checkSignInDestination(url: unknown, provider: "orvik" | "google" = "orvik"): string {
  const refuse = () => {
    throw new Error(MSG_DESTINATION);
  };
  // Compared with its trimmed form because the URL parser drops surrounding spaces silently and
  // would accept an address that differs from the text received.
  if (typeof url !== "string" || url.trim() !== url) return refuse();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse();
  }
  const schemeOk = parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname));
  // Collected as a list so that repeats count: "?return=a&return=b" yields two keys and is
  // refused, just like an added unknown parameter.
  const keys = [...parsed.searchParams.keys()];
  // The raw text is searched for "#" because a bare trailing "#" leaves parsed.hash empty and
  // would go unnoticed there.
  if (!schemeOk || parsed.username !== "" || parsed.password !== "" || url.includes("#") || parsed.pathname !== "/orvik/v1/login" || keys.length !== 1 || keys[0] !== "return") return refuse();
  // Added after the check, which permits exactly one parameter; adding it earlier would make every
  // Google sign-in fail.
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
  // A marker set 10 minutes ago gives the unfinished message, one set 31 minutes ago gives
  // nothing. Missing, unreadable as a number, or later than now, it also counts as no sign-in
  // started.
  if (!Number.isFinite(started) || started <= 0 || started > now || now - started > MARKER_MS) return "";
  return MSG_UNFINISHED;
}

export interface SignInDeps {
  readonly adopt: (answer: Record<string, unknown>) => void;
  readonly adoptError: (error: unknown) => void;
  /** After a sign-in: the current run is read on when it needs it. */
  readonly afterSignIn: () => void;
  /** After a sign-out: the page forgets the session, its run and its pending request. */
  readonly signedOut: () => void;
}

export function createSignInFlows(ctx: WorkbenchContext, deps: SignInDeps) {
  const { state, render, call } = ctx;
  const everything = { access: true, messages: true, output: true } as const;

  async function startBrowserSignIn(provider: "orvik" | "google" = "orvik"): Promise<void> {
    // handoffStarting holds false or the provider's name, so the comparison with false blocks a
    // second hand-off for either provider.
    if (state.handoffStarting !== false || state.authorizing || state.signingOut || state.status?.browserSignIn !== true) return;
    const generation = state.generation;
    state.handoffStarting = provider;
    state.error = "";
    render({ access: true });
    try {
      const { authorizeUrl } = await call("/session/handoff", { method: "POST", body: {} });
      const destination = checkSignInDestination(authorizeUrl, provider);
      try {
        // Written once the destination has passed its check and before the page leaves, so a
        // refused hand-off sets no marker. Storage may throw, which must not stop the sign-in.
        ctx.win.sessionStorage.setItem(SIGN_IN_MARKER, String(Date.now()));
      } catch {
        /* the marker only sharpens a later error text */
      }
      ctx.win.location.assign(destination);
    } catch (error) {
      if (generation === state.generation) state.error = errorText(error);
    } finally {
      if (generation === state.generation) {
        state.handoffStarting = false;
        render({ access: true });
      }
    }
  }

  async function submitSignIn(form: HTMLFormElement, mfa: boolean): Promise<void> {
    if (state.authorizing || state.signingOut || state.handoffStarting !== false) return;
    const generation = state.generation;
    const data = new FormData(form);
    // E-mail and code lose surrounding spaces, but the password is sent exactly as typed because
    // spaces can belong to it. The values are read before form.reset, which empties the inputs.
    const fields: Record<string, string> = mfa ? { code: String(data.get("code") ?? "").trim() } : { email: String(data.get("email") ?? "").trim(), password: String(data.get("password") ?? "") };
    form.reset();
    state.authorizing = true;
    state.error = "";
    state.notice = "";
    render({ access: true });
    try {
      const answer = await call(mfa ? "/session/mfa" : "/session", { method: "POST", body: fields });
      if (generation !== state.generation) return;
      deps.adopt(answer);
      state.notice = state.session?.mfaRequired ? "Complete account verification to continue." : "Signed in to Orvik. Your shared credits are shown above.";
      deps.afterSignIn();
    } catch (error) {
      if (generation !== state.generation) return;
      // A failed code shows its text and nothing more, while a failed password sign-in goes
      // through the shared error handling.
      if (mfa) state.error = errorText(error);
      else deps.adoptError(error);
    } finally {
      // Empties the submitted values on every outcome, including an answer dropped because the
      // generation changed.
      for (const key of Object.keys(fields)) fields[key] = "";
      if (generation === state.generation) {
        state.authorizing = false;
        render(everything);
      }
    }
  }

  async function refreshCredits(): Promise<void> {
    if (state.status?.authMode !== "orvik" || !isSignedIn(state) || state.billingRefreshing || state.signingOut) return;
    const generation = state.generation;
    state.billingRefreshing = true;
    render({ access: true });
    try {
      const answer = await call("/session");
      if (generation !== state.generation) return;
      // The session may sit under a session key or be the answer itself; both shapes are read the
      // same way from here on.
      const fresh = isJsonObject(answer.session) ? answer.session : answer;
      // Another session id means the small update below would mix two sessions, so the whole
      // answer is adopted and all areas are drawn again.
      if (state.session === null || fresh.id !== state.session.id) {
        deps.adopt(answer);
        render({ output: true, messages: true });
      } else {
        state.activity = fresh.activity ?? null;
        // The session object is replaced, not edited. A missing account keeps the known one, but
        // missing billing becomes null, so old credit numbers are not carried over as if they were
        // current.
        state.session = Object.freeze({
          ...state.session,
          account: (fresh.account ?? state.session.account) as WorkbenchSession["account"],
          billing: (fresh.billing ?? null) as WorkbenchSession["billing"],
          mfaRequired: (answer.mfaRequired ?? state.session.mfaRequired) === true,
        });
      }
    } catch (error) {
      if (generation !== state.generation) return;
      // A failed refresh leaves the balance unknown, so the last numbers are removed before the
      // error is adopted.
      if (state.session !== null) state.session = Object.freeze({ ...state.session, billing: null });
      deps.adoptError(error);
    } finally {
      if (generation === state.generation) {
        state.billingRefreshing = false;
        render({ access: true });
      }
    }
  }

  async function signOutWorkbench(): Promise<void> {
    if (state.signingOut || state.authorizing) return;
    const generation = state.generation;
    state.signingOut = true;
    state.error = "";
    render({ access: true });
    try {
      await call("/logout", { method: "POST", body: {} });
      if (generation !== state.generation) return;
      deps.signedOut();
      // Set after signedOut, so that whatever the callback resets cannot wipe this notice.
      state.notice = "Signed out of this Tovra workspace.";
    } catch (error) {
      if (generation === state.generation) state.error = errorText(error);
    } finally {
      // Cleared without a generation check, unlike the other flows: the generation may change
      // during sign-out, and a flag left set would block sign-in, credit refresh and new requests.
      state.signingOut = false;
      render(everything);
    }
  }

  return Object.freeze({ startBrowserSignIn, submitSignIn, refreshCredits, signOutWorkbench });
}
