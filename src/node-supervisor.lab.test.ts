// The supervisor on the real path: the laboratory programs built into their bundle, verified
// against its manifest, then the laboratory node run as a full node and as a validator beside
// the laboratory signer.
import { ed25519 } from "@noble/curves/ed25519.js";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { privateKeyToAddress } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB_NODE_PROGRAM, LAB_SIGNER_PROGRAM, buildProgramBundle } from "../lab/bundle/build";
import { makeLabGenesis, writeLabGenesis } from "../lab/node/genesis";
import { freePort } from "../lab/node/harness";
import { encodeFrame, frameReader } from "../lab/signer/frames";
import { manifestPayload } from "../test-support/network-manifest-fixture";
import { fullNodeConfig, labSignerConfig, signerStakingBlocks, validatorNodeConfig, type ConfigManifest } from "./node-config";
import { NodeSupervisor, verifyBinaries } from "./node-supervisor";

/**
 * Set once in beforeAll and shared by the tests; each test works in its own folder below `dir`.
 */
let dir: string;
let bins: { node: string; signer: string };
let genesisPath: string;
const manifest = manifestPayload({ seeds: [] }) as unknown as ConfigManifest;
// Children end with this test process even when a test fails before it stops them.
const env = { ...process.env, TOVRA_LAB_EXIT_WITH_PARENT: "1" };
/**
 * Every supervisor made by supervisorFor, so that afterAll can stop those a failed test left
 * running.
 */
