// @vitest-environment happy-dom
// The mounted explorer's own controls: quiet refreshes of the overview and the rewards page, the
// search form, the address tabs, the copy buttons and the CSV export.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MSG_COPIED, MSG_COPY_UNAVAILABLE, MSG_SEARCH_EMPTY, mountExplorer, REWARDS_REFRESH_MS, SUMMARY_REFRESH_MS, unmountExplorer } from "./mount";
import { MSG_EXPLORER_UNREADABLE } from "./read-explorer";
import { createExplorerView } from "./view";

const ORIGIN = "https://explorer.tovra-lab.invalid";
const ADDRESS = `0x${"11".repeat(20)}`;
const HASH = `0x${"ab".repeat(32)}`;

/**
 * The index is level with the head here, and the sync line counts block 0, so page(9) reads as "10
 * of 10 blocks indexed".
 */
const page = (head: number) => ({ chainId: 1, genesisHash: HASH, head: { number: head }, observedAt: Date.UTC(2026, 0, 1), index: { complete: true, indexedThrough: head, lag: 0 } });
const summary = (head: number) => ({ ...page(head), network: "Lab", counts: {}, blocks: [], transactions: [], hourly: [] });
const rewards = (head: number, headTimestamp = 1_700_000_000) => ({ ...page(head), payout: "pro-rata", verified: true, headTimestamp, currentWindow: "1", draws: [] });

/** A service answering each path from a table that the test may change between reads. */
function service(answers: Record<string, () => { status?: number; body: unknown }>) {
  // Paths are kept in the order they were asked, query included, so a test can compare the whole
  // sequence of reads.
  const asked: string[] = [];
  const fetchImpl = async (url: string) => {
    const path = url.slice(`${ORIGIN}/api/explorer/`.length);
    asked.push(path);
    // The table is keyed by the path without its query, so "search?q=42" finds "search". Each
    // entry is a function called at every read, which lets a test change the next answer by
    // changing a variable. A path outside the table gets a 404.
    const answer = answers[path.split("?")[0]]?.() ?? { status: 404, body: { error: { message: "No such page." } } };
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  };
  return { asked, fetchImpl };
}

