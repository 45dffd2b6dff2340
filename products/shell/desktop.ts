// The product pages were written for a web build whose keys live in a separate signer site. In
// the desktop's workspace window the signer is the desktop itself, so this layer fits the pages
// to it: a controls bar that reaches the desktop's native windows and shows when the desktop is
// offline, a capture rule that sends every lock and signer button to those native windows before
// the page's own handlers see the click, and a rewrite of the texts that speak of a separate
// signer site or of a separate node download.
//
// It starts last, after the page's own handlers exist, and keeps rewriting the main view as the
// pages paint into it, because the node console and the settings and welcome pages are painted
// later, on their own schedules.

import { pageProductsBridge, unanswered, type NativePage, type ProductsBridge, type ProductWalletState } from "./signer-client";

export const DESKTOP_LABEL = "TOVRA DESKTOP";
export const OFFLINE_MARK = " · OFFLINE";
export const DESKTOP_NODE_TEXT = Object.freeze({
  eyebrow: "ON THIS COMPUTER",
  heading: "Your node. Built in.",
  text: "Open your local node controls to start a full node, follow synchronization and prepare validator setup.",
  button: "Open my node ↗",
  footnote:
    "No separate download or pairing file. Validator registration depends on the network’s enrollment service and " +
    "requires a bond approved with your PIN. Running a full node alone does not qualify for rewards.",
});
/** The words by which the web texts point at the separate signer site. */
export const WEB_SIGNER_WORDS = "a separate window on its own site";
export const DESKTOP_NOTE =
  "Keep your password and encrypted backup. There is no server recovery. Your keys, password and transaction PIN " +
  "stay in this desktop app’s native security window. Restore the same encrypted backup to keep your address.";

/** The bar's own geometry: the desktop style sheet starts the page and the sidebar below it. */
const BAR_HEIGHT = "36px";

export interface DesktopAdaptationDeps {
  /** The page's window; default the global one. */
  readonly window?: Window;
  /** The product bridge; default the window's `tovraProducts`. */
  readonly bridge?: ProductsBridge | null;
}

export interface DesktopAdaptation {
  readonly bar: HTMLElement;
}

/** The element a click landed in (a click on text reports the text node's parent). */
function clickedElement(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== "number") return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The native page a click asks for instead of the page's own handler, or null to let it through. */
export function nativePageOfClick(target: EventTarget | null): NativePage | null {
  const element = clickedElement(target);
  if (!element) return null;
  const action = element.closest("[data-action]")?.getAttribute("data-action") ?? "";
  if (action === "disconnect") return "lock";
  if (action.startsWith("signer-")) return "security";
  if (element.closest("[data-desktop-node]")) return "grow";
  return null;
}

/**
 * Rewrites what the web pages say that does not hold here: the node console's host card becomes
 * the card of the node built into the desktop (once), and every small note that sends the user
 * to a separate signer site gets the desktop's text (only while it still holds the web text), so
 * running it again changes nothing.
 */
export function adaptForDesktop(root: ParentNode): void {
  const document = (root as Node).ownerDocument ?? (root as Document);
  for (const card of root.querySelectorAll(".qk-host-card")) {
    if (card.querySelector("[data-desktop-node]")) continue;
    const part = (tag: string, className: string, text: string) => {
      const element = document.createElement(tag);
      if (className) element.className = className;
      element.textContent = text;
      return element;
    };
    const button = part("button", "btn btn-primary", DESKTOP_NODE_TEXT.button) as HTMLButtonElement;
    button.type = "button";
    button.setAttribute("data-desktop-node", "");
    card.replaceChildren(
      part("p", "qk-eyebrow eyebrow", DESKTOP_NODE_TEXT.eyebrow),
      part("h2", "", DESKTOP_NODE_TEXT.heading),
      part("p", "", DESKTOP_NODE_TEXT.text),
      button,
      part("p", "qk-footnote", DESKTOP_NODE_TEXT.footnote),
    );
  }
  for (const note of root.querySelectorAll(".small-note")) {
    if (note.textContent?.includes(WEB_SIGNER_WORDS)) note.textContent = DESKTOP_NOTE;
  }
}

function controlsBar(document: Document): { bar: HTMLElement; native: HTMLButtonElement[] } {
  const bar = document.createElement("div");
  bar.className = "desktop-controls";
  Object.assign(bar.style, { position: "fixed", top: "0", left: "0", right: "0", height: BAR_HEIGHT });
  const label = document.createElement("span");
  label.className = "desktop-label";
  label.textContent = DESKTOP_LABEL;
  const offline = document.createElement("span");
  offline.className = "desktop-offline";
  offline.textContent = OFFLINE_MARK;
  offline.hidden = true;
  label.append(offline);
  const native = (
    [
      ["grow", "My node ↗"],
      ["security", "Wallet & security ↗"],
    ] as const
  ).map(([page, text]) => {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("data-native", page);
    button.textContent = text;
    return button;
  });
  bar.append(label, ...native);
  return { bar, native };
}

/** Starts the desktop adaptation; the page's shell calls it once, last of its start-up. */
export function startDesktopAdaptation(deps: DesktopAdaptationDeps = {}): DesktopAdaptation {
  const window = deps.window ?? globalThis.window;
  const document = window.document;
  const bridge = deps.bridge === undefined ? pageProductsBridge() : deps.bridge;
  const native = (page: NativePage) => unanswered(() => bridge?.native(page));

  const { bar, native: buttons } = controlsBar(document);
  document.body.prepend(bar);
  for (const button of buttons) {
    button.addEventListener("click", () => native(button.getAttribute("data-native") as NativePage));
  }

  // The mark follows whichever came last: the browser's own online and offline events, or the
  // desktop's push (the desktop can be switched offline while the network is up).
  const markOffline = (offline: boolean) => {
    if (offline) bar.setAttribute("data-offline", "true");
    else bar.removeAttribute("data-offline");
    (bar.querySelector(".desktop-offline") as HTMLElement).hidden = !offline;
  };
  markOffline(window.navigator.onLine === false);
  window.addEventListener("offline", () => markOffline(true));
  window.addEventListener("online", () => markOffline(false));
  bridge?.onWallet((state: ProductWalletState) => {
    const pushedOffline = typeof state === "object" && state !== null && state.online === false;
    markOffline(pushedOffline || window.navigator.onLine === false);
  });

  document.addEventListener(
    "click",
    function captureDesktopClick(event: Event) {
      const page = nativePageOfClick(event.target);
      if (!page) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      native(page);
    },
    true,
  );

  adaptForDesktop(document);
  const main = document.querySelector("main") ?? document.body;
  const Observer = (window as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver ?? MutationObserver;
  new Observer(() => adaptForDesktop(document)).observe(main, { childList: true, subtree: true });

  return Object.freeze({ bar });
}
