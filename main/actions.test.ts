// The shell actions over a core double and the real status loop: the refusals before an action
// runs, the answer and its refresh, failures in the public state, the blanking of secrets, the key
// reveal, and the actions that ask the user (autostart, removal of the validator services).
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DESKTOP_PUSHES } from "../src/bridges/channels";
import { ACCOUNT, createCoreDouble, type CoreDouble } from "../test-support/core-double";
import { createPlatformDouble, type PlatformDouble } from "../test-support/platform-double";
import { ACTION_MESSAGES, AUTOSTART_QUESTION, BACKUP_FILE_NAME, createShellActions, ownWitnesses, PURGE_QUESTION, REMOVE_QUESTION } from "./actions";
import type { ShellCore, ValidatorJourney } from "./shell-core";
import { createMainState, type MainState } from "./state";
import { createStatusLoop, type PublicState } from "./status";

const ENTRY = "tovra-desktop://app/index.html";
/**
 * One temporary folder serves the backup and restore cases below. They use different file names,
 * so no case reads what another wrote.
 */
const folder = mkdtempSync(join(tmpdir(), "shell-actions-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a fresh state, window, core double and platform double, and joins them through the real
 * status loop and the real actions. What a test reads from `pushed()` has therefore travelled the
 * whole way: action, state, status loop, window. Nothing carries over from one rig to the next.
 */
async function rig(core: CoreDouble = createCoreDouble()) {
  const platform: PlatformDouble = createPlatformDouble();
  const journeyCalls: string[] = [];
  const journey: ValidatorJourney = {
    begin: (account) => void journeyCalls.push(`begin:${account}`),
    cancel: () => void journeyCalls.push("cancel"),
    view: () => ({ stage: "ready", title: "", detail: "", action: null, requested: false }),
    advance: async () => false,
  };
  const state: MainState = createMainState("/app", ENTRY, journey);
  const window = platform.createWindow({ title: "Tovra", width: 10, height: 10, bridge: { script: "", calls: [], pushes: [DESKTOP_PUSHES.state] } });
  // Pushes reach only the page at the shell entry, as in the real window: wait until it is there.
  await window.loadURL(ENTRY);
  state.window = window;
  // `opened` and `online` fill only after a test has called `workspace()`, which installs the
  // object that writes to them.
  const opened: unknown[] = [];
  const online: unknown[] = [];
  const status = createStatusLoop({ state, core: () => core as ShellCore, platform, pushShellState: (value) => window.send(DESKTOP_PUSHES.state, value), products: null });
  const actions = createShellActions({
    state,
    core: () => core as ShellCore,
    platform,
    // All three conditions must hold: this very window, its main frame, and the exact entry
    // address. The refusal cases below break them one at a time.
    checkShellSender: (sender) => {
      if (sender.window !== window || !sender.mainFrame || sender.url !== ENTRY) throw new Error("Untrusted request");
    },
    status,
    // A fixed clock, so that the resume summary's `at` can be compared exactly.
    now: () => 1_700_000_000_000,
  });
  // Installed on demand. Without this call `state.workspace` stays unset, which the refusal "The
  // workspace is unavailable on this network." depends on.
  const workspace = () => {
    state.workspace = { isOpen: () => true, open: (page) => void opened.push(page), notify: () => undefined, setOnline: (value) => void online.push(value), close: () => undefined };
  };
  // Sends from the entry address, so the sender check passes and the test reaches what lies behind
  // it. The default input is a new object on each call, which matters because the handler writes
  // into the input it is given.
  const act = (name: unknown, input: unknown = {}) => actions.handleDesktopAction(window.sender({ url: ENTRY }), name, input);
  const pushed = () => window.pushes.map((push) => push.value as PublicState);
  // A refresh asks the core for its status once, so counting the "status" calls counts the
  // refreshes.
  const refreshes = () => core.calls.filter((call) => call === "status").length;
  return { core, platform, state, window, actions, act, pushed, refreshes, journeyCalls, workspace, opened, online, status };
}

/**
 * Turns a rejection into a value, so that a test can compare the exact message. The final throw
 * stands outside the `try`: inside it, the `catch` would take it and hand it back as if the action
 * had refused.
 */
async function refusal(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a refusal");
}

describe("refusals before an action runs", () => {
  it("untrusted, busy, too long, not an object: refused with their sentence, nothing changed and nothing pushed", async () => {
    // One rig serves all the cases on purpose: the push count and the core's call list add up
    // across them, so 0 and [] after the last case also hold for every earlier one.
    const r = await rig();
    // `{"a":"…"}` is 8 characters around its text.
    const ofLength = (length: number) => ({ a: "x".repeat(length - 8) });
    // An accepted action sets `lastError` to null before it runs. If this record survives, the
    // refusal came before that point.
    const earlier = { code: "EARLIER", message: "An earlier failure." };
    // The first three cases fail the sender check, the others the check of name and input. The big
    // integer gets there because `JSON.stringify` throws on it, which the handler counts as an
    // input without a length.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["another window", () => r.actions.handleDesktopAction({ window: null, mainFrame: true, url: ENTRY }, "wallet-lock", {}), "Untrusted request"],
      ["an inner frame", () => r.actions.handleDesktopAction(r.window.sender({ mainFrame: false }), "wallet-lock", {}), "Untrusted request"],
      ["another address", () => r.actions.handleDesktopAction(r.window.sender({ url: "tovra-desktop://app/other.html" }), "wallet-lock", {}), "Untrusted request"],
      ["16,385 characters", () => r.act("wallet-lock", ofLength(16_385)), ACTION_MESSAGES.invalid],
      ["null", () => r.act("wallet-lock", null), ACTION_MESSAGES.invalid],
      ["a list", () => r.act("wallet-lock", []), ACTION_MESSAGES.invalid],
      ["a text", () => r.act("wallet-lock", "{}"), ACTION_MESSAGES.invalid],
      ["a name that is not text", () => r.act(7, {}), ACTION_MESSAGES.invalid],
      ["a big integer", () => r.act("wallet-lock", { amount: 1n }), ACTION_MESSAGES.invalid],
    ];
    for (const [what, call, message] of cases) {
      r.state.lastError = earlier;
      expect((await refusal(call())).message, what).toBe(message);
      expect([r.state.lastError, r.state.busy, r.window.pushes.length, r.core.calls], what).toEqual([earlier, false, 0, []]);
    }
    // The flag is set by hand, as if another action were running. The refusal must leave it true:
    // it belongs to that other action, and clearing it here would let a third one in.
    r.state.busy = true;
    expect((await refusal(r.act("wallet-lock"))).message).toBe(ACTION_MESSAGES.busy);
    expect([r.state.lastError, r.state.busy, r.window.pushes.length]).toEqual([earlier, true, 0]);

    r.state.busy = false;
    // The bound is inclusive: 16,376 letters plus the 8 characters around them make 16,384, which
    // passes, while 16,385 was refused above.
    await expect(r.act("wallet-lock", ofLength(16_384))).resolves.toEqual({ ok: true, result: null });
    expect(r.state.lastError).toBeNull();
    expect(r.core.calls).toContain("lock:locked");
  });

  it("a second action while one runs is refused, not queued", async () => {
    const r = await rig();
    // `hold` keeps the core's `send` pending until `release` is called, so the first action is
    // surely still running when the second arrives.
    const release = r.core.hold("send");
    // Not awaited. The handler runs up to its first `await` at once and has set the busy flag by
    // the time this call returns.
    const first = r.act("send", { to: "0xb", amount: "1" });
    expect((await refusal(r.act("wallet-lock"))).message).toBe(ACTION_MESSAGES.busy);
    // The last push is still the one that the first action sent at its start, since a refused
    // action pushes nothing.
    expect(r.pushed().at(-1)?.node.busy).toBe(true);
    release();
    await first;
    // Checked after the first action has ended: a queued lock would have had its chance to run by
    // now.
    expect(r.core.calls).not.toContain("lock:locked");
  });
});

describe("answers and failures", () => {
  it("a success refreshes while still busy (no reconciliation) and answers a plain copy with big integers as text", async () => {
    const r = await rig();
    // A pending row gives a reconciliation something to do, so its absence below means that the
    // refresh skipped it. The refresh runs before the handler's `finally` clears the busy flag.
    r.core.answers.walletState.outbox = [{ hash: "0x1", status: "pending" }];
    const answer = await r.act("send", { to: "0xb", amount: "1.5" });
    expect(answer).toEqual({ ok: true, result: { hash: "0x" + "ee".repeat(32), status: "pending", value: "1000000000000000000" } });
    // The page's `amount` reaches the wallet as `amountText`, still as text; the handler does not
    // parse it.
    expect(r.core.args.send).toEqual([{ to: "0xb", amountText: "1.5" }]);
    expect(r.refreshes()).toBe(1);
    expect(r.core.calls).not.toContain("reconcileWallet");
    expect(r.pushed().at(-1)?.node).toMatchObject({ busy: false, error: null });
    // An answer that is not an object or a list is null.
    expect(await r.act("sign-out")).toEqual({ ok: true, result: null });
    // An empty list is still a list, so it comes back as [] and not as null.
    expect(await r.act("reconcile")).toEqual({ ok: true, result: [] });
  });

  it("a failure shows in the node's error with its code and fails the call with the same message, cut to 400", async () => {
    const r = await rig();
    // 500 letters go in and 400 come out. The state and the thrown error are both made from the
    // same shortened record, so the page sees one message in both places.
    r.core.failing.unlock = Object.assign(new Error("w".repeat(500)), { code: "BAD_PASSWORD" });
    const error = await refusal(r.act("wallet-unlock", { password: "wrong" }));
    expect(error.message).toBe("w".repeat(400));
    expect(r.state.lastError).toEqual({ code: "BAD_PASSWORD", message: "w".repeat(400) });
    expect(r.pushed().at(-1)?.node).toMatchObject({ busy: false, error: { code: "BAD_PASSWORD" } });
    // The refresh comes after the action's run, so a run that throws skips it. The push checked
    // above comes from the `finally` block instead.
    expect(r.refreshes()).toBe(0);

    // The next action starts with a clean error; the actions' own refusals show as ERROR.
    expect((await refusal(r.act("no-such-action"))).message).toBe(ACTION_MESSAGES.unsupported);
    expect(r.state.lastError).toEqual({ code: "ERROR", message: ACTION_MESSAGES.unsupported });
    // This rig has no workspace, and that is checked before the page name is looked at.
    expect((await refusal(r.act("workspace", { page: "" }))).message).toBe(ACTION_MESSAGES.noWorkspace);
  });

  it("secret members are blanked in the handler's copy whether the action succeeds or fails", async () => {
    const secrets = { privateKey: "0x" + "11".repeat(32), password: "correct horse", confirmation: "correct horse", pin: "123456", pinConfirmation: "123456" };
    // Each case holds the action's name, its input, and whether the action is expected to succeed.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["wallet-create", { password: "p", confirmation: "p", pin: "123456", pinConfirmation: "123456" }, true],
      ["wallet-create", { password: "p", confirmation: "q", pin: "123456", pinConfirmation: "123456" }, false],
      ["wallet-import", { ...secrets, replace: true }, true],
      ["wallet-import", { ...secrets }, false],
      ["pin-reset", { password: "p", pin: "123456", confirmation: "123456", other: "kept" }, false],
      ["sign-in", { account: ACCOUNT, token: "bearer-token" }, true],
      ["no-such-action", { password: "p" }, false],
    ];
    for (const [name, input, succeeds] of cases) {
      const r = await rig();
      // Taken before the call, because the handler changes this same object in place.
      const keys = Object.keys(input);
      if (!succeeds) r.core.failing.create = r.core.failing.signIn = new Error("refused");
      const outcome = r.act(name, input);
      if (succeeds) await outcome;
      else await refusal(outcome);
      for (const [key, value] of Object.entries(input)) {
        // The names are written out here and not taken from `SECRET_MEMBERS`, so a name dropped
        // from that list fails this test. `account`, `replace` and `other` must keep their values.
        const secret = ["privateKey", "password", "confirmation", "pin", "pinConfirmation", "token"].includes(key);
        expect(input[key], `${name} ${key}`).toBe(secret ? "" : value);
      }
      // Only members that were there are blanked; none is added.
      expect(Object.keys(input), name).toEqual(keys);
    }
  });

  it("wallet-create passes exactly its four members; wallet-import passes replace only when exactly true", async () => {
    const r = await rig();
    await r.act("wallet-create", { password: "p", confirmation: "p", pin: "1", pinConfirmation: "1", replace: true, extra: 1 });
    // The wallet gets a new object made of the four named members. That drops `replace` and
    // `extra`, and it also means that blanking the input afterwards does not reach what the wallet
    // was given.
    expect(r.core.args.create).toEqual([{ password: "p", confirmation: "p", pin: "1", pinConfirmation: "1" }]);
    await r.act("wallet-import", { privateKey: "k", password: "p", confirmation: "p", pin: "1", pinConfirmation: "1", replace: "yes" });
    expect(r.core.args.create?.[0]).not.toHaveProperty("replace");
    // A single "cancel", from the import: creating a wallet leaves the setup journey alone.
    expect(r.journeyCalls).toEqual(["cancel"]);
  });
});

