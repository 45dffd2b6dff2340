/*
 * Drives the workspace store through runs, sign-outs, load-time pruning, sharing between pages and
 * damaged documents, over an in-memory map in place of the browser's storage. Most cases act on
 * one store and then open a second one on the same map, so what is checked is what the stored text
 * yields when it is read again. Others edit the stored JSON, or the store's live `data`, to reach
 * states the store's methods would not produce directly. The clock and the request counter are
 * shared by the whole module and only go up, so a test has to reckon times from `clock` and not
 * from a fixed value.
 */
import { describe, expect, it } from "vitest";
import { orvikHosts } from "./hosts";
import { checkRunRequest } from "./intake";
import { OrvikWorkspaceStore, unreadableKey, workspaceKey } from "./workspace-store";

/**
 * One key serves every test; they stay apart because each makes its own `sharedStorage()`.
 */
const KEY = workspaceKey(19790102);
const HOSTS = orvikHosts("https://rpc.tovra-lab.invalid");
const DAY = 86_400_000;

/** Page storage shared by the stores of several pages; `failing` makes every write throw. */
function sharedStorage() {
  // The map is also handed out on the storage object, so a test can read or plant raw text without
  // going through a store and without changing `writes`.
  const map = new Map<string, string>();
  const storage = {
    map,
    failing: false,
    writes: 0,
    // A missing key reads as null, as in Web Storage; `??` leaves a stored empty string as it is.
    getItem: (key: string) => map.get(key) ?? null,
    setItem(key: string, value: string) {
      // Thrown before the count and the map change, so a refused write leaves the earlier text
      // whole. The flag is read on each call, so a test can flip it after a store is open.
      if (storage.failing) throw new Error("quota");
      storage.writes += 1;
      map.set(key, value);
    },
  };
  return storage;
}

/**
 * A million days is 8.64e13 ms, a hundredth of the latest time a date can hold, so times taken
 * from it pass the reader's check, even 31 days back.
 */
let clock = 1_000_000 * DAY;
/**
 * Reads the variable on each call, so moving `clock` also moves time for stores that are already
 * open.
 */
const now = () => clock;
/**
 * Each call is one page load: a new store with its own copy of the data. Two calls on one storage
 * make two pages.
 */
const open = (storage: ReturnType<typeof sharedStorage>) => new OrvikWorkspaceStore({ key: KEY, storage, now, hosts: HOSTS });
let nextId = 0;
/**
 * The first call gives an id ending in 000000000001, the next 000000000002. Since every call has a
 * fresh id, a test of replay must pass the same `input` object again.
 */
const request = (prompt = "Create a coin", kind = "contract") => checkRunRequest({ requestId: `00000000-0000-0000-0000-${String(++nextId).padStart(12, "0")}`, prompt, kind });

describe("runs and requests", () => {
  it("replays an identical request, refuses its id with other content, and refuses a second live run", () => {
    const store = open(sharedStorage());
    const session = store.sessionFor(1);
    const input = request();
    const first = store.createProductionRun(session, input);
    expect(first.replayed).toBe(false);
    expect(store.createProductionRun(session, input)).toEqual({ run: first.run, replayed: true });
    // The first run is still live here, so the store could also answer BUSY; the conflict over the
    // id has to come first.
    expect(() => store.createProductionRun(session, { ...input, prompt: "Other" })).toThrow(expect.objectContaining({ code: "REQUEST_CONFLICT", status: 409 }));
    expect(() => store.createProductionRun(session, request())).toThrow(expect.objectContaining({ code: "BUSY" }));
    store.finish(first.run, "completed", "Done.");
    // Finishing a run does not free its request id: other content under it is still a conflict,
    // while a new id on the next line starts a run.
    expect(() => store.createProductionRun(session, { ...input, prompt: "Other" })).toThrow(expect.objectContaining({ code: "REQUEST_CONFLICT" }));
    expect(store.createProductionRun(session, request()).replayed).toBe(false);
  });

  it("leaves no run, request or message behind when the save passes the size limit", () => {
    const storage = sharedStorage();
    const store = open(storage);
    const session = store.sessionFor(1);
    // Padded only after the session exists, so that the run's save is the one that fails. The pad
    // and the 2,000-character prompt come to 4,501,000 characters before the rest of the JSON.
    store.data.deployments.big = { pad: "x".repeat(4_499_000) };
    const input = request("y".repeat(2_000));
    expect(() => store.createProductionRun(session, input)).toThrow(expect.objectContaining({ code: "STORAGE_LIMIT", status: 429 }));
    // Looks at the live data, not the stored text: a run left in memory after the refusal would
    // block the session as its live run and go out with a later save.
    expect(Object.keys(store.data.runs)).toEqual([]);
    expect(store.data.sessions[session].requests).toEqual({});
    expect(store.data.sessions[session].messages).toEqual([]);
  });

  it("finish with an empty reply adds no message; a reply becomes the run's one assistant message", () => {
    const store = open(sharedStorage());
    const session = store.sessionFor(1);
    const { run } = store.createProductionRun(session, request());
    store.finish(run, "failed", "", "Broke.");
    expect(store.data.sessions[session].messages.map((m) => m.role)).toEqual(["user"]);
    // The second and third calls finish a run that has already ended. "Two." must take the place
    // of "One." instead of following it, so the conversation holds one answer for the run.
    store.finish(run, "completed", "One.");
    store.finish(run, "completed", "Two.");
    expect(store.data.sessions[session].messages.map((m) => m.content)).toEqual(["Create a coin", "Two."]);
  });
});

