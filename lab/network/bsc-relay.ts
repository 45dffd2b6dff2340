// The gateway's BNB Smart Chain relay, POST /bsc-rpc: JSON-RPC 2.0 to the laboratory BSC chain,
// serving exactly what the bridge pages ask of BSC and nothing more (log queries only of one
// contract over at most 5,000 blocks). A method it does not serve answers -32601, malformed
// parameters -32602, an upstream on another chain than the configured BSC chain -32099 for every
// request, and a submission whose upstream answer was lost -32098; the chain's own refusals
// (reverts with their data, "nonce too low", "already known") pass unchanged.
//
// Fault settings, for tests only (the gateway takes them on POST /lab/bsc-relay/faults when started
// with TOVRA_LAB_FAULTS=1): answer
// -32099 as if on another chain, lose the answer of the next submission, acknowledge the next
// submission with another hash, refuse the next submission.

import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { isJsonObject } from "../../packages/shared/records";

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
type Request = { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HASH = /^0x[0-9a-fA-F]{64}$/;
const DATA = /^0x(?:[0-9a-fA-F]{2})*$/;
const MAX_RAW_CHARS = 262_144;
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
  handle(body: string): Promise<string | null>;
  /** Changes the fault settings; answers them as they now stand. */
  setFaults(changes: Partial<BscRelayFaults>): BscRelayFaults;
}

export function createBscRelay({ upstream, chainId }: { upstream: Upstream; chainId: number }): BscRelay {
  const faults: BscRelayFaults = { wrongChain: false, dropNextWrite: false, otherHashNextWrite: false, refuseNextWrite: false };
  const expected = `0x${chainId.toString(16)}`;
  let nextId = 0;

  const error = (id: unknown, code: number, message: string) => ({ jsonrpc: "2.0", id: id ?? null, error: { code, message } });
  const forward = async (method: string, params: Params): Promise<Record<string, unknown>> => {
    const text = await upstream.handle(JSON.stringify({ jsonrpc: "2.0", id: ++nextId, method, params }));
    return JSON.parse(text ?? "null") as Record<string, unknown>;
  };

  async function one(request: unknown): Promise<unknown> {
    const r: Request = isJsonObject(request) ? request : {};
    const id = typeof r.id === "string" || typeof r.id === "number" ? r.id : null;
    if (r.jsonrpc !== "2.0" || typeof r.method !== "string" || (r.params !== undefined && !Array.isArray(r.params))) {
      return error(id, -32600, "invalid request");
    }
    const method = r.method;
    const params = (r.params as Params | undefined) ?? [];
    const accepts = Object.hasOwn(SERVED, method) ? SERVED[method] : undefined;
    if (!accepts) return error(id, -32601, `the BSC relay does not serve ${method.slice(0, 64)}`);
    if (!accepts(params)) return error(id, -32602, `invalid parameters for ${method}`);
    const upstreamChain = await forward("eth_chainId", []);
    if (faults.wrongChain || upstreamChain.result !== expected) return error(id, RELAY_OTHER_CHAIN, "the BSC relay's upstream is on another chain");
    if (method === "eth_sendRawTransaction" && faults.refuseNextWrite) {
      faults.refuseNextWrite = false;
      return error(id, -32000, "transaction underpriced");
    }
    const answer = await forward(method, params);
    if (method === "eth_sendRawTransaction" && typeof answer.result === "string") {
      if (faults.dropNextWrite) {
        faults.dropNextWrite = false;
        return error(id, RELAY_ANSWER_LOST, "the BSC upstream did not answer");
      }
      if (faults.otherHashNextWrite) {
        faults.otherHashNextWrite = false;
        return { jsonrpc: "2.0", id, result: `0x${bytesToHex(keccak_256(hexToBytes(answer.result.slice(2))))}` };
      }
    }
    return { ...answer, id };
  }

  return Object.freeze({
    methods: Object.freeze(Object.keys(SERVED)),
    async handle(body: string) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } });
      }
      if (Array.isArray(parsed)) {
        if (parsed.length === 0 || parsed.length > 32) return JSON.stringify(error(null, -32600, "invalid batch"));
        return JSON.stringify(await Promise.all(parsed.map(one)));
      }
      return JSON.stringify(await one(parsed));
    },
    setFaults(changes: Partial<BscRelayFaults>) {
      for (const key of ["wrongChain", "dropNextWrite", "otherHashNextWrite", "refuseNextWrite"] as const) {
        if (typeof changes[key] === "boolean") faults[key] = changes[key];
      }
      return { ...faults };
    },
  });
}
