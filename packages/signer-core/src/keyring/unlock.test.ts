import { describe, expect, it, vi } from "vitest";
import { createFastKdfCrypto, ed25519Platforms } from "../../../../test-support/fast-kdf-crypto";
import { DESCRIPTOR, OTHER_PASSWORD, PASSWORD, RECORD, ROOT, keyringFixture, lookalikeKeys, record, seedOf } from "../../../../test-support/keyring-fixture";
import { createMemoryStorage } from "../../../../test-support/memory-storage";
import { isAbortError } from "../abort";
import { deriveEvmAddress, recoveryPrivateKey } from "../evm";
import { deriveAccount } from "../native";
import { deriveVaultKey, encryptEnvelope, parseEnvelope } from "../vault";
import { createKeyring } from "./index";

// Counts the library's Ed25519 signature checks; the library is otherwise its own.
const nobleVerifies = vi.hoisted(() => ({ count: 0 }));
vi.mock("@noble/curves/ed25519.js", async (importOriginal) => {
  const noble = await importOriginal<typeof import("@noble/curves/ed25519.js")>();
  const verify: typeof noble.ed25519.verify = (...args) => (nobleVerifies.count++, noble.ed25519.verify(...args));
  return { ...noble, ed25519: { ...noble.ed25519, verify } };
});

const CANCELLED = { name: "AbortError", code: "CANCELLED", message: "Vault operation was cancelled by locking or another operation" };
const WRONG_PASSWORD = "Unable to unlock vault: wrong password or damaged backup";
const snapshot = (storage: { data: Map<string, string> }) => new Map(storage.data);
const evmOf = (byte: number) => deriveEvmAddress(seedOf(byte), "seed");

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`expected an error, got ${String(error)}`);
  }
  throw new Error("expected a rejection");
}

