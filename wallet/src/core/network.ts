// The three Tovra networks this wallet knows, the immutable network record every chain-facing
// operation carries, the JSON-RPC endpoint check, and the proof that a node serves the expected
// chain and genesis before anything is read or sent.
//
// Refuses: unknown network ids, test and laboratory builds without a genesis hash, the main
// network while its genesis is not pinned (`available` false), chain ids reserved for other
// chains, endpoints that are not https (plain http only on loopback) or that carry credentials,
// a query, a fragment or whitespace, and nodes on another chain or genesis.

import { CodedError } from "../../../packages/shared/coded-error";
import { HASH32 } from "../../../packages/shared/patterns";
import { LOOPBACK_HOSTS, TOVRA_NETWORKS, type NetworkId } from "../../../packages/signer-policy/networks";
import { ZERO_HASH } from "../../../packages/signer-policy/rules";
import { REWARD_POOL_PREDEPLOY } from "../../../packages/signer-policy/system";

export type { NetworkId };

export interface NetworkRow {
  readonly id: NetworkId;
  readonly label: string;
  readonly chainId: number;
  /** Only the main network carries its genesis in the table; the others take it from the build. */
  readonly genesisHash?: string | null;
  readonly laboratory: boolean;
  readonly testnet: boolean;
  readonly feePolicy: string;
  readonly rewardPool: string | null;
}

export interface NetworkConfig {
  readonly id: NetworkId;
  readonly label: string;
  readonly chainId: number;
  readonly chainIdHex: string;
  readonly genesisHash: string | null;
  readonly laboratory: boolean;
  readonly testnet: boolean;
  readonly feePolicy: string;
  readonly rewardPool: string | null;
  readonly available: boolean;
  readonly reason: string | null;
  readonly signerUrl: string | null;
  readonly lorvelUrl: string | null;
  readonly liquidity: boolean;
  readonly rpcUrl: string | null;
}

export interface NetworkOptions {
  network?: string;
  genesisHash?: unknown;
  signerUrl?: string | null;
  lorvelUrl?: string | null;
  liquidity?: unknown;
  rpcUrl?: unknown;
}

/** What `verifyNetwork` needs of an RPC client. */
export interface NetworkProbe {
  chainId(): Promise<bigint>;
  blockByNumber(n: number | bigint): Promise<{ readonly number: bigint; readonly hash: string } | null>;
}

const WHITESPACE = /\s/;

/** The networks whose reward pool the wallet shows; the laboratory network has none. */
const REWARD_POOLS: Readonly<Record<NetworkId, string | null>> = Object.freeze({
  "tovra-mainnet": REWARD_POOL_PREDEPLOY,
  "tovra-testnet": REWARD_POOL_PREDEPLOY,
  "tovra-laboratory": null,
});

/**
 * One row of the wallet's table, derived from the signer policy's fixed network table so the two
 * never disagree. Only the main network carries its genesis (the policy's pin, null until the
 * genesis ceremony fixes it); the others take it from the build.
 */
function row(id: NetworkId): NetworkRow {
  const entry = TOVRA_NETWORKS[id];
  return Object.freeze({
    id,
    label: entry.label,
    chainId: Number(entry.chainId),
    ...(entry.environment === "mainnet" ? { genesisHash: entry.genesisHash ?? null } : {}),
    laboratory: entry.environment === "laboratory",
    testnet: entry.environment === "testnet",
    feePolicy: entry.feePolicy,
    rewardPool: REWARD_POOLS[id],
  });
}

export const NETWORKS: Readonly<Record<NetworkId, NetworkRow>> = Object.freeze({
  "tovra-mainnet": row("tovra-mainnet"),
  "tovra-testnet": row("tovra-testnet"),
  "tovra-laboratory": row("tovra-laboratory"),
});

export const FORBIDDEN_MAINNET_CHAIN_IDS: readonly number[] = Object.freeze([3133707, 19790101, 19790102, 1900012345, 56]);

/** Hosts, as URL parsing writes them, on which a plain-http endpoint is allowed. */
export const LOOPBACK: readonly string[] = LOOPBACK_HOSTS;

const MSG_ABSOLUTE = "The RPC endpoint must be an absolute URL.";
const MSG_ENDPOINT =
  "The RPC endpoint must be an exact https URL (http only on loopback) without credentials, query or fragment.";
