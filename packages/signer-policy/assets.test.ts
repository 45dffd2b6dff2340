/*
 * Exercises the pin rules on plain objects, from single pins up to whole token and collection
 * lists. Small builders produce a valid pin, and a patch replaces one member, so a refusal can be
 * traced to that member. Every call gets a context that supplies the raiser, the address rule, the
 * network entry, the fee price and the reserved addresses; later tests swap one of these to reach
 * the main-network and caller-raiser paths. Refusals are compared by code and usually by full
 * message, so both are part of what callers may rely on.
 */
import { describe, expect, it } from "vitest";
import { collectionPin, normalizeAssetPins, tokenPin, type AssetPinContext } from "./assets";
import { canonicalAddress, check } from "./rules";
import { BRIDGE_RESERVE_PREDEPLOY, STAKING_PREDEPLOY } from "./system";
import { TOVRA_NETWORKS } from "./networks";
import { policyRefusal as refusal } from "../../test-support/policy-fixture";

const TOKEN = "0x" + "70".repeat(20);
/**
 * The fee price of 100000000000 is the factor behind the expected fee ceilings below. `extra` is
 * spread last, so a test that passes `reserved` replaces both predeploys instead of adding to
 * them.
 */
const context = (extra: Partial<AssetPinContext> = {}): AssetPinContext => ({
  check, canonicalAddress, fixed: TOVRA_NETWORKS["tovra-testnet"], maxFeePerGas: "100000000000",
  reserved: [STAKING_PREDEPLOY, BRIDGE_RESERVE_PREDEPLOY], ...extra,
});
/**
 * The patch is typed as unknown values so that wrongly typed members, such as decimals given as
 * text, can reach the rules without a cast.
 */
const token = (patch: Record<string, unknown> = {}) =>
  ({ address: TOKEN, symbol: "USDX", decimals: 6, maxGasLimit: "90000", maxAmount: "1000000000", ...patch });
const collection = (patch: Record<string, unknown> = {}) => ({ address: "0x" + "c0".repeat(20), name: "Tovra Art", maxGasLimit: "120000", ...patch });

const TOKEN_SHAPE = "A token pin is exactly { address, symbol, decimals, maxGasLimit, maxAmount }.";
const SYMBOL = "A token symbol is 1-11 ASCII letters, digits, dots or dashes, and never TVX.";
const NAME = "A collection name is 1-64 printable ASCII characters without leading or trailing spaces.";

