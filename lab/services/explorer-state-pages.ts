// The laboratory explorer's chain-state pages: the reward rounds, one draw, the network's public
// state and the Upgrade Authority. The laboratory chain pays no rewards, makes no draws or seeds,
// serves no supply or lanes and runs its genesis rules with an empty authority queue, so without a
// fixture set these pages answer exactly that: an empty draw list, "not served", no records. What
// it does have is read live at the final head: the reward pool, the bridge reserve's state, the
// domains proxy's slots and freeze, the governance token's contracts when they are installed, and
// a reconciliation of the pool from the index (its genesis balance, the fees and direct transfers). A test may hand a fixture set whose members are laid
// over these answers, so every form the pages show can be seen.

import { decodeFunctionResult, encodeFunctionData, parseAbi, type Hex } from "viem";
import { LAB_DOMAINS_PROXY } from "../contracts/assets";
import { LAB_BSC_BRIDGE, LAB_BSC_TKG_BRIDGE, LAB_BRIDGE_RESERVE } from "../bsc/assets";
import { EIP1967_ADMIN_SLOT, EIP1967_IMPLEMENTATION_SLOT } from "../node/genesis";
import { MIN_GAS_PRICE } from "../node/fees";
import { REWARD_POOL_ADDRESS } from "../node/staking-interface";
import { LAB_UPGRADE_AUTHORITY } from "../network/upgrade-authority";
import { TKG_GOVERNANCE, TKG_RESERVE, TKG_STAKING_LOCK, TKG_TOKEN } from "../../packages/signer-policy/kind-rules";
import type { ExplorerFixtureSet } from "./explorer-fixtures";
import { quantity } from "./explorer-gateway";
import { pick, type ChainPageAnswer, type ChainPageRoute } from "./explorer-chain-pages";

type Json = Record<string, unknown>;

/** The reward window the laboratory rules name, in seconds. */
export const REWARD_WINDOW_S = 30;
/** The network's supply cap: ten million TVX. */
const SUPPLY_CAP_UNITS = 10_000_000n * 10n ** 18n;
const DECIMAL = /^(?:0|[1-9][0-9]{0,14})$/;
/** Answer members a draw carries only on its own page. */
const DETAIL_MEMBERS = new Set(["seed", "seedCheck", "totalWeight", "entries"]);

const READS = parseAbi([
  "function getStatus() view returns (uint64 exitNonce, uint256 released, uint256 exited, bool frozen, bool conflict, uint256 tkg)",
  "function paused() view returns (bool)",
  "function totalSupply() view returns (uint256)",
  "function balanceOf(address owner) view returns (uint256)",
]);

/** One bridge's pin on the other chain, taken from the laboratory bridge document the wallet and signer pin too. */
function bscPin(bridge: typeof LAB_BSC_BRIDGE | typeof LAB_BSC_TKG_BRIDGE): Json {
  return { symbol: bridge.token.symbol, token: bridge.token.address, lock: bridge.lockContract };
}

/** What the state pages read of one indexed transaction. */
interface IndexedPayment {
  readonly to: string | null;
  readonly value: bigint;
  readonly status: string;
  readonly gasUsed: bigint;
  readonly gasPrice: bigint;
}

export interface StateIndex {
  /** The network's label. */
  readonly label: string;
  readonly entries: readonly IndexedPayment[];
  readonly fixtures: ExplorerFixtureSet | null;
  head(): number;
  pageFields(): Json;
  call(method: string, params?: unknown[]): Promise<unknown>;
  /** The gas price, the reward pool and the head block's time at the final head. */
  live(): Promise<{ gasPrice: bigint; pool: bigint; headTimestamp: number }>;
  ok(body: Json): ChainPageAnswer;
  refuse(status: number, code: string, message: string, extra?: Json): ChainPageAnswer;
}

const hexNumber = (n: number) => `0x${n.toString(16)}`;
const wordAddress = (word: unknown): string | null =>
  typeof word === "string" && /^0x[0-9a-fA-F]{64}$/.test(word) && BigInt(word) !== 0n ? `0x${word.slice(26).toLowerCase()}` : null;

