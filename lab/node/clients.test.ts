// The laboratory node as a standard Ethereum client sees it: viem's public and wallet clients
// over HTTP, and the few conventions of other clients (fees priced from the base fee, a block
// given as a bare hash, large batches) written out here.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPublicClient, createWalletClient, defineChain, http, keccak256, parseSignature, toRlp, type Hex, type PublicClient } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { MAX_BODY_BYTES } from "./rpc";
import { postOversized } from "../services/raw-request";
import { startLabNode, type LabNode } from "./harness";
import { checkEnvelope } from "./envelope-cases";

/**
 * Starts one node with 100 ms blocks and a preset contract, and puts the same chain through viem
 * clients and through hand-written JSON-RPC bodies. The viem clients cover what ordinary callers
 * send; the raw helpers cover what viem would refuse, rewrite or parse away. The tests share the
 * node and its funded accounts, so the chain keeps growing and balances move between them. For
 * that reason nonces are read from pending state, reads that must agree are pinned to a block, and
 * transfers are awaited before their test ends.
 */
const GWEI = 1_000_000_000n;
// Stores the first calldata word in slot 0 and returns it; another contract returns its slot 0.
const ECHO = "0x00000000000000000000000000000000000ec40a";
const ECHO_CODE = "0x60003580600055600052600160206000a160206000f3";
const READS_SLOT0 = "0x60005460005260206000f3";
/**
 * Has no code on the chain, so code that runs here can come only from a state override.
 */
const EMPTY = "0x00000000000000000000000000000000000e3e3e";

let node: LabNode;
let client: PublicClient;
/**
 * The URL in this definition is not used for requests, since the clients get node.rpcUrl through
 * their transport once the node is up. The id 19790102 is 0x12df916 in hex, the form the raw tests
 * compare with.
 */
const lab = defineChain({
  id: 19790102,
  name: "Tovra laboratory",
  nativeCurrency: { name: "TVX", symbol: "TVX", decimals: 18 },
  rpcUrls: { default: { http: ["http://127.0.0.1/"] } },
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the node's JSON answer as fetch parses it; each test reads the members it checks
async function post(body: string): Promise<any> {
  return JSON.parse(await postText(body));
}

/**
 * Returns the body untouched and does not look at the HTTP status. Tests that compare the exact
 * text need this, because parsing would already change large numbers.
 */
async function postText(body: string): Promise<string> {
  const answer = await fetch(node.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body });
  return answer.text();
}

/**
 * Answers the whole envelope and does not throw on a JSON-RPC error, so a test can read either
 * result or error.
 */
const call = (method: string, params: unknown[] = []) => post(JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }));

