// The workspace page's shell: the one state record every painter reads, the route table, guarded
// storage, the refresh loop, dialogs, toasts and the busy guard. The page repaints whole views from
// the state record; asynchronous work notes the account and dialog generations before it waits and
// drops what it learnt once either has moved on.

import { ADDRESS } from "../../packages/shared/patterns";
import { LEGACY_WALLET_SITE, isOrvikHandoffHash, lorvelAutoSignIn, parseRoute, showLegacyNotice, routeIds, validWalletList } from "../bridges/page-helpers";
import type { PageStorage } from "../bridges/page-helpers";
import { escapeHtml, iconMarkup } from "../core/icons";
import type { OutboxEntry } from "../../wallet/src/core/lifecycle";
import { balanceText, emptyState, errorText, findAssetPin, gasBasisText, networkFeeText, pageHeading, shortAddress } from "./markup";
import { createAssetsPages, NO_DEPLOYED_PINS } from "./assets-pages";
import type { AssetRecord, AssetsPages, DeployedPins } from "./assets-pages";
import { assetPinsFor } from "../bridges/assets";
import { formatTokenAmount } from "../bridges/token-amounts";
import { networkPage, settingsPage } from "./network-pages";
import type { NetworkPagesContext } from "./network-pages";
import { activityPage, createHistoryLoader, creationsSection, initialHistory, overviewPage } from "./wallet-pages";
import { downloadsPage } from "./downloads";
import { createPageStyleLoader } from "./page-styles";
import { createLorvelFrame } from "./lorvel-frame";
import type { LorvelFrameView } from "./lorvel-frame";
import { explorerTransactionRead } from "./explorer-read";
import { withReceiptFallback } from "../../wallet/src/core/receipt-fallback";
import type { HistoryState, LoadHistory } from "./wallet-pages";
import { serviceConfig } from "./services";
import { MINI_NODE_ENABLED_KEY } from "../pages/grow/mini-node-key";
import type { FetchImpl } from "./services";
import { installShellActions } from "./actions";
import { createConnectSigner, createDesktopSignerClient, pageProductsBridge, renderSwitcher as paintSwitcher } from "./signer-client";
import type { DesktopSignerClient } from "./signer-client";
import { startDesktopAdaptation } from "./desktop";
import type { WalletArt } from "./art";
import { createTransferDialogs } from "./transfers";
import type { TransferDialogs } from "./transfers";
import { outboxStatusText } from "./wallet-pages";
import type { TransferDraft } from "../../wallet/src/core/transfer";
import type { AssetDraft } from "../bridges/assets";
import { transferFeeQuote } from "../../wallet/src/core/fees";
import type { FeeQuote } from "../../wallet/src/core/fees";
import { formatTvxInput } from "../../wallet/src/core/units";
import { networkConfig, verifyNetwork } from "../../wallet/src/core/network";
import type { NetworkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { makePromiseVerifier } from "../../wallet/src/core/preconfirmation";
import { createRpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox } from "../../wallet/src/core/transfer";
import type { StorageAdapter } from "../../packages/signer-core/src/storage";
import type { RpcClient } from "../../wallet/src/core/rpc";
import type { WalletBuildConfig } from "../../wallet/src/core/products-config";
import { productBuild } from "./build-constant";
import { domainsRegistryPin, type DomainsPin } from "./domains";
import type { PromiseVerifier } from "../../wallet/src/core/preconfirmation";
import { createOrvikAccount, type OrvikAccount } from "../orvik/account";
import type { OrvikChainContext } from "../orvik/workbench";
// The on-demand modules' shapes only: their code stays out of this bundle until they load.
type NetworkPagesModule = typeof import("../pages/pages");
type OrvikModule = typeof import("../orvik/orvik");

export const ACCOUNT_STORAGE_KEY = "tovra-wallet:account:v1";
export const WALLET_LIST_STORAGE_KEY = "tovra-wallet:wallets:v1";
export const TOAST_MS = 4_000;
export const STILL_WORKING = "Still working on the last step. One moment.";
export const PAGE_LOAD_FAILED = "This page could not load. Check your connection and try again.";
export const SIGNER_LOCKED_TOAST = "The signer locked. Unlock it again to send.";
export const MSG_WAIT_FOR_FUNDS = "Wait for the balance and fee check.";
export const MSG_FEE_NOT_COVERED = "Your balance does not cover the network fee.";
export const MSG_ADDRESS_COPIED = "Address copied.";
export const MSG_WAIT_FOR_TOKENS = "Wait for the balance check.";
export const RECEIPT_REFRESH_MS = 2_000;
export const NO_SIGNER = "This wallet build has no signer.";
/** The action-table entry a click on a row with data-tx runs, outside the busy guard. */
export const RECEIPT_ACTION = "receipt";
const LOWER_ADDRESS = /^0x[0-9a-f]{40}$/;

/** Pages whose main view is not repainted while it already shows them: they keep their own live state. */
export const KEPT_PAGES: readonly string[] = Object.freeze(["explorer", "orvik", "lorvel", "grow", "faucet", "domains", "governance"]);

/** Pages the network pages' module paints; until it has loaded they show "Opening…". */
export const MODULE_PAGES: readonly string[] = Object.freeze(["explorer", "grow", "faucet", "domains", "governance"]);

export type PageId = string;

const OPENING = `<p class="loading" role="status">Opening…</p>`;

// The community's own mark, a ring with a cross, is not one of the shared icons.
const COMMUNITY_ICON =
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8"></circle><path d="M12 4v16M4 12h16"></path></svg>';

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
  return Object.freeze(pages.map((pair) => Object.freeze(pair)));
}

