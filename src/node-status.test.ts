// The node status functions at their boundaries: the sync sample's lag and age limits and its
// two-sample streak, every row of the node state decision, the metrics lines that count and those
// that do not, reachability, and the validator facts read from a stand-in staking contract.
import { describe, expect, it } from "vitest";
import type { SupervisorState } from "./node-supervisor";
import {
  HEAD_LAG_MS,
  MAX_MEMBER_READS,
  STALE_FINAL_MS,
  TEXT,
  VIEW_GAS,
  formatTvx,
  nodeState,
  parseMetrics,
  peerCount,
  reachability,
  syncState,
  validatorFacts,
  type NodeHealth,
  type SyncSample,
  type ValidatorFacts,
} from "./node-status";
import { SELECTORS, STAKING_ADDRESS, VALIDATOR_STATUS, type StakingValidator } from "./staking";
import { stakingAnswer } from "../test-support/staking-views";
import type { RpcClient } from "../wallet/src/core/rpc";

/**
 * A fixed clock in milliseconds, handed in as now, so the lag and age limits can be hit to the
 * millisecond whatever the machine's own time is.
 */
const NOW = 1_800_000_000_000;
/**
 * The two counts differ so that a result shows which metric was read: 3 means configured peers, 2
 * means active ones.
 */
const PEERS = { tovra_node_peers_configured: 3, tovra_node_peers_active: 2 };
/**
 * Height 120 here and 118 in finalizedAt tell the two sources apart: samples report the finalized
 * block's 118, and fall back to 120 when there is no finalized block.
 */
const healthy: NodeHealth = { ready: true, role: "full-node", height: 120, last_height_age_ms: 1_000 };
/** A finalized block whose lag, seen by a node whose newest height is 1 s old, is `lagMs`. */
const finalizedAt = (lagMs: number, age = 1_000) => ({ height: 118, timestamp: (NOW - age - lagMs) / 1000 });

describe("syncState", () => {
  // Each row replaces part of an input that would otherwise give "confirming" with streak 1. A lag
  // is measured from the moment the newest height arrived: for 15,000 ms with an age of 1,000 ms
  // the block is stamped 16,000 ms before NOW. The two height-age rows hand the same age to
  // finalizedAt, which keeps the lag at 0 so that the age limit alone decides. Both limits are
  // inclusive: the exact value passes and one millisecond more fails. The block 5,000 ms ahead is
  // reported with lag 0, not a negative one.
  it.each([
    ["no health", { health: null }, { synced: false, reason: "no-health", streak: 0 }],
    ["not ready, with its phase", { health: { ...healthy, ready: false, phase: "loading" } }, { reason: "loading", height: 118 }],
    ["not ready, no phase", { health: { ...healthy, ready: false } }, { reason: "not-ready" }],
    ["no peers", { metrics: {} }, { reason: "no-peers" }],
    ["no finalized block", { finalized: null }, { reason: "no-finalized-block", height: 120, lagMs: null }],
    ["lag of exactly 15,000 ms", { finalized: finalizedAt(HEAD_LAG_MS) }, { reason: "confirming", streak: 1, lagMs: 15_000, peers: 3 }],
    ["lag of 15,001 ms", { finalized: finalizedAt(HEAD_LAG_MS + 1) }, { reason: "catching-up", streak: 0, lagMs: 15_001 }],
    ["height age of exactly 60,000 ms", { health: { ...healthy, last_height_age_ms: STALE_FINAL_MS }, finalized: finalizedAt(0, STALE_FINAL_MS) }, { reason: "confirming" }],
    ["height age of 60,001 ms", { health: { ...healthy, last_height_age_ms: STALE_FINAL_MS + 1 }, finalized: finalizedAt(0, STALE_FINAL_MS + 1) }, { reason: "no-recent-block" }],
    ["no height age at all", { health: { ready: true, role: "full-node", height: 120 } }, { reason: "no-recent-block" }],
    ["a block ahead of the clock lags 0", { finalized: finalizedAt(-5_000) }, { reason: "confirming", lagMs: 0 }],
  ] as [string, Record<string, unknown>, Partial<SyncSample>][])("%s", (_, over, expected) => {
    // The row is spread last so that it wins over the healthy defaults. toMatchObject checks just
    // the named fields, and no row may be synced, since none passes a previous sample.
    const sample = syncState({ health: healthy, metrics: PEERS, finalized: finalizedAt(0), now: NOW, ...over } as Parameters<typeof syncState>[0]);
    expect(sample).toMatchObject({ synced: false, ...expected });
  });

  it("two healthy samples in a row are synced; a failing one starts the streak again", () => {
    // The streak runs 1, 2, 0, 1 through this test, each sample receiving the one before it as
    // previous. The function is handed its history and the test keeps it, so a sample called
    // without previous counts as the first.
    const input = { health: healthy, metrics: PEERS, finalized: finalizedAt(500), now: NOW };
    const first = syncState(input);
    expect(first).toEqual({ synced: false, reason: "confirming", streak: 1, height: 118, lagMs: 500, peers: 3 });
    const second = syncState({ ...input, previous: first });
    // toEqual also shows that the reason is gone once the node is synced.
    expect(second).toEqual({ synced: true, streak: 2, height: 118, lagMs: 500, peers: 3 });
    const broken = syncState({ ...input, metrics: {}, previous: second });
    expect(broken.streak).toBe(0);
    // One good sample after a failure is not enough, even though the node was synced before it.
    expect(syncState({ ...input, previous: broken })).toMatchObject({ synced: false, streak: 1 });
  });
});

