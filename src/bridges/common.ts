// What both bridge scripts share: taking a raw binding out of the page's reach, and the push loop
// with its subscriptions. Runs in the page before any page script, so the built-ins it needs are
// captured here, before a page could replace them.
import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";

type Raw = (...args: unknown[]) => Promise<unknown>;

const reflectApply = Reflect.apply;
const isArray = Array.isArray;
const freeze = Object.freeze;
const promiseThen = Promise.prototype.then;
const setHas = Set.prototype.has;
const setAdd = Set.prototype.add;
const setDelete = Set.prototype.delete;
const arrayFrom = Array.from;
const rethrow = (error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
};

/** Removes the named binding from the page's global scope and answers it (null when absent). */
export function takeBinding(scope: Record<string, unknown>, name: string): Raw | null {
  const raw = scope[name];
  try {
    delete scope[name];
  } catch {
    // a binding that cannot be removed is still not handed out by the bridge
  }
  return typeof raw === "function" ? (raw as Raw) : null;
}

/** A call through a raw binding that answers a promise whatever the binding does. */
export function caller(raw: Raw | null): (...args: unknown[]) => Promise<unknown> {
  return (...args) => {
    if (!raw) return Promise.reject(new Error("The desktop bridge is unavailable."));
    return reflectApply(raw, undefined, args) as Promise<unknown>;
  };
}


export interface PushChannel {
  /** Subscribes fn; answers the function that ends this one subscription. */
  subscribe(fn: (value: unknown) => void): () => void;
}

/**
 * Opens one push channel: asks the core for the next pushes again and again, and hands each value
 * alone to every subscriber of the moment, in the order the core sent them. The token names this
 * document, so pushes meant for an earlier document of the page are not delivered to this one.
 */
export function openPushChannel(raw: Raw | null): PushChannel {
  const subscribers = new Set<{ fn: (value: unknown) => void }>();
  const token = bytesToHex(randomBytes(16));
  const deliver = (values: unknown) => {
    if (!isArray(values)) return;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      for (const entry of arrayFrom(subscribers)) {
        if (!reflectApply(setHas, subscribers, [entry])) continue;
        try {
          entry.fn(value);
        } catch (error) {
          rethrow(error);
        }
      }
    }
  };
  const poll = () => {
    if (!raw) return;
    const answer = reflectApply(raw, undefined, [token]) as Promise<unknown>;
    reflectApply(promiseThen, answer, [
      (values: unknown) => {
        deliver(values);
        poll();
      },
      () => {
        // The core refused this frame or the document is going away: no more pushes here.
      },
    ]);
  };
  poll();
  return freeze({
    subscribe(fn: (value: unknown) => void) {
      const entry = { fn };
      reflectApply(setAdd, subscribers, [entry]);
      return () => {
        reflectApply(setDelete, subscribers, [entry]);
      };
    },
  });
}

/**
 * A bridge's subscribe operation over one push channel: a function subscribes and gets the
 * function that ends its subscription; anything else subscribes nothing and gets `otherwise`.
 */
export function subscriber<T>(channel: PushChannel, otherwise: T): (fn: unknown) => (() => void) | T {
  return (fn) => (typeof fn === "function" ? channel.subscribe((value) => (fn as (v: unknown) => void)(value)) : otherwise);
}

/** Defines a frozen, non-writable, non-configurable global. */
export function defineGlobal(scope: object, name: string, value: object): void {
  Object.defineProperty(scope, name, { value: freeze(value), writable: false, configurable: false, enumerable: true });
}
