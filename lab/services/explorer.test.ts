// The laboratory explorer against the real laboratory network: it indexes what the chain
// finalized, pages an address's history newest first with the cursor it gives, keeps each
// address to its own transactions, and answers transaction records the wallet core's receipt
// reader accepts (and a "not found" that says how far the index reaches).

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNetwork, type LabNetwork } from "../network/harness";
import { LAB_CHAIN_ID } from "../node/genesis";
import { freePort } from "../node/harness";
// @ts-expect-error: the runner is plain JavaScript without type declarations.
import { bundleEntry } from "../../scripts/run-ts.mjs";
import { explorerIndexedThrough, explorerReceipt } from "../../wallet/src/core/explorer-data";
import { startExplorerService, type RunningExplorerService } from "./explorer";
import { rawGet } from "./raw-request";
import { bondFor } from "../../test-support/lab-bond";
import { STAKING_ADDRESS } from "../node/staking-interface";
import { parseExplorerValidators, parseRewardDraws } from "../../wallet/src/core/explorer-data";
import { MSG_EXPLORER_TOO_LARGE, MSG_EXPLORER_UNREADABLE, readExplorer } from "../../products/pages/explorer/read-explorer";

/**
 * Written in lower case because the service lower-cases addresses before it indexes and answers
 * them, and the tests compare `to` with this text exactly. Its letters let the first paging test
 * ask for the same address in upper case.
 */
const RECIPIENT = "0x00000000000000000000000000000000000abc01";
// Init code that reverts at once: a contract creation that fails.
const REVERTING_INIT = "0x60006000fd";

/**
 * Set once in `beforeAll` and shared by the tests that read the real chain, so what one test sends
 * stays visible to those after it. The queued faults and recorded requests of the one explorer are
 * shared in the same way.
 */
let network: LabNetwork;
let explorer: RunningExplorerService;
/**
 * The identity that answers are checked against. The hash must be kept in lower case, since
 * `acceptedByHistory` lower-cases only the answer's side before comparing.
 */
let chain: { chainId: number; genesisHash: string };
/** The 25 transfers to RECIPIENT in the order sent, then the two transfers of the second account. */
const sent: string[] = [];
let otherTransfer: string;
let failedCreation: string;
/**
 * Kept beyond the setup because the validator test finds the bonded validator by its
 * `consensusKey`, which carries no 0x prefix of its own.
 */
let bond: ReturnType<typeof bondFor>;

/**
 * Turns a JSON-RPC error into a thrown one. Without that, a refused transaction would put
 * `undefined` among the hashes and show only later, as a timeout in `finalOf`.
 */
async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const answer = await fetch(network.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result;
}

/**
 * Signs locally, so the caller must give the account's next nonce itself. Leaving out `to` makes a
 * contract creation. The default gas of 21,000 is just what a plain transfer costs, so a call that
 * carries data must bring its own limit.
 */
async function sign(key: string, nonce: number, fields: { to?: Hex; value?: bigint; data?: Hex; gas?: bigint }): Promise<Hex> {
  return privateKeyToAccount(key as Hex).signTransaction({
    type: "eip1559",
    chainId: LAB_CHAIN_ID,
    nonce,
    gas: fields.gas ?? 21_000n,
    maxFeePerGas: 4_000_000_000n,
    maxPriorityFeePerGas: 1_000_000_000n,
    to: fields.to ?? null,
    value: fields.value ?? 0n,
    data: fields.data,
  });
}

/**
 * Waits until the finalized height has reached the transaction's block, then answers that block's
 * number. With a receipt in block 5 and finalized block 4 it polls on; at 5 it answers 5. The
 * explorer indexes final blocks only, so having a receipt is not enough.
 */
async function finalOf(hash: string): Promise<number> {
  // The pause sits in the loop's update step, so the first look happens at once and later ones
  // follow 100 ms apart, for at most about 30 seconds.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    const receipt = (await rpc("eth_getTransactionReceipt", [hash])) as { blockNumber: string } | null;
    const finalized = (await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string };
    if (receipt && BigInt(finalized.number) >= BigInt(receipt.blockNumber)) return Number(BigInt(receipt.blockNumber));
  }
  throw new Error(`${hash} did not become final in time.`);
}

