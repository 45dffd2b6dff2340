/*
 * Checks the vault end to end with real WebCrypto: sealing and opening envelopes, parsing edited
 * ones, the password rule, the signed receiving descriptor and the expected-address check. One key
 * and two sealed envelopes are made before the cases run and then shared, so cases change JSON
 * copies and read the originals only inside test bodies or callbacks. Most refusal cases change a
 * single thing and expect the message of the rule it breaks. Fake crypto objects and platform
 * variants stand in where a case needs to watch a call or compare outcomes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ed25519Platforms } from "../../../test-support/fast-kdf-crypto";
import { deriveEvmAddress, recoveryPrivateKey } from "./evm";
import { deriveAccount, hexToBytes } from "./native";
import {
  MAX_BACKUP_LENGTH,
  VAULT_ITERATIONS,
  assertExpectedEvmAccount,
  copySeed,
  decryptEnvelope,
  deriveVaultKey,
  descriptorClaim,
  encryptEnvelope,
  envelopeKind,
  expectedEvmAddress,
  header,
  parseEnvelope,
  passwordBytes,
  platformDescriptorPasses,
  receivingDescriptor,
  verifyReceivingDescriptor,
  type VaultCrypto,
  type VaultEnvelope,
} from "./vault";

const crypto = globalThis.crypto as VaultCrypto;
const PASSWORD = "correct horse battery";
const SEED = hexToBytes("0x" + "5e".repeat(32), 32);
const OTHER_SEED = hexToBytes("0x" + "a7".repeat(32), 32);
/**
 * The iteration count sits on the lowest accepted value. The fixed salt lets a single derived key
 * serve nearly every case, because sealing takes the key and these settings as separate arguments.
 */
const KDF = Object.freeze({ name: "PBKDF2", hash: "SHA-256", iterations: VAULT_ITERATIONS, salt: "0x" + "c4".repeat(32) } as const);
const WRONG = { message: "Unable to unlock vault: wrong password or damaged backup" };

// Every vault derivation costs 600000 PBKDF2 rounds, so the suite derives exactly two keys.
let key: CryptoKey;
let seedEnvelope: VaultEnvelope;
let keyEnvelope: VaultEnvelope;
let privateKey: Uint8Array;

beforeAll(async () => {
  key = await deriveVaultKey(crypto, PASSWORD, KDF);
  // The second envelope holds a raw secp256k1 private key taken from the other seed, so the two
  // envelopes differ in family, address and public key, not just in format.
  privateKey = hexToBytes(recoveryPrivateKey(OTHER_SEED), 32);
  seedEnvelope = await encryptEnvelope(crypto, key, KDF, SEED, "seed");
  keyEnvelope = await encryptEnvelope(crypto, key, KDF, privateKey, "secp256k1");
});

const text = (value: unknown) => JSON.stringify(value);
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON copy the cases deface freely: wrong types, members added and removed
type Defaced = any;
/**
 * The envelopes are frozen and shared, so the edit runs on a JSON round-trip copy. Its return
 * value is ignored, which lets callers pass one-line assignments or a `delete`. The result is text
 * because `parseEnvelope` accepts nothing else.
 */
function edited(envelope: VaultEnvelope, edit: (copy: Defaced) => void): string {
  const copy = JSON.parse(JSON.stringify(envelope));
  edit(copy);
  return JSON.stringify(copy);
}

