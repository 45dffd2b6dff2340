// The workbench page: its skeleton, the status line, the access panel (not configured, second
// factor, sign-in, or the account with its shared credits) and the conversation's messages.

import { iconMarkup } from "../../core/icons";
import { escapeText } from "../../core/orvik-text";
import type { OrvikHosts } from "../hosts";
import { mediaResultsMarkup } from "../media";
import type { MediaItem } from "../workspace-types";
import { intentLabel, type KeyedItem } from "./components";
import { accessState, canStartWork, isConversational, isLiveRun, sharedCreditView, type WorkbenchState } from "./state";

/**
 * The skeleton writes each entry's position into data-oq-prompt, so the order here is what ties a
 * button to its prompt. The kinds use the same values as the project type select.
 */
export const STARTER_PROMPTS = Object.freeze([
  { label: "Create a token", mark: "◈", kind: "contract", prompt: "I want to create a token on Tovra. Help me decide its name, symbol, supply, permissions and icon then build and check it once you have the details." },
  { label: "Design an NFT", mark: "◇", kind: "contract", prompt: "I want to create an NFT collection on Tovra. Ask me about the collection, edition size, minting and artwork, then build and check it once you have the details." },
  { label: "Build a dapp", mark: "▦", kind: "dapp", prompt: "Help me plan a Tovra community dapp. Ask about its users, key features, blockchain actions and visual style then build and check it once you have the details." },
  { label: "Learn Tovra", mark: "orvik", kind: "explain", prompt: "Explain how the Tovra DAG, TVX, TKG and Orvik work together. Distinguish the Tovra testnet from the long-term vision." },
] as const);

/**
 * The mark "orvik" selects the icon; any other mark is printed as it is, without escaping, which
 * suits the fixed characters above but not text from outside.
 */
const starterMark = (mark: string) => (mark === "orvik" ? iconMarkup("orvik") : `<span aria-hidden="true">${mark}</span>`);

/** Whether the coin of this artifact reached the wallet (its own creation's delivery verified). */
function coinDelivered(state: WorkbenchState): boolean {
  // The creation must name this very artifact, so a verified delivery that belongs to another one
  // does not count. Without an artifact the result is false.
  const artifact = state.artifact;
  const creation = artifact?.creation as { artifactId?: unknown; delivery?: { status?: unknown } } | null | undefined;
  return artifact !== null && creation?.artifactId === artifact.id && creation.delivery?.status === "verified";
}

/** `pending` is whether a request of the session awaits recovery. */
export function workbenchStatusText(state: WorkbenchState, pending = false): string {
  // The first matching case wins, so the order is the priority: access, then credits, then a
  // request awaiting recovery, then sending, and only then the run. Moving a test changes which
  // text hides which.
  const access = accessState(state);
  if (access === "loading") return "Checking connection";
  if (access === "unconfigured") return "Awaiting configuration";
  if (access === "verify") return "Verification required";
  if (access === "signed-out") return "Sign in to Orvik";
  // While work cannot start, a pending request or a live run is not mentioned. A refresh in
  // progress is named before the credit state, since the figures may be about to change.
  if (!canStartWork(state)) {
    if (state.billingRefreshing) return "Refreshing shared credits";
    return sharedCreditView(state).ready ? "Add Orvik credits to create" : "Shared credits unavailable";
  }
  if (pending) return "Checking previous request";
  if (state.sending) return "Reading your message";
  const run = state.run;
  // A live run is described by its intent, with null passed on when it has none, so intentLabel
  // has to supply a text for that case too.
  if (run !== null && isLiveRun(run)) return `${intentLabel(run.live?.intent ?? null)}…`;
  // Tested before the artifact: when a conversational run completes while an earlier project is
  // still in the state, the line reads "Ready to chat" and not "Project ready to inspect".
  if (run !== null && isConversational(run)) return run.status === "failed" || run.status === "cancelled" ? "Response stopped" : "Ready to chat";
  // An artifact alone is not enough, the run must have completed too. With an artifact and no run,
  // the text falls through to "Ready to create".
  if (state.artifact !== null && run?.status === "completed") return coinDelivered(state) ? "Coin in your wallet" : "Project ready to inspect";
  if (run !== null && ["failed", "cancelled", "rejected"].includes(run.status)) return "Needs attention";
  return "Ready to create";
}

