import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chromiumForTests } from "../../e2e/support";
import type { OrvikAccount, OrvikAccountStatus, OrvikConversationRequest } from "./account";
import { createOrvikAgent } from "./agent";
import { orvikHosts } from "./hosts";
import { turnsToDrop, type KeptTurn, type TurnJournal } from "./turn-journal";
import { KEEP_RUNS, workspaceKey } from "./workspace-store";

/**
 * The two ids differ in their first digit only, and both have the form the journal demands.
 * REQUEST also serves as a session id in the journal's own tests, where a text that is not a UUID
 * would make the record count as malformed.
 */
const REQUEST = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_REQUEST = "1f8fad5b-d9cb-469f-a165-70867728950e";
const DAY = 86_400_000;

/** Page storage that a test can copy as the disk held it at some moment. */
function pageStorage(entries: Record<string, string> = {}) {
  // Each copy builds a new plain object from the map, so writes made after it do not reach a
  // snapshot taken earlier. The tests depend on this to go back to an older disk.
  const map = new Map(Object.entries(entries));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), copy: () => Object.fromEntries(map) };
}

/** The journal in memory, each keep held until the test lets it through when `held`. */
function memoryJournal({ held = false, broken = false } = {}) {
  // Keyed by run id, as the real store is, so keeping the same run twice replaces its record.
  // Unlike the real journal this one checks no form and drops nothing by age or count.
  const kept = new Map<string, KeptTurn>();
  const waiting: Array<() => void> = [];
  const journal: TurnJournal = {
    keep: (turn) => new Promise<void>((resolve, reject) => {
      // The clone is taken when the write happens, not when it is asked for. A broken journal
      // rejects here too, so with both options set the failure would come only at the release.
      const write = () => {
        if (broken) return reject(new Error("The turn journal could not be written."));
        kept.set(turn.runId, structuredClone(turn));
        resolve();
      };
      if (held) waiting.push(write);
      else write();
    }),
    turns: async (accountId) => [...kept.values()].filter((t) => t.accountId === accountId).sort((a, b) => a.created - b.created),
    forget: async (runIds) => runIds.forEach((id) => kept.delete(id)),
  };
  // The splice empties the queue before the writes run, so a keep that arrives later waits for
  // another release.
  return { journal, kept, release: () => waiting.splice(0).forEach((write) => write()) };
}

/**
 * The service as the run engine meets it: signed in as account 7 with credits; it takes each
 * conversation call as a turn (the calls are recorded, as the credits they cost) and answers a
 * known turn's status as `status` says.
 */
function service(status: (request: OrvikConversationRequest) => Record<string, unknown>) {
  const signedIn = { signedIn: true, account: { id: 7, name: "Ada", email: "a@x" }, billing: { balance: 50, available: 50, held: 0, usageCovered: false }, mfaRequired: false } as OrvikAccountStatus;
  // Signing out replaces this state, after which the account id reads as null, while agents
  // already built over the service go on using the same object.
  let state = signedIn;
  const turns: OrvikConversationRequest[] = [];
  const asked: OrvikConversationRequest[] = [];
  // A turn is known by its conversation key and request id together. The same request id under
  // another session would count as a turn the service never took.
  const known = (r: OrvikConversationRequest) => turns.some((t) => t.conversationKey === r.conversationKey && t.requestId === r.requestId);
  const orvik = {
    ready: async () => state,
    status: () => state,
    refresh: async () => state,
    accountId: () => (state.signedIn ? 7 : null),
    signOut: async () => void (state = { signedIn: false }),
    // The stream gives nothing and ends when the driver lets go of it.
    conversation: (request: OrvikConversationRequest, _onEvent: unknown, signal?: AbortSignal) => {
      // The call is recorded at once, before any outcome, so the length of this list counts the
      // turns paid for. The promise never resolves, which means a run can complete only through
      // the status answers below.
      turns.push(request);
      return new Promise<never>((_, reject) => signal?.addEventListener("abort", () => reject(new DOMException("The stream was let go.", "AbortError"))));
    },
    conversationStatus: async (request: OrvikConversationRequest) => {
      // Questions about unknown turns are recorded as well, so the list shows what the agent asked
      // and not only what the service could answer.
      asked.push(request);
      return known(request) ? status(request) : { found: false, terminal: false, events: [], runSeq: 0, turnSeq: 0 };
    },
  } as unknown as OrvikAccount;
  return { orvik, turns, asked };
}

