// Text forms shared by every explorer view. Amounts come from the service as integer units and are
// written exactly (big integers, never floating point); a value that cannot be read is shown as
// "Unavailable" rather than as a wrong number. Times and durations have one form across the views.
// Text is taken only from scalars: a list or an object where a text belongs shows as nothing, so one
// odd member (a nested list, a `toString` that is no function) costs that member alone.

import { formatUnits } from "viem";
import { exactInteger } from "../../../wallet/src/core/proposer-schedule";
import { isCanonicalDecimal } from "../../../packages/signer-policy/rules";
import { groupDigits } from "../../../packages/shared/digits";
import { scalarText } from "../../../packages/shared/records";

export const MSG_UNAVAILABLE = "Unavailable";
/** The length of one reward window, in consensus milliseconds. */
export const REWARD_WINDOW_MS = 30_000;

const MAX_DECIMALS = 77;

/** A non-negative integer amount: a big integer, a safe integer or canonical decimal text. */
export function explorerUnits(value: unknown): bigint | null {
  const read = exactInteger(value) ?? (isCanonicalDecimal(value) ? BigInt(value) : null);
  return read !== null && read >= 0n ? read : null;
}

/** The exact decimal value of units / 10^decimals, without trailing zeros or grouping. */
export function explorerAmount(units: unknown, decimals: unknown = 18): string {
  const value = explorerUnits(units);
  const places = typeof decimals === "number" && Number.isInteger(decimals) && decimals >= 0 && decimals <= MAX_DECIMALS ? decimals : null;
  return value === null || places === null ? MSG_UNAVAILABLE : formatUnits(value, places);
}

export function explorerGwei(units: unknown): string {
  return explorerAmount(units, 9);
}

/** TVX with comma groups and at most six fraction digits (the rest cut, not rounded). */
export function explorerPoolAmount(units: unknown): string {
  const value = explorerUnits(units);
  if (value === null) return MSG_UNAVAILABLE;
  const whole = groupDigits(value / 10n ** 18n);
  const fraction = (value % 10n ** 18n).toString().padStart(18, "0").slice(0, 6).replace(/0+$/, "");
  return fraction ? `${whole}.${fraction}` : whole;
}

/** A count (0 when absent) with en-US comma groups; a big integer is written exactly. */
export function explorerCount(value: unknown): string {
  const read = explorerUnits(value) ?? (typeof value === "string" && /^-[0-9]+$/.test(value) ? BigInt(value) : null);
  if (read !== null) return (read < 0n ? "-" : "") + groupDigits(read < 0n ? -read : read);
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString("en-US") : "0";
}

/** A member's text as a view shows it: a scalar's own text; empty for none, a list or an object. */
export function explorerText(value: unknown): string {
  return scalarText(value) ?? "";
}

/** A cursor to send back for the next slice (a text or a number), or null when there is none. */
export function explorerCursor(value: unknown): string | null {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? String(value) : null;
}

/** Any JSON member written out indented by one space; "Unavailable" when it nests too deep to write. */
export function explorerJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 1) ?? "";
  } catch {
    return MSG_UNAVAILABLE;
  }
}

export function explorerShortHash(text: unknown): string {
  const value = explorerText(text);
  if (value === "") return "—";
  return value.length <= 19 ? value : `${value.slice(0, 10)}…${value.slice(-8)}`;
}

/** A block time in the user's locale; block 0's time (or none) is "Genesis". */
export function explorerTime(seconds: unknown, locale?: string): string {
  if (seconds === undefined || seconds === null || seconds === 0) return "Genesis";
  const at = typeof seconds === "number" ? new Date(seconds * 1000) : null;
  if (!at || Number.isNaN(at.getTime())) return MSG_UNAVAILABLE;
  return at.toLocaleString(locale, { dateStyle: "medium", timeStyle: "medium" });
}

/** A short duration: "1 d 1 h", "1 h 1 min", "2 min", "0 s"; "unknown" when not a finite number. */
export function explorerDuration(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "unknown";
  const total = Math.max(0, Math.floor(ms / 1000 + 0.5));
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3_600);
  const minutes = Math.floor((total % 3_600) / 60);
  if (days > 0) return hours > 0 ? `${days} d ${hours} h` : `${days} d`;
  if (hours > 0) return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`;
  if (minutes > 0) return `${minutes} min`;
  return `${total % 60} s`;
}

/** An instant as "YYYY-MM-DD hh:mm:ss UTC"; "—" when it cannot be read. */
export function explorerUtc(ms: unknown): string {
  const at = typeof ms === "number" ? new Date(ms) : null;
  if (!at || Number.isNaN(at.getTime())) return "—";
  return at.toISOString().replace("T", " ").replace(/\.\d{3}Z$/, " UTC");
}

export interface RewardWindow {
  readonly started: boolean;
  readonly window: number;
  readonly elapsedMs: number;
  readonly remainingMs: number;
  readonly nextBoundaryMs: number;
}

const nonNegativeSafe = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** Where a consensus time lies among the reward windows counted from `startMs`. */
export function rewardWindow(timeMs: unknown, startMs: unknown = 0): RewardWindow | null {
  if (!nonNegativeSafe(timeMs) || !nonNegativeSafe(startMs)) return null;
  if (timeMs < startMs) {
    return Object.freeze({ started: false, window: -1, elapsedMs: 0, remainingMs: startMs - timeMs, nextBoundaryMs: startMs });
  }
  const into = timeMs - startMs;
  const elapsedMs = into % REWARD_WINDOW_MS;
  const remainingMs = REWARD_WINDOW_MS - elapsedMs;
  const nextBoundaryMs = timeMs + remainingMs;
  if (!Number.isSafeInteger(nextBoundaryMs)) return null;
  return Object.freeze({ started: true, window: Math.floor(into / REWARD_WINDOW_MS), elapsedMs, remainingMs, nextBoundaryMs });
}

export interface RewardCountdown {
  readonly window: number;
  readonly seconds: number;
}

/**
 * Whole seconds to the next reward window, estimating consensus time as the head block's time plus
 * what has passed since the answer was observed.
 */
export function rewardCountdown(headSeconds: unknown, observedAt: unknown, now: number = Date.now()): RewardCountdown | null {
  if (typeof headSeconds !== "number" || typeof observedAt !== "number" || typeof now !== "number") return null;
  const estimate = Math.trunc(headSeconds * 1000 + Math.max(0, now - observedAt));
  const at = rewardWindow(estimate, 0);
  if (!at) return null;
  return Object.freeze({ window: at.window, seconds: Math.ceil(at.remainingMs / 1000) });
}

/** A fraction as a percent: two decimals, none for exactly 0 or 1; "—" for none. */
export function explorerPercent(fraction: unknown): string {
  if (typeof fraction !== "number" || !Number.isFinite(fraction)) return "—";
  const percent = fraction * 100;
  return `${fraction === 0 || fraction === 1 ? percent.toFixed(0) : percent.toFixed(2)}%`;
}
