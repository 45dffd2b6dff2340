// @vitest-environment happy-dom
// The faucet page over a scripted faucet on an injected clock and hand-run timers: the button's
// states and countdown, the claim followed to final with its receipt, a refusal with a retry time,
// a claim the faucet forgot, and the two rules a poll keeps (it never writes over a newer claim,
// and a forgotten claim is not asked about again).

import { describe, expect, it } from "vitest";
import { createFaucetView, faucetButtonState } from "./faucet-view";
import { createFaucetClaims, MSG_FAUCET_FORGOT, type FaucetClaim } from "./faucet-client";

/**
 * The chain id must equal INFO's chain_id as text, or every info call in these tests would end as
 * a wrong network.
 */
const NETWORK = { label: "Tovra laboratory network", chainId: 19790102, genesisHash: `0x${"ab".repeat(32)}` };
/**
 * Twenty repeated bytes give the 40 hex digits the address check demands. It is already lower
 * case, so it can be compared directly with what the view stores.
 */
const ACCOUNT = `0x${"0a".repeat(20)}`;
/**
 * The amount is 10^20 wei, which at 18 decimals is the "100 test TVX" the labels below expect.
 */
const INFO = { chain_id: "19790102", faucet_address: `0x${"cd".repeat(20)}`, amount_wei: "100000000000000000000", balance_wei: "5000000000000000000000", address_daily: 1, ip_daily: 3, queue: 0, queue_capacity: 64 };
const HASH = `0x${"ef".repeat(32)}`;
const DAY = 86_400_000;

/**
 * A reply may also be a promise, which lets a test hold an answer back and change the stored claim
 * before it arrives.
 */
type Reply = { status: number; body: unknown; headers?: Record<string, string> } | Promise<{ status: number; body: unknown }>;

function faucetPage(o: { account?: string | null; info?: Reply; request?: Reply[]; status?: Reply[] } = {}) {
  // Time moves only through advance(), so each countdown label can be compared exactly.
  let clock = 10_000_000;
  const map = new Map<string, string>();
  const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
  // The replies are copied because they are used up with shift(), which would otherwise empty the
  // caller's arrays.
  const statusReplies = [...(o.status ?? [])];
  const requestReplies = [...(o.request ?? [])];
  const asked: string[] = [];
  const fetchImpl = async (url: string) => {
    const path = url.replace("https://rpc.example/faucet/v1", "");
    // Each path is noted before its reply is awaited; the tests compare this list's length to
    // prove that no further request was made.
    asked.push(path);
    // The info reply is the same each time, while claim and status replies are used in order. A
    // call beyond the script finds no reply and rejects.
    const reply = await (path === "/info" ? (o.info ?? { status: 200, body: INFO }) : path === "/request" ? requestReplies.shift()! : statusReplies.shift()!);
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { "Content-Type": "application/json", ...("headers" in reply ? reply.headers : {}) } });
  };
  // Captured callbacks stand in for running timers, and a test fires one by calling it.
  const polls: (() => void)[] = [];
  const ticks: (() => void)[] = [];
  let shown = true;
  const view = createFaucetView({
    config: NETWORK, services: { faucet: "https://rpc.example/faucet/v1" }, getAccount: () => (o.account === undefined ? ACCOUNT : o.account),
    isShown: () => shown, repaint: () => void (document.body.innerHTML = view.markup()), rewardsMarkup: () => `<div class="round"></div>`,
    storage, fetchImpl, now: () => clock, document,
    // push() returns the new length, which serves as a non-null handle, so the view knows it has
    // something to clear. Emptying the whole list is enough, since the view keeps at most one poll
    // and one tick.
    setTimer: (run) => polls.push(run), clearTimer: () => void polls.splice(0), setTick: (run) => ticks.push(run), clearTick: () => void ticks.splice(0),
  });
  // A second store over the same map, so a test can plant a claim for the view to find, or read
  // back what the view wrote.
  const claims = createFaucetClaims({ storage, network: NETWORK });
  return {
    view, asked, claims, polls, ticks,
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
    leave: () => void (shown = false),
    // shown() starts its refresh without returning the promise, so the harness waits for it to
    // settle before a test looks at the page.
    async show() {
      view.shown();
      await settle();
    },
  };
}

/**
 * Several turns of the event loop let the chain of fetch, body reading, storing and repainting
 * finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The button is looked up afresh each time because a repaint replaces the body's markup and leaves
 * an earlier element detached.
 */
const button = () => document.querySelector<HTMLButtonElement>(".qf-claim-button")!;
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;

