// TVX amounts: what a user types becomes base units (18 decimals, never more than the total
// supply), and base units become TVX or gwei text for display. Amounts cross every boundary as
// canonical decimal text and are big integers inside; nothing here rounds.

import { formatUnits, parseUnits } from "viem";
import { isCanonicalDecimal } from "../../../packages/signer-policy/rules";
import { CodedError } from "../../../packages/shared/coded-error";
import { groupDigits } from "../../../packages/shared/digits";
import { exactInteger } from "./proposer-schedule";

export const TVX_DECIMALS = 18;
/** @public */
export const WEI_PER_TVX = 10n ** 18n;
export const GWEI = 10n ** 9n;
export const TVX_SUPPLY_WEI = 10n ** 25n;

const MAX_INPUT = 64;
const SEPARATORS = /[,_'\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const FRACTION_SHAPE = /^(?:0|[1-9][0-9]*)\.([0-9]+)$/;
const PLAIN = /^(?:0|[1-9][0-9]{0,25})(?:\.[0-9]{1,18})?$/;

export type AmountErrorCode = "AMOUNT_EMPTY" | "AMOUNT_FORMAT" | "AMOUNT_PRECISION" | "AMOUNT_SUPPLY" | "WEI";

export class AmountError extends CodedError {
  declare readonly code: AmountErrorCode;
  constructor(code: AmountErrorCode, message: string) {
    super(code, message);
    this.name = "AmountError";
  }
}

/** An integer amount, or canonical decimal text of one; anything else is refused. */
export function toWei(value: unknown): bigint {
  const amount = exactInteger(value) ?? (isCanonicalDecimal(value) ? BigInt(value) : null);
  if (amount === null) throw new AmountError("WEI", "Expected an integer wei amount.");
  if (amount < 0n) throw new AmountError("WEI", "Negative amount.");
  return amount;
}

export function parseTvx(text: unknown): bigint {
  if (typeof text !== "string" || text.length === 0) throw new AmountError("AMOUNT_EMPTY", "Enter an amount.");
  if (text.length > MAX_INPUT) throw new AmountError("AMOUNT_FORMAT", "That amount is too long.");
  if (SEPARATORS.test(text)) {
    throw new AmountError("AMOUNT_FORMAT", "Enter digits only, without separators or spaces (for example 1234.5).");
  }
  const fraction = FRACTION_SHAPE.exec(text);
  if (fraction && fraction[1].length > TVX_DECIMALS) throw new AmountError("AMOUNT_PRECISION", "TVX has at most 18 decimal places.");
  if (!PLAIN.test(text)) throw new AmountError("AMOUNT_FORMAT", "Enter a plain amount such as 1 or 0.25.");
  const value = parseUnits(text, TVX_DECIMALS);
  if (value > TVX_SUPPLY_WEI) throw new AmountError("AMOUNT_SUPPLY", "That is more than the total TVX supply.");
  return value;
}

/** TVX text of base units; grouping (on unless `group` is false) takes a flag or an options record. */
export function formatTvx(value: unknown, group: boolean | { group?: boolean } = true): string {
  const grouped = typeof group === "boolean" ? group : group.group !== false;
  const text = formatUnits(toWei(value), TVX_DECIMALS);
  if (!grouped) return text;
  const [whole, fraction] = text.split(".");
  return fraction === undefined ? groupDigits(whole) : `${groupDigits(whole)}.${fraction}`;
}

export function formatTvxInput(value: unknown): string {
  return formatTvx(value, false);
}

export function formatGwei(value: unknown): string {
  return formatUnits(toWei(value), 9);
}
