// The words and derived values the pages use for the governance token TKG: its amounts, dates and
// text hashes, the states of staking-lock positions and proposals, and what a recorded TKG
// operation did, as the receipt and the activity list name it.

import { keccak256, stringToBytes } from "viem";
import { TKG_PROPOSAL_THRESHOLD } from "../../packages/signer-policy/tkg";
import { formatTokenAmount } from "./token-amounts";

const TKG_DECIMALS = 18;
// The latest instant a date can name (8.64e15 ms after 1970).
const LAST_DATE_SECONDS = 8_640_000_000_000n;

export type TkgPositionState = "locked" | "releasing" | "withdrawable" | "withdrawn" | "unknown";

/** A TKG amount in base units, grouped, with its unit. */
export function tkgAmountText(units: bigint | string): string {
  return `${formatTokenAmount(BigInt(units), TKG_DECIMALS)} TKG`;
}

/** A Unix time as "YYYY-MM-DD hh:mm:ss UTC"; a time past the last date stays a number of seconds. */
export function tkgDateText(seconds: bigint | number): string {
  const value = BigInt(seconds);
  if (value < 0n || value > LAST_DATE_SECONDS) return `${value} seconds after 1970 (UTC)`;
  return new Date(Number(value) * 1000).toISOString().replace("T", " ").replace(/\.\d+Z$/, " UTC");
}

/** The keccak-256 of a proposal's full text as UTF-8: the hash the proposal records. */
export function tkgTextHash(text: string): string {
  return keccak256(stringToBytes(text)).toLowerCase();
}

export function tkgPositionState(position: { readonly status: number; readonly releaseAt: bigint }, nowSeconds: bigint | number): TkgPositionState {
  switch (position.status) {
    case 1:
      return "locked";
    case 2:
      // Withdrawable from the release second itself.
      return BigInt(nowSeconds) >= position.releaseAt ? "withdrawable" : "releasing";
    case 3:
      return "withdrawn";
    default:
      return "unknown";
  }
}

export function releasingPositions<T extends { readonly status: number }>(positions: readonly T[]): T[] {
  return positions.filter((position) => position.status === 2);
}

export function meetsProposalThreshold(active: bigint): boolean {
  return active >= BigInt(TKG_PROPOSAL_THRESHOLD);
}

export function tkgProposalState(proposal: { readonly ended: boolean; readonly passed: boolean }): "voting" | "passed" | "not passed" {
  if (!proposal.ended) return "voting";
  return proposal.passed ? "passed" : "not passed";
}

/** What a governance-token outbox entry did; the reference names the position or proposal. */
export function tkgActivityLabel(asset: { readonly operation: string; readonly ref: string }): string {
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

/**
 * The same text under the name the workspace shell's activity rows know it by.
 * @alias
 */
export const tkgOperationText = tkgActivityLabel;
