// The activity page and the account's explorer history: the transfers this page sent and has not
// seen finish (the page outbox), followed by the account's final history, read page by page from
// the block-explorer API.

import { escapeHtml, iconMarkup } from "../core/icons";
import { isAddress, isHash32 } from "../../packages/shared/patterns";
import { isJsonObject, scalarText } from "../../packages/shared/records";
import { LABELS, PROMISE_TEXT, REASON_TEXT, isTerminal } from "../../wallet/src/core/lifecycle";
import type { OutboxAsset, OutboxEntry } from "../../wallet/src/core/lifecycle";
import { tkgActivityLabel } from "../bridges/tkg-text";
import { formatTvx } from "../../wallet/src/core/units";
import { fetchExplorer, type ExplorerQuery } from "../pages/explorer/read-explorer";
import { WALLET_EXPLORER_LIMITS } from "./explorer-read";
import type { FetchImpl } from "./services";
import { artCanvas, assetAmountText, buttonMarkup, emptyState, pageHeading, shortAddress } from "./markup";

/**
 * The most rows one page of history holds. acceptedAnswer cuts a longer answer to this length; the
 * number is not sent with the query.
 */
export const HISTORY_PAGE_SIZE = 20;
export const HISTORY_UNAVAILABLE =
  "Your transaction history is temporarily unavailable. Transfers sent from this browser still show here.";
const NO_TRANSACTIONS = "No transactions found for this account.";
const CHECKING = "Checking this account's transactions…";
/**
 * Stands for an amount while amounts are hidden. Its length is fixed, so the mask does not show
 * how many digits are behind it.
 */
const ROW_MASK = "••••";
const MINUS = "\u2212";
/**
 * Canonical decimal text: "0" and "120" match, while "007", "-1", "1.5" and the empty string do
 * not.
 */
const DECIMAL = /^(0|[1-9][0-9]*)$/;

export interface HistoryItem {
  readonly hash: string;
  readonly from: string;
  readonly to: string;
  /**
   * Amount in the smallest unit, as decimal text. wellFormedItem also lets an item without it
   * through, and unitsText then shows it as zero.
   */
  readonly valueUnits: string;
  /** "success" or "reverted" as the explorer writes them; the rows tell any other as final. */
  readonly status?: string;
  readonly blockNumber: string | number;
}

/**
 * One frozen snapshot of the paged history; the loader replaces it whole and does not edit it.
 * page counts from 0, and cursors[i] is the cursor that fetched page i, so cursors[0] is null for
 * the newest page. next is the cursor of the page after this one, or null when there is none. An
 * empty error means no failure.
 */
export interface HistoryState {
  readonly page: number;
  readonly cursors: readonly (string | null)[];
  readonly items: readonly HistoryItem[];
  readonly next: string | null;
  readonly loading: boolean;
  readonly error: string;
  /**
   * Set once a load has ended, whether it succeeded or failed; absent in the initial state.
   */
  readonly loaded?: boolean;
}

/**
 * The state before a load: page 0, whose cursor is null because the first query carries no
 * "before" parameter.
 */
export function initialHistory(): HistoryState {
  return Object.freeze({ page: 0, cursors: Object.freeze([null]), items: Object.freeze([]), next: null, loading: false, error: "" });
}

/** What the wallet pages read of the page's state record. */
export interface WalletPageState {
  /**
   * Null while no account is chosen: activityRows then gives no rows, the loader does nothing, and
   * the overview shows the welcome page instead.
   */
  account: string | null;
  watch: boolean;
  hidden: boolean;
  outbox: readonly OutboxEntry[];
  /**
   * Shown as an alert above the activity list, whether or not there are rows; an empty string
   * shows nothing.
   */
  outboxError: string;
  /**
   * Replaced by the history loader, which writes to this same record, so the record must be shared
   * with the loader and not copied for it.
   */
  history: HistoryState;
}

