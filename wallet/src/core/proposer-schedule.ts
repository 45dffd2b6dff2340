// The node's proposer schedule, read without taking the node's word for who proposes: the epoch
// and the validator set are validated, and the proposer of every listed height is recomputed
// with the network's proposer policy.
//
// Refuses: unknown policies, quantities that are not lowercase 64-bit hex without leading zeros,
// epochs that are empty, reversed, too long for the weighted policy or not the static policy's
// single epoch, validator lists that are empty, too long, out of key order or carry a key that
// cannot be a consensus key (non-canonical or small-order points), power totals out of range,
// and listed proposers the policy does not select.

import { bytesToNumberLE } from "@noble/curves/utils.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { CodedError } from "../../../packages/shared/coded-error";
import { HASH32 } from "../../../packages/shared/patterns";
import { isJsonObject } from "../../../packages/shared/records";

export const PROPOSER_POLICY_V2 =
  "sorted-keys:smooth-weighted-round-robin:slot=(height-epoch-first-height)+(round-mod-4096):period=total-power:v2";
export const PROPOSER_POLICY_STATIC = "sorted-keys:(height+round)-mod-count:v1";
export type ProposerPolicy = typeof PROPOSER_POLICY_V2 | typeof PROPOSER_POLICY_STATIC;

export const MAX_U64 = (1n << 64n) - 1n;
export const WEIGHTED_ROUND_FOLD = 4096n;
export const MAX_VALIDATORS = 128;
export const MAX_EPOCH_HEIGHTS = 1n << 16n;
export const MAX_WEIGHTED_TOTAL = 1n << 55n;
export const MAX_SCHEDULE_PROPOSERS = 8;
export const MAX_POWER = (1n << 63n) - 1n;
const FIELD_PRIME = (1n << 255n) - 19n;
/** The two y encodings (sign bit clear) of the Ed25519 points of order 8. */
export const TORSION_Y: readonly string[] = Object.freeze([
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
]);

const QUANTITY = /^0x(?:0|[1-9a-f][0-9a-f]{0,15})$/;
const ZERO_KEY = `0x${"0".repeat(64)}`;

export interface ScheduleValidator {
  readonly key: string;
  readonly power: bigint;
}

export interface ScheduledProposer {
  readonly height: bigint;
  readonly proposer: string;
}

export interface ProposerSchedule {
  readonly chainId: bigint;
  readonly genesis: string;
  readonly rules: string;
  readonly promiseRules: string;
  readonly epoch: bigint;
  readonly epochFirstHeight: bigint;
  readonly epochLastHeight: bigint;
  readonly policy: ProposerPolicy;
  readonly nextHeight: bigint;
  readonly validators: readonly ScheduleValidator[];
  readonly totalPower: bigint;
  readonly proposers: readonly ScheduledProposer[];
}

export type ScheduleErrorCode = "SCHEDULE_INVALID" | "SCHEDULE_POLICY" | "SCHEDULE_MISMATCH" | "SCHEDULE_HEIGHT";

export class ScheduleError extends CodedError {
  declare readonly code: ScheduleErrorCode;
  constructor(code: ScheduleErrorCode, message: string) {
    super(code, message);
    this.name = "ScheduleError";
  }
}

const invalid = (message: string) => new ScheduleError("SCHEDULE_INVALID", message);
const MSG_EPOCH = "The proposer schedule names an invalid epoch.";
const MSG_HEIGHT_INPUT = "Invalid height or round.";
const MSG_OUTSIDE = "The height is outside the schedule epoch.";

/**
 * An unsigned 64-bit value in the node's strict text form ("0x0", or lowercase hex without a
 * leading zero, at most 16 digits), or null for anything else.
 */
export function u64Quantity(value: unknown): bigint | null {
  return typeof value === "string" && QUANTITY.test(value) ? BigInt(value) : null;
}

/** An integer given as a bigint or a safe-integer number, or null for anything else. */
export function exactInteger(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return null;
}

function quantity(value: unknown, what: string): bigint {
  const read = u64Quantity(value);
  if (read === null) throw invalid(`Invalid ${what} in the proposer schedule.`);
  return read;
}

function key(value: unknown, what: string): string {
  const lower = typeof value === "string" ? value.toLowerCase() : "";
  if (!HASH32.test(lower)) throw invalid(`Invalid ${what} in the proposer schedule.`);
  return lower;
}

/** An Ed25519 public key that is canonical and not a point of small order; the point is not decompressed. */
export function validConsensusKey(text: unknown): boolean {
  if (typeof text !== "string" || !HASH32.test(text)) return false;
  const bytes = hexToBytes(text.slice(2));
  bytes[31] &= 0x7f;
  const y = bytesToNumberLE(bytes);
  if (y >= FIELD_PRIME || y === 0n || y === 1n || y === FIELD_PRIME - 1n) return false;
  return !TORSION_Y.includes(bytesToHex(bytes));
}

// The smooth weighted round-robin sequence of one validator list, grown on demand. Keyed by the
// parsed list itself, so a freshly parsed schedule always starts its own sequence.
interface Sequence {
  readonly accumulators: bigint[];
  readonly picks: number[];
}
const sequences = new WeakMap<readonly ScheduleValidator[], Sequence>();
const parsed = new WeakSet<object>();

