// What the laboratory chain never makes, written out once so the explorer's reward, draw, supply
// and authority views can be seen and tested with every form they show: reward draws and pro-rata
// payouts with their recomputation checks, seed checks and archives (archived and imported), an open
// window with weights, supply figures over two lanes, rules with their hardening features, a live
// clock, and Upgrade Authority records with their timelocks. Their heights are low ones that any
// running laboratory chain soon has, so the links from them lead to real blocks. Only a test hands this set to the
// explorer stand-in (`fixtures`); the laboratory program never loads it, and without it the
// stand-in answers the honest empty and "not served" forms of a chain that pays no rewards.

type Json = Record<string, unknown>;

/** Answer members laid over the stand-in's own reading of the chain. */
export interface ExplorerFixtureSet {
  /** Members of the rewards answer (its pool and window stay the chain's); `draws` newest first, with their detail members. */
  readonly rewards?: Json & { readonly draws: readonly Json[] };
  /** Members of the network answer: `rules`, `liveClock`, `supply`, `lanes`. */
  readonly network?: Json;
  /** Members of the authority answer's `authority` (`recent`, `resumeVotes`) and its `rules` and `liveClock`. */
  readonly authority?: { readonly recent: readonly Json[]; readonly resumeVotes?: string; readonly rules?: Json; readonly liveClock?: Json };
}

const key = (n: number) => `0x${n.toString(16).padStart(2, "0").repeat(32)}`;
const address = (n: number) => `0x${"1ab0".padEnd(36, "0")}${n.toString(16).padStart(4, "0")}`;
const hash = (n: number) => `0x${n.toString(16).padStart(4, "0").repeat(16)}`;
const TVX = (whole: number) => `${whole}000000000000000000`;

export const FIXTURE_VALIDATORS = Object.freeze([key(0xa1), key(0xa2), key(0xa3)]);
export const FIXTURE_REWARD_ADDRESSES = Object.freeze([address(0xb1), address(0xb2), address(0xb3)]);

const RULES = Object.freeze({
  verified: true,
  hash: hash(0x5e1),
  label: "Laboratory rules 2",
  provisional: false,
  rewardsV2: true,
  approveByContent: true,
  systemGuards: true,
  liveClock: true,
  clockHeights: false,
});

const LIVE_CLOCK = Object.freeze({ running: true, liveMs: 1_767_000_000_000, lagMs: 4_000, gapCapMs: 60_000 });

const ARITHMETIC = { pool: true, conservation: true, distinct: true, winnerCount: true };

/** A pro-rata payout, checked and matching, with its frozen eligible set. */
const PAYOUT = Object.freeze({
  window: "56600012",
  height: "32",
  payout: "pro-rata",
  pool: TVX(3),
  eligible: "3",
  paid: "2999999999999999999",
  carry: "1",
  winners: [
    { key: FIXTURE_VALIDATORS[0], reward: FIXTURE_REWARD_ADDRESSES[0], weight: "500000", amount: "1499999999999999999" },
    { key: FIXTURE_VALIDATORS[1], reward: FIXTURE_REWARD_ADDRESSES[1], weight: "500000", amount: "1500000000000000000" },
  ],
  totalWeight: "1000000",
  entries: [
    { key: FIXTURE_VALIDATORS[0], carried: false },
    { key: FIXTURE_VALIDATORS[1], carried: false },
    { key: FIXTURE_VALIDATORS[2], carried: true },
  ],
  check: {
    class: "match",
    checks: { receiptPresent: true, pool: true, totalWeight: true, entries: true, paid: true, carry: true, payoutRule: true, recomputable: true },
    recomputed: { last: "15" },
  },
});

/** A draw that matched, with a verified seed. */
const DRAW = Object.freeze({
  window: "56600008",
  height: "28",
  payout: "draw",
  pool: TVX(2),
  eligible: "2",
  amount: TVX(1),
  carry: "0",
  winners: [
    { key: FIXTURE_VALIDATORS[1], reward: FIXTURE_REWARD_ADDRESSES[1], weight: "600000" },
    { key: FIXTURE_VALIDATORS[0], reward: FIXTURE_REWARD_ADDRESSES[0], weight: "400000" },
  ],
  seed: hash(0x5eed),
  check: { class: "match", checks: { ...ARITHMETIC, receiptPresent: true, eligible: true, winners: true, amount: true, carry: true, seed: true, recomputable: true } },
  seedCheck: {
    status: "verified",
    source: "certificate",
    quorum: 2,
    signedPower: "2000",
    totalPower: "3000",
    requiredPower: "2001",
    recomputedSeed: hash(0x5eed),
    checks: { window: true, drawHeight: true, certificateSignatures: true, certificateQuorum: true, seed: true, revealKeys: null },
  },
});

/** A draw whose last certificate was not available: arithmetic only, kept in the archive. */
const ARCHIVED_DRAW = Object.freeze({
  window: "56600004",
  height: "24",
  payout: "draw",
  pool: TVX(1),
  eligible: "3",
  amount: "333333333333333333",
  carry: "1",
  winners: [
    { key: FIXTURE_VALIDATORS[2], reward: FIXTURE_REWARD_ADDRESSES[2], weight: "300000" },
    { key: FIXTURE_VALIDATORS[0], reward: FIXTURE_REWARD_ADDRESSES[0], weight: "400000" },
    { key: FIXTURE_VALIDATORS[1], reward: FIXTURE_REWARD_ADDRESSES[1], weight: "300000" },
  ],
  seed: hash(0x5eee),
  check: { matches: false, checks: { ...ARITHMETIC, recomputable: false }, completedFromCertificate: false },
  archive: {
    provenance: "archived",
    verifiedAt: 1_766_990_000_000,
    evidence: { stateBlock: "23", class: "arithmetic-only", seed: "unavailable" },
  },
  seedCheck: { status: "unavailable", message: "certificate pruned", checks: {} },
});