const running: SupervisorState = { node: { running: true, exit: null, restarts: 0, reason: null }, signer: null };
/**
 * An exit with code 0 and no reason is expected to read as stopped, while the refused state below,
 * with code 78 and a reason, is expected to read as an error whose detail is that reason word for
 * word.
 */
const stoppedByUser: SupervisorState = { node: { running: false, exit: { code: 0, signal: null, at: 1 }, restarts: 0, reason: null }, signer: null };
const refusedConfig = "The node refused its configuration, genesis or data. Nothing was changed; see Diagnostics.";
const refused: SupervisorState = { node: { running: false, exit: { code: 78, signal: null, at: 1 }, restarts: 0, reason: refusedConfig }, signer: null };
const synced: SyncSample = { synced: true, streak: 2, height: 300, lagMs: 200, peers: 4 };
const TVX = 10n ** 18n;

/**
 * The status code is looked up from the status name, so the two cannot drift apart. Bonded is 5
 * TVX and pendingIn 2 TVX, which lets the pending row show that it reports the incoming amount.
 * Fields in over win.
 */
function validator(status: (typeof VALIDATOR_STATUS)[number], over: Partial<StakingValidator> = {}): StakingValidator {
  return {
    operator: "0x" + "11".repeat(20), reward: "0x" + "22".repeat(20), bonded: 5n * TVX, statusCode: VALIDATOR_STATUS.indexOf(status), status,
    activation: 3, exit: 0, jailedUntil: 0, pendingIn: 2n * TVX, pendingOut: 0n, unbonding: 0n, id: "00", successor: "00", ...over,
  };
}
/**
 * Epoch 5 is the reference point of the table: the default activation of 3 lies behind it, and the
 * rows place activation 7, exit 6 and exit 5 around it.
 */
const factsOf = (v: StakingValidator, member: boolean, epoch = 5): ValidatorFacts =>
  ({ finalizedHeight: 300, epoch, validator: v, member, epochRecord: null, exitEffective: false });

