// A keyring over memory storage with a fast-KDF crypto and a hand-driven clock, for tests.
import { createKeyring, type KeyringOptions } from "../packages/signer-core/src/keyring";
import { createFastKdfCrypto, type FastKdfCrypto } from "./fast-kdf-crypto";
import { createMemoryStorage, type MemoryStorage } from "./memory-storage";

export const PASSWORD = "correct horse battery";
export const OTHER_PASSWORD = "another long password";
export const ROOT = "tovra.native.vault.v1";
export const RECORD = `${ROOT}.keyring.v1`;
export const DESCRIPTOR = `${ROOT}.evm-receiving.v2`;
export const INDEX = `${RECORD}.previous.index`;

export interface KeyringFixture {
  readonly keyring: ReturnType<typeof createKeyring>;
  readonly storage: MemoryStorage;
  readonly crypto: FastKdfCrypto;
  /** The wall clock the keyring reads; tests move it by hand. */
  clock: number;
  locks: number;
}

export function keyringFixture(options: { storage?: MemoryStorage; crypto?: FastKdfCrypto } & Partial<KeyringOptions> = {}): KeyringFixture {
  const storage = options.storage ?? createMemoryStorage();
  const crypto = options.crypto ?? createFastKdfCrypto();
  const fixture: KeyringFixture = {
    storage,
    crypto,
    clock: 1_700_000_000_000,
    locks: 0,
    keyring: undefined as never,
  };
  (fixture as { keyring: unknown }).keyring = createKeyring({
    storage,
    crypto,
    now: () => fixture.clock,
    onLock: () => {
      fixture.locks++;
    },
    ...options,
  });
  return fixture;
}

/** A seed given as 32 repeated bytes, so tests name wallets by a number. */
export const seedOf = (byte: number) => new Uint8Array(32).fill(byte);

export const record = (storage: MemoryStorage) => JSON.parse(storage.getItem(RECORD) as string);

/**
 * Values that look like a non-extractable AES-GCM key without being one the platform holds as such:
 * a plain object with a key's members, an object on CryptoKey's prototype without a key inside, and
 * a real extractable key whose own `extractable` member claims otherwise.
 */
export async function lookalikeKeys(): Promise<readonly [string, unknown][]> {
  const plain = {
    type: "secret",
    extractable: false,
    algorithm: { name: "AES-GCM", length: 256 },
    usages: ["encrypt", "decrypt"],
  };
  const hidden = await globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
  Object.defineProperty(hidden, "extractable", { value: false });
  return [
    ["a plain object shaped like a key", plain],
    ["an empty object on CryptoKey's prototype", Object.create(CryptoKey.prototype, Object.getOwnPropertyDescriptors(plain))],
    ["an extractable key claiming it is not", hidden],
  ];
}
