// The one JSON-RPC 2.0 client through which the wallet talks to a Tovra node or gateway.
//
// Every answer is bounded to 1 MiB while it streams and every request to a time-out; the
// envelope is checked (jsonrpc "2.0", the request's own numeric id) and every result is read
// strictly: quantities without leading zeros and in lowercase, hashes and addresses of exact
// length, the network's own answers as typed records. A refusal of a write says whether the
// write may still have been accepted (`submissionUnknown`), so callers never sign twice.
// Nothing is retried here.

import { CodedError } from "../../../packages/shared/coded-error";
import { HEX_BYTES } from "../../../packages/shared/patterns";
import { isJsonObject } from "../../../packages/shared/records";
import { parseProposerSchedule, type ProposerSchedule } from "./proposer-schedule";
import { abortPromise, boundedBody } from "../../../packages/shared/bounded-body";

/**
 * An inclusive limit in bytes: an answer of exactly this size is read, one byte more is refused.
 */
export const MAX_RESPONSE = 1_048_576;
/** The error code with which a gateway says that the node behind it did not answer. */
export const UPSTREAM_UNCERTAIN = -32098;
/**
 * The only code on which `sendRawTransaction` tries the plain Ethereum method instead.
 */
export const METHOD_NOT_FOUND_CODE = -32601;
/**
 * A relative path, which fetch resolves against the address of the page; a caller outside a page
 * has to pass a full endpoint.
 */
export const DEFAULT_ENDPOINT = "/rpc";
/**
 * One budget for the whole exchange, from sending the request to the last byte of the body.
 */
export const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_ERROR_MESSAGE = 200;
/**
 * Counted in bytes, so the text may have twice as many hex digits plus the prefix.
 */
const MAX_ERROR_DATA_BYTES = 2048;
/**
 * Counted in characters, prefix included, unlike the limit above.
 */
const MAX_ENCODED_PROMISE = 8192;
const MAX_RECEIPT_LOGS = 1024;
const MAX_LOG_TOPICS = 4;

/**
 * Zero has the one spelling "0x0", and any other value starts with a nonzero digit. At most 64
 * digits fit, so a quantity stays below 2^256.
 */
const QUANTITY = /^0x(?:0|[1-9a-f][0-9a-f]{0,63})$/;
/**
 * Takes either case; `rpcHash` lowers the result, so that later comparisons can be plain text
 * comparisons.
 */
const HASH = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * Whole bytes only, and "0x" alone passes as empty data.
 */
const DATA_ANY_CASE = /^0x(?:[0-9a-fA-F]{2})*$/;
/**
 * Stricter than the pattern above: lowercase and at least one byte.
 */
const SIGNED_BYTES = /^0x(?:[0-9a-f]{2})+$/;
/**
 * Needed because `Number` would also accept an empty text, a sign, an exponent or a hex prefix in
 * a declared length.
 */
const DECIMAL = /^[0-9]+$/;

const MSG_OFFLINE = "The Tovra node is unavailable. Try again shortly.";
const MSG_WRITE_UNKNOWN =
  "The node did not answer. The transfer may or may not have been accepted; check it by its hash and do not sign it again.";
const MSG_OTHER_HASH = "The node acknowledged a different hash. Check the original hash; do not sign again.";
const MSG_ACK_MISMATCH = "The node acknowledgment did not match this transfer. Check its hash; do not sign again.";
const MSG_INCONSISTENT = "Inconsistent pre-confirmation answer. Check its hash.";
// The caller's bytes, refused before anything leaves: the sentence must not blame the node.
const MSG_NOT_SIGNED_BYTES = "The signed transaction is not lowercase hex bytes, so it was not sent.";

/**
 * The literal tuple serves both as the run-time check in `readStatus` and as the source of the
 * `StatusState` type, so the two cannot drift apart. A state added here also needs a case in the
 * switch there.
 */
export const STATUS_STATES = Object.freeze([
  "pending",
  "preconfirmed",
  "ordered",
  "executed",
  "finalized",
  "deferred",
  "excluded",
  "dropped",
] as const);
export type StatusState = (typeof STATUS_STATES)[number];

/**
 * The reasons of deferred and excluded transactions together; the ones found only under dropped,
 * such as "expired", are refused here.
 */
