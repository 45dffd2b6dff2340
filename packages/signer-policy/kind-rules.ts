// Pieces several request kinds share: the refusal used when no check is given, the
// request builders' session test and error, the envelope rules read only through the `PolicyChecks`
// a normaliser is handed, the whole-coin text of 18-decimal amounts, and the governance token's
// system contracts, which more than one kind refuses as a recipient.

import { IDENTIFIER, isCanonicalDecimal, isPlainRecord, MAX_SAFE_MS, ownData, readOnce, utf8Length, type PolicyChecks } from "./rules";
import { TKG_RESERVE_PREDEPLOY } from "./system";
import { CodedError } from "../shared/coded-error";
import { groupDigits } from "../shared/digits";
import { ADDRESS, HASH32 as HASH } from "../shared/patterns";

export type Check = (condition: unknown, code: string, message: string) => void;

/** One coin of an 18-decimal token in base units. */
export const UNIT = 10n ** 18n;

export const TKG_TOKEN = "0x0000000000000000000000000000000000093619";
export const TKG_RESERVE = TKG_RESERVE_PREDEPLOY;
export const TKG_STAKING_LOCK = "0x000000000000000000000000000000000009361b";
export const TKG_GOVERNANCE = "0x000000000000000000000000000000000009361c";
/** The governance token, its reserve, the staking lock and governance, in this order. */
export const TKG_SYSTEM_ADDRESSES: readonly string[] = Object.freeze([TKG_TOKEN, TKG_RESERVE, TKG_STAKING_LOCK, TKG_GOVERNANCE]);

export const TKG_OPERATIONS = Object.freeze([
  "tkg-transfer", "tkg-approve", "tkg-lock", "tkg-request-release", "tkg-withdraw", "tkg-propose", "tkg-vote",
] as const);
export type TkgOperation = (typeof TKG_OPERATIONS)[number];

/** The contract each governance-token operation calls. */
export const TKG_CONTRACT_OF: Readonly<Record<TkgOperation, string>> = Object.freeze({
  "tkg-transfer": TKG_TOKEN,
  "tkg-approve": TKG_TOKEN,
  "tkg-lock": TKG_STAKING_LOCK,
  "tkg-request-release": TKG_STAKING_LOCK,
  "tkg-withdraw": TKG_STAKING_LOCK,
  "tkg-propose": TKG_GOVERNANCE,
  "tkg-vote": TKG_GOVERNANCE,
});


/** The refusal used when no check is given: a plain error carrying the message and a `code`. */
export const defaultCheck: Check = (condition, code, message) => {
  if (!condition) throw Object.assign(new Error(message), { code });
};

/** The builders' refusal: SESSION for a missing or malformed session, REQUEST for any field. */
export class SignerClientError extends CodedError {
  declare readonly code: "SESSION" | "REQUEST";
  constructor(code: "SESSION" | "REQUEST", message: string) {
    super(code, message);
    this.name = "SignerClientError";
  }
}

export interface SessionDescriptor {
  readonly version: 1;
  readonly sessionId: string;
  readonly account: string;
  readonly requesterOrigin: string;
  readonly policyId: string;
  readonly chainId: string;
  readonly genesisHash: string;
}

const SESSION_KEYS = ["version", "sessionId", "account", "requesterOrigin", "policyId", "chainId", "genesisHash"];

/** An own data member, read without running an accessor; undefined when there is none. */
export function dataMember(value: unknown, key: string): unknown {
  return ownData(value, key);
}

/**
 * The builders' one read of what a page hands them (see `readOnce`), so a value that passed a
 * test is the value that goes into the request; nothing when it cannot be read as data.
 */
export function builderInput(value: unknown): unknown {
  try {
    return readOnce(value);
  } catch {
    return undefined;
  }
}

