import { describe, expect, it } from "vitest";
import { createFastKdfCrypto } from "../../../../test-support/fast-kdf-crypto";
import { OTHER_PASSWORD, PASSWORD, RECORD, ROOT, keyringFixture, record, seedOf } from "../../../../test-support/keyring-fixture";
import { deriveEvmAddress, recoveryPrivateKey } from "../evm";
import { hexToBytes } from "../native";
import { deriveVaultKey, encryptEnvelope, parseEnvelope, type VaultEnvelope } from "../vault";
import { isAllBackup } from "./backup";
import type { KeyringEntry } from "./records";

/**
 * Shared by the fixtures and by envelopeOf, so `derivations` keeps growing across tests and is
 * only meaningful as a difference between two readings.
 */
const crypto = createFastKdfCrypto();
/**
 * Also the address of the secp256k1 wallet that envelopeOf makes from the same byte, since that
 * key is the recovery key of the seed's account.
 */
const evmOf = (byte: number) => deriveEvmAddress(seedOf(byte), "seed");
const WRONG_PASSWORD = "Unable to unlock vault: wrong password or damaged backup";
const CANCELLED = { name: "AbortError", code: "CANCELLED" };

/** An envelope of seed `byte` under `password` and a salt named by `saltByte`. */
async function envelopeOf(byte: number, password = OTHER_PASSWORD, saltByte = 0x33, kind: "seed" | "secp256k1" = "seed"): Promise<VaultEnvelope> {
  // The salt is one byte repeated to 32 bytes: 0x33 becomes "0x" and 64 digits of 3. Another salt
  // byte means other KDF settings and so another key, even under the same password.
  const kdf = { name: "PBKDF2", hash: "SHA-256", iterations: 600_000, salt: "0x" + saltByte.toString(16).padStart(2, "0").repeat(32) } as const;
  const secret = kind === "seed" ? seedOf(byte) : hexToBytes(recoveryPrivateKey(seedOf(byte)), 32);
  return encryptEnvelope(crypto, await deriveVaultKey(crypto, password, kdf), kdf, secret, kind);
}

/**
 * The envelope is typed unknown so that tests can also put malformed ones into a backup.
 */
const backupOf = (wallets: Array<{ label: string; envelope: unknown }>) => JSON.stringify({ format: "tovra-keyring-backup", version: 1, wallets });

/**
 * The keyring comes back unlocked with one wallet. Creating it leaves RECORD empty; the import
 * cancelled by a lock further down relies on that.
 */
async function unlockedWith(byte = 1) {
  const fixture = keyringFixture({ crypto });
  await fixture.keyring.create(PASSWORD, { seed: seedOf(byte) });
  return fixture;
}

