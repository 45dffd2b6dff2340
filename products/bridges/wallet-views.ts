// The bridge panel's wallet-mode markup: a browser wallet on BSC sends the two transactions. The
// form with its wallet picker, the recipient field, the summary, the two steps, the progress after
// the lock and the record view; tracked locks show here too. Every inserted value is escaped.

import { escapeHtml, iconMarkup } from "../core/icons";
import { formatTvx } from "../../wallet/src/core/units";
import { bnbAmountText, bridgeAmountText, bridgeTicker, type BscBridge } from "./bridge-rules";
import { isFinishedBridge, type BridgeRecord } from "./bridge-store";
import {
  alert, bridgePrefix, bridgeStageText, button, claim, fact, linkRow, newAddressNote, oneWayBox, shortAddress, shortHex, testTokenNote,
} from "./bridge-views";
import { APPROVAL_GONE } from "./signer-bridge";
import { formatTokenAmount } from "./token-amounts";
import { PROGRESS_LABELS, walletDeepLinks, walletProgress, walletSteps, type RecipientSource, type WalletDraft, type WalletSteps } from "./wallet-bridge";

/**
 * An estimate for display: in this module it only fills the Arrives row of the summary, and no
 * wait or timeout here depends on it.
 */
export const ARRIVAL_MINUTES = 2;

/**
 * Escape a value once, where it enters the markup. Results of iconMarkup, button or fact are
 * already markup and are joined as they are; escaping them would show their tags as text.
 */
const e = escapeHtml;

/**
 * What the picker needs of a wallet. The id travels in the button's data-wallet attribute to say
 * which wallet was chosen, so two wallets in one list need different ids even if their names
 * match.
 */
interface PickedWallet {
  readonly id: string;
  readonly name: string;
  readonly icon?: string | null;
}

/** The wallet's announced image, else the shared key icon. */
export function walletIcon(wallet: PickedWallet): string {
  // A null, missing or empty icon falls back to the key. The empty alt keeps screen readers from
  // announcing the image, as the button's label follows it.
  return wallet.icon ? `<img class="qb-wallet-icon" src="${e(wallet.icon)}" alt="" width="24" height="24">` : iconMarkup("key", "qb-wallet-icon");
}

const tokenLine = (bridge: BscBridge) => (bridge.token.testToken ? bridge.token.label : `${bridge.token.symbol} on ${bridge.label}`);

/**
 * The cases are tested in order: connected, still looking (null), one wallet, several, none. Null
 * and an empty list are not interchangeable, because null shows the waiting line and an empty list
 * the advice for a browser without a wallet.
 */
