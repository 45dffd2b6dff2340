// The decorative art in real Chromium: every scene paints and marks its canvas ready, a scene that
// throws marks only its own canvas failed, the reduced-motion preference paints each canvas once
// and requests no animation frame, and the options a canvas names are read as documented.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumForTests } from "./support";

const SCREENSHOT = join(process.cwd(), ".tmp", "art.png");

/**
 * The ids are the keys under which the tests look up readiness and pixels. Several canvases exist
 * only to be compared: -4 against 1, "abc" against no variant, and the "fees" and "commits" layers
 * against a network with no layer. "sunset" stands for a scene name that paints nothing, and the
 * last canvas gets its drawing call sabotaged in artPage.
 */
const CANVASES = `
  <canvas data-art="portfolio" id="portfolio"></canvas>
  <canvas data-art="intelligence" id="intelligence" class="wide"></canvas>
  <canvas data-art="network" id="network-small" class="wide"></canvas>
  <canvas data-art="network" data-large data-layer="commits" id="network-commits"></canvas>
  <canvas data-art="network" data-large data-layer="fees" id="network-fees"></canvas>
  <canvas data-art="network" data-large id="network-all"></canvas>
  <canvas data-art="journey" id="journey" class="wide"></canvas>
  <canvas data-art="collectible" data-variant="-4" id="variant-minus-4"></canvas>
  <canvas data-art="collectible" data-variant="1" id="variant-1"></canvas>
  <canvas data-art="collectible" data-variant="abc" id="variant-abc"></canvas>
  <canvas data-art="collectible" id="variant-none"></canvas>
  <canvas data-art="receive" id="receive"></canvas>
  <canvas data-art="sunset" id="unknown"></canvas>
  <canvas data-art="receive" id="broken"></canvas>`;

let browser: Browser;
let script: string;

