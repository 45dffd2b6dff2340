// The pages' BNB Smart Chain client: JSON-RPC to the wallet host's BSC relay over the same bounded
// transport as the Tovra node client, with its refusals turned into bridge texts, and the reads of
// both sides of a bridge: the BSC lock contract (its pinned token, limits, window, pause and total
// limit, the account's balance and allowance) and the Tovra bridge reserve (its status and the
// release it recorded for a lock), read through the Tovra node.

import { decodeFunctionResult, encodeFunctionData, numberToHex, type Abi, type Hex } from "viem";
import { createRpcClient, RpcError, rpcAddress, rpcHash, rpcQuantity, type FetchLike, type RpcClient } from "../../wallet/src/core/rpc";
import { BRIDGE_RESERVE_ABI, BSC_TOKEN_ABI, lockContractAbi } from "./bridge-abi";
import { BridgeError, bridgeCheck, isTkgBridge, type BscBridge } from "./bridge-rules";
import { isJsonObject } from "../../packages/shared/records";


export const DEFAULT_BSC_ENDPOINT = "/bsc-rpc";
/**
 * Both log limits refuse a longer list outright; nothing is cut down to fit.
 */
const MAX_RECEIPT_LOGS = 1024;
const MAX_LOGS = 10_000;
/**
 * Whole bytes in hex, so "0x" passes as empty data and "0x1" fails. Upper case passes too, which
 * is why the readers lowercase data after the check.
 */
const DATA = /^0x(?:[0-9a-fA-F]{2})*$/;

export interface BscLog {
  readonly address: string;
  readonly topics: readonly string[];
  readonly data: string;
}

/**
 * A normalised receipt. `status` is handed over as the node gave it, 1 for success and 0 for a
 * reverted transaction, and nothing in the client refuses a reverted one: the caller has to look.
 * `to` is null when the transaction created a contract.
 */
export interface BscReceipt {
  readonly transactionHash: string;
  readonly blockNumber: bigint;
  readonly blockHash: string;
  readonly status: bigint;
  readonly from: string;
  readonly to: string | null;
  readonly logs: readonly BscLog[];
}

export interface BscTransaction {
  readonly hash: string;
  readonly from: string;
  readonly to: string | null;
  readonly nonce: bigint;
  readonly input: string;
  /**
   * Null while the transaction is not yet in a block.
   */
  readonly blockNumber: bigint | null;
}

/** One log of an `eth_getLogs` answer, with where it stands. */
export interface BscLogEntry extends BscLog {
  readonly blockNumber: bigint;
  readonly transactionHash: string;
}

/**
 * Both ends of the block range are included. Topics are matched by position, and null in a
 * position accepts any value there.
 */
export interface BscLogFilter {
  readonly address: string;
  readonly topics: readonly (string | null)[];
  readonly fromBlock: bigint;
  readonly toBlock: bigint;
}

/**
 * A null means something different per method: from `receipt` and `transaction` that the node
 * knows none, from `view` that the call returned no data. Failures the relay reports arrive as a
 * BridgeError.
 */
export interface BscClient {
  readonly bridge: BscBridge;
  call(method: string, params?: readonly unknown[], options?: { write?: boolean }): Promise<unknown>;
  chainId(): Promise<bigint>;
  finalizedBlock(): Promise<{ number: bigint; hash: string }>;
  latestBlock(): Promise<{ number: bigint; hash: string }>;
  gasPrice(): Promise<bigint>;
  nonce(address: string, tag?: "latest" | "pending"): Promise<bigint>;
  receipt(hash: string): Promise<BscReceipt | null>;
  transaction(hash: string): Promise<BscTransaction | null>;
  estimateGas(call: { from: string; to: string; data: string }): Promise<bigint>;
  view(contract: string, abi: Abi, functionName: string, args?: readonly unknown[]): Promise<unknown>;
  /**
   * `hash` is the caller's own hash of the signed transaction. It is what the node's
   * acknowledgement is held against.
   */
  sendRaw(raw: string, hash: string): Promise<string>;
  /** The logs of one contract in a block range, oldest first; a log the chain reports removed is left out. */
  logs(filter: BscLogFilter): Promise<readonly BscLogEntry[]>;
}


