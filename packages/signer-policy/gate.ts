// The signer policy: the one gate every signing request passes. A request is tested for where it
// comes from and rebuilt into an exact, immutable `SignerIntent` (what the review shows, what the
// PIN approval is bound to through its digest, and what the signer core signs), or refused with a
// `PolicyError`. The module is pure: it keeps no storage, starts no timer and reads no clock.
//
// Policies and intents are trusted by identity only: the registries below hold the very objects
// this module made, weakly, so an equal copy is never trusted and nothing is kept alive by them.

import { bytesToHex } from "@noble/hashes/utils.js";
import { normalizeAssetPins, type CollectionPin, type TokenPin } from "./assets";
import {
  type GateContext, INTENT_DOMAIN, LORVEL_INTENT_DOMAIN, METADATA_INTENT_DOMAIN, NETWORK_INTENT_DOMAIN,
} from "./envelope";
import {
  GENERATED_APP_HOSTS, GENERATED_APP_PREVIEW_HOSTS, LABORATORY_REQUESTER_ORIGINS, LOOPBACK_HOSTS,
  type Environment, type NetworkEntry, type NetworkId, TOVRA_NETWORKS,
} from "./networks";
import {
  canonicalAddress, check, compactJson, freezeRecord, hash, identifier, isPlainRecord, ownData, POLICY_CHECKS,
  PolicyError, UINT256_MAX,
} from "./rules";
import { BRIDGE_RESERVE_PREDEPLOY } from "./system";
import {
  MIN_SELF_BOND_WEI, NATIVE_TRANSFER_GAS, normalizeTransfer, STAKING_BOND_MAX_GAS, STAKING_BOND_OPERATION_GAS,
  STAKING_PREDEPLOY, STAKING_UNBOND_OPERATION_GAS, TRANSFER_OPERATIONS, type StakingBlock, type TransferPolicy,
} from "./transfers";

export { PolicyError, canonicalAddress, objectFields, freezeRecord, MAX_REQUEST_BYTES, type PolicyChecks } from "./rules";
export {
  TOVRA_NETWORKS, GENERATED_APP_HOSTS, GENERATED_APP_PREVIEW_HOSTS, LOOPBACK_HOSTS, LABORATORY_REQUESTER_ORIGINS,
  type NetworkId, type NetworkEntry, type Environment,
} from "./networks";
export {
  NETWORK_INTENT_DOMAIN, INTENT_DOMAIN, LORVEL_INTENT_DOMAIN, METADATA_INTENT_DOMAIN, RESERVE_MESSAGE,
  refuseReserve, refuseSystemRecipient, type GateContext,
} from "./envelope";
export { MIN_TRANSACTION_GAS } from "./gas";
export {
  BRIDGE_RESERVE_PREDEPLOY, GUARDED_SYSTEM_ADDRESSES, REFUSED_SYSTEM_RECIPIENTS, SYSTEM_RECIPIENT_REFUSALS,
  isSystemRecipient,
} from "./system";
export {
  normalizeAssetPins, tokenPin, collectionPin, MIN_ASSET_GAS, MAX_ASSET_GAS, MAX_TOKEN_DECIMALS, MAX_PINNED_ASSETS,
  type TokenPin, type CollectionPin, type AssetPins, type AssetPinContext,
} from "./assets";
export {
  NATIVE_TRANSFER_GAS, LEDGER_ASSET_GAS, STAKING_PREDEPLOY, MIN_SELF_BOND_WEI, STAKING_BOND_OPERATION_GAS,
  STAKING_UNBOND_OPERATION_GAS, STAKING_BOND_MAX_GAS, BOND_WITH_ATTESTER, UNBOND, ERC20_TRANSFER,
  ERC721_SAFE_TRANSFER_FROM, encodeErc20Transfer, encodeErc721Transfer, encodeStakingBond, encodeStakingUnbond,
  stakingIntrinsicGas, type StakingBlock,
} from "./transfers";

export const MIN_GAS_PRICE_WEI = "1000000000";
export const MAX_GAS_PRICE_WEI = "100000000000";
export const TVX_SUPPLY_WEI = "10000000000000000000000000";
export const MAX_NONCE = "9007199254740991";
export const MAX_REQUEST_AGE_MS = 300000;
export const MAX_REQUESTER_ORIGINS = 8;

