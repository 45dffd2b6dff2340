// The laboratory explorer's chain record pages against the real laboratory network: blocks with
// their filter and cursor, one block by number and by hash, an address with its history, token
// movements and holdings, a contract with its creation, the token lists and the search. The
// decoding of token transfer events is checked alone against a table of logs.

import { encodeAbiParameters, encodeEventTopics, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNetwork, type LabNetwork } from "../network/harness";
import { LAB_CHAIN_ID } from "../node/genesis";
import { startExplorerService, type RunningExplorerService } from "./explorer";
import { transfersOfLog } from "./explorer-chain-pages";

const TRANSFER_TOPIC = "ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";
// A token that records "Transfer(caller, to, value)" for calldata of (to, value), 32 bytes each.
const TOKEN_RUNTIME = `602035600052600035337f${TRANSFER_TOPIC}60206000a300`;
const TOKEN_INIT = `0x603180600b6000396000f3${TOKEN_RUNTIME}` as Hex;
const RECIPIENT = "0x00000000000000000000000000000000000abc02";

let network: LabNetwork;
let explorer: RunningExplorerService;
let payer: string;
let plain: string;
let tokenCall: string;
let token: string;

async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const answer = await fetch(network.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result;
}

async function send(nonce: number, fields: { to?: Hex; value?: bigint; data?: Hex; gas?: bigint }): Promise<string> {
  const raw = await privateKeyToAccount(network.accounts[0].privateKey as Hex).signTransaction({
    type: "eip1559", chainId: LAB_CHAIN_ID, nonce, gas: fields.gas ?? 21_000n, maxFeePerGas: 4_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n,
    to: fields.to ?? null, value: fields.value ?? 0n, data: fields.data,
  });
  return (await rpc("eth_sendRawTransaction", [raw])) as string;
}

async function receiptOf(hash: string): Promise<{ blockNumber: string; contractAddress: string | null }> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    const receipt = (await rpc("eth_getTransactionReceipt", [hash])) as { blockNumber: string; contractAddress: string | null } | null;
    const finalized = (await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string };
    if (receipt && BigInt(finalized.number) >= BigInt(receipt.blockNumber)) return receipt;
  }
  throw new Error(`${hash} did not become final in time.`);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;
async function get(path: string): Promise<{ status: number; body: Body }> {
  const answer = await fetch(`${explorer.url}/api/explorer/${path}`);
  return { status: answer.status, body: (await answer.json()) as Body };
}

beforeAll(async () => {
  network = await startLabNetwork({ blockTimeMs: 100 });
  payer = network.accounts[0].address.toLowerCase();
  plain = await send(0, { to: RECIPIENT as Hex, value: 3n });
  const creation = await send(1, { data: TOKEN_INIT, gas: 200_000n });
  token = (await receiptOf(creation)).contractAddress!.toLowerCase();
  tokenCall = await send(2, { to: token as Hex, gas: 60_000n, data: encodeAbiParameters([{ type: "address" }, { type: "uint256" }], [RECIPIENT as Hex, 5n]) });
  await receiptOf(plain);
  await receiptOf(tokenCall);
  explorer = await startExplorerService({ rpcUrl: network.rpcUrl, pollMs: 50 });
  await explorer.sync();
});

afterAll(async () => {
  await explorer?.close();
  await network?.stop();
});

describe("blocks", () => {
  it("lists the newest blocks, or only those with transactions, and pages them with its cursor", async () => {
    const all = await get("blocks");
    expect(all.status).toBe(200);
    expect(all.body.filter).toBe("all");
    expect(all.body.items.length).toBeLessThanOrEqual(20);
    const numbers = all.body.items.map((b: Body) => b.number);
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    expect(numbers[0]).toBe(explorer.indexedThrough());
    const busy = await get("blocks?filter=nonempty");
    expect(busy.body.filter).toBe("nonempty");
    expect(busy.body.items.length).toBeGreaterThanOrEqual(2);
    expect(busy.body.items.every((b: Body) => b.transactionCount > 0)).toBe(true);
    expect(busy.body.blockCounts.withTransactions).toBe(String(busy.body.items.length));
    if (all.body.next !== null) {
      const older = await get(`blocks?before=${all.body.next}`);
      expect(older.body.items[0].number).toBeLessThan(numbers.at(-1));
    }
    expect((await get("blocks?before=x")).status).toBe(400);
  });

  it("answers one block by number and by hash, with its transactions and its chain neighbours", async () => {
    const { blockNumber } = await receiptOf(tokenCall);
    const number = Number(BigInt(blockNumber));
    const byNumber = await get(`block/${number}`);
    expect(byNumber.status).toBe(200);
    expect(byNumber.body.block).toMatchObject({ number, transactionCount: 1 });
    expect(byNumber.body.transactions.map((t: Body) => t.hash)).toEqual([tokenCall]);
    expect(byNumber.body.next).toBeNull();
    const parent = await get(`block/${number - 1}`);
    expect(byNumber.body.block.parentHash).toBe(parent.body.block.hash);
    const byHash = await get(`block/${byNumber.body.block.hash}`);
    expect(byHash.body.block).toEqual(byNumber.body.block);
    const genesis = await get("block/0");
    expect(genesis.body.block).toMatchObject({ number: 0, transactionCount: 0 });
    // The service keeps indexing meanwhile: the answer names how far it had come when it answered.
    const indexed = explorer.indexedThrough() ?? 0;
    const beyond = await get(`block/${indexed + 1000}`);
    expect([beyond.status, beyond.body.error.code]).toEqual([404, "EXPLORER_NOT_FOUND"]);
    expect(beyond.body.error.indexedThrough).toBeGreaterThanOrEqual(indexed);
    expect(beyond.body.error.indexedThrough).toBeLessThanOrEqual(explorer.indexedThrough()!);
  });
});

