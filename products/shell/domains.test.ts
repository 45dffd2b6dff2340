/*
 * Checks how a build's Domains registry settings are chosen and refused for each network, and that
 * the registry ABI agrees with the selectors the signer uses. Build arguments, network flags and
 * source pins go in as plain values, so the cases share constants but no state. Main network
 * settings have to come from the pins, while test and laboratory builds name their own. Refusals
 * pass through one helper that checks the error class and hands back the message for comparison.
 * The ABI cases parse the signatures with viem, then encode calls and decode a result through
 * them.
 */
import { describe, expect, it } from "vitest";
import { decodeFunctionResult, encodeAbiParameters, encodeFunctionData, parseAbi, parseAbiParameters, toEventSelector, toFunctionSelector, type AbiEvent } from "viem";
import { SELECTORS } from "../../packages/signer-policy/domains";
import {
  DOMAIN_REGISTRY_ABI,
  domainsConfig,
  DomainsConfigError,
  domainsRegistryPin,
  mainnetDomainsDeployment,
} from "./domains";

/**
 * The repeated bytes include hex letters, so upper-casing an address really changes it and the
 * lowercase rule can be tested. An address has 20 bytes, the genesis hash 32.
 */
const REGISTRY = "0x" + "a1".repeat(20);
const AUTHORITY = "0x" + "b2".repeat(20);
const GENESIS = "0x" + "c3".repeat(32);
const main = { testnet: false, laboratory: false };
const test = { testnet: true, laboratory: false };
const pinned = { registryAddress: REGISTRY, authority: AUTHORITY };
const none = { registryAddress: null, authority: null };

