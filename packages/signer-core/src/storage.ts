// The synchronous text store the signer core and the outbox persist through. The core process
// provides it over one private file; the product pages use their local storage.

export interface StorageAdapter {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null;
  /** Stores the whole text before returning; throws when it could not. */
  setItem(key: string, value: string): void;
  /** Deletes the key; does nothing when it is absent. Some callers may be given a store without it. */
  removeItem?(key: string): void;
}
