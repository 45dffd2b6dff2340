/*
 * Checks how stored wallet texts are read back, mostly through a whole keyring and, for the
 * set-aside copies, by calling setAsideRecord directly. A typical case creates wallets, locks,
 * rewrites a stored text by hand, then compares what a locked read lists with what health reports.
 * Many go on to unlock or write, since a record that was not fully accepted is copied aside only
 * then, not by a read. Each case builds its own fixture or storage, so none depends on another
 * having run.
 */
import { describe, expect, it } from "vitest";
import { ed25519Platforms } from "../../../../test-support/fast-kdf-crypto";
import { DESCRIPTOR, INDEX, PASSWORD, RECORD, ROOT, keyringFixture, record, seedOf } from "../../../../test-support/keyring-fixture";
import { createMemoryStorage } from "../../../../test-support/memory-storage";
import { deriveEvmAddress, recoveryPrivateKey } from "../evm";
import { keyringKeys, setAsideRecord, type KeyringEntry } from "./records";

/**
 * The EVM address of the seed wallet made from seedOf(byte), derived without the keyring so that
 * expectations do not rest on the code under test.
 */
const evmOf = (byte: number) => deriveEvmAddress(seedOf(byte), "seed");

/** A keyring of three seed wallets (1, then two random) and a private-key wallet, locked. */
async function fourWallets() {
  const fixture = keyringFixture();
  await fixture.keyring.create(PASSWORD, { seed: seedOf(1) });
  await fixture.keyring.createWallets(2);
  // This is the private key belonging to seed 4, so the imported wallet's address equals evmOf(4).
  // It sits at index 3, which later cases rely on as the only entry without a descriptor.
  await fixture.keyring.addPrivateKey(recoveryPrivateKey(seedOf(4)), { label: "Imported" });
  fixture.keyring.lock();
  return fixture;
}

/** The stored record as a case defaces it: any member may be rewritten, and members added. */
interface RecordDraft {
  /**
   * Typed loosely on purpose: the cases need to write values that KeyringEntry would not allow.
   */
  active?: unknown;
  wallets: { envelope: Record<string, unknown>; [member: string]: unknown }[];
}

/**
 * Returns the draft's own object, so assigning to its members edits the record. Use it for seed
 * wallets only, as a private-key entry holds null here.
 */
const receivingOf = (value: RecordDraft, index: number) => value.wallets[index].receiving as Record<string, unknown>;

/**
 * Edits the record behind the keyring's back. One must already be stored, so a fixture with only a
 * created wallet is not enough. The value an edit returns is ignored, which lets cases be bare
 * assignments or splices.
 */
function editRecord(storage: { getItem(k: string): string | null; setItem(k: string, v: string): void }, edit: (value: RecordDraft) => void) {
  const value = JSON.parse(storage.getItem(RECORD)!) as RecordDraft;
  edit(value);
  storage.setItem(RECORD, JSON.stringify(value));
}

