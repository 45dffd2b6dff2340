// Field rules of the signer policy: how every value of a request, an option or a pin is read, and
// the one refusal type of the policy. Every rule takes the whole value: a text that merely contains
// a valid form is refused, and records are copied out member by member so that nothing the caller
// still holds (an accessor, a proxy, a later mutation) can change what was checked.

import { CodedError } from "../shared/coded-error";
import { ADDRESS, HASH32 } from "../shared/patterns";

export const MAX_REQUEST_BYTES = 4096;
export const UINT256_MAX = (1n << 256n) - 1n;
export const MAX_SAFE_MS = 9007199254740991n;

const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;
export const ZERO_ADDRESS = "0x" + "0".repeat(40);
export const ZERO_HASH = "0x" + "0".repeat(64);
/** A request or session identifier: 16 bytes as 32 lowercase hex digits, without "0x". */
export const IDENTIFIER = /^[0-9a-f]{32}$/;

export class PolicyError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "PolicyError";
  }
}

/** Raises `code`/`message` when `condition` is false; the raiser every policy rule goes through. */
export function check(condition: unknown, code: string, message: string): asserts condition {
  if (!condition) throw new PolicyError(code, message);
}

export type PlainRecord = Record<string, unknown>;

/** A JSON-like object: not a list, not an instance of a class, not a function. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A fresh copy of exactly `keys` (in their order) when `value` is a plain record whose own members
 * are exactly those, each an enumerable data member; otherwise undefined. The non-raising form of
 * `objectFields`, for callers that refuse with their own message.
 */
export function exactRecord<K extends string>(value: unknown, keys: readonly K[]): Record<K, unknown> | undefined {
  if (!isPlainRecord(value) || Reflect.ownKeys(value).length !== keys.length) return undefined;
  const out = {} as Record<K, unknown>;
  for (const key of keys) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !("value" in descriptor) || descriptor.enumerable !== true) return undefined;
    out[key] = descriptor.value;
  }
  return out;
}

/**
 * The exact record rule: `value` must hold exactly `keys`, each an enumerable data member. Returns a
 * fresh record in the order of `keys`.
 */
export function objectFields<K extends string>(value: unknown, keys: readonly K[]): Record<K, unknown> {
  check(isPlainRecord(value), "SHAPE", "Expected a plain data object.");
  const own = Reflect.ownKeys(value);
  check(own.length === keys.length && own.every((key) => typeof key === "string" && (keys as readonly string[]).includes(key)),
    "SHAPE", "Unexpected or missing field.");
  const out = {} as Record<K, unknown>;
  for (const key of keys) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    check(descriptor !== undefined && "value" in descriptor && descriptor.enumerable === true,
      "SHAPE", "Accessors and hidden fields are forbidden.");
    out[key] = descriptor.value;
  }
  return out;
}

/** Reads one own data member without running any accessor; undefined when there is none. */
export function ownData(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** How deep the copy of a request goes; every request kind nests far less than this. */
export const MAX_REQUEST_DEPTH = 32;

/** The prototype of copied objects that were not plain records, so the copy is not one either. */
const NOT_PLAIN: object = Object.freeze(Object.create(null));
const COPIES = new WeakSet<object>();

/**
 * One read of a value handed in from outside the policy. Its prototype, its own keys and each
 * member's descriptor are taken exactly once, and nothing but that copy is used afterwards, so a
 * proxy or accessor whose answers change between reads cannot show one thing to one rule and
 * another to the next. No accessor is run: an accessor member is copied as an accessor without a
 * getter (the exact record rule still refuses it), a data member keeps its value and visibility.
 * Plain records stay plain records, lists stay lists, anything else becomes an object that no
 * rule takes for a plain record. Nested values are copied the same way; a copy is frozen and is
 * returned as it is when read again. Refuses (SHAPE) a value nested deeper than MAX_REQUEST_DEPTH
 * or one that cannot be read as data at all.
 */
export function readOnce<T = unknown>(value: T): T {
  return copyOrRefuse(value, false);
}

/**
 * `readOnce` for the options a build hands the policy: its records and lists are copied the same
 * way, but an object of any other kind (a hook object such as a codec, which may keep its methods
 * on a prototype) is the build's own code and is kept as it is.
 */
export function readOptionsOnce<T = unknown>(value: T): T {
  return copyOrRefuse(value, true);
}

function copyOrRefuse<T>(value: T, keepInstances: boolean): T {
  try {
    return copyOnce(value, 0, keepInstances) as T;
  } catch (error) {
    if (error instanceof PolicyError) throw error;
    throw new PolicyError("SHAPE", "Expected a plain data object.");
  }
}

function copyOnce(value: unknown, depth: number, keepInstances: boolean): unknown {
  if (typeof value !== "object" || value === null || COPIES.has(value)) return value;
  check(depth < MAX_REQUEST_DEPTH, "SHAPE", "Expected a plain data object.");
  const list = Array.isArray(value);
  const proto = list ? undefined : Object.getPrototypeOf(value);
  const plain = list || proto === Object.prototype || proto === null;
  if (!plain && keepInstances) return value;
  const copy: object = list ? [] : proto === Object.prototype ? {} : Object.create(proto === null ? null : NOT_PLAIN);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (list && key === "length") {
      (copy as unknown[]).length = descriptor !== undefined && "value" in descriptor ? Number(descriptor.value) : 0;
    } else if (descriptor !== undefined && "value" in descriptor) {
      Object.defineProperty(copy, key, {
        value: copyOnce(descriptor.value, depth + 1, keepInstances), enumerable: descriptor.enumerable === true, writable: false, configurable: false,
      });
    } else {
      Object.defineProperty(copy, key, { get: undefined, enumerable: descriptor?.enumerable === true, configurable: false });
    }
  }
  Object.freeze(copy);
  COPIES.add(copy);
  return copy;
}

