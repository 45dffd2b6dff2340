// The bridge books: what a read makes of stored text, what a write refuses, that a write keeps a
// record another tab added in between and runs inside the book's page lock, and the stage
// function as one table of stage and observation.

import { describe, expect, it } from "vitest";
import { pad, toHex, type Hex } from "viem";
import { networkConfig } from "../../wallet/src/core/network";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { LOCKED_TOPIC } from "./bridge-abi";
import { bridgeForNetwork, releaseContent } from "./bridge-rules";
import { createBridgeStore, nextBridgeStage, type BridgeObservation, type BridgeRecord, type PageLocks } from "./bridge-store";
import type { BscReceipt } from "./bsc-client";

/**
 * The genesis hash has to be 64 lower-case hex digits, because the store refuses a network without
 * one, and the same text reappears in the storage key checked below.
 */
const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` });
const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;
const SENDER = "0x1111111111111111111111111111111111111111";
const RECIPIENT = "0x2222222222222222222222222222222222222222";
/**
 * Pads to 64 digits so that small numbers pass the store's hash check: 10 becomes 0x, 63 zeros and
 * an a.
 */
const hash = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
const id = (n: number) => `b-${n.toString(16).padStart(32, "0")}`;
/**
 * Shared by every store this file opens, so ids handed out by two simulated tabs never collide.
 * Tests therefore compare against the id a call returned, not against a literal.
 */
let ids = 0;

/**
 * The clock stands still at 1000, so added records tie on `createdAt` and their order comes from
 * insertion alone. Passing null for the locks matters: undefined would select the default, which
 * looks for the page's own lock manager. The default storage is made anew on each call, so
 * `open()` without arguments starts with a separate book.
 */
const open = (storage = createMemoryStorage(), locks: PageLocks | null = null) =>
  createBridgeStore({ storage, network, bridge, account: SENDER, now: () => 1_000, randomId: () => id(++ids), locks });

/**
 * Awaiting inside the try turns both kinds of failure into the same text: `list` throws at once,
 * while `add` and `update` return a promise that rejects.
 */
const failure = async (run: () => unknown) => {
  try {
    await run();
    return "passes";
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
};

/**
 * Builds a record for writing straight into storage, bypassing `add` and its checks; the cast lets
 * cases hold shapes the type would refuse.
 */
const stored = (n: number, extra: Partial<BridgeRecord> = {}): BridgeRecord => ({ id: id(n), mode: "signer", stage: "approval-sent", createdAt: 1, approve: { hash: hash(n) }, ...extra }) as BridgeRecord;

describe("reading a book", () => {
  it("refuses what it cannot read and never writes over it", async () => {
    // Pairs of stored text and the failure it must give. The 201 records are each valid, so only
    // their count is refused. In the last case JSON.stringify drops the undefined `approve`, which
    // leaves a record with neither transaction.
    const cases: [string, string][] = [
      ["[", "BRIDGE_STORE_CORRUPT: The saved bridge records are unreadable; they were left untouched."],
      ["{}", "BRIDGE_STORE_CORRUPT: The saved bridge records are invalid; they were left untouched."],
      [JSON.stringify(Array.from({ length: 201 }, (_, i) => stored(i + 1))), "BRIDGE_STORE_CORRUPT: The saved bridge records are invalid; they were left untouched."],
      [JSON.stringify([{ ...stored(1), extra: 1 }]), "BRIDGE_STORE: Invalid bridge record."],
      [JSON.stringify([{ ...stored(1), approve: { hash: "0x12" } }]), "BRIDGE_STORE: Invalid approve record."],
      [JSON.stringify([{ ...stored(1), approve: undefined }]), "BRIDGE_STORE: A bridge record names at least one BSC transaction."],
    ];
    for (const [text, expected] of cases) {
      const storage = createMemoryStorage();
      const store = open(storage);
      storage.setItem(store.key, text);
      expect(await failure(() => store.list())).toBe(expected);
      // The added record is valid and its hash is new, so the failure can only come from the read
      // that `add` does first. That read is also what keeps the damaged text from being
      // overwritten.
      expect(await failure(() => store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(999) } }))).toBe(expected);
      expect(storage.getItem(store.key)).toBe(text);
    }
    // Nothing stored is an empty book, not a damaged one.
    expect(open().list()).toEqual([]);
  });

  it("keeps the stored format: members in order, error texts cut to 300 characters", async () => {
    const store = open();
    // The members are given out of order on purpose: `sender` comes last here but sixth from `id`
    // in no case, since the stored order follows the store's own member list. The empty `raw` is
    // accepted and then left out.
    const record = await store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(1), raw: "" }, error: { code: "refused", text: "x".repeat(500) }, sender: SENDER });
    expect(Object.keys(record)).toEqual(["id", "mode", "stage", "createdAt", "sender", "approve", "error"]);
    expect(record.approve).toEqual({ hash: hash(1) });
    expect(record.error?.text).toHaveLength(300);
    // The key is spelled out in full because saved books are found by it alone; a changed segment
    // would open a different, empty book.
    expect(store.key).toBe(`tovra-wallet:bridge:v1:tovra-laboratory:19790102:0x${"ab".repeat(32)}:97:${bridge.lockContract}:${SENDER}`);
  });
});

describe("writing a book", () => {
  it("refuses duplicates among the records that were not refused, and a 201st record", async () => {
    const storage = createMemoryStorage();
    const store = open(storage);
    const a = await store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(1) } });
    const duplicate = "BRIDGE_DUPLICATE: This BSC transaction or lock nonce is already tracked here.";
    // The same hash is refused across roles too: it is already an approval, so it cannot also be a
    // lock.
    expect(await failure(() => store.add({ mode: "signer", stage: "lock-sent", lock: { hash: hash(1) } }))).toBe(duplicate);
    expect(await failure(() => store.add({ mode: "signer", stage: "approval-sent", approve: { hash: hash(1) } }))).toBe(duplicate);
    // A refused record no longer counts for uniqueness, so the add that follows may use hash 1
    // again.
    await store.update(a.id, { stage: "approval-refused" });
    expect(await failure(() => store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(1) } }))).toBe("passes");
    // One lock transaction may carry several locks, one record each.
    await store.add({ mode: "tracked", stage: "locked", lock: { hash: hash(5) }, lockNonce: "1" });
    // Hash 5 with nonce 2 is a different pair from hash 5 with nonce 1, so it passes. The next add
    // fails although its hash is new, because nonce 2 is taken.
    await store.add({ mode: "tracked", stage: "locked", lock: { hash: hash(5) }, lockNonce: "2" });
    expect(await failure(() => store.add({ mode: "tracked", stage: "locked", lock: { hash: hash(6) }, lockNonce: "2" }))).toBe(duplicate);

    const full = createMemoryStorage();
    const book = open(full);
    // Fills the book directly to its limit. A read accepts 200 records, while an add needs fewer
    // than 200 before it, so listing works and adding does not.
    full.setItem(book.key, JSON.stringify(Array.from({ length: 200 }, (_, i) => stored(i + 1, { stage: "released" }))));
    expect(book.list()).toHaveLength(200);
    expect(await failure(() => book.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(900) } }))).toBe("BRIDGE_STORE_FULL: Too many bridge records are saved in this browser.");
  });

  it("changes nothing but the members of a finished record", async () => {
    const store = open();
    const record = await store.add({ mode: "signer", stage: "released", lock: { hash: hash(1) } });
    // Only a change of stage is blocked on a finished record; the following line shows that a
    // patch without a stage still goes through.
    expect(await failure(() => store.update(record.id, { stage: "mismatch" }))).toBe("BRIDGE_TRANSITION: A finished bridge record cannot change.");
    expect((await store.update(record.id, { error: { code: "note", text: "kept" } })).error).toEqual({ code: "note", text: "kept" });
    expect(await failure(() => store.update(id(4242), { error: null }))).toBe("BRIDGE_MISSING: Unknown bridge record.");
  });

  it("keeps a record another tab added between this tab's read and its write", async () => {
    const storage = createMemoryStorage();
    // Both stores stand on one storage object and so also share the page's memory of known
    // records. What this test exercises is the fresh read before each write.
    const tabA = open(storage);
    const tabB = open(storage);
    const mine = await tabA.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(1), raw: "0x02aa" } });
    const seenByA = tabA.list();
    const theirs = await tabB.add({ mode: "signer", stage: "lock-signed", lock: { hash: hash(2), raw: "0x02bb" } });
    // The list tab A took earlier is a snapshot and does not gain the other record. Had `update`
    // written from it, the record of tab B would be lost.
    expect(seenByA.map((r) => r.id)).toEqual([mine.id]);
    await tabA.update(mine.id, { stage: "approval-sent" });
    // The newer record stays in front, because an update replaces a record in its place while an
    // add puts it first.
    expect(tabB.list().map((r) => [r.id, r.stage])).toEqual([[theirs.id, "lock-signed"], [mine.id, "approval-sent"]]);
  });

  it("puts back a record it knows when a read comes late, never dropping it", async () => {
    const storage = createMemoryStorage();
    const store = open(storage);
    const first = await store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(1) } });
    // The next read comes from a copy of the storage that has not yet seen the first record.
    storage.setItem(store.key, "[]");
    // The read inside this add finds an empty book. The first record comes back from the page's
    // memory, and the new one is placed before it.
    const second = await store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(2) } });
    expect(store.list().map((r) => r.id)).toEqual([second.id, first.id]);
  });

  it("writes inside the exclusive page lock named after the book", async () => {
    const requests: string[] = [];
    // Stands in for the lock manager: each request chains its callback behind the previous one, so
    // callbacks run one at a time in the order they were asked for.
    let queue = Promise.resolve<unknown>(undefined);
    const locks: PageLocks = {
      request(name, options, callback) {
        requests.push(`${name} ${options.mode}`);
        const run = queue.then(callback);
        // The chain swallows a failure so that later requests still run, while the caller keeps
        // the rejecting promise `run`.
        queue = run.catch(() => undefined);
        return run as never;
      },
    };
    const store = open(createMemoryStorage(), locks);
    // Both requests are made before either callback runs. The second add must read what the first
    // one wrote, or only one record would remain; it ends up first in the list.
    const [a, b] = await Promise.all([
      store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(1) } }),
      store.add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(2) } }),
    ]);
    expect(requests).toEqual([`tovra-bridge-book:${store.key} exclusive`, `tovra-bridge-book:${store.key} exclusive`]);
    expect(store.list().map((r) => r.id)).toEqual([b.id, a.id]);
  });
});

describe("the stage function", () => {
  // Log topics and data are 32-byte words, so numbers are padded to that size before they are
  // decoded.
  const word = (n: bigint) => pad(toHex(n), { size: 32 });
  // The topics carry the event's signature, nonce, sender and recipient, and the data carries the
  // amount. The defaults agree with `base`, so a case changes just the value it wants to differ.
  const lockedLog = (nonce: bigint, sender = SENDER, amount = 10n ** 18n) => ({
    address: bridge.lockContract!,
    topics: [LOCKED_TOPIC, word(nonce), pad(sender as Hex, { size: 32 }), pad(RECIPIENT as Hex, { size: 32 })],
    data: word(amount),
  });
  // Block 100 and block hash 77 are the same values as in `lockedAt`; a record already locked
  // there is thus seen as unmoved, and its patch stays small.
  const receipt = (status: bigint, logs: unknown[] = [], blockNumber = 100n): BscReceipt =>
    ({ transactionHash: hash(2), blockNumber, blockHash: hash(77), status, from: SENDER, to: bridge.lockContract, logs }) as BscReceipt;
  // A null block number means the transaction is known but not yet in a block.
  const tx = (nonce: bigint, blockNumber: bigint | null = null) => ({ hash: hash(2), from: SENDER, to: bridge.lockContract, nonce, input: "0x", blockNumber });
  const base = { id: id(1), mode: "signer", createdAt: 1, sender: SENDER, recipient: RECIPIENT, amount: (10n ** 18n).toString() } as const;
  // The approval uses account nonce 4 and the lock nonce 5, so an account nonce of 5 or 6
  // respectively shows the nonce as used.
  const approving = (stage: string, extra = {}) => ({ ...base, stage, approve: { hash: hash(1), nonce: "4", ...extra } }) as unknown as BridgeRecord;
  const locking = (stage: string, extra: Partial<BridgeRecord> = {}) => ({ ...base, stage, approve: { hash: hash(1) }, lock: { hash: hash(2), nonce: "5" }, ...extra }) as unknown as BridgeRecord;
  // The release a correct reserve would record for lock nonce 3; the stage function must derive
  // the same value from the event.
  const content = releaseContent({ sourceChainId: 97n, sourceContract: bridge.lockContract!, lockNonce: 3n, recipient: RECIPIENT, amount: 10n ** 18n });
  const lockedAt = { lockNonce: "3", lockBlock: "100", lockBlockHash: hash(77), expectedContent: content };

  it("moves each stage by what was observed", () => {
    // Columns are name, record, observation and the exact patch expected, where an empty patch
    // means no change. The finality rows pin the boundary for a lock in block 100: at finalized
    // height 114 the record stays locked, at 115 it awaits release, and at 110 it goes back. The
    // vanished receipt falls back to `lock-sent` with 99 finalized, but keeps its place with 120.
    const cases: [string, BridgeRecord, BridgeObservation, Record<string, unknown>][] = [
      ["approved waits for the user", approving("approved"), { approveReceipt: receipt(1n) }, {}],
      ["released never moves", locking("released", lockedAt), { lockReceipt: null }, {}],
      ["approve mined", approving("approval-sent", { unknown: true }), { approveReceipt: { ...receipt(1n), blockNumber: 9n } }, { stage: "approved", approve: { hash: hash(1), nonce: "4", block: "9" }, error: null }],
      ["approve reverted", approving("approval-sent"), { approveReceipt: receipt(0n) }, { stage: "approval-failed", error: { code: "approval-reverted", text: expect.stringContaining("The approval failed on BSC.") } }],
      ["approve replaced", approving("approval-sent"), { approveReceipt: null, approveTx: null, accountNonce: 5n }, { stage: "replaced", error: { code: "nonce-consumed", text: expect.stringContaining("used the approval's nonce") } }],
      ["approve nonce not yet used", approving("approval-sent"), { approveReceipt: null, approveTx: null, accountNonce: 4n }, {}],
      ["approve known to BSC", approving("approval-signed"), { approveReceipt: null, approveTx: tx(4n) }, { stage: "approval-sent", approve: { hash: hash(1), nonce: "4" }, error: null }],
      ["lock known to BSC", locking("lock-signed"), { lockReceipt: null, lockTx: tx(5n) }, { stage: "lock-sent", lock: { hash: hash(2), nonce: "5" }, error: null }],
      ["lock replaced", locking("lock-sent"), { lockReceipt: null, lockTx: null, accountNonce: 6n }, { stage: "replaced", error: { code: "nonce-consumed", text: expect.stringContaining("used the lock's nonce") } }],
      ["lock reverted", locking("lock-sent"), { lockReceipt: receipt(0n), revertText: "the bridge is paused on BSC" }, {
        stage: "lock-failed", error: { code: "lock-reverted", text: "The lock failed on BSC: the bridge is paused on BSC. Nothing was locked; only the BSC fee was paid." },
      }],
      ["lock without its event", locking("lock-sent"), { lockReceipt: receipt(1n) }, { stage: "mismatch", error: { code: "no-locked-log", text: expect.any(String) } }],
      ["lock with two events of the sender", locking("lock-sent"), { lockReceipt: receipt(1n, [lockedLog(3n), lockedLog(4n)]) }, { stage: "mismatch", error: { code: "lock-mismatch", text: expect.any(String) } }],
      ["lock of another amount", locking("lock-sent"), { lockReceipt: receipt(1n, [lockedLog(3n, SENDER, 5n)]) }, { stage: "mismatch", error: { code: "lock-mismatch", text: expect.any(String) } }],
      ["lock mined", locking("lock-sent"), { lockReceipt: receipt(1n, [lockedLog(3n)]), finalized: 90n }, {
        ...lockedAt, sender: SENDER, recipient: RECIPIENT, amount: (10n ** 18n).toString(), lock: { hash: hash(2), nonce: "5" }, finalized: "90", stage: "locked",
      }],
      ["one block short of final", locking("locked", lockedAt), { lockReceipt: receipt(1n, [lockedLog(3n)]), finalized: 114n }, { finalized: "114" }],
      ["final on BSC", locking("locked", lockedAt), { lockReceipt: receipt(1n, [lockedLog(3n)]), finalized: 115n }, { finalized: "115", stage: "awaiting-release" }],
      ["finality seen lower again", locking("awaiting-release", lockedAt), { lockReceipt: receipt(1n, [lockedLog(3n)]), finalized: 110n }, { finalized: "110", stage: "locked" }],
      ["no release yet", locking("awaiting-release", lockedAt), { lockReceipt: receipt(1n, [lockedLog(3n)]), release: `0x${"0".repeat(64)}`, releaseNonce: 3n }, {}],
      ["released", locking("awaiting-release", lockedAt), { lockReceipt: receipt(1n, [lockedLog(3n)]), release: content, releaseNonce: 3n }, { releasedContent: content, stage: "released" }],
      ["another release recorded", locking("awaiting-release", lockedAt), { lockReceipt: receipt(1n, [lockedLog(3n)]), release: hash(5), releaseNonce: 3n }, {
        releasedContent: hash(5), stage: "mismatch",
        error: { code: "content-mismatch", text: "Tovra recorded a different release for lock nonce 3 than this lock. This is an error, not a success: do not treat the TVX as received, and report it." },
      }],
      ["receipt vanished before final", locking("locked", { ...lockedAt, finalized: "99" }), { lockReceipt: null, lockTx: tx(5n) }, { stage: "lock-sent", lockNonce: null, lockBlock: null, lockBlockHash: null, expectedContent: null }],
      ["receipt gone after final", locking("awaiting-release", { ...lockedAt, finalized: "120" }), { lockReceipt: null, finalized: 121n }, { finalized: "121" }],
      ["tracked lock with two matching events", { ...locking("lock-sent"), mode: "tracked", sender: undefined, recipient: undefined, amount: undefined } as unknown as BridgeRecord,
        { lockReceipt: receipt(1n, [lockedLog(3n), lockedLog(4n)]) }, {}],
    ];
    // The name is compared along with the patch so that a failing row identifies itself in the
    // output.
    for (const [what, record, observation, patch] of cases) expect([what, nextBridgeStage(record, observation, bridge)]).toEqual([what, patch]);
  });
});
