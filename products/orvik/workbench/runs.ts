// Run requests, recovery and run reading. A request is sent once: its body is kept in the tab
// (no secret in it) before it goes, so that after a reload or an answer that never came the same
// request is sent again, and the agent answers the same run instead of starting another. A live
// run is then read until it ends: every 1.5 s, after failures 3, 6, then 10 s.

import { errorText, isLiveRun, receivingAddressFor, type WorkbenchContext, type WorkbenchRun } from "./state";

export const PENDING_KEY = "tovra.orvik.pending-request.v1";
const READ_MS = 1_500;
const READ_BACKOFF_MS = Object.freeze([3_000, 6_000, 10_000]);
const RECOVERY_MS = Object.freeze([2_000, 4_000, 8_000, 15_000]);

export interface PendingEntry {
  readonly sessionId: string;
  readonly body: Record<string, unknown>;
}

/** The tab's one pending request: kept before it is sent, cleared once its run is known. */
export class PendingRequestKeeper {
  constructor(private readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null) {}

  read(sessionId: string): PendingEntry | null {
    try {
      const entry = JSON.parse(this.storage?.getItem(PENDING_KEY) ?? "null") as PendingEntry | null;
      return entry !== null && entry.sessionId === sessionId && typeof entry.body === "object" ? entry : null;
    } catch {
      return null;
    }
  }

  keep(entry: PendingEntry): void {
    try {
      this.storage?.setItem(PENDING_KEY, JSON.stringify(entry));
    } catch {
      /* the request still goes; only its recovery after a reload is lost */
    }
  }

  clear(): void {
    try {
      this.storage?.removeItem(PENDING_KEY);
    } catch {
      /* nothing kept */
    }
  }
}

/** The body of a new request from what the user typed and chose. */
export function requestBody(ctx: WorkbenchContext, prompt: string): Record<string, unknown> {
  const { state } = ctx;
  const address = receivingAddressFor(state);
  return {
    requestId: globalThis.crypto.randomUUID(),
    prompt,
    kind: state.kind,
    action: "build",
    ...(address !== undefined ? { receivingAddress: address } : {}),
  };
}

/**
 * The run flows; `runChanged` is told when a run starts or ends (the shared credits it holds or
 * took are read again then).
 */
export function createRunFlows(ctx: WorkbenchContext, keeper: PendingRequestKeeper, runChanged: () => void = () => undefined) {
  const { state, render, call } = ctx;
  let readTimer: ReturnType<typeof setTimeout> | null = null;
  let readFailures = 0;
  let recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  let recoveryAttempt = 0;

  function stopTimers(): void {
    if (readTimer !== null) clearTimeout(readTimer);
    if (recoveryTimer !== null) clearTimeout(recoveryTimer);
    readTimer = null;
    recoveryTimer = null;
  }

  function adoptRun(run: WorkbenchRun): void {
    state.run = run;
    const userIndex = state.messages.findIndex((m) => m.role === "user" && m.runId === run.id);
    if (!isLiveRun(run) && run.reply !== "" && !state.messages.some((m) => m.role === "assistant" && m.runId === run.id)) {
      state.messages.splice(userIndex === -1 ? state.messages.length : userIndex + 1, 0, { role: "assistant", content: run.reply, runId: run.id });
    }
  }

  function scheduleRead(delay = READ_MS): void {
    if (readTimer !== null) clearTimeout(readTimer);
    readTimer = null;
    if (!isLiveRun(state.run)) return;
    const generation = state.generation;
    readTimer = setTimeout(() => void readRun(generation), delay);
  }

  async function readRun(generation: number): Promise<void> {
    readTimer = null;
    const run = state.run;
    if (run === null || generation !== state.generation) return;
    try {
      const answer = (await call(`/runs/${run.id}`)) as unknown as WorkbenchRun;
      if (generation !== state.generation) return;
      readFailures = 0;
      const ended = isLiveRun(state.run) && !isLiveRun(answer);
      adoptRun(answer);
      if (ended) runChanged();
      state.error = isLiveRun(answer) ? "" : answer.error ?? "";
      render();
      scheduleRead();
    } catch (error) {
      if (generation !== state.generation) return;
      state.error = errorText(error);
      render();
      scheduleRead(READ_BACKOFF_MS[Math.min(readFailures++, READ_BACKOFF_MS.length - 1)]);
    }
  }

  /** Sends the kept request (again): the agent answers the run it made for it, or makes it now. */
  async function sendPending(entry: PendingEntry): Promise<void> {
    const generation = state.generation;
    state.pending = true;
    render();
    try {
      const run = (await call("/runs", { method: "POST", body: entry.body })) as unknown as WorkbenchRun;
      if (generation !== state.generation) return;
      keeper.clear();
      state.pending = false;
      recoveryAttempt = 0;
      if (!state.messages.some((m) => m.role === "user" && m.runId === run.id)) state.messages.push({ role: "user", content: String(entry.body.prompt), runId: run.id });
      adoptRun(run);
      state.error = "";
      render();
      runChanged();
      scheduleRead();
    } catch (error) {
      if (generation !== state.generation) return;
      const status = (error as { status?: unknown }).status;
      // A refusal of the request itself (input, credits, conflict) will not change by sending again.
      if (typeof status === "number" && status >= 400 && status < 500 && status !== 401) {
        keeper.clear();
        state.pending = false;
        state.error = errorText(error);
        render();
        return;
      }
      state.error = errorText(error);
      render();
      recoveryTimer = setTimeout(() => {
        recoveryTimer = null;
        void sendPending(entry);
      }, RECOVERY_MS[Math.min(recoveryAttempt++, RECOVERY_MS.length - 1)]);
    }
  }

  async function sendRequest(): Promise<void> {
    const prompt = state.prompt.trim();
    const session = state.session;
    if (prompt === "" || session === null || state.sending || state.pending || isLiveRun(state.run)) return;
    const entry = { sessionId: session.id, body: requestBody(ctx, prompt) };
    keeper.keep(entry);
    state.sending = true;
    state.prompt = "";
    render();
    try {
      await sendPending(entry);
    } finally {
      state.sending = false;
      render();
    }
  }

  async function stopRun(): Promise<void> {
    const run = state.run;
    if (run === null || !isLiveRun(run)) return;
    try {
      adoptRun((await call(`/runs/${run.id}/cancel`, { method: "POST" })) as unknown as WorkbenchRun);
      if (!isLiveRun(state.run)) runChanged();
    } catch (error) {
      state.error = errorText(error);
    }
    render();
    scheduleRead();
  }

  /** After a session load: the kept request is sent again, else a live run is read on. */
  function resume(sessionId: string): void {
    const entry = keeper.read(sessionId);
    if (entry !== null) void sendPending(entry);
    else scheduleRead();
  }

  return Object.freeze({ sendRequest, stopRun, resume, scheduleRead, adoptRun, stopTimers });
}
