// One keyring unlock (state load with every descriptor check, key derivation, decryption, identity
// and address checks, activation) against one bare PBKDF2-SHA-256 derivation of the same count:
// the unlock should cost little more than the derivation it cannot avoid.
import { createKeyring } from "../packages/signer-core/src/keyring";
import { VAULT_ITERATIONS, type VaultCrypto } from "../packages/signer-core/src/vault";
import { createMemoryStorage } from "../test-support/memory-storage";
import { medianMs } from "./timing";

const crypto = globalThis.crypto as VaultCrypto;
const PASSWORD = "benchmark password 1";
const ROUNDS = 5;

const median = (run: () => Promise<unknown>) => medianMs(ROUNDS, run);

const salt = crypto.getRandomValues(new Uint8Array(32));
const bare = await median(async () => {
  const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(PASSWORD), "PBKDF2", false, ["deriveBits"]);
  await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: VAULT_ITERATIONS }, base, 256);
});
console.log(`bare PBKDF2-SHA-256, ${VAULT_ITERATIONS} iterations: ${bare.toFixed(1)} ms (median of ${ROUNDS})`);

for (const wallets of [1, 20, 100]) {
  const storage = createMemoryStorage();
  const keyring = createKeyring({ storage, crypto });
  await keyring.create(PASSWORD);
  for (let left = wallets - 1; left > 0; left -= 20) await keyring.createWallets(Math.min(20, left));
  keyring.lock();
  // A second keyring over the same storage starts cold, as after a restart: it parses the record.
  const cold = await median(async () => {
    const fresh = createKeyring({ storage, crypto });
    await fresh.unlock(PASSWORD);
    fresh.lock();
  });
  const warm = await median(async () => {
    await keyring.unlock(PASSWORD);
    keyring.lock();
  });
  console.log(`unlock of ${wallets} wallet(s): cold ${cold.toFixed(1)} ms, warm ${warm.toFixed(1)} ms`);
  console.log(`unlock / bare PBKDF2 (${wallets} wallet(s)): cold ${(cold / bare).toFixed(3)}, warm ${(warm / bare).toFixed(3)}`);
}
