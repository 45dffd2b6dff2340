// The core's status gathering and wake checks over a node whose answers the test writes: a
// validator node in validator mode (its key's facts, the exit that became effective, the member
// warning of a stopped node, a failed facts read), and the signer helper's services and warnings
// under helper custody.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { makeDesktopNetwork } from "../test-support/desktop-lab";
import { startScriptedNode, type ScriptedNode } from "../test-support/scripted-node";
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { networkConfig } from "../wallet/src/core/network";
import { createOutbox } from "../wallet/src/core/outbox";
import { createDesktopCore } from "./desktop";
import { SELECTORS, STAKING_ADDRESS } from "./staking";
import { PrivateStore } from "./store";
import { MSG as WALLET_MSG } from "./wallet";
import { MSG, type DesktopCore, type HelperClient, type HelperStatus, type ValidatorRecord } from "./desktop-types";
import { processAlive } from "./node-pid";
import { TEXT } from "./node-status";

/**
 * 32 bytes in lower-case hex. The node folder is named after the first 12 digits, so tests that
 * write files for this validator build the path with slice(0, 12).
 */
const KEY = "ab".repeat(32);

let dir: string;
let network: Awaited<ReturnType<typeof makeDesktopNetwork>>;
let node: ScriptedNode;
/**
 * A function and not a constant, because the network is made in beforeAll, after the module body
 * has run.
 */