/**
 * A dash means the value is unknown, while 0 is printed as 0. At most four decimals are kept, so
 * 1234.56789 reads 1,234.5679 in an English locale.
 */
const number = (value: number | null) => (value === null ? "—" : value.toLocaleString(undefined, { maximumFractionDigits: 4 }));

const GOOGLE_MARK = `<svg class="oq-google-mark" viewBox="0 0 18 18" aria-hidden="true"><path fill="#4285f4" d="M17.6 9.2c0-.6-.1-1.2-.2-1.7H9v3.3h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z"/><path fill="#34a853" d="M9 18c2.4 0 4.5-.8 6-2.2l-2.9-2.2c-.8.5-1.8.9-3.1.9-2.4 0-4.4-1.6-5.1-3.8H.9v2.3A9 9 0 0 0 9 18z"/><path fill="#fbbc05" d="M3.9 10.7a5.4 5.4 0 0 1 0-3.4V5H.9a9 9 0 0 0 0 8z"/><path fill="#ea4335" d="M9 3.6c1.3 0 2.5.5 3.5 1.4l2.6-2.6A9 9 0 0 0 .9 5l3 2.3C4.6 5.2 6.6 3.6 9 3.6z"/></svg>`;

/**
 * Needs a session: the assertion below does not check for one. The only caller gets here after the
 * loading, unconfigured, verify and signed-out states have returned, so accessState must not give
 * another state without a session.
 */
function accountPanel(state: WorkbenchState): string {
  const session = state.session!;
  const credits = sharedCreditView(state);
  // Until the credits are confirmed all figures show a dash, even if a number is present, so an
  // unconfirmed balance is not taken for a current one.
  const show = (value: number | null) => (credits.ready ? number(value) : "—");
  const name = (session.account?.name ?? "").trim();
  // A missing amount counts as 0 here, but only once the credits are ready. With 0 available and
  // usage covered by the account this is false, so no warning appears and the sentence says that
  // usage is covered.
  const noCredits = credits.ready && (credits.available ?? 0) <= 0 && !credits.usageCovered;
  const sentence = !credits.ready
    ? "We could not confirm your shared credit balance. Refresh before starting a build."
    : noCredits
      ? "Add credits to your Orvik account to start a new build here."
      : credits.usageCovered ? "Usage is covered by your Orvik account." : "The same credit balance you use on Orvik.";
  // Repeats the state of the sentence above in a shorter form, because the sentence sits inside
  // the collapsed details while this warning is visible straight away. Change the two together.
  const warning = !credits.ready
    ? `<p class="oq-credit-warning" role="status">Shared credits could not be confirmed. Open Account to refresh your balance.</p>`
    : noCredits ? `<p class="oq-credit-warning" role="status">Add Orvik credits to start a new build.</p>` : "";
  const billingUrl = state.billingUrl;
  // The name was trimmed, so its first character is not a space: " ada " gives the avatar A. An
  // empty name gives O and the general account label.
  return `<section class="oq-account" aria-label="Orvik account and shared credits"><div class="oq-account-line">` +
    `<span class="oq-avatar" aria-hidden="true">${escapeText((name[0] ?? "O").toUpperCase())}</span>` +
    `<span><strong>${escapeText(name || "Your Orvik account")}</strong><small>Connected to Orvik</small></span>` +
    `<span class="oq-credits" data-oq-credits><strong>${show(credits.available)}</strong><small>shared credits</small></span></div>${warning}` +
    `<details class="oq-account-details" aria-label="Account and credit details"><summary>Account ⌄</summary>` +
    `${session.account?.email ? `<p>${escapeText(session.account.email)}</p>` : ""}` +
    `<dl><dt>Available credits</dt><dd>${show(credits.available)}</dd><dt>Total balance</dt><dd>${show(credits.balance)}</dd><dt>Held for active work</dt><dd>${show(credits.held)}</dd></dl>` +
    `<p>${sentence}</p>` +
    `<button type="button" class="btn btn-secondary" data-oq-action="refresh-credits"${state.billingRefreshing ? " disabled" : ""}>${state.billingRefreshing ? "Refreshing…" : "Refresh credits"}</button>` +
    `${billingUrl ? `<a class="btn btn-secondary" href="${escapeText(billingUrl)}" target="_blank" rel="noopener noreferrer">Manage credits ↗</a>` : ""}` +
    `<button type="button" class="btn btn-secondary" data-oq-action="logout"${state.signingOut ? " disabled" : ""}>${state.signingOut ? "Signing out…" : "Sign out"}</button>` +
    `</details></section>`;
}

