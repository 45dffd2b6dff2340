/*
 * Drives a signer session from opening to signed result with hand-moved clocks, counter-made
 * session ids and callbacks supplied by each test. The shared setup returns the signer, a matching
 * transport and a builder of valid requests, so a test changes just the part it is about. A
 * request needs an open session first; dispatch then checks it against the policy, passes it to
 * the review, which must confirm the digest, and hands the same intent to the backend. Most
 * refusals are matched by code, many by exact message too, so changing either breaks callers as
 * well as these tests. Gates hold a review open while the host is locked, cancelled or changed
 * under it.
 */
import { describe, expect, it } from "vitest";
import { POLICIES, PolicyError, createNetworkPolicy } from "../signer-policy/index";
import {
  APPROVAL_TTL_MS,
  MAX_REQUESTS_PER_SESSION,
  MAX_SESSIONS,
  SessionError,
  createSignerSession,
  type AuthorizeEvent,
  type SignEvent,
  type SignerSessionOptions,
} from "./index";

const POLICY = POLICIES.a;
const ORIGIN = POLICY.requesterOrigins[0];
/**
 * Twenty bytes as 40 lowercase digits. The letters matter: the mixed-case test upper-cases them to
 * get an address differing in case alone, which digits such as 11 could not show.
 */
const ACCOUNT = "0x" + "ab".repeat(20);
const RECIPIENT = "0x" + "cd".repeat(20);
/**
 * 101 bytes of lowercase hex, well inside the result bounds tested below. Nothing here parses it
 * as a transaction.
 */
const SIGNED = "0x02" + "ee".repeat(100);
const START_WALL = 1_800_000_000_000;

/** Clocks the test moves by hand; `fail` makes the next reading throw. */
function manualClock() {
  // The two clocks start at unrelated values and can be set separately through this object, which
  // the clock tests use to break one and leave the other right.
  const clock = { monotonic: 1_000, wall: START_WALL, fail: false };
  return {
    clock,
    // Moves both clocks by the same amount, as real time would. A test that wants them to disagree
    // writes to the clock fields instead.
    advance(ms: number) {
      clock.monotonic += ms;
      clock.wall += ms;
    },
    // A throw does not clear the flag, so readings go on failing while it is set. The wall clock
    // ignores it.
    monotonicNow: () => {
      if (clock.fail) throw new Error("clock gone");
      return clock.monotonic;
    },
    wallNow: () => clock.wall,
  };
}

/** Real SHA-256; session ids from a counter so tests can also force a repeat. */
function countingCrypto() {
  let next = 1;
  return {
    // Steps the counter back so the next draw repeats the last one: after a first draw of 1 the
    // counter is 2, this makes it 1, and 1 is drawn again.
    repeatNext: () => void (next -= 1),
    crypto: {
      subtle: globalThis.crypto.subtle,
      // Writes the counter big-endian into the first four bytes and leaves the rest zero, so the
      // first session id reads 00000001 followed by 24 zeros. The byte offset keeps this right for
      // a view into a larger buffer; the array must hold at least four bytes.
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        const bytes = array as unknown as Uint8Array;
        bytes.fill(0);
        new DataView(bytes.buffer, bytes.byteOffset).setUint32(0, next++);
        return array;
      },
    },
  };
}

/**
 * Confirms exactly the digest it was shown, without waiting, so tests not about the review pass
 * straight through it.
 */
const approveAll = async (event: AuthorizeEvent) => event.confirm(event.digest);

/**
 * Overrides are spread last, so even an explicit undefined replaces a default. The creation tests
 * rely on that to take a callback away.
 */
