/*
 * Drives the native review from request to outcome: a question box opens, the answer 1 there
 * starts a PIN wait, and a PIN, a cancel, an expiry or an abort ends it. `reviewRig` puts a
 * hand-answered box and hand-fired timers under the review, and `signing` adds a wallet signer
 * whose transfer request waits in that box. The tests then watch the shared `state`, the boxes,
 * the pushed PIN requests and the timer list. Order matters: a box or waiter must be there,
 * awaited with `until`, before a test answers it. The last group checks the staking texts and
 * needs no signer.
 */
import { describe, expect, it } from "vitest";
import { createNetworkPolicy, normalizeTransferRequest, type SignerIntent } from "../packages/signer-policy/index";
import type { ReviewEvent } from "../packages/signer-core/src/wallet-signer/index";
import { reviewDetails } from "../signer/src/pin-dialog";
import { bondRequest, unbondRequest } from "../src/staking";
import type { BridgeSender, DesktopWindow, MessageBoxOptions } from "../src/platform/types";
import {
  failure, nativeTransfer, PIN, readyWallet, signerRig, testPolicy, WALLET_ORIGIN, WRONG_PIN,
} from "../test-support/wallet-signer-rig";
import { createNativeReview, formatWei, networkName, PIN_WAIT_MS, reviewLines, type ReviewTimers } from "./review";
import type { PinWaiter } from "./state";

/**
 * The rig's sender check compares by identity, so a copy of this object with equal fields would be
 * refused.
 */
const SHELL: BridgeSender = { window: null, mainFrame: true, url: "tovra-desktop://app/index.html" };
const STRANGER: BridgeSender = { window: null, mainFrame: false, url: "https://evil.test/" };

