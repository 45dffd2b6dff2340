// The laboratory fixture policies, for laboratory use of the signer; the desktop application uses
// none of them. They are built when the module loads, frozen and trusted by identity. Only the
// `nft` fixture carries a collection, so the two older fixtures never gain collection transfers.

import { MAX_REQUEST_AGE_MS } from "./limits";
import { LABORATORY_REQUESTER_ORIGINS } from "./networks";
import { freezeRecord, UINT256_MAX } from "./rules";
import { NATIVE_TRANSFER_GAS, type TransferPolicy } from "./transfers";
import { trustPolicy } from "./trust";

export interface FixturePolicy extends TransferPolicy {
  readonly version: 1;
  readonly environment: "synthetic-only";
  readonly requesterOrigins: readonly string[];
}

function fixture(letter: "a" | "b" | "nft", genesisByte: string): FixturePolicy {
  const record: Record<string, unknown> = {
    version: 1,
    environment: "synthetic-only",
    id: `tovra-signer-lab-${letter}-v1`,
    chainId: "19790101",
    genesisHash: "0x" + genesisByte.repeat(32),
    nativeSymbol: "LAB",
    nativeDecimals: 18,
    requesterOrigins: [...LABORATORY_REQUESTER_ORIGINS],
    maxRequestAgeMs: MAX_REQUEST_AGE_MS,
    nativeGasLimit: NATIVE_TRANSFER_GAS,
    maxNonce: "1000000",
    maxFeePerGas: "1000000000",
    maxNetworkFee: "100000000000000",
    maxNativeAmount: "100000000000000000000",
    tokens: [{
      address: "0x2222222222222222222222222222222222222222",
      symbol: "LABT",
      decimals: 18,
      maxAmount: UINT256_MAX.toString(),
      maxGasLimit: "100000",
    }],
  };
  if (letter === "nft") {
    record.collections = [{ address: "0x6666666666666666666666666666666666666666", name: "Laboratory collection", maxGasLimit: "100000" }];
  }
  return trustPolicy(freezeRecord(record) as unknown as FixturePolicy, "fixture");
}

/** Laboratory fixture policies for laboratory use of the signer; the desktop application uses none. */
export const POLICIES: Readonly<{ a: FixturePolicy; b: FixturePolicy; nft: FixturePolicy }> = Object.freeze({
  a: fixture("a", "11"),
  b: fixture("b", "33"),
  nft: fixture("nft", "55"),
});
