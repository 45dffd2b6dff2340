import { describe, expect, it } from "vitest";
import {
  dismissLegacyNotice,
  isOrvikHandoffHash,
  LEGACY_NOTICE_STORAGE_KEY,
  LORVEL_AUTO_SIGNIN_PREFIX,
  lorvelAutoSignIn,
  lorvelSiteUrl,
  mergeAssetPins,
  parseRoute,
  routeIds,
  showLegacyNotice,
  validWalletList,
  type PageStorage,
} from "./page-helpers";

const A = "0x" + "a1".repeat(20);
const B = "0x" + "b2".repeat(20);

/**
 * Copies the initial entries so a case cannot alter its input, and exposes them as data for direct
 * checks. A missing key reads as null, as in real local storage, and the own-property test keeps
 * inherited names such as toString from looking stored.
 */
function memoryStorage(initial: Record<string, string> = {}): PageStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => (Object.hasOwn(data, key) ? data[key] : null),
    setItem: (key, value) => void (data[key] = value),
    removeItem: (key) => void delete data[key],
  };
}
/**
 * Local storage can throw on reads and on writes, so all three methods do.
 */
const broken: PageStorage = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("quota");
  },
  removeItem: () => {
    throw new Error("denied");
  },
};

describe("routes", () => {
  const ids = routeIds([["overview", "Overview"], ["activity", "Activity"], ["explorer", "Explorer"], ["orvik", "Orvik"]]);

  it("adds the two pages without a navigation entry", () => {
    expect(ids).toEqual(["overview", "activity", "explorer", "orvik", "settings", "grow"]);
  });

  // The leading # is optional and the id ends at the first / or ?, so
  // "#explorer/transaction/0xabc" gives "explorer". Hand-off hashes are recognised before that
  // split, since "orvik-ticket=abc" is not itself a listed id. Matching is case-sensitive.
  it.each([
    ["#overview", "overview"],
    ["activity", "activity"],
    ["#explorer/transaction/0xabc", "explorer"],
    ["#settings?tab=security", "settings"],
    ["#grow", "grow"],
    ["#orvik-ticket=abc", "orvik"],
    ["orvik-error=access-denied", "orvik"],
    ["#liquidity", null],
    ["#bridge", null],
    ["", null],
    ["#", null],
    ["#Overview", null],
    [null, null],
  ])("parses %s as %s", (hash, route) => {
    expect(parseRoute(hash, ids)).toBe(route);
  });

  // The match is anchored at the start and needs the equals sign right after ticket or error,
  // though the value may be empty.
  it.each([
    ["#orvik-ticket=x", true],
    ["orvik-error=", true],
    ["#orvik", false],
    ["#orvik-tickets=x", false],
    ["#overview?orvik-ticket=x", false],
  ])("knows the sign-in hand-off hash %s: %s", (hash, expected) => {
    expect(isOrvikHandoffHash(hash)).toBe(expected);
  });
});

describe("validWalletList", () => {
  // The active address defaults to A, so a case that lists other wallets has to pass its own.
  const list = (wallets: unknown[], active: unknown = A) => ({ active, wallets });
  // Generated addresses are the index in hex padded to 40 digits, so they stay distinct and index
  // 0 is the active one; 100 entries is the largest list allowed. In the upper-case row the 0x
  // prefix is restored and the active address matches the listed one, leaving the letter case of
  // the digits as the only reason for refusal.
  it.each([
    ["one wallet", list([{ address: A, label: "Wallet 1" }]), true],
    ["two wallets, the second active", list([{ address: A, label: "Main" }, { address: B, label: "Spare" }], B), true],
    ["a hundred wallets", list(Array.from({ length: 100 }, (_, i) => ({ address: "0x" + i.toString(16).padStart(40, "0"), label: `W${i}` })), "0x" + "0".repeat(40)), true],
    ["no wallets", list([]), false],
    ["101 wallets", list(Array.from({ length: 101 }, (_, i) => ({ address: "0x" + i.toString(16).padStart(40, "0"), label: "W" })), "0x" + "0".repeat(40)), false],
    ["an extra key", { ...list([{ address: A, label: "W" }]), extra: 1 }, false],
    ["a wallet with an extra key", list([{ address: A, label: "W", watch: true }]), false],
    ["an upper-case address", list([{ address: A.toUpperCase().replace("0X", "0x"), label: "W" }], A.toUpperCase().replace("0X", "0x")), false],
    ["a repeated address", list([{ address: A, label: "W" }, { address: A, label: "V" }]), false],
    ["an untrimmed label", list([{ address: A, label: " W" }]), false],
    ["a label with a hidden character", list([{ address: A, label: "W\u200b" }]), false],
    ["an empty label", list([{ address: A, label: "" }]), false],
    ["an active address not listed", list([{ address: A, label: "W" }], B), false],
    ["not a record", [A], false],
  ])("%s: %s", (_name, value, expected) => {
    expect(validWalletList(value)).toBe(expected);
  });
});

