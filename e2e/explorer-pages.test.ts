// The explorer pages in the composed application, in headless Chromium on the laboratory network
// with its explorer API: the overview, a search for a transfer just made, its transaction record,
// its sender's address with its tabs, the pinned token's contract, the blocks list with its filter
// and pager, the export of a page of transactions through the desktop's save dialog, the
// validators, the reward rounds and one draw (from the stand-in's fixture set: the laboratory chain
// pays no rewards), the network's public state and its Upgrade Authority, and back through the hash
// routes. Screenshots go to .tmp/.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { fund } from "../lab/network/fund";
import { LAB_DOMAINS_AUTHORITY, LAB_DOMAINS_PROXY, LAB_TOKEN_ADDRESS } from "../lab/contracts/assets";
import { LAB_BSC_LOCK, LAB_BSC_TKG_LOCK, LAB_BSC_TKG_TOKEN } from "../lab/bsc/assets";
import { LAB_UPGRADE_AUTHORITY } from "../lab/network/upgrade-authority";
import { LAB_EXPLORER_FIXTURES } from "../lab/services/explorer-fixtures";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { createWallet, nextDialog, productPage, rigForFile, SHOTS, startProductPagesRig } from "./app-rig";

const rig = rigForFile(() => startProductPagesRig("explorer-pages", { explorerFixtures: LAB_EXPLORER_FIXTURES }));

const shot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `explorer-pages-${name}.png`), animations: "disabled", fullPage: true });
};

