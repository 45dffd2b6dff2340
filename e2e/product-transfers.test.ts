// Moving value on the real product pages in the composed application, in headless Chromium on the
// laboratory network: a wallet created and funded in the shell opens the workspace, where the
// Overview sends TVX through the page's review, the desktop's native review and the shell's PIN to
// the page's receipt dialog at final; Receive shows a QR code that decodes to the address; the
// laboratory token and an NFT of the laboratory collection go the same way; Collectibles shows
// what the account holds before and after. Screenshots go to .tmp/.
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { encodeFunctionData, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { expect, it } from "vitest";
import { LAB_COLLECTION_ADDRESS, LAB_COLLECTION_NAME, LAB_TOKEN_ADDRESS } from "../lab/contracts/assets";
import { fund } from "../lab/network/fund";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { approveInSigner, createWallet, productPage, rigForFile, SHOTS, startProductPagesRig } from "./app-rig";

/**
 * The first test creates the wallet with this password and PIN, and approveInDesktop enters the
 * same PIN for each transfer, so both uses must read the one constant.
 */
const PASSWORD = "a long laboratory password";
const PIN = "135790";
/**
 * One ABI serves both contracts, and each call picks its function by name. The last argument
 * differs in meaning: transfer takes an amount in the token's smallest unit, safeTransferFrom
 * takes the ID of a single NFT.
 */
const ASSETS = parseAbi([
  "function transfer(address to, uint256 amount) returns (bool)",
  "function safeTransferFrom(address from, address to, uint256 tokenId)",
]);

const rig = rigForFile(() => startProductPagesRig("product-transfers"));

/**
 * Without fullPage the picture covers just the viewport, which the first test sets to 1200 by 800.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `product-transfers-${name}.png`) });

/** One JSON-RPC call to the laboratory gateway. */
async function labCall(method: string, params: unknown[]): Promise<unknown> {
  // The id can stay 1 for every call, because each request gets its own HTTP response and no
  // answers have to be matched up.
  const answer = await fetch(rig.network.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  // A JSON-RPC failure arrives in the body, so fetch does not reject for it. Without this throw a
  // refused transaction would come back as an undefined hash and show up later as a receipt
  // timeout.
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result;
}

/** A prefunded genesis account gives the wallet some of its laboratory token and NFTs, each in a block before the next. */
async function giveLabAssets(to: string): Promise<void> {
  // Account 0 pays for and sends the assets; the tests send to account 1, so the two roles stay
  // apart.
  const holder = privateKeyToAccount(rig.network.accounts[0].privateKey);
  // 250n * 10n ** 18n is 250 whole tokens at 18 decimals, the figure the Overview row must show
  // later. NFTs 1 and 2 go over in the same run, ready for the Collectibles test.
  const calls = [
    { to: LAB_TOKEN_ADDRESS, data: encodeFunctionData({ abi: ASSETS, functionName: "transfer", args: [to as Hex, 250n * 10n ** 18n] }) },
    ...[1n, 2n].map((id) => ({ to: LAB_COLLECTION_ADDRESS, data: encodeFunctionData({ abi: ASSETS, functionName: "safeTransferFrom", args: [holder.address, to as Hex, id] }) })),
  ];
  for (const call of calls) {
    // The count comes back as a hex string, for example "0x5", which becomes nonce 5. It is read
    // anew for each call, after the previous one has its receipt, so no nonce is used twice.
    const nonce = Number(BigInt((await labCall("eth_getTransactionCount", [holder.address, "pending"])) as string));
    // Signing happens here with the holder's key and the gateway receives only the raw
    // transaction. The fee is capped at 200,000 gas × 10^10 wei = 2 × 10^15 wei, and the priority
    // fee has to stay at or below the maximum fee per gas.
    const raw = await holder.signTransaction({ type: "eip1559", chainId: rig.network.material.genesis.chain_id, nonce, to: call.to as Hex, data: call.data, value: 0n, gas: 200_000n, maxFeePerGas: 10n ** 10n, maxPriorityFeePerGas: 10n ** 9n });
    const hash = await labCall("eth_sendRawTransaction", [raw]);
    // The receipt is null until the transaction is in a block, so the status is undefined and the
    // poll goes on. A reverted transfer reports "0x0", never matches and fails here after 20
    // seconds.
    await expect.poll(async () => ((await labCall("eth_getTransactionReceipt", [hash])) as { status?: string } | null)?.status, { timeout: 20_000 }).toBe("0x1");
  }
}

/** "Approve in signer" on the page's review, then the desktop's native review and the shell's PIN. */
const approveInDesktop = (page: Page, reviewShot?: string): Promise<void> =>
  approveInSigner(rig, page, PIN, { waiting: "Approve the transfer with your PIN in the signer window…", ...(reviewShot ? { reviewShot: `product-transfers-${reviewShot}` } : {}) });

/** The receipt dialog follows its transfer to final; answers its facts. */
async function receiptReachesFinal(page: Page): Promise<Record<string, string>> {
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 20_000 }).toBe("A transfer, made visible.");
  const steps = page.locator(".journey-step");
  // Takes the text of the last step marked done, in page order. With no step done yet, at(-1)
  // gives undefined and the poll continues; earlier steps may pass between two polls unseen, since
  // only the end state counts.
  await expect.poll(async () => (await steps.evaluateAll((items) => items.filter((item) => item.classList.contains("done")).map((item) => item.textContent))).at(-1), { timeout: 40_000 }).toBe("Final");
  await expect.poll(() => page.locator("[data-receipt-detail] [role=status]").getAttribute("data-status")).toBe("final");
  // Turns each row into a pair of its dt and dd text, so a test can look facts up by label, such
  // as Amount → "0.5 TVX". If two rows shared a label, the later one would win.
  return page.locator("[data-receipt-detail] .fact").evaluateAll((rows) => Object.fromEntries(rows.map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent])));
}

