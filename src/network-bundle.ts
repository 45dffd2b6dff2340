// The installer's network folder: trust file, signed network manifest, genesis document and, when
// the genesis refers to one, the native genesis manifest. `verifyGenesisFiles` proves that the
// genesis files on disk are the ones the adopted manifest signs; `verifyNetworkBundle` verifies the
// whole folder without a saved copy (the wallet-only core's start-up). Every file is refused when it
// is a link or not a regular file, and is bounded before it is read. Nothing here writes.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { basename, dirname, join } from "node:path";
import { check, deepFreeze, fail, isPlain, parseBounded } from "./canonical";
import {
  MANIFEST_FILE,
  MAX_BYTES as MANIFEST_MAX_BYTES,
  MAX_TRUST_BYTES,
  readRegularFile,
  verifyManifest,
  type NetworkManifest,
  type TrustAnchors,
} from "./network-manifest";

export const TRUST_FILE = "trust.json";
export const GENESIS_FILE = "genesis.json";
export const NATIVE_GENESIS_FILE = "manifest.json";
/**
 * Applies to the genesis document and the native genesis separately, 8,388,608 bytes each.
 */
export const MAX_GENESIS_BYTES = 8 * 1024 * 1024;

/**
 * Exactly three groups of digits: a "v" prefix, a suffix or a missing part does not match.
 */
const DESKTOP_VERSION = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;

export interface GenesisCheck {
  readonly files: readonly string[];
  /**
   * Absent when the genesis has no native reference. When present it is the digest of the file on
   * disk, even if the manifest signs none.
   */
  readonly nativeSha256?: string;
}

export interface NetworkBundle {
  readonly manifest: NetworkManifest;
  readonly trust: TrustAnchors;
  readonly files: readonly string[];
}

export interface BundleOptions {
  /**
   * Null or undefined skips the comparison for this field, and the same holds for
   * `desktopVersion`.
   */
  nodeCommit?: string | null;
  desktopVersion?: string | null;
  now?: number;
}

export function readBundleFile(file: string, max = MAX_GENESIS_BYTES): Uint8Array {
  return readRegularFile(file, max, "BUNDLE", "Invalid network bundle file.") as Uint8Array;
}

function digest(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export function verifyGenesisFiles(genesisPath: string, manifest: NetworkManifest): GenesisCheck {
  const consensus = manifest.consensus;
  const bytes = readBundleFile(genesisPath, MAX_GENESIS_BYTES);
  // The digest is checked before parsing, so only bytes the manifest signs reach the JSON parser.
  check(
    digest(bytes) === consensus.genesisDocumentSha256,
    "GENESIS",
    "The genesis document does not match the signed network manifest.",
  );
  const genesis = parseBounded(bytes, MAX_GENESIS_BYTES, "genesis document");
  const name = basename(genesisPath);
  // A manifest that signs a native digest makes the reference mandatory. Without one, a genesis
  // lacking the reference is accepted and the result names a single file.
  const expectsNative = Object.hasOwn(consensus, "genesisManifestSha256");
  if (!isPlain(genesis) || !Object.hasOwn(genesis, "manifest")) {
    check(!expectsNative, "GENESIS", "The native genesis reference is missing.");
    return deepFreeze({ files: [name] });
  }
  const reference = genesis.manifest;
  // The path must equal the fixed name, and the file is then looked up beside the genesis
  // document. A value such as "../manifest.json" is refused and never used to build a path.
  check(
    isPlain(reference) && reference.path === NATIVE_GENESIS_FILE,
    "GENESIS",
    "The native genesis must be the bundled manifest.json.",
  );
  const nativeSha256 = digest(readBundleFile(join(dirname(genesisPath), NATIVE_GENESIS_FILE), MAX_GENESIS_BYTES));
  check(
    !expectsNative || nativeSha256 === consensus.genesisManifestSha256,
    "GENESIS",
    "The native genesis file does not match the signed network manifest.",
  );
  // Strict string equality, so letter case and a 0x prefix count. This runs even when no native
  // digest is signed.
  check(
    reference.genesis_hash === manifest.genesisHash && reference.rules_hash === consensus.rulesHash,
    "GENESIS",
    "The genesis reference names a different chain.",
  );
  return deepFreeze({ files: [name, NATIVE_GENESIS_FILE], nativeSha256 });
}

/**
 * BigInt keeps parts of any length exact, where a plain number would round very large ones.
 */
function versionParts(value: string, what: string): bigint[] {
  const match = DESKTOP_VERSION.exec(value);
  if (match === null) return fail("SCHEMA", `${what} is not valid.`);
  return match.slice(1).map((part) => BigInt(part));
}

/** Compares two "major.minor.patch" versions number by number: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a, "Desktop version");
  const right = versionParts(b, "Minimum desktop version");
  for (let i = 0; i < 3; i += 1) {
    // The first differing part decides: for "0.4.4" against "0.3.99" the majors tie, 4 exceeds 3,
    // and the patch numbers are never compared.
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

/**
 * The steps depend on each other: the trust file is needed to verify the manifest, and the
 * verified manifest supplies the commit, the minimum version and the genesis digests. Each step
 * throws on refusal, so a returned bundle has passed them all.
 */
export function verifyNetworkBundle(directory: string, options: BundleOptions = {}): NetworkBundle {
  const { nodeCommit = null, desktopVersion = null, now = Date.now() } = options;
  const trust = parseBounded(readBundleFile(join(directory, TRUST_FILE), MAX_TRUST_BYTES), MAX_TRUST_BYTES, "trust file");
  const raw = readBundleFile(join(directory, MANIFEST_FILE), MANIFEST_MAX_BYTES);
  const { manifest } = verifyManifest(raw, { trust, now });
  check(
    nodeCommit === null || manifest.release.nodeCommit === nodeCommit,
    "BUNDLE",
    "The network manifest and bundled node have different source commits.",
  );
  check(
    desktopVersion === null || compareVersions(desktopVersion, manifest.release.minimumDesktopVersion) >= 0,
    "BUNDLE",
    "This network manifest requires a newer desktop app.",
  );
  const genesis = verifyGenesisFiles(join(directory, GENESIS_FILE), manifest);
  return deepFreeze({
    manifest,
    trust: trust as TrustAnchors,
    files: [MANIFEST_FILE, TRUST_FILE, ...genesis.files],
  });
}
