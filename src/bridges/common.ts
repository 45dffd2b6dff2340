// What both bridge scripts share: the private port to the platform's relay, and the pushes with
// their subscriptions. Runs in the page's world before any page script, so every built-in it uses
// later is captured here, before a page could replace it.
import { BRIDGE_OFFER_FROM_PAGE, BRIDGE_OFFER_FROM_RELAY } from "./channels";

const reflectApply = Reflect.apply;
const freeze = Object.freeze;
const isArray = Array.isArray;
const arrayFrom = Array.from;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const MapCtor = Map;
const SetCtor = Set;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const setHas = Set.prototype.has;
const setAdd = Set.prototype.add;
const setDelete = Set.prototype.delete;
const rethrow = (error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
};

interface EventScope {
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  dispatchEvent(event: Event): boolean;
}

/** The bridge's side of the relay: one call, one answer; pushes by channel. */
export interface BridgeTransport {
  call(channel: string, args: readonly unknown[]): Promise<unknown>;
  subscribe(channel: string, fn: (value: unknown) => void): () => void;
}

type Message = { t: "answer"; id: number; ok: boolean; value?: unknown; message?: string } | { t: "push"; channel: string; value: unknown };

/**
 * Takes the private port to the relay and answers the transport over it, or null when there is no
 * relay (a window without a bridge). Either way the hand-over is finished when this returns.
 */
export function connectTransport(scope: EventScope): BridgeTransport | null {
  const MessageChannelCtor = globalThis.MessageChannel;
  const MessageEventCtor = globalThis.MessageEvent;
  if (typeof MessageChannelCtor !== "function" || typeof MessageEventCtor !== "function") return null;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEventCtor.prototype, "data")!.get!;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEventCtor.prototype, "ports")!.get!;
  const preventDefault = Event.prototype.preventDefault;
  const post = MessagePort.prototype.postMessage;
  const add = scope.addEventListener;
  const remove = scope.removeEventListener;
  const dispatch = scope.dispatchEvent;

  let port: MessagePort | null = null;
  const channel = new MessageChannelCtor();
  const offer = new MessageEventCtor(BRIDGE_OFFER_FROM_PAGE, { cancelable: true, ports: [channel.port2] });
  if (!reflectApply(dispatch, scope, [offer])) {
    port = channel.port1;
  } else {
    // The relay has not run yet: it offers its own port when it does, before any page script.
    const accept = (event: Event) => {
      const ports = reflectApply(portsOf, event, []) as readonly MessagePort[];
      if (port || ports.length !== 1) return;
      reflectApply(preventDefault, event, []);
      port = ports[0];
      reflectApply(remove, scope, [BRIDGE_OFFER_FROM_RELAY, accept, true]);
      listen(port);
    };
    reflectApply(add, scope, [BRIDGE_OFFER_FROM_RELAY, accept, true]);
    // the relay runs right after this script, if it runs at all; until then calls wait for it
  }

  let nextId = 1;
  const waiting = new MapCtor<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const subscribers = new MapCtor<string, Set<{ fn: (value: unknown) => void }>>();

  function receive(data: unknown) {
    if (!data || typeof data !== "object") return;
    const message = data as Message;
    if (message.t === "answer") {
      const entry = reflectApply(mapGet, waiting, [message.id]) as { resolve(value: unknown): void; reject(error: Error): void } | undefined;
      if (!entry) return;
      reflectApply(mapDelete, waiting, [message.id]);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new ErrorCtor(typeof message.message === "string" ? message.message : "The request failed."));
    } else if (message.t === "push") {
      const set = reflectApply(mapGet, subscribers, [message.channel]) as Set<{ fn: (value: unknown) => void }> | undefined;
      if (!set) return;
      for (const entry of arrayFrom(set)) {
        if (!reflectApply(setHas, set, [entry])) continue;
        try {
          entry.fn(message.value);
        } catch (error) {
          rethrow(error);
        }
      }
    }
  }

  function listen(own: MessagePort) {
    own.onmessage = (event: MessageEvent) => receive(reflectApply(dataOf, event, []));
  }
  if (port) listen(port);

  return freeze({
    call(name: string, args: readonly unknown[]): Promise<unknown> {
      return new PromiseCtor((resolve, reject) => {
        if (!port) return reject(new ErrorCtor("The desktop bridge is unavailable."));
        const id = nextId++;
        reflectApply(mapSet, waiting, [id, { resolve, reject }]);
        try {
          reflectApply(post, port, [{ t: "call", id, channel: name, args: isArray(args) ? arrayFrom(args) : [] }]);
        } catch {
          reflectApply(mapDelete, waiting, [id]);
          reject(new ErrorCtor("The request could not be sent."));
        }
      });
    },
    subscribe(name: string, fn: (value: unknown) => void) {
      let set = reflectApply(mapGet, subscribers, [name]) as Set<{ fn: (value: unknown) => void }> | undefined;
      if (!set) {
        set = new SetCtor();
        reflectApply(mapSet, subscribers, [name, set]);
      }
      const entry = { fn };
      reflectApply(setAdd, set, [entry]);
      const own = set;
      return () => {
        reflectApply(setDelete, own, [entry]);
      };
    },
  });
}

/**
 * A bridge's subscribe operation over one push channel: a function subscribes and gets the
 * function that ends its subscription; anything else subscribes nothing and gets `otherwise`.
 */
export function subscriber<T>(transport: BridgeTransport | null, channel: string, otherwise: T): (fn: unknown) => (() => void) | T {
  return (fn) => {
    if (typeof fn !== "function") return otherwise;
    if (!transport) return () => undefined;
    return transport.subscribe(channel, (value) => (fn as (v: unknown) => void)(value));
  };
}

/** A call over the transport that answers a promise whatever happens. */
export function caller(transport: BridgeTransport | null, channel: string): (...args: unknown[]) => Promise<unknown> {
  return (...args) => (transport ? transport.call(channel, args) : Promise.reject(new Error("The desktop bridge is unavailable.")));
}

/** Defines a frozen, non-writable, non-configurable global. */
export function defineGlobal(scope: object, name: string, value: object): void {
  Object.defineProperty(scope, name, { value: freeze(value), writable: false, configurable: false, enumerable: true });
}
