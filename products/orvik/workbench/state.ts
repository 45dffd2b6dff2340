// The workbench's one state, module-wide: what the page shows is derived from it by each render
// pass. Views and flows read it and get the render pass and the agent call handed to them, so the
// import graph stays one-way (only the controller imports the views and flows).

import type { OrvikAccount } from "../account";
import type { HostedPresentation, RunIntent } from "../intake";
import type { MediaItem } from "../workspace-types";

/**
 * The numeric fields stay unknown because they are kept as they arrived: creditNumber accepts
 * numbers and numeric strings, and the flags count when they are strictly true.
 */
export interface WorkbenchBilling {
  readonly balance?: unknown;
  readonly available?: unknown;
  readonly held?: unknown;
  readonly usageCovered?: unknown;
  readonly currency?: unknown;
  readonly customerBillingReady?: unknown;
  readonly tier?: unknown;
}

export interface WorkbenchSession {
  readonly id: string;
  readonly account: { readonly name: string; readonly email: string };
  readonly mfaRequired: boolean;
  readonly billing: WorkbenchBilling | null;
  readonly expiresAt?: string;
}

export interface WorkbenchMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
  readonly runId?: string;
  readonly media?: readonly MediaItem[];
}

export interface WorkbenchFile {
  readonly path: string;
  readonly content: string;
}

export interface WorkbenchArtifact {
  readonly id: string;
  readonly name?: string;
  readonly files?: readonly WorkbenchFile[];
  readonly checks?: readonly unknown[];
  readonly audit?: unknown;
  readonly hosted?: HostedPresentation | null;
  readonly creation?: Record<string, unknown> | null;
  readonly [field: string]: unknown;
}

export interface WorkbenchRun {
  readonly id: string;
  readonly requestId: string;
  readonly engine?: string;
  readonly kind: string;
  readonly route: string;
  readonly status: string;
  readonly reply: string;
  readonly error?: unknown;
  readonly errorCode?: string;
  readonly artifactId?: string | null;
  readonly live: {
    readonly tasks: { readonly revision?: number; readonly steps: ReadonlyArray<{ readonly id?: string; readonly title?: string; readonly label?: string; readonly status?: string }> } | null;
    readonly segments: ReadonlyArray<{ readonly id: string; readonly kind: string; readonly text: string }>;
    readonly tools?: ReadonlyArray<{ readonly id: string; readonly title: string; readonly status: string }>;
    readonly text: string;
    readonly activity: string | null;
    readonly intent: RunIntent | null;
    readonly media?: readonly MediaItem[];
    readonly presentation?: HostedPresentation | null;
    readonly connection?: string;
  };
  readonly runtime?: { readonly intent?: RunIntent | null };
  readonly artifact?: WorkbenchArtifact;
}

/** The agent's GET /status, as far as the workbench reads it. */
export interface WorkbenchStatus {
  configured: boolean;
  readonly authMode?: string;
  readonly browserSignIn?: boolean;
  readonly mfaRequired?: boolean;
  readonly chainId?: unknown;
  readonly capabilities?: { readonly deploy?: boolean };
}

export type ProjectOutput = "files" | "checks" | "preview" | "deploy";

/**
 * The state's own fields are writable, while session, run and artifact have readonly fields: a
 * change to one of those is made by putting a new object in its place.
 */
export interface WorkbenchState {
  status: WorkbenchStatus | null;
  loading: boolean;
  generation: number;
  session: WorkbenchSession | null;
  messages: WorkbenchMessage[];
  run: WorkbenchRun | null;
  artifact: WorkbenchArtifact | null;
  prompt: string;
  kind: "contract" | "dapp" | "explain";
  includeAddress: boolean;
  sending: boolean;
  authorizing: boolean;
  signingOut: boolean;
  billingRefreshing: boolean;
  handoffStarting: false | "orvik" | "google";
  activity: unknown;
  notice: string;
  error: string;
  pollErrors: number;
  selectedFile: number;
  output: ProjectOutput;
  /** The audited-deployment fields, read and written by the project panel. */
  deployContract: string;
  constructorArgs: string;
  deployReview: unknown;
  deployAcknowledged: boolean;
  deployBusy: boolean;
  deployment: { status?: string; [field: string]: unknown } | null;
  deployError: string;
  deployPolls: number;
  walletAddress: string | null;
  chainLabel: string;
  chainId: string;
  /** The service's billing page, as the account client checked it. */
  billingUrl: string;
}

/**
 * Holds primitives and null alone, so spreading it into a state shares no mutable object between
 * states. deployBusy is not among these values: a reset that copies them leaves the busy flag as
 * it was. constructorArgs is the text of an empty list, not an array.
 */
export const DEPLOYMENT_DEFAULTS = Object.freeze({
  deployContract: "", constructorArgs: "[]", deployReview: null, deployAcknowledged: false, deployment: null, deployError: "", deployPolls: 0,
});

/**
 * Builds a new object with its own messages array on each call, so two states do not start with a
 * shared list. loading starts true, which makes accessState answer "loading" until it is cleared,
 * instead of "unconfigured" for the null status.
 */
