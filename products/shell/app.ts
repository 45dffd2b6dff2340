// The workspace page's shell: the one state record every painter reads, the route table, the
// account the page shows and the click dispatch, composed from modules of their own: the frame
// (shell-frame.ts), the dialog, toast and busy guard (shell-dialogs.ts), the refresh loop
// (shell-refresh.ts), the on-demand modules (shell-modules.ts) and the signer session
// (shell-signer.ts). The page repaints whole views from the state record; asynchronous work notes
// the account and dialog generations before it waits and drops what it learnt once either has
// moved on. The page's start is start.ts.

import { ADDRESS } from "../../packages/shared/patterns";
import { LEGACY_WALLET_SITE, lorvelAutoSignIn, parseRoute, showLegacyNotice, routeIds, validWalletList, isOrvikHandoffHash } from "../bridges/page-helpers";
import { escapeHtml, iconMarkup } from "../core/icons";
import { balanceText } from "./markup";
import { networkPage, settingsPage } from "./network-pages";
import type { NetworkPagesContext } from "./network-pages";
import { activityPage, createHistoryLoader, initialHistory, overviewPage } from "./wallet-pages";
import { downloadsPage } from "./downloads";
import { createPageStyleLoader } from "./page-styles";
import type { WalletArt } from "./art";
import { createShellDialogs } from "./shell-dialogs";
import { createShellFrame, navigationPages, walletArt } from "./shell-frame";
import { createOnDemandModules } from "./shell-modules";
import { createRefreshLoop } from "./shell-refresh";
import { createShellSigner } from "./shell-signer";
import {
  ACCOUNT_STORAGE_KEY,
  KEPT_PAGES,
  MODULE_PAGES,
  RECEIPT_ACTION,
  STILL_WORKING,
  WALLET_LIST_STORAGE_KEY,
  initialAppState,
  readJson,
  type AppState,
  type PageAction,
  type Shell,
  type ShellDeps,
} from "./shell-state";

