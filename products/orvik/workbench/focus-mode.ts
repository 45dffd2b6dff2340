// Focus mode: once a signed-in user engages with the workbench (a prompt, a message or a run), the
// page becomes a full-window chat. The account panel moves into a menu, the project into the chat,
// and the layout follows the visual viewport, so an on-screen keyboard does not hide the composer.

const FOLDER = `<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M2 5.5A1.5 1.5 0 0 1 3.5 4h4l1.5 2h7.5A1.5 1.5 0 0 1 18 7.5v7a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 2 14.5z" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>`;
const WALLET_PAGES = [["#overview", "Wallet overview ↗"], ["#activity", "Activity ↗"], ["#collectibles", "Collectibles ↗"], ["#network", "Network ↗"], ["#settings", "Preferences ↗"]] as const;
/**
 * With a field in the host focused, the keyboard counts as open once the visible height is more
 * than this far below innerHeight: at 800, a viewport of 500 is under 700 and counts, while 720
 * does not.
 */
const KEYBOARD_SLACK_PX = 100;
const PROJECT_GAP_PX = 16;

export interface FocusMode {
  update(view: { engaged: boolean; authenticated: boolean }): void;
  sync(): void;
  destroy(): void;
}

export function createFocusMode(host: HTMLElement): FocusMode {
  const doc = host.ownerDocument;
  const win = doc.defaultView as Window;
  const listeners = new AbortController();
  const signal = listeners.signal;
  const find = <T extends HTMLElement = HTMLElement>(selector: string) => host.querySelector(selector) as T | null;
  const access = find("[data-oq-access]");
  const project = find<HTMLDetailsElement>("[data-oq-project]");
  const scroller = find(".oq-chat-scroll");
  const heading = find(".oq-heading");
  // Empty comment nodes hold the original places of the two elements that focus mode moves.
  // leave() puts each element back right after its marker, so the markers must stay in the page
  // until the last leave().
  const accessHome = doc.createComment("Orvik account home");
  const projectHome = doc.createComment("Orvik project home");
  access?.before(accessHome);
  project?.before(projectHome);

  const back = doc.createElement("a");
  back.className = "oq-focus-back";
  back.href = "#overview";
  back.setAttribute("aria-label", "Back to wallet");
  back.innerHTML = `<span aria-hidden="true">‹</span> Wallet`;
  const tools = doc.createElement("div");
  tools.className = "oq-focus-tools";
  tools.innerHTML = `<button type="button" class="btn btn-secondary oq-focus-project" aria-label="Open generated project" hidden>${FOLDER}</button>` +
    `<details class="oq-focus-menu"><summary aria-label="Open chat menu"><span aria-hidden="true">⋯</span></summary><div class="oq-focus-panel">` +
    `<div data-oq-focus-account></div><nav aria-label="Wallet pages"><ul>${WALLET_PAGES.map(([href, label]) => `<li><a href="${href}">${label}</a></li>`).join("")}</ul></nav>` +
    `<p class="small-note">Tovra development · Test workspace</p></div></details>`;
  heading?.prepend(back);
  heading?.append(tools);
  const menu = tools.querySelector("details") as HTMLDetailsElement;
  const summary = menu.querySelector("summary") as HTMLElement;
  const holder = tools.querySelector("[data-oq-focus-account]") as HTMLElement;
  const projectButton = tools.querySelector(".oq-focus-project") as HTMLButtonElement;

  let engaged = false;
  let on = false;
  let frame: number | null = null;

  // Runs as an animation frame callback. Clearing frame first lets the next event book a new
  // frame, and the check of on covers a frame that was booked before focus mode ended.
  function layout(): void {
    frame = null;
    if (!on) return;
    // The scroll position is read before the height changes and written back at the end, because
    // resizing the chat can move it.
    const top = scroller?.scrollTop ?? 0;
    const viewport = win.visualViewport;
    // Pinch zoom also shrinks the visual viewport, so its size is used only at a scale within 0.05
    // of 1. When zoomed further, the window's inner height and an offset of 0 apply instead.
    const scaleOk = viewport && (viewport.scale === undefined || Math.abs(viewport.scale - 1) <= 0.05);
    const inner = win.innerHeight > 0 ? win.innerHeight : 640;
    const [height, offset] = scaleOk && viewport.height > 0 ? [viewport.height, Math.max(0, viewport.offsetTop)] : [inner, 0];
    host.style.setProperty("--oq-viewport-height", `${height}px`);
    host.style.setProperty("--oq-viewport-top", `${offset}px`);
    const active = doc.activeElement;
    const typing = active !== null && host.contains(active) && active.matches("input, textarea, select");
    host.classList.toggle("oq-keyboard-open", typing && height < win.innerHeight - KEYBOARD_SLACK_PX);
    if (scroller) scroller.scrollTop = top;
  }
  // Many events can arrive before one repaint; a frame that is still pending absorbs them, so
  // layout runs once for the group.
  const requestLayout = () => {
    if (on && frame === null) frame = win.requestAnimationFrame(layout);
  };

  // Can be called repeatedly: the parent checks keep append from moving an element that is already
  // in place. The button copies the project's hidden flag only here, so call this again after that
  // flag changes.
  function sync(): void {
    if (!on) return;
    if (access && access.parentElement !== holder) holder.append(access);
    if (project && scroller && project.parentElement !== scroller) scroller.append(project);
    projectButton.hidden = project?.hidden ?? true;
  }

  function enter(): void {
    on = true;
    host.classList.add("oq-focus");
    doc.documentElement.classList.add("oq-focus-open");
    doc.body.classList.add("oq-focus-open");
    sync();
    requestLayout();
  }

  function leave(): void {
    if (!on) return;
    on = false;
    host.classList.remove("oq-focus", "oq-keyboard-open");
    doc.documentElement.classList.remove("oq-focus-open");
    doc.body.classList.remove("oq-focus-open");
    host.style.removeProperty("--oq-viewport-height");
    host.style.removeProperty("--oq-viewport-top");
    if (access) accessHome.after(access);
    if (project) projectHome.after(project);
    menu.open = false;
  }

  projectButton.addEventListener("click", () => {
    if (!project || project.hidden) return;
    project.open = true;
    menu.open = false;
    // The difference of the two tops is how far the project lies below the scroller's edge. With
    // tops of 500 and 100 and a gap of 16, the chat scrolls 384 further and the project ends 16 px
    // below the edge.
    if (scroller) scroller.scrollTop += project.getBoundingClientRect().top - scroller.getBoundingClientRect().top - PROJECT_GAP_PX;
    // Without preventScroll, the browser could scroll again to reveal the focused summary and undo
    // the position just set.
    project.querySelector("summary")?.focus({ preventScroll: true });
  }, { signal });
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && menu.open) {
      menu.open = false;
      summary.focus();
    }
  }, { signal });
  doc.addEventListener("pointerdown", (event) => {
    // A press on the menu's own summary must not close it here, or the click that follows would
    // toggle it open again.
    if (menu.open && !menu.contains(event.target as Node)) menu.open = false;
  }, { signal });
  host.addEventListener("focusin", requestLayout, { signal });
  host.addEventListener("focusout", requestLayout, { signal });
  win.addEventListener("resize", requestLayout, { signal });
  win.visualViewport?.addEventListener("resize", requestLayout, { signal });
  win.visualViewport?.addEventListener("scroll", requestLayout, { signal });

  return Object.freeze({
    update({ engaged: now, authenticated }: { engaged: boolean; authenticated: boolean }) {
      // Signing out also forgets the engagement, so the next sign-in starts in the normal page
      // until a view reports engagement again.
      if (!authenticated) {
        engaged = false;
        leave();
        return;
      }
      // Once engaged, the chat stays in focus until sign-out.
      engaged ||= now;
      if (engaged && !on) enter();
    },
    sync,
    destroy() {
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
      // leave() has to come before the removals: it moves the account panel out of tools, which
      // would otherwise take the panel along, and it needs both markers still in place.
      leave();
      back.remove();
      tools.remove();
      accessHome.remove();
      projectHome.remove();
      listeners.abort();
    },
  });
}