describe("nodeState", () => {
  // The height and peer count of the synced sample, which the rows reached after synchronizing are
  // expected to carry over.
  const at = { height: 300, peers: 4 };
  // The number is the row of the decision being tested; repeated numbers are variants of one row.
  // The defaults are a running, synced node without facts, which is row 7. Rows 10 to 13 turn on
  // membership at epoch 5: a member is active even while leaving, an exit at epoch 6 still
  // validates, and an exit at epoch 5 is a full node again with 15 * 10^17 base units shown as 1.5
  // TVX. In row 6 a sample without lagMs is expected to answer null.
  it.each([
    [1, { online: false }, { state: "offline", detail: TEXT.offline }],
    [2, { process: refused }, { state: "error", detail: refusedConfig }],
    [3, { process: stoppedByUser, facts: factsOf(validator("active"), true) }, { state: "stopped", warning: TEXT.memberStopped }],
    [4, { process: stoppedByUser }, { state: "stopped", detail: "Your node is stopped." }],
    [4, { process: { node: null, signer: null } }, { state: "stopped", detail: "Your node is stopped." }],
    [5, { sync: null }, { state: "starting", detail: "Starting your node." }],
    [6, { sync: { synced: false, reason: "catching-up", streak: 0, height: 90, lagMs: 20_000 } }, { state: "syncing", detail: TEXT.catchingUp, height: 90, lagMs: 20_000 }],
    [6, { sync: { synced: false, reason: "no-recent-block", streak: 0, height: 90, lagMs: 1 } }, { state: "syncing", detail: TEXT.noRecentBlock, height: 90, lagMs: 1 }],
    [6, { sync: { synced: false, reason: "no-peers", streak: 0, height: 90, lagMs: null } }, { state: "syncing", detail: "Looking for peers.", height: 90, lagMs: null }],
    [6, { sync: { synced: false, reason: "confirming", streak: 1, height: 90, lagMs: 5 }, facts: factsOf(validator("active"), true) },
      { state: "syncing", detail: TEXT.confirming, warning: TEXT.memberSyncing, height: 90, lagMs: 5 }],
    [6, { sync: { synced: false, reason: "loading", streak: 0, height: 0 } }, { state: "syncing", detail: "Synchronizing (loading).", height: 0, lagMs: null }],
    [7, { facts: null }, { state: "full-node", detail: "In sync and verifying Tovra.", ...at }],
    [7, { facts: factsOf(validator("none"), false) }, { state: "full-node", detail: "In sync and verifying Tovra.", ...at }],
    [8, { facts: factsOf(validator("pending"), false) }, { state: "eligible", detail: TEXT.pending, ...at, bonded: 2n * TVX }],
    [9, { facts: factsOf(validator("active", { activation: 7 }), false) },
      { state: "eligible", detail: "Validator candidate: activation at epoch 7 (finalized epoch 5).", ...at, activation: 7, bonded: 5n * TVX }],
    [10, { facts: factsOf(validator("active"), true) }, { state: "active", detail: "Validating in epoch 5.", ...at, bonded: 5n * TVX, leaving: false }],
    [10, { facts: factsOf(validator("active"), true), leaving: true }, { state: "active", detail: `Validating in epoch 5.${TEXT.exitNote}`, ...at, bonded: 5n * TVX, leaving: true }],
    [11, { facts: factsOf(validator("active"), false), leaving: true }, { state: "eligible", detail: `${TEXT.notSeated}${TEXT.exitNote}`, ...at, bonded: 5n * TVX }],
    [12, { facts: factsOf(validator("exited", { exit: 6 }), true) },
      { state: "active", detail: "Validating in epoch 5; your exit takes effect at epoch 6.", ...at, exit: 6, leaving: true }],
    [13, { facts: factsOf(validator("exited", { exit: 5, unbonding: 15n * 10n ** 17n }), false) },
      { state: "full-node", detail: "In sync and verifying Tovra. Your validator exited at epoch 5; 1.5 TVX is unbonding.", ...at, exited: true, exit: 5, unbonding: 15n * 10n ** 17n }],
    [14, { facts: factsOf(validator("jailed", { jailedUntil: 9 }), false) }, { state: "jailed", detail: "Jailed for downtime until epoch 9.", ...at }],
    [15, { facts: factsOf(validator("tombstoned"), false) }, { state: "exited", detail: TEXT.tombstoned, ...at }],
    [16, { facts: factsOf(validator("rotated"), false) }, { state: "full-node", detail: "Key status rotated.", ...at }],
  ] as [number, Record<string, unknown>, Record<string, unknown>][])("row %i", (_, over, expected) => {
    // Exact answers: a row carries only the fields the decision gives it.
    expect(nodeState({ process: running, sync: synced, facts: null, ...over } as Parameters<typeof nodeState>[0])).toEqual(expected);
  });
});