const genesisHash = () => (JSON.parse(network.installerManifestRaw) as { genesisHash: string }).genesisHash;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "desktop-status-"));
  // The submission endpoint is a loopback address, so no submission can leave the machine.
  network = await makeDesktopNetwork(dir, { submission: ["http://127.0.0.1:9/"] });
  // One scripted node serves the whole file. Its fields are what it answers, and they keep their
  // values from test to test, so a test sets those it depends on.
  node = await startScriptedNode(dir);
});
const running: DesktopCore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so a core is stopped after the test
  // that registered it and not again after later ones.
  await Promise.all(running.splice(0).map((core) => core.stop({ services: false })));
});
afterAll(async () => {
  // The node is closed before the folder it was started on is removed. The optional call covers a
  // failed setup.
  await node?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A laboratory validator's provisioning record for the node folder `folder`. */
const validatorRecord = (folder: string, over: Partial<ValidatorRecord> = {}): ValidatorRecord => ({
  kind: "validator",
  custody: "laboratory",
  validator: KEY,
  ports: node.ports,
  nodeConfigPath: join(folder, "node.json"),
  socket: join(folder, "signer.sock"),
  authorSchema: "tovra/lab-author/v1",
  roundTimeoutMs: 4500,
  ...over,
});

/** Writes each file of `files` (a path under `root`: its JSON value, or a text as it is). */
function writeFiles(root: string, files: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(files)) {
    // The path ends in "..", which names the parent of the file, so nested folders exist before
    // the write.
    mkdirSync(join(root, name, ".."), { recursive: true });
    // A string is written without quoting. That lets a test place exact bytes, or broken JSON,
    // where a value would be serialized.
    writeFileSync(join(root, name), typeof value === "string" ? value : JSON.stringify(value));
  }
}

/** A core in validator mode whose validator node is `node`, provisioned as the test says. */
function validatorCore(record: Partial<ValidatorRecord> = {}, over: { helper?: HelperClient; log?: (...values: unknown[]) => void } = {}) {
  // The mode and the record are on disk before the core is created, as the core takes both from
  // its root. The node is not started here; that is left to runNode.
  const root = mkdtempSync(join(dir, "root-"));
  const folder = join(root, "v", KEY.slice(0, 12));
  mkdirSync(join(root, "config"), { recursive: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(root, "config", "node-mode.json"), JSON.stringify({ mode: "validator", validator: KEY, at: 1 }));
  // By default the node counts as started from a checkpoint whose block 0 carries the network's
  // genesis hash. Entries of record are spread last and can replace this, too.
  const provisioned = validatorRecord(folder, {
    checkpoint: { file: join(folder, "checkpoint.bin"), height: 16, value: "00", block0: { hash: genesisHash() } },
    ...record,
  });
  writeFileSync(join(folder, "provisioned.json"), JSON.stringify(provisioned, null, 2));
  const core = createDesktopCore({
    root,
    bins: { node: node.program },
    mode: "laboratory",
    environment: "laboratory",
    ...network,
    // The review returns without confirming the PIN, so nothing that needs the user's consent gets
    // through in these tests.
    review: async () => undefined,
    log: over.log,
    helper: over.helper,
  });
  return core;
}

async function runNode(core: DesktopCore) {
  // The supervisor runs the stand-in program; its configuration is not read.
  await core.supervisor.start({ nodeConfigPath: "/dev/null" });
  // Registered once the start has succeeded, so that afterEach stops the process.
  running.push(core);
}

function chainAt(height: number, staking: ScriptedNode["staking"]) {
  node.health = { ready: true, role: "validator", height, last_height_age_ms: 200, reachability: "outbound" };
  // The counters come back in the status: 3 active peers as peers and 17 signed votes as
  // commitVotes.
  node.metrics = "tovra_node_peers_active 3\ntovra_node_p2p_streams_open 2\ntovra_node_commit_votes_signed_total 17\n";
  // Quantities are hex strings, as in Ethereum JSON-RPC: height 40 becomes 0x28. The timestamp is
  // the present second, so the finalized block looks fresh to the core.
  node.finalized = { number: "0x" + height.toString(16), timestamp: "0x" + Math.floor(Date.now() / 1000).toString(16), hash: "0x" + "cd".repeat(32) };
  // A null here makes the read of the key's facts fail, while health and the finalized block still
  // answer.
  node.staking = staking;
}

/** The second status: the first healthy sample only confirms. */
async function settled(core: DesktopCore) {
  await core.status();
  return core.status();
}

describe("a validator node's status", () => {
  it("in sync with its key in no certified set: it follows the chain, with the node's own counters", async () => {
    const core = validatorCore();
    await runNode(core);
    // An entry of zeros with memberAt null describes a key that was never bonded nor in a set. The
    // node is healthy all the same, so it shows as a full node that follows the chain.
    chainAt(40, { statusCode: 0, activation: 0, exit: 0, size: 0, memberAt: null, key: KEY });
    expect(await settled(core)).toMatchObject({
      state: "full-node",
      detail: MSG.validatorFollows,
      mode: "validator",
      key: KEY,
      role: "validator",
      peers: 3,
      reachability: "Reachable via outbound",
      commitVotes: 17,
      caughtUp: true,
      readyToEnroll: false,
      exitEffective: false,
      services: null,
      height: 40,
    });
  });

  it("an exit that took effect is reported as effective; an earlier exit epoch shows the key still validating", async () => {
    const core = validatorCore();
    await runNode(core);
    // The scripted chain is in epoch 5, as the next test's "Validating in epoch 5." shows. An exit
    // at epoch 6 still lies ahead, so the key is active and leaving.
    chainAt(40, { statusCode: 3, activation: 2, exit: 6, size: 2, memberAt: 1, key: KEY });
    expect(await settled(core)).toMatchObject({ state: "active", exit: 6, leaving: true, exitEffective: false });
    // With the exit at 5 the current epoch has reached it, so it is effective. One status call is
    // enough now: the healthy samples above have already confirmed the sync.
    chainAt(40, { statusCode: 3, activation: 2, exit: 5, size: 2, memberAt: 1, key: KEY });
    expect(await core.status()).toMatchObject({
      state: "full-node",
      detail: "In sync and verifying Tovra. Your validator exited at epoch 5; 7 TVX is unbonding.",
      exitEffective: true,
    });
  });

  it("a stopped node whose key was a member warns with the facts of its last run", async () => {
    const core = validatorCore();
    await runNode(core);
    chainAt(40, { statusCode: 2, activation: 1, exit: 0, size: 3, memberAt: 2, key: KEY });
    // The member facts must be seen while the node runs. After the stop nothing can be read from
    // it, and the warning rests on what the core remembers from this status.
    expect(await settled(core)).toMatchObject({ state: "active", detail: "Validating in epoch 5." });
    await core.stop();
    const stopped = await core.status();
    expect(stopped).toMatchObject({ state: "stopped", warning: TEXT.memberStopped, facts: null, health: null });
    // The warning takes the place of the usual sentence. The missing detail is checked by itself,
    // so that a plain "stopped" text beside the warning would fail.
    expect(stopped.detail).toBeUndefined();
  });

  it("a failed facts read is only logged and leaves the view without facts", async () => {
    const logged: unknown[][] = [];
    const core = validatorCore({}, { log: (...values) => logged.push(values) });
    await runNode(core);
    chainAt(40, null);
    expect(await settled(core)).toMatchObject({ state: "full-node", facts: null, detail: MSG.validatorFollows });
    // settled asks twice, and each status tries the facts and fails once, which gives two log
    // entries tagged "facts". The failure doesn't change the state.
    expect(logged.length).toBe(2);
    expect(logged[0][0]).toBe("facts");
  });
});

/**
 * Answers as a test dictates and records the calls in order. start falls back to the status answer
 * when a test gives none of its own.
 */
function helperStandIn(answers: { status: () => HelperStatus; start?: () => HelperStatus }) {
  const calls: string[] = [];
  const helper: HelperClient = {
    support: () => ({ supported: true, platform: "linux" }),
    expectedVersion: "1.0.0",
    // The comma expression records the call before the answer is computed. An answer that throws
    // inside the async function becomes a rejection, which is how a silent helper is played.
    status: async () => (calls.push("status"), answers.status()),
    start: async () => (calls.push("start"), (answers.start ?? answers.status)()),
    stop: async () => (calls.push("stop"), answers.status()),
    // This and the two methods after it leave no trace in calls, so the expected call lists below
    // hold only status, start, stop and probe.
    installed: async () => answers.status(),
    install: async () => undefined,
    uninstall: async () => undefined,
    probeWitnesses: async (addresses) => (calls.push("probe"), addresses.map((address) => ({ address, reachable: true, ms: 3 }))),
  };
  return { helper, calls };
}

/**
 * The worker is healthy by default, so a row can vary the signer alone. The cast lets a row leave
 * out fields of the full status type.
 */
const roles = (signer: Record<string, boolean | undefined>, worker: Record<string, boolean | undefined> = { configured: true, wanted: true, running: true, ready: true }) =>
  ({ version: "1.0.0", roles: { signer, worker }, slot: "slot-1", wake: null }) as HelperStatus;

it("the wallet's block 0 on a node started from a checkpoint is the checkpoint's, without asking the node", async () => {
  const core = validatorCore();
  // The chain id 19790102 goes out as 0x12df916. It must match the signed network, or the balance
  // call would end at the network check and not at the locked wallet.
  node.answers = { eth_chainId: "0x" + (19790102).toString(16) };
  // Cleared in place because the scripted node has recorded the calls of earlier tests as well.
  node.methods.length = 0;
  // The network check passes on the checkpoint's block 0; the refusal that follows is the locked wallet's.
  await expect(core.wallet.balance()).rejects.toMatchObject({ code: "LOCKED" });
  // One chain id request and no block request: the hash of block 0 came from the checkpoint in the
  // record.
  expect(node.methods).toEqual(["eth_chainId"]);
});

describe("start refusals", () => {
  // The files go in before the core is created. These cores are not registered for stopping, since
  // their starts are expected to fail before a process exists.
  function coreWith(files: Record<string, unknown>) {
    const root = mkdtempSync(join(dir, "root-"));
    writeFiles(root, files);
    const core = createDesktopCore({ root, bins: { node: node.program }, mode: "laboratory", environment: "laboratory", ...network, review: async () => undefined });
    return { core, root };
  }

  it.each([
    [
      "an init report of another genesis",
      { "node/init-report.json": { schema: "tovra/node-init/v1", identity: { mode: "full-node", genesis_document_sha256: "00".repeat(32), genesis_hash: "11".repeat(32), rules_hash: "22".repeat(32) } } },
      ["GENESIS", MSG.genesis],
    ],
    ["validator mode without a provisioned validator node", { "config/node-mode.json": { mode: "validator", validator: KEY, at: 1 } }, ["NODE", MSG.validatorUnprovisioned]],
  ])("%s: nothing is provisioned or started", async (_, files, [code, message]) => {
    // Creating the core succeeds in both rows; the refusal belongs to start, which must reject
    // before it writes a record, saves the wish or spawns a node.
    const { core, root } = coreWith(files);
    await expect(core.start()).rejects.toMatchObject({ code, message });
    expect(existsSync(join(root, "node", "provisioned.json"))).toBe(false);
    expect(existsSync(join(root, "config", "node-wanted.json"))).toBe(false);
    expect(core.supervisor.state().node).toBeNull();
  });
});

describe("an enrollment cut off before its bond was signed", () => {
  // A fixed test key gives the same address in each run, so the journal's attempt and the outbox
  // entry name the same operator.
  const operator = privateKeyToAccount(`0x${"5a".repeat(32)}`);
  /** The wallet's outbox on the core's store, as the wallet keeps it. */
  const outboxOf = (root: string) =>
    createOutbox({ storage: new PrivateStore(join(root, "wallet")), network: networkConfig({ network: JSON.parse(network.installerManifestRaw).network, genesisHash: genesisHash() }), account: operator.address.toLowerCase() });
  /** The bond at the attempt's nonce as the wallet signs it, in the outbox before the journal's "signed" write. */
  async function unsentBond(root: string): Promise<string> {
    // Nonce 3 and value 1 repeat the nonce and the stake of the journal's attempt, and the call
    // data starts with the bond's selector and the validator key. This is what ties the
    // transaction to the attempt.
    const raw = await operator.signTransaction({
      type: "eip1559", chainId: 19790102, nonce: 3, to: STAKING_ADDRESS as Hex, value: 1n, gas: 300_000n, maxFeePerGas: 2n * 10n ** 9n, maxPriorityFeePerGas: 10n ** 9n,
      data: `${SELECTORS.bondWithAttester}${KEY}${"00".repeat(96)}` as Hex,
    });
    // The hash of an Ethereum transaction is the keccak256 of its signed bytes, so the entry's
    // hash and raw belong together.
    const hash = keccak256(raw);
    outboxOf(root).add({ hash, raw, chainId: "19790102", from: operator.address.toLowerCase(), to: STAKING_ADDRESS, value: "1", nonce: "3", gasLimit: "300000", maxFeePerGas: "2000000000", maxPriorityFeePerGas: "1000000000" });
    return hash;
  }

  // The last column: the outbox's bond for the attempt, when the attempt got that far, and its status after the start.
  it.each<[string, "generated" | "keys-installed" | "proved" | "signed", boolean, boolean, "rejected" | "signed" | null]>([
    ["with its keys installed by the laboratory signer", "keys-installed", false, true, null],
    ["proved, under the helper's custody, its bond signed but not journaled: the bond is closed unsent", "proved", true, true, "rejected"],
    ["cut off after the helper's provisioning, before the journal learnt the key", "generated", true, true, null],
    ["signed: the bond may still land, so it is left for the status loop to follow", "signed", false, false, "signed"],
  ])("%s", async (_, state, helperCustody, closes, bond) => {
    const root = mkdtempSync(join(dir, "root-"));
    const folder = join(root, "v", KEY.slice(0, 12));
    // A node program whose command line keeps its own path, so a run of it can be recognised.
    const program = join(root, "looping-node.sh");
    // The script needs the execute bit to be spawned by its path. It loops until a signal ends it,
    // so a process that is gone later was ended by the core or by the cleanup.
    writeFileSync(program, "#!/bin/sh\nwhile true; do sleep 1; done\n", { mode: 0o755 });
    // The state on disk as the killed application left it: validator mode, a wish for a running
    // node, an unfinished attempt and records for both nodes. In the "generated" row the attempt
    // has no key, so the link to the validator folder must come from elsewhere.
    const files: Record<string, unknown> = {
      "config/node-mode.json": { mode: "validator", validator: KEY, at: 1 },
      "config/node-wanted.json": { wanted: true, at: 1 },
      "config/enrollment.json": {
        attempts: [{ id: "a1", state, chainId: "19790102", operator: operator.address.toLowerCase(), reward: "0x" + "b2".repeat(20), nonce: "3", stake: "1", consensusPublicKey: state === "generated" ? null : KEY, attester: null, createdAt: 1 }],
      },
      [`v/${KEY.slice(0, 12)}/provisioned.json`]: validatorRecord(folder, helperCustody ? { custody: "helper", signerUid: 990 } : {}),
      "node/provisioned.json": { kind: "full-node", ports: node.ports, nodeConfigPath: join(root, "node", "node.json"), transportPublicKey: "cd".repeat(32) },
    };
    writeFiles(root, files);
    // The validator node the killed application left running, detached, with its process id kept.
    const args = ["run", "--config", join(folder, "node.json")];
    // A detached child leads its own process group, like a node that outlived its application. In
    // the row that returns early nothing ends it, hence the kill when the test finishes.
    const leftover = spawn(program, args, { detached: true, stdio: "ignore" });
    onTestFinished(() => void leftover.kill("SIGKILL"));
    // The program and its arguments are kept beside the process id, so the number can be matched
    // with the command line: a process id alone may since have passed to another process.
    writeFileSync(join(folder, "node.pid"), JSON.stringify({ pid: leftover.pid, bin: program, args }));
    const { helper, calls } = helperStandIn({ status: () => roles({ configured: true, wanted: true, running: true, ready: true }) });
    // The bond has to be in the store before the core exists, because the core settles the cut-off
    // attempt while it is being created.
    const bondHash = bond === null ? null : await unsentBond(root);

    const core = createDesktopCore({ root, bins: { node: program }, mode: "laboratory", environment: "laboratory", ...network, review: async () => undefined, helper });
    running.push(core);
    // Read straight after creation, before launch, so an attempt found abandoned here was closed
    // by creating the core.
    const [attempt] = core.enrollments.read().attempts;
    // A new outbox on the same store reads what is on disk. The unsent bond must be closed as
    // rejected, or its bytes could be offered again for an attempt that no longer exists.
    if (bondHash !== null) expect(outboxOf(root).get(bondHash)).toMatchObject(bond === "rejected" ? { status: "rejected", error: WALLET_MSG.interrupted } : { status: "signed" });
    // A signed bond may still reach the chain, so the attempt, the mode and the bond stay as they
    // were, and the launch part below doesn't apply.
    if (!closes) {
      expect(core.mode()).toMatchObject({ mode: "validator", validator: KEY });
      expect(attempt.state).toBe("signed");
      return;
    }
    expect(core.mode()).toMatchObject({ mode: "full", validator: null });
    expect(attempt).toMatchObject({ state: "abandoned", reason: "The application ended before the bond was signed." });
    expect(core.enrollments.open()).toBeNull();
    // The wish saved before the kill is what makes launch start a node. It is now the full node,
    // since the mode went back to "full" along with the closed attempt.
    expect(await core.launch()).toEqual({ started: true });
    expect(processAlive(leftover.pid!)).toBe(false);
    expect(core.supervisor).toBe(core.fullSupervisor);
    expect(core.fullSupervisor.state().node?.running).toBe(true);
    // The helper is asked to stop its services exactly when it held the keys; under laboratory
    // custody it is present but must not be called for that.
    expect(calls.includes("stop")).toBe(helperCustody);
    // The keys are kept aside with their folder, never deleted.
    expect(existsSync(join(folder, "provisioned.json"))).toBe(true);
  });
});

describe("stored records are not trusted as paths", () => {
  // This file lies inside the core root but outside the node folders, so it is a place the core
  // could reach and overwrite if it followed a record's path.
  const KEEP = "config/keep.json";
  const fullRecord = (root: string, nodeConfigPath: string) => ({
    kind: "full-node",
    ports: { p2p: 9, rpc: 9, health: 9 },
    nodeConfigPath,
    transportPublicKey: "cd".repeat(32),
  });

  // The files are given as functions of the root because the records contain absolute paths, and
  // the root is made only when the test runs.
  it.each<[string, (root: string) => Record<string, unknown>, [string, string]]>([
    ["a full-node record naming another file as its configuration", (root) => ({ "node/provisioned.json": fullRecord(root, join(root, KEEP)) }), ["NODE", MSG.configElsewhere]],
    [
      "a validator record naming another file as its signer's configuration",
      (root) => {
        const folder = join(root, "v", KEY.slice(0, 12));
        return {
          "config/node-mode.json": { mode: "validator", validator: KEY, at: 1 },
          [`v/${KEY.slice(0, 12)}/provisioned.json`]: validatorRecord(folder, { signerConfigPath: join(root, KEEP) }),
        };
      },
      ["NODE", MSG.configElsewhere],
    ],
    ["a mode record whose key climbs out of the core root", () => ({ "config/node-mode.json": { mode: "validator", validator: "../../escape", at: 1 } }), ["MODE", MSG.modeKey]],
    ["a mode record whose key is in upper case", () => ({ "config/node-mode.json": { mode: "validator", validator: KEY.toUpperCase(), at: 1 } }), ["MODE", MSG.modeKey]],
  ])("%s: refused, and nothing outside the node's folder is written or made", async (_, files, [code, message]) => {
    const root = mkdtempSync(join(dir, "root-"));
    const kept = JSON.stringify({ keep: true });
    // The kept file is spread last and written as a string, so the comparison below is one of
    // exact bytes.
    writeFiles(root, { ...files(root), [KEEP]: kept });
    const core = createDesktopCore({ root, bins: { node: node.program }, mode: "laboratory", environment: "laboratory", ...network, review: async () => undefined });
    await expect(core.start()).rejects.toMatchObject({ code, message });
    expect(readFileSync(join(root, KEEP), "utf8")).toBe(kept);
    // Joined below "v", the key "../../escape" leaves the root and ends beside it. It is exactly
    // 12 characters long, so shortening it to the folder name would not have cut off the climb.
    expect(existsSync(join(root, "..", "escape"))).toBe(false);
    expect(existsSync(join(root, "config", "node-wanted.json"))).toBe(false);
  });

  it("sweeps the temporary files killed writes left beside the core's records, and nothing else", () => {
    const root = mkdtempSync(join(dir, "root-"));
    // Builds the name of a temporary file: the record's own name, a random UUID and ".tmp".
    const stray = (file: string) => `${file}.${crypto.randomUUID()}.tmp`;
    const strays = ["config/node-mode.json", "config/node-wanted.json", "config/enrollment.json", "config/network-manifest.json", "config/account-settings.json", "node/node.json"].map(stray);
    // Near misses that must survive: one ends in ".tmp" but has no UUID, the other has a suffix of
    // its own.
    const kept = ["config/node-mode.json.tmp", "node/node.json.1"];
    writeFiles(root, Object.fromEntries([...strays, ...kept].map((name) => [name, "{}"])));
    // Creating the core is enough to sweep; no start follows.
    createDesktopCore({ root, bins: { node: node.program }, mode: "laboratory", environment: "laboratory", ...network, review: async () => undefined });
    // Filtering the names, not counting them, makes a failure list the files that were left over
    // or wrongly removed.
    expect(strays.filter((name) => existsSync(join(root, name)))).toEqual([]);
    expect(kept.filter((name) => existsSync(join(root, name)))).toEqual(kept);
  });
});

describe("under helper custody", () => {
  const custody = { custody: "helper" as const, signerUid: 990, worker: { commandSocket: "/run/w.sock", uid: 991, publicKey: "cd".repeat(32) } };

  // The status is a function, so the last row can throw each time it is asked. The rows differ in
  // final: a signer that is down without it gets signerDown, one that gave up for good gets
  // signerRefused.
  it.each([
    ["a ready signer: no warning", () => roles({ configured: true, wanted: true, running: true, ready: true }), undefined, { signer: { ready: true } }],
    ["a signer not running", () => roles({ configured: true, wanted: true, running: false, ready: false }), MSG.signerDown, { slot: "slot-1" }],
    ["a signer that refused for good", () => roles({ configured: true, wanted: true, running: false, ready: false, final: true }), MSG.signerRefused, { wake: null }],
    ["a helper that does not answer", () => { throw Object.assign(new Error("no socket"), { code: "HELPER_UNREACHABLE" }); }, MSG.signerDown, { error: "HELPER_UNREACHABLE" }],
  ])("%s", async (_, status, warning, services) => {
    const { helper } = helperStandIn({ status });
    const core = validatorCore(custody, { helper });
    await runNode(core);
    chainAt(40, { statusCode: 0, activation: 0, exit: 0, size: 0, memberAt: null, key: KEY });
    const answer = await settled(core);
    expect(answer.warning).toBe(warning);
    // services holds the helper's own answer, or only an error code when it can't be reached. The
    // chain part of the status is gathered in either case.
    expect(answer.services).toMatchObject(services);
  });

  // Under null the worker falls back to the healthy default. That leaves the signer as the one
  // role not running, and its final flag forbids another start.
  it.each([
    ["a worker wanted but not running is started again", { configured: true, wanted: true, running: false, ready: false }, true],
    ["a signer wanted but final is left as it is", null, false],
  ])("after a wake: %s; the witnesses are probed", async (_, worker, restarted) => {
    const signer = worker === null ? { configured: true, wanted: true, running: false, final: true } : { configured: true, wanted: true, running: true, ready: true };
    const before = roles(signer, worker ?? undefined);
    // before and after differ, so the result shows whether resume answers with the status it read
    // first or with the one that start returned.
    const after = roles({ configured: true, wanted: true, running: true, ready: true });
    const { helper, calls } = helperStandIn({ status: () => before, start: () => after });
    const core = validatorCore({ ...custody, witnessAddresses: ["127.0.0.1:7401"] }, { helper });
    // No node process runs here: the wake check works from the provisioning record and the helper.
    const woke = await core.resume();
    expect(woke).toEqual({ services: restarted ? after : before, restarted, witnesses: [{ address: "127.0.0.1:7401", reachable: true, ms: 3 }] });
    // The exact list fixes the order, status before start before probe, and shows that one start
    // covers the worker and that the probe runs whether or not something was restarted.
    expect(calls).toEqual(restarted ? ["status", "start", "probe"] : ["status", "probe"]);
  });
});
