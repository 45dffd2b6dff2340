// @vitest-environment happy-dom
import { Window as PageWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { adaptForDesktop, DESKTOP_NODE_TEXT, DESKTOP_NOTE, startDesktopAdaptation } from "./desktop";
import type { ProductsBridge, ProductWalletState } from "./signer-client";

/**
 * It contains the phrase held in WEB_SIGNER_WORDS, which is the only thing adaptForDesktop looks
 * for in a small note. If that phrase changes in one place alone, the rewrite cases fail.
 */
const WEB_NOTE = "Your key, password, passkey unlock and PIN stay in the Tovra signer, a separate window on its own site.";
/**
 * No element here carries data-desktop-node, so adaptForDesktop takes the card as not yet
 * rewritten and replaces all of its children.
 */
const HOST_CARD = `<aside class="qk-host-card"><p>READY TO DO MORE?</p><h2>Run a full node.</h2><a href="#downloads">Get the desktop app</a></aside>`;
/**
 * A zero timer lets queued promise callbacks and the page's mutation observer run before a case
 * checks the result.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

const opened: PageWindow[] = [];
afterEach(async () => {
  // Taking the pages out with splice empties the list as they are closed, so the next case starts
  // with none and no page is closed twice.
  for (const page of opened.splice(0)) await page.happyDOM.close();
});

/**
 * A fresh page (its own window, so no handler of another case stays behind) with a main view,
 * a page handler that logs every click that reaches it, a scripted product bridge and a browser
 * whose online state the case sets.
 */
function desktopPage(options: { online?: boolean; main?: string; native?: () => Promise<void> } = {}) {
  const page = new PageWindow({ url: "https://app.tovra.network/" });
  opened.push(page);
  let online = options.online ?? true;
  // The getter reads the local variable on every access, so a later setBrowser is also seen by the
  // wallet push handler, which asks navigator.onLine again.
  Object.defineProperty(page.navigator, "onLine", { configurable: true, get: () => online });
  // The main element has to exist before the adaptation starts, because the observer is attached
  // to it once; without it the whole body would be watched.
  page.document.body.innerHTML = `<aside class="sidebar"></aside><main>${options.main ?? ""}</main>`;
  const pageClicks: string[] = [];
  // This listener is registered before the adaptation but in the bubbling phase, so the
  // adaptation's capture listener on the same document still runs first. An entry in pageClicks
  // therefore means that the click was let through.
  page.document.addEventListener("click", (event) => {
    pageClicks.push((event.target as unknown as Element).closest("[data-action]")?.getAttribute("data-action") ?? "other");
  });
  const natives: string[] = [];
  // Filled when startDesktopAdaptation subscribes through onWallet; push hands its states to this
  // handler.
  let wallet: ((state: ProductWalletState) => void) | undefined;
  const bridge: ProductsBridge = {
    request: async () => ({ ok: true, value: null }),
    // The name is logged before the scripted call runs, so natives shows the request even where
    // that call throws or rejects.
    native: (name) => (natives.push(name), (options.native ?? (() => Promise.resolve()))()),
    onWallet: (fn) => ((wallet = fn), () => (wallet = undefined)),
  };
  const { bar } = startDesktopAdaptation({ window: page as unknown as Window, bridge });
  return {
    page,
    document: page.document as unknown as Document,
    bar,
    natives,
    pageClicks,
    main: page.document.querySelector("main") as unknown as HTMLElement,
    // The patch is spread last and overrides the defaults, so push({}) delivers a state with
    // online true.
    push: (patch: Partial<ProductWalletState>) =>
      wallet?.({ account: null, unlocked: false, pinConfigured: false, needsKeyBackup: false, online: true, ...patch }),
    // The state changes before the event goes out, so a handler that reads navigator.onLine during
    // the event would already see the new value.
    setBrowser(value: boolean) {
      online = value;
      page.dispatchEvent(new page.Event(value ? "online" : "offline"));
    },
  };
}

describe("the desktop controls bar", () => {
  it("comes first in the body, fixed across the top, and its buttons open the desktop's native pages", () => {
    const desktop = desktopPage();
    expect(desktop.document.body.firstElementChild).toBe(desktop.bar);
    expect(desktop.bar.className).toBe("desktop-controls");
    expect([desktop.bar.style.position, desktop.bar.style.top, desktop.bar.style.height]).toEqual(["fixed", "0px", "36px"]);
    // Only the first text node is read, because the label's full textContent would include the
    // offline mark even while that is hidden.
    expect(desktop.bar.querySelector(".desktop-label")?.firstChild?.textContent).toBe("TOVRA DESKTOP");
    const buttons = Array.from(desktop.bar.querySelectorAll("button"));
    expect(buttons.map((button) => [button.textContent, button.dataset.native])).toEqual([
      ["My node ↗", "grow"],
      ["Wallet & security ↗", "security"],
    ]);
    for (const button of buttons) button.click();
    expect(desktop.natives).toEqual(["grow", "security"]);
  });

  // Each step is paired with whether the bar must show the offline mark right after it.
  type Step = ["browser", boolean] | ["push", Partial<ProductWalletState>];
  // A browser event decides alone, while a push is combined with navigator.onLine. In the second
  // row the push says online true but the browser is offline, so false || true keeps the mark. In
  // the fourth row the browser's online event clears a mark the desktop had set.
  it.each<[string, boolean, [Step, boolean][]]>([
    ["browser events alone", true, [[["browser", false], true], [["browser", true], false]]],
    ["a browser offline at start", false, [[["push", { online: true }], true], [["browser", true], false]]],
    ["the desktop offline while the browser is online", true, [[["push", { online: false }], true], [["push", { online: true }], false]]],
    ["the browser coming online after the desktop went offline", true, [[["push", { online: false }], true], [["browser", true], false]]],
    ["a push that does not say online false, while the browser is offline", true, [[["browser", false], true], [["push", {}], true]]],
  ])("marks the bar offline by the last event: %s", (_name, online, steps) => {
    const desktop = desktopPage({ online });
    // Reads both signs of the state, the attribute on the bar and the hidden flag of the text,
    // which have to change together: offline is ["true", false], online is [null, true].
    const marked = () => [desktop.bar.getAttribute("data-offline"), (desktop.bar.querySelector(".desktop-offline") as HTMLElement).hidden];
    expect(marked()).toEqual(online ? [null, true] : ["true", false]);
    for (const [[kind, value], offline] of steps) {
      if (kind === "browser") desktop.setBrowser(value);
      else desktop.push(value);
      expect(marked()).toEqual(offline ? ["true", false] : [null, true]);
    }
    expect(desktop.bar.querySelector(".desktop-offline")?.textContent).toBe(" · OFFLINE");
  });
});

describe("captureDesktopClick", () => {
  // Each row gives the markup and the native page expected. Disconnect is matched exactly, signer
  // actions by their prefix, and the node card by its attribute.
  it.each([
    ["the settings page's Lock wallet", `<button data-action="disconnect">Lock wallet</button>`, "lock"],
    ...["signer-create", "signer-unlock", "signer-restore", "signer-backup", "signer-pin", "signer-passkey"].map(
      (action) => [action, `<button data-action="${action}"><span>Go</span></button>`, "security"],
    ),
    ["the desktop node card's button", `<div data-desktop-node><span>Open</span></div>`, "grow"],
  ])("sends %s to the desktop before any handler of the page", (_name, markup, page) => {
    const desktop = desktopPage({ main: markup });
    const own: string[] = [];
    // The first match in document order is the button where there is one. In the node card it is
    // the span, so the lookup has to climb to the parent that holds data-desktop-node.
    const target = desktop.main.querySelector("span, button") as HTMLElement;
    target.addEventListener("click", () => own.push("element"));
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new desktop.page.MouseEvent("click", { bubbles: true, cancelable: true });
    target.dispatchEvent(event as unknown as Event);
    expect(desktop.natives).toEqual([page]);
    // The listener on the element itself stays silent too, since the capture phase at the document
    // comes before the target is reached.
    expect([desktop.pageClicks, own, event.defaultPrevented]).toEqual([[], [], true]);
  });

  // The second row guards the exact comparison: a prefix test for disconnect would send
  // "disconnected" to the lock page.
  it.each([
    ["another action", `<button data-action="send">Send</button>`, "send"],
    ["an action that only begins like disconnect", `<button data-action="disconnected">x</button>`, "disconnected"],
    ["a plain element", `<p>text</p>`, "other"],
  ])("lets %s through to the page", (_name, markup, seen) => {
    const desktop = desktopPage({ main: markup });
    (desktop.main.firstElementChild as HTMLElement).click();
    expect([desktop.natives, desktop.pageClicks]).toEqual([[], [seen]]);
  });

  // The two rows cover a rejected promise and a throw before any promise exists, which need
  // separate handling in the wrapper around the native call.
  it.each([
    ["refuses", () => Promise.reject(new Error("Unknown native page."))],
    ["throws", () => {
      throw new Error("bridge gone");
    }],
  ])("shows nothing when the desktop %s the native call", async (_name, native) => {
    const desktop = desktopPage({ main: `<button data-action="disconnect">Lock wallet</button>`, native });
    // Taken after the start, so the bar is already part of it and a difference can only come from
    // the click.
    const before = desktop.document.body.innerHTML;
    (desktop.main.firstElementChild as HTMLElement).click();
    await settle();
    expect(desktop.natives).toEqual(["lock"]);
    expect(desktop.document.body.innerHTML).toBe(before);
  });
});

describe("adaptForDesktop", () => {
  // Describes each direct child by tag, class, text and node attribute, so the cases compare the
  // card's structure without depending on how its HTML is serialized.
  const shownCard = (root: ParentNode) => {
    const card = root.querySelector(".qk-host-card")!;
    return Array.from(card.children, (child) => [child.tagName, child.className, child.textContent, child.hasAttribute("data-desktop-node")]);
  };
  // The heading, text and button label are spelled out, so a change to those words fails here. The
  // eyebrow and footnote come from the constant, so for them only the place and class are checked.
  const DESKTOP_CARD = [
    ["P", "qk-eyebrow eyebrow", DESKTOP_NODE_TEXT.eyebrow, false],
    ["H2", "", "Your node. Built in.", false],
    ["P", "", "Open your local node controls to start a full node, follow synchronization and prepare validator setup.", false],
    ["BUTTON", "btn btn-primary", "Open my node ↗", true],
    ["P", "qk-footnote", DESKTOP_NODE_TEXT.footnote, false],
  ];

  it("rewrites the node card and the separate-signer notes once, and a second run changes nothing", () => {
    document.body.innerHTML =
      `<main>${HOST_CARD}<p class="small-note">Test currency has no monetary value. ${WEB_NOTE}</p>` +
      `<p class="small-note">Balances come from finalized blocks.</p></main>`;
    adaptForDesktop(document);
    expect(shownCard(document)).toEqual(DESKTOP_CARD);
    expect(Array.from(document.querySelectorAll(".small-note"), (note) => note.textContent)).toEqual([
      DESKTOP_NOTE, "Balances come from finalized blocks.",
    ]);
    // The second run finds data-desktop-node in the card and no web phrase in the note, so both
    // are skipped. The observer depends on this: its own rewrites cause another callback, which
    // must change nothing for the cycle to end.
    const once = document.body.innerHTML;
    adaptForDesktop(document);
    expect(document.body.innerHTML).toBe(once);

    // A card that already holds the desktop's button is the desktop's: left as it is.
    document.body.innerHTML = `<aside class="qk-host-card"><b>kept</b><button data-desktop-node>x</button></aside>`;
    adaptForDesktop(document);
    expect(document.querySelector(".qk-host-card")?.innerHTML).toBe("<b>kept</b><button data-desktop-node=\"\">x</button>");
  });

  it("runs at start and again whenever the main view is painted, and the card's button opens the node page", async () => {
    const desktop = desktopPage({ main: `<p class="small-note">${WEB_NOTE}</p>` });
    // No settle is needed here, because the first rewrite happens synchronously inside
    // startDesktopAdaptation.
    expect(desktop.main.textContent).toBe(DESKTOP_NOTE);

    desktop.main.innerHTML = `<section><div class="grow">${HOST_CARD}</div></section>`;
    await settle();
    expect(shownCard(desktop.main)).toEqual(DESKTOP_CARD);
    // The button was created after the start and has no listener of its own; the document's
    // capture listener recognizes it by its attribute.
    (desktop.main.querySelector("[data-desktop-node]") as HTMLElement).click();
    expect([desktop.natives, desktop.pageClicks]).toEqual([["grow"], []]);

    // The note is added inside the section, not directly under main, so it is noticed only because
    // the observer watches the subtree. The whole note is replaced, including its opening
    // sentence.
    desktop.main.querySelector("section")!.insertAdjacentHTML("beforeend", `<p class="small-note">Keep your backup. ${WEB_NOTE}</p>`);
    await settle();
    expect(desktop.main.querySelector("section > .small-note")?.textContent).toBe(DESKTOP_NOTE);
  });
});