/**
 * These are functions so that each status answer is a new object with its own events array, and no
 * agent can change what another one is told.
 */
const RUNNING = () => ({ found: true, terminal: false, status: "running", events: [], runSeq: 0, turnSeq: 0 });
const ANSWERED = () => ({ found: true, terminal: true, status: "completed", events: [], runSeq: 0, turnSeq: 0, reply: "Here is your answer.", route: "chat" });

/**
 * Agents given the same storage and journal stand for the same page before and after a restart.
 * The chain id must stay equal to the one the tests pass to workspaceKey, or they would look in
 * the wrong storage entry.
 */
function agentOver(orvik: OrvikAccount, storage: ReturnType<typeof pageStorage>, journal: TurnJournal | null, now = Date.now) {
  return createOrvikAgent({
    orvik, chain: { chainId: 19790102, label: "Lab", rpcUrl: "https://rpc.tovra-lab.invalid", canSign: false }, hosts: orvikHosts("https://rpc.tovra-lab.invalid"),
    storage, now, timeScale: 0.001, turns: journal,
  });
}

/**
 * The kept record is expected to hold this request with an action of "plan" added, so what is
 * written is the request as the agent understood it, not as it was typed.
 */
const ask = (requestId = REQUEST, prompt = "What is Tovra?") => ({ requestId, prompt, kind: "explain" });

