/*
 * Checks how a node's network identity and an optional products configuration become a signer
 * policy, and which pages that configuration opens. A case builds its own configuration through
 * `products`, often with a small edit, and hands it to `policyOf`, which plays a node on the same
 * network and genesis. The policy cases then read which blocks the result has, and the sign-in
 * case goes further by running built requests through `prepareIntent` under that policy. Cases
 * share only constants, because each configuration starts from a deep copy.
 */
import { describe, expect, it } from "vitest";
import { PolicyError, prepareIntent } from "../packages/signer-policy/index";
import { buildLorvelLoginRequest, buildLorvelWalletLoginRequest } from "../packages/signer-client/index";
import { defineProductsConfig, PRODUCT_CONFIG, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import { DESKTOP_REQUESTER, desktopPolicy, PRODUCT_ORIGIN, productPages, PRODUCTS_MISMATCH } from "./product-policy";

/**
 * Used both in the configuration and as the node's genesis. `desktopPolicy` compares the two
 * strings exactly, so they have to come from the same constant for a policy to be built at all.
 */
const GENESIS = "0x" + "ab".repeat(32);
const REGISTRY = "0x" + "d0".repeat(20);
const ATTESTER = "0x" + "a7".repeat(20);
const LORVEL = "https://lorvel.tovra.test";

/** A deep copy of the configuration that a test edits freely before it is frozen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Editable = any;

/** A test-network products build; `change` edits it before it is frozen. */
function products(change: (config: Editable) => void = () => undefined): DesktopProductsConfig {
  const config = structuredClone(PRODUCT_CONFIG) as Editable;
  // `desktopPolicy` compares the wallet part and the signer part with the node separately, so both
  // have to move to the test network; changing one alone would end in the mismatch error.
  for (const part of [config.wallet, config.signer]) {
    part.network = "tovra-testnet";
    part.genesisHash = GENESIS;
  }
  // Switches the optional signer features off, so that a block found in a policy comes from the
  // test's own edit. `change` runs afterwards and its values win. `assets` and
  // `deploymentTemplates` are not reset here and keep what the imported configuration holds.
  Object.assign(config.signer, { domainsRegistry: null, auditAttesters: [], lorvelOrigins: [], metadataService: "", bscBridge: false, tkg: false, bscTkgBridge: false });
  change(config);
  return defineProductsConfig(config);
}

/**
 * The node side is fixed, so only the configuration varies between calls; null takes the early
 * branch that never looks at a products build.
 */
const policyOf = (config: DesktopProductsConfig | null) =>
  desktopPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigin: DESKTOP_REQUESTER, products: config });

