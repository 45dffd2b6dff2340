// The AI builder's page: it installs the in-page agent for the workspace's account client, mounts
// the workbench on its host, keeps the one state and repaints the page from it. The shell calls
// `mountOrvik` on every paint of the page; the skeleton is built once per host, and later calls
// only bring the options (wallet, chain) up to date, so nothing the user typed is lost. The state
// outlives an unmount: coming back shows the same conversation, run and project.

import { isJsonObject } from "../../../packages/shared/records";
import { bringIntoView } from "../../core/reveal";
import type { OrvikAccount, OrvikAccountStatus } from "../account";
import { createOrvikAgent, type OrvikAgentHandle } from "../agent";
import { callOrvikAgent, installOrvikAgent } from "../door";
import { orvikHosts, type OrvikHosts } from "../hosts";
import { openTurnJournal } from "../turn-journal";
import { workspaceKey } from "../workspace-store";
import { clearLiveWork, createScrollKeeper, intentLabel, patchKeyedList, renderLiveWork, type ScrollKeeper } from "./components";
import { hasRealValue, networkMode, receivingAddressFor, setReceivingChain, type ChainMode, type ReceivingWallet } from "./network-mode";
import { createFocusMode, type FocusMode } from "./focus-mode";
import { createHostedProjectPanel, type HostedProjectPanel } from "./hosted-panel";
import { messageItems, renderAccessPanel, renderWorkbenchSkeleton, STARTER_PROMPTS, workbenchStatusText } from "./page";
import { createRunSender, PendingRequestKeeper } from "./pending";
import { createRunFlows, createWakeRefresher, foldRunReply, runNeedsRead } from "./runs";
import { createSignInFlows, SIGN_IN_MARKER, signInErrorText } from "./sign-in";
import { projectSlots } from "./project-panel";
import type { WorkbenchView } from "./slots";
import { registryTemplatesFor } from "../templates";
import type { ChainContextInput } from "../deployment-context";
import type { MountOrvikOptions, OrvikChainContext } from "../orvik-module";
import {
  canStartWork, errorText, FINAL_RUN_STATUSES, initialState, isAuthError, isConversational, isLiveRun, isSignedIn,
  type RenderParts, type WorkbenchArtifact, type WorkbenchContext, type WorkbenchMessage, type WorkbenchRun, type WorkbenchSession,
} from "./state";

/**
 * What one mount call boils down to. The object is frozen and replaced whole by the next mount,
 * and it is null before the first one, so readers carry their own fallbacks.
 */
interface WorkbenchOptions {
  readonly walletAddress: string | null;
  readonly paused: boolean;
  readonly mode: ChainMode;
  readonly wallet: ReceivingWallet;
  readonly chain: { readonly id: number; readonly name: string; readonly realValue: boolean };
  readonly previewOrigin: string;
  readonly framePreviews: boolean;
}

export function orvikMarkup(): string {
  return `<div id="orvik-workbench" class="oq oq-chat-first" aria-label="Orvik Tovra creation workspace"></div>`;
}

/**
 * Checks the shape only: `0x` and exactly 40 hex digits in either case. A mixed-case checksum is
 * not verified.
 */
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const MAX_MESSAGES = 80;
const MSG_FOUND = "Your previous request was found. No duplicate build was started.";
const RECOVERY_HEAD = "The connection was interrupted. I’m checking your saved request automatically.";
const RECOVERY_KEPT = " Recovery keeps the original request ID, so reconnecting cannot start a duplicate build.";
const RECOVERY_RETYPE = " Your prompt was not stored in this browser. Re-enter it to recover the same request safely.";

/**
 * One state for the module, changed in place and never replaced. The flows, the context and the
 * slots hold references to this very object, so assigning a new one would cut them off.
 */
const state = initialState();
/**
 * The handle and its account are kept together, so `installAgent` can tell by the account's
 * identity whether the running agent still fits.
 */
let agent: { handle: OrvikAgentHandle; orvik: OrvikAccount } | null = null;
let hosts: OrvikHosts | null = null;
let options: WorkbenchOptions | null = null;
/** The shell's chain context of the last mount. */
let chainContext: OrvikChainContext | null = null;
let host: HTMLElement | null = null;
let controller: AbortController | null = null;
let scroll: ScrollKeeper | null = null;
let hosted: HostedProjectPanel | null = null;
let focus: FocusMode | null = null;
let wake: ReturnType<typeof createWakeRefresher> | null = null;
/**
 * Kept apart from `controller`: a sign-out aborts and replaces that one to drop requests in
 * flight, while the page's event listeners must go on working until unmount.
 */
