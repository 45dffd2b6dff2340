// Real keccak-based hooks for the signer policy in tests, built straight from @noble/hashes,
// @noble/curves and viem (not from the signer core's own module), so a policy test exercises the
// same hashing a production build hands the policy without depending on the code it feeds.
import { sha256 } from "@noble/hashes/sha2.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import {
  bytesToHex, decodeAbiParameters, encodeAbiParameters, getContractAddress, hashMessage, hexToBytes, keccak256,
  parseAbiParameters, stringToBytes, toFunctionSelector, type Hex,
} from "viem";
import { publicKeyToAddress } from "viem/accounts";

/** keccak-256 of the label's UTF-8 bytes as an unsigned decimal: the registry's token id. */
export function tokenIdOf(label: string): string {
  return BigInt(keccak256(stringToBytes(label))).toString();
}

/** keccak-256 of the ABI encoding of (string label, address owner, bytes32 secret). */
export function commitmentOf(label: string, owner: string, secret: string): string {
  const encoded = encodeAbiParameters(parseAbiParameters("string, address, bytes32"), [label, owner as Hex, secret as Hex]);
  return keccak256(encoded);
}

export function deriveCreateAddress(account: string, nonce: string): string {
  return getContractAddress({ from: account as Hex, nonce: BigInt(nonce) }).toLowerCase();
}

export function codeHash(code: string): string {
  return keccak256(code as Hex);
}

/** The address that signed `message` as an EIP-191 personal message, lowercase. */
export function verify(message: string, signature: string): string {
  const bytes = hexToBytes(signature as Hex);
  if (bytes.length !== 65) throw new Error("A signature is 65 bytes.");
  const v = bytes[64] >= 27 ? bytes[64] - 27 : bytes[64];
  const recovered = secp256k1.Signature.fromBytes(bytes.slice(0, 64), "compact").addRecoveryBit(v)
    .recoverPublicKey(hexToBytes(hashMessage(message))).toBytes(false);
  return publicKeyToAddress(bytesToHex(recovered)).toLowerCase();
}

export const codec = Object.freeze({
  selector: (signature: string) => toFunctionSelector(signature).toLowerCase(),
  encode: (types: readonly string[], values: readonly unknown[]) =>
    encodeAbiParameters(parseAbiParameters(types.join(",")), values as never).toLowerCase(),
  decode: (types: readonly string[], data: string) =>
    decodeAbiParameters(parseAbiParameters(types.join(",")), data as Hex) as readonly unknown[],
  codeHash,
});

/** The hooks as the policy's options carry them. */
export const policyHooks = Object.freeze({
  domains: Object.freeze({ tokenIdOf, commitmentOf }),
  deployments: Object.freeze({ deriveCreateAddress, codeHash, codec }),
  audits: Object.freeze({ verify, codec }),
});

/** A digest facility backed by @noble/hashes instead of the platform's WebCrypto. */
export const nobleSha256 = Object.freeze({
  subtle: Object.freeze({
    digest: async (algorithm: string, data: Uint8Array) => {
      if (algorithm !== "SHA-256") throw new Error(`Unsupported digest ${algorithm}.`);
      return sha256(data);
    },
  }),
});