describe("the earlier test network's notice", () => {
  const test = { testnet: true, laboratory: false };
  // A failed read counts as not dismissed, so the throwing storage still shows the notice. The
  // network and account conditions are decided before storage is read.
  it.each([
    ["a test build without an account", test, null, memoryStorage(), true],
    ["once dismissed", test, null, memoryStorage({ [LEGACY_NOTICE_STORAGE_KEY]: "1" }), false],
    ["with an account", test, A, memoryStorage(), false],
    ["on the laboratory network", { testnet: false, laboratory: true }, null, memoryStorage(), false],
    ["on the main network", { testnet: false, laboratory: false }, null, memoryStorage(), false],
    ["storage that throws", test, null, broken, true],
  ])("%s: %s", (_name, config, account, storage, shown) => {
    expect(showLegacyNotice({ config, account, storage })).toBe(shown);
  });

  it("stores the dismissal and ignores a storage that refuses it", () => {
    const storage = memoryStorage();
    dismissLegacyNotice(storage);
    expect(showLegacyNotice({ config: test, account: null, storage })).toBe(false);
    expect(() => dismissLegacyNotice(broken)).not.toThrow();
  });
});

describe("lorvelAutoSignIn", () => {
  it("is on by default per address, stored off in lower case, and on again by removing the value", () => {
    const storage = memoryStorage();
    const auto = lorvelAutoSignIn(storage);
    expect(auto.enabled(null)).toBe(false);
    expect(auto.enabled(A)).toBe(true);
    // The upper-cased address must land on the same key as A, which is already lower case;
    // otherwise one account could hold two settings.
    auto.set(A.toUpperCase().replace("0X", "0x"), false);
    expect(storage.data).toEqual({ [LORVEL_AUTO_SIGNIN_PREFIX + A]: "off" });
    expect(auto.enabled(A)).toBe(false);
    expect(auto.enabled(B)).toBe(true);
    auto.set(A, true);
    // Switching on deletes the entry instead of writing a value, so absence is the only stored
    // form of "on".
    expect(storage.data).toEqual({});
  });

  it("reads a storage that throws as on and drops its writes", () => {
    const auto = lorvelAutoSignIn(broken);
    // The switch reads as off only when "off" can actually be read back.
    expect(auto.enabled(A)).toBe(true);
    expect(() => auto.set(A, false)).not.toThrow();
  });
});

describe("lorvelSiteUrl", () => {
  // An origin is given without a trailing slash and comes back with one. Plain http passes only
  // for loopback hosts, including the bracketed IPv6 form.
  it.each([
    [null, null],
    ["", null],
    ["https://lorvel.example", "https://lorvel.example/"],
    ["http://127.0.0.1:8794", "http://127.0.0.1:8794/"],
    ["http://[::1]:8794", "http://[::1]:8794/"],
  ])("gives %s as %s", (origin, url) => {
    expect(lorvelSiteUrl(origin)).toBe(url);
  });

  // The text must equal its own parsed origin, which rules out a trailing slash, a path or user
  // info. The http entry fails on its scheme, and the bare host does not parse as a URL at all;
  // both end in the same message.
  it.each(["https://lorvel.example/", "https://lorvel.example/app", "http://lorvel.example", "lorvel.example", "https://x@lorvel.example"])(
    "refuses %s",
    (origin) => {
      expect(() => lorvelSiteUrl(origin)).toThrow("The Lorvel origin must be an exact pinned origin.");
    },
  );
});

describe("mergeAssetPins", () => {
  // Merging looks only at the address; the symbol or name shows which copy survived, and the other
  // fields just complete the shape.
  const token = (address: string, symbol: string) => ({ address, symbol, decimals: 18, maxAmount: "1", maxGasLimit: "90000", maxNetworkFee: "1" });
  const collection = (address: string, name: string) => ({ address, name, maxGasLimit: "90000", maxNetworkFee: "1" });
  const C = "0x" + "c3".repeat(20);

  it("keeps the build's pins first and adds only deployed contracts it does not pin", () => {
    const build = { tokens: [token(A, "LABT")], collections: [collection(B, "Lab Collection")] };
    const deployed = {
      tokens: [{ ...token(A, "MINE"), source: "deployed" }, { ...token(C, "NEW"), source: "deployed" }],
      collections: [{ ...collection(B, "Copy"), source: "deployed" }],
    };
    const merged = mergeAssetPins(build, deployed);
    // MINE shares address A with the build's LABT and is dropped, while NEW at the unpinned
    // address C is appended after it.
    expect(merged.tokens.map((pin) => pin.symbol)).toEqual(["LABT", "NEW"]);
    expect(merged.collections.map((pin) => pin.name)).toEqual(["Lab Collection"]);
    expect(Object.isFrozen(merged) && Object.isFrozen(merged.tokens)).toBe(true);
    // With no deployed pins the result equals the build's own lists.
    expect(mergeAssetPins(build, null)).toEqual(build);
  });
});
