// The governance-token panel's markup: the overview's TVX and TKG cards, the asset row and the line
// under the TVX balance, the staking-lock positions, the send, lock and proposal forms, the
// proposals and one proposal, and the review of every operation. Pure functions from what the
// panel read to HTML text; every value from a chain or a user is escaped.

import { TKG_PROPOSAL_THRESHOLD, TKG_STAKING_LOCK, ZERO_ADDRESS } from "../../packages/signer-policy/tkg";
import type { NetworkConfig } from "../../wallet/src/core/network";
import { formatGwei, formatTvx } from "../../wallet/src/core/units";
import { escapeHtml as e, iconMarkup } from "../core/icons";
import type { TkgOperationDraft } from "./tkg";
import { TKG_CHOICE_LABELS, TKG_POSITIONS_SHOWN, type TkgAccount, type TkgPosition, type TkgProposal, type TkgVote } from "./tkg-reads";
import { meetsProposalThreshold, tkgAmountText, tkgDateText, tkgPositionState, tkgProposalState, releasingPositions } from "./tkg-text";
import { formatTokenAmount } from "./token-amounts";

/**
 * Shared by the section, the send and lock forms and the review, where further sentences are
 * joined to it, so it has to stay a complete sentence.
 */
export const TKG_FEE_NOTE = "TKG never pays gas: network fees are paid in TVX.";
/**
 * The 21 days are fixed wording. The moment at which one position can be withdrawn comes from its
 * own releaseAt, which tkgPositionRow prints.
 */
export const TKG_RELEASE_NOTE = "A release request stops the position counting for rewards and votes at once. Its TKG returns to you after 21 days.";
export const TKG_GOVERNANCE_NOTE =
  "Results are recorded on-chain and execute nothing. The Upgrade Authority alone carries out upgrades; a result can neither force nor block one.";
export const TKG_CONSENSUS_NOTE = "TKG never counts toward consensus voting power.";
/**
 * Keyed by the states tkgPositionState returns. "unknown" has no entry, so tkgPositionRow falls
 * back to the bare state word for it.
 */
export const TKG_POSITION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  locked: "Locked · counts for votes and its linked rewards",
  releasing: "Release requested · no longer counts",
  withdrawable: "Released · ready to withdraw",
  withdrawn: "Withdrawn",
});
/**
 * Keyed by the same operation strings that operationRows switches on, so a new operation needs an
 * entry here as well as a case there.
 */
export const TKG_REVIEW_TITLES: Readonly<Record<string, string>> = Object.freeze({
  "tkg-transfer": "Review your TKG transfer.",
  "tkg-approve": "Review the exact approval.",
  "tkg-lock": "Review the lock.",
  "tkg-request-release": "Review the release request.",
  "tkg-withdraw": "Review the withdrawal.",
  "tkg-propose": "Review the proposal.",
  "tkg-vote": "Review your vote.",
});
/**
 * Stands in for an amount while amounts are hidden. Its length is fixed, so it does not give away
 * how many digits the number has.
 */
const HIDDEN = "••••";
/**
 * Formatted once, when the module loads. tkgProposalsView writes 2,700,000 out in its own
 * sentences, so a different threshold has to be changed there too.
 */
const THRESHOLD_TEXT = tkgAmountText(TKG_PROPOSAL_THRESHOLD);

/**
 * Takes plain text and escapes it, so markup passed in would appear as visible tags. Callers can
 * therefore put chain values into the sentence without escaping them first.
 */
const note = (text: string) => `<p class="small-note">${e(text)}</p>`;
const alert = (text: string) => `<p class="qb-alert" role="alert">${e(text)}</p>`;
/**
 * Escapes both parts but opens no list of its own: the caller must place it inside an open dl
 * element.
 */
const fact = (label: string, value: string) => `<div class="fact"><dt>${e(label)}</dt><dd>${e(value)}</dd></div>`;
/**
 * The leading space lets the result follow the previous attribute directly.
 */
const disabledIf = (off: boolean) => (off ? " disabled" : "");
/**
 * Action and label are escaped, but `data` goes into the tag as it is. A caller passes whole
 * attributes with a leading space and escapes the values itself, as tkgPositionRow does with the
 * position id.
 */
