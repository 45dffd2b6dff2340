// The pool and block rules of the laboratory chain, driven block by block with a fake clock.

import { describe, expect, it } from "vitest";
import { privateKeyToAccount } from "viem/accounts";
import { keccak256, type Hex } from "viem";
import { createBlock, createBlockFromRLP } from "@ethereumjs/block";
import { createLabChain, POOL_LIFETIME_MS, RpcFailure, SnapshotError, type ChainJournal, type JournalEntry } from "./chain";
import { labCommon } from "./genesis";
import { REWARD_POOL_ADDRESS } from "./staking-interface";
import { makeLabGenesis, type LabGenesisOptions } from "./genesis";

/**
 * The default fee of `sign`. It equals the base fee of a block, as the fee test checks, so a
 * transaction signed without a fee of its own just covers the base fee and leaves no tip.
 */
const GWEI = 1_000_000_000n;
const TVX = 10n ** 18n;

/** A journal that keeps its entries in memory; `failSync` makes the next sync fail as a full disk would. */
function memoryJournal() {
  // The chain appends an entry before it syncs, so a sync that fails still leaves its entry in
  // this list.
  const entries: JournalEntry[] = [];
  const control = { failSync: false };
  const journal: ChainJournal = {
    // The trip through JSON stores a copy, so later changes to the chain's own objects cannot
    // reach it. It also shows that entries are plain data, since `JSON.stringify` throws on a
    // bigint.
    append: (entry) => void entries.push(JSON.parse(JSON.stringify(entry))),
    sync: () => (control.failSync ? Promise.reject(new Error("no space left on device")) : Promise.resolve()),
  };
  return { entries, journal, control };
}

/**
 * Builds a fresh chain with a memory journal and a clock that stands still until `advance` moves
 * it. With `keys: false` the node holds no proposer keys and gives no promises.
 */
async function setup(options: LabGenesisOptions & { keys?: boolean } = {}) {
  // Options given by a test come last and so override these balances. Gas limit and finality depth
  // reach the chain only through the genesis made here, which is why a second chain built from
  // `material.genesis` follows the same rules.
  const material = makeLabGenesis({ accounts: [100n * TVX, 100n * TVX, 100n * TVX, 21_000n * 2n * GWEI + 2n], ...options });
  let clock = 1_800_000_000_000;
  const recorded = memoryJournal();
  const chain = await createLabChain({
    genesis: material.genesis,
    proposerKeys: options.keys === false ? [] : material.proposers,
    // A closure and not a value, so the chain sees each later change made by `advance`.
    now: () => clock,
    journal: recorded.journal,
  });
  // Signs a plain transfer. Fee cap and tip cap are the same number, so the price paid is exactly
  // `fee`, whatever the base fee below it. Signing is deterministic: the same arguments give the
  // same bytes and the same hash, which several tests rely on.
  const sign = (from: number, nonce: number, fee = GWEI, value = 1n) =>
    privateKeyToAccount(material.accounts[from].privateKey).signTransaction({
      type: "eip1559",
      chainId: 19790102,
      nonce,
      to: "0x000000000000000000000000000000000000dead",
      value,
      gas: 21_000n,
      maxFeePerGas: fee,
      maxPriorityFeePerGas: fee,
    });
  // Takes the unresolved result of `sign`, so callers need no inner await, and returns the message
  // with which the chain refused the bytes.
  const refusal = async (raw: Promise<Hex>) => {
    try {
      await chain.submit(await raw);
    } catch (error) {
      expect(error).toBeInstanceOf(RpcFailure);
      return (error as RpcFailure).message;
    }
    // Stands outside the `try`, or the `catch` would take this error and report a wrong error type
    // instead of an accepted transaction.
    throw new Error("accepted");
  };
  return { chain, sign, refusal, advance: (ms: number) => (clock += ms), material, recorded };
}

