/*
 * Checks how a snapshot of node, wallet, network and helper, together with the operator's request,
 * becomes one setup stage with its texts and action, and how a journey carries that request
 * through an enrollment. The stage cases start from a snapshot that passes the checks and spoil
 * part of it, so the resulting stage shows which check caught it. The bond's fee ceiling is worked
 * out again from the dearest possible bond, since the funding limit rests on it. The journey cases
 * call begin, view, advance and cancel in turn, with promises settled by hand to place a call in
 * the middle of a running enrollment.
 */
import { describe, expect, it } from "vitest";
import { bondGasLimit, encodeBondWithAttester } from "./staking";
import { BOND_MAX_FEE, BOND_MAX_GAS, createValidatorJourney, DEFAULT_BOND, setupState, SETUP_STEPS, type SetupSnapshot } from "./validator-journey";

/**
 * Both addresses contain hex letters, so changing the letter case really changes the text in the
 * case that compares accounts.
 */
const A = "0x" + "a1".repeat(20);
const B = "0x" + "b2".repeat(20);
/**
 * The smallest balance that passes the funding check, as decimal text: the bond plus its largest
 * fee is still too little, and one base unit more is enough.
 */
const ENOUGH = (DEFAULT_BOND + BOND_MAX_FEE + 1n).toString();

/** A snapshot that is ready for the bond review; each case spoils one member. */
function snapshot(change: Record<string, unknown> = {}): SetupSnapshot {
  const base: Record<string, unknown> = {
    setupStep: null,
    enrollment: null,
    node: { state: "full-node", detail: "Following the finalized head.", height: 150, readyToEnroll: true },
    validator: null,
    network: { epochLength: 100, laboratory: false, testnet: true },
    wallet: { hasVault: true, unlocked: true, account: A, balance: ENOUGH },
    helper: { supported: true, reason: null },
    witnesses: { source: "tovra" },
  };
  // The spread is shallow: a change replaces a whole member such as wallet, not single fields
  // inside it.
  return { ...base, ...change };
}
/**
 * Repeats the ready wallet around the change, because the snapshot swaps the member as a whole; a
 * bare { balance } would also drop the vault and the account and end at another stage.
 */
const wallet = (change: Record<string, unknown>) => ({ wallet: { hasVault: true, unlocked: true, account: A, balance: ENOUGH, ...change } });
const node = (change: Record<string, unknown>) => ({ node: { state: "full-node", detail: "Following the finalized head.", height: 150, readyToEnroll: true, ...change } });
/**
 * The default request was begun with account A and has no error. A null account stands for a
 * request that is not yet tied to a wallet.
 */
const request = (account: string | null = A, error: string | null = null) => ({ account, error });