const button = (action: string, label: string, variant: "primary" | "secondary" | "subtle", { disabled = false, data = "" }: { disabled?: boolean; data?: string } = {}) =>
  `<button type="button" class="btn btn-${variant}" data-action="${e(action)}"${data}${disabledIf(disabled)}><span>${e(label)}</span></button>`;
/**
 * Null and undefined both mean the amount has not been read and give a dash. Zero is a real amount
 * and is printed as one.
 */
const amountOr = (units: bigint | null | undefined) => (units === null || units === undefined ? "—" : tkgAmountText(units));
/** A number without its unit, for places that show the unit apart. */
const bare = (units: bigint | null | undefined) => (units === null || units === undefined ? "—" : formatTokenAmount(units, 18));
/**
 * Keeps the first 8 characters, "0x" included, and the last 6, so a 42-character address shows 14
 * of its characters around the ellipsis. The review prints addresses in full instead.
 */
const shortAddress = (address: string) => `${address.slice(0, 8)}…${address.slice(-6)}`;
/**
 * The file name is not escaped, which holds because the type admits just these two literals. The
 * alt text is empty because the name stands beside the image as text.
 */
const symbol = (file: "tovra-symbol" | "tkg-symbol") => `<img src="assets/${file}.svg" alt="" />`;

export interface TkgViewState {
  /**
   * When false, the section, the asset row and the balance line each return an empty string, so
   * their callers need no check of their own.
   */
  readonly installed: boolean;
  /**
   * Null until the account has been read. Balances then show a dash, and the lines about locked
   * TKG in the asset row and balance line are left out.
   */
  readonly summary: TkgAccount | null;
  /**
   * Shown as an alert above the cards when it is not empty. The cards are still drawn below it
   * with whatever was read.
   */
  readonly readError: string;
  /**
   * False disables the buttons that lead to a signature, while those that just open a list, such
   * as "Your locks", stay usable.
   */
  readonly canSign: boolean;
  /**
   * Masks amounts only; position ids, states, dates and reward addresses remain readable.
   */
  readonly hidden: boolean;
  /**
   * Unix seconds supplied by the caller and compared with each position's releaseAt. No function
   * here reads a clock, so the same input gives the same markup.
   */
  readonly nowSeconds: bigint;
}

/**
 * Draws one position with the single action its state permits: request a release, wait, withdraw,
 * or nothing. The section and the positions dialog both use it, so a position looks the same in
 * either place.
 */
export function tkgPositionRow(position: TkgPosition, nowSeconds: bigint, { canSign = true, hidden = false }: { canSign?: boolean; hidden?: boolean } = {}): string {
  // Derived from the recorded status and the clock together. With status 2 and releaseAt 1000,
  // second 999 gives "releasing" and second 1000 gives "withdrawable", without any change on the
  // chain.
  const state = tkgPositionState(position, nowSeconds);
  const label = TKG_POSITION_LABELS[state] ?? state;
  const suffix = state === "releasing" ? ` · returns from ${tkgDateText(position.releaseAt)}` : "";
  // The zero address is how a position without a validator reward link is recorded, so it is put
  // into words instead of being shortened like a real address.
  const reward = position.reward === ZERO_ADDRESS ? "no reward link" : `reward ${shortAddress(position.reward)}`;
  // Button inserts this string unescaped, hence the escaped id and the leading space. The id tells
  // the click handler which position is meant.
  const data = ` data-position="${e(position.id.toString())}"`;
  // While the release is running, the withdraw button is disabled whatever canSign says, and a
  // note gives the time it opens. The withdrawn and unknown states end in an empty string, so
  // those rows carry no button.
  const action = state === "locked"
    ? button("tkg-release", "Request release", "secondary", { disabled: !canSign, data })
    : state === "releasing"
    ? button("tkg-withdraw", "Withdraw", "secondary", { disabled: true, data }) + note(`Withdrawable from ${tkgDateText(position.releaseAt)}`)
    : state === "withdrawable"
    ? button("tkg-withdraw", "Withdraw", "primary", { disabled: !canSign, data })
    : "";
  return `<div class="tkg-position" data-state="${e(state)}"><span class="tkg-position-main"><strong>${e(`Position ${position.id}`)}</strong>` +
    `<span>${e(`${label}${suffix} · ${reward}`)}</span></span><span class="tkg-position-side"><strong>${e(hidden ? HIDDEN : tkgAmountText(position.amount))}</strong>${action}</span></div>`;
}

