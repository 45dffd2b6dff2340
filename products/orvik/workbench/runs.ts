// Sending a request, recovering one whose answer was lost, and reading the current run until it is
// final. A request is sent once (the pending keeper and the joining sender of ./pending); a run is
// read every 1.5 s, after failed reads 3, 6, then 10 s, and only while the page shows and is
// online; a pending request is looked for in the session after 2, 4, 8, then 15 s.

import { isJsonObject } from "../../../packages/shared/records";
import { mergeMedia } from "../../core/orvik-text";
import type { MediaItem } from "../workspace-types";
import type { PendingRequestKeeper, RunBody } from "./pending";
import { canStartWork, FINAL_RUN_STATUSES, isAuthError, isConversational, isLiveRun, isSignedIn, type WorkbenchArtifact, type WorkbenchContext, type WorkbenchMessage, type WorkbenchRun } from "./state";

/**
 * Doubles as the base of readBackoff: zero failures would give 1,500 ms, one gives 3,000, two
 * 6,000, and three would give 12,000 but are capped at 10,000.
 */
export const READ_MS = 1_500;
const WAKE_MS = 100;

const MSG = Object.freeze({
  placeholder: "Ask about Tovra, or describe what you want to build…",
  attention: "This build needs attention.",
  projectMissing: "The saved project is not available yet. I’ll keep checking this result.",
  stoppingChat: "Stopping this response. A request already accepted by Orvello may still finish; I’ll check it before starting anything new.",
  stoppingBuild: "I’ll stop the next build steps. A request already accepted by Orvello may still finish; I’ll check it before starting anything new.",
  busy: "This request did not start because another Tovra request was running on your Orvik account at the time. This is the saved result of that attempt.",
  reconciling: "Orvik is reconciling this request. It was not automatically repeated.",
  unconfirmed: "This request stopped because its Orvik response or billing outcome could not be confirmed. It is not running, and it was not automatically retried.",
});

/** Read back-off after n failed reads in a row: 3, 6, then 10 s. */
export const readBackoff = (failures: number) => Math.min(10_000, READ_MS * 2 ** Math.min(failures, 3));
/** Recovery delay after n attempts: 2, 4, 8, then 15 s. */
export const recoveryDelay = (attempts: number) => Math.min(15_000, 2_000 * 2 ** Math.min(attempts, 3));

const hasFiles = (artifact: WorkbenchArtifact | null | undefined): artifact is WorkbenchArtifact => Array.isArray(artifact?.files);

/** Whether the run is still worth reading: not final, or final with a project not yet here. */
export function runNeedsRead(run: WorkbenchRun | null, artifact: WorkbenchArtifact | null): boolean {
  // Without a usable id there is nothing to ask the server for, so such a run counts as settled
  // whatever its status says.
  if (run === null || typeof run.id !== "string" || run.id === "") return false;
  if (isLiveRun(run)) return true;
  const named = run.artifactId ?? run.artifact?.id ?? null;
  // A final run naming artifact "a2" while "a1" is held returns true, as does "a2" held without a
  // files array. Once "a2" is held with an array, even an empty one, reading ends; a final run
  // that names no artifact needs no read either.
  return typeof named === "string" && named !== "" && (artifact?.id !== named || !hasFiles(artifact));
}

/**
 * The busy code wins over whatever error text the run carries. Otherwise the text is the error
 * itself or its message, and an unusable shape gives "", which fetchRun replaces with the general
 * attention text.
 */
export function runErrorText(run: WorkbenchRun): string {
  if (run.errorCode === "ACCOUNT_BUSY") return MSG.busy;
  const error = run.error;
  const text = typeof error === "string" ? error : typeof (error as { message?: unknown } | null)?.message === "string" ? (error as { message: string }).message : "";
  return text === MSG.reconciling ? MSG.unconfirmed : text;
}

/** The entries of an answer's media list that are media items (an address to show), the rest passed over. */
const mediaItems = (list: unknown): MediaItem[] => (Array.isArray(list) ? list.filter((item): item is MediaItem => isJsonObject(item) && typeof item.url === "string") : []);