describe("metrics, peers and reachability", () => {
  it("reads the node's own lines, ignores labels, lets a later line win and skips the rest", () => {
    // The labelled line replaces the earlier 1 with 4, and 2.5e+1 reads as 25. The rest yield
    // nothing: a comment, a value followed by a timestamp, an exponent with a capital E, a name
    // without the node's prefix, a capital in the name, and 1-2, which is no number.
    const text = [
      "# HELP tovra_node_peers_active peers",
      "tovra_node_peers_active 1",
      '  tovra_node_peers_active{direction="out"} 4  ',
      "tovra_node_p2p_streams_open 2.5e+1",
      "tovra_node_commit_votes_signed_total 7 1700000000",
      "tovra_node_peers_configured 1E3",
      "other_metric 9",
      "tovra_node_Upper 1",
      "tovra_node_broken 1-2",
    ].join("\n");
    expect(parseMetrics(text)).toEqual({ tovra_node_peers_active: 4, tovra_node_p2p_streams_open: 25 });
  });

  // Full nodes and followers count configured peers; a validator counts active ones, and so does a
  // node whose role is not known yet.
  it.each([
    ["full-node", 3],
    ["follower", 3],
    ["validator", 2],
    [undefined, 2],
  ])("peers of a %s", (role, count) => expect(peerCount(PEERS, role)).toBe(count));
  it("a missing metric counts no peers", () => expect(peerCount({}, "full-node")).toBe(0));

  // For an outbound node the role decides what connected means. A validator needs open streams,
  // taken from the metrics or, when they lack the line, from the health answer's consensus block.
  // A full node with 0 streams still counts as connected through its one configured peer.
  it.each([
    ["no health", null, {}, null],
    ["another reachability", { reachability: "unknown" }, {}, null],
    ["inbound", { reachability: "inbound" }, {}, { mode: "inbound", connected: true, label: "Reachable for inbound connections" }],
    ["outbound validator with streams", { reachability: "outbound", role: "validator" }, { tovra_node_p2p_streams_open: 2 },
      { mode: "outbound", connected: true, streams: 2, label: "Reachable via outbound" }],
    ["outbound validator, streams from health only", { reachability: "outbound", role: "validator", consensus: { streamsOpen: 0 } }, {},
      { mode: "outbound", connected: false, streams: 0, label: "Connecting out (behind NAT)" }],
    ["outbound full node counts configured peers", { reachability: "outbound", role: "full-node" }, { tovra_node_p2p_streams_open: 0, tovra_node_peers_configured: 1 },
      { mode: "outbound", connected: true, streams: 0, label: "Reachable via outbound" }],
  ] as [string, NodeHealth | null, Record<string, number>, unknown][])("%s", (_, health, metrics, expected) => {
    expect(reachability(health, metrics)).toEqual(expected);
  });

  // Amounts stay bigint, so the single-digit case keeps all 18 decimals. Trailing zeros and a bare
  // decimal point are dropped, and thousands are not grouped: 10^15 base units on top of 1234 TVX
  // read as 1234.001.
  it.each([
    [15n * 10n ** 17n, "1.5"],
    [10n ** 18n, "1"],
    [5n, "0.000000000000000005"],
    [0n, "0"],
    [1234n * 10n ** 18n + 10n ** 15n, "1234.001"],
  ])("%s base units in TVX", (amount, text) => expect(formatTvx(amount)).toBe(text));
});

// ---- validator facts over a stand-in staking contract ----

const KEY = "ab".repeat(32);

/**
 * Answers the finalized block at o.height and hands contract calls to stakingAnswer. Only the
 * contract calls are logged, so the counts below leave out the block read. Height 40 gives the tag
 * "0x28", which the views are expected to be read at.
 */