/** The session-descriptor test the request builders apply before anything else. */
export function validSession(value: unknown): value is SessionDescriptor {
  if (!isPlainRecord(value)) return false;
  const own = Reflect.ownKeys(value);
  if (own.length !== SESSION_KEYS.length || !own.every((key) => typeof key === "string" && SESSION_KEYS.includes(key))) return false;
  const text = (key: string, form?: RegExp) => {
    const member = ownData(value, key);
    return typeof member === "string" && (form === undefined || form.test(member));
  };
  const policyId = ownData(value, "policyId");
  return ownData(value, "version") === 1
    && text("sessionId", IDENTIFIER)
    && text("account", ADDRESS)
    && text("requesterOrigin")
    && typeof policyId === "string" && policyId.length <= 128
    && isCanonicalDecimal(ownData(value, "chainId"))
    && text("genesisHash", HASH);
}

/** The members every built request takes from its session, in request order, up to `account`. */
export function sessionHead(session: SessionDescriptor, requestId: string, operation: string): Record<string, unknown> {
  return {
    version: 1,
    requestId,
    sessionId: session.sessionId,
    operation,
    chainId: session.chainId,
    genesisHash: session.genesisHash,
    policyId: session.policyId,
    account: session.account,
  };
}

/** What the shared envelope rules read of a normaliser's context. */
export interface KindContext {
  readonly policy: {
    readonly id: string;
    readonly chainId: string;
    readonly genesisHash: string;
    readonly maxRequestAgeMs: number;
  };
  readonly account: string;
  readonly sessionId: string;
  readonly now: number;
}

/** Envelope rules 2 to 7, through the gate's checks: version, identifiers, session, network, account. */
export function checkHead(fields: Record<string, unknown>, context: KindContext, checks: PolicyChecks): void {
  const { check } = checks;
  check(fields.version === 1, "VERSION", "Unsupported request version.");
  checks.id(fields.requestId, "request ID");
  checks.id(fields.sessionId, "session ID");
  check(fields.sessionId === context.sessionId, "SESSION", "Request belongs to a different session.");
  checks.uint(fields.chainId, "chain ID");
  checks.hash(fields.genesisHash);
  const { policy } = context;
  check(fields.chainId === policy.chainId && fields.genesisHash === policy.genesisHash && fields.policyId === policy.id,
    "NETWORK", "Chain, genesis or policy does not match.");
  checks.canonicalAddress(fields.account);
  check(fields.account === context.account, "ACCOUNT", "Request belongs to a different account.");
}

/** Envelope rule 8: the expiry lies after `now` and at most the policy's request age after it. */
export function checkExpiry(expiresAt: unknown, context: KindContext, checks: PolicyChecks): void {
  const expiry = BigInt(checks.uint(expiresAt, "expiry", MAX_SAFE_MS));
  checks.check(expiry > BigInt(context.now) && expiry <= BigInt(context.now) + BigInt(context.policy.maxRequestAgeMs),
    "EXPIRY", "Request expiry is outside the allowed window.");
}

/**
 * Envelope rules 11 and 12 on a Tovra transaction: the fee cap and the tip each at most the policy's
 * cap, the tip at most the fee cap, and (when the policy sets one) the tip at least the price floor.
 * The tip is the smaller of the two once it is at most the fee cap.
 */
export function checkPrices(
  transaction: Record<string, unknown>,
  policy: { readonly maxFeePerGas: string; readonly minGasPrice?: string },
  checks: PolicyChecks,
): { readonly maxFee: bigint; readonly tip: bigint } {
  const maxFee = BigInt(checks.uint(transaction.maxFeePerGas, "maximum gas price", policy.maxFeePerGas));
  const tip = BigInt(checks.uint(transaction.maxPriorityFeePerGas, "priority gas price", policy.maxFeePerGas));
  checks.check(tip <= maxFee, "FEE", "Priority fee exceeds maximum fee.");
  if (policy.minGasPrice !== undefined) {
    checks.check(tip >= BigInt(policy.minGasPrice), "FEE", "Effective gas price is below the network minimum.");
  }
  return { maxFee, tip };
}

/** Base units of an 18-decimal amount as whole coins grouped by commas; any fraction dropped. */
export function wholeText(units: string | bigint): string {
  return groupDigits(BigInt(units) / UNIT);
}

/** The length of a text in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return utf8Length(text);
}