describe("the key reveal", () => {
  it("answers the key directly, runs no refresh, and no push holds it", async () => {
    const r = await rig();
    const answer = await r.act("wallet-key-reveal");
    expect(answer).toEqual({ ok: true, result: r.core.answers.reveal });
    // The reveal is handled ahead of the action table and returns before the refresh that the
    // other actions end with.
    expect(r.refreshes()).toBe(0);
    // Without this line the next check would also pass if nothing had been pushed at all. The
    // handler pushes at its start and again at its end, for the reveal too.
    expect(r.window.pushes.length).toBeGreaterThan(0);
    expect(JSON.stringify(r.window.pushes)).not.toContain(r.core.answers.reveal.privateKey);
    expect(r.state.busy).toBe(false);
  });
});

describe("actions that ask the user", () => {
  it("autostart: off without asking; on only after \"Start at login\"", async () => {
    // Each case holds the value sent, the button pressed (null when no box may appear), and the
    // login item expected afterwards. The text "true" is not the value true, so it turns autostart
    // off without a question.
    const cases: [unknown, number | null, boolean][] = [
      [false, null, false],
      ["true", null, false],
      [true, 0, false],
      [true, 1, true],
    ];
    for (const [enable, button, expected] of cases) {
      const r = await rig();
      // Starts from the opposite of the expected value, so the check cannot pass unless the action
      // wrote the setting. With [true, 0, false] the item begins as on, and Cancel turns it off.
      r.platform.loginItem = !expected;
      r.platform.answer = () => button ?? 0;
      await r.act("autostart", { enable });
      expect(r.platform.messageBoxes.length, String(enable)).toBe(button === null ? 0 : 1);
      expect(r.platform.loginItem, String(enable)).toBe(expected);
      expect(r.pushed().at(-1)?.autostart).toBe(expected);
    }
    const r = await rig();
    await r.act("autostart", { enable: true });
    // Button 0, Cancel, is both the default and the answer to a closed box, so neither the Enter
    // key nor closing it turns autostart on.
    expect(r.platform.messageBoxes[0].options).toMatchObject({ message: AUTOSTART_QUESTION.message, detail: AUTOSTART_QUESTION.detail, buttons: ["Cancel", "Start at login"], defaultId: 0, cancelId: 0 });
  });

  it("helper-remove: cancel at either box answers null and removes nothing; keep or delete everything", async () => {
    // Each case holds the buttons pressed in order, the result, and the `purge` value passed to
    // the core, null meaning that the core is never called. In [2, 1] the 2 is "Remove everything"
    // in the first box and the 1 is "Delete" in the second.
    const cases: [number[], unknown, boolean | null][] = [
      [[0], null, null],
      [[2, 0], null, null],
      [[1], { purged: false, kept: [] }, false],
      [[2, 1], { purged: true, kept: ["journal"] }, true],
    ];
    for (const [buttons, result, purge] of cases) {
      const r = await rig();
      const answers = [...buttons];
      // Each box takes the next button from the list. Once the list is empty the answer is 0,
      // Cancel, so an unexpected extra box would show up as a null result.
      r.platform.answer = () => answers.shift() ?? 0;
      if (purge) r.core.answers.removeValidatorServices = { purged: true, kept: ["journal"] };
      expect(await r.act("helper-remove"), JSON.stringify(buttons)).toEqual({ ok: true, result });
      expect(r.core.args.removeValidatorServices, JSON.stringify(buttons)).toEqual(purge === null ? undefined : [{ purge }]);
    }
    const r = await rig();
    // Every box is answered with 2. That opens the second box, where only 1 confirms, so nothing
    // is removed; this part looks only at what the two boxes said.
    r.platform.answer = () => 2;
    r.core.answers.removeValidatorServices = { purged: true };
    await r.actions.removeServices();
    const [first, second] = r.platform.messageBoxes.map((box) => box.options);
    expect(first).toMatchObject({ type: "warning", title: REMOVE_QUESTION.title, message: REMOVE_QUESTION.message, buttons: ["Cancel", "Keep validator data", "Remove everything"], cancelId: 0 });
    expect(first.detail).toContain('\n\n"Keep validator data" leaves keys');
    expect(second).toMatchObject({ type: "warning", message: PURGE_QUESTION.message, detail: "This cannot be undone.", buttons: ["Cancel", "Delete"], cancelId: 0 });
  });
});

