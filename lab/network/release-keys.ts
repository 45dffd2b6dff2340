// The laboratory network's release keys: generated once per installation and kept outside the
// repository, in a private folder (0700) holding one private file (0600). The folder is
// TOVRA_LAB_KEYS_DIR when set, else "tovra-lab" under the user's configuration folder.

import { writeExclusive } from "../node/write-exclusive";
import { randomBytes, randomFillSync } from "node:crypto";
import { linkSync, lstatSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { HEX32, check, ed25519Public, exact, fail, parseBounded, text } from "../../src/canonical";
import { ensureFolder } from "../../src/files";
import { readRegularFile } from "../../src/network-manifest";

export const KEYS_ENV = "TOVRA_LAB_KEYS_DIR";
export const KEYS_FILE = "release-keys.json";
export const KEYS_SCHEMA = "tovra/lab-release-keys/v1";
export const DEFAULT_KEY_COUNT = 2;
const MAX_KEYS_BYTES = 16_384;

export interface ReleaseKey {
  readonly keyId: string;
  readonly publicKey: string;
  /** The 32-byte Ed25519 seed; callers zero it with `wipeKeys` when done. */
  readonly seed: Uint8Array;
}

export function releaseKeysFolder(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[KEYS_ENV];
  if (chosen) return chosen;
  const config = env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(config, "tovra-lab");
}

/** The key id is the first 8 bytes of the SHA-256 of the public key, so it names the key itself. */
export function keyIdOf(publicKey: string): string {
  return bytesToHex(sha256(hexToBytes(publicKey))).slice(0, 16);
}

/**
 * Makes the keys folder when it is missing (0700) and refuses one that is a link or that others can
 * read, naming it. Every key of the folder is written only after this check.
 */
export function privateKeysFolder(folder: string): void {
  ensureFolder(folder, 0o700, () => fail("STORE", `The release-keys folder ${folder} is not a private folder.`));
  check((lstatSync(folder).mode & 0o077) === 0, "STORE", `The release-keys folder ${folder} must not be readable by others (mode 0700).`);
}

function readKeys(file: string): ReleaseKey[] | null {
  const bytes = readRegularFile(file, MAX_KEYS_BYTES, "STORE", "The release-keys file is not a regular file.", true);
  if (bytes === null) return null;
  check((lstatSync(file).mode & 0o077) === 0, "STORE", "The release-keys file must not be readable by others (mode 0600).");
  try {
    const record = exact(parseBounded(bytes, MAX_KEYS_BYTES, "release-keys file"), ["schema", "keys"], [], "release-keys file");
    check(record.schema === KEYS_SCHEMA, "SCHEMA", "Unsupported release-keys file schema.");
    check(Array.isArray(record.keys) && record.keys.length >= 1 && record.keys.length <= 8, "SCHEMA", "The release-keys file holds one to eight keys.");
    const seeds: Uint8Array[] = [];
    try {
      return (record.keys as unknown[]).map((entry, i) => {
        const key = exact(entry, ["seed"], [], `release key ${i}`);
        const seed = hexToBytes(text(key.seed, HEX32, `Release key ${i} seed`));
        seeds.push(seed);
        const publicKey = ed25519Public(seed);
        return Object.freeze({ keyId: keyIdOf(publicKey), publicKey, seed });
      });
    } catch (error) {
      // A later entry that fails must not leave the seeds read before it in memory.
      for (const seed of seeds) seed.fill(0);
      throw error;
    }
  } finally {
    bytes.fill(0);
  }
}

function writeKeys(file: string, keys: ReleaseKey[]): void {
  const body = Buffer.from(
    JSON.stringify({ schema: KEYS_SCHEMA, keys: keys.map((key) => ({ seed: bytesToHex(key.seed) })) }, null, 2) + "\n",
  );
  const temporary = `${file}.${bytesToHex(randomBytes(8))}.tmp`;
  try {
    writeExclusive(temporary, body, 0o600);
    // A hard link is created exclusively: two first runs racing keep the first set of keys.
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  } finally {
    body.fill(0);
    try {
      unlinkSync(temporary);
    } catch {
      // Nothing left to remove.
    }
  }
}

/** Reads the installation's release keys, creating `count` new ones on the first run. */
export function loadOrCreateReleaseKeys({
  folder = releaseKeysFolder(),
  count = DEFAULT_KEY_COUNT,
  random = (n: number) => randomFillSync(new Uint8Array(n)),
}: { folder?: string; count?: number; random?: (n: number) => Uint8Array } = {}): ReleaseKey[] {
  privateKeysFolder(folder);
  const file = join(folder, KEYS_FILE);
  const existing = readKeys(file);
  if (existing !== null) return existing;
  const seeds: Uint8Array[] = [];
  try {
    const created = Array.from({ length: count }, () => {
      const seed = random(32);
      seeds.push(seed);
      const publicKey = ed25519Public(seed);
      return Object.freeze({ keyId: keyIdOf(publicKey), publicKey, seed });
    });
    writeKeys(file, created);
  } finally {
    // Written or not, the new seeds leave memory here; what was written is read back below.
    for (const seed of seeds) seed.fill(0);
  }
  return readKeys(file) as ReleaseKey[];
}

export function wipeKeys(keys: readonly ReleaseKey[]): void {
  for (const key of keys) key.seed.fill(0);
}
