// The explorer's chain-state views, built once from the page's view kit: the validator set of the
// current epoch and the ones fixed ahead, one validator with its memberships, payouts and staking
// events, and, from their own files, the reward views and the network and authority views. Counts,
// epochs and amounts are read as big integers (0 when unreadable) and written exactly; every other
// value is escaped.

import { fieldsOf } from "../../../packages/shared/records";
import { explorerCount, explorerDuration, explorerText } from "./format";
import { createNetworkViews } from "./network-views";
import { createRewardViews } from "./reward-views";
import { createStateKit } from "./state-kit";
import { listOf, type ViewKit } from "./view-kit";

/**
 * The views read this table through statusLabel, and each one picks its own fallback for a code
 * that is not listed: the validator set prints "Unknown", while the page of one validator prints
 * the code as it came.
 */
export const VALIDATOR_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  active: "Active",
  pending: "Waiting for activation",
  exited: "Exited",
  jailed: "Jailed",
  tombstoned: "Tombstoned",
  rotated: "Rotated key",
  reserved: "Reserved key",
  unknown: "Unknown",
});

type Fields = Record<string, unknown>;
/**
 * Object.hasOwn keeps inherited names out: a status of "constructor" gives undefined here, where a
 * plain lookup would return a function from Object.prototype.
 */
const statusLabel = (key: unknown) => (typeof key === "string" && Object.hasOwn(VALIDATOR_STATUS_LABELS, key) ? VALIDATOR_STATUS_LABELS[key] : undefined);

/**
 * One state kit is made here and handed to the reward and network views as well, so a change to
 * its helpers reaches those pages too. The two views written out below take the service's answer
 * as unknown data and return markup as a string.
 */