const MSG_UNKNOWN = "Unknown network.";
const MSG_FORBIDDEN = "Forbidden mainnet chain ID.";
const MSG_MAINNET_UNPINNED =
  "Tovra Mainnet is not live yet: its genesis hash is fixed only by the genesis ceremony (D03). This wallet will not connect until then.";

export type NetworkErrorCode = "RPC_URL" | "NETWORK" | "UNAVAILABLE" | "NETWORK_MISMATCH";

export class NetworkError extends CodedError {
  declare readonly code: NetworkErrorCode;
  constructor(code: NetworkErrorCode, message: string) {
    super(code, message);
    this.name = "NetworkError";
  }
}

export function rpcEndpoint(rpcUrl: unknown): string | null {
  if (rpcUrl === undefined || rpcUrl === null) return null;
  let url: URL;
  try {
    if (typeof rpcUrl !== "string") throw new TypeError("not text");
    url = new URL(rpcUrl);
  } catch {
    throw new NetworkError("RPC_URL", MSG_ABSOLUTE);
  }
  const https = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && LOOPBACK.includes(url.hostname);
  if (
    WHITESPACE.test(rpcUrl) ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    !(https || loopbackHttp)
  ) {
    throw new NetworkError("RPC_URL", MSG_ENDPOINT);
  }
  return url.href;
}

function buildGenesis(kind: "testnet" | "laboratory", value: unknown): string {
  if (typeof value !== "string" || !HASH32.test(value) || value === ZERO_HASH) {
    throw new NetworkError("NETWORK", `A ${kind} build needs the network genesis hash.`);
  }
  return value;
}

export function networkConfig(options: NetworkOptions = {}): NetworkConfig {
  const { network = "tovra-mainnet", genesisHash, signerUrl, lorvelUrl = null, liquidity = false, rpcUrl = null } = options;
  if (typeof network !== "string" || !Object.hasOwn(NETWORKS, network)) throw new NetworkError("NETWORK", MSG_UNKNOWN);
  const row = NETWORKS[network as NetworkId];

  let genesis: string | null;
  let available = true;
  let reason: string | null = null;
  if (row.testnet) genesis = buildGenesis("testnet", genesisHash);
  else if (row.laboratory) genesis = buildGenesis("laboratory", genesisHash);
  else {
    genesis = row.genesisHash ?? null;
    if (genesis === null) {
      available = false;
      reason = MSG_MAINNET_UNPINNED;
    }
  }
  if (!row.laboratory && FORBIDDEN_MAINNET_CHAIN_IDS.includes(row.chainId)) throw new NetworkError("NETWORK", MSG_FORBIDDEN);

  return Object.freeze({
    id: row.id,
    label: row.label,
    chainId: row.chainId,
    chainIdHex: `0x${row.chainId.toString(16)}`,
    genesisHash: genesis,
    laboratory: row.laboratory,
    testnet: row.testnet,
    feePolicy: row.feePolicy,
    rewardPool: row.rewardPool,
    available,
    reason,
    signerUrl: typeof signerUrl === "string" ? signerUrl : null,
    lorvelUrl: typeof lorvelUrl === "string" ? lorvelUrl : null,
    liquidity: liquidity === true,
    rpcUrl: rpcEndpoint(rpcUrl),
  });
}

export async function verifyNetwork(rpc: NetworkProbe, config: NetworkConfig): Promise<true> {
  if (!config.available) throw new NetworkError("UNAVAILABLE", config.reason ?? MSG_MAINNET_UNPINNED);
  const [nodeChainId, block] = await Promise.all([rpc.chainId(), rpc.blockByNumber(0)]);
  if (nodeChainId !== BigInt(config.chainId)) {
    throw new NetworkError(
      "NETWORK_MISMATCH",
      `The node is on chain ${nodeChainId}, not ${config.label} (chain ${config.chainId}). Nothing was read or sent.`,
    );
  }
  if (block === null || config.genesisHash === null || block.hash.toLowerCase() !== config.genesisHash) {
    throw new NetworkError("NETWORK_MISMATCH", `The node's genesis block is not ${config.label}'s. Nothing was read or sent.`);
  }
  return true;
}