describe("creating and adding wallets", () => {
  it("appends numbered wallets sealed under the first wallet's settings, keeping the active wallet", async () => {
    const { keyring, storage } = await unlockedWith();
    const made = await keyring.createWallets(3);
    expect(made.map((w) => w.label)).toEqual(["Wallet 2", "Wallet 3", "Wallet 4"]);
    // New wallets go to the end in the order they were made.
    expect(keyring.list().wallets.map((w) => w.address)).toEqual([evmOf(1), ...made.map((w) => w.address)]);
    expect(keyring.list().active).toBe(evmOf(1));
    const stored = record(storage).wallets;
    // Four wallets share one set of KDF settings, so a single derivation can open them all, but
    // each has its own IV, as one key must not encrypt twice with the same IV.
    expect(new Set(stored.map((w: KeyringEntry) => JSON.stringify(w.envelope.kdf))).size).toBe(1);
    expect(new Set(stored.map((w: KeyringEntry) => w.envelope.cipher.iv)).size).toBe(4);
    // A given label is numbered from 1 when several wallets are made at once.
    expect(await keyring.createWallets(2, { label: "Trading" })).toMatchObject([{ label: "Trading 1" }, { label: "Trading 2" }]);
  });

  it.each([0, 21, 2.5, "3", NaN])("refuses to create %j wallets at once", async (count) => {
    const { keyring } = await unlockedWith();
    await expect(keyring.createWallets(count as number)).rejects.toMatchObject({ code: "COUNT", message: "Create between 1 and 20 wallets at once." });
  });

  it("refuses wallets beyond one hundred before any work; an import adds what fits and skips the rest", async () => {
    const { keyring, storage } = await unlockedWith();
    // One wallet and four rounds of twenty make 81, so another twenty would reach 101 and is
    // refused as a whole. Eighteen more make 99, which leaves room for exactly one.
    for (let i = 0; i < 4; i++) await keyring.createWallets(20);
    const before = storage.getItem(RECORD);
    await expect(keyring.createWallets(20)).rejects.toMatchObject({ code: "KEYRING_FULL", message: "This signer keeps at most 100 wallets." });
    expect(storage.getItem(RECORD)).toBe(before);
    await keyring.createWallets(18);
    const backup = backupOf([
      { label: "N1", envelope: await envelopeOf(40) },
      { label: "N2", envelope: await envelopeOf(41) },
      { label: "N3", envelope: await envelopeOf(42) },
    ]);
    // Of three wallets only N1 fits as number 100; the other two are reported by address and raise
    // no error.
    expect(await keyring.importAll(backup, OTHER_PASSWORD)).toEqual({ added: [{ address: evmOf(40), label: "N1" }], skipped: [evmOf(41), evmOf(42)] });
    expect(keyring.list().wallets).toHaveLength(100);
    await expect(keyring.addPrivateKey(recoveryPrivateKey(seedOf(2)))).rejects.toMatchObject({ code: "KEYRING_FULL" });
  });

  it("refuses list changes while locked", async () => {
    const { keyring } = await unlockedWith();
    keyring.lock();
    // The attempts are functions, so each starts only after the one before it has been refused.
    for (const attempt of [() => keyring.createWallets(1), () => keyring.switchTo(evmOf(1)), () => keyring.removeWallet(evmOf(1), PASSWORD)]) {
      await expect(attempt()).rejects.toMatchObject({ code: "LOCKED", message: "Unlock your wallet with its password first." });
    }
    // rename is synchronous, so it throws where the others reject.
    expect(() => keyring.rename(evmOf(1), "x")).toThrow(expect.objectContaining({ code: "LOCKED" }));
  });

  it("adds a private key once", async () => {
    const { keyring } = await unlockedWith();
    const key = recoveryPrivateKey(seedOf(2));
    expect(await keyring.addPrivateKey(key, { label: "Cold" })).toEqual({ address: evmOf(2), label: "Cold" });
    // The same key without its 0x prefix and with blanks around it is still read as the same key,
    // so it fails as a duplicate and not as a malformed key.
    await expect(keyring.addPrivateKey(` ${key.slice(2)} `)).rejects.toMatchObject({ code: "DUPLICATE_WALLET", message: "This wallet is already on this device." });
    await expect(keyring.addPrivateKey("0x1234")).rejects.toMatchObject({ code: "PRIVATE_KEY" });
    // The seed wallet 1 and a key wallet of the same seed's account are the same address.
    await expect(keyring.addPrivateKey(recoveryPrivateKey(seedOf(1)))).rejects.toMatchObject({ code: "DUPLICATE_WALLET" });
  });

  it("adds a backup of another password, which then opens with the keyring's password", async () => {
    const { keyring } = await unlockedWith();
    // This backup opens, as it is under the keyring's own password, and only then turns out to
    // hold a wallet already listed.
    await expect(keyring.addBackup(keyring.exportBackup(), PASSWORD)).rejects.toMatchObject({ code: "DUPLICATE_WALLET" });
    const backup = JSON.stringify(await envelopeOf(3));
    await expect(keyring.addBackup(backup, PASSWORD)).rejects.toThrow(WRONG_PASSWORD);
    expect(await keyring.addBackup(backup, OTHER_PASSWORD)).toEqual({ address: evmOf(3), label: "Wallet 2" });
    // Locking and unlocking leaves only what was stored. The switch can then succeed only if the
    // added wallet was sealed for the keyring's password and not kept under the backup's.
    keyring.lock();
    await keyring.unlock(PASSWORD);
    await expect(keyring.switchTo(evmOf(3))).resolves.toMatchObject({ evmAddress: evmOf(3) });
  });

  it("fails an add when the stored wallets changed while it waited", async () => {
    const { keyring, storage } = await unlockedWith();
    // A second keyring on the same storage plays the part of another tab, with its own lock state
    // and open wallet.
    const other = keyringFixture({ storage, crypto });
    await other.keyring.unlock(PASSWORD);
    const backup = JSON.stringify(await envelopeOf(3));
    const gate = crypto.hold();
    const adding = keyring.addBackup(backup, OTHER_PASSWORD);
    // Waiting for the derivation to start makes sure that the add has already taken its
    // fingerprint. A rename before that would be part of its starting state and cause no conflict.
    await gate.started;
    other.keyring.rename(evmOf(1), "Elsewhere");
    gate.release();
    await expect(adding).rejects.toMatchObject({ code: "CHANGED", message: "The saved wallets changed. Try again." });
    // The first keyring lists the name the other one stored, and the wallet of the failed add is
    // absent.
    expect(keyring.list().wallets).toEqual([{ address: evmOf(1), label: "Elsewhere" }]);
  });
});

