// The native review and the PIN in real Chromium: the main program over the platform layer, a small
// fixture shell page with a PIN form, and a wallet signer whose review is the desktop's. A native
// transfer opens the review box; "Enter PIN" reaches the page; its six digits sign; Cancel signs
// nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { runDesktop } from "../main/main";
import type { MainHandlers, MainProgram } from "../main/program";
import { createNativeReview } from "../main/review";
import type { ReviewEvent } from "../packages/signer-core/src/wallet-signer/index";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { createFakeHandlers, createFakeServices } from "../test-support/fake-desktop-core";
import { nativeTransfer, PIN, readyWallet, RECIPIENT, signerRig, testPolicy, WALLET_ORIGIN, type SignerRig } from "../test-support/wallet-signer-rig";
import { nextDialog } from "./app-rig";
import { chromiumForTests, FIXTURES, makeAppFolder, tempFolder } from "./support";

const SCREENSHOT = join(process.cwd(), ".tmp", "review-box.png");

let app: string;
let userData: string;
let platform: ChromiumPlatform;
let program: MainProgram;
let page: Page;
let rig: SignerRig;
let endedResolve: () => void;
/**
 * The executor runs at once, so endedResolve is set before beforeAll passes it to onExit. afterAll
 * awaits this promise to know that the program has ended.
 */
const ended = new Promise<void>((resolve) => (endedResolve = resolve));

beforeAll(async () => {
  const executablePath = chromiumForTests();
  app = await makeAppFolder();
  // The review's own fixture shell page takes the place of the frame's.
  cpSync(join(FIXTURES, "review"), join(app, "renderer"), { recursive: true });
  userData = tempFolder("tovra-e2e-review-");
  const fakes = createFakeHandlers();
  const run = await runDesktop({
    appPath: app,
    env: { ...process.env, TOVRA_CHROMIUM: executablePath, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" },
    powerMonitor: false,
    onExit: () => endedResolve(),
    services: createFakeServices(),
    // The program calls this builder with its own state and platform, which the native review
    // needs. The fakes are spread first, so the two native entries, review and handleDesktopPin,
    // replace theirs; spreading last would put the fakes back and no real review box would open.
    handlers: (built): MainHandlers => {
      const native = createNativeReview({
        state: built.state,
        platform: built.platform,
        checkShellSender: (sender) => built.checkShellSender(sender),
        pushPinRequest: (value) => built.pushPinRequest(value),
        policy: testPolicy,
      });
      return { ...fakes.build(built), review: (event) => native.review(event as ReviewEvent), handleDesktopPin: native.handleDesktopPin };
    },
    productConfig: null,
    version: "0.0.0-test",
  });
  expect(run.running).toBe(true);
  platform = run.platform;
  program = run.program;
  await program.started();
  page = platform.pageOf(program.state.window!)!;

  rig = signerRig();
  await readyWallet(rig);
  // Set after runDesktop has built the handlers. From here a review event of the rig's signer goes
  // through the program's handler set and so reaches native.review.
  rig.review = (event) => program.handlers().review(event);
});

afterAll(async () => {
  // A setup that failed early leaves platform unset, hence the test. The exit is awaited before
  // the folders go, because the running browser still uses them.
  if (platform) {
    platform.exit(0);
    await ended;
  }
  for (const dir of [app, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts a native transfer through the signer and waits for its review box. */
async function transfer() {
  // The dispatch is not awaited here, since it settles only after the review is answered. Its
  // rejection is turned into a plain error object at once, so a cancelled transfer cannot surface
  // as an unhandled rejection while the test is still busy with the box.
  const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
  const outcome = rig.signer.dispatch(nativeTransfer(session, rig.clock), { origin: WALLET_ORIGIN, source: rig.source })
    .then((value) => ({ value }), (error: Error & { code?: string }) => ({ error: { code: error.code, message: error.message } }));
  // The outcome travels inside an object on purpose. An async function that returned the promise
  // itself would wait for it, and the caller would never get the box it must click to settle it.
  return { outcome, box: await nextDialog(platform, 0) };
}

describe("native review in Chromium", () => {
  it("shows the transfer's rows and digest; Enter PIN reaches the page; its six digits sign", async () => {
    const { outcome, box } = await transfer();
    const event = rig.reviews.at(-1)!;
    expect(await box.locator("h1").textContent()).toBe("Approve this wallet request?");
    expect(await box.title()).toBe("Review and approve");
    const detail = (await box.locator("p").textContent())!.split("\n");
    expect(detail[0]).toBe("Amount: 1.5 TVX");
    expect(detail).toContain(`To: ${RECIPIENT}`);
    expect(detail).toContain("Network: Tovra testnet · chain 9361386");
    expect(detail).toContain("Gas: 21,000 × 1 gwei (base fee 0, fees go to the reward pool)");
    // The digest is the last line of the text and must equal that of the newest event the rig
    // recorded, which ties the box on screen to the request being signed.
    expect(detail.at(-1)).toBe(`Review digest: ${event.digest}`);
    expect(await box.locator("button").allTextContents()).toEqual(["Cancel", "Enter PIN"]);
    mkdirSync(join(process.cwd(), ".tmp"), { recursive: true });
    await box.screenshot({ path: SCREENSHOT });

    await box.getByRole("button", { name: "Enter PIN", exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { pinRequests: unknown[] }).pinRequests.length === 1);
    expect(await page.evaluate(() => (window as unknown as { pinRequests: unknown[] }).pinRequests)).toEqual([{ operation: "native-transfer" }]);

    // Five digits must be turned down without ending the PIN request: the same outcome is still
    // open when the full PIN is filled in below.
    await page.fill("#pin", "12345");
    await page.click("#confirm");
    await page.waitForFunction(() => document.getElementById("answer")!.textContent !== "");
    expect(await page.textContent("#answer")).toMatch(/Enter six digits\.$/);

    await page.fill("#pin", PIN);
    await page.click("#confirm");
    // A failed transfer carries error and no value, so the match below then sees undefined and
    // fails the test.
    const result = (await outcome) as { value?: { signedBytes: string } };
    expect(result.value?.signedBytes).toMatch(/^0x02[0-9a-f]+$/);
    expect(await page.textContent("#answer")).toBe("answered true");
    expect(program.state.pinWaiter).toBeNull();
  });

  it("Cancel fails the request with CANCELLED and asks the page for no PIN", async () => {
    const { outcome, box } = await transfer();
    await box.getByRole("button", { name: "Cancel", exact: true }).click();
    expect(await outcome).toEqual({ error: { code: "CANCELLED", message: "Review cancelled." } });
    // The page is not reloaded between the tests, so the one request from the signing test is
    // still in the list. A length of 1 means this transfer added none; run alone, this test would
    // find 0.
    expect(await page.evaluate(() => (window as unknown as { pinRequests: unknown[] }).pinRequests)).toHaveLength(1);
    expect(program.state.pinWaiter).toBeNull();
  });
});