export function createShell(deps: ShellDeps): Shell {
  const { document: doc, storage, network, reads } = deps;
  const faucet = deps.services.faucet !== null;
  const ids = routeIds(navigationPages({ faucet }));
  const orvik = deps.orvik ?? null;
  const state: AppState = initialAppState();
  let accountGeneration = 0;
  const pageActions = new Map<string, PageAction>();
  const assets = deps.assetsPages?.({ state, loadingMarkup: () => modules.loadingMarkup(), explorer: () => modules.pages()?.explorer ?? null }) ?? null;
  const signer = deps.signer ?? null;
  const lorvel = deps.lorvel ?? null;
  // The decorative art is its own script; the page works without it.
  const art = (): WalletArt | null => (doc.defaultView ? walletArt(doc.defaultView) : null);
  const loadPageStyle = createPageStyleLoader(doc);
  const frame = createShellFrame({ document: doc, state, network, faucet, art });
  const dialogs = createShellDialogs({ document: doc, state, art });
  const { showToast } = dialogs;

  const loadHistory = createHistoryLoader({
    state,
    network,
    explorerApi: deps.explorerApi,
    fetchImpl: deps.fetchImpl,
    repaint: () => {
      if (state.page === "activity") renderShell();
    },
  });
  const tkg = () => deps.tkgPanel?.() ?? null;
  const refresh = createRefreshLoop({ state, network, reads, assets, tkg, loadHistory, renderShell, accountGeneration: () => accountGeneration });
  const signerSession = createShellSigner({
    signer, lorvel, orvik, state, network, assets, renderShell, refreshApp: refresh.refreshApp, setAccount, showToast,
    domains: () => modules.pages()?.domains ?? null,
  });
  const { connectSigner, endSignerSession } = signerSession;
  const modules = createOnDemandModules({
    deps, state, document: doc, signer, connectSigner, renderShell, paintMain, afterRoute, showToast, pageActions,
    explorerPage: assets ? () => assets.explorerPage() : null,
  });

  function pagesContext(): NetworkPagesContext {
    const grow = modules.pages()?.grow;
    return {
      state,
      network,
      services: deps.services,
      ...(grow ? { entryMarkup: (faucet: boolean) => grow.networkMarkup({ faucet }) } : {}),
      signerOrigin: signer?.signerOrigin ?? null,
      switcherAvailable: false,
      autoSignIn: (address) => lorvelAutoSignIn(storage).enabled(address),
    };
  }

  function overview(): string {
    const bridges = deps.bridgePanels?.() ?? [];
    return overviewPage({
      state,
      network,
      faucet,
      hasSigner: signer !== null,
      signerConnected: state.signer === "connected",
      signerStatus: signerSession.signerStatusText(),
      balance: balanceText(state),
      orvikSignedIn: orvik?.status().signedIn ?? false,
      showLegacy: showLegacyNotice({ config: network, account: state.account, storage }),
      legacySite: LEGACY_WALLET_SITE,
      assets: assets?.assetsSection() ?? "",
      tkgBalanceLine: tkg()?.balanceLine() ?? "",
      tkgSection: tkg()?.section({ tvxBalance: state.balance, bridgeButton: bridges[1]?.button() ?? "" }) ?? "",
      bridgeButton: bridges[0]?.button() ?? "",
      bridgeSections: bridges.map((panel) => panel.section()).join(""),
      deployedTokens: state.deployed.tokens,
    });
  }

  function pageMarkup(): string {
    if (MODULE_PAGES.includes(state.page)) return modules.modulePageMarkup();
    if (state.page === "orvik") return modules.orvikPage();
    if (state.page === "activity") return activityPage(state);
    if (state.page === "network") return networkPage(pagesContext());
    if (state.page === "settings") return settingsPage(pagesContext());
    if (state.page === "downloads") return downloadsPage({ id: network.id ?? "", label: network.label });
    if (state.page === "collectibles" && assets) return assets.collectiblesPage();
    // The community frame is placed after the main view, which holds nothing of its own there.
    if (state.page === "lorvel") return "";
    return overview();
  }

  function connectionBanner(): string {
    const reason = !network.available ? (network.reason ?? "") : state.error;
    return reason ? `<p class="connection-error" role="status">${escapeHtml(reason)}</p>` : "";
  }

  /** Repaints the main view; a repaint in place (no animation) keeps the overview's actions strip where the user scrolled it. */
  function paintMain(animate = true): void {
    const main = doc.querySelector<HTMLElement>("main");
    if (!main) return;
    const scroll = !animate && main.dataset.showing === "overview" ? (main.querySelector(".wallet-actions")?.scrollLeft ?? 0) : 0;
    main.innerHTML = `<div${animate ? ' class="view-enter"' : ""}>${connectionBanner()}${pageMarkup()}</div>`;
    const strip = main.querySelector(".wallet-actions");
    if (strip && scroll > 0) strip.scrollLeft = scroll;
    // Not data-page: that attribute routes every click inside it, and the main view holds the page's buttons.
    main.dataset.showing = state.page;
    modules.mountPainted();
    art()?.mount();
  }

  function renderShell(force = false): void {
    frame.renderFrame();
    loadPageStyle(state.page);
    modules.unmountLeft();
    // A kept page that already shows keeps its live content (a mounted explorer, the AI
    // workbench); it only follows the current route.
    const main = doc.querySelector<HTMLElement>("main");
    if (force || !KEPT_PAGES.includes(state.page) || main?.dataset.showing !== state.page) paintMain(force);
    else modules.mountPainted();
    if (lorvel && main) {
      if (state.page === "lorvel") void lorvel.show(main);
      else lorvel.hide();
    }
    for (const element of doc.querySelectorAll<HTMLElement>("[data-icon]")) element.innerHTML = iconMarkup(element.dataset.icon);
    deps.paintReceiptDetail?.();
  }

  function afterRoute(): void {
    if (state.page === "overview" || state.page === "activity") void loadHistory(0);
    modules.shown();
  }

  function routeTo(id: string): void {
    const page = parseRoute(`#${id}`, ids);
    if (page === null) return;
    const changed = page !== state.page;
    state.page = page;
    const view = doc.defaultView;
    if (view && !isOrvikHandoffHash(id) && view.location.hash.replace(/^#/, "") !== id) view.history.replaceState(null, "", `#${id}`);
    renderShell(changed);
    if (changed) {
      doc.querySelector<HTMLElement>("main")?.focus({ preventScroll: true });
      view?.scrollTo(0, 0);
    }
    afterRoute();
  }

  function setAccount(address: string | null, watch: boolean): void {
    state.account = address;
    state.watch = watch;
    accountGeneration += 1;
    state.balance = null;
    state.outbox = [];
    // A transfer under review was drafted for the account the page is leaving.
    state.draft = null;
    state.assetDraft = null;
    state.history = initialHistory();
    assets?.accountChanged();
    // The domains page follows the account once the network pages module is there.
    modules.pages()?.domains.walletChanged();
    refresh.forgetShown();
    if (address === null) storage.removeItem(ACCOUNT_STORAGE_KEY);
    else storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ address, watch }));
  }

  function loadStoredAccount(): void {
    const record = readJson(storage, ACCOUNT_STORAGE_KEY) as { address?: unknown; watch?: unknown } | null;
    if (!record || typeof record.address !== "string" || !ADDRESS.test(record.address)) return;
    state.account = record.address;
    state.watch = record.watch === true;
  }

  function onStorage(key: string | null): void {
    if (key !== ACCOUNT_STORAGE_KEY) return;
    const before = state.account;
    loadStoredAccount();
    // Another window moved this origin to another account: the signer connection was for the old one.
    if (state.account !== before || state.watch) endSignerSession();
    if (state.account !== before) assets?.accountChanged();
    accountGeneration += 1;
    renderShell();
    void refresh.refreshApp();
  }

  function dispatchClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (state.switcherOpen && !target.closest("#wallet-switcher")) {
      state.switcherOpen = false;
      frame.renderSwitcher();
    }
    const layer = target.closest<HTMLElement>(".network-stage [data-layer]");
    if (layer?.dataset.layer) {
      state.layer = layer.dataset.layer;
      renderShell();
      return;
    }
    // Only links route: the main view marks the page it shows with data-showing, never data-page.
    const pageLink = target.closest<HTMLElement>("[data-page]:not(main)");
    if (pageLink?.dataset.page) {
      routeTo(pageLink.dataset.page);
      return;
    }
    // A row that names a transaction opens its receipt, even while an operation runs.
    const row = target.closest<HTMLElement>("[data-tx]");
    if (row?.dataset.tx) {
      void pageActions.get(RECEIPT_ACTION)?.(row);
      return;
    }
    const element = target.closest<HTMLElement>("[data-action]");
    const action = element?.dataset.action;
    if (!element || !action || element.hasAttribute("disabled")) return;
    if (action === "close") {
      dialogs.closeDialog();
      return;
    }
    if (state.busy) {
      showToast(STILL_WORKING);
      return;
    }
    const entry = pageActions.get(action);
    if (!entry) return;
    void dialogs.runOperation(async () => {
      element.setAttribute("disabled", "");
      try {
        await entry(element);
      } finally {
        if (element.isConnected) element.removeAttribute("disabled");
      }
    });
  }

  pageActions.set("connect", () => connectSigner(false));

  // The overview's creations section says whether the AI service is signed in: it follows the client.
  orvik?.onChange(() => {
    if (state.page === "overview") renderShell();
  });

  const wallets = readJson(storage, WALLET_LIST_STORAGE_KEY);
  state.wallets = validWalletList(wallets) ? (wallets as AppState["wallets"]) : null;

  return Object.freeze({
    state,
    storage,
    routeIds: ids,
    assets,
    pageActions,
    loadHistory,
    accountGeneration: () => accountGeneration,
    dialogGeneration: dialogs.dialogGeneration,
    routeTo,
    renderShell,
    refreshApp: refresh.refreshApp,
    setAccount,
    loadStoredAccount,
    onStorage,
    openDialog: dialogs.openDialog,
    closeDialog: dialogs.closeDialog,
    showToast,
    runOperation: dialogs.runOperation,
    dispatchClick,
    ...signerSession,
    network,
    resumeMiniNode: async () => {
      await modules.loadPagesModule();
      modules.pages()?.miniNode.resume();
    },
    wakeMiniNode: () => modules.pages()?.miniNode.wake(),
    renderSwitcher: frame.renderSwitcher,
    afterRoute,
  });
}
