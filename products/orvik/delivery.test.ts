/*
 * Checks, without a node or a signer, how the agreed facts of a deliverable turn into template
 * arguments, expected on-chain readings and follow-up calls. The facts are first read as a strict
 * list, then planned against the pinned templates for one account and chain. Two refusal codes
 * matter throughout: DELIVERY_PLAN for settings that are wrong in themselves, and DELIVERY_AUDITED
 * for sound wishes that the templates cannot meet. The last group covers templatePlanOf, which
 * answers null where the strict planner would throw. The fixtures are constants, so the cases do
 * not depend on each other or on their order.
 */
import { describe, expect, it } from "vitest";
import { networkConfig } from "../../wallet/src/core/network";
import { AdapterError } from "./adapter-error";
import { agreedPlanFacts, planTemplateDelivery, PLACEHOLDER_CONTRACT, splitPremint, templatePlanOf, type CollectionRequest } from "./delivery";
import { TEMPLATE_IDS, templatesForNetwork, TESTNET_TEMPLATES } from "./templates";

/**
 * Forty lowercase hex digits, the form the planner insists on; the upper-case variant is refused
 * further down.
 */
const ACCOUNT = "0x" + "a1".repeat(20);
const CONTRACT = "0x" + "c3".repeat(20);
const TESTNET = networkConfig({ network: "tovra-testnet", genesisHash: "0x" + "ab".repeat(32) });
/**
 * The registry narrowed to this network. The coin template comes first, which the case without a
 * collection template uses by keeping one entry.
 */
const TEMPLATES = templatesForNetwork(TESTNET_TEMPLATES.templates, { network: TESTNET });
const BASE = "https://metadata.testnet.tovra.network/";

/**
 * Numbers are allowed as well as text, because a fact's value may also be a safe integer.
 */
const plan = (facts: Record<string, string | number>) => ({
  assetPlan: { facts: Object.entries(facts).map(([id, value]) => ({ id, value, evidence: "asked" })) },
});
/**
 * The fewest facts these cases need for a valid coin; each case spreads them and adds or overrides
 * the one setting it is about.
 */
const COIN = { name: "Lab Coin", symbol: "LABC", supply: "1000000" };
const COLLECTION = { nftName: "Lab Editions", nftSymbol: "LABE", editionSize: "100" };
/**
 * The extra context is spread last, so a case can replace one planner input, such as the chain id
 * or the templates, and keep the rest valid.
 */
const deliver = (facts: Record<string, string | number>, context: Record<string, unknown> = {}) =>
  planTemplateDelivery(plan(facts), { templates: TEMPLATES, account: ACCOUNT, chainId: 9361386, contractAddress: CONTRACT, metadataBase: BASE, ...context });

/**
 * Runs a call that must be refused and returns its code and message as a pair, so one comparison
 * covers both.
 */
function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    // Any other error is a real failure, such as a TypeError, and is passed on so that it cannot
    // count as a refusal.
    if (!(error instanceof AdapterError)) throw error;
    return [error.code, error.message];
  }
  // Stands outside the try, so the complaint about a missing refusal is not caught by the handler
  // above.
  throw new Error("expected a refusal");
}

describe("the agreed plan", () => {
  it("reads each fact as trimmed text", () => {
    expect(agreedPlanFacts(plan({ name: "  Lab Coin ", decimals: 6 }))).toEqual({ name: "Lab Coin", decimals: "6" });
  });

  // The 33 entries also repeat one id, yet the message expected is the one about the missing plan:
  // the length of the list is judged before the single facts.
  it.each([
    ["no plan", {}, "This deliverable has no agreed asset plan to deliver."],
    ["an empty list", { assetPlan: { facts: [] } }, "This deliverable has no agreed asset plan to deliver."],
    ["33 facts", { assetPlan: { facts: Array.from({ length: 33 }, () => ({ id: "name", value: "x", evidence: "" })) } }, "This deliverable has no agreed asset plan to deliver."],
    ["an unknown id", plan({ standard: "erc20" }), "The asset plan has an unknown, repeated or malformed setting."],
    ["a repeated id", { assetPlan: { facts: [{ id: "name", value: "a", evidence: "" }, { id: "name", value: "b", evidence: "" }] } }, "The asset plan has an unknown, repeated or malformed setting."],
    ["a value that is neither text nor a safe integer", { assetPlan: { facts: [{ id: "supply", value: 1.5, evidence: "" }] } }, "The asset plan has an unknown, repeated or malformed setting."],
    ["no evidence", { assetPlan: { facts: [{ id: "name", value: "a" }] } }, "The asset plan has an unknown, repeated or malformed setting."],
  ])("refuses %s", (_, deliverable, message) => {
    expect(refusal(() => agreedPlanFacts(deliverable))).toEqual(["DELIVERY_PLAN", message]);
  });
});