function setup(overrides: Partial<SignerSessionOptions> = {}) {
  const time = manualClock();
  const random = countingCrypto();
  // An empty object is enough, because a source is recognised by identity and not by its content.
  // The transport and the open helper below must share this one object.
  const source = {};
  const signer = createSignerSession({
    policy: POLICY,
    authorize: approveAll,
    sign: async () => SIGNED,
    monotonicNow: time.monotonicNow,
    wallNow: time.wallNow,
    crypto: random.crypto,
    ...overrides,
  });
  const transport = { origin: ORIGIN, source };
  // Kept as a function without arguments so that it can be handed to expect directly when opening
  // should throw.
  const open = () => signer.host.open({ account: ACCOUNT, origin: ORIGIN, source });
  let counter = 0;
  // Each call takes a new request id and a deadline 120 seconds after the present wall reading, so
  // build the request after moving the clock, not before. Changes replace top-level members only:
  // a new amount leaves the transaction value at 1000, and the two then disagree.
  const request = (sessionId: string, changes: Record<string, unknown> = {}) => ({
    version: 1,
    requestId: (++counter).toString(16).padStart(32, "0"),
    sessionId,
    operation: "native-transfer",
    chainId: POLICY.chainId,
    genesisHash: POLICY.genesisHash,
    policyId: POLICY.id,
    account: ACCOUNT,
    recipient: RECIPIENT,
    amount: "1000",
    expiresAt: String(time.clock.wall + 120_000),
    transaction: {
      nonce: "0",
      to: RECIPIENT,
      value: "1000",
      data: "0x",
      gasLimit: "21000",
      maxFeePerGas: "1000000000",
      maxPriorityFeePerGas: "1000000000",
    },
    ...changes,
  });
  return { signer, host: signer.host, time, random, source, transport, open, request };
}

/** A promise the test settles by hand, to hold a callback mid-wait. */
function gate<T = void>() {
  // The assertions hold because a promise runs its executor at once, so both functions are set
  // before the gate is returned.
  let release!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    release = res;
    reject = rej;
  });
  return { promise, release, reject };
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("creation", () => {
  it.each([
    ["authorize", { authorize: undefined }, "Trusted review and backend callbacks are required."],
    ["sign", { sign: "no" }, "Trusted review and backend callbacks are required."],
    ["resolveContract", { resolveContract: {} }, "Trusted review and backend callbacks are required."],
    ["a clock", { wallNow: 5 }, "Trusted clocks and randomness are required."],
    ["randomness", { crypto: { subtle: globalThis.crypto.subtle } }, "Trusted clocks and randomness are required."],
  ])("refuses a missing %s", (_, change, message) => {
    expect(() => setup(change as never)).toThrow(expect.objectContaining({ name: "SessionError", code: "CONFIG", message }));
  });

  // The copy has equal members but is not the registered object, so the identity check refuses it.
  // The error therefore comes from the policy module and is not a session error.
  it("refuses a copy of a trusted policy", () => {
    expect(() => setup({ policy: { ...POLICY } })).toThrow(expect.objectContaining({ name: "PolicyError", code: "POLICY" }));
  });
});