export function createStatePages(index: StateIndex) {
  const { ok, refuse } = index;
  const fixtures = index.fixtures;
  const badCursor = () => refuse(400, "EXPLORER_BAD_REQUEST", "This cursor was not given by this explorer.");
  const at = () => hexNumber(index.head());

  /** One view call at the final head; null when the contract is missing or refuses it. */
  async function view<T>(to: string, functionName: "getStatus" | "paused" | "totalSupply" | "balanceOf", args: readonly unknown[] = []): Promise<T | null> {
    try {
      const data = encodeFunctionData({ abi: READS, functionName, args } as never);
      const result = (await index.call("eth_call", [{ to, data }, at()])) as Hex;
      return decodeFunctionResult({ abi: READS, functionName, data: result } as never) as T;
    } catch {
      return null;
    }
  }

  async function rewards(query: URLSearchParams): Promise<ChainPageAnswer> {
    const before = query.get("before");
    if (before !== null && !DECIMAL.test(before)) return badCursor();
    const { pool, headTimestamp } = await index.live();
    const { draws: fixtureDraws = [], ...rest } = fixtures?.rewards ?? {};
    const older = fixtureDraws.filter((draw) => before === null || BigInt(String(draw.window)) < BigInt(before));
    const shown = older.slice(0, 20);
    return ok({
      ...index.pageFields(),
      // The laboratory chain pays no rewards: its pool only fills, and no window is ever paid out.
      payout: "pro-rata",
      verified: true,
      recomputed: 0,
      indexedDraws: 0,
      windowSeconds: REWARD_WINDOW_S,
      ...rest,
      headTimestamp,
      currentWindow: String(Math.floor(headTimestamp / REWARD_WINDOW_S)),
      poolBalanceUnits: pool.toString(),
      draws: shown.map((draw) => Object.fromEntries(Object.entries(draw).filter(([name]) => !DETAIL_MEMBERS.has(name)))),
      drawsNext: older.length > shown.length ? String(shown[shown.length - 1].window) : null,
    });
  }

  function draw(_query: URLSearchParams, value: string): ChainPageAnswer {
    if (!DECIMAL.test(value)) return refuse(400, "EXPLORER_BAD_REQUEST", "A reward window is a decimal number.");
    const found = fixtures?.rewards?.draws.find((record) => String(record.window) === value);
    if (found === undefined) {
      return refuse(404, "EXPLORER_NOT_FOUND", "No draw or payout of this window is in the explorer's index.", {
        ...pick(index.pageFields(), ["chainId", "genesisHash"]),
        indexedThrough: (index.pageFields().index as Json).indexedThrough,
      });
    }
    return ok({ ...index.pageFields(), draw: found });
  }

  /** The bridge reserve's stop and conflict flags; a chain without the reserve has neither. */
  async function bridgeState(): Promise<{ frozen: boolean; conflict: boolean }> {
    const status = await view<readonly [bigint, bigint, bigint, boolean, boolean, bigint]>(LAB_BRIDGE_RESERVE, "getStatus");
    return { frozen: status?.[3] === true, conflict: status?.[4] === true };
  }

  function authorityState(bridgeFrozen: boolean) {
    const recent = fixtures?.authority?.recent ?? [];
    return {
      routineThreshold: LAB_UPGRADE_AUTHORITY.routineThreshold,
      emergencyThreshold: LAB_UPGRADE_AUTHORITY.emergencyThreshold,
      routineDelayMs: LAB_UPGRADE_AUTHORITY.routineDelayMs,
      signers: LAB_UPGRADE_AUTHORITY.signers,
      stopBlocks: false,
      stopBridge: bridgeFrozen,
      // Genesis rules: no activated rules hash, whatever records a fixture lists.
      activeRules: null,
      records: recent.length,
      queue: { head: 0, tail: recent.filter((r) => r.statusLabel === "Approved" || r.statusLabel === "Proposed").length },
    };
  }

  async function domainsProxy(): Promise<Json | undefined> {
    const code = await index.call("eth_getCode", [LAB_DOMAINS_PROXY, at()]);
    if (typeof code !== "string" || code === "0x") return undefined;
    const [implementation, admin, paused] = await Promise.all([
      index.call("eth_getStorageAt", [LAB_DOMAINS_PROXY, EIP1967_IMPLEMENTATION_SLOT, at()]),
      index.call("eth_getStorageAt", [LAB_DOMAINS_PROXY, EIP1967_ADMIN_SLOT, at()]),
      view<boolean>(LAB_DOMAINS_PROXY, "paused"),
    ]);
    return { address: LAB_DOMAINS_PROXY, implementation: wordAddress(implementation), admin: wordAddress(admin), frozen: paused === true };
  }

  async function tkgState(bridgeFrozen: boolean): Promise<Json> {
    const addresses = { token: TKG_TOKEN, reserveAddress: TKG_RESERVE, stakingLock: TKG_STAKING_LOCK, governance: TKG_GOVERNANCE };
    const code = await index.call("eth_getCode", [TKG_TOKEN, at()]);
    const supply = typeof code === "string" && code !== "0x" ? await view<bigint>(TKG_TOKEN, "totalSupply") : null;
    if (supply === null) return { installed: false, ...addresses, frozen: bridgeFrozen };
    const [reserve, staked] = await Promise.all([view<bigint>(TKG_TOKEN, "balanceOf", [TKG_RESERVE]), view<bigint>(TKG_TOKEN, "balanceOf", [TKG_STAKING_LOCK])]);
    // Every TKG outside the reserve was released against a lock on the other chain.
    const released = supply - (reserve ?? 0n);
    return {
      installed: true,
      ...addresses,
      circulating: released.toString(),
      reserve: (reserve ?? 0n).toString(),
      staked: (staked ?? 0n).toString(),
      supply: supply.toString(),
      released: released.toString(),
      frozen: bridgeFrozen,
      conserved: reserve === null ? null : true,
      waitingNonce: "0",
    };
  }

  /** The reward pool from the index: genesis balance plus what reached it, against the node's balance. */
  async function reconciliation(pool: bigint): Promise<Json> {
    const poolGenesis = quantity(await index.call("eth_getBalance", [REWARD_POOL_ADDRESS, "0x0"]), "balance");
    const inflow = index.entries.reduce((sum, tx) => (tx.to === REWARD_POOL_ADDRESS && tx.status === "success" ? sum + tx.value : sum), 0n);
    // Every fee of the chain is paid into the pool, a reverted transaction's too; the laboratory
    // chain slashes no one and pays no rewards out of it.
    const fees = index.entries.reduce((sum, tx) => sum + tx.gasUsed * tx.gasPrice, 0n);
    const expected = poolGenesis + fees + inflow;
    const complete = (index.pageFields().index as Json).complete === true;
    return {
      poolGenesisUnits: poolGenesis.toString(),
      feesUnits: fees.toString(),
      slashedUnits: "0",
      inflowUnits: inflow.toString(),
      paidUnits: "0",
      expectedUnits: expected.toString(),
      poolUnits: pool.toString(),
      complete,
      matches: complete ? expected === pool : null,
      missingHeights: false,
    };
  }

  async function network(): Promise<ChainPageAnswer> {
    const [{ gasPrice, pool }, bridge, proxy] = await Promise.all([index.live(), bridgeState(), domainsProxy()]);
    const [tkg, pooled] = await Promise.all([tkgState(bridge.frozen), reconciliation(pool)]);
    const authority = authorityState(bridge.frozen);
    return ok({
      ...index.pageFields(),
      network: index.label,
      authority: { ...authority, upgraded: false, applyHeight: "0" },
      bridge,
      rules: { verified: true, provisional: false, rewardsV2: false, approveByContent: false, systemGuards: false, liveClock: false, clockHeights: false },
      gasPriceUnits: gasPrice.toString(),
      minGasPriceUnits: MIN_GAS_PRICE.toString(),
      supplyCapUnits: SUPPLY_CAP_UNITS.toString(),
      lanes: { served: false, lanes: null },
      readPaths: [{ node: 1, agrees: true, behind: false, unavailable: false }],
      ...(proxy ? { domainsProxy: proxy } : {}),
      bsc: {
        label: LAB_BSC_BRIDGE.label,
        chainId: LAB_BSC_BRIDGE.chainId,
        testTokens: true,
        tvx: bscPin(LAB_BSC_BRIDGE),
        tkg: bscPin(LAB_BSC_TKG_BRIDGE),
      },
      tkg,
      reconciliation: pooled,
      ...(fixtures?.network ?? {}),
    });
  }

  async function authority(): Promise<ChainPageAnswer> {
    const bridge = await bridgeState();
    const { signers, routineThreshold, emergencyThreshold, routineDelayMs, stopBlocks, stopBridge, activeRules } = authorityState(bridge.frozen);
    const extra = fixtures?.authority;
    return ok({
      ...index.pageFields(),
      authority: {
        routineThreshold,
        emergencyThreshold,
        resumeThreshold: LAB_UPGRADE_AUTHORITY.resumeThreshold,
        routineDelayMs,
        stopBlocks,
        stopBridge,
        signers,
        emergencyKeys: LAB_UPGRADE_AUTHORITY.emergencyKeys,
        generation: LAB_UPGRADE_AUTHORITY.generation,
        activeRules,
        ...(extra?.resumeVotes !== undefined ? { resumeVotes: extra.resumeVotes } : {}),
        recent: extra?.recent ?? [],
      },
      ...(extra?.rules ? { rules: extra.rules } : {}),
      ...(extra?.liveClock ? { liveClock: extra.liveClock } : {}),
    });
  }

  const routes: readonly (readonly [string, ChainPageRoute])[] = Object.freeze([
    ["rewards", rewards],
    ["draw/", draw],
    ["network", network],
    ["authority", authority],
  ] as const);
  return Object.freeze({ routes });
}