describe("creating, locking and unlocking", () => {
  it("creates a lone first wallet that unlocks again with its password", async () => {
    const fixture = keyringFixture();
    const { storage } = fixture;
    // A second keyring over the same storage, as after a restart.
    const { keyring } = keyringFixture({ storage });
    const created = await fixture.keyring.create(PASSWORD, { seed: seedOf(1) });
    expect(created).toEqual({ ...deriveAccount(seedOf(1)), evmAddress: evmOf(1) });
    expect(parseEnvelope(storage.getItem(ROOT)).kdf.iterations).toBe(600_000);
    expect(storage.getItem(RECORD)).toBeNull();
    expect(fixture.keyring.list()).toEqual({ active: evmOf(1), wallets: [{ address: evmOf(1), label: "Wallet 1" }] });

    fixture.keyring.lock();
    expect([fixture.keyring.isUnlocked(), fixture.locks, fixture.keyring.getAccount()]).toEqual([false, 1, null]);
    expect(keyring.list().wallets).toEqual([{ address: evmOf(1), label: "Wallet 1" }]);
    expect(keyring.exportBackup()).toBe(storage.getItem(ROOT));
    expect(await keyring.unlock(PASSWORD)).toEqual(created);
    expect(keyring.getEvmAccount()).toEqual({ address: evmOf(1), derivationPath: "m/44'/60'/0'/0/0" });
  });

  it("fails a wrong password with the vault's message and stores nothing", async () => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD);
    keyring.lock();
    const before = snapshot(storage);
    await expect(keyring.unlock(OTHER_PASSWORD)).rejects.toThrow(WRONG_PASSWORD);
    await expect(keyring.unlock("short")).rejects.toThrow("Password must contain 12–1024 UTF-8 bytes");
    expect(snapshot(storage)).toEqual(before);
    expect(keyring.isUnlocked()).toBe(false);
    await expect(keyring.unlock(PASSWORD, { expectedEvmAddress: "0x" + "11".repeat(20) })).rejects.toMatchObject({ code: "ACCOUNT_MISMATCH" });
    expect(keyring.isUnlocked()).toBe(false);
  });

  it("refuses to create, import or restore over a vault without replace, before any key work", async () => {
    const { keyring, crypto } = keyringFixture();
    await keyring.create(PASSWORD);
    const derivations = crypto.derivations;
    const key = recoveryPrivateKey(seedOf(2));
    for (const attempt of [
      () => keyring.create(PASSWORD),
      () => keyring.create(PASSWORD, { replace: "yes" as never }),
      () => keyring.importPrivateKey(PASSWORD, { privateKey: key }),
      () => keyring.importBackup(keyring.exportBackup(), PASSWORD),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: "VAULT_EXISTS", message: "A vault already exists; explicit replacement is required" });
    }
    expect(crypto.derivations).toBe(derivations);
  });

  it("repairs a lone seed wallet whose descriptor is missing at the next unlock", async () => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD, { seed: seedOf(3) });
    keyring.lock();
    storage.data.delete(DESCRIPTOR);
    expect([keyring.list(), keyring.rootAddress(), keyring.getEvmReceivingAccount()]).toEqual([{ active: null, wallets: [] }, null, null]);
    expect(keyring.getPublicAccount()).toEqual(deriveAccount(seedOf(3)));
    await keyring.unlock(PASSWORD);
    expect(storage.getItem(DESCRIPTOR)).not.toBeNull();
    keyring.lock();
    expect(keyring.list().wallets).toEqual([{ address: evmOf(3), label: "Wallet 1" }]);
  });

  it("opens the active wallet of the list with the first wallet's password", async () => {
    const { keyring } = keyringFixture();
    await keyring.create(PASSWORD, { seed: seedOf(4) });
    const [second] = await keyring.createWallets(1);
    await keyring.switchTo(second.address);
    keyring.lock();
    const opened = await keyring.unlock(PASSWORD);
    expect(opened.evmAddress).toBe(second.address);
    expect(keyring.list().active).toBe(second.address);
  });

  it("reads the wallets only once the password derivation is running", async () => {
    const { keyring, storage, crypto } = keyringFixture();
    await keyring.create(PASSWORD, { seed: seedOf(1) });
    await keyring.createWallets(1);
    keyring.lock();
    // A fresh keyring over the same storage parses the record at its first load, as after a restart.
    const events: string[] = [];
    const watched = { ...storage, getItem: (key: string) => (events.push(`read ${key}`), storage.getItem(key)) };
    const { keyring: cold } = keyringFixture({ storage: watched as typeof storage, crypto });
    const gate = crypto.hold();
    const unlocking = cold.unlock(PASSWORD);
    await gate.started;
    events.push("deriving");
    gate.release();
    await expect(unlocking).resolves.toMatchObject({ evmAddress: evmOf(1) });
    // The descriptor is read only by the full load, which parses every wallet of the record.
    expect(events.indexOf(`read ${DESCRIPTOR}`)).toBeGreaterThan(events.indexOf("deriving"));
  });

  it.each(ed25519Platforms().map((platform) => [platform.name, platform] as const))(
    "checks with the library only the descriptors that %s did not pass",
    async (_name, { crypto, verifies }) => {
      const { keyring, storage } = keyringFixture();
      await keyring.create(PASSWORD, { seed: seedOf(1) });
      await keyring.createWallets(2);
      await keyring.addPrivateKey(recoveryPrivateKey(seedOf(4)));
      keyring.lock();
      const listed = keyring.list();
      // A fresh keyring over the storage, as after a restart: it reads the record while it unlocks.
      async function coldUnlock() {
        const { keyring: cold } = keyringFixture({ storage, crypto });
        nobleVerifies.count = 0;
        await cold.unlock(PASSWORD);
        return { listed: cold.list(), skipped: cold.health().skipped, nobleVerifies: nobleVerifies.count };
      }
      expect(await coldUnlock()).toEqual({ listed, skipped: 0, nobleVerifies: verifies ? 0 : 3 });

      const tampered = record(storage);
      tampered.wallets[2].receiving.signature = tampered.wallets[1].receiving.signature;
      storage.setItem(RECORD, JSON.stringify(tampered));
      const kept = { ...listed, wallets: listed.wallets.filter((_, index) => index !== 2) };
      expect(await coldUnlock()).toEqual({ listed: kept, skipped: 1, nobleVerifies: verifies ? 1 : 3 });
    },
  );

  it("refuses a stored vault that changed while the unlock derived its key", async () => {
    const { keyring, storage, crypto } = keyringFixture();
    await keyring.create(PASSWORD);
    await keyring.createWallets(1);
    keyring.lock();
    const gate = crypto.hold();
    const unlocking = keyring.unlock(PASSWORD);
    await gate.started;
    storage.setItem(RECORD, storage.getItem(RECORD)!.replace('"Wallet 2"', '"Renamed"'));
    gate.release();
    await expect(unlocking).rejects.toMatchObject({ code: "CHANGED", message: "Stored vault changed during unlock" });
    expect(keyring.isUnlocked()).toBe(false);
  });
});