const GENESIS_PENDING_BUILD =
  "The Tovra Mainnet genesis hash is not pinned yet (D03 ceremony); signing for chain 93613 is disabled.";
const GENESIS_PENDING_SIGN = "Tovra Mainnet is not live yet: this signer signs nothing until its genesis is pinned.";
const UNTRUSTED_POLICY = "Only built-in fixtures, trusted disposable collection profiles and trusted network policies are supported.";
const ZERO_HASH = "0x" + "0".repeat(64);

/** The operations the signer accepts, in the gate's order; the last two reach only collection profiles. */
export const SIGNER_OPERATIONS = Object.freeze([
  "native-transfer", "erc20-transfer", "erc721-transfer", "domain-action", "lorvel-login", "lorvel-wallet-login",
  "metadata-login", "contract-deployment", "audited-deployment", "contract-call", "staking-bond", "staking-unbond",
  "bsc-approve", "bsc-lock", "bsc-tkg-approve", "bsc-tkg-lock", "tkg-transfer", "tkg-approve", "tkg-lock",
  "tkg-request-release", "tkg-withdraw", "tkg-propose", "tkg-vote", "collection-deploy", "collection-mint",
] as const);
export type SignerOperation = (typeof SIGNER_OPERATIONS)[number];
const GATE_OPERATIONS: ReadonlySet<string> = new Set(SIGNER_OPERATIONS.slice(0, 23));
const BSC_OPERATIONS: ReadonlySet<string> = new Set(["bsc-approve", "bsc-lock", "bsc-tkg-approve", "bsc-tkg-lock"]);
const TKG_OPERATIONS: ReadonlySet<string> = new Set(SIGNER_OPERATIONS.slice(16, 23));
const TRANSFERS: ReadonlySet<string> = new Set(TRANSFER_OPERATIONS);

// ---------------------------------------------------------------------------------------------
// Types

export interface NetworkPolicy extends TransferPolicy {
  readonly version: 1;
  readonly environment: Environment;
  readonly network: NetworkId;
  readonly label: string;
  readonly id: string;
  readonly chainId: string;
  readonly genesisHash: string;
  readonly feePolicy: string;
  readonly nativeSymbol: "TVX";
  readonly nativeDecimals: 18;
  readonly requesterOrigins: readonly string[];
  readonly maxRequestAgeMs: number;
  readonly nativeGasLimit: string;
  readonly maxNonce: string;
  readonly minGasPrice: string;
  readonly maxFeePerGas: string;
  readonly maxNetworkFee: string;
  readonly maxNativeAmount: string;
  readonly tokens: readonly TokenPin[];
  readonly collections?: readonly CollectionPin[];
  readonly domains?: unknown;
  readonly staking?: StakingBlock;
  readonly lorvel?: { readonly origins: readonly string[]; readonly walletOrigins?: readonly string[] } & Record<string, unknown>;
  readonly deployments?: unknown;
  readonly audits?: unknown;
  readonly metadata?: unknown;
  readonly bscBridge?: BridgeShape;
  readonly tkg?: unknown;
  readonly bscTkgBridge?: BridgeShape;
}

/** What the policy compares of two bridges; the records themselves are the bridge rules' own. */
interface BridgeShape {
  readonly chainId: string;
  readonly token: { readonly address: string };
  readonly lockContract: string | null;
}

export interface FixturePolicy extends TransferPolicy {
  readonly version: 1;
  readonly environment: "synthetic-only";
  readonly requesterOrigins: readonly string[];
}

export interface NetworkPolicyOptions {
  readonly network: NetworkId | string;
  readonly genesisHash?: string;
  readonly requesterOrigins: readonly string[];
  readonly staking?: boolean;
  readonly tkg?: boolean;
  readonly tokens?: readonly unknown[] | null;
  readonly collections?: readonly unknown[] | null;
  readonly lorvel?: { readonly origins: readonly string[]; readonly walletOrigins?: readonly string[] };
  readonly metadata?: { readonly service: string };
  readonly domains?: { readonly registry: string; readonly tokenIdOf: unknown; readonly commitmentOf: unknown };
  readonly deployments?: { readonly templates: readonly unknown[]; readonly deriveCreateAddress: unknown; readonly codeHash: unknown; readonly codec?: unknown };
  readonly audits?: { readonly attesters: readonly string[]; readonly verify: unknown; readonly codec: unknown };
  readonly bscBridge?: unknown;
  readonly bscTkgBridge?: unknown;
}

