// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrvikAccount, OrvikAccountStatus } from "../account";
import { orvikHosts } from "../hosts";
import { mountOrvikPanel, orvikPanelMarkup } from "./account-panel";
import { createFocusMode } from "./focus-mode";
import { createHostedProjectPanel } from "./hosted-panel";
import { renderWorkbenchSkeleton } from "./page";
import { initialState, type WorkbenchRun } from "./state";

/**
 * The .invalid top-level domain does not resolve, so the fixture addresses cannot reach a real
 * server.
 */
const HOSTS = orvikHosts("https://rpc.tovra-lab.invalid");
const PROJECT = "https://orvik.tovra-lab.invalid/projects/7";

/**
 * extra replaces whole top-level keys: passing publication drops the default one entirely, and
 * preview: null removes the sandbox. checkedAt is 10 unless a test has to order two presentations.
 */
function presentation(extra: Record<string, unknown> = {}) {
  return { projectId: 7, name: "Club app", projectUrl: PROJECT, checkedAt: 10, publication: { status: "publishing" }, preview: { kind: "sandbox", url: "https://club.orvik.tovra-lab.invalid/" }, ...extra };
}

/**
 * The given live fields are laid over an empty live record. With neither an intent nor a
 * presentation by default, the panel has nothing to show until update or a read brings one.
 */
function buildRun(id: string, live: Record<string, unknown> = {}): WorkbenchRun {
  return { id, requestId: id, engine: "orvik-production", kind: "dapp", route: "build", status: "running", reply: "", live: { tasks: null, segments: [], text: "", activity: null, intent: null, ...live } } as WorkbenchRun;
}

