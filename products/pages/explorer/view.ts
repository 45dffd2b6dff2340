// The explorer page's markup and its views. This build shows one view in full, a transaction
// with its finality facts, the record a wallet's activity links to; every other explorer page
// says plainly that it is not available here yet, so no half-drawn view passes for the chain's
// state. Every value from an answer is escaped: the answers come from a service outside the app.

import { escapeHtml } from "../../core/icons";
import { formatGwei, formatTvx } from "../../../wallet/src/core/units";
import type { ExplorerRoute } from "./routes";
import { fieldsOf } from "../../../packages/shared/records";

export const EXPLORER_HOME = "#explorer";
export const MSG_VIEW_UNAVAILABLE = "This explorer view is not available in this build yet.";
/** The explorer pages this build draws; the others are not read at all, only labelled. */
export const VIEW_PAGES: ReadonlySet<string> = new Set(["transaction"]);

/** Transaction status keys, their labels and badge looks. */
const STATUS_LABELS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  success: ["Success · final", "ex-success"],
  reverted: ["Failed · final", "ex-failed"],
  pending: ["Pending", ""],
  preconfirmed: ["Pre-confirmed", ""],
  ordered: ["Ordered · not executed yet", ""],
  executed: ["Executed · not certified yet", ""],
  finalized: ["Final", "ex-success"],
  deferred: ["Deferred", ""],
  excluded: ["Excluded", "ex-failed"],
  dropped: ["Dropped", "ex-failed"],
});

export interface ExplorerView {
  renderExplorerData(route: ExplorerRoute, data: unknown, tab?: string): string;
  explorerMarkup(): string;
}

type Fields = Record<string, unknown>;
const present = (value: unknown) => value !== undefined && value !== null;
const grouped = (value: unknown) => {
  try {
    return BigInt(value as string | number).toLocaleString("en-US");
  } catch {
    return escapeHtml(value);
  }
};
// A value the view cannot read as an amount is shown as it came rather than as a wrong number.
const amount = (units: unknown, format: (value: unknown) => string) => {
  try {
    return format(units);
  } catch {
    return escapeHtml(units);
  }
};

function statusBadge(key: unknown): string {
  const [label, look] = STATUS_LABELS[String(key)] ?? ["Unknown", ""];
  return `<span class="ex-status${look ? ` ${look}` : ""}"><span class="ex-mark" aria-hidden="true"></span>${escapeHtml(label)}</span>`;
}

const fact = (label: string, value: string) => `<div class="fact ex-fact"><dt>${escapeHtml(label)}</dt><dd>${value}</dd></div>`;
const code = (value: unknown) => `<code>${escapeHtml(value)}</code>`;

function explorerTime(seconds: unknown): string {
  const at = typeof seconds === "number" ? new Date(seconds * 1000) : null;
  return at && !Number.isNaN(at.getTime()) ? escapeHtml(at.toISOString().replace(".000Z", "Z")) : escapeHtml(seconds);
}

function finality(tx: Fields): string {
  if (tx.final === true) return `<span class="muted">Final: included in a certified block.</span>`;
  if (tx.status === "preconfirmed") return "Pre-confirmed by the next proposer: not final yet. It becomes final in a block, or returns to pending after the deadline height.";
  if (tx.status === "pending") return "Pending on the node that answered; no block yet.";
  const reason = fieldsOf(tx.lifecycle).reason;
  return `Not included: ${escapeHtml(typeof reason === "string" ? reason : "reason not reported")}. It is never re-signed automatically.`;
}

