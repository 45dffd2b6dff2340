// Small helpers the product pages' shell shares with its panels: the route table and the hand-off
// hash of the AI service's sign-in, the stored wallet list's shape, the earlier-test-network
// notice, the community sign-in switch and the community frame's message constants, and the merge
// of the build's asset pins with the ones of contracts the account deployed.
//
// Storage here is the page's local storage, which can throw (private modes, a full quota): every
// read that fails counts as "nothing stored" and every write that fails is dropped, so the pages
// work on without it.

import { isNormalizedLabel } from "../../packages/signer-core/src/keyring/labels";
import { ADDRESS } from "../../packages/shared/patterns";
import type { AssetPins } from "../../packages/signer-policy/assets";
import { LOOPBACK } from "../../wallet/src/core/network";

/** What the helpers need of the page's storage. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------------------------------------
// Routes

/** Pages reached without a navigation entry of their own. */
const EXTRA_ROUTES = Object.freeze(["settings", "grow"]);
const HANDOFF = /^#?orvik-(?:ticket|error)=/;

export function routeIds(navigationList: readonly (readonly [string, string])[]): readonly string[] {
  return Object.freeze([...navigationList.map(([id]) => id), ...EXTRA_ROUTES]);
}

export function isOrvikHandoffHash(hash: unknown): boolean {
  return typeof hash === "string" && HANDOFF.test(hash);
}

export function parseRoute(hash: unknown, ids: readonly string[]): string | null {
  if (typeof hash !== "string") return null;
  if (isOrvikHandoffHash(hash)) return "orvik";
  const id = hash.replace(/^#/, "").split(/[/?]/, 1)[0];
  return ids.includes(id) ? id : null;
}

// ---------------------------------------------------------------------------------------------
// The stored wallet list

export const MAX_LISTED_WALLETS = 100;

const exactKeys = (value: unknown, keys: readonly string[]): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.keys(value).length === keys.length &&
  keys.every((key) => Object.hasOwn(value, key));

export function validWalletList(value: unknown): boolean {
  if (!exactKeys(value, ["active", "wallets"])) return false;
  const { active, wallets } = value;
  if (!Array.isArray(wallets) || wallets.length < 1 || wallets.length > MAX_LISTED_WALLETS) return false;
  const seen = new Set<string>();
  for (const wallet of wallets) {
    if (!exactKeys(wallet, ["address", "label"])) return false;
    const { address, label } = wallet;
    if (typeof address !== "string" || !ADDRESS.test(address) || seen.has(address) || !isNormalizedLabel(label)) return false;
    seen.add(address);
  }
  return typeof active === "string" && seen.has(active);
}

// ---------------------------------------------------------------------------------------------
// The earlier test network's notice

export const LEGACY_NOTICE_STORAGE_KEY = "tovra-wallet:legacy-notice:v1";
/** Where wallets of the earlier test network still open (sending there is read-only). */
/** @public */
export const LEGACY_WALLET_SITE = "https://wallet-v1.testnet.tovra.network";

export function showLegacyNotice({
  config,
  account,
  storage,
}: {
  config: { readonly testnet: boolean; readonly laboratory: boolean };
  account: string | null | undefined;
  storage: Pick<PageStorage, "getItem"> | null | undefined;
}): boolean {
  if (!config.testnet || config.laboratory || account) return false;
  try {
    return storage?.getItem(LEGACY_NOTICE_STORAGE_KEY) !== "1";
  } catch {
    return true;
  }
}

export function dismissLegacyNotice(storage: Pick<PageStorage, "setItem"> | null | undefined): void {
  try {
    storage?.setItem(LEGACY_NOTICE_STORAGE_KEY, "1");
  } catch {
    // Dismissed for this visit only.
  }
}

// ---------------------------------------------------------------------------------------------
// The community site: automatic sign-in switch and frame constants

export const LORVEL_AUTO_SIGNIN_PREFIX = "tovra-wallet:lorvel-auto-signin:v1:";

export interface LorvelAutoSignIn {
  enabled(address: string | null | undefined): boolean;
  set(address: string, on: boolean): void;
}

/** The page's local storage, or null where the page may not use it. */
export function pageLocalStorage(): PageStorage | null {
  try {
    return (globalThis as { localStorage?: PageStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function lorvelAutoSignIn(storage: PageStorage | null = pageLocalStorage()): LorvelAutoSignIn {
  const key = (address: string) => LORVEL_AUTO_SIGNIN_PREFIX + address.toLowerCase();
  return Object.freeze({
    enabled(address: string | null | undefined): boolean {
      if (!address) return false;
      try {
        return storage?.getItem(key(address)) !== "off";
      } catch {
        return true;
      }
    },
    set(address: string, on: boolean): void {
      try {
        if (on) storage?.removeItem(key(address));
        else storage?.setItem(key(address), "off");
      } catch {
        // The switch keeps its stored value; nothing else depends on it.
      }
    },
  });
}

const MSG_LORVEL_ORIGIN = "The Lorvel origin must be an exact pinned origin.";

/** The community site's address for the frame, from its pinned origin. */
export function lorvelSiteUrl(origin: unknown): string | null {
  if (origin === null || origin === undefined || origin === "") return null;
  let url: URL;
  try {
    if (typeof origin !== "string") throw new TypeError("not text");
    url = new URL(origin);
  } catch {
    throw new Error(MSG_LORVEL_ORIGIN);
  }
  const scheme = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.includes(url.hostname));
  if (!scheme || origin !== url.origin) throw new Error(MSG_LORVEL_ORIGIN);
  return `${url.origin}/`;
}

/** @public The community frame's message type and field forms, as its handler and the page share them. */
export const LORVEL_EMBED_TYPE = "tovra-lorvel-embed/v1";
/** @public */
export const LORVEL_REQUEST_ID = /^[0-9a-f]{32}$/;
/** @public */
export const LORVEL_CHALLENGE_NONCE = /^[0-9a-f]{48}$/;
/** @public */
export const LORVEL_CHALLENGE_TIME = /^(0|[1-9][0-9]{0,15})$/;
/** @public */
export const LORVEL_FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox";
/** @public */
export const LORVEL_FRAME_PERMISSIONS = "camera 'none'; microphone 'none'; geolocation 'none'; payment 'none'; usb 'none'";

// ---------------------------------------------------------------------------------------------
// Asset pins

/** The build's pins first, then the deployed ones whose address the build does not already pin. */
export function mergeAssetPins<T extends AssetPins, D extends AssetPins>(buildPins: T, deployedPins: D | null | undefined): AssetPins {
  const pinned = new Set([...buildPins.tokens, ...buildPins.collections].map((pin) => pin.address));
  const fresh = <P extends { readonly address: string }>(list: readonly P[] | undefined) =>
    (list ?? []).filter((pin) => !pinned.has(pin.address));
  return Object.freeze({
    tokens: Object.freeze([...buildPins.tokens, ...fresh(deployedPins?.tokens)]),
    collections: Object.freeze([...buildPins.collections, ...fresh(deployedPins?.collections)]),
  });
}
