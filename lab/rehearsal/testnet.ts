// The test network's product window on this machine: a layer over the release's test-network
// composition that keeps its products record (its signer's pinned templates, its switches) and only
// points the wallet at the gateway's submission path, the test network's page build, and a
// resolver that, on the test network alone, sends the record's own service names to the loopback
// stand-ins a rehearsal runs. Tests and rehearsals only: no production build imports this.
import { NETWORK_COMPOSITIONS, startDesktop, type NetworkComposition, type StartOptions } from "../../main/start";
import { buildNetworkPages, releaseProducts } from "../../release/pages";
import type { OriginResolver } from "../../src/origin-resolver";
import type { ProductNetwork } from "../../src/product-fetch";
import { check } from "../../src/canonical";
import { defineProductsConfig, testnetProductsConfig, type DesktopProductsConfig } from "../../wallet/src/core/products-config";
import { LAB_RPC_PATH, LAB_SUBMISSION_PATH } from "../network/endpoints";
import { loopbackResolver } from "../resolver";
import { REHEARSAL_NETWORK } from "./profile";

const release = testnetProductsConfig("0x" + "0".repeat(64));
/** The test network's gateway name, which also serves the AI service under "/orvik/v1/". */
export const TESTNET_RPC_ORIGIN = new URL(release.wallet.rpcUrl).origin;
export const TESTNET_EXPLORER_ORIGIN = new URL(release.wallet.services.explorerApi).origin;
export const TESTNET_LORVEL_SITE = new URL(release.wallet.services.lorvelUrl).origin;
export const TESTNET_LORVEL_API = new URL(release.wallet.services.lorvelApi).origin;
/** The wallet's endpoint in a rehearsal: the gateway's submission path under the test network's name. */
export const TESTNET_WALLET_RPC = `${TESTNET_RPC_ORIGIN}${LAB_SUBMISSION_PATH}`;

/** The names of the test network's record that a rehearsal may answer on loopback. */
const MAPPABLE = new Set([TESTNET_RPC_ORIGIN, TESTNET_EXPLORER_ORIGIN, TESTNET_LORVEL_SITE, TESTNET_LORVEL_API, new URL(release.signer.metadataService).origin]);

/** The test network's products record for this genesis, its wallet on the gateway's submission path. */
export function rehearsalProducts(genesisHash: string): DesktopProductsConfig {
  const record = testnetProductsConfig(genesisHash);
  return defineProductsConfig({ ...record, wallet: { ...record.wallet, rpcUrl: TESTNET_WALLET_RPC } });
}

/** The release's networks, the test network's products record the rehearsal's. */
export function rehearsalNetworks(): Readonly<Record<string, NetworkComposition>> {
  const testnet = NETWORK_COMPOSITIONS[REHEARSAL_NETWORK];
  return Object.freeze({ ...NETWORK_COMPOSITIONS, [REHEARSAL_NETWORK]: Object.freeze({ ...testnet, products: rehearsalProducts }) });
}

/**
 * On the test network, the record's service names answered by the loopback services of `origins`;
 * any other name is refused here, so a rehearsal can redirect nothing but its own stand-ins.
 */
export function createRehearsalResolver({ network, origins }: { network: string; origins: Readonly<Record<string, string>> }): OriginResolver {
  for (const origin of Object.keys(origins)) check(MAPPABLE.has(origin), "CONFIG", "A rehearsal maps only the test network's own service names.");
  return loopbackResolver({ active: network === REHEARSAL_NETWORK, laboratory: false, origins });
}

/** The release's test-network pages in the application folder, speaking to the gateway's general JSON-RPC path. */
export function buildRehearsalProductPages(appPath: string, manifest: ProductNetwork): Promise<void> {
  return buildNetworkPages({ appPath, manifest, record: releaseProducts(manifest), pageRpcUrl: `${TESTNET_RPC_ORIGIN}${LAB_RPC_PATH}` });
}

export interface RehearsalStartOptions extends Omit<StartOptions, "networks" | "resolverFor"> {
  /** The loopback services that answer the test network's names. */
  readonly rehearsalOrigins: Readonly<Record<string, string>>;
}

/** Starts the application with the rehearsal's test-network layer. */
export function startRehearsalDesktop({ rehearsalOrigins, ...options }: RehearsalStartOptions) {
  return startDesktop({ ...options, networks: rehearsalNetworks(), resolverFor: (network) => createRehearsalResolver({ network, origins: rehearsalOrigins }) });
}
