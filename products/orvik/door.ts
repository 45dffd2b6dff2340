// The one door between the workbench and the in-page agent. The workbench never holds the agent:
// it calls a path with a body, the agent gets a JSON copy (so it never holds the caller's
// objects), and the caller gets a JSON copy back. Failures become one error kind with the message,
// status and code the agent gave, within bounds.

import { CodedError } from "../../packages/shared/coded-error";

/** The agent's own refusal: a code, one sentence and an HTTP-like status. */
export class AgentError extends CodedError {
  readonly status: number;
  constructor(code: string, message: string, status = 400) {
    super(code, message);
    this.name = "AgentError";
    this.status = status;
  }
}

/** A failure as the door hands it to the workbench. */
export class AgentCallError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = "AgentCallError";
    this.status = status;
    this.code = code;
  }
}

export interface OrvikAgent {
  handle(method: string, path: string, body: unknown): Promise<unknown>;
}

let installed: OrvikAgent | null = null;

export function installOrvikAgent(agent: OrvikAgent | null): void {
  installed = agent;
}

const MSG_NOT_CONFIGURED = "Orvik is not available in this wallet build.";
const MSG_FAILED = "Orvik could not complete this request.";
const MSG_UNEXPECTED = "Orvik returned an unexpected response.";

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";

function jsonCopy(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v))) as unknown;
}

export async function callOrvikAgent(path: string, { method = "GET", body, signal }: { method?: string; body?: unknown; signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
  const agent = installed;
  if (agent === null) throw new AgentCallError(MSG_NOT_CONFIGURED, 503, "AGENT_NOT_CONFIGURED");
  if (signal?.aborted) throw new DOMException("The call was cancelled.", "AbortError");
  let answer: unknown;
  try {
    answer = await agent.handle(method, path, body === undefined ? undefined : jsonCopy(body));
  } catch (error) {
    if (isAbort(error)) throw error;
    const e = (error ?? {}) as { message?: unknown; status?: unknown; code?: unknown };
    const message = typeof e.message === "string" && e.message.length <= 600 ? e.message : MSG_FAILED;
    const status = Number.isSafeInteger(e.status) ? (e.status as number) : 503;
    throw new AgentCallError(message, status, typeof e.code === "string" ? e.code : undefined);
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new AgentCallError(MSG_UNEXPECTED, 502);
  return jsonCopy(answer) as Record<string, unknown>;
}

const MSG_UNSUPPORTED = "Unsupported agent input.";

/** Refuses anything but a plain object whose keys are all among `keys`. */
export function exactInput(value: unknown, keys: readonly string[]): asserts value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new AgentError("INVALID_INPUT", MSG_UNSUPPORTED);
  for (const key of Object.keys(value)) if (!keys.includes(key)) throw new AgentError("INVALID_INPUT", MSG_UNSUPPORTED);
}

export function optionalInput(value: unknown, keys: readonly string[]): void {
  if (value === undefined || value === null) return;
  exactInput(value, keys);
}

export function agentText(value: unknown, max = 6000): string {
  if (typeof value !== "string" || value.length > max || value.includes("\u0000") || value.trim() === "") {
    throw new AgentError("INVALID_INPUT", `Use between 1 and ${max} characters.`);
  }
  return value.trim();
}
