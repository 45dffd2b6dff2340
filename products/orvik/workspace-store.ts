// The builder's local record of one network's work, in page storage: which workspace session
// belongs to which service account, each session's conversation and runs with their live
// progress, the projects (artifacts) runs produced, the coins and collections delivered from them,
// and audited deployments. It is a cache beside the user's service account; a refusal to keep
// something says the work stays in the account.
//
// Several pages of the product origin share the document. A save therefore re-reads what is
// stored and merges by record id: a record this store changed since its last read (its JSON
// differs from what it read) is written over the stored copy, every other record is taken from the
// stored copy (live records in memory are refilled in place, so their holders see it too), and a
// record this store removed stays removed. When nobody else wrote since this store's last write
// the stored text is the one it wrote and nothing needs to be merged.
//
// The text last read or written is kept, and a record's JSON is compared with its JSON there only
// when another page wrote meanwhile; otherwise a save is one serialisation and one write.
//
// A document that cannot be read is never replaced by an empty one, and a record of it that cannot
// be read (workspace-records.ts) is never dropped unseen: before the first save the stored text is
// set aside whole under one side key, and when that write fails the save is refused.

import { isJsonObject } from "../../packages/shared/records";
import { AgentError } from "./door";
import type { OrvikHosts } from "./hosts";
import { checkPresentation, normalizeIntent, type RunRequest } from "./intake";
import type { KeptTurn } from "./turn-journal";
import { readWorkspace } from "./workspace-records";
import {
  ACTIVE_RUN_STATUSES,
  type AssetCreation,
  type OrvikRun,
  type OrvikWorkspace,
  type ProjectArtifact,
  type PublicRun,
  type RunRuntime,
  type RunStatus,
  type WorkspaceSession,
} from "./workspace-types";

export const WORKSPACE_LIMIT = 4_500_000;
export const ARTIFACT_LIMIT = 1_500_000;
export const workspaceKey = (chainId: number | string | bigint) => `tovra-orvik-workspace:v1:${String(chainId)}`;
/** Where an unreadable document's text is kept before the first save replaces it. */
export const unreadableKey = (key: string) => `${key}:unreadable`;

export const DAY_MS = 86_400_000;
/** How long a session is kept without a live run, in days. */
export const KEEP_DAYS = 30;
/** How many ended runs of a session are kept, the newest. */
export const KEEP_RUNS = 20;
const KEEP_MESSAGES = 20;
const KEEP_EVENTS = 60;

const COLLECTIONS = Object.freeze(["accounts", "sessions", "runs", "artifacts", "creations", "deployments"] as const);
type Collection = (typeof COLLECTIONS)[number];

const MSG = Object.freeze({
  full: "This browser’s Orvik workspace is full. Your projects stay in your Orvik account.",
  tooLarge: "This project is too large to keep in this browser. It stays in your Orvik account.",
  persistence: "This browser could not save the step. Your work stays in your Orvik account.",
  identity: "Orvik could not verify your identity.",
  session: "Session unavailable.",
  conflict: "This request ID belongs to different content.",
  busy: "Your current request is still working. Its progress will appear here.",
  run: "Build not found.",
  artifact: "Artifact not found.",
  creation: "Creation not found.",
});

const HOSTED_CHECKS = Object.freeze([
  "The application runs in Orvik’s isolated project environment.",
  "Publishing status is verified separately from build completion.",
  "The embedded app has no access to your wallet’s local keys.",
]);
const SOURCE_CHECKS = Object.freeze([
  "The mandatory Tovra audit runs before any deployment.",
  "No contract has been deployed by this build.",
  "Preview is local and cannot access wallet keys or external networks.",
]);

export interface WorkspaceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type Records = Record<string, unknown>;
type Pieces = Record<Collection, Map<string, string>>;

const emptyPieces = (): Pieces => ({ accounts: new Map(), sessions: new Map(), runs: new Map(), artifacts: new Map(), creations: new Map(), deployments: new Map() });
const emptyDocument = (): OrvikWorkspace => ({ version: 1, accounts: {}, sessions: {}, runs: {}, artifacts: {}, creations: {}, deployments: {} });
const deepCopy = <T>(value: T): T => structuredClone(value);

