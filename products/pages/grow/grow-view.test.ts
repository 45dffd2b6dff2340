// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { RpcClient } from "../../../wallet/src/core/rpc";
import { readExplorer } from "../explorer/read-explorer";
import { createGrowView, MSG_GROW_UNAVAILABLE } from "./grow-view";
import { createMiniNode, MSG_MINI_NODE_UNAVAILABLE } from "./mini-node";

function grow(config: { label: string; testnet: boolean; laboratory: boolean }) {
  let repaints = 0;
  const miniNode = createMiniNode({ rpc: {} as RpcClient, chainId: 1n, storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined } });
  const view = createGrowView({
    config, services: { explorerApi: null, faucet: null }, readExplorer, miniNode,
    getAccount: () => null, isShown: () => true, repaint: () => void (repaints += 1),
  });
  return { view, repaints: () => repaints };
}

describe("the node console", () => {
  it.each([
    [{ label: "Tovra mainnet", testnet: false, laboratory: false }, "Open the app and choose Start node to sync Tovra mainnet.", "See Download apps"],
    [{ label: "Tovra laboratory network", testnet: false, laboratory: true }, "Open the app and choose Start node to sync the testnet.", "Apple Silicon Mac testnet build available. See Download apps"],
  ])("on %j draws the host card the desktop replaces", (config, sync, footnote) => {
    document.body.innerHTML = grow(config).view.pageMarkup();
    const card = document.querySelector(".qk-host-card")!;
    expect(card.textContent).toContain(sync);
    expect(card.querySelector(".qk-footnote")?.textContent?.startsWith(footnote)).toBe(true);
    expect(card.querySelector('a[href="#downloads"]')?.textContent).toBe("Get the desktop app");
  });

  it("answers every action it cannot carry out with why, and draws the network page's entry cards as unavailable", async () => {
    const { view, repaints } = grow({ label: "L", testnet: false, laboratory: true });
    const button = document.createElement("button");
    expect(() => view.actions["grow-refresh"](button)).toThrow(MSG_GROW_UNAVAILABLE);
    expect(() => view.actions["mini-toggle"](button)).toThrow(MSG_MINI_NODE_UNAVAILABLE);
    expect(repaints()).toBe(0);
    document.body.innerHTML = view.networkMarkup({ faucet: false });
    expect(document.querySelector("[data-network-grow-summary]")?.textContent).toBe("Live node counts are temporarily unavailable.");
  });
});
