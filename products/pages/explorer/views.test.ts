// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { parseExplorerRoute } from "./routes";
import { createExplorerView } from "./view";
import { guardText } from "./detail-views";

const HASH = `0x${"ab".repeat(32)}`;
const BLOCK_HASH = `0x${"cd".repeat(32)}`;
const FROM = `0x${"11".repeat(20)}`;
const TO = `0x${"22".repeat(20)}`;
/**
 * The repeated byte in each hash and address tells the values apart in a failing assertion, and
 * also fixes their shortened forms: TO is shown as 0x22222222…22222222.
 */
const TOKEN = `0x${"33".repeat(20)}`;
const NOW = Date.UTC(2026, 0, 2, 12, 30);
/**
 * Start of the hour holding NOW, in seconds, while NOW itself is in milliseconds. At 12:30 the
 * division gives a number of hours ending in .5; truncating drops the half hour, and multiplying
 * by 3,600 gives 12:00. The hourly entries below are keyed by such hour starts.
 */
const HOUR = Math.trunc(NOW / 3_600_000) * 3_600;
/**
 * Holds angle brackets, double quotes and an event attribute, so it would show up as an element if
 * written raw into text, and would end a quoted attribute early if written raw there.
 */
const EVIL = `<img src=x onerror="alert(1)">`;

/**
 * The fields each full answer below starts from. The index reaches the head at 40 with no lag and
 * no gaps; a test that needs a gap spreads this index and replaces just that part.
 */
const page = { chainId: 19790102, genesisHash: `0x${"5a".repeat(32)}`, head: { number: 40 }, observedAt: NOW, index: { complete: true, indexedThrough: 40, lag: 0, historyGap: null, historyGaps: [] } };
/**
 * The patch is spread last, so a test can override any field, even with null. With 18 decimals the
 * value is 1.5 TVX.
 */
const tx = (patch: Record<string, unknown> = {}) => ({
  hash: HASH, blockNumber: 7, timestamp: 1_767_225_600, from: FROM, to: TO, valueUnits: "1500000000000000000", decimals: 18, feeUnits: "21000000000000", method: "", status: "success", ...patch,
});
const blockItem = (number: number, transactionCount: number) => ({ number, hash: BLOCK_HASH, transactionCount, timestamp: 1_767_225_600 + number });

/**
 * The clock is set to NOW so that the hourly chart does not depend on when the tests run. A
 * history of one entry leaves nothing to go back to, which the blocks list test relies on for its
 * disabled back button.
 */
const view = createExplorerView({ now: () => NOW, historyLength: () => 1 });
/**
 * Goes the way of a real visit: the hash is parsed into a route, the route picks the view, and the
 * markup is parsed by the DOM. Assertions therefore see decoded text and real elements rather than
 * the HTML string. An omitted tab arrives as undefined, so renderExplorerData falls back to its
 * "transactions" default.
 */
function draw(hash: string, data: unknown, tab?: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = view.renderExplorerData(parseExplorerRoute(hash), data, tab);
  return host;
}
/**
 * Runs of whitespace become one space, but neighbouring elements are joined with nothing between
 * them, so an expected text that crosses an element boundary may need its space left out.
 */
const text = (host: Element) => host.textContent?.replace(/\s+/g, " ") ?? "";
/**
 * getAttribute returns the href as written in the markup; the href property would return it
 * resolved against the page's address.
 */
const hrefs = (host: Element) => [...host.querySelectorAll("a")].map((a) => a.getAttribute("href"));
/**
 * Maps each fact's term to its description. If a term occurs twice in a view, the later row
 * replaces the earlier one, so a lookup by term is only exact for terms that are unique in the
 * host.
 */
const facts = (host: Element) =>
  Object.fromEntries([...host.querySelectorAll(".ex-fact")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]));

