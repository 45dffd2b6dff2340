// The product workspace in the composed application, in real headless Chromium on the laboratory
// network: the shell page, the wallet-only core and the workspace window over the product page
// built as `npm start` builds it. A wallet created and funded in the shell, locked; "Full wallet"
// opens the workspace; the page's connect brings the shell's unlock form and resolves after the
// unlock; the page's native transfer goes through the native review and the shell's PIN, its signed
// bytes reach the page, and once the page's bytes are sent the transfer reaches final in Activity.
// Screenshots go to .tmp/.
import { join } from "node:path";
import { expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { buildLabProductPages } from "../lab/start/compose";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { approveWithPin, createWallet, productPage, nextDialog, rigForFile, SHOTS, startAppRig } from "./app-rig";

const PASSWORD = "a long laboratory password";
const PIN = "135790";

const rig = rigForFile(() => startAppRig({ name: "workspace-journey", productOrigin: PRODUCT_ORIGIN, prepare: (app, manifest) => buildLabProductPages(app, manifest, { source: join(process.cwd(), "e2e", "fixtures", "workspace"), entries: ["app.ts"] }) }));

const nav = (name: string) => rig.shell.locator(".sidebar, nav").getByRole("button", { name, exact: true }).first().click();

it("opens the workspace from the shell, connects after the unlock and signs a page's transfer through the review and the PIN to final", { timeout: 180_000 }, async () => {
  // A wallet created, its key backup confirmed, funded.
  const account = await createWallet(rig.shell, rig.program, { password: PASSWORD, pin: PIN });
  const dialog = rig.shell.locator("dialog");
  await fund({ address: account, amount: "3", gateway: rig.network.rpcUrl });
  await expect.poll(async () => (await rig.program.handlers().refresh(), rig.shell.locator(".balance").innerText()), { timeout: 20_000 }).toBe("3 TVX");

  // Locked, then "Full wallet" opens the workspace on the product page.
  await rig.shell.getByRole("button", { name: "Lock", exact: true }).first().click();
  await rig.shell.getByRole("button", { name: "Unlock wallet", exact: true }).first().waitFor();
  await rig.shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  const page = await productPage(rig.platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.waitForSelector("#connect");
  await expect.poll(() => page.textContent("#wallet")).toContain('"unlocked":false');
  await page.screenshot({ path: join(SHOTS, "workspace-journey-workspace.png") });

  // The page's connect while locked brings the shell's unlock form; the unlock lets the connect through.
  await page.click("#connect");
  await dialog.getByLabel("Wallet password", { exact: true }).waitFor({ timeout: 20_000 });
  await dialog.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Unlock", exact: true }).click();
  await expect.poll(() => page.textContent("#out"), { timeout: 20_000 }).toMatch(/^connect: [\s\S]*"ok": true/);
  expect(await page.textContent("#out")).toContain(account);

  // The page's native transfer: the native review, then the PIN in the shell, then the bytes in the page.
  const before = rig.platform.dialogPages().length;
  await page.click("#transfer");
  const box = await nextDialog(rig.platform, before);
  expect(await box.locator("p").textContent()).toContain("Amount: 1 TVX");
  await box.screenshot({ path: join(SHOTS, "workspace-journey-review.png") });
  await approveWithPin(box, rig.shell, PIN, "workspace-journey-pin");
  await expect.poll(() => page.textContent("#out"), { timeout: 20_000 }).toMatch(/^transfer: /);
  const answer = JSON.parse((await page.textContent("#out"))!.replace(/^transfer: /, "")) as { ok: boolean; value: { signedBytes: string } };
  expect(answer.ok).toBe(true);
  expect(answer.value.signedBytes).toMatch(/^0x02[0-9a-f]+$/);
  await page.screenshot({ path: join(SHOTS, "workspace-journey-signed.png") });

  // The page sends its bytes itself; the shell's Activity follows the recorded transfer to final.
  const sent = await fetch(rig.network.rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_sendRawTransaction", params: [answer.value.signedBytes] }),
  });
  expect(((await sent.json()) as { result?: unknown }).result).toMatch(/^0x[0-9a-f]{64}$/);
  await nav("Activity");
  const tag = rig.shell.locator(".rows .row .tag").first();
  await tag.waitFor({ timeout: 20_000 });
  await expect.poll(async () => (await rig.program.handlers().refresh(), tag.textContent()), { timeout: 30_000 }).toBe("final");
  await rig.shell.screenshot({ path: join(SHOTS, "workspace-journey-activity.png") });
});
