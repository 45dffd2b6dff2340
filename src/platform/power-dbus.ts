// Power events from the login manager on the system bus, read through `gdbus monitor`, started
// without a shell and with fixed arguments. Where there is no system bus (or no gdbus), nothing is
// started and only events raised by hand arrive.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { findOnPath } from "./search-path";
import type { PowerEvent, PowerEvents } from "./types";

const LOGIN_MANAGER = "org.freedesktop.login1";
const MANAGER_PATH = "/org/freedesktop/login1";
const SYSTEM_BUS_SOCKETS = ["/run/dbus/system_bus_socket", "/var/run/dbus/system_bus_socket"];
const MONITOR_ARGS = Object.freeze(["monitor", "--system", "--dest", LOGIN_MANAGER]);

/** The login manager's object path of a session id, escaped as the bus writes object paths. */
export function sessionObjectPath(sessionId: string): string {
  let out = "";
  for (let i = 0; i < sessionId.length; i++) {
    const ch = sessionId[i];
    const plain = /[A-Za-z]/.test(ch) || (i > 0 && /[0-9]/.test(ch));
    out += plain ? ch : "_" + ch.charCodeAt(0).toString(16).padStart(2, "0");
  }
  return `${MANAGER_PATH}/session/${out || "_"}`;
}

/**
 * One line of `gdbus monitor` to a power event, or null. A screen lock counts only for this
 * process's own session when that is known (any session's lock otherwise: locking is the safe way).
 */
export function parseMonitorLine(line: string, ownSession: string | null): PowerEvent | null {
  const match = /^(\/[A-Za-z0-9_/]*): ([A-Za-z0-9_.]+) \((.*)\)\s*$/.exec(line.trim());
  if (!match) return null;
  const [, path, member, args] = match;
  if (path === MANAGER_PATH && member === `${LOGIN_MANAGER}.Manager.PrepareForSleep`) {
    if (/^true,?$/.test(args)) return "suspend";
    if (/^false,?$/.test(args)) return "resume";
    return null;
  }
  if (path === MANAGER_PATH && member === `${LOGIN_MANAGER}.Manager.PrepareForShutdown`) {
    return /^true,?$/.test(args) ? "shutdown" : null;
  }
  if (member === `${LOGIN_MANAGER}.Session.Lock` && path.startsWith(`${MANAGER_PATH}/session/`)) {
    return ownSession === null || path === ownSession ? "lock-screen" : null;
  }
  return null;
}

export function createPowerEvents(): PowerEvents {
  const handlers = new Map<PowerEvent, Array<() => void>>();
  return Object.freeze({
    on(event: PowerEvent, handler: () => void) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    emit(event: PowerEvent) {
      for (const handler of handlers.get(event) ?? []) handler();
    },
  });
}

export interface PowerMonitorOptions {
  readonly power: PowerEvents;
  readonly env?: NodeJS.ProcessEnv;
  readonly exists?: (path: string) => boolean;
  readonly spawn?: typeof nodeSpawn;
}

/** Starts the monitor when a system bus exists; answers its stop (a no-op when none was started). */
export function startPowerMonitor(options: PowerMonitorOptions): () => void {
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const busKnown = Boolean(env.DBUS_SYSTEM_BUS_ADDRESS) || SYSTEM_BUS_SOCKETS.some((socket) => exists(socket));
  const gdbus = busKnown ? findOnPath("gdbus", env, exists) : null;
  if (!gdbus) return () => undefined;
  const ownSession = env.XDG_SESSION_ID ? sessionObjectPath(env.XDG_SESSION_ID) : null;
  let child: ChildProcess;
  try {
    child = (options.spawn ?? nodeSpawn)(gdbus, [...MONITOR_ARGS], { stdio: ["ignore", "pipe", "ignore"], shell: false });
  } catch {
    return () => undefined;
  }
  child.on("error", () => undefined);
  child.unref();
  if (child.stdout) {
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    createInterface({ input: child.stdout }).on("line", (line) => {
      const event = parseMonitorLine(line, ownSession);
      if (event) options.power.emit(event);
    });
  }
  return () => {
    child.kill();
  };
}
