// JSON-RPC 2.0 over the laboratory chain: envelope checks, strict argument reading and the
// method table. Quantities go out as "0x" lowercase hex without leading zeros.

import type { Block } from "@ethereumjs/block";
import { hexToBytes } from "@noble/hashes/utils.js";
import { BLOCK_BASE_FEE, MIN_GAS_PRICE, RpcFailure, SUGGESTED_PRIORITY_FEE, type AccountOverride, type BlockTag, type CallRequest, type LabChain, type LogFilter } from "./chain";
import { createRpcEnvelope, type Json } from "./envelope";

export const MAX_BODY_BYTES = 1024 * 1024;
/** The error of a body past `MAX_BODY_BYTES`, on the JSON-RPC port and the seed's submissions alike. */
export const TOO_LARGE = Object.freeze({ code: -32600, message: "request too large" });
/** Calls answered in one batch: well above what clients batch by default. */
export const MAX_BATCH = 1000;
/**
 * Caps the blocks feeHistory walks; a larger request is shortened, not refused.
 */
const MAX_FEE_HISTORY = 1024n;
export const CLIENT_VERSION = "tovra-node-lab/v1";

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
/**
 * Whole bytes only: "0x" passes as empty data, while "0xabc" is refused for its odd number of
 * digits.
 */
const DATA = /^0x(?:[0-9a-fA-F]{2})*$/;
/**
 * Apart from letter case, a number has one spelling: "0x0" and "0x1f" pass, "0x" and "0x01" do
 * not. The limit of 64 digits keeps values below 2^256.
 */
const QUANTITY = /^0x(?:0|[1-9a-fA-F][0-9a-fA-F]{0,63})$/;
/** A storage slot: a quantity or a 32-byte word, leading zeros allowed. */
const SLOT = /^0x[0-9a-fA-F]{1,64}$/;

/**
 * -32602 is JSON-RPC's code for invalid params, and positions count from zero. The never return
 * type lets TypeScript narrow the checked value after the call, so callers need no else branch.
 */
function invalid(index: number, what: string): never {
  throw new RpcFailure(-32602, `invalid argument ${index}: ${what}`);
}

/**
 * An argument left out reads as undefined and is refused like a malformed one. The result is lower
 * case, so an account has one spelling from here on. Callers that hold a single value wrap it in a
 * one-item list.
 */
function address(params: unknown[], i: number): string {
  const v = params[i];
  if (typeof v !== "string" || !ADDRESS.test(v)) invalid(i, "hex string of 40 digits expected");
  return v.toLowerCase();
}

function hash(params: unknown[], i: number): string {
  const v = params[i];
  if (typeof v !== "string" || !HASH.test(v)) invalid(i, "hex string of 64 digits expected");
  return v.toLowerCase();
}

function quantity(value: unknown, i: number, what = "hex quantity expected"): bigint {
  if (typeof value !== "string" || !QUANTITY.test(value)) invalid(i, what);
  return BigInt(value);
}

type Tag = BlockTag;

/**
 * A block parameter: a tag, a number, a block hash (bare or as {blockHash}) or {blockNumber}.
 * A bare text of 64 hex digits is a hash, as clients send it; numbers never have that many.
 */
function tag(value: unknown, i: number, fallback: Tag = "latest"): Tag | { hash: string } {
  if (value === undefined || value === null) return fallback;
  if (value === "latest" || value === "finalized" || value === "safe" || value === "earliest" || value === "pending") return value;
  // This has to come before the quantity check at the end. QUANTITY also allows 64 digits when the
  // first is not zero, so such a hash would otherwise be taken for a height.
  if (typeof value === "string" && HASH.test(value)) return { hash: value.toLowerCase() };
  if (typeof value === "object" && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    const keys = Object.keys(v);
    // Either a hash (optionally asked to be canonical, which every block of this chain is) or a number.
    if (keys.length === 1 && keys[0] === "blockNumber") return quantity(v.blockNumber, i, "block number expected");
    const canonical = v.requireCanonical;
    // An object with both blockNumber and blockHash fails here, as blockNumber is not allowed
    // beside the hash. An empty object passes this test and is refused below because it has no
    // hash.
    if (!keys.every((k) => k === "blockHash" || k === "requireCanonical") || (canonical !== undefined && typeof canonical !== "boolean")) {
      invalid(i, "a block is given by its number or by its hash");
    }
    if (typeof v.blockHash === "string" && HASH.test(v.blockHash)) return { hash: v.blockHash.toLowerCase() };
    invalid(i, "block hash expected");
  }
  // JSON numbers, booleans, lists and unknown words end up here as well, and quantity refuses them
  // with this message.
  return quantity(value, i, "block tag expected");
}

