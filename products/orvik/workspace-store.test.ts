import { describe, expect, it } from "vitest";
import { orvikHosts } from "./hosts";
import { checkRunRequest } from "./intake";
import { OrvikWorkspaceStore, unreadableKey, workspaceKey } from "./workspace-store";

const KEY = workspaceKey(19790102);
const HOSTS = orvikHosts("https://rpc.tovra-lab.invalid");
const DAY = 86_400_000;

/** Page storage shared by the stores of several pages; `failing` makes every write throw. */
function sharedStorage() {
  const map = new Map<string, string>();
  const storage = {
    map,
    failing: false,
    writes: 0,
    getItem: (key: string) => map.get(key) ?? null,
    setItem(key: string, value: string) {
      if (storage.failing) throw new Error("quota");
      storage.writes += 1;
      map.set(key, value);
    },
  };
  return storage;
}

let clock = 1_000_000 * DAY;
const now = () => clock;
const open = (storage: ReturnType<typeof sharedStorage>) => new OrvikWorkspaceStore({ key: KEY, storage, now, hosts: HOSTS });
let nextId = 0;
const request = (prompt = "Create a coin", kind = "contract") => checkRunRequest({ requestId: `00000000-0000-0000-0000-${String(++nextId).padStart(12, "0")}`, prompt, kind });

describe("runs and requests", () => {
  it("replays an identical request, refuses its id with other content, and refuses a second live run", () => {
    const store = open(sharedStorage());
    const session = store.sessionFor(1);
    const input = request();
    const first = store.createProductionRun(session, input);
    expect(first.replayed).toBe(false);
    expect(store.createProductionRun(session, input)).toEqual({ run: first.run, replayed: true });
    expect(() => store.createProductionRun(session, { ...input, prompt: "Other" })).toThrow(expect.objectContaining({ code: "REQUEST_CONFLICT", status: 409 }));
    expect(() => store.createProductionRun(session, request())).toThrow(expect.objectContaining({ code: "BUSY" }));
    store.finish(first.run, "completed", "Done.");
    expect(() => store.createProductionRun(session, { ...input, prompt: "Other" })).toThrow(expect.objectContaining({ code: "REQUEST_CONFLICT" }));
    expect(store.createProductionRun(session, request()).replayed).toBe(false);
  });

  it("leaves no run, request or message behind when the save passes the size limit", () => {
    const storage = sharedStorage();
    const store = open(storage);
    const session = store.sessionFor(1);
    store.data.deployments.big = { pad: "x".repeat(4_499_000) };
    const input = request("y".repeat(2_000));
    expect(() => store.createProductionRun(session, input)).toThrow(expect.objectContaining({ code: "STORAGE_LIMIT", status: 429 }));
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
    store.finish(run, "completed", "One.");
    store.finish(run, "completed", "Two.");
    expect(store.data.sessions[session].messages.map((m) => m.content)).toEqual(["Create a coin", "Two."]);
  });
});

describe("pruning at load", () => {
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
      clock += 1;
      const { run } = store.createProductionRun(session, request(`run ${i}`));
      artifacts.push(store.saveArtifact(run, { name: `A${i}`, kind: "contract", files: [], chain: {} }, { success: true }).id as string);
      store.finish(run, "completed", `r${i}`);
    }
    const reloaded = open(storage);
    expect(Object.keys(reloaded.data.runs)).toHaveLength(20);
    expect(artifacts.filter((id) => Object.hasOwn(reloaded.data.artifacts, id))).toEqual(artifacts.slice(5));
  });
});

describe("two pages of one origin", () => {
  it("keeps each page's runs through the other's saves, and refills live records in place", () => {
    const storage = sharedStorage();
    const a = open(storage);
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
    storage.failing = true;
    expect(() => store.sessionFor(1)).toThrow(expect.objectContaining({ code: "PERSISTENCE_FAILED", status: 503 }));
    expect(storage.map.get(KEY)).toBe("{broken");
    storage.failing = false;
    store.save();
    expect(storage.map.get(unreadableKey(KEY))).toBe("{broken");
    expect(JSON.parse(storage.map.get(KEY)!).version).toBe(1);
  });
});