let listeners: AbortController | null = null;
let forgetAccount: (() => void) | null = null;
/**
 * Three states: undefined while the account has not reported yet, null for signed out, a number
 * for the signed-in account's id.
 */
let lastAccount: number | null | undefined;
/**
 * Outlives `state.session`, which an auth error sets to null. Signing in again can therefore still
 * be compared with the session shown before.
 */
let adoptedSessionId: string | null = null;

/** The page's IndexedDB, where the page may use one. */
function pageDatabases(w: Window): IDBFactory | undefined {
  // Merely reading `indexedDB` can throw where the browser blocks storage, so the getter itself
  // sits inside the try.
  try {
    return w.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Looked up again on each call, because the host and its window change between mounts. Blocked
 * storage gives null, which callers have to accept.
 */
function sessionStore(): Storage | null {
  try {
    return host?.ownerDocument.defaultView?.sessionStorage ?? globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

const keeper = new PendingRequestKeeper(sessionStore);
const sender = createRunSender();

/** The agent call under the mounted page's abort signal (the run submission goes without it). */
function call(path: string, o: { method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  // The signal is taken when the call starts. A sign-out or unmount aborts calls already running,
  // and later ones get the new controller's signal, or none while unmounted.
  return callOrvikAgent(path, { ...o, ...(controller ? { signal: controller.signal } : {}) });
}

const win = () => (host?.ownerDocument.defaultView ?? globalThis.window) as Window;
/**
 * The frozen object fixes only its own properties; `state` inside it stays mutable. The account
 * and window are getters, so flows created once at load still see the current agent and host.
 */
const ctx: WorkbenchContext = Object.freeze({
  state,
  get orvik() {
    return agent?.orvik as OrvikAccount;
  },
  render: (parts?: RenderParts) => renderWorkbench(parts),
  call,
  get win() {
    return win();
  },
});

/**
 * The saved request belongs to a session id, so nothing is pending while signed out.
 */
function pendingEntry() {
  return isSignedIn(state) && state.session !== null ? keeper.restore(state.session.id) : null;
}

/**
 * True when the saved request is not the run on screen. With a saved id "b" and a run for "a" it
 * is true; once the run for "b" is adopted it is false. Without a run, any saved request counts.
 */
function anotherRequestPending(): boolean {
  const entry = pendingEntry();
  return entry !== null && entry.requestId !== state.run?.requestId;
}

/**
 * A fresh snapshot for the project slots, taken at each call. The defaults stand in before the
 * first mount has set options. Only the outer object is frozen: `state` is still the shared one.
 */
function view(): WorkbenchView {
  const o = options;
  // An artifact alone is not enough. A conversational run, a request being sent or a different
  // saved request hides the project, since the files would not belong to what the user is waiting
  // for.
  const shown = isSignedIn(state) && state.artifact !== null && !isConversational(state.run) && !state.sending && !anotherRequestPending();
  return Object.freeze({
    state, call, render: renderWorkbench,
    wallet: o?.wallet ?? { getEvmReceivingAccount: () => null },
    chain: o?.chain ?? { id: 0, name: "Tovra", realValue: false },
    previewOrigin: o?.previewOrigin ?? "",
    framePreviews: o?.framePreviews === true,
    projectShown: shown,
    anotherRequestPending: anotherRequestPending(),
    reveal: revealInChat,
  });
}

/**
 * Takes a finder instead of an element, because a repaint may replace the node. The scroll keeper
 * gets the same finder and can look the element up again.
 */
function revealInChat(find: () => Element | null): void {
  bringIntoView(find());
  scroll?.hold(find);
}

function adoptError(error: unknown): void {
  if (isAuthError(error)) state.session = null;
  // A 503 marks the workspace as unconfigured only if no status has yet said otherwise. A passing
  // 503 from a configured workspace just shows its error text.
  if ((error as { status?: unknown } | null)?.status === 503 && state.status?.configured !== true) state.status = { ...(state.status ?? {}), configured: false };
  state.error = errorText(error);
}

/**
 * `signIn` is a const defined further down, after `runs`. This wrapper reads it only when called,
 * so building `runs` does not touch it too early.
 */
function refreshCreditsLater(): Promise<void> {
  return signIn.refreshCredits();
}

/**
 * State that changes with each mount is passed as functions, since the flows are built once at
 * module load, when host, options and `wake` are still null.
 */
const runs = createRunFlows({
  ctx, keeper, sender,
  mounted: () => host !== null,
  mode: () => options?.mode ?? "",
  receivingAddress: (kind) => receivingAddressFor({ wallet: options?.wallet ?? null, mode: options?.mode, kind, included: state.includeAddress }),
  adoptSession, adoptError,
  refreshCredits: refreshCreditsLater,
  deploymentActive: () => projectSlots.deploymentActive(state),
  resetDeployment: () => projectSlots.resetDeployment(state),
  wake: () => wake?.refresh(),
});

/**
 * Accepts both `{ session: {...} }` and a bare session. The deep copy keeps the page's changes
 * away from the object the agent answered with, and missing fields get values the renderers can
 * read.
 */
function sessionOf(answer: Record<string, unknown>): WorkbenchSession & { runs: WorkbenchRun[]; messages: unknown; activity?: unknown } {
  const source = isJsonObject(answer.session) ? answer.session : answer;
  const copy = structuredClone(source) as unknown as WorkbenchSession & { runs: WorkbenchRun[]; messages: unknown; activity?: unknown };
  // In "orvik" mode the flag beside the session wins over the one inside it: an outer false with
  // an inner true gives false. In other modes only the inner flag counts. Anything but a strict
  // true means not required.
  const mfa = state.status?.authMode === "orvik" ? (answer.mfaRequired ?? copy.mfaRequired) === true : copy.mfaRequired === true;
  return { ...copy, account: (copy.account ?? { name: "", email: "" }) as WorkbenchSession["account"], billing: copy.billing ?? null, mfaRequired: mfa, runs: Array.isArray(copy.runs) ? copy.runs : [] };
}

/**
 * The one way a session answer enters the state, for page loads as well as sign-ins. It replaces
 * the session and messages, settles a saved request, then picks the run to show.
 */
function adoptSession(answer: Record<string, unknown>): void {
  try {
    sessionStore()?.removeItem(SIGN_IN_MARKER);
  } catch {
    /* nothing kept */
  }
  const session = sessionOf(answer);
  // A different session must not inherit the previous deployment. The first adoption has nothing
  // to compare with and resets nothing, and neither does a refresh of the same session.
  if (adoptedSessionId !== null && session.id !== adoptedSessionId) projectSlots.resetDeployment(state);
  adoptedSessionId = session.id;
  state.session = Object.freeze({ id: String(session.id), account: session.account, mfaRequired: session.mfaRequired, billing: session.billing, ...(session.expiresAt ? { expiresAt: session.expiresAt } : {}) });
  state.billingUrl = agent?.orvik.status().billingUrl ?? "";
  state.activity = session.activity ?? null;
  if (Array.isArray(session.messages)) {
    // Roles are filtered before the cut, so other entries don't use up places: of 100 entries with
    // 10 of another role, 90 remain and the newest 80 are kept. Content that is not a string
    // becomes empty text.
    state.messages = (session.messages as WorkbenchMessage[]).filter((m) => m?.role === "user" || m?.role === "assistant").slice(-MAX_MESSAGES).map((m) => ({ role: m.role, content: typeof m.content === "string" ? m.content : "", ...(m.runId ? { runId: m.runId } : {}), ...(Array.isArray(m.media) ? { media: m.media } : {}) }));
  }
  // Read before `resolve`, because the comparison below needs the stored input even if resolving
  // ends the saved entry.
  const entry = keeper.restore(state.session.id);
  const resolved = keeper.resolve({ id: state.session.id, runs: session.runs });
  if (resolved !== null) {
    state.notice = MSG_FOUND;
    // The box is emptied only if it still holds the recovered prompt. Text the user has typed
    // since is a new request and stays.
    if (entry?.input !== undefined && entry.input.prompt === state.prompt.trim()) {
      state.prompt = "";
      const box = host?.querySelector<HTMLTextAreaElement>("#oq-prompt");
      if (box) box.value = "";
    }
  }
  // A recovered request takes precedence over the session's last run, so the user sees the result
  // they were waiting for.
  const current = resolved ?? session.runs.at(-1) ?? null;
  if (current === null) {
    state.run = null;
    state.artifact = null;
    return;
  }
  state.run = current;
  // Files arriving with the run replace the project. Without them the earlier artifact stays until
  // a read brings the new one.
  if (Array.isArray(current.artifact?.files)) state.artifact = current.artifact as WorkbenchArtifact;
  // A finished run gets its reply folded into the conversation. If its files did not come with the
  // session and are still needed, they are read separately, without holding up this adoption.
  if (FINAL_RUN_STATUSES.has(current.status)) {
    state.messages = foldRunReply(state.messages, current);
    if (!Array.isArray(current.artifact?.files) && runNeedsRead(current, state.artifact)) void runs.readRun(current.id);
  }
}

const signIn = createSignInFlows(ctx, {
  adopt: adoptSession,
  adoptError,
  afterSignIn: () => {
    if (isSignedIn(state) && runNeedsRead(state.run, state.artifact)) runs.scheduleRead();
  },
  // Clears what belonged to the account while the page stays mounted. Timers and the deployment
  // stop first, then requests in flight are aborted, so nothing late can refill the state emptied
  // below.
  signedOut: () => {
    runs.clearRead();
    projectSlots.resetDeployment(state);
    controller?.abort();
    // The page goes on making calls, such as the next sign-in, and an aborted signal would fail
    // each of them at once.
    controller = new AbortController();
    // Abort alone is not enough: an answer may already have arrived and be waiting to continue.
    // The new generation makes `loadSession` discard it.
    state.generation += 1;
    keeper.forget();
    runs.forgetRecovery();
    adoptedSessionId = null;
    // `includeAddress` goes back to false too, so consent to share an address does not carry over
    // to the next account.
    Object.assign(state, { session: null, activity: null, messages: [], run: null, artifact: null, output: "files", prompt: "", includeAddress: false, billingRefreshing: false, sending: false });
    if (state.status) state.status = { ...state.status, mfaRequired: false };
    const box = host?.querySelector<HTMLTextAreaElement>("#oq-prompt");
    if (box) box.value = "";
  },
});

/**
 * Reads status, then session, then starts whatever the result calls for. The generation noted at
 * the start is compared after each await; once a sign-out, mount or unmount has raised it, this
 * read changes nothing more.
 */
async function loadSession(): Promise<void> {
  const generation = state.generation;
  state.loading = true;
  state.error = "";
  renderWorkbench();
  try {
    const status = (await call("/status")) as unknown as NonNullable<typeof state.status>;
    if (generation !== state.generation) return;
    state.status = { ...status, configured: status.configured === true };
    const chain = options?.chain;
    // A workspace for another chain is treated as unconfigured. The throw skips the session read
    // and lands in the outer catch, which shows this sentence.
    if (state.status.configured && chain && Number(status.chainId) !== chain.id) {
      state.status.configured = false;
      throw new Error(`This workspace must target ${chain.name} (${chain.id}). Its configuration needs review.`);
    }
    if (state.status.configured) {
      try {
        const answer = await call("/session");
        if (generation !== state.generation) return;
        adoptSession(answer);
      } catch (error) {
        if (generation !== state.generation) return;
        // Only an auth error signs the page out. After another failure a known session stays, but
        // its billing is dropped because the balance could not be confirmed.
        if (isAuthError(error)) state.session = null;
        else if (state.session) state.session = { ...state.session, billing: null };
        // A sign-in refused meanwhile said why (the fifth wrong second-factor code signs the account
        // out): its sentence stays under the form the read shows.
        state.error = signInErrorText(error, sessionStore(), Date.now()) || state.error;
      }
    }
  } catch (error) {
    if (generation === state.generation) adoptError(error);
  } finally {
    // A read that was overtaken must not clear `loading`: the flag may by now belong to a newer
    // read. The same check keeps it from scheduling follow-up work.
    if (generation === state.generation) {
      state.loading = false;
      renderWorkbench({ access: true, messages: true, output: true });
      if (isSignedIn(state) && runNeedsRead(state.run, state.artifact)) runs.scheduleRead();
      runs.scheduleRecovery();
      if (isSignedIn(state) && projectSlots.deploymentActive(state)) projectSlots.resumeDeployment(view());
      // Uses up a refresh that became due while the page could not run one. It comes after
      // `loading` is false, because `wakeRefresh` returns early otherwise.
      if (runs.takeRefreshOwed()) wake?.refresh();
    }
  }
}

/**
 * The access markup painted last. Comparing against it avoids rewriting the panel on every
 * keystroke, which would replace the fields the user is working in.
 */
let accessSignature = "";

/**
 * Both casts assume a mounted host with its skeleton in place. Call it only after checking `host`,
 * and only for selectors the skeleton contains.
 */
function find<T extends HTMLElement = HTMLElement>(selector: string): T {
  return (host as HTMLElement).querySelector(selector) as T;
}

/** What the access panel showed the user: the disclosures they opened, what they typed and where. */
interface AccessInput {
  readonly open: Set<string>;
  readonly values: Map<string, string>;
  focused: string | null;
}

// A session read empties the access panel while it runs, and the window coming back to the front
// starts one: what the panel held is carried over that empty pass to the next one that shows it.
let carriedAccess: AccessInput | null = null;

/**
 * Repaints the access panel with the disclosures the user opened still open (the account's details
 * while its credits refresh) and the e-mail, password or code they typed still in their fields.
 */
function paintAccess(slot: HTMLElement, markup: string): void {
  // Starts from the input carried over an empty pass, if there is one; what the slot holds now is
  // added on top and wins for the same field.
  const kept: AccessInput = carriedAccess ?? { open: new Set(), values: new Map(), focused: null };
  for (const details of slot.querySelectorAll("details[open]")) kept.open.add(details.className);
  for (const field of slot.querySelectorAll<HTMLInputElement>("input[id]")) kept.values.set(field.id, field.value);
  const active = slot.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active.id !== "" && slot.contains(active)) kept.focused = active.id;
  slot.innerHTML = markup;
  // An empty pass hands the collected input on. A pass that shows the panel uses it up, so old
  // values cannot return in a later repaint.
  carriedAccess = markup === "" ? kept : null;
  if (markup === "") return;
  for (const details of slot.querySelectorAll("details")) if (kept.open.has(details.className)) details.open = true;
  for (const field of slot.querySelectorAll<HTMLInputElement>("input[id]")) {
    const value = kept.values.get(field.id);
    if (value !== undefined) field.value = value;
  }
  // The id is escaped because it goes into a selector, and focusing without scrolling leaves the
  // chat where it was. A field missing from the new markup is skipped.
  if (kept.focused !== null) slot.querySelector<HTMLElement>(`#${CSS.escape(kept.focused)}`)?.focus({ preventScroll: true });
}

/**
 * Paints the whole page from the state and can be called at any time; without a host it does
 * nothing. It must not await, since the scroll position captured near the start is restored at the
 * end.
 */
function renderWorkbench(parts: RenderParts = {}): void {
  if (host === null) return;
  const signedIn = isSignedIn(state);
  focus?.update({ engaged: state.prompt.trim() !== "" || state.messages.length > 0 || state.run !== null, authenticated: signedIn });
  // Captured before any text or list changes height, otherwise the restore would start from a
  // position that has already shifted.
  const snapshot = scroll?.capture();
  const entry = pendingEntry();
  const live = isLiveRun(state.run);
  find("[data-oq-status]").textContent = workbenchStatusText(state, entry !== null);
  const tier = signedIn && state.session?.billing?.tier === "Orvello" ? "Orvello · " : "";
  find("[data-oq-tier]").textContent = tier;
  const recovery = find("[data-oq-recovery]");
  recovery.hidden = entry === null;
  if (entry !== null) find("[data-oq-recovery-text]").textContent = RECOVERY_HEAD + (entry.input !== undefined ? RECOVERY_KEPT : RECOVERY_RETYPE);
  (recovery.querySelector("button") as HTMLButtonElement).disabled = state.loading || state.sending;
  const box = find<HTMLTextAreaElement>("#oq-prompt");
  // A saved request that still holds its input is sent again as it was, so the prompt is locked.
  // If only the id survived, the box stays editable for the user to retype the text.
  box.readOnly = entry?.input !== undefined;
  host.classList.toggle("oq-paused", options?.paused === true);
  host.classList.toggle("oq-is-working", live);
  find(".oq-fine-print").textContent = live && state.run?.id
    ? "Your accepted job continues when you leave. Return here for its progress and result."
    : isConversational(state.run) ? "Ask about Tovra. Your wallet keys stay here." : "Orvik builds once your details are complete. Your wallet keys stay here.";
  const access = renderAccessPanel(state);
  if (parts.access || access !== accessSignature) {
    accessSignature = access;
    paintAccess(find("[data-oq-access]"), access);
  }
  const list = find("[data-oq-messages]");
  // A signed-out page draws from a copy without messages, so no conversation shows even if the
  // state still holds one after an auth error.
  patchKeyedList(list, messageItems(signedIn ? state : { ...state, messages: [] }, hosts as OrvikHosts));
  const hasMessages = signedIn && state.messages.length > 0;
  find("[data-oq-starters]").hidden = hasMessages;
  host.classList.toggle("oq-has-messages", hasMessages);
  const progress = find("[data-oq-progress]");
  if (signedIn && state.run?.engine === "orvik-production" && !state.sending && !anotherRequestPending()) {
    renderLiveWork(progress, state.run, { running: live, reconnecting: state.pollErrors > 0, hosts: hosts as OrvikHosts });
  } else clearLiveWork(progress);
  hosted?.update(signedIn ? state.run : null, signedIn ? state.artifact : null);
  const v = view();
  const project = find<HTMLDetailsElement>("[data-oq-project]");
  project.hidden = !v.projectShown;
  // Hidden while a request is sent or another awaits recovery, the section keeps its open state;
  // it closes only when there is no project left to show.
  if (state.artifact === null) project.open = false;
  find("[data-oq-project-name]").textContent = state.artifact?.name ?? "Your project";
  projectSlots.renderProjectPanel(find("[data-oq-output]"), v);
  projectSlots.mountDeliveryCard(find("[data-oq-delivery]"), v);
  const line = find("[data-oq-error]");
  const message = state.error || state.notice;
  const formShown = state.status?.authMode === "orvik" && state.status.configured && !signedIn;
  // With the sign-in form on screen this line stays hidden, since the message has its place by the
  // form and would otherwise appear twice.
  line.hidden = message === "" || formShown;
  line.textContent = message;
  line.classList.toggle("is-error", state.error !== "");
  find("[data-oq-count]").textContent = `${state.prompt.length.toLocaleString()} / 4,000`;
  const send = find<HTMLButtonElement>(".oq-send");
  // An empty prompt is allowed only when a saved request has its input, since recovery needs no
  // new text. A live run, an active deployment or a sign-out under way each block sending.
  send.disabled = !(state.status?.configured === true && signedIn && canStartWork(state) && !state.signingOut && !live && !projectSlots.deploymentActive(state) && !state.sending && !state.deployBusy && (state.prompt.trim() !== "" || entry?.input !== undefined));
  send.textContent = state.sending ? "Sending…" : live ? `${intentLabel(state.run?.live?.intent ?? null)}…` : entry !== null ? "Recover request ↻" : "Send ↑";
  // Written only when it differs, because assigning a value can move the caret. While typing they
  // match, except when the text was cut at 4,000 characters.
  if (box.value !== state.prompt) box.value = state.prompt;
  find<HTMLSelectElement>("[data-oq-kind]").value = state.kind;
  const address = options?.walletAddress ?? null;
  const tick = find<HTMLInputElement>("[data-oq-address]");
  tick.disabled = address === null;
  tick.checked = state.includeAddress && address !== null;
  // Shows the first 8 characters, `0x` included, and the last 6: 42 characters shrink to 15 with
  // the ellipsis.
  find("[data-oq-address-note]").textContent = address === null ? "Create or watch an account to add public context." : `${address.slice(0, 8)}…${address.slice(-6)} · opt-in only`;
  focus?.sync();
  if (snapshot) scroll?.restore(snapshot, { follow: parts.follow === true });
}

/**
 * Listeners sit on the host and act on the event's target, so controls replaced by a repaint need
 * no new ones. Aborting the signal removes them together.
 */
function attach(target: HTMLElement, signal: AbortSignal): void {
  target.addEventListener("input", (event) => {
    const element = event.target as HTMLElement;
    if (element.id === "oq-prompt") {
      state.prompt = (element as HTMLTextAreaElement).value.slice(0, 4000);
      renderWorkbench();
    } else projectSlots.handleInput(element, view());
  }, { signal });
  target.addEventListener("change", (event) => {
    const element = event.target as HTMLElement;
    if (projectSlots.handleChange(element, view())) return;
    // Only the choices the render pass shows repaint. A text field's change comes with its blur,
    // under the press of the button clicked next: a repaint then (which may scroll the chat to its
    // end) would move that button away before the press ends, and the click would be lost.
    if (element.matches("[data-oq-kind]")) state.kind = (element as HTMLSelectElement).value as typeof state.kind;
    else if (element.matches("[data-oq-address]")) state.includeAddress = (element as HTMLInputElement).checked;
    else return;
    renderWorkbench();
  }, { signal });
  target.addEventListener("submit", (event) => {
    const form = event.target as HTMLFormElement;
    // Comes before the branching, so no form, including one a project slot handles, makes the
    // browser navigate away and lose the page.
    event.preventDefault();
    if (form.matches("[data-oq-form]")) void runs.sendRequest();
    else if (form.matches("[data-oq-access-form]")) void signIn.submitSignIn(form, false);
    else if (form.matches("[data-oq-mfa-form]")) void signIn.submitSignIn(form, true);
    else projectSlots.handleSubmit(form, view());
  }, { signal });
  target.addEventListener("keydown", (event) => {
    const key = event as KeyboardEvent;
    if ((key.target as HTMLElement).id === "oq-prompt" && key.key === "Enter" && (key.ctrlKey || key.metaKey)) {
      key.preventDefault();
      // `requestSubmit` fires the submit event, which takes the shortcut through the same handler
      // as the button; `submit()` would bypass it.
      find<HTMLFormElement>("[data-oq-form]").requestSubmit();
    }
  }, { signal });
  target.addEventListener("click", (event) => {
    // A click may land on an element inside the button, hence `closest`. The `contains` check
    // ignores a button that lies outside the host.
    const button = (event.target as Element).closest("button");
    if (!button || !target.contains(button) || button.disabled) return;
    if (button.hasAttribute("data-oq-latest")) return scroll?.latest();
    const starter = button.getAttribute("data-oq-prompt");
    if (starter !== null) {
      const chosen = STARTER_PROMPTS[Number(starter)];
      if (!chosen) return;
      state.prompt = chosen.prompt;
      state.kind = chosen.kind;
      renderWorkbench();
      find<HTMLTextAreaElement>("#oq-prompt").focus({ preventScroll: true });
      return;
    }
    if (projectSlots.handleClick(button, view())) return;
    const action = button.getAttribute("data-oq-action");
    // Both actions reload the session, because adopting it is what matches a saved request with
    // its run.
    if (action === "refresh" || action === "check-request") void loadSession();
    else if (action === "browser-signin") void signIn.startBrowserSignIn("orvik");
    else if (action === "google-signin") void signIn.startBrowserSignIn("google");
    else if (action === "logout") void signIn.signOutWorkbench();
    else if (action === "refresh-credits") void signIn.refreshCredits();
    else if (action === "cancel") void runs.stopRun();
  }, { signal });
}

/**
 * Skips the refresh while a read, a send or a sign-in step is under way, as it could overwrite
 * what that step is about to set. Otherwise it reads just the run when that is enough, and the
 * whole session if not.
 */
function wakeRefresh(): void {
  if (host === null || state.loading || state.sending || state.authorizing || state.signingOut || state.handoffStarting !== false) return;
  runs.clearRefreshOwed();
  runs.clearRead();
  if (isSignedIn(state) && runNeedsRead(state.run, state.artifact)) void runs.readRun(state.run!.id);
  else void loadSession();
}

/**
 * Keeps one agent per account object. For a new account the old agent is closed and its change
 * listener removed before the new one is installed as the target of agent calls.
 */
function installAgent(orvik: OrvikAccount, chain: OrvikChainContext, w: Window): void {
  if (agent?.orvik === orvik) return;
  agent?.handle.close();
  forgetAccount?.();
  // `localStorage` is reached inside each method, so a browser that refuses it throws at the read
  // or write and not while the agent is being built.
  const storage = { getItem: (key: string) => w.localStorage.getItem(key), setItem: (key: string, value: string) => w.localStorage.setItem(key, value) };
  hosts = orvikHosts(chain.rpcOrigin);
  const handle = createOrvikAgent({
    orvik,
    chain: { chainId: chain.network.chainId, label: chain.network.label, rpcUrl: chain.network.rpcUrl ?? null, canSign: chain.signer !== null && chain.signer !== undefined },
    hosts,
    storage,
    // Deliveries and deployments read the shell's latest chain context: the account and its outbox change under the agent.
    deployments: { chain: () => (chainContext ?? chain) as unknown as ChainContextInput, templates: registryTemplatesFor(chain.network) },
    turns: openTurnJournal({ indexedDB: pageDatabases(w), chainId: chain.network.chainId }),
  });
  agent = { handle, orvik };
  installOrvikAgent(handle);
  setReceivingChain(chain.network.chainId);
  // The account's own changes (a wallet binding restoring the session, a sign-out elsewhere).
  lastAccount = undefined;
  // Sets the starting point for comparisons. `??=` leaves an id alone that a change event recorded
  // first, and a failed `ready()` is ignored here.
  void orvik.ready().then((status) => void (lastAccount ??= status.signedIn ? status.account?.id ?? null : null), () => undefined);
  forgetAccount = orvik.onChange((status: OrvikAccountStatus) => {
    const id = status.signedIn ? status.account?.id ?? null : null;
    // Changes that keep the same account are ignored. From 7 to 7 nothing happens; from 7 to null,
    // or to 8, the session is read again if the page is mounted.
    if (id === lastAccount) return;
    lastAccount = id;
    if (host !== null) void loadSession();
  });
}

/**
 * Brings agent and options up to date on each call, and builds the page only for a new host. The
 * agent must come first, since the panels need `hosts` and the page's first calls go to it.
 */
export function mountOrvik(target: Element | null, { orvik, chain, walletAddress, paused }: MountOrvikOptions): void {
  if (!target || !orvik || !chain?.network) return;
  const w = target.ownerDocument.defaultView as Window;
  chainContext = chain;
  installAgent(orvik, chain, w);
  const mode = networkMode(chain.network);
  const address = typeof walletAddress === "string" && ADDRESS.test(walletAddress) ? walletAddress : null;
  const chainId = Number(chain.network.chainId);
  const next: WorkbenchOptions = Object.freeze({
    walletAddress: address, paused, mode,
    wallet: { getEvmReceivingAccount: () => (address === null ? null : { address, chainId }) },
    chain: { id: chainId, name: chain.network.label || "Tovra", realValue: hasRealValue() },
    previewOrigin: chain.rpcOrigin,
    framePreviews: chain.framePreviews === true,
  });
  // Compared before `options` is replaced below; afterwards the old mode would be gone.
  const modeChanged = options?.mode !== mode;
  // Consent to share belongs to one address. Another wallet clears the tick, while a repaint with
  // the same address keeps it.
  if (options?.walletAddress !== address || options === null) state.includeAddress = false;
  options = next;
  state.walletAddress = address;
  state.chainLabel = next.chain.name;
  state.chainId = String(chainId);
  if (host === target) {
    renderWorkbench({ access: modeChanged });
    return;
  }
  // Must run before `host` and `controller` are set, because it clears both. It also stops what
  // the previous host still had running.
  unmountOrvik();
  host = target as HTMLElement;
  controller = new AbortController();
  state.generation += 1;
  host.innerHTML = renderWorkbenchSkeleton(state);
  accessSignature = "";
  carriedAccess = null;
  listeners = new AbortController();
  attach(host, listeners.signal);
  hosted = createHostedProjectPanel(find("[data-oq-hosted]"), call, {
    framed: next.framePreviews,
    hosts: hosts as OrvikHosts,
    // Wraps a change the panel makes outside the normal repaint, so the chat keeps its scroll
    // position there as well.
    around: (change) => {
      const snapshot = scroll?.capture();
      change();
      if (snapshot) scroll?.restore(snapshot);
    },
  });
  scroll = createScrollKeeper(find(".oq-chat-scroll"), (atBottom) => {
    find("[data-oq-latest]").hidden = atBottom;
  });
  focus = createFocusMode(host);
  // Another page of the product origin saved the workspace: take its records, read the run again.
  w.addEventListener("storage", (event) => {
    // Browsers send this event to other pages of the origin, not to the one that wrote. Only the
    // key of the mounted chain's workspace matters.
    if (event.key !== workspaceKey(chainId)) return;
    agent?.handle.reload();
    runs.scheduleRead(0);
  }, { signal: listeners.signal });
  wake = createWakeRefresher({ document: host.ownerDocument, refresh: wakeRefresh });
  renderWorkbench({ access: true, messages: true, output: true });
  void loadSession();
}

/** Stops the workbench's listeners and timers; its state stays for the next visit. */
export function unmountOrvik(): void {
  runs.clearRefreshOwed();
  wake?.destroy();
  wake = null;
  hosted?.destroy();
  hosted = null;
  projectSlots.unmount(state);
  runs.stopRecovery();
  runs.clearRead();
  state.deployReview = null;
  state.deployAcknowledged = false;
  state.deployBusy = false;
  // Nobody waits for the submission's answer any more and it may still have gone through, so its
  // outcome is recorded as unknown, not as failed.
  if (state.deployment?.status === "submitting") state.deployment = { ...state.deployment, status: "unknown" };
  controller?.abort();
  controller = null;
  // Answers to reads started before the unmount now carry an old generation and are dropped.
  state.generation += 1;
  listeners?.abort();
  listeners = null;
  scroll?.destroy();
  scroll = null;
  focus?.destroy();
  focus = null;
  if (host !== null) clearLiveWork(host.querySelector("[data-oq-progress]") ?? host);
  host = null;
  // A run submission has no abort signal and may outlive the page, so the flag follows the sender.
  // Setting it to false would let a returning user send while the first request is still open.
  state.sending = runs.sendInFlight();
  Object.assign(state, { authorizing: false, signingOut: false, handoffStarting: false, billingRefreshing: false });
}