describe("the overview", () => {
  // Counts and amounts come as decimal strings, as the service sends them. The third hourly entry
  // lies 30 hours back, outside the 24 bars, and busyBlocks repeats the two blocks of the list
  // that hold transactions.
  const summary = {
    ...page, network: "Tovra laboratory", readPaths: [{ agrees: true }, { agrees: false }],
    counts: { transactions: "12345", last24h: "3", draws: "0", contracts: "2" },
    gasPriceUnits: "1000000000", rewardPoolUnits: "1234567891000000000000000",
    hourly: [{ hour: HOUR, count: 4 }, { hour: HOUR - 3_600, count: 2 }, { hour: HOUR - 30 * 3_600, count: 50 }],
    blocks: [blockItem(40, 0), blockItem(39, 2), blockItem(38, 0), blockItem(37, 1), blockItem(36, 0)],
    busyBlocks: [blockItem(39, 2), blockItem(37, 1)],
    blockCounts: { empty: "30", indexed: "40" },
    transactions: [tx()],
  };

  it("draws the metrics, the block flow, the pulse and the latest records", () => {
    const host = draw("#explorer", summary);
    // The answer lists blocks newest first; the flow shows the newest four in rising order, so 36
    // is dropped. Only the first space of each expected string is removed, because number and
    // count sit in adjacent elements: "#37 1 tx" is read back as "#371 tx".
    expect([...host.querySelectorAll(".ex-flow a")].map((a) => a.textContent)).toEqual(["#37 1 tx", "#38 0 tx", "#39 2 tx", "#40 0 tx"].map((s) => s.replace(" ", "")));
    // The gas price is 10^9 units, which is 1 gwei. The reward pool is divided by 10^18, giving
    // 1,234,567.891 TVX with its trailing zeros dropped.
    expect([...host.querySelectorAll(".ex-metric strong")].map((m) => m.textContent)).toEqual(["#40", "12,345", "1 gwei", "1,234,567.891 TVX"]);
    expect(text(host)).toContain("1 of 2 read paths agree");
    expect(text(host)).toContain("Latest blocks with transactions");
    expect(text(host)).toContain("30 of 40 indexed blocks are empty");
    expect(hrefs(host)).toContain("#explorer/blocks?filter=nonempty");
    const bars = [...host.querySelectorAll(".ex-bar")];
    expect(bars).toHaveLength(24);
    // The peak counts every entry, even one outside the last 24 hours, which has no bar of its own.
    expect(bars.map((bar) => bar.querySelector("small")?.textContent).slice(-2)).toEqual(["2", "4"]);
    // The last bar is the current hour with a count of 4. Measured against the peak of 50 it is 4
    // / 50, or 8 percent; against the highest visible bar it would have been full height.
    expect((bars[23].querySelector(".ex-bar-fill") as HTMLElement).style.height).toBe("8.00%");
    // Two of the 24 hours have an entry, so the other 22 are drawn as zero bars instead of being
    // left out.
    expect(bars.filter((bar) => bar.classList.contains("is-zero"))).toHaveLength(22);
  });

  it("names the plain block list when no block is empty, and the history gaps", () => {
    // The empty count is the string "0", which is truthy in JavaScript, so the view has to judge
    // it by its number and not by its presence.
    const host = draw("#explorer", {
      ...summary, blockCounts: { empty: "0", indexed: "40" }, hourly: [],
      index: { ...page.index, historyGaps: [{ from: 3, to: 3 }, { from: 10, to: 12 }] },
    });
    // "Latest blocks" is also the beginning of the other heading, so this check alone would pass
    // for both. The next line tells them apart.
    expect(text(host)).toContain("Latest blocks");
    expect(text(host)).not.toContain("Latest blocks with transactions");
    // A gap whose ends are equal is written as one number, a longer one as a range.
    expect(text(host)).toContain("Blocks missing from this index: #3, #10 to #12.");
    // The 3 is counts.last24h, not a sum over the hourly entries, which are empty here.
    expect(text(host)).toContain("3 in the past 24 hours · older blocks missing (history gap)");
    expect([...host.querySelectorAll(".ex-bar.is-zero")]).toHaveLength(24);
  });
});