export function walletPicker({
  bridge, wallets = null, connected = null, balance = null, pageUrl = "",
}: { bridge: BscBridge; wallets?: readonly PickedWallet[] | null; connected?: { account: string; name: string } | null; balance?: bigint | null; pageUrl?: string }): string {
  const prefix = bridgePrefix(bridge);
  // Comes before any look at the list, so a connected wallet still shows when wallets is null or
  // empty. The balance is compared with null and not tested for truth, so a balance of 0n is shown
  // as an amount and not as still being checked.
  if (connected) {
    return `<div class="qb-connected"><span class="status-dot" aria-hidden="true"></span>` +
      `<span class="qb-connected-main"><strong>${e(shortHex(connected.account))}</strong><span>${e(`${connected.name} · ${bridge.label}`)}</span></span>` +
      `<span class="qb-connected-side"><strong>${e(balance === null ? "Checking…" : bridgeAmountText(balance, bridge))}</strong><span>${e(tokenLine(bridge))}</span></span></div>`;
  }
  if (wallets === null) return `<p class="status-line" role="status">Looking for your wallet…</p>`;
  // Shared by the single and the several-wallet layouts, so both send the same action and carry
  // the wallet's id. Only the label and the width differ.
  const connect = (wallet: PickedWallet, label: string, wide: boolean) =>
    `<button type="button" class="btn btn-primary${wide ? " btn-wide" : ""}" data-action="${prefix}-connect" data-wallet="${e(wallet.id)}">${walletIcon(wallet)}<span>${e(label)}</span></button>`;
  // With a single wallet the button says what it does, and the wallet's name moves to the note
  // below. With several, the name has to be the label, or the buttons would look alike.
  if (wallets.length === 1) {
    const [wallet] = wallets;
    return connect(wallet, "Connect wallet", true) +
      `<p class="small-note">${e(`${wallet.name} found. It opens to connect, then switches to ${bridge.label} if needed.`)}</p>`;
  }
  if (wallets.length > 1) return `<p class="eyebrow">Connect wallet</p><div class="qb-wallets">${wallets.map((w) => connect(w, w.name, false)).join("")}</div>`;
  // walletDeepLinks gives an empty list for a page that is not on the web, such as a file address.
  // The wrapper is then left out, and the advice for computers still follows.
  const links = walletDeepLinks(pageUrl).map((link) => `<a class="btn btn-secondary" href="${e(link.href)}" rel="noopener noreferrer">${e(`Open in ${link.name}`)}</a>`);
  return `<p class="eyebrow">Connect wallet</p><p class="small-note">No wallet was found in this browser. On a phone, open this page in your wallet's browser:</p>` +
    (links.length > 0 ? `<div class="qb-links">${links.join("")}</div>` : "") +
    `<p class="small-note">On a computer, install a BSC wallet extension (MetaMask, Trust, Binance Web3 Wallet, OKX or Rabby) and reload.</p>`;
}

/**
 * Draws either the input, holding typed so that a redraw keeps the text, or the address as plain
 * text. The notice appears in both modes.
 */
export function recipientField({
  bridge, recipient = null, source = null, editing = false, typed = "", notice = null,
}: { bridge: BscBridge; recipient?: string | null; source?: RecipientSource | null; editing?: boolean; typed?: string; notice?: string | null }): string {
  const prefix = bridgePrefix(bridge);
  // While editing, the way back is offered only if there is a recipient to go back to. With null
  // the toggle is empty, and typing an address is the only choice.
  const toggle = editing
    ? (recipient !== null ? button(`${prefix}-recipient-default`, "Use my address", "subtle") : "")
    : button(`${prefix}-recipient-change`, "Change", "subtle");
  // The label points at the input only while editing, since no element with that id exists
  // otherwise.
  const head = `<div class="qb-recipient-head"><label${editing ? ` for="${prefix}-to"` : ""}>Receive on Tovra at</label>${toggle}</div>` +
    (notice ? `<p class="qb-note">${e(notice)}</p>` : "");
  if (editing) {
    // The limit of 42 characters is 0x plus the 40 hex digits of an address.
    return head + `<input id="${prefix}-to" value="${e(typed)}" placeholder="0x…" maxlength="42" autocomplete="off" spellcheck="false">` +
      `<p id="${prefix}-to-note" class="small-note">Another Tovra address is checked character by character.</p>`;
  }
  const shown = recipient === null
    ? `<p id="${prefix}-to-shown" class="small-note">${e(`Connect your wallet first, or press Change to enter a Tovra address for the ${bridgeTicker(bridge)}.`)}</p>`
    : `<p id="${prefix}-to-shown" class="address"><code>${e(recipient)}</code></p>`;
  // Shown only when the address came from the BSC wallet, to explain why a BSC address appears
  // under a Tovra label. While editing the function has already returned, so the note never sits
  // beside the input.
  return head + shown +
    (source === "bsc" ? `<p class="small-note">You are not signed in to a Tovra wallet, so this is your BSC address: Tovra uses the same address format, and the same key controls it.</p>` : "");
}

/**
 * Reads everything from the draft. Both amount rows use draft.amount, so what is sent and what is
 * received are the same number with no fee taken off; the BSC fee is paid in BNB and is shown as
 * an upper bound.
 */
