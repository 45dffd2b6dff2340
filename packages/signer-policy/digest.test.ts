/*
 * Checks that digestIntent gives one result across SHA-256 providers and reports a failing
 * platform under its own error code. One native-transfer intent, prepared at load with a fixed
 * clock, serves both tests. The first compares digests, while the second makes the platform's
 * digest reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { POLICIES, prepareIntent } from "./index";
import { digestIntent, type DigestFacility } from "./digest";
import { nobleSha256 } from "../../test-support/policy-hooks";
import { NOW, SESSION } from "../../test-support/policy-fixture";

const policy = POLICIES.a;
/** The platform's WebCrypto, as the signer session hands it on. */
const platform = globalThis.crypto as unknown as DigestFacility;
const account = "0x" + "a1".repeat(20);
const recipient = "0x" + "b2".repeat(20);
const intent = prepareIntent({
  version: 1, requestId: "0".repeat(31) + "1", sessionId: SESSION, operation: "native-transfer",
  chainId: policy.chainId, genesisHash: policy.genesisHash, policyId: policy.id, account, recipient, amount: "1000",
  expiresAt: String(NOW + 60_000),
  transaction: {
    nonce: "0", to: recipient, value: "1000", data: "0x", gasLimit: "21000", maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000",
  },
}, { policy, account, requesterOrigin: policy.requesterOrigins[0], sessionId: SESSION, now: NOW });

describe("digestIntent with the platform's own SHA-256", () => {
  // Puts the real digest back, since the spy changes a global object that other tests would also
  // use.
  afterEach(() => void vi.restoreAllMocks());

  it("gives the same digest whether the platform is passed, left out or stood in for", async () => {
    const expected = await digestIntent(intent, nobleSha256);
    expect(await digestIntent(intent, platform)).toBe(expected);
    expect(await digestIntent(intent)).toBe(expected);
  });

  it("asks a platform digest that was replaced after loading, and fails with it", async () => {
    // The spy sits on the same object that platform refers to, so both calls below can reach it
    // only if the method is looked up at call time.
    const replaced = vi.spyOn(globalThis.crypto.subtle, "digest").mockRejectedValue(new Error("NotSupportedError"));
    await expect(digestIntent(intent, platform)).rejects.toMatchObject({ code: "CRYPTO", message: "SHA-256 is unavailable." });
    await expect(digestIntent(intent)).rejects.toMatchObject({ code: "CRYPTO" });
    // One call for each digestIntent above.
    expect(replaced).toHaveBeenCalledTimes(2);
  });
});
