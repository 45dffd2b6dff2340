// The workbench's view pieces that update in place: the keyed list patcher (an element whose
// content did not change stays the same element, so focus, selection and scroll stay with it), and
// the live work panel of a run (tasks, narration, activity and Stop).

import { escapeText } from "../../core/orvik-text";
import type { OrvikHosts } from "../hosts";
import { mediaResultsMarkup } from "../media";
import { isConversational, type WorkbenchRun } from "./state";

export interface KeyedItem {
  readonly key: string;
  readonly signature: string;
  readonly html: string;
}

const signatures = new WeakMap<Element, string>();

function build(doc: Document, item: KeyedItem): Element {
  const holder = doc.createElement("template");
  holder.innerHTML = item.html.trim();
  const element = holder.content.firstElementChild ?? doc.createElement("div");
  element.setAttribute("data-oq-scroll-key", item.key);
  signatures.set(element, item.signature);
  return element;
}

/** Makes the container's children the items, in order, keeping each unchanged element as it is. */
export function patchKeyedList(container: Element, items: readonly KeyedItem[]): void {
  const doc = container.ownerDocument;
  const existing = new Map<string, Element>();
  for (const child of [...container.children]) {
    const key = child.getAttribute("data-oq-scroll-key");
    if (key === null || existing.has(key)) child.remove();
    else existing.set(key, child);
  }
  const wanted = new Set(items.map((item) => item.key));
  for (const [key, element] of existing) if (!wanted.has(key)) element.remove();
  items.forEach((item, index) => {
    let element = existing.get(item.key);
    if (element === undefined || signatures.get(element) !== item.signature) {
      element?.remove();
      element = build(doc, item);
    }
    const at = container.children[index] ?? null;
    if (at !== element) container.insertBefore(element, at);
  });
}

const INTENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  answering: "Answering", inspecting: "Checking", interviewing: "Preparing questions", creating_media: "Creating media", changing_project: "Working on your project",
});

/** What the run's live intent is doing, as a label. */
export const intentLabel = (intent: { readonly action?: string } | null | undefined): string => INTENT_LABELS[intent?.action ?? ""] ?? "Thinking";

const ACTIVITY_LABELS: Readonly<Record<string, string>> = Object.freeze({ reading: "Reading", checking: "Checking", building: "Building", planning: "Planning", finishing: "Finishing", working: "Working" });
const MEDIA_ACTIVITY = new Set(["building", "working"]);

function stepMark(status: string): string {
  if (status === "completed" || status === "done") return "✓";
  if (status === "failed" || status === "error" || status === "blocked") return "!";
  if (status === "active" || status === "running" || status === "in_progress") return "◌";
  return "○";
}

