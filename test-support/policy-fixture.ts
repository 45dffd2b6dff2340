// Values the signer-policy tests share (a testnet genesis, a wallet origin, an account and its
// session at a fixed time) and the reader of a policy refusal.
import { expect } from "vitest";
import { createNetworkPolicy, type NetworkPolicyOptions } from "../packages/signer-policy/index";
import { PolicyError } from "../packages/signer-policy/rules";

export const NOW = 1_700_000_000_000;
export const GENESIS = "0x" + "ab".repeat(32);
export const ORIGIN = "https://wallet.tovra.test";
export const ACCOUNT = "0x" + "a1".repeat(20);
export const RECIPIENT = "0x" + "b2".repeat(20);
export const SESSION = "0123456789abcdef0123456789abcdef";

/** A testnet policy with the shared genesis and origin, and whatever else a test adds. */
export const testnetPolicy = (extra: Partial<NetworkPolicyOptions> = {}) =>
  createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [ORIGIN], ...extra });

/** Runs `run`, which must refuse with a `PolicyError`, and gives the refusal's code and message. */
export function policyRefusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(PolicyError);
    const { code, message, name } = error as PolicyError;
    expect(name).toBe("PolicyError");
    return { code, message };
  }
  throw new Error("expected a refusal");
}

/**
 * A caller's record whose `key` answers differently each time it is read (through a property read
 * or its descriptor): the `n`th read gets `answers[n]`, later reads the last answer. `reads()`
 * counts them.
 */
export function shiftingMember<T extends object>(target: T, key: string, answers: readonly unknown[]): { record: T; reads: () => number } {
  let count = 0;
  const next = () => answers[Math.min(count++, answers.length - 1)];
  const record = new Proxy(target, {
    get: (object, name, receiver) => (name === key ? next() : Reflect.get(object, name, receiver)),
    getOwnPropertyDescriptor: (object, name) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(object, name);
      return name === key && descriptor ? { ...descriptor, value: next() } : descriptor;
    },
  });
  return { record, reads: () => count };
}
