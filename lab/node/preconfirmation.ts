// The node's side of a pre-confirmation promise: the round's proposer delegates a short-lived
// key for one epoch, and that key signs that a transaction will be in a block between a target
// height and a deadline. The 345-byte encoding is what wallets decode and check against the
// proposer schedule; every integer is unsigned 64-bit big-endian.

import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

export const ENCODING_DOMAIN = concatBytes(utf8ToBytes("tovra/preconfirmation/v1"), new Uint8Array(1));
export const PROMISE_DOMAIN = concatBytes(utf8ToBytes("tovra/preconfirmation/promise/v1"), new Uint8Array(1));
export const DELEGATION_DOMAIN = concatBytes(utf8ToBytes("tovra/preconfirmation/delegation/v1"), new Uint8Array(1));
export const PRECONFIRMATION_SIZE = 345;
/** The furthest a deadline may lie past its target. */
export const MAX_DEADLINE_SPAN = 8n;

const DELEGATE_LABEL = utf8ToBytes("tovra-lab/delegate/v1");

export interface PromiseFields {
  chainId: bigint;
  /** 32-byte hashes and keys as 64 lowercase hex digits, with or without "0x". */
  genesis: string;
  rules: string;
  epoch: bigint;
  target: bigint;
  deadline: bigint;
  proposer: string;
  delegate: string;
  txHash: string;
}

function u64(value: bigint): Uint8Array {
  if (value < 0n || value >= 1n << 64n) throw new RangeError("not an unsigned 64-bit integer");
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value);
  return out;
}

export function bytes32(hex: string): Uint8Array {
  const bytes = hexToBytes(hex.startsWith("0x") ? hex.slice(2) : hex);
  if (bytes.length !== 32) throw new RangeError("not 32 bytes");
  return bytes;
}

export function fieldBytes(f: PromiseFields): Uint8Array {
  return concatBytes(
    u64(f.chainId),
    bytes32(f.genesis),
    bytes32(f.rules),
    u64(f.epoch),
    u64(f.target),
    u64(f.deadline),
    bytes32(f.proposer),
    bytes32(f.delegate),
    bytes32(f.txHash),
  );
}

export function delegationMessage(f: Pick<PromiseFields, "chainId" | "genesis" | "rules" | "epoch" | "proposer" | "delegate">): Uint8Array {
  return concatBytes(
    DELEGATION_DOMAIN,
    u64(f.chainId),
    bytes32(f.genesis),
    bytes32(f.rules),
    u64(f.epoch),
    bytes32(f.proposer),
    bytes32(f.delegate),
  );
}

export function promiseMessage(f: PromiseFields): Uint8Array {
  return concatBytes(PROMISE_DOMAIN, fieldBytes(f));
}

/** The per-epoch delegate seed of a proposer: fixed, so a restarted node signs with the same key. */
export function delegateSeed(proposerSeed: Uint8Array, chainId: bigint, epoch: bigint): Uint8Array {
  return sha256(concatBytes(DELEGATE_LABEL, proposerSeed, u64(chainId), u64(epoch)));
}

export function publicKeyHex(seed: Uint8Array): string {
  return bytesToHex(ed25519.getPublicKey(seed));
}

/** Encodes and signs one promise; `delegationSignature` may be passed in when already made for this epoch. */
export function encodePreconfirmation(
  fields: PromiseFields,
  keys: { proposerSeed: Uint8Array; delegateSeed: Uint8Array; delegationSignature?: Uint8Array },
): string {
  if (fields.deadline < fields.target || fields.deadline - fields.target > MAX_DEADLINE_SPAN) {
    throw new RangeError("deadline outside the promise window");
  }
  const delegationSignature = keys.delegationSignature ?? ed25519.sign(delegationMessage(fields), keys.proposerSeed);
  const signature = ed25519.sign(promiseMessage(fields), keys.delegateSeed);
  const out = concatBytes(ENCODING_DOMAIN, fieldBytes(fields), delegationSignature, signature);
  if (out.length !== PRECONFIRMATION_SIZE) throw new Error("preconfirmation size");
  return "0x" + bytesToHex(out);
}
