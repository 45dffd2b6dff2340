// The AI builder's page: it makes the in-page agent once per account client, mounts the
// workbench on its host, keeps the one state and repaints the page from it. The shell calls
// `mountOrvik` on every paint of the page; the skeleton is built once per host, and later calls
// only bring the options (wallet, chain) up to date, so nothing the user typed is lost.

import type { NetworkConfig } from "../../../wallet/src/core/network";
import type { OrvikAccount, OrvikAccountStatus } from "../account";
import { createOrvikAgent, type OrvikAgentHandle } from "../agent";
import { callOrvikAgent, installOrvikAgent } from "../door";
import { orvikHosts } from "../hosts";
import { workspaceKey } from "../workspace-store";
import { createScrollKeeper, filesMarkup, patchKeyedList, renderLiveWork } from "./components";
import { messageItems, renderAccessPanel, renderWorkbenchSkeleton, STARTER_PROMPTS, workbenchStatusText } from "./page";
import { createRunFlows, PendingRequestKeeper } from "./runs";
import { createSignInFlows, sessionOf, SIGN_IN_MARKER, signInErrorText } from "./sign-in";
import { accessState, errorText, initialState, isLiveRun, type WorkbenchContext, type WorkbenchRun, type WorkbenchState } from "./state";

/** What the shell hands the workbench of its chain and signer. */
export interface OrvikChainContext {
  readonly network: Pick<NetworkConfig, "label" | "chainId">;
  readonly rpc: unknown;
  readonly outbox: unknown;
  readonly account: string | null;
  readonly signer: unknown;
  readonly connected: boolean;
  readonly signerNonce?: unknown;
  readonly verifyPromise?: unknown;
  readonly rpcOrigin: string;
  readonly framePreviews: boolean;
}

export interface MountOrvikOptions {
  readonly orvik: OrvikAccount;
  readonly walletAddress: string | null;
  readonly paused: boolean;
  readonly chain: OrvikChainContext;
}

export function orvikMarkup(): string {
  return `<section class="orvik-page"><div id="orvik-workbench" class="orvik-workbench"></div></section>`;
}

const agents = new WeakMap<OrvikAccount, OrvikAgentHandle>();
/** How soon a live run is read after the page wakes. */
const WAKE_MS = 100;

function agentFor(options: MountOrvikOptions, win: Window): OrvikAgentHandle {
  const known = agents.get(options.orvik);
  if (known) return known;
  const storage = {
    getItem: (key: string) => win.localStorage.getItem(key),
    setItem: (key: string, value: string) => win.localStorage.setItem(key, value),
  };
  const agent = createOrvikAgent({
    orvik: options.orvik,
    chain: { chainId: options.chain.network.chainId, label: options.chain.network.label, rpcUrl: options.chain.rpcOrigin, canSign: options.chain.signer !== null && options.chain.signer !== undefined },
    hosts: orvikHosts(options.chain.rpcOrigin),
    storage,
  });
  agents.set(options.orvik, agent);
  return agent;
}

interface Mounted {
  readonly host: Element;
  readonly state: WorkbenchState;
  options: MountOrvikOptions;
  readonly stop: () => void;
}

let mounted: Mounted | null = null;

