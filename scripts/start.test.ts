// `npm start` as a person runs it, without windows: it reaches the shell page with the laboratory
// beside it and quits cleanly on SIGTERM, stopping what it started; a taken laboratory port and a
// missing display each end it with their sentence. It uses the laboratory's own ports.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LAB_GATEWAY_PORT, LAB_HOST } from "../lab/network/endpoints";
import { MSG_NO_DISPLAY } from "../lab/start/program";
import { MSG_PORT_BUSY } from "../lab/start/prepare";
import { chromiumForTests, tempFolder } from "../e2e/support";

const folder = tempFolder("tovra-start-");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function settings(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TOVRA_CHROMIUM: chromiumForTests(), TOVRA_USER_DATA: join(folder, "user"), TOVRA_LAB_DATA: join(folder, "lab"), TOVRA_LAB_KEYS_DIR: join(folder, "keys"), ...extra };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  return env;
}

/** Runs `npm start`'s script; `until` is the output line after which it is sent SIGTERM. */
function start(env: NodeJS.ProcessEnv, until?: string, onReady?: () => Promise<void>) {
  const child = spawn(process.execPath, [join("scripts", "start.mjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let signalled = false;
  const read = (chunk: Buffer) => {
    output += chunk;
    if (until && !signalled && output.includes(until)) {
      signalled = true;
      void (onReady ?? (async () => undefined))().finally(() => child.kill("SIGTERM"));
    }
  };
  child.stdout.on("data", read);
  child.stderr.on("data", read);
  return new Promise<{ code: number | null; output: string }>((resolve) => child.on("exit", (code) => resolve({ code, output })));
}

async function gatewayAnswers(): Promise<boolean> {
  try {
    const answer = await fetch(`http://${LAB_HOST}:${LAB_GATEWAY_PORT}/rpc`, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_blockNumber","params":[]}' });
    return answer.status === 200;
  } catch {
    return false;
  }
}

describe("npm start", () => {
  it("reaches the shell page without windows, prints the funding hint once, and quits cleanly", { timeout: 180_000 }, async () => {
    let answeredWhileRunning = false;
    const run = await start(settings({ TOVRA_HEADLESS: "1" }), "Tovra is running without windows.", async () => {
      answeredWhileRunning = await gatewayAnswers();
    });
    expect(run.code).toBe(0);
    expect(answeredWhileRunning).toBe(true);
    expect(run.output.match(/npm run lab:fund -- <address> 10/g)).toHaveLength(1);
    expect(run.output).toContain("scripts/lab-node.ts accounts");
    // the network it started is stopped with it
    await expect.poll(gatewayAnswers, { timeout: 10_000 }).toBe(false);
  });

  it.each([
    ["a taken laboratory port", { TOVRA_HEADLESS: "1" }, MSG_PORT_BUSY, true],
    ["no display and no headless setting", { TOVRA_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, MSG_NO_DISPLAY, false],
  ] as const)("ends with its sentence on %s", { timeout: 120_000 }, async (_, extra, sentence, occupy) => {
    let squatter: Server | null = null;
    if (occupy) {
      squatter = createServer((_request, response) => response.end("not a laboratory"));
      await new Promise<void>((resolve) => squatter!.listen(LAB_GATEWAY_PORT, LAB_HOST, resolve));
    }
    try {
      const run = await start(settings(extra));
      expect(run.code).toBe(1);
      expect(run.output).toContain(sentence);
      expect(run.output).not.toContain("Tovra is running");
    } finally {
      await new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(null)));
    }
  });
});
