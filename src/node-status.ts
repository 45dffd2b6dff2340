// What the device's node is doing, from facts alone: whether its process runs, whether it has
// caught up (two healthy samples in a row), whether peers can reach it, and what the finalized
// staking data says about a validator key. These functions keep no state; the desktop core
// gathers their inputs and keeps the previous sample between calls.

import type { SupervisorState } from "./node-supervisor";
import {
  STAKING_ADDRESS,
  decodeEpoch,
  decodeEpochMember,
  decodeValidator,
  encodeGetEpoch,
  encodeGetEpochMember,
  encodeGetValidator,
  epochOf,
  type StakingEpoch,
  type StakingValidator,
} from "./staking";
import type { RpcClient } from "../wallet/src/core/rpc";

/**
 * Each name here is returned by some branch of nodeState. "exited" is used there for a tombstoned
 * key only; a validator that left in the ordinary way comes back as "full-node" with `exited:
 * true`.
 */
export const NODE_STATES = Object.freeze([
  "stopped", "starting", "syncing", "full-node", "eligible", "active", "jailed", "exited", "error", "offline",
] as const);
export type NodeStateName = (typeof NODE_STATES)[number];

/** Consecutive in-sync samples before the node counts as synced. */
export const SYNC_STREAK = 2;
/** The largest lag of the finalized block that still counts as in sync (equal is in sync). */
export const HEAD_LAG_MS = 15_000;
/** The largest age of the node's newest height that still counts as recent (equal is recent). */
export const STALE_FINAL_MS = 60_000;
/** Gas given to each staking view call. */
export const VIEW_GAS = "0x30d40";
/** Members of an epoch set searched for a key at most. */
export const MAX_MEMBER_READS = 128;

/**
 * exitNote starts with a space because nodeState appends it straight after a finished sentence.
 */
export const TEXT = Object.freeze({
  offline: "Network access is off. The wallet works offline; the node does not run.",
  memberStopped: "Your validator key is in the active set but this node is stopped. Missed votes can jail it.",
  stopped: "Your node is stopped.",
  starting: "Starting your node.",
  catchingUp: "Verifying chain history from your peers.",
  noRecentBlock: "No new finalized block recently: the network may be idle, or this node is behind.",
  noPeers: "Looking for peers.",
  confirming: "Checking that this node is at the network head.",
  memberSyncing: "Your validator key is in the active set while this node catches up.",
  inSync: "In sync and verifying Tovra.",
  pending: "Validator candidate: bonded, waiting for the next epoch boundary to schedule activation.",
  notSeated: "Eligible, but not in this epoch's active set (stake below the top seats).",
  tombstoned: "This key was slashed for equivocation and can never validate again.",
  exitNote: " You asked to leave: the exit takes effect two epochs after the next boundary.",
  inbound: "Reachable for inbound connections",
  outbound: "Reachable via outbound",
  connecting: "Connecting out (behind NAT)",
});

/** The fields of the node's "/status" answer that the status reads. */
export interface NodeHealth {
  /**
   * The fields are typed unknown because they come from the node's answer unchecked, so each
   * reader tests type and value itself before using one.
   */
  readonly ready?: unknown;
  readonly phase?: unknown;
  readonly role?: unknown;
  readonly height?: unknown;
  readonly last_height_age_ms?: unknown;
  readonly reachability?: unknown;
  readonly consensus?: { readonly streamsOpen?: unknown } | null;
  readonly [field: string]: unknown;
}

export type Metrics = Readonly<Record<string, number>>;

/**
 * One reading of sync progress. The caller hands the last sample back as `previous`, and `streak`
 * is the part that carries over. `reason` is absent when synced, and `peers` appears once every
 * refusal check has passed.
 */
export interface SyncSample {
  readonly synced: boolean;
  readonly reason?: string;
  readonly streak: number;
  readonly height?: number;
  readonly lagMs?: number | null;
  readonly peers?: number;
}

export interface Reachability {
  readonly mode: "inbound" | "outbound";
  readonly connected: boolean;
  readonly streams?: number;
  readonly label: string;
}

export interface ValidatorFacts {
  readonly finalizedHeight: number;
  readonly epoch: number;
  readonly validator: StakingValidator;
  readonly member: boolean;
  /**
   * Null when no member search was made, which also means `member` is false.
   */
  readonly epochRecord: StakingEpoch | null;
  readonly exitEffective: boolean;
}

