// The explorer's overview and its lists (blocks, transactions, token transfers, tokens), drawn from
// the service's answers as they came. Counts and amounts go through the exact formatters, every
// other value is escaped, and each pager's next link keeps the list's own query.

import { iconMarkup } from "../../core/icons";
import { fieldsOf } from "../../../packages/shared/records";
import { explorerCount, explorerGwei, explorerPoolAmount, explorerShortHash, explorerText, explorerTime, explorerUnits } from "./format";
import type { ExplorerQuery } from "./read-explorer";
import type { ExplorerRoute } from "./routes";
import { listOf, type ViewKit } from "./view-kit";

/**
 * Hours are keyed by their start in seconds, matching the service's hour values, while the clock
 * passed to the chart is in milliseconds.
 */
const HOUR_S = 3_600;

/** The query of a list route with its cursor key set to the next slice's cursor. */
function nextQuery(query: ExplorerQuery, key: string, cursor: string): ExplorerQuery {
  // The old cursor is dropped before the new one is added, so cursors don't pile up from page to
  // page. With key "before" and cursor "65", address=A and before=90 become address=A and
  // before=65.
  return [...query.filter(([name]) => name !== key), [key, cursor]];
}

/**
 * Builds the list views around one kit of markup helpers. The history length is passed as a
 * function and read at each drawing, so a pager sees the current value rather than the one at
 * creation. Each view returns markup text and leaves the document untouched.
 */
