// The product workspace in the composed application, in real headless Chromium on the laboratory
// network: the shell page, the wallet-only core and the workspace window over the product page
// built as `npm start` builds it. A wallet created and funded in the shell, locked; "Full wallet"
// opens the workspace; the page's connect brings the shell's unlock form and resolves after the
// unlock; the page's native transfer goes through the native review and the shell's PIN, its signed
// bytes reach the page, and once the page's bytes are sent the transfer reaches final in Activity.
// Screenshots go to .tmp/.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { startLabNetwork, type LabNetwork } from "../lab/network/harness";
import { makeLabNetwork } from "../lab/network/index";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { labNodeGenesis } from "../lab/network/node-genesis";
import { buildLabProductPages, LAB_WALLET_RPC, startDesktop } from "../main/start";
import type { MainProgram } from "../main/program";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { chromiumForTests, tempFolder } from "./support";

const SHOTS = join(process.cwd(), ".tmp");
const PASSWORD = "a long laboratory password";
const PIN = "135790";

let network: LabNetwork;
let app: string;
let userData: string;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;
let endedResolve: () => void;
const ended = new Promise<void>((resolve) => (endedResolve = resolve));

beforeAll(async () => {
  const executablePath = chromiumForTests();
  mkdirSync(SHOTS, { recursive: true });
  network = await startLabNetwork({ blockTimeMs: 200 });
  app = tempFolder("tovra-e2e-workspace-journey-");
  userData = tempFolder("tovra-e2e-workspace-journey-user-");
  await buildShellPages(app);
  await buildBridges(join(app, "build"), { productOrigin: PRODUCT_ORIGIN });
  const bundle = makeLabNetwork({ directory: join(app, "resources", "network"), genesis: await labNodeGenesis({ blockTimeMs: 200, epochLength: 256 }), keysFolder: join(app, "keys"), submission: [LAB_WALLET_RPC] });
  await buildLabProductPages(app, bundle.manifest, { source: join(process.cwd(), "e2e", "fixtures", "workspace"), entries: ["app.ts"] });
  const run = await startDesktop({
    appPath: app,
    env: { ...process.env, TOVRA_CHROMIUM: executablePath, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" },
    powerMonitor: false,
    onExit: () => endedResolve(),
    platformName: "win32",
    labOrigins: { [LAB_RPC_ORIGIN]: `http://127.0.0.1:${network.gatewayPort}` },
    crypto: createFastKdfCrypto(),
  });
  expect(run.running).toBe(true);
  platform = run.platform;
  program = run.program;
  await program.started();
  shell = platform.pageOf(program.state.window!)!;
  await shell.setViewportSize({ width: 1280, height: 850 });
}, 120_000);

afterAll(async () => {
  if (platform) {
    platform.exit(0);
    await ended;
  }
  await network?.stop();
  for (const dir of [app, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The newest dialog page the platform opened (the review box), once it has its buttons. */
async function nextDialog(before: number): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (platform.dialogPages().length <= before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  const box = platform.dialogPages().at(-1);
  if (!box) throw new Error("no dialog opened");
  await box.waitForSelector("button");
  return box;
}

async function productPage(): Promise<Page> {
  let found: Page | undefined;
  await expect.poll(() => {
    const window = platform.windows().find((w) => w.currentURL().startsWith(`${PRODUCT_ORIGIN}/`));
    found = window ? platform.pageOf(window) ?? undefined : undefined;
    return found !== undefined;
  }, { timeout: 20_000 }).toBe(true);
  return found!;
}

const nav = (name: string) => shell.locator(".sidebar, nav").getByRole("button", { name, exact: true }).first().click();

it("opens the workspace from the shell, connects after the unlock and signs a page's transfer through the review and the PIN to final", { timeout: 180_000 }, async () => {
  // A wallet created, its key backup confirmed, funded.
  await shell.getByText("No wallet yet").first().waitFor();
  await shell.locator(".balance-card").getByRole("button", { name: "Create wallet" }).click();
  const dialog = shell.locator("dialog");
  await dialog.getByLabel("Wallet password").fill(PASSWORD);
  await dialog.getByLabel("Confirm password").fill(PASSWORD);
  await dialog.getByLabel("Six-digit PIN").fill(PIN);
  await dialog.getByLabel("Confirm PIN").fill(PIN);
  await dialog.getByRole("button", { name: "Create wallet" }).click();
  await dialog.getByRole("button", { name: "Reveal private key" }).click();
  await dialog.getByRole("checkbox", { name: "I saved my private key somewhere safe." }).check();
  await dialog.getByRole("button", { name: "Continue to wallet" }).click();
  await expect.poll(() => shell.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);
  const account = (program.handlers().publicState() as { wallet: { account: string } }).wallet.account;
  await fund({ address: account, amount: "3", gateway: network.rpcUrl });
  await expect.poll(async () => (await program.handlers().refresh(), shell.locator(".balance").innerText()), { timeout: 20_000 }).toBe("3 TVX");

  // Locked, then "Full wallet" opens the workspace on the product page.
  await shell.getByRole("button", { name: "Lock" }).first().click();
  await shell.getByRole("button", { name: "Unlock wallet" }).first().waitFor();
  await shell.getByRole("button", { name: /Full wallet/ }).first().click();
  const page = await productPage();
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.waitForSelector("#connect");
  await expect.poll(() => page.textContent("#wallet")).toContain('"unlocked":false');
  await page.screenshot({ path: join(SHOTS, "workspace-journey-workspace.png") });

  // The page's connect while locked brings the shell's unlock form; the unlock lets the connect through.
  await page.click("#connect");
  await dialog.getByLabel(/password/i).first().waitFor({ timeout: 20_000 });
  await dialog.getByLabel(/password/i).first().fill(PASSWORD);
  await dialog.getByRole("button", { name: /Unlock/ }).click();
  await expect.poll(() => page.textContent("#out"), { timeout: 20_000 }).toMatch(/^connect: [\s\S]*"ok": true/);
  expect(await page.textContent("#out")).toContain(account);

  // The page's native transfer: the native review, then the PIN in the shell, then the bytes in the page.
  const before = platform.dialogPages().length;
  await page.click("#transfer");
  const box = await nextDialog(before);
  expect(await box.locator("p").textContent()).toContain("Amount: 1 TVX");
  await box.screenshot({ path: join(SHOTS, "workspace-journey-review.png") });
  await box.getByRole("button", { name: "Enter PIN" }).click();
  await dialog.getByLabel(/PIN/).first().fill(PIN);
  await shell.screenshot({ path: join(SHOTS, "workspace-journey-pin.png") });
  await dialog.getByRole("button", { name: "Approve" }).click();
  await expect.poll(() => page.textContent("#out"), { timeout: 20_000 }).toMatch(/^transfer: /);
  const answer = JSON.parse((await page.textContent("#out"))!.replace(/^transfer: /, "")) as { ok: boolean; value: { signedBytes: string } };
  expect(answer.ok).toBe(true);
  expect(answer.value.signedBytes).toMatch(/^0x02[0-9a-f]+$/);
  await page.screenshot({ path: join(SHOTS, "workspace-journey-signed.png") });

  // The page sends its bytes itself; the shell's Activity follows the recorded transfer to final.
  const sent = await fetch(network.rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_sendRawTransaction", params: [answer.value.signedBytes] }),
  });
  expect(((await sent.json()) as { result?: unknown }).result).toMatch(/^0x[0-9a-f]{64}$/);
  await nav("Activity");
  const tag = shell.locator(".rows .row .tag").first();
  await tag.waitFor({ timeout: 20_000 });
  await expect.poll(async () => (await program.handlers().refresh(), tag.textContent()), { timeout: 30_000 }).toBe("final");
  await shell.screenshot({ path: join(SHOTS, "workspace-journey-activity.png") });
});
