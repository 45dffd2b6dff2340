// The one explorer instance of the page: it reads its route from the location hash, loads the
// route's answer through the explorer reader and shows it, with a loading view, a not-found view
// for an address no page serves, and an error view with "Try again". Every answer is tied to the
// route it was asked for: a new route cancels the read under way, and whatever still arrives for
// the old one is dropped. The overview and the rewards page refresh themselves quietly while the
// page is visible, and a quiet refresh never moves what the user is reading: away from the top of
// the page, or while an input has the focus, it repaints only the sync line. Destroying the
// instance cancels its reads and searches, stops its timers and removes its listeners.

import { escapeHtml } from "../../core/icons";
import { fieldsOf } from "../../../packages/shared/records";
import { MSG_EXPLORER_UNAVAILABLE, MSG_EXPLORER_UNREADABLE, readExplorer, type ExplorerFetch, type ReadExplorerOptions } from "./read-explorer";
import { parseExplorerRoute, uriComponent, type ExplorerRoute } from "./routes";
import { CSV_FILE_NAME, CSV_TYPE, transactionsCsv } from "./csv";
import { rewardCountdown } from "./format";
import { createExplorerView, EXPLORER_HOME, syncLineText } from "./view";

export const MSG_EXPLORER_TIMEOUT = "The explorer took too long to respond. Please retry.";
export const MSG_SEARCH_EMPTY = "Enter a wallet address, transaction or block hash, block number or validator key.";
export const MSG_COPIED = "Copied to clipboard.";
export const MSG_COPY_UNAVAILABLE = "Copy unavailable. Select the address or hash to copy it.";

export const SUMMARY_REFRESH_MS = 12_000;
export const REWARDS_REFRESH_MS = 10_000;
const COUNTDOWN_MS = 1_000;
const SCROLL_LIMIT_PX = 150;
const COPIED_MS = 1_500;

/** The navigation link a detail page marks as current. */
const NAV_OF: Readonly<Record<string, string>> = Object.freeze({ block: "blocks", transaction: "transactions", validator: "validators", draw: "rewards", authority: "network" });

export interface MountExplorerOptions {
  /** The current address (default: the page's location hash). */
  readonly getRoute?: () => string;
  /** Opens a search result (default: the hash "explorer/{kind}/{value}"). */
  readonly onNavigate?: (kind: string, value: string) => void;
  readonly renderData?: (route: ExplorerRoute, data: unknown, tab: string) => string;
  readonly homeHref?: string;
  /** The explorer service's origin and request function, when not the build's and the page's own. */
  readonly apiOrigin?: string;
  readonly fetchImpl?: ExplorerFetch;
}

interface Instance {
  readonly root: Element;
  navigate(): void;
  destroy(): void;
}

let mounted: Instance | null = null;