export const EXECUTED_REASONS: readonly string[] = Object.freeze([
  "nonce-gap",
  "block-gas-budget",
  "stopped",
  "nonce-consumed",
  "insufficient-funds",
  "sender-has-code",
]);
/** The reasons a deferred, excluded or dropped transaction may carry. */
export const REASONS: Readonly<Record<"deferred" | "excluded" | "dropped", readonly string[]>> = Object.freeze({
  deferred: Object.freeze(["nonce-gap", "block-gas-budget", "stopped"]),
  excluded: Object.freeze(["nonce-consumed", "insufficient-funds", "sender-has-code"]),
  dropped: Object.freeze([
    "nonce-consumed",
    "sender-has-code",
    "expired",
    "retry-limit",
    "capacity",
    "replaced",
    "insufficient-funds",
  ]),
});

/**
 * The code tells what went wrong, not whether a write may have gone through. INVALID_RESPONSE
 * occurs with the flag set and unset, so callers must read `submissionUnknown` for that.
 */
export type RpcErrorCode = "OFFLINE" | "SUBMISSION_UNKNOWN" | "METHOD_NOT_FOUND" | "RPC_ERROR" | "INVALID_RESPONSE";

export class RpcError extends CodedError {
  /**
   * `declare` narrows the type without creating a field, which could otherwise overwrite the value
   * set by the base constructor.
   */
  declare readonly code: RpcErrorCode;
  /**
   * Null when the failure did not come from the node or its code was no safe integer.
   */
  readonly rpcCode: number | null;
  readonly submissionUnknown: boolean;
  /**
   * Hex bytes in the node's own case, or null when there were none or they did not fit the limits.
   */
  readonly data: string | null;
  constructor(
    code: RpcErrorCode,
    message: string,
    { rpcCode = null, submissionUnknown = false, data = null }: { rpcCode?: number | null; submissionUnknown?: boolean; data?: string | null } = {},
  ) {
    super(code, message);
    this.name = "RpcError";
    this.rpcCode = rpcCode;
    this.submissionUnknown = submissionUnknown;
    this.data = data;
  }
}

/**
 * Built by `readPreconfirmation`, which guarantees a target of at least 1 and a deadline not below
 * it. The three optional members are left out, not set to null, when the node gives none. The
 * promise is checked for form and for its transaction hash, not for a signature.
 */
export interface Preconfirmation {
  readonly chainId: bigint;
  readonly epoch: bigint;
  readonly targetHeight: bigint;
  readonly deadlineHeight: bigint;
  readonly proposer: string;
  readonly encoded: string;
  readonly txHash: string;
  readonly genesis?: string;
  readonly rules?: string;
  readonly delegate?: string;
}

/**
 * Ties the state to the promise, so a check of `state` is enough for the compiler to know whether
 * `preconfirmation` is null.
 */
export type SendAnswer =
  | { readonly hash: string; readonly state: "pending"; readonly preconfirmation: null }
  | { readonly hash: string; readonly state: "preconfirmed"; readonly preconfirmation: Preconfirmation };

/**
 * "executed" appears in two variants: one with a `reason`, the other with an index and receipt
 * status. The state alone does not separate them, so callers must look for the `reason` member.
 */
export type TransactionStatus =
  | { readonly hash: string; readonly state: "pending" }
  | { readonly hash: string; readonly state: "preconfirmed"; readonly targetHeight: bigint; readonly deadlineHeight: bigint }
  | { readonly hash: string; readonly state: "ordered"; readonly blockNumber: bigint }
  | {
      readonly hash: string;
      readonly state: "executed";
      readonly blockNumber: bigint;
      readonly blockHash: string;
      readonly reason: string;
    }
  | {
      readonly hash: string;
      readonly state: "executed" | "finalized";
      readonly blockNumber: bigint;
      readonly blockHash: string;
      readonly transactionIndex: bigint;
      readonly receiptStatus: bigint;
    }
  | {
      readonly hash: string;
      readonly state: "deferred" | "excluded";
      readonly blockNumber: bigint;
      readonly blockHash: string;
      readonly reason: string;
    }
  | { readonly hash: string; readonly state: "dropped"; readonly reason: string };