describe("promises and blocks", () => {
  it("keeps every promise: a full block moves later promises to the next one", async () => {
    // Room for two transfers per block.
    const { chain, sign } = await setup({ gasLimit: 50_000n });
    const answers = [await chain.submit(await sign(0, 0)), await chain.submit(await sign(1, 0)), await chain.submit(await sign(2, 0))];
    // Two transfers use 42,000 of the 50,000 gas. A third would need 63,000, so its promise
    // already names block 2 when it is given.
    expect(answers.map((a) => a.preconfirmation!.targetHeight)).toEqual([1n, 1n, 2n]);
    await chain.produceBlock();
    expect(chain.status(answers[2].hash)).toMatchObject({ state: "preconfirmed" });
    await chain.produceBlock();
    for (const answer of answers) {
      expect(chain.status(answer.hash)).toMatchObject({ blockNumber: answer.preconfirmation!.targetHeight, receiptStatus: 1 });
    }
  });

  it("lets no unpromised transaction take the room of a promised one", async () => {
    const { chain, sign } = await setup({ gasLimit: 50_000n });
    // The account's next nonce is 0, so nonce 1 waits behind a gap and gets no promise.
    const gap = await chain.submit(await sign(0, 1));
    expect(gap.state).toBe("pending");
    const first = await chain.submit(await sign(0, 0));
    const other = await chain.submit(await sign(1, 0));
    // The gap transaction came first, yet it is not counted here: with it, `other` would bring
    // block 1 to 63,000 gas and be promised block 2.
    expect([first.preconfirmation!.targetHeight, other.preconfirmation!.targetHeight]).toEqual([1n, 1n]);
    await chain.produceBlock();
    expect(chain.status(other.hash)).toMatchObject({ state: "executed", blockNumber: 1n });
    // Nonce 1 could run right after `first` in block 1, but the remaining 29,000 gas holds one
    // transfer and that room is promised to `other`.
    expect(chain.status(gap.hash)).toMatchObject({ state: "deferred", reason: "block-gas-budget" });
    await chain.produceBlock();
    expect(chain.status(gap.hash)).toMatchObject({ state: "executed", blockNumber: 2n });
  });

  it("defers what does not fit and finalizes behind the configured depth", async () => {
    const { chain, sign } = await setup({ gasLimit: 21_000n, finalityDepth: 2, keys: false });
    const first = await chain.submit(await sign(0, 0));
    const second = await chain.submit(await sign(1, 0));
    await chain.produceBlock();
    // One transfer fills the block. For a deferred transaction `blockNumber` names the block that
    // passed it over, not one that contains it.
    expect(chain.status(second.hash)).toMatchObject({ state: "deferred", reason: "block-gas-budget", blockNumber: 1n });
    await chain.produceBlock();
    // With a depth of 2, block 1 becomes final when block 3 exists. At height 2 it is still only
    // executed.
    expect(chain.status(first.hash)!.state).toBe("executed");
    await chain.produceBlock();
    expect(chain.status(first.hash)!.state).toBe("finalized");
    expect(chain.status(second.hash)!.state).toBe("executed");
    expect([chain.latest(), chain.finalized()]).toEqual([3n, 1n]);
  });

  it("gives blocks strictly increasing timestamps while the clock stays within one second", async () => {
    const { chain } = await setup();
    for (let i = 0; i < 3; i++) await chain.produceBlock();
    // The clock reads 1,800,000,000 s throughout.
    expect([1n, 2n, 3n].map((n) => chain.blockAt(n)!.header.timestamp)).toEqual([1_800_000_000n, 1_800_000_001n, 1_800_000_002n]);
  });

  it("takes a block back whole when it cannot be saved, and builds it again later", async () => {
    const { chain, sign, recorded } = await setup();
    const sent = await chain.submit(await sign(0, 0, GWEI, 5n));
    const dead = "0x000000000000000000000000000000000000dead";
    // Set only after `submit` has answered, because a submission also waits for a journal sync and
    // would fail here too.
    recorded.control.failSync = true;
    await expect(chain.produceBlock()).rejects.toThrow("no space left");
    // Head, promise and balances must all be back at genesis. If any of them kept a trace of the
    // failed block, the next attempt would start from a state that no block describes.
    expect(chain.latest()).toBe(0n);
    expect(chain.status(sent.hash)).toMatchObject({ state: "preconfirmed" });
    expect((await chain.account(dead, chain.blockAt("latest")!)).balance).toBe(0n);
    recorded.control.failSync = false;
    await chain.produceBlock();
    expect(chain.status(sent.hash)).toMatchObject({ state: "executed", blockNumber: 1n });
    expect((await chain.account(dead, chain.blockAt("latest")!)).balance).toBe(5n);
  });

  it("gives no promise without the proposers' keys", async () => {
    const { chain, sign } = await setup({ keys: false });
    const answer = await chain.submit(await sign(0, 0));
    expect(answer).toMatchObject({ state: "pending", preconfirmation: null });
    await chain.produceBlock();
    expect(chain.status(answer.hash)!.state).toBe("executed");
  });
});

