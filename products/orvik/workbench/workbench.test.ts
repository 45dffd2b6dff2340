// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { orvikHosts } from "../hosts";
import { createScrollKeeper, patchKeyedList, renderLiveWork } from "./components";
import { NETWORK_MODE_TEXTS, networkMode, receivingAddressFor, setReceivingChain } from "./network-mode";
import { renderAccessPanel, workbenchStatusText } from "./page";
import { checkSignInDestination, createSignInFlows, SIGN_IN_MARKER, signInErrorText } from "./sign-in";
import { initialState, type WorkbenchContext, type WorkbenchRun, type WorkbenchState } from "./state";

/**
 * 40 hex digits in mixed case, so a test can tell the wallet's own spelling from a lower-cased
 * one.
 */
const ADDRESS = "0x" + "Ab".repeat(20);
const HOSTS = orvikHosts("https://rpc.tovra-lab.invalid");

/**
 * extra replaces live whole, so tests that change one live field spread run(status).live first.
 * With this engine the default changing_project intent makes the run non-conversational whatever
 * its route.
 */
function run(status: string, extra: Partial<WorkbenchRun> = {}): WorkbenchRun {
  return {
    id: "r1", requestId: "q1", engine: "orvik-production", kind: "contract", route: "build", status, reply: "",
    live: { tasks: null, segments: [], tools: [], text: "", activity: "building", intent: { action: "changing_project", acts: ["build"] } }, ...extra,
  };
}

const BILLING = { balance: 10, available: 10, held: 0, usageCovered: false, currency: "credits", customerBillingReady: true };

/**
 * A confirmed session in orvik mode. extra is spread last, so session: null in it signs the state
 * out, and the billing argument then has no effect.
 */
function signedIn(extra: Partial<WorkbenchState> = {}, billing: Record<string, unknown> | null = BILLING): WorkbenchState {
  return {
    ...initialState(), loading: false, status: { configured: true, authMode: "orvik", chainId: 1 },
    session: { id: "s", account: { name: "Ada", email: "a@x" }, mfaRequired: false, billing }, ...extra,
  };
}

describe("the keyed list patcher", () => {
  it("keeps the elements whose content did not change, and replaces, moves and drops the others", () => {
    const list = document.createElement("div");
    patchKeyedList(list, [{ key: "a", signature: "1", html: "<p>a</p>" }, { key: "b", signature: "1", html: "<p>b</p>" }, { key: "c", signature: "1", html: "<p>c</p>" }]);
    const [a, b] = [...list.children];
    // b moves to the front with its signature unchanged, a keeps its key but has a new signature,
    // and c is missing.
    patchKeyedList(list, [{ key: "b", signature: "1", html: "<p>b</p>" }, { key: "a", signature: "2", html: "<p>A</p>" }]);
    expect([...list.children].map((e) => e.textContent)).toEqual(["b", "A"]);
    // toBe compares identity. Equal text is not enough, because a rebuilt element would lose what
    // the browser keeps on it, such as focus or a selection.
    expect(list.children[0]).toBe(b);
    expect(list.children[1]).not.toBe(a);
  });
});

