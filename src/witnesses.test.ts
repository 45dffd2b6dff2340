// The witness set rules: host independence (D07) in both environments, the order and freezing of
// the set, the own configuration against the manifest's service, and the two forms handed on.

import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { refusal } from "../test-support/document-refusal";
import {
  LABORATORY_D07_NOTE,
  enrollmentRequest,
  resolveWitnesses,
  signerWitnessBlock,
  validateWitnessSet,
  type WitnessEnvironment,
  type WitnessSource,
} from "./witnesses";

const hex = (byte: number) => bytesToHex(new Uint8Array(32).fill(byte));

/** Four witnesses at the given addresses (":7000" added when no port is given), labels h1..h4 unless given. */
function four(addresses: string[], labels = ["h1", "h2", "h3", "h4"]) {
  return addresses.map((address, i) => ({
    // Identity keys in descending order, so sorting is visible.
    identityPublicKey: hex(0x40 - i),
    transportPublicKey: hex(0x50 + i),
    address: /:\d+$/.test(address) ? address : `${address}:7000`,
    host: labels[i],
  }));
}

const PUBLIC = ["a.example", "b.example", "c.example", "d.example"];
const D07_OWN = { code: "D07", message: "Your witnesses must run on at least three distinct hosts, none of them this computer." };
const D07_SERVICE = { code: "D07", message: "The Tovra witness service must list at least three distinct public hosts." };

describe("validateWitnessSet", () => {
  it.each<[string, string[], string[] | undefined, WitnessSource, number | { code: string; message: string }]>([
    ["hosts a, b, c, c with distinct labels", ["a.example", "b.example", "c.example", "c.example"], undefined, "tovra", 3],
    ["hosts a, a, b, b", ["a.example", "a.example", "b.example", "b.example"], undefined, "tovra", D07_SERVICE],
    ["four labels on two addresses' hosts", ["a.example", "a.example:7001", "b.example", "b.example:7001"], undefined, "own", D07_OWN],
    ["four hosts under two labels", PUBLIC, ["x", "x", "y", "y"], "own", D07_OWN],
    ["a service witness on a private network", ["192.168.1.5", ...PUBLIC.slice(1)], undefined, "tovra", D07_SERVICE],
    ["the same private witness in an own set", ["192.168.1.5", ...PUBLIC.slice(1)], undefined, "own", 4],
    ["a service witness at 172.31.x", ["172.31.0.9", ...PUBLIC.slice(1)], undefined, "tovra", D07_SERVICE],
    ["a service witness at 172.32.x (public)", ["172.32.0.9", ...PUBLIC.slice(1)], undefined, "tovra", 4],
    ["a service witness whose name begins with fd", ["fdhost.example", ...PUBLIC.slice(1)], undefined, "tovra", D07_SERVICE],
    ["a bracketed uppercase private IPv6 service witness", ["[FD00::1]", ...PUBLIC.slice(1)], undefined, "tovra", D07_SERVICE],
    ["an own witness at localhost", ["localhost", ...PUBLIC.slice(1)], undefined, "own", D07_OWN],
    ["an own witness at 127.0.0.2", ["127.0.0.2", ...PUBLIC.slice(1)], undefined, "own", D07_OWN],
    ["an own witness at [::1]", ["[::1]", ...PUBLIC.slice(1)], undefined, "own", D07_OWN],
    ["an own witness at LOCALHOST", ["LOCALHOST", ...PUBLIC.slice(1)], undefined, "own", D07_OWN],
  ])("in production: %s", (_, addresses, labels, source, expected) => {
    const list = four(addresses, labels);
    if (typeof expected === "number") {
      expect(validateWitnessSet(list, { source, environment: "production" }).d07).toEqual({ satisfied: true, distinctHosts: expected });
    } else {
      expect(refusal(() => validateWitnessSet(list, { source, environment: "production" }))).toEqual(expected);
    }
  });

  it("marks four loopback witnesses as the laboratory stand-in instead of refusing them", () => {
    const list = four(["127.0.0.1:7401", "127.0.0.1:7402", "127.0.0.1:7403", "127.0.0.1:7404"]);
    expect(validateWitnessSet(list, { source: "tovra", environment: "laboratory" }).d07).toEqual({
      satisfied: false,
      laboratoryStandIn: true,
      distinctHosts: 1,
      note: LABORATORY_D07_NOTE,
    });
    expect(refusal(() => validateWitnessSet(list, { source: "tovra", environment: "production" }))).toEqual(D07_SERVICE);
  });

  it("sorts frozen copies by identity key and leaves the input alone", () => {
    const list = four(PUBLIC);
    const set = validateWitnessSet(list, { source: "own", environment: "production" });
    expect(set.witnesses.map((w) => w.identityPublicKey)).toEqual([hex(0x3d), hex(0x3e), hex(0x3f), hex(0x40)]);
    expect(Object.isFrozen(set) && Object.isFrozen(set.witnesses) && Object.isFrozen(set.witnesses[0]) && Object.isFrozen(set.d07)).toBe(true);
    expect(set.witnesses[3]).not.toBe(list[0]);
    expect(list[0].identityPublicKey).toBe(hex(0x40));
  });

  it.each<[string, unknown, { code: string; message: string }]>([
    ["three witnesses", four(PUBLIC).slice(1), { code: "WITNESSES", message: "Exactly four witnesses are required (3-of-4)." }],
    ["not a list", { 0: four(PUBLIC)[0] }, { code: "WITNESSES", message: "Exactly four witnesses are required (3-of-4)." }],
    ["a malformed witness", [...four(PUBLIC).slice(0, 3), { ...four(PUBLIC)[3], host: "-x" }], { code: "SCHEMA", message: "Witness 3 host label is not valid." }],
    [
      "a repeated identity key",
      four(PUBLIC).map((w, i) => (i === 1 ? { ...w, identityPublicKey: hex(0x40) } : w)),
      { code: "WITNESSES", message: "Witness identity and transport keys must be distinct." },
    ],
    [
      "a repeated transport key",
      four(PUBLIC).map((w, i) => (i === 1 ? { ...w, transportPublicKey: hex(0x50) } : w)),
      { code: "WITNESSES", message: "Witness identity and transport keys must be distinct." },
    ],
    [
      "an identity key that is another witness's transport key",
      four(PUBLIC).map((w, i) => (i === 2 ? { ...w, identityPublicKey: hex(0x50) } : w)),
      { code: "WITNESSES", message: "A witness identity key cannot also be a transport key." },
    ],
  ])("refuses %s", (_, list, expected) => {
    expect(refusal(() => validateWitnessSet(list, { source: "own", environment: "laboratory" }))).toEqual(expected);
  });
});