export interface ReceiptLog {
  readonly address: string;
  readonly topics: readonly string[];
  readonly data: string;
}

export interface Receipt {
  readonly transactionHash: string;
  readonly blockNumber: bigint;
  readonly blockHash: string;
  readonly status: bigint;
  readonly gasUsed: bigint;
  readonly effectiveGasPrice: bigint;
  readonly from: string;
  readonly to: string | null;
  /**
   * Null means the node sent no logs member, or a null one; an empty list means it reported no
   * logs.
   */
  readonly logs: readonly ReceiptLog[] | null;
}

export interface BlockRef {
  readonly number: bigint;
  readonly hash: string;
}

/**
 * Narrower than the platform's fetch, with a text address and required options, so a test can
 * supply a small function.
 */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RpcClientOptions {
  endpoint?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

export interface RpcClient {
  /**
   * Gives back the result unread and unchecked beyond the envelope. Callers that submit something
   * must set `write`, or a lost answer will be reported as merely offline.
   */
  call(method: string, params?: unknown, options?: { write?: boolean }): Promise<unknown>;
  chainId(): Promise<bigint>;
  blockNumber(): Promise<bigint>;
  finalizedHeight(): Promise<bigint>;
  blockByNumber(n: number | bigint): Promise<BlockRef | null>;
  balance(account: string): Promise<bigint>;
  nonce(account: string): Promise<bigint>;
  code(account: string): Promise<string>;
  gasPrice(): Promise<bigint>;
  maxPriorityFeePerGas(): Promise<bigint>;
  sendRawTransaction(raw: string, expectedHash: string): Promise<SendAnswer>;
  transactionStatus(hash: string): Promise<TransactionStatus | null>;
  proposerSchedule(): Promise<ProposerSchedule>;
  receipt(hash: string): Promise<Receipt | null>;
}

// ---------------------------------------------------------------------------------------------
// Answer readers

export function invalid(what = "response", submissionUnknown = false): RpcError {
  // The flag defaults to false, which fits reads and arguments refused before sending; checks on
  // the answer to a write must pass true.
  return new RpcError("INVALID_RESPONSE", `The Tovra node returned an invalid ${what}.`, { submissionUnknown });
}

/**
 * Returns a bigint because values may exceed what a number holds exactly. "0x5208" gives 21000n,
 * while "0x05208" is refused for its leading zero. `what` names the value in the message.
 */
export function rpcQuantity(value: unknown, what = "quantity"): bigint {
  if (typeof value !== "string" || !QUANTITY.test(value)) throw invalid(what);
  return BigInt(value);
}

export function rpcHash(value: unknown, what = "hash"): string {
  if (typeof value !== "string" || !HASH.test(value)) throw invalid(what);
  return value.toLowerCase();
}

/**
 * Lowers the address without testing a mixed-case checksum, so a mistyped address in mixed case is
 * not noticed here.
 */
export function rpcAddress(value: unknown): string {
  if (typeof value !== "string" || !ADDRESS.test(value)) throw invalid("address");
  return value.toLowerCase();
}

/**
 * A missing list becomes null. The length is tested before any entry is read, and one bad entry
 * refuses the whole list rather than being skipped.
 */
export function receiptLogs(value: unknown): readonly ReceiptLog[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > MAX_RECEIPT_LOGS) throw invalid("receipt logs");
  return Object.freeze(
    value.map((log: unknown) => {
      if (
        !isJsonObject(log) ||
        !Array.isArray(log.topics) ||
        log.topics.length > MAX_LOG_TOPICS ||
        typeof log.data !== "string" ||
        !DATA_ANY_CASE.test(log.data)
      ) {
        throw invalid("receipt log");
      }
      return Object.freeze({
        address: rpcAddress(log.address),
        topics: Object.freeze(log.topics.map((topic: unknown) => rpcHash(topic, "log topic"))),
        data: log.data.toLowerCase(),
      });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Bounded reading

function sizeRefusal(): RpcError {
  // Thrown as an `RpcError`, the type by which `call` tells an oversized answer from a failed
  // transport.
  return invalid("response size");
}

/**
 * The answer's text, refused as soon as it passes `MAX_RESPONSE` bytes: a declared length is
 * tested before the body is touched, and a streamed body is counted chunk by chunk. `signal`
 * ends a read that is waiting for a chunk.
 */
export async function boundedText(answer: Response, { signal }: { signal?: AbortSignal } = {}): Promise<string> {
  // The optional chaining admits answers without headers; a missing length just leaves the
  // decision to the counting below.
  const declared = answer.headers?.get?.("content-length") ?? null;
  if (declared !== null && (!DECIMAL.test(declared) || Number(declared) > MAX_RESPONSE)) throw sizeRefusal();
  return boundedBody(answer, {
    limit: MAX_RESPONSE,
    unit: "bytes",
    ...(signal ? { signal } : {}),
    // Throwing here makes the shared reader fail with the client's own error instead of one it
    // would choose itself.
    tooLarge: () => {
      throw sizeRefusal();
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The client

function noAnswer(write: boolean, rpcCode: number | null = null): RpcError {
  // The same silence means two things. A read has changed nothing and may be repeated, whereas a
  // write may have reached the node. `rpcCode` is set only when a gateway reported the silence.
  return write
    ? new RpcError("SUBMISSION_UNKNOWN", MSG_WRITE_UNKNOWN, { rpcCode, submissionUnknown: true })
    : new RpcError("OFFLINE", MSG_OFFLINE, { rpcCode });
}

function unknownSubmission(message: string): RpcError {
  return new RpcError("SUBMISSION_UNKNOWN", message, { submissionUnknown: true });
}

function errorData(value: unknown): string | null {
  // The limit works out to 2 + 2 * 2048 = 4098 characters. Unfit data becomes null, so the node's
  // refusal is still reported.
  return typeof value === "string" && DATA_ANY_CASE.test(value) && value.length <= 2 + 2 * MAX_ERROR_DATA_BYTES ? value : null;
}

/**
 * Turns the envelope's error member into an `RpcError`. Apart from the uncertain upstream code, an
 * explicit refusal counts as an answer, so `submissionUnknown` stays false even for a write.
 */
function nodeRefusal(error: unknown, write: boolean): RpcError {
  // An error that is not an object, such as plain text, is still a refusal, with no code and the
  // text "request failed".
  const fields = isJsonObject(error) ? error : {};
  const code = typeof fields.code === "number" && Number.isSafeInteger(fields.code) ? fields.code : null;
  // Comes before the message is read: the gateway speaks for a silent node, so its words are
  // replaced by the offline or unknown-submission sentence.
  if (code === UPSTREAM_UNCERTAIN) return noAnswer(write, code);
  const message = typeof fields.message === "string" ? fields.message.slice(0, MAX_ERROR_MESSAGE) : "request failed";
  return new RpcError(code === METHOD_NOT_FOUND_CODE ? "METHOD_NOT_FOUND" : "RPC_ERROR", `The node refused this request: ${message}`, {
    rpcCode: code,
    data: errorData(fields.data),
  });
}

/**
 * Encodes a height without leading zeros and in lowercase, for example 255 as "0xff".
 * `blockByNumber` relies on this form when it compares texts. Negative, fractional and unsafely
 * large numbers are refused before anything is sent.
 */
function quantityArg(n: unknown): string {
  if (typeof n === "number" && Number.isSafeInteger(n) && n >= 0) return `0x${n.toString(16)}`;
  if (typeof n === "bigint" && n >= 0n) return `0x${n.toString(16)}`;
  throw invalid("quantity");
}

/**
 * `expectedHash` must already be in lowercase, since it is compared with the lowered hash of the
 * promise. It runs after the bytes were sent, so any failure has to report a possibly accepted
 * transfer.
 */
function readPreconfirmation(value: unknown, expectedHash: string): Preconfirmation {
  const bad = () => invalid("pre-confirmation", true);
  if (!isJsonObject(value)) throw bad();
  try {
    if (rpcHash(value.txHash) !== expectedHash) throw bad();
    const chainId = rpcQuantity(value.chainId);
    const epoch = rpcQuantity(value.epoch);
    const targetHeight = rpcQuantity(value.targetHeight);
    const deadlineHeight = rpcQuantity(value.deadlineHeight);
    const { proposer, encoded } = value;
    // Heights start at 1, and a deadline may equal its target. The length is tested last, when
    // `encoded` is known to be text.
    if (
      targetHeight < 1n ||
      deadlineHeight < targetHeight ||
      typeof proposer !== "string" ||
      !HEX_BYTES.test(proposer) ||
      typeof encoded !== "string" ||
      !HEX_BYTES.test(encoded) ||
      encoded.length > MAX_ENCODED_PROMISE
    ) {
      throw bad();
    }
    // The same record without `readonly`, so the optional members can be added before it is
    // frozen.
    const promise: { -readonly [K in keyof Preconfirmation]: Preconfirmation[K] } = {
      chainId,
      epoch,
      targetHeight,
      deadlineHeight,
      proposer,
      encoded,
      txHash: expectedHash,
    };
    // An absent and a null member are treated alike and left out; one that is present must be a
    // full hash, or the whole promise is refused.
    for (const name of ["genesis", "rules", "delegate"] as const) {
      if (value[name] !== undefined && value[name] !== null) promise[name] = rpcHash(value[name]);
    }
    return Object.freeze(promise);
  } catch {
    // The quantity and hash readers throw without the submission flag. Replacing their errors here
    // sets it, at the price of losing which member was wrong.
    throw bad();
  }
}

/**
 * `hash` must be in lowercase. Known members are copied into a new record by state, so others sent
 * by the node are dropped.
 */
function readStatus(value: unknown, hash: string): TransactionStatus | null {
  if (value === null) return null;
  const bad = (what = "transaction status") => invalid(what);
  if (!isJsonObject(value) || typeof value.hash !== "string" || value.hash.toLowerCase() !== hash) throw bad();
  const state = value.state as StatusState;
  if (typeof state !== "string" || !STATUS_STATES.includes(state)) throw bad();

  // Each state passes its own list, so a known reason under the wrong state is refused.
  const reason = (list: readonly string[]): string => {
    if (typeof value.reason !== "string" || !list.includes(value.reason)) throw bad("status reason");
    return value.reason;
  };
  // Left as functions because not all states carry a block or an index; reading them at once would
  // refuse a pending transaction for lacking them.
  const block = () => ({ blockNumber: rpcQuantity(value.blockNumber), blockHash: rpcHash(value.blockHash) });
  const inclusion = () => {
    const receiptStatus = rpcQuantity(value.receiptStatus);
    // A receipt status is 0 or 1, and anything above is refused.
    if (receiptStatus > 1n) throw bad("receipt status");
    return { transactionIndex: rpcQuantity(value.transactionIndex), receiptStatus };
  };

  switch (state) {
    case "pending":
      return Object.freeze({ hash, state });
    case "preconfirmed": {
      const targetHeight = rpcQuantity(value.targetHeight);
      const deadlineHeight = rpcQuantity(value.deadlineHeight);
      if (targetHeight === 0n || deadlineHeight < targetHeight) throw bad("pre-confirmation");
      return Object.freeze({ hash, state, targetHeight, deadlineHeight });
    }
    case "ordered":
      return Object.freeze({ hash, state, blockNumber: rpcQuantity(value.blockNumber) });
    case "executed":
      // A reason decides the shape: with it, index and receipt status are not read; without it,
      // both are required. Null counts as no reason.
      if (value.reason !== undefined && value.reason !== null) {
        return Object.freeze({ hash, state, ...block(), reason: reason(EXECUTED_REASONS) });
      }
      return Object.freeze({ hash, state, ...block(), ...inclusion() });
    case "finalized":
      return Object.freeze({ hash, state, ...block(), ...inclusion() });
    case "deferred":
    case "excluded":
      return Object.freeze({ hash, state, ...block(), reason: reason(REASONS[state]) });
    case "dropped":
      return Object.freeze({ hash, state, reason: reason(REASONS.dropped) });
  }
}

function readReceipt(value: unknown, hash: string): Receipt | null {
  if (value === null) return null;
  if (!isJsonObject(value) || typeof value.transactionHash !== "string" || value.transactionHash.toLowerCase() !== hash) {
    throw invalid("receipt");
  }
  // A null `to` marks a contract creation, so a missing member must not be taken for one.
  if (!Object.hasOwn(value, "to")) throw invalid("receipt");
  return Object.freeze({
    transactionHash: hash,
    blockNumber: rpcQuantity(value.blockNumber),
    blockHash: rpcHash(value.blockHash),
    status: rpcQuantity(value.status),
    gasUsed: rpcQuantity(value.gasUsed),
    effectiveGasPrice: rpcQuantity(value.effectiveGasPrice),
    from: rpcAddress(value.from),
    to: value.to === null ? null : rpcAddress(value.to),
    logs: receiptLogs(value.logs),
  });
}

export function createRpcClient({
  endpoint = DEFAULT_ENDPOINT,
  fetchImpl = (input, init) => globalThis.fetch(input, init),
  timeoutMs = DEFAULT_TIMEOUT_MS,
}: RpcClientOptions = {}): RpcClient {
  // Belongs to this client alone and grows by one per call, so two clients may use the same ids
  // without harm.
  let nextId = 0;

  async function call(method: string, params: unknown = [], { write = false }: { write?: boolean } = {}): Promise<unknown> {
    // Taken before the first wait and kept in a local variable, so overlapping calls compare their
    // answers with their own ids.
    const id = ++nextId;
    const body = JSON.stringify({ jsonrpc: "2.0", id, method, params });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let text: string;
    try {
      // The race is needed because a `fetchImpl` may ignore its signal; the abort then still ends
      // the wait.
      const answer = await Promise.race([
        fetchImpl(endpoint, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body,
          credentials: "omit",
          redirect: "error",
          cache: "no-store",
          signal: controller.signal,
        }),
        abortPromise(controller.signal),
      ]);
      // Stays within the same `try` and the same timer, so a body that stalls is handled like a
      // node that does not answer.
      text = await boundedText(answer, { signal: controller.signal });
    } catch (error) {
      // `boundedText` throws its size refusal without knowing about writes, so it is built again
      // with the flag. Other errors here, the abort included, count as no answer.
      if (error instanceof RpcError) throw invalid("response size", write);
      throw noAnswer(write);
    } finally {
      // Runs on success and failure alike, so no timer outlives its request. Parsing below needs
      // no time limit, as the text is complete.
      clearTimeout(timer);
    }

    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw invalid("JSON", write);
    }
    // The id must be the same number; the text "1" does not match 1.
    if (!isJsonObject(answer) || answer.jsonrpc !== "2.0" || typeof answer.id !== "number" || answer.id !== id) {
      throw invalid("envelope", write);
    }
    // Tested for truth, so a null `error` next to a result is no error. It comes before the result
    // check because an error envelope normally has no result.
    if (answer.error) throw nodeRefusal(answer.error, write);
    // Looks for the member rather than its value, since null is a valid result.
    if (!Object.hasOwn(answer, "result")) throw invalid("result", write);
    return answer.result;
  }

  // Covers the read methods. A reader that throws rejects the returned promise, and its error
  // needs no submission flag because nothing was written.
  const read = async <T>(method: string, params: unknown[], reader: (result: unknown) => T): Promise<T> =>
    reader(await call(method, params));

  // Submits signed bytes and returns only an answer that agrees with the hash the caller computed.
  // Once the bytes have left, a failure either is an explicit refusal by the node or carries
  // `submissionUnknown`.
  async function sendRawTransaction(raw: string, expectedHash: string): Promise<SendAnswer> {
    // Both arguments are checked before the first request, so these refusals rightly leave the
    // flag false.
    const expected = rpcHash(expectedHash);
    if (typeof raw !== "string" || !SIGNED_BYTES.test(raw)) throw new RpcError("INVALID_RESPONSE", MSG_NOT_SIGNED_BYTES);
    let result: unknown;
    try {
      result = await call("tovra_sendRawTransactionWithPreconfirmation", [raw], { write: true });
    } catch (error) {
      // Only an unknown method proves that the node did not process the bytes by this route. After
      // a time-out or an unreadable answer the error goes straight to the caller, without a second
      // submission.
      if (!(error instanceof RpcError) || error.code !== "METHOD_NOT_FOUND") throw error;
      const acknowledged = await call("eth_sendRawTransaction", [raw], { write: true });
      // A success with a malformed or different hash says nothing reliable about this transfer, so
      // it is reported as unknown rather than as refused.
      if (typeof acknowledged !== "string" || !HASH.test(acknowledged) || acknowledged.toLowerCase() !== expected) {
        throw unknownSubmission(MSG_OTHER_HASH);
      }
      return Object.freeze({ hash: expected, state: "pending", preconfirmation: null });
    }

    if (
      !isJsonObject(result) ||
      typeof result.hash !== "string" ||
      !HASH.test(result.hash) ||
      result.hash.toLowerCase() !== expected ||
      (result.state !== "pending" && result.state !== "preconfirmed")
    ) {
      throw unknownSubmission(MSG_ACK_MISMATCH);
    }
    // A missing member is a malformed answer, while null is the node's statement that it gave no
    // promise.
    if (!Object.hasOwn(result, "preconfirmation")) throw invalid("pre-confirmation", true);
    const promise = result.preconfirmation === null ? null : readPreconfirmation(result.preconfirmation, expected);
    // The two sides must agree: "preconfirmed" needs a promise and "pending" must not have one.
    if ((result.state === "preconfirmed") !== (promise !== null)) throw unknownSubmission(MSG_INCONSISTENT);
    return promise === null
      ? Object.freeze({ hash: expected, state: "pending", preconfirmation: null })
      : Object.freeze({ hash: expected, state: "preconfirmed", preconfirmation: promise });
  }

  return Object.freeze({
    call,
    chainId: () => read("eth_chainId", [], (r) => rpcQuantity(r)),
    blockNumber: () => read("eth_blockNumber", [], (r) => rpcQuantity(r)),
    // Null is refused here rather than passed on, so callers always get a height. The block's hash
    // is not read.
    finalizedHeight: () =>
      read("eth_getBlockByNumber", ["finalized", false], (r) => {
        if (!isJsonObject(r)) throw invalid("finalized block");
        return rpcQuantity(r.number);
      }),
    async blockByNumber(n: number | bigint) {
      // Being inside an async method, a bad height becomes a rejected promise and not an immediate
      // throw; the address and hash methods below rely on the same.
      const tag = quantityArg(n);
      return read("eth_getBlockByNumber", [tag, false], (r) => {
        if (r === null) return null;
        // Comparing texts is enough, because `tag` has the strict form. An answer of "0x05" to
        // "0x5" is refused along with any other block.
        if (!isJsonObject(r) || typeof r.number !== "string" || r.number !== tag) throw invalid("block");
        return Object.freeze({ number: BigInt(tag), hash: rpcHash(r.hash, "block") });
      });
    },
    async balance(account: string) {
      return read("eth_getBalance", [rpcAddress(account), "latest"], (r) => rpcQuantity(r, "balance"));
    },
    async nonce(account: string) {
      return read("eth_getTransactionCount", [rpcAddress(account), "latest"], (r) => rpcQuantity(r, "nonce"));
    },
    // Returns the bytes in the node's own case, so compare them only after lowering. "0x" is
    // accepted and means empty code.
    async code(account: string) {
      return read("eth_getCode", [rpcAddress(account), "latest"], (r) => {
        if (typeof r !== "string" || !DATA_ANY_CASE.test(r)) throw invalid("code");
        return r;
      });
    },
    gasPrice: () => read("eth_gasPrice", [], (r) => rpcQuantity(r)),
    maxPriorityFeePerGas: () => read("eth_maxPriorityFeePerGas", [], (r) => rpcQuantity(r)),
    sendRawTransaction,
    async transactionStatus(hash: string) {
      // The lowered hash is both sent and compared with the answer, so the caller may pass either
      // case.
      const asked = rpcHash(hash);
      return read("tovra_getTransactionStatus", [asked], (r) => readStatus(r, asked));
    },
    // The parser throws its own error type, so this method can reject with something other than an
    // `RpcError`.
    proposerSchedule: () => read("tovra_getProposerSchedule", [], parseProposerSchedule),
    async receipt(hash: string) {
      const asked = rpcHash(hash);
      // Resolves to null when the node has no receipt for the hash, which by itself does not say
      // that the transaction failed.
      return read("eth_getTransactionReceipt", [asked], (r) => readReceipt(r, asked));
    },
  });
}
