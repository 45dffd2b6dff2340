// Local node access: the loopback-only address rule, the method allow-list enforced before any
// request leaves the process, offline mode, and health and metrics answers held to 1 MiB while
// they stream. Against a running laboratory node and a loopback HTTP stand-in.

import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNode, type LabNode } from "../lab/node/harness";
import { startLoopbackHttp, type LoopbackHttp } from "../test-support/loopback-rpc";
import { refusal } from "../test-support/document-refusal";
import { createLocalNode, MAX_HEALTH_CHARS } from "./local-node";
import { RpcError, type FetchLike } from "../wallet/src/core/rpc";

let lab: LabNode;
let stand: LoopbackHttp;
let serve: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => res.end();

beforeAll(async () => {
  [lab, stand] = await Promise.all([startLabNode({ blockTimeMs: 200 }), startLoopbackHttp((req, res) => serve(req, res))]);
});

afterAll(async () => {
  // Both variables are assigned together once both starts succeed, so a failed start leaves them
  // undefined and the optional calls keep this hook from raising a second error.
  await Promise.all([lab?.stop(), stand?.close()]);
});

/**
 * The address is recorded before the real fetch runs, so even a request that fails is counted, and
 * an empty `sent` shows that the node's guard stopped the call.
 */
function spyFetch() {
  const sent: string[] = [];
  const fetchImpl: FetchLike = (input, init) => {
    sent.push(input);
    return fetch(input, init);
  };
  return { sent, fetchImpl };
}

/**
 * Fulfilment is turned into null, which fails the instance check below. A promise that
 * unexpectedly succeeds therefore fails the test instead of slipping through.
 */
async function rejection(promise: Promise<unknown>): Promise<{ name: string; code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as { name: string; code: string; message: string };
}

describe("addresses", () => {
  it.each([
    "http://localhost:8545/",
    "https://127.0.0.1:8545/",
    "http://127.0.0.1:0/",
    "http://127.0.0.1:08545/",
    "http://127.0.0.1:8545/rpc",
    "http://127.0.0.1:8545//",
    "http://127.0.0.1/",
    "http://127.0.0.2:8545/",
    "http://[::1]:8545/",
    "http://user@127.0.0.1:8545/",
  ])("refuses %s for either address", (address) => {
    const good = "http://127.0.0.1:8545/";
    // Each bad address is tried in both positions beside a good one, because createLocalNode
    // checks the two separately and either check alone must refuse.
    for (const options of [
      { rpcUrl: address, healthUrl: good },
      { rpcUrl: good, healthUrl: address },
    ]) {
      expect(refusal(() => createLocalNode(options))).toEqual({ code: "CONFIG", message: "The node is reached on 127.0.0.1 only." });
    }
  });

  it("accepts 127.0.0.1 with a port, with or without the final slash", () => {
    expect(() => createLocalNode({ rpcUrl: "http://127.0.0.1:8545", healthUrl: "http://127.0.0.1:65535/" })).not.toThrow();
  });
});

