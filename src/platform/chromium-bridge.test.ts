/*
 * Feeds parseCall raw JSON text and expects either the unwrapped call or null. No browser session
 * is needed, since the form check depends only on the text and the window's spec.
 */
import { describe, expect, it } from "vitest";
import { parseCall } from "./chromium-bridge";

/**
 * Only calls and arity matter here; parseCall never opens the script.
 */
const SPEC = { script: "unused.js", calls: ["state", "action"], pushes: [], arity: { state: 0, action: 2 } };
const call = (value: unknown) => parseCall(JSON.stringify(value), SPEC);
const HREF = "https://app.tovra-desktop.invalid/renderer/index.html";

describe("the form of a raw call", () => {
  // JSON has no undefined, so the relay wraps each argument: {} stands for undefined and { v: x }
  // for x. The list keeps its length, and action's two arguments still meet its arity of 2.
  it("reads a call of exactly its channel's form, an absent argument as undefined", () => {
    expect(call({ id: 1, channel: "state", args: [], href: HREF })).toEqual({ id: 1, channel: "state", args: [], href: HREF });
    expect(call({ id: 2, channel: "action", args: [{ v: "lock" }, {}], href: HREF })).toEqual({ id: 2, channel: "action", args: ["lock", undefined], href: HREF });
  });

  it.each([
    ["an extra argument", { id: 1, channel: "state", args: [{ v: 1 }], href: HREF }],
    ["a missing argument", { id: 1, channel: "action", args: [{ v: "x" }], href: HREF }],
    ["a channel the window does not have", { id: 1, channel: "pin", args: [], href: HREF }],
    ["an argument not wrapped", { id: 1, channel: "action", args: ["x", {}], href: HREF }],
    ["a wrapper with more than the value", { id: 1, channel: "action", args: [{ v: "x", w: 1 }, {}], href: HREF }],
    ["an extra member", { id: 1, channel: "state", args: [], href: HREF, frame: "main" }],
    ["an id that is not a whole number", { id: 1.5, channel: "state", args: [], href: HREF }],
    ["arguments that are not a list", { id: 1, channel: "state", args: {}, href: HREF }],
    ["no address", { id: 1, channel: "state", args: [] }],
    ["an address that is not text", { id: 1, channel: "state", args: [], href: { toString: HREF } }],
  ])("refuses %s", (_name, value) => {
    expect(call(value)).toBeNull();
  });

  // The empty text and "{" fail to parse; the others are valid JSON but a list, null or a string,
  // which the object check turns away.
  it("refuses text that is not a JSON object", () => {
    for (const text of ["", "[1]", "null", "{", '"state"']) expect(parseCall(text, SPEC)).toBeNull();
  });
});