describe("opening a session", () => {
  it("describes the session and closes the previous one", () => {
    const { host, open } = setup();
    const first = open();
    expect(first).toEqual({
      version: 1,
      sessionId: "00000001" + "0".repeat(24),
      account: ACCOUNT,
      requesterOrigin: ORIGIN,
      policyId: POLICY.id,
      chainId: POLICY.chainId,
      genesisHash: POLICY.genesisHash,
    });
    // The host hands this object out, so freezing keeps a holder from changing the account or
    // origin it describes.
    expect(Object.isFrozen(first)).toBe(true);
    const second = open();
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(host.state()).toMatchObject({ open: true, busy: false, account: ACCOUNT, session: second });
  });

  // In the second row upper-casing also turns the prefix into 0X; the replacement restores it so
  // that only the case of the digits is wrong. The last two rows show that a string or null cannot
  // serve as a source, having no identity to compare.
  it.each([
    ["an origin the policy does not allow", { origin: "https://elsewhere.example" }, { name: "PolicyError", code: "ORIGIN" }],
    ["a mixed-case account", { account: ACCOUNT.toUpperCase().replace("0X", "0x") }, { name: "PolicyError", code: "ADDRESS" }],
    ["a source without identity", { source: "wallet" }, { code: "SOURCE", message: "An exact trusted transport source is required." }],
    ["a null source", { source: null }, { code: "SOURCE" }],
  ])("refuses %s and leaves no session open", (_, change, expected) => {
    const { host, open, source } = setup();
    // A good session is opened first, so the closed state checked at the end proves that a refused
    // opening also ends the session before it.
    open();
    expect(() => host.open({ account: ACCOUNT, origin: ORIGIN, source, ...change } as never)).toThrow(expect.objectContaining(expected));
    expect(host.state().open).toBe(false);
  });

  it("refuses a session id it handed out before", () => {
    const { open, random } = setup();
    open();
    random.repeatNext();
    expect(open).toThrow(expect.objectContaining({ code: "RANDOMNESS", message: "Session identifier was reused." }));
  });

  it("bounds the sessions of one unlock, and a lock starts a fresh budget", () => {
    const { host, open, random } = setup();
    // Each opening closes the one before, so the limit counts sessions opened since the last lock
    // and not sessions open together.
    for (let i = 0; i < MAX_SESSIONS; i++) open();
    expect(open).toThrow(expect.objectContaining({ code: "CAPACITY", message: "Session host capacity reached." }));
    // The refused opening has still closed the last good session, so reaching the limit leaves
    // nothing usable until a lock.
    expect(host.state().open).toBe(false);

    // A signer kept for the life of the application is locked and unlocked many more times.
    for (let unlock = 0; unlock < 3; unlock++) {
      host.lock();
      for (let i = 0; i < MAX_SESSIONS; i++) open();
      expect(open).toThrow(expect.objectContaining({ code: "CAPACITY" }));
    }
    host.lock();
    expect(open().sessionId).toMatch(/^[0-9a-f]{32}$/);
    // Ids from before the locks are still never handed out again.
    random.repeatNext();
    expect(open).toThrow(expect.objectContaining({ code: "RANDOMNESS" }));
  });
});