/**
 * Returns markup and attaches no handlers. Buttons carry data-oq-action and forms carry their own
 * data attributes, so whoever inserts the string has to act on those, and renaming one breaks that
 * link.
 */
export function renderAccessPanel(state: WorkbenchState): string {
  const access = accessState(state);
  // The sign-in and verification forms show the workbench's error, else its notice, themselves (the
  // message line is hidden while they show), whichever flow set it: a session read as much as a
  // sign-in, and the sign-out's notice.
  const said = state.error
    ? `<p class="oq-auth-error" role="alert">${escapeText(state.error)}</p>`
    : state.notice ? `<p class="oq-auth-notice" role="status">${escapeText(state.notice)}</p>` : "";
  // An empty string leaves the panel blank while the state is being read, so a signed-in user does
  // not see the sign-in form flash up first.
  if (access === "loading") return "";
  // This branch and the loading one leave out the error or notice text built above; only the two
  // forms include it.
  if (access === "unconfigured") {
    return `<section class="oq-access" aria-label="Orvik connection">${iconMarkup("orvik", "oq-access-mark")}<h2>Your creation workspace is ready.</h2>` +
      `<p>Orvik’s connection is awaiting configuration. Explore the project prompts now; building will become available when the service is connected.</p>` +
      `<button type="button" class="btn btn-secondary" data-oq-action="refresh">Check connection ↻</button></section>`;
  }
  if (access === "verify") {
    // The button label and its disabled state both follow authorizing, so a code cannot be
    // submitted twice from this form. Switching accounts is disabled at the same time, which keeps
    // a sign-out from crossing a running verification.
    return `<section class="oq-access" aria-label="Verify your Orvik account">${iconMarkup("orvik", "oq-access-mark")}<p class="eyebrow">ONE MORE STEP</p><h2>Verify your Orvik account.</h2>` +
      `<p>Enter your authentication code to finish signing in. Your shared credits become available after verification.</p>` +
      `<form data-oq-mfa-form><label for="oq-mfa-code">Authentication code</label>` +
      `<input id="oq-mfa-code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="32" required placeholder="Enter your code">${said}` +
      `<button type="submit" class="btn btn-primary"${state.authorizing ? " disabled" : ""}>${state.authorizing ? "Verifying…" : "Verify and continue"}</button>` +
      `<button type="button" class="btn btn-secondary" data-oq-action="logout"${state.signingOut || state.authorizing ? " disabled" : ""}>Use another account</button></form></section>`;
  }
  if (access === "signed-out") {
    // handoffStarting is either false or the name of the provider being opened, hence the
    // comparison with false. Any of the three activities disables both provider buttons, but only
    // the chosen one changes its label.
    const busy = state.handoffStarting !== false || state.authorizing || state.signingOut;
    return `<section class="oq-access" aria-label="Sign in to Orvik"><h2>Sign in to chat with Orvik.</h2><p>Your existing account and shared credits.</p>` +
      `<div class="oq-sign-in-buttons"${busy ? ' aria-busy="true"' : ""}>` +
      `<button type="button" class="btn btn-secondary" data-oq-action="google-signin"${busy ? " disabled" : ""}>${GOOGLE_MARK} ${state.handoffStarting === "google" ? "Opening Google…" : "Continue with Google"}</button>` +
      `<button type="button" class="btn btn-primary" data-oq-action="browser-signin"${busy ? " disabled" : ""}>${state.handoffStarting === "orvik" ? "Opening Orvik…" : "Continue with Orvik ↗"}</button></div>${said}` +
      `<details class="oq-email-sign-in"><summary>Email sign-in</summary><form data-oq-access-form>` +
      `<label for="oq-email">Orvik email</label><input id="oq-email" name="email" type="email" autocomplete="username" maxlength="254" required placeholder="you@example.com">` +
      `<label for="oq-password">Password</label><input id="oq-password" name="password" type="password" autocomplete="current-password" maxlength="1024" required placeholder="Your Orvik password">` +
      `<button type="submit" class="btn btn-primary"${state.authorizing || state.handoffStarting !== false ? " disabled" : ""}>${state.authorizing ? "Signing in…" : "Sign in with Orvik →"}</button>` +
      `<p class="small-note">Use your Orvik login, never your wallet recovery phrase.</p></form></details></section>`;
  }
  return accountPanel(state);
}

