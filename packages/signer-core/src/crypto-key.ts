// What a key handed to the signer core really is. A plain object can copy a key's visible members
// (type, extractable, algorithm, usages) and a real key can be given own members that hide its
// own, so the facts are read through the platform's own CryptoKey getters: they refuse any object
// that is not a key the platform made, and they ignore members added to one.

/** The platform-held facts of a real CryptoKey, or null for anything else. */
export interface CryptoKeyFacts {
  readonly type: string;
  readonly extractable: boolean;
  readonly algorithm: { readonly name?: unknown; readonly length?: unknown };
  readonly usages: readonly string[];
}

type Getter = (this: unknown) => unknown;

function getterOf(prototype: object, name: string): Getter | null {
  const get = Object.getOwnPropertyDescriptor(prototype, name)?.get;
  return typeof get === "function" ? (get as Getter) : null;
}

export function cryptoKeyFacts(value: unknown): CryptoKeyFacts | null {
  const Key = (globalThis as { CryptoKey?: unknown }).CryptoKey;
  if (typeof Key !== "function" || typeof value !== "object" || value === null || !(value instanceof Key)) return null;
  const prototype = (Key as { prototype: object }).prototype;
  const get = {
    type: getterOf(prototype, "type"),
    extractable: getterOf(prototype, "extractable"),
    algorithm: getterOf(prototype, "algorithm"),
    usages: getterOf(prototype, "usages"),
  };
  if (!get.type || !get.extractable || !get.algorithm || !get.usages) return null;
  try {
    // Each getter checks that the object carries the platform's key slot, not just its prototype.
    const type = get.type.call(value);
    const extractable = get.extractable.call(value);
    const algorithm = get.algorithm.call(value);
    const usages = get.usages.call(value);
    if (typeof type !== "string" || typeof extractable !== "boolean" || typeof algorithm !== "object" || algorithm === null) return null;
    if (!Array.isArray(usages) || !usages.every((usage) => typeof usage === "string")) return null;
    return Object.freeze({
      type,
      extractable,
      algorithm: Object.freeze({ name: (algorithm as { name?: unknown }).name, length: (algorithm as { length?: unknown }).length }),
      usages: Object.freeze([...usages]),
    });
  } catch {
    return null;
  }
}

/** A real secret AES-GCM key that the platform will never export. */
export function isNonExtractableAesGcmKey(value: unknown): value is CryptoKey {
  const facts = cryptoKeyFacts(value);
  return facts !== null && facts.type === "secret" && facts.extractable === false && facts.algorithm.name === "AES-GCM";
}
