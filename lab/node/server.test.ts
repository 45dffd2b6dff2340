import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LabChain } from "./chain";
import { freePort } from "./harness";
import { startServers } from "./server";

// A chain read that fails once, as a fault deep in the node would: before, the failure escaped the
// request listener and ended the whole node; now the client hears 500 and the node keeps serving.
describe("startServers when a request's work fails", () => {
  const logged: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  let failures = 0;
  let rpcUrl = "";
  let healthUrl = "";
  let close: () => Promise<void> = async () => {};

  beforeAll(async () => {
    const [rpcPort, healthPort] = [await freePort(), await freePort()];
    const servers = await startServers({
      rpcPort,
      healthPort,
      chain: (): LabChain | null => {
        if (failures > 0) {
          failures -= 1;
          throw new Error("chain read failed");
        }
        return null;
      },
      health: { ready: false, phase: "starting" },
      role: "full-node",
      reachability: "outbound",
      votes: () => 0,
      log: (level, message, fields) => logged.push({ level, message, fields }),
    });
    close = servers.close;
    rpcUrl = `http://127.0.0.1:${rpcPort}/`;
    healthUrl = `http://127.0.0.1:${healthPort}/status`;
  });
  afterAll(() => close());

  const call = () =>
    fetch(rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId"}' });

  it.each([
    ["JSON-RPC", call, "application/json", { jsonrpc: "2.0", id: null, error: { code: -32603, message: "internal error" } }],
    ["status", () => fetch(healthUrl), "text/plain", "internal error\n"],
  ] as const)("answers a failed %s request with 500, logs it, and answers the next one", async (_name, request, type, body) => {
    logged.length = 0;
    failures = 1;
    const failed = await request();
    expect(failed.status).toBe(500);
    expect(failed.headers.get("content-type")).toBe(type);
    expect(typeof body === "string" ? await failed.text() : await failed.json()).toEqual(body);
    expect(logged).toEqual([{ level: "error", message: "request failed", fields: { error: expect.stringContaining("chain read failed") } }]);

    // The same server answers the next request as usual (the stand-in chain is not there yet).
    const next = await request();
    expect(next.status).toBe(type === "text/plain" ? 200 : 503);
  });
});
