// The policy's entry carries every request kind: an operation of the gate's table that comes back
// "Unsupported operation." would mean the composed table lost a kind's rules.
import { describe, expect, it } from "vitest";
import { createNetworkPolicy, normalizeTransferRequest, SIGNER_OPERATIONS, PolicyError } from "./index";
import { ACCOUNT, GENESIS, ORIGIN, SESSION, NOW } from "../../test-support/policy-fixture";

const policy = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN] });
const context = { policy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null };

function refusal(operation: string): PolicyError {
  try {
    normalizeTransferRequest({ operation }, context);
  } catch (error) {
    return error as PolicyError;
  }
  throw new Error(`${operation} was accepted without its fields`);
}

describe("the policy entry", () => {
  it.each(SIGNER_OPERATIONS.filter((op) => !op.startsWith("collection-")))("knows the rules of %s", (operation) => {
    const error = refusal(operation);
    expect(error.name).toBe("PolicyError");
    expect(error.message).not.toBe("Unsupported operation.");
  });

  it("still refuses an operation no kind offers", () => {
    expect(refusal("teleport")).toMatchObject({ code: "OPERATION", message: "Unsupported operation." });
  });
});
