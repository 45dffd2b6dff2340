// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { PageStorage } from "../../bridges/page-helpers";
import type { RpcClient } from "../../../wallet/src/core/rpc";
import { createMiniNode, miniNodeCard, MSG_MINI_NODE_UNAVAILABLE, paintMiniNode } from "./mini-node";
import { MINI_NODE_ENABLED_KEY } from "./mini-node-key";

function storageWith(value: string | null, fail = false): PageStorage & { map: Map<string, string> } {
  const map = new Map<string, string>(value === null ? [] : [[MINI_NODE_ENABLED_KEY, value]]);
  const guard = <T>(work: () => T) => {
    if (fail) throw new Error("denied");
    return work();
  };
  return {
    map,
    getItem: (k) => guard(() => map.get(k) ?? null),
    setItem: (k, v) => guard(() => void map.set(k, v)),
    removeItem: (k) => guard(() => void map.delete(k)),
  };
}

const rpc = {} as RpcClient;

describe("the Mini Node", () => {
  it.each([
    ["1", false, true, "attention"],
    ["0", false, false, "idle"],
    ["true", false, false, "idle"],
    [null, false, false, "idle"],
    ["1", true, false, "idle"],
  ])("with the switch %j (storage failing: %s) is enabled %s and resumes to %s", (stored, fail, enabled, phase) => {
    const onChange = vi.fn();
    const node = createMiniNode({ rpc, chainId: 1n, onChange, storage: storageWith(stored, fail) });
    expect(node.snapshot().enabled).toBe(enabled);
    node.resume();
    expect(node.snapshot()).toMatchObject({ phase, enabled, error: enabled ? MSG_MINI_NODE_UNAVAILABLE : "" });
    expect(onChange).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it("refuses to start, so no switch is stored for a node that cannot run; stopping clears the switch", () => {
    const storage = storageWith(null);
    const node = createMiniNode({ rpc, chainId: 1n, storage });
    expect(() => node.start()).toThrow(MSG_MINI_NODE_UNAVAILABLE);
    expect(storage.map.size).toBe(0);
    const on = storageWith("1");
    const running = createMiniNode({ rpc, chainId: 1n, storage: on });
    running.stop();
    expect([on.map.has(MINI_NODE_ENABLED_KEY), running.snapshot().enabled, running.snapshot().phase]).toEqual([false, false, "idle"]);
  });

  it("repaints its card in place", () => {
    const node = createMiniNode({ rpc, chainId: 1n, storage: storageWith("1") });
    document.body.innerHTML = `<main>${miniNodeCard(node.snapshot())}</main>`;
    node.resume();
    paintMiniNode(document.querySelector("main"), node.snapshot());
    const card = document.querySelector<HTMLElement>("[data-mini-node]")!;
    expect([card.dataset.state, card.querySelector(".mini-status")?.textContent, card.querySelector("[data-mini-toggle]")?.textContent]).toEqual([
      "attention", "Needs attention", "Stop Mini Node",
    ]);
  });
});
