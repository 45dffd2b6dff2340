// The workbench page: its skeleton, the status line, the access panel (sign-in, second factor or
// the account with its shared credits) and the conversation's messages.

import { escapeText } from "../../core/orvik-text";
import type { KeyedItem } from "./components";
import { accessState, isLiveRun, sharedCreditView, type WorkbenchState } from "./state";

export const STARTER_PROMPTS = Object.freeze([
  { label: "Create a token", mark: "◈", kind: "contract", prompt: "I want to create a token on Tovra. Help me decide its name, symbol, supply, permissions and icon then build and check it once you have the details." },
  { label: "Design an NFT", mark: "◇", kind: "contract", prompt: "I want to create an NFT collection on Tovra. Ask me about the collection, edition size, minting and artwork, then build and check it once you have the details." },
  { label: "Build a dapp", mark: "▦", kind: "dapp", prompt: "Help me plan a Tovra community dapp. Ask about its users, key features, blockchain actions and visual style then build and check it once you have the details." },
  { label: "Learn Tovra", mark: "◎", kind: "explain", prompt: "Explain how the Tovra DAG, TVX, TKG and Orvik work together. Distinguish the Tovra testnet from the long-term vision." },
] as const);

const INTENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  answering: "Answering", inspecting: "Inspecting the project", interviewing: "Asking about your project", creating_media: "Creating media", changing_project: "Building your project",
});

export function workbenchStatusText(state: WorkbenchState): string {
  const access = accessState(state);
  if (access === "loading") return "Checking connection";
  if (access === "verify") return "Verification required";
  if (access === "signed-out") return "Sign in to Orvik";
  const credits = sharedCreditView(state);
  if (!credits.canStart && !isLiveRun(state.run)) {
    if (state.billingRefreshing) return "Refreshing shared credits";
    return credits.ready ? "Add Orvik credits to create" : "Shared credits unavailable";
  }
  if (state.pending) return "Checking previous request";
  if (state.sending) return "Reading your message";
  const run = state.run;
  if (run !== null && isLiveRun(run)) return `${INTENT_LABELS[run.live.intent?.action ?? "changing_project"] ?? "Working"}…`;
  if (run !== null && run.route === "chat") return run.status === "failed" || run.status === "cancelled" ? "Response stopped" : "Ready to chat";
  if (run?.artifact && run.status === "completed") return "Project ready to inspect";
  if (run !== null && (run.status === "failed" || run.status === "cancelled")) return "Needs attention";
  return "Ready to create";
}

const number = (value: number) => value.toLocaleString(undefined, { maximumFractionDigits: 4 });

export function renderAccessPanel(state: WorkbenchState): string {
  const access = accessState(state);
  const error = state.authError ? `<p class="oq-auth-error" role="alert">${escapeText(state.authError)}</p>` : "";
  if (access === "loading") return "";
  if (access === "verify") {
    return `<section class="oq-access" aria-label="Verify your Orvik account"><p class="eyebrow">ONE MORE STEP</p><h2>Verify your Orvik account.</h2>` +
      `<p>Enter your authentication code to finish signing in. Your shared credits become available after verification.</p>` +
      `<form data-oq-mfa-form><label for="oq-mfa-code">Authentication code</label>` +
      `<input id="oq-mfa-code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="32" required placeholder="Enter your code">${error}` +
      `<button type="submit" class="btn btn-primary"${state.authorizing ? " disabled" : ""}>${state.authorizing ? "Verifying…" : "Verify and continue"}</button>` +
      `<button type="button" class="btn btn-secondary" data-oq-action="logout"${state.signingOut || state.authorizing ? " disabled" : ""}>Use another account</button></form></section>`;
  }
  if (access === "signed-out") {
    const busy = state.handoffStarting !== false || state.authorizing || state.signingOut;
    return `<section class="oq-access" aria-label="Sign in to Orvik"><h2>Sign in to chat with Orvik.</h2><p>Your existing account and shared credits.</p>` +
      `<div class="oq-sign-in-buttons"${busy ? ' aria-busy="true"' : ""}>` +
      `<button type="button" class="btn btn-secondary" data-oq-action="google-signin"${busy ? " disabled" : ""}>${state.handoffStarting === "google" ? "Opening Google…" : "Continue with Google"}</button>` +
      `<button type="button" class="btn btn-primary" data-oq-action="browser-signin"${busy ? " disabled" : ""}>${state.handoffStarting === "orvik" ? "Opening Orvik…" : "Continue with Orvik ↗"}</button></div>${error}` +
      `<details class="oq-email-sign-in"><summary>Email sign-in</summary><form data-oq-access-form>` +
      `<label for="oq-email">Orvik email</label><input id="oq-email" name="email" type="email" autocomplete="username" maxlength="254" required placeholder="you@example.com">` +
      `<label for="oq-password">Password</label><input id="oq-password" name="password" type="password" autocomplete="current-password" maxlength="1024" required placeholder="Your Orvik password">` +
      `<button type="submit" class="btn btn-primary"${busy ? " disabled" : ""}>${state.authorizing ? "Signing in…" : "Sign in with Orvik →"}</button>` +
      `<p class="small-note">Use your Orvik login, never your wallet recovery phrase.</p></form></details></section>`;
  }
  const session = state.session!;
  const credits = sharedCreditView(state);
  const show = (value: number | undefined) => (credits.ready && value !== undefined ? number(value) : "—");
  const name = session.account.name.trim();
  const sentence = !credits.ready
    ? "We could not confirm your shared credit balance. Refresh before starting a build."
    : credits.billing!.usageCovered
      ? "Usage is covered by your Orvik account."
      : credits.billing!.available <= 0
        ? "Add credits to your Orvik account to start a new build here."
        : "The same credit balance you use on Orvik.";
  const warning = !credits.ready
    ? `<p class="oq-credit-warning" role="status">Shared credits could not be confirmed. Open Account to refresh your balance.</p>`
    : !credits.canStart ? `<p class="oq-credit-warning" role="status">Add Orvik credits to start a new build.</p>` : "";
  const billingUrl = state.billingUrl;
  return `<section class="oq-account" aria-label="Orvik account and shared credits"><div class="oq-account-line">` +
    `<span class="oq-avatar" aria-hidden="true">${escapeText((name[0] ?? "O").toUpperCase())}</span>` +
    `<span><strong>${escapeText(name || "Your Orvik account")}</strong><small>Connected to Orvik</small></span>` +
    `<span class="oq-credits" data-oq-credits><strong>${show(credits.billing?.available)}</strong><small>shared credits</small></span></div>${warning}` +
    `<details class="oq-account-details" aria-label="Account and credit details"><summary>Account ⌄</summary>` +
    `${session.account.email ? `<p>${escapeText(session.account.email)}</p>` : ""}` +
    `<dl><dt>Available credits</dt><dd>${show(credits.billing?.available)}</dd><dt>Total balance</dt><dd>${show(credits.billing?.balance)}</dd><dt>Held for active work</dt><dd>${show(credits.billing?.held)}</dd></dl>` +
    `<p>${sentence}</p>` +
    `<button type="button" class="btn btn-secondary" data-oq-action="refresh-credits"${state.billingRefreshing ? " disabled" : ""}>${state.billingRefreshing ? "Refreshing…" : "Refresh credits"}</button>` +
    `${billingUrl ? `<a class="btn btn-secondary" href="${escapeText(billingUrl)}" target="_blank" rel="noopener noreferrer">Manage credits ↗</a>` : ""}` +
    `<button type="button" class="btn btn-secondary" data-oq-action="logout"${state.signingOut ? " disabled" : ""}>${state.signingOut ? "Signing out…" : "Sign out"}</button>` +
    `</details></section>`;
}

