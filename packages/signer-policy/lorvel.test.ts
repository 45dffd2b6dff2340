// The Lorvel sign-ins through the gate. The main network is built here with a genesis pin (the
// released table has none yet), so that its rules for wallet origins can be seen.
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the factory imports its helper itself instead of
// relying on a top-level binding. It passes the real module through the helper, which leaves the
// gate running over real code with an altered network table.
vi.mock("./networks", async (importOriginal) =>
  (await import("../../test-support/mainnet-pin")).withMainnetPin(await importOriginal()));

/**
 * These modules load after the mock is registered, so the policy they build reads the pinned
 * network table.
 */
const { createNetworkPolicy, digestIntent, normalizeTransferRequest } = await import("./index");
const { lorvelLoginMessage, normalizeLorvelChallenge, LORVEL_LOGIN_STATEMENT } = await import("./lorvel");
const { check } = await import("./rules");
/**
 * The fixture's requester origin goes by `WALLET` here, because in this suite it plays the page
 * that asks on the wallet's behalf.
 */
const { ACCOUNT, GENESIS, NOW, ORIGIN: WALLET, policyRefusal: refusal, SESSION, shiftingMember } =
  await import("../../test-support/policy-fixture");

/**
 * `SHOP` is a requester origin that the default block does not list as a wallet origin.
 * `LORVEL_PORT` shares its host with `LORVEL` but is a separate origin, so tests can tell whether
 * the port is kept.
 */
const SHOP = "https://shop.tovra.test";
const LORVEL = "https://lorvel.tovra.test";
const LORVEL_PORT = "https://lorvel.tovra.test:8443";
const REQUEST = "fedcba9876543210fedcba9876543210";
/**
 * Sixteen hex digits three times give the 48 lower-case digits that a challenge nonce needs.
 */
const NONCE = "0123456789abcdef".repeat(3);

type Options = Parameters<typeof createNetworkPolicy>[0];

/**
 * `lorvel` is typed `unknown` and cast so that malformed blocks can reach the run-time checks.
 * `extra` is spread last and therefore replaces a default such as `requesterOrigins` outright
 * instead of adding to it.
 */
const testnet = (lorvel: unknown = { origins: [LORVEL, LORVEL_PORT], walletOrigins: [WALLET] }, extra: Partial<Options> = {}) =>
  createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [WALLET, SHOP], lorvel: lorvel as never, ...extra });

/**
 * By default the challenge was issued 10 seconds before `NOW` and lasts the required 300,000 ms,
 * so 290 seconds remain. Times are decimal text, as the rules demand; changing `issuedAt` moves
 * the expiry with it, and changing `length` breaks only the duration.
 */
function challenge(issuedAt = NOW - 10_000, length = 300_000) {
  return { nonce: NONCE, issuedAt: String(issuedAt), expiresAt: String(issuedAt + length) };
}

/**
 * Chain, genesis and policy id are taken from the policy under test, so the same builder serves
 * both networks. `patch` comes last and can override or add any member.
 */
function loginRequest(policy: { chainId: string; genesisHash: string; id: string }, patch: Record<string, unknown> = {}) {
  return {
    version: 1, requestId: REQUEST, sessionId: SESSION, operation: "lorvel-login", chainId: policy.chainId,
    genesisHash: policy.genesisHash, policyId: policy.id, account: ACCOUNT, ...challenge(), ...patch,
  };
}

/**
 * The patch is applied here and not passed to `loginRequest`, since the operation set on this line
 * would otherwise overwrite a patched one.
 */
function walletRequest(policy: { chainId: string; genesisHash: string; id: string }, patch: Record<string, unknown> = {}) {
  return { ...loginRequest(policy), operation: "lorvel-wallet-login", lorvelOrigin: LORVEL, auto: true, ...patch };
}

/**
 * The requester origin reaches the gate through the context and is not a member of the request, so
 * a test changes the asking page here and not in the request patch.
 */
