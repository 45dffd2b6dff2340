// A validator on the laboratory network, over real processes: a full node's data exported as a
// checkpoint, a validator node started from it with its laboratory signer, the signer's proofs
// asked through the node program, the bond sent through the validator node (an author that hands
// it to the network), activation at the epoch the staking contract names, and votes counted.

import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { privateKeyToAccount, privateKeyToAddress } from "viem/accounts";
import type { Hex } from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAKING_ADDRESS, bondGasLimit, decodeValidator, encodeGetValidator, epochOf } from "../../src/staking";
import { buildLabSigner } from "../bundle/build";
import { startLabNetwork, type LabNetwork } from "../network/harness";
import { runProgram, terminate, type LabNode } from "./harness";

const TVX = 10n ** 18n;
/**
 * Heights 1 to 8 are epoch 1 and height 9 opens epoch 2, so EPOCH + 1 is the earliest height that
 * can serve as the checkpoint below.
 */
const EPOCH = 8;
const REWARD = "0x00000000000000000000000000000000000000aa";

/** A JSON-RPC result: block, receipt and call fields are all text. */
async function rpc<T = Record<string, string>>(url: string, method: string, params: unknown[] = []): Promise<T> {
  // A node's error answer becomes a rejection, while a null result comes back as null. Inside
  // until both count as not yet, so probes need no handling of their own.
  const answer = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result as T;
}

