// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { HISTORY_UNAVAILABLE, activityPage, createHistoryLoader, creationsSection, initialHistory, outboxRow, overviewPage } from "./wallet-pages";
import type { HistoryItem, WalletPageState } from "./wallet-pages";
import { FETCH_MAX_CHARS } from "./services";

/**
 * Each address repeats one digit, so a shortened form in an expected row tells at once whose it
 * is: 0xaaaaaa…aaaaaa is the viewed account and 0xbbbbbb…bbbbbb the other party.
 */
const ACCOUNT = "0x" + "a".repeat(40);
const OTHER = "0x" + "b".repeat(40);
const GENESIS = "0x" + "c".repeat(64);
const NETWORK = { chainId: 19790102, genesisHash: GENESIS };
const API = "http://127.0.0.1:9000";

/**
 * Parity picks the direction: an odd n is received by ACCOUNT, an even n is sent by it. The block
 * falls as n rises, so item(1) sits in block 99, the number the status test looks for. The extra
 * fields are spread last and so replace any default, which is how the malformed rows are made.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  hash: "0x" + n.toString(16).padStart(64, "0"),
  from: n % 2 ? OTHER : ACCOUNT,
  to: n % 2 ? ACCOUNT : OTHER,
  valueUnits: "1000000000000000000",
  status: "success",
  blockNumber: 100 - n,
  ...extra,
});

/** The explorer's answer shape, scripted; every request's address is recorded. */
function scriptedExplorer(answer: (url: URL) => { status?: number; body: unknown }) {
  // The array is returned by reference and filled as requests are made, so a test reads it after
  // its loads have been awaited.
  const urls: URL[] = [];
  const fetchImpl = async (input: string) => {
    const url = new URL(input);
    urls.push(url);
    // A script that gives only a body answers with status 200; the failure cases set their own
    // status.
    const { status = 200, body } = answer(url);
    // The body goes through real JSON text, so a field set to undefined is absent when the loader
    // parses it.
    return new Response(JSON.stringify(body), { status });
  };
  return { urls, fetchImpl };
}

/**
 * The loader writes its results into the same state object that is returned here, so tests await
 * load and then inspect state. The argument to load is a step relative to the current page: 0
 * loads the page in place, 1 goes forward, -1 goes back.
 */
function rig(answer: Parameters<typeof scriptedExplorer>[0]) {
  const state: WalletPageState = { account: ACCOUNT, watch: false, hidden: false, outbox: [], outboxError: "", history: initialHistory() };
  const explorer = scriptedExplorer(answer);
  const load = createHistoryLoader({ state, network: NETWORK, explorerApi: API, repaint: () => undefined, fetchImpl: explorer.fetchImpl });
  return { state, load, urls: explorer.urls };
}

/**
 * The genesis hash and chain id default to the values in NETWORK, so an answer counts as coming
 * from the right chain unless a case overrides them. The chain id is typed unknown to let cases
 * pass text or an object.
 */
const page = (items: unknown[], next: string | null, genesisHash = GENESIS, chainId: unknown = NETWORK.chainId) => ({
  body: { chainId, genesisHash, items, next },
});