describe("fees", () => {
  it("pays every fee, the base fee with the tip, to the block's fee recipient, the reward pool: nothing is burned", async () => {
    const { chain, sign, material } = await setup();
    const [sender, dead] = [material.accounts[0].address, "0x000000000000000000000000000000000000dead"];
    // Reads at the newest block on each call, so the same helper gives the balances before and
    // after the block.
    const balances = async () => Promise.all([sender, dead, REWARD_POOL_ADDRESS].map(async (a) => (await chain.account(a, chain.blockAt("latest")!)).balance));
    const before = await balances();
    const sent = await chain.submit(await sign(0, 0, 3n * GWEI, 5n));
    await chain.produceBlock();
    const receipt = chain.receipt(sent.hash)!;
    const fee = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
    // The fee is 63,000 gwei: 21,000 for the base fee of 1 gwei and 42,000 for the tip of 2 gwei.
    // The pool must receive the whole sum.
    expect([fee, chain.blockAt(1n)!.header.baseFeePerGas]).toEqual([21_000n * 3n * GWEI, GWEI]);
    expect(chain.blockAt(1n)!.header.coinbase.toString()).toBe(REWARD_POOL_ADDRESS);
    expect(await balances()).toEqual([before[0] - 5n - fee, before[1] + 5n, before[2] + fee]);
  });
});

describe("the pool", () => {
  it("replaces a waiting transaction only for a 10% higher fee, and never a promised one", async () => {
    const { chain, sign, refusal } = await setup();
    // Nonce 1 leaves a gap, so this transaction has no promise and stays open to replacement.
    const waiting = await chain.submit(await sign(0, 1));
    // 1.05 gwei is too little against 1 gwei. The 1.1 gwei that follows is exactly 10% more and is
    // accepted, so the bound is inclusive.
    expect(await refusal(sign(0, 1, GWEI + GWEI / 20n))).toBe("replacement transaction underpriced");
    const replacement = await chain.submit(await sign(0, 1, GWEI + GWEI / 10n));
    expect(chain.status(waiting.hash)).toMatchObject({ state: "dropped", reason: "replaced" });
    await chain.submit(await sign(0, 0));
    // By design: a promise binds the bytes it names, so not even a higher fee replaces them.
    expect(await refusal(sign(0, 0, 2n * GWEI))).toBe("transaction already pre-confirmed: it cannot be replaced");
    const again = await sign(0, 0);
    // Sending the same bytes twice is no replacement: both calls give the same answer, promise
    // included.
    expect(await chain.submit(again)).toEqual(await chain.submit(again));
    expect((await chain.submit(again)).state).toBe("preconfirmed");
    await chain.produceBlock();
    expect(chain.status(replacement.hash)!.state).toBe("executed");
    // Nonce 1 was used in the block just built, so no fee, however high, can bring it back.
    expect(await refusal(sign(0, 1, 3n * GWEI))).toBe("nonce too low");
    // Bytes already in a block, sent again, meet the nonce check.
    expect(await refusal(sign(0, 0))).toBe("nonce too low");
  });

  it("counts the spending of an account's waiting transactions before admitting another", async () => {
    const { chain, sign, refusal } = await setup();
    // Account 3 holds two transfers' fees and 2 base units.
    await chain.submit(await sign(3, 0, GWEI, 1n));
    // The first transfer reserves 21,000 gwei and 1 unit, which leaves 21,000 gwei and 1 unit.
    // Sending 2 units is one too many, while sending 1 spends the account to zero. Nothing has
    // been executed yet, so the state's balance alone would let both pass.
    expect(await refusal(sign(3, 1, GWEI, 2n))).toMatch(/^insufficient funds/);
    const fits = await chain.submit(await sign(3, 1, GWEI, 1n));
    await chain.produceBlock();
    expect(chain.status(fits.hash)!.state).toBe("executed");
  });

  it("drops a transaction stuck behind a nonce gap once its lifetime has passed", async () => {
    const { chain, sign, advance } = await setup();
    const stuck = await chain.submit(await sign(0, 5));
    expect(chain.status(stuck.hash)!.state).toBe("pending");
    // One millisecond past the lifetime. The test then builds a block before it looks for the
    // drop.
    advance(POOL_LIFETIME_MS + 1);
    await chain.produceBlock();
    expect(chain.status(stuck.hash)).toMatchObject({ state: "dropped", reason: "expired" });
    // The transaction no longer counts in the pool, though its record still answers `status` with
    // the reason.
    expect(chain.poolSize()).toBe(0);
    expect(keccak256(await sign(0, 5))).toBe(stuck.hash);
  });
});

