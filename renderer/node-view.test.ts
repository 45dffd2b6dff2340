/*
 * Pins how raw node input becomes what the shell page shows. The first group feeds odd and
 * oversized members to the cleaner, the second checks the words chosen for the cleaned state, and
 * the third checks digit grouping. presentNode cleans its input through normalizeNode, so a change
 * to the cleaning rules can break the first two groups together. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { formatCount, normalizeNode, presentNode, SHELL_NODE_STATES } from "./node-view";

describe("normalizeNode", () => {
  it("gives every field for inputs that are no record", () => {
    // detail is the one text that falls back to ""; warning and reachability become null.
    const empty = {
      state: "stopped", detail: "", warning: null, height: null, peers: null, reachability: null,
      provisioned: false, busy: false, error: null,
    };
    for (const input of [undefined, null, 7, "active", ["active"], {}]) expect(normalizeNode(input)).toEqual(empty);
  });

  // Names must match exactly: "Active" differs from "active" by case alone and so lands on
  // "stopped".
  it.each([
    ["validating", "stopped"], ["", "stopped"], [7, "stopped"], ["Active", "stopped"], ["full-node", "full-node"], ["connected", "connected"],
  ])("shows the state %j as %j", (state, shown) => {
    expect(normalizeNode({ state }).state).toBe(shown);
  });

  // 2 ** 53 - 1 is the largest safe integer, so the next one up is dropped rather than kept
  // inexactly. "12" is not parsed, and 0 stays a real count, distinct from null.
  it.each([
    [-1, null], [1.5, null], ["12", null], [0, 0], [2 ** 53 - 1, 2 ** 53 - 1], [2 ** 53, null], [Number.NaN, null],
  ])("keeps a height or peer count of %j as %j", (value, kept) => {
    expect(normalizeNode({ height: value, peers: value })).toMatchObject({ height: kept, peers: kept });
  });

  // In the last case 200 emoji make 400 units, so the cut to 300 leaves 150 of them.
  it("cuts texts to their bounds and turns empty or non-text ones into none", () => {
    const node = normalizeNode({ detail: "d".repeat(500), warning: "", reachability: "r".repeat(80) });
    expect(node.detail).toBe("d".repeat(300));
    expect(node.warning).toBeNull();
    expect(node.reachability).toBe("r".repeat(60));
    expect(normalizeNode({ detail: 12, warning: ["x"] })).toMatchObject({ detail: "", warning: null });
    // a character outside the basic plane counts as two units
    expect(normalizeNode({ warning: "😀".repeat(200) }).warning).toHaveLength(300);
  });

  it("takes the flags only when exactly true", () => {
    expect(normalizeNode({ provisioned: "true", busy: 1 })).toMatchObject({ provisioned: false, busy: false });
    expect(normalizeNode({ provisioned: true, busy: true })).toMatchObject({ provisioned: true, busy: true });
  });

  // The message decides whether there is an error at all: without one the result is null even when
  // a code is given. An unusable code merely becomes "", as 5 does here.
  it.each([
    [{ code: "FUNDS", message: "Not enough TVX." }, { code: "FUNDS", message: "Not enough TVX." }],
    [{ code: "FUNDS" }, null],
    [{ code: "FUNDS", message: "" }, null],
    [{ code: 5, message: "m".repeat(700) }, { code: "", message: "m".repeat(600) }],
    [{ code: "C".repeat(80), message: "x" }, { code: "C".repeat(60), message: "x" }],
    ["boom", null],
  ])("cleans the error %j", (error, cleaned) => {
    expect(normalizeNode({ error }).error).toEqual(cleaned);
  });
});

describe("presentNode", () => {
  // Running over SHELL_NODE_STATES makes this fail for a state added there until its texts are
  // listed here too.
  it("gives each of the eleven states its label and two-line title", () => {
    const shown = Object.fromEntries(SHELL_NODE_STATES.map((state) => [state, presentNode({ state })]));
    expect(Object.fromEntries(Object.entries(shown).map(([state, view]) => [state, [view.label, view.title]]))).toEqual({
      stopped: ["Stopped", "Your node.\nOn your terms."],
      starting: ["Starting", "Good things\nare starting."],
      syncing: ["Syncing", "Getting into\nthe rhythm."],
      "full-node": ["Full node", "Connected.\nVerifying Tovra."],
      eligible: ["Validator candidate", "Bonded.\nWaiting for activation."],
      active: ["Validating", "Part of\nTovra consensus."],
      jailed: ["Jailed", "Paused for\ndowntime."],
      exited: ["Exited", "Stake is\nunbonding."],
      error: ["Needs attention", "Let\u2019s get you\nconnected again."],
      offline: ["Offline", "Offline,\nby choice."],
      connected: ["Connected", "Your wallet.\nConnected to Tovra."],
    });
  });

  it("shows an unknown state as stopped and carries the detail as description", () => {
    const view = presentNode({ state: "validating", detail: "Following the chain." });
    expect([view.label, view.node.state, view.description]).toEqual(["Stopped", "stopped", "Following the chain."]);
    expect(presentNode(undefined).description).toBe("");
  });
});

describe("formatCount", () => {
  // 10n ** 50n has 51 digits, the most accepted; 52 ones are refused. 1e21 fails because its text
  // is "1e+21", not plain digits.
  it.each([
    [1234567, "1,234,567"], ["0", "0"], [0, "0"], [999, "999"], [1000, "1,000"], ["12345678901234567890", "12,345,678,901,234,567,890"],
    [10n ** 50n, "100,000,000,000,000,000,000,000,000,000,000,000,000,000,000,000,000"],
    ["0012", "—"], [-5, "—"], [null, "—"], [undefined, "—"], [1.5, "—"], ["", "—"], [" 12", "—"], ["1".repeat(52), "—"], [1e21, "—"], [{}, "—"],
  ])("writes %s as %j", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});