describe("a sign-out", () => {
  /** A session of account 1 with one finished run and one run of `status` with its project and a coin made from it. */
  function signedOutWith(status: "queued" | "running" | "completed" | "failed" | "cancelled") {
    const storage = sharedStorage();
    const store = open(storage);
    const session = store.sessionFor(1);
    const old = store.createProductionRun(session, request("An old question", "explain")).run;
    store.finish(old, "completed", "An old answer.");
    // Gives the second run a later creation time than the old one, so their order does not rest on
    // a tie.
    clock += 1;
    const input = request();
    const { run } = store.createProductionRun(session, input);
    const artifact = store.saveArtifact(run, { name: "Coin", kind: "contract", files: [], chain: {} }, { success: true }).id as string;
    const creation = store.recordCreation(session, artifact, { type: "token" }).id;
    // Set on the live object, not through `finish`, which would add an assistant message for its
    // reply; the run's part of the conversation is therefore its user message alone in every case.
    run.status = status;
    store.revoke(session);
    return { storage, store, session, run, input, artifact, creation };
  }

  it.each([
    ["queued", true],
    ["running", true],
    ["completed", false],
    ["failed", false],
    ["cancelled", false],
  ] as const)("with a %s run: the run moves with its project to the account's next session only while live", (status, moves) => {
    // The finished "An old question" run is there in every row, so the expected lists also show
    // that it stays behind when the live run moves.
    const { storage, store, session, run, input, artifact, creation } = signedOutWith(status);
    const next = store.sessionFor(1);
    expect(next).not.toBe(session);
    expect(store.snapshot(next).runs.map((r) => r.id)).toEqual(moves ? [run.id] : []);
    expect(store.snapshot(next).messages.map((m) => m.content)).toEqual(moves ? ["Create a coin"] : []);
    if (!moves) return;
    // There it counts for the session's one live run, its request replays, its project and coin are the session's.
    expect(() => store.createProductionRun(next, request("Another coin"))).toThrow(expect.objectContaining({ code: "BUSY" }));
    expect(store.createProductionRun(next, input)).toEqual({ run, replayed: true });
    expect(store.artifact(next, artifact).creation).toMatchObject({ id: creation });
    expect(store.creation(next, creation).id).toBe(creation);

    // It finishes there and is kept: the revoked session, with the rest of its conversation, goes at the next load.
    store.finish(run, "completed", "Here is your answer.");
    // Opening again is what prunes: the old question and its answer go with the revoked session,
    // while the moved run, its two messages and its project remain under the next one.
    const reloaded = open(storage);
    expect(Object.hasOwn(reloaded.data.sessions, session)).toBe(false);
    expect(Object.keys(reloaded.data.runs)).toEqual([run.id]);
    expect(reloaded.data.sessions[next].messages.map((m) => m.content)).toEqual(["Create a coin", "Here is your answer."]);
    expect(Object.keys(reloaded.data.artifacts)).toEqual([artifact]);
  });

  it("that an earlier build left behind, with the live run in the revoked session, is mended at load", () => {
    const { storage, session, run } = signedOutWith("running");
    // As that build stored it: the live run, its message and request still in the revoked session.
    const document = JSON.parse(storage.map.get(KEY)!) as { accounts: Record<string, string>; sessions: Record<string, { messages: unknown[]; requests: Record<string, unknown> }>; runs: Record<string, { sessionId: string }> };
    // For a live run, `revoke` has already stored the account's next session, so the pointer can
    // be read here without a call to `sessionFor`.
    const next = document.accounts["1"];
    // Undoes the move by hand: messages and requests go back first, because the next session they
    // are copied from is deleted just below, and then the run is pointed at the revoked session
    // again.
    document.sessions[session].messages.push(...document.sessions[next].messages);
    Object.assign(document.sessions[session].requests, document.sessions[next].requests);
    delete document.sessions[next];
    delete document.accounts["1"];
    document.runs[run.id].sessionId = session;
    storage.map.set(KEY, JSON.stringify(document));
    const store = open(storage);
    const current = store.sessionFor(1);
    expect(store.snapshot(current).runs.map((r) => [r.id, r.status])).toEqual([[run.id, "running"]]);
    expect(store.snapshot(current).messages.map((m) => m.content)).toEqual(["Create a coin"]);
  });
});

