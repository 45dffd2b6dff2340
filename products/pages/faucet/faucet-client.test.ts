// The faucet client over answers given by hand: what each request accepts, how a failing answer is
// mapped to the page's sentence and retry time, and the claim record's reading of what it stored.

import { describe, expect, it, vi } from "vitest";
import { createFaucetClaims, createFaucetClient, faucetClaimKey, FaucetError } from "./faucet-client";

const BASE = "https://rpc.example/faucet/v1";
/**
 * Mixed case on purpose: the service and the claim record use lower case, so a comparison that
 * minds case would fail in the tests below.
 */
const ADDRESS = `0x${"Ab".repeat(20)}`;
/**
 * Amounts are decimal strings because they exceed what a JavaScript number holds exactly; the
 * client turns them into bigint. The limits and queue counts are small enough to be plain numbers.
 */
const INFO = { chain_id: "19790102", faucet_address: `0x${"CD".repeat(20)}`, amount_wei: "100000000000000000000", balance_wei: "5000000000000000000000", address_daily: 1, ip_daily: 3, queue: 0, queue_capacity: 64 };

/**
 * Builds a client whose fetch gives the same answer to each call and records what was asked. A
 * string body is sent as it is, which allows a body that is not JSON; it still carries the JSON
 * content type unless the headers replace it.
 */
function answering(status: number, body: unknown, headers: Record<string, string> = {}) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });
  });
  return { client: createFaucetClient({ base: BASE, chainId: 19790102, fetchImpl }), calls };
}