/** An answer's members as the tests read them: the items and errors of the explorer's forms. */
type Answer = { chainId?: unknown; genesisHash?: unknown; items: { hash: string; blockNumber: number; [member: string]: unknown }[]; next: string | null; error: { code: string } };

/**
 * Does not throw on an error status: the refusal tests need the status and the error body
 * together. The body must be JSON, or the parse rejects.
 */
async function get(path: string) {
  const answer = await fetch(`${explorer.url}${path}`, { headers: { Accept: "application/json" } });
  return { status: answer.status, cors: answer.headers.get("access-control-allow-origin"), body: (await answer.json()) as Answer };
}

/** What the wallet pages' history accepts: a success, this chain (as text), this genesis (lower case), an item list. */
const acceptedByHistory = (answer: { status: number; body: Answer }) =>
  answer.status >= 200 && answer.status < 300 &&
  String(answer.body.chainId) === String(chain.chainId) &&
  typeof answer.body.genesisHash === "string" && answer.body.genesisHash.toLowerCase() === chain.genesisHash &&
  Array.isArray(answer.body.items);

// The order matters: every transaction is final before the explorer starts, so whichever round
// `sync` joins or begins reads a finalized height that covers them all. Tests can then expect
// complete histories without polling.
beforeAll(async () => {
  network = await startLabNetwork({ blockTimeMs: 100 });
  chain = { chainId: LAB_CHAIN_ID, genesisHash: network.identity.executionGenesisHash.toLowerCase() };
  const [payer, other] = network.accounts;
  // Nonces 0 to 24 carry values 1 to 25, so a value tells a transfer's place: "25" is the newest
  // and "1" the oldest. Each send is awaited before the next, which keeps `sent` in nonce order.
  for (let nonce = 0; nonce < 25; nonce++) sent.push((await rpc("eth_sendRawTransaction", [await sign(payer.privateKey, nonce, { to: RECIPIENT, value: BigInt(nonce + 1) })])) as string);
  otherTransfer = (await rpc("eth_sendRawTransaction", [await sign(other.privateKey, 0, { to: network.accounts[2].address.toLowerCase() as Hex, value: 7n })])) as string;
  // Nonce 1 puts this after the same account's transfer, so it comes first in that account's
  // history. The gas limit is given because a creation costs more than the 21,000 default.
  failedCreation = (await rpc("eth_sendRawTransaction", [await sign(other.privateKey, 1, { data: REVERTING_INIT, gas: 100_000n })])) as string;
  // A bond from the fourth account that names the first as its reward address.
  bond = bondFor({ chainId: LAB_CHAIN_ID, operator: network.accounts[3].address.toLowerCase(), nonce: 0n, reward: network.accounts[0].address.toLowerCase() });
  const bondHash = (await rpc("eth_sendRawTransaction", [await sign(network.accounts[3].privateKey, 0, { to: STAKING_ADDRESS as Hex, value: 2n * 10n ** 18n, data: bond.data as Hex, gas: bond.gas })])) as string;
  for (const hash of [...sent, otherTransfer, failedCreation, bondHash]) await finalOf(hash);
  explorer = await startExplorerService({ rpcUrl: network.rpcUrl, pollMs: 50 });
  await explorer.sync();
});

// The optional calls cover a setup that failed before one of these was assigned. The explorer
// closes first because it keeps polling the network's gateway.
afterAll(async () => {
  await explorer?.close();
  await network?.stop();
});

