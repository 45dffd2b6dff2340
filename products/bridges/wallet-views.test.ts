// @vitest-environment happy-dom
// The wallet-mode screens as tables: the two steps and the progress after the lock by stage, the
// stage line, which record shows steps and which the progress bar, the buttons a record offers,
// a sent transaction that could not be recorded, the wallet picker for none, one and several
// wallets, the phone wallets' links, and where the recipient comes from.

import { describe, expect, it } from "vitest";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { networkConfig } from "../../wallet/src/core/network";
import { bridgeForNetwork } from "./bridge-rules";
import type { BridgeRecord } from "./bridge-store";
import { walletDeepLinks, walletProgress, walletRecipient, walletSteps } from "./wallet-bridge";
import { walletPicker, walletRecordView, walletStageText, walletUnrecordedView } from "./wallet-views";

/**
 * The trailing ! is needed because bridgeForNetwork can come back without a bridge. The network
 * name and the genesis hash (32 bytes of ab) are built to go with LAB_BSC_BRIDGE, and changing
 * either can leave every test below without its bridge.
 */
const bridge = bridgeForNetwork(networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` }), LAB_BSC_BRIDGE)!;
/**
 * Pads a small number to the 64 hex digits of a transaction hash, so hash(2) ends in 0002 and its
 * shortened form is easy to predict.
 */
const hash = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
/**
 * A and B are 20-byte addresses with different bytes, so a result that picks the wrong one cannot
 * pass by chance.
 */
const A = `0x${"a1".repeat(20)}`;
const B = `0x${"b2".repeat(20)}`;
/**
 * A signer-mode record waiting on its approval, with extra spread last so that it wins. An
 * explicit undefined wins too: approve: undefined takes the default approval away, which is how
 * the case without an approval step is built. The cast lets a case combine fields the type might
 * not accept.
 */
const record = (extra: Partial<BridgeRecord>): BridgeRecord =>
  ({ id: `b-${"0".repeat(31)}1`, mode: "signer", stage: "approval-sent", createdAt: 1, approve: { hash: hash(1) }, amount: "2000000000000000000", recipient: B, ...extra }) as BridgeRecord;
/**
 * Parses the markup into real elements, so the checks can query selectors and compare decoded text
 * instead of matching raw strings.
 */
const html = (markup: string) => {
  const host = document.createElement("div");
  host.innerHTML = markup;
  return host;
};
/**
 * Spread into a case to give it a lock transaction. Its presence matters beyond the stage: a
 * replaced record with a lock fails the lock step, while one without it still has the lock step
 * active.
 */
const withLock = { lock: { hash: hash(2) } };

describe("the steps and the progress", () => {
  it("draws the two steps by stage", () => {
    // Each row holds the record, the draft's needsApproval and the expected states. A row uses one
    // source only: without a record the draft decides, and with a record needsApproval stays
    // undefined. A null approve state means there is no approval step at all, unlike pending,
    // which is still to come.
    const cases: [BridgeRecord | null, boolean | undefined, unknown][] = [
      [null, true, { approve: "active", lock: "pending" }],
      [null, false, { approve: null, lock: "active" }],
      [record({ stage: "approval-sent" }), undefined, { approve: "active", lock: "pending" }],
      [record({ stage: "approval-failed" }), undefined, { approve: "failed", lock: "pending" }],
      [record({ stage: "approval-refused" }), undefined, { approve: "failed", lock: "pending" }],
      [record({ stage: "approved" }), undefined, { approve: "done", lock: "active" }],
      [record({ stage: "lock-sent", ...withLock }), undefined, { approve: "done", lock: "done" }],
      [record({ stage: "lock-refused", ...withLock }), undefined, { approve: "done", lock: "failed" }],
      [record({ stage: "replaced", ...withLock }), undefined, { approve: "done", lock: "failed" }],
      [record({ stage: "replaced" }), undefined, { approve: "done", lock: "active" }],
      [record({ stage: "lock-sent", approve: undefined, ...withLock }), undefined, { approve: null, lock: "done" }],
    ];
    for (const [given, needsApproval, steps] of cases) {
      // An undefined flag passes no draft at all, not a draft with an undefined field. The message
      // names the stage and flag, so a failing row can be told from its neighbours.
      expect(walletSteps(given, needsApproval === undefined ? undefined : { needsApproval }), `${given?.stage} ${needsApproval}`).toEqual(steps);
    }
  });

  it("counts the progress after the lock, blocks to finality from the stored finalized block", () => {
    // With the lock in block 100, these cases put finality at 115: a stored finalized block of 110
    // leaves 5, and no stored block leaves the full 15.
    const locked = { stage: "locked", lockNonce: "3", lockBlock: "100", ...withLock } as const;
    // After the record fields come done, blocksLeft and percent. A finalized block of 120 is past
    // 115 and must give 0n, not a negative count. blocksLeft is a number only in the locked stage
    // and null elsewhere. The percent is done out of 3, rounded: 1 gives 33 and 2 gives 67.
    const cases: [Partial<BridgeRecord>, number, bigint | null, number][] = [
      [{ stage: "lock-sent", ...withLock }, 0, null, 0],
      [{ ...locked, finalized: "110" }, 1, 5n, 33],
      [{ ...locked, finalized: "120" }, 1, 0n, 33],
      [{ ...locked }, 1, 15n, 33],
      [{ stage: "awaiting-release", lockNonce: "3", lockBlock: "100", ...withLock }, 2, null, 67],
      [{ stage: "released", lockNonce: "3", ...withLock }, 3, null, 100],
      [{ stage: "mismatch", lockNonce: "3", ...withLock }, 1, null, 33],
      [{ stage: "lock-failed", ...withLock }, 0, null, 0],
    ];
    for (const [extra, done, blocksLeft, percent] of cases) {
      expect(walletProgress(record(extra), bridge), extra.stage).toEqual({ done, total: 3, blocksLeft, percent });
    }
  });

  it("says where a wallet transfer stands", () => {
    const locked = { stage: "locked", lockNonce: "3", lockBlock: "100", ...withLock } as const;
    // The locked rows walk up to finality at block 115: 100 leaves 15 blocks, 114 leaves 1 and
    // needs the singular word, and 115 leaves none, which switches the text to becoming final.
    const cases: [Partial<BridgeRecord>, bigint | null, string][] = [
      [{ stage: "approval-signed" }, null, "Waiting for BSC to confirm your approval…"],
      [{ stage: "approved" }, null, "Approved. Send it to the bridge to finish."],
      [{ stage: "lock-sent", ...withLock }, null, "Sent. Waiting for BSC to confirm it…"],
      [{ ...locked, finalized: "100" }, null, "Confirmed on BSC. Final after 15 more blocks…"],
      [{ ...locked, finalized: "114" }, null, "Confirmed on BSC. Final after 1 more block…"],
      [{ ...locked, finalized: "115" }, null, "Confirmed on BSC. Becoming final…"],
      [{ stage: "awaiting-release", lockNonce: "3", lockBlock: "100", ...withLock }, null, "Final on BSC. Tovra validators are releasing your TVX…"],
      [{ stage: "released", lockNonce: "3", ...withLock }, null, "Released on Tovra."],
      [{ stage: "released", lockNonce: "3", ...withLock }, 14_500_000_000_000_000_000n, "Released on Tovra. Balance: 14.5 TVX."],
      [{ stage: "abandoned" }, null, "Stopped before the lock · nothing was locked"],
    ];
    for (const [extra, balance, text] of cases) expect(walletStageText(record(extra), bridge, balance)).toBe(text);
  });
});

describe("a wallet record", () => {
  const view = (extra: Partial<BridgeRecord>, flags = {}) => html(walletRecordView(record(extra), { bridge, ...flags }));
  // Lists the actions in document order, so the order of the buttons is tested too. The +claim
  // suffix marks a button with a non-empty data-claim.
  const actions = (host: HTMLElement) => [...host.querySelectorAll("[data-action]")].map((b) => `${(b as HTMLElement).dataset.action}${(b as HTMLElement).dataset.claim ? "+claim" : ""}`);

  it("shows the steps before the lock and the progress after it, with the buttons of its stage", () => {
    // An approved record gets the lock buttons only in signer mode; a tracked one can just be
    // refreshed. Both lock-failed and mismatch have a lock and are over, but only mismatch has a
    // lock nonce, so it keeps the progress bar while lock-failed goes back to the steps.
    const cases: [Partial<BridgeRecord>, "steps" | "progress", string[]][] = [
      [{ stage: "approval-sent" }, "steps", ["bridge-refresh"]],
      [{ stage: "approved" }, "steps", ["bridge-wallet-lock+claim", "bridge-abandon+claim"]],
      [{ stage: "approved", error: { code: "approval-gone", text: "gone" } }, "steps", ["bridge-reapprove+claim", "bridge-abandon+claim"]],
      [{ stage: "approved", mode: "tracked" }, "steps", ["bridge-refresh"]],
      [{ stage: "lock-sent", ...withLock }, "progress", ["bridge-refresh"]],
      [{ stage: "released", lockNonce: "3", ...withLock }, "progress", ["bridge-open-form"]],
      [{ stage: "approval-failed" }, "steps", ["bridge-open-form"]],
      [{ stage: "lock-failed", ...withLock }, "steps", ["bridge-open-form"]],
      [{ stage: "mismatch", lockNonce: "3", ...withLock }, "progress", ["bridge-open-form"]],
    ];
    for (const [extra, shows, buttons] of cases) {
      const host = view(extra);
      expect(host.querySelector(shows === "steps" ? ".qb-steps" : "progress"), extra.stage).not.toBeNull();
      expect(actions(host), extra.stage).toEqual(buttons);
    }
    // Both stages offer the same bridge-open-form action, so the list of actions cannot tell them
    // apart and the labels are checked here.
    expect(view({ stage: "released", lockNonce: "3", ...withLock }).textContent).toContain("Bridge more");
    expect(view({ stage: "abandoned" }).textContent).toContain("Start again");
  });

  it("warns of a pause only while unfinished, and never offers to resend", () => {
    // Both flags are set at once to fix the order of the alerts: the BSC pause first, then the
    // freeze on Tovra.
    const open = view({ stage: "lock-sent", ...withLock }, { bscPaused: true, tovraFrozen: true });
    expect([...open.querySelectorAll("[role=alert]")].map((a) => a.textContent)).toEqual([
      "The bridge is paused on BSC laboratory chain: new transfers are stopped. One already on BSC is still released once final.",
      "The bridge is paused on Tovra (frozen by the Upgrade Authority): releases wait until it is unfrozen.",
    ]);
    expect(view({ stage: "released", lockNonce: "3", ...withLock }, { bscPaused: true }).querySelectorAll("[role=alert]")).toHaveLength(0);
    // The row's label and its value sit next to each other in textContent, with no space between.
    // For hash(2) the short form is 0x0000…0002.
    expect(open.textContent).toContain(`Transfer${hash(2).slice(0, 6)}…${hash(2).slice(-4)}`);
    expect(open.querySelector('[data-action="bridge-rebroadcast"]')).toBeNull();
  });
});

describe("a transaction the wallet sent that could not be recorded", () => {
  it("shows its hash to copy, and for a transfer the form that follows it, filled in", () => {
    // The second value is what the tracking form's hash input should hold, with null meaning that
    // no form is drawn, as for an approval.
    const cases: ["approve" | "lock", string | null][] = [["approve", null], ["lock", hash(7)]];
    for (const [step, tracked] of cases) {
      const view = html(walletUnrecordedView(bridge, { step, hash: hash(7) }, "Your wallet sent it."));
      // The step is part of the compared array, so a failure shows which of the two cases broke.
      expect([step, view.querySelector(".qb-alert")?.textContent, view.querySelector("[data-copy]")?.getAttribute("data-copy"), view.textContent?.includes(hash(7))])
        .toEqual([step, "Your wallet sent it.", hash(7), true]);
      // A missing form gives undefined through the optional chain, and ?? null turns that into the
      // null the table expects.
      expect([step, (view.querySelector("#bridge-track-form #bridge-hash") as HTMLInputElement | null)?.value ?? null]).toEqual([step, tracked]);
    }
  });
});

describe("the wallet picker and the recipient", () => {
  it("offers the wallets it found, or the phone wallets' links when none", () => {
    // Leaving wallets out means the search is still running. That differs from the empty list
    // further down, which means the search found nothing.
    const looking = html(walletPicker({ bridge })).textContent;
    expect(looking).toBe("Looking for your wallet…");
    const one = html(walletPicker({ bridge, wallets: [{ id: "w", name: "Lab Wallet" }] }));
    expect(one.querySelector('[data-action="bridge-connect"]')?.textContent).toBe("Connect wallet");
    expect(one.textContent).toContain("Lab Wallet found. It opens to connect, then switches to BSC laboratory chain if needed.");
    const several = html(walletPicker({ bridge, wallets: [{ id: "w1", name: "One" }, { id: "w2", name: "Two" }] }));
    expect([...several.querySelectorAll("[data-wallet]")].map((b) => [(b as HTMLElement).dataset.wallet, b.textContent])).toEqual([["w1", "One"], ["w2", "Two"]]);
    const none = html(walletPicker({ bridge, wallets: [], pageUrl: "https://wallet.tovra.network/#overview" }));
    expect([...none.querySelectorAll("a")].map((a) => a.textContent)).toEqual(["Open in MetaMask", "Open in Trust Wallet", "Open in Binance Wallet"]);
    // The wallet list is empty here on purpose: a connected wallet must win over the message that
    // none was found. The null balance reads as still being checked.
    const connected = html(walletPicker({ bridge, wallets: [], connected: { account: A, name: "Lab Wallet" }, balance: null }));
    expect(connected.textContent).toContain("0xa1a1…a1a1");
    expect(connected.textContent).toContain("Checking…");
  });

  it("links phone wallets to this page on the bridge, and nothing for a page that is not on the web", () => {
    const links = walletDeepLinks("https://wallet.tovra.network/app?x=1#overview");
    // The path and the query survive, and only the fragment changes, from #overview to #bridge, so
    // the phone's browser opens on the bridge.
    const page = "https://wallet.tovra.network/app?x=1#bridge";
    expect(links[0].href).toBe("https://metamask.app.link/dapp/wallet.tovra.network/app?x=1#bridge");
    expect(new URL(links[1].href).searchParams.get("url")).toBe(page);
    expect(new URL(links[1].href).searchParams.get("coin_id")).toBe("20000714");
    // The app's own scheme is swapped for https before parsing; the test needs only the query,
    // whose two page values are base64.
    const query = new URL(links[2].href.replace("bnc://", "https://")).searchParams;
    expect(atob(query.get("startPagePath")!)).toBe("/pages/browser/index");
    expect(atob(query.get("startPageQuery")!)).toBe(`url=${encodeURIComponent(page)}`);
    // A file address parses but is not on the web, and the next text does not parse at all. Both
    // must give an empty list and not throw.
    expect(walletDeepLinks("file:///home/user/index.html")).toEqual([]);
    expect(walletDeepLinks("not a url")).toEqual([]);
  });

  it("takes the Tovra account, else the BSC account where it may receive, else asks", () => {
    // toMatchObject compares only the fields listed, so other fields of the result are not covered
    // here.
    expect(walletRecipient({ tovraAccount: A, bscAccount: B, bridge })).toMatchObject({ recipient: A, source: "tovra", own: true });
    expect(walletRecipient({ tovraAccount: null, bscAccount: B, bridge })).toMatchObject({ recipient: B, source: "bsc", own: true });
    // Typed text comes before the connected account and is trimmed first. It counts as not the
    // user's own address.
    expect(walletRecipient({ text: ` ${A} `, tovraAccount: null, bscAccount: B, bridge })).toMatchObject({ recipient: A, source: "typed", own: false });
    // Typing the connected BSC address by hand gives the same source as not typing it, so source
    // follows the address and not just how it was entered.
    expect(walletRecipient({ text: B, tovraAccount: null, bscAccount: B, bridge })).toMatchObject({ source: "bsc" });
    expect(() => walletRecipient({ tovraAccount: null, bscAccount: null, bridge })).toThrow("Connect your wallet or enter the Tovra address that receives it.");
    // With sameAddress false the BSC account may not stand in as the recipient, neither as the
    // default here nor when typed in the next check. The two cases have different messages because
    // the user has to do different things.
    expect(() => walletRecipient({ tovraAccount: null, bscAccount: B, sameAddress: false, bridge })).toThrow(
      "Sign in to your Tovra wallet or enter a Tovra address with Change: this wallet's address cannot be used on Tovra.",
    );
    expect(() => walletRecipient({ text: B, tovraAccount: null, bscAccount: B, sameAddress: false, bridge })).toThrow(
      "That is this wallet's BSC address, which cannot be used on Tovra. Enter your Tovra address.",
    );
  });
});