function transactionView(data: unknown): string {
  const tx = fieldsOf(fieldsOf(data).transaction);
  const facts: string[] = [];
  if (present(tx.status)) facts.push(fact("Status", statusBadge(tx.status)));
  if (present(tx.final)) facts.push(fact("Finality", finality(tx)));
  const blockKnown = present(tx.blockNumber);
  facts.push(
    fact(
      "Block",
      blockKnown
        ? `<a href="#explorer/block/${escapeHtml(tx.blockNumber)}">#${grouped(tx.blockNumber)}</a><span class="muted"> · ${grouped(tx.confirmations ?? 0)} blocks deep</span>`
        : "Awaiting inclusion",
    ),
  );
  if (blockKnown && present(tx.timestamp)) facts.push(fact("Timestamp", explorerTime(tx.timestamp)));
  if (present(tx.from)) {
    facts.push(fact("From", code(tx.from)));
    facts.push(fact("To", tx.to === null ? `<span class="muted">Contract creation</span>` : code(tx.to)));
  }
  if (present(tx.contractAddress)) facts.push(fact("Created contract", code(tx.contractAddress)));
  if (present(tx.valueUnits)) facts.push(fact("Value", `<strong>${amount(tx.valueUnits, formatTvx)} TVX</strong>`));
  if (blockKnown && present(tx.feeUnits)) facts.push(fact(typeof tx.feeKind === "string" ? tx.feeKind : "Network fee", `${amount(tx.feeUnits, formatTvx)} TVX`));
  if (present(tx.gasPrice)) facts.push(fact("Gas price", `${amount(tx.gasPrice, formatGwei)} gwei`));
  if (present(tx.nonce)) facts.push(fact("Nonce", escapeHtml(tx.nonce)));
  if (present(tx.gasUsed)) facts.push(fact("Gas used", grouped(tx.gasUsed)));
  return (
    `<header class="ex-lead"><p class="eyebrow">TRANSACTION DETAILS</p><h2>A transaction, in full.</h2>` +
    `<p class="ex-hash">${code(tx.hash)}</p></header><article class="card"><dl class="facts ex-facts">${facts.join("")}</dl></article>`
  );
}

function unavailableView(): string {
  return (
    `<div class="empty-state ex-empty" role="status"><p>${escapeHtml(MSG_VIEW_UNAVAILABLE)}</p>` +
    `<p>Open a transaction from your activity to see its record here.</p></div>`
  );
}

export function createExplorerView({ networkNote = "Tovra network." }: { networkNote?: string } = {}): ExplorerView {
  return Object.freeze({
    renderExplorerData(route: ExplorerRoute, data: unknown): string {
      if (route.page === "transaction" && VIEW_PAGES.has(route.page)) return transactionView(data);
      return unavailableView();
    },
    explorerMarkup(): string {
      return (
        `<section class="explorer-page"><div id="explorer-workbench" class="explorer-workbench">` +
        `<p class="ex-sync" aria-live="polite"></p><div class="ex-content" aria-busy="false"></div>` +
        `<p class="ex-copy-status" role="status"></p></div>` +
        `<p class="small-note ex-footnote">${escapeHtml(networkNote)} These views read the configured nodes through the explorer service; they are not independent consensus proofs.</p></section>`
      );
    },
  });
}

/** The sync line's text from an answer's index, head and time of reading; empty when it has none. */
export function syncLineText(data: unknown, locale?: string): { text: string; catchingUp: boolean } {
  const answer = fieldsOf(data);
  const index = fieldsOf(answer.index);
  const head = fieldsOf(answer.head);
  if (typeof head.number !== "number") return { text: "", catchingUp: false };
  const group = (value: number) => value.toLocaleString(locale);
  const complete = index.complete === true;
  const state = complete ? "Up to date" : typeof index.message === "string" && index.message ? index.message : "Indexing history";
  const indexed = typeof index.indexedThrough === "number" ? index.indexedThrough + 1 : 0;
  const lag = typeof index.lag === "number" && index.lag > 0 ? ` · ${group(index.lag)} behind` : "";
  const observed = typeof answer.observedAt === "number" ? new Date(answer.observedAt) : null;
  const time = observed && !Number.isNaN(observed.getTime())
    ? ` · Checked ${observed.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" })}`
    : "";
  return { text: `● ${state} · ${group(indexed)} of ${group(head.number + 1)} blocks indexed${lag}${time}`, catchingUp: !complete };
}
