// The AI builder's sign-out in the composed application, in headless Chromium, against the
// laboratory AI service behind the laboratory gateway: a build started and then signed out of is
// not lost. The sign-in panel says the workspace was signed out; signed in again, the same run is
// there with its prompt, still working, and no second request can start beside it; it ends with its
// reply and its project in the conversation, and the service took the turn once. Screenshots go to
// .tmp/ by step.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { createWallet, openOrvikBuilder, SHOTS } from "./app-rig";
import { builderStatus, orvikRigForFile, signInByPassword } from "./orvik-rig";

const lab = orvikRigForFile("orvik-sign-out");
const LAB_BUILDER = "builder@orvik.tovra-lab.invalid";
const PROMPT = "Build a coin for my club, slowly. lab:slow";

const shot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `orvik-sign-out-${name}.png`), animations: "disabled" });
};
const runId = (page: Page) => page.locator("[data-oq-progress]").getAttribute("data-production-run");

it("keeps a build started and then signed out of: signed in again, it is there, goes on and ends with its reply", { timeout: 300_000 }, async () => {
  const { program, platform, shell } = lab.rig;
  await createWallet(shell, program, { password: "a long laboratory password", pin: "246801" });
  const page = await openOrvikBuilder(shell, platform);
  await signInByPassword(page, lab.orvik);

  await page.locator("#oq-prompt").fill(PROMPT);
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  await expect.poll(() => page.locator("[data-live-narration] p").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  const started = await runId(page);
  expect(started).toMatch(/^[0-9a-f-]{36}$/);
  await shot(page, "1-working");

  // Signed out while it works (the account sits in the chat menu while the conversation shows): the
  // sign-in panel says so.
  await page.getByLabel("Open chat menu", { exact: true }).click();
  await page.getByText("Account ⌄", { exact: true }).click();
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  const notice = page.locator("[data-oq-access] [role=status]");
  await expect.poll(() => notice.innerText(), { timeout: 20_000 }).toBe("Signed out of this Tovra workspace.");
  expect(await notice.isVisible()).toBe(true);
  expect(await builderStatus(page)).toBe("Sign in to Orvik");
  expect(await page.locator(".oq-message-user").count()).toBe(0);
  await shot(page, "2-signed-out");

  // Signed in again: the same run with its prompt, still working; nothing new can start beside it.
  await page.getByText("Email sign-in", { exact: true }).click();
  await page.getByLabel("Orvik email", { exact: true }).fill(LAB_BUILDER);
  await page.getByLabel("Password", { exact: true }).fill(lab.orvik.accounts.find((a) => a.email === LAB_BUILDER)!.password);
  await page.getByRole("button", { name: "Sign in with Orvik →", exact: true }).click();
  await expect.poll(() => runId(page), { timeout: 20_000 }).toBe(started);
  expect(await page.locator(".oq-message-user").allInnerTexts()).toEqual([expect.stringContaining(PROMPT)]);
  await page.locator("#oq-prompt").fill("Build another coin.");
  expect(await page.locator(".oq-send").isDisabled()).toBe(true);
  await shot(page, "3-signed-in-again");

  // It goes on and ends here, with its reply and its project.
  await expect.poll(() => builderStatus(page), { timeout: 120_000 }).toBe("Project ready to inspect");
  const reply = page.locator(".oq-message-agent").last();
  await expect.poll(() => reply.innerText()).toContain("is built.");
  expect(lab.orvik.calls.filter((call) => call.path === "conversation")).toHaveLength(1);
  await reply.scrollIntoViewIfNeeded();
  await shot(page, "4-reply");
  await page.getByText("Open project +", { exact: true }).click();
  await page.locator("[data-oq-project]").scrollIntoViewIfNeeded();
  await shot(page, "5-project");
});