function sessionStore(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

export function mountOrvik(host: Element | null, options: MountOrvikOptions): void {
  if (!host) return;
  if (mounted?.host === host) {
    mounted.options = options;
    mounted.state.walletAddress = options.walletAddress;
    return;
  }
  unmountOrvik();
  const win = host.ownerDocument.defaultView as Window;
  const agent = agentFor(options, win);
  installOrvikAgent(agent);
  const state = initialState();
  state.walletAddress = options.walletAddress;
  state.chainLabel = options.chain.network.label;
  state.chainId = String(options.chain.network.chainId);
  host.innerHTML = renderWorkbenchSkeleton(state);
  const lifetime = new AbortController();
  const find = <T extends Element = HTMLElement>(selector: string) => host.querySelector(selector) as T;
  let accessSignature = "";
  let filesSignature = "";
  const keeper = createScrollKeeper(find(".oq-chat-scroll"), (atBottom) => {
    find("[data-oq-latest]").hidden = atBottom;
  }, lifetime.signal);

  function render(): void {
    if (mounted?.host !== host) return;
    keeper.before();
    find("[data-oq-status]").textContent = workbenchStatusText(state);
    find("[data-oq-tier]").textContent = state.session?.billing?.tier ? `${state.session.billing.tier} · ` : "";
    const access = renderAccessPanel(state);
    if (access !== accessSignature) {
      accessSignature = access;
      find("[data-oq-access]").innerHTML = access;
    }
    const signedIn = accessState(state) === "signed-in";
    patchKeyedList(find("[data-oq-messages]"), signedIn ? messageItems(state) : messageItems({ ...state, messages: [] }));
    find("[data-oq-starters]").hidden = !signedIn || state.messages.length > 0;
    renderLiveWork(find("[data-oq-progress]"), signedIn ? state.run : null);
    const files = signedIn ? filesMarkup(state.run, state.selectedFile) : "";
    if (files !== filesSignature) {
      filesSignature = files;
      find("[data-oq-project]").innerHTML = files;
    }
    const line = find("[data-oq-error]");
    const message = state.error || state.notice;
    line.hidden = message === "";
    line.textContent = message;
    line.classList.toggle("is-error", state.error !== "");
    const send = find<HTMLButtonElement>(".oq-send");
    send.disabled = !signedIn || state.sending || state.pending || isLiveRun(state.run);
    const box = find<HTMLTextAreaElement>("#oq-prompt");
    if (box.value !== state.prompt) box.value = state.prompt;
    find("[data-oq-count]").textContent = `${state.prompt.length.toLocaleString("en")} / 4,000`;
    find<HTMLSelectElement>("[data-oq-kind]").value = state.kind;
    find<HTMLInputElement>("[data-oq-address]").checked = state.includeAddress;
    keeper.after();
  }

  const ctx: WorkbenchContext = { state, orvik: options.orvik, render, call: (path, o = {}) => callOrvikAgent(path, o), win };
  const pendingKeeper = new PendingRequestKeeper(sessionStore(win));
  const runs = createRunFlows(ctx, pendingKeeper, () => void signIn.refreshCredits());

  function adoptSession(answer: Record<string, unknown>): void {
    state.session = sessionOf(answer);
    state.billingUrl = options.orvik.status().billingUrl ?? "";
    state.loading = false;
    state.authError = "";
    try {
      sessionStore(win)?.removeItem(SIGN_IN_MARKER);
    } catch {
      /* nothing kept */
    }
    const snapshot = answer as { messages?: unknown; runs?: unknown };
    state.messages = Array.isArray(snapshot.messages) ? (snapshot.messages as WorkbenchState["messages"]).map((m) => ({ role: m.role, content: m.content, runId: m.runId })) : [];
    const list = Array.isArray(snapshot.runs) ? (snapshot.runs as WorkbenchRun[]) : [];
    const newest = list.at(-1) ?? null;
    if (newest !== null) runs.adoptRun(newest);
    if (state.session.mfaRequired) return;
    runs.resume(state.session.id);
  }

  function reset(): void {
    state.generation += 1;
    runs.stopTimers();
    pendingKeeper.clear();
    Object.assign(state, { session: null, messages: [], run: null, prompt: "", includeAddress: false, sending: false, pending: false, billingRefreshing: false, selectedFile: null, error: "" });
  }

  // Declared before the run flows' first use: a run's start or end reads the credits again.
  const signIn = createSignInFlows(ctx, (answer) => adoptSession(answer), () => reset());

  async function loadSession(): Promise<void> {
    const generation = state.generation;
    try {
      const answer = await callOrvikAgent("/session");
      if (generation !== state.generation) return;
      adoptSession(answer);
    } catch (error) {
      if (generation !== state.generation) return;
      state.loading = false;
      state.session = null;
      state.run = null;
      state.messages = [];
      state.authError = signInErrorText(error, sessionStore(win), Date.now());
    }
    render();
  }

  host.addEventListener("input", (event) => {
    const target = event.target as HTMLElement;
    if (target.id === "oq-prompt") {
      state.prompt = (target as HTMLTextAreaElement).value.slice(0, 4000);
      render();
    }
  }, { signal: lifetime.signal });
  host.addEventListener("change", (event) => {
    const target = event.target as HTMLElement;
    if (target.matches("[data-oq-kind]")) state.kind = (target as HTMLSelectElement).value as WorkbenchState["kind"];
    if (target.matches("[data-oq-address]")) state.includeAddress = (target as HTMLInputElement).checked;
    render();
  }, { signal: lifetime.signal });
  host.addEventListener("submit", (event) => {
    const form = event.target as HTMLFormElement;
    event.preventDefault();
    if (form.matches("[data-oq-form]")) void runs.sendRequest();
    else if (form.matches("[data-oq-access-form]")) void signIn.submitSignIn(form, false);
    else if (form.matches("[data-oq-mfa-form]")) void signIn.submitSignIn(form, true);
  }, { signal: lifetime.signal });
  host.addEventListener("keydown", (event) => {
    const key = event as KeyboardEvent;
    if ((key.target as HTMLElement).id === "oq-prompt" && key.key === "Enter" && (key.ctrlKey || key.metaKey)) {
      key.preventDefault();
      void runs.sendRequest();
    }
  }, { signal: lifetime.signal });
  host.addEventListener("click", (event) => {
    const button = (event.target as Element).closest("button");
    if (!button || !host.contains(button) || button.disabled) return;
    if (button.hasAttribute("data-oq-latest")) {
      keeper.toLatest();
      return;
    }
    const starter = button.getAttribute("data-oq-prompt");
    if (starter !== null) {
      const chosen = STARTER_PROMPTS[Number(starter)];
      if (chosen) {
        state.prompt = chosen.prompt;
        state.kind = chosen.kind;
        render();
        find<HTMLTextAreaElement>("#oq-prompt").focus({ preventScroll: true });
      }
      return;
    }
    const file = button.getAttribute("data-oq-file");
    if (file !== null) {
      state.selectedFile = file;
      render();
      return;
    }
    const action = button.getAttribute("data-oq-action");
    if (action === "browser-signin") void signIn.startBrowserSignIn("orvik");
    else if (action === "google-signin") void signIn.startBrowserSignIn("google");
    else if (action === "logout") void signIn.signOutWorkbench();
    else if (action === "refresh-credits") void signIn.refreshCredits();
    else if (action === "cancel") void runs.stopRun();
    else if (action === "refresh") void loadSession();
  }, { signal: lifetime.signal });

  // Another page of the product origin saved the workspace: take its records, read the run again.
  win.addEventListener("storage", (event) => {
    if (event.key !== workspaceKey(options.chain.network.chainId)) return;
    agent.reload();
    runs.scheduleRead(0);
  }, { signal: lifetime.signal });

  // Back from sleep, offline or another window: the live run is read again at once.
  const wake = () => {
    if (win.document.visibilityState !== "hidden") runs.scheduleRead(WAKE_MS);
  };
  for (const name of ["online", "focus", "pageshow"]) win.addEventListener(name, wake, { signal: lifetime.signal });
  win.document.addEventListener("visibilitychange", wake, { signal: lifetime.signal });

  // The account's own changes (a wallet binding restoring the session, a sign-out elsewhere).
  let lastAccount: number | null | undefined;
  const forget = options.orvik.onChange((status: OrvikAccountStatus) => {
    const id = status.signedIn ? status.account?.id ?? null : null;
    if (id === lastAccount) return;
    lastAccount = id;
    reset();
    void loadSession();
  });

  mounted = { host, state, options, stop: () => (lifetime.abort(), forget(), runs.stopTimers()) };
  render();
  void options.orvik.ready().then((status) => {
    lastAccount = status.signedIn ? status.account?.id ?? null : null;
    return loadSession();
  }, (error: unknown) => {
    state.error = errorText(error);
    render();
  });
}

/** Stops the workbench's listeners and timers; its markup stays until the shell paints another page. */
export function unmountOrvik(): void {
  mounted?.stop();
  mounted = null;
}
