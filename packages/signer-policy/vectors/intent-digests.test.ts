// The exact digest of one intent of every operation, pinned by committed vectors: the digest is
// what the PIN approval is bound to, so a member renamed, reordered, added or encoded differently
// must fail here before it changes what users approve.
import { getContractAddress, type Hex } from "viem";
import { describe, expect, it } from "vitest";
import { registerCollectionProfile, type CollectionLabPolicy, type CollectionProfile } from "../collection";
import { createNetworkPolicy, digestIntent, POLICIES, prepareIntent, SIGNER_OPERATIONS } from "../index";
import { nobleSha256, policyHooks } from "../../../test-support/policy-hooks";
import file from "./intent-digests.json";

type Options = Record<string, Record<string, unknown>> & { network: string };

/** The network policy of the vectors: the JSON options with the test hooks each block needs. */
function networkPolicy(options: Options) {
  return createNetworkPolicy({
    ...options,
    domains: { ...options.domains, ...policyHooks.domains },
    deployments: { ...options.deployments, ...policyHooks.deployments },
    audits: { ...options.audits, ...policyHooks.audits },
  } as never);
}

const policies: Record<string, unknown> = {
  testnet: networkPolicy(file.policies.testnet.options as unknown as Options),
  "fixture-a": POLICIES.a,
  collection: registerCollectionProfile(structuredClone(file.policies.collection.record) as CollectionLabPolicy, {
    profile: structuredClone(file.policies.collection.profile) as CollectionProfile["profile"],
    deriveCreateAddress: ({ from, nonce }) => getContractAddress({ from: from as Hex, nonce: BigInt(nonce) }).toLowerCase(),
  }),
};

describe("intent digest vectors", () => {
  it("cover every operation", () => {
    expect([...new Set(file.vectors.map((vector) => vector.operation))].sort()).toEqual([...SIGNER_OPERATIONS].sort());
  });

  it.each(file.vectors.map((vector) => [`${vector.operation} under ${vector.policy}`, vector] as const))("%s", async (_, vector) => {
    const intent = prepareIntent(structuredClone(vector.request), {
      policy: policies[vector.policy], ...file.context, requesterOrigin: vector.requesterOrigin, resolveContract: () => null,
    });
    expect(intent.operation).toBe(vector.operation);
    expect(await digestIntent(intent)).toBe(vector.digest);
    expect(await digestIntent(intent, nobleSha256)).toBe(vector.digest);
  });
});
