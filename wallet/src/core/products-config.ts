// The build-time products configuration: which network the product pages serve, where their
// services are, and what the desktop signer may sign for them. The core process reads it as
// `PRODUCT_CONFIG`; the pages get its wallet part, with the same values, as `productBuildConfig`.
//
// It carries no secrets: origins, service addresses, switches and pinned deployment anchors.
// It is not validated as a whole here; each reader checks the values it takes (the network
// record, the page service endpoints, the desktop signer policy's agreement test).

import { TESTNET_TEMPLATES } from "../../../packages/orvik-templates/index";
import { NETWORKS, type NetworkId } from "./network";

export const PRODUCTS_SCHEMA = "tovra/desktop-products/v1";

export interface WalletServices {
  readonly explorerApi: string;
  readonly lorvelApi: string;
  readonly lorvelUrl: string;
  readonly faucet: boolean;
  readonly domainsUrl: string;
  readonly explorerUrl?: string;
  readonly desktopUrl?: string;
}

/**
 * A bridge switch: true takes the network's pinned bridge; a laboratory build names its laboratory
 * bridge document instead (the bridge rules read and check it).
 */
export type BridgeInput = boolean | Readonly<Record<string, unknown>>;

export interface WalletBuildConfig {
  readonly network: NetworkId;
  readonly signerUrl: string;
  readonly lorvelUrl: string;
  readonly liquidity: boolean;
  readonly rpcUrl: string;
  readonly services: WalletServices;
  readonly bscBridge: BridgeInput;
  readonly bscTkgBridge: BridgeInput;
  /** The network's pinned genesis hash; null while the main network has none pinned. */
  readonly genesisHash: string | null;
  readonly bscRpcUrl?: string;
  /** The tokens and collections this build pins, as the pin rules read them; none when absent. */
  readonly assets?: { readonly tokens?: readonly unknown[]; readonly collections?: readonly unknown[] };
  /** The domain registry proxy and its Upgrade Authority outside the main network's source pins. */
  readonly domains?: { readonly registry: string; readonly authority: string | null };
}

export interface SignerBuildConfig {
  readonly network: NetworkId;
  readonly requesterOrigins: readonly string[];
  readonly lorvelOrigins: readonly string[];
  readonly metadataService: string;
  readonly bscBridge: BridgeInput;
  readonly tkg: boolean;
  readonly bscTkgBridge: BridgeInput;
  readonly genesisHash: string | null;
  /** The domain registry contract; null until it is deployed on the network. */
  readonly domainsRegistry: string | null;
  readonly auditAttesters: readonly string[];
  readonly deploymentTemplates?: readonly unknown[];
  /** The tokens and collections the signer itself pins (it never takes the pages' pins); none when absent. */
  readonly assets?: { readonly tokens?: readonly unknown[]; readonly collections?: readonly unknown[] };
}

export interface DesktopProductsConfig {
  readonly schema: typeof PRODUCTS_SCHEMA;
  readonly origin: string;
  readonly wallet: WalletBuildConfig;
  readonly signer: SignerBuildConfig;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Freezes one products record; a build for another network defines its own with this. */
export function defineProductsConfig(config: DesktopProductsConfig): DesktopProductsConfig {
  return deepFreeze(structuredClone(config));
}

/** The origin under which the desktop shows the product pages. */
export const PRODUCTS_ORIGIN = "https://app.tovra.network";
/** @alias The same origin under the name the desktop's signer policy and product bridge use. */
export const PRODUCT_ORIGIN = PRODUCTS_ORIGIN;
/**
 * The requester origin of the desktop's own requests (its TVX send, staking). A reserved ".invalid"
 * host: no page anywhere can be served from it, so no page can pass for the desktop itself.
 */
export const DESKTOP_REQUESTER = "https://desktop.tovra.invalid";

const MAINNET = "tovra-mainnet";
const MAINNET_GENESIS = NETWORKS[MAINNET].genesisHash ?? null;
const LORVEL_SITE = "https://lorvel.tovra.network";

export const PRODUCT_CONFIG: DesktopProductsConfig = defineProductsConfig({
  schema: PRODUCTS_SCHEMA,
  origin: PRODUCTS_ORIGIN,
  wallet: {
    network: MAINNET,
    signerUrl: "https://signer.tovra.network/",
    lorvelUrl: LORVEL_SITE,
    liquidity: false,
    rpcUrl: "https://rpc.tovra.network",
    services: {
      explorerApi: "https://explorer-api.tovra.network",
      lorvelApi: "https://api.lorvel.tovra.network",
      lorvelUrl: LORVEL_SITE,
      faucet: false,
      domainsUrl: "https://domains.tovra.network",
    },
    bscBridge: true,
    bscTkgBridge: true,
    genesisHash: MAINNET_GENESIS,
  },
  signer: {
    network: MAINNET,
    requesterOrigins: [PRODUCTS_ORIGIN],
    lorvelOrigins: [LORVEL_SITE],
    metadataService: "https://metadata.tovra.network/",
    bscBridge: true,
    tkg: true,
    bscTkgBridge: true,
    genesisHash: MAINNET_GENESIS,
    domainsRegistry: null,
    auditAttesters: ["0x5d1c4e7a9b2f3c8d0e6a4b1f7c9d2e8a3b5f6c41"],
  },
});

/** The product pages' build configuration: the wallet part of the products record. */
export const productBuildConfig: WalletBuildConfig = PRODUCT_CONFIG.wallet;

const TESTNET = "tovra-testnet";
const TESTNET_LORVEL_SITE = "https://lorvel.testnet.tovra.network";

/**
 * The test network's products record for its genesis, which the test network's build takes from
 * its signed network manifest (no genesis is pinned in the source for it). Test TVX has no value:
 * the faucet is on, the bridges and the governance token are off, and no attester is trusted. Its
 * signer pins the builder's test-network templates, the same creation codes the pages deliver.
 */
export function testnetProductsConfig(genesisHash: string): DesktopProductsConfig {
  return defineProductsConfig({
    schema: PRODUCTS_SCHEMA,
    origin: PRODUCTS_ORIGIN,
    wallet: {
      network: TESTNET,
      signerUrl: "https://signer.testnet.tovra.network/",
      lorvelUrl: TESTNET_LORVEL_SITE,
      liquidity: false,
      rpcUrl: "https://rpc.testnet.tovra.network",
      services: {
        explorerApi: "https://explorer-api.testnet.tovra.network",
        lorvelApi: "https://api.lorvel.testnet.tovra.network",
        lorvelUrl: TESTNET_LORVEL_SITE,
        faucet: true,
        domainsUrl: "https://domains.testnet.tovra.network",
      },
      bscBridge: false,
      bscTkgBridge: false,
      genesisHash,
    },
    signer: {
      network: TESTNET,
      requesterOrigins: [PRODUCTS_ORIGIN],
      lorvelOrigins: [TESTNET_LORVEL_SITE],
      metadataService: "https://metadata.testnet.tovra.network/",
      bscBridge: false,
      tkg: false,
      bscTkgBridge: false,
      genesisHash,
      domainsRegistry: null,
      auditAttesters: [],
      deploymentTemplates: TESTNET_TEMPLATES.templates,
    },
  });
}
