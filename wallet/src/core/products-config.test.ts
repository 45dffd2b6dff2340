/*
 * Checks the main network's products record, which is built and frozen when its module loads. The
 * wallet and signer parts must agree on network and genesis, their addresses must have fixed
 * forms, and `networkConfig` must accept the wallet part. The last test defines a second record
 * from a clone, so the shared one stays untouched.
 */
import { describe, expect, it } from "vitest";
import { NETWORKS, networkConfig } from "./network";
import { PRODUCT_CONFIG, PRODUCTS_SCHEMA, defineProductsConfig, productBuildConfig } from "./products-config";

/**
 * A port, a path or a trailing slash does not match.
 */
const HTTPS_ORIGIN = /^https:\/\/[a-z0-9.-]+$/;

describe("PRODUCT_CONFIG", () => {
  it("pins one network and genesis in its wallet and signer parts, the table's own", () => {
    const { wallet, signer } = PRODUCT_CONFIG;
    expect(PRODUCT_CONFIG.schema).toBe(PRODUCTS_SCHEMA);
    expect(signer.network).toBe(wallet.network);
    expect(signer.genesisHash).toBe(wallet.genesisHash);
    if (wallet.network === "tovra-mainnet") expect(wallet.genesisHash).toBe(NETWORKS["tovra-mainnet"].genesisHash ?? null);
    if (wallet.genesisHash !== null) expect(wallet.genesisHash).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it("names only https origins and addresses of the required forms", () => {
    const { origin, wallet, signer } = PRODUCT_CONFIG;
    // The filter drops the boolean `faucet`; optional URLs left out of the record do not appear in
    // `Object.values`.
    for (const value of [origin, wallet.lorvelUrl, wallet.rpcUrl, ...Object.values(wallet.services).filter((v) => typeof v === "string")]) {
      expect(value).toMatch(HTTPS_ORIGIN);
    }
    expect(signer.lorvelOrigins.every((o) => HTTPS_ORIGIN.test(o))).toBe(true);
    expect(signer.requesterOrigins).toEqual([origin]);
    expect(wallet.signerUrl).toMatch(/^https:\/\/.+\/$/);
    expect(signer.metadataService).toMatch(/^https:\/\/.+\/$/);
    expect(signer.auditAttesters.every((a) => /^0x[0-9a-f]{40}$/.test(a))).toBe(true);
    if (signer.domainsRegistry !== null) expect(signer.domainsRegistry).toMatch(/^0x[0-9a-f]{40}$/);
  });

  it("gives the pages a build configuration their network record accepts", () => {
    expect(productBuildConfig).toBe(PRODUCT_CONFIG.wallet);
    const network = networkConfig(productBuildConfig);
    expect(network.id).toBe(productBuildConfig.network);
    // The record holds a bare origin, and the network record adds the slash.
    expect(network.rpcUrl).toBe(`${productBuildConfig.rpcUrl}/`);
    expect(network.liquidity).toBe(false);
  });

  it("is frozen all the way down, and a defined copy does not share the source", () => {
    expect(Object.isFrozen(PRODUCT_CONFIG.wallet.services) && Object.isFrozen(PRODUCT_CONFIG.signer.auditAttesters)).toBe(true);
    const source = structuredClone(PRODUCT_CONFIG) as { wallet: { services: { faucet: boolean } } };
    const defined = defineProductsConfig(source as unknown as typeof PRODUCT_CONFIG);
    // `structuredClone` does not carry frozenness over, so this write works. It would throw if
    // `defineProductsConfig` had frozen the caller's object instead of its own clone.
    source.wallet.services.faucet = true;
    expect(defined.wallet.services.faucet).toBe(false);
  });
});
