// The built shell page in real Chromium, before there is a core: the page is served from its
// built files under the application's served origin, and a scripted stand-in takes the shell
// bridge's place. A new user sees "No wallet yet", creates a wallet, passes the key-backup step
// (reveal, copy, hide, confirm), and sees the Overview and the Grow page. Screenshots go to .tmp/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { extname, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildShellPages } from "../renderer/build";
import { APP_SERVED_ORIGIN } from "../src/platform/app-scheme";
import { chromiumForTests, tempFolder } from "./support";

const SHOTS = join(process.cwd(), ".tmp");
const ACCOUNT = "0x1234567890abcdef1234567890abcdef12345678";
/**
 * Four hex digits repeated 16 times give 64, that is 32 bytes behind the 0x.
 */
const KEY = "0x" + "4f3a".repeat(16);
const TYPES: Readonly<Record<string, string>> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" };

const network = { network: "tovra-laboratory", chainId: 19790102, genesisHash: "0x" + "9c".repeat(32), manifestVersion: 4, manifestStatus: "verified", laboratory: true, testnet: false, epochLength: 100, settingsAvailable: true, witnessServiceAvailable: true };
const node = { state: "full-node", detail: "Following the finalized head of the laboratory chain.", height: 48213, peers: 3, reachability: null, mode: "full", role: null, readyToEnroll: true, commitVotes: null, provisioned: false, busy: false, error: null, services: null };
const common = {
  setupStep: null, localNode: true, network, node, helper: null, validator: null, products: true,
  productPages: ["overview", "collectibles", "orvik", "lorvel", "domains", "explorer", "governance"],
  settings: { rewardAddress: null, runMode: "full", witnessPreference: "tovra", resources: { cpuPercent: 50, memoryMiB: 4096, diskGiB: 200 } },
  witnesses: { source: "tovra", operator: "Tovra laboratory", hosts: ["127.0.0.1:7401", "127.0.0.1:7402", "127.0.0.1:7403", "127.0.0.1:7404"], d07: { satisfied: false, note: "Laboratory witnesses share one host." } },
  enrollment: null, autostart: false,
};
const setup = { stage: "ready", title: "Run a node. Become a validator.", detail: "Start sync, connect your wallet, then approve a 1 TVX bond. Rewards go to the same wallet. Registration is open to everyone; active-set and participation rules still apply.", action: "node-start", requested: false };
const STATES = {
  empty: { ...common, setup, wallet: { hasVault: false, unlocked: false, account: null, pinConfigured: false, needsKeyBackup: false, balance: null, outbox: [] } },
  created: { ...common, setup, wallet: { hasVault: true, unlocked: true, account: ACCOUNT, pinConfigured: true, needsKeyBackup: true, balance: "0", outbox: [] } },
  ready: {
    ...common, setup,
    wallet: {
      hasVault: true, unlocked: true, account: ACCOUNT, pinConfigured: true, needsKeyBackup: false, balance: "1234500000000000000000",
      outbox: [
        { hash: "0x" + "7e".repeat(32), to: "0xabcdefabcdefabcdefabcdefabcdefabcdefabcd", value: "2500000000000000000", status: "pending", reason: "waiting for a block", createdAt: 2 },
        { hash: "0x" + "5d".repeat(32), to: "0x9999999999999999999999999999999999999999", value: "100000000000000000000", status: "final", reason: null, createdAt: 1 },
      ],
    },
  },
};