describe("replacing the device's wallets", () => {
  // Each replacement keeps the former record, which may hold wallets never backed up, as a copy.
  const replacements: Array<[string, (keyring: ReturnType<typeof createKeyring>, backup: string) => Promise<unknown>]> = [
    ["create", (keyring) => keyring.create(OTHER_PASSWORD, { replace: true, seed: seedOf(9) })],
    ["importPrivateKey", (keyring) => keyring.importPrivateKey(OTHER_PASSWORD, { replace: true, privateKey: recoveryPrivateKey(seedOf(9)) })],
    ["importBackup", (keyring, backup) => keyring.importBackup(backup, OTHER_PASSWORD, { replace: true })],
    ["restoreAll", (keyring, backup) =>
      keyring.restoreAll(JSON.stringify({ format: "tovra-keyring-backup", version: 1, wallets: [{ label: "New", envelope: JSON.parse(backup) }] }), OTHER_PASSWORD, { replace: true })],
  ];

  it.each(replacements)("%s with replace keeps the replaced record as a set-aside copy", async (_name, replace) => {
    const other = keyringFixture();
    await other.keyring.create(OTHER_PASSWORD, { seed: seedOf(9) });
    const backup = other.keyring.exportBackup();

    const fixture = keyringFixture();
    const { keyring, storage } = fixture;
    await keyring.create(PASSWORD, { seed: seedOf(5) });
    await keyring.createWallets(2);
    const former = storage.getItem(RECORD)!;
    const formerWallets = keyring.list().wallets;
    fixture.clock += 1;

    await replace(keyring, backup);
    expect(keyring.list().active).toBe(evmOf(9));
    expect(keyring.list().wallets.map((w) => w.address)).toEqual([evmOf(9)]);
    const [copy] = keyring.health().previous;
    expect(copy).toEqual({ id: String(fixture.clock), savedAt: fixture.clock, wallets: 3 });
    expect(storage.getItem(`${RECORD}.previous.${copy.id}`)).toBe(former);

    // The former wallets come back from the copy with their own password.
    const restored = await keyring.importAll(keyring.previousBackup(copy.id), PASSWORD);
    expect(restored.added.map((w) => w.address)).toEqual(formerWallets.map((w) => w.address));
  });

  it("keeps older copies and stores the new wallet alone", async () => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD);
    await keyring.createWallets(1);
    const firstRecord = storage.getItem(RECORD);
    await keyring.create(PASSWORD, { replace: true });
    await keyring.createWallets(1);
    await keyring.create(PASSWORD, { replace: true, seed: seedOf(6) });
    expect(storage.getItem(RECORD)).toBeNull();
    expect(keyring.health().previous).toHaveLength(2);
    expect(keyring.health().previous.map((c) => storage.getItem(`${RECORD}.previous.${c.id}`))).toContain(firstRecord);
  });

  it("does not replace anything when the copy cannot be stored", async () => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD);
    await keyring.createWallets(1);
    const before = snapshot(storage);
    const unlockedBefore = keyring.getAccount();
    storage.failWrites(true);
    await expect(keyring.create(PASSWORD, { replace: true })).rejects.toThrow("storage write failed");
    storage.failWrites(false);
    expect(snapshot(storage)).toEqual(before);
    expect(keyring.getAccount()).toEqual(unlockedBefore);
  });
});