describe("account history", () => {
  it("pages 25 transfers as 20 and 5, newest first, with the cursor it gave", async () => {
    // Upper-casing also turns the prefix into 0X, which the service's address pattern refuses, so
    // the prefix is put back. What is left tests that the digits are matched without regard to
    // case.
    const first = await get(`/api/explorer/transactions?address=${RECIPIENT.toUpperCase().replace("0X", "0x")}`);
    expect(acceptedByHistory(first)).toBe(true);
    expect(first.cors).toBe("*");
    expect(first.body.items).toHaveLength(20);
    // Of 25 entries the first slice takes indexes 5 to 24, and the cursor is the position of the
    // entry at index 5. The second request ends just before that position, takes indexes 0 to 4
    // and reaches the start, so its `next` is null.
    expect(typeof first.body.next).toBe("string");
    // The cursor goes back as a query value written by a parameter writer, exactly as given.
    const second = await get(`/api/explorer/transactions?${new URLSearchParams({ address: RECIPIENT, before: first.body.next! })}`);
    expect(acceptedByHistory(second)).toBe(true);
    expect(second.body.items).toHaveLength(5);
    expect(second.body.next).toBeNull();

    const items = [...first.body.items, ...second.body.items];
    // Comparing the whole joined list shows that no transfer is lost or repeated where the two
    // slices meet. The copy is needed because `reverse` works in place and later tests index into
    // `sent`.
    expect(items.map((i) => i.hash)).toEqual([...sent].reverse());
    expect(items[0]).toMatchObject({ from: network.accounts[0].address.toLowerCase(), to: RECIPIENT, valueUnits: "25", status: "success", decimals: 18 });
    expect(items.at(-1)).toMatchObject({ valueUnits: "1" });
    for (const i of items) {
      expect(i.hash).toMatch(/^0x[0-9a-f]{64}$/);
      // Indexing starts at the block after genesis, so no transaction can carry block number 0.
      expect(Number.isSafeInteger(i.blockNumber) && i.blockNumber >= 1).toBe(true);
    }
    // Block numbers never rise going back in time.
    expect(items.map((i) => i.blockNumber)).toEqual([...items.map((i) => i.blockNumber)].sort((a, b) => b - a));
  });

  it("keeps another address to its own transactions, a failed contract creation included", async () => {
    const other = network.accounts[1].address.toLowerCase();
    const { body } = await get(`/api/explorer/transactions?address=${other}`);
    // The transfer is listed under both its sender and its recipient, which is why the same hash
    // is expected again for the third account below.
    expect(body.items.map((i: { hash: string }) => i.hash)).toEqual([failedCreation, otherTransfer]);
    expect(body.items[0]).toMatchObject({ from: other, to: null, valueUnits: "0", status: "reverted" });
    expect(body.next).toBeNull();

    const receiver = await get(`/api/explorer/transactions?address=${network.accounts[2].address}`);
    expect(receiver.body.items).toEqual([expect.objectContaining({ hash: otherTransfer, to: network.accounts[2].address.toLowerCase(), valueUnits: "7" })]);
    // A well-formed address with no transactions is a success with an empty list, not a 404, so a
    // page can tell "no history" from a failed read.
    const stranger = await get(`/api/explorer/transactions?address=0x${"51".repeat(20)}`);
    expect([acceptedByHistory(stranger), stranger.body.items, stranger.body.next]).toEqual([true, [], null]);
  });

  it("refuses a malformed address or a cursor it never gives", async () => {
    // The second address has the right length but no hex digits. The cursor 012 is refused for its
    // leading zero: the service writes positions as plain decimal text, so it could never have
    // given that one.
    for (const query of ["address=0x1234", "address=" + "0x" + "zz".repeat(20), `address=${RECIPIENT}&before=abc`, `address=${RECIPIENT}&before=012`]) {
      const answer = await get(`/api/explorer/transactions?${query}`);
      expect([answer.status, answer.body.error.code]).toEqual([400, "EXPLORER_BAD_REQUEST"]);
    }
  });

  it("indexes blocks finalized after it started", async () => {
    // Nonce 25 follows the 25 transfers of the setup. From here on the recipient has 26 transfers,
    // so the paging test, which expects exactly 25, has to run before this one.
    const late = (await rpc("eth_sendRawTransaction", [await sign(network.accounts[0].privateKey, 25, { to: RECIPIENT, value: 99n })])) as string;
    await finalOf(late);
    await explorer.sync();
    const { body } = await get(`/api/explorer/transactions?address=${RECIPIENT}`);
    expect(body.items[0]).toMatchObject({ hash: late, valueUnits: "99" });
    expect(body.items).toHaveLength(20);
  });
});

