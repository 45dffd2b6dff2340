// Which policies and intents this module made. Trust is by identity only: the registries hold the
// very objects the policy built, weakly, so an equal copy is never trusted and nothing is kept
// alive by them. They only grow, and only when a policy, a fixture, a collection profile or an
// intent is made.

import { check } from "./rules";

export const UNTRUSTED_POLICY =
  "Only built-in fixtures, trusted disposable collection profiles and trusted network policies are supported.";

const NETWORK_POLICIES = new WeakSet<object>();
/** Policies held back until the main network is live. No operation of this system enters one. */
const HOLDING_POLICIES = new WeakSet<object>();
const FIXTURES = new WeakSet<object>();
const COLLECTION_PROFILES = new WeakSet<object>();
const PREPARED_INTENTS = new WeakSet<object>();

export type PolicyKind = "network" | "fixture" | "collection";

/** Enters a policy the module has just made and frozen. */
export function trustPolicy<P extends object>(policy: P, kind: PolicyKind): P {
  (kind === "network" ? NETWORK_POLICIES : kind === "fixture" ? FIXTURES : COLLECTION_PROFILES).add(policy);
  return policy;
}

/** Enters an intent a normaliser has just returned, frozen. */
export function registerIntent<I extends object>(intent: I): I {
  PREPARED_INTENTS.add(intent);
  return intent;
}

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

export function isCollectionProfile(policy: unknown): boolean {
  return isObject(policy) && COLLECTION_PROFILES.has(policy);
}

export function isPreparedIntent(intent: unknown): boolean {
  return isObject(intent) && PREPARED_INTENTS.has(intent);
}

function isTrustedPolicy(policy: unknown): boolean {
  return isObject(policy) && (FIXTURES.has(policy) || NETWORK_POLICIES.has(policy) || COLLECTION_PROFILES.has(policy));
}

/** Returns the policy when this module (or the collection rules) made it; an equal copy is refused. */
export function assertSyntheticPolicy<P>(policy: P): P {
  check(isTrustedPolicy(policy), "POLICY", UNTRUSTED_POLICY);
  return policy;
}

/** @alias The same check under the shorter name the policy also offers. */
export const assertPolicy = assertSyntheticPolicy;

export function isHoldingPolicy(policy: unknown): boolean {
  return isObject(policy) && HOLDING_POLICIES.has(policy);
}

export function approvedOrigin(origin: unknown, policy: unknown): string {
  assertSyntheticPolicy(policy);
  const allowed = (policy as { requesterOrigins?: readonly string[] }).requesterOrigins ?? [];
  check(typeof origin === "string" && allowed.includes(origin), "ORIGIN", "Requester origin is not allowed.");
  return origin;
}
