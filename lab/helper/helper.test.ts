// The helper stand-in driven by the desktop's own helper client, through the prompt stand-in, the
// way a production core drives the real helper.

import { spawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProvisionRequest, createHelperClient, type HelperClient } from "../../src/helper-client";
import { makeLabGenesis, writeLabGenesis } from "../node/genesis";
import { LAB_PROMPT, buildLabHelper } from "./build";
import { labHelperPaths } from "./paths";

const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
const GROUPS = "1001,1002";

let dir: string;
let bin: string;
let hashes: Record<string, string>;
let genesisPath: string;

// The program is built and copied, and the role files are written, before the digests are taken,
// because the install command hashes those same four files in bin and compares them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lab-helper-"));
  bin = join(dir, "bin");
  mkdirSync(bin);
  copyFileSync(await buildLabHelper(), join(bin, "tovra-helper"));
  // The role programs of an installation only need to match their digests here.
  for (const name of ["tovra-node", "tovra-signer", "tovra-witness"]) writeFileSync(join(bin, name), `#!/bin/sh\n# ${name}\n`, { mode: 0o755 });
  // Install demands a digest for each of these four names, so leaving one out here ends in a usage
  // error and not in a digest refusal.
  hashes = Object.fromEntries(["tovra-helper", "tovra-node", "tovra-signer", "tovra-witness"].map((name) => [name, sha(join(bin, name))]));
  genesisPath = writeLabGenesis(join(dir, "network"), makeLabGenesis({ seed: "helper-test" }));
}, 120_000);

