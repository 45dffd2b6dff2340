// The upload sign-in through the gate; the main network is built with a genesis pin here.
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call, so the mock is in place before the policy modules load. The factory
// wraps the real networks module rather than replacing it.
vi.mock("./networks", async (importOriginal) =>
  (await import("../../test-support/mainnet-pin")).withMainnetPin(await importOriginal()));

/**
 * Loaded after the mock is registered, so the policy code reads the pinned networks.
 */
const { createNetworkPolicy, normalizeTransferRequest } = await import("./index");
const { metadataServiceUrl, METADATA_LOGIN_STATEMENT } = await import("./metadata");
const { ACCOUNT, GENESIS, NOW, policyRefusal: refusal, SESSION } = await import("../../test-support/policy-fixture");

/**
 * The port is not the https default, so the expected message can show that the host line keeps it.
 */
const WALLET = "https://wallet.tovra.test:8443";
const LORVEL = "https://lorvel.tovra.test";
const SERVICE = "https://uploads.tovra.test";
/**
 * Sixteen hex digits three times give the 48 the nonce rule demands, and the letters make the
 * upper-case variant differ.
 */
const NONCE = "fedcba9876543210".repeat(3);

type Options = Parameters<typeof createNetworkPolicy>[0];

/**
 * The main network takes its genesis hash from the mocked pin, so none is passed for it. The cast
 * lets a test hand in a service of any type, and `extra` is spread last so it can add or override
 * options.
 */
const build = (network: string, service: unknown, extra: Partial<Options> = {}) => createNetworkPolicy({
  network, genesisHash: network === "tovra-mainnet" ? undefined : GENESIS, requesterOrigins: [WALLET], metadata: { service } as never, ...extra,
});

/**
 * The chain, genesis hash and policy id are copied from the policy under test. The two times lie
 * exactly 300000 ms apart, and `patch` comes last so it wins.
 */
function request(policy: { chainId: string; genesisHash: string; id: string }, patch: Record<string, unknown> = {}) {
  return {
    version: 1, requestId: "00112233445566778899aabbccddeeff", sessionId: SESSION, operation: "metadata-login",
    chainId: policy.chainId, genesisHash: policy.genesisHash, policyId: policy.id, account: ACCOUNT,
    nonce: NONCE, issuedAt: "1700000000000", expiresAt: "1700000300000", ...patch,
  };
}

const context = (policy: unknown, requesterOrigin = WALLET, now = NOW) => ({ policy, account: ACCOUNT, requesterOrigin, sessionId: SESSION, now });

describe("metadataServiceUrl", () => {
  it.each([
    [SERVICE, SERVICE],
    [`${SERVICE}/`, SERVICE],
    ["https://uploads.tovra.test:8443/", "https://uploads.tovra.test:8443"],
    ["http://127.0.0.1:7000", "http://127.0.0.1:7000"],
    ["http://localhost:7000/", "http://localhost:7000"],
    [`${SERVICE}/upload`, undefined],
    [`${SERVICE}/?`, undefined],
    [`${SERVICE}/?a=1`, undefined],
    [`${SERVICE}/#top`, undefined],
    ["https://user:pw@uploads.tovra.test/", undefined],
    ["http://uploads.tovra.test/", undefined],
    ["http://[::1]:7000/", undefined],
    ["ftp://uploads.tovra.test/", undefined],
    ["uploads.tovra.test", undefined],
    [42, undefined],
  ])("%s gives %s", (value, expected) => {
    // Refusal here is an undefined result, not a throw: 42 stops at the type test, the address
    // without a scheme fails to parse and is caught, and [::1] is not among the loopback names.
    expect(metadataServiceUrl(value)).toBe(expected);
  });

  it("builds the block, and refuses http on the main network and a bad address anywhere", () => {
    expect(build("tovra-laboratory", "http://127.0.0.1:7000/").metadata).toEqual({
      service: "http://127.0.0.1:7000", resource: "urn:tovra-metadata:upload-sign-in:v1",
    });
    const message = "The metadata service must be an https origin such as https://metadata.tovra.network/.";
    // Three different causes share one refusal: the loopback address parses but is not https on
    // the main network, the path makes the address more than an origin, and undefined is no
    // string.
    for (const [network, service] of [["tovra-mainnet", "http://127.0.0.1:7000"], ["tovra-testnet", `${SERVICE}/path`], ["tovra-testnet", undefined]]) {
      expect(refusal(() => build(network as string, service))).toEqual({ code: "METADATA", message });
    }
    expect(build("tovra-mainnet", SERVICE).metadata).toEqual({ service: SERVICE, resource: "urn:tovra-metadata:upload-sign-in:v1" });
  });
});