describe("the lists", () => {
  it("keeps the filter of the blocks list in its tabs and its pager", () => {
    // The cursor in next becomes the before parameter of the pager link. The filter must travel
    // with it, or the second page would silently switch back to the full list.
    const host = draw("#explorer/blocks?filter=nonempty", { ...page, filter: "nonempty", blockCounts: { withTransactions: "2", indexed: "40" }, items: [blockItem(39, 2), blockItem(37, 1)], next: "37" });
    expect(host.querySelector("[aria-current=page]")?.textContent).toBe("With transactions");
    expect(text(host)).toContain("2 of 40 indexed blocks hold transactions");
    expect(hrefs(host)).toContain("#explorer/blocks?filter=nonempty&before=37");
    expect(host.querySelector("[data-ex-back]")?.hasAttribute("disabled")).toBe(true);
    // A null cursor marks the last page. The single block has no transactions, which gives its row
    // the empty-block class.
    const all = draw("#explorer/blocks", { ...page, filter: "all", items: [blockItem(40, 0)], next: null });
    expect(all.querySelector("tbody tr")?.classList.contains("ex-empty-block")).toBe(true);
    expect(text(all)).toContain("End of indexed results");
    expect(text(draw("#explorer/blocks?filter=nonempty", { ...page, filter: "nonempty", items: [], next: null }))).toContain("No block with transactions in this range.");
  });

  it("heads an address's transactions with the address and keeps it in the next slice", () => {
    // The pager swaps before=90 for the answer's cursor of 60 but keeps the address; without it
    // the next slice would hold everyone's transactions. The patched record also covers two
    // fallbacks: a null recipient reads as a contract creation, and a status the page does not
    // know reads as "Unknown".
    const host = draw(`#explorer/transactions?address=${FROM}&before=90`, { ...page, items: [tx({ to: null, status: "mystery" })], next: "60" });
    expect(host.querySelector("h2")?.textContent).toBe("Address activity.");
    expect(text(host)).toContain(FROM);
    expect(hrefs(host)).toContain(`#explorer/transactions?address=${FROM}&before=60`);
    expect(text(host)).toContain("Create contract");
    expect(text(host)).toContain("Unknown");
    expect(host.querySelector("[data-ex-csv]")?.textContent).toBe("Export this page");
  });

  it("lists tokens with their origin", () => {
    // The first token has a symbol and a block. The second has no metadata, so its shortened
    // address takes the symbol's place, and its null block means that it was installed by the
    // network rules instead of being found in a commit.
    const host = draw("#explorer/tokens", { ...page, items: [{ address: TOKEN, standard: "ERC-20", metadata: { name: "Lab Dollar", symbol: "LUSD" }, block: 12 }, { address: TO, standard: "ERC-721", block: null }], next: null });
    expect([...host.querySelectorAll(".ex-token small")].map((s) => s.textContent)).toEqual(["LUSD · First indexed in commit #12", "0x22222222…22222222 · Installed by the network rules"]);
  });
});