describe("desktopPolicy", () => {
  it("without products: the desktop's own origin and staking, nothing else", () => {
    const policy = policyOf(null);
    expect(policy.requesterOrigins).toEqual([DESKTOP_REQUESTER]);
    expect(policy.staking).toBeDefined();
    for (const block of ["domains", "lorvel", "deployments", "audits", "metadata", "bscBridge", "tkg", "bscTkgBridge"]) {
      expect(policy).not.toHaveProperty(block);
    }
  });

  it("refuses products that pin another schema, origin, network or genesis in either part", () => {
    // Each edit breaks one thing `desktopPolicy` compares. The last one removes the signer part,
    // which optional chaining reads as undefined, so the same mismatch error appears instead of a
    // TypeError.
    const changes: ((config: Editable) => void)[] = [
      (c) => (c.schema = "tovra/desktop-products/v2"),
      (c) => (c.origin = "https://other.tovra.network"),
      (c) => (c.wallet.network = "tovra-laboratory"),
      (c) => (c.signer.network = "tovra-laboratory"),
      (c) => (c.wallet.genesisHash = "0x" + "cd".repeat(32)),
      (c) => (c.signer.genesisHash = "0x" + "cd".repeat(32)),
      (c) => delete c.signer,
    ];
    for (const change of changes) expect(() => policyOf(products(change))).toThrow(new Error(PRODUCTS_MISMATCH));
  });

  it("adds the product origin and only the blocks the signer part names", () => {
    const bare = policyOf(products());
    expect(bare.requesterOrigins).toEqual([DESKTOP_REQUESTER, PRODUCT_ORIGIN]);
    // The bridge and `tkg` switches are passed on as false rather than left out, so this also
    // requires that a false switch leaves no key on the policy.
    for (const block of ["domains", "lorvel", "deployments", "audits", "metadata", "bscBridge", "tkg"]) expect(bare).not.toHaveProperty(block);

    const full = policyOf(products((c) => Object.assign(c.signer, {
      domainsRegistry: REGISTRY, auditAttesters: [ATTESTER], lorvelOrigins: [LORVEL], metadataService: "https://metadata.tovra.test/",
      bscBridge: true, tkg: true, requesterOrigins: ["https://ignored.tovra.test"],
    })));
    // `desktopPolicy` passes on two origins; the third is added by `createNetworkPolicy` from the
    // `lorvel` block. The signer part's own `requesterOrigins` is not read, so the fourth address
    // does not show up.
    expect(full.requesterOrigins).toEqual([DESKTOP_REQUESTER, PRODUCT_ORIGIN, LORVEL]);
    expect(full).toMatchObject({
      domains: { registry: REGISTRY },
      lorvel: { origins: [LORVEL], walletOrigins: [PRODUCT_ORIGIN] },
      deployments: { templates: [] },
      audits: { attesters: [ATTESTER] },
      metadata: { service: "https://metadata.tovra.test" },
      bscBridge: { chainId: "56" },
    });
    expect(full.tkg).toBeDefined();
    // attesters alone are enough for the deployments block (audited deployments need it)
    expect(policyOf(products((c) => (c.signer.auditAttesters = [ATTESTER])))).toHaveProperty("deployments");
  });

  it("pins the tokens and collections of the signer part, never those the pages pin", () => {
    const pins = {
      tokens: [{ address: "0x" + "e2".repeat(20), symbol: "LABT", decimals: 18, maxGasLimit: "120000", maxAmount: "1000" }],
      collections: [{ address: "0x" + "e7".repeat(20), name: "Lab Collection", maxGasLimit: "200000" }],
    };
    const pagesOnly = policyOf(products((c) => (c.wallet.assets = pins)));
    // With no pins passed on, the two lists differ in form: tokens become an empty list,
    // collections stay undefined.
    expect([pagesOnly.tokens, pagesOnly.collections]).toEqual([[], undefined]);
    const signer = policyOf(products((c) => (c.signer.assets = pins)));
    expect(signer.tokens.map((pin) => [pin.address, pin.symbol])).toEqual([["0x" + "e2".repeat(20), "LABT"]]);
    expect(signer.collections?.map((pin) => [pin.address, pin.name])).toEqual([["0x" + "e7".repeat(20), "Lab Collection"]]);
  });

  it("lets the product pages ask for the wallet's Lorvel sign-in, never the community's own", () => {
    const policy = policyOf(products((c) => (c.signer.lorvelOrigins = [LORVEL])));
    const now = 1_700_000_000_000;
    const session = {
      version: 1, sessionId: "fedcba9876543210fedcba9876543210", account: "0x" + "a1".repeat(20), requesterOrigin: PRODUCT_ORIGIN,
      policyId: policy.id, chainId: policy.chainId, genesisHash: GENESIS,
    };
    // Issued one second before `now` and valid for 300 seconds from then, so 299 seconds remain
    // when the request is prepared.
    const challenge = { nonce: "c0ffee".repeat(8), issuedAt: String(now - 1000), expiresAt: String(now - 1000 + 300_000) };
    const context = { policy, account: session.account, requesterOrigin: PRODUCT_ORIGIN, sessionId: session.sessionId, now };
    const wallet = buildLorvelWalletLoginRequest(session, { ...challenge, lorvelOrigin: LORVEL }, "0".repeat(32));
    expect(prepareIntent(wallet, context)).toMatchObject({ operation: "lorvel-wallet-login", lorvelOrigin: LORVEL });
    const community = buildLorvelLoginRequest(session, challenge, "1".repeat(32));
    // Session and context are those of the wallet sign-in that just passed, so the refusal comes
    // from the kind of request.
    expect(() => prepareIntent(community, context)).toThrow(PolicyError);
    // without Lorvel origins neither sign-in passes
    const none = policyOf(products());
    expect(() => prepareIntent(wallet, { ...context, policy: none })).toThrow(PolicyError);
  });
});

describe("productPages", () => {
  it("seven base pages, then faucet and liquidity when switched on", () => {
    const base = ["overview", "collectibles", "orvik", "lorvel", "domains", "explorer", "governance"];
    const cases: [boolean, boolean, string[]][] = [
      [false, false, base],
      [true, false, [...base, "faucet"]],
      [false, true, [...base, "liquidity"]],
      [true, true, [...base, "faucet", "liquidity"]],
    ];
    for (const [faucet, liquidity, pages] of cases) {
      // `Object.assign` is shallow: `services` is spread first so that its other entries survive
      // the new `faucet` value, while `liquidity` sits directly on the wallet part.
      expect(productPages(products((c) => Object.assign(c.wallet, { liquidity, services: { ...c.wallet.services, faucet } })))).toEqual(pages);
    }
  });
});
