// The signer's proof and vote operations. It proves possession of its keys only for the bond its
// configuration names (one operator, one reward address, its own attestation address), so that
// whoever reaches its socket cannot have it bind the validator key to another account; and it
// signs one vote per height, never two different blocks at the same height.

import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { attesterDigest, bondMessage } from "../node/staking-messages";
import { voteMessage } from "../node/vote-message";
import type { SignerConfig, SignerKeys } from "./config";

export const ADDRESS = /^0x[0-9a-f]{40}$/;
const HASH = /^0x[0-9a-f]{64}$/;
const ATTESTER_PROOF = /^[0-9a-f]{130}$/;
const BOND_SELECTOR = "e61bedb8";
const U64_MAX = (1n << 64n) - 1n;

/** A request this signer will not sign for; answered with its message, the connection stays. */
export class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function nonceOf(value: unknown): bigint {
  const n = typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : typeof value === "string" && /^(0|[1-9][0-9]{0,19})$/.test(value) ? BigInt(value) : -1n;
  if (n < 0n || n > U64_MAX) refuse("nonce must be a non-negative integer");
  return n;
}

function addressOf(value: unknown, what: string): string {
  if (typeof value !== "string" || !ADDRESS.test(value)) refuse(`${what} must be a lowercase 0x address`);
  return value as string;
}

function recover(digest: Uint8Array, proof: string): string | null {
  const bytes = hexToBytes(proof);
  const bit = bytes[64] >= 27 ? bytes[64] - 27 : bytes[64];
  if (bit !== 0 && bit !== 1) return null;
  try {
    const point = secp256k1.Signature.fromBytes(bytes.subarray(0, 64), "compact").addRecoveryBit(bit).recoverPublicKey(digest);
    return `0x${bytesToHex(keccak_256(point.toBytes(false).subarray(1)).subarray(12))}`;
  } catch {
    return null;
  }
}

/** The operator asked for must be the configured one, for both proofs. */
function checkedOperator(request: Record<string, unknown>, config: SignerConfig): string {
  const operator = addressOf(request.operator, "operator");
  if (!config.bondProofs) refuse("this signer proves no bonds");
  if (operator !== config.bondProofs!.operator) refuse("this signer proves bonds only for its configured operator");
  return operator;
}

function checkedAttester(request: Record<string, unknown>, config: SignerConfig, keys: SignerKeys): string {
  const attester = addressOf(request.attester, "attester");
  if (keys.attestationKey === null || config.attestationAddress === null) refuse("this signer holds no attestation key");
  if (attester !== config.attestationAddress) refuse("this signer attests only for its configured attestation address");
  return attester;
}

export function proveAttester(request: Record<string, unknown>, config: SignerConfig, keys: SignerKeys): Record<string, unknown> {
  const operator = checkedOperator(request, config);
  const nonce = nonceOf(request.nonce);
  const attester = checkedAttester(request, config, keys);
  const chainId = config.bondProofs!.chainId;
  if (config.attestationChainId !== null && config.attestationChainId !== chainId) refuse("the attestation and bond blocks name different chains");
  const digest = attesterDigest({ chainId, operator, consensusKey: keys.publicKey, attester, nonce });
  const signature = secp256k1.sign(digest, keys.attestationKey!, { prehash: false, format: "recovered" });
  // r, s, then the recovery byte, as the staking contract reads it.
  const proof = bytesToHex(signature.subarray(1)) + bytesToHex(signature.subarray(0, 1));
  return { attester, consensus_key: keys.publicKey, nonce: Number(nonce), chain_id: Number(chainId), operator, proof };
}

export function proveBond(request: Record<string, unknown>, config: SignerConfig, keys: SignerKeys): Record<string, unknown> {
  const operator = checkedOperator(request, config);
  const bond = config.bondProofs!;
  const reward = addressOf(request.reward, "reward");
  if (reward !== bond.reward) refuse("this signer proves bonds only for its configured reward address");
  const nonce = nonceOf(request.nonce);
  const attester = checkedAttester(request, config, keys);
  const attesterProof = request.attester_proof;
  if (typeof attesterProof !== "string" || !ATTESTER_PROOF.test(attesterProof)) refuse("attester_proof must be 130 lowercase hex characters");
  const binding = { chainId: bond.chainId, operator, consensusKey: keys.publicKey, nonce };
  // A bond carrying an attester proof for another bond would only be refused by the chain.
  if (recover(attesterDigest({ ...binding, attester }), attesterProof as string) !== attester) refuse("the attester proof is not for this bond");
  const proof = bytesToHex(ed25519.sign(bondMessage({ ...binding, reward }), keys.seed));
  const word = (hex: string) => hex.padStart(64, "0");
  const calldata =
    `0x${BOND_SELECTOR}${keys.publicKey}${word(reward.slice(2))}${word(attester.slice(2))}${word("80")}${word("81")}` + `${proof}${attesterProof}`.padEnd(320, "0");
  return { kind: "bond", validator_public_key: keys.publicKey, nonce: Number(nonce), chain_id: Number(bond.chainId), operator, reward, proof, calldata };
}

export interface VoteGuard {
  /** The hash voted for at a height, if any. */
  voted(height: bigint): string | undefined;
  record(height: bigint, hash: string): void;
  highest(): bigint;
}

export function voteGuard(): VoteGuard {
  const byHeight = new Map<bigint, string>();
  let highest = -1n;
  return {
    voted: (height) => byHeight.get(height),
    record(height, hash) {
      byHeight.set(height, hash);
      if (height > highest) highest = height;
      // Only recent heights can be asked again.
      for (const h of byHeight.keys()) if (h < highest - 1024n) byHeight.delete(h);
    },
    highest: () => highest,
  };
}

export function vote(request: Record<string, unknown>, config: SignerConfig, keys: SignerKeys, guard: VoteGuard): Record<string, unknown> {
  const height = nonceOf(request.height);
  const hash = request.hash;
  if (typeof hash !== "string" || !HASH.test(hash)) refuse("hash must be a 0x block hash of 64 lowercase hex characters");
  const chainId = config.network.chain_id;
  if (typeof chainId !== "number" || !Number.isSafeInteger(chainId)) refuse("the network block names no chain");
  const earlier = guard.voted(height);
  if (earlier !== undefined && earlier !== hash) refuse(`already voted for another block at height ${height}`);
  if (earlier === undefined && height <= guard.highest() - 1024n) refuse(`height ${height} is too far below the last vote`);
  const signature = bytesToHex(ed25519.sign(voteMessage(BigInt(chainId as number), height, hash as string), keys.seed));
  guard.record(height, hash as string);
  return { height: Number(height), hash, validator_public_key: keys.publicKey, signature };
}
