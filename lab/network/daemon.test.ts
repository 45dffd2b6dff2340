// The network program as a command: its chain outlives it, and it refuses what it cannot serve
// with the exit codes a supervisor acts on.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keccak256 } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { buildLabNetwork } from "../node/build";
import { makeLabGenesis, writeLabGenesis } from "../node/genesis";
import { freePort } from "../node/harness";
import { startLabNetwork, type LabNetwork } from "./harness";
import { checkEnvelope } from "../node/envelope-cases";

/**
 * Both are set once for the whole file in beforeAll: the built program that every run() spawns,
 * and a scratch folder holding the network and data folders that the tests make themselves.
 */
let program: string;
let scratch: string;

beforeAll(async () => {
  program = await buildLabNetwork();
  scratch = mkdtempSync(join(tmpdir(), "tovra-lab-network-cli-"));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Runs the program to its end and resolves with its exit code and output, whatever that code is,
 * so a refusal is an ordinary result to assert on. The code is null when a signal ended the
 * process.
 */
function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The caller's variables are spread last, so a test's TOVRA_LAB_DATA wins over one inherited
    // from the shell.
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, TOVRA_LAB_EXIT_WITH_PARENT: "1", ...env } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    // A program that should have refused but keeps serving would never close. After 20 seconds it
    // is killed, the code becomes null and the test's assertion fails.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    // "close" comes after both output streams have ended, unlike "exit", so stdout and stderr are
    // complete here.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// JSON answers are read member by member in the assertions: their shape is what is tested.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rpc(url: string, method: string, params: unknown[] = []): Promise<any> {
  const answer = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  // A JSON-RPC error becomes a rejection, while a null result is returned as it is; the receipt
  // loop below relies on that difference.
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

describe("the chain under TOVRA_LAB_DATA", () => {
  // One running network is shared by the tests of this block, so their order matters: the last one
  // ends its process.
  let network: LabNetwork;
  beforeAll(async () => {
    network = await startLabNetwork({ blockTimeMs: 100 });
  });
  afterAll(async () => {
    // The network is undefined when its start failed; the optional call keeps that failure from
    // being followed by a second one here.
    await network?.stop();
  });

  it("lets pages of any origin read the gateway: a preflight is answered, and so is the call after it", async () => {
    const preflight = await fetch(network.rpcUrl, {
      method: "OPTIONS",
      headers: { Origin: "https://app.tovra.network", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
    expect([preflight.status, preflight.headers.get("access-control-allow-origin"), preflight.headers.get("access-control-allow-methods"), preflight.headers.get("access-control-allow-headers")]).toEqual([204, "*", "POST", "content-type"]);
    const call = await fetch(network.gatewayUrl, {
      method: "POST",
      headers: { Origin: "https://app.tovra.network", "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_chainId", params: [] }),
    });
    expect([call.status, call.headers.get("access-control-allow-origin"), ((await call.json()) as { result: string }).result]).toEqual([200, "*", "0x12df916"]);
  });

  it("answers what careless and hostile clients write on both JSON-RPC paths as the node does, a body declared too large at once", async () => {
    for (const url of [network.rpcUrl, network.gatewayUrl]) await checkEnvelope(url, "0x12df916");
  });

  it("survives a restart of the network: blocks and balances are where they were", async () => {
    // Nonce 0 is right only while nothing earlier in this block has sent from account 0.
    const raw = await privateKeyToAccount(network.accounts[0].privateKey).signTransaction({
      type: "eip1559",
      chainId: 19790102,
      nonce: 0,
      to: network.accounts[3].address,
      value: 7n,
      gas: 21_000n,
      maxFeePerGas: 1_000_000_000n,
      maxPriorityFeePerGas: 1_000_000_000n,
    });
    const hash = await rpc(network.gatewayUrl, "eth_sendRawTransaction", [raw]);
    // A transaction's hash is the keccak256 of its signed bytes, so the expected value is computed
    // here without asking the network.
    expect(hash).toBe(keccak256(raw));
    let receipt: { blockNumber: string; blockHash: string } | null = null;
    // The receipt is null until a block holds the transaction. The loop asks again at once, with
    // blocks set to come every 100 ms, and only the test's timeout bounds it.
    while (!receipt) receipt = await rpc(network.gatewayUrl, "eth_getTransactionReceipt", [hash]);
    expect(await network.restart()).toBe(0);
    // The chain goes on making blocks after the receipt, so the height may be greater. The hash
    // check that follows shows that the block is the same one, not a new block at the same height.
    expect(Number(await rpc(network.rpcUrl, "eth_blockNumber"))).toBeGreaterThanOrEqual(Number(receipt.blockNumber));
    expect((await rpc(network.rpcUrl, "eth_getBlockByNumber", [receipt.blockNumber, false])).hash).toBe(receipt.blockHash);
    // The recipient pays no fee, so its balance grows by exactly the 7 wei sent.
    expect(BigInt(await rpc(network.rpcUrl, "eth_getBalance", [network.accounts[3].address, "latest"]))).toBe(network.accounts[3].balance + 7n);
  });

  it("refuses with 75 a second network on the same folder, and with 78 a folder kept for another genesis", async () => {
    const other = join(scratch, "other-network");
    // Another seed gives another genesis document, and its SHA-256 is what the data folder's
    // identity is compared with.
    writeLabGenesis(other, makeLabGenesis({ seed: "another laboratory" }));
    const ports = async () => ["--gateway", String(await freePort()), "--seed", String(await freePort())];

    // The first network is still running and holds the lock. The lock is taken before the identity
    // check and before any port is opened, so the answer is 75 for the folder.
    const second = await run(["--network", join(network.dir, "network"), ...(await ports())], { TOVRA_LAB_DATA: network.dataDir });
    expect(second.code).toBe(75);
    expect(second.stderr).toMatch(/^another laboratory network \(process [0-9]+\) uses /);

    // The folder stays; only the program ends.
    const ended = new Promise((resolve) => network.process.once("exit", resolve));
    network.process.kill("SIGTERM");
    // The process must be gone before the next run: while it holds the lock, that run would end
    // with 75 and never reach the identity check that gives 78.
    await ended;
    const foreign = await run(["--network", other, ...(await ports())], { TOVRA_LAB_DATA: network.dataDir });
    expect(foreign.code).toBe(78);
    expect(foreign.stderr).toContain("holds the chain of another genesis; set TOVRA_LAB_DATA to another folder or remove it");
  });
});

describe("the command line", () => {
  it("exits with 75 and names the port when a port is taken", async () => {
    const network = join(scratch, "network");
    writeLabGenesis(network, makeLabGenesis());
    const taken = createServer();
    // Port 0 lets the system choose a free port, which this server then holds on the gateway's own
    // loopback address.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    try {
      const port = (taken.address() as { port: number }).port;
      const answer = await run(["--network", network, "--gateway", String(port), "--seed", String(await freePort())], { TOVRA_LAB_DATA: join(scratch, "data") });
      expect(answer.code).toBe(75);
      // The gateway listens before the seed, so the port named is the gateway's.
      expect(answer.stderr.trim()).toBe(`Port ${port} is in use; is another laboratory running?`);
    } finally {
      taken.close();
    }
  });

  // The --seed 8547 case gives no --gateway: it collides with the gateway's default port, 8547.
  // The unknown flag --port is answered with the whole usage text.
  it.each([
    [["--gateway"], "--gateway needs a value"],
    [["--gateway", "0"], "--gateway must be a port from 1 to 65535"],
    [["--seed", "8547"], "the gateway and the seed need two ports"],
    [["--port", "1"], "usage: tovra-lab-network"],
    [["--network", "/nonexistent/tovra-lab"], "the genesis /nonexistent/tovra-lab/genesis.json is missing"],
  ])("refuses %j with its reason", async (args, reason) => {
    const answer = await run(args, { TOVRA_LAB_DATA: join(scratch, "data") });
    // A missing genesis is refused data, 78; the other cases fail while the arguments are parsed,
    // 64, before the data folder is touched.
    expect(answer.code).toBe(args[0] === "--network" ? 78 : 64);
    expect(answer.stderr).toContain(reason);
  });

  it("prints its usage for --help and exits 0", async () => {
    const answer = await run(["--help"]);
    expect(answer.code).toBe(0);
    expect(answer.stdout).toMatch(/^usage: tovra-lab-network \[--network DIR\] \[--gateway PORT\] \[--seed PORT\]/);
  });
});
