// The explorer service's one reader, for the network pages and the wallet pages alike: a GET under
// "/api/explorer/" with a time limit joined to the caller's own cancellation, no HTTP cache, no
// redirects, and a body that is refused as soon as it passes its size limit while it streams in, so
// an oversized answer is never held whole. The network pages read with the explorer's own limits
// (25 seconds, 2 MiB); a caller may name its own (the wallet's history and receipt fallback read with
// those of the pages' other service reads). `fetchExplorer` hands back the status and the parsed
// JSON (the wallet's history and receipt fallback read the status themselves); `readExplorer` fails
// on an error status with the service's own message. Neither trusts an answer: the readers that must
// check its network do so themselves.

import { abortPromise, boundedBody, type BodyUnit } from "../../../packages/shared/bounded-body";
import { productBuild } from "../../shell/build-constant";

export const EXPLORER_TIMEOUT_MS = 25_000;
export const EXPLORER_MAX_BYTES = 2_097_152;
export const EXPLORER_PATH = "/api/explorer/";

export const MSG_EXPLORER_TOO_LARGE = "Explorer response is too large.";
export const MSG_EXPLORER_UNREADABLE = "The explorer could not read this response. Please retry.";
export const MSG_EXPLORER_UNAVAILABLE = "The explorer is temporarily unavailable.";

/** How long a read may take and how large its body may grow, counted in bytes or characters. */
export interface ExplorerLimits {
  readonly timeoutMs: number;
  readonly maxSize: number;
  readonly unit: BodyUnit;
}

export const EXPLORER_LIMITS: ExplorerLimits = Object.freeze({ timeoutMs: EXPLORER_TIMEOUT_MS, maxSize: EXPLORER_MAX_BYTES, unit: "bytes" });

export type ExplorerQuery = readonly (readonly [string, string])[];
export type ExplorerFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ReadExplorerOptions {
  readonly signal?: AbortSignal;
  readonly fetchImpl?: ExplorerFetch;
  /** The service's origin; by default the build's explorer API, the page's own origin when empty. */
  readonly apiOrigin?: string;
  /** The caller's limits; by default the explorer's own. */
  readonly limits?: ExplorerLimits;
}

/** The explorer API origin this page build names (empty when it names none). */
export function defaultExplorerOrigin(): string {
  return productBuild().services.explorerApi ?? "";
}

export function explorerUrl(origin: string, endpoint: string, query: ExplorerQuery = []): string {
  const search = query.length > 0 ? `?${new URLSearchParams(query.map(([key, value]) => [key, value])).toString()}` : "";
  return `${origin}${EXPLORER_PATH}${endpoint}${search}`;
}

/** One explorer answer: its status and its parsed JSON. */
export interface ExplorerAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

/** Reads one explorer path, whatever its status; fails only when nothing readable came back. */
export async function fetchExplorer(endpoint: string, query: ExplorerQuery = [], options: ReadExplorerOptions = {}): Promise<ExplorerAnswer> {
  const origin = options.apiOrigin ?? defaultExplorerOrigin();
  const fetchImpl = options.fetchImpl ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  const limits = options.limits ?? EXPLORER_LIMITS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException("The explorer read timed out.", "TimeoutError")), limits.timeoutMs);
  const caller = options.signal;
  const passOn = () => controller.abort(caller?.reason);
  if (caller?.aborted) passOn();
  else caller?.addEventListener("abort", passOn, { once: true });
  let answer: Response;
  let text: string;
  try {
    const init: RequestInit = {
      method: "GET",
      headers: { Accept: "application/json" },
      cache: "no-store",
      redirect: "error",
      signal: controller.signal,
      // Another origin gets no cookies or credentials; the page's own origin is the page's own.
      ...(origin ? { credentials: "omit", mode: "cors" } : { credentials: "same-origin" }),
    };
    answer = await Promise.race([fetchImpl(explorerUrl(origin, endpoint, query), init), abortPromise(controller.signal)]);
    text = await boundedBody(answer, {
      limit: limits.maxSize,
      unit: limits.unit,
      signal: controller.signal,
      tooLarge: () => {
        throw new Error(MSG_EXPLORER_TOO_LARGE);
      },
    });
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", passOn);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(MSG_EXPLORER_UNREADABLE);
  }
  return Object.freeze({ ok: answer.status >= 200 && answer.status <= 299, status: answer.status, data });
}

/** Reads one explorer path; fails with an error whose message the pages can show as it is. */
export async function readExplorer(endpoint: string, query: ExplorerQuery = [], options: ReadExplorerOptions = {}): Promise<unknown> {
  const { ok, data } = await fetchExplorer(endpoint, query, options);
  if (!ok) {
    const message = (data as { error?: { message?: unknown } } | null)?.error?.message;
    throw new Error(typeof message === "string" && message !== "" ? message : MSG_EXPLORER_UNAVAILABLE);
  }
  return data;
}
