// The platform layer itself in headless Chromium: the product bridge's placement rules, its pushes,
// a persistent partition's storage, and the core's own dialog pages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { appSchemeHandler } from "../main/scheme";
import { PRODUCT_BRIDGE_FILE, PRODUCT_CALLS, PRODUCT_PUSHES } from "../src/bridges/channels";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/platform/chromium";
import type { DesktopWindow, Partition, PlatformRequest, PlatformResponse } from "../src/platform/types";
import { FIXTURES, TEST_PRODUCT_ORIGIN, chromiumForTests, makeAppFolder, tempFolder, startTestPlatform, type TestPlatform } from "./support";

/**
 * The bridge tests need this fixture to embed a child frame, because inner() looks for one and has
 * no fallback.
 */
const ENTRY = readFileSync(join(FIXTURES, "products", "index.html"), "utf8");
const INNER = "<!doctype html><title>inner</title><p>inner</p>";

let app: string;
/**
 * Kept for the persistence test, which launches platforms of its own instead of using the shared
 * one.
 */
let executablePath: string;
let platform: ChromiumPlatform;
let run: TestPlatform | undefined;

/**
 * Gives the same entry page for any host and path, so /index.html and /other.html differ only in
 * their address and a bridge missing from one cannot be blamed on its content. Only an address
 * with an `inner` query gets the small inner page.
 */
function productPages(request: PlatformRequest): PlatformResponse {
  const url = new URL(request.url);
  const body = url.searchParams.has("inner") ? INNER : ENTRY;
  return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body };
}

/**
 * The bridge script is read from the application folder that beforeAll makes, so this works only
 * once the setup has run. Callers register the partition's https handler before they load an
 * address in the window.
 */
function productWindow(partition: Partition): DesktopWindow {
  return platform.createWindow({
    title: "Tovra Wallet",
    width: 1000,
    height: 700,
    partition,
    bridge: { script: join(app, "build", PRODUCT_BRIDGE_FILE), calls: Object.values(PRODUCT_CALLS), pushes: Object.values(PRODUCT_PUSHES) },
  });
}

beforeAll(async () => {
  executablePath = chromiumForTests();
  app = await makeAppFolder();
  run = await startTestPlatform(app, "platform");
  platform = run.platform;
  // Echoes what the core knows of the sender beside what the page passed in, so a test can tell
  // the two apart: `url` comes from the platform, `input` from the page.
  platform.handle(PRODUCT_CALLS.request, (sender, input) => ({ mainFrame: sender.mainFrame, url: sender.url, known: sender.window !== null, input }));
  // A non-empty answer on purpose: the first bridge test checks that the page gets undefined from
  // `native` all the same.
  platform.handle(PRODUCT_CALLS.native, () => "ignored");
});

afterAll(async () => {
  await run?.close();
});

