// The AI builder's template deliveries in the composed application on the test network, in
// headless Chromium against the AI service stand-in and a test-network chain: a coin the service
// plans from the reviewed template is deployed from the delivery card through the desktop's native
// review and the PIN, read back against the plan and shown as "Coin in your wallet"; a collection's
// deployment and its three follow-up calls ("0 of 3" to "3 of 3"), each signed with the PIN. Every
// outcome is read on the chain. Screenshots by step.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { encodeFunctionData, decodeFunctionResult, type Hex } from "viem";
import { expect, it } from "vitest";
import { COIN_READ_ABI, COLLECTION_READ_ABI } from "../products/orvik/delivery";
import { approveWithPin, DESKTOP_BUSY, nextDialog, openOrvikBuilder, openWithPrivateKey, SHOTS } from "./app-rig";
import { builderStatus, orvikRigForFile, signInByPassword } from "./orvik-rig";

const PASSWORD = "a long test-network password";
const PIN = "864201";

let page: Page;
let account: string;

const lab = orvikRigForFile("orvik-delivery", { testNetwork: true });
const { rig } = lab;

const status = () => builderStatus(page);
const shot = async (card: Locator, name: string) => {
  await page.mouse.move(0, 0);
  await card.scrollIntoViewIfNeeded();
  await card.screenshot({ path: join(SHOTS, `orvik-delivery-${name}.png`), animations: "disabled" });
};

/** A read of a deployed contract on the chain itself, not through the page. */
async function onChain(abi: typeof COIN_READ_ABI | typeof COLLECTION_READ_ABI, address: string, functionName: string, args: readonly unknown[] = []): Promise<unknown> {
  const data = encodeFunctionData({ abi, functionName, args } as Parameters<typeof encodeFunctionData>[0]);
  const answer = await fetch(rig.network.rpcUrl, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_call", params: [{ to: address, data }, "latest"] }),
  });
  const result = ((await answer.json()) as { result: Hex }).result;
  return decodeFunctionResult({ abi, functionName, data: result } as Parameters<typeof decodeFunctionResult>[0]);
}

/** Asks the builder for `prompt` and waits for its run to hand over the project with its delivery card. */
async function build(prompt: string, label: "Coin delivery" | "Collection delivery"): Promise<Locator> {
  await page.locator("#oq-prompt").fill(prompt);
  await page.getByRole("button", { name: "Send message to Orvik", exact: true }).click();
  // A run that needs attention says why in its last message: fail with it rather than wait.
  await expect.poll(status, { timeout: 90_000 }).toMatch(/^(?:Project ready to inspect|Needs attention)$/);
  expect([await status(), await page.locator(".oq-message-agent").last().innerText()]).toEqual(["Project ready to inspect", expect.any(String)]);
  const card = page.getByRole("region", { name: label, exact: true });
  await card.waitFor({ timeout: 20_000 });
  return card;
}

/**
 * Clicks `button` on the card and approves the native review it opens with the PIN. A click that
 * meets another of the page's wallet requests still under way is refused with the card's busy
 * line and nothing signed; the user clicks again, as here.
 */
async function signFromCard(card: Locator, button: string, reviewShot?: string): Promise<void> {
  const { platform, shell } = rig;
  const before = platform.dialogPages().length;
  await expect.poll(async () => {
    if (platform.dialogPages().length > before) return true;
    const shown = card.getByRole("button", { name: button, exact: true });
    if ((await shown.count()) === 1 && (await card.locator(".ad-error").count() === 0 || (await card.locator(".ad-error").innerText()) === DESKTOP_BUSY)) await shown.click();
    return platform.dialogPages().length > before;
  }, { timeout: 30_000, interval: 1_000 }).toBe(true);
  const box = await nextDialog(platform, before);
  if (reviewShot) await box.screenshot({ path: join(SHOTS, `orvik-delivery-${reviewShot}.png`) });
  await approveWithPin(box, shell, PIN);
  await expect.poll(() => platform.dialogPages().includes(box), { timeout: 20_000 }).toBe(false);
}

/** The contract the card's chain details name. */
const contractOf = async (card: Locator, label: string) =>
  (await card.locator(".ad-fact", { has: page.locator("dt", { hasText: label }) }).locator("dd").innerText()).trim();

