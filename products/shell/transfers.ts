// The dialogs that move value: receive (the address and its QR code), the TVX send from review to
// desktop approval, the approval of a reviewed token or NFT transfer, and the receipt journey's
// stage. The page holds no key: the desktop reviews, asks for the PIN and signs; the page then
// checks the signed bytes against its own draft before anything is stored or sent. Every step
// that waits notes the dialog and account generations and drops its result when either moved.

import QRCode from "qrcode";
import type { FeeQuote } from "../../wallet/src/core/fees";
import { maxSendable } from "../../wallet/src/core/fees";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { SignerNonce } from "../../wallet/src/core/nonce";
import { awaitingReceipt, canRebroadcast, LABELS, PROMISE_TEXT } from "../../wallet/src/core/lifecycle";
import type { Outbox, OutboxEntry } from "../../wallet/src/core/outbox";
import {
  prepareTransfer,
  rebroadcast,
  recipientAddress,
  submitSigned,
  type TransferDraft,
  type TransferRpc,
  type VerifyPromise,
} from "../../wallet/src/core/transfer";
import { formatGwei, formatTvx, groupDigits } from "../../wallet/src/core/units";
import {
  assetSignerRequest,
  prepareNftTransfer,
  prepareTokenTransfer,
  readCollectionBalance,
  readTokenBalance,
  reservedTokenAmount,
  submitSignedAssetTransfer,
  verifyCollectionPin,
  verifyTokenPin,
  type AssetDraft,
  type AssetPins,
  type AssetRpc,
  type CollectionPin,
  type TokenPin,
} from "../bridges/assets";
import type { ContractCallQuote } from "../bridges/gas-estimate";
import { formatTokenAmount } from "../bridges/token-amounts";
import { tkgAmountText, tkgActivityLabel } from "../bridges/tkg-text";
import { assetAmountText, errorText } from "./markup";
import { NO_SIGNER } from "./shell-state";
import { escapeHtml } from "../core/icons";
import type { DesktopSignerClient } from "./signer-client";

/** How long the signer may take to approve, counted from the press of "Approve in signer". */
export const APPROVAL_MS = 60_000;
/**
 * The position of each label is its stage number, so this order must match the numbers in STAGE.
 * The receipt painter also treats index 2, "Pre-confirmed", as a special case.
 */
export const JOURNEY_STEPS = Object.freeze(["Signed", "Pending", "Pre-confirmed", "Final"]);
export const MSG_WATCH_CANNOT_SEND = "Watch-only addresses cannot send.";
/**
 * Thrown when approval finds no draft, and also by the review methods when no account is set.
 */
export const MSG_REVIEW_FIRST = "Review a transfer first.";
export const MSG_REVIEW_EXPIRED = "This review expired. Review the transfer again.";
export const MSG_APPROVE_IN_SIGNER = "Approve the transfer with your PIN in the signer window…";

/**
 * The width equals the 224-pixel canvas that the receive dialog draws. Both levels are frozen, so
 * code that needs changeable options has to copy both, as drawReceiveQr does.
 */
export const QR_OPTIONS = Object.freeze({
  width: 224,
  margin: 2,
  errorCorrectionLevel: "M" as const,
  color: Object.freeze({ dark: "#34203fff", light: "#ffffffff" }),
});

/**
 * Maps outbox statuses to an index in JOURNEY_STEPS. Statuses that share a number differ only in
 * their text: "failed" sits at 3 beside "final", while "dropped" and "superseded" stay at 1, as
 * far as "Pending".
 */
const STAGE: Readonly<Record<string, number>> = Object.freeze({
  signed: 0, unknown: 0, rejected: 0,
  pending: 1, deferred: 1, dropped: 1, excluded: 1, superseded: 1,
  preconfirmed: 2,
  final: 3, failed: 3,
});

/** The receipt journey's step (0 to 3) for an outbox status. */
export function journeyStage(status: unknown): number {
  // The own-property test keeps inherited names such as "toString" from matching. A status missing
  // from the table, or one that is not a string, gives 0, so the journey never shows more progress
  // than is known.
  return typeof status === "string" && Object.hasOwn(STAGE, status) ? STAGE[status] : 0;
}

/** Draws the address as its QR code; a failure leaves the canvas empty and raises nothing. */
export async function drawReceiveQr(canvas: HTMLCanvasElement, address: string): Promise<void> {
  try {
    // The spreads give the library plain, changeable copies of the options and of the nested
    // colours, since the shared constants are frozen.
    await QRCode.toCanvas(canvas, address, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });
  } catch {
    // The address stays readable beside it; a missing picture is no failure of the dialog.
  }
}

/**
 * One changeable object, owned by the caller and shared by the dialogs. A review writes a draft
 * here and the matching approval takes it out, so the draft is what links the two button presses.
 */
