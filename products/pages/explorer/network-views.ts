// The explorer's network and authority views: the public state of the network's system contracts
// as the service reads it (block production and the bridge, the rules in force and the live clock,
// the Upgrade Authority with its records and timelocks, gas prices, the supply check over every
// read path, the lanes, the domains registry proxy, the bridge pins, the governance token and the
// fee-pool reconciliation). They show the service's findings as they come and compute nothing.

import { fieldsOf } from "../../../packages/shared/records";
import { explorerDuration, explorerGwei, explorerJson, explorerTime, explorerUtc } from "./format";
import type { StateKit } from "./state-kit";
import { listOf, type ViewKit } from "./view-kit";

/**
 * Members are unknown on purpose of typing: the service's answer is unchecked, so each value is
 * compared strictly or passed through a formatter before it is shown.
 */
type Fields = Record<string, unknown>;

/**
 * Keys are the check names found in supply.checks. A name without an entry is still listed, under
 * its raw name, so a new check needs a label here just for readable wording.
 */
export const SUPPLY_CHECK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  verdict: "Node verdict = recomputed CheckSupply",
  violationStated: "Violation stated when the check fails",
  cap: "Cap = D03 (10,000,000 TVX)",
  grossIsCap: "Root gross supply = cap",
  lanes: "Lane figures (c = G - R, stray)",
  native: "Native N",
  circulating: "Circulating (sum c)",
  inFlight: "In flight (sum S - P)",
  stray: "Stray (sum)",
});

/**
 * Kept apart from the table above because the same name can mean different checks: native is
 * "Native N" there, but here it compares N with the bridge counters.
 */
export const SUPPLY_READ_CHECK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  height: "Answer is for the latest final block",
  reserve: "Root reserve = eth_getBalance of the bridge reserve",
  native: "N = gross - reserve at block 0 + released - exited (bridge counters)",
  poolWithinCirculating: "Reward pool inside root circulation",
  feePool: "Fee-pool reconciliation (X12)",
});

/** The hardening features a rules state may carry, in the order they are listed. */
const HARDENING: readonly (readonly [string, string])[] = [
  ["rewardsV2", "pro-rata rewards"],
  ["approveByContent", "approvals bound to content"],
  ["systemGuards", "system-address guards"],
  ["liveClock", "live clock"],
  ["clockHeights", "clock heights"],
];

/**
 * A bigint, since the delay it divides is one too and the two number kinds cannot be mixed in
 * arithmetic. Bigint division drops the remainder, so the result is whole days.
 */
const DAY_MS = 86_400_000n;
/**
 * The check names come from the answer, so the lookup is limited to the table's own keys. A plain
 * lookup of a name such as "constructor" would find an inherited member instead of falling back to
 * the name.
 */
const labelOf = (table: Readonly<Record<string, string>>, name: string) => (Object.hasOwn(table, name) ? table[name] : name);

/**
 * Both views are closures over the two kits and return HTML strings. Raw values must be escaped
 * before they are joined into markup, and what a helper has already returned as markup must not be
 * escaped again, or its tags would show as text.
 */
