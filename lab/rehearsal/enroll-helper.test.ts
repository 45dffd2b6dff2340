// Helper-custody enrollment in the rehearsal profile: the validator flow with its default
// provisioning over the real helper client, the helper stand-in and the prompt stand-in. The core
// around it is a double of a production-mode core's inner state (a synced full node that exports
// no anchor yet, a witness service that confirms the set), and the validator node's proofs are
// signed with the keys the stand-in keeps in its slot, where a real signer would make them.
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sign } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopCoreInner, NodeModeRecord, NodeStatus } from "../../src/desktop-types";
import { MSG } from "../../src/desktop-types";
import { validatorFlow } from "../../src/desktop-enroll";
import { EnrollmentStore, type EnrollmentAttempt } from "../../src/enrollment";
import type { HelperClient } from "../../src/helper-client";
import { NETWORK_CHAINS } from "../../src/network-manifest";
import { attesterProofDigest, bondProofMessage, encodeBondWithAttester } from "../../src/staking";
import type { WitnessSet } from "../../src/witnesses";
import { makeRehearsalProfile, removeRehearsalFolder, REHEARSAL_NETWORK, type RehearsalProfile } from "./profile";

/**
 * One profile is built for the whole file, and each test gets its own core root through rig(),
 * which hands validatorFlow a hand-written core double. Keys are requested through the real helper
 * client, which leaves them in the root's sandbox, and the double's supervisor reads them back to
 * sign the proofs. The double's methods share the mode record and append to common arrays, so a
 * test runs enroll() once and then reads the steps, the calls and the attempt journal. A full run
 * ends at wallet.bond, which throws CANCELLED.
 */
let dir: string;
let profile: RehearsalProfile;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "rehearsal-enroll-"));
  profile = await makeRehearsalProfile({ dir, keysFolder: join(dir, "release-keys") });
}, 180_000);
// Ends any helper daemon still recorded under the roots before deleting; a plain recursive delete
// would take the pid files away and leave the daemons running.
afterAll(() => removeRehearsalFolder(dir));

const OPERATOR = "0x1111111111111111111111111111111111111111";
const REWARD = "0x2222222222222222222222222222222222222222";
/**
 * Amounts are in base units with 18 decimals, so STAKE is 10 * 10^18 = 10^19.
 */
const TVX = 10n ** 18n;
const STAKE = 10n * TVX;
/**
 * Both the manifest and the double node's block answer with this hash, so the two agree on the
 * genesis.
 */
const GENESIS_HASH = "0x" + "ab".repeat(32);
const SET = {
  source: "tovra",
  operator: OPERATOR,
  enrollmentUrl: "http://127.0.0.1:9/",
  witnesses: [1, 2, 3, 4].map((i) => ({ identityPublicKey: String(i).repeat(64), transportPublicKey: "0".repeat(64), address: `127.0.0.1:${7400 + i}` })),
} as unknown as WitnessSet;

/** The first file named `name` under `folder`. */
function findFile(folder: string, name: string): string | null {
  // A sandbox that has not been made yet counts as "not found" instead of making readdirSync
  // throw.
  if (!existsSync(folder)) return null;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    // The search is depth-first in directory order. Symbolic links are neither files nor
    // directories to these entries, so they are skipped and cannot lead the search out of the
    // folder or into a loop.
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found !== null) return found;
    }
  }
  return null;
}

/**
 * A production-mode core's inner state over a fresh root. The services are installed behind an
 * approved prompt ahead of enrollment; `provisionPrompt` is what the prompt answers when the keys
 * are made.
 */
