// The fixed table of Tovra networks the signer can be built for, and the origin lists the
// requester-origin rule consults. The main network's pins are build constants: a value stays null
// (or empty) until it has been fixed for a release, and null keeps that part of the signer closed.

export type NetworkId = "tovra-mainnet" | "tovra-testnet" | "tovra-laboratory";
export type Environment = "mainnet" | "testnet" | "laboratory";

export interface NetworkEntry {
  readonly label: string;
  readonly chainId: string;
  readonly environment: Environment;
  readonly feePolicy: string;
  /** The main network's genesis pin (null until the genesis is fixed); absent elsewhere. */
  readonly genesisHash?: string | null;
  readonly domainsRegistry?: string | null;
  readonly deploymentTemplates?: readonly unknown[];
  readonly tokens?: readonly unknown[] | null;
  readonly collections?: readonly unknown[] | null;
  readonly auditAttesters?: readonly string[];
}

/**
 * Main-network genesis hash. Stays null until the genesis ceremony fixes it. The wallet core's
 * network table takes its main-network genesis from here, so the two can never differ.
 */
export const MAINNET_GENESIS_PIN: string | null = null;
/** Main-network domains registry. Stays null until the registry is deployed and reviewed. */
const MAINNET_DOMAINS_REGISTRY: string | null = null;
/** The one key whose audit attestations a main-network build accepts. */
const MAINNET_AUDIT_ATTESTER = "0x5d1c4e7a9b2f3c8d0e6a4b1f7c9d2e8a3b5f6c41";

export const TOVRA_NETWORKS: Readonly<Record<NetworkId, NetworkEntry>> = Object.freeze({
  "tovra-mainnet": Object.freeze({
    label: "Tovra Mainnet",
    chainId: "93613",
    environment: "mainnet",
    feePolicy: "tovra-fee/v1",
    genesisHash: MAINNET_GENESIS_PIN,
    domainsRegistry: MAINNET_DOMAINS_REGISTRY,
    deploymentTemplates: Object.freeze([]),
    tokens: null,
    collections: null,
    auditAttesters: Object.freeze([MAINNET_AUDIT_ATTESTER]),
  }),
  "tovra-testnet": Object.freeze({
    label: "Tovra testnet",
    chainId: "9361386",
    environment: "testnet",
    feePolicy: "tovra-fee/v1",
  }),
  "tovra-laboratory": Object.freeze({
    label: "Tovra laboratory network",
    chainId: "19790102",
    environment: "laboratory",
    feePolicy: "tovra-fee/v1",
  }),
} satisfies Record<NetworkId, NetworkEntry>);

/** Hosts whose pages (and every subdomain's) are generated apps: the AI service's site and its sandbox previews. */
export const GENERATED_APP_HOSTS: readonly string[] = Object.freeze(["orvik.tovra.network", "e2b.dev", "e2b.app"]);
/** The RPC gateway's preview host, matched exactly. */
export const GENERATED_APP_PREVIEW_HOSTS: readonly string[] = Object.freeze(["preview.rpc.tovra.network"]);
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "[::1]"]);

/** The laboratory signer's two requester origins: its wallet page and its studio page. */
export const LABORATORY_REQUESTER_ORIGINS: readonly string[] = Object.freeze([
  "https://wallet.signer-lab.test",
  "https://studio.signer-lab.test",
]);