export function createListViews(kit: ViewKit, historyLength: () => number) {
  const { esc, href, link, cardHead, lead, card, metric, pager } = kit;

  // An empty or unreadable list gives the same text as one path, since agreement needs at least
  // two. Only a strict true counts: three paths with two agreeing read "2 of 3 read paths agree".
  function readPathText(paths: unknown): string {
    const list = listOf(paths).map(fieldsOf);
    if (list.length <= 1) return "Single read path (one node)";
    return `${list.filter((path) => path.agrees === true).length} of ${list.length} read paths agree`;
  }

  /** 24 bars, one per hour up to the present one; hours the answer leaves out count 0. */
  function hourlyChart(hourly: unknown, nowMs: number): string {
    const entries = listOf(hourly).map(fieldsOf);
    const counts = new Map<number, number>();
    // Starting at 1 keeps the division below defined when there are no transactions at all.
    let peak = 1;
    for (const entry of entries) {
      // An entry without a numeric hour and count is skipped, so its hour is drawn as 0 and the
      // other bars stay.
      if (typeof entry.hour !== "number" || typeof entry.count !== "number") continue;
      counts.set(entry.hour, entry.count);
      peak = Math.max(peak, entry.count);
    }
    // Rounds down to the start of the present hour. For 1,767,227,400,000 ms this gives
    // 1,767,225,600 s; the last bar stands for that hour and the first for 23 hours earlier,
    // 1,767,142,800. A count is found only if its hour equals such a start exactly.
    const current = Math.trunc(nowMs / 3_600_000) * HOUR_S;
    const bars = Array.from({ length: 24 }, (_, i) => {
      const hour = current - (23 - i) * HOUR_S;
      const count = counts.get(hour) ?? 0;
      // Bars are scaled to the busiest hour, with a floor of 3% so that a small count stays
      // visible beside a large one. With a peak of 200, a count of 50 gets 25% and a count of 1
      // gets 3% instead of 0.5%; an hour without transactions gets 1%.
      const height = count > 0 ? Math.max(3, (count / peak) * 100) : 1;
      return (
        `<span class="ex-bar${count > 0 ? "" : " is-zero"}" title="${esc(`${explorerTime(hour)}: ${count} transactions`)}">` +
        `<span class="ex-bar-fill" style="height:${height.toFixed(2)}%"></span><small>${esc(count)}</small></span>`
      );
    });
    return (
      `<div class="ex-chart" role="img" aria-label="Hourly transaction counts for the last 24 hours">${bars.join("")}</div>` +
      `<div class="ex-axis"><span>24 hours ago</span><span>Now</span></div>`
    );
  }

  // Draws the landing view from one answer. The time is a parameter, so the chart's range can be
  // fixed by the caller; otherwise the clock is read at each call.
  function summary(data: unknown, nowMs = Date.now()): string {
    const answer = fieldsOf(data);
    const head = fieldsOf(answer.head);
    const index = fieldsOf(answer.index);
    const counts = fieldsOf(answer.counts);
    const blockCounts = fieldsOf(answer.blockCounts);
    const gap = fieldsOf(index.historyGap);
    const gaps = listOf(index.historyGaps).map(fieldsOf);
    // Takes the first four blocks of the answer and turns them round, so the answer's first block
    // ends up last in the strip. The reversal works on a copy and leaves the answer's own list,
    // used again for the table below, in its order.
    const flow = listOf(answer.blocks).slice(0, 4).map(fieldsOf).reverse()
      .map((block) => `<a class="ex-flow-block" href="${esc(href("block", explorerText(block.number)))}"><strong>#${esc(explorerCount(block.number))}</strong><small>${esc(explorerCount(block.transactionCount))} tx</small></a>`)
      .join("");
    // The note ends in one of four ways: nothing added when the index is complete, missing older
    // blocks when it is complete with gaps, stopped at a gap, or still indexing. Anything but a
    // strict true counts as incomplete.
    let indexNote = `${esc(explorerCount(counts.last24h))} in the past 24 hours`;
    if (index.complete === true) indexNote += gaps.length > 0 ? " · older blocks missing (history gap)" : "";
    else indexNote += index.historyGap ? " · stopped at a history gap" : " · indexing";
    // Notes are put into the page as markup without further escaping, so each value taken from the
    // answer must be escaped when its note is built. The two kinds are independent and can appear
    // together: the gap where the index stands now, and the ranges it has already passed over.
    const notes: string[] = [];
    if (index.historyGap) {
      notes.push(
        `The index stopped before block #${esc(explorerCount(gap.block))}: the node no longer serves it (a Tovra node keeps only its latest 1,024 heights of history, about 34 minutes)` +
          `${gap.peer === true ? " and neither does the archive peer" : ""}. Newer blocks are not listed yet. Unless that block is served again, the index continues from the oldest block the node serves about a minute after the gap was first seen, and the blocks in between stay missing.`,
      );
    }
    if (gaps.length > 0) {
      // A range of a single block is written once, as #5, and a longer one as #5 to #9.
      const ranges = gaps.map((range) => (range.from === range.to ? `#${esc(explorerCount(range.from))}` : `#${esc(explorerCount(range.from))} to #${esc(explorerCount(range.to))}`)).join(", ");
      notes.push(
        `Blocks missing from this index: ${ranges}. No node served them any more when the explorer reached them (a Tovra node keeps only its latest 1,024 heights of history). Their transactions, transfers and payouts are not listed, totals leave them out and the fee-pool reconciliation is not checked. Later blocks are indexed as usual.`,
      );
    }
    // The card switches to blocks with transactions only when the answer carries that list and at
    // least one indexed block is empty. An unreadable empty count is taken as 0 and keeps the
    // plain list. An empty busy list still switches, which is when the "No block with
    // transactions" text is needed.
    const busy = Array.isArray(answer.busyBlocks) && (explorerUnits(blockCounts.empty) ?? 0n) > 0n;
    const blocksCard = busy
      ? cardHead(
          "Latest blocks with transactions",
          `Each block is final once the node serves it. ${explorerCount(blockCounts.empty)} of ${explorerCount(blockCounts.indexed)} indexed blocks are empty (clock heights of an idle chain).`,
          `<a href="${esc(href("blocks", "", [["filter", "nonempty"]]))}">View all →</a>`,
        ) + kit.blocksTable(answer.busyBlocks, "No block with transactions is indexed yet.")
      : cardHead("Latest blocks", "Each block is final once the node serves it.", `<a href="${esc(href("blocks"))}">View all →</a>`) + kit.blocksTable(answer.blocks);
    return (
      `<header class="ex-lead ex-hero"><div><p class="eyebrow">EVERY ACTION, IN VIEW</p><h2>Explore Tovra.</h2>` +
      `<p>Follow the transactions, validators and rewards<br class="wide-only"> that keep the network running.</p>` +
      `<span class="pill">${esc(answer.network)} · chain ${esc(answer.chainId)}</span></div>` +
      `<div class="ex-flow" aria-label="Latest indexed blocks and their transaction counts">${flow}</div></header>` +
      `<section class="ex-metrics">` +
      metric("Latest final block", link("block", head.number, `#${explorerCount(head.number)}`), esc(readPathText(answer.readPaths))) +
      metric("Indexed transactions", esc(explorerCount(counts.transactions)), indexNote) +
      metric("Gas price", `${esc(explorerGwei(answer.gasPriceUnits))} gwei`, "EIP-1559, base fee 0; every fee goes to the reward pool") +
      metric("Reward pool", `${esc(explorerPoolAmount(answer.rewardPoolUnits))} TVX`, `${esc(explorerCount(counts.draws))} indexed draws · <a href="${esc(href("rewards"))}">rewards →</a>`) +
      `</section>` +
      notes.map((note) => `<p class="notice ex-notice">${note}</p>`).join("") +
      card(cardHead("The pulse of Tovra", "Transactions included per hour · last 24 hours", `<span class="badge">${esc(explorerCount(counts.contracts))} indexed contracts</span>`) + hourlyChart(answer.hourly, nowMs)) +
      card(cardHead("Latest transactions", "Final transactions, with their receipt status.", `<a href="${esc(href("transactions"))}">View all →</a>`) + kit.transactionsTable(answer.transactions)) +
      card(blocksCard)
    );
  }

  // The chosen tab, the empty-table text and the pager all follow the filter named in the answer,
  // not the one in the route, so they agree with the rows actually received.
  function blocks(route: ExplorerRoute, data: unknown): string {
    const answer = fieldsOf(data);
    const nonempty = answer.filter === "nonempty";
    const counts = fieldsOf(answer.blockCounts);
    // The current tab is marked twice, by class for its look and by aria-current for assistive
    // technology.
    const tab = (label: string, current: boolean, target: string) =>
      `<a class="ex-filter${current ? " is-current" : ""}" href="${esc(target)}"${current ? ` aria-current="page"` : ""}>${esc(label)}</a>`;
    // Tests the answer's own member, so an answer without block counts shows no sentence instead
    // of "0 of 0".
    const countText = answer.blockCounts ? `<span class="muted">${esc(explorerCount(counts.withTransactions))} of ${esc(explorerCount(counts.indexed))} indexed blocks hold transactions</span>` : "";
    // Repeats the filter in the link to the next slice; without it the second page would fall back
    // to all blocks. Cursor 120 under the filter gives filter=nonempty and before=120.
    const cursorQuery = (cursor: string): ExplorerQuery => (nonempty ? [["filter", "nonempty"], ["before", cursor]] : [["before", cursor]]);
    return (
      lead("THE FINAL CHAIN", "Tovra blocks.", "Every block here is final: certified by the validators before the node serves it. An idle chain still makes an empty height every few seconds (clock heights); hide them to see only blocks with transactions.") +
      `<article class="card ex-card"><nav class="ex-filters" aria-label="Block filter">${tab("All blocks", !nonempty, href("blocks"))}${tab("With transactions", nonempty, href("blocks", "", [["filter", "nonempty"]]))}${countText}</nav>` +
      kit.blocksTable(answer.items, nonempty ? "No block with transactions in this range." : undefined) +
      pager(answer.next, (cursor) => href("blocks", "", cursorQuery(cursor)), historyLength()) +
      `</article>`
    );
  }

  function transactions(route: ExplorerRoute, data: unknown): string {
    const answer = fieldsOf(data);
    // Takes the first address in the query. It only chooses the heading; the rows come from the
    // answer as they are.
    const address = route.query.find(([key]) => key === "address")?.[1];
    const exportButton = `<button type="button" class="btn btn-secondary" data-ex-csv>${iconMarkup("download")}Export this page</button>`;
    const heading = address === undefined
      ? lead("FOLLOW EVERY ACTION", "Transactions.", "Transfers, contract creations and contract calls, with their actual receipt status.", exportButton)
      : lead("FOLLOW EVERY ACTION", "Address activity.", `<code>${esc(address)}</code>`, exportButton);
    // The next link is built from the route's whole query, so an address filter stays in force
    // from page to page.
    return (
      heading +
      card(kit.transactionsTable(answer.items) + pager(answer.next, (cursor) => href("transactions", "", nextQuery(route.query, "before", cursor)), historyLength()))
    );
  }

  // Like the transactions list, it carries the route's other query members into the next link and
  // replaces only the cursor.
  function transfers(route: ExplorerRoute, data: unknown): string {
    const answer = fieldsOf(data);
    return (
      lead("TOKEN MOVEMENTS", "Token transfers.", "Standard transfer events recorded in Tovra transaction receipts.") +
      card(kit.transfersTable(answer.items) + pager(answer.next, (cursor) => href("transfers", "", nextQuery(route.query, "before", cursor)), historyLength()))
    );
  }

  // Pages forward with an "after" cursor, unlike the other lists, which use "before". The link
  // carries that cursor alone, so the route isn't needed.
  function tokens(_route: ExplorerRoute, data: unknown): string {
    const answer = fieldsOf(data);
    const items = listOf(answer.items).map(fieldsOf);
    const cards = items.map((token) => {
      const metadata = fieldsOf(token.metadata);
      // A missing, empty or non-text name falls back to the shortened address, and the symbol does
      // the same on its own, so a token with only a name still shows both parts.
      const name = typeof metadata.name === "string" && metadata.name ? metadata.name : explorerShortHash(token.address);
      const symbol = typeof metadata.symbol === "string" && metadata.symbol ? metadata.symbol : explorerShortHash(token.address);
      // Only an absent block means the token came with the network rules. Block 0 is a real block
      // number and reads "commit #0", so a plain truthiness test would be wrong here.
      const origin = token.block === null || token.block === undefined ? "Installed by the network rules" : `First indexed in commit #${explorerCount(token.block)}`;
      return (
        `<a class="card ex-token" href="${esc(href("address", explorerText(token.address)))}">${iconMarkup(token.standard === "ERC-20" ? "domains" : "collectibles")}` +
        `<span class="badge">${esc(token.standard)}</span><strong>${esc(name)}</strong><small class="muted">${esc(`${symbol} · ${origin}`)}</small><span>Explore contract →</span></a>`
      );
    });
    // The pager stands outside the choice between grid and empty text, so an answer with no items
    // but a cursor still goes through it.
    return (
      lead("BUILT ON TOVRA", "Tokens & collectibles.", "Contracts discovered from ERC-20, ERC-721 and ERC-1155 transfer events.") +
      (items.length > 0 ? `<div class="ex-token-grid">${cards.join("")}</div>` : kit.empty("No standard token transfer events have been indexed yet.")) +
      pager(answer.next, (cursor) => href("tokens", "", [["after", cursor]]), historyLength())
    );
  }

  // Frozen so that a caller can't replace a view. The summary takes the answer first, while the
  // other four take the route and then the answer.
  return Object.freeze({ summary, blocks, transactions, transfers, tokens });
}
