// The node settings a user chose on the network's settings service, fetched with the user's
// bearer token and accepted only as a document signed by the settings key of the signed network
// manifest, for this network and the signed-in account. A saved copy guards against replays of
// older documents; resource limits are lowered to what this computer can give. A refused document
// changes nothing: the saved file and the running node stay as they were.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { rmSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  HEX64,
  canonical,
  check,
  deepFreeze,
  ed25519Verify,
  exact,
  fail,
  isDocumentError,
  parseBounded,
  safeInt,
  text,
  type JsonObject,
} from "./canonical";
import { boundedBody } from "../packages/shared/bounded-body";
import { ensureFolder, removeStrayTemporaries, writeFileAtomic } from "./files";
import { ADDRESS } from "../packages/shared/patterns";
import type { FetchLike } from "../wallet/src/core/rpc";

export const SETTINGS_SCHEMA = "tovra/desktop-account-settings/v1";
export const SETTINGS_DOMAIN = `${SETTINGS_SCHEMA}\n`;
export const MAX_SETTINGS_BYTES = 16_384;
export const CLOCK_ALLOWANCE_MS = 600_000;
export const SETTINGS_PATH = "/v1/desktop/node-settings";
export const SETTINGS_FILE = "account-settings.json";

/** Inclusive bounds of the resource limits, in the order they are checked and lowered. */
export const BOUNDS = Object.freeze({
  cpuPercent: Object.freeze({ lower: 10, upper: 100, fallback: 50 }),
  memoryMiB: Object.freeze({ lower: 1024, upper: 65536, fallback: 4096 }),
  diskGiB: Object.freeze({ lower: 20, upper: 4096, fallback: 200 }),
  uploadMbps: Object.freeze({ lower: 1, upper: 1000, fallback: 20 }),
});
export type ResourceKey = keyof typeof BOUNDS;
const RESOURCE_KEYS = Object.freeze(Object.keys(BOUNDS) as ResourceKey[]);

export type Resources = { readonly [K in ResourceKey]: number };

export interface NodeSettings {
  readonly nodeLabel: string;
  readonly rewardAddress: string | null;
  readonly runMode: "full-node" | "validator";
  readonly resources: Resources;
  readonly startAtLogin: boolean;
  readonly witnessPreference: "tovra" | "own";
}

const SETTINGS_KEYS = Object.freeze(["nodeLabel", "rewardAddress", "runMode", "resources", "startAtLogin", "witnessPreference"]);
const DOCUMENT_KEYS = Object.freeze(["schema", "network", "account", "sequence", "issuedAt", "settings", "signature"]);

export const DEFAULT_SETTINGS: NodeSettings = deepFreeze({
  nodeLabel: "My Tovra node",
  rewardAddress: null,
  runMode: "full-node",
  resources: {
    cpuPercent: BOUNDS.cpuPercent.fallback,
    memoryMiB: BOUNDS.memoryMiB.fallback,
    diskGiB: BOUNDS.diskGiB.fallback,
    uploadMbps: BOUNDS.uploadMbps.fallback,
  },
  startAtLogin: false,
  witnessPreference: "tovra",
});

/** 1 to 48 code points, no control characters, no path separators and no markup brackets. */
// eslint-disable-next-line no-control-regex -- the label refuses exactly these control characters
const NODE_LABEL = /^[^\u0000-\u001f\u007f/\\<>]{1,48}$/u;
/** A lowercase letter or digit, then 2 to 63 of lowercase letters, digits, ".", "_" and "-". */
export const ACCOUNT_NAME = /^[a-z0-9][a-z0-9._-]{2,63}$/;
/** A bearer token: 16 to 4,096 token characters, then any padding. */
export const TOKEN = /^[A-Za-z0-9._~+/-]{16,4096}=*$/;
const ZERO_ADDRESS = `0x${"0".repeat(40)}`;

/** What this computer can give the node, from the desktop core. */
export interface DeviceCapabilities {
  readonly memoryMiB: number;
  readonly freeDiskGiB: number;
}

export interface VerifiedSettings {
  readonly account: string;
  readonly network: string;
  readonly sequence: number;
  readonly issuedAt: number;
  /** The signed settings with the resources lowered to this device. */
  readonly settings: NodeSettings;
  readonly clamped: readonly ResourceKey[];
  /**
   * SHA-256 of the canonical JSON of the settings as signed, before any lowering: the same
   * document fetched again on a computer whose free disk changed is still recognised as the same.
   */
  readonly signedSettingsSha256: string;
}

export interface VerifyOptions {
  publicKey: string;
  network: string;
  account: string;
  previous?: VerifiedSettings | null;
  device?: DeviceCapabilities | null;
  now?: number;
}