describe("tokenPin", () => {
  // The input lists maxGasLimit before maxAmount and the held pin has them the other way round, so
  // this order comes from `tokenPin` and not from the caller's object.
  it("holds the pin in its order with the fee ceiling of its gas", () => {
    const held = tokenPin(token(), context());
    expect(Object.keys(held)).toEqual(["address", "symbol", "decimals", "maxAmount", "maxGasLimit", "maxNetworkFee"]);
    // 90000 gas times 100000000000 per gas gives 9000000000000000.
    expect(held.maxNetworkFee).toBe("9000000000000000");
  });

  // Limits are tried one step outside: 12 letters against 11, 37 decimals against 36, and gas of
  // 20999 and 1000001 around the inclusive range. The gas messages open with USDX because the
  // symbol, already accepted by then, serves as their label.
  it.each([
    ["an extra member", token({ extra: 1 }), TOKEN_SHAPE],
    ["a class instance", Object.assign(new (class Pin {})(), token()), TOKEN_SHAPE],
    ["a hidden member", Object.defineProperty(token(), "decimals", { value: 6, enumerable: false }), TOKEN_SHAPE],
    ["the symbol TVX", token({ symbol: "TVX" }), SYMBOL],
    ["the symbol tvx", token({ symbol: "tvx" }), SYMBOL],
    ["the symbol tVx", token({ symbol: "tVx" }), SYMBOL],
    ["a twelve-letter symbol", token({ symbol: "ABCDEFGHIJKL" }), SYMBOL],
    ["a symbol opening with a dash", token({ symbol: "-USD" }), SYMBOL],
    ["a symbol with a blank", token({ symbol: "US D" }), SYMBOL],
    ["37 decimals", token({ decimals: 37 }), "Token decimals must be an integer from 0 to 36."],
    ["decimals as text", token({ decimals: "6" }), "Token decimals must be an integer from 0 to 36."],
    ["a zero transfer limit", token({ maxAmount: "0" }), "A token transfer limit must be a positive uint256 decimal string."],
    ["a limit above 2^256 - 1", token({ maxAmount: (1n << 256n).toString() }), "A token transfer limit must be a positive uint256 decimal string."],
    ["a gas ceiling of 20999", token({ maxGasLimit: "20999" }), "USDX gas ceiling must be a decimal string from 21,000 to 1,000,000."],
    ["a gas ceiling of 1000001", token({ maxGasLimit: "1000001" }), "USDX gas ceiling must be a decimal string from 21,000 to 1,000,000."],
    ["a gas ceiling as a number", token({ maxGasLimit: 90000 }), "USDX gas ceiling must be a decimal string from 21,000 to 1,000,000."],
  ])("refuses %s", (_, pin, message) => {
    expect(refusal(() => tokenPin(pin, context()))).toEqual({ code: "ASSET_PIN", message });
  });

  // The code is ADDRESS and not ASSET_PIN, because the refusal is raised inside the
  // `canonicalAddress` function the context supplies.
  it("tests the address with the caller's rule", () => {
    expect(refusal(() => tokenPin(token({ address: "0x" + "AB".repeat(20) }), context())).code).toBe("ADDRESS");
  });

  // Covers the shortest and the longest symbol, a leading digit, and a dot and a dash in the
  // middle.
  it.each([["1"], ["A.B-C"], ["ABCDEFGHIJK"]])("accepts the symbol %s", (symbol) => {
    expect(tokenPin(token({ symbol }), context()).symbol).toBe(symbol);
  });
});

describe("collectionPin", () => {
  // A closing dot or parenthesis is allowed, and 64 characters is the longest name that fits the
  // pattern.
  it.each([["A."], ["Tovra Art (2025)"], ["R&D, 'ok' - 1"], ["x".repeat(64)]])("accepts the name %s", (name) => {
    expect(collectionPin(collection({ name }), context()).name).toBe(name);
  });
  // A dash may stand inside a name but not at its end, which is why "Art-" fails while "R&D, 'ok'
  // - 1" passes. The %j in the title prints quotes, so leading and trailing blanks stay visible.
  it.each([[" Art"], ["Art "], ["Art!"], ["x".repeat(65)], [""], ["Art-"], ["Ärt"]])("refuses the name %j", (name) => {
    expect(refusal(() => collectionPin(collection({ name }), context()))).toEqual({ code: "ASSET_PIN", message: NAME });
  });
  it("labels the gas refusal with the name", () => {
    expect(refusal(() => collectionPin(collection({ maxGasLimit: "1000001" }), context())).message)
      .toBe("Tovra Art gas ceiling must be a decimal string from 21,000 to 1,000,000.");
  });
});