describe("a turn kept against a kill", () => {
  it.each([
    ["", async () => undefined],
    // The workbench reads the session (a credit refresh, the page shown again) while the turn is being kept.
    [", also when the page reads its session meanwhile", async (agent: ReturnType<typeof agentOver>) => void (await agent.handle("GET", "/session", undefined))],
  ])("is on the disk before its request goes to the service%s", async (_, meanwhile) => {
    // With the write held back, the test can look at the service during the very interval in which
    // the turn is not yet kept.
    const { journal, kept, release } = memoryJournal({ held: true });
    const s = service(RUNNING);
    const agent = agentOver(s.orvik, pageStorage(), journal);
    await agent.handle("GET", "/session", undefined);
    const answer = agent.handle("POST", "/runs", ask());
    // The first pause lets the run reach its keep before the page does anything else. The second
    // gives a premature request time to show itself, since an absence cannot be polled for.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await meanwhile(agent);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(s.turns).toEqual([]);
    // The release comes before the run's answer is awaited, because an answer that itself waits
    // for the keep would otherwise never arrive.
    release();
    const run = await answer;
    await vi.waitFor(() => expect(s.turns).toHaveLength(1));
    // The whole record is compared, so a missing or extra field fails. The session id must equal
    // the conversation key actually sent, since that key is what finds the turn again after a
    // restart.
    expect([...kept.values()]).toEqual([{ accountId: 7, sessionId: s.turns[0].conversationKey, sessionCreated: expect.any(Number), runId: run.id, created: expect.any(Number), input: { ...ask(), action: "plan" } }]);
    agent.close();
  });

  /** A run started and taken by the service, then a kill that leaves the disk as `disk` picks from the page's storage. */
  async function killed(disk: (before: Record<string, string>, after: Record<string, string>) => Record<string, string>) {
    const { journal } = memoryJournal();
    const first = service(RUNNING);
    const storage = pageStorage();
    const agent = agentOver(first.orvik, storage, journal);
    // Taken before the first session read, so it lacks whatever that read stores. The copy two
    // lines below has the session but not yet the run.
    const signedIn = storage.copy();
    await agent.handle("GET", "/session", undefined);
    const beforeRun = storage.copy();
    const run = await agent.handle("POST", "/runs", ask());
    // The service must have taken the turn before the agent closes; otherwise the kill would fall
    // before the request, which is a different case with its own test.
    await vi.waitFor(() => expect(first.turns).toHaveLength(1));
    agent.close();
    return { journal, run, turn: first.turns[0], disk: disk(signedIn, beforeRun) };
  }

  it.each([
    ["neither the session nor the run", (signedIn: Record<string, string>) => signedIn],
    ["the session without the run", (_: Record<string, string>, beforeRun: Record<string, string>) => beforeRun],
  ])("held %s: the restarted page follows the same turn and never sends it again", async (_, disk) => {
    const { journal, run, turn, disk: kept } = await killed(disk);
    // This service already has the answer, so the run can complete only if the restarted agent
    // asks about the old turn.
    const again = service(ANSWERED);
    // The service still has the turn the first page started.
    again.turns.push(turn);
    const storage = pageStorage(kept);
    const agent = agentOver(again.orvik, storage, journal);
    const session = await agent.handle("GET", "/session", undefined);
    expect(session).toMatchObject({ id: turn.conversationKey, messages: [{ role: "user", content: "What is Tovra?", runId: run.id }], runs: [{ id: run.id, requestId: REQUEST }] });
    await vi.waitFor(async () => expect(await agent.handle("GET", `/runs/${run.id as string}`, undefined)).toMatchObject({ status: "completed", reply: "Here is your answer." }));
    // The one entry is the turn pushed in above; a request sent again would make it two.
    expect(again.turns).toHaveLength(1);
    expect(again.asked[0]).toEqual({ conversationKey: turn.conversationKey, requestId: REQUEST });
    // The workspace has the run back; the same request sent again is the same run.
    expect(JSON.parse(storage.getItem(workspaceKey(19790102))!).runs[run.id as string]).toMatchObject({ status: "completed" });
    // Sending the same request id returns the restored run's id, and the count after it shows that
    // no second turn was paid for.
    expect((await agent.handle("POST", "/runs", ask())).id).toBe(run.id);
    expect(again.turns).toHaveLength(1);
    agent.close();
  });

  it("puts back each run a kill lost, every answer after its own request", async () => {
    const { journal } = memoryJournal();
    // The first question is answered and the second stays running, so the restored conversation
    // has one finished and one open run to put in order.
    const byRequest = (r: OrvikConversationRequest) => (r.requestId === REQUEST ? ANSWERED() : RUNNING());
    const first = service(byRequest);
    const storage = pageStorage();
    const agent = agentOver(first.orvik, storage, journal);
    const signedIn = storage.copy();
    await agent.handle("GET", "/session", undefined);
    const one = await agent.handle("POST", "/runs", ask());
    // The first run is finished before the second is asked, so the expected history is question,
    // answer, question.
    await vi.waitFor(async () => expect((await agent.handle("GET", `/runs/${one.id as string}`, undefined)).status).toBe("completed"));
    const two = await agent.handle("POST", "/runs", ask(OTHER_REQUEST, "And the fees?"));
    await vi.waitFor(() => expect(first.turns).toHaveLength(2));
    agent.close();

    const again = service(byRequest);
    // Both turns are handed over, so neither looks new to the restarted service and the final
    // count must stay at two.
    again.turns.push(...first.turns);
    const restarted = agentOver(again.orvik, pageStorage(signedIn), journal);
    await restarted.handle("GET", "/session", undefined);
    await vi.waitFor(async () => expect((await restarted.handle("GET", `/runs/${one.id as string}`, undefined)).status).toBe("completed"));
    expect((await restarted.handle("GET", "/session", undefined)).messages).toEqual([
      { role: "user", content: "What is Tovra?", runId: one.id },
      { role: "assistant", content: "Here is your answer.", runId: one.id, media: [] },
      { role: "user", content: "And the fees?", runId: two.id },
    ]);
    expect(again.turns).toHaveLength(2);
    restarted.close();
  });

  it("refuses a second paid turn typed again while the restored turn still runs", async () => {
    const { journal, turn, disk } = await killed((signedIn) => signedIn);
    const again = service(RUNNING);
    again.turns.push(turn);
    const agent = agentOver(again.orvik, pageStorage(disk), journal);
    await agent.handle("GET", "/session", undefined);
    // The prompt is the same but the request id is new, so this is not a repeat that maps to the
    // old run. It is turned away while the restored turn is still running.
    await expect(agent.handle("POST", "/runs", ask(OTHER_REQUEST))).rejects.toMatchObject({ code: "BUSY", status: 409 });
    expect(again.turns).toHaveLength(1);
    agent.close();
  });

  it("sends a kept turn the service never took, once", async () => {
    const { journal } = memoryJournal();
    const first = service(RUNNING);
    const storage = pageStorage();
    // This conversation neither records nor settles. The first agent is there only to write a
    // session into the storage.
    const firstAgent = agentOver({ ...first.orvik, conversation: () => new Promise<never>(() => undefined) } as OrvikAccount, storage, journal);
    await firstAgent.handle("GET", "/session", undefined);
    // Copied after the session read this time, because the record kept below takes its session id
    // from the workspace's entry for account 7.
    const signedIn = storage.copy();
    firstAgent.close();
    // The kill came after the turn was kept, before its request went out.
    await journal.keep({ accountId: 7, sessionId: JSON.parse(signedIn[workspaceKey(19790102)]).accounts["7"], sessionCreated: 1, runId: "2f8fad5b-d9cb-469f-a165-70867728950e", created: 2, input: ask() as never });
    // No turn is pushed into this service, so its status answer is "not found". That is what
    // separates a turn to be sent from one to be followed.
    const again = service(RUNNING);
    const agent = agentOver(again.orvik, pageStorage(signedIn), journal);
    await agent.handle("GET", "/session", undefined);
    await vi.waitFor(() => expect(again.turns).toHaveLength(1));
    expect(again.turns[0]).toMatchObject({ requestId: REQUEST, message: "What is Tovra?" });
    agent.close();
  });

  it("lets the run go on where the journal cannot keep it", async () => {
    // Each keep rejects here, yet the request must still reach the service: losing the protection
    // against a kill does not stop the run.
    const { journal } = memoryJournal({ broken: true });
    const s = service(RUNNING);
    const agent = agentOver(s.orvik, pageStorage(), journal);
    await agent.handle("GET", "/session", undefined);
    await agent.handle("POST", "/runs", ask());
    await vi.waitFor(() => expect(s.turns).toHaveLength(1));
    agent.close();
  });
});