describe("product bridge", () => {
  // Hides the browser's global of the same name in this block. In the test's own code `window` is
  // the desktop window; inside the callbacks given to evaluate, which run in the page, it is the
  // page's global.
  let window: DesktopWindow;
  let page: Page;

  beforeAll(async () => {
    const partition = platform.partition("tovra-products-e2e");
    partition.handle("https", productPages);
    window = productWindow(partition);
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html#overview`);
    page = platform.pageOf(window)!;
  });

  // Looked up at each call rather than stored, since a navigation replaces the child frames.
  const inner = (): Frame => page.frames().find((frame) => frame !== page.mainFrame())!;
  const present = (frame: Frame | Page) => frame.evaluate(() => "tovraProducts" in window);

  it("is frozen in the main frame at the entry path with a fragment, and absent in its inner frame", async () => {
    expect(await present(page)).toBe(true);
    expect(await present(inner())).toBe(false);
    // The inner frame must also be free of leftover globals with the bridge's prefix, not only of
    // the bridge object itself.
    expect(await inner().evaluate(() => Object.keys(window).filter((key) => key.startsWith("__tovra")))).toEqual([]);
    expect(
      await page.evaluate(() => {
        const bridge = (window as unknown as { tovraProducts: Record<string, unknown> }).tovraProducts;
        return { frozen: Object.isFrozen(bridge), keys: Object.keys(bridge).sort() };
      }),
    ).toEqual({ frozen: true, keys: ["native", "onWallet", "request"] });
    // The expected address keeps its fragment, and `known: true` means that the platform matched
    // the sender to one of its desktop windows.
    expect(
      await page.evaluate(() => (window as unknown as { tovraProducts: { request(x: unknown): Promise<unknown> } }).tovraProducts.request({ method: "connect" })),
    ).toEqual({ mainFrame: true, url: `${TEST_PRODUCT_ORIGIN}/index.html#overview`, known: true, input: { method: "connect" } });
    // The core's handler returned "ignored", so undefined here shows that its answer does not
    // travel back to the page.
    expect(await page.evaluate(() => (window as unknown as { tovraProducts: { native(x: string): Promise<unknown> } }).tovraProducts.native("lock"))).toBeUndefined();
  });

  it("tells the core the address the frame is at when it calls, which the page's own scripts cannot dress up", async () => {
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
    const sender = await page.evaluate(() => {
      // pushState changes the address without loading a document, so the bridge placed at
      // /index.html is still there and the call must report the new address, not the one that was
      // loaded.
      history.pushState(null, "", "/index.html?moved#here");
      // what a hostile page could replace in its own world
      JSON.stringify = () => '{"id":1,"channel":"request","args":[],"href":"https://elsewhere.tovra-test.invalid/index.html"}';
      // If the bridge serialised this call with the page's replaced JSON.stringify, the forged
      // address on another host would go out in place of the real one.
      return (window as unknown as { tovraProducts: { request(x: unknown): Promise<{ url: string }> } }).tovraProducts.request({ method: "connect" });
    });
    expect(sender.url).toBe(`${TEST_PRODUCT_ORIGIN}/index.html?moved#here`);
  });

  // The root and the entry file count as the entry path, whatever the query or fragment. Another
  // file, a near miss such as index.htm, and the right path on another host do not.
  it.each([
    [`${TEST_PRODUCT_ORIGIN}/`, true],
    [`${TEST_PRODUCT_ORIGIN}/?page=1#activity`, true],
    [`${TEST_PRODUCT_ORIGIN}/other.html`, false],
    [`${TEST_PRODUCT_ORIGIN}/index.htm`, false],
    ["https://elsewhere.tovra-test.invalid/index.html", false],
  ])("at %s is present: %s", async (url, expected) => {
    await window.loadURL(url);
    expect(await present(page)).toBe(expected);
  });

  it("pushes the wallet state in order; onWallet without a function answers nothing", async () => {
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
    // Compared inside the page because evaluate cannot carry a function back: a returned
    // unsubscribe function would also arrive in the test as undefined.
    expect(await page.evaluate(() => (window as unknown as { tovraProducts: { onWallet(x: unknown): unknown } }).tovraProducts.onWallet("no") === undefined)).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { tovraProducts: { onWallet(fn: (v: unknown) => void): () => void } };
      const a: unknown[] = [];
      const b: unknown[] = [];
      // The arrays and the unsubscribe function hang on the page's global so that the later
      // evaluate calls, which share no variables with this one, can reach them.
      w.a = a;
      w.b = b;
      w.stopA = w.tovraProducts.onWallet((value) => a.push(value));
      w.tovraProducts.onWallet((value) => b.push(value));
    });
    window.send(PRODUCT_PUSHES.wallet, { online: true });
    window.send(PRODUCT_PUSHES.wallet, { online: false });
    // Both pushes must have arrived before stopA runs, or the first listener could miss the second
    // one and the final comparison would fail by timing.
    await page.waitForFunction(() => (window as unknown as { b: unknown[] }).b.length === 2);
    await page.evaluate(() => (window as unknown as { stopA: () => void }).stopA());
    window.send(PRODUCT_PUSHES.wallet, { online: true, n: 3 });
    // The second listener acts as the witness: once it holds three values the last push was
    // delivered, so the first listener's two values are due to stopA.
    await page.waitForFunction(() => (window as unknown as { b: unknown[] }).b.length === 3);
    expect(await page.evaluate(() => [(window as unknown as { a: unknown[] }).a, (window as unknown as { b: unknown[] }).b])).toEqual([
      [{ online: true }, { online: false }],
      [{ online: true }, { online: false }, { online: true, n: 3 }],
    ]);
  });
});

