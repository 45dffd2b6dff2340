// Pre-confirmation promises: a proposer's delegated key signs that a transaction will be in a
// block between a target height and a deadline at most 8 blocks later. This module decodes the
// 345-byte encoding, checks a node's promise against its own encoding, the network, the chain
// height, the proposer schedule and both Ed25519 signatures, and turns a send answer and its
// verification into the outbox update.
//
// A bad promise is never an error: every check that fails answers `verified` false with one of
// `PROMISE_REASONS`. Nothing becomes "preconfirmed" without a verified promise.

import { equalBytes } from "@noble/curves/utils.js";
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { HEX_BYTES } from "../../../packages/shared/patterns";
import { isJsonObject } from "../../../packages/shared/records";
import {
  ScheduleError,
  exactInteger,
  isProposerSchedule,
  parseProposerSchedule,
  roundZeroProposer,
  u64Quantity,
  validConsensusKey,
  type ProposerSchedule,
} from "./proposer-schedule";
import type { Preconfirmation, SendAnswer } from "./rpc";

const zeroTerminated = (text: string) => concatBytes(utf8ToBytes(text), new Uint8Array(1));

// Private copies: the exported byte arrays can be written to, these are what the checks use.
const ENCODING_DOMAIN = zeroTerminated("tovra/preconfirmation/v1");
const PROMISE_DOMAIN = zeroTerminated("tovra/preconfirmation/promise/v1");
const DELEGATION_DOMAIN = zeroTerminated("tovra/preconfirmation/delegation/v1");
/** @public */
export const PRECONFIRMATION_ENCODING_DOMAIN: Uint8Array = ENCODING_DOMAIN.slice();
/** @public */
export const PRECONFIRMATION_PROMISE_DOMAIN: Uint8Array = PROMISE_DOMAIN.slice();
/** @public */
export const PRECONFIRMATION_DELEGATION_DOMAIN: Uint8Array = DELEGATION_DOMAIN.slice();
export const PRECONFIRMATION_FIELD_BYTES = 192;
export const PRECONFIRMATION_SIZE = 25 + PRECONFIRMATION_FIELD_BYTES + 64 + 64;
/** The furthest a deadline may lie past its target. */
export const MAX_PROMISE_SPAN = 8n;

export const PROMISE_REASONS = Object.freeze([
  "promise-malformed",
  "promise-fields",
  "promise-transaction",
  "promise-chain",
  "promise-target",
  "promise-deadline",
  "promise-keys",
  "schedule-unavailable",
  "schedule-genesis",
  "schedule-rules",
  "schedule-epoch",
  "promise-proposer",
  "promise-delegation-signature",
  "promise-signature",
  "verifier-unavailable",
  "promise-unverified",
] as const);
export type PromiseReason = (typeof PROMISE_REASONS)[number];

const ZERO_32 = `0x${"0".repeat(64)}`;

export interface DecodedPreconfirmation {
  readonly chainId: bigint;
  readonly genesis: string;
  readonly rules: string;
  readonly epoch: bigint;
  readonly target: bigint;
  readonly deadline: bigint;
  readonly proposer: string;
  readonly delegate: string;
  readonly txHash: string;
  readonly delegationSignature: Uint8Array;
  readonly signature: Uint8Array;
  readonly proposerBytes: Uint8Array;
  readonly delegateBytes: Uint8Array;
  readonly promiseMessage: Uint8Array;
  readonly delegationMessage: Uint8Array;
}

export interface PreconfirmationPromise {
  readonly targetHeight: string;
  readonly deadlineHeight: string;
  readonly epoch: string;
  readonly proposer: string;
  readonly delegate: string;
  readonly encoded: string;
  readonly verified: true;
}

export type PromiseVerification =
  | { readonly verified: true; readonly promise: PreconfirmationPromise }
  | { readonly verified: false; readonly reason: PromiseReason };

/**
 * The platform's Ed25519: WebCrypto's `subtle` (or any object with its `importKey` and
 * `verify`). Only raw public-key import and signature verification are used.
 */
export interface PromiseCrypto {
  readonly subtle?: {
    importKey(format: "raw", keyData: Uint8Array, algorithm: { name: "Ed25519" }, extractable: false, usages: ["verify"]): Promise<unknown>;
    verify(algorithm: { name: "Ed25519" } | "Ed25519", key: unknown, signature: Uint8Array, data: Uint8Array): Promise<boolean>;
  };
}

/** The platform's own cryptography (WebCrypto), or null where the platform has none. */
function platformCrypto(): PromiseCrypto | null {
  const own = (globalThis as { crypto?: unknown }).crypto;
  return typeof own === "object" && own !== null ? (own as PromiseCrypto) : null;
}

/** A schedule, the node's raw schedule answer, or a step that yields one for the decoded promise. */
export type ScheduleSource = ProposerSchedule | unknown | ((promise: DecodedPreconfirmation) => unknown | Promise<unknown>);

export interface VerifyInput {
  promise: unknown;
  txHash: unknown;
  chainId: number | bigint;
  heightAtSubmission?: bigint | number | null;
  schedule: ScheduleSource;
  crypto?: PromiseCrypto | null;
}