/** Folds a finished run's reply and media into the chat, once. */
export function foldRunReply(messages: WorkbenchMessage[], run: WorkbenchRun): WorkbenchMessage[] {
  const media = mediaItems(run.live?.media);
  const reply = typeof run.reply === "string" ? run.reply : "";
  // Returning the same array leaves the chat untouched when the run brought neither text nor
  // media, so no empty assistant bubble appears.
  if (reply === "" && media.length === 0) return messages;
  // The messages come from a session answer: an entry that is no message is passed over, never read.
  const at = messages.findIndex((m) => isJsonObject(m) && m.role === "assistant" && (m.runId === run.id || (m.runId === undefined && reply !== "" && (m.content ?? (m as { text?: unknown }).text) === reply)));
  // Works on a copy, so the array passed in keeps its entries; takeRun then stores the result as
  // the new message list.
  const next = [...messages];
  if (at !== -1) {
    const known = next[at];
    // Stamping the run id is what makes folding repeatable: a message first matched by equal text
    // is found by id on the next read and updated instead of added again. An empty reply keeps the
    // known text, so a run with only media cannot blank it.
    next[at] = { ...known, runId: run.id, content: reply !== "" ? reply : known.content, media: mergeMedia(mediaItems(known.media), media) };
  } else {
    next.push({ role: "assistant", content: reply, runId: run.id, media: mergeMedia([], media) });
  }
  return next;
}

type Timer = ReturnType<typeof setTimeout>;
interface Timers {
  readonly setTimer?: (run: () => void, ms: number) => Timer;
  readonly clearTimer?: (timer: Timer) => void;
}

/** One armed run read at a time, armed only while it can be useful. */
export function createRunReadScheduler({ getState, read, setTimer = setTimeout, clearTimer = clearTimeout }: Timers & {
  getState: () => { ready: boolean; document: Document | null; run: WorkbenchRun | null; artifact: WorkbenchArtifact | null };
  read: (runId: string) => unknown;
}) {
  let timer: Timer | null = null;
  // Answers with the id of the run worth reading, or null. A missing document counts as visible
  // and online, because only an explicit "hidden" or an onLine of false blocks the read.
  const wanted = () => {
    const s = getState();
    const online = s.document?.defaultView?.navigator.onLine !== false;
    return s.ready && s.document?.visibilityState !== "hidden" && online && runNeedsRead(s.run, s.artifact) ? s.run!.id : null;
  };
  const clear = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  return Object.freeze({
    clear,
    schedule(delay = READ_MS) {
      // The old timer goes before the conditions are checked, so a call made while no read is
      // wanted also cancels the one already armed, and two calls in a row leave a single timer
      // with the later delay.
      clear();
      const id = wanted();
      if (id === null) return;
      timer = setTimer(() => {
        timer = null;
        // Conditions can change during the delay, so they are checked again: a timer armed for run
        // "r1" does nothing if "r2" is current or the page went hidden. It does not re-arm itself;
        // reading goes on when schedule is called again.
        if (wanted() === id) void read(id);
      }, delay);
    },
  });
}

/**
 * Calls `refresh` once for a burst of wake-ups (visibility, online, focus, page show), 100 ms after
 * the first, never twice at once, and once more when a wake-up came while a call ran.
 */
