// The laboratory explorer's chain-state pages against the real laboratory network: the network's
// public state as the wallet's Upgrade Authority reader takes it, the pool reconciled from the
// index after a direct transfer to it, the domains proxy read from its slots, and the honest empty
// forms of a chain that pays no rewards and proposes no records; then the same pages with the
// fixture set a test hands the stand-in (draws paged by their cursor, one draw with its detail,
// authority records).

import { type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNetwork, type LabNetwork } from "../network/harness";
import { LAB_CHAIN_ID } from "../node/genesis";
import { REWARD_POOL_ADDRESS } from "../node/staking-interface";
import { LAB_DOMAINS_AUTHORITY, LAB_DOMAINS_IMPLEMENTATION, LAB_DOMAINS_PROXY } from "../contracts/assets";
import { LAB_BSC_LOCK, LAB_BSC_TKG_LOCK, LAB_BSC_TKG_TOKEN, LAB_BSC_TOKEN } from "../bsc/assets";
import { LAB_UPGRADE_AUTHORITY } from "../network/upgrade-authority";
import { parseRewardDraws, parseUpgradeAuthority } from "../../wallet/src/core/explorer-data";
import { readExplorer } from "../../products/pages/explorer/read-explorer";
import { startExplorerService, type RunningExplorerService } from "./explorer";
import { LAB_EXPLORER_FIXTURES } from "./explorer-fixtures";

/**
 * All three are set once in beforeAll and shared by the tests: one network, and two explorer
 * services that read it and differ only in whether they were handed the fixture set.
 */
let network: LabNetwork;
let plain: RunningExplorerService;
let fixtured: RunningExplorerService;
/**
 * The chain's identity, handed to the wallet's parsers along with each answer; the hash is put in
 * lower case and can be read only after the network has started.
 */
let chain: { chainId: number; genesisHash: string };
/** What the one transaction of the chain paid in fees. */
let poolTransferFee = 0n;

type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function get(service: RunningExplorerService, path: string): Promise<{ status: number; body: Body }> {
  // A refusal is returned with its status instead of thrown, so a test can look at a 400 or 404
  // and its error body.
  const answer = await fetch(`${service.url}/api/explorer/${path}`);
  return { status: answer.status, body: (await answer.json()) as Body };
}

async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  // The fixed id is enough because each call is an HTTP request of its own, with a single reply to
  // match.
  const answer = await fetch(network.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  // Only an error member throws. A null result passes through, which the receipt wait below needs
  // while the transfer is not yet in a block.
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result;
}

// The order matters: the transfer has to be final before the services sync, because they answer
// for the final head and the pool test expects this payment in their index.
beforeAll(async () => {
  network = await startLabNetwork({ blockTimeMs: 100 });
  chain = { chainId: LAB_CHAIN_ID, genesisHash: network.identity.executionGenesisHash.toLowerCase() };
  // A direct transfer to the reward pool; its fee, as every fee of the chain, is paid into the pool too.
  const raw = await privateKeyToAccount(network.accounts[0].privateKey as Hex).signTransaction({
    type: "eip1559", chainId: LAB_CHAIN_ID, nonce: 0, gas: 100_000n, maxFeePerGas: 4_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n,
    to: REWARD_POOL_ADDRESS as Hex, value: 5n * 10n ** 18n,
  });
  const hash = (await rpc("eth_sendRawTransaction", [raw])) as string;
  // Looks every 100 ms, the pause being the loop's own update step. A receipt alone does not end
  // the wait: with the transfer in block 7 and block 6 finalized it goes round again, and it
  // leaves once 7 is final.
  for (const deadline = Date.now() + 30_000; ; await new Promise((r) => setTimeout(r, 100))) {
    const receipt = (await rpc("eth_getTransactionReceipt", [hash])) as { blockNumber: string; gasUsed: string; effectiveGasPrice: string } | null;
    const finalized = (await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string };
    if (receipt && BigInt(finalized.number) >= BigInt(receipt.blockNumber)) {
      // The fee comes from the receipt's effective price, since the signed 4 gwei is only a
      // ceiling. The reconciliation multiplies the same two figures, so the sums can be compared
      // to the unit.
      poolTransferFee = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
      break;
    }
    if (Date.now() > deadline) throw new Error("The pool transfer did not become final in time.");
  }
  [plain, fixtured] = await Promise.all([
    startExplorerService({ rpcUrl: network.rpcUrl, pollMs: 50 }),
    startExplorerService({ rpcUrl: network.rpcUrl, pollMs: 50, fixtures: LAB_EXPLORER_FIXTURES }),
  ]);
  // Neither moves on once synced, so both answer for the same final head.
  plain.stop();
  fixtured.stop();
  await Promise.all([plain.sync(), fixtured.sync()]);
});

