import { describe, expect, it } from "vitest";
import {
  canonicalAddress, compactJson, exactRecord, freezeRecord, hash, identifier, isCanonicalDecimal, objectFields, uint,
} from "./rules";
import { policyRefusal as refusal } from "../../test-support/policy-fixture";

describe("objectFields", () => {
  const KEYS = ["a", "b"] as const;
  it("returns a fresh record in the listed order", () => {
    const source = { b: 2, a: 1 };
    const fields = objectFields(source, KEYS);
    expect(Object.keys(fields)).toEqual(["a", "b"]);
    expect(fields).not.toBe(source);
    expect(objectFields(Object.assign(Object.create(null), { a: 1, b: 2 }), KEYS)).toEqual({ a: 1, b: 2 });
    const copy = exactRecord(source, KEYS);
    expect(copy).toEqual({ a: 1, b: 2 });
    expect(Object.keys(copy!)).toEqual(["a", "b"]);
    expect(copy).not.toBe(source);
  });

  const PLAIN = "Expected a plain data object.";
  const MEMBERS = "Unexpected or missing field.";
  const HIDDEN = "Accessors and hidden fields are forbidden.";
  it.each([
    ["null", null, PLAIN],
    ["a list", [1, 2], PLAIN],
    ["a date", new Date(0), PLAIN],
    ["a class instance", new (class { a = 1; b = 2; })(), PLAIN],
    ["text", "ab", PLAIN],
    ["a missing member", { a: 1 }, MEMBERS],
    ["an extra member", { a: 1, b: 2, c: 3 }, MEMBERS],
    ["a symbol member", { a: 1, b: 2, [Symbol("c")]: 3 }, MEMBERS],
    ["a getter", Object.defineProperty({ a: 1 }, "b", { get: () => 2, enumerable: true }), HIDDEN],
    ["a hidden member", Object.defineProperty({ a: 1 }, "b", { value: 2, enumerable: false }), HIDDEN],
  ])("refuses %s (and exactRecord gives nothing)", (_, value, message) => {
    expect(refusal(() => objectFields(value, KEYS))).toEqual({ code: "SHAPE", message });
    expect(exactRecord(value, KEYS)).toBeUndefined();
  });
});

describe("value rules", () => {
  it.each([
    ["0", undefined, null],
    ["9".repeat(77), undefined, null],
    ["9".repeat(78), undefined, "nonce is out of range."],
    [(2n ** 256n - 1n).toString(), undefined, null],
    [(2n ** 256n).toString(), undefined, "nonce is out of range."],
    ["101", "100", "nonce is out of range."],
    ["00", undefined, "nonce must be a canonical decimal integer string."],
    ["-1", undefined, "nonce must be a canonical decimal integer string."],
    ["+1", undefined, "nonce must be a canonical decimal integer string."],
    [" 1", undefined, "nonce must be a canonical decimal integer string."],
    ["1e3", undefined, "nonce must be a canonical decimal integer string."],
    ["1".repeat(79), undefined, "nonce must be a canonical decimal integer string."],
    [1, undefined, "nonce must be a canonical decimal integer string."],
  ])("canonical decimal %s (bound %s)", (value, bound, message) => {
    if (message === null) expect(uint(value, "nonce", bound)).toBe(value);
    else expect(refusal(() => uint(value, "nonce", bound))).toEqual({ code: "UINT", message });
    expect(isCanonicalDecimal(value)).toBe(message === null || message.endsWith("out of range."));
  });

  it.each([
    ["0x" + "ab".repeat(20), true],
    ["0x" + "AB".repeat(20), false],
    ["0x" + "0".repeat(40), false],
    ["ab".repeat(20), false],
    [`0x${"ab".repeat(20)}\n`, false],
    [`x0x${"ab".repeat(20)}`, false],
  ])("address %j accepted: %s", (value, ok) => {
    if (ok) expect(canonicalAddress(value)).toBe(value);
    else expect(refusal(() => canonicalAddress(value))).toEqual({ code: "ADDRESS", message: "Expected a nonzero lowercase EVM address." });
  });

  it("reads identifiers and hashes whole", () => {
    expect(identifier("0".repeat(32), "request ID")).toBe("0".repeat(32));
    expect(refusal(() => identifier(`${"a".repeat(32)}0`, "request ID"))).toEqual({ code: "ID", message: "Invalid request ID." });
    expect(hash("0x" + "0".repeat(64))).toBe("0x" + "0".repeat(64));
    expect(refusal(() => hash("0x" + "0".repeat(63))).code).toBe("HASH");
  });
});

describe("freezeRecord", () => {
  it("freezes in depth, leaves frozen values alone and survives cycles", () => {
    const shared = Object.freeze({ kept: [1] });
    const record: Record<string, unknown> = { list: [{ x: 1 }], shared, text: "t" };
    record.self = record;
    expect(freezeRecord(record)).toBe(record);
    expect(Object.isFrozen(record) && Object.isFrozen(record.list) && Object.isFrozen((record.list as object[])[0])).toBe(true);
    expect(Object.isFrozen(shared.kept)).toBe(false);
    expect(freezeRecord("text")).toBe("text");
  });
});

describe("compactJson", () => {
  it.each([
    [{ b: 1, a: [true, false, null] }, '{"b":1,"a":[true,false,null]}'],
    [{ a: 1, b: 1 }, '{"a":1,"b":1}'],
    [{ t: 'q"\\' }, '{"t":"q\\"\\\\"}'],
    [{ t: "\b\t\n\f\r" }, '{"t":"\\b\\t\\n\\f\\r"}'],
    [{ t: "\u0000\u001f\u007f" }, '{"t":"\\u0000\\u001f\u007f"}'],
    [{ t: "\ud800x\udfff" }, '{"t":"\\ud800x\\udfff"}'],
    [{ t: "é€😀\u2028" }, '{"t":"é€😀\u2028"}'],
    [{ t: "</script>" }, '{"t":"</script>"}'],
  ])("writes %j", (value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it.each([[{ n: 1.5 }], [{ n: 2 ** 53 }], [{ n: 1n }], [{ u: undefined }], [{ d: new Date(0) }]])("refuses %s, which has no intent form", (value) => {
    expect(() => compactJson(value)).toThrow(TypeError);
  });
});