// One malformed item used to make the whole activity page fail to paint. An answer is now taken
// only when every item has the shape the rows read; otherwise the whole page of history counts as
// unavailable, so a partly broken service never shows a partial (and silently shortened) list.
// The status is only read for "reverted": an item the explorer lists is in a finalized block
// whatever else it calls its status, so a status of another text (or none) is still a row.
function wellFormedItem(item: unknown): item is HistoryItem {
  if (!isJsonObject(item)) return false;
  // The fields are unknown values here, each checked below. Null or empty "to" is accepted because
  // historyRow shows such an item as a contract creation.
  const { hash, from, to, valueUnits, status, blockNumber } = item;
  // A numeric block must be a safe integer, since a larger JSON number may already have lost
  // digits; a block given as text has no upper bound. One item failing here makes acceptedAnswer
  // refuse the whole answer.
  return (
    isHash32(hash) &&
    isAddress(from) &&
    (to === "" || to === null || isAddress(to)) &&
    (valueUnits === undefined || typeof valueUnits === "string") &&
    (status === undefined || typeof status === "string") &&
    ((typeof blockNumber === "number" && Number.isSafeInteger(blockNumber) && blockNumber >= 0) ||
      (typeof blockNumber === "string" && DECIMAL.test(blockNumber)))
  );
}

// The cursor is the service's own text: the query writer keeps it inside its value, so it can
// neither add parameters nor change the address asked for.
const historyQuery = (account: string, cursor: string | null): ExplorerQuery => (cursor === null ? [["address", account]] : [["address", account], ["before", cursor]]);

/**
 * Turns a raw explorer answer into rows and the next cursor, or null when any check fails. The
 * loader treats null exactly like a failed request, so a refused answer leaves the rows on screen
 * as they were.
 */
function acceptedAnswer(
  answer: { ok: boolean; data: unknown },
  network: { chainId: number; genesisHash: string | null },
): { items: HistoryItem[]; next: string | null } | null {
  if (!answer.ok || typeof answer.data !== "object" || answer.data === null) return null;
  const data = answer.data as Record<string, unknown>;
  // Compared as text, so the chain id is matched by its written form. This and the genesis check
  // keep another network's history from showing under the same address.
  if (scalarText(data.chainId) !== String(network.chainId)) return null;
  // While the page has no genesis hash of its own there is nothing to compare with, so every
  // answer is refused.
  if (typeof data.genesisHash !== "string" || network.genesisHash === null) return null;
  // Hex digits may come in either case, so both sides are lowered before comparing.
  if (data.genesisHash.toLowerCase() !== network.genesisHash.toLowerCase()) return null;
  if (!Array.isArray(data.items) || !data.items.every(wellFormedItem)) return null;
  // A missing, empty or non-text cursor means there is no further page, which disables the "Next
  // page" button.
  const next = typeof data.next === "string" && data.next !== "" ? data.next : null;
  return { items: data.items.slice(0, HISTORY_PAGE_SIZE), next };
}

export interface HistoryLoaderDeps {
  /**
   * Read afresh on each load and written back through its history field.
   */
  readonly state: WalletPageState;
  readonly network: { readonly chainId: number; readonly genesisHash: string | null };
  /**
   * Null when there is no explorer to ask; a load then returns before changing the state or
   * repainting.
   */
  readonly explorerApi: string | null;
  /** Repaints the activity page when it is shown. */
  readonly repaint: () => void;
  readonly fetchImpl?: FetchImpl;
}

/**
 * The direction is relative to the page shown: -1 goes back one page, 0 loads the same page again,
 * 1 goes on to the next. The promise resolves on a failed request too, since the failure is put
 * into the history's error.
 */
export type LoadHistory = (direction: -1 | 0 | 1) => Promise<void>;

/**
 * Builds the loader the paging buttons and a refresh can share. Each load marks the history as
 * loading, repaints, asks the explorer, then writes either the new page or the error and repaints
 * again.
 */
