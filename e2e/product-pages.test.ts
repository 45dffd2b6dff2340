// The real product pages in the composed application, in headless Chromium on the laboratory
// network with its explorer API: a wallet created and funded in the shell opens the workspace,
// whose Overview connects quietly to the unlocked wallet under the desktop's controls bar; the
// Network page; Preferences' lock locks the desktop wallet and the page says so. Unlocked again,
// a transfer sent from the page shows in Activity as its outbox row, and the account's history
// pages through the explorer; the downloads page; the frame's layout from a narrow window to a
// wide one. Screenshots go to .tmp/.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import type { LabNetwork } from "../lab/network/harness";
import type { MainProgram } from "../main/program";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { approveWithPin, createWallet, nextDialog, productPage, SHOTS, startProductPagesRig, type AppRig } from "./app-rig";

const PASSWORD = "a long laboratory password";
const PIN = "135790";

let rig: AppRig | undefined;
let network: LabNetwork;
let platform: ChromiumPlatform;
let program: MainProgram;
let shell: Page;
let account: string;

beforeAll(async () => {
  // A transfer stays short of final for about eight seconds (40 blocks of 200 ms), so that its
  // outbox row is painted before a refresh finds it final, also on a loaded machine.
  rig = await startProductPagesRig("product-pages", { finalityDepth: 40 });
  ({ network, platform, program, shell } = rig);
}, 120_000);

afterAll(() => rig?.stop());

// Pages enter with a short animation, and a row under the pointer is highlighted: the pictures show
// the page at rest, the pointer away from it.
const shot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `product-pages-${name}.png`), animations: "disabled" });
};

it("connects quietly, shows the network and locks the desktop wallet from Preferences", { timeout: 240_000 }, async () => {
  account = await createWallet(shell, program, { password: PASSWORD, pin: PIN });
  await fund({ address: account, amount: "3", gateway: network.rpcUrl });
  await expect.poll(async () => (await program.handlers().refresh(), shell.locator(".balance").innerText()), { timeout: 20_000 }).toBe("3 TVX");

  // The wallet is unlocked: the workspace's Overview connects to it without a click.
  await shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 800 });
  const main = page.locator("main");
  await expect.poll(() => main.innerText(), { timeout: 30_000 }).toContain("Signer connected");
  // The balance the page reads itself, through the forwarded gateway, final.
  await expect.poll(() => main.innerText(), { timeout: 30_000 }).toMatch(/3 TVX[\s\S]*final at block \d+/);
  expect(await page.locator(".desktop-controls").count()).toBe(1);
  await shot(page, "overview");

  await page.locator("#desktop-nav").getByRole("button", { name: "Network", exact: true }).click();
  await page.locator(".network-page").waitFor();
  await shot(page, "network");

  // Preferences' lock locks the desktop wallet; the page learns it from the wallet's push.
  await page.getByRole("button", { name: "Preferences", exact: true }).click();
  await page.getByRole("button", { name: "Lock wallet", exact: true }).click();
  await expect.poll(() => (program.handlers().publicState() as { wallet: { unlocked: boolean } }).wallet.unlocked, { timeout: 20_000 }).toBe(false);
  await expect.poll(() => page.locator("#toast").innerText(), { timeout: 20_000 }).toBe("The signer locked. Unlock it again to send.");
  await shot(page, "locked");
});

const RECIPIENT = "0x" + "5e".repeat(20);
const activityRows = (page: Page) => page.locator("main .activity-list .activity-row");

/**
 * Pages the history with one of its buttons until the page named shows: a click while the last
 * refresh still runs only says to wait, and a click on the last page's button changes nothing.
 */
async function pageTo(page: Page, button: string, label: string): Promise<void> {
  const shown = page.locator("main .history-paging > span");
  await expect.poll(async () => {
    const now = await shown.textContent();
    if (now !== label) await page.getByRole("button", { name: button, exact: true }).click();
    return now;
  }, { timeout: 30_000, interval: 700 }).toBe(label);
}

