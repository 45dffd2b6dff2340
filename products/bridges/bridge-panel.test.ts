// @vitest-environment happy-dom
// The bridge panel over a double of the shell's dialog: what a build without a bridge or with a
// bridge that is not live shows (and that the latter makes no BSC request), that opening resumes
// an unfinished transfer, that the wallet form offers the Tovra key and leads to the signer form,
// that the signer form tells a refused field under it and a refusal of the whole form on the
// dialog's line, that a review dropped by a closed dialog or another account is never signed, that a lock
// followed with no account in the page is filed under its sender's book, that a follow step
// with no open record reads nothing, and that stopping before the lock first looks for the lock.
// No test reaches a network: a request no test answers is refused in the page.

import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeFunctionData, encodeFunctionResult, numberToHex, pad, type Abi, type Hex } from "viem";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { BSC_TOKEN_ABI, LOCK_CONTRACT_ABI, LOCKED_TOPIC } from "./bridge-abi";
import { createBridgePanel, type PanelUi } from "./bridge-panel";
import { bridgeForNetwork, bridgeLockData } from "./bridge-rules";
import { createBridgeStore } from "./bridge-store";

/**
 * The endings in .invalid never resolve, so a request that slipped past the stubs still could not
 * reach a host. With an rpcUrl set, the panel derives its BSC endpoint from that host.
 */