describe("dispatch", () => {
  it("rebuilds, reviews and signs one request", async () => {
    const seen: { authorize?: AuthorizeEvent; sign?: SignEvent } = {};
    const resolved: unknown[] = [];
    const { signer, open, request, transport } = setup({
      authorize: async (event) => {
        seen.authorize = event;
        event.confirm(event.digest);
      },
      sign: async (event) => {
        seen.sign = event;
        return SIGNED;
      },
      resolveContract: (account, address) => {
        resolved.push([account, address]);
        return null;
      },
    });
    const session = open();
    const req = request(session.sessionId);
    const result = await signer.dispatch(req, transport);
    expect(result).toEqual({
      version: 1,
      requestId: req.requestId,
      sessionId: session.sessionId,
      requesterOrigin: ORIGIN,
      intentDigest: seen.authorize!.digest,
      signedBytes: SIGNED,
    });
    expect(result.intentDigest).toMatch(/^0x[0-9a-f]{64}$/);
    expect(Object.isFrozen(result)).toBe(true);
    expect(seen.authorize!.intent).toMatchObject({ operation: "native-transfer", account: ACCOUNT, requestId: req.requestId });
    // Compared by identity: the backend receives the very intent the review saw, not a rebuilt
    // one, so nothing can differ between what was approved and what is signed.
    expect(seen.sign!.intent).toBe(seen.authorize!.intent);
    expect(seen.sign!.digest).toBe(result.intentDigest);
    // The signal is raised after success too, so work still holding it learns that the request is
    // over. The reason is what tells a finished request from a cancelled one.
    expect(seen.sign!.signal.aborted).toBe(true);
    expect(seen.sign!.signal.reason).toBe("finished");
    expect(signer.host.state()).toMatchObject({ open: true, busy: false });
  });

  it("refuses without a session, and a transport that is not the session's very own", async () => {
    const { signer, open, request, transport, source } = setup();
    await expect(signer.dispatch(request("0".repeat(32)), transport)).rejects.toMatchObject({
      code: "LOCKED",
      message: "Open a trusted local session first.",
    });
    const { sessionId } = open();
    // Equal in content but another object, so it must be refused like any stranger.
    const twin = { ...source };
    // The three cases are a wrong source with the right origin, the right source with another
    // entry of the policy's origin list, and no transport. Being allowed by the policy is not
    // enough; the origin must be the one the session was opened with.
    for (const other of [{ origin: ORIGIN, source: twin }, { origin: POLICY.requesterOrigins[1], source }, null]) {
      await expect(signer.dispatch(request(sessionId), other as never)).rejects.toMatchObject({
        code: "TRANSPORT",
        message: "Request source or origin does not match the session.",
      });
    }
    // The refusals above neither closed the session nor used it up.
    await expect(signer.dispatch(request(sessionId), transport)).resolves.toMatchObject({ sessionId });
  });

  it("takes one request at a time and leaves the one in progress alone", async () => {
    const hold = gate();
    const { signer, open, request, transport } = setup({
      authorize: async (event) => {
        await hold.promise;
        event.confirm(event.digest);
      },
    });
    const { sessionId } = open();
    const first = signer.dispatch(request(sessionId), transport);
    await tick();
    expect(signer.host.state().busy).toBe(true);
    // Awaited while the gate is still shut: if the second request were queued instead of refused,
    // this line would hang until the test timed out.
    await expect(signer.dispatch(request(sessionId), transport)).rejects.toMatchObject({
      code: "BUSY",
      message: "One request is already in progress; requests are not queued.",
    });
    hold.release();
    await expect(first).resolves.toMatchObject({ signedBytes: SIGNED });
  });

  it("does not spend the id of a request the policy refused, and spends it once the policy passed it", async () => {
    let reviews = 0;
    const { signer, open, request, transport } = setup({
      authorize: async (event) => {
        reviews++;
        if (reviews === 1) throw new Error("wrong PIN");
        event.confirm(event.digest);
      },
    });
    const { sessionId } = open();
    const good = request(sessionId);
    // Keeps the request id of the good request but asks for 1001 while its transaction still
    // carries 1000, so the policy refuses it before any review.
    const refused = { ...good, amount: "1001" };
    await expect(signer.dispatch(refused, transport)).rejects.toBeInstanceOf(PolicyError);
    expect(reviews).toBe(0);
    // The same id is accepted here, which proves the refusal above did not spend it. This time the
    // policy passes and the review fails, and that does spend it.
    await expect(signer.dispatch(good, transport)).rejects.toMatchObject({ code: "AUTHORIZE_FAILED", message: "Trusted review failed." });
    await expect(signer.dispatch(good, transport)).rejects.toMatchObject({ code: "REPLAY", message: "Request identifier was already used." });
    // Still one review: the repeated request was stopped before the user could be asked again.
    expect(reviews).toBe(1);
  });

  it("serves at most 256 request ids per session", async () => {
    const { signer, open, request, transport } = setup();
    let { sessionId } = open();
    // Awaited one by one, since a second request in progress would be refused as busy. Every
    // request brings a new id, so the next one fails on capacity and not as a repeat.
    for (let i = 0; i < MAX_REQUESTS_PER_SESSION; i++) await signer.dispatch(request(sessionId), transport);
    await expect(signer.dispatch(request(sessionId), transport)).rejects.toMatchObject({
      code: "CAPACITY",
      message: "Open a new session before making more requests.",
    });
    // The count belongs to the session, so a new one starts from zero. The parentheses are needed
    // because a statement beginning with a brace would be read as a block.
    ({ sessionId } = open());
    await expect(signer.dispatch(request(sessionId), transport)).resolves.toMatchObject({ sessionId });
  });
});

