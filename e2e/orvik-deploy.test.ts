// The AI builder's audited deployment in the composed application, in headless Chromium, against
// the laboratory AI service and network: a coin built by the service goes through the laboratory
// audit (real compilation, its checks, an attestation from the installation's attester key, which
// the desktop's signer trusts); the project panel shows "Compiler & checks" with the audit's result,
// "Deploy to Tovra" refuses constructor values that would name the coin otherwise than its audit,
// takes the audited values in one press and prepares the exact review, the finding is
// acknowledged, the desktop's native review shows it, the PIN approves, and the page reads the
// deployment back as final, with code at the expected address on the chain. Screenshots by step.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { approveWithPin, createWallet, nextDialog, openOrvikBuilder, SHOTS } from "./app-rig";
import { builderStatus as status, orvikRigForFile, projectShot, signInByPassword } from "./orvik-rig";

const PASSWORD = "a long laboratory password";
const PIN = "246801";

const lab = orvikRigForFile("orvik-deploy", { trustAudits: true });
const shot = (page: Page, name: string) => projectShot(page, "orvik-deploy", name);

async function labCall(url: string, method: string, params: unknown[]): Promise<unknown> {
  const answer = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  return ((await answer.json()) as { result?: unknown }).result;
}

it("audits a coin, deploys it through the acknowledged review, the native review and the PIN, and reads it back final", { timeout: 300_000 }, async () => {
  const { program, platform, shell, network } = lab.rig;
  const account = await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  await fund({ address: account, amount: "10", gateway: network.rpcUrl });
  const page = await openOrvikBuilder(shell, platform);
  await signInByPassword(page, lab.orvik);

  // The coin: built by the service, then audited, before the run ends.
  await page.getByRole("button", { name: /Create a token/ }).click();
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  await expect.poll(() => status(page), { timeout: 90_000 }).toBe("Project ready to inspect");
  await expect.poll(() => page.locator(".oq-message-agent").last().innerText()).toContain("The Tovra audit attested this build, with 1 finding to acknowledge before deployment.");

  await page.getByText("Open project +", { exact: true }).click();
  await page.getByRole("tab", { name: "Compiler & checks", exact: true }).click();
  await expect.poll(() => page.locator(".oq-banner").first().innerText()).toContain("✓ Compilation passed");
  expect(await page.locator(".oq-banner").first().innerText()).toContain("Tovra audit · attested · 0 critical, 0 high, 1 medium");
  expect(await page.locator(".oq-checks").last().innerText()).toContain("Attested by the Tovra audit; the signer verifies the attestation before signing.");
  await shot(page, "1-checks");

  // Constructor values that would give the coin another name than its audit's are refused before
  // any review; in a small window the refusal, drawn above the form, is brought into view.
  await page.getByRole("tab", { name: "Deploy to Tovra", exact: true }).click();
  await page.setViewportSize({ width: 900, height: 700 });
  const values = page.getByLabel("Constructor arguments · JSON array");
  const prepare = page.getByRole("button", { name: "Prepare deployment →", exact: true });
  await values.fill(JSON.stringify(["Newcomer Coin", "NEWC", "1000000000000000000000000", account]));
  await prepare.click();
  await expect.poll(() => page.locator(".oq-deploy-error").innerText())
    .toBe("The audit names this coin “Laboratory Coin” with the symbol “LABC”: give the constructor that name and symbol. Nothing was sent.");
  const refusalInChat = async () => {
    const [line, chat] = [await page.locator(".oq-deploy-error").boundingBox(), await page.locator(".oq-chat-scroll").boundingBox()];
    return [line!.y >= chat!.y, line!.y + line!.height <= chat!.y + chat!.height];
  };
  expect(await refusalInChat()).toEqual([true, true]);
  // The shell paints the page again every few seconds (its balances, its status), each time a render
  // pass of the chat: after the next one, the chat, left near its end by the reveal, has not followed
  // its end over the refusal.
  await page.locator("[data-oq-status]").evaluate((line) => new Promise<void>((resolve, reject) => {
    const painted = new MutationObserver(() => (painted.disconnect(), resolve()));
    painted.observe(line, { childList: true, characterData: true, subtree: true });
    setTimeout(() => reject(new Error("The page was not painted again within 20 seconds.")), 20_000);
  }));
  expect(await refusalInChat()).toEqual([true, true]);
  await page.screenshot({ path: join(SHOTS, "orvik-deploy-2-other-name-900x700.png") });
  await page.setViewportSize({ width: 1280, height: 900 });
  await shot(page, "2-other-name");

  // The audited values, then one press as a person makes it: with the chat a little above its end,
  // the field's change on the press must not move the button away from under the pointer.
  await values.fill(JSON.stringify(["Laboratory Coin", "LABC", "1000000000000000000000000", account]));
  await page.locator(".oq-chat-scroll").evaluate((chat) => void (chat.scrollTop = chat.scrollHeight - chat.clientHeight - 40));
  const press = (await prepare.boundingBox())!;
  await page.mouse.click(press.x + press.width / 2, press.y + press.height / 2);
  await page.getByRole("heading", { name: "Review this exact deployment", exact: true }).waitFor({ timeout: 10_000 });
  expect(await page.locator(".oq-deploy-error").count()).toBe(0);
  expect(await page.locator(".oq-deploy").innerText()).toContain("The whole initial supply is minted to one account when the contract is created.");
  const confirm = page.getByRole("button", { name: "Review in your Tovra signer", exact: true });
  expect(await confirm.isDisabled()).toBe(true);
  await page.getByRole("checkbox", { name: /^I reviewed the source and acknowledge the findings above/ }).check();
  const expected = (await page.locator(".oq-fact", { hasText: "Expected contract address" }).locator("dd").innerText()).trim();
  expect(expected).toMatch(/^0x[0-9a-f]{40}$/);
  await shot(page, "3-review");

  // The desktop's native review shows the finding; the PIN approves.
  const before = platform.dialogPages().length;
  await confirm.click();
  const box = await nextDialog(platform, before);
  await expect.poll(() => box.locator("body").innerText()).toContain("The whole initial supply is minted to one account when the contract is created.");
  await box.screenshot({ path: join(SHOTS, "orvik-deploy-4-native-review.png") });
  await approveWithPin(box, shell, PIN);

  await expect.poll(() => page.locator(".oq-deployment h4").innerText(), { timeout: 60_000 }).toBe("Deployed on Tovra laboratory network");
  expect(await page.locator(".oq-deployment").innerText()).toContain(expected);
  const code = (await labCall(network.rpcUrl, "eth_getCode", [expected, "latest"])) as string;
  expect(code.length).toBeGreaterThan(1000);
  await shot(page, "5-deployed");
});
