// One keyring unlock (state load with every descriptor check, key derivation, decryption, identity
// and address checks, activation) against one bare PBKDF2-SHA-256 derivation of the same count:
// the unlock should cost little more than the derivation it cannot avoid. A cold unlock is a
// fresh keyring over the stored records, as after a restart, so it parses them too.
import { createKeyring } from "../packages/signer-core/src/keyring";
import { VAULT_ITERATIONS, type VaultCrypto } from "../packages/signer-core/src/vault";
import { createMemoryStorage } from "../test-support/memory-storage";
import { SHORT, compare, pick } from "./measure";

const crypto = globalThis.crypto as VaultCrypto;
const PASSWORD = "benchmark password 1";
const salt = crypto.getRandomValues(new Uint8Array(32));
const barePbkdf2 = {
  async run() {
    const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(PASSWORD), "PBKDF2", false, ["deriveBits"]);
    await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: VAULT_ITERATIONS }, base, 256);
  },
};

for (const wallets of SHORT ? [100] : [1, 20, 100]) {
  const storage = createMemoryStorage();
  const keyring = createKeyring({ storage, crypto });
  await keyring.create(PASSWORD);
  for (let left = wallets - 1; left > 0; left -= 20) await keyring.createWallets(Math.min(20, left));
  keyring.lock();
  await compare({
    figure: `keyring cold unlock, ${wallets} wallet(s)`,
    goal: wallets === 100 ? 1.15 : null,
    rounds: pick(9, 3),
    warmup: 1,
    baseline: barePbkdf2,
    candidate: {
      async run() {
        const fresh = createKeyring({ storage, crypto });
        await fresh.unlock(PASSWORD);
        fresh.lock();
      },
    },
  });
  if (SHORT) continue;
  await compare({
    figure: `keyring warm unlock, ${wallets} wallet(s)`,
    goal: null,
    rounds: 9,
    warmup: 1,
    baseline: barePbkdf2,
    candidate: {
      async run() {
        await keyring.unlock(PASSWORD);
        keyring.lock();
      },
    },
  });
}
