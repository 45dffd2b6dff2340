// The device's side of the staking predeploy: the bond and unbond requests the wallet sends, the two
// proof-of-possession messages that tie a validator's keys to one bond, and the predeploy's three
// read-only calls. The signer policy rebuilds every staking transaction from the request's fields
// and refuses a single differing byte, so the bond and unbond calldata and their gas limits come
// from the policy's own encoders: there is one layout, never a copy that could drift from it.
import { concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import { encodeFunctionData, keccak256, parseAbi } from "viem";
import {
  BOND_WITH_ATTESTER, encodeStakingBond, encodeStakingUnbond, MIN_SELF_BOND_WEI as MIN_SELF_BOND_TEXT,
  STAKING_BOND_OPERATION_GAS, STAKING_PREDEPLOY, STAKING_UNBOND_OPERATION_GAS, stakingIntrinsicGas, UNBOND,
} from "../packages/signer-policy/index";
import { isCanonicalDecimal } from "../packages/signer-policy/rules";
import { isAddress } from "../packages/shared/patterns";
import { check, fail } from "./canonical";

export const STAKING_ADDRESS = STAKING_PREDEPLOY;
/** The least self-bond: 1 TVX. */
export const MIN_SELF_BOND_WEI = BigInt(MIN_SELF_BOND_TEXT);
/**
 * Only the cost of the operation itself. The gas limit helpers below add the intrinsic cost, which
 * depends on the calldata, so neither number is a complete limit.
 */
export const OP_GAS = Object.freeze({ bondWithAttester: BigInt(STAKING_BOND_OPERATION_GAS), unbond: BigInt(STAKING_UNBOND_OPERATION_GAS) });

/**
 * The signatures declare no return values because viem only encodes the calls here. The answers
 * are split by hand in words(), so a changed answer layout has to be followed in the decoders, not
 * in this list.
 */
const VIEWS = parseAbi([
  "function getValidator(bytes32 consensusKey)",
  "function getEpoch(uint256 epoch)",
  "function getEpochMember(uint256 epoch, uint256 index)",
]);

/**
 * The three view selectors are literals, while the encoders let viem derive them from VIEWS. If a
 * signature in VIEWS changes, its entry here must change with it.
 */
export const SELECTORS = Object.freeze({
  bondWithAttester: BOND_WITH_ATTESTER,
  unbond: UNBOND,
  getValidator: "0xd5f20ff6",
  getEpoch: "0xbc0bc6ba",
  getEpochMember: "0x54f4e0f4",
});

/**
 * The position is the status code that decodeValidator reads from the answer, so the order must
 * not change: code 2 gives "active". A code past the end, such as 8, decodes as "unknown".
 */
export const VALIDATOR_STATUS = Object.freeze(["none", "pending", "active", "exited", "jailed", "tombstoned", "rotated", "reserved"] as const);

/**
 * Keys carry no 0x prefix. encodeGetValidator adds one for viem, and the proof messages pass the
 * bare hex to hexToBytes.
 */
const CONSENSUS_KEY = /^[0-9a-f]{64}$/;
/**
 * 258 hex digits are the 129 bytes of the proof. Uppercase digits are refused.
 */
const PROOF = /^0x[0-9a-f]{258}$/;
/**
 * Both limits are exclusive: the largest accepted value is one less.
 */
const UINT256_LIMIT = 1n << 256n;
const UINT64_LIMIT = 1n << 64n;

const MSG = Object.freeze({
  proof: "The bond proof is 129 bytes.",
  key: "Consensus keys are 64 lowercase hex characters.",
  address: "Addresses are lowercase 0x hex.",
  integer: "Invalid integer.",
  unbondAmount: "The unbond amount must be positive.",
  answer: "Unexpected staking view answer.",
  range: "Staking value out of range.",
  notProved: "Obtain the proofs before building the bond.",
  fees: "Fees are decimal strings.",
  unbond: "Invalid unbond.",
});

function consensusKey(value: unknown): string {
  check(typeof value === "string" && CONSENSUS_KEY.test(value), "STAKING", MSG.key);
  return value;
}

function address(value: unknown): `0x${string}` {
  check(isAddress(value), "STAKING", MSG.address);
  return value;
}

/**
 * Accepts JavaScript numbers only, not bigint or text. Above the safe integer range a number may
 * already have been rounded, and the call would then ask for another epoch or index.
 */
function safeIndex(value: unknown): bigint {
  check(typeof value === "number" && Number.isSafeInteger(value) && value >= 0, "STAKING", MSG.integer);
  return BigInt(value);
}

// ---- encoders ----

export function encodeBondWithAttester(input: { consensusKey: unknown; reward: unknown; attester: unknown; proof: unknown }): string {
  // The checks run before the policy's encoder sees the input, so a malformed field fails with its
  // own message. The helpers' return values are dropped because the input is passed on unchanged.
  check(typeof input.proof === "string" && PROOF.test(input.proof), "STAKING", MSG.proof);
  consensusKey(input.consensusKey);
  address(input.reward);
  address(input.attester);
  return encodeStakingBond(input);
}

export function encodeUnbond(input: { consensusKey: unknown; amount: unknown }): string {
  const { amount } = input;
  // Zero is refused as well as negative amounts, and the upper bound keeps the amount within one
  // 32-byte word. The policy's encoder then receives it as decimal text.
  check(typeof amount === "bigint" && amount > 0n && amount < UINT256_LIMIT, "STAKING", MSG.unbondAmount);
  consensusKey(input.consensusKey);
  return encodeStakingUnbond({ consensusKey: input.consensusKey, amount: amount.toString() });
}

export function encodeGetValidator(key: unknown): string {
  return encodeFunctionData({ abi: VIEWS, functionName: "getValidator", args: [`0x${consensusKey(key)}`] });
}

export function encodeGetEpoch(epoch: unknown): string {
  return encodeFunctionData({ abi: VIEWS, functionName: "getEpoch", args: [safeIndex(epoch)] });
}

export function encodeGetEpochMember(epoch: unknown, index: unknown): string {
  return encodeFunctionData({ abi: VIEWS, functionName: "getEpochMember", args: [safeIndex(epoch), safeIndex(index)] });
}

// ---- gas ----

/** 21000, plus 4 for every zero byte and 16 for every other byte of the calldata. */
export function intrinsicGas(data: string): bigint {
  return stakingIntrinsicGas(data);
}

/**
 * The data must be the exact calldata of the transaction, since its bytes are priced. For example,
 * 4 nonzero and 32 zero bytes cost 21000 + 64 + 128 = 21192 before the operation's gas is added.
 */
export const bondGasLimit = (data: string): bigint => intrinsicGas(data) + OP_GAS.bondWithAttester;
export const unbondGasLimit = (data: string): bigint => intrinsicGas(data) + OP_GAS.unbond;

// ---- proof messages ----

type Uint64 = bigint | number | string;

/**
 * Turns one integer into exactly 8 bytes for the proof messages. A value of no accepted form
 * leaves n null and fails the same check as a negative or too large one.
 */
function uint64(value: Uint64): Uint8Array {
  let n: bigint | null = null;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) n = BigInt(value);
  else if (isCanonicalDecimal(value)) n = BigInt(value);
  check(n !== null && n >= 0n && n < UINT64_LIMIT, "STAKING", MSG.integer);
  const out = new Uint8Array(8);
  // DataView writes big-endian unless told otherwise, so 258 becomes 00 00 00 00 00 00 01 02.
  // Another byte order would change the signed message.
  new DataView(out.buffer).setBigUint64(0, n);
  return out;
}