const context = (policy: unknown, requesterOrigin: string, now = NOW) =>
  ({ policy, account: ACCOUNT, requesterOrigin, sessionId: SESSION, now });

describe("the sign-in message", () => {
  it("is the thirteen lines, with the Lorvel host, chain 56 and ISO times with milliseconds", () => {
    const message = lorvelLoginMessage({ origin: LORVEL, account: ACCOUNT, nonce: NONCE, issuedAt: "1700000000000", expiresAt: "1700000300000" });
    // 1700000000000 ms is 22:13:20 UTC, and 300,000 ms later is 22:18:20. The chain line reads 56,
    // the identity chain, and not the signer network's 9361386.
    expect(message.split("\n")).toEqual([
      "lorvel.tovra.test wants you to sign in with your Ethereum account:",
      ACCOUNT,
      "",
      LORVEL_LOGIN_STATEMENT,
      "",
      "URI: https://lorvel.tovra.test/",
      "Version: 1",
      "Chain ID: 56",
      `Nonce: ${NONCE}`,
      "Issued At: 2023-11-14T22:13:20.000Z",
      "Expiration Time: 2023-11-14T22:18:20.000Z",
      "Resources:",
      "- urn:tovra-lorvel:wallet-sign-in:v2",
    ]);
    expect(message.endsWith("\n")).toBe(false);
    // The statement is also pinned as literal text, because the comparison above uses the constant
    // itself and would follow any change to it.
    expect(LORVEL_LOGIN_STATEMENT).toBe(
      "Sign in to The Lorvel. This proves wallet ownership only. No transaction, payment, token approval, or balance requirement.");
  });

  it("keeps a non-default port on the first line and in the URI, and milliseconds other than zero", () => {
    // The 7 ms in both times must come out as `.007`: rounding to seconds would change the text
    // that gets signed.
    const lines = lorvelLoginMessage({ origin: LORVEL_PORT, account: ACCOUNT, nonce: NONCE, issuedAt: "1700000000007", expiresAt: "1700000300007" }).split("\n");
    expect(lines[0]).toBe("lorvel.tovra.test:8443 wants you to sign in with your Ethereum account:");
    expect(lines[5]).toBe("URI: https://lorvel.tovra.test:8443/");
    expect(lines[9]).toBe("Issued At: 2023-11-14T22:13:20.007Z");
  });
});

