/*
 * Checks the passkey module from the label rule up to whole create and get ceremonies, using real
 * WebCrypto with in-memory fakes for the storage and for the platform's credentials interface. The
 * early groups use fakeRecord, whose salts and wrapped key only have the right shape, because
 * neither the store nor the record check decrypts anything. The sealing group wraps a real AES key
 * and opens it again, and the ceremony group carries a PRF output from the fake platform through
 * getPasskeyPrf into sealVaultKey and openVaultKey. Failures are mostly compared by error code,
 * through one helper for thrown errors and one for rejected promises.
 */
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { createCredentialsStandIn, FLAG_UP } from "../../../test-support/credentials";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import {
  base64urlDecode,
  createPasskeyCredential,
  createPasskeyStore,
  getPasskeyPrf,
  mapError,
  normalizePasskeyLabel,
  openVaultKey,
  parsePasskeyRecord,
  PasskeyError,
  sealVaultKey,
  type PasskeyRecord,
} from "./passkey";

const RP = "signer.tovra.example";
const VAULT_KEY = "tovra.native.vault.v1";
/**
 * Must equal the storage key plus the suffix that createPasskeyStore appends, because several
 * tests write the list straight into storage and read it back without the store.
 */
const LIST_KEY = VAULT_KEY + ".passkeys.v1";
/**
 * The hex helper from noble gives bare digits, while the record check wants lowercase hex with a
 * 0x prefix, so the prefix is added here.
 */
const hex32 = () => "0x" + bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
/**
 * Two bindings that differ only in kdfSalt, the one value the store compares to tell one keyring's
 * records from another's.
 */
const bindingA = { kdfSalt: "0x" + "aa".repeat(32) };
const bindingB = { kdfSalt: "0x" + "bb".repeat(32) };

/** A well-formed record without real crypto, for the store and the record check. */
function fakeRecord(overrides: Partial<Record<keyof PasskeyRecord, unknown>> = {}): Record<string, unknown> {
  // Each call draws a new credential id and new salts, so two fake records do not collide as
  // duplicates unless a test copies the id on purpose. Overrides are spread last and may hold
  // values of the wrong type.
  return {
    format: "tovra-passkey-unlock",
    version: 1,
    credentialId: Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString("base64url"),
    rpId: RP,
    label: "Laptop",
    createdAt: 1_700_000_000_000,
    synced: null,
    transports: ["internal"],
    prfSalt: hex32(),
    hkdfSalt: hex32(),
    binding: bindingA,
    cipher: { name: "AES-GCM", iv: "0x" + "01".repeat(12), tagLength: 128 },
    wrappedKey: "0x" + "02".repeat(48),
    ...overrides,
  };
}

/**
 * Returns "none" when nothing was thrown, so a missing refusal shows up as a failed comparison
 * with the expected code.
 */
function code(fn: () => unknown) {
  try {
    fn();
  } catch (error) {
    return (error as PasskeyError).code;
  }
  return "none";
}

async function asyncCode(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    // Errors without a code fall back to their message, so an unexpected plain Error is readable
    // in the test output instead of appearing as undefined.
    return (error as PasskeyError).code ?? (error as Error).message;
  }
  return "none";
}

describe("passkey labels", () => {
  // The key emoji takes two UTF-16 units, so 32 of them have a string length of 64 and still pass:
  // the limit counts code points. A value that is not a string is treated like an empty one.
  it.each([
    ["  Laptop  ", "Laptop"],
    ["", "Passkey"],
    ["   ", "Passkey"],
    [42, "Passkey"],
    ["x".repeat(32), "x".repeat(32)],
    ["🔑".repeat(32), "🔑".repeat(32)],
  ])("%j becomes %j", (input, label) => {
    expect(normalizePasskeyLabel(input)).toBe(label);
  });

  // The zero-width space, the direction override and the tab sit inside the text, where trimming
  // cannot remove them. U+0085 stands at the start, but trim does not count it as white space, so
  // it too reaches the forbidden-character check.
  it.each([["x".repeat(33)], ["lap\u200btop"], ["a\u202eb"], ["tab\there"], ["\u0085x"]])("%j is refused", (input) => {
    expect(code(() => normalizePasskeyLabel(input))).toBe("PASSKEY_LABEL");
    expect(new PasskeyError("PASSKEY_LABEL").message).toBe(
      "A passkey name has 1 to 32 characters and no hidden formatting characters.",
    );
  });
});

