// The run engine: one driver per run dispatches the request to the AI service once, follows it
// by polling its status, folds the service's events into the run's live state, and when the turn
// ends brings the project files home and finishes the run. Events may arrive twice (on the stream
// and again, numbered, in a status answer); every fold is keyed (segments and tool calls by id,
// media by address or id, tasks by revision), so folding an event again adds nothing.

import { fieldsOf, scalarText } from "../../packages/shared/records";
import { mergeMedia } from "../core/orvik-text";
import type { OrvikAccount, OrvikConversationRequest } from "./account";
import { AgentError } from "./door";
import type { OrvikHosts } from "./hosts";
import { checkPresentation, checkProject, normalizeIntent, refuseSecrets, type ChainRecord } from "./intake";
import { mediaFromEvent } from "./media";
import { toolNarration, toolOutcomeNarration } from "./narration";
import { findProjectIcon } from "./svg";
import type { OrvikWorkspaceStore } from "./workspace-store";
import type { OrvikRun, RunRuntime, Segment, ToolEntry } from "./workspace-types";

export const POLL_MS = 1_000;
/**
 * Added on top of the normal pause: after a failed poll the driver waits 4,000 ms here, then
 * POLL_MS again, so the next try comes about 5 s later.
 */
export const FAILED_POLL_EXTRA_MS = 4_000;
/**
 * Sixty "not found" answers are tolerated and the 61st ends the drive, roughly a minute at one
 * poll a second.
 */
export const NOT_FOUND_POLLS = 60;
export const REQUEUE_MS = 15_000;
export const SAVE_EVERY_MS = 150;

/**
 * Segments and tool calls past these counts push out the oldest entries. Text limits count UTF-16
 * units, as string slicing does, not bytes.
 */
const MAX_SEGMENTS = 160;
const MAX_TOOLS = 80;
const MAX_TEXT = 80_000;
const MAX_PIECE = 12_000;
const MAX_PROGRESS = 1_500;

/** What a run stopped at the user's request says. */
export const MSG_STOPPED = "Stopped. Saved files and completed work are preserved.";

const MSG = Object.freeze({
  unconfirmed: "Orvik has not confirmed this request yet. Its request identity is saved for reconnection.",
  cancelled: "Stopped. Your saved work is preserved.",
  finished: "Orvik finished this turn.",
  budget: "This run reached its Orvik credit or spending limit. Saved work is preserved.",
  paused: "Orvik is waiting for an action before continuing. Saved work is preserved.",
  failed: "This run stopped before completion. Saved work is preserved.",
  signInAgain: "Sign in again to view your saved Orvik job. Work already accepted continues.",
  unverified: "The saved result could not be verified. Your Orvik project is preserved.",
  hostedNote: "Your running preview and Orvik publishing status are available in the project panel.",
  sourceNote: "The project source is saved here in your wallet. Deployment is shown separately below.",
  hostedUnavailable: "Your project is saved in Orvik. Its hosted presentation is temporarily unavailable.",
  incomplete: "Orvik saved project files, but the complete source has not reached the wallet. The original files are preserved.",
  manifestMissing: "Orvik saved source but did not include the wallet delivery manifest. The original project is preserved for continuation.",
  manifestInvalid: "The project manifest needs correction. The source is saved in Orvik.",
  iconRequired: "The requested icon is missing from the saved project. Your source is preserved.",
  auditing: "Running the mandatory Tovra audit: compiler, static and bytecode checks, generated tests and the Orvik review.",
});

/**
 * Resolves after the delay, or rejects as soon as the signal aborts. The driver relies on that
 * rejection to leave its polling loop.
 */
export function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  // The signal's own reason when it has one, as the caller gave it.
  const reason = () => (signal?.reason ?? new DOMException("The wait was cancelled.", "AbortError")) as Error;
  // A signal that has already aborted does not fire its event again, so without this check the
  // wait would run to its full length.
  if (signal?.aborted) return Promise.reject(reason());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The same signal serves one wait after another, so a finished wait takes its listener off;
      // otherwise listeners would pile up over a long run.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(reason());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Gives undefined for anything but a string, so `??` chains move on to the next field; an empty
 * string counts as present and stops such a chain.
 */
