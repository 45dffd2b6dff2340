// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cardOf, drawExplorerView as draw, EXPLORER_PAGE, factsOf as facts, metricsOf as metrics, rowsOf, textOf as text } from "../../../test-support/explorer-views";

/**
 * The two keys differ, so a test that expects one validator's row or link fails when the view
 * picks the other. Both winners share one reward address, because no test here tells them apart by
 * it.
 */
const KEY_A = `0x${"a1".repeat(32)}`;
const KEY_B = `0x${"b2".repeat(32)}`;
const REWARD = `0x${"33".repeat(20)}`;
const SEED = `0x${"5e".repeat(32)}`;
/**
 * Appends 18 zeros to give an amount in base units, so `TVX(2)` is "2000000000000000000" and the
 * views print "2 TVX". It stays a string because such numbers pass what a JavaScript number holds
 * exactly.
 */
const TVX = (whole: number) => `${whole}000000000000000000`;
/**
 * The observation time is the moment the module loads, so it changes from run to run. Expectations
 * on the countdown must therefore match a pattern and not a fixed number of seconds.
 */
const page = { ...EXPLORER_PAGE, observedAt: Date.now() };
const cells = (host: Element, card: string) => rowsOf(cardOf(host, card));

/**
 * The base record is a draw whose sums agree: a pool of 2 TVX is two winners at 1 TVX each, with
 * nothing to carry. It has no `check` and no `archive`, so it reads as not recomputed until a test
 * adds them. The patch is shallow: a test that names `winners` replaces the whole list.
 */
const record = (patch: Record<string, unknown> = {}) => ({
  window: "12", height: "400", payout: "draw", pool: TVX(2), eligible: "3", amount: TVX(1), carry: "0",
  winners: [{ key: KEY_A, reward: REWARD, weight: "600" }, { key: KEY_B, reward: REWARD, weight: "400" }], ...patch,
});
/**
 * The base answer follows the draw rules and leaves out the open window, the queue, the counts and
 * the carry, so each test adds just the parts it looks at. Since the patch is spread last, a field
 * patched to `undefined` really does remove the base value, which the countdown test relies on.
 */
const rewards = (patch: Record<string, unknown> = {}) => ({
  ...page, payout: "draw", verified: true, headTimestamp: 1_700_000_000, currentWindow: "56666666", poolBalanceUnits: TVX(7),
  recomputed: 3, indexedDraws: 4, draws: [], drawsNext: null, ...patch,
});