export interface AppState {
  page: PageId;
  account: string | null;
  watch: boolean;
  balance: bigint | null;
  height: bigint | null;
  verified: boolean;
  outbox: readonly OutboxEntry[];
  outboxError: string;
  error: string;
  hidden: boolean;
  paused: boolean;
  busy: boolean;
  signer: "disconnected" | "connecting" | "connected" | "locked";
  layer: string;
  history: HistoryState;
  wallets: NetworkPagesContext["state"]["wallets"];
  switcherOpen: boolean;
  /** The TVX transfer under review, the token or NFT transfer under review, the receipt shown. */
  draft: TransferDraft | null;
  assetDraft: AssetDraft | null;
  receipt: string | null;
  /** Per pinned contract, its balance (and owned ids) or why it could not be read; the account's deployed pins. */
  assets: ReadonlyMap<string, AssetRecord>;
  deployed: DeployedPins;
}

/**
 * Local storage can throw on every access (private modes, a full quota, a denied origin): a read
 * that fails gives nothing and a write that fails is dropped, so the page works on without it.
 */
export function guardedStorage(reach: () => PageStorage | null | undefined): PageStorage {
  return Object.freeze({
    getItem(key: string) {
      try {
        return reach()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key: string, value: string) {
      try {
        reach()?.setItem(key, value);
      } catch {
        /* dropped: the page keeps its state in memory */
      }
    },
    removeItem(key: string) {
      try {
        reach()?.removeItem(key);
      } catch {
        /* dropped */
      }
    },
  });
}

function readJson(storage: PageStorage, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The node reads a refresh makes, injected so that the page and its tests share the loop. */
export interface RefreshReads {
  verifyNetwork(): Promise<void>;
  accountReads(account: string): Promise<{ balance: bigint; height: bigint }>;
  latestHeight(): Promise<bigint>;
  /** The account's outbox, reconciled with the node; absent where the page keeps no outbox. */
  reconcile?(account: string): Promise<readonly OutboxEntry[]>;
}

export type PageAction = (element: HTMLElement) => unknown;


export interface ShellDeps {
  readonly document: Document;
  readonly storage: PageStorage;
  readonly network: NetworkPagesContext["network"] & { readonly reason: string | null; readonly id?: string };
  readonly reads: RefreshReads;
  readonly explorerApi: string | null;
  readonly services: NetworkPagesContext["services"];
  /**
   * Load the network pages' module and the AI builder's, each once. Without a loader the page
   * says it could not load; a later visit tries again.
   */
  readonly loadPagesModule?: () => Promise<NetworkPagesModule>;
  readonly loadOrvikModule?: () => Promise<OrvikModule>;
  /** The AI service's account client, made at start-up. */
  readonly orvik?: OrvikAccount | null;
  /** What the modules' objects are built with beyond the shell's own state. */
  readonly modules?: ModuleDeps;
  readonly fetchImpl?: FetchImpl;
  /** The desktop's signer client; absent in a build that names no signer. */
  readonly signer?: DesktopSignerClient | null;
  /** The community frame, shown after the main view on its page. */
  readonly lorvel?: LorvelFrameView | null;
  /** Repaints the receipt dialog's details after a render; it does nothing unless that dialog is open. */
  readonly paintReceiptDetail?: () => void;
  /** The pinned assets' reads and painters, over the shell's own state; absent where the build pins none. */
  readonly assetsPages?: (view: { readonly state: AppState; loadingMarkup(): string }) => AssetsPages;
}

/** The page's chain, signer and services as the on-demand modules' objects take them. */
export interface ModuleDeps {
  readonly rpc: RpcClient;
  readonly config: NetworkConfig;
  readonly domainsPin: DomainsPin | null;
  readonly rpcOrigin: string;
  readonly verifyPromise: PromiseVerifier;
  readonly currentOutbox: () => unknown;
  readonly framePreviews: boolean;
}

/** The network pages' module with the objects the shell builds from it once. */
interface LoadedPages {
  readonly module: NetworkPagesModule;
  /** The shell itself resumes and wakes it. */
  readonly miniNode: ReturnType<NetworkPagesModule["createMiniNode"]>;
  readonly grow: ReturnType<NetworkPagesModule["createGrowView"]>;
  readonly faucet: ReturnType<NetworkPagesModule["createFaucetView"]>;
  readonly domains: ReturnType<NetworkPagesModule["createWalletDomains"]>;
  readonly governance: ReturnType<NetworkPagesModule["createGovernanceView"]>;
  readonly explorer: ReturnType<NetworkPagesModule["createExplorerView"]>;
}

export interface Shell {
  readonly state: AppState;
  readonly assets: AssetsPages | null;
  readonly storage: PageStorage;
  readonly routeIds: readonly string[];
  readonly pageActions: Map<string, PageAction>;
  readonly loadHistory: LoadHistory;
  accountGeneration(): number;
  dialogGeneration(): number;
  routeTo(id: string): void;
  renderShell(force?: boolean): void;
  refreshApp(): Promise<void>;
  setAccount(address: string | null, watch: boolean): void;
  loadStoredAccount(): void;
  onStorage(key: string | null): void;
  openDialog(title: string, html: string): number;
  closeDialog(): void;
  showToast(text: string): void;
  runOperation(fn: () => unknown): Promise<void>;
  dispatchClick(event: Event): void;
  /** Connects the signer and takes its account; quiet ones come from the wallet becoming ready. */
  connectSigner(quiet?: boolean): Promise<void>;
  /** The signer client reported a lock: the page says so and keeps nothing of the session. */
  signerLocked(): void;
  /** Disconnects the signer client (if any) and tells the community frame. */
  endSignerSession(): void;
  /** The signer's state in one line, as the overview and the account dialog write it. */
  signerStatusText(): string;
  /** Brings the signer's own window forward with a toast, connecting first when the page is not connected. */
  focusSigner(text: string): Promise<void>;
  readonly network: ShellDeps["network"];
  /** Loads the network pages' module, then resumes the Mini Node that was running. */
  resumeMiniNode(): Promise<void>;
  /** Runs the Mini Node's waiting work now, if it is built. */
  wakeMiniNode(): void;
  /** Repaints the wallet switcher alone (its menu opened or closed). */
  renderSwitcher(): void;
  /** What a shown page starts: its history, the network pages' module, the node console's views. */
  afterRoute(): void;
}

export function createShell(deps: ShellDeps): Shell {
  const { document: doc, storage, network, reads } = deps;
  const faucet = deps.services.faucet !== null;
  const ids = routeIds(navigationPages({ faucet }));
  const importPages = deps.loadPagesModule ?? (() => Promise.reject(new Error("The network pages are not part of this build.")));
  const importOrvik = deps.loadOrvikModule ?? (() => Promise.reject(new Error("The AI builder is not part of this build.")));
  let pagesLoad: Promise<unknown> | null = null;
  let pages: LoadedPages | null = null;
  let orvikLoad: Promise<unknown> | null = null;
  let orvikModule: OrvikModule | null = null;
  const orvik = deps.orvik ?? null;
  const byId = (id: string) => doc.getElementById(id);
  const state: AppState = {
    page: "overview",
    account: null,
    watch: false,
    balance: null,
    height: null,
    verified: false,
    outbox: [],
    outboxError: "",
    error: "",
    hidden: false,
    paused: false,
    busy: false,
    signer: "disconnected",
    layer: "all",
    history: initialHistory(),
    wallets: null,
    switcherOpen: false,
    draft: null,
    assetDraft: null,
    receipt: null,
    assets: new Map(),
    deployed: NO_DEPLOYED_PINS,
  };
  let accountGeneration = 0;
  let dialogGeneration = 0;
  const refresh = { running: false, again: false, fingerprint: "" };
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const pageActions = new Map<string, PageAction>();
  const assets = deps.assetsPages?.({ state, loadingMarkup }) ?? null;

  const loadHistory = createHistoryLoader({
    state,
    network,
    explorerApi: deps.explorerApi,
    fetchImpl: deps.fetchImpl,
    repaint: () => {
      if (state.page === "activity") renderShell();
    },
  });

  function loadPagesModule(): Promise<unknown> {
    pagesLoad ??= importPages()
      .then((module) => {
        pages = buildPages(module);
        for (const [name, action] of Object.entries({ ...pages.grow.actions, ...pages.faucet.actions })) pageActions.set(name, action);
      })
      .then(
        () => {
          if (MODULE_PAGES.includes(state.page) || state.page === "network") {
            renderShell(true);
            afterRoute();
          }
        },
        () => {
          // Forgotten, so that the next visit to such a page loads again.
          pagesLoad = null;
          showToast(PAGE_LOAD_FAILED);
        },
      );
    return pagesLoad;
  }

  /** The network pages' objects, built once, in order, when their module arrives. */
  function buildPages(module: NetworkPagesModule): LoadedPages {
    const context = deps.modules;
    if (!context) throw new Error("The network pages need the page's chain.");
    const { config, rpc } = context;
    const getAccount = () => state.account;
    const miniNode = module.createMiniNode({
      rpc,
      chainId: BigInt(config.chainId),
      onChange: (snapshot) => {
        if (state.page === "grow") module.paintMiniNode(doc.querySelector("main"), snapshot);
      },
    });
    const services = { ...deps.services, explorerApi: deps.explorerApi };
    const grow = module.createGrowView({
      config, services, readExplorer: module.readExplorer, miniNode, getAccount,
      isShown: () => ["grow", "network", "faucet"].includes(state.page),
      repaint: () => {
        if (state.page === "grow" || state.page === "faucet") paintMain(false);
        else if (state.page === "network") renderShell();
      },
    });
    const faucet = module.createFaucetView({
      config, services, getAccount, isWatch: () => state.watch, isShown: () => state.page === "faucet",
      repaint: () => {
        if (state.page === "faucet") paintMain(false);
      },
      rewardsMarkup: () => grow.roundMarkup(),
    });
    const domains = module.createWalletDomains({
      network: config, pin: context.domainsPin, rpc, outbox: context.currentOutbox, signer, verifyPromise: context.verifyPromise, getAccount,
      ...(signer ? { signerNonce: (request: Parameters<DesktopSignerClient["requestNonce"]>[0]) => signer.requestNonce(request) } : {}),
      connect: () => connectSigner(false),
    });
    const governance = module.createGovernanceView({
      network: config, services, readExplorer: module.readExplorer, rpc, isInstalled: () => false,
      canSign: () => state.signer === "connected" && !state.watch,
      repaint: () => {
        if (state.page === "governance") paintMain(false);
      },
    });
    const note = `${config.label} · chain ${config.chainId}.${config.testnet ? " Testnet: TVX here has no value." : ""}`;
    return Object.freeze({ module, miniNode, grow, faucet, domains, governance, explorer: module.createExplorerView({ networkNote: note }) });
  }

  function modulePage(loaded: LoadedPages): string {
    if (state.page === "grow") return loaded.grow.pageMarkup();
    if (state.page === "faucet") return loaded.faucet.markup();
    if (state.page === "domains") return loaded.domains.markup();
    if (state.page === "governance") return loaded.governance.markup();
    return deps.explorerApi ? loaded.explorer.explorerMarkup() : emptyState("This wallet build has no explorer service.");
  }

  function loadOrvikModule(): Promise<unknown> {
    orvikLoad ??= importOrvik().then(
      (module) => {
        orvikModule = module;
        if (state.page === "orvik") paintMain(false);
      },
      () => {
        // Reported like the network pages' failure, and tried again on the next visit.
        orvikLoad = null;
        showToast(PAGE_LOAD_FAILED);
      },
    );
    return orvikLoad;
  }

  function orvikPage(): string {
    if (orvikModule) return orvikModule.orvikMarkup();
    void loadOrvikModule();
    return OPENING;
  }

  function orvikChain(): OrvikChainContext | null {
    const context = deps.modules;
    if (!context) return null;
    return Object.freeze({
      network: context.config,
      rpc: context.rpc,
      outbox: context.currentOutbox,
      account: state.account,
      signer,
      connected: state.signer === "connected" && signer?.session() != null,
      signerNonce: signer ? (request: Parameters<DesktopSignerClient["requestNonce"]>[0]) => signer.requestNonce(request) : undefined,
      verifyPromise: context.verifyPromise,
      rpcOrigin: context.rpcOrigin,
      framePreviews: context.framePreviews,
    });
  }

  function mountOrvikWorkbench(): void {
    const chain = orvikChain();
    const host = byId("orvik-workbench");
    if (!orvikModule || state.page !== "orvik" || !host || !orvik || !chain) return;
    orvikModule.mountOrvik(host, { orvik, walletAddress: state.account, paused: state.paused, chain });
  }

  /** Mounts what a painted page runs itself: the explorer, the AI workbench, the domains page. */
  function mountPainted(): void {
    if (state.page === "explorer" && pages && deps.explorerApi) {
      pages.module.mountExplorer(byId("explorer-workbench"), {
        renderData: pages.explorer.renderExplorerData,
        homeHref: "#explorer",
        // The explorer API this shell checked, read with the page's own request function.
        apiOrigin: deps.explorerApi,
        ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
      });
    }
    if (state.page === "orvik") mountOrvikWorkbench();
    if (state.page === "domains" && pages) {
      pages.domains.mount(byId("domains-workbench"), network.laboratory ? "LABORATORY NETWORK" : network.testnet ? "TOVRA TESTNET" : "TOVRA MAINNET");
    }
  }

  /** Ends what a page left behind runs: reads, timers and listeners stop with it. */
  function unmountLeft(): void {
    if (state.page !== "explorer") pages?.module.unmountExplorer();
    if (state.page !== "orvik") orvikModule?.unmountOrvik();
    if (state.page !== "domains") pages?.domains.unmount();
  }

  function loadingMarkup(): string {
    void loadPagesModule();
    return OPENING;
  }

  function pagesContext(): NetworkPagesContext {
    const grow = pages?.grow;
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

  const signer = deps.signer ?? null;
  const lorvel = deps.lorvel ?? null;
  // The decorative art is its own script; the page works without it.
  const art = (): WalletArt | null => (doc.defaultView ? walletArt(doc.defaultView) : null);
  const loadPageStyle = createPageStyleLoader(doc);

  function signerStatusText(): string {
    if (!signer) return "No signer configured";
    if (state.signer === "connected") return "Signer connected";
    if (state.signer === "connecting") return "Waiting for the signer window";
    if (state.signer === "locked") return "Signer locked";
    return "Signer not connected";
  }

  function overview(): string {
    return overviewPage({
      state,
      network,
      faucet,
      hasSigner: signer !== null,
      signerConnected: state.signer === "connected",
      signerStatus: signerStatusText(),
      balance: balanceText(state),
      orvikSignedIn: orvik?.status().signedIn ?? false,
      showLegacy: showLegacyNotice({ config: network, account: state.account, storage }),
      legacySite: LEGACY_WALLET_SITE,
      assets: assets?.assetsSection() ?? "",
      deployedTokens: state.deployed.tokens,
    });
  }

  function pageMarkup(): string {
    if (MODULE_PAGES.includes(state.page)) return pages ? modulePage(pages) : loadingMarkup();
    if (state.page === "orvik") return orvikPage();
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
    mountPainted();
    art()?.mount();
  }

  const navigation = navigationPages({ faucet });

  function navigationMarkup(mobile: boolean): string {
    return navigation
      .filter(([id]) => !(mobile && id === "faucet"))
      .map(([id, label]) => {
        const active = state.page === id || (id === "network" && state.page === "grow");
        const glyph = id === "lorvel" ? COMMUNITY_ICON : iconMarkup(id === "faucet" ? "download" : id);
        return (
          `<button type="button" class="nav-button${active ? " active" : ""}" data-page="${id}" aria-label="${escapeHtml(label)}"` +
          `${active ? ' aria-current="page"' : ""}>${glyph}<span>${escapeHtml(label)}</span></button>`
        );
      })
      .join("");
  }

  function environmentText(): [string, string] {
    if (network.laboratory) return ["Laboratory wallet", "One Tovra wallet · laboratory network · no real value"];
    if (network.testnet) return ["Tovra testnet wallet", "One Tovra wallet · Tovra testnet · test TVX has no value"];
    return ["Tovra wallet", `One Tovra wallet · ${network.label}`];
  }

  function renderFrame(): void {
    const desktopNav = byId("desktop-nav");
    if (desktopNav) desktopNav.innerHTML = navigationMarkup(false);
    const mobileNav = doc.querySelector(".mobile-nav");
    if (mobileNav) mobileNav.innerHTML = navigationMarkup(true);
    const crumb = byId("page-crumb");
    if (crumb) {
      const label = navigation.find(([id]) => id === state.page)?.[1];
      crumb.textContent = state.page === "settings" ? "Preferences" : state.page === "grow" ? "Network / Tovra Grow" : (label ?? "Overview");
    }
    const profile = doc.querySelector(".profile small");
    if (profile) {
      const list = state.wallets;
      const label = state.account && !state.watch ? list?.wallets.find((wallet) => wallet.address === state.account)?.label : undefined;
      profile.textContent = state.account === null ? "Create or restore an account" : `${label ? `${label} · ` : ""}${shortAddress(state.account)}`;
    }
    const motion = doc.querySelector<HTMLElement>(".motion-toggle");
    if (motion) {
      motion.innerHTML = iconMarkup(state.paused ? "play" : "pause");
      motion.setAttribute("aria-pressed", String(state.paused));
      motion.setAttribute("aria-label", state.paused ? "Play animations" : "Pause animations");
    }
    renderSwitcher();
    const selector = doc.querySelector(".network-selector");
    if (selector) {
      selector.innerHTML = `<span class="status-dot${state.verified ? "" : " offline"}"></span><span>${escapeHtml(network.label)}</span>${iconMarkup("chevron")}`;
    }
    const [title, description] = environmentText();
    const titleElement = byId("environment-title");
    if (titleElement) titleElement.textContent = title;
    const descriptionElement = byId("environment-description");
    if (descriptionElement) descriptionElement.textContent = description;
    doc.body.classList.toggle("motion-paused", state.paused);
    art()?.setPaused(state.paused);
  }

  function renderSwitcher(): void {
    paintSwitcher(byId("wallet-switcher"), { account: state.account, watch: state.watch, wallets: state.wallets, open: state.switcherOpen });
  }

  function renderShell(force = false): void {
    renderFrame();
    loadPageStyle(state.page);
    unmountLeft();
    // A kept page that already shows keeps its live content (a mounted explorer, the AI
    // workbench); it only follows the current route.
    const main = doc.querySelector<HTMLElement>("main");
    if (force || !KEPT_PAGES.includes(state.page) || main?.dataset.showing !== state.page) paintMain(force);
    else mountPainted();
    if (lorvel && main) {
      if (state.page === "lorvel") void lorvel.show(main);
      else lorvel.hide();
    }
    for (const element of doc.querySelectorAll<HTMLElement>("[data-icon]")) element.innerHTML = iconMarkup(element.dataset.icon);
    deps.paintReceiptDetail?.();
  }

  function afterRoute(): void {
    if (state.page === "overview" || state.page === "activity") void loadHistory(0);
    const grows = state.page === "grow" || state.page === "network" || state.page === "faucet";
    if (!pages) {
      if (MODULE_PAGES.includes(state.page) || state.page === "network") void loadPagesModule();
      return;
    }
    if (grows) pages.grow.shown();
    if (state.page === "faucet") pages.faucet.shown();
    if (state.page === "governance") pages.governance.shown();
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
    refresh.fingerprint = "";
    if (address === null) storage.removeItem(ACCOUNT_STORAGE_KEY);
    else storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ address, watch }));
  }

  function loadStoredAccount(): void {
    const record = readJson(storage, ACCOUNT_STORAGE_KEY) as { address?: unknown; watch?: unknown } | null;
    if (!record || typeof record.address !== "string" || !LOWER_ADDRESS.test(record.address) || !ADDRESS.test(record.address)) return;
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
    void refreshApp();
  }

  async function refreshApp(): Promise<void> {
    if (refresh.running) {
      refresh.again = true;
      return;
    }
    refresh.running = true;
    const generation = accountGeneration;
    const same = () => generation === accountGeneration;
    try {
      if (!network.available) {
        state.verified = false;
      } else {
        try {
          await reads.verifyNetwork();
          if (same()) {
            state.verified = true;
            const account = state.account;
            if (account !== null) {
              if (reads.reconcile) {
                // A failed reconciliation is shown above the activity list; the refresh goes on.
                try {
                  const outbox = await reads.reconcile(account);
                  if (same()) {
                    state.outbox = outbox;
                    state.outboxError = "";
                  }
                } catch (error) {
                  if (same()) state.outboxError = errorText(error);
                }
              }
              const { balance, height } = await reads.accountReads(account);
              if (same()) {
                state.balance = balance;
                state.height = height;
                if ((state.page === "overview" || state.page === "activity") && !state.history.loaded && !state.history.loading) {
                  void loadHistory(0);
                }
              }
              if (assets && same()) {
                await assets.refreshDeployed();
                const read = await assets.readAssetBalances();
                if (same()) state.assets = read;
              }
            } else {
              const height = await reads.latestHeight();
              if (same()) state.height = height;
            }
            if (same()) state.error = "";
          }
        } catch (error) {
          if (same()) {
            state.error = errorText(error);
            state.verified = false;
            state.balance = null;
          }
        }
      }
    } finally {
      refresh.running = false;
      if (same()) {
        const fingerprint = JSON.stringify([
          state.balance?.toString() ?? null,
          state.height?.toString() ?? null,
          state.error,
          state.outbox,
          state.verified,
          state.signer,
          state.account,
          [...state.assets],
        ]);
        if (fingerprint !== refresh.fingerprint) {
          refresh.fingerprint = fingerprint;
          renderShell();
        }
      }
      if (refresh.again) {
        refresh.again = false;
        queueMicrotask(() => void refreshApp());
      }
    }
  }

  function openDialog(title: string, html: string): number {
    dialogGeneration += 1;
    const content = byId("dialog-content");
    if (content) {
      content.innerHTML =
        `<div class="dialog-top"><h2 id="dialog-title" tabindex="-1">${title}</h2>` +
        `<button type="button" class="round" data-action="close" aria-label="Close dialog">${iconMarkup("close")}</button></div>` +
        `<div class="dialog-body">${html}<p id="dialog-error" class="validation" role="alert"></p></div>`;
    }
    const dialog = byId("dialog") as HTMLDialogElement | null;
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    byId("dialog-title")?.focus();
    art()?.mount(dialog);
    return dialogGeneration;
  }

  // A closed dialog ends its review and its receipt: nothing approves a draft no dialog shows, and
  // the receipt timer stops following a transfer nobody looks at.
  function endDialogState(): void {
    state.draft = null;
    state.assetDraft = null;
    state.receipt = null;
  }

  function closeDialog(): void {
    endDialogState();
    dialogGeneration += 1;
    const dialog = byId("dialog") as HTMLDialogElement | null;
    if (dialog?.open) {
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
    }
  }

  function showToast(text: string): void {
    if (toastTimer !== null) clearTimeout(toastTimer);
    const toast = byId("toast");
    if (!toast) return;
    toast.textContent = text;
    toast.classList.add("visible");
    toastTimer = setTimeout(() => {
      toast.classList.remove("visible");
      toastTimer = null;
    }, TOAST_MS);
  }

  async function runOperation(fn: () => unknown): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await fn();
    } catch (error) {
      const line = byId("dialog-error");
      const dialog = byId("dialog") as HTMLDialogElement | null;
      if (dialog?.open && line) line.textContent = errorText(error);
      else showToast(errorText(error));
    } finally {
      state.busy = false;
    }
  }

  function dispatchClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (state.switcherOpen && !target.closest("#wallet-switcher")) {
      state.switcherOpen = false;
      renderSwitcher();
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
      closeDialog();
      return;
    }
    if (state.busy) {
      showToast(STILL_WORKING);
      return;
    }
    const entry = pageActions.get(action);
    if (!entry) return;
    void runOperation(async () => {
      element.setAttribute("disabled", "");
      try {
        await entry(element);
      } finally {
        if (element.isConnected) element.removeAttribute("disabled");
      }
    });
  }

  // Any way of closing the dialog (the Escape key included) ends what it showed: a filler that
  // is still working sees the generation move and writes nothing.
  byId("dialog")?.addEventListener("close", () => {
    const dialog = byId("dialog") as HTMLDialogElement | null;
    if (dialog?.open) return;
    endDialogState();
    dialogGeneration += 1;
    const content = byId("dialog-content");
    if (content) content.innerHTML = "";
    const view = doc.defaultView;
    if (view && view.location.hash === "#bridge") view.history.replaceState(null, "", `#${state.page}`);
    art()?.mount();
  });

  const connectSigner = createConnectSigner({
    client: signer,
    network,
    state,
    renderShell,
    refreshApp,
    setAccount,
    orvik: orvik ?? { setWalletSession: async () => undefined },
    lorvel: { walletChanged: () => lorvel?.walletChanged() },
    refreshDeployed: async () => assets?.refreshDeployed(),
    domains: () => null,
    toast: showToast,
  });

  /**
   * The page leaves its signer connection: the core ends it, the AI service keeps no wallet
   * session, and the community frame learns the wallet is gone.
   */
  function endSignerSession(): void {
    signer?.disconnect();
    state.signer = "disconnected";
    void orvik?.setWalletSession(null);
    lorvel?.walletChanged();
  }

  async function focusSigner(text: string): Promise<void> {
    if (!signer) throw new Error(NO_SIGNER);
    if (state.signer === "connected" && signer.session() !== null) {
      signer.focus();
      showToast(text);
      return;
    }
    showToast(text);
    await connectSigner(false);
  }

  function signerLocked(): void {
    state.signer = "locked";
    void orvik?.setWalletSession(null);
    lorvel?.walletChanged();
    renderShell();
    showToast(SIGNER_LOCKED_TOAST);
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
    dialogGeneration: () => dialogGeneration,
    routeTo,
    renderShell,
    refreshApp,
    setAccount,
    loadStoredAccount,
    onStorage,
    openDialog,
    closeDialog,
    showToast,
    runOperation,
    dispatchClick,
    connectSigner,
    signerLocked,
    endSignerSession,
    signerStatusText,
    focusSigner,
    network,
    resumeMiniNode: async () => {
      await loadPagesModule();
      pages?.miniNode.resume();
    },
    wakeMiniNode: () => pages?.miniNode.wake(),
    renderSwitcher,
    afterRoute,
  });
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** The refresh's reads from the page's RPC client; reads that do not depend on each other go together. */
export function rpcReads(rpc: RpcClient, network: NetworkConfig, outboxStorage?: StorageAdapter): RefreshReads {
  const verifyPromise = makePromiseVerifier({ rpc, network });
  return Object.freeze({
    ...(outboxStorage
      ? {
          reconcile: async (account: string) => {
            const outbox = createOutbox({ storage: outboxStorage, network, account });
            const latestNonce = await rpc.nonce(account);
            return reconcileOutbox({ rpc, outbox, account, latestNonce, resend: true, verifyPromise });
          },
        }
      : {}),
    verifyNetwork: async () => {
      await verifyNetwork(rpc, network);
    },
    accountReads: async (account: string) => {
      const [balance, height] = await Promise.all([rpc.balance(account), rpc.finalizedHeight()]);
      return { balance, height };
    },
    latestHeight: () => rpc.finalizedHeight(),
  });
}

