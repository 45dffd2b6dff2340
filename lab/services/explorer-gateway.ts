// The laboratory explorer's JSON-RPC client of the laboratory gateway: one call or one batch of
// calls of one method, each with a time-out; every failure is an ExplorerIndexError.

import { isJsonObject } from "../../packages/shared/records";

export const RPC_TIMEOUT_MS = 10_000;

export class ExplorerIndexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExplorerIndexError";
  }
}

/** A quantity the gateway answered ("0x" and hex digits), or an ExplorerIndexError naming what was malformed. */
export function quantity(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !/^0x[0-9a-fA-F]+$/.test(value)) throw new ExplorerIndexError(`The gateway sent a malformed ${what}.`);
  return BigInt(value);
}

/** A small JSON-RPC client for the gateway: one call or one batch, each with a time-out. */
export function gatewayClient(rpcUrl: string, fetchImpl: typeof fetch) {
  let id = 0;
  async function post(body: unknown): Promise<unknown> {
    let answer: Response;
    try {
      answer = await fetchImpl(rpcUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
      });
    } catch (error) {
      throw new ExplorerIndexError(`The laboratory gateway at ${rpcUrl} does not answer (${(error as Error).message}).`);
    }
    const parsed = await answer.json().catch(() => null);
    if (answer.status !== 200 || parsed === null) throw new ExplorerIndexError(`The laboratory gateway answered ${answer.status}.`);
    return parsed;
  }
  const result = (reply: unknown, method: string): unknown => {
    if (!isJsonObject(reply) || reply.error !== undefined || !("result" in reply)) {
      const message = isJsonObject(reply) && isJsonObject(reply.error) ? String(reply.error.message) : "no answer";
      throw new ExplorerIndexError(`The laboratory gateway refused ${method}: ${message}.`);
    }
    return reply.result;
  };
  return {
    async call(method: string, params: unknown[] = []): Promise<unknown> {
      return result(await post({ jsonrpc: "2.0", id: ++id, method, params }), method);
    },
    /** Calls of one method, answered in the order asked. */
    async batch(method: string, params: unknown[][]): Promise<unknown[]> {
      if (params.length === 0) return [];
      const first = id + 1;
      id += params.length;
      const replies = await post(params.map((p, i) => ({ jsonrpc: "2.0", id: first + i, method, params: p })));
      if (!Array.isArray(replies)) throw new ExplorerIndexError(`The laboratory gateway sent no batch answer to ${method}.`);
      const byId = new Map(replies.filter(isJsonObject).map((reply) => [reply.id, reply]));
      return params.map((_, i) => result(byId.get(first + i), method));
    },
  };
}