export function createHistoryLoader(deps: HistoryLoaderDeps): LoadHistory {
  const { state, network, explorerApi, repaint, fetchImpl } = deps;
  return async function loadHistory(direction) {
    // Kept from before the request, because state.account may change while the answer is awaited;
    // the two are compared afterwards.
    const account = state.account;
    if (account === null || explorerApi === null) return;
    const history = state.history;
    // Going forward uses the cursor the last answer gave; going back or reloading uses the one
    // remembered for that page. With cursors [null, "a", "b"] on page 2, back asks with "a",
    // reload with "b". Going forward expects a non-null next, which is why activityPage disables
    // that button without one.
    const cursor =
      direction > 0 ? history.next : direction < 0 ? (history.cursors[history.page - 1] ?? null) : (history.cursors[history.page] ?? null);
    // Going back from page 0 stays at page 0: its cursor lookup finds nothing and falls back to
    // null, which reloads the newest page.
    const target = Math.max(0, history.page + direction);
    // Only the loading flag changes, so the old rows, and an old error, stay in view until the
    // answer comes.
    state.history = Object.freeze({ ...history, loading: true });
    repaint();
    // Stays null unless an answer passes every check, so a thrown request and a refused answer end
    // in the same branch below.
    let accepted: ReturnType<typeof acceptedAnswer> = null;
    try {
      const answer = await fetchExplorer("transactions", historyQuery(account, cursor), { apiOrigin: explorerApi, limits: WALLET_EXPLORER_LIMITS, ...(fetchImpl ? { fetchImpl } : {}) });
      accepted = acceptedAnswer(answer, network);
    } catch {
      accepted = null;
    }
    // An answer for an account the page has left since belongs to nobody now.
    if (state.account !== account) return;
    // Read again after the wait, so what is written builds on the history as it is now and not on
    // the snapshot taken before the request.
    const current = state.history;
    if (accepted) {
      // Copied because the stored list is frozen. The cursor is recorded only on success: moving
      // from page 0 with next "a" turns [null] into [null, "a"], and page 1 can then be reloaded
      // or returned to.
      const cursors = [...current.cursors];
      cursors[target] = cursor;
      state.history = Object.freeze({
        page: target,
        cursors: Object.freeze(cursors),
        items: Object.freeze(accepted.items),
        next: accepted.next,
        loading: false,
        error: "",
        loaded: true,
      });
    } else {
      // Page, cursors, items and next stay as they were, so the same step can be tried again from
      // the page still shown.
      state.history = Object.freeze({ ...current, loading: false, loaded: true, error: HISTORY_UNAVAILABLE });
    }
    repaint();
  };
}

/**
 * Picks the most specific status text, and the order decides: a promise, then a refused promise,
 * then the block of a finished entry, then a known reason, then the bare label. A final entry in
 * block 120 reads as its label followed by "· block 120", even if it also carries a reason.
 */
export function outboxStatusText(entry: OutboxEntry): string {
  // A status without a label is shown by its own name rather than as "undefined".
  const label = LABELS[entry.status] ?? entry.status;
  if (entry.status === "preconfirmed" && entry.promise) return `${label} · promised for block ${entry.promise.targetHeight}`;
  if (entry.status === "pending" && entry.promiseRejected) {
    // A rejection code without a text of its own is shown as the code.
    return `${label} · promise not verified: ${PROMISE_TEXT[entry.promiseRejected] ?? entry.promiseRejected}`;
  }
  if (entry.status === "final" || entry.status === "failed") return `${label} · block ${entry.blockNumber ?? ""}`;
  if (entry.reason && REASON_TEXT[entry.reason]) return `${label} · ${REASON_TEXT[entry.reason]}`;
  return label;
}

/**
 * Builds the row shared by outbox and history. The four texts are escaped here, but attributes and
 * tag go in as they stand, so callers must escape any value they put into attributes, as they do
 * with the hash.
 */
function rowMarkup(attributes: string, icon: string, title: string, detail: string, amount: string, status: string, tag: string): string {
  return (
    `<${tag} class="activity-row" ${attributes}>${iconMarkup(icon)}` +
    `<span class="row-main"><strong>${escapeHtml(title)}</strong><small>${escapeHtml(detail)}</small></span>` +
    `<span class="row-side"><strong>${escapeHtml(amount)}</strong><small>${escapeHtml(status)}</small></span></${tag}>`
  );
}

/**
 * Formats an amount for a row. The mask comes first, so a hidden amount is not even parsed; a
 * missing value counts as zero, and one formatTvx throws on becomes a dash, so one bad amount
 * cannot stop the page from painting.
 */
function unitsText(value: unknown, hidden: boolean): string {
  if (hidden) return ROW_MASK;
  try {
    return formatTvx(value ?? "0");
  } catch {
    return "—";
  }
}