/**
 * The document a stored text holds, with whether a record of it was left out as unreadable; null
 * when it is not a workspace document.
 */
function parseDocument(text: string): { document: OrvikWorkspace; dropped: boolean } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || parsed.version !== 1) return null;
  return readWorkspace(parsed);
}

function piecesOf(document: OrvikWorkspace): Pieces {
  const pieces = emptyPieces();
  for (const name of COLLECTIONS) for (const [id, record] of Object.entries(document[name] as Records)) pieces[name].set(id, JSON.stringify(record));
  return pieces;
}

function assemble(pieces: Pieces): string {
  let text = '{"version":1';
  for (const name of COLLECTIONS) {
    text += `,"${name}":{`;
    let first = true;
    for (const [id, json] of pieces[name]) {
      text += `${first ? "" : ","}${JSON.stringify(id)}:${json}`;
      first = false;
    }
    text += "}";
  }
  return `${text}}`;
}

/** Refills a live record in place, so every holder of it sees the new values. */
function refill(target: Records, source: Records): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
}

const uuid = () => globalThis.crypto.randomUUID();
const isLive = (run: OrvikRun) => (ACTIVE_RUN_STATUSES as readonly string[]).includes(run.status);

/** A run of the request in its first form: queued, with the runtime the engine starts from. */
function newRun(sessionId: string, input: RunRequest, id: string, created: number): OrvikRun {
  const runtime: RunRuntime = {
    version: 1,
    conversationKey: sessionId,
    requestMessage: input.receivingAddress === undefined ? input.prompt : `${input.prompt}\n\nMy Tovra receiving address: ${input.receivingAddress}`,
    runSeq: 0,
    turnSeq: 0,
    segments: [],
    tools: [],
    streamText: "",
    tasks: null,
    activity: "thinking",
  };
  return {
    id, sessionId, input, status: "queued", route: input.kind === "explain" ? "chat" : "build", events: [], created, reply: "",
    artifactId: null, engine: "orvik-production", backgroundVersion: 1, runtime,
  };
}

export class OrvikWorkspaceStore {
  readonly key: string;
  readonly storage: WorkspaceStorage;
  readonly now: () => number;
  readonly hosts: OrvikHosts;
  data: OrvikWorkspace;
  deferSave = false;
  /**
   * The text this store last read or wrote: stored text still equal to it needs no merge, and its
   * records' JSON tells this store's own changes apart when another page wrote.
   */
  private lastText: string | null;
  /** An unreadable document's text, until it is set aside. */
  private unreadable: string | null = null;

  constructor({ key, storage, now = Date.now, hosts }: { key: string; storage: WorkspaceStorage; now?: () => number; hosts: OrvikHosts }) {
    this.key = key;
    this.storage = storage;
    this.now = now;
    this.hosts = hosts;
    let text: string | null = null;
    try {
      text = storage.getItem(key);
    } catch {
      text = null;
    }
    const read = text === null ? null : parseDocument(text);
    // A text with anything unreadable in it is kept aside whole before a save leaves that out.
    if (text !== null && (read === null || read.dropped)) this.unreadable = text;
    this.data = read?.document ?? emptyDocument();
    this.lastText = read === null ? null : text;
    // An earlier build left a signed-out account's live runs in the revoked session, where they
    // would finish unseen and then be pruned.
    for (const session of Object.values(this.data.sessions)) if (session.revoked === true) this.adoptLiveRuns(session);
    this.prune();
  }

  // ---- saving ------------------------------------------------------------------------------

  save(): void {
    if (this.deferSave) return;
    let stored: string | null;
    try {
      stored = this.storage.getItem(this.key);
    } catch {
      stored = this.lastText;
    }
    const merged = stored === this.lastText || stored === null ? null : this.merge(piecesOf(this.data), stored);
    const text = merged === null ? JSON.stringify(this.data) : assemble(merged.pieces);
    if (text.length > WORKSPACE_LIMIT) throw new AgentError("STORAGE_LIMIT", MSG.full, 429);
    if (this.unreadable !== null) {
      try {
        this.storage.setItem(unreadableKey(this.key), this.unreadable);
      } catch {
        throw new AgentError("PERSISTENCE_FAILED", MSG.persistence, 503);
      }
      this.unreadable = null;
    }
    try {
      this.storage.setItem(this.key, text);
    } catch {
      throw new AgentError("PERSISTENCE_FAILED", MSG.persistence, 503);
    }
    merged?.apply();
    this.lastText = text;
  }

