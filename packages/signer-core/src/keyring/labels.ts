// Wallet names: trimmed, 1 to 32 code points, no control or hidden formatting characters, and the
// numbered names given to new wallets. Names need not be unique.
import { KeyringError } from "./errors";

export const WALLET_LABEL_MAX = 32;

const TRIMMED = "\\t\\v\\f \\u00a0\\ufeff\\p{Zs}\\n\\r\\u2028\\u2029";
const TRIM = new RegExp(`^[${TRIMMED}]+|[${TRIMMED}]+$`, "gu");
const FORBIDDEN = /[\p{Cc}\u200b-\u200f\u202a-\u202e\u2028\u2029\u2066-\u2069\ufeff]/u;

const MSG_EMPTY = "Enter a wallet name.";
const MSG_LONG = "A wallet name has at most 32 characters.";
const MSG_HIDDEN = "A wallet name cannot contain control or hidden formatting characters.";
const MSG_NUMBERED = "Use a shorter name: with the number added it must fit 32 characters.";

const codePoints = (text: string) => [...text].length;

export function normalizeWalletLabel(value: unknown): string {
  if (typeof value !== "string") throw new KeyringError("LABEL", MSG_EMPTY);
  const label = value.replace(TRIM, "");
  if (label.length === 0) throw new KeyringError("LABEL", MSG_EMPTY);
  if (codePoints(label) > WALLET_LABEL_MAX) throw new KeyringError("LABEL", MSG_LONG);
  if (FORBIDDEN.test(label)) throw new KeyringError("LABEL", MSG_HIDDEN);
  return label;
}

/** True when `value` is a name exactly as `normalizeWalletLabel` would leave it. */
export function isNormalizedLabel(value: unknown): value is string {
  try {
    return normalizeWalletLabel(value) === value;
  } catch {
    return false;
  }
}

/**
 * `count` names for new wallets. Without a base: "Wallet N" from the number after the existing
 * wallets upward, skipping names in use. With a base: the base alone for one wallet, else the base
 * numbered from 1.
 */
export function walletLabels(existing: readonly string[], count: number, base?: unknown): string[] {
  const blank = base === undefined || base === null || (typeof base === "string" && base.replace(TRIM, "") === "");
  if (!blank) {
    const name = normalizeWalletLabel(base);
    if (count === 1) return [name];
    const names = Array.from({ length: count }, (_, i) => `${name} ${i + 1}`);
    if (count > 0 && codePoints(names[count - 1]) > WALLET_LABEL_MAX) throw new KeyringError("LABEL", MSG_NUMBERED);
    return names;
  }
  const used = new Set(existing);
  const names: string[] = [];
  for (let n = existing.length + 1; names.length < count; n++) {
    const name = `Wallet ${n}`;
    if (used.has(name)) continue;
    used.add(name);
    names.push(name);
  }
  return names;
}