export type PromiseVerifier = (input: {
  promise: unknown;
  txHash: unknown;
  heightAtSubmission?: bigint | number | null;
}) => Promise<PromiseVerification>;

function u64(bytes: Uint8Array, offset: number): bigint {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(offset);
}

function hex32(bytes: Uint8Array, offset: number): string {
  return `0x${bytesToHex(bytes.subarray(offset, offset + 32))}`;
}

export function decodePreconfirmation(encoded: unknown): DecodedPreconfirmation | null {
  if (typeof encoded !== "string" || !HEX_BYTES.test(encoded) || encoded.length !== 2 + 2 * PRECONFIRMATION_SIZE) return null;
  const bytes = hexToBytes(encoded.slice(2));
  if (!equalBytes(bytes.subarray(0, ENCODING_DOMAIN.length), ENCODING_DOMAIN)) return null;

  const fields = bytes.slice(25, 25 + PRECONFIRMATION_FIELD_BYTES);
  const proposerBytes = bytes.slice(121, 153);
  const delegateBytes = bytes.slice(153, 185);
  return Object.freeze({
    chainId: u64(bytes, 25),
    genesis: hex32(bytes, 33),
    rules: hex32(bytes, 65),
    epoch: u64(bytes, 97),
    target: u64(bytes, 105),
    deadline: u64(bytes, 113),
    proposer: hex32(bytes, 121),
    delegate: hex32(bytes, 153),
    txHash: hex32(bytes, 185),
    delegationSignature: bytes.slice(217, 281),
    signature: bytes.slice(281, 345),
    proposerBytes,
    delegateBytes,
    promiseMessage: concatBytes(PROMISE_DOMAIN, fields),
    delegationMessage: concatBytes(
      DELEGATION_DOMAIN,
      bytes.subarray(25, 33), // chainId
      bytes.subarray(33, 65), // genesis
      bytes.subarray(65, 97), // rules
      bytes.subarray(97, 105), // epoch
      proposerBytes,
      delegateBytes,
    ),
  });
}

/** An unsigned integer, or the node's strict 64-bit hex text, equal to the encoded value. */
function sameInteger(claimed: unknown, encoded: bigint): boolean {
  return (typeof claimed === "string" ? u64Quantity(claimed) : exactInteger(claimed)) === encoded;
}

function sameText(claimed: unknown, encoded: string): boolean {
  return typeof claimed === "string" && claimed.toLowerCase() === encoded;
}

const rejected = (reason: PromiseReason): PromiseVerification => Object.freeze({ verified: false, reason });

async function obtainSchedule(source: ScheduleSource, promise: DecodedPreconfirmation): Promise<ProposerSchedule> {
  const value = typeof source === "function" ? await (source as (promise: DecodedPreconfirmation) => unknown)(promise) : source;
  // Only a schedule this wallet parsed is trusted as is; anything else is read from scratch.
  return isProposerSchedule(value) ? value : parseProposerSchedule(value);
}

export async function verifyPreconfirmation({
  promise,
  txHash,
  chainId,
  heightAtSubmission,
  schedule,
  crypto = platformCrypto(),
}: VerifyInput): Promise<PromiseVerification> {
  if (!isJsonObject(promise)) return rejected("promise-malformed");
  const claim = promise;
  const d = decodePreconfirmation(claim.encoded);
  if (d === null) return rejected("promise-malformed");

  const present = (name: string) => Object.hasOwn(claim, name);
  const optional = (name: string, value: string) => !present(name) || claim[name] === null || sameText(claim[name], value);
  if (
    !sameInteger(claim.chainId, d.chainId) ||
    !sameInteger(claim.epoch, d.epoch) ||
    !sameInteger(claim.targetHeight, d.target) ||
    !sameInteger(claim.deadlineHeight, d.deadline) ||
    !sameText(claim.proposer, d.proposer) ||
    !optional("delegate", d.delegate) ||
    !optional("genesis", d.genesis) ||
    !optional("rules", d.rules) ||
    (present("txHash") && !sameText(claim.txHash, d.txHash))
  ) {
    return rejected("promise-fields");
  }
  if (!sameText(txHash, d.txHash)) return rejected("promise-transaction");
  if (exactInteger(chainId) !== d.chainId) return rejected("promise-chain");
  const height = exactInteger(heightAtSubmission);
  if (height === null || d.target <= height) return rejected("promise-target");
  if (d.deadline < d.target || d.deadline - d.target > MAX_PROMISE_SPAN) return rejected("promise-deadline");
  if (
    d.epoch === 0n ||
    d.proposer === d.delegate ||
    !validConsensusKey(d.proposer) ||
    !validConsensusKey(d.delegate) ||
    d.genesis === ZERO_32 ||
    d.rules === ZERO_32 ||
    d.txHash === ZERO_32
  ) {
    return rejected("promise-keys");
  }

  let parsed: ProposerSchedule;
  try {
    parsed = await obtainSchedule(schedule, d);
  } catch {
    return rejected("schedule-unavailable");
  }
  if (parsed.chainId !== d.chainId) return rejected("promise-chain");
  if (parsed.genesis !== d.genesis) return rejected("schedule-genesis");
  if ((parsed.promiseRules ?? parsed.rules) !== d.rules) return rejected("schedule-rules");
  if (parsed.epoch !== d.epoch || d.target < parsed.epochFirstHeight || d.target > parsed.epochLastHeight) {
    return rejected("schedule-epoch");
  }
  let scheduled: string;
  try {
    scheduled = roundZeroProposer(parsed, d.target);
  } catch (error) {
    return rejected(error instanceof ScheduleError ? "schedule-epoch" : "schedule-unavailable");
  }
  if (scheduled !== d.proposer) return rejected("promise-proposer");

  const subtle = crypto?.subtle;
  if (!subtle || typeof subtle.importKey !== "function" || typeof subtle.verify !== "function") {
    return rejected("verifier-unavailable");
  }
  try {
    const proposerKey = await subtle.importKey("raw", d.proposerBytes, { name: "Ed25519" }, false, ["verify"]);
    if (!(await subtle.verify({ name: "Ed25519" }, proposerKey, d.delegationSignature, d.delegationMessage))) {
      return rejected("promise-delegation-signature");
    }
    const delegateKey = await subtle.importKey("raw", d.delegateBytes, { name: "Ed25519" }, false, ["verify"]);
    if (!(await subtle.verify({ name: "Ed25519" }, delegateKey, d.signature, d.promiseMessage))) {
      return rejected("promise-signature");
    }
  } catch {
    return rejected("verifier-unavailable");
  }

  return Object.freeze({
    verified: true,
    promise: Object.freeze({
      targetHeight: d.target.toString(),
      deadlineHeight: d.deadline.toString(),
      epoch: d.epoch.toString(),
      proposer: d.proposer,
      delegate: d.delegate,
      encoded: (claim.encoded as string).toLowerCase(),
      verified: true,
    }),
  });
}