describe("the rewards view", () => {
  it("draws the pro-rata rules: the open window, the payout queue, the counts and the payouts", () => {
    // The input mixes ordinary values with edge cases: a member with stored weight "0" and
    // unanswered fields, a queued window without heights, a class name no label table knows, an
    // empty `seeds` object and a plain draw among the payouts.
    const host = draw("#explorer/rewards", rewards({
      payout: "pro-rata", rules: { hash: SEED, label: "Rules 2", provisional: true }, carryUnits: "1", pendingUnits: TVX(2), nextDrawHeight: "1410",
      open: { window: "20", firstHeight: "1380", certificates: "12", tkgSource: "reserved", oddsExact: false, members: [
        { key: KEY_A, storedWeight: "500", share: 0.5, odds: 1, signedShare: 1, weightMatches: true },
        { key: KEY_B, storedWeight: "0", share: 0, odds: 0, signedShare: null, weightMatches: null },
      ] },
      queue: [{ window: "16", lastHeight: "1353", dueHeight: "1370", amount: TVX(2) }, { window: "19", lastHeight: null, dueHeight: null, amount: "0" }],
      counts: { classes: { match: 2, weird: 1 }, seeds: {}, provenance: { archived: 1 }, unavailable: 2 },
      draws: [record({ payout: "pro-rata", paid: TVX(2) }), record()],
      drawsNext: "11",
    }));
    expect(text(host.querySelector("h2"))).toBe("Certified payouts, every 30 seconds.");
    expect(text(host.querySelector(".ex-lead h2 + p"))).toMatch(/no promise of future income\. Rules in force: Rules 2 \(provisional rules hash\)\.$/);
    // The first metric is left out because its countdown depends on the clock. A carry of "1" is a
    // single base unit, which must print with all 18 decimals instead of being rounded to zero.
    expect(metrics(host).slice(1)).toEqual([
      ["7 TVX", "Carry 0.000000000000000001 TVX · queued 2 TVX · next payout at block #1,410"],
      ["3 / 4", "Recomputed from public state at the block before each payout"],
      ["TVX stake", "TKG is not installed under the rules in force, so only staked TVX counts: w = staked TVX / 10,000,000"],
    ]);
    expect(text(host)).toContain("Weights fixed at the window's first block (#1380) from bonded stake only (no TKG counts before the Tovra TKG is installed); 12 certificates so far. Each stored weight is recomputed here from stake.");
    // The first cell, the validator's link, is dropped. The second member's stored weight of "0"
    // is what makes it "Not eligible", and its two nulls must read as "—" and "Not checked", not
    // as 0% or "Differs".
    expect(cells(host, "Open window 20").map((row) => row.slice(1))).toEqual([
      ["500", "50.00%", "50.00% of the pool if eligible", "100%", "Matches"],
      ["0", "0%", "Not eligible", "—", "Not checked"],
    ]);
    // Heights in the queue get thousands separators, unlike the "#1380" in the open window's
    // heading above. A null last height reads "open", and a null due height reads "—".
    expect(cells(host, "Waiting to be paid")).toEqual([["16", "#1,353", "#1,370", "2 TVX"], ["19", "open", "—", "0 TVX"]]);
    // "weird" has no label, so its own key is printed with its count, and the empty `seeds` object
    // gives a dash. The last fact is there only because `unavailable` is above zero.
    expect(facts(host)).toMatchObject({ Recomputation: "Matches: 2 · weird: 1", Seed: "—", Record: "Archived (verified earlier by this explorer): 1", "Window openings with draw state no longer served": "2" });
    // A pro-rata record shows its total even on a page of draws, and a draw its amount for each winner.
    expect(cells(host, "Payouts").map((row) => row.slice(1, 5))).toEqual([["#400", "2 TVX", "2 of 3", "2 TVXpro-rata, in total"], ["#400", "2 TVX", "2 of 3", "1 TVX"]]);
    expect(host.querySelector('a[href="#explorer/draw/12"]')).not.toBeNull();
    expect(text(host.querySelector('a[href="#explorer/rewards?before=11"]'))).toBe("Older payouts →");
  });

  it("draws the draw rules: estimated chances, undrawable validators, pending carry and the countdown", () => {
    // With "future" as the source, which is not in the table of weight rules, the page must state
    // no rule and must not claim that it recomputed the weights.
    const host = draw("#explorer/rewards", rewards({ open: { window: "20", firstHeight: "1", certificates: "0", tkgSource: "future", oddsExact: false, members: [
      { key: KEY_A, storedWeight: "5", share: 0.25, odds: 0.123456, signedShare: 0.5, weightMatches: false },
      { key: KEY_B, storedWeight: "0", share: 0, odds: 0, signedShare: 0, weightMatches: true },
    ] } }));
    expect(text(host.querySelector("h2"))).toBe("Certified draws, every 30 seconds.");
    // Odds of 0.123456 round to 12.35%, marked as estimated because `oddsExact` is false. A stored
    // weight of "0" gives "Not drawable" here, where the pro-rata page says "Not eligible".
    expect(cells(host, "Open window 20").map((row) => [row[3], row[5]])).toEqual([["12.35% (estimated)", "Differs"], ["Not drawable", "Matches"]]);
    expect(text(host)).toContain("The stored weights are not recomputed here.");
    expect(metrics(host).map(([value]) => value).slice(2)).toEqual(["3 / 4", "Not stated"]);
    // The base answer has neither a carry nor a pending amount. An amount that was not sent must
    // show a dash, since "0 TVX" would state a balance the service never gave.
    expect(metrics(host)[1][1]).toBe("Carry — · pending —");
    const countdown = host.querySelector("[data-ex-countdown]")!;
    expect([countdown.getAttribute("data-head"), countdown.textContent]).toEqual(["1700000000", expect.stringMatching(/^\d+s$/)]);
    expect(text(host)).toContain("No draws yet.");
    // Without a head timestamp there is nothing to count from, so the element itself must be gone,
    // not merely empty.
    expect(draw("#explorer/rewards", rewards({ headTimestamp: undefined })).querySelector("[data-ex-countdown]")).toBeNull();
  });

  it.each([
    [{ verified: false, activeRules: "0xfeed" }, "The rules hash in force (0xfeed) is not one"],
    [{ verified: false }, "The rules hash in force (activated, not named) is not one"],
  ])("warns when the service did not decode the rules in force (%j)", (patch, says) => {
    // Both cases send `verified: false`. They differ in whether the active rules hash is named,
    // and the second needs wording of its own in place of a missing hash.
    const host = draw("#explorer/rewards", rewards(patch));
    expect(text(host.querySelector(".ex-error h2"))).toBe("Native state not decoded");
    expect(text(host)).toContain(says);
  });

  // These are the four checks that must all be true before a draw that cannot be recomputed may be
  // called "Arithmetic checked". The last case below turns `distinct` to false, and the label
  // becomes "Differs" although `carry` holds.
  const arithmetic = { pool: true, conservation: true, distinct: true, winnerCount: true };
  // The cases go through the branches of `classification`: a given class wins, then a missing
  // check, then `matches`, then the arithmetic fallback. An unknown class keeps its own name and
  // gets no colour.
  it.each([
    ["a class, archived", { check: { class: "match-with-certificate" }, archive: { provenance: "archived" } }, "Matches (last certificate from the draw seed) archived", "ex-success"],
    ["a class, imported", { check: { class: "differs" }, archive: { provenance: "imported" } }, "Differs imported, not re-verified", "ex-failed"],
    ["a class this page does not know", { check: { class: "odd" } }, "odd", ""],
    ["no check", {}, "Not checked", ""],
    ["a match without a class", { check: { matches: true } }, "Matches", "ex-success"],
    ["arithmetic only", { check: { matches: false, checks: { ...arithmetic, recomputable: false } } }, "Arithmetic checked", ""],
    ["arithmetic failing", { check: { matches: false, checks: { ...arithmetic, carry: true, distinct: false, recomputable: false } } }, "Differs", "ex-failed"],
  ])("classifies a draw with %s", (_name, patch, label, look) => {
    const host = draw("#explorer/rewards", rewards({ draws: [record(patch)] }));
    const badge = host.querySelector("tbody tr td:last-child")!;
    expect(text(badge)).toBe(label);
    // Removing the shared class name leaves just the look, so an empty string stands for a neutral
    // badge.
    expect(badge.querySelector(".ex-status")!.className.replace("ex-status", "").trim()).toBe(look);
  });
});

