/*
 * Checks the byte layout, signatures and refusals of the encoder against one fixed set of fields.
 * Both seeds are constants and ed25519 signing is deterministic, so the encoding built once in the
 * describe body is the same on each run and serves the layout and signature tests. The refusal
 * cases change one field at a time and encode again.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { delegateSeed, delegationMessage, encodePreconfirmation, promiseMessage, publicKeyHex, type PromiseFields } from "./preconfirmation";

const proposerSeed = new Uint8Array(32).fill(7);
const delegate = delegateSeed(proposerSeed, 19790102n, 3n);
/**
 * `delegate` must be the public key of the seed that signs below: the encoder does not compare
 * them, and a mismatch would only show when the promise signature is verified.
 */
const fields: PromiseFields = {
  chainId: 19790102n,
  genesis: "11".repeat(32),
  rules: "0x" + "22".repeat(32),
  epoch: 3n,
  target: 130n,
  deadline: 134n,
  proposer: publicKeyHex(proposerSeed),
  delegate: publicKeyHex(delegate),
  txHash: "33".repeat(32),
};

/**
 * DataView reads big-endian by default, matching the encoder; `byteOffset` keeps the read right
 * for a view into a larger buffer.
 */
const u64 = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0);

describe("pre-confirmation encoding", () => {
  const encoded = encodePreconfirmation(fields, { proposerSeed, delegateSeed: delegate });
  const bytes = hexToBytes(encoded.slice(2));

  it("lays out 345 bytes: domain, fields at their offsets, then both signatures", () => {
    expect(encoded).toMatch(/^0x[0-9a-f]{690}$/);
    expect(new TextDecoder().decode(bytes.slice(0, 25))).toBe("tovra/preconfirmation/v1\0");
    expect(u64(bytes.slice(25, 33))).toBe(19790102n);
    expect(bytesToHex(bytes.slice(33, 65))).toBe("11".repeat(32));
    expect(bytesToHex(bytes.slice(65, 97))).toBe("22".repeat(32));
    expect([u64(bytes.slice(97, 105)), u64(bytes.slice(105, 113)), u64(bytes.slice(113, 121))]).toEqual([3n, 130n, 134n]);
    expect(bytesToHex(bytes.slice(121, 153))).toBe(fields.proposer);
    expect(bytesToHex(bytes.slice(153, 185))).toBe(fields.delegate);
    expect(bytesToHex(bytes.slice(185, 217))).toBe("33".repeat(32));
  });

  it("signs the delegation with the proposer key and the promise with the delegate key", () => {
    const delegation = delegationMessage(fields);
    const promise = promiseMessage(fields);
    // 180 is a 36-byte domain plus 144 bytes of fields; 225 is a 33-byte domain plus all 192.
    expect([delegation.length, promise.length]).toEqual([180, 225]);
    expect(ed25519.verify(bytes.slice(217, 281), delegation, hexToBytes(fields.proposer))).toBe(true);
    expect(ed25519.verify(bytes.slice(281, 345), promise, hexToBytes(fields.delegate))).toBe(true);
    // The delegation binds no height or transaction: another promise of the epoch reuses it.
    const other = encodePreconfirmation({ ...fields, target: 131n, deadline: 131n, txHash: "44".repeat(32) }, { proposerSeed, delegateSeed: delegate });
    // Skips "0x", then counts two digits a byte: characters 436 to 564 hold the delegation
    // signature.
    expect(other.slice(2 + 217 * 2, 2 + 281 * 2)).toBe(encoded.slice(2 + 217 * 2, 2 + 281 * 2));
  });

  // With target 130, deadline 138 is the last one accepted. The epoch case passes that window
  // check and is refused by the integer encoder instead.
  it.each([
    ["a deadline before the target", { deadline: 129n }],
    ["a deadline 9 past the target", { deadline: 139n }],
    ["an epoch past 64 bits", { epoch: 2n ** 64n }],
  ])("refuses %s", (_name, change) => {
    expect(() => encodePreconfirmation({ ...fields, ...change }, { proposerSeed, delegateSeed: delegate })).toThrow(RangeError);
  });
});