/** A row of an unfinished token, collection or governance-token entry; a click opens its receipt. */
export function assetOutboxRow(entry: OutboxEntry & { readonly asset: OutboxAsset }, hidden: boolean): string {
  const { asset } = entry;
  // outboxStatusText would answer a failed entry with its block number; for this one reason the
  // row says why it failed instead.
  const status =
    entry.status === "failed" && entry.reason === "asset-not-moved" ? `${LABELS.failed} · ${REASON_TEXT["asset-not-moved"]}` : outboxStatusText(entry);
  // Any kind other than erc20 and erc721 takes the last branch, which shows the contract's address
  // instead of a recipient. There the minus sign marks a lock; other operations carry no sign.
  const [icon, title, detail, amount] =
    asset.kind === "erc20"
      ? ["star", `Sent ${asset.symbol}`, shortAddress(asset.recipient), `${MINUS}${assetAmountText(asset)}`]
      : asset.kind === "erc721"
        ? ["collectibles", "Sent an NFT", shortAddress(asset.recipient), assetAmountText(asset)]
        : ["lock", tkgActivityLabel(asset), shortAddress(asset.address), `${asset.operation === "tkg-lock" ? MINUS : ""}${assetAmountText(asset)}`];
  return rowMarkup(`type="button" data-tx="${escapeHtml(entry.hash)}"`, icon, title, detail, hidden ? ROW_MASK : amount, status, "button");
}

/** A row of an unfinished outbox entry; a click opens its receipt. */
export function outboxRow(entry: OutboxEntry, hidden: boolean): string {
  // Checking entry.asset does not narrow the type of entry itself, so the object is rebuilt with
  // the asset known to be present.
  if (entry.asset) return assetOutboxRow({ ...entry, asset: entry.asset }, hidden);
  const recipient = entry.to ? shortAddress(entry.to) : "Contract creation";
  const amount = hidden ? ROW_MASK : `${MINUS}${unitsText(entry.value, false)}`;
  return rowMarkup(`type="button" data-tx="${escapeHtml(entry.hash)}"`, "up", "Sent TVX", recipient, amount, outboxStatusText(entry), "button");
}

export function historyRow(item: HistoryItem, account: string, hidden: boolean): string {
  const me = account.toLowerCase();
  // Addresses are compared without regard to case. A transfer from the account to itself counts as
  // sent, and a null "to" becomes empty text, which matches no account.
  const received = String(item.to ?? "").toLowerCase() === me && item.from.toLowerCase() !== me;
  const counterpart = received ? shortAddress(item.from) : item.to ? shortAddress(item.to) : "Contract creation";
  const value = unitsText(item.valueUnits, hidden);
  // The mask and the dash stand without a sign; otherwise "5" becomes "+5" when received and gets
  // a minus when sent.
  const amount = hidden || value === "—" ? value : `${received ? "+" : MINUS}${value}`;
  const status = `${item.status === "reverted" ? "Failed · final" : "Final"} · block ${item.blockNumber}`;
  return rowMarkup(
    `href="#explorer/transaction/${escapeHtml(item.hash)}"`,
    received ? "down" : "up",
    `${received ? "Received" : "Sent"} TVX`,
    counterpart,
    amount,
    status,
    "a",
  );
}

/** Unfinished outbox rows (newest first, as the outbox keeps them), then the history's rows. */
export function activityRows(state: WalletPageState): string[] {
  // Without an account there is no side to read a transfer from, so even outbox entries are left
  // out.
  if (state.account === null) return [];
  const account = state.account;
  // Finished outbox entries are dropped because the explorer's history is where final transfers
  // are listed; keeping them would show the same transfer twice.
  return [
    ...state.outbox.filter((entry) => !isTerminal(entry)).map((entry) => outboxRow(entry, state.hidden)),
    ...state.history.items.map((item) => historyRow(item, account, state.hidden)),
  ];
}

/**
 * Paints the whole page as markup from the state alone; it starts no load itself.
 */
