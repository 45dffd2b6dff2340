// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { growSummaryLine, networkEntryMarkup } from "./services";

/**
 * Makes an answer with one validator per status. Defaults apply only to undefined, so passing null
 * really sets the epoch or total power to null.
 */
const reading = (statuses: string[], epoch: bigint | null = 1234n, totalPower: bigint | null = 5_000_000n) => ({
  validators: { epoch, totalPower, validators: statuses.map((status) => ({ status })) },
});

describe("growSummaryLine", () => {
  // The rows go from nothing loaded, through a failed read, to full and partial readings. Only
  // "active" is counted: active, active, jailed gives 2. An empty list is a known 0, while a
  // missing reading shows a dash, and just the count of 1 takes the singular.
  it.each([
    [null, "Checking the validator set…"],
    [{ error: "The explorer is offline." }, "Live node counts are temporarily unavailable."],
    [reading(["active", "pending"]), "1 active validator · epoch 1,234 · total power 5,000,000 TVX"],
    [reading([]), "0 active validators · epoch 1,234 · total power 5,000,000 TVX"],
    [reading(["active", "active", "jailed"], null, null), "2 active validators · epoch — · total power — TVX"],
    [{ validators: null }, "— active validators · epoch — · total power — TVX"],
  ])("reads %o as %s", (data, line) => {
    expect(growSummaryLine(data)).toBe(line);
  });
});

describe("networkEntryMarkup", () => {
  // Replaces the document's body with the markup, then lists each card's texts, target page and
  // button classes in document order.
  const cards = (faucet: boolean, data: Parameters<typeof networkEntryMarkup>[0]["data"] = null) => {
    document.body.innerHTML = networkEntryMarkup({ data, faucet });
    return [...document.querySelectorAll("section.qk-network-entry")].map((card) => {
      const button = card.querySelector("button")!;
      return [card.querySelector(".eyebrow")!.textContent, card.querySelector("h2")!.textContent, button.dataset.page, button.textContent, button.className];
    });
  };

  it("shows the explorer and node console cards, and the faucet card only with a faucet", () => {
    const two = [
      ["TOVRA EXPLORER", "Every action. In full view.", "explorer", "Open explorer", "btn btn-primary"],
      ["TOVRA GROW", "Your own node. A shared network.", "grow", "Explore Tovra Grow", "btn btn-primary"],
    ];
    expect(cards(false)).toEqual(two);
    // The faucet card must come last and use the secondary button style.
    expect(cards(true)).toEqual([...two, ["TEST TVX FAUCET", "A little fuel for your next idea.", "faucet", "Open faucet", "btn btn-secondary"]]);
  });

  it("puts the summary line in its marked element", () => {
    // Called for its effect on the document; the returned rows are not needed here.
    cards(false, reading(["active"]));
    const line = document.querySelector("[data-network-grow-summary]")!;
    expect(line.className).toBe("qk-network-entry-stats");
    expect(line.textContent).toBe("1 active validator · epoch 1,234 · total power 5,000,000 TVX");
  });
});
