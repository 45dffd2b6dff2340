// Token amounts as text and back: the user's plain decimal text parsed exactly into base units of a
// token with its own decimals, base units written back grouped for reading, and NFT numbers.

import { UINT256_MAX } from "../../packages/signer-policy/rules";
import { AssetError } from "./asset-error";

/**
 * Tested before the patterns and BigInt see the text, which bounds their work on pasted input.
 */
const MAX_AMOUNT_TEXT = 100;
const SEPARATORS = /[,_'\s]/;
/**
 * Group 1 is the whole part without leading zeros, group 2 the digits after the point; "1." and
 * ".5" do not match.
 */
const PLAIN = /^(0|[1-9][0-9]*)(?:\.([0-9]+))?$/;
/**
 * At most 78 digits, the length of the largest uint256; the exact limit is compared afterwards.
 */
const TOKEN_ID = /^(0|[1-9][0-9]{0,77})$/;

export function formatTokenAmount(units: bigint, decimals: number, { group = true }: { group?: boolean } = {}): string {
  if (units < 0n) throw new AssetError("AMOUNT_RANGE", "Negative amount.");
  const scale = 10n ** BigInt(decimals);
  const whole = (units / scale).toString();
  // padStart restores zeros the remainder lost: 1050000 units with 6 decimals leave 50000, padded
  // to "050000", trimmed to "05", written 1.05.
  const fraction = decimals === 0 ? "" : (units % scale).toString().padStart(decimals, "0").replace(/0+$/, "");
  const wholeText = group ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",") : whole;
  return fraction === "" ? wholeText : `${wholeText}.${fraction}`;
}

export function parseTokenAmount(text: unknown, decimals: number): bigint {
  if (typeof text !== "string" || text === "") throw new AssetError("AMOUNT_EMPTY", "Enter an amount.");
  if (text.length > MAX_AMOUNT_TEXT) throw new AssetError("AMOUNT_FORMAT", "That amount is too long.");
  if (SEPARATORS.test(text)) throw new AssetError("AMOUNT_FORMAT", "Enter digits only, without separators or spaces (for example 1234.5).");
  const match = PLAIN.exec(text);
  if (!match) throw new AssetError("AMOUNT_FORMAT", "Enter a plain amount such as 1 or 0.25.");
  const [, whole, fraction = ""] = match;
  // Counts the digits as written, so "1.0" is refused for a token with 0 decimals although its
  // value is whole.
  if (fraction.length > decimals) {
    throw new AssetError(
      "AMOUNT_PRECISION",
      decimals === 0 ? "This token has no decimal places." : `This token has at most ${decimals} decimal places.`,
    );
  }
  // "1234.5" with 6 decimals gives 1234 * 1000000 + 500000 = 1234500000, without floating point.
  const value = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, "0") || "0");
  if (value > UINT256_MAX) throw new AssetError("AMOUNT_RANGE", "That amount is out of range.");
  return value;
}

export function parseTokenId(text: unknown): bigint {
  // The pattern has to come first: BigInt throws its own SyntaxError on text such as "#1".
  if (typeof text !== "string" || !TOKEN_ID.test(text) || BigInt(text) > UINT256_MAX) {
    throw new AssetError("TOKEN_ID", "Enter the NFT number as plain digits.");
  }
  return BigInt(text);
}