/** The stand-in for the shell bridge, run in the page ahead of its scripts. */
function installStandIn(input: { states: typeof STATES; key: string }) {
  // Playwright sends this function to the page as source text, so it cannot reach the constants of
  // this module; the states and the key have to come in through input. This variable is the one
  // piece of state that the actions below change.
  let state: unknown = input.states.empty;
  const calls: string[] = [];
  const stateListeners: ((value: unknown) => void)[] = [];
  // The page gets a fresh copy at each read, so nothing it does to an answer can alter the shared
  // states.
  const clone = (value: unknown) => JSON.parse(JSON.stringify(value));
  const standIn = {
    state: async () => (calls.push("state"), clone(state)),
    // Every call is logged before it is answered. Creating the wallet and confirming the backup
    // each switch the state, while a reveal returns the key and leaves the state as it is. Any
    // other name is answered as a success with a null result.
    action: async (name: string) => {
      calls.push(`action:${name}`);
      if (name === "wallet-create") state = input.states.created;
      if (name === "wallet-key-saved") state = input.states.ready;
      if (name === "wallet-key-reveal") return { ok: true, result: { account: (input.states.created.wallet as { account: string }).account, privateKey: input.key } };
      return { ok: true, result: null };
    },
    pin: async () => (calls.push("pin"), true),
    onState: (fn: (value: unknown) => void) => (stateListeners.push(fn), () => undefined),
    onNavigate: () => () => undefined,
    onPinRequest: () => () => undefined,
  };
  Object.defineProperty(window, "tovraDesktop", { value: Object.freeze(standIn), enumerable: true });
  // This is the live array and not a copy, so a test that reads it later sees each call logged up
  // to then.
  Object.defineProperty(window, "standInCalls", { value: calls });
}

let app: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners during all the tests and checked once, in the last one. A failure there
 * can therefore come from any earlier step.
 */
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = tempFolder("tovra-e2e-shell-page-");
  await buildShellPages(app, { faucetHost: "faucet.example.test" });
  // Chromium on Linux does not start as root with its sandbox on, so the sandbox is dropped for
  // user id 0. Where getuid does not exist the comparison is undefined !== 0, which is true, and
  // the sandbox stays on.
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  // The backup test reads the clipboard from inside the page, which would otherwise be stopped by
  // a permission prompt that nobody answers in a headless run.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_SERVED_ORIGIN });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    // A request to any other origin is aborted. Chromium reports the failed load on the console as
    // an error, so a stray request also ends up in problems.
    if (url.origin !== APP_SERVED_ORIGIN) return route.abort();
    const path = url.pathname === "/" ? "/index.html" : url.pathname;
    // Bundles live beside the renderer folder and the rest inside it: "/build/x.js" is read from
    // app/build/x.js, while "/index.html" is read from app/renderer/index.html. A file that is not
    // there makes readFileSync throw, and the page gets a 404.
    const file = path.startsWith("/build/") ? join(app, path) : join(app, "renderer", path);
    try {
      await route.fulfill({ status: 200, headers: { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }, body: readFileSync(file) });
    } catch {
      await route.fulfill({ status: 404, body: "Not found" });
    }
  });
  page = await context.newPage();
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(`${message.type()}: ${message.text()}`);
  });
  // The listeners and this script must be in place before goto. Added later, the script would miss
  // the first load, the page would find no bridge, and early errors would go unrecorded.
  await page.addInitScript(installStandIn, { states: STATES, key: KEY });
  await page.goto(`${APP_SERVED_ORIGIN}/index.html`);
});

afterAll(async () => {
  await browser?.close();
  if (app) rmSync(app, { recursive: true, force: true });
});