it("shows a transfer sent from the page as its outbox row, then the history page by page", { timeout: 240_000 }, async () => {
  // Enough final transactions for two pages of history: four laboratory payers in parallel, each in turn.
  const payers = [0, 1, 2, 3];
  await Promise.all(payers.map(async (from) => {
    for (let i = 0; i < 6; i += 1) await fund({ address: account, amount: String(from + 1), from, gateway: network.rpcUrl });
  }));

  // The wallet unlocked again in the shell: the page connects to it quietly once more (the lock's
  // toast gone first, so that the pictures show only what this step says).
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await expect.poll(() => page.locator("#toast.visible").count(), { timeout: 10_000 }).toBe(0);
  await shell.getByRole("button", { name: "Unlock wallet", exact: true }).first().click();
  const dialog = shell.locator("dialog");
  await dialog.getByLabel("Wallet password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Unlock", exact: true }).click();
  await page.locator("#desktop-nav").getByRole("button", { name: "Overview", exact: true }).click();
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");

  // The send form over the overview; the activity page painted behind it follows the transfer.
  await page.getByRole("button", { name: "Send TVX", exact: true }).click();
  const form = page.locator("#send-form");
  await form.getByLabel("Receiving Tovra address", { exact: true }).fill(RECIPIENT);
  await form.getByLabel("Amount (TVX)", { exact: true }).fill("0.25");
  await expect.poll(() => form.locator("[data-funds-note]").innerText(), { timeout: 20_000 }).toContain("You can send at most");
  await form.getByRole("button", { name: "Review transfer", exact: true }).click();
  await page.getByRole("heading", { name: "Review your TVX transfer.", exact: true }).waitFor();
  await page.evaluate(() => (location.hash = "#activity"));
  await page.locator("main .activity-page").waitFor();
  const before = platform.dialogPages().length;
  await page.getByRole("button", { name: "Approve in signer", exact: true }).click();
  const box = await nextDialog(platform, before);
  expect(await box.locator("p").textContent()).toContain("Amount: 0.25 TVX");
  await approveWithPin(box, shell, PIN);

  // The page's own outbox row: a button that opens its receipt, the recipient, the amount sent, its stage.
  // Once final, the next refresh takes the row away: the network process (ours) is held still
  // while the row is read and pictured.
  const outboxRow = page.locator("main button.activity-row[data-tx]").first();
  await outboxRow.waitFor({ timeout: 30_000 });
  const chain = network.process.pid!;
  process.kill(chain, "SIGSTOP");
  let rowText: string;
  try {
    rowText = (await outboxRow.textContent()) ?? "";
    await page.keyboard.press("Escape");
    await shot(page, "activity-outbox");
    // The row opens its transfer's receipt.
    await outboxRow.click();
    await page.getByRole("heading", { name: "A transfer, made visible.", exact: true }).waitFor();
    expect(await page.locator("[data-receipt-detail]").getAttribute("data-receipt-detail")).toBe(await outboxRow.getAttribute("data-tx"));
    await page.keyboard.press("Escape");
  } finally {
    process.kill(chain, "SIGCONT");
  }
  expect(rowText).toContain("Sent TVX");
  expect(rowText).toContain(`${RECIPIENT.slice(0, 8)}…${RECIPIENT.slice(-6)}`);
  expect(rowText).toContain("\u22120.25");
  expect(rowText).toMatch(/Pending|Pre-confirmed|Signed/);

  // Once final the transfer leaves the outbox rows; the explorer's first page holds the newest 20.
  const refresh = page.getByRole("button", { name: "Refresh", exact: true }).first();
  await expect.poll(async () => {
    await refresh.click();
    return [await page.locator("main button.activity-row[data-tx]").count(), await activityRows(page).count()];
  }, { timeout: 40_000, interval: 500 }).toEqual([0, 20]);
  // Rows are read as text content: a refresh may repaint the list between finding the rows and reading them.
  const first = await activityRows(page).allTextContents();
  expect(first[0]).toContain("Sent TVX");
  expect(first[0]).toContain("Final · block");
  expect(first.slice(1).every((row) => row.includes("Received TVX") && row.includes("+"))).toBe(true);
  expect(await page.locator("main .history-paging > span").innerText()).toBe("Page 1");

  // The older page: the rest of the 25 (24 fundings and the transfer, after the first test's funding).
  await pageTo(page, "Next page", "Page 2");
  const second = await activityRows(page).allTextContents();
  expect(second).toHaveLength(6);
  // The oldest: the first funding, 3 TVX received.
  expect(second.at(-1)).toMatch(/^Received TVX0x[0-9a-f]{6}…[0-9a-f]{6}\+3Final · block \d+$/);
  expect(await page.getByRole("button", { name: "Next page", exact: true }).isDisabled()).toBe(true);
  await shot(page, "history-page-2");
  await pageTo(page, "Previous page", "Page 1");
  expect(await activityRows(page).allTextContents()).toEqual(first);

  // A history row opens its transaction in the explorer.
  const href = await activityRows(page).first().getAttribute("href");
  await activityRows(page).first().click();
  await page.getByRole("heading", { name: "A transaction, in full.", exact: true }).waitFor({ timeout: 20_000 });
  expect([await page.evaluate(() => location.hash), await page.locator("main .ex-hash").innerText()]).toEqual([href, href!.replace("#explorer/transaction/", "")]);
  await shot(page, "explorer-transaction");
});