describe("setupState", () => {
  // Columns: name, snapshot, request, stage, action and, where it matters, title. Rows that meet
  // several conditions settle which one wins: a running "bond" step beats the bonded attempt, and
  // an error beats an otherwise ready snapshot. "toString" is a name that plain objects inherit,
  // so a bare property lookup would take it for a step. "1e18" is no decimal text and counts as a
  // missing balance, not as a low one. Readiness must be true itself, so "yes" still means
  // syncing.
  it.each<[string, SetupSnapshot, ReturnType<typeof request> | null, string, string | null, string?]>([
    ["a running step wins over an open attempt", snapshot({ setupStep: "bond", enrollment: { state: "bonded" } }), null, "enrolling", null, "Approve your validator bond"],
    ["an unknown step is no running step", snapshot({ setupStep: "toString" }), null, "ready", "node-start"],
    ["an active node without warning participates", snapshot({ enrollment: { state: "bonded" }, ...node({ state: "active" }) }), null, "participating", null, "Validating Tovra"],
    ["an active node with a warning still follows activation", snapshot({ enrollment: { state: "bonded" }, ...node({ state: "active", warning: "Behind." }) }), null, "activation", null],
    ["an attempt just generated is enrolling", snapshot({ enrollment: { state: "generated" }, ...node({ detail: undefined }) }), null, "enrolling", null, "Setting up your validator"],
    ["a failed enrollment asks for attention", snapshot(), request(A, "Not enough TVX."), "attention", "node-start", "Setup needs attention"],
    ["no request is ready even with no wallet", snapshot(wallet({ hasVault: false })), null, "ready", "node-start", "Run a node. Become a validator."],
    ["no vault", snapshot(wallet({ hasVault: false })), request(null), "wallet", "create"],
    ["locked", snapshot(wallet({ unlocked: false })), request(), "unlock", "unlock"],
    ["another wallet than the one begun with", snapshot(wallet({ account: B })), request(A), "wallet-changed", "node-start"],
    ["the begun account in other letter case is the same", snapshot(wallet({ account: A.toUpperCase().replace("0X", "0x") })), request(A), "review", null],
    ["no helper off the laboratory", snapshot({ helper: { supported: false, reason: "No system service here." } }), request(), "unsupported", null],
    ["no helper read yet off the laboratory", snapshot({ helper: null }), request(), "unsupported", null],
    ["the laboratory never needs the helper", snapshot({ helper: { supported: false }, network: { laboratory: true, epochLength: 100 } }), request(), "review", null],
    ["a witness error", snapshot({ witnesses: { error: "The witness service is unreachable." } }), request(), "witnesses", null],
    ["not ready to enroll", snapshot(node({ readyToEnroll: "yes" })), request(), "syncing", null, "Verifying the network"],
    ["no balance yet", snapshot(wallet({ balance: null })), request(), "balance", null],
    ["a balance that is no decimal text", snapshot(wallet({ balance: "1e18" })), request(), "balance", null],
    ["exactly the bond", snapshot(wallet({ balance: DEFAULT_BOND.toString() })), request(), "funding", "copy-address", "Add test TVX to continue"],
    ["the bond and one base unit", snapshot(wallet({ balance: (DEFAULT_BOND + 1n).toString() })), request(), "funding", "copy-address"],
    ["the bond and its largest fee", snapshot(wallet({ balance: (DEFAULT_BOND + BOND_MAX_FEE).toString() })), request(), "funding", "copy-address"],
    ["one base unit more than bond and fee", snapshot(), request(), "review", null, "Preparing your validator"],
    ["a request begun without an account", snapshot(), request(null), "review", null],
  ])("%s", (_name, state, req, stage, action, title) => {
    const view = setupState(state, req);
    // The requested flag follows the request argument alone: a running step without a request is
    // enrolling and still not requested.
    expect([view.stage, view.action, view.requested]).toEqual([stage, action, req !== null]);
    if (title) expect(view.title).toBe(title);
    expect(Object.isFrozen(view)).toBe(true);
  });

  it("names the network the funding is for", () => {
    // Five base units fall short of the bond, so both snapshots stop at funding. Only the testnet
    // flag separates them, and it changes the title and where the funds are said to come from.
    const mainnet = setupState(snapshot({ network: { testnet: false, laboratory: false }, ...wallet({ balance: "5" }) }), request());
    expect(mainnet).toMatchObject({ title: "Add TVX to continue", detail: "The validator needs 1 TVX for its bond plus the network fee. Copy this wallet\u2019s address and send TVX to it from a wallet you control." });
    const test = setupState(snapshot(wallet({ balance: "5" })), request());
    expect(test.detail).toBe("The validator needs 1 TVX for its bond plus the network fee. Copy this wallet\u2019s address and use the testnet faucet.");
  });

  it("takes the node's or the helper's own words where they have them", () => {
    expect(setupState(snapshot(node({ readyToEnroll: false })), request()).detail).toBe("Following the finalized head.");
    // An empty detail counts as none, so the general sentence takes its place; the helper's
    // missing reason below is treated alike.
    expect(setupState(snapshot(node({ readyToEnroll: false, detail: "" })), request()).detail).toBe("Your node verifies chain history before preparing the validator.");
    expect(setupState(snapshot({ helper: { supported: false, reason: "No system service here." } }), request()).detail).toBe("No system service here.");
    expect(setupState(snapshot({ helper: { supported: false } }), request()).detail)
      .toBe("This build can run a full node. The protected validator service still needs to be implemented for this platform.");
  });

  it("gives every running step its title and detail", () => {
    // Runs over the exported table itself, so a step added there is covered without a new case.
    // The request is left out, as a running step needs none.
    for (const [step, texts] of Object.entries(SETUP_STEPS)) expect(setupState(snapshot({ setupStep: step }))).toMatchObject({ stage: "enrolling", ...texts });
  });

  // Activation epoch 3 with 100 blocks per epoch begins at block (3 - 1) * 100 + 1 = 201. Height
  // 150 leaves 51 blocks and height 200 leaves 1; from 201 on nothing is left to count and only
  // the node's own detail remains.
  it.each([
    [150, "Following the finalized head. 51 more finalized blocks until that activation epoch begins. This depends on chain progress, not a fixed timer."],
    [200, "Following the finalized head. 1 more finalized blocks until that activation epoch begins. This depends on chain progress, not a fixed timer."],
    [201, "Following the finalized head."],
    [250, "Following the finalized head."],
  ])("counts the finalized blocks to activation at height %i", (height, detail) => {
    const view = setupState(snapshot({ enrollment: { state: "bonded" }, validator: { activation: 3 }, ...node({ height }) }));
    expect(view).toMatchObject({ stage: "activation", title: "Following your registration", detail });
  });

  it("groups a long count and adds nothing without the epoch facts", () => {
    // Epoch 2001 with 1,000 blocks each begins at block 2000 * 1000 + 1 = 2,000,001, which is
    // 2,000,000 blocks after height 1. The empty node detail brings in the general sentence before
    // the count.
    const far = setupState(snapshot({ enrollment: { state: "submitted" }, validator: { activation: 2001 }, network: { epochLength: 1000 }, ...node({ height: 1, detail: "" }) }));
    expect(far.detail).toBe("The chain will schedule your validator. Rewards begin only after activation and qualifying participation. 2,000,000 more finalized blocks until that activation epoch begins. This depends on chain progress, not a fixed timer.");
    // Each change takes away one fact the count needs: the validator, a nonzero activation epoch,
    // a nonzero epoch length, or a height that is a number and not text. Without the change,
    // height 150 would add "51 more".
    for (const change of [{ validator: null }, { validator: { activation: 0 } }, { network: { epochLength: 0 } }, node({ height: "150" })]) {
      expect(setupState(snapshot({ enrollment: { state: "signed" }, validator: { activation: 3 }, ...change })).detail).toBe("Following the finalized head.");
    }
  });
});

