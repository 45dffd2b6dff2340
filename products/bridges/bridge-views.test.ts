// @vitest-environment happy-dom
// The bridge views as tables: the stage line of each stage (finality counted in blocks), the
// journey a record shows by its kind, the overview section's five newest rows and their masking,
// the test-token note, and the resend button only where saved signed bytes exist.

import { describe, expect, it } from "vitest";
import { BSC_BRIDGES, complete } from "../../packages/signer-policy/bsc-bridge";
import { bridgeSection, bridgeStageText, journeyTrack, signerRecordView, testTokenNote } from "./bridge-views";
import type { BridgeRecord } from "./bridge-store";
import { bridgeForNetwork } from "./bridge-rules";
import { networkConfig } from "../../wallet/src/core/network";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";

/**
 * The expected texts below rest on the testnet bridge's own values, such as its finality margin
 * and ticker, so a change to that configuration can break them.
 */
const testnet = complete(BSC_BRIDGES["tovra-testnet"]);
const mainnet = complete(BSC_BRIDGES["tovra-mainnet"]);
const hash = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
/**
 * The defaults describe a signer record with an approval and 1.5 tokens at 18 decimals. Since
 * extra is spread last, passing approve: undefined really removes the default approval, which
 * several cases need.
 */
const record = (extra: Partial<BridgeRecord>): BridgeRecord =>
  ({ id: `b-${"0".repeat(31)}1`, mode: "signer", stage: "approval-signed", createdAt: 1, approve: { hash: hash(1) }, amount: "1500000000000000000", ...extra }) as BridgeRecord;
/**
 * Parsing the markup lets the tests read text and attributes as a page would, with entities
 * already decoded.
 */
const html = (markup: string) => {
  const host = document.createElement("div");
  host.innerHTML = markup;
  return host;
};

describe("the stage line", () => {
  it("says where each record stands, finality counted in blocks", () => {
    // Without as const the stage would widen to string and no longer fit the record's stage type
    // when spread below.
    const locked = { stage: "locked", lockNonce: "7", lockBlock: "100" } as const;
    // With the lock in block 100 and a margin of 15, finality needs finalized block 115. So 100
    // leaves 15 blocks, 114 leaves 1 and drops the plural, and 120 is past it.
    const cases: [Partial<BridgeRecord>, string][] = [
      [{ stage: "approval-sent", approve: { hash: hash(1), unknown: true } }, "Approval sent · BSC did not confirm it took it; checking by its hash"],
      [{ stage: "approved" }, "Approved · sign the lock next (step 2 of 2)"],
      [{ stage: "approved", error: { code: "approval-gone", text: "gone" } }, "Approval no longer in place · nothing was locked; approve again"],
      [{ ...locked }, "Locked on BSC (nonce 7, block 100) · waiting for BSC finality"],
      [{ ...locked, finalized: "100" }, "Locked on BSC (nonce 7, block 100) · final on BSC after 15 more blocks"],
      [{ ...locked, finalized: "114" }, "Locked on BSC (nonce 7, block 100) · final on BSC after 1 more block"],
      [{ ...locked, finalized: "120" }, "Locked on BSC (nonce 7, block 100) · final on BSC"],
      [{ stage: "awaiting-release", lockNonce: "7", lockBlock: "100" }, "Final on BSC (nonce 7, block 100) · waiting for validators to release on Tovra"],
      [{ stage: "released", lockNonce: "7" }, "Released on Tovra (lock nonce 7)"],
      [{ stage: "mismatch" }, "Error · this record does not match the lock"],
    ];
    for (const [extra, text] of cases) expect(bridgeStageText(record(extra), testnet)).toBe(text);
  });

  it("draws the journey a record of its kind goes", () => {
    const done = (r: BridgeRecord) => [...html(journeyTrack(r)).querySelectorAll("li")].map((li) => `${li.textContent}${li.classList.contains("done") ? " ✓" : ""}`);
    // A tracked record starts at "Lock sent", since this wallet made no approval for it.
    expect(done(record({ mode: "tracked", stage: "locked", approve: undefined, lock: { hash: hash(2) } })))
      .toEqual(["Lock sent ✓", "Locked on BSC ✓", "Final on BSC", "Validators release", "Released on Tovra"]);
    // A signer record without an approval transaction found the allowance already there, so the
    // track begins with "Approval in place" and counts it as done.
    expect(done(record({ stage: "lock-sent", approve: undefined, lock: { hash: hash(2) } })))
      .toEqual(["Approval in place ✓", "Lock sent ✓", "Locked on BSC", "Final on BSC", "Validators release", "Released on Tovra"]);
    // A replaced record keeps the approval steps if it had reached a lock. With no lock, the
    // approval itself was replaced, so nothing is ticked.
    expect(done(record({ stage: "replaced", lock: { hash: hash(2) } })).filter((s) => s.endsWith("✓"))).toEqual(["Approval sent ✓", "Approved ✓"]);
    expect(done(record({ stage: "replaced" })).filter((s) => s.endsWith("✓"))).toEqual([]);
  });
});

