// The explorer's reward views: the reward rounds with the open window, the payout queue, the
// counts and the list of draws or pro-rata payouts, and one draw or payout with its winners, its
// independent recomputation and, for a draw, its seed check. The views show the service's findings
// as they come: besides the window countdown they compute only a winner's share of the total weight
// and the badge rule of a classification.

import { fieldsOf } from "../../../packages/shared/records";
import { explorerPercent, explorerUtc, rewardCountdown } from "./format";
import type { StateKit } from "./state-kit";
import type { ViewKit } from "./view-kit";

/**
 * An object from the service whose values are still unchecked, so each one must be narrowed or
 * turned into text before it is used.
 */
type Fields = Record<string, unknown>;

/**
 * Keys are the service's check names, and draws and payouts share this table. The order on the
 * page follows the service's object, not this list, and a name missing here is shown as it is, so
 * a new check appears before it has a label.
 */
export const RECOMPUTATION_CHECK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  receiptPresent: "Receipt in state",
  pool: "Pool = carry + fees of the window",
  eligible: "Eligible count",
  winners: "Winners, order and weights",
  amount: "Amount per winner",
  carry: "Carry",
  conservation: "Payouts + carry = pool",
  distinct: "Distinct winners",
  winnerCount: "Winners = min(20, eligible)",
  seed: "Seed from the commit certificate",
  expectedWindow: "The queue head is the window paid",
  drawHeight: "Paid at the window's last height + 17 (or right after the payout before it)",
  queueDue: "Due height in state = last height + 17",
  queuedSum: "Queued total covers the window",
  totalWeight: "Total weight of the frozen eligible set",
  entries: "Frozen set: members, order, weights and carried shares",
  paid: "Total paid",
  listed: "The whole frozen set is listed",
  listedWeight: "Total weight = the listed weights",
  payoutRule: "Receipt kind matches the rules in force",
});

/** Classification keys: their labels and badge looks. */
export const CLASSIFICATION_LABELS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  match: ["Matches", "ex-success"],
  "match-with-certificate": ["Matches (last certificate from the draw seed)", "ex-success"],
  "arithmetic-only": ["Arithmetic checked", ""],
  differs: ["Differs", "ex-failed"],
  "no-receipt": ["No receipt in state", "ex-failed"],
  "not-checked": ["Not checked", ""],
  "not-classified": ["Not classified (indexed before classification)", ""],
});

/** Seed status keys: their labels and badge looks. */
export const SEED_STATUS_LABELS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  none: ["No seed (pro-rata payout)", ""],
  verified: ["Recomputed from the commit certificate", "ex-success"],
  partial: ["Partly checked (an input is no longer served)", ""],
  differs: ["Differs", "ex-failed"],
  malformed: ["Malformed node answer", "ex-failed"],
  "not-served": ["Not served by this node (older node)", ""],
  unavailable: ["Certificate no longer held by the node", ""],
  "not-checked": ["Not checked", ""],
  "not-classified": ["Not checked (indexed before seed checks)", ""],
});

/**
 * Kept apart from the recomputation labels because some names occur in both with another meaning:
 * `seed` and `drawHeight` have one label there and a different one here. A caller of `checkFacts`
 * must pass the table that belongs to its checks.
 */
export const SEED_CHECK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  window: "Window",
  drawHeight: "Draw height",
  drawBlockHash: "Draw block hash = indexed block",
  chainId: "Chain id",
  epochSet: "Epoch set = staking epoch record",
  certificateCanonical: "Canonical certificate bytes",
  certificateCommitPhase: "Commit phase",
  certificateHeight: "Certifies the draw height - 1",
  certificateEpoch: "Epoch of that height",
  certificateSetHash: "Set hash (recomputed from members)",
  certificateMembers: "Every signer is a member",
  certificateSignatures: "Every Ed25519 signature verifies",
  certificateQuorum: "Signed power reaches quorum",
  certificateDecodes: "Certificate decodes",
  quorumLength: "First quorum by validator index",
  canonicalPrefix: "Quorum prefix re-encodes",
  revealParentHeight: "Reveal at the parent height",
  revealEpoch: "Reveal epoch",
  revealKeys: "Reveal keys = epoch members",
  revealHeads: "Heads = parent state",
  preimage: "Preimage",
  seed: "keccak256(preimage) = node seed",
  receiptSeed: "Recomputed seed = certified receipt seed",
});