describe("splitPremint", () => {
  // In premint mode the constructor takes at most 1000 editions and the rest follows in batches of
  // up to 1000, so the parts add up to the whole: 3001 is 1000 + 1000 + 1000 + 1. At 1000 or fewer
  // nothing is left over, and in later mode nothing is minted ahead.
  it.each([
    [2500n, "premint", 1000n, [1000n, 500n]],
    [2500n, "later", 0n, []],
    [1000n, "premint", 1000n, []],
    [999n, "premint", 999n, []],
    [3001n, "premint", 1000n, [1000n, 1000n, 1n]],
  ])("%s editions, %s", (editions, mode, constructorPremint, batches) => {
    expect(splitPremint(editions, mode)).toEqual({ constructorPremint, batches });
  });
});

describe("planTemplateDelivery", () => {
  it("turns a coin plan into the coin template's values, the supply in smallest units", () => {
    const request = deliver({ ...COIN, supply: "1,000.5", decimals: "2" });
    expect(request).toMatchObject({
      kind: "coin", templateId: TEMPLATE_IDS.coin,
      args: { name: "Lab Coin", symbol: "LABC", decimals: "2", supply: "100050", recipient: ACCOUNT },
      expected: { decimals: 2, totalSupply: 100050n, recipientBalance: 100050n, recipient: ACCOUNT },
    });
  });

  it("names the contract's own metadata address and splits a preminted collection into follow-up batches", () => {
    // The values are normalised on the way: a royalty of 01 becomes 1, a price of 0.5 becomes 5
    // times 10^17 smallest units, and the ISO start becomes 1767225600 Unix seconds. An end of 0
    // means no end, so it is not compared with the start.
    const request = deliver({ ...COLLECTION, editionSize: "2500", mintMode: "premint", royaltyBps: "01", salePrice: "0.5", walletLimit: "3", saleStart: "2026-01-01T00:00:00Z", saleEnd: "0" }) as CollectionRequest;
    expect(request.args).toEqual({
      name: "Lab Editions", symbol: "LABE", baseUri: `${BASE}9361386/${CONTRACT}/`, editionSize: "2500", premint: "1000", initialOwner: ACCOUNT, royaltyBps: "1",
    });
    expect(request.followUp).toEqual({
      mintBatches: [{ signature: "mint(address,uint256)", args: [ACCOUNT, "1000"] }, { signature: "mint(address,uint256)", args: [ACCOUNT, "500"] }],
      sale: { signature: "setSale(uint256,uint32,uint64,uint64)", args: ["500000000000000000", "3", "1767225600", "0"] },
    });
    // The expected count is 1000, not 2500, because it describes the contract just after its
    // constructor has run, before the mint batches are sent.
    expect(request.expected).toEqual({ name: "Lab Editions", symbol: "LABE", maxSupply: 2500n, minted: 1000n, owner: ACCOUNT, royaltyBps: 1n });
  });

  // The accepted side of the limits: 1000 basis points and 100,000 editions are still allowed, one
  // more of either is refused below. The recipient row shows that a chosen address is compared
  // with the account regardless of letter case.
  it.each([
    ["a royalty of 1000", { ...COLLECTION, royaltyBps: "1000" }],
    ["a recipient address that is the account", { ...COIN, recipient: "address", recipientAddress: ACCOUNT.toUpperCase().replace("0X", "0x") }],
    ["100,000 editions", { ...COLLECTION, editionSize: "100000" }],
    ["a sale without an end", { ...COLLECTION, salePrice: "1", saleStart: "1700000000" }],
  ])("accepts %s", (_, facts) => {
    expect(() => deliver(facts)).not.toThrow();
  });

  // Some rows are less plain than they look. A leading zero is refused for the edition size though
  // the royalty accepts it. The ten-digit wallet limit would fit a uint32 and is refused for its
  // length. The 33 accented letters take two bytes each in UTF-8, so 66 bytes exceed the 64
  // allowed. The supply of 10^60 is below 2^256, about 1.16 times 10^77, until it is scaled to
  // smallest units.
  it.each([
    ["100,001 editions", { ...COLLECTION, editionSize: "100001" }, "DELIVERY_AUDITED", "The collection template holds at most 100,000 editions. This build goes through the audited path instead."],
    ["a coin with an administrator", { ...COIN, admin: "owner" }, "DELIVERY_AUDITED", "The coin template is fixed supply with no administrator, pausing or burning. This build goes through the audited path instead."],
    ["a recipient other than the wallet", { ...COIN, recipient: "address", recipientAddress: CONTRACT }, "DELIVERY_AUDITED", "The agreed recipient is not this wallet; the template delivers to the signing wallet. This build goes through the audited path instead."],
    ["a plan that is neither", { artwork: "inline" }, "DELIVERY_AUDITED", "This deliverable is not a coin or collection plan; it goes through the audited path."],
    ["a collection without a symbol", { nftName: "Lab", editionSize: "5" }, "DELIVERY_PLAN", "The symbol must be 1-11 bytes of plain text."],
    ["a royalty of 1001", { ...COLLECTION, royaltyBps: "1001" }, "DELIVERY_PLAN", "Royalties are 0 to 1,000 basis points (at most 10%)."],
    ["an edition size of 01", { ...COLLECTION, editionSize: "01" }, "DELIVERY_PLAN", "The agreed edition size must be a whole number."],
    ["a supply finer than its decimals", { ...COIN, supply: "0.001", decimals: "2" }, "DELIVERY_PLAN", "The agreed supply is not a plain amount within 2 decimals."],
    ["a supply of zero", { ...COIN, supply: "0" }, "DELIVERY_PLAN", "The agreed supply must be above zero."],
    ["a supply past 2^256 - 1", { ...COIN, supply: "1" + "0".repeat(60) }, "DELIVERY_PLAN", "The agreed supply is out of range."],
    ["37 decimals", { ...COIN, decimals: "37" }, "DELIVERY_PLAN", "The agreed decimals must be 0-36."],
    ["a ten-digit wallet limit", { ...COLLECTION, salePrice: "1", walletLimit: "1234567890" }, "DELIVERY_PLAN", "The per-wallet limit is a whole number (0 for no limit)."],
    ["a sale that ends before it starts", { ...COLLECTION, salePrice: "1", saleStart: "1700000000", saleEnd: "1600000000" }, "DELIVERY_PLAN", "The sale must end after it starts."],
    ["a sale start that is no date", { ...COLLECTION, salePrice: "1", saleStart: "soon" }, "DELIVERY_PLAN", "The sale start must be a date or Unix seconds."],
    ["another mint mode", { ...COLLECTION, mintMode: "drip" }, "DELIVERY_PLAN", "Choose premint (the whole collection now) or later (mint as you go)."],
    ["a coin name over 64 bytes", { ...COIN, name: "é".repeat(33) }, "DELIVERY_PLAN", "The coin name must be 1-64 bytes of plain text."],
  ])("refuses %s", (_, facts, code, message) => {
    expect(refusal(() => deliver(facts))).toEqual([code, message]);
  });

  // These faults lie in what the caller passes, not in the agreed facts, so they carry the
  // DEPLOYMENT code while the collection plan itself stays valid.
  it.each([
    ["a chain id with a leading zero", { chainId: "09361386" }, "The chain ID of the network the deliverable is for is required."],
    ["an upper-case account", { account: ACCOUNT.toUpperCase().replace("0X", "0x") }, "A nonzero lowercase account is required."],
    ["no collection template", { templates: TEMPLATES.slice(0, 1) }, "This build does not pin the orvik-tovra-collection-v2 template."],
  ])("refuses %s", (_, context, message) => {
    expect(refusal(() => deliver(COLLECTION, context))).toEqual(["DEPLOYMENT", message]);
  });

  it("refuses a metadata address longer than 200 bytes", () => {
    // The prefix alone is 164 bytes and would pass. Adding the chain id and slash (8), the
    // contract address (42) and the final slash (1) gives 215, so the limit applies to the
    // finished address.
    expect(refusal(() => deliver(COLLECTION, { metadataBase: `https://${"m".repeat(150)}.test/` }))).toEqual([
      "DELIVERY_PLAN", "The metadata address must be an https:// or ipfs:// prefix of at most 200 bytes.",
    ]);
  });
});

