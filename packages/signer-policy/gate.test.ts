// The gate's hand-over to the rules of the request kinds and policy blocks it is built with. The
// kinds here are small stand-ins written for this file; they show what the gate does with what a
// kind returns.
import { describe, expect, it, vi } from "vitest";
import {
  createPolicyGate, digestIntent, NETWORK_INTENT_DOMAIN, PolicyError, requesterOrigin, type KindNormalizer, type PolicyChecks,
  type PolicyKinds,
} from "./gate";
import { check } from "./rules";
import { ACCOUNT, GENESIS, NOW, ORIGIN, SESSION } from "../../test-support/policy-fixture";

const LORVEL = "https://community.tovra.test";

/** A domain kind that echoes its request into an intent, keeping the request's own member order. */
const normalizeDomainRequest = vi.fn((request: unknown, context: { policy: { id: string } }) => {
  const fields = request as Record<string, unknown>;
  check(fields.payload !== "refuse", "DOMAINS", "Refused by the kind.");
  return { domain: NETWORK_INTENT_DOMAIN, version: 1, policyId: context.policy.id, ...fields };
});
const normalizeBscBridgeRequest = vi.fn((_request: unknown, _context: unknown, operation: string, checks: PolicyChecks) => {
  checks.check(operation === "bsc-lock", "OPERATION", "Only locks here.");
  return { domain: "tovra/signer/bsc-bridge-intent/v1", version: 1, operation, nested: { list: [1] } };
});

const kinds = {
  operations: {
    "domain-action": normalizeDomainRequest as unknown as KindNormalizer,
    "bsc-lock": normalizeBscBridgeRequest as unknown as KindNormalizer,
    "bsc-approve": normalizeBscBridgeRequest as unknown as KindNormalizer,
  } as Record<string, KindNormalizer>,
  blocks: {
    lorvelPolicy: (option, requesterOrigins, network) => {
      const { origins } = option as { origins: string[] };
      for (const origin of origins) {
        requesterOrigin(origin, network === "tovra-mainnet" ? "mainnet" : "testnet");
        check(!requesterOrigins.includes(origin), "ORIGIN", "A Lorvel origin cannot also be a wallet or product origin.");
      }
      return { origins: [...origins], identityChainId: "56" };
    },
    lorvelWalletOrigins: (list) => (list === undefined ? undefined : (list as string[])),
    bscBridgeConfig: (_network, input) => (input ? { chainId: "56", token: { address: "0x" + "f1".repeat(20) }, lockContract: "0x" + "f2".repeat(20) } : null),
    bscTkgBridgeConfig: (_network, input) => (input ? input as never : null),
  },
} satisfies PolicyKinds;
const { createNetworkPolicy, normalizeTransferRequest } = createPolicyGate(kinds);

const policy = createNetworkPolicy({
  network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], lorvel: { origins: [LORVEL], walletOrigins: [ORIGIN] },
  bscBridge: true,
});
const context = (origin = ORIGIN) => ({ policy, account: ACCOUNT, requesterOrigin: origin, sessionId: SESSION, now: NOW, resolveContract: () => null });

describe("the kinds a gate is built with", () => {
  it("freezes and registers what a kind returns, and digests each member order apart", async () => {
    const first = normalizeTransferRequest({ operation: "domain-action", a: "1", b: "2" }, context());
    const reordered = normalizeTransferRequest({ operation: "domain-action", b: "2", a: "1" }, context());
    expect(Object.isFrozen(first)).toBe(true);
    expect(normalizeDomainRequest.mock.calls[0][1]).toMatchObject({ policy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW });
    const [one, two] = [await digestIntent(first), await digestIntent(reordered)];
    expect(one).not.toBe(two);
  });

  it("passes a kind's own refusal through unchanged", async () => {
    expect(() => normalizeTransferRequest({ operation: "domain-action", payload: "refuse" }, context()))
      .toThrow(expect.objectContaining({ name: "PolicyError", code: "DOMAINS", message: "Refused by the kind." }));
  });

  it("hands the bridge kind the operation and the shared checks", async () => {
    const intent = normalizeTransferRequest({ operation: "bsc-lock" }, context());
    const checks = normalizeBscBridgeRequest.mock.calls[0][3];
    expect(Object.keys(checks)).toEqual(["check", "fields", "uint", "canonicalAddress", "id", "hash", "maxRequestBytes"]);
    expect(checks.maxRequestBytes).toBe(4096);
    expect(Object.isFrozen((intent.nested as { list: number[] }).list)).toBe(true);
    await expect(digestIntent(intent)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
    expect(() => normalizeTransferRequest({ operation: "bsc-approve" }, context())).toThrow(PolicyError);
  });

  it("lets a Lorvel origin open a session but ask nothing beyond its sign-in", () => {
    expect(policy.requesterOrigins).toEqual([ORIGIN, LORVEL]);
    expect(policy.lorvel).toEqual({ origins: [LORVEL], identityChainId: "56", walletOrigins: [ORIGIN] });
    for (const operation of ["native-transfer", "metadata-login", "domain-action"]) {
      expect(() => normalizeTransferRequest({ operation }, context(LORVEL))).toThrow(expect.objectContaining({
        code: "OPERATION", message: "The Lorvel origin may only request a Lorvel sign-in.",
      }));
    }
    expect(() => normalizeTransferRequest({ operation: "lorvel-login" }, context(LORVEL)))
      .toThrow(expect.objectContaining({ code: "OPERATION", message: "Unsupported operation." }));
  });

  it("refuses two bridges that share a contract or differ in chain", () => {
    const tvxToken = "0x" + "f1".repeat(20);
    const cases = [
      { chainId: "56", token: { address: tvxToken }, lockContract: "0x" + "f4".repeat(20) },
      { chainId: "56", token: { address: "0x" + "f3".repeat(20) }, lockContract: "0x" + "f2".repeat(20) },
      { chainId: "97", token: { address: "0x" + "f3".repeat(20) }, lockContract: "0x" + "f4".repeat(20) },
    ];
    for (const bscTkgBridge of cases) {
      expect(() => createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], bscBridge: true, bscTkgBridge }))
        .toThrow(expect.objectContaining({ code: "BSC_BRIDGE", message: "The TVX and TKG bridges use their own tokens and lock contracts on one BSC chain." }));
    }
    const apart = { chainId: "56", token: { address: "0x" + "f3".repeat(20) }, lockContract: null };
    const both = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], bscBridge: true, bscTkgBridge: apart });
    expect(Object.keys(both).slice(-2)).toEqual(["bscBridge", "bscTkgBridge"]);
  });

  it("never swaps a kind once built, and knows only the kinds and blocks it has rules for", () => {
    // The gate keeps its own frozen copy of the table: changing the table afterwards changes nothing.
    kinds.operations["domain-action"] = () => ({ domain: NETWORK_INTENT_DOMAIN, version: 1, swapped: true });
    expect(normalizeTransferRequest({ operation: "domain-action", a: "1" }, context())).not.toHaveProperty("swapped");
    expect(() => createPolicyGate({ operations: { normalizeEverything: () => ({}) } as never, blocks: {} })).toThrow(TypeError);
    expect(() => createPolicyGate({ operations: {}, blocks: { everything: () => ({}) } as never })).toThrow(TypeError);
  });
});
