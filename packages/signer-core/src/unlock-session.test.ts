/*
 * Drives the unlock session with hand-moved clocks and checks when it ends, for what reason and
 * how often the owner is told. Each test builds its own rig, so no state passes between tests.
 * Time moves either in heartbeat-sized steps, which keep the gap checks quiet while the long
 * limits are reached, or in one jump, which sets them off. The last group covers restarts,
 * generations and callbacks that throw or call back in.
 */
import { describe, expect, it } from "vitest";
import { createUnlockSession, SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from "./unlock-session";

const MIN = 60_000;

function rig() {
  // The monotonic start is fractional on purpose: that clock need only be finite, while the wall
  // clock must give whole milliseconds.
  const clock = { mono: 1000.25, wall: 1_700_000_000_000, fail: false };
  const ends: string[] = [];
  const session = createUnlockSession({
    monotonicNow: () => {
      if (clock.fail) throw new Error("clock broke");
      return clock.mono;
    },
    wallNow: () => clock.wall,
    onEnd: (reason) => ends.push(reason),
  });
  /** Advances both clocks by the same amount, observing every `step` ms like the owner's heartbeat. */
  function run(ms: number, step = 15_000) {
    // Steps of 15 seconds stay below the 90-second suspension gap, and equal advances give no
    // skew, so only the idle and absolute limits can end a run. The first end reason stops the
    // loop.
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      clock.mono += d;
      clock.wall += d;
      left -= d;
      if (session.heartbeat() !== null) return session.reason();
    }
    return null;
  }
  // Moves the clocks without observing, so the next session call sees the whole gap at once.
  function jump(mono: number, wall: number) {
    clock.mono += mono;
    clock.wall += wall;
  }
  return { clock, ends, session, run, jump };
}

describe("unlock session limits", () => {
  it("ends idle at the first observation 60 minutes after the last activity", () => {
    const { session, run, ends } = rig();
    session.start();
    // Stopping one step short and then taking that step pins the end to the limit itself.
    expect(run(SESSION_IDLE_MS - 15_000)).toBeNull();
    expect(run(15_000)).toBe("idle");
    expect(ends).toEqual(["idle"]);
  });

  it("with stay on, ends only at the absolute limit", () => {
    const { session, run } = rig();
    session.start({ stay: true });
    expect(session.stay()).toBe(true);
    expect(run(SESSION_ABSOLUTE_MS - 15_000)).toBeNull();
    expect(run(15_000)).toBe("absolute");
  });

  it("a touch moves the idle limit but not the absolute one", () => {
    const { session, run } = rig();
    session.start();
    run(59 * MIN);
    expect(session.touch()).toBe(true);
    expect(run(60 * MIN - 15_000)).toBeNull(); // 118m45s after start
    expect(run(15_000)).toBe("idle"); // 119 minutes after start
  });

  it("keeps touching until the absolute limit", () => {
    const { session, run } = rig();
    session.start();
    // Each round adds 30 minutes, below the idle limit, and then touches. The sixteenth round
    // reaches 8 hours, where touching no longer helps.
    let reason: string | null = null;
    for (let t = 0; t < SESSION_ABSOLUTE_MS && reason === null; t += 30 * MIN) {
      reason = run(30 * MIN);
      if (reason === null) session.touch();
    }
    expect(reason).toBe("absolute");
  });

  it("turning stay off counts idle from that moment", () => {
    const { session, run } = rig();
    session.start();
    expect(session.setStay(true)).toBe(true);
    expect(run(3 * 60 * MIN)).toBeNull();
    expect(session.setStay(false)).toBe(true);
    // Three hours have passed since the start, so without a fresh idle mark at setStay(false) this
    // run would end at its first heartbeat.
    expect(run(SESSION_IDLE_MS - 15_000)).toBeNull();
    expect(run(15_000)).toBe("idle");
  });

  it("stay is on only for the value true", () => {
    const { session } = rig();
    // The cast gets a truthy string past the compiler; only the runtime comparison with true can
    // refuse it.
    session.start({ stay: "yes" as unknown as boolean });
    expect(session.stay()).toBe(false);
    session.setStay(1);
    expect(session.stay()).toBe(false);
  });
});