describe("addresses and token movements", () => {
  it("answers 200 readers of one address at one head without a 503, asking the gateway once for what they all read", async () => {
    const asked: number[] = [];
    const counting = (async (input: string | URL | Request, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body)) as unknown;
      asked.push(Array.isArray(body) ? body.length : 1);
      return fetch(input, init);
    }) as typeof fetch;
    // It follows no further than its first round, so that every read is at the same head.
    const shared = await startExplorerService({ rpcUrl: network.rpcUrl, pollMs: 3_600_000, fetchImpl: counting });
    try {
      await shared.sync();
      asked.length = 0;
      const one = await fetch(`${shared.url}/api/explorer/address/${payer}`);
      expect(one.status).toBe(200);
      const single = [...asked];
      // Its balance, nonce and code, then each holding's metadata and balance: two batches.
      expect([single.length, single.reduce((a, b) => a + b, 0)]).toEqual([2, 8]);

      asked.length = 0;
      const answers = await Promise.all(Array.from({ length: 200 }, () => fetch(`${shared.url}/api/explorer/address/${payer}`).then(async (a) => [a.status, await a.text()] as const)));
      expect(answers.filter(([status]) => status !== 200)).toEqual([]);
      expect(new Set(answers.map(([, text]) => JSON.parse(text).balanceUnits)).size).toBe(1);
      // The head has not moved: every reader had its reads from the first one's.
      expect(asked).toEqual([]);
    } finally {
      await shared.close();
    }
  });

  it("answers a wallet with its balance, nonce, history, transfers and holdings", async () => {
    const { status, body } = await get(`address/${payer.toUpperCase().replace("0X", "0x")}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ address: payer, isContract: false, nonce: 3, decimals: 18 });
    expect(body.balanceUnits).toBe(BigInt((await rpc("eth_getBalance", [payer, `0x${(body.head.number as number).toString(16)}`])) as string).toString());
    expect(body.transactions.items.map((t: Body) => t.hash)[0]).toBe(tokenCall);
    expect(body.transfers).toEqual([{ contract: token, standard: "ERC-20", from: payer, to: RECIPIENT, amount: "5", tokenId: null, transactionHash: tokenCall }]);
    expect(body.holdings.map((h: Body) => h.address)).toEqual([token]);
    expect(body).not.toHaveProperty("bytecode");
  });

  it("answers a contract with its code, its creation and no verification", async () => {
    const { body } = await get(`address/${token}`);
    expect(body.isContract).toBe(true);
    expect(body.bytecode).toBe(`0x${TOKEN_RUNTIME}`);
    expect(body.creation).toMatchObject({ creator: payer, standard: "ERC-20" });
    expect(body.verification).toMatchObject({ status: "not-verified" });
    expect(body.metadata).toMatchObject({ standard: "ERC-20", decimals: null, totalSupply: null });
  });

  it("labels a system address and lists token movements and tokens", async () => {
    const pool = await get("address/0x0000000000000000000000000000000000093614");
    expect(pool.body.system).toBe("rewardPool");
    const moved = await get(`transfers?address=${RECIPIENT}`);
    expect(moved.body.items).toHaveLength(1);
    expect((await get(`transfers?address=0x${"99".repeat(20)}`)).body.items).toEqual([]);
    const tokens = await get("tokens");
    expect(tokens.body.items).toEqual([expect.objectContaining({ address: token, standard: "ERC-20", block: expect.any(Number) })]);
    const call = await get(`transaction/${tokenCall}`);
    expect(call.body.transaction.transfers).toEqual(moved.body.items);
    expect(call.body.transaction.input).toMatch(/^0x[0-9a-f]{128}$/);
  });
});

describe("validators", () => {
  it("answers one validator with its epoch memberships, and a key without a record", async () => {
    const set = await get("validators");
    const key = set.body.records[0].members[0].key as string;
    const one = await get(`validator/${key}`);
    expect(one.status).toBe(200);
    expect(one.body.validator).toMatchObject({ key, statusLabel: "active" });
    expect(one.body.memberships[0]).toMatchObject({ epoch: set.body.records[0].epoch, totalPower: set.body.records[0].totalPower });
    expect([one.body.payouts, one.body.payoutsNext]).toEqual([[], null]);
    const none = await get(`validator/0x${"77".repeat(32)}`);
    expect([none.status, none.body.validator, none.body.memberships]).toEqual([200, null, []]);
    expect((await get(`validator/0x${"77".repeat(20)}`)).status).toBe(400);
  });
});

describe("search", () => {
  it.each([
    ["a transaction hash", () => plain, { kind: "transaction", value: () => plain }],
    ["an address in capitals", () => RECIPIENT.toUpperCase().replace("0X", "0x"), { kind: "address", value: () => RECIPIENT }],
    ["a block number, spaced", () => " 1 ", { kind: "block", value: () => "1" }],
  ])("finds %s", async (_, q, expected) => {
    const { status, body } = await get(`search?${new URLSearchParams({ q: q() })}`);
    expect([status, body]).toEqual([200, { kind: expected.kind, value: expected.value() }]);
  });

  it("finds a genesis validator's key, which no bond in the index names", async () => {
    const key = (await get("validators")).body.validators[0].key as string;
    expect((await get(`search?q=${key.toUpperCase().replace("0X", "0x")}`)).body).toEqual({ kind: "validator", value: key });
  });

  it("finds a block by its hash, and says when nothing matches", async () => {
    const block = (await get("block/1")).body.block;
    expect((await get(`search?q=${block.hash}`)).body).toEqual({ kind: "block", value: block.hash });
    for (const q of [`0x${"ee".repeat(32)}`, "99999999", "hello"]) {
      const { status, body } = await get(`search?${new URLSearchParams({ q })}`);
      expect([q, status, body.error.code]).toEqual([q, 404, "EXPLORER_NOT_FOUND"]);
    }
    expect((await get("search?q=")).status).toBe(400);
  });
});

describe("token transfer events", () => {
  const events = parseAbi([
    "event Transfer(address indexed from, address indexed to, uint256 value)",
    "event TransferSingle(address indexed operator, address indexed from, address indexed to, uint256 id, uint256 value)",
    "event TransferBatch(address indexed operator, address indexed from, address indexed to, uint256[] ids, uint256[] values)",
    "event Approval(address indexed owner, address indexed spender, uint256 value)",
  ]);
  const nft = parseAbi(["event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)"]);
  const [A, B, C, T] = ["0x" + "aa".repeat(20), "0x" + "bb".repeat(20), "0x" + "cc".repeat(20), "0x" + "dd".repeat(20)] as Hex[];
  const word = (n: bigint) => encodeAbiParameters([{ type: "uint256" }], [n]);
  const log = (topics: readonly unknown[], data: Hex) => ({ address: T, topics: topics as string[], data });

  it.each([
    ["an ERC-20 transfer", log(encodeEventTopics({ abi: events, eventName: "Transfer", args: { from: A, to: B } }), word(7n)), [{ standard: "ERC-20", from: A, to: B, amount: "7", tokenId: null }]],
    ["an ERC-721 transfer", log(encodeEventTopics({ abi: nft, eventName: "Transfer", args: { from: A, to: B, tokenId: 9n } }), "0x"), [{ standard: "ERC-721", from: A, to: B, amount: "1", tokenId: "9" }]],
    ["an ERC-1155 single transfer", log(encodeEventTopics({ abi: events, eventName: "TransferSingle", args: { operator: C, from: A, to: B } }), encodeAbiParameters([{ type: "uint256" }, { type: "uint256" }], [4n, 10n])), [{ standard: "ERC-1155", from: A, to: B, amount: "10", tokenId: "4" }]],
    ["an ERC-1155 batch", log(encodeEventTopics({ abi: events, eventName: "TransferBatch", args: { operator: C, from: A, to: B } }), encodeAbiParameters([{ type: "uint256[]" }, { type: "uint256[]" }], [[1n, 2n], [3n, 4n]])), [{ standard: "ERC-1155", from: A, to: B, amount: "3", tokenId: "1" }, { standard: "ERC-1155", from: A, to: B, amount: "4", tokenId: "2" }]],
    ["another event", log(encodeEventTopics({ abi: events, eventName: "Approval", args: { owner: A, spender: B } }), word(1n)), []],
    ["a transfer whose data is cut short", log(encodeEventTopics({ abi: events, eventName: "Transfer", args: { from: A, to: B } }), "0x05"), []],
    ["a log without topics", log([], "0x"), []],
  ])("reads %s", (_, entry, movements) => {
    expect(transfersOfLog(entry)).toEqual(movements.map((m) => ({ contract: T, ...m })));
  });
});