export function createWakeRefresher({ document: doc, window: win = doc.defaultView as Window, refresh, setTimer = setTimeout, clearTimer = clearTimeout }: Timers & {
  document: Document;
  window?: Window;
  refresh: () => unknown;
}) {
  let destroyed = false;
  // Records that a wake-up is owed. It is cleared just before refresh runs, so a wake-up arriving
  // during the call sets it again and is not lost.
  let wanted = false;
  let running = false;
  let timer: Timer | null = null;
  const active = () => !destroyed && doc.visibilityState !== "hidden" && win.navigator?.onLine !== false;
  function arm(): void {
    // Wake-ups at 0, 40 and 90 ms share the timer set at 0, because an armed timer is never pushed
    // back. During a running call nothing is armed; the call's end does that.
    if (running || timer !== null || !wanted) return;
    timer = setTimer(() => {
      timer = null;
      // If the page went hidden or offline in those 100 ms, the wake-up stays wanted without a
      // timer, and the next trigger on an active page arms it.
      if (!active() || !wanted) return;
      wanted = false;
      running = true;
      // Starting from a resolved promise turns a synchronous throw in refresh into a rejection, so
      // the finally step still runs and running cannot stay true.
      void Promise.resolve()
        .then(refresh)
        .catch(() => undefined)
        .finally(() => {
          running = false;
          // Must follow the reset of running, since arm returns early while it is set. With no
          // wake-up received meanwhile, wanted is false and this does nothing.
          arm();
        });
    }, WAKE_MS);
  }
  function trigger(): void {
    if (!active()) return;
    wanted = true;
    arm();
  }
  const windowEvents = ["online", "focus", "pageshow"] as const;
  doc.addEventListener("visibilitychange", trigger);
  for (const name of windowEvents) win.addEventListener(name, trigger);
  return Object.freeze({
    refresh: trigger,
    destroy() {
      // A refresh already running is not aborted, but with wanted cleared its final arm call does
      // nothing, and destroyed makes later trigger calls return at once.
      destroyed = true;
      wanted = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
      doc.removeEventListener("visibilitychange", trigger);
      for (const name of windowEvents) win.removeEventListener(name, trigger);
    },
  });
}

/** What the run flows need of the controller. */
export interface RunFlowDeps {
  readonly ctx: WorkbenchContext;
  readonly keeper: PendingRequestKeeper;
  /**
   * The function is handed to the keeper detached from this object, so an implementation must not
   * depend on `this`.
   */
  readonly sender: { send(sessionId: string, body: RunBody): Promise<Record<string, unknown>> };
  readonly mounted: () => boolean;
  /** The receiving address for a new request of that kind (none unless the user shares it). */
  readonly receivingAddress: (kind: string) => string | undefined;
  /** The mode the page was mounted with; a change while a send prepares stops it. */
  readonly mode: () => string;
  readonly adoptSession: (answer: Record<string, unknown>) => void;
  readonly adoptError: (error: unknown) => void;
  readonly refreshCredits: () => Promise<void>;
  readonly deploymentActive: () => boolean;
  readonly resetDeployment: () => void;
  /** Asks the wake-up refresher for a refresh (a result dropped by an unmount is owed). */
  readonly wake: () => void;
  readonly setTimer?: (run: () => void, ms: number) => Timer;
  readonly clearTimer?: (timer: Timer) => void;
}

/**
 * Builds the send, recover, read and stop flows over one shared state. Each flow notes
 * state.generation before it waits and compares it afterwards; a different number means the answer
 * belongs to an earlier situation and must not be written into the state. New code that awaits
 * here needs the same check.
 */