/** The bridge error of an `RpcError` of the BSC relay, by the rows of the mapping in order. */
function bscRefusal(error: unknown, label: string): unknown {
  // Errors that did not come from the RPC layer pass through untouched.
  if (!(error instanceof RpcError)) return error;
  if (error.code === "SUBMISSION_UNKNOWN") {
    return new BridgeError("SUBMISSION_UNKNOWN", `The ${label} node did not answer. The transaction may or may not have been accepted; it is checked by its hash. Do not sign it again.`, { submissionUnknown: true, cause: error });
  }
  // An answer to a submission that cannot be read says nothing of whether the node took it.
  if (error.code === "INVALID_RESPONSE" && error.submissionUnknown === true) return unreadableSubmission(label, error);
  if (error.code === "OFFLINE") return new BridgeError("BSC_OFFLINE", `${label} is not reachable through this wallet host right now. Try again shortly.`, { cause: error });
  // Submissions with an unreadable answer were taken out by the row above. If this row came first,
  // a send that may have been accepted would lose its `submissionUnknown` flag and look like a
  // plain failure.
  if (error.code === "INVALID_RESPONSE") return new BridgeError("BSC_INVALID", `The ${label} endpoint of this wallet host returned an invalid answer.`, { cause: error });
  // An unserved method and rejected parameters (-32602) share one text, since in both cases the
  // host does not offer the request.
  if (error.code === "METHOD_NOT_FOUND" || error.rpcCode === -32602) {
    return new BridgeError("BSC_UNAVAILABLE", `This wallet host does not serve this ${label} request for the bridge.`, { cause: error });
  }
  if (error.rpcCode === -32099) return new BridgeError("BSC_CHAIN", `This wallet host's ${label} endpoint is on another chain. Nothing was read or sent.`, { cause: error });
  // The remaining errors keep the node's own reason: "The node refused this request: insufficient
  // funds" becomes "BNB Smart Chain refused this request: insufficient funds". A message without
  // that phrase is kept as it stands. `rpcCode` and `data` go along for callers that need the
  // details.
  return new BridgeError("BSC_REFUSED", error.message.replace("The node refused this request", `${label} refused this request`), {
    rpcCode: error.rpcCode,
    data: error.data,
    cause: error,
  });
}

/**
 * Shared by the error mapping and `sendRaw`, so an unreadable envelope and an unreadable hash give
 * the same text and the same flag.
 */
function unreadableSubmission(label: string, cause: unknown): BridgeError {
  return new BridgeError("SUBMISSION_UNKNOWN", `The ${label} endpoint of this wallet host returned an unreadable answer. The transaction may or may not have been accepted; it is checked by its hash. Do not sign it again.`, { submissionUnknown: true, cause });
}

/** The receipt normaliser: null stays null; anything else must be the asked transaction's receipt. */
export function bscReceipt(value: unknown, hash: string): BscReceipt | null {
  if (value === null) return null;
  // Hashes are compared without regard to case, and before any other field is read, so another
  // transaction's receipt is refused even if it is well formed.
  bridgeCheck(isJsonObject(value) && typeof value.transactionHash === "string" && value.transactionHash.toLowerCase() === hash.toLowerCase(), "BSC_INVALID", "The BSC node returned an invalid receipt.");
  const logs = value.logs;
  bridgeCheck(Array.isArray(logs) && logs.length <= MAX_RECEIPT_LOGS, "BSC_INVALID", "The BSC node returned a receipt without logs.");
  // The field readers run inside the callback so that their errors are caught and reworded. A log
  // refused by `bscLog` is already a BridgeError and keeps its own sentence.
  return readAnswer(() => Object.freeze({
    transactionHash: rpcHash(value.transactionHash),
    blockNumber: rpcQuantity(value.blockNumber),
    blockHash: rpcHash(value.blockHash),
    status: rpcQuantity(value.status),
    from: rpcAddress(value.from),
    to: value.to === null || value.to === undefined ? null : rpcAddress(value.to),
    logs: Object.freeze((logs as unknown[]).map((log) => bscLog(log, "Invalid receipt log."))),
  }));
}

