/*
 * Drives the main program from start-up to quit against a platform double and fake services, core,
 * handlers and intervals, so a case needs no browser or node. Cases go through start(), which lays
 * out a temporary application folder, lets the case alter the fakes, runs the program, makes the
 * platform ready and drains pending callbacks; the one exception repeats that order by hand.
 * Assertions then read what the doubles recorded: service inputs, call lists, pushes, quits and
 * error boxes. These records already hold the start-up's own entries, so a case about one later
 * event notes a length or count first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_CALLS, DESKTOP_PUSHES } from "../src/bridges/channels";
import { DocumentError } from "../src/canonical";
import { createFakeCore, createFakeHandlers, createFakeServices, type FakeServices, type FakeWorkspace } from "../test-support/fake-desktop-core";
import { createPlatformDouble, type DoubleOptions, type DoublePartition, type DoubleWindow } from "../test-support/platform-double";
import type { ProductConfig } from "./core";
import { createMainProgram, HEARTBEAT_MS, REFRESH_MS, STARTUP_ERROR_TEXT, STARTUP_ERROR_TITLE, STARTUP_FAILED_EXIT, type Timers } from "./program";
import { SHELL_ENTRY_URL } from "./scheme";

/**
 * Holds the folders made in the current case. A case can own more than one: the symbolic-link case
 * makes a second folder for the link to point at.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next case starts with none.
  // force keeps a folder that is already gone from failing the clean-up.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lays out the bundled files that start-up reads. A given trust text replaces the whole
 * trust.json, and network is then ignored here; "{}" therefore gives a file with no network at
 * all. Neither genesis.json nor the program folder is created, because the tests compare those
 * paths as strings handed to fakes.
 */
function appFolder(network = "tovra-laboratory", trust?: string) {
  const app = mkdtempSync(join(tmpdir(), "tovra-main-"));
  folders.push(app);
  mkdirSync(join(app, "resources", "network"), { recursive: true });
  writeFileSync(join(app, "resources", "network", "trust.json"), trust ?? JSON.stringify({ network }));
  writeFileSync(join(app, "resources", "network", "network-manifest.json"), '{"manifest":true}');
  mkdirSync(join(app, "renderer"), { recursive: true });
  writeFileSync(join(app, "renderer", "index.html"), "<!doctype html><title>Tovra</title>");
  return app;
}

/**
 * Intervals that fire when a test calls their fn. The record itself serves as the handle, so
 * clearing can mark it in place; it stays in the list, which keeps positions stable for tests that
 * index it.
 */