export const REFRESH_MS = 4_000;
export const MINI_NODE_RESUME_MS = 1_500;

/** The node's gas price and priority fee, read together, as the quote every send form offers. */
export async function feeQuote(rpc: Pick<RpcClient, "gasPrice" | "maxPriorityFeePerGas">): Promise<FeeQuote> {
  const [gasPrice, maxPriorityFeePerGas] = await Promise.all([rpc.gasPrice(), rpc.maxPriorityFeePerGas()]);
  return transferFeeQuote({ gasPrice, maxPriorityFeePerGas });
}

// The outbox must learn when a save failed (a signed transfer it could not keep), so it gets the
// page's storage unguarded: a failure reaches the reconciliation and shows as its error.
function outboxStorage(win: Window): StorageAdapter {
  return Object.freeze({
    getItem: (key: string) => win.localStorage.getItem(key),
    setItem: (key: string, value: string) => win.localStorage.setItem(key, value),
    removeItem: (key: string) => win.localStorage.removeItem(key),
  });
}

/**
 * A Mini Node that was running starts again shortly after the page, whatever page it opens on;
 * its waiting work runs at once when the page shows again or the connection returns.
 */
export function scheduleMiniNode({ win, storage, shell }: { win: Window; storage: PageStorage; shell: Pick<Shell, "resumeMiniNode" | "wakeMiniNode"> }): void {
  if (storage.getItem(MINI_NODE_ENABLED_KEY) === "1") win.setTimeout(() => void shell.resumeMiniNode(), MINI_NODE_RESUME_MS);
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "visible") shell.wakeMiniNode();
  });
  win.addEventListener("online", () => shell.wakeMiniNode());
}

