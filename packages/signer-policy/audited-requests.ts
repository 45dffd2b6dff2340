// Audited deployments and contract calls. A deployment binds creation code that a pinned audit key
// attested and constructor values the signer has decoded and re-encoded canonically; a call binds
// one state-changing function of a contract whose interface the signer knows, either from its own
// contract ledger (the account deployed it through the signer) or from a deployment attestation,
// and its calldata is rebuilt by the signer. Refused: code that is not the audited code, constructor
// bytes that are not the canonical encoding, unacknowledged findings, view functions, value to a
// non-payable function, the bridge reserve, and the network's own system contracts (staking, the
// governance token's contracts, the reward pool and the other guarded predeploys), whose calls
// carry dedicated rules of their own.

import {
  canonicalType, checkValue, signatureOf, verifiedAttestation, type AbiCodecHooks, type AbiFunction,
  type AuditAsset, type AuditsBlock, type Check,
} from "./audited";
import { CREATION_INTRINSIC_GAS, MAX_INITCODE_BYTES, MAX_TRANSACTION_GAS, type DeploymentsBlock } from "./deployment";
import {
  checkIntentSize, checkRequestHead, type GateContext, intentFrame, intentTransaction, NETWORK_INTENT_DOMAIN, refuseReserve,
  REQUEST_HEAD,
} from "./envelope";
import { MIN_TRANSACTION_GAS } from "./gas";
import type { NetworkPolicy } from "./gate";
import { checkExpiry, checkPrices } from "./kind-rules";
import { canonicalAddress, check, objectFields, POLICY_CHECKS, readOnce, uint } from "./rules";
import { SYSTEM_RECIPIENT_REFUSALS } from "./system";
import { TKG_SYSTEM_ADDRESSES } from "./tkg";
import { ADDRESS, HEX_BYTES as LOWER_HEX } from "../shared/patterns";

export { MAX_INITCODE_BYTES };
/**
 * Calls and deployments share one gas ceiling, so a change to MAX_TRANSACTION_GAS moves both.
 */
export const MAX_CALL_GAS = MAX_TRANSACTION_GAS;
export const MAX_AUDITED_INTENT_BYTES = 262144;
/**
 * Counts the whole call data, the function selector included.
 */
export const MAX_CALLDATA_BYTES = 65536;
/**
 * Bounds the top-level argument list only; elements inside an array or tuple argument do not count
 * towards it.
 */
export const MAX_CALL_ARGUMENTS = 16;
export const MAX_ACKNOWLEDGED = 32;

/** Contracts a generic call never reaches: their operations have dedicated request kinds and rules. */
export const CALL_REFUSED_CONTRACTS: readonly string[] = Object.freeze(
  [...new Set([...SYSTEM_RECIPIENT_REFUSALS, ...TKG_SYSTEM_ADDRESSES])].sort(),
);
export const SYSTEM_CONTRACT_MESSAGE =
  "This contract is a Tovra system contract (staking, the governance token, the reward pool, the Upgrade Authority or a guarded predeploy); its operations have their own requests, never a generic contract call.";

/**
 * There is no value member here: the normalizer fixes the value of a deployment at "0" itself.
 */
const DEPLOYMENT_MEMBERS = [
  ...REQUEST_HEAD, "creationCode", "constructorArgs", "attestation", "attestationSignature", "acknowledged", "addToWallet",
  "expiresAt", "transaction",
] as const;
const CALL_MEMBERS = [
  ...REQUEST_HEAD, "contract", "function", "args", "value", "attestation", "attestationSignature", "expiresAt", "transaction",
] as const;
/**
 * The request supplies only these four. Recipient, value and data are filled in by the signer when
 * it builds the intent, so they always agree with what was checked.
 */
