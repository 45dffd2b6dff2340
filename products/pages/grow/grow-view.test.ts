// @vitest-environment happy-dom
// The node console over explorer answers given by hand: the validator map's geometry and links,
// the account's validators, the reward texts of both payout modes, the unavailable forms after a
// failed reading, the reading's refresh while its pages show, and the capability check in the
// background of its action.

import { describe, expect, it, vi } from "vitest";
import { createGrowView, MSG_NO_EXPLORER, MSG_SCAN_UNAVAILABLE, readGrowData, type GrowViewDeps } from "./grow-view";
import { mapGeometry } from "./grow-markup";
import { createMiniNode } from "./mini-node";
import type { CapabilityResult } from "./capability-check";

/**
 * The hand-made answers below repeat this chain id and genesis hash, so they count as answers for
 * the network the view is configured with.
 */
const NETWORK = { label: "Tovra laboratory network", testnet: false, laboratory: true, chainId: 19790102, genesisHash: `0x${"ab".repeat(32)}` };
const ACCOUNT = `0x${"0a".repeat(20)}`;
/**
 * Writes the index as two decimal digits and repeats them 32 times, so key(2) is 0x0202…02.
 * Indexes up to 99 give a key of 32 bytes; a larger one would be too long.
 */
const key = (i: number) => `0x${String(i).padStart(2, "0").repeat(32)}`;
const TVX = 10n ** 18n;

/**
 * Each entry lists just what differs from an active validator with power 5 and a bond of 2 TVX,
 * and its key follows from its place in the list. Fields in extra are spread last and override the
 * rest.
 */
function validatorsAnswer(list: { status?: string; reward?: string; operator?: string; power?: number; pendingOut?: string }[], extra: Record<string, unknown> = {}) {
  // The bond falls back with || and the power with ??, so a power of 0 keeps its zero in the
  // record but still gets a bond of 2 TVX. That makes a pending validator which has bonded and
  // does not vote yet. A power of 1000 also gives a bond of 1000 TVX.
  return {
    chainId: NETWORK.chainId, genesisHash: NETWORK.genesisHash, head: { number: 10 }, epoch: "3", epochLength: "64", epochEnd: "192",
    validators: list.map((v, i) => ({ key: key(i), statusLabel: v.status ?? "active", bonded: (BigInt(v.power || 2) * TVX).toString(), activation: "1", exit: "0", jailedUntil: "0", pendingIn: "0", pendingOut: v.pendingOut ?? "0", ...(v.reward ? { reward: v.reward } : {}), ...(v.operator ? { operator: v.operator } : {}) })),
    records: [{ epoch: "3", setHash: key(99), totalPower: String(list.reduce((s, v) => s + (v.power ?? 5), 0)), members: list.map((v, i) => ({ key: key(i), power: String(v.power ?? 5) })) }],
    ...extra,
  };
}

function rewardsAnswer(payout: "pro-rata" | "draw", draws: unknown[] = []) {
  // The pool of 12 TVX is the "12" the reward facts are checked against. The winner limit is sent
  // for draws alone.
  return { chainId: NETWORK.chainId, genesisHash: NETWORK.genesisHash, head: { number: 10 }, payout, verified: true, poolBalanceUnits: (12n * TVX).toString(), windowSeconds: 30, ...(payout === "draw" ? { maxWinners: 20 } : {}), draws };
}

/**
 * Builds a view whose clock, timers, explorer and visibility are all in the test's hands. An
 * option left out takes its default, while null for account or explorerApi is passed on as none;
 * that is why those two are compared with undefined.
 */