export function initialState(): WorkbenchState {
  return {
    status: null, loading: true, generation: 0, session: null, messages: [], run: null, artifact: null, prompt: "", kind: "contract", includeAddress: false,
    sending: false, authorizing: false, signingOut: false, billingRefreshing: false, handoffStarting: false, activity: null, notice: "",
    error: "", pollErrors: 0, selectedFile: 0, output: "files", ...DEPLOYMENT_DEFAULTS, deployBusy: false, walletAddress: null, chainLabel: "", chainId: "",
    billingUrl: "",
  };
}

/**
 * A status that is not in this set counts as live, including one the page does not know: "queued"
 * is live, "failed" is not.
 */
export const FINAL_RUN_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "rejected", "done", "success"]);
export const isLiveRun = (run: WorkbenchRun | null): boolean => run !== null && !FINAL_RUN_STATUSES.has(run.status);

/** A run that answers in the chat rather than building a project. */
export function isConversational(run: WorkbenchRun | null): boolean {
  if (run === null) return false;
  // The live intent wins over the one in runtime. The optional access on live lets a run that
  // arrives without it fall through to runtime instead of throwing.
  const intent = run.live?.intent ?? run.runtime?.intent ?? null;
  // With this engine a known intent decides alone: a run with route "chat" and action
  // "changing_project" is not conversational. While there is no intent, route and kind decide
  // below.
  if (run.engine === "orvik-production" && intent !== null) return ["answering", "inspecting", "interviewing"].includes(intent.action);
  return run.route === "chat" || run.route === "chat-with-tools" || run.kind === "explain";
}

export type AccessState = "loading" | "unconfigured" | "verify" | "signed-out" | "signed-in";

const orvikMode = (state: WorkbenchState) => state.status?.authMode === "orvik";

/**
 * The session's own flag wins even when it is false; the status flag counts when there is no
 * session to ask. With neither flag set, no verification is needed.
 */
export function verificationNeeded(state: WorkbenchState): boolean {
  return orvikMode(state) && (state.session?.mfaRequired ?? state.status?.mfaRequired) === true;
}

export function isSignedIn(state: WorkbenchState): boolean {
  return typeof state.session?.id === "string" && state.session.id !== "" && !verificationNeeded(state);
}

export function accessState(state: WorkbenchState): AccessState {
  // The order matters: while loading, status may still be null and would read as unconfigured, and
  // a session awaiting verification fails isSignedIn, so testing that first would report it as
  // signed out.
  if (state.loading) return "loading";
  if (state.status?.configured !== true) return "unconfigured";
  if (verificationNeeded(state)) return "verify";
  return isSignedIn(state) ? "signed-in" : "signed-out";
}

function creditNumber(value: unknown): number | null {
  // Blank strings become NaN because Number("") is 0 and would pass as a real zero balance. So
  // "12" gives 12, 0 stays 0, and " ", -1 or Infinity give null.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The shared credits as the page shows them: ready numbers, or not ready. */
export function sharedCreditView(state: WorkbenchState) {
  const billing = state.session?.billing ?? null;
  const balance = creditNumber(billing?.balance);
  const available = creditNumber(billing?.available);
  const held = creditNumber(billing?.held);
  // One unusable number, another currency or an unconfirmed billing flag makes the whole view not
  // ready. The numbers are returned all the same, so callers must check ready before relying on
  // them.
  const ready = billing?.customerBillingReady === true && billing.currency === "credits" && balance !== null && available !== null && held !== null;
  return { ready, balance, available, held, usageCovered: billing?.usageCovered === true, tier: typeof billing?.tier === "string" ? billing.tier : "" };
}

export function canStartWork(state: WorkbenchState): boolean {
  // Credits gate work in orvik mode alone. With another auth mode, or no status yet, the answer is
  // true, so this does not replace a sign-in check.
  if (!orvikMode(state)) return true;
  const credits = sharedCreditView(state);
  // ready has already ruled out a null available; the fallback to 0 satisfies the type. With
  // balance 10, available 0 and no cover the answer is false; with usageCovered it is true even at
  // 0.
  return !state.billingRefreshing && credits.ready && ((credits.available ?? 0) > 0 || credits.usageCovered);
}

export function errorText(error: unknown, fallback = "Orvik is unavailable. Please try again shortly."): string {
  // An interrupted request is recognised by name first, so its own technical message is not shown.
  // Anything thrown without a text message, null included, gives the fallback, and longer messages
  // are cut to 600 characters.
  if ((error as { name?: unknown } | null)?.name === "AbortError") return "The request was interrupted. Check the session before starting another build.";
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message.slice(0, 600) : fallback;
}

export function isAuthError(error: unknown): boolean {
  const e = error as { status?: unknown; code?: unknown } | null;
  return e?.status === 401 || e?.code === "AUTH_REQUIRED" || e?.code === "ORVIK_AUTH_REQUIRED" || e?.code === "MFA_REQUIRED";
}

export interface RenderParts {
  readonly output?: boolean;
  readonly access?: boolean;
  readonly messages?: boolean;
  readonly follow?: boolean;
}

export interface WorkbenchContext {
  readonly state: WorkbenchState;
  readonly orvik: OrvikAccount;
  readonly render: (parts?: RenderParts) => void;
  /** The agent call under the mounted page's abort signal. */
  readonly call: (path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>;
  readonly win: Window;
}