const closeDialog = async (page: Page) => {
  await page.getByRole("button", { name: "Close dialog", exact: true }).click();
  // Waits for the dialog element itself to report closed, because the next steps click on the page
  // beneath it.
  await expect.poll(() => page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(false);
};

/** Images the page shows that did not load (a file the product build does not carry). */
const brokenImages = (page: Page) => page.evaluate(() => [...document.images].filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src));

/**
 * The first test fills these three and the later ones read them, along with the wallet and page
 * state left behind. The tests must therefore run in file order; one run alone would find them
 * undefined.
 */
let page: Page;
let account: string;
let recipient: string;

it("opens the send form from the Overview once the signer is connected", { timeout: 120_000 }, async () => {
  account = await createWallet(rig.shell, rig.program, { password: PASSWORD, pin: PIN });
  // Lowercased because the receipts' Recipient fact is compared with it as an exact string.
  recipient = rig.network.accounts[1].address.toLowerCase();
  await fund({ address: account, amount: "3", gateway: rig.network.rpcUrl });
  // The comma expression awaits a refresh and then reads the balance, so each round of the poll
  // looks at newly fetched state instead of waiting for the shell's own next update.
  await expect.poll(async () => (await rig.program.handlers().refresh(), rig.shell.locator(".balance").innerText()), { timeout: 20_000 }).toBe("3 TVX");
  await rig.shell.getByRole("button", { name: "Full wallet", exact: true }).first().click();
  page = await productPage(rig.platform, PRODUCT_ORIGIN);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect.poll(() => page.locator("main").innerText(), { timeout: 30_000 }).toContain("Signer connected");

  // Every click inside the main view once routed to the page it shows, and the form never opened.
  await page.getByRole("button", { name: "Send TVX", exact: true }).click();
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 10_000 }).toBe("Send TVX.");
  // The note must offer slightly less than the balance: a maximum starting with 2.99 out of 3 TVX
  // keeps at most 0.01 TVX back. The form stays open for the next test to fill in.
  await expect.poll(() => page.locator("[data-funds-note]").innerText(), { timeout: 20_000 }).toMatch(/^Available: 3 TVX\. .*You can send at most 2\.99/);
});

it("sends TVX through the page's review, the native review and the PIN to the receipt at final", { timeout: 120_000 }, async () => {
  await page.getByLabel("Receiving Tovra address", { exact: true }).fill(recipient);
  await page.getByLabel("Amount (TVX)", { exact: true }).fill("0.5");
  await page.getByRole("button", { name: "Review transfer", exact: true }).click();
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 20_000 }).toBe("Review your TVX transfer.");
  await approveInDesktop(page);
  const facts = await receiptReachesFinal(page);
  // 21,000 gas is the cost of a plain value transfer without call data. toMatchObject checks the
  // named facts and lets the dialog carry others.
  expect(facts).toMatchObject({ Amount: "0.5 TVX", Recipient: recipient, "Network fee paid": expect.stringMatching(/ TVX \(21,000 gas × /) });
  await shot(page, "receipt-final");
  await closeDialog(page);
  await expect.poll(() => labCall("eth_getBalance", [recipient, "latest"]).then((wei) => BigInt(wei as string) > 0n)).toBe(true);
});

it("shows a receive QR code that decodes to the address", { timeout: 60_000 }, async () => {
  await page.getByRole("button", { name: "Receive TVX", exact: true }).click();
  await expect.poll(() => page.locator("#dialog-title").innerText()).toBe("Your place on Tovra.");
  const canvas = page.getByRole("img", { name: "Tovra receive address QR code", exact: true });
  // A canvas with no width set is 300 pixels wide, so 224 shows that the page has sized it for the
  // code; the pixels are read after that.
  await expect.poll(() => canvas.evaluate((element) => (element as HTMLCanvasElement).width)).toBe(224);
  const pixels = await canvas.evaluate((element) => {
    const qr = element as HTMLCanvasElement;
    // The result of evaluate is serialised on its way out of the browser, so the pixels travel as
    // a plain array, four values per pixel, and are rebuilt as a Uint8ClampedArray for the
    // decoder.
    return { width: qr.width, height: qr.height, data: Array.from(qr.getContext("2d")!.getImageData(0, 0, qr.width, qr.height).data) };
  });
  // jsQR answers null when it finds no code, which becomes undefined here and fails the
  // comparison. The match is exact, so the code must hold the bare address with no prefix or
  // parameters.
  expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(account);
  expect(await page.locator("#dialog-content code").innerText()).toBe(account);
  await shot(page, "receive-qr");
  await page.getByRole("button", { name: "Copy address", exact: true }).click();
  await expect.poll(() => page.locator("#toast").innerText()).toBe("Address copied.");
  await closeDialog(page);
});

