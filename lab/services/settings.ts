// The laboratory settings service: the stand-in for the network's account settings service on
// loopback. One laboratory account signs in with a bearer token and receives its node settings
// as a signed document (schema "tovra/desktop-account-settings/v1"), signed with the laboratory
// settings key. Tests queue the service's faults for the next requests: an HTTP status, a
// redirect, an oversized or endless body, an answer that never comes, or a crafted document
// (an older sequence, the same sequence with other settings, another network or account).
//
// Like every laboratory program it keeps its own canonical JSON and signing, so it checks the
// desktop's verifier instead of sharing its code.

import { LAB_HOST } from "../network/endpoints";
import { listenLoopback, refuseUnreadable, writePadded, sendJson } from "./serve";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export const SETTINGS_SCHEMA = "tovra/desktop-account-settings/v1";
export const SETTINGS_PATH = "/v1/desktop/node-settings";
export const LAB_NETWORK = "tovra-laboratory";
export const LAB_ACCOUNT = "lab-operator";
/** The port of the laboratory manifest's settings service URL. */
export const LAB_SETTINGS_PORT = 8791;

export interface LabNodeSettings {
  nodeLabel: string;
  rewardAddress: string | null;
  runMode: "full-node" | "validator";
  resources: { cpuPercent: number; memoryMiB: number; diskGiB: number; uploadMbps: number };
  startAtLogin: boolean;
  witnessPreference: "tovra" | "own";
}

export interface SettingsPayload {
  schema: string;
  network: string;
  account: string;
  sequence: number;
  issuedAt: number;
  settings: LabNodeSettings;
}

export type SettingsDocument = SettingsPayload & { signature: string };

/** What the service answers to one request instead of the current document. */
export type SettingsFault =
  | { readonly status: number }
  | { readonly redirect: string }
  /** A body of this many bytes (a padded document), or an endless one for Infinity. */
  | { readonly oversize: number }
  /** No answer until the service closes. */
  | { readonly hang: true }
  /** The status and the start of a body, then nothing more until the service closes. */
  | { readonly stall: true }
  /** A document signed by the service with these members changed. */
  | { readonly document: Partial<SettingsPayload> };

export const LAB_SETTINGS: LabNodeSettings = Object.freeze({
  nodeLabel: "Laboratory node",
  rewardAddress: null,
  runMode: "full-node",
  resources: Object.freeze({ cpuPercent: 50, memoryMiB: 4096, diskGiB: 200, uploadMbps: 20 }),
  startAtLogin: false,
  witnessPreference: "tovra",
}) as LabNodeSettings;

/**
 * The laboratory settings key's Ed25519 seed: the derivation every laboratory service key uses
 * ("tovra-lab/<label>/v1", the seed text, the index), so the laboratory manifest names its key.
 */
export function settingsServiceSeed(seedText = LAB_NETWORK): Uint8Array {
  return sha256(new TextEncoder().encode(`tovra-lab/settings/v1\u0000${seedText}\u00000`));
}

/** Sorted keys (UTF-16 code units), no whitespace, integers only: the form the signature covers. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new Error("Signed documents carry integers only.");
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`)
      .join(",")}}`;
  }
  throw new Error("Unsupported value in a signed document.");
}

export function signSettingsDocument(seed: Uint8Array, payload: SettingsPayload): SettingsDocument {
  const message = new TextEncoder().encode(`${SETTINGS_SCHEMA}\n${canonicalJson(payload)}`);
  return { ...payload, signature: bytesToHex(ed25519.sign(message, seed)) };
}

export interface SettingsServiceOptions {
  seed?: Uint8Array;
  network?: string;
  account?: string;
  /** The account's bearer token (default: random, printed by the program). */
  token?: string;
  settings?: LabNodeSettings;
  now?: () => number;
}

export interface SettingsRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | null;
  readonly accept: string | null;
}

export interface SettingsService {
  readonly publicKey: string;
  readonly account: string;
  readonly token: string;
  /** The document the account currently receives. */
  document(): SettingsDocument;
  /** New settings for the account: the next document carries the next sequence. */
  update(settings: LabNodeSettings): SettingsDocument;
  /** Queues answers for the next requests, one each, before the document is served again. */
  next(...faults: SettingsFault[]): void;
  /** Every request received, in order. */
  readonly requests: readonly SettingsRequest[];
  /** Forgets queued faults and recorded requests (between tests). */
  reset(): void;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export function createSettingsService(options: SettingsServiceOptions = {}): SettingsService {
  const seed = options.seed ?? settingsServiceSeed();
  const network = options.network ?? LAB_NETWORK;
  const account = options.account ?? LAB_ACCOUNT;
  const token = options.token ?? Buffer.from(randomBytes(24)).toString("base64url");
  const now = options.now ?? Date.now;
  const faults: SettingsFault[] = [];
  const requests: SettingsRequest[] = [];

  const sign = (payload: SettingsPayload) => signSettingsDocument(seed, payload);
  let current = sign({ schema: SETTINGS_SCHEMA, network, account, sequence: 1, issuedAt: now(), settings: options.settings ?? LAB_SETTINGS });

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", `http://${LAB_HOST}`).pathname;
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === "string" ? value : null;
    };
    requests.push(Object.freeze({ method: req.method ?? "", path, authorization: header("authorization"), accept: header("accept") }));
    if (path !== SETTINGS_PATH) return sendJson(res, 404, { error: "not found" });
    if (req.method !== "GET") return sendJson(res, 405, { error: "method not allowed" });
    if (header("authorization") !== `Bearer ${token}`) return sendJson(res, 401, { error: "unknown token" });

    const fault = faults.shift();
    if (fault === undefined) return sendJson(res, 200, current);
    if ("status" in fault) {
      res.writeHead(fault.status, { "Cache-Control": "no-store" });
      return void res.end();
    }
    if ("redirect" in fault) {
      res.writeHead(302, { Location: fault.redirect, "Cache-Control": "no-store" });
      return void res.end();
    }
    if ("oversize" in fault) return writePadded(res, JSON.stringify(current), fault.oversize);
    // Left open: the client's own time-out ends it, or closing the service does.
    if ("hang" in fault) return;
    if ("stall" in fault) {
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      return void res.write('{"schema":');
    }
    const { signature: _drop, ...payload } = current;
    return sendJson(res, 200, sign({ ...payload, ...fault.document }));
  }

  const service: SettingsService = {
    publicKey: bytesToHex(ed25519.getPublicKey(seed)),
    account,
    token,
    document: () => current,
    update(settings) {
      current = sign({ schema: SETTINGS_SCHEMA, network, account, sequence: current.sequence + 1, issuedAt: now(), settings });
      return current;
    },
    next: (...more) => void faults.push(...more),
    requests,
    reset() {
      faults.length = 0;
      requests.length = 0;
    },
    handle,
  };
  return Object.freeze(service);
}

export interface RunningSettingsService extends SettingsService {
  /** The service's base URL, as the manifest names it ("http://127.0.0.1:<port>"). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the service on 127.0.0.1 (a free port unless one is given). */
export async function startSettingsService(options: SettingsServiceOptions & { port?: number } = {}): Promise<RunningSettingsService> {
  const service = createSettingsService(options);
  const server: Server = createServer(refuseUnreadable(service.handle));
  await listenLoopback(server, options.port ?? 0);
  const { port } = server.address() as { port: number };
  return Object.freeze({
    ...service,
    url: `http://${LAB_HOST}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
