// @vitest-environment happy-dom
// The bridge panel over a double of the shell's dialog: what a build without a bridge or with a
// bridge that is not live shows (and that the latter makes no BSC request), that opening resumes
// an unfinished transfer, that the wallet form offers the Tovra key and leads to the signer form,
// and that a review dropped by a closed dialog or another account is never signed.

import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { createBridgePanel, type PanelUi } from "./bridge-panel";
import { bridgeForNetwork } from "./bridge-rules";
import { createBridgeStore } from "./bridge-store";

const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}`, rpcUrl: "https://rpc.tovra-lab.invalid" });
const ACCOUNT = `0x${"11".repeat(20)}`;

function panelUi(account: string | null = ACCOUNT) {
  let generation = 0;
  const dialog = document.createElement("div");
  document.body.replaceChildren(dialog);
  const ui: PanelUi & { title: string } = {
    title: "",
    state: { account, watch: false, signer: "connected", hidden: false },
    $: (id) => document.getElementById(id),
    modal(title, html) {
      ui.title = title;
      dialog.innerHTML = `${html}<p id="dialog-error"></p>`;
      return ++generation;
    },
    close: () => void ++generation,
    toast: () => {},
    operation: async (fn) => {
      await fn();
    },
    render: () => {},
    currentModal: () => generation,
  };
  return ui;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a build's bridge panel", () => {
  it("shows nothing without a bridge", () => {
    const panel = createBridgePanel({ config: network, input: false, rpc: {} as never, signer: null, ui: panelUi(), storage: createMemoryStorage() });
    expect([Object.keys(panel.actions), panel.button(), panel.section(), panel.unsettled()]).toEqual([[], "", "", false]);
  });

  it("shows the facts of a bridge that is not live and asks BSC nothing", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const ui = panelUi();
    const panel = createBridgePanel({
      config: network, input: { ...LAB_BSC_BRIDGE, lockContract: null }, rpc: {} as never, signer: null, ui, storage: createMemoryStorage(), followEveryMs: 10,
    });
    expect(panel.availability).toMatchObject({ enabled: true, live: false });
    await panel.actions["bridge-open"](document.body);
    expect(document.body.textContent).toContain("The bridge is not live yet: the BSC laboratory chain lock contract is not deployed.");
    expect(document.body.textContent).toContain("Not deployed yet");
    await panel.refresh();
    await new Promise((resolve) => setTimeout(resolve, 30));
    panel.stop();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("opening the bridge", () => {
  const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;

  it("resumes an unfinished transfer, else offers the Tovra key beside the browser wallet", async () => {
    const storage = createMemoryStorage();
    const ui = panelUi();
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: {} as never, signer: { requestBscBridge: vi.fn() }, ui, storage, discover: async () => [], followEveryMs: null });
    await panel.actions["bridge-open"](document.body);
    expect(ui.title).toBe("Bridge TVX from BSC.");
    await vi.waitFor(() => expect(document.body.textContent).toContain("No wallet was found in this browser."));
    expect(document.querySelector('[data-action="bridge-tovra-key"]')?.textContent).toBe("Use my Tovra wallet's key instead");

    const book = createBridgeStore({ storage, network, bridge, account: ACCOUNT });
    const record = await book.add({ mode: "signer", stage: "approved", sender: ACCOUNT, recipient: ACCOUNT, amount: "1000000000000000000", approve: { hash: `0x${"01".repeat(32)}`, raw: `0x02${"00".repeat(8)}` } });
    await panel.actions["bridge-open"](document.body);
    expect(ui.title).toBe(`Bridged from ${bridge.label}.`);
    expect(document.getElementById("bridge-claim-detail")?.dataset.claim).toBe(record.id);
    expect(document.querySelector('[data-action="bridge-continue"]')?.textContent).toBe("Sign the lock (step 2 of 2)");
    expect(panel.unsettled()).toBe(true);
    expect(panel.section()).toContain("Approved · sign the lock next (step 2 of 2)");
  });

  it("signs no review the page has not shown", async () => {
    const requestBscBridge = vi.fn();
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: {} as never, signer: { requestBscBridge }, ui: panelUi(), storage: createMemoryStorage(), followEveryMs: null });
    await expect(panel.actions["bridge-sign"](document.body)).rejects.toThrow("Review the bridge transfer first.");
    expect(requestBscBridge).not.toHaveBeenCalled();
  });
});
