// The node console's cards as markup, from its last reading of the explorer: the schematic map of
// the validator set, the validators that name the user's address ("My nodes"), the capability
// check, the rewards card and the reward-round box the faucet page embeds. Every value taken from
// an answer passes through the escaper; a missing or failed reading draws each card's empty form.

import { escapeHtml, iconMarkup } from "../../core/icons";
import { formatTvx } from "../../../wallet/src/core/units";
import {
  VALIDATOR_STATUS,
  validatorsOfAccount,
  winnerAmountRange,
  winningsOfAccount,
  type ExplorerValidator,
  type ExplorerValidators,
  type RewardDraws,
} from "../../../wallet/src/core/explorer-data";
import type { CapabilityResult } from "./capability-check";
import { formatGrouped } from "./mini-node-card";

/** The node console's reading: the explorer's validators and rewards, or why there is none. */
export type GrowData =
  | { readonly validators: ExplorerValidators; readonly rewards: RewardDraws; readonly at: number; readonly error?: undefined }
  | { readonly error: string };

/**
 * Null stands for no check yet. A finished CapabilityResult has no running field, so the mere
 * presence of that key tells the two object forms apart.
 */
export type CapabilityState = null | { readonly running: true } | CapabilityResult;

/**
 * Narrows to the successful variant, which is the one with an at field. The test is against
 * undefined and not for truthiness, so a reading whose error is an empty string still counts as
 * failed. Where null is already ruled out, a false answer leaves data.error readable as a string.
 */
const good = (data: GrowData | null): data is Extract<GrowData, { at: number }> => data !== null && data.error === undefined;

/**
 * Keeps the first eight characters, the 0x included, and the last five: a key of 32 bytes 0x02
 * reads 0x020202…20202. Null, undefined and the empty string give a dash. There is no length
 * check, so a key shorter than thirteen characters would show some of them twice.
 */
export function shortValidatorKey(key: string | null | undefined): string {
  if (!key) return "—";
  return `${key.slice(0, 8)}…${key.slice(-5)}`;
}

export function networkTag(config: { readonly laboratory: boolean; readonly testnet: boolean }): string {
  // Laboratory is asked first and so wins when both flags are set; with neither set the network is
  // named as mainnet.
  return config.laboratory ? "LABORATORY NETWORK" : config.testnet ? "TOVRA TESTNET" : "TOVRA MAINNET";
}

/** The status word of a validator: its label up to the first " · ". */
export const statusWord = (status: ExplorerValidator["status"]) => VALIDATOR_STATUS[status].split(" · ")[0];

/** Where validator i of n sits on the map, and the map's height. */
export function mapGeometry(n: number): { height: number; positions: { x: number; y: number }[] } {
  const positions = Array.from({ length: n }, (_, i) => {
    // Above six validators the map becomes a grid of four columns, 160 apart, with rows 130 apart.
    // Index 6 has column 2 and row 1, which puts it at x 400, y 194.
    if (n > 6) return { x: 80 + (i % 4) * 160, y: 64 + Math.floor(i / 4) * 130 };
    if (n === 1) return { x: 320, y: 170 };
    if (n === 2) return { x: 200 + i * 240, y: 170 };
    // From three to six validators stand on an ellipse around (320, 175). Subtracting a quarter
    // turn puts index 0 at the top, and later ones follow clockwise because y grows downwards. For
    // n = 3, index 1 lies at 30 degrees: 320 + 0.866 × 226 rounds to 516, and 175 + 0.5 × 110 is
    // 230.
    const a = (i / n) * 2 * Math.PI - Math.PI / 2;
    return { x: Math.round(320 + Math.cos(a) * 226), y: Math.round(175 + Math.sin(a) * 110) };
  });
  // Seven validators need two rows, so 2 × 130 + 24 = 284. The last row then sits at y 194 and its
  // lowest caption at 194 + 56 = 250, still inside the picture. With n = 0 the list is empty and
  // the height is 380.
  return { height: n > 6 ? Math.ceil(n / 4) * 130 + 24 : 380, positions };
}

/**
 * The three paths are drawn around the origin, so x and y name the point the device is centred on.
 * Both go into the markup unescaped, which holds because they are numbers.
 */
const DEVICE = (x: number, y: number, accent: boolean) =>
  `<g class="qk-device${accent ? " is-yours" : ""}" transform="translate(${x} ${y})"><path d="M0 -22 L30 -7 L0 8 L-30 -7 Z"/><path d="M-30 -7 L-30 2 L0 17 L0 8 Z"/><path d="M30 -7 L30 2 L0 17 L0 8 Z"/></g>`;