describe("pruning at load", () => {
  // The columns are the run's status, whether the session is revoked, and whether it is still
  // there after a reload. The first two rows differ only in the status, so it is the live run that
  // holds an old session.
  it.each([
    ["a 31-day-old session with a running run stays", "running", false, true],
    ["a 31-day-old session with only finished runs goes", "completed", false, false],
    ["a revoked session goes", "completed", true, false],
  ])("%s", (_name, status, revoked, stays) => {
    const storage = sharedStorage();
    const store = open(storage);
    const session = store.sessionFor(1);
    const { run } = store.createProductionRun(session, request());
    run.status = status as "running";
    const artifact = store.saveArtifact(run, { name: "Coin", kind: "contract", files: [], chain: {} }, { success: true });
    store.recordCreation(session, artifact.id as string, { type: "token" });
    if (revoked) store.data.sessions[session].revoked = true;
    // Ages the session by hand instead of moving the clock, which later tests share. The save
    // below is needed, since the reload sees only stored text.
    store.data.sessions[session].created = clock - 31 * DAY;
    store.save();
    const reloaded = open(storage);
    expect(Object.hasOwn(reloaded.data.sessions, session)).toBe(stays);
    // The artifact of a creation outlives its session.
    expect(Object.hasOwn(reloaded.data.artifacts, artifact.id as string)).toBe(true);
  });

  it("keeps a session's newest 20 finished runs, and the artifacts only of those", () => {
    const storage = sharedStorage();
    const store = open(storage);
    const session = store.sessionFor(1);
    const artifacts: string[] = [];
    for (let i = 0; i < 25; i += 1) {
      // Each run gets its own creation time, so which 20 are the newest is not left to a tie.
      clock += 1;
      const { run } = store.createProductionRun(session, request(`run ${i}`));
      artifacts.push(store.saveArtifact(run, { name: `A${i}`, kind: "contract", files: [], chain: {} }, { success: true }).id as string);
      // Each run must end before the next turn of the loop, or the next `createProductionRun`
      // would be refused as BUSY.
      store.finish(run, "completed", `r${i}`);
    }
    const reloaded = open(storage);
    expect(Object.keys(reloaded.data.runs)).toHaveLength(20);
    // Of 25 runs the oldest five go, so A0 to A4 are lost and A5 to A24 stay. No creation is
    // recorded here, as that would keep an artifact past its run.
    expect(artifacts.filter((id) => Object.hasOwn(reloaded.data.artifacts, id))).toEqual(artifacts.slice(5));
  });
});

