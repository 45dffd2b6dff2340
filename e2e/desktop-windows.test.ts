// The desktop's windows as a person sees and closes them: the composed application on the
// laboratory network, shown on a display of the test's own (an X server in memory, no window
// manager), where Chromium draws each window's frame and bars. The main window, the workspace and
// the builder's sign-in window are application windows, with no tabs, toolbar or location bar and no
// browser warning about how the browser was started, the main window also once its refused close
// has opened its page again; and closing the windows quits the application through its quit
// sequence: the main window alone, or, while the workspace is open, the main window (which then
// only hides) and the workspace after it. Chromium tells the platform of a window closed with
// Ctrl+W, its close button or the browser menu's Exit alike, as the window's page closing, which is
// what the test does. Screenshots of the screen in .tmp/desktop-windows/.
import { chmodSync, mkdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { startOrvikService, type OrvikService } from "../lab/services/orvik/service";
import type { MainProgram } from "../main/program";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { SHOTS, startAppRig, type AppRig } from "./app-rig";
import { startDisplay, type TestDisplay } from "./display";
import { chromiumForTests, makeAppFolder, tempFolder } from "./support";

const FOLDER = join(SHOTS, "desktop-windows");
const SIGN_IN = `${LAB_RPC_ORIGIN}/orvik/v1/login?return=${encodeURIComponent(PRODUCT_ORIGIN)}`;

let display: TestDisplay | undefined;
let orvik: OrvikService | undefined;
let rig: AppRig | undefined;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;

beforeAll(async () => {
  mkdirSync(FOLDER, { recursive: true });
  display = await startDisplay();
  orvik = await startOrvikService();
  rig = await startAppRig({ name: "windows", productOrigin: PRODUCT_ORIGIN, orvikPort: orvik.port, display: display.name });
  ({ platform, program, shell } = rig);
}, 120_000);

afterAll(async () => {
  await rig?.stop();
  await orvik?.close();
  await display?.close();
});

const shot = (name: string) => display!.shot(join(FOLDER, `${name}.png`));

/** The page of the one window whose address starts so, once there is one. */
async function windowAt(prefix: string): Promise<Page> {
  await expect.poll(() => platform.windows().some((window) => window.currentURL().startsWith(prefix)), { timeout: 20_000 }).toBe(true);
  return platform.pageOf(platform.windows().find((window) => window.currentURL().startsWith(prefix))!)!;
}

/** How much of an application window's height is not its page: a bar over the page, since these windows have no frame of their own here. */
const overPage = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

/** Opens the workspace from the shell page, as a person does; answers its page. */
async function openWorkspace(): Promise<Page> {
  await shell.click('[data-product="overview"]');
  const page = await windowAt(`${PRODUCT_ORIGIN}/`);
  await page.waitForLoadState("load");
  return page;
}

describe("the desktop's windows", () => {
  it("are application windows with nothing over their pages, no browser warning either: the main window (at its size, kept to its minimum), the workspace and the builder's sign-in window", { timeout: 120_000 }, async () => {
    await shell.waitForSelector('[data-product="overview"]');
    shot("main-window");
    expect(await overPage(shell)).toBe(0);
    const size = () => shell.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(await size()).toEqual([1280, 850]);
    // made smaller than its minimum, as a person dragging its edge would, it goes back to the minimum
    const session = await shell.context().newCDPSession(shell);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
    await expect.poll(size).toEqual([820, 640]);
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 1280, height: 850 } });
    await session.detach();
    const workspace = await openWorkspace();
    await workspace.waitForTimeout(500);
    shot("workspace");
    expect(await overPage(workspace)).toBe(0);
    await workspace.evaluate((url) => void (location.href = url), SIGN_IN).catch(() => undefined);
    const signIn = await windowAt(LAB_RPC_ORIGIN);
    await signIn.waitForLoadState("load");
    await signIn.waitForTimeout(500);
    shot("sign-in");
    expect(await overPage(signIn)).toBe(0);
    await signIn.close();
  });

  it("quit when the person closes the main window, which hides while the workspace is open, and then the workspace", { timeout: 120_000 }, async () => {
    const open = platform.windows().find((window) => window.currentURL().startsWith(`${PRODUCT_ORIGIN}/`));
    const workspace = open ? platform.pageOf(open)! : await openWorkspace();
    const main = program.state.window!;
    await shell.close();
    await expect.poll(() => main.isVisible() === false && platform.pageOf(main) !== null).toBe(true);
    // the workspace goes on, and the main window stays hidden
    await workspace.waitForTimeout(1_000);
    expect(program.state.quitting).toBe(false);
    expect(main.isVisible()).toBe(false);
    // its page opened again, in an application window again
    expect(await overPage(platform.pageOf(main)!)).toBe(0);
    shot("main-window-closed");
    await workspace.close();
    await expect.poll(() => program.state.quitting, { timeout: 15_000 }).toBe(true);
    await rig!.exited();
    expect(platform.windows()).toEqual([]);
  });

  it("quit when the person closes the main window with no workspace open", { timeout: 120_000 }, async () => {
    ({ platform, program, shell } = await rig!.restart());
    await shell.waitForSelector('[data-product="overview"]');
    await shell.close();
    await expect.poll(() => program.state.quitting, { timeout: 15_000 }).toBe(true);
    await rig!.exited();
    expect(platform.windows()).toEqual([]);
  });
});

describe("a Chromium that hands no window over to its running browser", () => {
  it("still starts the platform, its main window an ordinary window, and leaves no browser waiting for a window", { timeout: 120_000 }, async () => {
    const app = await makeAppFolder();
    const userData = tempFolder("tovra-e2e-no-hand-over-");
    // Chromium itself, save that a start without the DevTools pipe (a second start) fails at once.
    const executable = join(userData, "chromium");
    writeFileSync(executable, `#!/bin/sh\ncase " $* " in *" --remote-debugging-pipe "*) exec "${chromiumForTests()}" "$@";; esac\nexit 1\n`);
    chmodSync(executable, 0o755);
    let ended!: () => void;
    const exited = new Promise<void>((resolve) => (ended = resolve));
    const own = createChromiumPlatform({ appPath: app, userDataPath: userData, executablePath: executable, env: { ...process.env, DISPLAY: display!.name }, powerMonitor: false, onExit: () => ended() });
    try {
      await own.whenReady();
      // the browser that waited for its first window, by the lock it holds on its profile folder
      const waited = Number(readlinkSync(join(userData, "Main browser", "SingletonLock")).split("-").pop());
      expect(() => process.kill(waited, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
      const window = own.createWindow({ title: "Tovra", width: 1280, height: 850 });
      await expect.poll(() => own.pageOf(window), { timeout: 20_000 }).not.toBeNull();
      expect(await overPage(own.pageOf(window)!)).toBeGreaterThan(0);
    } finally {
      own.exit(0);
      await exited;
      for (const folder of [app, userData]) rmSync(folder, { recursive: true, force: true });
    }
  });
});