/** Whether a block answer carries whole transactions: a boolean, false when left out. */
function fullTransactions(value: unknown, i: number): boolean {
  // Only an absent flag gets the default; null is refused, unlike in a block parameter.
  if (value === undefined) return false;
  if (typeof value !== "boolean") invalid(i, "boolean expected");
  return value;
}

/** An index within a block, as a hex quantity. */
function index(value: unknown, i: number): number {
  const n = quantity(value, i, "index expected");
  // A quantity can be larger than a number holds exactly. Clamping to 2^53 - 1 gives an exact
  // integer far past the end of a block's transactions instead of a rounded one.
  return n > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(n);
}

/**
 * A null field counts as left out, and fields not read here are ignored. Fields are set only when
 * given, so an absent value stays distinct from zero.
 */
function callRequest(value: unknown, i: number): CallRequest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid(i, "call object expected");
  const v = value as Record<string, unknown>;
  const request: CallRequest = {};
  if (v.from !== undefined && v.from !== null) request.from = address([v.from], 0);
  if (v.to !== undefined && v.to !== null) request.to = address([v.to], 0);
  // `input` wins when both are given; a null `input` falls through to `data`.
  const data = v.input ?? v.data;
  if (data !== undefined && data !== null) {
    if (typeof data !== "string" || !DATA.test(data)) invalid(i, "call data must be hex");
    request.data = data.toLowerCase();
  }
  if (v.value !== undefined && v.value !== null) request.value = quantity(v.value, i, "call value must be a quantity");
  if (v.gas !== undefined && v.gas !== null) request.gas = quantity(v.gas, i, "call gas must be a quantity");
  if (v.accessList !== undefined && v.accessList !== null) request.accessList = accessList(v.accessList, i);
  return request;
}

function accessList(value: unknown, i: number): NonNullable<CallRequest["accessList"]> {
  if (!Array.isArray(value)) invalid(i, "access list must be a list");
  return value.map((entry) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) invalid(i, "access list entry expected");
    const e = entry as Record<string, unknown>;
    const keys = e.storageKeys ?? [];
    if (!Array.isArray(keys)) invalid(i, "storage keys must be a list");
    return {
      address: address([e.address], 0),
      storageKeys: keys.map((k) => {
        if (typeof k !== "string" || !HASH.test(k)) invalid(i, "storage key must be 32 bytes");
        return k.toLowerCase();
      }),
    };
  });
}

/**
 * Needs the full 64 digits, unlike the slot of eth_getStorageAt, so a slot written as "0x1" is
 * refused in an override.
 */
function word(value: unknown, i: number, what: string): string {
  if (typeof value !== "string" || !HASH.test(value)) invalid(i, `${what} must be 32 bytes`);
  return value.toLowerCase();
}

function slotMap(value: unknown, i: number): Map<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid(i, "storage override must be an object");
  const out = new Map<string, string>();
  // Slots are lowercased before they become keys, so two spellings of one slot that differ only in
  // case end as one entry with the later value.
  for (const [slot, v] of Object.entries(value)) out.set(word(slot, i, "storage slot"), word(v, i, "storage value"));
  return out;
}

/** The third argument of eth_call: accounts whose balance, nonce, code or storage the call sees replaced. */
function stateOverride(value: unknown, i: number): Map<string, AccountOverride> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) invalid(i, "state override must be an object");
  const out = new Map<string, AccountOverride>();
  for (const [account, change] of Object.entries(value as Record<string, unknown>)) {
    if (typeof change !== "object" || change === null || Array.isArray(change)) invalid(i, "account override must be an object");
    const c = change as Record<string, unknown>;
    for (const key of Object.keys(c)) {
      // Refused rather than ignored: an answer must never look as if an override applied that did not.
      if (!["balance", "nonce", "code", "state", "stateDiff"].includes(key)) invalid(i, `unsupported account override ${key.slice(0, 32)}`);
    }
    if (c.state !== undefined && c.stateDiff !== undefined) invalid(i, "state and stateDiff exclude each other");
    // Below, only undefined counts as left out. A null balance reaches quantity and is refused,
    // where callRequest would skip a null field.
    const o: AccountOverride = {};
    if (c.balance !== undefined) o.balance = quantity(c.balance, i, "override balance must be a quantity");
    if (c.nonce !== undefined) o.nonce = quantity(c.nonce, i, "override nonce must be a quantity");
    if (c.code !== undefined) {
      if (typeof c.code !== "string" || !DATA.test(c.code)) invalid(i, "override code must be hex");
      o.code = c.code.toLowerCase();
    }
    if (c.state !== undefined) o.state = slotMap(c.state, i);
    if (c.stateDiff !== undefined) o.stateDiff = slotMap(c.stateDiff, i);
    out.set(address([account], 0), o);
  }
  return out;
}