const str = (value: unknown) => (typeof value === "string" ? value : undefined);
const cut = (text: string, max: number) => text.slice(0, max);

/** The deepest a tool call's arguments are kept: the run is saved, copied and answered whole. */
const MAX_ARGS_DEPTH = 64;

/** Whether a JSON value nests at most `max` lists and objects deep (counted without recursion). */
function nestsWithin(value: unknown, max: number): boolean {
  // An explicit stack of values with their depth, so a very deeply nested value cannot overflow
  // the call stack while being measured.
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== "object" || item === null) continue;
    // The depth is that of the containers around the item. With max 1, {a: 1} passes, but in {a:
    // {}} the inner object sits at depth 1 and is refused, even though it is empty.
    if (depth >= max) return false;
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
  return true;
}

/**
 * Replaces a segment with the same id where it stands, so a repeat neither moves nor doubles it.
 * Empty text is ignored and leaves an earlier segment as it was.
 */
function upsertSegment(runtime: RunRuntime, segment: Segment): void {
  if (segment.text === "") return;
  const at = runtime.segments.findIndex((s) => s.id === segment.id);
  if (at === -1) runtime.segments.push(segment);
  else runtime.segments[at] = segment;
  runtime.segments = runtime.segments.slice(-MAX_SEGMENTS);
}

const ACTIVITIES = new Set(["planning", "thinking", "finishing", "working"]);

