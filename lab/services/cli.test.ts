// The laboratory service programs as a user starting them meets them: a port that another program
// holds ends the service with one sentence naming that port, never a stack trace.

import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../node/harness";
// @ts-expect-error: the runner is plain JavaScript without type declarations.
import { bundleEntry } from "../../scripts/run-ts.mjs";
import { listenLoopback } from "./serve";

let taken: Server;
let port: number;

beforeAll(async () => {
  taken = createServer();
  await listenLoopback(taken, 0);
  port = (taken.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

function run(program: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", (d) => (stderr += d));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

describe("a service program whose port is taken", () => {
  // FREE stands for one free port. The witnesses take four ports from the one given, which nobody
  // holds for us on a busy machine: their 0 lets the system pick each.
  it.each([
    ["settings-cli", "--port", []],
    ["witness-cli", "--port", ["--witness-port", "0"]],
    ["witness-cli", "--witness-port", ["--port", "FREE"]],
    ["explorer-cli", "--port", []],
    ["lorvel-cli", "--site-port", ["--api-port", "FREE"]],
    ["lorvel-cli", "--api-port", ["--site-port", "FREE"]],
    ["orvik-cli", "--port", []],
  ])("%s with %s ends with 75 and names the port", async (name, option, rest) => {
    const program = await bundleEntry(`lab/services/${name}.ts`);
    const other = String(await freePort());
    const args = [option, String(port), ...rest.map((a) => (a === "FREE" ? other : a))];
    const { code, stdout, stderr } = await run(program, args);
    expect({ code, stdout, stderr }).toEqual({ code: 75, stdout: "", stderr: `Port ${port} is in use; is another laboratory running?\n` });
  });
});