  /**
   * Takes what other pages stored of records this store has not changed, without writing: for the
   * page's "storage" event on the workspace key.
   */
  reload(): void {
    let stored: string | null;
    try {
      stored = this.storage.getItem(this.key);
    } catch {
      return;
    }
    if (stored === null || stored === this.lastText) return;
    const merged = this.merge(piecesOf(this.data), stored);
    if (merged === null) return;
    merged.apply();
    this.lastText = stored;
  }

  /** The merge of this store's records over a stored document, and how to take it into memory. */
  private merge(ours: Pieces, stored: string): { pieces: Pieces; apply: () => void } | null {
    const read = parseDocument(stored);
    // Another page left something unreadable: it is set aside like an unreadable load.
    if (read === null || read.dropped) this.unreadable = stored;
    if (read === null) return null;
    const document = read.document;
    const fresh = piecesOf(document);
    const last = this.lastText === null ? null : (parseDocument(this.lastText)?.document ?? null);
    const bases = last === null ? emptyPieces() : piecesOf(last);
    const pieces = emptyPieces();
    const taken: Array<[Collection, string]> = [];
    for (const name of COLLECTIONS) {
      const mine = ours[name];
      const base = bases[name];
      for (const [id, json] of fresh[name]) {
        const own = mine.get(id);
        if (own !== undefined && own !== base.get(id)) pieces[name].set(id, own);
        else if (own === undefined && base.get(id) === json) continue; // removed here, unchanged elsewhere
        else {
          pieces[name].set(id, json);
          if (own !== json) taken.push([name, id]);
        }
      }
      // Records only this store has: its new ones, and ones another page dropped that are kept
      // rather than lost.
      for (const [id, json] of mine) if (!fresh[name].has(id)) pieces[name].set(id, json);
    }
    const apply = () => {
      for (const [name, id] of taken) {
        const records = this.data[name] as Records;
        const record = (document[name] as Records)[id];
        const live = records[id];
        if (isJsonObject(live) && isJsonObject(record)) refill(live, record);
        else records[id] = record;
      }
    };
    return { pieces, apply };
  }

  atomicRunStep<T>(run: OrvikRun, step: () => T, { newRun = false }: { newRun?: boolean } = {}): T {
    const runCopy = deepCopy(run);
    const sessions = deepCopy(this.data.sessions);
    const artifacts = deepCopy(this.data.artifacts);
    const creations = deepCopy(this.data.creations);
    try {
      this.deferSave = true;
      const result = step();
      this.deferSave = false;
      this.save();
      return result;
    } catch (error) {
      this.deferSave = false;
      refill(run as unknown as Records, runCopy as unknown as Records);
      if (newRun) delete this.data.runs[run.id];
      this.data.sessions = sessions;
      this.data.artifacts = artifacts;
      this.data.creations = creations;
      throw error;
    }
  }

  prune(): void {
    const cutoff = this.now() - KEEP_DAYS * DAY_MS;
    const runs = Object.values(this.data.runs);
    for (const session of Object.values(this.data.sessions)) {
      const own = runs.filter((run) => run.sessionId === session.id);
      const keep = (session.created >= cutoff && session.revoked !== true) || own.some(isLive);
      if (keep) continue;
      const kept = new Set(Object.values(this.data.creations).filter((c) => c.sessionId === session.id).map((c) => c.artifactId));
      delete this.data.sessions[session.id];
      for (const run of own) delete this.data.runs[run.id];
      for (const artifact of Object.values(this.data.artifacts)) if (artifact.sessionId === session.id && !kept.has(artifact.id)) delete this.data.artifacts[artifact.id];
    }
    for (const session of Object.values(this.data.sessions)) {
      const own = Object.values(this.data.runs).filter((run) => run.sessionId === session.id).sort((a, b) => a.created - b.created);
      for (const run of own.slice(0, Math.max(0, own.length - KEEP_RUNS))) if (!isLive(run)) delete this.data.runs[run.id];
    }
    const pointed = new Set<string>();
    for (const run of Object.values(this.data.runs)) if (run.artifactId) pointed.add(run.artifactId);
    for (const creation of Object.values(this.data.creations)) pointed.add(creation.artifactId);
    for (const id of Object.keys(this.data.artifacts)) if (!pointed.has(id)) delete this.data.artifacts[id];
  }