describe("loading the stored wallets", () => {
  it("lists a record's wallets in order while locked, with the record's active wallet", async () => {
    const { keyring, storage } = await fourWallets();
    const stored = record(storage);
    // The exact member names matter: readRecord refuses a record, and readEntry an entry, with a
    // member missing or added.
    expect(Object.keys(stored)).toEqual(["format", "version", "active", "wallets"]);
    expect(Object.keys(stored.wallets[0])).toEqual(["address", "label", "envelope", "receiving"]);
    expect(stored.wallets[3].receiving).toBeNull();
    expect(keyring.list().wallets.map((w) => w.label)).toEqual(["Wallet 1", "Wallet 2", "Wallet 3", "Imported"]);
    expect([keyring.rootAddress(), keyring.list().active, keyring.labelOf(evmOf(4))]).toEqual([evmOf(1), evmOf(1), "Imported"]);
    expect(keyring.health()).toEqual({ skipped: 0, stale: false, previous: [] });
  });

  // Each damage turns the valid descriptor text into the one stored in its place. The oversized
  // text is still valid JSON: 2048 spaces before the closing brace take it past the 2048-character
  // limit, so the length check alone must refuse it.
  it.each([
    ["a descriptor for another seed", async () => {
      const other = keyringFixture();
      await other.keyring.create(PASSWORD, { seed: seedOf(2) });
      return other.storage.getItem(DESCRIPTOR);
    }],
    ["a forged EVM address", async (text: string) => text.replace(/"address":"0x[0-9a-f]{40}","derivationPath"/, `"address":"${evmOf(9)}","derivationPath"`)],
    ["an oversized descriptor", async (text: string) => text.replace(/}$/, " ".repeat(2048) + "}")],
    ["text that is not JSON", async () => "{"],
  ])("lists no wallet for a lone seed root with %s", async (_name, damage) => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD, { seed: seedOf(1) });
    keyring.lock();
    storage.setItem(DESCRIPTOR, (await damage(storage.getItem(DESCRIPTOR)!))!);
    // A seed envelope does not give its EVM address while locked; only the descriptor does.
    // Without a valid one the root loads with a null address and is filtered from the list.
    expect([keyring.list(), keyring.rootAddress()]).toEqual([{ active: null, wallets: [] }, null]);
    await expect(keyring.createWallets(1)).rejects.toMatchObject({ code: "LOCKED" });
    // Unlocking derives the address from the secret and stores a new descriptor for the root,
    // which brings the wallet back into the list.
    await keyring.unlock(PASSWORD);
    expect(keyring.list().wallets).toEqual([{ address: evmOf(1), label: "Wallet 1" }]);
  });

  it("ignores a record whose first wallet is not the root, and keeps it as a copy at the next unlock", async () => {
    const { keyring, storage } = await fourWallets();
    const old = storage.getItem(RECORD)!;
    const lone = keyringFixture();
    await lone.keyring.create(PASSWORD, { seed: seedOf(7) });
    // Root and descriptor now belong to seed 7 while the record still starts with seed 1's
    // envelope. The two envelope texts differ, so the whole record is refused and the root is
    // listed alone.
    storage.setItem(ROOT, lone.storage.getItem(ROOT)!);
    storage.setItem(DESCRIPTOR, lone.storage.getItem(DESCRIPTOR)!);
    expect(keyring.list().wallets).toEqual([{ address: evmOf(7), label: "Wallet 1" }]);
    expect(keyring.health()).toMatchObject({ skipped: 0, stale: true, previous: [] });

    await keyring.unlock(PASSWORD);
    const [copy] = keyring.health().previous;
    expect(storage.getItem(`${RECORD}.previous.${copy.id}`)).toBe(old);
    // The copy still counts 4 wallets because the lenient reading does not compare them with the
    // root.
    expect(copy.wallets).toBe(4);
  });

  // Each case spoils one entry and leaves the first intact, since a bad first entry would refuse
  // the whole record.
  it.each([
    ["a duplicate address", (value: RecordDraft) => value.wallets.splice(2, 0, value.wallets[1])],
    ["a trailing space in a name", (value: RecordDraft) => (value.wallets[1].label = "Wallet 2 ")],
    ["a name with a control character", (value: RecordDraft) => (value.wallets[1].label = "Wallet\u00002")],
    ["a broken envelope", (value: RecordDraft) => (value.wallets[1].envelope.ciphertext = "0xzz")],
    ["an address the descriptor does not sign", (value: RecordDraft) => (value.wallets[1].address = evmOf(9))],
    ["a descriptor signed by another seed", (value: RecordDraft) => (receivingOf(value, 1).signature = receivingOf(value, 2).signature)],
    ["a descriptor naming another EVM address", (value: RecordDraft) => {
      // The entry's address and the descriptor's are changed together so that they agree, leaving
      // the descriptor check itself to refuse the entry.
      value.wallets[1].address = evmOf(9);
      (receivingOf(value, 1).evm as Record<string, unknown>).address = evmOf(9);
    }],
    ["a private key with a descriptor", (value: RecordDraft) => (value.wallets[3].receiving = value.wallets[0].receiving)],
    ["an extra member", (value: RecordDraft) => (value.wallets[1].note = "x")],
  ])("leaves out entries with %s, counts them and sets the record aside before the next write", async (_name, damage) => {
    const { keyring, storage } = await fourWallets();
    editRecord(storage, damage);
    const damaged = storage.getItem(RECORD)!;
    const { wallets } = keyring.list();
    expect(wallets[0].address).toBe(evmOf(1));
    // Measured against the damaged text because the duplicate case adds an entry: 5 stored give 4
    // listed, while the other cases go from 4 to 3.
    expect(wallets).toHaveLength(JSON.parse(damaged).wallets.length - 1);
    expect(keyring.health()).toMatchObject({ skipped: 1, stale: false });
    // A cold unlock leaves out the same entry, whatever Ed25519 its platform has.
    for (const { crypto } of ed25519Platforms()) {
      // A new keyring over the same storage has to read the record during its own unlock, with the
      // signatures its platform checked ahead.
      const cold = keyringFixture({ storage, crypto }).keyring;
      await cold.unlock(PASSWORD);
      expect([cold.list().wallets, cold.health().skipped]).toEqual([wallets, 1]);
    }

    await keyring.unlock(PASSWORD);
    // The rename writes back only the entries that loaded. That is why skipped returns to 0, and
    // why the damaged text must already be held as a copy.
    keyring.rename(evmOf(1), "Main");
    const [copy] = keyring.health().previous;
    expect(storage.getItem(`${RECORD}.previous.${copy.id}`)).toBe(damaged);
    expect(keyring.health().skipped).toBe(0);
    expect(record(storage).wallets.map((w: KeyringEntry) => w.label)[0]).toBe("Main");
  });

  it("leaves out a wallet sealed under other KDF settings", async () => {
    const { keyring, storage } = await fourWallets();
    const other = keyringFixture();
    await other.keyring.create(PASSWORD, { seed: seedOf(8) });
    await other.keyring.createWallets(1);
    // The added entry is valid in itself but has its own KDF salt. One key derived from the first
    // wallet's settings has to open whichever wallet is active, so it is skipped.
    editRecord(storage, (value) => value.wallets.push(record(other.storage).wallets[0]));
    expect(keyring.list().wallets).toHaveLength(4);
    expect(keyring.health().skipped).toBe(1);
  });

  it("renames a first wallet whose name is not normalised and counts it as skipped", async () => {
    const { keyring, storage } = await fourWallets();
    // The first wallet is the root and cannot be left out, so it gets a default name instead.
    // Counting it as skipped makes the original text due for a copy.
    editRecord(storage, (value) => (value.wallets[0].label = " Main"));
    expect(keyring.list().wallets[0]).toEqual({ address: evmOf(1), label: "Wallet 1" });
    expect(keyring.health().skipped).toBe(1);
  });

  it("falls back to the first wallet when the record's active wallet was left out", async () => {
    const { keyring, storage } = await fourWallets();
    editRecord(storage, (value) => {
      // The address stays in the raw record, but the empty name drops its entry, so the active
      // address matches no loaded wallet.
      value.active = value.wallets[2].address;
      value.wallets[2].label = "";
    });
    expect(keyring.list().active).toBe(evmOf(1));
  });

  it("exports the active wallet's envelope while locked, not the first's", async () => {
    const { keyring, storage } = await fourWallets();
    await keyring.unlock(PASSWORD);
    await keyring.switchTo(evmOf(4));
    keyring.lock();
    expect(keyring.exportBackup()).toBe(JSON.stringify(record(storage).wallets[3].envelope));
    expect(keyring.getEvmReceivingAccount()).toEqual({ address: evmOf(4), derivationPath: null });
    expect(keyring.getPublicAccount()).toMatchObject({ family: "secp256k1", address: evmOf(4) });
  });

  it("answers locked reads with nothing when there is no vault", () => {
    const { keyring } = keyringFixture();
    expect([keyring.hasVault(), keyring.list(), keyring.rootAddress(), keyring.unlockBinding(), keyring.getPublicAccount()]).toEqual([
      false,
      { active: null, wallets: [] },
      null,
      null,
      null,
    ]);
    // Export has no empty answer to give, so it throws where the reads above return null, false or
    // an empty list.
    expect(() => keyring.exportBackup()).toThrow(expect.objectContaining({ code: "NO_VAULT", message: "No vault exists" }));
    expect(keyring.health()).toEqual({ skipped: 0, stale: false, previous: [] });
  });

  it("fails every load on a damaged root until a replacement clears it", async () => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD);
    // Valid JSON but no envelope. Unlike a bad record or descriptor, a bad root has nothing to
    // fall back to, so the error reaches the caller.
    storage.setItem(ROOT, "{}");
    expect(() => keyring.list()).toThrow("Invalid vault envelope");
    await expect(keyring.unlock(PASSWORD)).rejects.toThrow("Invalid vault envelope");
    await keyring.create(PASSWORD, { replace: true, seed: seedOf(5) });
    expect(keyring.rootAddress()).toBe(evmOf(5));
  });

  it("moves the root's descriptor with the first wallet and drops it for a private key", async () => {
    const { keyring, storage } = await fourWallets();
    await keyring.unlock(PASSWORD);
    const [w2, w3] = keyring.list().wallets.slice(1);
    await keyring.removeWallet(evmOf(1), PASSWORD);
    // The root must match the record's first envelope, so removing the first wallet promotes the
    // next one and its descriptor moves into the root's place.
    expect(JSON.parse(storage.getItem(DESCRIPTOR)!).evm.address).toBe(w2.address);
    await keyring.removeWallet(w2.address, PASSWORD);
    await keyring.removeWallet(w3.address, PASSWORD);
    expect(storage.getItem(DESCRIPTOR)).toBeNull();
    // With the seed wallets gone the private key is the root. It needs no descriptor, as its
    // envelope carries the address that the locked list shows.
    expect(storage.getItem(ROOT)).toBe(JSON.stringify(record(storage).wallets[0].envelope));
    keyring.lock();
    expect(keyring.list().wallets).toEqual([{ address: evmOf(4), label: "Imported" }]);
  });
});