describe("unlock session observation gaps and clocks", () => {
  // Sleep compares the two advances: 25,000 - 10,000 = 15,000 is over the 10,000 allowed, while
  // 11,000 - 1,000 is exactly 10,000 and passes. The rows with two causes fix the order of the
  // checks: idle wins over suspension and sleep.
  const cases: Array<[string, number, number, boolean, string | null]> = [
    // name, monotonic advance, wall advance, stay, expected end reason
    ["wall 25s over monotonic 10s", 10_000, 25_000, false, "sleep"],
    ["wall 12s over monotonic 1s", 1_000, 12_000, false, "sleep"],
    ["a gain of exactly 10s", 1_000, 11_000, false, null],
    ["91 seconds without observation", 91_000, 91_000, false, "suspended"],
    ["exactly 90 seconds", 90_000, 90_000, false, null],
    ["5 minutes without observation", 5 * MIN, 5 * MIN, false, "suspended"],
    ["60 minutes without observation: idle comes first", 60 * MIN, 60 * MIN, false, "idle"],
    ["wall one millisecond earlier", 1_000, -1_001, false, "clock"],
    ["monotonic earlier", -0.5, 0, false, "clock"],
    ["wall 2 hours ahead, stay off: idle first", 1_000, 2 * 60 * MIN, false, "idle"],
    ["wall 2 hours ahead, stay on: sleep", 1_000, 2 * 60 * MIN, true, "sleep"],
  ];
  it.each(cases)("%s", (_name, mono, wall, stay, expected) => {
    const { session, jump, ends } = rig();
    session.start({ stay });
    // A first quiet observation moves the last readings away from the start, so the row's gap is
    // measured from the latest observation.
    jump(5_000, 5_000);
    expect(session.heartbeat()).toBeNull();
    jump(mono, wall);
    expect(session.heartbeat()).toBe(expected);
    expect(ends).toEqual(expected ? [expected] : []);
  });

  it("after suspension a touch gives false", () => {
    const { session, jump } = rig();
    session.start();
    jump(5 * MIN, 5 * MIN);
    // touch observes before it renews anything, so it cannot revive a session whose end is due.
    expect(session.touch()).toBe(false);
    expect(session.reason()).toBe("suspended");
  });

  it.each([
    ["throws", (c: { fail: boolean; mono: number; wall: number }) => (c.fail = true)],
    ["monotonic NaN", (c: { mono: number }) => (c.mono = NaN)],
    ["wall not an integer", (c: { wall: number }) => (c.wall += 0.5)],
  ])("a clock that %s ends the session and refuses a start", (_name, breakIt) => {
    const { session, clock } = rig();
    session.start();
    breakIt(clock as never);
    // isOpen reads the clocks itself, so this call is what ends the session.
    expect(session.isOpen()).toBe(false);
    expect(session.reason()).toBe("clock");
    const before = session.generation();
    expect(() => session.start()).toThrow(expect.objectContaining({ code: "CLOCK", message: "Clock unavailable." }));
    // The end was already counted, and the refused start throws before it would raise the counter.
    expect(session.generation()).toBe(before);
    expect(session.isOpen()).toBe(false);
  });
});

describe("unlock session lifecycle", () => {
  it("refuses before any start with reason locked", () => {
    const { session } = rig();
    expect(session.reason()).toBe("locked");
    expect(() => session.assertOpen()).toThrow(
      expect.objectContaining({
        code: "SESSION_ENDED",
        reason: "locked",
        message: "The unlock session ended (locked). Enter your password again.",
      }),
    );
  });

  it("keeps the end reason until the next start; end on a closed session is false", () => {
    const { session, jump, ends } = rig();
    const g = session.start();
    expect(session.assertOpen()).toBe(g);
    // 100 seconds is over the 90-second gap but far below the idle limit, so suspension is the
    // reason.
    jump(100_000, 100_000);
    expect(session.heartbeat()).toBe("suspended");
    // Observing a closed session repeats the stored reason and does not call onEnd again, as the
    // single entry in `ends` shows.
    expect(session.heartbeat()).toBe("suspended");
    expect(session.end("user")).toBe(false);
    expect(session.reason()).toBe("suspended");
    expect(() => session.assertOpen()).toThrow(expect.objectContaining({ reason: "suspended" }));
    expect(ends).toEqual(["suspended"]);
    session.start();
    expect(session.reason()).toBeNull();
  });

  it("a start while open ends the old session with restarted: generation rises by two", () => {
    const { session, ends } = rig();
    const seen: number[] = [];
    const g1 = session.start();
    const g2 = session.start();
    // From 1, ending the old session gives 2 and opening the new one gives 3.
    expect(g2 - g1).toBe(2);
    expect(ends).toEqual(["restarted"]);
    expect(session.generation()).toBe(g2);
    seen.push(session.assertOpen());
    expect(seen).toEqual([g2]);
  });

  it("an explicit end carries the owner's reason; onEnd failures are swallowed", () => {
    let calls = 0;
    const session = createUnlockSession({
      // Clocks that stand still are valid: an equal reading does not count as going backwards.
      monotonicNow: () => 1,
      wallNow: () => 1,
      onEnd: () => {
        calls++;
        throw new Error("owner failed");
      },
    });
    session.start();
    expect(session.end("pin-attempts")).toBe(true);
    expect(calls).toBe(1);
    expect(session.reason()).toBe("pin-attempts");
    expect(session.isOpen()).toBe(false);
  });

  it("the owner may lock from within onEnd while observing", () => {
    const clock = { mono: 0, wall: 0 };
    let reentered: boolean | null = null;
    const session = createUnlockSession({
      monotonicNow: () => clock.mono,
      wallNow: () => clock.wall,
      onEnd: () => {
        // By the time onEnd runs the session is already closed, so this nested end returns false
        // and cannot replace the reason "suspended".
        reentered = session.end("locked-again");
      },
    });
    session.start();
    clock.mono = clock.wall = 100_000;
    expect(session.isOpen()).toBe(false);
    expect(reentered).toBe(false);
    expect(session.reason()).toBe("suspended");
  });

  it("refuses creation without callable clocks", () => {
    expect(() => createUnlockSession({ monotonicNow: () => 0, wallNow: 5 as never, onEnd: () => {} })).toThrow(
      "Trusted clocks are required.",
    );
  });

  it("is immutable", () => {
    const { session } = rig();
    expect(Object.isFrozen(session)).toBe(true);
  });
});
