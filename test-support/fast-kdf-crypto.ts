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
