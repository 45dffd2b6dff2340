// The services beside the node, as the product pages see them: the build's endpoints checked down
// to exact origins, the Network page's entry cards, and the one reader through which the pages
// fetch JSON from those services: no credentials, no redirects, no cache, a time-out over the
// whole exchange, and an answer that is cut off as soon as its text passes the size cap while it
// streams in. An HTTP error status is not a failure here: callers test `ok` and `status` themselves.

import { CodedError } from "../../packages/shared/coded-error";
import { GENERATED_APP_HOSTS } from "../../packages/signer-policy/networks";
import { LOOPBACK, rpcEndpoint, type NetworkConfig } from "../../wallet/src/core/network";
import { abortPromise, boundedBody } from "../../packages/shared/bounded-body";
import { escapeHtml, iconMarkup } from "../core/icons";

/**
 * One timer of this length covers both the wait for the answer and the reading of its text, so a
 * slow body cannot extend it.
 */
export const FETCH_TIMEOUT_MS = 15_000;
/**
 * Counted in characters of decoded text, because fetchJson hands it to boundedBody with the unit
 * "chars"; the option that overrides it is counted the same way, despite being called maxBytes.
 */
export const FETCH_MAX_CHARS = 524_288;

const MSG_OFFLINE = "The service is unavailable. Try again shortly.";
const MSG_TOO_LARGE = "The service answer is too large.";
const MSG_UNREADABLE = "The service answer could not be read.";

/**
 * MALFORMED means an answer came but was too large or was not JSON. OFFLINE covers whatever else
 * fails during the exchange: the time-out, a refused redirect, a network error or a broken stream.
 */
export type ServiceFetchCode = "OFFLINE" | "MALFORMED";

export class ServiceFetchError extends CodedError {
  /**
   * `declare` narrows the inherited type without creating a field here; a real field could
   * overwrite what the base constructor stored.
   */
  declare readonly code: ServiceFetchCode;
  /**
   * Set only when the whole text arrived but was not JSON. It stays null for OFFLINE and for an
   * answer over the cap.
   */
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

/**
 * A private marker, so that the catch in fetchJson can tell the size cap from a network failure.
 */
class TooLarge extends Error {}


/**
 * Reads the header as a number of seconds: "120" gives 120. The date form of the header becomes
 * NaN and so null, as do zero and negative values. The optional calls let a fetchImpl answer
 * without a headers object.
 */
function retryAfterOf(answer: Response): number | null {
  const header = answer.headers?.get?.("retry-after") ?? null;
  if (header === null || header.trim() === "") return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * Resolves for any HTTP status as long as the text is JSON, so a 500 with a JSON body returns ok
 * false. A 502 with an HTML page, or a 204 with empty text, is thrown as MALFORMED with that
 * status, since JSON.parse refuses both.
 */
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
  // The headers object is shared, not copied, so the Content-Type added below still reaches the
  // request. With redirect set to "error" a redirect rejects the fetch and surfaces as OFFLINE.
  const init: RequestInit = {
    method,
    headers,
    credentials: "omit",
    redirect: "error",
    cache: "no-store",
    mode: "cors",
    signal: controller.signal,
  };
  // Only undefined means no body; null is sent as the JSON text "null". A caller that passes a
  // body must also pass a method, because fetch rejects a GET that carries one.
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }

  let answer: Response;
  let text: string;
  try {
    // The race ends the wait at the time-out even when an injected fetchImpl ignores the signal.
    answer = await Promise.race([fetchImpl(url, init), abortPromise(controller.signal)]);
    text = await boundedBody(answer, {
      limit: maxBytes,
      unit: "chars",
      signal: controller.signal,
      tooLarge: () => {
        throw new TooLarge();
      },
    });
  } catch (error) {
    // This test must come before the general throw below, or an oversized answer would be reported
    // as an unavailable service.
    if (error instanceof TooLarge) throw new ServiceFetchError("MALFORMED", MSG_TOO_LARGE);
    // The page shows one plain sentence; the network failure under it stays readable as the cause.
    throw new ServiceFetchError("OFFLINE", MSG_OFFLINE, null, { cause: error });
  } finally {
    // Runs only after the body has been read or has failed, which is what keeps the time-out in
    // force while the text streams in.
    clearTimeout(timer);
  }

  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ServiceFetchError("MALFORMED", MSG_UNREADABLE, answer.status, { cause: error });
  }
  // `ok` is worked out from the status, so a fetchImpl answer needs no `ok` of its own. The freeze
  // is shallow: the parsed data stays mutable.
  return Object.freeze({ status: answer.status, ok: answer.status >= 200 && answer.status <= 299, data, retryAfter: retryAfterOf(answer) });
}