export function validatorMap(data: GrowData | null, account: string | null): string {
  // The order of these three exits matters: null must go before good() so that data.error can be
  // read on the next line, and the list can be reached once both have passed. An empty list is a
  // successful reading with its own text, not a failure.
  if (data === null) return `<p class="qk-map-empty">Fetching the validator set…</p>`;
  if (!good(data)) return `<div class="qk-map-empty">${iconMarkup("network")}<p><strong>Network observation unavailable</strong></p><p>${escapeHtml(data.error)}</p></div>`;
  const list = data.validators.validators;
  if (list.length === 0) return `<div class="qk-map-empty"><p><strong>No validators reported yet</strong></p><p>The map populates when TovraScan reads the validator set.</p></div>`;
  const n = list.length;
  const { height, positions } = mapGeometry(n);
  // Collected once as a set of keys, so that each node below can ask whether it belongs to the
  // account without searching the list again.
  const yours = new Set(validatorsOfAccount(data.validators, account).map((v) => v.key));
  const grid =
    Array.from({ length: 10 }, (_, i) => `<path d="M${i * 80} 0 V${height}"/>`).join("") + Array.from({ length: 10 }, (_, i) => `<path d="M0 ${i * 45} H640"/>`).join("");
  const links =
    n < 2
      ? ""
      : list
          .map((v, i) => {
            // Each validator is joined to the next one in the list and the modulo closes the ring
            // from the last to the first. A single validator would be joined to itself, which is
            // why n < 2 draws no links. The links follow list order; they are not taken from any
            // reported connection.
            const j = (i + 1) % n;
            const [a, b] = [positions[i], positions[j]];
            const solid = v.status === "active" && list[j].status === "active";
            // A quadratic curve whose control point is at the middle of the map's width, 48 above
            // the higher end. The smaller y is the higher one, hence Math.min: from (320, 65) to
            // (516, 230) the control point is (320, 17).
            const path = `M${a.x} ${a.y} Q320 ${Math.min(a.y, b.y) - 48} ${b.x} ${b.y}`;
            // The pulse is animated along the very path string of its link, so the two cannot
            // drift apart. A link with an inactive validator at either end is dashed and has no
            // pulse.
            return solid
              ? `<path class="qk-link is-solid" d="${path}"/><circle class="qk-pulse" r="3"><animateMotion dur="3s" repeatCount="indefinite" path="${path}"/></circle>`
              : `<path class="qk-link is-dashed" d="${path}" stroke-dasharray="6 6"/>`;
          })
          .join("");
  const nodes = list
    .map((v, i) => {
      // Relies on mapGeometry returning one position per validator in list order.
      const { x, y } = positions[i];
      const short = escapeHtml(shortValidatorKey(v.key));
      const word = escapeHtml(statusWord(v.status));
      const mine = yours.has(v.key);
      // Every status other than active takes the connecting class and the amber dot, a jailed
      // validator included; the status word is what tells them apart.
      return (
        `<g class="qk-map-node ${v.status === "active" ? "is-ready" : "is-connecting"} is-full" tabindex="0" role="img" aria-label="Validator ${short}, ${word}, power ${escapeHtml(v.power.toString())}">` +
        `<title>Validator ${short} · ${word} · power ${escapeHtml(v.power.toString())}</title>` +
        `<circle class="qk-halo" cx="${x}" cy="${y}" r="38"/>${DEVICE(x, y, mine)}` +
        `<circle class="qk-status-dot ${v.status === "active" ? "is-green" : "is-amber"}" cx="${x + 26}" cy="${y - 20}" r="5"/>` +
        `<text class="qk-node-label" x="${x}" y="${y + 40}" text-anchor="middle">Validator ${short}</text>` +
        `<text class="qk-node-status" x="${x}" y="${y + 56}" text-anchor="middle">${word}${mine ? " · Yours" : ""}</text></g>`
      );
    })
    .join("");
  // The width is fixed at 640 and the height grows with the rows. SVG paints in document order, so
  // grid and links come first and the nodes cover them. Those two groups are hidden from assistive
  // technology, while each node carries its own label.
  return (
    `<svg class="qk-graph${n > 6 ? " qk-graph-expanded" : ""}" viewBox="0 0 640 ${height}" width="640" height="${height}" role="group" aria-label="${n} validators">` +
    `<g class="qk-graph-grid" aria-hidden="true">${grid}</g><g aria-hidden="true">${links}</g>${nodes}</svg>`
  );
}