export type SignerIntent = Readonly<Record<string, unknown>> & { readonly domain: string; readonly version: 1 };

export interface PrepareContext {
  readonly policy: unknown;
  readonly account: unknown;
  readonly requesterOrigin: unknown;
  readonly sessionId: unknown;
  readonly now: unknown;
  readonly resolveContract?: (address: string) => unknown;
}

type Check = (condition: unknown, code: string, message: string) => void;
type Normalizer = (request: unknown, context: GateContext<any>) => unknown;
type ChecksNormalizer = (request: unknown, operation: string, context: GateContext<any>, checks: typeof POLICY_CHECKS) => unknown;

/**
 * The rules of the other request kinds and policy blocks, supplied by their own modules. Each slot
 * is filled once; until a slot is filled, its operation is unsupported and its build option refused.
 */
export interface PolicyExtension {
  readonly lorvelPolicy?: (option: unknown, requesterOrigins: readonly string[], network: NetworkId) => { readonly origins: readonly string[] } & Record<string, unknown>;
  readonly lorvelWalletOrigins?: (list: unknown, requesterOrigins: readonly string[], lorvelOrigins: readonly string[]) => readonly string[] | undefined;
  readonly metadataPolicy?: (option: unknown, network: NetworkId) => unknown;
  readonly domainPolicy?: (option: unknown, fixed: NetworkEntry) => unknown;
  readonly deploymentPolicy?: (option: unknown, fixed: NetworkEntry) => unknown;
  readonly auditPolicy?: (option: unknown, context: { readonly check: Check; readonly fixed: NetworkEntry }) => unknown;
  readonly bscBridgeConfig?: (network: NetworkId, input: unknown, check: Check) => BridgeShape | null;
  readonly bscTkgBridgeConfig?: (network: NetworkId, input: unknown, check: Check) => BridgeShape | null;
  readonly tkgPolicy?: () => unknown;
  readonly normalizeLorvelRequest?: Normalizer;
  readonly normalizeLorvelWalletRequest?: Normalizer;
  readonly normalizeMetadataLoginRequest?: Normalizer;
  readonly normalizeDomainRequest?: Normalizer;
  readonly normalizeDeploymentRequest?: Normalizer;
  readonly normalizeAuditedDeploymentRequest?: Normalizer;
  readonly normalizeContractCallRequest?: Normalizer;
  readonly normalizeBscBridgeRequest?: ChecksNormalizer;
  readonly normalizeTkgRequest?: ChecksNormalizer;
  readonly prepareCollectionRequest?: (request: unknown, context: PrepareContext) => unknown;
  readonly isCollectionLabPolicy?: (policy: unknown) => boolean;
  readonly isCollectionIntent?: (intent: unknown) => boolean;
}

const EXTENSION_SLOTS: ReadonlySet<string> = new Set([
  "lorvelPolicy", "lorvelWalletOrigins", "metadataPolicy", "domainPolicy", "deploymentPolicy", "auditPolicy",
  "bscBridgeConfig", "bscTkgBridgeConfig", "tkgPolicy", "normalizeLorvelRequest", "normalizeLorvelWalletRequest",
  "normalizeMetadataLoginRequest", "normalizeDomainRequest", "normalizeDeploymentRequest",
  "normalizeAuditedDeploymentRequest", "normalizeContractCallRequest", "normalizeBscBridgeRequest",
  "normalizeTkgRequest", "prepareCollectionRequest", "isCollectionLabPolicy", "isCollectionIntent",
]);
const extension: { -readonly [K in keyof PolicyExtension]: PolicyExtension[K] } = {};

/**
 * Fills extension slots. All slots are checked before any is filled; a slot already holding another
 * function is never replaced, so a later module cannot swap the rules of a kind.
 */
