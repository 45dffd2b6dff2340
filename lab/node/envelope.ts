// The JSON-RPC 2.0 envelope of every laboratory endpoint that speaks it (the node, the gateway,
// a follower and the gateway's BSC relay): one call or a batch of calls per body; each call's id
// echoed exactly as it was written, a number past 2^53, a fraction or an exponent included; an
// envelope that is not a call refused with -32600 and a body that is not JSON with -32700; a call
// with its arguments by name refused with -32602, as no method takes them; no answer for a
// notification, nor for a batch of notifications. What a call does is the endpoint's own: `serve`
// answers its result or throws an RpcFailure; anything else it throws is answered -32603 and
// handed to the caller's `onInternalError`.

import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless, type LosslessNumber } from "lossless-json";
import { RpcFailure } from "./failure";
import { fieldsOf, isJsonObject } from "../../packages/shared/records";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface RpcEnvelope {
  /** Answers one HTTP body: the JSON text to send back, or null when nothing is answered. */
  handle(body: string, onInternalError?: (error: unknown) => void): Promise<string | null>;
}

/** A request id as JSON-RPC allows it: a text, a number or null. */
const validId = (id: unknown): id is string | number | null => typeof id === "string" || typeof id === "number" || id === null;

const answerOf = (id: Json, error: { code: number; message: string }): Json => ({ jsonrpc: "2.0", id, error });
const INVALID_REQUEST = { code: -32600, message: "invalid request" };
const BY_NAME = { code: -32602, message: "invalid params: arguments are taken by position, as a list" };

/**
 * A number id that JSON.parse cannot give back as written (past 2^53, a fraction, an exponent,
 * minus zero): the body is read again without losing digits, so that the answer echoes it exactly.
 */
function inexact(request: unknown): boolean {
  const id = fieldsOf(request).id;
  return typeof id === "number" && (!Number.isSafeInteger(id) || Object.is(id, -0));
}

/**
 * The ids of the calls as written, by position. A member written twice is read as JSON.parse reads
 * it, the last one counting, so both readings agree on which call is which.
 */
function exactIds(body: string): (LosslessNumber | undefined)[] | null {
  let requests: unknown;
  try {
    requests = parseLossless(body, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    // JSON.parse read it: the ids are then echoed as it read them.
    return null;
  }
  const list = Array.isArray(requests) ? requests : [requests];
  return list.map((r) => {
    const id = fieldsOf(r).id;
    return isLosslessNumber(id) ? id : undefined;
  });
}

export function createRpcEnvelope(o: {
  /** Calls answered in one batch; past it each call of the batch is refused on its own. */
  maxBatch: number;
  serve(method: string, params: unknown[]): Promise<Json>;
}): RpcEnvelope {
  /** Answers one call; `exactId` is its id read without losing digits, where JSON.parse would. */
  async function one(r: unknown, exactId: LosslessNumber | undefined, onInternalError: (error: unknown) => void): Promise<Json | undefined> {
    if (!isJsonObject(r)) return answerOf(null, INVALID_REQUEST);
    // An id of another type is refused before anything runs: it could not be echoed.
    if ("id" in r && !validId(r.id)) return answerOf(null, INVALID_REQUEST);
    const id = (exactId ?? r.id ?? null) as Json;
    const notification = !("id" in r);
    if (r.jsonrpc !== "2.0" || typeof r.method !== "string" || (r.params !== undefined && !Array.isArray(r.params) && !isJsonObject(r.params))) {
      return answerOf(id, INVALID_REQUEST);
    }
    // Arguments by name make a sound call that no method here takes: every one reads its own by position.
    if (isJsonObject(r.params)) return notification ? undefined : answerOf(id, BY_NAME);
    let answer: Json;
    try {
      answer = { jsonrpc: "2.0", id, result: await o.serve(r.method, (r.params as unknown[] | undefined) ?? []) };
    } catch (error) {
      if (error instanceof RpcFailure) {
        const e: Record<string, Json> = { code: error.rpcCode, message: error.message };
        if (error.data !== undefined) e.data = error.data;
        answer = { jsonrpc: "2.0", id, error: e };
      } else {
        onInternalError(error);
        answer = answerOf(id, { code: -32603, message: "internal error" });
      }
    }
    return notification ? undefined : answer;
  }

  function tooMany(request: unknown, exactId: LosslessNumber | undefined): Json | undefined {
    const r = fieldsOf(request);
    if ("method" in r && !("id" in r)) return undefined;
    const id = (exactId ?? (typeof r.id === "string" || typeof r.id === "number" ? r.id : null)) as Json;
    return answerOf(id, { code: -32600, message: `batch too large: at most ${o.maxBatch} calls` });
  }

  return Object.freeze({
    async handle(body: string, onInternalError: (error: unknown) => void = () => {}): Promise<string | null> {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return JSON.stringify(answerOf(null, { code: -32700, message: "parse error" }));
      }
      const calls: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
      const exact = calls.some(inexact) ? exactIds(body) : null;
      const serialise = exact ? (value: Json) => stringifyLossless(value) as string : (value: Json) => JSON.stringify(value);
      const call = (request: unknown, index: number) =>
        calls.length > o.maxBatch ? Promise.resolve(tooMany(request, exact?.[index])) : one(request, exact?.[index], onInternalError);
      if (Array.isArray(parsed)) {
        if (calls.length === 0) return JSON.stringify(answerOf(null, { code: -32600, message: "invalid batch" }));
        // Every call of a batch gets its own answer; past the bound each is refused on its own.
        const answers = (await Promise.all(calls.map(call))).filter((a) => a !== undefined);
        return answers.length ? serialise(answers) : null;
      }
      const answer = await call(parsed, 0);
      return answer === undefined ? null : serialise(answer);
    },
  });
}
