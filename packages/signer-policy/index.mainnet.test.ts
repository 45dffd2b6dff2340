// The main network as a build that has fixed its genesis pin: the released table pins none yet, so
// the table module is replaced here by one whose main-network entry carries a pin.
import { describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the rest of the module, so the factory imports its helper itself
// instead of using a constant declared below. It receives the real table through importOriginal
// and changes that, so the other networks' entries need no second copy here.
vi.mock("./networks", async (importOriginal) =>
  (await import("../../test-support/mainnet-pin")).withMainnetPin(await importOriginal()));
const { MAINNET_PIN: PIN } = await import("../../test-support/mainnet-pin");

/**
 * The entry is loaded after the mock is registered, so the policy code reads the replaced table.
 */
const { createNetworkPolicy, normalizeTransferRequest, encodeErc20Transfer } = await import("./index");
const { ACCOUNT, NOW, ORIGIN, SESSION, policyRefusal: refusal } = await import("../../test-support/policy-fixture");

describe("main-network policy with a genesis pin", () => {
  it("takes the pin whether or not the build repeats it", () => {
    // With genesisHash omitted, the policy takes the pinned value by itself.
    expect(createNetworkPolicy({ network: "tovra-mainnet", requesterOrigins: [ORIGIN] }).genesisHash).toBe(PIN);
    // Repeating the same pin is accepted as well, and the staking choice shows up in the policy
    // id.
    const policy = createNetworkPolicy({ network: "tovra-mainnet", genesisHash: PIN, requesterOrigins: [ORIGIN], staking: true });
    expect([policy.id, policy.environment, policy.chainId]).toEqual(["tovra-mainnet/native-transfer+staking-bond/v1", "mainnet", "93613"]);
  });

  // Each patch changes one option of a build that would otherwise succeed. A null genesis hash is
  // refused like a wrong one, so null does not count as omitted, and even an empty token list is
  // refused, because giving the option at all is what fails.
  it.each([
    ["another genesis hash", { genesisHash: "0x" + "9b".repeat(32) }, "NETWORK", "Mainnet genesis comes only from the pinned constant."],
    ["a null genesis hash", { genesisHash: null }, "NETWORK", "Mainnet genesis comes only from the pinned constant."],
    ["a loopback http origin", { requesterOrigins: ["http://127.0.0.1:8545"] }, "ORIGIN",
      "Mainnet requesters must use HTTPS; plain HTTP is allowed only for loopback laboratory and testnet builds."],
    ["an empty token list", { tokens: [] }, "ASSETS_PENDING",
      "No reviewed token is pinned for Tovra Mainnet yet; token transfers are disabled for chain 93613."],
  ])("refuses %s", (_, patch, code, message) => {
    // The patch is spread last so that it replaces the defaults, and the cast below lets values
    // through that the option types forbid.
    const options = { network: "tovra-mainnet", requesterOrigins: [ORIGIN], ...patch };
    expect(refusal(() => createNetworkPolicy(options as never))).toEqual({ code, message });
  });

  it("says token transfers are disabled, yet lets a token the account deployed through", () => {
    const policy = createNetworkPolicy({ network: "tovra-mainnet", requesterOrigins: [ORIGIN] });
    expect(policy.tokens).toEqual([]);
    const mine = "0x" + "e2".repeat(20);
    // The token appears both as the token member and as the transaction's target, while recipient
    // and amount are repeated in the encoded call data. Changing the argument therefore keeps the
    // request consistent, and the two requests below differ in nothing but the token.
    const request = (token: string) => ({
      version: 1, requestId: "fedcba9876543210fedcba9876543210", sessionId: SESSION, operation: "erc20-transfer",
      chainId: policy.chainId, genesisHash: policy.genesisHash, policyId: policy.id, account: ACCOUNT,
      recipient: "0x" + "b2".repeat(20), amount: "5", token, expiresAt: String(NOW + 1000),
      transaction: {
        nonce: "0", to: token, value: "0", data: encodeErc20Transfer("0x" + "b2".repeat(20), "5"), gasLimit: "60000",
        maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000",
      },
    });
    const context = {
      policy, account: ACCOUNT, requesterOrigin: ORIGIN, sessionId: SESSION, now: NOW,
      // Stands in for the account's own deployments: it knows one address by exact text and
      // answers null for others.
      resolveContract: (asked: string) => (asked === mine ? { address: mine, asset: { kind: "erc20", symbol: "MINE", decimals: 0 } } : null),
    };
    expect(refusal(() => normalizeTransferRequest(request("0x" + "e3".repeat(20)), context))).toEqual({
      code: "TOKEN", message: "No reviewed token is pinned for Tovra Mainnet yet; token transfers are disabled.",
    });
    // The source "ledger" shows that the asset came from the resolver, since the policy's token
    // list is empty.
    expect((normalizeTransferRequest(request(mine), context).asset as { source: string }).source).toBe("ledger");
  });
});
