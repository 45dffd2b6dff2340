// One vault open (password check, key derivation, decryption and identity check) against one bare
// PBKDF2-SHA-256 derivation of the same iteration count: the wrapper should cost next to nothing.
import { VAULT_ITERATIONS, decryptEnvelope, deriveVaultKey, encryptEnvelope, type VaultCrypto } from "../packages/signer-core/src/vault";
import { compare, pick } from "./measure";

const crypto = globalThis.crypto as VaultCrypto;
const PASSWORD = "benchmark password 1";

const salt = crypto.getRandomValues(new Uint8Array(32));
const kdf = { name: "PBKDF2", hash: "SHA-256", iterations: VAULT_ITERATIONS, salt: `0x${Buffer.from(salt).toString("hex")}` } as const;
const seed = crypto.getRandomValues(new Uint8Array(32));
const envelope = await encryptEnvelope(crypto, await deriveVaultKey(crypto, PASSWORD, kdf), kdf, seed, "seed");

await compare({
  figure: "vault open",
  goal: null,
  rounds: pick(9, 3),
  warmup: 1,
  baseline: {
    async run() {
      const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(PASSWORD), "PBKDF2", false, ["deriveBits"]);
      await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: VAULT_ITERATIONS }, base, 256);
    },
  },
  candidate: {
    async run() {
      const key = await deriveVaultKey(crypto, PASSWORD, envelope.kdf);
      (await decryptEnvelope(crypto, envelope, key)).fill(0);
    },
  },
});