// ---------------------------------------------------------------------------------------------
// Settings and resources

export function validateSettings(settings: unknown): NodeSettings {
  const value = exact<JsonObject>(settings, SETTINGS_KEYS, [], "settings");
  text(value.nodeLabel, NODE_LABEL, "Node label");
  check(
    value.rewardAddress === null ||
      (typeof value.rewardAddress === "string" && ADDRESS.test(value.rewardAddress) && value.rewardAddress !== ZERO_ADDRESS),
    "SCHEMA",
    "The reward address must be a nonzero lowercase address or null.",
  );
  check(value.runMode === "full-node" || value.runMode === "validator", "SCHEMA", "Run mode must be full-node or validator.");
  const resources = exact<JsonObject>(value.resources, RESOURCE_KEYS, [], "resource limits");
  for (const key of RESOURCE_KEYS) {
    const { lower, upper } = BOUNDS[key];
    const limit = resources[key];
    check(
      typeof limit === "number" && Number.isSafeInteger(limit) && limit >= lower && limit <= upper,
      "BOUNDS",
      `${key} must be from ${lower} to ${upper}.`,
    );
  }
  check(typeof value.startAtLogin === "boolean", "SCHEMA", "startAtLogin must be true or false.");
  check(value.witnessPreference === "tovra" || value.witnessPreference === "own", "SCHEMA", "Witness preference must be tovra or own.");
  return settings as NodeSettings;
}

/** Half the memory and 90 % of the free disk at most; a cap below a limit's lower bound lowers nothing. */
export function clampToDevice(resources: Resources, device: DeviceCapabilities): { resources: Resources; clamped: ResourceKey[] } {
  const lowered: { [K in ResourceKey]: number } = { ...resources };
  const clamped: ResourceKey[] = [];
  const caps: [ResourceKey, number][] = [
    ["memoryMiB", Math.floor(device.memoryMiB * 0.5)],
    ["diskGiB", Math.floor(device.freeDiskGiB * 0.9)],
  ];
  for (const [key, cap] of caps) {
    if (Number.isSafeInteger(cap) && cap >= BOUNDS[key].lower && cap < lowered[key]) {
      lowered[key] = cap;
      clamped.push(key);
    }
  }
  return { resources: lowered, clamped };
}

const settingsDigest = (settings: unknown) => bytesToHex(sha256(new TextEncoder().encode(canonical(settings))));

// ---------------------------------------------------------------------------------------------
// Verification

export function verifyAccountSettings(raw: unknown, options: VerifyOptions): VerifiedSettings {
  const { publicKey, network, account, previous = null, device = null, now = Date.now() } = options;
  text(account, ACCOUNT_NAME, "Signed-in account");
  const document = exact<JsonObject>(parseBounded(raw, MAX_SETTINGS_BYTES, "account settings"), DOCUMENT_KEYS, [], "account settings");
  check(document.schema === SETTINGS_SCHEMA, "SCHEMA", "Unsupported account settings schema.");

  const notSigned = "The account settings are not signed by this network's settings service.";
  check(typeof document.signature === "string" && HEX64.test(document.signature), "SIGNATURE", notSigned);
  const payload: JsonObject = Object.fromEntries(Object.entries(document).filter(([key]) => key !== "signature"));
  const message = SETTINGS_DOMAIN + canonical(payload);
  check(ed25519Verify(publicKey, message, document.signature), "SIGNATURE", notSigned);

  check(document.network === network, "NETWORK", "These settings are for a different network.");
  check(document.account === account, "ACCOUNT", "These settings belong to a different account; nothing was changed.");
  const sequence = safeInt(document.sequence, 1, Number.MAX_SAFE_INTEGER, "Settings sequence");
  const issuedAt = safeInt(document.issuedAt, 0, now + CLOCK_ALLOWANCE_MS, "issuedAt");
  const settings = validateSettings(document.settings);
  const signedSettingsSha256 = settingsDigest(settings);

  if (previous !== null && previous.account === account) {
    check(sequence >= previous.sequence, "REPLAY", `Settings sequence ${sequence} is older than the saved ${previous.sequence}.`);
    if (sequence === previous.sequence) {
      // A copy saved without the digest can only be compared by its (possibly lowered) settings.
      const saved = typeof previous.signedSettingsSha256 === "string" ? previous.signedSettingsSha256 : settingsDigest(previous.settings);
      check(saved === signedSettingsSha256, "REPLAY", "A different document reuses a saved sequence number.");
    }
  }

  const lowered = device === null ? { resources: { ...settings.resources }, clamped: [] } : clampToDevice(settings.resources, device);
  return deepFreeze({
    account,
    network: document.network as string,
    sequence,
    issuedAt,
    settings: {
      nodeLabel: settings.nodeLabel,
      rewardAddress: settings.rewardAddress,
      runMode: settings.runMode,
      resources: lowered.resources,
      startAtLogin: settings.startAtLogin,
      witnessPreference: settings.witnessPreference,
    },
    clamped: lowered.clamped,
    signedSettingsSha256,
  });
}