// A test that failed half-way may leave a daemon (and its roles) running: end it by its pid.
afterAll(() => {
  // Each sandbox is a direct child of dir and keeps its pid file at state/daemon.pid. Other
  // entries such as bin and network have no such file and are skipped, and a finished uninstall
  // has already removed its own.
  for (const name of readdirSync(dir)) {
    const pidFile = join(dir, name, "state", "daemon.pid");
    if (!existsSync(pidFile)) continue;
    try {
      // SIGTERM, unlike SIGKILL, lets the daemon's shutdown end its role processes first.
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each test its own sandbox root, and so its own daemon, socket and slots. The over argument
 * replaces single inputs: wrong digests, another program folder or more environment.
 */
function clientFor(
  root: string,
  prompt = "approve",
  over: { hashes?: Record<string, string>; bundleBin?: string; env?: Record<string, string> } = {},
): HelperClient {
  // Later entries win, so over.env can override the prompt answer and the groups as well as
  // whatever the test process inherited.
  const spawnImpl = (command: string, args: readonly string[], options: SpawnOptions) =>
    spawn(command, [...args], { ...options, env: { ...process.env, TOVRA_LAB_PROMPT: prompt, TOVRA_LAB_HELPER_NODE_GROUPS: GROUPS, ...over.env } });
  return createHelperClient({
    platform: "linux",
    bundleBin: over.bundleBin ?? bin,
    hashes: over.hashes ?? hashes,
    requestDir: join(root, "config"),
    uid: 1000,
    paths: labHelperPaths(root),
    promptProgram: LAB_PROMPT,
    spawnImpl,
  });
}

/**
 * The digest is computed from the file as it is now, because provision hashes the bytes again.
 * Exactly four witnesses are listed, as it refuses another number. For i = 1 the identity key is
 * "1" repeated 64 times and the port is 7401.
 */
function provisionRequest() {
  return buildProvisionRequest({
    genesisPath,
    genesisSha256: sha(genesisPath),
    chainId: 19790102,
    operator: "0x" + "1".repeat(40),
    reward: "0x" + "2".repeat(40),
    witnesses: [1, 2, 3, 4].map((i) => ({ identity_public_key: String(i).repeat(64), transport_public_key: "0".repeat(64), address: `127.0.0.1:${7400 + i}` })),
    roundTimeoutMs: 4500,
    nodeRoundTimeoutMs: 5000,
  });
}

describe("helper stand-in", () => {
  it("installs, provisions a slot, starts and stops its roles, and uninstalls keeping the keys", async () => {
    const root = join(dir, "sandbox-main");
    const client = clientFor(root);
    await expect(client.installed()).resolves.toBeNull();

    // Nothing is installed yet, and provision alone would be refused with status 69, hence
    // install: true.
    const provisioned = await client.provision(provisionRequest(), { install: true });
    // An empty slots folder gives k1 as the first id. The slot carries the 4500 of roundTimeoutMs,
    // not the 5000 meant for the node.
    expect(provisioned.slot).toMatchObject({ id: "k1", round_timeout_ms: 4500, signer_uid: 61001, worker: { uid: 61002 } });
    expect(provisioned.signer_network).toMatchObject({
      chain_id: 19790102,
      signer_public_key: provisioned.slot.consensus_public_key,
      // The genesis validator set in key order, which the witness enrollment request carries.
      validators: (JSON.parse(readFileSync(genesisPath, "utf8")).consensus.validators as { public_key: string }[]).sort((a, b) => (a.public_key < b.public_key ? -1 : 1)),
    });
    // The consensus key is drawn at random during provisioning, so it cannot be among the
    // validators of a genesis written earlier.
    expect(provisioned.genesis_member).toBe(false);
    // The keys stay in the sandbox, readable by their owner only.
    const keys = join(root, "state", "slots", "k1", "keys.json");
    expect(statSync(keys).mode & 0o777).toBe(0o600);

    const status = await client.status();
    // The groups are those of GROUPS, recorded at install time and read back by the daemon.
    expect(status).toMatchObject({ version: client.expectedVersion, node_groups: [1001, 1002], slot: { id: "k1" } });
    // A role counts as configured once a slot exists, but provisioning launches nothing.
    expect(status.roles.signer).toMatchObject({ configured: true, running: false });

    const started = await client.start();
    for (const role of ["worker", "signer", "witness"] as const) expect(started.roles[role]).toMatchObject({ wanted: true, running: true, ready: true });
    expect(existsSync(provisioned.slot.signer_socket)).toBe(true);
    expect(existsSync(provisioned.worker_sockets.command)).toBe(true);

    const stopped = await client.stop("witness");
    // last_exit.code is a number even when a signal ended the role, since the daemon then reports
    // -1.
    expect(stopped.roles.witness).toMatchObject({ wanted: false, running: false, last_exit: { code: expect.any(Number) } });
    expect(stopped.roles.signer.running).toBe(true);
    // Start without a role asks for all three. Worker and signer still run and are left alone, so
    // just the witness is launched a second time, which makes its restarts 1.
    const again = await client.start();
    expect(again.roles.witness).toMatchObject({ running: true, restarts: 1 });
    const all = await client.stop();
    expect(Object.values(all.roles).map((r) => r.running)).toEqual([false, false, false]);

    // Without purge the slot folder survives, so k1 is listed as kept and keys.json is still there
    // below. The install record and the program itself are gone.
    await expect(client.uninstall()).resolves.toEqual({ schema: "tovra/helper-uninstalled/v1", purged: false, kept: ["k1"] });
    await expect(client.installed()).resolves.toBeNull();
    expect(existsSync(keys)).toBe(true);

    await client.install();
    // Purge deletes the whole state folder, including the slot that the first uninstall kept, and
    // the answer then has no kept list.
    await expect(client.uninstall({ purge: true })).resolves.toEqual({ schema: "tovra/helper-uninstalled/v1", purged: true });
    expect(existsSync(keys)).toBe(false);
  }, 120_000);

  it("answers a malformed frame with a refusal under an empty id", async () => {
    const root = join(dir, "sandbox-frames");
    const client = clientFor(root);
    await client.install();
    const socketPath = labHelperPaths(root).socket;
    // Speaks the frame protocol directly, so that lengths and bodies can be sent which a regular
    // client would not produce.
    const ask = (bytes: Buffer) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const socket = createConnection({ path: socketPath }, () => socket.write(bytes));
        let got = Buffer.alloc(0);
        socket.on("data", (chunk) => (got = Buffer.concat([got, chunk])));
        // The daemon ends the connection after its single answer, so the complete frame is present
        // at "end": four length bytes, then the JSON.
        socket.on("end", () => resolve(JSON.parse(got.subarray(4, 4 + got.readUInt32BE(0)).toString())));
        socket.on("error", reject);
      });
    // Writes the length in big-endian order by hand: 1025 becomes the bytes 0, 0, 4, 1.
    const head = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
    const body = Buffer.from(JSON.stringify({ v: 1, id: "a".repeat(32), op: "start" }));
    await expect(ask(head(0))).resolves.toMatchObject({ id: "", ok: false, error: { code: "BAD_REQUEST" } });
    // One more than the 1024 limit is refused from the length alone; no body is sent or waited
    // for.
    await expect(ask(head(1025))).resolves.toMatchObject({ id: "", ok: false });
    // The length is right here, but the four bytes are not JSON, so the refusal comes from the
    // request check and not from the frame reader.
    await expect(ask(Buffer.concat([head(4), Buffer.from("nope")]))).resolves.toMatchObject({ id: "", ok: false });
    // A well-formed request gets its own id back even when it is refused. Nothing was provisioned
    // in this sandbox, hence NO_SLOT, which the client reports as HELPER_NO_SLOT.
    await expect(ask(Buffer.concat([head(body.length), body]))).resolves.toMatchObject({ id: "a".repeat(32), ok: false, error: { code: "NO_SLOT" } });
    await expect(client.start()).rejects.toMatchObject({ code: "HELPER_NO_SLOT" });
    await client.uninstall({ purge: true });
  }, 60_000);

  it("runs a configured signer program on the slot's socket, and leaves a signer that refused its configuration stopped for good", async () => {
    const root = join(dir, "sandbox-signer");
    const signer = join(dir, "signer-stand-in.cjs");
    const seen = join(dir, "signer-args.json");
    // Listens on --socket; exits 78 (refused its configuration) when the marker file exists.
    writeFileSync(
      signer,
      `#!/usr/bin/env node
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(args));
if (fs.existsSync(${JSON.stringify(join(dir, "refuse"))})) process.exit(78);
const server = require("node:net").createServer((s) => s.destroy()).listen(args[args.indexOf("--socket") + 1]);
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`,
      { mode: 0o755 },
    );
    // The variable matters at install time: install stores it in its record, and the daemon takes
    // the signer program from there.
    const client = clientFor(root, "approve", { env: { TOVRA_LAB_HELPER_SIGNER: signer } });
    const { slot } = await client.provision(provisionRequest(), { install: true });
    const started = await client.start("signer");
    expect(started.roles.signer).toMatchObject({ running: true, ready: true });
    // The program receives the slot folder as well as the socket, unlike the built-in signer role,
    // which gets just a socket path.
    expect(JSON.parse(readFileSync(seen, "utf8"))).toEqual(["run", "--socket", slot.signer_socket, "--slot", join(root, "state", "slots", "k1")]);
    await client.stop();

    writeFileSync(join(dir, "refuse"), "");
    await client.start("signer");
    const refused = await client.status();
    expect(refused.roles.signer).toMatchObject({ running: false, final: true, last_exit: { code: 78 } });
    const restarts = refused.roles.signer.restarts;
    // A final role is not launched again, so the count stays the same although start was asked for
    // all roles.
    expect((await client.start()).roles.signer).toMatchObject({ running: false, final: true, restarts });
    await client.uninstall({ purge: true });
  }, 60_000);

  it("refuses an installation whose programs do not match their digests, and changes nothing when dismissed", async () => {
    const root = join(dir, "sandbox-refusals");
    // The helper's and node's digests still match, so the loop in install reaches tovra-signer and
    // names it.
    await expect(clientFor(root, "approve", { hashes: { ...hashes, "tovra-signer": "e".repeat(64) } }).install()).rejects.toMatchObject({
      code: "HELPER_REFUSED",
      message: "The signer helper refused: tovra-signer in the source folder does not match its digest",
    });
    await expect(clientFor(root, "approve", { hashes: { ...hashes, "tovra-helper": "e".repeat(64) } }).install()).rejects.toMatchObject({
      code: "HELPER_REFUSED",
      message: "The signer helper refused: the bundled helper does not match its manifest",
      exitStatus: 65,
    });
    const empty = join(dir, "empty-bin");
    mkdirSync(empty);
    await expect(clientFor(join(dir, "sandbox-missing"), "approve", { bundleBin: empty }).install()).rejects.toMatchObject({
      code: "HELPER_REFUSED",
      message: expect.stringMatching(/^The signer helper refused: .*tovra-helper/),
    });
    const dismissed = join(dir, "sandbox-dismissed");
    await expect(clientFor(dismissed, "dismiss").provision(provisionRequest(), { install: true })).rejects.toMatchObject({ code: "CANCELLED" });
    // No libexec folder means that not even the program was copied before the prompt was answered.
    expect(existsSync(join(dismissed, "libexec"))).toBe(false);
  }, 60_000);
});
