// The core of the wallet-only release: no node, no validator, no helper. The wallet works in full
// against the network's public RPC gateway, which must be one of the submission endpoints the
// signed network manifest names, over https; the status reports that connection, and every node
// and validator operation refuses with one sentence. While offline nothing leaves the computer.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_SETTINGS, type NodeSettings } from "./account-settings";
import { fail } from "./canonical";
import { verifyNetworkBundle } from "./network-bundle";
import type { NetworkManifest } from "./network-manifest";
import { PrivateStore } from "./store";
import { createDesktopWallet, type DesktopWallet, type DesktopWalletOptions } from "./wallet";
import { networkConfig, verifyNetwork, type NetworkConfig } from "../wallet/src/core/network";
import type { OutboxEntry } from "../wallet/src/core/outbox";
import type { DesktopProductsConfig } from "../wallet/src/core/products-config";
import { createRpcClient, type FetchLike } from "../wallet/src/core/rpc";

/**
 * One sentence for an RPC that is absent, malformed, not https or not listed; the message does not
 * tell these cases apart.
 */
export const MSG_RPC = "The wallet RPC must match the signed network manifest.";
export const MSG_NO_NODE =
  "Local nodes and validators are not included in this Windows wallet release. Use Tovra Desktop on Linux or Mac for a local node.";
export const MSG_OFFLINE = "Go online to connect to Tovra.";
export const HELPER_REASON = "Windows wallet release; no validator service.";
/**
 * Reaches only the RPC client, which reports an OFFLINE error of its own to callers.
 */
const MSG_OFFLINE_FETCH = "Offline mode is on.";

/**
 * Checking state narrows the type: health is an object only when connected and null otherwise.
 */
export type RemoteStatus =
  | { readonly state: "offline"; readonly detail: string; readonly health: null }
  | { readonly state: "connected"; readonly role: "remote-wallet"; readonly detail: string; readonly health: { readonly ready: true } }
  | { readonly state: "error"; readonly detail: string; readonly health: null };

/**
 * The literal types state at compile time what this core can never return: no record, no open
 * enrollment, no started node. Operations typed Promise<never> take any arguments, ignore them and
 * reject.
 */
export interface RemoteWalletCore {
  readonly manifest: NetworkManifest;
  readonly manifestStatus: "verified";
  readonly localNode: false;
  readonly wallet: DesktopWallet;
  mode(): { readonly mode: "remote" };
  record(): null;
  readonly enrollments: { open(): null };
  settings(): NodeSettings;
  witnessSet(): { readonly source: "unavailable"; readonly witnesses: readonly never[] };
  helperState(): { readonly support: { readonly supported: false; readonly reason: string }; readonly status: null; readonly current: false };
  setOnline(value: unknown): void;
  status(): Promise<RemoteStatus>;
  reconcileWallet(): Promise<{ readonly rows: readonly OutboxEntry[] }>;
  launch(): { readonly started: false };
  stop(): void;
  resume(): { readonly restarted: false; readonly witnesses: readonly never[] };
  start(...args: unknown[]): Promise<never>;
  enroll(...args: unknown[]): Promise<never>;
  unbond(...args: unknown[]): Promise<never>;
  reconcileEnrollment(...args: unknown[]): Promise<never>;
  prepareValidatorServices(...args: unknown[]): Promise<never>;
  removeValidatorServices(...args: unknown[]): Promise<never>;
  signIn(...args: unknown[]): Promise<never>;
  signOut(): void;
}

export interface RemoteWalletOptions {
  root: string;
  networkDirectory: string;
  desktopVersion: string;
  /**
   * Null is accepted by the type, but creation then fails with MSG_RPC, since no endpoint is
   * named.
   */
  products: DesktopProductsConfig | null;
  review: DesktopWalletOptions["review"];
  fetchImpl?: FetchLike;
  /** The web-crypto object handed to the wallet's signer; default the platform's. */
  crypto?: DesktopWalletOptions["crypto"];
}

/** The manifest's submission endpoint the products name as the wallet's RPC, when it is https. */
function walletEndpoint(products: DesktopProductsConfig | null, manifest: NetworkManifest): string {
  // Held as unknown, so the checks below must prove it is a string before it is used.
  const rpcUrl: unknown = products?.wallet?.rpcUrl;
  let https = false;
  try {
    // The URL constructor throws on malformed text; the catch turns that into the same refusal as
    // any other bad endpoint.
    https = typeof rpcUrl === "string" && new URL(rpcUrl).protocol === "https:";
  } catch {
    https = false;
  }
  if (!https || !manifest.submission.includes(rpcUrl as string)) fail("CONFIG", MSG_RPC);
  return rpcUrl as string;
}