describe("the challenge test", () => {
  // Calls the challenge test directly with the real `check`, so these refusals do not depend on
  // the gate's envelope rules.
  const test = (c: { nonce: unknown; issuedAt: unknown; expiresAt: unknown }, now = NOW) =>
    refusal(() => normalizeLorvelChallenge(c, { check, now }));
  const times = "Challenge times must be canonical decimal milliseconds.";
  const duration = "The Lorvel challenge must last exactly five minutes.";

  // Each row breaks one rule and keeps the others where it can. The `0x` nonce is still 48
  // characters long, so it fails on its characters and not its length. The pair beyond the safe
  // range differs by exactly 300,000 yet is refused with the duration message. The expired row
  // ends exactly at `NOW`, which shows that an expiry equal to the present is already too late.
  it.each([
    ["upper-case nonce", { ...challenge(), nonce: NONCE.toUpperCase() }, "LORVEL", "The Lorvel challenge nonce is malformed."],
    ["46-digit nonce", { ...challenge(), nonce: NONCE.slice(2) }, "LORVEL", "The Lorvel challenge nonce is malformed."],
    ["50-digit nonce", { ...challenge(), nonce: NONCE + "00" }, "LORVEL", "The Lorvel challenge nonce is malformed."],
    ["0x nonce", { ...challenge(), nonce: "0x" + NONCE.slice(2) }, "LORVEL", "The Lorvel challenge nonce is malformed."],
    ["leading zero", { ...challenge(), issuedAt: "0" + String(NOW) }, "LORVEL", times],
    ["17 digits", { ...challenge(), issuedAt: "1".repeat(17) }, "LORVEL", times],
    ["number", { ...challenge(), expiresAt: NOW + 290_000 }, "LORVEL", times],
    ["299,999 ms", challenge(NOW - 10_000, 299_999), "LORVEL", duration],
    ["300,001 ms", challenge(NOW - 10_000, 300_001), "LORVEL", duration],
    ["beyond the safe range", { nonce: NONCE, issuedAt: "9007199254740992", expiresAt: "9007199255040992" }, "LORVEL", duration],
    ["issued 30,001 ms ahead", challenge(NOW + 30_001), "LORVEL", "The Lorvel challenge was issued in the future."],
    ["expired", challenge(NOW - 300_000), "EXPIRY", "The Lorvel challenge expired. Start the sign-in again."],
  ])("refuses %s", (_name, c, code, message) => {
    expect(test(c)).toEqual({ code, message });
  });

  // These are the accepted neighbours of the refused rows: issued 30,000 ms ahead, and issued
  // 299,999 ms ago with 1 ms left.
  it("accepts the edges of the window", () => {
    for (const c of [challenge(NOW + 30_000), challenge(NOW - 299_999), challenge(0)]) {
      // A challenge issued at time 0 expires at 300,000, so it is judged at time 1, when it is
      // still live. It shows that a lone `0` counts as a canonical decimal.
      const now = c.issuedAt === "0" ? 1 : NOW;
      // The result equals the input, so the times come back as the same decimal text and not as
      // numbers.
      expect(normalizeLorvelChallenge(c, { check, now })).toEqual(c);
    }
  });
});

describe("the lorvel block", () => {
  it("appends the Lorvel origins to the requester origins and keeps the block's order", () => {
    const policy = testnet();
    expect(policy.requesterOrigins).toEqual([WALLET, SHOP, LORVEL, LORVEL_PORT]);
    expect(policy.lorvel).toEqual({
      origins: [LORVEL, LORVEL_PORT], identityChainId: "56", resource: "urn:tovra-lorvel:wallet-sign-in:v2", walletOrigins: [WALLET],
    });
    // The key order is checked separately, since `toEqual` above would accept the same members in
    // another order.
    expect(Object.keys(policy.lorvel!)).toEqual(["origins", "identityChainId", "resource", "walletOrigins"]);
    expect(Object.isFrozen(policy.lorvel!.walletOrigins)).toBe(true);
  });

  // The nine wallet origins are not requester origins either, so their message shows that the
  // count is tested before membership. `null` is refused and does not count as leaving the list
  // out. The last row fails even though Lorvel origins are appended to the policy's requester
  // origins.
  it.each([
    ["no origins", { origins: [] }, "Between one and four distinct Lorvel origins are required."],
    ["five origins", { origins: [1, 2, 3, 4, 5].map((i) => `https://l${i}.tovra.test`) }, "Between one and four distinct Lorvel origins are required."],
    ["an origin twice", { origins: [LORVEL, LORVEL] }, "Between one and four distinct Lorvel origins are required."],
    ["origins as text", { origins: LORVEL }, "Between one and four distinct Lorvel origins are required."],
    ["a path", { origins: [`${LORVEL}/`] }, "Requester origins must be exact origins."],
    ["plain http", { origins: ["http://lorvel.tovra.test"] }, "Mainnet requesters must use HTTPS; plain HTTP is allowed only for loopback laboratory and testnet builds."],
    ["a wallet origin", { origins: [WALLET] }, "A Lorvel origin cannot also be a wallet or product origin."],
    ["nine wallet origins", { origins: [LORVEL], walletOrigins: Array.from({ length: 9 }, (_, i) => `https://w${i}.tovra.test`) },
      "At most eight distinct wallet origins are allowed."],
    ["a wallet origin twice", { origins: [LORVEL], walletOrigins: [WALLET, WALLET] }, "At most eight distinct wallet origins are allowed."],
    ["wallet origins as null", { origins: [LORVEL], walletOrigins: null }, "At most eight distinct wallet origins are allowed."],
    ["an unknown wallet origin", { origins: [LORVEL], walletOrigins: ["https://other.tovra.test"] },
      "A wallet origin must be a requester origin and not a Lorvel origin."],
    ["a Lorvel wallet origin", { origins: [LORVEL], walletOrigins: [LORVEL] }, "A wallet origin must be a requester origin and not a Lorvel origin."],
  ])("refuses %s", (_name, lorvel, message) => {
    expect(refusal(() => testnet(lorvel))).toEqual({ code: "ORIGIN", message });
  });

  // Each call carries two faults, and the message that comes back shows which test ran first.
  it("tests the Lorvel origins before the asset pins, the wallet origins after the requester origins", () => {
    const badPins = { tokens: [{ address: "nope" }] } as Partial<Options>;
    expect(refusal(() => testnet({ origins: [WALLET] }, badPins)).message).toBe("A Lorvel origin cannot also be a wallet or product origin.");
    const badRequester = { requesterOrigins: [WALLET, "http://shop.tovra.test"] } as Partial<Options>;
    // The unknown wallet origin would be refused too, but the plain-HTTP requester is reported, so
    // requester origins are judged earlier.
    expect(refusal(() => testnet({ origins: [LORVEL], walletOrigins: ["https://x.tovra.test"] }, badRequester)).message)
      .toBe("Mainnet requesters must use HTTPS; plain HTTP is allowed only for loopback laboratory and testnet builds.");
  });
});