describe("the review's approval", () => {
  async function runWith(authorize: SignerSessionOptions["authorize"], sign?: SignerSessionOptions["sign"]) {
    // The backend is added only when given; passing undefined would replace the default and make
    // creation fail.
    const env = setup({ authorize, ...(sign ? { sign } : {}) });
    const { sessionId } = env.open();
    return env.signer.dispatch(env.request(sessionId), env.transport);
  }

  // The last two rows mark the difference between errors: a plain one is replaced by a fixed code
  // and message, while a session error thrown by the review reaches the caller with its own.
  it.each([
    ["resolves without confirming", async () => undefined, { code: "APPROVAL", message: "No matching trusted approval exists." }],
    [
      "confirms another digest",
      async (event: AuthorizeEvent) => event.confirm("0x" + "00".repeat(32)),
      { code: "DIGEST", message: "Approval does not match the reviewed intent." },
    ],
    [
      "confirms twice",
      async (event: AuthorizeEvent) => {
        event.confirm(event.digest);
        event.confirm(event.digest);
      },
      { code: "APPROVAL", message: "This review was already approved." },
    ],
    ["rejects with a plain error", async () => Promise.reject(new Error("PIN wrong")), { code: "AUTHORIZE_FAILED", message: "Trusted review failed." }],
    [
      "rejects with its own session refusal",
      async () => Promise.reject(new SessionError("PIN_LOCKED", "Too many wrong PINs.")),
      { code: "PIN_LOCKED", message: "Too many wrong PINs." },
    ],
  ])("refuses when the review %s", async (_, authorize, expected) => {
    await expect(runWith(authorize as never)).rejects.toMatchObject(expected);
  });

  it("refuses a confirmation kept and called while signing", async () => {
    let kept: AuthorizeEvent | undefined;
    let during: unknown;
    await runWith(
      async (event) => {
        kept = event;
        event.confirm(event.digest);
      },
      async () => {
        // Caught inside the backend so that signing still completes and the refusal can be
        // examined afterwards. Left uncaught, it would surface as a backend failure.
        try {
          kept!.confirm(kept!.digest);
        } catch (error) {
          during = error;
        }
        return SIGNED;
      },
    );
    expect(during).toMatchObject({ code: "APPROVAL", message: "This review can no longer be approved." });
  });

  it("lives at most 60 seconds after confirmation", async () => {
    const env = setup();
    // Builds separate signers on the same clocks and randomness, so one test can move time for
    // each of them in turn.
    const run = (authorize: SignerSessionOptions["authorize"], sign: SignerSessionOptions["sign"]) =>
      createSignerSession({
        policy: POLICY,
        authorize,
        sign,
        monotonicNow: env.time.monotonicNow,
        wallNow: env.time.wallNow,
        crypto: env.random.crypto,
      });
    // Long-lived requests (five minutes) so only the approval's own lifetime can run out.
    const long = () => ({ expiresAt: String(env.time.clock.wall + 300_000) });
    // Time runs out between confirmation and signing. The whole lifetime passes inside the review,
    // so the approval is already dead when the review returns.
    const slowReview = run(async (event) => {
      event.confirm(event.digest);
      env.time.advance(APPROVAL_TTL_MS);
    }, async () => SIGNED);
    let s = slowReview.host.open({ account: ACCOUNT, origin: ORIGIN, source: env.source });
    await expect(slowReview.dispatch(env.request(s.sessionId, long()), env.transport)).rejects.toMatchObject({
      code: "APPROVAL_EXPIRED",
      message: "The approval expired.",
    });
    // Here the approval is good when signing starts and runs out inside the backend. The finished
    // bytes are withheld, and the message differs from the case above.
    const slowBackend = run(approveAll, async () => {
      env.time.advance(APPROVAL_TTL_MS);
      return SIGNED;
    });
    s = slowBackend.host.open({ account: ACCOUNT, origin: ORIGIN, source: env.source });
    await expect(slowBackend.dispatch(env.request(s.sessionId, long()), env.transport)).rejects.toMatchObject({
      code: "APPROVAL_EXPIRED",
      message: "Approval expired before the result returned.",
    });
    // One millisecond less than the lifetime passes, while the full lifetime was refused above, so
    // the limit itself already counts as expired.
    const justInTime = run(approveAll, async () => {
      env.time.advance(APPROVAL_TTL_MS - 1);
      return SIGNED;
    });
    s = justInTime.host.open({ account: ACCOUNT, origin: ORIGIN, source: env.source });
    await expect(justInTime.dispatch(env.request(s.sessionId, long()), env.transport)).resolves.toMatchObject({ signedBytes: SIGNED });
  });

  // The request's own deadline comes before the approval's, so the code is EXPIRED and not
  // APPROVAL_EXPIRED. After 19,999 ms one millisecond is left and the result returns; at 20,000 ms
  // the deadline is reached and it is refused.
  it.each([
    [19_999, null],
    [20_000, "EXPIRED"],
  ])("never outlives a deadline 20 seconds away (signing after %i ms)", async (delay, code) => {
    let advance = 0;
    const env = setup({
      sign: async () => {
        env.time.advance(advance);
        return SIGNED;
      },
    });
    advance = delay;
    const { sessionId } = env.open();
    const pending = env.signer.dispatch(env.request(sessionId, { expiresAt: String(env.time.clock.wall + 20_000) }), env.transport);
    if (code) await expect(pending).rejects.toMatchObject({ code });
    else await expect(pending).resolves.toMatchObject({ signedBytes: SIGNED });
  });
});

