// Pinned ERC-20 tokens and ERC-721 collections: which ones a build may name, with the gas and fee
// ceilings their transfers may use. The product pages run the same rules with their own raiser, so
// nothing here depends on the policy's error type: every refusal goes through `context.check`.

import { exactRecord, isCanonicalDecimal, UINT256_MAX } from "./rules";

/**
 * The bounds are decimal text, like the pins, and become BigInt when compared. The refusal in
 * `gasCeiling` spells both numbers out, so a change here needs the same change there.
 */
export const MIN_ASSET_GAS = "21000";
export const MAX_ASSET_GAS = "1000000";
export const MAX_TOKEN_DECIMALS = 36;
/**
 * Applies to each list on its own, so 32 tokens and 32 collections may stand side by side.
 */
export const MAX_PINNED_ASSETS = 32;

/**
 * One letter or digit, then up to ten more characters, which gives the 1-11 of the refusal text.
 * The reserved symbol TVX fits this pattern and is refused separately.
 */
const SYMBOL = /^[A-Za-z0-9][A-Za-z0-9.-]{0,10}$/;
/**
 * The group is optional so that a single character passes. Otherwise first, up to 62 in between
 * and last add up to 64, and the last must be a letter, digit, closing parenthesis or dot.
 */
const COLLECTION_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9 ().,'&-]{0,62}[A-Za-z0-9).])?$/;

const TOKEN_KEYS = ["address", "symbol", "decimals", "maxGasLimit", "maxAmount"] as const;
const COLLECTION_KEYS = ["address", "name", "maxGasLimit"] as const;

/**
 * Expected to throw when the condition is falsy. Its void return tells the compiler nothing about
 * that, which is why refusals here go through `raise`.
 */
export type Check = (condition: unknown, code: string, message: string) => void;

export interface TokenPin {
  readonly address: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly maxAmount: string;
  readonly maxGasLimit: string;
  /**
   * Derived from the gas ceiling and not accepted as input: a pin that brings this member itself
   * fails the exact shape.
   */
  readonly maxNetworkFee: string;
}

export interface CollectionPin {
  readonly address: string;
  readonly name: string;
  readonly maxGasLimit: string;
  readonly maxNetworkFee: string;
}

export interface AssetPins {
  readonly tokens: readonly TokenPin[];
  readonly collections: readonly CollectionPin[];
}

export interface AssetPinContext {
  readonly check: Check;
  readonly canonicalAddress: (value: unknown) => string;
  /** The network's table entry, or at least its environment and its pinned lists. */
  readonly fixed: {
    /**
     * Only the value "mainnet" changes the behaviour; with any other text the caller's options
     * supply the pins.
     */
    readonly environment: string;
    /**
     * Null and a missing list mean the same, that nothing is pinned, while an empty array counts
     * as a pinned list with no entries.
     */
    readonly tokens?: readonly unknown[] | null;
    readonly collections?: readonly unknown[] | null;
  };
  /** Fee-per-gas ceiling as decimal text; a pin's fee ceiling is its gas ceiling times this. */
  readonly maxFeePerGas: string;
  /** Addresses that already have their own signer operation and may not be pinned. */
  readonly reserved?: readonly string[];
}

/**
 * The `never` return type lets the compiler narrow the checked value after each refusal, so
 * `fields` or `symbol` can be used below without a cast.
 */
function raise(context: AssetPinContext, code: string, message: string): never {
  context.check(false, code, message);
  throw new Error(message); // a raiser that returns on a false condition is a fault of the caller
}

/**
 * The form is tested first because `BigInt` throws on text that is no number. Both bounds are
 * inclusive.
 */
function isDecimalWithin(value: unknown, min: bigint, max: bigint): value is string {
  return isCanonicalDecimal(value) && BigInt(value) >= min && BigInt(value) <= max;
}

function gasCeiling(value: unknown, label: string, context: AssetPinContext): string {
  if (!isDecimalWithin(value, BigInt(MIN_ASSET_GAS), BigInt(MAX_ASSET_GAS))) {
    raise(context, "ASSET_PIN", `${label} gas ceiling must be a decimal string from 21,000 to 1,000,000.`);
  }
  return value;
}

/**
 * Uses BigInt because the product outgrows exact Number integers: 120000 times 100000000000 is
 * 12000000000000000, above 2^53. `maxFeePerGas` must be integer text, or the conversion throws
 * outside the caller's raiser.
 */
function networkFee(gas: string, context: AssetPinContext): string {
  return (BigInt(gas) * BigInt(context.maxFeePerGas)).toString();
}

/**
 * Checks run in a fixed order and the first failure decides the refusal. The symbol must be
 * accepted before the gas ceiling is read, since it labels that message.
 */
export function tokenPin(pin: unknown, context: AssetPinContext): TokenPin {
  const fields = exactRecord(pin, TOKEN_KEYS);
  if (!fields) raise(context, "ASSET_PIN", "A token pin is exactly { address, symbol, decimals, maxGasLimit, maxAmount }.");
  const address = context.canonicalAddress(fields.address);
  const symbol = fields.symbol;
  // Upper-casing catches tvx and tVx as well.
  if (typeof symbol !== "string" || !SYMBOL.test(symbol) || symbol.toUpperCase() === "TVX") {
    raise(context, "ASSET_PIN", "A token symbol is 1-11 ASCII letters, digits, dots or dashes, and never TVX.");
  }
  const decimals = fields.decimals;
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > MAX_TOKEN_DECIMALS) {
    raise(context, "ASSET_PIN", "Token decimals must be an integer from 0 to 36.");
  }
  if (!isDecimalWithin(fields.maxAmount, 1n, UINT256_MAX)) {
    raise(context, "ASSET_PIN", "A token transfer limit must be a positive uint256 decimal string.");
  }
  const maxGasLimit = gasCeiling(fields.maxGasLimit, symbol, context);
  return Object.freeze({
    address,
    symbol,
    decimals,
    maxAmount: fields.maxAmount,
    maxGasLimit,
    maxNetworkFee: networkFee(maxGasLimit, context),
  });
}

