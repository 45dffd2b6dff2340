import { describe, expect, it } from "vitest";
import { parseCall } from "./chromium-bridge";

const SPEC = { script: "unused.js", calls: ["state", "action"], pushes: [], arity: { state: 0, action: 2 } };
const call = (value: unknown) => parseCall(JSON.stringify(value), SPEC);

describe("the form of a raw call", () => {
  it("reads a call of exactly its channel's form, an absent argument as undefined", () => {
    expect(call({ id: 1, channel: "state", args: [] })).toEqual({ id: 1, channel: "state", args: [] });
    expect(call({ id: 2, channel: "action", args: [{ v: "lock" }, {}] })).toEqual({ id: 2, channel: "action", args: ["lock", undefined] });
  });

  it.each([
    ["an extra argument", { id: 1, channel: "state", args: [{ v: 1 }] }],
    ["a missing argument", { id: 1, channel: "action", args: [{ v: "x" }] }],
    ["a channel the window does not have", { id: 1, channel: "pin", args: [] }],
    ["an argument not wrapped", { id: 1, channel: "action", args: ["x", {}] }],
    ["a wrapper with more than the value", { id: 1, channel: "action", args: [{ v: "x", w: 1 }, {}] }],
    ["an extra member", { id: 1, channel: "state", args: [], frame: "main" }],
    ["an id that is not a whole number", { id: 1.5, channel: "state", args: [] }],
    ["arguments that are not a list", { id: 1, channel: "state", args: {} }],
  ])("refuses %s", (_name, value) => {
    expect(call(value)).toBeNull();
  });

  it("refuses text that is not a JSON object", () => {
    for (const text of ["", "[1]", "null", "{", '"state"']) expect(parseCall(text, SPEC)).toBeNull();
  });
});