export function activityPage(state: WalletPageState): string {
  const rows = activityRows(state);
  const { history } = state;
  let empty = NO_TRANSACTIONS;
  // Read only when there are no rows. An error outranks loading, so during a retry the old error
  // stays until an answer replaces it.
  if (state.account !== null) empty = history.error || (history.loading ? CHECKING : NO_TRANSACTIONS);
  const list = rows.length > 0 ? `<div class="activity-list">${rows.join("")}</div>` : emptyState(empty);
  const outboxError = state.outboxError ? `<p class="validation" role="alert">${escapeHtml(state.outboxError)}</p>` : "";
  // The buttons' limits match the loader's: no page before 0, and no step forward without a next
  // cursor. The label below adds 1, so page 0 reads "Page 1".
  const previous = buttonMarkup("history-previous", "Previous page", "secondary", "", history.page === 0 ? "disabled" : "");
  const next = buttonMarkup("history-next", "Next page", "secondary", "", history.next === null ? "disabled" : "");
  return (
    `<section class="activity-page">` +
    pageHeading("EVERY MOVE, MADE CLEAR", "Your activity, in perspective.", buttonMarkup("refresh", "Refresh", "secondary", "refresh")) +
    outboxError +
    list +
    `<nav class="history-paging">${previous}<span>Page ${history.page + 1}</span>${next}</nav>` +
    `<p class="hint">Pending means the node holds your transfer. Pre-confirmed means the proposer of an upcoming block signed a promise to include it, and this wallet checked that signature and that proposer against the validator schedule itself; it is not final. Final means it is in a finalized block.</p>` +
    `</section>`
  );
}

// ---------------------------------------------------------------------------------------------
// Welcome and overview

export interface OverviewContext {
  readonly state: WalletPageState & { readonly balance: bigint | null; readonly height: bigint | null; readonly verified: boolean };
  readonly network: { readonly chainId: number; readonly available: boolean; readonly testnet: boolean; readonly laboratory: boolean };
  readonly faucet: boolean;
  readonly hasSigner: boolean;
  readonly signerConnected: boolean;
  readonly signerStatus: string;
  /**
   * Already formatted text; overviewPage escapes it but does not apply state.hidden to it, so any
   * masking must be done before it gets here.
   */
  readonly balance: string;
  /** The AI service reports a signed-in account. */
  readonly orvikSignedIn: boolean;
  /** The coins the current account deployed; none until the signer has listed them. */
  readonly deployedTokens?: readonly CreationItem[];
  readonly showLegacy: boolean;
  readonly legacySite: string;
  /** The "Your assets" section, painted after the portfolio art. */
  readonly assets?: string;
  /** The governance-token line under the TVX balance and its section (both empty until TKG is installed). */
  readonly tkgBalanceLine?: string;
  /**
   * Like the other optional sections and the bridge button, this goes into the page unescaped, so
   * it must arrive as finished markup; undefined leaves nothing behind.
   */
  readonly tkgSection?: string;
  /** The TVX bridge's button (empty without a bridge) and the bridges' sections of the overview. */
  readonly bridgeButton?: string;
  readonly bridgeSections?: string;
}

/**
 * The laboratory flag is tested first, so a network with both flags set is named as the
 * laboratory.
 */
const place = (network: OverviewContext["network"]) =>
  network.laboratory ? "the Tovra laboratory network" : network.testnet ? "the Tovra testnet" : "Tovra";

/**
 * The dismiss argument is inserted as markup, while the site is escaped.
 */
export function legacyNoticeMarkup(dismiss: string, site: string): string {
  // Throws when site is not an absolute URL, so a caller showing the notice must pass a complete
  // address.
  const host = new URL(site).host;
  return (
    `<aside class="legacy-notice" aria-label="Earlier test network"><p>Used the earlier Tovra test network? Your old wallet is at ` +
    `<a href="${escapeHtml(site)}" target="_blank" rel="noopener noreferrer">${escapeHtml(host)}</a>` +
    ` — restore it there with your recovery phrase. Sending on the old network is read-only.</p>` +
    `<button type="button" class="round" data-action="legacy-dismiss" aria-label="Dismiss this note">${dismiss}</button></aside>`
  );
}

/** A contract the account deployed, as the creations section shows it. */
export interface CreationItem {
  readonly address: string;
  readonly symbol?: string;
  readonly name?: string;
}

function creationCard(item: CreationItem, nft: boolean): string {
  // Uses || so that an empty symbol falls through to the name, then to "?". A coin with symbol
  // "ORBIT" gets the glyph "ORB".
  const glyph = nft ? "◇" : (item.symbol || item.name || "?").slice(0, 3);
  return (
    `<article class="creation-card"><span class="creation-glyph" aria-hidden="true">${escapeHtml(glyph)}</span>` +
    `<p class="eyebrow">${escapeHtml(nft ? "NFT COLLECTION" : `COIN · ${item.symbol ?? ""}`)}</p><p class="chip">In this wallet</p>` +
    `<h3>${escapeHtml(item.name || item.symbol || "")}</h3><p class="address">Contract: ${escapeHtml(item.address)}</p></article>`
  );
}