describe("the hosted project panel", () => {
  // One test below installs fake timers; restoring them here also covers the case where it fails
  // before its end.
  afterEach(() => vi.useRealTimers());

  function panel(request: (path: string) => Promise<Record<string, unknown>>, framed = true) {
    const element = document.createElement("section");
    return { element, hosted: createHostedProjectPanel(element, request, { framed, hosts: HOSTS }) };
  }
  const text = (element: Element, name: string) => element.querySelector(`[${name}]`)?.textContent;

  it.each([
    ["a sandbox preview, framed", presentation(), "Sandbox preview · work in progress", "Isolated from your wallet. Open the app separately to connect a wallet.", "https://club.orvik.tovra-lab.invalid/"],
    ["a published app", presentation({ preview: null, publication: { status: "live", url: "https://club.orvik.tovra-lab.invalid/" } }), "Published on Orvik", "club.orvik.tovra-lab.invalid", "https://club.orvik.tovra-lab.invalid/"],
    ["a sandbox over a published app", presentation({ publication: { status: "live", url: "https://pub.orvik.tovra-lab.invalid/" } }), "Sandbox preview · updating your published app", "Isolated from your wallet. Open the app separately to connect a wallet.", "https://club.orvik.tovra-lab.invalid/"],
    ["publishing not confirmed", presentation({ preview: null, publication: { status: "unavailable" } }), "Publishing is not confirmed. Your project is saved.", "Isolated from your wallet. Open the app separately to connect a wallet.", null],
  ])("shows %s", (_name, p, status, caption, frame) => {
    // A request that never settles keeps the panel's own read from changing what update has just
    // shown.
    const { element, hosted } = panel(() => new Promise(() => undefined));
    hosted.update(buildRun("r1", { presentation: p }), null);
    expect([element.hidden, text(element, "data-hosted-status"), text(element, "data-hosted-caption")]).toEqual([false, status, caption]);
    const iframe = element.querySelector("iframe")!;
    // A hidden frame counts as null whatever its src, which is how the row with no app to show
    // states its expectation.
    expect(iframe.hidden ? null : iframe.getAttribute("src")).toBe(frame);
    // allow-same-origin leaves the framed app its own origin, which storage depends on; popups and
    // top-level navigation stay blocked because their tokens are absent.
    expect(iframe.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-same-origin allow-pointer-lock");
    hosted.destroy();
  });

  it("ignores an older presentation, hides an unpublished one without preview, and opens unframed apps in their own tab", () => {
    const { element, hosted } = panel(() => new Promise(() => undefined));
    hosted.update(buildRun("r1", { presentation: presentation({ checkedAt: 20, name: "New" }) }), null);
    // Check 19 arrives after check 20 for the same run, so the name has to stay New.
    hosted.update(buildRun("r1", { presentation: presentation({ checkedAt: 19, name: "Old" }) }), null);
    expect(text(element, "data-hosted-name")).toBe("New");
    // Run r2 carries checkedAt 10, below the 20 already shown for r1, and still has to take
    // effect: the order of checks does not carry over from one run to the next.
    hosted.update(buildRun("r2", { presentation: presentation({ preview: null, publication: { status: "unpublished" } }) }), null);
    expect(element.hidden).toBe(true);
    const unframed = panel(() => new Promise(() => undefined), false);
    unframed.hosted.update(buildRun("r3", { presentation: presentation() }), null);
    expect([unframed.element.querySelector("iframe"), unframed.element.textContent]).toEqual([null, expect.stringContaining("Your app opens in its own browser tab, apart from your wallet.")]);
    hosted.destroy();
    unframed.hosted.destroy();
  });

  it("reads the presentation 1 s after a run starts, then every 15 s, keeping the last preview while a read fails", async () => {
    vi.useFakeTimers();
    const reads: number[] = [];
    // Fake timers also replace Date, so the recorded differences are exact simulated milliseconds.
    // They must be installed before this reading.
    const start = Date.now();
    const { element, hosted } = panel(async (path) => {
      // This check comes before the push: an unexpected path records no read, so the list below
      // fails too, even if the panel absorbs the error.
      expect(path).toBe("/runs/r1/presentation");
      reads.push(Date.now() - start);
      if (reads.length === 1) return { presentation: presentation() };
      throw new Error("Orvik could not be reached.");
    });
    hosted.update(buildRun("r1"), null);
    // The async form lets the awaited reads settle between timers. 1,000 + 15,000 puts the second
    // read at 16,000, and that is the first one to fail.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(reads).toEqual([1_000, 16_000]);
    expect([element.hidden, text(element, "data-hosted-status"), element.querySelector("iframe")!.getAttribute("src")]).toEqual([false, "Reconnecting to Orvik · showing the last verified preview", "https://club.orvik.tovra-lab.invalid/"]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reads).toEqual([1_000, 16_000, 31_000]);
    hosted.destroy();
    // Had the timer survived destroy, reads at 46,000 and 61,000 would fall within this span.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads).toHaveLength(3);
  });
});

describe("focus mode", () => {
  function mount() {
    const host = document.createElement("div");
    host.innerHTML = renderWorkbenchSkeleton(initialState());
    // Replacing the whole body clears the host of the test before. The host has to be in the
    // document for focus to work and for events to bubble up to it.
    document.body.replaceChildren(host);
    return { host, focus: createFocusMode(host) };
  }

  it("enters once a signed-in user engages, moves the account into its menu and the project into the chat, and leaves at sign-out", () => {
    const { host, focus } = mount();
    const access = host.querySelector("[data-oq-access]")!;
    const project = host.querySelector<HTMLElement>("[data-oq-project]")!;
    // Engagement alone does not open focus mode; it takes a signed-in user as well.
    focus.update({ engaged: true, authenticated: false });
    expect(host.classList.contains("oq-focus")).toBe(false);
    focus.update({ engaged: true, authenticated: true });
    // Once focus mode is entered, losing engagement does not leave it; what ends it further down
    // is authenticated turning false.
    focus.update({ engaged: false, authenticated: true });
    focus.sync();
    expect([host.classList.contains("oq-focus"), document.body.classList.contains("oq-focus-open"), document.documentElement.classList.contains("oq-focus-open")]).toEqual([true, true, true]);
    expect(access.parentElement!.hasAttribute("data-oq-focus-account")).toBe(true);
    expect(project.parentElement!.classList.contains("oq-chat-scroll")).toBe(true);
    // No project is shown yet, so its header button stays hidden; the next test unhides the
    // project and syncs before the button appears.
    expect(host.querySelector<HTMLElement>(".oq-focus-project")!.hidden).toBe(true);
    focus.update({ engaged: false, authenticated: false });
    expect([host.classList.contains("oq-focus"), document.body.classList.contains("oq-focus-open")]).toEqual([false, false]);
    // Leaving moves both elements back under their ordinary parents, so the same elements serve
    // both layouts and nothing is rebuilt.
    expect(access.parentElement!.classList.contains("oq-conversation")).toBe(true);
    expect(project.parentElement!.classList.contains("oq-workbench")).toBe(true);
    focus.destroy();
    expect([host.querySelector(".oq-focus-back"), host.querySelector(".oq-focus-tools")]).toEqual([null, null]);
  });

  it("opens the shown project from its header button, and closes the menu on Escape or a press outside it", () => {
    const { host, focus } = mount();
    const project = host.querySelector<HTMLDetailsElement>("[data-oq-project]")!;
    const menu = host.querySelector<HTMLDetailsElement>(".oq-focus-menu")!;
    focus.update({ engaged: true, authenticated: true });
    project.hidden = false;
    // hidden was changed directly on the element, so sync is needed for the header button to
    // follow it.
    focus.sync();
    const button = host.querySelector<HTMLButtonElement>(".oq-focus-project")!;
    expect(button.hidden).toBe(false);
    menu.open = true;
    button.click();
    expect([project.open, menu.open, document.activeElement]).toEqual([true, false, project.querySelector("summary")]);
    menu.open = true;
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect([menu.open, document.activeElement]).toEqual([false, menu.querySelector("summary")]);
    menu.open = true;
    // The event must bubble: it starts at the prompt, outside the menu, and has to climb to the
    // ancestor that listens.
    host.querySelector("#oq-prompt")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.open).toBe(false);
    focus.destroy();
  });

  it("marks the on-screen keyboard open when the visual viewport is more than 100 px short while a field has focus", async () => {
    const { host, focus } = mount();
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
    // 800 − 500 leaves the viewport 300 px short, past the 100 px limit. The object is an
    // EventTarget so that listeners can be added to it, and it is in place before focus mode is
    // entered.
    Object.defineProperty(window, "visualViewport", { configurable: true, value: Object.assign(new EventTarget(), { height: 500, offsetTop: 20, scale: 1 }) });
    focus.update({ engaged: true, authenticated: true });
    host.querySelector<HTMLTextAreaElement>("#oq-prompt")!.focus();
    // The promise resolves in the second animation frame, after work scheduled for the first has
    // run.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect([host.classList.contains("oq-keyboard-open"), host.style.getPropertyValue("--oq-viewport-height"), host.style.getPropertyValue("--oq-viewport-top")]).toEqual([true, "500px", "20px"]);
    focus.destroy();
    expect(host.style.getPropertyValue("--oq-viewport-height")).toBe("");
  });
});