const ascii = (text: string) => new TextEncoder().encode(text);
const addressBytes = (value: unknown) => hexToBytes(address(value).slice(2));

/** The 101 bytes the validator's consensus key signs with Ed25519. */
export function bondProofMessage(input: { chainId: Uint64; operator: string; consensusKey: string; reward: string; nonce: Uint64 }): Uint8Array {
  // The lengths add up as 13 + 8 + 20 + 32 + 20 + 8 = 101. Each field has a fixed width, so no
  // separators are needed, but the order is part of what is signed.
  return concatBytes(
    ascii("tovra-bond-v1"),
    uint64(input.chainId),
    addressBytes(input.operator),
    hexToBytes(consensusKey(input.consensusKey)),
    addressBytes(input.reward),
    uint64(input.nonce),
  );
}

/** keccak-256 of the 105-byte message whose digest the attestation key signs directly (no prefix). */
export function attesterProofDigest(input: { chainId: Uint64; operator: string; consensusKey: string; attester: string; nonce: Uint64 }): string {
  // Here the lengths are 17 + 8 + 20 + 32 + 20 + 8 = 105. The different leading text keeps this
  // message distinct from the bond message, even when the other fields are equal.
  const message = concatBytes(
    ascii("tovra-attester-v1"),
    uint64(input.chainId),
    addressBytes(input.operator),
    hexToBytes(consensusKey(input.consensusKey)),
    addressBytes(input.attester),
    uint64(input.nonce),
  );
  return keccak256(message);
}