/** A count given as a JSON number or a hex quantity; anything else is an invalid argument. */
function count(value: unknown, i: number): bigint {
  if (typeof value === "number") {
    // Above 2^53 - 1 a JSON number may already have been rounded in parsing, so larger counts are
    // accepted only as hex.
    if (!Number.isSafeInteger(value) || value < 0) invalid(i, "block count must be a non-negative integer");
    return BigInt(value);
  }
  return quantity(value, i, "block count must be a quantity");
}

/** Converts an answer to its JSON form: bigints and integers become hex quantities. */
export function toRpc(value: unknown, key = ""): Json {
  if (typeof value === "bigint") return `0x${value.toString(16)}`;
  // gasUsedRatio holds fractions and stays a JSON number; numbers under other keys go out as hex,
  // like bigints.
  if (typeof value === "number") return key === "gasUsedRatio" ? value : `0x${value.toString(16)}`;
  if (value === null || value === undefined) return null;
  // The key is passed on to the items so that those of gasUsedRatio are recognised. Without it a
  // ratio of 0.5 would go out as "0x0.8".
  if (Array.isArray(value)) return value.map((v) => toRpc(v, key));
  if (typeof value === "object") {
    const out: Record<string, Json> = {};
    // An undefined field is dropped from its object, while an undefined list item or whole answer
    // becomes null.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toRpc(v, k);
    return out;
  }
  return value as Json;
}

export interface RpcHandlerOptions {
  peers?: () => number;
  submit?: (raw: string) => Promise<{ hash: unknown }>;
  /**
   * Serve blocks of only the last this many heights (and the genesis block), as a node that
   * prunes its history does; older blocks read as unknown. Every height when absent.
   */
  servedHeights?: number | null;
}

/** The served history window from the environment (TOVRA_LAB_SERVED_HEIGHTS), or null for all heights. */
export function servedHeightsFrom(env: NodeJS.ProcessEnv = process.env): number | null {
  const value = env[SERVED_HEIGHTS_ENV];
  if (value === undefined || value === "") return null;
  // Accepts 1 to 999999999. "0", "010" and "5.5" throw, so a mistyped setting is reported instead
  // of silently serving every height.
  if (!/^[1-9][0-9]{0,8}$/.test(value)) throw new Error(`${SERVED_HEIGHTS_ENV} must be a whole number of heights above zero.`);
  return Number(value);
}
/**
 * Declared below the function that uses it, which works because the name is read only when
 * servedHeightsFrom is called, and by then the module has loaded.
 */
export const SERVED_HEIGHTS_ENV = "TOVRA_LAB_SERVED_HEIGHTS";

/** The most arguments each method takes; more is an invalid argument, as a client's mistake should be. */
const MAX_PARAMS = Object.freeze({
  eth_chainId: 0,
  eth_blockNumber: 0,
  eth_getBlockByNumber: 2,
  eth_getBlockByHash: 2,
  eth_getBalance: 2,
  eth_getTransactionCount: 2,
  eth_getCode: 2,
  eth_getStorageAt: 3,
  eth_call: 3,
  eth_estimateGas: 3,
  eth_gasPrice: 0,
  eth_maxPriorityFeePerGas: 0,
  eth_feeHistory: 3,
  eth_getTransactionReceipt: 1,
  eth_getTransactionByHash: 1,
  eth_getLogs: 1,
  eth_sendRawTransaction: 1,
  tovra_sendRawTransactionWithPreconfirmation: 1,
  tovra_getTransactionStatus: 1,
  tovra_getPreconfirmation: 1,
  tovra_getProposerSchedule: 0,
  net_version: 0,
  web3_clientVersion: 0,
  eth_syncing: 0,
  eth_accounts: 0,
  net_listening: 0,
  net_peerCount: 0,
  eth_getBlockReceipts: 1,
  eth_getBlockTransactionCountByNumber: 1,
  eth_getBlockTransactionCountByHash: 1,
  eth_getTransactionByBlockNumberAndIndex: 2,
  eth_getTransactionByBlockHashAndIndex: 2,
});
/**
 * The method table is typed by these names, so a method added to only one of the two places does
 * not compile.
 */
