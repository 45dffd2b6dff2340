// The words the pages use for the governance token TKG: its amounts, and what a recorded TKG
// operation did, as the receipt and the activity list name it.

import { formatTokenAmount } from "./token-amounts";

const TKG_DECIMALS = 18;

/** A TKG amount in base units, grouped, with its unit. */
export function tkgAmountText(units: bigint | string): string {
  return `${formatTokenAmount(BigInt(units), TKG_DECIMALS)} TKG`;
}

/** What a governance-token outbox entry did; the reference names the position or proposal. */
export function tkgOperationText(asset: { readonly operation: string; readonly ref: string }): string {
  switch (asset.operation) {
    case "tkg-approve":
      return "Approved TKG for the staking lock";
    case "tkg-lock":
      return "Locked TKG";
    case "tkg-request-release":
      return `Requested the release of position ${asset.ref}`;
    case "tkg-withdraw":
      return `Withdrew position ${asset.ref}`;
    case "tkg-propose":
      return "Created a TKG proposal";
    case "tkg-vote":
      return `Voted on proposal ${asset.ref}`;
    default:
      return "TKG operation";
  }
}
