// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDeliveryCard, deliveryCardMarkup, formatBaseUnits, MAX_DELIVERY_POLLS } from "./delivery-card";

const COIN = { id: "c1", type: "token", name: "Lab Coin", symbol: "LABC" };
const COLLECTION = { id: "c2", type: "nft", name: "Lab Editions", symbol: "LABE" };
/**
 * Renders the markup alone, with no agent or timers. A test passes just the fields it is about,
 * and they replace the defaults.
 */
const card = (fields: Partial<Parameters<typeof deliveryCardMarkup>[0]> = {}) => {
  const host = document.createElement("div");
  host.innerHTML = deliveryCardMarkup({ creation: COIN, delivery: { status: "awaiting_wallet" }, busy: false, error: "", review: null, chainName: "Tovra laboratory network", ...fields });
  return host;
};
const textOf = (host: Element, selector: string) => host.querySelector(selector)?.textContent ?? null;
/**
 * Labels in document order, so comparing the whole array also catches an extra, missing or
 * misplaced button.
 */
const buttons = (host: Element) => [...host.querySelectorAll("button")].map((b) => b.textContent);

afterEach(() => {
  // The polling test installs fake timers. Without this reset a later test would inherit a clock
  // that stands still.
  vi.useRealTimers();
});

describe("formatBaseUnits", () => {
  // Covers grouping, dropped trailing zeros and leading zeros: "100050" with 2 decimals is 1000.50
  // and reads 1,000.5, while "5" becomes 0.05. A fractional amount or a fractional number of
  // decimals gives a dash.
  it.each([
    ["1234500000000000000000", 18, "1,234.5"],
    ["1234567", 0, "1,234,567"],
    ["100050", 2, "1,000.5"],
    ["5", 2, "0.05"],
    ["1.5", 18, "—"],
    ["100", 1.5, "—"],
  ])("%s with %s decimals reads %s", (amount, decimals, text) => {
    expect(formatBaseUnits(amount, decimals)).toBe(text);
  });
});