describe("two pages of one origin", () => {
  it("keeps each page's runs through the other's saves, and refills live records in place", () => {
    const storage = sharedStorage();
    const a = open(storage);
    // Both stores open before either writes, so each begins without the other's records; a save
    // that wrote out only its own copy would wipe them.
    const b = open(storage);
    const sa = a.sessionFor(1);
    const { run: runA } = a.createProductionRun(sa, request("from A"));
    const sb = b.sessionFor(2);
    const { run: runB } = b.createProductionRun(sb, request("from B"));
    a.data.deployments.d1 = { id: "d1", status: "submitted" };
    a.save();
    const reread = open(storage);
    expect(Object.keys(reread.data.runs).sort()).toEqual([runA.id, runB.id].sort());
    expect(reread.data.deployments.d1).toEqual({ id: "d1", status: "submitted" });

    // B changes its run; A, which holds an old copy, saves something else: B's change stays, and
    // A's live copy of B's run is refilled with it.
    runB.status = "running";
    b.save();
    // Taken before A's save, which has to update this very object. The `toBe` below checks
    // identity, so code that holds a run across saves goes on seeing its current state.
    const heldByA = a.data.runs[runB.id];
    a.data.deployments.d2 = { id: "d2" };
    a.save();
    expect(open(storage).data.runs[runB.id].status).toBe("running");
    expect(heldByA.status).toBe("running");
    expect(a.data.runs[runB.id]).toBe(heldByA);
  });

  it("a storage event takes the other page's records without a write", () => {
    const storage = sharedStorage();
    const a = open(storage);
    const b = open(storage);
    b.sessionFor(5);
    // Counted after B's write, so a write by A's reload would show. Web Storage tells other pages
    // of a change, so a reload that wrote could set the pages answering each other.
    const writes = storage.writes;
    a.reload();
    expect(Object.keys(a.data.accounts)).toEqual(["5"]);
    expect(storage.writes).toBe(writes);
  });
});

describe("an unreadable document", () => {
  it("is set aside before the first save replaces it, and a failed set-aside refuses the save", () => {
    const storage = sharedStorage();
    storage.map.set(KEY, "{broken");
    const store = open(storage);
    // Set only after the store is open, as loading just reads. The first write of the coming save
    // is the copy set aside; when it fails, the broken text must still be under its own key.
    storage.failing = true;
    expect(() => store.sessionFor(1)).toThrow(expect.objectContaining({ code: "PERSISTENCE_FAILED", status: 503 }));
    expect(storage.map.get(KEY)).toBe("{broken");
    storage.failing = false;
    // The failed attempt must not count as done: this save has to set the text aside again before
    // it replaces the document.
    store.save();
    expect(storage.map.get(unreadableKey(KEY))).toBe("{broken");
    expect(JSON.parse(storage.map.get(KEY)!).version).toBe(1);
  });
});