describe("transaction records", () => {
  it("answers a record the wallet core reads as the node's receipt", async () => {
    // One successful transfer and one reverted creation, so both status values and a null
    // recipient are compared. The expected fields come from the node's own receipt rather than
    // from constants.
    for (const hash of [sent[3], failedCreation]) {
      const answer = await get(`/api/explorer/transaction/${hash}`);
      expect(answer.status).toBe(200);
      const receipt = explorerReceipt(answer.body, chain, hash);
      const node = (await rpc("eth_getTransactionReceipt", [hash])) as Record<string, string>;
      expect(receipt).toMatchObject({
        source: "explorer",
        transactionHash: hash,
        blockNumber: BigInt(node.blockNumber),
        blockHash: node.blockHash,
        status: BigInt(node.status),
        gasUsed: BigInt(node.gasUsed),
        effectiveGasPrice: BigInt(node.effectiveGasPrice),
        from: node.from,
        to: node.to,
      });
    }
    expect(explorerReceipt((await get(`/api/explorer/transaction/${failedCreation}`)).body, chain, failedCreation)?.status).toBe(0n);
    // Another network's reader refuses the same record.
    expect(explorerReceipt((await get(`/api/explorer/transaction/${sent[3]}`)).body, { ...chain, chainId: 93613 }, sent[3])).toBeNull();
  });

  it("answers an unknown hash with a 404 that tells how far the index reaches", async () => {
    // The index keeps growing while the answer travels: it tells a height between these two.
    const before = explorer.indexedThrough()!;
    const answer = await get(`/api/explorer/transaction/0x${"ab".repeat(32)}`);
    const after = explorer.indexedThrough()!;
    expect([answer.status, answer.body.error.code]).toEqual([404, "EXPLORER_NOT_FOUND"]);
    // `told` is null when the reader cannot use the answer, so that is ruled out before the bounds
    // are compared.
    const told = explorerIndexedThrough(answer.body, chain);
    expect(told !== null && told >= before && told <= after, `told ${told}, indexed ${before} to ${after}`).toBe(true);
    expect(explorerReceipt(answer.body, chain, `0x${"ab".repeat(32)}`)).toBeNull();
    expect((await get("/api/explorer/transaction/0x1234")).status).toBe(400);
    expect((await get("/api/explorer/blocks/x")).status).toBe(404);
  });

  it("refuses a request it cannot read and keeps serving", async () => {
    // The raw request delivers a target that `fetch` would refuse to send. Here the service's own
    // URL parsing throws, and its catch turns that into a 400; the next target parses, but its
    // undecoded value fails the hash pattern.
    expect(await rawGet(explorer.port, "http://[bad/")).toBe(400);
    expect(await rawGet(explorer.port, "/api/explorer/transaction/%E0%A4%A")).toBe(400);
    expect((await get(`/api/explorer/transaction/${sent[0]}`)).status).toBe(200);
  });
});

