// The workbench's view pieces that update in place: the keyed list patcher (an element whose
// content did not change stays the same element, so focus, selection and scroll stay with it), and
// the live work panel of a run (tasks, narration, activity and Stop).

import { escapeText } from "../../core/orvik-text";
import type { WorkbenchRun } from "./state";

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

const ACTIVITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  thinking: "Thinking", reading: "Reading the project", checking: "Checking the build", building: "Building",
  working: "Working", planning: "Planning", finishing: "Finishing",
});
const STEP_MARKS: Readonly<Record<string, string>> = Object.freeze({ completed: "✓", in_progress: "●", failed: "✕" });

/** A narration line, escaped, with its `names` shown as code. */
function narrationMarkup(text: string): string {
  return escapeText(text).replace(/`([^`]+)`/g, "<code>$1</code>");
}

/** Paints the live work of a run into its slot: built once per run, then updated in place. */
export function renderLiveWork(slot: Element, run: WorkbenchRun | null): void {
  const running = run !== null && (run.status === "queued" || run.status === "running");
  // A run that ended before any work was reported leaves no record to show.
  if (run === null || (!running && (run.live.tasks?.steps.length ?? 0) === 0 && run.live.segments.length === 0)) {
    slot.replaceChildren();
    slot.removeAttribute("data-production-run");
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
      `<p class="oq-live-activity" role="status" data-live-activity><span class="oq-orbit" aria-hidden="true"></span><span data-live-label></span></p></section>`;
  }
  const find = (name: string) => slot.querySelector(`[${name}]`) as HTMLElement;
  find("data-live-title").textContent = running ? "Orvik is working" : "Work record";
  (slot.querySelector(".oq-stop") as HTMLElement).hidden = !running;
  const steps = run.live.tasks?.steps ?? [];
  patchKeyedList(find("data-live-tasks"), steps.map((step, i) => {
    const mark = STEP_MARKS[step.status] ?? "○";
    return { key: `task-${step.id || i}`, signature: `${step.status}|${step.title}`, html: `<li class="oq-task oq-task-${escapeText(step.status)}"><span aria-hidden="true">${mark}</span> ${escapeText(step.title)}</li>` };
  }));
  patchKeyedList(find("data-live-narration"), run.live.segments.map((segment) => ({
    key: segment.id, signature: segment.text, html: `<p class="oq-segment oq-segment-${escapeText(segment.kind)}">${narrationMarkup(segment.text)}</p>`,
  })));
  const reply = find("data-live-reply");
  reply.hidden = !running || run.live.text === "";
  if (reply.textContent !== run.live.text) reply.textContent = run.live.text;
  const activity = find("data-live-activity");
  activity.hidden = !running;
  find("data-live-label").textContent = running ? `${ACTIVITY_LABELS[run.live.activity ?? ""] ?? "Working"}…` : "";
}

/** The project's files and the selected file's content. */
export function filesMarkup(run: WorkbenchRun | null, selected: string | null): string {
  const artifact = run?.artifact;
  if (!artifact) return "";
  const files = artifact.files;
  const current = files.find((file) => file.path === selected) ?? files[0];
  const list = files.map((file) => `<li><button type="button" class="oq-file${file === current ? " is-selected" : ""}" data-oq-file="${escapeText(file.path)}" aria-pressed="${file === current}">${escapeText(file.path)}</button></li>`).join("");
  const checks = artifact.checks.map((check) => `<li>${escapeText(check)}</li>`).join("");
  return `<section class="oq-files" aria-label="Project files"><h3>${escapeText(artifact.name)}</h3><ul class="oq-checks">${checks}</ul>` +
    `<div class="oq-files-body"><ul class="oq-file-list" aria-label="Files">${list}</ul>` +
    `<pre class="oq-file-view" aria-label="${current ? escapeText(current.path) : "File"}"><code>${current ? escapeText(current.content) : ""}</code></pre></div></section>`;
}

/** Within this many pixels of its end, the chat counts as at its bottom. */
const BOTTOM_SLACK_PX = 48;

export interface ScrollKeeper {
  /** Notes, before a render pass changes the chat, whether it is at its bottom. */
  before(): void;
  /** Follows the newest content when the chat was at its bottom; otherwise leaves it where the user read. */
  after(): void;
  toLatest(): void;
}

/** Keeps the chat at its newest content while the user is there, and tells when the user is not. */
export function createScrollKeeper(scroller: HTMLElement, atBottomChanged: (atBottom: boolean) => void, signal: AbortSignal): ScrollKeeper {
  const atBottom = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= BOTTOM_SLACK_PX;
  let following = true;
  let reported: boolean | null = null;
  const report = (value: boolean) => {
    if (value === reported) return;
    reported = value;
    atBottomChanged(value);
  };
  scroller.addEventListener("scroll", () => report(atBottom()), { signal, passive: true });
  return Object.freeze({
    before() {
      following = atBottom();
    },
    after() {
      if (following) scroller.scrollTop = scroller.scrollHeight;
      report(following || atBottom());
    },
    toLatest() {
      scroller.scrollTop = scroller.scrollHeight;
      following = true;
      report(true);
    },
  });
}
