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
import { ensureFolder, readBoundedFile, removeStrayTemporaries, writeFileAtomic } from "./files";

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

const COMMA = Uint8Array.of(0x2c);
const EMPTY_OBJECT = ENCODER.encode("{}");

export class PrivateStore implements StorageAdapter {
  /** Path of `wallet.json`. */
  readonly file: string;
  /** The image of the last committed (or loaded) file content. */
  private data = new Map<string, unknown>();
  // The bytes of the last committed file, with each member's place in them (in insertion order),
  // so a change copies the untouched bytes around the one member it encodes instead of
  // re-encoding or walking every member. Two buffers take turns: the next text is assembled in
  // the spare one, and it becomes the content only once it reached the disk.
  private content: Buffer = Buffer.from(EMPTY_OBJECT);
  private size = EMPTY_OBJECT.length;
  private spare: Buffer = Buffer.alloc(0);
  private keys: string[] = [];
  private index = new Map<string, number>();
  private starts: number[] = [];
  private lengths: number[] = [];

  constructor(folder: string) {
    ensureFolder(folder, FOLDER_MODE, unsafeFolder);
    this.file = join(folder, STORE_FILE_NAME);
    // A temporary copy left by a write that was killed before its rename is a full copy of
    // wallet data that nothing would ever read or remove.
    removeStrayTemporaries(this.file);
    // Read without following links, from a regular file within the cap, else refused.
    const bytes = readBoundedFile(this.file, STORE_MAX_BYTES, invalid, true);
    if (bytes !== null) this.adopt(PrivateStore.layout(this.load(bytes), false));
  }

  private load(bytes: Uint8Array): Map<string, unknown> {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
    if (Buffer.byteLength(text, "utf8") > STORE_MAX_BYTES) invalid();
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) invalid();
    return new Map(Object.entries(parsed as object));
  }

  /**
   * Encodes a whole image; answers its bytes and layout without adopting them. A loaded file was
   * held to the cap as it stands on disk, so its re-encoding is not refused.
   */
  private static layout(image: ReadonlyMap<string, unknown>, capped = true) {
    const keys = [...image.keys()];
    const members = keys.map((key) => encodeMember(key, image.get(key)));
    let size = 2 + Math.max(0, members.length - 1);
    for (const member of members) size += member.length;
    if (capped && size > STORE_MAX_BYTES) throw new Error(MSG_FULL);
    const bytes = Buffer.allocUnsafe(size);
    const starts: number[] = [];
    bytes[0] = 0x7b;
    let offset = 1;
    members.forEach((member, i) => {
      if (i > 0) bytes[offset++] = 0x2c;
      starts.push(offset);
      bytes.set(member, offset);
      offset += member.length;
    });
    bytes[offset] = 0x7d;
    return { image: new Map(image), keys, bytes, starts, lengths: members.map((member) => member.length) };
  }

  private adopt({ image, keys, bytes, starts, lengths }: ReturnType<typeof PrivateStore.layout>): void {
    this.data = image;
    this.keys = keys;
    this.index = new Map(keys.map((key, i) => [key, i]));
    this.starts = starts;
    this.lengths = lengths;
    this.content = bytes;
    this.size = bytes.length;
  }

  getItem(key: string): string | null {
    key = String(key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (typeof value !== "string") throw new Error(MSG_STRINGS);
    key = String(key);
    const member = encodeMember(key, value);
    const at = this.index.get(key);
    if (at !== undefined) {
      // Replaced in place: the member keeps its position.
      this.splice(this.starts[at], this.starts[at] + this.lengths[at], [member]);
      const delta = member.length - this.lengths[at];
      this.lengths[at] = member.length;
      for (let i = at + 1; i < this.starts.length; i++) this.starts[i] += delta;
    } else {
      // Appended before the closing brace.
      const first = this.keys.length === 0;
      this.splice(this.size - 1, this.size - 1, first ? [member] : [COMMA, member]);
      this.starts.push(this.size - 1 - member.length);
      this.lengths.push(member.length);
      this.index.set(key, this.keys.length);
      this.keys.push(key);
    }
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    key = String(key);
    const at = this.index.get(key);
    if (at === undefined) return;
    const count = this.keys.length;
    const start = this.starts[at];
    // The member goes with one neighbouring comma: the one after it, or before it when it is last.
    if (count === 1) this.splice(1, this.size - 1, []);
    else if (at < count - 1) this.splice(start, this.starts[at + 1], []);
    else this.splice(start - 1, this.size - 1, []);
    const removed = count === 1 ? this.lengths[at] : this.lengths[at] + 1;
    this.keys.splice(at, 1);
    this.starts.splice(at, 1);
    this.lengths.splice(at, 1);
    for (let i = at; i < this.keys.length; i++) {
      this.starts[i] -= removed;
      this.index.set(this.keys[i], i);
    }
    this.index.delete(key);
    this.data.delete(key);
  }

  /**
   * Writes the content with bytes [from, to) replaced by `insert`, atomically; only after the file
   * reached the disk does it become the content. The caller then updates the layout and image.
   */
  private splice(from: number, to: number, insert: readonly Uint8Array[]): void {
    let inserted = 0;
    for (const part of insert) inserted += part.length;
    const size = this.size - (to - from) + inserted;
    if (size > STORE_MAX_BYTES) throw new Error(MSG_FULL);
    if (this.spare.length < size) this.spare = Buffer.allocUnsafe(Math.min(STORE_MAX_BYTES, Math.max(size, 2 * this.spare.length)));
    const next = this.spare;
    this.content.copy(next, 0, 0, from);
    let offset = from;
    for (const part of insert) {
      next.set(part, offset);
      offset += part.length;
    }
    this.content.copy(next, offset, to, this.size);
    writeFileAtomic(this.file, next.subarray(0, size), FILE_MODE);
    this.spare = this.content;
    this.content = next;
    this.size = size;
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

  /** Writes the whole object `next` to the file atomically; only then does it become the image. */
  commit(next: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): void {
    const laid = PrivateStore.layout(next instanceof Map ? next : new Map(Object.entries(next)));
    writeFileAtomic(this.file, laid.bytes, FILE_MODE);
    this.adopt(laid);
  }
}