describe("stored records not of their shape", () => {
  /** A stored document of one session with a run, its artifact and a creation, as the store writes it. */
  function stored() {
    const storage = sharedStorage();
    const store = open(storage);
    const session = store.sessionFor(1);
    const { run } = store.createProductionRun(session, request());
    const artifact = store.saveArtifact(run, { name: "Coin", kind: "contract", files: [{ path: "contracts/Coin.sol", content: "contract Coin {}" }], chain: {} }, { success: true });
    store.recordCreation(session, artifact.id as string, { type: "token" });
    store.finish(run, "completed", "Done.");
    // Parsed from the stored text, so a test that spoils the document changes a copy and not the
    // objects of the store that wrote it.
    const document = JSON.parse(storage.map.get(KEY)!) as Record<string, Record<string, Record<string, unknown>>>;
    return { storage, session, runId: run.id, artifactId: artifact.id as string, creationId: Object.keys(document.creations)[0], document };
  }
  type Stored = ReturnType<typeof stored>;

  // Each row gives a name, the damage, what to read afterwards and the value expected. `void`
  // drops the result of the assignment. Damage to a list entry costs that entry, as with the null
  // message, but an unreadable file costs the whole artifact. 1e300 already fails as no safe
  // integer, and the copy under "other" fails because its own id differs from its key.
  it.each<[string, (s: Stored) => void, (s: Stored, store: OrvikWorkspaceStore) => unknown, unknown]>([
    ["a null session beside the good one", (s) => void (s.document.sessions.x = null as never), (_s, store) => Object.keys(store.data.sessions).length, 1],
    ["a null run", (s) => void (s.document.runs.x = null as never), (s, store) => Object.keys(store.data.runs), [expect.any(String)]],
    ["a run without its runtime lists", (s) => void delete (s.document.runs[s.runId].runtime as Record<string, unknown>).segments, (s, store) => store.data.runs[s.runId], undefined],
    ["a run whose creation time is text", (s) => void (s.document.runs[s.runId].created = "yesterday"), (s, store) => store.data.runs[s.runId], undefined],
    ["a session whose creation time is past any date", (s) => void (s.document.sessions[s.session].created = 1e300), (s, store) => store.data.sessions[s.session], undefined],
    ["a session filed under another id", (s) => void (s.document.sessions.other = { ...s.document.sessions[s.session] }), (_s, store) => Object.keys(store.data.sessions).length, 1],
    ["a null message in the conversation", (s) => void (s.document.sessions[s.session].messages as unknown[]).push(null, { role: "system", content: 1 }), (s, store) => store.data.sessions[s.session].messages.map((m) => m.content), ["Create a coin", "Done."]],
    ["a null narration segment", (s) => void ((s.document.runs[s.runId].runtime as { segments: unknown[] }).segments = [null, { id: "segment:status:1", kind: "status", text: "Kept." }]), (s, store) => store.data.runs[s.runId].runtime.segments.map((x) => x.text), ["Kept."]],
    ["a project file that is not text", (s) => void ((s.document.artifacts[s.artifactId].files as unknown[]).push({ path: "a.sol", content: { toString: 1 } })), (s, store) => store.data.artifacts[s.artifactId], undefined],
    ["a creation whose time is a list", (s) => void (s.document.creations[s.creationId].created = []), (s, store) => store.data.creations[s.creationId], undefined],
    ["runs stored as a list", (s) => void (s.document.runs = [] as never), (_s, store) => store.data.runs, {}],
    ["an account pointer that is a number", (s) => void (s.document.accounts["1"] = 5 as never), (_s, store) => store.data.accounts, {}],
    ["an account's pointer to another account's session", (s) => void (s.document.accounts["2"] = s.session as never), (s, store) => [store.data.accounts["1"] === s.session, store.data.accounts["2"]], [true, undefined]],
  ])("%s: left out, the rest read and the stored text kept aside", (_name, spoil, read, expected) => {
    const s = stored();
    spoil(s);
    const text = JSON.stringify(s.document);
    s.storage.map.set(KEY, text);
    const store = open(s.storage);
    expect(read(s, store)).toEqual(expected);
    // What stays readable keeps working: the session answers, and a save writes the document without the bad record.
    const sessions = Object.keys(store.data.sessions);
    for (const id of sessions) expect(store.snapshot(id).id).toBe(id);
    store.save();
    // The copy aside is the exact text with the damage in it, not a rewritten document, so nothing
    // left out of the records is lost.
    expect(s.storage.map.get(unreadableKey(KEY))).toBe(text);
    // A second load of the saved document gives the same data, so the clean-up settles in one
    // pass.
    expect(open(s.storage).data).toEqual(store.data);
  });

  // Collections that are absent read as empty and are not counted as lost; only the bad records
  // are. In the last row the artifact is refused for its missing `sessionId` before its files are
  // looked at, and the creation because 7 is no object.
  it.each([
    ['{"version":1,"sessions":{"x":null}}'],
    ['{"version":1,"runs":{"x":null}}'],
    ['{"version":1,"artifacts":{"x":{"id":"x","files":[null]}},"creations":{"y":7}}'],
  ])("opens over %s and starts a session for the account", (text) => {
    const storage = sharedStorage();
    storage.map.set(KEY, text);
    const store = open(storage);
    expect(store.snapshot(store.sessionFor(3))).toMatchObject({ messages: [], runs: [] });
    // Starting the session saves the document, so the original text must be aside by now without a
    // separate `save()`.
    expect(storage.map.get(unreadableKey(KEY))).toBe(text);
  });

  it("leaves a document of good records as it was, with nothing kept aside", () => {
    const s = stored();
    const text = s.storage.map.get(KEY)!;
    const store = open(s.storage);
    store.save();
    // Compared as text, so even the order of keys must survive a load and a save. The reader's
    // spreads allow this: a field replaced after `...value` keeps its place.
    expect(s.storage.map.get(KEY)).toBe(text);
    expect(s.storage.map.has(unreadableKey(KEY))).toBe(false);
  });
});
