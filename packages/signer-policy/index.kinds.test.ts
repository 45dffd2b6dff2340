// The policy's entry carries every request kind: an operation of the gate's table that comes back
// "Unsupported operation." would mean the composed table lost a kind's rules.
import { describe, expect, expectTypeOf, it } from "vitest";
import { createNetworkPolicy, normalizeTransferRequest, SIGNER_OPERATIONS, PolicyError, type SignerIntent } from "./index";
import { ACCOUNT, GENESIS, ORIGIN, SESSION, NOW } from "../../test-support/policy-fixture";

const policy = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN] });
const context = { policy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW, resolveContract: () => null };

/**
 * Sends a request that holds nothing but its operation, so normalizing has to fail. Whatever is
 * caught is cast without a check, which is why the caller tests the error's name before it trusts
 * the message. The final throw sits outside the try block, otherwise it would be caught and
 * returned as if it were a refusal.
 */
function refusal(operation: string): PolicyError {
  try {
    normalizeTransferRequest({ operation }, context);
  } catch (error) {
    return error as PolicyError;
  }
  throw new Error(`${operation} was accepted without its fields`);
}

describe("the policy entry", () => {
  // Collection operations are left out because a network policy answers them with the same
  // "Unsupported operation." that stands for a lost kind here.
  it.each(SIGNER_OPERATIONS.filter((op) => !op.startsWith("collection-")))("knows the rules of %s", (operation) => {
    const error = refusal(operation);
    expect(error.name).toBe("PolicyError");
    expect(error.message).not.toBe("Unsupported operation.");
  });

  it("still refuses an operation no kind offers", () => {
    expect(refusal("teleport")).toMatchObject({ code: "OPERATION", message: "Unsupported operation." });
  });
});

describe("the intent union", () => {
  it("narrows to a kind's own members by its operation", () => {
    // This function is never called: its type expectations count when the file is type-checked,
    // and the closing runtime check just gives the test something to assert.
    const read = (intent: SignerIntent) => {
      if (intent.operation === "lorvel-wallet-login") expectTypeOf(intent.auto).toEqualTypeOf<boolean>();
      if (intent.operation === "contract-deployment") expectTypeOf(intent.contractAddress).toEqualTypeOf<string>();
      // The three login kinds have to be ruled out before the union lets the transaction be read.
      if (intent.operation !== "lorvel-login" && intent.operation !== "lorvel-wallet-login" && intent.operation !== "metadata-login") {
        expectTypeOf(intent.transaction.nonce).toEqualTypeOf<string>();
      }
      expectTypeOf(intent.requestId).toEqualTypeOf<string>();
    };
    expect(read).toBeTypeOf("function");
  });
});
