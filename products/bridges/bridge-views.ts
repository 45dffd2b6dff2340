// The bridge panel's markup: pure functions from a bridge, the lock contract's state, a draft or a
// record to HTML text, with every text the bridge screens show. One set serves both bridges; the
// bridge decides the element ids' and actions' prefix, the ticker and a few texts. Every inserted
// value is escaped. Buttons carry data-action "<prefix>-<action>" and, where they act on a record,
// data-claim with its id.

import { escapeHtml, iconMarkup } from "../core/icons";
import { formatTvx } from "../../wallet/src/core/units";
import {
  bnbAmountText, bridgeAmountText, bridgeApproveData, bridgeLockData, bridgeTicker, bscTransactionLink, isTkgBridge, oneWayNotice,
  type BridgeAvailability, type BscBridge,
} from "./bridge-rules";
import type { LockContractState, ReserveBridgeStatus } from "./bsc-client";
import { isFinishedBridge, type BridgeRecord } from "./bridge-store";
import { APPROVAL_GONE, type BridgeDraft } from "./signer-bridge";
import { formatTokenAmount } from "./token-amounts";

/**
 * Element ids, form ids and data-action names are all built from this value, so code that looks
 * them up must use the same prefix. It goes into the markup unescaped, which works because both
 * results are fixed literals.
 */
export const bridgePrefix = (bridge: BscBridge): string => (isTkgBridge(bridge) ? "tkg-bridge" : "bridge");
export const bridgeOpenLabel = (bridge: BscBridge): string => (isTkgBridge(bridge) ? "Bridge TKG from BSC" : "Bridge TVX from BSC");
export const newAddressNote = (bridge: BscBridge): string =>
  isTkgBridge(bridge)
    ? "This Tovra address has no TVX yet. TKG never pays gas: it needs TVX for network fees before it can move, lock or vote with this TKG."
    : "0.01 TVX of this stays in your account to pay for your first Tovra transactions.";

/**
 * Positions matter here: JOURNEY_STEPS, journeyStepOfStage and the index lists in journeyTrack all
 * refer to these labels by number, 0 to 6. Inserting or reordering a label means changing all
 * three.
 */
export const JOURNEY_LABELS = Object.freeze(["Approval sent", "Approved", "Lock sent", "Locked on BSC", "Final on BSC", "Validators release", "Released on Tovra"]);

/**
 * Each value is the last step drawn as done, and -1 means none. A signed stage stays one step
 * behind its sent stage, because signing alone puts nothing on the chain. "awaiting-release" stops
 * at 4, so "Validators release" is ticked together with "Released on Tovra" when the stage becomes
 * "released". "replaced" and "mismatch" are left out because their step depends on other fields of
 * the record.
 */
const JOURNEY_STEPS: Readonly<Record<string, number>> = Object.freeze({
  "approval-signed": -1, "approval-sent": 0, approved: 1, "lock-signed": 1, "lock-sent": 2, locked: 3, "awaiting-release": 4, released: 6,
  "approval-failed": 0, "approval-refused": -1, "lock-failed": 2, "lock-refused": 1, abandoned: 1,
});

/** The journey step a record stands at. */
export function journeyStepOfStage(record: BridgeRecord): number {
  // A stored lock means the approval had already gone through and the lock was the transaction
  // replaced, so the journey falls back to "Approved". Without one it falls back to before the
  // first step.
  if (record.stage === "replaced") return record.lock ? 1 : -1;
  // A lock nonce shows that a lock was seen on BSC, so step 3 is done; otherwise the record got no
  // further than sending the lock.
  if (record.stage === "mismatch") return record.lockNonce !== undefined ? 3 : 2;
  // A stage missing from the table ticks nothing, rather than claiming progress that is not known.
  return JOURNEY_STEPS[record.stage] ?? -1;
}

const e = escapeHtml;
// The pieces the wallet-mode views share with these.
export const fact = (label: string, value: string): string => `<div class="fact"><dt>${e(label)}</dt><dd>${e(value)}</dd></div>`;
/**
 * Within this module the name hides the browser's own alert. signerRecordView passes it straight
 * to map, which also hands over an index, so a second parameter added here would receive that
 * index.
 */