function console_(o: { validators?: unknown; rewards?: unknown; fail?: Error; account?: string | null; explorerApi?: string | null; check?: GrowViewDeps["capabilityCheck"]; readMs?: number } = {}) {
  let clock = 1_000_000;
  const reads: string[] = [];
  // Timers are just recorded here and never fire by themselves. A test takes one out with shift
  // and runs it, so an empty list afterwards means that no further look was planned.
  const timers: { run: () => void; ms: number }[] = [];
  let shown = true;
  const repaint = vi.fn();
  const read = (async (endpoint: string) => {
    reads.push(endpoint);
    // Gives way once before answering, so a reading is always still under way when shown()
    // returns. The clock then moves by readMs for each endpoint, which is how a slow explorer is
    // imitated without waiting.
    await Promise.resolve();
    clock += o.readMs ?? 0;
    if (o.fail) throw o.fail;
    return endpoint === "validators" ? (o.validators ?? validatorsAnswer([{}])) : (o.rewards ?? rewardsAnswer("pro-rata"));
  }) as GrowViewDeps["readExplorer"];
  const miniNode = createMiniNode({ rpc: { finalizedHeight: async () => 0n, call: async () => null }, chainId: NETWORK.chainId, storage: null, locks: null });
  const view = createGrowView({
    config: NETWORK, services: { explorerApi: o.explorerApi === undefined ? "https://explorer.test" : o.explorerApi }, readExplorer: read, miniNode,
    getAccount: () => (o.account === undefined ? ACCOUNT : o.account), isShown: () => shown, repaint, now: () => clock,
    setTimer: (run, ms) => timers.push({ run, ms }), clearTimer: () => undefined, ...(o.check ? { capabilityCheck: o.check } : {}),
  });
  // Draws the page from the view's present state into the shared document body. Nothing is updated
  // in place, so a test has to call it again after a change, and a second console's page replaces
  // the first one's.
  const page = () => {
    document.body.innerHTML = view.pageMarkup();
    return document.body;
  };
  return { view, reads, timers, repaint, page, advance: (ms: number) => void (clock += ms), hide: () => void (shown = false), show: () => void (shown = true) };
}

/**
 * Waits for one real timer turn, by which time the promise chains of the stubbed reads have run.
 * The view's own timers go through setTimer and are not touched by it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives null when no element matches, which lets a test tell a missing element from an empty one.
 * The text of nested elements is joined without spaces, as in "RoleReward address".
 */
const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;

describe("the validator map", () => {
  // The rows cover each layout and both sides of the change from ring to grid, between 6 and 7.
  // For 6 the positions are null and just the height is checked.
  it.each([
    [1, 380, [{ x: 320, y: 170 }]],
    [2, 380, [{ x: 200, y: 170 }, { x: 440, y: 170 }]],
    [3, 380, [{ x: 320, y: 65 }, { x: 516, y: 230 }, { x: 124, y: 230 }]],
    [6, 380, null],
    [7, 284, [{ x: 80, y: 64 }, { x: 240, y: 64 }, { x: 400, y: 64 }, { x: 560, y: 64 }, { x: 80, y: 194 }, { x: 240, y: 194 }, { x: 400, y: 194 }]],
  ])("with %i validators is %i high", (n, height, positions) => {
    const geometry = mapGeometry(n);
    expect(geometry.height).toBe(height);
    if (positions) expect(geometry.positions).toEqual(positions);
  });

  it("draws a ring of three with one jailed: one solid link with its pulse, two dashed; one validator has no link", async () => {
    // The links of this ring are 0 to 1, 1 to 2 and 2 to 0. The jailed validator is an end of the
    // last two, which leaves one solid link.
    const c = console_({ validators: validatorsAnswer([{}, {}, { status: "jailed" }]) });
    c.view.shown();
    await settle();
    const root = c.page();
    expect(root.querySelectorAll(".qk-link.is-solid")).toHaveLength(1);
    expect(root.querySelectorAll(".qk-pulse")).toHaveLength(1);
    expect(root.querySelectorAll(".qk-link.is-dashed")).toHaveLength(2);
    expect(root.querySelector(".qk-graph")?.getAttribute("aria-label")).toBe("3 validators");
    const jailed = root.querySelectorAll(".qk-map-node")[2];
    expect([jailed.classList.contains("is-connecting"), jailed.getAttribute("aria-label")]).toEqual([true, "Validator 0x020202…20202, Jailed, power 5"]);

    const one = console_({ validators: validatorsAnswer([{}]) });
    one.view.shown();
    await settle();
    expect(one.page().querySelectorAll(".qk-link")).toHaveLength(0);
  });

  it("marks the account's validators, counts them as bonded and shows them under My nodes", async () => {
    // The first validator is a stranger's, the second names the account as reward address and the
    // third as operator, so both ways of belonging are met. The zero power of the second and the
    // unbonding amount of the third choose different stages and a different last fact on their
    // cards.
    const c = console_({ validators: validatorsAnswer([{}, { reward: ACCOUNT, status: "pending", power: 0 }, { operator: ACCOUNT, pendingOut: (2n * TVX).toString() }]) });
    c.view.shown();
    await settle();
    const root = c.page();
    expect([...root.querySelectorAll(".qk-node-status")].map((t) => t.textContent)).toEqual(["Active", "Bonded · Yours", "Active · Yours"]);
    expect(text(root, ".qk-my-nodes .qk-tag")).toBe("2 BONDED");
    const cards = [...root.querySelectorAll(".qk-validator-card")];
    expect(cards.map((card) => text(card, "h3"))).toEqual(["Validator 0x010101…10101", "Validator 0x020202…20202"]);
    // The pending validator has a bond but neither activity nor power, so one stage is ticked; the
    // operator's has all three.
    expect(cards.map((card) => [...card.querySelectorAll(".qk-stages .is-done")].map((s) => s.textContent))).toEqual([["Bonded"], ["Bonded", "Active", "Voting"]]);
    expect(cards[0].textContent).toContain("RoleReward address");
    // The account operates this validator, yet the amount being unbonded takes the place of the
    // role.
    expect(cards[1].textContent).toContain("Unbonding2 TVX");
    expect(cards[1].querySelector("a")?.getAttribute("href")).toBe(`#explorer/validator/${key(2)}`);
  });

  // Null is a visitor without a wallet. The second address is well formed but named by no
  // validator, so the reading succeeds and finds nothing.
  it.each([
    [null, "Your computers, in one place."],
    [`0x${"0b".repeat(20)}`, "Your first node starts here."],
  ])("under My nodes for the account %j says %j", async (account, first) => {
    const c = console_({ account });
    c.view.shown();
    await settle();
    expect(text(c.page(), ".qk-my-list strong")).toBe(first);
  });
});