describe("backend results", () => {
  // The bound counts bytes, not characters: 65,536 bytes are 131,072 digits after the prefix and
  // pass, and one more pair fails. The prefix and digits must be lowercase, in whole pairs, with
  // at least one byte.
  it.each([
    ["a capital X", "0X" + "ab".repeat(4), false],
    ["upper-case digits", "0xAB", false],
    ["an odd digit count", "0xabc", false],
    ["no bytes", "0x", false],
    ["not text", 42, false],
    ["one byte too many", "0x" + "ab".repeat(65_537), false],
    ["the largest result", "0x" + "ab".repeat(65_536), true],
  ])("%s", async (_, bytes, accepted) => {
    const env = setup({ sign: async () => bytes });
    const { sessionId } = env.open();
    const pending = env.signer.dispatch(env.request(sessionId), env.transport);
    if (accepted) await expect(pending).resolves.toMatchObject({ signedBytes: bytes });
    else await expect(pending).rejects.toMatchObject({ code: "RESULT", message: "Backend result must be bounded lowercase hex bytes." });
  });

  it("hides a backend's own failure behind the fixed refusal", async () => {
    // The error carries a message and a code of its own, either of which could tell the requester
    // about the host. The comparison below expects neither to come through.
    const env = setup({ sign: async () => Promise.reject(Object.assign(new Error("key file /home/x"), { code: "EIO" })) });
    const { sessionId } = env.open();
    await expect(env.signer.dispatch(env.request(sessionId), env.transport)).rejects.toEqual(
      new SessionError("SIGN_FAILED", "Signing backend failed."),
    );
  });
});

