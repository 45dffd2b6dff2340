// The envelope every request kind shares: the members common to all requests, the transaction's
// limits (expiry window, nonce, fee cap, price floor), the intent's frame and the address refusals
// several kinds apply. Each kind's normaliser calls these at the points its rules place them.

import { canonicalAddress, check, compactJson, hash, identifier, MAX_REQUEST_BYTES, MAX_SAFE_MS, uint, utf8Length } from "./rules";
import { BRIDGE_RESERVE_PREDEPLOY, isSystemRecipient } from "./system";

export const RESERVE_MESSAGE =
  "This signer never signs a transaction to the Tovra bridge reserve (0x0000000000000000000000000000000000093613): sending TVX there would be an exit to BSC, and the bridge is one-way for now.";

/** What the envelope reads of a policy: a network policy or a fixture. */
export interface EnvelopePolicy {
  readonly id: string;
  readonly environment: string;
  readonly chainId: string;
  readonly genesisHash: string;
  readonly maxRequestAgeMs: number;
  readonly maxNonce: string;
  readonly maxFeePerGas: string;
  readonly minGasPrice?: string;
  readonly maxNetworkFee: string;
}

/** The gate's context, after the gate has checked it. */
export interface GateContext<P extends EnvelopePolicy = EnvelopePolicy> {
  readonly policy: P;
  readonly account: string;
  readonly requesterOrigin: string;
  readonly sessionId: string;
  readonly now: number;
  readonly resolveContract?: (address: string) => unknown;
}

export const REQUEST_HEAD = ["version", "requestId", "sessionId", "operation", "chainId", "genesisHash", "policyId", "account"] as const;
export const TRANSFER_TRANSACTION = ["nonce", "to", "value", "data", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas"] as const;

/** Envelope rules 2 to 7: version, identifiers, session, chain and genesis, network match, account. */
export function checkRequestHead(request: Record<string, unknown>, context: GateContext): void {
  check(request.version === 1, "VERSION", "Unsupported request version.");
  identifier(request.requestId, "request ID");
  identifier(request.sessionId, "session ID");
  check(request.sessionId === context.sessionId, "SESSION", "Request belongs to a different session.");
  uint(request.chainId, "chain ID");
  hash(request.genesisHash);
  const { policy } = context;
  check(request.chainId === policy.chainId && request.genesisHash === policy.genesisHash && request.policyId === policy.id,
    "NETWORK", "Chain, genesis or policy does not match.");
  canonicalAddress(request.account);
  check(request.account === context.account, "ACCOUNT", "Request belongs to a different account.");
}

export interface TransactionRules {
  /** `to`, `value` and `gasLimit` are read (transfer-shaped transactions); otherwise only `gasLimit`. */
  readonly transferShaped: boolean;
  /** Whether the policy's minimum gas price applies. */
  readonly floor: boolean;
}

/**
 * Envelope rules 8 to 12 and the fee of rule 13: expiry window, nonce, transaction fields, fee cap,
 * tip and price floor. Returns the maximum network fee (gas limit times fee cap) as decimal text.
 */
export function checkTransaction(
  expiresAt: unknown,
  transaction: Record<string, unknown>,
  context: GateContext,
  rules: TransactionRules,
): string {
  const { policy, now } = context;
  const expiry = BigInt(uint(expiresAt, "expiry", MAX_SAFE_MS));
  check(expiry > BigInt(now) && expiry <= BigInt(now) + BigInt(policy.maxRequestAgeMs),
    "EXPIRY", "Request expiry is outside the allowed window.");
  uint(transaction.nonce, "nonce", policy.maxNonce);
  if (rules.transferShaped) {
    canonicalAddress(transaction.to);
    uint(transaction.value, "value");
  }
  const gasLimit = uint(transaction.gasLimit, "gas limit");
  const maxFee = BigInt(uint(transaction.maxFeePerGas, "maximum gas price", policy.maxFeePerGas));
  const tip = BigInt(uint(transaction.maxPriorityFeePerGas, "priority gas price", policy.maxFeePerGas));
  check(tip <= maxFee, "FEE", "Priority fee exceeds maximum fee.");
  if (rules.floor && policy.minGasPrice !== undefined) {
    check(tip >= BigInt(policy.minGasPrice), "FEE", "Effective gas price is below the network minimum.");
  }
  return (BigInt(gasLimit) * maxFee).toString();
}

/** Envelope rule 13 for the kinds that apply the policy's own fee ceiling. */
export function checkPolicyFee(maximumNetworkFee: string, policy: EnvelopePolicy): void {
  check(BigInt(maximumNetworkFee) <= BigInt(policy.maxNetworkFee), "FEE", "Network fee exceeds policy.");
}

/** The intent's leading members, in digest order, up to and including `account`. */
export function intentFrame(domain: string, request: Record<string, unknown>, context: GateContext): Record<string, unknown> {
  return {
    domain,
    version: 1,
    requestId: request.requestId,
    sessionId: request.sessionId,
    operation: request.operation,
    requesterOrigin: context.requesterOrigin,
    policyId: context.policy.id,
    chainId: context.policy.chainId,
    genesisHash: context.policy.genesisHash,
    account: context.account,
  };
}

/** The rebuilt type-2 transaction of an intent: always type 2 and an empty access list. */
export function intentTransaction(chainId: string, transaction: Record<string, unknown>, to: string | null): Record<string, unknown> {
  return {
    type: 2,
    chainId,
    nonce: transaction.nonce,
    to,
    value: transaction.value,
    data: transaction.data,
    gasLimit: transaction.gasLimit,
    maxFeePerGas: transaction.maxFeePerGas,
    maxPriorityFeePerGas: transaction.maxPriorityFeePerGas,
    accessList: [],
  };
}

/** Envelope rule 15: the intent's JSON (without the domain line) fits `limit` bytes of UTF-8. */
export function checkIntentSize(intent: Record<string, unknown>, message: string, limit = MAX_REQUEST_BYTES): void {
  check(utf8Length(compactJson(intent)) <= limit, "SIZE", message);
}

/** Refuses when any value is exactly the bridge reserve; compared as raw text before any form check. */
export function refuseReserve(...addresses: unknown[]): void {
  check(!addresses.some((address) => address === BRIDGE_RESERVE_PREDEPLOY), "RESERVE", RESERVE_MESSAGE);
}

export function refuseSystemRecipient(address: unknown, what = "The recipient"): void {
  check(!isSystemRecipient(address), "RECIPIENT",
    `${what} is a Tovra system address (reward pool, Upgrade Authority or a guarded predeploy), not a wallet: value sent there is refused or lost.`);
}

/** Intent domains: the kind of record that is digested and signed. */
export const NETWORK_INTENT_DOMAIN = "tovra/signer/transfer-intent/v1";
export const INTENT_DOMAIN = "tovra/signer-lab/transfer-intent/v1";
export const LORVEL_INTENT_DOMAIN = "tovra/signer/lorvel-login-intent/v1";
export const METADATA_INTENT_DOMAIN = "tovra/signer/metadata-login-intent/v1";
