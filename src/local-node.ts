// The only way the core process talks to the device's own node: JSON-RPC on the loopback address
// and only with the methods the wallet and the node status need, plus the node's health and
// metrics pages. Everything is refused before it leaves the process while the application is
// offline, so offline mode really sends nothing.

import { check, fail, isDocumentError } from "./canonical";
import { boundedBody } from "../packages/shared/bounded-body";
import { readRpcRequest } from "./rpc-request";
import { createRpcClient, type FetchLike, type RpcClient } from "../wallet/src/core/rpc";

export const ALLOWED_METHODS: readonly string[] = Object.freeze([
  "eth_chainId",
  "eth_blockNumber",
  "eth_getBlockByNumber",
  "eth_getBalance",
  "eth_getTransactionCount",
  "eth_getCode",
  "eth_call",
  "eth_estimateGas",
  "eth_gasPrice",
  "eth_maxPriorityFeePerGas",
  "eth_feeHistory",
  "eth_getTransactionReceipt",
  "eth_sendRawTransaction",
  "tovra_getTransactionStatus",
  "tovra_sendRawTransactionWithPreconfirmation",
  "tovra_getPreconfirmation",
]);

/** The node listens on 127.0.0.1 only; a name, another address or a path could reach something else. */
export const LOOPBACK_URL = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}\/?$/;
export const NODE_TIMEOUT_MS = 12_000;
export const HEALTH_TIMEOUT_MS = 5_000;
export const MAX_REQUEST_CHARS = 16_384;
export const MAX_HEALTH_CHARS = 1_048_576;

const MSG_LOOPBACK = "The node is reached on 127.0.0.1 only.";
const MSG_RPC_OFFLINE = "Offline mode is on. Connect and start your node first.";
const MSG_HEALTH_OFFLINE = "Offline mode is on.";
const MSG_METHOD = "Unsupported node request.";
const MSG_HEALTH_SIZE = "Health answer too large.";
const MSG_HEALTH_UNREACHABLE = "The node's health endpoint did not answer.";
const MSG_HEALTH_JSON = "The node's health answer is not JSON.";

export interface LocalNode {
  readonly rpc: RpcClient;
  /** The parsed JSON of the node's "/status". */
  health(): Promise<unknown>;
  /** The text of the node's "/metrics". */
  metrics(): Promise<string>;
}

export interface LocalNodeOptions {
  rpcUrl: string;
  healthUrl: string;
  fetchImpl?: FetchLike;
  isOnline?: () => boolean;
  timeoutMs?: number;
}

/** True for a JSON-RPC body the local node may receive: an allowed method, params a list, a small body. */
function allowedRequest(body: unknown): boolean {
  const request = readRpcRequest(body, MAX_REQUEST_CHARS);
  return request !== null && ALLOWED_METHODS.includes(request.method);
}

export function createLocalNode({
  rpcUrl,
  healthUrl,
  fetchImpl = (input, init) => globalThis.fetch(input, init),
  isOnline = () => true,
  timeoutMs = NODE_TIMEOUT_MS,
}: LocalNodeOptions): LocalNode {
  check(typeof rpcUrl === "string" && LOOPBACK_URL.test(rpcUrl), "CONFIG", MSG_LOOPBACK);
  check(typeof healthUrl === "string" && LOOPBACK_URL.test(healthUrl), "CONFIG", MSG_LOOPBACK);

  // The RPC client reports a refusal here as its own transport failure (OFFLINE for a read,
  // SUBMISSION_UNKNOWN for a write); what matters is that fetchImpl is never reached.
  const guarded: FetchLike = async (input, init) => {
    check(isOnline(), "OFFLINE", MSG_RPC_OFFLINE);
    check(allowedRequest(init.body), "METHOD", MSG_METHOD);
    return fetchImpl(input, init);
  };

  async function read(path: "/status" | "/metrics"): Promise<string> {
    check(isOnline(), "OFFLINE", MSG_HEALTH_OFFLINE);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(MSG_HEALTH_UNREACHABLE)), HEALTH_TIMEOUT_MS);
    const tooLarge = (): never => fail("SIZE", MSG_HEALTH_SIZE);
    try {
      let answer: Response;
      try {
        answer = await fetchImpl(new URL(path, healthUrl).href, {
          method: "GET",
          redirect: "error",
          cache: "no-store",
          credentials: "omit",
          signal: controller.signal,
        });
      } catch {
        return fail("UNREACHABLE", MSG_HEALTH_UNREACHABLE);
      }
      // The status code is not examined: a node that is starting answers its state with any code.
      try {
        return await boundedBody(answer, { limit: MAX_HEALTH_CHARS, unit: "chars", tooLarge, signal: controller.signal });
      } catch (error) {
        if (isDocumentError(error)) throw error;
        return fail("UNREACHABLE", MSG_HEALTH_UNREACHABLE);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return Object.freeze({
    rpc: createRpcClient({ endpoint: rpcUrl, fetchImpl: guarded, timeoutMs }),
    async health() {
      const text = await read("/status");
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return fail("SCHEMA", MSG_HEALTH_JSON);
      }
    },
    metrics: () => read("/metrics"),
  });
}