/** A narration line, escaped, with its `names` shown as code. */
function narrationMarkup(text: string): string {
  return escapeText(text).replace(/`([^`]+)`/g, "<code>$1</code>");
}

const setText = (element: Element, text: string) => {
  if (element.textContent !== text) element.textContent = text;
};

/** Paints the live work of a run into its slot: built once per run, then updated in place. */
export function renderLiveWork(slot: Element, run: WorkbenchRun, { running, reconnecting, hosts }: { running: boolean; reconnecting: boolean; hosts: OrvikHosts }): void {
  const live = run.live ?? ({} as Partial<WorkbenchRun["live"]>);
  const conversational = isConversational(run);
  const intent = live.intent ?? null;
  const mediaWork = intent?.action === "creating_media";
  const steps = conversational || mediaWork ? [] : (live.tasks?.steps ?? []);
  const segments = conversational ? [] : (live.segments ?? []);
  // A run that ended shows only its record: without tasks or narration to show, it leaves no card.
  if (!running && steps.length === 0 && segments.length === 0) {
    clearLiveWork(slot);
    return;
  }
  if (slot.getAttribute("data-production-run") !== run.id) {
    slot.setAttribute("data-production-run", run.id);
    slot.innerHTML =
      `<section class="oq-live-work" aria-label="Live work"><header class="oq-live-head"><h3 data-live-title></h3>` +
      `<button type="button" class="btn btn-secondary oq-stop" data-oq-action="cancel">Stop</button></header>` +
      `<ol class="oq-live-tasks" aria-label="Project tasks" data-live-tasks></ol>` +
      `<div class="oq-live-narration" aria-label="Orvik work updates" data-live-narration></div>` +
      `<div class="oq-live-reply" data-live-reply></div>` +
      `<div class="oq-media-gallery" data-live-media></div>` +
      `<p class="oq-live-activity" role="status" data-live-activity><span class="oq-orbit" aria-hidden="true"></span><span data-live-label></span></p></section>`;
  }
  const find = (name: string) => slot.querySelector(`[${name}]`) as HTMLElement;
  (slot.querySelector(".oq-stop") as HTMLElement).hidden = !running;
  setText(find("data-live-title"), conversational ? "Orvik" : mediaWork ? "Your media" : intent !== null ? (running ? "Work in progress" : "Work record") : "Orvik");
  const tasks = find("data-live-tasks");
  tasks.hidden = steps.length === 0;
  patchKeyedList(tasks, steps.map((step, i) => {
    const status = step.status || "pending";
    return {
      key: `task-${step.id || i}`, signature: JSON.stringify(step),
      html: `<li class="oq-task oq-task-${escapeText(status)}"><span aria-hidden="true">${stepMark(status)}</span> ${escapeText(step.title || step.label || "Task")} <small>${escapeText(status)}</small></li>`,
    };
  }));
  const narration = find("data-live-narration");
  narration.hidden = segments.length === 0;
  patchKeyedList(narration, segments.map((segment) => ({
    key: segment.id, signature: segment.text, html: `<p class="oq-live-${escapeText(segment.kind)}">${narrationMarkup(segment.text)}</p>`,
  })));
  const paragraphs = (live.segments ?? []).filter((segment) => segment.kind === "paragraph");
  const text = !running ? "" : conversational ? (paragraphs.map((segment) => segment.text).join("\n\n") || live.text || "") : paragraphs.length === 0 ? (live.text ?? "") : "";
  const reply = find("data-live-reply");
  setText(reply, text);
  reply.hidden = text === "";
  const media = running && Array.isArray(live.media) ? live.media : [];
  const gallery = find("data-live-media");
  patchKeyedList(gallery, media.map((item) => ({ key: `media-${item.id}`, signature: JSON.stringify(item), html: `<div>${mediaResultsMarkup([item], hosts)}</div>` })));
  gallery.hidden = media.length === 0;
  const activity = find("data-live-activity");
  activity.hidden = !running;
  const kind = live.activity ?? "";
  const label = reconnecting || live.connection === "reconnecting" ? "Reconnecting"
    : conversational ? intentLabel(intent)
      : mediaWork && MEDIA_ACTIVITY.has(kind) ? "Creating"
        : ACTIVITY_LABELS[kind] ?? intentLabel(intent);
  setText(find("data-live-label"), running ? label : "");
}

/** Drops the live panel so that the next run's is built afresh. */
export function clearLiveWork(slot: Element): void {
  slot.removeAttribute("data-production-run");
  slot.replaceChildren();
}

/** Within this many pixels of its end, the chat counts as at its bottom. */
const BOTTOM_SLACK_PX = 48;

export interface ScrollSnapshot {
  readonly following: boolean;
  readonly top: number;
  readonly anchorKey: string | null;
  readonly anchorOffset: number;
}

export interface ScrollKeeper {
  /** Notes, before a render pass changes the chat, where the reader is. */
  capture(): ScrollSnapshot;
  /** Follows the newest content when the reader was at the bottom; else keeps what they read in place. */
  restore(snapshot: ScrollSnapshot, options?: { follow?: boolean }): void;
  /**
   * Keeps what `find` gives (a refusal the page brought into view) where it stands now through the
   * later restores, instead of following the bottom, until the reader scrolls or it is gone.
   */
  hold(find: () => Element | null): void;
  latest(): void;
  destroy(): void;
}

/** Keeps the chat at its newest content while the reader is there, and tells whether they are. */
export function createScrollKeeper(scroller: HTMLElement, report: (atBottom: boolean) => void): ScrollKeeper {
  const atBottom = () => scroller.scrollHeight - scroller.clientHeight - Math.max(0, scroller.scrollTop) <= BOTTOM_SLACK_PX;
  // A line brought into view near the chat's end leaves it "at the bottom": following the bottom
  // at the next repaint (the shell repaints the page on its own) would draw the line out of sight.
  let held: { readonly find: () => Element | null; readonly offset: number; top: number } | null = null;
  const onScroll = () => {
    // Only the reader moves the chat away from where the keeper holds it.
    if (held !== null && Math.abs(scroller.scrollTop - held.top) > 1) held = null;
    report(atBottom());
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });
  const view = () => scroller.getBoundingClientRect();
  const moveTo = (target: number) => {
    const clamped = Math.max(0, Math.min(target, scroller.scrollHeight - scroller.clientHeight));
    if (Math.abs(clamped - scroller.scrollTop) > 1) scroller.scrollTop = clamped;
  };
  function anchor(): { key: string; offset: number } | null {
    const box = view();
    for (const element of scroller.querySelectorAll("[data-oq-scroll-key]")) {
      const r = element.getBoundingClientRect();
      if (r.bottom > box.top + 1 && r.top < box.bottom) return { key: element.getAttribute("data-oq-scroll-key") as string, offset: r.top - box.top };
    }
    return null;
  }
  return Object.freeze({
    capture(): ScrollSnapshot {
      const found = anchor();
      return Object.freeze({ following: atBottom(), top: scroller.scrollTop, anchorKey: found?.key ?? null, anchorOffset: found?.offset ?? 0 });
    },
    restore(snapshot: ScrollSnapshot, { follow = false }: { follow?: boolean } = {}) {
      const kept = follow ? null : held?.find();
      if (!kept || !scroller.contains(kept)) held = null;
      if (held !== null && kept) {
        moveTo(scroller.scrollTop + (kept.getBoundingClientRect().top - view().top) - held.offset);
        held.top = scroller.scrollTop;
      } else if (follow || snapshot.following) moveTo(scroller.scrollHeight);
      else {
        const element = snapshot.anchorKey === null ? null : [...scroller.querySelectorAll("[data-oq-scroll-key]")].find((e) => e.getAttribute("data-oq-scroll-key") === snapshot.anchorKey);
        if (element) moveTo(scroller.scrollTop + (element.getBoundingClientRect().top - view().top) - snapshot.anchorOffset);
        else moveTo(snapshot.top);
      }
      report(atBottom());
    },
    hold(find: () => Element | null) {
      const element = find();
      held = element !== null && scroller.contains(element) ? { find, offset: element.getBoundingClientRect().top - view().top, top: scroller.scrollTop } : null;
    },
    latest() {
      held = null;
      moveTo(scroller.scrollHeight);
      report(atBottom());
    },
    destroy() {
      scroller.removeEventListener("scroll", onScroll);
    },
  });
}
