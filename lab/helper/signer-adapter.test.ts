// The helper stand-in's signer role around the laboratory signer: the slot's own keys sign on the
// slot's socket, for the slot's operator and reward only, and a restart serves the same key.
import { ed25519 } from "@noble/curves/ed25519.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import { spawn, spawnSync, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProvisionRequest, createHelperClient, shellQuote } from "../../src/helper-client";
import { buildLabSigner } from "../bundle/build";
import { makeLabGenesis, writeLabGenesis } from "../node/genesis";
import { voteMessage } from "../node/vote-message";
import { encodeFrame, frameReader } from "../signer/frames";
import { LAB_PROMPT, buildLabHelper } from "./build";
import { labHelperPaths } from "./paths";
import { ADAPTED_SIGNER_FOLDER } from "./signer-adapter";

/**
 * Digests the bytes on disk at the moment of the call, so a file must be in its final form before
 * its hash goes into the client's `hashes` or the request.
 */
const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
/**
 * The same value goes into the request and the rebuilt vote message, and is expected back in the
 * attester proof.
 */
const CHAIN_ID = 19790102;
const OPERATOR = "0x" + "1".repeat(40);
const REWARD = "0x" + "2".repeat(40);

let dir: string;
let helperProgram: string;
let signingRole: string;
/**
 * A function, because `dir` is unset until `beforeAll` runs; joining it at load time would throw.
 */
const root = () => join(dir, "sandbox");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lab-signer-role-"));
  const [helper, labSigner] = await Promise.all([buildLabHelper(), buildLabSigner()]);
  const bin = join(dir, "bin");
  mkdirSync(bin);
  copyFileSync(helper, join(bin, "tovra-helper"));
  helperProgram = join(bin, "tovra-helper");
  // Each placeholder carries its own name in a comment, so the three digests differ. The signing
  // itself comes from the role script written below.
  for (const name of ["tovra-node", "tovra-signer", "tovra-witness"]) writeFileSync(join(bin, name), `#!/bin/sh\n# ${name}\n`, { mode: 0o755 });
  signingRole = join(dir, "signing-role");
  // The daemon appends `run --socket ... --slot ...`, which `"$@"` places after the signer's path,
  // giving the adapter its full argument list. `exec` keeps the script's pid, so a SIGTERM sent to
  // it reaches the adapter and not a waiting shell.
  writeFileSync(signingRole, `#!/bin/sh\nexec ${shellQuote(helperProgram)} signer-adapter ${shellQuote(labSigner)} "$@"\n`, { mode: 0o755 });
}, 120_000);