  // ---- sessions ----------------------------------------------------------------------------

  sessionFor(accountId: unknown): string {
    if (!Number.isSafeInteger(accountId) || (accountId as number) < 1) throw new AgentError("AUTH_REQUIRED", MSG.identity, 401);
    const current = this.currentSession(accountId as number);
    if (current !== undefined) return current.id;
    const id = this.newSession(accountId as number).id;
    this.save();
    return id;
  }

  revoke(sessionId: string): void {
    const session = this.data.sessions[sessionId];
    if (session === undefined) return;
    session.revoked = true;
    if (this.data.accounts[String(session.accountId)] === sessionId) delete this.data.accounts[String(session.accountId)];
    this.adoptLiveRuns(session);
    this.save();
  }

  /** The account's current unrevoked session, when its pointer names one. */
  private currentSession(accountId: number): WorkspaceSession | undefined {
    const pointer = this.data.accounts[String(accountId)];
    const current = pointer === undefined ? undefined : this.data.sessions[pointer];
    return current !== undefined && current.revoked !== true ? current : undefined;
  }

  private newSession(accountId: number): WorkspaceSession {
    const session: WorkspaceSession = { id: uuid(), accountId, created: this.now(), messages: [], requests: {} };
    this.data.sessions[session.id] = session;
    this.data.accounts[String(accountId)] = session.id;
    return session;
  }

  /**
   * Moves the runs of a revoked session that are still queued or running, with their messages,
   * request entries and projects, to its account's current session (a new one when there is none):
   * a sign-out stops showing the work, not the work itself. There the runs count for the one live
   * run of the session, finish where the user looks, and are kept as that session's; the rest of the
   * revoked session goes at a later load.
   */
  private adoptLiveRuns(from: WorkspaceSession): void {
    const runs = this.runsOf(from.id).filter(isLive);
    if (runs.length === 0) return;
    const to = this.currentSession(from.accountId) ?? this.newSession(from.accountId);
    const moved = new Set(runs.map((run) => run.id));
    const artifacts = new Set(runs.flatMap((run) => (run.artifactId === null ? [] : [run.artifactId])));
    for (const run of runs) run.sessionId = to.id;
    for (const id of artifacts) if (this.data.artifacts[id] !== undefined) this.data.artifacts[id].sessionId = to.id;
    for (const record of [...Object.values(this.data.creations), ...Object.values(this.data.deployments)]) {
      if (artifacts.has(record.artifactId as string)) record.sessionId = to.id;
    }
    const messages = from.messages.filter((message) => moved.has(message.runId));
    from.messages = from.messages.filter((message) => !moved.has(message.runId));
    to.messages = [...messages, ...to.messages].slice(-KEEP_MESSAGES);
    for (const [requestId, entry] of Object.entries(from.requests)) {
      if (!moved.has(entry.id)) continue;
      to.requests[requestId] = entry;
      delete from.requests[requestId];
    }
  }

  private liveSession(sessionId: string) {
    const session = this.data.sessions[sessionId];
    if (session === undefined || session.revoked === true) throw new AgentError("AUTH_REQUIRED", MSG.session, 401);
    return session;
  }

  private runsOf(sessionId: string): OrvikRun[] {
    return Object.values(this.data.runs).filter((run) => run.sessionId === sessionId).sort((a, b) => a.created - b.created);
  }

  snapshot(sessionId: string) {
    const session = this.liveSession(sessionId);
    const runs = this.runsOf(sessionId).slice(-KEEP_RUNS);
    const withArtifact = [...runs].reverse().find((run) => run.artifactId !== null && this.data.artifacts[run.artifactId] !== undefined);
    return {
      id: session.id,
      messages: deepCopy(session.messages.slice(-KEEP_MESSAGES)),
      runs: runs.map((run) => this.publicRun(run, { includeArtifact: run === withArtifact })),
      expiresAt: new Date(session.created + KEEP_DAYS * DAY_MS).toISOString(),
    };
  }