describe("cancellation", () => {
  it("cancels a create whose key derivation outlives a lock, storing nothing", async () => {
    const { keyring, storage, crypto } = keyringFixture();
    const gate = crypto.hold();
    const creating = keyring.create(PASSWORD);
    await gate.started;
    keyring.lock();
    gate.release();
    const error = await rejection(creating);
    expect(error).toMatchObject(CANCELLED);
    expect(isAbortError(error)).toBe(true);
    expect(storage.data.size).toBe(0);
  });

  it("cancels a waiting unlock when a newer unlock starts", async () => {
    const { keyring, crypto } = keyringFixture();
    await keyring.create(PASSWORD);
    keyring.lock();
    const gate = crypto.hold();
    const first = keyring.unlock(PASSWORD);
    await gate.started;
    const second = keyring.unlock(PASSWORD);
    gate.release();
    await expect(first).rejects.toMatchObject(CANCELLED);
    await expect(second).resolves.toMatchObject({ family: "ed25519" });
  });

  it("lends useSeed a copy that is wiped afterwards, and drops a result that resolves after a lock", async () => {
    const { keyring } = keyringFixture();
    await keyring.create(PASSWORD, { seed: seedOf(7) });
    let lent: Uint8Array | undefined;
    expect(await keyring.useSeed((secret, kind) => ((lent = secret), `${secret[0]}:${kind}`))).toBe("7:seed");
    expect(lent).toEqual(new Uint8Array(32));

    let finish!: (value: string) => void;
    const using = keyring.useSeed(() => new Promise<string>((resolve) => (finish = resolve)));
    keyring.lock();
    finish("signed bytes");
    const error = await rejection(using);
    expect(error).toMatchObject(CANCELLED);
    await expect(keyring.useSeed(() => "x")).rejects.toMatchObject({ code: "LOCKED", message: "Unlock your wallet with its password first." });
  });

  it("cancels useSeed when the wallet's stored envelope changes while it waits", async () => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD, { seed: seedOf(8) });
    const other = keyringFixture();
    await other.keyring.create(PASSWORD, { seed: seedOf(8) });
    let finish!: () => void;
    const using = keyring.useSeed(() => new Promise<void>((resolve) => (finish = resolve)));
    storage.setItem(ROOT, other.storage.getItem(ROOT)!);
    finish();
    await expect(using).rejects.toMatchObject(CANCELLED);
  });
});

describe("password proof and local keys", () => {
  it("proves the password without changing anything", async () => {
    const { keyring, storage } = keyringFixture();
    await keyring.create(PASSWORD);
    const before = snapshot(storage);
    await expect(keyring.verifyPassword(PASSWORD)).resolves.toBe(true);
    await expect(keyring.verifyPassword(OTHER_PASSWORD)).rejects.toThrow(WRONG_PASSWORD);
    expect(snapshot(storage)).toEqual(before);
    expect(keyring.isUnlocked()).toBe(true);
    keyring.lock();
    await expect(keyring.verifyPassword(PASSWORD)).rejects.toMatchObject({ code: "LOCKED" });
  });

  it("derives one PIN key per keyring and one app-session key per wallet", async () => {
    const { keyring } = keyringFixture();
    await keyring.create(PASSWORD, { seed: seedOf(10) });
    const [second] = await keyring.createWallets(1);
    const iv = new Uint8Array(12);
    const seal = (key: CryptoKey) => globalThis.crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array([1, 2, 3]));
    const opens = (key: CryptoKey, sealed: ArrayBuffer) =>
      globalThis.crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed).then(() => true, () => false);

    const pinKey = await keyring.derivePinKey();
    const appKey = await keyring.deriveAppSessionKey();
    expect([pinKey.extractable, appKey.extractable]).toEqual([false, false]);
    const pinSealed = await seal(pinKey);
    const appSealed = await seal(appKey);
    expect(await opens(await keyring.derivePinKeyFor(evmOf(10)), pinSealed)).toBe(true);
    expect(await opens(appKey, pinSealed)).toBe(false);

    await keyring.switchTo(second.address);
    expect(await opens(await keyring.derivePinKey(), pinSealed)).toBe(true);
    expect(await opens(await keyring.derivePinKeyFor(second.address), pinSealed)).toBe(false);
    expect(await opens(await keyring.deriveAppSessionKey(), appSealed)).toBe(false);
    await expect(keyring.derivePinKeyFor("0x" + "12".repeat(20))).rejects.toMatchObject({ code: "UNKNOWN_WALLET" });
    await expect(keyring.useSeedOf(evmOf(10), (secret) => secret[0])).resolves.toBe(10);
  });

  it("zero-fills the key material handed to each local key derivation", async () => {
    const crypto = createFastKdfCrypto();
    const handed: Uint8Array[] = [];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- stands in for WebCrypto's overloaded importKey, passing every argument on
    const subtle = crypto.subtle as { importKey: (...args: any[]) => Promise<CryptoKey> };
    const importKey = subtle.importKey;
    subtle.importKey = (format, data, algorithm, ...rest) => {
      if (algorithm === "HKDF") handed.push(data);
      return importKey(format, data, algorithm, ...rest);
    };
    const { keyring } = keyringFixture({ crypto });
    await keyring.create(PASSWORD, { seed: seedOf(15) });
    const [second] = await keyring.createWallets(1);
    await keyring.derivePinKey();
    await keyring.derivePinKeyFor(second.address);
    await keyring.deriveAppSessionKey();
    expect(handed).toHaveLength(3);
    for (const data of handed) expect(data).toEqual(new Uint8Array(32));
  });
});

