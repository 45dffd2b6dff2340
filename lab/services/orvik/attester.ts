// The laboratory audit's attester key: made per installation, never written into the source. It is
// derived from the installation's laboratory release keys (which are made on the first run and
// kept in a private folder outside the repository), so the AI service that signs attestations and
// the laboratory build whose signer trusts them reach the same key without a second secret file.

import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { privateKeyToAccount } from "viem/accounts";
import { loadOrCreateReleaseKeys, releaseKeysFolder, wipeKeys } from "../../network/release-keys";

const INFO = utf8ToBytes("tovra-lab-audit-attester/v1");

/** The attester's private key for the installation's release keys in `folder`. */
export function labAttesterKey(folder = releaseKeysFolder()): `0x${string}` {
  const keys = loadOrCreateReleaseKeys({ folder });
  try {
    const derived = hkdf(sha256, keys[0].seed, undefined, INFO, 32);
    try {
      return `0x${bytesToHex(derived)}`;
    } finally {
      derived.fill(0);
    }
  } finally {
    wipeKeys(keys);
  }
}

/** The address the laboratory signer build pins for the installation's attester. */
export function labAttesterAddress(folder = releaseKeysFolder()): string {
  return privateKeyToAccount(labAttesterKey(folder)).address.toLowerCase();
}
