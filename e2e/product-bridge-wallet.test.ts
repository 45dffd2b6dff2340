// Bridging TVX from the laboratory BSC chain with a browser wallet: the built product pages served
// to plain Chromium as a browser would load them, with the laboratory's test wallet announced in
// the page (it signs with a laboratory key and sends through the gateway's BSC relay). No Tovra
// wallet and no desktop signer: "Connect wallet", an amount, "Bridge", the wallet's approve and
// send prompts, the steps and the progress bar to "Released on Tovra." on the same address; a
// declined send prompt that leaves the approved record with "Send to bridge"; a wallet that leaves
// the chain or switches account part-way, and an account with contract code, which must name a
// Tovra address. Screenshots go to .tmp/, the outcomes are checked on both chains.
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createPublicClient, http, type Hex } from "viem";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LAB_BSC_LOCK, LAB_BSC_TOKEN } from "../lab/bsc/assets";
import { createLabWallet, type LabWallet } from "../lab/bsc/test-wallet";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import type { LabNetwork } from "../lab/network/harness";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { SHOTS, startProductPagesRig, type AppRig } from "./app-rig";
import { injectLabWallet } from "./fixtures/bsc-wallet";
import { serveProductBuild } from "./served-build";
import { chromiumForTests } from "./support";

/**
 * Both chains' amounts are compared in whole smallest units as bigint, so "2" typed into the form
 * corresponds to 2n * UNIT = 2000000000000000000n in a balance.
 */
const UNIT = 10n ** 18n;

/**
 * The tests share this state and one page, and each starts where the previous one stopped: the
 * second and third begin with "Bridge more" on a released record, so they can't run alone or in
 * another order. `rig` and `browser` may still be undefined when setup fails part-way, which is
 * why teardown uses optional calls.
 */
let rig: AppRig | undefined;
let network: LabNetwork;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
let wallet: LabWallet;
let holder: string;

// The order matters: the rig supplies the network, whose gateway port and relay address the page
// routing and the wallet need. Routing and wallet are both attached to the context before its page
// is opened, so the first load already finds them.
beforeAll(async () => {
  rig = await startProductPagesRig("product-bridge-wallet", { bridge: true });
  network = rig.network;
  // Chromium refuses to start with its sandbox as root, so it is turned off for uid 0 only. Where
  // `getuid` doesn't exist the comparison is with undefined, and the sandbox stays on.
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  // Only requests to the laboratory RPC origin are mapped, to the gateway's port on this machine;
  // the callback answers null for any other origin.
  await serveProductBuild(context, join(rig.app, "build", "products"), (url) => (url.origin === LAB_RPC_ORIGIN ? `http://127.0.0.1:${network.gatewayPort}` : null));
  wallet = createLabWallet({ privateKey: network.accounts[1].privateKey, relayUrl: network.bridge!.relayUrl });
  holder = wallet.account();
  await injectLabWallet(context, wallet);
  page = await context.newPage();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `product-bridge-wallet-${name}.png`) });
const dialog = () => page.locator("#dialog-content");
/**
 * Passed uncalled to `expect.poll`, which runs it again on each try; the locator is resolved
 * afresh every time, so it also works after the dialog is closed and reopened.
 */
const stageLine = () => page.locator("#bridge-easy-claim [data-stage]").innerText();
/**
 * Reads the chain directly instead of the page, so a wrong balance can't be hidden by what the
 * interface displays.
 */
const tovraBalance = (address: string) => createPublicClient({ transport: http(network.rpcUrl) }).getBalance({ address: address as Hex });