describe("imports", () => {
  const key = recoveryPrivateKey(seedOf(11));
  const address = deriveEvmAddress(seedOf(11), "seed");

  it.each([key, key.slice(2), `  ${key.toUpperCase().replace("0X", "0x")}\n`])("imports the private key %j", async (typed) => {
    const { keyring, storage } = keyringFixture();
    const result = await keyring.importPrivateKey(PASSWORD, { privateKey: typed, expectedEvmAddress: address.toUpperCase().replace("0X", "0x") });
    expect(result).toMatchObject({ family: "secp256k1", address, evmAddress: address });
    expect(storage.getItem(DESCRIPTOR)).toBeNull();
    expect(keyring.getEvmAccount()).toEqual({ address, derivationPath: null });
  });

  it.each([
    [key.slice(0, 65), "PRIVATE_KEY"],
    ["0x" + "00".repeat(32), undefined],
    ["0x" + "ff".repeat(32), undefined],
  ])("refuses the private key %j", async (typed, code) => {
    const { keyring, storage, crypto } = keyringFixture();
    const error = await rejection(keyring.importPrivateKey(PASSWORD, { privateKey: typed }));
    if (code) expect(error).toMatchObject({ code, message: "Enter a valid 32-byte Ethereum private key (64 hexadecimal characters)." });
    else expect(error.message).toBe("Enter a valid 32-byte Ethereum private key.");
    expect([storage.data.size, crypto.derivations]).toEqual([0, 0]);
  });

  it("refuses a key that opens another address than the expected one", async () => {
    const { keyring, storage } = keyringFixture();
    await expect(keyring.importPrivateKey(PASSWORD, { privateKey: key, expectedEvmAddress: evmOf(12) })).rejects.toMatchObject({ code: "ACCOUNT_MISMATCH" });
    expect(storage.data.size).toBe(0);
  });

  it("stores an imported backup unchanged and seals later wallets with its KDF settings", async () => {
    const crypto = createFastKdfCrypto();
    const kdf = { name: "PBKDF2", hash: "SHA-256", iterations: 2_000_000, salt: "0x" + "5a".repeat(32) } as const;
    const envelope = await encryptEnvelope(crypto, await deriveVaultKey(crypto, OTHER_PASSWORD, kdf), kdf, seedOf(13), "seed");
    const backup = JSON.stringify(envelope);
    const { keyring, storage } = keyringFixture({ crypto });
    await expect(keyring.importBackup(backup, PASSWORD)).rejects.toThrow(WRONG_PASSWORD);
    expect(storage.data.size).toBe(0);

    await keyring.importBackup(backup, OTHER_PASSWORD, { expectedEvmAddress: evmOf(13) });
    expect(storage.getItem(ROOT)).toBe(backup);
    await keyring.createWallets(1);
    const stored = JSON.parse(storage.getItem(RECORD)!).wallets;
    expect(stored[1].envelope.kdf).toEqual(kdf);
    expect(stored[1].envelope.cipher.iv).not.toBe(envelope.cipher.iv);
  });
});