export function walletSummary(draft: WalletDraft): string {
  const { bridge } = draft;
  const rows = [
    fact("You send", bridgeAmountText(draft.amount, bridge)),
    fact("You receive on Tovra", `${formatTokenAmount(draft.amount, bridge.token.decimals)} ${bridgeTicker(bridge)} at ${shortAddress(draft.recipient)}`),
    fact("Arrives", `in about ${ARRIVAL_MINUTES} minutes`),
    fact("BSC fee", `up to ${bnbAmountText(draft.maxFee)}`),
    fact("Prompts", draft.needsApproval ? "2 in your wallet: approve exactly this amount, then send" : "1 in your wallet: send"),
  ];
  return `<dl class="facts">${rows.join("")}</dl>` +
    (draft.newAccount ? `<p class="small-note">${e(newAddressNote(bridge))}</p>` : "") +
    (draft.warning ? alert(draft.warning) : "");
}

/**
 * Only done and active draw a mark. Pending and failed differ only in data-state, so the styling
 * has to tell them apart, and renaming a state means changing the styles that select on it.
 */
function stepItem(label: string, state: string | null): string {
  const mark = state === "done" ? iconMarkup("check") : state === "active" ? `<span class="spinner" aria-hidden="true"></span>` : "";
  return `<li class="qb-step" data-state="${e(state ?? "")}">${mark}<span>${e(label)}</span></li>`;
}

export function walletStepsView(bridge: BscBridge, steps: WalletSteps): string {
  // The arrow belongs to the approval item, so when approve is null both go and the list holds a
  // single step with no stray arrow.
  const items = [
    steps.approve !== null ? stepItem(`Approve ${bridge.token.symbol}`, steps.approve) + `<li class="qb-step-arrow" aria-hidden="true">→</li>` : "",
    stepItem("Send to bridge", steps.lock),
  ];
  return `<ol class="qb-steps" aria-live="polite">${items.join("")}</ol>`;
}

/**
 * Steps before done are finished and the step at done is active: with done at 1, the first label
 * is done, the second active and the rest plain. The bar's max is a literal 3, matching the total
 * walletProgress reports, so a change in the number of steps has to be made here as well.
 */
export function walletProgressView(record: BridgeRecord, bridge: BscBridge): string {
  const { done } = walletProgress(record, bridge);
  const labels = PROGRESS_LABELS.map((label, index) =>
    `<li class="qb-progress-step${index < done ? " done" : ""}${index === done ? " active" : ""}">${e(label)}</li>`);
  return `<div class="qb-progress"><progress min="0" max="3" value="${done}" aria-label="Bridge progress"></progress><ol>${labels.join("")}</ol></div>`;
}

/**
 * The balance is used only in the released stage. Stages with no wording of their own here, such
 * as abandoned, take the shared text from bridgeStageText.
 */
export function walletStageText(record: BridgeRecord, bridge: BscBridge, balance: bigint | null = null): string {
  switch (record.stage) {
    case "approval-signed":
    case "approval-sent": return "Waiting for BSC to confirm your approval…";
    // The stage stays approved when the approval has gone, and only the error code shows it.
    // walletRecordView tests the same code to swap its button, so the text and the button must
    // keep using the same condition.
    case "approved": return record.error?.code === APPROVAL_GONE ? "Your approval is no longer in place, and nothing was locked. Approve again to go on." : "Approved. Send it to the bridge to finish.";
    case "lock-signed":
    case "lock-sent": return "Sent. Waiting for BSC to confirm it…";
    case "locked": {
      // The count is a bigint or null, hence the comparisons with 0n and 1n. With the lock in
      // block 100 and finality 15 blocks on, a finalized block of 114 gives 1 and the singular
      // word, and 115 gives 0 and the second text.
      const left = walletProgress(record, bridge).blocksLeft;
      return left !== null && left > 0n ? `Confirmed on BSC. Final after ${left} more block${left === 1n ? "" : "s"}…` : "Confirmed on BSC. Becoming final…";
    }
    case "awaiting-release": return `Final on BSC. Tovra validators are releasing your ${bridgeTicker(bridge)}…`;
    case "released": return balance === null ? "Released on Tovra." : `Released on Tovra. Balance: ${formatTvx(balance)} ${bridgeTicker(bridge)}.`;
    default: return bridgeStageText(record, bridge);
  }
}