function stakingNode(o: { height: number; statusCode: number; activation: number; exit: number; size: number; memberAt: number | null }) {
  const calls: { data: string; tag: unknown; gas: unknown }[] = [];
  const tag = "0x" + o.height.toString(16);
  const rpc = {
    async call(method: string, params: unknown[]) {
      if (method === "eth_getBlockByNumber") return { number: tag, hash: "0x" + "cd".repeat(32) };
      // The first parameter is the call object and the second the block tag. The address check
      // sits inside the fake, so a read of another contract fails the test that made it.
      const [{ to, data, gas }, at] = params as [{ to: string; data: string; gas: string }, string];
      expect(to).toBe(STAKING_ADDRESS);
      calls.push({ data, tag: at, gas });
      return stakingAnswer({ ...o, key: KEY }, data);
    },
  } as unknown as RpcClient;
  return { rpc, calls, tag };
}

describe("validatorFacts", () => {
  it("reads every view at the one finalized height and finds the key among the members", async () => {
    // With epochs of 8 blocks, height 40 is the last block of epoch 5. Five calls are expected:
    // the validator, the epoch record and members 0, 1 and 2, where the key is found; the fourth
    // member is not read.
    const node = stakingNode({ height: 40, statusCode: 2, activation: 2, exit: 0, size: 4, memberAt: 2 });
    const facts = await validatorFacts(node.rpc, KEY, { epochLength: 8 });
    expect(facts).toMatchObject({ finalizedHeight: 40, epoch: 5, member: true, exitEffective: false, epochRecord: { size: 4, totalPower: 10 } });
    expect(facts?.validator).toMatchObject({ status: "active", bonded: 5n * TVX, unbonding: 7n * TVX });
    expect(node.calls.map((c) => [c.tag, c.gas])).toEqual(Array(5).fill([node.tag, VIEW_GAS]));
  });

  it("searches no further than the first 128 members of a larger set", async () => {
    // The key sits at index 200 of 500, past the read limit, so it is reported as no member
    // although the set holds it. The count below picks out member reads by the selector their call
    // data starts with.
    const node = stakingNode({ height: 40, statusCode: 2, activation: 2, exit: 0, size: 500, memberAt: 200 });
    const facts = await validatorFacts(node.rpc, KEY, { epochLength: 8 });
    expect(facts?.member).toBe(false);
    expect(node.calls.filter((c) => c.data.startsWith(SELECTORS.getEpochMember)).length).toBe(MAX_MEMBER_READS);
  });

  it.each([
    ["before the exit epoch: still a member, exit not effective", 6, { member: true, exitEffective: false }, 3],
    ["from the exit epoch on: membership not read, exit effective", 5, { member: false, exitEffective: true, epochRecord: null }, 1],
  ])("an exited key %s", async (_, exit, expected, reads) => {
    // Height 33 is the first block of epoch 5, as 40 is its last, so the epoch is height / 8
    // rounded up. An exit at 6 costs three reads: validator, epoch record and one member. An exit
    // at 5 has taken effect, and the validator read alone settles it.
    const node = stakingNode({ height: 33, statusCode: 3, activation: 2, exit, size: 1, memberAt: 0 });
    const facts = await validatorFacts(node.rpc, KEY, { epochLength: 8 });
    expect(facts).toMatchObject({ epoch: 5, ...expected });
    expect(node.calls.length).toBe(reads);
  });

  it("answers null without a finalized block and passes the node's failures on", async () => {
    // Every call answers null here, so there is no finalized block and the facts are null.
    const none = { call: async () => null } as unknown as RpcClient;
    expect(await validatorFacts(none, KEY, { epochLength: 8 })).toBeNull();
    // The block read succeeds at height 16, but the contract answers a single byte, too short for
    // a result. The error must reach the caller with its code; turning it into null would make it
    // look like a node without a finalized block.
    const broken = { call: async (method: string) => (method === "eth_call" ? "0x12" : { number: "0x10" }) } as unknown as RpcClient;
    await expect(validatorFacts(broken, KEY, { epochLength: 8 })).rejects.toMatchObject({ code: "STAKING" });
  });
});
