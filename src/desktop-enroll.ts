// Validator enrollment, exit and return to a full node, over the desktop core's inner state. A new
// key goes straight into a fresh isolated signer; until the bond is signed every failure abandons
// the attempt and brings the full node back, so a device is never left half a validator. Folders
// made on the way are kept (a later attempt gets a new key and so a new folder).

import { fail } from "./canonical";
import { MSG, type DesktopCoreInner, type HelperClient as DesktopHelper, type NodeStatus, type ValidatorFlow, type ValidatorFlowFactory, type ValidatorRecord } from "./desktop-types";
import { helperProvisioning, type HelperProvisionInput, type HelperProvisionedRecord } from "./desktop-helper-provision";
import { createProvisioning, laboratoryProvisioning } from "./desktop-provision";
import type { HelperClient } from "./helper-client";
import { acceptProofs, prepareCustodyEnrollment, prepareEnrollment, type EnrollmentAttempt, type SignerInstallation } from "./enrollment";
import { parseMetrics } from "./node-status";
import { bondGasLimit, encodeBondWithAttester } from "./staking";
import { reserveWitnesses } from "./witness-allocation";
import type { WitnessSet } from "./witnesses";
import { transferFeeQuote } from "../wallet/src/core/fees";
import { isTerminal, reservesFunds } from "../wallet/src/core/lifecycle";
import type { OutboxEntry } from "../wallet/src/core/outbox";

/**
 * Two entries are fragments rather than full sentences: unbondRefused is a prefix that the
 * wallet's error text is appended to, and catchingUp is the subject of the timeout sentence that
 * waitFor builds.
 */
export const ENROLL_MSG = Object.freeze({
  locked: "Unlock the wallet first.",
  validatorMode: "This device already runs a validator node.",
  sync: "Your full node must verify the network head before you bond.",
  funds: "Not enough TVX for the bond and its maximum fee.",
  attesterProof: "The signer answered an attester proof for something else.",
  bondProof: "The signer answered a bond proof for something else.",
  noBond: "No bonded validator key on this device.",
  unbondLocked: "Unlock the wallet that bonded this key.",
  staking: "This key has no active bond to leave yet (a pending bond can leave once it is active).",
  unbondRefused: "The unbond was refused: ",
  fullMode: "This device already runs its full node.",
  exit: "The exit has not taken effect in finalized data yet; your key still votes.",
  catchingUp: "the validator node catching up",
});

/**
 * Listed in the order in which enroll reports them through onStep. The tuple is the source of the
 * EnrollStep type, so a step added here becomes a legal argument at once.
 */
export const ENROLL_STEPS = Object.freeze(["reserve-witnesses", "provision-validator", "start-validator", "proofs", "bond"] as const);
export type EnrollStep = (typeof ENROLL_STEPS)[number];

export const SYNC_TIMEOUT_MS = 600_000;
export const WAIT_INTERVAL_MS = 1_000;
/**
 * Caps the error text stored as an attempt's reason when an enrollment is reverted.
 */
const REASON_CHARS = 200;
/**
 * Applies to the prefix and the wallet's error together, not to the error alone.
 */
const UNBOND_TEXT_CHARS = 300;
/**
 * Outbox statuses after which the bond may still land. "unknown" belongs here: an unclear outcome
 * has to keep the validator node and leave the decision to reconcileEnrollment.
 */
const SUBMITTED = new Set(["pending", "preconfirmed", "unknown"]);

/** What the laboratory provisioning leaves behind: the validator record, with its checkpoint. */
export type LaboratoryProvisioning = (input: { keys: SignerInstallation; set: WitnessSet; operator: string; reward: string }) => Promise<ValidatorRecord>;
/** Helper custody: the helper makes the keys; the record names them and the helper's slot. */
export type HelperProvisioning = (input: HelperProvisionInput) => Promise<HelperProvisionedRecord>;

/**
 * The helper's provisioning over the core's own helper, with the anchor export and witness
 * enrollment of the laboratory provisioning and the core's genesis check: both custody forms make
 * the same checkpoint and enroll the same witnesses, only the keys' keeper differs.
 */
