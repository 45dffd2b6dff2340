// Shared set-up of the end-to-end tests: the system's Chromium (or a clear failure), an
// application folder made of the fixture pages, freshly built bridge scripts and a laboratory
// trust file, and a headless platform of a test's own over such a folder.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator } from "playwright-core";
import { buildBridges } from "../src/bridges/build";
import { BROWSER_NAMES, findChromium } from "../src/platform/browser";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/platform/chromium";

export const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));
export const TEST_PRODUCT_ORIGIN = "https://products.tovra-test.invalid";

/** The Chromium to run, or a failure that says what is missing: these tests never skip. */
export function chromiumForTests(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(
      `The end-to-end tests need Chromium, and none was found (${process.env.TOVRA_CHROMIUM ? `TOVRA_CHROMIUM=${process.env.TOVRA_CHROMIUM} does not exist` : `looked for ${BROWSER_NAMES.join(", ")} on PATH`}). ` +
        "Install Debian's chromium package (npm test does so when it may) or set TOVRA_CHROMIUM to the browser's path.",
    );
  }
  return found;
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** An application folder: renderer/ from the fixture shell page, build/ with the bridges, resources/. */
export async function makeAppFolder(): Promise<string> {
  const app = tempFolder("tovra-e2e-app-");
  cpSync(join(FIXTURES, "shell"), join(app, "renderer"), { recursive: true });
  mkdirSync(join(app, "build"), { recursive: true });
  await buildBridges(join(app, "build"), { productOrigin: TEST_PRODUCT_ORIGIN });
  mkdirSync(join(app, "resources", "network"), { recursive: true });
  writeFileSync(join(app, "resources", "network", "trust.json"), JSON.stringify({ network: "tovra-laboratory" }));
  writeFileSync(join(app, "resources", "network", "network-manifest.json"), "{}");
  return app;
}

/**
 * Scrolls an element into view in one step in the page. The browser driver's own scroll waits for
 * the element to stand still, and a card that repaints with every reading is replaced meanwhile
 * ("Element is not attached to the DOM").
 */
export async function scrollIntoPlace(target: Locator): Promise<void> {
  await target.evaluate((element) => element.scrollIntoView({ block: "nearest" }));
}

/** A headless platform of one test file's own, over its application folder. */
export interface TestPlatform {
  readonly platform: ChromiumPlatform;
  /** Ends the platform and waits for its browser to end, then removes the application and user-data folders. */
  close(): Promise<void>;
}

/** Starts a headless platform over `app` with a fresh user-data folder named by `name`. */
export async function startTestPlatform(app: string, name: string): Promise<TestPlatform> {
  const userData = tempFolder(`tovra-e2e-${name}-`);
  let endedNow: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (endedNow = resolve));
  const platform = createChromiumPlatform({ appPath: app, userDataPath: userData, executablePath: chromiumForTests(), headless: true, powerMonitor: false, onExit: () => endedNow() });
  const remove = () => {
    for (const dir of [app, userData]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await platform.whenReady();
  } catch (error) {
    platform.exit(0);
    remove();
    throw error;
  }
  return Object.freeze({
    platform,
    async close() {
      platform.exit(0);
      await ended;
      remove();
    },
  });
}