describe("passkey record check", () => {
  // Key order matters beyond looks: the header is serialized in this order as additional data of
  // the wrap, so a change of order would keep stored records from opening.
  it("accepts a record and returns it frozen, members in written order", () => {
    const record = parsePasskeyRecord(fakeRecord());
    expect(Object.keys(record)).toEqual(Object.keys(fakeRecord()));
    expect(Object.isFrozen(record.binding)).toBe(true);
  });

  // Each case spoils one member of an otherwise valid record, so the refusal can only come from
  // that member's rule. The 21-character id is one short of the 22 that 16 bytes need, and 47
  // wrapped bytes are one short of a 32-byte key plus its 16-byte tag.
  it.each([
    ["a label with a trailing space", { label: "Laptop " }],
    ["an empty label", { label: "" }],
    ["a 21-character credential id", { credentialId: "a".repeat(21) }],
    ["an uppercase rpId", { rpId: "Signer.tovra.example" }],
    ["an rpId label ending in a hyphen", { rpId: "signer-.example" }],
    ["a negative createdAt", { createdAt: -1 }],
    ["synced as text", { synced: "yes" }],
    ["a repeated transport", { transports: ["usb", "usb"] }],
    ["an unknown transport", { transports: ["carrier-pigeon"] }],
    ["an uppercase salt", { prfSalt: "0x" + "AB".repeat(32) }],
    ["a binding with an extra member", { binding: { ...bindingA, x: 1 } }],
    ["a 96-bit tag", { cipher: { name: "AES-GCM", iv: "0x" + "01".repeat(12), tagLength: 96 } }],
    ["a short wrapped key", { wrappedKey: "0x" + "02".repeat(47) }],
  ])("refuses %s", (_name, overrides) => {
    expect(code(() => parsePasskeyRecord(fakeRecord(overrides)))).toBe("PASSKEY_RECORD");
  });

  it("refuses a fourteenth member, visible or hidden", () => {
    expect(code(() => parsePasskeyRecord({ ...fakeRecord(), extra: true }))).toBe("PASSKEY_RECORD");
    // A non-enumerable member is invisible to Object.keys and to JSON, so this proves that the
    // check looks at own properties and not just at the enumerable ones.
    const hidden = Object.defineProperty(fakeRecord(), "extra", { value: true, enumerable: false });
    expect(code(() => parsePasskeyRecord(hidden))).toBe("PASSKEY_RECORD");
  });
});