/**
 * Title, subtitle, number and unit are escaped, but `foot` is inserted as finished markup, so
 * whoever builds it must escape its values.
 */
function card(image: "tovra-symbol" | "tkg-symbol", title: string, subtitle: string, units: bigint | null, unit: string, hidden: boolean, foot = ""): string {
  // The order of the tests matters: hiding comes first, so a masked card looks the same whether or
  // not the balance was read. Null is tested next, because the formatters below need a bigint.
  const number = hidden ? HIDDEN : units === null ? "—" : unit === "TVX" ? formatTvx(units) : formatTokenAmount(units, 18);
  // The unit is dropped together with the number, which avoids a card reading "— TKG" or showing a
  // unit beside the mask.
  const shownUnit = hidden || units === null ? "" : ` <span>${e(unit)}</span>`;
  return `<article class="tkg-card">${symbol(image)}<p class="tkg-card-title"><strong>${e(title)}</strong><small>${e(subtitle)}</small></p>` +
    `<p class="tkg-card-amount"><strong>${e(number)}</strong>${shownUnit}</p>${foot}</article>`;
}

/**
 * The TVX balance arrives apart from the view because the TKG summary does not hold it.
 * `bridgeButton` is finished markup and is inserted without escaping.
 */
export function tkgSectionMarkup(view: TkgViewState, { tvxBalance, bridgeButton = "" }: { tvxBalance: bigint | null; bridgeButton?: string }): string {
  if (!view.installed) return "";
  const { summary, hidden, canSign } = view;
  // Kept as null when nothing was read, so the foot shows a dash and not a claim that zero TKG is
  // locked.
  const active = summary?.active ?? null;
  const foot = `<p class="tkg-card-foot"><span class="eyebrow">LOCKED TKG</span><strong>${e(hidden ? HIDDEN : amountOr(active))}</strong><small>Counts for votes and linked rewards</small></p>`;
  // Selects by status 2 alone, without the clock. A position whose release time has come therefore
  // stays in this list, now with an enabled withdraw button, until its withdrawal is recorded.
  const releasing = summary ? releasingPositions(summary.positions) : [];
  return `<section class="tkg-section" aria-label="TVX and TKG"><h2>TVX and TKG</h2>${note(TKG_FEE_NOTE)}` +
    (view.readError ? alert(view.readError) : "") +
    `<div class="tkg-cards">${card("tovra-symbol", "Tovra TVX", "Pays every network fee", tvxBalance, "TVX", hidden)}` +
    `${card("tkg-symbol", "Tovra TKG", "Tovra Governance Token", summary?.balance ?? null, "TKG", hidden, foot)}</div>` +
    `<div class="actions">${button("tkg-send", "Send TKG", "primary", { disabled: !canSign })}${button("tkg-lock-open", "Lock TKG", "secondary", { disabled: !canSign })}` +
    `${button("tkg-positions", "Your locks", "secondary")}${button("tkg-governance", "Governance", "secondary")}${bridgeButton}</div>` +
    (releasing.length > 0
      ? `<h3>Pending TKG releases</h3>${note("Each returns 21 days after its release request")}` +
        releasing.map((position) => tkgPositionRow(position, view.nowSeconds, { canSign, hidden })).join("")
      : "") +
    `</section>`;
}

/**
 * The whole row is one button that opens the send form, so it is disabled when the account cannot
 * sign.
 */
export function tkgAssetRow(view: TkgViewState, networkLabel: string): string {
  if (!view.installed) return "";
  const { summary, hidden } = view;
  // An unread summary counts as zero here, unlike in the section: the locked part is simply left
  // out, while the balance itself shows a dash.
  const active = summary?.active ?? 0n;
  // With 5 TKG locked this reads "TKG · 5 TKG locked", and with none just "TKG". When amounts are
  // hidden, the mask replaces the figure but the word "locked" remains.
  const line = `TKG${active > 0n ? ` · ${hidden ? HIDDEN : tkgAmountText(active)} locked` : ""}`;
  // The number is printed without its unit through `bare`, because the small line under it already
  // begins with TKG.
  return `<button type="button" class="asset-row tkg" data-action="tkg-send"${disabledIf(!view.canSign)}>${symbol("tkg-symbol")}` +
    `<span class="asset-name"><strong>Tovra TKG</strong><small>${e(`TKG · 18 decimals · Tovra Governance Token · ${networkLabel}`)}</small></span>` +
    `<span class="asset-value"><strong>${e(hidden ? HIDDEN : bare(summary?.balance))}</strong><small>${e(line)}</small></span></button>`;
}

