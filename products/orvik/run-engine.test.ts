/*
 * Drives the run engine with scripted parts: a store in memory, a connection that answers from a
 * list, and a wait that notes its length and returns at once. The first groups fold live events
 * into a run, with repeated, late and misshapen ones among them, because the same event can arrive
 * by the stream and again by the status. The later groups follow a run through polling to its
 * ending, then the waiting, and the import of the finished project with its audit step. Most cases
 * start from `freshRun`, so no state passes from one to the next except the list of waits, which
 * is cleared where it is read.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OrvikAccountError } from "./account";
import { orvikHosts } from "./hosts";
import { checkRunRequest } from "./intake";
import { abortableWait, applyLiveEvent, driveProductionRun, importRunResult, NOT_FOUND_POLLS, REQUEUE_MS } from "./run-engine";
import { OrvikWorkspaceStore, workspaceKey } from "./workspace-store";
import type { OrvikRun } from "./workspace-types";

const HOSTS = orvikHosts("https://rpc.tovra-lab.invalid");
/**
 * Answers null for an unknown key, as browser storage does, and `void` discards the map that `set`
 * returns.
 */
const memory = () => {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
};

/**
 * Builds a new store with one production run in it. The request id is the same at every call,
 * which causes no clash because the stores are separate.
 */
function freshRun(kind = "contract") {
  let clock = 1_000;
  // The clock moves 10 ms at each reading, so times differ and rise without depending on the real
  // time.
  const store = new OrvikWorkspaceStore({ key: workspaceKey(1), storage: memory(), now: () => (clock += 10), hosts: HOSTS });
  const session = store.sessionFor(1);
  const { run } = store.createProductionRun(session, checkRunRequest({ requestId: "00000000-0000-0000-0000-000000000001", prompt: "Create a coin", kind }));
  return { store, run };
}

/**
 * One run from start to end, with events mixed in that must leave little or no trace: an image on
 * a foreign host, an activity the engine does not know, and an error that does not end the run.
 * The last event carries both `reply` and `response`, and the expected text shows that `response`
 * wins.
 */
const EVENTS: Array<[string, Record<string, unknown>]> = [
  ["meta", { action: "changing_project", acts: ["build"], route: "build" }],
  ["task_progress_snapshot", { revision: 1, steps: [{ id: "a", title: "Plan", status: "in_progress" }] }],
  ["assistant_segment", { kind: "paragraph", text: "Building.", index: 1 }],
  ["agent_tool_call_started", { toolCallId: "w1", toolName: "files.write", arguments: { path: "contracts/Coin.sol" } }],
  ["tool_call_completed", { toolCallId: "w1", toolName: "files.write" }],
  ["exec_progress", { type: "compile", message: "Compiling" }],
  ["image_generated", { url: "https://media.tovra-lab.invalid/a.png", prompt: "icon" }],
  ["image_generated", { url: "https://evil.example/a.png" }],
  ["run_activity", { activity: "juggling" }],
  ["error", { message: "careful" }],
  ["done", { mode: "build", wasBuild: true, reply: "R", response: "Final" }],
];

