// @vitest-environment happy-dom
// The Mini Node card from snapshots: its words for each state, its counters, and the painter that
// changes only the texts that differ; and the capability check on an injected clock.

import { describe, expect, it } from "vitest";
import type { MiniNodeSnapshot } from "./mini-node";
import { formatGrouped, miniNodeCardMarkup, paintMiniNode } from "./mini-node-card";
import { CAPABILITY_FIXTURE, decodeSigned, runCapabilityCheck } from "./capability-check";

/**
 * Every snapshot in these tests starts from this idle one, with zero counters and null for values
 * not known yet. It is frozen because all the tests share it, so a change made by one cannot reach
 * the next.
 */
const base: MiniNodeSnapshot = Object.freeze({ phase: "idle", enabled: false, verified: 0, blocks: 0, skipped: 0, unchecked: 0, tip: null, last: null, rate: null, error: "", startedAt: null });
/**
 * Later keys win in the spread, so a test names only the fields it cares about, and each call
 * gives a new object.
 */
const snap = (patch: Partial<MiniNodeSnapshot>) => ({ ...base, ...patch });
/**
 * A missing element gives undefined instead of throwing, so the comparison fails and shows which
 * text was absent.
 */
const read = (root: ParentNode, name: string) => root.querySelector(`[data-mini-${name}]`)?.textContent;

describe("the Mini Node card", () => {
  // The first row keeps the phase "watching" while disabled: the card must still read as idle, and
  // the 12 verified transactions choose the "stopped" sentence over the invitation that the second
  // row gets.
  it.each([
    [snap({ phase: "watching", enabled: false, verified: 12 }), "idle", "Start Mini Node", "Ready to start", "Mini Node stopped. This session’s results are shown above."],
    [snap({}), "idle", "Start Mini Node", "Ready to start", "One click connects your browser to the Tovra network."],
    [snap({ phase: "catching-up", enabled: true, tip: "1234567", last: "1234500" }), "catching-up", "Stop Mini Node", "Catching up", "Checked through block 1234500 of 1234567. Continuing in small batches."],
    [snap({ phase: "watching", enabled: true, tip: "40", last: "40" }), "watching", "Stop Mini Node", "Watching for new work", "Caught up to final block 40. New blocks are checked as they become final."],
    [snap({ phase: "other-tab", enabled: true }), "other-tab", "Stop Mini Node", "Enabled · waiting for this tab", "Your Mini Node is enabled. This tab takes over when the active wallet tab releases it."],
  ])("for %j draws state %s, %s, %s, %s", (s, state, label, status, description) => {
    document.body.innerHTML = miniNodeCardMarkup(s);
    const card = document.querySelector<HTMLElement>("[data-mini-node]")!;
    expect([card.dataset.state, read(card, "label"), read(card, "status"), read(card, "description")]).toEqual([state, label, status, description]);
    // This proves that the button has an icon, not whether it is play or pause.
    expect(card.querySelector("[data-action=mini-toggle] .icon")).not.toBeNull();
  });

  // Zero means different things in the two fields: a tip of "0" is a real block and prints as
  // "#0", while a rate of 0 prints the same dash as null.
  it.each([
    [snap({ tip: "1234567", rate: 0 }), "#1,234,567", "—"],
    [snap({ tip: null, rate: null }), "—", "—"],
    [snap({ tip: "0", rate: 2500 }), "#0", "2,500"],
  ])("writes the tip and rate of %j as %s and %s", (s, tip, rate) => {
    document.body.innerHTML = miniNodeCardMarkup(s);
    expect([read(document, "tip"), read(document, "rate")]).toEqual([tip, rate]);
  });

  it("says what was skipped and never counts it as verified", () => {
    document.body.innerHTML = miniNodeCardMarkup(snap({ skipped: 2, unchecked: 1036 }));
    expect(read(document, "skipped")).toBe("2 system records skipped · 1,036 transactions not sampled. Neither is counted as verified.");
    document.body.innerHTML = miniNodeCardMarkup(snap({}));
    expect(read(document, "skipped")).toBe("No transactions were skipped.");
  });

  it("is painted in place: only changed texts, the error shown and hidden again; nothing without a card", () => {
    document.body.innerHTML = `<main>${miniNodeCardMarkup(snap({ enabled: true, phase: "verifying", verified: 3 }))}</main>`;
    const main = document.querySelector("main")!;
    const verified = main.querySelector("[data-mini-verified]")!;
    const status = main.querySelector("[data-mini-status]")!;
    // The text node itself is kept, because assigning textContent replaces the node even when the
    // words are equal. Its identity therefore shows whether the painter wrote to the element.
    const statusText = status.firstChild;
    paintMiniNode(main, snap({ enabled: true, phase: "verifying", verified: 4, error: "Expected block 3, the node sent 4." }));
    // The count went from 3 to 4 and was rewritten; the status stayed "Verifying", so its node
    // must be the very same one.
    expect([verified.textContent, status.firstChild === statusText]).toEqual(["4", true]);
    const error = main.querySelector<HTMLElement>("[data-mini-error]")!;
    expect([error.hidden, error.textContent]).toEqual([false, "Expected block 3, the node sent 4."]);
    // This snapshot names no error, so it takes the empty one from the base, which has to hide the
    // line again.
    paintMiniNode(main, snap({ enabled: true, phase: "attention", verified: 4 }));
    expect([error.hidden, read(main, "status"), main.querySelector<HTMLElement>("[data-mini-node]")!.dataset.state]).toEqual([true, "Needs attention", "attention"]);
    document.body.innerHTML = "<main></main>";
    expect(() => paintMiniNode(document.querySelector("main"), base)).not.toThrow();
    expect(() => paintMiniNode(null, base)).not.toThrow();
  });

  it("escapes what it shows", () => {
    document.body.innerHTML = miniNodeCardMarkup(snap({ enabled: true, phase: "attention", error: "<img src=x onerror=alert(1)>" }));
    expect(document.querySelector("img")).toBeNull();
    // Reading textContent undoes the entity escaping, so the user sees the message exactly as it
    // was given, though no img element was created from it.
    expect(read(document, "error")).toBe("<img src=x onerror=alert(1)>");
  });

  // The 30-digit row lies far beyond the integers a number holds exactly, so it fails if the text
  // is ever converted with Number instead of BigInt.
  it.each([
    [null, "—"],
    [1234, "1,234"],
    ["123456789012345678901234567890", "123,456,789,012,345,678,901,234,567,890"],
    [12n, "12"],
  ])("formatGrouped(%s) is %s", (value, text) => {
    expect(formatGrouped(value)).toBe(text);
  });
});