describe("lorvel-login", () => {
  const policy = testnet();

  it("rebuilds the request into the intent, with the requester as the Lorvel origin", async () => {
    const intent = normalizeTransferRequest(loginRequest(policy), context(policy, LORVEL_PORT));
    // The frame members lead in digest order, and the sign-in's own members follow `account`.
    // `Object.keys` is compared as a list so that a reordering fails here.
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "policyId", "chainId", "genesisHash",
      "account", "identityChainId", "resource", "nonce", "issuedAt", "expiresAt", "message",
    ]);
    // Two chain ids travel together: `chainId` is the signer network's, while `identityChainId` is
    // the 56 written into the message.
    expect(intent).toMatchObject({
      domain: "tovra/signer/lorvel-login-intent/v1", version: 1, requestId: REQUEST, sessionId: SESSION, operation: "lorvel-login",
      requesterOrigin: LORVEL_PORT, policyId: policy.id, chainId: "9361386", genesisHash: GENESIS, account: ACCOUNT,
      identityChainId: "56", resource: "urn:tovra-lorvel:wallet-sign-in:v2", ...challenge(),
    });
    // The host comes from the requester origin, here the one with a port, because this kind of
    // request has no member naming a Lorvel origin.
    expect((intent.message as string).split("\n")[0]).toBe("lorvel.tovra.test:8443 wants you to sign in with your Ethereum account:");
    expect(intent).not.toHaveProperty("transaction");
    expect(Object.isFrozen(intent)).toBe(true);
    await expect(digestIntent(intent)).resolves.toMatch(/^0x[0-9a-f]{64}$/);
  });

  // A row without `origin` is asked from `LORVEL`. `auto` is refused as an extra member because it
  // belongs to the wallet sign-in alone. The other account is a well-formed address, so it gets
  // past the format test and fails on the comparison with the context.
  it.each([
    ["a wallet page", { origin: WALLET }, "ORIGIN", "Only a Lorvel origin named by this signer build may request a Lorvel sign-in."],
    ["an extra member", { patch: { auto: true } }, "SHAPE", "Unexpected or missing field."],
    ["another session", { patch: { sessionId: "1".repeat(32) } }, "SESSION", "Request belongs to a different session."],
    ["another account", { patch: { account: "0x" + "b2".repeat(20) } }, "ACCOUNT", "Request belongs to a different account."],
    ["an expired challenge", { patch: challenge(NOW - 300_000) }, "EXPIRY", "The Lorvel challenge expired. Start the sign-in again."],
  ])("refuses %s", (_name, { origin = LORVEL, patch = {} }: { origin?: string; patch?: Record<string, unknown> }, code, message) => {
    expect(refusal(() => normalizeTransferRequest(loginRequest(policy, patch), context(policy, origin)))).toEqual({ code, message });
  });

  // The refusal here carries ORIGIN, whereas the wallet sign-in under the same kind of build is
  // refused with OPERATION, as tested further down.
  it("is unsupported without a lorvel block", () => {
    const plain = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [WALLET] });
    expect(refusal(() => normalizeTransferRequest(loginRequest(plain), context(plain, WALLET))).code).toBe("ORIGIN");
  });
});

