/*
 * Checks the two name hashes against values worked out separately, then checks that each input
 * matters and that malformed ones are refused.
 */
import { describe, expect, it } from "vitest";
import { keccak256 } from "viem";
import { abiCodec } from "./evm";
import { domainCommitment, domainTokenId } from "./domains";

const OWNER = "0x6ac7ea33f8831ea9dcc53393aaa88b25a785dbf0";
const SECRET = "0x" + "42".repeat(32);

describe("domain name hashes", () => {
  it("gives the label hash as canonical decimal text", () => {
    // keccak-256("eth"), the best-known label hash.
    const expected = BigInt("0x4f5b812789fc606be1b3b16908db13fc7a9adf7ca72641f84d75b47069d3d7f0").toString();
    expect(domainTokenId("eth")).toBe(expected);
    expect(domainTokenId("eth")).toBe(domainTokenId("eth"));
    // In viem "0x" stands for zero bytes, so an empty label is accepted and hashes as empty input.
    expect(domainTokenId("")).toBe(BigInt(keccak256("0x")).toString());
    // The result must be plain decimal without a leading zero, for labels outside ASCII too.
    expect(domainTokenId("名前")).toMatch(/^[1-9][0-9]*$/);
  });

  it("commits to the ABI encoding of label, owner and secret", () => {
    const commitment = domainCommitment("alice", OWNER, SECRET);
    // The expected value is encoded through abiCodec, not by calling encodeAbiParameters as the
    // function does, so type order and padding are compared as well.
    expect(commitment).toBe(keccak256(abiCodec.encode(["string", "address", "bytes32"], ["alice", OWNER, SECRET]) as `0x${string}`));
    expect(commitment).toMatch(/^0x[0-9a-f]{64}$/);
  });

  // Each row alters one argument and keeps the other two.
  it.each([
    ["label", ["alicf", OWNER, SECRET]],
    ["owner", ["alice", "0x" + "11".repeat(20), SECRET]],
    ["secret", ["alice", OWNER, "0x" + "43".repeat(32)]],
  ])("changes when the %s changes", (_, args) => {
    const [label, owner, secret] = args as [string, string, string];
    expect(domainCommitment(label, owner, secret)).not.toBe(domainCommitment("alice", OWNER, SECRET));
  });

  it("refuses a malformed owner or commitment value", () => {
    expect(() => domainCommitment("alice", "0x12", SECRET)).toThrow();
    expect(() => domainCommitment("alice", OWNER, "0x42")).toThrow();
  });
});
