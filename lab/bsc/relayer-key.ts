// The laboratory bridge relayer's key: a secp256k1 key made once per installation and kept in the
// laboratory keys folder beside the release keys (one private file, 0600), never in the
// repository. The laboratory genesis names its address as the one account the bridge reserve and
// the lock contract's administration accept.

import { randomFillSync } from "node:crypto";
import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { bytesToHex } from "@noble/hashes/utils.js";
import { privateKeyToAddress } from "viem/accounts";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { privateKeysFolder } from "../network/release-keys";
import { writeExclusive } from "../node/write-exclusive";
import { fieldsOf } from "../../packages/shared/records";

export const RELAYER_KEY_FILE = "bridge-relayer-key.json";
export const RELAYER_KEY_SCHEMA = "tovra/lab-bridge-relayer-key/v1";

export interface RelayerKey {
  readonly address: `0x${string}`;
  readonly privateKey: `0x${string}`;
}

/** The relayer key of a keys folder, or null when it has none. */
export function readRelayerKey(folder: string): RelayerKey | null {
  return readKey(join(folder, RELAYER_KEY_FILE));
}

function readKey(file: string): RelayerKey | null {
  let stat;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!stat.isFile()) throw new Error(`The bridge relayer key ${file} is not a regular file.`);
  if ((stat.mode & 0o077) !== 0) throw new Error(`The bridge relayer key ${file} must not be readable by others (mode 0600).`);
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8").slice(0, 4096));
  } catch {
    // Text that is not JSON is refused below as any other unreadable key.
  }
  const record = fieldsOf(parsed);
  if (record.schema !== RELAYER_KEY_SCHEMA || typeof record.privateKey !== "string" || !/^0x[0-9a-f]{64}$/.test(record.privateKey)) {
    throw new Error(`The bridge relayer key ${file} is unreadable.`);
  }
  const privateKey = record.privateKey as `0x${string}`;
  return Object.freeze({ privateKey, address: privateKeyToAddress(privateKey).toLowerCase() as `0x${string}` });
}

/** Reads the relayer key of a keys folder, creating it on the first run. */
export function loadOrCreateRelayerKey(folder: string): RelayerKey {
  privateKeysFolder(folder);
  const file = join(folder, RELAYER_KEY_FILE);
  const existing = readKey(file);
  if (existing !== null) return existing;
  let secret: Uint8Array;
  do secret = randomFillSync(new Uint8Array(32));
  while (!secp256k1.utils.isValidSecretKey(secret));
  const body = Buffer.from(JSON.stringify({ schema: RELAYER_KEY_SCHEMA, privateKey: `0x${bytesToHex(secret)}` }) + "\n");
  try {
    writeExclusive(file, body, 0o600);
  } catch (error) {
    // A second first run that lost the race reads the key the first one wrote.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    secret.fill(0);
    body.fill(0);
  }
  return readKey(file) as RelayerKey;
}
