// The governance token's seven operations on its system contracts: send, approve the staking lock,
// lock, request a position's release, withdraw it, propose and vote. Each operation has a fixed
// contract, selector and gas limit; a request is rebuilt from its named payload into the one exact
// call it means, and any other contract, value, gas limit or calldata is refused. TKG never pays
// gas: every operation is a Tovra transaction paid in TVX.
//
// Refused: recipients or reward links that are system contracts or the signer itself, amounts
// outside 1 to the supply, position and proposal numbers outside 1 to 2^64 − 1, titles that are
// empty, over 200 bytes or carry control, invisible or direction characters.

import { encodeFunctionData, formatUnits, parseAbi } from "viem";
import { intentTransaction } from "./envelope";
import {
  builderInput, checkExpiry, checkHead, checkPrices, dataMember, defaultCheck, sessionHead, SignerClientError, TKG_CONTRACT_OF,
  TKG_GOVERNANCE, TKG_OPERATIONS, TKG_RESERVE, TKG_STAKING_LOCK, TKG_SYSTEM_ADDRESSES, TKG_TOKEN, UNIT, utf8Bytes, validSession,
  wholeText, type Check, type TkgOperation,
} from "./kind-rules";
import { IDENTIFIER, isCanonicalAddress, isCanonicalDecimal, readOnce, type PolicyChecks } from "./rules";
import { BRIDGE_RESERVE_PREDEPLOY, isSystemRecipient, STAKING_PREDEPLOY } from "./system";
import { ADDRESS, HASH32 as HASH } from "../shared/patterns";
import { isJsonObject } from "../shared/records";

export {
  TKG_CONTRACT_OF, TKG_GOVERNANCE, TKG_OPERATIONS, TKG_RESERVE, TKG_STAKING_LOCK, TKG_SYSTEM_ADDRESSES, TKG_TOKEN, UNIT, type TkgOperation,
};
export const BRIDGE_RESERVE = BRIDGE_RESERVE_PREDEPLOY;
export const STAKING = STAKING_PREDEPLOY;
export const ZERO_ADDRESS = "0x" + "0".repeat(40);

export const TKG_SYMBOL = "TKG";
export const TKG_DECIMALS = 18;
/**
 * A decimal string of base units, since the policy block carries it as text. encodeTkgCall turns
 * it back into a bigint as the upper bound of an amount, and the bound itself is allowed.
 */
export const TKG_SUPPLY = (27_000_000_000n * UNIT).toString();
export const TKG_PROPOSAL_THRESHOLD = (2_700_000n * UNIT).toString();
export const TKG_VOTING_PERIOD_SECONDS = 7 * 86400;
/**
 * 21 × 86400 is 1814400 seconds; the voting period above is 604800 in the same way.
 */
export const TKG_RELEASE_DELAY_SECONDS = 21 * 86400;
export const TKG_MAX_TITLE_BYTES = 200;
/**
 * The largest uint64, 18446744073709551615, matching the type of the id arguments in the ABI. A
 * larger number could not be encoded in those calls.
 */
export const UINT64 = (1n << 64n) - 1n;
/**
 * The numbers are what goes into the uint8 argument of vote. The names are the only accepted
 * spellings, so a payload that carries "1" instead of "for" is refused.
 */
export const TKG_VOTE_CHOICES: Readonly<Record<"for" | "against" | "abstain", number>> = Object.freeze({ for: 1, against: 2, abstain: 3 });
export const TKG_INTENT_DOMAIN = "tovra/signer/tkg-intent/v1";


/**
 * encodeTkgCall does not read this table: viem derives the selectors from the ABI signatures
 * below. A changed signature there has to be carried over here by hand.
 */
export const TKG_SELECTORS = Object.freeze({
  transfer: "0xa9059cbb",
  approve: "0x095ea7b3",
  lock: "0x66dfbfb4",
  requestRelease: "0xc7705c87",
  withdraw: "0x750f0acc",
  propose: "0x7b9a60e1",
  vote: "0xb040d166",
});

