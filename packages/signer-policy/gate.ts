// The signer policy's gate: the one gate every signing request passes. A request is tested for
// where it comes from and rebuilt into an exact, immutable `SignerIntent` (what the review shows,
// what the PIN approval is bound to through its digest, and what the signer core signs), or refused
// with a `PolicyError`. The gate is pure: it keeps no storage, starts no timer and reads no clock.
//
// `createPolicyGate` takes the rules of every request kind and policy block as one table and
// returns the policy built from them; `./index` composes the table of every kind this signer
// knows. What needs no table (trust, fixtures, the digest, the field rules) is exported as it is.

import { normalizeAssetPins, type CollectionPin, type TokenPin } from "./assets";
import type { GateContext } from "./envelope";
import type { SignerIntent } from "./intents";
import {
  MAX_GAS_PRICE_WEI, MAX_NONCE, MAX_REQUEST_AGE_MS, MAX_REQUESTER_ORIGINS, MIN_GAS_PRICE_WEI, TVX_SUPPLY_WEI,
} from "./limits";
import { type Environment, type NetworkEntry, type NetworkId, TOVRA_NETWORKS } from "./networks";
import { type GateOperation, isGateOperation } from "./operations";
import { requesterOrigin } from "./origins";
import {
  canonicalAddress, check, freezeRecord, hash, identifier, isPlainRecord, ownData, POLICY_CHECKS, PolicyError, readOnce,
  readOptionsOnce, ZERO_HASH, type PolicyChecks,
} from "./rules";
import { BRIDGE_RESERVE_PREDEPLOY } from "./system";
import {
  MIN_SELF_BOND_WEI, NATIVE_TRANSFER_GAS, STAKING_BOND_MAX_GAS, STAKING_BOND_OPERATION_GAS, STAKING_PREDEPLOY,
  STAKING_UNBOND_OPERATION_GAS, type StakingBlock, type TransferPolicy,
} from "./transfers";
import { approvedOrigin, assertSyntheticPolicy, isCollectionProfile, isHoldingPolicy, registerIntent, trustPolicy } from "./trust";

export { PolicyError, canonicalAddress, freezeRecord, type PolicyChecks } from "./rules";
/** @public The exact-record rule, offered to the signer core and to every request kind's rules. */
export { objectFields } from "./rules";
export { TOVRA_NETWORKS, type NetworkId, type NetworkEntry, type Environment } from "./networks";
export { NETWORK_INTENT_DOMAIN, type GateContext } from "./envelope";
export { type TokenPin, type CollectionPin } from "./assets";
export {
  STAKING_PREDEPLOY, MIN_SELF_BOND_WEI, STAKING_BOND_OPERATION_GAS, STAKING_UNBOND_OPERATION_GAS, BOND_WITH_ATTESTER, UNBOND,
  ERC20_TRANSFER, ERC721_SAFE_TRANSFER_FROM, encodeErc20Transfer, encodeErc721Transfer, encodeStakingBond, encodeStakingUnbond,
  stakingIntrinsicGas, type StakingBlock,
} from "./transfers";
export { SIGNER_OPERATIONS, type GateOperation } from "./operations";
export { requesterOrigin } from "./origins";
export { POLICIES } from "./fixtures";
export { digestIntent } from "./digest";
export { approvedOrigin, assertPolicy, assertSyntheticPolicy, isHoldingPolicy } from "./trust";
export type * from "./intents";
export type { SessionDescriptor } from "./kind-rules";

const GENESIS_PENDING_BUILD =
  "The Tovra Mainnet genesis hash is not pinned yet (D03 ceremony); signing for chain 93613 is disabled.";