export const alert = (text: string): string => `<p class="qb-alert" role="alert">${e(text)}</p>`;
/** A non-submitting button; `extra` is trusted attribute markup of the caller. */
export const button = (action: string, label: string, variant: "primary" | "secondary" | "subtle", extra = ""): string =>
  `<button type="button" class="btn btn-${variant}" data-action="${e(action)}"${extra}><span>${e(label)}</span></button>`;
/**
 * The leading space is needed because button and the section rows append this directly after the
 * closing quote of the data-action attribute.
 */
export const claim = (id: string): string => ` data-claim="${e(id)}"`;
/** The first 6 and last 4 characters around "…". */
export const shortHex = (value: string): string => `${value.slice(0, 6)}…${value.slice(-4)}`;
/** An address as the rows show it: the first 8 and last 6 characters. */
export const shortAddress = (address: string): string => `${address.slice(0, 8)}…${address.slice(-6)}`;

export const bscChainText = (bridge: BscBridge): string => `${bridge.label} · chain ${bridge.chainId}`;
/**
 * A test token is named by its label instead of its chain, so it cannot be read as the real token.
 */
export const bridgeTokenText = (bridge: BscBridge): string =>
  bridge.token.testToken ? `${bridge.token.symbol} · ${bridge.token.label}` : `${bridge.token.symbol} on ${bridge.label}`;
/** Wei as gwei, up to 9 decimals, trailing zeros cut. */
export const bscGweiText = (wei: bigint): string => formatTokenAmount(wei, 9, { group: false });

export function oneWayBox(bridge: BscBridge): string {
  return `<div class="qb-note"><strong>One-way bridge.</strong> ${e(oneWayNotice(bridge))}</div>`;
}

export function testTokenNote(bridge: BscBridge): string {
  const t = bridge.token;
  // Returning an empty string lets callers join the note in without checking for a test token
  // first.
  if (!t.testToken) return "";
  const ticker = bridgeTicker(bridge);
  return `<p class="qb-note"><strong>${e(t.label)}.</strong> ${e(
    `${t.symbol} (“${t.name}”, ${t.address}) is a valueless test token on ${bridge.label}: it is not ${ticker}, it can never be real ${ticker}, and neither it nor the ${ticker} it becomes on this test network has any value. `
    // Only BNB Smart Chain itself (chain 56) has real BNB; a laboratory chain's BNB is its own.
    + (bridge.chainId === "56" ? `The test runs on the real ${bridge.label}, so its fees are paid in real BNB.` : `The test runs on ${bridge.label}, so its fees are paid in BNB of that chain.`),
  )}</p>`;
}

export function linkRow(label: string, bridge: BscBridge, hash: string, text = hash): string {
  // When the bridge yields no link for the hash, the row still shows the text as plain code, so it
  // can be read and copied. noopener and noreferrer keep the opened page from reaching this window
  // or learning its address.
  const href = bscTransactionLink(bridge, hash);
  const value = href ? `<a href="${e(href)}" target="_blank" rel="noopener noreferrer">${e(text)} ↗</a>` : `<code>${e(text)}</code>`;
  return `<div class="fact"><dt>${e(label)}</dt><dd>${value}</dd></div>`;
}

/**
 * The value is written twice, once as visible text and once in data-copy, so a copy handler can
 * take the exact string without reading it back from the page.
 */