/**
 * These are exact values, not ceilings. buildTkgRequest writes them into a request and tkgPolicy
 * copies them into a policy, where normalizeTkgRequest tests for equality, so a policy holding
 * other numbers refuses what the builder makes.
 */
export const TKG_GAS_LIMITS: Readonly<Record<TkgOperation, string>> = Object.freeze({
  "tkg-transfer": "100000",
  "tkg-approve": "100000",
  "tkg-lock": "400000",
  "tkg-request-release": "200000",
  "tkg-withdraw": "150000",
  "tkg-propose": "450000",
  "tkg-vote": "200000",
});

/**
 * Both the builder and payloadOf demand exactly these members. The order matters too: payloadOf
 * copies the members in this order, which fixes how the payload reads inside the serialized
 * intent.
 */
export const PAYLOAD_KEYS: Readonly<Record<TkgOperation, readonly string[]>> = Object.freeze({
  "tkg-transfer": Object.freeze(["to", "amount"]),
  "tkg-approve": Object.freeze(["amount"]),
  "tkg-lock": Object.freeze(["amount", "reward"]),
  "tkg-request-release": Object.freeze(["positionId"]),
  "tkg-withdraw": Object.freeze(["positionId"]),
  "tkg-propose": Object.freeze(["title", "textHash"]),
  "tkg-vote": Object.freeze(["proposalId", "choice"]),
});

/**
 * Names and argument types decide both the selector and the word layout, so any edit here changes
 * the calldata that a request must match. Parameter names have no effect on the bytes.
 */
const ABI = parseAbi([
  "function transfer(address to, uint256 amount)",
  "function approve(address spender, uint256 amount)",
  "function lock(uint256 amount, address reward)",
  "function requestRelease(uint64 id)",
  "function withdraw(uint64 id)",
  "function propose(string title, bytes32 textHash)",
  "function vote(uint64 id, uint8 choice)",
]);

/**
 * The all-zero text hash is refused by comparison with this value, separately from the pattern
 * test.
 */
const ZERO_HASH = "0x" + "0".repeat(64);
// C0 and C1 controls, zero-width and direction marks, the byte-order mark, and unpaired surrogates
// (which UTF-8 cannot carry: the signed bytes would differ from the reviewed text).
const FORBIDDEN_TITLE = /[\p{Cc}\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]|\p{Cs}/u;

const AMOUNT_MESSAGE = "A TKG amount is above zero and at most the 27,000,000,000 TKG supply.";
const NUMBER_MESSAGE = "Expected a position or proposal number.";
const SYSTEM_CONTRACTS = [...TKG_SYSTEM_ADDRESSES, BRIDGE_RESERVE, STAKING];

const isOperation = (value: unknown): value is TkgOperation =>
  typeof value === "string" && (TKG_OPERATIONS as readonly string[]).includes(value);

/**
 * The canonical test has to come first: BigInt throws on text that is no number and takes
 * spellings such as "0x10". Zero fails the lower bound, while max itself passes.
 */
const inRange = (value: unknown, max: bigint): value is string =>
  isCanonicalDecimal(value) && BigInt(value) >= 1n && BigInt(value) <= max;

/** A proposal title: not blank, at most 200 bytes of UTF-8, and plain visible text. */
export function validTitle(value: unknown): value is string {
  // The limit counts UTF-8 bytes, not characters: 101 letters "é" take 202 bytes and are refused.
  // The trim only serves the blank test, so spaces around a title stay in the signed text.
  return typeof value === "string" && value.trim().length > 0 && utf8Bytes(value) <= TKG_MAX_TITLE_BYTES
    && !FORBIDDEN_TITLE.test(value);
}

