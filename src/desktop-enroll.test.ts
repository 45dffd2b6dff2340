// The validator flow over a double of the core's inner state, with the real enrollment journal and
// proofs made from the very keys the flow hands to the provisioning: the refusals before anything
// is made, the funds check, every revert to the full node before the bond is signed, the bond's
// outcomes, reconciliation, unbond and the return to the full node.

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sign } from "viem/accounts";
import { afterAll, describe, expect, it } from "vitest";
import type { DesktopCoreInner, NodeModeRecord, NodeStatus, ValidatorRecord } from "./desktop-types";
import { ENROLL_MSG, validatorFlow, type LaboratoryProvisioning } from "./desktop-enroll";
import { EnrollmentStore, type EnrollmentAttempt } from "./enrollment";
import { attesterProofDigest, bondProofMessage, encodeBondWithAttester } from "./staking";
import type { ValidatorFacts } from "./node-status";
import type { OutboxEntry } from "../wallet/src/core/outbox";

/**
 * One temporary directory holds the roots of all rigs and is removed at the end. The counter gives
 * each rig its own `root-N`, so journals and validator folders of different tests never mix.
 */
const temp = mkdtempSync(join(tmpdir(), "tovra-enroll-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let count = 0;

const OPERATOR = "0x1111111111111111111111111111111111111111";
const REWARD = "0x2222222222222222222222222222222222222222";
/**
 * Amounts are bigints in base units, 10^18 to one TVX, which makes the stake 10^19.
 */
const TVX = 10n ** 18n;
const STAKE = 10n * TVX;
const CHAIN_ID = 19790102;
const GWEI = 10n ** 9n;

/**
 * An option left out means the favourable case: unlocked wallet, 100 TVX, a ready full node, a
 * validator node that catches up and a bond that ends up pending. Without `facts`, `keyFacts`
 * answers null.
 */
interface RigOptions {
  unlocked?: boolean;
  balance?: bigint;
  outbox?: Partial<OutboxEntry>[];
  ready?: boolean;
  catchUp?: boolean;
  bond?: "final" | "pending" | "rejected" | "cancel" | "unknown";
  lieAttester?: boolean;
  facts?: Partial<ValidatorFacts["validator"]> & { exitEffective?: boolean; epoch?: number };
}

/**
 * Builds the double around a few closure variables (mode, clock, bond state, rows, facts). The
 * flow reads them through `inner` and the setters change them, so a test can alter the world
 * between two calls on the same flow. The enrollment journal is the real store, kept under this
 * rig's root.
 */
function rig(o: RigOptions = {}) {
  const root = join(temp, `root-${++count}`);
  mkdirSync(join(root, "v"), { recursive: true });
  const enrollments = new EnrollmentStore(join(root, "config"));
  let mode: NodeModeRecord = { mode: "full", validator: null };
  // Time moves only when the flow sleeps, through the `sleep` passed to `validatorFlow` below.
  let clock = 1_000_000;
  // Records the notable calls in order, which lets a test show that something did not happen, or
  // that returning to the full node came last.
  const calls: string[] = [];
  const steps: unknown[] = [];
  // Filled by `provision` and looked up by consensus key, so the supervisor signs with the keys
  // the flow itself generated and the proofs really match.
  const keys = new Map<string, { seed: Uint8Array; attestation: Uint8Array }>();
  let bondState: RigOptions["bond"] = o.bond ?? "pending";
  let rows: Partial<OutboxEntry>[] = [];
  let offered: string[] = [];
  let facts = o.facts ?? null;

  // `ready` acts while in full mode and `catchUp` while in validator mode, so a test can pass the
  // entry checks and still fail after provisioning. The state and detail given here reappear in
  // the timeout message.
  const status = (): NodeStatus =>
    ({
      state: mode.mode === "full" ? "full-node" : "syncing",
      detail: "still behind",
      mode: mode.mode,
      role: mode.mode === "full" ? "full-node" : "validator",
      health: { ready: true },
      caughtUp: mode.mode === "full" ? o.ready !== false : o.catchUp !== false,
      readyToEnroll: mode.mode === "full" && o.ready !== false,
    }) as unknown as NodeStatus;

  const provision: LaboratoryProvisioning = async ({ keys: installation }) => {
    calls.push("provision");
    // The first 32 bytes of the material are the Ed25519 seed that `proveBond` signs with; the
    // attestation key is what `proveAttester` signs with.
    keys.set(installation.consensusKey, { seed: installation.material.slice(0, 32), attestation: installation.attestationKey.slice() });
    // The folder is named after the first 12 characters of the key. `mkdirSync` without
    // `recursive` throws if it exists, so provisioning one key twice would fail here.
    const folder = join(root, "v", installation.consensusKey.slice(0, 12));
    mkdirSync(folder);
    // The mode changes as part of provisioning. A failure after this point therefore leaves the
    // device in validator mode until `toFullNode` is called.
    mode = { mode: "validator", validator: installation.consensusKey };
    return { kind: "validator", validator: installation.consensusKey, nodeConfigPath: join(folder, "node.json"), checkpoint: { file: "c", height: 8, value: "0xab" } } as unknown as ValidatorRecord;
  };

  const supervisor = {
    async proveAttester(a: { operator: string; nonce: bigint; attester: string }) {
      const key = keys.get(mode.validator as string)!;
      const consensusKey = mode.validator as string;
      const digest = attesterProofDigest({ chainId: CHAIN_ID, operator: a.operator, consensusKey, attester: a.attester, nonce: a.nonce }) as `0x${string}`;
      // The 0x prefix is cut off because `proveBond` appends this proof to its own hex inside a
      // single 0x string.
      const proof = (await sign({ hash: digest, privateKey: `0x${bytesToHex(key.attestation)}`, to: "hex" })).slice(2);
      // The address comes back in uppercase digits with a lowercase 0x, so a flow that compared
      // addresses by exact spelling would refuse a good proof. With `lieAttester` the proof itself
      // is sound, but the answer names another consensus key.
      return { attester: a.attester.toUpperCase().replace("0X", "0x"), consensus_key: o.lieAttester ? "00".repeat(32) : consensusKey, nonce: Number(a.nonce), chain_id: CHAIN_ID, operator: a.operator, proof };
    },
    async proveBond(a: { operator: string; reward: string; nonce: bigint; attester: string; attesterProof: string }) {
      const key = keys.get(mode.validator as string)!;
      const consensusKey = mode.validator as string;
      const proof = bytesToHex(ed25519.sign(bondProofMessage({ chainId: CHAIN_ID, operator: a.operator, consensusKey, reward: a.reward, nonce: a.nonce }), key.seed));
      // The calldata carries both proofs back to back: the 64-byte Ed25519 signature first, then
      // the attester's.
      const calldata = encodeBondWithAttester({ consensusKey, reward: a.reward, attester: a.attester, proof: `0x${proof}${a.attesterProof}` });
      return { kind: "bond", validator_public_key: consensusKey, nonce: String(a.nonce), chain_id: CHAIN_ID, operator: a.operator, reward: a.reward, proof, calldata };
    },
  };

  const entry = (hash: string, status: string, extra: Partial<OutboxEntry> = {}) => ({ hash, status, ...extra }) as OutboxEntry;
  const wallet = {
    // This outbox is what the funds check sees. It is separate from `rows`, which
    // `reconcileWallet` answers later.
    state: () => ({ account: OPERATOR, unlocked: o.unlocked !== false, outbox: o.outbox ?? [] }),
    async reserveNonce() {
      calls.push("nonce");
      return 7n;
    },
    async bond(attempt: EnrollmentAttempt, { onSigned }: { onSigned: (s: { hash: string }) => unknown }) {
      calls.push("bond");
      // The cancellation is thrown before `onSigned`, so the flow never learns of a hash and
      // nothing has been signed. The other outcomes reach `onSigned` first.
      if (bondState === "cancel") throw Object.assign(new Error("Review was cancelled."), { code: "CANCELLED" });
      await onSigned({ hash: "0xb0" });
      // The attempt handed to the wallet must already carry its proofs. If this expectation fails,
      // `bond` rejects and the test sees an enrollment error instead of the expected answer.
      expect(attempt.state).toBe("proved");
      return { hash: "0xb0", entry: entry("0xb0", bondState as string) };
    },
    async unbond(input: { consensusKey: string; amount: bigint; nonce: bigint }) {
      // The amount goes into the log so that a test can check that the whole stake was asked for.
      calls.push(`unbond ${input.amount}`);
      return { hash: "0xu0", entry: entry("0xu0", "pending") };
    },
  };

  // The cast goes through `unknown`, so the compiler does not notice a member the flow needs but
  // this object lacks; that shows up as a TypeError when a test runs.
  const inner = {
    root,
    options: { mode: "laboratory" },
    wallet,
    enrollments,
    manifest: () => ({ chainId: String(CHAIN_ID), genesisHash: "0x00" }),
    now: () => clock,
    log: (tag: string) => calls.push(`log ${tag}`),
    mode: () => mode,
    validatorSupervisor: () => supervisor,
    // With a gas price of 2 gwei and a tip of 1 gwei, the bond's largest fee is tiny next to a
    // TVX, so the balance tests can work close to the stake.
    localNode: () => ({
      rpc: { gasPrice: async () => 2n * GWEI, maxPriorityFeePerGas: async () => GWEI, balance: async () => o.balance ?? 100n * TVX },
      // The value 42 comes back as `commitVotes` when the device returns to its full node.
      metrics: async () => "tovra_node_commit_votes_signed_total 42\n",
    }),
    async start() {
      calls.push(`start ${mode.mode}`);
      return true;
    },
    // Changes the mode at once and logs "full", the entry by which the tests recognise a return.
    async toFullNode() {
      calls.push("full");
      mode = { mode: "full", validator: null };
    },
    status: async () => {
      calls.push("status");
      return status();
    },
    // The defaults describe an active validator in epoch 5 with exit epoch 9 that is not yet
    // effective. The test's facts are spread last, so they override the validator fields.
    keyFacts: async () =>
      facts === null
        ? null
        : ({
            epoch: facts.epoch ?? 5,
            exitEffective: facts.exitEffective ?? false,
            validator: { status: "active", operator: OPERATOR, bonded: STAKE, exit: 9, ...facts },
          }) as unknown as ValidatorFacts,
    router: { route: (hash: string) => ({ via: "local", hash }) },
    fetchImpl: async () => new Response("{}"),
    // `rows` gives the current status of the wallet's transactions and `offered` the hashes sent
    // out again in this round, which the flow counts as resends.
    reconcileWallet: async () => ({ rows: rows as OutboxEntry[], offered }),
    witnessSet: () => ({ source: "tovra", witnesses: [] }),
    requireHelper: () => undefined,
    prepareValidatorServices: async () => undefined,
  } as unknown as DesktopCoreInner;

  // Sleeping adds to the clock instead of waiting, so a polling loop runs through its 3,000 ms
  // limit without real delay.
  const flow = validatorFlow({ provisionLaboratory: () => provision, sleep: async (ms) => void (clock += ms) })(inner);
  // Step arguments are stored as arrays, so a step with details appears as ["proofs", { role:
  // "validator" }]. `extra` comes last and can replace any default.
  const enroll = (extra: Record<string, unknown> = {}) =>
    flow.enroll({ reward: REWARD, stake: STAKE, syncTimeoutMs: 3_000, onStep: (...step: unknown[]) => steps.push(step), ...extra });
  return {
    root, enrollments, flow, enroll, calls, steps,
    mode: () => mode,
    setMode: (m: NodeModeRecord) => void (mode = m),
    setBond: (s: RigOptions["bond"]) => void (bondState = s),
    setRows: (r: Partial<OutboxEntry>[], o2: string[] = []) => void ((rows = r), (offered = o2)),
    setFacts: (f: RigOptions["facts"]) => void (facts = f ?? null),
    folders: () => readdirSync(join(root, "v")),
    attempts: () => enrollments.read().attempts,
  };
}

/**
 * Matches an error by its code, and by its message only when one is given. Other properties of the
 * error are ignored.
 */
const refusal = (code: string, message?: string) => expect.objectContaining({ code, ...(message ? { message } : {}) });

describe("enroll", () => {
  it("reports the steps, proves both keys, and answers the submitted bond with its route, checkpoint and witnesses", async () => {
    const r = rig();
    const answer = (await r.enroll()) as Record<string, unknown>;
    expect(r.steps).toEqual([["reserve-witnesses"], ["provision-validator"], ["start-validator"], ["proofs", { role: "validator" }], ["bond"]]);
    expect(answer).toMatchObject({
      attempt: { state: "submitted", bondHash: "0xb0", submission: "pending", route: { via: "local", hash: "0xb0" }, proofSource: "signer" },
      submission: { status: "pending" },
      checkpoint: { height: 8, value: "0xab" },
      witnesses: "tovra",
    });
    expect((answer.attempt as EnrollmentAttempt).custody).toEqual({ signer: "tovra-labsigner", checkpoint: { height: 8, value: "0xab" }, witnesses: "tovra" });
    expect(r.mode().mode).toBe("validator");
    // The mode alone would not reveal a detour, so the log is checked too: a successful enrollment
    // must not pass through the full node.
    expect(r.calls.filter((c) => c === "full")).toEqual([]);
  });

  // The third row has exactly the stake, which leaves nothing for the fee. In the fourth, the
  // balance is 11 TVX, and the pending transaction holds back 1 TVX plus 21,000 gas at 1 gwei,
  // leaving 9.999979 TVX, less than the stake of 10.
  it.each([
    ["a locked wallet, before any status read", { unlocked: false }, "LOCKED", ENROLL_MSG.locked],
    ["a node that has not verified the head", { ready: false }, "SYNC", ENROLL_MSG.sync],
    ["a balance short of the stake and the bond's largest fee", { balance: STAKE }, "FUNDS", ENROLL_MSG.funds],
    [
      "a balance the outbox already holds back",
      { balance: STAKE + TVX, outbox: [{ from: OPERATOR, status: "pending", value: String(TVX), gasLimit: "21000", maxFeePerGas: String(GWEI) }] },
      "FUNDS",
      ENROLL_MSG.funds,
    ],
  ] as const)("refuses %s, and makes nothing", async (_name, options, code, message) => {
    const r = rig(options as RigOptions);
    await expect(r.enroll()).rejects.toEqual(refusal(code, message));
    expect(r.calls).not.toContain("provision");
    expect(r.calls).not.toContain("nonce");
    // The wallet lock is checked before the node is asked anything, so not even a status read may
    // appear in the log.
    if (code === "LOCKED") expect(r.calls).not.toContain("status");
    // A refusal at this stage leaves no trace: no journal entry, no validator folder and no change
    // of mode.
    expect([r.attempts(), r.folders(), r.mode().mode]).toEqual([[], [], "full"]);
  });

  it("refuses in validator mode with MODE", async () => {
    const r = rig();
    r.setMode({ mode: "validator", validator: "ab".repeat(32) });
    await expect(r.enroll()).rejects.toEqual(refusal("MODE", ENROLL_MSG.validatorMode));
    expect(r.attempts()).toEqual([]);
  });

  it("admits a balance that covers stake, the largest fee and what the outbox holds", async () => {
    // The spare 0.01 TVX is 10^16 base units, or 5,000,000 gas at 2 gwei. If the flow raised its
    // fee limit beyond this margin, the test would fail with FUNDS.
    const r = rig({ balance: STAKE + TVX / 100n });
    await expect(r.enroll()).resolves.toMatchObject({ attempt: { state: "submitted" } });
  });

  // The rows fail at successive points: waiting for the validator node, checking the attester
  // proof and reviewing the bond. In each the device is already in validator mode but no bond has
  // been signed, so going back cannot strand a stake.
  it.each([
    ["the validator node not catching up", { catchUp: false }, "TIMEOUT", "the validator node catching up did not happen in time (last state syncing: still behind)."],
    ["an attester proof for another key", { lieAttester: true }, "PROOF", ENROLL_MSG.attesterProof],
    ["a cancelled review", { bond: "cancel" }, "CANCELLED", "Review was cancelled."],
  ] as const)("reverts to the full node after %s, keeping the validator folder", async (_name, options, code, message) => {
    const r = rig(options as RigOptions);
    await expect(r.enroll()).rejects.toEqual(refusal(code, message));
    const [attempt] = r.attempts();
    // The journal keeps the reason cut to 200 characters, hence the slice on the expected message.
    expect(attempt).toMatchObject({ state: "abandoned", reason: message.slice(0, 200) });
    expect(r.mode().mode).toBe("full");
    expect(r.calls.at(-1)).toBe("full");
    // The folder holds the key's files, so abandoning an attempt must not delete it.
    expect(r.folders()).toEqual([(attempt.consensusPublicKey as string).slice(0, 12)]);
  });

  // The first attempt stays in the journal beside the second. Reusing its key would fail already
  // in `provision`, where the folder exists.
  it("a second try after a revert makes a new key and folder and leaves the first", async () => {
    const r = rig({ bond: "cancel" });
    await expect(r.enroll()).rejects.toEqual(refusal("CANCELLED", "Review was cancelled."));
    r.setBond("pending");
    await r.enroll();
    const [first, second] = r.attempts();
    expect([first.state, second.state]).toEqual(["abandoned", "submitted"]);
    expect(first.consensusPublicKey).not.toBe(second.consensusPublicKey);
    expect(r.folders().sort()).toEqual([first, second].map((a) => (a.consensusPublicKey as string).slice(0, 12)).sort());
  });

  // A rejected bond will not land, so the attempt is given up and the full node returns. An
  // unknown one may have reached the network, so the attempt stays open and the validator node
  // keeps running. Both calls resolve instead of throwing, since the bond was signed and its hash
  // recorded.
  it.each([
    ["rejected", "abandoned", "full"],
    ["unknown", "submitted", "validator"],
  ] as const)("a bond sent with status %s leaves the attempt %s in %s mode", async (status, state, mode) => {
    const r = rig({ bond: status });
    await expect(r.enroll()).resolves.toMatchObject({ attempt: { state, submission: status, bondHash: "0xb0" } });
    expect(r.mode().mode).toBe(mode);
  });
});

describe("reconcileEnrollment", () => {
  async function submitted() {
    const r = rig();
    await r.enroll();
    return r;
  }

  it("answers null without an attempt, and a bonded attempt unchanged without reconciling", async () => {
    const r = rig();
    expect(await r.flow.reconcileEnrollment()).toBeNull();
    const s = await submitted();
    s.setRows([{ hash: "0xb0", status: "final", blockNumber: 12 } as never]);
    await s.flow.reconcileEnrollment();
    // With the rows emptied, the answer can only come from the journal: a bonded attempt needs no
    // further look at the wallet. The block number 12 is stored as the string "12".
    s.setRows([]);
    expect(await s.flow.reconcileEnrollment()).toMatchObject({ state: "bonded", bondBlock: "12" });
  });

  it("counts a re-offer of the bond, and abandons a bond that failed for good", async () => {
    const s = await submitted();
    // The hash in `offered` marks one resend. The next round reports the same pending row without
    // it, and the count must stay at 1.
    s.setRows([{ hash: "0xb0", status: "pending" } as never], ["0xb0"]);
    expect(await s.flow.reconcileEnrollment()).toMatchObject({ state: "submitted", resends: 1, resendRoute: { hash: "0xb0" } });
    s.setRows([{ hash: "0xb0", status: "pending" } as never]);
    expect(await s.flow.reconcileEnrollment()).toMatchObject({ resends: 1 });
    // A failed bond ends the attempt, with the status as its reason, and takes the device back to
    // the full node within the same reconciliation.
    s.setRows([{ hash: "0xb0", status: "failed" } as never]);
    expect(await s.flow.reconcileEnrollment()).toMatchObject({ state: "abandoned", reason: "failed" });
    expect(s.mode().mode).toBe("full");
  });
});

describe("unbond and the return to the full node", () => {
  // Reaches the bonded state along the real path: enroll with a pending bond, report it final in
  // block 12, then reconcile. Facts are supplied because `unbond` reads the key's status.
  async function bonded(facts: RigOptions["facts"] = { status: "active" }) {
    const r = rig({ facts });
    await r.enroll();
    r.setRows([{ hash: "0xb0", status: "final", blockNumber: 12 } as never]);
    await r.flow.reconcileEnrollment();
    return r;
  }

  it("refuses without a bonded attempt, and while the key is still pending", async () => {
    const r = rig();
    await expect(r.flow.unbond()).rejects.toEqual(refusal("ENROLLMENT", ENROLL_MSG.noBond));
    await r.enroll();
    // A submitted bond is not enough; the refusal is the same as with no attempt until the bond is
    // final.
    await expect(r.flow.unbond()).rejects.toEqual(refusal("ENROLLMENT", ENROLL_MSG.noBond));
    const b = await bonded({ status: "pending" });
    await expect(b.flow.unbond()).rejects.toEqual(refusal("STAKING", ENROLL_MSG.staking));
    // The refused unbond leaves the attempt bonded, so it can be tried again once the key is
    // active.
    expect(b.attempts()[0].state).toBe("bonded");
  });

  it("unbonds the whole stake, records the final unbond once, and returns to the full node once the exit is effective", async () => {
    const r = await bonded();
    // The epoch 5 recorded with the request is the rig's default from `keyFacts`.
    await expect(r.flow.unbond()).resolves.toMatchObject({ attempt: { state: "unbonding", unbondHash: "0xu0", unbondAmount: STAKE.toString(), unbondRequestedEpoch: 5 } });
    expect(r.calls).toContain(`unbond ${STAKE}`);
    r.setRows([{ hash: "0xu0", status: "final", blockNumber: 30 } as never]);
    expect(await r.flow.reconcileEnrollment()).toMatchObject({ state: "unbonding", unbondBlock: "30" });
    // A later report with another block must not overwrite the first: the final unbond is recorded
    // once, at block 30.
    r.setRows([{ hash: "0xu0", status: "final", blockNumber: 31 } as never]);
    expect(await r.flow.reconcileEnrollment()).toMatchObject({ unbondBlock: "30" });

    // A final unbond is not yet an exit. The facts still say the exit is not effective, so the
    // validator node has to keep running.
    await expect(r.flow.returnToFullNode()).rejects.toEqual(refusal("EXIT", ENROLL_MSG.exit));
    expect(r.mode().mode).toBe("validator");
    // The exit epoch stays at its default of 9 while the epoch moves to 10 and the exit becomes
    // effective, which opens the way back.
    r.setFacts({ status: "exited", exitEffective: true, epoch: 10 });
    await expect(r.flow.returnToFullNode()).resolves.toMatchObject({ exitEpoch: 9, finalizedEpoch: 10, commitVotes: 42, attempt: { state: "exited", exitEpoch: 9 } });
    expect(r.mode().mode).toBe("full");
    // The device is already back in full mode, so a second call is refused for its mode and not
    // for the exit.
    await expect(r.flow.returnToFullNode()).rejects.toEqual(refusal("MODE", ENROLL_MSG.fullMode));
    expect(existsSync(join(r.root, "v", (r.attempts()[0].consensusPublicKey as string).slice(0, 12)))).toBe(true);
  });

  // The flag says whether the return succeeds at once. What decides is whether a bond was ever
  // final or could still become so, not merely whether the attempt is abandoned.
  it.each<[string, Partial<EnrollmentAttempt>, boolean]>([
    // Left in validator mode when the revert's return failed, or by an interrupted enrollment.
    ["an abandoned attempt whose bond never became final: back at once, with nothing to wait for", { state: "abandoned", reason: "failed" }, true],
    ["an abandoned attempt that once had a final bond: its exit is still waited for", { state: "abandoned", bondBlock: "12" }, false],
    ["a submitted bond that may still land: its exit is still waited for", { state: "submitted" }, false],
  ])("in validator mode with %s", async (_, patch, returns) => {
    // The chain knows nothing of this key: no status, nothing bonded and no exit epoch. The rows
    // therefore differ only in what the journal says.
    const r = rig({ facts: { statusCode: 0, status: "unknown", bonded: 0n, exit: 0 } });
    const key = "ef".repeat(32);
    // The attempt is written straight into the journal, since enrolling would not stop in these
    // states. `patch` comes last and replaces the state, and the key must equal the one set as the
    // mode's validator.
    r.enrollments.write({ attempts: [{ id: "a1", chainId: String(CHAIN_ID), operator: OPERATOR, reward: REWARD, nonce: "7", stake: STAKE.toString(), consensusPublicKey: key, attester: null, createdAt: 1, state: "keys-installed", ...patch }] });
    r.setMode({ mode: "validator", validator: key });
    if (returns) {
      await expect(r.flow.returnToFullNode()).resolves.toMatchObject({ exitEpoch: null, attempt: { id: "a1", state: "abandoned" } });
      expect(r.mode().mode).toBe("full");
      // Returning leaves the record as it was: still abandoned, with its first reason, and not
      // marked as exited.
      expect(r.attempts()[0]).toMatchObject(patch);
    } else {
      // The facts show no stake, yet the return is refused, because a bond that was final once or
      // may still land could put the key into the set.
      await expect(r.flow.returnToFullNode()).rejects.toEqual(refusal("EXIT", ENROLL_MSG.exit));
      expect(r.mode().mode).toBe("validator");
    }
  });
});
