// Readers of the block explorer's answers (TovraScan): the validator list, the reward draws and
// the Upgrade Authority summary, each checked to be for this network and turned into an immutable
// record, plus the explorer's transaction record as a receipt for the receipt fallback. An answer
// for another chain or genesis is refused whole; a value outside its form names itself.

import { isCanonicalDecimal } from "../../../packages/signer-policy/rules";
import { CodedError } from "../../../packages/shared/coded-error";
import { ADDRESS, HASH32, HEX_BYTES } from "../../../packages/shared/patterns";
import { isJsonObject, scalarText } from "../../../packages/shared/records";
import type { Receipt, ReceiptLog } from "./rpc";

export type ExplorerDataCode = "MALFORMED" | "NETWORK";

export class ExplorerDataError extends CodedError {
  /**
   * The declare keyword narrows the inherited type without creating a field. A real field here
   * could be initialised after super() and wipe the code it set.
   */
  declare readonly code: ExplorerDataCode;
  constructor(code: ExplorerDataCode, message: string) {
    super(code, message);
    this.name = "ExplorerDataError";
  }
}

export interface ExplorerNetwork {
  readonly chainId: number;
  /**
   * Must be in lower case, since the comparison lowers just the answer's hash. While it is null,
   * no answer passes the check.
   */
  readonly genesisHash: string | null;
}

/**
 * The keys double as the status labels the validator parser accepts; a label without a key here
 * becomes unknown.
 */
export const VALIDATOR_STATUS = Object.freeze({
  active: "Active · voting and proposing",
  pending: "Bonded · activates at its epoch",
  jailed: "Jailed · missed too many certificates",
  exiting: "Leaving · votes until its exit epoch",
  exited: "Exited",
  unknown: "Status unknown",
} as const);
export type ValidatorStatus = keyof typeof VALIDATOR_STATUS;

/**
 * A record above this limit gives no receipt at all; its logs are not cut to fit.
 */
export const MAX_EXPLORER_LOGS = 1024;
export const MAX_EXPLORER_TOPICS = 4;

export interface ExplorerValidator {
  readonly key: string;
  readonly operator: string | null;
  readonly reward: string | null;
  readonly bonded: bigint;
  readonly status: ValidatorStatus;
  readonly activation: bigint;
  readonly exit: bigint;
  readonly jailedUntil: bigint;
  readonly pendingOut: bigint;
  readonly power: bigint;
}

export interface ExplorerValidators {
  readonly epoch: bigint;
  readonly epochLength: bigint;
  readonly epochEnd: bigint;
  readonly totalPower: bigint;
  readonly validators: readonly ExplorerValidator[];
  readonly head: bigint | null;
}

export interface DrawWinner {
  readonly key: string;
  readonly reward: string | null;
  /**
   * In a draw payout this is the draw's one amount, repeated for each winner. In a pro-rata payout
   * it is the winner's own, or null if absent.
   */
  readonly amount: bigint | null;
}

export interface RewardDraw {
  readonly window: bigint;
  readonly payout: "pro-rata" | "draw";
  readonly amount: bigint | null;
  readonly winners: readonly DrawWinner[];
  readonly paid: bigint | null;
}

export interface RewardDraws {
  readonly verified: boolean;
  readonly payout: "pro-rata" | "draw";
  readonly pool: bigint | null;
  readonly windowSeconds: bigint;
  readonly maxWinners: bigint | null;
  readonly headTimestamp: bigint | null;
  readonly observedAt: number | null;
  readonly draws: readonly RewardDraw[];
  readonly indexedDraws: number;
}

export interface UpgradeAuthoritySummary {
  readonly signers: number;
  readonly routineThreshold: bigint;
  readonly emergencyThreshold: bigint;
  readonly routineDelayMs: bigint;
  readonly queued: bigint;
  readonly records: bigint;
  readonly stopBlocks: boolean;
  readonly stopBridge: boolean;
  readonly activeRules: string | null;
}

