// The Mini Node engine over a scripted node, on hand-driven timers and a page lock shared by tabs:
// where it anchors and which phase it shows for the tip's distance, what it asks of the node and
// when it asks nothing, how failures leave or forget the anchor, the hash-only path, the sampling
// budget, the lock between two tabs, and the stored switch.

import { describe, expect, it } from "vitest";
import { RpcError } from "../../../wallet/src/core/rpc";
import { createMiniNode, MINI_NODE_LOCK, type MiniNodeDeps, type PageLocks } from "./mini-node";
import { evenSample } from "./block-check";
import { MINI_NODE_ENABLED_KEY } from "./mini-node-key";

const CHAIN = 19790102n;
/**
 * The number sits at the tail behind a filler of "a" digits, so block 3 gets a hash ending in a3.
 * The fork text goes in front of the number and yields a different hash for the same height.
 */
const hashOf = (n: bigint, fork = "") => `0x${(fork + n.toString(16)).padStart(64, "a")}`;

/** A node serving blocks 0..tip with `txs(n)` system records each; `fail` replaces one method's answer. */
function scriptedNode(o: { tip: bigint; txs?: (n: bigint) => number; full?: "ok" | "hashes" | "refused" | "offline"; missing?: (n: bigint) => boolean; members?: Record<string, unknown> }) {
  // Requests are logged in order, as "finalized" or as method:first parameter:second parameter.
  // The tests compare these strings exactly, so a change of format here breaks them.
  const calls: string[] = [];
  let tip = o.tip;
  // Holds an armed fault. An undefined answer from it means "not this request", and the call falls
  // through to the scripted answers below.
  let breakNext: ((method: string, params: unknown[]) => unknown) | null = null;
  // The hash carries the height, an "f" and the index: record 10 of block 2 ends in 2fa. The
  // blockHash is the same one that block() gives for that height.
  const tx = (n: bigint, i: number) => ({ hash: `0x${(n.toString(16) + "f" + i.toString(16)).padStart(64, "0")}`, type: "0x7e", blockHash: hashOf(n) });
  const block = (n: bigint, full: boolean) => {
    // A height above the tip and a height the node has let go look the same to the caller: both
    // are answered with null.
    if (n > tip || o.missing?.(n)) return null;
    const list = Array.from({ length: o.txs?.(n) ?? 0 }, (_, i) => tx(n, i));
    // The extra members are spread first, so they can add fields to a block but can't replace its
    // number, hash, parent or transactions. Block 0 gets a parent hash ending in a00, which
    // differs from its own hash ending in a0.
    return { ...o.members, number: `0x${n.toString(16)}`, hash: hashOf(n), parentHash: n === 0n ? hashOf(0n, "0") : hashOf(n - 1n), transactions: full ? list : list.map((t) => t.hash) };
  };
  const rpc: MiniNodeDeps["rpc"] = {
    finalizedHeight: async () => {
      calls.push("finalized");
      // The offline node fails at the height, which is the first request of a round, so no block
      // read follows it.
      if (o.full === "offline") throw new RpcError("OFFLINE", "The Tovra node is unavailable. Try again shortly.");
      return tip;
    },
    call: async (method: string, params: unknown = []) => {
      const p = params as unknown[];
      calls.push(`${method}:${String(p[0])}:${String(p[1] ?? "")}`);
      // The fault is asked before the scripted answers but after the request is logged, so a
      // broken request still shows in calls. Height reads do not pass through here and can't be
      // broken this way.
      if (breakNext) {
        const answer = breakNext(method, p);
        if (answer !== undefined) return answer;
      }
      if (method === "eth_getBlockByNumber") {
        const n = BigInt(p[0] as string);
        // Only the full form is refused. The starting block is asked for with false, so the Mini
        // Node can still anchor on such a node.
        if (p[1] === true && o.full === "refused") throw new RpcError("METHOD_NOT_FOUND", "The node refused this request: no");
        if (p[1] === true && o.full === "hashes") return block(n, false);
        return block(n, p[1] === true);
      }
      if (method === "eth_getTransactionByHash") {
        const hash = p[0] as string;
        const n = BigInt(`0x${hash.slice(2).replace(/^0+/, "").split("f")[0]}`);
        return tx(n, parseInt(hash.slice(hash.lastIndexOf("f") + 1), 16));
      }
      throw new Error(`unexpected ${method}`);
    },
  };
  return {
    rpc,
    calls,
    setTip: (n: bigint) => void (tip = n),
    // The fault stays armed through requests it answers with undefined, and is disarmed by its
    // first real answer or its first throw. The retry five seconds later therefore meets a healthy
    // node.
    breakOnce: (fn: (method: string, params: unknown[]) => unknown) => {
      breakNext = (method, params) => {
        let answer: unknown;
        try {
          answer = fn(method, params);
        } catch (error) {
          breakNext = null;
          throw error;
        }
        if (answer !== undefined) breakNext = null;
        return answer;
      };
    },
  };
}

