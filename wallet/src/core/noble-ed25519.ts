// Ed25519 verification in plain code, offering the platform's `subtle` interface, for a page or
// test to pass as a promise verifier's `crypto` where the platform has no Ed25519. Its own module
// so that the pages' default bundle, which verifies with the platform, never carries the curve.
import { ed25519 } from "@noble/curves/ed25519.js";
import type { PromiseCrypto } from "./preconfirmation";

export const NOBLE_CRYPTO: PromiseCrypto = Object.freeze({
  subtle: Object.freeze({
    async importKey(_format: "raw", keyData: Uint8Array) {
      if (keyData.length !== 32) throw new TypeError("An Ed25519 public key is 32 bytes.");
      return Object.freeze({ raw: Uint8Array.from(keyData) });
    },
    async verify(_algorithm: unknown, key: unknown, signature: Uint8Array, data: Uint8Array) {
      try {
        return ed25519.verify(signature, data, (key as { raw: Uint8Array }).raw, { zip215: false });
      } catch {
        return false;
      }
    },
  }),
});
