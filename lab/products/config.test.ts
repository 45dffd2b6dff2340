/*
 * Checks that the laboratory products record, the desktop's signer policy and the page build's
 * content policy agree on the genesis and on the reachable origins.
 */
import { describe, expect, it } from "vitest";

import { productCsp } from "../../products/build";
import { desktopPolicy, DESKTOP_REQUESTER } from "../../src/product-policy";
import { LAB_NETWORK } from "../network/endpoints";
import { labProductsConfig, LAB_PRODUCT_SERVICES } from "./config";

const GENESIS = `0x${"3c".repeat(32)}`;

describe("laboratory products configuration", () => {
  it("agrees with the laboratory network's signer policy, and only with its own genesis", () => {
    const products = labProductsConfig(GENESIS);
    expect(() => desktopPolicy({ network: LAB_NETWORK, genesisHash: GENESIS, requesterOrigin: DESKTOP_REQUESTER, products })).not.toThrow();
    // The record still pins the 3c genesis, so a policy for another chain must be refused.
    expect(() => desktopPolicy({ network: LAB_NETWORK, genesisHash: `0x${"3d".repeat(32)}`, requesterOrigin: DESKTOP_REQUESTER, products })).toThrow();
  });

  it("lets the pages reach exactly the services it names", () => {
    const { wallet, signer } = labProductsConfig(GENESIS);
    const connect = productCsp(LAB_PRODUCT_SERVICES).split("; ").find((d) => d.startsWith("connect-src "))!.split(" ").slice(1);
    // Origins are compared because metadataService ends in a slash; toEqual also fixes their order
    // and rejects an extra one.
    expect(connect).toEqual(["'self'", ...[wallet.rpcUrl, wallet.services.explorerApi, wallet.services.lorvelApi, signer.metadataService].map((u) => new URL(u).origin)]);
  });
});