/** Folds one service event into the run's live state, in place. */
export function applyLiveEvent(run: OrvikRun, type: string, data: unknown, now: number, hosts: OrvikHosts): void {
  if (typeof data !== "object" || data === null) return;
  const d = data as Record<string, unknown>;
  // Both spellings share one branch: "agent_tool_call_started" is handled as "tool_call_started".
  const kind = type.startsWith("agent_tool_call_") ? `tool_call_${type.slice("agent_tool_call_".length)}` : type;
  const r = run.runtime;
  r.updatedAt = now;
  r.connection = "connected";
  // There is no return here on purpose of flow: a "meta" event must still reach the route check
  // near the end, where the action "interviewing" makes the run a chat.
  if (kind === "meta") {
    const intent = normalizeIntent(d);
    if (intent !== null) r.intent = intent;
  }
  // Runs ahead of the branches that return, so media is picked up whatever kind of event carries
  // it.
  const media = mediaFromEvent(kind, d, hosts);
  if (media.length > 0) r.media = mergeMedia(r.media ?? [], media);
  // Only the activity changes; the text of a thinking segment is not stored in the run.
  if (kind === "assistant_segment" && d.kind === "thinking") {
    r.activity = "thinking";
    return;
  }
  if (kind === "token") {
    // Appending has no key, so the caller must fold each token once. When the text outgrows the
    // limit its beginning is dropped, whereas a checkpoint keeps the beginning.
    r.streamText = (r.streamText + cut(str(d.text) ?? "", MAX_PIECE)).slice(-MAX_TEXT);
    return;
  }
  // These events carry the text as a whole, so they replace what the tokens built up instead of
  // adding to it.
  if (kind === "assistant_text_checkpoint" || kind === "content_sanitized") {
    r.streamText = cut(str(d.text) ?? str(d.content) ?? "", MAX_TEXT);
    return;
  }
  if (kind === "assistant_segment" || kind === "narration") {
    const text = cut(str(d.text) ?? str(d.message) ?? "", MAX_PIECE);
    // The text itself is the last resort for a key: a narration "Reading files" with no index or
    // seq gets the id "segment:status:Reading files", and a repeat lands on the same segment.
    const place = scalarText(d.index) ?? scalarText(d.seq) ?? text;
    upsertSegment(r, { id: `segment:${str(d.kind) ?? "status"}:${place}`, kind: d.kind === "paragraph" ? "paragraph" : "status", text });
    return;
  }
  if (kind.startsWith("tool_call_")) {
    const id = str(d.toolCallId) ?? str(d.callId) ?? str(d.id);
    const name = str(d.toolName) ?? str(d.tool);
    // Without an id, later events could not be matched to this call, so an event lacking either an
    // id or a name is left out.
    if (id === undefined || name === undefined) return;
    const callId = cut(id, 200);
    const toolName = cut(name, 120);
    // Any suffix other than "started" or "failed" counts as completed.
    const status: ToolEntry["status"] = kind === "tool_call_started" ? "active" : kind === "tool_call_failed" ? "failed" : "completed";
    const known = r.tools.find((tool) => tool.id === callId);
    // The stream and the status answers can deliver the same start at different times; a late copy
    // must not turn a finished call back to active.
    if (status === "active" && known !== undefined && known.status !== "active") return;
    const given = d.arguments ?? d.args ?? d.input;
    // Arguments nested past any call's need could not be saved with the run: they are not kept.
    const args = given === undefined ? known?.args : nestsWithin(given, MAX_ARGS_DEPTH) ? given : null;
    const argRecord = fieldsOf(args);
    // Without a narration the name is made readable: "files.read_text" becomes "files · read
    // text".
    const title = cut(toolNarration(toolName, argRecord) ?? toolName.replace(/\./g, " · ").replace(/_/g, " "), MAX_PIECE);
    const entry: ToolEntry = { id: callId, name: toolName, title, status, args };
    // Updating the existing entry keeps the call's place in the list; only a new id is added at
    // the end.
    if (known) Object.assign(known, entry);
    else r.tools.push(entry);
    r.tools = r.tools.slice(-MAX_TOOLS);
    // The first pattern that matches decides, so a tool named "read_tests" counts as reading, not
    // checking.
    if (status === "active") r.activity = /read|search|fetch|inspect/.test(toolName) ? "reading" : /test|compile|verify|lint/.test(toolName) ? "checking" : "building";
    else r.activity = "working";
    const text = status === "active" ? title : toolOutcomeNarration(toolName, argRecord, status === "completed");
    // The status is part of the id, so a call leaves one line for its start and another for its
    // outcome, and a repeated event rewrites its own line.
    if (text) upsertSegment(r, { id: `tool:${callId}:${status}`, kind: "tool", text: cut(text, MAX_PIECE) });
    return;
  }
  if (kind === "task_progress_snapshot") {
    const revision = Number.isSafeInteger(d.revision) ? (d.revision as number) : 0;
    // Only an older snapshot is refused. With revision 5 held, 4 is dropped while another 5
    // replaces the list; a missing or invalid revision counts as 0.
    if (revision < (r.tasks?.revision ?? 0)) return;
    const steps = Array.isArray(d.steps) ? d.steps.slice(0, 40) : [];
    r.tasks = {
      revision,
      steps: steps.map((step) => {
        const s = fieldsOf(step);
        // A malformed step is kept with empty strings, so the number and order of the steps stay
        // as sent, up to the limit of 40.
        return { id: cut(str(s.id) ?? "", 100), title: cut(str(s.title) ?? "", 250), status: cut(str(s.status) ?? "", 32), description: cut(str(s.description) ?? "", 500) };
      }),
    };
    return;
  }
  if (kind === "run_activity") {
    r.activity = ACTIVITIES.has(d.activity as string) ? (d.activity as string) : "working";
    return;
  }
  if (kind === "exec_progress") {
    const message = str(d.message);
    // The id uses the full message and the stored text the shortened one, so two long messages
    // that differ only near the end remain separate.
    if (message) upsertSegment(r, { id: `progress:${scalarText(d.type) ?? ""}:${message}`, kind: "status", text: cut(message, MAX_PROGRESS) });
    return;
  }
  if (kind === "error") {
    // Recording an error does not end the run. The driver uses this text as the failure message if
    // the turn later ends as failed.
    r.lastError = cut(str(d.message) ?? str(d.error) ?? "", MAX_PROGRESS);
    return;
  }
  if ((kind === "meta" && d.action === "interviewing") || (kind === "done" && (d.mode === "chat" || d.wasBuild === false))) run.route = "chat";
  if (kind === "done" || kind === "done_with_limitations" || kind === "run_paused") {
    if (typeof d.reply === "string") r.streamText = cut(d.reply, MAX_TEXT);
    // Checked after `reply`, so `response` wins when an event has both. Either one replaces the
    // text streamed so far.
    if (typeof d.response === "string") r.streamText = cut(d.response, MAX_TEXT);
    // Only a record of how the turn closed; the driver leaves its loop on the status answer's
    // `terminal`, not on this.
    r.ending = kind;
  }
}