/** Timers the test fires by hand; a cleared timer never fires. */
function manualTimers() {
  // Cleared timers stay in the list, so a test can tell a timer that was stopped from one that was
  // not set, and can still call a stopped one by hand.
  const list: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const timers: ReviewTimers = {
    setTimeout(fn, ms) {
      const timer = { fn, ms, cleared: false };
      list.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  };
  const fire = () => {
    for (const timer of list) if (!timer.cleared) {
      timer.cleared = true;
      timer.fn();
    }
  };
  return { list, timers, fire, live: () => list.filter((t) => !t.cleared).length };
}

/** A native review over a fake window and box whose answers the test gives. */
function reviewRig() {
  const clock = manualTimers();
  const shown: string[] = [];
  const window = { isDestroyed: () => false, show: () => shown.push("show"), focus: () => shown.push("focus") } as unknown as DesktopWindow;
  const state: { window: DesktopWindow | null; pinWaiter: PinWaiter | null } = { window, pinWaiter: null };
  const boxes: { parent: DesktopWindow | null; options: MessageBoxOptions; closed: boolean; answer(response: number): void }[] = [];
  const pushes: unknown[] = [];
  const native = createNativeReview({
    state,
    platform: {
      // as the platform's box does: a box whose signal aborts closes, answering its cancel button
      showMessageBox: (parent, options) => new Promise((resolve) => {
        // A promise settles once, so an answer given after the abort has closed the box changes
        // nothing.
        const box = { parent, options, closed: false, answer: (response: number) => resolve({ response }) };
        options.signal?.addEventListener("abort", () => {
          box.closed = true;
          resolve({ response: options.cancelId ?? 0 });
        });
        boxes.push(box);
      }),
    },
    checkShellSender: (sender) => {
      if (sender !== SHELL) throw new Error("Untrusted request");
    },
    pushPinRequest: (value) => pushes.push(value),
    policy: testPolicy,
    timers: clock.timers,
  });
  return { native, state, boxes, pushes, shown, clock };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await settle();
  expect(condition()).toBe(true);
}

/** A wallet signer whose review is the native review: a native transfer request waits in it. */
async function signing() {
  const r = reviewRig();
  const rig = signerRig();
  await readyWallet(rig);
  rig.review = (event) => r.native.review(event);
  const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
  // Both endings become a plain value, so a refusal that comes before the test awaits `outcome` is
  // not an unhandled rejection.
  const outcome = rig.signer.dispatch(nativeTransfer(session, rig.clock), { origin: WALLET_ORIGIN, source: rig.source })
    .then((value) => ({ value }), (error) => ({ error: error as Error & { code?: string } }));
  await until(() => r.boxes.length === 1);
  // The spread shares the review rig's arrays and state instead of copying them. `clock` here
  // holds the review's timers; the signer's own clock stays under `rig`.
  return { ...r, rig, outcome };
}

const refusedPin = async (r: ReturnType<typeof reviewRig>, input: unknown, sender = SHELL) => (await failure(r.native.handleDesktopPin(sender, input))).message;

describe("native review of a transfer", () => {
  it("asks in a question box on the main window with the review rows and the digest line", async () => {
    const s = await signing();
    const event = s.rig.reviews[0];
    const box = s.boxes[0];
    expect(box.parent).toBe(s.state.window);
    expect(s.shown).toEqual(["show", "focus"]);
    expect(box.options).toEqual({
      type: "question", title: "Review and approve", message: "Approve this wallet request?", buttons: ["Cancel", "Enter PIN"],
      defaultId: 0, cancelId: 0, signal: event.signal,
      detail: [...reviewDetails(event.intent, testPolicy()).map(([label, value]) => `${label}: ${value}`), `Review digest: ${event.digest}`].join("\n"),
    });
    expect(box.options.detail!.split("\n")[0]).toBe("Amount: 1.5 TVX");
    box.answer(0);
    expect(await s.outcome).toMatchObject({ error: { code: "CANCELLED", message: "Review cancelled." } });
    // Cancel in the box ends the review before `waitForPin`, so no PIN request is pushed and no
    // timer is set at all, which is why the whole list is empty and not just the live count.
    expect(s.pushes).toEqual([]);
    expect(s.clock.list).toEqual([]);
  });

  it("Enter PIN asks the shell for six digits; a malformed entry keeps the waiter; the PIN signs", async () => {
    const s = await signing();
    s.boxes[0].answer(1);
    await until(() => s.pushes.length === 1);
    expect(s.pushes).toEqual([{ operation: "native-transfer" }]);
    expect(s.clock.list.map((t) => t.ms)).toEqual([PIN_WAIT_MS]);
    // The PIN must be a string of six digits with nothing around it, so the number 246810 and the
    // leading space are refused. A `cancel` of "true" is text, not `true`, and so counts as an
    // entry without a PIN.
    for (const input of [{ pin: "12345" }, { pin: "12a456" }, { pin: 246810 }, { pin: " 246810" }, {}, null, { cancel: "true" }]) {
      expect(await refusedPin(s, input)).toBe("Enter six digits.");
    }
    // The sender is checked before the input is read, so even the right PIN from elsewhere leaves
    // the waiter in place.
    expect(await refusedPin(s, { pin: PIN }, STRANGER)).toBe("Untrusted request");
    expect(s.state.pinWaiter).not.toBeNull();
    expect(await s.native.handleDesktopPin(SHELL, { pin: PIN })).toBe(true);
    const result = (await s.outcome) as { value: { signedBytes: string } };
    expect(result.value.signedBytes).toMatch(/^0x02/);
    expect([s.state.pinWaiter, s.clock.live()]).toEqual([null, 0]);
  });

  it("a wrong PIN fails with the signer's error and signs nothing", async () => {
    const s = await signing();
    s.boxes[0].answer(1);
    await until(() => s.pushes.length === 1);
    // This call succeeds although the PIN is wrong: it just hands the PIN to the waiter. The
    // refusal comes from `confirmPin`, and `signerFailure` carries its code and details, such as
    // `attemptsRemaining`, over to the request's outcome.
    await s.native.handleDesktopPin(SHELL, { pin: WRONG_PIN });
    expect(await s.outcome).toMatchObject({ error: { code: "PIN_INCORRECT", attemptsRemaining: 4 } });
    expect(s.rig.reviews).toHaveLength(1);
  });

  it("the shell's cancel, the 55-second expiry, and a PIN with no waiter", async () => {
    const cancelled = await signing();
    cancelled.boxes[0].answer(1);
    await until(() => cancelled.pushes.length === 1);
    expect(await cancelled.native.handleDesktopPin(SHELL, { cancel: true })).toBe(true);
    expect(await cancelled.outcome).toMatchObject({ error: { code: "CANCELLED", message: "Approval cancelled." } });
    expect(cancelled.clock.live()).toBe(0);

    const expired = await signing();
    expired.boxes[0].answer(1);
    await until(() => expired.pushes.length === 1);
    expired.clock.fire();
    expect(await expired.outcome).toMatchObject({ error: { code: "EXPIRED", message: "The approval expired." } });
    expect(await refusedPin(expired, { pin: PIN })).toBe("No approval is waiting.");

    expect(await refusedPin(reviewRig(), { pin: PIN })).toBe("No approval is waiting.");
  });
});

describe("a cancelled request ends the review at once", () => {
  it("while the PIN is awaited: CANCELLED, the waiter and its timer gone, a later PIN finds no waiter", async () => {
    const s = await signing();
    s.boxes[0].answer(1);
    await until(() => s.pushes.length === 1);
    // The lock aborts the request's signal, on which the waiter rejects itself, stops its timer
    // and leaves the state.
    s.rig.host.lock("locked");
    expect(await s.outcome).toMatchObject({ error: { code: "CANCELLED" } });
    expect(s.state.pinWaiter).toBeNull();
    expect(s.clock.live()).toBe(0);
    expect(await refusedPin(s, { pin: PIN })).toBe("No approval is waiting.");
  });

  it("already cancelled: no box at all", async () => {
    const r = reviewRig();
    const controller = new AbortController();
    controller.abort();
    // The detail text is built before the abort is checked, so the intent still needs the amount,
    // fee and chain that `reviewLines` formats; without an amount, `BigInt` would throw instead of
    // the expected CANCELLED.
    const refused = await failure(r.native.review({
      intent: { operation: "staking-unbond", staking: {}, amount: "1", maximumNetworkFee: "1", chainId: "1" } as unknown as SignerIntent,
      digest: "0x" + "ab".repeat(32), signal: controller.signal, confirmPin: async () => undefined,
    }));
    expect(refused).toMatchObject({ code: "CANCELLED", message: "Approval cancelled." });
    expect([r.boxes, r.shown, r.pushes]).toEqual([[], [], []]);
  });

  it("while the box is open: the box closes with it, and a later answer asks for no PIN", async () => {
    const s = await signing();
    expect(s.boxes[0].closed).toBe(false);
    s.rig.host.lock("sleep");
    // The abort settles two promises: the watcher in `review` rejects and the box answers 0. The
    // watcher was registered first and wins the race, so the message is "Approval cancelled." and
    // not the "Review cancelled." that an answer of 0 gives.
    expect(await s.outcome).toMatchObject({ error: { code: "CANCELLED", message: "Approval cancelled." } });
    expect(s.boxes[0].closed).toBe(true);
    s.boxes[0].answer(1);
    await settle();
    expect([s.pushes, s.state.pinWaiter, s.clock.list]).toEqual([[], null, []]);
  });
});

describe("each PIN waiter owns its timer", () => {
  /** A review event the test controls: its own abort controller and a PIN step that records. */
  function event(operation = "native-transfer") {
    const controller = new AbortController();
    const pins: string[] = [];
    const review: ReviewEvent = {
      intent: { domain: "x", version: 1, operation, staking: {}, amount: "1", maximumNetworkFee: "1", chainId: "1" } as unknown as SignerIntent,
      digest: "0x" + "ab".repeat(32),
      signal: controller.signal,
      confirmPin: async (pin) => void pins.push(pin),
    };
    return { review, controller, pins };
  }

  it("a new review rejects the waiter still present; a stale expiry, PIN or cancel never reaches the new one", async () => {
    const r = reviewRig();
    // A staking operation takes the branch of `reviewLines` that needs just the fields set above;
    // the default operation would go to `reviewDetails`.
    const first = event("staking-unbond");
    const firstDone = r.native.review(first.review).then(() => "signed", (error) => error.message);
    await until(() => r.boxes.length === 1);
    r.boxes[0].answer(1);
    await until(() => r.state.pinWaiter !== null);
    const firstWaiter = r.state.pinWaiter!;
    const firstTimer = r.clock.list[0];

    const second = event("staking-unbond");
    const secondDone = r.native.review(second.review);
    await until(() => r.boxes.length === 2);
    // The first wait survives the opening of the second box. The answer here starts the second
    // wait, and `waitForPin` rejects the first waiter before it puts its own in the state.
    r.boxes[1].answer(1);
    await until(() => r.state.pinWaiter !== firstWaiter && r.state.pinWaiter !== null);
    expect(await firstDone).toBe("Approval cancelled.");
    expect(firstTimer.cleared).toBe(true);

    // the first wait's own ways out, arriving late, leave the second wait alone
    firstTimer.fn();
    // The first waiter is marked done, so both calls return before touching the state; its abort
    // listener was removed when it ended.
    firstWaiter.resolve("111111");
    firstWaiter.reject(new Error("late"));
    first.controller.abort();
    // If a stale call cleared the state without comparing waiters, the second wait would be lost
    // and the PIN below would find none.
    expect(r.state.pinWaiter).not.toBeNull();
    expect(r.state.pinWaiter).not.toBe(firstWaiter);

    await r.native.handleDesktopPin(SHELL, { pin: PIN });
    await secondDone;
    expect([first.pins, second.pins]).toEqual([[], [PIN]]);
  });
});

describe("staking review lines", () => {
  const KEY = "1f".repeat(32);
  const REWARD = "0x" + "2e".repeat(20);
  const ATTESTER = "0x" + "3d".repeat(20);
  const OPERATOR = "0x" + "a1".repeat(20);
  const NOW = 1_700_000_000_000;
  const policy = createNetworkPolicy({ network: "tovra-laboratory", genesisHash: "0x" + "ab".repeat(32), requesterOrigins: ["https://desktop.tovra.invalid"], staking: true });
  const options = {
    session: { sessionId: "f".repeat(32), chainId: policy.chainId, genesisHash: policy.genesisHash, policyId: policy.id, account: OPERATOR },
    maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000", expiresAt: String(NOW + 60_000), requestId: "1".repeat(32),
  };
  // Intents come from the real normalizer, so the rows are checked against the field names it
  // writes.
  const intentOf = (request: unknown) =>
    normalizeTransferRequest(request, { policy, account: OPERATOR, requesterOrigin: "https://desktop.tovra.invalid", sessionId: "f".repeat(32), now: NOW });
  const digest = "0x" + "cd".repeat(32);

  it("a bond and an unbond, with their fee and network lines, then the digest", () => {
    const bond = intentOf(bondRequest(
      { state: "proved", consensusPublicKey: KEY, reward: REWARD, attester: ATTESTER, proof: "0x" + "4c".repeat(129), stake: "1000000000000000000", nonce: "0" },
      options,
    ));
    // The stake of 10^18 base units shows as 1 TVX. The fee shown is 154780000000000 base units,
    // which is 154780 times the `maxFeePerGas` of 1000000000.
    expect(reviewLines(bond, digest, policy)).toEqual([
      "Bond 1 TVX to the staking predeploy",
      `Consensus key: ${KEY}`,
      `Reward address: ${REWARD}`,
      `Attestation key: ${ATTESTER}`,
      "Both proofs of possession were signed by this computer's validator signer. The key starts voting two epochs after the next boundary.",
      "Maximum network fee: 0.00015478 TVX",
      "Tovra laboratory network (chain 19790102)",
      `Review digest: ${digest}`,
    ]);
    // Half a TVX has 18 digits, so `formatWei` pads it with one zero to 19 and splits it into the
    // whole part "0" and a fraction trimmed to "5".
    const unbond = intentOf(unbondRequest({ consensusKey: KEY, amount: 5n * 10n ** 17n, nonce: 1n }, options));
    expect(reviewLines(unbond, digest, policy)).toEqual([
      "Unbond 0.5 TVX and leave the validator set",
      `Consensus key: ${KEY}`,
      "The key keeps voting until the exit takes effect (two epochs after the next boundary); the stake then unbonds and stays slashable until it is released.",
      "Maximum network fee: 0.000071776 TVX",
      "Tovra laboratory network (chain 19790102)",
      `Review digest: ${digest}`,
    ]);
  });

  it("asks its own question for each staking operation", async () => {
    const r = reviewRig();
    for (const [operation, message] of [["staking-bond", "Bond as a validator?"], ["staking-unbond", "Leave the validator set?"]]) {
      const done = r.native.review({
        intent: { operation, staking: {}, amount: "1", maximumNetworkFee: "1", chainId: "93613" } as unknown as SignerIntent,
        digest, signal: new AbortController().signal, confirmPin: async () => undefined,
      }).catch((error) => error);
      // Both reviews share one rig, so the message is compared to be sure the newest box belongs
      // to this round and not to the one before.
      await until(() => r.boxes.length > 0 && r.boxes.at(-1)!.options.message === message);
      r.boxes.at(-1)!.answer(0);
      expect((await done).message).toBe("Review cancelled.");
    }
    expect(r.boxes[0].options.detail).toContain("Tovra Mainnet (chain 93613)");
  });

  it("formats base units and names networks", () => {
    // "21000000000000" has 14 digits: padded to 19 it splits into "0" and "000021000000000000",
    // and dropping the end zeros gives "0.000021". For "0" the fraction becomes empty, so the
    // point goes too.
    expect(["1000000000000000000", "500000000000000000", "1", "21000000000000", "0", "123000000000000000000000"].map(formatWei))
      .toEqual(["1", "0.5", "0.000000000000000001", "0.000021", "0", "123000"]);
    expect(["93613", "9361386", "19790102", "1"].map(networkName))
      .toEqual(["Tovra Mainnet", "Tovra testnet", "Tovra laboratory network", "Tovra laboratory network"]);
  });
});