describe("switching, renaming and removing", () => {
  it("switches without a password, cancelling what waited on the former wallet", async () => {
    const { keyring } = await unlockedWith();
    const [second] = await keyring.createWallets(1);
    // An address has to match the stored spelling exactly; the same digits in capitals name no
    // wallet.
    await expect(keyring.switchTo(second.address.toUpperCase().replace("0X", "0x"))).rejects.toMatchObject({ code: "UNKNOWN_WALLET" });

    let finish!: () => void;
    // The callback's promise stays open until `finish` is called, so the switch happens while the
    // seed is in use. Switching to the wallet already open lets that work complete.
    const same = keyring.useSeed(() => new Promise<string>((resolve) => (finish = () => resolve("kept"))));
    expect(await keyring.switchTo(evmOf(1))).toMatchObject({ evmAddress: evmOf(1) });
    finish();
    await expect(same).resolves.toBe("kept");

    // A switch to another wallet voids the pending work: its callback still resolves, but the
    // caller gets the cancellation and not "dropped".
    const voided = keyring.useSeed(() => new Promise<string>((resolve) => (finish = () => resolve("dropped"))));
    expect(await keyring.switchTo(second.address)).toMatchObject({ evmAddress: second.address });
    finish();
    await expect(voided).rejects.toMatchObject(CANCELLED);
    expect(keyring.list().active).toBe(second.address);
    // The last byte of seed 1 is 1, which shows that the first wallet's secret was read while the
    // second one is active.
    expect(await keyring.useSeedOf(evmOf(1), (secret) => secret[31])).toBe(1);
  });

  it("renames to a name another wallet has and reports the duplicate", async () => {
    const { keyring } = await unlockedWith();
    const [second] = await keyring.createWallets(1);
    // The blanks are trimmed before the comparison, so the name equals the first wallet's default
    // label. The rename goes through and only reports the clash.
    expect(keyring.rename(second.address, "  Wallet 1 ")).toEqual({ address: second.address, label: "Wallet 1", duplicate: true });
    expect(keyring.rename(evmOf(1), "Main")).toEqual({ address: evmOf(1), label: "Main", duplicate: false });
    expect(() => keyring.rename(evmOf(9), "x")).toThrow(expect.objectContaining({ code: "UNKNOWN_WALLET" }));
    expect(() => keyring.rename(evmOf(1), "")).toThrow(expect.objectContaining({ code: "LABEL" }));
  });

  it("removes the root wallet: the second becomes the first under the root key", async () => {
    const { keyring, storage } = await unlockedWith();
    const [second, third] = await keyring.createWallets(2);
    // The third wallet is made active so that the removal of the first does not touch the open
    // one, which separates the change of root from a change of active wallet.
    await keyring.switchTo(third.address);
    expect(await keyring.removeWallet(evmOf(1), PASSWORD)).toEqual({ active: third.address, rootChanged: true });
    expect(keyring.rootAddress()).toBe(second.address);
    // ROOT holds the envelope of whichever wallet is first, as the same JSON text, so it has to
    // follow when the first entry goes.
    expect(storage.getItem(ROOT)).toBe(JSON.stringify(record(storage).wallets[0].envelope));
    expect(keyring.getEvmAccount()?.address).toBe(third.address);
    keyring.lock();
    // The new first wallet supplies the KDF settings for unlocking, yet the active wallet is the
    // one that opens.
    expect((await keyring.unlock(PASSWORD)).evmAddress).toBe(third.address);
  });

  it("removes the active wallet and opens the first", async () => {
    const { keyring } = await unlockedWith();
    // Two wallets are made but only the first of them is named: three in all, and two after the
    // removal.
    const [second] = await keyring.createWallets(2);
    await keyring.switchTo(second.address);
    expect(await keyring.removeWallet(second.address, PASSWORD)).toEqual({ active: evmOf(1), rootChanged: false });
    expect(keyring.getEvmAccount()?.address).toBe(evmOf(1));
    expect(keyring.list().wallets).toHaveLength(2);
  });

  it("refuses a removal with a wrong password, of an unknown wallet, or of the only wallet", async () => {
    const { keyring, storage } = await unlockedWith();
    // The right password is given, so the refusal comes from the count of wallets alone.
    await expect(keyring.removeWallet(evmOf(1), PASSWORD)).rejects.toMatchObject({
      code: "LAST_WALLET",
      message: "This is the only wallet on this device. Use Replace to start over instead.",
    });
    const [second] = await keyring.createWallets(1);
    const before = storage.getItem(RECORD);
    await expect(keyring.removeWallet(second.address, OTHER_PASSWORD)).rejects.toThrow(WRONG_PASSWORD);
    // Here the password is right and only the address is unknown, so each refusal has a single
    // cause.
    await expect(keyring.removeWallet(evmOf(9), PASSWORD)).rejects.toMatchObject({ code: "UNKNOWN_WALLET" });
    expect(storage.getItem(RECORD)).toBe(before);
  });
});