export const helperCustodyProvisioning = (inner: DesktopCoreInner): HelperProvisioning => {
  // The desktop's helper type does not promise provision, so the cast makes it optional and the
  // check below has to prove it is there.
  const helper = inner.requireHelper() as DesktopHelper & Partial<Pick<HelperClient, "provision">>;
  // A helper that cannot provision would fail only after the full node was stopped.
  if (typeof helper.provision !== "function") fail("HELPER", MSG.noHelper);
  const shared = createProvisioning(inner);
  return helperProvisioning({
    inner,
    helper: { expectedVersion: helper.expectedVersion, installed: () => helper.installed(), provision: helper.provision.bind(helper) },
    steps: {
      // The node's export report carries the file's digest and size untyped; the helper checks the file itself.
      exportAnchor: async (tag) => {
        const anchor = await shared.exportAnchor(tag);
        if (anchor === null) return null;
        // Both fields are taken out and put back only when they have the expected type, so a
        // malformed digest or size is left out instead of being handed on under a false type.
        const { sha256, bytes, ...rest } = anchor;
        return { ...rest, ...(typeof sha256 === "string" ? { sha256 } : {}), ...(typeof bytes === "number" ? { bytes } : {}) };
      },
      enrollWitnesses: (request, set) => shared.enrollWitnesses(request as Parameters<typeof shared.enrollWitnesses>[0], set),
      checkIdentity: (report) => inner.checkIdentity(report),
    },
  });
};

export interface ValidatorFlowOptions {
  /** Default: the laboratory signer's provisioning over the core. */
  provisionLaboratory?: (inner: DesktopCoreInner) => LaboratoryProvisioning;
  /** Default: the core's helper makes the keys in a new slot of its protected signer. */
  provisionHelper?: (inner: DesktopCoreInner) => HelperProvisioning;
  /**
   * Used between status polls. The deadline itself is measured with inner.now(), so a replacement
   * for one usually needs a matching replacement for the other.
   */
  sleep?: (ms: number) => Promise<void>;
}

export interface EnrollInput {
  reward: string;
  stake: bigint;
  localWitnesses?: unknown;
  syncTimeoutMs?: number;
  /**
   * The result is awaited, so a slow callback holds the enrollment at that step.
   */
  onStep?: (step: EnrollStep, detail?: { role: string | null }) => unknown;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Values that are not strings pass through unchanged, so a malformed signer answer fails the
 * comparison instead of throwing here.
 */
const lower = (value: unknown): unknown => (typeof value === "string" ? value.toLowerCase() : value);
/**
 * Compares by text, so 7, 7n and "7" all match. A missing left side is unequal to everything, even
 * to another missing value, so an absent field cannot pass as a match.
 */
const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);
const checkpointOf = (record: ValidatorRecord) =>
  record.checkpoint === undefined || record.checkpoint === null ? null : { height: record.checkpoint.height, value: record.checkpoint.value };

// The bond's calldata has a fixed shape; with every free byte non-zero it needs the most gas, so
// this limit bounds whatever the signer later proves.
const LARGEST_BOND_GAS = bondGasLimit(
  encodeBondWithAttester({
    consensusKey: "ff".repeat(32),
    reward: `0x${"ff".repeat(20)}`,
    attester: `0x${"ff".repeat(20)}`,
    proof: `0x${"ff".repeat(64 + 65)}`,
  }),
);

/**
 * Works in two stages: the options fix how keys are provisioned and how waiting is done, then the
 * returned factory binds the flow to one core. The four operations share no variables of their
 * own; what links them is the enrollment store, which each one reads again when called.
 */