/**
 * Unlike the asset row, this line has no separate unit, so the balance is printed with it.
 */
export function tkgBalanceLine(view: TkgViewState): string {
  if (!view.installed) return "";
  const { summary, hidden } = view;
  const active = summary?.active ?? 0n;
  return `<p class="tkg-balance-line">${symbol("tkg-symbol")}<strong>${e(hidden ? HIDDEN : amountOr(summary?.balance))}</strong>` +
    (active > 0n ? `<span>${e(`${hidden ? HIDDEN : tkgAmountText(active)} locked`)}</span>` : "") + `</p>`;
}

/**
 * The part of the view that position rows depend on. Keeping it this narrow lets the dialog be
 * redrawn without a balance, a read error or the installed flag.
 */
type PositionsViewState = Pick<TkgViewState, "canSign" | "hidden" | "nowSeconds">;

/** The rows of the positions dialog, which the panel draws again when a release comes due. */
export function tkgPositionRows(summary: TkgAccount, { canSign, hidden, nowSeconds }: PositionsViewState): string {
  // Keeps the order of the summary. Each row works out its state afresh, so calling this again
  // with a later nowSeconds is enough to turn "releasing" into "withdrawable".
  return summary.positions.map((position) => tkgPositionRow(position, nowSeconds, { canSign, hidden })).join("");
}

/**
 * Wraps the rows in the element with id tkg-positions, whose content is exactly what
 * tkgPositionRows returns, so it can be replaced on its own. The element is absent when there are
 * no positions.
 */
export function tkgPositionsView(summary: TkgAccount, view: PositionsViewState): string {
  const { canSign, hidden } = view;
  return note(TKG_RELEASE_NOTE) + note(TKG_CONSENSUS_NOTE) +
    `<dl class="facts">${fact("Locked now", hidden ? HIDDEN : tkgAmountText(summary.active))}</dl>` +
    (summary.positions.length > 0
      ? `<div class="tkg-positions" id="tkg-positions">${tkgPositionRows(summary, view)}</div>`
      : `<p class="empty-state">No staking-lock positions yet.</p>`) +
    (summary.more ? note(`Only the newest ${TKG_POSITIONS_SHOWN} positions are shown.`) : "") +
    `<div class="actions">${button("tkg-lock-open", "Lock TKG", "primary", { disabled: !canSign })}</div>`;
}

/**
 * Only the label is escaped. The id, which also serves as the field's name, and the attributes go
 * in as written, so they must be literals from this file and never input.
 */
const field = (id: string, label: string, attributes: string) =>
  `<label for="${id}">${e(label)}</label><input id="${id}" name="${id}" ${attributes} autocomplete="off" spellcheck="false">`;

/**
 * Checks nothing beyond what the browser does with `required` and `maxlength`; the balance is
 * compared when the operation is prepared. The 42 characters for the address are "0x" and 40 hex
 * digits.
 */
export function tkgSendForm(balance: bigint | null): string {
  return `<form id="tkg-send-form" class="qb-form">` +
    field("tkg-to", "Receiving Tovra address", 'placeholder="0x…" maxlength="42" required') +
    field("tkg-amount", "Amount (TKG)", 'inputmode="decimal" placeholder="0.0" maxlength="60" required') +
    note(`Available: ${amountOr(balance)}. ${TKG_FEE_NOTE}`) +
    `<div class="actions"><button type="submit" class="btn btn-primary"><span>Review transfer</span></button></div></form>`;
}

/**
 * One lock passes through this form twice, first for the approval and then for the lock itself, as
 * the approval's review note explains. The reward field is not required, because a lock may go
 * without a link.
 */