describe("all-wallets backup", () => {
  it("restores an export on a fresh device with the same wallets, names and order", async () => {
    const { keyring } = await unlockedWith();
    await keyring.createWallets(2, { label: "Spare" });
    await keyring.addPrivateKey(recoveryPrivateKey(seedOf(5)));
    // The last wallet is made active before the export to show that a restore does not carry this
    // over: the fresh device opens the first wallet.
    await keyring.switchTo(evmOf(5));
    const exported = keyring.exportAll();
    expect(isAllBackup(exported)).toBe(true);

    const fresh = keyringFixture({ crypto });
    const restored = await fresh.keyring.restoreAll(exported, PASSWORD);
    expect(restored).toMatchObject({ evmAddress: evmOf(1), skipped: [] });
    expect(restored.added).toEqual(keyring.list().wallets);
    expect(fresh.keyring.list()).toEqual({ active: evmOf(1), wallets: keyring.list().wallets });
    fresh.keyring.lock();
    expect((await fresh.keyring.unlock(PASSWORD)).evmAddress).toBe(evmOf(1));
  });

  it("restores over a vault only with replace, leaving exactly the backup's wallets under the first's settings", async () => {
    const { keyring, storage } = await unlockedWith();
    // The three envelopes share a password but not a salt, the second holds a private key, and the
    // third repeats the seed of the first.
    const wallets = [
      { label: "First", envelope: await envelopeOf(6, OTHER_PASSWORD, 0x41) },
      { label: "Second", envelope: await envelopeOf(7, OTHER_PASSWORD, 0x42, "secp256k1") },
      { label: "Again", envelope: await envelopeOf(6, OTHER_PASSWORD, 0x43) },
    ];
    const backup = backupOf(wallets);
    await expect(keyring.restoreAll(backup, OTHER_PASSWORD)).rejects.toMatchObject({ code: "VAULT_EXISTS" });
    const result = await keyring.restoreAll(backup, OTHER_PASSWORD, { replace: true });
    // The repeated seed 6 is listed once and also reported as skipped, so the same address appears
    // as the active wallet and in `skipped`.
    expect(result).toMatchObject({ evmAddress: evmOf(6), skipped: [evmOf(6)] });
    expect(keyring.list()).toEqual({
      active: evmOf(6),
      wallets: [
        { address: evmOf(6), label: "First" },
        { address: evmOf(7), label: "Second" },
      ],
    });
    const stored = record(storage).wallets;
    // The first envelope is stored as it came, while the second is sealed again under the first
    // one's KDF settings. That lets one password derivation serve the whole list.
    expect(stored[0].envelope).toEqual(wallets[0].envelope);
    expect(stored[1].envelope.kdf).toEqual(wallets[0].envelope.kdf);
    expect(parseEnvelope(storage.getItem(ROOT))).toEqual(wallets[0].envelope);
    keyring.lock();
    await keyring.unlock(OTHER_PASSWORD);
    // A key wallet is still a key wallet after being sealed again.
    await expect(keyring.switchTo(evmOf(7))).resolves.toMatchObject({ family: "secp256k1" });
  });

  it("opens all of a backup or nothing", async () => {
    const { keyring, storage } = await unlockedWith();
    // The first wallet opens with the given password and the second does not, so anything saved
    // along the way would show up as a difference in storage.
    const mixed = backupOf([
      { label: "A", envelope: await envelopeOf(6) },
      { label: "B", envelope: await envelopeOf(7, "a different password") },
    ]);
    // The Map is copied, because storage.data itself would change along with the storage and
    // always compare equal.
    const before = new Map(storage.data);
    await expect(keyring.importAll(mixed, OTHER_PASSWORD)).rejects.toThrow(WRONG_PASSWORD);
    await expect(keyring.restoreAll(mixed, OTHER_PASSWORD, { replace: true })).rejects.toThrow(WRONG_PASSWORD);
    expect(new Map(storage.data)).toEqual(before);
    expect(keyring.getEvmAccount()?.address).toBe(evmOf(1));
  });

  it("refuses a deeply nested envelope as an envelope before turning it into text", async () => {
    const { keyring, storage } = await unlockedWith();
    // Ten thousand brackets are a short text but 5,000 levels deep, enough for a recursive walk to
    // risk overflowing the stack. The RangeError check below tells such an overflow from a proper
    // refusal.
    const deep = "[".repeat(5000) + "]".repeat(5000);
    const texts = [
      `{"format":"tovra-keyring-backup","version":1,"wallets":[{"label":"A","envelope":${deep}}]}`,
      backupOf([{ label: "A", envelope: await envelopeOf(6) }]).replace(/"cipher":\{[^}]*\}/, `"cipher":${deep}`),
    ];
    const before = new Map(storage.data);
    for (const text of texts) {
      expect(text.length).toBeLessThan(12_000);
      expect(isAllBackup(text)).toBe(true);
      for (const attempt of [keyring.importAll(text, OTHER_PASSWORD), keyring.restoreAll(text, OTHER_PASSWORD, { replace: true })]) {
        // A call that wrongly succeeds yields null, which fails the match on the message.
        const error = await attempt.then(() => null, (e: unknown) => e);
        expect(error).not.toBeInstanceOf(RangeError);
        expect(error).toMatchObject({ message: "Invalid vault envelope" });
      }
    }
    expect(new Map(storage.data)).toEqual(before);
  });

  it("refuses nine KDF settings before deriving any key", async () => {
    const { keyring } = await unlockedWith();
    const wallets = [];
    for (let i = 0; i < 9; i++) wallets.push({ label: `W${i}`, envelope: await envelopeOf(10 + i, OTHER_PASSWORD, 0x50 + i) });
    // Read only after the envelopes are built, since envelopeOf derives a key for each of them.
    const derivations = crypto.derivations;
    await expect(keyring.importAll(backupOf(wallets), OTHER_PASSWORD)).rejects.toMatchObject({
      code: "BACKUP",
      message: "This backup uses too many different passwords.",
    });
    expect(crypto.derivations).toBe(derivations);
    // Eight settings cost eight derivations, however many wallets share them.
    const eight = [...wallets.slice(0, 8), { label: "Shared", envelope: await envelopeOf(30, OTHER_PASSWORD, 0x50) }];
    const before = crypto.derivations;
    expect((await keyring.importAll(backupOf(eight), OTHER_PASSWORD)).added).toHaveLength(9);
    expect(crypto.derivations - before).toBe(8);
  });

  it("skips wallets already present and writes nothing when nothing is new", async () => {
    const { keyring, storage } = await unlockedWith();
    await keyring.createWallets(1);
    const exported = keyring.exportAll();
    // Counting writes is stricter than comparing contents: rewriting the same record would go
    // unnoticed in a comparison.
    const writes = storage.writes;
    expect(await keyring.importAll(exported, PASSWORD)).toEqual({ added: [], skipped: keyring.list().wallets.map((w) => w.address) });
    expect(storage.writes).toBe(writes);
  });

  it("cancels an import whose key derivation outlives a lock", async () => {
    const { keyring, storage } = await unlockedWith();
    const backup = backupOf([{ label: "N", envelope: await envelopeOf(43) }]);
    const gate = crypto.hold();
    const importing = keyring.importAll(backup, OTHER_PASSWORD);
    // The lock has to fall inside the derivation; before it, the import would be refused as locked
    // and not cancelled.
    await gate.started;
    keyring.lock();
    gate.release();
    await expect(importing).rejects.toMatchObject(CANCELLED);
    expect(storage.getItem(RECORD)).toBeNull();
  });

  // Each row gives the input, the error code and the message. Rows with an undefined code expect
  // an error that carries no code at all.
  it.each([
    [5, "BACKUP", "Invalid or oversized wallet backup."],
    ["x".repeat(2_000_001), "BACKUP", "Invalid or oversized wallet backup."],
    ["{", "BACKUP", "Invalid wallet backup JSON."],
    ['{"format":"tovra-keyring-backup","version":1,"wallets":[],"active":null}', undefined, "Invalid wallet backup"],
    ['{"format":"tovra-keyring-backup","version":2,"wallets":[{}]}', "BACKUP", "Unsupported wallet backup."],
    ['{"format":"tovra-keyring-backup","version":1,"wallets":[]}', "BACKUP", "Unsupported wallet backup."],
    ['{"format":"tovra-keyring-backup","version":1,"wallets":[{"label":"A"}]}', undefined, "Invalid backup wallet"],
    ['{"format":"tovra-keyring-backup","version":1,"wallets":[{"label":"","envelope":{}}]}', "LABEL", "Enter a wallet name."],
    ['{"format":"tovra-keyring-backup","version":1,"wallets":[{"label":"A","envelope":{}}]}', undefined, "Invalid vault envelope"],
  ])("refuses the backup %#", async (json, code, message) => {
    const fresh = keyringFixture({ crypto });
    // Had the restore succeeded, its result would arrive here instead of an error and fail the
    // message check.
    const error = await fresh.keyring.restoreAll(json as string, PASSWORD).catch((e) => e);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    // isAllBackup recognizes the format without validating it: the rows with version 2 or an empty
    // list count as all-wallets backups, although restoring them is refused.
    expect(isAllBackup(json)).toBe(typeof json === "string" && json.startsWith('{"format"'));
  });
});
