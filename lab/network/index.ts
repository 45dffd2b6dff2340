// The laboratory network's installed files: the trust file, the signed network manifest and the
// genesis files, written into one network folder (the installation's "network" resources). The
// release keys come from the installation's private keys folder (see release-keys.ts), never from
// the repository. What is written is checked with the installer bundle check before returning.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { check, ed25519Public, ed25519Sign, fail, signedPayload } from "../../src/canonical";
import { ensureFolder, writeFileAtomic } from "../../src/files";
import { GENESIS_FILE, NATIVE_GENESIS_FILE, TRUST_FILE, verifyNetworkBundle, type NetworkBundle } from "../../src/network-bundle";
import {
  MANIFEST_FILE,
  MANIFEST_SCHEMA,
  MANIFEST_V3,
  NETWORK_CHAINS,
  manifestDomain,
  type ManifestBridge,
  type SettingsService,
  type UpdateChannel,
  type WitnessService,
} from "../../src/network-manifest";
import { LAB_GATEWAY_PORT, LAB_HOST, LAB_NETWORK, LAB_RPC_ORIGIN, LAB_SEED_PORT, LAB_SUBMISSION_PATH } from "./endpoints";
import { loadOrCreateReleaseKeys, releaseKeysFolder, wipeKeys } from "./release-keys";

export const DEFAULT_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
export const DEFAULT_SEEDS = Object.freeze([`https://${LAB_HOST}:${LAB_SEED_PORT}`]);
// The gateway on loopback first (the desktop's router and head check); then the same gateway under
// its https name, reached through the laboratory resolver, for the wallet-only core, which takes
// only an https endpoint the manifest lists.
export const DEFAULT_SUBMISSION = Object.freeze([
  `http://${LAB_HOST}:${LAB_GATEWAY_PORT}${LAB_SUBMISSION_PATH}`,
  `${LAB_RPC_ORIGIN}${LAB_SUBMISSION_PATH}`,
]);
export const DEFAULT_BRIDGE: ManifestBridge = Object.freeze({
  bscChainId: "97",
  bscReserve: "0x" + "b5c0".repeat(10),
  tkgLock: "0x" + "7c61".repeat(10),
});
// Laboratory service endpoints on loopback; the laboratory services answer there.
export const LAB_WITNESS_ENROLLMENT_URL = "http://127.0.0.1:8790/enroll";
export const LAB_WITNESS_FIRST_PORT = 7401;
export const LAB_SETTINGS_URL = "http://127.0.0.1:8791";
export const LAB_UPDATES_URL = "http://127.0.0.1:8792/channel";
export const LAB_SERVICE_SEED = "tovra-laboratory";

export const DEFAULT_RELEASE = Object.freeze({
  nodeVersion: "0.1.0-lab",
  nodeCommit: "0".repeat(40),
  minimumDesktopVersion: "0.1.0",
});

/** The genesis of the laboratory chain, as the laboratory node's generator gives it. */
export interface LabGenesis {
  /** The text of "genesis.json". */
  readonly genesis: string;
  /** The text of the native genesis "manifest.json", when the genesis refers to one. */
  readonly native?: string | null;
  /** The execution genesis block hash, "0x" and 64 lowercase hex digits. */
  readonly executionGenesisHash: string;
  /** The consensus genesis hash and rules hash, 64 lowercase hex digits each. */
  readonly consensusGenesisHash: string;
  readonly rulesHash: string;
  readonly epochLength?: number;
  /** Further files the node reads beside the genesis (the laboratory proposers' key file). */
  readonly extraFiles?: readonly { readonly name: string; readonly body: string; readonly mode: number }[];
}

export interface LabNetworkOptions {
  /** The network folder to write ("resources/network" of an unpacked run). */
  directory: string;
  genesis: LabGenesis;
  keysFolder?: string;
  now?: number;
  /** Defaults to the seconds of `now`, so each new run supersedes the last. */
  version?: number;
  lifetimeMs?: number;
  seeds?: readonly string[];
  submission?: readonly string[];
  bridge?: ManifestBridge;
  release?: Partial<typeof DEFAULT_RELEASE>;
  witnessService?: WitnessService | null;
  settingsService?: SettingsService | null;
  updates?: UpdateChannel | null;
  threshold?: number;
}

// The network folder's files are public: readable by all unless the genesis names a mode.
const PUBLIC_FILE = 0o644;

const sha256Hex = (body: string) => bytesToHex(sha256(new TextEncoder().encode(body)));

