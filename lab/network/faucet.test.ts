// The laboratory network process's faucet, and its served history window, against one network
// process started with short settings: a claim is paid for real on the chain and followed to
// final, the address waits out its window (429 with the retry time, in the body and the header),
// a request it forgot answers 404, and malformed claims are refused. With a served window of a
// few heights, older blocks read as unknown while the genesis block stays readable.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNetwork, type LabNetwork } from "./harness";
import { FAUCET_AMOUNT_WEI, FAUCET_FORGET_ENV, FAUCET_WINDOW_ENV } from "./faucet";
import { SERVED_HEIGHTS_ENV } from "../node/rpc";
import { until } from "../../test-support/lab-collection";
import { postPartly } from "../services/raw-request";

/**
 * Drives the faucet through the network's HTTP gateway and checks what it says against the chain's
 * own JSON-RPC. One network process serves both suites: beforeAll starts it and sets the faucet's
 * base URL, call talks to the faucet and rpc to the node. The claim test carries one id from the
 * request through its status to a receipt and a balance, so its steps depend on their order and on
 * the short times set here. The last suite reads blocks on both sides of the served window's edge.
 */
const WINDOW_S = 3;
/**
 * Must stay longer than the window. Forgetting a claim also drops the address's last-claim record,
 * so a shorter time would free the address by forgetting and leave the window itself untested.
 */
const FORGET_S = 5;
const SERVED = 4;
let network: LabNetwork;
let base: string;

beforeAll(async () => {
  // The settings travel as environment strings and the faucet reads them as whole seconds, so "3"
  // becomes a window of 3000 ms.
  network = await startLabNetwork({ blockTimeMs: 100, env: { [FAUCET_WINDOW_ENV]: String(WINDOW_S), [FAUCET_FORGET_ENV]: String(FORGET_S), [SERVED_HEIGHTS_ENV]: String(SERVED) } });
  base = `http://127.0.0.1:${network.gatewayPort}/faucet/v1`;
});

afterAll(async () => {
  // A failed start leaves network unset; without the optional call a second error would be thrown
  // here.
  await network?.stop();
});

/**
 * Hands back the bare result, so an error answer reads as undefined and surfaces in the assertion
 * that uses it.
 */
async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const answer = await fetch(network.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  return ((await answer.json()) as { result: unknown }).result;
}

/**
 * Without a body this is a GET; any given body, even {}, is posted. The answer is parsed as JSON,
 * so replies without a body, such as those to HEAD and OPTIONS, need a direct fetch.
 */
