// The bridge panel's wallet mode: the form where a browser wallet on BSC sends the approve and the
// lock. It keeps the connected wallet, its account and events, whether that address may receive on
// Tovra, the lock contract's state for it and the draft of the typed transfer; it starts a
// transfer, and sends the lock of an approved one. Records are shown and followed by the panel.
//
// Every background read notes the dialog's generation (and the BSC account) before it waits, and
// writes what it learnt only while they are unchanged; drafts are numbered, and only the latest
// one whose amount, recipient and account still match is kept.

import type { NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import { bridgeTicker, checkBridgeAmount, parseBridgeAmount, type BridgeError, type BscBridge } from "./bridge-rules";
import { readLockContract, reserveBridgeStatus, type BscClient, type LockContractState } from "./bsc-client";
import type { BridgeRecord, BridgeStore } from "./bridge-store";
import {
  connectWallet, currentWalletAccount, discoverWallets, ensureWalletChain, sameAddressCheck, walletChainId, type BrowserWallet, type WalletProvider,
} from "./browser-wallets";
import { formatTokenAmount } from "./token-amounts";
import {
  defaultRecipient, firstOpenRecord, prepareWalletDraft, runWalletBridge, SAME_ADDRESS_NOTICES, walletLock, walletRecipient, walletSteps, type WalletDraft,
  type WalletSteps,
} from "./wallet-bridge";
import { recipientField, walletBridgeForm, walletPicker, walletStepsView, walletSummary, walletUnrecordedView } from "./wallet-views";
import { escapeHtml } from "../core/icons";
import { bringIntoView } from "../core/reveal";

/**
 * How long typing must pause before the form is checked; each keystroke starts the wait again.
 */
export const INPUT_DEBOUNCE_MS = 300;
/**
 * Matches lowercase digits alone, so an address has to be lowercased before it is tested.
 */
const ADDRESS = /^0x[0-9a-f]{40}$/;

/**
 * Just the live variant is kept as state, so a contract that answered as not live is held as null,
 * the same as one not read yet.
 */
type LiveLockState = Extract<LockContractState, { live: true }>;

/** What the wallet mode needs of the panel's shell. */
export interface WalletModeUi {
  readonly state: { readonly account: string | null };
  $(id: string): HTMLElement | null;
  /**
   * Returns the number of the dialog it opened, to be compared with currentModal later.
   */
  modal(title: string, html: string): number;
  toast(text: string): void;
  operation(fn: () => unknown): Promise<void>;
  render(): void;
  currentModal(): number;
}

/** What the wallet mode asks of the panel that holds it. */
export interface WalletModeHost {
  /** The book of the BSC account (the Tovra account's when there is one). */
  bscBook(): BridgeStore | null;
  find(id: string | undefined): { record: BridgeRecord; book: BridgeStore } | null;
  showRecord(id: string): void;
  follow(): Promise<void>;
  trackByHash(): Promise<void>;
  /** Runs a lock step; when it is refused for a missing approval, looks for the record's own lock and shows the record. */
  orOwnLock(found: { record: BridgeRecord; book: BridgeStore }, step: () => Promise<void>): Promise<void>;
  /**
   * A flag is left out when its side could not be read, which differs from passing false.
   */
  setPaused(flags: { bscPaused?: boolean; tovraFrozen?: boolean }): void;
  remember(what: "last-wallet" | "last-bsc", value: string): void;
  recall(what: "last-wallet" | "last-bsc"): string | null;
}

export interface WalletMode {
  /** The connected BSC account, or null. */
  bscAccount(): string | null;
  /**
   * With resume, the first open record of the account's book is shown instead of the form, unless
   * a transfer is being started.
   */
  open(resume: boolean): void;
  readonly actions: Readonly<Record<string, (element: HTMLElement) => unknown>>;
}

/**
 * Copes with thrown values that are no Error, null included, and with an empty message: both give
 * the fallback.
 */
const message = (error: unknown, fallback: string) => {
  const text = (error as Error)?.message;
  return typeof text === "string" && text !== "" ? text : fallback;
};
const inputValue = (element: HTMLElement | null) => (element as HTMLInputElement | null)?.value ?? "";

/**
 * Reads a chain id in the forms a wallet event may carry: 97, "97" and "0x61" all give 97n.
 * Whatever else arrives gives null, which equals no chain and so counts as a different one for the
 * caller.
 */
function chainOf(value: unknown): bigint | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value !== "string") return null;
  const text = value.trim().toLowerCase();
  // The patterns come before BigInt because BigInt throws on a malformed string; "0x" without
  // digits fails here and gives null.
  return /^0x[0-9a-f]{1,64}$/.test(text) || /^[0-9]{1,20}$/.test(text) ? BigInt(text) : null;
}