describe("the card's texts", () => {
  // The last row pins the fallback: an unknown status gets the plain "built" title and a status
  // check, but no deploy button, as a delivery might already be under way.
  it.each([
    ["a coin without a delivery", COIN, "awaiting_wallet", "Your coin is built.", ["Deploy with your Tovra signer ↗", "Check status ↻"]],
    ["a collection being signed", COLLECTION, "preparing", "Waiting for your Tovra signer", ["Check status ↻"]],
    ["a reverted coin", COIN, "reverted", "The transaction did not complete", ["Deploy with your Tovra signer ↗", "Check status ↻"]],
    ["a status it does not know", COLLECTION, "elsewhere", "Your collection is built.", ["Check status ↻"]],
  ])("%s", (_, creation, status, title, actions) => {
    const host = card({ creation, delivery: { status } });
    expect(textOf(host, ".ad-title")).toBe(title);
    expect(buttons(host)).toEqual(actions);
    expect(host.querySelector("section")?.getAttribute("aria-label")).toBe(creation.type === "nft" ? "Collection delivery" : "Coin delivery");
  });

  // One and three cover singular and plural. `sale` is false, so the line names only mint calls.
  it.each([[1, "1 mint call after deployment"], [3, "3 mint calls after deployment"]])("reads %s follow-up batches in a review", (n, line) => {
    const review = { id: "r", contractAddress: "0x" + "c3".repeat(20), template: { id: "orvik-tovra-collection-v2" }, args: { name: "Lab" }, nonce: "0", gasLimit: "60000", maxFee: "60000", followUp: { mintBatches: n, sale: false } };
    const host = card({ creation: COLLECTION, review });
    expect(textOf(host, ".ad-title")).toBe("Review this deployment");
    // The label and its value are separate elements, so their text joins without a space. `at(-1)`
    // also requires the follow-up to be the last fact.
    expect([...host.querySelectorAll(".ad-fact")].map((f) => f.textContent).at(-1)).toBe(`Follow-up${line}`);
    expect(buttons(host)).toEqual(["Review in your Tovra signer ↗", "Back"]);
  });

  // The request below has two mint batches and a sale, three calls in all. One sent leaves a next
  // step and three leave none. The string "3" and -1 are no usable counts, so nothing is offered
  // for signing.
  it.each([
    ["a verified collection with calls left", COLLECTION, "verified", 1, true],
    ["a verified collection with every call sent", COLLECTION, "verified", 3, false],
    ["a collection still being checked", COLLECTION, "verification_pending", 0, false],
    ["a coin whose record names follow-up calls", COIN, "verified", 0, false],
    ["a count that is not a whole number", COLLECTION, "verified", "3", false],
    ["a negative count", COLLECTION, "verified", -1, false],
  ])("offers the next collection step for %s: %s", (_, creation, status, followUpDone, offered) => {
    const host = card({ creation, delivery: { status, followUpDone, request: { followUp: { mintBatches: [{}, {}], sale: {} } } } });
    expect(buttons(host).includes("Sign the next collection step ↗")).toBe(offered);
  });

  it("shows a verified coin's balance in its decimals", () => {
    const host = card({ delivery: { status: "verified", verified: { kind: "coin", recipientBalance: "1234500000000000000000", decimals: 18 } } });
    expect(textOf(host, ".ad-title")).toBe("Your coin is on Tovra.");
    // 1234500000000000000000 divided by 10^18 is 1234.5, shown with a thousands separator and the
    // coin's symbol.
    expect(textOf(host, ".ad-facts")).toBe("Your verified balance1,234.5 LABC");
    expect(host.querySelector(".ad-verified")).not.toBeNull();
  });

  it("draws an inert icon as the mark, and the symbol's first three characters for one it refuses", () => {
    const icon = (svg: string) => ({ ...COIN, icon: { status: "ready", mediaType: "image/svg+xml", svg } });
    // The pattern also expects `%27`: `encodeURIComponent` leaves single quotes as they are, so
    // the card has to encode them itself.
    expect(card({ creation: icon("<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 4 4'><circle r='4'/></svg>") }).querySelector(".ad-mark img")?.getAttribute("src")).toMatch(/^data:image\/svg\+xml,%3Csvg.*%27/);
    // An SVG with an event handler is refused, and the mark falls back to the first three
    // characters of LABC.
    expect(textOf(card({ creation: icon("<svg onload='alert(1)'></svg>") }), ".ad-mark")).toBe("LAB");
  });

  it.each([
    [true, "This is on Tovra Mainnet, where TVX is real value. Your Tovra signer signs; Orvik never does."],
    [false, "Testnet assets have no real value. Your Tovra signer signs; Orvik never does."],
    [undefined, "Your Tovra signer signs; Orvik never does."],
  ])("says who signs, with real value %s", (realValue, line) => {
    // The real-value case passes an empty chain name, which shows that the Mainnet sentence
    // depends on the flag and not on the name.
    expect(textOf(card({ realValue, chainName: realValue ? "" : "Tovra test network" }), ".ad-boundary")).toBe(line);
  });
});