export interface ImportContext {
  readonly run: OrvikRun;
  readonly store: OrvikWorkspaceStore;
  readonly result: Record<string, unknown>;
  readonly chain: ChainRecord;
  readonly hosts: OrvikHosts;
  /** The agent's audit or delivery step for a source artifact. */
  readonly audit: (artifact: Record<string, unknown>, run: OrvikRun) => Promise<Record<string, unknown>> | Record<string, unknown>;
}

/**
 * Accepts relative paths with a listed extension. "src/app.ts" passes; "/app.ts" and "../app.ts"
 * fail, since folder names may not contain dots. A file name such as ".env.json" does match and is
 * stopped by the separate check for parts starting with a dot.
 */
const HOSTED_PATH = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_.-]+\.(?:sol|html|css|js|cjs|mjs|jsx|ts|tsx|json|md|svg)$/;

/** The saved artifact of a finished turn's files, or what the audit step answers for it. */
export async function importRunResult({ run, store, result, chain, hosts, audit }: ImportContext): Promise<Record<string, unknown>> {
  if (run.artifactId !== null && store.data.artifacts[run.artifactId] !== undefined) {
    const saved = store.artifact(run.sessionId, run.artifactId);
    // Nothing is imported twice; but a source project saved while its audit could not start (the
    // service away, the session over) goes to its audit or delivery step again.
    const stepped = saved.hosted !== undefined || saved.audit !== undefined || saved.creation !== undefined;
    return stepped ? saved : audit(saved, run);
  }
  const files = Array.isArray(result.files) ? (result.files as unknown[]) : [];
  // A hosted project is saved even when some files must be left out, with the gap recorded in
  // sourceComplete. The path below for other projects refuses an incomplete source outright.
  if (result.hosted === true) {
    const presentation = checkPresentation(result.presentation, hosts);
    if (presentation === null) throw new AgentError("PROJECT_UNAVAILABLE", MSG.hostedUnavailable);
    const kept: Array<{ path: string; content: string }> = [];
    const seen = new Set<string>();
    let total = 0;
    // More than 128 files already means an incomplete copy, even if the first 128 are all
    // accepted.
    let dropped = files.length > 128;
    const encoder = new TextEncoder();
    for (const file of files.slice(0, 128)) {
      const f = fieldsOf(file);
      const path = f.path;
      const content = f.content;
      // For a repeated path the first accepted file wins, and the repeat marks the copy
      // incomplete. The limit here counts characters, while the total below counts UTF-8 bytes.
      const fine = typeof path === "string" && path.length <= 240 && HOSTED_PATH.test(path) && !path.split("/").some((part) => part.startsWith(".")) && !seen.has(path)
        && typeof content === "string" && content.length <= 250_000 && (() => {
          try {
            // A throw from refuseSecrets drops this one file instead of failing the whole import.
            refuseSecrets(content);
            return true;
          } catch {
            return false;
          }
        })();
      if (!fine) {
        dropped = true;
        continue;
      }
      total += encoder.encode(content as string).byteLength;
      // The file that crosses the limit is not kept, and neither is any after it: with 900,000
      // bytes kept, a file of 150,000 brings the total to 1,050,000 and ends the loop, even if a
      // smaller one follows.
      if (total > 1_000_000) {
        dropped = true;
        break;
      }
      seen.add(path as string);
      kept.push({ path: path as string, content: content as string });
    }
    const name = cut(str(result.title) || presentation.name, 80);
    return store.saveArtifact(run, { name, kind: "dapp", files: kept, chain, hosted: presentation, sourceComplete: result.complete === true && !dropped }, {
      success: true, notApplicable: true, contracts: [], errors: [], warnings: [],
    });
  }
  if (result.complete !== true) throw new AgentError("PROJECT_INCOMPLETE", MSG.incomplete);
  const manifestFile = files.find((file) => (file as { path?: unknown } | null)?.path === "tovra-project.json") as { content?: unknown } | undefined;
  if (manifestFile === undefined) throw new AgentError("MANIFEST_MISSING", MSG.manifestMissing);
  let manifest: Record<string, unknown>;
  try {
    // A manifest with no content becomes the string "undefined", which is not JSON, so it ends as
    // MANIFEST_INVALID like any other unreadable one.
    const parsed = JSON.parse(String(manifestFile.content)) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
    manifest = parsed as Record<string, unknown>;
  } catch {
    throw new AgentError("MANIFEST_INVALID", MSG.manifestInvalid);
  }
  const project = checkProject(
    { name: manifest.title, files: files.map((file) => ({ path: (file as { path?: unknown }).path, content: (file as { content?: unknown }).content })) },
    manifest.kind === "dapp" ? "dapp" : "contract",
    { chain, hosts },
  );
  // The asset plan is optional. An icon is demanded only when its facts hold an entry with id
  // "artwork" and value "inline".
  const facts = ((manifest.assetPlan as { facts?: unknown } | undefined)?.facts ?? []) as unknown[];
  const inlineArtwork = Array.isArray(facts) && facts.some((fact) => (fact as { id?: unknown; value?: unknown } | null)?.id === "artwork" && (fact as { value?: unknown }).value === "inline");
  // Stands before the save, so a project lacking its required icon is not stored as an artifact.
  if (inlineArtwork && findProjectIcon(project.files) === null) throw new AgentError("ICON_REQUIRED", MSG.iconRequired);
  // Stored as pending before the audit step starts, so the source is already in the store if that
  // step throws.
  const artifact = store.saveArtifact(run, { ...project, manifest: { contract: manifest.contract ?? null, assetPlan: manifest.assetPlan ?? null } }, {
    success: false, pending: true, contracts: [], errors: [], warnings: [],
  });
  store.event(run, "checking", MSG.auditing);
  return audit(artifact, run);
}

