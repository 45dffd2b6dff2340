/*
 * Checks how the shell bridge handles the state it requests ahead of the page. Each test installs
 * the bridge on a made-up scope over a fake transport, lets the start timer run or not, and then
 * calls the bridge as a page would. The fake numbers its state answers, so the text of an answer
 * tells which request produced it, and the recorded channels tell how many requests were made.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_CALLS, DESKTOP_PUSHES } from "./channels";
import type { BridgeTransport } from "./common";
import { installDesktopBridge } from "./desktop";

interface Shell {
  state(): Promise<unknown>;
  action(name: string, input: unknown): Promise<unknown>;
}

/** A transport whose state answers count up, or fail while `failing`; pushes are sent by `push`. */
function fakeCore() {
  const calls: string[] = [];
  const subscribers = new Map<string, Array<(value: unknown) => void>>();
  let answers = 0;
  const core = {
    calls,
    failing: false,
    push: (channel: string, value: unknown) => (subscribers.get(channel) ?? []).forEach((fn) => fn(value)),
    transport: {
      async call(channel) {
        calls.push(channel);
        if (channel !== DESKTOP_CALLS.state) return "done";
        // Thrown before the counter moves, so a failed request uses up no number.
        if (core.failing) throw new Error("The core is not ready.");
        return `state ${++answers}`;
      },
      subscribe(channel, fn) {
        subscribers.set(channel, [...(subscribers.get(channel) ?? []), fn]);
        return () => undefined;
      },
    } satisfies BridgeTransport,
  };
  return core;
}

function shellOf(core: ReturnType<typeof fakeCore>, inner = false): Shell {
  const scope: Record<string, unknown> = {};
  // The bridge asks early only where `top` is the scope itself; a different object makes this an
  // inner frame.
  scope.top = inner ? {} : scope;
  installDesktopBridge(scope, core.transport);
  return scope.tovraDesktop as Shell;
}

/**
 * Set after the bridge's own zero-delay timer and for longer, so the early request has been made
 * once this resolves.
 */
const started = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the shell bridge's first state", () => {
  it("is asked for when the document starts and answers the page's first state(); later calls ask again", async () => {
    const core = fakeCore();
    const shell = shellOf(core);
    await started();
    expect(core.calls).toEqual([DESKTOP_CALLS.state]);
    expect(await shell.state()).toBe("state 1");
    expect(core.calls).toHaveLength(1);
    expect(await shell.state()).toBe("state 2");
  });

  // In the first row the early answer "state 1" is held when the push arrives, so the page gets
  // "pushed". In the second the held promise has rejected, and `state()` asks again once the core
  // answers.
  it.each([
    ["a push that came first replaces it", false, (core: ReturnType<typeof fakeCore>) => core.push(DESKTOP_PUSHES.state, "pushed"), "pushed"],
    ["a failed early request is asked again", true, (core: ReturnType<typeof fakeCore>) => void (core.failing = false), "state 1"],
  ])("%s", async (_name, failing, between, expected) => {
    const core = fakeCore();
    core.failing = failing;
    const shell = shellOf(core);
    await started();
    between(core);
    expect(await shell.state()).toBe(expected);
  });

  it("is discarded by any other call first, and never asked for in an inner frame", async () => {
    const core = fakeCore();
    const shell = shellOf(core);
    await started();
    await shell.action("lock", {});
    // The early request took "state 1" and the action dropped it, so this is a fresh request.
    expect(await shell.state()).toBe("state 2");

    const inner = fakeCore();
    const framed = shellOf(inner, true);
    await started();
    expect(inner.calls).toEqual([]);
    expect(await framed.state()).toBe("state 1");
  });

  it("is not asked for when the page asks before the document's start is over", async () => {
    const core = fakeCore();
    const shell = shellOf(core);
    // Called in the same turn as the install, so the bridge's timer later finds a call already
    // made and sends nothing.
    expect(await shell.state()).toBe("state 1");
    await started();
    expect(core.calls).toEqual([DESKTOP_CALLS.state]);
  });
});
