// Strict JSON and Ed25519-signed documents for the core process.
//
// Every validator of the core process refuses with `DocumentError` (through `check` and `fail`).
// Signed documents are signed over a domain line followed by the canonical JSON of the payload:
// sorted keys (UTF-16 code units), no whitespace, safe integers only. The verifier rebuilds that
// text from parsed values, so the received text's layout never matters. Sizes are bounded before
// anything is parsed. `ed25519Verify` never throws: it answers false for anything it cannot check.

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import { CodedError } from "../packages/shared/coded-error";
import { isPlainRecord } from "../packages/signer-policy/rules";

export const HEX32 = /^[0-9a-f]{64}$/;
export const HEX64 = /^[0-9a-f]{128}$/;
export { HASH32 as HASH } from "../packages/shared/patterns";
/** @public The toolkit's address pattern (the zero address included), the project's one. */
export { ADDRESS } from "../packages/shared/patterns";
export const UINT = /^(?:0|[1-9][0-9]{0,77})$/;

// RFC 8410 DER prefixes: SubjectPublicKeyInfo and PKCS #8 wrappers of raw Ed25519 keys.
export const SPKI = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
export const PKCS8 = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

const SEED_BYTES = 32;
const MSG_PUBLIC_KEY = "Ed25519 public keys are 64 lowercase hex characters.";
const MSG_SEED = "An Ed25519 seed is 32 bytes.";
const MSG_MESSAGE = "An Ed25519 message is text or bytes.";
const MSG_INTEGERS = "Signed documents carry integers only.";
const MSG_UNSUPPORTED = "Unsupported value in a signed document.";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };
/**
 * @public
 * A JSON object whose signature covers its schema's domain line followed by the canonical JSON of
 * the object without its signature member (`signatures` for the manifest, `signature` elsewhere).
 */
export type SignedDocument = JsonObject;

export class DocumentError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "DocumentError";
  }
}

export function isDocumentError(error: unknown, code?: string): error is DocumentError {
  return error instanceof DocumentError && (code === undefined || error.code === code);
}

export function fail(code: string, message: string): never {
  throw new DocumentError(code, message);
}

export function check(ok: unknown, code: string, message: string): asserts ok {
  if (!ok) fail(code, message);
}

/** True only for a JSON object: a record of the plain object prototype (or none), never an array. */
export const isPlain: (value: unknown) => value is JsonObject = isPlainRecord;

export function exact<T = JsonObject>(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
  what = "document",
): T {
  check(isPlain(value), "SCHEMA", `The ${what} must be a JSON object.`);
  for (const key of Object.keys(value)) {
    check(required.includes(key) || optional.includes(key), "SCHEMA", `Unknown field "${key}" in the ${what}.`);
  }
  for (const key of required) {
    check(Object.hasOwn(value, key), "SCHEMA", `Missing field "${key}" in the ${what}.`);
  }
  return value as T;
}

export function safeInt(value: unknown, min: number, max: number, what: string): number {
  check(
    typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max,
    "SCHEMA",
    `${what} must be an integer from ${min} to ${max}.`,
  );
  return value;
}

export function text(value: unknown, pattern: RegExp, what: string): string {
  pattern.lastIndex = 0;
  check(typeof value === "string" && pattern.test(value), "SCHEMA", `${what} is not valid.`);
  return value;
}

// The well-formed JSON.stringify of a string is exactly the escaping signed documents use: the
// quotation mark, backslash and the five short escapes, \u00xx (lowercase) for other controls and
// for unpaired surrogates, everything else (solidus and non-ASCII included) as itself.
function quote(value: string): string {
  return JSON.stringify(value);
}

export function canonical(value: unknown): string {
  try {
    return write(value);
  } catch (error) {
    // A document nested deeper than the stack allows is refused like any other bad value.
    if (error instanceof RangeError) fail("SCHEMA", MSG_UNSUPPORTED);
    throw error;
  }
}

function write(value: unknown): string {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "string") return quote(value);
  if (typeof value === "number") {
    check(Number.isSafeInteger(value), "SCHEMA", MSG_INTEGERS);
    return Object.is(value, -0) ? "0" : String(value);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i += 1) parts.push(write(value[i]));
    return `[${parts.join(",")}]`;
  }
  check(isPlain(value), "SCHEMA", MSG_UNSUPPORTED);
  // Default sort compares UTF-16 code units, which is the order signed documents use.
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${quote(key)}:${write(value[key])}`).join(",")}}`;
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function utf8Length(value: string): number {
  return Buffer.byteLength(value, "utf8");
}

// Bytes become text with U+FFFD for invalid sequences and a byte-order mark kept (so it is not JSON).
export function decodeText(raw: unknown, what: string): string {
  if (typeof raw === "string") return raw;
  check(raw instanceof Uint8Array, "SCHEMA", `The ${what} must be text.`);
  return utf8Decoder.decode(raw);
}

