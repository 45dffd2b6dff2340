// The laboratory collection rules: deploying the fixed, disposable 500-token collection template
// and minting it in batches of at most 20, for one customer who holds every role. Only a policy
// record registered here with its collection profile reaches these rules; every request is rebuilt
// from the template's own encoders and must match the request's bytes exactly, with zero value and
// zero fees. Refusals are plain errors ("Collection policy: <reason>"), as the laboratory expects.

import { ARTIFACT, COLLECTION_MAX_BATCH, COLLECTION_MAX_SUPPLY, constructorData, MANIFEST, mintData } from "../collection-template";
import type { PrepareContext } from "./gate";
import {
  compactJson, freezeRecord, IDENTIFIER, isCanonicalAddress, isCanonicalDecimal, isPlainRecord, MAX_SAFE_MS, ownData, readOnce,
  utf8Length, ZERO_HASH,
} from "./rules";
import { isHash32 } from "../shared/patterns";
import { registerIntent, trustPolicy } from "./trust";

export const COLLECTION_INTENT_DOMAIN = "tovra/signer-lab/collection-intent/v1";
export const MAX_COLLECTION_INTENT_BYTES = 24576;
export const COLLECTION_NAME = "Tovra Laboratory 500";

const DEPLOY_MEMBERS = [
  "version", "requestId", "sessionId", "operation", "chainId", "genesisHash", "policyId", "account", "owner", "minter",
  "recipient", "contentManifestHash", "templateId", "expiresAt", "transaction",
] as const;
const MINT_MEMBERS = [...DEPLOY_MEMBERS, "collection", "expectedFirst", "count"] as const;
const TRANSACTION_MEMBERS = ["nonce", "to", "value", "data", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas"] as const;

/** The policy record of a collection profile: what these rules read of it. */
export interface CollectionLabPolicy {
  readonly id: string;
  readonly chainId: string;
  readonly genesisHash: string;
  readonly requesterOrigins: readonly string[];
  readonly maxRequestAgeMs: number;
  readonly maxNonce: string;
  readonly deploymentGas: string;
  readonly mintGas: string;
}

export interface CollectionProfile {
  /** Copied whole into every intent; the rules read its content manifest hash and deployment nonce. */
  readonly profile: Readonly<Record<string, unknown>> & { readonly contentManifestHash: string; readonly deploymentNonce: string };
  readonly deriveCreateAddress: (input: { from: string; nonce: string }) => unknown;
}

const PROFILES = new WeakMap<object, CollectionProfile>();
const INTENTS = new WeakSet<object>();

function refuse(reason: string): never {
  throw new Error(`Collection policy: ${reason}`);
}

const isDecimal = (value: unknown, max: bigint): value is string => isCanonicalDecimal(value) && BigInt(value) <= max;

/**
 * Registers a laboratory collection profile for one policy record. Both records are frozen in
 * depth; a policy record is registered once and never re-registered with another profile.
 */
export function registerCollectionProfile(policy: CollectionLabPolicy, registration: CollectionProfile): CollectionLabPolicy {
  if (!isPlainRecord(policy) || PROFILES.has(policy)) throw new Error("A collection profile needs a fresh policy record.");
  const { profile, deriveCreateAddress } = registration ?? ({} as CollectionProfile);
  if (!isPlainRecord(profile) || !isHash32(profile.contentManifestHash)
    || profile.contentManifestHash === ZERO_HASH || !isDecimal(profile.deploymentNonce, MAX_SAFE_MS)) {
    throw new Error("A collection profile needs a nonzero content manifest hash and a canonical deployment nonce.");
  }
  if (typeof deriveCreateAddress !== "function") throw new Error("A collection profile needs the CREATE address function.");
  try {
    compactJson(profile);
  } catch {
    throw new Error("A collection profile record must be plain data: it is copied into every intent.");
  }
  const p = policy as unknown as Record<string, unknown>;
  if (typeof p.id !== "string" || !Array.isArray(p.requesterOrigins) || !Number.isSafeInteger(p.maxRequestAgeMs)
    || !isDecimal(p.maxNonce, MAX_SAFE_MS) || !isDecimal(p.deploymentGas, MAX_SAFE_MS) || !isDecimal(p.mintGas, MAX_SAFE_MS)
    || typeof p.chainId !== "string" || typeof p.genesisHash !== "string") {
    throw new Error("A collection profile policy needs its id, chain, origins, limits and gas.");
  }
  freezeRecord(policy);
  PROFILES.set(policy, Object.freeze({ profile: freezeRecord(profile), deriveCreateAddress }));
  return trustPolicy(policy, "collection");
}

/** @public Whether a policy is a registered laboratory collection profile. */
export function isCollectionLabPolicy(policy: unknown): boolean {
  return typeof policy === "object" && policy !== null && PROFILES.has(policy);
}

/** @public Whether an intent was made by `prepareCollectionRequest`. */
export function isCollectionIntent(intent: unknown): boolean {
  return typeof intent === "object" && intent !== null && INTENTS.has(intent);
}

/** Exactly `members` as plain data members, copied out so nothing the caller holds can change them later. */
function exact(value: unknown, members: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value) || Reflect.ownKeys(value).length !== members.length) refuse("invalid object");
  const out: Record<string, unknown> = {};
  for (const key of members) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !("value" in descriptor) || !descriptor.enumerable) refuse("unknown fields/accessors");
    out[key] = descriptor.value;
  }
  return out;
}

