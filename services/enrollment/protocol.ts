// The witness allocation messages, shared by the device that asks for a witness slot and the
// service that hands slots out. Both calls carry an envelope signed with the device's reservation
// key over a domain line and the canonical JSON of everything but the signature, so neither side
// depends on how the other lays out its JSON. A reservation is named by the digest of the key's
// public half, which lets the service find the slot again when the same key enrolls.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { HEX32, HEX64, canonical, check, ed25519Public, ed25519Sign, ed25519Verify, exact, safeInt, type Json } from "../../src/canonical";

export const ALLOCATION_SCHEMA = "tovra/desktop-witness-allocation/v1";
export const ALLOCATION_DOMAIN = `${ALLOCATION_SCHEMA}\n`;
/** The largest answer body either allocation call reads. */
export const MAX_ALLOCATION_ANSWER_BYTES = 65_536;
export const ALLOCATION_ACTIONS = Object.freeze(["reserve", "enroll"] as const);
const ENVELOPE_FIELDS = ["schema", "action", "publicKey", "issuedAt", "body", "signature"] as const;

export type AllocationAction = (typeof ALLOCATION_ACTIONS)[number];

export interface AllocationMessage {
  readonly schema: typeof ALLOCATION_SCHEMA;
  readonly action: AllocationAction;
  readonly publicKey: string;
  readonly issuedAt: number;
  readonly body: Json;
}

export interface AllocationEnvelope extends AllocationMessage {
  readonly signature: string;
}

/** The lowercase hex SHA-256 of a value's canonical JSON. */
export function allocationDigest(value: unknown): string {
  return bytesToHex(sha256(new TextEncoder().encode(canonical(value))));
}

/** The reservation id of a reservation key: the digest of its public key text. */
export const reservationId = (publicKey: string): string => allocationDigest(publicKey);

export function envelopeMessage(action: AllocationAction, publicKey: string, issuedAt: number, body: Json): AllocationMessage {
  return { schema: ALLOCATION_SCHEMA, action, publicKey, issuedAt, body };
}

export function signAllocation(seed: Uint8Array, action: AllocationAction, body: Json, now = Date.now()): AllocationEnvelope {
  const payload = envelopeMessage(action, ed25519Public(seed), now, body);
  return { ...payload, signature: ed25519Sign(seed, ALLOCATION_DOMAIN + canonical(payload)) };
}

/**
 * The service's check of a received envelope: its members, its action, and its signature by the
 * key it names. Refusals are SCHEMA for the form and SIGNATURE for a signature that does not verify.
 */
export function checkAllocationEnvelope(value: unknown, action: AllocationAction): AllocationEnvelope {
  const envelope = exact<Record<string, unknown>>(value, ENVELOPE_FIELDS, [], "witness allocation envelope");
  check(envelope.schema === ALLOCATION_SCHEMA, "SCHEMA", "Unknown witness allocation schema.");
  check(envelope.action === action, "SCHEMA", `The envelope is not a ${action} request.`);
  check(typeof envelope.publicKey === "string" && HEX32.test(envelope.publicKey), "SCHEMA", "The reservation key is not valid.");
  safeInt(envelope.issuedAt, 0, Number.MAX_SAFE_INTEGER, "The envelope time");
  check(typeof envelope.signature === "string" && HEX64.test(envelope.signature), "SCHEMA", "The envelope signature is not valid.");
  const { signature, ...payload } = envelope;
  check(ed25519Verify(envelope.publicKey, ALLOCATION_DOMAIN + canonical(payload), signature), "SIGNATURE", "The envelope signature does not verify.");
  return envelope as unknown as AllocationEnvelope;
}
