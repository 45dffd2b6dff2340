// The workspace page's start: the build's network, services and RPC client, the desktop's signer
// client and product bridge, the AI service's account, the community frame, the pinned assets, the
// shell built once from them with its dialogs and actions, and the page's listeners and timers.

import { isOrvikHandoffHash, lorvelAutoSignIn, parseRoute } from "../bridges/page-helpers";
import type { PageStorage } from "../bridges/page-helpers";
import { assetPinsFor } from "../bridges/assets";
import { createBridgePanel, type BridgePanel, type PanelUi } from "../bridges/bridge-panel";
import { createTkgPanel, type TkgPanel } from "../bridges/tkg-panel";
import { readTkgContract, TKG_TOKEN_ABI } from "../bridges/tkg-reads";
import { TKG_TOKEN } from "../../packages/signer-policy/tkg";
import { withReceiptFallback } from "../../wallet/src/core/receipt-fallback";
import { transferFeeQuote } from "../../wallet/src/core/fees";
import type { FeeQuote } from "../../wallet/src/core/fees";
import { networkConfig, verifyNetwork } from "../../wallet/src/core/network";
import type { NetworkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { makePromiseVerifier, type PromiseVerifier } from "../../wallet/src/core/preconfirmation";
import { createRpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox } from "../../wallet/src/core/transfer";
import type { StorageAdapter } from "../../packages/signer-core/src/storage";
import type { RpcClient } from "../../wallet/src/core/rpc";
import type { WalletBuildConfig } from "../../wallet/src/core/products-config";
import { createOrvikAccount } from "../orvik/account";
import { MINI_NODE_ENABLED_KEY } from "../pages/grow/mini-node-key";
import { installShellActions } from "./actions";
import { createShell } from "./app";
import { createAssetsPages } from "./assets-pages";
import { productBuild } from "./build-constant";
import { startDesktopAdaptation } from "./desktop";
import { domainsRegistryPin } from "./domains";
import { explorerTransactionRead } from "./explorer-read";
import { createLorvelFrame } from "./lorvel-frame";
import { balanceText, emptyState, findAssetPin, gasBasisText, networkFeeText, pageHeading, shortAddress } from "./markup";
import { serviceConfig } from "./services";
import type { FetchImpl } from "./services";
import { walletArt } from "./shell-frame";
import { RECEIPT_REFRESH_MS, WALLET_LIST_STORAGE_KEY, guardedStorage, type ModuleDeps, type RefreshReads, type Shell, type ShellDeps } from "./shell-state";
import { createDesktopSignerClient, pageProductsBridge } from "./signer-client";
import { installAssetActions, installFormSubmits, installTransferActions } from "./transfer-actions";
import { createTransferDialogs } from "./transfers";
import type { TransferDialogs } from "./transfers";
import { creationsSection, outboxStatusText } from "./wallet-pages";

/** The refresh's reads from the page's RPC client; reads that do not depend on each other go together. */
function rpcReads(rpc: RpcClient, network: NetworkConfig, verifyPromise: PromiseVerifier, outboxStorage?: StorageAdapter): RefreshReads {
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
  // One verifier for the page: it keeps the epoch's proposer schedule for every promise it checks.
  const verifyPromise = makePromiseVerifier({ rpc, network });
  // The desktop installs its product bridge before any page script runs. Opened outside the
  // desktop there is none: the page still shows the chain, and every signer feature says it has
  // no signer.
  const bridge = pageProductsBridge();
  let shellRef: Shell | null = null;
  let transfersRef: TransferDialogs | null = null;
  let bridgeRefs: readonly BridgePanel[] = [];
  let tkgRef: TkgPanel | null = null;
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
  const assetsPages: ShellDeps["assetsPages"] = ({ state, loadingMarkup, explorer }) => createAssetsPages({
    state,
    network,
    rpc,
    buildPins,
    signer,
    markup: { pageHeading, shortAddress, balanceText: () => balanceText(state), loadingMarkup, emptyState },
    creationsSection: () => creationsSection("nft", orvik.status().signedIn, state.deployed.collections),
    explorer,
    explorerApi: services.explorerApi,
    explorerUrl: services.explorerUrl,
    governanceRow: () => tkgRef?.assetRow() ?? "",
  });
  const currentOutbox = () => {
    const account = shellRef?.state.account ?? null;
    if (account === null) throw new Error("Connect a wallet first.");
    return createOutbox({ storage: outboxStorage(win), network, account });
  };
  const modules: ModuleDeps = Object.freeze({
    rpc,
    config: network,
    domainsPin: domainsRegistryPin(build.domains ?? {}, network),
    rpcOrigin,
    verifyPromise,
    currentOutbox,
    // The pages' content policy frames only the community site and the AI service's own preview
    // path, so a hosted app of the AI service is never framed here: the builder links to it.
    framePreviews: false,
  });
  const shell = createShell({
    document: win.document, storage, network, reads: rpcReads(rpc, network, verifyPromise, outboxStorage(win)), explorerApi: services.explorerApi, services, fetchImpl, signer,
    assetsPages,
    orvik,
    modules,
    // Each module is its own file of the build, fetched the first time a page needs it.
    loadPagesModule: () => import("../pages/pages"),
    loadOrvikModule: () => import("../orvik/orvik"),
    lorvel,
    paintReceiptDetail: () => transfersRef?.paintReceiptDetail(),
    bridgePanels: () => bridgeRefs,
    tkgPanel: () => tkgRef,
  });
  shellRef = shell;
  const panelUi: PanelUi = {
    state: shell.state,
    $: (id) => win.document.getElementById(id),
    modal: shell.openDialog,
    close: shell.closeDialog,
    toast: shell.showToast,
    operation: shell.runOperation,
    render: () => shell.renderShell(),
    currentModal: shell.dialogGeneration,
  };
  const tkgPanel = createTkgPanel({
    config: network,
    rpc,
    signer,
    outbox: () => (shell.state.account === null ? null : currentOutbox()),
    signerNonce: signer ? (request) => signer.requestNonce(request) : null,
    verifyPromise: makePromiseVerifier({ rpc, network }),
    showReceipt: (hash) => transfersRef?.openReceiptDialog(hash),
    refreshApp: shell.refreshApp,
    ui: panelUi,
  });
  tkgRef = tkgPanel;
  // Closing the dialog, any way, drops the TKG review it showed.
  win.document.getElementById("dialog")?.addEventListener("close", () => tkgPanel.clear());
  // The TVX and TKG bridges; their books get the page's storage unguarded, so a failed save reaches the flow.
  const bridgePanel = createBridgePanel({ config: network, input: build.bscBridge, bscRpcUrl: build.bscRpcUrl ?? null, rpc, signer, storage: outboxStorage(win), ui: panelUi });
  const tkgBridgePanel = createBridgePanel({
    config: network, input: build.bscTkgBridge, bscRpcUrl: build.bscRpcUrl ?? null, rpc, signer, storage: outboxStorage(win), ui: panelUi,
    asset: "tkg",
    installed: () => tkgPanel.installed(),
    tovraBalance: async (address) => (await readTkgContract(rpc, TKG_TOKEN, TKG_TOKEN_ABI, "balanceOf", [address]))[0] as bigint,
  });
  bridgeRefs = [bridgePanel, tkgBridgePanel];
  for (const panel of [tkgPanel, bridgePanel, tkgBridgePanel]) for (const [name, action] of Object.entries(panel.actions)) shell.pageActions.set(name, action);
  const openBridge = bridgePanel.actions["bridge-open"];
  if (openBridge) {
    // Opening the bridge names it in the address; closing the dialog gives the page's back.
    shell.pageActions.set("bridge-open", (element) => {
      if (win.location.hash !== "#bridge") win.history.replaceState(null, "", "#bridge");
      return openBridge(element);
    });
  }
  const openBridgeFromHash = () => {
    if (win.location.hash === "#bridge" && bridgePanel.bridge) void shell.runOperation(() => shell.pageActions.get("bridge-open")?.(win.document.body));
  };
  const transfers = createTransferDialogs({
    state: shell.state,
    network,
    rpc,
    currentOutbox,
    feeQuote: () => feeQuote(rpc),
    signer,
    signerNonce: signer ? (request) => signer.requestNonce(request) : null,
    verifyPromise,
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
    if (id === "bridge") openBridgeFromHash();
    else if (!isOrvikHandoffHash(id)) shell.routeTo(id);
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
  openBridgeFromHash();
  scheduleMiniNode({ win, storage, shell });
  // Last, after the page's own handlers: the desktop's capture rule must see lock and signer clicks first.
  if (bridge) startDesktopAdaptation({ window: win, bridge });
  return shell;
}
