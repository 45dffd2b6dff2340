// The submission router over real loopback endpoints: a running laboratory node as the network's
// submission endpoint, a full-node stand-in that refuses submissions as "not an author", and
// endpoints that refuse or never answer. Each test signs its own transfer with viem.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../lab/node/harness";
import { fullNodeReply, startLoopbackRpc, type LoopbackRpc } from "../test-support/loopback-rpc";
import { createLocalNode } from "./local-node";
import { createSubmissionRouter, type SubmissionRouterOptions } from "./submission";
import { createRpcClient, RpcError, type FetchLike } from "../wallet/src/core/rpc";
import { DocumentError } from "./canonical";

const GWEI = 1_000_000_000n;
const CHAIN_ID = 19790102;

let lab: LabNode;
let fullNode: LoopbackRpc;
let silent: LoopbackRpc;
let refusing: LoopbackRpc;
/**
 * The sender's next nonce. A test raises it only after a node took its transfer; refused or unsent
 * transfers leave it alone, so the next test can sign with the same number.
 */
let nonce = 0;

/**
 * Signs with the current nonce but does not advance it. A chainId one off yields bytes the
 * laboratory node refuses, and data serves to make the signed text large.
 */
async function transfer({ chainId = CHAIN_ID, data }: { chainId?: number; data?: Hex } = {}) {
  const account = privateKeyToAccount(lab.accounts[0].privateKey);
  const raw = await account.signTransaction({
    type: "eip1559",
    chainId,
    nonce,
    to: lab.accounts[1].address,
    value: 1n,
    gas: 21_000n,
    maxFeePerGas: GWEI,
    maxPriorityFeePerGas: GWEI,
    data,
  });
  return { raw, hash: keccak256(raw) };
}

/** Whether the laboratory network has seen this transaction. */
async function networkKnows(hash: string): Promise<boolean> {
  // Asks the laboratory node directly, past the router, so the answer does not depend on the route
  // the router recorded. A null status means the hash is unknown there.
  return (await createRpcClient({ endpoint: lab.rpcUrl }).transactionStatus(hash)) !== null;
}

const fullNodeClient = () => createLocalNode({ rpcUrl: fullNode.url, healthUrl: fullNode.url }).rpc;
const labAsLocal = () => createLocalNode({ rpcUrl: lab.rpcUrl, healthUrl: lab.healthUrl }).rpc;

/**
 * The options are spread last, so a test can replace the local node or the 2-second limit. By
 * default the local node is the full node that refuses submissions, which leads a send on to the
 * endpoints.
 */
function router(options: Partial<SubmissionRouterOptions> & Pick<SubmissionRouterOptions, "endpoints">) {
  return createSubmissionRouter({ local: fullNodeClient, timeoutMs: 2_000, ...options });
}

