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
      const message = isJsonObject(reply) && isJsonObject(reply.error) && typeof reply.error.message === "string" ? reply.error.message : "no answer";
      throw new ExplorerIndexError(`The laboratory gateway refused ${method}: ${message}.`);
    }
    return reply.result;
  };
  /**
   * Calls of any methods in one batch, each settled on its own in the order asked: its result,
   * or the gateway's refusal of that call. A batch the gateway does not answer fails as a whole.
   */
  async function calls(list: readonly (readonly [method: string, params: unknown[]])[]): Promise<Settled[]> {
    if (list.length === 0) return [];
    const first = id + 1;
    id += list.length;
    const replies = await post(list.map(([method, params], i) => ({ jsonrpc: "2.0", id: first + i, method, params })));
    if (!Array.isArray(replies)) throw new ExplorerIndexError(`The laboratory gateway sent no batch answer to ${list[0][0]}.`);
    const byId = new Map(replies.filter(isJsonObject).map((reply) => [reply.id, reply]));
    return list.map(([method], i) => {
      const reply = byId.get(first + i);
      try {
        return { ok: true, value: result(reply, method) };
      } catch (error) {
        return { ok: false, error: error as ExplorerIndexError, refused: isJsonObject(reply?.error) };
      }
    });
  }
  return {
    async call(method: string, params: unknown[] = []): Promise<unknown> {
      return result(await post({ jsonrpc: "2.0", id: ++id, method, params }), method);
    },
    /** Calls of one method, answered in the order asked. */
    async batch(method: string, params: unknown[][]): Promise<unknown[]> {
      return (await calls(params.map((p) => [method, p] as const))).map((one) => {
        if (!one.ok) throw one.error;
        return one.value;
      });
    },
    calls,
  };
}

/**
 * One call of a batch: its result, or why it has none; `refused` when the gateway answered the
 * call with an error (a revert, say), which asking again at the same block would answer too.
 */
export type Settled = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: ExplorerIndexError; readonly refused: boolean };

export type GatewayClient = ReturnType<typeof gatewayClient>;