describe("the faucet page", () => {
  it("claims, follows the claim to final with its receipt, then counts down to the next claim", async () => {
    const page = faucetPage({
      request: [{ status: 202, body: { id: "claim_0001", status: "queued", address: ACCOUNT, amount_wei: INFO.amount_wei } }],
      status: [{ status: 200, body: { id: "claim_0001", status: "confirmed", address: ACCOUNT, amount_wei: INFO.amount_wei, tx_hash: HASH } }],
    });
    await page.show();
    expect([text(".qf-hero .qf-chip"), button().textContent, button().disabled, button().dataset.action]).toEqual(["Available", "Claim 100 test TVX", false, "faucet-claim"]);
    await page.view.actions["faucet-claim"](button());
    expect([button().textContent, button().disabled, button().dataset.action, text(".qf-receipt p")]).toEqual(["Checking your request", true, "faucet-status", "Following your request"]);
    page.advance(5_000);
    // Claiming re-armed the timers, so the list holds exactly one poll, and shift() takes it out
    // as a real one-shot timer would be spent.
    page.polls.shift()!();
    await settle();
    expect(text(".qf-receipt p")).toBe("100 test TVX confirmed");
    expect(document.querySelector(".qf-receipt a")?.getAttribute("href")).toBe(`#explorer/transaction/${HASH}`);
    expect(document.querySelector(".qf-receipt")?.classList.contains("is-confirmed")).toBe(true);
    // Five seconds have passed since the claim: 86,400,000 - 5,000 ms leaves 86,395 s, which reads
    // 23:59:55.
    expect([button().textContent, button().disabled]).toEqual(["Next claim 23:59:55", true]);
    page.advance(1_000);
    // The tick stays in its list because it repeats. The button is shut both before and after, so
    // this run rewrites the label without a repaint.
    page.ticks[0]();
    expect(text("[data-faucet-countdown]")).toBe("Next claim 23:59:54");
    // A confirmed claim is not asked about again.
    const asked = page.asked.length;
    // The poll timer is armed again even after a final status; the stop happens inside the poll,
    // which returns before it sends anything.
    page.polls.shift()!();
    await settle();
    expect(page.asked.length).toBe(asked);
  });

  it("keeps the claim button shut until a refusal's retry time, counting down each second, and opens it when the wait ends", async () => {
    // The scripted sentence starts in lower case, and the notice below expects a capital, which
    // covers the error mapping too.
    const page = faucetPage({ request: [{ status: 429, body: { error: "this address already claimed today.", retry_after_seconds: 3600 } }] });
    await page.show();
    await page.view.actions["faucet-claim"](button());
    expect([text(".notice"), button().textContent, button().disabled]).toEqual(["This address already claimed today.", "Next claim 01:00:00", true]);
    page.advance(1_000);
    page.ticks[0]();
    expect(button().textContent).toBe("Next claim 00:59:59");
    // The tick that finds the wait over opens the button, with no other repaint.
    page.advance(3_598_000);
    // 1,000 + 3,598,000 ms of the 3,600,000 ms wait are gone, so one second is left and the button
    // must still be shut.
    page.ticks[0]();
    expect([button().textContent, button().disabled]).toEqual(["Next claim 00:00:01", true]);
    // Now the clock equals the end of the wait exactly, and that moment already counts as open.
    page.advance(1_000);
    page.ticks[0]();
    expect([button().textContent, button().disabled, button().dataset.action]).toEqual(["Claim 100 test TVX", false, "faucet-claim"]);
  });

  // A claim last seen as queued becomes failed, which opens the button at once. One last seen as
  // sent may have been paid, so its window stays: 24 hours less the 10 seconds already passed is
  // 23:59:50.
  it.each([
    ["queued", "failed", false, "Claim 100 test TVX", "Request did not complete"],
    ["sent", "unconfirmed", true, "Next claim 23:59:50", "Following your request"],
  ] as const)("turns a %s claim the faucet forgot into %s and stops asking about it", async (before, after, shut, label, title) => {
    const page = faucetPage({ status: [{ status: 404, body: { error: "gone" } }] });
    page.claims.set(ACCOUNT, { id: "claim_0001", at: page.now() - 10_000, status: before, amount: INFO.amount_wei, address: ACCOUNT });
    // Showing the page runs a refresh that also follows the stored claim, and this uses up the
    // single 404 reply.
    await page.show();
    expect(page.claims.get(ACCOUNT)).toMatchObject({ status: after, error: MSG_FAUCET_FORGOT });
    expect([button().textContent, button().disabled, text(".qf-receipt p")]).toEqual([label, shut, title]);
    expect(text(".qf-receipt p:nth-child(2)")).toBe(`${after === "failed" ? "Not sent" : "Sent, not confirmed yet · check your balance"} · ${MSG_FAUCET_FORGOT}`);
    const asked = page.asked.length;
    // Both ways of asking are tried, the timer and the button's action, and neither may add a
    // request.
    page.polls.shift()!();
    await settle();
    await page.view.actions["faucet-status"](button());
    expect(page.asked.length).toBe(asked);
  });

  it("never writes a poll's answer over a claim made while it waited", async () => {
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    const page = faucetPage({
      request: [{ status: 202, body: { id: "claim_0002", status: "queued", address: ACCOUNT, amount_wei: INFO.amount_wei } }],
      status: [new Promise((resolve) => (answer = resolve))],
    });
    page.claims.set(ACCOUNT, { id: "claim_0001", at: page.now() - DAY - 1, status: "sent", amount: INFO.amount_wei, address: ACCOUNT });
    // The action runs synchronously up to its first await, so it has already read claim_0001 when
    // the next line replaces the record.
    const poll = page.view.actions["faucet-status"](document.body) as Promise<void>;
    page.claims.set(ACCOUNT, { id: "claim_0002", at: page.now(), status: "queued", amount: INFO.amount_wei, address: ACCOUNT });
    answer({ status: 200, body: { id: "claim_0001", status: "confirmed", address: ACCOUNT, amount_wei: INFO.amount_wei, tx_hash: HASH } });
    await poll;
    expect(page.claims.get(ACCOUNT)).toMatchObject({ id: "claim_0002", status: "queued" });
  });

  // Each case leaves the view without info, so the chip, the notice and the shut button must agree
  // whatever the cause was.
  it.each([
    ["another chain", { status: 200, body: { ...INFO, chain_id: "1" } }, "The faucet pays on chain 1, not this wallet's chain 19790102."],
    ["an unreadable answer", { status: 200, body: { ...INFO, amount_wei: "x" } }, "The faucet answer could not be read."],
    ["a 503", { status: 503, body: { error: "Resting." } }, "Resting."],
  ])("looks not active after %s", async (_, info, message) => {
    const page = faucetPage({ info });
    await page.show();
    expect([text(".qf-hero .qf-chip"), text(".notice"), button().textContent, button().disabled]).toEqual(["Not active", message, "Faucet not available", true]);
  });

  it("shows an empty faucet as empty and still lets the claim be tried; without an account it opens the signer", async () => {
    // A balance of 1 wei is below one payout, so the chip says Empty, yet the button state does
    // not look at the balance.
    const empty = faucetPage({ info: { status: 200, body: { ...INFO, balance_wei: "1" } } });
    await empty.show();
    expect([text(".qf-hero .qf-chip"), button().disabled]).toEqual(["Empty", false]);
    const none = faucetPage({ account: null });
    await none.show();
    expect([button().textContent, button().dataset.action, button().disabled, text(".qf-address code")]).toEqual(["Open wallet", "connect", false, "No wallet connected"]);
  });

  it("arms no timers once the page is left", async () => {
    const page = faucetPage();
    await page.show();
    // Showing again after leaving must clear the poll and tick armed by the first show, and then
    // arm no new ones.
    page.leave();
    await page.show();
    expect([page.polls.length, page.ticks.length]).toEqual([0, 0]);
  });
});