describe("a kept turn the workspace let go of", () => {
  /**
   * A page that opened its session, asked one question `askedAfter` ms later and had its answer,
   * then did `leave`; the page is then closed, and the next one starts `startsAfter` ms after the
   * question, with a service that no longer knows the turn (the laboratory's started afresh).
   */
  async function nextStart({ askedAfter = 0, startsAfter = 0, leave = async () => undefined }: { askedAfter?: number; startsAfter?: number; leave?: (agent: ReturnType<typeof agentOver>) => Promise<void> }) {
    const { journal } = memoryJournal();
    const storage = pageStorage();
    // The first agent's clock reads this variable at each call, so the session opens at the
    // present time and the question comes later within the same page.
    let shift = 0;
    const agent = agentOver(service(ANSWERED).orvik, storage, journal, () => Date.now() + shift);
    await agent.handle("GET", "/session", undefined);
    shift = askedAfter;
    const run = await agent.handle("POST", "/runs", ask());
    await vi.waitFor(async () => expect((await agent.handle("GET", `/runs/${run.id as string}`, undefined)).status).toBe("completed"));
    await leave(agent);
    agent.close();
    // The new service knows no turns, so a run wrongly put back would be sent to it as a new
    // request and show up in its list.
    const again = service(RUNNING);
    // Both offsets count from the session's opening. With 29 and 2 days the page starts on day 31,
    // when the turn itself is only two days old, so the turn's own age cannot be what keeps it
    // away.
    const next = agentOver(again.orvik, pageStorage(storage.copy()), journal, () => Date.now() + askedAfter + startsAfter);
    return { again, next };
  }

  it.each([
    ["of a session signed out of", { leave: async (agent: ReturnType<typeof agentOver>) => void (await agent.handle("POST", "/logout", undefined)) }],
    ["asked on the 29th day of a session, at a start on its 31st", { askedAfter: 29 * DAY, startsAfter: 2 * DAY }],
  ])("%s stays gone, and is not asked again", async (_, how) => {
    const { again, next } = await nextStart(how);
    const session = await next.handle("GET", "/session", undefined);
    expect([session.messages, session.runs]).toEqual([[], []]);
    // Time for a mistaken request to go out before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(again.turns).toEqual([]);
    next.close();
  });
});