describe("the live work panel", () => {
  const paint = (slot: Element, r: WorkbenchRun, reconnecting = false) => renderLiveWork(slot, r, { running: r.status === "running", reconnecting, hosts: HOSTS });
  const label = (slot: Element) => slot.querySelector("[data-live-label]")!.textContent;

  it("is built once per run and updated in place; a finished run keeps its record and hides Stop", () => {
    const slot = document.createElement("div");
    const segments = [{ id: "s1", kind: "status", text: "Writing" }];
    paint(slot, run("running", { live: { ...run("running").live, segments } }));
    const panel = slot.firstElementChild;
    const line = slot.querySelector("[data-live-narration] p");
    // A second segment is appended while s1 stays as it was; both the panel and the paragraph of
    // s1 must remain the same elements.
    paint(slot, run("running", { live: { ...run("running").live, segments: [...segments, { id: "s2", kind: "tool", text: "Saved" }] } }));
    expect(slot.firstElementChild).toBe(panel);
    expect(slot.querySelector("[data-live-narration] p")).toBe(line);
    expect([(slot.querySelector(".oq-stop") as HTMLElement).hidden, slot.querySelector("[data-live-title]")!.textContent]).toEqual([false, "Work in progress"]);
    // The segments are passed again because they give the ended run a record worth keeping; the
    // cancelled run below has none, and its slot ends up empty.
    paint(slot, run("completed", { live: { ...run("completed").live, segments } }));
    expect([(slot.querySelector(".oq-stop") as HTMLElement).hidden, slot.querySelector("[data-live-title]")!.textContent]).toEqual([true, "Work record"]);
    expect((slot.querySelector("[data-live-activity]") as HTMLElement).hidden).toBe(true);
    // A run that ended before any work was reported leaves no empty record.
    paint(slot, run("cancelled"));
    expect(slot.children).toHaveLength(0);
  });

  it.each([
    ["a chat answer, whose paragraphs went into the chat", false, { intent: { action: "answering", acts: ["answer"] }, segments: [{ id: "p", kind: "paragraph", text: "Yes." }] }],
    ["media work with only its tasks", false, { intent: { action: "creating_media", acts: [] }, tasks: { steps: [{ id: "t", title: "Draw", status: "completed" }] } }],
    ["a build with its tasks", true, { tasks: { steps: [{ id: "t", title: "Write", status: "completed" }] } }],
    ["a build with its narration", true, { segments: [{ id: "s", kind: "status", text: "Saved" }] }],
  ])("once it ended, %s keeps its card: %s", (_name, card, live) => {
    const slot = document.createElement("div");
    // The run is painted live first, so a count of 0 shows that ending it takes the card away, not
    // that none was ever drawn. A build keeps its card for either tasks or narration; media work
    // loses it even with a finished task.
    paint(slot, run("running", { live: { ...run("running").live, ...live } as WorkbenchRun["live"] }));
    paint(slot, run("completed", { live: { ...run("completed").live, ...live } as WorkbenchRun["live"] }));
    expect(slot.children.length).toBe(card ? 1 : 0);
  });

  it.each([
    ["a build step", run("running"), false, "Building"],
    ["media work", run("running", { live: { ...run("running").live, intent: { action: "creating_media", acts: [] } } }), false, "Creating"],
    ["an answer", run("running", { live: { ...run("running").live, activity: "reading", intent: { action: "answering", acts: ["answer"] } } }), false, "Answering"],
    ["thinking", run("running", { live: { ...run("running").live, activity: "thinking", intent: null } }), false, "Thinking"],
    ["failed reads", run("running"), true, "Reconnecting"],
  ])("labels %s", (_name, r, reconnecting, text) => {
    const slot = document.createElement("div");
    // The default activity is building, and the rows show what overrides it: a creating_media
    // intent gives Creating, an answering intent gives Answering even while the activity is
    // reading, and reconnecting comes ahead of the build step.
    paint(slot, r, reconnecting);
    expect(label(slot)).toBe(text);
  });

  it("shows a conversational run's paragraphs as its reply, without tasks or narration", () => {
    const slot = document.createElement("div");
    // The record does carry a running task, so the hidden task list below comes from the answering
    // intent and not from a lack of tasks.
    const live = { ...run("running").live, intent: { action: "answering" as const, acts: ["answer" as const] }, tasks: { steps: [{ id: "t", title: "Plan", status: "running" }] }, segments: [{ id: "p1", kind: "paragraph", text: "One." }, { id: "p2", kind: "paragraph", text: "Two." }] };
    paint(slot, run("running", { live }));
    expect(slot.querySelector("[data-live-reply]")!.textContent).toBe("One.\n\nTwo.");
    expect([(slot.querySelector("[data-live-tasks]") as HTMLElement).hidden, (slot.querySelector("[data-live-narration]") as HTMLElement).hidden]).toEqual([true, true]);
    expect(slot.querySelector("[data-live-title]")!.textContent).toBe("Orvik");
  });
});

