// The domains page on its host element: one page controller, each snapshot rendered into the
// content area (keeping what the user typed while the view stays the same), the user's clicks,
// form submissions and keys routed to the controller, and wallet and storage changes passed on.

import { bringIntoView } from "../../core/reveal";
import { createDomainsController, type DomainsController, type DomainsControllerOptions, type DomainsPageState } from "./controller";
import { domainsPageMarkup, TABS } from "./markup";

/**
 * What stays known of the page that is up: the host tells a repeated mount from a new one, and
 * destroy holds that mount's own listeners and controller.
 */
interface Mounted {
  readonly host: Element;
  readonly controller: DomainsController;
  destroy(): void;
}

/**
 * Shared by the whole module, so one page is up at a time: mounting on a second host takes the
 * first one down.
 */
let mounted: Mounted | null = null;

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Returns null, leaving an earlier mount as it was, when the host or its content area is missing.
 * A repeated call on the mounted host returns the running controller and ignores the new options.
 */
export function mountDomains(host: Element | null, options: Omit<DomainsControllerOptions, "onChange">): DomainsController | null {
  if (!host || !host.querySelector("[data-qd-content]")) return null;
  if (mounted?.host === host) return mounted.controller;
  unmountDomains();
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  // Cleared by destroy, so a snapshot that arrives from work still under way no longer writes into
  // the host.
  let live = true;
  let lastKey: string | null = null;
  let hadReview = false;
  // The refusal last shown; a press of the user's forgets it, so that the same refusal again is
  // shown again, while a re-render on its own leaves the page where the user has it.
  let shownError = "";
  let state: DomainsPageState | null = null;

  const content = () => host.querySelector<HTMLElement>("[data-qd-content]");
  function render(snapshot: DomainsPageState): void {
    if (!live) return;
    state = snapshot;
    const area = content();
    if (!area) return;
    // Names the view by tab, managed token and reviewed action: managing token 7 gives "owned:7:",
    // and reviewing its listing gives "owned:7:list". A different key means a different form,
    // whose fields must not inherit the old values.
    const viewKey = [snapshot.tab, snapshot.manage?.tokenId ?? "", snapshot.review?.action ?? ""].join(":");
    const focused = doc.activeElement instanceof win!.HTMLElement && area.contains(doc.activeElement) ? doc.activeElement : null;
    // Replacing the markup destroys the focused element, so its id and selection are noted first.
    // An element without an id cannot be found again and loses focus; one without a selection,
    // such as a button, gives null.
    const focus = focused?.id ? { id: focused.id, start: (focused as HTMLInputElement).selectionStart ?? null, end: (focused as HTMLInputElement).selectionEnd ?? null } : null;
    const values = new Map<string, string>();
    if (viewKey === lastKey) {
      for (const field of area.querySelectorAll<FieldElement>("input, select, textarea")) if (field.id) values.set(field.id, field.value);
    }
    area.innerHTML = domainsPageMarkup(snapshot);
    for (const [id, value] of values) {
      // What is typed in the search box reaches the controller through onInput, so that box keeps
      // what the markup gives it.
      if (id === "qd-search") continue;
      const field = area.querySelector<FieldElement>(`#${CSS.escape(id)}`);
      if (field) field.value = value;
    }
    if (focus) {
      const again = area.querySelector<HTMLElement>(`#${CSS.escape(focus.id)}`);
      again?.focus({ preventScroll: true });
      try {
        if (again && focus.start !== null) (again as HTMLInputElement).setSelectionRange(focus.start, focus.end);
      } catch {
        // Elements without a text selection keep none.
      }
    }
    // Only the step from no review to a review moves focus and scrolls; later renders of an open
    // review leave the user's place alone.
    if (snapshot.review && !hadReview) {
      const section = area.querySelector<HTMLElement>(".qd-review");
      section?.focus({ preventScroll: true });
      section?.scrollIntoView?.({ behavior: "smooth", block: "start" });
    }
    // The alert leads the content: pressed far down a manage form, its answer would be out of sight.
    if (snapshot.error !== "" && snapshot.error !== shownError) bringIntoView(area.querySelector(".qd-alert"));
    shownError = snapshot.error;
    hadReview = snapshot.review !== null;
    lastKey = viewKey;
  }

  const controller = createDomainsController({ ...options, onChange: render });

  // The button is looked up after the controller has switched, since a render replaces the buttons
  // and one found earlier could be detached.
  const focusTab = (name: string) => {
    controller.tab(name);
    host.querySelector<HTMLElement>(`#qd-tab-${name}`)?.focus();
  };
  // Null stands for the name just looked up. Otherwise the token is sought among the owned names
  // first and then in the market; null comes back when neither list has it.
  const managedRecord = (tokenId: string | null) => {
    const s = state ?? controller.getState();
    if (tokenId === null) return s.lookup?.domain ?? null;
    return s.owned.find((d) => d.tokenId === tokenId) ?? s.market.find((i) => i.domain.tokenId === tokenId)?.domain ?? null;
  };

  const onClick = (event: Event) => {
    const target = event.target instanceof win!.Element ? event.target : null;
    const tab = target?.closest<HTMLElement>("[data-qd-tab]");
    if (tab && host.contains(tab)) {
      focusTab(tab.dataset.qdTab ?? "");
      return;
    }
    const button = target?.closest<HTMLButtonElement>("[data-qd-action]");
    if (!button || !host.contains(button) || button.disabled) return;
    shownError = "";
    // The snapshot last rendered is the one the buttons were drawn from, so a data-position still
    // points at the listing the user saw.
    const s = state ?? controller.getState();
    switch (button.dataset.qdAction) {
      case "wallet": options.wallet.onWallet(); break;
      case "register": controller.review("registration"); break;
      case "buy": controller.review("buy", s.market[Number(button.dataset.position)]); break;
      case "buy-lookup": controller.review("buy", { domain: s.lookup?.domain, listing: s.lookup?.listing }); break;
      case "manage":
      case "manage-lookup": {
        // A button without a token id gives an empty string, not null, so it cannot fall through
        // to the looked-up name.
        const record = managedRecord(button.dataset.qdAction === "manage-lookup" ? null : (button.dataset.tokenId ?? ""));
        if (record) {
          controller.tab("owned");
          void controller.manage(record);
        }
        break;
      }
      case "owned": controller.tab("owned"); break;
      case "cancel-listing": controller.review("cancel"); break;
      case "withdraw": controller.review("withdraw"); break;
      case "confirm": void controller.confirm(); break;
      case "resume": void controller.resume(); break;
      case "refresh": void controller.refresh(); break;
      case "more": void controller.loadMore(); break;
      case "cancel-review": controller.cancelReview(); break;
      case "close-manage": controller.closeManage(); break;
      case "acknowledge-failure": controller.acknowledgeFailure(); break;
      case "discard-unsigned": void controller.discardUnsigned(); break;
      case "set-aside": controller.setAsideUnverified(); break;
    }
  };
  const onSubmit = (event: Event) => {
    const form = event.target instanceof win!.HTMLFormElement ? event.target : null;
    if (!form || !host.contains(form)) return;
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    shownError = "";
    if (form.hasAttribute("data-qd-search")) {
      void controller.search(String(new win!.FormData(form).get("label") ?? ""));
      return;
    }
    const name = form.dataset.qdForm;
    if (!name) return;
    const fields: Record<string, string> = {};
    // Fields reach the controller as text under their input names; of two with the same name the
    // last one wins.
    for (const [key, value] of new win!.FormData(form)) fields[key] = String(value);
    controller.review(name, fields);
  };
  const onInput = (event: Event) => {
    const field = event.target instanceof win!.HTMLInputElement ? event.target : null;
    if (field?.id === "qd-search") controller.changeQuery(field.value);
  };
  const onKey = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    const tab = event.target instanceof win!.Element ? event.target.closest<HTMLElement>("[data-qd-tab]") : null;
    if (!tab || !["ArrowRight", "ArrowLeft", "Home", "End"].includes(key)) return;
    event.preventDefault();
    const ids = TABS.map((t) => t.id);
    const at = ids.indexOf(tab.dataset.qdTab as DomainsPageState["tab"]);
    // Adding length - 1 steps back without a negative remainder: with three tabs, ArrowLeft from 0
    // gives (0 + 2) % 3 = 2, and ArrowRight from 2 gives 3 % 3 = 0.
    const next = key === "Home" ? 0 : key === "End" ? ids.length - 1 : (at + (key === "ArrowRight" ? 1 : ids.length - 1)) % ids.length;
    focusTab(ids[next]);
  };
  const onWalletEvent = () => controller.walletChanged();

  // One list serves both adding and removing, because removeEventListener needs the very same
  // function. The first four sit on the host and so outlive each replacement of the content.
  const listeners: [EventTarget | null, string, (event: Event) => void][] = [
    [host, "click", onClick],
    [host, "submit", onSubmit],
    [host, "input", onInput],
    [host, "keydown", onKey],
    [win, "tovra-wallet-receiving-ready", onWalletEvent],
    [win, "storage", onWalletEvent],
  ];
  for (const [target, type, listener] of listeners) target?.addEventListener(type, listener);

  mounted = {
    host,
    controller,
    destroy() {
      // Comes before the controller's own teardown, so that a change reported during it is not
      // drawn.
      live = false;
      controller.destroy();
      for (const [target, type, listener] of listeners) target?.removeEventListener(type, listener);
    },
  };
  // The host may still show a page of the controller this one replaces: show this one's own
  // state at once, so nothing on screen belongs to a controller that is gone.
  render(controller.getState());
  void controller.refresh();
  return controller;
}

/**
 * The variable is emptied before destroy runs, so a second call finds nothing to do.
 */
export function unmountDomains(): void {
  const current = mounted;
  mounted = null;
  current?.destroy();
}