export function createNetworkViews(kit: ViewKit, state: StateKit) {
  const { esc, href, addr, copy, badge, field, facts, cardHead, lead } = kit;
  const { big, num, tvx, tkg, card, rows, text, check, small, code, tableOr, metrics } = state;
  // Zero, false and the empty string count as present. Where an empty string should also be
  // treated as missing, the callers add their own test on the text.
  const present = (value: unknown) => value !== undefined && value !== null;
  const copyCode = (value: unknown) => `<span class="ex-copyable">${code(value)}${copy(value)}</span>`;

  /** Block production and the bridge: running, stopped or in conflict. */
  function statusFacts(authority: Fields, bridge: Fields): string[] {
    // A stop or conflict needs a literal true; any other value, an absent flag included, falls
    // through to "Running". Frozen is tested before conflict, so a bridge with both flags shows as
    // stopped.
    return [
      field("Block production", authority.stopBlocks === true ? badge("Stopped by an emergency key", "ex-failed") : badge("Running", "ex-success")),
      field("Bridge", bridge.frozen === true ? badge("Stopped", "ex-failed") : bridge.conflict === true ? badge("Conflict recorded", "ex-failed") : badge("Running", "ex-success")),
    ];
  }

  // Returns a list so that the caller can spread it: no rules value adds no fact at all. Rules
  // that are not verified show their hash, or "unknown", and stop there, without label or
  // features.
  function rulesFact(value: unknown): string[] {
    if (!value) return [];
    const rules = fieldsOf(value);
    if (rules.verified !== true) return [field("Rules in force", `${code(text(rules.hash) || "unknown")}${esc(" (not known to this explorer)")}`)];
    // Filtering the constant list, not the answer's keys, gives a fixed order and ignores unknown
    // flags. With rewardsV2 and liveClock true the result is "pro-rata rewards, live clock".
    const features = HARDENING.filter(([name]) => rules[name] === true).map(([, label]) => label);
    return [
      field(
        "Rules in force",
        esc(text(rules.label) || text(rules.hash) || "genesis rules") +
          (rules.provisional === true ? ` ${small("(provisional rules hash)")}` : "") +
          (features.length > 0 ? `<br>${small(esc(`Audit hardening: ${features.join(", ")}`))}` : ""),
      ),
    ];
  }

  // A missing clock value adds no fact, whereas a clock that is present but not running is stated,
  // because timelocks then run on block time.
  function clockFact(value: unknown): string[] {
    if (!value) return [];
    const clock = fieldsOf(value);
    if (clock.running !== true) return [field("Live clock", esc("Not started: timelocks run on block time until the rules in force start the live clock."))];
    const lag = clock.lagMs;
    // Three outcomes: a positive number states the lag, zero or less reads as level, and anything
    // that is not a number, such as null, adds nothing. For example, a lag of 125,000 ms with a
    // gap cap of 60,000 ms gives "2 min behind" and "gaps above 1 min".
    const behind =
      typeof lag === "number"
        ? lag > 0
          ? ` · ${explorerDuration(lag)} behind block time (stopped time and gaps above ${explorerDuration(clock.gapCapMs)} per height are not counted)`
          : " · level with block time"
        : "";
    return [field("Live clock", esc(`${explorerUtc(clock.liveMs)}${behind}`) + `<br>${small("Upgrade timelocks, unbonding and evidence windows run on live chain time.")}`)];
  }

  // The result starts with a line break because it is appended directly to the earliest time in
  // the same cell. Without an eta it is empty and the cell ends after that time.
  function readiness(value: unknown): string {
    if (!value) return "";
    const eta = fieldsOf(value);
    const clock = eta.clock === "live" ? "live chain time" : "block time";
    // This part is placed inside the brackets that name the ready height, so an etaMs without a
    // readyHeight is not shown.
    const within = eta.etaMs !== null && eta.etaMs !== undefined ? `, in about ${explorerDuration(eta.etaMs)}` : "";
    // For example, 3,660,000 ms remaining on the live clock with ready height 1500 gives "1 h 1
    // min of live chain time left" and "about block #1,500". Once due, the remaining time is no
    // longer read.
    const note =
      eta.due === true
        ? `Due on ${clock}: readied at the next epoch boundary${present(eta.readyHeight) ? ` (block #${num(eta.readyHeight)}${within})` : ""}.`
        : `${explorerDuration(eta.remainingMs)} of ${clock} left, then readied at the first epoch boundary${present(eta.readyHeight) ? ` (about block #${num(eta.readyHeight)}${within})` : ""}. A stop of block production adds its length.`;
    return `<br>${small(esc(note))}`;
  }

  // Chooses one of three forms for a record: a set activation height, else its earliest time with
  // the readiness note, else a dash. A height wins even when a notBefore is also present.
  function activation(record: Fields, liveClock: boolean): string {
    const at = text(record.activation);
    // Both an empty text and "0" mean that no height is set yet. An activation of "1200" is shown
    // as #1,200.
    if (at !== "" && at !== "0") return esc(`#${num(record.activation)}`);
    const notBefore = text(record.notBefore);
    if (notBefore === "" || notBefore === "0") return "—";
    const ms = Number(notBefore);
    // notBefore holds milliseconds. explorerUtc takes them as they are, but explorerTime is given
    // whole seconds, so the value is divided by 1000 and truncated first.
    const when = liveClock ? `${explorerUtc(ms)} (live time)` : explorerTime(Math.trunc(ms / 1000));
    // The note is added outside esc because it is already markup whose text was escaped when it
    // was built.
    return esc(`not before ${when}`) + readiness(record.eta);
  }

  function supplySection(value: unknown): string {
    const head = cardHead("Supply", "tovra_getSupply on every read path (execution.CheckSupply, ECON03 and ECON09), re-checked here from the returned numbers and from this explorer's own reads.");
    const supply = fieldsOf(value);
    // Joins one phrase per node into plain text, which is escaped later at both places that use
    // it. The order of the tests matters: served false decides first, then available, then
    // malformed. For an available path, agrees or sameAsPrimary must be true to avoid its suffix,
    // so a missing flag counts as a difference.
    const pathText = rows(supply.paths)
      .map((p) => {
        let said: string;
        if (p.served === false) said = "not served";
        else if (p.available === true) said = `${p.ok === true ? "check holds" : "check fails"}${p.agrees === true ? "" : ", numbers do not add up"}${p.sameAsPrimary === true ? "" : ", differs from the shown answer"}`;
        else if (p.malformed === true) said = "malformed answer";
        else said = `unavailable${present(p.message) && text(p.message) !== "" ? ` (${text(p.message)})` : ""}`;
        return `node ${text(p.node)}: ${said}`;
      })
      .join(" · ");
    // Without a lanes array there are no figures to show, and the card ends with a reason: the
    // state of each path if the method is served, otherwise that the nodes do not serve it. An
    // empty array is not this case and goes on to the full card.
    if (!Array.isArray(supply.lanes)) {
      const note =
        supply.served === true
          ? `No usable supply answer: ${pathText}`
          : "tovra_getSupply is not served by the configured nodes (older node). The supply cap above is a limit, not a live total; no live total is shown.";
      return card(head + `<p class="notice ex-notice">${esc(note)}</p>`);
    }
    const lanes = rows(supply.lanes);
    // Comparing as text matches an id of 0 whether it arrives as a number or a string. No such
    // lane leaves root undefined, which is why the reserve below is read with optional chaining.
    const root = lanes.find((lane) => text(lane.laneId) === "0");
    const global = fieldsOf(supply.global);
    const reported = fieldsOf(supply.reported);
    const recomputed = fieldsOf(supply.recomputed);
    // Turns a set of check results into facts. Null and undefined mean there is no result and are
    // left out, but false stays, so a failed check is still listed.
    const named = (checks: unknown, labels: Readonly<Record<string, string>>) =>
      Object.entries(fieldsOf(checks))
        .filter(([, result]) => result !== null && result !== undefined)
        .map(([name, result]) => field(labelOf(labels, name), check(result)));
    return card(
      head +
        metrics([
          kit.metric("Circulating", esc(tvx(global.circulating)), esc(`Sum over lanes of G - R at block #${num(supply.height)}`)),
          kit.metric("In reserve (root)", esc(tvx(root?.reserve)), "Bridge reserve predeploy"),
          kit.metric("In flight", esc(tvx(global.inFlight)), "Sent between lanes, not yet processed"),
          kit.metric("Cap", esc(tvx(supply.cap)), esc(supply.laboratoryCap === true ? "Laboratory chain: its genesis supply, not D03" : "D03")),
        ]) +
        facts([
          field("Node check", reported.ok === true ? badge("Holds", "ex-success") : `${badge("Fails", "ex-failed")} ${esc(reported.violation)}`),
          field("Recomputed here", esc(recomputed.ok === true ? "Holds" : `Fails: ${text(recomputed.violation)}`)),
          ...named(supply.checks, SUPPLY_CHECK_LABELS),
          ...named(fieldsOf(supply.explorer).checks, SUPPLY_READ_CHECK_LABELS),
          field("Native N", esc(tvx(global.native))),
          field("Read paths", esc(pathText)),
        ]) +
        tableOr(
          ["Lane", "Gross G", "Reserve R", "Circulating", "Native N", "Stray", "In flight out", "Figures"],
          lanes.map((lane) => {
            // The row has a single badge for two checks. Unless the circulating check is true, its
            // own result is shown, be it false or null; once it holds, the stray result decides.
            // Note that checks.stray is a result, while lane.stray is an amount with its own
            // column.
            const checks = fieldsOf(lane.checks);
            return [
              esc(lane.laneId),
              esc(tvx(lane.gross)),
              esc(tvx(lane.reserve)),
              esc(tvx(lane.circulating)),
              lane.native === null || lane.native === undefined ? "—" : esc(tvx(lane.native)),
              esc(tvx(lane.stray)),
              esc(tvx(lane.inFlight)),
              check(checks.circulating !== true ? checks.circulating : checks.stray),
            ];
          }),
          "No lanes.",
        ),
    );
  }

  function bscSection(value: unknown): string {
    if (!value) return "";
    const bsc = fieldsOf(value);
    // An unset lock gets a full sentence and not a dash, because it means that this token's bridge
    // is not live. An empty string is treated the same as a missing lock.
    const lock = (pin: Fields) =>
      field(`${text(pin.symbol)} lock`, present(pin.lock) && text(pin.lock) !== "" ? copyCode(pin.lock) : esc("Not pinned in this explorer release: the lock is not deployed, so this bridge is not live."));
    // A missing token address is just a dash, but the symbol still follows it, with the test-token
    // remark when testTokens is true.
    const token = (pin: Fields) =>
      field(
        `${text(pin.symbol)} token on BSC`,
        (present(pin.token) && text(pin.token) !== "" ? copyCode(pin.token) : "—") + ` ${small(esc(`${text(pin.symbol)}${bsc.testTokens === true ? " (test token, no value)" : ""}`))}`,
      );
    const tvxPin = fieldsOf(bsc.tvx);
    const tkgPin = fieldsOf(bsc.tkg);
    return card(
      cardHead(
        "Bridge from BSC",
        `TVX and TKG reach Tovra only as attested releases of tokens locked in these ${text(bsc.label)} (chain ${text(bsc.chainId)}) contracts. The bridge is one-way: nothing returns to BSC until the return path opens by an Upgrade Authority upgrade. Bridge only with the Tovra wallet's Bridge (approve, then lock): tokens sent to a lock address with a plain transfer are not bridged, and the lock cannot return them. Values pinned in this explorer release, the same ones the wallet and signer pin.`,
      ) + facts([lock(tvxPin), token(tvxPin), lock(tkgPin), token(tkgPin)]),
    );
  }

  function tkgSection(value: unknown): string {
    if (!value) return "";
    const t = fieldsOf(value);
    // Built before the installed test because both forms of the card end with the same four
    // addresses.
    const addresses = [field("Token", addr(t.token, true)), field("Reserve", addr(t.reserveAddress, true)), field("Staking lock", addr(t.stakingLock, true)), field("Governance", addr(t.governance, true))];
    const head = cardHead("Tovra TKG", "The governance token on Tovra: one supply created at installation in the TKG reserve, released only against TKG locked on BSC (1:1). TKG never pays gas and never counts as voting power.");
    // Anything but a literal true counts as not installed. The amounts are then left out
    // altogether, so no figure is shown for a token that is not there.
    if (t.installed !== true) {
      return card(head + facts([field("Status", esc("Not installed under the rules in force. An Upgrade Authority rules activation installs it; until then reward weights count staked TVX only.")), ...addresses]));
    }
    // The match between released and supply minus reserve is the answer's own conserved value, not
    // worked out from the amounts beside it. The waiting fact appears when the nonce differs from
    // zero: 7 reads as "nonce 7 and later".
    return card(
      head +
        metrics([
          kit.metric("Circulating", esc(tkg(t.circulating)), "Supply - reserve"),
          kit.metric("In reserve", esc(tkg(t.reserve)), "Not released yet"),
          kit.metric("Staked", esc(tkg(t.staked)), "Held by the staking lock"),
          kit.metric("Supply", esc(tkg(t.supply)), "Fixed at installation"),
        ]) +
        facts([
          field("Status", t.frozen === true ? badge("Bridge stopped", "ex-failed") : badge("Installed", "ex-success")),
          field("Released from BSC locks", esc(tkg(t.released))),
          field("Released = supply - reserve", check(t.conserved)),
          ...(big(t.waitingNonce) !== 0n ? [field("Waiting for the total limit", esc(`BSC TKG lock nonce ${num(t.waitingNonce)} and later`))] : []),
          ...addresses,
        ]),
    );
  }

  function reconciliationCard(value: unknown): string {
    const r = fieldsOf(value);
    const archived = fieldsOf(r.archivedDraws);
    // The matches value is consulted only when the index is complete; until then even a true one
    // is ignored. missingHeights is tested for truthiness, so a count of 3 reports a history gap
    // and false or 0 reports an unfinished index.
    const result =
      r.complete === true ? check(r.matches) : esc(r.missingHeights ? "Not checked: the index is missing blocks (history gap)" : "Index not complete yet");
    return card(
      cardHead("Fee-pool reconciliation", "From the explorer index, compared with the node: genesis balance + fees + slash penalties + direct transfers - draw payouts.") +
        facts([
          field("Genesis balance", esc(tvx(r.poolGenesisUnits))),
          field("Indexed fees", esc(tvx(r.feesUnits))),
          field("Slash penalties", esc(tvx(r.slashedUnits))),
          field("Direct transfers", esc(tvx(r.inflowUnits))),
          field("Draw payouts", esc(tvx(r.paidUnits))),
          field("Expected balance", esc(tvx(r.expectedUnits))),
          field("Node balance", esc(tvx(r.poolUnits))),
          field("Result", result),
          ...(big(archived.archived) > 0n || big(archived.imported) > 0n
            ? [field("Payout records", esc(`${num(archived.archived)} archived and ${num(archived.imported)} imported draws (state no longer served) are included`))]
            : []),
        ]),
    );
  }

  // The supply, bridge and token sections follow the status card, and the order matters for the
  // wording: the supply fallback speaks of "the supply cap above", which is a fact of that card.
  // The bridge and token sections return an empty string without data, while the status, supply
  // and reconciliation cards are drawn regardless.
  function network(data: unknown): string {
    const answer = fieldsOf(data);
    const authority = fieldsOf(answer.authority);
    const lanes = fieldsOf(answer.lanes);
    // The first true flag wins, in the order agrees, behind, unavailable. A node with none of them
    // set is reported as "differs".
    const readPaths = rows(answer.readPaths)
      .map((p) => `node ${text(p.node)}: ${p.agrees === true ? "agrees" : p.behind === true ? "behind" : p.unavailable === true ? "unavailable" : "differs"}`)
      .join(" · ");
    // The raw value is tested before it is read as fields, and null then leaves out the whole
    // registry card.
    const proxy = answer.domainsProxy ? fieldsOf(answer.domainsProxy) : null;
    return (
      lead("NETWORK", `${text(answer.network)}.`, `Chain ${esc(answer.chainId)} · genesis ${code(answer.genesisHash)}`) +
      card(
        cardHead("Status", "Public state of the D03 predeploys at the latest final block.") +
          facts([
            ...statusFacts(authority, fieldsOf(answer.bridge)),
            ...rulesFact(answer.rules),
            ...clockFact(answer.liveClock),
            field(
              "Upgrade Authority",
              esc(`${authority.upgraded === true ? "An activated rules hash is in force" : "Genesis rules in force"} · ${num(authority.records)} records · `) +
                `<a class="ex-link" href="${esc(href("authority"))}">records →</a>`,
            ),
            ...(text(authority.applyHeight) !== "0" && text(authority.applyHeight) !== "" ? [field("Next activation", esc(`Records apply at block #${num(authority.applyHeight)}`))] : []),
            field("Gas price", esc(`${explorerGwei(answer.gasPriceUnits)} gwei (minimum ${explorerGwei(answer.minGasPriceUnits)})`)),
            field("Supply cap", esc(tvx(answer.supplyCapUnits))),
            field("Lanes", lanes.served === true ? `<pre class="ex-pre">${esc(explorerJson(lanes.lanes ?? null))}</pre>` : esc("Not served by this node (tovra_getLanes is not implemented).")),
            field("Read paths", esc(readPaths)),
          ]),
      ) +
      (proxy
        ? card(
            cardHead("Tovra Domains registry", "TovraProxy under its Upgrade Authority.") +
              facts([
                field("Proxy", addr(proxy.address, true)),
                field("Implementation", addr(proxy.implementation, true)),
                field("Admin (Upgrade Authority)", addr(proxy.admin, true)),
                field("Freeze", proxy.frozen === true ? badge("Frozen", "ex-failed") : badge("Live", "ex-success")),
              ]),
          )
        : "") +
      supplySection(answer.supply) +
      bscSection(answer.bsc) +
      tkgSection(answer.tkg) +
      reconciliationCard(answer.reconciliation)
    );
  }

  // Draws the thresholds, the stop states, the keys and the recent records. It shares the status,
  // rules and clock facts with the network view, so a change to those helpers alters both pages.
  function authorityView(data: unknown): string {
    const answer = fieldsOf(data);
    const a = fieldsOf(answer.authority);
    const rules = fieldsOf(answer.rules);
    // Passed on to each record's activation cell, where it selects the form of the earliest time.
    // Each record's eta names its own clock separately.
    const liveClock = fieldsOf(answer.liveClock).running === true;
    // Whole days, rounded down: 172,800,000 ms gives 2, and so does 200,000,000 ms.
    const days = big(a.routineDelayMs) / DAY_MS;
    // Each address goes in its own block element. An empty list joins to an empty string, which is
    // falsy and so becomes a dash.
    const lines = (list: unknown) => listOf(list).map((address) => `<div>${addr(address, true)}</div>`).join("") || "—";
    // Rows keep the order of the answer; nothing is sorted here, so the "Most recent first"
    // heading relies on the service. The signer total of 5 is fixed text, unlike the thresholds.
    // Hashes are cut to 18 characters, the 0x prefix and sixteen digits, and a content hash adds a
    // second line when there is one.
    const records = rows(a.recent).map((r) => [
      esc(r.id),
      esc(`${text(r.kindLabel)}${r.emergency === true ? " (emergency)" : ""}`),
      esc(r.statusLabel),
      esc(`${text(r.approvals)} of 5`),
      `${code(`${text(r.target).slice(0, 18)}…`)}${present(r.content) && text(r.content) !== "" ? `<br>${small(`content ${code(`${text(r.content).slice(0, 18)}…`)}`)}` : ""}`,
      activation(r, liveClock),
    ]);
    // The bridge state is built from the authority's own stopBridge flag and carries no conflict
    // member. On this page the bridge therefore reads either stopped or running, and a recorded
    // conflict shows in the network view alone.
    return (
      lead(
        "UPGRADE AUTHORITY",
        "Public, timelocked change.",
        esc(
          `Routine records need ${text(a.routineThreshold)} of 5 signers and activate at the first epoch boundary at least ${days.toString()} days later; emergency records need ${text(a.emergencyThreshold)} of 5; any one emergency key can stop block production or the bridge, and ${text(a.resumeThreshold)} signers resume.`,
        ),
      ) +
      card(
        facts([
          ...statusFacts(a, { frozen: a.stopBridge === true }),
          ...rulesFact(answer.rules),
          ...clockFact(answer.liveClock),
          ...(rules.approveByContent === true
            ? [field("Approvals", esc("Bound to content: approve(uint64,bytes32) and cancel(uint64,bytes32) name the record's content hash; the id-only calls revert."))]
            : []),
          field("Signers", lines(a.signers)),
          field("Emergency keys", lines(a.emergencyKeys)),
          field("Key generation", esc(a.generation)),
          field("Active rules hash", present(a.activeRules) && text(a.activeRules) !== "" ? code(a.activeRules) : esc("None (genesis rules)")),
          ...(present(a.resumeVotes) ? [field("Resume votes", esc(a.resumeVotes))] : []),
        ]),
      ) +
      card(cardHead("Records", "Most recent first.") + tableOr(["Id", "Kind", "Status", "Approvals", "Target", "Activation"], records, "No records proposed."))
    );
  }

  return Object.freeze({ network, authority: authorityView });
}