/**
 * An answer passes through several promise steps before it is painted, so this yields ten turns of
 * the event loop. It relies on setImmediate staying real while the timers are faked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((done) => setImmediate(done));
};
const view = createExplorerView({ historyLength: () => 1 });
const content = () => document.querySelector(".ex-content")!;
const sync = () => document.querySelector(".ex-sync")!.textContent;

async function mountAt(hash: string, fetchImpl: (url: string) => Promise<Response>, onNavigate?: (kind: string, value: string) => void) {
  // replaceState sets the hash without firing hashchange, so the route is followed only when
  // mountExplorer reads it.
  window.history.replaceState(null, "", `/${hash}`);
  document.body.innerHTML = `<main>${view.explorerMarkup()}</main>`;
  const root = document.getElementById("explorer-workbench")!;
  // Without onNavigate the mount keeps its default, which writes the search result into the
  // location hash. The search tests that look at window.location.hash depend on that.
  mountExplorer(root, { renderData: view.renderExplorerData, apiOrigin: ORIGIN, fetchImpl, ...(onNavigate ? { onNavigate } : {}) });
  // After this wait the first answer or error is on screen, and the next quiet refresh, if the
  // page has one, is already armed on the fake clock.
  await settle();
  return root;
}

let visibility: DocumentVisibilityState = "visible";
beforeEach(() => {
  // Only these four functions are faked. Faking setImmediate as well would leave settle waiting
  // forever, and Date stays real, so a test that needs a fixed clock mocks Date.now itself.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  visibility = "visible";
  // The getter reads the variable at each call, so a test changes visibility by assignment. No
  // event follows from that, and the test has to dispatch visibilitychange itself.
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  // A plain assignment is not undone by restoreAllMocks, so a scroll position set by one test
  // would otherwise reach the next.
  window.scrollY = 0;
});
afterEach(() => {
  // Unmounting comes before the real timers return, because the instance holds timer ids of the
  // fake clock and must clear them with the fake functions.
  unmountExplorer();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("quiet refreshes", () => {
  it.each([
    ["overview", "#explorer", "summary", SUMMARY_REFRESH_MS, summary(5)],
    ["rewards page", "#explorer/rewards", "rewards", REWARDS_REFRESH_MS, rewards(5)],
  ])("the %s reads again after its interval, only while the page is visible", async (_, hash, path, interval, body) => {
    const { asked, fetchImpl } = service({ [path]: () => ({ body }) });
    await mountAt(hash, fetchImpl);
    expect(asked).toEqual([path]);
    // One millisecond short of the interval nothing may be asked. For the overview that is 11,999
    // ms, and the next millisecond brings the second read.
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(asked).toHaveLength(2);
    visibility = "hidden";
    // Hiding the page clears the armed timer, so even three further intervals bring no read.
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(interval * 3);
    expect(asked).toHaveLength(2);
    visibility = "visible";
    // Becoming visible reads at once instead of waiting for a new interval, which is why the third
    // read appears without moving the clock.
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(asked).toHaveLength(3);
  });

  it("counts the rewards page down to the next window every second, from the answer's head time", async () => {
    const observed = Date.UTC(2026, 0, 1);
    // The countdown works from the wall clock and not from the number of ticks, so the test moves
    // this value and the interval timer separately. At the start it equals observedAt, so no time
    // has passed since the answer.
    let now = observed;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const { fetchImpl } = service({ rewards: () => ({ body: { ...rewards(5), observedAt: observed } }) });
    await mountAt("#explorer/rewards", fetchImpl);
    const countdown = () => content().querySelector("[data-ex-countdown]")?.textContent;
    // 1,700,000,000 s lies 20 s into its 30-second window.
    expect(countdown()).toBe("10s");
    now += 1_000;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(countdown()).toBe("9s");
    // The clock is now 10.5 s past the answer: 20 + 10.5 = 30.5 s, half a second into the next
    // window. The 29.5 s left show as 30s. The timers have run only 2 s in all, so no refresh
    // replaces the answer meanwhile.
    now += 9_500;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(countdown()).toBe("30s");
  });

  // Only the summary and rewards routes get a delay in armRefresh; for an address it stays null
  // and no timer is set.
  it("a record page never refreshes itself", async () => {
    const { asked, fetchImpl } = service({ [`address/${ADDRESS}`]: () => ({ body: { ...page(3), address: ADDRESS } }) });
    await mountAt(`#explorer/address/${ADDRESS}`, fetchImpl);
    await vi.advanceTimersByTimeAsync(SUMMARY_REFRESH_MS * 3);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ["near the top", 0, false, true],
    ["scrolled down", 150, false, false],
    ["while the search field has the focus", 0, true, false],
  ])("repaints the view %s only when it stays in place", async (_, scrollY, focus, repaints) => {
    let head = 5;
    const { fetchImpl } = service({ summary: () => ({ body: summary(head) }) });
    const root = await mountAt("#explorer", fetchImpl);
    expect(content().querySelector(".ex-metric strong")?.textContent).toBe("#5");
    // The scroll limit is exclusive: a quiet repaint needs scrollY below 150, so exactly 150
    // already counts as scrolled away. It is set after mounting because the first render does not
    // depend on it.
    window.scrollY = scrollY;
    if (focus) root.querySelector<HTMLInputElement>("input[name=q]")!.focus();
    head = 9;
    await vi.advanceTimersByTimeAsync(SUMMARY_REFRESH_MS);
    await settle();
    // The sync line takes the new answer in all three cases, since blocks 0 to 9 make ten. Only
    // the metric below tells whether the view itself was painted again.
    expect(sync()).toMatch(/10 of 10 blocks indexed/);
    expect(content().querySelector(".ex-metric strong")?.textContent).toBe(repaints ? "#9" : "#5");
  });

  it("a failed quiet refresh keeps the view and says so in the sync line; a failed first load shows the error", async () => {
    let fail = false;
    const { fetchImpl } = service({ summary: () => (fail ? { status: 503, body: { error: { message: "Index rebuilding." } } } : { body: summary(5) }) });
    await mountAt("#explorer", fetchImpl);
    fail = true;
    await vi.advanceTimersByTimeAsync(SUMMARY_REFRESH_MS);
    await settle();
    // The quiet read failed while an earlier answer was held, so only the sync line changes and it
    // carries the service's own message.
    expect(sync()).toBe("Update unavailable · Index rebuilding.");
    expect(content().querySelector(".ex-metric strong")?.textContent).toBe("#5");
    unmountExplorer();
    // The new instance holds no data and its first read is not a quiet one, so the same 503 now
    // replaces the content with the error view.
    await mountAt("#explorer/", fetchImpl);
    expect(content().querySelector("h2")?.textContent).toBe("We couldn’t load this view.");
  });
});

describe("search", () => {
  const nothing = { status: 404, body: { error: { message: "Nothing matches." } } };
  // Each row gives the typed text, the search answer, the paths asked, the error shown (null when
  // it stays hidden) and the pages opened. Text is trimmed first, so " 42 " asks for 42 and spaces
  // alone ask nothing. The object with a numeric toString would throw if it were turned into text,
  // so it has to be refused by its type.
  it.each([
    ["spaces only", "   ", nothing, [], MSG_SEARCH_EMPTY, []],
    ["a block number", " 42 ", { body: { kind: "block", value: "42" } }, ["search?q=42"], null, [["block", "42"]]],
    ["a value nothing matches", "0x1234", nothing, ["search?q=0x1234"], "Nothing matches.", []],
    ["a result whose page is no text", "42", { body: JSON.parse('{"kind":{"toString":1},"value":"42"}') }, ["search?q=42"], MSG_EXPLORER_UNREADABLE, []],
    ["a result without a value", "42", { body: { kind: "block" } }, ["search?q=42"], MSG_EXPLORER_UNREADABLE, []],
  ])("with %s", async (_, typed, result, asks, error, opened) => {
    const { asked, fetchImpl } = service({ summary: () => ({ body: summary(1) }), search: () => result });
    const navigations: string[][] = [];
    // The callback replaces the default navigation, so the hash stays put and the opened pages are
    // only recorded.
    const root = await mountAt("#explorer", fetchImpl, (kind, value) => navigations.push([kind, value]));
    const form = root.querySelector<HTMLFormElement>(".ex-search")!;
    form.querySelector<HTMLInputElement>("input[name=q]")!.value = typed;
    form.querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    // The button is disabled before the read starts. With blank text the search ends without
    // waiting for anything and the button is enabled again by now, so this holds only where a read
    // is expected.
    if (asks.length > 0) expect(form.querySelector<HTMLButtonElement>("button[type=submit]")!.disabled).toBe(true);
    await settle();
    // The first path is the overview's own read from mounting; the search begins after it.
    expect(asked.slice(1)).toEqual(asks);
    expect(navigations).toEqual(opened);
    const shown = root.querySelector<HTMLElement>(".ex-search-error")!;
    expect(shown.hidden ? null : shown.textContent).toBe(error);
    expect(form.querySelector<HTMLButtonElement>("button[type=submit]")!.disabled).toBe(false);
  });

  // Navigating to the hash already shown would do nothing, because navigate returns when the route
  // text is unchanged. The search therefore compares the result with the route and loads again
  // itself.
  it("reads the shown page again when the result is that page, so a record indexed since shows", async () => {
    let indexed = false;
    const { asked, fetchImpl } = service({
      "block/9": () => (indexed ? { body: { ...page(9), block: { number: 9, hash: HASH, parentHash: HASH }, transactions: [], next: null } } : { status: 404, body: { error: { message: "This block is not in the explorer's index." } } }),
      search: () => ({ body: { kind: "block", value: "9" } }),
    });
    const root = await mountAt("#explorer/block/9", fetchImpl);
    expect(content().querySelector("h2")?.textContent).toBe("We couldn’t load this view.");
    // The record becomes available only after the first read has failed, so the heading can change
    // only through a second read.
    indexed = true;
    const form = root.querySelector<HTMLFormElement>(".ex-search")!;
    form.querySelector<HTMLInputElement>("input[name=q]")!.value = "9";
    form.querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    await settle();
    expect([window.location.hash, asked, content().querySelector("h2")?.textContent]).toEqual(["#explorer/block/9", ["block/9", "search?q=9", "block/9"], "Block #9"]);
  });

  it("opens a result whose value cannot be encoded at a page that says so", async () => {
    // JSON carries the lone surrogate as an escape, so it reaches the search result intact.
    // encodeURIComponent would throw on it; the replacement character takes its place, and its
    // UTF-8 bytes are the EF BF BD in the expected hash.
    const { fetchImpl } = service({ summary: () => ({ body: summary(1) }), search: () => ({ body: { kind: "transaction", value: "0x\ud800" } }) });
    const root = await mountAt("#explorer", fetchImpl);
    const form = root.querySelector<HTMLFormElement>(".ex-search")!;
    form.querySelector<HTMLInputElement>("input[name=q]")!.value = "0x";
    form.querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    await settle();
    expect([window.location.hash, root.querySelector<HTMLElement>(".ex-search-error")!.hidden]).toEqual(["#explorer/transaction/0x%EF%BF%BD", true]);
  });
});

describe("controls of a shown view", () => {
  const account = { ...page(3), address: ADDRESS, isContract: true, metadata: {}, bytecode: "0x00", transactions: { items: [], next: null }, transfers: [], holdings: [], balanceNote: "" };

  it("switches the address tabs by click and by arrow keys, wrapping, with the focus on the open tab", async () => {
    const { asked, fetchImpl } = service({ [`address/${ADDRESS}`]: () => ({ body: account }) });
    const root = await mountAt(`#explorer/address/${ADDRESS}`, fetchImpl);
    const open = () => root.querySelector("[data-ex-tab][aria-selected=true]")?.getAttribute("data-ex-tab");
    root.querySelector<HTMLButtonElement>("[data-ex-tab=holdings]")!.click();
    expect(open()).toBe("holdings");
    // The steps start from holdings, next to the last tab. ArrowRight on the last tab wraps to
    // index 0, and ArrowLeft on the first gives (0 - 1 + n) % n, the last one again.
    for (const [key, tab] of [["ArrowRight", "contract"], ["ArrowRight", "transactions"], ["ArrowLeft", "contract"], ["Home", "transactions"], ["End", "contract"]]) {
      // Every switch renders the content anew and detaches the old button, so the target is looked
      // up again each time. The event must bubble because the listener sits on the root.
      (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      expect([key, open(), document.activeElement?.getAttribute("data-ex-tab")]).toEqual([key, tab, tab]);
    }
    // Tabs are drawn from the answer already held, so switching them asks the service nothing.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ["a clipboard that takes it", true, MSG_COPIED, true],
    ["a clipboard that refuses", false, MSG_COPY_UNAVAILABLE, false],
  ])("copies with %s", async (_, takes, status, marked) => {
    const writeText = vi.fn(async () => {
      if (!takes) throw new Error("denied");
    });
    // The property is configurable so that the second row can define it again; restoreAllMocks
    // does not remove it.
    Object.defineProperty(window.navigator, "clipboard", { value: { writeText }, configurable: true });
    const { fetchImpl } = service({ [`address/${ADDRESS}`]: () => ({ body: account }) });
    const root = await mountAt(`#explorer/address/${ADDRESS}`, fetchImpl);
    const button = root.querySelector<HTMLButtonElement>(`[data-ex-copy="${ADDRESS}"]`)!;
    button.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(ADDRESS);
    expect([root.querySelector(".ex-copy-status")?.textContent, button.classList.contains("is-copied")]).toEqual([status, marked]);
    // The mark lasts 1,500 ms after a successful copy. In the refused case it was never set, so
    // this holds there from the start.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(button.classList.contains("is-copied")).toBe(false);
  });

  it("exports the shown transactions as a CSV download that carries the file itself", async () => {
    // A hash with a lone surrogate cannot be URI-encoded as it is: it is written as the replacement character.
    const items = [{ hash: HASH, blockNumber: 2, timestamp: 0, from: ADDRESS, to: null, valueUnits: "1", decimals: 18, feeUnits: "2", status: "=1" }, { hash: "0x\ud800" }];
    const { fetchImpl } = service({ transactions: () => ({ body: { ...page(3), items, next: null } }) });
    const clicked: [string, string][] = [];
    // The link exists only during the export, so its name and address are recorded at the moment
    // of the click. A plain function is needed because the spy reads the link from "this".
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.download, this.href]);
    });
    const root = await mountAt("#explorer/transactions", fetchImpl);
    root.querySelector<HTMLButtonElement>("[data-ex-csv]")!.click();
    expect(clicked.map(([name]) => name)).toEqual(["tovra-transactions.csv"]);
    // Commas inside the file are percent-encoded, so the first comma is the only one in the
    // address and the split loses nothing.
    const [type, file] = clicked[0][1].split(",", 2);
    expect(type).toBe("data:text/csv;charset=utf-8");
    // The header row is skipped. A null recipient becomes an empty cell, timestamp 0 is written as
    // a real time, and "=1" gets an apostrophe so that a spreadsheet takes it as text and not as a
    // formula.
    expect(decodeURIComponent(file).split("\r\n").slice(1)).toEqual([`"${HASH}","2","${ADDRESS}","","1","18","2","'=1","1970-01-01T00:00:00.000Z"`, `"0x\ufffd","","","","","","","",""`]);
    expect(root.querySelector("a[download]")).toBeNull();
  });

  it("marks the navigation link of the page and of a detail page's list", async () => {
    // With an empty table every read fails, which does not matter here: the links are marked
    // during navigation, before any answer.
    const { fetchImpl } = service({});
    const root = await mountAt(`#explorer/transaction/${HASH}`, fetchImpl);
    const current = () => [...root.querySelectorAll("[data-ex-nav][aria-current=page]")].map((link) => link.getAttribute("data-ex-nav"));
    expect(current()).toEqual(["transactions"]);
    for (const [hash, marked] of [["#explorer/blocks", ["blocks"]], [`#explorer/address/${ADDRESS}`, []], ["#explorer/foo", []], ["#explorer", ["summary"]]] as const) {
      window.history.replaceState(null, "", `/${hash}`);
      // Mounting on the same root only follows the new hash, and the marking is done by the time
      // the call returns, so no wait is needed. An address or an unknown page belongs to no link,
      // so the old mark must go.
      mountExplorer(root, { renderData: view.renderExplorerData, apiOrigin: ORIGIN, fetchImpl });
      expect(current()).toEqual(marked);
    }
  });
});
