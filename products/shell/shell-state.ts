// What the workspace page's shell and its modules share: the storage keys and the texts they show,
// the one state record every painter reads, guarded storage, and the shell's declared surface. A
// leaf: the shell's modules import it, never the shell itself.

import type { PageStorage } from "../bridges/page-helpers";
import type { AssetDraft } from "../bridges/assets";
import type { OutboxEntry } from "../../wallet/src/core/lifecycle";
import type { TransferDraft } from "../../wallet/src/core/transfer";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import type { PromiseVerifier } from "../../wallet/src/core/preconfirmation";
import { NO_DEPLOYED_PINS } from "./assets-pages";
import type { AssetRecord, AssetsPages, DeployedPins, ExplorerEntry } from "./assets-pages";
import type { NetworkPagesContext } from "./network-pages";
import { initialHistory } from "./wallet-pages";
import type { HistoryState, LoadHistory } from "./wallet-pages";
import type { FetchImpl } from "./services";
import type { DesktopSignerClient } from "./signer-client";
import type { LorvelFrameView } from "./lorvel-frame";
import type { DomainsPin } from "./domains";
import type { OrvikAccount } from "../orvik/account";
import type { OrvikModule } from "../orvik/orvik-module";
// The on-demand modules' shapes only: their code stays out of this bundle until they load.
export type NetworkPagesModule = typeof import("../pages/pages");
export type { OrvikModule };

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

/** Pages whose main view is not repainted while it already shows them: they keep their own live state. */
export const KEPT_PAGES: readonly string[] = Object.freeze(["explorer", "orvik", "lorvel", "grow", "faucet", "domains", "governance"]);

/** Pages the network pages' module paints; until it has loaded they show "Opening…". */
export const MODULE_PAGES: readonly string[] = Object.freeze(["explorer", "grow", "faucet", "domains", "governance"]);

export type PageId = string;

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

/** The state record of a page that has just opened: no account, nothing read yet. */
export function initialAppState(): AppState {
  return {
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

export function readJson(storage: PageStorage, key: string): unknown {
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
  /** The bridge panels' overview markup, TVX first (the TKG bridge's button goes in the TKG section); none until they are made. */
  readonly bridgePanels?: () => readonly { button(): string; section(): string }[];
  /** The governance-token panel, once made: refreshed with the page, painted on the overview. */
  readonly tkgPanel?: () => ShellTkgPanel | null;
  /** The pinned assets' reads and painters, over the shell's own state; absent where the build pins none. */
  readonly assetsPages?: (view: { readonly state: AppState; loadingMarkup(): string; explorer(): ExplorerEntry | null }) => AssetsPages;
}

/** What the shell uses of the governance-token panel. */
export interface ShellTkgPanel {
  refresh(): Promise<void>;
  installed(): boolean;
  fingerprint(): string;
  section(input: { tvxBalance: bigint | null; bridgeButton?: string }): string;
  balanceLine(): string;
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

/** The shell's side of the signer session. */
export interface ShellSigner {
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
}

export interface Shell extends ShellSigner {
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