/**
 * Used for the counts card. The badge in `classification` and the notice in `archiveNote` have
 * their own wording, so a change of terms has to be made in those places too.
 */
export const PROVENANCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  indexed: "Verified from node state",
  archived: "Archived (verified earlier by this explorer)",
  imported: "Imported, not re-verified",
});

/** How the rules in force weigh validators, by the open window's `tkgSource`. */
export const WEIGHT_RULES: Readonly<Record<string, { readonly rule: string; readonly detail: string; readonly source: string }>> = Object.freeze({
  installed: {
    rule: "TVX + TKG",
    detail: "w = staked TVX / 10,000,000 + TKG staked in the Tovra TKG lock / 27,000,000,000",
    source: "bonded stake and the TKG staked in the Tovra TKG staking lock for each reward address",
  },
  reserved: {
    rule: "TVX stake",
    detail: "TKG is not installed under the rules in force, so only staked TVX counts: w = staked TVX / 10,000,000",
    source: "bonded stake only (no TKG counts before the Tovra TKG is installed)",
  },
  "bridge-v1": { rule: "TVX + TKG", detail: "w = staked TVX / 10,000,000 + locked TKG / 27,000,000,000", source: "bonded stake and bridge-attested TKG locks" },
});
/**
 * Stands in for a source that is not in `WEIGHT_RULES`, and also when the answer has no open
 * window to name a source. It has the same three fields, so the metric and the open window's
 * heading need no special case.
 */
const UNSTATED_RULE = Object.freeze({
  rule: "Not stated",
  detail: "This explorer release does not know how the rules in force count TKG, so it states no weight rule.",
  source: "the rules in force (their TKG term is not known to this release)",
});

/**
 * The rounding down is why something is nearly always left to carry: a pool of 10 units over
 * weights 1 and 2 pays floor(10 x 1 / 3) = 3 and floor(10 x 2 / 3) = 6, and 1 unit carries. The
 * text is plain and is escaped where it is used, so markup put here would show up as characters.
 */
const PRO_RATA_TEXT =
  "Each 30-second window of consensus time, the reward pool pays every eligible validator its share of the window's pool by weight, with no draw and no seed: floor(pool x weight / total weight). It pays 17 heights after the window's last height, once no late vote can change who signed. A validator is eligible when it held weight at the window's start, stayed in the validator set for the whole window and signed at least two thirds of its counted certificates (the certificate of an epoch's last height does not count). An eligible validator no longer active at the payout, or jailed at an epoch boundary inside the window, keeps its place in the total weight and leaves its share, with the rounding, to carry. Full nodes and Mini Nodes are never eligible, and past payouts are no promise of future income.";
/**
 * Here the weight affects the chance of being drawn, not the amount: 10 units among 3 winners pay
 * 3 each, and 1 unit carries to the next draw.
 */
const DRAWS_TEXT =
  "Each 30-second window of consensus time, up to 20 eligible validators are drawn by weight. All network fees go to the reward pool; a winner receives floor(pool / winners), and the remainder carries to the next draw. A validator is eligible when it was active and unjailed for the whole window and signed at least two thirds of its certificates. Full nodes and Mini Nodes are never eligible, and past draws are no promise of future income.";
/**
 * This text explains the badges in the list's last column, so the words it quotes must stay the
 * same as the labels in `CLASSIFICATION_LABELS`.
 */
const PRO_RATA_LIST_TEXT =
  'Window k is paid at its last height + 17 ("drawn" pro-rata, no seed). "Matches" means this explorer recomputed the frozen eligible set, each share and the carry from state at the block before and got the certified result. Draws made before the rules changed stay listed with their own checks. Archived entries were verified by this explorer earlier; imported ones came from another explorer\'s archive and were not re-verified here.';