type Method = keyof typeof MAX_PARAMS;

/**
 * A call goes from the envelope to serve, which finds the method and checks the number of
 * arguments. The method parses them and asks the chain, and toRpc turns the answer into JSON. The
 * returned list of names is taken from the table itself, so it cannot drift from what is served.
 */
export function createRpcHandler(chain: LabChain, o: RpcHandlerOptions = {}) {
  const peers = o.peers ?? (() => chain.validatorKeys().length);
  const window = o.servedHeights ?? null;
  /** The block as this node serves it: null once it has fallen out of the served window. */
  const served = (block: Block | null): Block | null => {
    if (block === null || window === null || block.header.number === 0n) return block;
    // With a window of 3 and latest at 10, block 8 gives 11 and is served, while block 7 gives 10
    // and reads as unknown. That leaves exactly heights 8 to 10, plus the genesis block let
    // through above.
    return block.header.number + BigInt(window) <= chain.latest() ? null : block;
  };
  // An author that does not build blocks itself takes submissions and hands them on.
  const submit = o.submit ?? ((raw: string) => chain.submit(raw));
  // An unknown block is an error here, because its callers need a block to work from; the block
  // queries answer null instead.
  function resolve(t: Tag | { hash: string }): Block {
    const block = typeof t === "object" ? chain.blockByHash(t.hash) : chain.blockAt(t);
    if (!block) throw new RpcFailure(-32000, "header not found");
    return block;
  }

  // Copies the block and transaction fields of the receipt onto its logs, so that a log can be
  // read without the receipt around it. An unknown transaction gives null, not an error.
  function receiptView(hashText: string) {
    const r = chain.receipt(hashText);
    if (!r) return null;
    return {
      ...r,
      logs: r.logs.map((l) => ({
        ...l,
        blockNumber: r.blockNumber,
        blockHash: r.blockHash,
        transactionHash: r.transactionHash,
        transactionIndex: r.transactionIndex,
        removed: false,
      })),
    };
  }

  function logFilter(value: unknown): LogFilter {
    if (typeof value !== "object" || value === null || Array.isArray(value)) invalid(0, "filter object expected");
    const v = value as Record<string, unknown>;
    const latest = chain.latest();
    // A bound left out becomes the latest block through tag's default. Tags are resolved to a
    // height, and the fallback serves only when the chain has no block for the tag. A height given
    // as a number is passed on without looking the block up.
    const bound = (t: unknown, fallback: bigint) => {
      const parsed = tag(t, 0);
      if (typeof parsed === "object") invalid(0, "block number or tag expected");
      return typeof parsed === "bigint" ? parsed : (chain.blockAt(parsed)?.header.number ?? fallback);
    };
    // Stays null when no address is given, which is distinct from an empty list. A single address
    // becomes a one-item list.
    let addresses: string[] | null = null;
    if (typeof v.address === "string") addresses = [address([v.address], 0)];
    else if (Array.isArray(v.address)) addresses = v.address.map((a) => address([a], 0));
    else if (v.address !== undefined && v.address !== null) invalid(0, "address must be an address or a list");
    const topics = v.topics ?? [];
    // An EVM log carries at most four topics, so a longer list could not match one.
    if (!Array.isArray(topics) || topics.length > 4) invalid(0, "topics must be a list of at most 4");
    const filter: LogFilter = {
      fromBlock: bound(v.fromBlock, latest),
      toBlock: bound(v.toBlock, latest),
      addresses,
      topics: topics.map((t) => {
        // A null keeps its place, since topics are matched by position. A single topic becomes a
        // one-item list, so each position ends as null or a list. A null inside an inner list is
        // refused by hash.
        if (t === null) return null;
        const list = Array.isArray(t) ? t : [t];
        return list.map((h) => hash([h], 0));
      }),
    };
    if (typeof v.blockHash === "string") {
      // The filter's own bounds were already filled with defaults, so the raw fields are tested to
      // learn whether the caller sent a range.
      if (v.fromBlock !== undefined || v.toBlock !== undefined) invalid(0, "blockHash excludes fromBlock and toBlock");
      filter.blockHash = hash([v.blockHash], 0);
    }
    return filter;
  }

  function feeHistory(params: unknown[]) {
    const blocks = count(params[0], 0);
    const newestTag = tag(params[1], 1);
    if (typeof newestTag === "object") invalid(1, "block number or tag expected");
    const percentiles = params[2] ?? [];
    // Equal neighbours are allowed: 10, 50, 50 passes and 50, 10 is refused.
    if (!Array.isArray(percentiles) || percentiles.some((p, i) => typeof p !== "number" || p < 0 || p > 100 || (i > 0 && p < percentiles[i - 1]))) {
      invalid(2, "reward percentiles must be ascending numbers from 0 to 100");
    }
    const newest = resolve(newestTag).header.number;
    const n = blocks > MAX_FEE_HISTORY ? MAX_FEE_HISTORY : blocks;
    // With newest 5 and 3 blocks asked for, 6 > 3 gives oldest 3, so heights 3, 4 and 5 are
    // walked. With 10 asked for, the oldest is 0 and six blocks are walked. Comparing first keeps
    // the height from going negative.
    const oldest = newest + 1n > n ? newest + 1n - n : 0n;
    const baseFeePerGas: bigint[] = [];
    const gasUsedRatio: number[] = [];
    const reward: bigint[][] = [];
    for (let b = oldest; b <= newest && n > 0n; b++) {
      // A block forgotten by an earlier version of this node carried no transaction.
      const block = chain.blockAt(b);
      baseFeePerGas.push(block?.header.baseFeePerGas ?? BLOCK_BASE_FEE);
      gasUsedRatio.push(block ? Number(block.header.gasUsed) / Number(block.header.gasLimit) : 0);
      const tips = (block?.transactions ?? []).map((tx) => {
        const t = tx as unknown as { maxPriorityFeePerGas?: bigint; maxFeePerGas?: bigint; gasPrice?: bigint };
        const tip = t.maxPriorityFeePerGas ?? t.gasPrice ?? 0n;
        // A tip above the transaction's fee cap is lowered to it: a tip of 5 with a cap of 3
        // counts as 3. Transactions without a priority fee count with their gasPrice.
        return t.maxFeePerGas !== undefined && t.maxFeePerGas < tip ? t.maxFeePerGas : tip;
      });
      // The default sort compares text and would put 10 before 9. Subtracting would not do either,
      // since a comparator must return a number and not a bigint.
      tips.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
      // Picks by position among the sorted tips. With four tips, percentile 50 takes index 2, and
      // 100 would give index 4, which the minimum brings back to 3. A block without transactions
      // reports zeros.
      reward.push((percentiles as number[]).map((p) => (tips.length ? tips[Math.min(tips.length - 1, Math.floor((p / 100) * tips.length))] : 0n)));
    }
    // The next block's base fee.
    baseFeePerGas.push(BLOCK_BASE_FEE);
    // baseFeePerGas has one entry more than gasUsedRatio, for the block after the newest. Reward
    // is left out when no percentiles were asked for.
    return { oldestBlock: oldest, baseFeePerGas, gasUsedRatio, ...(percentiles.length ? { reward } : {}) };
  }

  const methods: Record<Method, (params: unknown[]) => unknown> = {
    eth_chainId: () => chain.chainId,
    eth_blockNumber: () => chain.latest(),
    eth_getBlockByNumber: (p) => {
      const t = tag(p[0], 0);
      if (typeof t === "object") invalid(0, "block number or tag expected");
      const block = served(chain.blockAt(t));
      // Read before the block is tested, so a malformed flag is refused even when the block is
      // unknown.
      const full = fullTransactions(p[1], 1);
      return block ? chain.blockView(block, full) : null;
    },
    eth_getBlockByHash: (p) => {
      const block = served(chain.blockByHash(hash(p, 0)));
      const full = fullTransactions(p[1], 1);
      return block ? chain.blockView(block, full) : null;
    },
    eth_getBalance: async (p) => (await chain.account(address(p, 0), resolve(tag(p[1], 1)))).balance,
    eth_getTransactionCount: async (p) => {
      const account = address(p, 0);
      // Tested on the raw argument because tag would accept "pending" as a block like the other
      // tags. Those, and the default, read the nonce from the account at a block instead.
      if (p[1] === "pending") return chain.pendingNonce(account);
      return (await chain.account(account, resolve(tag(p[1], 1)))).nonce;
    },
    eth_getCode: async (p) => (await chain.account(address(p, 0), resolve(tag(p[1], 1)))).code,
    eth_getStorageAt: (p) => {
      if (typeof p[1] !== "string" || !SLOT.test(p[1])) invalid(1, "storage slot expected");
      // A short slot is padded on the left to 32 bytes, so "0x1" and the full word ending in 1
      // name the same slot. The padding also gives hexToBytes an even number of digits.
      const bytes = hexToBytes(p[1].slice(2).toLowerCase().padStart(64, "0"));
      return chain.storageAt(address(p, 0), bytes, resolve(tag(p[2], 2)));
    },
    eth_call: (p) => chain.call(callRequest(p[0], 0), resolve(tag(p[1], 1)), stateOverride(p[2], 2)),
    eth_estimateGas: (p) => chain.estimateGas(callRequest(p[0], 0), resolve(tag(p[1], 1)), stateOverride(p[2], 2)),
    eth_gasPrice: () => MIN_GAS_PRICE,
    eth_maxPriorityFeePerGas: () => SUGGESTED_PRIORITY_FEE,
    eth_feeHistory: feeHistory,
    eth_getTransactionReceipt: (p) => receiptView(hash(p, 0)),
    eth_getTransactionByHash: (p) => chain.transaction(hash(p, 0)),
    eth_getLogs: (p) => chain.logs(logFilter(p[0])),
    // Answers the hash alone; the preconfirmation method below returns the whole result of the
    // same submission.
    eth_sendRawTransaction: async (p) => (await submit(p[0] as string)).hash,
    tovra_sendRawTransactionWithPreconfirmation: (p) => submit(p[0] as string),
    tovra_getTransactionStatus: (p) => chain.status(hash(p, 0)),
    tovra_getPreconfirmation: (p) => chain.preconfirmation(hash(p, 0)),
    tovra_getProposerSchedule: () => chain.proposerSchedule(),
    net_version: () => chain.chainId.toString(),
    web3_clientVersion: () => CLIENT_VERSION,
    eth_syncing: () => false,
    // The node holds no user's key.
    eth_accounts: () => [],
    net_listening: () => true,
    // The same peers as the health metrics.
    net_peerCount: () => BigInt(peers()),
    eth_getBlockReceipts: (p) => {
      const t = tag(p[0], 0);
      const block = served(typeof t === "object" ? chain.blockByHash(t.hash) : chain.blockAt(t));
      // Receipts are looked up again by hash through receiptView, so they have the same shape as
      // the answer of eth_getTransactionReceipt.
      return block ? chain.blockReceipts(block).map((r) => receiptView(r.transactionHash)) : null;
    },
    eth_getBlockTransactionCountByNumber: (p) => {
      const t = tag(p[0], 0);
      if (typeof t === "object") invalid(0, "block number or tag expected");
      return chain.blockAt(t)?.transactions.length ?? null;
    },
    eth_getBlockTransactionCountByHash: (p) => chain.blockByHash(hash(p, 0))?.transactions.length ?? null,
    eth_getTransactionByBlockNumberAndIndex: (p) => {
      const t = tag(p[0], 0);
      if (typeof t === "object") invalid(0, "block number or tag expected");
      const block = chain.blockAt(t);
      return block ? chain.blockTransaction(block, index(p[1], 1)) : null;
    },
    eth_getTransactionByBlockHashAndIndex: (p) => {
      const block = chain.blockByHash(hash(p, 0));
      return block ? chain.blockTransaction(block, index(p[1], 1)) : null;
    },
  };

  /** Runs one call of the envelope: a method of the table with at most the arguments it takes. */
  async function serve(name: string, params: unknown[]): Promise<Json> {
    // Only the table's own keys count. A plain lookup would also find inherited names such as
    // "toString" and call them as methods.
    const method = Object.hasOwn(methods, name) ? methods[name as Method] : undefined;
    if (!method) throw new RpcFailure(-32601, `the method ${name.slice(0, 64)} does not exist/is not available`);
    const most = MAX_PARAMS[name as Method];
    // Only the upper bound is checked here; readers such as address and hash refuse an argument
    // that is absent.
    if (params.length > most) throw new RpcFailure(-32602, `too many arguments, want at most ${most}`);
    // The await covers methods that answer at once and those that return a promise, so toRpc gets
    // the settled value.
    return toRpc(await method(params));
  }

  const { handle } = createRpcEnvelope({ maxBatch: MAX_BATCH, serve });
  return Object.freeze({ handle, methods: Object.freeze(Object.keys(methods)) });
}

