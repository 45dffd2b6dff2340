// Where the device's signed network transactions go. The local node is asked first; when it
// answers that it cannot take them as an author (a full node), the same bytes go to the network's
// public submission endpoints from the signed manifest, in their order. Bytes the local node took
// but did not carry are offered again to those endpoints only: the bytes and hash are identical,
// so nothing can execute twice. Only submissions of at most 64 KiB leave the device for the public
// endpoints, and nothing at all while offline. The route each hash took is remembered in memory
// for the enrollment journal.

import { check } from "./canonical";
import { readRpcRequest } from "./rpc-request";
import { createRpcClient, RpcError, type FetchLike, type RpcClient, type SendAnswer } from "../wallet/src/core/rpc";

/** The local node's refusals that mean "not an author here", so the network should take the bytes. */
export const NOT_AN_AUTHOR: readonly number[] = Object.freeze([-32004, -32601]);
export const SUBMIT_METHODS: readonly string[] = Object.freeze(["tovra_sendRawTransactionWithPreconfirmation", "eth_sendRawTransaction"]);
export const SUBMISSION_TIMEOUT_MS = 12_000;
export const MAX_SUBMISSION_CHARS = 65_536;
export const UNKNOWN_ROUTE = "unknown";
export const LOCAL_ROUTE = "local";
export const RESENT_PREFIX = "resent:";

const MSG_NO_ENDPOINT = "At least one submission endpoint is required.";
const MSG_OFFLINE = "Offline mode is on.";
const MSG_METHOD = "Only submissions go to the network endpoints.";

export interface SubmissionRouterOptions {
  /** The local node's client, asked again at every send (it fails when no node runs). */
  local: () => RpcClient | Promise<RpcClient>;
  /** The submission endpoints, or a function answering the current list (a newer manifest may replace it). */
  endpoints: readonly string[] | (() => readonly string[]);
  fetchImpl?: FetchLike;
  isOnline?: () => boolean;
  timeoutMs?: number;
}

export interface SubmissionRouter {
  readonly endpoints: readonly string[];
  route(hash: string): string | null;
  sendRawTransaction(raw: string, expectedHash: string): Promise<SendAnswer>;
  resend(raw: string, expectedHash: string): Promise<SendAnswer>;
}

function isSubmission(body: unknown): boolean {
  const request = readRpcRequest(body, MAX_SUBMISSION_CHARS);
  return request !== null && SUBMIT_METHODS.includes(request.method) && request.params.length === 1;
}

/** A refusal that leaves open whether the endpoint took the bytes (no answer, unreadable answer). */
const acceptanceOpen = (error: unknown) => (error as { submissionUnknown?: unknown } | null)?.submissionUnknown === true;

export function createSubmissionRouter({
  local,
  endpoints,
  fetchImpl = (input, init) => globalThis.fetch(input, init),
  isOnline = () => true,
  timeoutMs = SUBMISSION_TIMEOUT_MS,
}: SubmissionRouterOptions): SubmissionRouter {
  const routes = new Map<string, string>();

  function currentEndpoints(): readonly string[] {
    const list = typeof endpoints === "function" ? endpoints() : endpoints;
    check(Array.isArray(list) && list.length > 0, "CONFIG", MSG_NO_ENDPOINT);
    return Object.freeze([...list]);
  }
  currentEndpoints();

  // The public endpoints receive submissions of signed bytes and nothing else. The RPC client
  // reports a refusal here as a request that got no answer, so the router moves to the next one.
  const guarded: FetchLike = async (input, init) => {
    check(isOnline(), "OFFLINE", MSG_OFFLINE);
    check(isSubmission(init.body), "METHOD", MSG_METHOD);
    return fetchImpl(input, init);
  };

  const endpointClient = (endpoint: string) => createRpcClient({ endpoint, fetchImpl: guarded, timeoutMs });

  async function sendRawTransaction(raw: string, expectedHash: string): Promise<SendAnswer> {
    const list = currentEndpoints();
    try {
      const answer = await (await local()).sendRawTransaction(raw, expectedHash);
      routes.set(expectedHash.toLowerCase(), LOCAL_ROUTE);
      return answer;
    } catch (error) {
      const code = error instanceof RpcError ? error.rpcCode : null;
      if (code === null || !NOT_AN_AUTHOR.includes(code)) throw error;
    }

    let last: unknown = null;
    for (const endpoint of list) {
      try {
        const answer = await endpointClient(endpoint).sendRawTransaction(raw, expectedHash);
        routes.set(expectedHash.toLowerCase(), endpoint);
        return answer;
      } catch (error) {
        // A definite refusal is the network's verdict on these bytes; another endpoint would agree.
        if (!acceptanceOpen(error)) throw error;
        last = error;
      }
    }
    routes.set(expectedHash.toLowerCase(), UNKNOWN_ROUTE);
    throw last;
  }

  async function resend(raw: string, expectedHash: string): Promise<SendAnswer> {
    let last: unknown = null;
    for (const endpoint of currentEndpoints()) {
      try {
        const answer = await endpointClient(endpoint).sendRawTransaction(raw, expectedHash);
        routes.set(expectedHash.toLowerCase(), RESENT_PREFIX + endpoint);
        return answer;
      } catch (error) {
        // One endpoint may refuse bytes another still carries (a lagging or pruned view): try them all.
        last = error;
      }
    }
    throw last;
  }

  return Object.freeze({
    get endpoints() {
      return currentEndpoints();
    },
    route: (hash: string) => (typeof hash === "string" ? routes.get(hash.toLowerCase()) ?? null : null),
    sendRawTransaction,
    resend,
  });
}
