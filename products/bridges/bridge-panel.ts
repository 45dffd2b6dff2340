// The bridge panel: one per asset brought from BNB Smart Chain (TVX, and later TKG), made once by
// the workspace shell. It owns the bridge dialog: the wallet-mode form (a browser wallet on BSC
// sends the two transactions), the signer-mode form (the desktop signer signs them with the
// wallet's own key), the guide for locking from another BSC wallet, following such a lock by its
// hash, and each transfer's record; it follows unfinished records every 6 seconds while the page
// shows. It draws with the bridge views and decides nothing about amounts, limits or stages.
//
// Every background read notes the dialog's generation (and, where an account matters, the
// account) before it waits, and writes what it learnt only while both are unchanged.

import type { NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import { iconMarkup, escapeHtml } from "../core/icons";
import { bringIntoView } from "../core/reveal";
import {
  bridgeAvailability, bridgeForNetwork, bridgeRecipient, bridgeTicker, checkBridgeAmount, parseBridgeAmount, tkgBridgeForNetwork, type BridgeAvailability,
  type BscBridge,
} from "./bridge-rules";
import { createBscClient, readLockContract, reserveBridgeStatus, lockContractPaused, type BscClient } from "./bsc-client";
import { createBridgeStore, isBusyBridge, isFinishedBridge, type BridgeRecord, type BridgeStorage, type BridgeStore } from "./bridge-store";
import { discoverWallets, type BrowserWallet } from "./browser-wallets";
import {
  abandonBridgeTransfer, APPROVAL_GONE, bridgeSignerRequest, bscTransactionHash, findOwnLock, prepareBridgeLock, prepareBridgeStep, recordSignedBridge, refreshBridgeRecords,
  resendBridgeTransaction, trackBridgeLock, type BridgeDraft, type BscBridgeFields,
} from "./signer-bridge";
import {
  bridgeOpenLabel, bridgePrefix, bridgeSection, bridgeStatusLine, bridgeStepReview, oneWayBox, otherWalletGuide, signerBridgeForm, signerRecordView,
} from "./bridge-views";
import { isWalletRecord } from "./wallet-bridge";
import { createWalletMode, type WalletMode } from "./wallet-panel";
import { walletRecordView } from "./wallet-views";
import { formatTokenAmount } from "./token-amounts";

/** The panel's memory in page storage: the last browser wallet and the last BSC account, per network. */
export const BRIDGE_PANEL_KEY = "tovra-wallet:bridge:v1";
/**
 * The default period of the follow loop. A step that takes longer than this does not overlap the
 * next one, since refresh returns at once while one is running.
 */
export const FOLLOW_MS = 6_000;
/**
 * Added to the time of the press to give the signer request its own time limit of one minute. It
 * is separate from the draft's expiresAt, which is checked before the signer is asked.
 */
const SIGN_AHEAD_MS = 60_000;
/**
 * Matches lower case only. An address in mixed case fails the test, and recall then treats the
 * remembered account as absent.
 */
const ADDRESS = /^0x[0-9a-f]{40}$/;

/** What the shell hands a panel. */
export interface PanelUi {
  /**
   * The panel reads these fields each time it needs them and keeps no copy, so a change of account
   * or signer counts from the next read on.
   */
  readonly state: { readonly account: string | null; readonly watch: boolean; readonly signer: string; readonly hidden: boolean };
  $(id: string): HTMLElement | null;
  /**
   * Opens a dialog in place of the one shown and returns its generation. The panel escapes the
   * variable text it puts in title and html, so new callers must do the same.
   */
  modal(title: string, html: string): number;
  close(): void;
  toast(text: string): void;
  operation(fn: () => unknown): Promise<void>;
  render(): void;
  /**
   * The generation now in force. Comparing it with the number modal returned tells whether that
   * dialog is still the one shown.
   */
  currentModal(): number;
}

export interface BridgeSignerClient {
  /**
   * Answers with the signed transaction only. Recording it is the panel's next step, through
   * recordSignedBridge.
   */
  requestBscBridge(fields: BscBridgeFields): Promise<{ readonly signedBytes: string }>;
}

export interface BridgePanel {
  readonly bridge: BscBridge | null;
  readonly availability: BridgeAvailability;
  /**
   * True whenever there is a bridge, even one that is not live; it is false only for the empty
   * panel.
   */
  readonly easyMode: boolean;
  /**
   * Keyed by the data-action names of the buttons, which begin with the bridge's prefix. A handler
   * gets the pressed element and takes the record's id from its data-claim.
   */
  readonly actions: Readonly<Record<string, (element: HTMLElement) => unknown>>;
  refresh(): Promise<void>;
  button(): string;
  section(): string;
  unsettled(): boolean;
  /** Stops the follow loop. */
  stop(): void;
}

/**
 * A field that is missing from the dialog reads as empty text, so the parsers refuse it as they
 * would an empty field instead of a null access failing here.
 */
const inputValue = (element: HTMLElement | null) => (element as HTMLInputElement | null)?.value ?? "";

/**
 * Everything the panel holds lives in this closure: the draft under review, the follow guard, the
 * pause flags and the balances read after release. Records are not held here; they are listed from
 * the books at each use, so forms, actions and the follow loop work from the saved state.
 */
export function createBridgePanel({
  config, input, bscRpcUrl = null, rpc, signer, ui, asset = "tvx", installed = () => true, tovraBalance, storage, discover = () => discoverWallets(),
  pageUrl = () => (globalThis as { location?: Location }).location?.href ?? "", followEveryMs = FOLLOW_MS,
  visible = () => (globalThis as { document?: Document }).document?.visibilityState !== "hidden",
}: {
  config: NetworkConfig;
  input: unknown;
  bscRpcUrl?: string | null;
  rpc: Pick<RpcClient, "call" | "balance" | "nonce" | "chainId" | "blockByNumber">;
  signer: BridgeSignerClient | null;
  ui: PanelUi;
  asset?: "tvx" | "tkg";
  /**
   * Affects the button and the section alone. Following, actions and unsettled() go on without it,
   * so a transfer under way is still followed when the asset is not installed.
   */
  installed?: () => boolean;
  tovraBalance?: (address: string) => Promise<bigint>;
  storage: BridgeStorage | null;
  discover?: () => Promise<readonly BrowserWallet[]>;
  pageUrl?: () => string;
  followEveryMs?: number | null;
  visible?: () => boolean;
}): BridgePanel {
  const bridge = asset === "tkg" ? tkgBridgeForNetwork(config, input) : bridgeForNetwork(config, input);
  const availability = bridgeAvailability(config, bridge);
  if (bridge === null) {
    // Has the full shape of a panel, so the shell can call each member without asking first
    // whether the build has a bridge.
    return Object.freeze({ bridge, availability, easyMode: false, actions: Object.freeze({}), refresh: async () => {}, button: () => "", section: () => "", unsettled: () => false, stop: () => {} });
  }
  const b = bridge;
  const prefix = bridgePrefix(b);
  const title = bridgeOpenLabel(b);
  // The leading slash replaces the whole path of rpcUrl: a node reached under /a/b gives /bsc-rpc
  // at the root of the same host. Without an rpcUrl the path is relative to the page's own host.
  const endpoint = bscRpcUrl ?? (config.rpcUrl ? new URL("/bsc-rpc", config.rpcUrl).href : "/bsc-rpc");
  // Null here is what "not live" means for the rest of the closure: no books, no wallet mode, no
  // timer, and refresh returns before reading.
  const bsc: BscClient | null = availability.live ? createBscClient({ endpoint, bridge: b }) : null;
  const balanceOf = tovraBalance ?? ((address: string) => rpc.balance(address));
  const memoryKey = (what: "last-wallet" | "last-bsc") => `${BRIDGE_PANEL_KEY}:${what}:${config.id}:${config.chainId}`;

  // Set together with the review dialog that shows it. Opening the signer form, an expiry or a
  // completed signing clears it; a refusal by the signer leaves it, so the same review can be
  // signed again until it expires.
  let pendingDraft: BridgeDraft | null = null;
  let following = false;
  let walletMode: WalletMode | null = null;
  // The recipient's balance read once each record is released, by record: a later release to the
  // same address reads it again, so it never shows the balance from before its own release.
  const releasedBalances = new Map<string, bigint>();
  // One object shared with wallet mode, which writes to it through setPaused. A failed read leaves
  // the last known flags in place, so a lost connection does not make a paused bridge look open.
  const pauseFlags = { bscPaused: false, tovraFrozen: false };

  const account = () => ui.state.account;
  const canSign = () => signer !== null && !ui.state.watch && ui.state.signer === "connected";
  // Reading storage can throw, and that counts as nothing remembered. A remembered BSC account
  // must also look like an address, because it is used as the owner of a book.
  const recall = (what: "last-wallet" | "last-bsc"): string | null => {
    try {
      const value = storage?.getItem(memoryKey(what)) ?? null;
      return value !== null && (what === "last-wallet" || ADDRESS.test(value)) ? value : null;
    } catch {
      return null;
    }
  };
  const remember = (what: "last-wallet" | "last-bsc", value: string) => {
    try {
      storage?.setItem(memoryKey(what), value);
    } catch {
      // The panel's memory is a convenience only.
    }
  };

  const bookFor = (owner: string | null): BridgeStore | null => (bsc && owner && storage ? createBridgeStore({ storage, network: config, bridge: b, account: owner }) : null);
  const accountBook = () => bookFor(account());
  // The connected account comes first, then the browser wallet's account, then the one remembered
  // from before. The last is how a tracked lock stays reachable after a reload with no account.
  const bscBook = () => bookFor(account() ?? walletMode?.bscAccount() ?? recall("last-bsc"));
  // With an account connected both sources name the same owner, and the key keeps that book from
  // being listed, searched and followed twice.
  const books = (): BridgeStore[] => {
    const seen = new Map<string, BridgeStore>();
    for (const book of [accountBook(), bscBook()]) if (book && !seen.has(book.key)) seen.set(book.key, book);
    return [...seen.values()];
  };
  // A book that cannot be read shows as empty, so drawing the section or finding another record
  // does not fail with it.
  const safeList = (book: BridgeStore | null): BridgeRecord[] => {
    try {
      return book?.list() ?? [];
    } catch {
      return [];
    }
  };
  const find = (id: string | undefined): { record: BridgeRecord; book: BridgeStore } | null => {
    if (!id) return null;
    for (const book of books()) {
      const record = safeList(book).find((r) => r.id === id);
      if (record) return { record, book };
    }
    return null;
  };
  const needBsc = (): BscClient => {
    if (!bsc) throw new Error(availability.reason ?? "The bridge is not live yet.");
    return bsc;
  };
  // Takes the connected account's book and no other. What the user's own key signs must not be
  // filed under a wallet account or a remembered address.
  const needBook = (): BridgeStore => {
    const book = accountBook();
    if (!book) throw new Error("Connect a wallet first.");
    return book;
  };

  // -------------------------------------------------------------------------------------------
  // Records

  /** Records the user's own key signed show in signer mode; a wallet's and a tracked lock in wallet mode. */
  const inWalletMode = (record: BridgeRecord) => record.mode === "tracked" || isWalletRecord(record);

  function recordView(record: BridgeRecord): string {
    const balance = releasedBalances.get(record.id) ?? null;
    const options = { bridge: b, tovraBalance: balance, ...pauseFlags };
    return inWalletMode(record) ? walletRecordView(record, options) : signerRecordView(record, options);
  }

  // Looks up the element now and finds the record by the id it carries, so it needs no generation:
  // if the dialog has changed to something else, there is no such element and nothing is written.
  function redrawShown(): void {
    const element = ui.$(`${prefix}-claim-detail`) ?? ui.$(`${prefix}-easy-claim`);
    const found = find(element?.dataset.claim);
    if (element && found) element.innerHTML = recordView(found.record);
  }

  async function readReleasedBalance(record: BridgeRecord): Promise<boolean> {
    // Answers true only when a balance was newly read, which tells the caller to draw again. A
    // failed read stores nothing, so the next follow step tries once more.
    if (record.stage !== "released" || !record.recipient || releasedBalances.has(record.id)) return false;
    try {
      releasedBalances.set(record.id, await balanceOf(record.recipient));
      return true;
    } catch {
      return false;
    }
  }

  function showRecord(id: string): void {
    const found = find(id);
    if (!found) throw new Error("This bridge transfer is not saved in this browser.");
    const { record } = found;
    const wallet = inWalletMode(record);
    const heading = wallet ? `Bridging ${bridgeTicker(b)} to Tovra.` : b.asset === "tkg" ? `TKG bridged from ${b.label}.` : `Bridged from ${b.label}.`;
    ui.modal(escapeHtml(heading), `<div id="${prefix}${wallet ? "-easy-claim" : "-claim-detail"}" class="qb-view" data-claim="${escapeHtml(record.id)}">${recordView(record)}</div>`);
    // The dialog is already up without the balance; it is drawn again only if a read brought one.
    void readReleasedBalance(record).then((read) => read && redrawShown());
    // Runs in the background, and its failure is dropped: the record as saved is already shown,
    // and opening it again repeats the look.
    if (record.stage === "approved") void lookForOwnLock(found).catch(() => undefined);
  }

  /**
   * An approved record waits for its lock only while its approval is in place; otherwise its own
   * lock may be on BSC already (its record lost, say, to a crash): it is found and followed.
   */
  async function lookForOwnLock({ record, book }: { record: BridgeRecord; book: BridgeStore }): Promise<BridgeRecord | null> {
    const after = await findOwnLock({ bsc: needBsc(), store: book, bridge: b, claimId: record.id });
    // Both sides are compared as JSON, so an unchanged record causes no drawing and no follow
    // step. Null is passed on for the caller to handle.
    if (after === null || JSON.stringify(after) === JSON.stringify(record)) return after;
    redrawShown();
    ui.render();
    if (after.lock) void refresh().catch(() => undefined);
    return after;
  }

  /** A lock refused for a missing approval: the record's own lock is looked for, and the record shown as it then stands. */
  async function orOwnLock(found: { record: BridgeRecord; book: BridgeStore } | null, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      // Other failures, and this one without a record to look for, go on to the caller unchanged.
      // Only BRIDGE_ALLOWANCE hints that the approval may already have been used by a lock.
      if (found === null || (error as { code?: unknown }).code !== "BRIDGE_ALLOWANCE") throw error;
      await lookForOwnLock(found);
      showRecord(found.record.id);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Forms

  function wireTrackForm(): void {
    ui.$(`${prefix}-track-form`)?.addEventListener("submit", (event) => {
      event.preventDefault();
      void ui.operation(trackByHash);
    });
  }

  function open(resume: boolean): void {
    // A bridge that is not live has no wallet mode, and the signer form is then the dialog that
    // shows its facts and the reason.
    if (!availability.live || walletMode === null) {
      openSignerForm();
      return;
    }
    walletMode.open(resume);
  }

  function openSignerForm(): void {
    // Going back to the form drops the earlier review, so a sign press cannot use a draft that is
    // no longer on the page.
    pendingDraft = null;
    const generation = ui.modal(escapeHtml(`${title}.`), signerBridgeForm({ bridge: b, availability, account: account(), canSign: canSign() }));
    // Without a BSC client there is nothing to submit to and nothing to read, so no listener is
    // attached.
    if (!bsc) return;
    ui.$(`${prefix}-form`)?.addEventListener("submit", (event) => {
      event.preventDefault();
      void ui.operation(reviewStep);
    });
    wireTrackForm();
    const owner = account();
    // The two reads fail differently: without Tovra's status the line is still written with null
    // in its place, while a failed contract read goes to the error branch.
    Promise.all([readLockContract({ bsc, bridge: b, account: owner }), reserveBridgeStatus(rpc, b).catch(() => null)]).then(
      ([state, tovra]) => {
        if (ui.currentModal() !== generation) return;
        if (state.live) pauseFlags.bscPaused = state.paused;
        if (tovra && "frozen" in tovra) pauseFlags.tovraFrozen = tovra.frozen;
        const line = ui.$(`${prefix}-status`);
        if (line) line.textContent = bridgeStatusLine({ bridge: b, state, tovra });
        // The contract did not pass as live although the build says it is, so both forms go and
        // only the status line is left to explain.
        if (!state.live) for (const id of [`${prefix}-form`, `${prefix}-track-form`]) ui.$(id)?.remove();
      },
      (error: unknown) => {
        const line = ui.$(`${prefix}-status`);
        if (ui.currentModal() === generation && line) line.textContent = (error as Error)?.message || "The bridge could not be checked.";
      },
    );
  }

  /** The modal and the account before a wait; false once either has moved on. */
  function still(): () => boolean {
    const generation = ui.currentModal();
    const owner = account();
    return () => ui.currentModal() === generation && account() === owner;
  }

  /**
   * The line under the signer form's field a refusal belongs to (the recipient's, the amount's),
   * or null for a refusal of the whole form, which the shell's busy guard tells under the dialog.
   */
  function fieldLine(error: unknown): HTMLElement | null {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== "string") return null;
    // RECIPIENT goes to the recipient's line and a code such as AMOUNT_ followed by anything to
    // the amount's. Other codes, and errors without a text code, return null.
    return code === "RECIPIENT" ? ui.$(`${prefix}-to-error`) : code.startsWith("AMOUNT_") ? ui.$(`${prefix}-amount-error`) : null;
  }

  /**
   * A press of the signer form: what an earlier press was told is cleared, and a refusal of one
   * field is told under that field, where the user is looking.
   */
  async function pressForm(step: (current: () => boolean) => Promise<void>): Promise<void> {
    const current = still();
    for (const id of [`${prefix}-to-error`, `${prefix}-amount-error`, "dialog-error"]) {
      const line = ui.$(id);
      if (line) line.textContent = "";
    }
    try {
      await step(current);
    } catch (error) {
      const line = fieldLine(error);
      // Rethrown when no field owns the refusal, and also when the dialog or account has moved on:
      // the line found now could then belong to a newer form.
      if (line === null || !current()) throw error;
      line.textContent = (error as Error).message;
      bringIntoView(line);
    }
  }

  async function reviewStep(): Promise<void> {
    if (!canSign()) throw new Error("Connect the signer (not a watch-only address) to sign the bridge steps, or lock from another BSC wallet.");
    await pressForm(async (current) => {
      const draft = await prepareBridgeStep({
        bsc: needBsc(), rpc, network: config, bridge: b, store: needBook(), account: account() as string,
        recipientText: inputValue(ui.$(`${prefix}-to`)), amountText: inputValue(ui.$(`${prefix}-amount`)),
      });
      // A draft prepared for a dialog since closed, or for another account, is dropped here. Past
      // this point nothing waits, so the draft kept and the review shown are the same one.
      if (!current()) return;
      pendingDraft = draft;
      ui.modal(draft.step === "approve" ? "Review the exact approval." : "Review the lock.", bridgeStepReview(draft));
    });
  }

  async function continueLock(element: HTMLElement): Promise<void> {
    if (!canSign()) throw new Error("Connect the signer to sign the lock.");
    const current = still();
    const store = needBook();
    const claimId = element.dataset.claim ?? "";
    const record = safeList(store).find((r) => r.id === claimId) ?? null;
    // With no such record null is passed, and orOwnLock then hands each failure on without looking
    // for a lock.
    await orOwnLock(record && { record, book: store }, async () => {
      const draft = await prepareBridgeLock({ bsc: needBsc(), rpc, bridge: b, store, claimId, account: account() as string });
      if (!current()) return;
      pendingDraft = draft;
      ui.modal("Review the lock.", bridgeStepReview(draft));
    });
  }

  async function sign(): Promise<void> {
    const draft = pendingDraft;
    // The draft must belong to the account connected now, so a review made before a switch of
    // account is refused even if its dialog is still open.
    if (draft === null || draft.from !== account() || signer === null) throw new Error("Review the bridge transfer first.");
    if (Date.now() > draft.expiresAt) {
      pendingDraft = null;
      throw new Error("This review expired. Review it again.");
    }
    const line = ui.$("dialog-error");
    if (line) line.textContent = "Approve this step with your PIN in the signer window…";
    const owner = account();
    let answer: { readonly signedBytes: string };
    try {
      answer = await signer.requestBscBridge(bridgeSignerRequest(draft, Date.now() + SIGN_AHEAD_MS));
    } catch (error) {
      if ((error as { code?: unknown }).code === "BRIDGE_NOT_LIVE") throw new Error("The signer reports the bridge is not live yet. Nothing was signed.");
      throw error;
    } finally {
      // The line was taken before the wait and is cleared only if it still holds the prompt, so
      // another message written there meanwhile survives.
      if (line?.textContent === "Approve this step with your PIN in the signer window…") line.textContent = "";
    }
    pendingDraft = null;
    // Another account is connected by now, and needBook would open that account's book. Returning
    // first keeps this transaction from being recorded there.
    if (account() !== owner) return;
    const record = await recordSignedBridge({ bsc: needBsc(), store: needBook(), draft, raw: answer.signedBytes });
    showRecord(record.id);
    ui.render();
  }

  /**
   * An approved record whose approval is gone and whose lock is not on BSC: once BSC is asked
   * again, it is stopped and the form opens with its amount (and recipient) to approve anew.
   */
  async function approveAgain(element: HTMLElement): Promise<void> {
    const found = find(element.dataset.claim);
    if (!found) throw new Error("This bridge transfer is not saved in this browser.");
    const now = await lookForOwnLock(found);
    // BSC has just been asked again. If a lock turned up, or the approval is not gone after all,
    // the record is shown as it stands and no second approval is started.
    if (now === null || now.stage !== "approved" || now.error?.code !== APPROVAL_GONE || now.amount === undefined) {
      showRecord(found.record.id);
      return;
    }
    // Saved before the form opens, because a record still busy would get the new transfer refused.
    await found.book.update(now.id, {
      stage: "abandoned",
      error: { code: "abandoned", text: `Stopped: its exact approval was no longer in place on ${b.label}, and no lock of it is there. Nothing was locked.` },
    });
    ui.render();
    const wallet = inWalletMode(now) && walletMode !== null;
    if (wallet) walletMode?.open(false);
    else openSignerForm();
    const amount = ui.$(`${prefix}-amount`) as HTMLInputElement | null;
    // Written without group separators, since the amount parser refuses them: an amount of 1,234
    // would come back as an error under the field.
    if (amount) amount.value = formatTokenAmount(BigInt(now.amount), b.token.decimals, { group: false });
    const to = ui.$(`${prefix}-to`) as HTMLInputElement | null;
    if (!wallet && to && now.recipient) to.value = now.recipient;
    // Setting value from code fires no event, so one is sent for whatever listens to the field's
    // input.
    amount?.dispatchEvent(new Event("input"));
  }

  async function otherWallet(): Promise<void> {
    await pressForm(async (current) => {
      const { recipient } = bridgeRecipient(inputValue(ui.$(`${prefix}-to`)), account(), b);
      // Checked here without the window, so a wrong amount is refused before BSC is asked. The
      // second check below adds the window's running total, which only the contract knows.
      const amount = checkBridgeAmount(parseBridgeAmount(inputValue(ui.$(`${prefix}-amount`)), b), { bridge: b });
      const state = await readLockContract({ bsc: needBsc(), bridge: b });
      if (!state.live) throw new Error(state.reason);
      if (state.paused) throw new Error(`The bridge is paused on ${b.label}: new locks are stopped.`);
      checkBridgeAmount(amount, { bridge: b, windowTotal: state.windowTotal });
      if (!current()) return;
      ui.modal("Lock from another BSC wallet.", otherWalletGuide({ bridge: b, recipient, amount }));
      // The guide is a new dialog with its own form for the hash, and the listener of the earlier
      // form went with that form.
      wireTrackForm();
    });
  }

  async function trackByHash(): Promise<void> {
    const client = needBsc();
    const txHash = bscTransactionHash(inputValue(ui.$(`${prefix}-hash`)));
    let book = accountBook() ?? bscBook();
    if (book === null) {
      const tx = await client.transaction(txHash);
      if (tx === null) throw new Error(`${b.label} does not know this transaction yet. Check the hash, or try again in a moment.`);
      // Remembered before the record is shown: with no account connected, showRecord finds the
      // book only through this address, and would otherwise say that the transfer is not saved.
      remember("last-bsc", tx.from);
      book = bookFor(tx.from) as BridgeStore;
    }
    const records = await trackBridgeLock({ bsc: client, store: book, bridge: b, txHash });
    showRecord(records[0].id);
    ui.render();
    void refresh().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Following

  async function refresh(): Promise<void> {
    if (following || !bsc) return;
    following = true;
    try {
      let changed = false;
      let followed = false;
      // A book that cannot be listed is passed over, so the others are still followed.
      for (const book of books()) {
        let before: BridgeRecord[];
        try {
          before = book.list();
        } catch {
          continue;
        }
        // Finished records need nothing more, and approved ones wait for the user. One approved
        // and one abandoned record thus cause no request, while adding one with its lock sent
        // starts the step.
        if (!before.some((r) => !isFinishedBridge(r) && r.stage !== "approved")) continue;
        followed = true;
        const { claims } = await refreshBridgeRecords({ bsc, rpc, store: book, bridge: b });
        // A balance is not part of the record, so a new one has to be noted separately; the
        // comparison after it would see no difference.
        for (const record of claims) if (await readReleasedBalance(record)) changed = true;
        if (JSON.stringify(claims) !== JSON.stringify(before)) changed = true;
      }
      // With nothing to follow, the step reads nothing.
      if (!followed) return;
      // Each read falls back to null on its own, so one chain being unreachable does not keep the
      // other's flag from being updated.
      const [paused, tovra] = await Promise.all([lockContractPaused({ bsc, bridge: b }).catch(() => null), reserveBridgeStatus(rpc, b).catch(() => null)]);
      if (paused !== null) pauseFlags.bscPaused = paused;
      if (tovra && "frozen" in tovra) pauseFlags.tovraFrozen = tovra.frozen;
      if (changed) ui.render();
      redrawShown();
    } finally {
      // In finally, so a step that fails still frees the guard; left set, it would make each later
      // refresh return at once.
      following = false;
    }
  }

  if (bsc) {
    // Made after the functions it is handed, and kept in a variable the closures read late,
    // because bscBook and open above need it in turn.
    walletMode = createWalletMode({
      bridge: b, prefix, title, config, rpc, bsc, ui, discover, pageUrl, tovraKey: () => signer !== null && account() !== null,
      host: { bscBook, find, showRecord, follow: refresh, trackByHash, orOwnLock, setPaused: (flags) => Object.assign(pauseFlags, flags), remember, recall },
    });
  }

  const timer = bsc && followEveryMs !== null ? setInterval(() => {
    // Skipped while the page is hidden, without stopping the timer, so following resumes at the
    // first tick after it shows again. A failed step is dropped and the next tick tries anew.
    if (visible()) void refresh().catch(() => undefined);
  }, followEveryMs) : null;

  // -------------------------------------------------------------------------------------------
  // Actions

  const actions: Record<string, (element: HTMLElement) => unknown> = {
    ...walletMode?.actions,
    // These entries come after wallet mode's, so one with the same name takes the place of wallet
    // mode's own.
    [`${prefix}-open`]: () => open(true),
    [`${prefix}-open-form`]: () => open(false),
    [`${prefix}-tovra-key`]: () => openSignerForm(),
    [`${prefix}-sign`]: () => sign(),
    [`${prefix}-continue`]: (element) => continueLock(element),
    [`${prefix}-other-wallet`]: () => otherWallet(),
    [`${prefix}-claim`]: (element) => showRecord(element.dataset.claim ?? ""),
    [`${prefix}-refresh`]: async () => {
      await refresh();
      // Drawn here as well, because refresh returns without drawing when there is nothing to
      // follow or another step is running.
      redrawShown();
    },
    [`${prefix}-rebroadcast`]: async (element) => {
      const found = find(element.dataset.claim);
      if (!found) throw new Error("This bridge transfer is not saved in this browser.");
      await resendBridgeTransaction({ bsc: needBsc(), store: found.book, claimId: found.record.id, bridge: b });
      redrawShown();
      ui.render();
    },
    // Only asks, and changes nothing. The id is escaped because it is put into the attributes of
    // both buttons, which lead back to the record or on to the confirmation.
    [`${prefix}-abandon`]: (element) => {
      const id = escapeHtml(element.dataset.claim ?? "");
      ui.modal("Stop this bridge transfer?", oneWayBox(b)
        + `<p>${escapeHtml(`Nothing has been locked. The exact approval stays on ${b.label} until it is used or replaced. You can start a new bridge transfer afterwards.`)}</p>`
        + `<div class="actions"><button type="button" class="btn btn-secondary" data-action="${prefix}-claim" data-claim="${id}"><span>Keep it</span></button>`
        + `<button type="button" class="btn btn-primary" data-action="${prefix}-abandon-confirm" data-claim="${id}"><span>Stop before the lock</span></button></div>`);
    },
    [`${prefix}-reapprove`]: (element) => approveAgain(element),
    [`${prefix}-abandon-confirm`]: async (element) => {
      const found = find(element.dataset.claim);
      if (!found) throw new Error("This bridge transfer is not saved in this browser.");
      // The record of a lock that was sent can be lost (to a crash, say) while the lock landed:
      // stopping then would tell of a transfer that locked and released as never made.
      const now = await lookForOwnLock(found);
      // Stops the record only if it is still approved after the look. When the look fails, its
      // error leaves this action and nothing is stopped; when a lock was found, the record is
      // shown with it.
      if (now !== null && now.stage === "approved") await abandonBridgeTransfer(found.book, found.record.id);
      showRecord(found.record.id);
      ui.render();
    },
    [`${prefix}-copy`]: async (element) => {
      // The toast follows the write, so a refused clipboard shows an error and never the word
      // Copied.
      await navigator.clipboard.writeText(element.dataset.copy ?? "");
      ui.toast("Copied.");
    },
    [`${prefix}-track-show`]: () => {
      const form = ui.$(`${prefix}-track-form`);
      if (form) form.hidden = !form.hidden;
    },
  };

  return Object.freeze({
    bridge: b,
    availability,
    easyMode: true,
    actions: Object.freeze(actions),
    refresh,
    button: () => (installed() ? `<button type="button" class="btn btn-secondary" data-action="${prefix}-open">${iconMarkup("down")}<span>${escapeHtml(title)}</span></button>` : ""),
    // Lists the connected account's records only. A lock tracked with no account is reached
    // through its dialog, not through this section.
    section: () => (installed() ? bridgeSection(safeList(accountBook()), b, { hidden: ui.state.hidden }) : ""),
    unsettled: () => safeList(accountBook()).some(isBusyBridge),
    stop: () => {
      // Ends the timer alone: a step already running completes, and refresh can still be called
      // directly.
      if (timer !== null) clearInterval(timer);
    },
  });
}