describe("device keys", () => {
  it("seals the vault key while creating, then unlocks with the sealed device key", async () => {
    const { keyring, storage } = keyringFixture();
    let raw!: ArrayBuffer;
    let deviceKey!: CryptoKey;
    const steps: string[] = [];
    const created = await keyring.create(PASSWORD, {
      seed: seedOf(14),
      async onKey(key, binding) {
        steps.push(`onKey extractable:${key.extractable} salt:${binding.kdfSalt.length}`);
        raw = await globalThis.crypto.subtle.exportKey("raw", key);
        deviceKey = await globalThis.crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
        return { vaultKey: deviceKey, record: "sealed-record" };
      },
      beforeStore({ evmAddress, sealed }) {
        steps.push(`beforeStore ${evmAddress} ${sealed} stored:${storage.getItem(ROOT) !== null}`);
      },
    });
    expect(created.sealed).toBe("sealed-record");
    expect(steps).toEqual(["onKey extractable:true salt:66", `beforeStore ${evmOf(14)} sealed-record stored:false`]);
    expect(keyring.unlockBinding()).toEqual({ kdfSalt: parseEnvelope(storage.getItem(ROOT)).kdf.salt });
    const rewrapped = await keyring.wrapUnlockKey(PASSWORD, (key) => globalThis.crypto.subtle.exportKey("raw", key));
    expect(new Uint8Array(rewrapped)).toEqual(new Uint8Array(raw));

    keyring.lock();
    const extractable = await globalThis.crypto.subtle.importKey("raw", raw, "AES-GCM", true, ["encrypt", "decrypt"]);
    await expect(keyring.unlockWithKey(extractable)).rejects.toMatchObject({ code: "CONFIG", message: "A nonextractable AES-GCM device key is required." });
    await expect(keyring.unlockWithKey(deviceKey)).resolves.toMatchObject({ evmAddress: evmOf(14) });
  });

  it("takes only a key the platform holds for a device-key unlock or a passkey sealing", async () => {
    const { keyring, storage } = keyringFixture();
    for (const [, key] of await lookalikeKeys()) {
      await expect(keyring.create(PASSWORD, { seed: seedOf(15), onKey: () => ({ vaultKey: key as CryptoKey, record: null }) }))
        .rejects.toMatchObject({ code: "CONFIG", message: "Passkey sealing must return a nonextractable key." });
      expect(storage.data.size).toBe(0);
    }
    await keyring.create(PASSWORD, { seed: seedOf(15) });
    keyring.lock();
    for (const [, key] of await lookalikeKeys()) {
      await expect(keyring.unlockWithKey(key as CryptoKey)).rejects.toMatchObject({
        code: "CONFIG", message: "A nonextractable AES-GCM device key is required.",
      });
    }
    expect(keyring.isUnlocked()).toBe(false);
  });

  it("refuses a sealing step that hands back an extractable key, storing nothing", async () => {
    const { keyring, storage } = keyringFixture();
    await expect(keyring.create(PASSWORD, { onKey: (key) => ({ vaultKey: key, record: null }) })).rejects.toMatchObject({
      code: "CONFIG",
      message: "Passkey sealing must return a nonextractable key.",
    });
    expect(storage.data.size).toBe(0);
  });
});

describe("construction", () => {
  it.each([
    [{ storage: null, crypto: globalThis.crypto }, "A storage adapter is required"],
    [{ storage: { getItem: () => null }, crypto: globalThis.crypto }, "A storage adapter is required"],
    [{ storage: createMemoryStorage(), crypto: { getRandomValues: globalThis.crypto.getRandomValues } }, "WebCrypto is unavailable; a secure context is required"],
    [{ storage: createMemoryStorage(), crypto: { subtle: globalThis.crypto.subtle } }, "WebCrypto is unavailable; a secure context is required"],
  ])("refuses a missing facility (%#)", (options, message) => {
    expect(() => createKeyring(options as never)).toThrow(expect.objectContaining({ code: "CONFIG", message }));
  });
});
