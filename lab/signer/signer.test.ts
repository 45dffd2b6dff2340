// The bundled laboratory signer program, run as the supervisor runs it.
import { ed25519 } from "@noble/curves/ed25519.js";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { privateKeyToAddress } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLabSigner } from "../bundle/build";
import { runProgram } from "../node/harness";
import { encodeFrame, frameReader } from "./frames";
import { attesterProofDigest, bondProofMessage, encodeBondWithAttester } from "../../src/staking";
import { voteMessage } from "../node/vote-message";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";

let program: string;
let dir: string;
let count = 0;

beforeAll(async () => {
  program = await buildLabSigner();
  dir = mkdtempSync(join(tmpdir(), "lab-signer-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const seed = new Uint8Array(32).fill(9);
const publicKey = Buffer.from(ed25519.getPublicKey(seed)).toString("hex");
const material = Buffer.concat([seed, ed25519.getPublicKey(seed)]);
const attestationKey = "42".repeat(32);
const attestationAddress = privateKeyToAddress(`0x${attestationKey}`).toLowerCase();

/** A fresh folder with a signer configuration and the key transfer files. */
function fixture(over: Record<string, unknown> = {}, key: Uint8Array = material) {
  const folder = join(dir, `f${++count}`);
  const config = { schema: "tovra/lab-signer-config/v1", root: join(folder, "s"), network: { chain_id: 19790102, validator_public_key: publicKey }, round_timeout_ms: 4500, ...over };
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const configPath = join(folder, "signer.json");
  writeFileSync(configPath, JSON.stringify(config));
  writeFileSync(join(folder, "k"), key);
  writeFileSync(join(folder, "a"), attestationKey);
  return { folder, config, configPath, key: join(folder, "k"), attestation: join(folder, "a") };
}

function request(socket: string, frames: Buffer[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const answers: unknown[] = [];
    const read = frameReader();
    const client = connect(socket, () => frames.forEach((f) => client.write(f)));
    client.on("data", (chunk) => {
      answers.push(...read(chunk));
      if (answers.length >= frames.length) client.end();
    });
    client.on("error", reject);
    client.on("close", () => resolve(answers));
  });
}

/** Whether a connection to the socket is taken now. */
function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path, () => (probe.end(), resolve(true)));
    probe.on("error", () => resolve(false));
  });
}