describe("the record views", () => {
  // Depth is counted from the head at 40, so block 7 has 33 confirmations and the head itself has
  // 0.
  const block = (number: number, patch: Record<string, unknown> = {}) => ({
    ...page, block: { number, hash: BLOCK_HASH, parentHash: HASH, timestamp: 1_767_225_600, transactionCount: 1, producer: FROM, gasUsed: "21000", gasLimit: "30000000", ...patch },
    confirmations: 40 - number, transactions: [tx()], next: null,
  });

  // The two ends of the chain. Block 0 has no predecessor and shows "Genesis" even though this
  // answer carries a parent hash; block 40 equals head.number, so it offers no next block.
  it.each([
    [0, ["Genesis", false, true]],
    [40, [HASH, true, false]],
  ] as const)("draws block %i with its neighbours", (number, [parent, previous, next]) => {
    const host = draw(`#explorer/block/${number}`, block(number));
    expect(facts(host)["Parent block"]).toBe(parent);
    expect(text(host).includes("← Previous")).toBe(previous);
    expect(text(host).includes("Next →")).toBe(next);
    expect(text(host)).not.toContain("More transactions");
  });

  it("links a block's further transactions and its draws", () => {
    // A block's transactions are paged by offset, while the lists are paged by before, so the
    // cursor of 20 ends up in a different parameter here. The size gets digit grouping, but the
    // gas figures are shown as they came.
    const host = draw("#explorer/block/7", { ...block(7, { size: 1234 }), draws: [{ window: 9 }], next: "20" });
    expect(hrefs(host)).toEqual(expect.arrayContaining(["#explorer/block/7?offset=20", "#explorer/draw/9"]));
    expect(facts(host)).toMatchObject({ "Gas used / limit": "21000 / 30000000", "Reported size": "1,234 bytes", Depth: "33 blocks" });
  });

  it("draws a transaction awaiting inclusion without time or fee, and its empty input and logs", () => {
    // The record has no timestamp and no feeUnits because it is not final yet. It has no decimals
    // either, and one unit is still written with 18 places.
    const host = draw(`#explorer/transaction/${HASH}`, {
      ...page, transaction: { hash: HASH, final: false, status: "preconfirmed", lifecycle: { targetHeight: 41, deadlineHeight: 45, node: 2 }, from: FROM, to: TO, valueUnits: "1", input: "0x", logs: [] },
    });
    expect(facts(host)).toMatchObject({ Block: "Awaiting inclusion", "Promised block": "#41 · deadline #45", Value: "0.000000000000000001 TVX" });
    // Absence is checked on the term names, because a row drawn with an empty value would still be
    // a row.
    expect(Object.keys(facts(host))).not.toContain("Timestamp");
    expect(Object.keys(facts(host))).not.toContain("Network fee");
    expect(text(host)).toContain("No contract calldata.");
    expect(text(host)).toContain("View input · 0 bytes");
    expect(text(host)).toContain("This transaction emitted no event logs.");
  });

  it("draws a transaction's token movements and logs", () => {
    // The input has 8 hex digits after 0x, which is 4 bytes. The movement carries no decimals, so
    // its amount is labelled as raw token units and not scaled. A single log takes the singular
    // wording.
    const host = draw(`#explorer/transaction/${HASH}`, {
      ...page,
      transaction: {
        ...tx(), final: true, confirmations: 3, input: "0xa9059cbb",
        transfers: [{ contract: TOKEN, standard: "ERC-20", from: FROM, to: TO, amount: "5", tokenId: null, transactionHash: HASH }],
        logs: [{ index: 0, event: "Transfer", address: TOKEN, topics: [HASH, BLOCK_HASH], data: "0x05" }],
      },
    });
    expect(text(host)).toContain("Token movements");
    expect(text(host)).toContain("Raw token units");
    expect(text(host)).toContain("View input · 4 bytes");
    expect(text(host)).toContain("1 log in the execution receipt.");
    expect(facts(host)).toMatchObject({ "Topic 0": HASH, "Topic 1": BLOCK_HASH, Data: "0x05" });
  });

  it("counts a receipt's logs with the digit grouping of every other count", () => {
    const logs = Array.from({ length: 1_200 }, (_, index) => ({ index, event: "Transfer", address: TOKEN, topics: [HASH], data: "0x" }));
    const host = draw(`#explorer/transaction/${HASH}`, { ...page, transaction: { ...tx(), final: true, confirmations: 3, logs } });
    expect(text(host)).toContain("1,200 logs in the execution receipt.");
  });

  // The holdings cover three shapes of balance: a token with 6 decimals, an NFT collection with
  // null decimals, and a token whose balance is null and whose name and symbol are empty.
  const account = (patch: Record<string, unknown> = {}) => ({
    ...page, address: TOKEN, isContract: false, balanceUnits: "2000000000000000000", decimals: 18, transactionCount: "3", nonce: 2, metadata: {},
    transactions: { items: [tx()], next: "5" }, transfers: [], transfersNext: null,
    holdings: [
      { address: TOKEN, name: "Lab Dollar", symbol: "LUSD", standard: "ERC-20", balanceUnits: "1500000", decimals: 6 },
      { address: TO, name: "Badges", symbol: "BDG", standard: "ERC-721", balanceUnits: "2", decimals: null },
      { address: FROM, name: "", symbol: "", standard: "ERC-20", balanceUnits: null, decimals: 18 },
    ],
    holdingsTruncated: false, balanceNote: "Read at the final head.", ...patch,
  });

  it("opens the transactions tab of a wallet asked for its contract tab", () => {
    // A tab can be asked for that this address does not have. With isContract false no contract
    // tab is drawn, so the transactions tab must be selected, or no tab would be marked as open.
    const host = draw(`#explorer/address/${TOKEN}`, account(), "contract");
    expect([...host.querySelectorAll("[data-ex-tab]")].map((b) => [b.textContent, b.getAttribute("aria-selected")])).toEqual([
      ["Transactions", "true"], ["Transfers", "false"], ["Holdings", "false"],
    ]);
    expect(hrefs(host)).toContain(`#explorer/transactions?address=${TOKEN}&before=5`);
    expect(host.querySelector("h2")?.textContent).toBe("Tovra address");
    expect([...host.querySelectorAll(".ex-metric strong")].map((m) => m.textContent)).toEqual(["2", "3", "2"]);
  });

  it("shows each holding's balance in its token's terms", () => {
    const host = draw(`#explorer/address/${TOKEN}`, account(), "holdings");
    // 1500000 units at 6 decimals are 1.5. The NFT balance is a plain count. A null balance reads
    // "Unavailable" and not 0, and the empty symbol is replaced by "units". Amount and unit are
    // adjacent elements, hence no space between them.
    expect([...host.querySelectorAll(".ex-holding-balance")].map((b) => b.textContent)).toEqual(["1.5LUSD", "2NFTs", "Unavailableunits"]);
  });

  it("draws a contract's facts and a predeploy's guard", () => {
    const contract = account({ isContract: true, metadata: { name: "Lab Dollar", symbol: "LUSD", standard: "ERC-20", decimals: null, totalSupply: null }, bytecode: "0x6000", verification: { status: "not-verified" }, creation: { creator: FROM, transactionHash: HASH } });
    const host = draw(`#explorer/address/${TOKEN}`, contract, "contract");
    expect(facts(host)).toMatchObject({ "Contract source": "Not verified. Deployed bytecode is shown below.", "Detected standard": "ERC-20", Symbol: "LUSD", Deployment: HASH });
    // Each label has its own assertion because arrayContaining matches only when all its entries
    // are present; negated over two labels it would already hold with one of them missing.
    expect(Object.keys(facts(host))).not.toEqual(expect.arrayContaining(["Token decimals"]));
    expect(Object.keys(facts(host))).not.toEqual(expect.arrayContaining(["Total token supply"]));
    expect(text(host)).toContain("Deployed bytecode · 2 bytes");
    // A system name the page has no wording for is shown as it came, and the address is headed as
    // a predeploy although isContract is false.
    const system = draw(`#explorer/address/${TOKEN}`, account({ system: "futureThing", guard: { refusedRecipient: true } }));
    expect(system.querySelector(".ex-tags .badge")?.textContent).toBe("futureThing");
    expect(system.querySelector(".eyebrow")?.textContent).toBe("TOVRA PREDEPLOY DETAILS");
  });

  // The cases separate what is installed from what is expected. Found guard code gives the first
  // note; guards in force without that code give the "not found" note; guards not yet in force are
  // described as a future change. With no guard facts the note is empty, so a caller can pass
  // null.
  it.each([
    [{ guardCode: true, refusedRecipient: true, guardsInForce: true }, "Guard code installed: this system address reverts every call and every transfer of value to it. The bridge refuses it as a release recipient and a bond refuses it as a reward address."],
    [{ guardedByRelease: true, guardsInForce: true }, "Guard code expected but not found here."],
    [{ guardedByRelease: true, refusedRecipient: true }, "Receives revert-only guard code when the system-address guards activate. Wallets refuse it as a recipient; the bridge and bonds refuse it once the system-address guards activate."],
    [{}, ""],
    [null, ""],
  ])("guard note of %j", (guard, note) => {
    expect(guardText(guard)).toBe(note);
  });
});