describe("the scroll keeper", () => {
  // happy-dom computes no layout, so heights and rectangles are supplied by hand: each child is
  // 100 px, the view 400. Ten items make a height of 1,000 and a furthest scrollTop of 600.
  function scroller(items: number) {
    const element = document.createElement("div");
    let height = items * 100;
    Object.defineProperty(element, "scrollHeight", { get: () => height });
    Object.defineProperty(element, "clientHeight", { get: () => 400 });
    element.getBoundingClientRect = () => ({ top: 0, bottom: 400 }) as DOMRect;
    const add = (key: string) => {
      const child = document.createElement("p");
      child.setAttribute("data-oq-scroll-key", key);
      // Read before the append, so it is the child's own index. The rectangle is worked out on
      // each call from the current scrollTop, as a real one would be.
      const at = element.children.length;
      child.getBoundingClientRect = () => ({ top: at * 100 - element.scrollTop, bottom: at * 100 + 100 - element.scrollTop }) as DOMRect;
      element.append(child);
    };
    for (let i = 0; i < items; i += 1) add(`m${i}`);
    return { element, grow: (key: string) => (add(key), (height += 100)) };
  }

  it("follows new content at the bottom, keeps the message a reader above it reads in place, and says where the reader is", () => {
    const { element, grow } = scroller(10);
    const reports: boolean[] = [];
    const keeper = createScrollKeeper(element, (atBottom) => reports.push(atBottom));
    // 580 is 20 px short of the end at 600, which still counts as the bottom. After one more
    // message the end is 1,100 − 400 = 700, and restore goes there.
    element.scrollTop = 580;
    let snapshot = keeper.capture();
    grow("m10");
    keeper.restore(snapshot);
    expect(element.scrollTop).toBe(700);
    // At 250 the first message still in view is m2, which spans 200 to 300, so its top is 50 px
    // above the view. The new message is added below it, so keeping m2 in place leaves scrollTop
    // at 250.
    element.scrollTop = 250;
    snapshot = keeper.capture();
    expect([snapshot.anchorKey, snapshot.anchorOffset]).toEqual(["m2", -50]);
    grow("m11");
    keeper.restore(snapshot);
    expect(element.scrollTop).toBe(250);
    keeper.latest();
    expect(element.scrollTop).toBe(800);
    // Two captures, two restores and one latest lead to three reports: one is made when the answer
    // changes, not on each call.
    expect(reports).toEqual([true, false, true]);
    keeper.destroy();
  });

  // A line held 20 px above the end, where the chat counts as at its bottom.
  it.each<[string, (element: HTMLElement, line: { shown: boolean }) => boolean]>([
    ["the reader scrolls", (element) => (element.scrollTop = 590, element.dispatchEvent(new Event("scroll")), false)],
    ["the line is gone", (_element, line) => (line.shown = false, false)],
    ["the render pass follows new content of the reader's own", () => true],
  ])("holds a line it was given where it stands through later restores, instead of following the bottom, until %s", (_name, end) => {
    const { element } = scroller(10);
    const keeper = createScrollKeeper(element, () => undefined);
    const line = { shown: true };
    element.scrollTop = 580;
    // Message m8 is 220 px below the top of the view at 580. Without a hold this position counts
    // as the bottom, and restore would move to 600.
    keeper.hold(() => (line.shown ? element.children[8] : null));
    keeper.restore(keeper.capture());
    expect(element.scrollTop).toBe(580);
    // Runs the row's own way of ending the hold; its result says whether this pass follows new
    // content. In the scroll row the reader is at 590, still near enough to the end to be taken to
    // 600.
    const follow = end(element, line);
    keeper.restore(keeper.capture(), { follow });
    expect(element.scrollTop).toBe(600);
  });
});