describe("invalidation while a request waits", () => {
  // Only cancel needs the request id; the other actions end whatever is in progress. Each row pins
  // the reason that the review reads from its signal.
  it.each([
    ["cancel", "cancelled", (env: ReturnType<typeof setup>, id: string) => expect(env.host.cancel(id)).toBe(true)],
    ["lock", "locked", (env: ReturnType<typeof setup>) => env.host.lock()],
    ["new session", "new-session", (env: ReturnType<typeof setup>) => env.open()],
    ["account change", "account-changed", (env: ReturnType<typeof setup>) => env.host.setAccount(RECIPIENT)],
    ["policy change", "policy-changed", (env: ReturnType<typeof setup>) => env.host.setPolicy(POLICIES.b)],
  ])("%s raises the signal, stays busy until the review returns, then ends CANCELLED", async (_, reason, act) => {
    const hold = gate();
    // Two gates are needed: this one reports that the review has begun and passes out its signal,
    // while the other keeps the review from returning.
    const reviewing = gate<AbortSignal>();
    const env = setup({
      authorize: async (event) => {
        reviewing.release(event.signal);
        await hold.promise;
        event.confirm(event.digest);
      },
    });
    const { sessionId } = env.open();
    const req = env.request(sessionId);
    const pending = env.signer.dispatch(req, env.transport);
    // Wait for the review itself: the digest before it may take any number of turns.
    const signal = await reviewing.promise;
    act(env, req.requestId);
    // Nothing is awaited after the action, so the signal must be raised before the host call
    // returns.
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe(reason);
    expect(env.host.state().busy).toBe(true);
    // Busy wins over the other refusals: the id is already spent, and after a lock there is no
    // session, yet the answer is still BUSY until the review lets go.
    await expect(env.signer.dispatch(req, env.transport)).rejects.toMatchObject({ code: "BUSY" });
    hold.release();
    await expect(pending).rejects.toMatchObject({ code: "CANCELLED", message: "The request authority changed or was cancelled." });
    expect(env.host.state().busy).toBe(false);
  });

  it("reports the review's own refusal when it fails after a cancel", async () => {
    const hold = gate();
    const reviewing = gate();
    const env = setup({
      authorize: () => {
        reviewing.release();
        return hold.promise.then(() => Promise.reject(new SessionError("REVIEW_CLOSED", "The review was closed.")));
      },
    });
    const { sessionId } = env.open();
    const req = env.request(sessionId);
    const pending = env.signer.dispatch(req, env.transport);
    await reviewing.promise;
    // An id that is not in progress cancels nothing, returns false and leaves both the session and
    // the waiting request alone.
    expect(env.host.cancel("f".repeat(32))).toBe(false);
    expect(env.host.state().open).toBe(true);
    expect(env.host.cancel(req.requestId)).toBe(true);
    hold.release();
    // The review's refusal takes precedence over the general CANCELLED, so the caller sees why the
    // review itself ended.
    await expect(pending).rejects.toMatchObject({ code: "REVIEW_CLOSED" });
  });

  it("keeps the old policy when a new one is refused, and no account when an account is refused", () => {
    const env = setup();
    env.open();
    // A copy of a good policy is refused for its identity. The session is closed all the same,
    // while the policy in force stays the old one.
    expect(() => env.host.setPolicy({ ...POLICIES.b })).toThrow(expect.objectContaining({ code: "POLICY" }));
    expect(env.host.state()).toMatchObject({ policyId: POLICY.id, open: false });
    expect(() => env.host.setAccount("0x" + "00".repeat(20))).toThrow(expect.objectContaining({ code: "ADDRESS" }));
    // A refused account falls back to none and not to the earlier one, so a failed change cannot
    // leave the host on an account the caller meant to leave.
    expect(env.host.state().account).toBeNull();
  });
});