describe("sealing and opening", () => {
  it("writes the canonical record and opens it with the right key", async () => {
    // Member order matters as well as membership. `encryptEnvelope` spreads the header first and
    // then assigns `account`, `kdf` and `cipher` again, which replaces their values but keeps
    // their places, and `ciphertext` comes last.
    expect(Object.keys(seedEnvelope)).toEqual(["format", "version", "account", "kdf", "cipher", "ciphertext"]);
    expect(seedEnvelope).toMatchObject({ format: "tovra-native-wallet", version: 1, account: deriveAccount(SEED), kdf: KDF });
    expect(keyEnvelope).toMatchObject({ format: "tovra-evm-wallet", version: 2, account: { family: "secp256k1" } });
    expect(envelopeKind(seedEnvelope)).toBe("seed");
    expect(envelopeKind(keyEnvelope)).toBe("secp256k1");
    expect(key.extractable).toBe(false);

    const parsed = parseEnvelope(text(seedEnvelope));
    expect(parsed).toEqual(seedEnvelope);
    expect(await decryptEnvelope(crypto, parsed, key)).toEqual(SEED);
    expect(await decryptEnvelope(crypto, parseEnvelope(text(keyEnvelope)), key)).toEqual(privateKey);
  });

  it("draws a new IV for every seal of the same secret under the same key", async () => {
    // AES-GCM loses its protection when an IV repeats under one key, and this suite, like a wallet
    // that seals again, reuses its key. The secret, key and settings are equal here, so the IV
    // alone makes the ciphertexts differ.
    const again = await encryptEnvelope(crypto, key, KDF, SEED, "seed");
    expect(again.cipher.iv).not.toBe(seedEnvelope.cipher.iv);
    expect(again.ciphertext).not.toBe(seedEnvelope.ciphertext);
  });

  it("opens an envelope whose members stand in another order and writes it back canonically", async () => {
    const { ciphertext, cipher, kdf, account, version, format } = seedEnvelope;
    // Nested members are reordered too. Parsing rebuilds every record in canonical order and
    // decryption rebuilds the additional data through `header`, so the order in the stored text
    // never reaches the cipher.
    const shuffled = JSON.stringify({
      ciphertext,
      cipher: { tagLength: cipher.tagLength, iv: cipher.iv, name: cipher.name },
      kdf: { salt: kdf.salt, iterations: kdf.iterations, hash: kdf.hash, name: kdf.name },
      account: { publicKey: account.publicKey, address: account.address, family: account.family },
      version,
      format,
    });
    const parsed = parseEnvelope(shuffled);
    expect(text(parsed)).toBe(text(seedEnvelope));
    expect(await decryptEnvelope(crypto, parsed, key)).toEqual(SEED);
  });

  // Each edit must still parse, or the failure would come from the reader: 600001 rounds is in
  // range, and the replaced hex keeps its length and lower case. The key is already derived, so
  // the iteration count and salt can fail only through the additional data. The ciphertext edit
  // picks 01 when the last byte is already 00, so that it changes something every time.
  it.each([
    ["iteration count", (e: Defaced) => (e.kdf.iterations = VAULT_ITERATIONS + 1)],
    ["IV", (e: Defaced) => (e.cipher.iv = "0x" + "00".repeat(12))],
    ["salt", (e: Defaced) => (e.kdf.salt = "0x" + "c5".repeat(32))],
    ["ciphertext", (e: Defaced) => (e.ciphertext = e.ciphertext.slice(0, -2) + (e.ciphertext.endsWith("00") ? "01" : "00"))],
  ])("fails with the wrong-password message after a change of its %s, with the right key", async (_, edit) => {
    const parsed = parseEnvelope(edited(seedEnvelope, edit));
    await expect(decryptEnvelope(crypto, parsed, key)).rejects.toThrow(WRONG.message);
  });

  it("fails with the wrong-password message under another password's key", async () => {
    // This is the suite's second real derivation. Salt and rounds are the same, so only the
    // password separates the two keys, and the call also covers the one option value that yields
    // an extractable key.
    const other = await deriveVaultKey(crypto, "not the right password", KDF, { extractable: true });
    expect(other.extractable).toBe(true);
    await expect(decryptEnvelope(crypto, seedEnvelope, other)).rejects.toThrow(WRONG.message);
  });

  it("refuses a secret that opens but does not belong to the recorded account", async () => {
    // A well-formed header naming another seed's identity, sealed under the same key.
    const forged = { ...header(seedEnvelope), account: deriveAccount(OTHER_SEED) };
    // The forged header keeps the recorded IV, since decryption reads the IV from the header and
    // must arrive at the one used here.
    const iv = hexToBytes(forged.cipher.iv, 12) as Uint8Array<ArrayBuffer>;
    // These additional data must equal what `headerBytes` will rebuild, byte for byte. The spread
    // replaces `account` without moving it, and its members must come as family, address,
    // publicKey. Otherwise the tag check would fail first, with the wrong-password message, and
    // the identity check would never run.
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(JSON.stringify(forged)), tagLength: 128 },
      key,
      new Uint8Array(SEED),
    );
    // Parsing accepts this envelope because the forged address does match the forged public key,
    // and 32 secret bytes plus a 16-byte tag make the required 48. Only comparing the opened
    // secret with the account can reveal the mismatch.
    const envelope = parseEnvelope(
      JSON.stringify({ ...forged, ciphertext: "0x" + Buffer.from(sealed).toString("hex") }),
    );
    await expect(decryptEnvelope(crypto, envelope, key)).rejects.toThrow("Decrypted seed does not match vault account");
  });

  it("records the KDF settings it is given and refuses unbounded ones", async () => {
    // Sealing records these rounds without running them, so the upper limit is tested at no cost.
    // The refusal of 599999 below comes from `readKdf`, before the secret is copied.
    const slow = { ...KDF, iterations: 2_000_000 };
    const envelope = await encryptEnvelope(crypto, key, slow, SEED, "seed");
    expect(parseEnvelope(text(envelope)).kdf.iterations).toBe(2_000_000);
    await expect(encryptEnvelope(crypto, key, { ...KDF, iterations: 599_999 }, SEED, "seed")).rejects.toThrow(
      "Unsupported or unbounded vault KDF",
    );
  });
});