it("follows a transfer from the overview to its sender, the blocks, a CSV export, the rewards and the network", { timeout: 300_000 }, async () => {
  const { network, platform, program, shell } = rig;
  const account = await createWallet(shell, program, { password: "a long laboratory password", pin: "135790" });
  const transfer = await fund({ address: account, amount: "2", gateway: network.rpcUrl });
  await shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1280, height: 900 });
  const main = page.locator("main");

  await page.locator("#desktop-nav").getByRole("button", { name: "Explorer", exact: true }).click();
  await main.getByRole("heading", { name: "Explore Tovra.", exact: true }).waitFor({ timeout: 30_000 });
  await expect.poll(() => main.locator(".ex-sync").innerText(), { timeout: 20_000 }).toMatch(/blocks indexed/);
  await shot(page, "overview");

  // The transfer is searched for by its hash once the index holds it.
  const search = main.getByRole("searchbox");
  await expect.poll(async () => {
    await search.fill(transfer.hash);
    await main.getByRole("button", { name: "Search", exact: true }).click();
    return page.evaluate(() => location.hash);
  }, { timeout: 30_000, interval: 500 }).toBe(`#explorer/transaction/${transfer.hash}`);
  await main.getByRole("heading", { name: "A transaction, in full.", exact: true }).waitFor();
  await expect.poll(() => main.locator(".ex-fact").allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^Status\s+Success · final$/), expect.stringMatching(/^Value\s+2 TVX$/), expect.stringMatching(/^Gas used\s+21000$/)]));
  expect(await main.getByText("This transaction emitted no event logs.", { exact: true }).count()).toBe(1);
  await shot(page, "transaction");

  // Its sender's address, with the tabs.
  await main.locator(".ex-fact", { hasText: "From" }).getByRole("link").click();
  await main.getByRole("heading", { name: "Tovra address", exact: true }).waitFor();
  expect(await page.evaluate(() => location.hash)).toBe(`#explorer/address/${transfer.from.toLowerCase()}`);
  const tabs = main.getByRole("tablist", { name: "Address details" });
  await expect.poll(() => main.locator("tbody tr").count()).toBeGreaterThan(0);
  await tabs.getByRole("tab", { name: "Transfers", exact: true }).click();
  await main.getByText("No standard token transfer events were found in this view.", { exact: true }).waitFor();
  await tabs.getByRole("tab", { name: "Holdings", exact: true }).click();
  await main.getByText("No token contracts discovered for this address yet.", { exact: true }).waitFor();
  await shot(page, "address-holdings");

  // The pinned token's own page: a contract, with its Contract tab.
  await page.evaluate((token) => (location.hash = `#explorer/address/${token}`), LAB_TOKEN_ADDRESS);
  await tabs.getByRole("tab", { name: "Contract", exact: true }).click();
  await expect.poll(() => main.locator(".ex-fact", { hasText: "Contract source" }).innerText()).toMatch(/Not verified\. Deployed bytecode is shown below\./);
  await shot(page, "token-contract");

  // The blocks list, only those with transactions, and the next slice.
  await main.getByRole("link", { name: "Blocks", exact: true }).click();
  await main.getByRole("heading", { name: "Tovra blocks.", exact: true }).waitFor();
  await main.getByRole("link", { name: "With transactions", exact: true }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#explorer/blocks?filter=nonempty");
  await expect.poll(() => main.locator("tbody tr").count()).toBeGreaterThan(0);
  expect(await main.locator("tbody tr.ex-empty-block").count()).toBe(0);
  await shot(page, "blocks-with-transactions");
  await main.getByRole("link", { name: "All blocks", exact: true }).click();
  // An idle laboratory chain makes a height every few seconds: the list fills to a full page.
  await expect.poll(async () => {
    await main.getByRole("button", { name: "Refresh explorer", exact: true }).click();
    return main.getByRole("link", { name: /Older results/ }).count();
  }, { timeout: 90_000, interval: 1_000 }).toBe(1);
  expect(await main.locator("tbody tr").count()).toBe(20);
  await main.getByRole("link", { name: /Older results/ }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#explorer\/blocks\?before=\d+$/);
  await main.getByRole("button", { name: "← Back", exact: true }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#explorer/blocks");

  // The transactions list exports its page through the desktop's save dialog.
  await main.getByRole("link", { name: "Transactions", exact: true }).click();
  await main.getByRole("heading", { name: "Transactions.", exact: true }).waitFor();
  await expect.poll(() => main.locator("tbody tr").count()).toBeGreaterThan(0);
  await shot(page, "transactions");
  const target = join(mkdtempSync(join(tmpdir(), "explorer-csv-")), "tovra-transactions.csv");
  const before = platform.dialogPages().length;
  await main.getByRole("button", { name: "Export this page", exact: true }).click();
  const dialog = await nextDialog(platform, before);
  await dialog.fill("#path", target);
  await dialog.click("#ok");
  await expect.poll(() => {
    try {
      return readFileSync(target, "utf8").split("\r\n")[0];
    } catch {
      return "";
    }
  }, { timeout: 20_000 }).toBe('"Transaction","Block","From","To","Value wei","TVX decimals","Fee wei","Status","Timestamp UTC"');
  expect(readFileSync(target, "utf8")).toContain(`"${transfer.hash}"`);

  // The validator set, and one validator of it.
  await main.getByRole("link", { name: "Validators", exact: true }).click();
  await main.getByRole("heading", { name: "Who finalizes Tovra.", exact: true }).waitFor();
  await shot(page, "validators");
  await main.locator("tbody tr").first().locator("a.ex-link").click();
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#explorer\/validator\/0x[0-9a-f]{64}$/);
  await main.getByText("Epoch membership", { exact: true }).waitFor();
  await shot(page, "validator");

  // The reward rounds with the fixture set's payouts and draws, and one draw with its seed check.
  const facts = () => main.locator(".ex-fact").allInnerTexts();
  await main.getByRole("link", { name: "Rewards", exact: true }).click();
  await main.getByRole("heading", { name: "Certified payouts, every 30 seconds.", exact: true }).waitFor();
  await expect.poll(() => main.locator("[data-ex-countdown]").innerText()).toMatch(/^\d+s$/);
  expect(await main.getByRole("heading", { name: "Open window 56600020", exact: true }).count()).toBe(1);
  await shot(page, "rewards");
  await main.getByRole("link", { name: "56,600,008", exact: true }).click();
  await main.getByRole("heading", { name: "Window 56,600,008", exact: true }).waitFor();
  await expect.poll(facts).toEqual(expect.arrayContaining([expect.stringMatching(/^Result\s+Recomputed from the commit certificate$/), expect.stringMatching(/^Classification\s+Matches$/)]));
  await shot(page, "draw");
  // Its draw block names the draw.
  await main.locator(".ex-lead").getByRole("link", { name: "#28", exact: true }).click();
  // A chain this young may not have reached the draw's block yet: read again until it has.
  const drawBlock = main.getByRole("heading", { name: "Block #28", exact: true });
  await expect.poll(async () => {
    if ((await drawBlock.count()) === 0) await main.getByRole("button", { name: "Refresh explorer", exact: true }).click();
    return drawBlock.count();
  }, { timeout: 60_000, interval: 1_000 }).toBe(1);
  // Its gas used and limit as the service wrote them, without groups.
  await expect.poll(facts).toEqual(expect.arrayContaining([expect.stringMatching(/^Reward draws\s+Window 56600008$/), expect.stringMatching(/^Gas used \/ limit\s+\d+ \/ \d{5,}$/)]));

  // The network's public state, read from the chain: the domains proxy and the bridge pins.
  await main.getByRole("link", { name: "Network", exact: true }).click();
  await main.getByRole("heading", { name: "Tovra laboratory network.", exact: true }).waitFor();
  await expect.poll(facts).toEqual(expect.arrayContaining([
    expect.stringMatching(/^Block production\s+Running$/),
    expect.stringMatching(new RegExp(`^Admin \\(Upgrade Authority\\)\\s+${LAB_DOMAINS_AUTHORITY}`)),
    expect.stringMatching(new RegExp(`^Proxy\\s+${LAB_DOMAINS_PROXY}`)),
    expect.stringMatching(new RegExp(`^tTVX lock\\s+${LAB_BSC_LOCK}`)),
    expect.stringMatching(new RegExp(`^tTKG lock\\s+${LAB_BSC_TKG_LOCK}`)),
    expect.stringMatching(new RegExp(`^tTKG token on BSC\\s+${LAB_BSC_TKG_TOKEN}`)),
  ]));
  await shot(page, "network");
  await main.getByRole("link", { name: "records →", exact: true }).click();
  await main.getByRole("heading", { name: "Public, timelocked change.", exact: true }).waitFor();
  expect(await page.evaluate(() => location.hash)).toBe("#explorer/authority");
  await expect.poll(() => main.locator(".ex-fact", { hasText: "Signers" }).locator("a").count()).toBe(LAB_UPGRADE_AUTHORITY.signers.length);
  await expect.poll(() => main.locator("tbody tr").count()).toBe(LAB_EXPLORER_FIXTURES.authority!.recent.length);
  await shot(page, "authority");

  // Back through the hash routes: an unknown page, then the overview.
  await page.evaluate(() => (location.hash = "#explorer/nowhere"));
  await main.getByRole("heading", { name: "Page not found", exact: true }).waitFor();
  await main.getByRole("link", { name: "Back to explorer", exact: true }).click();
  await main.getByRole("heading", { name: "Explore Tovra.", exact: true }).waitFor();
});
