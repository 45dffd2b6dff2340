// Stored and signed formats pinned by records this build wrote once and committed. Every device
// holds such records: a change that makes one of them stop opening (a reordered header member, a
// changed key-derivation label, another descriptor line) would lock users out of their wallets, so
// these files are never regenerated; a new format gets new vectors beside the old ones.
import { HDKey } from "@scure/bip32";
import { privateKeyToAddress } from "viem/accounts";
import { describe, expect, it } from "vitest";
import { createFastKdfCrypto } from "../../../test-support/fast-kdf-crypto";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { createAppSessions } from "../src/app-sessions";
import { EVM_DERIVATION_PATH } from "../src/evm";
import { createKeyring } from "../src/keyring";
import { bytesToHex, hexToBytes } from "../src/native";
import { openVaultKey } from "../src/passkey";
import { createTransactionPin } from "../src/transaction-pin";
import { decryptEnvelope, parseEnvelope, receivingDescriptor, verifyReceivingDescriptor } from "../src/vault";
import local from "./vectors/local-keys.json";
import vault from "./vectors/vault-envelopes.json";

describe("saved vault envelopes", () => {
  it.each(vault.envelopes)("$format version $version reads back in its canonical form", ({ envelope, account }) => {
    const parsed = parseEnvelope(envelope);
    expect(JSON.stringify(parsed)).toBe(envelope);
    expect(parsed.account).toEqual(account);
  });

  it("still open with their password to their addresses, as a restore on a new device", async () => {
    // Real PBKDF2 at the recorded count: the envelopes are opened exactly as a user's would be.
    await Promise.all(
      vault.envelopes.map(async ({ envelope, secret, account, evmAddress }) => {
        const keyring = createKeyring({ storage: createMemoryStorage(), crypto: globalThis.crypto });
        expect(await keyring.importBackup(envelope, vault.password)).toEqual({ ...account, evmAddress });
        expect(await keyring.useSeed((bytes) => bytesToHex(bytes))).toBe(secret);
      }),
    );
  });

  it("name the EVM address that standard BIP-32 derivation gives for the seed", () => {
    const [seedWallet, keyWallet] = vault.envelopes;
    const child = HDKey.fromMasterSeed(hexToBytes(seedWallet.secret, 32)).derive(EVM_DERIVATION_PATH);
    expect(privateKeyToAddress(bytesToHex(child.privateKey!) as `0x${string}`).toLowerCase()).toBe(seedWallet.evmAddress);
    expect(privateKeyToAddress(keyWallet.secret as `0x${string}`).toLowerCase()).toBe(keyWallet.evmAddress);
  });

  it("keep the seed wallet's receiving descriptor: the same signed lines, verified and written again", () => {
    const [{ envelope, secret, account, evmAddress, descriptor }] = vault.envelopes;
    expect(verifyReceivingDescriptor(descriptor, parseEnvelope(envelope))).toBe(evmAddress);
    expect(receivingDescriptor(hexToBytes(secret, 32), account as never)).toEqual(descriptor);
  });
});

describe("keys derived from a known seed", () => {
  async function unlockedKeyring() {
    const storage = createMemoryStorage({ [local.pinRecord.storageKey]: local.pinRecord.text!, [local.appSession.storageKey]: local.appSession.text! });
    // The local keys come from the wallet's secret alone, so a quick password derivation will do.
    const keyring = createKeyring({ storage, crypto: createFastKdfCrypto() });
    expect((await keyring.create("any long password", { seed: hexToBytes(local.secret, 32) })).evmAddress).toBe(local.evmAddress);
    return { storage, keyring };
  }

  it("open the saved PIN record and accept its PIN", async () => {
    const { storage, keyring } = await unlockedKeyring();
    const pin = createTransactionPin({ storage, crypto: globalThis.crypto, now: () => 1_700_000_000_000, onLock: () => undefined });
    pin.activate({ accountId: local.evmAddress, key: await keyring.derivePinKey() });
    expect(await pin.isAuthentic()).toBe(true);
    expect(pin.consume(await pin.verify(local.pinRecord.pin))).toBe(true);
  });

  it("open the saved app session of its account", async () => {
    const { storage, keyring } = await unlockedKeyring();
    const { network, origin, readAt, record } = local.appSession;
    const sessions = createAppSessions({
      storage,
      crypto: globalThis.crypto,
      key: () => keyring.deriveAppSessionKey(),
      snapshot: () => ({ account: local.evmAddress }),
      current: () => undefined,
      allowedOrigin: (given) => given === origin,
      network,
      now: () => readAt,
    });
    expect(await sessions.request({ origin, action: "read" })).toEqual(record);
  });

  it("unwrap the vault key from the saved passkey record, which opens the wallet", async () => {
    const { prfOutput, record, opensEnvelope } = local.passkey;
    const key = await openVaultKey(globalThis.crypto, { record, prfOutput: hexToBytes(prfOutput, 32) });
    const secret = await decryptEnvelope(globalThis.crypto, parseEnvelope(vault.envelopes[opensEnvelope].envelope), key);
    expect(bytesToHex(secret)).toBe(local.secret);
  });
});
