// The workbench's one state, module-wide: what the page shows is derived from it by each render
// pass. Views and flows read it and get the render pass and the agent call handed to them, so the
// import graph stays one-way (only the controller imports the views and flows).

import type { OrvikAccount } from "../account";

export interface WorkbenchSession {
  readonly id: string;
  readonly account: { readonly name: string; readonly email: string };
  readonly mfaRequired: boolean;
  readonly billing: { readonly balance: number; readonly available: number; readonly held: number; readonly usageCovered: boolean; readonly tier?: string } | null;
}

export interface WorkbenchMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
  readonly runId?: string;
}

export interface WorkbenchRun {
  readonly id: string;
  readonly requestId: string;
  readonly kind: string;
  readonly route: string;
  readonly status: string;
  readonly reply: string;
  readonly error?: string;
  readonly live: {
    readonly tasks: { readonly revision: number; readonly steps: ReadonlyArray<{ readonly id: string; readonly title: string; readonly status: string }> } | null;
    readonly segments: ReadonlyArray<{ readonly id: string; readonly kind: string; readonly text: string }>;
    readonly tools: ReadonlyArray<{ readonly id: string; readonly title: string; readonly status: string }>;
    readonly text: string;
    readonly activity: string | null;
    readonly intent: { readonly action: string } | null;
  };
  readonly artifact?: { readonly id: string; readonly name: string; readonly files: ReadonlyArray<{ readonly path: string; readonly content: string }>; readonly checks: readonly string[] };
}

export interface WorkbenchState {
  loading: boolean;
  generation: number;
  session: WorkbenchSession | null;
  messages: WorkbenchMessage[];
  run: WorkbenchRun | null;
  prompt: string;
  kind: "contract" | "dapp" | "explain";
  includeAddress: boolean;
  sending: boolean;
  authorizing: boolean;
  signingOut: boolean;
  billingRefreshing: boolean;
  handoffStarting: false | "orvik" | "google";
  pending: boolean;
  authError: string;
  notice: string;
  error: string;
  selectedFile: string | null;
  walletAddress: string | null;
  chainLabel: string;
  chainId: string;
  /** The service's billing page, as the account client checked it. */
  billingUrl: string;
}

export function initialState(): WorkbenchState {
  return {
    loading: true, generation: 0, session: null, messages: [], run: null, prompt: "", kind: "contract", includeAddress: false, sending: false,
    authorizing: false, signingOut: false, billingRefreshing: false, handoffStarting: false, pending: false, authError: "", notice: "", error: "",
    selectedFile: null, walletAddress: null, chainLabel: "", chainId: "", billingUrl: "",
  };
}

export const LIVE_STATUSES = new Set(["queued", "running"]);
export const isLiveRun = (run: WorkbenchRun | null): boolean => run !== null && LIVE_STATUSES.has(run.status);

export type AccessState = "loading" | "signed-out" | "verify" | "signed-in";

export function accessState(state: WorkbenchState): AccessState {
  if (state.loading) return "loading";
  if (state.session === null) return "signed-out";
  return state.session.mfaRequired ? "verify" : "signed-in";
}

/** The shared credits as the page shows them: ready numbers, or not ready. */
export function sharedCreditView(state: WorkbenchState) {
  const billing = state.session?.billing ?? null;
  const ready = billing !== null && [billing.balance, billing.available, billing.held].every((n) => Number.isFinite(n) && n >= 0);
  return { ready, billing, canStart: ready && billing !== null && (billing.available > 0 || billing.usageCovered) };
}

/**
 * The receiving address a request carries: only while the user ticked the box. Unticked, no
 * address leaves the page, whatever the kind of request.
 */
export function receivingAddressFor(state: WorkbenchState): string | undefined {
  if (!state.includeAddress || state.kind === "explain" || state.walletAddress === null) return undefined;
  return /^0x[0-9a-fA-F]{40}$/.test(state.walletAddress) ? state.walletAddress.toLowerCase() : undefined;
}

export function errorText(error: unknown, fallback = "Orvik could not complete this request."): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message.slice(0, 600) : fallback;
}

export interface WorkbenchContext {
  readonly state: WorkbenchState;
  readonly orvik: OrvikAccount;
  readonly render: () => void;
  readonly call: (path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>;
  readonly win: Window;
}
