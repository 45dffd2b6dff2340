// @vitest-environment happy-dom
// The governance-token panel over a double of the shell's dialog and a scripted node: nothing is
// shown without an account or an available network, nor another account's reading; the lock form
// asks for the exact approval until the allowance covers the amount, the proposal form refuses a
// bad title before it reads anything, a review is signed only while it is fresh, and the rows'
// buttons follow the position's state, the signer and the clock.

import { describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { createOutbox } from "../../wallet/src/core/outbox";
import { decodeFunctionData, encodeFunctionResult, type Abi, type Hex } from "viem";
import { TKG_GOVERNANCE, TKG_STAKING_LOCK, TKG_TOKEN, ZERO_ADDRESS } from "../../packages/signer-policy/tkg";
import { networkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import type { PanelUi } from "./bridge-panel";
import { createTkgPanel } from "./tkg-panel";
import { TKG_GOVERNANCE_ABI, TKG_STAKING_ABI, TKG_TOKEN_ABI } from "./tkg-reads";
import { tkgPositionRow, tkgProposalsView } from "./tkg-views";

/**
 * The genesis hash and chain id set here are what the scripted node answers with, so the node
 * passes for the configured chain. The reads go to that scripted client and not to the URL.
 */
const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}`, rpcUrl: "https://rpc.tovra-lab.invalid" });
/**
 * Digits without letters have no checksum casing, so this address reads the same after ABI
 * decoding as it does in the calldata and in string comparisons.
 */
const ACCOUNT = `0x${"11".repeat(20)}`;
/**
 * One whole token in base units, at 18 decimals. Bigints hold no fractions, so 2.5 tokens is
 * written as 25n * UNIT / 10n further down.
 */
const UNIT = 10n ** 18n;
/**
 * This address has no entry in the contracts table, so the node has to answer for it before the
 * table lookup.
 */
const RESERVE = "0x0000000000000000000000000000000000093613";

/** A node with the TKG contracts: one position of 3,000,000 TKG (locked unless given), no proposals; the allowance as given. */
function scriptedNode(allowance = 0n, position: readonly unknown[] = [ACCOUNT, 3_000_000n * UNIT, ZERO_ADDRESS, 0n, 1]) {
  // Records one entry per contract read, taken before the answer is built, so a read that then
  // fails still counts. Balance, gas and block requests leave no trace here.
  const calls: string[] = [];
  // Keyed by the exact address string, then by function name. Arguments are ignored: any holder
  // gets a balance of 5 TKG and any position id gets the same position. activeLocked stays at
  // 3,000,000 TKG even when a caller passes a different position.
  const contracts: Record<string, { abi: Abi; answers: Record<string, unknown> }> = {
    [TKG_TOKEN]: { abi: TKG_TOKEN_ABI, answers: { balanceOf: 5n * UNIT, allowance } },
    [TKG_STAKING_LOCK]: {
      abi: TKG_STAKING_ABI,
      answers: { activeLocked: 3_000_000n * UNIT, positionsOf: [1n], positionOf: position },
    },
    [TKG_GOVERNANCE]: { abi: TKG_GOVERNANCE_ABI, answers: { proposalCount: 0n } },
  };
  // The cast silences the type checker about client methods that are not listed. If the panel
  // starts to use another one, it fails at run time as not being a function, and the method must
  // be added here.
  const rpc = {
    chainId: async () => BigInt(network.chainId),
    blockByNumber: async () => ({ hash: network.genesisHash, number: 0n }),
    nonce: async () => 0n,
    balance: async () => 10n * UNIT,
    gasPrice: async () => 1_000_000_000n,
    maxPriorityFeePerGas: async () => 1_000_000_000n,
    blockNumber: async () => 9n,
    code: async () => "0x60",
    call: async (method: string, params: [{ to: string; data: Hex }]) => {
      const [{ to, data }] = params;
      calls.push(method);
      // Six zero words of 32 bytes. The check has to come before the lookup below, because
      // destructuring the undefined entry for this address would throw.
      if (to === RESERVE) return `0x${"00".repeat(32 * 6)}`;
      const { abi, answers } = contracts[to];
      // The selector in the calldata picks the function, and the same ABI then encodes the answer,
      // so the panel decodes real return data and not ready-made values.
      const { functionName } = decodeFunctionData({ abi, data });
      return encodeFunctionResult({ abi, functionName, result: answers[functionName] } as Parameters<typeof encodeFunctionResult>[0]);
    },
  } as unknown as RpcClient;
  return { rpc, calls };
}

/**
 * Replacing the body's children detaches the dialog of an earlier call, so the latest one is what
 * id lookups find. The default applies to undefined alone: an explicit null stays null and means
 * that no account is connected.
 */
function panelUi(account: string | null = ACCOUNT) {
  // Counts the dialogs opened so far. modal returns the new number and currentModal the latest,
  // which lets code that runs later tell whether its own dialog is still the one shown.
  let generation = 0;
  const dialog = document.createElement("div");
  document.body.replaceChildren(dialog);
  const ui: Omit<PanelUi, "close" | "render"> & { title: string } = {
    title: "",
    state: { account, watch: false, signer: "connected", hidden: false },
    $: (id) => document.getElementById(id),
    modal(title, html) {
      ui.title = title;
      // Setting innerHTML discards the previous form along with its listeners. The error paragraph
      // is added anew each time, so an old message does not carry over into the next dialog.
      dialog.innerHTML = `${html}<p id="dialog-error"></p>`;
      return ++generation;
    },
    toast: () => {},
    // Errors end up as text in the open dialog and do not reach the caller, so the tests look for
    // that text. A dialog must still be attached: with no error paragraph in the document, the
    // handler itself would throw.
    operation: async (fn) => {
      try {
        await fn();
      } catch (error) {
        document.getElementById("dialog-error")!.textContent = (error as Error).message;
      }
    },
    currentModal: () => generation,
  };
  return ui;
}

/**
 * Wires a panel to in-memory parts. The outbox is bound to ACCOUNT even if the ui later switches
 * accounts, the signer records the requested fields and returns empty bytes, and setTimer stores
 * callbacks without running them, so a test fires them by hand.
 */
const makePanel = (ui: ReturnType<typeof panelUi>, rpc: RpcClient, config = network, now = Date.now) => {
  const outbox = createOutbox({ storage: createMemoryStorage(), network: config, account: ACCOUNT });
  const requested: unknown[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const panel = createTkgPanel({
    config, rpc: rpc as never, signer: { requestTkg: async (fields) => (requested.push(fields), { signedBytes: "0x" }) }, outbox: () => outbox,
    showReceipt: () => {}, refreshApp: async () => {}, ui, now, setTimer: (fn, ms) => timers.push({ fn, ms }),
  });
  // Both arrays are returned by reference, so entries added by later panel calls show up in what
  // the test already holds.
  return { ...panel, requested, timers };
};

/** Fills the lock form and submits it; answers once the dialog shows what came of it. */
async function submitLock(ui: ReturnType<typeof panelUi>, panel: ReturnType<typeof makePanel>, amount: string, reward = "") {
  await panel.actions["tkg-lock-open"](document.body);
  (document.getElementById("tkg-lock-amount") as HTMLInputElement).value = amount;
  (document.getElementById("tkg-reward") as HTMLInputElement).value = reward;
  // The event does not bubble, so the form's own listener has to handle it. Being cancelable lets
  // that listener's preventDefault take effect.
  document.getElementById("tkg-lock-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  // Waits for the title to change, so this helper suits amounts that lead to a review. A refused
  // amount leaves the title as it was and the wait would time out, which is why the refusal tests
  // submit the form themselves.
  await vi.waitFor(() => expect(ui.title).not.toBe("Lock TKG."));
}

describe("the governance-token panel", () => {
  it("shows nothing without an account or an available network, even where TKG exists", async () => {
    const { rpc } = scriptedNode();
    const unavailable = { ...network, available: false };
    for (const [ui, config] of [[panelUi(null), network], [panelUi(), unavailable]] as const) {
      const panel = makePanel(ui, rpc, config);
      await panel.refresh();
      // A non-zero TVX balance is passed in, so the empty section comes from the missing account
      // or network and not from having nothing to show.
      expect([panel.installed(), panel.section({ tvxBalance: 1n }), panel.assetRow(), panel.balanceLine()]).toEqual([false, "", "", ""]);
    }
  });

  it("paints the cards, the row and the line once it has read the account", async () => {
    const { rpc } = scriptedNode();
    const panel = makePanel(panelUi(), rpc);
    await panel.refresh();
    expect(panel.installed()).toBe(true);
    // This replaces the whole body and removes the dialog with it. The TVX card must take its
    // figure from the argument: 12 is passed here while the node reports 10.
    document.body.innerHTML = panel.section({ tvxBalance: 12n * UNIT }) + panel.assetRow() + panel.balanceLine();
    expect(document.querySelector(".tkg-section h2")?.textContent).toBe("TVX and TKG");
    expect([...document.querySelectorAll(".tkg-card-amount")].map((p) => p.textContent)).toEqual(["12 TVX", "5 TKG"]);
    expect(document.querySelector(".tkg-card-foot strong")?.textContent).toBe("3,000,000 TKG");
    expect(document.querySelector(".asset-row.tkg .asset-value small")?.textContent).toBe("TKG · 3,000,000 TKG locked");
    expect(document.querySelector(".tkg-balance-line")?.textContent).toBe("5 TKG3,000,000 TKG locked");
    // The amounts are strings because JSON.stringify throws on bigints. The last word of the
    // position entry is its derived state, which depends on the clock as well as on the data read.
    expect(JSON.parse(panel.fingerprint())).toEqual([true, "", [(5n * UNIT).toString(), "0", (3_000_000n * UNIT).toString(), [["1", 1, "0", "locked"]]]]);
  });

  it("shows only the current account's reading: never the previous account's after a failed first read", async () => {
    const { rpc } = scriptedNode();
    const OTHER = `0x${"33".repeat(20)}`;
    // ABI encoding pads an address to 32 bytes but keeps its hex digits together, so searching the
    // calldata for them without the 0x finds reads about the other account. Token reads that name
    // it fail; the rest pass through.
    const broken = { ...rpc, call: async (method: string, params: [{ to: string; data: Hex }]) => {
      if (params[0].to === TKG_TOKEN && params[0].data.includes(OTHER.slice(2))) throw new Error("The node cannot be reached.");
      return rpc.call(method, params);
    } } as unknown as RpcClient;
    const ui = panelUi();
    const panel = makePanel(ui, broken);
    await panel.refresh();
    // Draws afresh on each call, so it reflects the ui state of that moment. Index 1 is the TKG
    // card, after the TVX one.
    const shown = () => {
      document.body.innerHTML = panel.section({ tvxBalance: null }) + panel.balanceLine();
      return [[...document.querySelectorAll(".tkg-card-amount")].map((p) => p.textContent)[1], document.querySelector(".tkg-section .qb-alert")?.textContent ?? ""];
    };
    expect(shown()).toEqual(["5 TKG", ""]);
    // The state object is swapped without a refresh. The panel must read the account at drawing
    // time and match it to the reading it holds: a dash appears at once, before the second account
    // has been read.
    (ui as { state: typeof ui.state }).state = { ...ui.state, account: OTHER };
    expect(shown()).toEqual(["—", ""]);
    await panel.refresh();
    expect(shown()).toEqual(["—", "The node cannot be reached."]);
    expect(JSON.parse(panel.fingerprint())).toEqual([true, "The node cannot be reached.", null]);
    // Back on the first account, its next reading shows again.
    (ui as { state: typeof ui.state }).state = { ...ui.state, account: ACCOUNT };
    await panel.refresh();
    expect(shown()).toEqual(["5 TKG", ""]);
  });

  it("refuses a proposal title with a control character before it reads anything", async () => {
    const { rpc, calls } = scriptedNode();
    const ui = panelUi();
    const panel = makePanel(ui, rpc);
    await panel.actions["tkg-propose-open"](document.body);
    expect(ui.title).toBe("Create a TKG proposal.");
    const text = document.getElementById("tkg-text") as HTMLTextAreaElement;
    text.value = "The full text.";
    // Assigning a value from script fires no event, so input is dispatched by hand to have the
    // hash computed.
    text.dispatchEvent(new Event("input"));
    expect(document.getElementById("tkg-text-hash")?.textContent).toMatch(/^Full text hash: 0x[0-9a-f]{64}\. Only this hash is recorded on Tovra/);
    // A text field drops line breaks itself; a tab stays, and is refused like any control character.
    (document.getElementById("tkg-title") as HTMLInputElement).value = "A\ttitle";
    // Counted after the form has opened, so reads made by opening it are not blamed on the submit.
    const before = calls.length;
    document.getElementById("tkg-propose-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // The scripted answers resolve as microtasks, so one timer turn is enough for the submit to
    // show its refusal or to start a read that would be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById("dialog-error")?.textContent).toBe("Enter a title of 1 to 200 bytes of plain text (no line breaks or control characters).");
    expect(calls.length).toBe(before);
  });

  it("asks for a review before signing, and a watched address cannot sign", async () => {
    const { rpc } = scriptedNode();
    const ui = panelUi();
    const panel = makePanel(ui, rpc);
    await expect(panel.actions["tkg-sign"](document.body)).rejects.toThrow("Review the TKG operation first.");
    (ui as { state: typeof ui.state }).state = { ...ui.state, watch: true };
    // Here the action throws synchronously, hence the wrapping function; tkg-sign above returns a
    // promise that rejects.
    expect(() => panel.actions["tkg-send"](document.body)).toThrow("Connect the signer (not a watch-only address) to sign TKG operations.");
  });
});

describe("the lock form", () => {
  // The third row sits on the boundary: an allowance of exactly 2.5 TKG for a lock of 2.5 TKG
  // skips the approval step.
  it.each([
    ["an allowance short of the amount", 0n, "", "Review the exact approval.", "Step 1 of 2: approve exactly this amount for the staking lock"],
    ["an allowance short of the amount, with a reward link", 0n, `0x${"22".repeat(20)}`, "Review the exact approval.", "Exactly 2.5 TKG, never unlimited"],
    ["an allowance that covers the amount", 25n * UNIT / 10n, "", "Review the lock.", "None: counts for your votes only"],
  ])("with %s", async (_, allowance, reward, title, text) => {
    const ui = panelUi();
    await submitLock(ui, makePanel(ui, scriptedNode(allowance).rpc), "2.5", reward);
    expect(ui.title).toBe(title);
    expect(document.body.textContent).toContain(text);
  });

  // The balance is 5 TKG, so the first amount exceeds it by a single base unit and the second
  // equals it.
  it.each([
    ["more than the account holds is refused before an approval is offered", "5.000000000000000001", "Lock TKG.", "That is more than your available TKG."],
    ["the whole balance is approved", "5", "Review the exact approval.", ""],
  ])("%s", async (_, amount, title, error) => {
    const ui = panelUi();
    const { rpc, calls } = scriptedNode();
    const panel = makePanel(ui, rpc);
    await panel.actions["tkg-lock-open"](document.body);
    (document.getElementById("tkg-lock-amount") as HTMLInputElement).value = amount;
    document.getElementById("tkg-lock-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // A refusal keeps the form's title, so the error text is polled in that case; otherwise the
    // new title is. The expected value follows the same split, since the error is empty in the row
    // that goes on to a review.
    await vi.waitFor(() => expect(ui.title === "Lock TKG." ? document.getElementById("dialog-error")!.textContent : ui.title).toBe(error || title));
    expect([ui.title, calls.length > 0]).toEqual([title, true]);
  });

  it("reviews a TKG send from the send form", async () => {
    const ui = panelUi();
    const panel = makePanel(ui, scriptedNode().rpc);
    await panel.actions["tkg-send"](document.body);
    expect(ui.title).toBe("Send TKG.");
    // The surrounding spaces must be trimmed for the address to be accepted and the review to
    // open.
    (document.getElementById("tkg-to") as HTMLInputElement).value = ` 0x${"22".repeat(20)} `;
    (document.getElementById("tkg-amount") as HTMLInputElement).value = "1.5";
    document.getElementById("tkg-send-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(ui.title).toBe("Review your TKG transfer."));
    expect(document.querySelector(".amount-large")?.textContent).toBe("1.5 TKG");
  });

  it("refuses an amount with more than 18 decimals before any review", async () => {
    const ui = panelUi();
    const panel = makePanel(ui, scriptedNode().rpc);
    await panel.actions["tkg-lock-open"](document.body);
    (document.getElementById("tkg-lock-amount") as HTMLInputElement).value = "1.0000000000000000001";
    document.getElementById("tkg-lock-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(document.getElementById("dialog-error")?.textContent).toBe("This token has at most 18 decimal places."));
    expect(ui.title).toBe("Lock TKG.");
  });

  it("drops a review once it has expired, and signs nothing", async () => {
    let clock = 1_000_000;
    const ui = panelUi();
    const panel = makePanel(ui, scriptedNode().rpc, network, () => clock);
    await submitLock(ui, panel, "2.5");
    expect(ui.title).toBe("Review the exact approval.");
    // The first attempt finds the review expired and discards it, so the second one reports that
    // there is no review at all. Neither reaches the signer.
    clock += 120_001;
    await expect(panel.actions["tkg-sign"](document.body)).rejects.toThrow("This review expired. Review it again.");
    await expect(panel.actions["tkg-sign"](document.body)).rejects.toThrow("Review the TKG operation first.");
    expect(panel.requested).toEqual([]);
  });
});

describe("a release that comes due", () => {
  const RELEASE_AT = 1_800_000_000n;
  // Status 2 is a requested release. RELEASE_AT is in seconds, while the clocks in these tests run
  // in milliseconds, hence the factor of 1000.
  const releasing = () => scriptedNode(0n, [ACCOUNT, UNIT, ZERO_ADDRESS, RELEASE_AT, 2]).rpc;
  // Looks the button up on each call, because a redraw may replace the element and leave a kept
  // reference stale.
  const withdraw = () => document.querySelector<HTMLButtonElement>('[data-action="tkg-withdraw"]')!;

  it("opens Withdraw in the open locks dialog at its release time, with no other redraw", async () => {
    const clock = { now: Number(RELEASE_AT) * 1000 - 90_000 };
    const ui = panelUi();
    const panel = makePanel(ui, releasing(), network, () => clock.now);
    await panel.actions["tkg-positions"](document.body);
    expect([withdraw().disabled, panel.timers.map((t) => t.ms)]).toEqual([true, [90_000]]);
    const generation = ui.currentModal();
    clock.now += 90_000;
    // The timer leaves the list before it runs, so the empty list checked below shows that firing
    // it scheduled no further one. The unchanged generation shows that the rows were redrawn
    // inside the same dialog.
    panel.timers.shift()!.fn();
    expect([withdraw().disabled, withdraw().classList.contains("btn-primary"), ui.currentModal(), ui.title]).toEqual([false, true, generation, "Your TKG locks."]);
    expect(panel.timers).toEqual([]);
  });

  it("draws nothing into a dialog that shows something else by then", async () => {
    const clock = { now: Number(RELEASE_AT) * 1000 - 1_000 };
    const ui = panelUi();
    const panel = makePanel(ui, releasing(), network, () => clock.now);
    await panel.actions["tkg-positions"](document.body);
    // The new dialog reuses the id of the locks list on purpose: finding an element with that id
    // is not enough for the late timer to draw into it.
    ui.modal("Send TKG.", `<div id="tkg-positions">the send form</div>`);
    clock.now += 1_000;
    panel.timers.shift()!.fn();
    expect(document.getElementById("tkg-positions")?.textContent).toBe("the send form");
  });

  it("changes the fingerprint, so that the overview's pending release is drawn again", async () => {
    // One millisecond before the release. No refresh happens between the two fingerprints, so the
    // clock alone must turn the position from releasing into withdrawable.
    const clock = { now: Number(RELEASE_AT) * 1000 - 1 };
    const panel = makePanel(panelUi(), releasing(), network, () => clock.now);
    await panel.refresh();
    const before = panel.fingerprint();
    clock.now += 1;
    expect(panel.fingerprint()).not.toBe(before);
  });
});

describe("a position row", () => {
  const position = (status: number, releaseAt: bigint) => ({ id: 4n, owner: ACCOUNT, amount: UNIT, reward: ZERO_ADDRESS, releaseAt, status });
  const row = (status: number, releaseAt: bigint, canSign: boolean) => {
    document.body.innerHTML = tkgPositionRow(position(status, releaseAt), 100n, { canSign });
    const button = document.querySelector("button");
    // The nulls stand for a row without a button; ?? keeps a false from hasAttribute, so an
    // enabled button is still told apart from a missing one.
    return [document.querySelector(".tkg-position")?.getAttribute("data-state"), button?.textContent ?? null, button?.hasAttribute("disabled") ?? null];
  };

  // Now is 100 in these rows: a release at 101 is still pending and one at exactly 100 is due.
  // Without a signer the state and label stay the same and the button is merely disabled.
  it.each([
    [1, 0n, true, ["locked", "Request release", false]],
    [1, 0n, false, ["locked", "Request release", true]],
    [2, 101n, true, ["releasing", "Withdraw", true]],
    [2, 100n, true, ["withdrawable", "Withdraw", false]],
    [2, 100n, false, ["withdrawable", "Withdraw", true]],
    [3, 50n, true, ["withdrawn", null, null]],
  ])("status %i released at %s (signer %s)", (status, releaseAt, canSign, expected) => {
    expect(row(status, releaseAt, canSign)).toEqual(expected);
  });

  it("names the reward link and the return date while releasing", () => {
    document.body.innerHTML = tkgPositionRow({ ...position(2, 1_767_225_600n), reward: `0x${"ab".repeat(20)}` }, 0n);
    expect(document.querySelector(".tkg-position-main span")?.textContent)
      .toBe("Release requested · no longer counts · returns from 2026-01-01 00:00:00 UTC · reward 0xababab…ababab");
  });
});

describe("the proposals view", () => {
  const proposal = (id: bigint, ended = false, passed = false) => ({
    id, creator: ACCOUNT, createdBlock: 3n, endTime: 100n, textHash: `0x${"ab".repeat(32)}`, title: `Proposal title ${id}`,
    forVotes: 2n * UNIT, againstVotes: UNIT, abstainVotes: 0n, ended, passed,
  });

  it("says how many of how many it shows, and offers a proposal only at the threshold with a signer", () => {
    // Ids run from 12 down to 3, and the last of them is the one marked ended and passed.
    const list = { count: 12n, proposals: Array.from({ length: 10 }, (_, i) => proposal(BigInt(12 - i), i === 9, i === 9)) };
    // Now equals the end time of 100, yet the first proposal is not flagged as ended, so the row
    // must say that it is ending now: the flag decides, not the clock.
    document.body.innerHTML = tkgProposalsView(list, { active: UNIT, canSign: true, nowSeconds: 100n });
    expect(document.body.textContent).toContain("Showing the newest 10 of 12 proposals.");
    expect(document.body.textContent).toContain("You have 1 TKG locked: below the 2,700,000 TKG needed to create a proposal.");
    const rows = [...document.querySelectorAll(".tkg-proposal .qb-row-main span")].map((span) => span.textContent);
    expect([rows[0], rows[9]]).toEqual(["Proposal 12 · Voting until 1970-01-01 00:01:40 UTC (ending now)", "Proposal 3 · Ended · passed (more for than against)"]);
    expect(document.querySelector('[data-action="tkg-propose-open"]')?.hasAttribute("disabled")).toBe(true);
    // Exactly 2,700,000 TKG is enough, so the threshold is inclusive.
    document.body.innerHTML = tkgProposalsView({ count: 0n, proposals: [] }, { active: 2_700_000n * UNIT, canSign: true, nowSeconds: 0n });
    expect(document.body.textContent).toContain("No proposals yet.");
    expect(document.querySelector('[data-action="tkg-propose-open"]')?.hasAttribute("disabled")).toBe(false);
  });
});