/** Rebuilds a "collection-deploy" or "collection-mint" request of a registered profile into its intent. */
export function prepareCollectionRequest(given: unknown, context: PrepareContext): Readonly<Record<string, unknown>> {
  const { policy, account, requesterOrigin, sessionId, now } = context ?? ({} as PrepareContext);
  const registration = typeof policy === "object" && policy !== null ? PROFILES.get(policy) : undefined;
  if (!registration) refuse("untrusted policy identity");
  const lab = policy as CollectionLabPolicy;
  const { profile } = registration;
  if (!isCanonicalAddress(account)) refuse("canonical address required");
  if (typeof sessionId !== "string" || !IDENTIFIER.test(sessionId)) refuse("canonical ID required");
  if (typeof requesterOrigin !== "string" || !lab.requesterOrigins.includes(requesterOrigin)
    || typeof now !== "number" || !Number.isSafeInteger(now) || now < 0) {
    refuse("origin/clock");
  }

  // One read of the request: the operation that picks the members and the members come from one copy.
  let input: unknown;
  try {
    input = readOnce(given);
  } catch {
    refuse("invalid object");
  }
  const operation = ownData(input, "operation");
  if (operation !== "collection-deploy" && operation !== "collection-mint") refuse("unsupported operation");
  const mint = operation === "collection-mint";
  const request = exact(input, mint ? MINT_MEMBERS : DEPLOY_MEMBERS);
  const tx = exact(request.transaction, TRANSACTION_MEMBERS);

  for (const id of [request.requestId, request.sessionId]) {
    if (typeof id !== "string" || !IDENTIFIER.test(id)) refuse("canonical ID required");
  }
  if (request.version !== 1 || request.sessionId !== sessionId || request.chainId !== lab.chainId
    || request.genesisHash !== lab.genesisHash || request.policyId !== lab.id) {
    refuse("request binding differs");
  }
  if ([request.account, request.owner, request.minter, request.recipient].some((role) => role !== account)) {
    refuse("all roles must equal authenticated account");
  }
  if (request.contentManifestHash !== profile.contentManifestHash || request.templateId !== ARTIFACT.templateId) {
    refuse("template/manifest differs");
  }
  if (!isDecimal(request.expiresAt, MAX_SAFE_MS)) refuse("canonical uint required");
  const expiry = BigInt(request.expiresAt);
  if (expiry <= BigInt(now) || expiry > BigInt(now) + BigInt(lab.maxRequestAgeMs)) refuse("expiry");
  if (!isDecimal(tx.nonce, BigInt(lab.maxNonce))) refuse("canonical uint required");
  if (tx.value !== "0" || tx.maxFeePerGas !== "0" || tx.maxPriorityFeePerGas !== "0") refuse("zero-value/fee laboratory only");

  const collection = registration.deriveCreateAddress({ from: account, nonce: profile.deploymentNonce });
  if (!isCanonicalAddress(collection)) refuse("canonical address required");

  let data: string;
  let range: Record<string, string> | undefined;
  if (!mint) {
    if (tx.to !== null || tx.nonce !== profile.deploymentNonce || tx.gasLimit !== lab.deploymentGas) refuse("deployment transaction differs");
    data = constructorData({ owner: account, minter: account, recipient: account, manifestHash: request.contentManifestHash });
  } else {
    if (request.collection !== collection || tx.to !== collection || BigInt(tx.nonce) <= BigInt(profile.deploymentNonce)
      || tx.gasLimit !== lab.mintGas) {
      refuse("mint target/nonce/gas differs");
    }
    if (!isDecimal(request.expectedFirst, BigInt(COLLECTION_MAX_SUPPLY)) || !isDecimal(request.count, BigInt(COLLECTION_MAX_BATCH))) {
      refuse("canonical uint required");
    }
    data = mintData({ expectedFirst: request.expectedFirst, count: request.count });
    const first = BigInt(request.expectedFirst);
    range = { first: request.expectedFirst, count: request.count, last: (first + BigInt(request.count) - 1n).toString() };
  }
  if (tx.data !== data) refuse("exact constructor/calldata differs");

  const intent: Record<string, unknown> = {
    domain: COLLECTION_INTENT_DOMAIN,
    version: 1,
    requestId: request.requestId,
    sessionId: request.sessionId,
    operation,
    requesterOrigin,
    policyId: lab.id,
    chainId: lab.chainId,
    genesisHash: lab.genesisHash,
    profile: profile,
    account,
    owner: account,
    minter: account,
    recipient: account,
    contentManifestHash: request.contentManifestHash,
    templateId: ARTIFACT.templateId,
    asset: {
      kind: "erc721-collection", address: collection, name: COLLECTION_NAME, maximumSupply: String(COLLECTION_MAX_SUPPLY),
      runtimeKeccak256: MANIFEST.runtimeKeccak256,
    },
  };
  if (range) intent.range = range;
  Object.assign(intent, {
    expiresAt: request.expiresAt,
    maximumNetworkFee: "0",
    transaction: {
      type: 2, chainId: lab.chainId, nonce: tx.nonce, to: mint ? collection : null, value: "0", data, gasLimit: tx.gasLimit,
      maxFeePerGas: "0", maxPriorityFeePerGas: "0", accessList: [],
    },
  });
  if (utf8Length(compactJson(intent)) > MAX_COLLECTION_INTENT_BYTES) refuse("oversized intent");
  const frozen = freezeRecord(intent);
  INTENTS.add(frozen);
  return registerIntent(frozen);
}