/** Text of 1 to 78 decimal digits with no sign and no leading zero ("0" alone is allowed). */
export function isCanonicalDecimal(value: unknown): value is string {
  return typeof value === "string" && DECIMAL.test(value);
}

/** The canonical decimal rule; returns the text unchanged. */
export function uint(value: unknown, name: string, max: bigint | string = UINT256_MAX): string {
  check(isCanonicalDecimal(value), "UINT", `${name} must be a canonical decimal integer string.`);
  check(BigInt(value) <= BigInt(max), "UINT", `${name} is out of range.`);
  return value;
}

export function isCanonicalAddress(value: unknown): value is string {
  return typeof value === "string" && ADDRESS.test(value) && value !== ZERO_ADDRESS;
}

export function canonicalAddress(value: unknown): string {
  check(isCanonicalAddress(value), "ADDRESS", "Expected a nonzero lowercase EVM address.");
  return value;
}

/** The identifier rule: 16 bytes as 32 lowercase hex digits, refused as "Invalid <name>.". */
export function identifier(value: unknown, name: string): string {
  check(typeof value === "string" && IDENTIFIER.test(value), "ID", `Invalid ${name}.`);
  return value;
}

export function hash(value: unknown): string {
  check(typeof value === "string" && HASH32.test(value), "HASH", "Expected a lowercase 32-byte hash.");
  return value;
}

/**
 * Makes a record immutable in depth: members first, then the record itself. Frozen values are taken
 * as done and not walked again; functions (hooks handed in by the caller) are left as they are.
 */
export function freezeRecord<T>(value: T): T {
  const walking = new Set<object>();
  const visit = (item: unknown): void => {
    if (typeof item !== "object" || item === null || Object.isFrozen(item) || walking.has(item)) return;
    walking.add(item);
    for (const key of Reflect.ownKeys(item)) {
      const descriptor = Object.getOwnPropertyDescriptor(item, key);
      if (descriptor && "value" in descriptor) visit(descriptor.value);
    }
    Object.freeze(item);
  };
  visit(value);
  return value;
}

/**
 * The compact JSON of an intent: members in the record's own order (never sorted), no whitespace,
 * integers only. The string escaping is exactly the language's own well-formed JSON escaping.
 */
export function compactJson(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isSafeInteger(value)) throw new TypeError("Intent numbers must be safe integers.");
      return String(value);
    case "object":
      if (Array.isArray(value)) return `[${value.map(compactJson).join(",")}]`;
      if (!isPlainRecord(value)) throw new TypeError("Intent members must be plain records, lists or plain values.");
      return `{${Object.keys(value).map((key) => {
        const member = (value as PlainRecord)[key];
        return `${JSON.stringify(key)}:${compactJson(member)}`;
      }).join(",")}}`;
    default:
      throw new TypeError("Intent holds a value that has no JSON form.");
  }
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The gate's shared checks, handed to kind modules that must not depend on the gate's module. */
export interface PolicyChecks {
  readonly check: (condition: unknown, code: string, message: string) => void;
  readonly fields: typeof objectFields;
  readonly uint: typeof uint;
  readonly canonicalAddress: typeof canonicalAddress;
  readonly id: typeof identifier;
  readonly hash: typeof hash;
  readonly maxRequestBytes: number;
}

export const POLICY_CHECKS: PolicyChecks = Object.freeze({
  check,
  fields: objectFields,
  uint,
  canonicalAddress,
  id: identifier,
  hash,
  maxRequestBytes: MAX_REQUEST_BYTES,
});
