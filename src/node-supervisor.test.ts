// The supervisor with real child processes: a small stand-in program that exits as its
// configuration tells it, run after run, so each crash pattern is a few real processes. The
// restart timers are the test's own, so delays are read, not waited for.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { refusal } from "../test-support/document-refusal";
import { processAlive } from "./node-pid";
import { EXIT_REASON, MAX_LOG_BYTES, NodeSupervisor, runOnce, verifyBinaries, type ExitRecord, type SupervisorTimers } from "./node-supervisor";

// Supervised ("run --config <file>"): the file names a plan of exits, one per run, and a counter.
// One-shot (any other command): FAKE_MODE in the environment says what to do.
const FAKE_PROGRAM = `#!${process.execPath}
const fs = require("fs");
const net = require("net");
const [command, ...rest] = process.argv.slice(2);
if (command === "run") {
  const config = JSON.parse(fs.readFileSync(rest[1], "utf8"));
  let n = 0;
  try { n = Number(fs.readFileSync(config.counter, "utf8")); } catch {}
  fs.writeFileSync(config.counter, String(n + 1));
  const step = config.plan[Math.min(n, config.plan.length - 1)];
  if (step === "hang" || step === "ignore-term") {
    process.on("SIGTERM", () => (step === "hang" ? process.exit(0) : console.log("ignoring SIGTERM")));
    setInterval(() => {}, 1000);
  }
  console.log("run " + n + " " + JSON.stringify(step) + " " + (process.env.FAKE_LIMIT || ""));
  if (config.socket) net.createServer().listen(config.socket);
  if (step === "signal") process.kill(process.pid, "SIGKILL");
  else if (typeof step === "number") setTimeout(() => process.exit(step), config.delayMs || 0);
} else {
  const mode = process.env.FAKE_MODE, arg = process.env.FAKE_ARG || "";
  if (mode === "echo") process.stdout.write(JSON.stringify({ argv: process.argv.slice(2) }));
  else if (mode === "print") process.stdout.write("x".repeat(Number(arg)));
  else if (mode === "sleep") setTimeout(() => {}, 60000);
  else if (mode === "report") process.stdout.write(arg);
  else if (mode === "fail") { process.stderr.write(process.env.FAKE_STDERR || ""); process.exit(Number(arg)); }
}
`;

/**
 * One temporary folder holds the fake program and the supervisor folders for the whole run. It is
 * made once in beforeAll, so tests must keep apart by using their own subfolders rather than by
 * cleaning up.
 */
let dir: string;
let program: string;
/**
 * Counts folder names handed out, so that each new root is distinct. Reusing a root by accident
 * would let one test find the pid records and run counters of another.
 */
let folders = 0;
/**
 * Holds the supervisors that newSupervisor made during the current test. Those built directly with
 * the constructor are not in here and get no automatic stop.
 */
