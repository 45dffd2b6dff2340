// The product pages' one way to the wallet. The pages hold no keys: a connection, the next nonce,
// the account's deployed contracts, the AI service's saved sign-in and every signature are product
// requests over the desktop's product bridge `tovraProducts`, which the core tests, builds into
// exact signer requests and answers. This file is that client, the shell's connect operation that
// turns a connection into the page's account, the session adapter the AI service keeps its sign-in
// through, and the wallet switcher of the top bar.
//
// The client's session is only as good as the wallet behind it: every wallet-state push that
// reports a lock or another account drops it, and so does every LOCKED answer. A wallet
// generation counter makes a connect that a lock or an account change overtook fail instead of
// taking a session for the wrong account.

import type { SessionDescriptor } from "../../packages/signer-client/index";
import { CodedError } from "../../packages/shared/coded-error";
import type { NonceRequest } from "../../wallet/src/core/nonce";
import { DESKTOP_REQUESTER } from "../../wallet/src/core/products-config";
import { escapeHtml, iconMarkup } from "../core/icons";
import { isJsonObject } from "../../packages/shared/records";

export type { SessionDescriptor };

// ---------------------------------------------------------------------------------------------
// What the desktop's product bridge carries

/** The wallet state the desktop pushes to the product pages. */
export interface ProductWalletState {
  readonly account: string | null;
  readonly unlocked: boolean;
  readonly pinConfigured: boolean;
  readonly needsKeyBackup: boolean;
  readonly online: boolean;
}

/** The native pages the desktop shows on a page's request. */
export type NativePage = "lock" | "grow" | "security";

/** The product bridge the desktop installs in the workspace's entry page. */
export interface ProductsBridge {
  request(input: unknown): Promise<unknown>;
  native(page: NativePage): Promise<void>;
  onWallet(fn: (state: ProductWalletState) => void): (() => void) | undefined;
}

export interface ProductMessage {
  readonly method: string;
  readonly connection: string | null;
  readonly fields?: object;
}

/** What a signing request answers after the desktop's native review and PIN. */
export interface SignedAnswer {
  readonly requestId: string;
  readonly intentDigest: string;
  /** The signed transaction (or sign-in signature) as lowercase 0x hex. */
  readonly signedBytes: string;
}

export interface DeployedContractRecord {
  readonly address: string;
  readonly kind: string;
  readonly templateId: string | null;
  readonly reportHash: string | null;
  readonly creationCodeHash: string;
  readonly txHash: string;
  readonly asset: unknown;
  readonly addToWallet: boolean;
  readonly signedAt: number;
}

/** The AI service's sign-in as the wallet keeps it. */
export interface AppSessionRecord {
  readonly token: string;
  readonly expiresAt: number;
}

export type AppSessionFields =
  | { readonly action: "read" }
  | { readonly action: "save"; readonly record: AppSessionRecord }
  | { readonly action: "clear" };

/** The window's own bridge, when the desktop installed one. */
export function pageProductsBridge(): ProductsBridge | null {
  return (globalThis as { tovraProducts?: ProductsBridge }).tovraProducts ?? null;
}

// ---------------------------------------------------------------------------------------------
// Refusals

export const MSG_NO_BRIDGE = "Open this workspace in Tovra Desktop.";
export const MSG_WALLET_CHANGED = "The wallet changed while connecting.";
export const MSG_SESSION_CHANGED = "The wallet session changed.";
export const MSG_NO_SIGNER = "This build has no signer configured.";
export const MSG_OTHER_NETWORK = "The signer is built for a different network. Nothing was connected.";
export const MSG_CONNECTED = "Wallet connected. Transfers and sensitive actions use your PIN.";
const MSG_NETWORK_UNAVAILABLE = "This network is not available in this build.";
/** The core's text for a refusal that came without one. */
const MSG_REQUEST_FAILED = "The request failed.";