describe("passkey store", () => {
  // Builds the stored text by hand, so that tests can plant lists the store itself would not
  // write, such as one with a damaged record or with 33 entries.
  const list = (records: unknown[]) => JSON.stringify({ format: "tovra-passkey-unlock-list", version: 1, records });

  it("reads the valid records around a damaged one; bound filters binding and rpId", () => {
    const good = [fakeRecord(), fakeRecord({ rpId: "other.example" }), fakeRecord({ binding: bindingB })];
    // The damaged copy differs from the first record only by a leading space in its label. It sits
    // in second place to show that reading goes on after it.
    const storage = createMemoryStorage({ [LIST_KEY]: list([good[0], { ...good[0], label: " bad" }, good[1], good[2]]) });
    const store = createPasskeyStore({ storage, storageKey: VAULT_KEY });
    expect(store.all().map((r) => r.credentialId)).toEqual(good.map((r) => r.credentialId));
    // Of the three readable records the second fails on rpId and the third on binding, so one is
    // left. A null binding matches nothing, not even another missing one.
    expect(store.bound(bindingA, RP).map((r) => r.credentialId)).toEqual([good[0].credentialId]);
    expect(store.bound(null, RP)).toEqual([]);
  });

  // Each list breaks a different rule: 33 is one over the capacity of 32, and trailing spaces are
  // still valid JSON, so in the last case only the length limit can refuse.
  it.each([
    ["33 records", () => list(Array.from({ length: 33 }, () => fakeRecord()))],
    ["another format", () => JSON.stringify({ format: "x", version: 1, records: [] })],
    ["not JSON", () => "{"],
    ["over 65536 characters", () => list([]) + " ".repeat(65_536)],
  ])("a list of %s is damaged: all and remove refuse, bound finds none, prune removes it", (_n, make) => {
    const storage = createMemoryStorage({ [LIST_KEY]: make() });
    const store = createPasskeyStore({ storage, storageKey: VAULT_KEY });
    expect(code(() => store.all())).toBe("PASSKEY_RECORD");
    expect(code(() => store.remove("x", bindingA))).toBe("PASSKEY_RECORD");
    expect(store.bound(bindingA, RP)).toEqual([]);
    // Pruning cannot tell which records to keep in an unreadable list, so it clears the whole list
    // even though a binding was given.
    store.prune(bindingA);
    expect(storage.getItem(LIST_KEY)).toBeNull();
  });

  it("add refuses a duplicate, a ninth record and another binding", () => {
    const storage = createMemoryStorage();
    const store = createPasskeyStore({ storage, storageKey: VAULT_KEY });
    const first = fakeRecord();
    store.add(first, bindingA);
    // A new label does not make a new passkey: the credential id together with the rpId decides
    // what counts as a duplicate within a binding.
    expect(code(() => store.add({ ...first, label: "Other name" }, bindingA))).toBe("PASSKEY_DUPLICATE");
    // One record is stored already, so seven more reach the limit of 8 and the next add must fail.
    for (let i = 0; i < 7; i++) store.add(fakeRecord(), bindingA);
    expect(store.all()).toHaveLength(8);
    expect(code(() => store.add(fakeRecord(), bindingA))).toBe("PASSKEY_LIMIT");
    // The list is full here, yet the answer is PASSKEY_MISMATCH, because the binding is compared
    // before the list is read or counted.
    expect(code(() => store.add(fakeRecord({ binding: bindingB }), bindingA))).toBe("PASSKEY_MISMATCH");
    const stored = JSON.parse(storage.getItem(LIST_KEY)!);
    expect(Object.keys(stored)).toEqual(["format", "version", "records"]);
    expect(Object.keys(stored.records[0])).toEqual(Object.keys(first));
  });

  it("add with pruning drops other bindings; without it keeps the last 24 records", () => {
    // The salts run from 00 repeated to 1d repeated, so no two of the 30 bindings are equal and
    // none equals bindingA. Thirty records stay within the capacity of 32, so the list is
    // readable.
    const others = Array.from({ length: 30 }, (_, i) =>
      fakeRecord({ binding: { kdfSalt: "0x" + i.toString(16).padStart(2, "0").repeat(32) } }),
    );
    const storage = createMemoryStorage({ [LIST_KEY]: list(others) });
    const store = createPasskeyStore({ storage, storageKey: VAULT_KEY });
    const fresh = fakeRecord();
    store.add(fresh, bindingA, { prune: false });
    const kept = store.all().map((r) => r.credentialId);
    // The first six of the 30 fall away: 24 old records and the new one make 25, in their old
    // order with the new one last.
    expect(kept).toEqual([...others.slice(-24).map((r) => r.credentialId), fresh.credentialId]);
    store.add(fakeRecord(), bindingA);
    expect(store.all().every((r) => r.binding.kdfSalt === bindingA.kdfSalt)).toBe(true);
    // The second add prunes by default, which leaves the record added just before and the one
    // added now.
    expect(store.all()).toHaveLength(2);
  });

  it("remove of the last record removes the key; prune without a binding clears the list", () => {
    const storage = createMemoryStorage();
    const store = createPasskeyStore({ storage, storageKey: VAULT_KEY });
    const a = store.add(fakeRecord(), bindingA);
    // The right credential id under the wrong binding removes nothing, so one keyring cannot
    // delete the passkey of another.
    expect(store.remove(a.credentialId, bindingB)).toBe(false);
    expect(store.remove(a.credentialId, bindingA)).toBe(true);
    expect(storage.getItem(LIST_KEY)).toBeNull();
    store.add(fakeRecord(), bindingA);
    store.prune(bindingA);
    expect(store.all()).toHaveLength(1);
    // With no binding there is nothing to match against, so even a healthy list is dropped
    // completely.
    store.prune(undefined);
    expect(store.raw()).toBeNull();
  });

  it("needs a storage adapter", () => {
    expect(() => createPasskeyStore({ storage: {} as never, storageKey: VAULT_KEY })).toThrow(
      "A storage adapter is required",
    );
  });
});

