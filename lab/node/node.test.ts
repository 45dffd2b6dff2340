// The laboratory node program over real HTTP: transfers signed here with viem are checked by the
// node's EVM, promised, executed and finalized; refusals carry the node's error codes.

import { ed25519 } from "@noble/curves/ed25519.js";
import { concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { privateKeyToAccount } from "viem/accounts";
import { keccak256, parseTransaction, serializeTransaction, type Hex } from "viem";
import { startLabNode, type LabNode } from "./harness";

const GWEI = 1_000_000_000n;
const TVX = 10n ** 18n;
const CHAIN_ID = 19790102;
// Stores the first calldata word in slot 0, logs it under topic 1 and returns it.
const ECHO = "0x00000000000000000000000000000000000ec40a";
const ECHO_CODE = "0x60003580600055600052600160206000a160206000f3";
const REVERTS = "0x00000000000000000000000000000000000fa11e";

let node: LabNode;

/** Smooth weighted round robin over the key-sorted validators, written from the rule alone. */
function roundZeroProposer(validators: { public_key: string; power: string }[], height: bigint, epochFirst: bigint): string {
  // The running sums start at zero on the epoch's first height. With powers 5, 1, 1 for A, B, C in
  // key order, the total is 7 and the picks are A A B A C A A.
  const sorted = [...validators].sort((a, b) => (a.public_key < b.public_key ? -1 : 1));
  const total = sorted.reduce((sum, v) => sum + BigInt(v.power), 0n);
  const acc = sorted.map(() => 0n);
  let pick = 0;
  // After as many steps as the total power every sum is back at zero, so the schedule repeats and
  // the remainder is enough: with a total of 7, offset 9 gives the same pick as offset 2.
  for (let step = 0n; step <= (height - epochFirst) % total; step++) {
    sorted.forEach((v, i) => (acc[i] += BigInt(v.power)));
    // indexOf finds the first of equal sums, so a tie goes to the lower key. At offset 2 the sums
    // are 1, 3, 3 and B is picked before C.
    pick = acc.indexOf(acc.reduce((a, b) => (b > a ? b : a)));
    acc[pick] -= total;
  }
  return `0x${sorted[pick].public_key}`;
}
let nextId = 1;

/**
 * Gives back the whole answer, error included, for the tests that check refusals; rpc below throws
 * on an error and returns the bare result.
 */
async function rpcRaw(method: string, params: unknown[] = []) {
  const answer = await fetch(node.rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: nextId++, method, params }),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the node's JSON answer as fetch parses it; each test reads the members it checks
  return (await answer.json()) as { result?: any; error?: { code: number; message: string; data?: string } };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the node's JSON answer as fetch parses it; each test reads the members it checks
async function rpc(method: string, params: unknown[] = []): Promise<any> {
  const answer = await rpcRaw(method, params);
  if (answer.error) throw Object.assign(new Error(answer.error.message), answer.error);
  return answer.result;
}

/**
 * Reads at least once and tests the value before the clock, so a late but good value still passes.
 * An error thrown by the read ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signs without asking the node for anything: the nonce is 0 unless given, so a test must pass one
 * for an account that has already sent. The fee serves as both maximum and priority fee, which
 * makes the price paid equal to it.
 */
function transfer(from: number, fields: Partial<{ nonce: number; to: Hex; value: bigint; gas: bigint; fee: bigint; chainId: number; data: Hex }> = {}) {
  const account = privateKeyToAccount(node.accounts[from].privateKey);
  return account.signTransaction({
    type: "eip1559",
    chainId: fields.chainId ?? CHAIN_ID,
    nonce: fields.nonce ?? 0,
    to: fields.to ?? node.accounts[3].address,
    value: fields.value ?? TVX,
    gas: fields.gas ?? 21_000n,
    maxFeePerGas: fields.fee ?? GWEI,
    maxPriorityFeePerGas: fields.fee ?? GWEI,
    data: fields.data,
  });
}

beforeAll(async () => {
  // One node serves all tests in order, so nonces and balances carry over from one to the next.
  // Account 3 starts empty as the receiver, and account 4 holds exactly the cost of 21,000 gas at
  // 1 gwei, for the affordability checks.
  node = await startLabNode({
    blockTimeMs: 100,
    validators: [5n, 1n, 1n],
    finalityDepth: 2,
    accounts: [1_000n * TVX, 1_000n * TVX, 1_000n * TVX, 0n, 21_000n * GWEI],
    alloc: { [ECHO]: { balance: "0", code: ECHO_CODE }, [REVERTS]: { balance: "0", code: "0x60006000fd" } },
  });
});

afterAll(async () => {
  await node?.stop();
});

describe("a type-2 transfer", () => {
  it("is promised by the scheduled proposer, executes, finalizes and moves the balances", async () => {
    const [from, to] = [node.accounts[0].address, node.accounts[3].address];
    const before = { from: BigInt(await rpc("eth_getBalance", [from, "latest"])), to: BigInt(await rpc("eth_getBalance", [to, "latest"])) };
    // Read before sending, so that the promised height can be shown to lie above it.
    const height = BigInt(await rpc("eth_blockNumber"));
    const raw = await transfer(0, { value: 5n * TVX });
    const hash = keccak256(raw);

    const answer = await rpc("tovra_sendRawTransactionWithPreconfirmation", [raw]);
    expect(answer.hash).toBe(hash);
    expect(answer.state).toBe("preconfirmed");
    // Read the status at once, before the slower checks below, so a loaded machine cannot let the
    // transaction reach finality before any stage before it was seen.
    const seen = new Set<string>([(await rpc("tovra_getTransactionStatus", [hash])).state]);
    const promise = answer.preconfirmation;
    expect(promise.txHash).toBe(hash);
    expect(BigInt(promise.targetHeight)).toBeGreaterThan(height);
    expect(BigInt(promise.deadlineHeight) - BigInt(promise.targetHeight)).toBeLessThanOrEqual(8n);
    expect(promise.genesis).toBe(node.identity.executionGenesisHash);

    // The encoding read by its byte offsets, the signatures checked with the bare primitive.
    const bytes = hexToBytes(promise.encoded.slice(2));
    // 345 bytes are a 25-byte head, 192 bytes of signed fields up to 217, and two signatures of 64
    // bytes each.
    expect(bytes.length).toBe(345);
    const fields = bytes.slice(25, 217);
    const proposer = bytes.slice(121, 153);
    const delegate = bytes.slice(153, 185);
    const enc = new TextEncoder();
    // The proposer signs the delegate's key and the delegate signs the promise. The delegation
    // leaves out bytes 105 to 121 and the transaction hash, so it is not tied to this one
    // transaction. Each message starts with its own label, so one signature cannot pass for the
    // other.
    const delegation = concatBytes(enc.encode("tovra/preconfirmation/delegation/v1\0"), bytes.slice(25, 105), proposer, delegate);
    const promiseMessage = concatBytes(enc.encode("tovra/preconfirmation/promise/v1\0"), fields);
    expect(ed25519.verify(bytes.slice(217, 281), delegation, proposer)).toBe(true);
    expect(ed25519.verify(bytes.slice(281, 345), promiseMessage, delegate)).toBe(true);
    expect(`0x${Buffer.from(bytes.slice(185, 217)).toString("hex")}`).toBe(hash);

    // The proposer is the one the weighted schedule selects for the target height, recomputed here.
    const schedule = await rpc("tovra_getProposerSchedule");
    const target = BigInt(promise.targetHeight);
    // The recomputation below counts from this epoch's first height, so it holds only if the
    // target lies in the same epoch.
    expect(BigInt(schedule.epochFirstHeight) <= target && target <= BigInt(schedule.epochLastHeight)).toBe(true);
    expect(promise.proposer).toBe(roundZeroProposer(node.genesis.consensus.validators, target, BigInt(schedule.epochFirstHeight)));
    for (const { height, proposer: listed } of schedule.proposers) {
      expect(listed).toBe(roundZeroProposer(node.genesis.consensus.validators, BigInt(height), BigInt(schedule.epochFirstHeight)));
    }
    expect(await rpc("tovra_getPreconfirmation", [hash])).toEqual(promise);

    // The test function also records each state it is shown, then asks for finality.
    const final = await until(
      () => rpc("tovra_getTransactionStatus", [hash]),
      (s) => (seen.add(s.state), s.state === "finalized"),
    );
    // One earlier state is enough, since a poll every 20 ms may miss a short stage.
    expect(["preconfirmed", "ordered", "executed"].some((s) => seen.has(s))).toBe(true);
    expect(final.receiptStatus).toBe("0x1");
    // The promise is kept to the block: the transaction sits at the target height itself, not
    // merely before the deadline.
    expect(BigInt(final.blockNumber)).toBe(target);

    const receipt = await rpc("eth_getTransactionReceipt", [hash]);
    // 0x5208 is 21,000, the gas of a plain transfer.
    expect(receipt).toMatchObject({ transactionHash: hash, status: "0x1", gasUsed: "0x5208", from, to, blockHash: final.blockHash, logs: [] });
    expect(BigInt(receipt.effectiveGasPrice)).toBe(GWEI);
    const finalized = await rpc("eth_getBlockByNumber", ["finalized", false]);
    expect(BigInt(finalized.number)).toBeGreaterThanOrEqual(target);
    // The sender pays the 5 TVX and the fee of 21,000 gas at 1 gwei.
    expect(BigInt(await rpc("eth_getBalance", [from, "latest"]))).toBe(before.from - 5n * TVX - 21_000n * GWEI);
    expect(BigInt(await rpc("eth_getBalance", [to, "latest"]))).toBe(before.to + 5n * TVX);
    expect(await rpc("eth_getTransactionCount", [from, "latest"])).toBe("0x1");
    // State at an earlier block is still readable.
    expect(BigInt(await rpc("eth_getBalance", [to, "0x0"]))).toBe(0n);
  });

  it("is refused with -32000 when the node's checks fail", async () => {
    const good = await transfer(1);
    // Takes a good transaction apart to sign it again with the lowest bit of r flipped. Such a
    // signature yields either no sender or some other address without funds, which is why two
    // messages are accepted below. The padding restores leading zeros that toString drops.
    const { r, s, yParity, v: _v, ...unsigned } = parseTransaction(good);
    const badSignature = serializeTransaction(unsigned as Parameters<typeof serializeTransaction>[0], {
      r: `0x${(BigInt(r!) ^ 1n).toString(16).padStart(64, "0")}`,
      s: s!,
      yParity: yParity!,
    });
    // Uses up nonce 0 of account 2 and waits for its execution, so that the reused nonce below is
    // really too low. That case also sends another value, which makes it a different transaction
    // from this one.
    await rpc("eth_sendRawTransaction", [await transfer(2)]);
    await until(() => rpc("eth_getTransactionCount", [node.accounts[2].address, "latest"]), (n) => n === "0x1");

    // The limits are missed by the smallest step: account 4 lacks 1 wei, the fee is 1 wei under
    // the floor, and the gas is 20,999 instead of 21,000. No case is accepted, so account 1 still
    // has nonce 0 for the next test.
    const cases: [string, Promise<Hex> | Hex, RegExp][] = [
      ["wrong chain id", transfer(1, { chainId: 19790101 }), /chain id/],
      ["bad signature", badSignature, /invalid sender|insufficient funds/],
      ["reused nonce", transfer(2, { nonce: 0, value: 2n }), /nonce too low/],
      ["unaffordable transfer", transfer(4, { value: 1n }), /insufficient funds/],
      ["fee below the floor", transfer(1, { fee: GWEI - 1n }), /underpriced/],
      ["gas below the intrinsic cost", transfer(1, { gas: 20_999n }), /intrinsic gas too low/],
      ["not a transaction", "0x02c0ffee", /invalid/],
    ];
    for (const [name, raw, message] of cases) {
      for (const method of ["tovra_sendRawTransactionWithPreconfirmation", "eth_sendRawTransaction"]) {
        const answer = await rpcRaw(method, [await raw]);
        expect(answer.error, `${name} by ${method}`).toMatchObject({ code: -32000 });
        expect(answer.error!.message, name).toMatch(message);
      }
    }
    // Exactly what the affordability check allows still passes.
    const exact = await rpc("eth_sendRawTransaction", [await transfer(4, { value: 0n })]);
    expect((await until(() => rpc("tovra_getTransactionStatus", [exact]), (s) => s.state === "finalized")).receiptStatus).toBe("0x1");
  });

  it("waits as pending behind a nonce gap and executes once the gap is filled", async () => {
    // Signing the same fields twice gives the same bytes, so this hash is also that of the
    // transaction sent next.
    const later = keccak256(await transfer(1, { nonce: 1 }));
    const answer = await rpc("tovra_sendRawTransactionWithPreconfirmation", [await transfer(1, { nonce: 1 })]);
    expect(answer).toEqual({ hash: later, state: "pending", preconfirmation: null });
    // Even the pending count stays at 0, because nonce 1 does not follow on from the account's
    // state.
    expect(await rpc("eth_getTransactionCount", [node.accounts[1].address, "pending"])).toBe("0x0");
    // Filling the gap is enough: the waiting transaction is not sent again.
    const first = await rpc("tovra_sendRawTransactionWithPreconfirmation", [await transfer(1, { nonce: 0 })]);
    expect(first.state).toBe("preconfirmed");
    const status = await until(() => rpc("tovra_getTransactionStatus", [later]), (s) => s.state === "finalized");
    expect(status.receiptStatus).toBe("0x1");
  });
});

describe("contract reads and logs", () => {
  const word = `0x${"ab".repeat(32)}` as Hex;

  it("calls, estimates, executes with logs and reads storage", async () => {
    expect(await rpc("eth_call", [{ to: ECHO, data: word }, "latest"])).toBe(word);
    // The slot is still zero, so the eth_call before it left no trace in the state.
    expect(await rpc("eth_getStorageAt", [ECHO, "0x0", "latest"])).toBe(`0x${"00".repeat(32)}`);
    const gas = BigInt(await rpc("eth_estimateGas", [{ from: node.accounts[2].address, to: ECHO, data: word }]));
    // The floor is the 21,000 base cost plus 20,000 for turning a zero storage slot into a
    // non-zero one.
    expect(gas).toBeGreaterThan(21_000n + 20_000n);

    const nonce = Number(await rpc("eth_getTransactionCount", [node.accounts[2].address, "pending"]));
    // The estimate is used as the limit without any margin, so the successful receipt also shows
    // that it was enough.
    const raw = await transfer(2, { nonce, to: ECHO, value: 0n, data: word, gas });
    const hash = await rpc("eth_sendRawTransaction", [raw]);
    // Finalized is accepted too, since the executed state can pass between two polls.
    const status = await until(() => rpc("tovra_getTransactionStatus", [hash]), (s) => s.state === "executed" || s.state === "finalized");
    expect(status.receiptStatus).toBe("0x1");
    const receipt = await rpc("eth_getTransactionReceipt", [hash]);
    const topic = `0x${"00".repeat(31)}01`;
    expect(receipt.logs).toMatchObject([{ address: ECHO, topics: [topic], data: word, transactionHash: hash, logIndex: "0x0", removed: false }]);
    expect(await rpc("eth_getStorageAt", [ECHO, "0x0", "latest"])).toBe(word);

    const logs = await rpc("eth_getLogs", [{ fromBlock: "0x0", toBlock: "latest", address: ECHO, topics: [topic] }]);
    // One hash only: the call and the estimate ran the same code but left no logs.
    expect(logs.map((l: { transactionHash: string }) => l.transactionHash)).toEqual([hash]);
    expect(await rpc("eth_getLogs", [{ fromBlock: "0x0", address: ECHO, topics: [`0x${"00".repeat(31)}02`] }])).toEqual([]);
    expect((await rpc("eth_getTransactionByHash", [hash])).blockNumber).toBe(receipt.blockNumber);
  });

  it("answers a revert with code 3 and its data", async () => {
    const answer = await rpcRaw("eth_call", [{ to: REVERTS, data: "0x" }, "latest"]);
    expect(answer.error).toMatchObject({ code: 3, message: "execution reverted", data: "0x" });
  });
});

describe("the JSON-RPC surface", () => {
  it("answers the chain, blocks and fees", async () => {
    // The hex form of CHAIN_ID, 19790102.
    expect(await rpc("eth_chainId")).toBe("0x12df916");
    const genesis = await rpc("eth_getBlockByNumber", ["0x0", false]);
    expect(genesis.hash).toBe(node.identity.executionGenesisHash);
    // Both heads in one batch, so that no block is built between the two reads.
    const heads = await fetch(node.rpcUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(["latest", "finalized"].map((t, i) => ({ jsonrpc: "2.0", id: i, method: "eth_getBlockByNumber", params: [t, false] }))),
    });
    // Answers in a batch may come in any order, so they are matched to their tags by id.
    const [latest, finalized] = ((await heads.json()) as { id: number; result: { number: string } }[]).sort((a, b) => a.id - b.id).map((a) => a.result);
    // The node was started with a finality depth of 2.
    expect(BigInt(latest.number) - BigInt(finalized.number)).toBeGreaterThanOrEqual(2n);
    expect(await rpc("eth_getBlockByNumber", ["0xffffff", false])).toBeNull();
    expect(await rpc("eth_gasPrice")).toBe("0x3b9aca00");
    expect(await rpc("eth_maxPriorityFeePerGas")).toBe("0x3b9aca00");
    const history = await rpc("eth_feeHistory", ["0x2", "latest", [50]]);
    // Fee history lists one base fee more than the blocks asked for, the extra one being for the
    // block after them.
    expect(history.baseFeePerGas).toHaveLength(3);
    expect(history.gasUsedRatio).toHaveLength(2);
    expect(await rpc("eth_getCode", [ECHO, "latest"])).toBe(ECHO_CODE);
    expect(await rpc("tovra_getTransactionStatus", [`0x${"12".repeat(32)}`])).toBeNull();
    expect(await rpc("eth_getTransactionReceipt", [`0x${"12".repeat(32)}`])).toBeNull();
  });

  it("gives -32601 for an unknown method and -32602 for a malformed argument", async () => {
    expect((await rpcRaw("eth_mining")).error?.code).toBe(-32601);
    expect((await rpcRaw("admin_peers")).error?.code).toBe(-32601);
    // Two bytes instead of the twenty of an address.
    expect((await rpcRaw("eth_getBalance", ["0x1234", "latest"])).error?.code).toBe(-32602);
    const envelope = await fetch(node.rpcUrl, { method: "POST", body: "{not json" });
    expect(((await envelope.json()) as { error: { code: number } }).error.code).toBe(-32700);
  });

  it("serves the health fields and metric names the desktop reads", async () => {
    const status = (await (await fetch(new URL("/status", node.healthUrl))).json()) as Record<string, unknown>;
    expect(status).toMatchObject({ ready: true, role: "full-node", reachability: "inbound" });
    expect(Number.isInteger(status.height)).toBe(true);
    expect(status.last_height_age_ms as number).toBeLessThan(5_000);
    expect((status.consensus as { streamsOpen: number }).streamsOpen).toBeGreaterThan(0);
    const metrics = await (await fetch(new URL("/metrics", node.healthUrl))).text();
    for (const name of ["tovra_node_peers_configured", "tovra_node_peers_active", "tovra_node_p2p_streams_open", "tovra_node_commit_votes_signed_total"]) {
      // Each metric must stand on a line of its own with a whole number; the m flag lets the
      // anchors match at every line.
      expect(metrics).toMatch(new RegExp(`^${name} \\d+$`, "m"));
    }
  });
});