describe("the shell page in Chromium", () => {
  it("greets a new user with no wallet yet", async () => {
    await page.getByText("No wallet yet").first().waitFor();
    // The pattern takes any white space between the two texts, because innerText puts a line break
    // where the layout has one.
    expect(await page.locator(".account").innerText()).toMatch(/Make yourself at home\s+No wallet yet/);
    expect(await page.locator(".balance").innerText()).toBe("— TVX");
    expect(await page.locator(".tag").first().innerText()).toBe("FULL NODE");
    await page.screenshot({ path: join(SHOTS, "shell-no-wallet.png") });
  });

  it("creates a wallet and passes the key-backup step", async () => {
    // The search is narrowed to the balance card because the dialog has a button of the same name,
    // and Playwright refuses to click when a locator matches more than one element. The tests
    // share one page, so the wallet made here is what the later tests show.
    await page.locator(".balance-card").getByRole("button", { name: "Create wallet", exact: true }).click();
    const dialog = page.locator("dialog");
    await dialog.getByLabel("Wallet password", { exact: true }).fill("a long laboratory password");
    await dialog.getByLabel("Confirm password", { exact: true }).fill("a long laboratory password");
    await dialog.getByLabel("Six-digit PIN", { exact: true }).fill("123456");
    await dialog.getByLabel("Confirm PIN", { exact: true }).fill("123456");
    await page.screenshot({ path: join(SHOTS, "shell-create-wallet.png") });
    await dialog.getByRole("button", { name: "Create wallet", exact: true }).click();

    await dialog.getByText("Save your private key.").waitFor();
    await dialog.getByRole("button", { name: "Reveal private key", exact: true }).click();
    const key = dialog.getByRole("textbox", { name: "Your private key", exact: true });
    // The key arrives through an asynchronous bridge call, so the field is polled until it holds
    // the value.
    await expect.poll(() => key.inputValue()).toBe(KEY);
    await dialog.getByRole("button", { name: "Copy private key", exact: true }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(KEY);
    await page.screenshot({ path: join(SHOTS, "shell-key-backup.png") });

    // hiding the key takes it off the clipboard again
    await dialog.getByRole("button", { name: "Hide private key", exact: true }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("");
    expect(await key.isVisible()).toBe(false);

    await dialog.getByRole("checkbox", { name: "I saved my private key somewhere safe.", exact: true }).check();
    await dialog.getByRole("button", { name: "Continue to wallet", exact: true }).click();
    // A closed dialog element stays in the document, so its open property is what tells that the
    // step is over.
    await expect.poll(() => page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);
    const calls = await page.evaluate(() => (window as unknown as { standInCalls: string[] }).standInCalls);
    // State reads are filtered out, as their number depends on when the page asks. What is left
    // must be exactly these three in this order, so copying and hiding the key call no action.
    expect(calls.filter((call) => call.startsWith("action:"))).toEqual(["action:wallet-create", "action:wallet-key-reveal", "action:wallet-key-saved"]);
  });

  it("shows the Overview with the wallet", async () => {
    // The balance of the ready state is 1234500000000000000000 in the smallest unit; divided by
    // 10^18 it is 1,234.5. Polling leaves the page time to take in the state that followed the
    // backup.
    await expect.poll(() => page.locator(".balance").innerText()).toBe("1,234.5 TVX");
    // The address is shortened to its first six and last six hex digits, here 123456 and 345678.
    expect(await page.locator(".account").innerText()).toMatch(/My Tovra wallet\s+0x123456…345678/);
    expect(await page.locator(".row").count()).toBe(2);
    await page.screenshot({ path: join(SHOTS, "shell-overview.png") });
  });

  it("shows the Grow page", async () => {
    await page.getByRole("button", { name: "Grow", exact: true }).click();
    await page.getByText("YOUR PATH TO PARTICIPATION").waitFor();
    await page.screenshot({ path: join(SHOTS, "shell-grow.png"), fullPage: true });
    await page.getByText("Advanced setup").click();
    await page.getByText("Sync existing account settings").click();
    // the key-backup step's last notice fades after its eight seconds
    await page.locator("#notice").waitFor({ state: "hidden", timeout: 10_000 });
    await page.locator(".grid.two").screenshot({ path: join(SHOTS, "shell-grow-advanced.png") });
  });

  it("shows Transfers, Activity and Security without a stray request or error", async () => {
    for (const [name, file] of [["Transfers", "shell-transfers.png"], ["Activity", "shell-activity.png"], ["Security", "shell-security.png"]]) {
      await page.locator(".sidebar").getByRole("button", { name, exact: true }).click();
      // The crumb carries the name of the page now shown, so waiting for it keeps the screenshot
      // from catching the page before.
      await page.locator(".crumb", { hasText: name }).waitFor();
      await page.screenshot({ path: join(SHOTS, file) });
    }
    // Covers the whole run since the first load, not just the three pages visited here.
    expect(problems).toEqual([]);
  });
});