describe("resolveWitnesses", () => {
  const service = { operator: "Tovra witnesses", enrollmentUrl: "https://witness.example/enroll", witnesses: four(PUBLIC) };
  const own = { mode: "own", witnesses: four(["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"]), enrollmentUrl: "https://mine.example/witness" };
  const resolve = (local: unknown, environment: WitnessEnvironment = "production", witnessService: unknown = service) =>
    resolveWitnesses({ manifest: { witnessService } as never, local, environment });

  it("takes the user's own witnesses over the manifest's service", () => {
    const set = resolve(own);
    expect(set).toMatchObject({ source: "own", operator: "You", enrollmentUrl: own.enrollmentUrl, d07: { satisfied: true, distinctHosts: 4 } });
    expect(set).not.toHaveProperty("allocation");
    expect(Object.isFrozen(set)).toBe(true);
  });

  it("falls back to the service without a local configuration or with another mode, with its allocation", () => {
    for (const local of [null, undefined, { mode: "tovra" }, "own"]) {
      expect(resolve(local)).toMatchObject({ source: "tovra", operator: service.operator, enrollmentUrl: service.enrollmentUrl });
    }
    const allocated = resolve(null, "production", { ...service, allocation: { firstPort: 7000, lastPort: 7010 } });
    expect(allocated.allocation).toEqual({ firstPort: 7000, lastPort: 7010 });
    expect(resolve(null, "production", { ...service, allocation: null })).not.toHaveProperty("allocation");
  });

  it("says public enrollment is not open when the manifest names no witness service", () => {
    expect(refusal(() => resolve({ mode: "tovra" }, "production", null))).toEqual({
      code: "WITNESSES_UNAVAILABLE",
      message: "Public validator enrollment is not open yet. Your node can sync now; validator registration needs the witness service or your own four witnesses.",
    });
  });

  it.each([
    [{ ...own, extra: 1 }, 'Unknown field "extra" in the own witness configuration.'],
    [{ mode: "own", witnesses: own.witnesses }, 'Missing field "enrollmentUrl" in the own witness configuration.'],
  ])("checks the own configuration's members exactly (%#)", (local, message) => {
    expect(refusal(() => resolve(local))).toEqual({ code: "SCHEMA", message });
  });

  // The own address receives the new signer's identity: only a plain https URL is carried.
  it.each<[unknown, WitnessEnvironment, boolean]>([
    ["https://mine.example/witness/", "production", true],
    ["https://[2001:db8::1]:8443/enroll", "production", true],
    ["http://127.0.0.1:8790/enroll", "laboratory", true],
    ["http://localhost:8790/enroll", "laboratory", true],
    ["http://127.0.0.1:8790/enroll", "production", false],
    ["http://mine.example/enroll", "laboratory", false],
    ["https://user:secret@mine.example/enroll", "production", false],
    ["https://user@mine.example/enroll", "production", false],
    ["https://mine.example/enroll?to=elsewhere", "production", false],
    ["https://mine.example/enroll?", "production", false],
    ["https://mine.example/enroll#x", "production", false],
    ["file:///etc/passwd", "laboratory", false],
    ["javascript:alert(1)", "production", false],
    ["/v1/enroll", "production", false],
    ["", "production", false],
    [42, "production", false],
    [null, "production", false],
  ])("own enrollment URL %j in %s: accepted %s", (enrollmentUrl, environment, accepted) => {
    const local = { ...own, enrollmentUrl };
    if (accepted) expect(resolve(local, environment).enrollmentUrl).toBe(enrollmentUrl);
    else expect(refusal(() => resolve(local, environment))).toEqual({ code: "SCHEMA", message: "The own witness enrollment URL must be an https URL." });
  });
});