describe("what the journal lets go of", () => {
  // A hundred days leaves room to subtract the 30 days below and stay positive, as a negative time
  // would make a record malformed rather than old.
  const NOW = 100 * DAY;
  // A larger n means an older turn, by n milliseconds, and the padding gives the id its twelve
  // last digits: 3 ends in 000000000003. The session's creation at 0 is valid and plays no part in
  // what is dropped, which goes by the turn's own time.
  const turn = (n: number, extra: Partial<KeptTurn> = {}): KeptTurn => ({
    accountId: 7, sessionId: REQUEST, sessionCreated: 0, runId: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, created: NOW - n, input: ask() as never, ...extra,
  });
  // With KEEP_RUNS + 1 turns numbered from 0, the last number is the oldest and the only one
  // dropped. In the last case turn 3 fails on its empty prompt and is dropped by its id, while the
  // record with run id 5 yields nothing, because only text ids can be named in the result.
  it.each([
    ["an account's newest turns, as many as a session keeps", Array.from({ length: KEEP_RUNS }, (_, i) => turn(i)), []],
    ["the oldest of one turn more", Array.from({ length: KEEP_RUNS + 1 }, (_, i) => turn(i)), [turn(KEEP_RUNS).runId]],
    ["each account counted on its own", [...Array.from({ length: KEEP_RUNS }, (_, i) => turn(i)), turn(99, { accountId: 8 })], []],
    ["a turn older than a session is kept", [turn(1), turn(2, { created: NOW - 30 * DAY - 1 })], [turn(2).runId]],
    ["a record not of its form", [turn(1), { ...turn(3), input: { prompt: "" } }, { runId: 5 }], [turn(3).runId]],
  ])("%s", (_, records, dropped) => {
    expect(turnsToDrop(records, NOW)).toEqual(dropped);
  });
});

