/*
 * Holds the document helpers of `./canonical` to literal expected text, RFC 8032 vectors and exact
 * refusal codes and sentences. The groups follow the path of a signed document: serialization,
 * bounded parsing, field checks, keys and signatures. `signedPayload` comes last because it joins
 * the earlier parts: parsed input loses its signatures, is rewritten as canonical text and is
 * verified. Failures are read through `refusal`, whose result is compared as a code and message
 * pair, so rewording a message in the module breaks these cases too.
 */
import { describe, expect, it } from "vitest";
import { hexToBytes } from "@noble/hashes/utils.js";
import {
  HEX32,
  PKCS8,
  SPKI,
  UINT,
  canonical,
  check,
  deepFreeze,
  ed25519Public,
  ed25519Sign,
  ed25519Verify,
  exact,
  fail,
  isPlain,
  parseBounded,
  privateKeyObject,
  publicKeyObject,
  safeInt,
  signedPayload,
  text,
} from "./canonical";
import { refusal } from "../test-support/document-refusal";

// RFC 8032, section 7.1, tests 1 and 2 (the messages that are text).
const RFC8032 = [
  {
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "r",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
];

describe("canonical", () => {
  // The expected values are spelled out because `canonical` itself uses JSON.stringify for
  // strings, and comparing against that call would prove nothing. Note the borders: U+001F is
  // escaped but U+007F stays as it is, and a lone surrogate is escaped while a proper pair stays
  // raw.
  it.each([
    [{ b: 1, a: [true, null, "x"] }, '{"a":[true,null,"x"],"b":1}'],
    [-7, "-7"],
    [-0, "0"],
    [Number.MAX_SAFE_INTEGER, "9007199254740991"],
    [-Number.MAX_SAFE_INTEGER, "-9007199254740991"],
    [{ a: { d: [], c: {} } }, '{"a":{"c":{},"d":[]}}'],
    ["line\nslash/é", '"line\\nslash/é"'],
    ['"\\\b\f\n\r\t\u0000\u001f\u007f', '"\\"\\\\\\b\\f\\n\\r\\t\\u0000\\u001f\u007f"'],
    ["\ud800 \udfff \ud83d\ude00", '"\\ud800 \\udfff \ud83d\ude00"'],
    ["\u2028", '"\u2028"'],
  ])("writes %j as %s", (value, expected) => {
    expect(canonical(value)).toBe(expected);
  });

  it("sorts keys by UTF-16 code units", () => {
    // Uppercase before lowercase; an astral character (surrogate pair D83D...) before U+E000..U+FFFF.
    const value = { b: 0, a: 0, B: 0, "\uffff": 0, "\ue000": 0, "\u{1f600}": 0, é: 0 };
    // Sorting by code point would move U+1F600 to the end, and a locale-aware sort would put the
    // two cases of b side by side. Either change alters this string and, with it, the bytes that
    // signatures cover.
    expect(canonical(value)).toBe('{"B":0,"a":0,"b":0,"é":0,"\u{1f600}":0,"\ue000":0,"\uffff":0}');
  });

  // 2 ** 53 is a whole number but one past the largest safe integer, where neighbouring integers
  // start to share one double. An undefined member is refused, whereas JSON.stringify would drop
  // it silently. Date and Uint8Array are objects, so it is the plain-record check that stops them.
  it.each([
    [1.5, "Signed documents carry integers only."],
    [2 ** 53, "Signed documents carry integers only."],
    [-(2 ** 53), "Signed documents carry integers only."],
    [Number.NaN, "Signed documents carry integers only."],
    [Number.POSITIVE_INFINITY, "Signed documents carry integers only."],
    [{ a: [1, 0.1] }, "Signed documents carry integers only."],
    [undefined, "Unsupported value in a signed document."],
    [{ a: undefined }, "Unsupported value in a signed document."],
    [10n, "Unsupported value in a signed document."],
    [new Date(0), "Unsupported value in a signed document."],
    [new Uint8Array(1), "Unsupported value in a signed document."],
  ])("refuses %s", (value, message) => {
    expect(refusal(() => canonical(value))).toEqual({ code: "SCHEMA", message });
  });

  it("refuses, as a document error, nesting deeper than the stack allows", () => {
    // The text is 5 + 64,000 + 1 = 64,006 bytes, so it passes the 65,536 limit and parses. The
    // refusal comes later, when the recursion in `write` exhausts the stack and `canonical` turns
    // the RangeError into a SCHEMA error.
    const deep = parseBounded('{"a":' + "[".repeat(32_000) + "]".repeat(32_000) + "}", 65_536, "doc");
    expect(refusal(() => canonical(deep))).toEqual({ code: "SCHEMA", message: "Unsupported value in a signed document." });
  });

  it("reads numbers by value, so 1.0 and 1e2 are the integers 1 and 100", () => {
    // JSON.parse drops the spelling of a number before the integer check sees it, so a sender may
    // write 1e2 where the signer wrote 100 and the signature still covers the same text.
    expect(canonical(parseBounded('{"x":1.0,"y":1e2,"z":-0}', 100, "doc"))).toBe('{"x":1,"y":100,"z":0}');
  });

  it("keeps the last of duplicate keys and treats __proto__ as a plain member", () => {
    // JSON.parse creates `__proto__` as an own property, unlike an assignment, which would replace
    // the prototype. Code that copies this object key by key with plain assignment would lose the
    // member.
    const parsed = parseBounded('{"a":1,"a":2,"__proto__":{"polluted":true}}', 100, "doc") as Record<string, unknown>;
    expect(canonical(parsed)).toBe('{"__proto__":{"polluted":true},"a":2}');
    // A fresh object would show the property if Object.prototype had been changed along the way.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const { payload, message } = signedPayload({ ...parsed, signatures: [] }, "d\n");
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    // The payload keeps insertion order; sorting happens just in the text. That is why `__proto__`
    // comes second here but first in the message below, the underscore (0x5F) sorting before a
    // (0x61).
    expect(Object.keys(payload)).toEqual(["a", "__proto__"]);
    expect(message).toBe('d\n{"__proto__":{"polluted":true},"a":2}');
    expect(() => exact(parsed, ["a"], [], "doc")).toThrow('Unknown field "__proto__" in the doc.');
  });
});

describe("parseBounded", () => {
  it("accepts exactly maxBytes UTF-8 bytes and refuses one byte more, as text and as bytes", () => {
    const fits = '"' + "é".repeat(4) + '"'; // 10 bytes, 6 UTF-16 units
    expect(parseBounded(fits, 10, "note")).toBe("éééé");
    expect(parseBounded(new TextEncoder().encode(fits), 10, "note")).toBe("éééé");
    // The two forms are stopped at different points. The text has 6 units, passes the quick length
    // check against 9 and fails on its UTF-8 length of 10; the byte array has length 10 and is
    // refused before it is decoded.
    expect(refusal(() => parseBounded(fits, 9, "note"))).toEqual({ code: "SIZE", message: "The note exceeds 9 bytes." });
    expect(refusal(() => parseBounded(new TextEncoder().encode(fits), 9, "note")).code).toBe("SIZE");
  });

  it("counts invalid UTF-8 as the replacement characters it becomes", () => {
    const bytes = Uint8Array.from([0x22, 0xff, 0x22]); // 3 bytes, decodes to 5
    expect(parseBounded(bytes, 5, "note")).toBe("\ufffd");
    // The 3 raw bytes pass the first check against 4, but the decoded text measures 1 + 3 + 1 = 5
    // bytes and fails the second. The limit thus also holds for the text handed to the JSON
    // parser.
    expect(refusal(() => parseBounded(bytes, 4, "note")).code).toBe("SIZE");
  });

  // JSON does not count U+FEFF as whitespace, so the mark makes the text invalid. The byte form
  // depends on the decoder's `ignoreBOM: true`; without it the mark would be stripped and the
  // bytes would parse as an empty object.
  it.each<[unknown, string]>([
    ["\ufeff{}", "a byte-order mark"],
    [Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), "a byte-order mark in bytes"],
    ["{'a':1}", "single quotes"],
    ["", "nothing"],
    ["{} x", "trailing text"],
  ])("refuses %j (%s) as not JSON", (raw) => {
    expect(refusal(() => parseBounded(raw, 100, "manifest"))).toEqual({
      code: "SCHEMA",
      message: "The manifest is not JSON.",
    });
  });

  // The last row passes the array ["{}"], which JSON.parse would coerce to the string "{}" and
  // accept. The type check has to come before parsing.
  it.each([[null], [42], [{}], [["{}"]]])("refuses %j as not text", (raw) => {
    expect(refusal(() => parseBounded(raw, 100, "manifest"))).toEqual({
      code: "SCHEMA",
      message: "The manifest must be text.",
    });
  });

  it("reads any JSON value at the top", () => {
    // `parseBounded` limits size and syntax, not shape, so a caller that needs an object must
    // still check for one, for example with `exact`.
    expect(parseBounded(" [1, 2] ", 100, "x")).toEqual([1, 2]);
    expect(parseBounded("null", 100, "x")).toBeNull();
  });
});