function copyField(prefix: string, label: string, value: string): string {
  return `<div class="qb-copy"><p class="eyebrow">${e(label)}</p><p class="address"><code>${e(value)}</code></p>` +
    `${button(`${prefix}-copy`, "Copy", "secondary", ` data-copy="${e(value)}"`)}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Stages and the journey

export function bridgeStageText(record: BridgeRecord, bridge: BscBridge): string {
  // Empty fallbacks keep the word "undefined" out of the texts below when a record has no nonce or
  // block yet.
  const n = record.lockNonce ?? "";
  const b = record.lockBlock ?? "";
  switch (record.stage) {
    case "approval-signed": return "Approval signed · not sent yet";
    // unknown marks a transaction whose sending got no clear answer. It may still have arrived, so
    // the text promises a check by hash and does not call it failed.
    case "approval-sent": return record.approve?.unknown ? "Approval sent · BSC did not confirm it took it; checking by its hash" : "Approval sent · waiting for BSC";
    // The stage stays "approved" even when the allowance has since gone; the error code alone
    // tells the two apart. signerRecordView chooses its buttons by the same code, so text and
    // action agree.
    case "approved": return record.error?.code === APPROVAL_GONE ? "Approval no longer in place · nothing was locked; approve again" : "Approved · sign the lock next (step 2 of 2)";
    case "lock-signed": return "Lock signed · not sent yet";
    case "lock-sent": return record.lock?.unknown ? "Lock sent · BSC did not confirm it took it; checking by its hash" : "Lock sent · waiting for BSC";
    case "locked": {
      const head = `Locked on BSC (nonce ${n}, block ${b})`;
      // Both heights are needed for the countdown. A finalized height of "0" is a string and still
      // counts as present.
      if (record.finalized === undefined || record.lockBlock === undefined) return `${head} · waiting for BSC finality`;
      // Blocks still to be finalized before the lock counts as final. With lock block 100, margin
      // 15 and finalized 114 this gives 100 + 15 - 114 = 1; at 115 it reaches 0 and the text turns
      // to "final on BSC". Heights are stored as decimal strings, hence BigInt.
      const left = BigInt(record.lockBlock) + BigInt(bridge.finalityMargin) - BigInt(record.finalized);
      return left > 0n ? `${head} · final on BSC after ${left} more block${left === 1n ? "" : "s"}` : `${head} · final on BSC`;
    }
    case "awaiting-release": return `Final on BSC (nonce ${n}, block ${b}) · waiting for validators to release on Tovra`;
    case "released": return `Released on Tovra (lock nonce ${n})`;
    case "approval-failed": return "Approval failed on BSC · nothing was locked";
    case "approval-refused": return "Approval refused by BSC · nothing was sent";
    case "lock-failed": return "Lock failed on BSC · nothing was locked";
    case "lock-refused": return "Lock refused by BSC · nothing was sent";
    case "replaced": return "Replaced by another BSC transaction · nothing was locked";
    case "mismatch": return "Error · this record does not match the lock";
    case "abandoned": return "Stopped before the lock · nothing was locked";
    // An unlisted stage shows its raw name. The function returns plain text, so callers must
    // escape it before putting it in markup, as both callers here do.
    default: return record.stage;
  }
}

export function journeyTrack(record: BridgeRecord): string {
  const current = journeyStepOfStage(record);
  // Tracked records skip both approval steps, signer records with their own approval show all
  // seven, and signer records without one start at step 1. The original indexes are kept, so they
  // still compare with the current step and still match data-step.
  const indexes = record.mode === "tracked" ? [2, 3, 4, 5, 6] : record.approve ? [0, 1, 2, 3, 4, 5, 6] : [1, 2, 3, 4, 5, 6];
  const steps = indexes.map((index) => {
    // With no approval transaction of its own, the record relied on an allowance that already
    // existed, so "Approved" would suggest a step that was never taken.
    const label = index === 1 && !record.approve ? "Approval in place" : JOURNEY_LABELS[index];
    return `<li class="journey-step${index <= current ? " done" : ""}" data-step="${index}">${e(label)}</li>`;
  });
  return `<ol class="journey qb-journey">${steps.join("")}</ol>`;
}

export function bridgeSection(records: readonly BridgeRecord[], bridge: BscBridge, { hidden = false }: { hidden?: boolean } = {}): string {
  // With no records the whole section disappears, heading included.
  if (records.length === 0) return "";
  const prefix = bridgePrefix(bridge);
  const tkg = isTkgBridge(bridge);
  const note = `One-way: ${bridge.label} to Tovra${bridge.token.testToken ? ` · ${bridge.token.label}` : ""}`;
  // Takes the first five as they come, without sorting, so the caller must pass the newest records
  // first.
  const rows = records.slice(0, 5).map((record) => {
    const to = record.recipient ? `to ${shortAddress(record.recipient)} on Tovra` : "to Tovra";
    // hidden is tested first, so a record without an amount is masked too and the row does not
    // reveal that it is missing. Otherwise an absent amount shows a dash, while "0" is still
    // formatted as an amount.
    const amount = hidden ? "••••" : record.amount === undefined ? "—" : bridgeAmountText(BigInt(record.amount), bridge);
    return `<button type="button" class="qb-row" data-action="${prefix}-claim"${claim(record.id)}>${iconMarkup("down")}` +
      `<span class="qb-row-main"><strong>${e(tkg ? `TKG bridged from ${bridge.label}` : `Bridged from ${bridge.label}`)}</strong><span>${e(to)}</span></span>` +
      `<span class="qb-row-side"><strong>${e(amount)}</strong><span>${e(bridgeStageText(record, bridge))}</span></span></button>`;
  });
  return `<section class="qb-section" aria-label="${e(tkg ? "TKG bridge transfers" : "Bridge transfers")}"><h2>${e(tkg ? `TKG bridge from ${bridge.label}` : `Bridge from ${bridge.label}`)}</h2>` +
    `<p class="small-note">${e(note)}</p><div class="qb-rows">${rows.join("")}</div></section>`;
}

// ---------------------------------------------------------------------------------------------
// The signer-mode form, its status line, the step review and the other-wallet guide

export function signerBridgeForm({ bridge, availability, account, canSign }: { bridge: BscBridge; availability: BridgeAvailability; account: string | null; canSign: boolean }): string {
  const prefix = bridgePrefix(bridge);
  const head = oneWayBox(bridge) + testTokenNote(bridge);
  // While the bridge is not live the view ends here, with the reason and the basic facts but no
  // form, so neither signing nor following a lock is offered.
  if (!availability.live) {
    return head + alert(availability.reason ?? "") + `<dl class="facts">${fact("BSC chain", bscChainText(bridge))}${fact("Token", bridgeTokenText(bridge))}` +
      `${fact("Lock contract", bridge.lockContract ?? "Not deployed yet")}</dl>`;
  }
  // The limits are decimal strings in the token's smallest unit, so they pass through BigInt
  // before formatting. The sentence on the total limit appears just for a TKG bridge that has one
  // set.
  const amountNote = `At least ${bridgeAmountText(BigInt(bridge.minLock), bridge)} and at most ${bridgeAmountText(BigInt(bridge.maxTransfer), bridge)} per transfer; the bridge takes at most ${bridgeAmountText(BigInt(bridge.windowCap), bridge)} in any 24 hours.`
    + (isTkgBridge(bridge) && bridge.totalLimit !== undefined
      ? ` The bridge takes at most ${bridgeAmountText(BigInt(bridge.totalLimit), bridge)} in total until community validators hold more than a third of Tovra's voting power. TKG never pays gas: the Tovra address needs TVX for network fees to use its TKG.`
      : "")
    + ` BNB pays the ${bridge.label} fees.`;
  const toNote = account
    ? "Your own Tovra account by default: the same address as your BSC account. Another address is checked character by character."
    : `The Tovra address that receives the ${bridgeTicker(bridge)}.`;
  // The status line starts with a checking text because this function is not given the lock
  // contract's state; bridgeStatusLine words that state. canSign disables just the review button:
  // the other-wallet guide and the separate tracking form work without a signer. The length limits
  // fit an address (0x plus 40 digits) and a transaction hash (0x plus 64).
  return head +
    `<p id="${prefix}-status" class="status-line" role="status">${e(`Checking the bridge on ${bridge.label}…`)}</p>` +
    `<form id="${prefix}-form" class="qb-form">` +
    `<label for="${prefix}-to">Recipient on Tovra</label><input id="${prefix}-to" name="recipient" value="${e(account ?? "")}" placeholder="0x…" maxlength="42" required autocomplete="off" spellcheck="false">` +
    `<p id="${prefix}-to-error" class="validation" role="alert"></p>` +
    `<p class="small-note">${e(toNote)}</p>` +
    `<label for="${prefix}-amount">${e(`Amount (${bridge.token.symbol})`)}</label><input id="${prefix}-amount" name="amount" inputmode="decimal" placeholder="0.0" maxlength="40" required autocomplete="off">` +
    `<p id="${prefix}-amount-error" class="validation" role="alert"></p>` +
    `<p class="small-note">${e(amountNote)}</p>` +
    (canSign ? "" : `<p class="small-note">Connect your Tovra signer (not a watch-only address) to sign the two steps here, or lock from another BSC wallet.</p>`) +
    `<div class="actions">${button(`${prefix}-other-wallet`, "Lock from another BSC wallet", "secondary")}` +
    `<button type="submit" class="btn btn-primary"${canSign ? "" : " disabled"}><span>Review with your signer</span></button></div></form>` +
    `<form id="${prefix}-track-form" class="qb-form"><label for="${prefix}-hash">Already locked from another wallet? Follow it by its BSC transaction hash</label>` +
    `<input id="${prefix}-hash" name="hash" placeholder="0x…" maxlength="66" autocomplete="off" spellcheck="false">` +
    `<button type="submit" class="btn btn-secondary"><span>Follow this lock</span></button></form>`;
}