describe("the status line", () => {
  const noCredits = { ...BILLING, balance: 0, available: 0 };
  // The rows fix an order of precedence as well as the words: the same live run reads "Checking
  // previous request" with a request pending and "Working on your project…" without. The finished
  // chat needs another engine, since with orvik-production the default changing_project intent
  // would outrank its chat route in isConversational. The delivered coin's creation names the same
  // artifact id as the artifact itself.
  it.each([
    ["loading", initialState(), false, "Checking connection"],
    ["not configured", { ...initialState(), loading: false }, false, "Awaiting configuration"],
    ["signed out", signedIn({ session: null }), false, "Sign in to Orvik"],
    ["second factor due", signedIn({ session: { id: "s", account: { name: "", email: "" }, mfaRequired: true, billing: null } }), false, "Verification required"],
    ["no credits", signedIn({}, noCredits), false, "Add Orvik credits to create"],
    ["no credits, covered", signedIn({}, { ...noCredits, usageCovered: true }), false, "Ready to create"],
    ["credits not confirmed", signedIn({}, { ...BILLING, customerBillingReady: false }), false, "Shared credits unavailable"],
    ["credits refreshing", signedIn({ billingRefreshing: true }), false, "Refreshing shared credits"],
    ["a pending request, before any run text", signedIn({ run: run("running") }), true, "Checking previous request"],
    ["sending", signedIn({ sending: true }), false, "Reading your message"],
    ["a live build", signedIn({ run: run("running") }), false, "Working on your project…"],
    ["a finished chat", signedIn({ run: run("completed", { route: "chat", engine: "other" }) }), false, "Ready to chat"],
    ["a project", signedIn({ run: run("completed"), artifact: { id: "a" } }), false, "Project ready to inspect"],
    ["a delivered coin", signedIn({ run: run("completed"), artifact: { id: "a", creation: { artifactId: "a", delivery: { status: "verified" } } } }), false, "Coin in your wallet"],
    ["a stopped build", signedIn({ run: run("cancelled") }), false, "Needs attention"],
  ])("%s", (_name, state, pending, text) => {
    expect(workbenchStatusText(state as WorkbenchState, pending)).toBe(text);
  });
});

describe("the network mode", () => {
  it.each([
    ["the main network by id", { id: "tovra-mainnet" }, "mainnet", ["These are real assets on Tovra Mainnet, paid for with your own TVX.", "", "your own TVX (real value)", "Contract address"]],
    ["the main network by name", { network: "tovra-mainnet" }, "mainnet", ["These are real assets on Tovra Mainnet, paid for with your own TVX.", "", "your own TVX (real value)", "Contract address"]],
    ["the laboratory", { id: "tovra-lab" }, "testnet", ["Testnet assets have no real value.", " Testnet TVX has no real value.", "testnet TVX", "Test contract address"]],
  ])("%s", (_name, network, mode, texts) => {
    // The texts are not given the network, so networkMode has to run first: it sets the mode they
    // then speak in.
    expect(networkMode(network)).toBe(mode);
    const t = NETWORK_MODE_TEXTS;
    expect([t.assets(), t.deployed(), t.fee(), t.contractLabel()]).toEqual(texts);
    // An explicit false gives the testnet wording even while the current mode is mainnet.
    expect(t.assets(false)).toBe("Testnet assets have no real value.");
  });
});

