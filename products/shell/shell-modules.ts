// The shell's on-demand modules: the network pages' module (explorer, Tovra Grow with the Mini Node,
// faucet, domains, governance) and the AI builder's, each fetched the first time one of its pages
// shows, its objects built once when it arrives. A load that fails is forgotten, so the next visit
// tries again. Each painted page's own live work is mounted while it shows and ended when it goes.

import type { DesktopSignerClient } from "./signer-client";
import { emptyState } from "./markup";
import { MODULE_PAGES, PAGE_LOAD_FAILED, type AppState, type NetworkPagesModule, type OrvikModule, type PageAction, type ShellDeps } from "./shell-state";
import type { OrvikChainContext } from "../orvik/orvik-module";

const OPENING = `<p class="loading" role="status">Opening…</p>`;

/** The network pages' module with the objects the shell builds from it once. */
export interface LoadedPages {
  readonly module: NetworkPagesModule;
  /** The shell itself resumes and wakes it. */
  readonly miniNode: ReturnType<NetworkPagesModule["createMiniNode"]>;
  readonly grow: ReturnType<NetworkPagesModule["createGrowView"]>;
  readonly faucet: ReturnType<NetworkPagesModule["createFaucetView"]>;
  readonly domains: ReturnType<NetworkPagesModule["createWalletDomains"]>;
  readonly governance: ReturnType<NetworkPagesModule["createGovernanceView"]>;
  readonly explorer: ReturnType<NetworkPagesModule["createExplorerView"]>;
}

export interface OnDemandModules {
  /** The network pages' objects, once their module has loaded. */
  pages(): LoadedPages | null;
  loadPagesModule(): Promise<unknown>;
  /** The main view of a page the network pages' module paints, or "Opening…" while it loads. */
  modulePageMarkup(): string;
  orvikPage(): string;
  /** "Opening…", and the network pages' module on its way. */
  loadingMarkup(): string;
  mountPainted(): void;
  unmountLeft(): void;
  /** What a shown module page starts: the Grow, faucet and governance views' reads. */
  shown(): void;
}

export function createOnDemandModules({ deps, state, document: doc, signer, connectSigner, renderShell, paintMain, afterRoute, showToast, pageActions, explorerPage = null }: {
  readonly deps: ShellDeps;
  readonly state: AppState;
  readonly document: Document;
  readonly signer: DesktopSignerClient | null;
  readonly connectSigner: (quiet: boolean) => Promise<void>;
  readonly renderShell: (force?: boolean) => void;
  readonly paintMain: (animate?: boolean) => void;
  /** The shell's own start of a shown page, run again when the module it waited for arrives. */
  readonly afterRoute: () => void;
  readonly showToast: (text: string) => void;
  readonly pageActions: Map<string, PageAction>;
  /** The explorer page's entry of the pinned assets' pages: the view with its "Also at" site note. */
  readonly explorerPage?: (() => string) | null;
}): OnDemandModules {
  const { network } = deps;
  const importPages = deps.loadPagesModule ?? (() => Promise.reject(new Error("The network pages are not part of this build.")));
  const importOrvik = deps.loadOrvikModule ?? (() => Promise.reject(new Error("The AI builder is not part of this build.")));
  let pagesLoad: Promise<unknown> | null = null;
  let pages: LoadedPages | null = null;
  let orvikLoad: Promise<unknown> | null = null;
  let orvikModule: OrvikModule | null = null;
  const orvik = deps.orvik ?? null;
  const byId = (id: string) => doc.getElementById(id);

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
      config, services, getAccount, isShown: () => state.page === "faucet",
      repaint: () => {
        if (state.page === "faucet") paintMain(false);
      },
      rewardsMarkup: () => grow.roundMarkup(),
      hasDraws: () => {
        const data = grow.data();
        return data !== null && data.error === undefined && data.rewards.draws.length > 0;
      },
    });
    const domains = module.createWalletDomains({
      network: config, pin: context.domainsPin, rpc, outbox: context.currentOutbox, signer, verifyPromise: context.verifyPromise, getAccount,
      ...(signer ? { signerNonce: (request: Parameters<DesktopSignerClient["requestNonce"]>[0]) => signer.requestNonce(request) } : {}),
      connect: () => connectSigner(false),
    });
    const governance = module.createGovernanceView({
      network: config, services, readExplorer: module.readExplorer, tkgInstalled: module.tkgInstalled, rpc, isInstalled: () => deps.tkgPanel?.()?.installed() ?? false,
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
    if (explorerPage) return explorerPage();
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

  function shown(): void {
    const grows = state.page === "grow" || state.page === "network" || state.page === "faucet";
    if (!pages) {
      if (MODULE_PAGES.includes(state.page) || state.page === "network") void loadPagesModule();
      return;
    }
    if (grows) pages.grow.shown();
    if (state.page === "faucet") pages.faucet.shown();
    if (state.page === "governance") void pages.governance.shown();
  }

  return Object.freeze({
    pages: () => pages,
    loadPagesModule,
    modulePageMarkup: () => (pages ? modulePage(pages) : loadingMarkup()),
    orvikPage,
    loadingMarkup,
    mountPainted,
    unmountLeft,
    shown,
  });
}