describe("the validator views", () => {
  const KEY = `0x${"ee".repeat(32)}`;
  const OTHER_KEY = `0x${"ef".repeat(32)}`;
  // The epoch end fits the length: (4 + 1) × 120 − 1 = 599. Only KEY has a staking record and a
  // signature count; OTHER_KEY is a member without either, which is what the second table row
  // tests.
  const validators = {
    ...page, epoch: "4", epochLength: 120, epochEnd: "599",
    eta: { heightsLeft: 1, stalled: false, etaMs: 125_000, msPerBlock: 1234 },
    validators: [{ key: KEY, statusLabel: "jailed", bonded: "2000000000000000000", reward: TO }],
    records: [
      { epoch: "4", setHash: HASH, totalPower: "3", members: [{ key: KEY, power: "2" }, { key: OTHER_KEY, power: "1" }] },
      { epoch: "5", setHash: BLOCK_HASH, totalPower: "0", members: [] },
    ],
    participation: { certificates: "10", signed: { [KEY]: 7 } },
  };

  it("draws the current set with each member's record and signatures, and the next epochs", () => {
    const host = draw("#explorer/validators", validators);
    // 125,000 ms is rounded to 2 min and 1,234 ms to 1.2 s, and a single height takes the
    // singular.
    expect(text(host)).toContain("Epoch end: 1 height left, in about 2 min at the measured 1.2 s per height");
    expect([...host.querySelectorAll(".ex-metric strong")].map((m) => m.textContent)).toEqual(["2", "3", "10"]);
    // The first cell, which holds the validator's key, is dropped so that the rows compare only
    // the values.
    const rows = [...host.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].slice(1).map((cell) => cell.textContent));
    // Power is already in whole TVX, while the bonded stake is in units of 10^-18, so "2" and
    // "2000000000000000000" both read as 2 TVX. The member without a record keeps its power, shows
    // dashes for stake and reward address, and counts as 0 of 10 signatures.
    expect(rows).toEqual([
      ["Jailed", "2 TVX", "2 TVX", `${TO.slice(0, 10)}…${TO.slice(-8)}`, "7 of 10"],
      ["Unknown", "1 TVX", "—", "—", "0 of 10"],
    ]);
    expect(text(host)).toContain("Epoch 5 (next)");
    expect(text(host)).toContain("No members.");
    // A stalled chain gets the idle time in place of an estimate. 90,061 seconds are 1 day, 1
    // hour, 1 minute and 1 second, of which the two largest units are shown.
    expect(text(draw("#explorer/validators", { ...validators, eta: { heightsLeft: 3, stalled: true, idleMs: 90_061_000 } }))).toContain("No height has been made for 1 d 1 h");
  });

  it("draws one validator, or says the key has no record", () => {
    // The payout list is empty but payoutsNext is set, so the link to older payouts must depend on
    // the cursor and not on the rows.
    const host = draw(`#explorer/validator/${KEY}`, {
      ...page, key: KEY, validator: { key: KEY, statusLabel: "active", operator: FROM, reward: TO, bonded: "5000000000000000000", pendingIn: "0", pendingOut: "1000000000000000000", activation: "2", exit: "0", jailedUntil: "0" },
      memberships: [{ epoch: "4", power: "5", totalPower: "9" }], payoutCount: 0, paidUnits: "0", payouts: [], payoutsNext: "8",
      stakingEvents: [{ block: 3, topics: [HASH], transactionHash: HASH }],
    });
    expect(host.querySelector("h2")?.textContent).toBe("Active");
    expect(facts(host)).toMatchObject({ "Bonded stake": "5 TVX", "Queued decrease": "1 TVX", "Epoch membership": "epoch 4: 5 of 9", "Indexed payouts": "0 · 0 TVX in total" });
    expect(Object.keys(facts(host))).not.toEqual(expect.arrayContaining(["Queued increase", "Exit epoch", "Jailed until epoch"]));
    expect(hrefs(host)).toContain(`#explorer/validator/${KEY}?before=8`);
    expect(text(host)).toContain("No payouts in the indexed draws yet.");
    // A staking event is shown by the first 10 characters of its first topic, that is 0x and 8 hex
    // digits.
    expect(host.querySelector("tbody code")?.textContent).toBe(HASH.slice(0, 10));
    expect(text(draw(`#explorer/validator/${KEY}`, { ...page, key: KEY, validator: null }))).toContain("The staking predeploy holds no record for this key.");
    // This record has no operator and no reward address at all; both rows stay and show a dash.
    const genesis = draw(`#explorer/validator/${KEY}`, { ...page, key: KEY, validator: { key: KEY, statusLabel: "active", bonded: "1000000000000000000" } });
    expect(facts(genesis)).toMatchObject({ Operator: "—", "Reward address": "—" });
  });
});

