// Helper-custody provisioning against the helper stand-in, driven through the desktop's helper
// client and the prompt stand-in: the record, node configuration and mode it leaves, what a
// dismissed prompt, a node that derives another network block or a checkpoint that is not what
// the node reported leave behind, and the laboratory node's own init agreeing with the helper.
import { spawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB_PROMPT, buildLabHelper } from "../lab/helper/build";
import { labHelperPaths } from "../lab/helper/paths";
import { buildLabNode } from "../lab/node/build";
import { makeLabGenesis, writeLabGenesis } from "../lab/node/genesis";
import { canonical } from "./canonical";
import type { DesktopCoreInner, NodeModeRecord, ProvisioningRecord } from "./desktop-types";
import { HELPER_PROVISION_MSG, helperProvisioning, type ExportedAnchor, type ProvisioningSteps } from "./desktop-helper-provision";
import { createHelperClient, type HelperClient, type HelperProvisioned } from "./helper-client";
import { NodeSupervisor } from "./node-supervisor";
import type { WitnessSet } from "./witnesses";

/**
 * Hashes the whole file as it lies on disk, as lower-case hex. The same function pins the programs
 * in bin and gives the manifest its genesis digest, so both digests follow the bytes that were
 * really written.
 */
const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
const OPERATOR = "0x" + "1".repeat(40);
const REWARD = "0x" + "2".repeat(40);

/**
 * beforeAll fills these four once and the tests only read them. What a test changes lives in its
 * own root below dir.
 */