/**
 * Returns plain text, unlike its neighbours that return markup, so it has to be set as text or
 * escaped by the caller.
 */
export function bridgeStatusLine({ bridge, state, tovra }: { bridge: BscBridge; state: LockContractState; tovra: ReserveBridgeStatus | null }): string {
  if (!state.live) return state.reason;
  const parts: string[] = [];
  if (state.paused) parts.push(`The bridge is paused on ${bridge.label}: new locks are stopped.`);
  // The status may be null or of a shape without a frozen field, so both are ruled out before the
  // flag is read. In those cases the line says nothing about Tovra.
  if (tovra && "frozen" in tovra && tovra.frozen) parts.push("The bridge is paused on Tovra (frozen by the Upgrade Authority): new locks are stopped, and releases wait until it is unfrozen.");
  // null means no balance to show. A balance of 0 is still printed, which tells the user there is
  // nothing to lock.
  if (state.tokenBalance !== null) parts.push(`Your ${bridge.token.symbol} on ${bridge.label}: ${bridgeAmountText(state.tokenBalance, bridge)}.`);
  parts.push(`Left in the bridge's 24-hour window: ${bridgeAmountText(state.windowLeft, bridge)}.`);
  // A lifted limit takes precedence over any room figures, which would no longer restrict
  // anything. If it has not lifted, the room is shown just when both numbers are present.
  if (state.limitLifted) parts.push("The total bridge limit has lifted.");
  else if (state.limitRoom !== null && state.totalLimit !== null) {
    parts.push(`Room left under the bridge's total limit: ${bridgeAmountText(state.limitRoom, bridge)} of ${bridgeAmountText(state.totalLimit, bridge)}, until community validators hold more than a third of Tovra's voting power.`);
  }
  return parts.join(" ");
}

