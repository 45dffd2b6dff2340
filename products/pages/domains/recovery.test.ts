// The saved action's checks of a prepare answer on their own: the answer must be the saved step
// exactly, and a payload no flat record could be is refused as a mismatch, however deep it nests.

import { describe, expect, it } from "vitest";
import { preparedReference, type DomainRecoveryRecord } from "./recovery";

const GENESIS = `0x${"ab".repeat(32)}`;
const REGISTRY = "0x1ab0000000000000000000000000000000000d01";
const WALLET = "0x00000000000000000000000000000000000000a1";
/**
 * The clock is an argument of preparedReference, in milliseconds, so expiries here are exact
 * offsets from this value.
 */
const NOW = 1_800_000_000_000;
const config = {
  enabled: true, chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, nativeDecimals: 18, registrationPriceUnits: "10000000000000000000",
  minCommitBlocks: 1, maxCommitAgeSeconds: 86400, networkLabel: "Tovra Laboratory",
} as const;
const payload = { label: "bright-idea", resolvedWallet: WALLET, projectURI: "" };
const record = {
  version: 1, kind: "action", action: "records", from: WALLET, registryAddress: REGISTRY, chainId: 19790102, genesisHash: GENESIS, label: "bright-idea",
  payload, id: null, status: "ready", submissionAttempted: false, createdAt: NOW, transactionHash: null,
} as DomainRecoveryRecord;
/**
 * The payload's keys stand in another order than the saved record's, so a match depends on both
 * sides being compared as canonical JSON. Overrides are spread last and replace whole members: a
 * changed payload is not merged with the default one.
 */
const answer = (domain: Record<string, unknown> = {}) => ({
  domain: {
    id: "1".padStart(32, "0"), status: "prepared", action: "records", from: WALLET, registryAddress: REGISTRY, chainId: 19790102, genesisHash: GENESIS,
    payload: { projectURI: "", resolvedWallet: WALLET, label: "bright-idea" }, feeUnits: "1000", nativeDecimals: 18, expiresAt: NOW + 120_000, nonce: "4", ...domain,
  },
});

/**
 * Built from the inside out in a loop, so making the value takes no call stack: nested(2) is {
 * value: { value: "bright-idea" } }.
 */
function nested(depth: number): unknown {
  let value: unknown = "bright-idea";
  for (let i = 0; i < depth; i++) value = { value };
  return value;
}

describe("preparedReference", () => {
  it("answers the reference and the nonce of the saved step, its payload in any key order", () => {
    expect(preparedReference(answer(), record, config, NOW)).toEqual({ id: "1".padStart(32, "0"), nonce: "4" });
    // An object whose toString is not callable throws when turned into text. The nonce is no part
    // of the match, so a malformed one gives null and the reference still stands.
    expect(preparedReference(answer({ nonce: { toString: 1 } }), record, config, NOW)).toEqual({ id: "1".padStart(32, "0"), nonce: null });
  });

  // Each case changes one member of an answer that otherwise matches. The deep label fails the
  // payload's form check, which stands before canonicalJson and so spares it the nesting. The
  // expiry equal to NOW is refused because it must be strictly later.
  it.each([
    ["a payload member nested 20,000 deep", { payload: { ...payload, label: nested(20_000) } }],
    ["a payload that is a list", { payload: [payload] }],
    ["a payload with a member too many", { payload: { ...payload, extra: "" } }],
    ["another action", { action: "list" }],
    ["an expiry that has passed", { expiresAt: NOW }],
  ])("refuses %s as a mismatch", (_, change) => {
    expect(() => preparedReference(answer(change), record, config, NOW)).toThrow("The transaction does not match the details you reviewed. Nothing was signed.");
  });
});
