// Drawing one explorer view into a detached element and reading it back the way a person reads
// it: the text with its white space folded, the facts as label → value, a card's table rows.

import { parseExplorerRoute } from "../products/pages/explorer/routes";
import { createExplorerView } from "../products/pages/explorer/view";

/** The members every page answer carries. */
export const EXPLORER_PAGE = Object.freeze({
  chainId: 19790102,
  genesisHash: `0x${"5a".repeat(32)}`,
  head: { number: 40 },
  observedAt: 0,
  index: { complete: true, indexedThrough: 40, lag: 0, historyGap: null, historyGaps: [] },
});

const view = createExplorerView({ historyLength: () => 1 });

/** The view of a route's hash for one answer. */
export function drawExplorerView(hash: string, data: unknown): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = view.renderExplorerData(parseExplorerRoute(hash), data);
  return host;
}

export const textOf = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, " ").trim() ?? "";
export const factsOf = (element: Element) =>
  Object.fromEntries([...element.querySelectorAll(".ex-fact")].map((row) => [textOf(row.querySelector("dt")), textOf(row.querySelector("dd"))]));
export const cardOf = (element: Element, title: string) => [...element.querySelectorAll("article")].find((card) => textOf(card.querySelector("h3")) === title);
export const rowsOf = (element: Element | undefined) =>
  [...(element?.querySelectorAll("tbody tr") ?? [])].map((row) => [...row.querySelectorAll("td")].map((cell) => textOf(cell)));
export const metricsOf = (element: Element) => [...element.querySelectorAll(".ex-metric")].map((m) => [textOf(m.querySelector("strong")), textOf(m.querySelector("small"))]);