/**
 * Holds the state of one form in this closure, shared by the drawing functions, the checks, the
 * wallet's event handlers and the actions. Connecting sets the wallet and account, reading the
 * lock state then runs the amount check, and that check asks for a draft; start uses the draft if
 * it still fits the form.
 */
export function createWalletMode({
  bridge, prefix, title, config, rpc, bsc, ui, host, tovraKey, discover = () => discoverWallets(), pageUrl = () => globalThis.location?.href ?? "",
  readLock = readLockContract, prepare = prepareWalletDraft,
}: {
  bridge: BscBridge;
  prefix: string;
  title: string;
  config: NetworkConfig;
  rpc: Pick<RpcClient, "call" | "balance" | "nonce" | "chainId" | "blockByNumber">;
  bsc: BscClient;
  ui: WalletModeUi;
  host: WalletModeHost;
  /** Whether the desktop signer can sign with the Tovra wallet's key instead. */
  tovraKey: () => boolean;
  discover?: () => Promise<readonly BrowserWallet[]>;
  pageUrl?: () => string;
  /** The lock contract's reads and the draft's preparation; replaced by tests that time them. */
  readLock?: typeof readLockContract;
  prepare?: typeof prepareWalletDraft;
}): WalletMode {
  // Null means nobody has looked yet, while an empty list means none was found; both are told
  // apart by the ?? and null checks below, so a finished search is not repeated.
  let wallets: readonly BrowserWallet[] | null = null;
  let wallet: BrowserWallet | null = null;
  // Can be null while wallet is set, as after the wallet leaves the chain; the connection counts
  // only when both are there.
  let bscAccount: string | null = null;
  // Starts out as usable and is corrected by checkSame, so a newly taken account is offered as
  // recipient until the check says otherwise.
  let same: { sameAddress: boolean; reason: "wallet" | "contract" | null } = { sameAddress: true, reason: null };
  let lockState: LiveLockState | null = null;
  // While false, the default recipient applies and typed is ignored.
  let editing = false;
  let typed = "";
  // Set and cleared together with draftKey, which names the account, amount and recipient the
  // draft was made for.
  let draft: WalletDraft | null = null;
  let draftKey = "";
  // True from the submit until start ends. It blocks a second start and keeps updateGo from
  // enabling the button in between.
  let running = false;
  // Number of the latest draft request; a request whose number is lower has been overtaken.
  let check = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Remembers which providers already have handlers, so connecting the same wallet again does not
  // add a second pair. Being weak, it does not keep a provider alive.
  const listened = new WeakSet<object>();

  const account = () => ui.state.account;
  const connected = () => (wallet && bscAccount ? { account: bscAccount, name: wallet.name } : null);
  const fallback = () => defaultRecipient({ tovraAccount: account(), bscAccount, sameAddress: same.sameAddress });
  // The recipient as the form stands, or null when walletRecipient refuses it; the reason is lost
  // here, and checkRecipient is what shows it.
  const resolved = () => {
    try {
      return walletRecipient({ text: editing ? typed : "", tovraAccount: account(), bscAccount, sameAddress: same.sameAddress, bridge });
    } catch {
      return null;
    }
  };
  const amountText = () => inputValue(ui.$(`${prefix}-amount`)).trim();
  // Identifies what a draft is for, as account|amount|recipient: changing the amount from 2 to 3
  // gives another key. It is empty when there is no valid recipient, and start accepts no draft
  // under an empty key.
  const currentKey = () => {
    const recipient = resolved();
    return recipient === null ? "" : `${bscAccount}|${amountText()}|${recipient.recipient}`;
  };
  const errorLine = (text: string) => {
    const line = ui.$(`${prefix}-amount-error`);
    if (line) line.textContent = text;
  };
  const easyShown = () => ui.$(`${prefix}-easy`) !== null;
  // Clears the summary with the draft, so the form never shows terms that start would not use. A
  // request still in flight is not cancelled; makeDraft compares the form again when it answers.
  const dropDraft = () => {
    draft = null;
    draftKey = "";
    const summary = ui.$(`${prefix}-summary`);
    if (summary) summary.innerHTML = "";
  };
  // The amount and the recipient field share one timer, so a new edit in either replaces the check
  // still waiting.
  const debounce = (fn: () => void) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn();
    }, INPUT_DEBOUNCE_MS);
  };

  function updateGo(): void {
    const go = ui.$(`${prefix}-go`) as HTMLButtonElement | null;
    // While a start is running, setGo decides over the button. The amount does not count here, so
    // the button can be enabled with an empty field.
    if (go && !running) go.disabled = connected() === null || resolved() === null;
  }

  function redrawWallet(): void {
    const area = ui.$(`${prefix}-wallet`);
    if (area) area.innerHTML = walletPicker({ bridge, wallets, connected: connected(), balance: lockState?.tokenBalance ?? null, pageUrl: pageUrl() });
    updateGo();
  }

  // Replacing the markup throws away the old input together with its listener, so the listener is
  // attached again after each redraw, and typed is handed to the new markup to keep the text.
  function redrawRecipient(): void {
    const area = ui.$(`${prefix}-recipient`);
    if (!area) return;
    const base = fallback();
    const notice = !same.sameAddress && same.reason !== null ? SAME_ADDRESS_NOTICES[same.reason] : null;
    area.innerHTML = recipientField({ bridge, recipient: base?.address ?? null, source: base?.source ?? null, editing, typed, notice });
    ui.$(`${prefix}-to`)?.addEventListener("input", (event) => {
      typed = (event.target as HTMLInputElement).value;
      // Dropped at once and not after the debounce, or the summary for the old address would stay
      // on screen while the new one is typed.
      dropDraft();
      updateGo();
      debounce(checkRecipient);
    });
    updateGo();
  }

  // Tests the typed address and, when it is accepted, goes on to the amount check, which asks for
  // a new summary. A refused address stops here, with the reason in the note and the draft already
  // dropped by the input handler.
  function checkRecipient(): void {
    const note = ui.$(`${prefix}-to-note`);
    try {
      const recipient = walletRecipient({ text: typed, tovraAccount: account(), bscAccount, sameAddress: same.sameAddress, bridge });
      if (note) {
        note.textContent = recipient.own || recipient.source !== "typed" ? "Your own address." : (recipient.warning ?? "Your own address.");
        note.classList.remove("validation");
      }
      checkAmount();
    } catch (error) {
      if (note) {
        note.textContent = message(error, "Enter a Tovra address.");
        note.classList.add("validation");
      }
    }
  }

  function checkAmount(): void {
    const text = amountText();
    // An empty field is not treated as a mistake: it clears the error and the summary and asks for
    // nothing.
    if (text === "") {
      errorLine("");
      dropDraft();
      return;
    }
    try {
      // Checks against what is already known before a draft is requested. Before the lock state is
      // read, the balance and the limit are passed as null and the window as zero; readLockState
      // runs this check again once it has them.
      checkBridgeAmount(parseBridgeAmount(text, bridge), {
        bridge, tokenBalance: lockState?.tokenBalance ?? null, windowTotal: lockState?.windowTotal ?? 0n, limitRoom: lockState?.limitRoom ?? null,
      });
    } catch (error) {
      errorLine(message(error, "Enter an amount."));
      dropDraft();
      return;
    }
    errorLine("");
    // Without a connection the check ends here. The promise can be left alone because makeDraft
    // turns a failed preparation into the error line.
    if (connected()) void makeDraft();
  }

  // Reads the form at the moment of the call. The recipient is resolved before the store is
  // tested, so a bad address is reported ahead of a missing connection.
  async function newDraft(): Promise<WalletDraft> {
    const store = host.bscBook();
    const recipient = walletRecipient({ text: editing ? typed : "", tovraAccount: account(), bscAccount, sameAddress: same.sameAddress, bridge });
    if (store === null) throw new Error("Connect your wallet first.");
    return prepare({ bsc, rpc, network: config, bridge, store, from: bscAccount, recipient, amountText: amountText(), sameAddress: same.sameAddress });
  }

  /** A summary of the form as it stands; what comes back after a newer request, or an edit, is dropped, failure or not. */
  async function makeDraft(): Promise<void> {
    const generation = ui.currentModal();
    const number = ++check;
    // Nothing is awaited between taking this key and newDraft reading the fields, so the key
    // describes the very form the draft is made from.
    const key = currentKey();
    // Each condition catches a different case: another dialog was opened, a newer request was
    // made, or the form was edited without one yet. If 2 is request 1 and 3 is request 2, a late
    // answer for 2 fails on the number even before the key is compared.
    const current = () => ui.currentModal() === generation && number === check && currentKey() === key;
    let made: WalletDraft;
    try {
      made = await newDraft();
    } catch (error) {
      if (current()) errorLine(message(error, "The bridge could not be checked."));
      return;
    }
    if (!current()) return;
    draft = made;
    draftKey = key;
    const summary = ui.$(`${prefix}-summary`);
    if (summary) summary.innerHTML = walletSummary(made);
  }

  // Reads the lock contract and the Tovra side at the same time. A failed Tovra read becomes null
  // and does not spoil the BSC state; a failed lock read rejects, and the caller shows it.
  async function readLockState(): Promise<void> {
    const owner = bscAccount;
    const generation = ui.currentModal();
    const [state, tovra] = await Promise.all([readLock({ bsc, bridge, account: owner }), reserveBridgeStatus(rpc, bridge).catch(() => null)]);
    // The account may have changed during the reads, and a balance of the old one must not be
    // stored for the new one.
    if (bscAccount !== owner) return;
    lockState = state.live ? state : null;
    host.setPaused({ ...(state.live ? { bscPaused: state.paused } : {}), ...(tovra && "frozen" in tovra ? { tovraFrozen: tovra.frozen } : {}) });
    // The state and the paused flags were kept above even if the dialog changed, since they hold
    // for the account and not for one dialog; just the drawing is skipped.
    if (ui.currentModal() !== generation) return;
    redrawWallet();
    // The first reason that applies is shown: not live, then paused on BSC, then frozen on Tovra.
    // With none of them the amount is checked again, now against the real balance, and a connected
    // form gets its summary.
    if (!state.live) errorLine(state.reason);
    else if (state.paused) errorLine(`The bridge is paused on ${bridge.label}: new transfers are stopped.`);
    else if (tovra && "frozen" in tovra && tovra.frozen) errorLine("The bridge is paused on Tovra (frozen by the Upgrade Authority): new transfers are stopped.");
    else checkAmount();
  }

  // Turns a failure into the error line, so callers can start it without waiting or catching.
  const readLockStateQuietly = () => readLockState().catch((error: unknown) => errorLine(message(error, "Your wallet could not be checked.")));

  async function checkSame(): Promise<void> {
    const owner = bscAccount;
    if (!wallet || owner === null) return;
    const result = await sameAddressCheck(wallet, owner);
    // An answer for an account that is no longer connected is thrown away.
    if (bscAccount !== owner) return;
    same = result;
    // With no Tovra account to receive instead, the form goes straight to typing an address.
    if (!same.sameAddress && account() === null) editing = true;
  }

  function listen(chosen: BrowserWallet): void {
    const provider = chosen.provider as WalletProvider;
    if (listened.has(provider) || typeof provider.on !== "function") return;
    listened.add(provider);
    provider.on("accountsChanged", (accounts: unknown) => {
      // Handlers are not removed when another wallet is chosen, so each one first makes sure its
      // provider is still the one in use.
      if (wallet?.provider !== provider) return;
      // An empty list or a first entry that is no address ends as null, which the form treats as
      // disconnected.
      const first = Array.isArray(accounts) && typeof accounts[0] === "string" ? accounts[0].toLowerCase() : null;
      bscAccount = first !== null && ADDRESS.test(first) ? first : null;
      // What was learnt for the old account is cleared before the new check starts, so nothing of
      // it can be used while that check is under way.
      lockState = null;
      dropDraft();
      same = { sameAddress: true, reason: null };
      if (bscAccount !== null) host.remember("last-bsc", bscAccount);
      // The form is redrawn even if the address check fails; the account then keeps the optimistic
      // default set above.
      void checkSame().catch(() => undefined).then(() => {
        if (!easyShown()) return;
        redrawWallet();
        redrawRecipient();
        if (bscAccount !== null) void readLockStateQuietly();
      });
    });
    provider.on("chainChanged", (chain: unknown) => {
      // A chain that cannot be read counts as having left. Coming back to the bridge's chain does
      // not restore the account here; that takes a new connection.
      if (wallet?.provider !== provider || chainOf(chain) === BigInt(bridge.chainId)) return;
      bscAccount = null;
      lockState = null;
      dropDraft();
      if (!easyShown()) return;
      redrawWallet();
      redrawRecipient();
      errorLine(`Your wallet left ${bridge.label}. Connect again to switch back.`);
    });
  }

  // Makes a wallet and address the current ones. Both are set before checkSame, which reads them,
  // and the handlers are attached before that wait, so an account change during the check is
  // noticed.
  async function adopt(chosen: BrowserWallet, address: string): Promise<void> {
    wallet = chosen;
    bscAccount = address;
    lockState = null;
    dropDraft();
    same = { sameAddress: true, reason: null };
    host.remember("last-wallet", chosen.id);
    host.remember("last-bsc", address);
    listen(chosen);
    await checkSame();
  }

  async function connect(element: HTMLElement | null): Promise<void> {
    const list = wallets ?? (wallets = await discover());
    const chosen = list.find((w) => w.id === element?.dataset.wallet) ?? list[0];
    if (!chosen) throw new Error("No wallet was found in this browser.");
    // The wallet is asked before adopt changes anything, so a refused request leaves the earlier
    // connection as it was.
    await adopt(chosen, await connectWallet(chosen.provider, bridge));
    if (!easyShown()) return;
    redrawWallet();
    redrawRecipient();
    errorLine("");
    // Left to run in the background: connecting is finished before the balance is known.
    void readLockStateQuietly();
  }

  // Gives a connected wallet for sending. An existing connection is just brought to the bridge's
  // chain; otherwise the remembered wallet, or the first one found, is asked to connect, without
  // the picker.
  async function ensureWallet(): Promise<{ wallet: BrowserWallet; account: string }> {
    if (wallet && bscAccount) {
      await ensureWalletChain(wallet.provider, bridge);
      return { wallet, account: bscAccount };
    }
    const list = wallets ?? (wallets = await discover());
    const chosen = list.find((w) => w.id === host.recall("last-wallet")) ?? list[0];
    if (!chosen) throw new Error("No wallet was found in this browser. Open this page in your wallet's browser.");
    await adopt(chosen, await connectWallet(chosen.provider, bridge));
    return { wallet: chosen, account: bscAccount as string };
  }

  /** In the background: find the wallets, and quietly take the remembered one on the bridge's chain. */
  async function lookAround(generation: number): Promise<void> {
    if (wallets === null) wallets = await discover();
    if (ui.currentModal() !== generation) return;
    if (bscAccount === null) {
      const remembered = host.recall("last-wallet");
      // A wallet that was not remembered is taken just when it is the single one; with two and no
      // memory, the choice stays with the user.
      const candidate = wallets.find((w) => w.id === remembered) ?? (wallets.length === 1 ? wallets[0] : undefined);
      if (candidate) {
        const [address, chain] = await Promise.all([currentWalletAccount(candidate.provider), walletChainId(candidate.provider).catch(() => null)]);
        // The account is tested again because Connect may have been pressed during the wait, and
        // that choice must not be overwritten. A failed chain read is null and never matches.
        if (address !== null && chain === BigInt(bridge.chainId) && bscAccount === null) {
          wallet = candidate;
          bscAccount = address;
          listen(candidate);
          await checkSame();
        }
      }
    }
    // Checked a second time since the address check and the wallet reads above may have outlasted
    // the dialog.
    if (ui.currentModal() !== generation) return;
    redrawWallet();
    redrawRecipient();
    if (bscAccount !== null) await readLockState();
  }

  // Draws the steps in the form's own area if it is shown, else in place of the progress already
  // drawn in a record's view. With neither on screen it does nothing.
  function showSteps(steps: WalletSteps): void {
    const markup = walletStepsView(bridge, steps);
    const area = ui.$(`${prefix}-steps`);
    if (area) {
      area.innerHTML = markup;
      return;
    }
    const shown = ui.$(`${prefix}-easy-claim`)?.querySelector(".qb-steps, .qb-progress");
    if (shown) shown.outerHTML = markup;
  }

  /** Shows a transaction the wallet sent that could not be recorded, with the way to follow it; false for any other failure. */
  function showUnrecorded(error: unknown): boolean {
    const sent = (error as BridgeError | null)?.sent;
    if ((error as BridgeError | null)?.code !== "WALLET_UNRECORDED" || sent === undefined) return false;
    ui.modal(escapeHtml(`Bridging ${bridgeTicker(bridge)} to Tovra.`), walletUnrecordedView(bridge, sent, (error as Error).message));
    // The new dialog's form has no listener yet, and without preventDefault a submit would load
    // the page again.
    ui.$(`${prefix}-track-form`)?.addEventListener("submit", (event) => {
      event.preventDefault();
      void ui.operation(host.trackByHash);
    });
    return true;
  }

  function setGo(label: string, disabled: boolean): void {
    const go = ui.$(`${prefix}-go`) as HTMLButtonElement | null;
    if (!go) return;
    go.disabled = disabled;
    go.innerHTML = `<span>${escapeHtml(label)}</span>`;
  }

  // Goes from the form to a running transfer: a wallet, a draft that fits the form, then
  // runWalletBridge, whose record is shown and followed. A failure ends in the form, or in the
  // record if one was already made.
  async function start(): Promise<void> {
    if (running) return;
    // Set before the first wait, so a second submit in the meantime returns at once.
    running = true;
    setGo("Check your wallet…", true);
    let recordId: string | null = null;
    try {
      const { wallet: chosen } = connected() ? { wallet: wallet as BrowserWallet } : await ensureWallet();
      // Taken after the wallet is there, because connecting can change the account and the default
      // recipient, and both are part of the key.
      const key = currentKey();
      // The summary on screen is reused just when it was made for this very form and has not
      // expired; otherwise a new draft is made.
      let use = draft !== null && draftKey === key && key !== "" && Date.now() <= draft.expiresAt ? draft : null;
      if (use === null) {
        use = await newDraft();
        // The form can be edited while the new draft is prepared. If 2 became 3 meanwhile, the
        // keys differ and the start stops here, before the wallet is prompted for a transaction.
        if (currentKey() !== key || key === "") throw new Error("The amount or address changed. Press Bridge again.");
      }
      const store = host.bscBook();
      if (store === null) throw new Error("Connect your wallet first.");
      const dialogError = ui.$("dialog-error");
      if (dialogError) dialogError.textContent = "";
      showSteps(walletSteps(null, { needsApproval: use.needsApproval }));
      const needsApproval = use.needsApproval;
      const record = await runWalletBridge({
        draft: use, provider: chosen.provider, bsc, rpc, store,
        onStep: (step, made) => {
          // Noted as soon as a record exists, so a later failure leads to that record and not back
          // to an empty start.
          if (made) recordId = made.id;
          if (step === "approve-sent") showSteps({ approve: "active", lock: "pending" });
          // Approve is shown as done if this draft needed it, and as null if no approval was part
          // of the transfer.
          if (step === "approved" || step === "lock-asked") showSteps({ approve: needsApproval ? "done" : null, lock: "active" });
        },
      });
      dropDraft();
      host.showRecord(record.id);
      ui.render();
      void host.follow().catch(() => undefined);
    } catch (error) {
      if (showUnrecorded(error)) {
        ui.render();
        return;
      }
      // The dialog's error line closes its body, out of sight in a small window: it is brought into view.
      const text = message(error, "The bridge transfer could not start.");
      const dialogError = ui.$("dialog-error");
      // The dialog may have been closed or replaced during the waits; without the form on screen
      // the text goes to a toast.
      if (dialogError && ui.$(`${prefix}-easy`)) {
        dialogError.textContent = text;
        bringIntoView(dialogError);
      } else ui.toast(text);
      if (recordId !== null && host.find(recordId)) {
        host.showRecord(recordId);
        // Looked up again, because showing the record may have replaced the dialog and its error
        // line.
        const line = ui.$("dialog-error");
        if (line) line.textContent = text;
        bringIntoView(line);
        ui.render();
      } else {
        running = false;
        setGo("Bridge", connected() === null);
        const steps = ui.$(`${prefix}-steps`);
        if (steps) steps.innerHTML = "";
      }
    } finally {
      // Runs on each way out, the early return for an unrecorded transaction included; updateGo
      // must come second, since it leaves the button alone while running is true.
      running = false;
      updateGo();
    }
  }

  function open(resume: boolean): void {
    if (resume && !running) {
      const book = host.bscBook();
      let open: BridgeRecord | null = null;
      try {
        // If the saved records cannot be read, the catch below treats it as no open transfer and
        // the form opens.
        open = book ? firstOpenRecord(book.list()) : null;
      } catch {
        open = null;
      }
      if (open) {
        host.showRecord(open.id);
        return;
      }
    }
    dropDraft();
    typed = "";
    // The form starts with the address field open if the connected account cannot receive on Tovra
    // and there is no Tovra account.
    editing = bscAccount !== null && !same.sameAddress && account() === null;
    const base = fallback();
    const notice = !same.sameAddress && same.reason !== null ? SAME_ADDRESS_NOTICES[same.reason] : null;
    const generation = ui.modal(escapeHtml(`${title}.`), `<div id="${prefix}-easy" class="qb-view">${walletBridgeForm({
      bridge, wallets, connected: connected(), balance: lockState?.tokenBalance ?? null, recipient: base?.address ?? null, source: base?.source ?? null,
      editing, typed, notice, tovraKey: tovraKey(), pageUrl: pageUrl(),
    })}</div>`);
    ui.$(`${prefix}-easy-form`)?.addEventListener("submit", (event) => {
      event.preventDefault();
      void start();
    });
    ui.$(`${prefix}-track-form`)?.addEventListener("submit", (event) => {
      event.preventDefault();
      void ui.operation(host.trackByHash);
    });
    ui.$(`${prefix}-amount`)?.addEventListener("input", () => {
      dropDraft();
      debounce(checkAmount);
    });
    // The form's markup already holds the recipient, but drawing it again is what attaches the
    // input listener.
    redrawRecipient();
    void lookAround(generation).catch((error: unknown) => {
      if (ui.currentModal() === generation) errorLine(message(error, "Your wallet could not be checked."));
    });
  }

  async function sendLock(element: HTMLElement): Promise<void> {
    const found = host.find(element.dataset.claim);
    if (!found) throw new Error("This bridge transfer is not saved in this browser.");
    const { wallet: chosen, account: from } = await ensureWallet();
    // A token approval belongs to the address that gave it, so another account could not use it
    // for this lock.
    if (from !== found.record.sender) throw new Error(`Connect the wallet that approved this transfer (${found.record.sender}).`);
    showSteps({ approve: "done", lock: "active" });
    await host.orOwnLock(found, async () => {
      try {
        await walletLock({ bsc, rpc, provider: chosen.provider, bridge, store: found.book, from, claimId: found.record.id });
      } catch (error) {
        // An unrecorded transaction is dealt with here and ends the step normally. Other errors
        // are passed on to orOwnLock, which can look for a lock this record already has.
        if (showUnrecorded(error)) return;
        throw error;
      }
      host.showRecord(found.record.id);
      ui.render();
      void host.follow().catch(() => undefined);
    });
  }

  // Starts from the balance and lowers it to each bound that is smaller, skipping null ones. With
  // 50 tokens and 30 left in the window it gives 30; an unknown balance counts as zero.
  function max(): void {
    if (lockState === null) throw new Error("Connect your wallet first.");
    let amount = lockState.tokenBalance ?? 0n;
    for (const bound of [BigInt(bridge.maxTransfer), lockState.windowLeft, lockState.limitRoom]) if (bound !== null && bound < amount) amount = bound;
    const input = ui.$(`${prefix}-amount`) as HTMLInputElement | null;
    // Written without digit grouping, as a plain number that the amount check can read back.
    if (input) input.value = formatTokenAmount(amount, bridge.token.decimals, { group: false });
    dropDraft();
    // Setting value fires no input event, so the check is called directly and without the
    // debounce.
    checkAmount();
  }

  const actions: Record<string, (element: HTMLElement) => unknown> = {
    [`${prefix}-connect`]: (element) => connect(element),
    [`${prefix}-max`]: () => max(),
    [`${prefix}-wallet-lock`]: (element) => sendLock(element),
    [`${prefix}-recipient-change`]: () => {
      editing = true;
      typed = "";
      dropDraft();
      redrawRecipient();
      // Must follow the redraw, which replaces the input; focus given earlier would be lost.
      ui.$(`${prefix}-to`)?.focus();
    },
    [`${prefix}-recipient-default`]: () => {
      editing = false;
      typed = "";
      dropDraft();
      redrawRecipient();
      // The amount is unchanged but its draft was dropped with the recipient, so a summary for the
      // default recipient is requested.
      checkAmount();
    },
  };

  // The account is handed out as a function because it changes over time, while the returned
  // object is frozen.
  return Object.freeze({ bscAccount: () => bscAccount, open, actions: Object.freeze(actions) });
}