const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}`, rpcUrl: "https://rpc.tovra-lab.invalid" });
const ACCOUNT = `0x${"11".repeat(20)}`;

/**
 * Stands in for the shell with one dialog and a counter. A new dialog and a close both raise the
 * counter, so a read begun under an earlier dialog sees currentModal() differ and drops its
 * result. replaceChildren removes the dialog of the test before, so ids are not found twice.
 * Passing null gives a page with no account connected.
 */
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
      // The error line is part of the dialog, so each new dialog starts with an empty one. Both
      // operation below and the panel's sign step look it up by this id.
      dialog.innerHTML = `${html}<p id="dialog-error"></p>`;
      return ++generation;
    },
    close: () => void ++generation,
    toast: () => {},
    // As the shell's busy guard: a failure is told on the dialog's error line.
    operation: async (fn) => {
      // The failure ends here, so a form submitted in the page never rejects to the test, which
      // reads the line instead. An action called straight from panel.actions does not pass through
      // this guard, and its rejection reaches the test.
      try {
        await fn();
      } catch (error) {
        document.getElementById("dialog-error")!.textContent = (error as Error).message;
      }
    },
    render: () => {},
    currentModal: () => generation,
  };
  return ui;
}

// A request no test answers is refused here, also one a panel's background work makes after its test ended.
const refuseNetwork = () => Promise.reject(new Error("No test reaches a network."));
vi.stubGlobal("fetch", refuseNetwork);

afterEach(() => {
  // This also takes away the refusing fetch stubbed at load, so the next line has to put it back.
  // In the other order the refusal would be removed, and late background work would meet the real
  // fetch.
  vi.unstubAllGlobals();
  vi.stubGlobal("fetch", refuseNetwork);
  vi.restoreAllMocks();
});

describe("a build's bridge panel", () => {
  // The input false yields no bridge, and the panel answers with its empty object: no actions,
  // empty markup, nothing unsettled. The rpc double has no methods, so a read of Tovra through it
  // would throw.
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
    // A bridge can be enabled and still not live. Enabled means it has facts to show; live decides
    // whether a BSC client, record books, a follow loop and wallet mode exist.
    expect(panel.availability).toMatchObject({ enabled: true, live: false });
    await panel.actions["bridge-open"](document.body);
    expect(document.body.textContent).toContain("The bridge is not live yet: the BSC laboratory chain lock contract is not deployed.");
    expect(document.body.textContent).toContain("Not deployed yet");
    await panel.refresh();
    // With a period of 10 ms a follow loop would have run in these 30 ms. Together with the direct
    // refresh before it, this covers both ways a follow step can start.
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
    // followEveryMs null makes no timer, so the steps run are the ones the test starts. The empty
    // discover leads to the text about no wallet, and the signer being present brings the offer of
    // the Tovra key.
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: {} as never, signer: { requestBscBridge: vi.fn() }, ui, storage, discover: async () => [], followEveryMs: null });
    await panel.actions["bridge-open"](document.body);
    expect(ui.title).toBe("Bridge TVX from BSC.");
    // Discovery answers after the dialog is drawn, so the text has to be waited for; checked at
    // once it could still be absent.
    await vi.waitFor(() => expect(document.body.textContent).toContain("No wallet was found in this browser."));
    expect(document.querySelector('[data-action="bridge-tovra-key"]')?.textContent).toBe("Use my Tovra wallet's key instead");

    // A second store over the same storage, network, bridge and account reads and writes the same
    // book as the panel, so a record added here is there at the panel's next opening.
    const book = createBridgeStore({ storage, network, bridge, account: ACCOUNT });
    const record = await book.add({ mode: "signer", stage: "approved", sender: ACCOUNT, recipient: ACCOUNT, amount: "1000000000000000000", approve: { hash: `0x${"01".repeat(32)}`, raw: `0x02${"00".repeat(8)}` } });
    await panel.actions["bridge-open"](document.body);
    // The same action now shows the record, since it opens with resume set. This heading belongs
    // to records of signer mode; a browser wallet's record or a tracked lock would be headed as
    // bridging to Tovra.
    expect(ui.title).toBe(`Bridged from ${bridge.label}.`);
    expect(document.getElementById("bridge-claim-detail")?.dataset.claim).toBe(record.id);
    expect(document.querySelector('[data-action="bridge-continue"]')?.textContent).toBe("Sign the lock (step 2 of 2)");
    // An approved record counts as unsettled although it waits for the user and not for a chain:
    // its second step is still to be signed.
    expect(panel.unsettled()).toBe(true);
    expect(panel.section()).toContain("Approved · sign the lock next (step 2 of 2)");
  });

  it("signs no review the page has not shown", async () => {
    const requestBscBridge = vi.fn();
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: {} as never, signer: { requestBscBridge }, ui: panelUi(), storage: createMemoryStorage(), followEveryMs: null });
    // No form was reviewed, so no draft is pending and sign refuses before it touches the signer.
    // The action is called directly, so the refusal arrives as a rejection.
    await expect(panel.actions["bridge-sign"](document.body)).rejects.toThrow("Review the bridge transfer first.");
    expect(requestBscBridge).not.toHaveBeenCalled();
  });
});

describe("the signer form's refusals", () => {
  const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;

  it("tells a refused recipient or amount under its field and a refusal of the whole form on the dialog's line, clearing what an earlier press was told", async () => {
    // With BSC and Tovra both unreachable, a refusal that needed a chain read would show the
    // network's error instead. The three expected texts therefore have to be decided from the form
    // and the saved records alone.
    vi.stubGlobal("fetch", () => Promise.reject(new Error("offline")));
    const storage = createMemoryStorage();
    const ui = panelUi();
    const panel = createBridgePanel({
      config: network, input: LAB_BSC_BRIDGE, rpc: { call: () => Promise.reject(new Error("offline")) } as never, signer: { requestBscBridge: vi.fn() }, ui, storage, followEveryMs: null,
    });
    await panel.actions["bridge-tovra-key"](document.body);
    // Spying on the prototype catches the call on whichever element it is made, and mock.contexts
    // then tells which elements were brought into view.
    const seen = vi.spyOn(Element.prototype, "scrollIntoView");
    const lines = () => ["bridge-to-error", "bridge-amount-error", "dialog-error"].map((id) => document.getElementById(id)!.textContent);
    // Saves an approval already sent from the same account, which makes the next transfer refused.
    // The record stays in the book, so this case runs last.
    const busy = () => createBridgeStore({ storage, network, bridge, account: ACCOUNT })
      .add({ mode: "signer", stage: "approval-sent", sender: ACCOUNT, recipient: ACCOUNT, amount: "1000000000000000000", approve: { hash: `0x${"01".repeat(32)}` } });
    // Each case gives its name, the recipient and amount typed, something to do before the press,
    // and the three texts expected in the order of lines(): recipient, amount, dialog.
    const cases: [string, string, string, (() => Promise<unknown>) | null, [string, string, string]][] = [
      ["a bridge contract as the recipient", bridge.token.address, "1", null, ["That is a bridge contract, not a wallet. Bridged TVX sent there would be lost.", "", ""]],
      ["an amount with separators", ACCOUNT, "1,5", null, ["", "Enter digits only, without separators or spaces (for example 1234.5).", ""]],
      ["a transfer while another is busy", ACCOUNT, "1", busy, ["", "", "Another bridge transfer from this wallet has not reached its lock on BSC yet. Finish or stop it first."]],
    ];
    for (const [name, to, amount, before, told] of cases) {
      await before?.();
      // The spy lives through the whole loop; without clearing it, the second case would also
      // count the first case's recipient line.
      seen.mockClear();
      (document.getElementById("bridge-to") as HTMLInputElement).value = to;
      (document.getElementById("bridge-amount") as HTMLInputElement).value = amount;
      // The event is cancelable so the handler's preventDefault takes effect. The same dialog
      // serves all three presses, which is why a text left from an earlier press would show up in
      // the comparison below.
      document.getElementById("bridge-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
      await vi.waitFor(() => expect([name, lines()]).toEqual([name, told]));
      // A field's line is brought into view; the dialog's own line is the busy guard's to show.
      const field = ["bridge-to-error", "bridge-amount-error"].filter((_, i) => told[i] !== "");
      // The expected ids come from the told texts: the second case fills only the amount's text
      // and so expects just bridge-amount-error, while the third fills only the dialog's and
      // expects no element brought into view.
      expect([name, seen.mock.contexts.map((element) => (element as Element).id)]).toEqual([name, field]);
    }
    // None of the refused presses moved on to a review, so the form's own dialog is still the last
    // one opened.
    expect(ui.title).toBe("Bridge TVX from BSC.");
  });
});

describe("following a lock by its hash", () => {
  const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;
  const SENDER = `0x${"5e".repeat(20)}`;
  const HASH = `0x${"ab".repeat(32)}`;

  it("files a lock followed with no account in the page under its sender's book, and remembers the sender", async () => {
    // A BSC that knows the lock transaction but has no receipt for it yet.
    vi.stubGlobal("fetch", async (_input: unknown, init: { body: string }) => {
      const { id, method } = JSON.parse(init.body) as { id: number; method: string };
      // The null blockNumber marks the transaction as not yet in a block. A count of 0x4 means
      // nonces 0 to 3 are used, so this transaction's nonce 4 is still open and nothing has taken
      // its place. Sender and recipient differ, so mixing them up would fail the checks below.
      const results: Record<string, unknown> = {
        eth_getTransactionByHash: { hash: HASH, from: SENDER, to: bridge.lockContract, nonce: "0x4", input: bridgeLockData(3n * 10n ** 18n, ACCOUNT), blockNumber: null },
        eth_getTransactionReceipt: null,
        eth_getTransactionCount: "0x4",
        eth_chainId: "0x61",
      };
      // The request's id is echoed so the client can match the answer, and a method without an
      // entry gets null, the JSON-RPC way of saying nothing was found.
      return new Response(JSON.stringify({ jsonrpc: "2.0", id, result: results[method] ?? null }), { headers: { "content-type": "application/json" } });
    });
    const storage = createMemoryStorage();
    // With no account and no remembered BSC account the panel has no book to file under, so
    // following the hash must first ask BSC who sent the transaction.
    const ui = panelUi(null);
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: { call: () => Promise.reject(new Error("offline")) } as never, signer: null, ui, storage, discover: async () => [], followEveryMs: null });
    await panel.actions["bridge-open"](document.body);
    (document.getElementById("bridge-hash") as HTMLInputElement).value = HASH;
    document.getElementById("bridge-track-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(ui.title).toBe("Bridging TVX to Tovra."));
    expect(document.querySelector("#bridge-easy-claim [data-stage]")?.textContent).toBe("Sent. Waiting for BSC to confirm it…");
    // The key joins the panel's prefix, the kind of memory, the network's id and its chain id.
    // Without this entry the panel could not find the sender's book again while no account is
    // connected.
    expect(storage.getItem(`tovra-wallet:bridge:v1:last-bsc:${network.id}:${network.chainId}`)).toBe(SENDER);
    // Opening the book by the sender's address proves where the record was filed; the amount and
    // recipient were taken from the transaction's input data, not typed by anyone.
    const [record] = createBridgeStore({ storage, network, bridge, account: SENDER }).list();
    expect(record).toMatchObject({ mode: "tracked", stage: "lock-sent", sender: SENDER, recipient: ACCOUNT, amount: (3n * 10n ** 18n).toString(), lock: { hash: HASH } });
    panel.stop();
  });

  it("reads nothing while no record is open, and follows one that is", async () => {
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (_input: unknown, init: { body: string }) => {
      const { id, method } = JSON.parse(init.body) as { id: number; method: string };
      // Keeps the BSC methods in the order they were asked, so an empty list proves that no read
      // was made at all. The call double does the same for Tovra.
      asked.push(method);
      return new Response(JSON.stringify({ jsonrpc: "2.0", id, result: method === "eth_getTransactionCount" ? "0x4" : null }), { headers: { "content-type": "application/json" } });
    });
    const call = vi.fn(() => Promise.reject(new Error("offline")));
    const storage = createMemoryStorage();
    const book = createBridgeStore({ storage, network, bridge, account: ACCOUNT });
    // One transfer waits for the user's lock, one is stopped: neither is followed.
    await book.add({ mode: "signer", stage: "approved", sender: ACCOUNT, recipient: ACCOUNT, amount: "1", approve: { hash: `0x${"01".repeat(32)}` } });
    await book.add({ mode: "signer", stage: "abandoned", sender: ACCOUNT, recipient: ACCOUNT, amount: "1", approve: { hash: `0x${"02".repeat(32)}` } });
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: { call } as never, signer: null, ui: panelUi(), storage, followEveryMs: null });
    await panel.refresh();
    expect([asked, call.mock.calls.length]).toEqual([[], 0]);
    // The record is added through the test's own store after the panel was made; the panel lists
    // its books anew at each step and so picks it up.
    await book.add({ mode: "tracked", stage: "lock-sent", lock: { hash: HASH } });
    await panel.refresh();
    expect(asked).toContain("eth_getTransactionReceipt");
  });

  it("runs one follow step at a time", async () => {
    let receipts = 0;
    let release: () => void = () => {};
    // The first receipt request hangs on this promise until release() is called, which holds the
    // first step open. Once resolved it stays resolved, so later requests pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal("fetch", async (_input: unknown, init: { body: string }) => {
      const { id, method } = JSON.parse(init.body) as { id: number; method: string };
      if (method === "eth_getTransactionReceipt") {
        receipts += 1;
        await held;
      }
      return new Response(JSON.stringify({ jsonrpc: "2.0", id, result: method === "eth_getTransactionCount" ? "0x4" : null }), { headers: { "content-type": "application/json" } });
    });
    const storage = createMemoryStorage();
    await createBridgeStore({ storage, network, bridge, account: ACCOUNT }).add({ mode: "tracked", stage: "lock-sent", lock: { hash: HASH } });
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: { call: () => Promise.reject(new Error("offline")) } as never, signer: null, ui: panelUi(), storage, followEveryMs: null });
    const first = panel.refresh();
    await vi.waitFor(() => expect(receipts).toBe(1));
    // This call has to return at once because a step is running. If it began its own step it would
    // wait on the held receipt too, and the test would never get to release it.
    await panel.refresh();
    expect(receipts).toBe(1);
    release();
    await first;
    await panel.refresh();
    // The second request shows that the guard is lifted when a step ends; a guard left set would
    // stop following for good.
    expect(receipts).toBe(2);
  });
});

describe("stopping before the lock", () => {
  const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;
  const AMOUNT = 2n * 10n ** 18n;
  const LOCK_HASH = `0x${"4c".repeat(32)}`;
  // Makes a 32-byte word as topics and data hold it, padded on the left: 7n becomes 0x7 and then
  // 64 hex digits ending in 7, and an address gets 12 zero bytes before it.
  const word = (value: string | bigint) => pad((typeof value === "bigint" ? numberToHex(value) : value) as Hex, { size: 32 });
  // The lock sits in block 0xc, which is 12: after the approval's block 10 and before the scripted
  // head 0x14, which is 20. Its nonce 7 and block 12 are the numbers the first case expects on the
  // page.
  const ownLock = { address: bridge.lockContract, topics: [LOCKED_TOPIC, word(7n), word(ACCOUNT), word(ACCOUNT)], data: word(AMOUNT), blockNumber: "0xc", transactionHash: LOCK_HASH, logIndex: "0x0", removed: false };

  /** A BSC whose lock contract and token answer as pinned, with this allowance and these logs of the lock contract. */
  function scriptedBsc({ allowance, logs }: { allowance: bigint; logs: readonly unknown[] }) {
    // Answers by function name, with the chain, token and limits copied from the bridge's own
    // facts, so the contract read agrees with what the build has pinned. Allowance is the value
    // the cases vary.
    const views: Record<string, unknown> = {
      BSC_CHAIN_ID: BigInt(bridge.chainId), TOKEN: bridge.token.address, MAX_TRANSFER: BigInt(bridge.maxTransfer), WINDOW_CAP: BigInt(bridge.windowCap),
      MIN_LOCK: BigInt(bridge.minLock), windowTotal: 0n, paused: false, returnPathOpen: false, lockNonce: 7n, decimals: bridge.token.decimals,
      symbol: bridge.token.symbol, balanceOf: 0n, allowance, TOTAL_LIMIT: 0n, totalLimitRoom: 0n, totalLimitLifted: true,
    };
    // One list serves both contracts, because the answer is chosen by the function called and the
    // address asked is not looked at.
    const abi = [...LOCK_CONTRACT_ABI, ...BSC_TOKEN_ABI] as Abi;
    return async (_input: unknown, init: { body: string }) => {
      const { id, method, params } = JSON.parse(init.body) as { id: number; method: string; params: { data?: Hex }[] };
      let result: unknown = null;
      if (method === "eth_chainId") result = numberToHex(BigInt(bridge.chainId));
      if (method === "eth_getBlockByNumber") result = { number: "0x14", hash: `0x${"b1".repeat(32)}` };
      if (method === "eth_getLogs") result = logs;
      // The lock's receipt, for the follow step that takes a lock found up.
      if (method === "eth_getTransactionReceipt" && logs.length > 0) {
        result = { transactionHash: LOCK_HASH, blockNumber: "0xc", blockHash: `0x${"b2".repeat(32)}`, status: "0x1", from: ACCOUNT, to: bridge.lockContract, logs };
      }
      if (method === "eth_call") {
        // The call data is decoded to the function's name, and the pinned value is encoded as that
        // function's return, so the client's own decoding runs as it would against a node.
        const { functionName } = decodeFunctionData({ abi, data: params[0].data as Hex });
        result = encodeFunctionResult({ abi, functionName, result: views[functionName] } as Parameters<typeof encodeFunctionResult>[0]);
      }
      return new Response(JSON.stringify({ jsonrpc: "2.0", id, result }), { headers: { "content-type": "application/json" } });
    };
  }

  it.each([
    ["its lock landed though the record of it was lost", { allowance: 0n, logs: [ownLock] }, { stage: "locked", lock: { hash: LOCK_HASH }, lockNonce: "7" }, "Locked on BSC (nonce 7, block 12)"],
    ["its approval is still in place", { allowance: AMOUNT, logs: [] }, { stage: "abandoned" }, "Stopped before the lock · nothing was locked"],
    ["its approval is gone and no lock of it is on BSC", { allowance: 0n, logs: [] }, { stage: "abandoned" }, "Stopped before the lock · nothing was locked"],
  ])("looks first for the transfer's own lock when %s", async (_, chain, after, shown) => {
    vi.stubGlobal("fetch", scriptedBsc(chain));
    const storage = createMemoryStorage();
    const book = createBridgeStore({ storage, network, bridge, account: ACCOUNT });
    const record = await book.add({
      mode: "signer", stage: "approved", sender: ACCOUNT, recipient: ACCOUNT, amount: AMOUNT.toString(), approve: { hash: `0x${"01".repeat(32)}`, raw: `0x02${"00".repeat(8)}`, block: "10" },
    });
    // The Tovra reserve has recorded no release yet.
    const rpc = { call: async () => `0x${"00".repeat(32)}` };
    const panel = createBridgePanel({ config: network, input: LAB_BSC_BRIDGE, rpc: rpc as never, signer: null, ui: panelUi(), storage, followEveryMs: null });
    // The button is never put in the page: the action reads nothing from it but the record's id.
    const confirm = document.createElement("button");
    confirm.dataset.claim = record.id;
    await panel.actions["bridge-abandon-confirm"](confirm);
    // A lock found is followed at once; the record shows what the follow step made of it.
    await vi.waitFor(() => expect(document.getElementById("bridge-claim-detail")?.textContent).toContain(shown));
    // Reads the saved record, not the page. In the first case the approval is used up and a lock
    // exists, so stopping must leave the record locked; in the other two no lock is found and it
    // ends abandoned.
    expect(book.get(record.id)).toMatchObject(after);
  });
});