/** Timers run by hand: `fire()` runs the earliest one and waits for what it started to settle. */
function handTimers() {
  let id = 0;
  // A Map iterates in insertion order, so the "earliest" timer is the one set first, not the one
  // with the shortest delay. Pass a delay to fire() when several timers are pending.
  const pending = new Map<number, { run: () => void; ms: number }>();
  return {
    setTimer: (run: () => void, ms: number) => {
      pending.set(++id, { run, ms });
      return id;
    },
    clearTimer: (handle: unknown) => void pending.delete(handle as number),
    delays: () => [...pending.values()].map((t) => t.ms),
    async fire(ms?: number) {
      const entry = [...pending.entries()].find(([, t]) => ms === undefined || t.ms === ms);
      if (!entry) throw new Error(`no timer of ${ms} ms`);
      // The entry is removed before it runs, as a real timer would be. Otherwise delays() would
      // still list the fired timer next to the one its round schedules.
      pending.delete(entry[0]);
      entry[1].run();
      await settle();
    },
  };
}

/**
 * This uses the real setTimeout, not the hand-driven timers. Its callback runs after the queued
 * promise callbacks, so a round that waits on nothing but already settled promises has finished by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The page lock of one origin, shared by its tabs: one holder, the others in line. */
function sharedLocks(): PageLocks & { holders: () => number } {
  let held = false;
  const line: (() => void)[] = [];
  const next = () => {
    const grant = line.shift();
    if (grant) grant();
  };
  return {
    holders: () => (held ? 1 : 0),
    request(name, _options, grant) {
      expect(name).toBe(MINI_NODE_LOCK);
      return new Promise((resolve) => {
        // The lock is held until the promise returned by grant() resolves, which the Mini Node
        // does when it is stopped. Only then does the next tab in line get its turn. A grant that
        // arrives after a stop resolves at once and passes the lock straight on.
        line.push(() => {
          held = true;
          void grant().then(() => {
            held = false;
            resolve(undefined);
            next();
          });
        });
        if (!held) next();
      });
    },
  };
}