export function validatorDetails(data: GrowData | null): string {
  // Without a good reading the count is left out instead of shown as zero, and the list below
  // stays empty.
  const count = good(data) ? ` (${data.validators.validators.length})` : "";
  const rows = good(data)
    ? data.validators.validators
        .map(
          (v) =>
            `<li><strong>${escapeHtml(shortValidatorKey(v.key))}</strong> <span>${escapeHtml(VALIDATOR_STATUS[v.status])}</span> ` +
            `<span>Power ${escapeHtml(formatGrouped(v.power))} · bond ${escapeHtml(formatTvx(v.bonded))} TVX</span> ` +
            `<a href="#explorer/validator/${escapeHtml(v.key)}">Details${iconMarkup("arrow")}</a></li>`,
        )
        .join("")
    : "";
  return `<details class="qk-details"><summary>Validator details${count}</summary><ul>${rows}</ul></details>`;
}

export function myNodesMarkup(data: GrowData | null, account: string | null): string {
  // Counts the validators that name the address, whatever their status, so a pending one is
  // included. An account with none reads 0 BONDED, while the dash means there is no account or no
  // good reading.
  const tag = good(data) && account ? `${validatorsOfAccount(data.validators, account).length} BONDED` : "—";
  let body: string;
  // The account is asked before the reading, so a visitor without a wallet sees the invitation
  // even after a failed reading. The next branch covers both a reading still under way and a
  // failed one; the reason of the failure is shown on the map.
  if (!account) body = `<p><strong>Your computers, in one place.</strong></p><p>Connect your wallet to see the validators this address operates or is paid by.</p>`;
  else if (!good(data)) body = `<p>Checking your validators…</p>`;
  else {
    const mine = validatorsOfAccount(data.validators, account);
    body =
      mine.length === 0
        ? `<p><strong>Your first node starts here.</strong></p><p>No validator names this address as its operator or reward address. Run a full node with Tovra Desktop, then bond at least 1 TVX from it to become a validator: the bond names this address to receive its rewards.</p>`
        : mine.map((v) => validatorCard(v, account)).join("");
  }
  return (
    `<section class="qk-my-nodes card"><header><p class="eyebrow">YOUR PART OF THE NETWORK</p><h2>My nodes</h2><span class="qk-tag">${escapeHtml(tag)}</span></header>` +
    `<div class="qk-my-list">${body}</div></section>`
  );
}

function validatorCard(v: ExplorerValidator, account: string): string {
  const stage = (label: string, done: boolean) => `<li class="${done ? "is-done" : ""}">${done ? iconMarkup("check") : ""}${label}</li>`;
  const active = v.status === "active";
  // The last fact has room for one thing: an amount being unbonded takes the place of the role.
  // Only the account is lower-cased, so the comparison counts on v.operator being lower case
  // already. An address that is both operator and reward address reads as Operator.
  const last =
    v.pendingOut > 0n
      ? `<div><dt>Unbonding</dt><dd>${escapeHtml(formatTvx(v.pendingOut))} TVX</dd></div>`
      : `<div><dt>Role</dt><dd>${v.operator === account.toLowerCase() ? "Operator" : "Reward address"}</dd></div>`;
  // The three stages are judged separately. A validator with a bond but not yet active has just
  // the first one ticked, and an active one with zero power is not marked as voting.
  return (
    `<article class="qk-validator-card">${DEVICE_PICTURE}<h3>Validator ${escapeHtml(shortValidatorKey(v.key))}</h3><p>${escapeHtml(VALIDATOR_STATUS[v.status])}</p>` +
    `<ol class="qk-stages">${stage("Bonded", v.bonded > 0n)}${stage("Active", active)}${stage("Voting", active && v.power > 0n)}</ol>` +
    `<dl><div><dt>Bond</dt><dd>${escapeHtml(formatTvx(v.bonded))} TVX</dd></div><div><dt>Voting power</dt><dd>${escapeHtml(formatGrouped(v.power))}</dd></div>` +
    `<div><dt>Active from epoch</dt><dd>${escapeHtml(formatGrouped(v.activation))}</dd></div>${last}</dl>` +
    `<p class="qk-footnote">Bond, unbond and the validator key stay on the computer that runs the node: approve them in Tovra Desktop's signer with your PIN. This page only reads them.</p>` +
    `<a class="btn btn-subtle" href="#explorer/validator/${escapeHtml(v.key)}">${iconMarkup("explorer")}<span>Validator details</span></a></article>`
  );
}

/**
 * The view box runs from -40 to 40 and from -30 to 30, so a device at the origin lands in its
 * centre. This line calls DEVICE while the module loads and must stay below it; validatorCard
 * reads the picture when called, so it may stand above.
 */