describe("the receiving address leaves the page only while its box is ticked", () => {
  // Each call takes the next prepared read, so a row can give two different answers to two reads
  // of the wallet.
  const wallet = (...reads: unknown[]) => ({ getEvmReceivingAccount: () => reads.shift() as never });
  const at = (address: string, chainId = 7) => ({ address, chainId });
  // Runs while the tests are collected, ahead of them all. Chain 7 is also the default of at, so
  // the row with chain 8 is the one refused for its chain.
  setReceivingChain(7);
  // Both reads must name the same account. In the first row they differ in case alone, and the
  // result keeps the first spelling. A switched account, another chain, the zero address or a
  // throwing wallet gives undefined rather than an error, and so does a ticked box on an
  // explanation.
  it.each([
    ["ticked, a contract", true, "contract", wallet(at(ADDRESS), at(ADDRESS.toLowerCase())), ADDRESS],
    ["unticked, a contract", false, "contract", wallet(at(ADDRESS), at(ADDRESS)), undefined],
    ["unticked, an app", false, "dapp", wallet(at(ADDRESS), at(ADDRESS)), undefined],
    ["ticked, an explanation", true, "explain", wallet(at(ADDRESS), at(ADDRESS)), undefined],
    ["another chain", true, "contract", wallet(at(ADDRESS, 8), at(ADDRESS, 8)), undefined],
    ["the zero address", true, "contract", wallet(at("0x" + "0".repeat(40)), at("0x" + "0".repeat(40))), undefined],
    ["the account switched between reads", true, "contract", wallet(at(ADDRESS), at("0x" + "cd".repeat(20))), undefined],
    ["a read that fails", true, "contract", { getEvmReceivingAccount: () => { throw new Error("locked"); } }, undefined],
  ])("%s", (_name, included, kind, w, expected) => {
    expect(receivingAddressFor({ wallet: w, mode: "testnet", kind: kind as string, included: included as boolean })).toBe(expected);
  });
});

describe("sign-in", () => {
  const LOGIN = "https://rpc.tovra-lab.invalid/orvik/v1/login?return=https%3A%2F%2Fapp.tovra.network";
  // Provider google keeps the return value's percent-encoding and appends its own key, while orvik
  // leaves the address unchanged. Plain http passes on loopback and not elsewhere; another path,
  // an extra query key, a fragment or surrounding white space is refused rather than repaired.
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
    // A refused address throws, and the catch turns that into the null the rows expect.
    try {
      opened = checkSignInDestination(url, provider as "orvik" | "google");
    } catch {
      opened = null;
    }
    expect(opened).toBe(expected);
  });

  const NOW = 10_000_000;
  const auth = { status: 401, code: "AUTH_REQUIRED", message: "Sign in to Orvik to continue." };
  // An authentication failure without a marker stays silent. A marker 10 minutes old turns it into
  // a message; at 31 minutes, or 1 ms in the future, the marker no longer counts. A failure of
  // another kind shows its own text with no marker needed.
  it.each([
    ["no marker", null, auth, ""],
    ["a marker 10 minutes old", String(NOW - 600_000), auth, "Sign-in did not finish."],
    ["a marker 31 minutes old", String(NOW - 31 * 60_000), auth, ""],
    ["a marker in the future", String(NOW + 1), auth, ""],
    ["another failure", null, { status: 503, message: "Down." }, "Down."],
  ])("a failed session read with %s", (_name, marker, error, text) => {
    const storage = { getItem: (key: string) => (key === SIGN_IN_MARKER ? marker : null) };
    const shown = signInErrorText(error, storage, NOW);
    // Every string starts with the empty one, so silence needs an exact comparison.
    if (text === "") expect(shown).toBe("");
    else expect(shown.startsWith(text)).toBe(true);
  });
});

