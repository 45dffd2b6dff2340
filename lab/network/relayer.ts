// The laboratory bridge relayer: it stands for the Tovra validators' attestation of BSC locks. It
// runs inside the network process beside both chains, reads the `Locked` events of both lock
// contracts (TVX and TKG) on the laboratory BSC chain, waits until BSC's finalized block is at
// least the lock's block plus the bridge's finality margin, and then has the Tovra bridge reserve
// release the amount (TVX, or TKG) to the Tovra recipient, from the relayer key (the one account
// the reserve takes releases from). It keeps no state of its own: after a restart it reads the
// events again and skips what the reserve already released, so nothing is ever released twice.

import { createPublicClient, createWalletClient, custom, defineChain, parseAbi, parseAbiItem, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { LAB_BRIDGE_RESERVE, LAB_BSC_LOCK, LAB_BSC_TKG_LOCK } from "../bsc/assets";

/** Blocks past BSC's finalized block before a lock counts as final, as the bridge pages wait. */
export const RELEASE_MARGIN = 15;
const LOCKED = parseAbiItem("event Locked(uint64 indexed nonce, address indexed sender, address indexed tovraRecipient, uint256 amount)");
export const RESERVE_ABI = parseAbi([
  "function release(uint64 lockNonce, address recipient, uint256 amount)",
  "function getRelease(uint64 lockNonce) view returns (bytes32)",
  "function releaseTkg(uint64 lockNonce, address recipient, uint256 amount)",
  "function getTkgRelease(uint64 lockNonce) view returns (bytes32)",
  "function releaseContent(uint64 lockNonce, address recipient, uint256 amount) pure returns (bytes32)",
  "function setFrozen(bool value)",
  "function recordRelease(uint64 lockNonce, bytes32 content)",
]);
const ZERO = `0x${"0".repeat(64)}`;
// A fixed limit: the node's estimate is the gas used, and the payout's call needs more than it
// uses to be forwarded whole.
const RELEASE_GAS = 200_000n;

interface RpcHandler {
  handle(body: string): Promise<string | null>;
}

/** A viem transport straight over a chain's JSON-RPC handler, in this process. */
function handlerTransport(handler: RpcHandler) {
  let id = 0;
  return custom({
    async request({ method, params }: { method: string; params?: unknown }) {
      const answer = JSON.parse((await handler.handle(JSON.stringify({ jsonrpc: "2.0", id: ++id, method, params: params ?? [] }))) ?? "null") as {
        result?: unknown;
        error?: { code: number; message: string; data?: unknown };
      };
      if (answer?.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code, data: answer.error.data });
      return answer?.result;
    },
  });
}

/** Each bridge: its lock contract on BSC and the reserve's functions that read and make its releases. */
const LANES = Object.freeze([
  Object.freeze({ asset: "tvx", lock: LAB_BSC_LOCK, read: "getRelease", release: "release" }),
  Object.freeze({ asset: "tkg", lock: LAB_BSC_TKG_LOCK, read: "getTkgRelease", release: "releaseTkg" }),
] as const);
type Lane = (typeof LANES)[number];

interface PendingLock {
  readonly lane: Lane;
  readonly nonce: bigint;
  readonly recipient: `0x${string}`;
  readonly amount: bigint;
  readonly block: bigint;
}

export interface BridgeRelayer {
  /** Holds releases while true (locks are still read); for tests. */
  hold(value: boolean): void;
  /** One pass: read new locks, release the final ones; answers the lock nonces released. */
  step(): Promise<bigint[]>;
  stop(): Promise<void>;
}

export function startBridgeRelayer(o: {
  tovra: RpcHandler;
  tovraChainId: bigint;
  bsc: RpcHandler;
  bscChainId: bigint;
  privateKey: Hex;
  intervalMs: number;
  log: (level: "info" | "error", msg: string, fields?: Record<string, unknown>) => void;
}): BridgeRelayer {
  const chain = (id: bigint, name: string) => defineChain({ id: Number(id), name, nativeCurrency: { name, symbol: name, decimals: 18 }, rpcUrls: { default: { http: [] } } });
  const tovraChain = chain(o.tovraChainId, "TVX");
  const account = privateKeyToAccount(o.privateKey);
  const tovra = createPublicClient({ chain: tovraChain, transport: handlerTransport(o.tovra) });
  const wallet = createWalletClient({ account, chain: tovraChain, transport: handlerTransport(o.tovra) });
  const bsc = createPublicClient({ chain: chain(o.bscChainId, "BNB"), transport: handlerTransport(o.bsc) });

  // Keyed by bridge and lock nonce: each lock contract counts its own nonces.
  const pending = new Map<string, PendingLock>();
  const keyOf = (lock: PendingLock) => `${lock.lane.asset}:${lock.nonce}`;
  let cursor = 0n;
  let held = false;
  let running: Promise<bigint[]> | null = null;
  let stopped = false;

  async function pass(): Promise<bigint[]> {
    const latest = await bsc.getBlockNumber();
    if (latest >= cursor) {
      for (const lane of LANES) {
        const logs = await bsc.getLogs({ address: lane.lock, event: LOCKED, fromBlock: cursor, toBlock: latest, strict: true });
        for (const log of logs) {
          const { nonce, tovraRecipient, amount } = log.args;
          const lock = { lane, nonce, recipient: tovraRecipient, amount, block: log.blockNumber };
          pending.set(keyOf(lock), lock);
        }
      }
      cursor = latest + 1n;
    }
    if (held || pending.size === 0) return [];
    const finalized = (await bsc.getBlock({ blockTag: "finalized" })).number;
    const released: bigint[] = [];
    for (const lock of [...pending.values()].sort((a, b) => (a.block < b.block ? -1 : a.block > b.block ? 1 : a.nonce < b.nonce ? -1 : 1))) {
      if (lock.block + BigInt(RELEASE_MARGIN) > finalized) continue;
      const { lane } = lock;
      const recorded = await tovra.readContract({ address: LAB_BRIDGE_RESERVE, abi: RESERVE_ABI, functionName: lane.read, args: [lock.nonce] });
      if (recorded !== ZERO) {
        pending.delete(keyOf(lock));
        continue;
      }
      const hash = await wallet.writeContract({
        address: LAB_BRIDGE_RESERVE, abi: RESERVE_ABI, functionName: lane.release, args: [lock.nonce, lock.recipient, lock.amount], gas: RELEASE_GAS,
      });
      const receipt = await tovra.waitForTransactionReceipt({ hash, pollingInterval: 100, timeout: 60_000 });
      if (receipt.status !== "success") {
        // A frozen reserve refuses; the lock stays pending for the next pass.
        o.log("error", "bridge release refused", { asset: lane.asset, lock_nonce: lock.nonce.toString(), hash });
        continue;
      }
      pending.delete(keyOf(lock));
      released.push(lock.nonce);
      o.log("info", "bridge release", { asset: lane.asset, lock_nonce: lock.nonce.toString(), recipient: lock.recipient, amount: lock.amount.toString(), hash });
    }
    return released;
  }

  const step = () => (running ??= pass().finally(() => (running = null)));
  const timer = setInterval(() => {
    if (!stopped) step().catch((error) => o.log("error", "bridge relayer pass failed", { error: String((error as Error)?.message ?? error) }));
  }, o.intervalMs);

  return Object.freeze({
    hold(value: boolean) {
      held = value;
    },
    step,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => {});
    },
  });
}