describe("a reading that failed", () => {
  // The error's name and code decide what is shown: a network refusal keeps its own message, and
  // any other failure is replaced by the general one, so its raw text does not reach the page.
  it.each([
    ["a refusal of the network", Object.assign(new Error("TovraScan answered for another network (chain 5). Nothing from it is shown."), { name: "ExplorerDataError", code: "NETWORK" }), "TovraScan answered for another network (chain 5). Nothing from it is shown."],
    ["any other failure", new Error("Explorer response is too large."), MSG_SCAN_UNAVAILABLE],
  ])("after %s shows every card's unavailable form", async (_, fail, message) => {
    const c = console_({ fail });
    c.view.shown();
    await settle();
    const root = c.page();
    expect(text(root, ".qk-service [role=status]")).toBe("Node status temporarily unavailable");
    expect(text(root, ".qk-map-empty")).toBe(`Network observation unavailable${message}`);
    // Four of the metrics lose their value with the reading; the fifth still shows 0.
    expect([...root.querySelectorAll(".qk-metrics strong")].map((s) => s.textContent)).toEqual(["—", "—", "—", "—", "0"]);
    expect(text(root, ".qk-my-list")).toBe("Checking your validators…");
    // The round box is not part of this page, so it is missing here. It has to be drawn by
    // roundMarkup before its message can be checked.
    expect(text(root, ".qk-round-empty")).toBeNull();
    document.body.innerHTML = c.view.roundMarkup();
    expect(text(document.body, ".qk-round-empty")).toBe(message);
  });

  it("without an explorer reads nothing and says so", async () => {
    const c = console_({ explorerApi: null });
    // Calls the reader directly: the missing service comes back as an error value and not as a
    // rejection, so the view can store it like any other reading.
    expect(await readGrowData({ services: { explorerApi: null }, readExplorer: vi.fn(), network: NETWORK, now: () => 0 })).toEqual({ error: MSG_NO_EXPLORER });
    c.view.shown();
    await settle();
    expect(text(c.page(), ".qk-service [role=status]")).toBe("This build has no explorer service: node data is unavailable.");
  });
});