async function extractableVaultKey() {
  // The key has to be extractable because wrapKey exports its raw bytes; with a non-extractable
  // key the sealing would fail.
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
}

async function sealed(prf = crypto.getRandomValues(new Uint8Array(32))) {
  const vaultKey = await extractableVaultKey();
  // Sealing overwrites the array it is given, so a copy is taken first. The result carries both:
  // prf for opening the record later, given for checking the wipe.
  const keep = prf.slice();
  const result = await sealVaultKey(crypto, {
    vaultKey,
    prfOutput: prf,
    credentialId: Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString("base64url"),
    rpId: RP,
    label: "  Work laptop ",
    createdAt: 1_700_000_000_000,
    transports: ["usb", "internal", "usb", "telepathy"],
    prfSalt: hex32(),
    binding: bindingA,
  });
  return { ...result, original: vaultKey, prf: keep, given: prf };
}

describe("sealing the vault key", () => {
  // The transports go in as usb, internal, usb and an unknown word, and come out as internal, usb:
  // duplicates and unknown names are dropped, and the module's own order is used.
  it("wraps and reopens the vault key; the PRF bytes given are wiped", async () => {
    const { record, vaultKey, original, prf, given } = await sealed();
    expect(given.every((b) => b === 0)).toBe(true);
    expect(record.label).toBe("Work laptop");
    expect(record.transports).toEqual(["internal", "usb"]);
    expect(vaultKey.extractable).toBe(false);
    const iv = new Uint8Array(12);
    // Encrypting with the original key and decrypting with the opened one proves they are the same
    // key, which cannot be compared directly because the opened key is not extractable.
    const secret = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, original, new TextEncoder().encode("seed"));
    const opened = await openVaultKey(crypto, { record, prfOutput: prf.slice() });
    expect(opened.extractable).toBe(false);
    expect(new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, opened, secret))).toBe("seed");
  });

  // All three edits still pass the record check, so the refusal comes from the unwrap. The label
  // and createdAt are bound through the additional data alone, while rpId also enters the
  // derivation of the wrapping key.
  it.each([
    ["label", { label: "Renamed" }],
    ["rpId", { rpId: "elsewhere.example" }],
    ["createdAt", { createdAt: 1 }],
  ])("a record whose %s changed after sealing no longer opens", async (_n, change) => {
    const { record, prf } = await sealed();
    const edited = { ...record, ...change };
    expect(await asyncCode(openVaultKey(crypto, { record: edited, prfOutput: prf.slice() }))).toBe("PASSKEY_MISMATCH");
  });

  // A wrong output of the right length fails at decryption, whereas 31 bytes are refused before
  // any key is derived, both when opening and when sealing.
  it("another passkey's PRF output does not open it; a 31-byte output is PASSKEY_NO_PRF", async () => {
    const { record } = await sealed();
    expect(
      await asyncCode(openVaultKey(crypto, { record, prfOutput: crypto.getRandomValues(new Uint8Array(32)) })),
    ).toBe("PASSKEY_MISMATCH");
    expect(await asyncCode(openVaultKey(crypto, { record, prfOutput: new Uint8Array(31) }))).toBe("PASSKEY_NO_PRF");
    expect(await asyncCode(sealed(new Uint8Array(31)))).toBe("PASSKEY_NO_PRF");
  });

  it("refuses a relying party that is not a host name", async () => {
    const vaultKey = await extractableVaultKey();
    const input = {
      vaultKey,
      prfOutput: new Uint8Array(32),
      credentialId: "a".repeat(22),
      rpId: "https://signer.example",
      createdAt: 0,
      prfSalt: hex32(),
      binding: bindingA,
    };
    // The host check runs ahead of the full record check, which would refuse the same value with
    // PASSKEY_RECORD.
    expect(await asyncCode(sealVaultKey(crypto, input))).toBe("PASSKEY_ORIGIN");
  });
});

