// An address as a person types or copies it: written in one case throughout it carries no
// checksum, and in mixed case it is an EIP-55 checksum, which must then be the right one (a
// mistyped letter would otherwise pass as another address).
import { getAddress, isAddress } from "viem";

/** The checksum form of `text`, or null when it is no 0x address or its mixed case is not its checksum. */
export function checksumForm(text: string): `0x${string}` | null {
  if (!isAddress(text, { strict: false })) return null;
  const digits = text.slice(2);
  const address = getAddress(text);
  return digits === digits.toLowerCase() || digits === digits.toUpperCase() || address === text ? address : null;
}