describe("exact, safeInt, text", () => {
  // Unknown fields are looked for before missing ones: { a: 1, z: 2 } also lacks b, yet z is
  // reported. Among missing fields the first in the order of the required list is named.
  it.each([
    [null, "The thing must be a JSON object."],
    [[], "The thing must be a JSON object."],
    ["a", "The thing must be a JSON object."],
    [{ a: 1, z: 2 }, 'Unknown field "z" in the thing.'],
    [{ c: 1 }, 'Missing field "a" in the thing.'],
    [{ a: 1 }, 'Missing field "b" in the thing.'],
  ])("refuses %j", (value, message) => {
    expect(refusal(() => exact(value, ["a", "b"], ["c"], "thing"))).toEqual({ code: "SCHEMA", message });
  });

  it("counts a null member as present and returns the value itself", () => {
    const value = { a: null, b: 0, c: 1 };
    // Presence is tested with Object.hasOwn, so null counts as present and its value is left to
    // later checks. The result is the same object, not a copy.
    expect(exact(value, ["a", "b"], ["c"])).toBe(value);
    expect(refusal(() => exact({}, ["a"])).message).toBe('Missing field "a" in the document.');
  });

  it("checks integers and patterns", () => {
    expect(safeInt(5, 1, 5, "Count")).toBe(5);
    // 0 and 6 lie just outside the range of 1 to 5, and "3" shows that numeric strings are not
    // converted.
    for (const bad of [0, 6, 1.5, "3", null, 2 ** 53]) {
      expect(refusal(() => safeInt(bad, 1, 5, "Count"))).toEqual({
        code: "SCHEMA",
        message: "Count must be an integer from 1 to 5.",
      });
    }
    expect(text("0", UINT, "Amount")).toBe("0");
    // The pattern allows one leading digit plus up to 77 more, so 78 digits pass and 79 fail. A
    // final newline fails because `$` without the multiline flag matches only at the very end, and
    // the number 1 fails on its type before the pattern could turn it into text.
    for (const bad of ["01", "-1", "1".repeat(79), " 1", "1\n", 1]) {
      expect(refusal(() => text(bad, UINT, "Amount"))).toEqual({ code: "SCHEMA", message: "Amount is not valid." });
    }
    expect(text("1".repeat(78), UINT, "Amount")).toHaveLength(78);
    expect(() => text("A".repeat(64), HEX32, "Key")).toThrow("Key is not valid.");
  });

  it("check and fail raise the given code and sentence", () => {
    expect(() => check(true, "X", "never")).not.toThrow();
    // `check` goes by truthiness, so 0 counts as a failed condition.
    expect(refusal(() => check(0, "OWN_CODE", "Own sentence."))).toEqual({ code: "OWN_CODE", message: "Own sentence." });
    expect(refusal(() => fail("F", "Failed."))).toEqual({ code: "F", message: "Failed." });
  });

  it("isPlain accepts only JSON objects", () => {
    expect([{}, Object.create(null), JSON.parse('{"a":1}')].every(isPlain)).toBe(true);
    expect([null, [], "x", 1, true, new Date(), new Map(), new Uint8Array(2)].some(isPlain)).toBe(false);
  });

  it("deepFreeze freezes every level", () => {
    const inner = { c: 1 };
    // The middle object is frozen beforehand. `deepFreeze` must still descend into it, which works
    // because it remembers visited objects instead of stopping at frozen ones; otherwise the array
    // and `inner` would stay mutable.
    const value = deepFreeze({ a: Object.freeze({ b: [inner] }) });
    expect(Object.isFrozen(inner)).toBe(true);
    expect(Object.isFrozen(value.a.b[0])).toBe(true);
    expect(() => {
      (value.a.b as unknown[]).push(1);
    }).toThrow();
  });
});