/**
 * Quotes two badge labels, "Matches" and "Arithmetic checked". The second is also written out in
 * `classification`, for records that come without a class.
 */
const DRAWS_LIST_TEXT =
  'Window k is drawn at the first block of window k+2. "Matches" means this explorer re-ran eligibility, the seeded selection and the payout split from state and got the certified result; "Arithmetic checked" marks a window that closed at its own draw block when its last certificate was not available. Archived draws were verified by this explorer earlier and their state is no longer served; imported draws came from another explorer\'s archive and were not re-verified here.';

/**
 * The own-property test keeps a name such as "constructor" from finding something on the object's
 * prototype. An unknown name is its own label.
 */
const labelOf = (table: Readonly<Record<string, string>>, name: string) => (Object.hasOwn(table, name) ? table[name] : name);
/**
 * Returns `undefined` for an unknown key instead of a default, because the callers fall back
 * differently: some print the service's own word, and the archive notice prints a dash when that
 * word is empty.
 */
const lookOf = (table: Readonly<Record<string, readonly [string, string]>>, key: unknown): readonly [string, string] | undefined =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
const weightRule = (source: unknown) => (typeof source === "string" && Object.hasOwn(WEIGHT_RULES, source) ? WEIGHT_RULES[source] : UNSTATED_RULE);