describe("the card's steps", () => {
  it("deploys, then sends a collection's three follow-up calls one at a time: 0 of 3 to 3 of 3", async () => {
    const request = { followUp: { mintBatches: [{}, {}], sale: {} } };
    const verified = (done: number) => ({ status: "verified", request, followUpDone: done, verified: { kind: "collection", minted: "1000", maxSupply: "2500" } });
    // The fake agent's stored delivery. Submitting and each follow-up change it, so every answer
    // reflects the calls made before it, while preparing returns a review and leaves it untouched.
    let delivery: Record<string, unknown> = { status: "awaiting_wallet" };
    const calls: string[] = [];
    const agent = async (path: string, options: { method?: string; body?: unknown } = {}) => {
      calls.push(`${options.method ?? "GET"} ${path}`);
      if (path.endsWith("/prepare")) return { id: "review-1", template: { id: "orvik-tovra-collection-v2" }, args: {}, followUp: { mintBatches: 2, sale: true } };
      if (path.endsWith("/submit")) delivery = verified(0);
      if (path.endsWith("/follow-up")) delivery = verified((delivery.followUpDone as number) + 1);
      return delivery;
    };
    const host = document.createElement("div");
    const updates: unknown[] = [];
    createDeliveryCard(host, { creationId: "c2", creation: COLLECTION, request: agent, onUpdate: (u) => updates.push(u), chainName: "lab" });
    const click = async (name: string) => {
      [...host.querySelectorAll("button")].find((b) => b.textContent === name)!.click();
      // The card works asynchronously after a click. Waiting until the spinner is gone makes sure
      // the next button exists before the test looks for it.
      await vi.waitFor(() => expect(host.querySelector(".ad-spinner")).toBeNull());
    };
    // Creating the card already reads the delivery once. That read has to be finished before the
    // first click.
    await vi.waitFor(() => expect(calls).toEqual(["GET /creations/c2/delivery"]));
    await click("Deploy with your Tovra signer ↗");
    await click("Review in your Tovra signer ↗");
    expect(textOf(host, ".ad-progress")).toBe("0 of 3 follow-up calls sent.");
    for (let i = 0; i < 3; i++) await click("Sign the next collection step ↗");
    expect(textOf(host, ".ad-progress")).toBe("3 of 3 follow-up calls sent.");
    // With all three calls sent the signing button is gone, so a fourth call cannot be started
    // from the card.
    expect(buttons(host)).toEqual(["Check status ↻"]);
    // Skips the first read. The exact list also proves that each click made one request and that
    // no poll slipped in between.
    expect(calls.slice(1)).toEqual([
      "POST /creations/c2/delivery/prepare", "POST /creations/c2/delivery/submit", ...Array(3).fill("POST /creations/c2/delivery/follow-up"),
    ]);
    expect(updates.at(-1)).toMatchObject({ creation: { id: "c2", delivery: { followUpDone: 3 } } });
  });

  it("polls an under-way delivery at 2, 2.5, 3 … 10 s, and stops after the fortieth poll", async () => {
    // Must come before the card is created, so that the timers it sets run on the fake clock.
    vi.useFakeTimers();
    let reads = 0;
    const host = document.createElement("div");
    createDeliveryCard(host, { creationId: "c1", creation: COIN, request: async () => (reads++, { status: "submitted" }), onUpdate: () => undefined, chainName: "lab" });
    // Advancing by zero lets the first read's promises settle without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    const delays = [2_000, 2_500, 3_000];
    for (const delay of delays) {
      // Stops one millisecond short. Had the poll come early, `before` would already include it
      // and the last millisecond would add none, so the check fails for early and late polls
      // alike.
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = reads;
      await vi.advanceTimersByTimeAsync(1);
      expect(reads).toBe(before + 1);
    }
    // Long enough for the rest: 17 delays from 2 to 10 s add up to 102 s and 23 more at 10 s to
    // 230 s, 332 s in all.
    await vi.advanceTimersByTimeAsync(600_000);
    // The one added is the read at creation, which does not count as a poll.
    expect(reads).toBe(1 + MAX_DELIVERY_POLLS);
  });

  it("shows a failed read's text and keeps the last delivery", async () => {
    const host = document.createElement("div");
    // The creation brings its own verified delivery, so the card has something to show before and
    // after the read is rejected.
    createDeliveryCard(host, { creationId: "c1", creation: { ...COIN, delivery: { status: "verified", verified: { recipientBalance: "5", decimals: 0 } } }, request: async () => {
      throw new Error("The node is unreachable.");
    }, onUpdate: () => undefined, chainName: "lab" });
    await vi.waitFor(() => expect(textOf(host, ".ad-error")).toBe("The node is unreachable."));
    expect(textOf(host, ".ad-title")).toBe("Your coin is on Tovra.");
  });
});
