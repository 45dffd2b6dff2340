// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentCallError } from "../door";
import { createRunSender, PENDING_KEY, PendingRequestKeeper, type RunBody } from "./pending";
import { createRunFlows, createWakeRefresher, foldRunReply, runErrorText, runNeedsRead } from "./runs";
import { initialState, type WorkbenchContext, type WorkbenchRun, type WorkbenchState } from "./state";

/**
 * Both ids have the 36-character form the keeper demands; a shorter one such as "q1" is discarded,
 * as a case below shows.
 */
const SESSION = "5e55e55e-0000-4000-8000-000000000001";
const REQUEST = "7e9e5700-0000-4000-8000-0000000000aa";
/**
 * Two calls without extras give equal but separate objects, so the tests compare requests by
 * content, not identity.
 */
const body = (extra: Partial<RunBody> = {}): RunBody => ({ requestId: REQUEST, prompt: "Build a coin", kind: "contract", action: "plan", ...extra });

/**
 * The map is returned beside the storage so tests can plant and inspect entries directly. A
 * missing key reads as null, as in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, storage: { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) } };
}

const media = (id = "m1") => ({ id, kind: "image", url: `https://media.x/${id}.png`, poster: null, prompt: "" });

/**
 * Extras are spread last and replace whole fields. A test that changes one part of live must
 * therefore spread the default live itself.
 */
function run(status: string, extra: Partial<WorkbenchRun> = {}): WorkbenchRun {
  return {
    id: "r1", requestId: REQUEST, engine: "orvik-production", kind: "contract", route: "build", status, reply: "",
    live: { tasks: null, segments: [], text: "", activity: "building", intent: null }, ...extra,
  };
}

describe("the pending request keeper", () => {
  it("stores only the two ids: the prompt and the address stay in memory", async () => {
    const { map, storage } = memoryStorage();
    const keeper = new PendingRequestKeeper(() => storage);
    let seen = "";
    const sending = keeper.attempt(SESSION, body({ receivingAddress: "0x" + "ab".repeat(20) }), async () => {
      // Read while the request is still under way, which shows that the entry is written before
      // anything is sent. A reload in the middle of a send would still find it.
      seen = map.get(PENDING_KEY)!;
      throw new AgentCallError("Orvik could not be reached.", 503);
    });
    await expect(sending).rejects.toThrow("Orvik could not be reached.");
    expect(JSON.parse(seen)).toEqual({ sessionId: SESSION, requestId: REQUEST });
    // A 503 leaves the outcome open, so the entry is neither removed nor rewritten.
    expect(map.get(PENDING_KEY)).toBe(seen);
    // The prompt comes from this keeper's memory; the stored text checked above does not contain
    // it.
    expect(keeper.restore(SESSION)?.input?.prompt).toBe("Build a coin");
  });

  // Each row gives the stored value, what storage holds afterwards (undefined for a removed entry)
  // and whether an entry is returned. An old entry is rewritten without its body, another
  // session's entry is left alone, and malformed ones are removed.
  it.each([
    ["an entry of the earlier form, with the body", { sessionId: SESSION, body: body({ receivingAddress: "0x" + "ab".repeat(20) }) }, { sessionId: SESSION, requestId: REQUEST }, true],
    ["another session's entry", { sessionId: SESSION.replace("1", "2"), requestId: REQUEST }, { sessionId: SESSION.replace("1", "2"), requestId: REQUEST }, false],
    ["ids that are not 36 hexadecimal characters", { sessionId: SESSION, requestId: "q1" }, undefined, false],
    ["text that is not JSON", "{", undefined, false],
  ])("reads %s safely", (_name, stored, left, found) => {
    // A string is stored as it is so that "{" stays broken JSON; objects are serialised first.
    const { map, storage } = memoryStorage({ [PENDING_KEY]: typeof stored === "string" ? stored : JSON.stringify(stored) });
    // A new keeper has nothing in memory, as after a page reload, so the result can come from
    // storage alone.
    const entry = new PendingRequestKeeper(() => storage).restore(SESSION);
    expect(entry).toEqual(found ? { sessionId: SESSION, requestId: REQUEST } : null);
    expect(entry?.input).toBeUndefined();
    expect(map.has(PENDING_KEY) ? JSON.parse(map.get(PENDING_KEY)!) : undefined).toEqual(left);
  });

  // The last column says whether the entry is kept. It goes when the answer settles the matter,
  // and stays when the request may have reached the service. The two 409 rows differ only in their
  // code: REQUEST_CONFLICT concerns this very request, BUSY does not.
  it.each([
    ["a run", async () => ({ id: "r1" }), "done", false],
    ["an answer without a run id", async () => ({}), "The request may have started, but no build reference was returned. Check request status before continuing.", true],
    ["no credits", async () => Promise.reject(new AgentCallError("Add credits.", 402)), "Add credits.", false],
    ["a conflict of this very request", async () => Promise.reject(new AgentCallError("Already.", 409, "REQUEST_CONFLICT")), "Already.", true],
    ["a busy session", async () => Promise.reject(new AgentCallError("Busy.", 409, "BUSY")), "Busy.", false],
    ["the service unavailable", async () => Promise.reject(new AgentCallError("Down.", 503)), "Down.", true],
    ["a failure without a status", async () => Promise.reject(new Error("Lost.")), "Lost.", true],
  ])("after %s", async (_name, send, outcome, kept) => {
    const { map, storage } = memoryStorage();
    const keeper = new PendingRequestKeeper(() => storage);
    // Success and failure are both turned into a string, so one comparison serves every row.
    const result = await keeper.attempt(SESSION, body(), send).then(() => "done", (error: Error) => error.message);
    expect(result).toBe(outcome);
    // Memory and storage are checked together, since an entry left in just one of them would
    // behave differently after a reload.
    expect([keeper.entry() !== null, map.has(PENDING_KEY)]).toEqual([kept, kept]);
  });

  it("sends a restored request under its stored id with the prompt typed again, and resolves it from the session's runs", async () => {
    const { storage } = memoryStorage({ [PENDING_KEY]: JSON.stringify({ sessionId: SESSION, requestId: REQUEST }) });
    const keeper = new PendingRequestKeeper(() => storage);
    // A run with another request id does not settle the stored one, so the entry must survive for
    // the attempt below.
    expect(keeper.resolve({ id: SESSION, runs: [{ requestId: "other" }] })).toBeNull();
    const sent: RunBody[] = [];
    // The new body brings its own request id, beginning 11111111, yet what goes out carries the
    // stored id with the newly typed prompt. Under a fresh id the service could not tell that it
    // is the same request.
    await keeper.attempt(SESSION, body({ requestId: "11111111-0000-4000-8000-000000000000", prompt: "Typed again" }), async (_s, b) => (sent.push(b), { id: "r1" }));
    expect(sent).toEqual([body({ prompt: "Typed again" })]);
    // The successful attempt removed the entry, so it is planted again for the second half.
    storage.setItem(PENDING_KEY, JSON.stringify({ sessionId: SESSION, requestId: REQUEST }));
    const found = keeper.resolve({ id: SESSION, runs: [{ requestId: REQUEST, id: "r9" }] });
    // Resolving does two things, both checked here: it returns the matching run and removes the
    // stored entry.
    expect([found, storage.getItem(PENDING_KEY)]).toEqual([{ requestId: REQUEST, id: "r9" }, null]);
  });
});

