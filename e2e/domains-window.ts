// The domains page of the product window as the end-to-end tests drive it, as a person does: the
// workspace opened from the shell, the Domains page shown, a registration reviewed, and its outcome
// read back from the laboratory chain.
import type { Page } from "playwright-core";
import { decodeFunctionResult, encodeFunctionData, type Hex } from "viem";
import { expect } from "vitest";
import { LAB_DOMAINS_PROXY } from "../lab/contracts/assets";
import { REGISTRY_ABI } from "../products/pages/domains/registry";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { productPage } from "./app-rig";

/** The button of a registration's review that asks the signer for its commitment. */
export const SIGN_COMMITMENT = "Continue in the signer · 10 TVX + fees";

/** The domains page's own part of the product window. */
export const domainsContent = (page: Page) => page.locator("[data-qd-content]");

/** The workspace's window, opened from the shell's "Full wallet", once its signer is connected. */
export async function openWorkspacePage(shell: Page, platform: ChromiumPlatform): Promise<Page> {
  await shell.getByRole("button", { name: /Full wallet/ }).first().click();
  const page = await productPage(platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 900 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
  return page;
}

export async function showDomains(page: Page): Promise<void> {
  await page.locator("#desktop-nav").getByRole("button", { name: "Domains", exact: true }).click();
  await expect.poll(() => domainsContent(page).innerText(), { timeout: 30_000 }).toContain("Find a name");
}

/** What the page's storage holds now: a power cut may keep only this of its later writes. */
export const pageStorage = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)!])));

/** Puts `kept` in the page's storage in place of what it holds, as a power cut left it, and loads the page again on it. */
export async function restoreStorage(page: Page, kept: Record<string, string>): Promise<void> {
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, kept);
  await page.reload();
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");
}

/** Searches a free name and opens its registration's review. */
export async function reviewRegistration(page: Page, name: string): Promise<void> {
  const content = domainsContent(page);
  await content.getByRole("tab", { name: "Find a name", exact: true }).click();
  await page.getByLabel("Search for a name", { exact: true }).fill(name);
  await content.getByRole("button", { name: "Search", exact: true }).click();
  await expect.poll(() => content.innerText(), { timeout: 20_000 }).toContain("AVAILABLE TO REGISTER");
  await content.getByRole("button", { name: "Review registration", exact: true }).click();
  await expect.poll(() => content.innerText()).toContain("Make this name yours.");
}

/** Reads of the laboratory node: any call, the registry's views and a wallet's nonce. */
export interface LabChain {
  call(method: string, params: unknown[]): Promise<unknown>;
  registry(functionName: string, args: readonly unknown[]): Promise<unknown>;
  nonce(wallet: string, tag: "latest" | "pending"): Promise<bigint>;
}

export function labChain(rpcUrl: string): LabChain {
  async function call(method: string, params: unknown[]): Promise<unknown> {
    const answer = await fetch(rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
    const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
    if (body.error) throw new Error(`${method}: ${body.error.message}`);
    return body.result;
  }
  return Object.freeze({
    call,
    async registry(functionName: string, args: readonly unknown[]) {
      const data = encodeFunctionData({ abi: REGISTRY_ABI, functionName, args });
      const answer = (await call("eth_call", [{ to: LAB_DOMAINS_PROXY, data }, "latest"])) as Hex;
      return decodeFunctionResult({ abi: REGISTRY_ABI, functionName, data: answer });
    },
    nonce: async (wallet: string, tag: "latest" | "pending") => BigInt((await call("eth_getTransactionCount", [wallet, tag])) as string),
  });
}

/** The name shows as the wallet's and is its owner on chain, after one commitment and one registration from `nonce`: nothing was sent twice. */
export async function expectRegistered(page: Page, chain: LabChain, { name, wallet, nonce }: { name: string; wallet: string; nonce: bigint }): Promise<void> {
  await expect.poll(() => domainsContent(page).innerText(), { timeout: 60_000 }).toContain(`${name} is now yours.`);
  expect(((await chain.registry("getDomain", [name])) as { owner: string }).owner.toLowerCase()).toBe(wallet);
  expect(await chain.nonce(wallet, "latest")).toBe(nonce + 2n);
}