describe("Ed25519", () => {
  it.each(RFC8032)("matches RFC 8032 for message $message", ({ seed, publicKey, message, signature }) => {
    expect(ed25519Public(hexToBytes(seed))).toBe(publicKey);
    // Ed25519 signing is deterministic, so the signature can be compared with the published one as
    // well as verified.
    expect(ed25519Sign(hexToBytes(seed), message)).toBe(signature);
    expect(ed25519Verify(publicKey, message, signature)).toBe(true);
  });

  it.each(RFC8032)("signs and verifies the bytes of RFC 8032 message $message as bytes", ({ seed, publicKey, message, signature }) => {
    const bytes = new TextEncoder().encode(message);
    expect(ed25519Sign(hexToBytes(seed), bytes)).toBe(signature);
    expect(ed25519Verify(publicKey, bytes, signature)).toBe(true);
  });

  it("signs test 2's byte 0x72 as that byte, not as the text of its number", () => {
    const { seed, publicKey, signature } = RFC8032[1];
    expect(ed25519Sign(hexToBytes(seed), Uint8Array.of(0x72))).toBe(signature);
    expect(ed25519Verify(publicKey, Uint8Array.of(0x72), signature)).toBe(true);
    // 0x72 is 114 in decimal. If bytes were turned into text by their number, this signature would
    // match "114" instead.
    expect(ed25519Verify(publicKey, "114", signature)).toBe(false);
    // A bare number is neither text nor bytes. Signing throws for it, while `ed25519Verify`
    // answers false for the same input.
    expect(refusal(() => ed25519Sign(hexToBytes(seed), 0x72 as never))).toEqual({ code: "MESSAGE", message: "An Ed25519 message is text or bytes." });
  });

  it("signs the UTF-8 bytes of the message", () => {
    const seed = new Uint8Array(32).fill(7);
    const publicKey = ed25519Public(seed);
    const signature = ed25519Sign(seed, "é");
    expect(ed25519Verify(publicKey, "é", signature)).toBe(true);
    // Both strings look like é, but the first encodes as C3 A9 and the second as 65 CC 81. No
    // Unicode normalization takes place before signing.
    expect(ed25519Verify(publicKey, "e\u0301", signature)).toBe(false);
  });

  it("leaves the caller's seed intact", () => {
    const seed = new Uint8Array(32).fill(9);
    ed25519Sign(seed, "m");
    ed25519Public(seed);
    // Both functions zero their working copy of the seed when done. Zeroing the argument itself
    // would turn these nines into zeros and ruin the caller's key.
    expect(seed.every((b) => b === 9)).toBe(true);
  });

  // The values from here to `malleated` are computed while the tests are being collected, because
  // `it.each` below needs its rows at that moment.
  const { publicKey, message, signature } = RFC8032[1];
  // S + L: the same signature with a non-canonical scalar, which RFC 8032 refuses.
  const L = (1n << 252n) + 27742317777372353535851937790883648493n;
  // A signature is 32 bytes of R followed by 32 bytes of S, so S begins at hex digit 64. It is
  // little-endian, hence the loop below starts at byte 31, the most significant.
  const sLe = hexToBytes(signature.slice(64));
  let s = 0n;
  for (let i = 31; i >= 0; i -= 1) s = (s << 8n) | BigInt(sLe[i]);
  // S is below L, and L is just above 2^252, so the sum stays under 2^254 and fits in 32 bytes.
  // The loop below writes it lowest byte first and uses up `sPlusL` as it goes.
  let sPlusL = s + L;
  const malleable = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) {
    malleable[i] = Number(sPlusL & 0xffn);
    sPlusL >>= 8n;
  }
  // R is kept. Since the base point has order L, adding L to S leaves the curve equation true, and
  // only the range check on the scalar can refuse this signature.
  const malleated = signature.slice(0, 64) + Buffer.from(malleable).toString("hex");

  // The uppercase rows would decode to the correct bytes, so it is the lowercase patterns that
  // refuse them and leave one spelling per key and signature. The 0x key still has 64 characters
  // and fails on the x. Whatever the library throws for a bad point also ends as false.
  it.each([
    ["an uppercase signature", publicKey, message, signature.toUpperCase()],
    ["an uppercase key", publicKey.toUpperCase(), message, signature],
    ["a short signature", publicKey, message, signature.slice(2)],
    ["a 0x key", "0x" + publicKey.slice(2), message, signature],
    ["another message", publicKey, "s", signature],
    ["another key", RFC8032[0].publicKey, message, signature],
    ["a key that is no curve point", "ff".repeat(32), message, signature],
    ["a non-canonical scalar", publicKey, message, malleated],
    ["a number for a key", 5, message, signature],
    ["a number for a message", publicKey, 0x72, signature],
    ["null everywhere", null, null, null],
  ])("returns false, never throwing, for %s", (_label, key, msg, sig) => {
    expect(ed25519Verify(key, msg, sig)).toBe(false);
  });

  // A seed must be 32 raw bytes; hex text is refused for its type even when it spells 32 bytes.
  // The three functions share one check and so one error.
  it.each([[new Uint8Array(31)], [new Uint8Array(33)], ["00".repeat(32)], [null]])("refuses seed %j", (seed) => {
    const expected = { code: "KEY", message: "An Ed25519 seed is 32 bytes." };
    expect(refusal(() => ed25519Sign(seed, "m"))).toEqual(expected);
    expect(refusal(() => ed25519Public(seed))).toEqual(expected);
    expect(refusal(() => privateKeyObject(seed))).toEqual(expected);
  });

  it("wraps keys in their DER forms", () => {
    const seed = hexToBytes(RFC8032[0].seed);
    const key = publicKeyObject(RFC8032[0].publicKey);
    // Each DER form is a fixed prefix followed by the raw key: 12 + 32 = 44 bytes here and 16 + 32
    // = 48 bytes for the private key.
    expect(Buffer.from(key.spki).toString("hex")).toBe(Buffer.from(SPKI).toString("hex") + RFC8032[0].publicKey);
    const priv = privateKeyObject(seed);
    expect(Buffer.from(priv.pkcs8).toString("hex")).toBe(Buffer.from(PKCS8).toString("hex") + RFC8032[0].seed);
    priv.wipe();
    expect(priv.seed.every((b) => b === 0) && priv.pkcs8.every((b) => b === 0)).toBe(true);
    // `wipe` clears the object's own seed and DER bytes; the caller's array keeps its first byte
    // and remains the caller's to clear.
    expect(seed[0]).toBe(0x9d);
    expect(refusal(() => publicKeyObject("AB".repeat(32)))).toEqual({
      code: "KEY",
      message: "Ed25519 public keys are 64 lowercase hex characters.",
    });
  });
});