export const DEVICE_PICTURE = `<svg class="qk-device-picture" viewBox="-40 -30 80 60" width="80" height="60" aria-hidden="true">${DEVICE(0, 0, false)}</svg>`;

export function capabilityMarkup(state: CapabilityState): string {
  const running = state !== null && "running" in state;
  const result = state !== null && !running ? (state as CapabilityResult) : null;
  // The dash covers four cases: no check yet, one still running, a cancelled one and a rate of
  // zero. A cancelled result may have counted some checks, but no rate is shown for it.
  const value = result && !result.cancelled && result.perSecond > 0 ? formatGrouped(result.perSecond) : "—";
  const caption = result?.cancelled ? "Check cancelled. No information was sent." : "transaction signature checks / second";
  return (
    `<section class="qk-capability card"><p class="eyebrow">KNOW YOUR COMPUTER</p><h2>See what it can do.</h2>` +
    `<p>Try a short signature check in this browser. It runs for about two seconds, uses no wallet data and sends no transactions.</p>` +
    `<div class="qk-capability-value" data-grow-capability><strong>${escapeHtml(value)}</strong><span>${escapeHtml(caption)}</span></div>` +
    `<div class="qk-actions"><button type="button" class="btn btn-secondary" data-action="grow-benchmark"${running ? " disabled" : ""}>${running ? "Checking…" : "Run capability check"}</button>` +
    (running ? `<button type="button" class="btn btn-subtle" data-action="grow-benchmark-cancel">Cancel</button>` : "") +
    `</div><p class="qk-footnote">This measures a browser workload, not added chain TPS. A full node verifies the shared history; its speed does not add directly to the chain’s throughput.</p></section>`
  );
}

/**
 * Turns both a reading not yet made and a failed one into null, so the reward texts need a single
 * fallback.
 */
function rewardsOf(data: GrowData | null): RewardDraws | null {
  return good(data) ? data.rewards : null;
}

function drawAmountText(draw: RewardDraws["draws"][number]): string {
  // Each non-empty answer brings its own leading separator, so an unknown amount adds nothing at
  // all to the line. A draw has one amount for each winner. A pro-rata payout has a range: shares
  // of 3 and 1 TVX read "1 to 3 TVX by stake", and a lone share of 0.5 reads "0.5 TVX each".
  if (draw.payout === "draw") return draw.amount === null ? "" : ` · ${formatTvx(draw.amount)} TVX each`;
  const range = winnerAmountRange(draw);
  if (range === null) return "";
  return range.min === range.max ? ` · ${formatTvx(range.min)} TVX each` : ` · ${formatTvx(range.min)} to ${formatTvx(range.max)} TVX by stake`;
}