export function createRunFlows(deps: RunFlowDeps) {
  const { ctx, keeper, sender, mounted } = deps;
  const { state, render, call } = ctx;
  const setTimer = deps.setTimer ?? setTimeout;
  const clearTimer = deps.clearTimer ?? clearTimeout;
  // Held in this closure from the start of a send until it settles, whatever happens to
  // state.generation, so a send still in flight blocks a second one even if state.sending was
  // reset elsewhere.
  let sendMarker: { readonly sessionId: string } | null = null;
  let refreshOwed = false;
  let recoveryTimer: Timer | null = null;
  let recoveryAttempts = 0;
  // The read in flight, shared by callers that ask for the same run in the same generation.
  let reading: { id: string; generation: number; promise: Promise<void> } | null = null;

  const sessionId = () => state.session?.id ?? "";
  const pending = () => (isSignedIn(state) ? keeper.restore(sessionId()) : null);

  const scheduler = createRunReadScheduler({
    getState: () => ({ ready: mounted() && isSignedIn(state), document: ctx.win.document, run: state.run, artifact: state.artifact }),
    read: (id) => readRun(id),
    setTimer,
    clearTimer,
  });

  function takeRun(run: WorkbenchRun): void {
    state.run = run;
    // Live runs are stored without touching the chat; the reply is folded in when the status is
    // final. Later reads of the same final run pass here again, which foldRunReply tolerates.
    if (FINAL_RUN_STATUSES.has(run.status)) state.messages = foldRunReply(state.messages, run);
  }

  // Sends the typed prompt, or takes up a stored request again, then shows the run and reads it at
  // once. Recovery calls this too, so the guards below serve both the user's click and the timer.
  async function sendRequest(): Promise<void> {
    const entry = pending();
    const prompt = state.prompt.trim();
    if (state.sending || sendMarker !== null || state.deployBusy || isLiveRun(state.run) || deps.deploymentActive() || !isSignedIn(state)) return;
    if (!canStartWork(state) || state.signingOut || state.status?.configured !== true) return;
    // An empty prompt is acceptable when the stored entry still holds its input, because the
    // keeper can then repeat that request without any typed text.
    if (prompt === "" && entry?.input === undefined) return;
    const generation = state.generation;
    const session = sessionId();
    const mode = deps.mode();
    const kind = state.kind;
    // The "explain" kind is sent without an action, while any other kind asks for "plan". The
    // object is rebuilt, not changed, if an address is added.
    let body: RunBody = { requestId: globalThis.crypto.randomUUID(), prompt, kind, ...(kind === "explain" ? {} : { action: "plan" as const }) };
    const marker = { sessionId: session };
    state.sending = true;
    sendMarker = marker;
    state.error = "";
    state.notice = "";
    render();
    try {
      if (entry?.input === undefined) {
        const address = deps.receivingAddress(kind);
        // The session or mode may have changed while the address was obtained, and the body was
        // prepared for the earlier ones. Returning here still passes through the finally block,
        // which releases the send marker.
        if (sessionId() !== session || deps.mode() !== mode) return;
        if (address !== undefined) body = { ...body, receivingAddress: address };
      }
      if (entry !== null) {
        // With an entry already pending, the session is read first, since the earlier request may
        // have arrived although its answer was lost. If the entry is gone after adopting that
        // answer, nothing is sent; a live run is simply followed.
        const answer = await call("/session");
        if (generation !== state.generation || sessionId() !== session) return;
        deps.adoptSession(answer);
        render({ access: true, messages: true, output: true });
        if (keeper.restore(session) === null) {
          if (isLiveRun(state.run)) scheduler.schedule();
          return;
        }
      }
      const { run, input } = await keeper.attempt(session, body, sender.send);
      if (generation !== state.generation) return;
      const answer = run as unknown as WorkbenchRun;
      // Uses the keeper's input rather than state.prompt, as the attempt may have repeated a
      // stored request with a different text. The check on run id keeps the user's message from
      // appearing twice when the session answer already brought it.
      if (!state.messages.some((m) => m.role === "user" && m.runId === answer.id)) state.messages = [...state.messages, { role: "user", content: input.prompt, runId: answer.id }];
      takeRun({ ...answer, ...(Array.isArray((answer as { events?: unknown }).events) ? {} : { events: [] }) } as WorkbenchRun);
      recoveryAttempts = 0;
      // A run that builds something drops the previous project, so the old files are not shown as
      // its result. A conversational run leaves the open project in place.
      if (!isConversational(state.run)) state.artifact = null;
      state.output = "files";
      state.selectedFile = 0;
      state.pollErrors = 0;
      deps.resetDeployment();
      state.prompt = "";
      const box = ctx.win.document.getElementById("oq-prompt") as HTMLTextAreaElement | null;
      if (box !== null) {
        box.value = "";
        box.placeholder = MSG.placeholder;
      }
      render({ messages: true, output: true, follow: true });
      // The first read happens without the usual 1.5 s wait. Read failures are counted and backed
      // off inside fetchRun, apart from the send's own error handling.
      await readRun(answer.id);
      if (generation === state.generation && isLiveRun(state.run)) void deps.refreshCredits();
    } catch (error) {
      if (generation !== state.generation) return;
      deps.adoptError(error);
      const code = (error as { code?: unknown } | null)?.code;
      // The agent read the balance again and could not confirm it: the page stops showing the
      // last numbers it had, as if they still held, and says the credits could not be confirmed.
      if (code === "BILLING_UNAVAILABLE" && state.session !== null) state.session = Object.freeze({ ...state.session, billing: null });
      if (code === "ACCOUNT_FINISHING" || code === "ACCOUNT_BUSY" || code === "BUSY") void checkAccountActivity();
    } finally {
      if (sendMarker === marker) {
        // Marker and flag are released before scheduleRecovery below, which refuses to arm a timer
        // while either is set.
        sendMarker = null;
        state.sending = false;
      }
      if (generation === state.generation) {
        render();
        scheduleRecovery();
      } else if (mounted() && sessionId() === session) {
        refreshOwed = true;
        render();
        deps.wake();
      }
    }
  }

  function stopRecovery(): void {
    if (recoveryTimer !== null) clearTimer(recoveryTimer);
    recoveryTimer = null;
  }

  function scheduleRecovery(): void {
    stopRecovery();
    const session = sessionId();
    // Nothing to recover without a pending entry, and no point while a run is live or a send is
    // under way: those paths schedule recovery themselves when they end.
    if (!mounted() || !isSignedIn(state) || isLiveRun(state.run) || state.sending || sendMarker !== null || pending() === null) return;
    // Generation and session are fixed when the timer is armed, so a timer outlasting an account
    // change finds a mismatch in recover and does nothing.
    const generation = state.generation;
    recoveryTimer = setTimer(() => {
      recoveryTimer = null;
      void recover(generation, session);
    }, recoveryDelay(recoveryAttempts));
  }

  // Looks in the session for the lost request. A live run is followed, a vanished entry ends
  // recovery, and an entry with its input is sent again; otherwise another look is scheduled.
  async function recover(generation: number, session: string): Promise<void> {
    const still = () => generation === state.generation && isSignedIn(state) && !isLiveRun(state.run) && !state.sending && sendMarker === null && keeper.restore(session) !== null;
    if (!still()) return;
    try {
      const answer = await call("/session");
      if (generation !== state.generation) return;
      deps.adoptSession(answer);
      if (isLiveRun(state.run)) {
        render({ access: true, messages: true, output: true });
        scheduler.schedule();
        return;
      }
      if (keeper.restore(session) === null) {
        recoveryAttempts = 0;
        state.error = "";
        render({ access: true, messages: true, output: true });
        return;
      }
      if (keeper.restore(session)?.input !== undefined && canStartWork(state)) {
        // Counted before the send because a successful sendRequest resets the number to zero; a
        // failed one keeps it, so the next delay grows, for example from 2 to 4 s. The return
        // follows because sendRequest schedules recovery in its own finally block.
        recoveryAttempts += 1;
        await sendRequest();
        return;
      }
    } catch (error) {
      if (generation !== state.generation) return;
      recoveryAttempts += 1;
      // Other failures, such as a dropped connection, just lengthen the delay without an error on
      // the page. An authentication error is adopted, and once the state is signed out
      // scheduleRecovery arms nothing.
      if (isAuthError(error)) deps.adoptError(error);
    }
    render({ access: !isSignedIn(state) });
    scheduleRecovery();
  }

  function readRun(runId: string): Promise<void> {
    // The generation is part of the match: after it changes, the old read will discard its answer,
    // so joining it would leave the new caller with nothing.
    if (reading !== null && reading.id === runId && reading.generation === state.generation) return reading.promise;
    const held = { id: runId, generation: state.generation, promise: Promise.resolve() };
    held.promise = fetchRun(runId).finally(() => {
      // A newer read may have taken the slot by now, so an older one clears it only if it is still
      // its own.
      if (reading === held) reading = null;
    });
    reading = held;
    return held.promise;
  }

  async function fetchRun(runId: string): Promise<void> {
    const generation = state.generation;
    // Taken before takeRun overwrites the run; it later tells a run that has just finished from a
    // final one being read again.
    const wasLive = isLiveRun(state.run);
    try {
      const answer = (await call(`/runs/${encodeURIComponent(runId)}`)) as unknown as WorkbenchRun;
      // An answer for a run that is no longer the current one is dropped. With no current run the
      // answer is accepted and becomes it.
      if (generation !== state.generation || (state.run !== null && state.run.id !== runId)) return;
      takeRun(answer);
      state.error = "";
      if (answer.error !== undefined && answer.error !== null) state.error = runErrorText(answer) || MSG.attention;
      let changed = false;
      const before = state.artifact;
      if (hasFiles(answer.artifact)) {
        // The output is redrawn for another artifact id or a different audit. The same id whose
        // audit went from absent to present counts as changed; two absent audits both become
        // "null" and compare equal.
        changed = before?.id !== answer.artifact.id || JSON.stringify(before?.audit ?? null) !== JSON.stringify(answer.artifact.audit ?? null);
        state.artifact = answer.artifact;
      } else {
        const named = answer.artifactId ?? null;
        // The answer named a project without including its files, so they are fetched separately,
        // unless that same project is already held with files.
        if (typeof named === "string" && named !== "" && (before?.id !== named || !hasFiles(before))) {
          const got = await call(`/artifacts/${encodeURIComponent(named)}`);
          // The second wait needs its own check: the current run may have been replaced, or may
          // now name another artifact.
          if (generation !== state.generation || state.run?.id !== runId || (state.run.artifactId ?? null) !== named) return;
          const artifact = ((got as { artifact?: unknown }).artifact ?? got) as WorkbenchArtifact;
          // Throwing hands the case to the catch below, which counts a failure and backs off. The
          // run was already stored, so runNeedsRead still finds its project missing and reading
          // continues.
          if (artifact?.id !== named || !hasFiles(artifact)) throw new Error(MSG.projectMissing);
          state.artifact = artifact;
          changed = true;
        }
      }
      state.pollErrors = 0;
      render({ messages: true, output: changed });
      // Called after final answers too; the scheduler arms nothing once the run and its project
      // are both here.
      scheduler.schedule();
      const final = FINAL_RUN_STATUSES.has(answer.status);
      if (final && (["ACCOUNT_BUSY", "CALL_UNCERTAIN", "BILLING_PENDING"].includes(answer.errorCode ?? "") || answer.status === "cancelled")) void checkAccountActivity();
      // Credits are refreshed on the change from live to final, not on repeated reads of a
      // finished run.
      if (wasLive && final) void deps.refreshCredits();
      if (generation === state.generation && final) scheduleRecovery();
    } catch (error) {
      if (generation !== state.generation) return;
      state.pollErrors += 1;
      deps.adoptError(error);
      render({ access: !isSignedIn(state) });
      // The first failure waits 3 s. pollErrors returns to zero after a complete read, project
      // included, so the next failure starts from 3 s again.
      if (isSignedIn(state)) scheduler.schedule(readBackoff(state.pollErrors));
    }
  }

  async function stopRun(): Promise<void> {
    const run = state.run;
    if (run === null || !isLiveRun(run)) return;
    const generation = state.generation;
    try {
      await call(`/runs/${encodeURIComponent(run.id)}/cancel`, { method: "POST", body: {} });
      if (generation !== state.generation) return;
      state.notice = isConversational(run) ? MSG.stoppingChat : MSG.stoppingBuild;
      // A cancel request does not settle the run here: its status comes from this read, and while
      // it is still live the scheduler keeps reading.
      await readRun(run.id);
    } catch (error) {
      if (generation !== state.generation) return;
      deps.adoptError(error);
      render();
    }
  }

  async function checkAccountActivity(): Promise<void> {
    if (!isSignedIn(state)) return;
    const generation = state.generation;
    try {
      const answer = await call("/activity");
      if (generation === state.generation) state.activity = answer;
    } catch (error) {
      // This check is secondary, so failures other than authentication errors keep the last known
      // activity and show no message.
      if (generation === state.generation && isAuthError(error)) deps.adoptError(error);
    }
    if (generation === state.generation) render();
  }

  return Object.freeze({
    sendRequest,
    scheduleRecovery,
    stopRecovery,
    /** Stops the recovery timer and forgets its attempts: the next account's recovery starts at its first delay. */
    forgetRecovery() {
      stopRecovery();
      recoveryAttempts = 0;
    },
    readRun,
    stopRun,
    checkAccountActivity,
    scheduleRead: scheduler.schedule,
    clearRead: scheduler.clear,
    takeRun,
    /** Whether a send is still in flight (it outlives an unmount). */
    sendInFlight: () => sendMarker !== null,
    /** Takes the refresh-owed flag: true once after a send's result was dropped by a remount. */
    takeRefreshOwed(): boolean {
      const owed = refreshOwed;
      refreshOwed = false;
      return owed;
    },
    clearRefreshOwed: () => void (refreshOwed = false),
  });
}

