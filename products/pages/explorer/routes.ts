// The explorer's hash addresses: "#explorer/<page>[/<value>][?<query>]". A route names the service
// path to read and passes its query on unchanged; a value must have the form its page serves, so a
// mistyped address shows "Page not found" instead of reaching the service.

import type { ExplorerQuery } from "./read-explorer";

export interface ExplorerRoute {
  /** The service path (the page, or the page, "/" and the value); null for an invalid route. */
  readonly endpoint: string | null;
  readonly page: string;
  readonly value?: string;
  readonly query: ExplorerQuery;
}

const LIST_PAGES = Object.freeze(["summary", "blocks", "transactions", "transfers", "tokens", "validators", "rewards", "network", "authority"]);
const VALUE_PAGES = Object.freeze(["block", "transaction", "address", "validator", "draw"]);

const DECIMAL = /^(?:0|[1-9][0-9]{0,14})$/;
const LONG_HEX = /^0x[0-9a-fA-F]{64}$/;
const SHORT_HEX = /^0x[0-9a-fA-F]{40}$/;

const SUMMARY: ExplorerRoute = Object.freeze({ endpoint: "summary", page: "summary", query: Object.freeze([]) });
const INVALID: ExplorerRoute = Object.freeze({ endpoint: null, page: "invalid", query: Object.freeze([]) });

function valueFits(page: string, value: string): boolean {
  if (page === "validator") return LONG_HEX.test(value);
  if (page === "draw") return DECIMAL.test(value);
  return DECIMAL.test(value) || LONG_HEX.test(value) || SHORT_HEX.test(value);
}

export function parseExplorerRoute(hash = ""): ExplorerRoute {
  const text = hash.startsWith("#") ? hash.slice(1) : hash;
  const [path, queryText = ""] = text.split("?", 2);
  const segments = path.split("/");
  if (segments[0] !== "explorer" || segments.length > 3) return SUMMARY;
  const page = segments[1] || "summary";
  const value = segments[2] || undefined;
  const listPage = LIST_PAGES.includes(page);
  if (!listPage && !VALUE_PAGES.includes(page)) return INVALID;
  if (listPage ? value !== undefined : value === undefined || !valueFits(page, value)) return INVALID;
  const query = Object.freeze([...new URLSearchParams(queryText)].map((pair) => Object.freeze(pair) as readonly [string, string]));
  return Object.freeze({ endpoint: value === undefined ? page : `${page}/${value}`, page, ...(value === undefined ? {} : { value }), query });
}

// A lone surrogate cannot be URI-encoded; no route value holds one, so it is written as the
// replacement character and the address leads to "Page not found" instead of failing the view.
const LONE_SURROGATE = /\p{Cs}/gu;

/** Text URI-encoded, a lone surrogate in it written as the replacement character. */
export function uriComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/**
 * The hash address of an explorer page; the value is URI-encoded and the query form-encoded, so a
 * value with markup or separators in it stays one value of one route.
 */
export function explorerHref(page: string, value = "", query: string | ExplorerQuery = ""): string {
  const path = page === "summary" ? "" : `/${page}`;
  const item = value === "" ? "" : `/${uriComponent(value)}`;
  const search = typeof query === "string" ? query : new URLSearchParams(query.map(([key, entry]) => [key, entry])).toString();
  return `#explorer${path}${item}${search ? `?${search}` : ""}`;
}