// ---------------------------------------------------------------------------------------------
// Service endpoints
//
// The build names its services by origin only. Anything more (a path, a query, credentials, plain
// http off the loopback hosts) is refused at start-up, so a bad build stops instead of sending the
// pages' reads somewhere the content policy and the reviewers did not expect.

export class ServiceConfigError extends CodedError {
  constructor(message: string) {
    super("SERVICE_CONFIG", message);
    this.name = "ServiceConfigError";
  }
}

/**
 * The checked result of serviceConfig. Null means the build does not offer that service; the
 * origins carry no trailing slash.
 */
export interface ServiceConfig {
  readonly explorerApi: string | null;
  readonly explorerUrl: string | null;
  readonly lorvelApi: string | null;
  readonly lorvelUrl: string | null;
  readonly domainsUrl: string | null;
  readonly desktopUrl: string | null;
  /**
   * The full path of the faucet's API, not just an origin; it is relative to the page when the
   * build names no RPC endpoint.
   */
  readonly faucet: string | null;
  readonly orvik: { readonly hosted: readonly string[] } | null;
}

export interface ServiceInput {
  readonly explorerApi?: string | null;
  readonly explorerUrl?: string | null;
  readonly lorvelApi?: string | null;
  readonly lorvelUrl?: string | null;
  readonly domainsUrl?: string | null;
  readonly desktopUrl?: string | null;
  /**
   * Typed unknown because serviceConfig checks at run time that it is a real boolean.
   */
  readonly faucet?: unknown;
  readonly rpcUrl?: string | null;
}

/** The network flags the endpoints depend on. */
type ServiceNetwork = Pick<NetworkConfig, "testnet" | "laboratory">;

const FAUCET_PATH = "/faucet/v1";
/**
 * Tested against the raw text, since the URL parser silently drops tabs, line breaks and
 * surrounding spaces.
 */
const WHITESPACE = /\s/;
/** Hosted previews of the AI service's projects: every subdomain of these hosts, over https. */
const HOSTED_PREVIEWS: readonly string[] = Object.freeze(GENERATED_APP_HOSTS.map((host) => `https://*.${host}`));

/**
 * Null, undefined and empty text mean the service is absent and give null; anything else must be
 * an exact origin or it throws. One trailing slash is accepted and removed. Because the text is
 * compared with the parsed origin, an upper-case host or a spelled-out default port such as :443
 * is refused too.
 */
export function serviceOrigin(value: unknown, what: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  let url: URL;
  try {
    // Thrown only to land in the catch below, so a non-text value gives the same configuration
    // error as an unparsable one.
    if (typeof value !== "string") throw new TypeError("not text");
    url = new URL(value);
  } catch {
    throw new ServiceConfigError(`${what} must be an absolute https origin.`);
  }
  const scheme = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.includes(url.hostname));
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    (url.pathname !== "/" && url.pathname !== "") ||
    WHITESPACE.test(value) ||
    !scheme ||
    (value !== url.origin && value !== `${url.origin}/`)
  ) {
    throw new ServiceConfigError(`${what} must be an exact https origin (http only on loopback), without path, query or credentials.`);
  }
  return url.origin;
}

/**
 * Looser than serviceOrigin, as a download page may have a path and a query. It is also stricter
 * in one way: plain http is refused even on loopback.
 */
function desktopPage(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  let url: URL | null = null;
  try {
    if (typeof value === "string") url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "") {
    throw new ServiceConfigError("The Tovra Desktop download page must be an https URL.");
  }
  // Returns the text as the build wrote it, not the parser's normal form. The cast holds because
  // url is set only when the value is a string.
  return value as string;
}

export function serviceConfig(input: ServiceInput, network: ServiceNetwork): ServiceConfig {
  const explorerApi = serviceOrigin(input.explorerApi, "The explorer API");
  // Uses the same three empty values as serviceOrigin, so an empty site setting falls back to the
  // explorer API's origin instead of switching the site off.
  const siteGiven = input.explorerUrl !== undefined && input.explorerUrl !== null && input.explorerUrl !== "";
  const explorerUrl = serviceOrigin(siteGiven ? input.explorerUrl : input.explorerApi, "The explorer site");
  const lorvelApi = serviceOrigin(input.lorvelApi, "The Lorvel API");
  const lorvelUrl = serviceOrigin(input.lorvelUrl, "The Lorvel site");
  const domainsUrl = serviceOrigin(input.domainsUrl, "The Tovra Domains site");

  const rpcUrl = rpcEndpoint(input.rpcUrl ?? null);
  const rpcOrigin = rpcUrl === null ? null : new URL(rpcUrl).origin;
  const test = network.testnet || network.laboratory;
  // Follows the RPC endpoint: without one it is null. Off the test networks the object exists but
  // its list of hosted previews is empty.
  const orvik = rpcOrigin === null ? null : Object.freeze({ hosted: test ? HOSTED_PREVIEWS : Object.freeze([]) });

  const desktopUrl = desktopPage(input.desktopUrl);

  let faucet: string | null;
  if (input.faucet === true) {
    if (!test) throw new ServiceConfigError("The faucet exists only on the testnet and laboratory networks.");
    // With an RPC endpoint the faucet sits on that endpoint's origin, whatever path the endpoint
    // has; without one the result is just "/faucet/v1".
    faucet = `${rpcOrigin ?? ""}${FAUCET_PATH}`;
  } else if (input.faucet === false || input.faucet === null || input.faucet === undefined) {
    faucet = null;
  } else {
    // Reached by values such as "true" or 1, so a mistyped setting stops start-up rather than
    // being read as on or off.
    throw new ServiceConfigError("faucet is true or false.");
  }

  // Both sides are normalised origins here, so a trailing slash cannot hide a match. The null test
  // lets a build without either one pass.
  if (lorvelUrl !== null && lorvelApi === lorvelUrl) throw new ServiceConfigError("The Lorvel site and its API are different hosts.");
  return Object.freeze({ explorerApi, explorerUrl, lorvelApi, lorvelUrl, domainsUrl, desktopUrl, faucet, orvik });
}

