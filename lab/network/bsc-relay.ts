// The gateway's BNB Smart Chain relay, POST /bsc-rpc: JSON-RPC 2.0 to the laboratory BSC chain,
// serving exactly what the bridge pages ask of BSC and nothing more (log queries only of one
// contract over at most 5,000 blocks). A method it does not serve answers -32601, malformed
// parameters -32602, an upstream on another chain than the configured BSC chain -32099 for every
// request, and a submission whose upstream answer was lost -32098; the chain's own refusals
// (reverts with their data, "nonce too low", "already known") pass unchanged.
// Its envelope is the node's own (../node/envelope.ts): ids echoed exactly as written, other ids
// refused with -32600, notifications unanswered, batches of up to 32 calls.
//
// Fault settings, for tests only (the gateway takes them on POST /lab/bsc-relay/faults when started
// with TOVRA_LAB_FAULTS=1): answer
// -32099 as if on another chain, lose the answer of the next submission, acknowledge the next
// submission with another hash, refuse the next submission.

import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { isJsonObject } from "../../packages/shared/records";
import { createRpcEnvelope, type Json } from "../node/envelope";
import { RpcFailure } from "../node/failure";

/** Codes the relay answers with beside the standard ones. */
export const RELAY_ANSWER_LOST = -32098;
export const RELAY_OTHER_CHAIN = -32099;

export interface BscRelayFaults {
  /** Answer every request -32099, as a relay whose upstream is on another chain. */
  wrongChain: boolean;
  /** Forward the next submission, then answer -32098 as if its answer was lost. */
  dropNextWrite: boolean;
  /** Forward the next submission, then acknowledge it with another well-formed hash. */
  otherHashNextWrite: boolean;
  /** Refuse the next submission without forwarding it, as the chain refuses an underpriced one. */
  refuseNextWrite: boolean;
}

interface Upstream {
  handle(body: string): Promise<string | null>;
}

type Params = readonly unknown[];

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
const DATA = /^0x(?:[0-9a-fA-F]{2})*$/;
const MAX_RAW_CHARS = 262_144;
/** Calls the relay answers in one batch: more than the bridge pages ever send together. */
const MAX_BATCH = 32;
const QUANTITY = /^0x(?:0|[1-9a-fA-F][0-9a-fA-F]{0,15})$/;
/** The most blocks one log query may span. */
const LOG_SPAN = 5_000n;

/** A log query of one contract over a bounded block range: exactly these members. */
const logFilter = (value: unknown) =>
  isJsonObject(value)
  && Object.keys(value).length === 4
  && typeof value.address === "string" && ADDRESS.test(value.address)
  && typeof value.fromBlock === "string" && QUANTITY.test(value.fromBlock)
  && typeof value.toBlock === "string" && QUANTITY.test(value.toBlock)
  && BigInt(value.toBlock) >= BigInt(value.fromBlock) && BigInt(value.toBlock) - BigInt(value.fromBlock) < LOG_SPAN
  && Array.isArray(value.topics) && value.topics.length <= 4
  && value.topics.every((topic) => topic === null || (typeof topic === "string" && HASH.test(topic)));

const callObject = (value: unknown, required: readonly string[], allowed: readonly string[]) =>
  isJsonObject(value)
  && required.every((key) => key in value)
  && Object.keys(value).every((key) => allowed.includes(key))
  && (value.from === undefined || (typeof value.from === "string" && ADDRESS.test(value.from)))
  && typeof value.to === "string" && ADDRESS.test(value.to)
  && (value.data === undefined || (typeof value.data === "string" && DATA.test(value.data)));

