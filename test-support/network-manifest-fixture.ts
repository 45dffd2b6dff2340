// Builders of signed network manifests and trust files for tests: deterministic release keys,
// a valid laboratory payload to vary, and the signing step exactly as a release signer does it.

import { bytesToHex } from "@noble/hashes/utils.js";
import { ed25519Public, ed25519Sign, signedPayload } from "../src/canonical";

export interface FixtureKey {
  seed: Uint8Array;
  keyId: string;
  publicKey: string;
}

/**
 * The same number gives the same key on every run: 10 fills the seed with byte 0x0a and gives the
 * id "000000000000000a". Numbers should stay within 0 to 255, because the fill wraps larger ones
 * to a repeated seed under a different id.
 */
export function releaseKey(n: number): FixtureKey {
  const seed = new Uint8Array(32).fill(n);
  return { seed, keyId: n.toString(16).padStart(16, "0"), publicKey: ed25519Public(seed) };
}

/**
 * Seeds are left out, and the threshold is not compared with the number of keys, so a trust file
 * that cannot be met can be built too.
 */
export function trustFor(keys: FixtureKey[], threshold = 1, network = "tovra-laboratory"): Record<string, unknown> {
  return { network, threshold, keys: keys.map(({ keyId, publicKey }) => ({ keyId, publicKey })) };
}

const hex = (byte: number) => bytesToHex(new Uint8Array(32).fill(byte));

/**
 * A fixed time in milliseconds keeps payloads identical between runs; the default expiry, 30 days
 * later, is 1802592000000.
 */
export const ISSUED_AT = 1_800_000_000_000;
export const DAY_MS = 86_400_000;

/**
 * The two key ranges do not overlap: witness 1 repeats byte 0x11 for identity and 0x21 for
 * transport, and witness 4 uses 0x14 and 0x24.
 */
export function witnesses(port = 7400): Record<string, string>[] {
  return [1, 2, 3, 4].map((i) => ({
    identityPublicKey: hex(0x10 + i),
    transportPublicKey: hex(0x20 + i),
    address: `w${i}.witness.example:${port}`,
    host: `host-${i}`,
  }));
}

/**
 * Overrides replace whole top-level members. Passing `{ consensus: { epochLength: 8 } }` drops the
 * other consensus fields, so spread the default object to change just one.
 */
export function manifestPayload(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: "tovra/desktop-network-manifest/v2",
    network: "tovra-laboratory",
    version: 7,
    issuedAt: ISSUED_AT,
    expiresAt: ISSUED_AT + 30 * DAY_MS,
    chainId: "19790102",
    genesisHash: "0x" + hex(0xaa),
    consensus: {
      rules: "proposed-mainnet",
      genesisHash: hex(0xbb),
      rulesHash: hex(0xcc),
      epochLength: 32,
      genesisDocumentSha256: hex(0xdd),
    },
    release: { nodeVersion: "1.2.3-lab", nodeCommit: "ab".repeat(20), minimumDesktopVersion: "0.4.10" },
    seeds: ["https://127.0.0.1:30303", "https://seed.lab.example:30303"],
    submission: ["http://127.0.0.1:8545/submit", "https://submit.lab.example"],
    bridge: {
      bscChainId: "97",
      bscReserve: "0x" + "11".repeat(20),
      tkgLock: "0x" + "22".repeat(20),
    },
    witnessService: { operator: "Tovra Lab (witnesses)", enrollmentUrl: "https://witness.lab.example/enroll", witnesses: witnesses() },
    settingsService: { url: "https://settings.lab.example", publicKey: hex(0x33) },
    updates: { channelUrl: "https://updates.lab.example/channel", publicKey: hex(0x44) },
    ...over,
  };
}

/**
 * Overrides come last here as well, so a given `consensus` also replaces the added
 * `genesisManifestSha256`.
 */
export function v3Payload(over: Record<string, unknown> = {}): Record<string, unknown> {
  const base = manifestPayload();
  return {
    ...base,
    schema: "tovra/desktop-network-manifest/v3",
    consensus: { ...(base.consensus as object), genesisManifestSha256: hex(0xee) },
    ...over,
  };
}

/**
 * The seed does the signing and `keyId` is only the label attached, so a signature can be filed
 * under another key's id. The prefix follows the payload's own schema, overridden or not.
 */
export function signatureOf(payload: Record<string, unknown>, key: FixtureKey, keyId = key.keyId) {
  const { message } = signedPayload(payload, `${payload.schema}\n`);
  return { keyId, signature: ed25519Sign(key.seed, message) };
}

/** The manifest text signed by each key (or by each [key, keyId] pair under another id). */
export function signManifest(
  payload: Record<string, unknown>,
  signers: (FixtureKey | [FixtureKey, string])[],
): string {
  // Signatures are made over the payload before the `signatures` member is added. Signers keep
  // their order and repeats are not removed, so duplicate signatures can be built.
  const signatures = signers.map((s) => (Array.isArray(s) ? signatureOf(payload, s[0], s[1]) : signatureOf(payload, s)));
  return JSON.stringify({ ...payload, signatures }, null, 2);
}
