// The signer request session: the one authority every signature request passes through. A host
// opens one session at a time (an account, an allowed requester origin and a transport source
// compared by identity) and `dispatch` takes one request at a time through the policy's rebuild,
// the intent digest, a trusted review that records an approval bound to that digest, and the
// signing backend. After every wait it re-tests the session, the generation, the clocks, the
// request's deadline and the approval's lifetime, so nothing decided before a lock, cancel, new
// session, account or policy change or clock fault is acted on after it. Nothing is queued.
import { CodedError } from "../shared/coded-error";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  PolicyError,
  approvedOrigin,
  assertSyntheticPolicy,
  canonicalAddress,
  digestIntent,
  freezeRecord,
  prepareIntent,
  type SessionDescriptor,
} from "../signer-policy/index";
import type { SignerIntent } from "../signer-policy/intents";

/**
 * Counted on the monotonic clock from the call to `confirm`. It covers the rest of the review and
 * the signing call as well, and a request whose own deadline comes sooner shortens it.
 */
export const APPROVAL_TTL_MS = 60_000;
/**
 * Bounds `usedRequestIds`, which only grows while a session lives. The 257th new id is refused
 * with CAPACITY, and a new session starts again with an empty set.
 */
export const MAX_REQUESTS_PER_SESSION = 256;
/** Session ids one host hands out between two locks (one unlock of the wallet). */
export const MAX_SESSIONS = 256;
/**
 * Counts decoded bytes. In `dispatch` this allows a string of 2 + 2 * 65,536 = 131,074 characters,
 * the "0x" included.
 */
export const MAX_RESULT_BYTES = 65_536;
/** Past session ids kept for the reuse check; far more than can be live or unexpired at once. */
const REMEMBERED_SESSION_IDS = 65_536;
const MAX_CLOCK = Number.MAX_SAFE_INTEGER;
const SESSION_ID_BYTES = 16;

/**
 * `fields` is copied last, so a field called `name` would replace the one set just before it.
 */
export class SessionError extends CodedError {
  constructor(code: string, message: string, fields?: Record<string, unknown>) {
    super(code, message);
    this.name = "SessionError";
    if (fields) Object.assign(this, fields);
  }
}

/**
 * The value given to `abort`, so the callbacks can read it as `signal.reason`. "finished" comes
 * from the end of `dispatch`; the other reasons come through `invalidate`.
 */
export type CancelReason = "new-session" | "locked" | "cancelled" | "account-changed" | "policy-changed" | "clock" | "finished";

/** A policy as the session reads it; trust is decided by the policy module, by identity. */
export interface SessionPolicy {
  readonly id: string;
  readonly chainId: string;
  readonly genesisHash: string;
}

export interface SignerTransport {
  readonly origin: string;
  readonly source: object;
}

export type { SessionDescriptor };

export interface DispatchResult {
  readonly version: 1;
  readonly requestId: string;
  readonly sessionId: string;
  readonly requesterOrigin: string;
  readonly intentDigest: string;
  readonly signedBytes: string;
}

/**
 * What the review receives. The value its promise resolves to is ignored: approval exists only if
 * `confirm` was called with the right digest before the promise settled.
 */
export interface AuthorizeEvent<I = SignerIntent> {
  readonly intent: I;
  readonly digest: string;
  readonly signal: AbortSignal;
  confirm(digest: string): void;
}

export interface SignEvent<I = SignerIntent> {
  readonly intent: I;
  readonly digest: string;
  readonly signal: AbortSignal;
}

/**
 * A frozen snapshot, not a live view. `busy` can stay true while `session` is null: a cancelled
 * job holds its place until its pending callback settles.
 */
export interface SessionState {
  readonly open: boolean;
  readonly busy: boolean;
  readonly generation: number;
  readonly account: string | null;
  readonly policyId: string;
  readonly session: SessionDescriptor | null;
  readonly clockFailed: boolean;
}

export interface SignerSessionHost {
  open(options: { account: string; origin: string; source: object }): SessionDescriptor;
  lock(): void;
  cancel(requestId: string): boolean;
  setAccount(account: string): void;
  setPolicy(policy: unknown): void;
  state(): SessionState;
}