/** A node's receipt as the explorer's final transaction record gives it: always with its logs. */
export interface ExplorerReceipt extends Omit<Receipt, "logs"> {
  readonly logs: readonly ReceiptLog[];
  readonly source: "explorer";
}

/**
 * Both letter cases pass, but the prefix must be a small 0x. Values are lowered after the test, so
 * addresses and keys can be compared by plain equality.
 */
const ANY_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ANY_KEY = /^0x[0-9a-fA-F]{64}$/;

type Json = Record<string, unknown>;
const malformed = (what: string): never => {
  throw new ExplorerDataError("MALFORMED", `TovraScan sent a malformed ${what}.`);
};

/**
 * Takes a non-negative safe integer or canonical decimal text, so 256 and "256" both give 256n
 * while 1.5, -1, "0256" and "0x10" are refused. A larger value must come as text, since a
 * JavaScript number past 2^53 - 1 may already have lost digits.
 */
function integer(value: unknown, what: string): bigint {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (isCanonicalDecimal(value)) return BigInt(value);
  return malformed(what);
}
/**
 * Just undefined and null count as absent. Other falsy values, such as false, go on to integer and
 * are judged there.
 */
const optionalInteger = (value: unknown, what: string): bigint | null =>
  value === undefined || value === null ? null : integer(value, what);
const integerOrZero = (value: unknown, what: string): bigint => optionalInteger(value, what) ?? 0n;

function address(value: unknown, what: string): string {
  if (typeof value !== "string" || !ANY_ADDRESS.test(value)) return malformed(what);
  return value.toLowerCase();
}
/** An address, or null for the explorer's ways of saying "none". */
const optionalAddress = (value: unknown, what: string): string | null =>
  value === undefined || value === null || value === false || value === 0 || value === "" ? null : address(value, what);

function key(value: unknown, what: string): string {
  if (typeof value !== "string" || !ANY_KEY.test(value)) return malformed(what);
  return value.toLowerCase();
}

/**
 * Falls back to null without refusing the answer, and lets negative integers through.
 */
const safeOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isSafeInteger(value) ? value : null);

/**
 * The null test matters: two values without scalar text would otherwise compare as equal, null to
 * null.
 */
const sameScalarText = (a: unknown, b: unknown) => {
  const text = scalarText(a);
  return text !== null && text === scalarText(b);
};
/** The most of an answer's chain id a refusal repeats. */
const MAX_SHOWN_CHAIN = 40;

/**
 * The three parsers call this before they read a field of their own. The chain id is compared as
 * text, so 93613 and "93613" match.
 */
export function checkExplorerNetwork(answer: unknown, network: ExplorerNetwork): Json {
  if (!isJsonObject(answer)) return malformed("answer");
  const sameChain = sameScalarText(answer.chainId, network.chainId);
  const sameGenesis =
    typeof answer.genesisHash === "string" && network.genesisHash !== null && answer.genesisHash.toLowerCase() === network.genesisHash;
  if (!sameChain || !sameGenesis) {
    // The answer supplies this text, so a long one is cut, and a list or object is shown as
    // unknown rather than converted.
    const shown = scalarText(answer.chainId)?.slice(0, MAX_SHOWN_CHAIN) ?? "unknown";
    throw new ExplorerDataError("NETWORK", `TovraScan answered for another network (chain ${shown}). Nothing from it is shown.`);
  }
  return answer;
}

function headOf(head: unknown): bigint | null {
  if (head === undefined || head === null) return null;
  return isJsonObject(head) ? integer(head.number, "head") : malformed("head");
}

