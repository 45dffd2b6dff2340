// The program's command lines, init reports and exit codes, run as the supervisor runs them.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLabNode } from "./build";
import { genesisIdentity, makeLabGenesis, writeLabGenesis } from "./genesis";
import { freePort, nodeConfigDocument, runProgram, startLabNode } from "./harness";

/**
 * Builds the program and writes one two-validator genesis before the tests, then judges each run
 * from outside by its exit code, stdout and stderr. The program path, the temporary folder and the
 * genesis path are shared, while the tests that fill a data folder take one of their own beneath
 * the temporary folder. A run needs a data folder that init has filled, so the run tests call the
 * init helper first and then write a node.json for it. The last two tests leave the shared
 * pattern: one looks at process lifetime, the other builds a second copy elsewhere.
 */
let program: string;
let dir: string;
let genesisPath: string;

beforeAll(async () => {
  program = (await buildLabNode()).path;
  dir = mkdtempSync(join(tmpdir(), "tovra-lab-cli-"));
  genesisPath = writeLabGenesis(join(dir, "network"), makeLabGenesis({ seed: "cli", validators: 2 }));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the exit code and output even when the program refuses, so callers check the code
 * themselves. Extra flags go after the fixed ones.
 */
const init = (dataDir: string, ...extra: string[]) => runProgram(program, ["init", "--data-dir", dataDir, "--genesis", genesisPath, ...extra]);

describe("init", () => {
  it("prints one init report whose identity matches the genesis, and repeats it for the same folder", async () => {
    const dataDir = join(dir, "full", "data");
    const first = await init(dataDir);
    expect(first.code).toBe(0);
    // Parses the whole of stdout, so a second report or a stray log line there would fail the
    // test.
    const report = JSON.parse(first.stdout);
    // Worked out here from the same genesis bytes, which gives the report something independent to
    // be compared with.
    const identity = await genesisIdentity(readFileSync(genesisPath));
    expect(report.schema).toBeTypeOf("string");
    expect(report.identity).toMatchObject({
      mode: "full-node",
      genesis_document_sha256: identity.documentSha256,
      genesis_hash: identity.consensusGenesisHash,
      rules_hash: identity.rulesHash,
    });
    expect(report.identity.transport_public_key).toMatch(/^[0-9a-f]{64}$/);
    expect(report).not.toHaveProperty("signer_network");
    // The second init finds the folder already filled. Equality covers the transport key too, so a
    // key drawn anew on each init would fail here.
    expect(JSON.parse((await init(dataDir)).stdout)).toEqual(report);
  });

  it("reports a validator's network block, worker and genesis membership", async () => {
    const genesis = JSON.parse(readFileSync(genesisPath, "utf8"));
    const member = genesis.consensus.validators[0].public_key;
    const report = JSON.parse((await init(join(dir, "v1", "data"), "--validator", member)).stdout);
    expect(report.identity).toMatchObject({ mode: "validator", validator_public_key: member });
    expect(report.identity.worker_public_key).toMatch(/^[0-9a-f]{64}$/);
    // The block names the key the signer signs with and the genesis validator set in key order.
    const validators = [...genesis.consensus.validators].sort((a, b) => (a.public_key < b.public_key ? -1 : 1));
    // toMatchObject tolerates extra fields in the block, but an array inside it must agree in
    // length and order, which is why the expected validators are sorted first.
    expect(report.signer_network).toMatchObject({ chain_id: 19790102, validator_public_key: member, signer_public_key: member, validators });
    expect(Object.keys(report.worker_sockets).sort()).toEqual(["execution", "head", "preview"]);
    expect(report.genesis_member).toBe(true);

    // 64 hex digits, the same form as a member's key, so the run gets as far as the membership
    // answer instead of failing on the key's format.
    const outsider = "ab".repeat(32);
    const socketConfig = join(dir, "init.json");
    // With the worker's command socket named in the configuration, the report must leave out
    // worker_sockets.
    writeFileSync(socketConfig, JSON.stringify({ schema: "tovra/node-config/v1", worker: { command_socket: "/run/worker.sock" } }));
    const external = JSON.parse((await init(join(dir, "v2", "data"), "--validator", outsider, "--config", socketConfig)).stdout);
    expect(external.genesis_member).toBe(false);
    expect(external).not.toHaveProperty("worker_sockets");
  });

  // 64 answers a command line that is wrong in itself, 78 a well-formed one whose genesis cannot
  // be read. The relative folder and unknown flag rows also name a genesis path and still expect
  // 64, so the command line is judged first.
  it.each([
    ["no command", [], 64],
    ["an unknown command", ["sync"], 64],
    ["a relative data folder", ["init", "--data-dir", "data", "--genesis", "/g.json"], 64],
    ["an unknown flag", ["init", "--data-dir", "/tmp/x", "--genesis", "/g.json", "--fast", "1"], 64],
    ["a missing genesis", ["init", "--data-dir", "/tmp/tovra-lab-none", "--genesis", "/nonexistent/genesis.json"], 78],
  ])("exits with the usage or refusal code for %s", async (_name, args, code) => {
    expect((await runProgram(program, args as string[])).code).toBe(code);
  });

  // The rows differ in length, so the callback gathers a row's items and passes them on as the
  // whole argument list.
  it.each([["--help"], ["-h"], ["init", "--help"]])("prints its usage and exits 0 for %s", async (...args) => {
    const answer = await runProgram(program, args);
    expect(answer.code).toBe(0);
    expect(answer.stdout).toMatch(/^usage:/);
    expect(answer.stdout).toMatch(/init --data-dir/);
    expect(answer.stdout).toMatch(/run --config/);
  });

  it("refuses a broken genesis with 78 and rules it does not implement with 79", async () => {
    const broken = join(dir, "broken.json");
    // The closing brace is missing, so the document fails as JSON before its fields matter.
    writeFileSync(broken, '{"schema": "tovra/lab-genesis/v1"');
    expect((await runProgram(program, ["init", "--data-dir", join(dir, "b", "data"), "--genesis", broken])).code).toBe(78);
    const material = makeLabGenesis();
    // Everything else stays as makeLabGenesis produced it, so the name of the rules is the one
    // reason to refuse, and 79 keeps that apart from the 78 of an unreadable genesis.
    material.genesis.consensus.rules = "proposed-mainnet-v9";
    const future = join(dir, "future.json");
    writeFileSync(future, JSON.stringify(material.genesis));
    const answer = await runProgram(program, ["init", "--data-dir", join(dir, "f", "data"), "--genesis", future]);
    expect(answer.code).toBe(79);
    // A refusal leaves stdout empty, so nothing there can be mistaken for a report.
    expect(answer.stdout).toBe("");
  });

  it("refuses a data folder made for another genesis", async () => {
    const dataDir = join(dir, "other", "data");
    expect((await init(dataDir)).code).toBe(0);
    // Goes to a separate folder so that the genesis shared by the other tests is not overwritten.
    const other = writeLabGenesis(join(dir, "other-network"), makeLabGenesis({ seed: "another" }));
    expect((await runProgram(program, ["init", "--data-dir", dataDir, "--genesis", other])).code).toBe(78);
  });
});

describe("run", () => {
  // With raw set, the text is written as it stands, which allows a file that is not JSON. The
  // random name keeps one run's file from replacing another's.
  async function runWith(config: unknown, raw = false) {
    const path = join(dir, `node-${Math.random().toString(16).slice(2)}.json`);
    writeFileSync(path, raw ? (config as string) : JSON.stringify(config));
    return runProgram(program, ["run", "--config", path], 20_000);
  }

  it("refuses a broken node.json with 78", async () => {
    const dataDir = join(dir, "run", "data");
    expect((await init(dataDir)).code).toBe(0);
    // The base of the table below. Cases spread it and replace one part, nested sections included,
    // so the changed part is what causes the refusal. The zero gossip interval, for example, comes
    // with an https loopback seed so that the seed is not what gets refused.
    const good = nodeConfigDocument({ dataDir, genesisPath, rpcPort: await freePort(), healthPort: await freePort() });
    const cases: [string, unknown, boolean?][] = [
      ["not JSON", "{ schema: ", true],
      ["another schema", { ...good, schema: "tovra/node-config/v0" }],
      ["a listener off loopback", { ...good, rpc: { ...good.rpc, listen: "0.0.0.0:8545" } }],
      ["a relative data folder", { ...good, data_dir: "data" }],
      ["a data folder never initialised", { ...good, data_dir: join(dir, "never", "data") }],
      ["a missing genesis", { ...good, genesis: join(dir, "missing.json") }],
      // Followers speak the laboratory's plain peer protocol, so only to loopback seeds.
      ["a seed off loopback", { ...good, p2p: { ...good.p2p, seeds: ["https://seed.tovra.example:30303"] } }],
      ["a seed that is no peer address", { ...good, p2p: { ...good.p2p, seeds: ["http://127.0.0.1:30303"] } }],
      ["a gossip interval of 0", { ...good, p2p: { ...good.p2p, seeds: ["https://127.0.0.1:30303"], gossip_interval_ms: 0 } }],
    ];
    for (const [name, config, raw] of cases) {
      const answer = await runWith(config, raw);
      // The case name is passed as the message, since a bare code mismatch in this loop would not
      // tell which configuration failed.
      expect(answer.code, name).toBe(78);
      expect(answer.stderr.length, name).toBeGreaterThan(0);
    }
  });

  it("refuses a saved chain it cannot read, or of another genesis, with 78", async () => {
    const dataDir = join(dir, "saved", "data");
    expect((await init(dataDir)).code).toBe(0);
    // The listeners are bound before the chain is read: a port another process took between the
    // probe and the bind is refused first, so such a run is made again on fresh ports.
    const runOnFreePorts = async () => {
      // Attempts run from 0 to 4, so at most five runs are made. The fifth answer is returned
      // whatever it says, and the caller's assertions then fail on it.
      for (let attempt = 0; ; attempt++) {
        const answer = await runWith(nodeConfigDocument({ dataDir, genesisPath, rpcPort: await freePort(), healthPort: await freePort() }));
        if (attempt === 4 || !/ is in use by another program\.$/m.test(answer.stderr)) return answer;
      }
    };
    // The first text is cut-off JSON, the second parses but carries a different genesis hash. Both
    // are written over the same chain.json in turn.
    for (const saved of ["{", JSON.stringify({ schema: "tovra/lab-chain-snapshot/v1", genesisHash: `0x${"00".repeat(32)}` })]) {
      writeFileSync(join(dataDir, "chain.json"), saved);
      const answer = await runOnFreePorts();
      expect(answer.code).toBe(78);
      // The code alone would not do, because other refusals also end with 78.
      expect(answer.stderr).toMatch(/saved chain/);
    }
  });

  it("ends with 0 on a termination signal, also under the name tovra-node", async () => {
    const node = await startLabNode({ programName: "tovra-node" });
    expect(node.program.endsWith("/tovra-node")).toBe(true);
    expect(await node.stop()).toBe(0);
  });

  it("ends with 0 on SIGINT while serving requests", async () => {
    const node = await startLabNode();
    // Registered before the signal is sent: an exit that came before the listener would be missed
    // and the promise would never settle.
    const exit = new Promise<number | null>((resolve) => node.process.once("exit", resolve));
    // The requests are started but not awaited, so the signal arrives while they are under way. A
    // connection cut by the shutdown becomes null, because the test asks for a clean exit code and
    // not for answers.
    const load = Array.from({ length: 20 }, () =>
      fetch(node.rpcUrl, { method: "POST", body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_blockNumber" }) }).catch(() => null),
    );
    node.process.kill("SIGINT");
    await Promise.all(load);
    expect(await exit).toBe(0);
    await node.stop();
  });
});

it("does not outlive a harness that ends without stopping it", async () => {
  const dataDir = join(dir, "orphan", "data");
  expect((await init(dataDir)).code).toBe(0);
  const config = join(dir, "orphan", "node.json");
  writeFileSync(config, JSON.stringify(nodeConfigDocument({ dataDir, genesisPath, rpcPort: await freePort(), healthPort: await freePort() })));
  // The parent starts the node, prints its pid and exits after one second without stopping it. The
  // node is told the parent's pid through the environment, and its own output is ignored so that
  // stdout holds nothing but the pid.
  const parent = `const c = require("node:child_process").spawn(${JSON.stringify(program)}, ["run", "--config", ${JSON.stringify(config)}],
    { stdio: "ignore", env: { ...process.env, TOVRA_LAB_EXIT_WITH_PARENT: String(process.pid) } });
    console.log(c.pid); setTimeout(() => process.exit(0), 1000);`;
  const { stdout } = await runProgram(process.execPath, ["-e", parent]);
  const pid = Number(stdout.trim());
  // Signal 0 delivers nothing and throws once the pid is gone. A process that has ended but was
  // not yet reaped still has its pid, so state Z in its stat line counts as dead as well.
  const alive = () => {
    try {
      process.kill(pid, 0);
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };
  // The node may take a moment to notice its parent's end, so this polls every 100 ms for up to
  // ten seconds before the assertion decides.
  const deadline = Date.now() + 10_000;
  while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  expect(alive()).toBe(false);
});

// The program also runs without the repository's module settings around it.
it("runs from a folder outside the repository", async () => {
  const outside = mkdtempSync(join(tmpdir(), "tovra-lab-bin-"));
  try {
    const { path } = await buildLabNode({ outDir: outside });
    // Started without a command, so 64 shows that the program loaded and got as far as checking
    // its arguments.
    const child = spawn(path, [], { stdio: ["ignore", "pipe", "pipe"] });
    expect(await new Promise((resolve) => child.once("close", resolve))).toBe(64);
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});