describe("applyLiveEvent", () => {
  it("gives the same runtime when every event is folded twice, once from the stream and once from the status", () => {
    const once = freshRun().run;
    const twice = freshRun().run;
    for (const [type, data] of EVENTS) applyLiveEvent(once, type, data, 5, HOSTS);
    for (const [type, data] of EVENTS) applyLiveEvent(twice, type, data, 5, HOSTS);
    // The second pass starts over after the run has ended, so the early "started" and "in
    // progress" events arrive behind their own completion and must not reopen anything.
    for (const [type, data] of EVENTS) applyLiveEvent(twice, type, data, 5, HOSTS);
    // The two runs belong to two sessions: their conversation keys differ, nothing else may.
    expect({ ...twice.runtime, conversationKey: "" }).toEqual({ ...once.runtime, conversationKey: "" });
    expect(once.runtime).toMatchObject({
      streamText: "Final",
      ending: "done",
      activity: "working",
      lastError: "careful",
      tasks: { revision: 1 },
      media: [{ kind: "image", url: "https://media.tovra-lab.invalid/a.png", prompt: "icon" }],
    });
    // Two events share the id `w1` and give one entry. The completion brought no arguments, so
    // those of the start must have been kept.
    expect(once.runtime.tools).toEqual([{ id: "w1", name: "files.write", title: "Writing `Coin.sol` in `contracts/`…", status: "completed", args: { path: "contracts/Coin.sol" } }]);
    // The ids are built from what an event says and not from when it arrived. That is how a repeat
    // finds the segment it already made.
    expect(once.runtime.segments.map((s) => s.id)).toEqual(["segment:paragraph:1", "tool:w1:active", "tool:w1:completed", "progress:compile:Compiling"]);
  });

  it("gives the same runtime for any events folded once, or each again right after (stream, then status)", () => {
    // Three ids over as many as 25 events make collisions likely, which is what this property
    // needs: starts, completions and failures of one call in any order.
    const id = fc.constantFrom("a", "b", "c");
    const event = fc.oneof(
      fc.record({ type: fc.constantFrom("tool_call_started", "tool_call_completed", "tool_call_failed", "agent_tool_call_completed"), data: fc.record({ toolCallId: id, toolName: fc.constantFrom("files.write", "code.test", "web.fetch"), arguments: fc.record({ path: fc.constantFrom("a.sol", "x/b.md") }) }) }),
      fc.record({ type: fc.constant("task_progress_snapshot"), data: fc.record({ revision: fc.nat(4), steps: fc.array(fc.record({ id, title: fc.string(), status: fc.constantFrom("pending", "completed") }), { maxLength: 3 }) }) }),
      fc.record({ type: fc.constantFrom("narration", "assistant_segment"), data: fc.record({ kind: fc.constantFrom("paragraph", "status", "thinking"), text: fc.string({ maxLength: 8 }), index: fc.nat(3) }) }),
      fc.record({ type: fc.constant("image_generated"), data: fc.record({ url: fc.constantFrom("https://media.tovra-lab.invalid/1.png", "https://media.tovra-lab.invalid/2.png"), prompt: fc.string({ maxLength: 5 }) }) }),
      fc.record({ type: fc.constantFrom("run_activity", "exec_progress", "error", "meta"), data: fc.record({ activity: fc.constantFrom("planning", "x"), type: fc.constant("t"), message: fc.string({ maxLength: 6 }), action: fc.constantFrom("answering", "interviewing") }) }),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 25 }), (events) => {
        const once = freshRun().run;
        const twice = freshRun().run;
        for (const { type, data } of events) applyLiveEvent(once, type, data, 5, HOSTS);
        // Here the repeat follows at once, where the fixed list above replays everything at the
        // end; the two catch different mistakes.
        for (const { type, data } of events) {
          applyLiveEvent(twice, type, data, 5, HOSTS);
          applyLiveEvent(twice, type, data, 5, HOSTS);
        }
        expect({ ...twice.runtime, conversationKey: "" }).toEqual({ ...once.runtime, conversationKey: "" });
        // The route sits on the run and not in its runtime, so the comparison above would miss a
        // difference there.
        expect(twice.route).toBe(once.route);
      }),
      { numRuns: 500 },
    );
  });

  // Each row gives the events, a reader for one value and what that value must be. The two
  // revision rows mark the boundary: 3 after 4 is ignored, while 4 after 4 replaces the steps.
  it.each([
    ["a start after the call finished leaves it finished", [["tool_call_completed", { id: "c", tool: "code.test" }], ["tool_call_started", { id: "c", tool: "code.test" }]], (r: OrvikRun) => r.runtime.tools[0].status, "completed"],
    ["an older task revision is ignored", [["task_progress_snapshot", { revision: 4, steps: [{ id: "new" }] }], ["task_progress_snapshot", { revision: 3, steps: [{ id: "old" }] }]], (r: OrvikRun) => r.runtime.tasks?.steps[0].id, "new"],
    ["the same revision again replaces the steps", [["task_progress_snapshot", { revision: 4, steps: [{ id: "a" }] }], ["task_progress_snapshot", { revision: 4, steps: [{ id: "b" }] }]], (r: OrvikRun) => r.runtime.tasks?.steps[0].id, "b"],
    ["an interview turns the route to chat", [["meta", { action: "interviewing", acts: ["answer"] }]], (r: OrvikRun) => r.route, "chat"],
    ["data that is not an object changes nothing", [["token", "text"]], (r: OrvikRun) => r.runtime.streamText, ""],
  ] as Array<[string, Array<[string, unknown]>, (run: OrvikRun) => unknown, unknown]>)("%s", (_name, events, read, expected) => {
    const { run } = freshRun();
    for (const [type, data] of events) applyLiveEvent(run, type, data, 1, HOSTS);
    expect(read(run)).toBe(expected);
  });
});

