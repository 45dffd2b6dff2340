// The digest of an intent: SHA-256 of its domain, a line feed and its compact JSON, members in the
// intent's own order. The review's PIN approval is bound to it, so only intents this module
// prepared are digested.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { check, compactJson, PolicyError } from "./rules";
import { isPreparedIntent } from "./trust";

/** A facility with an asynchronous SHA-256 digest, as WebCrypto offers it. */
export interface DigestFacility {
  readonly subtle?: { digest(algorithm: string, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer | ArrayBufferView> };
}

/** The platform's own SHA-256 as this module found it: replaced or wrapped later, it is no longer taken for it. */
const PLATFORM_SUBTLE = (globalThis.crypto as unknown as DigestFacility | undefined)?.subtle;
const PLATFORM_DIGEST = PLATFORM_SUBTLE?.digest;

/** SHA-256 of the intent's domain, a line feed and its compact JSON, as "0x" and 64 lowercase hex digits. */
export async function digestIntent(intent: unknown, crypto?: DigestFacility): Promise<string> {
  check(isPreparedIntent(intent), "INTENT", "Intent was not prepared by this module.");
  const record = intent as { readonly domain: string };
  const input = new TextEncoder().encode(`${record.domain}\n${compactJson(record)}`);
  const facility = crypto ?? (globalThis.crypto as unknown as DigestFacility | undefined);
  const subtle = facility?.subtle;
  check(typeof subtle?.digest === "function", "CRYPTO", "SHA-256 is unavailable.");
  // The platform's digest is asynchronous because it hands the bytes to a worker thread, and that
  // round trip costs ten times hashing an intent's few hundred bytes here. It is the same SHA-256,
  // so the platform's own is computed in this thread; any other facility is always asked.
  if (subtle === PLATFORM_SUBTLE && subtle.digest === PLATFORM_DIGEST) return "0x" + bytesToHex(sha256(input));
  let result: unknown;
  try {
    result = await subtle.digest("SHA-256", input);
  } catch {
    throw new PolicyError("CRYPTO", "SHA-256 is unavailable.");
  }
  let bytes: Uint8Array | null = null;
  if (result instanceof ArrayBuffer) bytes = new Uint8Array(result);
  else if (ArrayBuffer.isView(result)) bytes = new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
  check(bytes !== null && bytes.length === 32, "CRYPTO", "Invalid SHA-256 result.");
  return "0x" + bytesToHex(bytes);
}
