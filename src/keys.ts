// The Ed25519 keys the desktop makes for a validator itself: fresh seeds, raw key files (seed then
// public key, 64 bytes, read-only for the owner), and the laboratory signer's transport credential,
// a key file beside a self-signed X.509 certificate through which the signer presents itself to its
// witnesses. The certificate is assembled byte by byte from a handful of DER builders: its layout
// is fixed, so every certificate of a given usage and dates has the same length and extension bytes.

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { check } from "./canonical";
import { writeExclusive } from "./files";

export const SEED_BYTES = 32;
export const TRANSPORT_KEY_FILE = "transport.key";
export const TRANSPORT_CERTIFICATE_FILE = "transport.der";
export const DEFAULT_COMMON_NAME = "tovra-desktop-transport";
/** Certificates start a minute in the past, so a peer whose clock runs a little behind accepts them. */
export const CLOCK_SKEW_MS = 60_000;
export const CERTIFICATE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/** OID contents in hex: Ed25519, and client and server authentication for extended key usage. */
export const ED25519 = "2b6570";
export const EKU = Object.freeze({ client: "2b06010505070302", server: "2b06010505070301" });
const COMMON_NAME = "550403";
const KEY_USAGE = "551d0f";
const EXT_KEY_USAGE = "551d25";

export type CertificateUsage = keyof typeof EKU;

export interface TransportCredential {
  /** The transport public key, 64 lowercase hex characters. */
  readonly publicKey: string;
  readonly keyPath: string;
  readonly certificatePath: string;
}

export interface CertificateOptions {
  readonly usage: CertificateUsage;
  readonly commonName?: string;
  /** Wall-clock milliseconds; default the current time less a minute. */
  readonly notBefore?: number;
  readonly lifetimeMs?: number;
}

// ---- DER ----

/** The length octets: short form below 128, else 0x80 + count and the big-endian length. */
export function len(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const content = concatBytes(...parts);
  return concatBytes(Uint8Array.of(tag), len(content.length), content);
}

export const seq = (...parts: Uint8Array[]) => tlv(0x30, ...parts);
export const set = (...parts: Uint8Array[]) => tlv(0x31, ...parts);
export const oid = (hex: string) => tlv(0x06, hexToBytes(hex));
/** A non-negative INTEGER: a leading zero byte keeps a first byte with its top bit set positive. */
export const int = (content: Uint8Array) => tlv(0x02, content[0] & 0x80 ? concatBytes(Uint8Array.of(0), content) : content);
export const bits = (content: Uint8Array) => tlv(0x03, Uint8Array.of(0), content);
export const octets = (content: Uint8Array) => tlv(0x04, content);
export const utf8 = (value: string) => tlv(0x0c, new TextEncoder().encode(value));

const two = (n: number) => String(n).padStart(2, "0");

/** UTCTime (YYMMDDHHMMSSZ) before 2050, GeneralizedTime (YYYYMMDDHHMMSSZ) from 2050 on. */
export function time(ms: number): Uint8Array {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  const rest = `${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
  const encoder = new TextEncoder();
  return year < 2050 ? tlv(0x17, encoder.encode(two(year % 100) + rest)) : tlv(0x18, encoder.encode(String(year).padStart(4, "0") + rest));
}

// ---- keys ----

/** From the system's cryptographic source, straight into its own buffer (never a shared pool). */
export function generateSeed(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SEED_BYTES));
}

/**
 * Writes the 64-byte key file (seed, then public key) into a folder it creates (0700; it must not
 * exist yet), exclusively with mode 0400. Its own copy of the bytes is zeroed; the caller's seed
 * is left as it was.
 */
export function writeKeyFile(file: string, seed: Uint8Array): string {
  check(seed instanceof Uint8Array && seed.length === SEED_BYTES, "KEY", "An Ed25519 seed is 32 bytes.");
  mkdirSync(dirname(file), { mode: 0o700 });
  const material = concatBytes(seed, ed25519.getPublicKey(seed));
  try {
    writeExclusive(file, material, 0o400);
  } finally {
    material.fill(0);
  }
  return file;
}

function name(commonName: string): Uint8Array {
  return seq(set(seq(oid(COMMON_NAME), utf8(commonName))));
}

function algorithm(): Uint8Array {
  return seq(oid(ED25519));
}

function extensions(usage: CertificateUsage): Uint8Array {
  const keyUsage = seq(oid(KEY_USAGE), Uint8Array.of(0x01, 0x01, 0xff), octets(bits(Uint8Array.of(0x80))));
  const extKeyUsage = seq(oid(EXT_KEY_USAGE), octets(seq(oid(EKU[usage]))));
  return tlv(0xa3, seq(keyUsage, extKeyUsage));
}

/** A positive 8-byte serial that never needs a leading zero and is never 0. */
function serial(): Uint8Array {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes;
}

export function transportCertificate(seed: Uint8Array, options: CertificateOptions): Uint8Array {
  const { usage } = options;
  check(usage === "client" || usage === "server", "KEY", "Certificate usage is client or server.");
  const commonName = options.commonName ?? DEFAULT_COMMON_NAME;
  const notBefore = options.notBefore ?? Date.now() - CLOCK_SKEW_MS;
  const notAfter = notBefore + (options.lifetimeMs ?? CERTIFICATE_LIFETIME_MS);
  const publicKey = ed25519.getPublicKey(seed);
  const tbs = seq(
    tlv(0xa0, int(Uint8Array.of(2))),
    int(serial()),
    algorithm(),
    name(commonName),
    seq(time(notBefore), time(notAfter)),
    name(commonName),
    seq(algorithm(), bits(publicKey)),
    extensions(usage),
  );
  return seq(tbs, algorithm(), bits(ed25519.sign(tbs, seed)));
}

/**
 * Writes "transport.key" (creating `dir`) and then "transport.der" (0444, exclusive) for `usage`.
 * The certificate is built first, so a bad usage leaves nothing behind.
 */
export function writeTransportCredential(dir: string, seed: Uint8Array, usage: CertificateUsage): TransportCredential {
  const certificate = transportCertificate(seed, { usage });
  const keyPath = writeKeyFile(join(dir, TRANSPORT_KEY_FILE), seed);
  const certificatePath = join(dir, TRANSPORT_CERTIFICATE_FILE);
  writeExclusive(certificatePath, certificate, 0o444);
  return Object.freeze({ publicKey: bytesToHex(ed25519.getPublicKey(seed)), keyPath, certificatePath });
}