describe("node, workspace and enrollment actions", () => {
  it("node-start begins the journey before the start; a failed start keeps it begun and shows; the wallet-only core begins none", async () => {
    const r = await rig();
    r.core.failing.start = new Error("The node did not start.");
    await refusal(r.act("node-start"));
    // The start failed, yet the journey was begun. This holds only while `begin` comes before the
    // start in the action.
    expect(r.journeyCalls).toEqual([`begin:${ACCOUNT}`]);
    expect(r.state.lastError?.message).toBe("The node did not start.");

    // With `localNode` false the action skips the journey and leaves the refusal to the core's own
    // `start`.
    const remote = await rig(createCoreDouble({ localNode: false }));
    remote.core.failing.start = new Error("Local nodes and validators are not included in this Windows wallet release.");
    expect((await refusal(remote.act("node-start"))).message).toContain("Windows wallet release");
    expect(remote.journeyCalls).toEqual([]);
  });

  it("offline cancels the journey and stops the node as not wanted; online starts nothing", async () => {
    const r = await rig();
    r.workspace();
    await r.act("offline");
    expect(r.journeyCalls).toEqual(["cancel"]);
    expect(r.core.args.stop).toEqual([{ services: true }]);
    await r.act("online");
    // The filter would let a "start" through as well, so this exact list also shows that going
    // online did not start the node.
    expect(r.core.calls.filter((call) => call.startsWith("setOnline") || call === "start")).toEqual(["setOnline:false", "setOnline:true"]);
    expect(r.online).toEqual([false, true]);
  });

  it("workspace opens the page, overview when empty", async () => {
    const r = await rig();
    r.workspace();
    await r.act("workspace", { page: "" });
    await r.act("workspace", { page: "explorer" });
    expect(r.opened).toEqual(["overview", "explorer"]);
  });

  it("enroll parses the stake and the own witnesses, reports its steps, and refuses bad witness texts", async () => {
    const r = await rig();
    // Replaces the double's enrollment to report a step midway. `onStep` stores the step and
    // pushes at once, so the push can be checked on the very next line.
    r.core.enroll = async (input) => {
      input.onStep?.("proofs");
      expect(r.pushed().at(-1)?.setupStep).toBe("proofs");
      return { started: true };
    };
    expect(await r.act("enroll", { reward: ACCOUNT, stake: "1.5", ownWitnesses: "" })).toEqual({ ok: true, result: { started: true } });
    // The handler's `finally` clears the step, so it does not outlast the enrollment.
    expect(r.state.setupStep).toBeNull();
    // 8,193 characters are one over the limit. A value that is not text gets the same sentence as
    // one that is too long, and only then is the text parsed as JSON.
    const cases: [unknown, string][] = [
      ["x".repeat(8_193), ACTION_MESSAGES.witnessesTooLarge],
      [{ mode: "own" }, ACTION_MESSAGES.witnessesTooLarge],
      ["[", ACTION_MESSAGES.witnessesNotJson],
    ];
    for (const [text, message] of cases) expect((await refusal(r.act("enroll", { reward: ACCOUNT, stake: "1", ownWitnesses: text }))).message).toBe(message);
  });

  it("the own witness configuration is laid over the own mode", () => {
    expect([ownWitnesses(undefined), ownWitnesses(null), ownWitnesses("")]).toEqual([null, null, null]);
    expect(ownWitnesses('{"witnesses":[],"enrollmentUrl":"https://w.example"}')).toEqual({ mode: "own", witnesses: [], enrollmentUrl: "https://w.example" });
    // The members of the text are laid on top, so a `mode` given there wins over "own".
    expect(ownWitnesses('{"mode":"service"}')).toEqual({ mode: "service" });
    // 8,190 letters and the two quotes make 8,192 characters, exactly the limit, and are still
    // accepted.
    expect(ownWitnesses(`"${"x".repeat(8_190)}"`)).toEqual({ mode: "own", ...("x".repeat(8_190) as unknown as object) });
  });

  it("copy-address puts the current account on the clipboard", async () => {
    const r = await rig();
    await r.act("copy-address");
    expect(r.platform.clipboard).toEqual([ACCOUNT]);
  });
});

