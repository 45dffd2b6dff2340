// The rehearsal's resolver redirects only the test network's own service names, and only while the
// installed network is the test network; its products record keeps the release's signer.
import { describe, expect, it } from "vitest";
import { testnetProductsConfig } from "../../wallet/src/core/products-config";
import { createRehearsalResolver, rehearsalProducts, TESTNET_RPC_ORIGIN, TESTNET_WALLET_RPC } from "./testnet";

const GATEWAY = "http://127.0.0.1:4100";
const GENESIS = "0x" + "ab".repeat(32);

describe("the rehearsal's test-network layer", () => {
  it("maps the test network's gateway name there and nowhere else", () => {
    const resolver = createRehearsalResolver({ network: "tovra-testnet", origins: { [TESTNET_RPC_ORIGIN]: GATEWAY } });
    expect(resolver.laboratory).toBe(false);
    expect(resolver.resolve(`${TESTNET_RPC_ORIGIN}/rpc?x=1`)).toBe(`${GATEWAY}/rpc?x=1`);
    expect(resolver.resolve("https://rpc.tovra.network/rpc")).toBeNull();
    expect(createRehearsalResolver({ network: "tovra-mainnet", origins: { [TESTNET_RPC_ORIGIN]: GATEWAY } }).resolve(`${TESTNET_RPC_ORIGIN}/rpc`)).toBeNull();
  });

  it.each([
    ["another network's name", { "https://rpc.tovra.network": GATEWAY }, "A rehearsal maps only the test network's own service names."],
    ["a target off loopback", { [TESTNET_RPC_ORIGIN]: "http://10.0.0.1:4100" }, "Laboratory services are reached on http://127.0.0.1 only."],
  ])("refuses %s", (_, origins, message) => {
    expect(() => createRehearsalResolver({ network: "tovra-testnet", origins })).toThrow(expect.objectContaining({ code: "CONFIG", message }));
  });

  it("keeps the release's record but the wallet's endpoint", () => {
    const { wallet, ...rest } = rehearsalProducts(GENESIS);
    const { wallet: release, ...released } = testnetProductsConfig(GENESIS);
    expect(rest).toEqual(released);
    expect({ ...wallet, rpcUrl: release.rpcUrl }).toEqual(release);
    expect(wallet.rpcUrl).toBe(TESTNET_WALLET_RPC);
  });
});