// ---- decoders ----

export interface StakingValidator {
  readonly operator: string;
  readonly reward: string;
  readonly bonded: bigint;
  readonly statusCode: number;
  readonly status: string;
  readonly activation: number;
  readonly exit: number;
  readonly jailedUntil: number;
  readonly pendingIn: bigint;
  readonly pendingOut: bigint;
  readonly unbonding: bigint;
  /**
   * This and successor are raw 32-byte words: 64 hex digits without 0x.
   */
  readonly id: string;
  readonly successor: string;
}

export interface StakingEpoch {
  readonly setHash: string;
  readonly totalPower: number;
  readonly firstHeight: number;
  readonly size: number;
}

export interface StakingEpochMember {
  /**
   * Bare lowercase hex, the form that encodeGetValidator accepts, so a member's key can be passed
   * straight to it.
   */
  readonly key: string;
  readonly power: bigint;
}

/**
 * Splits an answer into 32-byte words of 64 hex digits, without 0x. The length must match exactly:
 * for two words, 0x plus 128 digits. Anything that is not a string becomes empty text and fails
 * the same test.
 */
function words(data: unknown, count: number): string[] {
  const text = typeof data === "string" ? data.toLowerCase() : "";
  check(new RegExp(`^0x[0-9a-f]{${64 * count}}$`).test(text), "STAKING", MSG.answer);
  return Array.from({ length: count }, (_, i) => text.slice(2 + 64 * i, 66 + 64 * i));
}

const big = (word: string) => BigInt(`0x${word}`);
/**
 * An address fills the last 20 bytes of its word, so dropping 24 of the 64 digits leaves its 40.
 */
const wordAddress = (word: string) => `0x${word.slice(24)}`;

/**
 * Throws for values above 2^53 - 1 instead of letting Number() round them. Amounts and a member's
 * power go through big() and stay exact at any size.
 */
function small(word: string): number {
  const value = big(word);
  check(value <= BigInt(Number.MAX_SAFE_INTEGER), "STAKING", MSG.range);
  return Number(value);
}

export function decodeValidator(data: unknown): StakingValidator {
  const w = words(data, 12);
  const statusCode = small(w[3]);
  return Object.freeze({
    operator: wordAddress(w[0]),
    reward: wordAddress(w[1]),
    bonded: big(w[2]),
    statusCode,
    status: (VALIDATOR_STATUS as readonly string[])[statusCode] ?? "unknown",
    activation: small(w[4]),
    exit: small(w[5]),
    jailedUntil: small(w[6]),
    pendingIn: big(w[7]),
    pendingOut: big(w[8]),
    unbonding: big(w[9]),
    id: w[10],
    successor: w[11],
  });
}

export function decodeEpoch(data: unknown): StakingEpoch {
  const w = words(data, 4);
  return Object.freeze({ setHash: w[0], totalPower: small(w[1]), firstHeight: small(w[2]), size: small(w[3]) });
}

export function decodeEpochMember(data: unknown): StakingEpochMember {
  const w = words(data, 2);
  return Object.freeze({ key: w[0], power: big(w[1]) });
}