/** The account's creations of one kind (its deployed collections or coins), or the way to make some. */
export function creationsSection(kind: "token" | "nft", signedIn: boolean, items: readonly CreationItem[] = []): string {
  // Items outrank the sign-in state: deployed coins are listed even when signed out, and the
  // sign-in prompt appears only for an empty list.
  const nft = kind === "nft";
  const body = items.length > 0
    ? `<div class="creation-cards">${items.map((item) => creationCard(item, nft)).join("")}</div>`
    : signedIn
    ? `<p>${nft ? "A home for your next collection." : "Your next coin starts with an idea."}</p><p>Build with Orvik and the completed project will appear here automatically.</p><a href="#orvik">Create with Orvik ↗</a>`
    : `<p>Your creations stay with your Orvik account.</p><p>Sign in to see your saved coins and NFT collections.</p><a href="#orvik">Sign in to Orvik ↗</a>`;
  return (
    `<section class="creations" data-wallet-creations="${kind}" aria-label="Created ${nft ? "NFT collections" : "coins"}">` +
    pageHeading("CREATED WITH ORVIK", nft ? "Saved NFT projects" : "Coins created with Orvik", buttonMarkup("refresh", "", "subtle", "refresh", 'aria-label="Refresh your creations"')) +
    `<p>Your Orvik account keeps your saved projects across devices. ${
      nft ? "A saved collection is not a minted NFT or a wallet holding." : "Coins belong to the wallet address that received them; signing in to Orvik does not restore that wallet’s keys."
    }</p><div role="status">${body}</div></section>`
  );
}

export function welcomePage(ctx: OverviewContext): string {
  const { network } = ctx;
  const test = network.testnet || network.laboratory;
  // Disables the three signer buttons unless the network is available and there is a signer.
  // "Watch an address" does not take it and stays usable.
  const locked = ctx.network.available && ctx.hasSigner ? "" : "disabled";
  const eyebrow = network.laboratory ? "LABORATORY APP" : network.testnet ? "TOVRA TESTNET APP" : "TOVRA WALLET";
  const note =
    (test ? `Connected to ${place(network)}. Test currency has no monetary value. Do not send production funds. ` : "") +
    "Your key, password, passkey unlock and PIN stay in the Tovra signer, a separate window on its own site.";
  return (
    `<section class="welcome-page">` +
    pageHeading("A LITTLE MORE POSSIBILITY", "Your Tovra starts here.") +
    (ctx.showLegacy ? legacyNoticeMarkup(iconMarkup("close"), ctx.legacySite) : "") +
    `<article class="art-card">${artCanvas("portfolio")}<p class="eyebrow">YOURS. ALWAYS.</p><h2>One wallet.<br>A new dimension.</h2>` +
    `<p>Create your Tovra wallet and explore ${escapeHtml(place(network))}.</p></article>` +
    `<article class="card onboarding"><p class="eyebrow">${eyebrow}</p><h2>A clear beginning.</h2>` +
    `<p>One Tovra address for TVX, tokens, NFTs and smart contracts. Create a new wallet you can unlock with a passkey (Face ID, Touch ID, your fingerprint, Windows Hello or your phone), or open an existing wallet with its private key and a password.</p>` +
    `<div class="actions">` +
    buttonMarkup("signer-create", `Create a ${test ? "test " : ""}wallet`, "primary", "", locked) +
    buttonMarkup("signer-unlock", "Unlock saved wallet", "secondary", "", locked) +
    buttonMarkup("signer-restore", "Use private key or backup", "secondary", "", locked) +
    buttonMarkup("watch", "Watch an address") +
    (ctx.bridgeButton ?? "") +
    `</div><p class="small-note">${escapeHtml(note)}</p></article>` +
    creationsSection("token", ctx.orvikSignedIn) +
    `</section>`
  );
}