/**
 * Turns an expected refusal into a plain object for matching. The two handlers are passed to one
 * then, so the "no refusal" error is not caught by the second and fails the test when the promise
 * resolves. A missing retry time becomes null, so that its absence can be asserted.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error("no refusal"); }, (error: FaucetError) => ({ code: error.code, message: error.message, retry: error.retryAfterSeconds ?? null }));

describe("the faucet's info", () => {
  it("reads the chain, payer, amounts and limits", async () => {
    const { client, calls } = answering(200, INFO);
    // 10n ** 20n is 100 coins at 18 decimals. The payer was sent in upper-case hex and comes back
    // in lower case.
    expect(await client.info()).toEqual({ chainId: "19790102", faucetAddress: `0x${"cd".repeat(20)}`, amount: 10n ** 20n, balance: 5n * 10n ** 21n, addressDaily: 1, ipDaily: 3, queue: 0, queueCapacity: 64 });
    expect(calls[0].url).toBe(`${BASE}/info`);
    // Cookies are left out of the request, and a redirect makes fetch reject instead of following
    // it to another address.
    expect(calls[0].init).toMatchObject({ credentials: "omit", redirect: "error" });
  });

  // A readable answer for the wrong chain has its own code and names both chains; the other cases
  // fail on the form of a field. The chain id must be a string, even when the number itself is
  // right. Cases without a message check the code alone.
  it.each([
    ["another chain", { ...INFO, chain_id: "1" }, { code: "NETWORK", message: "The faucet pays on chain 1, not this wallet's chain 19790102." }],
    ["a chain as a number", { ...INFO, chain_id: 19790102 }, { code: "MALFORMED", message: "The faucet answer could not be read." }],
    ["an amount with a leading zero", { ...INFO, amount_wei: "0100" }, { code: "MALFORMED" }],
    ["an amount of 42 digits", { ...INFO, balance_wei: "1".repeat(42) }, { code: "MALFORMED" }],
    ["a negative count", { ...INFO, queue: -1 }, { code: "MALFORMED" }],
    ["a short payer", { ...INFO, faucet_address: "0x12" }, { code: "MALFORMED" }],
    ["a list", [INFO], { code: "MALFORMED" }],
  ])("refuses %s", async (_, body, refusal) => {
    expect(await failure(answering(200, body).client.info())).toMatchObject(refusal);
  });
});

describe("a failing answer", () => {
  // The HTTP status picks the code, and the code decides what is kept. The service's sentence is
  // used for 429, 400 and 503, but a 500 gets the general sentence. A retry time is kept only for
  // 429: the body's value is read, the header serves when the body has none, and 0 counts as none.
  // The 5 seconds sent with the 400 are dropped.
  it.each([
    ["429 with a sentence and a retry time", 429, { error: "this address already claimed.", retry_after_seconds: 3600 }, {}, { code: "LIMIT", message: "This address already claimed.", retry: 3600 }],
    ["429 with the retry time only in its header", 429, {}, { "Retry-After": "120" }, { code: "LIMIT", message: "The faucet is unavailable. Try again shortly.", retry: 120 }],
    ["429 with a retry time of 0", 429, { retry_after_seconds: 0 }, {}, { code: "LIMIT", retry: null }],
    ["400 with a sentence", 400, { error: "bad address", retry_after_seconds: 5 }, {}, { code: "REFUSED", message: "Bad address", retry: null }],
    ["503 with a sentence", 503, { error: "the faucet is resting" }, {}, { code: "UNAVAILABLE", message: "the faucet is resting", retry: null }],
    ["500 with a sentence", 500, { error: "boom" }, {}, { code: "UNAVAILABLE", message: "The faucet is unavailable. Try again shortly.", retry: null }],
    ["200 where 202 is the only success", 200, { id: "abcdefgh", status: "queued", address: ADDRESS, amount_wei: "1" }, {}, { code: "UNAVAILABLE" }],
    ["an HTML page", 502, "<html>bad gateway</html>", {}, { code: "MALFORMED", message: "The service answer could not be read." }],
  ])("to a claim, %s, is the page's refusal", async (_, status, body, headers, refusal) => {
    // The HTML page is labelled as JSON here, so the refusal comes from parsing the body. Its
    // message says "service answer", unlike the "faucet answer" message for JSON with wrong
    // fields.
    expect(await failure(answering(status, body, headers).client.request(ADDRESS))).toMatchObject(refusal);
  });

  it("keeps a long sentence to its first 200 characters", async () => {
    expect((await failure(answering(503, { error: "x".repeat(300) }).client.request(ADDRESS))).message).toHaveLength(200);
  });
});

describe("a claim and its status", () => {
  it("sends only the address and reads the accepted claim", async () => {
    // The answer repeats the address in lower case although it was sent in mixed case, and is
    // still accepted as the same address.
    const { client, calls } = answering(202, { id: "claim_0001", status: "queued", address: ADDRESS.toLowerCase(), amount_wei: "100", position: 2 });
    expect(await client.request(ADDRESS)).toEqual({ id: "claim_0001", status: "queued", amount: 100n, position: 2 });
    expect([calls[0].url, calls[0].init.method, calls[0].init.body]).toEqual([`${BASE}/request`, "POST", JSON.stringify({ address: ADDRESS })]);
  });

  // An answer without an address is treated like one for another address: the claim counts only if
  // the service confirms whom it pays.
  it.each([
    ["another address", { id: "claim_0001", status: "queued", address: `0x${"11".repeat(20)}`, amount_wei: "1" }, "ADDRESS", "The faucet answered for another address. Nothing more was sent."],
    ["no address", { id: "claim_0001", status: "queued", amount_wei: "1" }, "ADDRESS", "The faucet answered for another address. Nothing more was sent."],
    ["a short id", { id: "abc", status: "queued", address: ADDRESS, amount_wei: "1" }, "MALFORMED", "The faucet answer could not be read."],
    ["an unknown status", { id: "claim_0001", status: "done", address: ADDRESS, amount_wei: "1" }, "MALFORMED", "The faucet answer could not be read."],
  ])("refuses an accepted claim with %s", async (_, body, code, message) => {
    expect(await failure(answering(202, body).client.request(ADDRESS))).toMatchObject({ code, message });
  });

  it("sends nothing for an ill-formed address or id", async () => {
    // The answer set up here must never be asked for, since both checks run before fetch. The id
    // becomes part of the request path, where "../info" would lead from the status route to the
    // info route.
    const { client, calls } = answering(202, {});
    expect(await failure(client.request("0x12"))).toMatchObject({ code: "REFUSED", message: "Connect a Tovra wallet address first." });
    expect(await failure(client.status("../info"))).toMatchObject({ code: "REFUSED", message: "Unknown faucet request." });
    expect(calls).toHaveLength(0);
  });

  // A 404 means that the claim is no longer known, not that it failed, so the message points to
  // the balance. The answer must repeat the id that was asked for. A missing error reads as null,
  // but a hash that is present and ill-formed refuses the whole answer.
  it.each([
    ["a final claim", 200, { id: "claim_0001", status: "confirmed", address: ADDRESS, amount_wei: "100", tx_hash: `0x${"AB".repeat(32)}` }, { status: "confirmed", address: ADDRESS.toLowerCase(), txHash: `0x${"ab".repeat(32)}`, error: null }],
    ["a forgotten claim", 404, { error: "gone" }, { code: "UNKNOWN", message: "The faucet no longer knows this request. Check your balance." }],
    ["another id", 200, { id: "claim_0002", status: "sent", address: ADDRESS, amount_wei: "100" }, { code: "MALFORMED" }],
    ["a short hash", 200, { id: "claim_0001", status: "sent", address: ADDRESS, amount_wei: "100", tx_hash: "0x12" }, { code: "MALFORMED" }],
  ])("reads the status of %s", async (_, status, body, expected) => {
    const { client, calls } = answering(status, body);
    const read = client.status("claim_0001");
    // An expected object with a code stands for a refusal, so the promise goes through failure;
    // otherwise the resolved status is compared directly.
    expect(await ("code" in expected ? failure(read) : read)).toMatchObject(expected);
    expect(calls[0].url).toBe(`${BASE}/status/claim_0001`);
  });

  it("cannot be made without a base", () => {
    // The error is thrown by the creation itself and not by a later request, hence the wrapping
    // function.
    expect(() => createFaucetClient({ base: null, chainId: 1 })).toThrow(expect.objectContaining({ code: "UNAVAILABLE", message: "This wallet build has no faucet." }));
  });
});

describe("the claim record", () => {
  // The genesis hash is part of the key beside the chain id, so two networks that share an id do
  // not see each other's claims.
  const network = { chainId: 19790102, genesisHash: `0x${"ab".repeat(32)}` };

  it("is kept per network and address, and reads anything malformed as no claim", () => {
    const map = new Map<string, string>();
    const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
    const claims = createFaucetClaims({ storage, network });
    claims.set(ADDRESS.toLowerCase(), { id: "claim_0001", at: 5, status: "sent", amount: "100", address: ADDRESS.toLowerCase() });
    expect([...map.keys()]).toEqual([`tovra-wallet:faucet:v1:19790102:0x${"ab".repeat(32)}:${ADDRESS.toLowerCase()}`]);
    // Stored under the lower-case address and found with the mixed-case one: both spellings lead
    // to one key.
    expect(claims.get(ADDRESS)).toMatchObject({ id: "claim_0001", status: "sent" });
    const key = faucetClaimKey(network, ADDRESS);
    // Four ways to be malformed, each written over the same key: text that is not JSON, an id that
    // is too short, a time that is not a whole number, and an unknown status.
    for (const stored of ["{", JSON.stringify({ id: "x", at: 5, status: "sent" }), JSON.stringify({ id: "claim_0001", at: 1.5, status: "sent" }), JSON.stringify({ id: "claim_0001", at: 5, status: "done" })]) {
      map.set(key, stored);
      expect(claims.get(ADDRESS)).toBeNull();
    }
    // Storage may throw on access, for instance when the browser denies it. Reading then counts as
    // no claim and writing is given up quietly, so the page keeps working without a record.
    const failing = createFaucetClaims({ storage: { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => undefined }, network });
    expect(failing.get(ADDRESS)).toBeNull();
    expect(() => failing.set(ADDRESS, { id: "claim_0001", at: 5, status: "sent", amount: "1", address: ADDRESS })).not.toThrow();
  });
});
