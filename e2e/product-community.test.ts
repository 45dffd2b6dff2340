// The community page in the composed application, in headless Chromium on the laboratory network:
// a wallet created in the shell opens the workspace, whose "The Lorvel" page frames the laboratory
// community site; the site asks to sign in, the desktop shows its native review of the sign-in,
// the shell takes the PIN, and the site checks the returned signature and shows the member signed
// in. Screenshots of the review box and the signed-in page go to .tmp/.
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_LORVEL_SITE } from "../lab/products/config";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { approveWithPin, createWallet, nextDialog, productPage, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";

const PASSWORD = "a long laboratory password";
const PIN = "246801";

let rig: AppRig | undefined;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;

beforeAll(async () => {
  rig = await startProductPagesRig("product-community");
  ({ platform, program, shell } = rig);
}, 120_000);

afterAll(() => rig?.stop());

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `product-community-${name}.png`) });

/** The community site's frame inside the workspace page, once it has loaded and is shown. */
async function communitySite(page: Page): Promise<Frame> {
  const frame = page.locator("iframe.lorvel-frame");
  await expect.poll(() => frame.isVisible(), { timeout: 30_000 }).toBe(true);
  const site = await (await frame.elementHandle())!.contentFrame();
  if (!site) throw new Error("the community frame has no page");
  return site;
}

it("signs the member in to the community site after the native review and the PIN", { timeout: 180_000 }, async () => {
  const account = await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  await shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");

  await page.locator("#desktop-nav").getByRole("button", { name: "The Lorvel", exact: true }).click();
  const site = await communitySite(page);
  expect(site.url()).toBe(`${LAB_LORVEL_SITE}/`);
  await site.waitForSelector('body[data-state="account"]', { timeout: 20_000 });
  expect(await site.locator("#account").innerText()).toBe(`Wallet ${account}`);

  // The site's sign-in goes to the desktop's review, which names the site, the account and what it proves.
  const before = platform.dialogPages().length;
  await site.getByRole("button", { name: "Sign in with your wallet", exact: true }).click();
  const box = await nextDialog(platform, before);
  const review = await box.locator("body").innerText();
  for (const text of ["Sign in to The Lorvel", LAB_LORVEL_SITE, account, "That you control this account.", `${PRODUCT_ORIGIN} (your wallet, for the Lorvel it shows)`]) expect(review).toContain(text);
  await box.screenshot({ path: join(SHOTS, "product-community-review.png") });
  // The long sign-in text scrolls inside the box; its end (the requester and the digest) is shown too.
  await box.locator(".detail").evaluate((detail) => detail.scrollTo(0, detail.scrollHeight));
  await box.screenshot({ path: join(SHOTS, "product-community-review-end.png") });
  expect(await site.locator("body").getAttribute("data-state")).toBe("signing");

  await approveWithPin(box, shell, PIN);

  await site.waitForSelector('body[data-state="signed-in"]', { timeout: 20_000 });
  expect(await site.locator("#status").innerText()).toBe(`Signed in as ${account}.`);
  await shot(page, "signed-in");
});