describe("faucetButtonState", () => {
  const info = { chainId: "1", faucetAddress: "0x", amount: 10n ** 20n, balance: 0n, addressDaily: 1, ipDaily: 1, queue: 0, queueCapacity: 1 };
  // With the default time of 0, the claim window ends exactly at DAY, which keeps the sums in the
  // table simple.
  const claim = (status: FaucetClaim["status"], at = 0): FaucetClaim => ({ id: "claim_0001", at, status, amount: "1", address: ACCOUNT });
  // In the third case the retry time ends two hours after the claim window, and 93,600,000 - 1,000
  // ms is 93,599 s, or 25:59:59. In the fourth a single millisecond is left and still shows as one
  // second.
  it.each([
    ["busy", { info, busy: true, retryUntil: null, account: ACCOUNT }, null, 0, "Checking your request"],
    ["a failed claim", { info, busy: false, retryUntil: null, account: ACCOUNT }, claim("failed"), 1, "Claim 100 test TVX"],
    ["the later of the two waits", { info, busy: false, retryUntil: DAY + 7_200_000, account: ACCOUNT }, claim("confirmed"), 1_000, "Next claim 25:59:59"],
    ["a window rounded up", { info, busy: false, retryUntil: null, account: ACCOUNT }, claim("unconfirmed"), DAY - 1, "Next claim 00:00:01"],
    ["no info", { info: null, busy: false, retryUntil: null, account: ACCOUNT }, null, 0, "Faucet not available"],
  ])("for %s reads the label it should", (_, view, c, now, label) => {
    expect(faucetButtonState(view, c, now).label).toBe(label);
  });
});