/** The served methods, each with the exact parameters it takes. */
const SERVED: Readonly<Record<string, (p: Params) => boolean>> = Object.freeze({
  eth_chainId: (p) => p.length === 0,
  eth_gasPrice: (p) => p.length === 0,
  eth_getBlockByNumber: (p) => p.length === 2 && (p[0] === "finalized" || p[0] === "latest") && p[1] === false,
  eth_getTransactionCount: (p) => p.length === 2 && typeof p[0] === "string" && ADDRESS.test(p[0]) && (p[1] === "pending" || p[1] === "latest"),
  eth_getTransactionReceipt: (p) => p.length === 1 && typeof p[0] === "string" && HASH.test(p[0]),
  eth_getTransactionByHash: (p) => p.length === 1 && typeof p[0] === "string" && HASH.test(p[0]),
  eth_estimateGas: (p) => p.length === 1 && callObject(p[0], ["from", "to", "data"], ["from", "to", "data"]),
  eth_call: (p) => p.length === 2 && callObject(p[0], ["to", "data"], ["from", "to", "data"]) && p[1] === "latest",
  eth_getLogs: (p) => p.length === 1 && logFilter(p[0]),
  eth_sendRawTransaction: (p) => p.length === 1 && typeof p[0] === "string" && p[0].length <= MAX_RAW_CHARS && DATA.test(p[0]) && p[0].length > 2,
});

export interface BscRelay {
  readonly methods: readonly string[];
  handle(body: string, onInternalError?: (error: unknown) => void): Promise<string | null>;
  /** Changes the fault settings; answers them as they now stand. */
  setFaults(changes: Partial<BscRelayFaults>): BscRelayFaults;
}

export function createBscRelay({ upstream, chainId }: { upstream: Upstream; chainId: number }): BscRelay {
  const faults: BscRelayFaults = { wrongChain: false, dropNextWrite: false, otherHashNextWrite: false, refuseNextWrite: false };
  const expected = `0x${chainId.toString(16)}`;
  let nextId = 0;

  /** One call to the upstream chain: its result, or its refusal as the same RpcFailure. */
  const forward = async (method: string, params: Params): Promise<Json> => {
    const answer: unknown = JSON.parse((await upstream.handle(JSON.stringify({ jsonrpc: "2.0", id: ++nextId, method, params }))) ?? "null");
    if (!isJsonObject(answer)) throw new Error(`the BSC upstream answered ${method} with no JSON-RPC answer`);
    if (isJsonObject(answer.error)) {
      const { code, message, data } = answer.error;
      throw new RpcFailure(typeof code === "number" ? code : -32603, typeof message === "string" ? message : "upstream error", typeof data === "string" ? data : undefined);
    }
    return (answer.result ?? null) as Json;
  };

  async function serve(method: string, params: unknown[]): Promise<Json> {
    const accepts = Object.hasOwn(SERVED, method) ? SERVED[method] : undefined;
    if (!accepts) throw new RpcFailure(-32601, `the BSC relay does not serve ${method.slice(0, 64)}`);
    if (!accepts(params)) throw new RpcFailure(-32602, `invalid parameters for ${method}`);
    const upstreamChain = await forward("eth_chainId", []).catch(() => null);
    if (faults.wrongChain || upstreamChain !== expected) throw new RpcFailure(RELAY_OTHER_CHAIN, "the BSC relay's upstream is on another chain");
    if (method !== "eth_sendRawTransaction") return forward(method, params);
    if (faults.refuseNextWrite) {
      faults.refuseNextWrite = false;
      throw new RpcFailure(-32000, "transaction underpriced");
    }
    const hash = await forward(method, params);
    if (typeof hash === "string" && faults.dropNextWrite) {
      faults.dropNextWrite = false;
      throw new RpcFailure(RELAY_ANSWER_LOST, "the BSC upstream did not answer");
    }
    if (typeof hash === "string" && faults.otherHashNextWrite) {
      faults.otherHashNextWrite = false;
      return `0x${bytesToHex(keccak_256(hexToBytes(hash.slice(2))))}`;
    }
    return hash;
  }

  const { handle } = createRpcEnvelope({ maxBatch: MAX_BATCH, serve });
  return Object.freeze({
    methods: Object.freeze(Object.keys(SERVED)),
    handle,
    setFaults(changes: Partial<BscRelayFaults>) {
      for (const key of ["wrongChain", "dropNextWrite", "otherHashNextWrite", "refuseNextWrite"] as const) {
        if (typeof changes[key] === "boolean") faults[key] = changes[key];
      }
      return { ...faults };
    },
  });
}