export function parseExplorerValidators(answer: unknown, network: ExplorerNetwork): ExplorerValidators {
  const a = checkExplorerNetwork(answer, network);
  if (!Array.isArray(a.validators) || !Array.isArray(a.records)) return malformed("validator list");
  const records = a.records as unknown[];
  // With epoch 7 and records for 6 and 7 this picks the second. If none matches, the first record
  // stands in; an empty list leaves the set undefined, which gives zero powers and a zero total.
  const set = records.find((r) => isJsonObject(r) && sameScalarText(r.epoch, a.epoch)) ?? records[0];
  if (set !== undefined && !isJsonObject(set)) return malformed("validator set");
  const powers = new Map<string, bigint>();
  if (set !== undefined) {
    const members = set.members ?? [];
    if (!Array.isArray(members)) return malformed("validator set");
    for (const member of members) {
      if (!isJsonObject(member) || typeof member.key !== "string") return malformed("validator set");
      // Keys are lowered to match those of the validators below. If two members share a key, the
      // later power wins.
      powers.set(member.key.toLowerCase(), integer(member.power, "validator power"));
    }
  }
  const validators = (a.validators as unknown[]).map((v): ExplorerValidator => {
    if (!isJsonObject(v)) return malformed("validator");
    const k = key(v.key, "validator key");
    // Object.hasOwn below keeps inherited names such as toString from passing as a status.
    const label = v.statusLabel;
    return Object.freeze({
      key: k,
      operator: optionalAddress(v.operator, "operator"),
      reward: optionalAddress(v.reward, "reward address"),
      bonded: integerOrZero(v.bonded, "bond"),
      status: typeof label === "string" && Object.hasOwn(VALIDATOR_STATUS, label) ? (label as ValidatorStatus) : "unknown",
      activation: integerOrZero(v.activation, "activation epoch"),
      exit: integerOrZero(v.exit, "exit epoch"),
      jailedUntil: integerOrZero(v.jailedUntil, "jail epoch"),
      pendingOut: integerOrZero(v.pendingOut, "unbonding stake"),
      power: powers.get(k) ?? 0n,
    });
  });
  // Properties are evaluated from top to bottom, so with several bad fields the topmost is the one
  // the error names. The set's members and the validators have been read by now and fail earlier.
  return Object.freeze({
    epoch: integer(a.epoch, "epoch"),
    epochLength: integer(a.epochLength, "epoch length"),
    epochEnd: integer(a.epochEnd, "epoch end"),
    totalPower: set === undefined ? 0n : integer(set.totalPower, "total power"),
    validators: Object.freeze(validators),
    head: headOf(a.head),
  });
}

export function parseRewardDraws(answer: unknown, network: ExplorerNetwork): RewardDraws {
  const a = checkExplorerNetwork(answer, network);
  if (!Array.isArray(a.draws)) return malformed("draw list");
  const draws = (a.draws as unknown[]).map((d): RewardDraw => {
    if (!isJsonObject(d)) return malformed("draw");
    // Any value other than pro-rata, an absent one included, is read as draw.
    const payout = d.payout === "pro-rata" ? "pro-rata" : "draw";
    const amount = payout === "draw" ? optionalInteger(d.amount, "draw amount") : null;
    // A winners field that is not a list reads as no winners, while a malformed winner inside a
    // list refuses the whole answer.
    const winners = (Array.isArray(d.winners) ? d.winners : []).map((w: unknown): DrawWinner => {
      if (!isJsonObject(w) || typeof w.key !== "string") return malformed("winner");
      return Object.freeze({
        key: w.key.toLowerCase(),
        reward: optionalAddress(w.reward, "winner reward address"),
        amount: payout === "pro-rata" ? optionalInteger(w.amount, "payout amount") : amount,
      });
    });
    // A pro-rata total is taken from the answer and not compared with the winners' amounts. A
    // draw's total is computed: amount 5 with three winners gives 15, and an absent amount gives
    // null, not 0.
    const paid = payout === "pro-rata" ? optionalInteger(d.paid, "paid total") : amount === null ? null : amount * BigInt(winners.length);
    return Object.freeze({ window: integer(d.window, "draw window"), payout, amount, winners: Object.freeze(winners), paid });
  });
  const payout = a.payout === "pro-rata" ? "pro-rata" : "draw";
  // An absent window length becomes 30 seconds and an absent winner limit 20. A pro-rata payout
  // gets no limit, even if the answer names one.
  return Object.freeze({
    verified: a.verified === true,
    payout,
    pool: a.poolBalanceUnits === undefined ? null : optionalInteger(a.poolBalanceUnits, "pool balance"),
    windowSeconds: optionalInteger(a.windowSeconds, "draw window") ?? 30n,
    maxWinners: payout === "pro-rata" ? null : (optionalInteger(a.maxWinners, "winner count") ?? 20n),
    headTimestamp: optionalInteger(a.headTimestamp, "head time"),
    observedAt: safeOrNull(a.observedAt),
    draws: Object.freeze(draws),
    indexedDraws: safeOrNull(a.indexedDraws) ?? draws.length,
  });
}