describe("a restart", () => {
  it("keeps the chain: balances, receipts, contract storage and block hashes", async () => {
    const word = `0x${"cd".repeat(32)}` as Hex;
    // Account 0 has already sent, so its next nonce comes from the node.
    const nonce = Number(await rpc("eth_getTransactionCount", [node.accounts[0].address, "pending"]));
    const hash = await rpc("eth_sendRawTransaction", [await transfer(0, { nonce, to: ECHO, value: 0n, data: word, gas: 100_000n })]);
    // The block must be executed before the restart, or there would be no block and receipt to
    // compare afterwards.
    const done = await until(() => rpc("tovra_getTransactionStatus", [hash]), (s) => s.state === "executed" || s.state === "finalized");
    const before = {
      balance: await rpc("eth_getBalance", [node.accounts[0].address, "latest"]),
      block: await rpc("eth_getBlockByNumber", [done.blockNumber, false]),
      height: BigInt(await rpc("eth_blockNumber")),
    };

    expect(await node.restart()).toBe(0);

    expect(await rpc("eth_getBalance", [node.accounts[0].address, "latest"])).toBe(before.balance);
    expect((await rpc("eth_getBlockByNumber", [done.blockNumber, false])).hash).toBe(before.block.hash);
    expect((await rpc("eth_getTransactionReceipt", [hash])).status).toBe("0x1");
    expect(await rpc("eth_getStorageAt", [ECHO, "0x0", "latest"])).toBe(word);
    // Not an equality, because the node goes on building blocks once it is back.
    expect(BigInt(await rpc("eth_blockNumber"))).toBeGreaterThanOrEqual(before.height);
    expect((await rpc("eth_getBlockByNumber", ["0x0", false])).hash).toBe(node.identity.executionGenesisHash);
    // The next nonce is promised at once, so the node still knows the nonce used before the
    // restart and sees no gap.
    const next = await rpc("tovra_sendRawTransactionWithPreconfirmation", [await transfer(0, { nonce: nonce + 1 })]);
    expect(next.state).toBe("preconfirmed");
    expect((await until(() => rpc("tovra_getTransactionStatus", [next.hash]), (s) => s.state === "finalized")).receiptStatus).toBe("0x1");
  });
});
