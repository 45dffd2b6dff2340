// The main program: the entry of the trusted core process. It keeps one copy running, waits for the
// platform, builds the core object, serves the shell page from the application scheme, opens and
// guards the main window, wires the shell bridge, runs the two timers, answers power events and
// runs the quit sequence. The status loop, the shell actions and the native review are handed in
// as `MainHandlers`, built over the same state.
import { chmod, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { inspect } from "node:util";
import { CodedError } from "../packages/shared/coded-error";
import { DESKTOP_BRIDGE_FILE, DESKTOP_CALL_ARITY, DESKTOP_CALLS, DESKTOP_PUSHES } from "../src/bridges/channels";
import { APP_SCHEME, APP_SCHEME_PREFIX } from "../src/platform/app-scheme";
import type { VerifiedBinaries } from "../src/node-supervisor";
import type { BridgeSender, DesktopPlatform, DesktopWindow, MenuItem, Partition } from "../src/platform/types";
import type { DesktopCore, ProductConfig, ProductWorkspace, TrustAnchors } from "./core";
import { NETWORK_MANIFEST_LIMIT, TRUST_FILE_LIMIT, platformTag, programsFolder, readBounded, resourcesFolder } from "./resources";
import { SHELL_ENTRY_URL, appSchemeHandler } from "./scheme";
import { createMainState, errorRecord, type MainState } from "./state";

export const APP_NAME = "Tovra";
export const APP_SCHEME_NAME = APP_SCHEME;
export const PRIVATE_CONTEXT = "tovra-main-process";
export const REFRESH_MS = 5_000;
export const HEARTBEAT_MS = 15_000;
export const UNTRUSTED = "Untrusted request";
export const STARTUP_ERROR_TITLE = "Tovra could not open";
export const STARTUP_ERROR_TEXT = "Your encrypted wallet and node data remain on this computer. Reinstall the app or restore your encrypted backup.";
/** The exit code of a start that ended with the error box. */
export const STARTUP_FAILED_EXIT = 1;
const LABORATORY = "tovra-laboratory";
const MAINNET = "tovra-mainnet";

/** What the supervisor's program check answers: each program's path and the bundle's manifest. */
export type VerifiedPrograms = VerifiedBinaries;

/** What the start-up decides before it builds the core object. */
export interface CorePlan {
  readonly laboratory: boolean;
  readonly walletOnly: boolean;
  readonly coreRoot: string;
  readonly useHelper: boolean;
  /** The node programs to verify (none in wallet-only mode). */
  readonly programs: readonly string[];
}

export interface DesktopCoreInput {
  readonly root: string;
  readonly bins: Readonly<Record<string, string>>;
  /** The hash manifest's program entries the programs were verified against, checked again at each node start. */
  readonly programs: readonly unknown[];
  readonly mode: "laboratory" | "production";
  readonly environment: "laboratory" | "production";
  readonly trust: TrustAnchors;
  readonly installerManifestRaw: string;
  readonly genesisPath: string;
  readonly review: (event: unknown) => Promise<void>;
  readonly products: ProductConfig | null;
  readonly fetchImpl: typeof fetch;
  readonly helper: unknown;
}

export interface RemoteCoreInput {
  readonly root: string;
  readonly networkFolder: string;
  readonly version: string;
  readonly products: ProductConfig | null;
  readonly review: (event: unknown) => Promise<void>;
  readonly fetchImpl: typeof fetch;
}

export interface WorkspaceInput {
  readonly root: string;
  readonly core: DesktopCore;
  readonly parent: DesktopWindow;
  readonly isBusy: () => boolean;
  readonly setBusy: (value: boolean) => void;
  readonly changed: () => void;
  readonly showNative: (page: string, unlock?: boolean) => void;
}

/** The modules the main program builds its objects with. */
export interface MainServices {
  createJourney(): unknown;
  helperSupport(): Promise<{ readonly supported: boolean }> | { readonly supported: boolean };
  verifyBinaries(binDir: string, names: readonly string[], options: { target?: string }): VerifiedPrograms;
  createHelperClient(input: { folder: string; requestFolder: string; expected: Readonly<Record<string, string>> }): unknown;
  createDesktopCore(input: DesktopCoreInput): Promise<DesktopCore> | DesktopCore;
  createRemoteWalletCore(input: RemoteCoreInput): Promise<DesktopCore> | DesktopCore;
  createProductWorkspace(input: WorkspaceInput): Promise<ProductWorkspace> | ProductWorkspace;
}

/** The status loop, the shell actions and the native review, built over the program. */
export interface MainHandlers {
  publicState(): unknown;
  refresh(): Promise<void>;
  sendState(): void;
  handleDesktopAction(sender: BridgeSender, name: unknown, input: unknown): Promise<unknown>;
  handleDesktopPin(sender: BridgeSender, input: unknown): Promise<unknown>;
  handleResume(): Promise<void>;
  removeServices(): Promise<unknown>;
  review(event: unknown): Promise<void>;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Timers that do not keep the process alive by themselves. */
export const UNREF_TIMERS: Timers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The signals that ask the application to quit: a terminal's Ctrl-C, a service manager's stop, a closed session. */
export const QUIT_SIGNALS = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"] as const);

/** Where the process's signals arrive (the process itself, for the program that owns the process). */
export interface SignalSource {
  on(signal: (typeof QUIT_SIGNALS)[number], handler: () => void): unknown;
}

export interface MainOptions {
  readonly platform: DesktopPlatform;
  readonly services: MainServices;
  readonly handlers: (program: MainProgram) => MainHandlers;
  /** The build-time products configuration, or null when the build has none. */
  readonly productConfig: ProductConfig | null;
  readonly version: string;
  readonly timers?: Timers;
  /** Where a start-up failure is written in full (default: standard error). */
  readonly logError?: (text: string) => void;
  /**
   * The process whose quit signals run the quit sequence, given by the program that owns the
   * process; a program started inside another one (a test) gets none and leaves its signals alone.
   */
  readonly signals?: SignalSource;
}

export interface MainProgram {
  readonly state: MainState;
  readonly platform: DesktopPlatform;
  /** The private request context: the core's web requests go through its fetch. */
  privateContext(): Partition | null;
  /** The shell sender check: the main window's page, its main frame, at exactly the entry address. */
  isShellSender(sender: BridgeSender): boolean;
  /** Fails with "Untrusted request" unless the sender passes the shell sender check. */
  checkShellSender(sender: BridgeSender): void;
  /** Brings the main window forward and asks the shell page to show a native page. */
  showNative(page: string, unlock?: boolean): void;
  /** Pushes a fresh public state to the shell page (the push itself, without the workspace's). */
  pushShellState(value: unknown): void;
  /** Pushes a PIN request to the shell page. */
  pushPinRequest(value: unknown): void;
  /** Records a failure in `lastError`. */
  recordError(error: unknown): void;
  /** The handlers, once built. */
  handlers(): MainHandlers;
  /** Loading: single-instance lock, then start-up once the platform is ready. Answers false when another copy runs. */
  run(): Promise<boolean>;
  /** Resolves when the start-up has ended (successfully or with the error box). */
  started(): Promise<void>;
  /** What ended the start-up with the error box, or null while it has not failed. */
  failure(): unknown;
}

/** Decides the core root, the mode, the helper and the programs to verify from the trust file. */
export function planCore(input: { network: string; platform: string; userData: string; helperSupported: () => Promise<boolean> | boolean }): Promise<CorePlan> {
  return (async () => {
    const laboratory = input.network === LABORATORY;
    const walletOnly = input.platform === "win32";
    const coreRoot = join(input.userData, input.network === MAINNET ? "mainnet" : "core");
    const useHelper = !walletOnly && !laboratory && (await input.helperSupported()) === true;
    const programs = walletOnly
      ? []
      : laboratory
        ? ["tovra-node-lab", "tovra-labsigner"]
        : ["tovra-node", ...(useHelper ? ["tovra-helper", "tovra-signer", "tovra-witness"] : [])];
    return Object.freeze({ laboratory, walletOnly, coreRoot, useHelper, programs: Object.freeze(programs) });
  })();
}

/**
 * The log text of a start-up failure. The error box says only that Tovra could not open. A refusal
 * of our own (a coded error: a folder kept for another chain, a file that fails its check) is its
 * one sentence, which says what to mend; anything else is a fault, and whoever has to mend it needs
 * the error itself, its stack and every cause under it.
 */
export function startupFailureText(error: unknown): string {
  if (error instanceof CodedError) return `${STARTUP_ERROR_TITLE}: ${error.message}`;
  return `${STARTUP_ERROR_TITLE}: ${inspect(error, { depth: 8, breakLength: Infinity })}`;
}

const STDERR_LOG = (text: string) => {
  process.stderr.write(`${text}\n`);
};

function parseTrust(text: string): TrustAnchors {
  const trust = JSON.parse(text) as unknown;
  if (trust === null || typeof trust !== "object" || Array.isArray(trust) || typeof (trust as { network?: unknown }).network !== "string") {
    throw new Error("The trust file names no network.");
  }
  return trust as TrustAnchors;
}

export function createMainProgram(options: MainOptions): MainProgram {
  const { platform, services } = options;
  const timers = options.timers ?? UNREF_TIMERS;
  const logError = options.logError ?? STDERR_LOG;
  const state = createMainState(platform.appPath(), SHELL_ENTRY_URL, null);
  let handlers: MainHandlers | null = null;
  let privateContext: Partition | null = null;
  let startResolve!: () => void;
  let startFailed = false;
  let startError: unknown = null;
  const startedPromise = new Promise<void>((resolve) => (startResolve = resolve));

  const need = () => {
    if (!handlers) throw new Error("The main program has not started.");
    return handlers;
  };
  const dropped = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch(() => undefined);
    } catch {
      // dropped, as the lock and stop failures of the quit sequence and power events are
    }
  };
  const liveWindow = () => (state.window && !state.window.isDestroyed() ? state.window : null);

  const program: MainProgram = {
    state,
    platform,
    privateContext: () => privateContext,
    isShellSender(sender) {
      const window = liveWindow();
      return Boolean(window && sender.window === window && sender.mainFrame === true && sender.url === state.entry);
    },
    checkShellSender(sender) {
      if (!program.isShellSender(sender)) throw new Error(UNTRUSTED);
    },
    showNative(page, unlock = false) {
      const window = liveWindow();
      if (state.quitting || !window) return;
      window.show();
      window.focus();
      window.send(DESKTOP_PUSHES.navigate, { page, unlock });
    },
    pushShellState(value) {
      liveWindow()?.send(DESKTOP_PUSHES.state, value);
    },
    pushPinRequest(value) {
      liveWindow()?.send(DESKTOP_PUSHES.pinRequest, value);
    },
    recordError(error) {
      state.lastError = errorRecord(error);
    },
    handlers: need,
    run,
    started: () => startedPromise,
    failure: () => startError,
  };

  function lockWallet(reason: string) {
    const core = state.core;
    if (!core) return;
    void Promise.resolve()
      .then(() => core.wallet.lock(reason))
      .catch(() => undefined)
      .then(() => need().sendState());
  }

  function beforeQuit(event: { preventDefault(): void }) {
    // A second quit while the sequence runs goes ahead at once.
    if (state.quitting) return;
    event.preventDefault();
    state.quitting = true;
    if (state.statusTimer !== null) timers.clearInterval(state.statusTimer);
    state.statusTimer = null;
    const core = state.core;
    void (async () => {
      if (core) {
        await Promise.resolve()
          .then(() => core.wallet.lock("quit"))
          .catch(() => undefined);
        await Promise.resolve()
          .then(() => core.stop({ services: false }))
          .catch(() => undefined);
      }
      // A start that failed ends with a code that says so, for whoever started it.
      if (startFailed) platform.exit(STARTUP_FAILED_EXIT);
      else platform.quit();
    })();
  }

  function menu(helper: boolean): MenuItem[] {
    return [
      {
        label: APP_NAME,
        submenu: [
          { role: "about" },
          { label: "Lock wallet", click: () => lockWallet("locked") },
          ...(helper ? [{ label: "Remove validator services…", click: () => dropped(() => need().removeServices()) }] : []),
          { role: "quit" },
        ],
      },
      { role: "editMenu" },
      { role: "windowMenu" },
    ];
  }

  async function buildCore(trust: TrustAnchors, resources: string): Promise<{ core: DesktopCore; helper: unknown }> {
    const plan = await planCore({
      network: trust.network,
      platform: platform.platform,
      userData: platform.userDataPath(),
      helperSupported: async () => (await services.helperSupport()).supported === true,
    });
    const fetchImpl = privateContext!.fetch;
    const review = (event: unknown) => need().review(event);
    // The desktop core signs for the product pages only when they are built for the installed
    // network. The wallet-only core always gets the whole configuration: its wallet endpoint is the
    // only one it has, and it refuses a configuration for another network itself, which ends the
    // start-up instead of leaving a wallet without an endpoint.
    const products = options.productConfig && options.productConfig.wallet.network === trust.network ? options.productConfig : null;
    if (plan.walletOnly) {
      const core = await services.createRemoteWalletCore({
        root: plan.coreRoot,
        networkFolder: join(resources, "network"),
        version: options.version,
        products: options.productConfig,
        review,
        fetchImpl,
      });
      return { core, helper: null };
    }
    const tag = platformTag(platform.platform, platform.arch);
    const verified = services.verifyBinaries(programsFolder({ packaged: platform.packaged, resources, tag }), plan.programs, { target: tag });
    let helper: unknown = null;
    if (plan.useHelper) {
      const expected: Record<string, string> = {};
      for (const name of plan.programs) {
        // The first entry of a name is the one the check verified.
        const entry = verified.manifest.files.find((file) => file.file === name);
        if (!entry) throw new Error(`The program manifest has no entry for ${name}.`);
        expected[name] = entry.sha256;
      }
      const helperPath = verified.paths["tovra-helper"];
      if (!helperPath) throw new Error("The helper program was not verified.");
      helper = services.createHelperClient({ folder: dirname(helperPath), requestFolder: join(plan.coreRoot, "config"), expected });
    }
    const installerManifestRaw = await readBounded(join(resources, "network", "network-manifest.json"), NETWORK_MANIFEST_LIMIT);
    const mode = plan.laboratory ? "laboratory" : "production";
    const bins: Record<string, string> = plan.laboratory
      ? { node: verified.paths["tovra-node-lab"], signer: verified.paths["tovra-labsigner"] }
      : { node: verified.paths["tovra-node"] };
    const core = await services.createDesktopCore({
      root: plan.coreRoot,
      bins,
      programs: verified.manifest.files,
      mode,
      environment: mode,
      trust,
      installerManifestRaw,
      genesisPath: join(resources, "network", "genesis.json"),
      review,
      products,
      fetchImpl,
      helper,
    });
    return { core, helper };
  }

  async function startDesktopApp(): Promise<void> {
    // 1. The private request context of the core's own requests.
    privateContext = platform.partition(PRIVATE_CONTEXT, { cache: false });
    privateContext.setPermissionRequestHandler(() => false);
    privateContext.setPermissionCheckHandler(() => false);

    // 2. The user-data folder.
    const userData = platform.userDataPath();
    await mkdir(userData, { recursive: true, mode: 0o700 });
    await chmod(userData, 0o700);

    // 3 to 8. The trust file and the core object.
    const resources = resourcesFolder({ packaged: platform.packaged, resourcesPath: platform.resourcesPath(), appPath: platform.appPath() });
    const trust = parseTrust(await readBounded(join(resources, "network", "trust.json"), TRUST_FILE_LIMIT));
    const { core, helper } = await buildCore(trust, resources);
    state.core = core;
    handlers = options.handlers(program);

    // 9 and 10. The application scheme, and the lockdown of the main window's context.
    const pages = platform.defaultPartition();
    pages.handle(APP_SCHEME, appSchemeHandler(state.root));
    pages.setPermissionRequestHandler(() => false);
    pages.setPermissionCheckHandler(() => false);
    pages.setRequestFilter((request) => !request.url.startsWith(APP_SCHEME_PREFIX));

    // 11. The menu.
    platform.setApplicationMenu(menu(helper !== null && helper !== undefined));

    // 12. The main window and its guards.
    const window = platform.createWindow({
      title: APP_NAME,
      width: 1280,
      height: 850,
      minWidth: 820,
      minHeight: 640,
      show: false,
      partition: pages,
      devTools: !platform.packaged,
      bridge: {
        script: join(state.root, "build", DESKTOP_BRIDGE_FILE),
        calls: Object.values(DESKTOP_CALLS),
        pushes: Object.values(DESKTOP_PUSHES),
        arity: DESKTOP_CALL_ARITY,
        // pushes, like calls, only to the main frame at exactly the shell entry address
        pushTo: (url) => url === state.entry,
      },
    });
    state.window = window;
    window.onWillNavigate((event) => event.preventDefault());
    // New windows are always denied by the platform; pages cannot attach embedded web views at all.
    window.onWindowOpen(() => undefined);

    // 13. The product workspace, when the products are built for this network.
    if (options.productConfig && core.manifest.network === options.productConfig.wallet.network) {
      state.workspace = await services.createProductWorkspace({
        root: state.root,
        core,
        parent: window,
        isBusy: () => state.busy,
        setBusy: (value) => {
          state.busy = value;
          need().sendState();
        },
        changed: () => need().sendState(),
        showNative: (page, unlock) => {
          // The workspace asks for the shell page when its window closes. When the person had closed
          // the main window before (it stands hidden since), that was their last window: the
          // application quits, as it does when its last window closes, instead of bringing back a
          // window they closed.
          if (!state.workspace?.isOpen() && liveWindow()?.isVisible() === false) platform.quit();
          else program.showNative(page, unlock);
        },
      });
    }

    // 14. Closing the main window while the workspace is open only hides it.
    window.onClose((event) => {
      if (!state.quitting && state.workspace?.isOpen()) {
        event.preventDefault();
        window.hide();
      }
    });
    platform.on("activate", () => {
      if (!state.quitting && liveWindow()) liveWindow()!.show();
    });

    // 15. The shell bridge.
    platform.handle(DESKTOP_CALLS.state, (sender) => {
      program.checkShellSender(sender);
      return need().publicState();
    });
    platform.handle(DESKTOP_CALLS.pin, (sender, input) => {
      program.checkShellSender(sender);
      return need().handleDesktopPin(sender, input);
    });
    platform.handle(DESKTOP_CALLS.action, (sender, name, input) => {
      program.checkShellSender(sender);
      return need().handleDesktopAction(sender, name, input === undefined ? {} : input);
    });

    // 16. The timers.
    state.statusTimer = timers.setInterval(() => void need().refresh().catch(() => undefined), REFRESH_MS);
    // The quit sequence stops only the refresh timer; the heartbeat keeps nothing alive and ends
    // with the process.
    timers.setInterval(() => dropped(() => core.wallet.heartbeat()), HEARTBEAT_MS);

    // 17. Power events.
    platform.power.on("lock-screen", () => lockWallet("device-lock"));
    platform.power.on("suspend", () => lockWallet("sleep"));
    platform.power.on("resume", () => dropped(() => need().handleResume()));
    platform.power.on("shutdown", () => dropped(() => core.stop({ services: false })));

    // 18. Show the window once its page is ready; the start-up waits for the shell page's load.
    window.on("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });
    await window.loadURL(state.entry);
  }

  function afterStart() {
    const active = need();
    // 19 and 20. A first refresh, then the core's launch and another refresh when it has ended.
    void active.refresh().catch(() => undefined);
    void Promise.resolve()
      .then(() => state.core!.launch())
      .catch((error) => program.recordError(error))
      .finally(() => void active.refresh().catch(() => undefined));
  }

  async function run(): Promise<boolean> {
    state.journey = services.createJourney();
    platform.registerSchemePrivileged(APP_SCHEME_NAME);
    platform.setName(APP_NAME);
    if (!(await platform.requestSingleInstanceLock())) {
      startResolve();
      platform.quit();
      return false;
    }
    platform.on("second-instance", () => {
      const window = liveWindow();
      if (!window) return;
      window.show();
      window.focus();
    });
    platform.on("window-all-closed", () => platform.quit());
    platform.on("before-quit", beforeQuit);
    // A signal quits as the menu's Quit does: the wallet is locked and the node stopped first; a
    // second one while that runs ends the application at once.
    for (const signal of QUIT_SIGNALS) options.signals?.on(signal, () => platform.quit());
    void (async () => {
      try {
        await platform.whenReady();
        await startDesktopApp();
      } catch (error) {
        // The box is for the user; the log keeps what went wrong for whoever has to mend it.
        try {
          logError(startupFailureText(error));
        } catch {
          // a broken log must not keep the box from showing
        }
        await platform.showErrorBox(STARTUP_ERROR_TITLE, STARTUP_ERROR_TEXT).catch(() => undefined);
        startFailed = true;
        startError = error;
        startResolve();
        platform.quit();
        return;
      }
      startResolve();
      afterStart();
    })();
    return true;
  }

  return program;
}