describe("history paging", () => {
  it("shows 20 of 25 items, pages forward with the cursor and back with the stored one", async () => {
    const all = Array.from({ length: 25 }, (_, n) => item(n));
    // The first request has no before parameter and gets all 25 rows with cursor c-20; a request
    // that carries a cursor gets the last five and a null cursor, which ends the paging.
    const { state, load, urls } = rig((url) =>
      url.searchParams.get("before") === null ? page(all, "c-20") : page(all.slice(20), null),
    );
    await load(0);
    expect(state.history).toMatchObject({ page: 0, next: "c-20", loaded: true, error: "" });
    expect(state.history.items).toHaveLength(20);
    await load(1);
    // The cursor list is indexed by page: null opens page 0 and c-20 opens page 1. Going back
    // depends on it, since the answers carry only a forward cursor.
    expect(state.history).toMatchObject({ page: 1, next: null, cursors: [null, "c-20"] });
    expect(state.history.items).toHaveLength(5);
    await load(-1);
    expect(state.history.page).toBe(0);
    // The third request has no cursor again, because stepping back to page 0 reuses the stored
    // null.
    expect(urls.map((url) => url.searchParams.get("before"))).toEqual([null, "c-20", null]);
    expect(urls.every((url) => url.pathname === "/api/explorer/transactions" && url.searchParams.get("address") === ACCOUNT)).toBe(true);
  });

  it("accepts an upper-case genesis hash and a chain id given as text", async () => {
    // Upper-casing also turns the 0x prefix into 0X, so the prefix is put back and only the hex
    // digits differ in case.
    const { state, load } = rig(() => page([item(1)], null, GENESIS.toUpperCase().replace("0X", "0x"), String(NETWORK.chainId)));
    await load(0);
    expect(state.history).toMatchObject({ error: "", loaded: true });
    expect(state.history.items).toHaveLength(1);
  });

  // Each of these answers is refused as a whole: one bad hash among three items rejects the other
  // two as well. The object with its own toString value makes String() throw, so that case also
  // covers a check that fails by exception. In the last case the cursor alone is as long as the
  // limit, and the surrounding JSON pushes the answer past it.
  it.each([
    ["another chain", page([item(1)], null, GENESIS, 1)],
    ["another genesis", page([item(1)], null, "0x" + "d".repeat(64))],
    ["no item list", { body: { chainId: NETWORK.chainId, genesisHash: GENESIS, items: null } }],
    ["a failed status", { status: 503, ...page([item(1)], null) }],
    ["one malformed item among good ones", page([item(1), { ...item(2), hash: "nope" }, item(3)], null)],
    ["an item whose status is not text", page([item(1, { status: 1 })], null)],
    ["a chain id that is no scalar", page([item(1)], null, GENESIS, JSON.parse('{"toString":1}'))],
    ["an answer longer than the service limit", page([item(1)], "c".repeat(FETCH_MAX_CHARS))],
  ])("refuses %s and keeps the rows already shown", async (_, answer) => {
    let first = true;
    // The first answer must be good and carry a cursor, so that one row is on show and load(1) has
    // a page to go to; every later request gets the answer under test.
    const { state, load } = rig(() => (first ? ((first = false), page([item(9)], "x")) : answer));
    await load(0);
    await load(1);
    // The page number stays at 0 although a forward step was asked for, so a retry starts from the
    // page that is still on show. Several refused answers also hold one item, so it is the page
    // and the error that prove the refusal, not the row count.
    expect(state.history).toMatchObject({ page: 0, error: HISTORY_UNAVAILABLE, loading: false, loaded: true });
    expect(state.history.items).toHaveLength(1);
    const root = document.createElement("div");
    root.innerHTML = activityPage(state);
    expect(root.querySelectorAll(".activity-row")).toHaveLength(1);
  });

  // Only reverted is told as a failure. Any other text, an empty one or a missing status reads as
  // Final, even the word pending, because a row from the explorer already has a block.
  it.each([
    ["success", "Final"],
    ["reverted", "Failed · final"],
    ["pending", "Final"],
    ["", "Final"],
    [undefined, "Final"],
  ])("takes an item whose status is %j and tells it as %s", async (status, told) => {
    const { state, load } = rig(() => page([item(1, { status })], null));
    await load(0);
    expect(state.history).toMatchObject({ error: "", loaded: true });
    const root = document.createElement("div");
    root.innerHTML = activityPage(state);
    expect(root.querySelector(".activity-row")?.textContent).toContain(`${told} · block 99`);
  });

  it("shows the unavailable text in place of rows, and paints a malformed-value row as a dash", async () => {
    const { state, load } = rig(() => ({ status: 500, body: {} }));
    await load(0);
    const root = document.createElement("div");
    root.innerHTML = activityPage(state);
    expect(root.textContent).toContain(HISTORY_UNAVAILABLE);
    // A value that is not a number does not reject the answer, unlike a bad hash or a non-text
    // status: the row stays and only its amount becomes a dash.
    const odd = rig(() => page([item(1, { valueUnits: "12abc" })], null));
    await odd.load(0);
    root.innerHTML = activityPage(odd.state);
    expect(root.querySelector(".row-side strong")?.textContent).toBe("—");
  });

  it("keeps a hostile cursor inside its parameter", async () => {
    // Pasted into the address unescaped, this cursor would add a second address parameter and the
    // # would cut off the rest. The assertions below need it to come back whole as the value of
    // before.
    const { load, urls } = rig((url) => (url.searchParams.has("before") ? page([], null) : page([item(1)], `x&address=${OTHER}#frag`)));
    await load(0);
    await load(1);
    expect(urls[1].searchParams.getAll("address")).toEqual([ACCOUNT]);
    expect(urls[1].searchParams.get("before")).toBe(`x&address=${OTHER}#frag`);
    expect(urls[1].origin).toBe(API);
  });

  it("drops an answer that arrives after the account changed", async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver before any
    // request waits on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const state: WalletPageState = { account: ACCOUNT, watch: false, hidden: false, outbox: [], outboxError: "", history: initialHistory() };
    const load = createHistoryLoader({
      state,
      network: NETWORK,
      explorerApi: API,
      repaint: () => undefined,
      fetchImpl: async () => (await gate, new Response(JSON.stringify(page([item(1)], null).body))),
    });
    const pending = load(0);
    // The account and its history are swapped while the request is still held, as when the user
    // changes account in mid-load. The answer for ACCOUNT must then leave the new history
    // untouched, including its loading and error fields.
    state.account = OTHER;
    state.history = initialHistory();
    release();
    await pending;
    expect(state.history).toEqual(initialHistory());
  });

  it("does nothing without an explorer service", async () => {
    const state: WalletPageState = { account: ACCOUNT, watch: false, hidden: false, outbox: [], outboxError: "", history: initialHistory() };
    // With a null service address the call must finish without changing the history; not even an
    // error is set.
    await createHistoryLoader({ state, network: NETWORK, explorerApi: null, repaint: () => undefined })(0);
    expect(state.history).toEqual(initialHistory());
  });
});