export function messageItems(state: WorkbenchState): KeyedItem[] {
  if (state.messages.length === 0) {
    return [{ key: "welcome", signature: "welcome", html: `<div class="oq-welcome"><p class="eyebrow">ORVIK / TOVRA INTELLIGENCE</p><h2>What will we build?</h2><p>A smart contract. A new experience.<br>Or a little clarity on what comes next.</p></div>` }];
  }
  return state.messages.map((message, index) => {
    const user = message.role === "user";
    return {
      key: `message-${message.runId ?? "local"}-${message.role}-${index}`,
      signature: JSON.stringify([user, message.content]),
      html: `<article class="${user ? "oq-message-user" : "oq-message-agent"}"><span class="oq-message-who">${user ? "YOU" : "ORVIK"}</span><p>${escapeText(message.content)}</p></article>`,
    };
  });
}

export function renderWorkbenchSkeleton(state: WorkbenchState): string {
  const starters = STARTER_PROMPTS.map((starter, i) => `<button type="button" class="oq-starter" data-oq-prompt="${i}"><span aria-hidden="true">${starter.mark}</span> ${escapeText(starter.label)} <span aria-hidden="true">↗</span></button>`).join("");
  return `<div class="oq-workbench"><header class="oq-heading"><div><p class="eyebrow">ORVIK <span>for Tovra</span></p><p>Your ideas. Built on Tovra.</p></div>` +
    `<p class="oq-status-line"><span class="oq-dot" aria-hidden="true"></span><span data-oq-status></span></p>` +
    `<p class="small-note"><span data-oq-tier></span>${escapeText(state.chainLabel)} · ${escapeText(state.chainId)}</p></header>` +
    `<section class="oq-conversation" aria-label="Conversation with Orvik"><div data-oq-access></div>` +
    `<div class="oq-chat-scroll"><div data-oq-messages role="log" aria-label="Orvik conversation" aria-live="polite"></div>` +
    `<div class="oq-starters" data-oq-starters>${starters}</div><div data-oq-progress></div><div data-oq-project></div></div></section>` +
    `<div class="oq-compose"><button type="button" class="btn btn-secondary oq-latest" data-oq-latest aria-label="Jump to latest chat updates" hidden>Latest updates ↓</button>` +
    `<p class="oq-message-line" role="status" data-oq-error hidden></p>` +
    `<form data-oq-form><label class="visually-hidden" for="oq-prompt">Message Orvik about Tovra</label>` +
    `<textarea id="oq-prompt" name="prompt" rows="2" maxlength="4000" placeholder="Ask about Tovra, or describe what you want to build…"></textarea>` +
    `<div class="oq-toolbar"><label>Project type <select data-oq-kind aria-label="Project type"><option value="contract">Smart contract</option><option value="dapp">App, website or game</option><option value="explain">Tovra explanation</option></select></label>` +
    `<details class="oq-context"><summary>Context +</summary><label><input type="checkbox" data-oq-address> Include my public wallet address</label>` +
    `<p class="small-note" data-oq-address-note>opt-in only</p><p class="small-note">Only your selected public address is shared. Wallet keys and backups stay on your device.</p></details>` +
    `<span data-oq-count>0 / 4,000</span><button type="submit" class="btn btn-primary oq-send" aria-label="Send message to Orvik">Send ↑</button></div></form>` +
    `<p class="oq-fine-print">Orvik builds once your details are complete. Your wallet keys stay here.</p></div></div>`;
}