describe("the sign-in flows", () => {
  function flows(state: WorkbenchState) {
    const calls: string[] = [];
    // call records the path before it answers, and location.assign does nothing, so a started
    // sign-in leaves its trace in calls without leaving the page. sessionStorage is the test
    // environment's own.
    const ctx = { state, render: () => undefined, call: async (path: string) => (calls.push(path), { authorizeUrl: "https://rpc.tovra-lab.invalid/orvik/v1/login?return=x" }), win: { sessionStorage, location: { assign: () => undefined } } };
    const deps = { adopt: () => undefined, adoptError: () => undefined, afterSignIn: () => undefined, signedOut: () => undefined };
    return { calls, flows: createSignInFlows(ctx as unknown as WorkbenchContext, deps) };
  }

  it.each([
    ["offered", true, ["/session/handoff"]],
    ["not offered", false, []],
    ["not said", undefined, []],
  ])("starts a browser sign-in only when the agent's status offers it: %s", async (_name, browserSignIn, asked) => {
    // For the third row the key is left out, not set to undefined; an agent that says nothing is
    // treated like one that says no.
    const { calls, flows: f } = flows(signedIn({ session: null, status: { configured: true, authMode: "orvik", ...(browserSignIn === undefined ? {} : { browserSignIn }) } }));
    await f.startBrowserSignIn("orvik");
    expect(calls).toEqual(asked);
  });

  // A session awaiting its second factor has an id, yet isSignedIn is false for it, and no request
  // goes out, just as with no session at all.
  it.each([
    ["a signed-in session", signedIn(), ["/session"]],
    ["a session still waiting for its second factor", signedIn({ session: { id: "s", account: { name: "", email: "" }, mfaRequired: true, billing: null } }), []],
    ["no session", signedIn({ session: null }), []],
  ])("refreshes the credits of %s", async (_name, state, asked) => {
    const { calls, flows: f } = flows(state);
    await f.refreshCredits();
    expect(calls).toEqual(asked);
  });
});

describe("the access panel", () => {
  const panel = (state: WorkbenchState) => {
    const holder = document.createElement("div");
    holder.innerHTML = renderAccessPanel(state);
    return holder;
  };
  const buttons = (holder: Element) => [...holder.querySelectorAll("button")].map((b) => [b.textContent!.trim(), b.disabled]);

  // The numbers are the large figure followed by the list. With available 0 and balance 10 they
  // read 0, 0, 10, 0, so the large figure is what can be spent, not the balance. Unconfirmed
  // billing shows dashes although the numbers themselves are usable, and usage cover removes the
  // warning that 0 available would bring.
  it.each([
    ["credits not confirmed", { ...BILLING, customerBillingReady: false }, ["—", "—", "—", "—"], "We could not confirm your shared credit balance. Refresh before starting a build.", "Shared credits could not be confirmed. Open Account to refresh your balance."],
    ["no credits", { ...BILLING, available: 0 }, ["0", "0", "10", "0"], "Add credits to your Orvik account to start a new build here.", "Add Orvik credits to start a new build."],
    ["no credits, usage covered", { ...BILLING, available: 0, usageCovered: true }, ["0", "0", "10", "0"], "Usage is covered by your Orvik account.", null],
    ["credits", BILLING, ["10", "10", "10", "0"], "The same credit balance you use on Orvik.", null],
  ])("%s", (_name, billing, numbers, sentence, warning) => {
    const holder = panel(signedIn({}, billing));
    expect([holder.querySelector("[data-oq-credits] strong")!.textContent, ...[...holder.querySelectorAll("dd")].map((d) => d.textContent)]).toEqual(numbers);
    expect(holder.textContent).toContain(sentence);
    expect(holder.querySelector(".oq-credit-warning")?.textContent ?? null).toBe(warning);
  });

  it("disables both sign-in buttons and the e-mail form during a hand-off, naming the one that opens", () => {
    const holder = panel(signedIn({ session: null, handoffStarting: "google" }));
    // Google's button alone changes its label; the e-mail submit is disabled along with the two
    // buttons, so none of the three can start a second sign-in during the hand-off.
    expect(buttons(holder)).toEqual([["Opening Google…", true], ["Continue with Orvik ↗", true], ["Sign in with Orvik →", true]]);
    expect(holder.querySelector(".oq-sign-in-buttons")!.getAttribute("aria-busy")).toBe("true");
  });

  it("offers a check of the connection while the service is not configured", () => {
    // loading has to be cleared here: accessState tests it first and would answer "loading" before
    // it looked at configured.
    const holder = panel({ ...initialState(), loading: false, status: { configured: false } });
    expect(holder.querySelector("h2")!.textContent).toBe("Your creation workspace is ready.");
    expect(buttons(holder)).toEqual([["Check connection ↻", false]]);
  });
});