describe("the rewards", () => {
  // The mode follows from the last argument: with an amount the entry is a draw paying that much
  // to each winner, without one it is pro-rata and the winners carry their own amounts.
  const draw = (window: number, winners: { key: string; reward: string; amount?: string }[], amount?: string) => ({ window, payout: amount ? "draw" : "pro-rata", ...(amount ? { amount } : {}), winners });

  it("of pro-rata payouts says every eligible validator is paid and sums this address's payouts", async () => {
    // The account gets 3 TVX in window 9 and 0.5 in window 8, hence 3.5 in 2 payouts. The other
    // winner's 1 TVX must stay out of that sum but does set the lower end of the range for window
    // 9.
    const c = console_({ rewards: rewardsAnswer("pro-rata", [draw(9, [{ key: key(1), reward: ACCOUNT, amount: (3n * TVX).toString() }, { key: key(2), reward: `0x${"0c".repeat(20)}`, amount: TVX.toString() }]), draw(8, [{ key: key(1), reward: ACCOUNT, amount: (TVX / 2n).toString() }])]) });
    c.view.shown();
    await settle();
    const root = c.page();
    expect(text(root, ".qk-rewards .qk-tag")).toBe("ACTIVE · CERTIFIED PAYOUTS");
    expect(text(root, ".qk-rewards h2")).toBe("A share of the work.");
    expect([...root.querySelectorAll(".qk-facts dt")].map((d) => d.textContent)).toEqual(["30s", "Every", "12"]);
    expect(text(root, ".qk-mine")).toBe("This address was paid in 2 of the latest payouts: 3.5 TVX.");
    expect([...root.querySelectorAll(".qk-recent li")].map((li) => li.textContent)).toEqual(["Window 9 · 2 paid · 1 to 3 TVX by stake", "Window 8 · 1 paid · 0.5 TVX each"]);
    expect(root.querySelector(".qk-recent")?.getAttribute("aria-label")).toBe("Recent payouts");
    document.body.innerHTML = c.view.roundMarkup();
    expect(text(document.body, ".qk-round")).toContain("Latest payout · window 9");
  });

  it("of draws without any yet invites to the rounds ahead", async () => {
    // The reading succeeds with an empty list, so the address still gets its sentence and the pool
    // still shows 12; what changes is the tag, the heading and the empty form of the round box.
    const c = console_({ rewards: rewardsAnswer("draw") });
    c.view.shown();
    await settle();
    const root = c.page();
    expect([text(root, ".qk-rewards .qk-tag"), text(root, ".qk-rewards h2"), text(root, ".qk-mine")]).toEqual(["NO DRAWS YET", "The rewards ahead.", "No recent draw paid this address."]);
    expect([...root.querySelectorAll(".qk-facts dt")].map((d) => d.textContent)).toEqual(["30s", "Up to 20", "12"]);
    document.body.innerHTML = c.view.roundMarkup();
    expect(text(document.body, ".qk-round")).toBe("30s draw windows · up to 20 winning validatorsValidators share the fee pool by stake-weighted draws. Weight does not guarantee a win; no recent draw paid this address.Winners appear here once the reward pool has fees to share.");
  });
});