// The socket file appears at bind, a moment before the signer listens on it: a loaded machine can
// stall the signer in that moment, so only an accepted connection says it serves.
async function waitFor(path: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (existsSync(path) && (await accepts(path))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the signer did not serve ${path}`);
}

describe("provision", () => {
  it("keeps its own copy of the key and prints the provisioning answer", async () => {
    const f = fixture();
    const { code, stdout } = await runProgram(program, ["provision", "--config", f.configPath, "--key", f.key]);
    expect(code).toBe(0);
    const answer = JSON.parse(stdout);
    expect(answer).toEqual({ author_schema: expect.stringMatching(/^[0-9a-f]{64}$/), socket: join(f.config.root, "signer.sock"), origin: { generation: 0, root: expect.stringMatching(/^[0-9a-f]{64}$/) }, round_timeout_ms: 4500 });
    expect(readFileSync(join(f.config.root, "consensus.key")).equals(material)).toBe(true);
    expect(statSync(join(f.config.root, "consensus.key")).mode & 0o777).toBe(0o600);
    const again = await runProgram(program, ["provision", "--config", f.configPath, "--key", f.key]);
    expect([again.code, again.stderr.trim()]).toEqual([78, "the signer root is already provisioned"]);
  });

  it("with an attestation block answers the attestation key's address", async () => {
    const f = fixture({ attestation: { address: attestationAddress } });
    const { code, stdout } = await runProgram(program, ["provision", "--config", f.configPath, "--key", f.key, "--attestation-key", f.attestation]);
    expect(code).toBe(0);
    expect(JSON.parse(stdout).attestation_address).toBe(attestationAddress);
  });

  const other = Buffer.concat([new Uint8Array(32).fill(1), ed25519.getPublicKey(new Uint8Array(32).fill(2))]);
  it.each([
    ["no command", () => [], 64],
    ["an unknown flag", (f: ReturnType<typeof fixture>) => ["provision", "--config", f.configPath, "--key", f.key, "--verbose", "x"], 64],
    ["a relative path", () => ["provision", "--config", "signer.json", "--key", "/k"], 64],
    ["no key flag", (f: ReturnType<typeof fixture>) => ["provision", "--config", f.configPath], 64],
    ["a missing configuration", (f: ReturnType<typeof fixture>) => ["provision", "--config", join(f.folder, "none.json"), "--key", f.key], 78],
    ["an attestation key without its block", (f: ReturnType<typeof fixture>) => ["provision", "--config", f.configPath, "--key", f.key, "--attestation-key", f.attestation], 78],
  ] as const)("refuses %s", async (_, args, expected) => {
    const f = fixture();
    expect((await runProgram(program, args(f) as string[])).code).toBe(expected);
    expect(existsSync(join(f.config.root, "consensus.key"))).toBe(false);
  });

  it.each([
    ["63 bytes of key material", {}, material.subarray(0, 63)],
    ["a public key that is not the seed's", {}, other],
    ["a key for another validator", { network: { validator_public_key: "ee".repeat(32) } }, material],
    ["another schema", { schema: "tovra/lab-signer-config/v0" }, material],
    ["a relative root", { root: "s" }, material],
    ["a root too long for a socket", { root: "/" + "r".repeat(100) }, material],
  ])("refuses %s with 78", async (_, over, key) => {
    const f = fixture(over, key);
    const result = await runProgram(program, ["provision", "--config", f.configPath, "--key", f.key]);
    expect(result.code).toBe(78);
    expect(result.stdout).toBe("");
  });
});

describe("run", () => {
  it("answers status frames on its socket, refuses bad frames, and ends with 0 on SIGTERM", async () => {
    const f = fixture({ attestation: { address: attestationAddress } });
    const provisioned = JSON.parse((await runProgram(program, ["provision", "--config", f.configPath, "--key", f.key, "--attestation-key", f.attestation])).stdout);
    const child = spawn(program, ["run", "--config", f.configPath], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, TOVRA_LAB_EXIT_WITH_PARENT: "1" } });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      await waitFor(provisioned.socket);
      expect(statSync(provisioned.socket).isSocket()).toBe(true);

      const [status, unknown] = await request(provisioned.socket, [encodeFrame({ op: "status" }), encodeFrame({ op: "sign-anything" })]);
      expect(status).toEqual({ ok: true, validator_public_key: publicKey, ...provisioned });
      expect(unknown).toMatchObject({ ok: false, error: { code: "UNKNOWN_OP" } });
      const [bad] = await request(provisioned.socket, [Buffer.from([0, 0, 0, 0])]);
      expect(bad).toMatchObject({ ok: false, error: { code: "FRAME" } });

      // A second signer on the same root finds the socket held: worth a restart, not a refusal.
      const second = await runProgram(program, ["run", "--config", f.configPath], 10_000);
      expect(second.code).toBe(75);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    expect(existsSync(provisioned.socket)).toBe(false);
  });

  it("refuses to run before it is provisioned", async () => {
    const f = fixture();
    const result = await runProgram(program, ["run", "--config", f.configPath]);
    expect(result.code).toBe(78);
  });
});

describe("proofs and votes", () => {
  const operator = "0x" + "11".repeat(20);
  const reward = "0x" + "22".repeat(20);
  const chainId = 19790102;
  let socket: string;
  let stop: () => Promise<unknown>;

  beforeAll(async () => {
    const f = fixture({
      bond_proofs: { chain_id: chainId, operator, reward },
      attestation: { address: attestationAddress, tovra_chain_id: chainId, bsc_chain_id: 97, bsc_tovra_chain_id: chainId, bsc_reserve: "0x" + "33".repeat(20), tkg_lock: "0x" + "44".repeat(20) },
    });
    socket = JSON.parse((await runProgram(program, ["provision", "--config", f.configPath, "--key", f.key, "--attestation-key", f.attestation])).stdout).socket;
    const child = spawn(program, ["run", "--config", f.configPath], { stdio: "ignore", env: { ...process.env, TOVRA_LAB_EXIT_WITH_PARENT: "1" } });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    stop = () => (child.kill("SIGTERM"), exited);
    await waitFor(socket);
  });
  afterAll(() => stop());

  const ask = async (message: Record<string, unknown>) => (await request(socket, [encodeFrame(message)]))[0] as Record<string, unknown>;
  const recoverAddress = (digest: string, proof: string) => {
    const bytes = Buffer.from(proof, "hex");
    const point = secp256k1.Signature.fromBytes(bytes.subarray(0, 64), "compact").addRecoveryBit(bytes[64]).recoverPublicKey(Buffer.from(digest.slice(2), "hex"));
    return "0x" + Buffer.from(keccak_256(point.toBytes(false).subarray(1)).subarray(12)).toString("hex");
  };

  it("proves both keys for the configured bond, as the desktop checks them, with the bond's calldata", async () => {
    const attested = await ask({ op: "prove-attester", operator, nonce: 7, attester: attestationAddress });
    expect(attested).toMatchObject({ ok: true, attester: attestationAddress, consensus_key: publicKey, nonce: 7, chain_id: chainId, operator });
    const digest = attesterProofDigest({ chainId, operator, consensusKey: publicKey, attester: attestationAddress, nonce: 7n });
    expect(recoverAddress(digest, attested.proof as string)).toBe(attestationAddress);

    const bond = await ask({ op: "prove-bond", operator, reward, nonce: 7, attester: attestationAddress, attester_proof: attested.proof });
    expect(bond).toMatchObject({ ok: true, kind: "bond", validator_public_key: publicKey, nonce: 7, chain_id: chainId, operator, reward });
    const message = bondProofMessage({ chainId, operator, consensusKey: publicKey, reward, nonce: 7n });
    expect(ed25519.verify(Buffer.from(bond.proof as string, "hex"), message, Buffer.from(publicKey, "hex"))).toBe(true);
    expect(bond.calldata).toBe(encodeBondWithAttester({ consensusKey: publicKey, reward, attester: attestationAddress, proof: `0x${bond.proof}${attested.proof}` }));
  });

  it.each([
    ["an attester proof for another operator", { op: "prove-attester", operator: "0x" + "99".repeat(20), nonce: 1, attester: attestationAddress }],
    ["an attester proof for another attester", { op: "prove-attester", operator, nonce: 1, attester: "0x" + "99".repeat(20) }],
    ["a nonce that is not an integer", { op: "prove-attester", operator, nonce: -1, attester: attestationAddress }],
    ["a bond for another reward address", { op: "prove-bond", operator, reward: "0x" + "99".repeat(20), nonce: 1, attester: attestationAddress, attester_proof: "00".repeat(65) }],
    ["a bond for another operator", { op: "prove-bond", operator: "0x" + "99".repeat(20), reward, nonce: 1, attester: attestationAddress, attester_proof: "00".repeat(65) }],
  ])("refuses %s", async (_, message) => {
    expect(await ask(message)).toMatchObject({ ok: false, error: { code: "REFUSED" } });
  });

  it("refuses a bond whose attester proof was made for another nonce", async () => {
    const attested = await ask({ op: "prove-attester", operator, nonce: 3, attester: attestationAddress });
    expect(await ask({ op: "prove-bond", operator, reward, nonce: 4, attester: attestationAddress, attester_proof: attested.proof })).toMatchObject({ ok: false, error: { code: "REFUSED" } });
  });

  it("votes once per height: the same block again, never another block at that height", async () => {
    const hash = "0x" + "ab".repeat(32);
    const first = await ask({ op: "vote", height: 40, hash });
    expect(first).toMatchObject({ ok: true, height: 40, hash, validator_public_key: publicKey });
    expect(ed25519.verify(Buffer.from(first.signature as string, "hex"), voteMessage(BigInt(chainId), 40n, hash), Buffer.from(publicKey, "hex"))).toBe(true);
    expect(await ask({ op: "vote", height: 40, hash })).toEqual(first);
    expect(await ask({ op: "vote", height: 40, hash: "0x" + "cd".repeat(32) })).toMatchObject({ ok: false, error: { code: "REFUSED" } });
  });
});