describe("the journal in a page's IndexedDB", () => {
  // IndexedDB needs a page with a real origin, which a blank page lacks. The name never resolves,
  // so the route set up below must answer the navigation itself.
  const ORIGIN = "https://builder.journal.invalid";
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The bundle stays in memory and puts the module's exports on a global named journal, which
    // the page's inline script then calls.
    const bundled = await build({ entryPoints: [new URL("./turn-journal.ts", import.meta.url).pathname], bundle: true, format: "iife", globalName: "journal", platform: "browser", write: false });
    // Chromium will not start as root with its sandbox on, so it is turned off for user id 0
    // alone. Where the platform has no getuid the comparison leaves it on.
    browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    page = await browser.newPage();
    await page.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: `<script>${bundled.outputFiles[0].text}\nwindow.opened = () => journal.openTurnJournal({ indexedDB, chainId: 19790102 });</script>` }));
    await page.goto(`${ORIGIN}/`);
  }, 60_000);

  afterAll(async () => {
    // The browser is unset when the bundling or the launch failed, and the cleanup must not hide
    // that first error.
    await browser?.close();
  });

  /** The page's journal, opened afresh at each call as a page after a restart opens it. */
  type Opened = { opened: () => TurnJournal };
  // The turn is passed as an argument because the function runs inside the page and cannot see the
  // test's variables.
  const keep = (turn: KeptTurn) => page.evaluate((t) => (window as unknown as Opened).opened().keep(t), turn);
  const turnsOf = (accountId: number) => page.evaluate((id) => (window as unknown as Opened).opened().turns(id), accountId);
  const forget = (runIds: string[]) => page.evaluate((ids) => (window as unknown as Opened).opened().forget(ids), runIds);
  /** The keys the store holds, whatever their records. */
  const keys = () => page.evaluate(() => new Promise<unknown[]>((resolve, reject) => {
    // Name and version must match what the journal opens. There is no upgrade handler here, so a
    // keep has to come first: opening a database that does not exist would create it without the
    // store.
    const opening = indexedDB.open("tovra-orvik-turns:v1:19790102", 1);
    opening.onsuccess = () => {
      const all = opening.result.transaction("turns").objectStore("turns").getAllKeys();
      all.onsuccess = () => resolve(all.result);
    };
    opening.onerror = () => reject(new Error(`The journal would not open: ${String(opening.error)}`));
  }));

  // The page's journal goes by the real clock, so these turns must be recent or the next keep
  // would drop them as too old. Adding n makes turn 2 newer than turn 1.
  const now = Date.now();
  const kept = (n: number): KeptTurn => ({
    accountId: 7, sessionId: REQUEST, sessionCreated: 1, runId: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, created: now + n, input: { ...ask(), action: "plan" } as never,
  });

  it("keeps a turn for the next page, reads past records not of its form, and forgets what it is told to", async () => {
    await keep(kept(1));
    // Records another form of the page wrote, or anything else: straight into the store.
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      const opening = indexedDB.open("tovra-orvik-turns:v1:19790102", 1);
      opening.onsuccess = () => {
        const transaction = opening.result.transaction("turns", "readwrite");
        const turns = transaction.objectStore("turns");
        // Four kinds of bad record: a text key that is no UUID, a numeric key, a valid run id with
        // a bad session id, and an array key holding values JSON could not carry.
        turns.put({ runId: "not-a-run", accountId: 7 });
        turns.put({ runId: 5, accountId: 7, input: null });
        turns.put({ runId: "00000000-0000-4000-8000-000000000009", accountId: 7, sessionId: "x", sessionCreated: 1, created: 2, input: { prompt: "Hi" } });
        turns.put({ runId: [1, 2], nested: { deep: new Date() }, list: new Map([[1, 2]]) });
        // Waiting for the transaction, not for each put, means the records are committed before
        // the journal reads them.
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(new Error(`The records were not written: ${String(transaction.error)}`));
      };
      opening.onerror = () => reject(new Error(`The journal would not open: ${String(opening.error)}`));
    }));
    // Reading only passes over the bad records; they stay in the store until a keep prunes them.
    expect(await turnsOf(7)).toEqual([kept(1)]);
    // The next turn kept lets go of the records of no form whose key is a run id's text.
    await keep(kept(2));
    // IndexedDB orders numbers before strings and strings before arrays. Both malformed records
    // with text keys are gone, while 5 and [1, 2] remain because turnsToDrop returns text ids
    // only.
    expect(await keys()).toEqual([5, kept(1).runId, kept(2).runId, [1, 2]]);
    await forget([kept(1).runId]);
    expect([await turnsOf(7), await turnsOf(8)]).toEqual([[kept(2)], []]);
  });
});
