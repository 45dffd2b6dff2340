/*
 * Checks which networks get deployment templates and that each refusal gives its own reason.
 * Configs for three networks are built once, then run through the registry lookup, the environment
 * name and the validation of templates. The last test compares the page's templates with those in
 * the desktop signer's policy, since the two are obtained separately and have to agree.
 */
import { describe, expect, it } from "vitest";
import { desktopPolicy, DESKTOP_REQUESTER } from "../../src/product-policy";
import { networkConfig } from "../../wallet/src/core/network";
import { testnetProductsConfig } from "../../wallet/src/core/products-config";
import { registryTemplatesFor, TEMPLATE_IDS, templateEnvironment, templatesForNetwork, TESTNET_TEMPLATES } from "./templates";

/**
 * The byte "ab" 32 times gives the 64 hex digits of a 32-byte hash.
 */
const GENESIS = "0x" + "ab".repeat(32);
const TESTNET = networkConfig({ network: "tovra-testnet", genesisHash: GENESIS });
const LAB = networkConfig({ network: "tovra-laboratory", genesisHash: GENESIS });
const MAINNET = networkConfig({ network: "tovra-mainnet" });

function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    return [(error as { code: string }).code, (error as Error).message];
  }
  // Stands outside the try, so a run that succeeds fails the test instead of being caught and
  // returned as a refusal.
  throw new Error("expected a refusal");
}

describe("the template registry a network gets", () => {
  // The network may be named by a full config or by a bare record. The look-alike id shows that a
  // name merely beginning with the right one is not enough.
  it.each([
    ["the test network's config", TESTNET, true],
    ["a network record named the test network", { network: "tovra-testnet" }, true],
    ["the laboratory network", LAB, false],
    ["the main network", MAINNET, false],
    ["a look-alike id", { id: "tovra-testnet-2" }, false],
  ])("%s", (_, network, has) => {
    // toBe compares identity: the lookup hands out the registry's own array, not a copy.
    expect(registryTemplatesFor(network as never)).toBe(has ? TESTNET_TEMPLATES.templates : null);
  });

  it.each([
    [LAB, "laboratory"],
    [TESTNET, "testnet"],
  ])("names the environment of %s", (network, environment) => {
    expect(templateEnvironment(network)).toBe(environment);
  });
});

describe("templatesForNetwork", () => {
  it("gives the test network both templates with their code hashes, labels and interfaces", () => {
    // The order is part of the expectation: the coin first, then the collection.
    const [coin, collection] = templatesForNetwork(TESTNET_TEMPLATES.templates, { network: TESTNET });
    expect([coin.id, coin.inputs.map((i) => i.label), coin.abi.length]).toEqual([
      TEMPLATE_IDS.coin, ["Coin name", "Symbol", "Decimals", "Total supply (smallest units)", "Receiving wallet"], 9,
    ]);
    expect([collection.id, collection.maxGas, collection.abi.length, collection.asset]).toEqual([
      TEMPLATE_IDS.collection, "15000000", 42, { kind: "erc721", name: "name", symbol: "symbol" },
    ]);
  });

  // Only the pinned hash is replaced; the creation code stays as it was, so the two no longer
  // agree.
  const tampered = [{ ...TESTNET_TEMPLATES.templates[0], creationCodeHash: "0x" + "00".repeat(32) }];
  // The main network is given the same entries that the test network accepts, so its refusal comes
  // from the network and not from the templates.
  it.each([
    ["the test-network entries on the laboratory network", TESTNET_TEMPLATES.templates, LAB, "Template orvik-tovra-coin-v1 is not approved for this network."],
    ["no registry on the test network", null, TESTNET, "Between one and sixteen deployment templates are required."],
    ["no registry on the laboratory network", null, LAB, "Between one and sixteen deployment templates are required."],
    ["the main network", TESTNET_TEMPLATES.templates, MAINNET, "Tovra Mainnet pins no reviewed deployment template yet; deployments are disabled."],
    ["a pinned hash that is not the code's", tampered, TESTNET, "Template orvik-tovra-coin-v1 creation code differs from its pinned hash."],
  ])("refuses %s", (_, templates, network, message) => {
    // All these refusals share one code, so the message is what tells them apart.
    expect(refusal(() => templatesForNetwork(templates, { network }))).toEqual(["DEPLOYMENT", message]);
  });
});

describe("the test network's signer build", () => {
  it("pins the same creation codes as the page registry", () => {
    const policy = desktopPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigin: DESKTOP_REQUESTER, products: testnetProductsConfig(GENESIS) });
    const pinned = (policy.deployments as { templates: readonly { id: string; creationCodeHash: string }[] }).templates;
    const page = templatesForNetwork(TESTNET_TEMPLATES.templates, { network: TESTNET });
    // Ids and hashes are compared as ordered lists, so a template that is added, missing or moved
    // on one side fails here as well as a changed hash.
    expect(pinned.map((t) => [t.id, t.creationCodeHash])).toEqual(page.map((t) => [t.id, t.creationCodeHash]));
  });
});