/** The exact calldata of one operation, after testing the payload members it encodes. */
export function encodeTkgCall(operation: unknown, payload: unknown, check: Check = defaultCheck): string {
  const get = (key: string) => dataMember(payload, key);
  // Run only by the operations that have an amount. The cast to string relies on check throwing
  // when its condition is false.
  const amount = () => {
    const value = get("amount");
    check(inRange(value, BigInt(TKG_SUPPLY)), "AMOUNT", AMOUNT_MESSAGE);
    return BigInt(value as string);
  };
  const number = (key: string) => {
    const value = get(key);
    check(inRange(value, UINT64), "TKG", NUMBER_MESSAGE);
    return BigInt(value as string);
  };
  // Left unassigned on purpose: each case must set it and the default must throw, or the return
  // below does not compile.
  let data: string;
  switch (operation) {
    case "tkg-transfer": {
      const to = get("to");
      check(isCanonicalAddress(to), "ADDRESS", "The recipient must be a nonzero lowercase address.");
      data = encodeFunctionData({ abi: ABI, functionName: "transfer", args: [to as `0x${string}`, amount()] });
      break;
    }
    case "tkg-approve":
      // The spender is the constant staking lock, not a payload member, so a request has no way to
      // name another spender.
      data = encodeFunctionData({ abi: ABI, functionName: "approve", args: [TKG_STAKING_LOCK, amount()] });
      break;
    case "tkg-lock": {
      const value = amount();
      const reward = get("reward");
      // Unlike a transfer recipient, the zero address is allowed here and means no reward link,
      // which is why the plain pattern is used and not isCanonicalAddress. System contracts are
      // tested in payloadOf, not here.
      check(typeof reward === "string" && ADDRESS.test(reward), "ADDRESS", "The reward address is a lowercase address, or the zero address for no link.");
      data = encodeFunctionData({ abi: ABI, functionName: "lock", args: [value, reward as `0x${string}`] });
      break;
    }
    case "tkg-request-release":
      data = encodeFunctionData({ abi: ABI, functionName: "requestRelease", args: [number("positionId")] });
      break;
    case "tkg-withdraw":
      data = encodeFunctionData({ abi: ABI, functionName: "withdraw", args: [number("positionId")] });
      break;
    case "tkg-propose": {
      const title = get("title");
      check(validTitle(title), "TITLE", "A proposal title is 1 to 200 bytes of plain text.");
      const textHash = get("textHash");
      check(typeof textHash === "string" && HASH.test(textHash) && textHash !== ZERO_HASH, "HASH",
        "The proposal text hash is a nonzero lowercase 32-byte hash.");
      data = encodeFunctionData({ abi: ABI, functionName: "propose", args: [title as string, textHash as `0x${string}`] });
      break;
    }
    case "tkg-vote": {
      const choice = get("choice");
      // Object.hasOwn keeps inherited names such as "toString" from passing as a choice, which the
      // in operator would let through.
      check(typeof choice === "string" && Object.hasOwn(TKG_VOTE_CHOICES, choice), "CHOICE", "A vote is for, against or abstain.");
      const id = number("proposalId");
      // Proposal "5" with "against" gives the selector, a word holding 5 and a word holding 2: 4 +
      // 32 + 32 = 68 bytes.
      data = encodeFunctionData({ abi: ABI, functionName: "vote", args: [id, TKG_VOTE_CHOICES[choice as keyof typeof TKG_VOTE_CHOICES]] });
      break;
    }
    default:
      check(false, "OPERATION", "Unsupported TKG operation.");
      // TypeScript cannot tell that check(false, ...) ends the call; this throw does, and so lets
      // data count as assigned after the switch.
      throw new Error("Unsupported TKG operation.");
  }
  // normalizeTkgRequest compares calldata as plain strings, so both sides need one letter case.
  return data.toLowerCase();
}

export interface PayloadRules {
  readonly check: Check;
  readonly fields: PolicyChecks["fields"];
  readonly canonicalAddress: PolicyChecks["canonicalAddress"];
  readonly account: string;
}

/**
 * The list lookup is an exact string match on lowercase addresses, so callers first pass the
 * address through canonicalAddress.
 */
