// The one explorer instance of the page: it reads its route from the location hash, loads the
// route's answer through the explorer reader and shows it, with a loading view, a not-found view
// for an address no page serves, and an error view with "Try again". Every answer is tied to the
// route it was asked for: a new route cancels the read under way, and whatever still arrives for
// the old one is dropped. Destroying the instance cancels its read and removes its listeners.

import { escapeHtml } from "../../core/icons";
import { MSG_EXPLORER_UNAVAILABLE, readExplorer, type ExplorerFetch } from "./read-explorer";
import { parseExplorerRoute, type ExplorerRoute } from "./routes";
import { CSV_FILE_NAME, CSV_TYPE, transactionsCsv } from "./csv";
import { createExplorerView, EXPLORER_HOME, syncLineText, VIEW_PAGES } from "./view";

export const MSG_EXPLORER_TIMEOUT = "The explorer took too long to respond. Please retry.";

export interface MountExplorerOptions {
  /** The current address (default: the page's location hash). */
  readonly getRoute?: () => string;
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
  const view = root.ownerDocument.defaultView;
  const getRoute = options.getRoute ?? (() => view?.location.hash ?? "");
  const renderData = options.renderData ?? createExplorerView().renderExplorerData;
  const home = escapeHtml(options.homeHref ?? EXPLORER_HOME);
  const lifetime = new AbortController();
  let read: AbortController | null = null;
  let routeText = "";
  let route: ExplorerRoute = parseExplorerRoute("");
  let busy = false;
  let data: unknown = null;

  const content = () => root.querySelector<HTMLElement>(".ex-content");
  const show = (markup: string) => {
    const area = content();
    if (!area) return;
    area.innerHTML = markup;
    area.setAttribute("aria-busy", "false");
  };
  const paintSync = (data: unknown) => {
    const line = root.querySelector<HTMLElement>(".ex-sync");
    if (!line) return;
    const { text, catchingUp } = syncLineText(data);
    line.textContent = text;
    line.classList.toggle("is-catching-up", catchingUp);
  };

  // Every answer is tied to the read that asked for it: a new route (even back to an earlier one)
  // makes a new read, and only the current read may show its answer or end the busy state.
  async function load(): Promise<void> {
    if (busy) return;
    if (route.endpoint === null) {
      show(
        `<div class="ex-empty"><h2>Page not found</h2><p>Use the explorer navigation or search to find a chain record.</p>` +
          `<a class="btn btn-secondary" href="${home}">Back to explorer</a></div>`,
      );
      return;
    }
    if (!VIEW_PAGES.has(route.page)) {
      // Nothing is read for a view this build does not draw: the user sees that it is not here.
      show(renderData(route, null, "transactions"));
      return;
    }
    const controller = new AbortController();
    read = controller;
    busy = true;
    content()?.setAttribute("aria-busy", "true");
    try {
      const answer = await readExplorer(route.endpoint, route.query, {
        signal: controller.signal,
        ...(options.apiOrigin === undefined ? {} : { apiOrigin: options.apiOrigin }),
        ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      });
      // An answer counts only while its read is the instance's current one.
      if (read !== controller || lifetime.signal.aborted) return;
      data = answer;
      show(renderData(route, answer, "transactions"));
      paintSync(answer);
    } catch (error) {
      // Only a new route or the instance's end cancel this read: what they cancelled is dropped.
      if (controller.signal.aborted) return;
      if (read !== controller || lifetime.signal.aborted) return;
      const message = (error as Error)?.name === "TimeoutError" ? MSG_EXPLORER_TIMEOUT : (error as Error)?.message || MSG_EXPLORER_UNAVAILABLE;
      show(
        `<div class="ex-empty ex-error"><h2>We couldn’t load this view.</h2><p>${escapeHtml(message)}</p>` +
          `<button type="button" class="btn btn-primary" data-ex-refresh>Try again</button> <a href="${home}">Explorer home →</a></div>`,
      );
    } finally {
      if (read === controller) {
        read = null;
        busy = false;
        content()?.setAttribute("aria-busy", "false");
      }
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
    route = parseExplorerRoute(next);
    show(`<div class="ex-loading" role="status">Reading the chain…</div>`);
    void load();
  }

  // The shown page's transactions as a download; the download's address is released once the
  // browser has taken it.
  function exportCsv(): void {
    const items = (data as { items?: unknown } | null)?.items;
    if (!Array.isArray(items) || !view) return;
    const url = view.URL.createObjectURL(new view.Blob([transactionsCsv(items)], { type: CSV_TYPE }));
    const link = root.ownerDocument.createElement("a");
    link.href = url;
    link.download = CSV_FILE_NAME;
    link.hidden = true;
    root.append(link);
    link.click();
    link.remove();
    view.setTimeout(() => view.URL.revokeObjectURL(url), 1_000);
  }

  root.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      if (!button || !root.contains(button)) return;
      if (button.hasAttribute("data-ex-refresh")) void load();
      else if (button.hasAttribute("data-ex-back")) view?.history.back();
      else if (button.hasAttribute("data-ex-csv")) exportCsv();
    },
    { signal: lifetime.signal },
  );

  return Object.freeze({
    root,
    navigate,
    destroy() {
      lifetime.abort();
      read?.abort();
      read = null;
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