describe("reading an envelope", () => {
  // Both limits are inclusive. 600000.5 lies between them but is not an integer, and the text
  // "600000" is refused because the check does not convert types.
  it.each([
    [599_999, false],
    [600_000, true],
    [2_000_000, true],
    [2_000_001, false],
    [600_000.5, false],
    ["600000", false],
  ])("iterations %s accepted: %s", (iterations, accepted) => {
    const json = edited(seedEnvelope, (e) => (e.kdf.iterations = iterations));
    if (accepted) expect(parseEnvelope(json).kdf.iterations).toBe(iterations);
    else expect(() => parseEnvelope(json)).toThrow("Unsupported or unbounded vault KDF");
  });

  // The inputs are functions because this table is built while tests are being collected, before
  // `beforeAll` has set the envelopes. The first broken rule decides the message, so each input
  // must satisfy the earlier ones. For example, 16385 spaces fail on length before they are tried
  // as JSON, and the made-up address is valid hex, so it gets as far as the comparison with the
  // public key.
  it.each([
    ["not text", () => 42 as unknown, "Invalid or oversized vault backup"],
    ["too long", () => " ".repeat(MAX_BACKUP_LENGTH + 1), "Invalid or oversized vault backup"],
    ["not JSON", () => "{", "Invalid vault JSON"],
    ["an array", () => "[]", "Invalid vault envelope"],
    ["an extra member", () => edited(seedEnvelope, (e) => (e.note = "x")), "Invalid vault envelope"],
    ["a missing member", () => edited(seedEnvelope, (e) => delete e.ciphertext), "Invalid vault envelope"],
    ["version as text", () => edited(seedEnvelope, (e) => (e.version = "1")), "Unsupported vault format or version"],
    ["a crossed pairing", () => edited(keyEnvelope, (e) => (e.version = 1)), "Unsupported vault format or version"],
    ["an extra account member", () => edited(seedEnvelope, (e) => (e.account.label = "x")), "Invalid account metadata"],
    ["another family", () => edited(seedEnvelope, (e) => (e.account.family = "secp256k1")), "Unsupported key family"],
    ["upper-case hex", () => edited(seedEnvelope, (e) => (e.cipher.iv = e.cipher.iv.toUpperCase().replace("0X", "0x"))), "Vault hex must use canonical lowercase encoding"],
    ["a short salt", () => edited(seedEnvelope, (e) => (e.kdf.salt = "0x" + "c4".repeat(31))), "Expected 32 bytes"],
    ["non-hex ciphertext", () => edited(seedEnvelope, (e) => (e.ciphertext = 48)), "Expected strict 0x-prefixed, even-length hex"],
    ["another address", () => edited(seedEnvelope, (e) => (e.account.address = "0x" + "11".repeat(20))), "Vault account metadata does not match its public key"],
    ["an extra KDF member", () => edited(seedEnvelope, (e) => (e.kdf.pepper = 1)), "Invalid KDF metadata"],
    ["another hash", () => edited(seedEnvelope, (e) => (e.kdf.hash = "SHA-1")), "Unsupported or unbounded vault KDF"],
    ["an extra cipher member", () => edited(seedEnvelope, (e) => (e.cipher.mode = "x")), "Invalid cipher metadata"],
    ["another tag length", () => edited(seedEnvelope, (e) => (e.cipher.tagLength = 96)), "Unsupported vault cipher"],
  ])("refuses %s", (_, make, message) => {
    expect(() => parseEnvelope(make())).toThrow(message);
  });

  // All three keys are 33 bytes of lower-case hex, so they pass the encoding check and fail only
  // when an address is computed from them. `readAccount` catches that error and treats the key as
  // having no address.
  it.each([
    ["a field element out of range", "0x02" + "ff".repeat(32)],
    ["an x that is not on the curve", "0x02" + "05".padStart(64, "0")],
    ["an unknown point prefix", "0x05" + "11".repeat(32)],
  ])("refuses a private-key envelope whose public key is not a curve point: %s", (_, publicKey) => {
    const json = edited(keyEnvelope, (e) => (e.account.publicKey = publicKey));
    // The error is caught by hand because the case checks its type and its exact message, while
    // `toThrow` with a string accepts any message containing it. A RangeError is also an Error,
    // hence the separate check that the curve code's own error did not escape.
    let thrown: unknown;
    try {
      parseEnvelope(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toBeInstanceOf(RangeError);
    expect((thrown as Error).message).toBe("Vault account metadata does not match its public key");
  });
});

describe("wallet secret copies", () => {
  const seed = new Uint8Array(32).fill(7);
  it("copies 32 bytes or their hex text", () => {
    const copy = copySeed(seed);
    expect(copy).toEqual(seed);
    // Callers wipe their copies, so sharing the array would erase the original as well.
    expect(copy).not.toBe(seed);
    expect(copySeed("0x" + "07".repeat(32))).toEqual(seed);
  });
  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["hex text of 31 bytes", "0x" + "07".repeat(31)],
    ["hex text that is not hex", "0x" + "zz".repeat(32)],
    ["a number", 7],
    ["nothing", undefined],
  ])("refuses %s with one message", (_, value) => {
    expect(() => copySeed(value)).toThrow("Seed must contain 32 bytes");
  });
});