describe("the overview section and the record", () => {
  it("lists the five newest records and hides amounts while the balance is hidden", () => {
    const records = Array.from({ length: 7 }, (_, i) => record({ id: `b-${String(i).padStart(32, "0")}`, recipient: `0x${"ab".repeat(20)}` }));
    const rows = [...html(bridgeSection(records, testnet)).querySelectorAll("[data-claim]")];
    // All seven records share one createdAt, so this also pins that the section keeps the order it
    // is given and does not sort.
    expect(rows.map((row) => (row as HTMLElement).dataset.claim)).toEqual(records.slice(0, 5).map((r) => r.id));
    expect(rows[0].textContent).toContain("to 0xababab…ababab on Tovra");
    expect(rows[0].textContent).toContain("1.5 tTVX");
    // Masking applies to the amount; the stage text and recipient stay visible.
    expect(html(bridgeSection(records, testnet, { hidden: true })).textContent).toContain("••••");
    expect(bridgeSection([], testnet)).toBe("");
  });

  it("notes a test token only where the bridge has one, with real BNB only on BNB Smart Chain itself", () => {
    const lab = bridgeForNetwork(networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` }), LAB_BSC_BRIDGE)!;
    const note = (bridge: typeof testnet) => html(testTokenNote(bridge)).textContent ?? "";
    // The pattern skips the middle of the sentence but anchors its end, where the fee text depends
    // on the chain id.
    expect(note(testnet)).toMatch(/is a valueless test token on BNB Smart Chain: .* The test runs on the real BNB Smart Chain, so its fees are paid in real BNB\.$/);
    expect(note(lab)).toMatch(/is a valueless test token on BSC laboratory chain: .* The test runs on BSC laboratory chain, so its fees are paid in BNB of that chain\.$/);
    // Compared as raw markup, so not even an empty paragraph may come back.
    expect(testTokenNote(mainnet)).toBe("");
  });

  it("offers the lock of an approved record while its approval is in place, and a new approval once it is gone", () => {
    // Selecting by data-claim leaves out "Check status", which carries no record id.
    const actions = (r: BridgeRecord) => [...html(signerRecordView(r, { bridge: testnet })).querySelectorAll("[data-claim]")].map((b) => (b as HTMLElement).dataset.action);
    expect(actions(record({ stage: "approved" }))).toEqual(["bridge-continue", "bridge-abandon"]);
    expect(actions(record({ stage: "approved", error: { code: "approval-gone", text: "gone" } }))).toEqual(["bridge-reapprove", "bridge-abandon"]);
  });

  it("offers to send the same bytes again only where they were saved and BSC has not confirmed them", () => {
    const resend = (r: BridgeRecord) => html(signerRecordView(r, { bridge: testnet })).querySelector('[data-action="bridge-rebroadcast"]') !== null;
    // Signed but not sent: saved bytes alone are enough here.
    expect(resend(record({ stage: "approval-signed", approve: { hash: hash(1), raw: "0x02aa" } }))).toBe(true);
    expect(resend(record({ stage: "approval-sent", approve: { hash: hash(1), raw: "0x02aa", unknown: true } }))).toBe(true);
    // The bytes are saved, but unknown is not set, so nothing calls for sending them again.
    expect(resend(record({ stage: "approval-sent", approve: { hash: hash(1), raw: "0x02aa" } }))).toBe(false);
    // A tracked record holds just the hash of a lock signed elsewhere, so there are no bytes to
    // send.
    expect(resend(record({ mode: "tracked", stage: "lock-sent", approve: undefined, lock: { hash: hash(2) } }))).toBe(false);
  });
});