export function walletRecordView(
  record: BridgeRecord,
  { bridge, tovraBalance = null, bscPaused = false, tovraFrozen = false }: { bridge: BscBridge; tovraBalance?: bigint | null; bscPaused?: boolean; tovraFrozen?: boolean },
): string {
  const prefix = bridgePrefix(bridge);
  const finished = isFinishedBridge(record);
  // An unfinished record shows the steps until it has a lock. A finished one shows them if it
  // ended with no lock nonce, so lock-failed goes back to the steps despite its lock, while
  // mismatch, which has a nonce, keeps the progress bar. A released record shows the bar with or
  // without a nonce.
  const showSteps = (!record.lock && !finished) || (finished && record.lockNonce === undefined && record.stage !== "released");
  // The pause warnings stop once the record is finished, since they no longer affect it, but its
  // own error text stays. Blank entries are filtered out first, or each would draw an empty alert
  // box. map also passes the index, so a second parameter added to alert would receive it.
  const alerts = [
    !finished && bscPaused ? `The bridge is paused on ${bridge.label}: new transfers are stopped. One already on BSC is still released once final.` : "",
    !finished && tovraFrozen ? "The bridge is paused on Tovra (frozen by the Upgrade Authority): releases wait until it is unfrozen." : "",
    record.error?.text ?? "",
  ].filter((text) => text !== "").map(alert).join("");
  // The amount is stored as a decimal string of the token's smallest units and becomes a bigint
  // only for display; 2000000000000000000 is 2 tokens at 18 decimals. Parts the record does not
  // have leave no row.
  const rows = [
    record.amount !== undefined ? fact("Amount", bridgeAmountText(BigInt(record.amount), bridge)) : "",
    record.recipient ? fact("To on Tovra", record.recipient) : "",
    record.approve ? linkRow("Approval", bridge, record.approve.hash, shortHex(record.approve.hash)) : "",
    record.lock ? linkRow("Transfer", bridge, record.lock.hash, shortHex(record.lock.hash)) : "",
  ];
  let buttons: string;
  // Only a signer-mode record can go on from here, because its wallet still has to send the lock.
  // A tracked record in the same stage falls through to the refresh button. These buttons carry
  // the record's claim, unlike the ones that only refresh or open the form.
  if (record.stage === "approved" && record.mode === "signer") {
    buttons = (record.error?.code === APPROVAL_GONE
      ? button(`${prefix}-reapprove`, "Approve again", "primary", claim(record.id))
      : button(`${prefix}-wallet-lock`, "Send to bridge", "primary", claim(record.id))) + button(`${prefix}-abandon`, "Stop here", "secondary", claim(record.id));
  } else if (finished) {
    // Both buttons open the form again and touch nothing in the finished record; only the label
    // and the emphasis depend on how it ended.
    buttons = record.stage === "released" ? button(`${prefix}-open-form`, "Bridge more", "primary") : button(`${prefix}-open-form`, "Start again", "secondary");
  } else {
    buttons = button(`${prefix}-refresh`, "Check now", "secondary");
  }
  // data-stage carries the raw stage next to the readable text, so code or styles can select on it
  // without parsing the sentence. The note about closing the window is left out once nothing is
  // left to continue.
  return oneWayBox(bridge) +
    (showSteps ? walletStepsView(bridge, walletSteps(record)) : walletProgressView(record, bridge)) +
    `<p class="status-line" role="status" aria-live="polite" data-stage="${e(record.stage)}">${e(walletStageText(record, bridge, tovraBalance))}</p>` + alerts +
    `<dl class="facts">${rows.join("")}</dl>` +
    (finished ? "" : `<p class="note">You can close this window: the transfer continues, and this page picks it up again when you come back. A transfer is never repeated on its own.</p>`) +
    `<div class="actions">${buttons}</div>`;
}

/**
 * A transaction the wallet sent that this browser could not record: the failure, its hash (linked
 * to the BSC explorer when there is one) and, for a transfer, the form that follows it by its hash.
 */
