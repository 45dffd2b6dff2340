// The activity page and the account's explorer history: the transfers this page sent and has not
// seen finish (the page outbox), followed by the account's final history, read page by page from
// the block-explorer API.

import { escapeHtml, iconMarkup } from "../core/icons";
import { isAddress, isHash32 } from "../../packages/shared/patterns";
import { LABELS, PROMISE_TEXT, REASON_TEXT, isTerminal } from "../../wallet/src/core/lifecycle";
import type { OutboxEntry } from "../../wallet/src/core/lifecycle";
import { formatTvx } from "../../wallet/src/core/units";
import { fetchJson } from "./services";
import type { FetchImpl } from "./services";
import { buttonMarkup, emptyState, pageHeading, shortAddress } from "./markup";

export const HISTORY_PAGE_SIZE = 20;
export const HISTORY_UNAVAILABLE =
  "Your transaction history is temporarily unavailable. Transfers sent from this browser still show here.";
const NO_TRANSACTIONS = "No transactions found for this account.";
const CHECKING = "Checking this account's transactions…";
const ROW_MASK = "••••";
const MINUS = "\u2212";
const DECIMAL = /^(0|[1-9][0-9]*)$/;

export interface HistoryItem {
  readonly hash: string;
  readonly from: string;
  readonly to: string;
  readonly valueUnits: string;
  readonly status: "success" | "reverted";
  readonly blockNumber: string | number;
}

export interface HistoryState {
  readonly page: number;
  readonly cursors: readonly (string | null)[];
  readonly items: readonly HistoryItem[];
  readonly next: string | null;
  readonly loading: boolean;
  readonly error: string;
  readonly loaded?: boolean;
}

export function initialHistory(): HistoryState {
  return Object.freeze({ page: 0, cursors: Object.freeze([null]), items: Object.freeze([]), next: null, loading: false, error: "" });
}

/** What the wallet pages read of the page's state record. */
export interface WalletPageState {
  account: string | null;
  watch: boolean;
  hidden: boolean;
  outbox: readonly OutboxEntry[];
  outboxError: string;
  history: HistoryState;
}

// One malformed item used to make the whole activity page fail to paint. An answer is now taken
// only when every item has the shape the rows read; otherwise the whole page of history counts as
// unavailable, so a partly broken service never shows a partial (and silently shortened) list.
function wellFormedItem(item: unknown): item is HistoryItem {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return false;
  const { hash, from, to, valueUnits, status, blockNumber } = item as Record<string, unknown>;
  return (
    isHash32(hash) &&
    isAddress(from) &&
    (to === "" || to === null || isAddress(to)) &&
    (valueUnits === undefined || typeof valueUnits === "string") &&
    (status === "success" || status === "reverted") &&
    ((typeof blockNumber === "number" && Number.isSafeInteger(blockNumber) && blockNumber >= 0) ||
      (typeof blockNumber === "string" && DECIMAL.test(blockNumber)))
  );
}

function historyQuery(explorerApi: string, account: string, cursor: string | null): string {
  // The cursor is the service's own text: a parameter writer keeps it inside its value, so it can
  // neither add parameters nor change the address asked for.
  const url = new URL("/api/explorer/transactions", explorerApi);
  url.searchParams.set("address", account);
  if (cursor !== null) url.searchParams.set("before", cursor);
  return url.href;
}

function acceptedAnswer(
  answer: { ok: boolean; data: unknown },
  network: { chainId: number; genesisHash: string | null },
): { items: HistoryItem[]; next: string | null } | null {
  if (!answer.ok || typeof answer.data !== "object" || answer.data === null) return null;
  const data = answer.data as Record<string, unknown>;
  if (String(data.chainId) !== String(network.chainId)) return null;
  if (typeof data.genesisHash !== "string" || network.genesisHash === null) return null;
  if (data.genesisHash.toLowerCase() !== network.genesisHash.toLowerCase()) return null;
  if (!Array.isArray(data.items) || !data.items.every(wellFormedItem)) return null;
  const next = typeof data.next === "string" && data.next !== "" ? data.next : null;
  return { items: data.items.slice(0, HISTORY_PAGE_SIZE), next };
}

export interface HistoryLoaderDeps {
  readonly state: WalletPageState;
  readonly network: { readonly chainId: number; readonly genesisHash: string | null };
  readonly explorerApi: string | null;
  /** Repaints the activity page when it is shown. */
  readonly repaint: () => void;
  readonly fetchImpl?: FetchImpl;
}

export type LoadHistory = (direction: -1 | 0 | 1) => Promise<void>;