describe("JSON-RPC", () => {
  it("reaches the running node for listed methods", async () => {
    const node = createLocalNode({ rpcUrl: lab.rpcUrl, healthUrl: lab.healthUrl });
    expect(await node.rpc.chainId()).toBe(19790102n);
    expect((await node.rpc.blockByNumber(0))?.hash).toBe(lab.identity.executionGenesisHash);
    expect(Object.isFrozen(node)).toBe(true);
  });

  // The last column is the RPC client's code, not the guard's METHOD: a refused read appears as
  // OFFLINE and a refused write as SUBMISSION_UNKNOWN. In the size row eth_call is an allowed
  // method, so only the length can refuse it: 8,200 times "00" is 16,400 characters, already past
  // 16,384 before the rest of the body is counted.
  it.each([
    ["a method outside the list", "eth_getLogs", [{}], false, "OFFLINE"],
    ["a schedule read the node serves but the core never needs", "tovra_getProposerSchedule", [], false, "OFFLINE"],
    ["params that are not a list", "eth_chainId", {}, false, "OFFLINE"],
    ["a body over 16,384 characters", "eth_call", [{ data: `0x${"00".repeat(8_200)}` }, "latest"], false, "OFFLINE"],
    ["a write outside the list", "eth_sendTransaction", [{}], true, "SUBMISSION_UNKNOWN"],
  ])("never sends %s", async (_, method, params, write, code) => {
    const { sent, fetchImpl } = spyFetch();
    const node = createLocalNode({ rpcUrl: lab.rpcUrl, healthUrl: lab.healthUrl, fetchImpl });

    const error = await rejection(node.rpc.call(method, params, { write }));

    expect(error).toBeInstanceOf(RpcError);
    expect(error.code).toBe(code);
    expect(sent).toEqual([]);
  });

  it("sends nothing at all while offline", async () => {
    const { sent, fetchImpl } = spyFetch();
    const node = createLocalNode({ rpcUrl: lab.rpcUrl, healthUrl: lab.healthUrl, fetchImpl, isOnline: () => false });

    expect((await rejection(node.rpc.chainId())).code).toBe("OFFLINE");
    expect((await rejection(node.rpc.sendRawTransaction(`0x02${"00".repeat(40)}`, `0x${"11".repeat(32)}`))).code).toBe("SUBMISSION_UNKNOWN");
    for (const read of [node.health(), node.metrics()]) {
      const error = await rejection(read);
      // Health and metrics do not pass through the RPC client, so the refusal raised in `read`
      // arrives unchanged, with its own name and message.
      expect([error.name, error.code, error.message]).toEqual(["DocumentError", "OFFLINE", "Offline mode is on."]);
    }
    expect(sent).toEqual([]);
  });
});

describe("health and metrics", () => {
  it("reads the running node's status and metrics", async () => {
    const node = createLocalNode({ rpcUrl: lab.rpcUrl, healthUrl: lab.healthUrl });
    expect(await node.health()).toMatchObject({ ready: true });
    // The m flag lets the prefix match at the start of any line, so the metrics text may open with
    // something else.
    expect(await node.metrics()).toMatch(/^tovra_/m);
  });

  it("answers text of exactly 1 MiB whatever the HTTP status, and refuses one character more", async () => {
    const node = createLocalNode({ rpcUrl: stand.url, healthUrl: stand.url });
    // The handler reads `size` when it answers, so raising it further down changes the next
    // answers without installing a new handler.
    let size = MAX_HEALTH_CHARS;
    serve = (req, res) => {
      res.writeHead(req.url === "/metrics" ? 503 : 200);
      // A JSON text of the given size: a string padded with spaces.
      res.end(`"${"m".repeat(10)}"`.padEnd(size, " "));
    };
    expect((await node.metrics()).length).toBe(MAX_HEALTH_CHARS);
    // Trailing spaces are valid JSON whitespace: 12 characters of quoted text and 1,048,564 spaces
    // reach the limit exactly and still parse to the ten letters.
    expect(await node.health()).toBe("mmmmmmmmmm");

    size = MAX_HEALTH_CHARS + 1;
    for (const read of [node.health(), node.metrics()]) {
      const error = await rejection(read);
      expect([error.code, error.message]).toEqual(["SIZE", "Health answer too large."]);
    }
  });

  it("stops reading an endless answer as soon as it passes the limit", async () => {
    let written = 0;
    let closed: () => void = () => undefined;
    // The promise body runs at once, so `closed` already holds the resolver when the first request
    // arrives.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    serve = (_, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // The loop writes until the socket asks it to wait, then resumes on "drain". This way
        // `written` follows what the connection takes up, and the server does not queue the
        // endless body itself.
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once("drain", pump);
      };
      res.on("close", () => closed());
      pump();
    };
    const node = createLocalNode({ rpcUrl: stand.url, healthUrl: stand.url });

    const error = await rejection(node.health());
    // This resolves only when the server sees the connection close. A client that reported SIZE
    // but kept the connection open would leave the test waiting here until it timed out.
    await gone;

    // The bound is 16 MiB, or 256 chunks of 64 KiB, which leaves room for socket buffers on both
    // sides.
    expect(error.code).toBe("SIZE");
    // What the socket buffers past the limit, not an endless body held in memory.
    expect(written).toBeLessThan(16 * MAX_HEALTH_CHARS);
  });

  it("refuses a health answer that is not JSON", async () => {
    serve = (_, res) => res.end("<html>starting</html>");
    const error = await rejection(createLocalNode({ rpcUrl: stand.url, healthUrl: stand.url }).health());
    expect([error.name, error.code]).toEqual(["DocumentError", "SCHEMA"]);
  });
});