afterAll(async () => {
  // The services close before the network they read. The optional calls matter when beforeAll
  // failed halfway: what was never started is skipped, and the first error is not buried under a
  // second one.
  await Promise.all([plain?.close(), fixtured?.close()]);
  await network?.stop();
});

describe("the network's public state", () => {
  it("answers the Upgrade Authority the wallet's reader accepts, the bridge, the domains proxy and the pins", async () => {
    // Read through the explorer page's own reader and then the wallet's parser, so the answer has
    // to suit both consumers and not only this test.
    const answer = await readExplorer("network", [], { apiOrigin: plain.url });
    expect(parseUpgradeAuthority(answer, chain)).toMatchObject({
      signers: 5,
      routineThreshold: BigInt(LAB_UPGRADE_AUTHORITY.routineThreshold),
      emergencyThreshold: BigInt(LAB_UPGRADE_AUTHORITY.emergencyThreshold),
      routineDelayMs: BigInt(LAB_UPGRADE_AUTHORITY.routineDelayMs),
      queued: 0n,
      records: 0n,
      stopBlocks: false,
      activeRules: null,
    });
    const body = answer as Body;
    expect(body.authority).toMatchObject({ upgraded: false, applyHeight: "0" });
    expect(body.bridge).toEqual({ frozen: false, conflict: false });
    // Both addresses are cut from the last 20 bytes of a storage word and put in lower case, so
    // the constants have to be lower case too for this exact comparison.
    expect(body.domainsProxy).toEqual({ address: LAB_DOMAINS_PROXY, implementation: LAB_DOMAINS_IMPLEMENTATION, admin: LAB_DOMAINS_AUTHORITY, frozen: false });
    expect(body.bsc).toMatchObject({
      chainId: "97", testTokens: true, tvx: { symbol: "tTVX", token: LAB_BSC_TOKEN, lock: LAB_BSC_LOCK },
      tkg: { symbol: "tTKG", token: LAB_BSC_TKG_TOKEN, lock: LAB_BSC_TKG_LOCK },
    });
    // Either value of installed is accepted, because it depends on whether the token has code on
    // this chain; the token's address is answered in both cases.
    expect(body.tkg).toMatchObject({ installed: expect.any(Boolean), token: expect.stringMatching(/^0x[0-9a-f]{40}$/) });
    // What the laboratory node does not serve is said so, not made up.
    expect(body.lanes).toEqual({ served: false, lanes: null });
    // Top-level members only: the answer's rules object does hold a liveClock flag, which is false
    // here.
    expect(body).not.toHaveProperty("supply");
    expect(body).not.toHaveProperty("liveClock");
    expect(BigInt(body.gasPriceUnits)).toBeGreaterThanOrEqual(BigInt(body.minGasPriceUnits));
  });

  it("reconciles the reward pool from the index: the genesis balance, the fees paid into it and the direct transfer make the node's balance", async () => {
    const { reconciliation } = (await get(plain, "network")).body;
    // With a fee of zero, the sums below would hold even if the index left fees out.
    expect(poolTransferFee).toBeGreaterThan(0n);
    // The fee total equals this one fee only while the chain carries no other transaction.
    // `matches` is null until the index is complete, so true also proves that every height was
    // read.
    expect(reconciliation).toMatchObject({ complete: true, matches: true, feesUnits: poolTransferFee.toString(), paidUnits: "0" });
    expect(BigInt(reconciliation.inflowUnits)).toBe(5n * 10n ** 18n);
    // Adds the parts up again here instead of relying on `matches`; poolUnits is the balance the
    // node itself reports.
    expect(BigInt(reconciliation.poolUnits)).toBe(BigInt(reconciliation.poolGenesisUnits) + poolTransferFee + BigInt(reconciliation.inflowUnits));
  });

  it("answers the authority with its keys and no records", async () => {
    const { status, body } = await get(plain, "authority");
    expect(status).toBe(200);
    expect(body.authority).toMatchObject({
      resumeThreshold: LAB_UPGRADE_AUTHORITY.resumeThreshold,
      signers: LAB_UPGRADE_AUTHORITY.signers,
      emergencyKeys: LAB_UPGRADE_AUTHORITY.emergencyKeys,
      activeRules: null,
      recent: [],
    });
    expect(body.chainId).toBe(LAB_CHAIN_ID);
  });
});