describe("normalizeAssetPins", () => {
  it("accepts lists within the rules and keeps them in order", () => {
    // The second token changes both address and symbol, since either one repeated would be
    // refused.
    const pins = normalizeAssetPins({ tokens: [token(), token({ address: "0x" + "71".repeat(20), symbol: "EURX" })], collections: [collection()] }, context());
    expect(pins.tokens.map((pin) => pin.symbol)).toEqual(["USDX", "EURX"]);
    expect(pins.collections[0].maxNetworkFee).toBe("12000000000000000");
    expect(normalizeAssetPins({}, context())).toEqual({ tokens: [], collections: [] });
  });

  // The letter-case rows use distinct addresses, because the address check runs first and would
  // otherwise hide the name or symbol refusal. A value that is no list gets the same message as a
  // list that is too long.
  it.each([
    ["two symbols differing only in letter case", { tokens: [token(), token({ address: "0x" + "71".repeat(20), symbol: "usdx" })] },
      "Two pinned tokens cannot share a symbol."],
    ["two names differing only in letter case", { collections: [collection(), collection({ address: "0x" + "c1".repeat(20), name: "TOVRA ART" })] },
      "Two pinned collections cannot share a name."],
    ["one address in both lists", { tokens: [token()], collections: [collection({ address: TOKEN })] },
      `${TOKEN} is pinned twice or already has its own signer operation.`],
    ["a token at the staking predeploy", { tokens: [token({ address: STAKING_PREDEPLOY })] },
      `${STAKING_PREDEPLOY} is pinned twice or already has its own signer operation.`],
    ["33 tokens", { tokens: Array.from({ length: 33 }, (_, i) => token({ address: "0x" + (i + 1).toString(16).padStart(40, "0"), symbol: `T${i}` })) },
      "At most 32 pinned tokens are allowed."],
    ["collections that are not a list", { collections: collection() }, "At most 32 pinned collections are allowed."],
  ])("refuses %s", (_, options, message) => {
    expect(refusal(() => normalizeAssetPins(options, context()))).toEqual({ code: "ASSET_PIN", message });
  });

  it("refuses the domains registry when the caller reserves it", () => {
    const registry = "0x" + "d0".repeat(20);
    expect(refusal(() => normalizeAssetPins({ tokens: [token({ address: registry })] }, context({ reserved: [registry] }))).code).toBe("ASSET_PIN");
  });

  const mainnet = TOVRA_NETWORKS["tovra-mainnet"];
  // An empty list and null both count as given; leaving the member out is what avoids this
  // refusal.
  it.each([
    ["an empty token list", { tokens: [] }, "No reviewed token is pinned for Tovra Mainnet yet; token transfers are disabled for chain 93613."],
    ["a null token list", { tokens: null }, "No reviewed token is pinned for Tovra Mainnet yet; token transfers are disabled for chain 93613."],
    ["a collection list", { collections: [collection()] },
      "No reviewed collection is pinned for Tovra Mainnet yet; collection transfers are disabled for chain 93613."],
  ])("on the main network refuses %s while the table pins none", (_, options, message) => {
    expect(refusal(() => normalizeAssetPins(options, context({ fixed: mainnet })))).toEqual({ code: "ASSETS_PENDING", message });
  });

  it("on the main network takes only the table's pins", () => {
    expect(normalizeAssetPins({}, context({ fixed: mainnet }))).toEqual({ tokens: [], collections: [] });
    // A made-up main-network entry with one pinned token, needed to reach the comparison between
    // given and pinned lists.
    const fixed = { environment: "mainnet", tokens: [token()], collections: null };
    expect(normalizeAssetPins({ tokens: [token()] }, context({ fixed })).tokens[0].symbol).toBe("USDX");
    // With no option given, the result still holds the table's token.
    expect(normalizeAssetPins({}, context({ fixed })).tokens).toHaveLength(1);
    // One unit of gas more than the table's 90000 is enough to make the lists differ.
    expect(refusal(() => normalizeAssetPins({ tokens: [token({ maxGasLimit: "90001" })] }, context({ fixed })))).toEqual({
      code: "NETWORK", message: "Tovra Mainnet asset pins come only from the pinned constants.",
    });
  });

  // The raiser's own error class must come out unchanged, which shows that the rules wrap nothing
  // and throw no error of their own first.
  it("refuses through the caller's own raiser", () => {
    class PageError extends Error {
      constructor(readonly code: string, message: string) { super(message); }
    }
    const pageCheck = (condition: unknown, code: string, message: string) => { if (!condition) throw new PageError(code, message); };
    expect(() => normalizeAssetPins({ tokens: [token({ symbol: "TVX" })] }, context({ check: pageCheck }))).toThrow(PageError);
  });
});
