// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createScrollKeeper, patchKeyedList, renderLiveWork } from "./components";
import { workbenchStatusText } from "./page";
import { createRunFlows, PendingRequestKeeper, requestBody } from "./runs";
import { checkSignInDestination, SIGN_IN_MARKER, signInErrorText } from "./sign-in";
import { initialState, receivingAddressFor, type WorkbenchContext, type WorkbenchRun, type WorkbenchState } from "./state";

const ADDRESS = "0x" + "Ab".repeat(20);

function run(status: string, extra: Partial<WorkbenchRun> = {}): WorkbenchRun {
  return {
    id: "r1", requestId: "q1", kind: "contract", route: "build", status, reply: "",
    live: { tasks: null, segments: [], tools: [], text: "", activity: "building", intent: { action: "changing_project" } }, ...extra,
  };
}

function signedIn(extra: Partial<WorkbenchState> = {}): WorkbenchState {
  return { ...initialState(), loading: false, session: { id: "s", account: { name: "Ada", email: "a@x" }, mfaRequired: false, billing: { balance: 10, available: 10, held: 0, usageCovered: false } }, ...extra };
}

describe("the keyed list patcher", () => {
  it("keeps the elements whose content did not change, and replaces, moves and drops the others", () => {
    const list = document.createElement("div");
    patchKeyedList(list, [{ key: "a", signature: "1", html: "<p>a</p>" }, { key: "b", signature: "1", html: "<p>b</p>" }, { key: "c", signature: "1", html: "<p>c</p>" }]);
    const [a, b] = [...list.children];
    patchKeyedList(list, [{ key: "b", signature: "1", html: "<p>b</p>" }, { key: "a", signature: "2", html: "<p>A</p>" }]);
    expect([...list.children].map((e) => e.textContent)).toEqual(["b", "A"]);
    expect(list.children[0]).toBe(b);
    expect(list.children[1]).not.toBe(a);
  });

  it("builds a run's live panel once and updates it in place, hiding Stop when the run ends", () => {
    const slot = document.createElement("div");
    const segments = [{ id: "s1", kind: "status", text: "Writing" }];
    renderLiveWork(slot, run("running", { live: { ...run("running").live, segments } }));
    const panel = slot.firstElementChild;
    const line = slot.querySelector("[data-live-narration] p");
    renderLiveWork(slot, run("running", { live: { ...run("running").live, segments: [...segments, { id: "s2", kind: "tool", text: "Saved" }] } }));
    expect(slot.firstElementChild).toBe(panel);
    expect(slot.querySelector("[data-live-narration] p")).toBe(line);
    expect((slot.querySelector(".oq-stop") as HTMLElement).hidden).toBe(false);
    renderLiveWork(slot, run("completed", { live: { ...run("completed").live, segments } }));
    expect((slot.querySelector(".oq-stop") as HTMLElement).hidden).toBe(true);
    expect(slot.querySelector("[data-live-title]")!.textContent).toBe("Work record");
    // A run that ended before any work was reported leaves no record.
    renderLiveWork(slot, run("cancelled"));
    expect(slot.children).toHaveLength(0);
  });
});

describe("the scroll keeper", () => {
  it("follows new content at the bottom, leaves a reader above it where they are, and says when they are not at the bottom", () => {
    const scroller = document.createElement("div");
    let height = 1_000;
    Object.defineProperty(scroller, "scrollHeight", { get: () => height });
    Object.defineProperty(scroller, "clientHeight", { get: () => 400 });
    const reports: boolean[] = [];
    const keeper = createScrollKeeper(scroller, (atBottom) => reports.push(atBottom), new AbortController().signal);
    scroller.scrollTop = 600;
    keeper.before();
    height = 1_300;
    keeper.after();
    expect(scroller.scrollTop).toBe(1_300);
    scroller.scrollTop = 200;
    keeper.before();
    height = 1_600;
    keeper.after();
    expect(scroller.scrollTop).toBe(200);
    keeper.toLatest();
    expect(reports).toEqual([true, false, true]);
  });
});

describe("the status line", () => {
  const noCredits = { balance: 0, available: 0, held: 0, usageCovered: false };
  it.each([
    ["loading", initialState(), "Checking connection"],
    ["signed out", { ...initialState(), loading: false }, "Sign in to Orvik"],
    ["second factor due", signedIn({ session: { id: "s", account: { name: "", email: "" }, mfaRequired: true, billing: null } }), "Verification required"],
    ["no credits", signedIn({ session: { id: "s", account: { name: "", email: "" }, mfaRequired: false, billing: noCredits } }), "Add Orvik credits to create"],
    ["no credits, covered", signedIn({ session: { id: "s", account: { name: "", email: "" }, mfaRequired: false, billing: { ...noCredits, usageCovered: true } } }), "Ready to create"],
    ["credits unknown", signedIn({ session: { id: "s", account: { name: "", email: "" }, mfaRequired: false, billing: null } }), "Shared credits unavailable"],
    ["a pending request", signedIn({ pending: true }), "Checking previous request"],
    ["sending", signedIn({ sending: true }), "Reading your message"],
    ["a live build", signedIn({ run: run("running") }), "Building your project…"],
    ["a finished chat", signedIn({ run: run("completed", { route: "chat" }) }), "Ready to chat"],
    ["a stopped build", signedIn({ run: run("cancelled") }), "Needs attention"],
  ])("%s", (_name, state, text) => {
    expect(workbenchStatusText(state as WorkbenchState)).toBe(text);
  });
});

