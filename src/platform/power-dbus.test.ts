/*
 * Checks how text printed by `gdbus monitor` becomes power events. The first group feeds single
 * lines and session ids to the pure functions; the second runs the whole monitor with `env`,
 * `exists` and `spawn` replaced, so no bus or child process is needed. There, lines written to a
 * fake child's stdout pass through the line reader and the parser to the handlers registered on
 * `power`.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { createPowerEvents, parseMonitorLine, sessionObjectPath, startPowerMonitor } from "./power-dbus";

/**
 * A digit in first place is escaped, so "2" (code 0x32) ends in `_32`; the table's `_33` is
 * therefore another session, whose lock must give null.
 */
const OWN = sessionObjectPath("2");

describe("login manager lines", () => {
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", "shutdown"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)", null],
    ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()", "lock-screen"],
    ["/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()", null],
    ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()", null],
    ["/org/freedesktop/other: org.freedesktop.login1.Manager.PrepareForSleep (true,)", null],
    ["Monitoring signals from all objects owned by org.freedesktop.login1", null],
    ["", null],
  ])("%s", (line, event) => {
    expect(parseMonitorLine(line, OWN)).toBe(event);
  });

  it("takes any session's lock when its own session is unknown", () => {
    expect(parseMonitorLine("/org/freedesktop/login1/session/c1: org.freedesktop.login1.Session.Lock ()", null)).toBe("lock-screen");
  });

  it.each([
    ["2", "/org/freedesktop/login1/session/_32"],
    ["c1", "/org/freedesktop/login1/session/c1"],
    ["a-b", "/org/freedesktop/login1/session/a_2db"],
  ])("session %s lives at %s", (id, path) => {
    expect(sessionObjectPath(id)).toBe(path);
  });
});

describe("power monitor", () => {
  it("starts nothing without a system bus", () => {
    let spawned = false;
    const stop = startPowerMonitor({
      power: createPowerEvents(),
      env: { PATH: "/usr/bin" },
      exists: (path) => path === "/usr/bin/gdbus",
      spawn: (() => {
        // The flag carries the proof: the monitor catches a throwing spawn and still returns a
        // stop function, so the throw alone would go unnoticed.
        spawned = true;
        throw new Error("no");
      }) as never,
    });
    stop();
    expect(spawned).toBe(false);
  });

  it("runs gdbus with fixed arguments and no shell, and raises what it reports", async () => {
    const power = createPowerEvents();
    const seen: string[] = [];
    power.on("suspend", () => seen.push("suspend"));
    power.on("lock-screen", () => seen.push("lock"));
    const stdout = new PassThrough();
    let call: unknown[] = [];
    // Holds just what the monitor touches: `on` from the emitter, `stdout`, `unref` and `kill`.
    const child = Object.assign(new EventEmitter(), { stdout, unref() {}, kill() {} });
    startPowerMonitor({
      power,
      env: { PATH: "/usr/bin", DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/x", XDG_SESSION_ID: "2" },
      exists: (path) => path === "/usr/bin/gdbus",
      spawn: ((...args: unknown[]) => {
        call = args;
        return child;
      }) as never,
    });
    expect(call[0]).toBe("/usr/bin/gdbus");
    expect(call[1]).toEqual(["monitor", "--system", "--dest", "org.freedesktop.login1"]);
    expect((call[2] as { shell: boolean }).shell).toBe(false);
    stdout.write("/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\n");
    stdout.write("/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()\n");
    // The stream and line reader deliver asynchronously, so the handlers have run only after a
    // turn of the event loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["suspend", "lock"]);
  });
});