function rig(provisionPrompt: "approve" | "dismiss", beforeKeys: (root: string) => void = () => undefined, { canProvision = true } = {}) {
  // Roots sit directly in the shared folder, where removeRehearsalFolder looks for their
  // sandboxes.
  const root = mkdtempSync(join(dir, "root-"));
  // The core makes these folders at construction.
  for (const folder of ["config", "v"]) mkdirSync(join(root, folder));
  // Two clients work on the same sandbox, since both derive it from the same root. Installing goes
  // through the approving one and only provision comes from the other, so "dismiss" fails the
  // making of keys and not the install before it.
  const installing = profile.helperClient(root, { prompt: "approve" });
  const provisioning = profile.helperClient(root, { prompt: provisionPrompt });
  const helper: HelperClient = { ...installing, provision: provisioning.provision };
  const requests: unknown[] = [];
  const calls: string[] = [];
  const steps: string[] = [];
  const enrollments = new EnrollmentStore(join(root, "config"));
  // The double's mutable state: writeMode and toFullNode replace the record, while status, start
  // and the proof methods read it, so each sees the mode as it is at the time of its call.
  let mode: NodeModeRecord = { mode: "full", validator: null };
  let fullRunning = true;
  // Hashed from the same file that options.genesisPath names, so the manifest's digest matches the
  // document on disk.
  const genesisSha256 = createHash("sha256").update(readFileSync(profile.genesisPath)).digest("hex");
  const chainId = Number(NETWORK_CHAINS[REHEARSAL_NETWORK]);

  // The stand-in keeps the slot's keys in its sandbox; the double node signs with them.
  const slotKeys = () => JSON.parse(readFileSync(findFile(join(root, "helper"), "keys.json")!, "utf8")) as { consensus: string; attestation: string };
  // Set once provision resolves. init() echoes its network and membership fields, so calling
  // init() any earlier would throw on null.
  let answered: Awaited<ReturnType<HelperClient["provision"]>> | null = null;
  const supervisor = {
    async init() {
      calls.push("init");
      return { identity: {}, signer_network: answered!.signer_network, genesis_member: answered!.genesis_member };
    },
    async proveAttester(a: { operator: string; nonce: bigint; attester: string }) {
      // The cast holds only after writeMode has stored a validator record; in full mode this is
      // null.
      const consensusKey = mode.validator as string;
      const digest = attesterProofDigest({ chainId, operator: a.operator, consensusKey, attester: a.attester, nonce: a.nonce }) as `0x${string}`;
      // The proof travels as bare hex, so the 0x prefix is cut here and put back once in
      // proveBond.
      const proof = (await sign({ hash: digest, privateKey: `0x${slotKeys().attestation}`, to: "hex" })).slice(2);
      return { attester: a.attester, consensus_key: consensusKey, nonce: Number(a.nonce), chain_id: chainId, operator: a.operator, proof };
    },
    async proveBond(a: { operator: string; reward: string; nonce: bigint; attester: string; attesterProof: string }) {
      const consensusKey = mode.validator as string;
      const message = bondProofMessage({ chainId, operator: a.operator, consensusKey, reward: a.reward, nonce: a.nonce });
      const proof = bytesToHex(ed25519.sign(message, hexToBytes(slotKeys().consensus)));
      // The contract call takes both proofs as one byte string: the 64-byte Ed25519 signature
      // first, then the 65-byte attester signature, 129 bytes together. Attester proof must
      // therefore be made before the bond proof.
      const calldata = encodeBondWithAttester({ consensusKey, reward: a.reward, attester: a.attester, proof: `0x${proof}${a.attesterProof}` });
      return { kind: "bond", validator_public_key: consensusKey, nonce: String(a.nonce), chain_id: chainId, operator: a.operator, reward: a.reward, proof, calldata };
    },
  };

  const inner = {
    root,
    options: { mode: "production", genesisPath: profile.genesisPath },
    wallet: {
      state: () => ({ account: OPERATOR, unlocked: true, outbox: [] }),
      reserveNonce: async () => 7n,
      // The bond review: the operator's wallet signs nothing here, the review is where the flow ends.
      async bond(attempt: EnrollmentAttempt) {
        // Records the attempt's state as the review opens, which lets a test see that the proofs
        // were journaled by then.
        calls.push(`bond review ${attempt.state}`);
        throw Object.assign(new Error("Review was cancelled."), { code: "CANCELLED" });
      },
    },
    enrollments,
    manifest: () => ({
      chainId: String(chainId),
      genesisHash: GENESIS_HASH,
      consensus: { genesisDocumentSha256: genesisSha256, epochLength: 8 },
      bridge: { bscChainId: "97", bscReserve: "0x" + "3".repeat(40), tkgLock: "0x" + "4".repeat(40) },
    }),
    now: () => Date.now(),
    // Only the tag is kept, but it shares the array with the calls, so an assertion on the last
    // call also means nothing was logged after it.
    log: (tag: string) => calls.push(`log ${tag}`),
    mode: () => mode,
    // The node is caught up from the start, and readyToEnroll follows the mode: it turns false as
    // soon as a validator record is written.
    status: async () =>
      ({
        mode: mode.mode,
        role: mode.mode === "full" ? "full-node" : "validator",
        health: { ready: true },
        caughtUp: true,
        readyToEnroll: mode.mode === "full",
      }) as unknown as NodeStatus,
    // A full node whose finalized head is still in the first epoch: nothing to export.
    localNode: () => ({
      rpc: {
        gasPrice: async () => 2n * 10n ** 9n,
        maxPriorityFeePerGas: async () => 10n ** 9n,
        // Ten times STAKE, which leaves 90 TVX beyond the stake for fees.
        balance: async () => 100n * TVX,
        // Whatever is asked, the head is block 3; with epochLength 8 that is inside the first
        // epoch, matching the null checkpoint the test expects in the request.
        call: async () => ({ number: "0x3" }),
        blockByNumber: async () => ({ hash: GENESIS_HASH }),
      },
    }),
    fullSupervisor: {
      async stop() {
        calls.push("stop full");
        fullRunning = false;
      },
    },
    recordOf: () => ({ nodeConfigPath: join(root, "full", "node.json") }),
    validatorSupervisor: () => supervisor,
    writeNodeConfig: () => calls.push("node config"),
    writeMode: (m: NodeModeRecord) => void (mode = m),
    checkIdentity: () => undefined,
    async start() {
      // The mode is part of the entry, so "start validator" also shows that the record was
      // switched before the start.
      calls.push(`start ${mode.mode}`);
      return true;
    },
    async toFullNode() {
      calls.push("full");
      mode = { mode: "full", validator: null };
      fullRunning = true;
    },
    witnessSet: () => SET,
    // With canProvision false the explicit undefined overrides the method spread from helper,
    // giving a client that can install but cannot make keys.
    requireHelper: () => ({
      ...helper,
      provision: !canProvision ? undefined :  async (...args: Parameters<HelperClient["provision"]>) => {
        // Recorded before the await, so a request that is then refused is still counted.
        requests.push(args[0]);
        answered = await helper.provision(...args);
        return answered;
      },
    }),
    async prepareValidatorServices() {
      // Installs only when nothing is installed, so a repeated call does not open the prompt
      // again.
      if ((await helper.installed()) === null) await helper.install();
    },
    // The witness service confirms exactly the set it was asked for.
    fetchImpl: async () => new Response(JSON.stringify({ witnesses: SET.witnesses }), { status: 200 }),
  } as unknown as DesktopCoreInner;

  // Waits return at once, so polling adds no delay; now() still follows the real clock for the
  // sync timeout.
  const flow = validatorFlow({ sleep: async () => undefined })(inner);
  const enroll = () => flow.enroll({ reward: REWARD, stake: STAKE, syncTimeoutMs: 5_000, onStep: (step: string) => {
    steps.push(step);
    // Runs synchronously as the step is announced, which is the moment a test can damage the
    // installed helper before it is asked for keys.
    if (step === "provision-validator") beforeKeys(root);
  } });
  // mode and fullRunning are returned as functions because both variables are reassigned; plain
  // values would stay as they were before enrollment.
  return { root, enroll, calls, steps, requests, attempts: () => enrollments.read().attempts, mode: () => mode, fullRunning: () => fullRunning };
}

