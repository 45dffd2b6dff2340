// A build that has fixed its main-network genesis: the wallet's table takes the pin from the signer
// policy's table, so fixing it there makes the main network available here too.
import { describe, expect, it, vi } from "vitest";

vi.mock("../../../packages/signer-policy/networks", async (importOriginal) =>
  (await import("../../../test-support/mainnet-pin")).withMainnetPin(await importOriginal()));
const { MAINNET_PIN } = await import("../../../test-support/mainnet-pin");
const { NETWORKS, networkConfig } = await import("./network");

describe("the main-network genesis pin", () => {
  it("comes from the signer policy's table", () => {
    expect(NETWORKS["tovra-mainnet"].genesisHash).toBe(MAINNET_PIN);
    expect(networkConfig()).toMatchObject({ genesisHash: MAINNET_PIN, available: true, reason: null });
  });
});