it("connects the wallet, sums up the transfer and bridges it to the same address on Tovra", { timeout: 120_000 }, async () => {
  await page.goto(`${PRODUCT_ORIGIN}/#bridge`);
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 30_000 }).toBe("Bridge TVX from BSC.");
  await expect.poll(() => page.locator("#bridge-wallet").innerText()).toContain("Lab Wallet found. It opens to connect, then switches to BSC laboratory chain if needed.");
  // Meaningful only after the polls above: on a dialog not yet filled in, a count of zero would
  // pass for the wrong reason.
  expect(await dialog().getByRole("button", { name: "Use my Tovra wallet's key instead" }).count()).toBe(0);
  await shot("found");
  await dialog().getByRole("button", { name: "Connect wallet", exact: true }).click();
  // `[\s\S]*` spans the line breaks that `innerText` puts between the wallet's name and its
  // balance, which `.` would not match.
  await expect.poll(() => page.locator("#bridge-wallet").innerText(), { timeout: 20_000 }).toMatch(/Lab Wallet · BSC laboratory chain[\s\S]*1,000,000 tTVX/);
  expect(await page.locator("#bridge-to-shown").innerText()).toBe(holder);
  expect(await page.locator("#bridge-recipient").innerText()).toContain("You are not signed in to a Tovra wallet, so this is your BSC address");

  await dialog().getByLabel("Amount", { exact: true }).fill("2");
  await expect.poll(() => page.locator("#bridge-summary").innerText(), { timeout: 20_000 }).toContain("2 in your wallet: approve exactly this amount, then send");
  // The shortened form keeps "0x" with six digits, then the last six, as in 0x123456…abcdef.
  expect(await page.locator("#bridge-summary").innerText()).toContain(`2 TVX at ${holder.slice(0, 8)}…${holder.slice(-6)}`);
  await shot("summary");

  // Taken before anything is sent, so the difference at the end is this transfer alone, whatever
  // the account held at first.
  const before = await tovraBalance(holder);
  // Releases are held before the click; otherwise the transfer could pass from final to released
  // between two polls and the "Final on BSC" line would never be seen.
  await network.bridge!.faults({ holdReleases: true });
  // `exact` is needed because Playwright otherwise matches part of a name without regard to case,
  // so "Bridge" would also match "Bridge more" or "Send to bridge".
  await dialog().getByRole("button", { name: "Bridge", exact: true }).click();
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 30_000 }).toBe("Bridging TVX to Tovra.");
  // The first poll may come after the confirmation, so either stage is accepted.
  await expect.poll(stageLine, { timeout: 30_000 }).toMatch(/^(Sent\. Waiting for BSC to confirm it…|Confirmed on BSC\. )/);
  // The approval goes to the token contract and the transfer to the lock contract, in that order;
  // comparing the whole list also fails on any extra transaction.
  expect(wallet.sent.map((request) => (request as { to: string }).to)).toEqual([LAB_BSC_TOKEN, LAB_BSC_LOCK]);
  await expect.poll(stageLine, { timeout: 30_000 }).toBe("Final on BSC. Tovra validators are releasing your TVX…");
  expect(await page.locator("#bridge-easy-claim progress").getAttribute("value")).toBe("2");
  await shot("final");
  await network.bridge!.faults({ holdReleases: false });
  await expect.poll(stageLine, { timeout: 60_000 }).toMatch(/^Released on Tovra\./);
  expect(await page.locator("#bridge-easy-claim progress").getAttribute("value")).toBe("3");
  await shot("released");
  expect((await tovraBalance(holder)) - before).toBe(2n * UNIT);
});

it("keeps the approved record when the send prompt is declined, and Send to bridge finishes it", { timeout: 120_000 }, async () => {
  await dialog().getByRole("button", { name: "Bridge more", exact: true }).click();
  await expect.poll(() => page.locator("#bridge-wallet").innerText(), { timeout: 20_000 }).toContain("Lab Wallet · BSC laboratory chain");
  // Refusing only the lock contract lets the approval to the token contract through, which leaves
  // the record at "approved" when the second prompt is declined.
  wallet.settings.refuseSendsTo = [LAB_BSC_LOCK];
  await dialog().getByLabel("Amount", { exact: true }).fill("1.5");
  await expect.poll(() => page.locator("#bridge-summary").innerText(), { timeout: 20_000 }).toContain("2 in your wallet");
  await dialog().getByRole("button", { name: "Bridge", exact: true }).click();
  await expect.poll(stageLine, { timeout: 30_000 }).toBe("Approved. Send it to the bridge to finish.");
  expect(await page.locator("#dialog-error").innerText()).toBe("You declined the transfer in your wallet. Nothing was sent.");
  await shot("declined");

  // Reopened, the bridge resumes the approved transfer rather than a new form.
  await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  await page.getByRole("button", { name: "Bridge TVX from BSC", exact: true }).first().click();
  await expect.poll(stageLine, { timeout: 20_000 }).toBe("Approved. Send it to the bridge to finish.");
  wallet.settings.refuseSendsTo = [];
  await dialog().getByRole("button", { name: "Send to bridge", exact: true }).click();
  // Releases are not held here, so the transfer may already have reached any later stage by the
  // first poll.
  await expect.poll(stageLine, { timeout: 30_000 }).toMatch(/^(Sent\.|Confirmed on BSC\.|Final on BSC\.|Released on Tovra\.)/);
  await expect.poll(stageLine, { timeout: 60_000 }).toMatch(/^Released on Tovra\./);
});

