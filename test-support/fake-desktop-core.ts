// A small fake of the core object and of the modules the main program builds with, recording every
// call, for tests of the main program's frame before the real cores exist.
import type { DesktopCore, ProductWorkspace } from "../main/core";
import type { MainHandlers, MainProgram, MainServices, VerifiedPrograms, WorkspaceInput } from "../main/program";
import type { BridgeSender } from "../src/platform/types";

/**
 * `launch` and `stop` look up `launchResult` and `stopResult` on each call, so a test can replace
 * either field after creation, for instance with a rejecting or pending promise.
 */
export interface FakeCore extends DesktopCore {
  readonly calls: string[];
  launchResult: () => Promise<unknown>;
  stopResult: () => Promise<unknown>;
}

export function createFakeCore(network = "tovra-laboratory"): FakeCore {
  const calls: string[] = [];
  // The methods refer to this constant rather than to copied functions; that is what lets a later
  // change to its fields take effect.
  const core: FakeCore = {
    calls,
    manifest: { network },
    wallet: {
      lock: (reason) => {
        calls.push(`lock:${reason}`);
      },
      heartbeat: () => {
        calls.push("heartbeat");
      },
    },
    launchResult: async () => ({ started: false }),
    stopResult: async () => undefined,
    launch: () => {
      calls.push("launch");
      return core.launchResult();
    },
    stop: (options) => {
      // Only the `services` option is recorded, so `{ services: true }` leaves "stop:true".
      calls.push(`stop:${options.services}`);
      return core.stopResult();
    },
  };
  return core;
}

/**
 * The mutable fields are the test's controls: the methods read them at call time, so they can be
 * changed between two calls.
 */
export interface FakeServices extends MainServices {
  readonly calls: Array<{ name: string; input: unknown }>;
  core: FakeCore;
  helperSupported: boolean;
  workspace: FakeWorkspace | null;
  /**
   * The error set under a name is thrown by that method until it is removed. The call is recorded
   * first, so a failed attempt still appears in `calls`.
   */
  failWith: Partial<Record<"verifyBinaries" | "createDesktopCore" | "createProductWorkspace", Error>>;
}

export interface FakeWorkspace extends ProductWorkspace {
  open_: boolean;
  input: WorkspaceInput;
}

/**
 * Two characters repeated 32 times give the 64 hex characters of a SHA-256 digest. Each file gets
 * this same value, since nothing is read or hashed.
 */
const DIGEST = "ab".repeat(32);

/**
 * Two logs exist side by side: this one holds the services' names and inputs, while `core.calls`
 * holds the strings the core records.
 */
export function createFakeServices(core = createFakeCore()): FakeServices {
  const calls: Array<{ name: string; input: unknown }> = [];
  const services: FakeServices = {
    calls,
    core,
    helperSupported: false,
    workspace: null,
    failWith: {},
    createJourney: () => ({ journey: true }),
    helperSupport: () => ({ supported: services.helperSupported }),
    // `target` falls back to an empty string, but the options object itself has no default and
    // must be passed.
    verifyBinaries(folder, names, { target = "" }) {
      calls.push({ name: "verifyBinaries", input: { folder, names, target } });
      // This method is not async, so the error is thrown at the call itself; the async creators
      // below reject their promise instead.
      if (services.failWith.verifyBinaries) throw services.failWith.verifyBinaries;
      const paths: Record<string, string> = {};
      // Paths are joined without looking at the disk: folder "/app" and name "node" give
      // "/app/node".
      for (const name of names) paths[name] = `${folder}/${name}`;
      const files = names.map((file) => ({ file, sha256: DIGEST, bytes: 1 }));
      return { paths, manifest: { target, files } } satisfies VerifiedPrograms;
    },
    createHelperClient(input) {
      calls.push({ name: "createHelperClient", input });
      return { helper: true };
    },
    async createDesktopCore(input) {
      calls.push({ name: "createDesktopCore", input });
      if (services.failWith.createDesktopCore) throw services.failWith.createDesktopCore;
      // Returns the current field, not the `core` parameter, so a core assigned later is the one
      // handed out.
      return services.core;
    },
    async createRemoteWalletCore(input) {
      calls.push({ name: "createRemoteWalletCore", input });
      // The same core serves the remote wallet, and no `failWith` entry applies here.
      return services.core;
    },
    async createProductWorkspace(input) {
      calls.push({ name: "createProductWorkspace", input });
      if (services.failWith.createProductWorkspace) throw services.failWith.createProductWorkspace;
      const workspace: FakeWorkspace = {
        open_: false,
        input,
        isOpen: () => workspace.open_,
        open: () => {
          workspace.open_ = true;
        },
        notify: () => undefined,
        setOnline: () => undefined,
        close: () => {
          workspace.open_ = false;
        },
      };
      // Only the newest workspace is kept for the test to inspect. A failed creation throws
      // earlier and leaves the previous value in place.
      services.workspace = workspace;
      return workspace;
    },
  };
  return services;
}

export interface FakeHandlers extends MainHandlers {
  readonly calls: string[];
  program: MainProgram | null;
}

/** Handlers that record their calls; the state answers a small snapshot of the program's fields. */
export function createFakeHandlers(): { handlers: FakeHandlers; build: (program: MainProgram) => MainHandlers } {
  const calls: string[] = [];
  const handlers: FakeHandlers = {
    calls,
    program: null,
    // Before `build` has set the program, or while it has no core, the fallbacks answer a null
    // network instead of throwing.
    publicState: () => ({
      network: handlers.program?.state.core?.manifest.network ?? null,
      busy: handlers.program?.state.busy ?? false,
      error: handlers.program?.state.lastError ?? null,
    }),
    refresh: async () => {
      calls.push("refresh");
    },
    sendState: () => {
      calls.push("sendState");
      // Pushes a fresh snapshot to the program; before `build` the call is only recorded.
      handlers.program?.pushShellState(handlers.publicState());
    },
    handleDesktopAction: async (_sender: BridgeSender, name: unknown, input: unknown) => {
      calls.push(`action:${String(name)}`);
      return { ok: true, result: { name, input } };
    },
    handleDesktopPin: async (_sender: BridgeSender, input: unknown) => {
      // The input is logged as JSON so that its structure can be compared as one string.
      calls.push(`pin:${JSON.stringify(input)}`);
      return true;
    },
    handleResume: async () => {
      calls.push("resume");
    },
    // Rejects on each call, after recording it, so a caller's handling of a failed removal can be
    // tested.
    removeServices: async () => {
      calls.push("removeServices");
      throw new Error("removal failed");
    },
    review: async () => {
      calls.push("review");
    },
  };
  return {
    handlers,
    // The program and its handlers need each other, so the handlers exist first and receive the
    // program here. A second build points the same object at the new program.
    build: (program) => {
      handlers.program = program;
      return handlers;
    },
  };
}