describe("reading and refreshing", () => {
  it("reads once while a read runs, again after 15 s while shown, and stops after the page is left", async () => {
    const c = console_();
    c.view.shown();
    // Asks for a refresh while the first reading is still under way. The list of reads checked
    // below stays at two, so the second request joined or was dropped and did not ask the explorer
    // again.
    void c.view.actions["grow-refresh"](document.body);
    await settle();
    expect(c.reads).toEqual(["validators", "rewards"]);
    expect(c.timers.map((t) => t.ms)).toEqual([15_000]);
    // The clock has not moved, so the reading is still fresh: the look makes no request but plans
    // the next one, which the second shift below depends on.
    c.timers.shift()!.run();
    await settle();
    expect(c.reads).toHaveLength(2);
    c.advance(15_001);
    c.timers.shift()!.run();
    await settle();
    expect(c.reads).toHaveLength(4);
    // The timer left over from the last reading finds the page hidden and plans nothing more.
    // Coming back through shown() with a reading older than 15 seconds starts the reads again,
    // from four to six.
    c.hide();
    c.timers.shift()!.run();
    expect(c.timers).toHaveLength(0);
    c.show();
    c.advance(15_001);
    c.view.shown();
    await settle();
    expect(c.reads).toHaveLength(6);
  });

  // The reading's time is when its reads came back; the next look is 15 s after the load ended, so a
  // slow read still leaves a reading 15 s old by then, and a reading of exactly 15 s is stale.
  it("looks again 15 s after a slow load has ended, and reads again then", async () => {
    // Each of the two reads moves the clock by 2 seconds, so the load itself takes time on the
    // test's clock.
    const c = console_({ readMs: 2_000 });
    c.view.shown();
    // No look is planned while the load runs. If it were planned at the start, it could come
    // before the reading was 15 seconds old and find it still fresh.
    expect(c.timers).toHaveLength(0);
    await settle();
    expect([c.reads, c.timers.map((t) => t.ms)]).toEqual([["validators", "rewards"], [15_000]]);
    c.advance(15_000);
    c.timers.shift()!.run();
    await settle();
    expect(c.reads).toHaveLength(4);
    expect(c.timers.map((t) => t.ms)).toEqual([15_000]);
    // One millisecond short of the limit: the look happens but reads nothing, so the count stays
    // at four.
    c.advance(14_999);
    c.timers.shift()!.run();
    await settle();
    expect(c.reads).toHaveLength(4);
  });

  it("draws the Network page's summary line from the reading", async () => {
    // Powers of 1000 and 234 give the total of 1,234. The pending validator adds zero and is not
    // counted as active, so the line speaks of 2 although three are listed.
    const c = console_({ validators: validatorsAnswer([{ power: 1000 }, { power: 234 }, { status: "pending", power: 0 }]) });
    document.body.innerHTML = c.view.networkMarkup({ faucet: true });
    expect(text(document.body, "[data-network-grow-summary]")).toBe("Checking the validator set…");
    c.view.shown();
    await settle();
    document.body.innerHTML = c.view.networkMarkup({ faucet: true });
    expect(text(document.body, "[data-network-grow-summary]")).toBe("2 active validators · epoch 3 · total power 1,234 TVX");
  });
});

describe("the capability check", () => {
  it("runs in the background of its action, can be cancelled, and shows a failed check as cancelled", async () => {
    let finish: (result: CapabilityResult) => void = () => undefined;
    let signal: AbortSignal | undefined;
    const check = vi.fn((o: { signal?: AbortSignal } = {}) => {
      // The promise's function runs at once, so finish and signal are both set by the time the
      // action returns. The test can then hold the check open for as long as it likes.
      signal = o.signal;
      return new Promise<CapabilityResult>((resolve) => (finish = resolve));
    });
    const c = console_({ check });
    // The action returns undefined and not a promise, so its caller is not kept waiting while the
    // check runs.
    expect(c.view.actions["grow-benchmark"](document.body)).toBeUndefined();
    let root = c.page();
    expect([text(root, "[data-action=grow-benchmark]"), root.querySelector<HTMLButtonElement>("[data-action=grow-benchmark]")?.disabled, text(root, "[data-action=grow-benchmark-cancel]")]).toEqual(["Checking…", true, "Cancel"]);
    c.view.actions["grow-benchmark-cancel"](document.body);
    expect(signal?.aborted).toBe(true);
    // Cancelling aborts the signal and nothing more. This stub ignores it and reports a completed
    // check, and the view follows the result's own cancelled flag. The rate fits 4000 checks in
    // 1.5 seconds: 4000 × 1000 / 1500 rounds to 2667.
    finish({ cancelled: false, checks: 4000, perSecond: 2667 });
    await settle();
    root = c.page();
    expect(text(root, "[data-grow-capability]")).toBe("2,667transaction signature checks / second");

    // A rejected check must not leave the card on "Checking…": it ends in the same form as a
    // cancelled one, with a dash for the value.
    const failing = console_({ check: () => Promise.reject(new Error("The capability check failed its own fixture.")) });
    failing.view.actions["grow-benchmark"](document.body);
    await settle();
    expect(text(failing.page(), "[data-grow-capability]")).toBe("—Check cancelled. No information was sent.");
  });
});