/**
 * What the desktop shows. The optional fields depend on the state, and a stopped node whose key is
 * seated carries `warning` without `detail`, so a reader must not count on `detail`.
 */
export interface NodeView {
  readonly state: NodeStateName;
  readonly detail?: string;
  readonly warning?: string;
  readonly height?: number;
  readonly peers?: number;
  readonly lagMs?: number | null;
  readonly bonded?: bigint;
  readonly activation?: number;
  readonly exit?: number;
  readonly exited?: boolean;
  readonly unbonding?: bigint;
  readonly leaving?: boolean;
}

/**
 * Captures name and value and drops any label block: `tovra_node_x{a="b"} 3` gives `tovra_node_x`
 * and `3`. Lines starting with "#", other prefixes, and lines with a trailing timestamp do not
 * match.
 */
const METRIC_LINE = /^(tovra_node_[a-z0-9_]+)(?:\{[^}]*\})? ([0-9.e+-]+)$/;

export function parseMetrics(text: string): Metrics {
  const metrics: Record<string, number> = {};
  for (const line of String(text).split("\n")) {
    const match = METRIC_LINE.exec(line.trim());
    if (match === null) continue;
    const value = Number(match[2]);
    // The character class admits texts like "1-2" that are no number at all.
    if (Number.isNaN(value)) continue;
    // Labels are gone by now, so series that differ only in labels share one name and the last
    // line wins; nothing is summed.
    metrics[match[1]] = value;
  }
  return Object.freeze(metrics);
}

/**
 * Undefined means the metric is missing, which callers must tell apart from a reported 0 because
 * they fall back with `??`.
 */
const metric = (metrics: Metrics | null | undefined, name: string): number | undefined =>
  metrics !== null && metrics !== undefined && Object.hasOwn(metrics, name) ? metrics[name] : undefined;

/** Full nodes and followers count the peers they were given; others the peers they talk to. */
export function peerCount(metrics: Metrics | null | undefined, role: unknown): number {
  const name = role === "full-node" || role === "follower" ? "tovra_node_peers_configured" : "tovra_node_peers_active";
  // A missing metric counts as zero peers, which syncState turns into "no-peers".
  return metric(metrics, name) ?? 0;
}

export function reachability(health: NodeHealth | null | undefined, metrics: Metrics | null | undefined): Reachability | null {
  const mode = health?.reachability;
  if (mode === "inbound") return Object.freeze({ mode, connected: true, label: TEXT.inbound });
  if (mode !== "outbound") return null;
  const fromHealth = health?.consensus?.streamsOpen;
  // The metric outranks the health answer, even when it reads 0; the health figure serves only
  // when the metric is missing, and 0 when neither exists.
  const streams = metric(metrics, "tovra_node_p2p_streams_open") ?? (typeof fromHealth === "number" ? fromHealth : 0);
  // A validator needs an open stream to count as connected. Any other role is judged by its
  // configured peers, so a full node with two configured peers and no streams is still connected.
  const connected = health?.role === "validator" ? streams > 0 : (metric(metrics, "tovra_node_peers_configured") ?? 0) > 0;
  return Object.freeze({ mode, connected, streams, label: connected ? TEXT.outbound : TEXT.connecting });
}

/**
 * Numeric strings, NaN and infinities all give the fallback; "12" is not converted.
 */
const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/**
 * Runs the checks in a fixed order, and the first that fails names the reason. A refusal returns
 * streak 0, so one bad sample discards earlier good ones. The caller must pass the previous result
 * back in, or the streak never gets past 1.
 */