describe("the run sender", () => {
  it("joins two sends of one request into one POST /runs, and refuses the same id with other content", async () => {
    const calls: unknown[] = [];
    // Holds the resolver of the latest fake request, so the test decides when the answer arrives.
    // It is assigned only once the request has been made.
    let answer!: (value: Record<string, unknown>) => void;
    const sender = createRunSender({ request: (_path, options) => (calls.push(options.body), new Promise((resolve) => (answer = resolve))) });
    const first = sender.send(SESSION, body());
    const second = sender.send(SESSION, body());
    // Checked while the first send is still open, since that is when the original details are
    // there to compare with.
    await expect(sender.send(SESSION, body({ prompt: "Other" }))).rejects.toMatchObject({ code: "REQUEST_CONFLICT", status: 409, message: "This request is already being submitted with its original details." });
    // Gives queued microtasks a turn, so that the fake request has been made and the resolver
    // exists before it is called.
    await Promise.resolve();
    answer({ id: "r1" });
    expect(await Promise.all([first, second])).toEqual([{ id: "r1" }, { id: "r1" }]);
    // One recorded body for two accepted sends, and the refused third left no trace.
    expect(calls).toEqual([body()]);
    // Once settled, the same id may go again (the agent answers it with its run).
    void sender.send(SESSION, body());
    await Promise.resolve();
    // The third accepted send is not awaited because nobody answers it; that it reached the
    // request function is enough.
    expect(calls).toHaveLength(2);
  });

  it("with the keeper, a conflicting second submission leaves the first one's entry pending", async () => {
    const { storage } = memoryStorage();
    const keeper = new PendingRequestKeeper(() => storage);
    // This request never settles, so the first submission stays open for the whole test.
    const sender = createRunSender({ request: () => new Promise(() => undefined) });
    void keeper.attempt(SESSION, body(), sender.send);
    // Sent past the keeper on purpose: the sender refuses it, and the entry that belongs to the
    // open submission must not be affected.
    await expect(sender.send(SESSION, body({ prompt: "Other" }))).rejects.toMatchObject({ code: "REQUEST_CONFLICT" });
    expect(keeper.restore(SESSION)?.requestId).toBe(REQUEST);
  });
});