it("keeps every header, so that the chain can be walked back to genesis", async () => {
  const material = makeLabGenesis({ seed: "history" });
  const chain = await createLabChain({ genesis: material.genesis, proposerKeys: material.proposers });
  await chain.produceBlock();
  const raw = await privateKeyToAccount(material.accounts[0].privateKey).signTransaction({
    type: "eip1559", chainId: 19790102, nonce: 0, to: material.accounts[1].address, value: 1n, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI,
  });
  const { hash } = await chain.submit(raw);
  // With the block before the submission this makes 11 blocks, nearly all of them empty. The
  // transfer lands in block 2.
  for (let i = 0; i < 10; i++) await chain.produceBlock();
  for (let n = 11n; n > 0n; n--) {
    expect(chain.blockAt(n)!.header.parentHash).toEqual(chain.blockAt(n - 1n)!.hash());
  }
  expect(chain.receipt(hash)!.blockNumber).toBe(2n);
});

describe("a saved chain", () => {
  it("continues where it stopped: state, receipts, history and the pool", async () => {
    const { chain, sign, material } = await setup({ finalityDepth: 1 });
    const sent = await chain.submit(await sign(0, 0, GWEI, 7n));
    for (let i = 0; i < 3; i++) await chain.produceBlock();
    const waiting = await chain.submit(await sign(0, 2));
    // Passes the snapshot through JSON as a saved file would, so anything JSON cannot carry would
    // show up here.
    const snapshot = JSON.parse(JSON.stringify(await chain.snapshot()));

    const again = await createLabChain({ genesis: material.genesis, proposerKeys: material.proposers, snapshot });
    expect(again.latest()).toBe(3n);
    expect(again.blockAt(1n)!.hash()).toEqual(chain.blockAt(1n)!.hash());
    expect(again.receipt(sent.hash)).toEqual(chain.receipt(sent.hash));
    expect(again.status(sent.hash)).toMatchObject({ state: "finalized", blockNumber: 1n });
    const dead = "0x000000000000000000000000000000000000dead";
    expect((await again.account(dead, again.blockAt("latest")!)).balance).toBe(7n);
    // State at older blocks must survive the restart too, not only that of the head.
    expect((await again.account(dead, again.blockAt(0n)!)).balance).toBe(0n);
    // Blocks without transactions are kept as well.
    for (let i = 0; i < 3; i++) await chain.produceBlock();
    // Restoring takes no proposer keys, as they serve only to sign new promises.
    const later = await createLabChain({ genesis: material.genesis, snapshot: JSON.parse(JSON.stringify(await chain.snapshot())) });
    expect([2n, 3n, 4n].map((n) => later.blockAt(n)!.hash())).toEqual([2n, 3n, 4n].map((n) => chain.blockAt(n)!.hash()));
    expect(later.blockAt("finalized")!.hash()).toEqual(chain.blockAt(5n)!.hash());
    expect(later.blockAt("latest")!.hash()).toEqual(chain.blockAt(6n)!.hash());
    expect(again.status(waiting.hash)!.state).toBe("pending");

    // Fills the gap in front of nonce 2. This works only if the restored state has the sender at
    // nonce 1 and the waiting transaction came back into the pool.
    await again.submit(await sign(0, 1));
    await again.produceBlock();
    expect(again.status(waiting.hash)!.state).toBe("executed");
    expect(again.blockAt(4n)!.header.parentHash).toEqual(chain.blockAt(3n)!.hash());
  });

  it("continues from its journal alone: blocks executed again to the same hashes, the pool under its promises", async () => {
    const { chain, sign, material, recorded } = await setup({ finalityDepth: 1 });
    const executed = await chain.submit(await sign(0, 0, GWEI, 7n));
    for (let i = 0; i < 3; i++) await chain.produceBlock();
    const waiting = await chain.submit(await sign(1, 0));
    const gap = await chain.submit(await sign(2, 3));

    // Without a snapshot each journaled block is executed again from genesis. Admissions are put
    // back after all blocks, and one whose transaction a block already carried is refused there
    // without stopping the restart.
    const again = await createLabChain({ genesis: material.genesis, proposerKeys: material.proposers, replay: recorded.entries });
    expect(again.blockAt("latest")!.hash()).toEqual(chain.blockAt("latest")!.hash());
    expect(again.receipt(executed.hash)).toEqual(chain.receipt(executed.hash));
    expect(again.status(executed.hash)).toMatchObject({ state: "finalized" });
    // The promise comes back from the journal entry as it was given, still naming block 4.
    expect(again.preconfirmation(waiting.hash)).toEqual(waiting.preconfirmation);
    expect(again.status(gap.hash)).toMatchObject({ state: "pending" });
    await again.produceBlock();
    expect(again.status(waiting.hash)).toMatchObject({ state: "executed", blockNumber: waiting.preconfirmation!.targetHeight });
  });

  it("refuses a journal that does not reproduce its chain", async () => {
    const { chain, sign, material, recorded } = await setup();
    await chain.submit(await sign(0, 0));
    for (let i = 0; i < 3; i++) await chain.produceBlock();
    const blocks = recorded.entries.filter((e): e is { block: string } => "block" in e);
    const common = labCommon(material.genesis);
    const first = createBlockFromRLP(Buffer.from(blocks[0].block.slice(2), "hex"), { common });
    // Same parent, number and transactions as the real block 1, so the state root is what gives it
    // away.
    const forged = createBlock(
      { header: { ...first.header.toJSON(), stateRoot: `0x${"11".repeat(32)}` }, transactions: first.transactions, withdrawals: [] },
      { common },
    );
    const cases: [string, JournalEntry[], string][] = [
      ["a block missing", [blocks[0], blocks[2]], "The saved chain is inconsistent."],
      ["a state root it does not execute to", [{ block: `0x${Buffer.from(forged.serialize()).toString("hex")}` }], "The saved chain does not execute to its state root."],
    ];
    for (const [name, replay, message] of cases) {
      // Turns the rejection into a value. Should the chain start after all, `error` is the chain
      // itself and the `instanceof` check below fails.
      const error = await createLabChain({ genesis: material.genesis, replay }).catch((e: unknown) => e);
      expect([name, error instanceof SnapshotError, (error as Error).message]).toEqual([name, true, message]);
    }
  });

  it("is refused for another genesis", async () => {
    const { chain } = await setup();
    const snapshot = await chain.snapshot();
    // Another seed is enough to make another genesis, and the snapshot is refused even though it
    // holds no block above its own genesis.
    const other = makeLabGenesis({ seed: "other" });
    await expect(createLabChain({ genesis: other.genesis, snapshot })).rejects.toThrow("another genesis");
  });
});