afterAll(() => {
  const pidFile = join(root(), "state", "daemon.pid");
  if (existsSync(pidFile)) {
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    try {
      // An empty pid file parses to 0, and signalling pid 0 would hit the test run's own process
      // group; hence the check for a positive integer.
      if (Number.isSafeInteger(pid) && pid > 0) process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** One request on a signer socket, one answer. */
function ask(socketPath: string, request: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const read = frameReader();
    const socket = createConnection({ path: socketPath }, () => socket.write(encodeFrame(request)));
    socket.on("data", (chunk: Buffer) => {
      // A chunk can end inside a frame; nothing is complete then, and the same reader takes the
      // next chunk.
      const [answer] = read(chunk) as Record<string, unknown>[];
      if (answer === undefined) return;
      socket.destroy();
      resolve(answer);
    });
    socket.on("error", reject);
  });
}

describe("the laboratory signer as the slot's signer role", () => {
  it("signs with the slot's keys for the slot's bond terms, hands the keys over once and serves the same key after a restart", async () => {
    const bin = join(dir, "bin");
    const genesisPath = writeLabGenesis(join(dir, "network"), makeLabGenesis({ seed: "signer-role-test" }));
    const client = createHelperClient({
      platform: "linux",
      bundleBin: bin,
      hashes: Object.fromEntries(["tovra-helper", "tovra-node", "tovra-signer", "tovra-witness"].map((name) => [name, sha(join(bin, name))])),
      requestDir: join(root(), "config"),
      uid: 1000,
      paths: labHelperPaths(root()),
      promptProgram: LAB_PROMPT,
      // The settings go only into the environment of the spawned commands, after the inherited
      // variables so that they win; the test process keeps its own unchanged.
      spawnImpl: (command: string, args: readonly string[], options: SpawnOptions) =>
        spawn(command, [...args], { ...options, env: { ...process.env, TOVRA_LAB_PROMPT: "approve", TOVRA_LAB_HELPER_NODE_GROUPS: "1001,1002", TOVRA_LAB_HELPER_SIGNER: signingRole } }),
    });
    const request = buildProvisionRequest({
      genesisPath,
      genesisSha256: sha(genesisPath),
      chainId: CHAIN_ID,
      operator: OPERATOR,
      reward: REWARD,
      attestation: { tovra_chain_id: CHAIN_ID },
      witnesses: [1, 2, 3, 4].map((i) => ({ identity_public_key: String(i).repeat(64), transport_public_key: "0".repeat(64), address: `127.0.0.1:${7400 + i}` })),
      roundTimeoutMs: 4500,
      nodeRoundTimeoutMs: 5000,
    });
    const { slot } = await client.provision(request, { install: true });
    // Taken once before the loop, so both rounds are held to the same key.
    const key = slot.consensus_public_key;
    const slotFolder = join(root(), "state", "slots", slot.id);

    const hash = "0x" + "ab".repeat(32);
    // The first start provisions the signer's folder; the second finds `consensus.key` there and
    // goes straight to running. The round's name labels a failed expectation.
    for (const round of ["first start", "restart"]) {
      const started = await client.start("signer");
      expect(started.roles.signer, round).toMatchObject({ running: true, ready: true });
      expect(await ask(slot.signer_socket, { op: "status" }), round).toMatchObject({ ok: true, validator_public_key: key, attestation_address: slot.attester });
      const vote = await ask(slot.signer_socket, { op: "vote", height: 5, hash });
      expect(vote, round).toMatchObject({ ok: true, validator_public_key: key });
      // The signed bytes are rebuilt here from chain id, height 5 and hash, so a signature over
      // any other chain or block fails, even if the answer says `ok`.
      expect(ed25519.verify(hexToBytes(vote.signature as string), voteMessage(BigInt(CHAIN_ID), 5n, hash), hexToBytes(key)), round).toBe(true);
      await client.stop("signer");
    }

    await client.start("signer");
    const attester = await ask(slot.signer_socket, { op: "prove-attester", operator: OPERATOR, nonce: 0, attester: slot.attester });
    expect(attester).toMatchObject({ ok: true, consensus_key: key, chain_id: CHAIN_ID, operator: OPERATOR });
    // Another operator's bond is not this slot's to prove.
    const other = await ask(slot.signer_socket, { op: "prove-attester", operator: "0x" + "3".repeat(40), nonce: 0, attester: slot.attester });
    // Only the operator differs from the accepted request above, so the refusal rests on it alone.
    expect(other).toMatchObject({ ok: false, error: { code: "REFUSED" } });
    // The handed-over key files are gone; the signer keeps its own copy in its folder of the slot.
    expect(readdirSync(slotFolder).filter((name) => name.startsWith(".transfer"))).toEqual([]);
    // This is the file the adapter looks for to decide whether the keys still need handing over.
    expect(existsSync(join(slotFolder, ADAPTED_SIGNER_FOLDER, "consensus.key"))).toBe(true);
    await client.uninstall({ purge: true });
    expect(existsSync(slot.signer_socket)).toBe(false);
  }, 90_000);

  // Each row breaks one rule of the argument check; the missing slot, for example, leaves two
  // words after `run` where four are required.
  it.each([
    ["no signer program", []],
    ["a relative signer program", ["signer", "run", "--socket", "/s.sock", "--slot", "/k1"]],
    ["another command", ["/bin/true", "provision", "--socket", "/s.sock", "--slot", "/k1"]],
    ["a missing slot", ["/bin/true", "run", "--socket", "/s.sock"]],
    ["a relative socket", ["/bin/true", "run", "--socket", "s.sock", "--slot", "/k1"]],
  ])("refuses %s as a usage error", (_name, args) => {
    // Runs the helper directly, without a daemon: the arguments are refused before any slot is
    // read or signer spawned, so the paths in the rows need not exist.
    const result = spawnSync(helperProgram, ["signer-adapter", ...args], { encoding: "utf8" });
    expect(result.status).toBe(64);
    expect(result.stderr).toMatch(/^usage: tovra-helper signer-adapter /);
  });
});