it("drops the connection when the wallet leaves the chain, follows a switched account, and asks a contract account for a Tovra address", { timeout: 120_000 }, async () => {
  await dialog().getByRole("button", { name: "Bridge more", exact: true }).click();
  await expect.poll(() => page.locator("#bridge-wallet").innerText(), { timeout: 20_000 }).toContain("Lab Wallet · BSC laboratory chain");
  await dialog().getByLabel("Amount", { exact: true }).fill("1");
  // Waits for a filled summary first, so that the empty one checked after the chain change shows
  // it was cleared.
  await expect.poll(() => page.locator("#bridge-summary").innerText(), { timeout: 20_000 }).toContain("You send");
  wallet.moveToChain(1);
  await expect.poll(() => page.locator("#bridge-amount-error").innerText()).toBe("Your wallet left BSC laboratory chain. Connect again to switch back.");
  expect(await dialog().getByRole("button", { name: "Bridge", exact: true }).isDisabled()).toBe(true);
  expect(await page.locator("#bridge-summary").innerText()).toBe("");
  await shot("left-chain");
  await dialog().getByRole("button", { name: "Connect wallet", exact: true }).click();
  await expect.poll(() => page.locator("#bridge-wallet").innerText(), { timeout: 20_000 }).toContain("Lab Wallet · BSC laboratory chain");
  // The test itself never moves the wallet back from chain 1, so 97 here shows that "Connect
  // wallet" made the switch.
  expect(wallet.chainId()).toBe(97);

  wallet.switchAccount(network.accounts[2].privateKey);
  const other = wallet.account();
  // This panel shortens more than the summary does: "0x" with four digits, then the last four. No
  // click on "Connect wallet" comes before it, so the page has to notice the new account by
  // itself.
  await expect.poll(() => page.locator("#bridge-wallet").innerText(), { timeout: 20_000 }).toContain(`${other.slice(0, 6)}…${other.slice(-4)}`);
  expect(await page.locator("#bridge-to-shown").innerText()).toBe(other);
  await shot("switched");

  // An account with contract code cannot receive on Tovra: the form asks for a Tovra address.
  wallet.settings.code = "0x6080604052";
  // The switch comes after the code is set, so the page already meets contract code when it looks
  // at the new account.
  wallet.switchAccount(network.accounts[3].privateKey);
  await expect.poll(() => page.locator("#bridge-recipient").innerText(), { timeout: 20_000 }).toContain(
    "This BSC address is a smart-contract account, which does not exist on Tovra, so choose where to receive",
  );
  const go = dialog().getByRole("button", { name: "Bridge", exact: true });
  expect(await go.isDisabled()).toBe(true);
  // Lowercase carries no checksum capitals, so the form has to accept an address without them.
  await dialog().getByLabel("Receive on Tovra at", { exact: true }).fill(network.accounts[0].address.toLowerCase());
  await expect.poll(() => page.locator("#bridge-to-note").innerText()).toContain("This is not your own Tovra account.");
  // Read only once the note shows that the form has taken in the address. The amount was not typed
  // again, so the 1 entered earlier must have survived the reconnection and both account switches.
  expect(await go.isDisabled()).toBe(false);
  await shot("contract-account");
});
