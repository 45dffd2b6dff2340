// The explorer page's markup and the dispatch of each route to its view: the overview, the lists,
// the block, transaction and address records, and the chain-state views (validators, rewards and
// draws, the network and its Upgrade Authority), each drawn from the service's answer. Every value
// from an answer is escaped: the answers come from a service outside the app.

import { escapeHtml, iconMarkup } from "../../core/icons";
import { fieldsOf } from "../../../packages/shared/records";
import { createChainStateViews } from "./chain-state-views";
import { createDetailViews } from "./detail-views";
import { createListViews } from "./list-views";
import { explorerHref, type ExplorerRoute } from "./routes";
import { createViewKit, type ExplorerHref } from "./view-kit";

export const EXPLORER_HOME = "#explorer";

const NAVIGATION: readonly (readonly [string, string])[] = [
  ["summary", "Overview"],
  ["blocks", "Blocks"],
  ["transactions", "Transactions"],
  ["tokens", "Tokens & NFTs"],
  ["validators", "Validators"],
  ["rewards", "Rewards"],
  ["network", "Network"],
];

export interface ExplorerView {
  /** A link to an explorer page whose title is the value and whose text is the label (or the short value). */
  explorerLink(page: string, value: unknown, label?: unknown, full?: boolean): string;
  renderExplorerData(route: ExplorerRoute, data: unknown, tab?: string): string;
  explorerMarkup(): string;
}

export interface ExplorerViewOptions {
  readonly href?: ExplorerHref;
  readonly networkNote?: string;
  /** The present time in ms, for the overview's hourly chart. */
  readonly now?: () => number;
  /** How many entries the page's history holds, for the pager's back button. */
  readonly historyLength?: () => number;
}

export function createExplorerView(options: ExplorerViewOptions = {}): ExplorerView {
  const href = options.href ?? explorerHref;
  const networkNote = options.networkNote ?? "Tovra network.";
  const now = options.now ?? Date.now;
  const historyLength = options.historyLength ?? (() => (typeof history === "undefined" ? 0 : history.length));
  const kit = createViewKit(href);
  const lists = createListViews(kit, historyLength);
  const details = createDetailViews(kit);
  const chainState = createChainStateViews(kit);

  function renderExplorerData(route: ExplorerRoute, data: unknown, tab = "transactions"): string {
    switch (route.page) {
      case "summary":
        return lists.summary(data, now());
      case "blocks":
        return lists.blocks(route, data);
      case "transactions":
        return lists.transactions(route, data);
      case "transfers":
        return lists.transfers(route, data);
      case "tokens":
        return lists.tokens(route, data);
      case "block":
        return details.block(data);
      case "transaction":
        return details.transaction(data);
      case "address":
        return details.address(data, tab);
      case "validators":
        return chainState.validators(data);
      case "validator":
        return chainState.validator(data);
      case "rewards":
        return chainState.rewards(data);
      case "draw":
        return chainState.draw(data);
      case "network":
        return chainState.network(data);
      case "authority":
        return chainState.authority(data);
      default:
        return kit.empty("Explorer page not found.");
    }
  }

  function explorerMarkup(): string {
    const esc = escapeHtml;
    const nav = NAVIGATION.map(([page, label]) => `<a class="ex-nav-link" href="${esc(href(page))}" data-ex-nav="${page}">${esc(label)}</a>`).join("");
    return (
      `<section class="explorer-page"><div id="explorer-workbench" class="explorer-workbench ex-root">` +
      `<div class="ex-top"><span class="wordmark">Tovra</span><a class="ex-brand" href="${esc(href("summary"))}">${iconMarkup("explorer")}TOVRA <strong>EXPLORER</strong></a><span class="muted">Public chain data</span></div>` +
      `<form class="ex-search" role="search"><label class="sr-only" for="ex-search-q">Search Tovra</label>${iconMarkup("explorer")}` +
      `<input id="ex-search-q" name="q" type="search" autocomplete="off" spellcheck="false" maxlength="100" placeholder="Search address, transaction or block hash, block number or validator key…">` +
      `<button type="submit" class="btn btn-primary">Search${iconMarkup("arrow")}</button></form>` +
      `<p class="ex-search-error" role="status" hidden></p>` +
      `<nav class="ex-nav" aria-label="Explorer navigation">${nav}<button type="button" class="ex-refresh" data-ex-refresh aria-label="Refresh explorer">${iconMarkup("refresh")}</button></nav>` +
      `<p class="ex-sync" role="status">Connecting to the Tovra chain…</p>` +
      `<div class="ex-content" aria-busy="true"><div class="ex-loading" role="status">Reading the chain…</div></div>` +
      `<p class="small-note ex-footnote">${esc(networkNote)} These views read the configured Tovra nodes over Ethereum JSON-RPC; they are not independent consensus proofs. Rewards shown are past certified draws, never a promise of future income.</p>` +
      `<p class="ex-copy-status sr-only" role="status"></p></div></section>`
    );
  }

  return Object.freeze({ explorerLink: kit.link, renderExplorerData, explorerMarkup });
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