export function tkgLockForm(balance: bigint | null): string {
  return `<form id="tkg-lock-form" class="qb-form">` +
    field("tkg-lock-amount", "Amount to lock (TKG)", 'inputmode="decimal" placeholder="0.0" maxlength="60" required') +
    field("tkg-reward", "Validator reward address (optional)", 'placeholder="0x… or leave empty" maxlength="42"') +
    note("Locked TKG cannot be transferred. It counts for your governance votes and, when linked to a validator reward address, for that address's reward weight. The link is set now and changes only by releasing and locking again.") +
    note(TKG_RELEASE_NOTE) + note(TKG_CONSENSUS_NOTE) +
    note(`Step 1 approves exactly this amount for the staking lock (${TKG_STAKING_LOCK}); step 2 locks it. Available: ${amountOr(balance)}. ${TKG_FEE_NOTE}`) +
    `<div class="actions"><button type="submit" class="btn btn-primary"><span>Review</span></button></div></form>`;
}

/**
 * Goes by the recorded `ended` flag and not by the clock. If endTime is 1000 and the flag is still
 * false at second 1000, the text stays "Voting until …" with "(ending now)" added.
 */
export function tkgProposalStatusText(proposal: TkgProposal, nowSeconds: bigint): string {
  switch (tkgProposalState(proposal)) {
    case "voting":
      return `Voting until ${tkgDateText(proposal.endTime)}${nowSeconds >= proposal.endTime ? " (ending now)" : ""}`;
    case "passed":
      return "Ended · passed (more for than against)";
    default:
      return "Ended · not passed";
  }
}

/**
 * Returns plain text; the alert that shows it does the escaping.
 */
const thresholdShort = (active: bigint) =>
  `Creating a proposal needs at least ${THRESHOLD_TEXT} locked in the staking lock, not under release. You have ${tkgAmountText(active)}.`;

/**
 * `count` is the total on the chain and `proposals` just the part that was read, so 12 against 10
 * adds the line "Showing the newest 10 of 12 proposals."
 */
export function tkgProposalsView(
  { count, proposals }: { count: bigint; proposals: readonly TkgProposal[] },
  { active, canSign, nowSeconds }: { active: bigint; canSign: boolean; nowSeconds: bigint },
): string {
  // Each row is a button carrying its proposal id. Titles are free text written by the proposal's
  // creator, so they must be escaped before they enter the markup.
  const rows = proposals.map((p) =>
    `<button type="button" class="qb-row tkg-proposal" data-action="tkg-proposal" data-proposal="${e(p.id.toString())}">${iconMarkup("governance")}` +
    `<span class="qb-row-main"><strong>${e(p.title)}</strong><span>${e(`Proposal ${p.id} · ${tkgProposalStatusText(p, nowSeconds)}`)}</span></span>` +
    `<span class="qb-row-side"><strong>${e(`For ${tkgAmountText(p.forVotes)}`)}</strong><span>${e(`Against ${tkgAmountText(p.againstVotes)} · Abstain ${tkgAmountText(p.abstainVotes)}`)}</span></span></button>`);
  return `<div class="qb-note"><strong>Governance.</strong> ${e(TKG_GOVERNANCE_NOTE)}</div>` +
    note("A proposal needs 2,700,000 TKG locked (not under release). Voting lasts 7 days; each address votes once, finally, weighted by its locked TKG at the end of the block before the proposal's block. A proposal passes with more votes for than against; there is no minimum turnout.") +
    (meetsProposalThreshold(active) ? "" : note(`You have ${tkgAmountText(active)} locked: below the 2,700,000 TKG needed to create a proposal. You can still vote on proposals made after your TKG was locked.`)) +
    (rows.length > 0 ? `<div class="qb-rows">${rows.join("")}</div>` : `<p class="empty-state">No proposals yet.</p>`) +
    (count > BigInt(proposals.length) ? note(`Showing the newest ${proposals.length} of ${count} proposals.`) : "") +
    `<div class="actions">${button("tkg-propose-open", "Create a proposal", "primary", { disabled: !(meetsProposalThreshold(active) && canSign) })}</div>`;
}

/**
 * Message and buttons are both derived from the recorded vote, the proposal's state and the
 * account's weight, and their conditions have to stay in step.
 */