export function bridgeStepReview(draft: BridgeDraft): string {
  const { bridge } = draft;
  const prefix = bridgePrefix(bridge);
  const lock = draft.step === "lock";
  const amount = bridgeAmountText(draft.amount, bridge);
  // An approval already in place with no claimId means no first step was taken for this transfer,
  // so the title avoids "Step 2 of 2". A draft that continues an existing record has its claimId
  // and keeps the step count.
  const step = lock ? (draft.approvalInPlace && draft.claimId === null ? "Lock (the exact approval is already in place)" : "Step 2 of 2: lock") : "Step 1 of 2: approve exactly this amount";
  // Rows that do not apply are empty strings and vanish when joined. The fee row prints maxFee as
  // the draft gives it and does not multiply, so it must match the gas figures beside it: 60,000
  // gas at 2 gwei is 0.00012 BNB.
  const rows = [
    fact("Step", step),
    fact("BSC chain", bscChainText(bridge)),
    fact("Token", bridgeTokenText(bridge)),
    fact("Token contract", bridge.token.address),
    fact(lock ? "Lock contract" : "Spender (lock contract)", bridge.lockContract ?? ""),
    lock ? "" : fact("Allowance", `Exactly ${amount}, never unlimited`),
    fact("Recipient on Tovra", `${draft.recipient}${draft.own ? " (your own account)" : ""}`),
    draft.newAccount ? fact("New Tovra address", newAddressNote(bridge)) : "",
    fact("From (your BSC account)", draft.from),
    fact("BSC fee", `up to ${bnbAmountText(draft.maxFee)}, paid in BNB (${formatTokenAmount(draft.gasLimit, 0)} gas × ${bscGweiText(draft.maxFeePerGas)} gwei)`),
    fact("BSC nonce", draft.nonce.toString()),
  ];
  const note = (lock
    ? `The lock takes exactly ${amount} on ${bridge.label}. The ${bridgeTicker(bridge)} is released on Tovra after the lock is final on ${bridge.label} (15 blocks past its finalized block) and the validators attest it; this wallet follows it there.`
    : `This allows the lock contract to take exactly ${amount}, nothing more. A second approval in the signer then locks it for the recipient on Tovra.`)
    + " You approve these exact details with your PIN in the signer window.";
  // The draft's warning comes between the large amount and the facts, so it is read before the
  // details and the sign button.
  return oneWayBox(bridge) + testTokenNote(bridge) +
    `<p class="amount-large">${e(formatTokenAmount(draft.amount, bridge.token.decimals))} <span>${e(bridge.token.symbol)}</span></p>` +
    (draft.warning ? alert(draft.warning) : "") +
    `<dl class="facts">${rows.join("")}</dl><p class="note">${e(note)}</p>` +
    `<div class="actions">${button(`${prefix}-open`, "Edit", "secondary")}${button(`${prefix}-sign`, "Approve in signer", "primary")}</div>`;
}

