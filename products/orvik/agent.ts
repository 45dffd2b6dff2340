// The builder's back end, inside the page. The workbench talks to it as to a small REST service
// (a method, a path and a JSON body; a JSON answer or an AgentError with an HTTP-like status),
// always through the door (`callOrvikAgent`). It makes no request of its own: it ties the
// signed-in service account to a workspace session, accepts run requests under the account's
// credit and second-factor rules, and runs one driver per live run. A finished source project goes
// to delivery or the audit, and the deployment and delivery routes (agent-routes.ts) serve it, when
// the page hands the agent its chain context.

import type { OrvikAccount, OrvikAccountStatus, OrvikConversationRequest, OrvikStreamEvent } from "./account";
import { createAgentRoutes } from "./agent-routes";
import { deploymentContext, type ChainContextInput } from "./deployment-context";
import { AgentError, optionalInput } from "./door";
import { chainRpcHost, type OrvikHosts } from "./hosts";
import { checkPresentation, checkRunRequest, type ChainRecord } from "./intake";
import { abortableWait, driveProductionRun, importRunResult, MSG_STOPPED, REQUEUE_MS } from "./run-engine";
import type { TurnJournal } from "./turn-journal";
import { OrvikWorkspaceStore, workspaceKey, type WorkspaceStorage } from "./workspace-store";
import { ACTIVE_RUN_STATUSES, type OrvikRun } from "./workspace-types";

const ID = "[a-f0-9-]{36}";
/** A run's own paths: their id is looked up before the method is looked at. */
const RUN_PATH = new RegExp(`^/runs/(${ID})(/cancel)?$`);
const PRESENTATION_PATH = new RegExp(`^/runs/(${ID})/presentation$`);
const ARTIFACT_PATH = new RegExp(`^/artifacts/(${ID})$`);
/** Every path under a creation: its id is looked up before the method is looked at. */
const CREATION_PATH = new RegExp(`^/creations/(${ID})(?:/.*)?$`);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RETRY_CAP_MS = 60_000;

const MSG = Object.freeze({
  signIn: "Sign in to Orvik to continue.",
  credentials: "Enter your Orvik email and password.",
  mfa: "Verify your Orvik sign-in to continue.",
  billing: "Your shared Orvik balance is unavailable.",
  credits: "Add credits to your Orvik account to continue.",
  route: "Unknown Tovra agent route.",
  stopping: "Stopping the active build.",
});

/** What a run's driver and audit step use of the service. */
type RunConnection = Pick<OrvikAccount, "conversation" | "conversationStatus" | "conversationFiles" | "conversationStop" | "audit" | "auditStatus">;

export interface AgentChain {
  readonly chainId: number | string;
  readonly label: string;
  readonly rpcUrl: string | null;
  /** Whether a signer is at hand for deployments. */
  readonly canSign: boolean;
}

export interface OrvikAgentOptions {
  readonly orvik: OrvikAccount;
  readonly chain: AgentChain;
  readonly hosts: OrvikHosts;
  readonly storage: WorkspaceStorage;
  readonly now?: () => number;
  readonly timeScale?: number;
  /** The shell's current chain context and the network's template registry, for deliveries and deployments. */
  readonly deployments?: { readonly chain: () => ChainContextInput; readonly templates: readonly unknown[] | null };
  /** Where the turns the service may take are kept against a kill (none where the page has no such storage). */
  readonly turns?: TurnJournal | null;
}

export interface OrvikAgentHandle {
  handle(method: string, path: string, body: unknown): Promise<Record<string, unknown>>;
  /** Takes what another page stored (the page's "storage" event on the workspace key). */
  reload(): void;
  close(): void;
  readonly store: OrvikWorkspaceStore;
}

function billingView(status: OrvikAccountStatus): Record<string, unknown> | null {
  if (status.mfaRequired === true) return null;
  const b = status.billing;
  if (!b) return null;
  return { balance: b.balance, available: b.available, held: b.held, usageCovered: b.usageCovered, currency: "credits", customerBillingReady: true, ...(b.tier ? { tier: b.tier } : {}) };
}

const finite = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;
const isLive = (run: OrvikRun) => (ACTIVE_RUN_STATUSES as readonly string[]).includes(run.status);