export function tkgProposalView(proposal: TkgProposal, vote: TkgVote, { canSign, nowSeconds }: { canSign: boolean; nowSeconds: bigint }): string {
  // True until the proposal is recorded as ended, so the vote buttons can still be offered after
  // endTime, while the status says "ending now".
  const voting = tkgProposalState(proposal) === "voting";
  // An existing vote is tested first, so voters see their own choice even after the end. Zero
  // weight comes before the invitation to vote: choice 0 in an open proposal with weight 0
  // explains why voting is impossible.
  const message = vote.choice !== 0
    ? `You voted ${TKG_CHOICE_LABELS[vote.choice] ?? "?"}. A vote is final.`
    : voting && vote.weight === 0n
    ? "You had no TKG locked at the end of the block before this proposal was created, so you cannot vote on it."
    : voting
    ? `You can vote once, finally, with ${tkgAmountText(vote.weight)}.`
    : "Voting has ended.";
  const data = ` data-proposal="${e(proposal.id.toString())}"`;
  const choice = (value: string, label: string, variant: "primary" | "secondary") =>
    button("tkg-vote", label, variant, { disabled: !canSign, data: `${data} data-choice="${value}"` });
  // The same condition under which the message says "You can vote once", so no button appears
  // beside a refusal. A missing signer disables the buttons but does not remove them.
  const buttons = vote.choice === 0 && voting && vote.weight > 0n
    ? choice("for", "Vote for", "primary") + choice("against", "Vote against", "secondary") + choice("abstain", "Abstain", "secondary")
    : "";
  return `<h3>${e(proposal.title)}</h3>${note(`Proposal ${proposal.id}`)}<dl class="facts">` +
    fact("Status", tkgProposalStatusText(proposal, nowSeconds)) + fact("For", tkgAmountText(proposal.forVotes)) +
    fact("Against", tkgAmountText(proposal.againstVotes)) + fact("Abstain", tkgAmountText(proposal.abstainVotes)) +
    fact("Full text hash", proposal.textHash) + fact("Created by", proposal.creator) + fact("Created in block", proposal.createdBlock.toString()) +
    fact("Your weight", tkgAmountText(vote.weight)) + `</dl><p class="tkg-vote-message" role="status">${e(message)}</p>${note(TKG_GOVERNANCE_NOTE)}` +
    `<div class="actions">${buttons}${button("tkg-governance", "All proposals", "subtle")}</div>`;
}

/**
 * Fills the hash line of a newly drawn proposal form, when there is no text to hash yet.
 */
export const TKG_HASH_FIRST_LINE = "The full text is recorded on Tovra as its keccak-256 hash only: keep the text and share it with voters.";
/**
 * Plain text and not markup: it has to be set as text or escaped by its user.
 */
export const tkgHashLine = (hash: string) => `Full text hash: ${hash}. Only this hash is recorded on Tovra: keep the text and share it with voters.`;

export function tkgProposalForm(active: bigint, canSign: boolean): string {
  // The comparison includes the threshold itself, so exactly 2,700,000 TKG opens the form. Below
  // it, the reason and a disabled Review button take the form's place, and no form exists to
  // submit.
  if (!meetsProposalThreshold(active)) {
    return alert(thresholdShort(active)) +
      `<div class="actions">${button("tkg-governance", "All proposals", "secondary")}<button type="button" class="btn btn-primary" disabled><span>Review</span></button></div>`;
  }
  return `<form id="tkg-propose-form" class="qb-form">` +
    field("tkg-title", "Title (up to 200 bytes)", 'maxlength="200" required') +
    `<label for="tkg-text">Full text</label><textarea id="tkg-text" name="tkg-text" rows="8" required></textarea>` +
    `<p id="tkg-text-hash" class="small-note" role="status">${e(TKG_HASH_FIRST_LINE)}</p>` +
    note("Voting lasts 7 days from the proposal's block.") + note(TKG_GOVERNANCE_NOTE) +
    `<div class="actions"><button type="submit" class="btn btn-primary"${disabledIf(!canSign)}><span>Review</span></button></div></form>`;
}

/**
 * Both parts are escaped. The second need not be a unit: the review of a vote passes "Proposal 3"
 * there, with the choice as the large text.
 */
const large = (text: string, unit: string) => `<p class="amount-large">${e(text)} <span>${e(unit)}</span></p>`;

/**
 * Each case opens the dl element and leaves it open, because tkgReviewMarkup appends the facts
 * common to all operations and then closes it. A new case must do the same or the markup breaks.
 */