export interface DriveOptions {
  readonly run: OrvikRun;
  readonly store: OrvikWorkspaceStore;
  readonly connection: Pick<OrvikAccount, "conversation" | "conversationStatus" | "conversationFiles" | "conversationStop">;
  readonly signal: AbortSignal;
  readonly hosts: OrvikHosts;
  /** The agent's importer of a finished turn's files; an artifact (with its note) or nothing. */
  readonly importProject: (result: Record<string, unknown>) => Promise<Record<string, unknown> | null>;
  /**
   * The polling loop does not test the signal between polls, so a replacement must reject on abort
   * as abortableWait does, or the drive keeps polling.
   */
  readonly wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

// SESSION_CHANGED: the wallet's account changed under the call; the run waits for its own account.
const TRANSIENT = new Set(["AUTH_REQUIRED", "ORVIK_UNAVAILABLE", "ORVIK_LIMIT", "RATE_LIMITED", "SESSION_CHANGED"]);
/**
 * Intent actions for which the driver fetches no project files, even if the service reports
 * changed source.
 */
const NOT_ANSWERING = new Set(["answering", "inspecting", "interviewing", "creating_media"]);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";

/** Drives a run until it ends, is put back to queued, or the signal aborts. */
export async function driveProductionRun({ run, store, connection, signal, hosts, importProject, wait = abortableWait }: DriveOptions): Promise<void> {
  // The same key and request id go with the dispatch, status, stop and file calls, which lets a
  // later drive pick up the same request.
  const request: OrvikConversationRequest = { conversationKey: run.runtime.conversationKey, requestId: run.input.requestId };
  let lastSave = Number.NEGATIVE_INFINITY;
  // Limits saves while events pour in. The time is noted before saving, so a failing save is also
  // not retried until the interval has passed.
  const progress = () => {
    const at = store.now();
    if (at - lastSave < SAVE_EVERY_MS) return;
    lastSave = at;
    try {
      store.save();
    } catch {
      /* progress is kept in memory; the next save tries again */
    }
  };
  const fold = (type: string, data: unknown) => {
    applyLiveEvent(run, type, data, store.now(), hosts);
    progress();
  };
  let stream: { controller: AbortController; done: Promise<void>; error: unknown } | null = null;
  // Waits for the stream to settle after aborting it. `done` does not reject, because dispatch
  // catches its error, and a second call is harmless.
  const endStream = async () => {
    if (stream === null) return;
    stream.controller.abort();
    await stream.done;
  };

  function dispatch(): void {
    const controller = new AbortController();
    const joined = AbortSignal.any([signal, controller.signal]);
    // Marked and saved before the request goes out. If the process ends in between, the next drive
    // asks for the status first instead of sending the request twice.
    run.runtime.dispatched = true;
    store.save();
    const current: { controller: AbortController; done: Promise<void>; error: unknown } = { controller, done: Promise.resolve(), error: null };
    current.done = connection
      .conversation({ ...request, message: run.runtime.requestMessage }, (event) => {
        // Streamed text is taken from the numbered events of the status answers alone; folding it
        // here too would write the same tokens twice.
        if (event.event === "token" || event.event === "assistant_text_checkpoint" || event.event === "content_sanitized") return;
        fold(event.event, event.data);
      }, joined)
      .catch((error: unknown) => {
        // Kept rather than thrown, since nothing awaits the stream at this point. The loop looks
        // at it only while the service does not know the request.
        current.error = error;
      });
    stream = current;
  }

  try {
    run.status = "running";
    delete run.error;
    delete run.runtime.retryAt;
    store.save();
    if (run.runtime.dispatched === true) {
      const known = await connection.conversationStatus(request);
      // An earlier drive marked the request as sent, but it may not have arrived; it goes out
      // again only if the service has no record of it.
      if (known.found !== true) dispatch();
    } else {
      dispatch();
    }
    let notFound = 0;
    for (;;) {
      await wait(POLL_MS, signal);
      let answer: Record<string, unknown>;
      try {
        answer = await connection.conversationStatus({ ...request, afterRunSeq: run.runtime.runSeq, afterTurnSeq: run.runtime.turnSeq });
        run.runtime.connection = "connected";
      } catch (error) {
        if (signal.aborted) throw error;
        run.runtime.connection = "reconnecting";
        progress();
        // Waiting will not restore a session, so this goes straight to the outer catch, which
        // queues the run again. Other failed polls are retried with no limit on their number.
        if (codeOf(error) === "AUTH_REQUIRED") throw error;
        await wait(FAILED_POLL_EXTRA_MS, signal);
        continue;
      }
      if (answer.found !== true) {
        // The cast is needed because TypeScript does not see the assignment made inside dispatch
        // and would treat `stream` as null here.
        const current = stream as { error: unknown } | null;
        if (current?.error) throw current.error;
        // Not reset by a successful poll: the count covers the whole drive, not consecutive
        // misses.
        notFound += 1;
        if (notFound > NOT_FOUND_POLLS) throw new AgentError("ORVIK_UNAVAILABLE", MSG.unconfirmed, 503);
        continue;
      }
      // Asked again on each poll until the service confirms the stop. If the turn has already
      // ended, its real outcome is recorded below instead.
      if (run.cancelRequestedAt !== undefined && answer.terminal !== true) {
        const stop = await connection.conversationStop(request);
        if (stop.stopped === true) {
          await endStream();
          run.runtime.activity = null;
          store.finish(run, "cancelled", MSG_STOPPED);
          return;
        }
      }
      const events = Array.isArray(answer.events) ? (answer.events as unknown[]) : [];
      for (const item of events) {
        const e = fieldsOf(item);
        if ((e.source === "turn" || e.source === "run") && Number.isSafeInteger(e.seq)) {
          const seen = e.source === "run" ? run.runtime.runSeq : run.runtime.turnSeq;
          // With runSeq at 12, run events 11 and 12 are skipped and 13 is folded. The two sources
          // are numbered separately, and an event without a valid source and number is folded as
          // it comes.
          if ((e.seq as number) <= seen) continue;
        }
        if (typeof e.type === "string") fold(e.type, e.data);
      }
      // Moved only after the loop; raising the cursors earlier would make the loop skip the new
      // events of this very answer.
      if (Number.isSafeInteger(answer.runSeq)) run.runtime.runSeq = answer.runSeq as number;
      if (Number.isSafeInteger(answer.turnSeq)) run.runtime.turnSeq = answer.turnSeq as number;
      if (answer.tasks !== undefined && answer.tasks !== null) applyLiveEvent(run, "task_progress_snapshot", answer.tasks, store.now(), hosts);
      if (answer.presentation !== undefined) {
        const presentation = checkPresentation(answer.presentation, hosts);
        // An answer whose presentation does not pass the check leaves the earlier one in place.
        if (presentation !== null) run.runtime.presentation = presentation;
      }
      if (answer.route === "chat" || answer.route === "chat-with-tools" || answer.route === "build") run.route = answer.route;
      const intent = normalizeIntent(answer.intent);
      if (intent !== null) run.runtime.intent = intent;
      progress();
      if (answer.terminal !== true) continue;

      // The stream must be over before the reply is put together, or a late event could still
      // change the segments and the activity.
      await endStream();
      const paragraphs = run.runtime.segments.filter((s) => s.kind === "paragraph").map((s) => s.text).join("\n\n");
      // Uses `||` so that an empty text also falls through: the service's reply first, then the
      // streamed text, then the paragraph segments joined.
      const reply = str(answer.reply) || run.runtime.streamText || paragraphs;
      const status = answer.status;
      run.runtime.activity = null;
      if (status === "completed" || status === "completed_with_limitations") {
        let note = "";
        const action = run.runtime.intent?.action;
        // An unknown action does not prevent the import; only a listed one does. If fetching or
        // importing throws, the outer catch decides the outcome and the run is not marked
        // completed.
        if (answer.sourceChanged === true && (action === undefined || !NOT_ANSWERING.has(action))) {
          const files = await connection.conversationFiles(request);
          const artifact = await importProject(files);
          if (artifact) {
            note = (artifact.hosted ? MSG.hostedNote : str((artifact as { note?: unknown }).note)) ?? MSG.sourceNote;
          }
        }
        // Without a reply the note is left out too, and only the general closing message is
        // stored.
        store.finish(run, "completed", reply ? (note ? `${reply}\n\n${note}` : reply) : MSG.finished);
      } else if (status === "cancelled") {
        store.finish(run, "cancelled", reply || MSG.cancelled);
      } else {
        // Any status not handled above and not named here ends as ORVIK_RUN_FAILED. A recorded
        // service error takes precedence over the fallback text.
        const [code, fallback] = status === "stopped_budget" ? ["INSUFFICIENT_CREDITS", MSG.budget] : status === "paused" ? ["ORVIK_PAUSED", MSG.paused] : ["ORVIK_RUN_FAILED", MSG.failed];
        run.errorCode = code;
        store.finish(run, "failed", reply, run.runtime.lastError || fallback);
      }
      return;
    }
  } catch (error) {
    await endStream();
    // The run may have been marked cancelled elsewhere while a call was pending; that state must
    // not be overwritten with queued or failed.
    if (run.status === "cancelled" && run.cancelRequestedAt !== undefined) return;
    // fetch reports network failures as a TypeError, so that type is treated as temporary, along
    // with aborts and the listed codes.
    if (signal.aborted || isAbort(error) || error instanceof TypeError || TRANSIENT.has(codeOf(error) as string)) {
      // `dispatched` stays set, so the next drive reconnects by status rather than starting a new
      // request.
      run.status = "queued";
      run.runtime.connection = "reconnecting";
      run.runtime.retryAt = store.now() + REQUEUE_MS;
      if (codeOf(error) === "AUTH_REQUIRED") run.error = MSG.signInAgain;
      else delete run.error;
      try {
        store.save();
      } catch {
        /* kept in memory */
      }
      return;
    }
    run.errorCode = typeof codeOf(error) === "string" ? (codeOf(error) as string) : "RESULT_UNAVAILABLE";
    run.runtime.activity = null;
    try {
      // Only an AgentError's message is shown to the user; other errors get the general text. Text
      // streamed so far is kept as the reply.
      store.finish(run, "failed", run.runtime.streamText, error instanceof AgentError ? error.message : MSG.unverified);
    } catch {
      /* kept in memory */
    }
  } finally {
    await endStream();
    try {
      // Not subject to the save interval, so progress that the last throttled call skipped is
      // written here.
      store.save();
    } catch {
      /* kept in memory */
    }
  }
}