describe("rows and the overview", () => {
  // A null recipient stands for a contract creation. The cast to never lets these partial records
  // be passed wherever an outbox entry is expected.
  const entry = (hash: string, status: string, to: string | null = OTHER) =>
    ({ hash, raw: "0x", chainId: "19790102", from: ACCOUNT, to, value: "2000000000000000000", nonce: "0", gasLimit: "21000", maxFeePerGas: "1", maxPriorityFeePerGas: "1", createdAt: 1, status }) as never;
  // The overrides are spread last, so a test can replace any default, including the account with
  // null to reach the welcome page.
  const context = (state: Partial<WalletPageState> = {}) => ({
    state: { account: ACCOUNT, watch: false, hidden: false, outbox: [], outboxError: "", history: initialHistory(), balance: 1n, height: 9n, verified: true, ...state },
    network: { chainId: 19790102, available: true, testnet: false, laboratory: true },
    faucet: false,
    hasSigner: false,
    signerConnected: false,
    signerStatus: "No signer configured",
    balance: "1.0",
    orvikSignedIn: false,
    showLegacy: false,
    legacySite: "https://old.example",
  });
  const paintOverview = (state: Partial<WalletPageState>) => {
    const root = document.createElement("div");
    root.innerHTML = overviewPage(context(state));
    return root;
  };

  it("counts a transfer to oneself as sent and names contract creations", () => {
    const history = { ...initialHistory(), items: [item(0, { from: ACCOUNT, to: ACCOUNT }), item(2, { to: "" })] as HistoryItem[] };
    const root = paintOverview({ history, outbox: [entry("0x" + "1".repeat(64), "pending", null)] });
    const titles = [...root.querySelectorAll(".activity-row .row-main")].map((row) => row.textContent);
    // Outbox rows come before history rows. Both a null recipient in the outbox and an empty one
    // in the history read as a contract creation, and the title and detail run together because
    // textContent joins the two elements without a space.
    expect(titles).toEqual(["Sent TVXContract creation", "Sent TVX0xaaaaaa…aaaaaa", "Sent TVXContract creation"]);
  });

  const paintRow = (outboxEntry: never, hidden: boolean) => {
    const root = document.createElement("div");
    root.innerHTML = outboxRow(outboxEntry, hidden);
    return root.querySelector(".activity-row")!;
  };

  // Amounts are scaled by the token's decimals: 12500000000000000000 with 18 decimals shows as
  // 12.5, while 1 with 0 decimals stays 1. A vote moves nothing, so its amount is the bare symbol.
  // A null title skips the exact title check for that row.
  it.each([
    ["a token", { kind: "erc20", address: OTHER, recipient: "0x" + "b".repeat(40), amount: "12500000000000000000", symbol: "LABT", decimals: 18 }, "pending", null,
      ["Sent LABT", "0xbbbbbb…bbbbbb", "−12.5 LABT", "Pending · waiting for a block"]],
    ["an NFT", { kind: "erc721", address: OTHER, recipient: "0x" + "b".repeat(40), tokenId: "7", name: "Lab Collection" }, "preconfirmed", null,
      ["Sent an NFT", "0xbbbbbb…bbbbbb", "Lab Collection #7", "Pre-confirmed · verified promise, not final yet"]],
    ["a token that did not move", { kind: "erc20", address: OTHER, recipient: "0x" + "b".repeat(40), amount: "1", symbol: "LABT", decimals: 0 }, "failed", "asset-not-moved",
      ["Sent LABT", "0xbbbbbb…bbbbbb", "−1 LABT", "Final · execution failed · the token contract recorded no matching Transfer; the fee was paid"]],
    ["a governance-token lock", { kind: "tkg", address: OTHER, operation: "tkg-lock", amount: "2000000000000000000", ref: "" }, "pending", null,
      ["Locked TKG", "0xbbbbbb…bbbbbb", "−2 TKG", "Pending · waiting for a block"]],
    ["a governance-token vote", { kind: "tkg", address: OTHER, operation: "tkg-vote", amount: "0", ref: "3" }, "pending", null,
      [null, "0xbbbbbb…bbbbbb", "TKG", "Pending · waiting for a block"]],
  ])("shows %s as what it moved, not as TVX", (_name, asset, status, reason, [title, detail, amount, statusText]) => {
    // The native value is set to 0, as the amount shown has to come from the asset record. Only
    // the failed case gets a block number.
    const row = paintRow({ ...(entry("0x" + "4".repeat(64), status) as object), value: "0", asset, reason, ...(status === "failed" ? { blockNumber: "9" } : {}) } as never, false);
    const [main, side] = [row.querySelector(".row-main")!, row.querySelector(".row-side")!];
    if (title !== null) expect(main.querySelector("strong")!.textContent).toBe(title);
    expect(main.querySelector("strong")!.textContent).not.toContain("TVX");
    expect([main.querySelector("small")!.textContent, side.querySelector("strong")!.textContent]).toEqual([detail, amount]);
    expect(side.querySelector("small")!.textContent).toBe(statusText);
    expect(row.getAttribute("data-tx")).toBe("0x" + "4".repeat(64));
    // Hiding has to cover asset amounts too, including the NFT's name and number.
    expect(paintRow({ ...(entry("0x" + "4".repeat(64), status) as object), asset } as never, true).querySelector(".row-side strong")!.textContent).toBe("••••");
  });

  it("masks every amount while hidden and counts the transfers still in progress", () => {
    const outbox = [entry("0x" + "1".repeat(64), "pending"), entry("0x" + "2".repeat(64), "preconfirmed"), entry("0x" + "3".repeat(64), "final")];
    const root = paintOverview({ hidden: true, outbox, history: { ...initialHistory(), items: [item(1)] as HistoryItem[] } });
    // Four records go in, three from the outbox and one from the history, and three masked amounts
    // come out.
    expect([...root.querySelectorAll(".row-side strong")].map((amount) => amount.textContent)).toEqual(["••••", "••••", "••••"]);
    // Pending and preconfirmed count as in progress, final does not. The leading space keeps the
    // text from matching the tail of a larger number such as 12.
    expect(root.textContent).toContain(" 2 transfers still in progress.");
    expect(paintOverview({ outbox: outbox.slice(0, 1) }).textContent).toContain(" 1 transfer still in progress.");
  });

  // Deferred and dropped entries stay listed beside the ones in progress; entries with a settled
  // outcome, good or bad, leave the outbox part of the page.
  it.each([
    ["signed", true],
    ["pending", true],
    ["preconfirmed", true],
    ["deferred", true],
    ["dropped", true],
    ["final", false],
    ["failed", false],
    ["excluded", false],
    ["rejected", false],
    ["superseded", false],
  ])("the activity page lists an outbox entry that is %s: %s, before the history", (status, listed) => {
    const root = document.createElement("div");
    const history = { ...initialHistory(), items: [item(1)] as HistoryItem[] };
    root.innerHTML = activityPage({ account: ACCOUNT, watch: false, hidden: false, outboxError: "", history, outbox: [entry("0x" + "1".repeat(64), status)] });
    // Outbox rows are identified by data-tx, while history rows carry none and fall back to their
    // link, so one list checks both the kind of row and the order.
    const rows = [...root.querySelectorAll(".activity-row")].map((row) => row.getAttribute("data-tx") ?? row.getAttribute("href"));
    expect(rows).toEqual([...(listed ? ["0x" + "1".repeat(64)] : []), `#explorer/transaction/${item(1).hash}`]);
  });

  // The missing account wins over the loading flag: the last case is still marked as loading, yet
  // shows the empty text and not the checking one.
  it.each([
    ["an account whose history is loading", { loading: true }, ACCOUNT, "Checking this account's transactions…"],
    ["an account whose history failed", { loading: false, error: HISTORY_UNAVAILABLE }, ACCOUNT, HISTORY_UNAVAILABLE],
    ["an account without transactions", { loaded: true }, ACCOUNT, "No transactions found for this account."],
    ["no account", { loading: true }, null, "No transactions found for this account."],
  ])("with %s and no rows, the activity page says so and cannot page", (_, patch, account, text) => {
    const root = document.createElement("div");
    root.innerHTML = activityPage({ account, watch: false, hidden: false, outboxError: "", outbox: [], history: { ...initialHistory(), ...patch } });
    expect(root.querySelector(".empty-state")?.textContent).toBe(text);
    expect([...root.querySelectorAll<HTMLButtonElement>(".history-paging button")].map((button) => button.disabled)).toEqual([true, true]);
  });

  // The coin glyph is the first three letters of the symbol, ORBIT giving ORB, while a collection
  // gets a fixed sign. The link appears only when the list is empty, and its text then depends on
  // whether the user is signed in.
  it.each([
    ["nft", [{ address: OTHER, name: "Lab Birds", symbol: "BIRD" }], false, [["◇", "NFT COLLECTION", "Lab Birds", `Contract: ${OTHER}`]], ""],
    ["token", [{ address: OTHER, symbol: "ORBIT", name: "Orbit coin" }], false, [["ORB", "COIN · ORBIT", "Orbit coin", `Contract: ${OTHER}`]], ""],
    ["token", [], true, [], "Create with Orvik ↗"],
    ["nft", [], false, [], "Sign in to Orvik ↗"],
  ] as const)("the %s creations section with %j (signed in %s)", (kind, items, signedIn, cards, link) => {
    const root = document.createElement("div");
    root.innerHTML = creationsSection(kind, signedIn, items);
    const shown = [...root.querySelectorAll(".creation-card")].map((card) =>
      [".creation-glyph", ".eyebrow", "h3", ".address"].map((selector) => card.querySelector(selector)?.textContent));
    expect(shown).toEqual(cards);
    // A missing link is read as an empty string, so the cases with cards also prove that no link
    // is drawn.
    expect(root.querySelector("[data-wallet-creations] a")?.textContent ?? "").toBe(link);
  });

  it("shows the welcome page without an account, its signer buttons disabled without a signer", () => {
    const root = paintOverview({ account: null });
    expect(root.querySelector("h1")?.textContent).toBe("Your Tovra starts here.");
    expect(root.querySelector<HTMLButtonElement>('[data-action="signer-create"]')?.disabled).toBe(true);
    // Watching an account needs no signer, so this button stays usable while the signer button is
    // disabled.
    expect(root.querySelector<HTMLButtonElement>('[data-action="watch"]')?.disabled).toBe(false);
  });
});