describe("the link maker", () => {
  // The title keeps the whole value while the text is cut to its first 10 and last 8 characters. A
  // label replaces the text without cutting, and full adds the ex-full class. In the last case the
  // cut falls inside markup, so escaping has to work on the shortened text as well as on the
  // title.
  it.each([
    ["address", FROM, undefined, false, `#explorer/address/${FROM}`, FROM, "0x11111111…11111111", "ex-link"],
    ["block", 7, "#7", true, "#explorer/block/7", "7", "#7", "ex-link ex-full"],
    ["transaction", EVIL, undefined, false, `#explorer/transaction/${encodeURIComponent(EVIL)}`, EVIL, "<img src=x…ert(1)\">", "ex-link"],
  ] as const)("links %s %j", (page, value, label, full, href, title, shown, classes) => {
    const host = document.createElement("div");
    host.innerHTML = view.explorerLink(page, value, label, full);
    const link = host.querySelector("a")!;
    // The child count of 1 shows that the value did not end the link early and leave a second
    // element beside it.
    expect([host.children.length, link.getAttribute("href"), link.title, link.textContent, link.className]).toEqual([1, href, title, shown, classes]);
  });

  it("builds its addresses with the view's own link builder", () => {
    // The default for value matters to a builder given here: explorerMarkup calls it with the page
    // name alone for the navigation links.
    const custom = createExplorerView({ href: (page, value = "") => `#elsewhere/${page}/${value}` });
    expect(custom.explorerLink("block", 7, "#7")).toContain(`href="#elsewhere/block/7"`);
  });
});