export function walletUnrecordedView(bridge: BscBridge, sent: { readonly step: "approve" | "lock"; readonly hash: string }, text: string): string {
  const prefix = bridgePrefix(bridge);
  // Only a lock can be followed by its hash, so an approval gets no form. The ids are the same as
  // those of the tracking form in walletBridgeForm, so the two views must not be on the page
  // together. The limit of 66 is 0x plus 64 hex digits.
  const track = sent.step === "lock"
    ? `<form id="${prefix}-track-form" class="qb-form"><label for="${prefix}-hash">BSC transaction hash</label>` +
      `<input id="${prefix}-hash" maxlength="66" autocomplete="off" spellcheck="false" value="${e(sent.hash)}"><button type="submit" class="btn btn-primary"><span>Track it</span></button></form>`
    : "";
  // linkRow gets no short text here, unlike in walletRecordView, so the whole hash is readable.
  // This view may be the only place the user can still find it, hence the copy button too.
  return oneWayBox(bridge) + alert(text) +
    `<dl class="facts">${linkRow(sent.step === "approve" ? "Approval" : "Transfer", bridge, sent.hash)}</dl>` + track +
    `<div class="actions">${button(`${prefix}-copy`, "Copy the hash", "secondary", ` data-copy="${e(sent.hash)}"`)}</div>`;
}

/**
 * wallets and tovraKey have no default, so a caller must say whether the search is still running
 * and whether the Tovra key is on offer. The summary and steps containers come out empty, as no
 * draft is passed in to fill them.
 */
export function walletBridgeForm({
  bridge, wallets, connected = null, balance = null, recipient = null, source = null, editing = false, typed = "", notice = null, tovraKey, pageUrl = "",
}: {
  bridge: BscBridge; wallets: readonly PickedWallet[] | null; connected?: { account: string; name: string } | null; balance?: bigint | null;
  recipient?: string | null; source?: RecipientSource | null; editing?: boolean; typed?: string; notice?: string | null; tovraKey: boolean; pageUrl?: string;
}): string {
  // The prefix goes into every id and action below, so code that looks them up has to build the
  // same names. The submit button stays disabled until a wallet is connected. The tracking form
  // follows the main form and is not inside it, because HTML does not allow nested forms, and it
  // starts hidden.
  const prefix = bridgePrefix(bridge);
  return oneWayBox(bridge) + testTokenNote(bridge) +
    `<div id="${prefix}-wallet" class="qb-wallet">${walletPicker({ bridge, wallets, connected, balance, pageUrl })}</div>` +
    `<form id="${prefix}-easy-form" class="qb-form" novalidate><label for="${prefix}-amount">Amount</label>` +
    `<div class="qb-amount"><input id="${prefix}-amount" inputmode="decimal" placeholder="0.0" maxlength="40" autocomplete="off"><span>${e(bridge.token.symbol)}</span></div>` +
    `<div class="qb-amount-line"><p id="${prefix}-amount-error" class="validation" role="alert"></p>${button(`${prefix}-max`, "Max", "subtle")}</div>` +
    `<div id="${prefix}-recipient" class="qb-recipient">${recipientField({ bridge, recipient, source, editing, typed, notice })}</div>` +
    `<div id="${prefix}-summary"></div><div id="${prefix}-steps"></div>` +
    `<button type="submit" id="${prefix}-go" class="btn btn-primary"${connected ? "" : " disabled"}><span>Bridge</span></button></form>` +
    `<div class="actions">${button(`${prefix}-track-show`, "Already sent from another wallet? Track by transaction hash", "subtle")}` +
    `${tovraKey ? button(`${prefix}-tovra-key`, "Use my Tovra wallet's key instead", "secondary") : ""}</div>` +
    `<form id="${prefix}-track-form" class="qb-form" hidden><label for="${prefix}-hash">BSC transaction hash</label>` +
    `<input id="${prefix}-hash" maxlength="66" autocomplete="off" spellcheck="false"><button type="submit" class="btn btn-secondary"><span>Track it</span></button></form>`;
}