  // ---- runs --------------------------------------------------------------------------------

  createProductionRun(sessionId: string, input: RunRequest): { run: OrvikRun; replayed: boolean } {
    const session = this.liveSession(sessionId);
    const digest = JSON.stringify(input);
    const known = session.requests[input.requestId];
    if (known !== undefined) {
      if (known.digest !== digest) throw new AgentError("REQUEST_CONFLICT", MSG.conflict, 409);
      const run = this.data.runs[known.id];
      if (run !== undefined) return { run, replayed: true };
      throw new AgentError("NOT_FOUND", MSG.run, 404);
    }
    if (this.runsOf(sessionId).some(isLive)) throw new AgentError("BUSY", MSG.busy, 409);
    const run = newRun(sessionId, input, uuid(), this.now());
    this.atomicRunStep(run, () => {
      this.data.runs[run.id] = run;
      session.requests[input.requestId] = { id: run.id, digest };
      session.messages.push({ role: "user", content: input.prompt, runId: run.id });
      session.messages = session.messages.slice(-KEEP_MESSAGES);
    }, { newRun: true });
    return { run, replayed: false };
  }

  /**
   * Puts back a run that the service may have taken and this document lost (the page's storage
   * reached the disk too late before a kill): with its session when that went too, the request
   * under its id and the user's message. The run is queued as one that may have been sent, so the
   * engine asks the service for its turn before it sends anything. A run the document holds, or a
   * request its session knows, is left as it is. Answers whether anything changed; does not save.
   */
  restoreRun(turn: KeptTurn): boolean {
    const { accountId, sessionId, sessionCreated, runId, created, input } = turn;
    const known = this.data.sessions[sessionId];
    if (this.data.runs[runId] !== undefined || known?.requests[input.requestId] !== undefined || (known !== undefined && known.accountId !== accountId)) return false;
    // A session as old as pruning lets go of, missing from the document, was pruned, not lost: it
    // reached the disk long before any kill.
    if (known === undefined && sessionCreated < this.now() - KEEP_DAYS * DAY_MS) return false;
    const session = known ?? { id: sessionId, accountId, created: sessionCreated, messages: [], requests: {} };
    this.data.sessions[sessionId] = session;
    const pointed = this.data.sessions[this.data.accounts[String(accountId)] ?? ""];
    if (pointed === undefined || pointed.revoked === true || pointed.created < session.created) this.data.accounts[String(accountId)] = sessionId;
    const run = newRun(sessionId, input, runId, created);
    run.runtime.dispatched = true;
    this.data.runs[runId] = run;
    session.requests[input.requestId] = { id: runId, digest: JSON.stringify(input) };
    session.messages = [...session.messages, { role: "user" as const, content: input.prompt, runId }].slice(-KEEP_MESSAGES);
    return true;
  }

  ownedRun(sessionId: string, runId: string): OrvikRun {
    const run = this.data.runs[runId];
    if (run === undefined || run.sessionId !== sessionId) throw new AgentError("NOT_FOUND", MSG.run, 404);
    return run;
  }

  publicRun(run: OrvikRun, { includeArtifact = true }: { includeArtifact?: boolean } = {}): PublicRun {
    const r = run.runtime;
    const live = {
      intent: normalizeIntent(r.intent),
      media: deepCopy(r.media ?? []),
      presentation: checkPresentation(r.presentation, this.hosts),
      tasks: deepCopy(r.tasks),
      segments: r.segments.filter((segment) => !segment.id.startsWith("segment:thinking:")).map((segment) => ({ ...segment })),
      tools: r.tools.map(({ args: _args, ...tool }) => tool),
      text: r.streamText,
      activity: r.activity,
      updatedAt: r.updatedAt,
      connection: r.connection,
    };
    return {
      engine: run.engine,
      live,
      id: run.id,
      requestId: run.input.requestId,
      kind: run.input.kind,
      action: run.input.action,
      route: run.route ?? (run.input.kind === "explain" ? "chat-with-tools" : "build"),
      status: run.status,
      events: deepCopy(run.events),
      reply: run.reply,
      ...(run.error !== undefined ? { error: run.error } : {}),
      ...(run.errorCode !== undefined ? { errorCode: run.errorCode } : {}),
      ...(includeArtifact && run.artifactId !== null && this.data.artifacts[run.artifactId] !== undefined ? { artifact: this.artifact(run.sessionId, run.artifactId) } : {}),
    };
  }