// ---------------------------------------------------------------------------------------------
// Fetching

export interface FetchSettingsOptions {
  url: string;
  token: string;
  fetchImpl?: FetchLike;
  attempts?: number;
  backoffMs?: number;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface FetchedSettings {
  readonly raw: string;
  /** The number of the try that succeeded, from 1. */
  readonly attempts: number;
}

/** A try that may pass when repeated: a busy or failing service, no connection, no answer in time. */
class FailedTry extends Error {}

const MSG_TOO_LARGE = "The settings answer is too large.";

export async function fetchAccountSettings({
  url,
  token,
  fetchImpl = (input, init) => globalThis.fetch(input, init),
  attempts = 4,
  backoffMs = 500,
  timeoutMs = 10_000,
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}: FetchSettingsOptions): Promise<FetchedSettings> {
  check(typeof token === "string" && TOKEN.test(token), "TOKEN", "Sign in again.");
  const target = `${url.endsWith("/") ? url.slice(0, -1) : url}${SETTINGS_PATH}`;

  async function once(): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      let answer: Response;
      try {
        answer = await fetchImpl(target, {
          method: "GET",
          headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
          redirect: "error",
          cache: "no-store",
          credentials: "omit",
          signal: controller.signal,
        });
      } catch (error) {
        throw new FailedTry(failureText(error, controller.signal));
      }
      const { status } = answer;
      if (status === 200) {
        try {
          return await boundedBody(answer, {
            limit: MAX_SETTINGS_BYTES,
            unit: "bytes",
            tooLarge: () => fail("SIZE", MSG_TOO_LARGE),
            signal: controller.signal,
          });
        } catch (error) {
          if (isDocumentError(error)) throw error;
          throw new FailedTry(failureText(error, controller.signal));
        }
      }
      answer.body?.cancel().catch(() => undefined);
      // A transport that hands a redirect over instead of refusing it: never followed, the try failed.
      if (answer.type === "opaqueredirect" || (status >= 300 && status <= 399)) throw new FailedTry(`redirect refused (HTTP ${status})`);
      if (status === 401 || status === 403) fail("TOKEN", "Your sign-in expired. Sign in again; the node keeps its saved settings.");
      if (status < 500 && status !== 429) fail("HTTP", `The settings service refused the request (${status}).`);
      throw new FailedTry(`HTTP ${status}`);
    } finally {
      clearTimeout(timer);
    }
  }

  let last = "no answer";
  for (let i = 0; i < attempts; i += 1) {
    try {
      return Object.freeze({ raw: await once(), attempts: i + 1 });
    } catch (error) {
      if (!(error instanceof FailedTry)) throw error;
      last = error.message;
    }
    if (i < attempts - 1) await sleep(backoffMs * 2 ** i);
  }
  return fail("UNAVAILABLE", `The settings service is unavailable (${last}). The node keeps running with its saved settings.`);
}

/** The failure's own text; for our time-out, the reason we gave the abort. */
function failureText(error: unknown, signal: AbortSignal): string {
  if (signal.aborted && signal.reason instanceof Error) return signal.reason.message;
  const cause = (error as { cause?: unknown } | null)?.cause;
  const own = error instanceof Error ? error.message : String(error);
  // The platform's fetch says only "fetch failed"; its cause names what failed (refused, redirect).
  return cause instanceof Error && cause.message ? `${own}: ${cause.message}` : own;
}

// ---------------------------------------------------------------------------------------------
// The saved copy

/** One private file holding the last accepted `VerifiedSettings`; one writer (the desktop core). */
export class SettingsStore {
  readonly directory: string;
  readonly file: string;

  constructor(directory: string) {
    ensureFolder(directory, 0o700, () => fail("STORE", "Unsafe configuration directory."));
    this.directory = directory;
    this.file = join(directory, SETTINGS_FILE);
    removeStrayTemporaries(this.file);
  }

  read(): VerifiedSettings | null {
    let raw: string;
    try {
      raw = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    try {
      return JSON.parse(raw) as VerifiedSettings;
    } catch {
      return fail("SCHEMA", "The saved account settings are not JSON.");
    }
  }

  write(value: VerifiedSettings): void {
    writeFileAtomic(this.file, JSON.stringify(value), 0o600);
  }

  clear(): void {
    rmSync(this.file, { force: true });
  }
}