describe("run results", () => {
  // The rows cover an error given as a string, as an object with a message, and not at all. In the
  // first row the error code outranks the text "x".
  it.each([
    ["another request was running", { errorCode: "ACCOUNT_BUSY", error: "x" }, "This request did not start because another Tovra request was running on your Orvik account at the time. This is the saved result of that attempt."],
    ["an outcome not confirmed", { error: { message: "Orvik is reconciling this request. It was not automatically repeated." } }, "This request stopped because its Orvik response or billing outcome could not be confirmed. It is not running, and it was not automatically retried."],
    ["its own text", { error: "It broke." }, "It broke."],
    ["no error", {}, ""],
  ])("a run whose error is %s", (_name, extra, text) => {
    expect(runErrorText(run("failed", extra))).toBe(text);
  });

  it("folds a reply and its media into the run's message once, and into a message of the same text without a run id", () => {
    // Hides the helper of the same name inside this test; here it is a list and lacks the poster
    // and prompt fields.
    const media = [{ id: "m1", kind: "image", url: "https://media.x/1.png" }] as never;
    const done = run("completed", { reply: "Here it is.", live: { ...run("completed").live, media } });
    const once = foldRunReply([{ role: "user", content: "Make it", runId: "r1" }], done);
    // Folding a second time changes nothing, so a run that is read repeatedly does not pile up
    // copies of its reply.
    expect(foldRunReply(once, done)).toEqual(once);
    expect(once).toEqual([{ role: "user", content: "Make it", runId: "r1" }, { role: "assistant", content: "Here it is.", runId: "r1", media }]);
    // A message with the same text but no run id is taken over: it gains the id and the media, and
    // no second message appears.
    expect(foldRunReply([{ role: "assistant", content: "Here it is." }], done)).toEqual([{ role: "assistant", content: "Here it is.", runId: "r1", media }]);
    // Without a reply or media there is nothing to add, so no empty message is created.
    expect(foldRunReply([], run("completed"))).toEqual([]);
    // Entries of a session answer that are no messages are passed over and kept as they came.
    expect(foldRunReply([null, 7, { role: "assistant", runId: "r1", content: "Old.", media: 5 }] as never, done)).toEqual([null, 7, { role: "assistant", content: "Here it is.", runId: "r1", media }]);
  });

  it.each([
    ["null", null],
    ["a number", 7],
    ["a list", [media()]],
    ["an item without an address", { id: "m9", kind: "image" }],
    ["an item whose address is no text", { id: "m9", kind: "image", url: { href: "https://media.x/9.png" } }],
  ])("passes over a media entry that is %s, in the run and in its message", (_name, odd) => {
    // The odd entry is placed in the run here and in the message below, so both lists have to be
    // filtered.
    const done = run("completed", { reply: "Here it is.", live: { ...run("completed").live, media: [odd, media()] as never } });
    const message = { role: "assistant" as const, content: "Old.", runId: "r1", media: [odd, media("m2")] as never };
    // The message's own media, m2, comes first and the run's m1 after it; the text is replaced by
    // the run's reply.
    expect(foldRunReply([message], done)).toEqual([{ role: "assistant", content: "Here it is.", runId: "r1", media: [media("m2"), media()] }]);
  });

  // A final run needs reading until its project is here with its files: { id: "a1" } alone is not
  // enough, while an empty file list is.
  it.each([
    ["a live run", run("running"), null, true],
    ["a final run without a project", run("completed"), null, false],
    ["a final run whose project is not here yet", run("completed", { artifactId: "a1" }), null, true],
    ["a final run whose project came without its files", run("completed", { artifactId: "a1" }), { id: "a1" }, true],
    ["a final run whose project is loaded", run("completed", { artifactId: "a1" }), { id: "a1", files: [] }, false],
  ])("%s: read or not", (_name, r, artifact, expected) => {
    expect(runNeedsRead(r, artifact)).toBe(expected);
  });
});