it("signs in and opens the builder on the test network with a funded wallet", { timeout: 120_000 }, async () => {
  const { program, platform, shell, network } = rig;
  // A prefunded account of the test network's chain, imported by its private key.
  account = await openWithPrivateKey(shell, program, { privateKey: network.accounts[0].privateKey, password: PASSWORD, pin: PIN });
  page = await openOrvikBuilder(shell, platform);
  await signInByPassword(page, lab.orvik);
});

it("delivers a coin from the reviewed template to the wallet", { timeout: 240_000 }, async () => {
  const card = await build("Create a coin from the reviewed template.", "Coin delivery");
  expect(await card.locator(".ad-title").innerText()).toBe("Your coin is built.");
  await shot(card, "1-coin-built");

  await card.getByRole("button", { name: "Deploy with your Tovra signer ↗", exact: true }).click();
  await expect.poll(() => card.locator(".ad-title").innerText(), { timeout: 30_000 }).toBe("Review this deployment");
  expect(await card.locator(".ad-fact", { hasText: "Template" }).first().innerText()).toContain("orvik-tovra-coin");
  await shot(card, "2-coin-review");

  await signFromCard(card, "Review in your Tovra signer ↗", "3-coin-native-review");
  await expect.poll(() => card.locator(".ad-title").innerText(), { timeout: 90_000 }).toBe("Your coin is on Tovra.");
  await expect.poll(status).toBe("Coin in your wallet");
  expect(await card.locator(".ad-fact", { hasText: "Your verified balance" }).locator("dd").innerText()).toBe("1,000,000 TMPC");
  await shot(card, "4-coin-delivered");

  await card.locator("summary", { hasText: "Chain details" }).click();
  const coin = await contractOf(card, "Coin contract");
  expect(coin).toMatch(/^0x[0-9a-fA-F]{40}$/);
  const decimals = (await onChain(COIN_READ_ABI, coin, "decimals")) as number;
  const supply = 1_000_000n * 10n ** BigInt(decimals);
  expect(await onChain(COIN_READ_ABI, coin, "symbol")).toBe("TMPC");
  expect(await onChain(COIN_READ_ABI, coin, "totalSupply")).toBe(supply);
  expect(await onChain(COIN_READ_ABI, coin, "balanceOf", [account])).toBe(supply);
});

it("delivers a collection, then signs its three follow-up calls one at a time", { timeout: 300_000 }, async () => {
  await page.getByRole("button", { name: "New chat", exact: true }).click().catch(() => undefined);
  const card = await build("Create an edition collection from the reviewed template.", "Collection delivery");
  await card.getByRole("button", { name: "Deploy with your Tovra signer ↗", exact: true }).click();
  await expect.poll(() => card.locator(".ad-title").innerText(), { timeout: 30_000 }).toBe("Review this deployment");
  expect(await card.locator(".ad-fact", { hasText: "Follow-up" }).innerText()).toContain("2 mint calls after deployment");
  await signFromCard(card, "Review in your Tovra signer ↗");

  await expect.poll(() => card.locator(".ad-title").innerText(), { timeout: 90_000 }).toBe("Your collection is on Tovra.");
  await expect.poll(() => card.locator(".ad-progress").innerText()).toBe("0 of 3 follow-up calls sent.");
  await shot(card, "5-collection-0-of-3");
  await card.locator("summary", { hasText: "Chain details" }).click();
  const collection = await contractOf(card, "Collection contract");
  expect(await onChain(COLLECTION_READ_ABI, collection, "minted")).toBe(1000n);

  for (let done = 1; done <= 3; done++) {
    await signFromCard(card, "Sign the next collection step ↗", done === 1 ? "6-follow-up-native-review" : undefined);
    await expect.poll(() => card.locator(".ad-progress").innerText(), { timeout: 60_000 }).toBe(`${done} of 3 follow-up calls sent.`);
  }
  expect(await card.getByRole("button", { name: "Sign the next collection step ↗", exact: true }).count()).toBe(0);
  await shot(card, "7-collection-3-of-3");
  await expect.poll(() => onChain(COLLECTION_READ_ABI, collection, "minted"), { timeout: 30_000 }).toBe(2500n);
  expect(await onChain(COLLECTION_READ_ABI, collection, "balanceOf", [account])).toBe(2500n);
});