describe("templatePlanOf", () => {
  // Defaults replace undefined but not null, so a case can pass null to stand for no account or no
  // registry. No contract address is given, as a plan can be shown before one is known.
  const of = (manifest: unknown, account: string | null = ACCOUNT, templates: readonly unknown[] | null = TESTNET_TEMPLATES.templates) =>
    templatePlanOf(manifest, { templates, account, chainId: 9361386, metadataBase: BASE });

  it("plans a coin with the untested registry and a collection with the placeholder address", () => {
    expect(of(plan(COIN))?.kind).toBe("coin");
    // Without a known contract the placeholder fills its position in the metadata address, so the
    // rest of the plan can still be worked out.
    expect((of(plan(COLLECTION)) as CollectionRequest).args.baseUri).toBe(`${BASE}9361386/${PLACEHOLDER_CONTRACT}/`);
  });

  // The same kinds of plan make the strict functions throw, with either refusal code; here both
  // collapse into null, so a caller learns that no template applies but not why.
  it.each([
    ["no plan facts", {}],
    ["a plan the audit takes", plan({ ...COIN, burn: "yes" })],
    ["a plan with an unknown setting", plan({ ...COIN, standard: "erc20" })],
  ])("gives null for %s", (_, manifest) => {
    expect(of(manifest)).toBeNull();
  });

  it("gives null without an account or without a registry", () => {
    // The plan is the valid coin from above, so each null comes from the missing account or
    // registry alone.
    expect([of(plan(COIN), null), of(plan(COIN), ACCOUNT, null)]).toEqual([null, null]);
  });
});
