// The domain lists the page shows: the names for sale, the selected wallet's names and its sale
// credits, asked for together and each checked before the page believes it. A page whose shape does
// not hold up is refused whole; an item that does not hold up is left out, and the caller is told
// so, so one bad record never hides the rest of the list.

import { isPlainRecord } from "../../../packages/signer-policy/rules";
import { checkListing, checkRecord, fail, isActiveListing, isUint256 } from "./checks";
import { safeWhole } from "./recovery";
import type { DomainListing, DomainRecord } from "./registry";

/** The most items one list page holds. */
export const LIST_PAGE = 20;

export interface MarketItem {
  domain: DomainRecord;
  listing: DomainListing;
}

export interface CheckedListPage<T> {
  readonly items: T[];
  readonly total: number;
  readonly nextCursor: number | null;
  /** Some items did not hold up and were left out. */
  readonly omitted: boolean;
}

/** The part of the page's state the lists fill, with the wallet and tab they are read for. */
export interface DomainListsState {
  readonly address: string | null;
  readonly tab: "search" | "owned" | "market";
  owned: DomainRecord[];
  ownedTotal: number;
  ownedOffset: number | null;
  market: MarketItem[];
  marketTotal: number;
  marketOffset: number | null;
  creditUnits: string;
  ownedLoaded: boolean;
  marketLoaded: boolean;
  creditLoaded: boolean;
}

export interface LoadListsOptions {
  readonly send: (path: string) => Promise<unknown>;
  /** Load the next page of the open tab's list and add it, instead of the first pages of all. */
  readonly more: boolean;
  readonly now: () => number;
  /** False once the wallet changed or the page closed while the answers were on their way. */
  readonly isCurrent: () => boolean;
  /** One of the three requests failed; the others still fill their lists. */
  readonly loadFailed: (reason: unknown) => void;
}

/**
 * Asks for the names for sale, and the wallet's names and credits when a wallet is selected, and
 * fills the state from the answers that hold up. Returns whether items were left out.
 */
export async function loadDomainLists(state: DomainListsState, { send, more, now, isCurrent, loadFailed }: LoadListsOptions): Promise<boolean> {
  const address = state.address;
  const appendMarket = more && state.tab === "market";
  const appendOwned = more && state.tab === "owned";
  const [market, owned, credit] = await Promise.allSettled([
    send(`/market?cursor=${appendMarket ? (state.marketOffset ?? 0) : 0}&limit=${LIST_PAGE}`),
    address ? send(`/owned?address=${encodeURIComponent(address)}&cursor=${appendOwned ? (state.ownedOffset ?? 0) : 0}&limit=${LIST_PAGE}`) : Promise.resolve(null),
    address ? send(`/credit?address=${encodeURIComponent(address)}`) : Promise.resolve(null),
  ]);
  if (!isCurrent()) return false;
  let omitted = false;
  const failed = (result: PromiseSettledResult<unknown>) => {
    if (result.status === "rejected") loadFailed(result.reason);
    return result.status === "rejected";
  };
  if (!failed(market)) {
    const page = marketPage(market.value, now);
    omitted ||= page.omitted;
    state.market = appendMarket ? [...state.market, ...page.items] : page.items;
    state.marketTotal = page.total;
    state.marketOffset = page.nextCursor;
    state.marketLoaded = true;
  }
  if (address !== null && !failed(owned)) {
    const page = ownedPage(owned.value, address);
    omitted ||= page.omitted;
    state.owned = appendOwned ? [...state.owned, ...page.items] : page.items;
    state.ownedTotal = page.total;
    state.ownedOffset = page.nextCursor;
    state.ownedLoaded = true;
  }
  if (address !== null && !failed(credit)) {
    state.creditUnits = creditUnitsOf(credit.value, address);
    state.creditLoaded = true;
  }
  return omitted;
}

function checkedPage<T>(page: unknown, read: (item: unknown) => T | null): CheckedListPage<T> {
  const p = (isPlainRecord(page) ? page : {}) as Record<string, unknown>;
  const ok = Array.isArray(p.items) && p.items.length <= LIST_PAGE && safeWhole(p.total) && (p.nextCursor === null || safeWhole(p.nextCursor));
  if (!ok) fail("The domain list returned an incomplete page.");
  const items: T[] = [];
  let omitted = false;
  for (const item of p.items as unknown[]) {
    try {
      const value = read(item);
      if (value !== null) items.push(value);
    } catch {
      omitted = true;
    }
  }
  return { items, total: p.total as number, nextCursor: p.nextCursor as number | null, omitted };
}

/** The names for sale whose listing is still open at the page's clock. */
export function marketPage(answer: unknown, now: () => number): CheckedListPage<MarketItem> {
  return checkedPage(answer, (item) => {
    const i = (isPlainRecord(item) ? item : {}) as Record<string, unknown>;
    const domain = checkRecord(i.domain);
    const listing = checkListing(i.listing);
    return isActiveListing(listing, now()) ? { domain, listing } : null;
  });
}

/** The names the wallet owns; a record naming another owner is not the wallet's and is dropped. */
export function ownedPage(answer: unknown, address: string): CheckedListPage<DomainRecord> {
  return checkedPage(answer, (item) => {
    const record = checkRecord(item);
    return record.owner.toLowerCase() === address ? record : null;
  });
}

/** The wallet's sale credits in base units, from an answer that names this wallet. */
export function creditUnitsOf(answer: unknown, address: string): string {
  const c = answer as Record<string, unknown> | null;
  if (!isPlainRecord(c) || !isUint256(c.creditUnits) || typeof c.address !== "string" || c.address.toLowerCase() !== address) {
    fail("Sale credits could not be verified.");
  }
  return (c as { creditUnits: string }).creditUnits;
}
