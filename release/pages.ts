// The product pages of a release: the page list (the workspace page's source folder and its page
// scripts) and the page build for one network, made from the products record that network's
// composition names for the genesis its signed manifest pins. A layer that runs a network of its
// own (the laboratory's) builds its pages through `buildNetworkPages` with its own record.
import { join } from "node:path";
import { SOURCE_TREE } from "../main/main";
import { NETWORK_COMPOSITIONS } from "../main/start";
import { CodedError } from "../packages/shared/coded-error";
import { buildProducts, type ProductServices } from "../products/build";
import { PRODUCT_BUILD_CONSTANT } from "../products/shell/build-constant";
import type { ProductNetwork } from "../src/product-fetch";
import { PRODUCTS_ORIGIN, type DesktopProductsConfig } from "../wallet/src/core/products-config";

/** Where product pages come from: a source folder and its page scripts. */
export interface ProductPages {
  readonly source: string;
  readonly entries: readonly string[];
}

/** The product pages: the workspace page, its art script and its entry script. */
export const PRODUCT_PAGES: ProductPages = Object.freeze({ source: join(SOURCE_TREE, "products", "shell"), entries: Object.freeze(["wallet-art.ts", "main.ts"]) });

/** The services a products record names, as the page build's content policy lets the pages reach them. */
export function productServices(record: DesktopProductsConfig): ProductServices {
  return Object.freeze({
    rpcUrl: new URL(record.wallet.rpcUrl).origin,
    explorerApi: record.wallet.services.explorerApi,
    lorvelUrl: record.wallet.services.lorvelUrl,
    lorvelApi: record.wallet.services.lorvelApi,
    metadataService: record.signer.metadataService,
  });
}

export interface NetworkPagesOptions {
  /** The application folder: the pages go to its `build/products/`. */
  readonly appPath: string;
  /** The network, chain and genesis of the signed manifest the pages are for. */
  readonly manifest: ProductNetwork;
  /** The network's products record for that genesis. */
  readonly record: DesktopProductsConfig;
  readonly pages?: ProductPages;
  /** The JSON-RPC address the pages call (default: the record's wallet endpoint). */
  readonly pageRpcUrl?: string;
}

/** Builds the product pages into the application folder for one network's products record. */
export async function buildNetworkPages({ appPath, manifest, record, pages = PRODUCT_PAGES, pageRpcUrl = record.wallet.rpcUrl }: NetworkPagesOptions): Promise<void> {
  await buildProducts({
    source: pages.source,
    out: join(appPath, "build", "products"),
    origin: PRODUCTS_ORIGIN,
    network: manifest.network,
    chainId: String(manifest.chainId),
    genesisHash: manifest.genesisHash,
    services: productServices(record),
    entries: pages.entries,
    // The pages carry the main network's record unless the build hands them their network's own.
    define: { [PRODUCT_BUILD_CONSTANT]: JSON.stringify({ ...record.wallet, rpcUrl: pageRpcUrl }) },
  });
}

export const MSG_UNKNOWN_NETWORK = "This build knows no products for that network.";

/** The products record a release composition names for the network and genesis of a signed manifest. */
export function releaseProducts(manifest: ProductNetwork): DesktopProductsConfig {
  if (!Object.hasOwn(NETWORK_COMPOSITIONS, manifest.network)) throw new CodedError("NETWORK", MSG_UNKNOWN_NETWORK);
  return NETWORK_COMPOSITIONS[manifest.network].products(manifest.genesisHash);
}

/** The release's product pages for the network of a signed manifest. */
export function buildReleasePages(appPath: string, manifest: ProductNetwork, pages: ProductPages = PRODUCT_PAGES): Promise<void> {
  return buildNetworkPages({ appPath, manifest, record: releaseProducts(manifest), pages });
}