export function labManifestPayload(options: LabNetworkOptions): Record<string, unknown> {
  const { genesis, now = Date.now() } = options;
  const v3 = genesis.native !== undefined && genesis.native !== null;
  const consensus: Record<string, unknown> = {
    rules: "proposed-mainnet",
    genesisHash: genesis.consensusGenesisHash,
    rulesHash: genesis.rulesHash,
    epochLength: genesis.epochLength ?? 32,
    genesisDocumentSha256: sha256Hex(genesis.genesis),
  };
  if (v3) consensus.genesisManifestSha256 = sha256Hex(genesis.native as string);
  return {
    schema: v3 ? MANIFEST_V3 : MANIFEST_SCHEMA,
    network: LAB_NETWORK,
    version: options.version ?? Math.floor(now / 1000),
    issuedAt: now,
    expiresAt: now + (options.lifetimeMs ?? DEFAULT_LIFETIME_MS),
    chainId: NETWORK_CHAINS[LAB_NETWORK],
    genesisHash: genesis.executionGenesisHash,
    consensus,
    release: { ...DEFAULT_RELEASE, ...options.release },
    seeds: [...(options.seeds ?? DEFAULT_SEEDS)],
    submission: [...(options.submission ?? DEFAULT_SUBMISSION)],
    bridge: { ...(options.bridge ?? DEFAULT_BRIDGE) },
    witnessService: options.witnessService === undefined ? labWitnessService() : options.witnessService,
    settingsService: options.settingsService === undefined ? labSettingsService() : options.settingsService,
    updates: options.updates === undefined ? labUpdateChannel() : options.updates,
  };
}

/** Writes the laboratory network folder and returns what the installer bundle check made of it. */
export function makeLabNetwork(options: LabNetworkOptions): NetworkBundle {
  const { directory, genesis, now = Date.now() } = options;
  ensureFolder(directory, 0o755, () => fail("BUNDLE", "The network folder must not be a link."));

  const keys = loadOrCreateReleaseKeys({ folder: options.keysFolder ?? releaseKeysFolder() });
  try {
    const threshold = options.threshold ?? keys.length;
    const trust = {
      network: LAB_NETWORK,
      threshold,
      keys: keys.map(({ keyId, publicKey }) => ({ keyId, publicKey })),
    };
    const payload = labManifestPayload({ ...options, now });
    const { message } = signedPayload(payload, manifestDomain(payload.schema));
    const signatures = keys.map((key) => ({ keyId: key.keyId, signature: ed25519Sign(key.seed, message) }));

    writeFileAtomic(join(directory, GENESIS_FILE), genesis.genesis, PUBLIC_FILE);
    for (const extra of genesis.extraFiles ?? []) {
      check(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/.test(extra.name), "BUNDLE", "Invalid network bundle file.");
      writeFileAtomic(join(directory, extra.name), extra.body, extra.mode);
    }
    if (genesis.native !== undefined && genesis.native !== null) {
      writeFileAtomic(join(directory, NATIVE_GENESIS_FILE), genesis.native, PUBLIC_FILE);
    } else {
      rmSync(join(directory, NATIVE_GENESIS_FILE), { force: true });
    }
    writeFileAtomic(join(directory, TRUST_FILE), JSON.stringify(trust, null, 2) + "\n", PUBLIC_FILE);
    writeFileAtomic(join(directory, MANIFEST_FILE), JSON.stringify({ ...payload, signatures }, null, 2) + "\n", PUBLIC_FILE);
  } finally {
    wipeKeys(keys);
  }
  return verifyNetworkBundle(directory, { now });
}

// ---------------------------------------------------------------------------------------------
// Laboratory service keys: deterministic material derived from a seed text, so the laboratory
// services can derive the same keys. They protect nothing of any user.

/** The Ed25519 seed of one laboratory service key. */
export function labServiceSeed(label: string, index = 0, seed = LAB_SERVICE_SEED): Uint8Array {
  return sha256(new TextEncoder().encode(`tovra-lab/${label}/v1\u0000${seed}\u0000${index}`));
}

function labPublicKey(label: string, index = 0, seed = LAB_SERVICE_SEED): string {
  const secret = labServiceSeed(label, index, seed);
  try {
    return ed25519Public(secret);
  } finally {
    secret.fill(0);
  }
}

/** The four laboratory witnesses: identity and transport keys, one loopback port each. */
export function labWitnessService(seed = LAB_SERVICE_SEED): WitnessService {
  return {
    operator: "Tovra laboratory witnesses",
    enrollmentUrl: LAB_WITNESS_ENROLLMENT_URL,
    witnesses: [0, 1, 2, 3].map((i) => ({
      identityPublicKey: labPublicKey("witness-identity", i, seed),
      transportPublicKey: labPublicKey("witness-transport", i, seed),
      address: `127.0.0.1:${LAB_WITNESS_FIRST_PORT + i}`,
      host: `lab-witness-${i + 1}`,
    })),
  };
}

export function labSettingsService(seed = LAB_SERVICE_SEED): SettingsService {
  return { url: LAB_SETTINGS_URL, publicKey: labPublicKey("settings", 0, seed) };
}

export function labUpdateChannel(seed = LAB_SERVICE_SEED): UpdateChannel {
  return { channelUrl: LAB_UPDATES_URL, publicKey: labPublicKey("updates", 0, seed) };
}