function fakeTimers() {
  const intervals: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const timers: Timers = {
    setInterval(fn, ms) {
      const entry = { fn, ms, cleared: false };
      intervals.push(entry);
      return entry;
    },
    clearInterval(handle) {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  return { timers, intervals };
}

/**
 * Lets 20 turns of the event loop pass, with the promise callbacks of each turn run in between.
 * Work that settles through promises and immediates within those turns is done afterwards; a
 * promise left pending on purpose, such as an unfinished stop, stays pending and does not block
 * the test.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * What a case may vary. network feeds both the trust file and the fake core; trust overrides the
 * file alone and coreNetwork the core alone, so the two can be made to disagree.
 */
interface Setup {
  network?: string;
  trust?: string;
  platformOptions?: DoubleOptions;
  productConfig?: ProductConfig | null;
  /**
   * Called once the folder and the fakes exist but before the program is created, so a planted
   * failure or a swapped file is in place when start-up reaches it.
   */
  tune?: (services: FakeServices, app: string) => void;
  coreNetwork?: string;
}

/**
 * Brings the program to the end of its start-up, successful or not, and returns the doubles for
 * inspection. Failing starts come through here too, so started() has to resolve after a failure
 * instead of rejecting.
 */
async function start(setup: Setup = {}) {
  const app = appFolder(setup.network, setup.trust);
  // The user data folder lies two levels below the application folder and does not exist yet, so
  // start-up has to create it; the first test checks the mode it gets. The case's own platform
  // options are spread last and win over these defaults.
  const platform = createPlatformDouble({ appPath: app, userData: join(app, "user", "data"), ...setup.platformOptions });
  const services = createFakeServices(createFakeCore(setup.coreNetwork ?? setup.network ?? "tovra-laboratory"));
  setup.tune?.(services, app);
  const { handlers, build } = createFakeHandlers();
  const { timers, intervals } = fakeTimers();
  const logs: string[] = [];
  const program = createMainProgram({
    platform,
    services,
    handlers: build,
    productConfig: setup.productConfig ?? null,
    version: "0.1.0",
    timers,
    logError: (text) => logs.push(text),
  });
  // run() is awaited before the platform becomes ready, so it must resolve without waiting for
  // readiness or each case would hang here. The rest of start-up is awaited through started(), and
  // flush() then lets the work it set going settle.
  const running = await program.run();
  platform.makeReady();
  await program.started();
  await flush();
  // Undefined when no window was created, as for a second copy or a refused trust file; tests that
  // use window! rely on a start that got as far as the window.
  const window = platform.created[0] as DoubleWindow | undefined;
  return { app, platform, services, handlers, program, intervals, running, window, logs, core: services.core };
}

/**
 * Inputs of the calls to one service, in call order. A service that was not called gives an empty
 * array, so a test that destructures the first input fails at its first property access.
 */
function called(services: FakeServices, name: string) {
  return services.calls.filter((call) => call.name === name).map((call) => call.input as Record<string, unknown>);
}

describe("start-up", () => {
  it("opens the guarded main window at the shell entry and starts the core", async () => {
    const { platform, window, handlers, core, program, intervals, app, logs } = await start();
    expect(logs).toEqual([]);
    expect(platform.privilegedSchemes).toEqual(["tovra-desktop"]);
    expect(platform.name).toBe("Tovra");
    // The mask drops the file-type bits that stat reports with the permissions: a directory's
    // 0o40700 becomes 0o700, meaning access for the owner alone.
    expect(statSync(platform.userDataPath()).mode & 0o777).toBe(0o700);
    // show: false here and isVisible() below belong together: the window is created hidden and
    // shown later in start-up.
    expect(window!.options).toMatchObject({ title: "Tovra", width: 1280, height: 850, minWidth: 820, minHeight: 640, show: false });
    expect(window!.options.bridge!.script).toBe(join(app, "build", "desktop-bridge.js"));
    expect(window!.loads).toEqual([SHELL_ENTRY_URL]);
    expect(window!.isVisible()).toBe(true);
    expect(core.calls).toContain("launch");
    // Two refreshes have run by the time start() returns. The failed-launch case expects the same
    // two, so a launch that fails must not skip the later one.
    expect(handlers.calls.filter((c) => c === "refresh")).toHaveLength(2);
    // Fixes the order in which the intervals are registered; the timer test depends on it when it
    // fires entry 0 as the refresh and entry 1 as the heartbeat.
    expect(intervals.map((i) => i.ms)).toEqual([REFRESH_MS, HEARTBEAT_MS]);
    expect(program.state.core).toBe(core);
    expect(program.failure()).toBeNull();
    // This partition must exist apart from the default one, keep no cache and deny permissions
    // both when asked for and when checked.
    const privateContext = platform.partitions.get("tovra-main-process")!;
    expect(privateContext.options.cache).toBe(false);
    expect(privateContext.askPermission({ permission: "notifications", origin: "x", mainFrame: true, window: null, url: "x" })).toEqual({ request: false, check: false });
  });

  it("records a failed launch in the public state and refreshes after it", async () => {
    const { program, handlers } = await start({
      tune: (services) => {
        services.core.launchResult = async () => {
          throw Object.assign(new Error("x".repeat(500)), { code: "NODE" });
        };
      },
    });
    // The state keeps the error's code and a shortened message: of the 500 characters thrown, the
    // first 400 remain.
    expect(program.state.lastError).toEqual({ code: "NODE", message: "x".repeat(400) });
    expect(handlers.calls.filter((c) => c === "refresh")).toHaveLength(2);
  });

  it.each([
    {
      title: "laboratory build",
      network: "tovra-laboratory",
      platform: "linux",
      helper: true,
      root: "core",
      verified: ["tovra-node-lab", "tovra-labsigner"],
      bins: ["node", "signer"],
      helperClient: false,
    },
    {
      title: "mainnet with the helper",
      network: "tovra-mainnet",
      platform: "linux",
      helper: true,
      root: "mainnet",
      verified: ["tovra-node", "tovra-helper", "tovra-signer", "tovra-witness"],
      bins: ["node"],
      helperClient: true,
    },
    {
      title: "testnet without helper support",
      network: "tovra-testnet",
      platform: "darwin",
      helper: false,
      root: "core",
      verified: ["tovra-node"],
      bins: ["node"],
      helperClient: false,
    },
  ])("$title: verifies the right programs and builds the desktop core", async (row) => {
    // The laboratory row reports helper support and still expects no helper client, so support
    // alone is not enough: of these rows, only mainnet with support gets one, along with the
    // longer list of programs to verify.
    const { services, platform, app } = await start({
      network: row.network,
      platformOptions: { platform: row.platform, arch: "arm64" },
      tune: (s) => (s.helperSupported = row.helper),
    });
    const [verify] = called(services, "verifyBinaries");
    expect(verify.names).toEqual(row.verified);
    // Platform and architecture together choose the folder, for example linux-arm64 for the first
    // row.
    expect(verify.folder).toBe(join(app, "resources", "bin", `${row.platform}-arm64`));
    const [core] = called(services, "createDesktopCore");
    expect(core.root).toBe(join(platform.userDataPath(), row.root));
    // Object.keys keeps insertion order and toEqual compares arrays by position, so the order of
    // the entries is checked as well as their names.
    expect(Object.keys(core.bins as object)).toEqual(row.bins);
    // The entries the programs were verified against go to the core, which checks them again at each node start.
    expect((core.programs as { file: string }[]).map((entry) => entry.file)).toEqual(row.verified);
    expect(core.mode).toBe(row.network === "tovra-laboratory" ? "laboratory" : "production");
    expect(core.installerManifestRaw).toBe('{"manifest":true}');
    expect(core.genesisPath).toBe(join(app, "resources", "network", "genesis.json"));
    const clients = called(services, "createHelperClient");
    expect(clients.length).toBe(row.helperClient ? 1 : 0);
    if (row.helperClient) {
      expect(clients[0].requestFolder).toBe(join(platform.userDataPath(), "mainnet", "config"));
      // The helper client is given the same verified set as the core, so both work from one list
      // of expected programs.
      expect(Object.keys(clients[0].expected as object)).toEqual(row.verified);
    }
    // Items with a standard role carry no label and show up by role, such as "quit"; the others
    // show up by label. The removal item must appear exactly when a helper client was built.
    const appMenu = platform.menu[0].submenu!.map((item) => item.label ?? item.role);
    expect(appMenu).toEqual(row.helperClient ? ["about", "Lock wallet", "Remove validator services…", "quit"] : ["about", "Lock wallet", "quit"]);
    expect(platform.menu.slice(1).map((item) => item.role)).toEqual(["editMenu", "windowMenu"]);
  });

  it.each([
    { title: "for this network", network: "tovra-mainnet", workspace: true },
    { title: "for another network", network: "tovra-testnet", workspace: false },
  ])("on Windows the wallet-only core gets the products configuration $title, the workspace only its own", async ({ network, workspace }) => {
    const config = { wallet: { network } };
    // The trust file stays on mainnet in both rows and only the products configuration changes
    // network. The wallet-only core gets the very same object either way, whereas the desktop core
    // gets null on a mismatch; the workspace needs a match on both kinds of core.
    const { services, program } = await start({ network: "tovra-mainnet", productConfig: config, platformOptions: { platform: "win32", arch: "x64" } });
    expect(called(services, "createRemoteWalletCore")[0].products).toBe(config);
    expect(called(services, "createDesktopCore")).toEqual([]);
    expect(program.state.workspace !== null).toBe(workspace);
  });

  it("on Windows builds the wallet-only core and verifies nothing", async () => {
    // Helper support is switched on here to show that the operating system decides first: on win32
    // it leads to no verification, no helper client and no removal item in the menu.
    const { services, platform } = await start({ network: "tovra-mainnet", platformOptions: { platform: "win32", arch: "x64" }, tune: (s) => (s.helperSupported = true) });
    expect(called(services, "verifyBinaries")).toEqual([]);
    expect(called(services, "createHelperClient")).toEqual([]);
    expect(called(services, "createRemoteWalletCore")[0].root).toBe(join(platform.userDataPath(), "mainnet"));
    expect(platform.menu[0].submenu!.map((item) => item.label ?? item.role)).not.toContain("Remove validator services…");
  });

  it.each([
    { title: "products for this network", config: { wallet: { network: "tovra-laboratory" } }, workspace: true },
    { title: "products for another network", config: { wallet: { network: "tovra-testnet" } }, workspace: false },
    { title: "no products", config: null, workspace: false },
  ])("$title", async ({ config, workspace }) => {
    const { services, program } = await start({ productConfig: config });
    // A configuration for another network reaches the desktop core as null, just as if there were
    // none. toBe also requires a matching one to be passed on as the same object, not a copy.
    expect(called(services, "createDesktopCore")[0].products).toBe(workspace ? config : null);
    expect(program.state.workspace !== null).toBe(workspace);
  });

  it("hands the workspace the busy flag, the state push and the native-page request", async () => {
    const { services, program, handlers, window } = await start({ productConfig: { wallet: { network: "tovra-laboratory" } } });
    // The callbacks the program handed over when it built the workspace. Calling them here stands
    // for the workspace acting on the program.
    const input = services.workspace!.input;
    expect(input.parent).toBe(window);
    input.setBusy(true);
    expect(program.state.busy).toBe(true);
    expect(input.isBusy()).toBe(true);
    expect(handlers.calls.at(-1)).toBe("sendState");
    // a page of the open workspace asks for the security page while the main window is hidden
    services.workspace!.open_ = true;
    window!.hide();
    // The second argument travels on as unlock in the navigate push. The hidden window must be
    // shown too, or the page would change where nobody sees it.
    input.showNative("security", true);
    expect(window!.isVisible()).toBe(true);
    expect(window!.pushes.at(-1)).toEqual({ channel: DESKTOP_PUSHES.navigate, value: { page: "security", unlock: true } });
  });

  // A refusal of our own (a coded error) is logged as its one sentence; anything else is a fault,
  // logged with its stack for whoever has to mend it.
  const STACK = /\n\s+at /;
  // One object serves both as the planted failure and as the source of the expected log line, so
  // the two texts cannot drift apart.
  const genesis = new DocumentError("GENESIS", "The genesis document does not match the signed network manifest.");
  it.each([
    ["an oversized trust file", { trust: JSON.stringify({ network: "tovra-laboratory", pad: "x".repeat(16_384) }) }, "Invalid bundled file"],
    ["a trust file without a network", { trust: "{}" }, STACK],
    ["a program that fails verification", { tune: (s: FakeServices) => (s.failWith.verifyBinaries = new Error("hash")) }, STACK],
    ["a core that cannot be built", { tune: (s: FakeServices) => (s.failWith.createDesktopCore = new Error("core")) }, STACK],
    ["a data folder that adopted another genesis", { tune: (s: FakeServices) => (s.failWith.createDesktopCore = genesis) }, genesis.message],
    [
      "a products manifest the workspace refuses",
      { productConfig: { wallet: { network: "tovra-laboratory" } }, tune: (s: FakeServices) => (s.failWith.createProductWorkspace = new Error("manifest")) },
      STACK,
    ],
    ["a shell page that does not load", { platformOptions: { failingLoads: [SHELL_ENTRY_URL] } }, STACK],
  ] as Array<[string, Setup, string | RegExp]>)("%s shows the error box, logs the failure and quits", async (_title, setup, logged) => {
    // Each row breaks a different step, from reading the trust file to loading the shell page. The
    // oversized file is 16,384 padding characters plus 39 of JSON around them, 16,423 in all, and
    // is otherwise well formed, so its size is what gets it refused.
    const { platform, core, logs, program } = await start(setup);
    expect(platform.errorBoxes).toEqual([{ title: STARTUP_ERROR_TITLE, content: STARTUP_ERROR_TEXT }]);
    // A string is the exact text after the title, which rules out a stack behind it. A pattern
    // asks only that stack lines occur somewhere in the single log entry.
    if (typeof logged === "string") expect(logs).toEqual([`${STARTUP_ERROR_TITLE}: ${logged}`]);
    else expect(logs).toEqual([expect.stringMatching(logged)]);
    expect(logs[0].startsWith(`${STARTUP_ERROR_TITLE}: `)).toBe(true);
    expect(platform.ended).toBe(true);
    // whoever started it learns that the start failed, and what failed
    expect(platform.exitCode).toBe(STARTUP_FAILED_EXIT);
    expect(program.failure()).toEqual(expect.any(Error));
    // This holds even for the row whose shell page does not load, so the core may be launched only
    // after that load has succeeded.
    expect(core.calls).not.toContain("launch");
  });

  it("shows the error box when the platform cannot start, and logs why", async () => {
    const { platform, services, logs } = await start({ platformOptions: { readyFails: new Error("no browser") } });
    expect(platform.errorBoxes.map((box) => box.title)).toEqual([STARTUP_ERROR_TITLE]);
    expect(logs.join("\n")).toContain("no browser");
    expect(platform.ended).toBe(true);
    // No service may be touched before the platform is ready, so a platform that cannot start
    // leaves nothing built.
    expect(services.calls).toEqual([]);
  });

  it("logs a start-up failure with the whole chain of its causes, in plain text", async () => {
    // The innermost of three nested errors. Its code is an extra property and not part of the
    // message, so the log has to print properties as well as messages to contain EIO.
    const disk = Object.assign(new Error("disk unreadable"), { code: "EIO" });
    const failure = new Error("The program manifest is not for this platform.", { cause: new Error("manifest read failed", { cause: disk }) });
    const { logs, platform } = await start({ tune: (s) => (s.failWith.verifyBinaries = failure) });
    expect(platform.errorBoxes.map((box) => box.content)).toEqual([STARTUP_ERROR_TEXT]);
    const [text] = logs;
    // The name of this test file can come only from the stack, since the errors are constructed
    // here; finding it shows that the trace was logged along with the messages.
    for (const part of ["The program manifest is not for this platform.", "manifest read failed", "disk unreadable", "EIO", "program.test.ts"]) {
      expect(text).toContain(part);
    }
    // The escape sequence that starts terminal colours must not appear, so the text stays readable
    // in a plain file.
    expect(text).not.toContain("\u001b[");
  });

  it("still shows the error box when the log itself fails", async () => {
    // Built by hand because start() supplies a log that collects its text, and this case needs one
    // that throws. The trust text "{}" provides the start-up failure to be logged.
    const app = appFolder("tovra-laboratory", "{}");
    const platform = createPlatformDouble({ appPath: app, userData: join(app, "user") });
    const program = createMainProgram({
      platform,
      services: createFakeServices(),
      handlers: createFakeHandlers().build,
      productConfig: null,
      version: "0.1.0",
      timers: fakeTimers().timers,
      logError: () => {
        throw new Error("log closed");
      },
    });
    // The same order as in start(): run, make ready, then wait for the start to end.
    await program.run();
    platform.makeReady();
    await program.started();
    expect(platform.errorBoxes.map((box) => box.title)).toEqual([STARTUP_ERROR_TITLE]);
    expect(platform.ended).toBe(true);
  });

  it("refuses a trust file that is a symbolic link", async () => {
    // The link's target is a valid trust file for the same network, so its content would pass;
    // what is refused is the link itself.
    const target = appFolder();
    const { platform } = await start({
      tune: (_services, app) => {
        const trust = join(app, "resources", "network", "trust.json");
        // The regular file has to go first, because creating a link over an existing path fails.
        rmSync(trust);
        symlinkSync(join(target, "resources", "network", "trust.json"), trust);
      },
    });
    expect(platform.errorBoxes.map((box) => box.title)).toEqual([STARTUP_ERROR_TITLE]);
    expect(platform.created).toEqual([]);
  });
});

describe("single instance", () => {
  it("a second copy quits at once and opens nothing", async () => {
    // start() still makes the platform ready after run() has returned false, so this also shows
    // that readiness does not revive a copy that gave up.
    const { platform, running, services } = await start({ platformOptions: { anotherInstance: true } });
    expect(running).toBe(false);
    expect(platform.ended).toBe(true);
    expect(platform.created).toEqual([]);
    expect(services.calls).toEqual([]);
  });

  it("a second launch shows and focuses the running window", async () => {
    const { platform, window } = await start();
    window!.hide();
    platform.emit("second-instance");
    expect(window!.isVisible()).toBe(true);
    expect(window!.focused).toBe(1);
  });
});

describe("shell bridge", () => {
  it("serves the main window's main frame at exactly the entry address", async () => {
    const { platform, window, handlers } = await start();
    expect(await platform.invoke(DESKTOP_CALLS.state, window!.sender())).toEqual({ network: "tovra-laboratory", busy: false, error: null });
    // The action was invoked without an input, yet the handler receives an empty object, so
    // handlers need not deal with a missing one.
    expect(await platform.invoke(DESKTOP_CALLS.action, window!.sender(), "wallet-lock")).toEqual({ ok: true, result: { name: "wallet-lock", input: {} } });
    expect(await platform.invoke(DESKTOP_CALLS.pin, window!.sender(), { pin: "123456" })).toBe(true);
    expect(handlers.calls).toEqual(expect.arrayContaining(["action:wallet-lock", 'pin:{"pin":"123456"}']));
  });

  it.each([
    ["an inner frame", { mainFrame: false }],
    ["another address", { url: "tovra-desktop://app/other.html" }],
    ["the entry with a fragment", { url: `${SHELL_ENTRY_URL}#x` }],
    ["another window", { window: null }],
  ])("refuses %s with Untrusted request", async (_title, overrides) => {
    // Each row changes one property of an otherwise valid sender, so each condition must be enough
    // for a refusal by itself. The fragment row shows that the address is compared whole, not by
    // its path.
    const { platform, window, handlers } = await start();
    const before = handlers.calls.length;
    // Going through the channel table makes a newly added call subject to this test at once. The
    // anchored pattern allows no further detail in the refusal.
    for (const channel of Object.values(DESKTOP_CALLS)) {
      await expect(platform.invoke(channel, window!.sender(overrides), "x", {})).rejects.toThrow(/^Untrusted request$/);
    }
    expect(handlers.calls.length).toBe(before);
  });

  it("refuses calls once the main window is gone", async () => {
    const { platform, window } = await start();
    // Taken while the window was alive, so the sender was valid when made and the call is refused
    // because the window has since gone.
    const sender = window!.sender();
    window!.destroy();
    await expect(platform.invoke(DESKTOP_CALLS.state, sender)).rejects.toThrow("Untrusted request");
  });
});

describe("main window", () => {
  it("prevents every navigation the page starts", async () => {
    const { window } = await start();
    // Even the shell's own page with a query added is refused, so the page cannot reload itself
    // under a different address.
    expect(window!.navigate("tovra-desktop://app/index.html?x")).toBe(false);
    expect(window!.navigate("https://example.com/")).toBe(false);
    expect(window!.currentURL()).toBe(SHELL_ENTRY_URL);
  });

  it("locks the default context down to the application scheme", async () => {
    const { platform } = await start();
    const pages = platform.defaultPartition() as DoublePartition;
    // Two kinds of refusal are told apart: a request for another scheme or host is cancelled
    // before anything answers, while a wrong method on the application's own address is answered
    // with a 404.
    expect(await pages.request({ url: "https://example.com/" })).toBe("cancelled");
    expect(await pages.request({ url: "tovra-desktop://other/index.html" })).toBe("cancelled");
    expect(await pages.request({ url: "data:text/plain,hi" })).toBe("cancelled");
    const served = await pages.request({ url: SHELL_ENTRY_URL });
    expect(served).toMatchObject({ status: 200 });
    expect(await pages.request({ url: "tovra-desktop://app/index.html", method: "POST" })).toMatchObject({ status: 404, body: "Not found" });
    expect(pages.askPermission({ permission: "geolocation", origin: "tovra-desktop://app", mainFrame: true, window: null, url: "tovra-desktop://app/index.html" })).toEqual({ request: false, check: false });
  });

  it("hides instead of closing while the workspace window is open, and closes otherwise", async () => {
    const { window, services, platform, core } = await start({ productConfig: { wallet: { network: "tovra-laboratory" } } });
    services.workspace!.open_ = true;
    // userClose() returns false when the close was prevented. While the workspace is open the
    // window is hidden instead, and activate brings it back.
    expect(window!.userClose()).toBe(false);
    expect(window!.isVisible()).toBe(false);
    platform.emit("activate");
    expect(window!.isVisible()).toBe(true);
    services.workspace!.open_ = false;
    // With the workspace closed the same action goes through and starts the quit: the wallet is
    // locked and the node stopped before the platform ends.
    expect(window!.userClose()).toBe(true);
    await flush();
    expect(core.calls).toEqual(expect.arrayContaining(["lock:quit", "stop:false"]));
    expect(platform.ended).toBe(true);
  });

  it.each<[string, (window: DoubleWindow, workspace: FakeWorkspace) => void, boolean]>([
    ["the main window stays open", () => undefined, false],
    ["the person closed the main window", (window) => window.userClose(), true],
    ["the person closed the main window and the workspace brought it back", (window, workspace) => {
      // Closing here only hides the main window, as the workspace is still open. The page request
      // then shows it again, so the workspace's later close must not end the application.
      window.userClose();
      workspace.input.showNative("security", true);
    }, false],
  ])("the workspace's window closes when %s: the application quits only when that was the last window", async (_name, before, quits) => {
    const { window, services, platform, core } = await start({ productConfig: { wallet: { network: "tovra-laboratory" } } });
    const workspace = services.workspace!;
    workspace.open_ = true;
    before(window!, workspace);
    // the workspace's own close: its window is gone, and it asks for the shell page
    workspace.open_ = false;
    workspace.input.showNative("overview");
    await flush();
    expect(platform.ended).toBe(quits);
    expect(core.calls.includes("lock:quit")).toBe(quits);
    expect(window!.isVisible()).toBe(!quits);
    expect(window!.pushes.some((p) => p.channel === DESKTOP_PUSHES.navigate && (p.value as { page: string }).page === "overview")).toBe(!quits);
  });
});

describe("timers, menu and power events", () => {
  it("runs the refresh and the heartbeat on their timers", async () => {
    const { intervals, handlers, core } = await start();
    // Start-up has already refreshed, so the test compares with a count taken here: firing the
    // interval once must add exactly one.
    const before = handlers.calls.filter((c) => c === "refresh").length;
    intervals[0].fn();
    intervals[1].fn();
    await flush();
    expect(handlers.calls.filter((c) => c === "refresh").length).toBe(before + 1);
    expect(core.calls).toContain("heartbeat");
  });

  it.each([
    ["lock-screen", ["lock:device-lock"], ["sendState"]],
    ["suspend", ["lock:sleep"], ["sendState"]],
    ["resume", [], ["resume"]],
    ["shutdown", ["stop:false"], []],
  ] as const)("%s", async (event, coreCalls, handlerCalls) => {
    const { platform, core, handlers } = await start();
    const coreBefore = core.calls.length;
    const handlersBefore = handlers.calls.length;
    platform.power.emit(event);
    await flush();
    // Only what follows the event is compared, and as a whole list, so an extra call fails too:
    // resume must leave the core alone, and shutdown records a stop and no handler call.
    expect(core.calls.slice(coreBefore)).toEqual(coreCalls);
    expect(handlers.calls.slice(handlersBefore)).toEqual(handlerCalls);
  });

  it("drops a failing stop at shutdown", async () => {
    // A rejection left unhandled would make the test run fail, so this passes only if the program
    // catches it.
    const { platform, core } = await start({ tune: (s) => (s.core.stopResult = async () => Promise.reject(new Error("busy"))) });
    platform.power.emit("shutdown");
    await flush();
    expect(core.calls.at(-1)).toBe("stop:false");
  });

  it("locks from the menu and removes validator services without recording a failure", async () => {
    // Mainnet and helper support are both needed here, because without them the menu has no
    // removal item to click.
    const { platform, core, handlers, program } = await start({ network: "tovra-mainnet", tune: (s) => (s.helperSupported = true) });
    platform.clickMenu("Lock wallet");
    platform.clickMenu("Remove validator services…");
    await flush();
    expect(core.calls).toContain("lock:locked");
    expect(handlers.calls).toEqual(expect.arrayContaining(["sendState", "removeServices"]));
    expect(program.state.lastError).toBeNull();
    expect(program.state.busy).toBe(false);
  });
});

describe("quit sequence", () => {
  it("locks the wallet, stops the node without its services, then quits", async () => {
    const { platform, core, intervals } = await start();
    platform.quit();
    // Checked before any waiting: the first quit is held back and the refresh interval cleared
    // within the quit call itself, so no refresh starts while the node stops.
    expect(platform.quits).toEqual(["held"]);
    expect(intervals[0].cleared).toBe(true);
    await flush();
    // The order matters: the wallet is locked before the stop, which may take long. "stop:false"
    // records a stop that leaves the services running.
    expect(core.calls.slice(-2)).toEqual(["lock:quit", "stop:false"]);
    expect(platform.quits).toEqual(["held", "done"]);
  });

  it("a second quit while the node stops ends at once", async () => {
    let finishStop!: () => void;
    // The stop stays pending until the test calls finishStop, which holds the quit sequence in its
    // waiting stage.
    const { platform, core } = await start({ tune: (s) => (s.core.stopResult = () => new Promise<void>((resolve) => (finishStop = resolve))) });
    platform.quit();
    await flush();
    expect(core.calls.at(-1)).toBe("stop:false");
    platform.quit();
    expect(platform.quits).toEqual(["held", "done"]);
    // The stop now completes after the application has already ended; the late completion must not
    // cause a third quit.
    finishStop();
    await flush();
    expect(platform.quits).toEqual(["held", "done"]);
  });

  it("quits even when the lock and the stop fail", async () => {
    const { platform } = await start({
      tune: (s) => {
        // The lock throws at once while the stop returns a rejected promise, so the sequence has
        // to survive both forms of failure and still reach the second quit.
        s.core.wallet.lock = () => {
          throw new Error("lock");
        };
        s.core.stopResult = async () => Promise.reject(new Error("stop"));
      },
    });
    platform.quit();
    await flush();
    expect(platform.quits).toEqual(["held", "done"]);
  });

  it("the native-page request does nothing once the quit has begun", async () => {
    // This stop never settles, so the quit remains under way and the window still exists when the
    // page is requested. Hiding the window first makes an unwanted show visible to the test.
    const { platform, program, window } = await start({ tune: (s) => (s.core.stopResult = () => new Promise(() => undefined)) });
    platform.quit();
    window!.hide();
    program.showNative("grow");
    expect(window!.isVisible()).toBe(false);
    expect(window!.pushes.filter((p) => p.channel === DESKTOP_PUSHES.navigate)).toEqual([]);
  });
});