const supervisors: NodeSupervisor[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "supervisor-lab-"));
  const bundle = await buildProgramBundle({ outDir: join(dir, "bin"), target: "test-target" });
  // The target must be the one the bundle was built for. The paths used by all tests come from
  // this verified result, not from the build output directly.
  const verified = verifyBinaries(bundle.dir, [LAB_NODE_PROGRAM, LAB_SIGNER_PROGRAM], { target: "test-target" });
  expect(verified.manifest).toEqual(bundle.manifest);
  bins = { node: verified.paths[LAB_NODE_PROGRAM], signer: verified.paths[LAB_SIGNER_PROGRAM] };
  // Short blocks and epochs keep the runs quick: 8 blocks of 200 ms make an epoch of about 1.6 s.
  genesisPath = writeLabGenesis(join(dir, "network"), makeLabGenesis({ blockTimeMs: 200, epochLength: 8 }));
});
afterAll(async () => {
  // Stopping comes before the folder is removed, because running programs still use files in it.
  // Some supervisors were already stopped and others never started, so stop() has to accept both.
  await Promise.all(supervisors.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the supervisor before handing it out, so cleanup covers it even if the test's next
 * step throws.
 */
function supervisorFor(folder: string): NodeSupervisor {
  const supervisor = new NodeSupervisor({ root: join(dir, folder), bins, mode: "laboratory", env, stopGraceMs: 10_000 });
  supervisors.push(supervisor);
  return supervisor;
}

async function ports() {
  const [p2p, rpc, health] = [await freePort(), await freePort(), await freePort()];
  return { p2p, rpc, health };
}

/**
 * Polls the health port until the node reports ready: 400 rounds with 50 ms pauses, so at least 20
 * s before giving up.
 */
async function ready(healthPort: number, supervisor: NodeSupervisor): Promise<Record<string, unknown>> {
  for (let i = 0; i < 400; i++) {
    // Checked in each round, so a node that died fails the test at once with its log instead of
    // using up the whole wait.
    if (!supervisor.state().node?.running) throw new Error(`the node ended: ${JSON.stringify(supervisor.state())} ${readFileSync(supervisor.path("logs", "node.log"), "utf8")}`);
    try {
      const status = (await (await fetch(`http://127.0.0.1:${healthPort}/status`)).json()) as Record<string, unknown>;
      if (status.ready === true) return status;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the node did not become ready");
}

/**
 * Asks the signer for its status over its socket and resolves with the first answer. It sets no
 * time limit of its own, so a silent signer is ended by the test's timeout.
 */
function status(socket: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const read = frameReader();
    const client = connect(socket, () => client.write(encodeFrame({ op: "status" })));
    client.on("data", (chunk) => {
      // A chunk may hold less than a whole frame; `answer` is then undefined and the reader, which
      // is kept across chunks, waits for more.
      const [answer] = read(chunk);
      if (answer !== undefined) {
        client.end();
        resolve(answer);
      }
    });
    client.on("error", reject);
  });
}

describe("a full node", () => {
  it("initialises once, runs from its configuration, logs, and stops with 0", async () => {
    const supervisor = supervisorFor("node");
    const report = await supervisor.init({ genesisPath });
    expect(report.identity).toMatchObject({ mode: "full-node", transport_public_key: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The report on disk must equal the returned one, so it can be read back later without running
    // init again.
    expect(JSON.parse(readFileSync(supervisor.path("init-report.json"), "utf8"))).toEqual(report);
    // What init created once stays: a second init on the folder fails and changes nothing.
    await expect(supervisor.init({ genesisPath })).rejects.toMatchObject({ code: "EEXIST" });

    const p = await ports();
    const nodeConfigPath = supervisor.path("node.json");
    writeFileSync(nodeConfigPath, JSON.stringify(fullNodeConfig({ dataDir: supervisor.path("data"), genesisPath, ports: p, manifest }), null, 2) + "\n");
    // These are Go runtime settings, passed as extra environment for the node; the test asserts
    // nothing about their effect.
    await supervisor.start({ nodeConfigPath, env: { GOMAXPROCS: "1", GOMEMLIMIT: "512MiB" } });
    await ready(p.health, supervisor);
    // Exact equality on purpose: no signer configuration was given to start, so `signer` must be
    // null and not a stopped entry.
    expect(supervisor.state()).toEqual({ node: { running: true, exit: null, restarts: 0, reason: null }, signer: null });

    const { node, signer } = await supervisor.stop();
    expect(node).toMatchObject({ code: 0, signal: null });
    expect(signer).toBeNull();
    // The node's own "stopped" line shows that it went through its shutdown and was not simply
    // killed.
    expect(readFileSync(supervisor.path("logs", "node.log"), "utf8")).toMatch(/"msg":"stopped"/);
  });

  it("a node configuration the node refuses leaves it down at once with the refusal's text", async () => {
    const supervisor = supervisorFor("refused");
    await supervisor.init({ genesisPath });
    const nodeConfigPath = supervisor.path("node.json");
    writeFileSync(nodeConfigPath, JSON.stringify({ schema: "tovra/node-config/v0" }));
    // The listener is attached before start, since the node may exit before start resolves and the
    // event would be missed.
    const down = new Promise((resolve) => supervisor.once("child-exit", resolve));
    await supervisor.start({ nodeConfigPath });
    expect(await down).toMatchObject({ name: "node", code: 78 });
    // Zero restarts shows that a refusal is not retried. nodeState turns such a reason into the
    // "error" state and shows it as the detail.
    expect(supervisor.state().node).toMatchObject({
      running: false,
      restarts: 0,
      reason: "The node refused its configuration, genesis or data. Nothing was changed; see Diagnostics.",
    });
  });
});

describe("a validator beside the laboratory signer", () => {
  // A fixed seed gives the same validator key on every run, so the expected public key can be
  // computed here.
  const seed = new Uint8Array(32).fill(0x5a);
  const validator = Buffer.from(ed25519.getPublicKey(seed)).toString("hex");
  // 64 bytes: the 32-byte seed followed by its 32-byte public key. Each call builds a new array,
  // so a test may alter its copy without affecting the others.
  const material = () => Uint8Array.from([...seed, ...ed25519.getPublicKey(seed)]);

  it("provisions the signer, starts it before the node, and stops both", async () => {
    const supervisor = supervisorFor("v1");
    const report = await supervisor.init({ genesisPath, validator });
    expect(report.identity.validator_public_key).toBe(validator);

    const config = labSignerConfig({ root: supervisor.path("s"), report });
    const key = material();
    const provisioned = await supervisor.provisionLabSigner(config, key);
    expect(provisioned).toMatchObject({ socket: join(supervisor.path("s"), "signer.sock"), configPath: supervisor.path("signer.json"), round_timeout_ms: 4500 });
    expect(readFileSync(supervisor.path("signer.json"), "utf8")).toBe(JSON.stringify(config, null, 2) + "\n");
    // `configPath` is added to the returned value but is not in the saved file, so it is taken out
    // before the comparison.
    const { configPath: _, ...answer } = provisioned;
    expect(readFileSync(supervisor.path("signer-provision.json"), "utf8")).toBe(JSON.stringify(answer, null, 2));
    // The mask drops the file type bits and leaves the permissions; only the owner may enter the
    // signer's folder.
    expect(statSync(supervisor.path("s")).mode & 0o777).toBe(0o700);
    // The transfer folder is gone and the caller's buffer is left as it was.
    expect(readdirSync(supervisor.root).filter((name) => name.startsWith("key-transfer-"))).toEqual([]);
    expect(key).toEqual(material());

    const p = await ports();
    const nodeConfigPath = supervisor.path("node.json");
    // The uid is this process's own, as the signer is started from here under the same user.
    // process.getuid is missing on Windows, so this test needs a POSIX system.
    const signer = { socket: provisioned.socket, uid: process.getuid!(), authorSchema: provisioned.author_schema, roundTimeoutMs: provisioned.round_timeout_ms! };
    writeFileSync(nodeConfigPath, JSON.stringify(validatorNodeConfig({ dataDir: supervisor.path("data"), genesisPath, validator, signer, ports: p, manifest })));
    await supervisor.start({ nodeConfigPath, signerConfigPath: provisioned.configPath, socket: provisioned.socket });
    // Asked once and without retries, so start must not resolve before the signer accepts
    // connections.
    expect(await status(provisioned.socket)).toMatchObject({ ok: true, validator_public_key: validator, author_schema: provisioned.author_schema });
    await ready(p.health, supervisor);
    expect(supervisor.state()).toMatchObject({ node: { running: true }, signer: { running: true, restarts: 0 } });

    const stopped = await supervisor.stop();
    expect(stopped).toEqual({ node: expect.objectContaining({ code: 0 }), signer: expect.objectContaining({ code: 0 }) });
    expect(readFileSync(supervisor.path("logs", "signer.log"), "utf8")).toMatch(/"msg":"serving"/);
  });

  const attestationKey = new Uint8Array(32).fill(0x42);
  // The address is lower-cased because viem returns mixed-case checksum form and the test below
  // compares the strings exactly.
  const attester = privateKeyToAddress(`0x${Buffer.from(attestationKey).toString("hex")}`).toLowerCase();

  it("provisions the attestation key and answers its address", async () => {
    const supervisor = supervisorFor("v2");
    const report = await supervisor.init({ genesisPath, validator });
    // The configuration names the expected attester address, while the key itself is handed over
    // separately in the next call.
    const config = labSignerConfig({ root: supervisor.path("s"), report, staking: signerStakingBlocks({ manifest, attester }) });
    const provisioned = await supervisor.provisionLabSigner(config, material(), attestationKey);
    expect(provisioned.attestation_address).toBe(attester);
    expect(readdirSync(supervisor.root).filter((name) => name.startsWith("key-transfer-"))).toEqual([]);
  });

  it("refuses a signer that holds another attestation key, and removes the transfer files", async () => {
    const supervisor = supervisorFor("v3");
    const report = await supervisor.init({ genesisPath, validator });
    // A well-formed address that does not belong to `attestationKey`, so the signer's
    // configuration and the key handed to it disagree.
    const config = labSignerConfig({ root: supervisor.path("s"), report, staking: signerStakingBlocks({ manifest, attester: "0x" + "77".repeat(20) }) });
    await expect(supervisor.provisionLabSigner(config, material(), attestationKey)).rejects.toMatchObject({
      code: "PROVISION",
      message: "The signer holds a different attestation key.",
    });
    // The answer file is missing after a mismatch, so its presence can be read as a provisioning
    // that succeeded.
    expect(existsSync(supervisor.path("signer-provision.json"))).toBe(false);
    expect(readdirSync(supervisor.root).filter((name) => name.startsWith("key-transfer-"))).toEqual([]);
  });

  it("a signer that refuses its keys fails provisioning with its exit", async () => {
    const supervisor = supervisorFor("v4");
    const report = await supervisor.init({ genesisPath, validator });
    const wrong = material();
    // Index 40 is byte 8 of the public half, which starts at 32; flipping one bit keeps the length
    // right, so only the mismatch can be refused.
    wrong[40] ^= 1; // the public key half no longer belongs to the seed
    await expect(supervisor.provisionLabSigner(labSignerConfig({ root: supervisor.path("s"), report }), wrong)).rejects.toMatchObject({ code: "EXIT", exitCode: 78 });
    // The transfer folder has to go on the failure path too, because it held key material.
    expect(readdirSync(supervisor.root).filter((name) => name.startsWith("key-transfer-"))).toEqual([]);
  });
});