export function syncState({
  health,
  metrics,
  finalized = null,
  previous = null,
  now,
}: {
  health: NodeHealth | null | undefined;
  metrics: Metrics | null | undefined;
  finalized?: { readonly height: number; readonly timestamp: number } | null;
  previous?: SyncSample | null;
  now: number;
}): SyncSample {
  if (health === null || health === undefined) return Object.freeze({ synced: false, reason: "no-health", streak: 0 });
  const height = finalized !== null ? finalized.height : finiteOr(health.height, 0);
  // Measures how late the block was when the node got it, not its age now, so an idle network does
  // not look like lag. The timestamp is in seconds: now 100000, age 2000 and timestamp 90 give
  // 100000 - 2000 - 90000 = 8000 ms. A clock behind the block's time would give a negative lag,
  // hence the floor of 0.
  const lagMs = finalized !== null ? Math.max(0, now - finiteOr(health.last_height_age_ms, 0) - finalized.timestamp * 1000) : null;
  const refused = (reason: string): SyncSample => Object.freeze({ synced: false, reason, streak: 0, height, lagMs });
  if (health.ready !== true) return refused(typeof health.phase === "string" && health.phase !== "" ? health.phase : "not-ready");
  const peers = peerCount(metrics, health.role);
  if (peers < 1) return refused("no-peers");
  if (finalized === null) return refused("no-finalized-block");
  // A missing age falls back to Infinity here and is refused, although the lag above treated it as
  // 0.
  if (finiteOr(health.last_height_age_ms, Infinity) > STALE_FINAL_MS) return refused("no-recent-block");
  // The cast holds because a null `finalized`, the only source of a null lag, has already
  // returned.
  if ((lagMs as number) > HEAD_LAG_MS) return refused("catching-up");
  // The first good sample makes 1 and answers "confirming"; the second makes 2 and counts as
  // synced. Later good samples keep raising it.
  const streak = (previous?.streak ?? 0) + 1;
  if (streak < SYNC_STREAK) return Object.freeze({ synced: false, reason: "confirming", streak, height, lagMs, peers });
  return Object.freeze({ synced: true, streak, height, lagMs, peers });
}

/** Staking status codes whose key may sit in an epoch's certified set. */
const SEATED_CODES: ReadonlySet<number> = new Set([2, 3, 4, 5]);

/**
 * Reads the validator record first, then searches the epoch's set only if the record allows a
 * seat. Answers null when there is no usable finalized block; errors from the reads or decoders
 * reach the caller, as nothing is caught here.
 */
export async function validatorFacts(rpc: RpcClient, consensusKey: string, { epochLength }: { epochLength: number }): Promise<ValidatorFacts | null> {
  const finalized = (await rpc.call("eth_getBlockByNumber", ["finalized", false])) as { number?: unknown } | null;
  if (finalized === null || typeof finalized !== "object" || typeof finalized.number !== "string") return null;
  // Every read is made at this one finalized block, so the facts never mix two heights.
  const tag = finalized.number;
  const height = Number(BigInt(tag));
  const view = (data: string) => rpc.call("eth_call", [{ to: STAKING_ADDRESS, data, gas: VIEW_GAS }, tag]);

  const validator = decodeValidator(await view(encodeGetValidator(consensusKey)));
  const epoch = epochOf(height, epochLength);
  const { statusCode, activation, exit } = validator;
  // Lower-casing comes before the prefix is cut, so "0X" is removed too. The comparison below
  // needs bare lower-case hex on both sides.
  const key = consensusKey.toLowerCase().replace(/^0x/, "");
  let member = false;
  let epochRecord: StakingEpoch | null = null;
  // Skips the member reads when the key cannot be seated. With activation 5 and exit 9, epochs 5
  // to 8 are searched; an exit of 0 means none is set.
  if (SEATED_CODES.has(statusCode) && activation > 0 && activation <= epoch && !(exit > 0 && epoch >= exit)) {
    epochRecord = decodeEpoch(await view(encodeGetEpoch(epoch)));
    const reads = Math.min(epochRecord.size, MAX_MEMBER_READS);
    // One call per member, in order, ending at the first match. With the two reads before it, a
    // full search makes at most 130 view calls.
    for (let index = 0; index < reads && !member; index += 1) {
      member = decodeEpochMember(await view(encodeGetEpochMember(epoch, index))).key === key;
    }
  }
  // With exit 9 this turns true at epoch 9, the same epoch from which the search above is skipped.
  const exitEffective = statusCode === 3 && exit > 0 && epoch >= exit && !member;
  return Object.freeze({ finalizedHeight: height, epoch, validator, member, epochRecord, exitEffective });
}