describe("clocks", () => {
  it("treats a wall clock set back by one millisecond as a permanent fault", async () => {
    const env = setup();
    const { sessionId } = env.open();
    // One millisecond below the reading taken when the session was opened is enough; there is no
    // tolerance for small corrections.
    env.time.clock.wall -= 1;
    await expect(env.signer.dispatch(env.request(sessionId), env.transport)).rejects.toMatchObject({
      code: "CLOCK",
      message: "Clock moved backwards or became invalid.",
    });
    expect(env.host.state()).toMatchObject({ open: false, clockFailed: true });
    // The clock now reads later than it ever did, yet the fault remains: opening and dispatching
    // both fail with a message that asks for a new host.
    env.time.clock.wall += 10;
    const integrity = { code: "CLOCK", message: "Clock integrity failed; recreate the isolated session host." };
    expect(env.open).toThrow(expect.objectContaining(integrity));
    await expect(env.signer.dispatch(env.request(sessionId), env.transport)).rejects.toMatchObject(integrity);
  });

  // Monotonic readings must be finite and wall readings must be whole milliseconds. Each row
  // breaks one clock before the first opening, so a bad value is caught even with no earlier
  // reading to compare.
  it.each([
    ["a clock that throws", (c: ReturnType<typeof manualClock>["clock"]) => void (c.fail = true), "Clock unavailable."],
    ["a monotonic reading that is not finite", (c: ReturnType<typeof manualClock>["clock"]) => void (c.monotonic = Infinity), "Clock moved backwards or became invalid."],
    ["a fractional wall reading", (c: ReturnType<typeof manualClock>["clock"]) => void (c.wall += 0.5), "Clock moved backwards or became invalid."],
  ])("refuses %s", (_, breakClock, message) => {
    const env = setup();
    breakClock(env.time.clock);
    expect(env.open).toThrow(expect.objectContaining({ code: "CLOCK", message }));
    expect(env.host.state().clockFailed).toBe(true);
  });

  it("refuses a monotonic deadline beyond the clock's range and spends the id", async () => {
    const env = setup();
    // The reading itself is still valid, so the session opens. Only 1,000 ms remain below the
    // largest safe integer, and the request's 120,000 ms deadline would pass it.
    env.time.clock.monotonic = Number.MAX_SAFE_INTEGER - 1_000;
    const { sessionId } = env.open();
    const req = env.request(sessionId);
    await expect(env.signer.dispatch(req, env.transport)).rejects.toMatchObject({
      code: "CLOCK",
      message: "Monotonic deadline is outside the supported range.",
    });
    // The id was spent before the deadline was worked out. REPLAY, and not the integrity message,
    // also shows that this refusal does not mark the clock as failed.
    await expect(env.signer.dispatch(req, env.transport)).rejects.toMatchObject({ code: "REPLAY" });
  });

  it("expires a request whose wall deadline passes during the review", async () => {
    const env = setup({
      authorize: async (event) => {
        // Only the wall clock moves, by exactly the request's lifetime, so the wall deadline must
        // end the request even though the monotonic clock has stood still.
        env.time.clock.wall += 120_000;
        event.confirm(event.digest);
      },
    });
    const { sessionId } = env.open();
    await expect(env.signer.dispatch(env.request(sessionId), env.transport)).rejects.toMatchObject({ code: "EXPIRED", message: "The request expired." });
  });
});

describe("network policies", () => {
  it("opens and signs under a policy built for a network", async () => {
    // The returned object must be passed on as it is, since the signer accepts a policy by
    // identity.
    const policy = createNetworkPolicy({
      network: "tovra-laboratory",
      genesisHash: "0x" + "77".repeat(32),
      requesterOrigins: ["http://127.0.0.1:4173"],
    });
    const env = setup({ policy });
    const session = env.signer.host.open({ account: ACCOUNT, origin: "http://127.0.0.1:4173", source: env.source });
    expect(session).toMatchObject({ policyId: policy.id, chainId: "19790102" });
    // The request builder fills in the fixture's chain, genesis hash and policy id, so all three
    // are replaced here. The transport is written out for the same reason: the shared one carries
    // the fixture's origin.
    const result = await env.signer.dispatch(
      env.request(session.sessionId, { chainId: policy.chainId, genesisHash: policy.genesisHash, policyId: policy.id }),
      { origin: "http://127.0.0.1:4173", source: env.source },
    );
    expect(result.requesterOrigin).toBe("http://127.0.0.1:4173");
  });
});