export interface TransferState {
  account: string | null;
  watch: boolean;
  signer: string;
  /**
   * Filled by reviewTransfer. It goes back to null when the signer has answered for the same
   * account or when the review is found expired; a refusal by the signer leaves it in place.
   */
  draft: TransferDraft | null;
  /**
   * One slot for tokens and NFTs together: reviewing one replaces a waiting draft of the other.
   * The draft's kind tells them apart at approval.
   */
  assetDraft: AssetDraft | null;
  receipt: string | null;
}

export interface DialogUi {
  /**
   * Returns the new dialog's generation, which slow checks compare with dialogGeneration() before
   * they write. The html is markup, so callers escape the values they place in it.
   */
  openDialog(title: string, html: string): number;
  dialogGeneration(): number;
  accountGeneration(): number;
  /** The open dialog's error line. */
  setDialogError(text: string): void;
  /**
   * Callers here stop after this resolves and open no form in the same call.
   */
  connectSigner(): Promise<void>;
  refreshApp(): Promise<void>;
  /** The status text of an outbox entry, as the activity list writes it. */
  outboxStatusText(entry: OutboxEntry): string;
  showToast(text: string): void;
  closeDialog(): void;
  /**
   * Turns the page to watching an address: the signer disconnected, no AI session, the community
   * frame told, the wallet list forgotten and the account set as watch-only, then a render.
   */
  startWatching(address: string): void;
  /** Moves the journey art to a stage (0 to 3). */
  setJourney?(stage: number): void;
}

export type TransferSigner = Pick<DesktopSignerClient, "requestNativeTransfer" | "requestErc20Transfer" | "requestErc721Transfer">;

/** The workspace's shared markup helpers the asset dialogs use. */
export interface AssetDialogMarkup {
  /**
   * The generic parameter gives back the pin type of the list passed in, so a token list yields a
   * TokenPin and a collection list a CollectionPin.
   */
  findAssetPin<P extends TokenPin | CollectionPin>(list: readonly P[], address: string, kind: "token" | "collection"): P;
  networkFeeText(gasLimit: bigint | string, quote: FeeQuote, balance: bigint): string;
  gasBasisText(quote: ContractCallQuote): string;
}

/**
 * What the dialogs need from the page. Native transfers work without pins and markup; asset
 * dialogs need both, and assetMarkup throws if either is absent.
 */
export interface TransferDialogsDeps {
  readonly state: TransferState;
  readonly network: NetworkConfig;
  readonly rpc: TransferRpc & AssetRpc;
  /** The current pin set: the build's pins merged with the account's deployed ones. */
  readonly pins?: () => AssetPins;
  readonly markup?: AssetDialogMarkup;
  /**
   * A function, not a stored outbox, so each step asks for the outbox that is current at that
   * moment.
   */
  readonly currentOutbox: () => Outbox;
  readonly feeQuote: () => Promise<FeeQuote & { readonly maxFee: bigint }>;
  /**
   * May be null: forms and reviews still open, and the error comes at approval, from
   * requireSigner.
   */
  readonly signer: TransferSigner | null;
  readonly signerNonce?: SignerNonce | null;
  readonly verifyPromise?: VerifyPromise | null;
  readonly ui: DialogUi;
  readonly document?: Document;
  readonly now?: () => number;
  /** The explorer API's origin; with one the receipt links to the transaction in the explorer. */
  readonly explorerApi?: string | null;
}

/**
 * The usual path is open, review, approve, then receipt. The approve methods resolve to null when
 * the account changed while the signer was waiting; in that case nothing was submitted.
 */
export interface TransferDialogs {
  openReceiveDialog(): Promise<void>;
  openSendDialog(): Promise<void>;
  reviewTransfer(fields: { to: string; amount: string }): Promise<void>;
  approveTransfer(): Promise<OutboxEntry | null>;
  openTokenSendDialog(address: string): Promise<void>;
  openNftSendDialog(address: string): Promise<void>;
  reviewTokenTransfer(address: string, fields: { to: string; amount: string }): Promise<void>;
  reviewNftTransfer(address: string, fields: { to: string; tokenId: string }): Promise<void>;
  approveAssetTransfer(): Promise<OutboxEntry | null>;
  openReceiptDialog(hash: string): void;
  paintReceiptDetail(): void;
  sendAgain(hash: string): Promise<OutboxEntry>;
  openWatchDialog(): void;
  watchAddress(text: string): Promise<void>;
  openAboutDialog(): void;
}

/**
 * Escapes both parts itself, so callers pass raw text. Escaping beforehand would show the entity:
 * "&" would appear as "&amp;".
 */
const fact = (label: string, value: string) => `<div class="fact"><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`;

/**
 * Binds the dialogs to one set of dependencies. The helpers below are closures over them, and the
 * frozen object returned at the end exposes only the public steps.
 */