/** A base-unit amount as TVX: 18 decimals, trailing zeros and a bare point dropped, no grouping. */
export function formatTvx(amount: bigint): string {
  // Padding to 19 digits leaves at least one digit before the 18 decimals: 1n becomes
  // "0.000000000000000001" and 1500000000000000000n becomes "1.5". The amount must not be
  // negative, since the zeros would land before the sign.
  const digits = amount.toString().padStart(19, "0");
  const whole = digits.slice(0, -18);
  const fraction = digits.slice(-18).replace(/0+$/, "");
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

/**
 * Reasons without an entry, such as a phase name reported by the node, are shown by nodeState in a
 * generic sentence.
 */
const SYNC_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "catching-up": TEXT.catchingUp,
  "no-recent-block": TEXT.noRecentBlock,
  "no-peers": TEXT.noPeers,
  confirming: TEXT.confirming,
});

/**
 * Decides by precedence: network switch, then process, then sync, and only then the staking facts.
 * A jailed or pending key therefore shows as such only while the node runs and is synced.
 */
export function nodeState({
  process,
  sync,
  facts,
  online = true,
  leaving = false,
}: {
  process: SupervisorState;
  sync: SyncSample | null | undefined;
  facts: ValidatorFacts | null | undefined;
  online?: boolean;
  leaving?: boolean;
}): NodeView {
  const view = (fields: NodeView): NodeView => Object.freeze(fields);
  if (!online) return view({ state: "offline", detail: TEXT.offline });
  const node = process.node;
  const member = facts?.member === true;
  if (node === null || !node.running) {
    // A recorded reason outranks the active-set warning, so a seated validator whose node failed
    // sees the failure text.
    if (node !== null && node.reason !== null) return view({ state: "error", detail: node.reason });
    if (member) return view({ state: "stopped", warning: TEXT.memberStopped });
    return view({ state: "stopped", detail: TEXT.stopped });
  }
  if (sync === null || sync === undefined) return view({ state: "starting", detail: TEXT.starting });
  if (!sync.synced) {
    const reason = sync.reason ?? "";
    return view({
      state: "syncing",
      detail: SYNC_TEXT[reason] ?? `Synchronizing (${reason}).`,
      ...(member ? { warning: TEXT.memberSyncing } : {}),
      height: sync.height,
      lagMs: sync.lagMs ?? null,
    });
  }
  const at = { height: sync.height, peers: sync.peers };
  const validator = facts?.validator;
  // Facts that could not be read look the same as a key with status code 0: the node is shown as a
  // plain full node.
  if (facts === null || facts === undefined || validator === undefined || validator.statusCode === 0) {
    return view({ state: "full-node", detail: TEXT.inSync, ...at });
  }
  const { epoch } = facts;
  const exitNote = leaving ? TEXT.exitNote : "";
  switch (validator.status) {
    case "pending":
      return view({ state: "eligible", detail: TEXT.pending, ...at, bonded: validator.pendingIn });
    case "active":
      // With activation 8 and finalized epoch 6 the key is still a candidate; from epoch 8 on,
      // membership decides.
      if (epoch < validator.activation) {
        return view({
          state: "eligible",
          detail: `Validator candidate: activation at epoch ${validator.activation} (finalized epoch ${epoch}).`,
          ...at,
          activation: validator.activation,
          bonded: validator.bonded,
        });
      }
      if (member) return view({ state: "active", detail: `Validating in epoch ${epoch}.${exitNote}`, ...at, bonded: validator.bonded, leaving });
      return view({ state: "eligible", detail: `${TEXT.notSeated}${exitNote}`, ...at, bonded: validator.bonded });
    case "exited":
      // The status already says exited while the key still holds its seat, so it is shown as
      // active with `leaving` true, whatever the caller passed for `leaving`.
      if (member) {
        return view({
          state: "active",
          detail: `Validating in epoch ${epoch}; your exit takes effect at epoch ${validator.exit}.`,
          ...at,
          exit: validator.exit,
          leaving: true,
        });
      }
      return view({
        state: "full-node",
        detail: `${TEXT.inSync} Your validator exited at epoch ${validator.exit}; ${formatTvx(validator.unbonding)} TVX is unbonding.`,
        ...at,
        exited: true,
        exit: validator.exit,
        unbonding: validator.unbonding,
      });
    case "jailed":
      return view({ state: "jailed", detail: `Jailed for downtime until epoch ${validator.jailedUntil}.`, ...at });
    case "tombstoned":
      return view({ state: "exited", detail: TEXT.tombstoned, ...at });
    default:
      // An unfamiliar status is shown by name instead of throwing, so the view still renders.
      return view({ state: "full-node", detail: `Key status ${validator.status}.`, ...at });
  }
}