describe("lorvel-wallet-login", () => {
  const policy = testnet();

  it("names the pinned Lorvel origin and carries auto after the requester", () => {
    const intent = normalizeTransferRequest(walletRequest(policy, { lorvelOrigin: LORVEL_PORT, auto: false }), context(policy, WALLET));
    // `lorvelOrigin` and `auto` sit between `requesterOrigin` and `policyId`; the remaining
    // members keep the order of the plain sign-in.
    expect(Object.keys(intent)).toEqual([
      "domain", "version", "requestId", "sessionId", "operation", "requesterOrigin", "lorvelOrigin", "auto", "policyId", "chainId",
      "genesisHash", "account", "identityChainId", "resource", "nonce", "issuedAt", "expiresAt", "message",
    ]);
    expect(intent).toMatchObject({
      domain: "tovra/signer/lorvel-login-intent/v1", version: 1, requestId: REQUEST, sessionId: SESSION, operation: "lorvel-wallet-login",
      policyId: policy.id, chainId: policy.chainId, genesisHash: policy.genesisHash, account: ACCOUNT,
    });
    // `auto: false` must survive as `false`, so a refused automatic sign-in is not confused with a
    // missing member.
    expect(intent).toMatchObject({ requesterOrigin: WALLET, lorvelOrigin: LORVEL_PORT, auto: false });
    const lines = (intent.message as string).split("\n");
    // The message names the Lorvel origin from the request and not the wallet page that asked, so
    // host and URI both carry port 8443.
    expect([lines[0], lines[5], lines[7]]).toEqual([
      "lorvel.tovra.test:8443 wants you to sign in with your Ethereum account:", "URI: https://lorvel.tovra.test:8443/", "Chain ID: 56",
    ]);
  });

  // A row without `origin` is asked from `WALLET`. The unpinned origin differs from a pinned one
  // by its port alone, so matching on the host would let it through.
  it.each([
    ["from a Lorvel origin", { origin: LORVEL }, "ORIGIN", "The Lorvel origin signs in with lorvel-login, not on the wallet's behalf."],
    ["from a page outside the wallet origins", { origin: SHOP }, "ORIGIN",
      "Only the Tovra wallet pages this signer build names may ask for the wallet's Lorvel sign-in."],
    ["without auto", { patch: { auto: undefined } }, "SHAPE", "Unexpected or missing field."],
    ["an unpinned Lorvel origin", { patch: { lorvelOrigin: "https://lorvel.tovra.test:9443" } }, "ORIGIN",
      "The Lorvel origin is not the one this signer build pins."],
    ["auto as text", { patch: { auto: "true" } }, "REQUEST", "auto is true or false."],
    ["a challenge from the future", { patch: challenge(NOW + 30_001) }, "LORVEL", "The Lorvel challenge was issued in the future."],
  ])("refuses %s", (_name, { origin = WALLET, patch = {} }: { origin?: string; patch?: Record<string, unknown> }, code, message) => {
    const request = walletRequest(policy, patch) as Record<string, unknown>;
    // A member patched to `undefined` is deleted, so the row tests a request that lacks `auto` and
    // not one that holds it with no value.
    for (const key of Object.keys(patch)) if (patch[key] === undefined) delete request[key];
    expect(refusal(() => normalizeTransferRequest(request, context(policy, origin)))).toEqual({ code, message });
  });

  // Leaving the list out means different things per network: the test network omits the member and
  // lets a non-Lorvel requester ask, while the main network stores an empty list that admits
  // nobody.
  it("without wallet origins: any non-Lorvel page may ask on the test network, none on the main network", () => {
    const open = testnet({ origins: [LORVEL] });
    expect(open.lorvel).not.toHaveProperty("walletOrigins");
    expect(normalizeTransferRequest(walletRequest(open), context(open, SHOP)).requesterOrigin).toBe(SHOP);

    // No genesis hash is passed for the main network; the mocked network table supplies it.
    const main = createNetworkPolicy({ network: "tovra-mainnet", requesterOrigins: [WALLET], lorvel: { origins: [LORVEL] } });
    expect(main.lorvel!.walletOrigins).toEqual([]);
    expect(refusal(() => normalizeTransferRequest(walletRequest(main), context(main, WALLET)))).toEqual({
      code: "ORIGIN", message: "Only the Tovra wallet pages this signer build names may ask for the wallet's Lorvel sign-in.",
    });
    // Naming the page is what opens the main network: the same `WALLET` refused just above is
    // accepted once it is in `walletOrigins`.
    const named = createNetworkPolicy({ network: "tovra-mainnet", requesterOrigins: [WALLET], lorvel: { origins: [LORVEL], walletOrigins: [WALLET] } });
    expect(normalizeTransferRequest(walletRequest(named), context(named, WALLET)).auto).toBe(true);
  });

  it("reads the build's wallet origins once: a main-network build never ends up naming none and open to all", () => {
    // Answering the wallet origins at first and nothing later used to leave the main network
    // without its empty default and without the list, so that every page could ask.
    const { record: lorvel } = shiftingMember({ origins: [LORVEL], walletOrigins: [WALLET] }, "walletOrigins", [[WALLET], undefined]);
    const main = createNetworkPolicy({ network: "tovra-mainnet", requesterOrigins: [WALLET, SHOP], lorvel });
    expect(main.lorvel!.walletOrigins).toEqual([WALLET]);
    // `SHOP` is an allowed requester but not a wallet origin, so it is the page that would get in
    // if the list were lost between two reads.
    expect(refusal(() => normalizeTransferRequest(walletRequest(main), context(main, SHOP))).code).toBe("ORIGIN");
  });

  it("is refused as an operation when the build names no Lorvel origin", () => {
    const plain = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [WALLET] });
    // `WALLET` is an allowed requester here, so the refusal concerns the operation itself and not
    // the page asking.
    expect(refusal(() => normalizeTransferRequest(walletRequest(plain), context(plain, WALLET)))).toEqual({
      code: "OPERATION", message: "This signer build names no Lorvel origin.",
    });
  });

  it("refuses an intent beyond 4096 bytes", () => {
    // The origin is 1,519 characters long and appears three times in an intent: once as a member,
    // then in the message's first line and its URI. That makes about 4,550 bytes, over the limit,
    // while two copies would still fit.
    const long = `https://${"a".repeat(1500)}.tovra.test`;
    const wide = testnet({ origins: [long] });
    expect(refusal(() => normalizeTransferRequest(walletRequest(wide, { lorvelOrigin: long }), context(wide, WALLET))))
      .toEqual({ code: "SIZE", message: "Lorvel intent is too large." });
    // The plain sign-in reaches the same size through `requesterOrigin`, which holds the long
    // origin in place of `lorvelOrigin`.
    expect(refusal(() => normalizeTransferRequest(loginRequest(wide), context(wide, long))))
      .toEqual({ code: "SIZE", message: "Lorvel intent is too large." });
  });
});