/**
 * Polls with a 100 ms pause and returns the first truthy value. A rejected probe counts as not
 * yet, and so does a 0 or an empty string. The deadline is looked at after a probe, so at least
 * one runs, and a slow one can overrun the limit.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const finalizedOf = async (url: string) => Number(BigInt((await rpc(url, "eth_getBlockByNumber", ["finalized", false])).number));

let network: LabNetwork;
let full: LabNode;
let dir: string;

beforeAll(async () => {
  network = await startLabNetwork({ blockTimeMs: 150, epochLength: EPOCH, finalityDepth: 2 });
  dir = join(network.dir, "validator-test");
  mkdirSync(dir, { recursive: true });
  full = await network.startFollower();
  // The exports need height 9 to be final in this node's own data. The strict comparison waits for
  // a finalized head of 10 or more.
  await until("the full node's finalized head in epoch 2", async () => (await finalizedOf(full.rpcUrl)) > EPOCH + 1);
  // The process ends here, but its program and configuration path stay in use: the checkpoint
  // commands below run against the data it leaves behind.
  await terminate(full.process);
}, 90_000);
afterAll(async () => {
  // If the network never came up, the variable is still unset and there is nothing to stop.
  await network?.stop();
});

describe("checkpoint export", () => {
  it("exports an epoch's first final height from a stopped node's data, and refuses other heights", async () => {
    const out = join(dir, "checkpoints", `${EPOCH + 1}-a.bin`);
    const result = await runProgram(full.program, ["checkpoint", "--config", full.configPath, "--height", String(EPOCH + 1), "--out", out]);
    expect(result.code).toBe(0);
    const report = JSON.parse(result.stdout);
    const bytes = readFileSync(out);
    // The digest and size are computed here from the file itself, so the report has to describe
    // the bytes really written. toEqual also fails on an extra field in the report.
    expect(report).toEqual({ height: EPOCH + 1, epoch_first_height: true, value: expect.stringMatching(/^[0-9a-f]{64}$/), file: out, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length });
    // The block is asked of the running network, since the exporting node is stopped. The
    // checkpoint's value is that block's hash without the 0x prefix.
    const block = await rpc(network.rpcUrl, "eth_getBlockByNumber", [`0x${(EPOCH + 1).toString(16)}`, false]);
    expect(`0x${report.value}`).toBe(block.hash);

    // The same command with its output file already in place is expected to be refused, which is
    // why the validator's own export further down writes to a different file name.
    const again = await runProgram(full.program, ["checkpoint", "--config", full.configPath, "--height", String(EPOCH + 1), "--out", out]);
    expect(again.code).toBe(78);
    // Height 801 does open an epoch, since 800 divides by 8, so finality is the one reason to
    // refuse it. Text that is no usable height gives 64 instead of 78.
    for (const [height, code] of [
      [String(EPOCH), 78], // the last height of epoch 1, not a first height
      [String(100 * EPOCH + 1), 78], // not final in this node's data
      ["0", 64],
      ["nine", 64],
    ] as const) {
      const refused = await runProgram(full.program, ["checkpoint", "--config", full.configPath, "--height", height, "--out", join(dir, `x-${height}.bin`)]);
      // Comparing the height together with the code makes a failure name the height that caused
      // it.
      expect([height, refused.code]).toEqual([height, code]);
      expect(existsSync(join(dir, `x-${height}.bin`))).toBe(false);
    }
  });
});

describe("validator node", () => {
  let validator: LabNode;
  let signer: ChildProcess;
  let checkpoint: { file: string; height: number; value: string };
  // The keys are fresh on each run, so this validator is not among the genesis validators and can
  // enter the certified set only through the bond.
  const seed = ed25519.utils.randomSecretKey();
  const key = bytesToHex(ed25519.getPublicKey(seed));
  const attestationKey = secp256k1.utils.randomSecretKey();
  // viem answers a checksummed address in mixed case; lower case is needed because the proof
  // answers are compared as plain text.
  const attester = privateKeyToAddress(`0x${bytesToHex(attestationKey)}`).toLowerCase();

  // Order matters: the checkpoint's value goes into the signer's configuration, the signer is
  // provisioned before it runs, and the validator node starts once the signer's socket exists.
  beforeAll(async () => {
    const out = join(dir, "checkpoints", `${EPOCH + 1}-v.bin`);
    checkpoint = { file: out, height: EPOCH + 1, value: JSON.parse((await runProgram(full.program, ["checkpoint", "--config", full.configPath, "--height", String(EPOCH + 1), "--out", out])).stdout).value };
    const operator = network.accounts[0].address.toLowerCase();
    const root = join(dir, "s");
    // The operator and reward fixed here are the ones the bond test asks proofs for; its request
    // with another reward must be refused. The anchor repeats the height and value the validator
    // node starts from.
    const config = {
      schema: "tovra/lab-signer-config/v1",
      root,
      network: { chain_id: network.material.genesis.chain_id, validator_public_key: key },
      round_timeout_ms: 4500,
      bond_proofs: { chain_id: network.material.genesis.chain_id, operator, reward: REWARD },
      attestation: { address: attester, tovra_chain_id: network.material.genesis.chain_id },
      epoch_anchors: [{ height: checkpoint.height, value: checkpoint.value }],
    };
    writeFileSync(join(dir, "signer.json"), JSON.stringify(config));
    // The consensus key file is 64 raw bytes, the 32-byte seed followed by the 32-byte public key,
    // while the attestation key file below is hex text without a prefix.
    writeFileSync(join(dir, "k"), Buffer.concat([seed, ed25519.getPublicKey(seed)]));
    writeFileSync(join(dir, "a"), bytesToHex(attestationKey));
    const program = await buildLabSigner();
    const provisioned = await runProgram(program, ["provision", "--config", join(dir, "signer.json"), "--key", join(dir, "k"), "--attestation-key", join(dir, "a")]);
    expect(provisioned.code).toBe(0);
    signer = spawn(program, ["run", "--config", join(dir, "signer.json")], { stdio: "ignore", env: { ...process.env, TOVRA_LAB_EXIT_WITH_PARENT: "1" } });
    const socket = join(root, "signer.sock");
    await until("the signer's socket", async () => existsSync(socket));
    validator = await network.startFollower({ validator: key, signerSocket: socket, checkpoint });
  }, 90_000);
  afterAll(async () => {
    // The node goes first so that it does not lose its signer while still running. Both guards
    // cover a setup that failed partway.
    await validator?.stop();
    if (signer) await terminate(signer);
  });

  it("starts from the checkpoint and follows the network from the next height", async () => {
    const anchor = await rpc(validator.rpcUrl, "eth_getBlockByNumber", [`0x${checkpoint.height.toString(16)}`, false]);
    expect(anchor.hash).toBe(`0x${checkpoint.value}`);
    // The network's head is read once, as a fixed mark. Passing it means the validator has taken
    // in at least one block beyond what the network had at that moment.
    const head = Number(BigInt(await rpc<string>(network.rpcUrl, "eth_blockNumber")));
    await until("the validator past the network's head", async () => Number(BigInt(await rpc<string>(validator.rpcUrl, "eth_blockNumber"))) > head);
    const status = await (await fetch(new URL("/status", validator.healthUrl))).json();
    expect(status).toMatchObject({ ready: true, role: "validator" });
    // Restarted on its own data, it checks the checkpoint's block there and continues.
    expect(await validator.restart()).toBe(0);
    expect((await rpc(validator.rpcUrl, "eth_getBlockByNumber", [`0x${checkpoint.height.toString(16)}`, false])).hash).toBe(`0x${checkpoint.value}`);
  });

  it("refuses to start from a checkpoint whose value is not the file's", async () => {
    // The altered value is still 64 hex digits, so it is wrong without being malformed. The catch
    // turns the failed start into a value to match; a node that did start would fail the match for
    // lack of the exit code.
    const other = await network.startFollower({ validator: key, signerSocket: join(dir, "none.sock"), checkpoint: { ...checkpoint, value: "ab".repeat(32) }, readyTimeoutMs: 10_000 }).catch((error: Error & { exitCode?: number }) => error);
    expect(other).toMatchObject({ exitCode: 78, message: expect.stringContaining("the checkpoint is not the one configured") });
  });

  it("bonds with the signer's proofs sent through the validator node, activates, and votes", async () => {
    const account = privateKeyToAccount(network.accounts[0].privateKey);
    const operator = account.address.toLowerCase();
    // One nonce serves both proofs and the transaction. The contract takes the sender's account
    // nonce less one: with nonce 5 here the account reads 6 during the call, and 6 - 1 matches the
    // proofs.
    const nonce = Number(BigInt(await rpc<string>(network.rpcUrl, "eth_getTransactionCount", [operator, "pending"])));
    const prove = (args: string[]) => runProgram(validator.program, [...args, "--config", validator.configPath]);
    // The attester proof comes first because prove-bond takes it as an argument.
    const attested = await prove(["prove-attester", "--operator", operator, "--nonce", String(nonce), "--attester", attester]);
    expect(attested.code).toBe(0);
    const attesterAnswer = JSON.parse(attested.stdout);
    expect(attesterAnswer).toMatchObject({ attester, consensus_key: key, nonce, chain_id: network.material.genesis.chain_id, operator });

    const bondArgs = ["prove-bond", "--operator", operator, "--reward", REWARD, "--nonce", String(nonce), "--attester", attester, "--attester-proof", attesterAnswer.proof];
    // Only the reward differs from the request that succeeds next, so the refusal is down to that
    // address.
    const refused = await prove(bondArgs.map((a) => (a === REWARD ? "0x00000000000000000000000000000000000000bb" : a)));
    expect(refused.code).toBe(78);
    const bonded = await prove(bondArgs);
    expect(bonded.code).toBe(0);
    const bond = JSON.parse(bonded.stdout);
    expect(bond).toMatchObject({ kind: "bond", validator_public_key: key, nonce, operator, reward: REWARD });

    // Two TVX clears the contract's floor of one, and whole units give the key a voting power of 2
    // once it is certified.
    const raw = await account.signTransaction({
      type: "eip1559",
      chainId: network.material.genesis.chain_id,
      nonce,
      to: STAKING_ADDRESS as Hex,
      value: 2n * TVX,
      data: bond.calldata,
      gas: bondGasLimit(bond.calldata),
      maxFeePerGas: 2_000_000_000n,
      maxPriorityFeePerGas: 1_000_000_000n,
    });
    const hash = await rpc<string>(validator.rpcUrl, "eth_sendRawTransaction", [raw]);
    // The bond goes in through the validator node but its receipt is read from the network, so the
    // transaction must have been passed on. A null receipt keeps the polling going.
    const receipt = await until("the bond's receipt", () => rpc<Record<string, string> | null>(network.rpcUrl, "eth_getTransactionReceipt", [hash]));
    expect(receipt.status).toBe("0x1");

    const view = async () => decodeValidator(await rpc<string>(validator.rpcUrl, "eth_call", [{ to: STAKING_ADDRESS, data: encodeGetValidator(key) }, "latest"]));
    // The boundary sets status and activation in the same pass, so a record read as active already
    // carries its activation epoch. A bond in block 20, epoch 3, turns active at height 25 with
    // activation 6.
    const active = await until("activation scheduled", async () => ((await view()).status === "active" ? view() : null));
    // Activated at the next boundary, for two epochs after it.
    expect(active.activation).toBe(epochOf(Number(BigInt(receipt.blockNumber)), EPOCH) + 1 + 2);
    // A metrics page without this counter reads as 0, the same as no votes.
    const votes = async () => Number(/^tovra_node_commit_votes_signed_total (\d+)$/m.exec(await (await fetch(new URL("/metrics", validator.healthUrl))).text())?.[1] ?? "0");
    // Activation lies two epochs past the boundary, 16 blocks or about 2.4 seconds at 150 ms each,
    // which leaves time to see the counter still at zero.
    expect(await votes()).toBe(0);
    await until("votes once the key is in the certified set", async () => (await votes()) > 1, 45_000);
    // Only final blocks of the activation epoch on are voted for, one vote each.
    const counted = await votes();
    // With activation 6 this is (6 - 1) * 8 + 1 = 41, the first height of that epoch.
    const firstVoted = (active.activation - 1) * EPOCH + 1;
    // The finalized head is read after the counter, so blocks finalized in between can only loosen
    // the bound. With a head of 43 and a first height of 41, at most 3 votes are allowed.
    expect(counted).toBeLessThanOrEqual((await finalizedOf(validator.rpcUrl)) - firstVoted + 1);
  }, 90_000);
});