export function installPolicyExtension(parts: PolicyExtension): void {
  const entries = Object.entries(parts);
  for (const [name, fn] of entries) {
    if (!EXTENSION_SLOTS.has(name) || typeof fn !== "function") throw new TypeError(`Unknown policy extension ${name}.`);
    const current = (extension as Record<string, unknown>)[name];
    if (current !== undefined && current !== fn) throw new Error(`Policy extension ${name} is already installed.`);
  }
  for (const [name, fn] of entries) (extension as Record<string, unknown>)[name] = fn;
}

// ---------------------------------------------------------------------------------------------
// Registries

const NETWORK_POLICIES = new WeakSet<object>();
const HOLDING_POLICIES = new WeakSet<object>();
const PREPARED_INTENTS = new WeakSet<object>();
const FIXTURES = new WeakSet<object>();

// ---------------------------------------------------------------------------------------------
// Requester origins

/** The requester-origin rule for one origin under a network environment; returns the origin. */
export function requesterOrigin(value: unknown, environment: string): string {
  let url: URL | null = null;
  try {
    url = typeof value === "string" ? new URL(value) : null;
  } catch {
    url = null;
  }
  check(url !== null, "ORIGIN", "Requester origins must be absolute origins.");
  check(url.origin === value && url.username === "" && url.password === "", "ORIGIN", "Requester origins must be exact origins.");
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  const generated = GENERATED_APP_PREVIEW_HOSTS.includes(host)
    || GENERATED_APP_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  check(!generated, "ORIGIN",
    "Generated apps (Orvik previews and published apps, e2b sandboxes, the RPC gateway preview) never reach the signer.");
  check(url.protocol === "https:" || (environment !== "mainnet" && url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname)),
    "ORIGIN", "Mainnet requesters must use HTTPS; plain HTTP is allowed only for loopback laboratory and testnet builds.");
  return value as string;
}

// ---------------------------------------------------------------------------------------------
// Network policies

function unsupportedOption(name: string): never {
  throw new PolicyError("CONFIG", `This signer build has no rules for the ${name} option.`);
}

function slot<K extends keyof PolicyExtension>(name: K, option: string): NonNullable<PolicyExtension[K]> {
  return (extension[name] ?? unsupportedOption(option)) as NonNullable<PolicyExtension[K]>;
}

function resolveBridge(name: "bscBridgeConfig" | "bscTkgBridgeConfig", network: NetworkId, input: unknown): BridgeShape | null {
  const config = extension[name];
  if (config) return config(network, input, check) ?? null;
  if (input === undefined || input === null || input === false) return null;
  return unsupportedOption(name === "bscBridgeConfig" ? "bscBridge" : "bscTkgBridge");
}