describe("signedPayload", () => {
  it("splits off the signatures and signs the domain line with the canonical payload", () => {
    const seed = new Uint8Array(32).fill(1);
    const doc = { schema: "tovra/x/v1", b: [2], a: 1 };
    const domain = "tovra/x/v1\n";
    const signature = ed25519Sign(seed, signedPayload(doc, domain).message);
    // The received text differs from the signed one in key order, whitespace and number spelling
    // (1.0, 2e0), and carries the signatures in the middle. The rebuilt message must still be
    // identical, or verification below fails.
    const received = ' {\n "a" : 1.0, "signatures": [{"s": "' + signature + '"}], "schema":"tovra/x/v1", "b":[2e0]}';
    const split = signedPayload(parseBounded(received, 1000, "doc"), domain);
    expect(split.message).toBe('tovra/x/v1\n{"a":1,"b":[2],"schema":"tovra/x/v1"}');
    expect(split.signatures).toEqual([{ s: signature }]);
    expect(split.payload).not.toHaveProperty("signatures");
    expect(ed25519Verify(ed25519Public(seed), split.message, signature)).toBe(true);
  });

  it("without signatures gives the whole document as payload", () => {
    const doc = { a: 1 };
    const split = signedPayload(doc, "d\n");
    expect(split.signatures).toBeUndefined();
    expect(split.payload).toEqual(doc);
    // Even with nothing to remove, the payload is a new object. The copy is shallow, so nested
    // values are shared with the document.
    expect(split.payload).not.toBe(doc);
  });
});
