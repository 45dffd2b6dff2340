// The two name hashes of the domain registry that the signer policy needs to rebuild a domain
// action: a name's token id and the commitment of a registration.
import { encodeAbiParameters, keccak256, stringToBytes, type Hex } from "viem";
import { ANY_CASE_ADDRESS } from "./native";

const BYTES32 = /^0x[0-9a-fA-F]{64}$/;

/** The registry's token id of a name: keccak-256 of the label's UTF-8 bytes, as decimal text. */
export function domainTokenId(label: string): string {
  if (typeof label !== "string") throw new Error("Expected a name label.");
  return BigInt(keccak256(stringToBytes(label))).toString(10);
}

/** keccak-256 of abi.encode(string label, address owner, bytes32 secret), as the registry computes it. */
export function domainCommitment(label: string, owner: string, secret: string): string {
  if (typeof label !== "string") throw new Error("Expected a name label.");
  if (typeof owner !== "string" || !ANY_CASE_ADDRESS.test(owner)) throw new Error("Expected an owner address.");
  if (typeof secret !== "string" || !BYTES32.test(secret)) throw new Error("Expected a 32-byte commitment value.");
  const encoded = encodeAbiParameters(
    [{ type: "string" }, { type: "address" }, { type: "bytes32" }],
    [label, owner.toLowerCase() as Hex, secret.toLowerCase() as Hex],
  );
  return keccak256(encoded);
}