describe("enrollment request and signer witness block", () => {
  const set = validateWitnessSet(four(PUBLIC), { source: "own", environment: "production" });
  const good = { network: { validators: [{ key: "v" }], epoch: 3 }, origin: { generation: 2, root: hex(0x77), extra: true }, requesterTransportPublicKey: hex(0x88) };

  it("carries the network block unchanged, the origin's two members and the set's identities in order", () => {
    expect(enrollmentRequest({ ...good, set, transitions: 100_000, lifetimeMs: 10_000 })).toEqual({
      schema: "tovra/witness-enrollment/v1",
      network: good.network,
      origin: { generation: 2, root: hex(0x77) },
      witnessIdentities: set.witnesses.map((w) => w.identityPublicKey),
      requesterTransportPublicKey: hex(0x88),
      transitions: 100_000,
      lifetimeMs: 10_000,
    });
    expect(signerWitnessBlock(set)[0]).toEqual({ identity_public_key: hex(0x3d), transport_public_key: hex(0x53), address: "d.example:7000" });
  });

  it.each<[string, Record<string, unknown>, { code: string; message: string }]>([
    ["no validators list", { network: { validators: {} } }, { code: "WITNESSES", message: "The signer network block is required." }],
    ["an unsafe generation", { origin: { generation: 2 ** 53, root: hex(1) } }, { code: "WITNESSES", message: "The signer origin is required." }],
    ["an uppercase root", { origin: { generation: 0, root: hex(0xab).toUpperCase() } }, { code: "WITNESSES", message: "The signer origin is required." }],
    ["a short transport key", { requesterTransportPublicKey: "ab" }, { code: "SCHEMA", message: "Requester transport key is not valid." }],
  ])("refuses %s", (_, change, expected) => {
    expect(refusal(() => enrollmentRequest({ ...good, ...change, set, transitions: 1, lifetimeMs: 1 }))).toEqual(expected);
  });
});