export function createChainStateViews(kit: ViewKit) {
  const { esc, href, link, addr, copy, field, facts, cardHead, lead, table, empty } = kit;
  const state = createStateKit(kit);
  const { big, num, tvx, card, rows, validatorLink } = state;
  const rewardViews = createRewardViews(kit, state);
  const networkViews = createNetworkViews(kit, state);

  // Returns plain text, which the caller must escape. The order of the tests matters: a stalled
  // chain is reported first, so no estimate is printed then, even if etaMs is set. One height left
  // reads "1 height left", any other number "heights".
  function epochEnd(eta: Fields): string {
    const left = big(eta.heightsLeft);
    const heights = `${explorerCount(left)} ${left === 1n ? "height" : "heights"} left`;
    if (eta.stalled === true) return `Epoch end: ${heights}. No height has been made for ${explorerDuration(eta.idleMs)}, so its time depends on new heights.`;
    if (eta.etaMs === null || eta.etaMs === undefined) return `Epoch end: ${heights}; not enough indexed heights yet to estimate when.`;
    // 2500 ms per block prints as "2.5". A missing or non-finite rate becomes a dash, so the
    // estimate itself still shows.
    const perHeight = typeof eta.msPerBlock === "number" && Number.isFinite(eta.msPerBlock) ? (eta.msPerBlock / 1000).toFixed(1) : "—";
    return `Epoch end: ${heights}, in about ${explorerDuration(eta.etaMs)} at the measured ${perHeight} s per height (an idle chain makes a clock height every few seconds; traffic makes them faster).`;
  }

  // Joins three parts of the answer on the validator key: the members of the current epoch record,
  // the validator records, and the count of signatures in this epoch.
  function validators(data: unknown): string {
    const answer = fieldsOf(data);
    const records = rows(answer.records);
    // The order of the records carries meaning: the first is taken as the current epoch and the
    // rest as the coming ones, with no check of their epoch numbers. With no records, the empty
    // object leads to an empty member list and the "No validators" text.
    const current = records[0] ?? {};
    // Keys pass through explorerText both here and at the lookup, so the two sides match as text.
    // If two records share a key, the later one wins.
    const byKey = new Map(rows(answer.validators).map((v) => [explorerText(v.key), v]));
    const participation = fieldsOf(answer.participation);
    const signed = fieldsOf(participation.signed);
    const certificates = big(participation.certificates);
    const members = rows(current.members);
    const setHash = typeof current.setHash === "string" ? current.setHash : "";
    // The epoch record decides who is listed. A member without a validator record keeps its row
    // and its power, with "Unknown" as its status and dashes for bond and reward address.
    const memberRows = members.map((member) => {
      const record = byKey.get(explorerText(member.key));
      // The cells must stay in the order of the six headings given to the table below. A bond of
      // zero is still printed as an amount, because just null and undefined turn into a dash. With
      // no certificates yet, the last cell is a dash instead of a count out of zero.
      return [
        validatorLink(member.key),
        esc(statusLabel(record?.statusLabel) ?? "Unknown"),
        `${esc(num(member.power))} TVX`,
        record && record.bonded !== undefined && record.bonded !== null ? esc(tvx(record.bonded)) : "—",
        record && record.reward ? addr(record.reward) : "—",
        certificates > 0n ? `${esc(num(signed[explorerText(member.key)]))} of ${esc(explorerCount(certificates))}` : "—",
      ];
    });
    // Each record after the first gets a card of its own. These tables show power alone, since
    // signatures are counted for the current epoch.
    const next = records.slice(1).map((record) =>
      card(
        cardHead(`Epoch ${num(record.epoch)} (next)`, `Fixed a full epoch ahead · set hash ${explorerText(record.setHash)}`) +
          (rows(record.members).length > 0 ? table(["Validator", "Power"], rows(record.members).map((m) => [validatorLink(m.key), `${esc(num(m.power))} TVX`])) : empty("No members.")),
      ),
    );
    // The third argument of lead is placed as markup, so the sentence is escaped here first. Total
    // power is read from the epoch record, not added up from the rows. The notice about the
    // epoch's end is left out when the answer has no eta.
    return (
      lead(
        "VALIDATORS AND EPOCHS",
        "Who finalizes Tovra.",
        esc(`Epoch ${num(answer.epoch)} of ${num(answer.epochLength)} heights (ends at block ${num(answer.epochEnd)}). The staking predeploy's epoch records fix each set two epochs ahead; voting power is bonded stake in whole TVX, capped below one third.`),
      ) +
      (answer.eta ? `<p class="notice ex-notice">${esc(epochEnd(fieldsOf(answer.eta)))}</p>` : "") +
      state.metrics([
        kit.metric("Active validators", esc(explorerCount(members.length)), esc(`Set hash ${setHash.slice(0, 18)}…`)),
        kit.metric("Total power", esc(num(current.totalPower)), "Whole TVX after the D08 cap"),
        kit.metric("Certificates this epoch", esc(explorerCount(certificates)), "Signatures below 50% jail a validator"),
      ]) +
      card(
        cardHead(`Epoch ${num(current.epoch)} (current)`, "Signatures count commit certificates this epoch (downtime ledger).") +
          (memberRows.length > 0 ? table(["Validator", "Status", "Power", "Bonded", "Reward address", "Signed"], memberRows) : empty("No validators in this epoch record.")),
      ) +
      next.join("")
    );
  }

  function validator(data: unknown): string {
    const answer = fieldsOf(data);
    // Without a record the page ends here, so the code below can count on one being there.
    if (!answer.validator) return lead("VALIDATOR", "Unknown validator key.", "The staking predeploy holds no record for this key.");
    const v = fieldsOf(answer.validator);
    const label = statusLabel(v.statusLabel);
    // The conditional rows test for a non-zero number, so a missing value and a zero both drop the
    // row: an exit of "0" adds nothing, an exit of "12" adds "Exit epoch". Two memberships join
    // into one line such as "epoch 5: 10 of 40 · epoch 6: 12 of 41".
    const list = [
      field("Status", esc(label ?? v.statusLabel)),
      // A genesis validator names no operator or reward address: that is "—", not a contract creation.
      field("Operator", v.operator ? addr(v.operator, true) : "—"),
      field("Reward address", v.reward ? addr(v.reward, true) : "—"),
      field("Bonded stake", esc(tvx(v.bonded))),
      ...(big(v.pendingIn) !== 0n ? [field("Queued increase", esc(tvx(v.pendingIn)))] : []),
      ...(big(v.pendingOut) !== 0n ? [field("Queued decrease", esc(tvx(v.pendingOut)))] : []),
      field("Activation epoch", esc(num(v.activation))),
      ...(big(v.exit) !== 0n ? [field("Exit epoch", esc(num(v.exit)))] : []),
      ...(big(v.jailedUntil) !== 0n ? [field("Jailed until epoch", esc(num(v.jailedUntil)))] : []),
      ...(v.successor ? [field("Rotated to", validatorLink(v.successor))] : []),
      field(
        "Epoch membership",
        rows(answer.memberships).length > 0
          ? esc(rows(answer.memberships).map((m) => `epoch ${num(m.epoch)}: ${num(m.power)} of ${num(m.totalPower)}`).join(" · "))
          : "Not in the current or next epoch records",
      ),
      field("Indexed payouts", esc(`${explorerCount(answer.payoutCount)} · ${tvx(answer.paidUnits)} in total`)),
    ];
    const payouts = rows(answer.payouts);
    const events = rows(answer.stakingEvents);
    const key = explorerText(answer.key);
    // The older-payouts link leads back to this same validator with the cursor as "before"; the
    // staking events have no such link. The Event cell shows the first ten characters of the first
    // topic, which is "0x" and four bytes of the hash that identifies the event.
    return (
      lead("VALIDATOR", label ?? "Validator", `<span class="ex-hash ex-copyable"><code>${esc(key)}</code>${copy(key)}</span>`) +
      card(facts(list)) +
      card(
        cardHead("Reward payouts", "Certified draws that paid this validator, from the explorer index.") +
          (payouts.length > 0
            ? table(["Window", "Block", "Paid to", "Amount", "Weight"], payouts.map((p) => [link("draw", p.window, num(p.window)), link("block", p.block, `#${num(p.block)}`), addr(p.reward), esc(tvx(p.amount)), esc(p.weight)]))
            : empty("No payouts in the indexed draws yet.")) +
          kit.more(answer.payoutsNext, (cursor) => href("validator", key, [["before", cursor]]), "Older payouts →"),
      ) +
      card(
        cardHead("Staking transactions", "Bond, unbond, withdraw, rotate, unjail and slash events of this key.") +
          (events.length > 0
            ? table(["Block", "Event", "Transaction"], events.map((e) => [link("block", e.block, `#${num(e.block)}`), `<code>${esc(explorerText(listOf(e.topics)[0]).slice(0, 10))}</code>`, link("transaction", e.transactionHash)]))
            : empty("No staking transactions for this key in the index.")),
      )
    );
  }

  // The reward and network views are passed on as they are, so the page reaches all six views
  // through one object.
  return Object.freeze({ validators, validator, rewards: rewardViews.rewards, draw: rewardViews.draw, network: networkViews.network, authority: networkViews.authority });
}