const TRANSACTION = ["nonce", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas"] as const;

type Uint = typeof uint;
/**
 * Both blocks are optional, so each entry point tests for the ones it needs before its normalizer
 * uses them.
 */
type Policy = NetworkPolicy & { readonly audits?: AuditsBlock; readonly deployments?: DeploymentsBlock };

/** What a call reads of the account's contract ledger entry. */
export interface LedgerBinding {
  readonly abi: readonly AbiFunction[];
  readonly asset: AuditAsset;
  readonly reportHash: string | null;
  readonly templateId: string | null;
  readonly creationCodeHash: string;
  readonly txHash: string;
  readonly summary: unknown;
}

// ---------------------------------------------------------------------------------------------
// Shared pieces

/** A list of at most `max` plain items, with the shape messages of the attestation checks. */
function listItems(value: unknown, max: number, label: string): unknown[] {
  // Anything that is not an array counts as infinitely long, so it fails the same length check and
  // the loop never starts.
  const length = Array.isArray(value) ? value.length : Infinity;
  check(length <= max, "SHAPE", `${label} must be a list of at most ${max}.`);
  const items: unknown[] = [];
  for (let i = 0; i < length; i++) {
    // Reading the descriptor instead of the element means a getter is never run. A hole in the
    // list has no descriptor and is refused like an accessor.
    const descriptor = Object.getOwnPropertyDescriptor(value, i);
    check(descriptor !== undefined && "value" in descriptor, "SHAPE", "Accessors are forbidden.");
    items.push(descriptor.value);
  }
  return items;
}

/**
 * Expects an even number of digits after "0x": "0x" gives 0 and "0x6001" gives (6 - 2) / 2 = 2.
 */
function byteLength(hex: string): number {
  return (hex.length - 2) / 2;
}

function nativeAsset(policy: Policy): Record<string, unknown> {
  return { kind: "native", address: null, symbol: policy.nativeSymbol, decimals: policy.nativeDecimals };
}

/**
 * The common request checks of both operations: head, expiry window, fee cap, tip and price floor.
 * Nonce and gas are checked by each operation where its rules place them. Returns the expiry.
 */
export function auditedEnvelope(
  request: Record<string, unknown>,
  transaction: Record<string, unknown>,
  context: { policy: Policy; account: string; sessionId: string; now: number },
): string {
  checkRequestHead(request, context as unknown as GateContext);
  checkExpiry(request.expiresAt, context, POLICY_CHECKS);
  checkPrices(transaction, context.policy, POLICY_CHECKS);
  return request.expiresAt as string;
}

/** A decoded value in display form: integers as decimal text, byte values and addresses lowercase, lists item by item. */
function displayValue(type: string, components: readonly { type: string; components?: readonly unknown[] }[] | undefined, value: unknown): unknown {
  // The greedy group peels off the last suffix only, so "uint256[2][]" becomes "uint256[2]" for
  // each item and then "uint256" for the items of those. The components travel along unchanged,
  // which lets an array of tuples reach the tuple branch with its fields.
  const array = /^(.*)\[[0-9]*\]$/.exec(type);
  if (array) return (value as unknown[]).map((item) => displayValue(array[1], components, item));
  // Tuple fields are matched to components by position. A tuple held as an object is taken in the
  // order of its own values, so that order must be the declared one.
  if (type === "tuple") {
    const items = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
    return (components ?? []).map((component, i) =>
      displayValue(component.type, component.components as never, items[i]));
  }
  // Integers become text because JSON cannot carry a bigint: 10n is shown as "10".
  if (typeof value === "bigint") return value.toString();
  // Only addresses and byte types are lowercased. In a value of type string the case is content
  // and must survive.
  if (typeof value === "string" && (type === "address" || type.startsWith("bytes"))) return value.toLowerCase();
  return value;
}

// ---------------------------------------------------------------------------------------------
// Audited deployment

export function normalizeAuditedDeployment(
  request: Record<string, unknown>,
  { check: raise, policy, account, now, deriveCreateAddress, uint: canonical }: {
    check: Check; policy: Policy; account: string; now: number;
    deriveCreateAddress: (account: string, nonce: string) => unknown; uint: Uint;
  },
) {
  const attestation = verifiedAttestation(request.attestation, request.attestationSignature, { check: raise, policy, now, kind: "audit" });
  // The cast relies on the caller having checked that policy.audits exists, as
  // normalizeAuditedDeploymentRequest does.
  const codec = (policy.audits as AuditsBlock).codec;
  const { creationCode, constructorArgs } = request;
  // The extra length test refuses a bare "0x" as creation code.
  raise(typeof creationCode === "string" && creationCode.length > 2 && LOWER_HEX.test(creationCode)
    && typeof constructorArgs === "string" && LOWER_HEX.test(constructorArgs),
  "DEPLOYMENT", "Creation code and constructor values must be lowercase hex.");
  const code = creationCode as string;
  const args = constructorArgs as string;
  // Code and constructor values are measured together because they are sent as one init code:
  // 49,000 bytes of code leave 152 bytes, room for four 32-byte words.
  raise(byteLength(code) + byteLength(args) <= MAX_INITCODE_BYTES, "DEPLOYMENT", "The init code exceeds the 49,152-byte limit.");
  // The hash covers the creation code alone. The constructor values are outside it, which is why
  // they need the decode and re-encode steps below.
  raise(codec.codeHash(code) === attestation.creationCodeHash, "AUDIT_MISMATCH", "This code is not the audited code. Nothing was signed.");

  const inputs = attestation.constructor;
  const types = inputs.map(canonicalType);
  // Zero types consume no bytes, so any data decodes to no values and only "0x" re-encodes to itself.
  let decoded: unknown[] | null = [];
  if (types.length > 0) {
    try {
      // A codec error is turned into null, so malformed values end in the DEPLOYMENT refusal below
      // and not in an exception from the codec.
      decoded = Array.from(codec.decode(types, args));
    } catch {
      decoded = null;
    }
  }
  raise(decoded !== null && decoded.length === inputs.length, "DEPLOYMENT",
    "The constructor values do not decode against the audited constructor.");
  let again: unknown;
  try {
    // Decoding alone may tolerate more than one byte form of the same values. For a single
    // uint256, 32 surplus bytes after the first word could still decode to the same number, but
    // encoding it again gives 32 bytes and the comparison with args fails.
    again = codec.encode(types, decoded!);
  } catch {
    again = null;
  }
  raise(again === args, "DEPLOYMENT", "The constructor values are not canonically encoded.");

  const acknowledged = listItems(request.acknowledged, MAX_ACKNOWLEDGED, "Acknowledged findings");
  const ids = attestation.acknowledgements.map((finding) => finding.id);
  // Order does not matter, but the two lists must cover each other. With findings A and B, [B, A]
  // passes, [A, A] fails because B is absent, and [A, B, C] fails on length. An audit without such
  // findings needs an empty list.
  raise(acknowledged.length === ids.length && ids.every((id) => acknowledged.includes(id)),
    "ACKNOWLEDGEMENT", "Every high and medium finding must be acknowledged before this deployment can be signed.");
  // No default is applied: a missing value or the text "true" is refused.
  raise(request.addToWallet === true || request.addToWallet === false, "DEPLOYMENT", "addToWallet is an explicit choice.");

  const transaction = request.transaction as Record<string, unknown>;
  // This nonce also decides the contract address below, so the address shown holds only for a
  // transaction sent with the same nonce.
  const nonce = canonical(transaction.nonce, "nonce", policy.maxNonce);
  const gasLimit = canonical(transaction.gasLimit, "gas limit", MAX_TRANSACTION_GAS);
  raise(BigInt(gasLimit) >= BigInt(CREATION_INTRINSIC_GAS), "GAS", "The gas limit is below the cost of a contract creation.");
  const contractAddress = canonicalAddress(deriveCreateAddress(account, nonce));

  // The data is the code followed by the values without their "0x": "0x6001" and "0x00ff" join to
  // "0x600100ff". A null recipient marks the transaction as a contract creation.
  return {
    audit: {
      reportHash: attestation.reportHash,
      creationCodeHash: attestation.creationCodeHash,
      pipeline: attestation.pipeline,
      summary: attestation.summary,
      checks: attestation.checks,
      acknowledgements: attestation.acknowledgements,
      attester: attestation.attester,
      asset: attestation.asset,
      expiresAt: attestation.expiresAt,
    },
    constructorValues: inputs.map((input, i) => ({
      name: input.name, type: types[i], value: displayValue(input.type, input.components, decoded![i]),
    })),
    contractAddress,
    addToWallet: request.addToWallet as boolean,
    abi: attestation.abi,
    data: code + args.slice(2),
    value: "0",
    recipient: null,
  };
}

export function normalizeAuditedDeploymentRequest(given: unknown, context: GateContext<Policy>): Record<string, unknown> {
  // Everything below works from this reading; the caller's object is not consulted again.
  const input = readOnce(given);
  const { policy, account, now } = context;
  // Both blocks are needed: audits provides the codec and deployments the address derivation.
  check(policy.audits !== undefined && policy.deployments !== undefined, "OPERATION", "This signer build accepts no audited deployment.");
  const request = objectFields(input, DEPLOYMENT_MEMBERS) as Record<string, unknown>;
  const transaction = objectFields(request.transaction, TRANSACTION) as Record<string, unknown>;
  const expiresAt = auditedEnvelope(request, transaction, context);
  // The transaction replaces the raw one in the request, so the normalizer sees the same object
  // whose prices were just checked.
  const deployment = normalizeAuditedDeployment({ ...request, transaction }, {
    check, policy, account, now, deriveCreateAddress: policy.deployments!.deriveCreateAddress, uint,
  });
  // The fee is the worst case, gas limit times fee cap: 1,000,000 gas at 20 per gas gives
  // "20000000". It is computed with BigInt because real products can pass the exact range of a
  // number.
  const intent = {
    ...intentFrame(NETWORK_INTENT_DOMAIN, request, context),
    audit: deployment.audit,
    constructorValues: deployment.constructorValues,
    contractAddress: deployment.contractAddress,
    addToWallet: deployment.addToWallet,
    abi: deployment.abi,
    value: "0",
    asset: nativeAsset(policy),
    expiresAt,
    maximumNetworkFee: (BigInt(transaction.gasLimit as string) * BigInt(transaction.maxFeePerGas as string)).toString(),
    transaction: intentTransaction(policy.chainId, { ...transaction, value: "0", data: deployment.data }, null),
  };
  // Size is measured last, on the finished intent, since the ABI and the init code inside it make
  // up much of its bulk.
  checkIntentSize(intent, "Audited deployment intent is too large.", MAX_AUDITED_INTENT_BYTES);
  return intent;
}

// ---------------------------------------------------------------------------------------------
// Contract call

export function normalizeContractCall(
  request: Record<string, unknown>,
  { check: raise, policy, account: _account, now, resolveContract, uint: canonical }: {
    check: Check; policy: Policy; account: string; now: number;
    resolveContract: ((address: string) => unknown) | undefined; uint: Uint;
  },
) {
  const { contract } = request;
  raise(typeof contract === "string" && ADDRESS.test(contract), "CALL", "The contract must be a lowercase address.");
  const address = contract as string;
  // With no resolver, or no ledger entry for the address, the lookup yields null. That matters
  // only in the ledger branch; an attested call does not use the entry.
  const entry = readOnce(resolveContract?.(address) ?? null) as LedgerBinding | null;

  let abi: readonly AbiFunction[];
  let target: AuditAsset;
  let binding: Record<string, unknown>;
  // Only an explicit null selects the ledger. If an attestation is given it decides the binding,
  // even for a contract the ledger also knows.
  if (request.attestation === null) {
    raise(entry !== null, "CALL",
      "This account did not deploy this contract through an audited or template deployment, and no deployment attestation names it.");
    // A stray signature is refused, not ignored, so a request cannot look attested while being
    // bound by the ledger.
    raise(request.attestationSignature === null, "SHAPE", "No attestation signature without an attestation.");
    const e = entry!;
    // A ledger entry without an ABI gives an empty list, in which no function can be found, so the
    // call is refused further down.
    abi = e.abi ?? [];
    target = e.asset;
    binding = {
      source: "ledger", templateId: e.templateId ?? null, reportHash: e.reportHash ?? null,
      creationCodeHash: e.creationCodeHash, deployTxHash: e.txHash, summary: e.summary ?? null,
    };
  } else {
    raise(policy.audits !== undefined, "OPERATION", "This signer build accepts no audit attestation.");
    // The kind differs from the one used for deployments: this attestation speaks of a contract at
    // an address, not of creation code.
    const attestation = verifiedAttestation(request.attestation, request.attestationSignature, { check: raise, policy, now, kind: "deployment" });
    // Without this comparison a valid attestation for one contract could lend its interface to a
    // call on another.
    raise(attestation.address === address, "CALL", "The deployment attestation names another contract.");
    abi = attestation.abi;
    target = attestation.asset;
    binding = {
      source: "attestation", templateId: null, reportHash: attestation.reportHash,
      creationCodeHash: attestation.creationCodeHash, deployTxHash: attestation.deployTxHash, summary: attestation.summary,
      attester: attestation.attester,
    };
  }

  const signature = request.function;
  // Matching the full signature, not the bare name, keeps overloads apart: transfer(address) and
  // transfer(address,uint256) are different entries. A value that is not a string finds nothing
  // and fails the next check.
  const fn = typeof signature === "string" ? abi.find((f) => signatureOf(f) === signature) : undefined;
  raise(fn !== undefined && fn.stateMutability !== "view" && fn.stateMutability !== "pure", "CALL",
    "This function is not a callable function of the bound contract.");
  const items = listItems(request.args, MAX_CALL_ARGUMENTS, "Arguments");
  raise(items.length === fn!.inputs.length, "CALL", `${signature} takes ${fn!.inputs.length} arguments.`);
  // Arguments pair with inputs by position. The checked values are used both for the encoding and
  // for the args in the result, so what is displayed is what is encoded.
  const values = fn!.inputs.map((input, i) => checkValue(input, items[i], raise));

  const value = canonical(request.value, "value", policy.maxNativeAmount);
  // Zero is accepted for every state-changing function; any other amount needs a payable one.
  raise(value === "0" || fn!.stateMutability === "payable", "VALUE", "TVX can be sent only to a payable function.");
  // Either block may supply the codec, with audits preferred, so a policy with only deployments
  // can still serve ledger-bound calls.
  const codec = (policy.audits?.codec ?? policy.deployments?.codec) as AbiCodecHooks | undefined;
  raise(codec !== undefined, "CONFIG", "This signer build has no ABI codec.");
  const types = fn!.inputs.map(canonicalType);
  // The slice drops the second "0x". For transfer(address,uint256) the result is a 4-byte selector
  // and two 32-byte words, 68 bytes in all.
  const data = codec!.selector(signature as string) + codec!.encode(types, values).slice(2);
  raise(byteLength(data) <= MAX_CALLDATA_BYTES, "CALL", "The call data is too large.");

  const transaction = request.transaction as Record<string, unknown>;
  // Called only for its range check; the nonce itself reaches the intent through the request's
  // transaction.
  canonical(transaction.nonce, "nonce", policy.maxNonce);
  const gasLimit = canonical(transaction.gasLimit, "gas limit", MAX_CALL_GAS);
  raise(BigInt(gasLimit) >= BigInt(MIN_TRANSACTION_GAS), "GAS", "The gas limit is below the cost of a transaction.");

  return {
    contract: address,
    function: signature as string,
    functionName: fn!.name,
    stateMutability: fn!.stateMutability,
    args: fn!.inputs.map((input, i) => ({ name: input.name, type: types[i], value: values[i] })),
    binding,
    asset: { kind: target.kind, name: target.name, symbol: target.symbol, decimals: target.decimals },
    data,
    value,
    recipient: address,
  };
}

export function normalizeContractCallRequest(given: unknown, context: GateContext<Policy>): Record<string, unknown> {
  const input = readOnce(given);
  const { policy, account, now, resolveContract } = context;
  // One codec source is enough to go on. The attestation branch of normalizeContractCall still
  // requires policy.audits for itself.
  check(policy.audits !== undefined || policy.deployments?.codec !== undefined, "OPERATION", "This signer build calls no deployed contract.");
  const request = objectFields(input, CALL_MEMBERS) as Record<string, unknown>;
  const transaction = objectFields(request.transaction, TRANSACTION) as Record<string, unknown>;
  const expiresAt = auditedEnvelope(request, transaction, context);
  const call = normalizeContractCall({ ...request, transaction }, { check, policy, account, now, resolveContract, uint });
  // The address refusals come after normalization, once the contract is known to be a lowercase
  // address. The list lookup is an exact string match, so entries of CALL_REFUSED_CONTRACTS must
  // be in that same form.
  refuseReserve(call.contract);
  // A generic call must not reach what the staking and governance-token rules guard, whatever binds it.
  check(!CALL_REFUSED_CONTRACTS.includes(call.contract), "CALL", SYSTEM_CONTRACT_MESSAGE);
  // Two assets appear here: target describes the bound contract, while asset is the native coin in
  // which value is counted.
  const intent = {
    ...intentFrame(NETWORK_INTENT_DOMAIN, request, context),
    contract: call.contract,
    function: call.function,
    functionName: call.functionName,
    stateMutability: call.stateMutability,
    args: call.args,
    binding: call.binding,
    target: call.asset,
    value: call.value,
    asset: nativeAsset(policy),
    expiresAt,
    maximumNetworkFee: (BigInt(transaction.gasLimit as string) * BigInt(transaction.maxFeePerGas as string)).toString(),
    transaction: intentTransaction(policy.chainId, { ...transaction, value: call.value, data: call.data }, call.contract),
  };
  checkIntentSize(intent, "Contract call intent is too large.", MAX_AUDITED_INTENT_BYTES);
  return intent;
}
