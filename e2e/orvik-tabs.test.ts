// Two pages of the served product build in plain Chromium (one browser profile, so one local
// storage), each signed in to the laboratory AI service with its own account and running its own
// turn at the same time: each page's runs survive the other's saves of the shared workspace.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { startOrvikService, type OrvikService } from "../lab/services/orvik/service";
import { buildLabProductPages } from "../lab/start/compose";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { SHOTS } from "./app-rig";
import { serveProductBuild } from "./served-build";
import { chromiumForTests, tempFolder } from "./support";

const NETWORK = { network: "tovra-laboratory", chainId: 19790102, genesisHash: `0x${"11".repeat(32)}` };

let app: string;
let orvik: OrvikService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  orvik = await startOrvikService({ stepMs: 150 });
  app = tempFolder("tovra-e2e-orvik-tabs-");
  await buildLabProductPages(app, NETWORK);
  const folder = join(app, "build", "products");
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: false });
  context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  // The desktop serves the product files and forwards the gateway; here the test does both.
  await serveProductBuild(context, folder, (url) => (url.origin === LAB_RPC_ORIGIN && url.pathname.startsWith("/orvik/v1/") ? orvik.url : null));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await orvik?.close();
  if (app) rmSync(app, { recursive: true, force: true });
});

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByText("Email sign-in", { exact: true }).click({ timeout: 30_000 });
  await page.getByLabel("Orvik email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(orvik.accounts.find((a) => a.email === email)!.password);
  await page.getByRole("button", { name: "Sign in with Orvik →", exact: true }).click();
}

async function signedInPage(email: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${PRODUCT_ORIGIN}/#orvik`);
  await signIn(page, email);
  await expect.poll(() => page.locator("[data-oq-status]").innerText(), { timeout: 20_000 }).toBe("Ready to create");
  return page;
}

async function send(page: Page, prompt: string): Promise<void> {
  await page.locator("#oq-prompt").fill(prompt);
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
}

it("keeps each page's runs through the other's saves", { timeout: 120_000 }, async () => {
  const a = await signedInPage("builder@orvik.tovra-lab.invalid");
  const b = await signedInPage("covered@orvik.tovra-lab.invalid");
  // Both turns run at once, each page saving its progress over the other's.
  await send(a, "Build a coin called Alpha");
  await send(b, "Build a collection called Beta");
  for (const page of [a, b]) await expect.poll(() => page.locator("[data-oq-status]").innerText(), { timeout: 60_000 }).toBe("Project ready to inspect");

  const stored = await a.evaluate(() => JSON.parse(localStorage.getItem("tovra-orvik-workspace:v1:19790102") ?? "{}") as { runs: Record<string, { input: { prompt: string }; status: string }> });
  expect(Object.values(stored.runs).map((run) => [run.input.prompt, run.status]).sort()).toEqual([
    ["Build a coin called Alpha", "completed"],
    ["Build a collection called Beta", "completed"],
  ]);
  // Each page, read again, still has its own conversation. Without a wallet to keep the session's
  // copy, a sign-in lasts until the page reloads: each signs in again.
  for (const [page, email, prompt] of [[a, "builder@orvik.tovra-lab.invalid", "Build a coin called Alpha"], [b, "covered@orvik.tovra-lab.invalid", "Build a collection called Beta"]] as const) {
    await page.reload();
    await signIn(page, email);
    await expect.poll(() => page.locator(".oq-message-user").allInnerTexts(), { timeout: 20_000 }).toEqual([expect.stringContaining(prompt)]);
  }
  await a.screenshot({ path: join(SHOTS, "orvik-tabs-a.png") });
});
