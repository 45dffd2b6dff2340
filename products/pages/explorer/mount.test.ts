// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { mountExplorer, MSG_EXPLORER_TIMEOUT, unmountExplorer } from "./mount";
import { createExplorerView } from "./view";

const ORIGIN = "https://explorer.tovra-lab.invalid";
const HASH = `0x${"ab".repeat(32)}`;
const OTHER = `0x${"cd".repeat(32)}`;
const FROM = `0x${"11".repeat(20)}`;
const TO = `0x${"22".repeat(20)}`;

/**
 * The patch is spread last and overrides the transaction's fields. A field patched to undefined is
 * dropped by JSON.stringify, so the explorer receives an answer without it.
 */
const record = (hash: string, patch: Record<string, unknown> = {}) => ({
  chainId: 19790102,
  genesisHash: `0x${"5a".repeat(32)}`,
  head: { number: 10 },
  observedAt: Date.UTC(2026, 0, 1, 12, 0, 0),
  index: { complete: true, indexedThrough: 10, lag: 0 },
  transaction: {
    hash, final: true, status: "success", blockNumber: 7, blockHash: HASH, confirmations: 3, timestamp: 1_767_225_600,
    from: FROM, to: TO, valueUnits: "1500000000000000000", feeUnits: "21000000000000", gasPrice: "1000000000", nonce: 4, gasUsed: "21000", ...patch,
  },
});

/**
 * One request held open. The test settles it through resolve or reject, in whatever order it
 * likes, and reads from the signal whether the explorer has cancelled it.
 */
interface Pending {
  url: string;
  signal: AbortSignal | null;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

/** A service whose every read waits for the test to answer it. */
function heldService() {
  const reads: Pending[] = [];
  // The held promise does not react to its signal, so a cancelled read can still be answered
  // afterwards. The tests about late answers depend on that.
  const fetchImpl = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => reads.push({ url, signal: init.signal ?? null, resolve, reject }));
  // The index is the position in the order of asking. This file uses real timers, and the five
  // zero-delay turns let the answer pass through the reader and onto the page before the test goes
  // on.
  const answer = async (index: number, body: unknown, status = 200) => {
    reads[index].resolve(new Response(JSON.stringify(body), { status }));
    for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
  };
  return { reads, fetchImpl, answer };
}

const view = createExplorerView({ networkNote: "Tovra laboratory · chain 19790102." });

/**
 * Nothing is awaited here: the function returns with the first read still open, so the loading
 * view can be seen and the test decides when the answer comes.
 */
function mountAt(hash: string, service: ReturnType<typeof heldService>) {
  window.history.replaceState(null, "", `/${hash}`);
  document.body.innerHTML = `<main>${view.explorerMarkup()}</main>`;
  const root = document.getElementById("explorer-workbench");
  mountExplorer(root, { renderData: view.renderExplorerData, homeHref: "#explorer", apiOrigin: ORIGIN, fetchImpl: service.fetchImpl });
  return root!;
}
const content = () => document.querySelector(".ex-content")!;

// The mount module keeps one instance for the whole page, so a test that left its own mounted
// would hand its listeners and open read to the next.
afterEach(() => unmountExplorer());