// ---------------------------------------------------------------------------------------------
// The Network page's entry cards

/** What the summary line reads of the node console's last reading. */
export interface GrowSummaryData {
  readonly error?: unknown;
  readonly validators?: {
    readonly epoch?: bigint | number | null;
    readonly totalPower?: bigint | number | null;
    readonly validators?: readonly { readonly status?: unknown }[] | null;
  } | null;
}

/**
 * 1234567 becomes "1,234,567" and 0 stays "0"; a missing, NaN or infinite value shows as a dash,
 * so unknown is not mistaken for zero.
 */
const grouped = (value: bigint | number | null | undefined) =>
  typeof value === "bigint" || (typeof value === "number" && Number.isFinite(value)) ? value.toLocaleString("en-US") : "—";

/**
 * An error wins over any validator data in the same reading. With three validators of which two
 * are active, epoch 1200 and power 5000, the line reads "2 active validators · epoch 1,200 · total
 * power 5,000 TVX".
 */
export function growSummaryLine(data: GrowSummaryData | null | undefined): string {
  if (!data) return "Checking the validator set…";
  if (data.error !== undefined && data.error !== null) return "Live node counts are temporarily unavailable.";
  const set = data.validators ?? null;
  const list = Array.isArray(set?.validators) ? set.validators : null;
  // A missing list stays null and prints a dash, while an empty list prints 0.
  const active = list === null ? null : list.filter((validator) => validator?.status === "active").length;
  const noun = active === 1 ? "validator" : "validators";
  return `${grouped(active)} active ${noun} · epoch ${grouped(set?.epoch)} · total power ${grouped(set?.totalPower)} TVX`;
}

/**
 * The arguments go in as raw markup, so a caller must escape changing text first, as
 * networkEntryMarkup does with the summary line.
 */
function entryCard(eyebrow: string, heading: string, text: string, button: string): string {
  return `<section class="qk-network-entry"><p class="eyebrow">${eyebrow}</p><h2>${heading}</h2>${text}${button}</section>`;
}

function entryButton(page: string, label: string, icon: string, variant: "primary" | "secondary"): string {
  return `<button class="btn btn-${variant}" type="button" data-page="${page}">${iconMarkup(icon)}<span>${label}</span></button>`;
}

export function networkEntryMarkup({ data, faucet }: { data: GrowSummaryData | null | undefined; faucet: boolean }): string {
  const cards = [
    entryCard(
      "TOVRA EXPLORER",
      "Every action. In full view.",
      "<p>Search transactions, browse final blocks and explore the wallets, tokens, validators and reward draws on Tovra.</p>",
      entryButton("explorer", "Open explorer", "explorer", "primary"),
    ),
    entryCard(
      "TOVRA GROW",
      "Your own node. A shared network.",
      "<p>Start a Mini Node on your phone or desktop with one click, or run a full node with Tovra Desktop and bond TVX to validate.</p>"
        + `<p class="qk-network-entry-stats" data-network-grow-summary>${escapeHtml(growSummaryLine(data))}</p>`,
      entryButton("grow", "Explore Tovra Grow", "arrow", "primary"),
    ),
  ];
  // Only the boolean true adds the card; the endpoint text from ServiceConfig would not, so it has
  // to be turned into a flag first.
  if (faucet === true) {
    cards.push(
      entryCard(
        "TEST TVX FAUCET",
        "A little fuel for your next idea.",
        "<p>Check the 100 test TVX faucet, your next claim window and reported network rewards.</p>",
        entryButton("faucet", "Open faucet", "download", "secondary"),
      ),
    );
  }
  return cards.join("");
}
