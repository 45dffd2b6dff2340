// The allocation envelope as both sides see it: signed over the domain line and canonical JSON,
// checked by the service side, and the reservation id as the digest of the key's JSON text.

import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { refusal } from "../../test-support/document-refusal";
import { checkAllocationEnvelope, reservationId, signAllocation } from "./protocol";

/**
 * These tests pin the wire form of an envelope by rebuilding the signed text by hand, so a change
 * in key order or domain line shows up even if signing and checking still agree with each other. A
 * fixed seed gives a stable key. Envelopes made by signAllocation then go through
 * checkAllocationEnvelope, intact or altered, and the refusal code shows which check stopped them.
 */
const seed = new Uint8Array(32).fill(3);
const publicKey = bytesToHex(ed25519.getPublicKey(seed));
const body = { genesisHash: "0x" + "ab".repeat(32), chainId: "19790102" };

describe("allocation envelope", () => {
  it("signs the domain line and the canonical JSON of the other five members, in the documented order", () => {
    const envelope = signAllocation(seed, "reserve", body, 1_800_000_000_000);
    expect(Object.keys(envelope)).toEqual(["schema", "action", "publicKey", "issuedAt", "body", "signature"]);
    // The body declares genesisHash before chainId, but the signed text has the keys sorted. The
    // signature member is absent, and the time stands as a bare number.
    const message =
      "tovra/desktop-witness-allocation/v1\n" +
      `{"action":"reserve","body":{"chainId":"19790102","genesisHash":"${body.genesisHash}"},"issuedAt":1800000000000,"publicKey":"${publicKey}","schema":"tovra/desktop-witness-allocation/v1"}`;
    expect(ed25519.verify(hexToBytes(envelope.signature), new TextEncoder().encode(message), hexToBytes(publicKey))).toBe(true);
    expect(checkAllocationEnvelope(JSON.parse(JSON.stringify(envelope)), "reserve")).toEqual(envelope);
  });

  it.each<[string, (e: Record<string, unknown>) => unknown, string]>([
    ["another action", (e) => e, "SCHEMA"],
    ["a changed body", (e) => ({ ...e, body: { ...body, chainId: "1" } }), "SIGNATURE"],
    ["another key", (e) => ({ ...e, publicKey: bytesToHex(ed25519.getPublicKey(new Uint8Array(32).fill(4))) }), "SIGNATURE"],
    ["an extra member", (e) => ({ ...e, extra: 1 }), "SCHEMA"],
    ["a fractional time", (e) => ({ ...e, issuedAt: 1.5 }), "SCHEMA"],
  ])("is refused by the service with %s", (what, change, code) => {
    // Changes are applied after signing, so an altered body or key still passes the form checks
    // and fails at the signature. The "another action" row is instead correctly signed for enroll,
    // and the action check refuses it first.
    const envelope = signAllocation(seed, what === "another action" ? "enroll" : "reserve", body) as unknown as Record<string, unknown>;
    expect(refusal(() => checkAllocationEnvelope(change(envelope), "reserve")).code).toBe(code);
  });

  it("names a reservation by the SHA-256 of the key between double quotes", () => {
    expect(reservationId(publicKey)).toBe(bytesToHex(sha256(new TextEncoder().encode(`"${publicKey}"`))));
  });
});