describe("the network's state", () => {
  it("reads the validator set from the staking predeploy: the genesis validators and a bond naming its reward address", async () => {
    const answer = await readExplorer("validators", [], { apiOrigin: explorer.url });
    const set = parseExplorerValidators(answer, chain);
    const genesis = network.material.genesis.consensus.validators;
    expect(set.validators).toHaveLength(genesis.length + 1);
    for (const v of genesis) {
      expect(set.validators.find((x) => x.key === `0x${v.public_key}`)).toMatchObject({ status: "active", power: BigInt(v.power), operator: null, reward: null });
    }
    // The bond waits for its activation epoch: bonded, not yet voting.
    expect(set.validators.find((x) => x.key === `0x${bond.consensusKey}`)).toMatchObject({
      status: "pending", power: 0n, operator: network.accounts[3].address.toLowerCase(), reward: network.accounts[0].address.toLowerCase(), pendingOut: 0n,
    });
    expect(set.epoch).toBe(1n);
    // The sum runs over the genesis validators alone: the pending bond has power 0 and must not
    // raise the total yet.
    expect(set.totalPower).toBe(genesis.reduce((sum, v) => sum + BigInt(v.power), 0n));
    expect(set.epochLength).toBe(256n);
  });

  it("summarises the index and answers reward rounds the wallet's parser reads (the laboratory pays none)", async () => {
    const before = explorer.indexedThrough()!;
    const summary = (await readExplorer("summary", [], { apiOrigin: explorer.url })) as Record<string, unknown> & { counts: Record<string, string>; transactions: { hash: string }[]; blocks: { number: number }[]; index: { indexedThrough: number } };
    const after = explorer.indexedThrough()!;
    expect(summary).toMatchObject({ chainId: chain.chainId, genesisHash: chain.genesisHash, network: "Tovra laboratory network", readPaths: [{ agrees: true }], gasPriceUnits: "1000000000" });
    // The setup made 25 transfers, one more transfer, one failed creation and one bond, 28 in all.
    // It is a lower bound because the late transfer of an earlier test adds another.
    expect(Number(summary.counts.transactions)).toBeGreaterThanOrEqual(28);
    expect(summary.transactions).toHaveLength(20);
    // Its newest block is the height its own answer says the index reached, taken in that moment.
    expect(summary.blocks[0].number).toBe(summary.index.indexedThrough);
    expect(summary.index.indexedThrough >= before && summary.index.indexedThrough <= after, `told ${summary.index.indexedThrough}, indexed ${before} to ${after}`).toBe(true);
    const rewards = parseRewardDraws(await readExplorer("rewards", [], { apiOrigin: explorer.url }), chain);
    expect(rewards).toMatchObject({ payout: "pro-rata", verified: true, windowSeconds: 30n, maxWinners: null, draws: [] });
    expect(typeof rewards.pool).toBe("bigint");
  });

  it.each([
    ["an error status", { status: 500 }, "The explorer is failing on purpose."],
    ["an HTML 502", { html: 502 }, MSG_EXPLORER_UNREADABLE],
    ["2 MiB and one byte", { oversize: 2_097_153 }, MSG_EXPLORER_TOO_LARGE],
    ["a redirect", { redirect: "/api/explorer/summary" }, "fetch failed"],
  ] as const)("answers a queued fault, %s, once, as the pages' reader reports it", async (_, fault, message) => {
    // One GET under the explorer's prefix takes one fault from the queue. The first read below
    // uses it up, and the second must parse normally, which shows that the fault did not linger.
    explorer.next(fault);
    await expect(readExplorer("validators", [], { apiOrigin: explorer.url })).rejects.toThrow(message);
    expect(parseExplorerValidators(await readExplorer("validators", [], { apiOrigin: explorer.url }), chain).validators.length).toBeGreaterThan(0);
  });

  it("stalls when asked, until the reader gives up", async () => {
    // The service sends status 200 and the first bytes of a JSON object, then nothing. The reader
    // therefore has its headers and waits on the body, and only the 300 ms signal ends the wait.
    explorer.next({ stall: true });
    await expect(readExplorer("summary", [], { apiOrigin: explorer.url, signal: AbortSignal.timeout(300) })).rejects.toMatchObject({ name: "TimeoutError" });
    expect((await get("/api/explorer/summary")).status).toBe(200);
  });

  it("answers as another network when asked, which the wallet's parser refuses", async () => {
    // Only the chain id in the body is replaced; the genesis hash stays right. The parser must
    // therefore refuse on the chain id alone.
    explorer.next({ chainId: 1 });
    await expect(readExplorer("validators", [], { apiOrigin: explorer.url }).then((a) => parseExplorerValidators(a, chain))).rejects.toMatchObject({ code: "NETWORK" });
    expect(explorer.requests.at(-1)).toEqual({ method: "GET", path: "/api/explorer/validators" });
  });
});

