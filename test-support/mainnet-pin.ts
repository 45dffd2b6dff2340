// The policy's network table as a build that has fixed its main-network genesis pin: the released
// table pins none yet. Used from a `vi.mock("…/networks", …)` factory in tests of mainnet rules.
import type * as Networks from "../packages/signer-policy/networks";

export const MAINNET_PIN = "0x" + "9a".repeat(32);

export function withMainnetPin(actual: typeof Networks): typeof Networks {
  return {
    ...actual,
    TOVRA_NETWORKS: Object.freeze({
      ...actual.TOVRA_NETWORKS,
      "tovra-mainnet": Object.freeze({ ...actual.TOVRA_NETWORKS["tovra-mainnet"], genesisHash: MAINNET_PIN }),
    }),
  };
}