function operationRows(draft: TkgOperationDraft): string {
  const { payload, context } = draft;
  // Payload amounts are base units written as decimal strings: "5000000000000000000" becomes "5
  // TKG". Operations without an amount get an empty string, which their cases do not use.
  const amount = payload.amount === undefined ? "" : tkgAmountText(payload.amount);
  switch (draft.operation) {
    case "tkg-transfer":
      return large(formatTokenAmount(BigInt(payload.amount), 18), "TKG") + `<dl class="facts">${fact("To", payload.to)}`;
    case "tkg-approve":
      return large(formatTokenAmount(BigInt(payload.amount), 18), "TKG") + `<dl class="facts">` +
        fact("Step", "Step 1 of 2: approve exactly this amount for the staking lock") + fact("Allowance", `Exactly ${amount}, never unlimited`) +
        fact("Spender (staking lock)", TKG_STAKING_LOCK);
    case "tkg-lock":
      return large(formatTokenAmount(BigInt(payload.amount), 18), "TKG") + `<dl class="facts">` + fact("Step", "Lock (the exact approval is in place)") +
        fact("Reward link", payload.reward === ZERO_ADDRESS ? "None: counts for your votes only" : payload.reward);
    case "tkg-request-release":
    case "tkg-withdraw":
      // The payload holds just the position id; the amount comes from the position read while the
      // draft was prepared, with a dash when the context has none.
      return `<dl class="facts">${fact("Position", payload.positionId)}${fact("Amount", context.position ? tkgAmountText(context.position.amount) : "—")}`;
    case "tkg-propose":
      return large(payload.title, "Proposal") + `<dl class="facts">${fact("Full text hash", payload.textHash)}${fact("Voting", "7 days from the proposal's block")}`;
    case "tkg-vote": {
      // Whatever is neither "for" nor "against" reads as Abstain, so the choice must already be
      // limited to the three values when it arrives here.
      const label = payload.choice === "for" ? "For" : payload.choice === "against" ? "Against" : "Abstain";
      return large(label, `Proposal ${payload.proposalId}`) + `<dl class="facts">${fact("Proposal", context.proposal?.title ?? "")}` +
        fact("Your weight", context.weight === undefined ? "—" : tkgAmountText(context.weight));
    }
  }
}

/**
 * Placed after the closed fact list, so these are complete blocks and not facts. A plain transfer
 * has nothing to add and takes the default.
 */
function operationNotes(draft: TkgOperationDraft): string {
  switch (draft.operation) {
    case "tkg-approve":
      // The lock needs the allowance to be on the chain, which is why the second step waits until
      // the first is final.
      return note("After this approval is final, choose Lock TKG again to sign the lock (step 2 of 2).");
    case "tkg-lock":
      return note(TKG_RELEASE_NOTE) + note(TKG_CONSENSUS_NOTE);
    case "tkg-request-release":
      return `<div class="qb-note"><strong>Release.</strong> ${e(`${TKG_RELEASE_NOTE} This cannot be undone.`)}</div>`;
    case "tkg-withdraw":
      return note("Returns the released TKG to this account.");
    case "tkg-propose":
      return note(TKG_GOVERNANCE_NOTE);
    case "tkg-vote":
      return note("One vote per address. It cannot be changed.") + note(TKG_GOVERNANCE_NOTE);
    default:
      return "";
  }
}

/**
 * Builds the review in a fixed order: operationRows opens the fact list, the common facts extend
 * it, the closing tag ends it, and the notes follow. Fee, gas and nonce come from the draft that
 * will be signed, so what is read here is what the signed bytes are later compared with.
 */
export function tkgReviewMarkup(draft: TkgOperationDraft, network: Pick<NetworkConfig, "label" | "chainId">): string {
  const { quote } = draft;
  return operationRows(draft) +
    fact("From", draft.from) + fact("Contract", draft.contract) + fact("Network", `${network.label} · chain ${network.chainId}`) +
    fact("TVX sent", "0 TVX") + fact("Network fee", `up to ${formatTvx(quote.maxFee)} TVX`) +
    fact("Gas", `up to ${formatTokenAmount(quote.gasLimit, 0)} × ${formatGwei(quote.maxFeePerGas)} gwei · base fee 0`) +
    fact("Nonce", draft.nonce.toString()) + `</dl>` + operationNotes(draft) +
    note(`${TKG_FEE_NOTE} The fee charged is the gas used, never more than shown. You approve these exact details with your PIN in the signer window.`) +
    `<div class="actions">${button("tkg-sign", "Approve in signer", "primary")}</div>`;
}
