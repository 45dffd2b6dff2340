// The main browser, whose own context holds the main window, and how the windows of that context
// open. The DevTools protocol opens only ordinary browser windows, with tabs, a toolbar and a
// location bar. A browser started on a profile folder also takes the command line of a second start
// on that folder, over the folder's process lock, and opens the application window that command
// line asks for, while the second start ends at once (in about a tenth of a second). So, with a
// display, the main browser starts on a profile folder of the run's with no window at all, which
// also keeps it running past its last window (a refused close of the main window opens the window's
// page again in it), and every window of its own context is handed over by such a second start. Its
// dialogs and in-memory partitions are contexts of their own in the same process, opened over
// DevTools. Without a display nothing is drawn, and windows are opened over DevTools.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readlinkSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Page } from "playwright-core";
import { handOverArguments } from "./chromium-switches";

export interface MainBrowser {
  /** The browser's own context, on its profile folder. */
  readonly context: BrowserContext;
  /** Opens a window in that context and answers its page. */
  newPage(): Promise<Page>;
}

export interface MainBrowserSettings {
  /** An empty folder of the run's own for the browser's profile. */
  readonly profile: string;
  readonly headless: boolean;
  /** How the browser starts: with a display, window-less (see chromium-switches). */
  readonly launch: LaunchOptions;
  readonly context: BrowserContextOptions;
}

/**
 * How long a second start may take to hand its window over, and the browser to show it. A second
 * start that is still running then is ended: it may have found no browser to hand over to and be
 * running as one.
 */
const HAND_OVER_MS = 10_000;
const LOCK_POLL_MS = 10;

/** The process id in a profile folder's process lock ("host-pid"), once a browser holds it. */
function lockHolder(profile: string): number | null {
  try {
    const pid = Number(readlinkSync(join(profile, "SingletonLock")).split("-").pop());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Runs a second start that hands an application window at `url` over to the browser on the profile; answers whether it did. */
function handOver(settings: MainBrowserSettings, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(settings.launch.executablePath!, handOverArguments(settings.launch, settings.profile, url), { env: settings.launch.env, stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), HAND_OVER_MS);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** An empty page that names the window it opens in, so that the page of a handed-over window is told from any other. */
const windowUrl = () => `data:text/html,%3C!--${randomUUID()}--%3E`;

/** Opens an application window in the running browser's own context; null when the second start did not hand it over. */
async function handedOverPage(context: BrowserContext, settings: MainBrowserSettings): Promise<Page | null> {
  const url = windowUrl();
  const arrived = context.waitForEvent("page", { predicate: (page) => page.url() === url, timeout: HAND_OVER_MS }).catch(() => null);
  if (!(await handOver(settings, url))) return null;
  return arrived;
}

/**
 * Starts the browser with no window and hands its first window over once it holds its profile
 * folder's lock. The library's start answers only once the browser has a page, so a browser that
 * took no window is ended, and null answered: the platform then starts as it can without
 * application windows.
 */
async function launchWindowless(settings: MainBrowserSettings): Promise<BrowserContext | null> {
  const launching = chromium.launchPersistentContext(settings.profile, { ...settings.launch, ...settings.context });
  let pending = true;
  void launching.then(
    () => (pending = false),
    () => (pending = false),
  );
  while (pending && lockHolder(settings.profile) === null) await sleep(LOCK_POLL_MS);
  if (!pending) return launching;
  const shown = (await handOver(settings, windowUrl())) && (await Promise.race([launching.then(() => true, () => true), sleep(HAND_OVER_MS, false, { ref: false })]));
  if (shown) return launching;
  const holder = lockHolder(settings.profile);
  if (holder !== null) {
    try {
      process.kill(holder, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await launching.catch(() => undefined);
  return null;
}

/** Starts the main browser on its profile folder; null when, with a display, it could not be given application windows. */
export async function launchMainBrowser(settings: MainBrowserSettings): Promise<MainBrowser | null> {
  const context = settings.headless ? await chromium.launchPersistentContext(settings.profile, { ...settings.launch, ...settings.context }) : await launchWindowless(settings);
  if (!context) return null;
  // Without a display the browser's first page is the first window's. With one, the window that
  // the start needed is closed at once and the browser runs on without windows: it would stand
  // empty on the screen until the application asks for its main window, which is hidden until its
  // page is ready, so that window opens when asked for, as every later one does.
  let first: Page | null = settings.headless ? (context.pages()[0] ?? null) : null;
  for (const page of context.pages()) if (page !== first) await page.close().catch(() => undefined);
  return Object.freeze({
    context,
    async newPage() {
      const page = first;
      first = null;
      if (page && !page.isClosed()) return page;
      // A window that no second start handed over opens over DevTools, as an ordinary window.
      return (settings.headless ? null : await handedOverPage(context, settings)) ?? context.newPage();
    },
  });
}