/**
 * Reads at least once, then every 20 ms. After ten seconds it returns the last value instead of
 * throwing, so a caller that depends on the condition has to check the value.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  node = await startLabNode({ seed: "clients", blockTimeMs: 100, alloc: { [ECHO]: { balance: "0", code: ECHO_CODE } } });
  // Requests made at the same moment are joined into one JSON-RPC batch of up to 1,000, the
  // largest batch the node answers.
  client = createPublicClient({ chain: lab, transport: http(node.rpcUrl, { batch: { batchSize: 1000 } }) }) as PublicClient;
  // Height 3 means four blocks counting genesis, as many as the fee history test asks for.
  await until(() => client.getBlockNumber(), (n) => n >= 3n);
});

afterAll(async () => {
  // If the node failed to start, node is still undefined, and the optional call keeps a second
  // error from covering the first.
  await node?.stop();
});

describe("fees", () => {
  it("reports a base fee and tips the node accepts, so that clients sign type-2 transfers that execute", async () => {
    const block = await client.getBlock();
    expect(block.baseFeePerGas).toBe(GWEI);
    const history = await client.getFeeHistory({ blockCount: 4, rewardPercentiles: [50] });
    // A fee history holds one base fee more than the blocks asked for. The last entry is that of
    // the block to come, which is the one a client prices against.
    expect(history.baseFeePerGas.at(-1)).toBe(GWEI);
    const tip = await client.estimateMaxPriorityFeePerGas();

    const account = privateKeyToAccount(node.accounts[0].privateKey);
    const wallet = createWalletClient({ account, chain: lab, transport: http(node.rpcUrl) });
    // viem's own fill (base fee × 1.2 + tip), and the other common rule: twice the base fee plus the tip.
    const filled = await wallet.sendTransaction({ to: node.accounts[1].address, value: 1n });
    // The first transfer may not be in a block yet. The pending count includes it, while the
    // latest count could hand out the same nonce again.
    const nonce = await client.getTransactionCount({ address: account.address, blockTag: "pending" });
    const doubled = await client.sendRawTransaction({
      serializedTransaction: await account.signTransaction({
        type: "eip1559", chainId: lab.id, nonce, to: node.accounts[1].address, value: 1n, gas: 21_000n,
        maxFeePerGas: block.baseFeePerGas! * 2n + tip, maxPriorityFeePerGas: tip,
      }),
    });
    for (const hash of [filled, doubled]) {
      const receipt = await client.waitForTransactionReceipt({ hash, pollingInterval: 50 });
      expect(receipt.status).toBe("success");
      expect(receipt.effectiveGasPrice).toBeGreaterThanOrEqual(GWEI);
    }
  });

  it("estimates the gas of an access list, and a transfer sent with that gas is accepted", async () => {
    const account = privateKeyToAccount(node.accounts[2].privateKey);
    const accessList = [{ address: ECHO as Hex, storageKeys: [`0x${"00".repeat(32)}` as Hex] }];
    const gas = await client.estimateGas({ account: account.address, to: node.accounts[3].address, value: 1n, accessList });
    // The plain transfer costs 21,000, the one listed address 2,400 and the one listed storage key
    // 1,900, so 25,300 together. The recipient runs no code, so nothing else is added.
    expect(gas).toBe(21_000n + 2_400n + 1_900n);
    const wallet = createWalletClient({ account, chain: lab, transport: http(node.rpcUrl) });
    const hash = await wallet.sendTransaction({ to: node.accounts[3].address, value: 1n, accessList, gas });
    // The gas limit was the estimate itself, so equality shows the estimate was neither short nor
    // padded.
    expect((await client.waitForTransactionReceipt({ hash, pollingInterval: 50 })).gasUsed).toBe(gas);
  });

  it("refuses a type-2 transaction whose tip is above its fee cap by that reason", async () => {
    // Signed by hand: viem refuses to sign such a transaction, other clients do not.
    const account = privateKeyToAccount(node.accounts[0].privateKey);
    // RLP integers have no leading zero bytes, and zero is the empty string. The digits are padded
    // to whole bytes only: 1 becomes 0x01, 300 becomes 0x012c and 0 becomes 0x.
    const hexOf = (n: bigint) => (n === 0n ? "0x" : (`0x${n.toString(16).padStart(2 * Math.ceil(n.toString(16).length / 2), "0")}` as Hex));
    const nonce = await client.getTransactionCount({ address: account.address, blockTag: "pending" });
    // The order is fixed by the type-2 format: chain id, nonce, tip, fee cap, gas, recipient,
    // value, data. The tip of 3 gwei stands above the cap of 2 gwei, and the rest is valid, so no
    // other reason to refuse applies.
    const fields: Hex[] = [hexOf(BigInt(lab.id)), hexOf(BigInt(nonce)), hexOf(3n * GWEI), hexOf(2n * GWEI), hexOf(21_000n), node.accounts[1].address as Hex, hexOf(1n), "0x"];
    // The empty list is the access list. The type byte 0x02 goes before the RLP and is part of
    // what gets hashed and signed.
    const unsigned = `0x02${toRlp([...fields, []]).slice(2)}` as Hex;
    const { r, s, yParity } = parseSignature(await account.sign({ hash: keccak256(unsigned) }));
    // r and s arrive as full 32-byte words. Now and then one begins with a zero byte, which RLP
    // does not allow in an integer, so both are written again in their shortest form.
    const strip = (word: Hex) => hexOf(BigInt(word));
    const raw = `0x02${toRlp([...fields, [], hexOf(BigInt(yParity!)), strip(r), strip(s)]).slice(2)}`;
    // Both ways of submitting must give the same code and wording. The method sits inside the
    // compared value so that a failure names it.
    for (const method of ["eth_sendRawTransaction", "tovra_sendRawTransactionWithPreconfirmation"]) {
      expect([method, (await call(method, [raw])).error]).toEqual([method, { code: -32000, message: "max priority fee per gas higher than max fee per gas" }]);
    }
  });

  it.each([
    ["1.5", "a fraction"],
    ["-1e400", "a number out of range"],
    ["-1", "a negative number"],
    ['"0x01"', "a quantity with a leading zero"],
  ])("refuses a fee history count of %s (%s) as an invalid argument", async (count) => {
    // The count is pasted into the body as text. JSON.stringify could not send -1e400, since
    // JavaScript holds it as -Infinity and would write null.
    const answer = await post(`{"jsonrpc":"2.0","id":7,"method":"eth_feeHistory","params":[${count},"latest",[]]}`);
    expect(answer).toMatchObject({ id: 7, error: { code: -32602 } });
  });
});

describe("block parameters and reads", () => {
  it("reads state at a block given as a bare 32-byte hash, as {blockHash}, or by number", async () => {
    const block = await client.getBlock({ blockTag: "finalized" });
    const address = node.accounts[1].address;
    // Other tests send to this account, so the expected balance is taken at the same finalized
    // block that the three forms below name.
    const byNumber = await client.getBalance({ address, blockNumber: block.number! });
    for (const at of [block.hash, { blockHash: block.hash }, `0x${block.number!.toString(16)}`]) {
      expect(BigInt((await call("eth_getBalance", [address, at])).result)).toBe(byNumber);
    }
    // A well-formed hash that no block has gives a server error, not an empty or zero balance.
    expect((await call("eth_getBalance", [address, `0x${"ee".repeat(32)}`])).error).toMatchObject({ code: -32000, message: "header not found" });
  });

  it("reads a storage slot given as a 32-byte key with leading zeros", async () => {
    const word = `0x${"5a".repeat(32)}` as Hex;
    const account = privateKeyToAccount(node.accounts[3].privateKey);
    const wallet = createWalletClient({ account, chain: lab, transport: http(node.rpcUrl) });
    const hash = await wallet.sendTransaction({ to: ECHO, data: word, gas: 100_000n });
    await client.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    // Three spellings of slot 0: the full 32-byte key, the shortest quantity and one with a spare
    // zero. They must all reach the word just stored.
    for (const slot of [`0x${"00".repeat(32)}`, "0x0", "0x00"] as Hex[]) {
      expect(await client.getStorageAt({ address: ECHO, slot })).toBe(word);
    }
    // 33 bytes is one more than a storage key can have, so it is refused even though its value is
    // zero.
    expect((await call("eth_getStorageAt", [ECHO, `0x${"00".repeat(33)}`, "latest"])).error?.code).toBe(-32602);
  });

  it("applies a state override to that call or estimate only, and refuses one it cannot apply", async () => {
    const value = `0x${"00".repeat(31)}2a` as Hex;
    // Both halves of the override are needed: the code reads slot 0, and the state difference puts
    // 42 (0x2a) there for it to return.
    const answer = await client.call({
      to: EMPTY,
      stateOverride: [{ address: EMPTY, code: READS_SLOT0, stateDiff: [{ slot: `0x${"00".repeat(32)}`, value }] }],
    });
    expect(answer.data).toBe(value);
    // The earlier call ran code at this address, so finding none now shows that the override ended
    // with that call.
    expect(await client.getCode({ address: EMPTY })).toBeUndefined();
    // The echo contract's real slot 0 is untouched by a whole-storage override of another call.
    const before = await client.getStorageAt({ address: ECHO, slot: "0x0" });
    // Run as a transaction, this data would store 42 in slot 0. The value is read before and
    // after, so the check does not depend on what an earlier test stored.
    await client.call({ to: ECHO, data: value, stateOverride: [{ address: ECHO, state: [] }] });
    expect(await client.getStorageAt({ address: ECHO, slot: "0x0" })).toBe(before);

    // An estimate sees the override too: the echo contract's code at an empty address costs a store.
    const from = node.accounts[0].address;
    // Without code the cost is the transfer plus calldata: 16 for the one non-zero byte and 4 for
    // each of the 31 zero bytes, so 21,000 + 16 + 124 = 21,140.
    expect(await client.estimateGas({ account: from, to: EMPTY, data: value })).toBe(21_000n + 16n * 1n + 4n * 31n);
    const withCode = await client.estimateGas({ account: from, to: EMPTY, data: value, stateOverride: [{ address: EMPTY, code: ECHO_CODE }] });
    // Filling an empty slot costs at least 20,000, so a result above 41,000 can be reached only if
    // the overriding code ran during the estimate.
    expect(withCode).toBeGreaterThan(21_000n + 20_000n);

    for (const method of ["eth_call", "eth_estimateGas"]) {
      // Sent raw so that the field reaches the node as written. An override silently left out
      // would give an answer for a state the caller did not ask for.
      const refused = await call(method, [{ to: EMPTY }, "latest", { [EMPTY]: { movePrecompileToAddress: ECHO } }]);
      expect([method, refused.error?.code]).toEqual([method, -32602]);
    }
  });
});

describe("the request envelope", () => {
  it.each([
    ["a big integer", "12345678901234567890123"],
    ["a negative integer", "-7"],
    ["a fraction", "2.5"],
    ["an exponent", "1e400"],
    ["zero", "0"],
    ["a text", '"req-7"'],
    ["null", "null"],
  ])("echoes %s id as it was written", async (_name, id) => {
    // The id is pasted into the text and the answer compared as text. A round trip through
    // JavaScript numbers would lose digits of the big integer and turn 1e400 into Infinity.
    const text = await postText(`{"jsonrpc":"2.0","id":${id},"method":"eth_chainId","params":[]}`);
    expect(text).toBe(`{"jsonrpc":"2.0","id":${id},"result":"0x12df916"}`);
    const batch = await postText(`[{"jsonrpc":"2.0","id":${id},"method":"eth_chainId"},{"jsonrpc":"2.0","id":1,"method":"eth_chainId"}]`);
    expect(batch).toBe(`[{"jsonrpc":"2.0","id":${id},"result":"0x12df916"},{"jsonrpc":"2.0","id":1,"result":"0x12df916"}]`);
  });

  it("serves or refuses with -32600 or -32602, never as an internal error, what careless and hostile clients write", async () => {
    await checkEnvelope(node.rpcUrl, "0x12df916");
  });

  it.each([["an object", "{}"], ["a list", "[1]"], ["a boolean", "true"]])("refuses %s as an id without running the call", async (_name, id) => {
    const account = privateKeyToAccount(node.accounts[2].privateKey);
    const nonce = await client.getTransactionCount({ address: account.address, blockTag: "pending" });
    // A transaction that would be accepted under a proper id, so the id is the one thing that can
    // stop it.
    const raw = await account.signTransaction({
      type: "eip1559", chainId: lab.id, nonce, to: node.accounts[3].address, value: 1n, gas: 21_000n, maxFeePerGas: 3n * GWEI, maxPriorityFeePerGas: GWEI,
    });
    const answer = await post(`{"jsonrpc":"2.0","id":${id},"method":"eth_sendRawTransaction","params":["${raw}"]}`);
    // An id of a forbidden type is not echoed; the answer carries null in its place.
    expect(answer).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } });
    // The error alone would not prove that the call was skipped. An unchanged pending nonce and an
    // unknown hash show that the transaction never entered the node.
    expect(await client.getTransactionCount({ address: account.address, blockTag: "pending" })).toBe(nonce);
    expect((await call("eth_getTransactionByHash", [keccak256(raw)])).result).toBeNull();
  });

  it("refuses arguments a method does not take, and a boolean or block written another way", async () => {
    const block = await client.getBlock({ blockTag: "finalized" });
    const address = node.accounts[1].address;
    const number = `0x${block.number!.toString(16)}`;
    // Most rows break one rule: an argument too many, a boolean given as text or number, or a
    // block object with both selectors or an unknown member.
    const refused: [string, unknown[]][] = [
      ["eth_getBalance", [address, "latest", "latest"]],
      ["eth_blockNumber", [1]],
      ["eth_chainId", ["latest"]],
      ["eth_getTransactionReceipt", [block.hash, true]],
      ["eth_call", [{ to: address }, "latest", {}, {}, {}]],
      ["eth_getBlockByNumber", ["latest", "true"]],
      ["eth_getBlockByNumber", ["latest", 1]],
      ["eth_getBlockByHash", [block.hash, "false"]],
      ["eth_getBalance", [address, { blockNumber: number, blockHash: block.hash }]],
      ["eth_getBalance", [address, { blockHash: block.hash, requireCanonical: "yes" }]],
      ["eth_getBalance", [address, { blockNumber: number, unknown: 1 }]],
    ];
    for (const [method, params] of refused) {
      expect([method, params, (await call(method, params)).error?.code]).toEqual([method, params, -32602]);
    }
    // What the methods do take is still answered.
    const accepted: [string, unknown[]][] = [
      ["eth_getBlockByNumber", ["latest", false]],
      ["eth_getBlockByNumber", ["latest"]],
      ["eth_getBalance", [address, { blockHash: block.hash, requireCanonical: true }]],
      ["eth_getBalance", [address, { blockNumber: number }]],
      ["eth_getBalance", [address]],
      ["eth_blockNumber", []],
    ];
    for (const [method, params] of accepted) expect([method, params, (await call(method, params)).error]).toEqual([method, params, undefined]);
  });
});

describe("the chain's history", () => {
  it("keeps every header back to genesis, with strictly increasing timestamps at sub-second blocks", async () => {
    // Latest is read once, so the walk back has a fixed start and ends even though new blocks keep
    // arriving.
    let block = await client.getBlock({ blockTag: "latest" });
    const timestamps = [block.timestamp];
    while (block.number! > 0n) {
      // Follows the parent hash instead of counting numbers down, so the links between headers are
      // tested along with their presence.
      const parent = await client.getBlock({ blockHash: block.parentHash });
      expect(parent.number).toBe(block.number! - 1n);
      timestamps.push(parent.timestamp);
      block = parent;
    }
    expect(block.hash).toBe(node.identity.executionGenesisHash);
    // The list runs from newest to oldest, so an earlier entry must be the larger. At ten blocks a
    // second, a clock read in whole seconds would repeat itself and fail here.
    for (let i = 1; i < timestamps.length; i++) expect(timestamps[i - 1]).toBeGreaterThan(timestamps[i]);
  });

  it("answers the block receipts, transaction counts and transactions by index", async () => {
    const account = privateKeyToAccount(node.accounts[1].privateKey);
    const wallet = createWalletClient({ account, chain: lab, transport: http(node.rpcUrl) });
    const hash = await wallet.sendTransaction({ to: node.accounts[0].address, value: 1n });
    const receipt = await client.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    const { blockNumber, blockHash, transactionIndex } = receipt;
    expect(await client.getBlockTransactionCount({ blockNumber })).toBeGreaterThanOrEqual(1);
    expect(await client.getBlockTransactionCount({ blockHash })).toBe(await client.getBlockTransactionCount({ blockNumber }));
    for (const at of [{ blockNumber, index: transactionIndex }, { blockHash, index: transactionIndex }] as const) {
      expect((await client.getTransaction(at)).hash).toBe(hash);
    }
    const receipts = await client.getBlockReceipts({ blockHash });
    expect(receipts.map((r) => r.transactionHash)).toContain(hash);
    // The receipt found through its block must equal, field for field, the one found through the
    // transaction hash.
    expect(receipts.find((r) => r.transactionHash === hash)).toEqual(receipt);
    // 0x3e8 is index 1000, far beyond what this block holds. A missing transaction gives null and
    // not an error.
    expect((await call("eth_getTransactionByBlockNumberAndIndex", [`0x${blockNumber.toString(16)}`, "0x3e8"])).result).toBeNull();
    // 0xffffff is height 16,777,215, which at ten blocks a second would take about 19 days to
    // reach.
    expect((await call("eth_getBlockReceipts", ["0xffffff"])).result).toBeNull();
  });

  it("answers the standard node methods", async () => {
    // net_version is the chain id as a decimal string, unlike the hex quantity of eth_chainId.
    const cases: [string, unknown][] = [
      ["net_version", "19790102"],
      ["eth_syncing", false],
      ["eth_accounts", []],
      ["net_listening", true],
    ];
    for (const [method, expected] of cases) expect([method, (await call(method)).result]).toEqual([method, expected]);
    const metrics = await (await fetch(new URL("/metrics", node.healthUrl))).text();
    // The metric is a decimal number and net_peerCount a hex quantity, so both go through BigInt
    // before they are compared.
    const peers = /^tovra_node_peers_active (\d+)$/m.exec(metrics)![1];
    expect(BigInt((await call("net_peerCount")).result)).toBe(BigInt(peers));
    expect((await call("web3_clientVersion")).result).toMatch(/^tovra-node-lab\//);
    expect(await client.getChainId()).toBe(lab.id);
  });
});

describe("batches and bodies", () => {
  it("answers each call of a batch, errors per call, up to 1,000 calls", async () => {
    const address = node.accounts[0].address;
    // Fired together so that the transport batches them. One distinct value among 300 answers
    // shows that none was mixed up or lost.
    const balances = await Promise.all(Array.from({ length: 300 }, () => client.getBalance({ address })));
    expect(new Set(balances).size).toBe(1);
    // Odd ids are valid calls and even ids carry an address that is too short, which makes 500
    // successes and 500 errors in one batch.
    const batch = Array.from({ length: 1000 }, (_, i) =>
      i % 2 ? { jsonrpc: "2.0", id: i, method: "eth_chainId" } : { jsonrpc: "2.0", id: i, method: "eth_getBalance", params: ["0x12"] },
    );
    const answers = (await post(JSON.stringify(batch))) as { id: number; result?: string; error?: { code: number } }[];
    expect(answers).toHaveLength(1000);
    for (const a of answers) expect(a.id % 2 ? a.result : a.error?.code).toBe(a.id % 2 ? "0x12df916" : -32602);
    const over = (await post(JSON.stringify(Array.from({ length: 1001 }, (_, i) => ({ jsonrpc: "2.0", id: i, method: "eth_chainId" }))))) as {
      id: number;
      error?: { code: number };
    }[];
    expect(over).toHaveLength(1001);
    // One call above the limit refuses the whole batch, yet 1,001 errors come back in order under
    // their own ids, so a client can still match them to its calls.
    expect(over.every((a, i) => a.id === i && a.error?.code === -32600)).toBe(true);
  });

  it("answers a 10 MiB body with 413 that viem reads, and keeps serving", async () => {
    // 5 MiB of zero bytes is 10 MiB of hex digits before the rest of the body is counted.
    const data = `0x${"00".repeat(5 * 1024 * 1024)}` as Hex;
    // Without retries the first refusal is what the test sees, and the missing batch option sends
    // the request as a single call.
    const direct = createPublicClient({ chain: lab, transport: http(node.rpcUrl, { retryCount: 0 }) });
    // viem reads the node's JSON-RPC refusal out of the 413 answer.
    await expect(direct.request({ method: "eth_call", params: [{ to: ECHO, data }, "latest"] })).rejects.toMatchObject({ code: -32600 });
    expect(await direct.getChainId()).toBe(lab.id);
  });

  it.each([
    ["with its length declared", true],
    ["sent in chunks", false],
  ])("answers a 10 MiB body %s with 413 that the client reads, every time", async (_name, declared) => {
    // Whether a client still reads an answer sent during its upload depends on timing, so one
    // success would prove little and the exchange is made ten times.
    for (let i = 0; i < 10; i++) {
      const outcome = await postOversized(node.rpcUrl, 10 * 1024 * 1024, declared);
      expect([outcome.status, outcome.connection]).toEqual([413, "close"]);
      expect(JSON.parse(outcome.text)).toMatchObject({ error: { code: -32600 } });
    }
    // One byte above the limit is the smallest body that must be refused, which pins the boundary
    // that the 10 MiB bodies are far beyond.
    expect(await postOversized(node.rpcUrl, MAX_BODY_BYTES + 1, declared)).toMatchObject({ status: 413 });
    // The node serves the next request as usual.
    expect((await call("eth_chainId")).result).toBe("0x12df916");
  });
});