export function validatorFlow({ provisionLaboratory = laboratoryProvisioning, provisionHelper = helperCustodyProvisioning, sleep = (ms) => new Promise((r) => setTimeout(r, ms)) }: ValidatorFlowOptions = {}): ValidatorFlowFactory {
  return (inner: DesktopCoreInner): ValidatorFlow => {
    const laboratory = inner.options.mode === "laboratory";
    const { wallet, enrollments } = inner;

    // Polls until the predicate accepts a status. A failing status call counts as "not yet",
    // because a node that is just starting may not answer; its message is kept for the timeout
    // text. With a timeout of 0 the loop body is not entered, so the call fails without asking
    // once.
    async function waitFor(what: string, predicate: (status: NodeStatus) => boolean, timeoutMs: number): Promise<NodeStatus> {
      const deadline = inner.now() + timeoutMs;
      let last: { state?: string; detail?: string } | null = null;
      while (inner.now() < deadline) {
        let status: NodeStatus | null = null;
        try {
          status = await inner.status();
          last = status;
        } catch (error) {
          last = { state: "error", detail: messageOf(error) };
        }
        // A status that arrives after the deadline is still accepted, since the time is checked
        // only before each poll.
        if (status !== null && predicate(status)) return status;
        await sleep(WAIT_INTERVAL_MS);
      }
      return fail("TIMEOUT", `${what} did not happen in time (last state ${last?.state ?? ""}: ${last?.detail ?? ""}).`);
    }

    // Before keys, a checkpoint, a validator node or a helper slot exist: the operator must be able
    // to pay the stake, the bond's largest fee and what the outbox already holds back.
    async function checkFunds(account: string, stake: bigint): Promise<void> {
      const rpc = inner.localNode().rpc;
      const [gasPrice, maxPriorityFeePerGas, balance] = await Promise.all([rpc.gasPrice(), rpc.maxPriorityFeePerGas(), rpc.balance(account)]);
      const quote = transferFeeQuote({ gasPrice, maxPriorityFeePerGas });
      let reserved = 0n;
      // Only this account's entries that still hold funds count, each at its worst case: a value
      // of 5 with gas limit 2 and fee cap 3 reserves 5 + 2 * 3 = 11.
      for (const entry of wallet.state().outbox) {
        if (entry.from === account && reservesFunds(entry)) reserved += BigInt(entry.value) + BigInt(entry.gasLimit) * BigInt(entry.maxFeePerGas);
      }
      // An exact match is enough. With stake 100, a gas bound of 10, a fee cap of 2 and 11
      // reserved, 131 is needed: a balance of 131 passes and 130 fails.
      if (balance < stake + LARGEST_BOND_GAS * quote.maxFeePerGas + reserved) fail("FUNDS", ENROLL_MSG.funds);
    }

    // Logs a failed switch instead of throwing, so the error that led here is the one the caller
    // gets to see.
    async function backToFullNode(): Promise<void> {
      try {
        await inner.toFullNode();
      } catch (error) {
        inner.log("revert", messageOf(error));
      }
    }

    // Records the abandonment first, then switches the node. Neither step can hide the original
    // error or stop the other: a failed store update is logged and the switch still runs. The
    // attempt is null when preparation failed before returning one, and then only the node is
    // brought back.
    async function revert(attempt: EnrollmentAttempt | null, error: unknown): Promise<void> {
      if (attempt !== null) {
        // Looks the attempt up again by id because the caller's object may be older than the
        // stored state. An attempt already abandoned keeps its first reason.
        const current = enrollments.read().attempts.find((a) => a.id === attempt.id);
        if (current !== undefined && current.state !== "abandoned") {
          try {
            enrollments.update(attempt.id, { state: "abandoned", reason: messageOf(error).slice(0, REASON_CHARS) });
          } catch (journal) {
            inner.log("revert", messageOf(journal));
          }
        }
      }
      await backToFullNode();
    }

    // Runs the checks that need no new key first, so a failure up to the nonce throws without a
    // revert. From provisioning to the accepted proofs a failure reverts everything; once the bond
    // is recorded as signed, the validator node has to stay, because the bond may reach the chain.
    async function enroll(input: EnrollInput) {
      const { reward, stake, localWitnesses = null, syncTimeoutMs = SYNC_TIMEOUT_MS, onStep = () => undefined } = input;
      if (!laboratory) inner.requireHelper();
      const state = wallet.state();
      const operator = state.account;
      if (operator === null || operator === undefined || state.unlocked !== true) fail("LOCKED", ENROLL_MSG.locked);
      if (inner.mode().mode !== "full") fail("MODE", ENROLL_MSG.validatorMode);
      const status = await inner.status();
      if (!status.readyToEnroll) fail("SYNC", ENROLL_MSG.sync);
      await checkFunds(operator, stake);
      const resolved = inner.witnessSet(localWitnesses);
      if (!laboratory) await inner.prepareValidatorServices();
      await onStep("reserve-witnesses");
      const manifest = inner.manifest();
      const set = await reserveWitnesses({ root: inner.root, set: resolved, manifest, fetchImpl: inner.fetchImpl });
      const chainId = Number(manifest.chainId);
      // Reserved before any key exists because the attempt stores it and both proofs must name
      // this same nonce.
      const nonce = await wallet.reserveNonce();
      const terms = { store: enrollments, chainId, operator, reward, nonce, stake };

      // Declared outside the try so that the catch block and the bond step can see them. The
      // record is filled in from inside the provisioning callbacks, not from a return value.
      let attempt: EnrollmentAttempt | null = null;
      let record: ValidatorRecord | null = null;
      try {
        if (laboratory) {
          const provision = provisionLaboratory(inner);
          attempt = await prepareEnrollment({
            ...terms,
            // Here the keys are handed to the callback, which installs them and reports back the
            // checkpoint for the attempt.
            installSigner: async (keys) => {
              await onStep("provision-validator");
              record = await provision({ keys, set, operator, reward });
              return { signer: "tovra-labsigner", checkpoint: checkpointOf(record), witnesses: set.source };
            },
          });
        } else {
          const provision = provisionHelper(inner);
          attempt = await prepareCustodyEnrollment({
            ...terms,
            // With helper custody no keys come in: the helper makes them, and the callback returns
            // just the consensus key, the attester and the slot that holds them.
            provision: async () => {
              await onStep("provision-validator");
              const made = await provision({ operator, reward, set });
              record = made;
              return {
                consensusKey: made.validator,
                attester: made.attester,
                custody: { signer: "tovra-signer", helperSlot: made.slot, checkpoint: checkpointOf(made), witnesses: set.source },
              };
            },
          });
        }
        // The compiler does not track assignments made inside callbacks and would still take the
        // variable for null here, hence the cast.
        const provisioned = record as ValidatorRecord | null;
        if (provisioned === null) return fail("PROVISION", "The validator node was not provisioned.");
        await onStep("start-validator");
        await inner.start();
        // The mode is part of the test so that a healthy, caught-up status of the full node cannot
        // end the wait.
        const ready = await waitFor(
          ENROLL_MSG.catchingUp,
          (s) => s.mode === "validator" && s.health?.ready === true && s.caughtUp,
          syncTimeoutMs,
        );
        await onStep("proofs", { role: ready.role });
        const supervisor = inner.validatorSupervisor(provisioned.validator);
        const attester = attempt.attester as string;
        const consensusKey = attempt.consensusPublicKey as string;
        // Must come before the bond proof, which takes this answer's proof as an input.
        const attesterAnswer = (await supervisor.proveAttester({ nodeConfigPath: provisioned.nodeConfigPath, operator, nonce, attester })) as Record<string, unknown>;
        // Only the signer's addresses are lowercased, so the expected attester and operator must
        // already be in lower case. An empty answer fails on the first comparison, which is why
        // the later ones can read fields directly.
        if (
          lower(attesterAnswer?.attester) !== attester
          || attesterAnswer.consensus_key !== consensusKey
          || !same(attesterAnswer.nonce, nonce)
          || !same(attesterAnswer.chain_id, chainId)
          || lower(attesterAnswer.operator) !== operator
        ) {
          fail("PROOF", ENROLL_MSG.attesterProof);
        }
        const bondAnswer = (await supervisor.proveBond({
          nodeConfigPath: provisioned.nodeConfigPath,
          operator,
          reward,
          nonce,
          attester,
          attesterProof: String(attesterAnswer.proof),
        })) as Record<string, unknown>;
        // Repeats the identity checks for the second answer and adds the reward address, which the
        // attester proof's checks do not cover.
        if (
          bondAnswer?.kind !== "bond"
          || bondAnswer.validator_public_key !== consensusKey
          || !same(bondAnswer.nonce, nonce)
          || !same(bondAnswer.chain_id, chainId)
          || lower(bondAnswer.operator) !== operator
          || lower(bondAnswer.reward) !== reward
        ) {
          fail("PROOF", ENROLL_MSG.bondProof);
        }
        // Still inside the try, so proofs that are refused here also abandon the attempt.
        attempt = acceptProofs(enrollments, attempt, { bondProof: bondAnswer.proof, attesterProof: attesterAnswer.proof, calldata: bondAnswer.calldata });
      } catch (error) {
        await revert(attempt, error);
        throw error;
      }

      await onStep("bond");
      // A constant keeps its non-null type inside the onSigned callback, which a reassignable
      // variable would lose.
      const proved = attempt;
      let sent: { hash: string; entry: OutboxEntry };
      try {
        // onSigned stores the hash and moves the attempt to "signed" as soon as the wallet reports
        // a signature. The catch block below depends on that state.
        sent = await wallet.bond(
          { ...proved, operator } as unknown as Parameters<typeof wallet.bond>[0],
          { onSigned: ({ hash }) => enrollments.update(proved.id, { state: "signed", bondHash: hash }) },
        );
      } catch (error) {
        // A stored state of "proved" means no signature was recorded, so reverting is allowed. In
        // any other state the validator node is left alone and reconcileEnrollment can follow a
        // signed bond by its hash.
        const now = enrollments.read().attempts.find((a) => a.id === proved.id);
        if (now?.state === "proved") await revert(proved, error);
        throw error;
      }
      const submitted = SUBMITTED.has(sent.entry.status);
      const route = inner.router.route(sent.hash);
      const after = enrollments.update(proved.id, {
        state: submitted ? "submitted" : "abandoned",
        bondHash: sent.hash,
        submission: sent.entry.status,
        route,
      });
      // Reached without an exception, for example when the entry came back "rejected"; the attempt
      // is already stored as abandoned, so only the node has to change.
      if (!submitted) await backToFullNode();
      const final = record as ValidatorRecord | null;
      return Object.freeze({ attempt: after, submission: sent.entry, route, checkpoint: final?.checkpoint ?? null, witnesses: set.source });
    }

    // Moves the open attempt forward from what the wallet's rows say. States other than the three
    // listed, and no open attempt at all, are returned untouched and without asking the wallet.
    async function reconcileEnrollment() {
      const open = enrollments.open();
      if (open === null || !["signed", "submitted", "unbonding"].includes(open.state)) return open;
      const { rows, offered } = await inner.reconcileWallet();
      const rowOf = (hash: string | undefined) => rows.find((row) => row.hash === hash) ?? null;
      // For a transaction with no final or terminal row. It counts a resend only when this
      // reconciliation offered the hash again; a first resend turns a missing counter into 1.
      const stuck = (hash: string) =>
        offered.includes(hash) ? enrollments.update(open.id, { resends: (open.resends ?? 0) + 1, resendRoute: inner.router.route(hash) }) : open;

      if (open.state === "unbonding") {
        const hash = open.unbondHash as string;
        const row = rowOf(hash);
        // A final unbond does not close the attempt, since the key may still vote until its exit
        // takes effect; returnToFullNode does that. The block is stored once, so repeated calls
        // leave the attempt as it is.
        if (row !== null && row.status === "final") {
          return open.unbondBlock === undefined ? enrollments.update(open.id, { unbondBlock: String(row.blockNumber) }) : open;
        }
        // The unbond ended without becoming final, so the attempt goes back to "bonded", the one
        // state from which unbond can be tried again. Finality has to be tested before this line.
        if (row !== null && isTerminal(row)) return enrollments.update(open.id, { state: "bonded", reason: `unbond ${row.status}` });
        return stuck(hash);
      }
      const hash = open.bondHash as string;
      const row = rowOf(hash);
      // The stored bondBlock matters later: its absence is how returnToFullNode tells that no
      // final bond was seen.
      if (row !== null && row.status === "final") return enrollments.update(open.id, { state: "bonded", bondBlock: String(row.blockNumber) });
      if (row !== null && isTerminal(row)) {
        // Stored before the switch: if the switch throws, returnToFullNode still finds an
        // abandoned attempt without a bond block and can finish the job without waiting for an
        // exit.
        const abandoned = enrollments.update(open.id, { state: "abandoned", reason: row.status });
        await inner.toFullNode();
        return abandoned;
      }
      return stuck(hash);
    }

    async function unbond() {
      const open = enrollments.open();
      if (open === null || open.state !== "bonded") fail("ENROLLMENT", ENROLL_MSG.noBond);
      const state = wallet.state();
      // Being unlocked is not enough; the account must be the operator stored with the bond.
      if (state.account === null || state.account === undefined || state.unlocked !== true || state.account !== open.operator) {
        fail("LOCKED", ENROLL_MSG.unbondLocked);
      }
      const key = open.consensusPublicKey as string;
      const facts = await inner.keyFacts(key);
      // A jailed validator may leave as well as an active one, but there must be a positive bond,
      // owned by this account.
      if (
        facts === null
        || !["active", "jailed"].includes(facts.validator.status)
        || facts.validator.operator.toLowerCase() !== state.account
        || facts.validator.bonded <= 0n
      ) {
        fail("STAKING", ENROLL_MSG.staking);
      }
      // The whole bond as the chain reports it, so there is no partial exit.
      const amount = facts.validator.bonded;
      const nonce = await wallet.reserveNonce();
      const sent = await wallet.unbond({ consensusKey: key, amount, nonce });
      // Throws before the store is touched, so a refused unbond leaves the attempt "bonded" and
      // open to another try. Any other status moves on to "unbonding".
      if (sent.entry.status === "rejected") {
        fail("UNBOND", (ENROLL_MSG.unbondRefused + (sent.entry.error ?? "")).slice(0, UNBOND_TEXT_CHARS));
      }
      const attempt = enrollments.update(open.id, {
        state: "unbonding",
        unbondHash: sent.hash,
        unbondAmount: amount.toString(),
        unbondRequestedEpoch: facts.epoch,
      });
      return Object.freeze({ attempt, submission: sent.entry, route: inner.router.route(sent.hash) });
    }

    async function returnToFullNode() {
      const current = inner.mode();
      if (current.mode !== "validator" || current.validator === null) return fail("MODE", ENROLL_MSG.fullMode);
      const key = current.validator;
      // A key whose attempt was abandoned before any bond became final was never counted by the
      // chain: there is no exit to wait for, and its validator node must not run on for ever.
      const own = enrollments.read().attempts.findLast((attempt) => attempt.consensusPublicKey === key);
      // The latest attempt for this key decides.
      if (own !== undefined && own.state === "abandoned" && own.bondBlock === undefined) {
        await inner.toFullNode();
        return Object.freeze({ exitEpoch: null, finalizedEpoch: null, commitVotes: null, attempt: own });
      }
      const facts = await inner.keyFacts(key);
      // Missing facts are treated like an exit that has not happened: anything but a clear true
      // keeps the validator node running.
      if (facts?.exitEffective !== true) return fail("EXIT", ENROLL_MSG.exit);
      // Read before the switch, while the validator node is still the local one. The count is
      // informative only, so unreadable metrics give null and do not block the return.
      let commitVotes: number | null = null;
      try {
        const metrics = parseMetrics(await inner.localNode().metrics());
        const value = metrics?.tovra_node_commit_votes_signed_total;
        commitVotes = typeof value === "number" ? value : null;
      } catch {
        commitVotes = null;
      }
      // The switch comes before the store update, so if it throws, the attempt stays open and the
      // call can be repeated.
      await inner.toFullNode();
      const open = enrollments.open();
      // Only an open attempt for this very key is closed. Otherwise the result carries whatever is
      // open, unchanged, which may be null.
      const attempt = open !== null && open.consensusPublicKey === key ? enrollments.update(open.id, { state: "exited", exitEpoch: facts.validator.exit }) : open;
      return Object.freeze({ exitEpoch: facts.validator.exit, finalizedEpoch: facts.epoch, commitVotes, attempt });
    }

    return Object.freeze({
      enroll: (input: unknown) => enroll(input as EnrollInput),
      reconcileEnrollment,
      unbond,
      returnToFullNode,
    });
  };
}