function refuseSystemContract(address: string, what: string, check: Check): void {
  check(!SYSTEM_CONTRACTS.includes(address) && !isSystemRecipient(address), "RECIPIENT",
    `${what} cannot be a Tovra system contract (the TKG token, its reserve, the staking lock, governance, the bridge reserve, staking, the reward pool, the Upgrade Authority or the lanes).`);
}

/** The payload of one operation: exactly its members, recipients and reward links tested, in key order. */
export function payloadOf(operation: string, value: unknown, rules: PayloadRules): Record<string, unknown> {
  const { check } = rules;
  check(isOperation(operation), "OPERATION", "Unsupported TKG operation.");
  const keys = PAYLOAD_KEYS[operation as TkgOperation];
  // Members are tested against the operation's own key list, so a payload shaped for one operation
  // does not pass under another.
  const payload = rules.fields(value, keys);
  if (operation === "tkg-transfer") {
    const to = rules.canonicalAddress(payload.to);
    refuseSystemContract(to, "The recipient", check);
    check(to !== rules.account, "RECIPIENT", "This is your own address.");
  }
  if (operation === "tkg-lock" && payload.reward !== ZERO_ADDRESS) {
    refuseSystemContract(rules.canonicalAddress(payload.reward), "The reward address", check);
  }
  // The encoded result is dropped; the call is made for its tests of amounts, numbers, titles,
  // hashes and choices. They run with the caller's check, so failures keep their own codes.
  encodeTkgCall(operation, payload, check);
  // A new object filled in key order makes the serialized intent independent of the order in which
  // the requester wrote the members.
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = payload[key];
  return out;
}

/**
 * Its presence in a policy turns the TKG operations on. normalizeTkgRequest itself reads only
 * gasLimits from it; the contract, token address, symbol and decimals of an intent come from the
 * constants above.
 */
export interface TkgBlock {
  readonly token: string;
  readonly reserve: string;
  readonly stakingLock: string;
  readonly governance: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly supply: string;
  readonly proposalThreshold: string;
  readonly releaseDelaySeconds: number;
  readonly votingPeriodSeconds: number;
  readonly gasLimits: Readonly<Record<TkgOperation, string>>;
}

/** A fresh `tkg` block for a policy built with the TKG operations turned on. */
export function tkgPolicy(): TkgBlock {
  // gasLimits is spread into a new object, so a policy can freeze or change its own copy without
  // touching the shared table.
  return {
    token: TKG_TOKEN,
    reserve: TKG_RESERVE,
    stakingLock: TKG_STAKING_LOCK,
    governance: TKG_GOVERNANCE,
    symbol: TKG_SYMBOL,
    decimals: TKG_DECIMALS,
    supply: TKG_SUPPLY,
    proposalThreshold: TKG_PROPOSAL_THRESHOLD,
    releaseDelaySeconds: TKG_RELEASE_DELAY_SECONDS,
    votingPeriodSeconds: TKG_VOTING_PERIOD_SECONDS,
    gasLimits: { ...TKG_GAS_LIMITS },
  };
}

/** What the normaliser reads of the network policy. */
export interface TkgPolicy {
  readonly id: string;
  readonly chainId: string;
  readonly genesisHash: string;
  readonly label: string;
  readonly maxRequestAgeMs: number;
  readonly maxNonce: string;
  readonly maxFeePerGas: string;
  readonly minGasPrice?: string;
  readonly tkg?: TkgBlock;
}

/**
 * What the signer knows on its own side. The intent takes its account and requesterOrigin from
 * here, not from the request.
 */
export interface TkgContext {
  readonly policy: TkgPolicy;
  readonly account: string;
  readonly requesterOrigin: string;
  readonly sessionId: string;
  readonly now: number;
}

/** @public The fields `buildTkgRequest` takes for one operation; the operation fixes the gas limit. */
export interface TkgOperationFields {
  readonly operation: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly nonce: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly expiresAt: string;
}