const GENESIS_PENDING_SIGN = "Tovra Mainnet is not live yet: this signer signs nothing until its genesis is pinned.";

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
export interface BridgeShape {
  readonly chainId: string;
  readonly token: { readonly address: string };
  readonly lockContract: string | null;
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

export interface PrepareContext {
  readonly policy: unknown;
  readonly account: unknown;
  readonly requesterOrigin: unknown;
  readonly sessionId: unknown;
  readonly now: unknown;
  readonly resolveContract?: (address: string) => unknown;
}

type Check = (condition: unknown, code: string, message: string) => void;

/**
 * The rules of one gate operation. It gets the gate's copy of the request (read once, see
 * `readOnce`), the checked context, the operation and the shared checks, and returns the intent as
 * built (of the shape `SignerIntentOf<Op>` names); the gate freezes and registers it.
 */
export type KindNormalizer<Op extends GateOperation = GateOperation> = (
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each kind types the policy by the blocks its own rules built; the gate keeps them opaque
  request: unknown, context: GateContext<any>, operation: Op, checks: PolicyChecks,
) => Record<string, unknown>;

/** The table from each gate operation to the rules that rebuild it. */
export type OperationTable = { readonly [Op in GateOperation]: KindNormalizer<Op> };

/** The rules of the policy blocks a build may ask for; a block without rules is refused (CONFIG). */
export interface PolicyBlockRules {
  readonly lorvelPolicy: (option: unknown, requesterOrigins: readonly string[], network: NetworkId) => { readonly origins: readonly string[] } & Record<string, unknown>;
  readonly lorvelWalletOrigins: (list: unknown, requesterOrigins: readonly string[], lorvelOrigins: readonly string[]) => readonly string[] | undefined;
  readonly metadataPolicy: (option: unknown, network: NetworkId) => unknown;
  readonly domainPolicy: (option: unknown, fixed: NetworkEntry) => unknown;
  readonly deploymentPolicy: (option: unknown, fixed: NetworkEntry) => unknown;
  readonly auditPolicy: (option: unknown, context: { readonly check: Check; readonly fixed: NetworkEntry }) => unknown;
  readonly bscBridgeConfig: (network: NetworkId, input: unknown, check: Check) => BridgeShape | null;
  readonly bscTkgBridgeConfig: (network: NetworkId, input: unknown, check: Check) => BridgeShape | null;
  readonly tkgPolicy: () => unknown;
}

/** The laboratory collection rules, which take every request under a collection profile. */
export type CollectionRules = (request: unknown, context: PrepareContext) => unknown;

/** What a gate is built from. An operation or block left out is unsupported by that gate. */
export interface PolicyKinds {
  readonly operations: Partial<OperationTable>;
  readonly blocks: Partial<PolicyBlockRules>;
  readonly collection?: CollectionRules;
}

/** The policy built from one table of kinds. */
export interface PolicyGate {
  createNetworkPolicy(options: NetworkPolicyOptions): NetworkPolicy;
  /** The gate itself; reached through `prepareIntent` except by tests. */
  normalizeTransferRequest(request: unknown, context: PrepareContext): SignerIntent;
  /** Collection profiles go to the collection rules, every other policy to the gate. */
  prepareIntent(request: unknown, context: PrepareContext): SignerIntent;
}

const BLOCK_RULES: readonly (keyof PolicyBlockRules)[] = [
  "lorvelPolicy", "lorvelWalletOrigins", "metadataPolicy", "domainPolicy", "deploymentPolicy", "auditPolicy",
  "bscBridgeConfig", "bscTkgBridgeConfig", "tkgPolicy",
];

function unsupported(): never {
  throw new PolicyError("OPERATION", "Unsupported operation.");
}

function unsupportedOption(name: string): never {
  throw new PolicyError("CONFIG", `This signer build has no rules for the ${name} option.`);
}

/** A frozen copy of the table, so the rules a gate was built with can never be swapped afterwards. */
function tableOf(kinds: PolicyKinds): Required<Pick<PolicyKinds, "operations" | "blocks">> & Pick<PolicyKinds, "collection"> {
  const operations: Partial<Record<GateOperation, KindNormalizer>> = {};
  for (const [name, rule] of Object.entries(kinds?.operations ?? {})) {
    if (!isGateOperation(name) || typeof rule !== "function") throw new TypeError(`Unknown request kind ${name}.`);
    operations[name] = rule as KindNormalizer;
  }
  const blocks: Partial<Record<keyof PolicyBlockRules, unknown>> = {};
  for (const [name, rule] of Object.entries(kinds?.blocks ?? {})) {
    if (!(BLOCK_RULES as readonly string[]).includes(name) || typeof rule !== "function") throw new TypeError(`Unknown policy block ${name}.`);
    blocks[name as keyof PolicyBlockRules] = rule;
  }
  const collection = kinds?.collection;
  if (collection !== undefined && typeof collection !== "function") throw new TypeError("The collection rules must be a function.");
  return Object.freeze({
    operations: Object.freeze(operations) as Partial<OperationTable>,
    blocks: Object.freeze(blocks) as Partial<PolicyBlockRules>,
    collection,
  });
}

/** Builds the policy (network policies, the gate and `prepareIntent`) from one table of kinds. */
export function createPolicyGate(kinds: PolicyKinds): PolicyGate {
  const { operations, blocks, collection } = tableOf(kinds);

  function block<K extends keyof PolicyBlockRules>(name: K, option: string): PolicyBlockRules[K] {
    return (blocks[name] ?? unsupportedOption(option)) as PolicyBlockRules[K];
  }

  function resolveBridge(name: "bscBridgeConfig" | "bscTkgBridgeConfig", network: NetworkId, input: unknown): BridgeShape | null {
    const config = blocks[name];
    if (config) return config(network, input, check) ?? null;
    if (input === undefined || input === null || input === false) return null;
    return unsupportedOption(name === "bscBridgeConfig" ? "bscBridge" : "bscTkgBridge");
  }

  function createNetworkPolicy(options: NetworkPolicyOptions): NetworkPolicy {
    // The options are read once, as data: every rule below sees the same values.
    const given = readOptionsOnce(options) as unknown;
    const o = (typeof given === "object" && given !== null ? given : {}) as Partial<NetworkPolicyOptions>;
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

    const listed = o.requesterOrigins;
    check(Array.isArray(listed) && listed.length >= 1 && listed.length <= MAX_REQUESTER_ORIGINS && new Set(listed).size === listed.length,
      "ORIGIN", "Between one and eight distinct requester origins are required.");
    const origins = Array.from(listed as readonly string[]);

    const staking = o.staking === undefined ? false : o.staking;
    check(staking === true || staking === false, "STAKING", "staking is an explicit build choice.");
    const tkg = o.tkg === undefined ? false : o.tkg;
    check(tkg === true || tkg === false, "TKG", "tkg is an explicit build choice.");

    const lorvel = o.lorvel === undefined ? undefined : block("lorvelPolicy", "lorvel")(o.lorvel, origins, id);

    const registry = ownData(o.domains, "registry");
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

    const domains = o.domains === undefined ? undefined : block("domainPolicy", "domains")(o.domains, fixed);
    const stakingBlock: StakingBlock | undefined = staking ? {
      predeploy: STAKING_PREDEPLOY,
      minSelfBond: MIN_SELF_BOND_WEI,
      maxStake: TVX_SUPPLY_WEI,
      operationGas: STAKING_BOND_OPERATION_GAS,
      unbondGas: STAKING_UNBOND_OPERATION_GAS,
    } : undefined;
    let lorvelBlock: NetworkPolicy["lorvel"];
    if (lorvel !== undefined) {
      const walletOrigins = block("lorvelWalletOrigins", "lorvel")(ownData(o.lorvel, "walletOrigins"), origins, lorvel.origins);
      lorvelBlock = walletOrigins === undefined ? { ...lorvel } : { ...lorvel, walletOrigins: Array.from(walletOrigins) };
    }
    const deployments = o.deployments === undefined ? undefined : block("deploymentPolicy", "deployments")(o.deployments, fixed);
    const audits = o.audits === undefined ? undefined : block("auditPolicy", "audits")(o.audits, { check, fixed });
    const metadata = o.metadata === undefined ? undefined : block("metadataPolicy", "metadata")(o.metadata, id);
    const tkgBlock = tkg ? block("tkgPolicy", "tkg")() : undefined;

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
    for (const [name, value] of optional) if (value !== undefined) record[name] = value;

    return trustPolicy(freezeRecord(record) as unknown as NetworkPolicy, "network");
  }

  function normalizeTransferRequest(input: unknown, context: PrepareContext): SignerIntent {
    const { policy, account, requesterOrigin: origin, sessionId, now, resolveContract } = context ?? ({} as PrepareContext);
    assertSyntheticPolicy(policy);
    check(!isHoldingPolicy(policy), "GENESIS_PENDING", GENESIS_PENDING_SIGN);
    canonicalAddress(account);
    approvedOrigin(origin, policy);
    identifier(sessionId, "session ID");
    check(typeof now === "number" && Number.isSafeInteger(now) && now >= 0, "CLOCK", "Invalid request time.");
    // From here on only the gate's own copy is read: the operation that picks the rules, the rules
    // themselves and the intent's label all come from one read of each member.
    const request = readOnce(input);
    const operation = ownData(request, "operation");
    check(isGateOperation(operation), "OPERATION", "Unsupported operation.");

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- handed to the kind's rules, which type the policy by their own blocks
    const gate: GateContext<any> = Object.freeze({
      policy, account: account as string, requesterOrigin: origin as string, sessionId: sessionId as string, now: now as number,
      resolveContract,
    });
    if (operation !== "lorvel-login" && operation !== "lorvel-wallet-login") {
      const lorvelOrigins = (policy as NetworkPolicy).lorvel?.origins ?? [];
      check(!lorvelOrigins.includes(origin as string), "OPERATION", "The Lorvel origin may only request a Lorvel sign-in.");
    }
    const normalize = (operations[operation] ?? unsupported) as KindNormalizer;
    const intent: unknown = normalize(request, gate, operation, POLICY_CHECKS);
    check(isPlainRecord(intent) && typeof intent.domain === "string", "INTENT", "Intent was not prepared by this module.");
    return registerIntent(freezeRecord(intent) as SignerIntent);
  }

  function prepareIntent(request: unknown, context: PrepareContext): SignerIntent {
    const policy = context?.policy;
    if (isCollectionProfile(policy)) return (collection ?? unsupported)(request, context) as SignerIntent;
    return normalizeTransferRequest(request, context);
  }

  return Object.freeze({ createNetworkPolicy, normalizeTransferRequest, prepareIntent });
}