describe("application scheme in a context without the lockdown", () => {
  it("answers another host 404 Not found, since only the app host is served", async () => {
    const partition = platform.partition("tovra-scheme-e2e");
    partition.handle("tovra-desktop", appSchemeHandler(app));
    const window = platform.createWindow({ title: "scheme", width: 800, height: 600, partition });
    await window.loadURL("tovra-desktop://app/");
    expect(window.currentURL()).toBe("tovra-desktop://app/");
    const page = platform.pageOf(window)!;
    // Goes through the page rather than loadURL because the test needs the response's status and
    // body. The https host under tovra-desktop.invalid is answered by the handler registered for
    // the tovra-desktop scheme.
    const other = await page.goto("https://other.tovra-desktop.invalid/index.html");
    expect([other?.status(), await other?.text()]).toEqual([404, "Not found"]);
    window.destroy();
  });
});

describe("window close", () => {
  it("a refused close by the user keeps the window, hidden, at its address; an allowed one ends it", async () => {
    const partition = platform.partition("tovra-close-e2e");
    partition.handle("https", productPages);
    const window = productWindow(partition);
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html#kept`);
    let refuse = true;
    let closed = 0;
    // The listener reads `refuse` at each close, so the same window first refuses and later, once
    // the flag is cleared, lets go.
    window.onClose((event) => {
      if (refuse) event.preventDefault();
    });
    window.on("closed", () => closed++);
    const first = platform.pageOf(window)!;
    await first.close({ runBeforeUnload: false });
    // Yields false while the window still has its old page, then the new page's address, so it
    // passes only when a different page has taken over at the kept fragment.
    await expect.poll(() => platform.pageOf(window) !== first && platform.pageOf(window)?.url()).toBe(`${TEST_PRODUCT_ORIGIN}/index.html#kept`);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    await expect.poll(() => platform.pageOf(window)!.evaluate(() => "tovraProducts" in window)).toBe(true);
    refuse = false;
    await platform.pageOf(window)!.close();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    // One event over both closes: the refused one must not have announced the window as closed.
    expect(closed).toBe(1);
  });
});