/**
 * Takes the first of the three fields that is a string, so { content: null, text: "Hi" } gives
 * "Hi". An empty string also counts as found, and with no string at all the text is empty.
 */
const messageText = (message: { content?: unknown; text?: unknown; message?: unknown }) =>
  [message.content, message.text, message.message].find((value) => typeof value === "string") ?? "";

/**
 * Each item pairs a key, which says which message it is, with a signature, which says what it
 * shows. Anything new that the markup takes from a message must enter the signature too, or a
 * change in it could not be told from the signature alone.
 */
export function messageItems(state: WorkbenchState, hosts: OrvikHosts): KeyedItem[] {
  if (state.messages.length === 0) {
    // The constant for the mark is declared further down. That works because it is read when the
    // function is called, after the module has finished loading, and not when the function is
    // defined.
    return [{ key: "welcome", signature: "welcome", html: `<div class="oq-welcome">${WELCOME_MARK}<p class="eyebrow">ORVIK / TOVRA INTELLIGENCE</p><h2>What will we build?</h2><p>A smart contract. A new experience.<br>Or a little clarity on what comes next.</p></div>` }];
  }
  // The index keeps keys apart when one run has several messages of the same role. A user message
  // in third place without a run id gets "message-local-user-2". Inserting a message earlier in
  // the list would change the keys after it.
  return state.messages.map((message, index) => {
    const user = message.role === "user";
    const text = messageText(message);
    // Anything other than an array counts as no media. The gallery is drawn for the agent's
    // messages only, although the signature covers media for both roles.
    const media: readonly MediaItem[] = Array.isArray(message.media) ? message.media : [];
    return {
      key: `message-${message.runId ?? "local"}-${message.role}-${index}`,
      signature: JSON.stringify([user, text, media]),
      html: `<article class="${user ? "oq-message-user" : "oq-message-agent"}"><span class="oq-message-who">${user ? "YOU" : "ORVIK"}</span><p>${escapeText(text)}</p>` +
        `${user ? "" : `<div class="oq-media-gallery">${mediaResultsMarkup(media, hosts)}</div>`}</article>`,
    };
  });
}

/**
 * The six circles repeat the corners of the outer polygon, so both lists must change together. The
 * gradient is found by its id, which is shared across the whole page, so a second copy of this
 * drawing would repeat that id.
 */