export interface SignerSession {
  readonly host: SignerSessionHost;
  dispatch(request: unknown, transport: SignerTransport): Promise<DispatchResult>;
}

/** Random bytes for session ids, and the SHA-256 (`subtle.digest`) the intent digest uses. */
export interface SessionCrypto {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
  readonly subtle?: Pick<SubtleCrypto, "digest">;
}

/**
 * `wallNow` must give whole milliseconds, while `monotonicNow` may be fractional but must use the
 * same unit, because `dispatch` adds a wall-clock difference to a monotonic reading.
 */
export interface SignerSessionOptions {
  policy: unknown;
  authorize: (event: AuthorizeEvent) => Promise<unknown>;
  sign: (event: SignEvent) => Promise<unknown>;
  monotonicNow: () => number;
  wallNow: () => number;
  crypto: SessionCrypto;
  resolveContract?: (account: string, address: string) => unknown;
}

/**
 * The policy is captured at opening, so a request is rebuilt under the policy its session was
 * opened with. `usedRequestIds` is the one part that changes afterwards.
 */
interface OpenSession {
  readonly id: string;
  readonly account: string;
  readonly origin: string;
  readonly source: object;
  readonly policy: SessionPolicy;
  readonly usedRequestIds: Set<string>;
  readonly descriptor: SessionDescriptor;
}

/**
 * Both times are monotonic readings, so they can't be compared with the wall-clock `expiresAt` of
 * a job.
 */
interface Approval {
  readonly digest: string;
  readonly generation: number;
  readonly sessionId: string;
  readonly origin: string;
  readonly account: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

type Stage = "preparing" | "authorizing" | "signing" | "closed";

/**
 * `expiresAt` is on the wall clock and `monotonicDeadline` is the same moment on the monotonic
 * one; reaching either ends the request. `digest` stays empty until the hash resolves, and
 * `generation` is the value at creation, compared later with the live counter.
 */
interface Job {
  readonly session: OpenSession;
  readonly generation: number;
  readonly intent: SignerIntent;
  readonly expiresAt: number;
  readonly monotonicDeadline: number;
  readonly controller: AbortController;
  digest: string;
  approval: Approval | null;
  stage: Stage;
}

interface Readings {
  readonly monotonic: number;
  readonly wall: number;
}

/**
 * TypeScript does not end the code path at a bare call to this constant, because the constant
 * itself has no type annotation. That is why some callers write `return fail(...)` and why
 * `approval!` is needed further down.
 */
const fail = (code: string, message: string): never => {
  throw new SessionError(code, message);
};

const callable = (value: unknown): value is (...args: never[]) => unknown => typeof value === "function";

/**
 * Whole lowercase byte pairs, at least one: "0x0a" passes, while "0x", "0xabc" and "0x0A" do not.
 */
const RESULT_HEX = /^0x(?:[0-9a-f]{2})+$/;

/**
 * Errors of the two known classes pass unchanged, so a CANCELLED or EXPIRED thrown by `confirm`
 * inside the review keeps its code. Anything else is replaced by the fixed message, so the text of
 * a callback's own error does not reach the requester.
 */
function sanitized(error: unknown, code: string, message: string): unknown {
  return error instanceof SessionError || error instanceof PolicyError ? error : new SessionError(code, message);
}

/**
 * Takes a number as it is, or a plain decimal string without leading zeros: "1500" gives 1500 and
 * "007" gives NaN. NaN is not refused here; it spreads into the deadline sum in `dispatch` and
 * fails the finite check there.
 */
function wallMilliseconds(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^(?:0|[1-9][0-9]{0,20})$/.test(value)) return Number(value);
  return Number.NaN;
}