let dir: string;
let bin: string;
let hashes: Record<string, string>;
let genesisPath: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "helper-provision-"));
  bin = join(dir, "bin");
  mkdirSync(bin);
  copyFileSync(await buildLabHelper(), join(bin, "tovra-helper"));
  // The role programs of an installation only need to match their digests here.
  for (const name of ["tovra-node", "tovra-signer", "tovra-witness"]) writeFileSync(join(bin, name), `#!/bin/sh\n# ${name}\n`, { mode: 0o755 });
  // The digests are read back from bin, so this must come after all four files are written; a
  // program changed later would no longer match its entry.
  hashes = Object.fromEntries(["tovra-helper", "tovra-node", "tovra-signer", "tovra-witness"].map((name) => [name, sha(join(bin, name))]));
  genesisPath = writeLabGenesis(join(dir, "network"), makeLabGenesis({ seed: "helper-provision" }));
}, 120_000);
// A test that failed half-way may leave a daemon running: end it by its pid.
afterAll(() => {
  // The entries include bin, network and anchor.bin besides the roots. None of those has a pid
  // file, and existsSync answers false even for a path beneath a plain file, so they are passed
  // over.
  for (const name of readdirSync(dir)) {
    const pidFile = join(dir, name, "sandbox", "state", "daemon.pid");
    if (!existsSync(pidFile)) continue;
    // process.kill throws when no process has that pid. Catching it per entry keeps the loop
    // going, so the remaining roots are still visited and the folder is still removed.
    try {
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function clientFor(root: string, prompt: string): HelperClient {
  // An env in the options is replaced by this process's environment plus two variables. They are
  // spread last, so they win over inherited values; this is how one test's prompt approves while
  // another's dismisses.
  const spawnImpl = (command: string, args: readonly string[], options: SpawnOptions) =>
    spawn(command, [...args], { ...options, env: { ...process.env, TOVRA_LAB_PROMPT: prompt, TOVRA_LAB_HELPER_NODE_GROUPS: "1001,1002" } });
  return createHelperClient({
    platform: "linux",
    bundleBin: bin,
    hashes,
    requestDir: join(root, "config"),
    uid: 1000,
    paths: labHelperPaths(join(root, "sandbox")),
    promptProgram: LAB_PROMPT,
    spawnImpl,
  });
}

/**
 * Only the parts of a set that provisioning reads matter here, hence the cast. The four witnesses
 * get the identity keys 1111… to 4444… and the ports 7401 to 7404; enrollWitnesses in the rig
 * records the request and contacts none of them.
 */
const SET = {
  source: "tovra",
  d07: { independent: true },
  operator: OPERATOR,
  enrollmentUrl: "http://127.0.0.1:9/",
  witnesses: [1, 2, 3, 4].map((i) => ({ identityPublicKey: String(i).repeat(64), transportPublicKey: "0".repeat(64), address: `127.0.0.1:${7400 + i}` })),
} as unknown as WitnessSet;

/**
 * A core's inner state in a fresh root, whose validator node derives the network block the
 * helper answered (or `network` in its place; or, with `node`, runs that node program's own init
 * in the validator folder), and the steps shared with the laboratory form.
 */
function rig(prompt: string, over: { network?: (helper: HelperProvisioned) => unknown; anchor?: ExportedAnchor | null; node?: string } = {}) {
  // The root must lie directly below dir, because afterAll looks for a daemon's pid file exactly
  // one level down.
  const root = mkdtempSync(join(dir, "root-"));
  // The core makes these folders at construction.
  for (const folder of ["config", "v"]) mkdirSync(join(root, folder));
  const client = clientFor(root, prompt);
  let answered: HelperProvisioned | null = null;
  // Wraps provision to keep the helper's answer. It stays null if the call rejects, so a test can
  // tell a refusal before the slot was made from one after it.
  const helper: HelperClient = { ...client, provision: async (...args) => (answered = await client.provision(...args)) };
  const modes: NodeModeRecord[] = [];
  const configs: ProvisioningRecord[] = [];
  const inits: unknown[] = [];
  // A partial core behind a cast. The compiler will not report a missing member, so anything more
  // that helperProvisioning starts to read has to be added here.
  const inner = {
    root,
    options: { genesisPath },
    // The digest is taken from the genesis file itself at each call. Chain ids are strings, as
    // provisioning expects to convert them: "97" becomes 97 in the request.
    manifest: () => ({
      chainId: "19790102",
      consensus: { genesisDocumentSha256: sha(genesisPath) },
      bridge: { bscChainId: "97", bscReserve: "0x" + "3".repeat(40), tkgLock: "0x" + "4".repeat(40) },
    }),
    now: () => 1,
    // Both branches stand in for the validator's supervisor. The real one must use the first 12
    // characters of the key, as helperProvisioning does for its folder, or init would work in a
    // different directory from the record.
    validatorSupervisor: (key: string) =>
      over.node
        ? new NodeSupervisor({ root: join(root, "v", key.slice(0, 12)), bins: { node: over.node }, mode: "production" })
        : {
            init: async (options: unknown) => {
              // The options are kept so that a test can check which key and worker socket reached
              // init. The helper's answer is certain to be set by now, because provisioning calls
              // init only after helper.provision has resolved.
              inits.push(options);
              const made = answered!;
              // By default the helper's own network block is echoed, so the comparison in
              // provisioning succeeds; over.network replaces just that block to make it fail.
              return { identity: {}, signer_network: over.network ? over.network(made) : made.signer_network, genesis_member: made.genesis_member };
            },
          },
    writeNodeConfig: (_supervisor: unknown, record: ProvisioningRecord) => configs.push(record),
    writeMode: (mode: NodeModeRecord) => modes.push(mode),
  } as unknown as DesktopCoreInner;
  const enrolled: unknown[] = [];
  const steps: ProvisioningSteps = {
    exportAnchor: async () => over.anchor ?? null,
    // The comma expression records the request and then yields the answer that ends up in the
    // record as witnessEnrollment.
    enrollWitnesses: async (request) => (enrolled.push(request), { attempts: 1 }),
    checkIdentity: () => undefined,
  };
  const provision = helperProvisioning({ inner, helper, steps });
  // answered is handed out as a function because the variable is assigned later; returning its
  // value here would fix it at null.
  return { root, provision, modes, configs, inits, enrolled, answered: () => answered };
}

/**
 * Gives null when the work succeeds, so an operation that should have been refused fails the
 * comparison instead of passing unnoticed.
 */
const refusal = (work: Promise<unknown>) => work.then(() => null, (error: { code: string; message: string }) => ({ code: error.code, message: error.message }));

describe("helper-custody provisioning", () => {
  it("installs the helper behind one prompt, makes a slot and leaves the validator's record, node configuration and mode", async () => {
    const r = rig("approve");
    const record = await r.provision({ operator: OPERATOR, reward: REWARD, set: SET });
    const { slot } = r.answered()!;
    expect(record).toMatchObject({
      kind: "validator",
      custody: "helper",
      slot: slot.id,
      validator: slot.consensus_public_key,
      attester: slot.attester,
      operator: OPERATOR,
      reward: REWARD,
      socket: slot.signer_socket,
      signerUid: 61001,
      worker: { commandSocket: slot.worker.command_socket, uid: 61002, publicKey: slot.worker.public_key },
      roundTimeoutMs: 4500,
      checkpoint: null,
      witnessEnrollment: { attempts: 1 },
      witnessAddresses: SET.witnesses.map((w) => w.address),
    });
    const folder = join(r.root, "v", slot.consensus_public_key.slice(0, 12));
    // The record goes through JSON as well, which drops keys whose value is undefined; without
    // that, the file and the object could differ in form alone.
    expect(JSON.parse(readFileSync(join(folder, "provisioned.json"), "utf8"))).toEqual(JSON.parse(JSON.stringify(record)));
    expect(r.inits).toEqual([{ genesisPath, validator: slot.consensus_public_key, workerCommandSocket: slot.worker.command_socket }]);
    expect(r.enrolled).toMatchObject([{ origin: slot.origin }]);
    expect(r.configs).toEqual([record]);
    // toEqual on the whole array also proves that the mode was written exactly once.
    expect(r.modes).toEqual([{ mode: "validator", validator: slot.consensus_public_key }]);
  }, 60_000);

  it("the laboratory node's init for the slot's key derives exactly the network block the helper answered", async () => {
    const r = rig("approve", { node: (await buildLabNode()).nodePath });
    await r.provision({ operator: OPERATOR, reward: REWARD, set: SET });
    const made = r.answered()!;
    const folder = join(r.root, "v", made.slot.consensus_public_key.slice(0, 12));
    const report = JSON.parse(readFileSync(join(folder, "init-report.json"), "utf8"));
    // Compared as provisioning compares them: canonical JSON, and genesis membership.
    expect(canonical(report.signer_network)).toBe(canonical(made.signer_network));
    // A missing genesis_member in the report counts as false, the same reading that provisioning
    // applies.
    expect(report.genesis_member === true).toBe(made.genesis_member);
    expect(JSON.parse(readFileSync(join(folder, "init.json"), "utf8"))).toMatchObject({ worker: { command_socket: made.slot.worker.command_socket } });
    // The request carries the block the node derived, not the helper's copy, so this also shows
    // that the two agree on the validators.
    expect(r.enrolled).toMatchObject([{ network: { validators: made.signer_network.validators } }]);
    expect(r.modes).toEqual([{ mode: "validator", validator: made.slot.consensus_public_key }]);
  }, 120_000);

  it("a dismissed prompt changes nothing: no slot, no folder, the mode stays full", async () => {
    const r = rig("dismiss");
    expect(await refusal(r.provision({ operator: OPERATOR, reward: REWARD, set: SET }))).toEqual({
      code: "CANCELLED",
      message: "Administrator approval was cancelled. Nothing was changed.",
    });
    expect(existsSync(join(r.root, "sandbox", "libexec"))).toBe(false);
    // The validator folder is made only after helper.provision resolves, so a dismissed prompt
    // leaves v empty.
    expect(readdirSync(join(r.root, "v"))).toEqual([]);
    expect(r.modes).toEqual([]);
  }, 60_000);

  it("a node that derives another network block is refused after the slot exists; the mode stays full", async () => {
    // One changed field, chain_id, is enough: the canonical JSON of the two blocks then differs.
    const r = rig("approve", { network: (made) => ({ ...made.signer_network, chain_id: 1 }) });
    expect(await refusal(r.provision({ operator: OPERATOR, reward: REWARD, set: SET }))).toEqual({ code: "PROVISION", message: HELPER_PROVISION_MSG.network });
    // The refusal comes after the helper has answered, and the slot is not taken back.
    expect(r.answered()).not.toBeNull();
    expect(r.modes).toEqual([]);
    expect(r.configs).toEqual([]);
  }, 60_000);

  it("a checkpoint file that differs from the node's report is refused before the helper is asked", async () => {
    const file = join(dir, "anchor.bin");
    writeFileSync(file, "checkpoint");
    // The byte count is right, 10 for "checkpoint", but the digest is not the file's. Provisioning
    // hashes the file itself and compares, so the reported digest alone causes the refusal.
    const anchor: ExportedAnchor = { file, height: 9, value: "ab".repeat(32), sha256: "00".repeat(32), bytes: 10, fullNodeHead: 12, block0: { hash: "cd".repeat(32) } };
    const r = rig("approve", { anchor });
    expect(await refusal(r.provision({ operator: OPERATOR, reward: REWARD, set: SET }))).toEqual({ code: "CHECKPOINT", message: HELPER_PROVISION_MSG.checkpoint });
    // The prompt would have approved, so a null answer shows that provision was never reached.
    expect(r.answered()).toBeNull();
  });
});
