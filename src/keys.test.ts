// Validator keys and the transport certificate: the bytes are read back by the platform's own
// X.509 parser and checked against the fixed layout, and the key files against their modes.

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { refusal } from "../test-support/document-refusal";
import { generateSeed, len, transportCertificate, writeKeyFile, writeTransportCredential, type CertificateUsage } from "./keys";

/**
 * A fresh folder for each run, so the tests that demand a new folder cannot meet leftovers of an
 * earlier one.
 */
const root = mkdtempSync(join(tmpdir(), "tovra-keys-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Fixed, so the public key is the same in each run and can be looked for in the certificate's
 * bytes.
 */
const seed = new Uint8Array(32).fill(7);
const publicKey = bytesToHex(ed25519.getPublicKey(seed));
/**
 * A whole second (months count from 0, so this is 2 January), because certificate dates carry no
 * milliseconds and the test compares for equality.
 */
const NOT_BEFORE = Date.UTC(2027, 0, 2, 3, 4, 5);
/**
 * Stops one byte short: the missing last byte depends on the usage and comes from the table of
 * cases.
 */
const EXTENSIONS = "a3273025300e0603551d0f0101ff0404030200803013" + "0603551d25040c300a06082b060105050703";

/** The tbsCertificate's bytes: the first element of the certificate's outer SEQUENCE (30 82 01 20). */
const tbsOf = (der: Uint8Array) => der.subarray(4, 4 + 3 + der[6]);

describe("transport certificate", () => {
  // The columns are the usage, the last byte of the extensions and the key-purpose identifier,
  // whose final number is that same byte.
  it.each<[CertificateUsage, string, string]>([
    ["client", "02", "1.3.6.1.5.5.7.3.2"],
    ["server", "01", "1.3.6.1.5.5.7.3.1"],
  ])("for usage %s has the fixed layout and verifies under its own key", (usage, last, eku) => {
    const der = transportCertificate(seed, { usage, notBefore: NOT_BEFORE });
    const hex = bytesToHex(der);
    // 4 header bytes and 0x0120 = 288 of content. Inside, the signed part takes 3 + 0xd3 = 214,
    // which leaves 74 for the signature algorithm (7) and the signature's bit string (3 + 64).
    expect(der.length).toBe(292);
    expect(hex.startsWith("30820120" + "3081d3")).toBe(true);
    expect(tbsOf(der).length).toBe(214);
    expect(hex).toContain(EXTENSIONS + last);
    expect(hex).toContain("302a300506032b6570032100" + publicKey);

    // From here on a second, independent parser reads the bytes, so an encoder and a layout check
    // that share a mistake would not agree by themselves.
    const x509 = new X509Certificate(der);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.publicKey.asymmetricKeyType).toBe("ed25519");
    expect(x509.subject).toBe("CN=tovra-desktop-transport");
    expect(x509.issuer).toBe(x509.subject);
    // Node's keyUsage lists the extended key usage identifiers, in spite of its name.
    expect(x509.keyUsage).toEqual([eku]);
    expect(new Date(x509.validFrom).getTime()).toBe(NOT_BEFORE);
    // 365 days of 86,400,000 ms.
    expect(new Date(x509.validTo).getTime()).toBe(NOT_BEFORE + 31_536_000_000);
    // The signature covers the tbsCertificate bytes exactly.
    expect(ed25519.verify(der.subarray(der.length - 64), tbsOf(der), hexToBytes(publicKey))).toBe(true);
  });

  it("defaults notBefore to a minute ago and a year of validity", () => {
    // Taken before the certificate is made, so it gives a lower bound however long the call takes.
    const before = Date.now();
    const x509 = new X509Certificate(transportCertificate(seed, { usage: "client" }));
    const from = new Date(x509.validFrom).getTime();
    // The dates carry whole seconds.
    expect(from).toBeGreaterThanOrEqual(Math.floor((before - 60_000) / 1000) * 1000);
    // The upper bound leaves a second of slack over the expected minute.
    expect(from).toBeLessThanOrEqual(Date.now() - 59_000);
    expect(new Date(x509.validTo).getTime() - from).toBe(31_536_000_000);
  });

  it("switches from UTCTime to GeneralizedTime at 2050", () => {
    // The last second of 2049; with a lifetime of 1000 ms the end falls on the first second of
    // 2050, so one certificate has to hold both date forms.
    const notBefore = Date.UTC(2049, 11, 31, 23, 59, 59);
    const der = transportCertificate(seed, { usage: "client", notBefore, lifetimeMs: 1000 });
    const hex = bytesToHex(der);
    // The outer length 0x20 = 32 is 2 + 13 for the short date and 2 + 15 for the long one, which
    // has a four-digit year.
    expect(hex).toContain("3020170d" + bytesToHex(new TextEncoder().encode("491231235959Z")) + "180f" + bytesToHex(new TextEncoder().encode("20500101000000Z")));
    const x509 = new X509Certificate(der);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(new Date(x509.validTo).getTime()).toBe(Date.UTC(2050, 0, 1));
  });

  it("draws a positive 8-byte serial whose first byte is odd and below 0x80", () => {
    // The serial is drawn anew each time, so a single certificate could meet the rule by luck: a
    // random low bit is odd half the time, but 64 times in a row practically never.
    for (let i = 0; i < 64; i += 1) {
      const der = transportCertificate(seed, { usage: "client", notBefore: NOT_BEFORE });
      // After the outer header (4), the tbs header (3) and the version (5): 02 08 and the serial.
      expect(bytesToHex(der.subarray(12, 14))).toBe("0208");
      const first = der[14];
      // An odd first byte cannot be zero, and one below 0x80 leaves the sign bit clear, so the
      // integer keeps exactly 8 bytes without padding.
      expect(first & 1).toBe(1);
      expect(first).toBeLessThan(0x80);
    }
  });

  it("takes a longer common name with long-form lengths", () => {
    // 200 is above 127, the most a single length byte can express, so the name and what encloses
    // it need the longer form.
    const x509 = new X509Certificate(transportCertificate(seed, { usage: "server", commonName: "n".repeat(200), notBefore: NOT_BEFORE }));
    expect(x509.subject).toBe(`CN=${"n".repeat(200)}`);
    expect(x509.verify(x509.publicKey)).toBe(true);
    // Both sides of the switch: 127 still fits one byte, 128 needs a count byte and one more, 256
    // a count byte and two.
    expect([...len(127)]).toEqual([0x7f]);
    expect([...len(128)]).toEqual([0x81, 0x80]);
    expect([...len(256)]).toEqual([0x82, 0x01, 0x00]);
  });

  it("refuses a usage other than client or server", () => {
    // The cast gets past the compiler, so it is the run-time check that answers.
    expect(refusal(() => transportCertificate(seed, { usage: "both" as CertificateUsage }))).toEqual({
      code: "KEY",
      message: "Certificate usage is client or server.",
    });
  });
});

describe("key files and the transport credential", () => {
  it("gives a fresh 32-byte seed each time", () => {
    const [a, b] = [generateSeed(), generateSeed()];
    expect(a.length).toBe(32);
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
  });

  it("writes the key file read-only for its owner in a new private folder, leaving the caller's seed", () => {
    const file = join(root, "consensus", "validator.key");
    // A copy goes in, so the comparison with seed further down would show if the function wiped or
    // changed the array it was given.
    const own = Uint8Array.from(seed);
    expect(writeKeyFile(file, own)).toBe(file);
    // 64 raw bytes, the seed followed by its public key.
    expect(bytesToHex(readFileSync(file))).toBe(bytesToHex(seed) + publicKey);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o400);
    expect(statSync(join(root, "consensus")).mode & 0o777).toBe(0o700);
    expect(own).toEqual(seed);
    // The folder must be new: a second key file there fails with the platform's error.
    expect(() => writeKeyFile(join(root, "consensus", "other.key"), seed)).toThrow(expect.objectContaining({ code: "EEXIST" }));
  });

  it("writes the credential's key and certificate, and refuses a second one into the same folder", () => {
    const dir = join(root, "t");
    const credential = writeTransportCredential(dir, seed, "client");
    expect(credential).toEqual({ publicKey, keyPath: join(dir, "transport.key"), certificatePath: join(dir, "transport.der") });
    // The second half of the key file is the public key and has to match the one returned.
    expect(bytesToHex(readFileSync(credential.keyPath).subarray(32))).toBe(credential.publicKey);
    expect(statSync(credential.certificatePath).mode & 0o777).toBe(0o444);
    const x509 = new X509Certificate(readFileSync(credential.certificatePath));
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.keyUsage).toEqual(["1.3.6.1.5.5.7.3.2"]);

    const before = readFileSync(credential.certificatePath);
    // Another seed and usage are passed on purpose: had anything been overwritten, the
    // certificate's bytes would differ from those read before.
    expect(() => writeTransportCredential(dir, generateSeed(), "server")).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(readFileSync(credential.certificatePath)).toEqual(before);
  });

  it("leaves nothing behind for a bad usage", () => {
    const dir = join(root, "bad-usage");
    expect(refusal(() => writeTransportCredential(dir, seed, "other" as CertificateUsage)).code).toBe("KEY");
    // The folder itself must be absent, so the usage has to be refused before anything is created.
    // With throwIfNoEntry off, a missing path gives undefined instead of an exception.
    expect(statSync(dir, { throwIfNoEntry: false })).toBeUndefined();
  });
});