  event(run: OrvikRun, type: string, message: string): void {
    const seq = (run.events.at(-1)?.seq ?? 0) + 1;
    run.events.push({ seq, type, message, at: this.now() });
    run.events = run.events.slice(-KEEP_EVENTS);
    this.save();
  }

  finish(run: OrvikRun, status: RunStatus, reply: string, error?: string): void {
    run.status = status;
    run.reply = reply;
    if (error === undefined) delete run.error;
    else run.error = error;
    if (reply !== "") {
      const session = this.data.sessions[run.sessionId];
      if (session !== undefined) {
        const media = deepCopy(run.runtime.media ?? []);
        const message = session.messages.find((m) => m.role === "assistant" && m.runId === run.id);
        if (message) {
          message.content = reply;
          message.media = media;
        } else {
          // The answer follows its own request, also when a later one came in meanwhile (runs put back after a kill end in any order).
          const asked = session.messages.findIndex((m) => m.role === "user" && m.runId === run.id);
          session.messages.splice(asked === -1 ? session.messages.length : asked + 1, 0, { role: "assistant", content: reply, runId: run.id, media });
        }
      }
    }
    this.save();
  }

  // ---- artifacts and creations -------------------------------------------------------------

  artifact(sessionId: string, artifactId: string): Record<string, unknown> {
    const artifact = this.data.artifacts[artifactId];
    if (artifact === undefined || artifact.sessionId !== sessionId) throw new AgentError("NOT_FOUND", MSG.artifact, 404);
    const { sessionId: _session, ...copy } = artifact;
    const creation = Object.values(this.data.creations).find((c) => c.artifactId === artifactId);
    return { ...copy, ...(creation ? { creation: deepCopy(creation) } : {}) };
  }

  saveArtifact(run: OrvikRun, project: Record<string, unknown>, compilation: Record<string, unknown>): Record<string, unknown> {
    return this.atomicRunStep(run, () => {
      const record = {
        ...project,
        id: uuid(),
        sessionId: run.sessionId,
        created: this.now(),
        compilation,
        checks: [...(project.hosted ? HOSTED_CHECKS : SOURCE_CHECKS)],
      } as ProjectArtifact;
      if (new TextEncoder().encode(JSON.stringify(record)).byteLength > ARTIFACT_LIMIT) throw new AgentError("STORAGE_LIMIT", MSG.tooLarge, 429);
      this.data.artifacts[record.id] = record;
      run.artifactId = record.id;
      return this.artifact(run.sessionId, record.id);
    });
  }

  updateArtifact(sessionId: string, artifactId: string, changes: Record<string, unknown>): Record<string, unknown> {
    const artifact = this.data.artifacts[artifactId];
    if (artifact === undefined || artifact.sessionId !== sessionId) throw new AgentError("NOT_FOUND", MSG.artifact, 404);
    Object.assign(artifact, changes);
    this.save();
    return this.artifact(sessionId, artifactId);
  }

  recordCreation(sessionId: string, artifactId: string, fields: Record<string, unknown>): AssetCreation {
    const existing = Object.values(this.data.creations).find((c) => c.artifactId === artifactId);
    if (existing !== undefined) return existing;
    const creation: AssetCreation = { ...fields, id: uuid(), sessionId, artifactId, created: this.now() };
    this.data.creations[creation.id] = creation;
    this.save();
    return creation;
  }

  creation(sessionId: string, creationId: string): AssetCreation {
    const creation = this.data.creations[creationId];
    if (creation === undefined || creation.sessionId !== sessionId) throw new AgentError("NOT_FOUND", MSG.creation, 404);
    return creation;
  }
}