/** The rejections that a schedule read later in the same epoch could turn into a verification. */
const SCHEDULE_REASONS: ReadonlySet<PromiseReason> = new Set(["promise-chain", "schedule-genesis", "schedule-rules", "schedule-epoch", "promise-proposer"]);

export function makePromiseVerifier({
  rpc,
  network,
  crypto = platformCrypto(),
}: {
  rpc: { proposerSchedule(): Promise<ProposerSchedule> };
  network: { readonly chainId: number };
  crypto?: PromiseCrypto | null;
}): PromiseVerifier {
  // The proposers of an epoch are fixed when it starts, so one schedule read serves every promise
  // of that epoch: reading and recomputing it per promise cost more than both signature checks.
  // A promise the kept schedule would refuse for a schedule reason is checked once more against
  // a fresh read, so keeping it never refuses what a fresh schedule would verify.
  let kept: ProposerSchedule | null = null;
  const fresh = async (): Promise<unknown> => {
    const schedule = await rpc.proposerSchedule();
    if (isProposerSchedule(schedule)) kept = schedule;
    return schedule;
  };
  return async (input) => {
    const verify = (schedule: ScheduleSource) =>
      verifyPreconfirmation({
        promise: input.promise,
        txHash: input.txHash,
        heightAtSubmission: input.heightAtSubmission,
        chainId: network.chainId,
        schedule,
        crypto,
      });
    let reused = false;
    const answer = await verify((promise: DecodedPreconfirmation) => {
      const schedule = kept;
      if (schedule !== null && schedule.epoch === promise.epoch && schedule.chainId === promise.chainId) {
        reused = true;
        return schedule;
      }
      return fresh();
    });
    return reused && !answer.verified && SCHEDULE_REASONS.has(answer.reason) ? verify(fresh) : answer;
  };
}

/** The outbox update that one send answer and its promise verification make. */
export type PromisePatch =
  | { readonly status: "pending" }
  | { readonly status: "preconfirmed"; readonly promise: PreconfirmationPromise; readonly promiseRejected: null }
  | { readonly status: "pending"; readonly promiseRejected: PromiseReason };

export function answerPatch(
  answer: Pick<SendAnswer, "state"> | { readonly state: string; readonly preconfirmation?: Preconfirmation | null },
  verification?: PromiseVerification | { readonly verified?: unknown; readonly reason?: unknown; readonly promise?: unknown } | null,
): PromisePatch {
  if (answer.state !== "preconfirmed") return Object.freeze({ status: "pending" });
  const verdict = verification as { readonly verified?: unknown; readonly promise?: unknown } | null | undefined;
  if (verdict?.verified === true && typeof verdict.promise === "object" && verdict.promise !== null) {
    return Object.freeze({ status: "preconfirmed", promise: verdict.promise as PreconfirmationPromise, promiseRejected: null });
  }
  const reason = (verification as { readonly reason?: unknown } | null | undefined)?.reason;
  const known = typeof reason === "string" && (PROMISE_REASONS as readonly string[]).includes(reason);
  return Object.freeze({ status: "pending", promiseRejected: known ? (reason as PromiseReason) : "promise-unverified" });
}
