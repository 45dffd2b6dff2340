// The two proof-of-possession messages that tie a validator's keys to one bond: the consensus
// key signs the bond message with Ed25519; the attestation key signs the keccak-256 digest of the
// attester message as a recoverable secp256k1 signature. The chain's staking contract and the
// laboratory signer both build them here, so the signer proves exactly what the chain checks.

import { keccak_256 } from "@noble/hashes/sha3.js";
import { concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

const BOND_LABEL = utf8ToBytes("tovra-bond-v1");
const ATTESTER_LABEL = utf8ToBytes("tovra-attester-v1");
const U64_MAX = (1n << 64n) - 1n;

export interface BondBinding {
  chainId: bigint;
  /** The account that sends the bond, lowercase 0x address. */
  operator: string;
  /** The validator's Ed25519 public key, 64 lowercase hex. */
  consensusKey: string;
  /** The operator's nonce reserved for the bond transaction. */
  nonce: bigint;
}

function u64(value: bigint): Uint8Array {
  if (value < 0n || value > U64_MAX) throw new RangeError("value out of 64-bit range");
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value);
  return out;
}

const address = (text: string) => {
  const bytes = hexToBytes(text.replace(/^0x/, ""));
  if (bytes.length !== 20) throw new RangeError("an address is 20 bytes");
  return bytes;
};

const key = (text: string) => {
  const bytes = hexToBytes(text);
  if (bytes.length !== 32) throw new RangeError("a consensus key is 32 bytes");
  return bytes;
};

/** The 101 bytes the consensus key signs. */
export function bondMessage(b: BondBinding & { reward: string }): Uint8Array {
  return concatBytes(BOND_LABEL, u64(b.chainId), address(b.operator), key(b.consensusKey), address(b.reward), u64(b.nonce));
}

/** The keccak-256 digest of the 105-byte attester message, which the attestation key signs. */
export function attesterDigest(b: BondBinding & { attester: string }): Uint8Array {
  return keccak_256(concatBytes(ATTESTER_LABEL, u64(b.chainId), address(b.operator), key(b.consensusKey), address(b.attester), u64(b.nonce)));
}