export function createSignerSession(options: SignerSessionOptions): SignerSession {
  // The empty fallback makes a call without options fail with CONFIG below instead of a TypeError
  // from destructuring.
  const { authorize, sign, monotonicNow, wallNow, crypto } = options ?? ({} as SignerSessionOptions);
  // Left out, it resolves each address to null. An explicit null is not replaced and fails the
  // callable check.
  const resolveContract = options?.resolveContract === undefined ? () => null : options.resolveContract;
  if (!callable(authorize) || !callable(sign) || !callable(resolveContract)) {
    fail("CONFIG", "Trusted review and backend callbacks are required.");
  }
  if (!callable(monotonicNow) || !callable(wallNow) || !crypto || !callable(crypto.getRandomValues)) {
    fail("CONFIG", "Trusted clocks and randomness are required.");
  }
  let policy = assertSyntheticPolicy(options.policy) as SessionPolicy;

  let selectedAccount: string | null = null;
  let session: OpenSession | null = null;
  // Raised by `invalidate` alone. Reopening with the same account and origin still gives another
  // number, so an old job can't match the new session.
  let generation = 0;
  let current: Job | null = null;
  // Starting below zero lets a first reading of 0 pass the backwards test.
  let lastMonotonic = -1;
  let lastWall = -1;
  let clockFailed = false;
  // Every id this host handed out (newest kept), and how many of them since the last lock. The
  // budget is per unlock: a signer that lives for the whole application must not run dry after
  // 256 lock cycles, while one unlock still cannot open sessions without bound.
  const issuedIds = new Set<string>();
  let opensSinceLock = 0;

  // Leaves `current` in place on purpose: the `finally` of `dispatch` clears it once the pending
  // callback settles, so a second request can't start beside one that is still unwinding.
  function invalidate(reason: CancelReason): void {
    generation++;
    session = null;
    if (current) {
      current.approval = null;
      if (!current.controller.signal.aborted) current.controller.abort(reason);
    }
  }

  // Permanent for this host: nothing sets `clockFailed` back to false, so later readings fail at
  // once, `open` included.
  function clockFault(message: string): never {
    clockFailed = true;
    invalidate("clock");
    return fail("CLOCK", message);
  }

  function readClocks(): Readings {
    if (clockFailed) fail("CLOCK", "Clock integrity failed; recreate the isolated session host.");
    let monotonic: unknown;
    let wall: unknown;
    try {
      monotonic = monotonicNow();
      wall = wallNow();
    } catch {
      clockFault("Clock unavailable.");
    }
    // Equal readings are accepted, since two calls can fall in the same millisecond. A single step
    // back, such as wall time 1000 followed by 999, closes the session for good.
    if (
      typeof monotonic !== "number" ||
      !Number.isFinite(monotonic) ||
      monotonic < 0 ||
      monotonic > MAX_CLOCK ||
      monotonic < lastMonotonic ||
      typeof wall !== "number" ||
      !Number.isSafeInteger(wall) ||
      wall < 0 ||
      wall < lastWall
    ) {
      clockFault("Clock moved backwards or became invalid.");
    }
    lastMonotonic = monotonic as number;
    lastWall = wall as number;
    return { monotonic: lastMonotonic, wall: lastWall };
  }

  // Runs after each await and inside `confirm`. Authority is tested before time, so a cancelled
  // request that has also expired reports CANCELLED. Both deadlines are exclusive: a reading equal
  // to the deadline is already too late.
  function checkCurrent(job: Job): Readings {
    if (current !== job || session !== job.session || generation !== job.generation || job.controller.signal.aborted) {
      fail("CANCELLED", "The request authority changed or was cancelled.");
    }
    const readings = readClocks();
    if (readings.monotonic >= job.monotonicDeadline || readings.wall >= job.expiresAt) {
      fail("EXPIRED", "The request expired.");
    }
    return readings;
  }

  function newSessionId(): string {
    const bytes = new Uint8Array(SESSION_ID_BYTES);
    crypto.getRandomValues(bytes);
    return bytesToHex(bytes);
  }

  // A Set iterates in insertion order, so the first value is the oldest id and is the one dropped
  // at the limit.
  function remember(id: string): void {
    issuedIds.add(id);
    if (issuedIds.size > REMEMBERED_SESSION_IDS) issuedIds.delete(issuedIds.values().next().value as string);
  }

  const host: SignerSessionHost = Object.freeze({
    // The old session ends before the arguments are checked, so a failed `open` leaves the host
    // closed. The id is recorded and the budget charged only once the earlier checks have passed.
    open({ account, origin, source }: { account: string; origin: string; source: object }): SessionDescriptor {
      invalidate("new-session");
      const address = canonicalAddress(account) as string;
      const requesterOrigin = approvedOrigin(origin, policy) as string;
      if (!(typeof source === "function" || (typeof source === "object" && source !== null))) {
        fail("SOURCE", "An exact trusted transport source is required.");
      }
      if (opensSinceLock >= MAX_SESSIONS) fail("CAPACITY", "Session host capacity reached.");
      readClocks();
      const id = newSessionId();
      if (issuedIds.has(id)) fail("RANDOMNESS", "Session identifier was reused.");
      remember(id);
      opensSinceLock++;
      selectedAccount = address;
      const descriptor = freezeRecord({
        version: 1,
        sessionId: id,
        account: address,
        requesterOrigin,
        policyId: policy.id,
        chainId: policy.chainId,
        genesisHash: policy.genesisHash,
      }) as SessionDescriptor;
      session = { id, account: address, origin: requesterOrigin, source, policy, usedRequestIds: new Set(), descriptor };
      return descriptor;
    },

    lock(): void {
      invalidate("locked");
      opensSinceLock = 0;
    },

    cancel(requestId: string): boolean {
      // A wrong id changes nothing. A match closes the whole session, not just the request, so the
      // host must open a new one before the next `dispatch`.
      if (!current || current.intent.requestId !== requestId) return false;
      invalidate("cancelled");
      return true;
    },

    setAccount(account: string): void {
      invalidate("account-changed");
      // Cleared first so that a refused address leaves no account selected instead of the old one.
      // This value only feeds `state`; `open` takes its account from its own argument.
      selectedAccount = null;
      selectedAccount = canonicalAddress(account) as string;
    },

    setPolicy(next: unknown): void {
      // Comes before the check, so a refused policy leaves the old one in force but the session
      // already closed.
      invalidate("policy-changed");
      policy = assertSyntheticPolicy(next) as SessionPolicy;
    },

    state(): SessionState {
      return freezeRecord({
        open: session !== null,
        busy: current !== null,
        generation,
        account: selectedAccount,
        policyId: policy.id,
        session: session ? session.descriptor : null,
        clockFailed,
      }) as SessionState;
    },
  });

  async function dispatch(request: unknown, transport: SignerTransport): Promise<DispatchResult> {
    // No await stands between this test and `current = job`, so two calls made in separate turns
    // can't both find the place free.
    if (current) fail("BUSY", "One request is already in progress; requests are not queued.");
    const open = session;
    if (!open) {
      // After a clock fault no session can open again; say so rather than asking for one.
      if (clockFailed) fail("CLOCK", "Clock integrity failed; recreate the isolated session host.");
      return fail("LOCKED", "Open a trusted local session first.");
    }
    // Each property is read once into a local, so a getter can't give one value to the check and
    // another later.
    const origin = transport?.origin;
    const source = transport?.source;
    if (origin !== open.origin || source !== open.source) {
      fail("TRANSPORT", "Request source or origin does not match the session.");
    }
    const start = readClocks();
    const intent = prepareIntent(request, {
      policy: open.policy,
      account: open.account,
      requesterOrigin: open.origin,
      sessionId: open.id,
      now: start.wall,
      resolveContract: (address: string) => resolveContract(open.account, address),
    });
    // The id is spent here, before the review. A request that is then declined, cancelled or fails
    // needs a new id, while one that `prepareIntent` throws on has not used its own.
    if (open.usedRequestIds.has(intent.requestId)) fail("REPLAY", "Request identifier was already used.");
    if (open.usedRequestIds.size >= MAX_REQUESTS_PER_SESSION) fail("CAPACITY", "Open a new session before making more requests.");
    open.usedRequestIds.add(intent.requestId);

    const expiresAt = wallMilliseconds(intent.expiresAt);
    // Carries the remaining life over to the monotonic clock: with start readings of 500 monotonic
    // and 10,000 wall, an expiry of 70,000 gives 500 + 60,000 = 60,500.
    const monotonicDeadline = start.monotonic + (expiresAt - start.wall);
    if (!Number.isFinite(monotonicDeadline) || monotonicDeadline > MAX_CLOCK) {
      fail("CLOCK", "Monotonic deadline is outside the supported range.");
    }
    const job: Job = {
      session: open,
      generation,
      intent,
      expiresAt,
      monotonicDeadline,
      controller: new AbortController(),
      digest: "",
      approval: null,
      stage: "preparing",
    };
    // Taken immediately before the `try`, whose `finally` is the only place that frees it.
    current = job;
    try {
      job.digest = await digestIntent(intent, crypto);
      checkCurrent(job);

      job.stage = "authorizing";
      const authorizeEvent: AuthorizeEvent = Object.freeze({
        intent,
        digest: job.digest,
        signal: job.controller.signal,
        confirm(digest: string): void {
          const { monotonic } = checkCurrent(job);
          if (job.stage !== "authorizing") fail("APPROVAL", "This review can no longer be approved.");
          if (digest !== job.digest) fail("DIGEST", "Approval does not match the reviewed intent.");
          // A second call can't renew the approval and so stretch its lifetime.
          if (job.approval) fail("APPROVAL", "This review was already approved.");
          job.approval = Object.freeze({
            digest: job.digest,
            generation: job.generation,
            sessionId: job.session.id,
            origin: job.session.origin,
            account: job.session.account,
            issuedAt: monotonic,
            expiresAt: Math.min(monotonic + APPROVAL_TTL_MS, job.monotonicDeadline),
          });
        },
      });
      try {
        await authorize(authorizeEvent);
      } catch (error) {
        throw sanitized(error, "AUTHORIZE_FAILED", "Trusted review failed.");
      }

      // Must come before the approval is read: `invalidate` clears the approval, and a cancelled
      // request would otherwise be reported as one that was not approved.
      const afterReview = checkCurrent(job);
      const approval = job.approval as Approval | null;
      if (
        !approval ||
        approval.digest !== job.digest ||
        approval.generation !== generation ||
        approval.sessionId !== open.id ||
        approval.origin !== open.origin ||
        approval.account !== open.account
      ) {
        fail("APPROVAL", "No matching trusted approval exists.");
      }
      if (afterReview.monotonic < approval!.issuedAt || afterReview.monotonic >= approval!.expiresAt) {
        fail("APPROVAL_EXPIRED", "The approval expired.");
      }
      // Spent before the backend is called, and the new stage makes a late `confirm` fail. The
      // local `approval` is kept for the lifetime test after signing.
      job.approval = null;
      job.stage = "signing";

      let signed: unknown;
      try {
        signed = await sign(Object.freeze({ intent, digest: job.digest, signal: job.controller.signal }));
      } catch (error) {
        throw sanitized(error, "SIGN_FAILED", "Signing backend failed.");
      }
      // Bytes that arrive after a lock, cancel or expiry are dropped, even if the backend did
      // sign.
      const afterSign = checkCurrent(job);
      if (afterSign.monotonic >= approval!.expiresAt) fail("APPROVAL_EXPIRED", "Approval expired before the result returned.");
      // Length is tested before the pattern, so an oversized string is not scanned.
      if (typeof signed !== "string" || signed.length > 2 + 2 * MAX_RESULT_BYTES || !RESULT_HEX.test(signed)) {
        fail("RESULT", "Backend result must be bounded lowercase hex bytes.");
      }
      return freezeRecord({
        version: 1,
        requestId: intent.requestId,
        sessionId: open.id,
        requesterOrigin: open.origin,
        intentDigest: job.digest,
        signedBytes: signed as string,
      }) as DispatchResult;
    } finally {
      // Runs on success and failure alike. The closing abort tells callbacks that kept the signal
      // that the request is over; an earlier abort keeps its own reason.
      job.approval = null;
      job.stage = "closed";
      if (!job.controller.signal.aborted) job.controller.abort("finished");
      if (current === job) current = null;
    }
  }

  return Object.freeze({ host, dispatch });
}