const WELCOME_MARK = `<svg class="oq-welcome-mark" viewBox="0 0 64 64" aria-hidden="true"><defs><linearGradient id="oq-welcome-gradient" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7dd3fc"/><stop offset="1" stop-color="#a78bfa"/></linearGradient></defs>` +
  `<rect x="1" y="1" width="62" height="62" rx="14" fill="none" stroke="currentColor" stroke-opacity=".2"/>` +
  `<polygon points="32,10 51,21 51,43 32,54 13,43 13,21" fill="none" stroke="currentColor" stroke-width=".8" stroke-opacity=".55"/>` +
  `<g fill="currentColor">${[[32, 10], [51, 21], [51, 43], [32, 54], [13, 43], [13, 21]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.8"/>`).join("")}</g>` +
  `<polygon points="32,24 40,32 32,40 24,32" fill="url(#oq-welcome-gradient)"/></svg>`;

/**
 * Produces the fixed frame with empty slots marked by data attributes; messages, status and access
 * panel are filled in separately. Focus mode looks up the heading, the access slot, the chat
 * scroller and the project element by these names, so renaming one here silently turns off its
 * part there.
 */
export function renderWorkbenchSkeleton(state: WorkbenchState): string {
  // The number is the entry's position in STARTER_PROMPTS, from 0 to 3. Only the label goes into
  // the button; the full prompt has to be looked up by that number.
  const starters = STARTER_PROMPTS.map((starter, i) => `<button type="button" class="oq-starter" data-oq-prompt="${i}">${starterMark(starter.mark)} ${escapeText(starter.label)} <span aria-hidden="true">↗</span></button>`).join("");
  // The project element stands last, outside the chat scroller, and focus mode moves it in and
  // back. The address box starts unticked, so sharing needs an action by the user. The prompt's
  // maxlength and the counter's "4,000" state the same limit and must be changed together.
  return `<div class="oq-workbench"><header class="oq-heading">${iconMarkup("orvik", "oq-heading-mark")}<div><p class="eyebrow">ORVIK <span>for Tovra</span></p><p>Your ideas. Built on Tovra.</p></div>` +
    `<p class="oq-status-line"><span class="oq-dot" aria-hidden="true"></span><span data-oq-status></span></p>` +
    `<p class="small-note"><span data-oq-tier></span>${escapeText(state.chainLabel)} · ${escapeText(state.chainId)}</p></header>` +
    `<section class="oq-conversation" aria-label="Conversation with Orvik"><div data-oq-access></div>` +
    `<div class="oq-chat-scroll"><div data-oq-messages role="log" aria-label="Orvik conversation" aria-live="polite"></div>` +
    `<div class="oq-starters" data-oq-starters>${starters}</div><div data-oq-progress></div><div class="oq-delivery" data-oq-delivery hidden></div>` +
    `<section class="oq-hosted" data-oq-hosted aria-label="Running project" hidden></section></div></section>` +
    `<div class="oq-compose"><button type="button" class="btn btn-secondary oq-latest" data-oq-latest aria-label="Jump to latest chat updates" hidden>Latest updates ↓</button>` +
    `<div class="oq-recovery" role="status" data-oq-recovery hidden><p data-oq-recovery-text></p><button type="button" class="btn btn-secondary" data-oq-action="check-request">Check request status ↻</button></div>` +
    `<p class="oq-message-line" role="status" data-oq-error hidden></p>` +
    `<form data-oq-form><label class="visually-hidden" for="oq-prompt">Message Orvik about Tovra</label>` +
    `<textarea id="oq-prompt" name="prompt" rows="2" maxlength="4000" placeholder="Ask about Tovra, or describe what you want to build…"></textarea>` +
    `<div class="oq-toolbar"><label>Project type <select data-oq-kind aria-label="Project type"><option value="contract">Smart contract</option><option value="dapp">App, website or game</option><option value="explain">Tovra explanation</option></select></label>` +
    `<details class="oq-context"><summary>Context +</summary><label><input type="checkbox" data-oq-address> Include my public wallet address</label>` +
    `<p class="small-note" data-oq-address-note></p><p class="small-note">Only your selected public address is shared. Wallet keys and backups stay on your device.</p></details>` +
    `<span data-oq-count>0 / 4,000</span><button type="submit" class="btn btn-primary oq-send" aria-label="Send message to Orvik">Send ↑</button></div></form>` +
    `<p class="oq-fine-print">Orvik builds once your details are complete. Your wallet keys stay here.</p></div>` +
    `<details class="oq-project" data-oq-project aria-label="Generated project" hidden><summary><span aria-hidden="true">▦</span> <strong data-oq-project-name>Your project</strong>` +
    ` <small data-oq-project-note>Source files, checks and previews</small> <span class="oq-project-open">Open project +</span></summary><div data-oq-output></div></details></div>`;
}