export function parseBounded(raw: unknown, maxBytes: number, what: string): unknown {
  check(typeof raw === "string" || raw instanceof Uint8Array, "SCHEMA", `The ${what} must be text.`);
  const tooBig = `The ${what} exceeds ${maxBytes} bytes.`;
  // Decoding never shrinks bytes (each replaced sequence is at most three bytes, U+FFFD is three),
  // and no UTF-16 unit is less than one byte: both quick refusals are exact.
  check(raw.length <= maxBytes, "SIZE", tooBig);
  const source = decodeText(raw, what);
  check(utf8Length(source) <= maxBytes, "SIZE", tooBig);
  try {
    return JSON.parse(source);
  } catch {
    return fail("SCHEMA", `The ${what} is not JSON.`);
  }
}

export function deepFreeze<T>(value: T, seen = new WeakSet<object>()): T {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value) || seen.has(value)) return value;
  seen.add(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key], seen);
  return Object.freeze(value);
}

export interface Ed25519PublicKey {
  readonly type: "public";
  /** The 32 raw key bytes. */
  readonly raw: Uint8Array;
  /** The key as a DER SubjectPublicKeyInfo. */
  readonly spki: Uint8Array;
}

export interface Ed25519PrivateKey {
  readonly type: "private";
  /** The 32-byte seed (a copy owned by this object). */
  readonly seed: Uint8Array;
  /** The key as a DER PKCS #8 structure. */
  readonly pkcs8: Uint8Array;
  /** Overwrites the seed and its DER form with zeros. */
  wipe(): void;
}

export function publicKeyObject(hex: unknown): Ed25519PublicKey {
  check(typeof hex === "string" && HEX32.test(hex), "KEY", MSG_PUBLIC_KEY);
  const raw = hexToBytes(hex);
  return Object.freeze({ type: "public" as const, raw, spki: concatBytes(SPKI, raw) });
}

function assertSeed(seed: unknown): asserts seed is Uint8Array {
  check(seed instanceof Uint8Array && seed.length === SEED_BYTES, "KEY", MSG_SEED);
}

export function privateKeyObject(seed: unknown): Ed25519PrivateKey {
  assertSeed(seed);
  const own = Uint8Array.from(seed);
  const pkcs8 = concatBytes(PKCS8, own);
  return Object.freeze({
    type: "private" as const,
    seed: own,
    pkcs8,
    wipe() {
      own.fill(0);
      pkcs8.fill(0);
    },
  });
}

/** What an Ed25519 signature covers: text as its UTF-8 bytes, bytes as themselves; null for anything else. */
function messageBytes(message: unknown): Uint8Array | null {
  if (typeof message === "string") return utf8Encoder.encode(message);
  if (message instanceof Uint8Array) return Uint8Array.from(message);
  return null;
}

export function ed25519Verify(publicHex: unknown, message: unknown, signatureHex: unknown): boolean {
  try {
    const bytes = messageBytes(message);
    if (bytes === null) return false;
    if (typeof signatureHex !== "string" || !HEX64.test(signatureHex)) return false;
    if (typeof publicHex !== "string" || !HEX32.test(publicHex)) return false;
    // Strict RFC 8032 decoding: non-canonical points and scalars fail.
    return ed25519.verify(hexToBytes(signatureHex), bytes, hexToBytes(publicHex), {
      zip215: false,
    });
  } catch {
    return false;
  }
}

export function ed25519Sign(seed: unknown, message: string | Uint8Array): string {
  assertSeed(seed);
  const bytes = messageBytes(message);
  check(bytes !== null, "MESSAGE", MSG_MESSAGE);
  const own = Uint8Array.from(seed);
  try {
    return bytesToHex(ed25519.sign(bytes, own));
  } finally {
    own.fill(0);
  }
}

export function ed25519Public(seed: unknown): string {
  assertSeed(seed);
  const own = Uint8Array.from(seed);
  try {
    return bytesToHex(ed25519.getPublicKey(own));
  } finally {
    own.fill(0);
  }
}

export interface SignedPayload {
  payload: JsonObject;
  signatures: unknown;
  message: string;
}

export function signedPayload(document: unknown, domain: string): SignedPayload {
  check(isPlain(document), "SCHEMA", MSG_UNSUPPORTED);
  const hasSignatures = Object.hasOwn(document, "signatures");
  // Object.fromEntries defines own properties, so a "__proto__" member stays a plain member.
  const payload: JsonObject = Object.fromEntries(Object.entries(document).filter(([key]) => key !== "signatures"));
  return { payload, signatures: hasSignatures ? document.signatures : undefined, message: domain + canonical(payload) };
}
