/*
 * Exercises the field rules through their results and refusals: exact records, the frozen one-read
 * copy, canonical texts for numbers, addresses, identifiers and hashes, deep freezing, and compact
 * JSON. Most refusals are compared as a code and message pair, so rewording a message in the rules
 * breaks a test here. Bad record shapes go to the record rule both directly and as readOnce
 * copies, because the copy must not turn a refused shape into an accepted one.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalAddress, compactJson, exactRecord, freezeRecord, hash, identifier, isCanonicalDecimal, MAX_REQUEST_DEPTH, objectFields,
  readOnce, uint,
} from "./rules";
import { policyRefusal as refusal, shiftingMember } from "../../test-support/policy-fixture";

describe("objectFields", () => {
  const KEYS = ["a", "b"] as const;
  it("returns a fresh record in the listed order", () => {
    const source = { b: 2, a: 1 };
    const fields = objectFields(source, KEYS);
    // toEqual ignores member order, so the order is checked on the key list: the source holds b
    // before a, and the result must follow KEYS.
    expect(Object.keys(fields)).toEqual(["a", "b"]);
    expect(fields).not.toBe(source);
    // An object with a null prototype counts as a plain record too.
    expect(objectFields(Object.assign(Object.create(null), { a: 1, b: 2 }), KEYS)).toEqual({ a: 1, b: 2 });
    const copy = exactRecord(source, KEYS);
    expect(copy).toEqual({ a: 1, b: 2 });
    expect(Object.keys(copy!)).toEqual(["a", "b"]);
    expect(copy).not.toBe(source);
  });

  // The three messages follow the order of the checks: first the kind of object, then the set of
  // own keys, then how each member is defined. The getter and hidden-member rows hold both a and
  // b, so they pass the second check and fail only at the third.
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
  ])("refuses %s (and exactRecord gives nothing), also in its one-read copy", (_, value, message) => {
    expect(refusal(() => objectFields(value, KEYS))).toEqual({ code: "SHAPE", message });
    expect(exactRecord(value, KEYS)).toBeUndefined();
    // Wrapping the value in inner sends it through the nested copy. A class instance comes back
    // with a prototype that is still not plain, and a getter comes back as an accessor without a
    // getter, so each row keeps its message.
    expect(refusal(() => objectFields(readOnce({ inner: value }).inner, KEYS))).toEqual({ code: "SHAPE", message });
  });
});

describe("readOnce", () => {
  it("reads each member once and never runs an accessor", () => {
    let ran = 0;
    const source = Object.defineProperty({ a: "1", list: [1, { b: 2 }] }, "c", { get: () => ++ran, enumerable: true });
    const { record, reads } = shiftingMember(source, "a", ["first", "second"]);
    const copy = readOnce(record) as Record<string, unknown>;
    // Two reads of the copy give "first" twice for a single read of the source. The getter never
    // ran, and c reads as undefined because the copied accessor has no getter.
    expect([copy.a, copy.a, reads(), ran, copy.c]).toEqual(["first", "first", 1, 0, undefined]);
    expect(copy.list).toEqual([1, { b: 2 }]);
    expect(copy.list).not.toBe(source.list);
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.list)).toBe(true);
    // A finished copy is remembered, so reading it again returns the same object instead of
    // copying it once more.
    expect(readOnce(copy)).toBe(copy);
    // The accessor is kept as a member instead of being dropped, so the refusal names accessors
    // and not a missing field.
    expect(refusal(() => objectFields(copy, ["a", "list", "c"])).message).toBe("Accessors and hidden fields are forbidden.");
  });

  it("keeps lists with holes as they are, and plain values unchanged", () => {
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    const copy = readOnce({ holes: [1, , 3], n: 1n, text: "x", none: null }) as { holes: unknown[] };
    expect(copy.holes.length).toBe(3);
    // Only own keys are copied and the length is set separately, so index 1 stays a hole and does
    // not become a member holding undefined.
    expect(Object.getOwnPropertyDescriptor(copy.holes, 1)).toBeUndefined();
    expect(readOnce("x")).toBe("x");
  });

  it("refuses what it cannot read as data: too deep, or a record whose traps throw", () => {
    let deep: unknown = {};
    // The loop puts the innermost object at depth 32, where the test depth < 32 fails; one wrapper
    // fewer would leave it at depth 31, which is accepted.
    for (let i = 0; i < MAX_REQUEST_DEPTH; i++) deep = { deep };
    expect(refusal(() => readOnce(deep))).toEqual({ code: "SHAPE", message: "Expected a plain data object." });
    // The trap throws an ordinary Error, which readOnce must turn into the policy's own SHAPE
    // refusal.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("trap"); } });
    expect(refusal(() => readOnce(hostile))).toEqual({ code: "SHAPE", message: "Expected a plain data object." });
  });
});

describe("value rules", () => {
  // 2^256 has 78 digits, so length alone cannot decide: 78 nines have a valid form but are out of
  // range, while 79 digits already fail the form. An explicit bound is inclusive, and 101 against
  // 100 is just past it.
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
    // isCanonicalDecimal judges the form only, so a text that is merely out of range still counts
    // as canonical.
    expect(isCanonicalDecimal(value)).toBe(message === null || message.endsWith("out of range."));
  });

  // The last two rows hold a valid address with one extra character after or before it, which a
  // pattern without both anchors would let through.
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
    // An all-zero hash or identifier is accepted here, unlike the zero address.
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
    // A value that is already frozen is not walked, so the list inside shared stays mutable:
    // Object.freeze reaches only one level.
    expect(Object.isFrozen(shared.kept)).toBe(false);
    expect(freezeRecord("text")).toBe("text");
  });
});

describe("compactJson", () => {
  // Members keep their own order, b before a in the first row. Control characters below U+0020 and
  // unpaired surrogates are escaped, while U+007F, U+2028 and the slash are written as they are.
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

  // 2 ** 53 is an integer but one past the largest safe one. These refusals are a plain TypeError,
  // not the policy's coded refusal.
  it.each([[{ n: 1.5 }], [{ n: 2 ** 53 }], [{ n: 1n }], [{ u: undefined }], [{ d: new Date(0) }]])("refuses %s, which has no intent form", (value) => {
    expect(() => compactJson(value)).toThrow(TypeError);
  });
});