describe("values from the service", () => {
  it("are shown as text, and links carry them encoded", () => {
    // The same string stands in each place a value can reach: text, link address, title and
    // cursor. The block number is a string too, so a number cannot be taken for granted.
    const host = draw("#explorer/transactions", { ...page, network: EVIL, items: [tx({ hash: EVIL, from: EVIL, method: EVIL, status: EVIL, blockNumber: EVIL })], next: EVIL });
    expect(host.querySelector("img")).toBeNull();
    // Looks beyond the img element: a quote left raw inside an attribute could add the handler to
    // one of the page's own elements.
    expect(host.querySelectorAll("[onerror]")).toHaveLength(0);
    expect(hrefs(host)).toContain(`#explorer/transaction/${encodeURIComponent(EVIL)}`);
    // Escaping must keep the value readable: it is shown in full, not removed or cut.
    expect(text(host)).toContain(EVIL);
    const summary = draw("#explorer", { ...page, network: EVIL, blocks: [{ ...blockItem(1, 1), number: EVIL }], transactions: [] });
    expect(summary.querySelector("img")).toBeNull();
    expect(text(summary)).toContain(`${EVIL} · chain 19790102`);
  });

  it("leave a view without them drawn with its empty texts, never failing", () => {
    for (const hash of ["#explorer/validators", `#explorer/validator/${HASH}`, "#explorer", "#explorer/blocks", "#explorer/transactions", "#explorer/transfers", "#explorer/tokens", "#explorer/block/1", `#explorer/transaction/${HASH}`, `#explorer/address/${TOKEN}`]) {
      // Three answers per route: none at all, an object without fields, and fields of the wrong
      // type, such as a string for a list or a list for a record. The string is the subtle one,
      // since it has a length and can be iterated like a list.
      for (const data of [null, {}, { items: "x", transactions: 5, block: [], transaction: "x" }]) expect(() => draw(hash, data)).not.toThrow();
    }
  });
});