describe("the receiving address leaves the page only while its box is ticked", () => {
  const ctx = (state: WorkbenchState) => ({ state }) as unknown as WorkbenchContext;
  it.each([
    ["ticked, a contract", true, "contract", ADDRESS.toLowerCase()],
    ["unticked, a contract", false, "contract", undefined],
    ["unticked, an app", false, "dapp", undefined],
    ["ticked, an explanation", true, "explain", undefined],
  ])("%s", (_name, includeAddress, kind, expected) => {
    const state = signedIn({ includeAddress: includeAddress as boolean, kind: kind as WorkbenchState["kind"], walletAddress: ADDRESS });
    expect(receivingAddressFor(state)).toBe(expected);
    expect(requestBody(ctx(state), "Build it").receivingAddress).toBe(expected);
  });
});

describe("sign-in", () => {
  const LOGIN = "https://rpc.tovra-lab.invalid/orvik/v1/login?return=https%3A%2F%2Fapp.tovra.network";
  it.each([
    ["the service's login page", LOGIN, "orvik", LOGIN],
    ["with the provider added", LOGIN, "google", `${LOGIN}&provider=google`],
    ["loopback over plain http", "http://127.0.0.1:8/orvik/v1/login?return=x", "orvik", "http://127.0.0.1:8/orvik/v1/login?return=x"],
    ["plain http elsewhere", LOGIN.replace("https", "http"), "orvik", null],
    ["another path", LOGIN.replace("/login", "/logout"), "orvik", null],
    ["a second query key", `${LOGIN}&x=1`, "orvik", null],
    ["a fragment", `${LOGIN}#x`, "orvik", null],
    ["white space around it", ` ${LOGIN}`, "orvik", null],
  ])("opens %s", (_name, url, provider, expected) => {
    let opened: string | null;
    try {
      opened = checkSignInDestination(url, provider as "orvik" | "google");
    } catch {
      opened = null;
    }
    expect(opened).toBe(expected);
  });

  const NOW = 10_000_000;
  const auth = { status: 401, code: "AUTH_REQUIRED", message: "Sign in to Orvik to continue." };
  it.each([
    ["no marker", null, auth, ""],
    ["a marker 10 minutes old", String(NOW - 600_000), auth, "Sign-in did not finish."],
    ["a marker 31 minutes old", String(NOW - 31 * 60_000), auth, ""],
    ["a marker in the future", String(NOW + 1), auth, ""],
    ["another failure", null, { status: 503, message: "Down." }, "Down."],
  ])("a failed session read with %s", (_name, marker, error, text) => {
    const storage = { getItem: (key: string) => (key === SIGN_IN_MARKER ? marker : null) };
    const shown = signInErrorText(error, storage, NOW);
    if (text === "") expect(shown).toBe("");
    else expect(shown.startsWith(text)).toBe(true);
  });
});

describe("requests sent once, recovered and read", () => {
  afterEach(() => vi.useRealTimers());

  function harness(call: (path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>) {
    const state = signedIn({ prompt: "Build a coin" });
    const map = new Map<string, string>();
    const keeper = new PendingRequestKeeper({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
    const flows = createRunFlows({ state, render: () => undefined, call, win: window } as unknown as WorkbenchContext, keeper);
    return { state, map, flows };
  }

  it("sends the same request again after an answer that never came, and takes the one run the agent made for it", async () => {
    vi.useFakeTimers();
    const bodies: Array<Record<string, unknown>> = [];
    let attempt = 0;
    const { state, map, flows } = harness(async (path, options) => {
      if (path !== "/runs") return run("running") as unknown as Record<string, unknown>;
      bodies.push(options!.body as Record<string, unknown>);
      attempt += 1;
      if (attempt === 1) throw Object.assign(new Error("Orvik could not be reached. Check your connection."), { status: 503 });
      return run("running") as unknown as Record<string, unknown>;
    });
    await flows.sendRequest();
    expect(state.run).toBeNull();
    expect(map.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    expect([state.run?.id, state.pending, map.size]).toEqual(["r1", false, 0]);
    expect(state.messages.filter((m) => m.role === "user")).toHaveLength(1);
    flows.stopTimers();
  });

  it("gives up a request the agent refused for what it is, and reads a live run again after 3, 6, then 10 s when reads fail", async () => {
    vi.useFakeTimers();
    const refused = harness(async () => {
      throw Object.assign(new Error("Add credits to your Orvik account to continue."), { status: 402 });
    });
    await refused.flows.sendRequest();
    expect([refused.state.error, refused.state.pending, refused.map.size]).toEqual(["Add credits to your Orvik account to continue.", false, 0]);

    const reads: number[] = [];
    const reading = harness(async (path) => {
      if (path === "/runs") return run("running") as unknown as Record<string, unknown>;
      reads.push(Date.now());
      throw new Error("down");
    });
    await reading.flows.sendRequest();
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(1_500 + 3_000 + 6_000 + 10_000 + 10_000);
    expect(reads.map((at) => at - start)).toEqual([1_500, 4_500, 10_500, 20_500, 30_500]);
    reading.flows.stopTimers();
  });
});