/** The decorative art's global, when its script has run. */
function walletArt(win: Window): WalletArt | null {
  return (win as Window & { WalletArt?: WalletArt }).WalletArt ?? null;
}

/** The transfer dialogs' entries of the action table and the submits of their forms. */
function installTransferActions(shell: Shell, transfers: TransferDialogs): void {
  const entries: [string, PageAction][] = [
    ["send", () => transfers.openSendDialog()],
    ["receive", () => transfers.openReceiveDialog()],
    ["approve", () => transfers.approveTransfer()],
    ["rebroadcast", (element) => transfers.sendAgain(element.dataset.hash ?? "")],
    ["watch", () => transfers.openWatchDialog()],
    ["about", () => transfers.openAboutDialog()],
    [
      "max",
      (element) => {
        const form = element.closest("form");
        const max = form?.querySelector<HTMLElement>("[data-funds-note]")?.dataset.max;
        if (max === undefined) throw new Error(MSG_WAIT_FOR_FUNDS);
        if (max === "0") throw new Error(MSG_FEE_NOT_COVERED);
        const amount = form?.querySelector<HTMLInputElement>('input[name="amount"]');
        if (amount) amount.value = formatTvxInput(BigInt(max));
      },
    ],
  ];
  for (const [name, action] of entries) shell.pageActions.set(name, action);
}

