// The Mini Node's checks over real transactions and blocks of the laboratory node, read back as the
// page reads them (through the page's JSON-RPC client): a transfer of each type the chain takes (0
// with replay protection, 1 and 2) verifies, and every tampered copy is refused with its own code;
// final blocks link, and a batch that skips or re-parents a block is refused. The engine, run on
// the same node, catches up to the final tip.

import type { Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB_CHAIN_ID } from "../../../lab/node/genesis";
import { startLabNode, type LabNode } from "../../../lab/node/harness";
import { createRpcClient, type RpcClient } from "../../../wallet/src/core/rpc";
import { checkBlockBatch, checkTransaction, fetchVerifiableBlock } from "./block-check";
import { createMiniNode } from "./mini-node";

/**
 * The checks compare chain ids as bigints with strict inequality, so passing the plain number
 * would make each transaction look signed for another chain.
 */
const CHAIN = BigInt(LAB_CHAIN_ID);
const TO = "0x00000000000000000000000000000000000abc03";
let node: LabNode;
let rpc: RpcClient;
/**
 * Filled in `beforeAll`, after the test tables have been built. That is why the tables below hold
 * a kind and a function to apply later, not a finished transaction.
 */
const sent: Record<"legacy" | "eip2930" | "eip1559", Record<string, unknown>> = {} as never;
let blockOf: bigint;

beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 100 });
  rpc = createRpcClient({ endpoint: node.rpcUrl, fetchImpl: globalThis.fetch.bind(globalThis) });
  const account = privateKeyToAccount(node.accounts[0].privateKey as Hex);
  // The gas limit has to cover the dearest of the three: a transfer costs 21,000, and an access
  // list of one address and one storage key adds 4,300.
  const common = { chainId: LAB_CHAIN_ID, to: TO as Hex, gas: 40_000n } as const;
  const raws = [
    await account.signTransaction({ ...common, type: "legacy", nonce: 0, gasPrice: 2_000_000_000n, value: 1n }),
    await account.signTransaction({ ...common, type: "eip2930", nonce: 1, gasPrice: 2_000_000_000n, value: 2n, accessList: [{ address: TO as Hex, storageKeys: [`0x${"00".repeat(31)}01`] }] }),
    await account.signTransaction({ ...common, type: "eip1559", nonce: 2, maxFeePerGas: 3_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n, value: 3n, data: "0x1234" }),
  ];
  const hashes = [];
  // Sent one at a time in nonce order 0, 1, 2, so each follows its predecessor from the same
  // account.
  for (const raw of raws) hashes.push((await rpc.call("eth_sendRawTransaction", [raw])) as string);
  for (const [i, kind] of (["legacy", "eip2930", "eip1559"] as const).entries()) {
    // The loop has no limit of its own; a transaction that is never mined ends in the 60-second
    // timeout of `beforeAll`. A pending transaction has no block number yet, so merely finding it
    // is not enough.
    for (let read = 0; ; read++) {
      const tx = (await rpc.call("eth_getTransactionByHash", [hashes[i]])) as Record<string, unknown> | null;
      if (tx?.blockNumber) {
        sent[kind] = tx;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // The eip1559 transfer has the highest nonce, so the other two are in this block or an earlier
  // one.
  blockOf = BigInt(sent.eip1559.blockNumber as string);
  // The tests below read as far as `blockOf + 2`, so that block must be final before they start.
  while ((await rpc.finalizedHeight()) < blockOf + 2n) await new Promise((r) => setTimeout(r, 50));
}, 60_000);

afterAll(async () => {
  await node?.stop();
});

/**
 * Changes the last digit only, so the result is still a well-formed hash and fails the comparison,
 * not the format check.
 */
const flip = (hex: string) => `${hex.slice(0, -1)}${hex.at(-1) === "0" ? "1" : "0"}`;

describe("checking transactions read back from the node", () => {
  it.each(["legacy", "eip2930", "eip1559"] as const)("verifies a %s transfer as the node reports it", (kind) => {
    expect(sent[kind].type).toBe({ legacy: "0x0", eip2930: "0x1", eip1559: "0x2" }[kind]);
    expect(checkTransaction(sent[kind], CHAIN)).toBe("verified");
  });

  // A tampered copy often breaks several things at once, and the code expected is that of the
  // first check to fail: format and signature while rebuilding, then chain, hash and sender.
  // Adding 2 to a legacy `v` of chain × 2 + 35 + parity names the next chain and keeps the parity;
  // it also changes the hash, but CHAIN is found first. The fee 0x0b2d05e00 is the original
  // 3,000,000,000 with one zero in front, so only its spelling is refused.
  it.each([
    ["legacy", "another chain id in v", (t: Record<string, unknown>) => ({ ...t, v: `0x${(BigInt(t.v as string) + 2n).toString(16)}` }), "CHAIN"],
    ["eip2930", "another chain id", (t: Record<string, unknown>) => ({ ...t, chainId: "0x1" }), "CHAIN"],
    ["eip1559", "another chain id", (t: Record<string, unknown>) => ({ ...t, chainId: "0x1" }), "CHAIN"],
    ["eip1559", "another reported hash", (t: Record<string, unknown>) => ({ ...t, hash: flip(t.hash as string) }), "HASH"],
    ["eip1559", "another value", (t: Record<string, unknown>) => ({ ...t, value: "0x4" }), "HASH"],
    ["eip2930", "another access list", (t: Record<string, unknown>) => ({ ...t, accessList: [] }), "HASH"],
    ["legacy", "another reported sender", (t: Record<string, unknown>) => ({ ...t, from: TO }), "SENDER"],
    ["eip1559", "a short sender", (t: Record<string, unknown>) => ({ ...t, from: (t.from as string).slice(0, 40) }), "SENDER"],
    ["eip1559", "an s that is not on the curve's order", (t: Record<string, unknown>) => ({ ...t, s: `0x${"ff".repeat(32)}` }), "SIGNATURE"],
    ["eip1559", "an r of zero", (t: Record<string, unknown>) => ({ ...t, r: "0x0" }), "SIGNATURE"],
    ["eip2930", "a parity of 2", (t: Record<string, unknown>) => ({ ...t, yParity: "0x2" }), "SIGNATURE"],
    ["eip1559", "an upper-case nonce", (t: Record<string, unknown>) => ({ ...t, nonce: "0X2" }), "MALFORMED"],
    ["eip1559", "a fee with a leading zero", (t: Record<string, unknown>) => ({ ...t, maxFeePerGas: "0x0b2d05e00" }), "MALFORMED"],
  ] as const)("refuses a %s transfer with %s: %s", (kind, _, tamper, code) => {
    const tampered = tamper(sent[kind]);
    // The check runs inside the arrow function so that `expect` can catch what it throws; the
    // tampering is done before, so an error there fails the test.
    expect(() => checkTransaction(tampered, CHAIN)).toThrow(expect.objectContaining({ name: "MiniNodeError", code }));
  });

  it("names the transaction, the chains and the field in its refusals", () => {
    const hash = sent.eip1559.hash as string;
    expect(() => checkTransaction({ ...sent.eip1559, chainId: "0x1" }, CHAIN)).toThrow(`Transaction ${hash} was signed for chain 1, not ${LAB_CHAIN_ID}.`);
    expect(() => checkTransaction({ ...sent.eip1559, s: `0x${"ff".repeat(32)}` }, CHAIN)).toThrow(`Transaction ${hash} does not decode as a signed transaction.`);
    expect(() => checkTransaction({ ...sent.eip1559, nonce: "0X2" }, CHAIN)).toThrow("The node sent a malformed nonce.");
  });

  // Both records are set aside before their hash or sender is looked at, so the result is
  // "skipped" and not a refusal.
  it.each([
    ["a type 0x7e record", { type: "0x7e" }],
    ["a record without r and s", { r: undefined, s: undefined }],
  ])("skips %s and never counts it as verified", (_, change) => {
    expect(checkTransaction({ ...sent.eip1559, ...change }, CHAIN)).toBe("skipped");
  });

  it("takes signature words the node wrote without their leading zeros", () => {
    // Strips zeros as some nodes do; the check pads the word back to 64 digits. A word with no
    // leading zero passes through unchanged.
    const short = (word: string) => `0x${word.slice(2).replace(/^0+/, "")}`;
    expect(checkTransaction({ ...sent.legacy, r: short(sent.legacy.r as string), s: short(sent.legacy.s as string) }, CHAIN)).toBe("verified");
  });
});

describe("checking final blocks", () => {
  // Fetches `count` consecutive blocks in ascending order, the order `checkBlockBatch` requires.
  async function blocks(from: bigint, count: number) {
    const list = [];
    for (let i = 0n; i < BigInt(count); i++) list.push((await fetchVerifiableBlock(rpc, from + i))!);
    return list;
  }
  // The batch check lower-cases each parent hash but compares it with the anchor's hash as given,
  // so that hash must already be in lower case.
  const anchorOf = (block: Record<string, unknown>) => ({ number: BigInt(block.number as string), hash: block.hash as string });

  it("links the blocks after an anchor and verifies their transactions", async () => {
    // The first of the four blocks serves only as the anchor; the three after it are checked, so
    // the last one is `rest[2]`.
    const [anchor, ...rest] = await blocks(blockOf - 1n, 4);
    expect(checkBlockBatch({ chainId: CHAIN, previous: anchorOf(anchor), blocks: rest })).toMatchObject({ last: anchorOf(rest[2]), blocks: 3, skipped: 0, unchecked: 0 });
    // Without an anchor the first block's parent is not compared. Blocks 1 to `blockOf` hold all
    // three transfers, however the node spread them, hence exactly three verified.
    const all = checkBlockBatch({ chainId: CHAIN, blocks: await blocks(1n, Number(blockOf)) });
    expect(all.verified).toBe(3);
  });

  it("refuses a batch that skips a block (GAP) or whose block names another parent (LINK)", async () => {
    const [anchor, first, second] = await blocks(blockOf - 1n, 3);
    // Leaving out `first` puts both the number and the parent hash out of line; the number is
    // compared first, so the code is GAP.
    expect(() => checkBlockBatch({ chainId: CHAIN, previous: anchorOf(anchor), blocks: [second] })).toThrow(
      expect.objectContaining({ code: "GAP", message: `Expected block ${blockOf}, the node sent ${blockOf + 1n}.` }),
    );
    expect(() => checkBlockBatch({ chainId: CHAIN, previous: anchorOf(anchor), blocks: [{ ...first, parentHash: `0x${"ab".repeat(32)}` }] })).toThrow(
      expect.objectContaining({ code: "LINK", message: `Block ${blockOf} does not link to block ${blockOf - 1n}: its parent hash differs.` }),
    );
    // The block hash is not among the signed fields, so these transactions would still verify by
    // themselves. Only the comparison with the enclosing block's hash refuses them, and it needs
    // at least one transaction in the block, which the eip1559 transfer provides.
    const moved = { ...first, transactions: (first.transactions as Record<string, unknown>[]).map((t) => ({ ...t, blockHash: anchor.hash })) };
    expect(() => checkBlockBatch({ chainId: CHAIN, previous: anchorOf(anchor), blocks: [moved] })).toThrow(`A transaction in block ${blockOf} names another block.`);
  });

  it("is run by the engine on the node: it catches up to the final tip without a refusal", async () => {
    // This `node` is the engine and hides the outer laboratory node, which it reaches through
    // `rpc`. The timer runs each callback after 20 ms, whatever else it is passed, which keeps the
    // catch-up short.
    const node = createMiniNode({ rpc, chainId: LAB_CHAIN_ID, storage: null, locks: null, isHidden: () => false, isOnline: () => true, setTimer: (run) => setTimeout(run, 20) });
    node.start();
    // Polls at most 200 times, 25 ms apart, so the wait is about five seconds at the longest.
    for (let i = 0; i < 200 && node.snapshot().phase !== "watching"; i++) await new Promise((r) => setTimeout(r, 25));
    node.stop();
    expect(node.snapshot()).toMatchObject({ error: "", skipped: 0 });
    // An engine that checked nothing would also report no error and no skips, so the count of
    // blocks has to be asserted too.
    expect(node.snapshot().blocks).toBeGreaterThan(0);
  });
});