export function createHistoryLoader(deps: HistoryLoaderDeps): LoadHistory {
  const { state, network, explorerApi, repaint, fetchImpl } = deps;
  return async function loadHistory(direction) {
    const account = state.account;
    if (account === null || explorerApi === null) return;
    const history = state.history;
    const cursor =
      direction > 0 ? history.next : direction < 0 ? (history.cursors[history.page - 1] ?? null) : (history.cursors[history.page] ?? null);
    const target = Math.max(0, history.page + direction);
    state.history = Object.freeze({ ...history, loading: true });
    repaint();
    let accepted: ReturnType<typeof acceptedAnswer> = null;
    try {
      accepted = acceptedAnswer(await fetchJson(historyQuery(explorerApi, account, cursor), { fetchImpl }), network);
    } catch {
      accepted = null;
    }
    // An answer for an account the page has left since belongs to nobody now.
    if (state.account !== account) return;
    const current = state.history;
    if (accepted) {
      const cursors = [...current.cursors];
      cursors[target] = cursor;
      state.history = Object.freeze({
        page: target,
        cursors: Object.freeze(cursors),
        items: Object.freeze(accepted.items),
        next: accepted.next,
        loading: false,
        error: "",
        loaded: true,
      });
    } else {
      state.history = Object.freeze({ ...current, loading: false, loaded: true, error: HISTORY_UNAVAILABLE });
    }
    repaint();
  };
}

export function outboxStatusText(entry: OutboxEntry): string {
  const label = LABELS[entry.status] ?? entry.status;
  if (entry.status === "preconfirmed" && entry.promise) return `${label} · promised for block ${entry.promise.targetHeight}`;
  if (entry.status === "pending" && entry.promiseRejected) {
    return `${label} · promise not verified: ${PROMISE_TEXT[entry.promiseRejected] ?? entry.promiseRejected}`;
  }
  if (entry.status === "final" || entry.status === "failed") return `${label} · block ${entry.blockNumber ?? ""}`;
  if (entry.reason && REASON_TEXT[entry.reason]) return `${label} · ${REASON_TEXT[entry.reason]}`;
  return label;
}

function rowMarkup(attributes: string, icon: string, title: string, detail: string, amount: string, status: string, tag: string): string {
  return (
    `<${tag} class="activity-row" ${attributes}>${iconMarkup(icon)}` +
    `<span class="row-main"><strong>${escapeHtml(title)}</strong><small>${escapeHtml(detail)}</small></span>` +
    `<span class="row-side"><strong>${escapeHtml(amount)}</strong><small>${escapeHtml(status)}</small></span></${tag}>`
  );
}

function unitsText(value: unknown, hidden: boolean): string {
  if (hidden) return ROW_MASK;
  try {
    return formatTvx(value ?? "0");
  } catch {
    return "—";
  }
}

/** A row of an unfinished outbox entry; a click opens its receipt. */
export function outboxRow(entry: OutboxEntry, hidden: boolean): string {
  const recipient = entry.to ? shortAddress(entry.to) : "Contract creation";
  const amount = hidden ? ROW_MASK : `${MINUS}${unitsText(entry.value, false)}`;
  return rowMarkup(`type="button" data-tx="${escapeHtml(entry.hash)}"`, "up", "Sent TVX", recipient, amount, outboxStatusText(entry), "button");
}

export function historyRow(item: HistoryItem, account: string, hidden: boolean): string {
  const me = account.toLowerCase();
  const received = String(item.to ?? "").toLowerCase() === me && item.from.toLowerCase() !== me;
  const counterpart = received ? shortAddress(item.from) : item.to ? shortAddress(item.to) : "Contract creation";
  const value = unitsText(item.valueUnits, hidden);
  const amount = hidden || value === "—" ? value : `${received ? "+" : MINUS}${value}`;
  const status = `${item.status === "reverted" ? "Failed · final" : "Final"} · block ${item.blockNumber}`;
  return rowMarkup(
    `href="#explorer/transaction/${escapeHtml(item.hash)}"`,
    received ? "down" : "up",
    `${received ? "Received" : "Sent"} TVX`,
    counterpart,
    amount,
    status,
    "a",
  );
}

/** Unfinished outbox rows (newest first, as the outbox keeps them), then the history's rows. */
export function activityRows(state: WalletPageState): string[] {
  if (state.account === null) return [];
  const account = state.account;
  return [
    ...state.outbox.filter((entry) => !isTerminal(entry)).map((entry) => outboxRow(entry, state.hidden)),
    ...state.history.items.map((item) => historyRow(item, account, state.hidden)),
  ];
}

export function activityPage(state: WalletPageState): string {
  const rows = activityRows(state);
  const { history } = state;
  let empty = NO_TRANSACTIONS;
  if (state.account !== null) empty = history.error || (history.loading ? CHECKING : NO_TRANSACTIONS);
  const list = rows.length > 0 ? `<div class="activity-list">${rows.join("")}</div>` : emptyState(empty);
  const outboxError = state.outboxError ? `<p class="validation" role="alert">${escapeHtml(state.outboxError)}</p>` : "";
  const previous = buttonMarkup("history-previous", "Previous page", "secondary", "", history.page === 0 ? "disabled" : "");
  const next = buttonMarkup("history-next", "Next page", "secondary", "", history.next === null ? "disabled" : "");
  return (
    `<section class="activity-page">` +
    pageHeading("EVERY MOVE, MADE CLEAR", "Your activity, in perspective.", buttonMarkup("refresh", "Refresh", "secondary", "refresh")) +
    outboxError +
    list +
    `<nav class="history-paging">${previous}<span>Page ${history.page + 1}</span>${next}</nav>` +
    `<p class="hint">Pending means the node holds your transfer. Pre-confirmed means the proposer of an upcoming block signed a promise to include it, and this wallet checked that signature and that proposer against the validator schedule itself; it is not final. Final means it is in a finalized block.</p>` +
    `</section>`
  );
}