export function otherWalletGuide({ bridge, recipient, amount }: { bridge: BscBridge; recipient: string; amount: bigint }): string {
  const prefix = bridgePrefix(bridge);
  // The guide shows this readable amount beside the raw integer, because the contract calls take
  // the smallest unit: 1.5 tokens at 18 decimals is entered as 1500000000000000000.
  const text = bridgeAmountText(amount, bridge);
  // The order matters: the lock contract can take the tokens only once the approval allows it.
  // Both calldata fields are built from the same amount, so the approval covers exactly the lock.
  // The tracking form reuses the ids from signerBridgeForm, so the two views must not be on the
  // page together.
  return oneWayBox(bridge) + testTokenNote(bridge) +
    `<p>From the BSC account that holds the ${e(bridge.token.symbol)}, on <strong>${e(bscChainText(bridge))}</strong>, send these two transactions with 0 BNB attached (BNB pays the fees):</p>` +
    `<h3>${e(`1. Approve exactly ${text}`)}</h3>` + copyField(prefix, "Token contract", bridge.token.address) +
    `<dl class="facts">${fact("Call", "approve(address spender, uint256 amount)")}${fact("spender (the lock contract)", bridge.lockContract ?? "")}${fact("amount", `${amount} (${text})`)}</dl>` +
    copyField(prefix, "Calldata", bridgeApproveData(bridge, amount)) + `<p class="note">Never approve more than this or an unlimited amount.</p>` +
    `<h3>${e(`2. Lock ${text} for Tovra`)}</h3>` + copyField(prefix, "Lock contract", bridge.lockContract ?? "") +
    `<dl class="facts">${fact("Call", "lock(uint256 amount, address tovraRecipient)")}${fact("amount", `${amount} (${text})`)}${fact("tovraRecipient", recipient)}</dl>` +
    copyField(prefix, "Calldata", bridgeLockData(amount, recipient)) +
    `<h3>3. Follow it here</h3><form id="${prefix}-track-form" class="qb-form"><label for="${prefix}-hash">The lock's BSC transaction hash</label>` +
    `<input id="${prefix}-hash" name="hash" placeholder="0x…" maxlength="66" required autocomplete="off" spellcheck="false">` +
    `<div class="actions">${button(`${prefix}-open`, "Back", "secondary")}<button type="submit" class="btn btn-primary"><span>Follow this lock</span></button></div></form>`;
}

// ---------------------------------------------------------------------------------------------
// A record