function weightedSlot(validators: readonly ScheduleValidator[], total: bigint, slot: number): string {
  let sequence = sequences.get(validators);
  if (sequence === undefined) {
    sequence = { accumulators: validators.map(() => 0n), picks: [] };
    sequences.set(validators, sequence);
  }
  const { accumulators, picks } = sequence;
  while (picks.length <= slot) {
    let best = 0;
    for (let i = 0; i < validators.length; i++) {
      accumulators[i] += validators[i].power;
      if (accumulators[i] > accumulators[best]) best = i;
    }
    accumulators[best] -= total;
    picks.push(best);
  }
  return validators[picks[slot]].key;
}

export function weightedProposer(schedule: ProposerSchedule, height: bigint | number, round: bigint | number = 0): string {
  const h = exactInteger(height);
  const r = exactInteger(round);
  if (h === null || r === null || r < 0n) throw new ScheduleError("SCHEDULE_HEIGHT", MSG_HEIGHT_INPUT);
  if (h === 0n || h < schedule.epochFirstHeight || h > schedule.epochLastHeight) {
    throw new ScheduleError("SCHEDULE_HEIGHT", MSG_OUTSIDE);
  }
  const { validators } = schedule;
  if (schedule.policy === PROPOSER_POLICY_STATIC) {
    const n = BigInt(validators.length);
    return validators[Number(((h % n) + (r % n)) % n)].key;
  }
  const slot = (h - schedule.epochFirstHeight + (r % WEIGHTED_ROUND_FOLD)) % schedule.totalPower;
  return weightedSlot(validators, schedule.totalPower, Number(slot));
}

export function roundZeroProposer(schedule: ProposerSchedule, height: bigint | number): string {
  return weightedProposer(schedule, height, 0);
}

/** True for a schedule this module parsed (and froze); any other value must be parsed first. */
export function isProposerSchedule(value: unknown): value is ProposerSchedule {
  return typeof value === "object" && value !== null && parsed.has(value);
}

export function parseProposerSchedule(value: unknown): ProposerSchedule {
  if (!isJsonObject(value)) throw invalid("The proposer schedule is missing.");
  const policy = value.policy as ProposerPolicy;
  if (policy !== PROPOSER_POLICY_V2 && policy !== PROPOSER_POLICY_STATIC) {
    throw new ScheduleError("SCHEDULE_POLICY", "The node uses a proposer policy this wallet does not implement.");
  }
  const chainId = quantity(value.chainId, "chain ID");
  const genesis = key(value.genesis, "genesis");
  const rules = key(value.rules, "rules hash");
  const promiseRules =
    value.promiseRules === undefined || value.promiseRules === null ? rules : key(value.promiseRules, "promise rules hash");
  const epoch = quantity(value.epoch, "epoch");
  const first = quantity(value.epochFirstHeight, "epoch first height");
  const last = quantity(value.epochLastHeight, "epoch last height");
  const nextHeight = quantity(value.nextHeight, "next height");

  const epochBound =
    policy === PROPOSER_POLICY_V2 ? last - first < MAX_EPOCH_HEIGHTS : epoch === 1n && first === 1n && last === MAX_U64;
  if (
    chainId === 0n ||
    epoch === 0n ||
    first === 0n ||
    first > last ||
    nextHeight < first ||
    nextHeight > last ||
    genesis === ZERO_KEY ||
    rules === ZERO_KEY ||
    promiseRules === ZERO_KEY ||
    !epochBound
  ) {
    throw invalid(MSG_EPOCH);
  }

  const list = value.validators;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_VALIDATORS) {
    throw invalid("The proposer schedule has an invalid validator list.");
  }
  const validators: ScheduleValidator[] = [];
  let totalPower = 0n;
  for (const entry of list) {
    if (!isJsonObject(entry) || Object.keys(entry).length !== 2) throw invalid("Invalid validator entry.");
    const k = key(entry.key, "key");
    const power = quantity(entry.power, "power");
    if (!validConsensusKey(k)) throw invalid("The proposer schedule names an invalid consensus key.");
    if (power === 0n || power > MAX_POWER) throw invalid("Invalid validator power.");
    const previous = validators[validators.length - 1];
    if (previous !== undefined && !(k > previous.key)) throw invalid("Validators are not in key order.");
    validators.push(Object.freeze({ key: k, power }));
    totalPower += power;
  }
  if (totalPower > (policy === PROPOSER_POLICY_V2 ? MAX_WEIGHTED_TOTAL : MAX_POWER)) {
    throw invalid("The validator power total is out of range.");
  }
  Object.freeze(validators);

  const base = {
    chainId,
    genesis,
    rules,
    promiseRules,
    epoch,
    epochFirstHeight: first,
    epochLastHeight: last,
    policy,
    nextHeight,
    validators,
    totalPower,
  };

  const listed = value.proposers;
  if (!Array.isArray(listed) || listed.length > MAX_SCHEDULE_PROPOSERS) throw invalid("Invalid proposer list.");
  const proposers: ScheduledProposer[] = [];
  const probe: ProposerSchedule = { ...base, proposers: [] };
  listed.forEach((entry: unknown, i) => {
    if (!isJsonObject(entry) || Object.keys(entry).length !== 2) throw invalid("Invalid proposer entry.");
    const height = quantity(entry.height, "height");
    const proposer = key(entry.proposer, "proposer");
    if (height !== nextHeight + BigInt(i)) throw invalid("The proposer list does not start at the next height.");
    if (height <= last && roundZeroProposer(probe, height) !== proposer) {
      throw new ScheduleError("SCHEDULE_MISMATCH", "The node names a proposer the weighted schedule does not select.");
    }
    proposers.push(Object.freeze({ height, proposer }));
  });

  const schedule: ProposerSchedule = Object.freeze({ ...base, proposers: Object.freeze(proposers) });
  parsed.add(schedule);
  return schedule;
}