/** The token and NFT send actions, the token form's maximum, and the receive dialog's copy. */
function installAssetActions(win: Window, shell: Shell, transfers: TransferDialogs): void {
  const entries: [string, PageAction][] = [
    ["send-token", (element) => transfers.openTokenSendDialog(element.dataset.asset ?? "")],
    ["send-nft", (element) => transfers.openNftSendDialog(element.dataset.asset ?? "")],
    ["approve-asset", () => transfers.approveAssetTransfer()],
    [RECEIPT_ACTION, (element) => transfers.openReceiptDialog(element.dataset.tx ?? "")],
    [
      "token-max",
      (element) => {
        const form = element.closest("form");
        const token = findAssetPin(shell.assets?.currentPins().tokens ?? [], element.dataset.asset ?? "", "token");
        const max = form?.querySelector<HTMLElement>("[data-funds-note]")?.dataset.max;
        if (max === undefined) throw new Error(MSG_WAIT_FOR_TOKENS);
        if (max === "0") throw new Error(`You have no ${token.symbol} available to send.`);
        const amount = form?.querySelector<HTMLInputElement>('input[name="amount"]');
        if (amount) amount.value = formatTokenAmount(BigInt(max), token.decimals, { group: false });
      },
    ],
    [
      "copy",
      async (element) => {
        await win.navigator.clipboard.writeText(element.dataset.copy ?? "");
        shell.showToast(MSG_ADDRESS_COPIED);
      },
    ],
  ];
  for (const [name, action] of entries) shell.pageActions.set(name, action);
}