export function createTransferDialogs(deps: TransferDialogsDeps): TransferDialogs {
  const { state, network, rpc, ui } = deps;
  const now = deps.now ?? (() => Date.now());
  // Looks the document up at each use, so the dialogs can be created before a global document
  // exists.
  const doc = () => deps.document ?? document;

  /** Notes both generations; the returned check says whether the step may still write. */
  const guard = () => {
    // Call guard before the first await, because the numbers read here stand for the moment the
    // user pressed the button.
    const dialog = ui.dialogGeneration();
    const account = ui.accountGeneration();
    // Both numbers must be unchanged. If the dialog generation was 7 at the start and reads 8
    // after the wait, the check gives false and the caller returns without storing a draft or
    // opening a review.
    return () => ui.dialogGeneration() === dialog && ui.accountGeneration() === account;
  };

  /** Waits for the signer, then records nothing unless the same account is still open. */
  const approve = async <D extends { readonly expiresAt: number }>(
    draft: D | null,
    clear: () => void,
    ask: (draft: D, expiresAt: number) => Promise<{ signedBytes: string }>,
    submit: (draft: D, raw: string) => Promise<OutboxEntry>,
  ): Promise<OutboxEntry | null> => {
    // Only the account is compared after the wait, not the dialog, so an answer signed for this
    // account is still submitted when the dialog was closed meanwhile.
    const accountGeneration = ui.accountGeneration();
    if (!draft) throw new Error(MSG_REVIEW_FIRST);
    // A draft is still accepted at exactly its expiry time and refused one millisecond later. It
    // is cleared before the throw, so another press asks for a review instead of repeating the
    // expiry message.
    if (now() > draft.expiresAt) {
      clear();
      throw new Error(MSG_REVIEW_EXPIRED);
    }
    // The error line doubles as the progress line while the signer window is waiting.
    ui.setDialogError(MSG_APPROVE_IN_SIGNER);
    // The signer gets its own deadline, separate from the draft's: a press at 1,000,000 ms gives
    // 1,060,000. If the request rejects, the lines below do not run, so the draft stays and the
    // user can press approve again until it expires.
    const answer = await ask(draft, now() + APPROVAL_MS);
    // Returns before clear(), because the draft slot may by now hold something that belongs to the
    // newly opened account.
    if (ui.accountGeneration() !== accountGeneration) return null;
    // The draft counts as used once signed bytes exist. Clearing it before the submit means a
    // failed submit leaves nothing behind to be approved and signed a second time.
    clear();
    const entry = await submit(draft, answer.signedBytes);
    // The receipt opens before the refresh, so the user sees the new entry without waiting for the
    // network.
    openReceiptDialog(entry.hash);
    await ui.refreshApp();
    return entry;
  };

  // Called inside the ask callbacks, after the draft checks. With no signer, the approval rejects
  // and the reviewed draft is kept.
  const requireSigner = (): TransferSigner => {
    if (!deps.signer) throw new Error(NO_SIGNER);
    return deps.signer;
  };

  // No account and a lookup that throws both come back as null, which the receipt shows as a
  // transfer that is not in this browser's outbox.
  const entryOf = (hash: string): OutboxEntry | null => {
    try {
      return state.account ? deps.currentOutbox().get(hash) : null;
    } catch {
      return null;
    }
  };

  // Builds the rows that depend on what was moved: a "tkg" operation, a token or NFT, or plain
  // TVX. The returned string is markup already escaped by fact.
  const receiptFacts = (entry: OutboxEntry): string => {
    const asset = entry.asset;
    // This kind has to be tested first. The general asset branch treats everything other than
    // "erc20" as an NFT and would label it wrongly.
    if (asset?.kind === "tkg") {
      return fact("Operation", tkgActivityLabel(asset))
        + (asset.amount !== "0" ? fact("Amount", tkgAmountText(asset.amount)) : "")
        + fact("Contract", asset.address)
        + fact("TVX sent", "0 TVX · TKG never pays gas");
    }
    if (asset) {
      // The log row has three outcomes: matched once the entry is final, missing when the reason
      // is "asset-not-moved", and no row in other cases, since nothing can be said about the log
      // yet.
      const log = entry.status === "final" ? "Matched from the pinned contract" : entry.reason === "asset-not-moved" ? "Missing: the contract did not move the asset" : null;
      return fact(asset.kind === "erc20" ? "Amount" : "NFT", assetAmountText(asset))
        + fact("Recipient", asset.recipient)
        + fact(asset.kind === "erc20" ? "Token contract" : "Collection contract", asset.address)
        + fact("TVX sent", "0 TVX")
        + (log ? fact("Transfer log", log) : "");
    }
    // The value is stored as a decimal string in the smallest unit, so "1500000000000000000"
    // stands for 1.5 TVX. An entry without a recipient is a contract creation.
    return fact("Amount", `${formatTvx(BigInt(entry.value))} TVX`) + fact("Recipient", entry.to ?? "Contract creation");
  };

  // Rebuilds the whole detail block from the outbox entry, so it can be called after any refresh.
  // It does nothing when no receipt is on the page.
  const paintReceiptDetail = (): void => {
    const detail = doc().querySelector<HTMLElement>("[data-receipt-detail]");
    if (!detail) return;
    // The hash comes from the element on the page, not from state.receipt, so the rows belong to
    // the dialog that is actually showing.
    const entry = entryOf(detail.dataset.receiptDetail ?? "");
    if (!entry) {
      detail.innerHTML = `<p class="status-line">This transfer is not in this browser's outbox.</p>`;
      return;
    }
    const stage = journeyStage(entry.status);
    // A promise is a step of its own only when one was given: a final entry without one skips it.
    const promised = entry.status === "preconfirmed" || ((entry.status === "final" || entry.status === "failed") && entry.promise !== undefined);
    const track = JOURNEY_STEPS.map((step, index) => {
      // Steps up to the stage are done, except that index 2 follows the promise alone. A final
      // entry without a promise marks 0, 1 and 3 and leaves 2 open; a pending one marks 0 and 1.
      const done = index === 2 ? promised : index <= stage;
      return `<li class="journey-step${done ? " done" : ""}" data-step="${index}">${escapeHtml(step)}</li>`;
    }).join("");
    // The journey canvas lies outside the detail element, so replacing the detail's markup below
    // does not remove it.
    ui.setJourney?.(stage);
    const rows: string[] = [receiptFacts(entry), fact("Transaction hash", entry.hash)];
    if (entry.promise) {
      rows.push(fact("Pre-confirmation", `${entry.promise.verified ? "verified · " : ""}block ${entry.promise.targetHeight} (lapses at ${entry.promise.deadlineHeight})`));
      if (entry.promise.proposer) rows.push(fact("Promised by proposer", entry.promise.proposer));
    }
    // A rejection code without a text of its own is shown as it is, so the reason is not lost.
    if (entry.promiseRejected) rows.push(fact("Promise not verified", PROMISE_TEXT[entry.promiseRejected] ?? entry.promiseRejected));
    // A recorded fee means the real cost is known, and the row shows it with the gas used and
    // price paid. Without one, the row can give just the upper limit.
    if (entry.fee !== undefined) {
      rows.push(fact("Network fee paid", `${formatTvx(BigInt(entry.fee))} TVX (${groupDigits(BigInt(entry.gasUsed ?? "0"))} gas × ${formatGwei(BigInt(entry.effectiveGasPrice ?? "0"))} gwei)`));
    } else {
      // The limit is gas limit times maximum price: 21,000 gas at 2 gwei is 42,000 gwei, or
      // 0.000042 TVX.
      rows.push(fact("Network fee", `up to ${formatTvx(BigInt(entry.gasLimit) * BigInt(entry.maxFeePerGas))} TVX`));
    }
    if (entry.blockNumber !== undefined) rows.push(fact("Block", entry.blockNumber));
    if (entry.receiptSource === "explorer") rows.push(fact("Receipt", "From TovraScan: the node no longer serves this transaction (outside its history window)."));
    // Shown only while the entry is still dropped; once its status moves on, the row disappears at
    // the next paint.
    if (entry.status === "dropped" && entry.resentAt !== undefined) {
      rows.push(fact("Sent again", `${new Date(entry.resentAt).toLocaleString()} · the same signed bytes, with every later unfinished transfer`));
    }
    let note = "";
    // An unknown entry has two meanings. If its nonce was used, the payment may have gone through
    // and the user must wait for the receipt. Otherwise the same signed bytes may go out again:
    // they carry the same nonce, and an account's nonce can be used just once.
    if (entry.status === "unknown") {
      note = awaitingReceipt(entry)
        ? "This transfer's nonce was used, but its receipt is outside the node's history and TovraScan could not show it yet. Do not pay again until it resolves: it is checked again on every refresh."
        : "The answer was lost. The amount stays reserved. You can send the same signed bytes again; they can never pay twice.";
    }
    detail.innerHTML = `<ol class="journey">${track}</ol>`
      + `<p class="status-line" role="status" aria-live="polite" data-status="${escapeHtml(entry.status)}">${escapeHtml(ui.outboxStatusText(entry))}</p>`
      + `<dl class="facts">${rows.join("")}</dl>`
      + (note ? `<p class="note">${escapeHtml(note)}</p>` : "")
      + (canRebroadcast(entry) ? `<button type="button" class="btn btn-secondary" data-action="rebroadcast" data-hash="${escapeHtml(entry.hash)}">Send the same signed transfer again</button>` : "");
  };

  // approve, further up, refers to this constant before it is declared. That works because approve
  // runs only after createTransferDialogs has finished.
  const openReceiptDialog = (hash: string): void => {
    state.receipt = hash;
    // The API origin serves here as a switch. The link itself goes to a route inside this page.
    const explorer = deps.explorerApi
      ? `<a class="btn btn-secondary" href="#explorer/transaction/${escapeHtml(hash)}" data-action="close">Open in explorer</a>`
      : "";
    ui.openDialog("A transfer, made visible.", `<canvas data-art="journey" class="journey-art" aria-hidden="true"></canvas>`
      + `<div class="receipt-detail" data-receipt-detail="${escapeHtml(hash)}"></div>`
      + `<p class="note">Only "Final" is final. A pre-confirmation is a proposer's signed promise; large transfers should wait for Final.</p>`
      + `<button type="button" class="btn btn-primary" data-action="refresh">Check status</button>`
      + `<button type="button" class="btn btn-secondary" data-action="activity">View activity</button>`
      + explorer);
    // Must follow openDialog, because the painter looks for the detail element that the dialog has
    // just added.
    paintReceiptDetail();
  };

  // The gate for asset dialogs: it needs the pins as well as the markup helpers, so the pin
  // lookups below can rely on both.
  const assetMarkup = (): AssetDialogMarkup => {
    if (!deps.markup || !deps.pins) throw new Error("This wallet build pins no assets.");
    return deps.markup;
  };
  // The pins are read again at each lookup, so a contract added to the account's set is found
  // without rebuilding the dialogs.
  const tokenPin = (address: string) => assetMarkup().findAssetPin(deps.pins?.().tokens ?? [], address, "token");
  const collectionPin = (address: string) => assetMarkup().findAssetPin(deps.pins?.().collections ?? [], address, "collection");

  /** The sender for a send form: refuses watch-only, connects the signer when needed. */
  const sender = async (): Promise<string | null> => {
    // Tested before the connection, so a watch-only address gets a clear refusal instead of a
    // signer prompt.
    if (state.watch) throw new Error(MSG_WATCH_CANNOT_SEND);
    if (!state.account || state.signer !== "connected") {
      await ui.connectSigner();
      // Null tells the caller to stop. The state may have changed during the connection, so the
      // user starts the send again.
      return null;
    }
    return state.account;
  };

  /** Writes the opening check's note unless another dialog opened meanwhile. */
  const writeNote = (generation: number, text: string, max: bigint | null) => {
    if (ui.dialogGeneration() !== generation) return;
    const note = doc().querySelector<HTMLElement>("[data-funds-note]");
    if (!note) return;
    // Set as plain text, so error messages and token symbols need no escaping here.
    note.textContent = text;
    // Stored in the smallest unit as a decimal string, apart from the formatted sentence. Passing
    // null, as the NFT form and failed checks do, leaves the attribute unset.
    if (max !== null) note.dataset.max = max.toString();
  };

  // The form names its asset, so that its submit reviews the transfer of the asset it was opened for.
  const assetForm = (id: string, address: string, amountField: string, noteText: string, maxButton: string) => `<form id="${id}" data-asset="${escapeHtml(address)}" novalidate>`
    + `<label>Receiving Tovra address<input name="to" placeholder="0x…" maxlength="42" required autocomplete="off" spellcheck="false" /></label>`
    + amountField
    + `<p class="funds-note" data-funds-note>${escapeHtml(noteText)}</p>${maxButton}`
    + `<button type="submit" class="btn btn-primary">Review transfer</button></form>`;

  // The rows that token and NFT reviews share. The fee is an upper limit, since a contract call
  // may use less gas than its limit.
  const assetReviewFacts = (draft: AssetDraft) => {
    const fee = draft.quote.gasLimit * draft.quote.maxFeePerGas;
    return fact("Network", `${network.label} · chain ${network.chainId}`)
      + fact("TVX sent", "0 TVX")
      + fact("Network fee", `up to ${formatTvx(fee)} TVX`)
      + fact("Gas", `up to ${groupDigits(draft.quote.gasLimit)} × ${formatGwei(draft.quote.maxFeePerGas)} gwei · base fee 0 · ${assetMarkup().gasBasisText(draft.quote)}`)
      + fact("Nonce", draft.nonce.toString());
  };

  return Object.freeze({
    async openReceiveDialog(): Promise<void> {
      const account = state.account;
      // An account is enough here: receiving needs no signer connection, and a watch-only address
      // can be shown too.
      if (!account) {
        await ui.connectSigner();
        return;
      }
      const caption = `TVX · ${network.label.toUpperCase()} · CHAIN ${network.chainId}`;
      ui.openDialog("Your place on Tovra.", `<canvas class="receive-qr" width="224" height="224" role="img" aria-label="Tovra receive address QR code"></canvas>`
        + `<p class="eyebrow">${escapeHtml(caption)}</p><p class="address"><code>${escapeHtml(account)}</code></p>`
        + `<p>Use this address to receive TVX on ${escapeHtml(network.label)}. It is not an Ethereum-mainnet or BSC deposit address.</p>`
        + `<button type="button" class="btn btn-primary" data-action="copy" data-copy="${escapeHtml(account)}">Copy address</button>`);
      const canvas = doc().querySelector<HTMLCanvasElement>("canvas.receive-qr");
      // The address and copy button are already on the page by now, so drawing the code delays
      // nothing the user needs.
      if (canvas) await drawReceiveQr(canvas, account);
    },

    async openSendDialog(): Promise<void> {
      const account = await sender();
      if (!account) return;
      // The form opens at once with a waiting note, and the returned generation lets the slower
      // balance check fill that note in later.
      const generation = ui.openDialog("Send TVX.", `<form id="send-form" novalidate>`
        + `<label>Receiving Tovra address<input name="to" placeholder="0x…" maxlength="42" required autocomplete="off" spellcheck="false" /></label>`
        + `<label>Amount (TVX)<input name="amount" inputmode="decimal" placeholder="0.0" maxlength="40" required /></label>`
        + `<p class="funds-note" data-funds-note>Checking your balance and the network fee…</p>`
        + `<button type="button" class="btn btn-secondary" data-action="max">Use maximum</button>`
        + `<button type="submit" class="btn btn-primary">Review transfer</button></form>`);
      try {
        const [balance, quote] = await Promise.all([rpc.balance(account), deps.feeQuote()]);
        // Read after the network calls, so a transfer recorded while they ran is counted too.
        const reserved = deps.currentOutbox().reservedSpend();
        const max = maxSendable({ balance, reserved, quote });
        // Unfinished transfers hold back part of the balance. With 10 TVX and 3 reserved, 7 are
        // available; with 5 and 7 reserved, the result is held at 0 instead of going negative.
        const available = balance - reserved > 0n ? balance - reserved : 0n;
        writeNote(generation, `Available: ${formatTvx(available)} TVX. Network fee: up to ${formatTvx(quote.maxFee)} TVX (21,000 gas × ${formatGwei(quote.maxFeePerGas)} gwei). You can send at most ${formatTvx(max)} TVX.`, max);
      } catch (error) {
        // A failed check replaces the note and leaves the form usable; the review makes its own
        // preparation from fresh data.
        writeNote(generation, errorText(error), null);
      }
    },

    async reviewTransfer({ to, amount }: { to: string; amount: string }): Promise<void> {
      const fresh = guard();
      const account = state.account;
      if (!account) throw new Error(MSG_REVIEW_FIRST);
      // Called for its check alone, as the result is not used. If it throws, prepareTransfer is
      // never reached.
      recipientAddress(to.trim());
      const draft = await prepareTransfer({
        rpc,
        network,
        outbox: deps.currentOutbox(),
        account,
        to: to.trim(),
        amountText: amount.trim(),
        signerNonce: deps.signerNonce,
        now,
      });
      // Has to come before both the draft write and the dialog. A late result would otherwise
      // replace what the user has opened since, or leave a draft under another account.
      if (!fresh()) return;
      state.draft = draft;
      // The figures come from the draft and not from the typed fields, so the user sees what will
      // be signed. The total adds the highest fee to the amount: 1 TVX with a fee limit of
      // 0.000042 shows 1.000042.
      ui.openDialog("Review your TVX transfer.", `<p class="amount-large">${escapeHtml(formatTvx(draft.amount))} <span>TVX</span></p><dl class="facts">`
        + fact("To", draft.to)
        + fact("From", draft.from)
        + fact("Network", `${network.label} · chain ${network.chainId}`)
        + fact("Network fee", `up to ${formatTvx(draft.quote.gasLimit * draft.quote.maxFeePerGas)} TVX`)
        + fact("Gas", `${groupDigits(draft.quote.gasLimit)} × ${formatGwei(draft.quote.maxFeePerGas)} gwei · base fee 0`)
        + fact("Total maximum debit", `${formatTvx(draft.amount + draft.quote.gasLimit * draft.quote.maxFeePerGas)} TVX`)
        + fact("Nonce", draft.nonce.toString())
        + `</dl><p class="note">A plain transfer uses exactly 21,000 gas, so the fee charged equals the fee shown. You approve these exact details with your PIN in the signer window; this page never sees your key or PIN.</p>`
        + `<button type="button" class="btn btn-secondary" data-action="send">Edit</button>`
        + `<button type="button" class="btn btn-primary" data-action="approve">Approve in signer</button>`);
    },

    // Hands the native draft to the shared approval flow. Amounts, nonce and gas values go out as
    // decimal strings, and expiresAt is the signer's deadline rather than the draft's own expiry.
    approveTransfer(): Promise<OutboxEntry | null> {
      return approve(
        state.draft,
        () => { state.draft = null; },
        (draft, expiresAt) => requireSigner().requestNativeTransfer({
          to: draft.to,
          amount: draft.amount.toString(),
          nonce: draft.nonce.toString(),
          maxFeePerGas: draft.quote.maxFeePerGas.toString(),
          maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(),
          gasLimit: draft.quote.gasLimit.toString(),
          expiresAt: String(expiresAt),
        }),
        (draft, raw) => submitSigned({ rpc, outbox: deps.currentOutbox(), draft, raw, verifyPromise: deps.verifyPromise }),
      );
    },

    async openTokenSendDialog(address: string): Promise<void> {
      const account = await sender();
      if (!account) return;
      const token = tokenPin(address);
      // From here on the form carries the pin's address, not the argument, so the later review
      // looks up the same pin.
      const generation = ui.openDialog(`Send ${escapeHtml(token.symbol)}.`, assetForm(
        "token-form",
        token.address,
        `<label>Amount (${escapeHtml(token.symbol)}, up to ${token.decimals} decimals)<input name="amount" inputmode="decimal" placeholder="0.0" maxlength="100" required /></label>`,
        "Checking the token contract, your balance and the network fee…",
        `<button type="button" class="btn btn-secondary" data-action="token-max" data-asset="${escapeHtml(token.address)}">Use maximum</button>`,
      ));
      try {
        // Awaited on its own before the reads, so a contract that fails the pin check never has
        // its balance shown.
        await verifyTokenPin(rpc, token);
        const [units, balance, quote] = await Promise.all([readTokenBalance(rpc, token, account), rpc.balance(account), deps.feeQuote()]);
        // Takes off units held by unfinished sends of this token. With 6 decimals, 5,000,000 units
        // less 2,000,000 reserved leaves 3,000,000, shown as 3.
        const left = units - reservedTokenAmount(deps.currentOutbox(), token.address);
        const available = left > 0n ? left : 0n;
        // The maximum is the full available amount, with no fee taken off, because gas is paid in
        // TVX and not in the token.
        writeNote(generation, `Available: ${formatTokenAmount(available, token.decimals)} ${token.symbol} (checked against the contract). ${assetMarkup().networkFeeText(token.maxGasLimit, quote, balance)}`, available);
      } catch (error) {
        writeNote(generation, errorText(error), null);
      }
    },

    async openNftSendDialog(address: string): Promise<void> {
      const account = await sender();
      if (!account) return;
      const collection = collectionPin(address);
      const generation = ui.openDialog(`Send an NFT from ${escapeHtml(collection.name)}.`, assetForm(
        "nft-form",
        collection.address,
        `<label>NFT number (token ID)<input name="tokenId" inputmode="numeric" placeholder="1" maxlength="100" required /></label>`,
        "Checking the collection contract, your balance and the network fee…",
        "",
      ));
      try {
        await verifyCollectionPin(rpc, collection);
        const [count, balance, quote] = await Promise.all([readCollectionBalance(rpc, collection, account), rpc.balance(account), deps.feeQuote()]);
        // An NFT is chosen by its number, so there is no maximum to store, and the form has no
        // such button.
        writeNote(generation, `You own ${count} in this collection (checked against the contract). ${assetMarkup().networkFeeText(collection.maxGasLimit, quote, balance)}`, null);
      } catch (error) {
        writeNote(generation, errorText(error), null);
      }
    },

    async reviewTokenTransfer(address: string, { to, amount }: { to: string; amount: string }): Promise<void> {
      // Taken before the preparation starts, as in the native review, so that a slow answer cannot
      // write over a newer dialog or account.
      const fresh = guard();
      const account = state.account;
      if (!account) throw new Error(MSG_REVIEW_FIRST);
      const token = tokenPin(address);
      const draft = await prepareTokenTransfer({
        rpc, network, outbox: deps.currentOutbox(), account, token, to: to.trim(), amountText: amount.trim(), signerNonce: deps.signerNonce, now,
      });
      if (!fresh()) return;
      // Goes into the slot shared with NFTs, so the approve button acts on whichever asset was
      // reviewed last.
      state.assetDraft = draft;
      ui.openDialog(`Review your ${escapeHtml(token.symbol)} transfer.`, `<p class="amount-large">${escapeHtml(formatTokenAmount(draft.amount, token.decimals))} <span>${escapeHtml(token.symbol)}</span></p><dl class="facts">`
        + fact("To", draft.to)
        + fact("From", draft.from)
        + fact("Token", `${token.symbol} · ${token.decimals} decimals · matches the contract`)
        + fact("Token contract", token.address)
        + assetReviewFacts(draft)
        + `</dl><p class="note">The fee charged is the gas the token contract uses at this price (on networks with Tovra's reservation floor, at least a quarter of the gas limit), never more than shown. The signer window shows this token from its own pin; approve these exact details there with your PIN. This page never sees your key or PIN.</p>`
        + `<button type="button" class="btn btn-secondary" data-action="send-token" data-asset="${escapeHtml(token.address)}">Edit</button>`
        + `<button type="button" class="btn btn-primary" data-action="approve-asset">Approve in signer</button>`);
    },

    async reviewNftTransfer(address: string, { to, tokenId }: { to: string; tokenId: string }): Promise<void> {
      const fresh = guard();
      const account = state.account;
      if (!account) throw new Error(MSG_REVIEW_FIRST);
      // The lookup runs before any network call, and the draft is prepared from the pin it returns
      // rather than from the raw address.
      const collection = collectionPin(address);
      const draft = await prepareNftTransfer({
        rpc, network, outbox: deps.currentOutbox(), account, collection, to: to.trim(), tokenIdText: tokenId.trim(), signerNonce: deps.signerNonce, now,
      });
      if (!fresh()) return;
      state.assetDraft = draft;
      ui.openDialog("Review your NFT transfer.", `<p class="amount-large">#${draft.tokenId} <span>${escapeHtml(collection.name)}</span></p><dl class="facts">`
        + fact("To", draft.to)
        + fact("From", draft.from)
        + fact("Owner now", "This wallet (checked on chain)")
        + fact("Collection contract", collection.address)
        + assetReviewFacts(draft)
        + `</dl><p class="note">A safe transfer of this one NFT; no approval or operator permission is signed. Approve these exact details with your PIN in the signer window.</p>`
        + `<button type="button" class="btn btn-secondary" data-action="send-nft" data-asset="${escapeHtml(collection.address)}">Edit</button>`
        + `<button type="button" class="btn btn-primary" data-action="approve-asset">Approve in signer</button>`);
    },

    openReceiptDialog,
    paintReceiptDetail,

    // Needs no signer or PIN, because the outbox entry already holds the signed transfer. The hash
    // alone picks which one goes out.
    async sendAgain(hash: string): Promise<OutboxEntry> {
      const entry = await rebroadcast({ rpc, outbox: deps.currentOutbox(), hash, verifyPromise: deps.verifyPromise, now });
      ui.showToast(`Sent again: ${LABELS[entry.status]}.`);
      await ui.refreshApp();
      // Painted after the refresh, so an open receipt shows the newest status, which may already
      // differ from the one in the toast.
      paintReceiptDetail();
      return entry;
    },

    openWatchDialog(): void {
      ui.openDialog("Keep an address in view.", `<form id="watch-form" novalidate>`
        + `<label>Tovra address<input name="address" placeholder="0x…" maxlength="42" required autocomplete="off" spellcheck="false" /></label>`
        + `<p class="note">Watch-only mode reads the public balance. It cannot sign or send.</p>`
        + `<button type="submit" class="btn btn-primary">Watch address</button></form>`);
    },

    async watchAddress(text: string): Promise<void> {
      // Checked before the dialog closes, so a refused address leaves the form open with the
      // user's text in it.
      const address = recipientAddress(text.trim());
      ui.closeDialog();
      // The account must change before the refresh, or the refresh would load the previous
      // account's data.
      ui.startWatching(address);
      await ui.refreshApp();
    },

    openAboutDialog(): void {
      ui.openDialog("Your Tovra wallet.", `<p>One Tovra address for TVX. Your key, password and PIN stay in the Tovra signer, a separate window on its own site.</p><ul>`
        + `<li><strong>${escapeHtml(`${network.label}, chain ${network.chainId}.`)}</strong> TVX has 18 decimals. Fees follow tovra-fee/v1 and go to the validator reward pool.</li>`
        + `<li><strong>Final means final.</strong> Balances come from finalized blocks. Pre-confirmed transfers are promised, not final.</li>`
        + `<li><strong>Your backup still works.</strong> The signer imports the same encrypted backup and opens the same address.</li></ul>`
        + `<button type="button" class="btn btn-primary" data-action="close">Explore the wallet</button>`);
    },

    // Uses the same flow as native transfers, with the asset slot and the asset versions of the
    // request and submit steps.
    approveAssetTransfer(): Promise<OutboxEntry | null> {
      return approve(
        state.assetDraft,
        () => { state.assetDraft = null; },
        (draft, expiresAt) => {
          const fields = assetSignerRequest(draft, expiresAt);
          // The draft's kind picks the signer request: "erc20" goes to the token method and the
          // other kind to the NFT method. Both take the same prepared fields.
          return draft.kind === "erc20" ? requireSigner().requestErc20Transfer(fields) : requireSigner().requestErc721Transfer(fields);
        },
        (draft, raw) => submitSignedAssetTransfer({ rpc, outbox: deps.currentOutbox(), draft, raw, verifyPromise: deps.verifyPromise }),
      );
    },
  });
}
