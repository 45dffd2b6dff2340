// Test support: a bond to the laboratory staking predeploy as the desktop builds it, with the
// consensus key's bond proof and the attester's proof for one operator nonce; fields may be
// signed apart from what is sent, to build refused bonds.

import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { privateKeyToAddress } from "viem/accounts";
import { attesterProofDigest, bondGasLimit, bondProofMessage, encodeBondWithAttester } from "../src/staking";

/** A bond as the desktop builds it: the consensus key's bond proof and the attester's proof, for one nonce. */
export function bondFor(o: { chainId: number; operator: string; nonce: bigint; seed?: Uint8Array; reward?: string; attesterKey?: Uint8Array; signedNonce?: bigint; signedReward?: string; signedAttester?: string }) {
  const seed = o.seed ?? ed25519.utils.randomSecretKey();
  const consensusKey = bytesToHex(ed25519.getPublicKey(seed));
  const attesterKey = o.attesterKey ?? secp256k1.utils.randomSecretKey();
  const attester = privateKeyToAddress(`0x${bytesToHex(attesterKey)}`).toLowerCase();
  const reward = o.reward ?? "0x00000000000000000000000000000000000000aa";
  const nonce = o.signedNonce ?? o.nonce;
  const message = bondProofMessage({ chainId: o.chainId, operator: o.operator, consensusKey, reward: o.signedReward ?? reward, nonce });
  const digest = attesterProofDigest({ chainId: o.chainId, operator: o.operator, consensusKey, attester: o.signedAttester ?? attester, nonce });
  const signature = secp256k1.sign(hexToBytes(digest.slice(2)), attesterKey, { prehash: false, format: "recovered" });
  // The library puts the recovery byte first; the chain takes r, s, then the recovery byte.
  const attesterProof = bytesToHex(signature.subarray(1)) + bytesToHex(signature.subarray(0, 1));
  const proof = `0x${bytesToHex(ed25519.sign(message, seed))}${attesterProof}`;
  const data = encodeBondWithAttester({ consensusKey, reward, attester, proof });
  return { consensusKey, attester, reward, data, gas: bondGasLimit(data) };
}
