// The records of the builder's local workspace (one document per network in page storage).

import type { HostedPresentation, RunIntent, RunRequest } from "./intake";

/**
 * A run in one of these states blocks a second run in its session, survives pruning and moves to
 * the account's current session when its own is revoked.
 */
export const ACTIVE_RUN_STATUSES = Object.freeze(["queued", "running"] as const);
export type RunStatus = "queued" | "running" | "completed" | "failed" | "cancelled";
export type RunRoute = "chat" | "chat-with-tools" | "build";

export interface MediaItem {
  kind: "image" | "video" | "model" | "document" | "audio";
  url: string;
  id: string;
  poster: string | null;
  prompt: string;
}

export interface Segment {
  /**
   * Segments whose id starts with "segment:thinking:" are left out of the public run.
   */
  id: string;
  kind: "paragraph" | "status" | "tool";
  text: string;
}

export interface ToolEntry {
  id: string;
  name: string;
  title: string;
  status: "active" | "completed" | "failed";
  /**
   * Stays in the stored record: publicRun strips it from what it hands out.
   */
  args: unknown;
}

export interface TaskStep {
  id: string;
  title: string;
  status: string;
  description: string;
}

export interface RunRuntime {
  version: 1;
  /**
   * Set to the session id when the run is made, and unchanged when the run later moves to another
   * session.
   */
  conversationKey: string;
  requestMessage: string;
  runSeq: number;
  turnSeq: number;
  segments: Segment[];
  tools: ToolEntry[];
  streamText: string;
  tasks: { revision: number; steps: TaskStep[] } | null;
  activity: string | null;
  intent?: RunIntent | null;
  media?: MediaItem[];
  presentation?: HostedPresentation | null;
  connection?: "connected" | "reconnecting";
  dispatched?: boolean;
  retryAt?: number;
  lastError?: string;
  ending?: string;
  updatedAt?: number;
}

export interface RunEvent {
  /**
   * One more than the last kept event's number, so trimming never restarts it: after 61 events the
   * list holds 2 to 61 and the next is 62.
   */
  seq: number;
  type: string;
  message: string;
  at: number;
}

export interface OrvikRun {
  id: string;
  sessionId: string;
  input: RunRequest;
  status: RunStatus;
  route: RunRoute;
  events: RunEvent[];
  created: number;
  reply: string;
  /**
   * Null until saveArtifact stores a project. Pruning deletes an artifact that no run or creation
   * points to.
   */
  artifactId: string | null;
  engine: "orvik-production";
  backgroundVersion: 1;
  error?: string;
  errorCode?: string;
  cancelRequestedAt?: number;
  runtime: RunRuntime;
}

export interface Message {
  role: "user" | "assistant";
  content: string;
  runId: string;
  media?: MediaItem[];
}

export interface WorkspaceSession {
  id: string;
  accountId: number;
  /**
   * Expiry counts from here, not from last use.
   */
  created: number;
  messages: Message[];
  /**
   * Keyed by request id. The digest is the input's JSON: a repeat with the same digest gets the
   * existing run back, a different one is a conflict.
   */
  requests: Record<string, { id: string; digest: string }>;
  revoked?: boolean;
}

export interface ProjectArtifact {
  id: string;
  sessionId: string;
  created: number;
  name: string;
  kind: "contract" | "dapp";
  files: Array<{ path: string; content: string }>;
  chain: Record<string, unknown>;
  hosted?: HostedPresentation;
  sourceComplete?: boolean;
  manifest?: { contract: unknown; assetPlan: unknown };
  compilation: Record<string, unknown>;
  checks: string[];
  audit?: unknown;
  [field: string]: unknown;
}

export interface AssetCreation {
  id: string;
  sessionId: string;
  artifactId: string;
  created: number;
  [field: string]: unknown;
}

export interface OrvikWorkspace {
  version: 1;
  /**
   * Account id, as a string, to its current session's id; revoking that session removes the entry.
   */
  accounts: Record<string, string>;
  sessions: Record<string, WorkspaceSession>;
  runs: Record<string, OrvikRun>;
  artifacts: Record<string, ProjectArtifact>;
  creations: Record<string, AssetCreation>;
  deployments: Record<string, Record<string, unknown>>;
}

export interface PublicRun {
  engine: string;
  live: Record<string, unknown>;
  id: string;
  requestId: string;
  kind: string;
  action: string;
  route: RunRoute;
  status: RunStatus;
  events: RunEvent[];
  reply: string;
  error?: string;
  errorCode?: string;
  /**
   * A snapshot fills this only for the newest run whose artifact is still stored.
   */
  artifact?: Record<string, unknown>;
}
