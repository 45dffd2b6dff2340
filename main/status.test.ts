// The refresh pass and the public state over a core double whose members fail one at a time.
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../src/account-settings";
import { DESKTOP_PUSHES } from "../src/bridges/channels";
import { ACCOUNT, createCoreDouble, type CoreDouble, type CoreMember } from "../test-support/core-double";
import { createPlatformDouble } from "../test-support/platform-double";
import type { ShellCore, SetupView, ValidatorJourney } from "./shell-core";
import { createMainState, type MainState } from "./state";
import { PRODUCT_CONFIG, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import { productPages } from "../src/product-policy";
import { createValidatorJourney, DEFAULT_BOND } from "../src/validator-journey";
import { createStatusLoop, STATUS_UNVERIFIED, type PublicState } from "./status";

/**
 * journeyDouble answers with this one view for whatever snapshot it gets, so a test can tell by
 * equality that the setup member came from the journey and not from its null default.
 */
const READY_VIEW: SetupView = { stage: "ready", title: "Ready", detail: "", action: "node-start", requested: false };

/**
 * The two lists grow at different moments. publicState calls view for each snapshot it builds,
 * pushed or not, while advance runs only when a refresh pass gets as far as the setup journey.
 */
interface JourneyDouble extends ValidatorJourney {
  readonly views: object[];
  readonly advances: object[];
  /** What advance does with its enroll operation; default: nothing. */
  run: ((enroll: (input: { reward: string; stake: bigint }) => Promise<unknown>) => Promise<boolean>) | null;
}

function journeyDouble(): JourneyDouble {
  const journey: JourneyDouble = {
    views: [],
    advances: [],
    run: null,
    begin: () => undefined,
    cancel: () => undefined,
    view(snapshot): SetupView {
      journey.views.push(snapshot);
      return READY_VIEW;
    },
    async advance(snapshot, enroll) {
      journey.advances.push(snapshot);
      // With run unset the answer is false and enroll is never called, so a pass leaves the core's
      // enrollment alone. A test sets run to drive the callback that the loop passes in.
      return journey.run ? journey.run(enroll) : false;
    },
  };
  return journey;
}

/**
 * Each call builds its own core, state and window, so a failure or answer set in one test cannot
 * reach the next. The journey is cast to JourneyDouble even when a test passes its own; views,
 * advances and run exist only on the double, so such a test must not use them.
 */
function rig(core: CoreDouble = createCoreDouble(), options: { workspace?: boolean; products?: DesktopProductsConfig; journey?: ValidatorJourney } = {}) {
  const platform = createPlatformDouble();
  const journey = (options.journey ?? journeyDouble()) as JourneyDouble;
  const state: MainState = createMainState("/app", "tovra-desktop://app/index.html", journey);
  const window = platform.createWindow({ title: "Tovra", width: 10, height: 10, bridge: { script: "", calls: [], pushes: [DESKTOP_PUSHES.state] } });
  // Pushes reach only the page at the shell entry, as in the real window.
  void window.loadURL("tovra-desktop://app/index.html");
  // sendState returns early while state.window is null, so without this line pushed() would stay
  // empty.
  state.window = window;
  state.core = core as unknown as MainState["core"];
  // publicState asks only whether a workspace is present, while sendState calls its notify before
  // the shell push; the members can therefore do nothing.
  if (options.workspace) state.workspace = { isOpen: () => true, open: () => undefined, notify: () => undefined, setOnline: () => undefined, close: () => undefined };
  const loop = createStatusLoop({
    state,
    // The loop takes its core from this function at each snapshot and pass, not from state.core.
    core: () => core as ShellCore,
    platform,
    pushShellState: (value) => window.send(DESKTOP_PUSHES.state, value),
    products: options.products ?? null,
  });
  // Reads the window's list afresh at each call, so at(-1) is the newest push at that moment.
  const pushed = () => window.pushes.map((push) => push.value as PublicState);
  return { core, state, loop, journey, platform, pushed };
}

/**
 * errorRecord keeps an error's own code and message, so node.error can be compared directly:
 * boom("mode") shows as code UNREADABLE with the message "mode is unreadable".
 */
const boom = (what: string) => Object.assign(new Error(`${what} is unreadable`), { code: "UNREADABLE" });

describe("a member that fails", () => {
  // Each row: the failing member, then what the snapshot shows after one pass.
  const table: [CoreMember, (s: PublicState) => void][] = [
    ["status", (s) => {
      // readStatus turns the failure into an error status with its own detail, so no error record
      // is made. That state is not in IN_SYNC_STATES, which also makes readBalance clear the
      // balance without asking the core.
      expect(s.node).toMatchObject({ state: "error", detail: STATUS_UNVERIFIED, error: null });
      expect(s.wallet.balance).toBeNull();
    }],
    ["balance", (s) => expect([s.wallet.balance, s.node.state, s.node.error]).toEqual([null, "full-node", null])],
    ["helperState", (s) => expect(s.helper).toMatchObject({ supported: true, reason: "earlier" })],
    ["mode", (s) => expect([s.node.mode, s.node.error]).toEqual([null, { code: "UNREADABLE", message: "mode is unreadable" }])],
    ["settings", (s) => expect([s.settings, s.node.error?.message]).toEqual([DEFAULT_SETTINGS, "settings is unreadable"])],
    ["enrollment", (s) => expect([s.enrollment, s.node.error?.message]).toEqual([null, "enrollment is unreadable"])],
    ["walletState", (s) => {
      expect(s.wallet).toMatchObject({ hasVault: false, unlocked: false, account: null, balance: null, outbox: [] });
      expect(s.node.error?.message).toBe("walletState is unreadable");
    }],
    ["witnessSet", (s) => expect([s.witnesses, s.node.error]).toEqual([{ error: "witnessSet is unreadable" }, null])],
    ["record", (s) => expect([s.node.provisioned, s.node.error]).toEqual([false, null])],
  ];

  it.each(table)("%s: the pass ends, the snapshot is whole and shows it", async (member, check) => {
    const { core, state, loop, pushed } = rig();
    // Stands for the summary of an earlier pass. refreshHelper replaces it only after a usable
    // answer, so the helperState row must find this very value.
    state.lastHelper = { supported: true, reason: "earlier" };
    // The member keeps failing after the pass, so the publicState call below meets the failure
    // again and has to absorb it by itself.
    core.failing[member] = boom(member);
    await expect(loop.refresh()).resolves.toBeUndefined();
    const snapshot = loop.publicState();
    check(snapshot);
    // Every member is still there, and the pushed state is the same whole snapshot.
    expect(Object.keys(snapshot).sort()).toEqual(
      ["autostart", "enrollment", "helper", "localNode", "network", "node", "productPages", "products", "settings", "setup", "setupStep", "validator", "wallet", "witnesses"],
    );
    // The two are equal because the pass clears setupStep and busy before its last push, so
    // nothing changes between that push and this read.
    expect(pushed().at(-1)).toEqual(snapshot);
    // A refreshing flag left set would turn each later pass into a no-op, and a busy flag left set
    // would stop reconciliation and the journey.
    expect([state.busy, state.refreshing]).toEqual([false, false]);
  });

  it("the first failure shows; an action's own error wins over it", async () => {
    const { core, state, loop } = rig();
    core.failing.settings = boom("settings");
    core.failing.enrollment = boom("enrollment");
    // Settings are read before the enrollment, and firstFailure keeps the earliest record. No pass
    // runs in this test: reconcile would store the enrollment failure in state.lastError, where it
    // would outlive the file's recovery.
    expect(loop.publicState().node.error?.message).toBe("settings is unreadable");
    state.lastError = { code: "CANCELLED", message: "Review cancelled." };
    expect(loop.publicState().node.error).toEqual({ code: "CANCELLED", message: "Review cancelled." });
    // The snapshot does not record it: once the file reads again the error is gone.
    state.lastError = null;
    // firstFailure is local to one publicState call, so the next snapshot starts without it.
    delete core.failing.settings;
    delete core.failing.enrollment;
    expect(loop.publicState().node.error).toBeNull();
  });
});

describe("the public state", () => {
  it("before the first status the node is stopped, with the core's mode already", () => {
    const { loop } = rig();
    const { node, network, wallet } = loop.publicState();
    // Without a status the node block has no height, peers or reachability at all. toEqual would
    // reject them even as null, so this pins their absence.
    expect(node).toEqual({ state: "stopped", mode: "full", role: null, readyToEnroll: false, commitVotes: null, provisioned: true, busy: false, error: null, services: null, resumed: null });
    expect(network).toMatchObject({ network: "tovra-laboratory", chainId: "19790102", manifestVersion: 7, laboratory: true, testnet: false, epochLength: 100, settingsAvailable: false, witnessServiceAvailable: true });
    // The account is read live from the wallet for each snapshot, but the balance waits for a pass
    // to store it.
    expect(wallet).toMatchObject({ account: ACCOUNT, balance: null });
  });

  it("cuts the outbox to 50 rows in order, each reduced, a missing or empty reason as null", () => {
    const { core, loop } = rig();
    // Ten entries more than OUTBOX_ROWS. The raw and nonce fields are there to be left out, entry
    // 1 has an empty reason, entry 2 a real one and the others none.
    core.answers.walletState.outbox = Array.from({ length: 60 }, (_, i) => ({
      hash: `0x${i}`, to: "0xb", value: "1", status: "final", createdAt: i, raw: "0x02secret-free", nonce: String(i), ...(i === 1 ? { reason: "" } : i === 2 ? { reason: "replaced" } : {}),
    }));
    const rows = loop.publicState().wallet.outbox;
    expect(rows).toHaveLength(50);
    // The cut keeps the front of the stored list: createdAt 0 to 49 stay and 50 to 59 are dropped,
    // with no sorting.
    expect(rows.map((row) => row.createdAt)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(rows.slice(0, 3)).toEqual([
      { hash: "0x0", to: "0xb", value: "1", status: "final", reason: null, createdAt: 0 },
      { hash: "0x1", to: "0xb", value: "1", status: "final", reason: null, createdAt: 1 },
      { hash: "0x2", to: "0xb", value: "1", status: "final", reason: "replaced", createdAt: 2 },
    ]);
  });

  it("an open enrollment without its proof and custody; one without an id is none", () => {
    const { core, loop } = rig();
    core.answers.enrollment = { id: "e1", state: "bonded", proof: "0xproof", custody: { slot: "k1" }, operator: ACCOUNT };
    expect(loop.publicState().enrollment).toEqual({ id: "e1", state: "bonded", operator: ACCOUNT });
    // An id that is undefined, null or an empty string makes publicState treat the record as no
    // enrollment, whatever its state says.
    core.answers.enrollment = { state: "bonded" };
    expect(loop.publicState().enrollment).toBeNull();
  });

  it("the validator block, the services' role summary and the helper summary", async () => {
    const { core, loop } = rig();
    // Only last_exit.code survives the summary, as exit 137. The worker below has no last_exit, so
    // its exit becomes null.
    const signer = { configured: true, wanted: true, running: true, ready: true, final: false, restarts: 2, last_exit: { code: 137, at: 5 } };
    const worker = { configured: true, wanted: true, running: false, ready: false, final: true, restarts: 0 };
    core.answers.status = {
      state: "active", detail: "Validating.", health: { ready: true }, key: "cc".repeat(32),
      facts: { epoch: 4, member: true, validator: { status: "active", activation: 3, exit: 0, bonded: 10n ** 18n, unbonding: 0n } },
      services: { signer, worker, slot: "k1", wake: { at: 99, slept_ms: 4000 } },
    };
    core.answers.helperState = { support: { supported: true }, status: { roles: { signer, worker }, slot: { id: "k1" } }, current: true };
    await loop.refresh();
    const { validator, node, helper } = loop.publicState();
    // The bigint amounts reach the page as decimal strings: 10n ** 18n becomes
    // "1000000000000000000" and 0n becomes "0".
    expect(validator).toEqual({ key: "cc".repeat(32), status: "active", activation: 3, exit: 0, epoch: 4, member: true, bonded: "1000000000000000000", unbonding: "0" });
    const summary = { signer: { running: true, ready: true, final: false, restarts: 2, exit: 137 }, worker: { running: false, ready: false, final: true, restarts: 0, exit: null } };
    // slept_ms is renamed to sleptMs, and the slot inside services is dropped by roleSummary.
    expect(node.services).toEqual({ ...summary, wake: { at: 99, sleptMs: 4000 } });
    // The helper's roles carry a null wake because refreshHelper sets it so before summarising;
    // the slot is taken from the helper status by its id.
    expect(helper).toEqual({ supported: true, reason: null, installed: true, current: true, slot: "k1", roles: { ...summary, wake: null } });

    core.answers.status = { state: "full-node", health: { ready: true }, services: { error: "HELPER" } };
    // An error in the helper status makes installed false, which forces slot and roles to null.
    // The support answer is still readable, so the earlier summary is replaced rather than kept.
    core.answers.helperState = { support: { supported: true }, status: { error: "HELPER" } as never, current: false };
    await loop.refresh();
    expect(loop.publicState().node.services).toEqual({ error: "HELPER" });
    expect(loop.publicState().helper).toMatchObject({ installed: false, slot: null, roles: null });
  });
});

describe("the balance", () => {
  it("is shown only for the account it was read for", async () => {
    const { core, loop } = rig();
    await loop.refresh();
    expect(loop.publicState().wallet.balance).toBe("5000000000000000000");
    // The stored balance keeps the account it was read for. Switching accounts between passes
    // therefore hides the old amount at once, before any new read.
    core.answers.walletState = { ...core.answers.walletState, account: "0x" + "b2".repeat(20) };
    expect(loop.publicState().wallet.balance).toBeNull();
    core.answers.balance = 7n;
    await loop.refresh();
    expect(loop.publicState().wallet.balance).toBe("7");
  });

  it("is not read, and nothing is reconciled, while the node does not follow the chain, even when its health says ready", async () => {
    for (const state of ["syncing", "starting", "stopped", "exited", "error", "offline"]) {
      const { core, loop } = rig();
      // Health says ready and the outbox holds a pending entry, so the state's absence from
      // IN_SYNC_STATES is the one thing holding back both the balance read and the reconciliation.
      core.answers.status = { state, health: { ready: true } };
      core.answers.walletState.outbox = [{ hash: "0x1", status: "pending" }];
      await loop.refresh();
      expect(core.calls, state).not.toContain("balance");
      expect(core.calls, state).not.toContain("reconcileWallet");
      expect(loop.publicState().wallet.balance, state).toBeNull();
    }
  });
});

describe("background reconciliation", () => {
  it("follows an open enrollment first, else unfinished wallet entries and bytes closed unsent, else nothing", async () => {
    // Each entry as its status, and its reason after a colon.
    const cases: [Record<string, unknown> | null, string[], string[]][] = [
      [{ id: "e", state: "submitted" }, ["pending"], ["reconcileEnrollment"]],
      [{ id: "e", state: "unbonding" }, [], ["reconcileEnrollment"]],
      [{ id: "e", state: "bonded" }, ["deferred"], ["reconcileWallet"]],
      [null, ["final", "dropped:expired"], ["reconcileWallet"]],
      [null, ["final", "rejected:not-sent"], ["reconcileWallet"]],
      [null, ["final", "rejected", "failed", "dropped:nonce-consumed"], []],
    ];
    for (const [enrollment, statuses, expected] of cases) {
      const { core, loop } = rig();
      core.answers.enrollment = enrollment;
      core.answers.walletState.outbox = statuses.map((entry, i) => {
        // "dropped:expired" splits into status dropped and reason expired; an entry without a
        // colon gets no reason member.
        const [status, reason] = entry.split(":");
        return { hash: `0x${i}`, status, ...(reason ? { reason } : {}) };
      });
      await loop.refresh();
      // Comparing the whole list also proves that a pass follows one thing at most: the submitted
      // enrollment wins and its pending wallet entry waits.
      expect(core.calls.filter((call) => call.startsWith("reconcile")), JSON.stringify([enrollment, statuses])).toEqual(expected);
    }
  });

  it("runs none while an action holds the busy flag, and leaves the flag to it", async () => {
    const { core, state, loop, pushed } = rig();
    core.answers.walletState.outbox = [{ hash: "0x1", status: "pending" }];
    // Held here as a shell action would hold it. refresh clears the flag only where it set it
    // itself, so the action's hold survives the pass.
    state.busy = true;
    await loop.refresh();
    expect(core.calls).not.toContain("reconcileWallet");
    expect(state.busy).toBe(true);
    expect(pushed().at(-1)?.node.busy).toBe(true);
  });

  it("a failed reconciliation shows as the error, and an effective exit still returns the node and pushes the status read after", async () => {
    const { core, state, loop, pushed } = rig();
    core.answers.walletState.outbox = [{ hash: "0x1", status: "unknown" }];
    core.failing.reconcileWallet = boom("the outbox");
    core.answers.status = { state: "active", health: { ready: true }, exitEffective: true };
    // Keeps the pass inside the return to the full node until release is called, so the busy flag
    // can be observed and the next status prepared.
    const release = core.hold("returnToFullNode");
    const pass = loop.refresh();
    // The pass holds the busy flag while it works in the background.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.busy).toBe(true);
    // Must be set before release, because the pass reads the status again as soon as the return
    // finishes.
    core.answers.status = { state: "full-node", health: { ready: true } };
    release();
    await pass;
    expect(core.calls.filter((call) => call === "status" || call === "returnToFullNode")).toEqual(["status", "returnToFullNode", "status"]);
    // The reconciliation error stays in state.lastError: the successful return that follows does
    // not clear it.
    expect(pushed().at(-1)?.node).toMatchObject({ state: "full-node", busy: false, error: { code: "UNREADABLE", message: "the outbox is unreadable" } });
    expect(state.busy).toBe(false);
  });
});

describe("passes", () => {
  it("a pass asked for while another runs does nothing", async () => {
    const { core, loop } = rig();
    const release = core.hold("status");
    const first = loop.refresh();
    // The second call returns at once instead of queueing. If it waited for the first pass, this
    // await would hang, since status is released only below.
    await loop.refresh();
    expect(core.calls.filter((call) => call === "status")).toHaveLength(1);
    release();
    await first;
    await loop.refresh();
    expect(core.calls.filter((call) => call === "status")).toHaveLength(2);
  });

  it("lets the journey advance with the snapshot; its enrollment reports steps, and a failure shows", async () => {
    const { core, state, loop, journey, pushed } = rig();
    const steps: (string | null)[] = [];
    journey.run = async (enroll) => {
      await enroll({ reward: ACCOUNT, stake: 10n ** 18n });
      return true;
    };
    core.answers.enroll = null;
    // The double's own enroll is kept and called from the wrapper, so it still records its
    // arguments and still honours core.failing.
    const enroll = core.enroll.bind(core);
    core.enroll = async (input) => {
      input.onStep?.("reserve-witnesses");
      // onStep sets state.setupStep and pushes before it returns, so the field and the newest push
      // both show the step already.
      steps.push(state.setupStep, pushed().at(-1)?.setupStep ?? null);
      return enroll(input);
    };
    await loop.refresh();
    expect(journey.advances).toHaveLength(1);
    expect((journey.advances[0] as PublicState).node.state).toBe("full-node");
    expect(core.args.enroll?.[0]).toMatchObject({ reward: ACCOUNT, stake: 10n ** 18n });
    expect(steps).toEqual(["reserve-witnesses", "reserve-witnesses"]);
    // advanceJourney clears the step and the busy flag in its finally block and then pushes once
    // more, so the page does not keep a finished step.
    expect([state.setupStep, state.busy, pushed().at(-1)?.setupStep]).toEqual([null, false, null]);

    // The rejection travels through run and advance to advanceJourney, which stores it in
    // state.lastError.
    core.failing.enroll = boom("the journal");
    await loop.refresh();
    expect(loop.publicState().node.error?.message).toBe("the journal is unreadable");
  });

  it("the setup journey that was begun runs the enrollment with the default bond once the snapshot is at review", async () => {
    const journey = createValidatorJourney();
    const { core, loop, pushed } = rig(createCoreDouble(), { journey });
    expect(loop.publicState().setup).toMatchObject({ stage: "ready", requested: false });
    journey.begin(ACCOUNT);
    // The pass reads the balance first; the journey sees this very pass's snapshot.
    await loop.refresh();
    // begin was given only the reward account, so the stake comes from the journey itself.
    expect(core.args.enroll?.[0]).toMatchObject({ reward: ACCOUNT, stake: DEFAULT_BOND });
    expect(pushed().at(-1)?.setup).toMatchObject({ stage: "ready", requested: false });
  });

  it("with the wallet-only core the journey never advances and the setup still holds its view", async () => {
    const { core, loop, journey } = rig(createCoreDouble({ localNode: false }));
    // A connected gateway counts as in sync, so the balance is still read; only the journey's
    // advance depends on localNode.
    core.answers.status = { state: "connected", role: "remote-wallet", health: { ready: true } };
    await loop.refresh();
    expect(journey.advances).toEqual([]);
    const snapshot = loop.publicState();
    expect([snapshot.localNode, snapshot.setup]).toEqual([false, READY_VIEW]);
    expect(snapshot.wallet.balance).toBe("5000000000000000000");
  });

  it("shows the start-at-login setting as last read, and the product pages only with a workspace", async () => {
    const { loop, platform } = rig(createCoreDouble(), { products: PRODUCT_CONFIG });
    platform.loginItem = true;
    // The loop keeps its own copy, false at first, and only readAutostart changes it, so the
    // platform's true shows after the pass.
    expect(loop.publicState().autostart).toBe(false);
    await loop.refresh();
    expect(loop.publicState()).toMatchObject({ autostart: true, products: false, productPages: [] });
    // No pass is needed here: both members are worked out from the workspace and the products
    // configuration at each snapshot.
    const withWorkspace = rig(createCoreDouble(), { products: PRODUCT_CONFIG, workspace: true }).loop.publicState();
    expect([withWorkspace.products, withWorkspace.productPages]).toEqual([true, productPages(PRODUCT_CONFIG)]);
  });
});
