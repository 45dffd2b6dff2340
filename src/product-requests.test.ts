/*
 * Holds the page-message check to its contract: an accepted message comes back as the very same
 * object, and anything else throws one fixed error. `refusal` turns that error into a plain object
 * for comparison with `REFUSED`, and `messageOfLength` builds messages on either side of the size
 * limit. The last case ties the builder table to the method list and sends each listed method back
 * through the check.
 */
import { describe, expect, it } from "vitest";
import { buildBscBridgeRequest } from "../packages/signer-policy/bsc-bridge";
import { buildTkgRequest } from "../packages/signer-policy/tkg";
import { buildNativeTransferRequest, SignerClientError } from "../packages/signer-client/index";
import { checkProductMessage, MAX_PRODUCT_MESSAGE_CHARS, PRODUCT_BUILDERS, PRODUCT_METHODS } from "./product-requests";

const REFUSED = { name: "SignerClientError", code: "REQUEST", message: "Unsupported desktop wallet request." };

function refusal(input: unknown) {
  try {
    checkProductMessage(input);
  } catch (error) {
    expect(error).toBeInstanceOf(SignerClientError);
    const { name, code, message } = error as SignerClientError;
    return { name, code, message };
  }
  // Reached only when the check did not throw. It stands outside the `try`, so its own error is
  // not caught and fails the test.
  throw new Error("expected a refusal");
}

/** A message whose JSON text is exactly `length` characters. */
function messageOfLength(length: number) {
  // Measures the JSON text around an empty `pad`, which is 45 characters. Each "x" needs no
  // escaping and adds exactly one, so a length of 1,048,576 takes a pad of 1,048,531.
  const empty = JSON.stringify({ method: "requestNonce", fields: { pad: "" } }).length;
  return { method: "requestNonce", fields: { pad: "x".repeat(length - empty) } };
}

describe("checkProductMessage", () => {
  it("passes exact messages through unchanged", () => {
    const accepted = [
      { method: "connect" },
      { method: "disconnect", connection: null },
      { method: "requestTkg", connection: "not even an id", fields: {} },
      { method: "requestNonce", connection: 7, fields: { floor: "3" } },
      messageOfLength(MAX_PRODUCT_MESSAGE_CHARS),
    ];
    for (const input of accepted) expect(checkProductMessage(input)).toBe(input);
  });

  it("refuses everything else with one sentence and code REQUEST", () => {
    const cyclic: Record<string, unknown> = { loop: null };
    cyclic.loop = cyclic;
    // Several entries guard a particular step. `Reflect.ownKeys` sees the symbol key that
    // `Object.keys` would miss, "toString" is inherited by any plain object but is not in the
    // method list, and `fields: undefined` counts as present. The bigint and the cycle make
    // `JSON.stringify` throw, which must end in the same refusal.
    const refused: unknown[] = [
      undefined, null, "connect", [{ method: "connect" }], new (class Message { method = "connect"; })(),
      { method: "connect", extra: 1 },
      { method: "connect", [Symbol("hidden")]: 1 },
      { method: "toString" }, { method: "constructor" }, { method: "Connect" }, { method: ["connect"] }, {},
      { method: "connect", fields: [] }, { method: "connect", fields: null }, { method: "connect", fields: "x" },
      { method: "connect", fields: undefined },
      { method: "requestNonce", fields: { floor: 1n } },
      { method: "requestNonce", fields: cyclic },
      messageOfLength(MAX_PRODUCT_MESSAGE_CHARS + 1),
    ];
    for (const input of refused) expect(refusal(input)).toEqual(REFUSED);
  });
});

describe("PRODUCT_BUILDERS", () => {
  it("maps the twelve signing methods, in order, to their builders; the methods list holds all seventeen", () => {
    expect(Object.isFrozen(PRODUCT_BUILDERS)).toBe(true);
    expect(Object.keys(PRODUCT_BUILDERS)).toEqual([
      "requestNativeTransfer", "requestDomainAction", "requestContractDeployment", "requestAuditedDeployment",
      "requestContractCall", "requestErc20Transfer", "requestErc721Transfer", "requestLorvelLogin",
      "requestLorvelWalletLogin", "requestMetadataLogin", "requestBscBridge", "requestTkg",
    ]);
    expect(PRODUCT_BUILDERS.requestNativeTransfer).toBe(buildNativeTransferRequest);
    expect(PRODUCT_BUILDERS.requestBscBridge).toBe(buildBscBridgeRequest);
    expect(PRODUCT_BUILDERS.requestTkg).toBe(buildTkgRequest);
    expect(PRODUCT_METHODS).toHaveLength(17);
    // Twelve builder keys plus five methods without a builder give the seventeen; a bare method is
    // enough, since `connection` and `fields` are optional.
    for (const method of PRODUCT_METHODS) expect(checkProductMessage({ method })).toEqual({ method });
  });
});
