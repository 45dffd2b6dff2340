// The shell's frame around the main view: the navigation (desktop and mobile), the crumb, the
// profile line, the motion toggle, the wallet switcher, the network selector and the environment
// texts, all repainted from the state record.

import { escapeHtml, iconMarkup } from "../core/icons";
import type { WalletArt } from "./art";
import { shortAddress } from "./markup";
import type { AppState, PageId, ShellDeps } from "./shell-state";
import { renderSwitcher as paintSwitcher } from "./signer-client";

// The community's own mark, a ring with a cross, is not one of the shared icons.
const COMMUNITY_ICON =
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8"></circle><path d="M12 4v16M4 12h16"></path></svg>';

/**
 * The order here is the order on screen. There are ten pages, or eleven with the faucet, which
 * goes between Governance and Download apps.
 */
export function navigationPages({ faucet }: { faucet: boolean }): readonly (readonly [PageId, string])[] {
  const pages: [PageId, string][] = [
    ["overview", "Overview"],
    ["activity", "Activity"],
    ["collectibles", "Collectibles"],
    ["orvik", "Orvik"],
    ["network", "Network"],
    ["explorer", "Explorer"],
    ["lorvel", "The Lorvel"],
    ["domains", "Domains"],
    ["governance", "Governance"],
  ];
  if (faucet) pages.push(["faucet", "Faucet"]);
  pages.push(["downloads", "Download apps"]);
  // The pairs are frozen as well as the list, because the frame hands this same array out as its
  // navigation.
  return Object.freeze(pages.map((pair) => Object.freeze(pair)));
}

/** The decorative art's global, when its script has run. */
export function walletArt(win: Window): WalletArt | null {
  // Looked up on each call, so art whose script runs later is still found.
  return (win as Window & { WalletArt?: WalletArt }).WalletArt ?? null;
}

export interface ShellFrame {
  renderFrame(): void;
  /** Repaints the wallet switcher alone (its menu opened or closed). */
  renderSwitcher(): void;
  /** The navigation's pages and their labels. */
  readonly navigation: readonly (readonly [PageId, string])[];
}

/**
 * The page list is fixed when the frame is created, while the state record is read afresh at each
 * paint. Elements missing from the document are skipped.
 */
export function createShellFrame({ document: doc, state, network, faucet, art }: {
  readonly document: Document;
  readonly state: AppState;
  readonly network: ShellDeps["network"];
  readonly faucet: boolean;
  readonly art: () => WalletArt | null;
}): ShellFrame {
  const byId = (id: string) => doc.getElementById(id);
  const navigation = navigationPages({ faucet });

  // The mobile bar leaves the faucet out; the desktop one shows the full list.
  function navigationMarkup(mobile: boolean): string {
    return navigation
      .filter(([id]) => !(mobile && id === "faucet"))
      .map(([id, label]) => {
        // Tovra Grow has no button of its own, so Network is marked as current while it shows.
        const active = state.page === id || (id === "network" && state.page === "grow");
        // Apart from these two exceptions, a page's id doubles as its icon name.
        const glyph = id === "lorvel" ? COMMUNITY_ICON : iconMarkup(id === "faucet" ? "download" : id);
        return (
          `<button type="button" class="nav-button${active ? " active" : ""}" data-page="${id}" aria-label="${escapeHtml(label)}"` +
          `${active ? ' aria-current="page"' : ""}>${glyph}<span>${escapeHtml(label)}</span></button>`
        );
      })
      .join("");
  }

  // Laboratory is tested first, so a network with both flags set gets the laboratory texts.
  function environmentText(): [string, string] {
    if (network.laboratory) return ["Laboratory wallet", "One Tovra wallet · laboratory network · no real value"];
    if (network.testnet) return ["Tovra testnet wallet", "One Tovra wallet · Tovra testnet · test TVX has no value"];
    return ["Tovra wallet", `One Tovra wallet · ${network.label}`];
  }

  // Repaints by replacing inner markup, so a listener or focus held by an element inside the
  // navigation does not survive a call. Clicks have to be caught further out, by the data-page
  // attribute.
  function renderFrame(): void {
    const desktopNav = byId("desktop-nav");
    if (desktopNav) desktopNav.innerHTML = navigationMarkup(false);
    const mobileNav = doc.querySelector(".mobile-nav");
    if (mobileNav) mobileNav.innerHTML = navigationMarkup(true);
    const crumb = byId("page-crumb");
    if (crumb) {
      const label = navigation.find(([id]) => id === state.page)?.[1];
      // Settings and Tovra Grow are not in the navigation and need their own texts; any other page
      // without an entry falls back to "Overview".
      crumb.textContent = state.page === "settings" ? "Preferences" : state.page === "grow" ? "Network / Tovra Grow" : (label ?? "Overview");
    }
    const profile = doc.querySelector(".profile small");
    if (profile) {
      const list = state.wallets;
      // A watched address gets no wallet label, even if the list contains it; the line then shows
      // the shortened address alone.
      const label = state.account && !state.watch ? list?.wallets.find((wallet) => wallet.address === state.account)?.label : undefined;
      profile.textContent = state.account === null ? "Create or restore an account" : `${label ? `${label} · ` : ""}${shortAddress(state.account)}`;
    }
    const motion = doc.querySelector<HTMLElement>(".motion-toggle");
    if (motion) {
      motion.innerHTML = iconMarkup(state.paused ? "play" : "pause");
      // Pressed means paused, whereas the icon and the label name what the next click does.
      motion.setAttribute("aria-pressed", String(state.paused));
      motion.setAttribute("aria-label", state.paused ? "Play animations" : "Pause animations");
    }
    renderSwitcher();
    const selector = doc.querySelector(".network-selector");
    if (selector) {
      // The dot is drawn as offline until state.verified is true.
      selector.innerHTML = `<span class="status-dot${state.verified ? "" : " offline"}"></span><span>${escapeHtml(network.label)}</span>${iconMarkup("chevron")}`;
    }
    const [title, description] = environmentText();
    const titleElement = byId("environment-title");
    if (titleElement) titleElement.textContent = title;
    const descriptionElement = byId("environment-description");
    if (descriptionElement) descriptionElement.textContent = description;
    // The class and the art's own switch take the same flag in one paint, so page motion and drawn
    // art pause together.
    doc.body.classList.toggle("motion-paused", state.paused);
    art()?.setPaused(state.paused);
  }

  // Separate from renderFrame so that opening or closing the menu does not rebuild the navigation;
  // renderFrame calls it as well, so both paths paint from the same state.
  function renderSwitcher(): void {
    paintSwitcher(byId("wallet-switcher"), { account: state.account, watch: state.watch, wallets: state.wallets, open: state.switcherOpen });
  }

  return Object.freeze({ renderFrame, renderSwitcher, navigation });
}