export function createOrvikAgent({ orvik, chain, hosts, storage, now = Date.now, timeScale = 1, deployments, turns = null }: OrvikAgentOptions): OrvikAgentHandle {
  const record: ChainRecord = Object.freeze({ id: Number(chain.chainId), name: chain.label, rpcHost: chainRpcHost(chain.rpcUrl) });
  const store = new OrvikWorkspaceStore({ key: workspaceKey(chain.chainId), storage, now, hosts });
  const drivers = new Map<string, AbortController>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let sessionId: string | null = null;
  let closed = false;
  /** The kept turns put back into the workspace, once per account and page. */
  const restored = new Map<number, Promise<void>>();
  /** New runs whose turn is being kept: no route may start them before it is on the disk. */
  const keeping = new Set<string>();

  const wait = (ms: number, signal?: AbortSignal) => abortableWait(ms * timeScale, signal);
  const routes = deployments
    ? createAgentRoutes({ store, orvik, context: deploymentContext(deployments.chain, { now }), templates: deployments.templates, chainId: chain.chainId, session: () => sessionId as string, wait, now })
    : null;

  /** The service account a run belongs to: the one whose workspace session started it. */
  const ownerOf = (run: OrvikRun): number | null => store.data.sessions[run.sessionId]?.accountId ?? null;

  /**
   * The service as a run's own account reaches it: each call first checks that this account is the
   * one signed in, and sends nothing otherwise (another account's token must never carry this
   * account's work, nor its credits pay for it).
   */
  function connectionFor(owner: number | null): RunConnection {
    const mine = () => {
      if (owner === null || orvik.accountId() !== owner) throw new AgentError("AUTH_REQUIRED", MSG.signIn, 401);
    };
    // The check and the call's start run together, before anything else can change the account.
    const guarded = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
      mine();
      return call(...args);
    };
    return Object.freeze({
      conversation: guarded((request: OrvikConversationRequest, onEvent: (event: OrvikStreamEvent) => void, signal?: AbortSignal) => orvik.conversation(request, onEvent, signal)),
      conversationStatus: guarded((request: OrvikConversationRequest) => orvik.conversationStatus(request)),
      conversationFiles: guarded((request: OrvikConversationRequest) => orvik.conversationFiles(request)),
      conversationStop: guarded((request: OrvikConversationRequest) => orvik.conversationStop(request)),
      audit: guarded((build: unknown) => orvik.audit(build)),
      auditStatus: guarded((id: string) => orvik.auditStatus(id)),
    });
  }

  /**
   * Puts back the account's kept turns that the workspace lost to a kill, before anything of the
   * account's workspace is read or started. A journal that cannot be read leaves the workspace as
   * it is.
   */
  function restoreTurns(accountId: number): Promise<void> {
    let restoring = restored.get(accountId);
    if (restoring === undefined) {
      restoring = (turns?.turns(accountId) ?? Promise.resolve([])).then((kept) => {
        if (kept.length === 0) return;
        // What another page stored meanwhile is not lost: it is no run to put back.
        store.reload();
        let changed = false;
        for (const turn of kept) changed = store.restoreRun(turn) || changed;
        if (changed) store.save();
      }).catch(() => undefined);
      restored.set(accountId, restoring);
    }
    return restoring;
  }

  /**
   * Keeps a new run's turn where a kill cannot undo it, before its request can go to the service.
   * Where it cannot be kept the run goes on all the same, as the workspace alone keeps it: refusing
   * work for it would leave the builder unusable in such a browser.
   */
  async function keepTurn(run: OrvikRun): Promise<void> {
    const session = store.data.sessions[run.sessionId];
    if (turns === null || session === undefined) return;
    await turns.keep({ accountId: session.accountId, sessionId: session.id, sessionCreated: session.created, runId: run.id, created: run.created, input: run.input }).catch(() => undefined);
  }

  async function ensureSession({ refresh = true } = {}): Promise<OrvikAccountStatus> {
    await orvik.ready();
    let status = orvik.status();
    if (status.signedIn && refresh) status = await orvik.refresh();
    const accountId = status.signedIn ? status.account?.id : undefined;
    if (!status.signedIn || accountId === undefined) {
      sessionId = null;
      throw new AgentError("AUTH_REQUIRED", MSG.signIn, 401);
    }
    await restoreTurns(accountId);
    // The account may have signed out while its kept turns were read.
    const still = orvik.status();
    if (!still.signedIn || still.account?.id !== accountId) {
      sessionId = null;
      throw new AgentError("AUTH_REQUIRED", MSG.signIn, 401);
    }
    sessionId = store.sessionFor(accountId);
    // Every run of this account goes on (a sign-out moved its live runs to this session), and the
    // audits of its projects too, also those of sessions a sign-out revoked.
    for (const run of Object.values(store.data.runs)) {
      if (ownerOf(run) !== accountId) continue;
      if (isLive(run)) scheduleRun(run);
      routes?.resumeAudit(run, connectionFor(accountId));
    }
    return status;
  }

  /** Calls `scheduleRun` for the run again after `ms` (not scaled), unless a call is armed already. */
  function retryLater(run: OrvikRun, ms: number): void {
    if (timers.has(run.id)) return;
    timers.set(run.id, setTimeout(() => {
      timers.delete(run.id);
      scheduleRun(run);
    }, ms));
  }

  function scheduleRun(run: OrvikRun): void {
    if (closed || drivers.has(run.id) || keeping.has(run.id) || !isLive(run)) return;
    const retryAt = run.runtime.retryAt;
    if (typeof retryAt === "number" && retryAt > now()) return retryLater(run, Math.min(RETRY_CAP_MS, retryAt - now()));
    // A run waits in its own account's records while another account, or none, is signed in: each
    // retry stops here, sending nothing, until its account is back. A wallet unlock restores the
    // sign-in without any route of the page being called; a sign-in through a route starts it at once.
    const owner = ownerOf(run);
    if (owner === null || orvik.accountId() !== owner) return retryLater(run, REQUEUE_MS);
    const controller = new AbortController();
    const connection = connectionFor(owner);
    drivers.set(run.id, controller);
    void driveProductionRun({
      run,
      store,
      connection,
      signal: controller.signal,
      hosts,
      wait,
      // Without a chain context (no deployments in this build) the saved source is the result.
      importProject: (result) => importRunResult({
        run, store, result, chain: record, hosts,
        audit: routes ? (artifact) => routes.deliverOrAudit(artifact, run, { connection, signal: controller.signal }) : (artifact) => artifact,
      }),
    })
      .catch(() => undefined)
      .finally(() => {
        drivers.delete(run.id);
        if (run.status === "queued") scheduleRun(run);
      });
  }

  async function sessionAnswer(status: OrvikAccountStatus): Promise<Record<string, unknown>> {
    const snapshot = store.snapshot(sessionId as string);
    return { ...snapshot, account: { name: status.account?.name ?? "", email: status.account?.email ?? "" }, mfaRequired: status.mfaRequired === true, billing: billingView(status) };
  }

  async function newRun(body: unknown): Promise<Record<string, unknown>> {
    const input = checkRunRequest(body);
    const session = store.data.sessions[sessionId as string];
    if (session?.requests[input.requestId] === undefined) {
      const status = await orvik.refresh();
      if (status.mfaRequired === true) throw new AgentError("MFA_REQUIRED", MSG.mfa, 403);
      const b = status.billing;
      if (!b || !finite(b.balance) || !finite(b.available) || !finite(b.held)) throw new AgentError("BILLING_UNAVAILABLE", MSG.billing, 503);
      if (b.available <= 0 && b.usageCovered !== true) throw new AgentError("INSUFFICIENT_CREDITS", MSG.credits, 402);
    }
    const { run, replayed } = store.createProductionRun(sessionId as string, input);
    if (!replayed) {
      keeping.add(run.id);
      await keepTurn(run);
      keeping.delete(run.id);
      scheduleRun(run);
    }
    return store.publicRun(run) as unknown as Record<string, unknown>;
  }

  async function cancel(run: OrvikRun): Promise<Record<string, unknown>> {
    if (!isLive(run)) return store.publicRun(run) as unknown as Record<string, unknown>;
    run.cancelRequestedAt = now();
    store.event(run, "stopping", MSG.stopping);
    let stopped = false;
    try {
      stopped = (await orvik.conversationStop({ conversationKey: run.runtime.conversationKey, requestId: run.input.requestId })).stopped === true;
    } catch {
      stopped = false;
    }
    if (stopped) {
      drivers.get(run.id)?.abort();
      run.runtime.activity = null;
      store.finish(run, "cancelled", MSG_STOPPED);
    }
    return store.publicRun(run) as unknown as Record<string, unknown>;
  }

  async function presentation(run: OrvikRun): Promise<Record<string, unknown>> {
    const answer = await orvik.conversationStatus({ conversationKey: run.runtime.conversationKey, requestId: run.input.requestId, afterRunSeq: Number.MAX_SAFE_INTEGER, afterTurnSeq: Number.MAX_SAFE_INTEGER });
    const checked = checkPresentation(answer.presentation, hosts);
    if (checked !== null) {
      run.runtime.presentation = checked;
      store.save();
    }
    return { presentation: checked };
  }

  async function handle(method: string, rawPath: string, body: unknown): Promise<Record<string, unknown>> {
    const path = rawPath.split("?")[0];
    if (method === "GET" && path === "/status") {
      return {
        configured: true, authMode: "orvik", browserSignIn: true, mfaRequired: false, scope: "Tovra blockchain assets and Web3 applications only",
        chainId: record.id, chain: { id: record.id, name: record.name },
        capabilities: { chat: true, build: true, compile: true, preview: true, export: true, deploy: chain.canSign },
      };
    }
    if (method === "POST" && path === "/session/handoff") {
      optionalInput(body, []);
      return { authorizeUrl: orvik.loginUrl("orvik") };
    }
    if (method === "POST" && path === "/session") {
      optionalInput(body, ["email", "password"]);
      const { email, password } = (body ?? {}) as { email?: unknown; password?: unknown };
      if (typeof email !== "string" || !EMAIL.test(email.trim()) || typeof password !== "string" || password === "") throw new AgentError("AUTH_REQUIRED", MSG.credentials, 401);
      await orvik.signInWithPassword({ email: email.trim(), password });
      return sessionAnswer(await ensureSession({ refresh: false }));
    }
    if (method === "GET" && path === "/session") return sessionAnswer(await ensureSession());
    if (method === "POST" && path === "/session/mfa") {
      optionalInput(body, ["code"]);
      const code = (body as { code?: unknown } | undefined)?.code;
      await orvik.verifyMfa(typeof code === "string" ? code : "");
      return sessionAnswer(await ensureSession({ refresh: false }));
    }
    if (method === "POST" && path === "/logout") {
      if (sessionId !== null) {
        const revoked = sessionId;
        store.revoke(revoked);
        // What stays in the revoked session goes at a later load: its kept turns go now, or a start
        // after that load would put them back as lost (the live runs moved on, and keep theirs).
        await turns?.forget(Object.values(store.data.runs).filter((run) => run.sessionId === revoked).map((run) => run.id)).catch(() => undefined);
      }
      for (const controller of drivers.values()) controller.abort();
      sessionId = null;
      await orvik.signOut();
      return { ok: true };
    }
    // What no signed-in route serves is refused before the sign-in is looked at.
    if (!servedSignedIn(method, path)) throw new AgentError("NOT_FOUND", MSG.route, 404);
    await ensureSession({ refresh: false });
    const session = sessionId as string;
    if (method === "GET" && path === "/activity") return { status: "available" };
    if (method === "POST" && path === "/runs") return newRun(body);
    const presentationMatch = PRESENTATION_PATH.exec(path);
    if (presentationMatch) return presentation(store.ownedRun(session, presentationMatch[1]));
    const runMatch = RUN_PATH.exec(path);
    if (runMatch) {
      const run = store.ownedRun(session, runMatch[1]);
      if (runMatch[2] === "/cancel" && method === "POST") return cancel(run);
      if (runMatch[2] === undefined && method === "GET") return store.publicRun(run) as unknown as Record<string, unknown>;
      throw new AgentError("NOT_FOUND", MSG.route, 404);
    }
    const artifactMatch = ARTIFACT_PATH.exec(path);
    if (artifactMatch) return store.artifact(session, artifactMatch[1]);
    const creationMatch = CREATION_PATH.exec(path);
    if (creationMatch) {
      const creation = store.creation(session, creationMatch[1]);
      if (method === "GET" && path === `/creations/${creationMatch[1]}`) return structuredClone(creation) as Record<string, unknown>;
    }
    const routed = routes ? await routes.handle(method, path, body) : null;
    if (routed !== null) return routed;
    throw new AgentError("NOT_FOUND", MSG.route, 404);
  }

  /** Whether a signed-in route serves the method and path: a run's or a creation's path serves every method until its id is looked up. */
  function servedSignedIn(method: string, path: string): boolean {
    if ((method === "GET" && path === "/activity") || (method === "POST" && path === "/runs")) return true;
    if (RUN_PATH.test(path) || CREATION_PATH.test(path)) return true;
    if (PRESENTATION_PATH.test(path) || ARTIFACT_PATH.test(path)) return method === "GET";
    return routes?.serves(method, path) ?? false;
  }

  return Object.freeze({
    handle,
    store,
    reload: () => store.reload(),
    close() {
      closed = true;
      for (const controller of drivers.values()) controller.abort();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  });
}