export function createNetworkPolicy(options: NetworkPolicyOptions): NetworkPolicy {
  const o = (typeof options === "object" && options !== null ? options : {}) as Partial<NetworkPolicyOptions>;
  const network = o.network;
  check(typeof network === "string" && Object.hasOwn(TOVRA_NETWORKS, network), "NETWORK", "Unknown Tovra network.");
  const id = network as NetworkId;
  const fixed = TOVRA_NETWORKS[id];

  let genesisHash: unknown = o.genesisHash;
  if (fixed.environment === "mainnet") {
    const pin = fixed.genesisHash ?? null;
    check(pin !== null, "GENESIS_PENDING", GENESIS_PENDING_BUILD);
    check(genesisHash === undefined || genesisHash === pin, "NETWORK", "Mainnet genesis comes only from the pinned constant.");
    genesisHash = pin;
  }
  hash(genesisHash);
  check(genesisHash !== ZERO_HASH, "HASH", "A nonzero genesis hash is required.");

  const given = o.requesterOrigins;
  check(Array.isArray(given) && given.length >= 1 && given.length <= MAX_REQUESTER_ORIGINS && new Set(given).size === given.length,
    "ORIGIN", "Between one and eight distinct requester origins are required.");
  const origins = Array.from(given as readonly string[]);

  const staking = o.staking === undefined ? false : o.staking;
  check(staking === true || staking === false, "STAKING", "staking is an explicit build choice.");
  const tkg = o.tkg === undefined ? false : o.tkg;
  check(tkg === true || tkg === false, "TKG", "tkg is an explicit build choice.");

  const lorvel = o.lorvel === undefined ? undefined : slot("lorvelPolicy", "lorvel")(o.lorvel, origins, id);

  const registry = (o.domains as { registry?: unknown } | undefined)?.registry;
  const reserved = [STAKING_PREDEPLOY, BRIDGE_RESERVE_PREDEPLOY, ...(typeof registry === "string" ? [registry] : [])];
  const pins = normalizeAssetPins(
    { tokens: o.tokens, collections: o.collections },
    { check, canonicalAddress, fixed, maxFeePerGas: MAX_GAS_PRICE_WEI, reserved },
  );

  const bscBridge = resolveBridge("bscBridgeConfig", id, o.bscBridge);
  const bscTkgBridge = resolveBridge("bscTkgBridgeConfig", id, o.bscTkgBridge);
  if (bscBridge && bscTkgBridge) {
    const tkgContracts = [bscTkgBridge.token.address, bscTkgBridge.lockContract].filter((a) => a !== null);
    const tvxContracts = [bscBridge.token.address, bscBridge.lockContract].filter((a) => a !== null);
    check(bscBridge.chainId === bscTkgBridge.chainId && !tvxContracts.some((a) => tkgContracts.includes(a)),
      "BSC_BRIDGE", "The TVX and TKG bridges use their own tokens and lock contracts on one BSC chain.");
  }

  for (const origin of origins) requesterOrigin(origin, fixed.environment);

  const domains = o.domains === undefined ? undefined : slot("domainPolicy", "domains")(o.domains, fixed);
  const stakingBlock: StakingBlock | undefined = staking ? {
    predeploy: STAKING_PREDEPLOY,
    minSelfBond: MIN_SELF_BOND_WEI,
    maxStake: TVX_SUPPLY_WEI,
    operationGas: STAKING_BOND_OPERATION_GAS,
    unbondGas: STAKING_UNBOND_OPERATION_GAS,
  } : undefined;
  let lorvelBlock: NetworkPolicy["lorvel"];
  if (lorvel !== undefined) {
    const walletOrigins = slot("lorvelWalletOrigins", "lorvel")(
      (o.lorvel as { walletOrigins?: unknown }).walletOrigins, origins, lorvel.origins);
    lorvelBlock = walletOrigins === undefined ? { ...lorvel } : { ...lorvel, walletOrigins: Array.from(walletOrigins) };
  }
  const deployments = o.deployments === undefined ? undefined : slot("deploymentPolicy", "deployments")(o.deployments, fixed);
  const audits = o.audits === undefined ? undefined : slot("auditPolicy", "audits")(o.audits, { check, fixed });
  const metadata = o.metadata === undefined ? undefined : slot("metadataPolicy", "metadata")(o.metadata, id);
  const tkgBlock = tkg ? slot("tkgPolicy", "tkg")() : undefined;

  const record: Record<string, unknown> = {
    version: 1,
    environment: fixed.environment,
    network: id,
    label: fixed.label,
    id: staking ? `${id}/native-transfer+staking-bond/v1` : `${id}/native-transfer/v1`,
    chainId: fixed.chainId,
    genesisHash,
    feePolicy: fixed.feePolicy,
    nativeSymbol: "TVX",
    nativeDecimals: 18,
    requesterOrigins: [...origins, ...(lorvel ? lorvel.origins : [])],
    maxRequestAgeMs: MAX_REQUEST_AGE_MS,
    nativeGasLimit: NATIVE_TRANSFER_GAS,
    maxNonce: MAX_NONCE,
    minGasPrice: MIN_GAS_PRICE_WEI,
    maxFeePerGas: MAX_GAS_PRICE_WEI,
    maxNetworkFee: (BigInt(staking ? STAKING_BOND_MAX_GAS : NATIVE_TRANSFER_GAS) * BigInt(MAX_GAS_PRICE_WEI)).toString(),
    maxNativeAmount: TVX_SUPPLY_WEI,
    tokens: pins.tokens,
  };
  if (pins.collections.length > 0) record.collections = pins.collections;
  const optional: [string, unknown][] = [
    ["domains", domains], ["staking", stakingBlock], ["lorvel", lorvelBlock], ["deployments", deployments],
    ["audits", audits], ["metadata", metadata], ["bscBridge", bscBridge ?? undefined], ["tkg", tkgBlock],
    ["bscTkgBridge", bscTkgBridge ?? undefined],
  ];
  for (const [name, block] of optional) if (block !== undefined) record[name] = block;

  const policy = freezeRecord(record) as unknown as NetworkPolicy;
  NETWORK_POLICIES.add(policy);
  return policy;
}

