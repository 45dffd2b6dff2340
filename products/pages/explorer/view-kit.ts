// The pieces every explorer view is drawn from: links, address cells, copy buttons, badges, fact
// rows, card heads, empty boxes, the pager and the three shared tables. Each takes values straight
// from a service answer, so each escapes what it shows and builds every link from encoded values:
// a hash or an address with markup in it shows as text and links nowhere else.

import { escapeHtml, iconMarkup } from "../../core/icons";
import { explorerAmount, explorerCount, explorerCursor, explorerShortHash, explorerText as textOf, explorerTime } from "./format";
import type { ExplorerQuery } from "./read-explorer";
import { explorerHref } from "./routes";
import { fieldsOf } from "../../../packages/shared/records";

/**
 * A builder returns the plain address, not yet escaped for HTML: link, pager and more escape it
 * when they write the href, so escaping it in the builder would double it.
 */
export type ExplorerHref = (page: string, value?: string, query?: string | ExplorerQuery) => string;

/** Transaction status keys, their labels and badge looks. */
export const EXPLORER_STATUS_LABELS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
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

type Fields = Record<string, unknown>;
/**
 * Anything but an array reads as an empty list, so a missing or malformed member leads to a
 * table's empty box instead of an error.
 */
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The view helpers, bound to one link builder. */
export function createViewKit(href: ExplorerHref = explorerHref) {
  /** A member's text, escaped; a list or an object shows as nothing. */
  const esc = (value: unknown) => escapeHtml(textOf(value));
  // The value is encoded for the address by href and then escaped for the attribute; both steps
  // are needed. The title keeps the whole value while the visible text is shortened, unless a
  // label is given. "full" only adds a class, so a caller that wants the whole text must also pass
  // it as the label, as addr does.
  const link = (page: string, value: unknown, label?: unknown, full = false) =>
    `<a class="ex-link${full ? " ex-full" : ""}" href="${esc(href(page, textOf(value)))}" title="${esc(value)}">${esc(label ?? explorerShortHash(value))}</a>`;
  const copy = (text: unknown) =>
    `<button type="button" class="ex-copy" data-ex-copy="${esc(text)}" aria-label="Copy ${esc(text)}">${iconMarkup("copy")}</button>`;
  // A null, undefined or empty address reads as a contract creation, as for a transaction with no
  // recipient. Without "full" the label stays undefined, which makes link shorten the address.
  const addr = (address: unknown, full = false) =>
    address === null || address === undefined || address === ""
      ? `<span class="muted">Contract creation</span>`
      : `<span class="ex-copyable">${link("address", address, full ? textOf(address) : undefined, full)}${copy(address)}</span>`;
  // The label is escaped but the look goes into the class attribute as it is, so pass only class
  // names written in the code, never a value from an answer.
  const badge = (label: unknown, look = "") => `<span class="ex-status${look ? ` ${look}` : ""}"><span class="ex-mark" aria-hidden="true"></span>${esc(label)}</span>`;
  // The own-key test matters: a plain lookup of "constructor" would find an inherited function,
  // which cannot be unpacked as a label and look pair. Such a key shows as "Unknown".
  const status = (key: unknown) => {
    const [label, look] = Object.hasOwn(EXPLORER_STATUS_LABELS, textOf(key)) ? EXPLORER_STATUS_LABELS[textOf(key)] : ["Unknown", ""];
    return badge(label, look);
  };
  // The label is plain text and is escaped here; the value is markup, so the caller must have
  // escaped any service data in it.
  const field = (label: string, value: string) => `<div class="fact ex-fact"><dt>${esc(label)}</dt><dd>${value}</dd></div>`;
  const facts = (rows: readonly string[]) => `<dl class="facts ex-facts">${rows.join("")}</dl>`;
  const empty = (message: string) => `<div class="empty-state ex-empty">${iconMarkup("explorer")}<p>${esc(message)}</p></div>`;
  const cardHead = (title: string, text = "", right = "") =>
    `<div class="ex-card-head"><div><h3>${esc(title)}</h3>${text ? `<p class="muted">${esc(text)}</p>` : ""}</div>${right}</div>`;
  // Here the text is markup and is written unchanged, whereas cardHead escapes its text. Moving a
  // string from one to the other needs a check of who escapes it.
  const lead = (eyebrow: string, heading: string, text = "", right = "") =>
    `<header class="ex-lead"><div><p class="eyebrow">${esc(eyebrow)}</p><h2>${esc(heading)}</h2>${text ? `<p>${text}</p>` : ""}</div>${right}</header>`;
  // Only a missing fee reads as not charged; a fee of 0 is still shown as an amount. Decimals
  // default to 18 when the record names none.
  const fee = (tx: Fields) => (tx.feeUnits === undefined || tx.feeUnits === null ? "Not charged yet" : `${esc(explorerAmount(tx.feeUnits, tx.decimals ?? 18))} TVX`);
  const card = (inner: string) => `<article class="card ex-card">${inner}</article>`;
  const code = (value: unknown) => `<code>${esc(value)}</code>`;
  /** A headline figure with its note below; the value and the note are markup. */
  const metric = (label: string, value: string, below = "") => `<div class="metric ex-metric"><span>${esc(label)}</span><strong>${value}</strong><small>${below}</small></div>`;
  const cell = (label: string, content: string) => `<td data-label="${esc(label)}">${content}</td>`;
  // Cells are markup, already escaped by the caller, and are drawn by column. A row may hold one
  // entry more than there are columns: it becomes the row's class, not a cell. With four columns,
  // row[4] is that class, so adding a column means adding a cell to every row, or the class would
  // be drawn as content.
  const table = (columns: readonly string[], rows: readonly (readonly string[])[], className = "") =>
    `<div class="ex-table-wrap"><table class="ex-table${className ? ` ${className}` : ""}"><thead><tr>${columns.map((c) => `<th scope="col">${esc(c)}</th>`).join("")}</tr></thead>` +
    `<tbody>${rows.map((row) => `<tr${row.length > columns.length ? ` class="${esc(row[columns.length])}"` : ""}>${columns.map((c, i) => cell(c, row[i])).join("")}</tr>`).join("")}</tbody></table></div>`;

  /** The back button and, while a slice follows, the link to it (made from the slice's cursor). */
  const pager = (next: unknown, nextHref: (cursor: string) => string, historyLength: number) => {
    // A null cursor means no older slice, so the end note replaces the link. The back button needs
    // at least two history entries. "20 per page" is fixed text and does not follow the number of
    // rows received.
    const cursor = explorerCursor(next);
    return (
      `<nav class="ex-pager" aria-label="Pages"><button type="button" class="btn btn-secondary" data-ex-back${historyLength < 2 ? " disabled" : ""}>← Back</button>` +
      (cursor === null
        ? `<span class="muted">End of indexed results</span>`
        : `<span class="muted">20 per page</span><a class="btn btn-secondary" href="${esc(nextHref(cursor))}">Older results ${iconMarkup("arrow")}</a>`) +
      `</nav>`
    );
  };
  /** A link to a further slice of a record's list, while its cursor names one. */
  const more = (next: unknown, nextHref: (cursor: string) => string, label: string) => {
    const cursor = explorerCursor(next);
    return cursor === null ? "" : `<a class="ex-more" href="${esc(nextHref(cursor))}">${esc(label)}</a>`;
  };

  // Without the block link the fourth column stays and only its heading and content shrink, so
  // headings and cells keep matching. A transaction with no method text is named by its recipient:
  // "Create contract" when that is null or undefined, otherwise "Transaction".
  function transactionsTable(items: unknown, withBlock = true): string {
    const list = listOf(items).map(fieldsOf);
    if (list.length === 0) return empty("No matching transactions in the indexed history.");
    const columns = ["Transaction", "From → To", "Value", withBlock ? "Status / Block" : "Status"];
    return table(
      columns,
      list.map((tx) => [
        `${link("transaction", tx.hash)}<small class="muted">${esc(explorerTime(tx.timestamp))}</small>`,
        `${addr(tx.from)} <span class="muted" aria-hidden="true">→</span> ${addr(tx.to)}`,
        `<strong>${esc(explorerAmount(tx.valueUnits, tx.decimals ?? 18))} TVX</strong><small class="muted">${esc(textOf(tx.method) || (tx.to === null || tx.to === undefined ? "Create contract" : "Transaction"))}</small>`,
        `${status(tx.status)}${withBlock ? `<small>${link("block", tx.blockNumber, `#${explorerCount(tx.blockNumber)}`)}</small>` : ""}`,
      ]),
    );
  }

  function blocksTable(items: unknown, emptyText = "The first blocks will appear as the index catches up."): string {
    const list = listOf(items).map(fieldsOf);
    if (list.length === 0) return empty(emptyText);
    return table(
      ["Block", "Block hash", "Transactions", "Time"],
      list.map((block) => {
        // Only a real number counts; any other type reads as 0. The row then shows "0 · empty" and
        // gains a fifth entry, which table turns into the class "ex-empty-block".
        const count = typeof block.transactionCount === "number" ? block.transactionCount : 0;
        return [
          `${iconMarkup("collectibles")}${link("block", block.number, `#${explorerCount(block.number)}`)}`,
          link("block", block.number, explorerShortHash(block.hash)),
          count > 0 ? esc(explorerCount(count)) : `<span class="muted">0 · empty</span>`,
          esc(explorerTime(block.timestamp)),
          ...(count > 0 ? [] : ["ex-empty-block"]),
        ];
      }),
    );
  }

  // Amounts are shown as the service wrote them, with no decimals applied, hence the note "Raw
  // token units". The id is compared with null and undefined rather than tested for truth, so a
  // token with id 0 is still labelled by its id.
  function transfersTable(items: unknown): string {
    const list = listOf(items).map(fieldsOf);
    if (list.length === 0) return empty("No standard token transfer events were found in this view.");
    return table(
      ["Token / Standard", "From → To", "Amount / ID", "Transaction"],
      list.map((t) => [
        `${link("address", t.contract)}<small class="muted">${esc(t.standard)} event</small>`,
        `${addr(t.from)} <span class="muted" aria-hidden="true">→</span> ${addr(t.to)}`,
        `${esc(t.amount)}<small class="muted">${t.tokenId === null || t.tokenId === undefined ? "Raw token units" : `Token #${esc(t.tokenId)}`}</small>`,
        link("transaction", t.transactionHash),
      ]),
    );
  }

  // The helpers are closures that never use "this", so callers may unpack them freely, as
  // createStateKit does.
  return Object.freeze({ href, esc, link, copy, addr, badge, status, field, facts, empty, cardHead, lead, card, code, metric, fee, table, pager, more, transactionsTable, blocksTable, transfersTable });
}

export type ViewKit = ReturnType<typeof createViewKit>;