describe("password rule", () => {
  // The lower limit counts UTF-8 bytes: four euro signs make 4 × 3 = 12 and pass. The upper limit
  // applies to both counts: 1025 letters are refused before encoding, while 400 euro signs pass
  // the character limit but encode to 1200 bytes.
  it.each([
    ["11 ASCII characters", "a".repeat(11), false],
    ["12 ASCII characters", "a".repeat(12), true],
    ["four 3-byte characters", "€€€€", true],
    ["1024 ASCII characters", "a".repeat(1024), true],
    ["1025 ASCII characters", "a".repeat(1025), false],
    ["400 three-byte characters (1200 bytes)", "€".repeat(400), false],
    ["not text", 12345678901234, false],
  ])("%s", (_, password, accepted) => {
    if (accepted) expect(passwordBytes(password).length).toBeGreaterThanOrEqual(12);
    else expect(() => passwordBytes(password)).toThrow("Password must contain 12–1024 UTF-8 bytes");
  });

  it("zero-fills the password bytes and makes the key non-extractable unless asked with true", async () => {
    const seen: { bytes?: Uint8Array; extractable?: boolean } = {};
    const spy = {
      getRandomValues: crypto.getRandomValues.bind(crypto),
      subtle: {
        importKey: async (_f: string, bytes: Uint8Array) => {
          // Keeps the very array that was handed over, not a copy, so the later look at it shows
          // whether it was wiped. The next check makes sure the wipe did not come too early, when
          // the import would have received zeros.
          seen.bytes = bytes;
          expect([...bytes].some((b) => b !== 0)).toBe(true);
          return {} as CryptoKey;
        },
        deriveKey: async (_a: unknown, _b: unknown, _c: unknown, extractable: boolean) => {
          seen.extractable = extractable;
          // Ends the call without the cost of a derivation. The rejection travels through the
          // `key` promise to the caller of `deriveVaultKey`, and its message shows that the flow
          // got this far.
          throw new Error("derivation failed");
        },
      },
    } as unknown as VaultCrypto;
    // "yes" is truthy, but only the boolean `true` may make a key extractable.
    await expect(deriveVaultKey(spy, PASSWORD, KDF, { extractable: "yes" })).rejects.toThrow("derivation failed");
    expect(seen.extractable).toBe(false);
    expect(seen.bytes).toEqual(new Uint8Array(seen.bytes!.length));
    // This refusal and the next must come before the import, because a call that reached the fake
    // `deriveKey` would reject with "derivation failed" instead.
    await expect(deriveVaultKey(spy, "short", KDF)).rejects.toThrow("Password must contain 12–1024 UTF-8 bytes");
    await expect(deriveVaultKey(spy, PASSWORD, { ...KDF, iterations: 1000 })).rejects.toThrow("Unsupported or unbounded vault KDF");
  });
});