/** One log, of a receipt or of a log query, in its form; `refusal` is the answer's own sentence for a log that is not. */
function bscLog(log: unknown, refusal: string): BscLog {
  // The EVM's log instructions allow from zero to four topics, so a fifth means the answer is not
  // a real log.
  bridgeCheck(isJsonObject(log) && Array.isArray(log.topics) && log.topics.length <= 4 && typeof log.data === "string" && DATA.test(log.data), "BSC_INVALID", refusal);
  // The address and topic readers can throw an RpcError, so this function has to be called from
  // within `readAnswer`, as both of its callers do.
  return Object.freeze({
    address: rpcAddress(log.address),
    topics: Object.freeze((log.topics as unknown[]).map((topic) => rpcHash(topic, "log topic"))),
    data: (log.data as string).toLowerCase(),
  });
}

/** Malformed fields inside an answer are the BSC node's invalid answer (`refusal`), not the Tovra node's. */
function readAnswer<T>(read: () => T, refusal = "The BSC node returned an invalid receipt."): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RpcError) throw new BridgeError("BSC_INVALID", refusal, { cause: error });
    throw error;
  }
}

export function createBscClient({
  endpoint = DEFAULT_BSC_ENDPOINT,
  fetchImpl,
  timeoutMs = 10_000,
  bridge,
}: {
  endpoint?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  bridge: BscBridge;
}): BscClient {
  // `fetchImpl` is left out altogether when it was not given, so the RPC client does not see a key
  // set to undefined.
  const rpc: RpcClient = createRpcClient({ endpoint, ...(fetchImpl ? { fetchImpl } : {}), timeoutMs });
  const label = bridge.label;

  async function call(method: string, params: readonly unknown[] = [], options: { write?: boolean } = {}): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection escape this try, and
      // callers would get the raw RpcError.
      return await rpc.call(method, params, options);
    } catch (error) {
      throw bscRefusal(error, label);
    }
  }

  // A malformed field of an answer is this endpoint's invalid answer, as a malformed envelope is.
  const field = <T>(read: () => T): T => {
    try {
      return read();
    } catch (error) {
      throw bscRefusal(error, label);
    }
  };
  const quantity = async (method: string, params: readonly unknown[] = []) => {
    const answer = await call(method, params);
    // A result such as "twelve" arrives in a valid envelope and fails here, and `field` gives it
    // the same text as an unreadable answer to a read.
    return field(() => rpcQuantity(answer));
  };

  async function block(tag: "finalized" | "latest") {
    // False asks for the block with transaction hashes only, not with the full transactions.
    const answer = await call("eth_getBlockByNumber", [tag, false]);
    // A null block is refused here, whereas a null receipt or transaction is passed on as a normal
    // answer.
    bridgeCheck(isJsonObject(answer), "BSC_INVALID", `The ${label} node returned no ${tag} block.`);
    return field(() => ({ number: rpcQuantity(answer.number), hash: rpcHash(answer.hash) }));
  }

  return Object.freeze({
    bridge,
    call,
    chainId: () => quantity("eth_chainId"),
    finalizedBlock: () => block("finalized"),
    latestBlock: () => block("latest"),
    gasPrice: () => quantity("eth_gasPrice"),
    // "latest" counts the transactions already in blocks, while "pending" also counts those the
    // node holds in waiting.
    nonce: (address: string, tag: "latest" | "pending" = "latest") => quantity("eth_getTransactionCount", [address, tag]),
    receipt: async (hash: string) => bscReceipt(await call("eth_getTransactionReceipt", [hash]), hash),
    async transaction(hash: string) {
      const value = await call("eth_getTransactionByHash", [hash]);
      if (value === null) return null;
      // `input` has no reader of its own in the RPC module, so its form is checked here along with
      // the hash. The remaining fields are checked by their readers below.
      bridgeCheck(isJsonObject(value) && typeof value.hash === "string" && value.hash.toLowerCase() === hash.toLowerCase() && typeof value.input === "string" && DATA.test(value.input), "BSC_INVALID", "The BSC node returned an invalid transaction.");
      const input = value.input.toLowerCase();
      return readAnswer(() => Object.freeze({
        hash: rpcHash(value.hash),
        from: rpcAddress(value.from),
        to: value.to === null || value.to === undefined ? null : rpcAddress(value.to),
        nonce: rpcQuantity(value.nonce),
        input,
        blockNumber: value.blockNumber === null || value.blockNumber === undefined ? null : rpcQuantity(value.blockNumber),
      }), "The BSC node returned an invalid transaction.");
    },
    estimateGas: ({ from, to, data }: { from: string; to: string; data: string }) => quantity("eth_estimateGas", [{ from, to, data }]),
    async view(contract: string, abi: Abi, functionName: string, args: readonly unknown[] = []) {
      // Encoding comes before the request, so a function name that is not in the ABI fails with
      // viem's own error and nothing is sent.
      const data = encodeFunctionData({ abi, functionName, args } as Parameters<typeof encodeFunctionData>[0]);
      const answer = await call("eth_call", [{ to: contract, data }, "latest"]);
      bridgeCheck(typeof answer === "string" && DATA.test(answer), "BSC_INVALID", "A bridge contract returned malformed data.");
      // A call to an address without code answers "0x". `readLockContract` relies on this null to
      // tell that no contract is deployed.
      if (answer === "0x") return null;
      try {
        const result = decodeFunctionResult({ abi, functionName, data: answer.toLowerCase() as Hex } as Parameters<typeof decodeFunctionResult>[0]);
        // viem gives a single output as a bare value and several as an array, of which the first
        // is kept. Use `view` for functions whose wanted value is their first output.
        return Array.isArray(result) ? result[0] : result;
      } catch (error) {
        throw new BridgeError("BSC_INVALID", "A bridge contract returned data that does not match its interface.", { cause: error });
      }
    },
    async logs({ address, topics, fromBlock, toBlock }: BscLogFilter) {
      // JSON cannot carry a bigint, so the bounds are written as hex quantities.
      const answer = await call("eth_getLogs", [{ address, fromBlock: numberToHex(fromBlock), toBlock: numberToHex(toBlock), topics }]);
      const bad = `The ${label} node returned invalid logs.`;
      bridgeCheck(Array.isArray(answer) && answer.length <= MAX_LOGS, "BSC_INVALID", bad);
      return readAnswer(() => Object.freeze((answer as unknown[]).flatMap((log): BscLogEntry[] => {
        // The form is checked before `removed` is looked at, so a malformed log spoils the whole
        // answer even if it would have been left out.
        const entry = bscLog(log, bad);
        const { removed, blockNumber, transactionHash } = log as Record<string, unknown>;
        // An empty list makes `flatMap` drop the entry. The remaining logs keep the order of the
        // node's answer.
        return removed === true ? [] : [Object.freeze({ ...entry, blockNumber: rpcQuantity(blockNumber), transactionHash: rpcHash(transactionHash) })];
      })), bad);
    },
    async sendRaw(raw: string, hash: string) {
      const answer = await call("eth_sendRawTransaction", [raw], { write: true });
      let acknowledged: string;
      try {
        // The request itself succeeded, so a result that is no hash, such as "accepted", leaves
        // open whether the node took the transaction.
        acknowledged = rpcHash(answer);
      } catch (error) {
        throw unreadableSubmission(label, error);
      }
      // A different hash does not prove that the transaction was rejected, so this too is flagged
      // as unknown and the caller goes on checking by the hash it computed.
      bridgeCheck(acknowledged === hash.toLowerCase(), "SUBMISSION_UNKNOWN", `The ${label} node acknowledged a different hash. The transaction is checked by its own hash; do not sign it again.`, { submissionUnknown: true });
      return acknowledged;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The lock contract

export type LockContractState =
  | { readonly live: false; readonly reason: string }
  | {
      /**
       * `live` tells the two shapes apart: the amounts below exist only when it is true, and
       * `reason` is text only when it is false.
       */
      readonly live: true;
      readonly reason: null;
      readonly paused: boolean;
      readonly returnPathOpen: boolean;
      readonly lockNonce: bigint;
      readonly windowTotal: bigint;
      readonly windowLeft: bigint;
      /**
       * The balance and the allowance are null when no account was given, which is not the same as
       * zero.
       */
      readonly tokenBalance: bigint | null;
      readonly allowance: bigint | null;
      readonly totalLimit: bigint | null;
      /**
       * Null means there is no room figure to apply: the limit was lifted, or the contract
       * answered one of the two limit reads with no data.
       */
      readonly limitRoom: bigint | null;
      readonly limitLifted: boolean;
    };

/**
 * Goes from cheap to specific: the relay's chain, whether the contract exists, its pinned values,
 * then the account's figures and the total limit. A missing contract is returned as a state, while
 * a wrong chain or a mismatched pin throws.
 */
export async function readLockContract({ bsc, bridge, account = null }: { bsc: BscClient; bridge: BscBridge; account?: string | null }): Promise<LockContractState> {
  // This has to come first. On another chain the same address would probably hold no code, and the
  // page would wrongly say that the bridge is not live.
  const chain = await bsc.chainId();
  bridgeCheck(chain === BigInt(bridge.chainId), "BSC_CHAIN", `This wallet host's BSC endpoint is on chain ${chain}, not ${bridge.label} (chain ${bridge.chainId}). Nothing was read or sent.`);
  const lock = bridge.lockContract as string;
  const abi = lockContractAbi(bridge);
  const view = (name: string, args: readonly unknown[] = []) => bsc.view(lock, abi as Abi, name, args);
  const token = (name: string, args: readonly unknown[] = []) => bsc.view(bridge.token.address, BSC_TOKEN_ABI as Abi, name, args);
  // Serves twice: null here means no contract, and the value is compared with the pinned chain id
  // further down. It is awaited alone so that a missing contract ends the read before the batch
  // goes out.
  const chainOfContract = await view("BSC_CHAIN_ID");
  if (chainOfContract === null) return Object.freeze({ live: false, reason: `The bridge is not live yet: no lock contract exists at ${lock} on ${bridge.label}.` });
  // The names on the left must keep the order of the calls on the right. Each value comes from its
  // own call at the latest block, so two of them may stem from neighbouring blocks.
  const [pinnedToken, maxTransfer, windowCap, minLock, windowTotal, paused, returnPathOpen, lockNonce, decimals, symbol] = await Promise.all([
    view("TOKEN"), view("MAX_TRANSFER"), view("WINDOW_CAP"), view("MIN_LOCK"), isTkgBridge(bridge) ? view("windowTotal") : view("windowTotal", [false]),
    view("paused"), view("returnPathOpen"), view("lockNonce"), token("decimals"), token("symbol"),
  ]);
  // The contract's address is lowercased before the comparison but the pinned one is not, so
  // `bridge.token.address` must be stored in lower case. Limits have to match exactly, and a read
  // that came back null fails as well.
  bridgeCheck(
    typeof pinnedToken === "string" && pinnedToken.toLowerCase() === bridge.token.address && chainOfContract === BigInt(bridge.chainId) && typeof windowTotal === "bigint"
      && maxTransfer === BigInt(bridge.maxTransfer) && windowCap === BigInt(bridge.windowCap) && minLock === BigInt(bridge.minLock),
    "BRIDGE_PIN",
    `The lock contract on ${bridge.label} does not report this wallet's pinned token, chain or limits. Nothing was sent.`,
  );
  // The null test is needed because `Number(null)` is 0, which would pass for a token with no
  // decimals.
  bridgeCheck(decimals !== null && Number(decimals) === bridge.token.decimals && symbol === bridge.token.symbol, "BRIDGE_PIN",
    `The token pinned as ${bridge.token.symbol} on ${bridge.label} reports a different symbol or number of decimals. Nothing was sent.`);
  // The allowance is the amount the lock contract may take from the account, so the lock is passed
  // as the spender. Without an account neither request is made.
  const [tokenBalance, allowance] = account === null ? [null, null] : await Promise.all([token("balanceOf", [account]), token("allowance", [account, lock])]);
  const [totalLimit, room, lifted] = await Promise.all([view("TOTAL_LIMIT"), view("totalLimitRoom"), view("totalLimitLifted")]);
  const limitLifted = lifted === true;
  const crossed = windowTotal as bigint;
  // The window's remainder stops at zero: with a cap of 100 and 130 already counted, `windowLeft`
  // is 0 and not -30.
  const cap = BigInt(bridge.windowCap);
  return Object.freeze({
    live: true,
    reason: null,
    paused: paused === true,
    returnPathOpen: returnPathOpen === true,
    lockNonce: BigInt((lockNonce as bigint | null) ?? 0n),
    windowTotal: crossed,
    windowLeft: cap - crossed > 0n ? cap - crossed : 0n,
    tokenBalance: tokenBalance as bigint | null,
    allowance: allowance as bigint | null,
    totalLimit: (totalLimit as bigint | null) ?? null,
    limitRoom: totalLimit === null || room === null || limitLifted ? null : (room as bigint),
    limitLifted,
  });
}

/**
 * A single read without the chain and pin checks of `readLockContract`. Any answer but true gives
 * false, including the null of an address without code.
 */
export async function lockContractPaused({ bsc, bridge }: { bsc: BscClient; bridge: BscBridge }): Promise<boolean> {
  return (await bsc.view(bridge.lockContract as string, lockContractAbi(bridge) as Abi, "paused")) === true;
}

// ---------------------------------------------------------------------------------------------
// The Tovra reserve

export interface ReserveStatus {
  readonly exitNonce: bigint;
  readonly released: bigint;
  readonly exited: bigint;
  readonly frozen: boolean;
  readonly conflict: boolean;
  readonly tkg: bigint;
}

export type TkgReserveStatus =
  | { readonly installed: false }
  | { readonly installed: true; readonly released: bigint; readonly reserve: bigint; readonly circulating: bigint; readonly waiting: bigint; readonly room: bigint; readonly frozen: boolean };

/**
 * Check `installed` before `frozen`: the latter is missing when the reserve has no TKG side.
 */
export type ReserveBridgeStatus = { readonly installed: true; readonly frozen: boolean } | TkgReserveStatus;

/**
 * Narrowed to the one method used, so a plain object with `call` will do as well as a full RPC
 * client.
 */
type ReserveRpc = Pick<RpcClient, "call">;
const RESERVE = "0x0000000000000000000000000000000000093613";

/**
 * Returns the raw answer as lower-case hex and leaves decoding to the callers, each of which
 * checks the length it expects.
 */
export async function reserveCall(rpc: ReserveRpc, functionName: string, args: readonly unknown[] = []): Promise<string> {
  const data = encodeFunctionData({ abi: BRIDGE_RESERVE_ABI, functionName, args } as Parameters<typeof encodeFunctionData>[0]);
  let answer: unknown;
  try {
    answer = await rpc.call("eth_call", [{ to: RESERVE, data }, "latest"]);
  } catch (error) {
    // Just these two refusals are reworded. The others keep their own code, which
    // `readTkgReserveStatus` needs to recognise RPC_ERROR.
    if (error instanceof RpcError && (error.code === "METHOD_NOT_FOUND" || error.rpcCode === -32602)) {
      throw new BridgeError("TOVRA_BRIDGE_UNAVAILABLE", "This wallet host does not serve the Tovra bridge reads.", { cause: error });
    }
    throw error;
  }
  // Unlike `view` on the BSC side, an empty answer is an error here.
  bridgeCheck(typeof answer === "string" && DATA.test(answer) && answer !== "0x", "TOVRA_BRIDGE_INVALID", "The Tovra bridge reserve returned malformed data.");
  return answer.toLowerCase();
}

/**
 * Cuts the hex into 64-digit words after the "0x": for 386 characters that is (386 - 2) / 64 = 6
 * words, the second one at characters 66 to 129. A partial last word would be dropped silently, so
 * check the length first.
 */
const words = (hex: string) => Array.from({ length: (hex.length - 2) / 64 }, (_, i) => BigInt(`0x${hex.slice(2 + i * 64, 66 + i * 64)}`));
const STATUS_CHARS = 2 + 6 * 64;

export async function readReserveStatus(rpc: ReserveRpc): Promise<ReserveStatus> {
  const answer = await reserveCall(rpc, "getStatus");
  bridgeCheck(answer.length === STATUS_CHARS, "TOVRA_BRIDGE_INVALID", "The Tovra bridge reserve returned a malformed status.");
  // Words are taken by position, so these names must follow the order in which the reserve returns
  // them.
  const [exitNonce, released, exited, frozen, conflict, tkg] = words(answer);
  return Object.freeze({ exitNonce, released, exited, frozen: frozen !== 0n, conflict: conflict !== 0n, tkg });
}

export async function readTkgReserveStatus(rpc: ReserveRpc): Promise<TkgReserveStatus> {
  let answer: string;
  try {
    answer = await reserveCall(rpc, "getTkgStatus");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A refused call or malformed data counts as no TKG side. Other failures, such as an
    // unreachable node, are thrown, so an outage is not mistaken for an absent reserve.
    if (code === "RPC_ERROR" || code === "TOVRA_BRIDGE_INVALID") return Object.freeze({ installed: false });
    throw error;
  }
  // Stands outside the try on purpose of its effect: an answer of the wrong length throws and is
  // not reported as not installed.
  bridgeCheck(answer.length === STATUS_CHARS, "TOVRA_BRIDGE_INVALID", "The Tovra bridge reserve returned a malformed TKG status.");
  // The order differs from `getStatus`: `frozen` is the sixth word here and the fourth there.
  const [released, reserve, circulating, waiting, room, frozen] = words(answer);
  return Object.freeze({ installed: true, released, reserve, circulating, waiting, room, frozen: frozen !== 0n });
}

export async function reserveBridgeStatus(rpc: ReserveRpc, bridge: BscBridge): Promise<ReserveBridgeStatus> {
  if (isTkgBridge(bridge)) return readTkgReserveStatus(rpc);
  // For the other bridges a status that cannot be read rejects, so reaching the next line is what
  // makes `installed` true.
  const { frozen } = await readReserveStatus(rpc);
  return Object.freeze({ installed: true, frozen });
}

export async function readRelease(rpc: ReserveRpc, lockNonce: bigint, bridge: BscBridge): Promise<string> {
  const answer = await reserveCall(rpc, isTkgBridge(bridge) ? "getTkgRelease" : "getRelease", [lockNonce]);
  // Exactly one word. The pattern can insist on lower case because `reserveCall` has already
  // lowercased the answer. An all-zero word passes and is returned as it is.
  bridgeCheck(/^0x[0-9a-f]{64}$/.test(answer), "TOVRA_BRIDGE_INVALID", "The Tovra bridge reserve returned a malformed release.");
  return answer;
}