/**
 * Runs a call that must throw and returns its message, so a case can compare the exact text. An
 * error of another class fails the case at the class check.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DomainsConfigError);
    return (error as Error).message;
  }
  // It stands after the try block, so the catch cannot swallow it when the call returns normally.
  throw new Error("expected a refusal");
};

describe("domainsRegistryPin", () => {
  // Rows hold the build arguments, the network, the pins and the result. On the main network,
  // naming exactly the pinned values is accepted. On a test network the registry decides: an
  // authority alone gives null, a registry alone gives a record with a null authority.
  it.each([
    ["main network, nothing pinned, nothing named", {}, main, none, null],
    ["main network, pinned, nothing named", {}, main, pinned, pinned],
    ["main network, pinned, the same named", { registry: REGISTRY, authority: AUTHORITY }, main, pinned, pinned],
    ["test network without a registry", { authority: AUTHORITY }, test, none, null],
    ["test network with a registry alone", { registry: REGISTRY }, test, none, { registryAddress: REGISTRY, authority: null }],
    ["test network with both", { registry: REGISTRY, authority: AUTHORITY }, test, pinned, pinned],
  ])("%s", (_name, build, network, pins, expected) => {
    expect(domainsRegistryPin(build, network, pins)).toEqual(expected);
  });

  // On the main network the message depends on the pins: with none, naming either value is refused
  // as not pinned yet; with pins, a value that differs from its pin is refused. The last two rows
  // use a test network, where only the form of the addresses is checked.
  it.each([
    [{ registry: REGISTRY }, main, none, "Tovra Mainnet has no Domains registry pinned yet: tools/mainnet/pin-products pins it after its verified deployment."],
    [{ authority: AUTHORITY }, main, none, "Tovra Mainnet has no Domains registry pinned yet: tools/mainnet/pin-products pins it after its verified deployment."],
    [{ registry: AUTHORITY }, main, pinned, "A Tovra Mainnet build takes the Domains registry and its authority only from the source pins; a build argument can never change them."],
    [{ authority: REGISTRY }, main, pinned, "A Tovra Mainnet build takes the Domains registry and its authority only from the source pins; a build argument can never change them."],
    [{ registry: REGISTRY.toUpperCase().replace("0X", "0x") }, test, none, "The Domains registry and its authority are lowercase 0x addresses."],
    [{ registry: REGISTRY, authority: "nobody" }, test, none, "The Domains registry and its authority are lowercase 0x addresses."],
  ])("refuses %o", (build, network, pins, message) => {
    expect(refusal(() => domainsRegistryPin(build, network, pins))).toBe(message);
  });
});

describe("domainsConfig and the main network's deployment", () => {
  it("enables a test or laboratory build with its genesis and registry", () => {
    // An authority left out of the input must come back as an explicit null, which toEqual tells
    // apart from a missing field.
    expect(domainsConfig({ network: "tovra-laboratory", genesisHash: GENESIS, registryAddress: REGISTRY })).toEqual({
      enabled: true, network: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, authority: null,
    });
    expect(domainsConfig({ network: "tovra-testnet", genesisHash: GENESIS, ...pinned })).toMatchObject({ chainId: 9361386, authority: AUTHORITY });
  });

  // The rows cover an unknown network, a missing genesis, an authority too short to be an address,
  // and a main network build that names a registry itself.
  it.each([
    [{ network: "tovra-devnet", genesisHash: GENESIS, registryAddress: REGISTRY }, "Unknown network."],
    [{ network: "tovra-testnet", registryAddress: REGISTRY }, "A testnet or laboratory Domains build needs the genesis hash, the registry proxy and optionally its Upgrade Authority (lowercase)."],
    [{ network: "tovra-testnet", genesisHash: GENESIS, registryAddress: REGISTRY, authority: "0x1" }, "A testnet or laboratory Domains build needs the genesis hash, the registry proxy and optionally its Upgrade Authority (lowercase)."],
    [{ network: "tovra-mainnet", registryAddress: REGISTRY }, "A Tovra Mainnet Domains build takes its registry, Upgrade Authority and genesis only from the source pins (tools/mainnet/pin-products); a build argument can never change them."],
  ])("refuses %o", (input, message) => {
    expect(refusal(() => domainsConfig(input))).toBe(message);
  });

  // A missing pin or a missing genesis gives a disabled record with its reason instead of an
  // error, so a main network build can still be made before launch.
  it.each([
    ["nothing pinned", none, GENESIS, { enabled: false, genesisHash: GENESIS, reason: "Tovra Domains is not deployed on Tovra Mainnet yet: the registry is deployed and verified after launch, under the public Upgrade Authority." }],
    ["pinned before the genesis is fixed", pinned, null, { enabled: false, genesisHash: null, reason: "Tovra Mainnet is not live yet: its genesis hash is fixed only by the genesis ceremony (D03)." }],
    ["pinned and live", pinned, GENESIS, { enabled: true, genesisHash: GENESIS, ...pinned }],
  ])("main network, %s", (_name, pins, mainnetGenesis, expected) => {
    // A null genesis becomes undefined, so the argument is either absent or equal to the pinned
    // hash and never conflicts with it.
    expect(mainnetDomainsDeployment({ registryAddress: "", genesisHash: mainnetGenesis ?? undefined }, { pins, mainnetGenesis })).toEqual({
      network: "tovra-mainnet", chainId: 93613, ...expected,
    });
  });

  // Each row breaks one part of the rule: the two addresses are equal, the authority is missing,
  // or the registry has upper-case digits.
  it.each([
    [{ registryAddress: REGISTRY, authority: REGISTRY }],
    [{ registryAddress: REGISTRY, authority: null }],
    [{ registryAddress: REGISTRY.toUpperCase().replace("0X", "0x"), authority: AUTHORITY }],
  ])("refuses malformed main-network pins %o", (pins) => {
    expect(refusal(() => mainnetDomainsDeployment({}, { pins, mainnetGenesis: GENESIS }))).toBe(
      "The Tovra Mainnet Domains pins are malformed: the registry proxy and its Upgrade Authority are two different lowercase addresses, pinned together.",
    );
  });

  it("refuses a genesis other than the pinned one", () => {
    // The hash has the right length and case and differs from the pinned one only in value, so the
    // refusal is about the difference.
    expect(refusal(() => mainnetDomainsDeployment({ genesisHash: "0x" + "d4".repeat(32) }, { pins: pinned, mainnetGenesis: GENESIS }))).toMatch(/only from the source pins/);
  });
});

describe("DOMAIN_REGISTRY_ABI", () => {
  const abi = parseAbi(DOMAIN_REGISTRY_ABI);

  it("parses whole, with the registry's errors last", () => {
    // parseAbi throws on a signature it cannot read and leaves struct definitions out of its
    // result, so equal lengths also mean that every entry became an item.
    expect(abi).toHaveLength(DOMAIN_REGISTRY_ABI.length);
    // These counts have to be updated together with the ABI when an error or event is added or
    // removed.
    expect(abi.filter((item) => item.type === "error")).toHaveLength(23);
    expect(abi.filter((item) => item.type === "event")).toHaveLength(8);
  });

  it("gives the selectors the signer rebuilds its calls with", () => {
    // The 0x prefix is cut off because SELECTORS holds bare hex digits.
    const selector = (signature: string) => toFunctionSelector(signature).slice(2);
    expect(selector("commit(bytes32)")).toBe(SELECTORS.commit);
    expect(selector("register(string,bytes32,address,string)")).toBe(SELECTORS.register);
    // Here the argument types come from the ABI entry, not from a signature written in the test.
    // After the 0x, the first 8 hex digits of the call data are its 4-byte selector.
    expect(encodeFunctionData({ abi, functionName: "buy", args: [1n, REGISTRY as `0x${string}`, 2n, 3n] }).slice(2, 10)).toBe(SELECTORS.buy);
    const transfer = abi.find((item): item is AbiEvent => item.type === "event" && item.name === "Transfer");
    // The standard topic of Transfer(address,address,uint256). Which parameters are indexed does
    // not enter the hash, so this checks the name and types only.
    expect(toEventSelector(transfer!)).toBe(
      "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef",
    );
  });

  it("decodes a listing page with its nested tuples", () => {
    const domain = { tokenId: 7n, label: "tovra", owner: REGISTRY, resolvedWallet: AUTHORITY, projectURI: "https://a.example", revision: 1n };
    const listing = { seller: REGISTRY, price: 5n, expiresAt: 9n, nonce: 0n };
    // The tuple layout is written out by hand instead of being taken from the ABI, so a reordered
    // or retyped field in the ABI's market entry would not decode to the same values.
    const data = encodeAbiParameters(
      parseAbiParameters("((uint256 tokenId, string label, address owner, address resolvedWallet, string projectURI, uint256 revision) domain, (address seller, uint256 price, uint64 expiresAt, uint256 nonce) listing)[], uint256, uint256"),
      [[{ domain: domain as never, listing: listing as never }], 1n, 1n],
    );
    // viem returns several outputs as an array in their declared order, so the page's items come
    // first, then the next offset and the total.
    const [items, nextOffset, total] = decodeFunctionResult({ abi, functionName: "market", data }) as readonly [readonly { domain: { label: string } }[], bigint, bigint];
    expect(items[0].domain.label).toBe("tovra");
    expect([nextOffset, total]).toEqual([1n, 1n]);
  });
});
