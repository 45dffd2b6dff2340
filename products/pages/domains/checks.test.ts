// The page's own readers of what the user types and what the domains service answers: an address
// whose mixed case is not its checksum, members that are not of their form (`{"toString":1}` is a
// JSON member whose text form throws), and a configuration kept to the fields the page reads.

import { describe, expect, it } from "vitest";
import { checkConfig, checkListing, checkRecord, MSG_ADDRESS, parseAddress } from "./checks";
import { tokenIdOf } from "./names";

// EIP-55's own examples.
const CHECKSUMMED = ["0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed", "0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359", "0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB", "0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb"];
/** The address with the case of one letter turned: mixed case that is no longer its checksum. */
const miscased = (address: string) => address.replace(/[a-f]/, (c) => c.toUpperCase());
/**
 * The first checksummed address serves as record owner and listing seller below. It has both
 * cases, so lowering it or turning one letter gives a genuinely different text.
 */
const OWNER = CHECKSUMMED[0];
/**
 * String() on this object throws a TypeError: its toString is the number 1, which cannot be
 * called, and the inherited valueOf returns the object itself, which is no primitive. A reader
 * must therefore test typeof before it converts.
 */
const UNREADABLE = { toString: 1 };

describe("parseAddress", () => {
  // Four addresses in four spellings give 16 cases. Text in a single case carries no checksum to
  // test, so it is accepted and returned in checksum form; surrounding spaces are trimmed first.
  it.each(CHECKSUMMED.flatMap((address) => [
    [address, address],
    [address.toLowerCase(), address],
    [`0x${address.slice(2).toUpperCase()}`, address],
    [` ${address.toLowerCase()} `, address],
  ]))("reads %s as %s", (text, address) => {
    expect(parseAddress(text)).toBe(address);
  });

  // Turning the first lower-case a–f makes 0x5aAe… into 0x5AAe…, still mixed case but with a wrong
  // checksum. The last row is the value 10: typed addresses up to 10 are refused, while addresses
  // read from a record are refused only at 0.
  it.each<[string, unknown]>([
    ...CHECKSUMMED.map((address): [string, unknown] => [`a checksum with one letter's case turned (${miscased(address)})`, miscased(address)]),
    ["an upper-case prefix", `0X${OWNER.slice(2).toLowerCase()}`],
    ["a member whose text form throws", UNREADABLE],
    ["a number", 0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaedn],
    ["0x…0a, reserved", `0x${"0".repeat(39)}a`],
  ])("refuses %s", (_, text) => {
    expect(() => parseAddress(text)).toThrow(MSG_ADDRESS);
  });
});

describe("checkRecord", () => {
  // The resolved wallet is given in lower case on purpose, so that the next test can see it come
  // back in checksum form.
  const record = { tokenId: tokenIdOf("bright-idea"), label: "bright-idea", owner: OWNER, resolvedWallet: OWNER.toLowerCase(), projectURI: "https://bright.example/", revision: "2" };

  it("keeps a record's addresses in their checksum form and its revision as text", () => {
    // The number 3 becomes the text "3"; a revision that arrives as text is not converted.
    expect(checkRecord({ ...record, revision: 3 })).toEqual({ ...record, resolvedWallet: OWNER, revision: "3" });
  });

  it.each([
    ["a revision whose text form throws", { revision: UNREADABLE }],
    ["a revision that is no whole number", { revision: "two" }],
    ["a negative revision", { revision: -1 }],
    ["no revision", { revision: undefined }],
    ["an owner whose text form throws", { owner: UNREADABLE }],
    ["an owner whose mixed case is not its checksum", { owner: miscased(OWNER) }],
    ["the zero address as the resolved wallet", { resolvedWallet: `0x${"0".repeat(40)}` }],
  ])("refuses %s as an unverified record", (_, change) => {
    // The spread lets one bad field replace the good one, so a refusal can be traced to that
    // field. Address failures carry the record's message here, not MSG_ADDRESS.
    expect(() => checkRecord({ ...record, ...change })).toThrow("A domain record could not be verified.");
  });

  it("shows no project link for one that is not text", () => {
    // A bad link costs the record its link and nothing else: projectURI becomes empty text and the
    // record is still returned.
    expect(checkRecord({ ...record, projectURI: UNREADABLE }).projectURI).toBe("");
  });

  it("refuses a listing whose seller's mixed case is not its checksum as an unverified listing", () => {
    const listing = { seller: OWNER, priceUnits: "25", expiresAt: 1_900_000_000, nonce: "1" };
    // A listing's seller is returned in lower case, whereas a record's owner keeps its checksum
    // form. Code that compares the two must allow for that.
    expect(checkListing(listing)).toEqual({ ...listing, seller: OWNER.toLowerCase() });
    expect(() => checkListing({ ...listing, seller: miscased(OWNER) })).toThrow("A sale listing could not be verified.");
  });
});

describe("checkConfig", () => {
  const GENESIS = `0x${"ab".repeat(32)}`;
  const REGISTRY = "0x1ab0000000000000000000000000000000000d01";
  const deployment = { enabled: true, network: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, authority: null } as const;
  // The registry address is upper case after its prefix, since it is compared without regard to
  // case. The fields the page does not read hold an object, a very long text and arrays, which
  // must neither throw nor be copied.
  const answer = {
    enabled: true, chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY.toUpperCase().replace("0X", "0x"), implementation: UNREADABLE, admin: "x".repeat(100_000),
    version: [1], nativeDecimals: 18, registrationPriceUnits: "10000000000000000000", minCommitBlocks: 1, maxCommitAgeSeconds: 86400, networkLabel: "Tovra Laboratory", extra: { deep: [] },
  };

  it("keeps only the fields the page reads", () => {
    expect(checkConfig(answer, deployment)).toEqual({
      enabled: true, chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, nativeDecimals: 18, registrationPriceUnits: "10000000000000000000",
      minCommitBlocks: 1, maxCommitAgeSeconds: 86400, networkLabel: "Tovra Laboratory",
    });
    expect(checkConfig({ ...answer, networkLabel: UNREADABLE }, deployment)).toMatchObject({ networkLabel: "" });
    // A disabled answer returns before the deployment is compared, so it needs no chain id or
    // registry address.
    expect(checkConfig({ enabled: false, reason: "Closed for now.", extra: 1 }, deployment)).toEqual({ enabled: false, reason: "Closed for now." });
  });
});