/** The proposals waiting in the authority's queue: its tail minus its head, each absent as 0. */
function queuedOf(queue: unknown): bigint {
  if (queue !== undefined && queue !== null && !isJsonObject(queue)) return malformed("queue");
  const head = integerOrZero(isJsonObject(queue) ? queue.head : null, "queue");
  const tail = integerOrZero(isJsonObject(queue) ? queue.tail : null, "queue");
  // Head 3 and tail 8 give 5 waiting, and equal ends give an empty queue. A tail below the head
  // would make the count negative, so it is refused.
  return tail < head ? malformed("queue") : tail - head;
}

export function parseUpgradeAuthority(answer: unknown, network: ExplorerNetwork): UpgradeAuthoritySummary {
  const a = checkExplorerNetwork(answer, network);
  const authority = a.authority;
  if (!isJsonObject(authority) || !Array.isArray(authority.signers)) return malformed("Upgrade Authority");
  // The order of these properties decides which bad field is named first. The stop flags need the
  // boolean true; the text "true" reads as false.
  return Object.freeze({
    signers: authority.signers.length,
    routineThreshold: integer(authority.routineThreshold, "threshold"),
    emergencyThreshold: integer(authority.emergencyThreshold, "threshold"),
    routineDelayMs: integer(authority.routineDelayMs, "delay"),
    queued: queuedOf(authority.queue),
    records: integerOrZero(authority.records, "records"),
    stopBlocks: authority.stopBlocks === true,
    stopBridge: authority.stopBridge === true,
    activeRules: typeof authority.activeRules === "string" ? authority.activeRules : null,
  });
}

const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : null);

export function validatorsOfAccount(set: ExplorerValidators, account?: string | null): ExplorerValidator[] {
  const me = lower(account);
  // Without this return a null account would match validators whose operator or reward address is
  // null.
  if (!me) return [];
  return set.validators.filter((v) => v.operator === me || v.reward === me);
}

export function winningsOfAccount(draws: RewardDraws, account?: string | null): { window: bigint; key: string; amount: bigint | null }[] {
  const me = lower(account);
  if (!me) return [];
  const out: { window: bigint; key: string; amount: bigint | null }[] = [];
  for (const draw of draws.draws) {
    // A key that won twice in one window gives two entries, which are not merged. Winners without
    // a reward address hold null and cannot match.
    for (const winner of draw.winners) if (winner.reward === me) out.push({ window: draw.window, key: winner.key, amount: winner.amount });
  }
  return out;
}

export function winnerAmountRange(draw: RewardDraw): { min: bigint; max: bigint } | null {
  const amounts = draw.winners.map((w) => w.amount).filter((a): a is bigint => a !== null);
  // A reduce without a start value throws on an empty list, so a draw with no known amounts must
  // leave here.
  if (amounts.length === 0) return null;
  return {
    min: amounts.reduce((a, b) => (b < a ? b : a)),
    max: amounts.reduce((a, b) => (b > a ? b : a)),
  };
}

/**
 * Turns the check's exception into a boolean for the readers that answer null instead of throwing.
 */
function sameNetwork(answer: unknown, network: ExplorerNetwork): boolean {
  try {
    checkExplorerNetwork(answer, network);
    return true;
  } catch {
    return false;
  }
}

