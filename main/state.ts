// The main program's module-wide state: one record per process, shared under these names by the
// start-up, the status loop, the shell actions and the native review.
import type { DesktopWindow } from "../src/platform/types";
import type { DesktopCore, ProductWorkspace } from "./core";

export interface ErrorRecord {
  readonly code: string;
  readonly message: string;
}

export interface PinWaiter {
  resolve(pin: string): void;
  reject(error: Error): void;
}

export interface MainState {
  /** The application folder: build/ and renderer/. */
  root: string;
  /** The shell page's address on the application scheme. */
  entry: string;
  journey: unknown;
  window: DesktopWindow | null;
  core: DesktopCore | null;
  workspace: ProductWorkspace | null;
  quitting: boolean;
  busy: boolean;
  statusTimer: unknown;
  refreshing: boolean;
  lastStatus: unknown;
  pinWaiter: PinWaiter | null;
  lastError: ErrorRecord | null;
  lastHelper: unknown;
  lastResume: unknown;
  balance: { account: string; value: string } | null;
  setupStep: string | null;
}

export function createMainState(root: string, entry: string, journey: unknown): MainState {
  return {
    root,
    entry,
    journey,
    window: null,
    core: null,
    workspace: null,
    quitting: false,
    busy: false,
    statusTimer: null,
    refreshing: false,
    lastStatus: null,
    pinWaiter: null,
    lastError: null,
    lastHelper: null,
    lastResume: null,
    balance: null,
    setupStep: null,
  };
}

const MESSAGE_LIMIT = 400;

/** The error record of a failure: its own code or "ERROR", its message cut to 400 UTF-16 units. */
export function errorRecord(error: unknown): ErrorRecord {
  const own = error !== null && typeof error === "object" ? (error as { code?: unknown; message?: unknown }) : null;
  const code = own && typeof own.code === "string" && own.code !== "" ? own.code : "ERROR";
  let message: string;
  if (own && typeof own.message === "string" && own.message !== "") message = own.message;
  else {
    try {
      message = String(error);
    } catch {
      message = "Unknown error";
    }
  }
  return Object.freeze({ code, message: message.slice(0, MESSAGE_LIMIT) });
}