function createInstance(root: Element, options: MountExplorerOptions): Instance {
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const getRoute = options.getRoute ?? (() => view?.location.hash ?? "");
  const onNavigate = options.onNavigate ?? ((kind: string, value: string) => {
    if (view) view.location.hash = `explorer/${uriComponent(kind)}/${uriComponent(value)}`;
  });
  const renderData = options.renderData ?? createExplorerView().renderExplorerData;
  const home = escapeHtml(options.homeHref ?? EXPLORER_HOME);
  const readOptions = (signal: AbortSignal): ReadExplorerOptions => ({
    signal,
    ...(options.apiOrigin === undefined ? {} : { apiOrigin: options.apiOrigin }),
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  const lifetime = new AbortController();
  let read: AbortController | null = null;
  let search: AbortController | null = null;
  let routeText = "";
  let route: ExplorerRoute = parseExplorerRoute("");
  let data: unknown = null;
  let tab = "transactions";
  let busy = false;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;

  const find = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const hidden = () => doc.visibilityState === "hidden";
  const setBusy = (value: boolean) => find(".ex-content")?.setAttribute("aria-busy", String(value));
  const show = (markup: string) => {
    const area = find(".ex-content");
    if (!area) return;
    area.innerHTML = markup;
    area.setAttribute("aria-busy", "false");
  };
  const paintSync = (answer: unknown, failure?: string) => {
    const line = find(".ex-sync");
    if (!line) return;
    if (failure !== undefined) {
      line.textContent = `Update unavailable · ${failure}`;
      line.classList.add("is-catching-up");
      return;
    }
    const { text, catchingUp } = syncLineText(answer);
    line.textContent = text;
    line.classList.toggle("is-catching-up", catchingUp);
  };
  const clearRefresh = () => {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  };
  const stopCountdown = () => {
    if (countdownTimer !== null) clearInterval(countdownTimer);
    countdownTimer = null;
  };

  function render(): void {
    show(renderData(route, data, tab));
    paintSync(data);
    stopCountdown();
    if (route.page !== "rewards") return;
    countdownTimer = setInterval(() => {
      const element = find("[data-ex-countdown]");
      if (!element) return;
      const left = rewardCountdown(Number(element.getAttribute("data-head")), Number(element.getAttribute("data-observed")));
      if (left) element.textContent = `${left.seconds}s`;
    }, COUNTDOWN_MS);
  }

  /** A quiet re-render must not move the reader: only near the top, and with no input focused. */
  function mayRepaint(): boolean {
    const active = doc.activeElement;
    const typing = active !== null && root.contains(active) && /^(?:INPUT|TEXTAREA|SELECT)$/.test(active.tagName);
    return (view?.scrollY ?? 0) < SCROLL_LIMIT_PX && !typing;
  }

  function armRefresh(): void {
    clearRefresh();
    if (lifetime.signal.aborted || hidden()) return;
    const delay = route.page === "summary" ? SUMMARY_REFRESH_MS : route.page === "rewards" ? REWARDS_REFRESH_MS : null;
    if (delay !== null) refreshTimer = setTimeout(() => void load(true), delay);
  }

  async function load(silent: boolean): Promise<void> {
    clearRefresh();
    if (busy || (silent && hidden())) return;
    if (route.endpoint === null) {
      show(
        `<div class="ex-empty"><h2>Page not found</h2><p>Use the explorer navigation or search to find a chain record.</p>` +
          `<a class="btn btn-secondary" href="${home}">Back to explorer</a></div>`,
      );
      return;
    }
    // Every answer is tied to the read that asked for it: a new route (even back to an earlier
    // one) makes a new read, and only the current read may show its answer or end the busy state.
    const controller = new AbortController();
    read = controller;
    busy = true;
    if (!silent) setBusy(true);
    const current = () => read === controller && !lifetime.signal.aborted;
    try {
      const answer = await readExplorer(route.endpoint, route.query, readOptions(AbortSignal.any([lifetime.signal, controller.signal])));
      if (!current()) return;
      data = answer;
      if (!silent || mayRepaint()) render();
      else paintSync(answer);
    } catch (error) {
      if (controller.signal.aborted || !current()) return;
      const message = (error as Error)?.name === "TimeoutError" ? MSG_EXPLORER_TIMEOUT : (error as Error)?.message || MSG_EXPLORER_UNAVAILABLE;
      if (silent && data !== null) paintSync(null, message);
      else {
        show(
          `<div class="ex-empty ex-error"><h2>We couldn’t load this view.</h2><p>${escapeHtml(message)}</p>` +
            `<button type="button" class="btn btn-primary" data-ex-refresh>Try again</button> <a href="${home}">Explorer home →</a></div>`,
        );
      }
    } finally {
      if (read === controller) {
        read = null;
        busy = false;
        setBusy(false);
        armRefresh();
      }
    }
  }

  function markNavigation(): void {
    const current = NAV_OF[route.page] ?? (["transfers", "address", "invalid"].includes(route.page) ? null : route.page);
    for (const link of root.querySelectorAll("[data-ex-nav]")) {
      if (link.getAttribute("data-ex-nav") === current) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
  }

  function navigate(): void {
    const next = getRoute();
    if (next === routeText) return;
    read?.abort();
    read = null;
    routeText = next;
    busy = false;
    data = null;
    tab = "transactions";
    route = parseExplorerRoute(next);
    const error = find(".ex-search-error");
    if (error) error.hidden = true;
    markNavigation();
    stopCountdown();
    show(`<div class="ex-loading" role="status">Reading the chain…</div>`);
    void load(false);
  }

  async function submitSearch(form: HTMLFormElement): Promise<void> {
    search?.abort();
    const controller = new AbortController();
    search = controller;
    const submit = form.querySelector<HTMLButtonElement>("button[type=submit], button:not([type])");
    const error = find(".ex-search-error");
    if (submit) submit.disabled = true;
    if (error) error.hidden = true;
    const fail = (message: string) => {
      if (!error) return;
      error.textContent = message;
      error.hidden = false;
    };
    try {
      const field = form.elements.namedItem("q") as HTMLInputElement | null;
      const text = (field?.value ?? "").trim();
      if (text === "") {
        fail(MSG_SEARCH_EMPTY);
        return;
      }
      const answer = fieldsOf(await readExplorer("search", [["q", text]], readOptions(AbortSignal.any([lifetime.signal, controller.signal]))));
      if (controller.signal.aborted || lifetime.signal.aborted) return;
      // A result names its page and value as texts; anything else leads nowhere the page can go.
      if (typeof answer.kind !== "string" || typeof answer.value !== "string") fail(MSG_EXPLORER_UNREADABLE);
      // The page already shown would change no route: it is read again instead, so that a view
      // which failed before (a record not indexed yet) shows the record now.
      else if (answer.kind === route.page && answer.value === route.value && route.query.length === 0) void load(false);
      else onNavigate(answer.kind, answer.value);
    } catch (failure) {
      if (!controller.signal.aborted && !lifetime.signal.aborted) fail((failure as Error)?.message || MSG_EXPLORER_UNAVAILABLE);
    } finally {
      if (!controller.signal.aborted && submit) submit.disabled = false;
    }
  }

  function copyText(button: HTMLElement, text: string): void {
    const status = find(".ex-copy-status");
    const say = (message: string) => {
      if (status) status.textContent = message;
    };
    const clipboard = view?.navigator.clipboard;
    if (!clipboard) return say(MSG_COPY_UNAVAILABLE);
    clipboard.writeText(text).then(
      () => {
        if (lifetime.signal.aborted) return;
        say(MSG_COPIED);
        button.classList.add("is-copied");
        setTimeout(() => button.classList.remove("is-copied"), COPIED_MS);
      },
      () => {
        if (!lifetime.signal.aborted) say(MSG_COPY_UNAVAILABLE);
      },
    );
  }

  // The shown page's transactions as a download. The address carries the file itself: the desktop
  // saves a download from its address only once the user has chosen where, and the page's content
  // policy lets nothing but the page read a blob address, so there is nothing to keep or release.
  function exportCsv(): void {
    const items = (data as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) return;
    const link = doc.createElement("a");
    link.href = `data:${CSV_TYPE},${uriComponent(transactionsCsv(items))}`;
    link.download = CSV_FILE_NAME;
    link.hidden = true;
    root.append(link);
    link.click();
    link.remove();
  }

  function openTab(name: string): void {
    tab = name;
    render();
    const button = [...root.querySelectorAll<HTMLElement>("[data-ex-tab]")].find((each) => each.getAttribute("data-ex-tab") === name);
    button?.focus({ preventScroll: true });
  }

  const listen = { signal: lifetime.signal };
  root.addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement | null;
      if (!form?.classList?.contains("ex-search") || !root.contains(form)) return;
      event.preventDefault();
      void submitSearch(form);
    },
    listen,
  );
  root.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      if (!button || !root.contains(button)) return;
      if (button.hasAttribute("data-ex-refresh")) {
        if (!busy) void load(false);
      } else if (button.hasAttribute("data-ex-back")) view?.history.back();
      else if (button.hasAttribute("data-ex-tab")) {
        if (data !== null) openTab(button.getAttribute("data-ex-tab") ?? "transactions");
      } else if (button.hasAttribute("data-ex-copy")) copyText(button, button.getAttribute("data-ex-copy") ?? "");
      else if (button.hasAttribute("data-ex-csv")) exportCsv();
    },
    listen,
  );
  root.addEventListener(
    "keydown",
    (event) => {
      const key = (event as KeyboardEvent).key;
      const button = (event.target as Element | null)?.closest?.("[data-ex-tab]");
      if (!button || !["ArrowLeft", "ArrowRight", "Home", "End"].includes(key) || data === null) return;
      const tabs = [...root.querySelectorAll("[data-ex-tab]")];
      const at = tabs.indexOf(button);
      const to = key === "Home" ? 0 : key === "End" ? tabs.length - 1 : (at + (key === "ArrowRight" ? 1 : -1) + tabs.length) % tabs.length;
      event.preventDefault();
      openTab(tabs[to].getAttribute("data-ex-tab") ?? "transactions");
    },
    listen,
  );
  doc.addEventListener(
    "visibilitychange",
    () => {
      if (hidden()) clearRefresh();
      else if (route.page === "summary" || route.page === "rewards") void load(true);
    },
    listen,
  );

  return Object.freeze({
    root,
    navigate,
    destroy() {
      lifetime.abort();
      read?.abort();
      search?.abort();
      read = null;
      search = null;
      clearRefresh();
      stopCountdown();
    },
  });
}

/** Mounts the explorer on its root; mounting again on the root it holds only follows the route. */
export function mountExplorer(root: Element | null, options: MountExplorerOptions = {}): void {
  if (!root) return;
  if (mounted?.root === root) {
    mounted.navigate();
    return;
  }
  unmountExplorer();
  mounted = createInstance(root, options);
  mounted.navigate();
}

export function unmountExplorer(): void {
  mounted?.destroy();
  mounted = null;
}
