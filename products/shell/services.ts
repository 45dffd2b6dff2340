// The one reader through which the product pages fetch JSON from the services beside the node:
// no credentials, no redirects, no cache, a time-out over the whole exchange, and an answer that
// is cut off as soon as its text passes the size cap while it streams in. An HTTP error status is
// not a failure here: callers test `ok` and `status` themselves.

import { CodedError } from "../../packages/shared/coded-error";
import { abortPromise } from "../../wallet/src/core/rpc";

export const FETCH_TIMEOUT_MS = 15_000;
export const FETCH_MAX_CHARS = 524_288;

const MSG_OFFLINE = "The service is unavailable. Try again shortly.";
const MSG_TOO_LARGE = "The service answer is too large.";
const MSG_UNREADABLE = "The service answer could not be read.";

export type ServiceFetchCode = "OFFLINE" | "MALFORMED";

export class ServiceFetchError extends CodedError {
  declare readonly code: ServiceFetchCode;
  readonly status: number | null;
  constructor(code: ServiceFetchCode, message: string, status: number | null = null, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = "ServiceFetchError";
    this.status = status;
  }
}

export type FetchImpl = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchJsonOptions {
  method?: string;
  body?: unknown;
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface FetchJsonResult {
  readonly status: number;
  readonly ok: boolean;
  readonly data: unknown;
  readonly retryAfter: number | null;
}

class TooLarge extends Error {}


/** The answer's text, refused as soon as more than `maxChars` characters have been decoded. */
async function boundedText(answer: Response, maxChars: number, signal: AbortSignal): Promise<string> {
  const body = answer.body;
  if (!body || typeof body.getReader !== "function") {
    const text = await answer.text();
    if (text.length > maxChars) throw new TooLarge();
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const stop = abortPromise(signal);
  let text = "";
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stop]);
      if (done) {
        finished = true;
        break;
      }
      text += decoder.decode(value, { stream: true });
      if (text.length > maxChars) throw new TooLarge();
    }
    text += decoder.decode();
    if (text.length > maxChars) throw new TooLarge();
    return text;
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

function retryAfterOf(answer: Response): number | null {
  const header = answer.headers?.get?.("retry-after") ?? null;
  if (header === null || header.trim() === "") return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

export async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<FetchJsonResult> {
  const {
    method = "GET",
    body,
    fetchImpl = (input, init) => globalThis.fetch(input, init),
    timeoutMs = FETCH_TIMEOUT_MS,
    maxBytes = FETCH_MAX_CHARS,
  } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const headers: Record<string, string> = { Accept: "application/json" };
  const init: RequestInit = {
    method,
    headers,
    credentials: "omit",
    redirect: "error",
    cache: "no-store",
    mode: "cors",
    signal: controller.signal,
  };
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }

  let answer: Response;
  let text: string;
  try {
    answer = await Promise.race([fetchImpl(url, init), abortPromise(controller.signal)]);
    text = await boundedText(answer, maxBytes, controller.signal);
  } catch (error) {
    if (error instanceof TooLarge) throw new ServiceFetchError("MALFORMED", MSG_TOO_LARGE);
    // The page shows one plain sentence; the network failure under it stays readable as the cause.
    throw new ServiceFetchError("OFFLINE", MSG_OFFLINE, null, { cause: error });
  } finally {
    clearTimeout(timer);
  }

  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ServiceFetchError("MALFORMED", MSG_UNREADABLE, answer.status, { cause: error });
  }
  return Object.freeze({ status: answer.status, ok: answer.status >= 200 && answer.status <= 299, data, retryAfter: retryAfterOf(answer) });
}
