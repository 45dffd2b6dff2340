// What the node refuses at start, as the supervisor meets it: a data folder that is cut short or
// holds garbage, a port it was given that another program holds, and a second copy on a folder a
// running node holds. Each ends with 78 and one line on standard error that says why, and changes
// nothing in the folder.

import { createHash } from "node:crypto";
import { appendFileSync, cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, nodeConfigDocument, runProgram, startLabNode, terminate, type LabNode } from "./harness";

/**
 * Its process is stopped before the tests run, yet they still read its program and genesisPath, so
 * the variable stays set until afterAll.
 */
let node: LabNode;
/**
 * The stopped node's own data folder. The tests only copy it, so damage done in one case cannot
 * reach the next.
 */
let template: string;
let scratch: string;

async function rpc(method: string, params: unknown[] = []) {
  const answer = await fetch(node.rpcUrl, { method: "POST", body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  return ((await answer.json()) as { result: string }).result;
}

beforeAll(async () => {
  node = await startLabNode({ seed: "refusals", blockTimeMs: 50, finalityDepth: 2 });
  // Number reads the "0x" quantity the node answers. Stopping only once height 6 is reached gives
  // the folder some history to damage.
  while (Number(await rpc("eth_blockNumber")) < 6) await new Promise((r) => setTimeout(r, 25));
  // A stopped node's folder: its identity, its block log, a snapshot and a pool log.
  expect(await terminate(node.process)).toBe(0);
  scratch = mkdtempSync(join(tmpdir(), "tovra-lab-refusals-"));
  template = join(node.dir, "node", "data");
  expect(readdirSync(template)).toEqual(expect.arrayContaining(["identity.json", "blocks.log", "chain.json"]));
  // A node that stopped leaves its folder free.
  expect(readdirSync(template)).not.toContain("node.lock");
});

afterAll(async () => {
  // The optional call here and the check on scratch below cover a beforeAll that failed before
  // setting them; without them the cleanup would add a second error to the first.
  await node?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A copy of the stopped node's folder, changed by `damage`, and its node.json on free ports. */
async function damagedCopy(name: string, damage: (dataDir: string) => void) {
  const dataDir = join(scratch, name, "data");
  // The recursive copy also creates the case's folder under scratch, which the write of node.json
  // below relies on.
  cpSync(template, dataDir, { recursive: true });
  damage(dataDir);
  // Kept beside the data folder and not in it, so the digests taken by contents do not include it.
  const config = join(scratch, name, "node.json");
  writeFileSync(config, JSON.stringify(nodeConfigDocument({ dataDir, genesisPath: node.genesisPath, rpcPort: await freePort(), healthPort: await freePort() })));
  return { dataDir, config };
}

/**
 * The outer call picks the file and the inner one takes the folder, which is the shape damagedCopy
 * expects. A file of 101 bytes keeps its first 50.
 */
const cut = (file: string) => (dir: string) => truncateSync(join(dir, file), Math.floor(readFileSync(join(dir, file)).length / 2));
const garbage = (file: string) => (dir: string) => writeFileSync(join(dir, file), Buffer.from("\u0000\u00ff garbage \u0007 not a record", "latin1"));
const append = (file: string, text: string) => (dir: string) => appendFileSync(join(dir, file), text);

/** Each file of a folder by name, with a digest of its bytes. */
const contents = (dir: string) => Object.fromEntries(readdirSync(dir).map((f) => [f, createHash("sha256").update(readFileSync(join(dir, f))).digest("hex")]));

function expectRefusal(answer: { code: number | null; stderr: string }, reason: RegExp) {
  const lines = answer.stderr.trimEnd().split("\n");
  // Code and lines are compared as one object, so a failure also shows what the program printed.
  // The one-item list rejects a second line.
  expect({ code: answer.code, lines }).toEqual({ code: 78, lines: [expect.stringMatching(reason)] });
  expect(lines[0]).not.toMatch(/internal failure/);
}

describe("a data folder cut short or holding garbage", () => {
  it.each([
    ["the identity cut short", cut("identity.json")],
    ["the identity as garbage", garbage("identity.json")],
    ["the identity empty", (dir: string) => writeFileSync(join(dir, "identity.json"), "")],
    ["the snapshot cut short", cut("chain.json")],
    ["the snapshot as garbage", garbage("chain.json")],
    ["the block log as garbage", garbage("blocks.log")],
    ["a garbage line in the block log", append("blocks.log", "not json at all\n")],
    ["a block in the block log that does not decode", append("blocks.log", '{"block":"0xdeadbeef"}\n')],
    ["the block log cut to its first line", (dir: string) => writeFileSync(join(dir, "blocks.log"), readFileSync(join(dir, "blocks.log"), "utf8").split("\n")[0] + "\n")],
  ])("refuses %s with 78 and its reason, and leaves the folder as it was", async (name, damage) => {
    const { dataDir, config } = await damagedCopy(name.replaceAll(" ", "-"), damage);
    // Taken after the damage and before the run, so a difference comes from the program. File
    // names are compared too, so a file left behind also fails the test.
    const before = contents(dataDir);
    expectRefusal(await runProgram(node.program, ["run", "--config", config], 20_000), /^the (node identity|saved chain|data folder)/i);
    expect(contents(dataDir)).toEqual(before);
  });
});

describe("a port it was given, taken by another program", () => {
  it.each([["rpc.listen"], ["health.listen"]])("refuses it with 78 naming the port (%s)", async (which) => {
    const blocker: Server = createServer();
    // Port 0 lets the system choose a port, and the blocker keeps listening until the run is over.
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const { dataDir, config } = await damagedCopy(`port-${which}`, () => {});
      // One port is taken, the other is free and the folder is undamaged, so the refusal has to
      // name the right setting.
      const ports = which === "rpc.listen" ? { rpcPort: taken, healthPort: await freePort() } : { rpcPort: await freePort(), healthPort: taken };
      // Replaces the config from damagedCopy, which had two free ports.
      writeFileSync(config, JSON.stringify(nodeConfigDocument({ dataDir, genesisPath: node.genesisPath, ...ports })));
      expectRefusal(await runProgram(node.program, ["run", "--config", config], 20_000), new RegExp(`^The port 127\\.0\\.0\\.1:${taken} of ${which.replace(".", "\\.")} is in use by another program\\.$`));
    } finally {
      blocker.close();
    }
  });
});

describe("a second copy on a folder a running node holds", () => {
  it("is refused with 78 while the first serves on, and a lock left by a killed node is taken over", async () => {
    const running = await startLabNode({ seed: "refusals-lock", blockTimeMs: 50 });
    try {
      const dataDir = join(running.dir, "node", "data");
      const config = join(scratch, "second.json");
      writeFileSync(config, JSON.stringify(nodeConfigDocument({ dataDir, genesisPath: running.genesisPath, rpcPort: await freePort(), healthPort: await freePort() })));
      const before = contents(dataDir);
      const second = await runProgram(running.program, ["run", "--config", config], 20_000);
      expectRefusal(second, new RegExp(`^the data folder is in use by another node \\(process ${running.process.pid}\\)$`));
      // Only the lock is compared, because the first node goes on making blocks and its other
      // files may change meanwhile.
      expect(contents(dataDir)["node.lock"]).toBe(before["node.lock"]);
      const status = await fetch(new URL("/status", running.healthUrl));
      expect(((await status.json()) as { ready: boolean }).ready).toBe(true);

      // Killed, its lock stays behind; the next start takes it over.
      await running.restart({ crash: true });
      // The pid is read after the restart, so the lock has to name the process that replaced the
      // killed one.
      expect(readFileSync(join(dataDir, "node.lock"), "utf8")).toBe(`${JSON.stringify({ pid: running.process.pid })}\n`);
    } finally {
      await running.stop();
    }
  });
});