describe("rewards and draws", () => {
  it("without fixtures: no draws, and a draw page that says how far the index reaches", async () => {
    const rewards = parseRewardDraws(await readExplorer("rewards", [], { apiOrigin: plain.url }), chain);
    expect(rewards).toMatchObject({ payout: "pro-rata", verified: true, draws: [] });
    // 12 is a well-formed window, so it passes the format check and fails at the lookup: 404, not
    // 400.
    const missing = await get(plain, "draw/12");
    expect(missing.status).toBe(404);
    expect(missing.body.error).toMatchObject({ code: "EXPLORER_NOT_FOUND", chainId: LAB_CHAIN_ID, indexedThrough: plain.indexedThrough() });
  });

  it.each([
    ["draw/0x12", 400],
    ["draw/012", 400],
    ["rewards?before=x", 400],
  ])("refuses %s", async (path, status) => {
    // The format is checked before any lookup. A leading zero is refused because windows are
    // compared as text, and an unchecked "x" would make BigInt throw while the draws are filtered.
    expect((await get(fixtured, path)).status).toBe(status);
  });

  it("with fixtures: draws newest first without their detail, the older ones by the cursor, one draw with its detail", async () => {
    const first = (await get(fixtured, "rewards")).body;
    // The page filters and cuts the draws but does not sort them, so the fixture set itself has to
    // list them newest first.
    const windows = LAB_EXPLORER_FIXTURES.rewards!.draws.map((d) => d.window);
    expect(first.draws.map((d: Body) => d.window)).toEqual(windows);
    // A page holds 20 draws and a cursor is given only when more remain, so this expects a fixture
    // set of at most 20.
    expect(first.drawsNext).toBeNull();
    for (const draw of first.draws) for (const member of ["seed", "seedCheck", "entries", "totalWeight"]) expect(draw).not.toHaveProperty(member);
    // The chain's own figures stay the chain's.
    expect(first.currentWindow).toBe(String(Math.floor(first.headTimestamp / 30)));
    expect(parseRewardDraws(first, chain).draws.map((d) => d.payout)).toEqual(["pro-rata", "draw", "draw", "draw"]);

    // The cursor is exclusive: asking before the second window leaves out the first two draws, and
    // of the four the list starts at the third.
    const older = (await get(fixtured, `rewards?before=${windows[1]}`)).body;
    expect(older.draws.map((d: Body) => d.window)).toEqual(windows.slice(2));

    const detail = (await get(fixtured, `draw/${windows[1]}`)).body;
    expect(detail.draw).toMatchObject({ window: windows[1], seed: expect.stringMatching(/^0x/), seedCheck: { status: "verified" } });
  });

  it("with fixtures: the summary counts the draws, a draw's block names it and search finds its window", { timeout: 30_000 }, async () => {
    const draws = LAB_EXPLORER_FIXTURES.rewards!.draws;
    expect((await get(fixtured, "summary")).body.counts.draws).toBe(String(draws.length));
    expect((await get(plain, "summary")).body.counts.draws).toBe("0");
    const last = Math.max(...draws.map((d) => Number(d.height)));
    // The service was stopped, so it advances only when sync is called here, until it covers the
    // highest block a fixture draw names. From this test on it may be ahead of the plain one.
    await expect.poll(async () => (await fixtured.sync(), fixtured.indexedThrough() ?? 0), { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(last);
    const block = (await get(fixtured, `block/${draws[1].height}`)).body;
    expect(block.draws).toEqual([{ window: draws[1].window }]);
    expect((await get(fixtured, `search?q=${draws[1].window}`)).body).toEqual({ kind: "draw", value: draws[1].window });
    // The same search on the service without fixtures finds nothing, so the hit above came from
    // the fixture draws.
    expect((await get(plain, `search?q=${draws[1].window}`)).status).toBe(404);
  });

  it("with fixtures: authority records, counted and queued in the network answer", async () => {
    const authority = (await get(fixtured, "authority")).body;
    expect(authority.authority.recent.map((r: Body) => r.id)).toEqual(["3", "2", "1"]);
    expect(authority.liveClock).toMatchObject({ running: true });
    const summary = parseUpgradeAuthority(await readExplorer("network", [], { apiOrigin: fixtured.url }), chain);
    // The record count is the length of the recent list, while the queue's tail counts only those
    // labelled Approved or Proposed: one of the three here.
    expect([summary.records, summary.queued]).toEqual([3n, 1n]);
  });
});