describe("receiving descriptor", () => {
  const identity = deriveAccount(SEED);

  // Checks the platform passed ahead of the reading, as a cold unlock hands them to it.
  const passesOf = (platform: VaultCrypto, ...descriptors: unknown[]) =>
    platformDescriptorPasses(platform, descriptors.map((d) => descriptorClaim(d, seedEnvelope)).filter((claim) => claim !== null));

  it("binds the native identity to the EVM address and verifies against its envelope", async () => {
    const descriptor = receivingDescriptor(SEED, identity);
    expect(descriptor).toMatchObject({
      version: 2,
      native: identity,
      evm: { family: "secp256k1", address: deriveEvmAddress(SEED), derivationPath: "m/44'/60'/0'/0/0" },
    });
    expect(descriptor.signature).toMatch(/^0x[0-9a-f]{128}$/);
    // A JSON round trip gives the plain, unfrozen record that a reader of stored text would get.
    const stored = JSON.parse(JSON.stringify(descriptor));
    expect(verifyReceivingDescriptor(stored, seedEnvelope)).toBe(deriveEvmAddress(SEED));
    // Signature hex may be in either case because it is decoded before use. Passes are keyed by
    // the decoded bytes too, so a pass earned by `stored` also covers `upper`.
    const upper = { ...stored, signature: stored.signature.toUpperCase().replace("0X", "0x") };
    expect(verifyReceivingDescriptor(upper, seedEnvelope)).toBe(deriveEvmAddress(SEED));
    // Whether or not the platform passed it ahead, the same descriptor gives the same address.
    for (const { crypto: platform, verifies } of ed25519Platforms()) {
      const passes = await passesOf(platform, stored);
      expect(passes.has(descriptorClaim(upper, seedEnvelope)!)).toBe(verifies);
      expect([verifyReceivingDescriptor(stored, seedEnvelope, passes), verifyReceivingDescriptor(upper, seedEnvelope, passes)]).toEqual([
        deriveEvmAddress(SEED),
        deriveEvmAddress(SEED),
      ]);
    }
  });

  // Most edits fail the form or identity checks. The made-up EVM address is well formed and fails
  // only because the signed message is rebuilt from it, and the other seed's signature fails under
  // the envelope's public key.
  it.each([
    ["another native identity", (d: Defaced) => (d.native = deriveAccount(OTHER_SEED))],
    ["another path", (d: Defaced) => (d.evm.derivationPath = "m/44'/60'/0'/0/1")],
    ["a zero EVM address", (d: Defaced) => (d.evm.address = "0x" + "0".repeat(40))],
    ["another EVM address", (d: Defaced) => (d.evm.address = "0x" + "12".repeat(20))],
    ["an upper-case EVM address", (d: Defaced) => (d.evm.address = d.evm.address.toUpperCase().replace("0X", "0x"))],
    ["an extra member", (d: Defaced) => (d.note = 1)],
    ["an extra nested member", (d: Defaced) => (d.evm.index = 0)],
    ["another version", (d: Defaced) => (d.version = 1)],
    ["a short signature", (d: Defaced) => (d.signature = d.signature.slice(0, -2))],
    ["a signature by another seed", (d: Defaced) => (d.signature = receivingDescriptor(OTHER_SEED, identity).signature)],
  ])("yields null for %s, whatever the platform passed ahead", async (_, edit) => {
    // Two separate copies are needed: `valid` must stay unedited so that its genuine pass can be
    // offered together with the edited record.
    const valid = JSON.parse(JSON.stringify(receivingDescriptor(SEED, identity)));
    const stored = JSON.parse(JSON.stringify(valid));
    edit(stored);
    expect(verifyReceivingDescriptor(stored, seedEnvelope)).toBeNull();
    // A pass is of one exact signature, message and key: the untouched descriptor's pass is no
    // pass for its defaced copy, whose own signature the platform refuses.
    for (const { crypto: platform } of ed25519Platforms()) {
      expect(verifyReceivingDescriptor(stored, seedEnvelope, await passesOf(platform, valid, stored))).toBeNull();
    }
  });

  it("never throws, whatever it is given", () => {
    // The last value has the right members and version, so it gets past the outer check and is
    // refused at its null `native`.
    for (const junk of [null, 7, "x", [], { version: 2, native: null, evm: null, signature: null }]) {
      expect(verifyReceivingDescriptor(junk, seedEnvelope)).toBeNull();
    }
    // The descriptor itself is genuine, but its native identity is not the account of the
    // private-key envelope.
    expect(verifyReceivingDescriptor(JSON.parse(JSON.stringify(receivingDescriptor(SEED, identity))), keyEnvelope)).toBeNull();
  });
});

