// A WebCrypto provider for tests whose PBKDF2 runs a few rounds instead of the hundreds of
// thousands an envelope records: keys still depend on the password, the salt and the recorded
// count, so wrong passwords and changed settings fail as they do for real. It can also hold every
// password derivation until released, to test what a lock does to an operation that waits on one.
const real = globalThis.crypto;

export interface FastKdfCrypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  /** How many PBKDF2 derivations were asked for. */
  readonly derivations: number;
  /** Holds every PBKDF2 derivation from now on; resolves `started` when one is waiting. */
  hold(): { started: Promise<void>; release(): void };
}

export function createFastKdfCrypto(roundsPer = 100_000): FastKdfCrypto {
  let derivations = 0;
  let gate: Promise<void> | null = null;
  let onStart: (() => void) | null = null;
  const subtle = {
    decrypt: real.subtle.decrypt.bind(real.subtle),
    digest: real.subtle.digest.bind(real.subtle),
    encrypt: real.subtle.encrypt.bind(real.subtle),
    exportKey: real.subtle.exportKey.bind(real.subtle),
    generateKey: real.subtle.generateKey.bind(real.subtle),
    importKey: real.subtle.importKey.bind(real.subtle),
    sign: real.subtle.sign.bind(real.subtle),
    verify: real.subtle.verify.bind(real.subtle),
    wrapKey: real.subtle.wrapKey.bind(real.subtle),
    unwrapKey: real.subtle.unwrapKey.bind(real.subtle),
    deriveBits: real.subtle.deriveBits.bind(real.subtle),
    async deriveKey(algorithm: AlgorithmIdentifier, base: CryptoKey, derived: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) {
      let params = algorithm;
      if (typeof algorithm === "object" && algorithm.name === "PBKDF2") {
        derivations++;
        const pbkdf2 = algorithm as Pbkdf2Params;
        params = { ...pbkdf2, iterations: Math.max(1, Math.ceil(pbkdf2.iterations / roundsPer)) } as Pbkdf2Params;
        if (gate) {
          onStart?.();
          await gate;
        }
      }
      return real.subtle.deriveKey(params, base, derived as AesKeyGenParams, extractable, usages);
    },
  } as unknown as SubtleCrypto;
  return {
    subtle,
    getRandomValues: (array) => real.getRandomValues(array as never) as typeof array,
    get derivations() {
      return derivations;
    },
    hold() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      const started = new Promise<void>((resolve) => (onStart = resolve));
      return {
        started,
        release() {
          gate = null;
          onStart = null;
          release();
        },
      };
    },
  };
}

const isEd25519 = (algorithm: unknown) =>
  (typeof algorithm === "object" && algorithm !== null ? (algorithm as Algorithm).name : algorithm) === "Ed25519";

/** A fast-KDF provider whose `subtle` has `changes` in place of its own members. */
function fastKdfCryptoWith(changes: Record<string, unknown>): FastKdfCrypto {
  const crypto = createFastKdfCrypto();
  Object.assign(crypto.subtle, changes);
  return crypto;
}

/**
 * Fast-KDF providers whose Ed25519 differs, for what verifies signatures with the platform first:
 * the platform's own, and four that verify nothing (no Ed25519 key import, no verify at all, a
 * verify that throws, a verify that refuses every signature). `verifies` says which is which.
 */
export function ed25519Platforms(): { name: string; crypto: FastKdfCrypto; verifies: boolean }[] {
  const importKey = real.subtle.importKey.bind(real.subtle) as (...args: unknown[]) => Promise<CryptoKey>;
  return [
    { name: "the platform's Ed25519", crypto: createFastKdfCrypto(), verifies: true },
    {
      name: "a platform without Ed25519",
      crypto: fastKdfCryptoWith({
        importKey: (format: unknown, data: unknown, algorithm: unknown, ...rest: unknown[]) =>
          isEd25519(algorithm) ? Promise.reject(new DOMException("Unrecognized algorithm name", "NotSupportedError")) : importKey(format, data, algorithm, ...rest),
      }),
      verifies: false,
    },
    { name: "a platform without verify", crypto: fastKdfCryptoWith({ verify: undefined }), verifies: false },
    { name: "a verify that throws", crypto: fastKdfCryptoWith({ verify: () => { throw new Error("verify failed"); } }), verifies: false },
    { name: "a verify that refuses every signature", crypto: fastKdfCryptoWith({ verify: async () => false }), verifies: false },
  ];
}
