// The number and time texts of the review rows. Every amount is written exactly: no digit is ever
// dropped or rounded, because the review is all the user reads of what will be signed. The checked
// formatters refuse anything but canonical decimal text; the unchecked `scaledText` serves rows
// whose intent the policy already built with canonical values.

/** A review row: a label and a value, both plain text. */
export type ReviewRow = readonly [label: string, value: string];

const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;

/** Decimal digits grouped by "," every three from the right. */
export function grouped(digits: string | bigint): string {
  return String(digits).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function split(units: bigint, decimals: number): { whole: bigint; fraction: string } {
  const scale = 10n ** BigInt(decimals);
  const fraction = decimals === 0 ? "" : (units % scale).toString().padStart(decimals, "0").replace(/0+$/, "");
  return { whole: units / scale, fraction };
}

/** Base units at a scale: grouped whole part, then the fraction without trailing zeros. */
export function scaledText(units: string | bigint, decimals: number): string {
  const { whole, fraction } = split(BigInt(units), decimals);
  return fraction === "" ? grouped(whole) : `${grouped(whole)}.${fraction}`;
}

export function formatUnits(units: unknown, decimals: unknown): string {
  if (typeof units !== "string" || !DECIMAL.test(units) || typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > 77) {
    throw new Error("Expected integer base units and pinned decimals.");
  }
  return scaledText(units, decimals);
}

export const TVX_DECIMALS = 18;

export function formatTvx(wei: unknown): string {
  if (typeof wei !== "string" || !DECIMAL.test(wei)) throw new Error("Expected an integer wei string.");
  return scaledText(wei, TVX_DECIMALS);
}

/** Gwei, never grouped ("1000", not "1,000"), the fraction without trailing zeros. */
export function formatGwei(wei: string | bigint): string {
  const { whole, fraction } = split(BigInt(wei), 9);
  return fraction === "" ? whole.toString() : `${whole}.${fraction}`;
}

/** A time as ISO 8601 in UTC with milliseconds. */
export function isoTime(milliseconds: string | number | bigint): string {
  return new Date(Number(milliseconds)).toISOString();
}

/** Basis points as a percentage: two decimals, trailing zeros (and a bare point) cut. */
export function percent(bps: string | number | bigint): string {
  const value = BigInt(bps);
  const text = `${value / 100n}.${(value % 100n).toString().padStart(2, "0")}`.replace(/0+$/, "").replace(/\.$/, "");
  return `${text}%`;
}

/** What every transaction review derives: the maximum fee, the price shown and the gas limit text. */
export function feeFacts(transaction: Readonly<Record<string, unknown>>): { maxFee: bigint; price: bigint; gasText: string } {
  const gasLimit = BigInt(transaction.gasLimit as string);
  const maxFeePerGas = BigInt(transaction.maxFeePerGas as string);
  const tip = BigInt(transaction.maxPriorityFeePerGas as string);
  return { maxFee: gasLimit * maxFeePerGas, price: tip < maxFeePerGas ? tip : maxFeePerGas, gasText: grouped(gasLimit) };
}

/** The gas row's text for a Tovra transaction, where the base fee is always 0. */
export function tovraGasText(gasText: string, gwei: string, upTo = true): string {
  return `${upTo ? "up to " : ""}${gasText} × ${gwei} gwei (base fee 0, fees go to the reward pool)`;
}
