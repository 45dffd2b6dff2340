// The desktop's windows as a person sees and closes them: the composed application on the
// laboratory network, shown on a display of the test's own (an X server in memory, no window
// manager), where Chromium draws each window's frame and bars. No window shows a browser warning
// about how the browser was started; and closing the windows quits the application through its quit
// sequence: the main window alone, or, while the workspace is open, the main window (which then only
// hides) and the workspace after it. Chromium tells the platform of a window closed with Ctrl+W, its
// close button or the browser menu's Exit alike, as the window's page closing, which is what the
// test does. Screenshots of the screen in .tmp/desktop-windows/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { startOrvikService, type OrvikService } from "../lab/services/orvik/service";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { SHOTS, startAppRig, type AppRig } from "./app-rig";
import { startDisplay, type TestDisplay } from "./display";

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
  it("show no browser warning: the workspace and the builder's sign-in window have nothing over their pages", { timeout: 120_000 }, async () => {
    await shell.waitForSelector('[data-product="overview"]');
    shot("main-window");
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