describe("the mounted explorer", () => {
  it("shows one transaction of its route, with the sync line of the answer", async () => {
    const service = heldService();
    mountAt(`#explorer/transaction/${HASH}`, service);
    expect(content().textContent).toBe("Reading the chain…");
    // The request has already gone out when mounting returns, so it can be compared before any
    // answer.
    expect(service.reads.map((read) => read.url)).toEqual([`${ORIGIN}/api/explorer/transaction/${HASH}`]);
    await service.answer(0, record(HASH));
    // The rows become an object keyed by their label. toMatchObject then compares only the named
    // ones and lets further rows pass.
    const facts = Object.fromEntries([...content().querySelectorAll(".ex-fact")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]));
    // Amounts arrive in the smallest unit with 18 decimals: 1500000000000000000 is 1.5, and the
    // fee of 21000000000000 is 0.000021. The gas price is shown in gwei, so 1000000000 becomes 1.
    expect(facts).toMatchObject({
      Status: "Success · final",
      Finality: "Final: included in a certified block.",
      Block: "#7 · 3 blocks deep",
      From: FROM,
      To: TO,
      Value: "1.5 TVX",
      "Network fee": "0.000021 TVX",
      "Gas price": "1 gwei",
      Nonce: "4",
      "Gas used": "21000",
    });
    expect(content().querySelector(".ex-hash")?.textContent).toBe(HASH);
    // Indexed through block 10 with the head at 10 makes 11 of 11, because block 0 counts too.
    expect(document.querySelector(".ex-sync")?.textContent).toMatch(/^● Up to date · 11 of 11 blocks indexed · Checked /);
    expect(content().getAttribute("aria-busy")).toBe("false");
  });

  // Each row patches the transaction and names only the facts that must change. A null recipient
  // stands for a contract creation, and the reason for a drop becomes part of the finality
  // sentence.
  it.each([
    ["a contract creation not yet in a block", { to: null, blockNumber: undefined, final: false, status: "pending" }, { To: "Contract creation", Block: "Awaiting inclusion", Finality: "Pending on the node that answered; no block yet." }],
    ["a transaction the chain dropped", { final: false, status: "dropped", lifecycle: { reason: "nonce too low" } }, { Status: "Dropped", Finality: "Not included: nonce too low. It is never re-signed automatically." }],
  ])("tells %s as it is", async (_, patch, expected) => {
    const service = heldService();
    mountAt(`#explorer/transaction/${HASH}`, service);
    await service.answer(0, record(HASH, patch));
    const facts = Object.fromEntries([...content().querySelectorAll(".ex-fact")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]));
    expect(facts).toMatchObject(expected);
  });

  it("escapes what the service sends", async () => {
    const service = heldService();
    mountAt(`#explorer/transaction/${HASH}`, service);
    // The view is written through innerHTML, so a field inserted without escaping would become a
    // real element. Hash, sender and status each carry a different tag, which the next lookup
    // searches for.
    await service.answer(0, record(`<img src=x onerror="globalThis.hit=1">`, { from: "<b>x</b>", status: "<i>s</i>" }));
    expect(content().querySelector("img, b, i")).toBeNull();
    expect(content().querySelector(".ex-hash")?.textContent).toContain("<img");
  });

  // Both hashes parse to a route without an endpoint, the second because of the leading zero in
  // its block number. load then draws the not-found view and returns before it starts a read.
  it.each([
    ["#explorer/foo", "Page not found"],
    ["#explorer/block/0123", "Page not found"],
  ])("%s shows %j and asks nothing", (hash, heading) => {
    const service = heldService();
    mountAt(hash, service);
    expect(content().querySelector("h2")?.textContent).toBe(heading);
    // The link back uses the homeHref passed in mountAt.
    expect(content().querySelector("a")?.getAttribute("href")).toBe("#explorer");
    expect(service.reads).toEqual([]);
  });

  it.each([
    ["#explorer/rewards?before=9", "rewards?before=9", { payout: "pro-rata", draws: [] }, "Certified payouts, every 30 seconds."],
    ["#explorer/draw/4", "draw/4", { draw: { window: "4", payout: "draw" } }, "Window 4"],
    ["#explorer/network", "network", { network: "Tovra laboratory" }, "Tovra laboratory."],
    ["#explorer/authority", "authority", { authority: {} }, "Public, timelocked change."],
  ])("reads %s from the service and draws its view", async (hash, endpoint, answer, heading) => {
    const service = heldService();
    mountAt(hash, service);
    expect(service.reads.map((read) => read.url)).toEqual([`${ORIGIN}/api/explorer/${endpoint}`]);
    // The answer is laid over a full record, so every view also gets the head and index fields
    // that the sync line needs.
    await service.answer(0, { ...record(HASH), ...answer });
    expect(content().querySelector("h2")?.textContent).toBe(heading);
  });

  it("marks the sync line while the index catches up", async () => {
    const service = heldService();
    mountAt(`#explorer/transaction/${HASH}`, service);
    await service.answer(0, { ...record(HASH), index: { complete: false, message: "<b>Reindexing</b>", indexedThrough: 3, lag: 1200 } });
    const sync = document.querySelector(".ex-sync")!;
    expect(sync.classList.contains("is-catching-up")).toBe(true);
    // The lag is printed as sent, with a thousands separator, and not worked out from the head: 10
    // - 3 would give 7. The message is set as text content, so its tags appear as plain
    // characters.
    expect(sync.textContent).toMatch(/^● <b>Reindexing<\/b> · 4 of 11 blocks indexed · 1,200 behind · Checked /);
  });

  it("shows a failed read with Try again, which reads once more", async () => {
    const service = heldService();
    mountAt(`#explorer/transaction/${HASH}`, service);
    await service.answer(0, { error: { code: "EXPLORER_NOT_FOUND", message: "This transaction is not indexed yet." } }, 404);
    expect(content().querySelector("h2")?.textContent).toBe("We couldn’t load this view.");
    expect(content().querySelector("p")?.textContent).toBe("This transaction is not indexed yet.");
    // This button did not exist at mounting. The click listener sits on the root and finds the
    // button from the event's target, so markup drawn later works too.
    content().querySelector<HTMLButtonElement>("[data-ex-refresh]")!.click();
    expect(service.reads).toHaveLength(2);
    await service.answer(1, record(HASH));
    expect(content().querySelector(".ex-hash")?.textContent).toBe(HASH);
  });

  it("a time-out reads as the explorer being slow", async () => {
    const service = heldService();
    mountAt(`#explorer/transaction/${HASH}`, service);
    // The error's name selects the message, so its own text "late" must not appear.
    service.reads[0].reject(new DOMException("late", "TimeoutError"));
    await new Promise((done) => setTimeout(done, 0));
    expect(content().querySelector("p")?.textContent).toBe(MSG_EXPLORER_TIMEOUT);
  });

  it("a new route cancels the read under way and drops its late answer; the same route asks nothing again", async () => {
    const service = heldService();
    const root = mountAt(`#explorer/transaction/${HASH}`, service);
    // The same root with the same hash changes nothing: navigate compares the route text and
    // returns, leaving the open read alone.
    mountExplorer(root, { renderData: view.renderExplorerData, apiOrigin: ORIGIN, fetchImpl: service.fetchImpl });
    expect(service.reads).toHaveLength(1);
    window.history.replaceState(null, "", `/#explorer/transaction/${OTHER}`);
    mountExplorer(root, { renderData: view.renderExplorerData, apiOrigin: ORIGIN, fetchImpl: service.fetchImpl });
    expect(service.reads[0].signal?.aborted).toBe(true);
    // The answers come in reverse order. The read for the left route resolves last, after the new
    // one is painted, and would overwrite it if load did not compare its controller with the
    // current one.
    await service.answer(1, record(OTHER));
    await service.answer(0, record(HASH));
    expect(content().querySelector(".ex-hash")?.textContent).toBe(OTHER);
  });

  // The first and third routes have the same text, so the text alone could not tell their reads
  // apart. Each load has its own controller, and that is what decides which read is current.
  it("going back to an earlier route reads it afresh, and the reads it left cannot end the new one", async () => {
    const service = heldService();
    const root = mountAt(`#explorer/transaction/${HASH}`, service);
    const follow = (hash: string) => {
      window.history.replaceState(null, "", `/${hash}`);
      mountExplorer(root, { renderData: view.renderExplorerData, apiOrigin: ORIGIN, fetchImpl: service.fetchImpl });
    };
    follow(`#explorer/transaction/${OTHER}`);
    follow(`#explorer/transaction/${HASH}`);
    // This turn gives whatever the two cancelled reads still do a chance to run before the busy
    // state is put to use below.
    await new Promise((done) => setTimeout(done, 0));
    expect(service.reads.map((read) => read.signal?.aborted)).toEqual([true, true, false]);
    // While the third read runs, a refresh asks nothing more.
    root.insertAdjacentHTML("beforeend", "<button type=button data-ex-refresh>Refresh</button>");
    // The scope selector picks the button added directly under the root. If an abandoned read had
    // ended the busy state, this click would start a fourth read.
    root.querySelector<HTMLButtonElement>(":scope > [data-ex-refresh]")!.click();
    expect(service.reads).toHaveLength(3);
    await service.answer(2, record(HASH));
    expect(content().querySelector(".ex-hash")?.textContent).toBe(HASH);
  });

  it("unmounting cancels its read and stops listening", async () => {
    const service = heldService();
    mountAt(`#explorer/transaction/${HASH}`, service);
    await service.answer(0, { error: { message: "down" } }, 503);
    unmountExplorer();
    // Unmounting leaves the markup in place, so the button can still be clicked. Its listener is
    // gone because it was registered with the instance's lifetime signal, which destroy aborts.
    content().querySelector<HTMLButtonElement>("[data-ex-refresh]")!.click();
    expect(service.reads).toHaveLength(1);
    const again = heldService();
    mountAt(`#explorer/transaction/${HASH}`, again);
    // This time the read is still open when the explorer is unmounted, so the cancelling itself
    // can be seen on its signal.
    unmountExplorer();
    expect(again.reads[0].signal?.aborted).toBe(true);
  });
});
