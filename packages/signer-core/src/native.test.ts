/*
 * Checks the seed and hex helpers against published Ed25519 vectors and hand-made bad inputs. Hex
 * text is pushed to its length and format limits first, since the seed and key functions accept
 * hex and lean on the same reader. The identity tests then follow a seed through key derivation to
 * its address, and pin which error message comes from which layer.
 */
import { describe, expect, it } from "vitest";
import { keccak256 } from "viem";
import { addressFromPublicKey, bytesToHex, deriveAccount, generateSeed, hexToBytes, seedBytes } from "./native";

// RFC 8032 section 7.1, tests 1 and 2: secret key -> public key.
const RFC8032 = [
  {
    secret: "0x980f26da1cf79a4ec4d826aff78e62f862c16b2dcc344ea8611832fe84c17fac",
    publicKey: "0xd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
  },
  {
    secret: "0x4852d987a891c2998a3283148992209740a295bf8d75acc0a5eb7a154f698080",
    publicKey: "0x3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
  },
];

describe("strict hex", () => {
  it.each([
    ["0x", 0],
    ["0x00ff", 2],
    ["0xABcd", 2],
    ["0x" + "ab".repeat(4096), 4096],
  ])("accepts %#", (text, length) => {
    expect(hexToBytes(text).length).toBe(length);
  });

  // The longest accepted text is 8194 characters: "0x" plus 4096 pairs. One extra digit gives 8195
  // and one extra pair 8196, so both exceed the limit. Non-strings get the same message as bad
  // text.
  it.each([["0X00"], ["0x0"], ["00"], ["0xzz"], [" 0x00"], ["0x" + "ab".repeat(4096) + "a"], ["0x" + "ab".repeat(4097)], [7], [null]])(
    "refuses %#",
    (value) => {
      expect(() => hexToBytes(value)).toThrow("Expected strict 0x-prefixed, even-length hex");
    },
  );

  it("checks an exact length and writes lowercase", () => {
    expect(() => hexToBytes("0x0011", 3)).toThrow("Expected 3 bytes");
    expect(bytesToHex(hexToBytes("0xABCD", 2))).toBe("0xabcd");
    expect(() => bytesToHex([1, 2] as unknown as Uint8Array)).toThrow("Expected byte array");
  });
});

describe("seed and native identity", () => {
  it.each(RFC8032)("derives the RFC 8032 public key and its native address", ({ secret, publicKey }) => {
    const identity = deriveAccount(secret);
    // The expected address is worked out independently: the last 40 hex digits of the hash are its
    // last 20 bytes.
    expect(identity).toEqual({
      family: "ed25519",
      address: `0x${keccak256(publicKey as `0x${string}`).slice(-40)}`,
      publicKey,
    });
    // toEqual ignores member order, so the order is checked separately.
    expect(Object.keys(identity)).toEqual(["family", "address", "publicKey"]);
    expect(addressFromPublicKey(hexToBytes(publicKey))).toBe(identity.address);
  });

  it("leaves the caller's seed untouched and gives fresh copies", () => {
    const seed = hexToBytes(RFC8032[0].secret);
    const before = Uint8Array.from(seed);
    deriveAccount(seed);
    expect(seed).toEqual(before);
    const copy = seedBytes(seed);
    expect(copy).toEqual(seed);
    expect(copy).not.toBe(seed);
  });

  // The plain array holds 32 zeros yet is refused, because a real Uint8Array is required as well
  // as the length.
  it.each([[new Uint8Array(31)], [new Uint8Array(33)], [[...new Uint8Array(32)]], [null]])("refuses a seed that is not 32 bytes %#", (seed) => {
    expect(() => seedBytes(seed)).toThrow("Seed must contain 32 bytes");
  });

  it("refuses hex of another length with the hex reader's message", () => {
    expect(() => seedBytes("0x" + "11".repeat(31))).toThrow("Expected 32 bytes");
  });

  it("refuses a public key that is not 32 bytes", () => {
    // The text fails inside the hex reader and the array fails the later length check, yet callers
    // see one message.
    expect(() => addressFromPublicKey("0x" + "11".repeat(33))).toThrow("Expected 32-byte Ed25519 public key");
    expect(() => addressFromPublicKey(new Uint8Array(31))).toThrow("Expected 32-byte Ed25519 public key");
  });

  it("draws a seed from the injected random source only", () => {
    let calls = 0;
    // The fake source fills the array with sevens, so an exact match shows that the seed is its
    // output, unaltered.
    const seed = generateSeed({
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        calls++;
        (array as unknown as Uint8Array).fill(7);
        return array;
      },
    });
    expect(calls).toBe(1);
    expect(seed).toEqual(new Uint8Array(32).fill(7));
    expect(() => generateSeed({} as never)).toThrow("Secure randomness is unavailable");
    expect(() => generateSeed(undefined)).toThrow("Secure randomness is unavailable");
  });
});
