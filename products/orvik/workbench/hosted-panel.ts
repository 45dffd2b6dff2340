// The hosted project panel: the running app of a hosted build, framed in the page (or, where this
// build frames no previews, a link to open it in its own tab). What it shows is checked again
// here, and a presentation older than the one shown is ignored, so a late answer cannot bring back
// a stale preview.

import type { OrvikHosts } from "../hosts";
import { checkPresentation, type HostedPresentation } from "../intake";
import type { WorkbenchArtifact, WorkbenchRun } from "./state";

const FIRST_READ_MS = 1_000;
/**
 * Counted from the end of one read to the start of the next, so a slow answer delays the following
 * read and never overlaps it.
 */
const READ_EVERY_MS = 15_000;

type Request = (path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>;
type Timer = ReturnType<typeof setTimeout>;

export interface HostedProjectPanel {
  update(run: WorkbenchRun | null, artifact: WorkbenchArtifact | null): void;
  destroy(): void;
}

/**
 * The order of the tests decides: a sandbox preview is named first even when the app is also live,
 * so a published app being changed reads as updating, not as published.
 */
function statusLine(p: HostedPresentation, live: boolean, sandbox: boolean): string {
  if (sandbox) return live ? "Sandbox preview · updating your published app" : "Sandbox preview · work in progress";
  if (live) return "Published on Orvik";
  if (p.publication.status === "publishing") return "Publishing · verifying the public address";
  if (p.publication.status === "unavailable") return "Publishing is not confirmed. Your project is saved.";
  return "Preparing your preview";
}

export function createHostedProjectPanel(element: HTMLElement, request: Request, { framed = true, hosts, around = (change) => change(), setTimer = setTimeout, clearTimer = clearTimeout }: {
  framed?: boolean;
  hosts: OrvikHosts;
  /** Wraps a change made outside the page's render pass (the chat keeps its reader's place around it). */
  around?: (change: () => void) => void;
  setTimer?: (run: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
}): HostedProjectPanel {
  let runId: string | null = null;
  // Goes up when the run changes and on destroy. Each read carries the number it was armed with,
  // so an answer that arrives for an earlier run is dropped.
  let generation = 0;
  let timer: Timer | null = null;
  let shown: HostedPresentation | null = null;
  let frame: HTMLIFrameElement | null = null;
  let frameUrl: string | null = null;
  let built = false;
  let destroyed = false;

  const stop = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const find = <T extends HTMLElement = HTMLElement>(name: string) => element.querySelector(`[${name}]`) as T;

  // Runs once per run, on the first presentation worth showing. Without framing no iframe exists,
  // frame stays null, and show() skips the preview part.
  function build(): void {
    built = true;
    element.innerHTML = `<p class="eyebrow">YOUR TOVRA PROJECT</p><h3 data-hosted-name></h3><p class="oq-hosted-status" role="status" data-hosted-status></p>` +
      `<p class="oq-hosted-links"><a class="btn btn-primary" data-hosted-open target="_blank" rel="noopener noreferrer">Open app ↗</a>` +
      ` <a class="btn btn-secondary" data-hosted-project target="_blank" rel="noopener noreferrer">Open project in Orvik ↗</a>` +
      `${framed ? ` <button type="button" class="btn btn-secondary" data-hosted-expand>Expand</button>` : ""}</p>` +
      (framed
        ? `<div class="oq-hosted-surface"><p data-hosted-waiting>Your app preview will appear here as soon as Orvik has it running.</p>` +
          `<iframe title="Your application in Orvik" sandbox="allow-scripts allow-forms allow-same-origin allow-pointer-lock" referrerpolicy="no-referrer" allow="clipboard-write" hidden></iframe></div>`
        : `<p>Your app opens in its own browser tab, apart from your wallet. Connect a wallet there only if you trust the app.</p>`) +
      `<p class="small-note" data-hosted-caption></p>`;
    frame = element.querySelector("iframe");
    element.querySelector("[data-hosted-expand]")?.addEventListener("click", (event) => {
      const expanded = element.classList.toggle("oq-hosted-expanded");
      (event.currentTarget as HTMLElement).textContent = expanded ? "Close expanded view" : "Expand";
    });
  }

  function show(value: unknown): void {
    const p = checkPresentation(value, hosts);
    // Nothing to show: the panel is hidden, but shown and the markup stay, so a later presentation
    // is still compared by age and can reuse the elements.
    if (p === null || (p.preview === null && p.publication.status === "unpublished")) {
      element.hidden = true;
      return;
    }
    shown = p;
    element.hidden = false;
    if (!built) build();
    const live = p.publication.status === "live";
    const sandbox = p.preview?.kind === "sandbox";
    const published = live ? (p.publication as { url: string }).url : null;
    // The frame prefers the preview and the link prefers the published address. For an app live at
    // A with a sandbox preview at B, the frame shows B while the button opens A.
    const appUrl = p.preview?.url ?? published;
    const openUrl = published ?? appUrl;
    find("data-hosted-name").textContent = p.name;
    find("data-hosted-status").textContent = statusLine(p, live, sandbox);
    const open = find<HTMLAnchorElement>("data-hosted-open");
    open.hidden = openUrl === null;
    if (openUrl !== null) open.href = openUrl;
    open.textContent = live ? "Open published app ↗" : "Open preview ↗";
    find<HTMLAnchorElement>("data-hosted-project").href = p.projectUrl;
    find("data-hosted-caption").textContent = live && !sandbox && published !== null ? new URL(published).hostname : "Isolated from your wallet. Open the app separately to connect a wallet.";
    if (frame !== null) {
      find("data-hosted-waiting").hidden = appUrl !== null;
      frame.hidden = appUrl === null;
      // Assigning src reloads the frame even when the address is the same, which would restart the
      // running app on each read, so it is set only on a change.
      if (appUrl !== frameUrl) {
        frameUrl = appUrl;
        if (appUrl === null) frame.removeAttribute("src");
        else frame.src = appUrl;
      }
    }
  }

  // Stopping the old timer first keeps at most one read scheduled.
  function arm(delay: number): void {
    stop();
    const at = generation;
    timer = setTimer(() => {
      timer = null;
      void read(at);
    }, delay);
  }

  async function read(at: number): Promise<void> {
    if (destroyed || at !== generation || runId === null) return;
    try {
      const answer = await request(`/runs/${encodeURIComponent(runId)}/presentation`);
      // The run may have changed or the panel may have been destroyed during the await, so the
      // generation is compared again before anything is drawn.
      if (at !== generation) return;
      const next = checkPresentation(answer.presentation, hosts);
      // An answer that fails the check goes through to show(), which hides the panel. An equal
      // checkedAt is accepted, and only a smaller one is ignored.
      if (next === null || shown === null || next.checkedAt >= shown.checkedAt) around(() => show(answer.presentation));
    } catch {
      if (at !== generation) return;
      // A failed read changes only the status text; the frame keeps its address, and the next
      // successful show() rewrites the line.
      if (built) find("data-hosted-status").textContent = "Reconnecting to Orvik · showing the last verified preview";
    }
    // Success and failure both end here, so reading goes on after an error for as long as the run
    // stays the same.
    if (at === generation && !destroyed) arm(READ_EVERY_MS);
  }

  return Object.freeze({
    update(run: WorkbenchRun | null, artifact: WorkbenchArtifact | null) {
      if (destroyed) return;
      // Any other engine or route gives null, which counts as a change of run and clears the
      // panel.
      const id = run !== null && run.engine === "orvik-production" && run.route === "build" ? run.id : null;
      if (id !== runId) {
        stop();
        // Everything tied to the former run is reset together. If shown survived, its checkedAt
        // could block the new run's first presentation; if built survived, show() would look for
        // elements that are gone.
        generation += 1;
        shown = null;
        frame = null;
        frameUrl = null;
        built = false;
        element.replaceChildren();
        element.hidden = true;
        element.classList.remove("oq-hosted-expanded");
        runId = id;
        if (id !== null) arm(FIRST_READ_MS);
      }
      if (runId === null) return;
      // What the live run carries comes before what the artifact stored. A candidate that fails
      // the check changes nothing here, unlike a failed check on a read's answer.
      const candidate = run?.live?.presentation ?? artifact?.hosted ?? null;
      const checked = checkPresentation(candidate, hosts);
      if (checked !== null && (shown === null || checked.checkedAt >= shown.checkedAt)) show(candidate);
    },
    destroy() {
      destroyed = true;
      // Raising the generation stops a read that is still waiting from drawing into the emptied
      // element or arming another timer.
      generation += 1;
      stop();
      element.classList.remove("oq-hosted-expanded");
      element.replaceChildren();
    },
  });
}