/**
 * requesterOrigin is not among the keys, so a request that tries to state its own origin has an
 * unexpected member.
 */
const REQUEST_KEYS = [
  "version", "requestId", "sessionId", "operation", "chainId", "genesisHash", "policyId", "account", "tkg", "expiresAt", "transaction",
];
/**
 * There is no type, chainId or access list: a request cannot choose them, and the chain is passed
 * to intentTransaction from the policy.
 */
const TRANSACTION_KEYS = ["nonce", "to", "value", "data", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas"];

/** Rebuilds a TKG request into its intent; the gate freezes and registers the result. */
export function normalizeTkgRequest(input: unknown, operation: string, context: TkgContext, checks: PolicyChecks): Record<string, unknown> {
  const { check } = checks;
  const { policy } = context;
  // Runs before the input is touched, so a policy without the block answers OPERATION whatever the
  // request looks like.
  check(policy.tkg !== undefined && policy.tkg !== null, "OPERATION", "This signer build has no Tovra TKG operations.");
  check(isOperation(operation), "OPERATION", "Unsupported TKG operation.");
  const op = operation as TkgOperation;
  // input is not used again after this line. Later steps work from the returned fields, and the
  // rules, calldata and label all follow the operation argument, so they cannot drift apart.
  const fields = checks.fields(readOnce(input), REQUEST_KEYS);
  const transaction = checks.fields(fields.transaction, TRANSACTION_KEYS);
  checkHead(fields, context, checks);
  const payload = payloadOf(op, fields.tkg, { check, fields: checks.fields, canonicalAddress: checks.canonicalAddress, account: context.account });
  checkExpiry(fields.expiresAt, context, checks);

  // These calls test form only. The target and value are compared with their exact expected values
  // further down, so a malformed one gets its own error code before the general TRANSACTION
  // refusal.
  checks.uint(transaction.nonce, "nonce", policy.maxNonce);
  checks.canonicalAddress(transaction.to);
  checks.uint(transaction.value, "value");
  const gasLimit = checks.uint(transaction.gasLimit, "gas limit");
  const { maxFee } = checkPrices(transaction, policy, checks);
  const fixed = (policy.tkg as TkgBlock).gasLimits[op];
  // Comparing strings is enough because uint has already refused other spellings of the same
  // number, such as one with a leading zero.
  check(gasLimit === fixed, "GAS", "The gas limit differs from the fixed limit for this TKG operation.");

  const contract = TKG_CONTRACT_OF[op];
  // Encoded again from the rebuilt payload, so the text shown for approval and the bytes to be
  // signed come from the same members.
  const data = encodeTkgCall(op, payload, check);
  check(transaction.to === contract && transaction.value === "0" && transaction.data === data, "TRANSACTION",
    "The transaction differs from the reviewed TKG operation (contract, value 0 or exact calldata).");

  // Chain, genesis hash and policy id are copied from the policy, not from the request. The
  // maximum fee is gas limit times fee price: a lock at 2000000000 per gas gives 400000 ×
  // 2000000000 = 800000000000000.
  const intent: Record<string, unknown> = {
    domain: TKG_INTENT_DOMAIN,
    version: 1,
    requestId: fields.requestId,
    sessionId: fields.sessionId,
    operation: op,
    requesterOrigin: context.requesterOrigin,
    policyId: policy.id,
    chainId: policy.chainId,
    genesisHash: policy.genesisHash,
    account: context.account,
    contract,
    tkg: payload,
    value: "0",
    asset: { kind: "tkg", address: TKG_TOKEN, symbol: TKG_SYMBOL, decimals: TKG_DECIMALS },
    expiresAt: fields.expiresAt,
    feeAsset: "TVX",
    maximumNetworkFee: (BigInt(gasLimit) * maxFee).toString(),
    transaction: intentTransaction(policy.chainId, { ...transaction, value: "0", data, gasLimit }, contract),
  };
  // Measured on the serialized intent in bytes, so quotes and backslashes in a title count with
  // their JSON escapes.
  check(utf8Bytes(JSON.stringify(intent)) <= checks.maxRequestBytes, "SIZE", "TKG intent is too large.");
  return intent;
}

/** Builds the TKG `SignerRequest` of one operation; syntax only, the policy tests the rest. */
export function buildTkgRequest(givenSession: unknown, givenFields: unknown, requestId: unknown): Record<string, unknown> {
  const session = builderInput(givenSession);
  const fields = builderInput(givenFields);
  if (!validSession(session)) throw new SignerClientError("SESSION", "Connect the signer first.");
  const refuse = (message: string): never => {
    throw new SignerClientError("REQUEST", message);
  };
  const get = (key: string) => dataMember(fields, key);
  const operation = get("operation");
  // The return is what narrows operation to TkgOperation for the table lookups below; a bare call
  // to refuse would not narrow it.
  if (!isOperation(operation)) return refuse("Unsupported TKG operation.");
  for (const name of ["nonce", "maxFeePerGas", "maxPriorityFeePerGas", "expiresAt"]) {
    const value = get(name);
    if (!isCanonicalDecimal(value)) refuse(`${name} must be a canonical decimal string.`);
  }
  if (typeof requestId !== "string" || !IDENTIFIER.test(requestId)) refuse("Invalid request ID.");

  const given = get("payload");
  const keys = PAYLOAD_KEYS[operation];
  const plain = isJsonObject(given);
  // Reflect.ownKeys also lists symbols and non-enumerable members, so a hidden extra one is
  // counted and refused.
  const own = plain ? Reflect.ownKeys(given) : [];
  // Equal count plus known names means no member is missing or extra: an approve payload with
  // amount and memo has 2 keys against 1. An accessor has no "value" in its descriptor, so it is
  // refused without being run.
  if (!plain || own.length !== keys.length || !own.every((key) => typeof key === "string" && keys.includes(key))
    || !keys.every((key) => "value" in (Object.getOwnPropertyDescriptor(given, key) ?? {}))) {
    refuse("Unexpected or missing TKG fields.");
  }
  const payload: Record<string, unknown> = {};
  for (const key of keys) payload[key] = dataMember(given, key);
  let data = "";
  try {
    // Whatever this throws is passed on with its message under the single code REQUEST. The
    // system-contract and own-address tests are not run here; they belong to payloadOf.
    data = encodeTkgCall(operation, payload);
  } catch (error) {
    refuse((error as Error).message);
  }
  // The cast holds for the names used below because the loop above has already tested each of
  // them.
  const text = (key: string) => get(key) as string;
  return {
    ...sessionHead(session, requestId as string, operation as string),
    tkg: payload,
    expiresAt: text("expiresAt"),
    transaction: {
      nonce: text("nonce"),
      to: TKG_CONTRACT_OF[operation],
      value: "0",
      data,
      gasLimit: TKG_GAS_LIMITS[operation],
      maxFeePerGas: text("maxFeePerGas"),
      maxPriorityFeePerGas: text("maxPriorityFeePerGas"),
    },
  };
}

/** A non-negative 18-decimal amount as text: comma-grouped whole part, then any fraction without trailing zeros. */
export function formatTkg(units: bigint | string | number): string {
  // BigInt throws on a fractional number, and a number above 2^53 may have lost digits before it
  // gets here, so large amounts should come as bigint or string.
  const value = typeof units === "bigint" ? units : BigInt(units);
  if (value < 0n) throw new RangeError("An amount is never negative.");
  // formatUnits drops trailing zeros and leaves out the point for whole amounts:
  // 1500000000000000000 gives "1.5" and the fraction "5", while 2000000000000000000 gives "2" and
  // undefined.
  const fraction = formatUnits(value, TKG_DECIMALS).split(".")[1];
  return fraction === undefined ? wholeText(value) : `${wholeText(value)}.${fraction}`;
}
