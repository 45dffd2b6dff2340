// The tab's one pending run request, and the sender that joins a request sent twice. A request
// costs shared credits, so one submission must start at most one run: the request id is kept
// before the request goes, and an answer that never came is sent again under the same id (the
// agent answers a known id with the run it made). Only the two ids are stored, in session
// storage, so that a reload can find the run again; the prompt and the address stay in memory.

import type { PageStorage } from "../../bridges/page-helpers";
import { isPlainRecord } from "../../../packages/signer-policy/rules";
import { guardedStorage, readJson } from "../../shell/shell-state";
import { AgentCallError, callOrvikAgent } from "../door";

export const PENDING_KEY = "tovra.orvik.pending-request.v1";
const ID = /^[0-9a-fA-F-]{36}$/;
/** Refusals that sending the same request again cannot change. */
const DEFINITE = new Set([400, 401, 402, 403, 404, 409, 429]);

const MSG_NO_REFERENCE = "The request may have started, but no build reference was returned. Check request status before continuing.";
const MSG_CONFLICT = "This request is already being submitted with its original details.";

/** The body of POST /runs as the workbench sends it. */
export interface RunBody {
  readonly requestId: string;
  readonly prompt: string;
  readonly kind: "contract" | "dapp" | "explain";
  readonly action?: "plan";
  readonly receivingAddress?: string;
}

export interface PendingEntry {
  readonly sessionId: string;
  readonly requestId: string;
  /** The body sent: in memory only, so a reload leaves the ids without the prompt. */
  readonly input?: RunBody;
}

type Send = (sessionId: string, body: RunBody) => Promise<Record<string, unknown>>;

const copy = <T>(value: T): T => structuredClone(value);

/**
 * The stored entry as {sessionId, requestId}, or null. An entry of the earlier form, which kept
 * the whole body (prompt and address), yields its ids; the caller writes it again without them.
 */
function storedIds(value: unknown): { sessionId: string; requestId: string; old: boolean } | null {
  if (!isPlainRecord(value)) return null;
  const old = isPlainRecord(value.body);
  const requestId = old ? (value.body as Record<string, unknown>).requestId : value.requestId;
  const sessionId = value.sessionId;
  if (typeof sessionId !== "string" || typeof requestId !== "string" || !ID.test(sessionId) || !ID.test(requestId)) return null;
  return { sessionId, requestId, old };
}

export class PendingRequestKeeper {
  private current: PendingEntry | null = null;
  /** Failures of the storage are ignored: the entry then lives in memory only. */
  private readonly storage: PageStorage;

  constructor(reach: () => PageStorage | null | undefined) {
    this.storage = guardedStorage(reach);
  }

  private write(entry: PendingEntry): void {
    this.storage.setItem(PENDING_KEY, JSON.stringify({ sessionId: entry.sessionId, requestId: entry.requestId }));
  }

  /** The pending entry of that session: the one in memory, else the stored one (without its input). */
  restore(sessionId: string): PendingEntry | null {
    if (this.current?.sessionId === sessionId) return this.current;
    this.current = null;
    const ids = storedIds(readJson(this.storage, PENDING_KEY));
    if (ids === null) {
      // Unreadable, or not of a known form: nothing of it is kept.
      if (this.storage.getItem(PENDING_KEY) !== null) this.storage.removeItem(PENDING_KEY);
      return null;
    }
    const entry = Object.freeze({ sessionId: ids.sessionId, requestId: ids.requestId });
    if (ids.old) this.write(entry);
    if (ids.sessionId !== sessionId) return null;
    this.current = entry;
    return entry;
  }

  /** The entry in memory, whatever its session. */
  entry(): PendingEntry | null {
    return this.current;
  }

  clear(entry: PendingEntry | null = this.current): void {
    if (entry === null || this.current === null) return;
    if (entry.sessionId !== this.current.sessionId || entry.requestId !== this.current.requestId) return;
    this.current = null;
    this.storage.removeItem(PENDING_KEY);
  }

  /** Forgets the entry whatever it is (sign-out). */
  forget(): void {
    this.current = null;
    this.storage.removeItem(PENDING_KEY);
  }

  /** The session's run made for the pending request, clearing the entry when it is there. */
  resolve<R extends { requestId?: unknown }>(session: { readonly id: string; readonly runs?: readonly R[] }): R | null {
    const entry = this.restore(session.id);
    if (entry === null) return null;
    const run = (session.runs ?? []).find((r) => r.requestId === entry.requestId) ?? null;
    if (run !== null) this.clear(entry);
    return run;
  }

  /** Sends the request under the pending id (or a new one), keeping the entry until a run is known. */
  async attempt(sessionId: string, body: RunBody, send: Send): Promise<{ run: Record<string, unknown>; input: RunBody }> {
    const restored = this.restore(sessionId);
    const input: RunBody = restored?.input ?? (restored !== null ? { ...body, requestId: restored.requestId } : body);
    const entry: PendingEntry = Object.freeze({ sessionId, requestId: input.requestId, input: copy(input) });
    this.current = entry;
    this.write(entry);
    let run: Record<string, unknown>;
    try {
      run = await send(sessionId, copy(input));
    } catch (error) {
      const e = error as { status?: unknown; code?: unknown } | null;
      if (typeof e?.status === "number" && DEFINITE.has(e.status) && e.code !== "REQUEST_CONFLICT") this.clear(entry);
      throw error;
    }
    if (typeof run?.id !== "string" || run.id === "") throw new AgentCallError(MSG_NO_REFERENCE, 502, "NO_RUN_REFERENCE");
    this.clear(entry);
    return { run, input };
  }
}

type RunRequester = (path: string, options: { method: string; body: unknown }) => Promise<Record<string, unknown>>;

/**
 * Joins sends of one request: the same body under an id in flight gets the same answer, another
 * body under it is refused. The call carries no abort signal, so leaving the page does not cut off
 * a request the service may already have taken.
 */
export function createRunSender({ request = callOrvikAgent }: { request?: RunRequester } = {}): { send: Send } {
  const inFlight = new Map<string, { encoded: string; promise: Promise<Record<string, unknown>> }>();
  return Object.freeze({
    send(sessionId: string, body: RunBody): Promise<Record<string, unknown>> {
      const key = `${sessionId}:${body.requestId}`;
      const encoded = JSON.stringify(body);
      const known = inFlight.get(key);
      if (known !== undefined) {
        return known.encoded === encoded ? known.promise : Promise.reject(new AgentCallError(MSG_CONFLICT, 409, "REQUEST_CONFLICT"));
      }
      const held = { encoded, promise: Promise.resolve() as Promise<unknown> as Promise<Record<string, unknown>> };
      held.promise = Promise.resolve()
        .then(() => request("/runs", { method: "POST", body: JSON.parse(encoded) as unknown }))
        .finally(() => {
          if (inFlight.get(key) === held) inFlight.delete(key);
        });
      inFlight.set(key, held);
      return held.promise;
    },
  });
}
