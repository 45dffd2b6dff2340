// The build's real genesis pins: the wallet core's network table and the signer policy's must agree,
// or no main-network manifest could ever be adopted.
import { describe, expect, it } from "vitest";
import { NETWORKS } from "../wallet/src/core/network";
import { TOVRA_NETWORKS } from "../packages/signer-policy/networks";
import { mainnetGenesisPin } from "./network-manifest";

describe("the build's main-network genesis pins", () => {
  it("agree between the wallet core and the signer policy", () => {
    expect(TOVRA_NETWORKS["tovra-mainnet"].genesisHash ?? null).toBe(NETWORKS["tovra-mainnet"].genesisHash ?? null);
    expect(mainnetGenesisPin()).toBe(NETWORKS["tovra-mainnet"].genesisHash ?? null);
  });
});