describe("requests as any HTTP client sends them", () => {
  // Columns are method, path, status and the expected Allow header. The DELETE row names a
  // malformed hash yet expects 405, because the method is checked before the path is looked at.
  it.each([
    ["HEAD", "/api/explorer/summary", 200, null],
    ["HEAD", "/api/explorer/nothing-here", 404, null],
    ["POST", "/api/explorer/summary", 405, "GET, HEAD"],
    ["DELETE", "/api/explorer/transaction/0x1234", 405, "GET, HEAD"],
  ])("answers %s %s as GET does, without a body, or another method with 405 naming what it takes", async (method, path, status, allow) => {
    const answer = await fetch(`${explorer.url}${path}`, { method });
    const text = await answer.text();
    expect([answer.status, answer.headers.get("allow"), answer.headers.get("content-type")]).toEqual([status, allow, "application/json"]);
    if (method === "HEAD") expect([text, Number(answer.headers.get("content-length")) > 0]).toEqual(["", true]);
    else expect(JSON.parse(text)).toEqual({ error: { code: "EXPLORER_METHOD", message: "The explorer answers GET and HEAD requests only." } });
  });

  it("keeps only the latest 1,000 requests it was asked, so a long run does not grow it", async () => {
    // Ten batches of 101 make 1,010 requests, numbered 0 to 1,009, which overflows the window of
    // 1,000. Batches are awaited in turn, so number 1,009 is among the last 101 to arrive. Unknown
    // paths serve here because a request is recorded before it is routed.
    for (let sent = 0; sent < 1_010; sent += 101) {
      await Promise.all(Array.from({ length: 101 }, (_, i) => fetch(`${explorer.url}/api/explorer/nothing-${sent + i}`, { method: "HEAD" })));
    }
    expect(explorer.requests).toHaveLength(1_000);
    expect(explorer.requests.map((r) => r.path)).not.toContain("/api/explorer/nothing-0");
    expect(explorer.requests.map((r) => r.path)).toContain("/api/explorer/nothing-1009");
  });
});

describe("explorer-cli", () => {
  it("follows the given gateway on the given port, and refuses a gateway off loopback", async () => {
    const port = await freePort();
    const program = await bundleEntry("lab/services/explorer-cli.ts");
    const child = spawn(process.execPath, [program, "--port", String(port), "--gateway", network.rpcUrl], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve));
      expect(JSON.parse(line)).toEqual({ url: `http://127.0.0.1:${port}`, gateway: network.rpcUrl });
      let answer: Response;
      // The service answers 503 until it has read the chain's identity, so that status alone is
      // retried, for up to 10 seconds. A 200 may come before the blocks are indexed, hence only
      // the status is checked.
      for (const deadline = Date.now() + 10_000; ; await new Promise((r) => setTimeout(r, 50))) {
        answer = await fetch(`http://127.0.0.1:${port}/api/explorer/transactions?address=${RECIPIENT}`);
        if (answer.status !== 503 || Date.now() > deadline) break;
      }
      expect(answer.status).toBe(200);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Code 0
      // means the program handled SIGTERM itself; a process killed by the signal would report
      // null.
      const exit = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      expect(await exit).toBe(0);
    }

    const refused = spawn(process.execPath, [program, "--gateway", "http://10.0.0.1:8547/rpc"], { stdio: ["ignore", "ignore", "pipe"] });
    expect(await new Promise((resolve) => refused.once("exit", resolve))).toBe(64);
  });
});