describe("applyLiveEvent over data of any shape", () => {
  // Wraps a string in the given number of arrays. It uses a loop because building the 20,000
  // levels by recursion could exhaust the stack before the code under test was reached.
  const deep = (levels: number) => {
    let value: unknown = "bottom";
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };
  // An object whose `toString` is not a function throws when it is turned into a string, so an id
  // built from such a field without a check would end the fold. The rows expect the odd value to
  // be left out and the rest kept. In the last row, 64 opening and 64 closing brackets plus the 8
  // characters of the quoted "bottom" make 136.
  it.each<[string, string, Record<string, unknown>, (run: OrvikRun) => unknown, unknown]>([
    ["a segment index that is an object", "narration", { kind: "status", text: "Planning.", index: { toString: 1 } }, (r) => r.runtime.segments.map((x) => x.id), ["segment:status:Planning."]],
    ["a segment number that is a list", "assistant_segment", { kind: "paragraph", text: "Hi.", seq: [1] }, (r) => r.runtime.segments.map((x) => x.id), ["segment:paragraph:Hi."]],
    ["a progress type that is an object", "exec_progress", { type: { toString: 1 }, message: "Compiling" }, (r) => r.runtime.segments.map((x) => x.id), ["progress::Compiling"]],
    ["a tool line longer than a segment", "tool_call_started", { toolCallId: "w", toolName: "files.write", arguments: { path: `src/${"x".repeat(20_000)}.sol` } }, (r) => [r.runtime.segments[0].text.length, r.runtime.tools[0].title.length], [12_000, 12_000]],
    ["tool arguments nested 20,000 deep", "tool_call_started", { toolCallId: "w", toolName: "code.test", args: deep(20_000) }, (r) => r.runtime.tools[0].args, null],
    ["tool arguments nested 64 deep", "tool_call_started", { toolCallId: "w", toolName: "code.test", args: deep(64) }, (r) => JSON.stringify(r.runtime.tools[0].args).length, 64 * 2 + 8],
  ])("%s: folded without a throw, and the run is still saved", (_name, type, data, read, expected) => {
    const { run, store } = freshRun();
    applyLiveEvent(run, type, data, 1, HOSTS);
    expect(read(run)).toEqual(expected);
    // Saving comes after the fold because a value can be stored without trouble and still break
    // when the whole run is written out.
    store.save();
    expect(store.publicRun(run).id).toBe(run.id);
  });
});