describe("backup and restore", () => {
  it("the backup is written with mode 0600 under the name the dialog suggests; cancelling writes nothing", async () => {
    const r = await rig();
    // No save path has been set yet, so the dialog counts as cancelled and the action ends before
    // any file is written.
    await r.act("wallet-backup");
    expect(r.platform.saveDialogs[0]).toEqual({ defaultPath: BACKUP_FILE_NAME, filters: [{ name: "Tovra JSON", extensions: ["json"] }] });
    const file = join(folder, "backup.json");
    r.platform.saveAnswer = file;
    await r.act("wallet-backup");
    expect(readFileSync(file, "utf8")).toBe(r.core.answers.backup);
    // The mask keeps the permission bits and drops those for the file type, which `mode` also
    // holds.
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
  });

  it("the restore reads the chosen file within its bound and refuses a link; cancelling answers null", async () => {
    const r = await rig();
    expect(await r.act("wallet-restore", { password: "p" })).toEqual({ ok: true, result: null });
    expect(r.platform.openDialogs[0]).toEqual({ title: "Restore encrypted Tovra wallet", filters: [{ name: "Tovra JSON", extensions: ["json"] }] });
    const file = join(folder, "restore.json");
    writeFileSync(file, '{"backup":true}');
    r.platform.openAnswer = file;
    await r.act("wallet-restore", { password: "p", replace: true });
    expect(r.core.args.restore).toEqual([{ backup: '{"backup":true}', password: "p", replace: true }]);
    // The link points to the file that was just restored, so the refusal is due to the link and
    // not to the content.
    const link = join(folder, "restore-link.json");
    symlinkSync(file, link);
    r.platform.openAnswer = link;
    expect((await refusal(r.act("wallet-restore", { password: "p" }))).message).toBe("Invalid bundled file");
    // One byte per letter makes 65,537 bytes, which is over the bound for a backup file.
    writeFileSync(file, "x".repeat(65_537));
    r.platform.openAnswer = file;
    expect((await refusal(r.act("wallet-restore", { password: "p" }))).message).toBe("Invalid bundled file");
    // Four restores, four cancels: the journey is cancelled before the dialog opens, so a
    // cancelled dialog and a refused file count too.
    expect(r.journeyCalls).toEqual(["cancel", "cancel", "cancel", "cancel"]);
  });
});

describe("resume", () => {
  it("records the wake's summary and refreshes, without the busy flag; a failure shows as the error", async () => {
    const r = await rig();
    // Two of the three witnesses answer, which gives `witnessesReachable` 2 and `witnesses` 3
    // below.
    r.core.answers.resume = { restarted: true, witnesses: [{ reachable: true }, { reachable: false }, { reachable: true }] };
    await r.actions.handleResume();
    expect(r.pushed().at(-1)?.node.resumed).toEqual({ at: 1_700_000_000_000, restarted: true, witnessesReachable: 2, witnesses: 3 });
    expect(r.refreshes()).toBe(1);
    r.core.failing.resume = new Error("The helper did not answer.");
    // Does not reject: `handleResume` catches the failure and records it. The refresh stands after
    // the `catch`, so it runs in this case too and the count goes from 1 to 2.
    await r.actions.handleResume();
    expect(r.state.lastError?.message).toBe("The helper did not answer.");
    expect(r.refreshes()).toBe(2);
  });
});
