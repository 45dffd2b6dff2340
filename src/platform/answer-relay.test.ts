/*
 * Runs the relay on loopback and reads its answers with real fetches, against bodies the tests
 * feed by hand. A test holds a body, fetches the returned address, then pushes, ends or fails the
 * body and checks what the reader sees. The tests share one relay, started before them and closed
 * after; the expiry case starts another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAnswerRelay, type AnswerRelay } from "./answer-relay";
import type { StreamedBody } from "./types";

interface HandFed extends StreamedBody {
  push(text: string): void;
  end(): void;
  fail(): void;
  readonly cancelled: boolean;
}

/** A body the test feeds by hand, noting whether it was cancelled. */
function handFed(): HandFed {
  const queue: Array<{ text?: string; end?: true; fail?: true }> = [];
  // The generator parks its resolver in wake; add and cancel call it, and the loop then checks
  // queue and cancelled again. A cancel therefore also ends a waiting reader, and it wins over
  // items still queued.
  const state = { cancelled: false, wake: null as (() => void) | null };
  const add = (item: { text?: string; end?: true; fail?: true }) => {
    queue.push(item);
    state.wake?.();
  };
  async function* chunks() {
    for (;;) {
      while (queue.length === 0 && !state.cancelled) await new Promise<void>((resolve) => (state.wake = resolve));
      if (state.cancelled) return;
      const next = queue.shift()!;
      if (next.end) return;
      if (next.fail) throw new Error("broke off");
      yield new TextEncoder().encode(next.text);
    }
  }
  return {
    push: (text) => add({ text }),
    end: () => add({ end: true }),
    fail: () => add({ fail: true }),
    cancel: () => {
      state.cancelled = true;
      state.wake?.();
    },
    get cancelled() {
      return state.cancelled;
    },
    chunks: chunks(),
  };
}

let relay: AnswerRelay;
beforeAll(async () => {
  // Claimed answers get a loaded machine's margin; the unclaimed case has its own short-lived relay.
  relay = await startAnswerRelay({ claimMs: 10_000 });
});
afterAll(() => relay.close());

describe("answer relay", () => {
  it("writes a held answer chunk by chunk, once, with the service's status and headers", async () => {
    const body = handFed();
    // The relay drops transfer-encoding because it describes its own connection; x-kept stands for
    // the headers that must pass through.
    const address = relay.hold(201, { "content-type": "text/event-stream", "transfer-encoding": "chunked", "x-kept": "yes" }, body);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    body.push("event: a\n\n");
    const answer = await fetch(address);
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("x-kept")]).toEqual([201, "text/event-stream", "yes"]);
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("event: a\n\n");
    body.push("event: b\n\n");
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("event: b\n\n");
    body.end();
    expect((await reader.read()).done).toBe(true);
    // The first request took the entry out of the relay's map, so the same address is now unknown.
    expect((await fetch(address)).status).toBe(404);
  });

  it.each([
    ["no secret", "/"],
    ["a guessed secret", `/${"A".repeat(43)}`],
  ])("answers 404 to %s", async (_name, path) => {
    expect((await fetch(`http://127.0.0.1:${relay.port}${path}`)).status).toBe(404);
  });

  it("cancels the body when the reader goes away, and when nobody claims it in time", async () => {
    const read = handFed();
    const controller = new AbortController();
    const answer = await fetch(relay.hold(200, {}, read), { signal: controller.signal });
    // One chunk is read first, so the abort hits an answer already under way. The response then
    // closes unfinished, which is what makes the relay cancel the body.
    read.push("x");
    await answer.body!.getReader().read();
    controller.abort();
    await expect.poll(() => read.cancelled).toBe(true);

    // Nothing fetches this address within 200 ms, so the timer removes the entry and cancels the
    // body; the later fetch finds nothing.
    const hasty = await startAnswerRelay({ claimMs: 200 });
    try {
      const unclaimed = handFed();
      const address = hasty.hold(200, {}, unclaimed);
      await expect.poll(() => unclaimed.cancelled).toBe(true);
      expect((await fetch(address)).status).toBe(404);
    } finally {
      await hasty.close();
    }
  });

  it("breaks the answer off when the body fails, rather than ending it cleanly", async () => {
    const body = handFed();
    // The relay flushes the headers before the first chunk, so fetch resolves here with status 200
    // while the body is still empty.
    const answer = await fetch(relay.hold(200, {}, body));
    body.push("part");
    body.fail();
    // With the status already sent, only a destroyed connection can tell the reader that "part" is
    // not the whole answer.
    await expect(answer.text()).rejects.toThrow();
  });
});