export function createRewardViews(kit: ViewKit, state: StateKit) {
  // The kit functions are taken out and called on their own, so they must not depend on `this`.
  // What the functions below return is HTML text, not elements.
  const { esc, href, link, addr, badge, field, facts, cardHead, lead } = kit;
  const { big, num, tvx, card, rows, text, validatorLink, blockLink, check, small, code, tableOr, metrics, nativeNotice, isProRata } = state;

  /** The badge of a draw record's recomputation, with where its record comes from. */
  function classification(record: Fields): string {
    // The raw value is kept beside its fields because a missing check and a check that found
    // nothing must lead to different badges further down.
    const checked = record.check;
    const result = fieldsOf(checked);
    const provenance = fieldsOf(record.archive).provenance;
    // A class from the service outranks `matches` and the single checks. A class this page does
    // not know is shown by its own name with a neutral look, so it counts neither as a success nor
    // as a failure.
    if (typeof result.class === "string" && result.class !== "") {
      const [label, look] = lookOf(CLASSIFICATION_LABELS, result.class) ?? [result.class, ""];
      // Says that the finding was not made now from live state. This suffix goes with a named
      // class; the branches below return a bare badge.
      const from = provenance === "archived" ? small(" archived") : provenance === "imported" ? small(" imported, not re-verified") : "";
      return badge(label, look) + from;
    }
    // Has to come before the last line of this function: otherwise a record that was never
    // recomputed would fall through and be shown as "Differs".
    if (checked === undefined || checked === null) return check(null);
    if (result.matches === true) return check(true);
    const checks = fieldsOf(result.checks);
    // `matches` can be false merely because the selection could not be run again. If the service
    // says so with `recomputable: false`, and these four checks are all exactly true, the badge
    // claims the arithmetic and no more. A missing check counts as not passed, so three out of
    // four still end in "Differs".
    if (checks.recomputable === false && ["pool", "conservation", "distinct", "winnerCount"].every((name) => checks[name] === true)) return badge("Arithmetic checked");
    // Whatever is left counts as a difference, including a check that has neither a class nor a
    // `matches` field.
    return check(false);
  }

  function archiveNote(record: Fields): string {
    // Records without an archive entry get no notice, so both detail views can add the result
    // without asking first.
    if (!record.archive) return "";
    const archive = fieldsOf(record.archive);
    // Turns a missing time into a dash before it reaches the formatter.
    const utc = (ms: unknown) => (ms === undefined || ms === null ? "—" : explorerUtc(ms));
    if (archive.provenance === "archived") {
      const evidence = fieldsOf(archive.evidence);
      // The class and seed words are kept as text for the fallback below: first the label, then
      // the service's own word, then a dash if that is empty.
      const cls = text(evidence.class);
      const seed = text(evidence.seed);
      const stateBlock = evidence.stateBlock === undefined || evidence.stateBlock === null ? "—" : num(evidence.stateBlock);
      // The sentence is escaped as a whole, because an unknown class or seed status puts the
      // service's own words into it.
      return `<p class="notice ex-notice">${esc(
        `Archived by this explorer: verified on ${utc(archive.verifiedAt)} from node state at block ${stateBlock} (${lookOf(CLASSIFICATION_LABELS, cls)?.[0] ?? (cls || "—")}; seed ${lookOf(SEED_STATUS_LABELS, seed)?.[0] ?? (seed || "—")}). The node no longer serves this draw's state, so it was not re-read.`,
      )}</p>`;
    }
    // Reached for every provenance other than "archived". Only an exact `true` counts as "holds",
    // so a recheck that is missing or failed is never worded as passed.
    const recheck = fieldsOf(archive.recheck);
    // The bracket is left out entirely when the exporter gave no time, instead of showing a dash
    // inside it.
    const verified = archive.exportedVerifiedAt === undefined || archive.exportedVerifiedAt === null ? "" : ` (verified ${utc(archive.exportedVerifiedAt)})`;
    // Put together in pieces because `code` returns markup: escaping the whole sentence would show
    // its tags as text. The archive's name is cut to 23 characters to keep the notice short.
    return (
      `<p class="notice ex-notice">Imported from archive ${code(text(archive.importedFrom).slice(0, 23))}…` +
      esc(
        ` on ${utc(archive.importedAt)}; exported as ${text(archive.exportedProvenance) || "—"}${verified}. Not re-verified by this explorer. Re-checked on import: arithmetic ${recheck.arithmetic === true ? "holds" : "—"}, seeded selection ${recheck.selection === true ? "holds" : "not re-run"}, seed certificate ${text(recheck.seed) || "not checked"}.`,
      ) +
      `</p>`
    );
  }

  /** One fact per named check of the service, but the `recomputable` flag, each with its badge. */
  const checkFacts = (checks: unknown, labels: Readonly<Record<string, string>>, skipNull = false) =>
    Object.entries(fieldsOf(checks))
      .filter(([name, value]) => name !== "recomputable" && !(skipNull && (value === null || value === undefined)))
      .map(([name, value]) => field(labelOf(labels, name), check(value)));

  function rewards(data: unknown): string {
    const answer = fieldsOf(data);
    // Decides the wording of the page as a whole. The rows of the list below ask each record
    // again, since draws from before a change of rules stay listed among payouts.
    const proRata = isProRata(answer);
    const rules = fieldsOf(answer.rules);
    // Starts with a space because it is added straight after the rules paragraph. Without a hash
    // nothing is said about the rules; with one, the label is preferred and the hash is the
    // fallback.
    const rulesText =
      typeof rules.hash === "string" && rules.hash !== ""
        ? ` Rules in force: ${text(rules.label) || rules.hash}${rules.provisional === true ? " (provisional rules hash)" : ""}.`
        : "";
    // Comes back empty when no countdown can be worked out, for example without a head timestamp;
    // the metric then shows the window number alone.
    const countdown = rewardCountdown(answer.headTimestamp, answer.observedAt);
    // Stays null when there is no open window, so that the card is left out instead of being drawn
    // with empty values.
    const open = answer.open ? fieldsOf(answer.open) : null;
    const rule = weightRule(open?.tkgSource);
    // Tested against null and undefined, not for truth, so that a height of 0 would still be
    // printed.
    const nextPayout = proRata && answer.nextDrawHeight !== undefined && answer.nextDrawHeight !== null ? ` · next payout at block #${num(answer.nextDrawHeight)}` : "";
    // Keeps "not stated" apart from zero: a missing amount gives "—", while "0" gives "0 TVX".
    const orDash = (value: unknown) => (value === undefined || value === null ? "—" : tvx(value));
    const metric = (label: string, value: string, below: string) => kit.metric(label, value, below);

    let openCard = "";
    if (open) {
      const source = text(open.tkgSource);
      // "reserved" has to be asked first because it is in `WEIGHT_RULES` too, and the second test
      // would then claim that TKG was part of the recomputation. For an unknown source the page
      // says that the weights are not recomputed.
      const recompute =
        source === "reserved" ? "Each stored weight is recomputed here from stake." : Object.hasOwn(WEIGHT_RULES, source) ? "Each stored weight is recomputed here from stake and TKG." : "The stored weights are not recomputed here.";
      const memberRows = rows(open.members).map((m) => {
        // The stored weight alone decides whether a member can be paid or drawn; for "0", the
        // share and the odds are not used for the chance.
        const drawable = text(m.storedWeight) !== "0";
        // A pro-rata member's payment follows its share, while a draw has separate odds, since
        // several winners are drawn. The odds are marked as estimated unless the service states
        // exactly `true`, so a missing flag never makes them look exact.
        const chance = !drawable
          ? proRata ? "Not eligible" : "Not drawable"
          : proRata ? `${explorerPercent(m.share)} of the pool if eligible` : `${explorerPercent(m.odds)}${open.oddsExact === true ? "" : " (estimated)"}`;
        // Text values are escaped here, whereas the link and the check badge are already markup
        // and must not be escaped again. The order has to match the column heads below.
        return [validatorLink(m.key), esc(m.storedWeight), esc(explorerPercent(m.share)), esc(chance), esc(explorerPercent(m.signedShare)), check(m.weightMatches)];
      });
      openCard = card(
        cardHead(
          `Open window ${text(open.window)}`,
          `Weights fixed at the window's first block (#${text(open.firstHeight)}) from ${rule.source}; ${text(open.certificates)} certificates so far. ${recompute}`,
        ) + tableOr(["Validator", "Weight (stored)", "Share", proRata ? "Paid" : "Chance this window", "Signed so far", "Weight check"], memberRows, "No validators in this window."),
      );
    }

    const queue = rows(answer.queue);
    // Shown only under the pro-rata rules and only with something in it. A window whose last
    // height is not known yet reads "open", and its due height, which would be 17 more, reads "—".
    const queueCard =
      proRata && queue.length > 0
        ? card(
            cardHead("Waiting to be paid", "Closed windows in payout order. Each is paid at its last height + 17.") +
              tableOr(
                ["Window", "Last height", "Paid at block", "Fees"],
                queue.map((q) => [
                  esc(q.window),
                  q.lastHeight === null || q.lastHeight === undefined ? "open" : esc(`#${num(q.lastHeight)}`),
                  q.dueHeight === null || q.dueHeight === undefined ? "—" : esc(`#${num(q.dueHeight)}`),
                  esc(tvx(q.amount)),
                ]),
                "Nothing queued.",
              ),
          )
        : "";

    let countsCard = "";
    if (answer.counts) {
      const counts = fieldsOf(answer.counts);
      // Makes one plain line of a group of counts: {match: 2, weird: 1} becomes "Matches: 2 ·
      // weird: 1", and an empty or missing group becomes a dash. The result is not HTML, so each
      // caller escapes it.
      const listed = (entries: unknown, label: (key: string) => string) => {
        const list = Object.entries(fieldsOf(entries)).map(([key, count]) => `${label(key)}: ${num(count)}`);
        return list.length > 0 ? list.join(" · ") : "—";
      };
      // Classes and seed statuses without a label keep their own key, so no count disappears from
      // the totals. The last fact is added only when its count is above zero.
      countsCard = card(
        cardHead("Every indexed draw", "Classification of each draw this explorer indexed, its seed check and where its record comes from.") +
          facts([
            field("Recomputation", esc(listed(counts.classes, (key) => lookOf(CLASSIFICATION_LABELS, key)?.[0] ?? key))),
            field("Seed", esc(listed(counts.seeds, (key) => lookOf(SEED_STATUS_LABELS, key)?.[0] ?? key))),
            field("Record", esc(listed(counts.provenance, (key) => labelOf(PROVENANCE_LABELS, key)))),
            ...(big(counts.unavailable) > 0n ? [field("Window openings with draw state no longer served", esc(num(counts.unavailable)))] : []),
          ]),
      );
    }

    // Each record's own kind picks its amount: a payout shows the total in `paid`, marked as a
    // total, because its shares differ, while a draw shows `amount`, the same for each winner.
    // Seven cells, in the order of the column heads.
    const drawRows = rows(answer.draws).map((d) => [
      link("draw", d.window, num(d.window)),
      blockLink(d.height),
      esc(tvx(d.pool)),
      esc(`${rows(d.winners).length} of ${num(d.eligible)}`),
      isProRata(d) ? `${esc(tvx(d.paid))}${small("pro-rata, in total")}` : esc(tvx(d.amount)),
      esc(tvx(d.carry)),
      classification(d),
    ]);
    // The service's cursor goes into this page's own address as `before`, so an older page can be
    // linked to and reloaded.
    const older = kit.more(answer.drawsNext, (cursor) => href("rewards", undefined, [["before", cursor]]), proRata ? "Older payouts →" : "Older draws →");

    // The cards were built first and are joined here, and those that do not apply are empty
    // strings. The countdown's element carries the raw head and observation times beside the
    // seconds worked out for this drawing. The paragraph is plain text, so it is escaped before it
    // goes into the lead.
    return (
      lead("VALIDATOR REWARDS", proRata ? "Certified payouts, every 30 seconds." : "Certified draws, every 30 seconds.", esc((proRata ? PRO_RATA_TEXT : DRAWS_TEXT) + rulesText)) +
      nativeNotice(answer) +
      metrics([
        metric(
          "Current window",
          esc(answer.currentWindow),
          countdown
            ? `<span data-ex-countdown data-head="${esc(answer.headTimestamp)}" data-observed="${esc(answer.observedAt)}">${countdown.seconds}s</span> to the next window (consensus time)`
            : "",
        ),
        metric("Reward pool", esc(tvx(answer.poolBalanceUnits)), esc(`Carry ${orDash(answer.carryUnits)} · ${proRata ? "queued" : "pending"} ${orDash(answer.pendingUnits)}${nextPayout}`)),
        metric(
          proRata ? "Payouts checked" : "Draws checked",
          esc(`${num(answer.recomputed)} / ${num(answer.indexedDraws)}`),
          esc(proRata ? "Recomputed from public state at the block before each payout" : "Fully recomputed from public state; a window that closed at its own draw block gets the arithmetic checks only"),
        ),
        metric("Weight rule (D06)", esc(rule.rule), esc(rule.detail)),
      ]) +
      openCard +
      queueCard +
      countsCard +
      card(
        cardHead(proRata ? "Payouts" : "Draws", proRata ? PRO_RATA_LIST_TEXT : DRAWS_LIST_TEXT) +
          tableOr(["Window", proRata ? "Paid at block" : "Draw block", "Pool", proRata ? "Paid" : "Winners", proRata ? "Amount" : "Each", "Carry", "Recomputed"], drawRows, proRata ? "No payouts yet." : "No draws yet.") +
          older,
      )
    );
  }

  function drawView(record: Fields): string {
    // Null means that the record was never recomputed, and the page then says so in words. An
    // empty list of facts would leave the reader guessing.
    const result = record.check ? fieldsOf(record.check) : null;
    const checks = fieldsOf(result?.checks);
    // The Classification fact appears only when the service named a class. Without one, the single
    // checks below speak for themselves.
    const hasClass = typeof result?.class === "string" && result.class !== "";
    // The amount is read from the record and not from the winner, because a draw pays each winner
    // the same. The number in front is the position in the service's list, which the card
    // describes as draw order, so the rows must not be sorted.
    const winners = rows(record.winners).map((w, i) => [esc(String(i + 1)), validatorLink(w.key), addr(w.reward), esc(w.weight), esc(tvx(record.amount))]);
    // The named checks come first, then the circumstances that need a sentence. `recomputable` is
    // skipped by `checkFacts` and explained here instead, because a bare "Differs" beside it would
    // read as a failed check.
    const recomputation = result
      ? facts([
          ...checkFacts(checks, RECOMPUTATION_CHECK_LABELS),
          ...(checks.recomputable === false
            ? [field("Selection", esc("Not recomputable from state at the previous block (the window closed at the draw block itself and its last certificate was not available); the arithmetic checks still apply."))]
            : []),
          ...(result.completedFromCertificate === true
            ? [field("Last certificate", esc("The window closed at the draw block; its last certificate (the draw block's parent certificate) came from the verified draw seed, as the node's own step adds it."))]
            : []),
          ...(result.live === true ? [field("Checked", esc("Live, from the state the node still retains (this draw is not in the index)."))] : []),
        ])
      : `<p class="notice ex-notice">This draw was read from retained state, not indexed when it happened, so it was not recomputed.</p>`;
    // The sentence contains a block link and a code element, so it is put together as HTML and not
    // escaped as a whole, unlike the paragraph on the rewards page.
    return (
      lead("REWARD DRAW", `Window ${num(record.window)}`, `Drawn at block ${blockLink(record.height)} with seed ${code(record.seed)} from the certified commit history.`) +
      archiveNote(record) +
      card(
        facts([
          field("Pool", esc(tvx(record.pool))),
          field("Eligible validators", esc(num(record.eligible))),
          field("Each winner", esc(tvx(record.amount))),
          field("Carried", esc(tvx(record.carry))),
          ...(hasClass ? [field("Classification", classification(record))] : []),
        ]),
      ) +
      card(cardHead("Winners", "In draw order.") + tableOr(["#", "Validator", "Reward address", "Weight", "Amount"], winners, "No eligible validator: the whole pool carried.")) +
      card(cardHead("Independent recomputation", "ECON06 cross-check against public state.") + recomputation) +
      card(cardHead("Seed", "The D06 seed recomputed from the parent commit certificate of the draw block (tovra_getDrawSeed), checked against the staking epoch record.") + seedFacts(record.seedCheck))
    );
  }

  function seedFacts(value: unknown): string {
    // No seed check at all is a different statement from one whose status is "not-checked", so it
    // gets a notice instead of a badge.
    if (!value) return `<p class="notice ex-notice">The seed was not checked for this draw.</p>`;
    const seed = fieldsOf(value);
    // An unknown status is printed in the service's own words with a neutral look.
    const [label, look] = lookOf(SEED_STATUS_LABELS, seed.status) ?? [text(seed.status), ""];
    // Facts the service did not send are left out, not shown as dashes. The final `true` also
    // drops seed checks without an answer, whereas the recomputation card lists those as "Not
    // checked".
    return facts([
      field("Result", badge(label, look)),
      ...(seed.message !== undefined && seed.message !== null ? [field("Node answer", esc(seed.message))] : []),
      ...(seed.source !== undefined && seed.source !== null ? [field("Source", seed.source === "randao" ? "RANDAO reveal heads" : "Parent commit certificate")] : []),
      ...(seed.quorum !== undefined && seed.quorum !== null
        ? [field("Quorum", esc(`first ${text(seed.quorum)} signatures by validator index · signed power ${text(seed.signedPower)} of ${text(seed.totalPower)} (quorum ${text(seed.requiredPower)})`))]
        : []),
      ...(seed.recomputedSeed !== undefined && seed.recomputedSeed !== null ? [field("Recomputed seed", code(seed.recomputedSeed))] : []),
      ...checkFacts(seed.checks, SEED_CHECK_LABELS, true),
    ]);
  }

  function payoutView(record: Fields): string {
    const result = record.check ? fieldsOf(record.check) : null;
    const recomputed = fieldsOf(result?.recomputed);
    const checks = fieldsOf(result?.checks);
    // The record's own `entries` come first, then the recomputed `frozen` set, then its
    // `candidates`; an empty `entries` array still wins. The two shapes say opposite things: an
    // entry is carried only if `carried` is true, but a recomputed member is carried unless
    // `active` is true. With no list at all the result is null, and the fact is left out.
    const frozen = Array.isArray(record.entries)
      ? rows(record.entries).map((e) => ({ key: e.key, carried: e.carried === true }))
      : Array.isArray(recomputed.frozen) || Array.isArray(recomputed.candidates)
        ? rows(Array.isArray(recomputed.frozen) ? recomputed.frozen : recomputed.candidates).map((e) => ({ key: e.key, carried: e.active !== true }))
        : null;
    // Weights are handled as BigInt so that large ones keep every digit until the share has been
    // worked out.
    const total = big(record.totalWeight);
    // BigInt division drops the fraction, so the weight is scaled up first: 500 of 1000 is 500 x
    // 1,000,000 / 1000 = 500,000, which then becomes 0.5, or 50.00%. Dividing first would give 0
    // for every share below the whole. One third comes out as 0.333333. The zero test is needed
    // because BigInt division by zero throws.
    const share = (weight: unknown) => (total === 0n ? "—" : explorerPercent(Number((big(weight) * 1_000_000n) / total) / 1_000_000));
    // The last height comes from the recomputation, for example 383 for a payout at block 400.
    // Without it the bracket is left out; it is not worked back from the payout height.
    const last = recomputed.last !== undefined && recomputed.last !== null ? ` (last height #${num(recomputed.last)} + 17)` : "";
    const hasClass = typeof result?.class === "string" && result.class !== "";
    // Unlike in `drawView`, the amount comes from each winner, because pro-rata shares differ with
    // the weight.
    const winners = rows(record.winners).map((w, i) => [esc(String(i + 1)), validatorLink(w.key), addr(w.reward), esc(w.weight), esc(share(w.weight)), esc(tvx(w.amount))]);
    // Built like the one for draws, with the frozen set added. Members whose share was carried
    // stay in that list, since their weight still counts in the total and lowers what the others
    // receive.
    const recomputation = result
      ? facts([
          ...checkFacts(checks, RECOMPUTATION_CHECK_LABELS),
          ...(result.adopted === true ? [field("Adopted", esc("The window was pending when the rules changed to pro-rata payouts; it was adopted and paid at the first height under them."))] : []),
          ...(frozen
            ? [field("Frozen eligible set", frozen.map((m) => `<div>${validatorLink(m.key)}${m.carried ? ` ${small("(no longer payable: share carried)")}` : ""}</div>`).join(""))]
            : []),
          ...(result.live === true ? [field("Checked", esc("Live, from the state the node still retains (this payout is not in the index)."))] : []),
        ])
      : `<p class="notice ex-notice">This payout was read from retained state, not indexed when it happened, so it was not recomputed.</p>`;
    // There is no seed card, because a pro-rata payout selects nobody at random. The total weight
    // is listed so that a reader can check each share from the table.
    return (
      lead("REWARD PAYOUT", `Window ${num(record.window)}`, `Paid pro-rata at block ${blockLink(record.height)}${esc(last)}. No seed: every eligible validator still active receives its share.`) +
      archiveNote(record) +
      card(
        facts([
          field("Pool", esc(tvx(record.pool))),
          field("Eligible validators (frozen at the tally)", esc(num(record.eligible))),
          field("Total weight", esc(record.totalWeight)),
          field("Paid", esc(tvx(record.paid))),
          field("Carried", esc(tvx(record.carry))),
          ...(hasClass ? [field("Classification", classification(record))] : []),
        ]),
      ) +
      card(
        cardHead("Paid validators", "In snapshot order; each receives floor(pool x weight / total weight).") +
          tableOr(["#", "Validator", "Reward address", "Weight", "Share", "Amount"], winners, "No validator was paid: the whole pool carried."),
      ) +
      card(cardHead("Independent recomputation", "ECON06 cross-check against public state at the block before the payout.") + recomputation)
    );
  }

  function draw(data: unknown): string {
    // The record sits inside the answer's `draw` field for payouts as well as for draws.
    const record = fieldsOf(fieldsOf(data).draw);
    // The record's own kind decides, not the rules in force now, so a draw from before a change of
    // rules is still shown as a draw, with its seed.
    return isProRata(record) ? payoutView(record) : drawView(record);
  }

  // `classification` is handed out beside the two views, so a badge drawn elsewhere can follow the
  // same rule.
  return Object.freeze({ rewards, draw, classification });
}