/** A connection whose status answers come from a list (the last repeats); every call is noted. */
function connection(answers: Array<Record<string, unknown> | Error>, { stop = { stopped: true } } = {}) {
  const calls: string[] = [];
  let i = 0;
  return {
    calls,
    // The stream delivers no events and stays open until the signal aborts, so whatever a run
    // learns in these tests comes from the status answers.
    async conversation(_request: unknown, _onEvent: unknown, signal?: AbortSignal) {
      calls.push("conversation");
      await new Promise<void>((resolve) => signal?.addEventListener("abort", () => resolve(), { once: true }));
    },
    async conversationStatus(request: { afterRunSeq?: number }) {
      // Tells the two uses of the status call apart: without `afterRunSeq` it is the question
      // whether the service knows the request, noted as `status?`; with it, an ordinary poll.
      calls.push(request.afterRunSeq === undefined ? "status?" : "status");
      // The index stops at the last answer, so a short list serves any number of polls. An Error
      // in the list is thrown instead of returned.
      const answer = answers[Math.min(i++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async conversationFiles() {
      calls.push("files");
      return { files: [] };
    },
    async conversationStop() {
      calls.push("stop");
      return stop;
    },
  };
}

/**
 * Shared by the whole file, which is why `drive` empties it before each run.
 */
const waits: number[] = [];
const instant = async (ms: number) => void waits.push(ms);
/**
 * Describes an ended run with no events; `extra` is spread last, so a row can override any field.
 */
const terminal = (status: string, extra: Record<string, unknown> = {}) => ({ found: true, terminal: true, status, events: [], runSeq: 0, turnSeq: 0, ...extra });

describe("driveProductionRun", () => {
  // Runs one drive from a fresh run to its end. `prepare` changes the run beforehand, for example
  // to mark it as already dispatched, and the import answers null, so these cases end without a
  // project.
  async function drive(answers: Array<Record<string, unknown> | Error>, prepare?: (run: OrvikRun) => void, options = {}) {
    const { store, run } = freshRun();
    prepare?.(run);
    const conn = connection(answers, options);
    waits.length = 0;
    await driveProductionRun({ run, store, connection: conn, signal: new AbortController().signal, hosts: HOSTS, importProject: async () => null, wait: instant });
    return { run, conn };
  }

  // A completed or cancelled run without a reply gets a stock sentence, while a failed one keeps
  // an empty reply and gets a code. The made-up status "exploded" stands for any the engine does
  // not know, which has to end as a failure and not be polled forever.
  it.each([
    ["completed", { reply: "Answer." }, "completed", undefined, "Answer."],
    ["completed", {}, "completed", undefined, "Orvik finished this turn."],
    ["cancelled", {}, "cancelled", undefined, "Stopped. Your saved work is preserved."],
    ["stopped_budget", {}, "failed", "INSUFFICIENT_CREDITS", ""],
    ["paused", {}, "failed", "ORVIK_PAUSED", ""],
    ["exploded", {}, "failed", "ORVIK_RUN_FAILED", ""],
  ])("a terminal %s %j ends the run %s", async (status, extra, runStatus, errorCode, reply) => {
    const { run, conn } = await drive([terminal(status, extra)]);
    expect([run.status, run.errorCode, run.reply, run.runtime.activity]).toEqual([runStatus, errorCode, reply, null]);
    expect(conn.calls.filter((c) => c === "conversation")).toHaveLength(1);
  });

  it("keeps polling through 60 'not found' answers and requeues at the 61st, asking the service again before a second dispatch", async () => {
    const notFound = { found: false };
    // One answer more than the limit: the first 60 are tolerated and the 61st makes the drive give
    // up.
    const { run, conn } = await drive(Array.from({ length: NOT_FOUND_POLLS + 1 }, () => notFound));
    expect(conn.calls.filter((c) => c === "status")).toHaveLength(NOT_FOUND_POLLS + 1);
    expect(run.status).toBe("queued");
    // The clock starts at 1,000 and only rises, so this lower bound holds however often it was
    // read before the retry time was set.
    expect(run.runtime.retryAt! - 1_000).toBeGreaterThanOrEqual(REQUEUE_MS);
    // The mark survives the requeue, so the next drive asks whether the request is known before it
    // sends anything, as the following test shows.
    expect(run.runtime.dispatched).toBe(true);
  });

  it("does not dispatch again a request the service already knows", async () => {
    const { conn } = await drive([{ found: true }, terminal("completed")], (run) => (run.runtime.dispatched = true));
    // The first answer, `found` without an ending, belongs to the question; the second is the
    // first real poll and ends the run.
    expect(conn.calls.slice(0, 2)).toEqual(["status?", "status"]);
    expect(conn.calls).not.toContain("conversation");
  });

  it("waits 4 s more after a failed poll, and requeues with the sign-in text on AUTH_REQUIRED", async () => {
    const { run } = await drive([new OrvikAccountError("ORVIK_UNAVAILABLE", "x", 0), new OrvikAccountError("AUTH_REQUIRED", "Sign in.", 401)]);
    // Each poll is preceded by 1,000 ms. The first one fails and adds 4,000, the second needs
    // another 1,000 and meets the sign-in error, after which the drive stops waiting.
    expect(waits).toEqual([1_000, 4_000, 1_000]);
    expect([run.status, run.error, run.runtime.connection]).toEqual(["queued", "Sign in again to view your saved Orvik job. Work already accepted continues.", "reconnecting"]);
  });

  it("requeues, never fails, a run whose call met a change of the wallet's account", async () => {
    // Marked as dispatched, the run begins with the question to the service, so the error strikes
    // there, before any poll.
    const { run } = await drive([new OrvikAccountError("SESSION_CHANGED", "The wallet session changed. Please try again.", 0)], (r) => (r.runtime.dispatched = true));
    expect([run.status, run.errorCode]).toEqual(["queued", undefined]);
  });

  it("requeues a build whose audit could not start, and the next drive audits the saved project instead of completing it without one", async () => {
    const { store, run } = freshRun();
    const files = [
      { path: "tovra-project.json", content: JSON.stringify({ title: "Coin", kind: "contract", contract: "contracts/C.sol:C" }) },
      { path: "contracts/C.sol", content: "pragma solidity 0.8.30; contract C {}" },
    ];
    // Replaces the file call of the scripted connection, which would return no files. The single
    // terminal answer repeats, so both drives see the same completed run.
    const conn = { ...connection([terminal("completed", { sourceChanged: true, reply: "Built." })]), conversationFiles: async () => ({ complete: true, files }) };
    const audits: string[] = [];
    const audit = async (artifact: Record<string, unknown>) => {
      audits.push(artifact.id as string);
      // The id is noted before the throw, so the failed attempt counts too and only the second
      // call succeeds.
      if (audits.length === 1) throw new OrvikAccountError("AUTH_REQUIRED", "Sign in to Orvik.", 401);
      return { ...artifact, note: "The Tovra audit attested this build." };
    };
    const importProject = (result: Record<string, unknown>) => importRunResult({ run, store, result, chain: { id: 1, name: "Lab" }, hosts: HOSTS, audit });
    // Both drives share the run, store and connection; whatever the first one saved is what the
    // second starts from.
    const driveOnce = () => driveProductionRun({ run, store, connection: conn, signal: new AbortController().signal, hosts: HOSTS, importProject, wait: instant });
    await driveOnce();
    expect([run.status, run.error]).toEqual(["queued", "Sign in again to view your saved Orvik job. Work already accepted continues."]);
    await driveOnce();
    // The note of the audit is added to the service's reply after a blank line.
    expect([run.status, run.reply]).toEqual(["completed", "Built.\n\nThe Tovra audit attested this build."]);
    // The same id twice shows that the second drive took up the saved project and did not make
    // another.
    expect(audits).toEqual([run.artifactId, run.artifactId]);
  });

  it("stops a run whose stop was asked, and skips status events already seen", async () => {
    // The status does not become terminal however often it is asked, so the cancelled ending has
    // to come from the answer to the stop call.
    const { run, conn } = await drive([{ found: true, terminal: false, events: [] }], (r) => (r.cancelRequestedAt = 1));
    expect(conn.calls).toContain("stop");
    expect([run.status, run.reply]).toEqual(["cancelled", "Stopped. Saved files and completed work are preserved."]);

    const seen = await drive([
      { found: true, terminal: false, events: [{ source: "run", seq: 5, type: "error", data: { message: "old" } }, { source: "x", seq: 1, type: "error", data: { message: "new" } }], runSeq: 5, turnSeq: 0 },
      terminal("completed"),
    ], (r) => (r.runtime.runSeq = 5));
    expect(seen.run.runtime.lastError).toBe("new");
  });
});

describe("abortableWait", () => {
  it("rejects at once when the signal was aborted before, and with the signal's reason", async () => {
    const before = new AbortController();
    // An abort event is not sent again to a listener added later, so a signal that was already
    // aborted needs a check of its own; otherwise the full 10 seconds would pass.
    before.abort(new Error("gone"));
    await expect(abortableWait(10_000, before.signal)).rejects.toThrow("gone");
    const during = new AbortController();
    const waiting = abortableWait(10_000, during.signal);
    // Aborting without a reason makes the platform supply an error named `AbortError`, which has
    // to reach the caller unchanged.
    during.abort();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("importRunResult", () => {
  const chain = { id: 19790102, name: "Tovra laboratory network" };
  // The contract is named as path and contract joined by a colon, and the path must match the
  // source file below. The facts are left open so that one row can ask for inline artwork.
  const manifest = (facts: unknown[] = []) => ({ path: "tovra-project.json", content: JSON.stringify({ title: "Coin", kind: "contract", contract: "contracts/C.sol:C", assetPlan: { facts } }) });
  const sol = { path: "contracts/C.sol", content: "pragma solidity 0.8.30; contract C {}" };
  const importing = async (result: Record<string, unknown>) => {
    const { store, run } = freshRun();
    const audited: unknown[] = [];
    // The audit notes what it receives and answers with a marker, which lets a test tell the
    // audit's answer from the artifact.
    const answer = await importRunResult({ run, store, result, chain, hosts: HOSTS, audit: (artifact) => (audited.push(artifact), { audited: true }) });
    return { answer, run, store, audited };
  };
  // Turns both outcomes into a string, so successes and refusals fit one table; an import that
  // wrongly succeeds shows up as "imported" in place of the expected code.
  const codeOf = async (result: Record<string, unknown>) => importing(result).then(() => "imported", (error: { code: string }) => error.code);

  // The refusals differ from the complete source in one respect at a time, apart from the last
  // row, where a hosted result lacks its presentation.
  it.each([
    ["an incomplete source", { complete: false, files: [manifest(), sol] }, "PROJECT_INCOMPLETE"],
    ["no manifest", { complete: true, files: [sol] }, "MANIFEST_MISSING"],
    ["a manifest that is not JSON", { complete: true, files: [{ path: "tovra-project.json", content: "{" }, sol] }, "MANIFEST_INVALID"],
    ["inline artwork without an icon", { complete: true, files: [manifest([{ id: "artwork", value: "inline" }]), sol] }, "ICON_REQUIRED"],
    ["a complete source", { complete: true, files: [manifest(), sol] }, "imported"],
    ["a hosted result without a presentation", { hosted: true, files: [] }, "PROJECT_UNAVAILABLE"],
  ])("%s: %s", async (_name, result, code) => {
    expect(await codeOf(result)).toBe(code);
  });

  it("saves a source artifact pending its audit, notes the audit and hands it to the audit step", async () => {
    const { answer, run, store, audited } = await importing({ complete: true, files: [manifest(), sol] });
    // What the audit step returns is the result of the whole import, not the artifact that was
    // saved before it.
    expect(answer).toEqual({ audited: true });
    expect(audited[0]).toMatchObject({ name: "Coin", manifest: { contract: "contracts/C.sol:C" }, compilation: { pending: true } });
    expect(run.events.at(-1)?.type).toBe("checking");
    // Read from the store and not from the answer, since the marker carries no artifact.
    expect(store.data.artifacts[run.artifactId!].checks[0]).toBe("The mandatory Tovra audit runs before any deployment.");
  });

  it("sends a source project saved without its audit to the audit step again, and answers a project already past it as saved", async () => {
    const { store, run } = freshRun();
    const result = { complete: true, files: [manifest(), sol] };
    const steps: string[] = [];
    const failing = () => Promise.reject(Object.assign(new Error("Sign in to Orvik."), { code: "AUTH_REQUIRED" }));
    await expect(importRunResult({ run, store, result, chain, hosts: HOSTS, audit: failing })).rejects.toMatchObject({ code: "AUTH_REQUIRED" });
    // The import rejected, yet the run already points at its artifact: saving comes before the
    // audit, and that is what makes a second attempt possible.
    expect(run.artifactId).not.toBeNull();
    const again = (artifact: Record<string, unknown>) => (steps.push(artifact.id as string), { ...artifact, note: "audited" });
    expect(await importRunResult({ run, store, result, chain, hosts: HOSTS, audit: again })).toMatchObject({ id: run.artifactId, note: "audited" });
    // Two signs that a project is past the step: an audit on record, here still queued, or a
    // hosted project. Each has to be enough for the import to answer without calling the audit.
    for (const past of [{ audit: { id: "a", state: "queued", at: 0 } }, { hosted: { projectId: 1 } }]) {
      store.updateArtifact(run.sessionId, run.artifactId!, past);
      expect(await importRunResult({ run, store, result, chain, hosts: HOSTS, audit: again })).not.toHaveProperty("note");
    }
    // Three imports followed the failed one, but just the first of them reached the audit.
    expect(steps).toEqual([run.artifactId]);
    // Importing the same result four times leaves one artifact, so a retry does not pile up
    // copies.
    expect(Object.keys(store.data.artifacts)).toHaveLength(1);
  });

  it("keeps at most 128 hosted files, none under a dot folder, and marks the source incomplete when any is dropped", async () => {
    const presentation = { projectId: 3, projectUrl: "https://orvik.tovra-lab.invalid/projects/3", publication: { status: "publishing" } };
    // Gives 131 files, with the one in the dot folder placed first on purpose.
    const files = [{ path: ".env/x.js", content: "x" }, ...Array.from({ length: 130 }, (_, i) => ({ path: `src/f${i}.js`, content: "x" }))];
    const { answer } = await importing({ hosted: true, complete: true, presentation, title: "App", files });
    // The limit of 128 is applied before the dot folder is filtered out: the first 128 hold the
    // hidden file and 127 others, and those 127 remain. Filtering first would have left 128.
    expect((answer.files as unknown[]).length).toBe(127);
    // The result called itself complete, so the false value here comes from the dropped files.
    expect(answer).toMatchObject({ name: "App", kind: "dapp", sourceComplete: false, hosted: { projectId: 3 } });
  });
});
