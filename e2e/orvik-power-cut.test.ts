// The AI builder through power cuts, in headless Chromium, against the laboratory AI service: a
// build is sent, then every browser of the application is killed and the core quits, with the
// user-data folder kept as the kill left it (e2e/power-cut.ts). The page's local storage reaches
// the disk a minute late, so it keeps nothing of the run; the turn kept against the kill brings it
// back. Cut once ten seconds into the run, once as soon as the service took the turn while its
// answer is held back: each time the restarted page follows the same turn to its end, and the
// service charged it once. Screenshots go to .tmp/ by step.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startOrvikService, type OrvikService } from "../lab/services/orvik/service";
import { createWallet, openOrvikBuilder, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";
import { builderStatus, signInByPassword } from "./orvik-rig";
import { localStorageHolds } from "./power-cut";

const PASSWORD = "a long laboratory password";
const PIN = "246801";
const BUILDER = "builder@orvik.tovra-lab.invalid";
/** What a hosted build takes of the account's credits. */
const BUILD_COST = 5;

let rig: AppRig | undefined;
let orvik: OrvikService;
let page: Page;

beforeAll(async () => {
  // Slow turns ("lab:slow", 2.4 s a step) outlast the cut and the restart.
  orvik = await startOrvikService({ stepMs: 600 });
  rig = await startProductPagesRig("orvik-power-cut", { orvikPort: orvik.port });
}, 180_000);

afterAll(async () => {
  await rig?.stop();
  await orvik?.close();
});

const shot = async (name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `orvik-power-cut-${name}.png`), animations: "disabled" });
};
const billing = () => orvik.accounts.find((a) => a.email === BUILDER)!.billing;
const turnsTaken = () => orvik.calls.filter((c) => c.method === "POST" && c.path === "conversation").length;
const runId = () => page.locator("[data-oq-progress]").getAttribute("data-production-run");

/**
 * The power cut, the application opened again on what the disk kept (whose local storage held
 * nothing of the request), the wallet unlocked and the builder shown.
 */
async function cutAndRestart(prompt: string): Promise<void> {
  const again = await rig!.restart({ powerCut: true });
  expect(localStorageHolds(rig!.userData, prompt)).toBe(false);
  await again.shell.getByRole("button", { name: "Unlock wallet", exact: true }).first().click();
  const dialog = again.shell.locator("dialog");
  await dialog.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Unlock", exact: true }).click();
  page = await openOrvikBuilder(again.shell, again.platform);
}

/** Sends a build and waits until the service has taken its turn. */
async function sendBuild(prompt: string): Promise<void> {
  const taken = turnsTaken();
  await page.locator("#oq-prompt").fill(prompt);
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  await expect.poll(turnsTaken, { timeout: 20_000, interval: 20 }).toBe(taken + 1);
}

/** After the restart: the same run shows live, goes to its end, and the service took one turn, charged once. */
async function followsToTheEnd({ prompt, sent, balance, turns, name }: { prompt: string; sent: string | null; balance: number; turns: number; name: string }): Promise<void> {
  await expect.poll(() => builderStatus(page), { timeout: 60_000 }).toBe("Working on your project…");
  if (sent !== null) expect(await runId()).toBe(sent);
  expect(await page.locator(".oq-message-user").last().innerText()).toContain(prompt);
  await shot(`${name}-followed`);
  await expect.poll(() => builderStatus(page), { timeout: 120_000 }).toBe("Project ready to inspect");
  await expect.poll(() => page.locator(".oq-message-agent").last().innerText()).toContain("Laboratory Hosted App is built.");
  await shot(`${name}-finished`);
  expect(turnsTaken()).toBe(turns);
  expect(billing()).toMatchObject({ balance: balance - BUILD_COST, held: 0 });
}

it("follows a build cut ten seconds in to its end after the restart, charged once", { timeout: 400_000 }, async () => {
  await createWallet(rig!.shell, rig!.program, { password: PASSWORD, pin: PIN });
  page = await openOrvikBuilder(rig!.shell, rig!.platform);
  await signInByPassword(page, orvik, BUILDER);
  // Once the workspace's first write is on the disk, what the page stores next waits for the
  // browser's next write of its storage, which its rate of writes holds back for up to a minute.
  await expect.poll(() => localStorageHolds(rig!.userData, "tovra-orvik-workspace:v1:"), { timeout: 90_000, interval: 500 }).toBe(true);
  const balance = billing().balance;
  const prompt = "Build a hosted app for my club, slowly. lab:slow";
  await sendBuild(prompt);
  const sentAt = Date.now();
  await expect.poll(() => page.locator("[data-live-narration] p").count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const sent = await runId();
  await expect.poll(() => Date.now() - sentAt, { timeout: 15_000, interval: 200 }).toBeGreaterThan(10_000);
  await shot("1-before-cut");

  await cutAndRestart(prompt);
  await followsToTheEnd({ prompt, sent, balance, turns: 1, name: "1" });
});

it("follows a build whose answer the service held back, cut as soon as the service took it, charged once", { timeout: 400_000 }, async () => {
  const balance = billing().balance;
  const taken = turnsTaken();
  const prompt = "Build a hosted app for my team, slowly. lab:held lab:slow";
  await sendBuild(prompt);
  await cutAndRestart(prompt);
  await followsToTheEnd({ prompt, sent: null, balance, turns: taken + 1, name: "2" });
  // The first build, which this cut caught before its end reached the disk, is followed to its end
  // again beside the second: the page read afresh shows both, each answer after its request.
  await page.reload();
  await page.locator("main .oq-workbench").waitFor({ timeout: 20_000 });
  const answer = "ORVIK\n\nLaboratory Hosted App is built.\n\nYour running preview and Orvik publishing status are available in the project panel.";
  await expect.poll(() => page.locator("[data-oq-messages] article").allInnerTexts(), { timeout: 30_000 }).toEqual([
    "YOU\n\nBuild a hosted app for my club, slowly. lab:slow", answer, `YOU\n\n${prompt}`, answer,
  ]);
  expect(turnsTaken()).toBe(taken + 1);
  await page.locator(".oq-chat-scroll").evaluate((scroll) => scroll.scrollTo(0, 0));
  await shot("2-read-afresh");
});