/** The epoch of a block height: heights 1 to epochLength (and the genesis) are epoch 1. */
export function epochOf(height: number, epochLength: number): number {
  // With an epochLength of 100, height 100 gives floor(99 / 100) + 1 = 1 and height 101 gives 2.
  // Height 0 needs its own case because the formula would give epoch 0.
  return height === 0 ? 1 : Math.floor((height - 1) / epochLength) + 1;
}

// ---- request builders ----

export interface StakingSession {
  readonly sessionId: string;
  readonly chainId: string;
  readonly genesisHash: string;
  readonly policyId: string;
  readonly account: string;
}

export interface StakingRequestOptions {
  readonly session: StakingSession;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly expiresAt: string;
  readonly requestId: string;
}

/** What the bond reads of an enrollment attempt in state proved. */
export interface ProvedAttempt {
  readonly state: string;
  /**
   * May be null by type, as may the proof, but encodeBondWithAttester refuses null for both, so no
   * bond request is built without them.
   */
  readonly consensusPublicKey: string | null;
  readonly reward: string;
  readonly attester: string | null;
  readonly proof?: string | null;
  readonly stake: string;
  readonly nonce: string;
}

/**
 * The expiry is checked together with the two fees and shares their message.
 */
function checkFees(options: StakingRequestOptions): void {
  if (![options.maxFeePerGas, options.maxPriorityFeePerGas, options.expiresAt].every(isCanonicalDecimal)) {
    fail("ENROLLMENT", MSG.fees);
  }
}

function head(options: StakingRequestOptions, operation: string) {
  const { session } = options;
  return {
    version: 1,
    requestId: options.requestId,
    sessionId: session.sessionId,
    operation,
    chainId: session.chainId,
    genesisHash: session.genesisHash,
    policyId: session.policyId,
    account: session.account,
  };
}

export function bondRequest(attempt: ProvedAttempt, options: StakingRequestOptions): Record<string, unknown> {
  if (attempt.state !== "proved") fail("ENROLLMENT", MSG.notProved);
  const staking = { consensusKey: attempt.consensusPublicKey, reward: attempt.reward, attester: attempt.attester, proof: attempt.proof };
  // The same data string goes into the transaction and into the gas calculation, which keeps the
  // limit matched to the calldata. The stake travels as the transaction's value, not in these
  // encoder fields.
  const data = encodeBondWithAttester(staking);
  checkFees(options);
  return {
    ...head(options, "staking-bond"),
    recipient: STAKING_ADDRESS,
    amount: attempt.stake,
    expiresAt: options.expiresAt,
    staking,
    transaction: {
      nonce: attempt.nonce,
      to: STAKING_ADDRESS,
      value: attempt.stake,
      data,
      gasLimit: bondGasLimit(data).toString(),
      maxFeePerGas: options.maxFeePerGas,
      maxPriorityFeePerGas: options.maxPriorityFeePerGas,
    },
  };
}

export function unbondRequest(input: { consensusKey: string; amount: bigint; nonce: bigint }, options: StakingRequestOptions): Record<string, unknown> {
  const { consensusKey: key, amount, nonce } = input;
  // Bad input is reported here under the ENROLLMENT code. The upper bound on the amount is not
  // tested here but in encodeUnbond, which reports it under STAKING.
  if (typeof key !== "string" || !CONSENSUS_KEY.test(key) || typeof amount !== "bigint" || amount <= 0n || typeof nonce !== "bigint" || nonce < 0n) {
    fail("ENROLLMENT", MSG.unbond);
  }
  checkFees(options);
  // The amount to unbond is carried in the calldata, so the transaction's own value is "0", unlike
  // a bond, where the value is the stake.
  const data = encodeUnbond({ consensusKey: key, amount });
  return {
    ...head(options, "staking-unbond"),
    recipient: STAKING_ADDRESS,
    amount: amount.toString(),
    expiresAt: options.expiresAt,
    staking: { consensusKey: key },
    transaction: {
      nonce: nonce.toString(),
      to: STAKING_ADDRESS,
      value: "0",
      data,
      gasLimit: unbondGasLimit(data).toString(),
      maxFeePerGas: options.maxFeePerGas,
      maxPriorityFeePerGas: options.maxPriorityFeePerGas,
    },
  };
}
