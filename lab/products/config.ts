// The laboratory products configuration: the product pages built for the laboratory network, with
// every service under the reserved laboratory domain (which resolves nowhere; on the laboratory
// network the core maps these names to the loopback stand-ins). The content policy the product
// build writes names the same origins, so the pages can reach exactly these services.

import { LAB_ASSET_PINS, LAB_DOMAINS_PIN, LAB_DOMAINS_PROXY } from "../contracts/assets";
import { LAB_BSC_BRIDGE, LAB_BSC_TKG_BRIDGE } from "../bsc/assets";
import { LAB_DOMAIN, LAB_NETWORK, LAB_RPC_ORIGIN } from "../network/endpoints";
import { defineProductsConfig, PRODUCTS_ORIGIN, PRODUCTS_SCHEMA, type DesktopProductsConfig } from "../../wallet/src/core/products-config";

export const LAB_EXPLORER_ORIGIN = `https://explorer.${LAB_DOMAIN}`;
export const LAB_LORVEL_SITE = `https://lorvel.${LAB_DOMAIN}`;
export const LAB_LORVEL_API = `https://api.lorvel.${LAB_DOMAIN}`;
export const LAB_METADATA_ORIGIN = `https://metadata.${LAB_DOMAIN}`;
/** The AI service's site and the outside identity provider's sign-in site, as the sign-in window allows them. */
export const LAB_ORVIK_SITE = `https://orvik.${LAB_DOMAIN}`;
export const LAB_IDENTITY_SITE = `https://id.${LAB_DOMAIN}`;

/** What the sign-in window may show on the laboratory network. */
export const LAB_AUTH_SITES = Object.freeze({ rpcOrigin: LAB_RPC_ORIGIN, serviceOrigin: LAB_ORVIK_SITE, identityOrigin: LAB_IDENTITY_SITE });

/** The services the product pages reach, as the product build's content policy names them. */
export const LAB_PRODUCT_SERVICES = Object.freeze({
  rpcUrl: LAB_RPC_ORIGIN,
  explorerApi: LAB_EXPLORER_ORIGIN,
  lorvelUrl: LAB_LORVEL_SITE,
  lorvelApi: LAB_LORVEL_API,
  metadataService: `${LAB_METADATA_ORIGIN}/`,
});

/**
 * The laboratory products record for a laboratory chain's genesis and, when the installation's AI
 * service signs audits, the address of its attester key (made per installation, never in source).
 */
export function labProductsConfig(genesisHash: string, { auditAttester = null }: { auditAttester?: string | null } = {}): DesktopProductsConfig {
  return defineProductsConfig({
    schema: PRODUCTS_SCHEMA,
    origin: PRODUCTS_ORIGIN,
    wallet: {
      network: LAB_NETWORK,
      signerUrl: `https://signer.${LAB_DOMAIN}/`,
      lorvelUrl: LAB_LORVEL_SITE,
      liquidity: false,
      rpcUrl: LAB_RPC_ORIGIN,
      services: {
        explorerApi: LAB_EXPLORER_ORIGIN,
        lorvelApi: LAB_LORVEL_API,
        lorvelUrl: LAB_LORVEL_SITE,
        faucet: true,
        domainsUrl: `https://domains.${LAB_DOMAIN}`,
      },
      bscBridge: LAB_BSC_BRIDGE,
      bscTkgBridge: LAB_BSC_TKG_BRIDGE,
      genesisHash,
      assets: LAB_ASSET_PINS,
      domains: LAB_DOMAINS_PIN,
    },
    signer: {
      network: LAB_NETWORK,
      requesterOrigins: [PRODUCTS_ORIGIN],
      lorvelOrigins: [LAB_LORVEL_SITE],
      metadataService: LAB_PRODUCT_SERVICES.metadataService,
      bscBridge: LAB_BSC_BRIDGE,
      tkg: true,
      bscTkgBridge: LAB_BSC_TKG_BRIDGE,
      genesisHash,
      domainsRegistry: LAB_DOMAINS_PROXY,
      auditAttesters: auditAttester === null ? [] : [auditAttester],
      assets: LAB_ASSET_PINS,
    },
  });
}