export function signerRecordView(
  record: BridgeRecord,
  { bridge, tovraBalance = null, bscPaused = false, tovraFrozen = false }: { bridge: BscBridge; tovraBalance?: bigint | null; bscPaused?: boolean; tovraFrozen?: boolean },
): string {
  const prefix = bridgePrefix(bridge);
  const finished = isFinishedBridge(record);
  // Pause notices are dropped for finished records, since a pause can no longer affect them. The
  // record's own error text is shown in either case, so a failed transfer keeps its explanation.
  const alerts = [
    !finished && bscPaused ? `The bridge is paused on ${bridge.label}: new locks are stopped. A lock already made is still released once final.` : "",
    !finished && tovraFrozen ? "The bridge is paused on Tovra (frozen by the Upgrade Authority): releases wait until it is unfrozen." : "",
    record.error?.text ?? "",
  ].filter((text) => text !== "").map(alert).join("");
  // Rows appear as the record learns things; a tracked record may start with little more than its
  // lock hash.
  const rows: string[] = [];
  if (record.amount !== undefined) rows.push(fact("Amount", bridgeAmountText(BigInt(record.amount), bridge)));
  if (record.recipient) rows.push(fact("Recipient on Tovra", record.recipient));
  if (record.sender) rows.push(fact("From (BSC account)", record.sender));
  rows.push(fact("BSC chain", bscChainText(bridge)));
  if (record.approve) rows.push(linkRow("Approval transaction", bridge, record.approve.hash));
  if (record.lock) rows.push(linkRow("Lock transaction", bridge, record.lock.hash));
  if (record.lockNonce !== undefined) rows.push(fact("Lock nonce", record.lockNonce));
  if (record.lockBlock !== undefined) rows.push(fact("Lock block", record.lockBlock));
  if (record.stage === "locked" && record.lockBlock !== undefined) {
    // Shows the target height with the same sum as bridgeStageText: lock block 100 plus margin 15
    // gives 115. The current height is added once it is known.
    rows.push(fact("Final on BSC when", `the finalized block reaches ${BigInt(record.lockBlock) + BigInt(bridge.finalityMargin)}${record.finalized !== undefined ? ` (now ${record.finalized})` : ""}`));
  }
  if (record.newAccount) rows.push(fact("New Tovra address", newAddressNote(bridge)));
  // Compared with null so that a balance of 0 is still shown.
  if (record.stage === "released" && tovraBalance !== null) {
    rows.push(fact(isTkgBridge(bridge) ? "Tovra TKG balance of the recipient" : "Tovra balance of the recipient", `${formatTvx(tovraBalance)} ${bridgeTicker(bridge)}`));
  }
  // Puts what Tovra recorded next to what this lock should have produced, so the difference can be
  // seen.
  if (record.stage === "mismatch" && record.releasedContent) {
    rows.push(fact("Release recorded on Tovra", record.releasedContent), fact("Release expected for this lock", record.expectedContent ?? ""));
  }
  const unconfirmed = (step: "approve" | "lock") => record[step]?.unknown === true;
  const bytes = (step: "approve" | "lock") => typeof record[step]?.raw === "string";
  // Resending is offered for a step that was signed but not sent, or sent without a clear answer,
  // and needs that step's own saved bytes. The same signed bytes carry the same hash and account
  // nonce, so sending them twice cannot execute the transaction twice.
  const resend = ((record.stage === "approval-signed" || (record.stage === "approval-sent" && unconfirmed("approve"))) && bytes("approve"))
    || ((record.stage === "lock-signed" || (record.stage === "lock-sent" && unconfirmed("lock"))) && bytes("lock"));
  // The lock can be signed here just for signer records; a tracked one was signed in another
  // wallet. Exactly one of "Approve again" and "Sign the lock" is shown, because their conditions
  // on the error code are opposites.
  const waiting = record.stage === "approved" && record.mode === "signer";
  // "Check status" carries no claim id, unlike the other buttons, so its handler has to know the
  // open record by other means.
  const buttons = [
    button(`${prefix}-refresh`, "Check status", "secondary"),
    waiting && record.error?.code === APPROVAL_GONE ? button(`${prefix}-reapprove`, "Approve again", "primary", claim(record.id)) : "",
    waiting && record.error?.code !== APPROVAL_GONE ? button(`${prefix}-continue`, "Sign the lock (step 2 of 2)", "primary", claim(record.id)) : "",
    waiting ? button(`${prefix}-abandon`, "Stop before the lock", "secondary", claim(record.id)) : "",
    resend ? button(`${prefix}-rebroadcast`, "Send the same signed transaction again", "secondary", claim(record.id)) : "",
  ];
  // data-stage exposes the raw stage beside the readable sentence, and the polite live region lets
  // screen readers announce a change without interrupting. Once released, the note about waiting
  // for validators has no purpose and is left out.
  return oneWayBox(bridge) + journeyTrack(record) +
    `<p class="status-line" role="status" aria-live="polite" data-stage="${e(record.stage)}">${e(bridgeStageText(record, bridge))}</p>` + alerts +
    `<dl class="facts">${rows.join("")}</dl>` +
    (record.stage === "released" ? "" : `<p class="note">Releases are made by the Tovra validators after the lock is final on BSC. This wallet never repeats a lock on its own; it follows each transaction by its hash.</p>`) +
    `<div class="actions">${buttons.join("")}</div>`;
}