/** A refusal of the desktop signer, or of this client on its behalf. */
export class DesktopSignerError extends CodedError {
  /** The next free nonce as decimal text, on a NONCE_IN_USE refusal only. */
  declare readonly next?: string;
  constructor(code: string, message: string, next?: string) {
    super(code, message);
    this.name = "DesktopSignerError";
    if (next !== undefined) Object.defineProperty(this, "next", { value: next, enumerable: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The client

export interface DesktopSignerClient {
  /** The origin that names the desktop as requester; the network page shows it. */
  readonly signerOrigin: string;
  session(): SessionDescriptor | null;
  isOpen(): boolean;
  /** Brings the desktop's native wallet and security page forward. */
  focus(): void;
  connect(): Promise<SessionDescriptor>;
  disconnect(): void;
  close(): void;
  requestNonce(fields: NonceRequest): Promise<string>;
  requestDeployedContracts(): Promise<readonly DeployedContractRecord[]>;
  requestAppSession(fields: AppSessionFields): Promise<AppSessionRecord | null>;
  requestNativeTransfer(fields: object): Promise<SignedAnswer>;
  requestErc20Transfer(fields: object): Promise<SignedAnswer>;
  requestErc721Transfer(fields: object): Promise<SignedAnswer>;
  requestLorvelWalletLogin(fields: object): Promise<SignedAnswer>;
  requestBscBridge(fields: object): Promise<SignedAnswer>;
  requestTkg(fields: object): Promise<SignedAnswer>;
  requestDomainAction(fields: object): Promise<SignedAnswer>;
  requestContractDeployment(fields: object): Promise<SignedAnswer>;
  requestAuditedDeployment(fields: object): Promise<SignedAnswer>;
  requestContractCall(fields: object): Promise<SignedAnswer>;
}

export interface DesktopSignerClientOptions {
  /** Called when the session is lost to a lock, another account or a LOCKED answer. */
  readonly onLocked?: () => void;
  /** Called when the desktop wallet is ready and the page has no connection. */
  readonly onAvailable?: () => void;
  /** The product bridge; default the window's `tovraProducts`. */
  readonly bridge?: ProductsBridge | null;
}

/** A wallet that may sign for the pages: unlocked, its PIN set, no new key waiting for its backup. */
const walletReady = (state: ProductWalletState) =>
  state.unlocked === true && state.pinConfigured === true && state.needsKeyBackup !== true;

/**
 * Sends at once and lets the answer go: a failure, thrown or rejected, changes nothing the page
 * shows (the desktop reports what matters through its own windows and the next state push).
 */
export function unanswered(send: () => unknown): void {
  try {
    Promise.resolve(send()).catch(() => {});
  } catch {
    // Nothing was sent; the next push tells the page where the wallet stands.
  }
}

/** The value of a `ProductAnswer`, or its refusal thrown the way the core worded it. */
function answerValue(answer: unknown): unknown {
  if (isJsonObject(answer) && answer.ok === true) return answer.value;
  const error = isJsonObject(answer) && isJsonObject(answer.error) ? answer.error : {};
  const code = typeof error.code === "string" && error.code !== "" ? error.code : "REQUEST";
  const message = typeof error.message === "string" && error.message !== "" ? error.message : MSG_REQUEST_FAILED;
  throw new DesktopSignerError(code, message, typeof error.next === "string" ? error.next : undefined);
}

export function createDesktopSignerClient(options: DesktopSignerClientOptions = {}): DesktopSignerClient {
  const bridge = options.bridge === undefined ? pageProductsBridge() : options.bridge;
  if (!bridge) throw new DesktopSignerError("NO_BRIDGE", MSG_NO_BRIDGE);
  const onLocked = options.onLocked ?? (() => {});
  const onAvailable = options.onAvailable ?? (() => {});

  let session: SessionDescriptor | null = null;
  let connection: string | null = null;
  let pending: Promise<SessionDescriptor> | null = null;
  let generation = 0;
  let last: ProductWalletState | null = null;

  const drop = () => {
    session = null;
    connection = null;
  };

  bridge.onWallet((state) => {
    if (!isJsonObject(state)) return;
    if (state.unlocked !== true || (last?.account && state.account !== last.account)) generation += 1;
    last = state;
    if (session && (state.unlocked !== true || state.account !== session.account)) {
      drop();
      onLocked();
    }
    if (walletReady(state) && !session && !pending) onAvailable();
  });

  async function call(method: string, fields?: object): Promise<unknown> {
    const message: ProductMessage = fields === undefined ? { method, connection } : { method, connection, fields };
    const answer = await bridge!.request(message);
    try {
      return answerValue(answer);
    } catch (error) {
      if ((error as DesktopSignerError).code === "LOCKED") {
        drop();
        onLocked();
      }
      throw error;
    }
  }

  async function openConnection(): Promise<SessionDescriptor> {
    const noted = generation;
    const value = (await call("connect")) as { session: SessionDescriptor; connection: string };
    if (generation !== noted || last?.unlocked === false) throw new DesktopSignerError("LOCKED", MSG_WALLET_CHANGED);
    session = value.session;
    connection = value.connection;
    return value.session;
  }

  function connect(): Promise<SessionDescriptor> {
    if (pending) return pending;
    const started = openConnection().finally(() => {
      pending = null;
    });
    pending = started;
    return started;
  }

  function disconnect(): void {
    // The id current now goes out, although it is forgotten before the answer comes.
    const message: ProductMessage = { method: "disconnect", connection };
    drop();
    unanswered(() => bridge!.request(message));
  }

  const signing = (method: string) => (fields: object) => call(method, fields) as Promise<SignedAnswer>;

  return Object.freeze({
    signerOrigin: DESKTOP_REQUESTER,
    session: () => session,
    isOpen: () => session !== null,
    focus: () => unanswered(() => bridge.native("security")),
    connect,
    disconnect,
    close: disconnect,
    requestNonce: (fields: NonceRequest) => call("requestNonce", fields) as Promise<string>,
    requestDeployedContracts: () => call("requestDeployedContracts") as Promise<readonly DeployedContractRecord[]>,
    requestAppSession: (fields: AppSessionFields) => call("requestAppSession", fields) as Promise<AppSessionRecord | null>,
    requestNativeTransfer: signing("requestNativeTransfer"),
    requestErc20Transfer: signing("requestErc20Transfer"),
    requestErc721Transfer: signing("requestErc721Transfer"),
    requestLorvelWalletLogin: signing("requestLorvelWalletLogin"),
    requestBscBridge: signing("requestBscBridge"),
    requestTkg: signing("requestTkg"),
    requestDomainAction: signing("requestDomainAction"),
    requestContractDeployment: signing("requestContractDeployment"),
    requestAuditedDeployment: signing("requestAuditedDeployment"),
    requestContractCall: signing("requestContractCall"),
  });
}

// ---------------------------------------------------------------------------------------------
// The AI service's session adapter

export interface WalletSessionAdapter {
  readonly account: string;
  read(): Promise<AppSessionRecord | null>;
  save(record: AppSessionRecord): Promise<null>;
  clear(): Promise<null>;
}

/**
 * An adapter bound to one session: once the client has lost it, or holds another (even for the
 * same account), nothing more goes out through this adapter, so a sign-in never lands on the
 * wrong connection.
 */
export function walletSessionAdapter(client: DesktopSignerClient, bound: SessionDescriptor): WalletSessionAdapter {
  const send = async (fields: AppSessionFields) => {
    const current = client.session();
    if (!current || current.account !== bound.account || current.sessionId !== bound.sessionId) {
      throw new DesktopSignerError("SESSION_CHANGED", MSG_SESSION_CHANGED);
    }
    return client.requestAppSession(fields);
  };
  return Object.freeze({
    account: bound.account,
    read: () => send({ action: "read" }),
    save: (record: AppSessionRecord) => send({ action: "save", record }) as Promise<null>,
    clear: () => send({ action: "clear" }) as Promise<null>,
  });
}

// ---------------------------------------------------------------------------------------------
// The shell's connect

/** The part of the page's state the connect reads and moves. */
export interface SignerShellState {
  signer: "disconnected" | "connecting" | "connected" | "locked";
  account: string | null;
  watch: boolean;
}

export interface ConnectSignerDeps {
  readonly client: DesktopSignerClient | null;
  readonly network: {
    readonly available: boolean;
    readonly reason: string | null;
    readonly chainId: number;
    readonly genesisHash: string | null;
  };
  readonly state: SignerShellState;
  readonly renderShell: () => void;
  readonly refreshApp: () => unknown;
  readonly setAccount: (address: string | null, watch: boolean) => void;
  /** The AI service's account client. */
  readonly orvik: { setWalletSession(adapter: WalletSessionAdapter | null): Promise<unknown> };
  /** The community frame. */
  readonly lorvel: { walletChanged(): void };
  readonly refreshDeployed: () => Promise<unknown>;
  /** The domains object, once the network pages built it. */
  readonly domains: () => { walletChanged(): void } | null;
  readonly toast: (text: string) => void;
}

/** `connectSigner` (quiet): quiet connects come from the wallet becoming ready, not from a click. */
export function createConnectSigner(deps: ConnectSignerDeps): (quiet?: boolean) => Promise<void> {
  const { client, network, state } = deps;
  return async function connectSigner(quiet = false): Promise<void> {
    if (!client) throw new DesktopSignerError("NO_SIGNER", MSG_NO_SIGNER);
    if (!network.available) throw new DesktopSignerError("UNAVAILABLE", network.reason ?? MSG_NETWORK_UNAVAILABLE);
    if (state.signer === "connecting") return;
    if (state.signer === "connected" && client.isOpen()) {
      if (!quiet) client.focus();
      return;
    }
    state.signer = "connecting";
    deps.renderShell();
    try {
      const session = await client.connect();
      if (session.chainId !== String(network.chainId) || session.genesisHash !== network.genesisHash) {
        client.disconnect();
        throw new DesktopSignerError("NETWORK_MISMATCH", MSG_OTHER_NETWORK);
      }
      if (session.account !== state.account || state.watch) deps.setAccount(session.account, false);
      state.signer = "connected";
      await deps.orvik.setWalletSession(walletSessionAdapter(client, session));
      deps.lorvel.walletChanged();
      await deps.refreshDeployed();
      deps.domains()?.walletChanged();
      if (!quiet) deps.toast(MSG_CONNECTED);
    } catch (error) {
      state.signer = "disconnected";
      throw error;
    } finally {
      deps.renderShell();
      void deps.refreshApp();
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The wallet switcher

/** The stored wallet list's shape (its checks are the page helpers' `validWalletList`). */
export interface WalletList {
  readonly active: string;
  readonly wallets: readonly { readonly address: string; readonly label: string }[];
}

/** The stored list's label of an address, or null. */
export function walletListLabel(list: WalletList | null | undefined, address: string | null | undefined): string | null {
  if (!list || !address) return null;
  return list.wallets.find((wallet) => wallet.address === address)?.label ?? null;
}

export interface SwitcherView {
  readonly account: string | null;
  readonly watch: boolean;
  readonly wallets: WalletList | null;
  readonly open: boolean;
}

function switcherName({ account, watch, wallets }: SwitcherView): string {
  if (watch && account) return "Watch-only";
  return walletListLabel(wallets, account) ?? (account ? "My Tovra wallet" : "No wallet yet");
}

export function walletSwitcherMarkup(view: SwitcherView): string {
  const { account, open } = view;
  const name = switcherName(view);
  const avatar = name.charAt(0).toUpperCase() || "T";
  const label = `Wallets: ${name}${account ? `, ${account}` : ""}`;
  const line = account ? `${account.slice(0, 6)}…${account.slice(-4)}` : "Open the signer";
  const button =
    `<button type="button" class="switcher-button" data-action="switcher-toggle" aria-haspopup="true" ` +
    `aria-expanded="${open ? "true" : "false"}" aria-label="${escapeHtml(label)}">` +
    `<span class="switcher-avatar" aria-hidden="true">${escapeHtml(avatar)}</span>` +
    `<span class="switcher-text"><span class="switcher-name">${escapeHtml(name)}</span>` +
    `<span class="switcher-address">${escapeHtml(line)}</span></span>${iconMarkup("chevron", "switcher-chevron")}</button>`;
  if (!open) return button;
  // The desktop signer keeps one wallet and offers no list to switch in, so the menu only says so.
  const menu =
    `<div class="switcher-menu" role="menu" aria-label="Your wallets"><p class="switcher-title">Your wallets</p>` +
    `<p class="switcher-note">This wallet build's signer keeps one wallet.</p>` +
    `<button type="button" role="menuitem" class="switcher-item" data-action="add-wallet" disabled>${iconMarkup("plus")}Add wallet</button>` +
    `<button type="button" role="menuitem" class="switcher-item" data-action="manage-wallets" disabled>${iconMarkup("settings")}Manage wallets</button></div>`;
  return button + menu;
}

/** Paints the switcher into its host (`wallet-switcher`); the host carries "open" while its menu is. */
export function renderSwitcher(host: Element | null, view: SwitcherView): void {
  if (!host) return;
  host.innerHTML = walletSwitcherMarkup(view);
  host.classList.toggle("open", view.open);
}