describe("the account panel for other pages", () => {
  // The hold row expects the available 1,200, not the 1,500 balance; with usage covered the panel
  // must say so despite 0 credits; an empty name falls back to a general title. A session awaiting
  // its second factor still carries the signed-in state here, though the workbench's isSignedIn
  // refuses such a session.
  it.each([
    ["signed out", { signedIn: false, error: "Orvik could not be reached." }, ["Continue with Orvik", "Orvik could not be reached."], "signed-out"],
    ["with credits and a hold", { signedIn: true, account: { id: 1, name: "Ada", email: "ada@x" }, billing: { balance: 1500, available: 1200, held: 300, usageCovered: false }, billingUrl: "https://orvik.tovra-lab.invalid/billing" }, ["Ada", "1,200 credits available (300 held)", "Credits and billing", "Sign out of Orvik"], "signed-in"],
    ["with usage covered", { signedIn: true, account: { id: 1, name: "", email: "" }, billing: { balance: 0, available: 0, held: 0, usageCovered: true } }, ["Your Orvik account", "Usage covered"], "signed-in"],
    ["awaiting the second factor", { signedIn: true, account: { id: 1, name: "Ada", email: "" }, mfaRequired: true }, ["Verify your Orvik two-factor code"], "signed-in"],
  ])("%s", (_name, status, texts, dataState) => {
    const holder = document.createElement("div");
    holder.innerHTML = orvikPanelMarkup(status as OrvikAccountStatus);
    expect(holder.firstElementChild!.getAttribute("data-state")).toBe(dataState);
    for (const t of texts) expect(holder.textContent).toContain(t);
  });

  it("follows the account, opens the service's sign-in and signs out, until unmounted", async () => {
    // onChange stores the listener and returns an unsubscribe that empties the list, so its length
    // shows whether the panel let go.
    const listeners: Array<(s: OrvikAccountStatus) => void> = [];
    const account = {
      status: () => ({ signedIn: false }), ready: async () => ({ signedIn: false }), onChange: (l: (s: OrvikAccountStatus) => void) => (listeners.push(l), () => listeners.splice(0)),
      signIn: vi.fn(), signOut: vi.fn(async () => undefined),
    } as unknown as OrvikAccount;
    const element = document.createElement("div");
    const unmount = mountOrvikPanel(element, account);
    // This click comes before ready can resolve, so the panel must have painted the signed-out
    // state from status during the mount itself.
    element.querySelector<HTMLButtonElement>("[data-orvik=sign-in]")!.click();
    expect(account.signIn).toHaveBeenCalledTimes(1);
    listeners[0]({ signedIn: true, account: { id: 1, name: "Ada", email: "" } });
    element.querySelector<HTMLButtonElement>("[data-orvik=sign-out]")!.click();
    expect(account.signOut).toHaveBeenCalledTimes(1);
    unmount();
    expect(listeners).toHaveLength(0);
    // The old markup is still in the element, so the button can be clicked; the count staying at 1
    // shows that unmount ended the click handling too.
    element.querySelector<HTMLButtonElement>("[data-orvik=sign-out]")!.click();
    expect(account.signOut).toHaveBeenCalledTimes(1);
  });
});