const supervisors: NodeSupervisor[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "node-supervisor-"));
  program = join(dir, "fake-node");
  // The execute bit is needed because the supervisor spawns this file itself; its first line then
  // hands it to the same Node binary that runs the tests.
  writeFileSync(program, FAKE_PROGRAM, { mode: 0o755 });
});
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so the next test starts with none.
  // Without this stop, children on a "hang" plan would outlive their test, and restart timers
  // still pending would stay armed.
  await Promise.all(supervisors.splice(0).map((s) => s.stop()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Timers the test fires by hand, and a clock it moves. */
function manualTimers() {
  // Holds only timers that have neither fired nor been cleared, while delays keeps each delay ever
  // asked for. A cancelled restart therefore leaves pending but still shows in delays.
  const pending: { fn: () => void; ms: number }[] = [];
  const delays: number[] = [];
  // Time stands still unless advance is called, so a run measured on this clock lasts 0 ms however
  // long the real process took.
  let now = 1_000_000;
  const timers: SupervisorTimers = {
    now: () => now,
    // The timer object doubles as its own handle, which lets clearTimeout find it again by
    // identity.
    setTimeout(fn, ms) {
      const timer = { fn, ms };
      pending.push(timer);
      delays.push(ms);
      return timer;
    },
    clearTimeout(handle) {
      const i = pending.indexOf(handle as (typeof pending)[number]);
      // Clearing a timer that already fired finds no index. Without the check, splice(-1, 1) would
      // drop the last pending timer instead, and a wanted restart would vanish.
      if (i >= 0) pending.splice(i, 1);
    },
  };
  return {
    timers,
    pending,
    delays,
    advance: (ms: number) => (now += ms),
    // Runs the oldest pending timer whatever its delay. With nothing pending, shift gives
    // undefined and the call throws, so a restart that was never scheduled fails the test here.
    // The timer is removed before it runs, so one armed by its callback is queued as a new entry.
    fire: () => pending.shift()!.fn(),
  };
}

/**
 * Builds a supervisor on the fake program for both roles unless a test overrides a part.
 * Constructing it also creates the root and its logs folder, which is why tests can write
 * configurations, logs and pid records there straight afterwards.
 */
function newSupervisor(
  over: { env?: NodeJS.ProcessEnv; timers?: SupervisorTimers; stopGraceMs?: number; node?: string; signer?: string; mode?: "laboratory" | "production"; root?: string; programs?: unknown[] } = {},
) {
  // Passing the root of an earlier supervisor makes the new one find that supervisor's pid
  // records, which is how the tests play a restarted application. The counter moves only when no
  // root is given.
  const root = over.root ?? join(dir, `node-${++folders}`);
  const supervisor = new NodeSupervisor({
    programs: over.programs,
    root,
    bins: { node: over.node ?? program, signer: over.signer ?? program },
    mode: over.mode ?? "laboratory",
    env: { PATH: process.env.PATH, ...over.env },
    stopGraceMs: over.stopGraceMs ?? 5_000,
    timers: over.timers,
  });
  // Registered before any start, so afterEach stops its children even when the test fails halfway.
  supervisors.push(supervisor);
  return supervisor;
}

/** A configuration file for the stand-in: one exit per run, in order (the last repeats). */
function plan(supervisor: NodeSupervisor, steps: (number | string)[], extra: Record<string, unknown> = {}, name = "node.json"): string {
  const file = supervisor.path(name);
  // The counter file is named after the configuration, so each name counts its own runs. With
  // steps [70, 75] the first run finds no counter, takes index 0 and exits 70; the second reads 1
  // and exits 75; the third reads 2, is held at index 1 and exits 75 again. Writing a new plan
  // under the same name does not reset the count.
  writeFileSync(file, JSON.stringify({ plan: steps, counter: supervisor.path(`${name}.count`), ...extra }));
  return file;
}

/**
 * Resolves with the first exit of the named child emitted after this call. Earlier exits are not
 * remembered, so the listener has to be in place before the child can end: either before start or
 * in the same turn that launches the run.
 */
function nextExit(supervisor: NodeSupervisor, name = "node"): Promise<ExitRecord & { name: string }> {
  return new Promise((resolve) => {
    const listener = (event: ExitRecord & { name: string }) => {
      // An exit of the other child leaves the listener attached, so a signer's end cannot pass for
      // the node's.
      if (event.name !== name) return;
      // Detached on the first match, so repeated calls in a loop do not pile up listeners on one
      // supervisor.
      supervisor.off("child-exit", listener);
      resolve(event);
    };
    supervisor.on("child-exit", listener);
  });
}

/** Resolves once the node's log holds `text`: the stand-in logs after its signal handler is set. */
async function logged(supervisor: NodeSupervisor, text: string): Promise<void> {
  // Polls up to 200 times at 25 ms, about five seconds in all, and then throws. The existence
  // check comes first because reading a log that is not there yet would throw and end the polling
  // early.
  for (let i = 0; i < 200; i++) {
    if (existsSync(supervisor.path("logs", "node.log")) && readFileSync(supervisor.path("logs", "node.log"), "utf8").includes(text)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the log never showed ${text}`);
}

const alive = processAlive;

// Exit codes 70 and 75 are the ones restarted here; 0, 1, 64, 78, 79 and death by a signal are
// final. Each restart waits on a manual timer, so a test decides when the next real process starts
// by calling fire.
describe("restart policy", () => {
  it("restarts a crashing node after 1, 2 and 4 seconds and leaves it down after a clean exit", async () => {
    const clock = manualTimers();
    const supervisor = newSupervisor({ timers: clock.timers });
    await supervisor.start({ nodeConfigPath: plan(supervisor, [70, 75, 70, 0]) });
    // Each round waits for one exit, looks at the state while the restart is still pending, then
    // fires it. The next nextExit call follows in the same turn as fire, so the new process cannot
    // report its exit before someone listens.
    for (const code of [70, 75, 70]) {
      expect((await nextExit(supervisor)).code).toBe(code);
      expect(supervisor.state().node).toMatchObject({ running: false, reason: null });
      clock.fire();
    }
    expect((await nextExit(supervisor)).code).toBe(0);
    // Three crashes ask for three delays, each double the one before. The exit with 0 adds no
    // fourth entry, and the empty pending list confirms that nothing is waiting.
    expect(clock.delays).toEqual([1000, 2000, 4000]);
    expect(clock.pending).toEqual([]);
    expect(supervisor.state().node).toEqual({ running: false, exit: expect.objectContaining({ code: 0, signal: null }), restarts: 3, reason: null });
    // The run numbers come from the counter file, so the four lines prove four separate processes.
    // They also show that a restart appends to the log instead of starting it afresh.
    expect(readFileSync(supervisor.path("logs", "node.log"), "utf8").match(/^run \d/gm)).toEqual(["run 0", "run 1", "run 2", "run 3"]);
  });

  it("leaves the node down at the sixth crash of a run, shown as stopped", async () => {
    const clock = manualTimers();
    const supervisor = newSupervisor({ timers: clock.timers });
    await supervisor.start({ nodeConfigPath: plan(supervisor, [70]) });
    for (let crash = 1; crash <= 6; crash++) {
      expect((await nextExit(supervisor)).code).toBe(70);
      // Crashes 1 to 5 each leave a timer to fire. The sixth leaves none, so calling fire again
      // would throw.
      if (crash < 6) clock.fire();
    }
    // The delays double from 1,000 to 16,000 ms over five restarts. The sixth crash asks for no
    // 32,000, and the reason stays null, so giving up looks the same as an ordinary stop.
    expect(clock.delays).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(clock.pending).toEqual([]);
    expect(supervisor.state().node).toMatchObject({ running: false, restarts: 5, reason: null });
  });

  // After five restarts, a sixth run that lasted more than ten minutes starts a new run of crashes.
  it.each([
    [600_000, false],
    [600_001, true],
  ])("a run of %i ms after five restarts is restarted: %s", async (ranMs, restarted) => {
    const clock = manualTimers();
    const supervisor = newSupervisor({ timers: clock.timers });
    await supervisor.start({ nodeConfigPath: plan(supervisor, [70, 70, 70, 70, 70, 75, 0]) });
    for (let crash = 1; crash <= 5; crash++) {
      await nextExit(supervisor);
      clock.fire();
    }
    // All earlier launches happened at the same clock reading, so only the sixth run gets any
    // length. The advance follows the fifth fire in the same turn, before the real process can
    // report its exit: started at 1,000,000 and ended at 1,600,000 or 1,600,001.
    clock.advance(ranMs);
    expect((await nextExit(supervisor)).code).toBe(75);
    // The limit is exclusive. A run of exactly 600,000 ms still belongs to the old series and is
    // refused a sixth restart; one millisecond more clears the count, so the delay is back at
    // 1,000 and restarts reads 1 rather than 6. That timer is never fired, and the stop in
    // afterEach cancels it.
    expect(clock.pending.map((t) => t.ms)).toEqual(restarted ? [1000] : []);
    expect(supervisor.state().node!.restarts).toBe(restarted ? 1 : 5);
  });

  // Codes 64, 78 and 79 come with a text for the user, while 1 and a signal give null. The text
  // for 78 is written out here, so rewording it in the table fails this test; 64 and 79 follow the
  // table.
  it.each([
    [64, EXIT_REASON[64]],
    [78, "The node refused its configuration, genesis or data. Nothing was changed; see Diagnostics."],
    [79, EXIT_REASON[79]],
    [1, null],
    ["signal", null],
  ])("an exit with %s is final at once, with reason %s", async (step, reason) => {
    const clock = manualTimers();
    const supervisor = newSupervisor({ timers: clock.timers });
    await supervisor.start({ nodeConfigPath: plan(supervisor, [step]) });
    const exit = await nextExit(supervisor);
    // A process killed by a signal has no exit code, so that row compares the signal name and the
    // others compare the code.
    expect(step === "signal" ? exit.signal : exit.code).toBe(step === "signal" ? "SIGKILL" : step);
    expect(clock.pending).toEqual([]);
    expect(supervisor.state().node).toMatchObject({ running: false, restarts: 0, reason });
  });

  it("stop during a pending restart cancels it and answers the previous exit", async () => {
    const clock = manualTimers();
    const supervisor = newSupervisor({ timers: clock.timers });
    await supervisor.start({ nodeConfigPath: plan(supervisor, [70, "hang"]) });
    await nextExit(supervisor);
    expect(clock.pending).toHaveLength(1);
    // No process is alive at this point, so there is nothing to signal. Stop has to drop the timer
    // and answer the exit recorded from the crash; the signer is null because none was started.
    const stopped = await supervisor.stop();
    expect(stopped).toEqual({ node: expect.objectContaining({ code: 70 }), signer: null });
    // If the timer stayed armed, firing it later would bring back a node that the user had
    // stopped.
    expect(clock.pending).toEqual([]);
    expect(supervisor.state().node).toMatchObject({ running: false, reason: null });
  });

  it("a new start cancels the restart its previous node was waiting for", async () => {
    const clock = manualTimers();
    const supervisor = newSupervisor({ timers: clock.timers });
    await supervisor.start({ nodeConfigPath: plan(supervisor, [70, "hang"]) });
    await nextExit(supervisor);
    // Kept before the second start, which puts a new object in supervisor.node; afterwards the old
    // child can only be reached through this reference.
    const waiting = supervisor.node!;
    await supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"], {}, "other.json") });
    expect(clock.pending).toEqual([]);
    // Clearing the timer and withdrawing the wish to run are checked separately. A leftover
    // restart of the old child would put two nodes in one folder.
    expect(waiting.wanted).toBe(false);
    expect(supervisor.state().node).toMatchObject({ running: true, restarts: 0 });
  });
});

describe("starting and stopping", () => {
  it("a running node refuses a second start and changes nothing", async () => {
    const supervisor = newSupervisor();
    await supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"]) });
    const pid = supervisor.node!.process!.pid;
    await expect(supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"], {}, "b.json") })).rejects.toMatchObject({
      name: "DocumentError",
      code: "RUNNING",
      message: "The node is already running.",
    });
    // The same pid after the refusal shows that the first process was neither stopped nor
    // replaced.
    expect(supervisor.node!.process!.pid).toBe(pid);
  });

  it("gives the children the base environment with start's overlay, and logs their output", async () => {
    const supervisor = newSupervisor({ env: { FAKE_LIMIT: "base" } });
    // Subscribed before start because this run exits straight away.
    const exited = nextExit(supervisor);
    await supervisor.start({ nodeConfigPath: plan(supervisor, [0]), env: { FAKE_LIMIT: "GOMAXPROCS=2" } });
    await exited;
    const log = supervisor.path("logs", "node.log");
    // The fake program prints its run number, its plan step and then FAKE_LIMIT, so the two zeros
    // are run 0 and exit code 0. The overlay passed to start wins over the value "base" from the
    // constructor.
    expect(readFileSync(log, "utf8")).toContain('run 0 0 GOMAXPROCS=2');
    // The mask strips the file type bits from the mode. The log may be read and written by its
    // owner alone, and the same holds for its folder below.
    expect(statSync(log).mode & 0o777).toBe(0o600);
    expect(statSync(supervisor.path("logs")).mode & 0o777).toBe(0o700);
  });

  it("kills a node that ignores SIGTERM once the grace has passed", async () => {
    const supervisor = newSupervisor({ stopGraceMs: 300 });
    await supervisor.start({ nodeConfigPath: plan(supervisor, ["ignore-term"]) });
    // The fake program logs this line after installing its SIGTERM handler. A signal sent earlier
    // would end it by default, and the exit would show SIGTERM instead of the SIGKILL expected
    // below.
    await logged(supervisor, "run 0");
    const began = Date.now();
    const { node } = await supervisor.stop();
    // The lower bound proves that the grace of 300 ms was really given before the kill. The log
    // line checked last proves that SIGTERM was sent first and reached the process.
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(node).toMatchObject({ code: null, signal: "SIGKILL" });
    expect(readFileSync(supervisor.path("logs", "node.log"), "utf8")).toContain("ignoring SIGTERM");
  });

  it("stops a node that honours SIGTERM at once, and then answers the same exit again", async () => {
    const supervisor = newSupervisor({ stopGraceMs: 10_000 });
    await supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"]) });
    await logged(supervisor, "run 0");
    const first = await supervisor.stop();
    // Code 0 with no signal means the process left through its own handler. Had the stop waited
    // out the 10 second grace and killed it, the code would be null and the signal SIGKILL.
    expect(first.node).toMatchObject({ code: 0, signal: null });
    // The second stop finds no process and returns the stored record, equal in each field to the
    // first answer.
    expect(await supervisor.stop()).toEqual(first);
  });

  it.each([
    ["missing", (d: string) => join(d, "no-such-program"), "ENOENT"],
    [
      "not executable",
      (d: string) => {
        const file = join(d, "not-executable");
        writeFileSync(file, FAKE_PROGRAM, { mode: 0o644 });
        // The mode option of writeFileSync counts only when the file is created, so chmodSync sets
        // it for certain even if the file is already there.
        chmodSync(file, 0o644);
        return file;
      },
      "EACCES",
    ],
  ])("a node program that is %s ends for good and shows why, so a later start may try again", async (_, make, code) => {
    const clock = manualTimers();
    const supervisor = newSupervisor({ node: make(dir), timers: clock.timers });
    const exited = nextExit(supervisor);
    // Start resolves even though the program cannot run. The failure arrives later as an exit
    // whose code and signal are both null, so a caller has to watch the exit or the state to learn
    // of it.
    await supervisor.start({ nodeConfigPath: plan(supervisor, [0]) });
    expect(await exited).toMatchObject({ name: "node", code: null, signal: null });
    // A program that cannot be launched is not treated as a crash: no timer, no restart, and a
    // reason that carries the system's error code.
    expect(clock.pending).toEqual([]);
    expect(supervisor.state().node).toEqual({
      running: false,
      exit: expect.objectContaining({ code: null, signal: null }),
      restarts: 0,
      reason: `The node program could not be started (${code}).`,
    });
    expect(await supervisor.stop()).toEqual({ node: expect.objectContaining({ code: null }), signer: null });
    // The failed child does not count as running, so a new start is accepted instead of being
    // refused with RUNNING. It resolves true here although the program is still unusable.
    await expect(supervisor.start({ nodeConfigPath: plan(supervisor, [0]) })).resolves.toBe(true);
  });

  // Until its error arrives, a process that never started has no pid; a signal sent to it then
  // goes to pid 0, which is the whole process group of this application.
  it("a stop in the same turn as a failed start signals nobody", async () => {
    const signalled: string[] = [];
    const listener = () => signalled.push("SIGTERM");
    // Listening on the test process catches a signal sent to its own group. It also keeps the
    // default action from ending the test run if one should arrive.
    process.on("SIGTERM", listener);
    try {
      const supervisor = newSupervisor({ node: join(dir, "no-such-program") });
      await supervisor.start({ nodeConfigPath: plan(supervisor, [0]) });
      expect(await supervisor.stop()).toEqual({ node: expect.objectContaining({ code: null, signal: null }), signer: null });
      // Signals are delivered asynchronously, so a stray one gets 100 ms to show up before the
      // list is judged empty.
      await new Promise((r) => setTimeout(r, 100));
      expect(signalled).toEqual([]);
      expect(supervisor.state().node!.reason).toBe("The node program could not be started (ENOENT).");
    } finally {
      // Removed even when an assertion fails; otherwise the test process would go on swallowing
      // real SIGTERM signals.
      process.off("SIGTERM", listener);
    }
  });
});

describe("a node left running by an earlier run of the application", () => {
  // Reads the pid from the record that the supervisor keeps in its folder. This file is the only
  // link a later supervisor on the same root has to the process.
  const pidOf = (supervisor: NodeSupervisor, name = "node") => (JSON.parse(readFileSync(supervisor.path(`${name}.pid`), "utf8")) as { pid: number }).pid;

  it("is ended before the next start launches its own, and by a stop that has no node of its own", async () => {
    // The first supervisor stands for the killed application: its node keeps running, detached.
    const first = newSupervisor();
    await first.start({ nodeConfigPath: plan(first, ["hang"]) });
    await logged(first, "run 0");
    const orphan = pidOf(first);
    // Shares the root but has no child object for the running node, just as a freshly started
    // application would. It can learn of the old process only from node.pid.
    const next = newSupervisor({ root: first.root });
    const ended: unknown[] = [];
    next.on("leftover-ended", (event) => ended.push(event));
    await next.start({ nodeConfigPath: plan(next, ["hang"]) });
    // The old process is already gone when start resolves, so two nodes never work on one folder
    // at the same time. The event reports it once, with its name and pid.
    expect(alive(orphan)).toBe(false);
    expect(ended).toEqual([{ name: "node", pid: orphan }]);
    expect(next.state().node?.running).toBe(true);
    const own = pidOf(next);
    // The record now names the new process. If it still held the old pid, the next supervisor
    // would look for a process that has ended and miss the live one.
    expect(own).toBe(next.node?.process?.pid);

    const third = newSupervisor({ root: first.root });
    // This supervisor never started anything, yet its stop follows the record, ends the node and
    // removes the file, so no later start goes looking for that pid.
    await third.stop();
    expect(alive(own)).toBe(false);
    expect(existsSync(third.path("node.pid"))).toBe(false);
  });

  it("also ends a laboratory signer left running beside it", async () => {
    const first = newSupervisor();
    const socket = first.path("signer.sock");
    await first.start({ nodeConfigPath: plan(first, ["hang"]), signerConfigPath: plan(first, ["hang"], { socket }, "signer.json"), socket });
    const signer = pidOf(first, "signer");
    // One stop without children of its own has to read both records. The signer has its own
    // signer.pid, so handling only the node's record would leave it running.
    await newSupervisor({ root: first.root }).stop();
    expect(alive(signer)).toBe(false);
  });

  // Each row builds a record that must not lead to a kill. The pid alone proves nothing, since the
  // system reuses pids; the second row shows that even a record matching the live process exactly
  // is ignored when it names a program that is not this supervisor's. In the last row a careless
  // kill would end the test run itself.
  it.each<[string, (supervisor: NodeSupervisor, other: number) => string]>([
    ["a process id that another program holds now", (s, other) => JSON.stringify({ pid: other, bin: program, args: ["run", "--config", s.path("node.json")] })],
    ["a record naming another program than this folder's, running just as recorded", (_s, other) => JSON.stringify({ pid: other, bin: "sleep", args: ["30"] })],
    ["a record naming this folder's program with other arguments than the process has", (_s, other) => JSON.stringify({ pid: other, bin: program, args: ["31"] })],
    ["a record that is not JSON", () => "{"],
    ["a record naming this very process", () => JSON.stringify({ pid: process.pid, bin: process.execPath, args: process.argv.slice(1) })],
  ])("leaves alone %s, and drops the record", async (_, record) => {
    // A real unrelated process, so that a wrong kill would be seen. Its command line, "sleep 30",
    // is what the records are meant to match or miss.
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const supervisor = newSupervisor();
      // Written after construction, because the constructor creates the folder, and before start,
      // which is when the record is read and acted upon.
      writeFileSync(supervisor.path("node.pid"), record(supervisor, other.pid!));
      await supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"]) });
      expect(alive(other.pid!)).toBe(true);
      // The record that was refused has been replaced by the one of the new node.
      expect(pidOf(supervisor)).toBe(supervisor.node?.process?.pid);
    } finally {
      // Ends the sleeping process even if an assertion threw; it would otherwise linger for the
      // rest of its 30 seconds.
      other.kill("SIGKILL");
    }
  });

  it("sweeps the temporary files a killed write left in the node folder, and nothing else", () => {
    // The folder is made by hand because the sweep happens in the constructor, so the stray files
    // have to exist before it runs.
    const root = join(dir, `node-${++folders}`);
    mkdirSync(root, { recursive: true });
    const strays = ["node.json", "node.pid", "signer.pid"].map((name) => `${name}.${crypto.randomUUID()}.tmp`);
    for (const name of [...strays, "node.json.old.tmp", "node.json"]) writeFileSync(join(root, name), "{}");
    newSupervisor({ root });
    // A stray is recognised by a UUID between the file name and ".tmp". "node.json.old.tmp" has
    // none and stays, as does the real node.json. The logs entry was created by the constructor.
    expect(readdirSync(root).sort()).toEqual(["logs", "node.json", "node.json.old.tmp"]);
  });
});

describe("the programs checked again before each run", () => {
  // Describes a file as it is at the moment of the call: its name, digest and size. Called before
  // the tampering, it keeps the values of the original program.
  const entryOf = (file: string, name: string) => {
    const bytes = readFileSync(file);
    return { file: name, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length };
  };

  // In the third column null means the true entry of the program, while an empty list is passed on
  // as it is, because ?? replaces only null and undefined. A null in the last column means that
  // the start must succeed.
  it.each<[string, (bin: string) => void, unknown[] | null, string | null]>([
    ["an unchanged program runs", () => undefined, null, null],
    ["a program replaced by other bytes of its size", (bin) => writeFileSync(bin, readFileSync(bin, "utf8").replace("const", "CONST")), null, "fake-node checksum mismatch."],
    ["a program replaced by a longer one", (bin) => writeFileSync(bin, readFileSync(bin, "utf8") + "\n"), null, "fake-node does not match the bundle manifest."],
    ["a program the entries do not name", () => undefined, [], "The node bundle lacks fake-node."],
  ])("%s", async (_, tamper, programs, refused) => {
    // A folder of its own for this row, since the tampering rewrites the program; doing that to
    // the shared fake program would spoil the tests after it.
    const folder = mkdtempSync(join(dir, "programs-"));
    const bin = join(folder, "fake-node");
    writeFileSync(bin, FAKE_PROGRAM, { mode: 0o755 });
    const supervisor = newSupervisor({ node: bin, programs: programs ?? [entryOf(bin, "fake-node")] });
    // Changed after the supervisor was built, so a check made only at construction would miss it.
    // Replacing the first "const" by "CONST" keeps the size and is caught by the digest, whereas
    // the added line feed is caught by the size.
    tamper(bin);
    const config = plan(supervisor, ["hang"]);
    if (refused === null) {
      await supervisor.start({ nodeConfigPath: config });
      expect(supervisor.state().node?.running).toBe(true);
      return;
    }
    await expect(supervisor.start({ nodeConfigPath: config })).rejects.toMatchObject({ code: "BUNDLE", message: refused });
    expect(supervisor.node).toBeNull();
    // The fake program writes its counter early in each supervised run, so the absence of this
    // file proves that it was not executed at all.
    expect(existsSync(`${config}.count`)).toBe(false);
    // The one-shot commands run the same program: refused alike, before it runs.
    for (const command of [() => supervisor.init({ genesisPath: "/dev/null" }), () => supervisor.nodeCommand(["checkpoint"])]) {
      await expect(command()).rejects.toMatchObject({ code: "BUNDLE", message: refused });
    }
    expect(existsSync(supervisor.path("init-report.json"))).toBe(false);
  });
});

describe("the laboratory signer child", () => {
  it("is started first, and the node only once its socket is there", async () => {
    const supervisor = newSupervisor();
    const socket = supervisor.path("signer.sock");
    // A Unix socket cannot be bound to a path that already exists, so without the removal the
    // signer would fail to listen. The check below that the path is a socket shows the file was
    // replaced.
    writeFileSync(socket, "stale"); // an old file in the way is removed first
    await supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"]), signerConfigPath: plan(supervisor, ["hang"], { socket }, "signer.json"), socket });
    expect(statSync(socket).isSocket()).toBe(true);
    expect(supervisor.state()).toMatchObject({ node: { running: true }, signer: { running: true, restarts: 0 } });
    // The node may not have its SIGTERM handler yet; the signer has, since it opened its socket.
    const stopped = await supervisor.stop();
    // The node's exit is matched by its time alone, since it may have ended by its handler or by
    // the signal itself. The signer's code 0 is certain.
    expect(stopped).toEqual({ node: expect.objectContaining({ at: expect.any(Number) }), signer: expect.objectContaining({ code: 0 }) });
    expect(supervisor.state()).toMatchObject({ node: { running: false }, signer: { running: false } });
  });

  it("a signer that ends before its socket opens ends the start", async () => {
    const supervisor = newSupervisor();
    const socket = supervisor.path("signer.sock");
    // This signer configuration names no socket, so the program just exits with 78. The start has
    // to watch for that exit while it waits; otherwise it would end with SIGNER_TIMEOUT, much
    // later and with the real cause lost.
    await expect(supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"]), signerConfigPath: plan(supervisor, [78], {}, "signer.json"), socket })).rejects.toMatchObject({
      code: "SIGNER_EXITED",
      message: "The protected signer stopped during start.",
    });
    // The node is created only after the signer is ready, so a failed signer leaves no node to
    // clean up.
    expect(supervisor.node).toBeNull();
  });

  it("waiting for a socket nobody opens times out", async () => {
    const supervisor = newSupervisor();
    await expect(supervisor.waitForSocket(supervisor.path("nobody.sock"), 300)).rejects.toMatchObject({
      code: "SIGNER_TIMEOUT",
      message: "The protected signer did not open its socket.",
    });
  });

  it("a second start stops the signer that outlived its node before it starts a new one", async () => {
    const supervisor = newSupervisor();
    const socket = supervisor.path("signer.sock");
    // Both starts use this same configuration and socket path, which is why the old signer has to
    // be gone before the new one can listen. Its one-step plan makes each signer run hang.
    const signerConfigPath = plan(supervisor, ["hang"], { socket }, "signer.json");
    const nodeDown = nextExit(supervisor);
    await supervisor.start({ nodeConfigPath: plan(supervisor, [78]), signerConfigPath, socket });
    // Exit 78 is final, so the node stays down while the signer keeps running. That is the state
    // from which the second start has to recover.
    await nodeDown;
    // Taken now because the second start replaces supervisor.signer. The old child's exit and pid
    // are checked through these two variables.
    const first = supervisor.signer!;
    const firstPid = first.process!.pid!;
    expect(alive(firstPid)).toBe(true);
    await supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"], {}, "again.json"), signerConfigPath, socket });
    expect(alive(firstPid)).toBe(false);
    // Code 0 shows that the old signer was asked to stop and left through its handler, not killed.
    expect(first.exit).toMatchObject({ code: 0 });
    expect(supervisor.signer).not.toBe(first);
    expect(supervisor.signer!.process!.pid).not.toBe(firstPid);
  });

  it("a production build refuses to start one", async () => {
    const supervisor = newSupervisor({ mode: "production" });
    // The mode is judged when a signer configuration is passed, and the whole start is refused, so
    // the node is not launched without its signer either.
    await expect(supervisor.start({ nodeConfigPath: plan(supervisor, ["hang"]), signerConfigPath: plan(supervisor, ["hang"], {}, "s.json") })).rejects.toMatchObject({
      code: "CONFIG",
      message: "Production signers run under their own OS user, installed by the privileged helper.",
    });
    expect(supervisor.node).toBeNull();
  });
});

describe("log rotation at start", () => {
  // The limit itself is still allowed: a log of exactly MAX_LOG_BYTES goes on growing, and one
  // byte more moves it aside.
  it.each([
    [MAX_LOG_BYTES, false],
    [MAX_LOG_BYTES + 1, true],
  ])("a log of %i bytes is rotated: %s", async (size, rotated) => {
    const supervisor = newSupervisor();
    const log = supervisor.path("logs", "node.log");
    writeFileSync(log, "");
    // Truncating to a larger size extends the file with zero bytes, which gives a log of the
    // wanted size without writing all its content.
    truncateSync(log, size);
    writeFileSync(`${log}.1`, "older generation");
    const exited = nextExit(supervisor);
    await supervisor.start({ nodeConfigPath: plan(supervisor, [0]) });
    await exited;
    // Only one older generation is kept. Rotation puts the large log over the previous ".1" file;
    // without rotation that file keeps its 16 bytes.
    expect(statSync(`${log}.1`).size).toBe(rotated ? size : "older generation".length);
    // The run adds 9 bytes: "run 0 0 " ends in a space because FAKE_LIMIT is unset, and a line
    // feed follows. After rotation the new log holds just those; otherwise they are appended, so a
    // log already at the limit ends 9 bytes above it.
    expect(statSync(log).size).toBe(rotated ? "run 0 0 \n".length : size + "run 0 0 \n".length);
  });
});

describe("one-shot commands", () => {
  // Builds a full environment for calling runOnce directly, where no supervisor adds PATH. The
  // mode and argument steer the one-shot half of the fake program.
  const env = (mode: string, arg = "", more: NodeJS.ProcessEnv = {}) => ({ PATH: process.env.PATH, FAKE_MODE: mode, FAKE_ARG: arg, ...more });

  it("answers the standard output of a successful run, up to exactly the cap", async () => {
    expect(await runOnce(spawn, program, ["x"], { env: env("print", "5") })).toEqual({ code: 0, stdout: "xxxxx" });
    // 1,048,576 characters is the largest output accepted; the table below sends one more and
    // expects OUTPUT_LIMIT.
    const full = await runOnce(spawn, program, ["x"], { env: env("print", String(1_048_576)) });
    expect(full.code).toBe(0);
    expect((full as { stdout: string }).stdout.length).toBe(1_048_576);
  });

  it("answers the code and the last 4,000 characters of standard error of a failed run", async () => {
    // 4,004 characters go in, so the expected answer is the last 3,996 letters "e" followed by
    // "TAIL". The end is kept because programs tend to print the cause of a failure last.
    const stderr = "e".repeat(4000) + "TAIL";
    const result = await runOnce(spawn, program, ["x"], { env: env("fail", "3", { FAKE_STDERR: stderr }) });
    expect(result).toEqual({ code: 3, stderr: stderr.slice(-4000) });
  });

  it.each([
    ["more output than the cap", env("print", String(1_048_577)), {}, { message: "OUTPUT_LIMIT" }],
    ["a run past its time-out", env("sleep"), { timeoutMs: 200 }, { message: "TIMEOUT", code: "TIMEOUT" }],
  ])("kills %s and fails", async (_, environment, options, failure) => {
    const began = Date.now();
    await expect(runOnce(spawn, program, ["x"], { env: environment, ...options })).rejects.toMatchObject(failure);
    // The sleeping program would stay for 60 seconds, so finishing within 10 shows that the run
    // was cut short rather than waited for.
    expect(Date.now() - began).toBeLessThan(10_000);
  });

  it("passes a start error through", async () => {
    await expect(runOnce(spawn, join(dir, "absent"), [], {})).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("node commands get their arguments in order and answer the parsed JSON", async () => {
    const supervisor = newSupervisor({ env: env("echo") });
    const config = "/core/v/ab/node.json";
    // The fake program echoes its arguments as JSON, so the parsed answer is the command line
    // itself. Numbers have to become strings there, and so does the bigint nonce 8n in the next
    // call.
    expect(await supervisor.proveAttester({ nodeConfigPath: config, operator: "0xop", nonce: 7, attester: "0xat" })).toEqual({
      argv: ["prove-attester", "--config", config, "--operator", "0xop", "--nonce", "7", "--attester", "0xat"],
    });
    expect(await supervisor.proveBond({ nodeConfigPath: config, operator: "0xop", reward: "0xrw", nonce: 8n, attester: "0xat", attesterProof: "0xpf" })).toEqual({
      argv: ["prove-bond", "--config", config, "--operator", "0xop", "--reward", "0xrw", "--nonce", "8", "--attester", "0xat", "--attester-proof", "0xpf"],
    });
    expect(await supervisor.exportCheckpoint({ nodeConfigPath: config, height: 16, out: "/core/checkpoints/16.bin" })).toEqual({
      argv: ["checkpoint", "--config", config, "--height", "16", "--out", "/core/checkpoints/16.bin"],
    });
  });

  // Blank lines and lines of spaces after the message are skipped, so "no signer for this key" is
  // found although it is not the last line. In the second row the cut applies to the whole
  // message: the prefix takes 45 characters and leaves room for 555 of the 900.
  it.each([
    ["its last non-empty error line", "warming up\nno signer for this key\n\n  \n", "tovra-node prove-attester refused (exit 78): no signer for this key"],
    ["a message cut to 600 characters", "x".repeat(900), `tovra-node prove-attester refused (exit 78): ${"x".repeat(600)}`.slice(0, 600)],
  ])("a refused node command reports %s", async (_, stderr, message) => {
    const supervisor = newSupervisor({ env: env("fail", "78", { FAKE_STDERR: stderr }) });
    // Turning the rejection into a value lets one assertion check name, code and message together.
    // Were the command to succeed, its result would fail the same match.
    const error = await supervisor.proveAttester({ nodeConfigPath: "/c.json", operator: "0x1", nonce: 1, attester: "0x2" }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "DocumentError", code: "NODE_COMMAND", message });
  });

  it("a node command whose output is not JSON fails as a parse error", async () => {
    const supervisor = newSupervisor({ env: env("report", "not json") });
    // The command exited with 0, so this is not a refusal: the error of JSON.parse reaches the
    // caller unwrapped, without the NODE_COMMAND code.
    await expect(supervisor.nodeCommand(["status"])).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("init", () => {
  const full = JSON.stringify({ schema: "r/v1", identity: { mode: "full-node", transport_public_key: "aa".repeat(32) } });
  const key = "cd".repeat(32);
  // The overrides are spread last and only at the top level, so a given identity replaces the
  // whole object. A key set to undefined is left out by JSON.stringify, which is how the rows
  // below drop a block from the report.
  const validatorReport = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ schema: "r/v1", identity: { mode: "validator", validator_public_key: key }, signer_network: {}, worker_sockets: { execution: "/e", head: "/h", preview: "/p" }, ...over });

  it("creates init-report.json once, without a final line feed", async () => {
    const supervisor = newSupervisor({ env: { FAKE_MODE: "report", FAKE_ARG: full } });
    const report = await supervisor.init({ genesisPath: "/g.json" });
    expect(report.identity.mode).toBe("full-node");
    const written = readFileSync(supervisor.path("init-report.json"), "utf8");
    // The report is parsed and written again with two-space indentation, so the file is not a byte
    // copy of the program's output.
    expect(written).toBe(JSON.stringify(JSON.parse(full), null, 2));
    expect(statSync(supervisor.path("init-report.json")).mode & 0o777).toBe(0o600);
    // The file is created exclusively. A second init fails with EEXIST instead of overwriting the
    // identity recorded by the first.
    await expect(supervisor.init({ genesisPath: "/g.json" })).rejects.toMatchObject({ code: "EEXIST" });
  });

  it("passes the command line in order, the init configuration last for an external worker", async () => {
    const supervisor = newSupervisor({ env: { FAKE_MODE: "echo" } });
    // The echo is no init report, so the call fails; the command line shows in init.json's use.
    await expect(supervisor.init({ genesisPath: "/g.json", validator: key, workerCommandSocket: "/run/worker.sock" })).rejects.toMatchObject({ code: "INIT" });
    // Unlike the report, init.json ends with a line feed. It is written before the program runs,
    // so it remains even though the init failed on the echoed output.
    expect(readFileSync(supervisor.path("init.json"), "utf8")).toBe(JSON.stringify({ schema: "tovra/node-config/v1", worker: { command_socket: "/run/worker.sock" } }, null, 2) + "\n");
  });

  // With no validator key a full node's report is expected, and a signer network in it is refused.
  // With a key, the report has to name that same key and carry both the signer network and the
  // worker sockets. Broken JSON gives the same INIT error here, unlike the SyntaxError of a plain
  // node command.
  it.each([
    ["a full node's report with a signer network", undefined, JSON.stringify({ schema: "s", identity: { mode: "full-node" }, signer_network: {} })],
    ["a report without a schema", undefined, JSON.stringify({ identity: { mode: "full-node" } })],
    ["a report that is not JSON", undefined, "{"],
    ["a validator report for another key", key, validatorReport({ identity: { validator_public_key: "ee".repeat(32) } })],
    ["a validator report without worker sockets", key, validatorReport({ worker_sockets: undefined })],
    ["a validator report without a signer network", key, validatorReport({ signer_network: undefined })],
  ])("refuses %s", async (_, validator, report) => {
    const supervisor = newSupervisor({ env: { FAKE_MODE: "report", FAKE_ARG: report } });
    await expect(supervisor.init({ genesisPath: "/g.json", validator })).rejects.toMatchObject({ code: "INIT", message: "Unexpected init report." });
    // The report is judged before it is stored; a bad one left on disk would make the next attempt
    // fail with EEXIST.
    expect(existsSync(supervisor.path("init-report.json"))).toBe(false);
  });

  it.each([
    ["no validator key", { workerCommandSocket: "/run/w.sock" }],
    ["a relative socket", { validator: key, workerCommandSocket: "run/w.sock" }],
  ])("refuses an external worker with %s", async (_, over) => {
    // The program would answer with a good full node report, so the refusal can only come from
    // checking the arguments.
    const supervisor = newSupervisor({ env: { FAKE_MODE: "report", FAKE_ARG: full } });
    await expect(supervisor.init({ genesisPath: "/g.json", ...over })).rejects.toMatchObject({
      code: "CONFIG",
      message: "An external worker needs a validator key and an absolute command socket.",
    });
  });

  it("passes a failed init's exit through", async () => {
    const supervisor = newSupervisor({ env: { FAKE_MODE: "fail", FAKE_ARG: "78" } });
    // A failed init keeps its exit code in exitCode under the code EXIT, whereas a failed node
    // command is turned into a NODE_COMMAND error with a message made from its standard error.
    await expect(supervisor.init({ genesisPath: "/g.json" })).rejects.toMatchObject({ code: "EXIT", message: "exit 78", exitCode: 78 });
  });
});

describe("construction and provisioning refusals", () => {
  it("refuses an unknown run mode", () => {
    // The cast gets a value past the compiler that the type forbids, because the mode has to be
    // checked at run time as well.
    expect(refusal(() => new NodeSupervisor({ root: join(dir, "x"), bins: { node: program }, mode: "test" as never }))).toEqual({ code: "CONFIG", message: "Unknown run mode." });
  });

  // Reads the folder counter without moving it. The name is still new for each row because the
  // test builds its supervisor first, which raises the counter, and only then calls this.
  const config = (attestation?: unknown) => ({ root: join(dir, `signer-root-${folders}`), ...(attestation ? { attestation } : {}) }) as never;
  // Only the lengths of the keys matter in these rows. The attestation block and its key go
  // together: either one alone is refused, and so is a key of 31 bytes beside a valid block.
  it.each([
    ["a production build", { mode: "production" as const }, () => config(), new Uint8Array(64), null, "CONFIG", "Production signers are provisioned by the privileged helper."],
    ["63 bytes of key material", {}, () => config(), new Uint8Array(63), null, "KEY", "Signer key material is 64 bytes."],
    ["an attestation key without its block", {}, () => config(), new Uint8Array(64), new Uint8Array(32), "KEY", "An attestation block needs exactly its 32-byte attestation key."],
    ["an attestation block without its key", {}, () => config({ address: "0x" + "11".repeat(20) }), new Uint8Array(64), null, "KEY", "An attestation block needs exactly its 32-byte attestation key."],
    ["an attestation key of 31 bytes", {}, () => config({ address: "0x" + "11".repeat(20) }), new Uint8Array(64), new Uint8Array(31), "KEY", "An attestation block needs exactly its 32-byte attestation key."],
  ])("provisioning refuses %s before it writes anything", async (_, over, make, material, attestation, code, message) => {
    const supervisor = newSupervisor(over);
    const signerConfig = make();
    await expect(supervisor.provisionLabSigner(signerConfig, material, attestation)).rejects.toMatchObject({ name: "DocumentError", code, message });
    expect(existsSync(supervisor.path("signer.json"))).toBe(false);
    // Neither the configuration nor the signer's root may exist after a refusal, so all these
    // checks have to come before the first write; otherwise key files could be left half
    // provisioned.
    expect(existsSync((signerConfig as { root: string }).root)).toBe(false);
  });
});

describe("verifying the node programs", () => {
  let bin: string;
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");
  const files = { "tovra-node-lab": "node program bytes", "tovra-labsigner": "signer program bytes" };
  // The text length serves as the byte count because the contents are plain ASCII. Overrides come
  // last, so a row can spoil a single field and keep the rest correct.
  const entry = (file: keyof typeof files, over: Record<string, unknown> = {}) => ({ file, sha256: sha(files[file]), bytes: files[file].length, ...over });
  const names = ["tovra-node-lab", "tovra-labsigner"];

  // Lays out a bundle in a new folder: programs first, then the manifest, then the row's own
  // change, which can therefore replace or remove anything already written. A string manifest is
  // written as it is, so broken JSON is possible, and undefined writes none.
  function folder(manifest: unknown, tune: (d: string) => void = () => {}) {
    bin = mkdtempSync(join(dir, "bin-"));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(bin, name), text, { mode: 0o755 });
    if (manifest !== undefined) writeFileSync(join(bin, "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
    tune(bin);
    return bin;
  }
  const sound = () => ({ target: "linux-amd64", files: [entry("tovra-node-lab"), entry("tovra-labsigner")] });

  it("answers the manifest and each requested program's path; unrequested entries are ignored", () => {
    // The extra entry has a malformed digest, no size and no file in the folder. Since nobody
    // asked for that program, none of this may stop the others from being accepted.
    const manifest = { ...sound(), files: [...sound().files, { file: "tovra-helper", sha256: "bad" }] };
    const d = folder(manifest);
    expect(verifyBinaries(d, names, { target: "linux-amd64" })).toEqual({ manifest, paths: { "tovra-node-lab": join(d, "tovra-node-lab"), "tovra-labsigner": join(d, "tovra-labsigner") } });
    expect(verifyBinaries(d, ["tovra-labsigner"]).paths).toEqual({ "tovra-labsigner": join(d, "tovra-labsigner") });
  });

  it("lets the first entry of a name decide", () => {
    const first = { target: "linux-amd64", files: [entry("tovra-node-lab"), entry("tovra-node-lab", { sha256: sha("other") })] };
    expect(verifyBinaries(folder(first), ["tovra-node-lab"]).paths).toHaveProperty("tovra-node-lab");
    // The correct second entry must not rescue the wrong first one. If any matching entry were
    // enough, adding a line to the manifest would be a way to get a changed program accepted.
    const wrongFirst = { target: "linux-amd64", files: [entry("tovra-node-lab", { sha256: sha("other") }), entry("tovra-node-lab")] };
    expect(refusal(() => verifyBinaries(folder(wrongFirst), ["tovra-node-lab"])).message).toBe("tovra-node-lab checksum mismatch.");
  });

  // Trouble reading the manifest is reported as missing, whatever the cause. An entry with an
  // upper-case digest or a size of 0 counts as no entry at all. Links are refused even when their
  // target is correct, for the manifest and the programs alike. The last row changes only the
  // first "n" to "N", so the size still fits and the digest has to catch it.
  it.each([
    ["no manifest", undefined, undefined, "The node bundle manifest is missing."],
    ["a manifest that is a link", sound(), (d: string) => (writeFileSync(join(d, "real.json"), JSON.stringify(sound())), rmSync(join(d, "manifest.json")), symlinkSync(join(d, "real.json"), join(d, "manifest.json"))), "The node bundle manifest is missing."],
    ["a manifest above 65,536 bytes", { ...sound(), pad: "x".repeat(65_536) }, undefined, "The node bundle manifest is missing."],
    ["a manifest that is not JSON", "{", undefined, "The node bundle manifest is missing."],
    ["another platform", { ...sound(), target: "darwin-arm64" }, undefined, "The node bundle is for a different platform."],
    ["files that are no list", { target: "linux-amd64", files: {} }, undefined, "The node bundle is for a different platform."],
    ["no entry for a program", { target: "linux-amd64", files: [entry("tovra-node-lab")] }, undefined, "The node bundle lacks tovra-labsigner."],
    ["a digest in upper case", { target: "linux-amd64", files: [entry("tovra-node-lab", { sha256: sha(files["tovra-node-lab"]).toUpperCase() }), entry("tovra-labsigner")] }, undefined, "The node bundle lacks tovra-node-lab."],
    ["a size of 0", { target: "linux-amd64", files: [entry("tovra-node-lab", { bytes: 0 }), entry("tovra-labsigner")] }, undefined, "The node bundle lacks tovra-node-lab."],
    ["a program that is a link to a correct file", sound(), (d: string) => (writeFileSync(join(d, "copy"), files["tovra-labsigner"]), rmSync(join(d, "tovra-labsigner")), symlinkSync(join(d, "copy"), join(d, "tovra-labsigner"))), "tovra-labsigner does not match the bundle manifest."],
    ["a missing program", sound(), (d: string) => rmSync(join(d, "tovra-labsigner")), "tovra-labsigner does not match the bundle manifest."],
    ["a program of another size", sound(), (d: string) => writeFileSync(join(d, "tovra-node-lab"), files["tovra-node-lab"] + "!"), "tovra-node-lab does not match the bundle manifest."],
    ["a shorter program", sound(), (d: string) => writeFileSync(join(d, "tovra-node-lab"), "node"), "tovra-node-lab does not match the bundle manifest."],
    ["a program folder entry", sound(), (d: string) => (rmSync(join(d, "tovra-node-lab")), mkdirSync(join(d, "tovra-node-lab"))), "tovra-node-lab does not match the bundle manifest."],
    ["a program with other bytes of the same size", sound(), (d: string) => writeFileSync(join(d, "tovra-node-lab"), files["tovra-node-lab"].replace("n", "N")), "tovra-node-lab checksum mismatch."],
  ])("refuses %s", (_, manifest, tune, message) => {
    // Both programs are requested in each row, so one bad program refuses the whole bundle even
    // when the other is intact.
    expect(refusal(() => verifyBinaries(folder(manifest, tune), names, { target: "linux-amd64" }))).toEqual({ code: "BUNDLE", message });
  });
});
