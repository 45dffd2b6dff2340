// The AI builder in the composed application, in headless Chromium, against the laboratory AI
// service behind the laboratory gateway: the service's sign-in page left unfinished, then sign in by
// password, then the second-factor code; the shared credits; the "Create a token" starter; live work arriving while the run goes (tasks,
// narration, activity); the project's files; a hosted app's running project; a reload during a run shows the same run with no
// duplicate; a request left in the tab by an earlier page recovered under its own id; Stop during a build; the application restarted is still signed in, with no token in
// the page's session storage; sign out. Screenshots go to .tmp/ by step.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startOrvikService, type OrvikService } from "../lab/services/orvik/service";
import { createWallet, openOrvikBuilder, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";

const PASSWORD = "a long laboratory password";
const PIN = "246801";
const MFA_EMAIL = "mfa@orvik.tovra-lab.invalid";

let rig: AppRig | undefined;
let orvik: OrvikService;

beforeAll(async () => {
  orvik = await startOrvikService({ stepMs: 250 });
  rig = await startProductPagesRig("orvik-builder", { orvikPort: orvik.port });
}, 120_000);

afterAll(async () => {
  await rig?.stop();
  await orvik?.close();
});

const shot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `orvik-${name}.png`), animations: "disabled" });
};

const status = (page: Page) => page.locator("[data-oq-status]").innerText();
const runId = (page: Page) => page.locator("[data-oq-progress]").getAttribute("data-production-run");

