// How long an unlocked wallet stays usable. The session owns no timer: every observation reads
// both clocks and ends the session when a limit has fallen due, when the computer slept or the
// process was suspended, or when a clock went backwards. It refuses to start on a broken clock.

import { CodedError } from "../../shared/coded-error";

export const SESSION_IDLE_MS = 60 * 60 * 1000;
export const SESSION_ABSOLUTE_MS = 8 * 60 * 60 * 1000;
/** Largest gain of the wall clock over the monotonic clock between two observations. */
export const SLEEP_SKEW_MS = 10_000;
/** Largest monotonic gap between two observations. */
export const SUSPEND_GAP_MS = 90_000;

/**
 * `string & {}` admits any owner reason while editors still suggest the listed ones; a plain
 * `string` would absorb them.
 */
export type UnlockEndReason = "locked" | "restarted" | "clock" | "absolute" | "idle" | "sleep" | "suspended" | (string & {});

export interface UnlockSession {
  start(options?: { stay?: boolean }): number;
  touch(): boolean;
  setStay(on: unknown): boolean;
  stay(): boolean;
  heartbeat(): UnlockEndReason | null;
  assertOpen(): number;
  isOpen(): boolean;
  end(reason: string): boolean;
  generation(): number;
  reason(): UnlockEndReason | null;
}

export interface UnlockSessionOptions {
  monotonicNow: () => number;
  wallNow: () => number;
  onEnd: (reason: string) => void;
}

export class UnlockSessionError extends CodedError {
  declare readonly code: "SESSION_ENDED" | "CLOCK";
  declare readonly reason?: string;
  constructor(code: "SESSION_ENDED" | "CLOCK", message: string, reason?: string) {
    super(code, message);
    this.name = "Error";
    if (reason !== undefined) (this as { reason?: string }).reason = reason;
  }
}

/**
 * Three pairs of readings: the start for the absolute limit, the last activity for idle, and the
 * last observation for the sleep, suspension and backwards checks.
 */
interface OpenState {
  startMono: number;
  startWall: number;
  activeMono: number;
  activeWall: number;
  lastMono: number;
  lastWall: number;
  stay: boolean;
}

interface Reading {
  mono: number;
  wall: number;
}

/**
 * Fractions are allowed for the monotonic clock only: 1000.25 passes there, but a wall time ending
 * in .5 does not.
 */
function validReading({ mono, wall }: Reading): boolean {
  return Number.isFinite(mono) && Number.isSafeInteger(wall);
}

export function createUnlockSession(options: UnlockSessionOptions): UnlockSession {
  const { monotonicNow, wallNow, onEnd } = options ?? ({} as UnlockSessionOptions);
  if (typeof monotonicNow !== "function" || typeof wallNow !== "function" || typeof onEnd !== "function") {
    throw new Error("Trusted clocks are required.");
  }

  let open: OpenState | null = null;
  // Rises at each start and each end, so a number kept from an earlier session never equals a
  // later one.
  let counter = 0;
  let lastReason: string = "locked";

  // A clock that throws or gives a non-number becomes NaN, which validReading refuses, so callers
  // need no error handling of their own.
  function read(): Reading {
    try {
      const mono = monotonicNow();
      const wall = wallNow();
      return { mono: typeof mono === "number" ? mono : NaN, wall: typeof wall === "number" ? wall : NaN };
    } catch {
      return { mono: NaN, wall: NaN };
    }
  }

  // The order decides which reason is reported when several apply. Invalid clocks come first
  // because the later subtractions rely on sound readings.
  function expiry(reading: Reading): string | null {
    if (!open) return lastReason;
    const { mono, wall } = reading;
    if (!validReading(reading) || mono < open.lastMono || wall < open.lastWall) return "clock";
    // Either clock alone can reach the limit, so time that only the wall clock counted also uses
    // up the session.
    if (mono - open.startMono >= SESSION_ABSOLUTE_MS || wall - open.startWall >= SESSION_ABSOLUTE_MS) return "absolute";
    if (!open.stay && (mono - open.activeMono >= SESSION_IDLE_MS || wall - open.activeWall >= SESSION_IDLE_MS)) return "idle";
    // With the wall up 25,000 and the monotonic clock up 10,000, the gain is 15,000 and the
    // session ends; a gain of exactly 10,000 is allowed.
    if (wall - open.lastWall - (mono - open.lastMono) > SLEEP_SKEW_MS) return "sleep";
    if (mono - open.lastMono > SUSPEND_GAP_MS) return "suspended";
    return null;
  }

  function end(reason: string): boolean {
    if (!open) return false;
    // Closed before onEnd runs, so a callback that calls end again gets false and the reason
    // stays.
    open = null;
    counter += 1;
    lastReason = String(reason);
    try {
      onEnd(lastReason);
    } catch {
      // The session is over whatever the owner's callback does.
    }
    return true;
  }

  /** Reads the clocks; ends a session whose end has fallen due; gives the reading when still open. */
  function observe(): { reason: string | null; reading: Reading } {
    const reading = read();
    const reason = expiry(reading);
    if (reason !== null) {
      end(reason);
      return { reason, reading };
    }
    // Reached only while open, since expiry gives a reason for a closed session. Moving these
    // marks restarts the gap checks but not the idle limit.
    open!.lastMono = reading.mono;
    open!.lastWall = reading.wall;
    return { reason: null, reading };
  }

  const session: UnlockSession = {
    start(startOptions = {}) {
      // Comes before the clock check, so a start refused for a bad clock still leaves the old
      // session closed.
      end("restarted");
      const reading = read();
      if (!validReading(reading)) throw new UnlockSessionError("CLOCK", "Clock unavailable.");
      const { mono, wall } = reading;
      open = {
        startMono: mono,
        startWall: wall,
        activeMono: mono,
        activeWall: wall,
        lastMono: mono,
        lastWall: wall,
        stay: startOptions?.stay === true,
      };
      counter += 1;
      return counter;
    },
    touch() {
      const { reason, reading } = observe();
      if (reason !== null || !open) return false;
      open.activeMono = reading.mono;
      open.activeWall = reading.wall;
      return true;
    },
    setStay(on) {
      const { reason, reading } = observe();
      if (reason !== null || !open) return false;
      const next = on === true;
      // Idle time is counted afresh only when stay goes from on to off. Repeating false while it
      // is off does not extend the session.
      if (open.stay && !next) {
        open.activeMono = reading.mono;
        open.activeWall = reading.wall;
      }
      open.stay = next;
      return true;
    },
    stay() {
      // Reads no clock, as with generation and reason, so a session past its limit still shows as
      // open here until something observes it.
      return open ? open.stay : false;
    },
    heartbeat() {
      return observe().reason;
    },
    assertOpen() {
      const { reason } = observe();
      if (reason !== null || !open) {
        const why = reason ?? lastReason;
        throw new UnlockSessionError(
          "SESSION_ENDED",
          `The unlock session ended (${why}). Enter your password again.`,
          why,
        );
      }
      // The generation lets a caller notice later that the session it checked has been replaced.
      return counter;
    },
    isOpen() {
      return observe().reason === null && open !== null;
    },
    end(reason) {
      return end(reason);
    },
    generation() {
      return counter;
    },
    reason() {
      return open ? null : lastReason;
    },
  };
  return Object.freeze(session);
}