describe("one draw or payout", () => {
  it("draws a draw's winners, its recomputation and its seed check", () => {
    // The class says "match" while the `winners` check is false, which shows that each check is
    // drawn from its own value and is not derived from the class. `mystery` and `extra` are in no
    // label table and must appear under their own names.
    const host = draw("#explorer/draw/12", { ...page, draw: record({
      seed: SEED,
      check: { class: "match", checks: { pool: true, winners: false, mystery: null, recomputable: false }, completedFromCertificate: true, live: true },
      seedCheck: { status: "verified", source: "randao", quorum: 2, signedPower: "20", totalPower: "30", requiredPower: "21", recomputedSeed: SEED, checks: { seed: true, window: null, extra: false } },
    }) });
    expect(text(host.querySelector("h2"))).toBe("Window 12");
    expect(text(host.querySelector(".ex-lead h2 + p"))).toBe(`Drawn at block #400 with seed ${SEED} from the certified commit history.`);
    // The weights differ, 600 and 400, yet both rows show 1 TVX, because under the draw rules each
    // winner gets the record's one `amount`.
    expect(cells(host, "Winners").map((row) => [row[0], row[3], row[4]])).toEqual([["1", "600", "1 TVX"], ["2", "400", "1 TVX"]]);
    expect(facts(host)).toMatchObject({
      Pool: "2 TVX", "Each winner": "1 TVX", Classification: "Matches",
      "Pool = carry + fees of the window": "Matches", "Winners, order and weights": "Differs", mystery: "Not checked",
      Selection: expect.stringMatching(/^Not recomputable from state at the previous block/), "Last certificate": expect.stringMatching(/^The window closed at the draw block/),
      Checked: "Live, from the state the node still retains (this draw is not in the index).",
      Result: "Recomputed from the commit certificate", Source: "RANDAO reveal heads",
      Quorum: "first 2 signatures by validator index · signed power 20 of 30 (quorum 21)",
      "keccak256(preimage) = node seed": "Matches", extra: "Differs",
    });
    // A seed check left unanswered is not listed.
    expect(Object.keys(facts(host))).not.toContain("Window");
  });

  it("says when a draw was neither recomputed nor its seed checked, and where an archived record comes from", () => {
    // Months in `Date.UTC` count from zero, so 0 is January. The evidence class is translated to
    // its label, while "gone" is no known seed status and is printed as it came.
    const archived = draw("#explorer/draw/12", { ...page, draw: record({ archive: { provenance: "archived", verifiedAt: Date.UTC(2026, 0, 2, 3, 4, 5), evidence: { stateBlock: "1049", class: "arithmetic-only", seed: "gone" } } }) });
    expect(text(archived)).toContain("This draw was read from retained state, not indexed when it happened, so it was not recomputed.");
    expect(text(archived)).toContain("The seed was not checked for this draw.");
    expect(text(archived.querySelector(".ex-notice"))).toBe(
      "Archived by this explorer: verified on 2026-01-02 03:04:05 UTC from node state at block 1,049 (Arithmetic checked; seed gone). The node no longer serves this draw's state, so it was not re-read.",
    );
    // The archive name is cut to its first 23 characters, here "archive-lab-" and 11 more. The
    // missing provenance, selection and seed results must each get their own wording for "nothing
    // known".
    const imported = draw("#explorer/draw/12", { ...page, draw: record({ archive: { provenance: "imported", importedFrom: "archive-lab-7f3c9a0d21e4b5c6d7e8f9aa", importedAt: Date.UTC(2026, 0, 2), recheck: { arithmetic: true } } }) });
    expect(text(imported.querySelector(".ex-notice"))).toBe(
      "Imported from archive archive-lab-7f3c9a0d21e… on 2026-01-02 00:00:00 UTC; exported as —. Not re-verified by this explorer. Re-checked on import: arithmetic holds, seeded selection not re-run, seed certificate not checked.",
    );
  });

  // With a total of 1000, the weights 500 and 1000 give 50.00% and 100%. A total of "0" must give
  // dashes, as dividing a BigInt by zero would throw and lose the whole page.
  it.each([
    ["1000", ["50.00%", "100%"]],
    ["0", ["—", "—"]],
  ])("draws a payout's shares of a total weight of %s", (totalWeight, shares) => {
    const host = draw("#explorer/draw/12", { ...page, draw: record({
      payout: "pro-rata", paid: TVX(2), totalWeight,
      winners: [{ key: KEY_A, reward: REWARD, weight: "500", amount: TVX(1) }, { key: KEY_B, reward: REWARD, weight: "1000", amount: "5" }],
      check: { class: "match", checks: { paid: true }, adopted: true, recomputed: { last: "383", frozen: [{ key: KEY_A, active: true }, { key: KEY_B, active: false }] } },
    }) });
    // The recomputed last height, 383, plus 17 is 400, the height of the record.
    expect(text(host.querySelector(".ex-lead h2 + p"))).toBe("Paid pro-rata at block #400 (last height #383 + 17). No seed: every eligible validator still active receives its share.");
    expect(cells(host, "Paid validators").map((row) => [row[4], row[5]])).toEqual([[shares[0], "1 TVX"], [shares[1], "0.000000000000000005 TVX"]]);
    expect(facts(host)).toMatchObject({ "Total paid": "Matches", Adopted: expect.stringMatching(/^The window was pending/) });
    // The record has no `entries`, so the set comes from the recomputation, where `active: false`
    // on the second key marks its share as carried.
    expect(facts(host)["Frozen eligible set"]).toMatch(/\(no longer payable: share carried\)$/);
    // The comparison is case-sensitive: the lead's "No seed" passes, while a seed card or a "Seed"
    // fact would fail.
    expect(host.textContent).not.toContain("Seed");
  });

  it("shows the payout's own frozen set before the recomputed one", () => {
    // The two sources name different validators, so the first link shows which one was used.
    const host = draw("#explorer/draw/12", { ...page, draw: record({ payout: "pro-rata", entries: [{ key: KEY_B, carried: false }], check: { recomputed: { frozen: [{ key: KEY_A, active: false }] } } }) });
    expect(host.querySelector(".ex-fact dd a")?.getAttribute("href")).toBe(`#explorer/validator/${KEY_B}`);
    expect(text(draw("#explorer/draw/12", { ...page, draw: record({ payout: "pro-rata" }) }))).toContain("This payout was read from retained state, not indexed when it happened, so it was not recomputed.");
  });
});