describe("the bond's largest fee", () => {
  it("is the gas of a bond whose every free byte is set, at the price ceiling", () => {
    // A nonzero calldata byte costs more gas than a zero one, so filling the arguments with ff
    // gives the dearest bond these lengths allow. If the encoding grew, the ceiling would no
    // longer match here, and the funding limit built on it would be too low.
    const dearest = encodeBondWithAttester({ consensusKey: "ff".repeat(32), reward: "0x" + "ff".repeat(20), attester: "0x" + "ff".repeat(20), proof: "0x" + "ff".repeat(129) });
    expect(bondGasLimit(dearest)).toBe(BOND_MAX_GAS);
    expect(BOND_MAX_FEE).toBe(15_478_000_000_000_000n);
  });
});

describe("createValidatorJourney", () => {
  // A promise the test settles by hand. The executor runs at once inside the constructor, so both
  // functions are assigned before they are returned, which is what the "!" marks promise the
  // compiler.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it("runs the enrollment only at review, with the operator's own account and the default bond", async () => {
    const journey = createValidatorJourney();
    const calls: unknown[] = [];
    // Records the input; void drops the number that push returns, so the enrollment resolves with
    // nothing.
    const enroll = async (input: unknown) => void calls.push(input);
    expect(await journey.advance(snapshot(), enroll)).toBe(false); // no request
    // Begun without an account: the reward address seen below can then only come from the wallet
    // in the snapshot.
    journey.begin();
    expect(journey.view(snapshot(wallet({ hasVault: false }))).stage).toBe("wallet");
    // A request exists now, but a balance of 1 stops at funding, so advance answers false and
    // leaves enroll uncalled.
    expect(await journey.advance(snapshot(wallet({ balance: "1" })), enroll)).toBe(false);
    expect(calls).toEqual([]);
    expect(await journey.advance(snapshot(), enroll)).toBe(true);
    expect(calls).toEqual([{ reward: A, stake: DEFAULT_BOND }]);
    // the setup is done: the request is gone
    expect(journey.view(snapshot()).stage).toBe("ready");
    // Success used up the request, so a repeated advance with the same ready snapshot cannot bond
    // a second time.
    expect(await journey.advance(snapshot(), enroll)).toBe(false);
  });

  it("keeps the account it filled in when the enrollment fails, and shows the cut failure", async () => {
    const journey = createValidatorJourney();
    journey.begin(null);
    // The caller gets the rejection whole, with its 500 characters; only the text kept for the
    // view is cut to 400.
    await expect(journey.advance(snapshot(), async () => Promise.reject(new Error("x".repeat(500))))).rejects.toThrow("x".repeat(500));
    const view = journey.view(snapshot(wallet({ account: B })));
    // The wallet now shows B, yet the stored error comes first: the stage is attention, not
    // wallet-changed.
    expect(view).toMatchObject({ stage: "attention", action: "node-start", detail: "x".repeat(400), requested: true });
    // begin clears the error; the filled-in account then meets the other wallet
    journey.begin(A);
    expect(journey.view(snapshot(wallet({ account: B }))).stage).toBe("wallet-changed");
    journey.cancel();
    expect(journey.view(snapshot()).requested).toBe(false);
  });

  it("lets a begin or cancel during an advance win over its outcome, and runs one advance at a time", async () => {
    const journey = createValidatorJourney();
    journey.begin(A);
    const first = deferred();
    let runs = 0;
    // Counts the call and hands back the pending promise, so the enrollment stays in flight until
    // the test settles it.
    const enroll = () => (runs++, first.promise);
    const running = journey.advance(snapshot(), enroll);
    // With the first run still pending, the second answers false without calling enroll; the count
    // of 1 below confirms it.
    expect(await journey.advance(snapshot(), enroll)).toBe(false);
    // Replaces the request in the middle of the run. Success normally removes the request, but it
    // may only remove the one it started with, or the operator's newer request would be lost.
    journey.begin(A);
    first.resolve();
    expect(await running).toBe(true);
    expect(runs).toBe(1);
    expect(journey.view(snapshot()).stage).toBe("review"); // the new request survives

    const second = deferred();
    // Not awaited on purpose: the cancel has to land while the enrollment is still open.
    const failing = journey.advance(snapshot(), () => second.promise);
    journey.cancel();
    second.reject("refused");
    // The caller still receives the failure, with its value unchanged, but the cancelled journey
    // does not store it; otherwise the view would ask for attention for a request that is gone.
    await expect(failing).rejects.toBe("refused");
    expect(journey.view(snapshot())).toMatchObject({ stage: "ready", requested: false });

    journey.begin(A);
    const third = deferred();
    const failed = journey.advance(snapshot(), () => third.promise);
    third.reject("plain text failure");
    await expect(failed).rejects.toBe("plain text failure");
    // Nothing came between this time, so the failure is kept. The rejection is a bare string and
    // not an Error, and its text still becomes the detail.
    expect(journey.view(snapshot()).detail).toBe("plain text failure");
  });
});