/**
 * The type test comes first so that String() is not run on a list or object. The number 21000 and
 * the text "21000" both pass.
 */
const decimalText = (value: unknown) => (typeof value === "number" || typeof value === "string") && isCanonicalDecimal(String(value));

/** The explorer's record of a final transaction as a receipt, or null for anything it cannot vouch for. */
export function explorerReceipt(answer: unknown, network: ExplorerNetwork, hash: string): ExplorerReceipt | null {
  // This and the tests below return null rather than throw, so the caller gets a complete receipt
  // or none.
  if (!sameNetwork(answer, network)) return null;
  const tx = (answer as Json).transaction;
  const asked = typeof hash === "string" ? hash.toLowerCase() : null;
  // The final flag must be the boolean true, and the record must carry the hash asked for,
  // whatever the letter case of either.
  if (!isJsonObject(tx) || tx.final !== true || asked === null || lower(tx.hash) !== asked) return null;
  if (tx.status !== "success" && tx.status !== "reverted") return null;
  if (typeof tx.blockNumber !== "number" || !Number.isSafeInteger(tx.blockNumber) || tx.blockNumber < 1) return null;
  if (typeof tx.blockHash !== "string" || !HASH32.test(tx.blockHash)) return null;
  if (!decimalText(tx.gasUsed) || !decimalText(tx.gasPrice)) return null;
  if (typeof tx.from !== "string" || !ADDRESS.test(tx.from)) return null;
  // A null recipient is valid, as in a transaction that creates a contract, but an absent field is
  // refused.
  if (tx.to !== null && (typeof tx.to !== "string" || !ADDRESS.test(tx.to))) return null;
  if (!Array.isArray(tx.logs) || tx.logs.length > MAX_EXPLORER_LOGS) return null;
  const logs: ExplorerReceipt["logs"][number][] = [];
  // One bad log voids the whole receipt, so a shortened log list is not passed on as complete.
  for (const log of tx.logs as unknown[]) {
    if (!isJsonObject(log) || typeof log.address !== "string" || !ADDRESS.test(log.address)) return null;
    if (!Array.isArray(log.topics) || log.topics.length > MAX_EXPLORER_TOPICS) return null;
    if (!log.topics.every((t: unknown) => typeof t === "string" && HASH32.test(t))) return null;
    if (typeof log.data !== "string" || !HEX_BYTES.test(log.data)) return null;
    // The topics are copied before freezing, which leaves the array inside the caller's answer
    // unfrozen.
    logs.push(Object.freeze({ address: log.address, topics: Object.freeze([...(log.topics as string[])]), data: log.data }));
  }
  // The gas values have passed decimalText, so their BigInt conversions do not throw. Success
  // becomes 1 and reverted 0, the status numbers of an Ethereum receipt.
  return Object.freeze({
    transactionHash: asked,
    blockNumber: BigInt(tx.blockNumber),
    blockHash: tx.blockHash,
    status: tx.status === "success" ? 1n : 0n,
    gasUsed: BigInt(String(tx.gasUsed)),
    effectiveGasPrice: BigInt(String(tx.gasPrice)),
    from: tx.from,
    to: tx.to as string | null,
    logs: Object.freeze(logs),
    source: "explorer",
  });
}

/** The height through which the explorer says it has indexed, from its own "not found" answer. */
export function explorerIndexedThrough(answer: unknown, network: ExplorerNetwork): number | null {
  const error = isJsonObject(answer) ? answer.error : null;
  // The chain id and genesis are read from the error record itself, not from the answer around it.
  if (!isJsonObject(error) || error.code !== "EXPLORER_NOT_FOUND" || !sameNetwork(error, network)) return null;
  const through = error.indexedThrough;
  // Height 0 is a valid result, so callers must tell it apart from null, which means no usable
  // height.
  return typeof through === "number" && Number.isSafeInteger(through) && through >= 0 ? through : null;
}
