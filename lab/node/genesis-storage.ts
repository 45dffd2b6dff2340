// How the laboratory genesis writes a compiled contract's state: an account entry, whole storage
// words, the slots of the compiled layout and of mapping entries, and short strings as Solidity
// keeps them. A leaf, shared by the genesis generator and the contracts' own genesis entries.

import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import labContracts from "../contracts/artifact.json";

export interface GenesisAccount {
  balance: string;
  nonce?: number;
  code?: string;
  storage?: Record<string, string>;
}

/** A storage word of a number. */
export const word = (value: bigint) => `0x${value.toString(16).padStart(64, "0")}`;
/** The storage slot of a laboratory contract's variable, from its compiled layout. */
export const slotOf = (contract: keyof typeof labContracts.contracts, label: string) => {
  const slot = (labContracts.contracts[contract].slots as Record<string, string>)[label];
  if (slot === undefined) throw new Error(`The laboratory ${contract} has no ${label} slot.`);
  return BigInt(slot);
};
/** The slot of mapping[key] for a mapping at slot `base`. */
export const mappingSlot = (key: bigint, base: bigint) => `0x${bytesToHex(keccak_256(hexToBytes(`${word(key).slice(2)}${word(base).slice(2)}`)))}`;
/** A string of at most 31 bytes as one storage word: the bytes left-aligned, twice the length last. */
export function shortString(text: string): string {
  const bytes = utf8ToBytes(text);
  if (bytes.length > 31) throw new Error("A laboratory asset name must fit one storage word.");
  return `0x${bytesToHex(bytes).padEnd(62, "0")}${(bytes.length * 2).toString(16).padStart(2, "0")}`;
}
