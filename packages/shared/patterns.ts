// The lowercase hex forms every reader of the project checks against, written once. A value is
// accepted only in its canonical form: lowercase, 0x-prefixed, exact length.

/** A 32-byte hash, key or word. */
export const HASH32 = /^0x[0-9a-f]{64}$/;
/** A 20-byte account or contract address. */
export const ADDRESS = /^0x[0-9a-f]{40}$/;
/** Any whole number of bytes, empty included. */
export const HEX_BYTES = /^0x(?:[0-9a-f]{2})*$/;

export function isHash32(value: unknown): value is `0x${string}` {
  return typeof value === "string" && HASH32.test(value);
}

export function isAddress(value: unknown): value is `0x${string}` {
  return typeof value === "string" && ADDRESS.test(value);
}