it("sends the laboratory token to final", { timeout: 120_000 }, async () => {
  await giveLabAssets(account);
  // A locator is resolved again at each use, so this one still finds the row after the transfer,
  // when the page may have redrawn it.
  const row = page.locator(`[data-action="send-token"][data-asset="${LAB_TOKEN_ADDRESS}"]`);
  await expect.poll(() => row.innerText(), { timeout: 30_000 }).toContain("250");
  expect(await brokenImages(page)).toEqual([]);
  await page.locator("section.assets").screenshot({ path: join(SHOTS, "product-transfers-overview-assets.png") });
  await row.click();
  await expect.poll(() => page.locator("#dialog-title").innerText()).toBe("Send LABT.");
  await expect.poll(() => page.locator("[data-funds-note]").innerText(), { timeout: 20_000 }).toMatch(/^Available: 250 LABT \(checked against the contract\)\. Network fee: up to /);
  await page.getByLabel("Receiving Tovra address", { exact: true }).fill(recipient);
  await page.getByLabel(/^Amount \(LABT/).fill("12.5");
  await page.getByRole("button", { name: "Review transfer", exact: true }).click();
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 20_000 }).toBe("Review your LABT transfer.");
  await shot(page, "token-review");
  await approveInDesktop(page, "token-native-review");
  const facts = await receiptReachesFinal(page);
  // "TVX sent" is zero because the tokens move through the call to the contract, not as the
  // transaction's own value.
  expect(facts).toMatchObject({ Amount: "12.5 LABT", Recipient: recipient, "Token contract": LAB_TOKEN_ADDRESS, "TVX sent": "0 TVX", "Transfer log": "Matched from the pinned contract" });
  await closeDialog(page);
  // 250 received less 12.5 sent leaves 237.5; the poll gives the Overview time to read the new
  // balance.
  await expect.poll(() => row.innerText(), { timeout: 30_000 }).toContain("237.5");
});

it("lists the collection on Collectibles and sends one of its NFTs to final", { timeout: 120_000 }, async () => {
  await page.locator("#desktop-nav").getByRole("button", { name: "Collectibles", exact: true }).click();
  const row = page.locator(`main [data-action="send-nft"][data-asset="${LAB_COLLECTION_ADDRESS}"]`);
  // Reads the count and its word as separate strings, so the comparison is exact: a count of 12
  // could not pass for 2. Being a function, it can be handed to both polls, before and after the
  // transfer.
  const held = () => row.locator(".asset-value").evaluate((value) => [...value.children].map((part) => part.textContent));
  // These are the two NFTs that giveLabAssets sent during the token test.
  await expect.poll(held, { timeout: 30_000 }).toEqual(["2", "owned"]);
  expect(await row.locator(".asset-name strong").innerText()).toBe(LAB_COLLECTION_NAME);
  expect(await page.locator("main").innerText()).toContain(account);
  expect(await page.locator("main [data-wallet-creations=nft] h1").innerText()).toBe("Saved NFT projects");
  expect(await brokenImages(page)).toEqual([]);
  await shot(page, "collectibles-before");
  await row.click();
  await expect.poll(() => page.locator("#dialog-title").innerText()).toBe(`Send an NFT from ${LAB_COLLECTION_NAME}.`);
  await expect.poll(() => page.locator("[data-funds-note]").innerText(), { timeout: 20_000 }).toMatch(/^You own 2 in this collection \(checked against the contract\)\. /);
  await page.getByLabel("Receiving Tovra address", { exact: true }).fill(recipient);
  await page.getByLabel("NFT number (token ID)", { exact: true }).fill("1");
  await page.getByRole("button", { name: "Review transfer", exact: true }).click();
  await expect.poll(() => page.locator("#dialog-title").innerText(), { timeout: 20_000 }).toBe("Review your NFT transfer.");
  await approveInDesktop(page);
  const facts = await receiptReachesFinal(page);
  expect(facts).toMatchObject({ NFT: `${LAB_COLLECTION_NAME} #1`, Recipient: recipient, "Collection contract": LAB_COLLECTION_ADDRESS, "Transfer log": "Matched from the pinned contract" });
  await closeDialog(page);
  // Sending NFT 1 leaves only NFT 2, so the count falls from 2 to 1 and the row stays on the page.
  await expect.poll(held, { timeout: 30_000 }).toEqual(["1", "owned"]);
  await shot(page, "collectibles-after");
});