// ---------------------------------------------------------------------------------------------
// Laboratory fixtures

function fixture(letter: "a" | "b" | "nft", genesisByte: string): FixturePolicy {
  const record: Record<string, unknown> = {
    version: 1,
    environment: "synthetic-only",
    id: `tovra-signer-lab-${letter}-v1`,
    chainId: "19790101",
    genesisHash: "0x" + genesisByte.repeat(32),
    nativeSymbol: "LAB",
    nativeDecimals: 18,
    requesterOrigins: [...LABORATORY_REQUESTER_ORIGINS],
    maxRequestAgeMs: MAX_REQUEST_AGE_MS,
    nativeGasLimit: NATIVE_TRANSFER_GAS,
    maxNonce: "1000000",
    maxFeePerGas: "1000000000",
    maxNetworkFee: "100000000000000",
    maxNativeAmount: "100000000000000000000",
    tokens: [{
      address: "0x2222222222222222222222222222222222222222",
      symbol: "LABT",
      decimals: 18,
      maxAmount: UINT256_MAX.toString(),
      maxGasLimit: "100000",
    }],
  };
  if (letter === "nft") {
    record.collections = [{ address: "0x6666666666666666666666666666666666666666", name: "Laboratory collection", maxGasLimit: "100000" }];
  }
  const policy = freezeRecord(record) as unknown as FixturePolicy;
  FIXTURES.add(policy);
  return policy;
}

/** Laboratory fixture policies for laboratory use of the signer; the desktop application uses none. */
export const POLICIES: Readonly<{ a: FixturePolicy; b: FixturePolicy; nft: FixturePolicy }> = Object.freeze({
  a: fixture("a", "11"),
  b: fixture("b", "33"),
  nft: fixture("nft", "55"),
});

// ---------------------------------------------------------------------------------------------
// Trust

function isTrustedPolicy(policy: unknown): boolean {
  if (typeof policy !== "object" || policy === null) return false;
  return FIXTURES.has(policy) || NETWORK_POLICIES.has(policy) || extension.isCollectionLabPolicy?.(policy) === true;
}

/** Returns the policy when this module (or the collection rules) made it; an equal copy is refused. */
export function assertSyntheticPolicy<P>(policy: P): P {
  check(isTrustedPolicy(policy), "POLICY", UNTRUSTED_POLICY);
  return policy;
}

export const assertPolicy = assertSyntheticPolicy;

export function isHoldingPolicy(policy: unknown): boolean {
  return typeof policy === "object" && policy !== null && HOLDING_POLICIES.has(policy);
}

export function approvedOrigin(origin: unknown, policy: unknown): string {
  assertSyntheticPolicy(policy);
  const allowed = (policy as { requesterOrigins?: readonly string[] }).requesterOrigins ?? [];
  check(typeof origin === "string" && allowed.includes(origin), "ORIGIN", "Requester origin is not allowed.");
  return origin;
}

// ---------------------------------------------------------------------------------------------
// The gate

function unsupported(): never {
  throw new PolicyError("OPERATION", "Unsupported operation.");
}