function memoryStorage(initial: string | null = null) {
  const map = new Map<string, string>(initial === null ? [] : [[MINI_NODE_ENABLED_KEY, initial]]);
  // The map is exposed so that a test can tell a removed key from one that holds another value. A
  // key that is absent reads as null, as in the browser's own storage.
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

function miniNode(node: ReturnType<typeof scriptedNode>, extra: Partial<MiniNodeDeps> = {}) {
  const timers = handTimers();
  const changes: string[] = [];
  let hidden = false;
  let online = true;
  // The null for locks matters: leaving it undefined would make createMiniNode look for the lock
  // facility of the environment.
  const mini = createMiniNode({
    rpc: node.rpc, chainId: CHAIN, storage: memoryStorage(), locks: null, setTimer: timers.setTimer, clearTimer: timers.clearTimer,
    // The clock stands still, so a batch measures zero elapsed time, which the engine raises to 1
    // ms. The extra dependencies come last and override every default above them.
    isHidden: () => hidden, isOnline: () => online, onChange: (s) => changes.push(s.phase), now: () => 1_000, ...extra,
  });
  return { mini, timers, changes, hide: (h: boolean) => void (hidden = h), online: (o: boolean) => void (online = o) };
}

describe("the Mini Node's rounds", () => {
  it.each([
    ["a tip of 0 anchors at block 0 and watches", 0n, { phase: "watching", last: "0", tip: "0", blocks: 0 }],
    ["a tip of 2 anchors at block 0 and checks blocks 1 and 2", 2n, { phase: "verifying", last: "2", tip: "2", blocks: 2 }],
    ["a tip of 9 anchors at block 6 and checks 7 to 9", 9n, { phase: "verifying", last: "9", tip: "9", blocks: 3 }],
  ])("%s", async (_, tip, expected) => {
    const node = scriptedNode({ tip });
    const { mini, timers } = miniNode(node);
    mini.start();
    await settle();
    expect(mini.snapshot()).toMatchObject({ ...expected, error: "", enabled: true });
    // The first call is the final height, so the second shows the anchor: tip 9 asks for block 6,
    // tip 2 for block 0. It is read with false, because its transactions are not checked.
    expect(node.calls[1]).toBe(`eth_getBlockByNumber:0x${(tip > 3n ? tip - 3n : 0n).toString(16)}:false`);
    // Exactly one timer may be pending after a round; a second one would mean two chains of rounds
    // running side by side.
    expect(timers.delays()).toEqual([5_000]);
  });

  it("with the tip 10 ahead of its anchor checks four blocks a round, catching up, then verifies and watches", async () => {
    const node = scriptedNode({ tip: 3n });
    const { mini, timers } = miniNode(node);
    mini.start();
    await settle();
    expect(mini.snapshot()).toMatchObject({ phase: "verifying", last: "3" });
    node.setTip(13n);
    const seen = [];
    for (let round = 0; round < 4; round++) {
      await timers.fire(5_000);
      seen.push([mini.snapshot().phase, mini.snapshot().last]);
    }
    // From anchor 3 the tip is 10 ahead, so blocks 4 to 7 are read. Then it is 6 ahead, still more
    // than four, and 8 to 11 follow. With 2 left the phase is verifying, and once the anchor
    // equals the tip nothing is left but watching.
    expect(seen).toEqual([["catching-up", "7"], ["catching-up", "11"], ["verifying", "13"], ["watching", "13"]]);
    // Three blocks from the first round and ten from the later ones. Block 0, the anchor, is not
    // counted.
    expect(mini.snapshot().blocks).toBe(13);
  });
});

describe("what the Mini Node asks of the node", () => {
  it.each([
    ["hidden", "paused-hidden", (m: ReturnType<typeof miniNode>) => m.hide(true)],
    ["offline", "paused-offline", (m: ReturnType<typeof miniNode>) => m.online(false)],
  ])("asks nothing while the page is %s, and a wake runs the waiting round at once", async (_, phase, pause) => {
    const node = scriptedNode({ tip: 5n });
    const m = miniNode(node);
    pause(m);
    m.mini.start();
    await settle();
    expect([m.mini.snapshot().phase, node.calls]).toEqual([phase, []]);
    // A paused round schedules the next one, so the pause is looked at again every five seconds,
    // still without a request.
    await m.timers.fire(5_000);
    expect(node.calls).toEqual([]);
    m.hide(false);
    m.online(true);
    m.mini.wake();
    await settle();
    expect(m.mini.snapshot()).toMatchObject({ phase: "verifying", last: "5" });
    // The wake cleared the waiting timer before running its round. Had it not, two five-second
    // timers would be pending here.
    expect(m.timers.delays()).toEqual([5_000]);
  });

  it("reads blocks by hashes where the node refuses the full form or lists hashes, and counts what it did not fetch", async () => {
    for (const full of ["refused", "hashes"] as const) {
      const node = scriptedNode({ tip: 4n, full, txs: (n) => (n === 2n ? 100 : 1) });
      const { mini } = miniNode(node);
      mini.start();
      await settle();
      // Anchored at 1: block 2 lists 100, of which 64 are fetched and checked (system records:
      // skipped); blocks 3 and 4 are each fetched with a budget of 1 and left unchecked.
      expect(mini.snapshot()).toMatchObject({ phase: "verifying", last: "4", verified: 0, skipped: 64, unchecked: 36 + 1 + 1, error: "" });
      // Block 2 uses up the 64, and the budget passed for a block never falls below 1, so blocks 3
      // and 4 still cost one fetch each.
      expect(node.calls.filter((c) => c.startsWith("eth_getTransactionByHash"))).toHaveLength(64 + 1 + 1);
    }
  });

  // What was left unchecked is what this page chose not to fetch; a count the node writes into its
  // blocks is not taken.
  it.each([
    ["the full form", "x", "ok"],
    ["the full form", -1000, "ok"],
    ["the full form", 1e9, "ok"],
    ["the hash-only path", -1000, "hashes"],
  ] as const)("counts on %s only what it left out itself, whatever sampledFrom the node sends (%j)", async (_, sampledFrom, full) => {
    const node = scriptedNode({ tip: 4n, full, txs: () => 2, members: { sampledFrom } });
    const { mini } = miniNode(node);
    mini.start();
    await settle();
    // Blocks 2, 3 and 4 list two records each. Six is well under the budget of 64, so nothing was
    // left out, and a sampledFrom of -1000 or 1e9 must not move the count.
    expect(mini.snapshot()).toMatchObject({ last: "4", blocks: 3, skipped: 6, unchecked: 0, error: "" });
  });

  it("shares its budget of 64 across a round: a second large block is fetched with a budget of 1 and still link-tested", async () => {
    const node = scriptedNode({ tip: 5n, txs: (n) => (n === 3n || n === 4n ? 100 : 0) });
    const { mini } = miniNode(node);
    mini.start();
    await settle();
    // Block 3 gives 64 checked records and leaves 36; all 100 of block 4 count as unchecked.
    // Blocks 4 and 5 are still accepted, since the budget limits transactions and not links.
    expect(mini.snapshot()).toMatchObject({ last: "5", blocks: 3, skipped: 64, unchecked: 36 + 100 });
  });

  it("does not take the hash-only path when the node is offline, and says the node could not be read", async () => {
    const node = scriptedNode({ tip: 4n, full: "offline" });
    const { mini } = miniNode(node);
    mini.start();
    await settle();
    // The engine shows its own message for an RpcError; only a MiniNodeError has its text passed
    // through. The last block stays null because the round failed before it had an anchor.
    expect(mini.snapshot()).toMatchObject({ phase: "attention", error: "The Tovra node could not be read. Retrying.", last: null });
    expect(node.calls).toEqual(["finalized"]);
  });
});

describe("a round that fails", () => {
  it.each([
    ["a block that skips a height (GAP), forgetting the anchor", (m: string, p: unknown[]) => (m === "eth_getBlockByNumber" && p[0] === "0x3" && p[1] === true ? { number: "0x4", hash: hashOf(4n), parentHash: hashOf(3n), transactions: [] } : undefined), "Expected block 3, the node sent 4.", null],
    ["a block with another parent (LINK), forgetting the anchor", (m: string, p: unknown[]) => (m === "eth_getBlockByNumber" && p[0] === "0x3" && p[1] === true ? { number: "0x3", hash: hashOf(3n), parentHash: hashOf(9n), transactions: [] } : undefined), "Block 3 does not link to block 2: its parent hash differs.", null],
    ["a malformed block number, keeping the anchor", (m: string, p: unknown[]) => (m === "eth_getBlockByNumber" && p[0] === "0x3" && p[1] === true ? { number: "0x03", hash: hashOf(3n), parentHash: hashOf(2n), transactions: [] } : undefined), "The node sent a malformed block number.", "2"],
    ["a failed read, keeping the anchor", (m: string, p: unknown[]) => {
      if (m === "eth_getBlockByNumber" && p[0] === "0x3") throw new RpcError("INVALID_RESPONSE", "The Tovra node returned an invalid answer.");
      return undefined;
    }, "The Tovra node could not be read. Retrying.", "2"],
  ])("on %s counts nothing, says why and tries again in five seconds", async (_, fault, message, anchor) => {
    const node = scriptedNode({ tip: 2n });
    const { mini, timers } = miniNode(node);
    mini.start();
    await settle();
    expect(mini.snapshot()).toMatchObject({ last: "2", blocks: 2 });
    node.setTip(4n);
    // Armed only after the first round has accepted block 2, so the fault on block 3 strikes a
    // round that has an anchor to keep or lose.
    node.breakOnce(fault);
    await timers.fire(5_000);
    // The counters are added to after the whole batch has passed, so a failing round leaves them
    // at 2 even if some of its blocks were read.
    expect(mini.snapshot()).toMatchObject({ phase: "attention", error: message, last: anchor, blocks: 2 });
    expect(timers.delays()).toEqual([5_000]);
    // Emptied in place, because the scripted node keeps writing to this same array. The next
    // round's anchor or block read is then the second entry again.
    node.calls.length = 0;
    await timers.fire(5_000);
    expect(mini.snapshot()).toMatchObject({ error: "", last: "4" });
    // Without an anchor the next round starts again from three below the tip.
    expect(node.calls[1]).toBe(anchor === null ? "eth_getBlockByNumber:0x1:false" : "eth_getBlockByNumber:0x3:true");
  });

  it("starts again three below the tip when the block after its anchor is no longer served", async () => {
    const node = scriptedNode({ tip: 2n });
    const { mini, timers } = miniNode(node);
    mini.start();
    await settle();
    // The page was away while the node moved on and let the heights after the anchor go.
    node.setTip(40n);
    const gone = (n: bigint) => n < 30n && n > 0n;
    const served = scriptedNode({ tip: 40n, missing: gone });
    // The methods are replaced on the same rpc object, since the Mini Node keeps the reference it
    // was created with.
    Object.assign(node.rpc, served.rpc);
    await timers.fire(5_000);
    // Block 3 comes back null and 2 + 1 + 3 is not above 40, so the round drops the anchor and
    // counts nothing. The next round anchors at 37 and adds blocks 38 to 40, which makes 5.
    expect(mini.snapshot()).toMatchObject({ last: null, blocks: 2, error: "" });
    await timers.fire(5_000);
    expect(mini.snapshot()).toMatchObject({ phase: "verifying", last: "40", blocks: 5, error: "" });
  });

  it("says so when the node does not return the starting block", async () => {
    const node = scriptedNode({ tip: 2n, missing: (n) => n === 0n });
    const { mini } = miniNode(node);
    mini.start();
    await settle();
    expect(mini.snapshot()).toMatchObject({ phase: "attention", error: "The node did not return the starting block." });
  });
});

describe("tabs, the switch and the controls", () => {
  it("lets one tab run: a second shows connecting, then waits for this tab after 300 ms, and takes over when the first stops", async () => {
    const locks = sharedLocks();
    const first = miniNode(scriptedNode({ tip: 2n }), { locks });
    const second = miniNode(scriptedNode({ tip: 2n }), { locks });
    first.mini.start();
    await settle();
    expect(first.mini.snapshot().phase).toBe("verifying");
    second.mini.start();
    await settle();
    expect(second.mini.snapshot().phase).toBe("connecting");
    // The 300 ms timer only changes the phase shown. The second tab's lock request stays in line
    // and is granted later without being asked again.
    await second.timers.fire(300);
    expect(second.mini.snapshot().phase).toBe("other-tab");
    // Stopping resolves the first tab's grant, which hands the lock to the second tab and starts
    // its first round without a timer being fired.
    first.mini.stop();
    await settle();
    await settle();
    expect(second.mini.snapshot()).toMatchObject({ phase: "verifying", last: "2" });
    expect(locks.holders()).toBe(1);
    second.mini.stop();
    await settle();
    expect(locks.holders()).toBe(0);
  });

  it("runs without the lock when the lock request is refused", async () => {
    // The rejection comes without the lock ever being granted, which is the case where the engine
    // goes ahead on its own.
    const refusing: PageLocks = { request: () => Promise.reject(new Error("SecurityError")) };
    const { mini } = miniNode(scriptedNode({ tip: 2n }), { locks: refusing });
    mini.start();
    await settle();
    expect(mini.snapshot()).toMatchObject({ phase: "verifying", last: "2" });
  });

  it("keeps its counters through a stop, drops late answers, and goes on adding from a fresh anchor", async () => {
    const node = scriptedNode({ tip: 2n });
    const storage = memoryStorage();
    const { mini, timers } = miniNode(node, { storage });
    mini.start();
    expect(storage.map.get(MINI_NODE_ENABLED_KEY)).toBe("1");
    await settle();
    node.setTip(4n);
    // Not awaited on purpose: the timer's callback runs synchronously up to its first wait, so the
    // height read is already under way when stop() is called.
    const round = timers.fire(5_000);
    // Stopped while the round's reads are in flight: its answers change nothing.
    mini.stop();
    await round;
    // The node answers with 4, but the tip stays at "2": the stop changed the generation, and that
    // is compared before the answer is stored.
    expect(mini.snapshot()).toMatchObject({ phase: "idle", enabled: false, blocks: 2, last: null, tip: "2" });
    expect([storage.map.has(MINI_NODE_ENABLED_KEY), timers.delays()]).toEqual([false, []]);
    mini.start();
    await settle();
    // The fresh anchor is block 1, so blocks 2 to 4 are checked and added to the earlier 2. Block
    // 2 is counted twice, because the counters add up work done and not distinct heights.
    expect(mini.snapshot()).toMatchObject({ phase: "verifying", blocks: 5, last: "4" });
  });

  it.each([
    ["1", true],
    ["0", false],
    [null, false],
  ])("resumes only when the stored switch holds %j", async (stored, runs) => {
    const node = scriptedNode({ tip: 1n });
    const { mini } = miniNode(node, { storage: memoryStorage(stored) });
    // The switch is read once, when the Mini Node is created, so the snapshot shows it before
    // resume() is called.
    expect(mini.snapshot().enabled).toBe(runs);
    mini.resume();
    await settle();
    expect(mini.snapshot().phase).toBe(runs ? "verifying" : "idle");
  });

  it("takes a failing storage and a failing painter in its stride", async () => {
    const failing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => { throw new Error("denied"); } };
    const { mini } = miniNode(scriptedNode({ tip: 1n }), { storage: failing, onChange: () => { throw new Error("paint"); } });
    expect(mini.snapshot().enabled).toBe(false);
    mini.start();
    await settle();
    // The switch in memory is set before the write to storage is tried, so a refused write costs
    // only the memory of it across page loads.
    expect(mini.snapshot()).toMatchObject({ phase: "verifying", enabled: true });
    mini.stop();
    expect(mini.snapshot().phase).toBe("idle");
  });
});

// Entry i of the sample is i times count over limit, rounded down: 10 entries under 4 give 0, 2.5,
// 5 and 7.5, hence 0, 2, 5 and 7. A list that fits under the limit is taken whole.
describe("evenSample", () => {
  it.each([
    [0, 64, []],
    [3, 64, [0, 1, 2]],
    [64, 64, Array.from({ length: 64 }, (_, i) => i)],
    [5, 0, []],
    [10, 4, [0, 2, 5, 7]],
    [100, 64, Array.from({ length: 64 }, (_, i) => Math.floor((i * 100) / 64))],
  ])("of %i entries under %i picks %j", (count, limit, indices) => {
    expect(evenSample(count, limit)).toEqual(indices);
  });
});