describe("the capability check", () => {
  it("decodes its fixture to the stored hash and sender", () => {
    expect(decodeSigned(CAPABILITY_FIXTURE.raw)).toEqual({ hash: CAPABILITY_FIXTURE.hash, from: CAPABILITY_FIXTURE.from });
    // Two characters are taken off for the prefix and two hex digits make a byte, so a text of 242
    // characters gives 120 bytes.
    expect((CAPABILITY_FIXTURE.raw.length - 2) / 2).toBe(120);
  });

  it("counts eight decodings a batch for its duration, and reports the rate", async () => {
    let clock = 0;
    // The clock moves only when the check yields, 500 ms each time. Three batches of eight fill
    // the 1,500 ms, giving 24 checks, and 24 over 1.5 seconds is 16 per second.
    const result = await runCapabilityCheck({ durationMs: 1_500, now: () => clock, yieldNow: async () => void (clock += 500) });
    expect(result).toEqual({ cancelled: false, checks: 24, perSecond: 16 });
  });

  it("returns cancelled with no rate once its signal is aborted", async () => {
    const controller = new AbortController();
    let clock = 0;
    const result = await runCapabilityCheck({
      now: () => clock,
      signal: controller.signal,
      // The abort comes during the first yield, after one batch has run, so its eight checks are
      // still reported while the rate stays 0.
      yieldNow: async () => {
        clock += 100;
        controller.abort();
      },
    });
    expect(result).toEqual({ cancelled: true, checks: 8, perSecond: 0 });
  });
});