it("shows the builder's page with its sign-in and what this build does not offer", { timeout: 60_000 }, async () => {
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.locator("#desktop-nav").getByRole("button", { name: "Orvik", exact: true }).click();
  await page.locator("main #orvik-workbench").waitFor({ timeout: 20_000 });
  await shot(page, "orvik");
});

it("offers no desktop download on the laboratory network, with its own styles", { timeout: 60_000 }, async () => {
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.locator("#desktop-nav").getByRole("button", { name: "Download apps", exact: true }).click();
  const downloads = page.locator("main .downloads-coming-soon");
  await downloads.waitFor();
  expect(await downloads.innerText()).toContain("The published Tovra Desktop v0.4.4 connects to Tovra testnet (chain 9361386), not to Tovra laboratory network, so it is not offered here.");
  await expect.poll(() => downloads.evaluate((element) => getComputedStyle(element).display), { timeout: 10_000 }).toBe("grid");
  await shot(page, "downloads");
});

it("keeps the header on one line and the sidebar's foot in view, from a narrow window to a wide one", { timeout: 60_000 }, async () => {
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.locator("#desktop-nav").getByRole("button", { name: "Overview", exact: true }).click();
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  for (const [width, height] of [[820, 800], [900, 700], [1024, 768], [1440, 900]]) {
    await page.setViewportSize({ width, height });
    await shot(page, `layout-${width}x${height}`);
    const layout = await page.evaluate(() => {
      /** How many lines a text takes: the distinct tops of its line boxes. */
      const lines = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) return -1;
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top + rect.height / 2))).size;
      };
      const bar = document.querySelector(".top-bar")!.getBoundingClientRect();
      const shown = [...document.querySelectorAll(".top-bar > *")].map((element) => element.getBoundingClientRect()).filter((rect) => rect.width > 0);
      const sidebar = document.querySelector(".sidebar") as HTMLElement;
      const foot = document.querySelector(".sidebar .profile")!.getBoundingClientRect();
      const dot = document.querySelector("main .connection-state .status-dot") as HTMLElement;
      return {
        barRow: shown.every((rect) => rect.top >= bar.top && rect.bottom <= bar.bottom) && bar.height < 72,
        lines: [".breadcrumb", ".switcher-name", ".network-selector", "main .balance"].map(lines),
        foot: foot.bottom <= window.innerHeight && sidebar.scrollHeight <= sidebar.clientHeight,
        dot: [dot.offsetWidth, dot.offsetHeight, getComputedStyle(dot).backgroundColor !== "rgba(0, 0, 0, 0)"],
      };
    });
    expect([width, height, layout]).toEqual([width, height, { barRow: true, lines: [1, 1, 1, 1], foot: true, dot: [8, 8, true] }]);
  }
});