/** The gate: tests the session's context and the operation, then rebuilds the request through its kind's rules. */
export function normalizeTransferRequest(request: unknown, context: PrepareContext): SignerIntent {
  const { policy, account, requesterOrigin: origin, sessionId, now, resolveContract } = context ?? ({} as PrepareContext);
  assertSyntheticPolicy(policy);
  check(!isHoldingPolicy(policy), "GENESIS_PENDING", GENESIS_PENDING_SIGN);
  canonicalAddress(account);
  approvedOrigin(origin, policy);
  identifier(sessionId, "session ID");
  check(typeof now === "number" && Number.isSafeInteger(now) && now >= 0, "CLOCK", "Invalid request time.");
  const operation = ownData(request, "operation");
  check(typeof operation === "string" && GATE_OPERATIONS.has(operation), "OPERATION", "Unsupported operation.");

  const gate: GateContext<any> = Object.freeze({
    policy, account: account as string, requesterOrigin: origin as string, sessionId: sessionId as string, now: now as number,
  });
  const lorvelOrigins = (policy as NetworkPolicy).lorvel?.origins ?? [];
  let intent: unknown;
  if (operation === "lorvel-login") {
    intent = (extension.normalizeLorvelRequest ?? unsupported)(request, gate);
  } else if (operation === "lorvel-wallet-login") {
    intent = (extension.normalizeLorvelWalletRequest ?? unsupported)(request, gate);
  } else {
    check(!lorvelOrigins.includes(origin as string), "OPERATION", "The Lorvel origin may only request a Lorvel sign-in.");
    if (operation === "metadata-login") {
      intent = (extension.normalizeMetadataLoginRequest ?? unsupported)(request, gate);
    } else if (operation === "domain-action") {
      intent = (extension.normalizeDomainRequest ?? unsupported)(request, gate);
    } else if (BSC_OPERATIONS.has(operation)) {
      intent = (extension.normalizeBscBridgeRequest ?? unsupported)(request, operation, gate, POLICY_CHECKS);
    } else if (TKG_OPERATIONS.has(operation)) {
      intent = (extension.normalizeTkgRequest ?? unsupported)(request, operation, gate, POLICY_CHECKS);
    } else if (operation === "contract-deployment") {
      intent = (extension.normalizeDeploymentRequest ?? unsupported)(request, gate);
    } else if (operation === "audited-deployment") {
      intent = (extension.normalizeAuditedDeploymentRequest ?? unsupported)(request, gate);
    } else if (operation === "contract-call") {
      intent = (extension.normalizeContractCallRequest ?? unsupported)(request, { ...gate, resolveContract });
    } else if (TRANSFERS.has(operation)) {
      intent = normalizeTransfer(request, { ...gate, resolveContract });
    } else {
      unsupported();
    }
  }
  check(isPlainRecord(intent) && typeof intent.domain === "string", "INTENT", "Intent was not prepared by this module.");
  const frozen = freezeRecord(intent) as SignerIntent;
  PREPARED_INTENTS.add(frozen);
  return frozen;
}

/** Rebuilds one request into its registered intent: collection profiles go to the collection rules, every other policy to the gate. */
export function prepareIntent(request: unknown, context: PrepareContext): SignerIntent {
  const policy = context?.policy;
  if (typeof policy === "object" && policy !== null && extension.isCollectionLabPolicy?.(policy) === true && extension.prepareCollectionRequest) {
    return extension.prepareCollectionRequest(request, context) as SignerIntent;
  }
  return normalizeTransferRequest(request, context);
}

// ---------------------------------------------------------------------------------------------
// Digest

/** A facility with an asynchronous SHA-256 digest, as WebCrypto offers it. */
export interface DigestFacility {
  readonly subtle?: { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer | ArrayBufferView> };
}

function isPrepared(intent: unknown): boolean {
  if (typeof intent !== "object" || intent === null) return false;
  return PREPARED_INTENTS.has(intent) || extension.isCollectionIntent?.(intent) === true;
}

/** SHA-256 of the intent's domain, a line feed and its compact JSON, as "0x" and 64 lowercase hex digits. */
export async function digestIntent(intent: unknown, crypto?: DigestFacility): Promise<string> {
  check(isPrepared(intent), "INTENT", "Intent was not prepared by this module.");
  const record = intent as SignerIntent;
  const input = new TextEncoder().encode(`${record.domain}\n${compactJson(record)}`);
  const facility = crypto ?? (globalThis.crypto as unknown as DigestFacility | undefined);
  const subtle = facility?.subtle;
  check(typeof subtle?.digest === "function", "CRYPTO", "SHA-256 is unavailable.");
  let result: unknown;
  try {
    result = await subtle.digest("SHA-256", input);
  } catch {
    throw new PolicyError("CRYPTO", "SHA-256 is unavailable.");
  }
  let bytes: Uint8Array | null = null;
  if (result instanceof ArrayBuffer) bytes = new Uint8Array(result);
  else if (ArrayBuffer.isView(result)) bytes = new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
  check(bytes !== null && bytes.length === 32, "CRYPTO", "Invalid SHA-256 result.");
  return "0x" + bytesToHex(bytes);
}
