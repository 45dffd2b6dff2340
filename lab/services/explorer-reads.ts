// The laboratory explorer's reads of the chain for its answers, shared by every reader of one
// head: the calls its pages make while answering (balances, code, token reads at the final head
// the index has seen) are gathered for a moment and sent to the gateway as one batch, and each
// answer is kept until the head moves on. Many readers of one page at one head thus cost the
// gateway one batch of that page's calls, not one batch per reader. A call the gateway refuses
// (a revert) is kept as refused, as it would be again at the same head; a batch the gateway does
// not answer is not kept, so the next reader asks again.

import type { GatewayClient, Settled } from "./explorer-gateway";

/** Calls one batch carries at most: well under the gateway's batch bound. */
const MAX_BATCH_CALLS = 256;
/** Answers kept for one head at most; past it the oldest are forgotten. */
const MAX_KEPT = 8_192;

/**
 * What was worked out at the current head, by key, until the head moves on: `once` answers the
 * kept promise, or keeps the one `work` makes. A promise that rejects, or whose value `keep`
 * refuses, is forgotten, so the next asker works it out again.
 */
export function createHeadMemo(head: () => number) {
  let keptHead = -1;
  const kept = new Map<string, Promise<unknown>>();
  return function once<T>(key: string, work: () => Promise<T>, keep: (value: T) => boolean = () => true): Promise<T> {
    const at = head();
    if (at !== keptHead) {
      kept.clear();
      keptHead = at;
    }
    const known = kept.get(key) as Promise<T> | undefined;
    if (known !== undefined) return known;
    const made = work();
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, made);
    const forget = () => {
      if (kept.get(key) === made) kept.delete(key);
    };
    made.then((value) => keep(value) || forget(), forget);
    return made;
  };
}

export type HeadMemo = ReturnType<typeof createHeadMemo>;

export interface HeadReads {
  /** One call at the current head: its result, or the gateway's refusal as an ExplorerIndexError. */
  call(method: string, params?: unknown[]): Promise<unknown>;
}

export function createHeadReads(client: Pick<GatewayClient, "calls">, once: HeadMemo): HeadReads {
  let waiting: { method: string; params: unknown[]; settle: (answer: Settled) => void; fail: (error: unknown) => void }[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const calls = waiting;
    waiting = [];
    for (let start = 0; start < calls.length; start += MAX_BATCH_CALLS) {
      const part = calls.slice(start, start + MAX_BATCH_CALLS);
      client.calls(part.map((c) => [c.method, c.params] as const)).then(
        (answers) => part.forEach((c, i) => c.settle(answers[i])),
        (error: unknown) => part.forEach((c) => c.fail(error)),
      );
    }
  }

  function ask(method: string, params: unknown[]): Promise<Settled> {
    const answer = new Promise<Settled>((settle, fail) => waiting.push({ method, params, settle, fail }));
    if (!scheduled) {
      scheduled = true;
      // Every call made while this turn of the event loop lasts goes into the same batch.
      setImmediate(flush);
    }
    return answer;
  }

  return Object.freeze({
    async call(method: string, params: unknown[] = []): Promise<unknown> {
      // What the gateway did not answer at all is asked again by the next reader.
      const settled = await once(`rpc:${method}:${JSON.stringify(params)}`, () => ask(method, params), (s) => s.ok || s.refused);
      if (!settled.ok) throw settled.error;
      return settled.value;
    },
  });
}