export function overviewPage(ctx: OverviewContext): string {
  const { state, network } = ctx;
  // Also narrows the account to a string for the rest of the page, where shortAddress needs one.
  if (state.account === null) return welcomePage(ctx);
  // Counts the whole outbox, not just the rows shown below, so six unfinished transfers read as "6
  // transfers still in progress" beside four rows.
  const unfinished = state.outbox.filter((entry) => !isTerminal(entry)).length;
  const caption = (state.watch ? "Watch-only address" : ctx.signerStatus) + (state.height === null ? "" : ` · final at block ${state.height}`);
  // Unfinished transfers come first, so they take the four places before history does: three of
  // them leave room for one history row.
  const rows = activityRows(state).slice(0, 4);
  // A watch-only address gets no signer button at all; otherwise it is shown but disabled until
  // there is a signer and the network is available.
  const signerButton = state.watch
    ? ""
    : buttonMarkup("connect", ctx.signerConnected ? "Signer window" : "Connect signer", "secondary", "", ctx.hasSigner && network.available ? "" : "disabled");
  return (
    `<section class="overview-page">` +
    pageHeading("A LITTLE MORE POSSIBILITY", "Make yourself at home.", buttonMarkup("refresh", "Refresh", "secondary", "refresh")) +
    `<div class="overview-main">` +
    `<article class="balance-card"><p>Your TVX balance <button type="button" class="round" data-action="privacy" aria-label="Toggle balance visibility">${iconMarkup("eye")}</button></p>` +
    `<p class="balance"><strong>${escapeHtml(ctx.balance)}</strong> TVX</p>${ctx.tkgBalanceLine ?? ""}<p class="caption">${escapeHtml(caption)}</p></article>` +
    `<div class="wallet-actions">` +
    buttonMarkup("send", "Send TVX", "primary", "up", state.watch || !network.available ? "disabled" : "") +
    buttonMarkup("receive", "Receive TVX", "secondary", "down") +
    (ctx.faucet ? buttonMarkup("test-funds", "Test funds", "secondary", "download") : "") +
    (ctx.bridgeButton ?? "") +
    signerButton +
    `</div>` +
    `<p class="small-note">Balances are final: the node reports only finalized blocks. Network fees use tovra-fee/v1: at least 1 gwei per gas, base fee 0, paid to the validator reward pool.${
      unfinished > 0 ? ` ${unfinished} transfer${unfinished > 1 ? "s" : ""} still in progress.` : ""
    }</p>` +
    artCanvas("portfolio", "", 'aria-label="PARALLEL BY NATURE"') +
    (ctx.tkgSection ?? "") +
    (ctx.assets ?? "") +
    (ctx.bridgeSections ?? "") +
    `<div class="account-strip">${iconMarkup("shield")}<span>${escapeHtml(`${shortAddress(state.account)} · ${state.watch ? "watch-only" : "Tovra wallet"}`)}</span>` +
    buttonMarkup("account", "Account details") +
    `</div>` +
    creationsSection("token", ctx.orvikSignedIn, ctx.deployedTokens ?? []) +
    `<section class="recent"><h2>Recent activity</h2><a href="#activity" data-page="activity">View all</a>` +
    (rows.length > 0 ? `<div class="activity-list">${rows.join("")}</div>` : emptyState("Your first transfer starts a new story.")) +
    `</section></div>` +
    `<aside class="side">` +
    `<article class="card"><p class="eyebrow">ORVIK <span class="chip">INTELLIGENCE</span></p>${artCanvas("intelligence")}<h2>A little clarity.<br>A lot of possibility.</h2>` +
    `<p>Explore an idea, build for Tovra and inspect the result. Your wallet keys stay with you.</p><button type="button" class="btn btn-secondary" data-page="orvik">Open Orvik workspace</button></article>` +
    `<article class="card"><h2>Connected by design</h2><p class="connection-state"><span class="status-dot${state.verified ? "" : " offline"}"></span>${state.verified ? "VERIFIED" : "OFFLINE"}</p>${artCanvas("network")}` +
    `<dl class="figures"><div><dt>CHAIN ID</dt><dd>${network.chainId}</dd></div><div><dt>TVX DECIMALS</dt><dd>18</dd></div></dl>` +
    `<button type="button" class="btn btn-secondary" data-page="network">A closer look at the network</button></article>` +
    `<article class="card"><p class="eyebrow">IN YOUR HANDS</p><h2>Keys apart. Clear decisions.</h2>` +
    `<p>Every transfer is approved with your PIN in the signer window. Its unlock ends after 15 idle minutes, after 8 hours and when your device sleeps.</p>` +
    `<button type="button" class="btn btn-secondary" data-page="settings">Manage your wallet</button></article>` +
    `</aside></section>`
  );
}