it("signs in, builds a token with live work, survives a reload, stops a build, and stays signed in after a restart", { timeout: 300_000 }, async () => {
  const { program, platform, shell } = rig!;
  await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  let page = await openOrvikBuilder(shell, platform);
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe("Sign in to Orvik");
  await shot(page, "1-sign-in");

  // The service's sign-in page, left with Cancel: back on the builder, the sign-in panel says the
  // sign-in did not finish.
  await page.getByRole("button", { name: "Continue with Orvik ↗", exact: true }).click();
  let signInPage: Page | undefined;
  await expect.poll(() => {
    signInPage = platform.windows().map((w) => platform.pageOf(w)).find((p) => p?.url().includes("/orvik/v1/login")) ?? undefined;
    return signInPage !== undefined;
  }, { timeout: 20_000 }).toBe(true);
  await signInPage!.getByRole("link", { name: "Cancel", exact: true }).click();
  await expect.poll(() => page.locator("[data-oq-access] [role=alert]").innerText(), { timeout: 20_000 })
    .toBe("Sign-in did not finish. Continue with Orvik again, then confirm ‘Continue to Tovra’ to open your chat. Your existing Orvik account and credits stay the same.");
  expect(await status(page)).toBe("Sign in to Orvik");
  await shot(page, "1-sign-in-unfinished");

  // By password, then the second factor's code.
  await page.getByText("Email sign-in", { exact: true }).click();
  await page.getByLabel("Orvik email", { exact: true }).fill(MFA_EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(orvik.accounts.find((a) => a.email === MFA_EMAIL)!.password);
  await page.getByRole("button", { name: "Sign in with Orvik →", exact: true }).click();
  await page.getByRole("heading", { name: "Verify your Orvik account.", exact: true }).waitFor({ timeout: 20_000 });
  expect(await status(page)).toBe("Verification required");
  await shot(page, "2-verify");
  await page.getByLabel("Authentication code", { exact: true }).fill(orvik.mfaCode);
  await page.getByRole("button", { name: "Verify and continue", exact: true }).click();

  // The shared credits, with the paid tier.
  await expect.poll(() => page.locator("[data-oq-credits]").innerText(), { timeout: 20_000 }).toContain("400");
  expect(await page.locator("[data-oq-tier]").innerText()).toContain("Orvello");
  expect(await status(page)).toBe("Ready to create");
  await shot(page, "3-signed-in");

  // "Create a token": live work while the service runs the turn.
  await page.getByRole("button", { name: /Create a token/ }).click();
  expect(await page.locator("#oq-prompt").inputValue()).toContain("I want to create a token on Tovra.");
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  await expect.poll(() => page.locator("[data-live-narration] p").count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator("[data-live-tasks] li").count()).toBeGreaterThan(0);
  expect(await page.locator("[data-live-activity]").isVisible()).toBe(true);
  expect(await status(page)).toBe("Working on your project…");
  await shot(page, "4-live-work");

  // A reload while the run goes: the same run, and the request is not sent twice.
  const before = await runId(page);
  await page.reload();
  await page.locator("main .oq-workbench").waitFor({ timeout: 20_000 });
  await expect.poll(() => runId(page), { timeout: 20_000 }).toBe(before);
  expect(await page.locator(".oq-message-user").count()).toBe(1);
  await shot(page, "5-after-reload");

  // The project's files once the run ends.
  await expect.poll(() => status(page), { timeout: 60_000 }).toBe("Project ready to inspect");
  await page.getByText("Open project +", { exact: true }).click();
  await page.getByRole("button", { name: "contracts/LabCoin.sol", exact: true }).click();
  await expect.poll(() => page.locator(".oq-file-view").innerText()).toContain("contract LabCoin is ERC20");
  expect(await page.getByRole("button", { name: "assets/token-icon.svg", exact: true }).count()).toBe(1);
  expect(orvik.calls.filter((c) => c.path === "conversation")).toHaveLength(1);
  await shot(page, "6-files");

  // A hosted app: its running project shows beside the chat, with its links and the published host.
  await page.locator("#oq-prompt").fill("Build me a hosted club app.");
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  const hosted = page.getByRole("region", { name: "Running project", exact: true });
  await expect.poll(() => hosted.locator("[data-hosted-status]").innerText(), { timeout: 60_000 }).toBe("Published on Orvik");
  expect(await hosted.getByRole("link", { name: "Open published app ↗", exact: true }).getAttribute("href")).toBe("https://lab-projects.orvik.tovra-lab.invalid/");
  expect(await hosted.getByRole("link", { name: "Open project in Orvik ↗", exact: true }).getAttribute("href")).toMatch(/^https:\/\/orvik\.tovra-lab\.invalid\/projects\/\d+$/);
  expect(await hosted.locator("[data-hosted-caption]").innerText()).toBe("lab-projects.orvik.tovra-lab.invalid");
  await expect.poll(() => status(page), { timeout: 60_000 }).toBe("Project ready to inspect");
  await hosted.scrollIntoViewIfNeeded();
  await shot(page, "7-hosted");

  // A request an earlier page left in the tab, prompt and all: after a reload only its ids stay,
  // and it is recovered under its own id once the prompt is typed again.
  const requestId = "0c0ffee0-0000-4000-8000-00000000b002";
  await page.evaluate((id) => {
    const workspace = Object.entries(localStorage).find(([key]) => key.startsWith("tovra-orvik-workspace:v1:"))![1];
    const sessionId = Object.keys((JSON.parse(workspace) as { sessions: Record<string, unknown> }).sessions)[0];
    sessionStorage.setItem("tovra.orvik.pending-request.v1", JSON.stringify({ sessionId, body: { requestId: id, prompt: "An old prompt", kind: "contract" } }));
  }, requestId);
  await page.reload();
  await page.locator("main .oq-workbench").waitFor({ timeout: 20_000 });
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe("Checking previous request");
  expect(await page.locator("[data-oq-recovery]").innerText()).toContain("Your prompt was not stored in this browser. Re-enter it to recover the same request safely.");
  expect(await page.evaluate(() => sessionStorage.getItem("tovra.orvik.pending-request.v1"))).not.toContain("An old prompt");
  await shot(page, "8-recovery");
  await page.locator("#oq-prompt").fill("Build a coin for my club, slowly. lab:slow");
  await expect.poll(() => page.locator(".oq-send").innerText()).toBe("Recover request ↻");

  // Stop during a build.
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem("tovra.orvik.pending-request.v1"))).toBeNull();
  expect(await page.evaluate((id) => Object.entries(localStorage).some(([key, value]) => key.startsWith("tovra-orvik-workspace:v1:") && value.includes(id)), requestId)).toBe(true);
  await page.getByRole("button", { name: "Stop", exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await expect.poll(() => page.locator(".oq-message-agent").last().innerText(), { timeout: 30_000 }).toContain("Stopped. Saved files and completed work are preserved.");
  // (The shared credits are read again once the run ends.)
  await expect.poll(() => status(page)).toBe("Needs attention");
  await shot(page, "9-stopped");

  // Restart: still signed in once the wallet is unlocked, and no token in the page's session storage.
  const again = await rig!.restart();
  await again.shell.getByRole("button", { name: "Unlock wallet", exact: true }).first().click();
  const dialog = again.shell.locator("dialog");
  await dialog.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Unlock", exact: true }).click();
  page = await openOrvikBuilder(again.shell, again.platform);
  // The conversation goes on in focus mode: the account sits in the chat menu.
  await expect.poll(() => page.locator("#orvik-workbench").getAttribute("class"), { timeout: 30_000 }).toContain("oq-focus");
  await page.getByLabel("Open chat menu", { exact: true }).click();
  // Each build took its five credits; the stopped one gave its hold back.
  await expect.poll(() => page.locator("[data-oq-credits]").innerText(), { timeout: 30_000 }).toContain("390");
  expect(await page.locator(".oq-message-user").count()).toBe(3);
  const stored = await page.evaluate(() => Object.entries(sessionStorage));
  expect(stored.filter(([key]) => key === "tovra-orvik-session")).toEqual([]);
  expect(stored.filter(([, value]) => /[A-Za-z0-9_-]{40,}/.test(value))).toEqual([]);
  await shot(page, "10-after-restart");

  // Sign out.
  await page.getByText("Account ⌄", { exact: true }).click();
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect.poll(() => page.locator("[data-oq-error]").innerText(), { timeout: 20_000 }).toBe("Signed out of this Tovra workspace.");
  expect(await status(page)).toBe("Sign in to Orvik");
  await shot(page, "11-signed-out");
});