describe("a laboratory chain started afresh", () => {
  // A scripted gateway serving whichever chain the test gives it: blocks with one transfer each.
  const hash = (chain: string, n: number) => `0x${chain.repeat(2)}${n.toString(16).padStart(62, "0")}`;
  // Builds blocks 0 to `length`, so a block's index is its number. Block n holds one transfer of
  // value n with nonce n - 1, and genesis holds none. The tag picks the prefix of the transaction
  // hashes too, so two chains share none.
  function chainOf(tag: string, genesis: string, length: number, to: string) {
    const blocks = Array.from({ length: length + 1 }, (_, n) => {
      const txHash = hash(tag === "a" ? "c" : "d", n);
      // Each block names its predecessor's hash, with block 1 pointing at the given genesis: the
      // service refuses a block whose parent is not the last one it indexed. Receipts stand at the
      // same index as their transactions, as it also requires.
      return {
        number: `0x${n.toString(16)}`,
        hash: n === 0 ? genesis : hash(tag, n),
        parentHash: n === 0 ? `0x${"00".repeat(32)}` : n === 1 ? genesis : hash(tag, n - 1),
        timestamp: `0x${(1000 + n).toString(16)}`,
        transactions: n === 0 ? [] : [{ hash: txHash, from: `0x${"aa".repeat(20)}`, to, value: `0x${n.toString(16)}`, nonce: `0x${(n - 1).toString(16)}`, gasPrice: "0x3b9aca00" }],
        receipts: n === 0 ? [] : [{ transactionHash: txHash, status: "0x1", gasUsed: "0x5208", effectiveGasPrice: "0x3b9aca00", contractAddress: null, logs: [] }],
      };
    });
    return blocks;
  }
  // The gateway reads this at each call, so assigning another chain swaps it under a running
  // service.
  let served: ReturnType<typeof chainOf> = [];
  const answer = (call: { id: number; method: string; params: unknown[] }) => {
    const byNumber = (tag: unknown) => (tag === "finalized" ? served.at(-1) : served[Number(tag)]);
    const result = {
      eth_chainId: () => "0x12df8a6",
      eth_getBlockByNumber: () => byNumber(call.params[0]) ?? null,
      eth_getBlockReceipts: () => served.find((b) => b.hash === call.params[0])?.receipts ?? null,
    }[call.method]!();
    return { jsonrpc: "2.0", id: call.id, result };
  };
  // Answers a single call or a batch in the shape it came, and ignores the URL, so nothing is sent
  // over the network.
  const gateway = (async (_url: string, init: { body: string }) => {
    const body = JSON.parse(init.body);
    return new Response(JSON.stringify(Array.isArray(body) ? body.map(answer) : answer(body)));
  }) as unknown as typeof fetch;

  it.each([
    ["the same genesis (its data folder removed)", `0x${"9a".repeat(32)}`],
    ["another genesis", `0x${"9b".repeat(32)}`],
  ])("is indexed again from its genesis on %s", async (_, secondGenesis) => {
    const to = `0x${"bb".repeat(20)}`;
    // After the round at start, the next background round is a minute away, so the rounds that
    // follow the swap are the ones the test asks for.
    const local = await startExplorerService({ rpcUrl: "http://127.0.0.1:1/rpc", fetchImpl: gateway, pollMs: 60_000 });
    try {
      const history = async () => {
        const reply = await fetch(`${local.url}/api/explorer/transactions?address=${to}`);
        return (await reply.json()) as Answer;
      };
      served = chainOf("a", `0x${"9a".repeat(32)}`, 5, to);
      expect(await local.sync()).toBe(5);
      expect((await history()).items).toHaveLength(5);

      // The new chain is shorter. The service asks for block 5, its last indexed one, gets null,
      // forgets everything and indexes blocks 1 and 2. With the same genesis hash, that check of
      // the last block is what reveals the change.
      served = chainOf("e", secondGenesis, 2, to);
      expect(await local.sync()).toBe(2);
      const after = await history();
      expect(after.genesisHash).toBe(secondGenesis);
      // Exactly two entries: had the old index survived, the five transfers of the first chain to
      // this same address would still be listed.
      expect(after.items.map((i) => i.hash)).toEqual([hash("d", 2), hash("d", 1)]);
    } finally {
      await local.close();
    }
  });
});