export function rewardsMarkup(data: GrowData | null, account: string | null): string {
  const rewards = rewardsOf(data);
  // Without a reading this is false, so the card falls back to the wording for draws, a 30 second
  // window and up to 20 winners.
  const payouts = rewards?.payout === "pro-rata";
  const draws = rewards?.draws ?? [];
  const has = draws.length > 0;
  const noun = payouts ? "payouts" : "draws";
  const tag = has ? (payouts ? "ACTIVE · CERTIFIED PAYOUTS" : "ACTIVE · CERTIFIED DRAWS") : payouts ? "NO PAYOUTS YET" : "NO DRAWS YET";
  const paragraph = has
    ? payouts
      ? "Validators share the reward pool every 30 seconds in proportion to their stake (and TKG linked to their reward address once TKG is installed): each eligible validator receives its own share, with no draw."
      : "Validators share the reward pool in draws every 30 seconds, weighted by stake (and TKG linked to their reward address once TKG is installed)."
    : payouts
      ? "The reward pool pays validators every 30 seconds, in proportion to stake, once the pool has fees to share."
      : "Reward draws pay validators from the fee pool every 30 seconds once the pool has fees to share.";
  const window = `${rewards ? rewards.windowSeconds.toString() : "30"}s`;
  const who = payouts
    ? `<div><dt>Every</dt><dd>eligible validator, by stake</dd></div>`
    : `<div><dt>Up to ${escapeHtml((rewards?.maxWinners ?? 20n).toString())}</dt><dd>winning validators</dd></div>`;
  let mine = "";
  // The sentence about the address needs both an account and a reading. It stays empty otherwise
  // and its paragraph is then left out, since "no recent payout" would claim something nobody has
  // read.
  if (account && rewards) {
    const wins = winningsOfAccount(rewards, account);
    if (payouts) {
      // A payout with an unknown amount adds zero to the sum yet is still counted in the number of
      // payouts. Known shares of 3 and 0.5 TVX give 2 payouts and 3.5 TVX.
      const sum = wins.reduce((total, w) => total + (w.amount ?? 0n), 0n);
      mine = wins.length > 0 ? `This address was paid in ${wins.length} of the latest payouts: ${formatTvx(sum)} TVX.` : "No recent payout paid this address.";
    } else mine = wins.length > 0 ? `This address won ${wins.length} of the latest draws.` : "No recent draw paid this address.";
  }
  const recent = draws
    .slice(0, 3)
    .map((d) => {
      const w = d.winners.length;
      // Worded by the payout mode of the entry itself, not by that of the whole answer, so entries
      // of both modes can stand in one list.
      const count = d.payout === "pro-rata" ? ` · ${w} paid` : ` · ${w} ${w === 1 ? "winner" : "winners"}`;
      return `<li><strong>Window ${escapeHtml(d.window.toString())}</strong>${escapeHtml(count + drawAmountText(d))}</li>`;
    })
    .join("");
  return (
    `<section class="qk-rewards card"><header><p class="eyebrow">GROW REWARDS</p><span class="qk-tag">${tag}</span></header>` +
    `<h2>${has ? "A share of the work." : "The rewards ahead."}</h2><p>${paragraph}</p>` +
    `<dl class="qk-facts"><div><dt>${escapeHtml(window)}</dt><dd>${payouts ? "payout window" : "draw window"}</dd></div>${who}` +
    `<div><dt>${escapeHtml(rewards?.pool === null || rewards === null ? "—" : formatTvx(rewards.pool))}</dt><dd>TVX in the reward pool</dd></div></dl>` +
    (mine ? `<p class="qk-mine"><strong>${escapeHtml(mine)}</strong></p>` : "") +
    (recent ? `<ul class="qk-recent" aria-label="${payouts ? "Recent payouts" : "Recent draws"}">${recent}</ul>` : "") +
    `<a class="btn btn-primary" href="#explorer/rewards">${iconMarkup("arrow")}<span>View draws &amp; payouts</span></a>` +
    `<p class="qk-footnote">Full nodes and Mini Nodes are never eligible. Past ${noun} are not a promise of future income.</p></section>`
  );
}

export function roundMarkup(data: GrowData | null, account: string | null): string {
  const rewards = rewardsOf(data);
  const payouts = rewards?.payout === "pro-rata";
  const window = `${rewards ? rewards.windowSeconds.toString() : "30"}s`;
  const line = payouts ? "payout windows · every eligible validator, by stake" : `draw windows · up to ${(rewards?.maxWinners ?? 20n).toString()} winning validators`;
  // Both sentences lack their full stop on purpose: the clause about the address may be joined
  // with a semicolon, and the return line adds the stop.
  let paragraph = payouts
    ? "Validators share the fee pool in proportion to stake; each eligible validator receives its own share"
    : "Validators share the fee pool by stake-weighted draws. Weight does not guarantee a win";
  if (account && rewards) {
    const k = winningsOfAccount(rewards, account).length;
    paragraph += payouts
      ? k > 0 ? `; this address was paid in ${k} of the latest payouts` : "; no recent payout paid this address"
      : k > 0 ? `; this address won ${k} of the latest draws` : "; no recent draw paid this address";
  }
  // Takes the first entry as the latest, which holds as long as the draws arrive newest first. It
  // is undefined without a reading and for an empty list.
  const newest = rewards?.draws[0];
  // Names at most five winners, and one with an unknown amount is still listed. With no entry to
  // show, a failed reading gives its reason, while a reading still awaited and an empty list share
  // the general sentence.
  const latest = newest
    ? `<h3>${newest.payout === "pro-rata" ? "Latest payout" : "Latest draw"} · window ${escapeHtml(newest.window.toString())}</h3><ul>` +
      newest.winners
        .slice(0, 5)
        .map((w) => `<li>Validator <span>${escapeHtml(shortValidatorKey(w.key))}</span> <span>${w.amount === null ? "Amount unavailable" : `${escapeHtml(formatTvx(w.amount))} TVX`}</span></li>`)
        .join("") +
      `</ul>`
    : `<p class="qk-round-empty">${escapeHtml(data !== null && !good(data) ? data.error : "Winners appear here once the reward pool has fees to share.")}</p>`;
  return `<div class="qk-round"><p class="qk-round-line"><strong>${escapeHtml(window)}</strong> ${escapeHtml(line)}</p><p>${escapeHtml(paragraph)}.</p>${latest}</div>`;
}
