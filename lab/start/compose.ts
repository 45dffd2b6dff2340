// The laboratory layer over the application's composition: the laboratory network beside the
// release's networks (its products record for the laboratory chain's genesis, its sign-in sites),
// the resolver that sends the laboratory's reserved https names to the loopback stand-ins, and the
// laboratory page build (the release's page build over the laboratory record). `npm start`, the
// end-to-end rigs and the benchmarks start the application through it; a build for another
// network runs without it.
import { join } from "node:path";
import type { ProductNetwork } from "../../src/product-fetch";
import { NETWORK_COMPOSITIONS, startDesktop, type NetworkComposition, type StartOptions } from "../../main/start";
import { SOURCE_TREE } from "../../main/main";
import { buildNetworkPages, PRODUCT_PAGES, type ProductPages } from "../../release/pages";
import { defineProductsConfig, type DesktopProductsConfig } from "../../wallet/src/core/products-config";
import { LAB_NETWORK, LAB_RPC_ORIGIN, LAB_RPC_PATH, LAB_SUBMISSION_PATH } from "../network/endpoints";
import { LAB_AUTH_SITES, labProductsConfig } from "../products/config";
import { createLabResolver } from "../resolver";

/** The wallet's endpoint in a laboratory build: the gateway under its https name. */
export const LAB_WALLET_RPC = `${LAB_RPC_ORIGIN}${LAB_SUBMISSION_PATH}`;

/**
 * The products record of a laboratory build: the one laboratory record, which the page build reads
 * too, with the wallet's endpoint the gateway's submission path under its https name, and the
 * installation's audit attester when the laboratory AI service signs audits.
 */
export function laboratoryProducts(genesisHash: string, auditAttester: string | null = null): DesktopProductsConfig {
  const record = labProductsConfig(genesisHash, { auditAttester });
  return defineProductsConfig({ ...record, wallet: { ...record.wallet, rpcUrl: LAB_WALLET_RPC } });
}

/** The release's networks and the laboratory network, whose signer trusts this audit attester. */
export function labNetworks(auditAttester: string | null = null): Readonly<Record<string, NetworkComposition>> {
  return Object.freeze({
    ...NETWORK_COMPOSITIONS,
    [LAB_NETWORK]: Object.freeze({ products: (genesisHash: string) => laboratoryProducts(genesisHash, auditAttester), sites: LAB_AUTH_SITES }),
  });
}

/** A small page of the end-to-end fixtures, for runs that do not look at the product pages. */
export const FIXTURE_PAGES: ProductPages = Object.freeze({ source: join(SOURCE_TREE, "e2e", "fixtures", "workspace"), entries: Object.freeze(["app.ts"]) });

/**
 * The product files in the application folder, built for the laboratory chain of this manifest:
 * the release's page build over the laboratory record, the pages speaking to the gateway's general
 * JSON-RPC path.
 */
export function buildLabProductPages(appPath: string, manifest: ProductNetwork, pages: ProductPages = PRODUCT_PAGES): Promise<void> {
  return buildNetworkPages({ appPath, manifest, record: labProductsConfig(manifest.genesisHash), pages, pageRpcUrl: `${LAB_RPC_ORIGIN}${LAB_RPC_PATH}` });
}

export interface LabStartOptions extends Omit<StartOptions, "networks" | "resolver"> {
  /** The loopback services that answer the laboratory's https names (default: the laboratory's ports). */
  readonly labOrigins?: Readonly<Record<string, string>>;
  /** The address of the laboratory AI service's attester key, which the laboratory signer then trusts. */
  readonly auditAttester?: string | null;
}

/** Starts the application with the laboratory layer: its networks and, on its network, its resolver. */
export function startLabDesktop({ labOrigins, auditAttester = null, ...options }: LabStartOptions) {
  return startDesktop({
    ...options,
    networks: labNetworks(auditAttester),
    resolverFor: (network) => createLabResolver({ network, ...(labOrigins ? { origins: labOrigins } : {}) }),
  });
}
