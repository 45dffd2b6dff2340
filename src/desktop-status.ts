// The node's status as the shell shows it: the supervisor's process, the node's health and
// metrics, the finalized head checked against the network, the key's validator facts and, for a
// node whose signer the helper keeps, the helper's services. Each read that fails leaves its part
// out; the sync sample before it is kept between calls so that the rate and the estimate follow.

import { MSG, errorCode, errorMessage, underHelperCustody, type HelperClient, type HelperRole, type NodeModeRecord, type NodeStatus, type ProvisioningRecord } from "./desktop-types";
import type { EnrollmentStore } from "./enrollment";
import type { HeadCheck } from "./head-check";
import type { LocalNode } from "./local-node";
import { nodeState, parseMetrics, peerCount, reachability, syncState, type Metrics, type NodeHealth, type SyncSample, type ValidatorFacts } from "./node-status";
import type { NodeSupervisor, SupervisorState } from "./node-supervisor";

export interface NodeStatusDeps {
  readonly mode: () => NodeModeRecord;
  /** The supervisor of the mode given (the mode record read again without one). */
  readonly activeSupervisor: (current?: NodeModeRecord) => NodeSupervisor;
  readonly recordOf: (supervisor: NodeSupervisor) => ProvisioningRecord | null;
  readonly localNode: () => LocalNode;
  readonly enrollments: EnrollmentStore;
  readonly online: () => boolean;
  /** Whether the node's finalized block is the network's. */
  readonly headCheck: HeadCheck;
  readonly keyFacts: (key: string) => Promise<ValidatorFacts | null>;
  readonly helper: HelperClient | null;
  readonly now: () => number;
  readonly log: (tag: string, ...values: unknown[]) => void;
}

export interface NodeStatusReader {
  status(options?: { key?: string | null }): Promise<NodeStatus>;
  /** Drops the last sync sample: the next status starts its rate afresh (another node, a restart). */
  forgetSample(): void;
}

export function createNodeStatusReader(deps: NodeStatusDeps): NodeStatusReader {
  const { mode, activeSupervisor, recordOf, localNode, enrollments, headCheck, keyFacts, helper, now, log } = deps;
  let previous: SyncSample | null = null;
  let lastFacts: ValidatorFacts | null = null;

  async function status({ key = null }: { key?: string | null } = {}): Promise<NodeStatus> {
    // The status loop runs this every few seconds: the mode record and the journal are read once a pass.
    const current = mode();
    const supervisor = activeSupervisor(current);
    const journal = enrollments.read();
    const processState: SupervisorState = supervisor.state();
    const askedKey = key ?? (current.mode === "validator" ? current.validator : null) ?? enrollments.lastBonded(journal)?.consensusPublicKey ?? null;
    const running = processState.node?.running === true;

    let health: NodeHealth | null = null;
    let metrics: Metrics | null = null;
    let facts: ValidatorFacts | null = null;
    let headMatched = false;
    let sample: SyncSample | null = null;
    if (running && deps.online()) {
      const node = localNode();
      try {
        const answer = await node.health();
        health = answer !== null && typeof answer === "object" ? (answer as NodeHealth) : null;
        metrics = parseMetrics(await node.metrics());
      } catch {
        // What was read before the failure stays; the rest is left out.
      }
      const ready = health?.ready === true;
      let finalized: { height: number; timestamp: number } | null = null;
      if (ready) {
        try {
          const block = (await node.rpc.call("eth_getBlockByNumber", ["finalized", false])) as { number?: string; timestamp?: string; hash?: string } | null;
          if (block !== null && typeof block === "object" && typeof block.number === "string" && typeof block.timestamp === "string") {
            finalized = { height: Number(BigInt(block.number)), timestamp: Number(BigInt(block.timestamp)) };
            if (health?.role === "full-node" || health?.role === "follower") headMatched = await headCheck(block);
          }
        } catch {
          finalized = null;
          headMatched = false;
        }
      }
      if (health !== null) {
        sample = syncState({ health, metrics, finalized, previous, now: now() });
        previous = sample;
      } else {
        previous = null;
      }
      if (ready && askedKey !== null) {
        try {
          facts = await keyFacts(askedKey);
          lastFacts = facts;
        } catch (error) {
          log("facts", errorMessage(error));
          facts = null;
        }
      }
    }

    const open = enrollments.open(journal);
    const view = nodeState({
      process: processState,
      sync: running ? sample : null,
      facts: running ? facts : lastFacts,
      online: deps.online(),
      leaving: open?.state === "unbonding",
    });
    let state = view.state;
    let detail = view.detail;
    let warning = view.warning;
    if (current.mode === "validator" && state === "full-node" && !((facts?.validator.statusCode ?? 0) > 0)) detail = MSG.validatorFollows;

    let services: NodeStatus["services"] = null;
    // The record is read only when a helper could hold the node's signer.
    const record = helper === null ? null : recordOf(supervisor);
    if (underHelperCustody(record) && helper !== null) {
      let signer: HelperRole | undefined;
      try {
        const answer = await helper.status();
        signer = answer.roles?.signer;
        services = Object.freeze({ signer: signer ?? null, worker: answer.roles?.worker ?? null, slot: answer.slot ?? null, wake: answer.wake ?? null });
      } catch (error) {
        services = Object.freeze({ error: errorCode(error) });
      }
      if (running && signer?.ready !== true) warning = signer?.final === true ? MSG.signerRefused : MSG.signerDown;
    }

    const reach = running && deps.online() ? reachability(health, metrics) : null;
    const peers = metrics === null ? null : peerCount(metrics, health?.role);
    const caughtUp = sample?.synced === true || (headMatched && health?.ready === true && (peers ?? 0) > 0);
    if (current.mode === "full" && caughtUp && state === "syncing") {
      state = "full-node";
      detail = MSG.idleHead;
    }
    const { peers: _viewPeers, ...viewFields } = view;
    return Object.freeze({
      ...viewFields,
      state,
      ...(detail !== undefined ? { detail } : {}),
      ...(warning !== undefined ? { warning } : {}),
      mode: current.mode,
      key: askedKey,
      role: typeof health?.role === "string" ? health.role : null,
      facts,
      health,
      caughtUp,
      readyToEnroll: current.mode === "full" && caughtUp,
      peers,
      reachability: reach?.label ?? null,
      commitVotes: metrics !== null && Object.hasOwn(metrics, "tovra_node_commit_votes_signed_total") ? metrics.tovra_node_commit_votes_signed_total : null,
      exitEffective: current.mode === "validator" && facts?.exitEffective === true,
      services,
    });
  }

  return Object.freeze({
    status,
    forgetSample: () => {
      previous = null;
    },
  });
}