async function call(path: string, body?: unknown) {
  const answer = await fetch(`${base}${path}`, body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return { status: answer.status, retryAfter: answer.headers.get("retry-after"), cors: answer.headers.get("access-control-allow-origin"), body: (await answer.json()) as Record<string, unknown> };
}

describe("the laboratory faucet", () => {
  // Mixed case on purpose: the 202 answer echoes this spelling, while the stored claim, and so its
  // status, uses lower case.
  const address = `0x${"Ab".repeat(20)}`;

  it("tells its chain, payer, amount, balance and limits", async () => {
    const { status, cors, body } = await call("/info");
    expect([status, cors]).toEqual([200, "*"]);
    expect(body).toMatchObject({ chain_id: String(network.material.genesis.chain_id), faucet_address: network.accounts.at(-1)!.address.toLowerCase(), amount_wei: FAUCET_AMOUNT_WEI.toString(), address_daily: 1, queue: 0 });
    expect(BigInt(body.balance_wei as string) > FAUCET_AMOUNT_WEI).toBe(true);
  });

  it("pays a claim on the chain and follows it to final, then holds the address to its window", async () => {
    const claim = await call("/request", { address });
    expect(claim.status).toBe(202);
    expect(claim.body).toMatchObject({ status: "queued", address, amount_wei: FAUCET_AMOUNT_WEI.toString(), position: 0 });
    const id = claim.body.id as string;
    expect(id).toMatch(/^[0-9A-Za-z_-]{8,64}$/);

    // A claim turns confirmed while its status is being read: the faucet looks up the receipt then
    // and compares its block with the final height. Polling must see this within the 5 seconds
    // after which the claim is forgotten.
    const final = await until(() => call(`/status/${id}`), (a) => a.body.status === "confirmed", "the claim confirmed");
    expect(final.body).toMatchObject({ id, status: "confirmed", address: address.toLowerCase(), amount_wei: FAUCET_AMOUNT_WEI.toString() });
    const receipt = (await rpc("eth_getTransactionReceipt", [final.body.tx_hash])) as { status: string; to: string };
    expect(receipt).toMatchObject({ status: "0x1", to: address.toLowerCase() });
    // Exact equality holds because nothing else pays this address and the second claim comes later
    // in the test.
    expect(BigInt((await rpc("eth_getBalance", [address, "latest"])) as string)).toBe(FAUCET_AMOUNT_WEI);

    // The other spelling of the same address must meet the same record, or changing the case would
    // get round the window.
    const again = await call("/request", { address: address.toLowerCase() });
    expect(again.status).toBe(429);
    expect(again.body.error).toMatch(/^this address already received test TVX/);
    expect(Number(again.body.retry_after_seconds)).toBeGreaterThan(0);
    // Both come from one value, rounded up to whole seconds and at least 1: with 2.3 seconds left,
    // body and header say 3.
    expect(again.retryAfter).toBe(String(again.body.retry_after_seconds));

    // Past the window the address may claim again; past the forgetting time the first claim is gone.
    const next = await until(() => call("/request", { address }), (a) => a.status === 202, "the address's window to pass");
    expect(next.status).toBe(202);
    // By now the address's last claim is the new one, so forgetting the first removes its id and
    // leaves the new record in place.
    const forgotten = await until(() => call(`/status/${id}`), (a) => a.status === 404, "the claim forgotten");
    expect(forgotten.body).toEqual({ error: "The faucet does not know this request." });
  });

  // The zero address has the right form and is refused by its value. The array does hold a good
  // address, but not under a field named address.
  it.each([
    ["no address", {}],
    ["a short address", { address: "0x1234" }],
    ["a number", { address: 7 }],
    ["not an object", [address]],
    ["the zero address, whose coins nobody could spend", { address: `0x${"0".repeat(40)}` }],
  ])("refuses a claim with %s and sends nothing", async (_, body) => {
    const answer = await call("/request", body);
    expect([answer.status, answer.body.error]).toEqual([400, "Send a Tovra address: 0x and 40 hex digits."]);
  });

  it("answers a body over its limit with 413, also when it holds an address and declares its length, and sends nothing", async () => {
    // The 5,000 spaces alone pass the 4,096 byte limit. The size is checked before the address, so
    // a well-formed address does not turn the answer into a 202.
    const padded = JSON.stringify({ address: `0x${"5a".repeat(20)}`, pad: " ".repeat(5_000) });
    const answer = await fetch(`${base}/request`, { method: "POST", headers: { "Content-Type": "application/json" }, body: padded });
    expect([answer.status, await answer.json()]).toEqual([413, { error: "The request is too large." }]);
    const declared = await postPartly(`${base}/request`, 50 * 1024 * 1024, 60);
    expect([declared.status, JSON.parse(declared.text)]).toEqual([413, { error: "The request is too large." }]);
    expect(BigInt((await rpc("eth_getBalance", [`0x${"5a".repeat(20)}`, "latest"])) as string)).toBe(0n);
  });

  it.each([
    ["HEAD", "/info", 200, null],
    ["HEAD", "/status/never-given-id", 404, null],
    ["POST", "/info", 405, "GET, HEAD, OPTIONS"],
    ["GET", "/request", 405, "POST, OPTIONS"],
    ["PUT", "/request", 405, "POST, OPTIONS"],
    ["DELETE", "/status/never-given-id", 405, "GET, HEAD, OPTIONS"],
  ])("answers %s %s as its endpoint does: HEAD as GET without a body, another method 405 with what it allows", async (method, path, status, allow) => {
    // fetch gives null for a missing header, which is how the table says that a taken method gets
    // no Allow.
    const answer = await fetch(`${base}${path}`, { method });
    const body = await answer.text();
    expect([answer.status, answer.headers.get("allow"), answer.headers.get("content-type")]).toEqual([status, allow, "application/json"]);
    // The length header still announces the body that GET would have sent, although none arrives.
    if (method === "HEAD") expect([body, Number(answer.headers.get("content-length")) > 0]).toEqual(["", true]);
    else expect(JSON.parse(body)).toEqual({ error: "The faucet does not take this method here." });
  });

  it("answers 404 for an id it never gave and for paths it does not serve, and lets pages send their JSON", async () => {
    expect((await call("/status/never-given-id")).status).toBe(404);
    // fetch resolves the dot segments before sending, so this arrives as the bare prefix and gets
    // the 404 for an unknown endpoint.
    expect((await call("/status/..")).status).toBe(404);
    expect((await call("/other")).status).toBe(404);
    const preflight = await fetch(`${base}/request`, { method: "OPTIONS" });
    expect([preflight.status, preflight.headers.get("access-control-allow-headers")]).toEqual([204, "content-type"]);
  });
});

describe("the served history window", () => {
  it("serves the last few heights and the genesis block; older blocks read as unknown", async () => {
    // Waiting for a height above 6 keeps the old block below clear of genesis: at height 7 it is 7
    // - 4 - 1 = 2. Blocks made meanwhile push it further out of the window.
    const latest = await until(async () => BigInt((await rpc("eth_blockNumber")) as string), (n) => n > BigInt(SERVED + 2), "blocks past the served window");
    const at = (n: bigint) => rpc("eth_getBlockByNumber", [`0x${n.toString(16)}`, false]) as Promise<{ number: string } | null>;
    expect(await at(0n)).toMatchObject({ number: "0x0" });
    expect(await at(latest - BigInt(SERVED) - 1n)).toBeNull();
    expect(await at(latest)).toMatchObject({ number: `0x${latest.toString(16)}` });
  });
});