/** The dialog forms' submits, run through the busy guard like the actions. */
function installFormSubmits(win: Window, shell: Shell, transfers: TransferDialogs): void {
  win.document.addEventListener("submit", (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const asset = form.dataset.asset ?? "";
    const submits: Record<string, () => Promise<unknown>> = {
      "send-form": () => transfers.reviewTransfer({ to: field("to"), amount: field("amount") }),
      "token-form": () => transfers.reviewTokenTransfer(asset, { to: field("to"), amount: field("amount") }),
      "nft-form": () => transfers.reviewNftTransfer(asset, { to: field("to"), tokenId: field("tokenId") }),
      "watch-form": () => transfers.watchAddress(field("address")),
    };
    const submit = submits[form.id];
    if (!submit) return;
    event.preventDefault();
    // While the form's opening check still runs, a submit does nothing.
    if (shell.state.busy) return;
    void shell.runOperation(submit);
  });
}

/** The entry script's work: build the shell once from the build's configuration and start it. */
export function startProductPages(
  win: Window & typeof globalThis,
  { build = productBuild(), fetchImpl }: { build?: WalletBuildConfig; fetchImpl?: FetchImpl } = {},
): Shell {
  const network = networkConfig({ network: build.network, genesisHash: build.genesisHash, lorvelUrl: build.lorvelUrl, rpcUrl: build.rpcUrl, signerUrl: build.signerUrl });
  const services = serviceConfig({ ...build.services, rpcUrl: network.rpcUrl }, network);
  // A receipt the node no longer keeps is taken from the explorer's record of the final transaction.
  const rpc = withReceiptFallback(createRpcClient({ ...(network.rpcUrl ? { endpoint: network.rpcUrl } : {}), ...(fetchImpl ? { fetchImpl } : {}) }), {
    network,
    read: explorerTransactionRead({ explorerApi: services.explorerApi, fetchImpl }),
  });
  const storage = guardedStorage(() => win.localStorage);
  // The desktop installs its product bridge before any page script runs. Opened outside the
  // desktop there is none: the page still shows the chain, and every signer feature says it has
  // no signer.
  const bridge = pageProductsBridge();
  let shellRef: Shell | null = null;
  let transfersRef: TransferDialogs | null = null;
  const signer = network.signerUrl && bridge
    ? createDesktopSignerClient({
        bridge,
        // A quiet connect that fails (the wallet locked again meanwhile) leaves the page as it is.
        onAvailable: () => void shellRef?.connectSigner(true).catch(() => undefined),
        onLocked: () => shellRef?.signerLocked(),
      })
    : null;
  // The AI service's client takes a sign-in hand-off out of the address at once (leaving "#orvik").
  const rpcOrigin = network.rpcUrl ? new URL(network.rpcUrl).origin : win.location.origin;
  const orvik = createOrvikAccount({ rpcOrigin, win, ...(fetchImpl ? { fetchImpl } : {}) });
  const lorvel = createLorvelFrame({
    document: win.document,
    win,
    services,
    network,
    fetchImpl,
    signer,
    account: () => {
      const state = shellRef?.state;
      if (!state) return { address: null, watch: false, connected: false };
      return { address: state.account, watch: state.watch, connected: state.signer === "connected" && signer?.session() != null };
    },
    autoEnabled: (address) => lorvelAutoSignIn(storage).enabled(address),
  });
  // A build's pins that break the pin rules end the start-up here, before anything is shown as held.
  const buildPins = assetPinsFor({ network, pins: build.assets });
  const assetsPages: ShellDeps["assetsPages"] = ({ state, loadingMarkup }) => createAssetsPages({
    state,
    network,
    rpc,
    buildPins,
    signer,
    markup: { pageHeading, shortAddress, balanceText: () => balanceText(state), loadingMarkup, emptyState },
    creationsSection: () => creationsSection("nft", orvik.status().signedIn, state.deployed.collections),
    explorerApi: services.explorerApi,
  });
  const currentOutbox = () => {
    const account = shellRef?.state.account ?? null;
    if (account === null) throw new Error("Connect a wallet first.");
    return createOutbox({ storage: outboxStorage(win), network, account });
  };
  const modules: ModuleDeps = Object.freeze({
    rpc,
    config: network,
    domainsPin: domainsRegistryPin({}, network),
    rpcOrigin,
    verifyPromise: makePromiseVerifier({ rpc, network }),
    currentOutbox,
    framePreviews: (services.orvik?.hosted.length ?? 0) > 0,
  });
  const shell = createShell({
    document: win.document, storage, network, reads: rpcReads(rpc, network, outboxStorage(win)), explorerApi: services.explorerApi, services, fetchImpl, signer,
    assetsPages,
    orvik,
    modules,
    // Each module is its own file of the build, fetched the first time a page needs it.
    loadPagesModule: () => import("../pages/pages"),
    loadOrvikModule: () => import("../orvik/orvik"),
    lorvel,
    paintReceiptDetail: () => transfersRef?.paintReceiptDetail(),
  });
  shellRef = shell;
  const transfers = createTransferDialogs({
    state: shell.state,
    network,
    rpc,
    currentOutbox,
    feeQuote: () => feeQuote(rpc),
    signer,
    signerNonce: signer ? (request) => signer.requestNonce(request) : null,
    verifyPromise: makePromiseVerifier({ rpc, network }),
    pins: () => shell.assets?.currentPins() ?? buildPins,
    markup: { findAssetPin, networkFeeText, gasBasisText },
    explorerApi: services.explorerApi,
    document: win.document,
    ui: {
      // The shell's dialog mounts the art inside it, so the receipt's journey draws at once.
      openDialog: shell.openDialog,
      setJourney: (stage) => walletArt(win)?.setJourney(stage),
      dialogGeneration: shell.dialogGeneration,
      accountGeneration: shell.accountGeneration,
      setDialogError: (text) => {
        const line = win.document.getElementById("dialog-error");
        if (line) line.textContent = text;
      },
      connectSigner: () => shell.connectSigner(false),
      refreshApp: shell.refreshApp,
      outboxStatusText,
      showToast: shell.showToast,
      closeDialog: shell.closeDialog,
      startWatching: (address) => {
        // A watched address has no wallet session: the AI sign-in of the last account goes with it.
        shell.endSignerSession();
        shell.state.wallets = null;
        shell.state.switcherOpen = false;
        storage.removeItem(WALLET_LIST_STORAGE_KEY);
        shell.setAccount(address, true);
        shell.renderShell();
      },
    },
  });
  transfersRef = transfers;
  installTransferActions(shell, transfers);
  installAssetActions(win, shell, transfers);
  installFormSubmits(win, shell, transfers);
  installShellActions(shell);
  const doc = win.document;
  doc.addEventListener("click", (event) => shell.dispatchClick(event));
  win.addEventListener("hashchange", () => {
    const id = win.location.hash.replace(/^#/, "") || "overview";
    if (!isOrvikHandoffHash(id)) shell.routeTo(id);
  });
  win.addEventListener("storage", (event) => shell.onStorage(event.key));
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !shell.state.switcherOpen) return;
    shell.state.switcherOpen = false;
    shell.renderSwitcher();
    doc.querySelector<HTMLElement>("#wallet-switcher .switcher-button")?.focus();
  });
  win.addEventListener("pagehide", () => signer?.disconnect());
  const motion = win.matchMedia?.("(prefers-reduced-motion: reduce)");
  if (motion) {
    shell.state.paused = motion.matches;
    motion.addEventListener?.("change", (event) => {
      shell.state.paused = event.matches;
      shell.renderShell();
    });
  }
  win.setInterval(() => {
    if (doc.visibilityState === "visible" && !shell.state.busy) void shell.refreshApp();
  }, REFRESH_MS);
  // The receipt dialog follows its transfer more closely than the page does.
  win.setInterval(() => {
    if (shell.state.receipt !== null && doc.visibilityState === "visible") void shell.refreshApp().then(() => transfers.paintReceiptDetail());
  }, RECEIPT_REFRESH_MS);
  shell.loadStoredAccount();
  shell.state.page = parseRoute(win.location.hash, shell.routeIds) ?? "overview";
  shell.renderShell(true);
  shell.afterRoute();
  void shell.refreshApp();
  scheduleMiniNode({ win, storage, shell });
  // Last, after the page's own handlers: the desktop's capture rule must see lock and signer clicks first.
  if (bridge) startDesktopAdaptation({ window: win, bridge });
  return shell;
}