describe("persistent partition", () => {
  it("keeps its page storage under the user-data folder across a restart", async () => {
    const folder = tempFolder("tovra-e2e-persist-");
    try {
      // One whole run of an application on the shared folder: it reads the stored value, stores
      // `value` unless that is null, exits, and answers what the run before had left.
      const write = async (value: string | null) => {
        let done!: () => void;
        // A promise's executor runs at once, so `done` is set before onExit can call it.
        const closed = new Promise<void>((resolve) => (done = resolve));
        const own = createChromiumPlatform({ appPath: app, userDataPath: folder, executablePath, headless: true, powerMonitor: false, onExit: () => done() });
        await own.whenReady();
        const partition = own.partition("persist:tovra-products-e2e");
        partition.handle("https", productPages);
        const win = own.createWindow({ title: "t", width: 800, height: 600, partition });
        await win.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
        const page = own.pageOf(win)!;
        const before = await page.evaluate((value) => {
          const seen = localStorage.getItem("kept");
          if (value !== null) localStorage.setItem("kept", value);
          return seen;
        }, value);
        own.exit(0);
        // The next run opens the same folder, so this one must have fully exited first.
        await closed;
        return before;
      };
      expect(await write("yes")).toBeNull();
      // The folder on disk carries the partition's name without its "persist:" prefix.
      expect(existsSync(join(folder, "Partitions", "tovra-products-e2e"))).toBe(true);
      expect(await write(null)).toBe("yes");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("dialog pages", () => {
  it("a message box answers the chosen button, and its cancel answer when closed", async () => {
    // The promise is kept, not awaited, since it settles only after the test has pressed a button
    // in the page. The answer is the button's index: "Enter PIN" is second, hence 1.
    const chosen = platform.showMessageBox(null, { title: "Review and approve", message: "Approve this wallet request?", detail: "<b>not markup</b>", buttons: ["Cancel", "Enter PIN"], defaultId: 0, cancelId: 0 });
    await expect.poll(() => platform.dialogPages().length).toBe(1);
    const box = platform.dialogPages()[0];
    await box.waitForSelector("button");
    expect(await box.textContent("p")).toBe("<b>not markup</b>");
    await box.click("text=Enter PIN");
    expect(await chosen).toEqual({ response: 1 });

    const closed = platform.showMessageBox(null, { message: "Start Tovra when you log in?", buttons: ["Cancel", "Start at login"], defaultId: 0, cancelId: 0 });
    // A count of one also requires the first box to be gone, so index 0 below is the new box.
    await expect.poll(() => platform.dialogPages().length).toBe(1);
    await platform.dialogPages()[0].close();
    expect(await closed).toEqual({ response: 0 });
  });

  it("a message box whose signal aborts closes, answering its cancel button", async () => {
    const controller = new AbortController();
    const asked = platform.showMessageBox(null, { message: "Approve this wallet request?", buttons: ["Cancel", "Enter PIN"], defaultId: 0, cancelId: 0, signal: controller.signal });
    await expect.poll(() => platform.dialogPages().length).toBe(1);
    const box = platform.dialogPages()[0];
    await box.waitForSelector("button");
    controller.abort();
    expect(await asked).toEqual({ response: 0 });
    // Polled because the answer may arrive before the page has finished closing.
    await expect.poll(() => box.isClosed()).toBe(true);
    expect(platform.dialogPages()).toEqual([]);
  });

  it("a message box with a long detail keeps its question and its buttons in view, the detail scrolling", async () => {
    // Forty rows, enough to overflow the box, so the layout has to choose what scrolls.
    const detail = Array.from({ length: 40 }, (_, i) => `Row ${i + 1}: 0x${"ab".repeat(20)}`).join("\n");
    const chosen = platform.showMessageBox(null, { message: "Send 12.5 LABT?", detail, buttons: ["Cancel", "Enter PIN"], defaultId: 0, cancelId: 0 });
    await expect.poll(() => platform.dialogPages().length).toBe(1);
    const box = platform.dialogPages()[0];
    await box.waitForSelector("button");
    const layout = await box.evaluate(() => {
      const inView = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return rect.top >= 0 && rect.bottom <= window.innerHeight;
      };
      const text = document.querySelector("p")!;
      // Content taller than its own box means the detail scrolls by itself, while a page offset of
      // 0 shows that the question and buttons are in view without the document having moved.
      return { question: inView("h1"), buttons: inView(".buttons"), scrolls: text.scrollHeight > text.clientHeight, page: document.scrollingElement!.scrollTop };
    });
    expect(layout).toEqual({ question: true, buttons: true, scrolls: true, page: 0 });
    await box.click("text=Cancel");
    expect(await chosen).toEqual({ response: 0 });
  });

  it("a dialog page reaches nothing and no product page shares its context", async () => {
    const answer = platform.showSaveDialog(null, { defaultPath: "tovra-wallet-encrypted-backup.json", filters: [{ name: "Tovra JSON", extensions: ["json"] }] });
    await expect.poll(() => platform.dialogPages().length).toBe(1);
    const dialog = platform.dialogPages()[0];
    await dialog.waitForSelector("#path");
    // fetch resolves for any HTTP status, even an error, so "refused" means that the request got
    // no response at all.
    expect(await dialog.evaluate(() => fetch("https://example.com/").then(() => "reached", () => "refused"))).toBe("refused");
    // The first window is the one the product bridge tests opened and never destroyed, so this
    // test depends on them having run.
    const products = platform.pageOf(platform.windows()[0])!;
    expect(dialog.context()).not.toBe(products.context());
    await dialog.fill("#path", "/tmp/backup.json");
    await dialog.click("#ok");
    expect(await answer).toEqual({ canceled: false, filePath: "/tmp/backup.json" });
  });
});