/**
 * Follows the same path as `tokenPin`, with the name as the label of the gas refusal and no amount
 * limit.
 */
export function collectionPin(pin: unknown, context: AssetPinContext): CollectionPin {
  const fields = exactRecord(pin, COLLECTION_KEYS);
  if (!fields) raise(context, "ASSET_PIN", "A collection pin is exactly { address, name, maxGasLimit }.");
  const address = context.canonicalAddress(fields.address);
  const name = fields.name;
  if (typeof name !== "string" || !COLLECTION_NAME.test(name)) {
    raise(context, "ASSET_PIN", "A collection name is 1-64 printable ASCII characters without leading or trailing spaces.");
  }
  const maxGasLimit = gasCeiling(fields.maxGasLimit, name, context);
  return Object.freeze({ address, name, maxGasLimit, maxNetworkFee: networkFee(maxGasLimit, context) });
}

function acceptList<T>(list: unknown, kind: "tokens" | "collections", accept: (pin: unknown) => T, context: AssetPinContext): T[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_PINNED_ASSETS) {
    raise(context, "ASSET_PIN", `At most 32 pinned ${kind} are allowed.`);
  }
  // `Array.from` also visits the holes of a sparse array, so a gap reaches `accept` as undefined
  // instead of being skipped as `map` would.
  return Array.from(list, (entry) => accept(entry));
}

/**
 * Order counts, both of the pins and of their members. Both sides have been through the same
 * accept function, so the member order of the caller's input makes no difference.
 */
function samePins(a: readonly object[], b: readonly object[]): boolean {
  return a.length === b.length && a.every((pin, i) => {
    const other = b[i] as Record<string, unknown>;
    const keys = Object.keys(pin);
    return keys.length === Object.keys(other).length
      && keys.every((key, k) => Object.keys(other)[k] === key && (pin as Record<string, unknown>)[key] === other[key]);
  });
}

export function normalizeAssetPins(
  options: { readonly tokens?: unknown; readonly collections?: unknown },
  context: AssetPinContext,
): AssetPins {
  const mainnet = context.fixed.environment === "mainnet";
  // Null counts as given here, although `acceptList` later reads it as an empty list.
  const tokensGiven = options.tokens !== undefined;
  const collectionsGiven = options.collections !== undefined;
  const fixedTokens = context.fixed.tokens ?? null;
  const fixedCollections = context.fixed.collections ?? null;
  if (mainnet) {
    if (tokensGiven && fixedTokens === null) {
      raise(context, "ASSETS_PENDING", "No reviewed token is pinned for Tovra Mainnet yet; token transfers are disabled for chain 93613.");
    }
    if (collectionsGiven && fixedCollections === null) {
      raise(context, "ASSETS_PENDING", "No reviewed collection is pinned for Tovra Mainnet yet; collection transfers are disabled for chain 93613.");
    }
  }
  const acceptToken = (pin: unknown) => tokenPin(pin, context);
  const acceptCollection = (pin: unknown) => collectionPin(pin, context);
  // On the main network the result is built from the table, which passes the same rules as caller
  // input; the options are merely compared with it.
  const tokens = acceptList(mainnet ? fixedTokens : options.tokens, "tokens", acceptToken, context);
  const collections = acceptList(mainnet ? fixedCollections : options.collections, "collections", acceptCollection, context);
  if (mainnet) {
    // A given list must match the table in full. Null against a table with one token becomes an
    // empty list against one pin and is refused.
    const sameTokens = !tokensGiven || samePins(acceptList(options.tokens, "tokens", acceptToken, context), tokens);
    const sameCollections = !collectionsGiven
      || samePins(acceptList(options.collections, "collections", acceptCollection, context), collections);
    if (!sameTokens || !sameCollections) raise(context, "NETWORK", "Tovra Mainnet asset pins come only from the pinned constants.");
  }
  // One set spans the reserved addresses and both lists, so an address cannot be a token and a
  // collection at once. The comparison is on exact text, so reserved addresses must be in the form
  // `canonicalAddress` returns.
  const seen = new Set(context.reserved ?? []);
  for (const pin of [...tokens, ...collections]) {
    if (seen.has(pin.address)) raise(context, "ASSET_PIN", `${pin.address} is pinned twice or already has its own signer operation.`);
    seen.add(pin.address);
  }
  // Accepted symbols keep their letter case but are compared in upper case, so USDX and usdx
  // collide.
  const symbols = new Set<string>();
  for (const { symbol } of tokens) {
    if (symbols.has(symbol.toUpperCase())) raise(context, "ASSET_PIN", "Two pinned tokens cannot share a symbol.");
    symbols.add(symbol.toUpperCase());
  }
  const names = new Set<string>();
  for (const { name } of collections) {
    if (names.has(name.toUpperCase())) raise(context, "ASSET_PIN", "Two pinned collections cannot share a name.");
    names.add(name.toUpperCase());
  }
  // The pins were frozen when made, so freezing the lists and the outer object leaves no level
  // that can be changed.
  return Object.freeze({ tokens: Object.freeze(tokens), collections: Object.freeze(collections) });
}