/**
 * Async, so callers get a rejected promise and never a synchronous throw.
 */
const refuse = async (): Promise<never> => {
  throw new Error(MSG_NO_NODE);
};

/**
 * The bundle is verified first, because the endpoint check relies on its submission list, and both
 * come before the folder is made, so a refusal by either leaves nothing on disk. The default fetch
 * is looked up at each call, not once at creation.
 */
export function createRemoteWalletCore({
  root, networkDirectory, desktopVersion, products, review, crypto,
  fetchImpl = (input, init) => globalThis.fetch(input, init),
}: RemoteWalletOptions): RemoteWalletCore {
  const { manifest } = verifyNetworkBundle(networkDirectory, { desktopVersion });
  const endpoint = walletEndpoint(products, manifest);
  // The mode applies to folders created here; a root that already exists keeps the permissions it
  // has.
  mkdirSync(root, { recursive: true, mode: 0o700 });

  // Read at every request, so setOnline takes effect on the next one without rebuilding the client
  // or the wallet. A request already handed to fetchImpl is not cancelled.
  let online = true;
  const rpc = createRpcClient({
    endpoint,
    // Fails before anything leaves the computer; the RPC client reports it as its own unavailability.
    fetchImpl: (input, init) => (online ? fetchImpl(input, init) : Promise.reject(new Error(MSG_OFFLINE_FETCH))),
  });
  const network: NetworkConfig = networkConfig({ network: manifest.network, genesisHash: manifest.genesisHash });
  // The wallet shares the gated rpc, so going offline stops its requests as well as those of
  // status.
  const wallet = createDesktopWallet({
    storage: new PrivateStore(join(root, "wallet")),
    network: manifest.network,
    genesisHash: manifest.genesisHash,
    rpc,
    review,
    products,
    crypto,
  });
  // Only the host, with a port if it is not the default one, appears in the status text; the path
  // is left out.
  const host = new URL(endpoint).host;

  // Never rejects on a failed connection: an unreachable gateway and a wrong chain both end in the
  // error state with the same detail.
  async function status(): Promise<RemoteStatus> {
    if (!online) return Object.freeze({ state: "offline", detail: MSG_OFFLINE, health: null });
    try {
      await verifyNetwork(rpc, network);
    } catch {
      return Object.freeze({ state: "error", detail: `Unable to verify the ${network.label} connection. No balance is assumed.`, health: null });
    }
    return Object.freeze({
      state: "connected",
      role: "remote-wallet",
      detail: `Connected to ${network.label} through its RPC (${host}). Keys and transaction approvals stay on this computer.`,
      health: Object.freeze({ ready: true as const }),
    });
  }

  return Object.freeze({
    manifest,
    manifestStatus: "verified" as const,
    localNode: false as const,
    wallet,
    mode: () => Object.freeze({ mode: "remote" as const }),
    record: () => null,
    enrollments: Object.freeze({ open: () => null }),
    // Every call returns the same shared default object; this core offers no way to change
    // settings.
    settings: () => DEFAULT_SETTINGS,
    witnessSet: () => Object.freeze({ source: "unavailable" as const, witnesses: Object.freeze([]) }),
    helperState: () =>
      Object.freeze({ support: Object.freeze({ supported: false as const, reason: HELPER_REASON }), status: null, current: false as const }),
    setOnline(value: unknown) {
      // Strict comparison, so a truthy value such as 1 or "true" from an untyped caller means
      // offline.
      online = value === true;
    },
    status,
    async reconcileWallet() {
      // Runs before each reconciliation, so outbox entries are never compared with another chain.
      // Its errors go to the caller, and while offline the gate makes it fail here, before the
      // wallet is touched.
      await verifyNetwork(rpc, network);
      return Object.freeze({ rows: await wallet.reconcile() });
    },
    launch: () => Object.freeze({ started: false as const }),
    // Returns quietly instead of refusing, so a caller may stop this core without asking whether
    // it has a node.
    stop: () => undefined,
    resume: () => Object.freeze({ restarted: false as const, witnesses: Object.freeze([]) }),
    start: refuse,
    enroll: refuse,
    unbond: refuse,
    reconcileEnrollment: refuse,
    prepareValidatorServices: refuse,
    removeValidatorServices: refuse,
    signIn: refuse,
    signOut: () => undefined,
  });
}