/**
 * Success becomes null, so an enrollment that unexpectedly succeeds fails the comparison instead
 * of passing silently.
 */
const refusal = (work: Promise<unknown>) => work.then(() => null, (error: { code: string; message: string }) => ({ code: error.code, message: error.message }));

describe("helper-custody enrollment in the rehearsal profile", () => {
  it("with the prompt approved, provisions a helper slot for the operator and reward and reaches the bond review", async () => {
    const r = rig("approve");
    expect(await refusal(r.enroll())).toEqual({ code: "CANCELLED", message: "Review was cancelled." });
    // The one-element array also requires that provision was asked exactly once.
    expect(r.requests).toMatchObject([{ bond_proofs: { operator: OPERATOR, reward: REWARD }, checkpoint: null, witnesses: { length: 4 } }]);
    expect(r.steps).toEqual(["reserve-witnesses", "provision-validator", "start-validator", "proofs", "bond"]);
    // Checks presence only, in no particular order; the order is pinned by the steps above.
    expect(r.calls).toEqual(expect.arrayContaining(["stop full", "init", "node config", "start validator", "bond review proved"]));
    const [attempt] = r.attempts();
    expect(attempt).toMatchObject({
      custodyKind: "helper",
      custody: { signer: "tovra-signer", helperSlot: expect.any(String), checkpoint: null, witnesses: "tovra" },
    });
    expect(attempt.consensusPublicKey).toMatch(/^[0-9a-f]{64}$/);
    // The validator's folder is named by the first 12 hex digits of its consensus key.
    expect(existsSync(join(r.root, "v", attempt.consensusPublicKey!.slice(0, 12), "provisioned.json"))).toBe(true);
  }, 90_000);

  it.each([
    {
      name: "a dismissed prompt",
      prompt: "dismiss" as const,
      prepare: () => undefined,
      expected: { code: "CANCELLED", message: "Administrator approval was cancelled. Nothing was changed." },
    },
    {
      // The stand-in's program gone after its install: the script's shell, not the prompt, exits 127.
      name: "a missing helper program",
      prompt: "approve" as const,
      prepare: (root: string) => rmSync(join(root, "helper", "libexec", "tovra-helper")),
      expected: { code: "HELPER_REFUSED", message: expect.stringMatching(/^The signer helper refused: .+/) },
    },
  ])("$name fails the provisioning step, abandons the attempt in the journal and runs the full node again", async ({ prompt, prepare, expected }) => {
    const r = rig(prompt, prepare);
    const failure = await refusal(r.enroll());
    expect(failure).toEqual(expected);
    const [attempt] = r.attempts();
    expect(attempt).toMatchObject({ state: "abandoned", custodyKind: "helper", reason: expect.stringMatching(/^key provisioning failed: /) });
    // The journaled reason is the prefix followed by the start of the message the caller got;
    // startsWith also accepts a reason that was cut short.
    expect(failure!.message.startsWith(attempt.reason!.slice("key provisioning failed: ".length))).toBe(true);
    expect(r.calls).not.toContain("init");
    // Returning to the full node is the last thing recorded, after the failure has been dealt
    // with.
    expect(r.calls.at(-1)).toBe("full");
    expect(r.mode()).toEqual({ mode: "full", validator: null });
    expect(r.fullRunning()).toBe(true);
  }, 90_000);

  it("a helper that cannot make keys is refused before the full node is stopped or an attempt is journaled", async () => {
    const r = rig("approve", undefined, { canProvision: false });
    expect(await refusal(r.enroll())).toEqual({ code: "HELPER", message: MSG.noHelper });
    expect(r.calls).not.toContain("stop full");
    // The journal is empty rather than holding an abandoned attempt, which separates this refusal
    // from the provisioning failures above.
    expect(r.attempts()).toEqual([]);
    expect(r.fullRunning()).toBe(true);
  }, 60_000);
});