/**
 * Turns a rejection into a value that can be checked several times. A run that succeeds yields
 * null, which fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<RpcError> {
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RpcError);
  return error as RpcError;
}

beforeAll(async () => {
  [lab, fullNode, silent, refusing] = await Promise.all([
    startLabNode({ blockTimeMs: 200 }),
    startLoopbackRpc(fullNodeReply),
    startLoopbackRpc(() => "hang"),
    startLoopbackRpc(() => ({ error: { code: -32000, message: "nonce too low" } })),
  ]);
});

afterAll(async () => {
  // If one start fails, the destructuring above never happens and the four variables stay unset;
  // the optional calls keep the teardown from hiding that failure.
  await Promise.all([lab?.stop(), fullNode?.close(), silent?.close(), refusing?.close()]);
});

describe("sendRawTransaction", () => {
  it("hands bytes the full node refuses as non-author to the first endpoint, which becomes the route", async () => {
    const { raw, hash } = await transfer();
    const before = silent.requests.length;
    const send = router({ endpoints: [lab.rpcUrl, silent.url] });

    const answer = await send.sendRawTransaction(raw, hash);
    nonce += 1;

    expect(answer.hash).toBe(hash);
    expect(["pending", "preconfirmed"]).toContain(answer.state);
    expect(send.route(hash)).toBe(lab.rpcUrl);
    // The local node did get the same bytes first; its refusal is what sent them on to the
    // endpoint.
    expect(fullNode.requests.at(-1)).toEqual({ method: "tovra_sendRawTransactionWithPreconfirmation", params: [raw] });
    expect(silent.requests.length).toBe(before);
    expect(await networkKnows(hash)).toBe(true);
  });

  it("records route local when the local node is an author and asks no endpoint", async () => {
    const { raw, hash } = await transfer();
    const before = silent.requests.length;
    const send = router({ local: labAsLocal, endpoints: [silent.url] });

    await send.sendRawTransaction(raw, hash);
    nonce += 1;

    expect(send.route(hash)).toBe("local");
    expect(silent.requests.length).toBe(before);
  });

  // In none of these cases does the error carry an RPC code from NOT_AN_AUTHOR, so the router
  // rethrows it from the local step and never enters the endpoint loop. An unreachable local node
  // counts too: it may have taken the bytes, so the caller learns that the outcome is unknown.
  it.each([
    ["refuses the transaction itself (-32000)", labAsLocal, "RPC_ERROR"],
    ["cannot be reached", () => createRpcClient({ endpoint: "http://127.0.0.1:9/", timeoutMs: 1_000 }), "SUBMISSION_UNKNOWN"],
    [
      "is not running",
      () => {
        // Thrown by the local option itself, before there is a client. The router calls it inside
        // the same try block, finds that the error is no RpcError, and passes it on unchanged.
        throw new DocumentError("NODE_STOPPED", "The node is not running.");
      },
      "NODE_STOPPED",
    ],
  ])("passes the local error on and asks no endpoint when the local node %s", async (_, local, code) => {
    // Only the first case needs the foreign chain id, to make the laboratory node refuse; in the
    // other two the bytes reach no node.
    const { raw, hash } = await transfer({ chainId: CHAIN_ID + 1 });
    const before = silent.requests.length;
    const send = router({ local, endpoints: [silent.url] });

    // The failure helper does not fit here, because the stopped node's error is a DocumentError
    // and not an RpcError.
    const error = await send.sendRawTransaction(raw, hash).then(
      () => null,
      (e: unknown) => e as { code: string },
    );

    expect(error?.code).toBe(code);
    expect(silent.requests.length).toBe(before);
    // The route is null, not "unknown": that mark is set only after the endpoint loop has run out.
    expect(send.route(hash)).toBeNull();
  });

  it("moves past an endpoint that does not answer in time to the next one", async () => {
    const { raw, hash } = await transfer();
    // The limit holds for each endpoint separately, so the silent one costs 300 ms and the
    // laboratory node then gets its own 300 ms. A timeout leaves acceptance open, which is the
    // condition for trying the next endpoint.
    const send = router({ endpoints: [silent.url, lab.rpcUrl], timeoutMs: 300 });

    await send.sendRawTransaction(raw, hash);
    nonce += 1;

    expect(send.route(hash)).toBe(lab.rpcUrl);
    expect(await networkKnows(hash)).toBe(true);
  });

  it("stops at an endpoint's definite refusal: the next endpoint is not asked and no route is kept", async () => {
    const { raw, hash } = await transfer({ chainId: CHAIN_ID + 1 });
    const before = silent.requests.length;
    const send = router({ endpoints: [lab.rpcUrl, silent.url] });

    const error = await failure(() => send.sendRawTransaction(raw, hash));

    expect(error.code).toBe("RPC_ERROR");
    // This flag decides the path: since it is not true, the loop throws at once instead of asking
    // the silent endpoint.
    expect(error.submissionUnknown).toBe(false);
    expect(error.message).toMatch(/^The node refused this request: /);
    expect(silent.requests.length).toBe(before);
    expect(send.route(hash)).toBeNull();
  });

  it("sends nothing while offline: route unknown and the error leaves acceptance open", async () => {
    const { raw, hash } = await transfer();
    const sent: string[] = [];
    // Sees endpoint traffic only. The local client is built without it, so the full node's own
    // request does not show up in the list.
    const spy: FetchLike = (input, init) => {
      sent.push(input);
      return fetch(input, init);
    };
    // The full node is still asked and refuses. Each endpoint attempt then fails in the router's
    // guard, which runs before fetchImpl, and the client reports that as a request without an
    // answer. The loop therefore runs to its end and records "unknown".
    const send = router({ endpoints: [lab.rpcUrl, silent.url], fetchImpl: spy, isOnline: () => false });

    const error = await failure(() => send.sendRawTransaction(raw, hash));

    expect(error.code).toBe("SUBMISSION_UNKNOWN");
    expect(error.submissionUnknown).toBe(true);
    expect(send.route(hash)).toBe("unknown");
    expect(sent).toEqual([]);
    expect(await networkKnows(hash)).toBe(false);
  });

  it("records unknown and throws the last error when every endpoint leaves acceptance open", async () => {
    const { raw, hash } = await transfer();
    // The first endpoint runs into the 300 ms limit and the second has no listener, so both
    // attempts leave acceptance open and the loop ends without a verdict.
    const send = router({ endpoints: [silent.url, `http://127.0.0.1:9/`], timeoutMs: 300 });

    const error = await failure(() => send.sendRawTransaction(raw, hash));

    expect(error.submissionUnknown).toBe(true);
    expect(send.route(hash)).toBe("unknown");
  });
});

describe("resend", () => {
  it("never asks the local node, moves past a refusing endpoint and records resent: with the accepting one", async () => {
    const { raw, hash } = await transfer();
    const send = router({
      // Any call to the local option would reject the resend with this plain error and fail the
      // test.
      local: () => {
        throw new Error("the local node must not be asked");
      },
      endpoints: [refusing.url, lab.rpcUrl],
    });

    // The first endpoint's -32000 would end a sendRawTransaction, but resend catches whatever an
    // endpoint throws and goes on.
    const answer = await send.resend(raw, hash);
    nonce += 1;

    expect(answer.hash).toBe(hash);
    expect(send.route(hash)).toBe(`resent:${lab.rpcUrl}`);
    expect(refusing.requests.at(-1)?.params).toEqual([raw]);
  });

  it("throws the last error and leaves the route as it was when every endpoint fails", async () => {
    const { raw, hash } = await transfer({ chainId: CHAIN_ID + 1 });
    // The order matters for the flag checked below: the refusal comes first and the timeout last,
    // and the last error is the one thrown. Turned round, the definite refusal would be thrown and
    // the flag would be false.
    const send = router({ endpoints: [refusing.url, silent.url], timeoutMs: 300 });

    const error = await failure(() => send.resend(raw, hash));

    expect(error.submissionUnknown).toBe(true);
    // Unlike sendRawTransaction, resend writes no "unknown" mark when it fails, so a hash without
    // a route stays without one.
    expect(send.route(hash)).toBeNull();
  });

  it("never lets a body over 64 KiB leave the device (a large deployment offered again)", async () => {
    // 33,000 bytes of calldata: about 66,200 hex characters of signed bytes.
    const { raw, hash } = await transfer({ data: `0x${"ab".repeat(33_000)}` });
    // Makes sure the case is a real one: the calldata alone is 66,000 characters, 464 over the
    // limit, and the request body around it is longer still.
    expect(raw.length).toBeGreaterThan(65_536);
    const sent: string[] = [];
    const spy: FetchLike = (input, init) => {
      sent.push(input);
      return fetch(input, init);
    };
    const send = router({ endpoints: [lab.rpcUrl], fetchImpl: spy });

    const error = await failure(() => send.resend(raw, hash));

    // The guard refuses the body before fetchImpl is called, yet the client reports it as
    // unanswered. The flag is therefore true although nothing was sent, which the empty list
    // proves.
    expect(error.submissionUnknown).toBe(true);
    expect(sent).toEqual([]);
    expect(await networkKnows(hash)).toBe(false);
  });
});

describe("endpoint list", () => {
  it("is required at construction and at every use, and is read again each time", async () => {
    // The router reads the list once while it is being built, so an empty one fails here and not
    // at the first send.
    expect(() => router({ endpoints: [] })).toThrow("At least one submission endpoint is required.");

    let list: string[] = [silent.url];
    const send = router({ endpoints: () => list });
    expect(send.endpoints).toEqual([silent.url]);
    // Each read of the property gives a fresh frozen copy, so a holder cannot change the list the
    // router uses.
    expect(Object.isFrozen(send.endpoints)).toBe(true);

    list = [];
    const { raw, hash } = await transfer();
    // The list is read before the local node is asked, so an empty list stops the send early and
    // leaves no route behind.
    await expect(send.sendRawTransaction(raw, hash)).rejects.toMatchObject({ name: "DocumentError", code: "CONFIG" });
    await expect(send.resend(raw, hash)).rejects.toMatchObject({ code: "CONFIG" });
    expect(send.route(hash)).toBeNull();
  });
});