describe("set-aside copies", () => {
  // Built from the fixture's root key, so copies written directly here also appear in that
  // keyring's health.
  const keys = keyringKeys(ROOT);

  it("keeps a text once, names copies of one millisecond apart, and drops the oldest beyond five", () => {
    const storage = createMemoryStorage();
    let clock = 1000;
    const now = () => clock;
    setAsideRecord(storage, keys, "a", now);
    setAsideRecord(storage, keys, "a", now);
    setAsideRecord(storage, keys, "b", now);
    // The second "a" is already held and adds nothing. "b" finds 1000 taken in the same
    // millisecond and becomes 1000-1.
    expect(JSON.parse(storage.getItem(INDEX)!)).toEqual(["1000", "1000-1"]);
    for (const text of ["c", "d", "e"]) {
      clock++;
      setAsideRecord(storage, keys, text, now);
    }
    // Five copies are held at this point, exactly the limit, so the oldest is still there. "f" at
    // 1004 makes six and pushes out 1000.
    expect(storage.getItem(keys.copy("1000"))).toBe("a");
    clock++;
    setAsideRecord(storage, keys, "f", now);
    expect(JSON.parse(storage.getItem(INDEX)!)).toEqual(["1000-1", "1001", "1002", "1003", "1004"]);
    expect(storage.getItem(keys.copy("1000"))).toBeNull();
    // The dropped text is new again.
    clock++;
    setAsideRecord(storage, keys, "a", now);
    expect(storage.getItem(keys.copy("1005"))).toBe("a");
  });

  it("reads only well-formed ids whose copy exists from the index", () => {
    // Only "12" and "16-2" survive: "x" is malformed, "13-1234" has a suffix over three digits,
    // "14" has no copy and 15 is not a string.
    const storage = createMemoryStorage({
      [INDEX]: JSON.stringify(["12", "x", "13-1234", "14", 15, "16-2"]),
      [keys.copy("12")]: "old",
      [keys.copy("16-2")]: "newer",
    });
    setAsideRecord(storage, keys, "newest", () => 16);
    // The plain id 16 is free even though 16-2 exists, and it goes last because the index follows
    // the order of saving.
    expect(JSON.parse(storage.getItem(INDEX)!)).toEqual(["12", "16-2", "16"]);
    const unreadable = createMemoryStorage({ [INDEX]: "{not json" });
    setAsideRecord(unreadable, keys, "text", () => 5);
    expect(JSON.parse(unreadable.getItem(INDEX)!)).toEqual(["5"]);
  });

  it("lists copies newest first and turns one into an all-wallets backup", async () => {
    const fixture = await fourWallets();
    const { keyring, storage } = fixture;
    const text = storage.getItem(RECORD)!;
    editRecord(storage, (value) => {
      // The zero-width space makes the name unusable but the envelope still reads, so a copy keeps
      // this wallet under a repaired name. The next one has an unreadable envelope and is lost
      // from the copy, leaving 3 of 4.
      value.wallets[1].label = "\u200bhidden";
      value.wallets[2].envelope.version = 7;
    });
    setAsideRecord(storage, keys, storage.getItem(RECORD)!, () => 2000);
    setAsideRecord(storage, keys, "not a record", () => 3000);
    setAsideRecord(storage, keys, text, () => 4000);
    expect(keyring.health().previous).toEqual([
      { id: "4000", savedAt: 4000, wallets: 4 },
      { id: "3000", savedAt: 3000, wallets: 0 },
      { id: "2000", savedAt: 2000, wallets: 3 },
    ]);
    const backup = JSON.parse(keyring.previousBackup("2000"));
    // The number in "Restored 2" is the wallet's place among those kept so far: one was read
    // before it, so 1 + 1 = 2.
    expect(backup.wallets.map((w: KeyringEntry) => w.label)).toEqual(["Wallet 1", "Restored 2", "Imported"]);
    expect(() => keyring.previousBackup("3000")).toThrow(expect.objectContaining({ code: "BACKUP", message: "That saved copy has no readable wallet." }));
    expect(() => keyring.previousBackup("1")).toThrow(expect.objectContaining({ code: "UNKNOWN_COPY", message: "That saved copy is not on this device." }));

    // The wallet the damaged record lost comes back; the others are already listed.
    await keyring.unlock(PASSWORD);
    // Taken from the undamaged text, since the live record still holds the damaged entry and does
    // not list this address.
    const lost = JSON.parse(text).wallets[1].address;
    const { added, skipped } = await keyring.importAll(keyring.previousBackup("2000"), PASSWORD);
    expect([added, skipped]).toEqual([[{ address: lost, label: "Restored 2" }], [evmOf(1), evmOf(4)]]);
  });

  it("fails a record write whose storage fails, leaving the record as it was", async () => {
    const { keyring, storage } = await fourWallets();
    await keyring.unlock(PASSWORD);
    const before = storage.getItem(RECORD);
    // Writes start failing only after the unlock, so the rename is the operation that meets the
    // failure.
    storage.failWrites(true);
    expect(() => keyring.rename(evmOf(1), "Main")).toThrow("storage write failed");
    storage.failWrites(false);
    expect(storage.getItem(RECORD)).toBe(before);
    // The old name must also be what the keyring reports, not just what storage holds: a failed
    // write may not leave the new name in the loaded state.
    expect(keyring.labelOf(evmOf(1))).toBe("Wallet 1");
  });
});