/** A draw taken from another explorer's archive, whose recomputation differed. */
const IMPORTED_DRAW = Object.freeze({
  window: "56600000",
  height: "20",
  payout: "draw",
  pool: TVX(1),
  eligible: "1",
  amount: TVX(1),
  carry: "0",
  winners: [{ key: FIXTURE_VALIDATORS[0], reward: FIXTURE_REWARD_ADDRESSES[0], weight: "1000000" }],
  seed: hash(0x5eef),
  check: { class: "differs", checks: { ...ARITHMETIC, winners: false, recomputable: true } },
  archive: {
    provenance: "imported",
    importedFrom: "archive-lab-7f3c9a0d21e4b5c6d7e8f9",
    importedAt: 1_766_995_000_000,
    exportedProvenance: "indexed",
    exportedVerifiedAt: 1_766_900_000_000,
    recheck: { arithmetic: true, selection: false, seed: "not-served" },
  },
});

export const LAB_EXPLORER_FIXTURES: ExplorerFixtureSet = Object.freeze({
  rewards: Object.freeze({
    payout: "pro-rata",
    verified: true,
    activeRules: RULES.hash,
    rules: { hash: RULES.hash, label: RULES.label, provisional: false },
    carryUnits: "1",
    pendingUnits: TVX(2),
    nextDrawHeight: "57",
    recomputed: 3,
    indexedDraws: 4,
    maxWinners: 20,
    open: {
      window: "56600020",
      firstHeight: "44",
      certificates: "12",
      tkgSource: "reserved",
      oddsExact: true,
      members: [
        { key: FIXTURE_VALIDATORS[0], storedWeight: "500000", share: 0.5, odds: 1, signedShare: 1, weightMatches: true },
        { key: FIXTURE_VALIDATORS[1], storedWeight: "500000", share: 0.5, odds: 1, signedShare: 0.75, weightMatches: true },
        { key: FIXTURE_VALIDATORS[2], storedWeight: "0", share: 0, odds: 0, signedShare: null, weightMatches: null },
      ],
    },
    queue: [
      { window: "56600016", lastHeight: "40", dueHeight: "57", amount: TVX(2) },
      { window: "56600019", lastHeight: null, dueHeight: null, amount: "0" },
    ],
    counts: {
      classes: { match: 2, "arithmetic-only": 1, differs: 1 },
      seeds: { none: 1, verified: 1, unavailable: 1, "not-served": 1 },
      provenance: { indexed: 2, archived: 1, imported: 1 },
      unavailable: 2,
    },
    draws: Object.freeze([PAYOUT, DRAW, ARCHIVED_DRAW, IMPORTED_DRAW]),
  }),
  network: Object.freeze({
    rules: RULES,
    liveClock: LIVE_CLOCK,
    lanes: { served: true, lanes: [{ laneId: 0, label: "root" }, { laneId: 1, label: "lane one" }] },
    supply: {
      served: true,
      paths: [
        { node: 1, served: true, available: true, ok: true, agrees: true, sameAsPrimary: true, malformed: false },
        { node: 2, served: true, available: false, ok: false, agrees: false, sameAsPrimary: false, malformed: false, message: "connection refused" },
      ],
      lanes: [
        { laneId: 0, gross: TVX(10_000_000), reserve: TVX(9_000_000), circulating: TVX(1_000_000), native: TVX(400_000), stray: "0", inFlight: TVX(5), checks: { circulating: true, stray: true } },
        { laneId: 1, gross: TVX(50), reserve: "0", circulating: TVX(50), native: null, stray: TVX(1), inFlight: "0", checks: { circulating: true, stray: false } },
      ],
      height: "60",
      cap: TVX(10_000_000),
      laboratoryCap: false,
      global: { circulating: TVX(1_000_050), inFlight: TVX(5), native: TVX(400_000) },
      reported: { ok: true, violation: "" },
      recomputed: { ok: false, violation: "stray on lane 1" },
      checks: { verdict: true, cap: true, grossIsCap: true, lanes: true, stray: false, native: null },
      explorer: { checks: { height: true, reserve: true, poolWithinCirculating: true, feePool: null } },
    },
  }),
  authority: Object.freeze({
    resumeVotes: "0",
    rules: RULES,
    liveClock: LIVE_CLOCK,
    recent: Object.freeze([
      {
        id: "3",
        kindLabel: "Rules activation",
        emergency: false,
        statusLabel: "Approved",
        approvals: 3,
        target: hash(0x7a3),
        content: hash(0xc03),
        activation: "0",
        notBefore: "1767100000000",
        eta: { clock: "live", due: false, remainingMs: 100_000_000, readyHeight: 64, etaMs: 100_200_000 },
      },
      {
        id: "2",
        kindLabel: "Bridge stop",
        emergency: true,
        statusLabel: "Executed",
        approvals: 4,
        target: hash(0x7a2),
        activation: "48",
        notBefore: "0",
      },
      { id: "1", kindLabel: "Signer change", emergency: false, statusLabel: "Cancelled", approvals: 1, target: hash(0x7a1), activation: "0", notBefore: "0" },
    ]),
  }),
});
