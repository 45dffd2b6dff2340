// The core process's private wallet store: one JSON object in `wallet.json`, mapping storage keys
// to text values, served synchronously from an in-memory image. Every change rewrites the whole
// file atomically (exclusive 0600 temporary file, flush, rename) and only then replaces the image,
// so the image always equals the last file that reached the disk.
//
// Refuses: a wallet folder that is a symbolic link, a file that is a link, not a regular file,
// larger than the cap or not a JSON object, non-text values, and any change that would make the
// file larger than the cap.
import { join } from "node:path";
import type { StorageAdapter } from "../packages/signer-core/src/storage";
import { ensureFolder, readBoundedFile, writeFileAtomic } from "./files";

export const STORE_FILE_NAME = "wallet.json";
/** 4 MiB, for the file read at start and for every text about to be written (UTF-8 bytes). */
export const STORE_MAX_BYTES = 4 * 1024 * 1024;

const ENCODER = new TextEncoder();
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

const MSG_UNSAFE_FOLDER = "Unsafe wallet directory";
const MSG_INVALID = "Invalid wallet storage";
const MSG_STRINGS = "Wallet storage accepts strings only";
const MSG_FULL = "Wallet storage is full; export your activity before continuing";

const unsafeFolder = (): never => {
  throw new Error(MSG_UNSAFE_FOLDER);
};
const invalid = (): never => {
  throw new Error(MSG_INVALID);
};

/** One member of the file, `"key":value`, as UTF-8 bytes. */
function encodeMember(key: string, value: unknown): Uint8Array {
  return ENCODER.encode(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
}

/** The compact JSON object `{member,member,...}` in insertion order. */
function assemble(members: Iterable<Uint8Array>, size: number): Uint8Array {
  const bytes = Buffer.allocUnsafe(size);
  bytes[0] = 0x7b;
  let offset = 1;
  for (const member of members) {
    if (offset > 1) bytes[offset++] = 0x2c;
    bytes.set(member, offset);
    offset += member.length;
  }
  bytes[offset] = 0x7d;
  return bytes;
}

export class PrivateStore implements StorageAdapter {
  /** Path of `wallet.json`. */
  readonly file: string;
  /** The image of the last committed (or loaded) file content. */
  private data: ReadonlyMap<string, unknown> = new Map();
  // Each member's encoded bytes, kept beside the image so a rewrite re-encodes only what changed.
  private members: ReadonlyMap<string, Uint8Array> = new Map();

  constructor(folder: string) {
    ensureFolder(folder, FOLDER_MODE, unsafeFolder);
    this.file = join(folder, STORE_FILE_NAME);
    // Read without following links, from a regular file within the cap, else refused.
    const bytes = readBoundedFile(this.file, STORE_MAX_BYTES, invalid, true);
    if (bytes !== null) {
      this.data = this.load(bytes);
      this.members = new Map([...this.data].map(([key, value]) => [key, encodeMember(key, value)]));
    }
  }

  private load(bytes: Uint8Array): Map<string, unknown> {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
    if (Buffer.byteLength(text, "utf8") > STORE_MAX_BYTES) invalid();
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) invalid();
    return new Map(Object.entries(parsed as object));
  }

  getItem(key: string): string | null {
    key = String(key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (typeof value !== "string") throw new Error(MSG_STRINGS);
    key = String(key);
    const next = new Map(this.data);
    next.set(key, value);
    this.commit(next);
  }

  removeItem(key: string): void {
    key = String(key);
    if (!this.data.has(key)) return;
    const next = new Map(this.data);
    next.delete(key);
    this.commit(next);
  }

  /** The stored JSON value, or `fallback` when the key is absent or its text is not JSON. */
  read<T>(key: string, fallback: T): T {
    const text = this.getItem(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  /** Stores `value` as JSON text, with every rule of `setItem`. */
  write(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (typeof text !== "string") throw new Error(MSG_STRINGS);
    this.setItem(key, text);
  }

  /** Writes `next` to the file atomically; only then does it become the image. */
  commit(next: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): void {
    const image: ReadonlyMap<string, unknown> = next instanceof Map ? new Map(next) : new Map(Object.entries(next));
    const members = new Map<string, Uint8Array>();
    let size = 2 + Math.max(0, image.size - 1);
    for (const [key, value] of image) {
      const kept = this.members.get(key);
      const member = kept && this.data.has(key) && this.data.get(key) === value ? kept : encodeMember(key, value);
      members.set(key, member);
      size += member.length;
    }
    if (size > STORE_MAX_BYTES) throw new Error(MSG_FULL);
    const bytes = assemble(members.values(), size);
    writeFileAtomic(this.file, bytes, FILE_MODE);
    this.data = image;
    this.members = members;
  }
}