beforeAll(async () => {
  // Nothing is written to disk: the bundle stays in memory as one self-running script that can be
  // injected into a page. artPage relies on it leaving a WalletArt global behind.
  const bundle = await build({ entryPoints: ["e2e/../products/shell/wallet-art.ts"], bundle: true, write: false, format: "iife", logLevel: "silent" });
  script = bundle.outputFiles[0].text;
  // Chromium refuses to start as root with its sandbox on, so the sandbox is dropped for uid 0
  // only. Where getuid does not exist the comparison is undefined !== 0, which keeps it on.
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The order inside matters: the canvases must exist and the hooks be in place before the art
 * script loads and mounts, or early frames would go uncounted and the broken scene could draw
 * before its arc is replaced. Each call opens its own context, which the test closes through
 * page.context().
 */
async function artPage(reducedMotion: "reduce" | "no-preference"): Promise<Page> {
  const context = await browser.newContext({ reducedMotion, viewport: { width: 900, height: 1400 } });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><style>body{margin:0;display:flex;flex-wrap:wrap;gap:4px}canvas{width:200px;height:140px;background:#fff}canvas.wide{width:400px;height:110px}</style><body>${CANVASES}</body>`,
  );
  // Counts the frames the art asks for, and makes one canvas's scene throw.
  await page.evaluate(() => {
    const w = window as unknown as { artFrames: number };
    w.artFrames = 0;
    const request = window.requestAnimationFrame.bind(window);
    // The count goes up when a frame is requested, not when it runs. The comma expression still
    // returns the real handle, so cancelling a frame keeps working.
    window.requestAnimationFrame = (callback) => (w.artFrames++, request(callback));
    // A canvas hands back the same 2d context on every later getContext("2d") call, so the scene
    // receives this patched object. The replacement arc is an own property of that one context and
    // leaves the other canvases alone.
    const ctx = (document.getElementById("broken") as HTMLCanvasElement).getContext("2d", { alpha: true })!;
    ctx.arc = () => {
      throw new Error("broken drawing");
    };
  });
  await page.addScriptTag({ content: script });
  await page.evaluate(() => (window as unknown as { WalletArt: { mount(): void } }).WalletArt.mount());
  return page;
}

/**
 * Maps each canvas id to its data-art-ready value; a canvas that has not been marked yet gives
 * null.
 */
const readiness = (page: Page) =>
  page.evaluate(() => Object.fromEntries([...document.querySelectorAll("canvas")].map((c) => [c.id, c.getAttribute("data-art-ready")])));

/** The canvas's pixels as text, and how many of them are not transparent. */
const pixels = (page: Page, id: string) =>
  page.evaluate((id) => {
    const canvas = document.getElementById(id) as HTMLCanvasElement;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Pixel data runs red, green, blue, alpha, so starting at 3 and stepping by 4 visits alpha
    // bytes only.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) painted++;
    let hash = 0;
    // The hash depends on byte order: bytes 1, 2 give 1 * 31 + 2 = 33, while 2, 1 give 63. The "|
    // 0" wraps it to 32 bits at each step, so the product stays exact however large the canvas is.
    for (let i = 0; i < data.length; i++) hash = (hash * 31 + data[i]) | 0;
    return { painted, hash, width: canvas.width };
  }, id);

const frames = (page: Page) => page.evaluate(() => (window as unknown as { artFrames: number }).artFrames);

describe("the decorative art", () => {
  it("paints every scene, marks a failed one alone, and animates", async () => {
    const page = await artPage("no-preference");
    await expect.poll(async () => (await readiness(page)).portfolio).toBe("true");
    // The poll watches one canvas only; this pause gives the others time to be marked and the loop
    // time to request several frames.
    await page.waitForTimeout(300);
    const ready = await readiness(page);
    expect(ready.broken).toBe("false");
    // Comparing the leftover entries with an empty list makes a failure print the id and value of
    // each canvas that is not ready. The unknown scene has to be "true" here as well, though it
    // must stay blank below.
    expect(Object.entries(ready).filter(([id, value]) => id !== "broken" && value !== "true")).toEqual([]);
    for (const id of ["portfolio", "intelligence", "network-small", "network-commits", "journey", "variant-1", "variant-none", "receive"]) {
      expect((await pixels(page, id)).painted, id).toBeGreaterThan(500);
    }
    expect((await pixels(page, "unknown")).painted).toBe(0);
    expect((await pixels(page, "broken")).painted).toBe(0);
    const before = await frames(page);
    expect(before).toBeGreaterThan(2);
    const moving = await pixels(page, "portfolio");
    await page.waitForTimeout(200);
    expect((await pixels(page, "portfolio")).hash).not.toBe(moving.hash);

    // Paused, the loop stops and the canvases keep their last frame.
    await page.evaluate(() => (window as unknown as { WalletArt: { setPaused(v: unknown): void } }).WalletArt.setPaused(true));
    const still = await frames(page);
    const frozen = await pixels(page, "portfolio");
    await page.waitForTimeout(200);
    // One more request is tolerated, because a frame already under way when the pause arrived may
    // still be counted after the first reading.
    expect(await frames(page)).toBeLessThanOrEqual(still + 1);
    expect((await pixels(page, "portfolio")).hash).toBe(frozen.hash);

    mkdirSync(join(process.cwd(), ".tmp"), { recursive: true });
    await page.screenshot({ path: SCREENSHOT, fullPage: true });
    await page.context().close();
  });

  it("with reduced motion paints each visible canvas once and requests no frames", async () => {
    const page = await artPage("reduce");
    await expect.poll(async () => (await readiness(page)).receive).toBe("true");
    await page.waitForTimeout(300);
    expect(await frames(page)).toBe(0);
    expect((await pixels(page, "portfolio")).painted).toBeGreaterThan(500);

    // Time stands still, so canvases that name the same options draw the same pixels.
    const same = async (a: string, b: string) => expect((await pixels(page, a)).hash, `${a} = ${b}`).toBe((await pixels(page, b)).hash);
    // -4 and 1 lie five apart and must select the same drawing. Equal hashes prove this only
    // because no animation changes the pixels between the two readings.
    await same("variant-minus-4", "variant-1");
    await same("variant-abc", "variant-none");
    // The "fees" layer must look the same as naming no layer, while "commits" must differ, which
    // shows that the layer option is read at all.
    await same("network-fees", "network-all");
    expect((await pixels(page, "network-commits")).hash).not.toBe((await pixels(page, "network-all")).hash);

    // Takes unknown so that bad stages can be passed too. The pixels are read without any wait, so
    // the new stage must be painted by the time setJourney's evaluate call has returned.
    const journeyAt = async (stage: unknown) => {
      await page.evaluate((stage) => (window as unknown as { WalletArt: { setJourney(v: unknown): void } }).WalletArt.setJourney(stage), stage);
      return (await pixels(page, "journey")).hash;
    };
    const stages = [await journeyAt(0), await journeyAt(1), await journeyAt(2), await journeyAt(3)];
    expect(new Set(stages).size).toBe(4);
    // Fractions drop to the whole stage (2.7 gives 2), values past the end stop at the last one (9
    // gives 3), and text or negatives fall back to 0.
    expect([await journeyAt(2.7), await journeyAt(9), await journeyAt("x"), await journeyAt(-1)]).toEqual([stages[2], stages[3], stages[0], stages[0]]);
    expect(await frames(page)).toBe(0);
    await page.context().close();
  });
});