describe("expected address", () => {
  it("reads an optional address in either case", () => {
    expect(expectedEvmAddress(undefined)).toBeNull();
    expect(expectedEvmAddress(null)).toBeNull();
    expect(expectedEvmAddress("0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed")).toBe("0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed");
    // The 40-zero address is well formed and needs its own rule. Empty text counts as an invalid
    // address, not as no expectation; only `undefined` and `null` mean that.
    for (const bad of ["", "0x1234", "0x" + "0".repeat(40), 5]) {
      expect(() => expectedEvmAddress(bad)).toThrow("A valid nonzero EVM receiving address is required.");
    }
  });

  it("names both addresses when the secret opens another account", () => {
    expect(() => assertExpectedEvmAccount(SEED, deriveEvmAddress(SEED), "seed")).not.toThrow();
    expect(() => assertExpectedEvmAccount(SEED, null, "seed")).not.toThrow();
    const expected = "0x" + "12".repeat(20);
    // An `objectContaining` matcher is used because callers can read the code and both addresses
    // from the error, and a string would check the message alone.
    expect(() => assertExpectedEvmAccount(SEED, expected, "seed")).toThrow(
      expect.objectContaining({
        code: "ACCOUNT_MISMATCH",
        message: "This backup opens a different Tovra address than the one expected.",
        expectedAddress: expected,
        actualAddress: deriveEvmAddress(SEED),
      }),
    );
  });
});