describe("passkey ceremonies with the credentials stand-in", () => {
  // Registers one passkey with a fresh fake platform and hands back the salt as well, since a
  // later get must ask with the same salt to receive the same PRF output.
  async function enrol(options: Parameters<typeof createCredentialsStandIn>[0] = {}) {
    const standIn = createCredentialsStandIn(options);
    const prfSalt = hex32();
    const created = await createPasskeyCredential({
      credentials: standIn.credentials,
      crypto,
      rpId: RP,
      userName: "Tovra wallet 2025-03-07",
      prfSalt,
    });
    return { standIn, prfSalt, created };
  }

  it("creates with the required options and reads the PRF output that opens the sealed key", async () => {
    const { standIn, prfSalt, created } = await enrol({ transports: ["usb", "internal", "x"] });
    const options = standIn.seen.create[0];
    expect(options.pubKeyCredParams.map((p: { alg: number }) => p.alg)).toEqual([-7, -8, -257]);
    expect(options.authenticatorSelection).toEqual({
      residentKey: "preferred",
      requireResidentKey: false,
      userVerification: "required",
    });
    expect(options.rp).toEqual({ id: RP, name: "Tovra Signer" });
    expect(bytesToHex(options.extensions.prf.eval!.first)).toBe(prfSalt.slice(2));
    expect(created).toMatchObject({ transports: ["internal", "usb"], createOutput: null, prfAdvertised: true });
    expect(base64urlDecode(created.credentialId)).toHaveLength(20);

    // The three members that getPasskeyPrf needs are enough here, as no record exists before the
    // first sealing. The very same object comes back, so a caller can pass full records and get a
    // full record.
    const stub = { credentialId: created.credentialId, prfSalt, transports: created.transports };
    const first = await getPasskeyPrf({ credentials: standIn.credentials, crypto, rpId: RP, records: [stub] });
    expect(first.record).toBe(stub);
    expect(first.synced).toBe(true);
    expect(standIn.handedOut.at(-1)!.every((b) => b === 0)).toBe(true);
    const getOptions = standIn.seen.get[0];
    expect(getOptions.userVerification).toBe("required");
    expect(bytesToHex(getOptions.extensions.prf.eval!.first)).toBe(prfSalt.slice(2));
    expect(getOptions.allowCredentials[0].transports).toEqual(["internal", "usb"]);

    const vaultKey = await extractableVaultKey();
    const { record } = await sealVaultKey(crypto, {
      vaultKey,
      prfOutput: first.prfOutput,
      credentialId: created.credentialId,
      rpId: RP,
      createdAt: 5,
      synced: first.synced,
      transports: created.transports,
      prfSalt,
      binding: bindingA,
    });
    // Sealing has wiped the first output, so a second ceremony is needed; opening works only if
    // the platform answers the same bytes for the same salt again.
    const again = await getPasskeyPrf({ credentials: standIn.credentials, crypto, rpId: RP, records: [record] });
    await expect(openVaultKey(crypto, { record, prfOutput: again.prfOutput })).resolves.toBeDefined();
  });

  it("copies a PRF output returned at creation and wipes the platform's buffer", async () => {
    const { standIn, created } = await enrol({ prfAtCreate: true });
    expect(created.createOutput).toHaveLength(32);
    // The platform's buffer is zero while createOutput is not, so the returned bytes must be a
    // copy and not a view of that buffer.
    expect(standIn.handedOut[0].every((b) => b === 0)).toBe(true);
    expect(created.createOutput!.some((b) => b !== 0)).toBe(true);
  });

  it("an excluded credential makes creation fail with PASSKEY_EXISTS", async () => {
    const { standIn, prfSalt, created } = await enrol();
    const again = createPasskeyCredential({
      credentials: standIn.credentials,
      crypto,
      rpId: RP,
      userName: "u",
      excludeCredentialIds: [created.credentialId],
      prfSalt,
    });
    expect(await asyncCode(again)).toBe("PASSKEY_EXISTS");
  });

  // With FLAG_UP alone the user-verified bit is missing, so the third case fails although a good
  // PRF output arrived.
  it.each([
    ["a 31-byte PRF result", { prfLength: 31 }, "PASSKEY_NO_PRF"],
    ["a manager without PRF", { prf: false }, "PASSKEY_NO_PRF"],
    ["no user-verified flag", { flags: FLAG_UP }, "PASSKEY_FAILED"],
  ])("an assertion with %s is refused", async (_n, options, expected) => {
    const { standIn, prfSalt, created } = await enrol(options);
    const records = [{ credentialId: created.credentialId, prfSalt }];
    expect(await asyncCode(getPasskeyPrf({ credentials: standIn.credentials, crypto, rpId: RP, records }))).toBe(
      expected,
    );
    // The platform's buffers are cleared on refusal too. The check also holds when no output was
    // handed out, because every is true for an empty list.
    expect(standIn.handedOut.every((b) => b.every((x) => x === 0))).toBe(true);
  });

  it("an assertion by a credential that is not among the records is PASSKEY_MISMATCH", async () => {
    const { standIn, prfSalt, created } = await enrol();
    standIn.answerWith(standIn.foreign(RP));
    const records = [{ credentialId: created.credentialId, prfSalt }];
    expect(await asyncCode(getPasskeyPrf({ credentials: standIn.credentials, crypto, rpId: RP, records }))).toBe(
      "PASSKEY_MISMATCH",
    );
    // The output of an unlisted credential is a secret as well, so it has to be wiped before the
    // mismatch is reported.
    expect(standIn.handedOut.at(-1)!.every((b) => b === 0)).toBe(true);
  });

  // Each credential has its own salt, so a general eval would suit at most one of them; it is sent
  // only when there is a single record.
  it("passes per-credential salts for several records and no general one", async () => {
    const { standIn, prfSalt, created } = await enrol();
    const other = fakeRecord();
    const records = [other as unknown as PasskeyRecord, { credentialId: created.credentialId, prfSalt }];
    const result = await getPasskeyPrf({ credentials: standIn.credentials, crypto, rpId: RP, records });
    expect(result.record.credentialId).toBe(created.credentialId);
    const prf = standIn.seen.get[0].extensions.prf;
    expect(prf.eval).toBeUndefined();
    expect(Object.keys(prf.evalByCredential!)).toEqual([other.credentialId, created.credentialId]);
  });

  it.each([
    ["NotAllowedError", "PASSKEY_CANCELLED"],
    ["AbortError", "PASSKEY_CANCELLED"],
    ["SecurityError", "PASSKEY_ORIGIN"],
    ["NotSupportedError", "PASSKEY_UNAVAILABLE"],
    ["UnknownError", "PASSKEY_FAILED"],
  ])("a platform %s becomes %s in both ceremonies", async (name, expected) => {
    const { standIn, prfSalt, created } = await enrol();
    standIn.failNext(name);
    const records = [{ credentialId: created.credentialId, prfSalt }];
    expect(await asyncCode(getPasskeyPrf({ credentials: standIn.credentials, crypto, rpId: RP, records }))).toBe(
      expected,
    );
    // The failure is armed once more for the create call, so both ceremonies are shown to use the
    // same mapping.
    standIn.failNext(name);
    const create = createPasskeyCredential({ credentials: standIn.credentials, crypto, rpId: RP, userName: "u", prfSalt });
    expect(await asyncCode(create)).toBe(expected);
  });

  // Each call breaks one precondition and leaves the others valid. The port in the bad rpId brings
  // in a colon, which a host label may not contain.
  it("refuses without the platform interface, on a bad rpId and without records", async () => {
    const base = { crypto, rpId: RP, records: [{ credentialId: "a".repeat(22), prfSalt: hex32() }] };
    expect(await asyncCode(getPasskeyPrf({ ...base, credentials: {} }))).toBe("PASSKEY_UNAVAILABLE");
    const { credentials } = createCredentialsStandIn();
    expect(await asyncCode(getPasskeyPrf({ ...base, credentials, rpId: "localhost:8080" }))).toBe("PASSKEY_ORIGIN");
    expect(await asyncCode(getPasskeyPrf({ ...base, credentials, records: [] }))).toBe("PASSKEY_NONE");
    expect(
      await asyncCode(createPasskeyCredential({ credentials: null, crypto, rpId: RP, userName: "u", prfSalt: hex32() })),
    ).toBe("PASSKEY_UNAVAILABLE");
  });

  it("a credential of the wrong type is PASSKEY_FAILED; an undecodable id is a plain error", async () => {
    // The assertion has the wrong type, while the created credential has the right type but an
    // 8-byte id, below the minimum of 16.
    const credentials = { get: async () => ({ type: "password" }), create: async () => ({ type: "public-key", rawId: new ArrayBuffer(8) }) };
    const records = [{ credentialId: "a".repeat(22), prfSalt: hex32() }];
    expect(await asyncCode(getPasskeyPrf({ credentials, crypto, rpId: RP, records }))).toBe("PASSKEY_FAILED");
    expect(await asyncCode(createPasskeyCredential({ credentials, crypto, rpId: RP, userName: "u", prfSalt: hex32() }))).toBe(
      "PASSKEY_FAILED",
    );
    // Five characters leave a remainder of one, which is 6 bits and cannot hold a byte; the plus
    // sign belongs to ordinary base64, not to the URL alphabet.
    expect(() => base64urlDecode("abcde")).toThrow("Invalid base64url");
    expect(() => base64urlDecode("ab+c")).toThrow("Invalid base64url");
  });

  it("mapError keeps a PasskeyError and maps the rest", () => {
    const own = new PasskeyError("PASSKEY_LIMIT");
    // Identity matters: an error that already has a precise code passes through nested handlers
    // without being replaced by a general one.
    expect(mapError(own)).toBe(own);
    expect(mapError(new DOMException("x", "InvalidStateError")).code).toBe("PASSKEY_EXISTS");
    expect(mapError("weird").message).toBe(
      "The passkey request did not work. Nothing changed, and your password still works.",
    );
    // An unknown code gets the general failure text, so the user sees a readable sentence in that
    // case too.
    expect(new PasskeyError("SOMETHING_ELSE").message).toBe(mapError(null).message);
  });
});