describe("sending, recovering and reading", () => {
  // Fake timers would otherwise carry over into the next test and leave its waits hanging.
  afterEach(() => vi.useRealTimers());

  // Keeper, sender and flows are the real ones; the network call and the host's callbacks are
  // replaced. The handler decides each answer by its path.
  function harness(handler: (path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>, extra: Partial<WorkbenchState> = {}) {
    const state: WorkbenchState = {
      ...initialState(), loading: false, prompt: "Build a coin", status: { configured: true, authMode: "orvik", chainId: 1 },
      session: { id: SESSION, account: { name: "Ada", email: "" }, mfaRequired: false, billing: { balance: 10, available: 10, held: 0, currency: "credits", customerBillingReady: true } },
      ...extra,
    };
    const { map, storage } = memoryStorage();
    const keeper = new PendingRequestKeeper(() => storage);
    const calls: string[] = [];
    // Each call is logged as method and path, with GET when no method is given, so tests can count
    // "GET /session" or look for "POST /runs".
    const call = (path: string, options?: { method?: string; body?: unknown }) => (calls.push(`${options?.method ?? "GET"} ${path}`), handler(path, options));
    const ctx = { state, render: () => undefined, call, win: window } as unknown as WorkbenchContext;
    const flows = createRunFlows({
      ctx, keeper, sender: createRunSender({ request: (path, options) => call(path, options) }), mounted: () => true,
      receivingAddress: () => undefined, mode: () => "testnet",
      adoptSession: (answer) => {
        const runs = (answer.runs ?? []) as WorkbenchRun[];
        // The keeper is asked first because resolving also removes the stored entry; with the
        // operands swapped, a session that has runs would skip it. The last run in the list
        // becomes the current one.
        if (keeper.resolve({ id: SESSION, runs }) !== null || runs.length > 0) state.run = runs.at(-1) ?? null;
      },
      adoptError: (error) => void (state.error = (error as Error).message),
      refreshCredits: async () => undefined, deploymentActive: () => false, resetDeployment: () => undefined, wake: () => undefined,
    });
    return { state, map, keeper, flows, calls };
  }

  it("looks for a request whose answer never came after 2, 4, 8, then 15 s, and sends it again under its id", async () => {
    vi.useFakeTimers();
    const bodies: unknown[] = [];
    // While false the session lists no runs, so each recovery concludes that the request did not
    // arrive and sends it again.
    let answerRuns = false;
    const { state, map, flows, calls } = harness(async (path, options) => {
      if (path === "/runs") {
        bodies.push(options!.body);
        // The body is recorded before the count is tested, so attempts one to four fail and the
        // fifth succeeds: the first send plus four recoveries.
        if (bodies.length < 5) throw new AgentCallError("Orvik could not be reached.", 503);
        return run("running") as never;
      }
      if (path === "/session") return { runs: answerRuns ? [run("running")] : [] };
      return run("running") as never;
    });
    await flows.sendRequest();
    // After the first failure there is no run, the error is shown, and the one stored entry is
    // still there for recovery to use.
    expect([state.run, state.error, map.size]).toEqual([null, "Orvik could not be reached.", 1]);
    const at: number[] = [];
    const start = Date.now();
    for (const step of [2_000, 4_000, 8_000, 15_000]) {
      // Stops one millisecond short of the delay and then takes the last one, so a resend that
      // came too early would not be counted.
      await vi.advanceTimersByTimeAsync(step - 1);
      const before = bodies.length;
      await vi.advanceTimersByTimeAsync(1);
      if (bodies.length > before) at.push(Date.now() - start);
    }
    // Delays add up from the first failure: 2, then 2 + 4 = 6, then 14, then 29 seconds.
    expect(at).toEqual([2_000, 6_000, 14_000, 29_000]);
    // Serialised bodies collapse to one in the set, so every attempt carried the same id and the
    // same details.
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
    expect([state.run?.id, map.size]).toEqual(["r1", 0]);
    // The user's message is entered once, although the request went out five times.
    expect(state.messages.filter((m) => m.role === "user")).toHaveLength(1);
    // Each recovery looks in the session, and the send looks again just before it goes.
    expect(calls.filter((c) => c === "GET /session")).toHaveLength(8);
    answerRuns = true;
    // The accepted run is still live and would go on being read, so the pending read is cancelled
    // before the test ends.
    flows.clearRead();
  });

  it("starts again at the first delay once its attempts are forgotten, as at a sign-out", async () => {
    vi.useFakeTimers();
    const { map, flows, calls } = harness(async (path) => {
      if (path === "/session") throw new AgentCallError("Orvik could not be reached.", 503);
      return run("running") as never;
    }, { prompt: "" });
    const looks = () => calls.filter((c) => c === "GET /session").length;
    // Planted as ids only, with an empty prompt in the state, as after a reload: there is nothing
    // to send, so each recovery makes a single look.
    map.set(PENDING_KEY, JSON.stringify({ sessionId: SESSION, requestId: REQUEST }));
    flows.scheduleRecovery();
    // Fourteen seconds cover the first three delays, hence three looks; the next would be due only
    // 15 seconds later.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000);
    expect(looks()).toBe(3);
    flows.forgetRecovery();
    flows.scheduleRecovery();
    // Two seconds are enough for the fourth look only if the delays began again; continuing the
    // old series would still leave three.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(looks()).toBe(4);
    flows.stopRecovery();
  });

  it("after a reload finds the run of a stored request in the session and sends nothing", async () => {
    vi.useFakeTimers();
    const { state, map, flows, calls } = harness(async (path) => (path === "/session" ? { runs: [run("running")] } : (run("running") as never)), { prompt: "" });
    map.set(PENDING_KEY, JSON.stringify({ sessionId: SESSION, requestId: REQUEST }));
    flows.scheduleRecovery();
    await vi.advanceTimersByTimeAsync(2_000);
    // The run is adopted from the session's list and the entry removed, and the absence of a POST
    // shows that nothing was started twice.
    expect([state.run?.id, map.size, calls.includes("POST /runs")]).toEqual(["r1", 0, false]);
    flows.clearRead();
  });

  it("reads a live run every 1.5 s, and after failed reads 3, 6, then 10 s", async () => {
    vi.useFakeTimers();
    const reads: number[] = [];
    const { flows } = harness(async (path) => {
      if (path === "/runs") return run("running") as never;
      // Every path other than /runs counts as a read here; its time is kept so that the gaps can
      // be compared.
      reads.push(Date.now());
      if (reads.length === 1) return run("running") as never;
      throw new AgentCallError("Down.", 503);
    });
    const start = Date.now();
    await flows.sendRequest();
    // The sum is 30.5 seconds, just enough for the last expected read, with the longest delay used
    // twice to show that it no longer grows.
    await vi.advanceTimersByTimeAsync(1_500 + 3_000 + 6_000 + 10_000 + 10_000);
    // The first read follows the send at once. After it come gaps of 1.5, then 3, 6, 10 and 10
    // seconds once reads fail.
    expect(reads.map((t) => t - start)).toEqual([0, 1_500, 4_500, 10_500, 20_500, 30_500]);
    flows.clearRead();
  });

  it("stops reading a final run once its project is here, and reads on until it arrives", async () => {
    vi.useFakeTimers();
    let artifactReads = 0;
    const { state, flows } = harness(async (path) => {
      if (path === "/runs") return run("running") as never;
      if (path.startsWith("/artifacts/")) {
        artifactReads += 1;
        // The run is already final when its project is first asked for, and that attempt fails;
        // the flow must not take the final status as a reason to stop.
        if (artifactReads === 1) throw new AgentCallError("Not yet.", 404);
        return { artifact: { id: "a1", files: [] } };
      }
      return run("completed", { artifactId: "a1" }) as never;
    });
    await flows.sendRequest();
    // A minute is far longer than the delays involved, so a third artifact read would have shown
    // up. Nothing needs cancelling afterwards because reading has ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([artifactReads, state.artifact?.id]).toEqual([2, "a1"]);
  });
});

describe("the wake-up refresher", () => {
  afterEach(() => vi.useRealTimers());

  it("calls once for a burst, 100 ms after the first, once more after a wake-up during a call, and never while hidden", async () => {
    vi.useFakeTimers();
    // Resolver of the refresh in progress; until it is called, the refresher regards that call as
    // still running.
    let finish!: () => void;
    const calls: number[] = [];
    const start = Date.now();
    const wake = createWakeRefresher({ document, refresh: () => (calls.push(Date.now() - start), new Promise<void>((resolve) => (finish = resolve))) });
    // Two window events and a direct call arrive at the same instant and must end in one refresh.
    window.dispatchEvent(new Event("focus"));
    window.dispatchEvent(new Event("online"));
    wake.refresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual([100]);
    wake.refresh();
    // The wake-up above falls into an unfinished call. Even after 500 ms no second refresh starts,
    // so calls do not overlap.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveLength(1);
    // Ends the first call at 600 ms. The remembered wake-up then waits its own 100 ms, which gives
    // the second call at 700.
    finish();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual([100, 700]);
    finish();
    wake.destroy();
    // Sent after destroy: a full second passes and the count stays at two, so the window event no
    // longer leads to a refresh.
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(2);
  });
});