describe("metadata-login", () => {
  it("names the requester's host, the service origin and the Tovra chain", () => {
    // Unlike the Lorvel message with its fixed identity chain, this one carries the policy's own
    // chain id, so both networks are tried.
    for (const [network, chain] of [["tovra-testnet", "9361386"], ["tovra-mainnet", "93613"]]) {
      const policy = build(network, `${SERVICE}/`);
      const intent = normalizeTransferRequest(request(policy), context(policy));
      // Comparing the key list pins the member order, which the object match below ignores. The
      // order follows the spreads: frame, service, resource, challenge, message.
      expect(Object.keys(intent)).toEqual([
        "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash",
        "account", "service", "resource", "nonce", "issuedAt", "expiresAt", "message",
      ]);
      expect(intent).toMatchObject({
        domain: "tovra/signer/metadata-login-intent/v1", version: 1, requestId: "00112233445566778899aabbccddeeff", sessionId: SESSION,
        operation: "metadata-login", requesterOrigin: WALLET, policyId: policy.id, chainId: chain, genesisHash: policy.genesisHash,
        account: ACCOUNT, service: SERVICE,
      });
      // The first line names the requester but the URI names the service. 1700000000000 ms is
      // 22:13:20 UTC, and 300000 ms later is 22:18:20. A trailing line feed would add a
      // fourteenth, empty entry.
      expect((intent.message as string).split("\n")).toEqual([
        "wallet.tovra.test:8443 wants you to sign in with your Ethereum account:",
        ACCOUNT,
        "",
        METADATA_LOGIN_STATEMENT,
        "",
        `URI: ${SERVICE}/`,
        "Version: 1",
        `Chain ID: ${chain}`,
        `Nonce: ${NONCE}`,
        "Issued At: 2023-11-14T22:13:20.000Z",
        "Expiration Time: 2023-11-14T22:18:20.000Z",
        "Resources:",
        "- urn:tovra-metadata:upload-sign-in:v1",
      ]);
    }
  });

  it.each([
    ["a malformed nonce", { nonce: NONCE.toUpperCase() }, NOW, "METADATA", "The upload sign-in nonce is malformed."],
    ["a leading zero", { issuedAt: "01700000000000" }, NOW, "METADATA", "Challenge times must be canonical decimal milliseconds."],
    ["a short window", { expiresAt: "1700000299999" }, NOW, "METADATA", "The upload sign-in challenge must last exactly five minutes."],
    ["a challenge from the future", {}, NOW - 30_001, "METADATA", "The upload sign-in challenge was issued in the future."],
    ["an expired challenge", {}, NOW + 300_000, "EXPIRY", "The upload sign-in challenge expired. Start the sign-in again."],
    ["a request expiry member", { expiresAt: undefined, expiry: "1" }, NOW, "SHAPE", "Unexpected or missing field."],
  ])("refuses %s", (_name, patch, now, code, message) => {
    const policy = build("tovra-testnet", SERVICE);
    const body = request(policy, patch) as Record<string, unknown>;
    // Spreading a patch keeps a key whose value is undefined, so it is deleted here to make the
    // member truly missing.
    for (const key of Object.keys(patch)) if ((patch as Record<string, unknown>)[key] === undefined) delete body[key];
    expect(refusal(() => normalizeTransferRequest(body, context(policy, WALLET, now)))).toEqual({ code, message });
  });

  it("accepts the window's edges and is refused without a metadata block or from a Lorvel origin", () => {
    const policy = build("tovra-testnet", SERVICE, { lorvel: { origins: [LORVEL] } });
    // The skew test is inclusive: a clock 30000 ms behind still passes, while the table above
    // refuses 30001.
    expect(normalizeTransferRequest(request(policy), context(policy, WALLET, NOW - 30_000)).operation).toBe("metadata-login");
    // Expiry is strict, so the last accepted moment is one millisecond before `expiresAt`.
    expect(normalizeTransferRequest(request(policy), context(policy, WALLET, NOW + 299_999)).operation).toBe("metadata-login");
    expect(refusal(() => normalizeTransferRequest(request(policy), context(policy, LORVEL)))).toEqual({
      code: "OPERATION", message: "The Lorvel origin may only request a Lorvel sign-in.",
    });
    // Built directly because `build` always passes a metadata option.
    const plain = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [WALLET] });
    expect(refusal(() => normalizeTransferRequest(request(plain), context(plain)))).toEqual({
      code: "OPERATION", message: "This signer build signs in to no metadata service.",
    });
  });
});
